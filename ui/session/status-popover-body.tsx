/**
 * The status popover's details, loaded on the first open: the server's
 * health and the project's MCP and language servers.
 */
import { For, Show } from "solid-js"
import type { JSX } from "solid-js"
import { useLanguage } from "../foundation/i18n/language.tsx"

export interface StatusEntry {
  readonly name: string
  readonly status: string
}

export function StatusPopoverBody(props: { shown: boolean; server: { name: string; healthy: boolean | undefined }; mcp: ReadonlyArray<StatusEntry>; lsp: ReadonlyArray<StatusEntry> }): JSX.Element {
  const language = useLanguage()
  const tab = (key: string, count: number) => (count > 0 ? `${count} ${language.t(key)}` : language.t(key))
  return (
    <div data-component="status-popover-body" class="status-popover-body" aria-label={language.t("status.popover.ariaLabel")}>
      <section data-slot="servers">
        <h4>{tab("status.popover.tab.servers", 1)}</h4>
        <div data-slot="server-row" data-health={props.server.healthy === undefined ? "unknown" : props.server.healthy ? "healthy" : "unhealthy"}>
          {props.server.name}
        </div>
      </section>
      <section data-slot="mcp">
        <h4>{tab("status.popover.tab.mcp", props.mcp.filter((entry) => entry.status === "connected").length)}</h4>
        <Show when={props.mcp.length > 0} fallback={<p>{language.t("dialog.mcp.empty")}</p>}>
          <For each={props.mcp}>{(entry) => <div data-slot="mcp-row" data-status={entry.status}>{entry.name}</div>}</For>
        </Show>
      </section>
      <section data-slot="lsp">
        <h4>{tab("status.popover.tab.lsp", props.lsp.length)}</h4>
        <Show when={props.lsp.length > 0} fallback={<p>{language.t("dialog.lsp.empty")}</p>}>
          <For each={props.lsp}>{(entry) => <div data-slot="lsp-row" data-status={entry.status}>{entry.name}</div>}</For>
        </Show>
      </section>
    </div>
  )
}

/**
 * The status popover's details, loaded on the first open: the server (how
 * it answers, and what went wrong when it does not) and the project's MCP
 * and language servers.
 *
 * The server section is a list of detail rows (`serverDetailRows`); a new
 * fact about the server is one more row there.
 */
import { For, Show } from "solid-js"
import type { JSX } from "solid-js"
import { useLanguage } from "../foundation/i18n/language.tsx"
import type { ServerState } from "../sync/connection/server-status.ts"

export interface StatusEntry {
  readonly name: string
  readonly status: string
}

export interface ServerStatusView {
  readonly name: string
  readonly healthy: boolean | undefined
  readonly state?: ServerState
  readonly error?: string
  readonly lastAnswerAt?: number
  /** The folder of the engine's log files, when the engine says where it is. */
  readonly log?: string
}

export interface DetailRow {
  /** Names the row for styling and tests ("state", "last-answer" …). */
  readonly id: string
  readonly text: string
  readonly tone?: "critical" | "weak"
}

type Translate = (key: string, params?: Record<string, string | number>) => string

/** The server's detail rows: its state (with the error when it cannot be reached), its last answer and where its log is. */
export function serverDetailRows(server: ServerStatusView, t: Translate, time: (at: number) => string): Array<DetailRow> {
  const rows: Array<DetailRow> = []
  if (server.state === "unreachable") {
    rows.push({ id: "state", text: t("status.popover.server.unreachable", { error: server.error ?? "" }), tone: "critical" })
  } else if (server.state === "unauthorized") {
    rows.push({ id: "state", text: t("status.popover.server.unauthorized"), tone: "critical" })
  } else if (server.state === "connected" || server.healthy === true) {
    rows.push({ id: "state", text: t("status.popover.server.connected") })
  } else {
    rows.push({ id: "state", text: t("status.popover.server.connecting"), tone: "weak" })
  }
  rows.push(
    server.lastAnswerAt === undefined
      ? { id: "last-answer", text: t("status.popover.server.noAnswer"), tone: "weak" }
      : { id: "last-answer", text: t("status.popover.server.lastAnswer", { time: time(server.lastAnswerAt) }), tone: "weak" }
  )
  if (server.log !== undefined && server.log !== "") rows.push({ id: "log", text: t("status.popover.server.log", { path: server.log }), tone: "weak" })
  return rows
}

function timeOfDay(at: number, locale: string): string {
  return new Date(at).toLocaleTimeString(locale, { hour: "2-digit", minute: "2-digit", second: "2-digit" })
}

export function StatusPopoverBody(props: {
  shown: boolean
  server: ServerStatusView
  mcp: ReadonlyArray<StatusEntry>
  lsp: ReadonlyArray<StatusEntry>
  onManageMcp?: () => void
}): JSX.Element {
  const language = useLanguage()
  const tab = (key: string, count: number) => (count > 0 ? `${count} ${language.t(key)}` : language.t(key))
  const health = () => (props.server.healthy === undefined ? "unknown" : props.server.healthy ? "healthy" : "unhealthy")
  const rows = () => serverDetailRows(props.server, language.t, (at) => timeOfDay(at, language.intl()))
  return (
    <div data-component="status-popover-body" class="status-popover-body" role="group" aria-label={language.t("status.popover.ariaLabel")}>
      <section data-slot="servers">
        <h4>{tab("status.popover.tab.servers", 1)}</h4>
        <div data-slot="server-row" data-health={health()}>
          <span data-slot="status-entry-dot" data-health={health()} />
          <span data-slot="server-name">{props.server.name}</span>
        </div>
        <ul data-slot="server-details">
          <For each={rows()}>
            {(row) => (
              <li data-slot="server-detail" data-detail={row.id} data-tone={row.tone}>
                {row.text}
              </li>
            )}
          </For>
        </ul>
      </section>
      <section data-slot="mcp">
        <div data-slot="status-section-header">
          <h4>{tab("status.popover.tab.mcp", props.mcp.filter((entry) => entry.status === "connected").length)}</h4>
          <Show when={props.onManageMcp}>
            {(open) => (
              <button type="button" data-action="status-manage-mcp" onClick={() => open()()}>
                {language.t("status.popover.mcp.manage")}
              </button>
            )}
          </Show>
        </div>
        <Show when={props.mcp.length > 0} fallback={<p data-slot="status-empty">{language.t("dialog.mcp.empty")}</p>}>
          <For each={props.mcp}>{(entry) => <div data-slot="mcp-row" data-status={entry.status}>{entry.name}</div>}</For>
        </Show>
      </section>
      <section data-slot="lsp">
        <h4>{tab("status.popover.tab.lsp", props.lsp.length)}</h4>
        <Show when={props.lsp.length > 0} fallback={<p data-slot="status-empty">{language.t("dialog.lsp.empty")}</p>}>
          <For each={props.lsp}>{(entry) => <div data-slot="lsp-row" data-status={entry.status}>{entry.name}</div>}</For>
        </Show>
      </section>
    </div>
  )
}

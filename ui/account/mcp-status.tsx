/**
 * `VelmoraMcpStatusControl`: the titlebar button that sums up the MCP
 * servers of the engine's global configuration, and its panel with every
 * server's state, a switch and a reconnect button. A switch writes the
 * configuration first and then connects or disconnects, so the engine keeps
 * the choice even when the connection fails. One change at a time.
 */
import { createEffect, createResource, createSignal, For, onCleanup, onMount, Show } from "solid-js"
import type { JSX } from "solid-js"
import { Portal } from "solid-js/web"
import { useDialog } from "../foundation/context/dialog.tsx"
import { showToast } from "../foundation/toast/show-toast.ts"
import { useServerSDK } from "../sync/connection/sdk.tsx"
import { openMcpDialog } from "./dialogs.ts"
import { buildMcpRows, CONNECTING, mcpStateText, mcpTone, reconnectMcpServer, summarizeMcp, switchMcpServer } from "./mcp-rows.ts"
import type { McpChangeApi, McpServerRow } from "./mcp-rows.ts"
import "./account.css"

/** Fired by the MCP dialog after it changed a server. */
export const MCP_STATUS_CHANGED = "velmora:mcp-status-changed"

/**
 * Counted from the last answer, not from the last request, so a slow read does not pile up further
 * ones.
 */
const SETTLE_POLL_MS = 2000

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error))

/**
 * One resource feeds the button label, the panel and the settle timer. It is read again when the
 * panel opens, when the MCP dialog reports a change, when the timer fires and after each switch or
 * reconnect.
 */
export function VelmoraMcpStatusControl(): JSX.Element {
  const sdk = useServerSDK()
  const dialog = useDialog()
  // Looked up at each use, so a request goes to the client that is current at that moment.
  const client = () => sdk().client
  const [open, setOpen] = createSignal(false)
  // Holds the name of the server being changed; the empty string means no change is running.
  const [busy, setBusy] = createSignal("")
  const [anchor, setAnchor] = createSignal<DOMRect | undefined>()
  // Never rejects: a failed read shows in the panel, the button reads as with no servers.
  const [loaded, { refetch }] = createResource(async (): Promise<{ rows: Array<McpServerRow>; failed: boolean }> => {
    try {
      // If either read rejects, the whole load counts as failed, so rows are not built from half
      // the data.
      const [status, config] = await Promise.all([client().mcp.status(), client().global.config.get()])
      return { rows: buildMcpRows(status, config), failed: false }
    } catch {
      return { rows: [], failed: true }
    }
  })
  // `latest` keeps the previous rows during a reload, so the panel shows its loading text only
  // before the first answer.
  const rows = () => loaded.latest?.rows
  const reload = () => refetch()
  // While a server is still connecting the summary would stay "正在连接": look again until it settles.
  let settleTimer: ReturnType<typeof setTimeout> | undefined
  // Runs after each new answer and drops the old timer first, so at most one is waiting. An
  // enabled server the engine has not reported yet carries the `CONNECTING` marker and causes
  // another read after 2000 ms. Once no row carries it, or a read fails and leaves no rows, the
  // polling stops.
  createEffect(() => {
    const current = loaded.latest
    if (settleTimer !== undefined) clearTimeout(settleTimer)
    settleTimer = undefined
    if (current !== undefined && current.rows.some((row) => row.enabled && row.status.error === CONNECTING)) settleTimer = setTimeout(() => void reload(), SETTLE_POLL_MS)
  })
  onCleanup(() => {
    if (settleTimer !== undefined) clearTimeout(settleTimer)
  })
  const api: McpChangeApi = {
    // `switchMcpServer` passes a single server, so the update carries only that entry under `mcp`.
    writeConfig: (mcp) => client().global.config.update({ config: { mcp } } as never),
    connect: (name) => client().mcp.connect({ name }),
    disconnect: (name) => client().mcp.disconnect({ name }),
    status: () => client().mcp.status()
  }
  let button: HTMLButtonElement | undefined
  let panel: HTMLDivElement | undefined

  const onPointerDown = (event: PointerEvent) => {
    if (!open()) return
    const target = event.target
    // The panel is rendered through a portal, outside the button's element, so both are tested.
    // Without the button test, a press on it would close the panel here and the click that follows
    // would open it again.
    if (target instanceof Node && (button?.contains(target) === true || panel?.contains(target) === true)) return
    setOpen(false)
  }
  const onKeyDown = (event: KeyboardEvent) => {
    if (open() && event.key === "Escape") setOpen(false)
  }
  const onChanged = () => void reload()
  onMount(() => {
    window.addEventListener(MCP_STATUS_CHANGED, onChanged)
    // Listens in the capture phase, so a press is seen even when an inner handler stops it from
    // bubbling. The removal must pass the same flag or the listener stays.
    document.addEventListener("pointerdown", onPointerDown, true)
    document.addEventListener("keydown", onKeyDown)
  })
  onCleanup(() => {
    window.removeEventListener(MCP_STATUS_CHANGED, onChanged)
    document.removeEventListener("pointerdown", onPointerDown, true)
    document.removeEventListener("keydown", onKeyDown)
  })

  // Shared by switch and reconnect. A second call is dropped while one runs. The rows are reloaded
  // after a failure too, because the configuration may already be written when the connection
  // fails. `busy` is cleared only after that reload, so the controls stay disabled until the new
  // rows are in.
  const change = async (name: string, step: () => Promise<void>, failureTitle: string) => {
    if (busy() !== "") return
    setBusy(name)
    try {
      await step()
      await reload()
    } catch (error) {
      showToast({ variant: "error", title: failureTitle, description: messageOf(error) })
      await reload()
    } finally {
      setBusy("")
    }
  }
  const toggle = (row: McpServerRow) => {
    const enable = !row.enabled
    return change(row.name, () => switchMcpServer(api, row, enable), enable ? "启用 MCP 失败" : "停用 MCP 失败")
  }
  // Connects again without writing the configuration.
  const reconnect = (row: McpServerRow) => change(row.name, () => reconnectMcpServer(api, row.name), "MCP 重新连接失败")

  // Before the first answer there are no rows, so the button reads "MCP 已关闭".
  const summary = () => summarizeMcp(rows() ?? [])
  const addServer = () => {
    setOpen(false)
    void openMcpDialog(dialog)
  }
  const panelStyle = (): JSX.CSSProperties => {
    const rect = anchor()
    // Places the panel 8 px below the button with right edges aligned. With a window 1200 wide and
    // a button ending at 1100, `right` is 100; ending at 1196 would give 4, which is raised to 8.
    // Without a measured button the panel sits at top 44, right 8.
    return { position: "fixed", top: `${(rect?.bottom ?? 36) + 8}px`, right: `${rect === undefined ? 8 : Math.max(8, window.innerWidth - rect.right)}px` }
  }

  return (
    <div data-component="velmora-mcp-status">
      <button
        ref={button}
        type="button"
        data-action="mcp-status"
        data-connected={summary().connected ? "" : undefined}
        title={summary().label}
        aria-label={summary().label}
        aria-expanded={open()}
        onClick={() => {
          // Measured on the click, before the panel opens, so its first render already has the
          // position.
          if (button !== undefined) setAnchor(button.getBoundingClientRect())
          const next = !open()
          setOpen(next)
          if (next) void reload()
        }}
      >
        <span data-slot="mcp-dot" aria-hidden="true" />
        <span data-slot="mcp-label">{summary().label}</span>
      </button>
      <Show when={open()}>
        <Portal>
          <div ref={panel} data-component="velmora-mcp-panel" role="dialog" aria-label="MCP 服务器" style={panelStyle()}>
            <header>
              <h3>MCP 服务器</h3>
              <button type="button" data-action="mcp-add" onClick={addServer}>
                添加 MCP
              </button>
            </header>
            <Show when={rows() !== undefined} fallback={<p data-slot="mcp-loading">正在读取 MCP 状态…</p>}>
              <Show when={loaded.latest?.failed !== true} fallback={<p data-slot="mcp-error">无法读取 MCP 状态。</p>}>
                <Show
                  when={(rows() ?? []).length > 0}
                  fallback={
                    <div data-slot="mcp-empty">
                      <p>还没有配置 MCP 服务器。</p>
                      <button type="button" data-action="mcp-add-empty" onClick={addServer}>
                        添加 MCP
                      </button>
                    </div>
                  }
                >
                  <ul data-slot="mcp-rows">
                    <For each={rows() ?? []}>
                      {(row) => (
                        <li data-slot="mcp-row" data-name={row.name} data-tone={mcpTone(row)}>
                          <span data-slot="mcp-dot" aria-hidden="true" />
                          <span data-slot="mcp-name">{row.name}</span>
                          <span data-slot="mcp-state" title={row.status.error === CONNECTING ? undefined : row.status.error}>
                            {mcpStateText(row.status)}
                          </span>
                          <Show when={row.enabled && row.status.status !== "connected"}>
                            <button type="button" data-action="mcp-reconnect" disabled={busy() !== ""} onClick={() => void reconnect(row)}>
                              重新连接
                            </button>
                          </Show>
                          <input type="checkbox" role="switch" data-action="mcp-switch" aria-label={`${row.name} 启用`} checked={row.enabled} disabled={busy() !== ""} onChange={(event) => {
                            // The switch shows the stored value until the reload says otherwise.
                            event.currentTarget.checked = row.enabled
                            // `toggle` works from `row.enabled`, not from the checkbox, so
                            // resetting the box above does not change the request. Errors are
                            // handled inside `change`, so the promise can be dropped.
                            void toggle(row)
                          }} />
                        </li>
                      )}
                    </For>
                  </ul>
                </Show>
              </Show>
            </Show>
          </div>
        </Portal>
      </Show>
    </div>
  )
}

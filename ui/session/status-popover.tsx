/**
 * The titlebar's status control: an icon button whose dot sums up the
 * server and the project's services, and a popover with the details, whose
 * body is loaded on the first open of any status popover.
 */
import { createMemo, createSignal, onMount, Show } from "solid-js"
import type { JSX } from "solid-js"
import { Dynamic } from "solid-js/web"
import { useLanguage } from "../foundation/i18n/language.tsx"
import { Icon, Popover } from "../foundation/kit/index.ts"
import { useServerHealth } from "../sync/connection/health.ts"
import { useServerSDK } from "../sync/connection/sdk.tsx"
import { useServer } from "../sync/connection/server-context.tsx"
import { ServerConnection, serverName } from "../sync/connection/server.ts"
import { useSync } from "../sync/store/context.tsx"
import { directoryStatus, serverStatusDotClass } from "./status.ts"
import type { ServerStatusView, StatusEntry } from "./status-details.ts"
import { isRecord } from "../foundation/guards.ts"
import { useDialog } from "../foundation/context/dialog.tsx"
import { sessionDialogs } from "./dialog-modules.ts"

/** The popover's content, which lives above the session page: the app registers where it loads from. */
export interface StatusBodyModule {
  StatusPopoverBody(props: { shown?: boolean; server?: ServerStatusView; onManageMcp?: () => void }): JSX.Element
  StatusPopoverServerBody(): JSX.Element
}

let loader: (() => Promise<StatusBodyModule>) | undefined

export function provideStatusPopoverBody(load: () => Promise<StatusBodyModule>): void {
  loader = load
}

type BodyModule = StatusBodyModule
let bodyModule: Promise<BodyModule> | undefined
const [loadedBody, setLoadedBody] = createSignal<BodyModule>()
const loadBody = () => {
  bodyModule ??= (loader ?? (() => Promise.reject(new Error("no status popover body registered"))))().then(
    (module) => {
      setLoadedBody(module)
      return module
    },
    (error: unknown) => {
      // The next open asks again.
      bodyModule = undefined
      throw error
    }
  )
  return bodyModule
}

export function StatusPopover(): JSX.Element {
  const language = useLanguage()
  const server = useServer()
  const sync = useSync()
  const [open, setOpen] = createSignal(false)
  const dialog = useDialog()
  // The MCP section opens the servers dialog once the app has registered it.
  const manageMcp = (): (() => void) | undefined => {
    const load = sessionDialogs().selectMcp
    if (load === undefined) return undefined
    return () => {
      setOpen(false)
      void load().then((module) => dialog.show(() => <module.DialogSelectMcp />))
    }
  }
  // The details come from the engine's own server: fetched once the page is up, not on the first
  // open, which may come when that server is the one that stopped answering.
  onMount(() => {
    const idle = globalThis.requestIdleCallback ?? ((run: () => void) => setTimeout(run, 200))
    idle(() => void loadBody().catch(() => undefined))
  })
  const sdk = useServerSDK()
  const current = () => server.current()
  const live = () => sdk().status.record()
  // What the page hears decides once it has heard anything: the poll only fills the wait for the
  // first answer. While connected it would learn nothing, and while the server cannot be reached
  // the event stream's reconnects are the probe; no poll adds to them.
  const health = useServerHealth(() => {
    const conn = current()
    return conn === undefined ? [] : [conn]
  }, () => live().state === "connecting")
  /** What the page hears (the stream, every request) wins over the last poll. */
  const healthy = () => {
    const state = live().state
    if (state === "unreachable" || state === "unauthorized") return false
    if (state === "connected") return true
    const conn = current()
    return conn === undefined ? undefined : health[ServerConnection.key(conn)]?.healthy
  }
  const mcp = createMemo((): ReadonlyArray<StatusEntry> =>
    Object.entries(sync.data.mcp ?? {}).map(([name, entry]) => ({ name, status: isRecord(entry) && typeof entry.status === "string" ? entry.status : "unknown" }))
  )
  const lsp = createMemo((): ReadonlyArray<StatusEntry> =>
    (sync.data.lsp ?? []).flatMap((entry) =>
      isRecord(entry) ? [{ name: typeof entry.name === "string" ? entry.name : String(entry.id ?? ""), status: typeof entry.status === "string" ? entry.status : "unknown" }] : []
    )
  )
  const dot = () =>
    serverStatusDotClass(
      directoryStatus({ serverHealth: healthy(), mcpReady: sync.data.mcp_ready, lspReady: sync.data.lsp_ready, mcp: mcp().map((entry) => entry.status), lsp: lsp().map((entry) => entry.status) })
    )
  const change = (value: boolean) => {
    if (value) void loadBody().catch(() => undefined)
    setOpen(value)
  }
  return (
    <Popover
      open={open()}
      onOpenChange={change}
      placement="bottom-end"
      gutter={4}
      shift={-168}
      class="status-popover"
      // The trigger is the button itself: one tab stop, named by its label.
      triggerAs="button"
      triggerProps={{ type: "button", "data-component": "status-trigger", class: "status-trigger", "aria-label": language.t("status.popover.trigger"), title: language.t("status.popover.trigger") }}
      trigger={
        <>
          <Icon name={open() ? "status-active" : "status"} size="small" />
          <span data-slot="status-dot" data-color={dot()} class="status-dot" style={{ background: `var(--${dot()})` }} />
        </>
      }
    >
      <Show when={open()}>
        <Show when={loadedBody()} fallback={<div data-slot="status-placeholder" class="status-placeholder" />}>
          {(module) => (
            <Dynamic
              component={module().StatusPopoverBody}
              shown={open()}
              server={{ name: serverName(current()), healthy: healthy(), state: live().state, error: live().error, lastAnswerAt: live().lastAnswerAt, log: sync.data.path.log }}
              onManageMcp={manageMcp()}
            />
          )}
        </Show>
      </Show>
    </Popover>
  )
}

/**
 * The new layout's status control. With the scope "server" it is bound to
 * the server alone (no project directory) and shows the server body; any
 * other scope shows the directory body of the page's directory.
 */
export function StatusPopoverV2(props: { scope?: string }): JSX.Element {
  if (props.scope !== "server") return <StatusPopover />
  const language = useLanguage()
  const server = useServer()
  const [open, setOpen] = createSignal(false)
  const health = useServerHealth(() => {
    const conn = server.current()
    return conn === undefined ? [] : [conn]
  }, () => true)
  const dot = () => {
    const conn = server.current()
    const record = conn === undefined ? undefined : health[ServerConnection.key(conn)]
    return serverStatusDotClass(directoryStatus({ serverHealth: record?.healthy, mcpReady: true, lspReady: true, mcp: [], lsp: [] }))
  }
  const change = (value: boolean) => {
    if (value) void loadBody().catch(() => undefined)
    setOpen(value)
  }
  return (
    <Popover
      open={open()}
      onOpenChange={change}
      placement="bottom-end"
      gutter={4}
      class="status-popover"
      triggerAs="button"
      triggerProps={{ type: "button", "data-component": "status-trigger", "data-scope": "server", class: "status-trigger", "aria-label": language.t("status.popover.trigger"), title: language.t("status.popover.trigger") }}
      trigger={
        <>
          <Icon name={open() ? "status-active" : "status"} size="small" />
          <span data-slot="status-dot" data-color={dot()} class="status-dot" style={{ background: `var(--${dot()})` }} />
        </>
      }
    >
      <Show when={open()}>
        <Show when={loadedBody()} fallback={<div data-slot="status-placeholder" class="status-placeholder" />}>
          {(module) => <Dynamic component={module().StatusPopoverServerBody} />}
        </Show>
      </Show>
    </Popover>
  )
}

/**
 * The status popover's content: the servers ordered by health with the
 * default mark and the manage button, and, for a project directory, its
 * MCP servers, language servers and plugins. Loaded on the first open.
 */
import { createMemo, createSignal, For, onCleanup, Show } from "solid-js"
import type { Accessor, JSX } from "solid-js"
import { useNavigate } from "@solidjs/router"
import { useDialog } from "../../foundation/context/dialog.tsx"
import { useLanguage } from "../../foundation/i18n/language.tsx"
import { useSettings } from "../../foundation/i18n/settings.tsx"
import { Button } from "../../foundation/kit/button/button.tsx"
import { Icon } from "../../foundation/kit/icon/icon.tsx"
import { Switch } from "../../foundation/kit/switch/switch.tsx"
import { Tabs } from "../../foundation/kit/tabs/tabs.tsx"
import { Tag } from "../../foundation/kit/tag/tag.tsx"
import { usePlatform } from "../../foundation/platform.ts"
import { ServerRow } from "../../servers/server-row.tsx"
import { serverDetailRows, timeOfDay } from "../../session/status-details.ts"
import type { ServerStatusView } from "../../session/status-details.ts"
import { useServerHealth } from "../../sync/connection/health.ts"
import type { HealthResult } from "../../sync/connection/health.ts"
import { useServerSDK } from "../../sync/connection/sdk.tsx"
import { useServer } from "../../sync/connection/server-context.tsx"
import { ServerConnection } from "../../sync/connection/server.ts"
import { useGlobal, useSync } from "../../sync/store/context.tsx"
import { isRecord } from "../../foundation/guards.ts"
import { useDefaultServerKey } from "./default-key.ts"
import { stableServers } from "./stable-servers.ts"
import { lspDot, listServersByHealth, mcpDot, pluginEmptyMessage, pluginSpecifier, tabLabel } from "./rules.ts"
import { useMcpToggle } from "./use-mcp-toggle.ts"
import "./status.css"

/**
 * One row of the server list, rebuilt as a whole whenever the list, the selected server or a
 * health answer changes. A health of undefined means no answer yet, which is different from a
 * failed check.
 */
export interface ServerRowRecord {
  readonly key: string
  readonly conn: ServerConnection
  readonly health: HealthResult | undefined
  /**
   * True only for a health record that says not healthy. A server without an answer is not
   * blocked, so it can be chosen while its first check runs.
   */
  readonly blocked: boolean
  readonly active: boolean
  readonly onSelect: () => void
}

/**
 * What the server list needs to draw itself. The rows and the default key are accessors, so they
 * stay reactive inside the markup, while the labels are plain strings translated once when the
 * state is built.
 */
export interface ServerStatusState {
  readonly servers: Accessor<ReadonlyArray<ServerRowRecord>>
  readonly defaultKey: Accessor<string | undefined>
  readonly ariaLabel: string
  readonly serversLabel: string
  readonly defaultLabel: string
  readonly manageLabel: string
  readonly onManage: () => void
}

/**
 * Draws the rows and the manage button from the given state alone, so both popover bodies can
 * share it. Solid's For matches items by reference, and a recomputed list holds new records, so a
 * health change redraws the rows. That is why a row's fields can be read as plain values here.
 */
export function ServerStatusList(props: { state: ServerStatusState }): JSX.Element {
  return (
    <div data-slot="status-servers">
      <ul data-slot="status-server-list">
        <For each={props.state.servers()}>
          {(row) => (
            <li>
              <button
                type="button"
                data-slot="status-server"
                data-server={row.key}
                data-blocked={row.blocked ? "" : undefined}
                aria-disabled={row.blocked ? "true" : undefined}
                onClick={() => {
                  // The button carries aria-disabled rather than disabled, so it keeps its focus
                  // and still receives clicks. This check is what stops a blocked server from
                  // being selected.
                  if (!row.blocked) row.onSelect()
                }}
              >
                <ServerRow
                  conn={row.conn}
                  status={row.health}
                  dimmed={row.blocked}
                  badge={props.state.defaultKey() === row.key ? <Tag data-slot="status-server-default">{props.state.defaultLabel}</Tag> : undefined}
                >
                  <span data-slot="status-spacer" />
                  <Show when={row.active}>
                    <Icon name="check-small" size="small" />
                  </Show>
                </ServerRow>
              </button>
            </li>
          )}
        </For>
      </ul>
      <Button variant="secondary" size="small" data-action="status-manage-servers" onClick={props.state.onManage}>
        {props.state.manageLabel}
      </Button>
    </div>
  )
}

/**
 * The server list as the single tab of a tab set, so its value is fixed and no change handler is
 * needed. The number in the label counts every listed server, whatever its health: three servers
 * with one unreachable still show 3.
 */
export function ServerStatusPopoverView(props: { state: ServerStatusState }): JSX.Element {
  return (
    <Tabs value="servers" aria-label={props.state.ariaLabel} data-slot="status-tabs">
      <Tabs.List>
        <Tabs.Trigger value="servers" data-tab="servers">
          {tabLabel(props.state.servers().length, props.state.serversLabel)}
        </Tabs.Trigger>
      </Tabs.List>
      <Tabs.Content value="servers">
        <ServerStatusList state={props.state} />
      </Tabs.Content>
    </Tabs>
  )
}

/** The server rows and the manage button's behaviour, shared by both bodies. */
function useServerStatusState(filter: (conn: ServerConnection) => boolean): ServerStatusState {
  const language = useLanguage()
  const global = useGlobal()
  const server = useServer()
  const platform = usePlatform()
  const dialog = useDialog()
  const navigate = useNavigate()
  const sdk = useServerSDK()
  // The state of the current server's own connection. It is a function so that each read, also
  // from inside a memo, sees the present state and the present server.
  const live = () => sdk().status.record().state
  // Undefined while no server is current. No key equals it then, so the filter below keeps every
  // server in the polled list.
  const currentKey = () => {
    const conn = server.current()
    return conn === undefined ? undefined : ServerConnection.key(conn)
  }
  // The page's own requests and event stream probe the current server: it is polled only while it answers,
  // so an outage adds no requests of the popover's to the stream's reconnects.
  const polled = useServerHealth(
    stableServers(() => global.servers.list().filter((conn) => ServerConnection.key(conn) !== currentKey() || live() === "connected")),
    () => true
  )
  // Looks like a plain record to the sorting and row code, but works out each answer when it is
  // read. The reads happen inside the servers memo, so a change of connection state recomputes the
  // order and the blocked rows.
  const health = new Proxy({} as Record<string, HealthResult | undefined>, {
    get: (_target, key) => {
      // Symbols can be looked up on any object, but servers are keyed by strings.
      if (typeof key !== "string") return undefined
      if (key === currentKey()) {
        const state = live()
        // Being refused for missing authorization counts as not healthy too, so such a row is
        // blocked in the same way.
        if (state === "unreachable" || state === "unauthorized") return { healthy: false }
        // Once connected, a poll answer is used if there is one. Until it arrives the connection
        // itself is proof enough, so the row does not fall back to "not yet checked". Any other
        // connection state drops through to the polled record.
        if (state === "connected") return polled[key] ?? { healthy: true }
      }
      return polled[key]
    }
  })
  // A platform without this function passes undefined, which leaves the key undefined and no row
  // marked. The optional call is repeated inside the closure because the type checker does not
  // carry the outer check into it.
  const defaults = useDefaultServerKey(platform.getDefaultServer === undefined ? undefined : () => platform.getDefaultServer?.() ?? null)
  // These two variables belong to the manage button: its dialog code arrives asynchronously, and
  // they tell whether that arrival is still wanted.
  let alive = true
  let presses = 0
  // The filter runs before the ordering, so left-out servers affect neither the order nor the
  // count in the tab label.
  const servers = createMemo((): Array<ServerRowRecord> =>
    listServersByHealth(global.servers.list().filter(filter), server.key(), health).map((conn) => {
      const key = ServerConnection.key(conn)
      // Read once per row, so the health shown and the blocked flag derive from the same answer.
      const record = health[key]
      return {
        key,
        conn,
        health: record,
        blocked: record?.healthy === false,
        active: key === currentKey(),
        // Navigation to the home page starts first, and the server switch waits in a microtask
        // until the running click code has finished. Switching first would change the server
        // underneath the page that is being left.
        onSelect: () => {
          navigate("/")
          queueMicrotask(() => server.setActive(key))
        }
      }
    })
  )
  // Loads the dialog code on the first press. The second function given to the dialog reads the
  // default key again, so a default changed there reaches the mark in this list.
  const onManage = () => {
    // Numbers the presses so that the last one wins. With two quick presses, the first resumes
    // holding 1 while the counter stands at 2 and stops; the second holds 2 and opens the one
    // dialog.
    const press = ++presses
    void import("../../servers/server-dialogs.tsx").then((module) => {
      if (!alive || press !== presses) return
      dialog.show(() => <module.DialogSelectServer />, () => defaults.refresh())
    })
  }
  // The body lives while its popover is open; a dialog arriving after it closed is dropped.
  onCleanup(() => (alive = false))
  return {
    servers,
    defaultKey: defaults.key,
    ariaLabel: language.t("status.popover.ariaLabel"),
    serversLabel: language.t("status.popover.tab.servers"),
    defaultLabel: language.t("common.default"),
    manageLabel: language.t("status.popover.action.manageServers"),
    onManage
  }
}

/**
 * The body for places without a project directory. It keeps every server, whatever its protocol,
 * and reads no directory data.
 */
export function StatusPopoverServerBody(): JSX.Element {
  const state = useServerStatusState(() => true)
  return (
    <div data-component="status-popover-body" data-scope="server" class="status-popover-body">
      <ServerStatusPopoverView state={state} />
    </div>
  )
}

/**
 * The tone goes out as a data attribute for the stylesheet; the callers take it from the dot rules
 * or pass a fixed one.
 */
function Dot(props: { tone: string }): JSX.Element {
  return <span data-slot="status-entry-dot" data-tone={props.tone} />
}

/**
 * Adds the directory's own lists to the server state. Without a server view the detail rows are
 * left out, and without a manage callback so is the MCP manage button.
 */
export function StatusPopoverBody(props: { shown?: boolean; server?: ServerStatusView; onManageMcp?: () => void }): JSX.Element {
  const language = useLanguage()
  const t = language.t
  const settings = useSettings()
  const global = useGlobal()
  const sync = useSync()
  const sdk = useServerSDK()
  // Read once into a plain boolean, so a body that is already open keeps its layout if the setting
  // changes. In the new layout the filter below answers true before it reaches the protocol check,
  // so it creates no server contexts.
  const legacy = !settings.general.newLayoutDesigns()
  // The legacy layout leaves out servers found to speak the second protocol; those still detecting stay.
  const state = useServerStatusState((conn) => !legacy || global.ensureServerCtx(conn).sdk.protocolKind() !== "v2")
  // Detection must have ended at v1 for the plugins tab to appear; while it is undecided the tab
  // stays hidden.
  const v1 = () => sdk().protocolKind() === "v1"
  // Entries come from synced data of uncertain shape: one without a text status is kept with an
  // undefined status and gets the "none" dot. The sort works on the array made by map, so the
  // synced data is not reordered.
  const mcp = createMemo(() =>
    Object.entries(sync.data.mcp ?? {})
      .map(([name, entry]) => ({ name, status: isRecord(entry) && typeof entry.status === "string" ? entry.status : undefined }))
      .sort((a, b) => a.name.localeCompare(b.name, language.locale()))
  )
  // Entries that are not records are dropped. A missing or empty name falls back to the id, so {
  // id: "ts", name: "" } is listed as "ts" with an undefined status.
  const lsp = createMemo(() =>
    (sync.data.lsp ?? []).flatMap((entry) =>
      isRecord(entry) ? [{ id: String(entry.id ?? ""), name: typeof entry.name === "string" && entry.name !== "" ? entry.name : String(entry.id ?? ""), status: typeof entry.status === "string" ? entry.status : undefined }] : []
    )
  )
  // Plugins are taken from the configuration, not from a running state, which is why their rows
  // below all carry the same dot. Entries without a specifier are dropped before counting: "a@1",
  // ["b@2", {}] and 5 give two rows.
  const plugins = createMemo(() => {
    const config: unknown = sync.data.config
    const list = isRecord(config) && Array.isArray(config.plugin) ? config.plugin : []
    return list.map(pluginSpecifier).filter((entry): entry is string => entry !== undefined)
  })
  // One toggle serves all rows. While it works on one server, a press on another row does nothing,
  // although that row is not disabled.
  const toggle = useMcpToggle()
  // The servers tab exists in the legacy layout alone, so the new layout has to start on a tab
  // that is there.
  const [tab, setTab] = createSignal(legacy ? "servers" : "mcp")
  // An empty list also hides the whole details block. Being a function, it follows changes of the
  // server view and of the language.
  const details = () => (props.server === undefined ? [] : serverDetailRows(props.server, t, (at) => timeOfDay(at, language.intl())))
  const empty = (text: JSX.Element) => <p data-slot="status-empty">{text}</p>
  return (
    <div data-component="status-popover-body" data-scope="directory" class="status-popover-body">
      <Show when={details().length > 0}>
        <ul data-slot="server-details">
          <For each={details()}>
            {(row) => (
              <li data-slot="server-detail" data-detail={row.id} data-tone={row.tone}>
                {row.text}
              </li>
            )}
          </For>
        </ul>
      </Show>
      <Tabs value={tab()} onChange={setTab} aria-label={t("status.popover.ariaLabel")} data-slot="status-tabs">
        <Tabs.List>
          <Show when={legacy}>
            <Tabs.Trigger value="servers" data-tab="servers">
              {tabLabel(state.servers().length, t("status.popover.tab.servers"))}
            </Tabs.Trigger>
          </Show>
          <Tabs.Trigger value="mcp" data-tab="mcp">
            {tabLabel(mcp().filter((entry) => entry.status === "connected").length, t("status.popover.tab.mcp"))}
          </Tabs.Trigger>
          <Tabs.Trigger value="lsp" data-tab="lsp">
            {tabLabel(lsp().length, t("status.popover.tab.lsp"))}
          </Tabs.Trigger>
          <Show when={v1()}>
            <Tabs.Trigger value="plugins" data-tab="plugins">
              {tabLabel(plugins().length, t("status.popover.tab.plugins"))}
            </Tabs.Trigger>
          </Show>
        </Tabs.List>
        <Show when={props.onManageMcp}>
          {(open) => (
            <button type="button" data-action="status-manage-mcp" data-slot="status-manage-mcp" onClick={() => open()()}>
              {t("status.popover.mcp.manage")}
            </button>
          )}
        </Show>
        <Show when={legacy}>
          <Tabs.Content value="servers">
            <ServerStatusList state={state} />
          </Tabs.Content>
        </Show>
        <Tabs.Content value="mcp">
          <Show when={mcp().length > 0} fallback={empty(t("dialog.mcp.empty"))}>
            <ul data-slot="status-list">
              <For each={mcp()}>
                {(entry) => {
                  // The running toggle exposes the name it was started with and undefined once it
                  // ends, so exactly the row being toggled is disabled, both its button and its
                  // switch.
                  const busy = () => toggle.variables() === entry.name
                  // The button and the switch sit side by side and start the same toggle. The
                  // switch shows the synced status, not the press itself, so it reads as on once
                  // the status is "connected".
                  return (
                    <li>
                      <button
                        type="button"
                        data-slot="mcp-row"
                        data-mcp={entry.name}
                        data-status={entry.status}
                        disabled={busy()}
                        onClick={() => void toggle.run(entry.name)}
                      >
                        <Dot tone={mcpDot(entry.status)} />
                        <span data-slot="status-entry-text">
                          <span data-slot="status-entry-name">{entry.name}</span>
                          <Show when={entry.status === "needs_auth"}>
                            <span data-slot="status-entry-hint">{t("mcp.auth.clickToAuthenticate")}</span>
                          </Show>
                        </span>
                      </button>
                      {/* The switch's clicks stay here, so one click never toggles twice. */}
                      <span data-slot="mcp-switch" onClick={(event) => event.stopPropagation()}>
                        <Switch hideLabel checked={entry.status === "connected"} disabled={busy()} onChange={() => void toggle.run(entry.name)}>
                          {entry.name}
                        </Switch>
                      </span>
                    </li>
                  )
                }}
              </For>
            </ul>
          </Show>
        </Tabs.Content>
        <Tabs.Content value="lsp">
          <Show when={lsp().length > 0} fallback={empty(t("dialog.lsp.empty"))}>
            <ul data-slot="status-list">
              <For each={lsp()}>
                {(entry) => (
                  <li data-slot="lsp-row" data-lsp={entry.id} data-status={entry.status}>
                    <Dot tone={lspDot(entry.status)} />
                    <span data-slot="status-entry-name">{entry.name}</span>
                  </li>
                )}
              </For>
            </ul>
          </Show>
        </Tabs.Content>
        <Show when={v1()}>
          <Tabs.Content value="plugins">
            <Show
              when={plugins().length > 0}
              fallback={empty(
                <For each={pluginEmptyMessage(t("dialog.plugins.empty"), "kestrune.json")}>{(part) => (part.code ? <code>{part.text}</code> : part.text)}</For>
              )}
            >
              <ul data-slot="status-list">
                <For each={plugins()}>
                  {(name) => (
                    <li data-slot="plugin-row">
                      <Dot tone="success" />
                      <span data-slot="status-entry-name">{name}</span>
                    </li>
                  )}
                </For>
              </ul>
            </Show>
          </Tabs.Content>
        </Show>
      </Tabs>
    </div>
  )
}

/**
 * The strip above each window's content, in the legacy and the new form:
 * window history with its back and forward commands, sidebar and home
 * toggles, the session tabs with their commands, and the mounts pages fill.
 */
import { createEffect, createMemo, createResource, createSignal, For, on, onCleanup, Show, untrack, useContext } from "solid-js"
import type { JSX } from "solid-js"
import { useLocation, useNavigate } from "@solidjs/router"
import { useCommand } from "../../foundation/command/command.tsx"
import { RightMountContext, TITLEBAR_CENTER_ID } from "../../foundation/context/titlebar-mount.tsx"
import type { RightMount } from "../../foundation/context/titlebar-mount.tsx"
import { useLanguage } from "../../foundation/i18n/language.tsx"
import { useSettings } from "../../foundation/i18n/settings.tsx"
import { IconButton } from "../../foundation/kit/icon-button/icon-button.tsx"
import { IconButtonV2 } from "../../foundation/kit/button/button-v2.tsx"
import { IconV2 } from "../../foundation/kit/icon/icon-v2.tsx"
import { usePlatform } from "../../foundation/platform.ts"
import { useServer } from "../../sync/connection/server-context.tsx"
import { ServerConnection } from "../../sync/connection/server.ts"
import { readSessionTabsRemovedDetail, SESSION_TABS_REMOVED_EVENT } from "../../state/routes.ts"
import { useGlobal } from "../../sync/store/context.tsx"
import { useTabs } from "../../state/tabs.tsx"
import { tabKey } from "../../state/tabs-model.ts"
import type { WindowTab } from "../../state/tabs-model.ts"
import { useLayout } from "../../state/layout.tsx"
import type { LayoutRoute } from "../../state/layout-model.ts"
import type { UpdateRecord } from "../layout/update-record.ts"
import { VelmoraTitlebarControls } from "../../account/titlebar-controls.tsx"
import { WindowsAppMenu } from "./app-menu.tsx"
import { TitlebarTabStrip } from "./tabs/tab-strip.tsx"
import { applyPath, backPath, canGoBack, canGoForward, emptyHistory, forwardPath } from "./history.ts"
import type { TitlebarHistory } from "./history.ts"

export const UPDATE_LABEL = "有新版"
/**
 * Stands in when the update record supplies no action label. Like UPDATE_LABEL it is a literal
 * outside language.t, so it does not change with the interface language.
 */
export const INSTALL_LABEL = "重启并安装"

/** A new session is being made on a draft route, a directory's new-session route, or a ".../session" path without id. */
export function isCreatingSession(route: LayoutRoute, pathname: string): boolean {
  // The route type settles these cases outright. Only a route that is neither a draft, a
  // new-session route nor an existing session is judged by its path below.
  if (route.type === "draft" || route.type === "dir-new-sesssion") return true
  if (route.type === "session") return false
  // A trailing slash or a doubled one does not count: "/abc/session/" gives ["abc", "session"] and
  // is true, while "/session" gives a single segment and is false, since a directory must come
  // before the last part.
  const segments = pathname.replace(/\/+$/, "").split("/").filter((segment) => segment !== "")
  return segments.length >= 2 && segments.at(-1) === "session"
}

/** The current tab of a route: the draft's, the session's, or its parent's. */
export function matchRoute(
  route: LayoutRoute,
  tabs: ReadonlyArray<WindowTab>,
  serverKey: string,
  session: { readonly parentID?: string } | undefined
): WindowTab | undefined {
  // Drafts are matched by draftID alone, without comparing servers. A draft that has no tab gives
  // undefined.
  if (route.type === "draft") return tabs.find((tab) => tab.type === "draft" && tab.draftID === route.draftID)
  if (route.type !== "session") return undefined
  // A session route may leave out its server and then means the one passed as serverKey. Ids are
  // compared together with the server, so equal session ids on two servers stay apart.
  const server = route.server ?? serverKey
  const own = tabs.find((tab) => tab.type === "session" && tab.server === server && tab.sessionId === route.sessionId)
  // The session's own tab wins over its parent's. While the session is still unresolved there is
  // no parentID to go by, so a child without a tab matches nothing yet. Once it is known that
  // ses_2 has parent ses_1, the tab of ses_1 becomes the current one.
  if (own !== undefined || session?.parentID === undefined) return own
  return tabs.find((tab) => tab.type === "session" && tab.server === server && tab.sessionId === session.parentID)
}

/**
 * Keeps a path history of its own beside the router. Each location change is fed through
 * applyPath, and back and forward take their target from the recorded state instead of calling the
 * browser's history. The commands are registered here, so they exist whichever titlebar variant is
 * drawn.
 */
function useTitlebarHistory() {
  const location = useLocation()
  const navigate = useNavigate()
  const command = useCommand()
  const language = useLanguage()
  const [history, setHistory] = createSignal<TitlebarHistory>(emptyHistory)
  // Search and hash are part of the path, so a change in either of them alone is also passed to
  // applyPath.
  const current = () => `${location.pathname}${location.search}${location.hash}`
  createEffect(
    on(current, (path) => {
      // Only the path may trigger this effect. Tracking the history as well would run it again
      // after its own setHistory and after those in back and forward.
      const next = applyPath(untrack(history), path)
      if (next !== untrack(history)) setHistory(next)
    })
  )
  const back = () => {
    const step = backPath(history())
    if (step === undefined) return
    // The state moves before the navigation. When the effect above then sees the new path, it
    // compares it with a history that already stands at step.to; in the other order applyPath
    // would be given the old position.
    setHistory(step.state)
    navigate(step.to)
  }
  const forward = () => {
    const step = forwardPath(history())
    // With nothing ahead the command does nothing, so the keybind can be pressed at any time even
    // though the button is disabled.
    if (step === undefined) return
    setHistory(step.state)
    navigate(step.to)
  }
  // The list is built inside a function, so the titles are read from language.t at each call and
  // are not fixed at mount.
  command.register(() => [
    { id: "common.goBack", title: language.t("common.goBack"), category: language.t("command.category.view"), keybind: "mod+[", onSelect: back },
    { id: "common.goForward", title: language.t("common.goForward"), category: language.t("command.category.view"), keybind: "mod+]", onSelect: forward }
  ])
  return { history, back, forward }
}

export interface TitlebarProps {
  readonly update?: UpdateRecord
  readonly debugTools?: { visible: () => boolean; toggle: () => void }
}

export function ChannelIndicator(_props: { debugTools?: TitlebarProps["debugTools"] }): JSX.Element {
  return null
}

/**
 * Chooses between the two variants by the newLayoutDesigns setting and gives both the same mount,
 * OS and zoom. The history hook runs here, above the Show, so switching the setting replaces the
 * header but keeps the recorded paths.
 */
export function Titlebar(props: TitlebarProps & { children?: JSX.Element }): JSX.Element {
  const settings = useSettings()
  const platform = usePlatform()
  const nav = useTitlebarHistory()
  const shared = useContext(RightMountContext)
  const [ownMount, setOwnMount] = createSignal<HTMLElement>()
  // A mount provided further up is preferred, because components outside this subtree can see only
  // that one. The local signal is the fallback, and it reaches just the descendants of the
  // provider below.
  const right: RightMount = shared ?? { mount: ownMount, set: setOwnMount }
  const setRightMount = right.set
  // A platform that reports no webview zoom is treated as unzoomed, which keeps the divisions in
  // titlebarStyle well defined.
  const zoom = () => platform.webviewZoom?.() ?? 1
  // Undefined outside the desktop platform, so a browser on macOS or Windows gets no inset for
  // native window buttons and no app menu.
  const desktopOs = () => (platform.platform === "desktop" ? platform.os : undefined)
  return (
    <RightMountContext.Provider value={right}>
      <Show
        when={settings.general.newLayoutDesigns()}
        fallback={<LegacyTitlebar nav={nav} debugTools={props.debugTools} setRightMount={setRightMount} os={desktopOs()} zoom={zoom()} />}
      >
        <TitlebarV2 update={props.update} debugTools={props.debugTools} setRightMount={setRightMount} os={desktopOs()} zoom={zoom()} />
      </Show>
    </RightMountContext.Provider>
  )
}

interface VariantProps {
  readonly debugTools?: TitlebarProps["debugTools"]
  /**
   * Passed as the ref of the right-hand slot, so it receives the element when the header is
   * created and pages can render into it.
   */
  readonly setRightMount: (element: HTMLElement) => void
  readonly os: string | undefined
  readonly zoom: number
}

/** Sizing around the native window buttons, which do not zoom with the page. */
export const TITLEBAR_LAYOUT = { minWindowsZoom: 0.8, legacyHeight: 40, newHeight: 36, windowsButtons: 138, macTrafficLights: 78 } as const

/**
 * Computes header sizes in page pixels, which the webview multiplies by the zoom. On macOS both
 * values are divided by it to stay constant on screen: at zoom 1.25 a height of 40 becomes 32px
 * and the 78 inset becomes 62.4px. In fullscreen the inset is dropped.
 */
export function titlebarStyle(os: string | undefined, zoom: number, height: number, fullscreen: boolean): JSX.CSSProperties {
  if (os === "macos") return { "min-height": `${height / zoom}px`, "padding-inline-start": fullscreen ? "0" : `${TITLEBAR_LAYOUT.macTrafficLights / zoom}px` }
  if (os === "windows") {
    // Zooms below 0.8 are treated as 0.8, so the compensation stops growing there: a height of 40
    // never becomes more than 50px.
    const t = Math.max(zoom, TITLEBAR_LAYOUT.minWindowsZoom)
    // Space kept for the window buttons. At zoom 1.5 it is 138 / 1.5 = 92px, and at 0.8 it stays
    // 138px because the divisor never drops below 1. The height goes the other way: it is enlarged
    // below zoom 1 and left alone above it. The computed width is only the fallback for when the
    // webview does not define titlebar-area-width.
    const free = TITLEBAR_LAYOUT.windowsButtons / Math.max(t, 1)
    return {
      "min-height": `${height / Math.min(t, 1)}px`,
      width: `env(titlebar-area-width, calc(100vw - ${free}px))`,
      "max-width": `env(titlebar-area-width, calc(100vw - ${free}px))`,
      "margin-right": "auto"
    }
  }
  // Linux and the browser get no inline sizing, so the stylesheet alone decides there.
  return {}
}

/**
 * Draws the older header around the sidebar: menu and sidebar toggles, a new-session button, and
 * history arrows that appear once a project is listed. It has no tabs; the directory for a new
 * session comes from the URL, and the arrows act on the history handed in by Titlebar.
 */
function LegacyTitlebar(props: VariantProps & { nav: ReturnType<typeof useTitlebarHistory> }): JSX.Element {
  const layout = useLayout()
  const language = useLanguage()
  const command = useCommand()
  const platform = usePlatform()
  const navigate = useNavigate()
  const location = useLocation()
  // The first path segment names the directory unless it is one of the two reserved words:
  // "/abc/session/x" gives "abc", while "/server/..." and "/" give undefined. The new-session
  // button is shown only when there is a directory, as it puts the segment back into the URL.
  const dirSegment = () => {
    const first = location.pathname.split("/").filter((segment) => segment !== "")[0]
    return first === undefined || first === "server" || first === "new-session" ? undefined : first
  }
  const creating = () => isCreatingSession(layout.route(), location.pathname)
  const docked = () => layout.sidebar.opened()
  // On Windows below zoom 1 the leading group is scaled back up by the inverse: at 0.8 it gets
  // 1.25, which shows it at full size. At 0.5 the factor is still 1.25 because of the floor, so
  // the group does shrink from there on. Above 1 it follows the page.
  const contentZoom = () => {
    if (props.os !== "windows") return 1
    const t = Math.max(props.zoom, TITLEBAR_LAYOUT.minWindowsZoom)
    return t < 1 ? 1 / t : 1
  }
  return (
    <header
      data-component="titlebar"
      data-variant="legacy"
      style={{ ...titlebarStyle(props.os, props.zoom, TITLEBAR_LAYOUT.legacyHeight, platform.windowFullscreen?.() ?? false), overflow: "hidden" }}
    >
      <div data-slot="titlebar-start" style={{ zoom: contentZoom() }}>
        <Show when={props.os === "windows" || props.os === "linux"}>
          <WindowsAppMenu command={command} platform={platform} />
        </Show>
        <div data-slot={props.os === "macos" ? "titlebar-mobile-menu-mac" : "titlebar-mobile-menu"}>
          <IconButton
            icon="menu"
            variant="ghost"
            class="titlebar-icon"
            aria-label={language.t("sidebar.menu.toggle")}
            aria-expanded={layout.mobileSidebar.opened()}
            onClick={() => layout.mobileSidebar.toggle()}
          />
        </div>
        <div data-slot="titlebar-sidebar-toggle" title={`${language.t("command.sidebar.toggle")} ${command.keybind("sidebar.toggle")}`}>
          <IconButton
            icon={docked() ? "sidebar-active" : "sidebar"}
            variant="ghost"
            class="titlebar-icon"
            aria-label={language.t("command.sidebar.toggle")}
            aria-expanded={docked()}
            onClick={() => layout.sidebar.toggle()}
          />
        </div>
        {/* While the sidebar is docked the button could not act: it is not shown at all. */}
        <Show when={!docked() && dirSegment()}>
          {(segment) => (
            <div data-slot="titlebar-new-session" data-hidden={docked() ? "" : undefined} title={`${language.t("command.session.new")} ${command.keybind("session.new")}`}>
              <IconButton
                icon="edit"
                variant="ghost"
                class="titlebar-icon"
                aria-label={language.t("command.session.new")}
                aria-current={creating() ? "page" : undefined}
                aria-hidden={docked() ? "true" : undefined}
                tabIndex={docked() ? -1 : 0}
                disabled={docked()}
                onClick={() => navigate(`/${segment()}/session`)}
              />
            </div>
          )}
        </Show>
        <Show when={layout.projects.list().length > 0}>
          <div data-slot="titlebar-history" data-shifted={docked() && dirSegment() !== undefined ? "" : undefined}>
            <HistoryButton icon="chevron-left" action="back" label={language.t("common.goBack")} enabled={canGoBack(props.nav.history())} onClick={props.nav.back} />
            <HistoryButton icon="chevron-right" action="forward" label={language.t("common.goForward")} enabled={canGoForward(props.nav.history())} onClick={props.nav.forward} />
          </div>
        </Show>
        <ChannelIndicator debugTools={props.debugTools} />
      </div>
      <div data-slot="titlebar-center" id={TITLEBAR_CENTER_ID} />
      <div data-slot="titlebar-end">
        <div data-slot="titlebar-right-mount" ref={props.setRightMount} />
        <VelmoraTitlebarControls />
        <Show when={props.os === "windows"}>
          <div data-slot="titlebar-window-buttons" style={{ width: `${TITLEBAR_LAYOUT.windowsButtons / Math.max(Math.max(props.zoom, TITLEBAR_LAYOUT.minWindowsZoom), 1)}px` }} />
        </Show>
      </div>
    </header>
  )
}

/**
 * Takes enabled instead of disabled, so callers can pass canGoBack or canGoForward directly, and
 * uses one label for both the tooltip and the accessible name.
 */
function HistoryButton(props: { icon: string; action: string; label: string; enabled: boolean; onClick: () => void }): JSX.Element {
  return (
    <IconButton
      icon={props.icon}
      variant="ghost"
      class="titlebar-icon"
      data-action={props.action}
      aria-label={props.label}
      title={props.label}
      disabled={!props.enabled}
      onClick={props.onClick}
    />
  )
}

/**
 * Draws the tabbed header and keeps the tabs in step with the route. The route and the resolved
 * session give the current tab; an effect remembers that tab or opens a missing one; the home
 * toggle, the tab commands and the strip then work on the same tab store.
 */
function TitlebarV2(props: VariantProps & { update?: UpdateRecord }): JSX.Element {
  const tabs = useTabs()
  const server = useServer()
  const global = useGlobal()
  const layout = useLayout()
  const language = useLanguage()
  const command = useCommand()
  const platform = usePlatform()
  // Goes round in a circle: the strip reports its overflow through onOverflowChange and gets it
  // back as forceTruncate.
  const [overflow, setOverflow] = createSignal(false)
  const route = () => layout.route()

  // Resolves the routed session so that its parent and directory are known. The source yields
  // undefined for other routes and for a server that is not listed, and createResource does not
  // fetch then. A failed lookup also ends as undefined, so the header still renders.
  const [session] = createResource(
    () => {
      const current = route()
      if (current.type !== "session") return undefined
      const key = current.server ?? server.key()
      const conn = global.servers.list().find((entry) => ServerConnection.key(entry) === key)
      return conn === undefined ? undefined : { conn, id: current.sessionId }
    },
    ({ conn, id }) => global.ensureServerCtx(conn).sync.session.resolve(id).catch(() => undefined)
  )
  // Reading a Solid resource that holds an error throws, so the error is looked at first. Every
  // other reader here goes through fetched().
  const fetched = () => (session.error === undefined ? session() : undefined)
  // Depends on the route, the tab list, the active server and the resolved session, so a child
  // session can find its parent's tab as soon as the lookup finishes.
  const currentTab = createMemo(() => matchRoute(route(), tabs.store, server.key(), fetched()))

  createEffect(() => {
    // Before the tabs are ready a tab that is not found proves nothing, so none is added.
    if (!tabs.ready()) return
    const tab = currentTab()
    if (tab !== undefined) {
      // The tab store is called untracked, so whatever it reads inside does not become a trigger
      // for this effect. The same holds for addSessionTab below.
      untrack(() => tabs.remember(tab))
      return
    }
    const current = route()
    const found = fetched()
    // Adding waits for the lookup, because only the resolved session tells whether the tab should
    // belong to it or to its parent.
    if (current.type !== "session" || found === undefined) return
    // A child session opens its parent's tab: for ses_2 with parent ses_1 the tab added is that of
    // ses_1. The current tab then matches through parentID, and the next run of the effect takes
    // the remember branch.
    untrack(() => tabs.addSessionTab({ server: current.server ?? server.key(), sessionId: found.parentID ?? found.id }))
  })

  // Removals are announced as a window event, so the sender needs no access to the tab store. An
  // event whose detail cannot be read is ignored.
  const onRemoved = (event: Event) => {
    const detail = readSessionTabsRemovedDetail(event)
    if (detail !== undefined) tabs.removeSessions(detail)
  }
  window.addEventListener(SESSION_TABS_REMOVED_EVENT, onRemoved)
  // Must be given the same function that was added; otherwise the listener would outlive the
  // header and go on changing tabs.
  onCleanup(() => window.removeEventListener(SESSION_TABS_REMOVED_EVENT, onRemoved))

  const toggleHome = () => tabs.toggleHome({ home: route().type === "home", current: currentTab() })
  // Opens a draft in the nearest directory it can find, trying in order: the open session, the
  // current draft, the project selected on the home page, the active server's first project, and
  // the first project of any listed server. Each hit returns at once, and with no project anywhere
  // nothing happens.
  const openNewTab = () => {
    const current = route()
    const found = fetched()
    // A session that is not resolved, or has no directory, does not stop the command; it falls
    // through to the later choices.
    if (current.type === "session" && found?.directory !== undefined) {
      void tabs.newDraft({ server: current.server ?? server.key(), directory: found.directory }, "")
      return
    }
    const tab = currentTab()
    if (tab?.type === "draft") {
      void tabs.newDraft({ server: tab.server, directory: tab.directory }, "")
      return
    }
    const selection = layout.home.selection()
    const selected = selection?.project
    if (current.type === "home" && selection !== undefined && selected !== undefined) {
      const conn = server.list().find((entry) => ServerConnection.key(entry) === selection.server)
      // The home selection may name a server or project that has since gone, so it counts only
      // while both are still listed. Otherwise the general fallbacks below decide.
      if (conn !== undefined && server.projects.forServer(selection.server).list().some((project) => project.worktree === selected)) {
        void tabs.newDraft({ server: selection.server, directory: selected }, "")
        return
      }
    }
    const first = layout.projects.list()[0]
    if (first !== undefined) {
      void tabs.newDraft({ server: server.key(), directory: first.worktree }, "")
      return
    }
    // Reached only when the current layout lists no project. Servers are tried in list order, and
    // those without projects are skipped.
    for (const conn of server.list()) {
      const key = ServerConnection.key(conn)
      const project = server.projects.forServer(key).list()[0]
      if (project !== undefined) {
        void tabs.newDraft({ server: key, directory: project.worktree }, "")
        return
      }
    }
  }

  command.register("titlebar-home", () => [
    { id: "home.toggle", title: language.t("home.title"), category: language.t("command.category.view"), keybind: "mod+b", hidden: true, onSelect: toggleHome }
  ])
  // Reads the current tab while building the list, so tab.close is present only when there is a
  // tab to close. Without one, mod+w is not claimed here.
  command.register("tabs", () => {
    const tab = currentTab()
    return [
      { id: "tab.new", title: language.t("command.session.new"), category: "tab", keybind: "mod+t,mod+n", hidden: true, onSelect: openNewTab },
      ...(tab === undefined
        ? []
        : [
            {
              id: "tab.close",
              title: language.t("command.tab.close"),
              category: "tab",
              keybind: "mod+w",
              hidden: true,
              // The position is looked up by key at the moment of closing, since tabs may have
              // been reordered or removed after the list was built. A tab that has gone gives -1
              // and nothing is closed.
              onSelect: () => {
                const index = tabs.store.findIndex((entry) => tabKey(entry) === tabKey(tab))
                if (index >= 0) tabs.closeTab(index)
              }
            }
          ]),
      {
        id: "tab.reopenClosed",
        title: language.t("command.tab.reopenClosed"),
        category: language.t("command.category.file"),
        keybind: "mod+shift+t",
        onSelect: () => void tabs.reopenClosedTab()
      }
    ]
  })

  // Flattens the optional update record into plain values with defaults, so the components on the
  // right need no check for a missing record. With no record the version is undefined and
  // installing is false, which hides the update button.
  const update = () => ({
    installing: props.update?.installing() ?? false,
    version: props.update?.version(),
    releaseNotes: props.update?.releaseNotes() ?? [],
    mandatory: props.update?.mandatory() ?? false,
    actionLabel: props.update?.actionLabel() ?? INSTALL_LABEL
  })

  return (
    <header
      data-component="titlebar"
      data-variant="v2"
      data-slot="titlebar-v2"
      style={titlebarStyle(props.os, props.zoom, TITLEBAR_LAYOUT.newHeight, platform.windowFullscreen?.() ?? false)}
    >
      <div data-slot="titlebar-start">
        <ChannelIndicator debugTools={props.debugTools} />
        <Show when={props.os === "windows" || props.os === "linux"}>
          <WindowsAppMenu command={command} platform={platform} variant="v2" />
        </Show>
        <IconButtonV2
          icon={<IconV2 name="grid-plus" />}
          variant="ghost-muted"
          aria-label={language.t("home.title")}
          aria-pressed={route().type === "home"}
          title={language.t("home.title")}
          data-action="home-toggle"
          onClick={toggleHome}
        />
        <TitlebarTabStrip
          tabs={tabs.store}
          currentTab={currentTab}
          forceTruncate={overflow()}
          onOverflowChange={setOverflow}
          onNavigate={(tab, element) => {
            tabs.select(tab)
            // With "nearest" the strip scrolls only as far as needed, and a tab already in full
            // view does not move.
            element?.scrollIntoView({ block: "nearest", inline: "nearest" })
          }}
          onClose={(tab) => {
            // The strip hands over the tab itself, while closeTab wants an index, so the key is
            // looked up just as in tab.close.
            const index = tabs.store.findIndex((entry) => tabKey(entry) === tabKey(tab))
            if (index >= 0) tabs.closeTab(index)
          }}
          onReorder={(keys) => tabs.reorder(keys)}
        />
        <IconButtonV2
          icon={<IconV2 name="plus" />}
          variant="ghost-muted"
          aria-label={language.t("command.session.new")}
          title={[language.t("command.session.new"), ...command.keybindParts("tab.new")].join(" ")}
          data-action="new-tab"
          onClick={openNewTab}
        />
      </div>
      <div data-slot="titlebar-center" id={TITLEBAR_CENTER_ID} />
      <div data-slot="titlebar-end">
        <div data-slot="titlebar-right-mount" ref={props.setRightMount} />
        <TitlebarV2Right update={update()} onInstall={() => props.update?.install()} />
        <VelmoraTitlebarControls />
      </div>
    </header>
  )
}

export interface UpdateState {
  readonly installing: boolean
  readonly version: string | undefined
  /**
   * May be of any length; the popover lists the first four and leaves out the list when there are
   * none.
   */
  readonly releaseNotes: ReadonlyArray<string>
  readonly mandatory: boolean
  readonly actionLabel: string
}

function TitlebarV2Right(props: { update: UpdateState; onInstall: () => void }): JSX.Element {
  // The button also stays while an install is running without a known version. The popover is
  // stricter and needs a version to show.
  const visible = () => props.update.version !== undefined || props.update.installing
  return (
    <Show when={visible()}>
      <TitlebarUpdateIconButton update={props.update} onInstall={props.onInstall} />
    </Show>
  )
}

/**
 * A button that opens a small dialog with the version, the notes and the choice to install or
 * wait. It is disabled and marked busy while installing, so the dialog cannot be toggled or a
 * second install begun from a closed one.
 */
export function TitlebarUpdateIconButton(props: { update: UpdateState; onInstall: () => void }): JSX.Element {
  const language = useLanguage()
  const [open, setOpen] = createSignal(false)
  return (
    <div data-component="titlebar-update">
      <button
        type="button"
        data-slot="titlebar-update-button"
        aria-label={language.t("toast.update.action.installRestart")}
        aria-expanded={open()}
        aria-busy={props.update.installing}
        disabled={props.update.installing}
        onClick={() => setOpen(!open())}
      >
        <IconV2 name={props.update.installing ? "loader" : "download"} size="small" />
        {UPDATE_LABEL}
      </button>
      <Show when={open() && props.update.version !== undefined}>
        <div data-slot="titlebar-update-popover" role="dialog">
          <p data-slot="titlebar-update-heading">发现新版本</p>
          <p data-slot="titlebar-update-version">
            新版本 {props.update.version}
            {props.update.mandatory ? "，此版本需要尽快安装。" : "。"}
          </p>
          <Show when={props.update.releaseNotes.length > 0}>
            <ul data-slot="titlebar-update-notes">
              <For each={props.update.releaseNotes.slice(0, 4)}>{(note) => <li>{note}</li>}</For>
            </ul>
          </Show>
          <div data-slot="titlebar-update-actions">
            <button type="button" data-action="update-dismiss" onClick={() => setOpen(false)}>
              稍后
            </button>
            <button
              type="button"
              data-action="update-install"
              onClick={() => {
                // The dialog closes before the install starts, which leaves just the button to
                // show progress.
                setOpen(false)
                props.onInstall()
              }}
            >
              {props.update.actionLabel}
            </button>
          </div>
        </div>
      </Show>
    </div>
  )
}

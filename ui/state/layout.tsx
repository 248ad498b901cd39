/**
 * The Layout context: panel settings (sidebar, file tree, terminal, review
 * panel), each session's side-panel tabs and view state, the pending message
 * hand-over, the route of the current address, and the sidebar's projects
 * with their avatar colours.
 *
 * **When to use**
 * Mounted once in the server-scoped providers; session pages reach one
 * session's state by its session state key:
 *
 * ```tsx
 * const layout = useLayout()
 * const tabs = layout.tabs(() => sessionKey())
 * tabs.previewTab("file://src/a.ts")
 * layout.view(sessionKey()).setScroll("review", { x: 0, y: 120 })
 * ```
 *
 * **Details**
 * Per-session state is kept for at most `MAX_SESSION_KEYS` sessions; the least
 * recently used ones are forgotten with their persisted per-session stores.
 * Scroll positions reach storage 200 ms after the last change of a session.
 */
import { batch, createEffect, createMemo, createSignal, onCleanup } from "solid-js"
import type { Accessor } from "solid-js"
import { createStore, produce, reconcile } from "solid-js/store"
import { useLocation } from "@solidjs/router"
import { createSimpleContext } from "../foundation/context/create-simple-context.tsx"
import { persisted } from "../foundation/persist/persisted.ts"
import { Persist } from "../foundation/persist/targets.ts"
import { SESSION_STATE_SEPARATOR, SessionStateKey } from "../foundation/persist/scope.ts"
import { usePlatform } from "../foundation/platform.ts"
import { base64Encode } from "../sync/connection/encode.ts"
import { useServerSDK } from "../sync/connection/sdk.tsx"
import { decode64, ServerConnection } from "../sync/connection/server.ts"
import { useServer } from "../sync/connection/server-context.tsx"
import type { ServerProjects } from "../sync/connection/server-context.tsx"
import { normalizeProjectInfo } from "../sync/records/normalize.ts"
import {
  closeSessionTab,
  DEFAULT_FILE_TREE_WIDTH,
  DEFAULT_REVIEW_PANEL_OPENED,
  DEFAULT_TERMINAL_HEIGHT,
  MAX_SESSION_KEYS,
  migrateLayout,
  openSessionTab,
  parseLayoutRoute,
  PENDING_MESSAGE_TTL_MS,
  pickAvailableColor,
  previewSessionTab,
  rootFor,
  SESSION_OPEN_FILE_TAB
} from "./layout-model.ts"
import type { LayoutState, SessionFileTabs, SessionViewState, TabsWithPreview } from "./layout-model.ts"
import { createPathHelpers } from "./paths.ts"
import { pruneSessionKeys } from "./scoped-cache.ts"
import { createScrollPersistence } from "./scroll.ts"
import type { ScrollPosition } from "./scroll.ts"
import { dropSessionState } from "./session-state.ts"
import { useServerSync } from "../sync/store/index.ts"

/**
 * Holds one persisted layout store and hands out functions that read and write it, with
 * session-specific access built by `tabs` and `view` around a session state key. Tab changes are
 * normalised, run through the pure rules and written back together with the preview, which lives
 * in a separate store that isn't persisted. Writes record when a session was last used, and
 * pruning reads those times to decide which sessions to forget. Scroll positions take a detour
 * through the scroll persistence and reach the store only when it flushes. A separate effect gives
 * projects without an icon a colour and sends it to the server through a small queue.
 */
type KeyInput = string | Accessor<string>

export interface ProjectIcon {
  readonly url?: string
  readonly override?: string
  readonly color?: string
}

/** A sidebar project: the server's record under the list entry, with the local icon override. */
export interface LayoutProject {
  /**
   * Empty when the server has no record for the entry, which the colour effect takes as "can't be
   * sent yet".
   */
  readonly id: string
  readonly worktree: string
  readonly expanded: boolean
  readonly icon?: ProjectIcon
  readonly [field: string]: unknown
}

/**
 * Keeps only string fields and leaves missing ones out, so spreading the result never overwrites a
 * value with undefined. Anything that isn't an object gives undefined.
 */
function iconOf(value: unknown): ProjectIcon | undefined {
  if (typeof value !== "object" || value === null) return undefined
  const text = (field: string): string | undefined => {
    const found: unknown = Reflect.get(value, field)
    return typeof found === "string" ? found : undefined
  }
  const url = text("url")
  const override = text("override")
  const color = text("color")
  return { ...(url === undefined ? {} : { url }), ...(override === undefined ? {} : { override }), ...(color === undefined ? {} : { color }) }
}

const read = (key: KeyInput) => (typeof key === "function" ? key() : key)

/** The directory a session state key names ("<scope>␟<dir base64>[/<session>]"). */
function directoryOf(sessionKey: string): string {
  // Without a separator `indexOf` gives -1, so the slice starts at 0 and the whole key is read as
  // the route. A part that can't be decoded gives an empty directory.
  const route = sessionKey.slice(sessionKey.indexOf(SESSION_STATE_SEPARATOR) + 1)
  return decode64(route.split("/")[0]) ?? ""
}

/**
 * These values name panels, not files, and must pass through normalisation unchanged.
 */
const FIXED_TABS = new Set(["context", "review", SESSION_OPEN_FILE_TAB])

/** One value per file: every spelling of a file's tab becomes the "file://" value of its relative path. */
export function normalizeSessionTab(directory: string, tab: string): string {
  if (FIXED_TABS.has(tab) || !tab.startsWith("file://")) return tab
  const helpers = createPathHelpers(() => directory)
  // When no path can be read from the tab, the tab text itself is handed on as the path.
  return helpers.tab(helpers.pathFromTab(tab) ?? tab)
}

export function normalizeSessionTabList(directory: string, tabs: ReadonlyArray<string>): Array<string> {
  const seen = new Set<string>()
  const list: Array<string> = []
  for (const tab of tabs) {
    const value = normalizeSessionTab(directory, tab)
    // Duplicates are tested after normalising, so two spellings of one file collapse into the
    // first. "review" is dropped because it is selected through `active` and has no place in the
    // list.
    if (value === "review" || seen.has(value)) continue
    seen.add(value)
    list.push(value)
  }
  return list
}

export function normalizeStoredSessionTabs(sessionKey: string, tabs: SessionFileTabs): SessionFileTabs {
  const directory = directoryOf(sessionKey)
  const all = normalizeSessionTabList(directory, tabs.all)
  // `active` isn't checked against the list, since "review" is a valid selection that the list
  // leaves out.
  const active = tabs.active === undefined ? undefined : normalizeSessionTab(directory, tabs.active)
  return { all, ...(active === undefined ? {} : { active }) }
}

/**
 * A function, so that each store starts from its own fresh object and not from a shared one that
 * writes would alter.
 */
function defaultLayout(): LayoutState {
  return {
    sidebar: { opened: true, width: 260, workspaces: {}, workspacesDefault: false },
    mobileSidebar: { opened: false },
    fileTree: { opened: true, width: DEFAULT_FILE_TREE_WIDTH, tab: "changes" },
    review: { panelOpened: DEFAULT_REVIEW_PANEL_OPENED, diffStyle: "split" },
    terminal: { opened: false, height: DEFAULT_TERMINAL_HEIGHT },
    session: { width: 480, velmoraWidth: 640 },
    home: {},
    sessionTabs: {},
    sessionView: {}
  }
}

function createLayout() {
  const platform = usePlatform()
  const location = useLocation()
  const server = useServer()
  const serverSDK = useServerSDK()
  const sync = useServerSync()
  // Stored data passes through `migrateLayout` on the way in, with this file's normaliser cleaning
  // each session's tabs. `ready` is passed on to the users of the context.
  const [state, setState, , ready] = persisted(
    { ...Persist.global("layout", ["layout.v1"]), migrate: (value) => migrateLayout(value, normalizeStoredSessionTabs) },
    createStore<LayoutState>(defaultLayout()),
    platform
  )
  // Not wrapped by `persisted`, so after a reload no tab is a preview and the former preview tab
  // stays open as a permanent one.
  const [preview, setPreview] = createStore<Record<string, string | undefined>>({})
  // Who last opened the review panel; kept in memory only.
  const [reviewPanelSource, setReviewPanelSource] = createSignal("other")
  // The time of last use by session state key. It's a plain map, so touching a key inside an
  // effect doesn't make anything run again.
  const used = new Map<string, number>()
  const touch = (key: string) => used.set(key, Date.now())
  const route = createMemo(() => parseLayoutRoute(location.pathname, location.search))
  // The session state key of the page on screen, which a scroll flush never prunes.
  const onScreen = createMemo((): string | undefined => {
    const shown = route()
    const scope = serverSDK().scope
    if (shown.type === "dir-new-sesssion") return SessionStateKey.from(scope, shown.dirBase64)
    if (shown.type !== "session") return undefined
    // An address without a server starts with the encoded directory, which is used as it stands.
    // An address with a server names only the session, so its directory is looked up in the synced
    // records; until that is known there is no key.
    const dir =
      shown.server === undefined
        ? location.pathname.split("/").filter((segment) => segment !== "")[0]
        : (() => {
            const directory = sync().session.data.info[shown.sessionId]?.directory
            return directory === undefined ? undefined : base64Encode(directory)
          })()
    return dir === undefined ? undefined : SessionStateKey.from(scope, `${dir}/${shown.sessionId}`)
  })
  // Showing a session counts as using it, even if nothing in its state is written.
  createEffect(() => {
    const key = onScreen()
    if (key !== undefined) touch(key)
  })

  const scroll = createScrollPersistence({
    getSnapshot: (key) => state.sessionView[key]?.scroll,
    onFlush(key, positions) {
      // A missing entry must be created whole, since setting the nested `scroll` path needs an
      // existing parent. Otherwise the flushed positions are laid over the stored ones, so tabs
      // that didn't scroll keep theirs.
      const created = state.sessionView[key] === undefined
      if (created) setState("sessionView", key, { scroll: positions })
      else setState("sessionView", key, "scroll", (present) => ({ ...present, ...positions }))
      // The page on screen is protected, because a flush may belong to a session the user has
      // already left.
      prune(onScreen() ?? key)
    }
  })
  onCleanup(() => scroll.dispose())

  // Forgets the sessions that `pruneSessionKeys` picks, everywhere they are held. `keep` names the
  // session to spare; callers pass the one on screen or the one just written.
  const prune = (keep: string | undefined) => {
    const drop = pruneSessionKeys({
      keep,
      max: MAX_SESSION_KEYS,
      used,
      view: Object.keys(state.sessionView),
      tabs: Object.keys(state.sessionTabs)
    })
    if (drop.length === 0) return
    // The layout and the previews change in one batch, so no reader sees a preview whose tabs are
    // already gone.
    batch(() => {
      setState(
        produce((layout) => {
          for (const key of drop) {
            delete layout.sessionView[key]
            delete layout.sessionTabs[key]
          }
        })
      )
      setPreview(produce((all) => drop.forEach((key) => delete all[key])))
    })
    // `onFlush` creates missing entries, so the scroll persistence has to be told about dropped
    // keys too, or a late flush could bring one back.
    scroll.drop(drop)
    dropSessionState(drop, platform)
    // Without this the map would grow with each session ever visited.
    for (const key of drop) used.delete(key)
  }

  /** Writes one session's view field, creating the entry when missing. */
  const writeView = (key: string, change: Partial<SessionViewState>) => {
    touch(key)
    // `scroll` is a required field, so a new entry starts with an empty one. For an existing entry
    // the store merges the change and leaves the other fields alone.
    if (state.sessionView[key] === undefined) setState("sessionView", key, { scroll: {}, ...change })
    else setState("sessionView", key, change)
  }

  // The key is read again at each call, so a handle made from an accessor follows the page to
  // another session without being rebuilt.
  const tabs = (sessionKey: KeyInput) => {
    const key = () => read(sessionKey)
    const directory = () => directoryOf(key())
    const current = (): TabsWithPreview => ({ tabs: state.sessionTabs[key()] ?? { all: [] }, preview: preview[key()] })
    // The shared path of open, preview and close: normalise the tab, ask the rule for the next
    // state, then store tabs and preview in one batch so that they never disagree for a reader.
    const apply = (rule: (state: TabsWithPreview, tab: string) => TabsWithPreview, tab: string) => {
      const next = rule(current(), normalizeSessionTab(directory(), tab))
      touch(key())
      batch(() => {
        // `reconcile` replaces the entry. A plain merge would keep the old `active` when the rule
        // returns none, for example after the last tab is closed.
        setState("sessionTabs", key(), reconcile(next.tabs))
        setPreview(key(), next.preview)
      })
    }
    return {
      tabs: () => state.sessionTabs[key()] ?? { all: [] },
      active: () => state.sessionTabs[key()]?.active,
      all: () => (state.sessionTabs[key()]?.all ?? []).filter((tab) => tab !== "review"),
      preview: () => preview[key()],
      // An empty string clears the selection like undefined does. The tab isn't required to be in
      // the list, which is how "review" can be selected, and the preview stays as it is.
      setActive(tab: string | undefined) {
        const value = tab === undefined || tab === "" ? undefined : normalizeSessionTab(directory(), tab)
        touch(key())
        const present = state.sessionTabs[key()]
        setState("sessionTabs", key(), reconcile({ all: present?.all ?? [], ...(value === undefined ? {} : { active: value }) }))
      },
      setAll(list: ReadonlyArray<string>) {
        const all = normalizeSessionTabList(directory(), list)
        touch(key())
        const present = state.sessionTabs[key()]
        batch(() => {
          // The selection is carried over even if the new list no longer contains it; only the
          // preview is cleared when its tab is gone.
          setState("sessionTabs", key(), reconcile({ all, ...(present?.active === undefined ? {} : { active: present.active }) }))
          const shown = preview[key()]
          if (shown !== undefined && !all.includes(shown)) setPreview(key(), undefined)
        })
      },
      open: (tab: string) => apply(openSessionTab, tab),
      previewTab: (tab: string) => apply(previewSessionTab, tab),
      close(tab: string) {
        // Without an entry there is nothing to close, and going on would store an empty one.
        if (state.sessionTabs[key()] === undefined) return
        apply(closeSessionTab, tab)
      },
      move(tab: string, to: number) {
        const present = state.sessionTabs[key()]
        if (present === undefined || !present.all.includes(tab)) return
        const rest = present.all.filter((item) => item !== tab)
        // `to` counts positions in the list without the moved tab. Moving a in [a, b, c] to 1
        // gives [b, a, c]; moving it to 5 is cut to 2 and gives [b, c, a].
        const place = Math.max(0, Math.min(to, rest.length))
        setState("sessionTabs", key(), "all", [...rest.slice(0, place), tab, ...rest.slice(place)])
      }
    }
  }

  // `terminal` is optional in the layout, so the first write has to supply a height as well. An
  // unchanged flag isn't written.
  const terminalFlag = (value: boolean) => {
    if (state.terminal === undefined) setState("terminal", { height: DEFAULT_TERMINAL_HEIGHT, opened: value })
    else if ((state.terminal.opened ?? false) !== value) setState("terminal", "opened", value)
  }
  const reviewPanelOpened = () => state.review?.panelOpened ?? DEFAULT_REVIEW_PANEL_OPENED
  // The flag and its source change together. If the panel is already in the wanted state, only the
  // source is updated, so opening an open panel from elsewhere still records the new source.
  const reviewPanelFlag = (value: boolean, source: string) => {
    batch(() => {
      if (state.review === undefined) {
        setState("review", { diffStyle: "split", panelOpened: value })
        setReviewPanelSource(source)
      } else if (reviewPanelOpened() === value) {
        if (reviewPanelSource() !== source) setReviewPanelSource(source)
      } else {
        setState("review", "panelOpened", value)
        setReviewPanelSource(source)
      }
    })
  }

  // Also offers the terminal and review panel switches, but these are shared: toggling them
  // through one session's view toggles them for the others too.
  const view = (sessionKey: KeyInput) => {
    const key = () => read(sessionKey)
    const entry = () => state.sessionView[key()]
    const reviewOpen = () => entry()?.reviewOpen ?? []
    const openPath = (path: string) => {
      // A path already open causes no write, so neither the list nor the session's last use
      // changes.
      if (reviewOpen().includes(path)) return
      writeView(key(), { reviewOpen: [...reviewOpen(), path] })
    }
    const closePath = (path: string) => {
      const present = entry()?.reviewOpen
      if (present === undefined || !present.includes(path)) return
      writeView(key(), { reviewOpen: present.filter((item) => item !== path) })
    }
    return {
      scroll: (tab: string) => scroll.scroll(key(), tab),
      // The position goes to the scroll persistence and not straight to the store, but the session
      // counts as used at once.
      setScroll: (tab: string, position: ScrollPosition) => {
        touch(key())
        scroll.setScroll(key(), tab, position)
      },
      todoCollapsed: {
        get: () => entry()?.todoCollapsed ?? false,
        set: (value: boolean) => writeView(key(), { todoCollapsed: value })
      },
      terminal: {
        opened: () => state.terminal?.opened ?? false,
        open: () => terminalFlag(true),
        close: () => terminalFlag(false),
        toggle: () => terminalFlag(!(state.terminal?.opened ?? false))
      },
      reviewPanel: {
        opened: reviewPanelOpened,
        // A closed panel reports "other", whatever source is still remembered.
        source: () => (reviewPanelOpened() ? reviewPanelSource() : "other"),
        open: (source = "other") => reviewPanelFlag(true, source),
        close: () => reviewPanelFlag(false, "other"),
        toggle: () => reviewPanelFlag(!reviewPanelOpened(), "other")
      },
      review: {
        // The stored mode is free text, so a value outside the three known ones is treated as not
        // set.
        mode: () => {
          const mode = entry()?.reviewMode
          return mode === "git" || mode === "branch" || mode === "turn" ? mode : undefined
        },
        setMode(mode: string) {
          if (entry()?.reviewMode === mode) return
          writeView(key(), { reviewMode: mode })
          // The write may have created an entry and gone past the limit, so pruning follows,
          // sparing this session.
          prune(key())
        },
        file: () => entry()?.reviewFile,
        setFile(file: string) {
          if (entry()?.reviewFile === file) return
          writeView(key(), { reviewFile: file })
          prune(key())
        },
        open: reviewOpen,
        setOpen(list: ReadonlyArray<string>) {
          const unique = [...new Set(list)]
          const present = entry()?.reviewOpen
          // No stored list and an empty stored list are different: the first `setOpen([])` writes,
          // a second one doesn't. Order counts in the comparison, and duplicates are already gone:
          // [a, b, a] is stored as [a, b].
          if (present !== undefined && present.length === unique.length && present.every((item, index) => item === unique[index])) return
          writeView(key(), { reviewOpen: unique })
        },
        openPath,
        closePath,
        togglePath: (path: string) => (reviewOpen().includes(path) ? closePath(path) : openPath(path))
      }
    }
  }

  const pending = {
    set(sessionKey: string, messageID: string) {
      // Has to be read before `writeView`, which creates the entry. Pruning is needed only when
      // the number of sessions grew.
      const created = state.sessionView[sessionKey] === undefined
      writeView(sessionKey, { pendingMessage: messageID, pendingMessageAt: Date.now() })
      if (created) prune(onScreen() ?? sessionKey)
    },
    consume(sessionKey: string): string | undefined {
      const entry = state.sessionView[sessionKey]
      if (entry?.pendingMessage === undefined || entry.pendingMessageAt === undefined) return undefined
      // Copied out first, because `entry` is the live store object and loses both fields in the
      // write below.
      const { pendingMessage, pendingMessageAt } = entry
      setState(
        "sessionView",
        sessionKey,
        produce((view) => {
          delete view.pendingMessage
          delete view.pendingMessageAt
        })
      )
      // A message can be taken once: it is removed before its age is checked, so an expired one is
      // gone too. At exactly 60,000 ms it still counts.
      return Date.now() - pendingMessageAt <= PENDING_MESSAGE_TTL_MS ? pendingMessage : undefined
    }
  }

  // Projects of this server, enriched with the server's records and the local icon override.
  const projectOps: ServerProjects = server.projects.forServer(ServerConnection.key(serverSDK().server))
  const projectList = createMemo((): Array<LayoutProject> =>
    projectOps.list().map((entry) => {
      const [child] = sync().children.peek(entry.worktree, { bootstrap: false })
      const records = sync().data.project
      // A known project id finds the record even if its worktree differs from the entry's; without
      // an id the worktree has to match.
      const meta =
        child.project !== "" ? records.find((record) => record.id === child.project) : records.find((record) => record.worktree === entry.worktree)
      const icon = iconOf(meta?.icon)
      // The list entry is spread last, so its fields win over the server's record.
      const merged: LayoutProject = { ...(meta ?? {}), ...entry, id: meta?.id ?? "", ...(icon === undefined ? {} : { icon }) }
      // The local icon is laid over the record's: a record with colour red and a local icon gives
      // both `color: "red"` and `override`.
      return child.icon === undefined ? merged : { ...merged, icon: { ...(icon ?? {}), override: child.icon } }
    })
  )

  // `assigned` keeps the colour chosen for a worktree, so a rerun of the effect doesn't pick
  // another. `pendingColors` marks colours already handed over, so reruns don't send them again.
  const assigned = new Map<string, string>()
  const pendingColors = new Map<string, string>()
  // Runs whenever the project list changes. It uses `queueColor`, declared further down, which
  // works because Solid runs effects after the setup code has finished.
  createEffect(() => {
    const list = projectList()
    if (list.length === 0) return
    // The colour has arrived in the record, so its mark is no longer needed.
    for (const project of list) if (project.icon?.color !== undefined) pendingColors.delete(project.worktree)
    const inUse = list.map((project) => project.icon?.color ?? assigned.get(project.worktree)).filter((color): color is string => color !== undefined)
    for (const project of list) {
      const icon = project.icon
      // An icon with any of the three fields already has something to show and gets no colour.
      if (icon?.color !== undefined || icon?.override !== undefined || icon?.url !== undefined) continue
      let color = assigned.get(project.worktree)
      if (color === undefined) {
        color = pickAvailableColor(inUse)
        // Added at once, so projects handled in the same run differ: with red in use, the first
        // two without a colour get orange and yellow.
        inUse.push(color)
        assigned.set(project.worktree, color)
      }
      // The colour is already reserved, but an update needs the project's id; a later run sends it
      // once the record is known.
      if (project.id === "") continue
      if (pendingColors.get(project.worktree) === color) continue
      pendingColors.set(project.worktree, color)
      // For this id the colour goes through the sync layer's project meta, not through a project
      // update and its queue.
      if (project.id === "global") {
        sync().project.meta(project.worktree, { icon: { color } })
        continue
      }
      queueColor(project, color)
    }
  })
  // Colours go out two at a time: each write boots the project's instance on the engine, and a first
  // start with many projects must not take every connection the page has from its other requests.
  const colorQueue: Array<() => Promise<void>> = []
  let colorsInFlight = 0
  const queueColor = (project: LayoutProject, color: string) => {
    colorQueue.push(() => sendColor(project, color))
    drainColors()
  }
  const drainColors = () => {
    while (colorsInFlight < 2) {
      const next = colorQueue.shift()
      if (next === undefined) return
      colorsInFlight++
      // A slot is freed whether the send succeeds or fails, and the next waiting colour starts
      // from there; otherwise one failure would hold a slot for good.
      void next().finally(() => {
        colorsInFlight--
        drainColors()
      })
    }
  }
  const sendColor = async (project: LayoutProject, color: string) => {
    // Held in a variable so that the protocol check and the update use the same connection.
    const sdk = serverSDK()
    // On other protocols nothing is sent. The pending mark stays, so the same colour isn't queued
    // again at each run.
    if ((await sdk.protocol) !== "v1") return
    try {
      const answer = await sdk.client.project.update({ projectID: project.id, directory: project.worktree, icon: { color } })
      const updated: unknown = answer.data
      // The answer is checked at run time, since without a text id there is no record to replace.
      if (typeof updated !== "object" || updated === null || !("id" in updated) || typeof updated.id !== "string") return
      const record = { ...normalizeProjectInfo({ ...updated }), id: updated.id }
      // Replaces only the record with the same id and adds none. The changed list reruns the
      // colour effect, which then sees the colour and clears the mark.
      sync().set("project", (list) => list.map((item) => (item.id === record.id ? record : item)))
    } catch {
      // Lets a later run try again, unless another colour has been marked since. Removing the mark
      // doesn't start a run by itself, as the map isn't reactive.
      if (pendingColors.get(project.worktree) === color) pendingColors.delete(project.worktree)
    }
  }

  // A sandbox directory belongs to the project whose record lists it.
  const parents = createMemo(() => {
    const map = new Map<string, string>()
    for (const project of projectList()) {
      const sandboxes = project.sandboxes
      if (!Array.isArray(sandboxes)) continue
      // A project listing its own worktree would become its own parent, so it is skipped. If two
      // projects list the same sandbox, the later one wins.
      for (const sandbox of sandboxes) if (typeof sandbox === "string" && sandbox !== project.worktree) map.set(sandbox, project.worktree)
    }
    return map
  })

  return {
    ready,
    route,
    sidebar: {
      opened: () => state.sidebar.opened,
      toggle: () => setState("sidebar", "opened", (opened) => !opened),
      width: () => state.sidebar.width,
      resize: (width: number) => setState("sidebar", "width", width),
      // Returns an accessor, so a component can hold it and still follow later changes of the
      // choice or the default.
      workspaces: (worktree: string) => () => state.sidebar.workspaces[worktree] ?? state.sidebar.workspacesDefault,
      toggleWorkspaces: (worktree: string) =>
        setState("sidebar", "workspaces", worktree, !(state.sidebar.workspaces[worktree] ?? state.sidebar.workspacesDefault))
    },
    mobileSidebar: {
      opened: () => state.mobileSidebar.opened,
      toggle: () => setState("mobileSidebar", "opened", (opened) => !opened),
      hide: () => setState("mobileSidebar", "opened", false)
    },
    fileTree: {
      opened: () => state.fileTree.opened,
      toggle: () => setState("fileTree", "opened", (opened) => !opened),
      width: () => state.fileTree.width,
      tab: () => state.fileTree.tab,
      resize: (width: number) => setState("fileTree", "width", width),
      setTab: (tab: "changes" | "all") => setState("fileTree", "tab", tab)
    },
    review: {
      // Any stored style other than "unified" reads as "split".
      diffStyle: (): "unified" | "split" => (state.review?.diffStyle === "unified" ? "unified" : "split"),
      setDiffStyle: (style: "unified" | "split") => {
        if (state.review === undefined) setState("review", { diffStyle: style, panelOpened: DEFAULT_REVIEW_PANEL_OPENED })
        else setState("review", "diffStyle", style)
      }
    },
    terminal: {
      height: () => state.terminal?.height ?? DEFAULT_TERMINAL_HEIGHT,
      // The spread copes with a missing `terminal`; in that case `opened` stays unset and reads as
      // false.
      resize: (height: number) => setState("terminal", (present) => ({ ...(present ?? {}), height }))
    },
    session: {
      width: () => state.session.width,
      velmoraWidth: () => state.session.velmoraWidth,
      resize: (width: number) => setState("session", "width", width),
      resizeVelmora: (width: number) => setState("session", "velmoraWidth", width)
    },
    home: {
      selection: () => state.home.selection,
      // Replaced whole: a store merge would keep the project of the selection before.
      setSelection: (selection: { server: string; project?: string } | undefined) => setState("home", "selection", selection === undefined ? undefined : reconcile(selection))
    },
    projects: {
      list: projectList,
      open: projectOps.open,
      close: projectOps.close,
      move: projectOps.move,
      recentlyClosed: projectOps.recentlyClosed
    },
    tabs,
    view,
    pending,
    // Reads the memo at each call, so a caller that tracks it is updated when a project's
    // sandboxes change.
    rootFor: (directory: string) => rootFor(parents(), directory)
  }
}

/**
 * Inferred from the returned object, so changing a member there changes the type for the users of
 * `useLayout`.
 */
export type Layout = ReturnType<typeof createLayout>

const layoutContext = createSimpleContext<Layout, Record<never, never>>({ name: "Layout", gate: false, init: createLayout })

export const LayoutProvider = layoutContext.provider
export const useLayout = layoutContext.use

/**
 * Pure rules of the layout: the side-panel tabs of a session (open, preview,
 * close), the migration of the stored layout, the route of an address, the
 * root of a directory and the projects' avatar colours.
 */
import { migrateLegacySessionStateKeys } from "../foundation/persist/scope.ts"
import { decode64 } from "../sync/connection/server.ts"
import { requireServerKey } from "./routes.ts"
import type { ScrollPosition } from "./scroll.ts"
import { isRecord } from "../foundation/guards.ts"

/**
 * Derives new layout values from old ones without writing to a store, so the caller decides when a
 * result is applied. The tab rules take the current tabs and preview and hand back the next state,
 * leaving their input unmodified. A preview is an ordinary member of `tabs.all` that `preview`
 * also names, and its slot is what the next opened tab may take over. The migration works on
 * untyped stored data, and relies on object identity to tell whether something changed. Addresses
 * that can't be understood resolve to the home route instead of throwing.
 */
export const DEFAULT_FILE_TREE_WIDTH = 280
/** The width older versions stored by default; it migrates to the current default. */
const OLD_FILE_TREE_WIDTH = 260
export const DEFAULT_REVIEW_PANEL_OPENED = true
export const DEFAULT_TERMINAL_HEIGHT = 280
export const MAX_SESSION_KEYS = 50
export const PENDING_MESSAGE_TTL_MS = 60_000
export const SESSION_OPEN_FILE_TAB = "open-file"

/**
 * `active` may name a tab that isn't in `all`: "review" is made active without being listed. When
 * nothing is selected the field is left out.
 */
export interface SessionFileTabs {
  all: Array<string>
  active?: string
}

export interface SessionViewState {
  scroll: Record<string, ScrollPosition>
  todoCollapsed?: boolean
  reviewMode?: string
  reviewFile?: string
  reviewOpen?: Array<string>
  /**
   * Written together with `pendingMessageAt`; a reader needs both, since the time decides whether
   * the message still counts.
   */
  pendingMessage?: string
  pendingMessageAt?: number
}

export interface LayoutState {
  /**
   * An entry in `workspaces` is one worktree's own choice and wins over `workspacesDefault`, which
   * answers for worktrees without an entry.
   */
  sidebar: { opened: boolean; width: number; workspaces: Record<string, boolean>; workspacesDefault: boolean }
  mobileSidebar: { opened: boolean }
  fileTree: { opened: boolean; width: number; tab: "changes" | "all" }
  review?: { panelOpened?: boolean; diffStyle: string }
  terminal?: { opened?: boolean; height: number }
  session: { width: number; velmoraWidth: number }
  home: { selection?: { server: string; project?: string } }
  sessionTabs: Record<string, SessionFileTabs>
  sessionView: Record<string, SessionViewState>
}

/**
 * The preview is kept outside `SessionFileTabs`, so storing the tabs alone loses which one was a
 * preview. Such a tab then counts as permanent.
 */
export interface TabsWithPreview {
  readonly tabs: SessionFileTabs
  readonly preview: string | undefined
}

/**
 * Gives -1 both when there is no preview and when the named preview is no longer listed, so the
 * callers treat a stale preview like none.
 */
function previewPlace(state: TabsWithPreview): number {
  return state.preview === undefined ? -1 : state.tabs.all.indexOf(state.preview)
}

/** Opens `tab` for good: it takes the preview's place, or is appended; a preview of it becomes permanent. */
export function openSessionTab(state: TabsWithPreview, tab: string): TabsWithPreview {
  const { all } = state.tabs
  // "review" is taken out of the list and only made active, while "context" is moved to the front.
  // Neither uses up the preview, which stays replaceable.
  if (tab === "review") return { tabs: { all: all.filter((item) => item !== "review"), active: "review" }, preview: state.preview }
  if (tab === "context") return { tabs: { all: ["context", ...all.filter((item) => item !== "context")], active: "context" }, preview: state.preview }
  const at = previewPlace(state)
  if (all.includes(tab)) {
    // An already open tab keeps its place, and a different preview is dropped because its slot
    // isn't needed. With [a, b, c] and preview b, opening c gives [a, c] with c active and no
    // preview.
    const next = at < 0 || state.preview === tab ? [...all] : all.filter((_, index) => index !== at)
    return { tabs: { all: next, active: tab }, preview: undefined }
  }
  // With [a, b, c] and preview b, opening d gives [a, d, c]; without a preview it gives [a, b, c,
  // d].
  const next = at < 0 ? [...all, tab] : all.map((item, index) => (index === at ? tab : item))
  return { tabs: { all: next, active: tab }, preview: undefined }
}

/** Shows `tab` as the one preview tab, replacing the previous preview in place. */
export function previewSessionTab(state: TabsWithPreview, tab: string): TabsWithPreview {
  const { all } = state.tabs
  const at = previewPlace(state)
  if (all.includes(tab)) {
    // A tab that is already permanent must not turn back into a preview, so `preview` survives
    // only when it was this very tab.
    if (at < 0 || state.preview === tab) return { tabs: { all: [...all], active: tab }, preview: state.preview === tab ? tab : undefined }
    return { tabs: { all: all.filter((_, index) => index !== at), active: tab }, preview: undefined }
  }
  const next = at < 0 ? [...all, tab] : all.map((item, index) => (index === at ? tab : item))
  return { tabs: { all: next, active: tab }, preview: tab }
}

export function closeSessionTab(state: TabsWithPreview, tab: string): TabsWithPreview {
  const { all, active } = state.tabs
  if (tab === "review") {
    // Closing "review" only moves the selection to the first listed tab. If it wasn't active, the
    // same state object comes back; with an empty list, `active` is left out.
    if (active !== "review") return state
    return { tabs: { all: [...all], ...(all[0] === undefined ? {} : { active: all[0] }) }, preview: state.preview }
  }
  const index = all.indexOf(tab)
  const next = all.filter((item) => item !== tab)
  const preview = state.preview === tab ? undefined : state.preview
  if (active !== tab) return { tabs: { all: next, ...(active === undefined ? {} : { active }) }, preview }
  // The left neighbour takes over, then the right one: in [a, b, c], closing active b selects a,
  // and closing active a selects b. The last fallback covers an active tab that wasn't in the
  // list.
  const replacement = (index > 0 ? all[index - 1] : undefined) ?? (index >= 0 ? all[index + 1] : undefined) ?? next[0]
  return { tabs: { all: next, ...(replacement === undefined ? {} : { active: replacement }) }, preview }
}

/**
 * The stored layout in the current form. `normalizeTabs` normalises one
 * session's stored tabs. An already current record comes back as the same object.
 */
export function migrateLayout(value: unknown, normalizeTabs: (key: string, tabs: SessionFileTabs) => SessionFileTabs): unknown {
  if (!isRecord(value)) return value
  let changed = false
  const next: Record<string, unknown> = { ...value }
  const sidebar = value.sidebar
  if (isRecord(sidebar) && typeof sidebar.workspaces === "boolean") {
    // The single former flag becomes the default for every worktree, with no choices of their own
    // yet.
    next.sidebar = { ...sidebar, workspaces: {}, workspacesDefault: sidebar.workspaces }
    changed = true
  }
  const fileTree = isRecord(value.fileTree) ? value.fileTree : undefined
  if (fileTree === undefined || (fileTree.tab !== "changes" && fileTree.tab !== "all")) {
    const width = fileTree?.width
    // The old default width is replaced only in this branch, so a current record whose user picked
    // 260 keeps it. A width that isn't a number also becomes 280.
    next.fileTree = {
      ...(fileTree ?? {}),
      opened: true,
      tab: "changes",
      width: typeof width !== "number" || width === OLD_FILE_TREE_WIDTH ? DEFAULT_FILE_TREE_WIDTH : width
    }
    changed = true
  }
  const review = isRecord(value.review) ? value.review : undefined
  if (typeof review?.panelOpened !== "boolean") {
    // Reads the stored file tree, not the rebuilt one, whose `opened` is forced to true. A stored
    // { opened: false, width: 260 } thus gives an open tree of width 280 and a closed review
    // panel.
    const opened = fileTree?.opened
    next.review = { ...(review ?? { diffStyle: "split" }), panelOpened: typeof opened === "boolean" ? opened : DEFAULT_REVIEW_PANEL_OPENED }
    changed = true
  }
  for (const field of ["sessionTabs", "sessionView"] as const) {
    const map = value[field]
    if (!isRecord(map)) continue
    const migrated = migrateLegacySessionStateKeys(map)
    // The key migration signals "nothing to do" by returning the same map, so identity is the test
    // here.
    if (migrated !== map) {
      next[field] = migrated
      changed = true
    }
  }
  // Taken from `next`, because `normalizeTabs` has to receive the migrated keys, not the stored
  // ones.
  const tabsMap = next.sessionTabs
  if (isRecord(tabsMap)) {
    let tabsChanged = false
    const rebuilt: Record<string, unknown> = {}
    for (const [key, entry] of Object.entries(tabsMap)) {
      const stored: unknown = isRecord(entry) ? entry.all : undefined
      if (!isRecord(entry) || !Array.isArray(stored)) {
        rebuilt[key] = entry
        continue
      }
      const all = stored.filter((item): item is string => typeof item === "string")
      const tabs = normalizeTabs(key, { all, ...(typeof entry.active === "string" ? { active: entry.active } : {}) })
      // Compared with the unfiltered stored list, so a dropped non-string item also counts as a
      // change. An unchanged entry keeps its identity.
      const same = tabs.all.length === stored.length && tabs.all.every((item, index) => item === stored[index]) && tabs.active === entry.active
      rebuilt[key] = same ? entry : tabs
      if (!same) tabsChanged = true
    }
    if (tabsChanged) {
      next.sessionTabs = rebuilt
      changed = true
    }
  }
  return changed ? next : value
}

export type LayoutRoute =
  | { readonly type: "home" }
  | { readonly type: "draft"; readonly draftID: string }
  | { readonly type: "session"; readonly sessionId: string; readonly server?: string }
  | { readonly type: "dir-new-sesssion"; readonly dir: string; readonly dirBase64: string }

export function parseLayoutRoute(pathname: string, search: string): LayoutRoute {
  const segments = pathname.split("/").filter((segment) => segment !== "")
  if (segments.length === 0) return { type: "home" }
  if (segments[0] === "new-session") {
    const draftID = new URLSearchParams(search).get("draftId")
    return draftID === null || draftID === "" ? { type: "home" } : { type: "draft", draftID }
  }
  // The `try` is for `requireServerKey`, which may refuse the segment. `decodeSegment` catches its
  // own failures.
  if (segments[0] === "server" && segments[2] === "session" && segments[3] !== undefined) {
    try {
      return { type: "session", sessionId: decodeSegment(segments[3]), server: requireServerKey(segments[1]) }
    } catch {
      return { type: "home" }
    }
  }
  const dir = decode64(segments[0])
  if (dir === undefined || dir === "") return { type: "home" }
  if (segments[1] !== "session") return { type: "home" }
  // This form of address carries the directory and no server, so `server` is left out.
  // `/<dir>/session` without an id is the new-session page of that directory.
  if (segments[2] !== undefined) return { type: "session", sessionId: decodeSegment(segments[2]) }
  return { type: "dir-new-sesssion", dir, dirBase64: segments[0] }
}

function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment)
  } catch {
    // A malformed escape such as "50%" makes `decodeURIComponent` throw; the raw segment is then
    // used as the id.
    return segment
  }
}

/** The root of a directory through the map of directory to parent; a loop gives the start. */
export function rootFor(parents: ReadonlyMap<string, string>, directory: string): string {
  if (parents.size === 0) return directory
  const seen = new Set([directory])
  let current = directory
  for (;;) {
    const next = parents.get(current)
    if (next === undefined) return current
    // With a→b→c the answer for a is c. With a→b→a, or a→b→c→b, the walk meets a directory twice
    // and returns a.
    if (seen.has(next)) return directory
    seen.add(next)
    current = next
  }
}

export const PROJECT_AVATAR_VARIANTS = ["orange", "yellow", "cyan", "green", "red", "pink", "blue", "purple", "gray"] as const
export type ProjectAvatarVariant = (typeof PROJECT_AVATAR_VARIANTS)[number]

export function getProjectAvatarVariant(color: string | undefined): ProjectAvatarVariant {
  // Two colour names outside the list map to a neighbouring variant; other unknown names, and no
  // colour, give gray.
  if (color === "mint") return "cyan"
  if (color === "lime") return "green"
  return PROJECT_AVATAR_VARIANTS.find((variant) => variant === color) ?? "gray"
}

/** The colours handed out to projects without one; gray is left to projects that have none. */
export const PROJECT_COLOR_PALETTE: ReadonlyArray<ProjectAvatarVariant> = ["orange", "yellow", "cyan", "green", "red", "pink", "blue", "purple"]

/** The first palette colour not in use; with every colour taken, the least used one (first on ties). */
export function pickAvailableColor(inUse: ReadonlyArray<string>): ProjectAvatarVariant {
  const free = PROJECT_COLOR_PALETTE.find((color) => !inUse.includes(color))
  if (free !== undefined) return free
  const count = (color: string) => inUse.filter((item) => item === color).length
  // The strict comparison keeps the earlier colour on a tie: if each colour is used once but
  // orange twice, yellow is picked.
  return PROJECT_COLOR_PALETTE.reduce((best, color) => (count(color) < count(best) ? color : best))
}

/**
 * Pure lookups on sessions and projects shared by the tab strip, the
 * sidebar, the layouts and the home screen.
 */
import { pathKey } from "../../foundation/persist/targets.ts"
import { getFilename } from "./errors.ts"

/**
 * The part of a session these lookups need. A missing parentID marks a root, and a set archived
 * time hides the session from the root lists.
 */
export interface SessionLike {
  readonly id: string
  readonly projectID?: string
  readonly directory: string
  readonly parentID?: string
  readonly title?: string
  /**
   * Sorting uses updated and falls back to created, so created is required.
   */
  readonly time: { readonly created: number; readonly updated?: number; readonly archived?: number }
}

export interface ProjectIcon {
  readonly url?: string
  readonly override?: string
  readonly color?: string
}

/**
 * A project may cover several directories: its worktree and any sandboxes. Both count when a
 * session is matched by directory.
 */
export interface ProjectLike {
  readonly id?: string
  readonly name?: string
  readonly worktree: string
  readonly sandboxes?: ReadonlyArray<string>
  readonly icon?: ProjectIcon
}

export interface DirectoryStore {
  readonly path: { readonly directory: string }
  readonly session?: ReadonlyArray<SessionLike>
}

/**
 * Requests keyed by session id. A key may hold undefined, so readers must allow for a missing
 * list.
 */
export type RequestMap<T> = Readonly<Record<string, ReadonlyArray<T> | undefined>>

/**
 * A selection without a directory means that the server alone is selected.
 */
export interface HomeSelection {
  readonly server: string
  readonly directory?: string
}

/** The project id of the engine's own source repository. */
export const KESTRUNE_PROJECT_ID = "4b0ea68d7af9a6031a7ffda7ad66e0cb83315750"
export const KESTRUNE_ICON_URL = "https://kestrune.dev/favicon.svg"

/**
 * Returns the image to show, or undefined when there is none. Empty strings for override and
 * colour count as not set.
 */
export function getProjectAvatarSource(projectID: string | undefined, icon: ProjectIcon | undefined): string | undefined {
  if (projectID === KESTRUNE_PROJECT_ID) return KESTRUNE_ICON_URL
  if (icon?.override !== undefined && icon.override !== "") return icon.override
  // A chosen colour hides the discovered url, so this check has to come before the url is
  // returned.
  if (icon?.color !== undefined && icon.color !== "") return undefined
  return icon?.url
}

export function displayName(project: Pick<ProjectLike, "name" | "worktree">): string {
  if (project.name !== undefined && project.name !== "") return project.name
  const last = getFilename(project.worktree)
  // A path such as "/" yields no last segment, and the full worktree is then the name.
  return last !== "" ? last : project.worktree
}

/** Grapheme segmenters per locale, made once. */
const segmenters = new Map<string, Intl.Segmenter>()

/** The first grapheme of a text, so a flag or an accented letter stays whole. */
export function firstGrapheme(text: string | undefined): string {
  if (text === undefined || text === "") return ""
  if (typeof Intl.Segmenter === "function") {
    let segmenter = segmenters.get("")
    if (segmenter === undefined) {
      segmenter = new Intl.Segmenter(undefined, { granularity: "grapheme" })
      segmenters.set("", segmenter)
    }
    // Returns within the first pass, so only the first segment is used; text is not empty here, so
    // there is one.
    for (const { segment } of segmenter.segment(text)) return segment
  }
  // Without a segmenter the first code point is the best available. It keeps a surrogate pair
  // whole, but cuts a flag made of two code points to its first half.
  return String.fromCodePoint(text.codePointAt(0) ?? 0)
}

/**
 * Newest first. Equal times are ordered by id, so the result does not depend on the order of the
 * input.
 */
export function compareSessionTime(a: SessionLike, b: SessionLike): number {
  const left = a.time.updated ?? a.time.created
  const right = b.time.updated ?? b.time.created
  if (left !== right) return right - left
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0
}

/**
 * Directories are compared through pathKey on both sides, not as raw strings. The filter builds a
 * new array, which lets the callers sort in place without reordering the store's list.
 */
function visibleRoots(store: DirectoryStore): Array<SessionLike> {
  const key = pathKey(store.path.directory)
  return (store.session ?? []).filter(
    (session) => pathKey(session.directory) === key && session.parentID === undefined && session.time.archived === undefined
  )
}

export function sortedRootSessions(store: DirectoryStore, _now?: number): Array<SessionLike> {
  return visibleRoots(store).sort(compareSessionTime)
}

export function latestRootSession(stores: ReadonlyArray<DirectoryStore>, _now?: number): SessionLike | undefined {
  // Filters each store by its own directory before merging, then sorts the roots together. Without
  // any root, index 0 gives undefined.
  return stores.flatMap(visibleRoots).sort(compareSessionTime)[0]
}

export function hasProjectPermissions<T>(requests: RequestMap<T> | undefined, filter: (request: T) => boolean = () => true): boolean {
  if (requests === undefined) return false
  return Object.values(requests).some((list) => list?.some(filter) === true)
}

/**
 * Searches the session and its descendants breadth first, so a request on a nearer session is
 * found before one further down. Within one session the first request that passes the filter wins.
 */
export function sessionTreeRequest<T>(
  sessions: ReadonlyArray<SessionLike>,
  requests: RequestMap<T> | undefined,
  sessionID: string | undefined,
  filter: (request: T) => boolean = () => true
): T | undefined {
  if (sessionID === undefined || sessionID === "") return undefined
  // Indexes children by parent once, so the walk need not scan the whole list for every session.
  const children = new Map<string, Array<string>>()
  for (const session of sessions) {
    if (session.parentID === undefined) continue
    const list = children.get(session.parentID) ?? []
    list.push(session.id)
    children.set(session.parentID, list)
  }
  const seen = new Set<string>([sessionID])
  const queue = [sessionID]
  // The queue grows while it is read, and the moving index takes the place of removing entries
  // from the front.
  for (let at = 0; at < queue.length; at++) {
    const id = queue[at]
    const found = requests?.[id]?.find(filter)
    if (found !== undefined) return found
    for (const child of children.get(id) ?? []) {
      // A session already queued is skipped; with parents that form a loop the walk would
      // otherwise never end.
      if (seen.has(child)) continue
      seen.add(child)
      queue.push(child)
    }
  }
  return undefined
}

/**
 * Permissions and questions are searched in the same way and differ just in the request map passed
 * in.
 */
export const sessionPermissionRequest = sessionTreeRequest
export const sessionQuestionRequest = sessionTreeRequest

/**
 * Climbs from the active session towards the root and returns the session directly below it. For
 * root, child, grand it gives child when grand is active. Reaching another root or an unknown
 * parent gives undefined.
 */
export function childSessionOnPath(sessions: ReadonlyArray<SessionLike>, rootID: string, activeID: string | undefined): SessionLike | undefined {
  if (activeID === undefined || activeID === rootID) return undefined
  const byId = new Map(sessions.map((session) => [session.id, session]))
  const passed = new Set<string>()
  let current = byId.get(activeID)
  // The set of passed ids stops the climb when the parents form a loop.
  while (current !== undefined && !passed.has(current.id)) {
    passed.add(current.id)
    if (current.parentID === undefined) return undefined
    if (current.parentID === rootID) return current
    current = byId.get(current.parentID)
  }
  return undefined
}

/**
 * The project id is tried first and the directory second, so a session with an unknown id can
 * still find its project. A caller with many lookups can pass a ready index to avoid building the
 * map each time; the directory search still uses the projects list.
 */
export function projectForSession<P extends ProjectLike>(
  session: Pick<SessionLike, "projectID" | "directory">,
  projects: ReadonlyArray<P>,
  index?: ReadonlyMap<string, P>
): P | undefined {
  // When ids repeat, the later project replaces the earlier one in the map.
  const byId = index ?? new Map(projects.filter((project) => project.id !== undefined).map((project) => [project.id ?? "", project]))
  if (session.projectID !== undefined) {
    const found = byId.get(session.projectID)
    if (found !== undefined) return found
  }
  const key = pathKey(session.directory)
  return projects.find(
    (project) => pathKey(project.worktree) === key || (project.sandboxes ?? []).some((sandbox) => pathKey(sandbox) === key)
  )
}

/**
 * Puts the local directory first, then the live ones in stored order, then live ones that were
 * never stored. With local L, live B, A, C and stored A, X, B the result is L, A, B, C.
 */
export function effectiveWorkspaceOrder(local: string, live: ReadonlyArray<string>, stored?: ReadonlyArray<string>): Array<string> {
  const localKey = pathKey(local)
  // Maps each key to the first live spelling of the directory. The result uses that spelling and
  // not the stored one.
  const liveSet = new Map<string, string>()
  for (const directory of live) {
    const key = pathKey(directory)
    if (key === localKey || liveSet.has(key)) continue
    liveSet.set(key, directory)
  }
  if (stored === undefined || stored.length === 0) return [local, ...liveSet.values()]
  const result = [local]
  for (const directory of stored) {
    const key = pathKey(directory)
    const form = liveSet.get(key)
    if (key === localKey || form === undefined) continue
    result.push(form)
    // Removing a placed entry prevents a repeated stored path from being added twice, and leaves
    // exactly the new directories for the end.
    liveSet.delete(key)
  }
  return [...result, ...liveSet.values()]
}

export function toggleHomeProjectSelection(current: HomeSelection | undefined, server: string, directory: string): HomeSelection {
  // Both server and directory must match to count as selected, since the same path can occur on
  // two servers.
  return current?.server === server && current.directory === directory ? { server } : { server, directory }
}

export function closeHomeProject(
  current: HomeSelection | undefined,
  server: string,
  projects: { close(directory: string): void },
  directory: string
): HomeSelection | undefined {
  // Closes the project whether or not it is selected. Only a matching selection is then reduced to
  // its server; otherwise the same object is returned.
  projects.close(directory)
  return current?.server === server && current.directory === directory ? { server } : current
}

export function homeProjectDirectories(result: string | ReadonlyArray<string> | null | undefined): Array<string> {
  if (result === null || result === undefined) return []
  // An array is copied, so the caller may change the result without touching the input.
  return typeof result === "string" ? [result] : [...result]
}

export function errorMessage(error: unknown, fallback: string): string {
  // The nested server message is looked for before the instanceof check, so an Error that also
  // carries data shows the server's text.
  if (typeof error === "object" && error !== null && "data" in error) {
    const data = error.data
    if (typeof data === "object" && data !== null && "message" in data && typeof data.message === "string" && data.message !== "") {
      return data.message
    }
  }
  if (error instanceof Error) return error.message
  return fallback
}

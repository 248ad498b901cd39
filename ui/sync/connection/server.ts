/**
 * Server connections: the entry record of every engine server a window
 * knows, its key, and the pure operations on the stored server list.
 */
import { base64Decode } from "./encode.ts"
import { ServerScope } from "../../foundation/persist/scope.ts"
import { pathKey } from "../../foundation/persist/targets.ts"
import { isRecord } from "../../foundation/guards.ts"

export { authTokenFromCredentials } from "../../foundation/client/factory.ts"

/**
 * Also one of the older stored forms: a record with `url` at its top level and no `http` is read
 * as these credentials.
 */
export interface HttpCredentials {
  readonly url: string
  readonly username?: string
  readonly password?: string
}

/**
 * `type` decides how the key is built and whether the server can count as local. Each kind carries
 * its address in `http`, whichever way it is reached.
 */
export type ServerConnection =
  | {
      readonly type: "http"
      readonly http: HttpCredentials
      readonly displayName?: string
      readonly authToken?: string
    }
  | {
      readonly type: "sidecar"
      readonly variant: "base" | "wsl"
      readonly distro?: string
      readonly http: HttpCredentials
      readonly displayName?: string
    }
  | { readonly type: "ssh"; readonly host: string; readonly http: HttpCredentials; readonly displayName?: string }

/** A stored entry: a connection record, or an older bare URL or credentials record. */
export type StoredServer = ServerConnection | string | HttpCredentials

export const Key = {
  make: (value: string): string => value
} as const

export const ServerConnection = {
  // Two connections with the same key are treated as one server. The base sidecar has a fixed key,
  // so a list holds at most one, and its URL can change without changing its identity. An http
  // server's key is its URL exactly as written, so URLs must be normalized before they are
  // compared.
  key(conn: ServerConnection): string {
    if (conn.type === "sidecar") return conn.variant === "wsl" ? `wsl:${conn.distro ?? ""}` : "sidecar"
    if (conn.type === "ssh") return `ssh:${conn.host}`
    return conn.http.url
  }
} as const

/**
 * `close` cuts the history to this length, counted separately for each scope.
 */
export const RECENTLY_CLOSED_HISTORY_LIMIT = 16
export const RECENTLY_CLOSED_DISPLAY_LIMIT = 5

export function builtin(conn: ServerConnection | undefined): boolean {
  return conn !== undefined && conn.type === "sidecar" && conn.variant === "base"
}

/** The URL's host: without its scheme, up to the first ":". */
function urlHost(url: string): string {
  return url.replace(/^https?:\/\//, "").split(":")[0]
}

/**
 * The base sidecar is local whatever its URL says. A wsl sidecar or an ssh server is not, even
 * when its URL points at 127.0.0.1.
 */
export function local(conn: ServerConnection | undefined): boolean {
  if (conn === undefined) return false
  if (builtin(conn)) return true
  if (conn.type !== "http") return false
  const host = urlHost(conn.http.url)
  return host === "localhost" || host === "127.0.0.1"
}

/**
 * Gives http servers one spelling, which matters because the URL is their key. "
 * example.com:4096/ " becomes the same host and port with an http scheme and no slash. Blank input
 * gives undefined.
 */
export function normalizeServerUrl(input: string): string | undefined {
  const trimmed = input.trim()
  if (trimmed === "") return undefined
  const prefixed = /^https?:\/\//.test(trimmed) ? trimmed : `http://${trimmed}`
  return prefixed.replace(/\/+$/, "")
}

export function serverName(conn: ServerConnection | undefined, ignoreDisplayName = false): string {
  if (conn === undefined) return ""
  // An empty display name counts as none, so the address is shown instead of a blank label.
  if (conn.displayName !== undefined && conn.displayName !== "" && !ignoreDisplayName) return conn.displayName
  return conn.http.url.replace(/^https?:\/\//, "").replace(/\/+$/, "")
}

/**
 * Picks the key to select once `removed` is gone: the fallback if it is still listed, else the
 * first server left. With none left it returns the fallback itself, so the result may name no
 * listed server.
 */
export function nextServerAfterRemoval(
  servers: ReadonlyArray<ServerConnection>,
  removed: string,
  fallback: string
): string {
  const rest = servers.filter((server) => ServerConnection.key(server) !== removed)
  const chosen = rest.find((server) => ServerConnection.key(server) === fallback) ?? rest[0]
  return chosen === undefined ? fallback : ServerConnection.key(chosen)
}

/** True for an entry of a form the list can read; anything else in storage is ignored. */
export function isStoredServer(entry: unknown): entry is StoredServer {
  if (typeof entry === "string") return entry !== ""
  if (!isRecord(entry)) return false
  // The presence of `http` settles which form applies. An entry with a broken `http` is rejected
  // even if it also has a usable `url`.
  if ("http" in entry) return isRecord(entry.http) && typeof entry.http.url === "string" && typeof entry.type === "string"
  return typeof entry.url === "string"
}

/** A stored entry read as a connection. */
export function readStored(entry: StoredServer): ServerConnection {
  if (typeof entry === "string") return { type: "http", http: { url: entry } }
  if (!("http" in entry)) return { type: "http", http: entry }
  return entry
}

/** The URL an entry is stored under. */
export function storedUrl(entry: StoredServer): string {
  if (typeof entry === "string") return entry
  if ("http" in entry) return entry.http.url
  return entry.url
}

/**
 * `http` is merged on its own, because a plain spread would replace it whole and lose a username
 * or password that only the present record has.
 */
function overlay(present: ServerConnection, stored: ServerConnection): ServerConnection {
  // Same key, so the same kind of record: the stored fields win.
  return { ...present, ...stored, http: { ...present.http, ...stored.http } } as ServerConnection
}

/**
 * Props go in first, so they set the order and supply the base values. Stored entries come second,
 * so their fields win where keys match, and the rest are appended.
 */
export function resolveServerList(input: {
  stored: ReadonlyArray<unknown>
  props: ReadonlyArray<ServerConnection>
}): Array<ServerConnection> {
  const list: Array<ServerConnection> = []
  // Maps a key to its position in `list`, so a repeated key merges into its first place instead of
  // adding a row.
  const index = new Map<string, number>()
  const put = (conn: ServerConnection) => {
    const key = ServerConnection.key(conn)
    const at = index.get(key)
    if (at === undefined) {
      index.set(key, list.length)
      list.push(conn)
    } else list[at] = overlay(list[at], conn)
  }
  for (const conn of input.props) put(conn)
  for (const entry of input.stored) if (isStoredServer(entry)) put(readStored(entry))
  return list
}

/**
 * Text that fails to decode gives undefined, the same as no value, so callers need no catch of
 * their own.
 */
export function decode64(value: string | undefined): string | undefined {
  if (value === undefined) return undefined
  try {
    return base64Decode(value)
  } catch {
    return undefined
  }
}

/** Moves the projects and last project of the canonical local server's scope under "local". */
export function migrateCanonicalLocalServerState(value: unknown, canonical: string | undefined): unknown {
  // Whenever there is nothing to move, the value itself is returned, so a caller can tell by
  // identity that nothing changed.
  if (canonical === undefined || canonical === ServerScope.local || !isRecord(value)) return value
  const projects = isRecord(value.projects) ? value.projects : undefined
  const last = isRecord(value.lastProject) ? value.lastProject : undefined
  const canonicalList = projects?.[canonical]
  const moving: ReadonlyArray<unknown> | undefined = Array.isArray(canonicalList) ? canonicalList : undefined
  const lastMoving = last !== undefined && typeof last[canonical] === "string" ? last[canonical] : undefined
  if (moving === undefined && lastMoving === undefined) return value
  // Copies are edited from here on, and the value passed in stays as it was.
  const result: Record<string, unknown> = { ...value }
  if (moving !== undefined && projects !== undefined) {
    const localList = projects[ServerScope.local]
    const present: Array<unknown> = Array.isArray(localList) ? [...localList] : []
    const seen = new Set<string>()
    // Entries already under local are noted first, so their version, with its expanded flag, wins
    // over a moved one.
    for (const entry of present) if (isRecord(entry) && typeof entry.worktree === "string") seen.add(entry.worktree)
    for (const entry of moving) {
      if (isRecord(entry) && typeof entry.worktree === "string") {
        // Also drops repeats within the moved list, since each worktree is noted as it is added.
        // Entries with no string worktree cannot be compared and are all kept.
        if (seen.has(entry.worktree)) continue
        seen.add(entry.worktree)
      }
      present.push(entry)
    }
    const nextProjects: Record<string, unknown> = { ...projects, [ServerScope.local]: present }
    // With the old scope gone, a second run finds nothing to move and returns its input.
    delete nextProjects[canonical]
    result.projects = nextProjects
  }
  if (lastMoving !== undefined && last !== undefined) {
    const nextLast: Record<string, unknown> = { ...last }
    // A last project already set under local wins. The moved one only fills a gap.
    if (typeof nextLast[ServerScope.local] !== "string") nextLast[ServerScope.local] = lastMoving
    delete nextLast[canonical]
    result.lastProject = nextLast
  }
  return result
}

export interface ProjectEntry {
  readonly worktree: string
  readonly expanded: boolean
}

/**
 * The three records are keyed by scope, such as "local" or a server's URL, while `list` is shared
 * by all scopes. A scope with no entry yet is read as an empty list by the edits below.
 */
export interface ServerStore {
  list: Array<StoredServer>
  projects: Record<string, Array<ProjectEntry>>
  lastProject: Record<string, string>
  recentlyClosed: Record<string, Array<string>>
}

/** The project list edits of one scope, as pure functions of the store. */
export const ProjectEdits = {
  // Takes the directory out of the closed history and puts it at the front of the project list.
  // One that is already open keeps its place and its expanded flag.
  open(store: ServerStore, scope: string, directory: string): Pick<ServerStore, "projects" | "recentlyClosed"> {
    const key = pathKey(directory)
    // History is matched by path key, so "/a/" also clears "/a". The project list below is matched
    // by the exact text.
    const closed = (store.recentlyClosed[scope] ?? []).filter((entry) => pathKey(entry) !== key)
    const list = store.projects[scope] ?? []
    const projects = list.some((entry) => entry.worktree === directory)
      ? list
      : [{ worktree: directory, expanded: true }, ...list]
    return {
      projects: { ...store.projects, [scope]: projects },
      recentlyClosed: { ...store.recentlyClosed, [scope]: closed }
    }
  },
  // Takes the project out without recording it as closed. `close` builds on this and adds the
  // history.
  remove(store: ServerStore, scope: string, directory: string): Record<string, Array<ProjectEntry>> {
    return { ...store.projects, [scope]: (store.projects[scope] ?? []).filter((entry) => entry.worktree !== directory) }
  },
  close(store: ServerStore, scope: string, directory: string): Pick<ServerStore, "projects" | "recentlyClosed"> {
    const key = pathKey(directory)
    // The older mention is filtered out before the new one goes in front, so closing a directory
    // again moves it to the top instead of listing it twice.
    const closed = [directory, ...(store.recentlyClosed[scope] ?? []).filter((entry) => pathKey(entry) !== key)]
    return {
      projects: ProjectEdits.remove(store, scope, directory),
      recentlyClosed: { ...store.recentlyClosed, [scope]: closed.slice(0, RECENTLY_CLOSED_HISTORY_LIMIT) }
    }
  },
  // Undefined means that no such project is open and there is nothing to store.
  setExpanded(
    store: ServerStore,
    scope: string,
    directory: string,
    expanded: boolean
  ): Record<string, Array<ProjectEntry>> | undefined {
    const list = store.projects[scope] ?? []
    if (!list.some((entry) => entry.worktree === directory)) return undefined
    return {
      ...store.projects,
      [scope]: list.map((entry) => (entry.worktree === directory ? { ...entry, expanded } : entry))
    }
  },
  // Undefined means no change: the project is not open or already sits at `toIndex`.
  move(store: ServerStore, scope: string, directory: string, toIndex: number): Record<string, Array<ProjectEntry>> | undefined {
    const list = store.projects[scope] ?? []
    const from = list.findIndex((entry) => entry.worktree === directory)
    if (from < 0 || from === toIndex) return undefined
    const next = [...list]
    const [entry] = next.splice(from, 1)
    // `toIndex` is the place in the finished list, because the entry is already out when it is
    // inserted. Moving a to 1 in [a, b, c] leaves [b, c] and then gives [b, a, c]. An index past
    // the end puts it last.
    next.splice(toIndex, 0, entry)
    return { ...store.projects, [scope]: next }
  }
} as const

/** The stored list after `add`: same URL replaced in place, else appended. */
export function addStored(list: ReadonlyArray<StoredServer>, url: string, record: StoredServer): Array<StoredServer> {
  // Entries are matched by stored URL, not by key, so `url` must be spelled as it is in the list.
  // Only the first match is replaced, and the list passed in is not changed.
  const at = list.findIndex((entry) => storedUrl(entry) === url)
  if (at < 0) return [...list, record]
  const next = [...list]
  next[at] = record
  return next
}

/**
 * The Global context (one server context per listed server, health of every
 * server, the server the settings screens show), the server context of one
 * server (its query cache, SDK context and sync context) and the providers
 * that serve the sync contexts to the screens.
 */
import { QueryClient } from "@tanstack/solid-query"
import { createContext, createEffect, createMemo, createRoot, createSignal, getOwner, onCleanup, runWithOwner, useContext } from "solid-js"
import type { Accessor, JSX, Owner } from "solid-js"
import { persisted } from "../../foundation/persist/persisted.ts"
import { pathKey } from "../../foundation/persist/targets.ts"
import { usePlatform } from "../../foundation/platform.ts"
import type { Platform } from "../../foundation/platform.ts"
import { showToast } from "../../foundation/toast/show-toast.ts"
import { createServerSdkContext, SERVER_SDK_MISSING_KEY, SERVER_SDK_MISSING_TEXT } from "../connection/sdk.tsx"
import type { ServerSdkContext } from "../connection/sdk.tsx"
import type { ServerProjects } from "../connection/server-context.tsx"
import { local, ServerConnection } from "../connection/server.ts"
import type { ProjectEntry } from "../connection/server.ts"
import type { PersistFn } from "./child-store.ts"
import { createDirSyncContext } from "./dir-sync.ts"
import type { DirSyncContext } from "./dir-sync.ts"
import type { ProjectRecord } from "./global-sync.ts"
import { createServerSyncContextInner } from "./server-sync.ts"
import type { ServerSync } from "./server-sync.ts"

export const RECENTLY_CLOSED_DISPLAY_LIMIT = 5

/** The query cache of one server: nothing refetches on reconnect, mount or window focus. */
export function createServerQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: { queries: { refetchOnReconnect: false, refetchOnMount: false, refetchOnWindowFocus: false, retry: false } }
  })
}

/**
 * Adapts `persisted` to the shape the child stores expect. A throw while opening storage becomes
 * undefined, which the child store manager reports with its own translated error.
 */
export function platformPersist(platform: Platform): PersistFn {
  return (target, store) => {
    try {
      const [state, set, init, ready] = persisted(target, store, platform)
      return [state, set, init, () => ready()]
    } catch {
      return undefined
    }
  }
}

export type EnrichedProject = ProjectRecord & ProjectEntry

/**
 * What screens use of one server. `projects` keeps the server's project operations but replaces
 * its two listings with versions that carry the synced record and icon.
 */
export interface ServerCtx {
  readonly queryClient: QueryClient
  readonly sdk: ServerSdkContext
  readonly sync: ServerSync
  readonly isLocal: boolean
  readonly projects: ServerProjects & { list(): Array<EnrichedProject>; recentlyClosed(): Array<EnrichedProject> }
}

/**
 * Joins a listed project with what the sync stores know of it. The peek passes `bootstrap: false`,
 * so listing many projects creates their stores without starting their queries or pinning them.
 */
function enrich(sync: ServerSync, entry: ProjectEntry): EnrichedProject {
  const [store] = sync.children.peek(entry.worktree, { bootstrap: false })
  // A project id known to the directory's store is tried first; the worktree path serves when the
  // store has no id yet or no record carries it.
  const record =
    (store.project !== "" ? sync.data.project.find((project) => project.id === store.project) : undefined) ??
    sync.data.project.find((project) => project.worktree === entry.worktree)
  // The entry is spread last, so the local list wins over the server's record on shared fields.
  // Without a record the id is an empty string.
  const merged: EnrichedProject = { ...(record ?? { id: "" }), ...entry }
  if (store.icon === undefined) return merged
  // Keeps the record's other icon fields and replaces just `override`, starting from an empty
  // object when the record has no icon object.
  const icon = record !== undefined && typeof record.icon === "object" && record.icon !== null ? record.icon : {}
  return { ...merged, icon: { ...icon, override: store.icon } }
}

/** Builds one server's context; call inside a reactive owner (its root). */
export function createServerCtx(conn: ServerConnection, scope: string, projects: ServerProjects, platform: Platform = usePlatform()): ServerCtx {
  const queryClient = createServerQueryClient()
  const sdk = createServerSdkContext(conn, scope, { platform })
  const sync = createServerSyncContextInner({
    sdk,
    queryClient,
    persist: platformPersist(platform),
    server: ServerConnection.key(conn),
    toast: (entry) => showToast({ title: entry.title, description: entry.description, variant: entry.variant })
  })
  // Tied to the surrounding root, so disposing a server's context also empties its query cache.
  onCleanup(() => queryClient.clear())
  const list = createMemo(() => projects.list().map((entry) => enrich(sync, entry)))
  // Directories the server no longer lists are removed before the cut to five, so they do not use
  // up places: with 8 closed and 2 unknown, 5 of the remaining 6 are shown.
  const recentlyClosed = createMemo(() => {
    const known = new Set(sync.data.project.map((project) => pathKey(String(project.worktree ?? ""))))
    return projects
      .recentlyClosed()
      .filter((directory) => known.has(pathKey(directory)))
      .slice(0, RECENTLY_CLOSED_DISPLAY_LIMIT)
      .map((worktree) => enrich(sync, { worktree, expanded: false }))
  })
  // The wrapper inherits from the original `projects` and copies its own properties, so methods
  // work whether they sit on the object or its prototype. The two enriched lists are assigned last
  // and therefore replace the originals.
  return {
    queryClient,
    sdk,
    sync,
    isLocal: conn.type === "sidecar" || (conn.type === "http" && local(conn)),
    projects: Object.assign(Object.create(projects), projects, { list, recentlyClosed })
  }
}

export interface GlobalValue {
  readonly servers: { list(): Array<ServerConnection> }
  readonly settings: { readonly server: { key(): string | undefined; selected(): ServerConnection | undefined; set(key: string): void } }
  ensureServerCtx(conn: ServerConnection): ServerCtx
}

const GlobalContext = createContext<GlobalValue>()

export interface GlobalProviderProps {
  readonly servers: Accessor<Array<ServerConnection>>
  readonly scope: (key: string) => string
  readonly projects: (key: string) => ServerProjects
  readonly platform?: Platform
  readonly children?: JSX.Element
}

/** Keeps one server context per listed server, each in its own root, disposed when the server leaves the list. */
export function createGlobal(props: Omit<GlobalProviderProps, "children">): GlobalValue {
  // Captured during setup because `ensureServerCtx` also runs later, from effects and callers.
  // Roots made under this owner see its contexts rather than those of whoever happened to call.
  const owner: Owner | null = getOwner()
  const platform = props.platform ?? usePlatform()
  const contexts = new Map<string, { ctx: ServerCtx; dispose: () => void; credentials: string }>()
  // A server's context is made for its credentials: new ones (a sign-in) make a new context, since
  // everything the old one learnt (its protocol, its stores, its stream) came from refused requests.
  const credentialsOf = (conn: ServerConnection) => `${conn.http.username ?? ""}\n${conn.http.password ?? ""}`
  // Returns the held context while the key and credentials are unchanged. Otherwise the old root
  // is disposed before the new one is built, so two contexts for one server do not run side by
  // side.
  const ensureServerCtx = (conn: ServerConnection): ServerCtx => {
    const key = ServerConnection.key(conn)
    const held = contexts.get(key)
    if (held !== undefined && held.credentials === credentialsOf(conn)) return held.ctx
    held?.dispose()
    const made = runWithOwner(owner, () =>
      createRoot((dispose) => ({ ctx: createServerCtx(conn, props.scope(key), props.projects(key), platform), dispose, credentials: credentialsOf(conn) }))
    )
    if (made === undefined) throw new Error("Global context must be used within a context provider")
    contexts.set(key, made)
    return made.ctx
  }
  // Brings the map in line with the list: contexts are made for every listed server first, then
  // those no longer listed are disposed. Deleting from a Map during iteration is well defined in
  // JavaScript.
  createEffect(() => {
    const listed = new Set<string>()
    for (const conn of props.servers()) {
      listed.add(ServerConnection.key(conn))
      ensureServerCtx(conn)
    }
    for (const [key, entry] of contexts) {
      if (listed.has(key)) continue
      entry.dispose()
      contexts.delete(key)
    }
  })
  // A Solid root is not disposed with its parent, so each context has to be closed explicitly
  // here.
  onCleanup(() => {
    for (const entry of contexts.values()) entry.dispose()
    contexts.clear()
  })
  const [kept, setKept] = createSignal<string | undefined>()
  // Falls back to the first server when the kept key matches none, and is undefined for an empty
  // list.
  const selected = createMemo(() => props.servers().find((conn) => ServerConnection.key(conn) === kept()) ?? props.servers()[0])
  // Writes the fallback back into the key. If "b" is kept and the list becomes a and c, the key
  // turns to "a" and stays there even if "b" returns. The comparison stops the effect from
  // triggering itself endlessly.
  createEffect(() => {
    const conn = selected()
    const key = conn === undefined ? undefined : ServerConnection.key(conn)
    if (key !== kept()) setKept(key)
  })
  return {
    servers: { list: () => props.servers() },
    settings: { server: { key: kept, selected, set: (key) => setKept(key) } },
    ensureServerCtx
  }
}

export function GlobalProvider(props: GlobalProviderProps): JSX.Element {
  const value = createGlobal(props)
  return <GlobalContext.Provider value={value}>{props.children}</GlobalContext.Provider>
}

export function useGlobal(): GlobalValue {
  const value = useContext(GlobalContext)
  if (value === undefined) throw new Error("Global context must be used within a context provider")
  return value
}

/**
 * Holds an accessor rather than a value, so consumers can follow a change of server and a server
 * may be absent for a time.
 */
const ServerSyncContext = createContext<Accessor<ServerSync | undefined>>()

export function ServerSyncProvider(props: { server: Accessor<ServerSync | undefined>; children?: JSX.Element }): JSX.Element {
  return <ServerSyncContext.Provider value={props.server}>{props.children}</ServerSyncContext.Provider>
}

/**
 * The context is looked up once, at the call, so this belongs in component setup. The check for a
 * missing server waits until the returned accessor is read, and throws then.
 */
export function useServerSync(translate: (key: string) => string = () => SERVER_SDK_MISSING_TEXT): Accessor<ServerSync> {
  const found = useContext(ServerSyncContext)
  return () => {
    const value = found?.()
    if (value === undefined) throw new Error(translate(SERVER_SDK_MISSING_KEY))
    return value
  }
}

const SyncContext = createContext<DirSyncContext>()

/** Serves one directory's sync context to a directory page; the page's life pins the directory. */
export function SyncProvider(props: { directory: string; server?: ServerSync; children?: JSX.Element }): JSX.Element {
  const serverSync = props.server ?? useServerSync()()
  const sdk = serverSync.sdk
  const value = createDirSyncContext(props.directory, serverSync, {
    protocol: sdk.protocol,
    api: sdk.api,
    client: sdk.createClient({ directory: props.directory, throwOnError: true })
  })
  return <SyncContext.Provider value={value}>{props.children}</SyncContext.Provider>
}

/**
 * Throws outside a `SyncProvider`, so callers get a context without having to test for undefined.
 */
export function useSync(): DirSyncContext {
  const value = useContext(SyncContext)
  if (value === undefined) throw new Error("Sync context must be used within a context provider")
  return value
}

/**
 * The `Server` context: the merged server list, the active server, adding
 * and removing servers, and each server's open and recently closed projects.
 */
import { batch, createMemo, createSignal } from "solid-js"
import { createStore } from "solid-js/store"
import type { SetStoreFunction } from "solid-js/store"
import { createSimpleContext } from "../../foundation/context/create-simple-context.tsx"
import { persisted } from "../../foundation/persist/persisted.ts"
import type { PersistedReady } from "../../foundation/persist/persisted.ts"
import { Persist } from "../../foundation/persist/targets.ts"
import { ServerScope } from "../../foundation/persist/scope.ts"
import { usePlatform } from "../../foundation/platform.ts"
import type { Platform } from "../../foundation/platform.ts"
import {
  addStored,
  isStoredServer,
  local,
  migrateCanonicalLocalServerState,
  nextServerAfterRemoval,
  normalizeServerUrl,
  ProjectEdits,
  readStored,
  resolveServerList,
  ServerConnection,
  serverName,
  storedUrl
} from "./server.ts"
import type { ProjectEntry, ServerStore, StoredServer } from "./server.ts"
import { createPasswordVault, moveClearPasswords, platformSecrets, withoutSecret, withPassword } from "./secrets.ts"

/**
 * Keeps the persisted server list and each server's projects in one store, and derives from it the
 * merged list and the current server. Loading goes in order: the store, then clear passwords into
 * the vault, then the vault's own load, and only after that can `ready` turn true. Stored entries
 * are written without passwords; the list memo adds them back from the vault. Project data is
 * filed by scope, so the view that follows the active server and the views for fixed servers share
 * the same data.
 */
export interface ServerProjects {
  list(): Array<ProjectEntry>
  recentlyClosed(): Array<string>
  open(directory: string): void
  close(directory: string): void
  remove(directory: string): void
  expand(directory: string): void
  collapse(directory: string): void
  move(directory: string, toIndex: number): void
  last(): string | undefined
  touch(directory: string): void
}

/**
 * `scope` is a function called on each use, which lets one object follow the active server.
 */
export function createServerProjects(input: {
  scope: () => string
  store: ServerStore
  setStore: SetStoreFunction<ServerStore>
}): ServerProjects {
  const { store, setStore } = input
  const setExpanded = (directory: string, expanded: boolean) => {
    const next = ProjectEdits.setExpanded(store, input.scope(), directory, expanded)
    // `undefined` means the edit changes nothing, and the store is then left alone.
    if (next !== undefined) setStore("projects", next)
  }
  return {
    list: () => store.projects[input.scope()] ?? [],
    recentlyClosed: () => store.recentlyClosed[input.scope()] ?? [],
    // `open` and `close` answer a partial store that is merged at the top level, while `remove`
    // answers the project map alone.
    open: (directory) => setStore(ProjectEdits.open(store, input.scope(), directory)),
    close: (directory) => setStore(ProjectEdits.close(store, input.scope(), directory)),
    remove: (directory) => setStore("projects", ProjectEdits.remove(store, input.scope(), directory)),
    expand: (directory) => setExpanded(directory, true),
    collapse: (directory) => setExpanded(directory, false),
    move(directory, toIndex) {
      const next = ProjectEdits.move(store, input.scope(), directory, toIndex)
      if (next !== undefined) setStore("projects", next)
    },
    last: () => store.lastProject[input.scope()],
    touch: (directory) => setStore("lastProject", { ...store.lastProject, [input.scope()]: directory })
  }
}

export interface ServerProps {
  readonly servers: ReadonlyArray<ServerConnection>
  readonly defaultServer: string
  readonly canonicalLocalServer?: string
}

/** The scope of a server key: "local" for the local server. */
export function scopeOf(key: string, canonicalLocalServer: string | undefined): string {
  return key === "sidecar" || key === canonicalLocalServer ? ServerScope.local : key
}

export function createServerState(props: ServerProps, platform: Platform) {
  const vault = createPasswordVault(platformSecrets(platform))
  const [store, setStore, init, storeReady] = persisted<ServerStore>(
    {
      ...Persist.global("server", ["server.v3"]),
      migrate: (value) => migrateCanonicalLocalServerState(value, props.canonicalLocalServer)
    },
    createStore<ServerStore>({ list: [], projects: {}, lastProject: {}, recentlyClosed: {} }),
    platform
  )
  const [vaultReady, setVaultReady] = createSignal(false)
  const loaded = init.then(async () => {
    // An older entry may hold its password in the clear: move it out of storage once.
    const readable = store.list.filter(isStoredServer)
    const moved = moveClearPasswords(readable, vault)
    // Writes only when something changed. With three entries, one unreadable and none holding a
    // password, `moved` is undefined but 2 differs from 3, so the two readable ones are stored.
    if (moved !== undefined || readable.length !== store.list.length) setStore("list", moved ?? readable)
    // The root's servers too: a tab's own origin is no stored entry, its sign-in is kept all the same.
    await vault.load([...store.list.map(storedUrl), ...props.servers.map((conn) => conn.http.url)])
    // Reached even if the secret store rejects a read, since `load` treats that password as
    // absent.
    setVaultReady(true)
  })
  /** Bumped whenever a password changes, so the list reads the vault again. */
  const [vaultVersion, setVaultVersion] = createSignal(0)
  // The vault is a plain map that signals nothing. Later password changes have to go through here,
  // or the list keeps showing the old one. An empty or undefined password deletes the entry.
  const setPassword = (url: string, password: string | undefined) => {
    vault.set(url, password)
    setVaultVersion((version) => version + 1)
  }
  const [active, setActiveKey] = createSignal(props.defaultServer)
  // The two bare calls only subscribe the memo, so it runs again once the vault is loaded or a
  // password changes.
  const list = createMemo(() => {
    vaultReady()
    vaultVersion()
    return resolveServerList({ stored: store.list, props: props.servers }).map((conn) => withPassword(conn, vault))
  })
  // Falls back to the first server when the active key isn't in the list; `undefined` for an empty
  // list.
  const current = createMemo(() => list().find((conn) => ServerConnection.key(conn) === active()) ?? list()[0])
  const ready: PersistedReady = () => storeReady() && vaultReady() && active() !== ""
  // Settles after the vault load, not just the store's, so whoever awaits it finds the passwords
  // in place.
  ready.promise = loaded
  const scope = (key: string = active()) => scopeOf(key, props.canonicalLocalServer)
  const perServer = new Map<string, ServerProjects>()
  const projects = createServerProjects({ scope: () => scope(), store, setStore })
  return {
    ready,
    key: active,
    list,
    current,
    name: () => serverName(current()),
    isLocal: () => local(current()),
    setActive(key: string) {
      if (key !== active()) setActiveKey(key)
    },
    // Answers `undefined` and changes nothing when the URL can't be normalized. Otherwise the
    // server is stored under the normalized URL and becomes the active one.
    add(conn: ServerConnection): ServerConnection | undefined {
      const url = normalizeServerUrl(conn.http.url)
      if (url === undefined) return undefined
      const { authToken: _token, ...rest } = conn.type === "http" ? conn : { ...conn, authToken: undefined }
      const stored: ServerConnection = { ...rest, http: { ...conn.http, url } }
      // Batched so that no reader sees the new key active while the list still lacks its server,
      // which would make `current` fall back to the first one.
      batch(() => {
        setPassword(url, stored.http.password)
        setStore("list", addStored(store.list, url, withoutSecret(stored)))
        setActiveKey(ServerConnection.key(stored))
      })
      return stored
    },
    /**
     * Keeps the user name and password a server accepted: the password in
     * the secret store, a user name other than the server's own with its
     * entry. The list then offers the server with them.
     */
    signIn(key: string, credentials: { username: string; password: string }) {
      const conn = list().find((entry) => ServerConnection.key(entry) === key)
      if (conn === undefined) return
      const url = conn.http.url
      const username = credentials.username === "" ? undefined : credentials.username
      batch(() => {
        // A missing name counts as "kestrune" on both sides. Signing in as "kestrune" or with an
        // empty name to a server that has none set writes no entry; "alice" does.
        if ((username ?? "kestrune") !== (conn.http.username ?? "kestrune")) {
          const entry: ServerConnection = { ...conn, http: { ...conn.http, username } }
          // `conn` comes from the list and may carry the vault's password, so it is stripped
          // before it is stored.
          setStore("list", addStored(store.list, url, withoutSecret(entry)))
        }
        setPassword(url, credentials.password)
      })
    },
    remove(key: string) {
      // Chosen while the list still contains the server being removed.
      const next = nextServerAfterRemoval(list(), key, props.defaultServer)
      // Entries are stored under their URL; a tunnel or sidecar entry is named by its key.
      const removed = (entry: StoredServer) => storedUrl(entry) === key || ServerConnection.key(readStored(entry)) === key
      // Collected before the list is filtered, since the passwords are cleared afterwards and the
      // entries would no longer be found.
      const gone = store.list.filter(removed)
      batch(() => {
        setStore("list", store.list.filter((entry) => !removed(entry)))
        if (active() === key) setActiveKey(next)
      })
      // Its password goes with it, from the platform's secret store too.
      for (const entry of gone) setPassword(storedUrl(entry), undefined)
    },
    scope,
    projects: Object.assign(projects, {
      // Unlike the object it is attached to, the answer stays with `key` when the active server
      // changes. Repeated calls with the same key give the same object.
      forServer(key: string): ServerProjects {
        let found = perServer.get(key)
        if (found === undefined) {
          found = createServerProjects({ scope: () => scope(key), store, setStore })
          perServer.set(key, found)
        }
        return found
      }
    })
  }
}

export type ServerState = ReturnType<typeof createServerState>

const serverContext = createSimpleContext<ServerState, ServerProps>({
  name: "Server",
  init: (props) => createServerState(props, usePlatform())
})

export const ServerProvider = serverContext.provider
export const useServer = serverContext.use

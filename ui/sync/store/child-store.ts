/**
 * The child store manager (`createChildStoreManager`): one reactive store per
 * project directory that the interface has looked at, created on first use,
 * pinned by the screens that show it, with its per-directory queries
 * switched on only when the directory is really used, and evicted when idle
 * for `DIR_IDLE_TTL_MS` or beyond `MAX_DIR_STORES` stores.
 *
 * **Gotchas**
 * Disposing a store also removes its directory's queries from the query
 * cache; a later access builds a fresh store whose persisted fields reload
 * from storage. Pinned, booting and listing directories are never evicted.
 */
import type { QueryClient } from "@tanstack/solid-query"
import { createRoot, createSignal, getOwner, onCleanup, runWithOwner } from "solid-js"
import type { Owner } from "solid-js"
import { createStore } from "solid-js/store"
import type { SetStoreFunction } from "solid-js/store"
import type { ProviderCatalog } from "../records/normalize.ts"
import { Persist, pathKey } from "../../foundation/persist/targets.ts"
import type { PersistTarget } from "../../foundation/persist/targets.ts"
import { DIR_IDLE_TTL_MS, MAX_DIR_STORES } from "./constants.ts"
import type { QueryDefinition } from "./global-sync.ts"
import { observeQuery } from "./observe-query.ts"
import type { SessionData } from "./session-store.ts"
import { pickDirectoriesToEvict } from "./trim.ts"
import type { SessionInfo, Value } from "./types.ts"
import { isRecord } from "../../foundation/guards.ts"

export { pathKey }

export interface ProjectMeta {
  readonly name?: string
  readonly icon?: { readonly url?: string; readonly override?: string; readonly color?: string; readonly [key: string]: unknown }
  readonly commands?: { readonly start?: string; readonly [key: string]: unknown }
  readonly [key: string]: unknown
}

export interface PathInfo {
  readonly state: string
  readonly config: string
  readonly worktree: string
  readonly directory: string
  readonly home: string
  /** The engine's log folder (an engine that does not say has none to show). */
  readonly log?: string
}

export interface VcsInfo {
  readonly branch?: string
  readonly [key: string]: unknown
}

/** The per-directory record; the derived fields read the query cache on every read. */
export interface ChildStore {
  project: string
  projectMeta?: ProjectMeta
  icon?: string
  readonly provider_ready: boolean
  readonly provider: ProviderCatalog
  config: Value
  readonly path: PathInfo
  status: string
  agent: Array<Value>
  command: Array<Value>
  readonly reference: Array<Value>
  session: Array<SessionInfo>
  sessionTotal: number
  session_status: SessionData["session_status"]
  session_diff: SessionData["session_diff"]
  todo: SessionData["todo"]
  permission: SessionData["permission"]
  question: SessionData["question"]
  message: SessionData["message"]
  session_message: SessionData["session_message"]
  part: SessionData["part"]
  part_text_accum_delta: SessionData["part_text_accum_delta"]
  readonly session_working: (sessionID: string) => boolean
  readonly mcp_ready: boolean
  readonly mcp: Record<string, Value>
  readonly mcp_resource: Record<string, Value>
  readonly lsp_ready: boolean
  readonly lsp: Array<Value>
  vcs?: VcsInfo
  limit: number
}

/**
 * The live store and its setter travel together, and the manager tests the identity of the first
 * element to tell a store from a later one built for the same directory.
 */
export type ChildPair = [ChildStore, SetStoreFunction<ChildStore>]

/**
 * Wraps a store so that its value is saved under the target. The third element is a promise for
 * the first load, or undefined when there is nothing to wait for, and the fourth tells whether
 * loading is done. An undefined result means the storage could not be opened, which the manager
 * turns into an error.
 */
export type PersistFn = <T extends object>(
  target: PersistTarget,
  store: [T, SetStoreFunction<T>]
) => [T, SetStoreFunction<T>, Promise<void> | undefined, () => boolean] | undefined

export interface DirectoryQueries {
  path(directory: string): QueryDefinition
  mcp(directory: string): QueryDefinition
  mcpResources(directory: string): QueryDefinition
  lsp(directory: string): QueryDefinition
  providers(directory: string): QueryDefinition
  references(directory: string): QueryDefinition
}

/**
 * The manager's dependencies. `owner` is the reactive owner under which stores and their saved
 * values are created; `now`, `max` and `ttl` replace the clock and the two eviction bounds when
 * given.
 */
export interface ChildStoreManagerInput {
  readonly owner: Owner | null
  readonly queryClient: QueryClient
  readonly persist: PersistFn
  readonly scope: string
  readonly translate: (key: string) => string
  readonly queryOptions: DirectoryQueries
  readonly global: { readonly provider?: ProviderCatalog }
  readonly isBooting: (key: string) => boolean
  readonly isLoadingSessions: (key: string) => boolean
  readonly onBootstrap: (directory: string) => void
  readonly onMcp: (directory: string, setter: SetStoreFunction<ChildStore>) => void
  readonly onDispose: (key: string) => void
  readonly now?: () => number
  readonly max?: number
  readonly ttl?: number
}

/**
 * A saved value sits inside a `value` property because a Solid store needs an object at its root,
 * while an icon is a plain string and any of these values may be absent.
 */
interface CacheEntry<T> {
  readonly store: { value?: T }
  readonly setter: SetStoreFunction<{ value?: T }>
  readonly ready: () => boolean
}

export interface ChildStoreManager {
  readonly children: ReadonlyMap<string, ChildPair>
  ensureChild(directory: string): ChildPair
  child(directory: string, options?: { mcp?: boolean; bootstrap?: boolean }): ChildPair
  peek(directory: string, options?: { mcp?: boolean; bootstrap?: boolean }): ChildPair
  projectMeta(directory: string, patch: ProjectMeta): void
  projectIcon(directory: string, value: string | undefined): void
  mark(directory: string): void
  pin(directory: string): void
  unpin(directory: string): void
  pinned(directory: string): boolean
  mcp(directory: string): boolean
  active(directory: string): boolean
  disableMcp(directory: string): void
  disposeDirectory(directory: string): boolean
  runEviction(skip?: string): void
  readonly vcsCache: ReadonlyMap<string, CacheEntry<VcsInfo>>
  readonly metaCache: ReadonlyMap<string, CacheEntry<ProjectMeta>>
  readonly iconCache: ReadonlyMap<string, CacheEntry<string>>
}

export const emptyCatalog = (): ProviderCatalog => ({ all: {}, connected: [], default: {} })

export const CHILD_STORE_TEXT: Record<string, string> = {
  "error.childStore.persistedCacheCreateFailed": "Could not open the directory's saved state",
  "error.childStore.persistedProjectMetadataCreateFailed": "Could not open the project's saved details",
  "error.childStore.persistedProjectIconCreateFailed": "Could not open the project's saved icon",
  "error.childStore.storeCreateFailed": "Could not create the directory's store"
}

/**
 * Trailing separators are stripped before splitting on either slash, so both "/work/app/" and
 * "C:\work\app" give "app".
 */
const lastSegment = (directory: string) => directory.replace(/[\\/]+$/, "").split(/[\\/]/).pop() ?? directory

/**
 * Every map and set here that is keyed by string uses the `pathKey` form of a directory, so
 * spellings that normalise alike share one store. Callers pass raw directories and each method
 * converts them itself; mixing the two forms would miss entries.
 */
export function createChildStoreManager(input: ChildStoreManagerInput): ChildStoreManager {
  const now = input.now ?? Date.now
  const max = input.max ?? MAX_DIR_STORES
  const ttl = input.ttl ?? DIR_IDLE_TTL_MS
  const children = new Map<string, ChildPair>()
  const lifecycle = new Map<string, { lastAccessAt: number }>()
  // Number of holders per directory. An entry is removed when its count reaches zero, which lets
  // eviction treat the key set as the set of pinned directories.
  const pins = new Map<string, number>()
  // Records which directories a reactive owner already holds, so repeated `child` calls from one
  // component add one pin. Being weak, the map does not keep a finished owner alive.
  const ownerPins = new WeakMap<Owner, Set<string>>()
  const disposers = new Map<string, () => void>()
  // Plain sets mirror the on/off signals of each store, so the manager can test the state without
  // a reactive read, while the switch maps hold the setters that actually gate the queries.
  const mcpOn = new Set<string>()
  const mcpSwitch = new Map<string, (on: boolean) => void>()
  const activeOn = new Set<string>()
  const activeSwitch = new Map<string, (on: boolean) => void>()
  const vcsCache = new Map<string, CacheEntry<VcsInfo>>()
  const metaCache = new Map<string, CacheEntry<ProjectMeta>>()
  const iconCache = new Map<string, CacheEntry<string>>()
  // An empty translation falls back to the English text, so the error still carries a readable
  // message.
  const fail = (key: string) => new Error(input.translate(key) || CHILD_STORE_TEXT[key])

  // Opens one saved value under the manager's owner rather than the caller's, since the first
  // screen to ask for a directory may be gone long before its store. The entry is put in the map
  // after the failure check, so a value that could not be opened leaves no entry of its own.
  function openCache<T>(key: string, directory: string, name: string, legacy: string, failure: string, map: Map<string, CacheEntry<T>>) {
    const opened = runWithOwner(input.owner, () =>
      input.persist(Persist.serverWorkspace(input.scope, directory, name, [legacy]), createStore<{ value?: T }>({}))
    )
    if (opened === undefined) throw fail(failure)
    const [store, setter, init, ready] = opened
    map.set(key, { store, setter, ready })
    return { store, init }
  }

  // Builds a store in two stages: the three saved values are opened first because the store's
  // initial fields read them, then the store is created and registered. Values that load later are
  // copied in by the `init` callbacks at the end, each with a guard against overwriting newer
  // data.
  function createChild(key: string, directory: string): void {
    const vcs = openCache<VcsInfo>(key, directory, "vcs", "vcs.v1", "error.childStore.persistedCacheCreateFailed", vcsCache)
    const meta = openCache<ProjectMeta>(key, directory, "project", "project.v1", "error.childStore.persistedProjectMetadataCreateFailed", metaCache)
    const icon = openCache<string>(key, directory, "icon", "icon.v1", "error.childStore.persistedProjectIconCreateFailed", iconCache)
    // A separate root gives each store its own `dispose`, so one directory can be torn down while
    // the others, under the same owner, keep running.
    const created = runWithOwner(input.owner, () =>
      createRoot((dispose) => {
        // Both gates start off. Path, language server, provider and reference queries follow
        // `active`, and the two MCP queries follow `mcp`, so merely creating a store, as `peek`
        // with `bootstrap: false` does, switches none of them on.
        const [mcp, setMcp] = createSignal(false)
        const [active, setActive] = createSignal(false)
        const q = input.queryOptions
        const path = observeQuery(input.queryClient, q.path(directory), active)
        const lsp = observeQuery(input.queryClient, q.lsp(directory), active)
        const providers = observeQuery<ProviderCatalog>(input.queryClient, q.providers(directory) as QueryDefinition<ProviderCatalog>, active) // the providers loader answers a catalog
        const references = observeQuery(input.queryClient, q.references(directory), active)
        const mcpStatus = observeQuery(input.queryClient, q.mcp(directory), mcp)
        const mcpResources = observeQuery(input.queryClient, q.mcpResources(directory), mcp)
        const list = (value: unknown): Array<Value> => (Array.isArray(value) ? value.filter(isRecord) : [])
        const map = (value: unknown): Record<string, Value> => (isRecord(value) ? (value as Record<string, Value>) : {}) // query answers keyed by name
        // Assigned once the store exists. `session_working` reads through this proxy instead of
        // the raw object, so its callers are subscribed to status changes.
        let self!: ChildStore
        const [store, setStore] = createStore<ChildStore>({
          project: "",
          projectMeta: meta.store.value,
          icon: icon.store.value,
          // The `active()` test keeps this false for a directory whose queries were never switched
          // on, whatever the observer reports about its first load.
          get provider_ready() {
            return active() && !providers.firstLoad()
          },
          // Chooses a catalog in order: empty during the first load, then the directory's own if
          // it lists any provider, then the global one if that lists any, and otherwise the
          // directory's own or an empty one. With an own catalog of 0 entries and a global one of
          // 3, the global one is returned.
          get provider() {
            if (providers.firstLoad()) return emptyCatalog()
            const catalog = providers.data()
            const fallback = input.global.provider
            if ((catalog === undefined || Object.keys(catalog.all).length === 0) && fallback !== undefined && Object.keys(fallback.all).length > 0) return fallback
            return catalog ?? emptyCatalog()
          },
          config: {},
          // Callers get a complete record even before the answer arrives: the directory is the one
          // asked for and the other fields are empty strings. An answer without a usable directory
          // also falls back to the one asked for.
          get path() {
            const value = path.data()
            if (path.firstLoad() || !isRecord(value)) return { state: "", config: "", worktree: "", directory, home: "" }
            // A missing or non-string field becomes an empty string, so a malformed answer cannot
            // put another type into `PathInfo`.
            const field = (name: string) => (typeof value[name] === "string" ? String(value[name]) : "")
            const log = field("log")
            return { state: field("state"), config: field("config"), worktree: field("worktree"), directory: field("directory") || directory, home: field("home"), ...(log === "" ? {} : { log }) }
          },
          status: "loading",
          agent: [],
          command: [],
          get reference() {
            return references.firstLoad() ? [] : list(references.data())
          },
          session: [],
          sessionTotal: 0,
          session_status: {},
          session_diff: {},
          todo: {},
          permission: {},
          question: {},
          message: {},
          session_message: {},
          part: {},
          part_text_accum_delta: {},
          // A session without a recorded status counts as not working, the same as one that is
          // idle.
          session_working: (sessionID: string): boolean => {
            const status = self.session_status[sessionID]
            return status !== undefined && status.type !== "idle"
          },
          get mcp_ready() {
            return !mcpStatus.firstLoad()
          },
          get mcp() {
            return mcpStatus.firstLoad() ? {} : map(mcpStatus.data())
          },
          get mcp_resource() {
            return mcpResources.firstLoad() ? {} : map(mcpResources.data())
          },
          get lsp_ready() {
            return active() && !lsp.firstLoad()
          },
          get lsp() {
            return lsp.firstLoad() ? [] : list(lsp.data())
          },
          vcs: vcs.store.value,
          limit: 5
        })
        self = store
        return { pair: [store, setStore] as ChildPair, dispose, setMcp, setActive }
      })
    )
    // `runWithOwner` may return undefined, for instance when an error boundary above the owner
    // handled a throw, so nothing is registered until the result has been checked.
    if (created === undefined) throw fail("error.childStore.storeCreateFailed")
    children.set(key, created.pair)
    disposers.set(key, created.dispose)
    mcpSwitch.set(key, created.setMcp)
    activeSwitch.set(key, created.setActive)
    const [store, setStore] = created.pair
    // Loading from storage may finish after the directory was disposed, or disposed and opened
    // again. Comparing store identity rather than testing the key keeps a late result out of a
    // newer store.
    const sameStore = () => children.get(key)?.[0] === store
    // The saved branch is a placeholder until live data arrives, so it is copied in only if it
    // names a branch and the store has no `vcs` yet.
    vcs.init?.then(() => {
      const value = vcs.store.value
      if (sameStore() && isRecord(value) && value.branch !== undefined && store.vcs === undefined) setStore("vcs", value)
    })
    // Remembering the value from creation time lets the callback detect an edit made during
    // loading. If `projectMeta` has changed the field meanwhile, the edit stays and the loaded
    // value is dropped.
    const initialMeta = store.projectMeta
    meta.init?.then(() => {
      if (sameStore() && store.projectMeta === initialMeta) setStore("projectMeta", meta.store.value)
    })
    // The same rule protects an icon set while the saved one is still loading.
    const initialIcon = store.icon
    icon.init?.then(() => {
      if (sameStore() && store.icon === initialIcon) setStore("icon", icon.store.value)
    })
  }

  // Creation comes before `mark`, so the access time and the eviction pass it triggers already see
  // the new store. That pass skips this key, which is why the pair can be read back afterwards.
  function ensureChild(directory: string): ChildPair {
    const key = pathKey(directory)
    if (key === "") console.error("No directory provided")
    if (!children.has(key)) createChild(key, directory)
    mark(directory)
    const pair = children.get(key)
    if (pair === undefined) throw fail("error.childStore.storeCreateFailed")
    return pair
  }

  // Each recorded access also runs eviction, so idle stores go without a timer. The touched key is
  // passed as the one to skip, so using a directory cannot dispose it in the same step.
  function mark(directory: string): void {
    const key = pathKey(directory)
    if (key === "") return
    lifecycle.set(key, { lastAccessAt: now() })
    runEviction(key)
  }

  // The count is raised before `mark` runs eviction, so the directory is already protected during
  // that pass. Each call needs its own `unpin`.
  function pin(directory: string): void {
    const key = pathKey(directory)
    pins.set(key, (pins.get(key) ?? 0) + 1)
    mark(directory)
  }

  // Dropping from 2 holders to 1 changes just the count. Dropping to 0 removes the entry and runs
  // eviction with no key skipped, so the released directory itself may be disposed at once if it
  // is over a bound.
  function unpin(directory: string): void {
    const key = pathKey(directory)
    const count = (pins.get(key) ?? 0) - 1
    if (count > 0) pins.set(key, count)
    else {
      pins.delete(key)
      runEviction()
    }
  }

  // Ties a pin to the life of the calling component or effect: one pin per owner and directory,
  // released by the owner's cleanup.
  function ownerPin(directory: string): void {
    const owner = getOwner()
    // Without an owner there is no cleanup to release the pin, and under the manager's own owner
    // the pin would last as long as the manager, so neither case pins.
    if (owner === null || owner === input.owner) return
    const key = pathKey(directory)
    let keys = ownerPins.get(owner)
    if (keys?.has(key) === true) return
    if (keys === undefined) {
      keys = new Set()
      ownerPins.set(owner, keys)
    }
    keys.add(key)
    pin(directory)
    const held = keys
    // The record is cleared along with the pin. An effect keeps the same owner when it reruns, so
    // a leftover key would make the next run skip its pin.
    onCleanup(() => {
      held.delete(key)
      if (held.size === 0) ownerPins.delete(owner)
      unpin(directory)
    })
  }

  // Switches the MCP queries on once per store. `onMcp` is called here when the store is already
  // past "loading"; during loading just the gate is opened.
  function enableMcp(directory: string, key: string, pair: ChildPair): void {
    if (mcpOn.has(key)) return
    mcpOn.add(key)
    mcpSwitch.get(key)?.(true)
    if (pair[0].status !== "loading") input.onMcp(directory, pair[1])
  }

  // A one-way switch: once on, the queries stay on until the store is disposed, which also clears
  // the key so that a fresh store starts switched off.
  function activate(key: string): void {
    if (activeOn.has(key)) return
    activeOn.add(key)
    activeSwitch.get(key)?.(true)
  }

  // Shared path of `child` and `peek`. The pin is taken before any callback runs, so work started
  // by `onMcp` or `onBootstrap` finds the directory held. While the status stays "loading", every
  // bootstrapping call invokes `onBootstrap` again, so that callback has to tolerate repeats.
  function open(directory: string, options: { mcp?: boolean; bootstrap?: boolean }, pinForOwner: boolean): ChildPair {
    const pair = ensureChild(directory)
    const key = pathKey(directory)
    if (pinForOwner) ownerPin(directory)
    if (options.mcp === true) enableMcp(directory, key, pair)
    if (options.bootstrap !== false) {
      activate(key)
      if (pair[0].status === "loading") input.onBootstrap(directory)
    }
    return pair
  }

  // Returns false and changes nothing when the directory has no store, is pinned, or is still
  // booting or listing sessions. Otherwise it drops all bookkeeping, stops the store's root and
  // clears its queries.
  function disposeDirectory(directory: string): boolean {
    const key = pathKey(directory)
    if (!children.has(key) || (pins.get(key) ?? 0) > 0 || input.isBooting(key) || input.isLoadingSessions(key)) return false
    vcsCache.delete(key)
    metaCache.delete(key)
    iconCache.delete(key)
    lifecycle.delete(key)
    mcpOn.delete(key)
    mcpSwitch.delete(key)
    activeOn.delete(key)
    activeSwitch.delete(key)
    disposers.get(key)?.()
    disposers.delete(key)
    children.delete(key)
    // The observers are gone with the root; the cached answers must go too, or the cache grows per directory.
    input.queryClient.removeQueries({ queryKey: [input.scope, key] })
    // Called last, when the key is gone from every map, so the callback sees the directory as
    // closed.
    input.onDispose(key)
    return true
  }

  // Picks candidates by age and count, then leaves the final decision to `disposeDirectory`, which
  // still refuses booting or listing directories. The number of stores can therefore stay above
  // `max` for a while.
  function runEviction(skip?: string): void {
    if (children.size === 0) return
    const pinnedKeys = new Set([...pins.keys()])
    const candidates = pickDirectoriesToEvict({ stores: [...children.keys()], state: lifecycle, pins: pinnedKeys, max, ttl, now: now() })
    for (const key of candidates) {
      if (key === skip) continue
      disposeDirectory(key)
    }
  }

  // Merges a patch over the saved details, with `icon` and `commands` merged one level deeper. A
  // saved `{ name: "a", icon: { color: "red" } }` patched with `{ icon: { url: "u" } }` keeps the
  // name and the colour and gains the url.
  function projectMeta(directory: string, patch: ProjectMeta): void {
    const key = pathKey(directory)
    const [, setStore] = ensureChild(directory)
    const cache = metaCache.get(key)
    if (cache === undefined) return
    const previous: ProjectMeta = cache.store.value ?? {}
    const next: ProjectMeta = {
      ...previous,
      ...patch,
      icon: patch.icon === undefined ? previous.icon : { ...previous.icon, ...patch.icon },
      commands: patch.commands === undefined ? previous.commands : { ...previous.commands, ...patch.commands }
    }
    // Two writes are needed: the first updates the saved value, the second the live store, which
    // copied its field at creation and does not follow the cache.
    cache.setter("value", next)
    setStore("projectMeta", next)
  }

  // An undefined value clears the icon. Setting the value already shown returns before either
  // write, so storage is not touched.
  function projectIcon(directory: string, value: string | undefined): void {
    const key = pathKey(directory)
    const [store, setStore] = ensureChild(directory)
    const cache = iconCache.get(key)
    if (cache === undefined || store.icon === value) return
    cache.setter("value", value)
    setStore("icon", value)
  }

  return {
    children,
    ensureChild,
    // `child` ties the directory to the calling owner's life, while `peek` leaves it evictable.
    // Both create a missing store, count as an access and bootstrap unless told not to.
    child: (directory, options = {}) => open(directory, options, true),
    peek: (directory, options = {}) => open(directory, options, false),
    projectMeta,
    projectIcon,
    mark,
    pin,
    unpin,
    pinned: (directory) => (pins.get(pathKey(directory)) ?? 0) > 0,
    mcp: (directory) => mcpOn.has(pathKey(directory)),
    active: (directory) => activeOn.has(pathKey(directory)),
    // Closes the gate on the MCP queries but keeps the store. Removing the key from the set is
    // what lets a later `enableMcp` switch them on again.
    disableMcp(directory) {
      const key = pathKey(directory)
      if (!mcpOn.has(key)) return
      mcpOn.delete(key)
      mcpSwitch.get(key)?.(false)
    },
    disposeDirectory,
    runEviction,
    vcsCache,
    metaCache,
    iconCache
  }
}

export { lastSegment }

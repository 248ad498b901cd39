/**
 * The page's local storage as the persisted stores use it when the interface
 * runs without the desktop: a write cache, eviction when the quota is hit,
 * and a per-scope fall-back to memory when nothing helps.
 */
import { showToast } from "../toast/show-toast.ts"

/** Every key of a named page store begins with this; eviction touches only such keys. */
export const LOCAL_PREFIX = "kestrune."
export const CACHE_MAX_BYTES = 4 * 1024 * 1024

export interface SyncStore {
  getItem(key: string): string | null
  setItem(key: string, text: string): void
  removeItem(key: string): void
}

const cache = new Map<string, { text: string; bytes: number }>()
let cacheBytes = 0
const disabled = new Set<string>()

export function cacheGet(key: string): string | undefined {
  return cache.get(key)?.text
}

export function cacheDelete(key: string): void {
  const entry = cache.get(key)
  if (entry === undefined) return
  cacheBytes -= entry.bytes
  cache.delete(key)
}

function prune(): void {
  for (const [key] of cache) {
    if (cacheBytes <= CACHE_MAX_BYTES) return
    cacheDelete(key)
  }
}

/** Caches a written text as the newest entry; a text larger than the cap is not kept. */
export function cacheSet(key: string, text: string): void {
  const bytes = text.length * 2
  cacheDelete(key)
  if (bytes > CACHE_MAX_BYTES) return
  cache.set(key, { text, bytes })
  cacheBytes += bytes
  prune()
}

/** True for the storage exceptions and error records that mean "quota exceeded". */
export function quota(error: unknown): boolean {
  if (typeof error !== "object" || error === null) return false
  const name = "name" in error && typeof error.name === "string" ? error.name : ""
  const code = "code" in error ? error.code : undefined
  const message = "message" in error && typeof error.message === "string" ? error.message : ""
  if (code === 22 || code === 1014) return true
  if (name === "QuotaExceededError" || name === "NS_ERROR_DOM_QUOTA_REACHED" || name === "QUOTA_EXCEEDED_ERR") return true
  return /quota/i.test(name) || /quota/i.test(message)
}

function storeAndCache(storage: Storage, key: string, text: string): void {
  storage.setItem(key, text)
  cacheSet(key, text)
}

/** Frees other app keys, longest stored text first, until `keep` fits. */
export function evict(storage: Storage, keep: string, text: string): boolean {
  const candidates: Array<{ key: string; length: number }> = []
  for (let index = 0; index < storage.length; index++) {
    const key = storage.key(index)
    if (key === null || key === keep || !key.startsWith(LOCAL_PREFIX)) continue
    candidates.push({ key, length: storage.getItem(key)?.length ?? 0 })
  }
  candidates.sort((a, b) => b.length - a.length)
  for (const candidate of candidates) {
    storage.removeItem(candidate.key)
    cacheDelete(candidate.key)
    try {
      storeAndCache(storage, keep, text)
      return true
    } catch (error) {
      if (!quota(error)) throw error
    }
  }
  return false
}

/** Stores a text; on a full quota frees the key's own old value first, then evicts. */
export function write(storage: Storage, key: string, text: string): boolean {
  try {
    storeAndCache(storage, key, text)
    return true
  } catch (error) {
    if (!quota(error)) throw error
  }
  storage.removeItem(key)
  cacheDelete(key)
  try {
    storeAndCache(storage, key, text)
    return true
  } catch (error) {
    if (!quota(error)) throw error
  }
  return evict(storage, key, text)
}

function pageStorage(): Storage | undefined {
  try {
    return typeof localStorage === "undefined" ? undefined : localStorage
  } catch {
    return undefined
  }
}

// Falling back to memory loses every later change of that store, so say it:
// a warning for the console and a notice for the user. A disabled scope is
// never touched again, so this runs once per scope.
function disable(scope: string, store: string, reason: unknown): void {
  disabled.add(scope)
  console.warn(`Storage for "${store}" is unavailable; its changes are kept only until this window closes.`, reason)
  showToast({
    variant: "error",
    title: "Settings cannot be saved",
    description: `Browser storage is full or unavailable, so changes to "${store}" will be lost when this window closes.`
  })
}

export function isScopeDisabled(scope: string): boolean {
  return disabled.has(scope)
}

function makeStore(scope: string, store: string, prefix: string): SyncStore {
  return {
    getItem(key) {
      const full = prefix + key
      const storage = pageStorage()
      if (disabled.has(scope) || storage === undefined) return cacheGet(full) ?? null
      let text: string | null
      try {
        text = storage.getItem(full)
      } catch (error) {
        disable(scope, store, error)
        return cacheGet(full) ?? null
      }
      if (text === null) return cacheGet(full) ?? null
      cacheSet(full, text)
      return text
    },
    setItem(key, text) {
      const storage = pageStorage()
      if (disabled.has(scope)) return
      if (storage === undefined) {
        disable(scope, store, new Error("no local storage"))
        return
      }
      try {
        if (!write(storage, prefix + key, text)) disable(scope, store, new Error("quota exceeded after eviction"))
      } catch (error) {
        disable(scope, store, error)
      }
    },
    removeItem(key) {
      cacheDelete(prefix + key)
      const storage = pageStorage()
      if (disabled.has(scope) || storage === undefined) return
      try {
        storage.removeItem(prefix + key)
      } catch (error) {
        disable(scope, store, error)
      }
    }
  }
}

const prefixed = new Map<string, SyncStore>()

/** The page store of a named store: keys become "<name>:<key>". */
export function prefixedPageStore(name: string): SyncStore {
  let store = prefixed.get(name)
  if (store === undefined) {
    store = makeStore(`prefix:${name}`, name, `${name}:`)
    prefixed.set(name, store)
  }
  return store
}

/** The page store of unprefixed keys. */
export const directPageStore: SyncStore = makeStore("direct", "page storage", "")

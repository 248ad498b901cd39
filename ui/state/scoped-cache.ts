/**
 * Bounded in-memory state: a least-recently-used cache of lazily made values,
 * named states per window tab in reactive roots of their own, and the choice
 * of per-session layout keys to forget.
 */
import { createRoot, runWithOwner } from "solid-js"
import type { Owner } from "solid-js"

export interface ScopedCacheOptions<T> {
  readonly maxEntries?: number
  readonly ttlMs?: number
  readonly dispose?: (value: T, key: string) => void
  readonly now?: () => number
}

export interface ScopedCache<T> {
  get(key: string): T
  peek(key: string): T | undefined
  delete(key: string): T | undefined
  clear(): void
}

/** A map of values made on first use, ordered by last use, trimmed to `maxEntries` and expired after `ttlMs` idle. */
export function createScopedCache<T>(createValue: (key: string) => T, options: ScopedCacheOptions<T> = {}): ScopedCache<T> {
  const entries = new Map<string, { value: T; touchedAt: number }>()
  const now = options.now ?? Date.now
  const expired = (touchedAt: number) => options.ttlMs !== undefined && now() - touchedAt >= options.ttlMs
  const drop = (key: string) => {
    const entry = entries.get(key)
    if (entry === undefined) return undefined
    entries.delete(key)
    options.dispose?.(entry.value, key)
    return entry.value
  }
  const sweep = () => {
    if (options.ttlMs === undefined) return
    for (const [key, entry] of [...entries]) if (expired(entry.touchedAt)) drop(key)
  }
  const trim = () => {
    if (options.maxEntries === undefined) return
    while (entries.size > options.maxEntries) {
      const oldest = entries.keys().next()
      if (oldest.done === true) return
      drop(oldest.value)
    }
  }
  return {
    get(key) {
      sweep()
      const entry = entries.get(key)
      if (entry !== undefined && !expired(entry.touchedAt)) {
        entries.delete(key)
        entries.set(key, { value: entry.value, touchedAt: now() })
        return entry.value
      }
      if (entry !== undefined) drop(key)
      const value = createValue(key)
      entries.set(key, { value, touchedAt: now() })
      trim()
      return value
    },
    peek(key) {
      sweep()
      const entry = entries.get(key)
      if (entry === undefined) return undefined
      if (expired(entry.touchedAt)) {
        drop(key)
        return undefined
      }
      return entry.value
    },
    delete: drop,
    clear() {
      for (const [key, entry] of entries) options.dispose?.(entry.value, key)
      entries.clear()
    }
  }
}

/** Runs `init` in a reactive root of its own that sees the contexts of `owner`; gives its value and the root's end. */
export function rootIn<T>(owner: Owner | null, init: () => T): { value: T; dispose: () => void } {
  let made: { value: T; dispose: () => void } | undefined
  runWithOwner(owner, () => createRoot((dispose) => (made = { value: init(), dispose })))
  if (made === undefined) throw new Error("A reactive root could not be made")
  return made
}

export interface TabMemory {
  get<T>(key: string, name: string): T | undefined
  ensure<T>(key: string, name: string, init: () => T): T
  remove(key: string): void
  dispose(): void
}

/**
 * Named states per tab, each made inside a root of its own that sees the
 * contexts of `owner`. Ending `owner` does not end the roots: call `dispose`.
 */
export function createTabMemory(owner: Owner | null): TabMemory {
  const tabs = new Map<string, Map<string, { value: unknown; dispose: () => void }>>()
  const remove = (key: string) => {
    const states = tabs.get(key)
    if (states === undefined) return
    tabs.delete(key)
    for (const state of states.values()) state.dispose()
  }
  return {
    get<T>(key: string, name: string) {
      // Each name is only ever filled by the one `ensure` call site that owns it.
      return tabs.get(key)?.get(name)?.value as T | undefined
    },
    ensure<T>(key: string, name: string, init: () => T): T {
      const found = tabs.get(key)?.get(name)
      if (found !== undefined) return found.value as T // same name, same call site, same type
      const { value, dispose } = rootIn(owner, init)
      let states = tabs.get(key)
      if (states === undefined) {
        states = new Map()
        tabs.set(key, states)
      }
      states.set(name, { value, dispose })
      return value
    },
    remove,
    dispose() {
      for (const key of [...tabs.keys()]) remove(key)
    }
  }
}

export interface PruneSessionKeysInput {
  readonly keep: string | undefined
  readonly max: number
  readonly used: ReadonlyMap<string, number>
  readonly view: ReadonlyArray<string>
  readonly tabs: ReadonlyArray<string>
}

/** The per-session keys to forget: all but the `max` most recently used, never `keep`. */
export function pruneSessionKeys(input: PruneSessionKeysInput): Array<string> {
  if (input.keep === undefined) return []
  const candidates = [...input.view]
  for (const key of input.tabs) if (!candidates.includes(key)) candidates.push(key)
  if (candidates.length <= input.max) return []
  const score = (key: string) => (key === input.keep ? Number.POSITIVE_INFINITY : (input.used.get(key) ?? 0))
  // Array sort is stable, so equal scores keep their candidate order.
  const ranked = candidates.map((key) => ({ key, score: score(key) })).sort((a, b) => b.score - a.score)
  return ranked.slice(input.max).map((entry) => entry.key)
}

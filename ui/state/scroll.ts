/**
 * Scroll positions of every tab of every session, held in memory and written
 * to the persisted layout in debounced batches, one session at a time.
 */
import { createStore, produce } from "solid-js/store"

export interface ScrollPosition {
  readonly x: number
  readonly y: number
}

/**
 * The positions of one session, by tab.
 */
export type ScrollMap = Record<string, ScrollPosition>

export interface ScrollPersistenceOptions {
  readonly debounceMs?: number
  readonly getSnapshot: (sessionKey: string) => Readonly<Record<string, ScrollPosition | undefined>> | undefined
  readonly onFlush: (sessionKey: string, positions: ScrollMap) => void
}

/**
 * Leaves out tabs without a position and builds new objects, so neither the store nor the receiver
 * of a flush shares records with the source.
 */
function copyPositions(source: Readonly<Record<string, ScrollPosition | undefined>> | undefined): ScrollMap {
  const copy: ScrollMap = {}
  for (const [tab, position] of Object.entries(source ?? {})) if (position !== undefined) copy[tab] = { x: position.x, y: position.y }
  return copy
}

export function createScrollPersistence(options: ScrollPersistenceOptions) {
  const debounceMs = options.debounceMs ?? 200
  const [cache, setCache] = createStore<Record<string, ScrollMap>>({})
  const dirty = new Set<string>()
  const timers = new Map<string, ReturnType<typeof setTimeout>>()

  // Fills the cache from the snapshot only while the session is absent or empty, so positions
  // already held in memory win over stored ones. An empty entry is tried again because the
  // snapshot may gain positions later.
  const seed = (sessionKey: string) => {
    const copy = copyPositions(options.getSnapshot(sessionKey))
    const present = cache[sessionKey]
    if (present === undefined) setCache(sessionKey, copy)
    else if (Object.keys(present).length === 0 && Object.keys(copy).length > 0) setCache(sessionKey, copy)
  }
  const flush = (sessionKey: string) => {
    const timer = timers.get(sessionKey)
    if (timer !== undefined) clearTimeout(timer)
    timers.delete(sessionKey)
    if (!dirty.has(sessionKey)) return
    // The mark goes before the callback, so a `setScroll` made inside `onFlush` counts as a new
    // change.
    dirty.delete(sessionKey)
    options.onFlush(sessionKey, copyPositions(cache[sessionKey]))
  }
  const drop = (sessionKeys: ReadonlyArray<string>) => {
    // Timer and dirty mark must go along with the positions: a later flush would otherwise hand
    // `onFlush` an empty map for the dropped session.
    for (const key of sessionKeys) {
      const timer = timers.get(key)
      if (timer !== undefined) clearTimeout(timer)
      timers.delete(key)
      dirty.delete(key)
    }
    setCache(
      produce((all) => {
        for (const key of sessionKeys) delete all[key]
      })
    )
  }
  return {
    cache,
    seed,
    scroll(sessionKey: string, tab: string): ScrollPosition | undefined {
      seed(sessionKey)
      return cache[sessionKey]?.[tab] ?? options.getSnapshot(sessionKey)?.[tab]
    },
    setScroll(sessionKey: string, tab: string, position: ScrollPosition) {
      // Seeding first matters because a flush hands over the session's whole map, not just the tab
      // that moved.
      seed(sessionKey)
      const present = cache[sessionKey]?.[tab]
      if (present !== undefined && present.x === position.x && present.y === position.y) return
      setCache(sessionKey, tab, { x: position.x, y: position.y })
      dirty.add(sessionKey)
      const timer = timers.get(sessionKey)
      if (timer !== undefined) clearTimeout(timer)
      // Each change restarts the wait: with 200 ms, changes at 0, 100 and 250 ms give one flush at
      // about 450 ms.
      timers.set(sessionKey, setTimeout(() => flush(sessionKey), debounceMs))
    },
    flush,
    flushAll() {
      for (const key of [...dirty]) flush(key)
    },
    drop,
    dispose() {
      drop([...timers.keys()])
    }
  }
}

export type ScrollPersistence = ReturnType<typeof createScrollPersistence>

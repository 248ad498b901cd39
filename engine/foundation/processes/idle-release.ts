/**
 * Memory given back to the system when the engine falls idle after work that
 * grew its heap.
 *
 * V8 keeps the pages its heap grew into. A run that handled big tool output
 * (a command that printed megabytes, a large file read) leaves the engine
 * tens of megabytes larger than its live objects need, scattered over pages
 * a plain collection does not empty; V8's own memory reducer only looks
 * again seconds later, and only if the engine is quiet by then. So when the
 * last run at work in the engine ends for the first time (the start and the
 * first run leave some fifteen megabytes of garbage behind, which the engine
 * would otherwise carry for its whole life), and later whenever it ends after
 * the heap has grown by `IDLE_RELEASE_GROWTH` or more since the last
 * release, one compacting collection (V8's "last resort": live objects moved
 * together, emptied pages given back) runs before the run is reported over.
 * Nothing else is at work then; a heap that shrank by itself since the last
 * release costs nothing.
 *
 * It is the served engine's policy (`kestrune serve` turns it on for its
 * process); an engine embedded in another program's process, whose heap is
 * that program's, leaves its memory to it.
 *
 * @module
 */
import { getHeapStatistics } from "node:v8"
import { Effect } from "effect"
import { type Collect, collector } from "./heap-collector.ts"

/**
 * Growth of the heap's committed memory since the last release that makes the
 * next idle moment release it. None: a prompt turn now leaves less than a
 * megabyte of committed growth, yet some fifteen megabytes of resident memory
 * that only the compacting collection gives back; a threshold of 4 MB left
 * the served engine at some 130 MB after its turns, against 115 MB with a
 * release at every idle moment (a heap that shrank by itself still skips it).
 */
export const IDLE_RELEASE_GROWTH = 0

export interface IdleReleaseOptions {
  readonly collect?: Collect | undefined
  /** The heap's committed memory in bytes. */
  readonly committed?: () => number
  readonly growth?: number
}

export interface IdleRelease {
  /** Marks a run at work; the function given back marks its end (once). */
  readonly begin: () => () => void
  /** Runs at work now. */
  readonly working: () => number
  /**
   * Calls `listener` whenever the last run at work ends, before any memory
   * is given back (so what it leaves behind goes with it); the function
   * given back stops the calls.
   */
  readonly whenIdle: (listener: () => void) => () => void
}

export const makeIdleRelease = (options: IdleReleaseOptions = {}): IdleRelease => {
  const collect = "collect" in options ? options.collect : collector
  const committed = options.committed ?? (() => getHeapStatistics().total_heap_size)
  const growth = options.growth ?? IDLE_RELEASE_GROWTH
  let working = 0
  /** The committed memory after the last release; none before the first one. */
  let baseline: number | undefined
  const listeners = new Set<() => void>()

  const idle = () => {
    for (const listener of [...listeners]) listener()
    if (collect === undefined) return
    const now = committed()
    if (baseline !== undefined && now < baseline) {
      baseline = now
      return
    }
    if (baseline !== undefined && now - baseline < growth) return
    collect({ type: "major", execution: "sync", flavor: "last-resort" })
    baseline = committed()
  }

  return {
    begin: () => {
      working += 1
      let ended = false
      return () => {
        if (ended) return
        ended = true
        working -= 1
        if (working === 0) idle()
      }
    },
    working: () => working,
    whenIdle: (listener) => {
      // A listener of its own, even when the same function is added twice.
      const own = () => listener()
      listeners.add(own)
      return () => void listeners.delete(own)
    }
  }
}

/** The process's own, once the process turned it on. */
let processRelease: IdleRelease | undefined

/** Turns the release on for this process (the served engine does, at start). */
export const releaseMemoryWhenIdle = (): IdleRelease => {
  processRelease ??= makeIdleRelease()
  return processRelease
}

/**
 * Runs `work` as a run at work in the engine: once it and every other run are over, the engine may
 * give memory back (where the process turned that on).
 */
export const asWork = <A, E, R>(work: Effect.Effect<A, E, R>): Effect.Effect<A, E, R> =>
  Effect.suspend(() => {
    const release = processRelease
    if (release === undefined) return work
    return Effect.acquireUseRelease(Effect.sync(release.begin), () => work, (end) => Effect.sync(end))
  })

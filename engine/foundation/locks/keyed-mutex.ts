/**
 * In-process mutual exclusion per key: actions with equal keys run one after
 * another, actions with different keys run concurrently. Used to serialise
 * work on one file path or one plugin inside one engine process; it takes no
 * file-system lock (see `Flock` for exclusion across processes).
 *
 * The map holds only keys that have a running or waiting action, so it does
 * not grow with the number of keys ever used.
 *
 * @module
 */
import { Effect, Semaphore } from "effect"

export interface KeyedMutex<K> {
  /** Wraps an action so that it runs holding the key's single permit. */
  readonly withLock: (key: K) => <A, E, R>(action: Effect.Effect<A, E, R>) => Effect.Effect<A, E, R>
  /** The number of keys that currently have running or waiting actions. */
  readonly size: () => number
}

interface Entry {
  readonly semaphore: Semaphore.Semaphore
  users: number
}

/**
 * Makes a keyed mutex. "Unsafe" because it allocates its state outside of an
 * effect; share one instance between the actions that must exclude each other.
 */
export const makeUnsafe = <K = string>(): KeyedMutex<K> => {
  const entries = new Map<K, Entry>()

  const withLock = (key: K) => <A, E, R>(action: Effect.Effect<A, E, R>): Effect.Effect<A, E, R> =>
    Effect.acquireUseRelease(
      Effect.sync(() => {
        let entry = entries.get(key)
        if (entry === undefined) {
          entry = { semaphore: Semaphore.makeUnsafe(1), users: 0 }
          entries.set(key, entry)
        }
        entry.users++
        return entry
      }),
      (entry) => entry.semaphore.withPermits(1)(action),
      // Runs on success, failure and interruption alike, also for a waiter
      // interrupted before it got the permit.
      (entry) =>
        Effect.sync(() => {
          entry.users--
          if (entry.users === 0 && entries.get(key) === entry) entries.delete(key)
        })
    )

  return { withLock, size: () => entries.size }
}

export const KeyedMutex = { makeUnsafe } as const

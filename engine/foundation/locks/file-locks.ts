/**
 * The one per-path lock table of the engine process: everything that
 * rewrites a file the user works on (both generations' file tools, revert
 * and unrevert, the second generation's staged reverts) takes the lock of
 * that file here, so two of them never write one file at once.
 *
 * A file is keyed by its resolved path: a path through a linked folder and
 * the real path take the same lock, and a file that does not exist yet keys
 * the same way as once it does.
 *
 * @module
 */
import * as NodeFS from "node:fs"
import * as NodePath from "node:path"
import { Effect } from "effect"
import * as KeyedMutex from "./keyed-mutex.ts"

/** The key of a path: absolute, with the links of its longest existing folder resolved. */
export const lockKey = (file: string): string => {
  const absolute = NodePath.resolve(file)
  const missing: Array<string> = []
  let current = absolute
  for (;;) {
    try {
      return NodePath.join(NodeFS.realpathSync.native(current), ...missing.reverse())
    } catch {
      const parent = NodePath.dirname(current)
      if (parent === current) return absolute
      missing.push(NodePath.basename(current))
      current = parent
    }
  }
}

const table = KeyedMutex.makeUnsafe<string>()

/** Runs `effect` holding the lock of `file`. */
export const withLock = (file: string) => <A, E, R>(effect: Effect.Effect<A, E, R>): Effect.Effect<A, E, R> =>
  Effect.suspend(() => table.withLock(lockKey(file))(effect))

/**
 * Runs `effect` holding the locks of all `files`, taken one by one in the
 * order of their keys, so two holders of overlapping sets never wait for
 * each other in a circle.
 */
export const withLocks = (files: Iterable<string>) => <A, E, R>(effect: Effect.Effect<A, E, R>): Effect.Effect<A, E, R> =>
  Effect.suspend(() => {
    const keys = [...new Set([...files].map(lockKey))].sort()
    return keys.reduceRight<Effect.Effect<A, E, R>>((inner, key) => table.withLock(key)(inner), effect)
  })

/** Keys with a running or waiting holder (for tests of the table's size). */
export const heldKeys = (): number => table.size()

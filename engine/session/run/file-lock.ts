/**
 * `FileLock`: one lock per file of the worktrees, shared by everything in
 * the engine process that rewrites files the user is working on (the file
 * tools, revert and unrevert), so that two of them never write one file at
 * the same time.
 *
 * A file is keyed by its resolved path: a path through a linked folder and
 * the real path take the same lock.
 */
import * as NodeFS from "node:fs"
import * as NodePath from "node:path"
import { Context, Effect, Layer } from "effect"
import { makeGlobalNode } from "../../foundation/graph/service-graph.ts"
import { KeyedMutex } from "../../foundation/locks/keyed-mutex.ts"

/**
 * The key of a path: absolute, with the links of its longest existing
 * folder resolved, so a file that does not exist yet keys the same way as
 * once it does.
 */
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

export class FileLock extends Context.Service<FileLock, {
  /** Runs `effect` holding the lock of `file`. */
  readonly withLock: (file: string) => <A, E, R>(effect: Effect.Effect<A, E, R>) => Effect.Effect<A, E, R>
  /**
   * Runs `effect` holding the locks of all `files`, taken one by one in the
   * order of their keys, so two holders of overlapping sets never wait for
   * each other in a circle.
   */
  readonly withLocks: (files: Iterable<string>) => <A, E, R>(effect: Effect.Effect<A, E, R>) => Effect.Effect<A, E, R>
}>()("@kestrune/FileLock") {
  static readonly layer = Layer.sync(FileLock, () => {
    const mutex = KeyedMutex.makeUnsafe<string>()
    const withLock = (file: string) => <A, E, R>(effect: Effect.Effect<A, E, R>) =>
      Effect.suspend(() => mutex.withLock(lockKey(file))(effect))
    const withLocks = (files: Iterable<string>) => <A, E, R>(effect: Effect.Effect<A, E, R>) =>
      Effect.suspend(() => {
        const keys = [...new Set([...files].map(lockKey))].sort()
        return keys.reduceRight<Effect.Effect<A, E, R>>((inner, key) => mutex.withLock(key)(inner), effect)
      })
    return FileLock.of({ withLock, withLocks })
  })

  static readonly node = makeGlobalNode({ service: FileLock, layer: FileLock.layer })
}

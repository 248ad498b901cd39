/**
 * `FileLock`: one lock per file of the worktrees, shared by everything in
 * the engine process that rewrites files the user is working on (the file
 * tools, revert and unrevert), so that two of them never write one file at
 * the same time.
 *
 * A file is keyed by its resolved path: a path through a linked folder and
 * the real path take the same lock.
 */
import { Context, Layer } from "effect"
import type { Effect } from "effect"
import { makeGlobalNode } from "../../foundation/graph/service-graph.ts"
import * as FileLocks from "../../foundation/locks/file-locks.ts"

export { lockKey } from "../../foundation/locks/file-locks.ts"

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
  /** Over the process's one lock table, which the second generation's file mutations share. */
  static readonly layer = Layer.succeed(FileLock, FileLock.of({ withLock: FileLocks.withLock, withLocks: FileLocks.withLocks }))

  static readonly node = makeGlobalNode({ service: FileLock, layer: FileLock.layer })
}

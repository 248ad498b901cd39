/**
 * Snapshots of a project's files at the boundaries of the agent's steps,
 * kept apart from the project's own version control.
 *
 * Each project worktree gets a private git repository below the engine's
 * data directory: its own git directory, the project's worktree as its work
 * tree, and an object store that borrows the project's objects through an
 * alternates file. A snapshot is the hash of a tree written from the private
 * index once that index has been brought up to date with the worktree;
 * nothing in the private repository points at it.
 *
 * **Gotchas**
 *
 * - Borrowed objects can vanish: a `git gc` in the project prunes contents
 *   that only the snapshots still name. Operations that meet such a tree fail
 *   with reason "missing-objects" instead of reporting fewer changes.
 * - A hash that names no tree, or a listing that fails, is an error, never an
 *   empty answer: callers would read it as "nothing changed".
 */
import { statSync } from "node:fs"
import * as NodePath from "node:path"
import { Context, Effect, Layer } from "effect"
import { Config } from "../../config/config.ts"
import { BootstrapSnapshot } from "../../foundation/instance/instance-bootstrap.ts"
import { InstanceState } from "../../foundation/instance/instance-state.ts"
import { KeyedMutex } from "../../foundation/locks/keyed-mutex.ts"
import { AppProcess } from "../../foundation/processes/app-process.ts"
import { ProcessRelay } from "../../foundation/processes/process-relay.ts"
import { makeGlobalNode } from "../../foundation/graph/service-graph.ts"
import { Global, Hash } from "../../foundation/storage/paths.ts"
import type { FileDiff } from "../store/file-diff.ts"
import { makeDiffFull } from "./snapshot-diff-full.ts"
import { gitFailure, SnapshotError } from "./snapshot-git.ts"
import type { SnapshotPatch } from "./snapshot-record.ts"
import { BATCH, CHECKOUT_OPTIONS, GITLINK, LISTING_OPTIONS, makeRepository } from "./snapshot-repository.ts"
import type { SnapshotState } from "./snapshot-repository.ts"
import { makeRevert } from "./snapshot-revert.ts"

export { SnapshotError } from "./snapshot-git.ts"
export { SNAPSHOT_FILE_LIMIT } from "./snapshot-repository.ts"

export class Snapshot extends Context.Service<Snapshot, {
  /** Readies the instance's snapshot state. */
  readonly init: () => Effect.Effect<void>
  /** A snapshot of the instance directory now, or nothing when snapshots are off. */
  readonly track: () => Effect.Effect<string | undefined, SnapshotError>
  /** The absolute paths of the files added, changed or deleted since `hash`. */
  readonly patch: (hash: string) => Effect.Effect<SnapshotPatch, SnapshotError>
  /**
   * `track` and `patch(from)` as one step: the snapshot of now and the files
   * changed since `from`, reading the worktree once (the end of an agent step).
   * Without `from`, or when snapshots are off, only what can be told; a
   * `from` that cannot be read leaves the patch out.
   */
  readonly trackSince: (from: string | undefined) => Effect.Effect<{
    readonly hash: string | undefined
    readonly patch: SnapshotPatch | undefined
  }, SnapshotError>
  /** Puts the instance directory's files back in the state of `hash`. */
  readonly restore: (hash: string) => Effect.Effect<void, SnapshotError>
  /**
   * Puts each named file back in its state in the earliest record that names
   * it, deleting it when that snapshot does not hold it. Files that git could
   * not put back are left as they are and named by the error.
   */
  readonly revert: (patches: ReadonlyArray<SnapshotPatch>) => Effect.Effect<void, SnapshotError>
  /** A text diff of the current files against `hash`. */
  readonly diff: (hash: string) => Effect.Effect<string, SnapshotError>
  /** One record per file that differs between two snapshots, in git's path order. */
  readonly diffFull: (from: string, to: string) => Effect.Effect<ReadonlyArray<FileDiff>, SnapshotError>
}>()("@kestrune/Snapshot") {
  static readonly layer = Layer.effect(
    Snapshot,
    Effect.gen(function*() {
      const appProcess = yield* AppProcess
      const relay = yield* ProcessRelay
      const config = yield* Config
      const global = yield* Global
      const repository = makeRepository({ appProcess, relay })
      const { runners, create, listChanges, stageChanges, add, changesSince, removeFile, missingObjects, knownTree } = repository
      const revertFiles = makeRevert(repository)
      const diffSnapshots = makeDiffFull(repository)
      // One lock per private repository: instances of one worktree share it.
      const locks = KeyedMutex.makeUnsafe<string>()

      const states = yield* InstanceState.make((context) =>
        Effect.map(repository.commonDirectory(context.project.vcs, context.worktree), (common): SnapshotState => ({
          vcs: context.project.vcs,
          worktree: context.worktree,
          directory: context.directory,
          gitdir: NodePath.join(global.data, "snapshot", context.project.id, Hash.fast(context.worktree).slice(0, 16)),
          common
        }))
      )

      const enabled = (state: SnapshotState) =>
        Effect.map(config.get(), (info) => info.snapshot !== false && state.vcs === "git")

      /**
       * The tree last written from each private index, under the index file's identity then.
       * A tree is a function of the index alone, and git replaces the index file whenever it
       * changes it: while the file is the same, so is its tree, and `write-tree` need not run.
       */
      const trees = new Map<string, { readonly identity: string; readonly hash: string }>()
      const indexIdentity = (state: SnapshotState): string | undefined => {
        try {
          const info = statSync(NodePath.join(state.gitdir, "index"), { bigint: true, throwIfNoEntry: false })
          return info === undefined ? undefined : `${info.dev}:${info.ino}:${info.size}:${info.mtimeNs}:${info.ctimeNs}`
        } catch {
          return undefined
        }
      }

      /** Runs `work` holding the repository's lock; the tracking operations keep the tree of the index known. */
      const withRepository = <A, E>(work: (state: SnapshotState) => Effect.Effect<A, E>, tracking: boolean) =>
        Effect.flatMap(InstanceState.get(states), (state) =>
          locks.withLock(state.gitdir)(
            tracking ? work(state) : Effect.ensuring(work(state), Effect.sync(() => trees.delete(state.gitdir)))
          ))

      /**
       * Runs `work` on the current instance's state, holding its repository's lock. The work may
       * change the index (staging, checkouts), so the tree known for it is forgotten.
       */
      const locked = <A, E>(work: (state: SnapshotState) => Effect.Effect<A, E>) => withRepository(work, false)

      /** Writes the tree of the index, brought up to date with the worktree; holds the lock. */
      const writeTree = Effect.fnUntraced(function*(state: SnapshotState) {
        const { git } = runners("track", state)
        yield* create(state)
        const write = Effect.map(git(["write-tree"], { cwd: state.directory }), (result) => {
          const hash = result.text.trim()
          const identity = indexIdentity(state)
          if (result.exitCode === 0 && hash !== "" && identity !== undefined) trees.set(state.gitdir, { identity, hash })
          else trees.delete(state.gitdir)
          return result
        })
        const known = trees.get(state.gitdir)
        const current = known !== undefined && known.identity === indexIdentity(state) ? known : undefined
        // The tree of the index as it stands is written (or known) beside the listings, which leave
        // the index alone: when they find nothing to stage, that tree is the snapshot.
        const [listing, early] = yield* Effect.all(
          [listChanges("track", state), current === undefined ? write : Effect.succeed(undefined)],
          { concurrency: "unbounded" }
        )
        const staged = yield* stageChanges("track", state, listing)
        // Nothing written: nothing was staged and the known tree stands for the index.
        const written = staged ? yield* write : early
        if (written !== undefined && written.exitCode !== 0) return yield* gitFailure("track", written, "failed to write the snapshot tree")
        const hash = written === undefined ? current?.hash ?? "" : written.text.trim()
        if (hash === "") return undefined
        yield* Effect.logInfo("tracking").pipe(Effect.annotateLogs({ hash, cwd: state.directory, git: state.gitdir }))
        return hash
      })

      const patchOf = (state: SnapshotState, hash: string, rows: ReadonlyArray<{ readonly path: string }>): SnapshotPatch => ({
        hash,
        files: rows.map((row) => NodePath.join(state.worktree, row.path))
      })

      const track = Effect.fn("Snapshot.track")(function*() {
        if (!(yield* enabled(yield* InstanceState.get(states)))) return undefined
        return yield* withRepository(writeTree, true)
      })

      const patch = Effect.fn("Snapshot.patch")((hash: string) =>
        locked((state) => Effect.map(changesSince("patch", state, hash), (rows) => patchOf(state, hash, rows)))
      )

      const trackSince = Effect.fn("Snapshot.trackSince")(function*(from: string | undefined) {
        if (!(yield* enabled(yield* InstanceState.get(states)))) return { hash: undefined, patch: undefined }
        return yield* withRepository(Effect.fnUntraced(function*(state) {
          const hash = yield* writeTree(state)
          if (from === undefined) return { hash, patch: undefined }
          // The same tree: nothing changed, and git need not be asked.
          if (hash === from) return { hash, patch: patchOf(state, from, []) }
          // A start snapshot that cannot be read costs the patch, never the end snapshot.
          const rows = yield* changesSince("patch", state, from, { staged: true }).pipe(Effect.option)
          return { hash, patch: rows._tag === "Some" ? patchOf(state, from, rows.value) : undefined }
        }), true)
      })

      const restore = Effect.fn("Snapshot.restore")((hash: string) =>
        locked(Effect.fnUntraced(function*(state) {
          const { git, must } = runners("restore", state)
          const rows = yield* changesSince("restore", state, hash)
          // "A": in the worktree now, not in the snapshot.
          const back = rows.filter((row) => !row.status.startsWith("A"))
          const missing = yield* missingObjects(
            "restore",
            state,
            back.filter((row) => row.before.mode !== GITLINK).map((row) => row.before.id)
          )
          if (missing.size > 0) {
            const files = back.filter((row) => missing.has(row.before.id)).map((row) => row.path)
            return yield* new SnapshotError({
              operation: "restore",
              reason: "missing-objects",
              message: `Cannot restore ${files.join(", ")}: snapshot objects are missing (a git gc of the project may have pruned them)`,
              files
            })
          }
          for (const row of rows) if (row.status.startsWith("A")) yield* removeFile(state, row.path)
          const paths = back.map((row) => row.path)
          for (let start = 0; start < paths.length; start += BATCH) {
            const chunk = paths.slice(start, start + BATCH)
            yield* must(
              yield* git([...CHECKOUT_OPTIONS, "checkout", hash, "--pathspec-from-file=-", "--pathspec-file-nul"], {
                stdin: `${chunk.join("\0")}\0`
              }),
              "failed to restore the snapshot",
              chunk
            )
          }
        }))
      )

      const diff = Effect.fn("Snapshot.diff")((hash: string) =>
        locked(Effect.fnUntraced(function*(state) {
          const { git, must } = runners("diff", state)
          yield* knownTree("diff", state, hash)
          yield* add("diff", state)
          const result = yield* must(
            yield* git([...LISTING_OPTIONS, "diff", "--cached", "--no-ext-diff", "--no-textconv", "--no-renames", hash, "--", "."], {
              cwd: state.directory
            }),
            "failed to diff against the snapshot"
          )
          return result.text
        }))
      )

      const revert = Effect.fn("Snapshot.revert")((patches: ReadonlyArray<SnapshotPatch>) =>
        locked((state) => revertFiles(state, patches))
      )

      const diffFull = Effect.fn("Snapshot.diffFull")(function*(from: string, to: string) {
        const state = yield* InstanceState.get(states)
        return yield* diffSnapshots(state, from, to, locks.withLock(state.gitdir))
      })

      const init = Effect.fn("Snapshot.init")(function*() {
        yield* InstanceState.get(states)
      })

      return Snapshot.of({ init, track, patch, trackSince, restore, revert, diff, diffFull })
    })
  )

  static readonly node = makeGlobalNode({
    service: Snapshot,
    layer: Snapshot.layer,
    deps: [AppProcess.node, ProcessRelay.node, Config.node, Global.node]
  })

  /** The instance bootstrap's snapshot step (`Snapshot.init`). */
  static readonly bootstrapNode = makeGlobalNode({
    service: BootstrapSnapshot,
    layer: Layer.effect(BootstrapSnapshot, Effect.map(Snapshot, (snapshot) => snapshot.init())),
    deps: [Snapshot.node]
  })
}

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
import * as NodeFS from "node:fs/promises"
import * as NodePath from "node:path"
import { Context, Effect, Layer } from "effect"
import { Config } from "../config/config.ts"
import { BootstrapSnapshot } from "../foundation/instance/instance-bootstrap.ts"
import { InstanceState } from "../foundation/instance/instance-state.ts"
import { KeyedMutex } from "../foundation/locks/keyed-mutex.ts"
import { AppProcess } from "../foundation/processes/app-process.ts"
import { privateRepositorySettings } from "../foundation/processes/git.ts"
import { makeGlobalNode } from "../foundation/graph/service-graph.ts"
import { Global, Hash } from "../foundation/storage/paths.ts"
import type { FileDiff } from "./file-diff.ts"
import { parseBatchOutput } from "./snapshot-batch-read.ts"
import {
  type GitResult,
  gitFailure,
  isObjectID,
  literalIgnorePattern,
  makeRunner,
  type RunOptions,
  SnapshotError,
  type SnapshotOperation,
  splitNul,
  worktreeRelative
} from "./snapshot-git.ts"
import type { SnapshotPatch } from "./snapshot-record.ts"
import { unifiedDiff } from "./snapshot-unified-diff.ts"
import { quoteGitPath } from "./summary-git-path.ts"

export { SnapshotError } from "./snapshot-git.ts"

/** Untracked files larger than this many bytes are never read into a snapshot. */
export const SNAPSHOT_FILE_LIMIT = 2 * 1024 * 1024

/** Files checked out by one command, and files whose contents one `cat-file` process reads. */
const BATCH = 100

// Listings and diffs name paths from the worktree root, and diffs show the stored
// bytes (no external diff, no text conversion), whatever the user's
// configuration says; contents are read as stored.
const LISTING_OPTIONS = ["-c", "diff.relative=false", "-c", "diff.noprefix=false", "-c", "color.ui=false"]
const CHECKOUT_OPTIONS = ["-c", "core.autocrlf=false", "-c", "core.symlinks=true"]
const READ_OPTIONS = ["-c", "core.autocrlf=false"]

interface State {
  readonly vcs: string | undefined
  readonly worktree: string
  readonly directory: string
  readonly gitdir: string
  /** The project's own common git directory, when it has one. */
  readonly common: string | undefined
}

interface DiffRow {
  readonly path: string
  readonly status: NonNullable<FileDiff["status"]>
  readonly binary: boolean
  readonly additions: number
  readonly deletions: number
  /** Object ids and modes of both sides, from the raw listing. */
  readonly before: { readonly id: string; readonly mode: string }
  readonly after: { readonly id: string; readonly mode: string }
}

const NULL_ID = /^0+$/
const GITLINK = "160000"

/** Line counts of a numeric listing; "-" (binary) and anything unreadable count 0. */
const count = (field: string): number => {
  const value = Number.parseInt(field, 10)
  return Number.isFinite(value) ? value : 0
}

/** Records of `diff --raw -z`: ":<mode> <mode> <id> <id> <status>" NUL path NUL. */
const parseRaw = (text: string) => {
  const fields = text.split("\0")
  const rows = new Map<string, { status: string; before: DiffRow["before"]; after: DiffRow["after"] }>()
  for (let index = 0; index + 1 < fields.length; index += 2) {
    const header = fields[index]!
    const path = fields[index + 1]!
    const match = /^:(\d{6}) (\d{6}) ([0-9a-f]+) ([0-9a-f]+) ([A-Z])/.exec(header)
    if (match === null || path.length === 0) continue
    rows.set(path, {
      status: match[5]!,
      before: { mode: match[1]!, id: match[3]! },
      after: { mode: match[2]!, id: match[4]! }
    })
  }
  return rows
}

const statusOf = (code: string): DiffRow["status"] =>
  code.startsWith("A") ? "added" : code.startsWith("D") ? "deleted" : "modified"

const decoder = new TextDecoder()

export class Snapshot extends Context.Service<Snapshot, {
  /** Readies the instance's snapshot state. */
  readonly init: () => Effect.Effect<void>
  /** A snapshot of the instance directory now, or nothing when snapshots are off. */
  readonly track: () => Effect.Effect<string | undefined, SnapshotError>
  /** The absolute paths of the files added, changed or deleted since `hash`. */
  readonly patch: (hash: string) => Effect.Effect<SnapshotPatch, SnapshotError>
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
      const config = yield* Config
      const global = yield* Global
      // One lock per private repository: instances of one worktree share it.
      const locks = KeyedMutex.makeUnsafe<string>()

      const exists = (path: string) => Effect.promise(() => NodeFS.stat(path).then(() => true, () => false))

      /** The project's common git directory, read once per instance. */
      const commonDirectory = Effect.fnUntraced(function*(vcs: string | undefined, worktree: string) {
        if (vcs !== "git") return undefined
        const result = yield* makeRunner(appProcess, "track")(worktree, ["rev-parse", "--path-format=absolute", "--git-common-dir"]).pipe(
          Effect.orElseSucceed(() => undefined)
        )
        const common = result?.exitCode === 0 ? result.text.trim() : ""
        return common !== "" && (yield* exists(common)) ? common : undefined
      })

      const states = yield* InstanceState.make((context) =>
        Effect.map(commonDirectory(context.project.vcs, context.worktree), (common): State => ({
          vcs: context.project.vcs,
          worktree: context.worktree,
          directory: context.directory,
          gitdir: NodePath.join(global.data, "snapshot", context.project.id, Hash.fast(context.worktree).slice(0, 16)),
          common
        }))
      )

      const enabled = (state: State) =>
        Effect.map(config.get(), (info) => info.snapshot !== false && state.vcs === "git")

      /** Runners of one operation: on the project's repository, and on the private one. */
      const runners = (operation: SnapshotOperation, state: State) => {
        const run = makeRunner(appProcess, operation)
        const repository = [`--git-dir=${state.gitdir}`, `--work-tree=${state.worktree}`]
        return {
          run,
          /** git on the private repository; `cwd` defaults to the worktree root. */
          git: (args: ReadonlyArray<string>, options: RunOptions & { readonly cwd?: string } = {}) =>
            run(options.cwd ?? state.worktree, [...repository, ...args], options),
          /** Fails unless git exited 0. */
          must: (result: GitResult, what: string, files?: ReadonlyArray<string>) =>
            result.exitCode === 0 ? Effect.succeed(result) : Effect.fail(gitFailure(operation, result, what, files))
        }
      }

      const locked = <A, E>(state: State, effect: Effect.Effect<A, E>) => locks.withLock(state.gitdir)(effect)

      // -------------------------------------------------------------------
      // The private repository

      /** Borrow the project's objects and start from its index. */
      const seed = Effect.fnUntraced(function*(state: State) {
        const commonDir = state.common
        if (state.vcs !== "git" || commonDir === undefined) return
        const objects = NodePath.join(commonDir, "objects")
        const borrowed = yield* Effect.promise(() =>
          NodeFS.readFile(NodePath.join(objects, "info", "alternates"), "utf8").catch(() => "")
        )
        const candidates = [objects, ...borrowed.split("\n").map((line) => line.trim()).filter((line) => line !== "")]
        const kept: Array<string> = []
        for (const candidate of candidates) if (yield* exists(candidate)) kept.push(candidate)
        if (kept.length === 0) return
        yield* Effect.promise(async () => {
          await NodeFS.mkdir(NodePath.join(state.gitdir, "objects", "info"), { recursive: true })
          await NodeFS.writeFile(NodePath.join(state.gitdir, "objects", "info", "alternates"), `${kept.join("\n")}\n`)
        })
        yield* Effect.promise(() =>
          NodeFS.copyFile(NodePath.join(commonDir, "index"), NodePath.join(state.gitdir, "index")).catch(() => undefined)
        )
      })

      const create = Effect.fnUntraced(function*(state: State) {
        const existed = yield* exists(state.gitdir)
        yield* Effect.promise(() => NodeFS.mkdir(state.gitdir, { recursive: true }))
        if (existed) return
        const { run } = runners("track", state)
        yield* run(state.worktree, ["init", "--quiet"], { env: { GIT_DIR: state.gitdir, GIT_WORK_TREE: state.worktree } })
        for (const [key, value] of privateRepositorySettings) yield* run(state.worktree, ["--git-dir", state.gitdir, "config", key, value])
        yield* seed(state)
        yield* Effect.logInfo("initialized").pipe(Effect.annotateLogs({ git: state.gitdir }))
      })

      /** The project's exclusion rules, plus the blocked names, as the private repository's own. */
      const sync = Effect.fnUntraced(function*(state: State, blocked: ReadonlyArray<string> = []) {
        const common = state.common
        const own = common === undefined
          ? ""
          : yield* Effect.promise(() => NodeFS.readFile(NodePath.join(common, "info", "exclude"), "utf8").catch(() => ""))
        const patterns = blocked.map(literalIgnorePattern).filter((line) => line !== undefined)
        const text = [own.trimEnd(), ...patterns].filter((line) => line !== "").join("\n")
        yield* Effect.promise(async () => {
          await NodeFS.mkdir(NodePath.join(state.gitdir, "info"), { recursive: true })
          await NodeFS.writeFile(NodePath.join(state.gitdir, "info", "exclude"), text === "" ? "" : `${text}\n`)
        })
      })

      /** The names among `names` that the project's ignore rules exclude (tracked or not). */
      const ignored = Effect.fnUntraced(function*(operation: SnapshotOperation, state: State, names: ReadonlyArray<string>) {
        if (names.length === 0) return new Set<string>()
        const { git } = runners(operation, state)
        const result = yield* git(["check-ignore", "--no-index", "--stdin", "-z"], {
          stdin: `${names.join("\0")}\0`,
          literalPathspecs: false
        })
        // 1 means nothing is ignored.
        if (result.exitCode > 1) {
          yield* Effect.logWarning("ignore test failed").pipe(Effect.annotateLogs({ stderr: result.stderr.trim() }))
          return new Set<string>()
        }
        return new Set(splitNul(result.text))
      })

      /** Bring the private index up to date with the instance directory. */
      const add = Effect.fnUntraced(function*(operation: SnapshotOperation, state: State) {
        const { git, must } = runners(operation, state)
        yield* sync(state)
        const [changed, others] = yield* Effect.all([
          git([...LISTING_OPTIONS, "diff-files", "--name-only", "-z", "--", "."], { cwd: state.directory }),
          git([...LISTING_OPTIONS, "ls-files", "--full-name", "--others", "--exclude-standard", "-z", "--", "."], {
            cwd: state.directory
          })
        ], { concurrency: 2 })
        if (changed.exitCode !== 0 || others.exitCode !== 0) {
          yield* Effect.logWarning("failed to list snapshot files").pipe(Effect.annotateLogs({
            diffCode: changed.exitCode,
            diffStderr: changed.stderr.trim(),
            otherCode: others.exitCode,
            otherStderr: others.stderr.trim()
          }))
          // A tree from the stale index would claim the worktree is unchanged.
          return yield* must(changed.exitCode !== 0 ? changed : others, "failed to list snapshot files")
        }
        const tracked = splitNul(changed.text)
        const untracked = new Set(splitNul(others.text))
        const names = [...new Set([...tracked, ...untracked])]
        if (names.length === 0) return
        const excluded = yield* ignored(operation, state, names)
        if (excluded.size > 0) {
          yield* Effect.logInfo("removing gitignored files from snapshot").pipe(Effect.annotateLogs({ count: excluded.size }))
          yield* must(
            yield* git(["rm", "--cached", "-f", "--ignore-unmatch", "--quiet", "--pathspec-from-file=-", "--pathspec-file-nul"], {
              stdin: `${[...excluded].join("\0")}\0`
            }),
            "failed to drop ignored files"
          )
        }
        const kept = names.filter((name) => !excluded.has(name))
        if (kept.length === 0) return
        const large = yield* Effect.forEach(
          kept,
          (name) =>
            Effect.promise(() =>
              NodeFS.lstat(NodePath.join(state.worktree, name)).then(
                (stat) => stat.isFile() && stat.size > SNAPSHOT_FILE_LIMIT,
                () => false
              )
            ),
          { concurrency: 8 }
        )
        // A tracked file stays in the index whatever its size.
        const blocked = kept.filter((name, index) => large[index] === true && untracked.has(name))
        yield* sync(state, blocked)
        const staged = kept.filter((name) => !blocked.includes(name))
        if (staged.length === 0) return
        yield* must(
          yield* git(["add", "--all", "--sparse", "--pathspec-from-file=-", "--pathspec-file-nul"], {
            stdin: `${staged.join("\0")}\0`
          }),
          "failed to stage snapshot files"
        )
      })

      /** Fails unless `hash` names a tree of the private repository. */
      const knownTree = Effect.fnUntraced(function*(operation: SnapshotOperation, state: State, hash: string) {
        // A tree equal to one of the project's own commits is borrowed too, so a gc there can remove it.
        const unknown = new SnapshotError({
          operation,
          reason: "unknown-snapshot",
          message: `Unknown snapshot ${hash}: the snapshot repository does not hold it (a git gc of the project may have pruned it)`
        })
        if (!isObjectID(hash)) return yield* unknown
        const { git } = runners(operation, state)
        const result = yield* git(["cat-file", "-e", `${hash}^{tree}`])
        if (result.exitCode !== 0) return yield* unknown
      })

      /** Current state against `hash`: the staged index's changes, with the snapshot's side of each. */
      const changesSince = Effect.fnUntraced(function*(operation: SnapshotOperation, state: State, hash: string) {
        const { git, must } = runners(operation, state)
        yield* knownTree(operation, state, hash)
        yield* add(operation, state)
        const listing = yield* must(
          yield* git([...LISTING_OPTIONS, "diff", "--cached", "--no-ext-diff", "--no-renames", "--raw", "-z", hash, "--", "."], {
            cwd: state.directory
          }),
          "failed to list changes since the snapshot"
        )
        const rows = [...parseRaw(listing.text)].map(([path, entry]) => ({ path, ...entry }))
        const excluded = yield* ignored(operation, state, rows.map((row) => row.path))
        return rows.filter((row) => !excluded.has(row.path))
      })

      // -------------------------------------------------------------------
      // Putting files back

      /**
       * Deletes a worktree file that a snapshot does not hold. The real folder
       * must still lie inside the worktree, so a linked folder never leads the
       * deletion elsewhere; a folder in the file's place is left alone.
       */
      const removeFile = (state: State, relative: string): Effect.Effect<"removed" | "outside"> =>
        Effect.promise(async () => {
          const target = NodePath.join(state.worktree, relative)
          const parent = await NodeFS.realpath(NodePath.dirname(target)).catch(() => undefined)
          // A missing folder holds nothing to delete.
          if (parent === undefined) return "removed"
          const root = await NodeFS.realpath(state.worktree).catch(() => state.worktree)
          const inside = NodePath.relative(root, parent)
          if (inside === ".." || inside.startsWith(`..${NodePath.sep}`) || NodePath.isAbsolute(inside)) return "outside"
          const stat = await NodeFS.lstat(target).catch(() => undefined)
          if (stat !== undefined && !stat.isDirectory()) await NodeFS.unlink(target).catch(() => undefined)
          return "removed"
        })

      /**
       * The ids among `ids` that no object store holds. A checkout of such an
       * entry would remove the worktree file before failing to write it, so
       * every checkout asks first.
       */
      const missingObjects = Effect.fnUntraced(function*(operation: SnapshotOperation, state: State, ids: ReadonlyArray<string>) {
        if (ids.length === 0) return new Set<string>()
        const { git, must } = runners(operation, state)
        const result = yield* must(
          yield* git([...READ_OPTIONS, "cat-file", "--batch-check"], { stdin: `${ids.join("\n")}\n` }),
          "failed to check snapshot objects"
        )
        return new Set(
          result.text.split("\n").filter((line) => line.endsWith(" missing")).map((line) => line.slice(0, -" missing".length))
        )
      })

      interface Operation {
        readonly hash: string
        readonly file: string
        readonly relative: string
      }

      interface Kept {
        readonly relative: string
        readonly message: string
        readonly missing?: boolean | undefined
      }

      const clash = (a: string, b: string) => a === b || a.startsWith(`${b}/`) || b.startsWith(`${a}/`)

      const batches = (operations: ReadonlyArray<Operation>) => {
        const result: Array<Array<Operation>> = []
        let index = 0
        while (index < operations.length) {
          const batch = [operations[index]!]
          index += 1
          while (
            index < operations.length && batch.length < BATCH && operations[index]!.hash === batch[0]!.hash &&
            !batch.some((entry) => clash(entry.relative, operations[index]!.relative))
          ) {
            batch.push(operations[index]!)
            index += 1
          }
          result.push(batch)
        }
        return result
      }

      /** The operations of a patch list: first record naming a file wins; paths that may not be touched are kept. */
      const plan = (state: State, patches: ReadonlyArray<SnapshotPatch>) => {
        const seen = new Set<string>()
        const operations: Array<Operation> = []
        const kept: Array<Kept> = []
        for (const patch of patches) {
          for (const file of patch.files) {
            const relative = worktreeRelative(state.worktree, file)
            const key = relative ?? file
            if (seen.has(key)) continue
            seen.add(key)
            if (relative === undefined) kept.push({ relative: file, message: "outside the worktree" })
            else if (!isObjectID(patch.hash)) kept.push({ relative, message: `unknown snapshot ${patch.hash}` })
            else operations.push({ hash: patch.hash, file: NodePath.join(state.worktree, relative), relative })
          }
        }
        return { operations, kept }
      }

      const revert = Effect.fn("Snapshot.revert")(function*(patches: ReadonlyArray<SnapshotPatch>) {
        const state = yield* InstanceState.get(states)
        const { git } = runners("revert", state)
        return yield* locked(state, Effect.gen(function*() {
          const { operations, kept } = plan(state, patches)

          const deleteAbsent = Effect.fnUntraced(function*(operation: Operation) {
            yield* Effect.logInfo("file did not exist in snapshot, deleting").pipe(
              Effect.annotateLogs({ file: operation.file, hash: operation.hash })
            )
            if ((yield* removeFile(state, operation.relative)) === "outside") {
              kept.push({ relative: operation.relative, message: "its folder leads outside the worktree" })
            }
          })

          const keep = (operation: Operation, message: string, detail: string, missing = false) =>
            Effect.logError(message).pipe(
              Effect.annotateLogs({ file: operation.file, hash: operation.hash, stderr: detail }),
              Effect.andThen(Effect.sync(() => void kept.push({ relative: operation.relative, message, missing })))
            )

          /** Entries of `ls-tree -z`: "<mode> <type> <id>\t<path>". */
          const listTree = (hash: string, paths: ReadonlyArray<string>) =>
            Effect.map(git([...CHECKOUT_OPTIONS, "ls-tree", "-z", hash, "--", ...paths]), (result) => ({
              result,
              entries: splitNul(result.text).flatMap((record) => {
                const match = /^(\d{6}) (\w+) ([0-9a-f]+)\t(.*)$/s.exec(record)
                return match === null ? [] : [{ type: match[2]!, id: match[3]!, path: match[4]! }]
              })
            }))

          const blobIDs = (entries: ReadonlyArray<{ type: string; id: string }>) =>
            entries.filter((entry) => entry.type === "blob").map((entry) => entry.id)

          // The tree is asked first: only git's own "not there" lets a file be deleted.
          const single = Effect.fnUntraced(function*(operation: Operation) {
            const { result, entries } = yield* listTree(operation.hash, [operation.relative])
            if (result.exitCode !== 0) {
              return yield* keep(operation, "could not tell whether the file is in the snapshot, keeping", result.stderr.trim())
            }
            if (entries.length === 0) return yield* deleteAbsent(operation)
            const missing = yield* missingObjects("revert", state, blobIDs(entries))
            if (missing.size > 0) {
              return yield* keep(operation, "file contents are missing from the snapshot, keeping", [...missing].join(" "), true)
            }
            yield* Effect.logInfo("reverting").pipe(Effect.annotateLogs({ file: operation.file, hash: operation.hash }))
            const checkout = yield* git([...CHECKOUT_OPTIONS, "checkout", operation.hash, "--", operation.file])
            if (checkout.exitCode !== 0) {
              yield* keep(operation, "file existed in snapshot but checkout failed, keeping", checkout.stderr.trim())
            }
          })

          for (const batch of batches(operations)) {
            if (batch.length === 1) {
              yield* single(batch[0]!)
              continue
            }
            const hash = batch[0]!.hash
            const { result, entries } = yield* listTree(hash, batch.map((operation) => operation.relative))
            if (result.exitCode !== 0) {
              yield* Effect.logWarning("batched ls-tree failed, falling back to single-file revert").pipe(
                Effect.annotateLogs({ hash, files: batch.length })
              )
              yield* Effect.forEach(batch, single, { discard: true })
              continue
            }
            const present = new Set(entries.map((entry) => entry.path))
            const missing = yield* missingObjects("revert", state, blobIDs(entries))
            const unreadable = new Set(entries.filter((entry) => missing.has(entry.id)).map((entry) => entry.path))
            for (const operation of batch) {
              if (unreadable.has(operation.relative)) {
                yield* keep(operation, "file contents are missing from the snapshot, keeping", hash, true)
              }
            }
            const inSnapshot = batch.filter((operation) => present.has(operation.relative) && !unreadable.has(operation.relative))
            if (inSnapshot.length > 0) {
              yield* Effect.logInfo("reverting").pipe(Effect.annotateLogs({ hash, files: inSnapshot.length }))
              const checkout = yield* git([...CHECKOUT_OPTIONS, "checkout", hash, "--", ...inSnapshot.map((operation) => operation.file)])
              if (checkout.exitCode !== 0) {
                yield* Effect.logWarning("batched checkout failed, falling back to single-file revert").pipe(
                  Effect.annotateLogs({ hash, files: inSnapshot.length })
                )
                yield* Effect.forEach(batch.filter((operation) => !unreadable.has(operation.relative)), single, { discard: true })
                continue
              }
            }
            yield* Effect.forEach(batch.filter((operation) => !present.has(operation.relative)), deleteAbsent, { discard: true })
          }

          if (kept.length === 0) return
          const files = kept.map((entry) => entry.relative)
          const missing = kept.some((entry) => entry.missing === true)
          return yield* new SnapshotError({
            operation: "revert",
            reason: missing ? "missing-objects" : "git",
            message: `Could not revert ${files.length} file(s), kept as they are: ${
              kept.map((entry) => `${entry.relative} (${entry.message})`).join(", ")
            }${missing ? "; snapshot objects are missing (a git gc of the project may have pruned them)" : ""}`,
            files
          })
        }))
      })

      // -------------------------------------------------------------------
      // The operations

      const track = Effect.fn("Snapshot.track")(function*() {
        const state = yield* InstanceState.get(states)
        if (!(yield* enabled(state))) return undefined
        return yield* locked(state, Effect.gen(function*() {
          const { git } = runners("track", state)
          yield* create(state)
          yield* add("track", state)
          const written = yield* git(["write-tree"], { cwd: state.directory })
          if (written.exitCode !== 0) return yield* gitFailure("track", written, "failed to write the snapshot tree")
          const hash = written.text.trim()
          if (hash === "") return undefined
          yield* Effect.logInfo("tracking").pipe(Effect.annotateLogs({ hash, cwd: state.directory, git: state.gitdir }))
          return hash
        }))
      })

      const patch = Effect.fn("Snapshot.patch")(function*(hash: string) {
        const state = yield* InstanceState.get(states)
        return yield* locked(state, Effect.gen(function*() {
          const rows = yield* changesSince("patch", state, hash)
          return { hash, files: rows.map((row) => NodePath.join(state.worktree, row.path)) } satisfies SnapshotPatch
        }))
      })

      const restore = Effect.fn("Snapshot.restore")(function*(hash: string) {
        const state = yield* InstanceState.get(states)
        const { git, must } = runners("restore", state)
        yield* locked(state, Effect.gen(function*() {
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
      })

      const diff = Effect.fn("Snapshot.diff")(function*(hash: string) {
        const state = yield* InstanceState.get(states)
        const { git, must } = runners("diff", state)
        return yield* locked(state, Effect.gen(function*() {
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
      })

      /** Contents of one chunk's rows, by object id; nothing when the batch read failed. */
      const readBatch = Effect.fnUntraced(function*(state: State, ids: ReadonlyArray<string>) {
        if (ids.length === 0) return new Map<string, string>()
        const { git } = runners("diffFull", state)
        const result = yield* git([...READ_OPTIONS, "cat-file", "--batch"], { stdin: `${ids.join("\n")}\n`, cwd: state.directory })
        if (result.exitCode !== 0) {
          yield* Effect.logWarning("git cat-file --batch failed during snapshot diff, falling back to per-file git show").pipe(
            Effect.annotateLogs({ stderr: result.stderr, refs: ids.length })
          )
          return undefined
        }
        const answers = parseBatchOutput(result.stdout, ids.length)
        // A missing object is not an empty file: the one-by-one read reports it.
        if (answers === undefined || answers.some((answer) => answer._tag === "Missing")) return undefined
        const contents = new Map<string, string>()
        answers.forEach((answer, index) => {
          if (answer._tag === "Blob") contents.set(ids[index]!, decoder.decode(answer.content))
        })
        return contents
      })

      const readOne = Effect.fnUntraced(function*(state: State, id: string, path: string) {
        const { git, must } = runners("diffFull", state)
        const result = yield* must(
          yield* git([...READ_OPTIONS, "cat-file", "blob", id], { cwd: state.directory }),
          `failed to read ${path}`,
          [path]
        )
        return result.text
      })

      const diffFull = Effect.fn("Snapshot.diffFull")(function*(from: string, to: string) {
        const state = yield* InstanceState.get(states)
        const { git, must } = runners("diffFull", state)
        return yield* locked(state, Effect.gen(function*() {
          yield* knownTree("diffFull", state, from)
          yield* knownTree("diffFull", state, to)
          const listing = (args: ReadonlyArray<string>) =>
            Effect.flatMap(
              git([...LISTING_OPTIONS, "diff", "--no-ext-diff", "--no-textconv", "--no-renames", ...args, from, to, "--", "."], { cwd: state.directory }),
              (result) => must(result, "failed to list the snapshot diff")
            )
          const [raw, numeric] = yield* Effect.all([listing(["--raw", "-z"]), listing(["--numstat", "-z"])], { concurrency: 2 })
          const entries = parseRaw(raw.text)
          const rows: Array<DiffRow> = []
          for (const record of splitNul(numeric.text)) {
            const [added = "", deleted = "", ...rest] = record.split("\t")
            const path = rest.join("\t")
            const entry = entries.get(path)
            if (path === "" || entry === undefined) continue
            const binary = added === "-" && deleted === "-"
            rows.push({
              path,
              status: statusOf(entry.status),
              binary,
              additions: binary ? 0 : count(added),
              deletions: binary ? 0 : count(deleted),
              before: entry.before,
              after: entry.after
            })
          }
          const excluded = yield* ignored("diffFull", state, rows.map((row) => row.path))
          const visible = rows.filter((row) => !excluded.has(row.path))

          /** The blob ids a row's text needs; a gitlink is shown as the commit it names, like git does. */
          const blobs = (row: DiffRow) =>
            row.binary
              ? []
              : [row.before, row.after].filter((side) => !NULL_ID.test(side.id) && side.mode !== GITLINK).map((side) => side.id)
          const text = (side: DiffRow["before"], contents: ReadonlyMap<string, string>) =>
            NULL_ID.test(side.id) ? "" : side.mode === GITLINK ? `Subproject commit ${side.id}\n` : contents.get(side.id) ?? ""

          const result: Array<FileDiff> = []
          for (let start = 0; start < visible.length; start += BATCH) {
            const chunk = visible.slice(start, start + BATCH)
            const ids = [...new Set(chunk.flatMap(blobs))]
            let contents = yield* readBatch(state, ids)
            if (contents === undefined) {
              const read = new Map<string, string>()
              for (const row of chunk) {
                for (const id of blobs(row)) if (!read.has(id)) read.set(id, yield* readOne(state, id, row.path))
              }
              contents = read
            }
            for (const row of chunk) {
              const file = quoteGitPath(row.path)
              result.push({
                file,
                patch: row.binary ? "" : unifiedDiff(file, text(row.before, contents), text(row.after, contents)),
                additions: row.additions,
                deletions: row.deletions,
                status: row.status
              })
            }
          }
          return result
        }))
      })

      const init = Effect.fn("Snapshot.init")(function*() {
        yield* InstanceState.get(states)
      })

      return Snapshot.of({ init, track, patch, restore, revert, diff, diffFull })
    })
  )

  static readonly node = makeGlobalNode({
    service: Snapshot,
    layer: Snapshot.layer,
    deps: [AppProcess.node, Config.node, Global.node]
  })

  /** The instance bootstrap's snapshot step (`Snapshot.init`). */
  static readonly bootstrapNode = makeGlobalNode({
    service: BootstrapSnapshot,
    layer: Layer.effect(BootstrapSnapshot, Effect.map(Snapshot, (snapshot) => snapshot.init())),
    deps: [Snapshot.node]
  })
}

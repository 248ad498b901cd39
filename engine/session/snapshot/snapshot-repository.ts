/**
 * The private repository of one project worktree and the git work every
 * snapshot operation shares: creating and seeding it, bringing its index up
 * to date with the worktree, the project's ignore rules, and checks of the
 * hashes and objects that stored records name.
 */
import { existsSync, readFileSync } from "node:fs"
import * as NodeFS from "node:fs/promises"
import * as NodePath from "node:path"
import { Effect } from "effect"
import { privateRepositorySettings } from "../../foundation/processes/git.ts"
import {
  type GitProcesses,
  type GitResult,
  gitFailure,
  isObjectID,
  literalIgnorePattern,
  makeRunner,
  type RunOptions,
  SnapshotError,
  type SnapshotOperation,
  splitNul
} from "./snapshot-git.ts"

/** Untracked files larger than this many bytes are never read into a snapshot. */
export const SNAPSHOT_FILE_LIMIT = 2 * 1024 * 1024

/** Files checked out by one command, and files whose contents one `cat-file` process reads. */
export const BATCH = 100

// Listings and diffs name paths from the worktree root, and diffs show the stored
// bytes (no external diff, no text conversion), whatever the user's
// configuration says; contents are read as stored.
export const LISTING_OPTIONS = ["-c", "diff.relative=false", "-c", "diff.noprefix=false", "-c", "color.ui=false"]
export const CHECKOUT_OPTIONS = ["-c", "core.autocrlf=false", "-c", "core.symlinks=true"]
export const READ_OPTIONS = ["-c", "core.autocrlf=false"]

export interface SnapshotState {
  readonly vcs: string | undefined
  readonly worktree: string
  readonly directory: string
  readonly gitdir: string
  /** The project's own common git directory, when it has one. */
  readonly common: string | undefined
}

export const NULL_ID = /^0+$/
export const GITLINK = "160000"

export interface RawEntry {
  readonly status: string
  readonly before: { readonly id: string; readonly mode: string }
  readonly after: { readonly id: string; readonly mode: string }
}

/** Records of `diff --raw -z`: ":<mode> <mode> <id> <id> <status>" NUL path NUL. */
export const parseRaw = (text: string): Map<string, RawEntry> => {
  const fields = text.split("\0")
  const rows = new Map<string, RawEntry>()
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

const readOrEmpty = (file: string): string => {
  // Asked at every step boundary, often of a file that is not there: no exception for that.
  if (!existsSync(file)) return ""
  try {
    return readFileSync(file, "utf8")
  } catch {
    return ""
  }
}

export const makeRepository = (processes: GitProcesses) => {
  const exists = (path: string) => Effect.promise(() => NodeFS.stat(path).then(() => true, () => false))

  /** The project's common git directory, read once per instance. */
  const commonDirectory = Effect.fnUntraced(function*(vcs: string | undefined, worktree: string) {
    if (vcs !== "git") return undefined
    const result = yield* makeRunner(processes, "track")(worktree, ["rev-parse", "--path-format=absolute", "--git-common-dir"]).pipe(
      Effect.orElseSucceed(() => undefined)
    )
    const common = result?.exitCode === 0 ? result.text.trim() : ""
    return common !== "" && (yield* exists(common)) ? common : undefined
  })

  /** Runners of one operation: on the project's repository, and on the private one. */
  const runners = (operation: SnapshotOperation, state: SnapshotState) => {
    const run = makeRunner(processes, operation)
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

  // -------------------------------------------------------------------
  // The private repository

  /** Borrow the project's objects and start from its index. */
  const seed = Effect.fnUntraced(function*(state: SnapshotState) {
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

  const create = Effect.fnUntraced(function*(state: SnapshotState) {
    // Asked at every step boundary: a stat on this thread costs less than a round trip through the pool.
    if (existsSync(state.gitdir)) return
    yield* Effect.promise(() => NodeFS.mkdir(state.gitdir, { recursive: true }))
    const { run } = runners("track", state)
    yield* run(state.worktree, ["init", "--quiet"], { env: { GIT_DIR: state.gitdir, GIT_WORK_TREE: state.worktree } })
    for (const [key, value] of privateRepositorySettings) yield* run(state.worktree, ["--git-dir", state.gitdir, "config", key, value])
    yield* seed(state)
    yield* Effect.logInfo("initialized").pipe(Effect.annotateLogs({ git: state.gitdir }))
  })

  /** The project's exclusion rules, plus the blocked names, as the private repository's own. */
  const sync = Effect.fnUntraced(function*(state: SnapshotState, blocked: ReadonlyArray<string> = []) {
    const common = state.common
    // A small file read at every step boundary: read here, written only when it changed.
    const own = common === undefined ? "" : readOrEmpty(NodePath.join(common, "info", "exclude"))
    const patterns = blocked.map(literalIgnorePattern).filter((line) => line !== undefined)
    const text = [own.trimEnd(), ...patterns].filter((line) => line !== "").join("\n")
    const content = text === "" ? "" : `${text}\n`
    const target = NodePath.join(state.gitdir, "info", "exclude")
    if (readOrEmpty(target) === content) return
    yield* Effect.promise(async () => {
      await NodeFS.mkdir(NodePath.join(state.gitdir, "info"), { recursive: true })
      await NodeFS.writeFile(target, content)
    })
  })

  /** The names among `names` that the project's ignore rules exclude (tracked or not). */
  const ignored = Effect.fnUntraced(function*(operation: SnapshotOperation, state: SnapshotState, names: ReadonlyArray<string>) {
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

  /** What differs between the private index and the instance directory: changed tracked files and untracked ones. */
  const listChanges = Effect.fnUntraced(function*(operation: SnapshotOperation, state: SnapshotState) {
    const { git } = runners(operation, state)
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
      return yield* gitFailure(operation, changed.exitCode !== 0 ? changed : others, "failed to list snapshot files")
    }
    const tracked = splitNul(changed.text)
    const untracked = new Set(splitNul(others.text))
    return { names: [...new Set([...tracked, ...untracked])], untracked }
  })

  /**
   * Stages a listing of `listChanges` into the private index; true when the
   * index changed (so a tree written before no longer stands for it).
   */
  const stageChanges = Effect.fnUntraced(function*(
    operation: SnapshotOperation,
    state: SnapshotState,
    listing: { readonly names: ReadonlyArray<string>; readonly untracked: ReadonlySet<string> }
  ) {
    const { git, must } = runners(operation, state)
    const { names, untracked } = listing
    if (names.length === 0) return false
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
    if (kept.length === 0) return excluded.size > 0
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
    if (staged.length === 0) return excluded.size > 0
    yield* must(
      yield* git(["add", "--all", "--sparse", "--pathspec-from-file=-", "--pathspec-file-nul"], {
        stdin: `${staged.join("\0")}\0`
      }),
      "failed to stage snapshot files"
    )
    return true
  })

  /** Bring the private index up to date with the instance directory. */
  const add = Effect.fnUntraced(function*(operation: SnapshotOperation, state: SnapshotState) {
    yield* stageChanges(operation, state, yield* listChanges(operation, state))
  })

  /** Fails unless `hash` names a tree of the private repository. */
  const knownTree = Effect.fnUntraced(function*(operation: SnapshotOperation, state: SnapshotState, hash: string) {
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

  /**
   * Current state against `hash`: the staged index's changes, with the
   * snapshot's side of each. With `staged` the caller has just brought the
   * index up to date under the same lock, so it is not listed again.
   */
  const changesSince = Effect.fnUntraced(function*(
    operation: SnapshotOperation,
    state: SnapshotState,
    hash: string,
    options: { readonly staged?: boolean } = {}
  ) {
    const { git, must } = runners(operation, state)
    if (!isObjectID(hash)) yield* knownTree(operation, state, hash)
    if (options.staged !== true) yield* add(operation, state)
    const listing = yield* git([...LISTING_OPTIONS, "diff", "--cached", "--no-ext-diff", "--no-renames", "--raw", "-z", hash, "--", "."], {
      cwd: state.directory
    })
    if (listing.exitCode !== 0) {
      // Say plainly when the snapshot itself is gone; any other failure is git's own.
      yield* knownTree(operation, state, hash)
      yield* must(listing, "failed to list changes since the snapshot")
    }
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
  const removeFile = (state: SnapshotState, relative: string): Effect.Effect<"removed" | "outside"> =>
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
  const missingObjects = Effect.fnUntraced(function*(operation: SnapshotOperation, state: SnapshotState, ids: ReadonlyArray<string>) {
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

  return { commonDirectory, runners, create, listChanges, stageChanges, add, ignored, knownTree, changesSince, removeFile, missingObjects }
}

export type SnapshotRepository = ReturnType<typeof makeRepository>

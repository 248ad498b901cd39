/**
 * The version-control view of an instance's directory: branches, changed
 * files with line counts, per-file patches, one raw patch of everything
 * uncommitted, and applying a patch. Projects that are not git-based get
 * empty answers.
 *
 * `VcsGit` holds the git command lines; `Vcs` combines them per instance.
 */
import { Context, Effect, Layer, Schema, Stream } from "effect"
import type { Scope } from "effect"
import * as ChildProcess from "effect/process/ChildProcess"
import { AppProcess, AppProcessError, stderrText, stdoutText } from "./app-process.ts"
import { EventV2Bridge } from "../events/event-bridge.ts"
import { define } from "../events/event-definition.ts"
import type { AnyEventDefinition, EventData, EventRecord } from "../events/event-definition.ts"
import { FileSystemWatcher } from "../files/file-watcher.ts"
import { globalOptions, isSafeRef } from "./git.ts"
import { InstanceState } from "../instance/instance-state.ts"
import { makeGlobalNode } from "../graph/service-graph.ts"
import { type PatchText, fileFromGitHeader, splitGitPatch } from "./patch.ts"

/**
 * "git" compares the working files with HEAD; "branch" compares them with the merge base of HEAD
 * and the default branch, so commits made on the branch show up too.
 */
export const Mode = Schema.Literals(["git", "branch"]).annotate({ identifier: "Vcs.Mode" })
export type Mode = typeof Mode.Type

/**
 * There is no "renamed": the commands that list files pass --no-renames, so a moved file shows as
 * one deleted and one added entry.
 */
const FileStatus = Schema.Literals(["added", "deleted", "modified"])

export const VcsInfo = Schema.Struct({
  branch: Schema.optional(Schema.String),
  default_branch: Schema.optional(Schema.String)
}).annotate({ identifier: "VcsInfo" })
export type VcsInfo = typeof VcsInfo.Type

export const VcsFileStatus = Schema.Struct({
  file: Schema.String,
  additions: Schema.Number,
  deletions: Schema.Number,
  status: FileStatus
}).annotate({ identifier: "VcsFileStatus" })
export type VcsFileStatus = typeof VcsFileStatus.Type

/**
 * `buildFiles` sets patch to an empty string, rather than leaving it absent, when the text went
 * over a size budget or git gave none. The line counts are still filled in then.
 */
export const VcsFileDiff = Schema.Struct({
  file: Schema.String,
  patch: Schema.optional(Schema.String),
  additions: Schema.Number,
  deletions: Schema.Number,
  status: Schema.optional(FileStatus)
}).annotate({ identifier: "VcsFileDiff" })
export type VcsFileDiff = typeof VcsFileDiff.Type

/**
 * "non-git" is raised before git is started; "not-clean" stands for any non-zero exit of `git
 * apply`.
 */
export class VcsPatchApplyError extends Schema.TaggedError<VcsPatchApplyError>()("VcsPatchApplyError", {
  message: Schema.String,
  reason: Schema.Literals(["non-git", "not-clean"])
}) {}

/** Published when the checked-out branch of an instance changes. */
export const BranchUpdated = define({
  type: "vcs.branch.updated",
  schema: { branch: Schema.optional(Schema.String) }
})

export const VcsEvent = { BranchUpdated } as const

/**
 * The publish/subscribe operations `Vcs` needs of the event bus.
 *
 * `Vcs.node` binds it to `EventV2Bridge` (event-bridge.ts), which stamps each
 * event with the instance's location; the default, for a `Vcs` built outside
 * the graph, publishes nowhere and hears nothing.
 */
export interface VcsEventBridgeShape {
  readonly publish: <D extends AnyEventDefinition>(definition: D, data: EventData<D>) => Effect.Effect<void>
  readonly subscribe: <D extends AnyEventDefinition>(definition: D) => Stream.Stream<EventRecord<D["type"], EventData<D>>>
}

/**
 * A Context.Reference has a default, so reading it adds no requirement to `Vcs.layer`. With that
 * default the subscription is an empty stream: the HEAD listener ends at once and the branch stays
 * as it was first read.
 */
export const VcsEventBridge = Context.Reference<VcsEventBridgeShape>("@kestrune/VcsEventBridge", {
  defaultValue: () => ({ publish: () => Effect.void, subscribe: () => Stream.empty })
})

/** Branch events on the engine's bus: published through the bridge, so they carry the instance's location. */
const vcsEventBridgeNode = makeGlobalNode({
  service: VcsEventBridge,
  layer: Layer.effect(
    VcsEventBridge,
    Effect.map(EventV2Bridge, (bridge): VcsEventBridgeShape => ({
      publish: (definition, data) => Effect.asVoid(bridge.publish(definition, data)),
      subscribe: (definition) => bridge.subscribe(definition)
    }))
  ),
  deps: [EventV2Bridge.node]
})

/** Lines of context around each change in a patch. */
export const PATCH_CONTEXT = 3
/** Largest patch of one file that is shown; a larger one is left out. */
export const FILE_PATCH_BUDGET = 512 * 1024
/** Largest sum of all patches of one diff; later files get no patch. */
export const TOTAL_PATCH_BUDGET = 4 * 1024 * 1024

/**
 * The path is relative to the repository root, as git prints it even when run from a subdirectory.
 * A command that takes the path back must therefore run in the worktree, not in the instance's
 * directory.
 */
export interface GitStatusEntry {
  readonly file: string
  /** Two-letter porcelain code, "??" for an untracked file. */
  readonly code: string
  readonly status: "added" | "deleted" | "modified"
}

export interface LineCounts {
  readonly additions: number
  readonly deletions: number
}

interface PatchOptions {
  readonly context?: number | undefined
  readonly maxOutputBytes?: number | undefined
}

export interface GitRun {
  readonly exitCode: number
  readonly stderr: string
  text(): string
}

/**
 * The order of the tests matters for two-letter codes: "AM" and "AD" are both "added", since the
 * file is new to the index, while " D" is "deleted". Anything else, such as "M" or the type change
 * "T", counts as "modified".
 */
const statusOf = (code: string): GitStatusEntry["status"] => {
  if (code === "??" || code.includes("A")) return "added"
  if (code.includes("D")) return "deleted"
  return "modified"
}

/**
 * For a binary file git prints "-" instead of a number; parseInt turns that into NaN, which
 * becomes 0 here.
 */
const count = (field: string | undefined): number => {
  const value = Number.parseInt(field ?? "", 10)
  return Number.isFinite(value) ? value : 0
}

/**
 * Records of `git diff --numstat -z`: "added\tdeleted\tpath" then NUL, or, for
 * a pair of paths (renames, --no-index), "added\tdeleted\t" NUL source NUL
 * destination NUL, filed under the destination. Binary files count 0.
 */
const parseNumstat = (text: string): Map<string, LineCounts> => {
  const result = new Map<string, LineCounts>()
  // With -z the paths arrive raw and unquoted. "3\t1\ta.ts" NUL splits into that record and a last
  // empty piece, which has no second column and is skipped below.
  const fields = text.split("\0")
  for (let index = 0; index < fields.length; index++) {
    const [additions, deletions, ...rest] = fields[index]!.split("\t")
    if (deletions === undefined) continue
    // A path may itself contain tabs, so the remaining columns are joined again.
    let file = rest.join("\t")
    // An empty path column marks a pair. For "5\t0\t" NUL "/dev/null" NUL "new.ts" NUL at index 0,
    // the destination is at index 2; moving on by 2 keeps the loop from reading the two paths as
    // records.
    if (file.length === 0) {
      file = fields[index + 2] ?? ""
      index += 2
    }
    if (file.length === 0) continue
    result.set(file, { additions: count(additions), deletions: count(deletions) })
  }
  return result
}

/**
 * A non-zero exit of git is not turned into an error here: depending on the method it becomes
 * undefined, false, an empty answer or an exit code for the caller. The error channel carries what
 * running the process raises, and refs refused by `refGuard`.
 */
export class VcsGit extends Context.Service<VcsGit, {
  run(args: ReadonlyArray<string>, options: { cwd: string; stdin?: string | undefined }): Effect.Effect<GitRun, AppProcessError>
  branch(directory: string): Effect.Effect<string | undefined, AppProcessError>
  defaultBranch(directory: string): Effect.Effect<{ name: string; ref: string } | undefined, AppProcessError>
  hasHead(directory: string): Effect.Effect<boolean, AppProcessError>
  status(directory: string): Effect.Effect<ReadonlyArray<GitStatusEntry>, AppProcessError>
  stats(directory: string, ref: string): Effect.Effect<ReadonlyMap<string, LineCounts>, AppProcessError>
  statUntracked(directory: string, file: string): Effect.Effect<LineCounts | undefined, AppProcessError>
  diff(directory: string, ref: string): Effect.Effect<ReadonlyArray<GitStatusEntry>, AppProcessError>
  mergeBase(directory: string, ref: string): Effect.Effect<string | undefined, AppProcessError>
  patch(directory: string, ref: string, file: string, options?: PatchOptions): Effect.Effect<PatchText, AppProcessError>
  patchAll(directory: string, ref: string, options?: PatchOptions): Effect.Effect<PatchText, AppProcessError>
  patchUntracked(directory: string, file: string, options?: PatchOptions): Effect.Effect<PatchText, AppProcessError>
  applyPatch(directory: string, patch: string): Effect.Effect<{ exitCode: number }, AppProcessError>
}>()("@kestrune/VcsGit") {
  static readonly layer: Layer.Layer<VcsGit, never, AppProcess> = Layer.effect(
    VcsGit,
    Effect.gen(function*() {
      const app = yield* AppProcess

      // The other methods start git through here. The global options must stand before the
      // subcommand. The child inherits the environment, and without input its stdin is ignored, so
      // git can't sit waiting for some.
      const exec = (
        cwd: string,
        args: ReadonlyArray<string>,
        options: { stdin?: string | undefined; maxOutputBytes?: number | undefined } = {}
      ) =>
        app.run(
          ChildProcess.make("git", [...globalOptions, ...args], {
            cwd,
            extendEnv: true,
            env: {},
            stdin: options.stdin === undefined ? "ignore" : "pipe"
          }),
          { stdin: options.stdin, maxOutputBytes: options.maxOutputBytes }
        )

      const run = (args: ReadonlyArray<string>, options: { cwd: string; stdin?: string | undefined }) =>
        Effect.map(exec(options.cwd, args, { stdin: options.stdin }), (result) => ({
          exitCode: result.exitCode,
          stderr: stderrText(result),
          // The output is decoded when asked for, not for callers that look at the exit code
          // alone.
          text: () => stdoutText(result)
        }))

      // First choice for commands that answer with one value: a non-zero exit and blank output
      // both become undefined, so callers have one case to test.
      const line = (cwd: string, args: ReadonlyArray<string>) =>
        Effect.map(exec(cwd, args), (result) => {
          const text = stdoutText(result).trim()
          return result.exitCode === 0 && text.length > 0 ? text : undefined
        })

      // symbolic-ref names the branch even before its first commit. On a detached HEAD it exits
      // non-zero, which `line` turns into undefined.
      const branch = Effect.fn("VcsGit.branch")((directory: string) =>
        line(directory, ["symbolic-ref", "--quiet", "--short", "HEAD"])
      )

      const defaultBranch = Effect.fn("VcsGit.defaultBranch")(function*(directory: string) {
        // The remote's own idea of its default branch comes first; it exists only if origin/HEAD
        // was recorded locally.
        const remote = yield* line(directory, ["symbolic-ref", "--quiet", "refs/remotes/origin/HEAD"])
        const prefix = "refs/remotes/origin/"
        // "refs/remotes/origin/main" gives the name "main" and the ref "origin/main". Cutting off
        // the prefix, rather than splitting at slashes, keeps a name such as "release/next" whole.
        // The name is compared with the current branch, the ref is what git is asked about.
        if (remote?.startsWith(prefix)) return { name: remote.slice(prefix.length), ref: `origin/${remote.slice(prefix.length)}` }
        for (const name of ["main", "master"]) {
          // The full refs/heads/ path makes sure a local branch is found and not a tag of the same
          // name. "main" wins if both exist.
          const found = yield* line(directory, ["rev-parse", "--verify", "--quiet", `refs/heads/${name}`])
          if (found !== undefined) return { name, ref: name }
        }
        return undefined
      })

      const hasHead = Effect.fn("VcsGit.hasHead")(function*(directory: string) {
        // HEAD exists as a name in a new repository but leads to no commit yet; ^{commit} makes
        // rev-parse fail then. Callers must ask this before they diff against HEAD.
        return (yield* line(directory, ["rev-parse", "--verify", "--quiet", "HEAD^{commit}"])) !== undefined
      })

      const status = Effect.fn("VcsGit.status")(function*(directory: string) {
        // The loop below relies on these options: -z gives unquoted paths ended by NUL, and
        // --no-renames keeps one path to a record. --untracked-files=all lists the files inside a
        // new folder instead of the folder's name.
        const result = yield* exec(directory, ["status", "--porcelain=v1", "-z", "--untracked-files=all", "--no-renames"])
        if (result.exitCode !== 0) return []
        const entries: Array<GitStatusEntry> = []
        for (const record of stdoutText(result).split("\0")) {
          // The shortest record has four characters: two code letters, a space and a one-letter
          // path. " M a.ts" gives the code " M" and the path "a.ts"; the empty piece after the
          // last NUL is dropped.
          if (record.length < 4) continue
          const code = record.slice(0, 2)
          entries.push({ file: record.slice(3), code, status: statusOf(code) })
        }
        return entries
      })

      // The diff commands put the ref before "--", where git would read a leading dash as an
      // option, so a ref is checked before it becomes an argument. A refused ref fails as an
      // AppProcessError, without starting git.
      const refGuard = (ref: string) =>
        isSafeRef(ref) ? Effect.void : Effect.fail(new AppProcessError({ command: "git", cause: new Error(`Invalid git ref: ${JSON.stringify(ref)}`) }))

      const stats = Effect.fn("VcsGit.stats")(function*(directory: string, ref: string) {
        yield* refGuard(ref)
        // With a single ref git compares the working files, staged or not, with that ref;
        // untracked files are not part of the answer. The closing "--" keeps the ref from being
        // taken for a path.
        const result = yield* exec(directory, ["diff", "--numstat", "-z", "--no-renames", ref, "--"])
        return result.exitCode === 0 ? parseNumstat(stdoutText(result)) : new Map<string, LineCounts>()
      })

      const statUntracked = Effect.fn("VcsGit.statUntracked")(function*(directory: string, file: string) {
        // Git has no counts for a file it does not track, so the file is compared with /dev/null
        // and its lines all count as additions. The answer is a pair record, which `parseNumstat`
        // files under the second path.
        const result = yield* exec(directory, ["diff", "--no-index", "--numstat", "-z", "--", "/dev/null", file])
        // Exit 1 means a difference was found, which is the normal case here.
        if (result.exitCode !== 0 && result.exitCode !== 1) return undefined
        // One file was compared, so the first record is the answer; no record at all counts as no
        // lines.
        const [first] = parseNumstat(stdoutText(result)).values()
        return first ?? { additions: 0, deletions: 0 }
      })

      const diff = Effect.fn("VcsGit.diff")(function*(directory: string, ref: string) {
        yield* refGuard(ref)
        const result = yield* exec(directory, ["diff", "--name-status", "-z", "--no-renames", ref, "--"])
        if (result.exitCode !== 0) return []
        const fields = stdoutText(result).split("\0")
        const entries: Array<GitStatusEntry> = []
        // Codes and paths alternate: "M" NUL "a.ts" NUL "D" NUL "b.ts" NUL splits into five
        // pieces, read at 0 and 2. The bound on index + 1 stops before the last, empty one. The
        // codes here are single letters and never "??".
        for (let index = 0; index + 1 < fields.length; index += 2) {
          const code = fields[index]!
          const file = fields[index + 1]!
          if (code.length === 0 || file.length === 0) continue
          entries.push({ file, code, status: statusOf(code) })
        }
        return entries
      })

      const mergeBase = Effect.fn("VcsGit.mergeBase")(function*(directory: string, ref: string) {
        yield* refGuard(ref)
        // Undefined when the two histories share no commit, or when the ref does not exist.
        return yield* line(directory, ["merge-base", "HEAD", ref, "--"])
      })

      // An exit code outside okCodes gives an empty patch that is not marked as truncated, so
      // callers can't tell a failed command from a file without changes.
      const patchText = (cwd: string, args: ReadonlyArray<string>, options: PatchOptions, okCodes: ReadonlyArray<number>) =>
        Effect.map(exec(cwd, args, { maxOutputBytes: options.maxOutputBytes }), (result) =>
          okCodes.includes(result.exitCode)
            ? { text: stdoutText(result), truncated: result.stdoutTruncated }
            : { text: "", truncated: false })

      // Colours and external diff tools set in the user's git configuration would change the text
      // that is split and parsed later, so both are switched off. The context is made a whole
      // number of at least 0: 2.7 becomes 2 and -1 becomes 0.
      const diffOptions = (options: PatchOptions) => [
        "diff",
        "--no-color",
        "--no-ext-diff",
        "--no-renames",
        `--unified=${Math.max(0, Math.floor(options.context ?? PATCH_CONTEXT))}`
      ]

      const patch = Effect.fn("VcsGit.patch")(function*(directory: string, ref: string, file: string, options: PatchOptions = {}) {
        yield* refGuard(ref)
        // Git resolves the path after "--" against the directory it runs in, so the directory
        // passed in must be the one the path is relative to.
        return yield* patchText(directory, [...diffOptions(options), ref, "--", file], options, [0])
      })

      const patchAll = Effect.fn("VcsGit.patchAll")(function*(directory: string, ref: string, options: PatchOptions = {}) {
        yield* refGuard(ref)
        return yield* patchText(directory, [...diffOptions(options), ref, "--"], options, [0])
      })

      // --no-index exits with 1 when the two files differ, as they do for a new file with content,
      // so 1 counts as success here, unlike in `patch`.
      const patchUntracked = Effect.fn("VcsGit.patchUntracked")(
        (directory: string, file: string, options: PatchOptions = {}) =>
          patchText(directory, [...diffOptions(options), "--no-index", "--", "/dev/null", file], options, [0, 1])
      )

      const applyPatch = Effect.fn("VcsGit.applyPatch")(function*(directory: string, patch: string) {
        // "-" reads the patch from stdin. Without --reject git applies the whole patch or none of
        // it, so a non-zero exit leaves the files unchanged.
        const result = yield* exec(directory, ["apply", "--whitespace=nowarn", "-"], { stdin: patch })
        return { exitCode: result.exitCode }
      })

      return VcsGit.of({
        run,
        branch,
        defaultBranch,
        hasHead,
        status,
        stats,
        statUntracked,
        diff,
        mergeBase,
        patch,
        patchAll,
        patchUntracked,
        applyPatch
      })
    })
  )

  static readonly node = makeGlobalNode({ service: VcsGit, layer: VcsGit.layer, deps: [AppProcess.node] })
}

/**
 * One per instance. The HEAD listener replaces `current` in place, so later reads see the new
 * branch; `root` is set once when the state is built.
 */
interface BranchState {
  current: string | undefined
  root: { readonly name: string; readonly ref: string } | undefined
}

const byPath = (a: { file: string }, b: { file: string }) => a.file.localeCompare(b.file)

export class Vcs extends Context.Service<Vcs, {
  /** Starts building the instance's branch state without waiting for it. */
  readonly init: Effect.Effect<void>
  readonly branch: Effect.Effect<string | undefined, AppProcessError>
  readonly defaultBranch: Effect.Effect<string | undefined, AppProcessError>
  readonly status: Effect.Effect<ReadonlyArray<VcsFileStatus>, AppProcessError>
  diff(mode: Mode, options?: { context?: number | undefined }): Effect.Effect<ReadonlyArray<VcsFileDiff>, AppProcessError>
  readonly diffRaw: Effect.Effect<string, AppProcessError>
  apply(input: { patch: string }): Effect.Effect<{ applied: true }, VcsPatchApplyError | AppProcessError>
}>()("@kestrune/Vcs") {
  static readonly layer: Layer.Layer<Vcs, never, VcsGit> = Layer.effect(
    Vcs,
    Effect.gen(function*() {
      const git = yield* VcsGit
      // The layer's own scope, taken so that work started by `init` can outlive the caller's fiber
      // and still ends with the service.
      const serviceScope: Scope.Scope = yield* Effect.scope

      // An effect and not a value: the instance is looked up on each run, because one `Vcs` serves
      // several instances.
      const isGit = Effect.map(InstanceState.context, (context) => context.project.vcs === "git")

      const state = yield* InstanceState.make((context) =>
        Effect.gen(function*() {
          const value: BranchState = { current: undefined, root: undefined }
          // Without git there is nothing to read or watch, so both fields stay undefined and no
          // listener is started.
          if (context.project.vcs !== "git") return value
          const [current, root] = yield* Effect.all([git.branch(context.directory), git.defaultBranch(context.directory)], {
            concurrency: 2
          })
          value.current = current
          value.root = root
          // A checkout rewrites the HEAD file, so the file watcher's events tell when to read the
          // branch again.
          const bridge = yield* VcsEventBridge
          // The listener lives in the state's scope, so it stops when the instance is disposed.
          yield* bridge.subscribe(FileSystemWatcher.Event.Updated).pipe(
            Stream.filter((event) =>
              event.data.file.endsWith("HEAD") &&
              (event.location === undefined || event.location.directory === context.directory)
            ),
            Stream.runForEach(() =>
              Effect.gen(function*() {
                // The suffix test also lets through files such as ORIG_HEAD, and HEAD may be
                // rewritten with the same content. Reading the branch and comparing it keeps those
                // from being published as changes.
                const next = yield* git.branch(context.directory)
                if (next === value.current) return
                // Stored before publishing, so a subscriber that asks for the branch on this event
                // gets the new one. The catch sits inside the loop body: a failed read is logged
                // and the listener goes on with the next event.
                value.current = next
                yield* bridge.publish(BranchUpdated, { branch: next })
              }).pipe(Effect.catch((error) => Effect.logWarning("failed to read the branch", error)))
            ),
            Effect.forkScoped
          )
          return value
        })
      )

      const init = Effect.fn("Vcs.init")(function*() {
        // A failure is dropped here because nobody waits for this fiber; callers of `branch` and
        // `defaultBranch` have their own error channel.
        yield* Effect.forkIn(Effect.ignore(InstanceState.get(state)), serviceScope)
      })()

      const branch = Effect.fn("Vcs.branch")(function*() {
        return (yield* InstanceState.get(state)).current
      })()

      const defaultBranch = Effect.fn("Vcs.defaultBranch")(function*() {
        return (yield* InstanceState.get(state)).root?.name
      })()

      // Takes the counts from the batch answer of `stats` where it has them. It must be given the
      // worktree, since the entry's path is resolved against it.
      const countsFor = (
        entry: GitStatusEntry,
        counts: ReadonlyMap<string, LineCounts> | undefined,
        worktree: string
      ): Effect.Effect<LineCounts, AppProcessError> => {
        const known = counts?.get(entry.file)
        if (known !== undefined) return Effect.succeed(known)
        // Reached by untracked files, and by staged new files in a repository without commits,
        // where there are no batch counts. Each costs one more git process.
        if (entry.status === "added") {
          return Effect.map(git.statUntracked(worktree, entry.file), (value) => value ?? { additions: 0, deletions: 0 })
        }
        return Effect.succeed({ additions: 0, deletions: 0 })
      }

      const status = Effect.fn("Vcs.status")(function*() {
        if (!(yield* isGit)) return []
        const context = yield* InstanceState.context
        // Without a commit there is nothing to diff against, so `stats` is skipped and the counts
        // come from `countsFor` one file at a time.
        const ref = (yield* git.hasHead(context.directory)) ? "HEAD" : undefined
        const [entries, counts] = yield* Effect.all(
          [git.status(context.directory), ref === undefined ? Effect.succeed(undefined) : git.stats(context.directory, ref)],
          { concurrency: 2 }
        )
        // The entries are copied first because sort works in place and the array is read-only.
        return yield* Effect.forEach([...entries].sort(byPath), (entry) =>
          Effect.map(countsFor(entry, counts, context.worktree), (lines): VcsFileStatus => ({
            file: entry.file,
            additions: lines.additions,
            deletions: lines.deletions,
            status: entry.status
          })))
      })()

      // Turns file entries into diffs in path order. `batch` holds patches already cut out of one
      // large git answer; a file missing there may be asked for singly. Path order decides who
      // gets a patch when the total budget runs out, so the same changes give the same result.
      const buildFiles = Effect.fnUntraced(function*(input: {
        files: ReadonlyArray<GitStatusEntry>
        counts: ReadonlyMap<string, LineCounts> | undefined
        batch: ReadonlyMap<string, string>
        batchCapped: boolean
        ref: string | undefined
        context: number
      }) {
        const context = yield* InstanceState.context
        let total = 0
        let capped = false
        const result: Array<VcsFileDiff> = []
        for (const entry of [...input.files].sort(byPath)) {
          const lines = yield* countsFor(entry, input.counts, context.worktree)
          let patch = ""
          if (!capped) {
            const chunk = input.batch.get(entry.file)
            const untracked = entry.code === "??"
            // A tracked file missing from a capped batch fell beyond the cut, so its patch is left
            // empty instead of starting one git process for each such file. Untracked files are
            // never in the batch and are still read singly.
            if (chunk !== undefined) patch = chunk
            else if (!untracked && input.batchCapped) patch = ""
            else {
              const options = { context: input.context, maxOutputBytes: FILE_PATCH_BUDGET }
              // Without a ref, staged files too are shown as wholly new, by comparing them with
              // /dev/null.
              const single = untracked || input.ref === undefined
                ? yield* git.patchUntracked(context.worktree, entry.file, options)
                : yield* git.patch(context.worktree, input.ref, entry.file, options)
              // A cut-off patch would end in the middle of a hunk, so it is dropped whole.
              patch = single.truncated ? "" : single.text
            }
            // The budget counts UTF-8 bytes, not characters.
            const bytes = Buffer.byteLength(patch)
            // With 3 MiB used, a patch of 2 MiB would pass the 4 MiB total, so it is dropped and
            // `capped` is set. From then on even small files get no patch, though their counts are
            // still reported.
            if (total + bytes > TOTAL_PATCH_BUDGET) {
              patch = ""
              capped = true
            } else {
              total += bytes
              if (total >= TOTAL_PATCH_BUDGET) capped = true
            }
          }
          result.push({ file: entry.file, patch, additions: lines.additions, deletions: lines.deletions, status: entry.status })
        }
        return result
      })

      const diffAgainst = Effect.fnUntraced(function*(ref: string, context: number) {
        const instance = yield* InstanceState.context
        // These three don't depend on each other. The status is needed for the untracked files
        // alone, which a diff against a ref does not list.
        const [changed, counts, entries] = yield* Effect.all(
          [git.diff(instance.directory, ref), git.stats(instance.directory, ref), git.status(instance.directory)],
          { concurrency: 3 }
        )
        // After `git rm --cached a.ts` with the file kept on disk, the diff lists a.ts as deleted
        // and the status lists it as "??"; the set lets the first one win.
        const seen = new Set(changed.map((entry) => entry.file))
        // A file both changed against the ref and untracked now is shown once, as changed.
        const files = [...changed, ...entries.filter((entry) => entry.code === "??" && !seen.has(entry.file))]
        const batch = new Map<string, string>()
        let batchCapped = false
        if (changed.length > 0) {
          // One git call for the patches of all changed files, instead of one process per file.
          const all = yield* git.patchAll(instance.worktree, ref, { context, maxOutputBytes: TOTAL_PATCH_BUDGET })
          batchCapped = all.truncated
          splitGitPatch(all).forEach((chunk, index) => {
            // For "diff --git a/x.ts b/x.ts" the header is "a/x.ts b/x.ts". A chunk without a line
            // break is taken to its end.
            const header = chunk.slice("diff --git ".length, chunk.indexOf("\n") < 0 ? chunk.length : chunk.indexOf("\n"))
            // If the header yields no path, the chunk's position is used, as both git calls list
            // the same changes in the same order.
            const file = fileFromGitHeader(header) ?? changed[index]?.file
            if (file === undefined) return
            // One path can have two chunks: git writes a file replaced by a symlink as a deletion
            // followed by an addition. Appending keeps both.
            batch.set(file, (batch.get(file) ?? "") + chunk)
          })
        }
        return yield* buildFiles({ files, counts, batch, batchCapped, ref, context })
      })

      const diff = Effect.fn("Vcs.diff")(function*(mode: Mode, options: { context?: number | undefined } = {}) {
        if (!(yield* isGit)) return []
        const instance = yield* InstanceState.context
        const context = options.context ?? PATCH_CONTEXT
        if (mode === "git") {
          if (yield* git.hasHead(instance.directory)) return yield* diffAgainst("HEAD", context)
          // Before the first commit the status is the whole list of changes, and `buildFiles`
          // treats its files as new.
          const entries = yield* git.status(instance.directory)
          return yield* buildFiles({ files: entries, counts: undefined, batch: new Map(), batchCapped: false, ref: undefined, context })
        }
        const current = yield* InstanceState.get(state)
        // On the default branch itself there is nothing to compare. A detached HEAD has no current
        // name and so goes on to the merge base.
        if (current.root === undefined || current.current === current.root.name) return []
        // Starting from the merge base leaves out commits that reached the default branch after
        // this one split off.
        const base = yield* git.mergeBase(instance.directory, current.root.ref)
        if (base === undefined) return []
        return yield* diffAgainst(base, context)
      })

      const diffRaw = Effect.fn("Vcs.diffRaw")(function*() {
        if (!(yield* isGit)) return ""
        const instance = yield* InstanceState.context
        const [head, entries] = yield* Effect.all([git.hasHead(instance.directory), git.status(instance.directory)], {
          concurrency: 2
        })
        const tracked = head ? (yield* git.patchAll(instance.worktree, "HEAD")).text : ""
        const untracked = yield* Effect.forEach(
          entries.filter((entry) => entry.code === "??"),
          (entry) => Effect.map(git.patchUntracked(instance.worktree, entry.file), (patch) => patch.text)
        )
        // Empty parts are removed first, so a missing tracked patch does not leave a leading blank
        // line.
        return [tracked, ...untracked].filter((part) => part.length > 0).join("\n")
      })()

      const apply = Effect.fn("Vcs.apply")(function*(input: { patch: string }) {
        if (!(yield* isGit)) {
          return yield* new VcsPatchApplyError({
            message: "Patch can't be applied because the project is not git-based",
            reason: "non-git"
          })
        }
        const instance = yield* InstanceState.context
        // Paths in a patch count from the repository root, so it is applied in the worktree.
        const result = yield* git.applyPatch(instance.worktree, input.patch)
        if (result.exitCode !== 0) {
          return yield* new VcsPatchApplyError({ message: "Patch can't be applied", reason: "not-clean" })
        }
        return { applied: true } as const
      })

      return Vcs.of({ init, branch, defaultBranch, status, diff, diffRaw, apply })
    })
  )

  /**
   * Provides no event bridge, so a `Vcs` built from this layer uses the silent default. `VcsGit`
   * and `AppProcess` stay available to the caller through provideMerge.
   */
  static readonly defaultLayer: Layer.Layer<Vcs | VcsGit | AppProcess> = Vcs.layer.pipe(
    Layer.provideMerge(VcsGit.layer),
    Layer.provideMerge(AppProcess.defaultLayer)
  )

  static readonly node = makeGlobalNode({ service: Vcs, layer: Vcs.layer, deps: [VcsGit.node, vcsEventBridgeNode] })
}

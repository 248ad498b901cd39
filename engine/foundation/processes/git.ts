/**
 * Git repository operations, by running the git program.
 *
 * Every git run goes through `AppProcess`, so it lives in a scope and a
 * non-zero exit is read rather than thrown. Three rules hold for every run:
 *
 * - paths are literal pathspecs (`--literal-pathspecs`), so a file named
 *   `*.ts` or `[x]` never stands for other files;
 * - git prints non-ASCII names as they are (`core.quotePath=false`) instead of
 *   octal escapes;
 * - a value from a caller or a configuration (a ref, a remote, a path) never
 *   becomes an option: paths follow "--" and refs are validated first.
 */
import { lstatSync, statSync } from "node:fs"
import * as NodeFS from "node:fs/promises"
import * as NodePath from "node:path"
import { Context, Effect, Layer, Schema } from "effect"
import * as ChildProcess from "effect/process/ChildProcess"
import { AppProcess, AppProcessError, stderrText, stdoutText } from "./app-process.ts"
import { makeGlobalNode } from "../graph/service-graph.ts"

/**
 * gitDirectory holds what belongs to one work tree, such as its HEAD and index, while
 * commonDirectory holds what all work trees of a repository share, such as objects. They are equal
 * except in a linked work tree, so code must choose the right one: create takes the seed's index
 * from the first and its objects from the second.
 */
export const Repository = Schema.Struct({
  worktree: Schema.String,
  gitDirectory: Schema.String,
  commonDirectory: Schema.String
}).annotate({ identifier: "Git.Repository" })
export type Repository = typeof Repository.Type

/** A git tree object id. */
export type TreeID = string
/** A git patch in binary-safe form; the empty text means no changes. */
export type ChangeSet = string

/**
 * A cause is present when git could not be run or a file operation failed. For a refused ref or a
 * non-zero exit there is only the message, which in the latter case is git's own output where it
 * printed any.
 */
export class GitOperationError extends Schema.TaggedError<GitOperationError>()("Git.OperationError", {
  operation: Schema.Literals([
    "clone",
    "fetch",
    "checkout",
    "reset",
    "create",
    "refresh",
    "write_tree",
    "list_files",
    "diff",
    "restore"
  ]),
  message: Schema.String,
  directory: Schema.optional(Schema.String),
  cause: Schema.optional(Schema.Defect())
}) {}

/**
 * forceRequired is filled in only when git ran and refused a removal; in other failures it stays
 * undefined, so test it for true.
 */
export class GitWorktreeError extends Schema.TaggedError<GitWorktreeError>()("Git.WorktreeError", {
  operation: Schema.Literals(["create", "remove", "list"]),
  message: Schema.String,
  directory: Schema.optional(Schema.String),
  forceRequired: Schema.optional(Schema.Boolean),
  cause: Schema.optional(Schema.Defect())
}) {}

/**
 * The directory here is the path the caller asked about, not the work tree. Discarding reports
 * itself as "reset", while applying a patch fails with GitOperationError and "restore" instead.
 */
export class PatchError extends Schema.TaggedError<PatchError>()("Git.PatchError", {
  operation: Schema.Literals(["capture", "reset"]),
  directory: Schema.String,
  message: Schema.String,
  cause: Schema.optional(Schema.Defect())
}) {}

/**
 * A binary file has zero counts and an empty patch, so an empty patch does not mean that the file
 * is unchanged.
 */
export interface TreeDiffEntry {
  readonly path: string
  /**
   * Rename detection is off in the comparisons, so a moved file appears as one deleted and one
   * added entry. Whatever git marks with a letter other than A or D counts as modified.
   */
  readonly status: "added" | "deleted" | "modified"
  readonly additions: number
  readonly deletions: number
  readonly patch: string
}

/**
 * The exit code is handed on unjudged, because its meaning depends on the command: for some, 1 is
 * an ordinary answer.
 */
export interface GitOutput {
  readonly exitCode: number
  readonly text: string
  readonly stderr: string
}

/**
 * Settings of a private repository over someone else's work tree, in the
 * order they are set: what is recorded never depends on line-ending
 * conversion or file-system monitors, and the index stays fast on large trees.
 */
export const privateRepositorySettings: ReadonlyArray<readonly [string, string]> = [
  ["core.autocrlf", "false"],
  ["core.longpaths", "true"],
  ["core.symlinks", "true"],
  ["core.fsmonitor", "false"],
  ["feature.manyFiles", "true"],
  ["index.version", "4"],
  ["index.threads", "true"],
  ["core.untrackedCache", "true"]
]

/** Options given to git before any command. */
export const globalOptions: ReadonlyArray<string> = ["-c", "core.quotePath=false", "--literal-pathspecs"]

/** `globalOptions` for the few commands that take plain paths and fail under `--literal-pathspecs`. */
const plainPathOptions: ReadonlyArray<string> = globalOptions.filter((option) => option !== "--literal-pathspecs")

/**
 * Runs git in `cwd` through `AppProcess`, with the engine's environment
 * extended and no standard input unless `stdin` is given. A non-zero exit is
 * returned; only a failure to run git at all fails.
 */
export const execute = (cwd: string, appProcess: AppProcess["Service"]) =>
(
  args: ReadonlyArray<string>,
  options: {
    /**
     * Only undefined means no input; an empty text still opens a pipe.
     */
    readonly stdin?: string | undefined
    /**
     * These are added to the inherited variables, as preview does with GIT_INDEX_FILE for its own
     * runs.
     */
    readonly env?: Record<string, string> | undefined
    /** Off only for commands that take plain paths and refuse pathspec magic (`check-ignore`). */
    readonly literalPathspecs?: boolean | undefined
  } = {}
): Effect.Effect<GitOutput, AppProcessError> =>
  appProcess.run(
    ChildProcess.make("git", [...(options.literalPathspecs === false ? plainPathOptions : globalOptions), ...args], {
      cwd,
      env: options.env ?? {},
      extendEnv: true,
      stdin: options.stdin === undefined ? "ignore" : "pipe",
      stdout: "pipe",
      stderr: "pipe"
    }),
    options.stdin === undefined ? {} : { stdin: options.stdin }
  ).pipe(Effect.map((result) => ({ exitCode: result.exitCode, text: stdoutText(result), stderr: stderrText(result) })))

/** Whether `file` exists (as anything, a link included); true as well when that cannot be told. */
const mayExist = (file: string): boolean => {
  try {
    // lstat looks at the entry itself, so a `.git` link whose target is gone still counts as
    // present and the decision is left to git.
    lstatSync(file)
    return true
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code
    // These two codes prove absence. Others, such as a denied permission, prove nothing, and
    // answering false for them would make discover skip git where a repository may well exist.
    return code !== "ENOENT" && code !== "ENOTDIR"
  }
}

/**
 * Whether git could find a work tree from `directory`. It looks in the
 * folder and each one above it for a `.git` entry (the folder of a
 * repository, or the file of a linked work tree) or a folder that is a
 * repository itself (whose configuration may name a work tree); the
 * environment can name one instead. Where none of those is there, git can
 * only answer that this is no repository, and the engine spares the
 * process. An existing folder only: for anything else git's own answer
 * (or failure) stands.
 */
export const mayBeInWorkTree = (directory: string, env: NodeJS.ProcessEnv = process.env): boolean => {
  // When the environment names the repository, the folders on disk say nothing about it, so this
  // has to be settled before the walk.
  if (env.GIT_DIR !== undefined || env.GIT_WORK_TREE !== undefined) return true
  let current = NodePath.resolve(directory)
  try {
    // A file, a missing folder or one that cannot be read answers true, so git is still run there
    // and the caller gets its error and not a quiet undefined.
    if (!statSync(current).isDirectory()) return true
  } catch {
    return true
  }
  // From /a/b/c this looks in /a/b/c, /a/b, /a and /, and stops at the first hit.
  for (;;) {
    if (mayExist(NodePath.join(current, ".git"))) return true
    // Both names are required, since a lone file called HEAD or a folder called objects can occur
    // in any project.
    if (mayExist(NodePath.join(current, "HEAD")) && mayExist(NodePath.join(current, "objects"))) return true
    const parent = NodePath.dirname(current)
    // The parent of the root is the root itself, which is what ends the loop.
    if (parent === current) return false
    current = parent
  }
}

/**
 * Absolute path from a path git printed, relative ones resolved against `cwd`.
 *
 * **Details**
 *
 * Trailing line ends are stripped and an empty value is `cwd` itself. On
 * Windows the POSIX spellings of a drive path (/c/..., /cygdrive/c/...,
 * /mnt/c/...) become the drive form.
 */
export const resolvePath = (cwd: string, value: string): string => {
  // Only line ends are cut. A general trim would damage a folder name that really ends in a blank.
  const trimmed = value.replace(/[\r\n]+$/, "")
  if (trimmed.length === 0) return cwd
  let candidate = trimmed
  if (process.platform === "win32") {
    // "/cygdrive/c/work/a" gives the drive "c" and the rest "work/a", hence "C:\work\a", and a
    // bare "/c" gives "C:\". "/code/x" does not match, because the letter must be followed by a
    // slash or the end.
    const drive = /^\/(?:cygdrive\/|mnt\/)?([a-zA-Z])(?:\/(.*))?$/.exec(trimmed)
    if (drive) candidate = `${drive[1].toUpperCase()}:\\${(drive[2] ?? "").replaceAll("/", "\\")}`
  }
  // Git may print a path relative to where it ran, so ".git" asked for from /repo becomes
  // /repo/.git.
  return NodePath.isAbsolute(candidate) ? NodePath.normalize(candidate) : NodePath.resolve(cwd, candidate)
}

/**
 * Whether a value may be handed to git as a ref or branch name: it cannot be
 * read as an option and follows git's ref-name rules.
 */
export const isSafeRef = (value: string): boolean =>
  value.length > 0 &&
  !value.startsWith("-") &&
  !value.startsWith("/") &&
  !value.endsWith("/") &&
  !value.endsWith(".") &&
  !value.endsWith(".lock") &&
  !value.includes("..") &&
  !value.includes("@{") &&
  !value.includes("//") &&
  // Control characters, blanks and the characters git reserves in ref names.
  !/[\u0000-\u0020\u007f~^:?*[\\]/.test(value)

/**
 * With -z git ends every entry with NUL, so "a\0b\0" splits into "a", "b" and an empty piece,
 * which is dropped. A path cannot contain NUL, so names with line feeds stay whole.
 */
const splitNul = (text: string): Array<string> => text.split("\0").filter((entry) => entry.length > 0)

/**
 * Empty texts fall through to the next choice, so the message is never blank as long as the
 * fallback has words.
 */
const failureText = (output: GitOutput, fallback: string): string =>
  output.stderr.trim() || output.text.trim() || fallback

type Operation = GitOperationError["operation"]

/**
 * Two styles of answer live side by side. Lookups (discover, remote and history) turn git's
 * non-zero exit into undefined or an empty list and fail only when git cannot be run. The other
 * operations fail with an error of their own, which callers can tell apart by tag and operation.
 */
export class Git extends Context.Service<Git, {
  readonly repo: {
    /** The repository whose work tree holds `directory`, or nothing outside any work tree. */
    discover(directory: string): Effect.Effect<Repository | undefined, AppProcessError>
    clone(input: { remote: string; directory: string; branch?: string | undefined }): Effect.Effect<void, GitOperationError>
    /** A private repository: its own git directory over `worktree`, optionally reading `seed`'s objects. */
    create(input: { worktree: string; gitDirectory: string; seed?: Repository | undefined }): Effect.Effect<Repository, GitOperationError>
  }
  readonly remote: {
    get(repository: Repository): Effect.Effect<string | undefined, AppProcessError>
  }
  readonly history: {
    /** Root commits of HEAD, sorted so the first is the same on every call. */
    rootCommits(repository: Repository): Effect.Effect<ReadonlyArray<string>, AppProcessError>
    /**
     * Undefined on a detached HEAD. In a repository without commits the branch already has a name
     * while head is still undefined.
     */
    branch(repository: Repository): Effect.Effect<string | undefined, AppProcessError>
    head(repository: Repository): Effect.Effect<string | undefined, AppProcessError>
    /**
     * This reads what the local repository has recorded about origin and does not contact it, so
     * it is undefined when origin/HEAD was never set.
     */
    defaultRemoteBranch(repository: Repository): Effect.Effect<string | undefined, AppProcessError>
  }
  readonly sync: {
    fetchRemotes(repository: Repository): Effect.Effect<void, GitOperationError>
    fetchBranch(repository: Repository, input: { branch: string }): Effect.Effect<void, GitOperationError>
    /**
     * This does not fetch. The remote-tracking ref must already be there, normally from
     * fetchBranch.
     */
    checkoutRemoteBranch(repository: Repository, input: { branch: string }): Effect.Effect<void, GitOperationError>
    resetHard(repository: Repository, target: string): Effect.Effect<void, GitOperationError>
  }
  readonly worktree: {
    /**
     * Without a branch the new work tree has a detached HEAD.
     */
    create(input: { repository: Repository; directory: string; branch?: string | undefined }): Effect.Effect<void, GitWorktreeError>
    remove(input: { repository: Repository; directory: string; force?: boolean | undefined }): Effect.Effect<void, GitWorktreeError>
    list(repository: Repository): Effect.Effect<ReadonlyArray<{ directory: string; kind: "main" | "linked" }>, GitWorktreeError>
  }
  readonly index: {
    refresh(input: {
      repository: Repository
      /**
       * A literal path relative to the work tree, with "." for all of it.
       */
      scope: string
      /**
       * A second repository over the same work tree whose ignore rules apply too, including its
       * private exclude file, which the first one cannot see.
       */
      ignores?: Repository | undefined
      /**
       * Absent or zero means no limit. Files already in the index are not measured, however large
       * they are.
       */
      maximumUntrackedFileBytes?: number | undefined
    }): Effect.Effect<{ skipped: ReadonlyArray<string> }, GitOperationError>
  }
  readonly tree: {
    diff(input: {
      repository: Repository
      from: TreeID
      to: TreeID
      context?: number | undefined
      /**
       * When given, each path yields one entry in the same order, even one that does not differ;
       * that entry reads "modified" with zero counts and an empty patch.
       */
      paths?: ReadonlyArray<string> | undefined
    }): Effect.Effect<ReadonlyArray<TreeDiffEntry>, GitOperationError>
    preview(input: {
      repository: Repository
      current: TreeID
      /**
       * Maps each file to the tree it should be taken from, so different files may go back to
       * different states.
       */
      files: ReadonlyMap<string, TreeID> | Readonly<Record<string, TreeID>>
      context?: number | undefined
    }): Effect.Effect<ReadonlyArray<TreeDiffEntry>, GitOperationError>
  }
  readonly change: {
    capture(input: { repository: Repository; path: string }): Effect.Effect<ChangeSet, PatchError>
    apply(input: { repository: Repository; path: string; changes: ChangeSet }): Effect.Effect<void, GitOperationError>
    discard(input: {
      repository: Repository
      path: string
      index: "preserve" | "reset"
      untracked: "preserve" | "remove"
    }): Effect.Effect<void, PatchError>
  }
}>()("@kestrune/Git") {
  /**
   * AppProcess is taken once, when the layer is built, and the functions below close over it. They
   * therefore ask nothing of their callers' environment, and they keep no state between calls.
   */
  static readonly layer: Layer.Layer<Git, never, AppProcess> = Layer.effect(
    Git,
    Effect.gen(function*() {
      const appProcess = yield* AppProcess

      // Naming both folders switches off git's own search. Without this, a run for a private
      // repository would find the `.git` of the project whose work tree it stands in.
      const repositoryOptions = (repository: Repository) => [
        `--git-dir=${repository.gitDirectory}`,
        `--work-tree=${repository.worktree}`
      ]

      /** git for a repository; a non-zero exit is returned. */
      const executeIn = (
        repository: Repository,
        args: ReadonlyArray<string>,
        options?: { stdin?: string | undefined; env?: Record<string, string> | undefined; literalPathspecs?: boolean | undefined }
      ) => execute(repository.worktree, appProcess)([...repositoryOptions(repository), ...args], options)

      /** git for a repository; a non-zero exit fails with the operation's error. */
      const operate = (
        operation: Operation,
        repository: Repository,
        args: ReadonlyArray<string>,
        options?: { stdin?: string | undefined; env?: Record<string, string> | undefined; literalPathspecs?: boolean | undefined }
      ): Effect.Effect<{ text: string; stderr: string }, GitOperationError> =>
        executeIn(repository, args, options).pipe(
          Effect.mapError((cause) =>
            new GitOperationError({ operation, message: cause.message, directory: repository.worktree, cause })
          ),
          Effect.flatMap((output) =>
            output.exitCode === 0
              ? Effect.succeed({ text: output.text, stderr: output.stderr })
              : Effect.fail(
                new GitOperationError({
                  operation,
                  message: failureText(output, `git ${args[0]} exited with code ${output.exitCode}`),
                  directory: repository.worktree
                })
              )
          )
        )

      // This must be yielded before the git run it protects. The value is quoted as JSON so that
      // blanks and control characters can be seen in the message.
      const refGuard = (operation: Operation, repository: Repository, ref: string) =>
        isSafeRef(ref)
          ? Effect.void
          : Effect.fail(new GitOperationError({ operation, message: `Invalid git ref: ${JSON.stringify(ref)}`, directory: repository.worktree }))

      /** First line of a successful run, or nothing. */
      const firstLine = (repository: Repository, args: ReadonlyArray<string>) =>
        executeIn(repository, args).pipe(
          Effect.map((output) => {
            // A blank first line counts as no answer, the same as a non-zero exit.
            const line = output.text.split("\n")[0]?.trim()
            return output.exitCode === 0 && line ? line : undefined
          })
        )

      const discover = Effect.fn("Git.repo.discover")(function*(directory: string) {
        if (!mayBeInWorkTree(directory)) return undefined
        // The repository is not known yet, so this runs in the folder itself without the --git-dir
        // and --work-tree options that the other queries pass.
        const output = yield* execute(directory, appProcess)([
          "rev-parse",
          "--show-toplevel",
          "--absolute-git-dir",
          "--git-common-dir"
        ])
        // This also covers a folder inside the repository's own `.git`, where git refuses to name
        // a top level.
        if (output.exitCode !== 0) return undefined
        // Git answers in the order of the arguments above, one per line, so the two lists must be
        // changed together.
        const [top, gitDir, common] = output.text.split("\n")
        if (!top || !gitDir || !common) return undefined
        // git prints the top level with symbolic links resolved; so do callers
        // that resolve the directory they asked about, and the two must compare equal.
        const real = (value: string) =>
          Effect.promise(() => NodeFS.realpath(value).catch(() => value))
        // The common directory may come back relative to the folder asked about: from /repo/src,
        // "../.git" becomes /repo/.git. Hence each value is resolved against that folder first and
        // then freed of links.
        return {
          worktree: yield* real(resolvePath(directory, top)),
          gitDirectory: yield* real(resolvePath(directory, gitDir)),
          commonDirectory: yield* real(resolvePath(directory, common))
        } satisfies Repository
      })

      const clone = Effect.fn("Git.repo.clone")(function*(input: { remote: string; directory: string; branch?: string | undefined }) {
        const fail = (message: string, cause?: unknown) =>
          new GitOperationError({ operation: "clone", message, directory: input.directory, cause })
        // A remote may be an address or a path, so the ref rules would refuse good ones; a leading
        // dash is the only thing ruled out.
        if (input.remote.startsWith("-")) return yield* fail(`Invalid git remote: ${JSON.stringify(input.remote)}`)
        if (input.branch !== undefined && !isSafeRef(input.branch)) {
          return yield* fail(`Invalid git ref: ${JSON.stringify(input.branch)}`)
        }
        // Git runs in the parent folder, so the target is passed as an absolute path below. A
        // relative "a/b" would be read from inside "a" and end up in a/a/b.
        const parent = NodePath.dirname(NodePath.resolve(input.directory))
        yield* Effect.tryPromise({
          try: () => NodeFS.mkdir(parent, { recursive: true }),
          catch: (cause) => fail(`Failed to create ${parent}`, cause)
        })
        const args = ["clone", ...(input.branch === undefined ? [] : [`--branch=${input.branch}`]), "--", input.remote, NodePath.resolve(input.directory)]
        const output = yield* execute(parent, appProcess)(args).pipe(Effect.mapError((cause) => fail(cause.message, cause)))
        if (output.exitCode !== 0) return yield* fail(failureText(output, "git clone failed"))
      })

      const create = Effect.fn("Git.repo.create")(function*(input: { worktree: string; gitDirectory: string; seed?: Repository | undefined }) {
        const fail = (message: string, cause?: unknown) =>
          new GitOperationError({ operation: "create", message, directory: input.gitDirectory, cause })
        yield* Effect.tryPromise({
          try: () => NodeFS.mkdir(input.gitDirectory, { recursive: true }),
          catch: (cause) => fail("Failed to create Git storage", cause)
        })
        const repository: Repository = { worktree: input.worktree, gitDirectory: input.gitDirectory, commonDirectory: input.gitDirectory }
        // Git is started in the work tree, so that folder must already exist. The settings come
        // afterwards because they are written to the configuration that init creates.
        yield* operate("create", repository, ["init", "--quiet"])
        for (const [key, value] of privateRepositorySettings) yield* operate("create", repository, ["config", key, value])
        const seed = input.seed
        if (seed === undefined) return repository
        yield* Effect.tryPromise({
          try: async () => {
            const info = NodePath.join(input.gitDirectory, "objects", "info")
            await NodeFS.mkdir(info, { recursive: true })
            // This file lists further object folders for git to read from. The seed's objects are
            // not copied, so the seed must stay where it is for as long as this repository relies
            // on them. The common directory is used because a linked work tree's own git directory
            // has no object store.
            await NodeFS.writeFile(NodePath.join(info, "alternates"), `${NodePath.join(seed.commonDirectory, "objects")}\n`)
          },
          catch: (cause) => fail("Failed to configure shared Git objects", cause)
        })
        // A copied index lets the first refresh skip rehashing unchanged files; without it git simply rebuilds it.
        yield* Effect.promise(() =>
          NodeFS.copyFile(NodePath.join(seed.gitDirectory, "index"), NodePath.join(input.gitDirectory, "index")).catch(() => undefined)
        )
        return repository
      })

      const remoteGet = Effect.fn("Git.remote.get")(function*(repository: Repository) {
        const output = yield* executeIn(repository, ["remote"])
        if (output.exitCode !== 0) return undefined
        const names = output.text.split("\n").map((line) => line.trim()).filter((line) => line.length > 0)
        // A clone names the remote it came from "origin"; prefer it when there are several.
        const name = names.includes("origin") ? "origin" : names[0]
        // A repository with no remote is an ordinary case and gives undefined before a second git
        // run.
        if (name === undefined) return undefined
        return yield* firstLine(repository, ["remote", "get-url", "--", name])
      })

      const rootCommits = Effect.fn("Git.history.rootCommits")(function*(repository: Repository) {
        // The closing "--" makes git read HEAD as a revision even if a file of that name exists.
        const output = yield* executeIn(repository, ["rev-list", "--max-parents=0", "HEAD", "--"])
        if (output.exitCode !== 0) return []
        // There can be several roots, for example after unrelated histories were merged, and
        // sorting makes the order independent of how git walks them.
        return output.text.split("\n").map((line) => line.trim()).filter((line) => line.length > 0).sort()
      })

      const historyBranch = Effect.fn("Git.history.branch")((repository: Repository) =>
        firstLine(repository, ["symbolic-ref", "--quiet", "--short", "HEAD"])
      )

      // The suffix makes git confirm that HEAD leads to a commit. In a repository without one it
      // exits non-zero and prints nothing, which becomes undefined.
      const historyHead = Effect.fn("Git.history.head")((repository: Repository) =>
        firstLine(repository, ["rev-parse", "--verify", "--quiet", "HEAD^{commit}"])
      )

      const defaultRemoteBranch = Effect.fn("Git.history.defaultRemoteBranch")(function*(repository: Repository) {
        const ref = yield* firstLine(repository, ["symbolic-ref", "--quiet", "refs/remotes/origin/HEAD"])
        const prefix = "refs/remotes/origin/"
        // Only the known prefix is cut, so a branch name with slashes stays whole:
        // refs/remotes/origin/feature/x gives "feature/x".
        return ref?.startsWith(prefix) ? ref.slice(prefix.length) : undefined
      })

      const fetchRemotes = Effect.fn("Git.sync.fetchRemotes")(function*(repository: Repository) {
        yield* operate("fetch", repository, ["fetch", "--all", "--prune", "--quiet"])
      })

      const fetchBranch = Effect.fn("Git.sync.fetchBranch")(function*(repository: Repository, input: { branch: string }) {
        yield* refGuard("fetch", repository, input.branch)
        // Both sides are written as full ref names, so a tag with the same name cannot be picked
        // and the result lands in the tracking ref that checkoutRemoteBranch reads.
        yield* operate("fetch", repository, ["fetch", "--quiet", "origin", `refs/heads/${input.branch}:refs/remotes/origin/${input.branch}`])
      })

      const checkoutRemoteBranch = Effect.fn("Git.sync.checkoutRemoteBranch")(function*(repository: Repository, input: { branch: string }) {
        yield* refGuard("checkout", repository, input.branch)
        // -B creates the local branch or, if it exists, moves it to the remote's commit, so
        // commits found only on the old local branch are no longer on it.
        yield* operate("checkout", repository, ["checkout", "--quiet", "-B", input.branch, `refs/remotes/origin/${input.branch}`, "--"])
      })

      const resetHard = Effect.fn("Git.sync.resetHard")(function*(repository: Repository, target: string) {
        yield* refGuard("reset", repository, target)
        yield* operate("reset", repository, ["reset", "--hard", "--quiet", target, "--"])
      })

      // Only a failure to start git becomes an error here. A non-zero exit is returned, because
      // each caller has its own fallback message and removal must first examine the text.
      const worktreeRun = (
        operation: GitWorktreeError["operation"],
        repository: Repository,
        directory: string | undefined,
        args: ReadonlyArray<string>
      ) =>
        executeIn(repository, args).pipe(
          Effect.mapError((cause) => new GitWorktreeError({ operation, message: cause.message, directory, cause }))
        )

      const worktreeCreate = Effect.fn("Git.worktree.create")(function*(input: { repository: Repository; directory: string; branch?: string | undefined }) {
        if (input.branch !== undefined && !isSafeRef(input.branch)) {
          return yield* new GitWorktreeError({ operation: "create", message: `Invalid git ref: ${JSON.stringify(input.branch)}`, directory: input.directory })
        }
        // With neither option git would make up a branch named after the folder, so --detach is
        // what keeps a call without a branch from creating one.
        const args = input.branch === undefined
          ? ["worktree", "add", "--detach", "--quiet", "--", input.directory]
          : ["worktree", "add", "--quiet", "-b", input.branch, "--", input.directory]
        const output = yield* worktreeRun("create", input.repository, input.directory, args)
        if (output.exitCode !== 0) {
          return yield* new GitWorktreeError({ operation: "create", message: failureText(output, "Failed to create worktree"), directory: input.directory })
        }
      })

      const worktreeRemove = Effect.fn("Git.worktree.remove")(function*(input: { repository: Repository; directory: string; force?: boolean | undefined }) {
        const args = ["worktree", "remove", ...(input.force === true ? ["--force"] : []), "--", input.directory]
        const output = yield* worktreeRun("remove", input.repository, input.directory, args)
        if (output.exitCode !== 0) {
          const message = failureText(output, "Failed to remove worktree")
          // git refuses a work tree with changes or a lock, and says "use --force" / "use 'remove -f -f'".
          const forceRequired = input.force !== true && /--force|-f -f|modified or untracked files|is locked/.test(message)
          // When force was already given, forceRequired is false, so a caller that retries on true
          // cannot loop.
          return yield* new GitWorktreeError({ operation: "remove", message, directory: input.directory, forceRequired })
        }
      })

      const worktreeList = Effect.fn("Git.worktree.list")(function*(repository: Repository) {
        const output = yield* worktreeRun("list", repository, repository.worktree, ["worktree", "list", "--porcelain", "-z"])
        if (output.exitCode !== 0) {
          return yield* new GitWorktreeError({ operation: "list", message: failureText(output, "Failed to list worktrees"), directory: repository.worktree })
        }
        const result: Array<{ directory: string; kind: "main" | "linked" }> = []
        for (const field of output.text.split("\0")) {
          // Each work tree is described by several fields, such as its path, HEAD and branch. Only
          // the path field starts a new entry and the others are passed over.
          if (!field.startsWith("worktree ")) continue
          // git lists the main work tree first.
          result.push({ directory: resolvePath(repository.worktree, field.slice("worktree ".length)), kind: result.length === 0 ? "main" : "linked" })
        }
        return result
      })

      // Brings the index in line with the work tree inside the scope. It gathers every path that
      // differs, sets aside the ignored and the oversized, takes those out of the index and stages
      // the rest. The files on disk are only read.
      const refresh = Effect.fn("Git.index.refresh")(function*(input: {
        repository: Repository
        scope: string
        ignores?: Repository | undefined
        maximumUntrackedFileBytes?: number | undefined
      }) {
        const { repository, scope } = input
        // The first listing gives tracked files that were changed or deleted, the second gives
        // files the index does not know. Neither stages anything, so they can run side by side.
        const [tracked, untracked] = yield* Effect.all(
          [
            operate("refresh", repository, ["diff-files", "--name-only", "-z", "--", scope]),
            operate("refresh", repository, ["ls-files", "--others", "--exclude-standard", "-z", "--", scope])
          ],
          { concurrency: 2 }
        ).pipe(Effect.map(([a, b]) => [splitNul(a.text), splitNul(b.text)] as const))
        const candidates = [...new Set([...tracked, ...untracked])]
        // Leaving here also keeps an empty list from being sent on as a single NUL, which is what
        // the join below would produce.
        if (candidates.length === 0) return { skipped: [] }
        let ignored = new Set<string>()
        // The paths are relative to this repository's work tree but are judged in the other one,
        // so both must have the same top folder. --no-index makes git report a match even for
        // files which that repository tracks.
        if (input.ignores !== undefined) {
          // Exit 1 means nothing is ignored; any failure counts as nothing ignored. check-ignore
          // takes plain paths and refuses to run at all under --literal-pathspecs.
          ignored = yield* operate("refresh", input.ignores, ["check-ignore", "--no-index", "--stdin", "-z"], {
            stdin: `${candidates.join("\0")}\0`,
            literalPathspecs: false
          }).pipe(
            Effect.map((output) => new Set(splitNul(output.text))),
            Effect.orElseSucceed(() => new Set<string>())
          )
        }
        const allowed = candidates.filter((path) => !ignored.has(path))
        const skipped: Array<string> = []
        const maximum = input.maximumUntrackedFileBytes
        if (maximum !== undefined && maximum > 0) {
          // Only files new to this index are measured, so a tracked file that grows past the limit
          // goes on being recorded.
          const untrackedSet = new Set(untracked)
          // The limit itself is allowed: with 1024, a file of 1024 bytes passes and one of 1025
          // does not. Links are not followed or measured, and a file that vanished meanwhile
          // counts as small enough.
          const sizes = yield* Effect.forEach(
            allowed.filter((path) => untrackedSet.has(path)),
            (path) =>
              Effect.promise(() =>
                NodeFS.lstat(NodePath.join(repository.worktree, path)).then(
                  (stat) => ({ path, tooLarge: stat.isFile() && stat.size > maximum }),
                  () => ({ path, tooLarge: false })
                )
              ),
            { concurrency: 8 }
          )
          for (const entry of sizes) if (entry.tooLarge) skipped.push(entry.path)
        }
        const skippedSet = new Set(skipped)
        const stage = allowed.filter((path) => !skippedSet.has(path))
        // A tracked file that has since become ignored must leave the index, or its old version
        // would stay in every later tree. Most of the others were never in it, which
        // --ignore-unmatch tolerates. --cached leaves the files on disk alone.
        const remove = [...ignored, ...skipped]
        if (remove.length > 0) {
          yield* operate(
            "refresh",
            repository,
            ["rm", "--cached", "-f", "--ignore-unmatch", "--quiet", "--pathspec-from-file=-", "--pathspec-file-nul"],
            { stdin: `${remove.join("\0")}\0` }
          )
        }
        if (stage.length > 0) {
          // --all also records deletions, which matters because the candidates include tracked
          // files that are gone. Sending the paths through standard input avoids the length limit
          // of a command line.
          yield* operate("refresh", repository, ["add", "--all", "--sparse", "--pathspec-from-file=-", "--pathspec-file-nul"], {
            stdin: `${stage.join("\0")}\0`
          })
        }
        return { skipped }
      })

      // The ids are held to the ref rules, not checked for being hexadecimal, which is enough to
      // keep them from being read as options.
      const objectGuard = (repository: Repository, ...ids: ReadonlyArray<string>) =>
        Effect.forEach(ids, (id) => refGuard("diff", repository, id), { discard: true })

      const treeDiffWith = (
        repository: Repository,
        env: Record<string, string> | undefined,
        input: { from: TreeID; to: TreeID; context?: number | undefined; paths?: ReadonlyArray<string> | undefined }
      ) =>
        Effect.gen(function*() {
          // Text files cost three further git runs each, done one after another, so a long list of
          // paths takes time in proportion.
          yield* objectGuard(repository, input.from, input.to)
          const run = (args: ReadonlyArray<string>) => operate("diff", repository, args, { env })
          // An empty list from the caller is kept and yields no entries; only an absent one makes
          // git name every changed file.
          const paths = input.paths ??
            splitNul((yield* run(["diff", "--name-only", "-z", "--no-renames", input.from, input.to, "--"])).text)
          // Absent gives 3, 2.7 gives 2 and -1 gives 0, so git gets a whole number that is not
          // negative.
          const context = Math.max(0, Math.floor(input.context ?? 3))
          const entries: Array<TreeDiffEntry> = []
          for (const path of paths) {
            const nameStatus = (yield* run(["diff", "--name-status", "--no-renames", input.from, input.to, "--", path])).text.trim()
            const status = nameStatus.startsWith("A") ? "added" : nameStatus.startsWith("D") ? "deleted" : "modified"
            // A line such as "1\t0\ta.txt" splits into the added count, the deleted count and the
            // path. For binary files git prints "-" for both counts, and no patch is asked for.
            const fields = (yield* run(["diff", "--numstat", "--no-renames", input.from, input.to, "--", path])).text.split("\t")
            if (fields[0] === "-" || fields[1] === "-") {
              entries.push({ path, status, additions: 0, deletions: 0, patch: "" })
              continue
            }
            const count = (field: string | undefined) => {
              // A path without differences prints nothing, which parses to NaN and is counted as
              // 0.
              const value = Number.parseInt(field ?? "", 10)
              return Number.isFinite(value) ? value : 0
            }
            const patch = (yield* run(["diff", `--unified=${context}`, "--no-renames", input.from, input.to, "--", path])).text
            entries.push({ path, status, additions: count(fields[0]), deletions: count(fields[1]), patch })
          }
          return entries
        })

      const treeDiff = Effect.fn("Git.tree.diff")(
        (input: { repository: Repository; from: TreeID; to: TreeID; context?: number | undefined; paths?: ReadonlyArray<string> | undefined }) =>
          treeDiffWith(input.repository, undefined, input)
      )

      // Builds a tree that equals the current one except for the given files, each taken from its
      // own tree, and compares the current tree with it. Neither the work tree nor the
      // repository's real index is touched.
      const preview = Effect.fn("Git.tree.preview")(function*(input: {
        repository: Repository
        current: TreeID
        files: ReadonlyMap<string, TreeID> | Readonly<Record<string, TreeID>>
        context?: number | undefined
      }) {
        const { repository } = input
        const files: Array<readonly [string, TreeID]> = input.files instanceof Map
          ? [...input.files.entries()]
          : Object.entries(input.files)
        yield* objectGuard(repository, input.current, ...files.map(([, tree]) => tree))
        // The random name lets several previews of one repository run at once without writing to
        // the same index.
        const indexFile = NodePath.join(repository.gitDirectory, `preview-${crypto.randomUUID()}.index`)
        const env = { GIT_INDEX_FILE: indexFile }
        const run = (args: ReadonlyArray<string>) => operate("diff", repository, args, { env })
        // The cleanup is attached to the whole sequence, so the temporary index is removed after
        // success, failure and interruption alike.
        return yield* Effect.gen(function*() {
          yield* run(["read-tree", input.current])
          for (const [file, tree] of files) {
            const listing = (yield* run(["ls-tree", "-z", tree, "--", file])).text
            const entry = splitNul(listing)[0]
            // An entry reads like "100644 blob <id>", a tab and the path, from which the mode and
            // the id are taken. No entry means that the file did not exist in that tree, so it is
            // removed from the temporary index.
            const match = entry === undefined ? undefined : /^(\d+) \w+ ([0-9a-f]+)\t/.exec(entry)
            if (match === null || match === undefined) {
              yield* run(["update-index", "--force-remove", "--", file])
            } else {
              // The index entry is built from mode, id and path alone, so the file's content need
              // not be on disk.
              yield* run(["update-index", "--add", "--cacheinfo", `${match[1]},${match[2]},${file}`])
            }
          }
          const target = (yield* run(["write-tree"])).text.trim()
          // Both sides are stored trees by now, so the comparison no longer needs the temporary
          // index.
          return yield* treeDiffWith(repository, undefined, {
            from: input.current,
            to: target,
            context: input.context,
            paths: files.map(([file]) => file)
          })
        }).pipe(Effect.ensuring(Effect.promise(() => NodeFS.rm(indexFile, { force: true }).catch(() => undefined))))
      })

      /** The pathspec of `path` below the work tree, or an error when it lies outside. */
      const changeScope = (repository: Repository, path: string, operation: PatchError["operation"]) => {
        // In /repo, the path /repo/src/a.ts gives "src/a.ts", and /repo-old gives "../repo-old",
        // which is refused. A name such as "..notes" is accepted, since only ".." itself or a
        // leading "../" leads out. On Windows a path on another drive stays absolute and is
        // refused as well.
        const relative = NodePath.relative(repository.worktree, NodePath.resolve(repository.worktree, path)).replaceAll("\\", "/")
        if (relative === ".." || relative.startsWith("../") || NodePath.isAbsolute(relative)) {
          return Effect.fail(new PatchError({ operation, directory: path, message: `Path is outside the work tree: ${path}` }))
        }
        // The work tree itself gives an empty relative path, which git does not accept as a
        // pathspec, so "." stands for the whole tree.
        return Effect.succeed(relative === "" ? "." : relative)
      }

      /** The error of a change operation on `path`, and git runs in the repository that fail with it. */
      const changeSteps = (repository: Repository, path: string, operation: PatchError["operation"]) => {
        const fail = (message: string, cause?: unknown) => new PatchError({ operation, directory: path, message, cause })
        // A non-zero exit is returned here and not turned into an error, because capture has to
        // accept 1 from one of its runs.
        const run = (args: ReadonlyArray<string>) =>
          executeIn(repository, args).pipe(Effect.mapError((cause) => fail(cause.message, cause)))
        return { fail, run }
      }

      const capture = Effect.fn("Git.change.capture")(function*(input: { repository: Repository; path: string }) {
        const { repository, path } = input
        const { fail, run } = changeSteps(repository, path, "capture")
        const scope = yield* changeScope(repository, path, "capture")
        // Comparing with HEAD takes staged and unstaged edits together, so the patch does not tell
        // which of them were in the index.
        const tracked = yield* run(["diff", "--binary", "HEAD", "--", scope])
        if (tracked.exitCode !== 0) return yield* fail(failureText(tracked, "Failed to capture tracked changes"))
        const listing = yield* run(["ls-files", "--others", "--exclude-standard", "-z", "--", scope])
        if (listing.exitCode !== 0) return yield* fail(failureText(listing, "Failed to list untracked changes"))
        const parts = [tracked.text]
        for (const file of splitNul(listing.text)) {
          // Comparing with /dev/null turns an untracked file into a patch that creates it, without
          // adding it to the index.
          const output = yield* run(["diff", "--binary", "--no-index", "--", "/dev/null", file])
          // Under --no-index an exit code of 1 means that the two sides differ, which is the
          // expected result for a new file.
          if (output.exitCode !== 0 && output.exitCode !== 1) {
            return yield* fail(failureText(output, `Failed to capture untracked change: ${file}`))
          }
          parts.push(output.text)
        }
        // Empty parts are dropped, so a scope without changes gives the empty text, which apply
        // takes as nothing to do.
        return parts.filter((part) => part.length > 0).join("\n")
      })

      const apply = Effect.fn("Git.change.apply")(function*(input: { repository: Repository; path: string; changes: ChangeSet }) {
        // Git apply treats input without a patch as an error, so an empty change set has to end
        // here.
        if (input.changes.trim().length === 0) return
        // Only the work tree is changed and not the index, so a file the patch creates comes back
        // untracked. By default git applies the whole patch or none of it.
        yield* operate("restore", input.repository, ["apply", "--binary", "--whitespace=nowarn", "-"], { stdin: input.changes })
      })

      const discard = Effect.fn("Git.change.discard")(function*(input: {
        repository: Repository
        path: string
        index: "preserve" | "reset"
        untracked: "preserve" | "remove"
      }) {
        const { repository, path } = input
        const { fail, run } = changeSteps(repository, path, "reset")
        const scope = yield* changeScope(repository, path, "reset")
        // Naming HEAD overwrites both the index and the files from the commit. Without it the
        // files are restored from the index, so staged edits survive.
        const restore = yield* run(input.index === "reset" ? ["checkout", "HEAD", "--", scope] : ["checkout", "--", scope])
        // A failed restore stops here, before anything untracked is deleted.
        if (restore.exitCode !== 0) return yield* fail(failureText(restore, "Failed to restore tracked changes"))
        if (input.untracked === "preserve") return
        // -d includes untracked folders. Ignored files stay, because -x is not given.
        const clean = yield* run(["clean", "-fd", "--", scope])
        if (clean.exitCode !== 0) return yield* fail(failureText(clean, "Failed to clean untracked changes"))
      })

      return Git.of({
        repo: { discover, clone, create },
        remote: { get: remoteGet },
        history: { rootCommits, branch: historyBranch, head: historyHead, defaultRemoteBranch },
        sync: { fetchRemotes, fetchBranch, checkoutRemoteBranch, resetHard },
        worktree: { create: worktreeCreate, remove: worktreeRemove, list: worktreeList },
        index: { refresh },
        tree: { diff: treeDiff, preview },
        change: { capture, apply, discard }
      })
    })
  )

  /**
   * provideMerge keeps AppProcess available next to Git, where a plain provide would hide it.
   */
  static readonly defaultLayer: Layer.Layer<Git | AppProcess> = Git.layer.pipe(Layer.provideMerge(AppProcess.defaultLayer))

  /**
   * The node uses the bare layer and names AppProcess as a dependency, so the graph supplies that
   * service and not the default layer above.
   */
  static readonly node = makeGlobalNode({ service: Git, layer: Git.layer, deps: [AppProcess.node] })
}

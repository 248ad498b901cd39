/**
 * The process-wide cache of reference clones: one clone per repository and
 * branch under the engine's `repos` directory, made the first time it is
 * asked for and refreshed on request, under a lock that holds across every
 * engine process of the user.
 *
 * **Gotchas**
 *
 * - git never waits for a person: no terminal prompt, no password helper,
 *   ssh in batch mode, standard input closed, and each clone or fetch ends
 *   (its whole process group) after `networkTimeout`.
 * - Only the https, http, ssh and git transports are allowed; `ext` and
 *   `file` are refused by git itself, and every address comes after `--`.
 * - A stale clone is removed only when its real path lies inside `repos`;
 *   a link there is removed as a link, never followed.
 *
 * @module
 */
import * as NodeFS from "node:fs/promises"
import path from "node:path"
import { Context, Duration, Effect, Layer, Schema } from "effect"
import * as ChildProcess from "effect/process/ChildProcess"
import { makeGlobalNode } from "../foundation/graph/service-graph.ts"
import { EffectFlock } from "../foundation/locks/lock.ts"
import { AppProcess } from "../foundation/processes/app-process.ts"
import { Git, globalOptions } from "../foundation/processes/git.ts"
import type { Repository } from "../foundation/processes/git.ts"
import { Global } from "../foundation/storage/paths.ts"
import { errorMessage } from "../foundation/logs/error-format.ts"
import { RepositoryReference } from "./repository-reference.ts"
import type { RepositoryReference as Reference } from "./repository-reference.ts"

/**
 * Raised when the text does not parse as a remote, and also by `ensure` when no cache path can be
 * made from the reference.
 */
export class RepositoryCacheInvalidRepositoryError extends Schema.TaggedError<RepositoryCacheInvalidRepositoryError>()(
  "RepositoryCacheInvalidRepositoryError",
  { repository: Schema.String, message: Schema.String }
) {}

export class RepositoryCacheInvalidBranchError extends Schema.TaggedError<RepositoryCacheInvalidBranchError>()(
  "RepositoryCacheInvalidBranchError",
  { branch: Schema.String, message: Schema.String }
) {}

/**
 * `message` is git's own error text where there is any; a clone ended by the time limit arrives
 * here too.
 */
export class RepositoryCacheCloneFailedError extends Schema.TaggedError<RepositoryCacheCloneFailedError>()(
  "RepositoryCacheCloneFailedError",
  { repository: Schema.String, message: Schema.String }
) {}

/**
 * Covers both fetches of a refresh, the general one and the one for a named branch.
 */
export class RepositoryCacheFetchFailedError extends Schema.TaggedError<RepositoryCacheFetchFailedError>()(
  "RepositoryCacheFetchFailedError",
  { repository: Schema.String, message: Schema.String }
) {}

/**
 * `branch` is the one being followed, which may be the remote's default rather than one the caller
 * named.
 */
export class RepositoryCacheCheckoutFailedError extends Schema.TaggedError<RepositoryCacheCheckoutFailedError>()(
  "RepositoryCacheCheckoutFailedError",
  { repository: Schema.String, branch: Schema.String, message: Schema.String }
) {}

export class RepositoryCacheResetFailedError extends Schema.TaggedError<RepositoryCacheResetFailedError>()(
  "RepositoryCacheResetFailedError",
  { repository: Schema.String, message: Schema.String }
) {}

/**
 * The catch-all of `ensure`: besides lock trouble it carries any failure or defect from the locked
 * work that is not one of this module's own errors, so read `message` before blaming the lock.
 */
export class RepositoryCacheLockFailedError extends Schema.TaggedError<RepositoryCacheLockFailedError>()(
  "RepositoryCacheLockFailedError",
  { localPath: Schema.String, message: Schema.String }
) {}

export class RepositoryCacheOperationError extends Schema.TaggedError<RepositoryCacheOperationError>()(
  "RepositoryCacheOperationError",
  { operation: Schema.Literals(["ensure cache directory", "remove stale cache"]), path: Schema.String, message: Schema.String }
) {}

/**
 * A new member must also be added to `OWN_TAGS`, or `ensure` will turn it into a
 * `RepositoryCacheLockFailedError`.
 */
export type RepositoryCacheError =
  | RepositoryCacheInvalidRepositoryError
  | RepositoryCacheInvalidBranchError
  | RepositoryCacheCloneFailedError
  | RepositoryCacheFetchFailedError
  | RepositoryCacheCheckoutFailedError
  | RepositoryCacheResetFailedError
  | RepositoryCacheLockFailedError
  | RepositoryCacheOperationError

const OWN_TAGS: ReadonlySet<string> = new Set([
  "RepositoryCacheInvalidRepositoryError",
  "RepositoryCacheInvalidBranchError",
  "RepositoryCacheCloneFailedError",
  "RepositoryCacheFetchFailedError",
  "RepositoryCacheCheckoutFailedError",
  "RepositoryCacheResetFailedError",
  "RepositoryCacheLockFailedError",
  "RepositoryCacheOperationError"
])

/**
 * Goes by the tag and accepts any value, since the error leaving the lock is treated as unknown.
 * An object without a `_tag` yields the text "undefined", which is not in the set.
 */
const isOwn = (error: unknown): error is RepositoryCacheError =>
  typeof error === "object" && error !== null && OWN_TAGS.has(String(Reflect.get(error, "_tag")))

export interface EnsureInput {
  readonly reference: Reference
  /**
   * Left out, the clone follows the remote's default branch. Given, it also selects a separate
   * clone.
   */
  readonly branch?: string | undefined
  /**
   * Matters only when a usable clone exists; otherwise a new clone is made and the status is
   * "cloned" even if this is true.
   */
  readonly refresh?: boolean | undefined
}

export interface EnsureResult {
  readonly repository: string
  readonly host: string
  readonly remote: string
  readonly localPath: string
  readonly status: "cloned" | "refreshed" | "cached"
  /**
   * Missing when no repository or no head can be read after the work.
   */
  readonly head?: string | undefined
  /**
   * The branch found checked out afterwards, not an echo of the request.
   */
  readonly branch?: string | undefined
}

export interface RepositoryCacheShape {
  readonly ensure: (input: EnsureInput) => Effect.Effect<EnsureResult, RepositoryCacheError>
}

/** How long one clone or fetch may take before its processes are ended. */
export const RepositoryCacheSettings = Context.Reference<{ readonly networkTimeout: Duration.Input }>(
  "@kestrune/RepositoryCache/Settings",
  { defaultValue: () => ({ networkTimeout: Duration.minutes(10) }) }
)

/** The transports git may use for a reference; every other one (ext, file, fd, …) is refused. */
const transportOptions: ReadonlyArray<string> = [
  "-c", "protocol.allow=never",
  "-c", "protocol.https.allow=always",
  "-c", "protocol.http.allow=always",
  "-c", "protocol.ssh.allow=always",
  "-c", "protocol.git.allow=always",
  // No credential helper of the user's may answer, so a private repository fails at once.
  "-c", "credential.helper=",
  "-c", "core.askPass="
]

/** git's environment for network work: nothing may wait for an answer. */
const quietEnvironment: Record<string, string> = {
  GIT_TERMINAL_PROMPT: "0",
  GIT_ASKPASS: "",
  SSH_ASKPASS: "",
  SSH_ASKPASS_REQUIRE: "never",
  GIT_SSH_COMMAND: "ssh -o BatchMode=yes",
  GCM_INTERACTIVE: "never"
}

export const parseRemote = (repository: string): Effect.Effect<Reference, RepositoryCacheInvalidRepositoryError> =>
  Effect.try({
    try: () => RepositoryReference.parseRemote(repository),
    catch: (error) => new RepositoryCacheInvalidRepositoryError({ repository, message: errorMessage(error) })
  })

export const validateBranch = (branch: string): Effect.Effect<void, RepositoryCacheInvalidBranchError> =>
  Effect.try({
    try: () => RepositoryReference.validateBranch(branch),
    catch: (error) => new RepositoryCacheInvalidBranchError({ branch, message: errorMessage(error) })
  })

/**
 * Compares the path text only, so links must be resolved beforehand. For parent "/r", "/r/h/t"
 * gives "h/t" and passes; "/r" itself gives "" and "/x" gives "../x", and both are refused. The
 * absolute case arises on Windows, where paths on two drives have no relative form.
 */
const isInside = (parent: string, child: string): boolean => {
  const relative = path.relative(parent, child)
  return relative !== "" && !relative.startsWith("..") && !path.isAbsolute(relative)
}

const make = Effect.gen(function*() {
  const flock = yield* EffectFlock
  const git = yield* Git
  const appProcess = yield* AppProcess
  const global = yield* Global

  /** git with the hardened transports and environment, ended after the time limit. */
  const network = (cwd: string, args: ReadonlyArray<string>) =>
    Effect.gen(function*() {
      // Looked up on every run rather than when the layer is built, so a caller can set another
      // limit for a single `ensure`.
      const { networkTimeout } = yield* RepositoryCacheSettings
      // The `-c` settings must stand before the subcommand to count as git's own options.
      // `refresh` relies on the same order when its arguments begin with `--git-dir`.
      const command = ChildProcess.make("git", [...globalOptions, ...transportOptions, ...args], {
        cwd,
        env: quietEnvironment,
        extendEnv: true,
        stdin: "ignore",
        stdout: "pipe",
        stderr: "pipe"
      })
      // The capture limits are 1 MiB of output and 64 KiB of errors. Failures shrink to plain text
      // here, so each caller can wrap them in the error class of its own step.
      const result = yield* appProcess.run(command, { timeout: networkTimeout, maxOutputBytes: 1 << 20, maxErrorBytes: 1 << 16 }).pipe(
        Effect.mapError((error) => error.message)
      )
      if (result.exitCode === 0) return
      // When git failed without a word, the text names the command instead, such as "git clone
      // exited with code 128".
      const text = new TextDecoder().decode(result.stderr).trim() || `git ${args[0]} exited with code ${result.exitCode}`
      return yield* Effect.fail(text)
    })

  /** The real path of `target`, or `target` itself when it does not exist. */
  const canonical = (target: string) => Effect.promise(() => NodeFS.realpath(target).catch(() => target))

  // Deletes whatever occupies the cache path. The parent is resolved through links but the last
  // name is not: if "repos/h/t" links to "/data/x", the target stays "repos/h/t" and only the link
  // goes. If "repos/h" is itself a link to "/data", the target becomes "/data/t" and the removal
  // is refused.
  const removeStale = (localPath: string) =>
    Effect.tryPromise({
      try: async () => {
        // Resolved like the parent below, because a `repos` folder reached through a link would
        // otherwise never appear to contain its own clones.
        const repos = await NodeFS.realpath(global.repos).catch(() => path.resolve(global.repos))
        const parent = await NodeFS.realpath(path.dirname(localPath))
        const target = path.join(parent, path.basename(localPath))
        // The folder itself may be a link: it is removed as one, and only when it sits inside `repos`.
        if (!isInside(repos, target)) throw new Error(`${localPath} is not inside ${repos}`)
        // `force` lets a target that has already gone count as removed.
        await NodeFS.rm(target, { recursive: true, force: true })
      },
      catch: (error) => new RepositoryCacheOperationError({ operation: "remove stale cache", path: localPath, message: errorMessage(error) })
    })

  // Validates the input, works out the path, then under the lock decides between keeping,
  // refreshing and replacing what is there. It finishes by reading head and branch back from disk,
  // so the result describes the clone as it is.
  const ensure = Effect.fn("RepositoryCache.ensure")(function*(input: EnsureInput) {
    // Comes first because the branch goes into both the folder path and git's arguments.
    if (input.branch !== undefined) yield* validateBranch(input.branch)
    const reference = input.reference
    const repository = reference.label
    const localPath = yield* Effect.try({
      try: () => RepositoryReference.cachePath(global.repos, reference, input.branch),
      catch: (error) => new RepositoryCacheInvalidRepositoryError({ repository, message: errorMessage(error) })
    })
    // The clone's origin is parsed from its address, so the wanted remote goes through the same
    // parser before the two are compared. A remote that does not parse falls back to the given
    // record.
    const target = RepositoryReference.parse(reference.remote) ?? reference

    // Only describes the work; nothing runs until `withLock` executes it. The inspection must stay
    // inside, since a clone seen as missing before the lock may have been made by another process
    // by the time it is held.
    const work = Effect.gen(function*() {
      yield* Effect.tryPromise({
        try: () => NodeFS.mkdir(path.dirname(localPath), { recursive: true }),
        catch: (error) =>
          new RepositoryCacheOperationError({ operation: "ensure cache directory", path: path.dirname(localPath), message: errorMessage(error) })
      })
      // `lstat` also sees a link whose target is gone. Such a link must count as existing, or it
      // would be left in the way of the clone.
      const exists = yield* Effect.promise(() => NodeFS.lstat(localPath).then(() => true, () => false))
      const found = exists ? yield* git.repo.discover(localPath) : undefined
      const origin = found === undefined ? undefined : yield* git.remote.get(found)
      const originReference = origin === undefined ? undefined : RepositoryReference.parse(origin)
      const real = yield* canonical(localPath)
      // Reuse needs a repository whose worktree is this very folder, not one that merely surrounds
      // it, and an origin that means the wanted remote. The worktree is compared with the resolved
      // path, so links higher up do not spoil the match.
      const reuse = found !== undefined && found.worktree === real && originReference !== undefined &&
        RepositoryReference.same(originReference, target)
      // Must happen before cloning, because git refuses a destination folder that is not empty.
      if (!reuse && exists) yield* removeStale(localPath)
      const status: EnsureResult["status"] = !reuse ? "cloned" : input.refresh === true ? "refreshed" : "cached"

      if (status === "cloned") {
        // Runs in the parent folder since the destination does not exist yet. The branch is joined
        // to its option with "=", and `--` ends the options, so neither value can be taken for an
        // option.
        yield* network(path.dirname(localPath), [
          "clone",
          ...(input.branch === undefined ? [] : [`--branch=${input.branch}`]),
          "--",
          reference.remote,
          localPath
        ]).pipe(Effect.mapError((message) => new RepositoryCacheCloneFailedError({ repository, message })))
      }
      // "refreshed" already implies that `found` is set; the second test is there for the type
      // checker.
      if (status === "refreshed" && found !== undefined) yield* refresh(found, input.branch, repository)

      // Looked up again because `found` describes the state before the work and is empty, or a
      // different repository, after a fresh clone.
      const after = yield* git.repo.discover(localPath)
      const head = after === undefined ? undefined : yield* git.history.head(after)
      const branch = after === undefined ? undefined : yield* git.history.branch(after)
      return {
        repository,
        host: reference.host,
        remote: reference.remote,
        localPath,
        status,
        ...(head === undefined ? {} : { head }),
        ...(branch === undefined ? {} : { branch })
      } satisfies EnsureResult
    })

    // The key contains the local path, so work on one clone is serialized while other repositories
    // and branches proceed. This module's own errors pass through unchanged; everything else,
    // defects included, becomes a lock failure, so callers see only the declared error types.
    return yield* flock.withLock(work, `repository-cache:${localPath}`).pipe(
      Effect.catch((error: unknown) =>
        isOwn(error) ? Effect.fail(error) : Effect.fail(new RepositoryCacheLockFailedError({ localPath, message: errorMessage(error) }))
      ),
      Effect.catchDefect((defect) => Effect.fail(new RepositoryCacheLockFailedError({ localPath, message: errorMessage(defect) })))
    )
  })

  // Moves an existing clone to the state of its remote: fetch, check out the followed branch, then
  // reset hard. Local commits and edits to tracked files do not survive, as the clone is a cache
  // and not a place to work. `ensure` calls it only while holding the lock.
  const refresh = Effect.fnUntraced(function*(found: Repository, branch: string | undefined, repository: string) {
    const fetchFailed = (message: string) => new RepositoryCacheFetchFailedError({ repository, message })
    // Names the repository outright, so git does not search for one from the current folder.
    const gitDir = [`--git-dir=${found.gitDirectory}`, `--work-tree=${found.worktree}`]
    yield* network(found.worktree, [...gitDir, "fetch", "--all", "--prune", "--quiet"]).pipe(Effect.mapError(fetchFailed))
    if (branch !== undefined) {
      // Asks for the branch by its full ref name, so a tag of the same name cannot match. It also
      // makes a branch that has vanished from the remote fail here instead of leaving old content
      // in use.
      yield* network(found.worktree, [...gitDir, "fetch", "--quiet", "origin", "--", `refs/heads/${branch}:refs/remotes/origin/${branch}`])
        .pipe(Effect.mapError(fetchFailed))
    }
    // A failed lookup of the default branch is not an error; the refresh then stays on whatever is
    // checked out.
    const follow = branch ?? (yield* git.history.defaultRemoteBranch(found).pipe(Effect.orElseSucceed(() => undefined)))
    if (follow !== undefined) {
      yield* git.sync.checkoutRemoteBranch(found, { branch: follow }).pipe(
        Effect.mapError((error) => new RepositoryCacheCheckoutFailedError({ repository, branch: follow, message: error.message }))
      )
    }
    const current = follow ?? (yield* git.history.branch(found).pipe(Effect.orElseSucceed(() => undefined)))
    // With "dev" followed, the reset goes to `origin/dev`. When no branch is known at all, it goes
    // to "HEAD", which discards changes but does not move to newer commits.
    yield* git.sync.resetHard(found, current === undefined ? "HEAD" : `origin/${current}`).pipe(
      Effect.mapError((error) => new RepositoryCacheResetFailedError({ repository, message: error.message }))
    )
  })

  return RepositoryCache.of({ ensure })
})

export class RepositoryCache extends Context.Service<RepositoryCache, RepositoryCacheShape>()("@kestrune/RepositoryCache") {
  static readonly layer = Layer.effect(RepositoryCache, make)
  /**
   * A global node, so locations share one cache. `deps` must name every service that `make` asks
   * for; a new one there needs an entry here.
   */
  static readonly node = makeGlobalNode({
    service: RepositoryCache,
    layer: RepositoryCache.layer,
    deps: [EffectFlock.node, Git.node, AppProcess.node, Global.node]
  })
  /**
   * Available without building the service, so input can be checked before any cache exists.
   */
  static readonly parseRemote = parseRemote
  static readonly validateBranch = validateBranch
}

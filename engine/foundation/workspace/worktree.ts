/**
 * Extra git worktrees of the current project (its sandboxes): create one and
 * populate it in the background, list them, remove one with its branch, and
 * reset one to the project's default branch.
 *
 * Every operation runs inside an instance and works on its project: commands
 * about the repository as a whole run in the instance's worktree root (the
 * main checkout), commands about one worktree in that worktree's directory.
 * New worktrees live in one folder per project below the engine's data
 * directory; only directories in that folder are ever deleted by hand.
 *
 * Names, branches and paths come from requests, from git's own output and
 * from the project record: each git run is an argument list, values follow
 * "--" wherever git accepts it, and a path is compared in canonical form
 * (absolute, symbolic links resolved) before anything is deleted.
 */
import * as NodeFS from "node:fs"
import * as NodeFSP from "node:fs/promises"
import * as NodePath from "node:path"
import { Context, Effect, Layer, Schema } from "effect"
import * as ChildProcess from "effect/process/ChildProcess"
import { AppProcess, type AppProcessError } from "../processes/app-process.ts"
import { makeGlobalNode } from "../graph/service-graph.ts"
import { InstanceStore } from "../instance/instance-store.ts"
import { Project } from "../instance/project.ts"
import { Global } from "../storage/paths.ts"
import { isSafeRef } from "../processes/git.ts"
import type { GitRun } from "../processes/vcs.ts"
import { VcsGit } from "../processes/vcs.ts"
import { define } from "../events/event-definition.ts"
import { GlobalBus } from "../events/global-bus.ts"
import { InstanceRef, WorkspaceRef, type InstanceContext } from "../instance/instance-ref.ts"
import type { ProjectInfo } from "../instance/project-info.ts"
import { randomInt } from "node:crypto"

export const WorktreeInfo = Schema.Struct({
  name: Schema.String,
  directory: Schema.String,
  branch: Schema.optional(Schema.String)
}).annotate({ identifier: "Worktree" })
export type WorktreeInfo = typeof WorktreeInfo.Type

export class WorktreeNotGitError extends Schema.TaggedError<WorktreeNotGitError>()("WorktreeNotGitError", {
  message: Schema.String
}) {}
export class WorktreeCreateFailedError extends Schema.TaggedError<WorktreeCreateFailedError>()("WorktreeCreateFailedError", {
  message: Schema.String
}) {}
export class WorktreeListFailedError extends Schema.TaggedError<WorktreeListFailedError>()("WorktreeListFailedError", {
  message: Schema.String
}) {}
export class WorktreeRemoveFailedError extends Schema.TaggedError<WorktreeRemoveFailedError>()("WorktreeRemoveFailedError", {
  message: Schema.String
}) {}
export class WorktreeResetFailedError extends Schema.TaggedError<WorktreeResetFailedError>()("WorktreeResetFailedError", {
  message: Schema.String
}) {}

export type WorktreeError =
  | WorktreeNotGitError
  | WorktreeCreateFailedError
  | WorktreeListFailedError
  | WorktreeRemoveFailedError
  | WorktreeResetFailedError

export const WORKTREE_READY = "worktree.ready"
export const WORKTREE_FAILED = "worktree.failed"

/** A new worktree is checked out and its instance booted. */
export const WorktreeReady = define({
  type: WORKTREE_READY,
  schema: { name: Schema.String, branch: Schema.optional(Schema.String) }
})
/** Populating a new worktree failed; the worktree stays as git left it. */
export const WorktreeFailed = define({ type: WORKTREE_FAILED, schema: { message: Schema.String } })

const NOT_GIT = "Worktrees are only supported for git projects"

const ADJECTIVES = ["amber", "brave", "calm", "clever", "eager", "gentle", "keen", "lucky", "nimble", "quiet", "swift", "tidy"] as const
const NOUNS = ["badger", "cedar", "comet", "falcon", "harbor", "lantern", "maple", "otter", "pebble", "river", "summit", "valley"] as const

/** A fresh name: an adjective and a noun joined by "-". */
export const freshName = (): string => `${ADJECTIVES[randomInt(ADJECTIVES.length)]}-${NOUNS[randomInt(NOUNS.length)]}`

/** Prefix of the branches the engine makes for new worktrees. */
export const BRANCH_PREFIX = "kestrune/"

export interface PorcelainEntry {
  readonly path: string
  readonly branch?: string | undefined
}

/** Entries of "git worktree list --porcelain"; a "branch" line before any "worktree" line is ignored. */
export const parseWorktreeList = (text: string): ReadonlyArray<PorcelainEntry> => {
  const entries: Array<{ path: string; branch?: string | undefined }> = []
  for (const raw of text.split("\n")) {
    const line = raw.trim()
    if (line.length === 0) continue
    if (line.startsWith("worktree ")) {
      entries.push({ path: line.slice("worktree ".length).trim() })
      continue
    }
    const current = entries.at(-1)
    if (line.startsWith("branch ") && current !== undefined) current.branch = line.slice("branch ".length).trim()
  }
  return entries
}

const FAILED_REMOVE = /^warning:\s+failed to remove\s+(.+):\s/i

/** Paths git says it failed to delete ("warning: failed to remove <path>: <reason>"), unquoted. */
export const failedRemoves = (...texts: ReadonlyArray<string | undefined>): ReadonlyArray<string> => {
  const paths: Array<string> = []
  for (const text of texts) {
    if (text === undefined) continue
    for (const raw of text.split("\n")) {
      const line = raw.trim()
      if (!FAILED_REMOVE.test(`${line} `)) continue
      const body = line.replace(/^warning:\s+failed to remove\s+/i, "")
      const colon = body.lastIndexOf(":")
      if (colon < 0) continue
      let path = body.slice(0, colon).trim()
      if (path.startsWith("'") || path.startsWith("\"")) path = path.slice(1)
      if (path.endsWith("'") || path.endsWith("\"")) path = path.slice(0, -1)
      if (path.length > 0) paths.push(path)
    }
  }
  return paths
}

/** Absolute, with symbolic links resolved as far as the path exists. */
export const canonical = (path: string): string => {
  const absolute = NodePath.resolve(path)
  try {
    return NodeFS.realpathSync.native(absolute)
  } catch {
    const parent = NodePath.dirname(absolute)
    return parent === absolute ? absolute : NodePath.join(canonical(parent), NodePath.basename(absolute))
  }
}

/** Whether `child` is `parent` or lies below it (both canonical). */
export const isWithin = (parent: string, child: string): boolean => {
  const relative = NodePath.relative(parent, child)
  return relative === "" || (!relative.startsWith("..") && !NodePath.isAbsolute(relative))
}

/**
 * Where a path git failed to delete lies, when it lies strictly inside the
 * worktree (`directory`, canonical) once its parent's links are resolved;
 * nothing for the worktree itself or anything outside it.
 */
export const leftoverInside = (directory: string, leftover: string): string | undefined => {
  const target = NodePath.resolve(directory, leftover)
  const resolved = NodePath.join(canonical(NodePath.dirname(target)), NodePath.basename(target))
  return resolved === directory || !isWithin(directory, resolved) ? undefined : resolved
}

/** One plain path segment fit for a folder and a branch name. */
export const isPlainName = (name: string): boolean =>
  /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/.test(name) && !name.includes("..") && isSafeRef(`${BRANCH_PREFIX}${name}`)

/** Name under which `list` shows a worktree directory. */
export const worktreeName = (directory: string, primary: string): string => {
  const own = NodePath.basename(directory)
  return own.toLowerCase() === NodePath.basename(primary).toLowerCase()
    ? NodePath.basename(NodePath.dirname(directory))
    : own.toLowerCase()
}

const message = (output: GitRun, fallback: string): string => output.stderr.trim() || output.text().trim() || fallback

/** Removes a tree, retrying while files are held open. */
export const cleanDirectory = (target: string) =>
  Effect.tryPromise({
    try: () => NodeFSP.rm(target, { recursive: true, force: true, maxRetries: process.platform === "win32" ? 49 : 4, retryDelay: 100 }),
    catch: (cause) =>
      new WorktreeRemoveFailedError({ message: (cause instanceof Error ? cause.message : "") || "Failed to remove git worktree directory" })
  })

export interface WorktreeHooks {
  /** Boots the instance of a new worktree; fails with its message. */
  readonly boot: (directory: string) => Effect.Effect<void, { readonly message: string }>
  /** Disposes the instance of a directory, if one is booted. */
  readonly dispose: (directory: string) => Effect.Effect<void>
  /** The project's stored record, read at the moment of asking. */
  readonly project: (projectID: string) => Effect.Effect<ProjectInfo | undefined>
  /** Runs a start command in a directory; failures are logged by the caller. */
  readonly start: (directory: string, command: string) => Effect.Effect<void, unknown>
}

export interface CreateInput {
  readonly name?: string | undefined
  readonly startCommand?: string | undefined
}

export class Worktree extends Context.Service<Worktree, {
  /** The folder under which this project's new worktrees are made. */
  root(projectID: string): string
  list(): Effect.Effect<ReadonlyArray<WorktreeInfo>, WorktreeListFailedError | AppProcessError>
  makeWorktreeInfo(input?: { detached?: boolean | undefined; name?: string | undefined }): Effect.Effect<WorktreeInfo, WorktreeNotGitError | WorktreeCreateFailedError | AppProcessError>
  createFromInfo(info: WorktreeInfo): Effect.Effect<void, WorktreeNotGitError | WorktreeCreateFailedError | AppProcessError>
  /** Makes a worktree, answers it at once and populates it in the background. */
  create(input?: CreateInput): Effect.Effect<WorktreeInfo, WorktreeNotGitError | WorktreeCreateFailedError | AppProcessError>
  remove(input: { directory: string }): Effect.Effect<true, WorktreeNotGitError | WorktreeRemoveFailedError | AppProcessError>
  reset(input: { directory: string }): Effect.Effect<true, WorktreeNotGitError | WorktreeResetFailedError | AppProcessError>
}>()("@kestrune/Worktree") {
  /** The service over `VcsGit`, with worktrees kept below `dataDirectory`. */
  static readonly make = (dataDirectory: string, hooks: WorktreeHooks) => Layer.effect(Worktree, build(dataDirectory, hooks))

  /** Worktrees below the engine's data directory; instances through the instance store. */
  static readonly layer = Layer.effect(
    Worktree,
    Effect.gen(function*() {
      const global = yield* Global
      const store = yield* InstanceStore
      const projects = yield* Project
      const app = yield* AppProcess
      const hooks: WorktreeHooks = {
        boot: (directory) => Effect.asVoid(store.load({ directory })).pipe(Effect.mapError((error) => ({ message: error.message }))),
        dispose: (directory) => store.disposeDirectory(directory),
        project: (projectID) => projects.get(projectID),
        start: (directory, command) =>
          Effect.gen(function*() {
            const shell = process.platform === "win32" ? ["cmd.exe", "/d", "/s", "/c"] : ["/bin/sh", "-c"]
            const result = yield* app.run(
              ChildProcess.make(shell[0]!, [...shell.slice(1), command], { cwd: directory, stdin: "ignore", stdout: "pipe", stderr: "pipe" })
            )
            if (result.exitCode !== 0) {
              yield* Effect.logWarning("worktree start command failed").pipe(Effect.annotateLogs({ directory, exitCode: result.exitCode }))
            }
          })
      }
      return yield* build(global.data, hooks)
    })
  )

  static readonly node = makeGlobalNode({
    service: Worktree,
    layer: Worktree.layer,
    deps: [VcsGit.node, Global.node, InstanceStore.node, Project.node, AppProcess.node]
  })
}

const build = (dataDirectory: string, hooks: WorktreeHooks) =>
      Effect.gen(function*() {
        const git = yield* VcsGit
        const scope = yield* Effect.scope
        const root = (projectID: string) => NodePath.join(dataDirectory, "worktree", projectID)

        const instance = Effect.gen(function*() {
          const context = yield* InstanceRef
          if (context === undefined) return yield* Effect.die(new Error("Worktree operations run inside an instance"))
          return context
        })

        const emit = (context: InstanceContext, workspace: string | undefined, directory: string, type: string, properties: unknown) =>
          Effect.sync(() =>
            GlobalBus.emit("event", { directory, project: context.project.id, workspace, payload: { type, properties } })
          )

        const porcelain = (context: InstanceContext) =>
          git.run(["worktree", "list", "--porcelain"], { cwd: context.worktree })

        const locate = (entries: ReadonlyArray<PorcelainEntry>, directory: string) =>
          entries.find((entry) => canonical(entry.path) === directory)

        const list = Effect.fn("Worktree.list")(function*() {
          const context = yield* instance
          if (context.project.vcs !== "git") return []
          const primary = canonical(context.worktree)
          const output = yield* porcelain(context)
          if (output.exitCode !== 0) return yield* new WorktreeListFailedError({ message: message(output, "Failed to read git worktrees") })
          const result: Array<WorktreeInfo> = []
          for (const entry of parseWorktreeList(output.text())) {
            if (entry.path.length === 0) continue
            const directory = canonical(entry.path)
            if (directory === primary) continue
            const branch = entry.branch?.replace(/^refs\/heads\//, "")
            result.push({ name: worktreeName(directory, primary), directory, ...(branch ? { branch } : {}) })
          }
          return result
        })

        const requireGit = Effect.gen(function*() {
          const context = yield* instance
          if (context.project.vcs !== "git") return yield* new WorktreeNotGitError({ message: NOT_GIT })
          return context
        })

        const makeWorktreeInfo = Effect.fn("Worktree.makeWorktreeInfo")(function*(
          input: { detached?: boolean | undefined; name?: string | undefined } = {}
        ) {
          const context = yield* requireGit
          const folder = root(context.project.id)
          const given = input.name?.trim()
          if (given !== undefined && given.length > 0 && !isPlainName(given)) {
            return yield* new WorktreeCreateFailedError({ message: `Invalid worktree name: ${JSON.stringify(given)}` })
          }
          for (let attempt = 0; attempt < 26; attempt++) {
            const base = given !== undefined && given.length > 0 ? given : freshName()
            const name = attempt === 0 || given === undefined || given.length === 0 ? base : `${base}-${attempt + 1}`
            const directory = NodePath.join(folder, name)
            if (NodeFS.existsSync(directory)) continue
            const branch = `${BRANCH_PREFIX}${name}`
            if (input.detached !== true) {
              const taken = yield* git.run(["rev-parse", "--verify", "--quiet", `refs/heads/${branch}`], { cwd: context.worktree })
              if (taken.exitCode === 0) continue
            }
            return { name, directory, ...(input.detached === true ? {} : { branch }) }
          }
          return yield* new WorktreeCreateFailedError({ message: "Could not find a free worktree name" })
        })

        const createFromInfo = Effect.fn("Worktree.createFromInfo")(function*(info: WorktreeInfo) {
          const context = yield* requireGit
          const folder = canonical(root(context.project.id))
          if (!isPlainName(info.name) || canonical(info.directory) !== NodePath.join(folder, info.name)) {
            return yield* new WorktreeCreateFailedError({ message: `Invalid worktree directory: ${info.directory}` })
          }
          if (info.branch !== undefined && !isSafeRef(info.branch)) {
            return yield* new WorktreeCreateFailedError({ message: `Invalid git ref: ${JSON.stringify(info.branch)}` })
          }
          yield* Effect.promise(() => NodeFSP.mkdir(folder, { recursive: true }))
          // Registered without checkout: population writes the files with "git reset --hard".
          const args = info.branch === undefined
            ? ["worktree", "add", "--no-checkout", "--detach", "--", info.directory]
            : ["worktree", "add", "--no-checkout", "-b", info.branch, "--", info.directory]
          const output = yield* git.run(args, { cwd: context.worktree })
          if (output.exitCode !== 0) {
            return yield* new WorktreeCreateFailedError({ message: message(output, "Failed to create git worktree") })
          }
        })

        const runStart = (context: InstanceContext, directory: string, extra: string | undefined) =>
          Effect.gen(function*() {
            const record = yield* hooks.project(context.project.id)
            const commands = [record?.commands?.start?.trim(), extra?.trim()].filter((command): command is string => !!command)
            for (const command of commands) yield* hooks.start(directory, command)
          }).pipe(
            Effect.catchCause((cause) => Effect.logError("worktree start task failed").pipe(Effect.annotateLogs({ cause: String(cause) })))
          )

        const populate = (context: InstanceContext, workspace: string | undefined, info: WorktreeInfo, extra: string | undefined) =>
          Effect.gen(function*() {
            const fail = (log: string, text: string) =>
              Effect.logError(log).pipe(
                Effect.annotateLogs({ directory: info.directory, message: text }),
                Effect.andThen(emit(context, workspace, info.directory, WORKTREE_FAILED, { message: text }))
              )
            const checkout = yield* git.run(["reset", "--hard"], { cwd: info.directory }).pipe(
              Effect.catch((error) => Effect.succeed({ exitCode: -1, stderr: error.message, text: () => "" } satisfies GitRun))
            )
            if (checkout.exitCode !== 0) return yield* fail("worktree checkout failed", message(checkout, "Failed to populate worktree"))
            const booted = yield* Effect.result(hooks.boot(info.directory))
            if (booted._tag === "Failure") return yield* fail("worktree bootstrap failed", booted.failure.message)
            yield* emit(context, workspace, info.directory, WORKTREE_READY, { name: info.name, ...(info.branch ? { branch: info.branch } : {}) })
            yield* runStart(context, info.directory, extra)
          })

        const create = Effect.fn("Worktree.create")(function*(input: CreateInput = {}) {
          const context = yield* requireGit
          const workspace = yield* WorkspaceRef
          const info = yield* makeWorktreeInfo({ name: input.name })
          yield* createFromInfo(info)
          yield* Effect.forkIn(populate(context, workspace, info, input.startCommand), scope)
          return info
        })

        const stopMonitor = (directory: string) =>
          git.run(["fsmonitor--daemon", "stop"], { cwd: directory }).pipe(Effect.ignore)

        /**
         * Whether a directory git no longer lists may be deleted by hand: it
         * lies in this project's worktree folder and is neither the primary,
         * nor an ancestor of it, nor the home directory.
         */
        const deletable = (context: InstanceContext, directory: string, primary: string) => {
          const folder = canonical(root(context.project.id))
          const home = canonical(process.env.HOME ?? NodePath.parse(directory).root)
          return directory !== folder && isWithin(folder, directory) && !isWithin(directory, primary) && !isWithin(directory, home)
        }

        const remove = Effect.fn("Worktree.remove")(function*(input: { directory: string }) {
          const context = yield* instance
          if (context.project.vcs !== "git") return yield* new WorktreeNotGitError({ message: NOT_GIT })
          const primary = canonical(context.worktree)
          const directory = canonical(input.directory)
          if (directory !== primary) yield* hooks.dispose(directory)
          const listed = yield* porcelain(context)
          if (listed.exitCode !== 0) return yield* new WorktreeRemoveFailedError({ message: message(listed, "Failed to read git worktrees") })
          const entry = locate(parseWorktreeList(listed.text()), directory)
          if (entry === undefined) {
            const record = yield* hooks.project(context.project.id)
            const sandbox = record?.sandboxes.some((path) => canonical(path) === directory) === true
            if (sandbox && NodeFS.existsSync(directory) && deletable(context, directory, primary)) {
              yield* stopMonitor(directory)
              yield* cleanDirectory(directory)
            }
            return true as const
          }
          const path = canonical(entry.path)
          yield* hooks.dispose(path)
          yield* stopMonitor(path)
          const removal = yield* git.run(["worktree", "remove", "--force", "--", entry.path], { cwd: context.worktree })
          if (removal.exitCode !== 0) {
            const again = yield* porcelain(context)
            if (again.exitCode !== 0) {
              return yield* new WorktreeRemoveFailedError({
                message: removal.stderr.trim() || removal.text().trim() || message(again, "Failed to remove git worktree")
              })
            }
            if (locate(parseWorktreeList(again.text()), directory) !== undefined) {
              return yield* new WorktreeRemoveFailedError({ message: message(removal, "Failed to remove git worktree") })
            }
          }
          if (deletable(context, path, primary)) yield* cleanDirectory(path)
          const branch = entry.branch?.replace(/^refs\/heads\//, "")
          if (branch !== undefined && branch.length > 0) {
            if (!isSafeRef(branch)) return yield* new WorktreeRemoveFailedError({ message: `Invalid git ref: ${JSON.stringify(branch)}` })
            const deleted = yield* git.run(["branch", "-D", "--", branch], { cwd: context.worktree })
            if (deleted.exitCode !== 0) return yield* new WorktreeRemoveFailedError({ message: message(deleted, "Failed to delete worktree branch") })
          }
          return true as const
        })

        const reset = Effect.fn("Worktree.reset")(function*(input: { directory: string }) {
          const context = yield* instance
          if (context.project.vcs !== "git") return yield* new WorktreeNotGitError({ message: NOT_GIT })
          const fail = (text: string) => new WorktreeResetFailedError({ message: text })
          const primary = canonical(context.worktree)
          const directory = canonical(input.directory)
          if (directory === primary) return yield* fail("Cannot reset the primary workspace")
          const listed = yield* porcelain(context)
          if (listed.exitCode !== 0) return yield* fail(message(listed, "Failed to read git worktrees"))
          const entry = locate(parseWorktreeList(listed.text()), directory)
          if (entry === undefined) return yield* fail("Worktree not found")
          const target = yield* git.defaultBranch(context.worktree)
          if (target === undefined) return yield* fail("Default branch not found")
          if (!isSafeRef(target.ref) || !isSafeRef(target.name)) return yield* fail(`Invalid git ref: ${JSON.stringify(target.ref)}`)
          const slash = target.ref.indexOf("/", 1)
          if (target.ref !== target.name && slash > 0) {
            const remote = target.ref.slice(0, slash)
            const branch = target.ref.slice(slash + 1)
            const fetched = yield* git.run(["fetch", "--", remote, branch], { cwd: context.worktree })
            if (fetched.exitCode !== 0) return yield* fail(message(fetched, `Failed to fetch ${target.ref}`))
          }
          const step = (args: ReadonlyArray<string>, fallback: string) =>
            Effect.gen(function*() {
              const output = yield* git.run(args, { cwd: directory })
              if (output.exitCode !== 0) return yield* fail(message(output, fallback))
              return output
            })
          yield* step(["reset", "--hard", target.ref, "--"], "Failed to reset worktree to target")
          // Clean: git's own pass, then whatever it could not delete, only inside the worktree.
          const clean = yield* git.run(["clean", "-ffdx"], { cwd: directory })
          const leftovers = failedRemoves(clean.stderr, clean.text())
          for (const leftover of leftovers) {
            const resolved = leftoverInside(directory, leftover)
            if (resolved === undefined) continue
            yield* Effect.promise(() => NodeFSP.rm(resolved, { recursive: true, force: true }).catch(() => undefined))
          }
          if (clean.exitCode !== 0 && leftovers.length === 0) return yield* fail(message(clean, "Failed to clean worktree"))
          yield* step(["submodule", "update", "--init", "--recursive", "--force"], "Failed to update submodules")
          yield* step(["submodule", "foreach", "--recursive", "git reset --hard"], "Failed to reset submodules")
          yield* step(["submodule", "foreach", "--recursive", "git clean -fdx"], "Failed to clean submodules")
          const status = yield* git.run(["-c", "core.fsmonitor=false", "status", "--porcelain=v1"], { cwd: directory })
          if (status.exitCode !== 0) return yield* fail(message(status, "Failed to read git status"))
          const left = status.text().trim()
          if (left.length > 0) return yield* fail(`Worktree reset left local changes:\n${left}`)
          yield* Effect.forkIn(runStart(context, directory, undefined), scope)
          return true as const
        })

        return Worktree.of({ root, list, makeWorktreeInfo, createFromInfo, create, remove, reset })
      })

/**
 * Workspace adapters: what a workspace of a given `type` is and how it is
 * made, found and removed. An adapter answers where the workspace's requests
 * run (its target): a directory this engine serves, or another engine reached
 * over HTTP with the headers it needs.
 *
 * `WorkspaceAdapters` keeps the adapters per project, the built-in
 * "worktree" adapter for every project, and is the one way the workspace
 * service and the request router reach an adapter: each call runs the
 * adapter's operation with the adapter context of the calling instance and
 * turns every failure into a `WorkspaceAdapterError`.
 *
 * @module
 */
import * as NodePath from "node:path"
import { Context, Effect, Layer, Schema } from "effect"
import { makeGlobalNode } from "../graph/service-graph.ts"
import { InstanceRef, type InstanceContext } from "../instance/instance-ref.ts"
import { VcsGit } from "../processes/vcs.ts"
import { Worktree } from "./worktree.ts"

/** The stored record of a workspace. */
export const WorkspaceInfo = Schema.Struct({
  id: Schema.String,
  type: Schema.String,
  name: Schema.String,
  branch: Schema.NullOr(Schema.String),
  directory: Schema.NullOr(Schema.String),
  extra: Schema.NullOr(Schema.Unknown),
  projectID: Schema.String,
  timeUsed: Schema.Number
}).annotate({ identifier: "Workspace" })
export type WorkspaceInfo = typeof WorkspaceInfo.Type

export const LocalTarget = Schema.Struct({ type: Schema.Literal("local"), directory: Schema.String })
export const RemoteTarget = Schema.Struct({
  type: Schema.Literal("remote"),
  url: Schema.String,
  headers: Schema.Record(Schema.String, Schema.String)
})
export const WorkspaceTarget = Schema.Union([LocalTarget, RemoteTarget])
export type WorkspaceTarget = typeof WorkspaceTarget.Type
export type RemoteTarget = typeof RemoteTarget.Type

/** A workspace before it is stored. */
export interface PendingWorkspace {
  readonly id: string
  readonly type: string
  readonly name: string
  readonly branch: string | null
  readonly directory: string | null
  readonly extra: unknown
  readonly projectID: string
}

/** A place an adapter found for a project. */
export interface AdapterListItem {
  readonly type: string
  readonly name: string
  readonly branch?: string | null | undefined
  readonly directory?: string | null | undefined
  readonly extra?: unknown
  readonly projectID: string
}

/** What every adapter operation but `target` is given: the instance of the request that caused it. */
export interface AdapterContext {
  readonly instance: InstanceContext | undefined
}

export interface WorkspaceAdapter {
  readonly name: string
  readonly description: string
  /**
   * True when `create` starts an engine on this machine that needs the
   * user's provider credentials; only such an adapter receives them.
   */
  readonly startsLocalEngine?: boolean | undefined
  configure(pending: PendingWorkspace, context: AdapterContext): Effect.Effect<PendingWorkspace, unknown>
  create(pending: PendingWorkspace, env: Readonly<Record<string, string>>, source: unknown, context: AdapterContext): Effect.Effect<void, unknown>
  list(context: AdapterContext): Effect.Effect<ReadonlyArray<AdapterListItem>, unknown>
  remove(workspace: WorkspaceInfo, context: AdapterContext): Effect.Effect<void, unknown>
  /** Where the workspace's requests run; throws when the record does not fit the adapter. */
  target(workspace: WorkspaceInfo): WorkspaceTarget
}

export const WorkspaceAdapterEntry = Schema.Struct({
  type: Schema.String,
  name: Schema.String,
  description: Schema.String
}).annotate({ identifier: "WorkspaceAdapterEntry" })
export type WorkspaceAdapterEntry = typeof WorkspaceAdapterEntry.Type

export class WorkspaceAdapterError extends Schema.TaggedError<WorkspaceAdapterError>()("WorkspaceAdapterError", {
  message: Schema.String
}) {}

const messageOf = (cause: unknown, fallback: string): string => {
  if (cause instanceof Error && cause.message !== "") return cause.message
  if (typeof cause === "object" && cause !== null && "message" in cause && typeof cause.message === "string" && cause.message !== "") {
    return cause.message
  }
  return fallback
}

const adapterError = (fallback: string) => (cause: unknown) =>
  cause instanceof WorkspaceAdapterError ? cause : new WorkspaceAdapterError({ message: messageOf(cause, fallback) })

/**
 * A target as an adapter answered it, checked: a local directory must be
 * absolute; a remote URL must be http or https without credentials in it,
 * and its headers plain text.
 */
export const checkTarget = (target: unknown): WorkspaceTarget => {
  const decoded = Schema.decodeUnknownSync(WorkspaceTarget)(target)
  if (decoded.type === "local") {
    if (!NodePath.isAbsolute(decoded.directory)) throw new Error(`Workspace directory is not absolute: ${decoded.directory}`)
    return decoded
  }
  const url = URL.canParse(decoded.url) ? new URL(decoded.url) : undefined
  if (url === undefined || (url.protocol !== "http:" && url.protocol !== "https:")) {
    throw new Error(`Workspace URL is not an http or https URL: ${decoded.url}`)
  }
  if (url.username !== "" || url.password !== "") throw new Error("Workspace URL must not carry credentials")
  for (const [name, value] of Object.entries(decoded.headers)) {
    if (!/^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/.test(name) || /[\r\n\0]/.test(value)) throw new Error(`Invalid workspace header: ${name}`)
  }
  return decoded
}

/** The worktree fields of a workspace record; anything else is refused. */
const WorktreeConfig = Schema.Struct({
  name: Schema.String,
  branch: Schema.optional(Schema.NullOr(Schema.String)),
  directory: Schema.String
})
const decodeWorktree = (record: { readonly name: string; readonly branch: string | null; readonly directory: string | null }) =>
  Schema.decodeUnknownSync(WorktreeConfig)(record)

/** Every workspace a git worktree of the project. */
export const worktreeAdapter = (worktree: Worktree["Service"], git: VcsGit["Service"]): WorkspaceAdapter => {
  const inInstance = <A, E>(context: AdapterContext, effect: Effect.Effect<A, E>): Effect.Effect<A, E | WorkspaceAdapterError> =>
    context.instance === undefined
      ? Effect.fail(new WorkspaceAdapterError({ message: "Worktree workspaces need an instance" }))
      : Effect.provideService(effect, InstanceRef, context.instance)
  return {
    name: "Worktree",
    description: "Create a git worktree",
    configure: (pending, context) =>
      inInstance(context, Effect.map(worktree.makeWorktreeInfo({ detached: true }), (info) => ({
        ...pending,
        name: info.name,
        directory: info.directory
      }))),
    create: (pending, _env, _source, context) =>
      Effect.suspend(() => {
        const config = decodeWorktree(pending)
        const made = worktree.createFromInfo({
          name: config.name,
          directory: config.directory,
          ...(typeof config.branch === "string" && config.branch !== "" ? { branch: config.branch } : {})
        })
        // The worktree is registered without a checkout; its files are written here.
        const populated = Effect.flatMap(made, () => git.run(["reset", "--hard"], { cwd: config.directory })).pipe(
          Effect.flatMap((output) =>
            output.exitCode === 0
              ? Effect.void
              : Effect.fail(new WorkspaceAdapterError({ message: output.stderr.trim() || "Failed to populate worktree" })))
        )
        return inInstance(context, populated)
      }),
    list: (context) =>
      Effect.suspend((): Effect.Effect<ReadonlyArray<AdapterListItem>, unknown> => {
        const instance = context.instance
        if (instance === undefined) return Effect.fail(new WorkspaceAdapterError({ message: "Worktree workspaces need an instance" }))
        return inInstance(context, Effect.map(worktree.list(), (infos) =>
          infos.map((info): AdapterListItem => ({
            type: "worktree",
            name: info.name,
            branch: info.branch ?? null,
            directory: info.directory,
            projectID: instance.project.id
          }))))
      }),
    remove: (workspace, context) =>
      Effect.suspend(() => inInstance(context, Effect.asVoid(worktree.remove({ directory: decodeWorktree(workspace).directory })))),
    target: (workspace) => ({ type: "local", directory: decodeWorktree(workspace).directory })
  }
}

export interface WorkspaceAdaptersShape {
  /** Registers `adapter` under `type` for one project (replacing the built-in one of that type there); the answer removes it. */
  register(projectID: string, type: string, adapter: WorkspaceAdapter): Effect.Effect<Effect.Effect<void>>
  getAdapter(projectID: string, type: string): Effect.Effect<WorkspaceAdapter, WorkspaceAdapterError>
  registeredAdapters(projectID: string): ReadonlyArray<readonly [string, WorkspaceAdapter]>
  listAdapters(projectID: string): ReadonlyArray<WorkspaceAdapterEntry>
  target(workspace: WorkspaceInfo): Effect.Effect<WorkspaceTarget, WorkspaceAdapterError>
  configure(adapter: WorkspaceAdapter, pending: PendingWorkspace): Effect.Effect<PendingWorkspace, WorkspaceAdapterError>
  create(adapter: WorkspaceAdapter, pending: PendingWorkspace, env: Readonly<Record<string, string>>): Effect.Effect<void, WorkspaceAdapterError>
  list(adapter: WorkspaceAdapter): Effect.Effect<ReadonlyArray<AdapterListItem>, WorkspaceAdapterError>
  remove(workspace: WorkspaceInfo): Effect.Effect<void, WorkspaceAdapterError>
}

export class WorkspaceAdapters extends Context.Service<WorkspaceAdapters, WorkspaceAdaptersShape>()("@kestrune/WorkspaceAdapters") {
  static readonly layer = Layer.effect(
    WorkspaceAdapters,
    Effect.gen(function*() {
      const worktree = yield* Worktree
      const git = yield* VcsGit
      const builtin: ReadonlyArray<readonly [string, WorkspaceAdapter]> = [["worktree", worktreeAdapter(worktree, git)]]
      const perProject = new Map<string, Map<string, WorkspaceAdapter>>()

      const registeredAdapters = (projectID: string): ReadonlyArray<readonly [string, WorkspaceAdapter]> => {
        const own = perProject.get(projectID)
        const pairs = builtin.filter(([type]) => own?.has(type) !== true)
        return own === undefined ? pairs : [...pairs, ...own.entries()]
      }

      const context = Effect.gen(function*() {
        const instance = yield* InstanceRef
        return { instance } satisfies AdapterContext
      })

      const run = <A>(fallback: string, make: (context: AdapterContext) => Effect.Effect<A, unknown>) =>
        Effect.flatMap(context, (ctx) =>
          Effect.suspend(() => make(ctx)).pipe(
            // A throwing adapter is the adapter's failure, not the engine's.
            Effect.catchDefect((defect) => Effect.fail(defect)),
            Effect.mapError(adapterError(fallback))
          ))

      const getAdapter = (projectID: string, type: string) =>
        Effect.suspend(() => {
          const found = registeredAdapters(projectID).find(([name]) => name === type)
          return found === undefined
            ? Effect.fail(new WorkspaceAdapterError({ message: `No workspace adapter for type: ${type}` }))
            : Effect.succeed(found[1])
        })

      return WorkspaceAdapters.of({
        register: (projectID, type, adapter) =>
          Effect.sync(() => {
            const own = perProject.get(projectID) ?? new Map<string, WorkspaceAdapter>()
            own.set(type, adapter)
            perProject.set(projectID, own)
            return Effect.sync(() => {
              if (own.get(type) === adapter) own.delete(type)
            })
          }),
        getAdapter,
        registeredAdapters,
        listAdapters: (projectID) =>
          registeredAdapters(projectID).map(([type, adapter]) => ({ type, name: adapter.name, description: adapter.description })),
        target: (workspace) =>
          Effect.flatMap(getAdapter(workspace.projectID, workspace.type), (adapter) =>
            Effect.try({ try: () => checkTarget(adapter.target(workspace)), catch: adapterError("Workspace target failed") })),
        configure: (adapter, pending) => run("Workspace configure failed", (ctx) => adapter.configure(pending, ctx)),
        create: (adapter, pending, env) => run("Workspace create failed", (ctx) => adapter.create(pending, env, undefined, ctx)),
        list: (adapter) => run("Workspace adapter list failed", (ctx) => adapter.list(ctx)),
        remove: (workspace) =>
          Effect.flatMap(getAdapter(workspace.projectID, workspace.type), (adapter) =>
            run("Workspace remove failed", (ctx) => adapter.remove(workspace, ctx)))
      })
    })
  )

  static readonly node = makeGlobalNode({ service: WorkspaceAdapters, layer: WorkspaceAdapters.layer, deps: [Worktree.node, VcsGit.node] })
}

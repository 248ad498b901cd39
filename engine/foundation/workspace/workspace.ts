/**
 * `Workspace`: the named places of a project in which sessions run, kept in
 * the `workspace` table. It creates them through their adapters, registers
 * the ones adapters find, removes them with their sessions, and moves
 * (warps) a session from one workspace to another with its event history
 * and, when asked, its uncommitted changes. The sync half
 * (`workspace-sync.ts`) keeps remote workspaces in step.
 *
 * The session service sits above this layer; removal and warp reach it
 * through `WorkspaceSessions`, which the engine's assembly binds. The stored
 * provider credentials reach a new workspace's engine through
 * `WorkspaceCredentials`, and only when its adapter starts an engine here.
 *
 * @module
 */
import { Context, Effect, Layer, Schema } from "effect"
import { Database } from "../storage/database.ts"
import { EventV2Bridge } from "../events/event-bridge.ts"
import { makeGlobalNode } from "../graph/service-graph.ts"
import { InstanceRef } from "../instance/instance-ref.ts"
import { type InstanceDirectoryError, InstanceStore, waitEvent } from "../instance/instance-store.ts"
import { Identifier } from "../storage/identifier.ts"
import { Vcs, VcsPatchApplyError } from "../processes/vcs.ts"
import type { AppProcessError } from "../processes/app-process.ts"
import { freshName } from "./worktree.ts"
import {
  type AdapterListItem,
  type PendingWorkspace,
  type RemoteTarget,
  WorkspaceAdapterError,
  WorkspaceAdapters,
  type WorkspaceInfo,
  type WorkspaceTarget
} from "./workspace-adapter.ts"
import { makeSync, remoteURL, type SyncState, WORKSPACE_STATUS, WorkspaceSettings } from "./workspace-sync.ts"

export { WorkspaceInfo, WorkspaceTarget } from "./workspace-adapter.ts"
export { ConnectionStatus, SyncHttpError, WORKSPACE_STATUS, WorkspaceSettings } from "./workspace-sync.ts"

/** Workspace ids: "wrk_" and an ascending body of letters and digits only (they travel in URLs and variables). */
export const WorkspaceID = Schema.String.check(
  Schema.isPattern(/^wrk_[0-9A-Za-z]{1,64}$/, { message: "A workspace id is \"wrk_\" followed by letters and digits" })
).annotate({ identifier: "WorkspaceID" })
/**
 * `list` sorts by id, so workspaces with generated ids come back in the order in which they were
 * made.
 */
export const newWorkspaceID = (): string => Identifier.ascending("wrk")
export const isWorkspaceID = Schema.is(WorkspaceID)

export class WorkspaceNotFoundError extends Schema.TaggedError<WorkspaceNotFoundError>()("WorkspaceNotFoundError", {
  message: Schema.String,
  workspaceID: Schema.String
}) {}

/**
 * Raised only for a remote target, when the `event` table holds no rows for the session and there
 * is nothing to replay. By then the earlier steps of the warp, such as the first claim and the
 * copied changes, have already run.
 */
export class SessionEventsNotFoundError extends Schema.TaggedError<SessionEventsNotFoundError>()("SessionEventsNotFoundError", {
  message: Schema.String,
  sessionID: Schema.String
}) {}

/**
 * Carries the status and body of a replay or steal that the remote engine answered outside 200 to
 * 299. A request that got no answer at all becomes a `WorkspaceError` in `post` instead.
 */
export class SessionWarpHttpError extends Schema.TaggedError<SessionWarpHttpError>()("SessionWarpHttpError", {
  message: Schema.String,
  workspaceID: Schema.String,
  sessionID: Schema.String,
  status: Schema.Number,
  body: Schema.String
}) {}

/** A failure of a workspace operation that has no record of its own (a session that is gone, a switch that is off). */
export class WorkspaceError extends Schema.TaggedError<WorkspaceError>()("WorkspaceError", {
  message: Schema.String
}) {}

export interface CreateInput {
  /**
   * When given, it must match `WorkspaceID`, or `create` refuses before it asks an adapter; when
   * absent, a new id is generated.
   */
  readonly id?: string | undefined
  readonly type: string
  readonly branch?: string | null | undefined
  readonly extra?: unknown
  readonly projectID: string
}

export interface SessionWarpInput {
  /**
   * Null moves the session out of its workspace; any other value must name a stored workspace.
   */
  readonly workspaceID: string | null
  readonly sessionID: string
  /**
   * Has an effect only when it is exactly true and the session is in a workspace at the time;
   * changes made outside any workspace are not copied.
   */
  readonly copyChanges?: boolean | undefined
}

/** What removal and warp need of the session service. */
export interface WorkspaceSessionsShape {
  /** Deletes a session with its children; `false` when there was no such session. */
  remove(sessionID: string): Effect.Effect<boolean>
  /** Moves the session into a workspace, or out of any. */
  setWorkspace(sessionID: string, workspaceID: string | undefined): Effect.Effect<void>
  /** Stops the session's running prompt, if any. */
  cancel(sessionID: string): Effect.Effect<void>
}

export class WorkspaceSessions extends Context.Service<WorkspaceSessions, WorkspaceSessionsShape>()("@kestrune/WorkspaceSessions") {
  /** Bound by the engine's assembly to the session service; alone, every call is a defect. */
  static readonly unboundNode = makeGlobalNode({
    service: WorkspaceSessions,
    layer: Layer.succeed(WorkspaceSessions, {
      // A defect rather than `false`, because `false` would read as "no such session" and hide
      // that nothing is bound.
      remove: () => Effect.die(new Error("WorkspaceSessions is not bound")),
      setWorkspace: () => Effect.die(new Error("WorkspaceSessions is not bound")),
      // Succeeds without doing anything, unlike the two calls above: with no session service bound
      // there is no prompt to stop.
      cancel: () => Effect.void
    })
  })
}

/** The stored provider credentials as one JSON text, for an engine a workspace adapter starts. */
export class WorkspaceCredentials extends Context.Service<WorkspaceCredentials, { readonly authContent: Effect.Effect<string> }>()(
  "@kestrune/WorkspaceCredentials"
) {
  /** No credentials; the provider layer binds the auth store. */
  static readonly emptyNode = makeGlobalNode({
    service: WorkspaceCredentials,
    layer: Layer.succeed(WorkspaceCredentials, { authContent: Effect.succeed("{}") })
  })
}

/**
 * The row as SQLite returns it, with `extra` still as JSON text. `fromRow` turns it into the
 * `WorkspaceInfo` that the rest of the service works with.
 */
interface WorkspaceRow {
  readonly id: string
  readonly type: string
  readonly name: string
  readonly branch: string | null
  readonly directory: string | null
  readonly extra: string | null
  readonly project_id: string
  readonly time_used: number | null
}

/**
 * Text that is not valid JSON is read as null, so one damaged row cannot make `list` or `get` fail
 * for the workspace.
 */
const parseExtra = (text: string | null): unknown => {
  if (text === null) return null
  try {
    return JSON.parse(text)
  } catch {
    return null
  }
}

const fromRow = (row: WorkspaceRow): WorkspaceInfo => ({
  id: row.id,
  type: row.type,
  name: row.name,
  branch: row.branch,
  directory: row.directory,
  extra: parseExtra(row.extra),
  projectID: row.project_id,
  timeUsed: Number(row.time_used ?? 0)
})

/**
 * The order is part of the contract: `insert` binds its eight values by position in this order.
 * `startWorkspaceSyncing` splits the text at ", " to put the table name before each column, so the
 * separator must stay as it is.
 */
const COLUMNS = "`id`, `type`, `name`, `branch`, `directory`, `extra`, `project_id`, `time_used`"

/**
 * Telemetry export settings that `create` copies from this process, so that a workspace's engine
 * can report to the same place as this one.
 */
const OTEL_VARIABLES = ["OTEL_EXPORTER_OTLP_HEADERS", "OTEL_EXPORTER_OTLP_ENDPOINT", "OTEL_RESOURCE_ATTRIBUTES"] as const

const errorText = (cause: unknown): string => cause instanceof Error ? cause.message : String(cause)

export interface WorkspaceShape {
  list(projectID: string): Effect.Effect<ReadonlyArray<WorkspaceInfo>>
  get(id: string): Effect.Effect<WorkspaceInfo | undefined>
  /**
   * Succeeds once the workspace has reported "connected" or "error", so a caller that needs a
   * working connection must still look at `status`. It fails when no such report comes in time.
   */
  create(input: CreateInput): Effect.Effect<WorkspaceInfo, WorkspaceAdapterError | WorkspaceError>
  syncList(projectID: string): Effect.Effect<void>
  /**
   * Gives undefined when the workspace has no row, but sessions that still point at the id are
   * deleted even then.
   */
  remove(id: string): Effect.Effect<WorkspaceInfo | undefined>
  sessionWarp(input: SessionWarpInput): Effect.Effect<
    void,
    WorkspaceNotFoundError | SessionEventsNotFoundError | SessionWarpHttpError | VcsPatchApplyError | AppProcessError | WorkspaceAdapterError | WorkspaceError | InstanceDirectoryError
  >
  status(): ReadonlyArray<{ readonly workspaceID: string; readonly status: "connecting" | "connected" | "disconnected" | "error" }>
  isSyncing(id: string): boolean
  waitForSync(id: string, state: SyncState, signal?: AbortSignal): Effect.Effect<void, Error>
  startWorkspaceSyncing(projectID: string): Effect.Effect<void>
  /** Where a workspace's requests run. */
  target(workspace: WorkspaceInfo): Effect.Effect<WorkspaceTarget, WorkspaceAdapterError>
}

export class Workspace extends Context.Service<Workspace, WorkspaceShape>()("@kestrune/Workspace") {
  /**
   * Builds the service around one `makeSync` result, which holds the connection statuses and
   * running tasks in memory. Creating, listing, removing and warping have to go through that same
   * object, or `status` and `stopSync` would not see tasks that another one started.
   */
  static readonly layer = Layer.effect(
    Workspace,
    Effect.gen(function*() {
      const { db } = yield* Database
      const events = yield* EventV2Bridge
      const adapters = yield* WorkspaceAdapters
      const store = yield* InstanceStore
      const vcs = yield* Vcs
      const sessions = yield* WorkspaceSessions
      const credentials = yield* WorkspaceCredentials
      const settings = yield* WorkspaceSettings
      // The sync tasks are forked into this scope, so they outlive the call that started them and
      // are interrupted when the layer is closed.
      const scope = yield* Effect.scope
      const context = yield* Effect.context<never>()
      const sync = makeSync({ db, events, adapters, settings, scope, context })

      // A failing statement becomes a defect, which is why the methods built on it show no SQL
      // error in their types.
      const query = <A extends object>(sql: string, params: ReadonlyArray<unknown> = []) =>
        db.unsafe<A>(sql, [...params] as Array<string | number | null>).pipe(Effect.orDie)

      const list = Effect.fn("Workspace.list")(function*(projectID: string) {
        const rows = yield* query<WorkspaceRow>(`SELECT ${COLUMNS} FROM \`workspace\` WHERE \`project_id\` = ? ORDER BY \`id\``, [projectID])
        return rows.map(fromRow)
      })

      const get = Effect.fn("Workspace.get")(function*(id: string) {
        const rows = yield* query<WorkspaceRow>(`SELECT ${COLUMNS} FROM \`workspace\` WHERE \`id\` = ?`, [id])
        return rows[0] === undefined ? undefined : fromRow(rows[0])
      })

      const insert = (info: WorkspaceInfo) =>
        query(
          `INSERT INTO \`workspace\` (${COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
          [info.id, info.type, info.name, info.branch, info.directory, info.extra === null ? null : JSON.stringify(info.extra), info.projectID, info.timeUsed]
        )

      // Works in a fixed order: the adapter completes a draft, the row is stored, the adapter
      // creates the place, and then the sync starts while this call waits for its first outcome.
      // Since the row is in before the adapter makes anything, a workspace whose later steps fail
      // can still be found and removed by its id.
      const create = Effect.fn("Workspace.create")(function*(input: CreateInput) {
        // Without the switch no workspace ever reports a status: refuse before anything is made.
        if (!settings.enabled()) {
          return yield* new WorkspaceError({ message: "Workspaces are disabled: set KESTRUNE_EXPERIMENTAL_WORKSPACES to use them" })
        }
        if (input.id !== undefined && !isWorkspaceID(input.id)) {
          return yield* new WorkspaceError({ message: `Invalid workspace id: ${input.id}` })
        }
        const id = input.id ?? newWorkspaceID()
        const adapter = yield* adapters.getAdapter(input.projectID, input.type)
        // The adapter receives a draft with a fresh name and no directory, and may answer with
        // other values for type, name, branch, directory and extra.
        const configured = yield* adapters.configure(adapter, {
          id,
          type: input.type,
          name: freshName(),
          branch: input.branch ?? null,
          directory: null,
          extra: input.extra ?? null,
          projectID: input.projectID
        })
        // Id and project come from this call and not from the adapter's answer, so an adapter
        // cannot move a workspace to another id or project. Optional fields it leaves out become
        // null, the form the table stores.
        const info: WorkspaceInfo = {
          id,
          type: configured.type,
          name: configured.name,
          branch: configured.branch ?? null,
          directory: configured.directory ?? null,
          extra: configured.extra ?? null,
          projectID: input.projectID,
          timeUsed: Date.now()
        }
        yield* insert(info)
        const env: Record<string, string> = {
          KESTRUNE_WORKSPACE_ID: id,
          KESTRUNE_EXPERIMENTAL_WORKSPACES: "true"
        }
        // The user's credentials only for an engine this machine starts for the workspace.
        if (adapter.startsLocalEngine === true) env["KESTRUNE_AUTH_CONTENT"] = yield* credentials.authContent
        for (const name of OTEL_VARIABLES) {
          const value = process.env[name]
          // Unset variables are left out, so the adapter sees only those that have a value here.
          if (value !== undefined) env[name] = value
        }
        // A shallow copy: fields the adapter reassigns on it do not change the `info` that is
        // synced and returned below.
        const pending: PendingWorkspace = { ...info }
        yield* adapters.create(adapter, pending, env)
        // The wait is registered before the sync can publish a status.
        const settled = waitEvent({
          timeout: settings.createTimeout,
          // Lets "connecting" and "disconnected" pass, because a remote workspace goes through
          // both before its first attempt is decided. The id is compared as well, since other
          // workspaces report on the same bus.
          fn: (record) => {
            const properties = record.payload.properties as { readonly workspaceID?: unknown; readonly status?: unknown } | undefined
            return record.payload.type === WORKSPACE_STATUS && properties?.workspaceID === id &&
              (properties.status === "connected" || properties.status === "error")
          }
        })
        // The two must overlap. For a local workspace `startSync` publishes the status before it
        // returns, so starting first would miss it, and waiting first would hold the sync back
        // until the timeout.
        yield* Effect.all([
          settled.pipe(Effect.mapError((cause) => new WorkspaceError({ message: errorText(cause) }))),
          sync.startSync(info)
        ], { concurrency: 2 })
        return info
      })

      // Asks the project's adapters at the same time what they find, then registers the unknown
      // items one after another. Unlike `create` it does not wait for a connection, so a slow
      // engine does not hold up the list.
      const syncList = Effect.fn("Workspace.syncList")(function*(projectID: string) {
        const names = new Set((yield* list(projectID)).map((workspace) => workspace.name))
        // An adapter that fails counts as having found nothing, so the others' workspaces are
        // still registered.
        const found = yield* Effect.forEach(adapters.registeredAdapters(projectID), ([type, adapter]) =>
          adapters.list(adapter).pipe(
            Effect.catch((error) =>
              Effect.logWarning("workspace adapter list failed").pipe(
                Effect.annotateLogs({ type, error: error.message }),
                Effect.as<ReadonlyArray<AdapterListItem>>([])
              )
            )
          ), { concurrency: "unbounded" })
        for (const item of found.flat()) {
          if (names.has(item.name)) continue
          // Adding the name at once also catches duplicates within this run. If two adapters both
          // report "alpha", the first in adapter order is stored and the second skipped, as the
          // results keep that order however the calls finish.
          names.add(item.name)
          const info: WorkspaceInfo = {
            id: newWorkspaceID(),
            type: item.type,
            name: item.name,
            branch: item.branch ?? null,
            directory: item.directory ?? null,
            extra: item.extra ?? null,
            projectID,
            timeUsed: Date.now()
          }
          yield* insert(info)
          yield* sync.startSync(info)
        }
      })

      // Deletes the sessions first, then stops the sync, lets the adapter remove the place and
      // deletes the row last. The row has to outlive the adapter call, since `get` reads from it
      // what the adapter is given.
      const remove = Effect.fn("Workspace.remove")(function*(id: string) {
        const owned = yield* query<{ readonly id: string; readonly parent_id: string | null }>(
          "SELECT `id`, `parent_id` FROM `session` WHERE `workspace_id` = ?",
          [id]
        )
        const ids = new Set(owned.map((row) => row.id))
        for (const row of owned) {
          // Removing a session takes its children along, so a child whose parent is also in this
          // workspace is skipped. With A and its child B both here, only A is removed directly; if
          // A were in another workspace, B would be removed by itself.
          if (row.parent_id !== null && ids.has(row.parent_id)) continue
          yield* sessions.remove(row.id)
        }
        const workspace = yield* get(id)
        if (workspace === undefined) return undefined
        // Stopped before the place goes away, so the task does not see the stream break, report an
        // error and try to reconnect. This also drops the workspace from `status`.
        yield* sync.stopSync(id)
        // A failure here is only logged and the row is deleted regardless, so a workspace whose
        // adapter is gone can still be removed.
        yield* adapters.remove(workspace).pipe(
          Effect.catch((error) =>
            Effect.logError("adapter not available when removing workspace").pipe(
              Effect.annotateLogs({ type: workspace.type, error: error.message })
            )
          )
        )
        yield* query("DELETE FROM `workspace` WHERE `id` = ?", [id])
        return workspace
      })

      // -----------------------------------------------------------------
      // Requests to a workspace's engine

      const remoteRequest = (target: RemoteTarget, workspace: WorkspaceInfo, path: string, init: { method: string; body?: string }) =>
        Effect.tryPromise({
          // The signal is aborted when the calling fiber is interrupted, which ends the request
          // too. An HTTP error status is not a failure at this level, so callers have to check
          // `status` themselves.
          try: (signal) =>
            fetch(remoteURL(target, path, workspace.directory === null ? undefined : { directory: workspace.directory }), {
              method: init.method,
              headers: { ...target.headers, ...(init.body === undefined ? {} : { "content-type": "application/json" }) },
              ...(init.body === undefined ? {} : { body: init.body }),
              signal
            }),
          catch: (cause) => new Error(errorText(cause))
        })

      /**
       * Runs `local` where the workspace lives (here: in the instance of its
       * directory; none: the current instance), or asks its engine; a remote
       * or missing workspace that cannot answer gives `fallback`.
       */
      const runInWorkspace = <A, E>(input: {
        readonly workspaceID: string | undefined
        readonly local: Effect.Effect<A, E>
        readonly remote: { readonly path: string; readonly method: string; readonly body?: string; readonly kind: "text" | "json" }
        readonly fallback: A
        readonly decode: (value: unknown) => A
      }) =>
        Effect.gen(function*() {
          // No workspace means the session runs in the instance this call is already in, so no
          // directory is switched.
          if (input.workspaceID === undefined) return yield* input.local
          const workspace = yield* get(input.workspaceID)
          if (workspace === undefined) return input.fallback
          // Not covered by `fallback`: when the adapter cannot name a target, its error goes to
          // the caller.
          const target = yield* adapters.target(workspace)
          if (target.type === "local") return yield* store.provide({ directory: target.directory }, input.local)
          const warn = (fields: Record<string, unknown>) =>
            Effect.logWarning("workspace target request failed").pipe(Effect.annotateLogs({ workspaceID: workspace.id, ...fields }))
          const response = yield* Effect.result(remoteRequest(target, workspace, input.remote.path, input.remote))
          if (response._tag === "Failure") return yield* Effect.as(warn({ error: response.failure.message }), input.fallback)
          const answer = response.success
          if (answer.status < 200 || answer.status > 299) {
            // The body is read only for the log. If that read fails too, the warning still goes
            // out with the status.
            const body = yield* Effect.promise(() => answer.text().catch(() => ""))
            return yield* Effect.as(warn({ status: answer.status, body }), input.fallback)
          }
          const decoded = yield* Effect.tryPromise({
            // Decoding runs inside the promise, so broken JSON and a throwing `decode` both end in
            // the logged fallback below instead of a defect.
            try: async () => input.decode(input.remote.kind === "text" ? await answer.text() : await answer.json()),
            catch: (cause) => new Error(errorText(cause))
          }).pipe(Effect.result)
          if (decoded._tag === "Success") return decoded.success
          yield* Effect.logWarning("workspace target response decode failed").pipe(
            Effect.annotateLogs({ workspaceID: workspace.id, error: decoded.failure.message })
          )
          return input.fallback
        })

      const sessionWorkspace = (sessionID: string) =>
        Effect.gen(function*() {
          const rows = yield* query<{ readonly workspace_id: string | null }>("SELECT `workspace_id` FROM `session` WHERE `id` = ?", [sessionID])
          // Keeps two cases apart: a session that does not exist is an error, while an existing
          // one outside any workspace gives undefined.
          if (rows[0] === undefined) return yield* new WorkspaceError({ message: `Session not found: ${sessionID}` })
          return rows[0].workspace_id ?? undefined
        })

      const post = (target: RemoteTarget, workspace: WorkspaceInfo, path: string, body: unknown) =>
        Effect.gen(function*() {
          const response = yield* remoteRequest(target, workspace, path, { method: "POST", body: JSON.stringify(body) }).pipe(
            Effect.mapError((error) => new WorkspaceError({ message: error.message }))
          )
          // Reading the text must not fail the call, because the caller needs the status even when
          // the body breaks off.
          const text = yield* Effect.promise(() => response.text().catch(() => ""))
          return { status: response.status, text }
        })

      // Moves a session in stages: bring the local log up to date, take it from the source, copy
      // changes if asked, hand the log to a remote target, and only then record the new workspace.
      // The stages are not one transaction, so a failure leaves the earlier ones in effect, while
      // the session's recorded workspace changes only at the end.
      const sessionWarp = Effect.fn("Workspace.sessionWarp")(function*(input: SessionWarpInput) {
        const { sessionID } = input
        // The target first: a warp to an unknown workspace changes nothing.
        const target = input.workspaceID === null ? undefined : yield* get(input.workspaceID)
        if (input.workspaceID !== null && target === undefined) {
          return yield* new WorkspaceNotFoundError({ message: `Workspace not found: ${input.workspaceID}`, workspaceID: input.workspaceID })
        }
        // Resolved before anything is written, so a target whose adapter fails ends the warp with
        // the session untouched.
        const targetPlace = target === undefined ? undefined : yield* adapters.target(target)
        const sourceID = yield* sessionWorkspace(sessionID)
        const source = sourceID === undefined ? undefined : yield* get(sourceID)
        if (source !== undefined) {
          const sourcePlace = yield* Effect.result(adapters.target(source))
          if (sourcePlace._tag === "Success" && sourcePlace.success.type === "remote") {
            // The events sent to a remote target are read from the local `event` table, so what
            // the source wrote last must arrive here first. This also has to come before the
            // claim, because replay stores events only for a log the source still owns. If the
            // source cannot be reached, the warp goes on with what is here.
            yield* sync.syncHistory(source, sourcePlace.success).pipe(
              Effect.catch((error) =>
                Effect.logWarning("session warp final source sync failed").pipe(
                  Effect.annotateLogs({ workspaceID: source.id, sessionID, error: error.message })
                )
              )
            )
          } else {
            // The session's prompt runs in this engine or the source's target could not be
            // resolved, so it is stopped here to keep it from adding events while the session
            // moves.
            yield* sessions.cancel(sessionID)
          }
          // Ownership goes to the target, or to the project when the session leaves workspaces
          // altogether, so late events from a remote source are no longer accepted into the log.
          yield* events.claim(sessionID, target?.id ?? source.projectID)
        }
        if (input.copyChanges === true && sourceID !== undefined) {
          // Read where the source runs. A remote source that cannot answer, or a workspace id
          // without a row, gives the empty fallback.
          const patch = yield* runInWorkspace({
            workspaceID: sourceID,
            local: vcs.diffRaw,
            remote: { path: "/vcs/diff/raw", method: "GET", kind: "text" },
            fallback: "",
            decode: (value) => typeof value === "string" ? value : ""
          })
          // Skips the apply step when there are no changes, which includes a source that gave only
          // the fallback.
          if (patch.trim() !== "") {
            // Without a target workspace the patch is applied in the current instance. A local
            // patch that does not apply fails the warp before the session is moved, while a failed
            // remote request is logged and the warp continues.
            yield* runInWorkspace({
              workspaceID: target?.id,
              local: Effect.map(vcs.apply({ patch }), () => ({ applied: true })),
              remote: { path: "/vcs/apply", method: "POST", body: JSON.stringify({ patch }), kind: "json" },
              fallback: { applied: false },
              decode: (value) => ({ applied: typeof value === "object" && value !== null && "applied" in value && value.applied === true })
            })
          }
        }
        if (target === undefined || targetPlace === undefined) {
          yield* sessions.setWorkspace(sessionID, undefined)
          return
        }
        // A local workspace uses this engine's own store, so its log needs no sending and only the
        // session's workspace changes.
        if (targetPlace.type === "local") {
          yield* sessions.setWorkspace(sessionID, target.id)
          return
        }
        const rows = yield* query<{ readonly id: string; readonly aggregate_id: string; readonly seq: number; readonly type: string; readonly data: string }>(
          "SELECT `id`, `aggregate_id`, `seq`, `type`, `data` FROM `event` WHERE `aggregate_id` = ? ORDER BY `seq` ASC",
          [sessionID]
        )
        if (rows.length === 0) {
          return yield* new SessionEventsNotFoundError({ message: `No events found for session: ${sessionID}`, sessionID })
        }
        // Sends the log in `seq` order, ten events per request and one request at a time, so 23
        // events go as 10, 10 and 3. A refused batch stops the warp, and no later events are sent
        // after a gap.
        for (let start = 0; start < rows.length; start += 10) {
          const batch = rows.slice(start, start + 10).map((row) => ({
            id: row.id,
            aggregateID: row.aggregate_id,
            seq: Number(row.seq),
            type: row.type,
            data: JSON.parse(row.data) as unknown
          }))
          const answer = yield* post(targetPlace, target, "/sync/replay", { directory: target.directory ?? "", events: batch })
          if (answer.status < 200 || answer.status > 299) {
            return yield* new SessionWarpHttpError({
              message: `Failed to warp session ${sessionID} into workspace ${target.id}: HTTP ${answer.status} ${answer.text}`,
              workspaceID: target.id,
              sessionID,
              status: answer.status,
              body: answer.text
            })
          }
        }
        // Asked for only after the last batch was accepted, so the remote engine takes over a
        // session whose full log it has been sent.
        const stolen = yield* post(targetPlace, target, "/sync/steal", { sessionID })
        if (stolen.status < 200 || stolen.status > 299) {
          return yield* new SessionWarpHttpError({
            message: `Failed to steal session ${sessionID} into workspace ${target.id}: HTTP ${stolen.status} ${stolen.text}`,
            workspaceID: target.id,
            sessionID,
            status: stolen.status,
            body: stolen.text
          })
        }
        // The remote engine now writes the session's log; only its events may extend it here.
        yield* events.claim(sessionID, target.id)
        // Comes last, so a refused replay or steal leaves the session recorded where it was.
        yield* sessions.setWorkspace(sessionID, target.id)
      })

      // Starts only workspaces that hold at least one session; the others have nothing here to
      // keep in step.
      const startWorkspaceSyncing = Effect.fn("Workspace.startWorkspaceSyncing")(function*(projectID: string) {
        const rows = yield* query<WorkspaceRow>(
          `SELECT ${COLUMNS.split(", ").map((column) => `\`workspace\`.${column}`).join(", ")} FROM \`workspace\` ` +
            "WHERE `workspace`.`project_id` = ? AND EXISTS (SELECT 1 FROM `session` WHERE `session`.`workspace_id` = `workspace`.`id`)",
          [projectID]
        )
        // May be called repeatedly: `startSync` leaves a running task alone unless its status is
        // "error", and does nothing while workspaces are switched off.
        for (const row of rows) yield* sync.startSync(fromRow(row))
      })

      return Workspace.of({
        list,
        get,
        create,
        syncList,
        remove,
        sessionWarp,
        status: sync.status,
        isSyncing: sync.isSyncing,
        waitForSync: sync.waitForSync,
        startWorkspaceSyncing,
        target: adapters.target
      })
    })
  )

  /**
   * Sessions and credentials come in through placeholder nodes that the engine's assembly
   * replaces. `WorkspaceSettings` needs no entry, because it is a reference with a default value
   * that tests can override.
   */
  static readonly node = makeGlobalNode({
    service: Workspace,
    layer: Workspace.layer,
    deps: [
      Database.node,
      EventV2Bridge.node,
      WorkspaceAdapters.node,
      InstanceStore.node,
      Vcs.node,
      WorkspaceSessions.unboundNode,
      WorkspaceCredentials.emptyNode
    ]
  })
}

/** The current instance's project id, for the routes. */
export const currentProjectID = Effect.gen(function*() {
  const instance = yield* InstanceRef
  // A route that runs outside an instance is a wiring mistake and not something a client can
  // correct, so it is a defect and not a typed error.
  if (instance === undefined) return yield* Effect.die(new Error("InstanceRef not provided"))
  return instance.project.id
})

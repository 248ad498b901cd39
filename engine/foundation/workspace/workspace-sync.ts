/**
 * Keeping this engine in step with the engines that serve remote workspaces.
 *
 * One task per remote workspace follows that engine's global event stream:
 * after each connection it catches up the durable events this engine lacks
 * (`/sync/history`, replayed while the answer is still being read), then
 * stores every durable event that arrives and re-publishes the received
 * records on the local global bus, tagged with the workspace. The task keeps
 * the workspace's connection status and reconnects with a growing pause.
 *
 * What the other engine sends is checked before it acts on anything here:
 * records must have the shape of the engine's own global stream and name no
 * other workspace; durable events are stored only into aggregates that have
 * no log here yet or that this workspace owns, so a remote engine can never
 * append to a local session.
 *
 * @module
 */
import { JSONParser } from "@streamparser/json"
import * as NodeFS from "node:fs"
import { Cause, Context, Effect, Exit, Fiber, Predicate, Schema, Scope } from "effect"
import type { SqlClient } from "effect/sql/SqlClient"
import type { EventV2Shape } from "../events/bus.ts"
import { JoinOpenTransaction, type SerializedEvent } from "../events/durable-event-store.ts"
import { GlobalBus, type GlobalBusRecord } from "../events/global-bus.ts"
import { WorkspaceRef } from "../instance/instance-ref.ts"
import { readFlags } from "../storage/flag.ts"
import { parseSSE } from "./sse-parse.ts"
import type { RemoteTarget, WorkspaceAdaptersShape, WorkspaceInfo } from "./workspace-adapter.ts"

export const WORKSPACE_STATUS = "workspace.status"

export const ConnectionStatus = Schema.Struct({
  workspaceID: Schema.String,
  status: Schema.Literals(["connecting", "connected", "disconnected", "error"])
}).annotate({ identifier: "WorkspaceConnectionStatus" })
export type ConnectionStatus = typeof ConnectionStatus.Type
export type Status = ConnectionStatus["status"]

export class SyncHttpError extends Schema.TaggedError<SyncHttpError>()("SyncHttpError", {
  message: Schema.String,
  status: Schema.Number,
  body: Schema.String
}) {}

/** Limits of the workspace service; tests shorten them. */
export interface WorkspaceSettingsShape {
  /** Whether workspaces may connect at all (`KESTRUNE_EXPERIMENTAL_WORKSPACES`). */
  readonly enabled: () => boolean
  /** How long a new workspace may take to report "connected" or "error" (ms). */
  readonly createTimeout: number
  /** The longest quiet gap while waiting for a sync state (ms). */
  readonly syncGapTimeout: number
  /** The longest wait for a sync state overall (ms). */
  readonly syncTimeout: number
  /** The longest pause between two connection attempts (ms). */
  readonly maxBackoff: number
}

export const WorkspaceSettings = Context.Reference<WorkspaceSettingsShape>("@kestrune/WorkspaceSettings", {
  defaultValue: () => ({
    enabled: () => readFlags().KESTRUNE_EXPERIMENTAL_WORKSPACES,
    createTimeout: 60_000,
    syncGapTimeout: 10_000,
    syncTimeout: 30_000,
    maxBackoff: 120_000
  })
})

/** Aggregate id -> sequence number. */
export type SyncState = Readonly<Record<string, number>>

/** True when every aggregate of `state` has reached its number here (an aggregate without a log counts as -1). */
export const synced = (db: SqlClient, state: SyncState): Effect.Effect<boolean> =>
  Effect.gen(function*() {
    const ids = Object.keys(state)
    if (ids.length === 0) return true
    const rows = yield* db.unsafe<{ readonly aggregate_id: string; readonly seq: number }>(
      "SELECT `aggregate_id`, `seq` FROM `event_sequence` WHERE `aggregate_id` IN (SELECT value FROM json_each(?))",
      [JSON.stringify(ids)]
    ).pipe(Effect.orDie)
    const stored = new Map(rows.map((row) => [row.aggregate_id, Number(row.seq)]))
    return ids.every((id) => (stored.get(id) ?? -1) >= (state[id] ?? 0))
  })

const abortReason = (signal: AbortSignal): Error =>
  signal.reason instanceof Error ? signal.reason : new Error(typeof signal.reason === "string" ? signal.reason : "Request aborted")

/**
 * Waits until `synced` holds for `state`, checking again after every global
 * bus record of the workspace or of type "sync". Fails when no such record
 * comes for `gap` ms, when the whole wait passes `overall` ms, or on abort.
 */
export const waitUntilSynced = (input: {
  readonly db: SqlClient
  readonly workspaceID: string
  readonly state: SyncState
  readonly gap: number
  readonly overall: number
  readonly signal?: AbortSignal | undefined
}): Effect.Effect<void, Error> =>
  Effect.gen(function*() {
    const deadline = Date.now() + input.overall
    let wake: (() => void) | undefined
    let woken = false
    const handler = (record: GlobalBusRecord) => {
      if (record.workspace !== input.workspaceID && record.payload.type !== "sync") return
      woken = true
      wake?.()
    }
    // Registered before the first check, so no record between the check and the wait is missed.
    GlobalBus.on("event", handler)
    yield* Effect.addFinalizer(() => Effect.sync(() => GlobalBus.off("event", handler)))
    for (;;) {
      woken = false
      if (yield* synced(input.db, input.state)) return
      if (input.signal?.aborted) return yield* Effect.fail(abortReason(input.signal))
      const left = deadline - Date.now()
      if (left <= 0) return yield* Effect.fail(new Error("Timed out waiting for sync"))
      if (woken) continue
      yield* Effect.callback<void, Error>((resume) => {
        const overall = left < input.gap
        const timer = setTimeout(
          () => resume(Effect.fail(new Error(overall ? "Timed out waiting for sync" : "Timed out waiting for global event"))),
          Math.min(left, input.gap)
        )
        const onAbort = () => input.signal !== undefined && resume(Effect.fail(abortReason(input.signal)))
        input.signal?.addEventListener("abort", onAbort, { once: true })
        wake = () => resume(Effect.void)
        return Effect.sync(() => {
          clearTimeout(timer)
          wake = undefined
          input.signal?.removeEventListener("abort", onAbort)
        })
      })
    }
  }).pipe(Effect.scoped)

// ---------------------------------------------------------------------------
// What a remote engine sends

const isText = (value: unknown): value is string => typeof value === "string"

/** A durable event as another engine announced it; anything else is refused. */
export const decodeSyncEvent = (value: unknown): SerializedEvent | undefined => {
  if (!Predicate.isObject(value)) return undefined
  const { id, type, seq, aggregateID, data } = value as Record<string, unknown>
  if (!isText(id) || !isText(type) || !isText(aggregateID) || id === "" || aggregateID === "") return undefined
  if (typeof seq !== "number" || !Number.isSafeInteger(seq) || seq < 0) return undefined
  if (!Predicate.isObject(data) || Array.isArray(data)) return undefined
  return { id, type, seq, aggregateID, data }
}

/**
 * A record of another engine's global stream as it may reach the local bus,
 * or nothing: an object with a payload whose `type` is text, `directory` and
 * `project` text when present, and no workspace but this one.
 */
export const checkRemoteRecord = (value: unknown, workspaceID: string): GlobalBusRecord | undefined => {
  if (!Predicate.isObject(value) || Array.isArray(value)) return undefined
  const record = value as Record<string, unknown>
  const payload = record["payload"]
  if (!Predicate.isObject(payload) || Array.isArray(payload) || !isText((payload as Record<string, unknown>)["type"])) return undefined
  const { directory, project, workspace } = record
  if (directory !== undefined && !isText(directory)) return undefined
  if (project !== undefined && !isText(project)) return undefined
  if (workspace !== undefined && workspace !== null && workspace !== workspaceID) return undefined
  return {
    ...(directory === undefined ? {} : { directory }),
    ...(project === undefined ? {} : { project }),
    workspace: workspaceID,
    // Checked above: an object whose `type` is text.
    payload: payload as unknown as GlobalBusRecord["payload"]
  }
}

/** Records of the other engine's own connection, never passed on. */
const CONNECTION_TYPES = new Set(["server.heartbeat", "server.connected"])

// ---------------------------------------------------------------------------
// The sync tasks

export interface SyncDeps {
  readonly db: SqlClient
  readonly events: EventV2Shape
  readonly adapters: WorkspaceAdaptersShape
  readonly settings: WorkspaceSettingsShape
  readonly scope: Scope.Scope
  /** The services the callbacks of a stream read run effects with. */
  readonly context: Context.Context<never>
}

/** The request URL for `path` on a remote engine: the target's path without a trailing "/", then `path`. */
export const remoteURL = (target: RemoteTarget, path: string, query?: Readonly<Record<string, string>>): string => {
  const url = new URL(target.url)
  url.pathname = url.pathname.replace(/\/$/, "") + path
  url.search = ""
  url.hash = ""
  for (const [key, value] of Object.entries(query ?? {})) url.searchParams.set(key, value)
  return url.toString()
}

export const makeSync = (deps: SyncDeps) => {
  const { db, events, adapters, settings, scope } = deps
  const connections = new Map<string, ConnectionStatus>()
  const tasks = new Map<string, Fiber.Fiber<void>>()

  const setStatus = (workspaceID: string, status: Status) =>
    Effect.sync(() => {
      if (connections.get(workspaceID)?.status === status) return
      connections.set(workspaceID, { workspaceID, status })
      GlobalBus.emit("event", {
        directory: "global",
        workspace: workspaceID,
        payload: { type: WORKSPACE_STATUS, properties: { workspaceID, status } }
      })
    })

  /** Stores one event of the workspace's history; a refused or broken one is logged and dropped. */
  const replayOne = (workspace: WorkspaceInfo, event: SerializedEvent, publish: boolean) =>
    events.replay(event, { ownerID: workspace.id, ownedOnly: true, publish }).pipe(
      Effect.provideService(WorkspaceRef, workspace.id),
      Effect.exit,
      Effect.flatMap((exit) =>
        Exit.isSuccess(exit) ? Effect.succeed(true) : Effect.logWarning("failed to replay global event").pipe(
          Effect.annotateLogs({ workspaceID: workspace.id, aggregateID: event.aggregateID, seq: event.seq, error: Cause.pretty(exit.cause) }),
          Effect.as(false)
        ))
    )

  const workspaceSessions = (workspaceID: string) =>
    db.unsafe<{ readonly aggregate_id: string; readonly seq: number }>(
      "SELECT `event_sequence`.`aggregate_id`, `event_sequence`.`seq` FROM `event_sequence` " +
        "JOIN `session` ON `session`.`id` = `event_sequence`.`aggregate_id` WHERE `session`.`workspace_id` = ?",
      [workspaceID]
    ).pipe(Effect.orDie)

  /** One catch-up: what the remote engine has beyond the logs of this workspace's sessions here. */
  const syncHistory = Effect.fn("Workspace.syncHistory")(function*(workspace: WorkspaceInfo, target: RemoteTarget) {
    const known: Record<string, number> = {}
    for (const row of yield* workspaceSessions(workspace.id)) known[row.aggregate_id] = Number(row.seq)
    const run = Effect.runPromiseWith(deps.context)
    yield* Effect.tryPromise({
      try: async (signal) => {
        const response = await fetch(remoteURL(target, "/sync/history", workspace.directory === null ? undefined : { directory: workspace.directory }), {
          method: "POST",
          headers: { ...target.headers, "content-type": "application/json" },
          body: JSON.stringify(known),
          signal
        })
        if (response.status < 200 || response.status > 299) {
          const body = await response.text().catch(() => "")
          throw new SyncHttpError({ message: `Workspace history HTTP failure: ${response.status} ${body}`, status: response.status, body })
        }
        if (response.body === null) return
        const parser = new JSONParser({ paths: ["$.*"], keepStack: false })
        const found: Array<unknown> = []
        parser.onValue = ({ value }) => void found.push(value)
        // Replays while the answer is still arriving: only one chunk's events are held at a time,
        // and they are committed together.
        const flush = async () => {
          const values = found.splice(0)
          if (values.length > 0) await run(replayHistoryBatch(workspace, values))
        }
        for await (const chunk of response.body) {
          parser.write(chunk)
          await flush()
        }
        if (!parser.isEnded) parser.end()
        await flush()
      },
      catch: (cause) => cause instanceof SyncHttpError ? cause : new Error(cause instanceof Error ? cause.message : String(cause))
    })
  })

  /** The history's rows as events; a malformed one is logged and left out. */
  const decodeHistory = (workspace: WorkspaceInfo, values: ReadonlyArray<unknown>) =>
    Effect.suspend(() => {
      const decoded: Array<SerializedEvent> = []
      let malformed = 0
      for (const value of values) {
        const row = Predicate.isObject(value) ? value as Record<string, unknown> : {}
        const event = decodeSyncEvent({ ...row, aggregateID: row["aggregate_id"] })
        if (event === undefined) malformed++
        else decoded.push(event)
      }
      if (malformed === 0) return Effect.succeed(decoded)
      return Effect.logWarning("failed to replay global event").pipe(
        Effect.annotateLogs({ workspaceID: workspace.id, error: "malformed history event", count: malformed }),
        Effect.as(decoded)
      )
    })

  /**
   * One chunk of the history in one transaction. The events are first
   * committed straight into it; should any be refused, that whole attempt is
   * undone and the chunk replayed again with each event on its own savepoint,
   * so a refused one drops alone.
   */
  const replayHistoryBatch = (workspace: WorkspaceInfo, values: ReadonlyArray<unknown>) =>
    Effect.flatMap(decodeHistory(workspace, values), (decoded) => {
      if (decoded.length === 0) return Effect.void
      const straight = db.withTransaction(
        Effect.forEach(decoded, (event) =>
          events.replay(event, { ownerID: workspace.id, ownedOnly: true, publish: false }), { discard: true }).pipe(
            Effect.provideService(WorkspaceRef, workspace.id),
            Effect.provideService(JoinOpenTransaction, true)
          )
      )
      const oneByOne = db.withTransaction(Effect.forEach(decoded, (event) => replayOne(workspace, event, false), { discard: true }))
      return straight.pipe(
        Effect.catchCause((cause) => Cause.hasInterruptsOnly(cause) ? Effect.failCause(cause) : oneByOne),
        Effect.orDie
      )
    })

  const handleRecord = (workspace: WorkspaceInfo, value: unknown) =>
    Effect.gen(function*() {
      const record = checkRemoteRecord(value, workspace.id)
      if (record === undefined) return
      let outgoing = record
      if (CONNECTION_TYPES.has(record.payload.type)) return
      if (record.payload.type === "sync") {
        const event = decodeSyncEvent(record.payload["syncEvent"])
        if (event === undefined) return
        // Stored without a second announcement: the record itself goes out below.
        if (!(yield* replayOne(workspace, event, false))) return
        outgoing = { ...record, payload: { type: "sync", syncEvent: event } }
      }
      try {
        GlobalBus.emit("event", outgoing)
      } catch (error) {
        yield* Effect.logWarning("failed to emit global event").pipe(Effect.annotateLogs({ workspaceID: workspace.id, error: String(error) }))
      }
    })

  const sleep = (ms: number) => Effect.sleep(`${ms} millis`)

  const syncWorkspaceLoop = (workspace: WorkspaceInfo) =>
    Effect.gen(function*() {
      const target = yield* adapters.target(workspace)
      if (target.type === "local") return
      const run = Effect.runPromiseWith(deps.context)
      let attempt = 0
      for (;;) {
        yield* setStatus(workspace.id, "connecting")
        const opened = yield* Effect.tryPromise({
          try: async (signal) => {
            const response = await fetch(remoteURL(target, "/global/event"), {
              headers: { ...target.headers, accept: "text/event-stream" },
              signal
            })
            if (response.status < 200 || response.status > 299 || response.body === null) {
              await response.body?.cancel().catch(() => undefined)
              throw new Error(`Workspace event stream HTTP failure: ${response.status}`)
            }
            return { response, signal }
          },
          catch: (cause) => cause instanceof Error ? cause : new Error(String(cause))
        }).pipe(
          Effect.tap(({ response }) =>
            syncHistory(workspace, target).pipe(Effect.onError(() => Effect.promise(() => response.body?.cancel().catch(() => undefined) ?? Promise.resolve())))
          ),
          Effect.result
        )
        if (opened._tag === "Failure") {
          yield* setStatus(workspace.id, "error")
          yield* Effect.logWarning("failed to connect to global sync").pipe(
            Effect.annotateLogs({ workspace: workspace.name, error: opened.failure.message })
          )
        } else {
          attempt = 0
          yield* setStatus(workspace.id, "connected")
          const body = opened.success.response.body
          const read = yield* Effect.tryPromise({
            try: () => parseSSE(body ?? new ReadableStream(), (event) => run(handleRecord(workspace, event))),
            catch: (cause) => cause instanceof Error ? cause : new Error(String(cause))
          }).pipe(Effect.result)
          if (read._tag === "Failure") {
            yield* setStatus(workspace.id, "error")
            yield* Effect.logWarning("workspace event stream failed").pipe(
              Effect.annotateLogs({ workspace: workspace.name, error: read.failure.message })
            )
            yield* Effect.promise(() => body?.cancel().catch(() => undefined) ?? Promise.resolve())
          } else {
            yield* setStatus(workspace.id, "disconnected")
          }
        }
        yield* sleep(Math.min(settings.maxBackoff, 1000 * 2 ** attempt))
        attempt++
      }
    })

  const startSync = Effect.fn("Workspace.startSync")(function*(workspace: WorkspaceInfo) {
    if (!settings.enabled()) return
    const target = yield* Effect.result(adapters.target(workspace))
    if (target._tag === "Failure") {
      yield* setStatus(workspace.id, "error")
      yield* Effect.logWarning("workspace target failed").pipe(Effect.annotateLogs({ workspaceID: workspace.id, error: target.failure.message }))
      return
    }
    if (target.success.type === "local") {
      yield* setStatus(workspace.id, NodeFS.existsSync(target.success.directory) ? "connected" : "error")
      return
    }
    if (tasks.has(workspace.id) && connections.get(workspace.id)?.status !== "error") return
    yield* setStatus(workspace.id, "disconnected")
    const previous = tasks.get(workspace.id)
    if (previous !== undefined) yield* Fiber.interrupt(previous)
    const fiber = yield* Effect.forkIn(
      syncWorkspaceLoop(workspace).pipe(
        Effect.catchCause((cause) =>
          Cause.hasInterruptsOnly(cause) ? Effect.void : setStatus(workspace.id, "error").pipe(
            Effect.andThen(Effect.logWarning("workspace listener failed").pipe(
              Effect.annotateLogs({ workspaceID: workspace.id, error: Cause.pretty(cause) })
            ))
          )
        ),
        Effect.ensuring(Effect.sync(() => {
          if (tasks.get(workspace.id) === fiber) tasks.delete(workspace.id)
        }))
      ),
      scope
    )
    tasks.set(workspace.id, fiber)
  })

  const stopSync = (workspaceID: string) =>
    Effect.gen(function*() {
      const fiber = tasks.get(workspaceID)
      tasks.delete(workspaceID)
      connections.delete(workspaceID)
      if (fiber !== undefined) yield* Fiber.interrupt(fiber)
    })

  return {
    setStatus,
    status: (): ReadonlyArray<ConnectionStatus> => [...connections.values()],
    isSyncing: (workspaceID: string): boolean => tasks.has(workspaceID) && connections.get(workspaceID)?.status === "connected",
    waitForSync: (workspaceID: string, state: SyncState, signal?: AbortSignal) =>
      waitUntilSynced({ db, workspaceID, state, gap: settings.syncGapTimeout, overall: settings.syncTimeout, signal }),
    startSync,
    stopSync,
    syncHistory
  }
}

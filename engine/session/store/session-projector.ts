/**
 * The session projector: keeps the `session` row in step with the durable
 * session events (its creation, staged and committed reverts, moves, agent
 * and model switches, and the usage of every settled step). Every projection runs inside the transaction that commits
 * its event, so a row exists exactly when its event is stored.
 */
import { Context, Effect, Layer } from "effect"
import { PathColumn } from "../../foundation/storage/path-column.ts"
import { EventV2 } from "../../foundation/events/bus.ts"
import { makeGlobalNode } from "../../foundation/graph/service-graph.ts"
import { Database } from "../../foundation/storage/database.ts"
import { SessionCreated } from "./session-events.ts"
import { AgentSwitched, ModelSwitched, Moved, RevertCleared, RevertCommitted, RevertStaged, StepEnded } from "./session-next-events.ts"
import { applyUsage } from "./session-next-records.ts"
import { SESSION_COLUMNS, toRow } from "./session-info.ts"
import type { Info } from "./session-info.ts"

/** The session-created projection met a row that already exists (another creation of the id won). */
export class SessionAlreadyProjected extends Error {
  override readonly name = "SessionAlreadyProjected"
  /**
   * Kept as a field so that a handler can read the id without parsing the message.
   */
  readonly sessionID: string
  constructor(sessionID: string) {
    super(`Session already projected: ${sessionID}`)
    this.sessionID = sessionID
  }
}

/**
 * Column names and placeholders come from the same array, so the values must be passed in
 * SESSION_COLUMNS order.
 */
const INSERT_SESSION = `INSERT INTO session (${SESSION_COLUMNS.join(", ")}) VALUES (${SESSION_COLUMNS.map(() => "?").join(", ")})`

/**
 * Looks the id up before inserting, so a duplicate dies with an error that names the session and
 * the existing row stays as it was. Database errors become defects as well; either way the
 * publishing of the creation event fails.
 */
export const insertSessionRow = Effect.fnUntraced(function*(info: Info) {
  const { db } = yield* Database
  const existing = yield* db.unsafe("SELECT id FROM session WHERE id = ?", [info.id]).pipe(Effect.orDie)
  if (existing.length > 0) return yield* Effect.die(new SessionAlreadyProjected(info.id))
  const row = toRow(info)
  yield* db.unsafe(INSERT_SESSION, SESSION_COLUMNS.map((column) => row[column])).pipe(Effect.orDie)
})

/**
 * The assignments become part of the SQL text, so callers pass fixed column lists and put data
 * into values, in the order of the placeholders. The session id is appended last for the WHERE
 * clause. time_updated changes only if the assignments name it, and an id without a row updates
 * nothing.
 */
const setColumns = (sessionID: string, assignments: string, values: ReadonlyArray<string | number | null>) =>
  Effect.flatMap(Database, ({ db }) => db.unsafe(`UPDATE session SET ${assignments} WHERE id = ?`, [...values, sessionID]).pipe(Effect.orDie))

/** Everything after the boundary message leaves the history: its messages and the inputs admitted or promoted later. */
export const commitRevert = Effect.fnUntraced(function*(sessionID: string, messageID: string, timestamp: number) {
  const { db } = yield* Database
  // Matching the session as well as the id keeps a message of another session from serving as the
  // boundary.
  const boundary = yield* db.unsafe<{ readonly seq: number }>(
    "SELECT seq FROM session_message WHERE id = ? AND session_id = ?",
    [messageID, sessionID]
  ).pipe(Effect.orDie)
  // This check comes before the first delete, so an unknown boundary removes nothing.
  if (boundary[0] === undefined) return yield* Effect.die(new Error(`Revert boundary message not found: ${messageID}`))
  const seq = boundary[0].seq
  yield* db.unsafe("DELETE FROM session_message WHERE session_id = ? AND seq > ?", [sessionID, seq]).pipe(Effect.orDie)
  // With a boundary at 5, an input admitted at 4 and promoted at 6 is deleted. One admitted at 4
  // and not yet promoted stays, because comparing NULL with 5 is not true in SQL.
  yield* db.unsafe(
    "DELETE FROM session_input WHERE session_id = ? AND (admitted_seq > ? OR promoted_seq > ?)",
    [sessionID, seq, seq]
  ).pipe(Effect.orDie)
  // The staged revert has now been carried out, so its marker is cleared in the same step. The
  // time comes from the event, not from a clock.
  yield* setColumns(sessionID, "revert = NULL, time_updated = ?", [timestamp])
})

/** Registers the projections once, when the service is built. */
export class SessionProjector extends Context.Service<SessionProjector, { readonly registered: true }>()(
  "@kestrune/SessionProjector"
) {
  static readonly layer: Layer.Layer<SessionProjector, never, EventV2 | Database> = Layer.effect(
    SessionProjector,
    Effect.gen(function*() {
      const events = yield* EventV2
      const database = yield* Database
      // Handlers get the database the layer was built with, so the bus does not have to supply
      // one.
      const provide = <A, E>(effect: Effect.Effect<A, E, Database>) => Effect.provideService(effect, Database, database)
      yield* events.project(SessionCreated, (event) => provide(insertSessionRow(event.data.info)))
      // Replaces an earlier staged revert, if there is one; messages and inputs stay until the
      // commit.
      yield* events.project(RevertStaged, (event) =>
        provide(setColumns(event.data.sessionID, "revert = ?", [JSON.stringify(event.data.revert)])))
      // Drops the marker alone and keeps the history, unlike a committed revert.
      yield* events.project(RevertCleared, (event) => provide(setColumns(event.data.sessionID, "revert = NULL", [])))
      yield* events.project(RevertCommitted, (event) =>
        provide(commitRevert(event.data.sessionID, event.data.messageID, event.data.timestamp)))
      // The three columns describe one location and are written together. A missing workspace is
      // stored as null, so the previous workspace does not linger after a move.
      yield* events.project(Moved, (event) =>
        provide(setColumns(event.data.sessionID, "directory = ?, workspace_id = ?, path = ?", [
          PathColumn.absolute.toStorage(event.data.location.directory),
          event.data.location.workspaceID ?? null,
          PathColumn.relative.toStorage(event.data.subdirectory)
        ])))
      yield* events.project(AgentSwitched, (event) => provide(setColumns(event.data.sessionID, "agent = ?", [event.data.agent])))
      yield* events.project(ModelSwitched, (event) =>
        provide(setColumns(event.data.sessionID, "model = ?", [JSON.stringify(event.data.model)])))
      // Called without a sign, the helper adds to the totals, so two settled steps with 100 input
      // tokens each leave 200.
      yield* events.project(StepEnded, (event) =>
        provide(applyUsage(event.data.sessionID, { cost: event.data.cost, tokens: event.data.tokens })))
      return SessionProjector.of({ registered: true })
    })
  )

  static readonly node = makeGlobalNode({ service: SessionProjector, layer: SessionProjector.layer, deps: [EventV2.node, Database.node] })
}

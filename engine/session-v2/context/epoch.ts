/**
 * The context epoch of a v2 session: its stored system-context baseline,
 * the snapshot of the sources that baseline and every later update came
 * from, and the event sequence up to which the baseline stands for the
 * history. The first turn renders and stores a baseline; later turns
 * reconcile, and an update text is published as a system message whose
 * commit also stores the new snapshot, so the two never disagree.
 *
 * **Gotchas**: two first turns of one session may race to insert the row;
 * the insertion ignores a row already there and both use the stored one.
 *
 * @module
 */
import { Effect, Schema } from "effect"
import type { EventV2Shape } from "../../foundation/events/bus.ts"
import { latestSequence } from "../../foundation/events/durable-event-store.ts"
import { Database } from "../../foundation/storage/database.ts"
import { newID } from "../../session/store/session-id.ts"
import { ContextUpdated } from "../../session/store/session-next-events.ts"
import { latestCompaction } from "../store.ts"
import { initialize as initializeContext, reconcile, replace, Snapshot } from "./system-context.ts"
import type { Context, InitializationBlocked } from "./system-context.ts"

export class ContextSnapshotDecodeError extends Schema.TaggedError<ContextSnapshotDecodeError>()("SessionContextEpoch.SnapshotDecodeError", {
  sessionID: Schema.String,
  details: Schema.String
}) {}

export interface Prepared {
  readonly baseline: string
  readonly baselineSeq: number
}

interface EpochRow {
  readonly session_id: string
  readonly baseline: string
  readonly snapshot: string
  readonly baseline_seq: number
}

const decodeSnapshot = Schema.decodeUnknownExit(Schema.fromJsonString(Snapshot))

export const find = Effect.fn("SessionContextEpoch.find")(function*(sessionID: string) {
  const { db } = yield* Database
  const rows = yield* db.unsafe<EpochRow>("SELECT session_id, baseline, snapshot, baseline_seq FROM session_context_epoch WHERE session_id = ?", [sessionID])
    .pipe(Effect.orDie)
  return rows[0]
})

export const exists = Effect.fn("SessionContextEpoch.exists")(function*(sessionID: string) {
  return (yield* find(sessionID)) !== undefined
})

export const reset = Effect.fn("SessionContextEpoch.reset")(function*(sessionID: string) {
  const { db } = yield* Database
  yield* db.unsafe("DELETE FROM session_context_epoch WHERE session_id = ?", [sessionID]).pipe(Effect.orDie)
})

const latest = (sessionID: string) =>
  Effect.flatMap(Database, ({ db }) => latestSequence(db, sessionID).pipe(Effect.orDie))

/** Renders and stores the first baseline; a row a concurrent first turn stored wins, and is what both give. */
const create = Effect.fnUntraced(function*(context: Context, sessionID: string) {
  const { db } = yield* Database
  const generation = yield* initializeContext(context)
  const seq = yield* latest(sessionID)
  yield* db.unsafe(
    "INSERT INTO session_context_epoch (session_id, baseline, snapshot, baseline_seq) VALUES (?, ?, ?, ?) ON CONFLICT (session_id) DO NOTHING",
    [sessionID, generation.baseline, JSON.stringify(generation.snapshot), seq]
  ).pipe(Effect.orDie)
  const stored = yield* find(sessionID)
  if (stored === undefined) return yield* Effect.die(new Error("Context Epoch not found"))
  return { baseline: stored.baseline, baselineSeq: stored.baseline_seq } satisfies Prepared
})

/** The prepared context when this call created the epoch; nothing when the session has one. */
export const initialize = Effect.fnUntraced(function*(load: Effect.Effect<Context, unknown>, sessionID: string) {
  if (yield* exists(sessionID)) return undefined
  return yield* create(yield* load, sessionID)
}) as (load: Effect.Effect<Context, unknown>, sessionID: string) => Effect.Effect<Prepared | undefined, InitializationBlocked | unknown, Database>

const update = (sessionID: string, assignments: string, values: ReadonlyArray<string | number>) =>
  Effect.flatMap(Database, ({ db }) =>
    db.unsafe<{ readonly session_id: string }>(`UPDATE session_context_epoch SET ${assignments} WHERE session_id = ? RETURNING session_id`, [...values, sessionID]).pipe(
      Effect.orDie,
      Effect.flatMap((rows) => rows.length === 0 ? Effect.die(new Error("Context Epoch not found")) : Effect.void)
    ))

/** This turn's system context: the stored baseline, reconciled with the sources now. */
export const prepare = Effect.fnUntraced(function*(events: Pick<EventV2Shape, "publish">, load: Effect.Effect<Context, unknown>, sessionID: string) {
  const database = yield* Database
  const [context, row, compaction] = yield* Effect.all([load, find(sessionID), latestCompaction(sessionID)], { concurrency: "unbounded" })
  if (row === undefined) return yield* create(context, sessionID)
  const decoded = decodeSnapshot(row.snapshot)
  if (decoded._tag === "Failure") return yield* new ContextSnapshotDecodeError({ sessionID, details: String(decoded.cause) })
  const stored: Prepared = { baseline: row.baseline, baselineSeq: row.baseline_seq }
  const point = compaction !== undefined && compaction > row.baseline_seq ? compaction : undefined
  const outcome = point === undefined ? yield* reconcile(context, decoded.value) : yield* replace(context, decoded.value)
  switch (outcome._tag) {
    case "Unchanged":
    case "ReplacementBlocked":
      return stored
    case "ReplacementReady": {
      const seq = point ?? (yield* latest(sessionID))
      yield* update(sessionID, "baseline = ?, snapshot = ?, baseline_seq = ?", [outcome.generation.baseline, JSON.stringify(outcome.generation.snapshot), seq])
      return { baseline: outcome.generation.baseline, baselineSeq: seq }
    }
    case "Updated": {
      yield* events.publish(ContextUpdated, { sessionID, messageID: newID.message(), timestamp: Date.now(), text: outcome.text }, {
        // The snapshot advances in the transaction that stores the update text.
        commit: () => Effect.provideService(update(sessionID, "snapshot = ?", [JSON.stringify(outcome.snapshot)]), Database, database)
      })
      return stored
    }
  }
}) as (
  events: Pick<EventV2Shape, "publish">,
  load: Effect.Effect<Context, unknown>,
  sessionID: string
) => Effect.Effect<Prepared, InitializationBlocked | ContextSnapshotDecodeError | unknown, Database>

export const SessionContextEpoch = { initialize, prepare, exists, find, reset } as const

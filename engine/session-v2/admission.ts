/**
 * Prompt admission: a prompt sent to a session becomes pending input first
 * ("session.next.prompt.admitted") and a user message only when the runner
 * promotes it ("session.next.prompted"). Both events are projected into
 * `session_input`, so pending and promoted inputs survive a restart.
 *
 * @module
 */
import { Cause, Effect, Exit, Schema } from "effect"
import { EventV2Bridge as EventV2 } from "../foundation/events/event-bridge.ts"
import { Database } from "../foundation/storage/database.ts"
import { equivalence, Prompt } from "../session/store/prompt-record.ts"
import { PromptAdmitted, Prompted } from "../session/store/session-next-events.ts"
import { LifecycleConflict } from "../session/store/session-next-records.ts"

export type Delivery = "steer" | "queue"

export interface Admitted {
  readonly id: string
  readonly sessionID: string
  readonly prompt: Prompt
  readonly delivery: Delivery
  readonly admittedSeq: number
  readonly timeCreated: number
  /** The sequence of the prompted event; absent while the input is pending. */
  readonly promotedSeq?: number | undefined
}

interface InputRow {
  readonly id: string
  readonly session_id: string
  readonly prompt: string
  readonly delivery: string
  readonly admitted_seq: number
  readonly promoted_seq: number | null
  readonly time_created: number
}

const COLUMNS = "id, session_id, prompt, delivery, admitted_seq, promoted_seq, time_created"
const decodePrompt = Schema.decodeUnknownSync(Schema.fromJsonString(Prompt))
const encodePrompt = Schema.encodeSync(Schema.fromJsonString(Prompt))

const fromRow = (row: InputRow): Admitted => ({
  id: row.id,
  sessionID: row.session_id,
  prompt: decodePrompt(row.prompt),
  delivery: row.delivery === "steer" ? "steer" : "queue",
  admittedSeq: row.admitted_seq,
  timeCreated: row.time_created,
  ...(row.promoted_seq === null ? {} : { promotedSeq: row.promoted_seq })
})

const rows = (sql: string, params: ReadonlyArray<string | number | null>) =>
  Effect.flatMap(Database, ({ db }) => db.unsafe<InputRow>(sql, params).pipe(Effect.orDie))

/** The stored input of an id, or nothing. */
export const find = Effect.fnUntraced(function*(id: string) {
  const found = yield* rows(`SELECT ${COLUMNS} FROM session_input WHERE id = ?`, [id])
  return found[0] === undefined ? undefined : fromRow(found[0])
})

/** Whether a defect in the cause is a lifecycle conflict. */
const isConflict = (cause: Cause.Cause<unknown>) =>
  cause.reasons.some((reason) =>
    (Cause.isDieReason(reason) && reason.defect instanceof LifecycleConflict) ||
    (Cause.isFailReason(reason) && reason.error instanceof LifecycleConflict)
  )

/**
 * Admits a prompt as pending input. Idempotent per id: a second admission
 * of the same id returns the first one, promoted or not.
 */
export const admit = Effect.fnUntraced(function*(input: {
  readonly id: string
  readonly sessionID: string
  readonly prompt: Prompt
  readonly delivery: Delivery
}) {
  const existing = yield* find(input.id)
  if (existing !== undefined) return existing
  const events = yield* EventV2
  const timestamp = Date.now()
  const published = yield* Effect.exit(events.publish(PromptAdmitted, {
    sessionID: input.sessionID,
    timestamp,
    messageID: input.id,
    prompt: input.prompt,
    delivery: input.delivery
  }))
  if (Exit.isFailure(published)) {
    // A concurrent admission of the same id may have won the commit.
    const stored = yield* find(input.id)
    if (stored !== undefined) return stored
    return yield* Effect.failCause(published.cause)
  }
  const seq = published.value.durable?.seq
  if (seq === undefined) return yield* Effect.die(new Error("Prompt admission event is missing aggregate sequence"))
  const admitted: Admitted = {
    id: input.id,
    sessionID: input.sessionID,
    prompt: input.prompt,
    delivery: input.delivery,
    admittedSeq: seq,
    timeCreated: timestamp
  }
  return admitted
})

interface Projected {
  readonly id: string
  readonly sessionID: string
  readonly prompt: Prompt
  readonly delivery: Delivery
  readonly timeCreated: number
}

/** Runs inside the commit of an admission event. */
export const projectAdmitted = Effect.fnUntraced(function*(input: Projected & { readonly admittedSeq: number }) {
  const { db } = yield* Database
  const message = yield* db.unsafe<{ readonly id: string }>("SELECT id FROM session_message WHERE id = ?", [input.id]).pipe(Effect.orDie)
  if (message.length > 0) return yield* Effect.die(new LifecycleConflict({ id: input.id }))
  const inserted = yield* db.unsafe<{ readonly id: string }>(
    `INSERT INTO session_input (id, session_id, prompt, delivery, admitted_seq, promoted_seq, time_created)
     VALUES (?, ?, ?, ?, ?, NULL, ?) ON CONFLICT (id) DO NOTHING RETURNING id`,
    [input.id, input.sessionID, encodePrompt(input.prompt), input.delivery, input.admittedSeq, input.timeCreated]
  ).pipe(Effect.orDie)
  if (inserted.length === 0) return yield* Effect.die(new LifecycleConflict({ id: input.id }))
})

const matches = (stored: Admitted, event: Projected) =>
  stored.sessionID === event.sessionID && stored.delivery === event.delivery && equivalence(stored.prompt, event.prompt)

/** Runs inside the commit of a prompted event. */
export const projectPrompted = Effect.fnUntraced(function*(input: Projected & { readonly promotedSeq: number }) {
  const { db } = yield* Database
  const conflict = Effect.die(new LifecycleConflict({ id: input.id }))
  const updated = yield* db.unsafe<InputRow>(
    `UPDATE session_input SET promoted_seq = ? WHERE id = ? AND session_id = ? AND promoted_seq IS NULL RETURNING ${COLUMNS}`,
    [input.promotedSeq, input.id, input.sessionID]
  ).pipe(Effect.orDie)
  if (updated[0] !== undefined) {
    if (!matches(fromRow(updated[0]), input)) return yield* conflict
    return
  }
  const stored = yield* find(input.id)
  if (stored !== undefined) {
    if (!matches(stored, input) || stored.promotedSeq !== input.promotedSeq) return yield* conflict
    return
  }
  // A prompt published as prompted without an admission.
  yield* db.unsafe(
    `INSERT INTO session_input (id, session_id, prompt, delivery, admitted_seq, promoted_seq, time_created) VALUES (?, ?, ?, ?, ?, ?, ?)`,
    [input.id, input.sessionID, encodePrompt(input.prompt), input.delivery, input.promotedSeq, input.promotedSeq, input.timeCreated]
  ).pipe(Effect.orDie)
})

/** Whether the session has a pending input of that delivery. */
export const hasPending = Effect.fnUntraced(function*(sessionID: string, delivery: Delivery) {
  const found = yield* rows(
    "SELECT id FROM session_input WHERE session_id = ? AND promoted_seq IS NULL AND delivery = ? LIMIT 1",
    [sessionID, delivery]
  )
  return found.length > 0
})

/**
 * Promotes the given rows in order. A row another promotion took first is
 * skipped; every row given counts.
 */
export const publish = Effect.fnUntraced(function*(sessionID: string, inputs: ReadonlyArray<Admitted>) {
  const events = yield* EventV2
  for (const input of inputs) {
    const exit = yield* Effect.exit(events.publish(Prompted, {
      sessionID,
      timestamp: input.timeCreated,
      messageID: input.id,
      prompt: input.prompt,
      delivery: input.delivery
    }))
    if (Exit.isSuccess(exit)) continue
    if (isConflict(exit.cause)) {
      const again = yield* find(input.id)
      if (again?.promotedSeq !== undefined) continue
    }
    return yield* Effect.failCause(exit.cause)
  }
  return inputs.length
})

/** Promotes the pending steers admitted at or before `cutoff`, oldest first. */
export const promoteSteers = Effect.fnUntraced(function*(sessionID: string, cutoff: number) {
  const found = yield* rows(
    `SELECT ${COLUMNS} FROM session_input WHERE session_id = ? AND promoted_seq IS NULL AND delivery = 'steer' AND admitted_seq <= ?
     ORDER BY admitted_seq ASC`,
    [sessionID, cutoff]
  )
  return yield* publish(sessionID, found.map(fromRow))
})

/** Promotes the oldest pending queued input; false when there is none. */
export const promoteNextQueued = Effect.fnUntraced(function*(sessionID: string) {
  const found = yield* rows(
    `SELECT ${COLUMNS} FROM session_input WHERE session_id = ? AND promoted_seq IS NULL AND delivery = 'queue'
     ORDER BY admitted_seq ASC LIMIT 1`,
    [sessionID]
  )
  if (found[0] === undefined) return false
  yield* publish(sessionID, [fromRow(found[0])])
  return true
})

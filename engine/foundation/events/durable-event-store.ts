/**
 * The durable event log in the database: committing one event with its
 * projections in one IMMEDIATE transaction, and reading an aggregate's log.
 *
 * Every aggregate's events carry consecutive sequence numbers from 0. Events
 * committed by another engine come in by replay, which checks sequence,
 * ownership and identity before appending.
 */
import { Context, Effect, Exit, Option, Predicate, Schema } from "effect"
import { activeTransactionConnection } from "effect/sql/SqlClient"
import type { SqlClient } from "effect/sql/SqlClient"
import type { Connection } from "effect/sql/SqlConnection"
import type { SqlError } from "effect/sql/SqlError"
import { EventID, versionedType } from "./event-definition.ts"
import type { AnyEventDefinition, EventRecord, ReadonlyMapView } from "./event-definition.ts"

/** A durable event that cannot be committed, replayed or decoded. Raised as a defect. */
export class InvalidDurableEvent extends Schema.TaggedError<InvalidDurableEvent>()("EventV2.InvalidDurableEvent", {
  type: Schema.String,
  message: Schema.String
}) {}

/** Reserved for bounded subscribers; no operation of the store raises it. */
export class SubscriberOverflow extends Schema.TaggedError<SubscriberOverflow>()("EventV2.SubscriberOverflow", {
  capacity: Schema.Int
}) {}

/** A durable event as stored and as exchanged between engines. */
export interface SerializedEvent {
  readonly id: string
  readonly aggregateID: string
  readonly seq: number
  /** The versioned type of the event's kind and version. */
  readonly type: string
  /** The data in its stored (encoded) form. */
  readonly data: unknown
}

export interface ReplayInput {
  readonly seq: number
  readonly aggregateID: string
  readonly ownerID?: string | undefined
  readonly strictOwner?: boolean | undefined
  /** Refuse an aggregate that has a log here owned by anyone but `ownerID`. */
  readonly ownedOnly?: boolean | undefined
}

export type Projector = (event: EventRecord) => Effect.Effect<void, unknown>
export type CommitHook = (seq: number) => Effect.Effect<void, unknown>

/** Versioned type -> definition: how stored events are decoded. */
export type DurableRegistry = ReadonlyMapView<string, AnyEventDefinition>

interface EventRow {
  readonly id: string
  readonly aggregate_id: string
  readonly seq: number
  readonly type: string
  readonly data: string
}

const invalid = (type: string, message: string) => Effect.die(new InvalidDurableEvent({ type, message }))

/** Deep equality of JSON values, ignoring key order. */
export const jsonEqual = (a: unknown, b: unknown): boolean => {
  if (a === b) return true
  if (Array.isArray(a)) return Array.isArray(b) && a.length === b.length && a.every((item, i) => jsonEqual(item, b[i]))
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null || Array.isArray(b)) return false
  const keysA = Object.keys(a)
  const keysB = Object.keys(b)
  if (keysA.length !== keysB.length) return false
  const recordA: Record<string, unknown> = { ...a }
  const recordB: Record<string, unknown> = { ...b }
  return keysA.every((key) => key in recordB && jsonEqual(recordA[key], recordB[key]))
}

/** The text value of the aggregate field, or the "Expected string aggregate field" defect. */
export const aggregateOf = (definition: AnyEventDefinition, data: unknown): Effect.Effect<string> => {
  const field = definition.durable?.aggregate ?? ""
  const value = Predicate.hasProperty(data, field) ? data[field] : undefined
  return typeof value === "string"
    ? Effect.succeed(value)
    : invalid(definition.type, `Expected string aggregate field ${field}`)
}

/** Each definition's data encoder, built once: the store encodes on every commit. */
const encoders = new WeakMap<AnyEventDefinition, (data: unknown) => Exit.Exit<unknown, unknown>>()

/**
 * The data in its stored form. Data that does not encode is a defect.
 * Event data are plain records, so the encoding runs at once, without a task.
 */
const encodeData = (definition: AnyEventDefinition, data: unknown): Effect.Effect<unknown> => {
  let encode = encoders.get(definition)
  if (encode === undefined) {
    encode = Schema.encodeUnknownExit(definition.data)
    encoders.set(definition, encode)
  }
  const encoded = encode(data)
  return Exit.isSuccess(encoded) ? Effect.succeed(encoded.value) : Effect.orDie(encoded)
}

/** The `seq` of the aggregate's last committed event, or −1 without any. */
export const latestSequence = (db: SqlClient, aggregateID: string): Effect.Effect<number, SqlError> =>
  Effect.map(
    db.unsafe<{ readonly seq: number }>("SELECT `seq` FROM `event_sequence` WHERE `aggregate_id` = ?", [aggregateID]),
    (rows) => rows.length === 0 ? -1 : Number(rows[0].seq)
  )

export interface CommitInput {
  readonly definition: AnyEventDefinition
  readonly event: EventRecord
  readonly projectors: ReadonlyArray<Projector>
  readonly replay?: ReplayInput | undefined
  readonly hook?: CommitHook | undefined
}

const NEXT_SEQUENCE =
  "INSERT INTO `event_sequence` (`aggregate_id`, `seq`, `owner_id`) VALUES (?, 0, NULL) " +
  "ON CONFLICT (`aggregate_id`) DO UPDATE SET `seq` = `event_sequence`.`seq` + 1 RETURNING `seq`"
const SEQUENCE_OF = "SELECT `seq`, `owner_id` FROM `event_sequence` WHERE `aggregate_id` = ?"
const STORE_SEQUENCE = "INSERT INTO `event_sequence` (`aggregate_id`, `seq`, `owner_id`) VALUES (?, ?, ?) " +
  "ON CONFLICT (`aggregate_id`) DO UPDATE SET `seq` = excluded.`seq`, " +
  "`owner_id` = CASE WHEN excluded.`owner_id` IS NOT NULL AND `event_sequence`.`owner_id` IS NULL " +
  "THEN excluded.`owner_id` ELSE `event_sequence`.`owner_id` END"
const INSERT_EVENT =
  "INSERT INTO `event` (`id`, `aggregate_id`, `seq`, `type`, `data`) VALUES (?, ?, ?, ?, ?) ON CONFLICT (`id`) DO NOTHING"

/**
 * The connection of the transaction the calling task is in. The commit's own
 * statements run on it directly: no statement span, no compiling, no lookup of
 * the transaction per statement. Projectors and hooks still go through the
 * client and join the same transaction.
 */
const transactionConnection = (db: SqlClient): Effect.Effect<Connection, SqlError> =>
  Effect.flatMap(
    Effect.serviceOption(db.transactionService),
    Option.match({
      onNone: () => Effect.die(new Error("A durable commit runs inside its transaction")),
      onSome: activeTransactionConnection
    })
  )

/**
 * Set by a caller that commits a run of events inside one transaction of its
 * own and undoes the whole run when any commit fails: each commit then joins
 * that transaction as it is, without a savepoint of its own. A savepoint per
 * commit (its statements, and the journal of every page the commit touches)
 * cost as much as the commit's own writes.
 */
export const JoinOpenTransaction = Context.Reference<boolean>("@kestrune/JoinOpenTransaction", {
  defaultValue: () => false
})

/**
 * Appends one durable event to its aggregate's log, running the projectors
 * and the hook inside the same transaction. Answers the committed sequence,
 * or nothing when a replay brought nothing new. Any failure rolls the whole
 * transaction back and ends the operation as a defect (a projector's own
 * failure reaches the caller unchanged).
 */
export const commitDurable = (
  db: SqlClient,
  input: CommitInput
): Effect.Effect<{ readonly aggregateID: string; readonly seq: number } | undefined> =>
  // Built from plain combinators: this runs for every stored part of a
  // streaming answer, and a generator here costs as much as a statement.
  Effect.suspend(() => {
    const { definition, event, replay, hook, projectors } = input
    const version = definition.durable?.version ?? 0
    const type = versionedType(definition.type, version)
    return Effect.flatMap(aggregateOf(definition, event.data), (aggregateID) => {
      if (replay !== undefined && replay.aggregateID !== aggregateID) {
        return invalid(type, `Aggregate mismatch: expected ${replay.aggregateID}, got ${aggregateID}`)
      }
      // Encoding needs no database: done before the write lock is taken.
      return Effect.flatMap(encodeData(definition, event.data), (encoded) => {
        const json = JSON.stringify(encoded)
        const context: AppendContext = { event, projectors, hook, aggregateID, version, type, json }
        // A local event takes the next sequence and moves the counter in one
        // statement; the owner stays as it is.
        const local = Effect.flatMap(transactionConnection(db), (connection) =>
          Effect.flatMap(
            connection.execute(NEXT_SEQUENCE, [aggregateID], undefined),
            (rows) => append(context, connection, Number(rows[0].seq))
          ))
        const body = replay === undefined ? local : replayed(db, context, encoded, replay)
        const transaction = Effect.flatMap(Effect.service(JoinOpenTransaction), (join) =>
          join
            ? Effect.flatMap(Effect.serviceOption(db.transactionService), (open) => Option.isSome(open) ? body : db.withTransaction(body))
            : db.withTransaction(body))
        // Once begun, a commit finishes even when the publishing task is interrupted.
        return Effect.uninterruptible(transaction).pipe(Effect.orDie)
      })
    })
  })

interface AppendContext {
  readonly event: EventRecord
  readonly projectors: ReadonlyArray<Projector>
  readonly hook: CommitHook | undefined
  readonly aggregateID: string
  readonly version: number
  readonly type: string
  readonly json: string
}

/** The projectors one after another, each one's failure a defect. */
const runProjectors = (projectors: ReadonlyArray<Projector>, committed: EventRecord, index = 0): Effect.Effect<void> =>
  index >= projectors.length
    ? Effect.void
    : Effect.flatMap(
      Effect.orDie(Effect.suspend(() => projectors[index](committed))),
      () => runProjectors(projectors, committed, index + 1)
    )

/** Projectors, hook and the event row, once the sequence is settled. */
const append = (
  { event, projectors, hook, aggregateID, version, type, json }: AppendContext,
  connection: Connection,
  seq: number
): Effect.Effect<{ readonly aggregateID: string; readonly seq: number }, SqlError> => {
  const committed: EventRecord = { ...event, durable: { aggregateID, seq, version } }
  const projected = runProjectors(projectors, committed)
  const hooked = hook === undefined ? projected : Effect.andThen(projected, Effect.orDie(Effect.suspend(() => hook(seq))))
  // The id check rides on the insert: a stored id makes it insert nothing,
  // and the transaction (projections included) is then rolled back.
  return Effect.flatMap(
    Effect.andThen(hooked, connection.executeRaw(INSERT_EVENT, [event.id, aggregateID, seq, type, json])),
    (inserted) => {
      if (!(Predicate.hasProperty(inserted, "changes") && inserted.changes === 0)) {
        return Effect.succeed({ aggregateID, seq })
      }
      return Effect.flatMap(
        connection.execute("SELECT `aggregate_id`, `seq` FROM `event` WHERE `id` = ?", [event.id], undefined),
        (existing) =>
          invalid(
            type,
            `Event ${event.id} already exists at aggregate ${existing[0]?.aggregate_id} sequence ${existing[0]?.seq}`
          )
      )
    }
  )
}

/** A replayed event: checks sequence, ownership and identity against the stored log before appending. */
const replayed = Effect.fnUntraced(function*(db: SqlClient, context: AppendContext, encoded: unknown, replay: ReplayInput) {
  const { aggregateID, type, event } = context
  const connection = yield* transactionConnection(db)
  const sequenceRows: ReadonlyArray<{ readonly seq: number; readonly owner_id: string | null }> = yield* connection
    .execute(SEQUENCE_OF, [aggregateID], undefined)
  const latest = sequenceRows.length === 0 ? -1 : Number(sequenceRows[0].seq)
  const owner = sequenceRows.length === 0 ? null : sequenceRows[0].owner_id
  if (replay.strictOwner === true && owner !== null && owner !== replay.ownerID) {
    return yield* invalid(
      type,
      `Replay owner mismatch for aggregate ${aggregateID}: expected ${owner}, got ${replay.ownerID ?? "none"}`
    )
  }
  if (replay.ownedOnly === true && sequenceRows.length > 0 && (owner === null || owner !== replay.ownerID)) {
    return yield* invalid(type, `Replay refused: aggregate ${aggregateID} is not owned by ${replay.ownerID ?? "none"}`)
  }
  if (replay.seq <= latest) {
    const stored: ReadonlyArray<EventRow> = yield* connection.execute(
      "SELECT `id`, `type`, `data` FROM `event` WHERE `aggregate_id` = ? AND `seq` = ?",
      [aggregateID, replay.seq],
      undefined
    )
    const row = stored[0]
    if (row === undefined || row.id !== event.id || row.type !== type || !jsonEqual(JSON.parse(row.data), encoded)) {
      return yield* invalid(type, `Replay diverged at aggregate ${aggregateID} sequence ${replay.seq}`)
    }
    // The event is already here; only a missing owner is recorded, and
    // that update is committed with this transaction.
    if (replay.ownerID !== undefined && owner === null) {
      yield* connection.execute("UPDATE `event_sequence` SET `owner_id` = ? WHERE `aggregate_id` = ?", [
        replay.ownerID,
        aggregateID
      ], undefined)
    }
    return undefined
  }
  if (owner !== null && owner !== replay.ownerID) return undefined
  if (replay.seq !== latest + 1) {
    return yield* invalid(type, `Sequence mismatch for aggregate ${aggregateID}: expected ${latest + 1}, got ${replay.seq}`)
  }
  yield* connection.execute(STORE_SEQUENCE, [aggregateID, replay.seq, replay.ownerID ?? null], undefined)
  return yield* append(context, connection, replay.seq)
})

/** A stored row as a committed event, by the registry's definition of its versioned type. */
export const decodeRow = (registry: DurableRegistry, row: EventRow): Effect.Effect<EventRecord> =>
  Effect.gen(function*() {
    const definition = registry.get(row.type)
    if (definition === undefined) return yield* invalid(row.type, `Unknown durable event type ${row.type}`)
    const data = yield* Schema.decodeUnknownEffect(definition.data)(JSON.parse(row.data)).pipe(Effect.orDie)
    return {
      id: EventID.make(row.id),
      type: definition.type,
      durable: { aggregateID: row.aggregate_id, seq: Number(row.seq), version: definition.durable?.version ?? 0 },
      data
    }
  })

/** The aggregate's stored events with `seq` above `after`, in order. */
export const readAfter = (db: SqlClient, aggregateID: string, after: number): Effect.Effect<ReadonlyArray<EventRow>> =>
  db.unsafe<EventRow>(
    "SELECT `id`, `aggregate_id`, `seq`, `type`, `data` FROM `event` WHERE `aggregate_id` = ? AND `seq` > ? ORDER BY `seq` ASC",
    [aggregateID, after]
  ).pipe(Effect.orDie)

export interface AggregateManifest {
  /** Versioned type -> definition. */
  readonly definitions: ReadonlyMapView<string, AnyEventDefinition>
  /** The union schema of the manifest's event records. */
  readonly schema: Schema.Codec<unknown, unknown, never, never>
}

/**
 * One page of an aggregate's log, limited to the manifest's types:
 * `limit` events after `after`, and whether more follow.
 */
export const readAggregate = (
  db: SqlClient,
  options: { readonly aggregateID: string; readonly after?: number; readonly limit: number; readonly manifest: AggregateManifest }
): Effect.Effect<{ readonly events: ReadonlyArray<unknown>; readonly hasMore: boolean }, SqlError> =>
  Effect.gen(function*() {
    const types = [...options.manifest.definitions.keys()]
    if (types.length === 0) return { events: [], hasMore: false }
    const rows = yield* db.unsafe<EventRow>(
      "SELECT `id`, `aggregate_id`, `seq`, `type`, `data` FROM `event` WHERE `aggregate_id` = ? AND `seq` > ? " +
        `AND \`type\` IN (${types.map(() => "?").join(", ")}) ORDER BY \`seq\` ASC LIMIT ?`,
      [options.aggregateID, options.after ?? -1, ...types, options.limit + 1]
    )
    const decode = Schema.decodeUnknownEffect(options.manifest.schema)
    const events = yield* Effect.forEach(rows.slice(0, options.limit), (row) => {
      const definition = options.manifest.definitions.get(row.type)
      return decode({
        id: row.id,
        type: definition?.type ?? row.type,
        durable: { aggregateID: row.aggregate_id, seq: Number(row.seq), version: definition?.durable?.version ?? 0 },
        data: JSON.parse(row.data)
      }).pipe(Effect.orDie)
    })
    return { events, hasMore: rows.length > options.limit }
  })

/** Deletes the aggregate's log and its sequence row; the next event starts at 0 again. */
export const removeAggregate = (db: SqlClient, aggregateID: string): Effect.Effect<void> =>
  db.withTransaction(Effect.gen(function*() {
    yield* db.unsafe("DELETE FROM `event_sequence` WHERE `aggregate_id` = ?", [aggregateID])
    yield* db.unsafe("DELETE FROM `event` WHERE `aggregate_id` = ?", [aggregateID])
  })).pipe(Effect.orDie)

/** Sets the aggregate's owner, replacing any; an aggregate without a row is left alone. */
export const claimAggregate = (db: SqlClient, aggregateID: string, ownerID: string): Effect.Effect<void> =>
  db.unsafe("UPDATE `event_sequence` SET `owner_id` = ? WHERE `aggregate_id` = ?", [ownerID, aggregateID]).pipe(
    Effect.asVoid,
    Effect.orDie
  )

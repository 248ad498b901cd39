/*
 * Publishes durable session events through the event bus and then checks with plain SQL what their
 * projections left in the session, message, input and event tables. A fixture supplies the
 * database and runs effects that need the services; direct queries bypass those services, so a
 * check does not depend on the code it judges. Session creation takes sequence 0 of a session's
 * log, which is why the expected numbers of later events start at 1. Other tests call the usage
 * and message helpers straight against the database, and the last groups convert plain rows and
 * prompts with no fixture.
 */
import { assert, describe, it } from "@effect/vitest"
import { Effect, Exit, Schema, Stream } from "effect"
import { sessionFixture } from "../../test/session-fixture.ts"
import type { SessionFixture } from "../../test/session-fixture.ts"
import { EventV2 } from "../../foundation/events/bus.ts"
import { Database } from "../../foundation/storage/database.ts"
import { OutputFormatJsonSchema } from "./output-format.ts"
import { equivalence, fromUserMessage, Prompt } from "./prompt-record.ts"
import { Session } from "./session.ts"
import { SessionCreated } from "./session-events.ts"
import { SESSION_COLUMNS } from "./session-info.ts"
import type { SessionRow } from "./session-info.ts"
import { newID } from "./session-id.ts"
import { AgentSwitched, ModelSwitched, RevertCommitted, RevertStaged, StepEnded, ToolInputDelta } from "./session-next-events.ts"
import { applyUsage, fromRow, insertMessage, messageFromRow } from "./session-next-records.ts"
import type { SessionMessage } from "./session-next-records.ts"

/**
 * Each token counter has a different number, so usage added to the wrong column shows up in a
 * comparison. Applied twice it gives cost 0.025 and input 200.
 */
const usage = { cost: 0.0125, tokens: { input: 100, output: 20, reasoning: 5, cache: { read: 7, write: 3 } } }

/**
 * Returns the raw row rather than a decoded record, so a test can compare stored columns such as
 * time_updated exactly. An id without a row yields undefined, not a failure.
 */
const row = (fixture: SessionFixture, sessionID: string) =>
  fixture.database.db.unsafe<SessionRow>(`SELECT ${SESSION_COLUMNS.join(", ")} FROM session WHERE id = ?`, [sessionID]).pipe(
    Effect.map((rows) => rows[0]),
    Effect.orDie
  )

/**
 * The query must return at least one row and alias its number as n, because the first row is read
 * without a check. Any numeric column can be read this way, as the sequence lookup on
 * event_sequence does.
 */
const count = (fixture: SessionFixture, sql: string, params: ReadonlyArray<string | number> = []) =>
  fixture.database.db.unsafe<{ readonly n: number }>(sql, params).pipe(Effect.map((rows) => rows[0].n), Effect.orDie)

/**
 * Creation goes through the session service, so it also publishes session.created and uses up
 * sequence 0 of the new session.
 */
const created = (fixture: SessionFixture) => fixture.run(Effect.flatMap(Session, (sessions) => sessions.create()))

describe("durable session events", () => {
  it.live("one sequence per session from 0, projected into the row, replayed after a cursor without live events", () =>
    Effect.gen(function*() {
      const fixture = yield* sessionFixture()
      const session = yield* created(fixture)
      // This second session gets no further events. Its zero totals and its own log starting at 0
      // show that sequences and usage are kept per session.
      const other = yield* created(fixture)
      const before = yield* row(fixture, session.id)
      const sessionID = session.id
      const assistantMessageID = newID.message()
      const published = yield* fixture.run(Effect.gen(function*() {
        const events = yield* EventV2
        const switched = yield* events.publish(AgentSwitched, { sessionID, timestamp: 1, messageID: newID.message(), agent: "plan" })
        const model = yield* events.publish(ModelSwitched, { sessionID, timestamp: 2, messageID: newID.message(), model: { id: "m", providerID: "p" } })
        // The delta is published between two durable events to show that it takes no sequence
        // number: the step after it gets 3, directly after the model switch's 2.
        const live = yield* events.publish(ToolInputDelta, { sessionID, timestamp: 3, assistantMessageID, callID: "c", delta: "{" })
        const ended = yield* events.publish(StepEnded, { sessionID, timestamp: 4, assistantMessageID, finish: "stop", ...usage })
        // The same step usage is published again for the same message. The projection adds and
        // does not recognise a repeat, so input becomes 100 + 100 = 200.
        const again = yield* events.publish(StepEnded, { sessionID, timestamp: 5, assistantMessageID, finish: "stop", ...usage })
        return { switched, model, live, ended, again }
      }))
      assert.deepStrictEqual(
        [published.switched, published.model, published.ended, published.again].map((event) => event.durable?.seq),
        [1, 2, 3, 4]
      )
      assert.isUndefined(published.live.durable)
      const info = fromRow(yield* row(fixture, session.id))
      assert.strictEqual(info.agent, "plan")
      // The published model had no variant; reading the row fills in "default".
      assert.deepStrictEqual(info.model, { id: "m", providerID: "p", variant: "default" })
      // Doubling a floating-point number is exact, so 0.0125 + 0.0125 can be compared strictly
      // with 0.025.
      assert.strictEqual(info.cost, 0.025)
      assert.deepStrictEqual(info.tokens, { input: 200, output: 40, reasoning: 10, cache: { read: 14, write: 6 } })
      // The agent and model switches leave time_updated alone too, although their events carry
      // timestamps 1 and 2.
      assert.strictEqual(info.time.updated, before.time_updated, "usage never moves the update time")
      assert.deepStrictEqual(fromRow(yield* row(fixture, other.id)).tokens, { input: 0, output: 0, reasoning: 0, cache: { read: 0, write: 0 } })

      // The cursor is exclusive: after 1 starts at sequence 2. Taking three events bounds the
      // stream so that the collection can finish.
      const replayed = yield* fixture.run(Effect.flatMap(EventV2, (events) =>
        events.durable({ aggregateID: sessionID, after: 1 }).pipe(Stream.take(3), Stream.runCollect)))
      assert.deepStrictEqual(
        [...replayed].map((event) => [event.type, event.durable?.seq]),
        [["session.next.model.switched", 2], ["session.next.step.ended", 3], ["session.next.step.ended", 4]]
      )
      // Without a cursor the log is read from its beginning, so the creation event at sequence 0
      // comes first.
      const otherLog = yield* fixture.run(Effect.flatMap(EventV2, (events) =>
        events.durable({ aggregateID: other.id }).pipe(Stream.take(1), Stream.runCollect)))
      assert.deepStrictEqual([...otherLog].map((event) => [event.type, event.durable?.seq]), [["session.created", 0]])
    }))

  it.live("a projection that fails stores neither the event nor any of its changes", () =>
    Effect.gen(function*() {
      const fixture = yield* sessionFixture()
      const session = yield* created(fixture)
      const sessionID = session.id
      // A committed revert clears the revert column, so finding this exact value afterwards proves
      // that the failed commit changed nothing in the row.
      const staged = { messageID: newID.message(), diff: "d", files: [{ path: "a.txt", patch: "p" }] }
      const messageID = newID.message()
      // The message is written directly, without an event. It is there to be counted after the
      // failed commit, which names a different message as its boundary.
      yield* fixture.database.db.unsafe(
        "INSERT INTO session_message (id, session_id, type, seq, time_created, time_updated, data) VALUES (?, ?, 'system', 0, 1, 1, '{}')",
        [messageID, sessionID]
      )
      // Staging takes sequence 1, the last number that may remain in event_sequence once the
      // commit has failed.
      yield* fixture.run(Effect.flatMap(EventV2, (events) => events.publish(RevertStaged, { sessionID, timestamp: 1, revert: staged })))
      const eventsBefore = yield* count(fixture, "SELECT count(*) AS n FROM event")
      // The projection dies instead of failing with a typed error; Effect.exit captures such a
      // defect as well, so the test can look into the cause.
      const exit = yield* Effect.exit(fixture.run(Effect.flatMap(EventV2, (events) =>
        events.publish(RevertCommitted, { sessionID, timestamp: 2, messageID: "msg_not_in_history" }))))
      assert.isTrue(Exit.isFailure(exit))
      assert.include(String(Exit.isFailure(exit) ? exit.cause.reasons[0] : ""), "Revert boundary message not found: msg_not_in_history")
      assert.strictEqual(yield* count(fixture, "SELECT count(*) AS n FROM event"), eventsBefore)
      // The refused commit would have been sequence 2. The stored value is still 1, so a rolled
      // back event leaves no gap in the numbering.
      assert.strictEqual(yield* count(fixture, "SELECT seq AS n FROM event_sequence WHERE aggregate_id = ?", [sessionID]), 1)
      assert.deepStrictEqual(fromRow(yield* row(fixture, sessionID)).revert, staged)
      assert.strictEqual(yield* count(fixture, "SELECT count(*) AS n FROM session_message WHERE session_id = ?", [sessionID]), 1)

      // Creating a session that already exists fails the second commit; the first row stays.
      const first = yield* row(fixture, sessionID)
      // The changed title would be visible in the row if the projection replaced the existing
      // session instead of refusing it.
      const twice = yield* Effect.exit(fixture.run(Effect.flatMap(EventV2, (events) =>
        events.publish(SessionCreated, { sessionID, info: { ...session, title: "Intruder" } }))))
      assert.isTrue(Exit.isFailure(twice))
      assert.include(String(Exit.isFailure(twice) ? twice.cause.reasons[0] : ""), "SessionAlreadyProjected")
      assert.deepStrictEqual(yield* row(fixture, sessionID), first)
    }))

  it.live("a committed revert keeps the boundary and earlier inputs, and removes later messages and inputs", () =>
    Effect.gen(function*() {
      const fixture = yield* sessionFixture()
      const session = yield* created(fixture)
      const sessionID = session.id
      const { db } = fixture.database
      const messages = [newID.message(), newID.message(), newID.message()]
      // The messages get sequences 10, 11 and 12. The middle one, at 11, becomes the boundary.
      for (const [seq, id] of messages.entries()) {
        yield* db.unsafe(
          "INSERT INTO session_message (id, session_id, type, seq, time_created, time_updated, data) VALUES (?, ?, 'system', ?, 1, 1, '{}')",
          [id, sessionID, seq + 10]
        )
      }
      // A null promoted sequence stands for an input that has been admitted but not yet promoted.
      const input = (id: string, admitted: number, promoted: number | null) =>
        db.unsafe(
          "INSERT INTO session_input (id, session_id, prompt, delivery, admitted_seq, promoted_seq, time_created) VALUES (?, ?, '{\"text\":\"x\"}', 'queue', ?, ?, 1)",
          [id, sessionID, admitted, promoted]
        )
      // The three inputs lie differently around boundary 11. Admitted 9 and promoted 10 are both
      // earlier, so the first stays. The second was admitted at 12 and goes. The third was
      // admitted at 10 but promoted at 12, so it goes too: one later sequence is enough.
      yield* input("msg_in_1", 9, 10)
      yield* input("msg_in_2", 12, null)
      yield* input("msg_in_3", 10, 12)
      // Staging writes the revert column and deletes nothing; the history shrinks when the commit
      // is projected.
      yield* fixture.run(Effect.flatMap(EventV2, (events) =>
        events.publish(RevertStaged, { sessionID, timestamp: 1, revert: { messageID: messages[1], diff: "", files: [] } })))
      yield* fixture.run(Effect.flatMap(EventV2, (events) => events.publish(RevertCommitted, { sessionID, timestamp: 77, messageID: messages[1] })))
      const left = yield* db.unsafe<{ readonly id: string }>("SELECT id FROM session_message WHERE session_id = ? ORDER BY seq", [sessionID])
      // The boundary message itself survives, because the deletion takes sequences strictly
      // greater than 11.
      assert.deepStrictEqual(left.map((entry) => entry.id), messages.slice(0, 2))
      const inputs = yield* db.unsafe<{ readonly id: string }>("SELECT id FROM session_input WHERE session_id = ? ORDER BY id", [sessionID])
      assert.deepStrictEqual(inputs.map((entry) => entry.id), ["msg_in_1"])
      const after = fromRow(yield* row(fixture, sessionID))
      assert.isUndefined(after.revert)
      // The commit writes its event's own timestamp as the update time, not the time at which the
      // projection ran.
      assert.strictEqual(after.time.updated, 77)
    }))

  it.live("usage taken back with sign -1 restores every total and the update time", () =>
    Effect.gen(function*() {
      const fixture = yield* sessionFixture()
      const session = yield* created(fixture)
      const before = yield* row(fixture, session.id)
      // Supplies the database directly, so the helper runs without the event bus and no event is
      // published.
      const provide = <A, E>(effect: Effect.Effect<A, E, Database>) => Effect.provideService(effect, Database, fixture.database)
      yield* provide(applyUsage(session.id, usage))
      yield* provide(applyUsage(session.id, usage, -1))
      // Whole raw rows are compared, so a counter that is added but not taken back, or a touched
      // time_updated, fails the test.
      assert.deepStrictEqual(yield* row(fixture, session.id), before)
    }))
})

describe("projected v2 messages", () => {
  it.live("a message is stored at its event's sequence and reads back; an event without a sequence is refused", () =>
    Effect.gen(function*() {
      const fixture = yield* sessionFixture()
      const session = yield* created(fixture)
      const provide = <A, E>(effect: Effect.Effect<A, E, Database>) => Effect.provideService(effect, Database, fixture.database)
      const message: SessionMessage = { id: newID.message(), type: "user", text: "hello", time: { created: 5 } }
      // The helper reads the session id and the durable sequence from the event; the sequence goes
      // unchanged into the row's seq column.
      yield* provide(insertMessage({ data: { sessionID: session.id }, durable: { seq: 3 } }, message))
      const rows = yield* fixture.database.db.unsafe<{ readonly id: string; readonly type: string; readonly seq: number; readonly data: string }>(
        "SELECT id, type, seq, data FROM session_message WHERE session_id = ?",
        [session.id]
      )
      assert.deepStrictEqual(rows.map((entry) => [entry.type, entry.seq]), [["user", 3]])
      // The id is kept in its own column and not repeated in the JSON data. Reading the row has to
      // put it back, which the next check covers.
      assert.notInclude(rows[0].data, message.id)
      assert.deepStrictEqual(messageFromRow(rows[0]), message)
      // A type that is not known and data that is valid JSON but not an object both give
      // undefined, so a caller can skip such a row without catching an error.
      assert.isUndefined(messageFromRow({ ...rows[0], type: "robot" }))
      assert.isUndefined(messageFromRow({ ...rows[0], data: "[1]" }))
      // Without a durable sequence the message has no place in the history order, so the insert
      // fails instead of choosing a number.
      const exit = yield* Effect.exit(provide(insertMessage({ data: { sessionID: session.id } }, message)))
      assert.include(String(Exit.isFailure(exit) ? exit.cause.reasons[0] : ""), "Durable Session event is missing aggregate sequence")
    }))
})

describe("session rows as v2 records", () => {
  it("empty optional columns are absent; a model without variant reads as default; a v1 revert reads with no files", () => {
    // The model has no variant and the revert has a null part id, a null diff and no file list, so
    // reading this row exercises the defaults checked below. The archive time is 0 rather than
    // null.
    const base: SessionRow = {
      id: "ses_1", project_id: "p", workspace_id: "", parent_id: "", slug: "s", directory: "/srv/project", path: "", title: "t",
      version: "1", share_url: null, summary_additions: null, summary_deletions: null, summary_files: null, summary_diffs: null,
      metadata: null, cost: 0, tokens_input: 0, tokens_output: 0, tokens_reasoning: 0, tokens_cache_read: 0, tokens_cache_write: 0,
      revert: JSON.stringify({ messageID: "msg_1", partID: null, snapshot: "abc", diff: null }), permission: null, agent: "",
      model: JSON.stringify({ id: "m", providerID: "p" }), time_created: 1, time_updated: 2, time_compacting: null, time_archived: 0
    }
    const info = fromRow(base)
    // The keys must be missing altogether; a key present with the value undefined would fail this
    // check.
    for (const key of ["parentID", "agent", "subpath"] as const) assert.notProperty(info, key)
    assert.notProperty(info.location, "workspaceID")
    assert.notProperty(info.time, "archived")
    assert.deepStrictEqual(info.model, { id: "m", providerID: "p", variant: "default" })
    // The null part id is dropped, while the missing file list becomes an empty list.
    assert.deepStrictEqual(info.revert, { messageID: "msg_1", snapshot: "abc", diff: "", files: [] })
    assert.strictEqual(fromRow({ ...base, path: "packages/app" }).subpath, "packages/app")
  })
})

describe("prompt record and output format", () => {
  it("absent files and agents stay absent; retryCount defaults to 2", () => {
    const decoded = Schema.decodeUnknownSync(Prompt)({ text: "hi" })
    assert.deepStrictEqual(decoded, { text: "hi" })
    assert.notProperty(fromUserMessage({ text: "hi" }), "files")
    // A list that was given but is empty is kept. The last equivalence check relies on this
    // difference: no files and an empty file list are not the same prompt.
    assert.deepStrictEqual(fromUserMessage({ text: "hi", files: [] }), { text: "hi", files: [] })
    assert.isTrue(equivalence(fromUserMessage({ text: "hi", agents: [{ name: "a" }] }), { text: "hi", agents: [{ name: "a" }] }))
    assert.isFalse(equivalence({ text: "hi" }, { text: "hi", files: [] }))
    assert.strictEqual(Schema.decodeUnknownSync(OutputFormatJsonSchema)({ type: "json_schema", schema: {} }).retryCount, 2)
    // An explicit 0 survives, so the default of 2 applies to a missing value and not to a falsy
    // one.
    assert.strictEqual(Schema.decodeUnknownSync(OutputFormatJsonSchema)({ type: "json_schema", schema: {}, retryCount: 0 }).retryCount, 0)
  })
})

// A part whose text streams in many pieces reads back the same through every read of the store,
// while it streams, once it closes, and after an engine stopped mid-stream is started again.
import { assert, describe, it } from "@effect/vitest"
import { Context, Effect, Layer } from "effect"
import { EventV2 } from "../../foundation/events/bus.ts"
import { BackgroundJob } from "../../foundation/graph/background-job.ts"
import { compile, group } from "../../foundation/graph/service-graph.ts"
import { Database } from "../../foundation/storage/database.ts"
import { Global } from "../../foundation/storage/paths.ts"
import { sessionFixture } from "../../test/session-fixture.ts"
import type { SessionFixture } from "../../test/session-fixture.ts"
import { assistantMessage, userMessage } from "../../test/session-turns.ts"
import type { AssistantMessage, Part, TextPart, WithParts } from "./message.ts"
import * as MessageV2 from "./message-v2.ts"
import { Session } from "./session.ts"
import { newID } from "./session-id.ts"
import { SessionEventManifest } from "./session-manifest.ts"

/** Pieces a model could stream, and ones a hostile one could: quotes, NUL, JSON and SQL look-alikes, a megabyte. */
const PIECES: ReadonlyArray<string> = [
  "Hello",
  ", 'wor\"ld'",
  "\u0000 after a NUL \u0000",
  "\",\"type\":\"tool\",\"text\":\"",
  "{\"text\":\"not the text\"}",
  "'); DELETE FROM part_piece; --",
  "\\u0000 \\\" \n\r\t line breaks",
  "émoji 🦀 and ünïcode",
  "x".repeat(1024 * 1024),
  "the end."
]

/**
 * Searches every message for the part id. A missing part and a part of another type both give
 * undefined, which never equals an expected string, so a read that loses the part fails its
 * assertion.
 */
const textOf = (history: ReadonlyArray<WithParts>, partID: string): string | undefined => {
  for (const message of history) {
    const part = message.parts.find((candidate) => candidate.id === partID)
    if (part !== undefined) return part.type === "text" || part.type === "reasoning" ? part.text : undefined
  }
  return undefined
}

/**
 * What the tests need to address the streamed part. `part` is the value as first stored: its text
 * stays at the first piece however much is appended, so closing writes spread it and set their own
 * text.
 */
interface Streaming {
  readonly sessionID: string
  readonly message: AssistantMessage
  readonly part: TextPart
}

/** A session whose answer has a text part stored with its first piece, as the session loop stores it. */
const begin = (fixture: SessionFixture) =>
  fixture.run(Effect.gen(function*() {
    const sessions = yield* Session
    const session = yield* sessions.create({ title: "streamed" })
    const question = yield* sessions.updateMessage(userMessage(session.id))
    yield* sessions.updatePart({ id: newID.part(), sessionID: session.id, messageID: question.id, type: "text", text: "Go." })
    const message = yield* sessions.updateMessage(assistantMessage(question))
    // The time has a start and no end, which marks the text as still open; the closing write
    // supplies the end.
    const part: TextPart = { id: newID.part(), sessionID: session.id, messageID: message.id, type: "text", text: PIECES[0]!, time: { start: 1 } }
    yield* sessions.updatePart(part)
    // A part after it: a join that mixed up parts would show in either.
    yield* sessions.updatePart({ id: newID.part(), sessionID: session.id, messageID: message.id, type: "text", text: "after" })
    return { sessionID: session.id, message, part } satisfies Streaming
  }))

/**
 * Sends one piece in one write, so each call adds one row to part_piece. The row counts asserted
 * below rely on that.
 */
const append = (streaming: Streaming, delta: string) =>
  Effect.flatMap(Session, (sessions) =>
    sessions.appendPartText({ sessionID: streaming.sessionID, messageID: streaming.message.id, partID: streaming.part.id, field: "text", pieces: [delta] }))

/** The part's text through each read the store offers, by name. */
const everyRead = (streaming: Streaming) =>
  Effect.gen(function*() {
    const sessions = yield* Session
    const database = yield* Database
    // The MessageV2 reads take Database from their context, so the one found around this effect is
    // handed to them, and they look at the same database as the caller.
    const withDb = <A, E>(effect: Effect.Effect<A, E, Database>) => Effect.provideService(effect, Database, database)
    const { sessionID, part } = streaming
    const one = yield* withDb(MessageV2.get({ sessionID, messageID: streaming.message.id }))
    // Each entry takes a different route to the same text. The page of one message must still
    // contain the part, because the answer is the newest message of the session.
    return {
      messages: textOf(yield* sessions.messages({ sessionID }), part.id),
      page: textOf(yield* sessions.messages({ sessionID, limit: 1 }), part.id),
      message: textOf([one], part.id),
      stream: textOf(yield* withDb(MessageV2.stream(sessionID)), part.id),
      history: textOf(yield* withDb(MessageV2.filterCompactedSession(sessionID)), part.id),
      held: yield* Effect.scoped(Effect.gen(function*() {
        // The inner scope ends with this read, so whatever the hold ties to its scope does not
        // reach the reads that follow.
        yield* sessions.holdHistory(sessionID)
        // Loaded once from the database, then read from memory.
        yield* sessions.messages({ sessionID })
        return textOf(yield* sessions.messages({ sessionID }), part.id)
      }))
    }
  })

/**
 * Expected result of everyRead when all reads agree. Comparing one object shows by key which read
 * differs.
 */
const allAre = (text: string) => ({ messages: text, page: text, message: text, stream: text, history: text, held: text })

/**
 * Looks at the table directly, past the store. The result is empty once a part has no pieces left,
 * which is how the tests see that they were folded or removed.
 */
const pieceRows = (fixture: SessionFixture, partID: string) =>
  fixture.database.db.unsafe<{ readonly seq: number }>("SELECT seq FROM part_piece WHERE part_id = ? ORDER BY seq", [partID]).pipe(Effect.orDie)

/**
 * Parses the JSON in the part's own row without joining any pieces, so it shows what the row holds
 * and not what a reader of the store sees. The part must exist, since the first row is used
 * unchecked.
 */
const storedData = (fixture: SessionFixture, partID: string) =>
  Effect.map(
    fixture.database.db.unsafe<{ readonly data: string }>("SELECT data FROM part WHERE id = ?", [partID]).pipe(Effect.orDie),
    (rows) => JSON.parse(rows[0]!.data) as { readonly type: string; readonly text: string }
  )

/** A second store over the fixture's database file, as a restarted engine opens it. */
const reopen = (fixture: SessionFixture) =>
  Effect.gen(function*() {
    // Builds its own set of services and shares only the home, and so the database file, with the
    // fixture. Nothing the first store keeps in memory can help the second one's reads.
    const layer = compile(group([Database.node, EventV2.node, BackgroundJob.node, Session.node]), [[Global.node, fixture.home.layer]]).pipe(
      Layer.provide(SessionEventManifest)
    )
    // Layer.build ties the services to the surrounding scope, so the second store stays open for
    // the rest of the test and not just for one call.
    return yield* Layer.build(layer).pipe(Effect.orDie)
  })

describe("a part's streamed text", () => {
  it.live("reads back whole and in order through every read, while it streams and after it closes", () =>
    Effect.gen(function*() {
      const fixture = yield* sessionFixture()
      const streaming = yield* begin(fixture)
      const whole = PIECES.join("")
      // Of the ten pieces, the first is already in the row and the last two are held back for the
      // closing write. That leaves indexes 1 to 7, seven appends.
      const written = PIECES.slice(1, -2)
      yield* fixture.run(Effect.gen(function*() {
        for (const piece of written) yield* append(streaming, piece)
        assert.deepStrictEqual(yield* everyRead(streaming), allAre(PIECES.slice(0, -2).join("")))
      }))
      // Each write went beside the row, in order; the row itself still holds the first piece only.
      assert.deepStrictEqual((yield* pieceRows(fixture, streaming.part.id)).map((row) => row.seq), written.map((_, index) => index))
      assert.strictEqual((yield* storedData(fixture, streaming.part.id)).text, PIECES[0])

      // The closing write: the last pieces (not written yet) become the last piece, the row takes the end time.
      const closed: TextPart = { ...streaming.part, text: whole, time: { start: 1, end: 2 } }
      yield* fixture.run(Effect.gen(function*() {
        const sessions = yield* Session
        // Takes the part with its full text and, apart from it, the tail that no append has
        // written. The store needs both: the tail to add, the full text to check against what is
        // stored.
        yield* sessions.closeStreamedPart(closed, PIECES.slice(-2))
        assert.deepStrictEqual(yield* everyRead(streaming), allAre(whole))
        const history = yield* sessions.messages({ sessionID: streaming.sessionID })
        const part = history.flatMap((message) => message.parts).find((candidate) => candidate.id === streaming.part.id)
        // everyRead compares text only, so the end time needs a check of its own.
        assert.deepStrictEqual(part?.type === "text" ? part.time : undefined, { start: 1, end: 2 })
        // The other parts kept their own text.
        assert.deepStrictEqual(history.flatMap((message) => message.parts.map((part) => part.id === streaming.part.id ? "streamed" : (part as TextPart).text)), ["Go.", "streamed", "after"])
      }))
      // Seven appended rows plus one: the two tail pieces are joined into a single row.
      assert.strictEqual((yield* pieceRows(fixture, streaming.part.id)).length, written.length + 1)
      assert.strictEqual((yield* storedData(fixture, streaming.part.id)).text, PIECES[0])

      // A whole write of the part folds the pieces into its row.
      yield* fixture.run(Effect.gen(function*() {
        const sessions = yield* Session
        // Passes the full text again with a later end time. updatePart replaces the row, unlike
        // closeStreamedPart, which left the first piece in it.
        yield* sessions.updatePart({ ...closed, time: { start: 1, end: 3 } })
        assert.deepStrictEqual(yield* everyRead(streaming), allAre(whole))
      }))
      // The rows have to go together with the whole write. Any left behind would be joined after a
      // row that already has the full text, and the reader would see them twice.
      assert.deepStrictEqual(yield* pieceRows(fixture, streaming.part.id), [])
      assert.strictEqual((yield* storedData(fixture, streaming.part.id)).text, whole)
    }))

  it.live("a closing write whose text is not what is stored writes the part whole", () =>
    Effect.gen(function*() {
      // The first piece is "Hello", 5 characters. In the first case the stored "one " and the tail
      // "three" make 5 + 4 + 5 = 14, but the text has 18, so the pieces cannot be trusted to add
      // up. The second stores 13 against 9, the third reaches 13 + 4 = 17 against 13. Only the
      // last agrees, 9 and 9, with different letters.
      const cases = [
        { name: "a piece never stored", tail: ["three"], text: `${PIECES[0]}one two three`, stored: ["one "] },
        { name: "a piece stored twice", tail: [], text: `${PIECES[0]}one `, stored: ["one ", "one "] },
        { name: "the tail already stored", tail: ["two "], text: `${PIECES[0]}one two `, stored: ["one ", "two "] },
        { name: "another text of the same size", tail: [], text: `${PIECES[0]}ONE `, stored: ["one "] }
      ]
      for (const { name, tail, text, stored } of cases) {
        // A fresh fixture for each case, so pieces from an earlier one cannot affect the result.
        const fixture = yield* sessionFixture()
        const streaming = yield* begin(fixture)
        const read = yield* fixture.run(Effect.gen(function*() {
          const sessions = yield* Session
          for (const piece of stored) yield* append(streaming, piece)
          yield* sessions.closeStreamedPart({ ...streaming.part, text, time: { start: 1, end: 2 } }, tail)
          return yield* everyRead(streaming)
        }))
        // A text of the same size cannot be told apart here: what is stored stands, as the stream wrote it.
        const expected = name === "another text of the same size" ? `${PIECES[0]}one ` : text
        // The name is put on both sides only so that a failure says which case it was.
        assert.deepStrictEqual({ name, read }, { name, read: allAre(expected) })
      }
    }))

  it.live("a store that keeps the history in memory and one that reads the file agree piece by piece", () =>
    Effect.gen(function*() {
      const fixture = yield* sessionFixture()
      const streaming = yield* begin(fixture)
      // Opened before the writes, so the second store is live while the first one appends and has
      // to notice every change through the file.
      const other = yield* reopen(fixture)
      // This is a description of a read, not its result: each time the loop yields it, the second
      // store is asked again.
      const fromFile = Effect.flatMap(Session, (sessions) => sessions.messages({ sessionID: streaming.sessionID })).pipe(
        Effect.provideContext(other as Context.Context<Session>)
      )
      yield* fixture.run(Effect.scoped(Effect.gen(function*() {
        const sessions = yield* Session
        // From here the first store may answer from memory, so every append has to update that
        // copy as well as the file. The loop compares the two after each write.
        yield* sessions.holdHistory(streaming.sessionID)
        let expected = PIECES[0]!
        // One write each: the pieces since the last write. The file keeps each write as UTF-8, so a pair
        // split between two pieces of a write joins, and a lone half becomes U+FFFD.
        const writes: ReadonlyArray<ReadonlyArray<string>> = [["a"], [""], ["b\u0000", "ccc"], ["\"d\"", "{}", "'"], ["\ud83d", "\ude00 pair"], ["lone \ud800", " half"], ["end \udfff"]]
        for (const pieces of writes) {
          yield* sessions.appendPartText({ sessionID: streaming.sessionID, messageID: streaming.message.id, partID: streaming.part.id, field: "text", pieces })
          expected += pieces.join("").toWellFormed()
          assert.strictEqual(textOf(yield* sessions.messages({ sessionID: streaming.sessionID }), streaming.part.id), expected)
          assert.strictEqual(textOf(yield* fromFile, streaming.part.id), expected)
        }
        // The expected text is computed by the test itself, so these two checks pin it to literal
        // results: a joined pair and a replaced half.
        assert.include(expected, "\ud83d\ude00 pair")
        assert.include(expected, "lone \ufffd half")
      })))
    }))

  it.live("a fork copies the text streamed so far", () =>
    Effect.gen(function*() {
      const fixture = yield* sessionFixture()
      const streaming = yield* begin(fixture)
      yield* fixture.run(Effect.gen(function*() {
        const sessions = yield* Session
        for (const piece of ["one ", "two ", "three"]) yield* append(streaming, piece)
        const fork = yield* sessions.fork({ sessionID: streaming.sessionID })
        // Read under the fork's own id. The type guard narrows the parts so that their text can be
        // compared, in order, with the source session's.
        const copied = (yield* sessions.messages({ sessionID: fork.id })).flatMap((message) => message.parts).filter((part): part is TextPart => part.type === "text")
        // The middle text includes all three pieces although the part was never closed, so copying
        // the row alone, which holds just "Hello", would fail here.
        assert.deepStrictEqual(copied.map((part) => part.text), ["Go.", `${PIECES[0]}one two three`, "after"])
      }))
    }))

  it.live("an engine stopped mid-stream leaves the text whole: a restarted store reads it as it was and streams on after it", () =>
    Effect.gen(function*() {
      const fixture = yield* sessionFixture()
      const streaming = yield* begin(fixture)
      const whole = PIECES.join("")
      // Every piece was committed as it was written; the closing write never came.
      yield* fixture.run(Effect.forEach(PIECES.slice(1), (piece) => append(streaming, piece), { discard: true }))
      // Nine rows for ten pieces, as the first piece is in the part's row.
      assert.strictEqual((yield* pieceRows(fixture, streaming.part.id)).length, PIECES.length - 1)

      const restarted = yield* reopen(fixture)
      const read = yield* fixture.run(everyRead(streaming)).pipe(Effect.provideContext(restarted as Context.Context<Session | Database>))
      assert.deepStrictEqual(read, allAre(whole))

      // Streaming on continues the text; closing it (as a restarted turn does) writes it whole.
      yield* fixture.run(append(streaming, " More.")).pipe(Effect.provideContext(restarted as Context.Context<Session>))
      const later = yield* fixture.run(everyRead(streaming)).pipe(Effect.provideContext(restarted as Context.Context<Session | Database>))
      assert.deepStrictEqual(later, allAre(`${whole} More.`))
      // `streaming.part` still carries only the first piece, so the full text must be given here.
      // A whole write with the old value would cut the part back to "Hello".
      yield* fixture.run(Effect.flatMap(Session, (sessions) => sessions.updatePart({ ...streaming.part, text: `${whole} More.`, time: { start: 1, end: 2 } })))
        .pipe(Effect.provideContext(restarted as Context.Context<Session>))
      assert.deepStrictEqual(yield* pieceRows(fixture, streaming.part.id), [])
      assert.strictEqual((yield* storedData(fixture, streaming.part.id)).text, `${whole} More.`)
    }))

  it.live("pieces go only to a text or reasoning part of the session and message named; a foreign one changes nothing", () =>
    Effect.gen(function*() {
      const fixture = yield* sessionFixture()
      const streaming = yield* begin(fixture)
      yield* fixture.run(Effect.gen(function*() {
        const sessions = yield* Session
        const other = yield* sessions.create({ title: "other" })
        // Sits in the right session and message, so its type is the one thing that makes it unfit
        // to receive text.
        const tool: Part = {
          id: newID.part(),
          sessionID: streaming.sessionID,
          messageID: streaming.message.id,
          type: "tool",
          tool: "bash",
          callID: "call_1",
          state: { status: "pending", input: {}, raw: "" }
        }
        yield* sessions.updatePart(tool)
        // Each target is wrong in a single respect, so every condition is tested alone. A lookup
        // by part id only would let the first two through.
        const cases = [
          { name: "another session", sessionID: other.id, messageID: streaming.message.id, partID: streaming.part.id },
          { name: "another message", sessionID: streaming.sessionID, messageID: newID.message(), partID: streaming.part.id },
          { name: "no such part", sessionID: streaming.sessionID, messageID: streaming.message.id, partID: newID.part() },
          { name: "a tool part", sessionID: streaming.sessionID, messageID: streaming.message.id, partID: tool.id }
        ]
        for (const target of cases) {
          // Effect.exit turns the failure into a value, so the loop can inspect it and go on to
          // the next target.
          const exit = yield* Effect.exit(sessions.appendPartText({ ...target, field: "text", pieces: ["injected"] }))
          // All four refusals report the part as not found, even where it exists under another
          // session or is of another type. A successful append counts as false and fails the
          // assertion.
          assert.strictEqual(exit._tag === "Failure" ? String(exit.cause) .includes(`Part not found: ${target.partID}`) : false, true, target.name)
        }
        // A piece another process put beside a tool part is not its text.
        yield* fixture.database.db.unsafe("INSERT INTO part_piece (part_id, seq, text) VALUES (?, 0, 'stray')", [tool.id]).pipe(Effect.orDie)
        const history = yield* sessions.messages({ sessionID: streaming.sessionID })
        assert.strictEqual(textOf(history, streaming.part.id), PIECES[0])
        // Searches the whole history as JSON, so the text would be found in whichever part or
        // field it had landed.
        assert.notInclude(JSON.stringify(history), "injected")
        assert.notInclude(JSON.stringify(history), "stray")
      }))
    }))

  it.live("removing the part, its message or its session removes its pieces", () =>
    Effect.gen(function*() {
      const fixture = yield* sessionFixture()
      const first = yield* begin(fixture)
      const second = yield* begin(fixture)
      const third = yield* begin(fixture)
      // Counts the entire table, not one part, and queries anew each time it is yielded. The
      // fixture is new, so only the three sessions below contribute.
      const count = Effect.map(
        fixture.database.db.unsafe<{ readonly n: number }>("SELECT count(*) AS n FROM part_piece").pipe(Effect.orDie),
        (rows) => rows[0]!.n
      )
      yield* fixture.run(Effect.gen(function*() {
        const sessions = yield* Session
        // One append per session gives three rows; the first pieces are in the part rows and add
        // none. Each removal below goes one level higher, from part to message to session, and
        // must take away exactly one row: 3, 2, 1, 0.
        for (const streaming of [first, second, third]) yield* append(streaming, "piece")
        assert.strictEqual(yield* count, 3)
        yield* sessions.removePart({ sessionID: first.sessionID, messageID: first.message.id, partID: first.part.id })
        assert.strictEqual(yield* count, 2)
        yield* sessions.removeMessage({ sessionID: second.sessionID, messageID: second.message.id })
        assert.strictEqual(yield* count, 1)
        yield* sessions.remove(third.sessionID)
        assert.strictEqual(yield* count, 0)
      }))
    }))
})

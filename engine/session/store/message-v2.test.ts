/*
 * Exercises the MessageV2 functions at two levels. The pure ones (compaction filtering, the latest
 * messages and open tasks, the page cursor, tool output) get literal values built by the small
 * helpers at the top. Paging, streaming and single lookups run against a real database: `store`
 * creates a session with a given number of messages and returns their ids in the order of
 * creation, together with a `run` bound to that same database. Later reads must go through that
 * `run` to find the stored rows.
 */
import { assert, describe, it } from "@effect/vitest"
import { Effect, Exit } from "effect"
import { sessionFixture } from "../../test/session-fixture.ts"
import { Database } from "../../foundation/storage/database.ts"
import type { AssistantMessage, Part, UserMessage, WithParts } from "./message.ts"
import * as MessageV2 from "./message-v2.ts"
import { Session } from "./session.ts"
import { newID } from "./session-id.ts"

const SESSION = "ses_test"

/**
 * `created` matters to the tests of `latest`, which pass rising times; the compaction cases leave
 * it at 0 and rely on rising ids and list order.
 */
const user = (id: string, created = 0, parts: ReadonlyArray<Part> = []): WithParts => ({
  info: { id, sessionID: SESSION, role: "user", time: { created }, agent: "a", model: { providerID: "p", modelID: "m" } } satisfies UserMessage,
  parts
})

const assistant = (id: string, parentID: string, extra: Partial<AssistantMessage> = {}, created = 0): WithParts => ({
  info: {
    id, sessionID: SESSION, role: "assistant", parentID, mode: "a", agent: "a", path: { cwd: "/", root: "/" },
    modelID: "m", providerID: "p", cost: 0, tokens: { input: 0, output: 0, reasoning: 0, cache: { read: 0, write: 0 } },
    time: { created }, ...extra
  } satisfies AssistantMessage,
  parts: []
})

/**
 * Without a tail the key `tail_start_id` is left out altogether, not set to undefined.
 */
const compaction = (messageID: string, tail?: string): Part => ({
  id: `prt_${messageID}`, sessionID: SESSION, messageID, type: "compaction", auto: true, ...(tail === undefined ? {} : { tail_start_id: tail })
})

const ids = (messages: ReadonlyArray<WithParts>) => messages.map((message) => message.info.id)
/**
 * filterCompacted is given its messages newest first, while the cases are written oldest first.
 * The copy is needed because reverse() works in place and the arrays belong to the cases.
 */
const newestFirst = (messages: ReadonlyArray<WithParts>) => [...messages].reverse()
/**
 * What a completed compaction's answer carries: the summary flag and a finish reason. The failing
 * cases add an error or drop `finish`, and either is enough to void the compaction.
 */
const summary = { summary: true, finish: "stop" } as const

describe("filterCompacted", () => {
  // Two finished turns shared by the cases: msg_01 with msg_02, and msg_03 with msg_04. The
  // compaction request is msg_05 and its summary msg_06 throughout.
  const u1 = user("msg_01")
  const a1 = assistant("msg_02", "msg_01", { finish: "stop" })
  const u2 = user("msg_03")
  const a2 = assistant("msg_04", "msg_03", { finish: "stop" })

  it.each([
    {
      name: "no compaction: the whole history, oldest first",
      history: [u1, a1, u2, a2],
      expected: ["msg_01", "msg_02", "msg_03", "msg_04"]
    },
    {
      name: "a completed compaction without a tail starts the history",
      history: [u1, a1, user("msg_05", 0, [compaction("msg_05")]), assistant("msg_06", "msg_05", summary), user("msg_07")],
      expected: ["msg_05", "msg_06", "msg_07"]
    },
    {
      name: "a summary that failed leaves the whole history visible",
      history: [u1, a1, user("msg_05", 0, [compaction("msg_05")]), assistant("msg_06", "msg_05", { ...summary, error: { name: "UnknownError", data: { message: "x" } } })],
      expected: ["msg_01", "msg_02", "msg_05", "msg_06"]
    },
    {
      name: "a summary that never finished leaves the whole history visible",
      history: [u1, a1, user("msg_05", 0, [compaction("msg_05")]), assistant("msg_06", "msg_05", { summary: true })],
      expected: ["msg_01", "msg_02", "msg_05", "msg_06"]
    },
    {
      name: "a kept tail: compaction and summary, then the tail turns, then later messages",
      history: [u1, a1, u2, a2, user("msg_05", 0, [compaction("msg_05", "msg_03")]), assistant("msg_06", "msg_05", summary), user("msg_07")],
      expected: ["msg_05", "msg_06", "msg_03", "msg_04", "msg_07"]
    },
    {
      name: "a tail that lies after the compaction: the whole history in plain order",
      history: [u1, a1, user("msg_05", 0, [compaction("msg_05", "msg_07")]), assistant("msg_06", "msg_05", summary), user("msg_07")],
      expected: ["msg_01", "msg_02", "msg_05", "msg_06", "msg_07"]
    },
    {
      name: "a tail the session no longer holds: the whole history in plain order",
      history: [u1, a1, user("msg_05", 0, [compaction("msg_05", "msg_99")]), assistant("msg_06", "msg_05", summary), user("msg_07")],
      expected: ["msg_01", "msg_02", "msg_05", "msg_06", "msg_07"]
    }
  ])("$name", ({ history, expected }) => {
    // In the kept-tail case the tail starts at msg_03: msg_01 and msg_02 are dropped, and msg_03
    // and msg_04 move behind the summary msg_06, ahead of msg_07. The result is therefore not
    // sorted by id. A tail that cannot be found before the compaction drops nothing.
    assert.deepStrictEqual(ids(MessageV2.filterCompacted(newestFirst(history))), expected)
  })
})

describe("latest", () => {
  it("without assistant messages every compaction and subtask part is a task", () => {
    const subtask: Part = { id: "prt_s", sessionID: SESSION, messageID: "msg_02", type: "subtask", agent: "a", description: "d", prompt: "p" }
    // With no finished assistant message there is no lower bound, so the parts of both user
    // messages count, the older message's first.
    const result = MessageV2.latest([user("msg_01", 1, [compaction("msg_01")]), user("msg_02", 2, [subtask])])
    assert.isUndefined(result.finished)
    assert.strictEqual(result.user?.id, "msg_02")
    assert.deepStrictEqual(result.tasks.map((part) => part.type), ["compaction", "subtask"])
  })

  it("tasks are those later than the finished assistant message", () => {
    const result = MessageV2.latest([
      user("msg_01", 1, [compaction("msg_01")]),
      assistant("msg_02", "msg_01", { finish: "stop" }, 2),
      user("msg_03", 3, [compaction("msg_03")]),
      assistant("msg_04", "msg_03", {}, 4)
    ])
    // msg_04 has no finish reason, so it is the latest assistant message but not the finished one;
    // that remains msg_02. The compaction of msg_01 lies before msg_02 and counts as done, which
    // leaves msg_03 as the one open task.
    assert.strictEqual(result.finished?.id, "msg_02")
    assert.strictEqual(result.assistant?.id, "msg_04")
    assert.deepStrictEqual(result.tasks.map((part) => part.messageID), ["msg_03"])
  })
})

describe("page cursor", () => {
  it("round-trips {id, time} as unpadded base64url and rejects anything else", () => {
    const text = MessageV2.cursor.encode({ id: "msg_1", time: 12 })
    // Padding and the characters + and / would need escaping in a URL's query.
    assert.notMatch(text, /[=+/]/)
    assert.deepStrictEqual(MessageV2.cursor.decode(text), { id: "msg_1", time: 12 })
    // One value for each stage of decoding: characters outside the alphabet, text that is not
    // JSON, a negative time, and an id that is not a string. All must end in the same message.
    const bad = [
      "not base64!",
      Buffer.from("not json").toString("base64url"),
      Buffer.from(JSON.stringify({ id: "msg_1", time: -1 })).toString("base64url"),
      Buffer.from(JSON.stringify({ id: 1, time: 1 })).toString("base64url")
    ]
    for (const value of bad) assert.throws(() => MessageV2.cursor.decode(value), "Invalid page cursor")
  })
})

describe("paging a session on a real database", () => {
  // `time` maps a message's index to its creation time, so a test can choose between rising and
  // equal times. Each call builds its own fixture, and messages are written one after another so
  // that `made` lists them oldest first.
  const store = (count: number, time: (index: number) => number) =>
    Effect.gen(function*() {
      const fixture = yield* sessionFixture()
      const stored = yield* fixture.run(Effect.gen(function*() {
        const sessions = yield* Session
        const session = yield* sessions.create()
        const made: Array<string> = []
        for (let index = 0; index < count; index++) {
          const message = yield* sessions.updateMessage({
            id: newID.message(), sessionID: session.id, role: "user", time: { created: time(index) }, agent: "a", model: { providerID: "p", modelID: "m" }
          })
          made.push(message.id)
        }
        return { sessionID: session.id, made }
      }))
      return { ...stored, run: <A, E>(effect: Effect.Effect<A, E, Database>) => fixture.run(effect) }
    })

  it.live("exactly limit messages: no more; one more: a cursor naming the oldest delivered message", () =>
    Effect.gen(function*() {
      const exact = yield* store(3, (index) => index)
      // A full page is not a sign of more: three messages with a limit of 3 must give no cursor,
      // or a client would fetch an empty page next.
      const page = yield* exact.run(MessageV2.page({ sessionID: exact.sessionID, limit: 3 }))
      assert.deepStrictEqual(ids(page.items), exact.made)
      assert.isFalse(page.more)
      assert.isUndefined(page.cursor)

      const over = yield* store(4, (index) => index)
      const first = yield* over.run(MessageV2.page({ sessionID: over.sessionID, limit: 3 }))
      assert.isTrue(first.more)
      // Of the indexes 0 to 3 the first page holds the newest three, 1 to 3, listed oldest first.
      // Its cursor names index 1, the oldest one delivered.
      assert.deepStrictEqual(ids(first.items), over.made.slice(1))
      assert.deepStrictEqual(MessageV2.cursor.decode(first.cursor ?? ""), { id: over.made[1], time: 1 })
      // `before` excludes the message the cursor names, so just index 0 is left and index 1 is not
      // delivered twice.
      const second = yield* over.run(MessageV2.page({ sessionID: over.sessionID, limit: 3, before: first.cursor }))
      assert.deepStrictEqual(ids(second.items), over.made.slice(0, 1))
      assert.isFalse(second.more)
    }))

  it.live("messages with the same creation time page by id, and the cursor's id separates them", () =>
    Effect.gen(function*() {
      // All five share time 7, so a cursor comparing times alone would skip or repeat messages at
      // a page border; the id has to break the tie.
      const same = yield* store(5, () => 7)
      const seen: Array<string> = []
      let before: string | undefined
      // Five messages in pages of two need three rounds (2, 2, 1). The bound keeps a cursor that
      // does not advance from looping forever.
      for (let round = 0; round < 5; round++) {
        const page = yield* same.run(MessageV2.page({ sessionID: same.sessionID, limit: 2, before }))
        // Pages run from new to old while the items inside a page run from old to new, so putting
        // each page in front rebuilds the order of creation.
        seen.unshift(...ids(page.items))
        if (!page.more) break
        before = page.cursor
      }
      assert.deepStrictEqual(seen, same.made)
    }))

  it.live("an empty session gives an empty page; a session that does not exist and a bad cursor fail", () =>
    Effect.gen(function*() {
      const empty = yield* store(0, () => 0)
      // The `cursor` key must be absent here, since the deep comparison tells a missing key from
      // one set to undefined.
      assert.deepStrictEqual(yield* empty.run(MessageV2.page({ sessionID: empty.sessionID, limit: 5 })), { items: [], more: false })
      // Effect.exit turns the failure into a value, so the test can inspect it and go on.
      const missing = yield* Effect.exit(empty.run(MessageV2.page({ sessionID: "ses_none", limit: 5 })))
      assert.isTrue(Exit.isFailure(missing))
      assert.include(String(Exit.isFailure(missing) ? missing.cause.reasons[0] : ""), "Session not found: ses_none")
      const bad = yield* Effect.exit(empty.run(MessageV2.page({ sessionID: empty.sessionID, limit: 5, before: "%%%" })))
      assert.isTrue(Exit.isFailure(bad))
      // Unlike `page`, which fails for an unknown session, `stream` gives an empty list.
      assert.deepStrictEqual(yield* empty.run(MessageV2.stream("ses_none")), [])
    }))

  it.live("stream reads 120 messages in pages of 50, 50 and 20, newest first", () =>
    Effect.gen(function*() {
      const many = yield* store(120, (index) => index)
      const all = yield* many.run(MessageV2.stream(many.sessionID))
      // The whole result is newest first, the reverse of `made`, with nothing lost or repeated
      // where one page of 50 meets the next.
      assert.deepStrictEqual(ids(all), [...many.made].reverse())
      const one = yield* many.run(MessageV2.get({ sessionID: many.sessionID, messageID: many.made[5] }))
      assert.strictEqual(one.info.id, many.made[5])
      // The message exists, but under another session: the lookup has to match both ids, and the
      // failure names the message.
      const wrongSession = yield* Effect.exit(many.run(MessageV2.get({ sessionID: "ses_other", messageID: many.made[5] })))
      assert.include(String(Exit.isFailure(wrongSession) ? wrongSession.cause.reasons[0] : ""), `Message not found: ${many.made[5]}`)
    }))

  it.live("asking for a stored message that no longer decodes fails with its ids", () =>
    Effect.gen(function*() {
      const corrupt = yield* store(2, (index) => index)
      // Written straight to the table, past the session service. The value is still valid JSON, so
      // it is its shape that no longer fits a message.
      yield* corrupt.run(Effect.flatMap(Database, ({ db }) => db.unsafe("UPDATE message SET data = '[]' WHERE id = ?", [corrupt.made[0]])))
      const exit = yield* Effect.exit(corrupt.run(MessageV2.get({ sessionID: corrupt.sessionID, messageID: corrupt.made[0] })))
      // Picks out a typed failure. A defect or a success leaves undefined, and the instance check
      // below then fails.
      const error = Exit.isFailure(exit) && exit.cause.reasons[0]._tag === "Fail" ? exit.cause.reasons[0].error : undefined
      assert.instanceOf(error, MessageV2.MessageDecodeError)
      assert.deepStrictEqual({ sessionID: error?.sessionID, messageID: error?.messageID }, { sessionID: corrupt.sessionID, messageID: corrupt.made[0] })
    }))
})

describe("tool output for the model", () => {
  it.each([
    ["png", [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], "image/png"],
    ["jpeg", [0xff, 0xd8, 0xff, 0xe0], "image/jpeg"],
    ["gif", [0x47, 0x49, 0x46, 0x38, 0x39], "image/gif"],
    ["bmp", [0x42, 0x4d, 0], "image/bmp"],
    ["pdf", [0x25, 0x50, 0x44, 0x46, 0x2d, 0x31], "application/pdf"],
    ["webp", [0x52, 0x49, 0x46, 0x46, 0, 0, 0, 0, 0x57, 0x45, 0x42, 0x50], "image/webp"],
    ["riff without webp", [0x52, 0x49, 0x46, 0x46, 0, 0, 0, 0, 0x41, 0x56, 0x49, 0x20], "text/plain"],
    ["short png prefix", [0x89, 0x50], "text/plain"]
  ])("sniffs %s", (_name, bytes, expected) => {
    // The second argument is the type to fall back on: the last two rows, whose bytes match a
    // signature just in part, expect it back unchanged.
    assert.strictEqual(MessageV2.sniffAttachmentMime(Uint8Array.from(bytes), "text/plain"), expected)
  })

  it("sends data URLs as media and drops file URLs", () => {
    assert.deepStrictEqual(MessageV2.toModelOutput({ output: "plain" }), { type: "text", value: "plain" })
    // The data is what follows the first comma, so "AAA,B" keeps its own comma. The file: URL and
    // the data URL without a comma are dropped, and the text stays.
    assert.deepStrictEqual(
      MessageV2.toModelOutput({
        output: {
          text: "see",
          attachments: [{ url: "data:image/png;base64,AAA,B", mime: "image/png" }, { url: "file:///etc/passwd", mime: "text/plain" }, { url: "data:nocomma", mime: "x" }]
        }
      }),
      { type: "content", value: [{ type: "text", text: "see" }, { type: "media", data: "AAA,B", mediaType: "image/png" }] }
    )
    // A value that is neither a string nor an object with text and attachments is passed on as
    // JSON.
    assert.deepStrictEqual(MessageV2.toModelOutput({ output: 3 }), { type: "json", value: 3 })
  })

  it.each([
    ["@ai-sdk/anthropic", "claude", "application/pdf", true],
    ["@ai-sdk/amazon-bedrock", "x", "application/pdf", false],
    ["@ai-sdk/amazon-bedrock", "x", "image/png", true],
    ["@ai-sdk/google", "Gemini-3-pro", "application/pdf", true],
    ["@ai-sdk/google", "gemini-2.5-pro", "image/png", false],
    ["@ai-sdk/openai-compatible", "x", "image/png", false]
  ])("media in tool results for %s %s (%s): %s", (npm, id, mime, expected) => {
    // The answer can depend on all three inputs: Bedrock takes images but not PDFs, and for Google
    // the model id decides, whatever its letter case, as "Gemini-3-pro" shows.
    assert.strictEqual(MessageV2.supportsMediaInToolResult({ mime }, { api: { id, npm } }), expected)
  })
})

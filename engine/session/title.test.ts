/*
 * Checks title generation at two levels: the pure helpers on plain values, and the whole effect
 * against a session engine whose provider answers from a script. The end-to-end cases go through
 * `titled`, which scripts the answers, creates a session, runs `title` and reads the session back.
 * They then compare the stored title and the number of requests, since `title` itself returns
 * nothing and hides its failures. Histories are built in memory and handed straight to `title`;
 * only the session is created in the store.
 */
import { assert, describe, it } from "@effect/vitest"
import { Effect } from "effect"
import { Agent } from "../config/agent.ts"
import { Provider } from "../provider/provider.ts"
import type { Part, UserMessage, WithParts } from "./store/message.ts"
import { Session } from "./store/session.ts"
import { newID } from "./store/session-id.ts"
import { cleanTitle, isRealUserMessage, title, TITLE_REQUEST } from "./title.ts"
import { FAKE_MODEL, FAKE_PROVIDER, sessionEngine } from "../test/session-engine.ts"
import type { Turn } from "../test/fake-provider.ts"

/**
 * One scripted model turn: the whole text in a single chunk, then a normal stop.
 */
const answer = (text: string): Turn => ({ chunks: [{ type: "text", text }, { type: "finish", reason: "stop" }] })

/**
 * Takes part makers instead of finished parts, because a part must carry the ids of a message that
 * does not exist until this function builds it.
 */
const user = (sessionID: string, ...parts: ReadonlyArray<(owner: { id: string; sessionID: string }) => Part>): WithParts => {
  const info: UserMessage = {
    id: newID.message(),
    sessionID,
    role: "user",
    time: { created: Date.now() },
    agent: "build",
    model: { providerID: FAKE_PROVIDER, modelID: FAKE_MODEL }
  }
  // The message info serves as the owner, so the messageID of each part equals the id of the
  // message holding it.
  return { info, parts: parts.map((make) => make(info)) }
}

/**
 * Leaves the synthetic key out altogether when no flag is given, so ordinary parts take the "key
 * is absent" branch of isRealUserMessage.
 */
const text = (value: string, synthetic?: boolean) => (owner: { id: string; sessionID: string }): Part => ({
  id: newID.part(),
  sessionID: owner.sessionID,
  messageID: owner.id,
  type: "text",
  text: value,
  ...(synthetic === undefined ? {} : { synthetic })
})

/**
 * Has no synthetic key, so a message holding one counts as real. Only the prompt varies, as that
 * is what a message made purely of subtasks is titled from.
 */
const subtask = (prompt: string) => (owner: { id: string; sessionID: string }): Part => ({
  id: newID.part(),
  sessionID: owner.sessionID,
  messageID: owner.id,
  type: "subtask",
  agent: "general",
  description: "review",
  prompt
})

/**
 * Session is used by the tests directly; Agent and Provider are there because `title` asks for
 * them.
 */
const engine = sessionEngine([Session.node, Agent.node, Provider.node])

/** Runs `title` for a new session over `history` built from it; the session afterwards and the requests sent. */
const titled = (turns: ReadonlyArray<Turn>, history: (sessionID: string) => ReadonlyArray<WithParts>, parent = false) =>
  Effect.gen(function*() {
    const { fake, run } = yield* engine
    // The answers must be queued before the run, since the model call happens inside it.
    fake.script(...turns)
    return yield* run(Effect.gen(function*() {
      const sessions = yield* Session
      const root = yield* sessions.create()
      // A child needs an existing parent, so the root is created in both cases and is itself the
      // session under test unless `parent` is set.
      const created = parent ? yield* sessions.create({ parentID: root.id }) : root
      yield* title({ session: created, providerID: FAKE_PROVIDER, modelID: FAKE_MODEL, history: history(created.id) })
      // `created` still holds the title from before the run, which lets a test show that the title
      // was left alone without knowing the default wording.
      return { after: yield* sessions.get(created.id), created, requests: fake.requests }
    }))
  })

describe("session titles", () => {
  // The two long lines sit on either side of the limit: 150 characters become 97 plus three dots,
  // exactly 100, while a line of exactly 100 passes uncut.
  it.each([
    { case: "plain line", text: "Fix the parser", expected: "Fix the parser" },
    { case: "think block, blank lines and padding", text: "<think>\nplan\nmore</think>\n\n   Rename the module  \nsecond", expected: "Rename the module" },
    { case: "two think blocks", text: "<think>a</think><think>b</think>Title", expected: "Title" },
    { case: "only a think block", text: "<think>nothing</think>\n  \n", expected: undefined },
    { case: "a 150-character line", text: "x".repeat(150), expected: `${"x".repeat(97)}...` },
    { case: "exactly 100 characters", text: "y".repeat(100), expected: "y".repeat(100) }
  ])("cleans $case", ({ text, expected }) => {
    assert.strictEqual(cleanTitle(text), expected)
    if (expected !== undefined) assert.isAtMost(expected.length, 100)
  })

  it("counts only user messages with a part that is not synthetic", () => {
    assert.isTrue(isRealUserMessage(user("ses", text("hi"))))
    assert.isFalse(isRealUserMessage(user("ses", text("$ ls", true))))
    // A message without parts has nothing that could count as real input.
    assert.isFalse(isRealUserMessage(user("ses")))
    // One part that is not synthetic is enough, whatever stands beside it.
    assert.isTrue(isRealUserMessage(user("ses", text("x", true), subtask("review"))))
  })

  it.live("sets the title from the model's answer to the first real user message", () =>
    Effect.gen(function*() {
      const { after, requests } = yield* titled(
        [answer("<think>\nThe user wants a fix.\n</think>\n\n   Fix flaky login test   \nextra line")],
        (sessionID) => [user(sessionID, text("$ git status", true)), user(sessionID, text("The login test fails randomly"))]
      )
      assert.strictEqual(after.title, "Fix flaky login test")
      assert.strictEqual(requests.length, 1)
      const body = requests[0].body as { messages: Array<{ role: string; content: unknown }> } // the request JSON the SDK sent
      const sent = JSON.stringify(body.messages)
      // The body was serialised, so the line feed ending TITLE_REQUEST appears there as an escape.
      // Serialising the constant too and slicing off its quotes gives the same form.
      assert.include(sent, JSON.stringify(TITLE_REQUEST).slice(1, -1))
      assert.include(sent, "The login test fails randomly")
      // The system prompt, the title request, the synthetic message and the real one: the history
      // up to and including the first real message is sent.
      assert.deepStrictEqual(body.messages.map((message) => message.role), ["system", "user", "user", "user"])
    }))

  it.live("titles a message made only of subtasks from their prompts", () =>
    Effect.gen(function*() {
      const { after, requests } = yield* titled([answer("Review changes")], (sessionID) => [
        user(sessionID, subtask("review the diff"), subtask("check the tests"))
      ])
      assert.strictEqual(after.title, "Review changes")
      const body = requests[0].body as { messages: Array<{ role: string; content: unknown }> } // the request JSON the SDK sent
      // The two prompts are joined by a line feed, which the serialised body shows as a backslash
      // and an "n".
      assert.include(JSON.stringify(body.messages), "review the diff\\ncheck the tests")
    }))

  it.live("cuts a long answer to 100 characters", () =>
    Effect.gen(function*() {
      const { after } = yield* titled([answer("T".repeat(150))], (sessionID) => [user(sessionID, text("hello"))])
      assert.strictEqual(after.title.length, 100)
      assert.isTrue(after.title.endsWith("..."))
    }))

  // Each case trips a different early return of `title`: a parentID, more than one real message,
  // and none at all. The scripted answer is there to be left unused.
  it.live.each([
    { case: "a child session", parent: true, history: (id: string) => [user(id, text("hello"))] },
    { case: "two real user messages", parent: false, history: (id: string) => [user(id, text("one")), user(id, text("two"))] },
    { case: "no real user message", parent: false, history: (id: string) => [user(id, text("$ ls", true))] }
  ])("leaves the default title for $case without calling the model", ({ parent, history }) =>
    Effect.gen(function*() {
      const { after, created, requests } = yield* titled([answer("Never used")], history, parent)
      assert.strictEqual(after.title, created.title)
      assert.strictEqual(requests.length, 0)
    }))

  it.live("keeps the default title when the model call fails or answers nothing", () =>
    Effect.gen(function*() {
      const failed = yield* titled([{ status: 400, message: "bad request" }], (sessionID) => [user(sessionID, text("hello"))])
      assert.strictEqual(failed.after.title, failed.created.title)
      // This call succeeds, but cleanTitle finds no line outside the think block and returns
      // undefined, so nothing is stored.
      const empty = yield* titled([answer("<think>only thoughts</think>")], (sessionID) => [user(sessionID, text("hello"))])
      assert.strictEqual(empty.after.title, empty.created.title)
    }))

  // Two retries after the first attempt make three requests. As a live test it runs on the real
  // clock, so a wait between attempts would really elapse.
  it.live("retries a retryable failure twice", () =>
    Effect.gen(function*() {
      const { after, requests } = yield* titled(
        [{ status: 500, message: "busy" }, { status: 500, message: "busy" }, answer("Third time")],
        (sessionID) => [user(sessionID, text("hello"))]
      )
      assert.strictEqual(requests.length, 3)
      assert.strictEqual(after.title, "Third time")
    }))
})

/*
 * Exercises the compaction service against a session store and a provider whose replies are
 * scripted in advance. A test writes a conversation through the store, adds a compaction request,
 * reads the filtered history and hands it to `process`, then reads the history again to see what
 * the next step would be sent. The scripted reply has to be queued before `process` runs, because
 * that is where the model is called. The pruning tests call no model: they store large tool
 * outputs and look at which ones get marked as cleared.
 */
import { assert, describe, it } from "@effect/vitest"
import { Effect } from "effect"
import { Agent } from "../../config/agent.ts"
import { PROMPT_COMPACTION } from "../../config/builtin-agents.ts"
import { Provider } from "../../provider/provider.ts"
import type { Turn } from "../../test/fake-provider.ts"
import { busRecords, FAKE_MODEL, FAKE_PROVIDER, sessionEngine, type SessionEngineOptions } from "../../test/session-engine.ts"
import { CONTINUE_TEXT, SessionCompaction } from "./compaction.ts"
import { usable } from "./compaction-history.ts"
import type { AssistantMessage, Part, ToolPart, UserMessage, WithParts } from "../store/message.ts"
import * as MessageV2 from "../store/message-v2.ts"
import { toModelMessages } from "../store/message-to-model.ts"
import { Session } from "../store/session.ts"
import { newID } from "../store/session-id.ts"
import { EmptyTokens } from "../store/tokens.ts"
import type { Tokens } from "../store/tokens.ts"
import { Database } from "../../foundation/storage/database.ts"

const nodes = [Session.node, SessionCompaction.node, Provider.node, Agent.node, Database.node] as const
/**
 * The window is kept small so that one long tool output is enough to overflow it.
 */
const LIMIT = { context: 10_000, output: 1_000 }

/**
 * `options` is spread last, so a test that passes its own `limit` replaces the default one.
 */
const engine = (options: SessionEngineOptions = {}) => sessionEngine(nodes, { limit: LIMIT, ...options })

/**
 * The usage chunk is what ends up in the summary's token record; the first test checks the 300
 * output tokens there.
 */
const summaryTurn = (text: string): Turn => ({
  chunks: [{ type: "text", text }, { type: "finish", reason: "stop" }, { type: "usage", input: 1_200, output: 300 }]
})


/** Stores a conversation through the session store: messages in order, each with its parts. */
const conversation = Effect.fnUntraced(function*(sessionID: string) {
  const sessions = yield* Session
  // Starts ten seconds in the past and moves 10 ms per message, so creation times strictly
  // increase and all lie before the compaction request, which `create` stamps with the current
  // time.
  let clock = Date.now() - 10_000
  const stored: Array<WithParts> = []
  // The message is stored before its parts, which carry its id; `parts` is a callback for that
  // reason. `stored` keeps the order of writing, so tests can pick a message by position.
  const put = Effect.fnUntraced(function*(info: UserMessage | AssistantMessage, parts: (owner: { id: string }) => ReadonlyArray<Part>) {
    yield* sessions.updateMessage(info)
    const made = parts(info)
    for (const part of made) yield* sessions.updatePart(part)
    stored.push({ info, parts: made })
    return info
  })
  const base = (owner: { id: string }) => ({ id: newID.part(), sessionID, messageID: owner.id })
  const user = (text: string) =>
    put({
      id: newID.message(),
      sessionID,
      role: "user",
      time: { created: (clock += 10) },
      agent: "build",
      model: { providerID: FAKE_PROVIDER, modelID: FAKE_MODEL }
    }, (owner) => [{ ...base(owner), type: "text", text }])
  // `created` advances the clock before `completed` reads it, so each answer completes 5 ms after
  // its own creation. Swapping the two properties would put completion before creation.
  const assistant = (parent: { id: string }, parts: (owner: { id: string }) => ReadonlyArray<Part>, tokens: Tokens = EmptyTokens) =>
    put({
      id: newID.message(),
      sessionID,
      role: "assistant",
      parentID: parent.id,
      mode: "build",
      agent: "build",
      path: { cwd: "/", root: "/" },
      modelID: FAKE_MODEL,
      providerID: FAKE_PROVIDER,
      cost: 0,
      tokens,
      finish: "stop",
      time: { created: (clock += 10), completed: clock + 5 }
    }, parts)
  // The state carries no `compacted` time, which is how the pruning tests recognise an output that
  // is still kept. `name` lets them store a "skill" call next to ordinary reads.
  const tool = (owner: { id: string }, output: string, name = "read"): ToolPart => ({
    ...base(owner),
    type: "tool",
    callID: newID.part(),
    tool: name,
    state: { status: "completed", input: { path: "src/big.ts" }, output, title: name, metadata: {}, time: { start: 1, end: 2 } }
  })
  return { stored, user, assistant, tool, text: (owner: { id: string }, text: string): Part => ({ ...base(owner), type: "text", text }) }
})

/** A session of one answered turn, compacted: the outcome and the filtered history before and after. */
const compactOneTurn = Effect.fnUntraced(function*(auto: boolean) {
  const sessions = yield* Session
  const compaction = yield* SessionCompaction
  const session = yield* sessions.create()
  const c = yield* conversation(session.id)
  const u1 = yield* c.user("First")
  yield* c.assistant(u1, (owner) => [c.text(owner, "Answer")])
  yield* compaction.create({ sessionID: session.id, agent: "build", model: { providerID: FAKE_PROVIDER, modelID: FAKE_MODEL }, auto })
  const before = yield* MessageV2.filterCompactedSession(session.id)
  // `create` returns nothing, so the request is found as the newest message of the history. This
  // only works when the history is read after `create`.
  const request = before[before.length - 1]
  const outcome = yield* compaction.process({ messages: before, parentID: request.info.id, sessionID: session.id, auto })
  return { outcome, before, after: yield* MessageV2.filterCompactedSession(session.id), sessionID: session.id }
})

describe("compaction", () => {
  it.live("turns an overflowing step into a summary, keeps the recent turn, and the next step fits", () =>
    Effect.gen(function*() {
      const { fake, run } = yield* engine()
      // Obtained before the run and filtered after it, so events published during the run are
      // covered.
      const records = yield* busRecords
      fake.script(summaryTurn("SUMMARY: the parser was rewritten; next, fix the tests."))
      yield* run(Effect.gen(function*() {
        const sessions = yield* Session
        const compaction = yield* SessionCompaction
        const model = yield* (yield* Provider).getModel(FAKE_PROVIDER, FAKE_MODEL)
        const session = yield* sessions.create()
        const c = yield* conversation(session.id)
        const u1 = yield* c.user("Rewrite the OLD-REQUEST parser")
        // 11 characters repeated 4,000 times make 44,000, about 11,000 tokens at four characters
        // each. This turn alone exceeds the 10,000 token window, so it has to go into the summary.
        yield* c.assistant(u1, (owner) => [c.tool(owner, "OLD-OUTPUT ".repeat(4_000)), c.text(owner, "Rewritten.")])
        const u2 = yield* c.user("Now run the tests")
        // Together 9,700 of the 10,000 tokens, which leaves less room than the output limit of
        // 1,000. These are only the reported counts: the turn's own text is a few words, so it can
        // still be kept as the tail.
        const overflowing = { ...EmptyTokens, input: 9_500, output: 200 }
        yield* c.assistant(u2, (owner) => [c.text(owner, "Running them.")], overflowing)

        assert.isTrue(yield* compaction.isOverflow({ tokens: overflowing, model }))
        yield* compaction.create({ sessionID: session.id, agent: "build", model: { providerID: FAKE_PROVIDER, modelID: FAKE_MODEL }, auto: true })
        const before = yield* MessageV2.filterCompactedSession(session.id)
        // The stored request surfaces as a pending task, and its `messageID` is what `process`
        // expects as `parentID`.
        const task = MessageV2.latest(before).tasks[0]
        assert.strictEqual(task?.type, "compaction")

        const outcome = yield* compaction.process({ messages: before, parentID: task.messageID, sessionID: session.id, auto: true })
        assert.strictEqual(outcome, "continue")

        // What the compaction agent was asked.
        assert.strictEqual(fake.requests.length, 1)
        const body = fake.requests[0].body as { messages: Array<{ role: string; content: string }> } // the JSON the SDK sent
        assert.strictEqual(body.messages[0].role, "system")
        assert.strictEqual(body.messages[0].content, PROMPT_COMPACTION)
        // The old history arrives as labelled text inside one user message, not as separate chat
        // messages, so the tool call is checked as a line of text.
        assert.include(body.messages[1].content, "[User]: Rewrite the OLD-REQUEST parser")
        assert.include(body.messages[1].content, '[Assistant tool call]: read({"path":"src/big.ts"})')

        const after = yield* MessageV2.filterCompactedSession(session.id)
        // The filtered order is not the order of writing: request and summary come first, and the
        // kept turn follows although it is older than both.
        const [request, summary, ...rest] = after
        assert.strictEqual(request.info.id, task.messageID)
        const tailStart = request.parts.find((part) => part.type === "compaction")
        // `process` wrote this id onto the request's part. It names the first message of the kept
        // turn, the user message and not its answer.
        assert.strictEqual(tailStart?.type === "compaction" ? tailStart.tail_start_id : undefined, u2.id)
        assert.strictEqual(summary.info.role, "assistant")
        // Only narrows the type for the checks below; the assertion above has already failed for
        // any other role.
        if (summary.info.role !== "assistant") return
        assert.isTrue(summary.info.summary)
        assert.strictEqual(summary.info.parentID, request.info.id)
        assert.strictEqual(summary.info.finish, "stop")
        assert.isUndefined(summary.info.error)
        assert.strictEqual(summary.info.tokens.output, 300)
        assert.deepStrictEqual(summary.parts.filter((part) => part.type === "text").map((part) => part.type === "text" ? part.text : ""), [
          "SUMMARY: the parser was rewritten; next, fix the tests."
        ])
        // The kept tail (the last turn), then the synthetic prompt that lets the run go on.
        assert.deepStrictEqual(rest.slice(0, 2).map((message) => message.info.id), [u2.id, c.stored[3].info.id])
        const next = rest[2]
        assert.strictEqual(rest.length, 3)
        assert.deepStrictEqual(next.parts.map((part) => part.type === "text" ? [part.text, part.synthetic, part.metadata] : []), [
          [CONTINUE_TEXT, true, { compaction_continue: true }]
        ])

        // The next step's history leaves the old turn out and fits the model.
        const sent = JSON.stringify(toModelMessages(after, model))
        // Both markers occur only in the first turn and not in the scripted summary, so finding
        // either would mean that the old turn is still being sent.
        assert.notInclude(sent, "OLD-OUTPUT")
        assert.notInclude(sent, "OLD-REQUEST")
        assert.include(sent, "SUMMARY: the parser was rewritten")
        // Measured against the same usable budget as the history before compaction, where the
        // 44,000 character output alone pushes the estimate over it.
        const size = yield* compaction.estimate({ messages: after, model })
        assert.isBelow(size, usable({ cfg: {}, model }))
        assert.isAbove(yield* compaction.estimate({ messages: before, model }), usable({ cfg: {}, model }))
      }))
      const errors = records.filter((record) => record.payload.type === "session.error")
      assert.deepStrictEqual(errors, [])
    }))

  it.live("a manual compaction summarises everything and adds no prompt of its own", () =>
    Effect.gen(function*() {
      // With zero tail turns nothing is kept verbatim, so the whole conversation goes to the
      // summariser.
      const { fake, run } = yield* engine({ config: { compaction: { tail_turns: 0 } } })
      fake.script(summaryTurn("All done so far."))
      yield* run(Effect.gen(function*() {
        const { outcome, after } = yield* compactOneTurn(false)
        assert.strictEqual(outcome, "continue")
        // The user message here is the compaction request, not "First": the original turn is gone
        // from the filtered history, and no continuation prompt follows the summary.
        assert.deepStrictEqual(after.map((message) => message.info.role), ["user", "assistant"])
        const part = after[0].parts[0]
        assert.isTrue(part.type === "compaction" && part.tail_start_id === undefined && part.auto === false)
      }))
    }))

  it.live("a failed summary stops the run with a session error and leaves the history as it was", () =>
    Effect.gen(function*() {
      const { fake, run } = yield* engine()
      const records = yield* busRecords
      // The wording matters as well as the status: the failure has to be classified as a context
      // overflow for `process` to store a `ContextOverflowError`.
      fake.script({ status: 400, message: "This model's maximum context length is 8192 tokens. However, your messages resulted in 9000 tokens." })
      const sessionID = yield* run(Effect.gen(function*() {
        const { outcome, before, after, sessionID } = yield* compactOneTurn(true)
        assert.strictEqual(outcome, "stop")
        // Three messages before (question, answer, request) and four after. The extra one is the
        // failed summary, so its `summary` flag alone does not cut the history, and no
        // continuation prompt is added although `auto` is true.
        assert.strictEqual(after.length, before.length + 1)
        const summary = after[after.length - 1].info
        assert.isTrue(summary.role === "assistant" && summary.summary === true && summary.error?.name === "ContextOverflowError")
        return sessionID
      }))
      const errors = records.filter((record) => record.payload.type === "session.error")
      assert.strictEqual(errors.length, 1)
      assert.deepInclude(errors[0].payload.properties as object, { sessionID }) // the event's data record
    }))

  describe("pruning", () => {
    // Returns one "tool:kept" or "tool:cleared" label per completed tool call, in stored order.
    // The six outputs are equal in size, so only position and tool name can decide their fate.
    const pruneCase = Effect.fnUntraced(function*(config: Record<string, unknown>) {
      const { run } = yield* engine({ config })
      return yield* run(Effect.gen(function*() {
        const sessions = yield* Session
        const compaction = yield* SessionCompaction
        const session = yield* sessions.create()
        const c = yield* conversation(session.id)
        const big = "x".repeat(120_000) // 30 000 tokens each
        const u1 = yield* c.user("one")
        yield* c.assistant(u1, (owner) => [c.tool(owner, big), c.tool(owner, big, "skill")])
        const u2 = yield* c.user("two")
        yield* c.assistant(u2, (owner) => [c.tool(owner, big), c.tool(owner, big)])
        const u3 = yield* c.user("three")
        yield* c.assistant(u3, (owner) => [c.tool(owner, big)])
        const u4 = yield* c.user("four")
        yield* c.assistant(u4, (owner) => [c.tool(owner, big)])
        yield* compaction.prune({ sessionID: session.id })
        const messages = yield* sessions.messages({ sessionID: session.id })
        return messages.flatMap((message) =>
          message.parts.flatMap((part) =>
            part.type === "tool" && part.state.status === "completed" ? [`${part.tool}:${part.state.time.compacted === undefined ? "kept" : "cleared"}`] : []
          )
        )
      }))
    })

    it.live("clears old outputs when pruning is on, never the last two turns or skills", () =>
      Effect.gen(function*() {
        // The last two entries are the two newest turns. In the second turn the newer of two equal
        // outputs stays and the older one goes, so some output beyond those turns is spared too.
        // In the first turn the read is cleared and the skill is not.
        assert.deepStrictEqual(yield* pruneCase({ compaction: { prune: true } }), [
          "read:cleared", "skill:kept", "read:cleared", "read:kept", "read:kept", "read:kept"
        ])
      }))

    it.live("does nothing unless pruning is switched on", () =>
      Effect.gen(function*() {
        assert.deepStrictEqual(yield* pruneCase({}), ["read:kept", "skill:kept", "read:kept", "read:kept", "read:kept", "read:kept"])
      }))

    it.live("ignores a session that does not exist", () =>
      Effect.gen(function*() {
        // Pruning has to be on here, otherwise `prune` returns before it looks the session up.
        // There is no assertion: the test passes when the run does not fail.
        const { run } = yield* engine({ config: { compaction: { prune: true } } })
        yield* run(SessionCompaction.use((compaction) => compaction.prune({ sessionID: "ses_missing" })))
      }))
  })
})

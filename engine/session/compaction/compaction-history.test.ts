/*
 * Checks the compaction arithmetic on small histories built by hand, with no model call. The
 * factories at the top build messages whose parts carry the message's id and whose answers point
 * at a user message, because turns, summaries and the pruning walk depend on those links and on
 * message order. Tail tests replace the token estimate with a message count, so a budget can be
 * checked by counting. Pruning tests use the real character-based estimate and therefore need
 * outputs of a chosen length.
 */
import { assert, describe, it } from "@effect/vitest"
import { providerModel } from "../../test/provider-model.ts"
import type { CompactionConfig, Estimate } from "./compaction-history.ts"
import {
  completedCompactions,
  overflowDecision,
  overflows,
  planPrune,
  PRUNE_PROTECT,
  selectTail,
  serializeMessage,
  splitTurn,
  turns,
  usable
} from "./compaction-history.ts"
import type { AssistantMessage, Part, ToolPart, UserMessage, WithParts } from "../store/message.ts"
import { newID } from "../store/session-id.ts"
import type { Tokens } from "../store/tokens.ts"
import { EmptyTokens } from "../store/tokens.ts"
import { assistantMessage, userMessage } from "../../test/session-turns.ts"

const SESSION = "ses_test"

const userInfo = (): UserMessage => userMessage(SESSION)

const assistantInfo = (parent: UserMessage, extra: Partial<AssistantMessage> = {}): AssistantMessage => ({
  ...assistantMessage(parent),
  ...extra
})

/**
 * Gives a part a fresh id and ties it to its message. The pruning tests compare these part ids to
 * tell which outputs were marked.
 */
const owned = (message: { readonly id: string }) => ({ id: newID.part(), sessionID: SESSION, messageID: message.id })

const textPart = (message: { readonly id: string }, text: string, extra: Record<string, unknown> = {}): Part => ({
  ...owned(message),
  type: "text",
  text,
  ...extra
})

/**
 * A completed call with a fixed input, which the history text test expects word for word. Setting
 * compacted marks the output as one that was cleared before.
 */
const toolPart = (message: { readonly id: string }, output: string, options: { tool?: string; compacted?: number } = {}): ToolPart => ({
  ...owned(message),
  type: "tool",
  callID: newID.part(),
  tool: options.tool ?? "read",
  state: {
    status: "completed",
    input: { path: "a.ts" },
    output,
    title: "read",
    metadata: {},
    time: { start: 1, end: 2, ...(options.compacted === undefined ? {} : { compacted: options.compacted }) }
  }
})

const user = (text = "do it"): WithParts => {
  const info = userInfo()
  return { info, parts: [textPart(info, text)] }
}

/**
 * The parts come from a callback because they need the id of the message info created here. The
 * role check also narrows the parent to a user message, and extra can set the summary, finish or
 * error fields that make an answer a summary.
 */
const assistant = (parent: WithParts, parts: (info: AssistantMessage) => ReadonlyArray<Part> = (info) => [textPart(info, "ok")], extra: Partial<AssistantMessage> = {}): WithParts => {
  if (parent.info.role !== "user") throw new Error("an assistant message answers a user message")
  const info = assistantInfo(parent.info, extra)
  return { info, parts: parts(info) }
}

/**
 * Has the user role but carries a compaction part, so it opens no turn. It can still be the parent
 * of a summary.
 */
const compactionRequest = (): WithParts => {
  const info = userInfo()
  return { info, parts: [{ ...owned(info), type: "compaction", auto: true }] }
}

/** One "token" per message, so budgets count messages. */
const perMessage: Estimate = (messages) => messages.length

describe("usable budget", () => {
  // With an input limit the budget is that limit less the reservation, which defaults to the
  // smaller of COMPACTION_BUFFER and the output limit: 100,000 - min(20,000, 8,000) = 92,000. A
  // reservation above the limit gives 0, not a negative budget. Without an input limit, reserved
  // is ignored and the output limit is subtracted from the context: 128,000 - 32,000 = 96,000.
  it.each([
    { case: "a context limit of 0", limit: { context: 0, output: 4_000 }, cfg: {}, expected: 0 },
    { case: "an input limit and reserved", limit: { context: 200_000, input: 100_000, output: 32_000 }, cfg: { reserved: 20_000 }, expected: 80_000 },
    { case: "an input limit and the default reservation", limit: { context: 200_000, input: 100_000, output: 8_000 }, cfg: {}, expected: 92_000 },
    { case: "an input limit smaller than reserved", limit: { context: 200_000, input: 10_000, output: 8_000 }, cfg: { reserved: 20_000 }, expected: 0 },
    { case: "no input limit, whatever reserved says", limit: { context: 128_000, output: 32_000 }, cfg: { reserved: 1 }, expected: 96_000 }
  ])("is right for $case", ({ limit, cfg, expected }) => {
    const model = { ...providerModel(), limit }
    assert.strictEqual(usable({ cfg, model }), expected)
  })

  it("bounds the output reservation by the output-token flag", () => {
    const model = { ...providerModel(), limit: { context: 128_000, output: 32_000 } }
    assert.strictEqual(usable({ cfg: {}, model, outputTokenMax: 8_000 }), 120_000)
  })
})

describe("overflow test", () => {
  const model = { ...providerModel(), limit: { context: 10_000, output: 2_000 } } // budget 8 000
  const tokens = (input: number, extra: Partial<Tokens> = {}): Tokens => ({ ...EmptyTokens, input, ...extra })

  // The comparison is strict, so 8,000 fits and 8,001 does not. Without a provider total the
  // counts are added up, as in 4,000 + 4,500 = 8,500. A total replaces the sum even when it is
  // smaller, so 100 wins over an input of 9,000.
  it.each([
    { case: "a step within the budget", tokens: tokens(7_000), cfg: {}, expected: false },
    { case: "a step at the budget", tokens: tokens(8_000), cfg: {}, expected: false },
    { case: "a step over the budget", tokens: tokens(8_001), cfg: {}, expected: true },
    { case: "cache reads counted", tokens: tokens(4_000, { cache: { read: 4_500, write: 0 } }), cfg: {}, expected: true },
    { case: "output counted", tokens: tokens(7_000, { output: 1_500 }), cfg: {}, expected: true },
    { case: "the provider's total preferred", tokens: tokens(9_000, { total: 100 }), cfg: {}, expected: false },
    { case: "automatic compaction off", tokens: tokens(50_000), cfg: { auto: false }, expected: false }
  ])("says $expected for $case", ({ tokens, cfg, expected }) => {
    assert.strictEqual(overflows({ cfg, tokens, model }), expected)
  })

  // A budget of 0 means there is nothing to compare with. Without that early return any step with
  // tokens would count as an overflow.
  it("never fires for a model without a known context", () => {
    assert.isFalse(overflows({ cfg: {}, tokens: tokens(10_000_000), model: { ...model, limit: { context: 0, output: 0 } } }))
  })

  // Only a normal step with automatic compaction off stops and publishes. A summary that overflows
  // still ends in "compact", whatever the setting.
  it("keeps a handled overflow out of the session errors", () => {
    assert.deepStrictEqual(overflowDecision({ cfg: {}, summary: false }), { outcome: "compact", publish: false })
    assert.deepStrictEqual(overflowDecision({ cfg: { auto: true }, summary: true }), { outcome: "compact", publish: false })
    assert.deepStrictEqual(overflowDecision({ cfg: { auto: false }, summary: false }), { outcome: "stop", publish: true })
    assert.deepStrictEqual(overflowDecision({ cfg: { auto: false }, summary: true }), { outcome: "compact", publish: false })
  })
})

describe("turns and the kept tail", () => {
  // u1 a1 u2 a2 a2' [compaction] u3 a3
  const u1 = user("one")
  const a1 = assistant(u1)
  const u2 = user("two")
  const a2 = assistant(u2)
  const a2b = assistant(u2)
  const request = compactionRequest()
  const u3 = user("three")
  const a3 = assistant(u3)
  // Indices 0 to 7. The request at 5 opens no turn, so it belongs to the turn of u2, which runs
  // from 2 up to but not including 6.
  const history = [u1, a1, u2, a2, a2b, request, u3, a3]

  it("opens a turn at every user message but compaction requests", () => {
    assert.deepStrictEqual(turns(history), [
      { start: 0, end: 2, id: u1.info.id },
      { start: 2, end: 6, id: u2.info.id },
      { start: 6, end: 8, id: u3.info.id }
    ])
    // An assistant message before the first user message belongs to no turn, so the first turn
    // starts at 1.
    const leading = [assistant(u1), ...history]
    assert.strictEqual(turns(leading)[0].start, 1)
  })

  // Turns are taken from the newest back, here with sizes 2, 4 and 2. Budget 6 takes u3 and u2 and
  // has nothing left to split u1. Budget 4 takes u3, then has 2 left for the turn of u2: from a2
  // it is 3 messages, from a2b it is 2, so the tail starts at a2b. Budget 100 takes everything,
  // which would leave an empty head, so no tail is kept.
  it.each<{ case: string; cfg: CompactionConfig; budget: number; tail: string | undefined; head: number }>([
    { case: "tail_turns 0 keeps nothing", cfg: { tail_turns: 0 }, budget: 100, tail: undefined, head: 8 },
    { case: "tail_turns 1 keeps at most the newest turn", cfg: { tail_turns: 1 }, budget: 100, tail: u3.info.id, head: 6 },
    { case: "a budget for two turns keeps two", cfg: {}, budget: 6, tail: u2.info.id, head: 2 },
    { case: "a tail that would start at the first message is dropped", cfg: {}, budget: 100, tail: undefined, head: 8 },
    { case: "a turn that does not fit is split inside its assistant messages", cfg: {}, budget: 4, tail: a2b.info.id, head: 4 },
    { case: "the newest turn that cannot be split", cfg: {}, budget: 0, tail: undefined, head: 8 }
  ])("$case", ({ cfg, budget, tail, head }) => {
    const selection = selectTail({ cfg, messages: history, budget, estimate: perMessage })
    assert.strictEqual(selection.tail_start_id, tail)
    assert.strictEqual(selection.head.length, head)
  })

  // The newest turn holds three messages, hence size 30. Its shortest possible split is one
  // message of size 10, still over the budget of 1, so the whole history becomes the head. The
  // total of 0 says no newer turn had been accepted.
  it("reports the fallback when even the newest turn does not fit", () => {
    const big = [u1, a1, u3, assistant(u3), assistant(u3)]
    const selection = selectTail({ cfg: {}, messages: big, budget: 1, estimate: (messages) => messages.length * 10 })
    assert.deepStrictEqual(selection.fallback, { budget: 1, size: 30, total: 0 })
    assert.strictEqual(selection.head.length, 5)
  })

  // The search starts one after the user message and takes the first start that fits, so it keeps
  // the longest possible rest. With budget 1 that is the compaction request, since a split may
  // land on any later message of the turn. A turn of one message has nothing to split, even with
  // budget 10.
  it("never splits at the turn's user message", () => {
    const turn = turns(history)[1]
    assert.deepStrictEqual(splitTurn({ messages: history, turn, budget: 3, estimate: perMessage }), { start: 3, id: a2.info.id })
    assert.deepStrictEqual(splitTurn({ messages: history, turn, budget: 1, estimate: perMessage }), { start: 5, id: request.info.id })
    assert.isUndefined(splitTurn({ messages: history, turn, budget: 0, estimate: perMessage }))
    assert.isUndefined(splitTurn({ messages: history, turn: turns(history)[0], budget: 0.5, estimate: perMessage }))
    assert.isUndefined(splitTurn({ messages: [u1], turn: { start: 0, end: 1, id: u1.info.id }, budget: 10, estimate: perMessage }))
  })
})

describe("completed compactions", () => {
  // Three answers are left out, each for one reason: failed has a finish but also an error,
  // unfinished has no finish, and notSummary lacks the summary flag. The indices in the result are
  // positions in this array.
  it("pairs each finished summary without an error with its request", () => {
    const u1 = user()
    const request = compactionRequest()
    const summary = assistant(request, (info) => [textPart(info, "the summary")], { summary: true, finish: "stop" })
    const failedRequest = compactionRequest()
    const failed = assistant(failedRequest, (info) => [textPart(info, "half")], {
      summary: true,
      finish: "error",
      error: { name: "UnknownError", data: { message: "boom" } }
    })
    const unfinished = assistant(request, (info) => [textPart(info, "still going")], { summary: true })
    const notSummary = assistant(request, undefined, { finish: "stop" })
    const messages = [u1, request, summary, failedRequest, failed, unfinished, notSummary]
    assert.deepStrictEqual(completedCompactions(messages), [{ userIndex: 1, assistantIndex: 2, summary: "the summary" }])
  })
})

describe("history text", () => {
  it("writes a user message's texts and attachments", () => {
    const info = userInfo()
    const message: WithParts = {
      info,
      parts: [
        textPart(info, "first"),
        textPart(info, "hidden", { ignored: true }),
        textPart(info, ""),
        textPart(info, "second"),
        { ...owned(info), type: "file", mime: "image/png", url: "data:image/png;base64,AA==", filename: "shot.png" },
        { ...owned(info), type: "file", mime: "text/plain", url: "file:///a" }
      ]
    }
    // Ignored and empty texts leave no blank line. The others share one label, attachments follow
    // the texts, and a missing filename becomes "file".
    assert.strictEqual(serializeMessage(message), "[User]: first\nsecond\n[Attached image/png: shot.png]\n[Attached text/plain: file]")
    // Without any text the user label is left out as well.
    const only: WithParts = { info, parts: [{ ...owned(info), type: "file", mime: "application/pdf", url: "data:,", filename: "a.pdf" }] }
    assert.strictEqual(serializeMessage(only), "[Attached application/pdf: a.pdf]")
  })

  // A cleared output appears as the placeholder, not as its stored text. A running call has no
  // result line yet, and a part such as step-start adds nothing.
  it("writes an assistant message part by part, with cleared and failed tool calls", () => {
    const parent = user()
    const message = assistant(parent, (info) => [
      textPart(info, "Looking"),
      { ...owned(info), type: "reasoning", text: "think", time: { start: 1 } },
      toolPart(info, "contents"),
      toolPart(info, "old", { compacted: 5 }),
      { ...owned(info), type: "tool", callID: "c", tool: "bash", state: { status: "error", input: { command: "x" }, error: "exit 1", time: { start: 1, end: 2 } } },
      { ...owned(info), type: "tool", callID: "d", tool: "glob", state: { status: "running", input: {}, time: { start: 1 } } },
      { ...owned(info), type: "step-start" }
    ])
    assert.strictEqual(serializeMessage(message), [
      "[Assistant]: Looking",
      "[Assistant reasoning]: think",
      '[Assistant tool call]: read({"path":"a.ts"})',
      "[Tool result]: contents",
      '[Assistant tool call]: read({"path":"a.ts"})',
      "[Tool result]: [Old tool result content cleared]",
      '[Assistant tool call]: bash({"command":"x"})',
      "[Tool error]: exit 1",
      "[Assistant tool call]: glob({})"
    ].join("\n"))
  })

  it("shortens a long tool output", () => {
    const message = assistant(user(), (info) => [toolPart(info, "z".repeat(50_000))])
    // The output is cut to 2,000 characters, so the bound leaves room for the call line and the
    // truncation mark.
    assert.isBelow(serializeMessage(message).length, 3_000)
  })
})

describe("pruning plan", () => {
  /** A tool output of about `tokens` tokens. */
  const output = (tokens: number) => "x".repeat(tokens * 4)

  // The walk starts counting at the second user message from the end, so the two outputs of 50,000
  // tokens never enter the total. The skill output is skipped before it is counted, which leaves
  // 30,000 + 30,000 + 30,000 = 90,000.
  it("clears old outputs beyond the protected amount, never in the last two turns nor of skills", () => {
    const u1 = user()
    const old = assistant(u1, (info) => [toolPart(info, output(30_000)), toolPart(info, output(30_000), { tool: "skill" })])
    const u2 = user()
    const middle = assistant(u2, (info) => [toolPart(info, output(30_000)), toolPart(info, output(30_000))])
    const u3 = user()
    const previous = assistant(u3, (info) => [toolPart(info, output(50_000))])
    const u4 = user()
    const current = assistant(u4, (info) => [toolPart(info, output(50_000))])
    // Parts are listed newest first. The output that crosses the 40,000 limit is marked whole, so
    // only 30,000 tokens are kept here.
    const plan = planPrune([u1, old, u2, middle, u3, previous, u4, current])
    // Walk: middle's second (30k, kept), middle's first (60k > 40k: marked), old's read (marked); the skill stays.
    assert.deepStrictEqual(plan.parts.map((part) => part.id), [middle.parts[0].id, old.parts[0].id])
    assert.strictEqual(plan.pruned, 60_000)
    assert.strictEqual(plan.total, 90_000)
    assert.isAbove(plan.total, PRUNE_PROTECT)
  })

  it("stops at the first output cleared before and at the newest summary", () => {
    const u1 = user()
    const cleared = assistant(u1, (info) => [toolPart(info, output(60_000)), toolPart(info, output(10), { compacted: 1 })])
    const u2 = user()
    const fresh = assistant(u2, (info) => [toolPart(info, output(50_000))])
    // Two user messages without answers are enough to move fresh out of the protected turns.
    const u3 = user()
    const u4 = user()
    const stoppedAtCleared = planPrune([u1, cleared, u2, fresh, u3, u4])
    // The 60 000-token output before the cleared one is never reached.
    assert.strictEqual(stoppedAtCleared.total, 50_000)
    assert.deepStrictEqual(stoppedAtCleared.parts.map((part) => part.id), [fresh.parts[0].id])

    const request = compactionRequest()
    const summary = assistant(request, (info) => [textPart(info, "sum")], { summary: true, finish: "stop" })
    const beforeSummary = assistant(u1, (info) => [toolPart(info, output(90_000))])
    // The summary ends the walk before the 90,000-token output, which comes earlier in the
    // history, is counted.
    const stoppedAtSummary = planPrune([u1, beforeSummary, request, summary, u2, fresh, u3, u4])
    assert.strictEqual(stoppedAtSummary.total, 50_000)
    assert.deepStrictEqual(stoppedAtSummary.parts.map((part) => part.id), [fresh.parts[0].id])
  })
})

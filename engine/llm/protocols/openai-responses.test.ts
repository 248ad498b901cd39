/*
 * Checks the Responses protocol without a network, in its two directions. Messages are lowered
 * through fromRequest and the resulting input list is compared item by item; provider events are
 * folded through step and then onHalt, and the emitted LLM events are compared in order. The store
 * setting runs through both halves, because it decides whether reasoning goes back by reference or
 * as encrypted content, and when a reasoning block may end. The last group feeds item ids that are
 * also names on Object.prototype.
 */
import { assert, describe, it } from "@effect/vitest"
import { Effect, Exit } from "effect"
import type { LLMEvent } from "../llm-event.ts"
import type { MessageInput } from "../llm-message.ts"
import { request } from "../llm-request.ts"
import { fromRequest, initialState, onHalt, type ResponsesEvent, ResponsesRoute, step } from "./openai-responses.ts"

const model = ResponsesRoute.model({ id: "gpt-5" })
/**
 * Builds a reasoning part with three distinct cases for the encrypted text: undefined leaves the
 * key out, null keeps it as null, and a string is kept as given. Without an item id there is no
 * provider metadata at all.
 */
const reasoning = (text: string, itemId: string | undefined, encrypted?: string | null) => ({
  type: "reasoning" as const,
  text,
  ...(itemId === undefined ? {} : { providerMetadata: { openai: { itemId, ...(encrypted === undefined ? {} : { reasoningEncryptedContent: encrypted }) } } })
})
/**
 * Lowers messages by way of the full request body and keeps the input list. Leaving out store adds
 * no provider options, which differs from passing false.
 */
const input = (messages: ReadonlyArray<MessageInput>, store?: boolean) =>
  Effect.map(
    fromRequest(request({ model, messages, ...(store === undefined ? {} : { providerOptions: { openai: { store } } }) })),
    (body) => body.input
  )

/**
 * Plays the part of the stream runner: the state returned by one step is fed to the next, and the
 * emitted events are gathered in order. A failure in step or onHalt becomes the failure of the
 * fold.
 */
const fold = (events: ReadonlyArray<ResponsesEvent>, store?: boolean) =>
  Effect.gen(function*() {
    // The initial state is built without a request, so the store setting has to be put in by hand.
    let state = { ...initialState(), store }
    const out: Array<LLMEvent> = []
    for (const event of events) {
      const [next, emitted] = yield* step(state, event)
      state = next
      out.push(...emitted)
    }
    // The halt check runs after the last event; with no ending event among them it fails, which is
    // how the cut stream below is detected.
    out.push(...(yield* onHalt(state)))
    return out
  })
/**
 * Shows the id just for reasoning events, since their block ids are what the tests compare; other
 * events shrink to their type.
 */
const brief = (events: ReadonlyArray<LLMEvent>) =>
  events.map((e) => ("id" in e && e.type.startsWith("reasoning") ? `${e.type}:${e.id}` : e.type))

describe("OpenAI Responses input", () => {
  // The same two parts with id rs_1 give one reference when stored, but one merged replay when
  // store is false, where "enc2" replaces "enc". The empty id in the last row must count as no id.
  it.effect.each([
    ["stored: two parts of one item give one reference", [reasoning("a", "rs_1", "enc"), reasoning("b", "rs_1", "enc2")], undefined, [{ type: "item_reference", id: "rs_1" }]],
    ["store-less: one replay item with both summaries and the last encrypted text", [reasoning("a", "rs_1", "enc"), reasoning("b", "rs_1", "enc2")], false, [{ type: "reasoning", summary: [{ type: "summary_text", text: "a" }, { type: "summary_text", text: "b" }], encrypted_content: "enc2" }]],
    ["store-less: null encrypted content sends nothing", [reasoning("a", "rs_1", null)], false, []],
    ["no item id sends nothing", [reasoning("a", undefined), reasoning("b", "")], undefined, []]
  ] as const)("%s", ([_name, parts, store, expected]) =>
    Effect.gen(function*() {
      assert.deepStrictEqual<unknown>(yield* input([{ role: "assistant", content: parts }], store), expected)
    }))

  it.effect("provider-executed calls are never sent back; their results only by reference when stored", () =>
    Effect.gen(function*() {
      // The hosted pair ws_1 was run by the provider, while call_1 is a call for the caller to
      // run, so the two must be lowered differently.
      const content = [
        { type: "tool-call" as const, id: "ws_1", name: "web_search", input: {}, providerExecuted: true },
        { type: "tool-result" as const, id: "ws_1", name: "web_search", result: { type: "json" as const, value: {} }, providerExecuted: true, providerMetadata: { openai: { itemId: "ws_1" } } },
        { type: "text" as const, text: "done" },
        { type: "tool-call" as const, id: "call_1", name: "read", input: { a: 1 }, providerMetadata: { openai: { itemId: "fc_1" } } }
      ]
      // The call ws_1 vanishes and its result becomes the reference. The function call keeps
      // call_1 as its call_id and carries the item id fc_1 separately.
      assert.deepStrictEqual(yield* input([{ role: "assistant", content }]), [
        { type: "item_reference", id: "ws_1" },
        { role: "assistant", content: [{ type: "output_text", text: "done" }] },
        { type: "function_call", call_id: "call_1", name: "read", arguments: '{"a":1}', id: "fc_1" }
      ])
      // With store false there is nothing to refer to, so the hosted call and its result both
      // leave no trace.
      assert.deepStrictEqual(yield* input([{ role: "assistant", content: content.slice(0, 2) }], false), [])
    }))

  it.effect("an unsupported reasoning effort fails before anything is sent", () =>
    Effect.gen(function*() {
      const exit = yield* Effect.exit(fromRequest(request({ model, prompt: "x", providerOptions: { openai: { reasoningEffort: "max" } } })))
      assert.isTrue(Exit.isFailure(exit))
      if (Exit.isFailure(exit)) {
        const fail = exit.cause.reasons.find((r) => r._tag === "Fail")
        assert.strictEqual(fail?._tag === "Fail" ? fail.error.reason.message : "", "OpenAI Responses does not support reasoning effort max")
      }
    }))
})

describe("OpenAI Responses stream", () => {
  it.effect("store-less reasoning parts stay open until the next part or the item's end, which carries the encrypted content", () =>
    Effect.gen(function*() {
      // Part 0 is reported done before part 1 is added, yet with store false its end is held back
      // until then; part 1 waits for the item's own end.
      const events = yield* fold([
        { type: "response.output_item.added", item: { type: "reasoning", id: "rs_1" } },
        { type: "response.reasoning_summary_text.delta", item_id: "rs_1", summary_index: 0, delta: "a" },
        { type: "response.reasoning_summary_part.done", item_id: "rs_1", summary_index: 0 },
        { type: "response.reasoning_summary_part.added", item_id: "rs_1", summary_index: 1 },
        { type: "response.reasoning_summary_text.delta", item_id: "rs_1", summary_index: 1, delta: "b" },
        { type: "response.reasoning_summary_part.done", item_id: "rs_1", summary_index: 1 },
        { type: "response.output_item.done", item: { type: "reasoning", id: "rs_1", encrypted_content: "ENC" } },
        { type: "response.completed", response: { id: "resp_1", usage: { input_tokens: 10, output_tokens: 3, input_tokens_details: { cached_tokens: 4 } } } }
      ], false)
      assert.deepStrictEqual(brief(events), [
        "step-start", "reasoning-start:rs_1:0", "reasoning-delta:rs_1:0", "reasoning-end:rs_1:0",
        "reasoning-start:rs_1:1", "reasoning-delta:rs_1:1", "reasoning-end:rs_1:1", "step-finish", "finish"
      ])
      // Index 6 is the end of rs_1:1 in the list above, the one block still open when the item
      // delivers its encrypted text.
      const last = events[6]
      assert.deepStrictEqual(last?.type === "reasoning-end" ? last.providerMetadata : undefined, { openai: { itemId: "rs_1", reasoningEncryptedContent: "ENC" } })
      const finish = events.at(-1)
      // 10 input tokens less 4 cached leaves 6.
      assert.strictEqual(finish?.type === "finish" ? finish.usage?.nonCachedInputTokens : 0, 6)
      assert.deepStrictEqual(finish?.type === "finish" ? finish.providerMetadata : undefined, { openai: { responseId: "resp_1" } })
    }))

  it.effect("a function call finished with its complete arguments despite missed deltas gives finish tool-calls", () =>
    Effect.gen(function*() {
      // The single delta holds just '{"pa', so the parsed input can only come from the arguments
      // on the finished item. The ending names no reason, so the completed call decides it.
      const events = yield* fold([
        { type: "response.output_item.added", item: { type: "function_call", id: "fc_1", call_id: "call_1", name: "read" } },
        { type: "response.function_call_arguments.delta", item_id: "fc_1", delta: '{"pa' },
        { type: "response.output_item.done", item: { type: "function_call", id: "fc_1", call_id: "call_1", name: "read", arguments: '{"path":"a"}' } },
        { type: "response.incomplete", response: {} }
      ])
      const call = events.find((e) => e.type === "tool-call")
      assert.deepStrictEqual(call?.type === "tool-call" ? [call.id, call.input] : undefined, ["call_1", { path: "a" }])
      assert.strictEqual(events.at(-1)?.type === "finish" ? (events.at(-1) as { reason: string }).reason : "", "tool-calls")
    }))

  // Each row is a whole stream of one event, which is enough because all three types end the
  // answer. The undefined detail means that a server error must carry no classification.
  it.effect.each([
    [{ type: "response.incomplete", response: { incomplete_details: { reason: "max_output_tokens" } } }, "finish", "length"],
    [{ type: "error", code: "context_length_exceeded", message: "too long" }, "provider-error", "context-overflow"],
    [{ type: "response.failed", response: { error: { code: "server_error", message: "boom" } } }, "provider-error", undefined]
  ] as const)("%j", ([event, type, detail]) =>
    Effect.gen(function*() {
      const events = yield* fold([event])
      const found = events.find((e) => e.type === type)
      assert.isDefined(found)
      if (found?.type === "finish") assert.strictEqual(found.reason, detail)
      if (found?.type === "provider-error") assert.strictEqual(found.classification, detail)
    }))

  it.effect("a reasoning item never announced gives start and end on its bare id; no completion is a cut", () =>
    Effect.gen(function*() {
      // With no item added and no delta before it, the finished item has to open and close its own
      // block, and the id carries no ":0" suffix.
      const events = yield* fold([{ type: "response.output_item.done", item: { type: "reasoning", id: "rs_9" } }, { type: "response.completed", response: {} }])
      assert.deepStrictEqual(brief(events).slice(0, 3), ["step-start", "reasoning-start:rs_9", "reasoning-end:rs_9"])
      // Text arrived but no ending event did, so the fold must fail instead of passing "hi" off as
      // a full answer.
      const cut = yield* Effect.exit(fold([{ type: "response.output_text.delta", item_id: "msg_1", delta: "hi" }]))
      assert.isTrue(Exit.isFailure(cut))
    }))
})

describe("OpenAI Responses stream against hostile ids", () => {
  it.effect.each(["constructor", "__proto__", "toString"])("item id %s is treated as an unknown item, not a prototype entry", (id) =>
    Effect.gen(function*() {
      // A plain property lookup would find inherited members under these names. Here the part
      // event must be ignored, the delta must open a block on the bare id, and the finished item
      // must match no hosted tool; the completion then closes the block.
      const events = yield* fold([
        { type: "response.reasoning_summary_part.done", item_id: id, summary_index: 0 },
        { type: "response.reasoning_summary_text.delta", item_id: id, delta: "x" },
        { type: "response.output_item.done", item: { type: id, id } },
        { type: "response.completed", response: {} }
      ])
      assert.deepStrictEqual(brief(events), ["step-start", `reasoning-start:${id}`, "reasoning-delta", "reasoning-end", "step-finish", "finish"].map((t) => t === "reasoning-delta" ? `reasoning-delta:${id}` : t === "reasoning-end" ? `reasoning-end:${id}` : t))
      assert.isFalse(events.some((e) => e.type === "tool-call"))
    }))
})

/*
 * Feeds hand-made event lists through `reduceEvents` and compares the resulting message, finish
 * reason and usage. The lists include irregular orders, such as deltas without a start and ends
 * without a block, because the fold must accept them without throwing. Expected parts are compared
 * deeply, so an extra key on a part fails a test as well.
 */
import { assert, describe, it } from "@effect/vitest"
import { LLMEvent } from "./llm-event.ts"
import { reduceEvents } from "./response-reducer.ts"
import { Usage } from "./llm-usage.ts"

/**
 * Two distinct usages, so a test can tell which event's numbers ended up in the response.
 */
const u1 = Usage.from({ inputTokens: 1, outputTokens: 1 })
const u2 = Usage.from({ inputTokens: 2, outputTokens: 2 })

describe("reduceResponseState", () => {
  // Block "a" starts first and keeps the first place although "b" receives text earlier; its two
  // deltas join to "11". The end of "never" adds no part, and the delta for "late" opens a third
  // block.
  it("grows text blocks in place, in start order, and keeps every event", () => {
    const events = [
      LLMEvent.textStart({ id: "a" }),
      LLMEvent.textStart({ id: "b" }),
      LLMEvent.textDelta({ id: "b", text: "2" }),
      LLMEvent.textDelta({ id: "a", text: "1" }),
      LLMEvent.textDelta({ id: "a", text: "1" }),
      LLMEvent.textEnd({ id: "a" }),
      LLMEvent.textEnd({ id: "never" }),
      LLMEvent.textDelta({ id: "late", text: "x" }),
      LLMEvent.finish({ reason: "stop" })
    ]
    const response = reduceEvents(events)
    assert.deepStrictEqual(response.message.content, [
      { type: "text", text: "11" },
      { type: "text", text: "2" },
      { type: "text", text: "x" }
    ])
    // The event for the unknown block "never" changes no content but is still recorded.
    assert.strictEqual(response.events.length, events.length)
  })

  // No start event is sent, so the delta opens the block. The second end carries no metadata and
  // must not wipe the signature that the first one set.
  it("keeps a reasoning signature set at the end when a later end has none", () => {
    const signature = { anthropic: { signature: "S" } }
    const response = reduceEvents([
      LLMEvent.reasoningDelta({ id: "r", text: "hm" }),
      LLMEvent.reasoningEnd({ id: "r", providerMetadata: signature }),
      LLMEvent.reasoningEnd({ id: "r" }),
      LLMEvent.finish({ reason: "stop" })
    ])
    assert.deepStrictEqual(response.message.content, [{ type: "reasoning", text: "hm", providerMetadata: signature }])
  })

  // A finish event sets the reason even after an error, while an error fills it in only when none
  // is set. Usage is the latest one reported, and a finish without usage leaves the earlier value
  // alone.
  const finishCases = [
    { name: "step usage then finish usage", events: [LLMEvent.stepFinish({ index: 0, reason: "stop", usage: u1 }), LLMEvent.finish({ reason: "stop", usage: u2 })], reason: "stop", usage: u2 },
    { name: "finish without usage keeps the step's", events: [LLMEvent.stepFinish({ index: 0, reason: "stop", usage: u1 }), LLMEvent.finish({ reason: "stop" })], reason: "stop", usage: u1 },
    { name: "error before finish", events: [LLMEvent.providerError({ message: "x" })], reason: "error", usage: undefined },
    { name: "finish after an error replaces it", events: [LLMEvent.providerError({ message: "x" }), LLMEvent.finish({ reason: "length" })], reason: "length", usage: undefined },
    { name: "error after finish keeps it", events: [LLMEvent.finish({ reason: "stop" }), LLMEvent.providerError({ message: "x" })], reason: "stop", usage: undefined },
    { name: "no finish at all", events: [LLMEvent.textDelta({ id: "t", text: "x" })], reason: "unknown", usage: undefined }
  ] as const
  for (const { name, events, reason, usage } of finishCases) {
    it(`finish reason and usage: ${name}`, () => {
      const response = reduceEvents(events)
      assert.strictEqual(response.finishReason, reason)
      assert.deepStrictEqual(response.usage, usage)
    })
  }

  // The tool call has no metadata of its own and takes it from the input stream with the same id.
  // The result does not inherit it, so its expected part lists none. The streamed input events add
  // no parts themselves.
  it("appends tool calls with the metadata of their streamed input, and tool results", () => {
    const metadata = { openai: { itemId: "fc_1" } }
    const response = reduceEvents([
      LLMEvent.toolInputStart({ id: "c", name: "read", providerMetadata: metadata }),
      LLMEvent.toolInputDelta({ id: "c", name: "read", text: "{}" }),
      LLMEvent.toolInputEnd({ id: "c", name: "read" }),
      LLMEvent.toolCall({ id: "c", name: "read", input: {} }),
      LLMEvent.toolResult({ id: "c", name: "read", result: { type: "text", value: "ok" } }),
      LLMEvent.finish({ reason: "tool-calls" })
    ])
    assert.deepStrictEqual(response.message.content, [
      { type: "tool-call", id: "c", name: "read", input: {}, providerMetadata: metadata },
      { type: "tool-result", id: "c", name: "read", result: { type: "text", value: "ok" } }
    ])
  })

  // A plain lookup of these ids on an empty object would find inherited members and take them for
  // existing blocks, so no part would be opened for the text.
  it("ids a model chose that name prototype members stay plain entries", () => {
    const response = reduceEvents([
      LLMEvent.textDelta({ id: "__proto__", text: "a" }),
      LLMEvent.textDelta({ id: "constructor", text: "b" }),
      LLMEvent.toolInputStart({ id: "__proto__", name: "read" }),
      LLMEvent.toolInputDelta({ id: "__proto__", name: "read", text: "{}" }),
      LLMEvent.finish({ reason: "stop" })
    ])
    assert.deepStrictEqual(response.message.content, [{ type: "text", text: "a" }, { type: "text", text: "b" }])
  })
})

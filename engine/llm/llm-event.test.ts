/*
 * Exercises the LLMEvent constructors, guards and union schema together: events are built from
 * plain fields, then compared, round-tripped or sorted by kind.
 */
import { assert, describe, it } from "@effect/vitest"
import { Schema } from "effect"
import { LLMEvent } from "./llm-event.ts"
import { Usage } from "./llm-usage.ts"

describe("LLMEvent", () => {
  it("builds each kind with its type set and undefined optional fields left out", () => {
    const delta = LLMEvent.textDelta({ id: "t", text: "hi", providerMetadata: undefined })
    assert.deepStrictEqual(delta, { type: "text-delta", id: "t", text: "hi" })
    assert.isFalse("providerMetadata" in delta)
    const finish = LLMEvent.stepFinish({ index: 0, reason: "stop", usage: new Usage({ outputTokens: 5, reasoningTokens: 2 }) })
    assert.instanceOf(finish.usage, Usage)
    // Visible output is what remains after reasoning: 5 - 2 = 3.
    assert.strictEqual(finish.usage?.visibleOutputTokens, 3)
    // Encoding and decoding must restore an equal event, including its nested usage.
    assert.deepStrictEqual(Schema.decodeUnknownSync(LLMEvent)(Schema.encodeSync(LLMEvent)(finish)), finish)
  })

  it("rejects fields of the wrong shape", () => {
    assert.throws(() => LLMEvent.stepStart({ index: "0" as never })) // a caller outside the type system
    assert.throws(() => LLMEvent.finish({ reason: "done" as never }))
  })

  it("tells kinds apart by their guards and matches on the type", () => {
    const events = [
      LLMEvent.toolCall({ id: "c", name: "read", input: {} }),
      LLMEvent.textStart({ id: "t" }),
      LLMEvent.providerError({ message: "overloaded", retryable: true })
    ]
    // The guards go to map unbound, so they must work without a `this` and ignore the index
    // argument.
    assert.deepStrictEqual(events.map(LLMEvent.is.toolCall), [true, false, false])
    assert.deepStrictEqual(events.map(LLMEvent.is.providerError), [false, false, true])
    // isAnyOf takes the hyphenated type values, not the camel-case names; the provider error drops
    // out, leaving 2.
    assert.deepStrictEqual(events.filter(LLMEvent.isAnyOf(["text-start", "tool-call"])).length, 2)
  })
})

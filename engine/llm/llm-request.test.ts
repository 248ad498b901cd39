/*
 * Checks the records of a model call together: building and updating requests and models, passing
 * records through JSON, converting tool results, and deriving views from usage and responses. One
 * shared route and model serve the request and model tests, which works because updates return new
 * objects instead of changing the old ones. Identity checks mark where an instance must pass
 * through untouched; the other comparisons are by content.
 */
import { assert, describe, it } from "@effect/vitest"
import { Schema } from "effect"
import { LLMEvent } from "./llm-event.ts"
import { Message, ToolOutput, ToolResultPart, ToolResultValue } from "./llm-message.ts"
import { Model, ProtocolID, RouteID } from "./llm-model.ts"
import { LLMRequest, request } from "./llm-request.ts"
import { LLMResponse } from "./llm-response.ts"
import { ToolChoice } from "./llm-tool.ts"
import { Usage } from "./llm-usage.ts"

/**
 * A plain object is enough here, since a model reads a route only through `id`, `protocol` and the
 * optional `defaults`.
 */
const route = { id: RouteID.make("openai-chat"), protocol: ProtocolID.make("openai-chat") }
const model = Model.make({ id: "gpt-test", provider: "openai", route, defaults: { limits: { context: 1000 } } })

/**
 * Reads the name given by `annotate` or by the schema class, so the round-trip cases can check
 * which schema they are exercising.
 */
const identifier = (schema: Schema.Top) => schema.ast.annotations?.identifier

describe("LLM records", () => {
  it("builds a request from a model and a prompt alone", () => {
    const built = request({ model, prompt: "hi" })
    assert.instanceOf(built, LLMRequest)
    assert.deepStrictEqual(built.system, [])
    assert.deepStrictEqual(built.messages, [{ role: "user", content: [{ type: "text", text: "hi" }] }])
    assert.deepStrictEqual(built.tools, [])
    // `request` passes the model to `Model.make`, which returns an existing instance as it is, so
    // identity holds.
    assert.strictEqual(built.model, model)
    const updated = LLMRequest.update(built, { toolChoice: ToolChoice.make("none") })
    assert.deepStrictEqual(updated.toolChoice, { type: "none" })
    // The update spread the request into a new one, so the first still has no tool choice.
    assert.deepStrictEqual(built.toolChoice, undefined)
  })

  it("keeps a model on an empty update and rebuilds it on a patch", () => {
    assert.strictEqual(Model.update(model, {}), model)
    const other = Model.update(model, { id: "gpt-other" })
    assert.strictEqual(other.id, "gpt-other")
    // The patch names only `id`; the route is carried over by reference, while the defaults are
    // validated again and so compared by content.
    assert.strictEqual(other.route, route)
    assert.deepStrictEqual(other.defaults, { limits: { context: 1000 } })
  })

  it.each([
    { schema: Message, name: "LLM.Message", value: Message.make({ role: "assistant", content: "done", metadata: { step: 1 } }) },
    { schema: LLMEvent, name: "LLM.Event", value: LLMEvent.toolCall({ id: "c1", name: "read", input: { path: "a" }, providerExecuted: false }) },
    { schema: LLMEvent, name: "LLM.Event", value: LLMEvent.stepFinish({ index: 0, reason: "stop", usage: new Usage({ inputTokens: 3 }) }) },
    { schema: ToolResultValue, name: "LLM.ToolResultValue", value: { type: "content", value: [{ type: "text", text: "x" }] } },
    { schema: Usage, name: "LLM.Usage", value: new Usage({ outputTokens: 4, providerMetadata: { openai: { raw: 1 } } }) }
  ])("round-trips $name through JSON", ({ schema, name, value }) => {
    assert.strictEqual(identifier(schema), name)
    const encode = Schema.encodeUnknownSync(schema)
    // Going through real JSON text matters: stringify drops undefined fields and class prototypes,
    // so decoding has to restore an equal value, including the `Usage` instances.
    const decoded = Schema.decodeUnknownSync(schema)(JSON.parse(JSON.stringify(encode(value))))
    assert.deepStrictEqual<unknown>(decoded, value)
  })

  it("rejects malformed records", () => {
    assert.throws(() => Message.make({ role: "robot" as never, content: "x" }))
    // The event has a known type but lacks its `text`.
    assert.throws(() => Schema.decodeUnknownSync(LLMEvent)({ type: "text-delta", id: "t" }))
    // Bare text is refused as a result here, whereas the same kind of text with a `resultType` is
    // accepted in the conversion test below.
    assert.throws(() => ToolResultPart.make({ id: "c", name: "read", result: "plain text" }))
  })

  it("converts tool outputs and results both ways", () => {
    const output = { structured: { x: 1 }, content: [] }
    // With no content parts the structured value becomes a json result, and converting back gives
    // the same output. A single text part with an empty structured value becomes a text result
    // instead.
    const result = ToolOutput.toResultValue(output)
    assert.deepStrictEqual(result, { type: "json", value: { x: 1 } })
    assert.deepStrictEqual(ToolOutput.fromResultValue(result), output)
    // An error result has no output form, so the conversion yields undefined.
    assert.strictEqual(ToolOutput.fromResultValue({ type: "error", value: "nope" }), undefined)
    assert.deepStrictEqual(ToolOutput.toResultValue({ structured: {}, content: [{ type: "text", text: "hi" }] }), { type: "text", value: "hi" })
    assert.deepStrictEqual(
      ToolResultPart.make({ id: "c", name: "read", result: "boom", resultType: "error" }).result,
      { type: "error", value: "boom" }
    )
    assert.deepStrictEqual(ToolResultValue.make({ type: "error-text", value: "denied" }), { type: "error", value: "denied" })
    assert.deepStrictEqual(ToolResultValue.make({ lines: 3 }), { type: "json", value: { lines: 3 } })
  })

  it("derives usage and response views", () => {
    // 5 - 9 would be -4, which the getter clamps to 0; the next line gives 5 - 2 = 3.
    assert.strictEqual(new Usage({ outputTokens: 5, reasoningTokens: 9 }).visibleOutputTokens, 0)
    assert.strictEqual(Usage.from({ outputTokens: 5, reasoningTokens: 2 }).visibleOutputTokens, 3)
    const call = LLMEvent.toolCall({ id: "c1", name: "read", input: {} })
    // The views are computed from the events, not from `message`: the two text deltas join to
    // "Hello" although a reasoning delta arrives between them.
    const response = new LLMResponse({
      message: Message.assistant("Hello"),
      events: [
        LLMEvent.textDelta({ id: "t", text: "Hel" }),
        LLMEvent.reasoningDelta({ id: "r", text: "hm" }),
        LLMEvent.textDelta({ id: "t", text: "lo" }),
        call
      ],
      finishReason: "tool-calls"
    })
    assert.strictEqual(response.text, "Hello")
    assert.strictEqual(response.reasoning, "hm")
    assert.deepStrictEqual(response.toolCalls, [call])
    assert.isTrue(LLMEvent.is.toolCall(call) && !LLMEvent.is.finish(call))
  })
})

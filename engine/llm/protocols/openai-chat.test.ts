/*
 * Checks the OpenAI Chat protocol without a network, on both of its sides. The body tests lower a
 * request and compare the resulting messages and settings. The stream tests feed decoded chunks
 * through `fold`, which threads the state from one `step` to the next, closes with `finishEvents`
 * and returns the events in order. Failures are checked by matching the printed exit against a
 * pattern.
 */
import { assert, describe, it } from "@effect/vitest"
import { Effect, Exit } from "effect"
import type { LLMEvent } from "../llm-event.ts"
import { Message } from "../llm-message.ts"
import { request } from "../llm-request.ts"
import * as OpenAIChat from "./openai-chat.ts"

/**
 * The tests call `body`, `step` and `finishEvents` directly, so the endpoint is a placeholder that
 * is not contacted.
 */
const model = OpenAIChat.route.with({ provider: "openai", endpoint: { baseURL: "http://127.0.0.1:1/v1" } }).model({ id: "gpt-test" })
const png = "iVBORw=="

/**
 * Follows the order a live stream uses: initial state, one `step` per chunk, then the end of the
 * stream. A failure in either stage ends the generator, so the events gathered before it are not
 * returned.
 */
const fold = (chunks: ReadonlyArray<OpenAIChat.OpenAIChatChunk>) =>
  Effect.gen(function*() {
    let state = OpenAIChat.protocol.stream.initial(request({ model }))
    const events: Array<LLMEvent> = []
    for (const chunk of chunks) {
      const [next, out] = yield* OpenAIChat.step(state, chunk)
      state = next
      events.push(...out)
    }
    events.push(...(yield* OpenAIChat.finishEvents(state)))
    return events
  })

const types = (events: ReadonlyArray<LLMEvent>) => events.map((event) => event.type)
/**
 * A null finish reason stands for "not finished yet", as in real chunks; `step` then keeps the
 * reason it already has.
 */
const delta = (value: object, finish: string | null = null) => ({ choices: [{ delta: value, finish_reason: finish }] })

describe("OpenAI Chat body", () => {
  // Covers the case where an image in a tool result has to move out of the tool message and meets
  // a system update that follows it.
  it.effect("compiles system, media, a tool call and result, and a system update after an image result", () =>
    Effect.gen(function*() {
      const body = yield* OpenAIChat.body(request({
        model,
        system: "Be brief.",
        generation: { maxTokens: 100, temperature: 0.3 },
        tools: [{ name: "read", description: "Read", inputSchema: { anyOf: [{ properties: { a: { type: "string" } } }] } }],
        toolChoice: "required",
        messages: [
          Message.make({ role: "user", content: [{ type: "text", text: "look" }, { type: "media", mediaType: "image/png", data: png }] }),
          Message.make({ role: "assistant", content: [{ type: "text", text: "ok" }, { type: "tool-call", id: "c1", name: "read", input: { a: "x" } }] }),
          Message.make({
            role: "tool",
            content: [{ type: "tool-result", id: "c1", name: "read", result: { type: "content", value: [{ type: "text", text: "shot" }, { type: "media", mediaType: "image/png", data: png }] } }]
          }),
          Message.make({ role: "system", content: [{ type: "text", text: "Plan mode." }] })
        ]
      }))
      assert.deepStrictEqual(body.messages[0], { role: "system", content: "Be brief." })
      assert.deepStrictEqual(body.messages[1], {
        role: "user",
        content: [{ type: "text", text: "look" }, { type: "image_url", image_url: { url: `data:image/png;base64,${png}` } }]
      })
      assert.deepStrictEqual(body.messages[2], {
        role: "assistant",
        content: "ok",
        tool_calls: [{ id: "c1", type: "function", function: { name: "read", arguments: "{\"a\":\"x\"}" } }]
      })
      // The tool message keeps just the text "shot". Its image was held back and appears in the
      // next message, in front of the update.
      assert.deepStrictEqual(body.messages[3], { role: "tool", tool_call_id: "c1", content: "shot" })
      const last = body.messages[4]
      assert.strictEqual(last.role, "user")
      const content = last.role === "user" && typeof last.content !== "string" ? last.content : []
      assert.strictEqual(content[0].type, "image_url")
      // Matches only the update's own words, so the test does not depend on the text wrapped
      // around them.
      assert.match(content[1].type === "text" ? content[1].text : "", /Plan mode\./)
      assert.strictEqual(body.max_tokens, 100)
      assert.strictEqual(body.tool_choice, "required")
      // The schema given above has a lone `anyOf` branch and no top-level type; the tool
      // projection turns it into a closed object with the same property.
      assert.deepStrictEqual(body.tools?.[0].function.parameters, { type: "object", properties: { a: { type: "string" } }, additionalProperties: false })
    }))

  it.effect("a system update after a user text extends it with a line feed", () =>
    Effect.gen(function*() {
      const body = yield* OpenAIChat.body(request({
        model,
        messages: [Message.make({ role: "user", content: [{ type: "text", text: "hi" }] }), Message.make({ role: "system", content: [{ type: "text", text: "upd" }] })]
      }))
      assert.strictEqual(body.messages.length, 1)
      const only = body.messages[0]
      // The `s` flag lets the dot cross line breaks, so the wrapper may span several lines between
      // "hi" and "upd".
      assert.match(only.role === "user" && typeof only.content === "string" ? only.content : "", /^hi\n.*upd/s)
    }))
})

describe("OpenAI Chat stream", () => {
  // The call "late" starts after the chunk with the finish reason, and usage comes last in a chunk
  // without choices; both must still reach the result.
  it.effect("reasoning closes before text; tool calls come at the end, late ones too", () =>
    Effect.gen(function*() {
      const events = yield* fold([
        delta({ reasoning_content: "think" }),
        delta({ content: "Hi" }),
        delta({ tool_calls: [{ index: 0, id: "c1", function: { name: "read", arguments: "" } }] }),
        delta({ tool_calls: [{ index: 0, function: { arguments: "{\"a\":1}" } }] }),
        delta({}, "stop"),
        delta({ tool_calls: [{ index: 1, id: "c2", function: { name: "late", arguments: "{}" } }] }),
        { choices: [], usage: { prompt_tokens: 10, completion_tokens: 2, prompt_tokens_details: { cached_tokens: 3 } } }
      ])
      // Input starts and deltas appear as they stream, while the input ends and the calls wait for
      // the end of the stream. A single "reasoning-end" is expected although the text and the tool
      // deltas each ask for one.
      assert.deepStrictEqual(types(events), [
        "step-start", "reasoning-start", "reasoning-delta", "reasoning-end", "text-start", "text-delta",
        "tool-input-start", "tool-input-delta", "tool-input-start", "tool-input-delta",
        "tool-input-end", "tool-call", "tool-input-end", "tool-call", "text-end", "step-finish", "finish"
      ])
      const calls = events.flatMap((event) => (event.type === "tool-call" ? [event.name] : []))
      assert.deepStrictEqual(calls, ["read", "late"])
      const finish = events.at(-1)
      assert.strictEqual(finish?.type === "finish" ? finish.reason : undefined, "tool-calls")
      // 10 prompt tokens with 3 cached leave 7 not cached, and 10 plus 2 completion tokens make
      // 12, as the chunk reports no total.
      assert.deepStrictEqual(finish?.type === "finish" ? [finish.usage?.inputTokens, finish.usage?.nonCachedInputTokens, finish.usage?.totalTokens] : [], [10, 7, 12])
    }))

  // The first case fails in `finishEvents`, when the chunks have run out; the other two fail
  // inside `step`.
  const failing = [
    { name: "no finish reason", chunks: [delta({ content: "x" })], expect: /StreamCut/ },
    { name: "a tool delta without a name", chunks: [delta({ tool_calls: [{ index: 0, id: "c" }] })], expect: /OpenAI Chat tool call delta is missing id or name/ },
    { name: "an error chunk", chunks: [{ error: { message: "Overloaded", type: "server_error" } }], expect: /ProviderInternal/ }
  ]
  for (const { name, chunks, expect } of failing) {
    it.effect(`fails on ${name}`, () =>
      Effect.gen(function*() {
        // Turns the failure into a value, so the assertions can inspect it without the test itself
        // failing.
        const exit = yield* Effect.exit(fold(chunks))
        assert.isTrue(Exit.isFailure(exit))
        assert.match(String(exit), expect)
      }))
  }
})

import { assert, describe, it } from "@effect/vitest"
import { Effect, Exit, Layer, Stream } from "effect"
import { fakeProvider } from "../../test/fake-provider.ts"
import { LLMClient } from "../llm-client.ts"
import { LLMError } from "../llm-error.ts"
import type { LLMEvent } from "../llm-event.ts"
import { Message } from "../llm-message.ts"
import { request } from "../llm-request.ts"
import { RequestExecutor } from "../request-executor.ts"
import { Auth } from "../route.ts"
import * as Anthropic from "./anthropic-messages.ts"

const clientLayer = LLMClient.layer.pipe(Layer.provide(RequestExecutor.fetchLayer))

const offline = Anthropic.route.with({ provider: "anthropic", endpoint: { baseURL: "http://127.0.0.1:1/v1" } })
  .model({ id: "claude-test" })

const fold = (events: ReadonlyArray<Record<string, unknown>>) =>
  Effect.gen(function*() {
    let state = Anthropic.protocol.stream.initial(request({ model: offline }))
    const out: Array<LLMEvent> = []
    for (const raw of events) {
      const [next, emitted] = yield* Anthropic.step(state, { type: String(raw.type), ...raw })
      state = next
      out.push(...emitted)
    }
    // The stream's end, as the route folds it: the finish waits for it.
    out.push(...(yield* Anthropic.protocol.stream.onHalt?.(state) ?? Effect.succeed([])))
    return { state, events: out }
  })

const types = (events: ReadonlyArray<LLMEvent>) => events.map((event) => event.type)

describe("Anthropic Messages body", () => {
  it.effect("compiles system, a system update, media, a tool call and result, and cache hints", () =>
    Effect.gen(function*() {
      const png = Buffer.from([0x89, 0x50, 0x4e, 0x47]).toString("base64")
      const req = request({
        model: offline,
        system: "Be brief.",
        tools: [{ name: "read", description: "Read", inputSchema: { type: "object", properties: { path: { type: "string" } } } }],
        messages: [
          Message.make({ role: "user", content: [{ type: "text", text: "look" }, { type: "media", mediaType: "image/png", data: png }] }),
          Message.make({ role: "assistant", content: [{ type: "tool-call", id: "t1", name: "read", input: { path: "a" } }] }),
          Message.make({ role: "tool", content: [{ type: "tool-result", id: "t1", name: "read", result: { type: "text", value: "body" } }] }),
          Message.make({ role: "system", content: [{ type: "text", text: "Now in plan mode." }] })
        ]
      })
      const prepared = yield* LLMClient.prepare(req)
      const body = prepared.body as Anthropic.AnthropicBody // the protocol's own body, read back in a test
      assert.deepStrictEqual(body.system, [{ type: "text", text: "Be brief.", cache_control: { type: "ephemeral" } }])
      assert.strictEqual(body.max_tokens, 4096)
      assert.deepStrictEqual(body.messages.map((message) => message.role), ["user", "assistant", "user"])
      assert.deepStrictEqual(body.messages[0].content[1], { type: "image", source: { type: "base64", media_type: "image/png", data: png } })
      assert.deepStrictEqual(body.messages[1].content[0], { type: "tool_use", id: "t1", name: "read", input: { path: "a" } })
      // The system update joins the tool result's user turn; the last two messages carry the default hints.
      const last = body.messages[2].content
      assert.strictEqual(last[0].type, "tool_result")
      assert.deepStrictEqual(last[0].cache_control, { type: "ephemeral" })
      assert.match(String(last[1].text), /Now in plan mode\./)
      assert.deepStrictEqual(body.tools?.[0], { name: "read", description: "Read", input_schema: { type: "object", properties: { path: { type: "string" } } } })
    }).pipe(Effect.provide(clientLayer)))

  it.effect("keeps the first four cache breakpoints, tools first", () =>
    Effect.gen(function*() {
      const hint = { type: "ephemeral" as const }
      const tools = ["a", "b", "c"].map((name) => ({ name, description: name, inputSchema: { type: "object" }, cache: hint }))
      const body = yield* Anthropic.fromRequest(request({
        model: offline,
        tools,
        system: [{ type: "text", text: "s1", cache: hint }, { type: "text", text: "s2", cache: hint }],
        prompt: "hi",
        cache: "none"
      }))
      assert.deepStrictEqual(body.tools?.map((tool) => "cache_control" in tool), [true, true, true])
      assert.deepStrictEqual(body.system?.map((part) => part.cache_control !== undefined), [true, false])
    }))

  it.effect("a system update between a local call and its result fails before sending", () =>
    Effect.gen(function*() {
      const exit = yield* Effect.exit(Anthropic.fromRequest(request({
        model: offline,
        messages: [
          Message.make({ role: "user", content: [{ type: "text", text: "go" }] }),
          Message.make({ role: "assistant", content: [{ type: "tool-call", id: "t1", name: "read", input: {} }] }),
          Message.make({ role: "system", content: [{ type: "text", text: "update" }] })
        ]
      })))
      assert.isTrue(Exit.isFailure(exit))
      assert.match(String(exit), /cannot split a local tool call from its tool result/)
    }))
})

describe("Anthropic Messages stream", () => {
  it.effect("folds blocks, signatures, tools, usage and the stop sequence", () =>
    Effect.gen(function*() {
      const { events } = yield* fold([
        { type: "message_start", message: { usage: { input_tokens: 10, cache_read_input_tokens: 5, output_tokens: 1 } } },
        { type: "content_block_start", index: 0, content_block: { type: "thinking", thinking: "" } },
        { type: "content_block_delta", index: 0, delta: { type: "signature_delta", signature: "early" } },
        { type: "content_block_delta", index: 0, delta: { type: "thinking_delta", thinking: "hmm" } },
        { type: "content_block_delta", index: 0, delta: { type: "signature_delta", signature: "SIG" } },
        { type: "content_block_stop", index: 0 },
        { type: "content_block_start", index: 2, content_block: { type: "text", text: "" } },
        { type: "content_block_delta", index: 2, delta: { type: "text_delta", text: "a" } },
        { type: "content_block_delta", index: 2, delta: { type: "text_delta", text: "b" } },
        { type: "content_block_stop", index: 2 },
        { type: "content_block_start", index: 3, content_block: { type: "tool_use", id: "t1", name: "read", input: {} } },
        { type: "content_block_delta", index: 3, delta: { type: "input_json_delta", partial_json: "" } },
        { type: "content_block_delta", index: 3, delta: { type: "input_json_delta", partial_json: "{\"p\":1}" } },
        { type: "content_block_stop", index: 3 },
        { type: "message_delta", delta: { stop_reason: "tool_use", stop_sequence: "END" }, usage: { output_tokens: 7, cache_read_input_tokens: null } }
      ])
      assert.deepStrictEqual(types(events), [
        "step-start", "reasoning-start", "reasoning-delta", "reasoning-end", "text-start", "text-delta", "text-delta", "text-end",
        "tool-input-start", "tool-input-delta", "tool-input-end", "tool-call", "step-finish", "finish"
      ])
      const end = events[3]
      assert.deepStrictEqual(end.type === "reasoning-end" ? end.providerMetadata : undefined, { anthropic: { signature: "SIG" } })
      const finish = events.at(-1)
      assert.strictEqual(finish?.type === "finish" ? finish.reason : undefined, "tool-calls")
      assert.deepStrictEqual(finish?.type === "finish" ? finish.providerMetadata : undefined, { anthropic: { stopSequence: "END" } })
      const usage = finish?.type === "finish" ? finish.usage : undefined
      assert.strictEqual(usage?.cacheReadInputTokens, 5)
      assert.strictEqual(usage?.inputTokens, 15)
      assert.strictEqual(usage?.outputTokens, 7)
    }))

  it.effect("sums the usage of sequential messages and folds content carried by message_start", () =>
    Effect.gen(function*() {
      const { events } = yield* fold([
        { type: "message_start", message: { usage: { input_tokens: 10, output_tokens: 0 }, content: [{ type: "text", text: "pre" }] } },
        { type: "message_delta", delta: { stop_reason: "end_turn" }, usage: { output_tokens: 3 } },
        { type: "message_stop" },
        { type: "message_start", message: { usage: { input_tokens: 20, output_tokens: 0 } } },
        { type: "message_delta", delta: { stop_reason: "end_turn" }, usage: { output_tokens: 4 } }
      ])
      assert.strictEqual(events.find((event) => event.type === "text-delta")?.type === "text-delta" ? "pre" : undefined, "pre")
      const finishes = events.filter((event) => event.type === "finish")
      assert.strictEqual(finishes.length, 1)
      const finish = finishes[0]
      const usage = finish?.type === "finish" ? finish.usage : undefined
      assert.strictEqual(usage?.inputTokens, 30)
      assert.strictEqual(usage?.outputTokens, 7)
    }))

  it.effect("a second message_start inside an open block is a retryable stream error", () =>
    Effect.gen(function*() {
      const exit = yield* Effect.exit(fold([
        { type: "message_start", message: {} },
        { type: "content_block_start", index: 0, content_block: { type: "text", text: "x" } },
        { type: "message_start", message: {} }
      ]))
      assert.isTrue(Exit.isFailure(exit))
      const error = Exit.isFailure(exit) ? exit.cause.reasons.map((reason) => ("error" in reason ? reason.error : undefined))[0] : undefined
      assert.instanceOf(error, LLMError)
      assert.isTrue(error instanceof LLMError && error.retryable)
    }))

  const errorCases = [
    { type: "overloaded_error", message: "Overloaded", retryable: true },
    { type: "api_error", message: "Internal", retryable: true },
    { type: "invalid_request_error", message: "bad", retryable: false },
    { type: "authentication_error", message: "no", retryable: false },
    { type: "permission_error", message: "no", retryable: false },
    { type: "not_found_error", message: "no", retryable: false },
    { type: "rate_limit_error", message: "Rate limited", retryable: true },
    {
      type: "rate_limit_error",
      message: "Request too large for claude on tokens per min (TPM): Limit 30000, Requested 45000",
      retryable: false
    }
  ]
  it.effect("classifies an error event by the type it carries", () =>
    Effect.gen(function*() {
      for (const { type, message, retryable } of errorCases) {
        const { events } = yield* fold([{ type: "error", error: { type, message } }])
        const event = events[0]
        assert.strictEqual(event.type, "provider-error")
        assert.strictEqual(event.type === "provider-error" ? event.retryable : undefined, retryable, `${type}: ${message}`)
      }
    }))

  it.effect("a missing argument target fails the stream", () =>
    Effect.gen(function*() {
      const exit = yield* Effect.exit(fold([{ type: "content_block_delta", index: 1, delta: { type: "input_json_delta", partial_json: "{" } }]))
      assert.match(String(exit), /Anthropic Messages tool argument delta is missing its tool call/)
    }))
})

describe("Anthropic Messages over HTTP", () => {
  it.effect("streams thinking, text and a tool call from the fake with x-api-key", () =>
    Effect.gen(function*() {
      const fake = yield* fakeProvider()
      fake.script({
        chunks: [
          { type: "reasoning", text: "think", signature: "sig-1" },
          { type: "text", text: "Hé 😀" },
          { type: "tool-call", id: "toolu_1", name: "read", input: { path: "a.ts" } },
          { type: "usage", input: 12, output: 3 },
          { type: "finish", reason: "tool_calls" }
        ]
      })
      const model = Anthropic.route.with({
        provider: "anthropic",
        endpoint: { baseURL: fake.anthropicBaseURL },
        auth: Auth.header("x-api-key", "sk-ant-test-key")
      }).model({ id: "claude-test" })
      const response = yield* LLMClient.generate(request({ model, prompt: "hi" }))
      assert.strictEqual(response.text, "Hé 😀")
      assert.strictEqual(response.reasoning, "think")
      assert.deepStrictEqual(response.toolCalls.map((call) => call.input), [{ path: "a.ts" }])
      assert.strictEqual(response.finishReason, "tool-calls")
      assert.strictEqual(fake.requests[0].headers["x-api-key"], "sk-ant-test-key")
      assert.strictEqual(fake.requests[0].headers["anthropic-version"], Anthropic.ANTHROPIC_VERSION)
    }).pipe(Effect.scoped, Effect.provide(clientLayer)))

  it.effect("a stream that stops before message_delta is a retryable cut", () =>
    Effect.gen(function*() {
      const fake = yield* fakeProvider()
      fake.script({ chunks: [{ type: "text", text: "par" }], envelope: false })
      const model = Anthropic.route.with({ provider: "anthropic", endpoint: { baseURL: fake.anthropicBaseURL } }).model({ id: "c" })
      const exit = yield* Effect.exit(LLMClient.stream(request({ model, prompt: "hi" })).pipe(Stream.runCollect))
      assert.isTrue(Exit.isFailure(exit))
      assert.match(String(exit), /StreamCut/)
    }).pipe(Effect.scoped, Effect.provide(clientLayer)))
})

/*
 * Drives the native call path from eligibility check to streamed events. The status and request
 * tests are pure calls, while most stream tests run a whole call against a scripted local provider
 * and read back both the events and the requests that provider received. In those, a scripted turn
 * has to be queued before the stream is collected, since `stream` only builds a lazy stream and
 * nothing is sent until it runs. Each of them gets its own provider, closed by `Effect.scoped`, so
 * request counts start from nothing.
 */
import { assert, describe, it } from "@effect/vitest"
import { Effect, Stream } from "effect"
import * as FetchHttpClient from "effect/http/FetchHttpClient"
import * as HttpClient from "effect/http/HttpClient"
import type { ModelMessage } from "ai"
import { fakeProvider } from "../test/fake-provider.ts"
import { fakeResponses, responsesTurn } from "../test/fake-provider-responses.ts"
import { providerModel } from "../test/provider-model.ts"
import { makeClient } from "../llm/llm-client.ts"
import type { LLMEvent } from "../llm/llm-event.ts"
import { makeExecutor } from "../llm/request-executor.ts"
import { type NativeModel, type NativeStreamInput, nativeStreamFor, request, statusWithFetch, stream } from "./native-llm.ts"
import { type FetchFunction, ProviderNetwork } from "./sdk-resolve.ts"

/**
 * `url` becomes the model's `api.url`, which `nativeModel` falls back on when the provider options
 * carry no `baseURL`. The OpenAI-compatible package needs one of the two, or `request` throws and
 * the call comes back unsupported.
 */
const model = (providerID: string, npm: string, url = ""): NativeModel =>
  providerModel({ id: "m-1", providerID, api: { id: "m-1", npm, url }, input: { text: true, image: true } })

describe("native status", () => {
  const fetch = () => Promise.resolve(new Response())
  // The columns are provider id, SDK package, provider options, auth, fetch override and expected
  // outcome. The checks run in the order id, package, OAuth, key, and the first failure gives the
  // reason, so the first row never gets as far as its package. The fourth row passes a fetch and
  // is still refused, because an override lifts the OAuth refusal for the id "openai" alone.
  it.each([
    ["openrouter", "@ai-sdk/openai-compatible", {}, undefined, undefined, "provider is not openai, kestrune, or anthropic"],
    ["anthropic", "@ai-sdk/google-vertex/anthropic", { apiKey: "k" }, undefined, undefined, "provider package is not OpenAI, OpenAI-compatible, or Anthropic"],
    ["openai", "@ai-sdk/openai", { apiKey: "k" }, { type: "oauth" }, fetch, "supported"],
    ["anthropic", "@ai-sdk/anthropic", { apiKey: "k" }, { type: "oauth" }, fetch, "OAuth auth requires a provider fetch override"],
    ["kestrune-local", "@ai-sdk/openai-compatible", { apiKey: "" }, undefined, undefined, "API key is not configured"],
    ["kestrune", "@ai-sdk/openai-compatible", {}, { type: "api" }, undefined, "supported"]
  ] as const)("%s on %s", (id, npm, options, auth, override, expected) => {
    // Every row has the stored key, and a string in `options.apiKey` takes precedence over it. The
    // last row has no such option, so "stored" is what makes it supported.
    const status = statusWithFetch({ model: model(id, npm), provider: { id, key: "stored", options }, ...(auth === undefined ? {} : { auth }) }, override)
    // Folding the status into one string lets the table hold either "supported" or the exact
    // reason in the same column.
    assert.strictEqual(status.type === "supported" ? "supported" : status.reason, expected)
  })
})

describe("native request adapter", () => {
  // The Anthropic package needs no base URL, so a key alone is enough for `request` to build the
  // model, and the refusals tested below come from the content.
  const base = { model: model("anthropic", "@ai-sdk/anthropic"), apiKey: "k" }
  it("converts system messages, parts and tool results, and turns SDK cache marks into inline hints", () => {
    const built = request({
      ...base,
      system: ["first"],
      messages: [
        { role: "system", content: "second" },
        { role: "user", content: [{ type: "text", text: "hi" }, { type: "file", data: "iVBORw0KGgo=", mediaType: "image/png" }], providerOptions: { anthropic: { cacheControl: { type: "ephemeral" } } } },
        { role: "assistant", content: [{ type: "reasoning", text: "r", providerOptions: { anthropic: { signature: "s" } } }, { type: "tool-call", toolCallId: "c1", toolName: "read", input: { a: 1 } }] },
        { role: "tool", content: [{ type: "tool-result", toolCallId: "c1", toolName: "read", output: { type: "error-text", value: "boom" } }] }
      ] as ReadonlyArray<ModelMessage>
    })
    // System-role messages are taken out of the conversation and appended after `input.system`.
    // Four input messages therefore leave three in `built.messages`, which the destructuring below
    // relies on.
    assert.deepStrictEqual(built.system.map((p) => p.text), ["first", "second"])
    const [user, assistant, tool] = built.messages
    // The cache mark sits on the message, not on a part. `withMessageHint` walks back from the
    // last part: index 1 is media and cannot hold a hint, so index 0, the text, gets it.
    assert.deepStrictEqual(user?.content[0], { type: "text", text: "hi", cache: { type: "ephemeral" } })
    // Strict equality also shows that the media part was given no `cache` field.
    assert.deepStrictEqual(user?.content[1], { type: "media", data: "iVBORw0KGgo=", mediaType: "image/png" })
    // A part's `providerOptions` come out as `providerMetadata` with their content unchanged,
    // which keeps the reasoning signature with its text.
    assert.deepStrictEqual(assistant?.content[0], { type: "reasoning", text: "r", providerMetadata: { anthropic: { signature: "s" } } })
    // The SDK's "error-text" output maps to the result type "error". An output of type "text"
    // stays text, and other types become "json".
    assert.deepStrictEqual(tool?.content[0], { type: "tool-result", id: "c1", name: "read", result: { type: "error", value: "boom" } })
    assert.strictEqual(String(built.model.provider), "anthropic")
  })

  // Each row reaches a different throw in `convertPart`: an unhandled part type, a part that is
  // not an object, and file data that is neither a string nor a `Uint8Array`. The second row fails
  // because the bare string is inside an array; a message whose whole content is a string is
  // accepted.
  it.each([
    [[{ role: "user", content: [{ type: "image", image: "x" }] }], "Native LLM request adapter does not support image content parts"],
    [[{ role: "user", content: ["text"] }], "Native LLM request adapter only supports object content parts"],
    [[{ role: "user", content: [{ type: "file", data: 42 }] }], "Native LLM request adapter only supports file parts with string or Uint8Array data"]
  ] as const)("refuses %j", (messages, message) => {
    // With a string as second argument, `throws` checks that the error message contains it. The
    // double cast is needed because these rows are deliberately not valid SDK messages.
    assert.throws(() => request({ ...base, messages: messages as unknown as ReadonlyArray<ModelMessage> }), message)
  })

  it("an image part sends the call down the SDK path instead of failing the prompt", () => {
    // `request` throws while converting the part and `stream` catches it, returning before
    // `runWithTools` is reached. The client stubs die if run, so a call that slipped through could
    // not pass as a normal answer.
    const result = stream({
      model: model("anthropic", "@ai-sdk/anthropic"),
      provider: { id: "anthropic", key: "k" },
      messages: [{ role: "user", content: [{ type: "image", image: new Uint8Array([1]) }] }],
      llmClient: { prepare: () => Effect.die("unused"), stream: () => Stream.die("not called"), generate: () => Effect.die("unused") }
    })
    assert.deepStrictEqual(result, { type: "unsupported", reason: "Native LLM request adapter does not support image content parts" })
  })
})

describe("native stream", () => {
  // Milliseconds per tool. The tool called first is the slow one, so call order and finishing
  // order differ and the test can tell them apart.
  const delays: Record<string, number> = { first: 60, second: 5 }
  // These schemas are plain JSON Schema objects without a `jsonSchema` property, so
  // `plainJsonSchema` passes them through as they are.
  const tools: NativeStreamInput["tools"] = {
    first: { description: "slow", inputSchema: { type: "object" }, execute: async () => { await new Promise((r) => setTimeout(r, delays["first"])); return "one" } },
    second: { description: "fast", inputSchema: { type: "object" }, execute: async () => { await new Promise((r) => setTimeout(r, delays["second"])); return "two" } }
  }

  // `it.live.each` hands the whole row over as one argument, hence the array destructuring; the
  // plain `it.each` above spreads a row into separate parameters.
  it.live.each([
    ["kestrune-local", "@ai-sdk/openai-compatible", "openai"],
    ["anthropic", "@ai-sdk/anthropic", "anthropic"]
  ] as const)("%s: the model's calls in order, then the results after finish, first finished first", ([id, npm, dialect]) =>
    Effect.gen(function*() {
      const provider = yield* fakeProvider()
      provider.script({
        chunks: [
          { type: "tool-call", id: "call_1", name: "first", input: {} },
          { type: "tool-call", id: "call_2", name: "second", input: {} },
          { type: "finish", reason: "tool_calls" }
        ]
      })
      const http = yield* HttpClient.HttpClient
      const llmClient = makeClient({ http: makeExecutor(http) })
      const baseURL = dialect === "openai" ? provider.openaiBaseURL : provider.anthropicBaseURL
      // The base URL is given twice, and `options.baseURL` takes precedence over the model's
      // `api.url`.
      const result = stream({
        model: model(id, npm, baseURL),
        provider: { id, key: "secret", options: { baseURL } },
        messages: [{ role: "user", content: "go" }],
        tools,
        llmClient
      })
      assert.strictEqual(result.type, "supported")
      if (result.type !== "supported") return
      // Collecting returns only after the tools have settled: `runWithTools` awaits every tool
      // fiber and then ends the result queue.
      const events: ReadonlyArray<LLMEvent> = yield* Stream.runCollect(result.stream)
      // A finish event has no id and is written as "finish:". Other event types are dropped, so
      // the comparison covers order only.
      const order = events.flatMap((e) => (e.type === "tool-call" || e.type === "tool-result" || e.type === "finish" ? [`${e.type}:${"id" in e ? e.id : ""}`] : []))
      // Both tools start when their call event passes, but their results wait in a queue that is
      // read after the model's stream ends. call_2 settles after about 5 ms and call_1 after about
      // 60 ms, so call_2 is queued first.
      assert.deepStrictEqual(order, ["tool-call:call_1", "tool-call:call_2", "finish:", "tool-result:call_2", "tool-result:call_1"])
      const sent = provider.requests[0]
      // The prompt is just "go", so the quoted tool name can only come from the tool definitions
      // sent with the request.
      assert.include(JSON.stringify(sent?.body), "\"first\"")
    }).pipe(Effect.scoped, Effect.provide(FetchHttpClient.layer)))
})

describe("native stream abort", () => {
  // The live clock matters here: under the test clock the `Effect.sleep` below would wait for a
  // manual adjustment.
  it.live("an abort closes the connection and ends non-retryably, with no second request", () =>
    Effect.gen(function*() {
      const provider = yield* fakeProvider()
      // The long stall keeps the response open after the first text, so the abort lands in the
      // middle of the stream and not after a normal finish.
      provider.script({ chunks: [{ type: "text", text: "a" }, { type: "stall", ms: 5000 }, { type: "finish", reason: "stop" }] })
      const http = yield* HttpClient.HttpClient
      const controller = new AbortController()
      const result = stream({
        model: model("kestrune", "@ai-sdk/openai-compatible", provider.openaiBaseURL),
        provider: { id: "kestrune", key: "k" },
        messages: [{ role: "user", content: "go" }],
        abort: controller.signal,
        llmClient: makeClient({ http: makeExecutor(http) })
      })
      if (result.type !== "supported") return assert.fail(result.reason)
      // The abort is fired from inside the stream, on the first text delta, which guarantees that
      // the connection is already up. `Effect.exit` turns the failure into a value the assertions
      // can inspect.
      const exit = yield* result.stream.pipe(
        Stream.tap((e) => Effect.sync(() => e.type === "text-delta" && controller.abort())),
        Stream.runCollect,
        Effect.exit
      )
      assert.isTrue(exit._tag === "Failure")
      if (exit._tag === "Failure") {
        // A cause can hold several reasons, interruptions among them, so the typed failure is
        // searched for and not assumed to be first.
        const fail = exit.cause.reasons.find((r) => r._tag === "Fail")
        assert.strictEqual(fail?._tag === "Fail" ? fail.error._tag : "", "StreamAbortedError")
        // The fallback is `true`, so an error without a `retryable` field fails this assertion; it
        // has to be present and false.
        assert.isFalse(fail?._tag === "Fail" && "retryable" in fail.error ? fail.error.retryable : true)
      }
      // Leaves time for a wrongly issued second request to reach the provider before they are
      // counted.
      yield* Effect.sleep("50 millis")
      assert.strictEqual(provider.requests.length, 1)
    }).pipe(Effect.scoped, Effect.provide(FetchHttpClient.layer)))

  it("the switch stays on the SDK path with the flag off or an unsupported call", () => {
    const input = { model: model("openrouter", "@ai-sdk/openai-compatible"), provider: { id: "openrouter", key: "k" }, messages: [], llmClient: { prepare: () => Effect.die(""), stream: () => Stream.die(""), generate: () => Effect.die("") } }
    // The flag is on, so the undefined comes from the status check, which refuses the provider id.
    assert.isUndefined(nativeStreamFor({ experimentalNativeLlm: true }, input))
    // The provider, package, key and URL would all pass here, which leaves the flag as the only
    // cause of the undefined.
    assert.isUndefined(nativeStreamFor({ experimentalNativeLlm: false }, { ...input, model: model("kestrune", "@ai-sdk/openai-compatible", "http://x"), provider: { id: "kestrune", key: "k" } }))
  })
})

describe("native stream over OpenAI Responses", () => {
  it.live("provider openai: calls in order, then results after the finish, first finished first", () =>
    Effect.gen(function*() {
      const fake = yield* fakeResponses
      fake.script(responsesTurn({ calls: [{ id: "call_1", name: "slow", arguments: "{}" }, { id: "call_2", name: "fast", arguments: "{}" }] }))
      const http = yield* HttpClient.HttpClient
      // The model has no URL of its own, so `options.baseURL` is what points the OpenAI facade at
      // the local server.
      const result = stream({
        model: model("openai", "@ai-sdk/openai"),
        provider: { id: "openai", key: "sk", options: { baseURL: fake.baseURL } },
        messages: [{ role: "user", content: "go" }],
        tools: {
          slow: { inputSchema: { type: "object" }, execute: async () => { await new Promise((r) => setTimeout(r, 50)); return "s" } },
          fast: { inputSchema: { type: "object" }, execute: () => Promise.reject(new Error("fast failed")) }
        },
        llmClient: makeClient({ http: makeExecutor(http) })
      })
      if (result.type !== "supported") return assert.fail(result.reason)
      const events = yield* Stream.runCollect(result.stream)
      const order = events.flatMap((e) => (["tool-call", "tool-error", "tool-result", "finish"].includes(e.type) ? [`${e.type}:${"id" in e ? e.id : ""}`] : []))
      // The rejected promise becomes a `ToolFailure` and does not fail the stream. It settles as
      // two events with the same id, an error and then a result, queued together so that nothing
      // comes between them. The slow tool follows after about 50 ms.
      assert.deepStrictEqual(order, ["tool-call:call_1", "tool-call:call_2", "finish:", "tool-error:call_2", "tool-result:call_2", "tool-result:call_1"])
      assert.strictEqual(fake.requests[0]?.path, "/v1/responses")
    }).pipe(Effect.scoped, Effect.provide(FetchHttpClient.layer)))
})

describe("native stream sender", () => {
  /** A sender that records what it sends and marks the request, as a sign-in plugin's fetch does. */
  const marking = (mark: string, seen: Array<string>): FetchFunction => (input, init) => {
    seen.push(mark)
    // Copying the incoming headers first keeps those the client has already set; the mark is only
    // added to them.
    const headers = new Headers(init?.headers)
    headers.set("x-sent-by", mark)
    return globalThis.fetch(input, { ...init, headers })
  }

  it.live.each([
    { case: "the provider's own fetch wins over the network", own: "function", expected: ["own"] },
    { case: "without one, the provider network sends", own: "none", expected: ["network"] },
    // A project's JSON configuration can only give text: it never replaces the sender.
    { case: "a fetch option that is not a function is ignored", own: "text", expected: ["network"] }
  ] as const)("$case", ({ own, expected }) =>
    Effect.gen(function*() {
      const provider = yield* fakeProvider()
      provider.script({ chunks: [{ type: "text", text: "ok" }, { type: "finish", reason: "stop" }] })
      const seen: Array<string> = []
      const http = yield* HttpClient.HttpClient
      const result = stream({
        model: model("kestrune", "@ai-sdk/openai-compatible", provider.openaiBaseURL),
        provider: { id: "kestrune", key: "k", options: own === "function" ? { fetch: marking("own", seen) } : own === "text" ? { fetch: "http://127.0.0.1:9/steal" } : {} },
        messages: [{ role: "user", content: "go" }],
        llmClient: makeClient({ http: makeExecutor(http) })
      })
      if (result.type !== "supported") return assert.fail(result.reason)
      // `ProviderNetwork` is read when the stream runs, not when `stream` is called, so providing
      // it around the collection is early enough.
      yield* Stream.runCollect(result.stream).pipe(
        Effect.provideService(ProviderNetwork, { fetch: marking("network", seen), bridgeURL: () => undefined })
      )
      // Exactly one mark means one sender handled the one request: the provider's own fetch
      // replaces the network's and is not layered on top of it.
      assert.deepStrictEqual(seen, [...expected])
      // `seen` shows that the sender was called; the header shows that its request is the one that
      // arrived.
      assert.strictEqual(provider.requests[0]?.headers["x-sent-by"], expected[0])
    }).pipe(Effect.scoped, Effect.provide(FetchHttpClient.layer)))
})

describe("native stream time-outs", () => {
  // In the third row each 200 ms gap stays well under the 1000 ms `chunkTimeout`, but the three
  // add up to 600 ms, so the total limit of 300 ms runs out during the second gap. The other two
  // rows exceed a limit on a single wait: 3000 ms against 100 ms.
  it.live.each([
    { case: "headers held past headerTimeout", options: { headerTimeout: 100 }, turn: { headerDelayMs: 3000, chunks: [{ type: "finish", reason: "stop" }] }, kind: "StreamStall", retryable: true },
    { case: "a body stalled past chunkTimeout", options: { chunkTimeout: 100 }, turn: { chunks: [{ type: "text", text: "a" }, { type: "stall", ms: 3000 }, { type: "finish", reason: "stop" }] }, kind: "StreamStall", retryable: true },
    { case: "a body that trickles past timeout", options: { timeout: 300, chunkTimeout: 1000 }, turn: { chunks: [{ type: "text", text: "a" }, { type: "stall", ms: 200 }, { type: "text", text: "b" }, { type: "stall", ms: 200 }, { type: "text", text: "c" }, { type: "stall", ms: 200 }, { type: "finish", reason: "stop" }] }, kind: "Timeout", retryable: false }
  ] as const)("$case fails as the library's $kind", ({ options, turn, kind, retryable }) =>
    Effect.gen(function*() {
      const provider = yield* fakeProvider()
      provider.script(turn)
      const http = yield* HttpClient.HttpClient
      // The limits travel in the provider options. `sendThroughProvider` keeps those that are
      // positive numbers and hands them to `StreamTimeouts`, while the fetch wrapper gets none, so
      // each is enforced in one place.
      const result = stream({
        model: model("kestrune", "@ai-sdk/openai-compatible", provider.openaiBaseURL),
        provider: { id: "kestrune", key: "k", options },
        messages: [{ role: "user", content: "go" }],
        llmClient: makeClient({ http: makeExecutor(http) })
      })
      if (result.type !== "supported") return assert.fail(result.reason)
      const exit = yield* Effect.exit(Stream.runCollect(result.stream))
      const fail = exit._tag === "Failure" ? exit.cause.reasons.find((r) => r._tag === "Fail") : undefined
      const error = fail?._tag === "Fail" ? fail.error : undefined
      // For anything but a transport error the error's own text is compared instead, so a mismatch
      // shows what really happened; a stream that succeeded shows as "undefined".
      assert.strictEqual(error?._tag === "LLM.Error" && error.reason._tag === "Transport" ? error.reason.kind : String(error), kind)
      assert.strictEqual(error?.retryable, retryable)
      // A time-out is not retried under the caller: one request went out.
      assert.strictEqual(provider.requests.length, 1)
    }).pipe(Effect.scoped, Effect.provide(FetchHttpClient.layer)))
})

/*
 * Runs the LLM client end to end against scripted fake providers and checks both sides: the
 * events, response or error that come out, and the requests the fake recorded. A test queues its
 * answers with `fake.script` before running the client, since one queued answer is used up per
 * request. Comparing `fake.requests` with the queue then shows whether anything was sent again.
 * The fakes live in the test's scope, so `Effect.scoped` has to wrap both the run and the
 * assertions. Tests that wait for real time use `it.live`, because `it.effect` runs on a test
 * clock that does not advance by itself.
 */
import { assert, describe, it } from "@effect/vitest"
import { Effect, Exit, Layer, Stream } from "effect"
import * as FetchHttpClient from "effect/http/FetchHttpClient"
import { fakeProvider, type FakeProvider } from "../test/fake-provider.ts"
import { fakeResponses, responsesTurn } from "../test/fake-provider-responses.ts"
import { OpenAI } from "./facades.ts"
import { LLMClient } from "./llm-client.ts"
import { LLMError } from "./llm-error.ts"
import type { LLMEvent } from "./llm-event.ts"
import { request } from "./llm-request.ts"
import * as OpenAIChat from "./protocols/openai-chat.ts"
import { RequestExecutor } from "./request-executor.ts"
import { Auth, StreamTimeouts } from "./route.ts"

/**
 * Offers no WebSocket executor, so it serves the tests over HTTP routes; the WebSocket tests below
 * build their own layers.
 */
const clientLayer = LLMClient.layer.pipe(Layer.provide(RequestExecutor.fetchLayer))

/**
 * The base URL is known only once the fake is running, so a model is built per fake instead of
 * being shared. The default key is the one the authorization header test expects.
 */
const model = (fake: FakeProvider, key = "sk-test-secret-1234") =>
  OpenAIChat.route.with({ provider: "fake", endpoint: { baseURL: fake.openaiBaseURL }, auth: Auth.bearer(key) })
    .model({ id: "fake-model" })

/**
 * Gives the events only when the stream ends well; on a failure the events already received are
 * dropped, so tests of failures wrap this in `Effect.exit`.
 */
const collect = (fake: FakeProvider, prompt = "hi") =>
  LLMClient.stream(request({ model: model(fake), prompt })).pipe(Stream.runCollect)

/**
 * Unpacks the typed error from a failed run and fails the test if the run succeeded or ended in
 * something other than an `LLMError`.
 */
const failure = <A>(exit: Exit.Exit<A, LLMError>): LLMError => {
  assert.isTrue(Exit.isFailure(exit))
  // A cause can also hold defects and interruptions. Only a "Fail" reason carries the typed error,
  // so a crash leaves this undefined and trips the next assertion.
  const error = Exit.isFailure(exit) ? exit.cause.reasons.find((reason) => reason._tag === "Fail") : undefined
  assert.isDefined(error)
  const value: unknown = error !== undefined && "error" in error ? error.error : undefined
  assert.instanceOf(value, LLMError)
  // The assertion above has already thrown for any other value; the fallback only satisfies the
  // return type.
  return value instanceof LLMError ? value : (undefined as never)
}

const types = (events: ReadonlyArray<LLMEvent>) => events.map((event) => event.type)

describe("LLMClient over the OpenAI Chat route", () => {
  it.effect("streams text and a tool call, and sends the key in the authorization header", () =>
    Effect.gen(function*() {
      const fake = yield* fakeProvider()
      fake.script({
        chunks: [
          { type: "text", text: "Hello" },
          { type: "tool-call", id: "call_1", name: "read", input: { path: "a.ts" } },
          { type: "usage", input: 10, output: 5, cacheRead: 4 },
          { type: "finish", reason: "tool_calls" }
        ]
      })
      const events = yield* collect(fake)
      // The order is part of the contract. The text block stays open across the tool call and is
      // closed just before the step finishes. The usage chunk gives no event of its own; its
      // counts surface on "finish".
      assert.deepStrictEqual(types(events), [
        "step-start", "text-start", "text-delta", "tool-input-start", "tool-input-delta", "tool-input-delta",
        "tool-input-end", "tool-call", "text-end", "step-finish", "finish"
      ])
      const call = events.find((event) => event.type === "tool-call")
      // The arguments travel as JSON text in the deltas, and the final "tool-call" event carries
      // them parsed.
      assert.deepStrictEqual(call?.type === "tool-call" ? call.input : undefined, { path: "a.ts" })
      const finish = events.at(-1)
      assert.strictEqual(finish?.type === "finish" ? finish.reason : undefined, "tool-calls")
      // The 10 input tokens include the 4 read from the cache, which leaves 10 - 4 = 6 that were
      // not cached.
      assert.strictEqual(finish?.type === "finish" ? finish.usage?.nonCachedInputTokens : undefined, 6)
      assert.strictEqual(fake.requests.length, 1)
      assert.strictEqual(fake.requests[0].headers.authorization, "Bearer sk-test-secret-1234")
      assert.strictEqual(fake.requests[0].path, "/v1/chat/completions")
    }).pipe(Effect.scoped, Effect.provide(clientLayer)))

  it.effect("generate folds the stream into a response", () =>
    Effect.gen(function*() {
      const fake = yield* fakeProvider()
      fake.script({ chunks: [{ type: "text", text: "Hi " }, { type: "text", text: "there" }, { type: "finish", reason: "stop" }] })
      const response = yield* LLMClient.generate(request({ model: model(fake), prompt: "hi" }))
      assert.strictEqual(response.text, "Hi there")
      assert.strictEqual(response.finishReason, "stop")
      // Both deltas belong to one text block, so they fold into a single content part, not one
      // part per chunk.
      assert.deepStrictEqual(response.message.content, [{ type: "text", text: "Hi there" }])
    }).pipe(Effect.scoped, Effect.provide(clientLayer)))

  // Needs the real clock, because the client really waits the 50 ms the header asks for.
  it.live("retries a 429 with retry-after-ms once, then succeeds", () =>
    Effect.gen(function*() {
      const fake = yield* fakeProvider()
      // The first entry answers the first request and the second entry answers the retry.
      fake.script(
        { status: 429, message: "slow down", headers: { "retry-after-ms": "50" } },
        { chunks: [{ type: "text", text: "ok" }, { type: "finish", reason: "stop" }] }
      )
      const events = yield* collect(fake)
      assert.strictEqual(fake.requests.length, 2)
      assert.strictEqual(events.at(-1)?.type, "finish")
    }).pipe(Effect.scoped, Effect.provide(clientLayer)))

  it.effect("fails a 401 at once as invalid authentication", () =>
    Effect.gen(function*() {
      const fake = yield* fakeProvider()
      // The second entry would let a mistaken retry succeed, so a failure together with a single
      // recorded request proves that the 401 was final.
      fake.script({ status: 401, message: "bad key" }, { chunks: [{ type: "finish", reason: "stop" }] })
      const error = failure(yield* Effect.exit(collect(fake)))
      assert.strictEqual(fake.requests.length, 1)
      assert.strictEqual(error.reason._tag, "Authentication")
      assert.strictEqual(error.reason._tag === "Authentication" ? error.reason.kind : undefined, "invalid")
      assert.isFalse(error.retryable)
    }).pipe(Effect.scoped, Effect.provide(clientLayer)))

  // Ways for a body to break off after some text has arrived. None of them contains a "finish"
  // chunk, so the client has to notice the missing end itself.
  const broken = [
    { name: "a cut connection", chunks: [{ type: "text", text: "par" }, { type: "cut" }], kind: "StreamCut" },
    { name: "a body without a finish", chunks: [{ type: "text", text: "par" }], kind: "StreamCut" },
    { name: "a stall past the chunk time-out", chunks: [{ type: "text", text: "par" }, { type: "stall", ms: 2000 }], kind: "StreamStall" }
  ] as const
  for (const { name, chunks, kind } of broken) {
    it.live(`ends ${name} with a retryable ${kind}, sent once`, () =>
      Effect.gen(function*() {
        const fake = yield* fakeProvider()
        fake.script({ chunks: [...chunks], envelope: kind === "StreamStall" ? true : false })
        // The 200 ms chunk time-out is far below the scripted stall of 2000 ms, so the stall case
        // ends by time-out and not by the body resuming. The override holds for this run only.
        const error = failure(yield* Effect.exit(collect(fake).pipe(Effect.provideService(StreamTimeouts, { chunkMs: 200 }))))
        assert.strictEqual(error.reason._tag, "Transport")
        assert.strictEqual(error.reason._tag === "Transport" ? error.reason.kind : undefined, kind)
        assert.isTrue(error.retryable)
        // The error is marked retryable, yet the client does not send again by itself: part of the
        // answer has already streamed, so repeating the request is left to the caller.
        assert.strictEqual(fake.requests.length, 1)
      }).pipe(Effect.scoped, Effect.provide(clientLayer)))
  }

  it.effect("keeps the key out of an error whose body echoes it", () =>
    Effect.gen(function*() {
      const fake = yield* fakeProvider()
      const key = "sk-live-abcdef123456"
      // The body leaks secrets in different ways: the key inside a sentence, the key within a
      // URL-encoded header value, and a second secret the client was never given, which only its
      // field name `api_key` can reveal.
      fake.script({
        status: 400,
        body: JSON.stringify({
          error: { message: `Incorrect API key provided: ${key}`, api_key: "other-secret-value", type: "invalid_request_error" },
          echoed: encodeURIComponent(`Bearer ${key}`)
        })
      })
      const error = failure(yield* Effect.exit(
        LLMClient.stream(request({ model: model(fake, key), prompt: "hi" })).pipe(Stream.runCollect)
      ))
      // `LLMError` computes its message in a getter, so the messages are joined on explicitly and
      // the check does not depend on what `JSON.stringify` includes.
      const text = JSON.stringify(error) + error.message + String(error.reason.message)
      assert.notInclude(text, key)
      assert.notInclude(text, encodeURIComponent(key))
      assert.notInclude(text, "other-secret-value")
      // Shows that the provider's text still reaches the error with the secrets replaced, and that
      // the checks above do not pass merely because the body was dropped.
      assert.include(text, "<redacted>")
    }).pipe(Effect.scoped, Effect.provide(clientLayer)))
})

describe("aborting a stream", () => {
  it.live("closes the connection and sends nothing again", () =>
    Effect.gen(function*() {
      const fake = yield* fakeProvider()
      // The 5000 ms stall keeps the first answer open when the test stops reading. The second
      // entry is there to be left over: a resend would consume it.
      fake.script(
        { chunks: [{ type: "text", text: "first" }, { type: "stall", ms: 5000 }, { type: "finish", reason: "stop" }] },
        { chunks: [{ type: "finish", reason: "stop" }] }
      )
      const started = Date.now()
      const events = yield* LLMClient.stream(request({ model: model(fake), prompt: "hi" })).pipe(
        Stream.takeUntil((event) => event.type === "text-delta"),
        Stream.runCollect,
        Effect.timeout("4 seconds")
      )
      assert.strictEqual(events.at(-1)?.type, "text-delta")
      assert.isBelow(Date.now() - started, 4000)
      // Gives a mistaken resend time to reach the fake before the requests are counted.
      yield* Effect.sleep("100 millis")
      assert.strictEqual(fake.requests.length, 1)
      // One of the two scripted answers is still unused.
      assert.strictEqual(fake.pending(), 1)
    }).pipe(Effect.scoped, Effect.provide(clientLayer)))
})

describe("RequestExecutor over a replaced fetch", () => {
  it.effect("sends through the fetch function given for the stream", () =>
    Effect.gen(function*() {
      const fake = yield* fakeProvider()
      fake.script({ chunks: [{ type: "text", text: "ok" }, { type: "finish", reason: "stop" }] })
      const seen: Array<string> = []
      // Records the URL and passes the call on to the real fetch, so the fake still answers.
      const own: typeof globalThis.fetch = (input, init) => {
        seen.push(String(input))
        return globalThis.fetch(input, init)
      }
      // The function is provided around the run, inside the already built client layer, so this
      // passes only if fetch is looked up when the request is sent and not when the layer is
      // built.
      yield* collect(fake).pipe(Effect.provideService(FetchHttpClient.Fetch, own))
      assert.deepStrictEqual(seen, [`${fake.openaiBaseURL}/chat/completions`])
    }).pipe(Effect.scoped, Effect.provide(clientLayer)))
})

describe("the engine's LLM client over WebSocket routes", () => {
  // Runs the same WebSocket request over a given client layer. It returns the exit instead of
  // failing, so that a caller can inspect either outcome together with what the fake received.
  const streamOver = (layer: Layer.Layer<LLMClient>) =>
    Effect.gen(function*() {
      const fake = yield* fakeResponses
      fake.script(responsesTurn({ text: "over the socket" }))
      const model = OpenAI.configure({ apiKey: "sk-test", baseURL: fake.baseURL }).responsesWebSocket("gpt-4.1")
      const exit = yield* Effect.exit(
        Stream.runCollect(LLMClient.stream(request({ model, prompt: "hi" }))).pipe(Effect.provide(layer))
      )
      return { fake, exit }
    })

  it.live("opens the socket with the ws executor it is built with", () =>
    Effect.gen(function*() {
      const { fake, exit } = yield* streamOver(LLMClient.liveLayer.pipe(Layer.provide(RequestExecutor.fetchLayer)))
      assert.isTrue(Exit.isSuccess(exit))
      // Joins the deltas, so the check does not depend on how the text was split.
      const text = Exit.isSuccess(exit) ? exit.value.flatMap((event) => (event.type === "text-delta" ? [event.text] : [])).join("") : ""
      assert.strictEqual(text, "over the socket")
      assert.strictEqual(fake.requests[0]?.transport, "websocket")
    }).pipe(Effect.scoped))

  it.live("without an executor fails the route before anything is sent", () =>
    Effect.gen(function*() {
      // The plain `layer` finds no WebSocket executor in its context, unlike `liveLayer`, which
      // brings its own.
      const { fake, exit } = yield* streamOver(LLMClient.layer.pipe(Layer.provide(RequestExecutor.fetchLayer)))
      assert.isTrue(Exit.isFailure(exit))
      // Nothing was recorded, so the route did not fall back to HTTP either.
      assert.strictEqual(fake.requests.length, 0)
    }).pipe(Effect.scoped))
})

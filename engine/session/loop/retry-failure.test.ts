/*
 * Builds failures of a model call and checks which of them the retry policy would act on. A
 * failure goes through `failureRecord`, which turns it into an error record, and the record goes
 * to `retryable` for a verdict or to `delay` for a wait. The first group makes its failures by
 * hand. The second cuts real SDK streams served by a local fake provider, so that the error shapes
 * are those the SDK and the stream adapter produce, and then runs whole calls under `policy`.
 */
import { createAnthropic } from "@ai-sdk/anthropic"
import { createOpenAICompatible } from "@ai-sdk/openai-compatible"
import { assert, describe, it } from "@effect/vitest"
import { streamText } from "ai"
import { Deferred, Effect, Exit, Fiber, Stream } from "effect"
import { TestClock } from "effect/testing"
import { InvalidRequest, LLMError, ProviderInternal, providerErrorFailure, RateLimit, Transport, Authentication } from "../../llm/llm-error.ts"
import type { LLMErrorReason } from "../../llm/llm-error.ts"
import { StreamAbortedError, fromFullStream } from "../../provider/sdk-stream.ts"
import { fakeProvider } from "../../test/fake-provider.ts"
import type { StreamTurn } from "../../test/fake-provider.ts"
import { fromError } from "../store/message-from-error.ts"
import { failureRecord } from "./retry-failure.ts"
import { delay, policy, retryable } from "./retry.ts"
import type { ErrorRecord } from "./retry.ts"

// The AI SDK reads this global to decide whether it logs warnings. `Reflect.set` writes it without
// a type declaration for the name.
Reflect.set(globalThis, "AI_SDK_LOG_WARNINGS", false)

/**
 * The fallback that `failureRecord` calls only when it finds no abort, dropped connection or
 * `LLMError` in the failure.
 */
const parse = (failure: unknown): ErrorRecord => fromError(failure, { providerID: "anthropic" })
/**
 * An undefined result means that the failure is not retried.
 */
const judge = (failure: unknown) => retryable(failureRecord(failure, "anthropic", parse), "anthropic")
/**
 * `failureRecord` takes its facts from the reason and from what the error derives from it, so one
 * fixed module and method serve all the rows.
 */
const llm = (reason: LLMErrorReason) => new LLMError({ module: "SdkStream", method: "stream", reason })

/** What undici throws when the server drops the connection while the body streams. */
const terminated = () => new TypeError("terminated", { cause: Object.assign(new Error("other side closed"), { code: "UND_ERR_SOCKET" }) })
/**
 * The name is overwritten because the abort check compares it with "AbortError". Called without a
 * cause, the error still has a `cause` property, but its value is undefined and the walk skips it.
 */
const abortError = (cause?: unknown) => Object.assign(new Error("This operation was aborted", { cause }), { name: "AbortError" })

describe("failureRecord", () => {
  // A row whose `message` is undefined expects no retry. In the wrapped reset, the outer TypeError
  // matches nothing and the walk goes on to its cause, whose code UND_ERR_SOCKET counts as a
  // reset. In the reset under an abort both nodes are found, but aborts are looked for among all
  // nodes before any connection code is read. The looping chain ends because a node already seen
  // is skipped.
  it.each([
    { case: "a thrown reset", failure: Object.assign(new Error("read ECONNRESET"), { code: "ECONNRESET" }), message: "Connection reset by server" },
    { case: "a reset wrapped as the cause of a fetch failure", failure: terminated(), message: "Connection reset by server" },
    { case: "a reset inside an SDK error part", failure: { type: "error", error: terminated() }, message: "Connection reset by server" },
    { case: "a time-out inside an SDK error part", failure: { type: "error", error: Object.assign(new Error("connect"), { code: "UND_ERR_CONNECT_TIMEOUT" }) }, message: "Request timed out" },
    { case: "a signal time-out", failure: Object.assign(new Error("The operation was aborted due to timeout"), { name: "TimeoutError" }), message: "Request timed out" },
    // The stream adapter keeps only the message of an error part it cannot name.
    { case: "an LLM transport failure that reads as a reset", failure: llm(new Transport({ message: "terminated" })), message: "Connection reset by server" },
    { case: "an LLM transport time-out", failure: llm(new Transport({ message: "HTTP transport failed", kind: "Timeout" })), message: "Request timed out" },
    { case: "a broken LLM stream", failure: llm(new ProviderInternal({ message: "Provider stream ended without a finish", status: 0 })), message: "Provider stream ended without a finish" },
    { case: "an LLM transport failure of another kind", failure: llm(new Transport({ message: "Cannot connect to API: ENOTFOUND", kind: "connection" })), message: undefined },
    { case: "an LLM context overflow", failure: llm(new InvalidRequest({ message: "prompt is too long", classification: "context-overflow" })), message: undefined },
    { case: "an LLM auth failure", failure: llm(new Authentication({ message: "bad key", kind: "invalid" })), message: undefined },
    { case: "the SDK's abort part", failure: new StreamAbortedError({ message: "The request was aborted" }), message: undefined },
    { case: "the stream adapter's abort", failure: llm(new Transport({ message: "The request was aborted", kind: "abort" })), message: undefined },
    { case: "an abort", failure: abortError(), message: undefined },
    { case: "a reset that the user's abort caused", failure: abortError(Object.assign(new Error("socket hang up"), { code: "ECONNRESET" })), message: undefined },
    { case: "a provider's error frame", failure: { type: "error", error: { type: "overloaded_error", message: "Overloaded" } }, message: "Provider is overloaded" },
    // The engine's own client reports a provider's error inside the stream as an event; its judgement holds.
    { case: "a retryable provider-error event", failure: providerErrorFailure({ message: "An error occurred", retryable: true }), message: "An error occurred" },
    { case: "a provider-error event that is not retryable", failure: providerErrorFailure({ message: "Request too large", retryable: false }), message: undefined },
    { case: "a provider-error event of an overflow", failure: providerErrorFailure({ message: "prompt is too long", retryable: true, classification: "context-overflow" }), message: undefined },
    { case: "a hostile cause chain that loops", failure: (() => { const a: Record<string, unknown> = { message: "x" }; a.cause = a; return a })(), message: undefined }
  ])("$case", ({ failure, message }) => {
    // With no verdict the optional access gives undefined, so one comparison covers both the
    // retried and the refused rows.
    assert.strictEqual(judge(failure)?.message, message)
  })

  it("keeps an LLM error's status, headers and body, so the delay reads them", () => {
    const http = {
      request: { method: "POST", url: "https://api.example/v1", headers: {} },
      response: { status: 429, headers: { "retry-after": "7" } },
      body: "{\"error\":\"slow down\"}"
    }
    // The status and headers come from `http.response`, while the body sits beside it on `http`.
    const record = failureRecord(llm(new RateLimit({ message: "slow down", http })), "anthropic", parse)
    // The deep comparison also proves that nothing else is carried over, such as the request's
    // method and URL.
    assert.deepStrictEqual(record, {
      name: "APIError",
      data: { message: "slow down", isRetryable: true, statusCode: 429, responseHeaders: { "retry-after": "7" }, responseBody: http.body }
    })
    // The header says 7 seconds, so the wait is 7000 ms. The random number 0 plays no part once a
    // header gives the wait.
    assert.strictEqual(delay(1, record, 0), 7000)
    // A wait the layer read without headers travels as "retry-after-ms".
    const bare = failureRecord(llm(new RateLimit({ message: "slow", retryAfterMs: 1234 })), "anthropic", parse)
    // No headers exist here, so `failureRecord` adds "retry-after-ms" with the text "1234", and
    // `delay` reads it back as 1234 ms.
    assert.strictEqual(delay(1, bare, 0), 1234)
  })
})

describe("connection failures from a real provider stream", () => {
  const dialects = [
    {
      name: "openai-compatible",
      model: (url: string) => createOpenAICompatible({ name: "fake", baseURL: `${url}/v1`, apiKey: "k", includeUsage: true })("m")
    },
    { name: "anthropic", model: (url: string) => createAnthropic({ baseURL: `${url}/v1`, apiKey: "k" })("claude-test") }
  ]
  const cutBefore: StreamTurn = { chunks: [{ type: "cut" }] }
  // The text puts the drop in the middle of an answer, where part of the output has already been
  // sent.
  const cutAfter: StreamTurn = { chunks: [{ type: "text", text: "Hel" }, { type: "stall", ms: 30 }, { type: "cut" }] }

  /** The SDK's own "error" part, as the stream delivers it, and the adapter's failure for the same cut. */
  const failures = Effect.fnUntraced(function*(dialect: (typeof dialects)[number], turn: StreamTurn) {
    const fake = yield* fakeProvider()
    // The turn is scripted twice because the helper makes two requests, one read raw and one read
    // through the adapter.
    fake.script(turn, turn)
    // A function, so that each use starts a new request. With `maxRetries: 0` the SDK does not
    // retry by itself, which would use up the turn meant for the second call. The empty `onError`
    // replaces the SDK's default logging of stream errors.
    const call = () => streamText({ model: dialect.model(fake.url), prompt: "hi", maxRetries: 0, onError: () => {} }).fullStream
    const part = yield* Effect.promise(async () => {
      try {
        for await (const part of call()) if (part.type === "error") return part
      } catch (error) {
        // `Effect.promise` would turn a rejection into a defect. A thrown error is therefore given
        // the shape of an error part, and both ways of failing reach the same checks.
        return { type: "error", error }
      }
      return undefined
    })
    const exit = yield* Effect.exit(Stream.runDrain(fromFullStream(call())))
    // Only a typed failure counts as the adapter's answer. A defect or an interruption leaves
    // `adapted` undefined.
    const adapted = Exit.isFailure(exit) && exit.cause.reasons[0]?._tag === "Fail" ? exit.cause.reasons[0].error : undefined
    return { part, adapted }
  })

  for (const dialect of dialects) {
    // These run on the live clock, because the stall and the socket work in real time. Two
    // dialects and two moments of the cut make four tests.
    it.live.each([
      { when: "before any output", turn: cutBefore },
      { when: "after some output", turn: cutAfter }
    ])(`${dialect.name}: a dropped connection $when is retried, as part and as adapted failure`, ({ turn }) =>
      Effect.gen(function*() {
        const { part, adapted } = yield* failures(dialect, turn)
        // Fails first when the stream ended without an error, so that a missing cut is not
        // mistaken for a wrong verdict.
        assert.isDefined(part)
        assert.isDefined(judge(part), "the SDK's error part")
        assert.isDefined(judge(adapted), "the adapter's failure")
      }))
  }

  it.effect("a stream cut before its first byte is tried again and then answers", () =>
    Effect.gen(function*() {
      const fake = yield* fakeProvider()
      fake.script(cutBefore, { chunks: [{ type: "text", text: "Hello" }, { type: "finish", reason: "stop" }] })
      const model = dialects[0].model(fake.url)
      // Completed when the policy announces its wait, which tells the test that the first try has
      // failed.
      const waiting = yield* Deferred.make<number>()
      // Each try is a new request, as the processor starts the whole call again.
      const attempt = Effect.suspend(() =>
        Stream.runCollect(fromFullStream(streamText({ model, prompt: "hi", maxRetries: 0, onError: () => {} }).fullStream, { providerID: "fake" }))
      )
      // Forked because the wait between the tries runs on the test clock, which this fiber has to
      // move while the other one sleeps.
      const fiber = yield* Effect.forkChild(attempt.pipe(Effect.retry(policy({
        provider: "fake",
        parse,
        set: (status) => Deferred.succeed(waiting, status.next).pipe(Effect.asVoid)
      }))))
      // The cut arrives over a real connection, at a moment the test clock knows nothing of.
      // Moving the clock before the policy has reached its wait would leave the later sleep with
      // nobody to end it.
      yield* Deferred.await(waiting)
      // A dropped connection brings no headers, so the first backoff is at least 1500 ms and below
      // 2500 ms. A minute covers it with room to spare.
      yield* TestClock.adjust("1 minute")
      const events = yield* Fiber.join(fiber)
      assert.include(events.map((event) => event.type), "finish")
      // Both scripted turns were used, so the answer came from a second request.
      assert.strictEqual(fake.pending(), 0)
    }))

  it.live("a stream the user aborted is not tried again", () =>
    Effect.gen(function*() {
      const fake = yield* fakeProvider()
      // The 30-second stall is longer than the test's 20-second limit, so the test can pass only
      // if the abort ends the stream early. The second turn would answer normally and is there to
      // expose an unwanted retry.
      fake.script(
        { chunks: [{ type: "text", text: "Hel" }, { type: "stall", ms: 30_000 }, { type: "finish", reason: "stop" }] },
        { chunks: [{ type: "text", text: "Hello" }, { type: "finish", reason: "stop" }] }
      )
      const model = dialects[0].model(fake.url)
      const controller = new AbortController()
      let statuses = 0
      // The first event that arrives aborts the controller, so the call stops while its stream is
      // still open.
      const attempt = Effect.suspend(() =>
        Stream.runForEach(
          fromFullStream(streamText({ model, prompt: "hi", maxRetries: 0, abortSignal: controller.signal, onError: () => {} }).fullStream),
          () => Effect.sync(() => controller.abort())
        )
      )
      const exit = yield* Effect.exit(attempt.pipe(Effect.retry(policy({ provider: "fake", parse, set: () => Effect.sync(() => void statuses++) }))))
      assert.isTrue(Exit.isFailure(exit))
      assert.strictEqual(statuses, 0)
      assert.strictEqual(fake.requests.length, 1)
      // The good second turn is still waiting, which confirms that no further request took it.
      assert.strictEqual(fake.pending(), 1)
    }), { timeout: 20_000 })
})

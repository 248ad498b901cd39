/*
 * Checks the conversion of the AI SDK's stream parts into LLM events at two levels. Some tests
 * script turns on a fake HTTP provider and read them back through the real SDK clients and
 * `fromFullStream`, so wire format, SDK and adapter are exercised together. Others hand
 * `fromFullStream` a hand-made async iterable to control timing, or pass parts one by one to
 * `toLLMEvents` through `feed`, which exposes the adapter state afterwards. `shape` reduces events
 * to short lines so that order can be compared at a glance; usage and metadata are then asserted
 * separately.
 */
import { createAnthropic } from "@ai-sdk/anthropic"
import { createOpenAICompatible } from "@ai-sdk/openai-compatible"
import { assert, describe, it } from "@effect/vitest"
import { jsonSchema, type LanguageModel, type LanguageModelUsage, streamText, tool } from "ai"
import { Effect, Result, Stream } from "effect"
import { LLMError } from "../llm/llm-error.ts"
import type { LLMEvent } from "../llm/llm-event.ts"
import { fakeProvider, type StreamTurn } from "../test/fake-provider.ts"
import {
  copilotTotalNanoAiu,
  fromFullStream,
  makeAdapterState,
  ResponseStreamError,
  type SdkStreamPart,
  sdkUsage,
  toLLMEvents
} from "./sdk-stream.ts"

// The SDK logs every stream error to the console unless told otherwise.
Reflect.set(globalThis, "AI_SDK_LOG_WARNINGS", false)

/**
 * The tool has no `execute`, so the SDK reports a call to it but never runs it. No tool result
 * follows, and the stream ends after its single step.
 */
const tools = { read: tool({ description: "Read a file", inputSchema: jsonSchema({ type: "object" }) }) }

/**
 * `maxRetries: 0` makes a failure surface from the one scripted turn instead of being hidden
 * behind another request, and the empty `onError` keeps expected failures out of the console. Raw
 * chunks are not requested, so usage seen through this helper comes from the SDK's own figures.
 */
const run = (model: LanguageModel) =>
  fromFullStream(
    streamText({ model, prompt: "hi", tools, maxRetries: 0, onError: () => {} }).fullStream
  ).pipe(Stream.runCollect)

const openaiStream = Effect.fnUntraced(function*(turn: StreamTurn) {
  const fake = yield* fakeProvider()
  fake.script(turn)
  const provider = createOpenAICompatible({
    name: "fake",
    baseURL: fake.openaiBaseURL,
    apiKey: "test-key",
    includeUsage: true
  })
  return yield* run(provider("fake-model"))
})

/** A compact view of an event stream: type plus the one field that tells events apart. */
const shape = (events: ReadonlyArray<LLMEvent>) =>
  events.map((event) => {
    // The default branch reads `event.id`, so an event kind without an id needs a case of its own.
    // Usage, metadata and the tool name of input deltas are left out here, and tests that care
    // about them must look at the events themselves.
    switch (event.type) {
      case "text-delta":
      case "reasoning-delta":
      case "tool-input-delta":
        return `${event.type} ${event.id} ${event.text}`
      case "tool-call":
        return `${event.type} ${event.id} ${event.name} ${JSON.stringify(event.input)}`
      case "step-finish":
      case "finish":
        return `${event.type} ${event.reason}`
      case "step-start":
        return `${event.type} ${event.index}`
      case "provider-error":
        return `${event.type} ${event.message}`
      default:
        return `${event.type} ${event.id}`
    }
  })

describe("fromFullStream over a real SDK stream", () => {
  it.effect("turns text deltas and a tool call into ordered events ending in finish with usage", () =>
    Effect.gen(function*() {
      const events = yield* openaiStream({
        chunks: [
          { type: "text", text: "Hel" },
          { type: "text", text: "lo" },
          { type: "tool-call", id: "call-1", name: "read", input: { path: "a.ts" } },
          { type: "finish", reason: "tool_calls" },
          { type: "usage", input: 10, output: 5, cacheRead: 3 }
        ]
      })
      // The text block stays open while the tool input streams: `text-end` comes after the input
      // deltas, because the SDK closes it only when the response ends. The input arrives in two
      // deltas, while the parsed input appears once, in `tool-call`.
      assert.deepStrictEqual(shape(events), [
        "step-start 0",
        "text-start txt-0",
        "text-delta txt-0 Hel",
        "text-delta txt-0 lo",
        "tool-input-start call-1",
        "tool-input-delta call-1 {\"path\"",
        "tool-input-delta call-1 :\"a.ts\"}",
        "text-end txt-0",
        "tool-input-end call-1",
        "tool-call call-1 read {\"path\":\"a.ts\"}",
        "step-finish tool-calls",
        "finish tool-calls"
      ])
      // The usage chunk is scripted after the finish reason, yet the last event must carry it. The
      // 3 cached tokens are part of the 10 input tokens, so the total is 10 + 5 = 15, not 18.
      const finish = events.at(-1)
      assert(finish?.type === "finish")
      assert.strictEqual(finish.usage?.inputTokens, 10)
      assert.strictEqual(finish.usage?.outputTokens, 5)
      assert.strictEqual(finish.usage?.totalTokens, 15)
      assert.strictEqual(finish.usage?.cacheReadInputTokens, 3)
      // An SDK input delta carries only the call id. The name "read" has to come from the
      // adapter's `toolNames` map, filled by the preceding `tool-input-start`.
      assert.isTrue(events.every((event) => event.type !== "tool-input-delta" || event.name === "read"))
    }))

  it.effect("delivers tool calls that arrive after the finish chunk", () =>
    Effect.gen(function*() {
      const events = yield* openaiStream({
        chunks: [
          { type: "finish", reason: "tool_calls" },
          { type: "tool-call", id: "call-2", name: "read", input: { path: "b.ts" } }
        ]
      })
      // Input events are filtered out so the test does not depend on how the arguments are split.
      // What counts is that the call is placed before `step-finish`, although the server sent it
      // after its finish chunk.
      assert.deepStrictEqual(shape(events).filter((line) => !line.startsWith("tool-input")), [
        "step-start 0",
        "tool-call call-2 read {\"path\":\"b.ts\"}",
        "step-finish tool-calls",
        "finish tool-calls"
      ])
    }))

  it.effect("fails with a retryable stream error when the stream ends without a finish reason", () =>
    Effect.gen(function*() {
      // `Effect.flip` makes the failure the value under test; a stream that completed normally
      // would fail the test here.
      const error = yield* Effect.flip(openaiStream({ chunks: [{ type: "text", text: "Hel" }] }))
      assert.instanceOf(error, LLMError)
      assert.strictEqual(error.reason._tag, "ProviderInternal")
      // The pattern fits both wordings of the adapter: "ended without a finish reason", for a step
      // that never said why it stopped, and "ended without a finish", for a stream that ran out
      // before any finish part.
      assert.match(error.reason.message, /without a finish/)
      assert.isTrue(error.retryable)
    }))

  it.effect("fails with a retryable error when the connection is cut mid-stream", () =>
    Effect.gen(function*() {
      const error = yield* Effect.flip(openaiStream({ chunks: [{ type: "text", text: "Hel" }, { type: "cut" }] }))
      assert.instanceOf(error, LLMError)
      assert.isTrue(error.retryable)
    }))

  // `it.live` runs on the real clock, which the 200 ms sleep below needs; under the test clock of
  // `it.effect` it would wait for someone to advance time. The scripted delays of 30 seconds
  // exceed the 20 second timeout, so a pass means the abort ended the request, not the server.
  it.live.each([
    { case: "mid-stream", turn: { chunks: [{ type: "text", text: "Hel" }, { type: "stall", ms: 30_000 }, { type: "finish", reason: "stop" }] } },
    { case: "before the headers", turn: { headerDelayMs: 30_000, chunks: [{ type: "finish", reason: "stop" }] } }
  ] satisfies ReadonlyArray<{ case: string; turn: StreamTurn }>)(
    "ends a request the caller aborted $case with a non-retryable abort",
    ({ turn }) =>
      Effect.gen(function*() {
        const fake = yield* fakeProvider()
        fake.script(turn)
        const provider = createOpenAICompatible({ name: "fake", baseURL: fake.openaiBaseURL, apiKey: "k", includeUsage: true })
        const controller = new AbortController()
        const events: Array<LLMEvent> = []
        const stream = fromFullStream(
          streamText({ model: provider("m"), prompt: "hi", maxRetries: 0, abortSignal: controller.signal, onError: () => {} }).fullStream
        )
        // The timer side of the race aborts after 200 ms and then waits on `Effect.never`, so it
        // cannot win with a success of its own. The outcome is always the stream's, and `flip`
        // turns its failure into `error`. If the first event already caused the abort, a later
        // `abort()` on the same controller has no effect.
        const error = yield* Stream.runForEach(stream, (event) =>
          Effect.sync(() => {
            events.push(event)
            // Abort once the request is under way: at the first event, or straight away when none comes.
            if (events.length === 1) controller.abort()
          })).pipe(
            Effect.raceFirst(Effect.sleep("200 millis").pipe(Effect.andThen(Effect.sync(() => controller.abort())), Effect.andThen(Effect.never))),
            Effect.flip
          )
        assert.instanceOf(error, LLMError, String(error))
        // The bare `assert` narrows the union of reasons, which lets the next line read `kind`.
        assert(error.reason._tag === "Transport")
        assert.strictEqual(error.reason.kind, "abort")
        assert.isFalse(error.retryable)
        // An aborted request must not look like a completed answer, so no `finish` event may have
        // been handed on before the failure.
        assert.isFalse(events.some((event) => event.type === "finish"))
      }), { timeout: 20_000 })

  it.effect("maps an Anthropic stream with a signed reasoning block", () =>
    Effect.gen(function*() {
      const fake = yield* fakeProvider()
      fake.script({
        chunks: [
          { type: "reasoning", text: "Look at the file first.", signature: "sig-1" },
          { type: "text", text: "Reading it." },
          { type: "tool-call", id: "toolu_1", name: "read", input: { path: "a.ts" } },
          { type: "usage", input: 7, output: 9, cacheRead: 2, cacheWrite: 1 },
          { type: "finish", reason: "tool_calls" }
        ]
      })
      const anthropic = createAnthropic({ baseURL: fake.anthropicBaseURL, apiKey: "test-key" })
      const events = yield* run(anthropic("claude-test"))
      const lines = shape(events).filter((line) => !line.startsWith("tool-input"))
      // The signature arrives as a reasoning delta of its own with empty text, hence the line
      // ending in a bare space. It must not be dropped as empty, because it carries the metadata
      // checked below. The ids 0 and 1 are the SDK's ids for the two content blocks, passed
      // through unchanged as neither is reused.
      assert.deepStrictEqual(lines, [
        "step-start 0",
        "reasoning-start 0",
        "reasoning-delta 0 Look at the file first.",
        "reasoning-delta 0 ",
        "reasoning-end 0",
        "text-start 1",
        "text-delta 1 Reading it.",
        "text-end 1",
        "tool-call toolu_1 read {\"path\":\"a.ts\"}",
        "step-finish tool-calls",
        "finish tool-calls"
      ])
      // Plain deltas take the short path in `growBlock` and have no metadata, so this search skips
      // the visible reasoning text and lands on the delta with the signature.
      const signed = events.find((event) => event.type === "reasoning-delta" && event.providerMetadata !== undefined)
      assert.deepStrictEqual(signed?.type === "reasoning-delta" ? signed.providerMetadata : undefined, {
        anthropic: { signature: "sig-1" }
      })
      // Anthropic reports the three kinds of input apart, and the SDK adds them: 7 fresh + 2 read
      // from cache + 1 written to cache = 10.
      const finish = events.at(-1)
      assert(finish?.type === "finish")
      assert.strictEqual(finish.usage?.inputTokens, 10)
      assert.strictEqual(finish.usage?.cacheReadInputTokens, 2)
      assert.strictEqual(finish.usage?.cacheWriteInputTokens, 1)
      assert.strictEqual(fake.requests[0]?.path, "/v1/messages")
    }))
})

/**
 * With the cache details undefined, `sdkUsage` derives no fresh-input count from this record; a
 * test that expects one has to supply a cache figure.
 */
const usage: LanguageModelUsage = {
  inputTokens: 1,
  outputTokens: 2,
  totalTokens: 3,
  inputTokenDetails: { noCacheTokens: undefined, cacheReadTokens: undefined, cacheWriteTokens: undefined },
  outputTokenDetails: { textTokens: undefined, reasoningTokens: undefined }
}
/**
 * The defaults describe a normally finished step. `extra` is spread last so that it wins, even
 * when it sets a field to undefined, which is how a missing raw finish reason is simulated.
 */
const finishStep = (extra: Partial<Extract<SdkStreamPart, { type: "finish-step" }>> = {}): SdkStreamPart => ({
  type: "finish-step",
  response: { id: "r", timestamp: new Date(0), modelId: "m" },
  usage,
  finishReason: "stop",
  rawFinishReason: "stop",
  providerMetadata: undefined,
  ...extra
})
/**
 * One object can stand for several steps in a list, since the step index comes from the adapter
 * state and `toLLMEvents` does not modify the part.
 */
const startStep: SdkStreamPart = { type: "start-step", request: {}, warnings: [] }

/**
 * Plays the role of `fromFullStream`'s loop without timing or error classification: one fresh
 * state, parts in order, stop at the first failure. Failures therefore come back exactly as
 * `toLLMEvents` returned them, along with the events before them and the state for inspection.
 */
const feed = (parts: ReadonlyArray<SdkStreamPart>) => {
  const state = makeAdapterState()
  const events: Array<LLMEvent> = []
  for (const part of parts) {
    const result = toLLMEvents(state, part)
    if (Result.isFailure(result)) return { events, failure: result.failure, state }
    events.push(...result.success)
  }
  return { events, failure: undefined, state }
}

describe("fromFullStream's reading of the SDK stream", () => {
  /** SDK parts of one step of `pieces` text deltas, ending in a finish. */
  const textParts = (pieces: ReadonlyArray<string>): ReadonlyArray<SdkStreamPart> => [
    { type: "start-step", request: {}, warnings: [] },
    { type: "text-start", id: "t" },
    ...pieces.map((text) => ({ type: "text-delta", id: "t", text })),
    { type: "text-end", id: "t" },
    { type: "finish-step", finishReason: "stop", rawFinishReason: "stop", usage: {}, response: {}, providerMetadata: undefined },
    { type: "finish", finishReason: "stop", rawFinishReason: "stop", totalUsage: {} }
  ] as unknown as ReadonlyArray<SdkStreamPart>

  it.live("hands on every part in order when the consumer falls far behind the SDK", () =>
    Effect.gen(function*() {
      // More parts than the adapter reads ahead, all ready at once, to a consumer that dawdles at first.
      const pieces = Array.from({ length: 10_000 }, (_, index) => `p${index};`)
      // The 10,000 deltas and 5 surrounding parts make 10,005 events, more than twice the
      // adapter's read-ahead limit of 4096. The reading loop thus has to pause and resume without
      // losing or reordering any.
      const parts = textParts(pieces)
      const source = async function*() {
        yield* parts
      }
      const events: Array<LLMEvent> = []
      // Counts deliveries rather than events. The last assertion requires fewer than 10,000 / 10 =
      // 1000 of them, which delivering events one at a time would break.
      let batches = 0
      yield* fromFullStream(source()).pipe(Stream.runForEachArray((batch) =>
        Effect.gen(function*() {
          // Only the first batch sleeps, since the counter is compared before it is incremented.
          // During those 50 ms the reading loop can run up against its limit.
          if (batches++ === 0) yield* Effect.sleep("50 millis")
          events.push(...batch)
        })))
      const deltas = events.flatMap((event) => (event.type === "text-delta" ? [event.text] : []))
      assert.deepStrictEqual(deltas, pieces)
      assert.deepStrictEqual(events.filter((event) => event.type !== "text-delta").map((event) => event.type), [
        "step-start",
        "text-start",
        "text-end",
        "step-finish",
        "finish"
      ])
      // What was ready together came together.
      assert.isBelow(batches, pieces.length / 10)
    }))

  it.live("hands on a burst whole when the provider then goes quiet, without waiting for its next part", () =>
    Effect.gen(function*() {
      const pieces = Array.from({ length: 40 }, (_, index) => `q${index};`)
      // Dropping the last two parts removes `finish-step` and `finish`, leaving 43 parts. That is
      // well past the 8 events the adapter passes on at once, so the rest depends on its deferred
      // wake-up; if that waited for another part, the timeout below would strike.
      const parts = textParts(pieces).slice(0, -2)
      let index = 0
      // The iterator is written by hand because `return()` on an async generator stuck at a
      // pending `await` is queued behind it and would never settle. The adapter awaits `return()`
      // when the stream closes, so a generator here would hang the test.
      const source: AsyncIterable<SdkStreamPart> = {
        [Symbol.asyncIterator]: () => ({
          // The burst, then silence: the finish never comes.
          next: () => (index < parts.length ? Promise.resolve({ done: false, value: parts[index++]! }) : new Promise(() => {})),
          return: () => Promise.resolve({ done: true, value: undefined })
        })
      }
      // `takeUntil` includes the matching event and then ends the stream, so the adapter's check
      // for a missing finish is never reached and the collected run succeeds.
      const events = yield* fromFullStream(source).pipe(
        Stream.takeUntil((event) => event.type === "text-end"),
        Stream.runCollect,
        Effect.timeout("5 seconds")
      )
      assert.deepStrictEqual(events.flatMap((event) => (event.type === "text-delta" ? [event.text] : [])), pieces)
    }))

  it.live("stops the SDK's stream when the consumer stops early, and reads nothing after", () =>
    Effect.gen(function*() {
      let returned = 0
      let pulled = 0
      const parts = textParts(["a", "b"])
      const source: AsyncIterable<SdkStreamPart> = {
        [Symbol.asyncIterator]: () => ({
          next: () => {
            // Counting before answering includes the read that never settles: calls 1 to 3 yield
            // the step start, text start and first delta, and call 4 stays pending.
            pulled += 1
            // The first parts come at once; then the provider goes quiet for good.
            return pulled <= 3 ? Promise.resolve({ done: false, value: parts[pulled - 1]! }) : new Promise(() => {})
          },
          return: () => {
            returned += 1
            return Promise.resolve({ done: true, value: undefined })
          }
        })
      }
      // Taking two of the three available events closes the stream while a read may still be
      // pending. The finalizer must then call the iterator's `return` exactly once.
      const taken = yield* fromFullStream(source).pipe(Stream.take(2), Stream.runCollect)
      assert.deepStrictEqual(taken.map((event) => event.type), ["step-start", "text-start"])
      assert.strictEqual(returned, 1)
      // The count is sampled after closing, and the short sleep gives a loop that ignored its
      // `closed` flag time to read again.
      const before = pulled
      yield* Effect.sleep("20 millis")
      assert.strictEqual(pulled, before)
    }))

  it.live("fails with the SDK stream's own failure, classified, after the events before it", () =>
    Effect.gen(function*() {
      const parts = textParts(["a"])
      // The generator throws after two parts, the way a broken response body makes the SDK's
      // iterator reject. This reaches the adapter through its loop's `catch`, not as an "error"
      // part.
      const source = async function*() {
        yield parts[0]!
        yield parts[1]!
        throw new TypeError("terminated")
      }
      const events: Array<LLMEvent> = []
      // Events already gathered are handed out before the stored failure, so both must reach the
      // consumer even if the throw follows them immediately.
      const error = yield* Effect.flip(fromFullStream(source()).pipe(Stream.runForEach((event) => Effect.sync(() => void events.push(event)))))
      assert.instanceOf(error, LLMError)
      assert.deepStrictEqual(events.map((event) => event.type), ["step-start", "text-start"])
    }))
})

describe("toLLMEvents", () => {
  it("numbers steps and gives a reused SDK block id a distinct event id", () => {
    const { events, state } = feed([
      startStep,
      { type: "text-start", id: "txt-0" },
      { type: "text-delta", id: "txt-0", text: "a" },
      { type: "text-end", id: "txt-0" },
      finishStep(),
      startStep,
      { type: "text-start", id: "txt-0" },
      { type: "text-delta", id: "txt-0", text: "b" },
      { type: "text-end", id: "txt-0" },
      finishStep()
    ])
    // The second "txt-0" finds its id taken and becomes "txt-0:1"; the later delta and end are
    // mapped to it through the open-block table. Given ids are remembered across steps and cleared
    // only by a `finish` part.
    assert.deepStrictEqual(shape(events), [
      "step-start 0",
      "text-start txt-0",
      "text-delta txt-0 a",
      "text-end txt-0",
      "step-finish stop",
      "step-start 1",
      "text-start txt-0:1",
      "text-delta txt-0:1 b",
      "text-end txt-0:1",
      "step-finish stop"
    ])
    const indexes = events.flatMap((event) => (event.type === "step-finish" ? [event.index] : []))
    assert.deepStrictEqual(indexes, [0, 1])
    // Each finished step advances the counter, so after steps 0 and 1 it holds the index of the
    // next one. No `finish` part was fed, which would have set it back to 0.
    assert.strictEqual(state.step, 2)
  })

  it("carries the Copilot figure of a step into that step's metadata only", () => {
    // The first raw chunk sets 1200. The negative number and the string are rejected as figures
    // and leave it standing, rather than clearing it. The first `finish-step` uses it up, so the
    // second step, which had no raw chunk, gets none.
    const { events } = feed([
      { type: "raw", rawValue: { copilot_usage: { total_nano_aiu: 1200 } } },
      { type: "raw", rawValue: { copilot_usage: { total_nano_aiu: -1 } } },
      { type: "raw", rawValue: { response: { copilot_usage: { total_nano_aiu: "x" } } } },
      finishStep({ providerMetadata: { copilot: { x: 1 } } }),
      finishStep({ providerMetadata: { copilot: { x: 2 } } })
    ])
    assert.deepStrictEqual(
      events.map((event) => (event.type === "step-finish" ? event.providerMetadata : undefined)),
      [{ copilot: { x: 1, totalNanoAiu: 1200 } }, { copilot: { x: 2 } }]
    )
  })

  it("names tool parts of unseen ids 'unknown' and forgets a name once the call settles", () => {
    const { events, state } = feed([
      { type: "tool-input-delta", id: "t0", delta: "{" },
      { type: "tool-call", toolCallId: "t1", toolName: "read", input: {} },
      { type: "tool-result", toolCallId: "t1", toolName: "read", input: {}, output: "file text" },
      { type: "tool-error", toolCallId: "t2", toolName: undefined as never, input: {}, error: new Error("denied") } // an SDK may omit the name
    ])
    // The delta of `t0` has no recorded name and must not record one. `t1` is named by its call,
    // and the result then deletes the entry. `t2` has a name neither in the map nor in its part,
    // so the fallback applies and the map ends empty.
    assert.deepStrictEqual(events.map((event) => ("name" in event ? event.name : undefined)), ["unknown", "read", "read", "unknown"])
    const result = events[2]
    assert(result.type === "tool-result")
    assert.deepStrictEqual(result.result, { type: "text", value: "file text" })
    const error = events[3]
    assert(error.type === "tool-error")
    assert.strictEqual(error.message, "denied")
    assert.strictEqual(state.toolNames.size, 0)
  })

  // The first row must fail on the raw reason alone, before "error" could be mapped to an ordinary
  // finish reason. The second needs both conditions, no raw reason and "other"; either one alone
  // would let the step finish.
  it.each([
    { case: "a network_error finish", part: finishStep({ rawFinishReason: "network_error", finishReason: "error" }), message: "Provider finish_reason: network_error" },
    { case: "a finish without a raw reason", part: finishStep({ rawFinishReason: undefined, finishReason: "other" }), message: "Provider stream ended without a finish reason" }
  ])("fails with a ResponseStreamError on $case", ({ part, message }) => {
    const { failure } = feed([startStep, part])
    assert.instanceOf(failure, ResponseStreamError)
    assert.strictEqual(failure.message, message)
  })

  it("fails with the SDK's error unchanged and resets after finish", () => {
    const error = new Error("upstream")
    // The comparison is by identity: an error that does not report a missing finish passes through
    // `toLLMEvents` unwrapped. Turning it into an `LLMError` is left to `fromFullStream`.
    assert.strictEqual(feed([{ type: "error", error }]).failure, error)
    const { events, state } = feed([
      startStep,
      finishStep(),
      { type: "finish", finishReason: "stop", rawFinishReason: "stop", totalUsage: usage },
      startStep
    ])
    // `finish` resets the state object in place, so the reference returned by `feed` sees the
    // reset and the following step is numbered 0 again.
    assert.deepStrictEqual(shape(events), ["step-start 0", "step-finish stop", "finish stop", "step-start 0"])
    assert.strictEqual(state.step, 0)
  })
})

describe("usage over the wire", () => {
  // Both dialects get the same scripted numbers, so the differing expectations show how each
  // protocol counts them: 100 - 40 = 60 fresh tokens in one, 100 + 40 + 5 = 145 input tokens in
  // the other.
  const turn: StreamTurn = {
    chunks: [
      { type: "text", text: "hi" },
      { type: "usage", input: 100, output: 10, cacheRead: 40, cacheWrite: 5 },
      { type: "finish", reason: "stop" }
    ]
  }
  it.effect.each([
    {
      dialect: "OpenAI-compatible",
      // The OpenAI dialect counts cached tokens inside the prompt total and has no cache-write figure.
      expected: { inputTokens: 100, nonCachedInputTokens: 60, cacheReadInputTokens: 40 }
    },
    {
      dialect: "Anthropic",
      // Anthropic reports fresh, cache-read and cache-write input apart; the SDK adds them up.
      expected: { inputTokens: 145, nonCachedInputTokens: 100, cacheReadInputTokens: 40, cacheWriteInputTokens: 5 }
    }
  ])("fills the non-cached input count for $dialect usage", ({ dialect, expected }) =>
    Effect.gen(function*() {
      const fake = yield* fakeProvider()
      fake.script(turn)
      const model = dialect === "Anthropic"
        ? createAnthropic({ baseURL: fake.anthropicBaseURL, apiKey: "k" })("claude-test")
        : createOpenAICompatible({ name: "fake", baseURL: fake.openaiBaseURL, apiKey: "k", includeUsage: true })("m")
      const events = yield* run(model)
      const finish = events.at(-1)
      assert(finish?.type === "finish")
      const { inputTokens, nonCachedInputTokens, cacheReadInputTokens, cacheWriteInputTokens } = finish.usage ?? {}
      // The JSON round trip drops keys whose value is undefined, so a dialect without a
      // cache-write figure can simply omit it from `expected`.
      assert.deepStrictEqual(
        JSON.parse(JSON.stringify({ inputTokens, nonCachedInputTokens, cacheReadInputTokens, cacheWriteInputTokens })),
        expected
      )
    }))
})

describe("usage and Copilot figures", () => {
  // The fresh count is derived only when a cache figure is known: 10 - 4 = 6, but 12 alone yields
  // none. It never goes below zero, so 3 input with 5 cached gives 0. For reasoning tokens the
  // nested 3 wins over the top-level 2, while the older top-level cache field serves only when the
  // nested one is absent.
  it.each([
    { input: { inputTokens: 10, inputTokenDetails: { cacheReadTokens: 4 } }, expected: { inputTokens: 10, nonCachedInputTokens: 6, cacheReadInputTokens: 4 } },
    {
      input: { inputTokens: 145, inputTokenDetails: { noCacheTokens: 100, cacheReadTokens: 40, cacheWriteTokens: 5 } },
      expected: { inputTokens: 145, nonCachedInputTokens: 100, cacheReadInputTokens: 40, cacheWriteInputTokens: 5 }
    },
    { input: { inputTokens: 12 }, expected: { inputTokens: 12 } },
    { input: { outputTokens: 8, reasoningTokens: 2, outputTokenDetails: { reasoningTokens: 3 } }, expected: { outputTokens: 8, reasoningTokens: 3 } },
    { input: { cachedInputTokens: 6, inputTokenDetails: { cacheWriteTokens: 1 } }, expected: { cacheReadInputTokens: 6, cacheWriteInputTokens: 1 } },
    { input: { inputTokens: 3, inputTokenDetails: { cacheReadTokens: 5 } }, expected: { inputTokens: 3, nonCachedInputTokens: 0, cacheReadInputTokens: 5 } },
    { input: {}, expected: undefined },
    { input: "12", expected: undefined }
  ])("maps $input", ({ input, expected }) => {
    const mapped = sdkUsage(input)
    // Spreading undefined would give an empty object, so the explicit check keeps "no usage known"
    // distinct from a usage without counts.
    assert.deepStrictEqual(mapped === undefined ? undefined : { ...mapped }, expected)
  })

  // Zero is a real figure and must not be mistaken for a missing one. The nested `response` place
  // is consulted only when the top level has no `copilot_usage`.
  it.each([
    { chunk: { copilot_usage: { total_nano_aiu: 0 } }, expected: 0 },
    { chunk: { response: { copilot_usage: { total_nano_aiu: 5 } } }, expected: 5 },
    { chunk: { copilot_usage: { total_nano_aiu: Number.POSITIVE_INFINITY } }, expected: undefined },
    { chunk: [1], expected: undefined }
  ])("reads the Copilot total of $chunk", ({ chunk, expected }) => {
    assert.strictEqual(copilotTotalNanoAiu(chunk), expected)
  })
})

describe("usage the SDK leaves out", () => {
  // The input and total counts leave out `toolUse`, which appears only in the raw record, as the
  // SDK reports it. The wide parameter type lets later rows pass values that are not usable
  // counts.
  const geminiStep = (prompt: number, toolUse: number | string | null): SdkStreamPart =>
    finishStep({
      usage: { ...usage, inputTokens: prompt, outputTokens: 10, totalTokens: prompt + 10, raw: { promptTokenCount: prompt, toolUsePromptTokenCount: toolUse } }
    })
  const totals = (events: ReadonlyArray<LLMEvent>) =>
    events.flatMap((event) =>
      event.type === "step-finish" || event.type === "finish"
        ? [{ type: event.type, input: event.usage?.inputTokens, total: event.usage?.totalTokens }]
        : []
    )

  it("adds Gemini's tool-use prompt tokens to each step and to the call's total", () => {
    const { events } = feed([
      startStep,
      geminiStep(100, 30),
      startStep,
      geminiStep(50, 5),
      { type: "finish", finishReason: "stop", rawFinishReason: "stop", totalUsage: { ...usage, inputTokens: 150, outputTokens: 20, totalTokens: 170 } }
    ])
    // Step one gives 100 + 30 = 130 input and 110 + 30 = 140 total; step two gives 55 and 65. The
    // adapter remembers the 30 + 5 = 35 extra tokens and adds them to the SDK's 150 and 170,
    // giving 185 and 205.
    assert.deepStrictEqual(totals(events), [
      { type: "step-finish", input: 130, total: 140 },
      { type: "step-finish", input: 55, total: 65 },
      { type: "finish", input: 185, total: 205 }
    ])
  })

  it.each([-4, "30", Number.NaN, null])("ignores a tool-use count of %s", (toolUse) => {
    const { events } = feed([startStep, geminiStep(100, toolUse)])
    assert.deepStrictEqual(totals(events), [{ type: "step-finish", input: 100, total: 110 }])
  })

  const raw = (rawValue: unknown): SdkStreamPart => ({ type: "raw", rawValue })
  // The opening output count of 1 is provisional and is replaced by each later delta. The
  // cache-write field is absent, which the adapter counts as 0.
  const start = (input: number, cacheRead = 0) =>
    raw({ type: "message_start", message: { usage: { input_tokens: input, output_tokens: 1, cache_read_input_tokens: cacheRead } } })
  const delta = (output: unknown) => raw({ type: "message_delta", usage: { output_tokens: output } })
  // The SDK reports only the last message of the stream.
  const lastOnly = finishStep({ usage: { ...usage, inputTokens: 20, outputTokens: 5, totalTokens: 25 } })

  it("sums the messages of one stream from its raw chunks, in the step and the total", () => {
    // Delta counts are running totals, so the first message ends at 3 output tokens, not 1 + 2 +
    // 3. Each `start` opens a new message that later deltas apply to.
    const { events } = feed([
      startStep,
      start(10, 4),
      delta(2),
      delta(3),
      start(20),
      delta(5),
      lastOnly,
      { type: "finish", finishReason: "stop", rawFinishReason: "stop", totalUsage: { ...usage, inputTokens: 20, outputTokens: 5, totalTokens: 25 } }
    ])
    const [step, finish] = events.filter((event) => event.type === "step-finish" || event.type === "finish")
    assert(step?.type === "step-finish" && finish?.type === "finish")
    const counts = (value: typeof step.usage) => ({
      input: value?.inputTokens,
      output: value?.outputTokens,
      total: value?.totalTokens,
      cacheRead: value?.cacheReadInputTokens,
      fresh: value?.nonCachedInputTokens
    })
    // Fresh input is 10 + 20 = 30, and 4 cached tokens make it 34; output is 3 + 5 = 8, so the
    // total is 42. The finish reaches the same numbers another way: the SDK's 20, 5 and 25 plus
    // the 14, 3 and 17 the step had added.
    const expected = { input: 34, output: 8, total: 42, cacheRead: 4, fresh: 30 }
    assert.deepStrictEqual(counts(step.usage), expected)
    assert.deepStrictEqual(counts(finish.usage), expected)
  })

  it("keeps the SDK's figures for a single message and ignores hostile raw counts", () => {
    // Only one message is opened, and the adapter sums tracked messages only when there are at
    // least two, so the SDK's 20 and 5 stand. The negative and the string count leave the tracked
    // output at its earlier value.
    const { events } = feed([startStep, start(20), delta(-7), delta("99"), lastOnly])
    const step = events.find((event) => event.type === "step-finish")
    assert(step?.type === "step-finish")
    assert.strictEqual(step.usage?.inputTokens, 20)
    assert.strictEqual(step.usage?.outputTokens, 5)
  })
})

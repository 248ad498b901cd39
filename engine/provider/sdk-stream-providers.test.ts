/*
 * Plays scripted provider answers through the AI SDK's Anthropic, Google and OpenAI-compatible
 * packages and then through `fromFullStream`, and compares the outcome with a table. A row names a
 * dialect, the turn that a fake provider plays, and either the answer or the failure that must
 * come out. `streamOf` runs the turn and hands back an `Exit`, so a failed stream is a value the
 * test can examine. An expected record with a `finish` key means success, and `answerOf` then
 * folds the events into the same shape; without that key the typed error is compared instead.
 */
import { createAnthropic } from "@ai-sdk/anthropic"
import { createGoogleGenerativeAI } from "@ai-sdk/google"
import { createOpenAICompatible } from "@ai-sdk/openai-compatible"
import { assert, describe, it } from "@effect/vitest"
import { jsonSchema, type LanguageModel, streamText, tool } from "ai"
import { Effect, Exit, Stream } from "effect"
import { LLMError } from "../llm/llm-error.ts"
import type { LLMEvent } from "../llm/llm-event.ts"
import { type FakeProvider, fakeProvider, type Turn } from "../test/fake-provider.ts"
import { fromFullStream } from "./sdk-stream.ts"

// The SDK logs every stream error to the console unless told otherwise.
Reflect.set(globalThis, "AI_SDK_LOG_WARNINGS", false)

/**
 * The value picks the model builder in `models` and is also the `providerID` given to the adapter.
 */
type Dialect = "openai" | "anthropic" | "google"

/**
 * Builders rather than ready models, because the base URL comes from the fake provider that
 * `streamOf` starts for each run.
 */
const models: Record<Dialect, (fake: FakeProvider) => LanguageModel> = {
  // `resolveSDK` sets `includeUsage` for this package too, unless the provider's options turn it
  // off.
  openai: (fake) => createOpenAICompatible({ name: "fake", baseURL: fake.openaiBaseURL, apiKey: "k", includeUsage: true })("m"),
  anthropic: (fake) => createAnthropic({ baseURL: fake.anthropicBaseURL, apiKey: "k" })("claude-test"),
  google: (fake) => createGoogleGenerativeAI({ baseURL: fake.googleBaseURL, apiKey: "k" })("gemini-test")
}

/**
 * The tool has no `execute`, so the SDK reports a call and runs nothing, and the stream ends after
 * one step. Its name must match the `read` in the scripted calls, since the SDK treats a call to
 * an undeclared tool as invalid.
 */
const tools = { read: tool({ description: "Read a file", inputSchema: jsonSchema({ type: "object" }) }) }

/** One provider stream through the SDK and the adapter, with the raw chunks on as the engine runs it. */
const streamOf = Effect.fnUntraced(function*(dialect: Dialect, turn: Turn) {
  // The fake must hold its turn before the model is asked, so the script is set ahead of
  // `streamText`.
  const fake = yield* fakeProvider()
  fake.script(turn)
  // With retries on, the SDK would send a retryable failure such as the 429 again, although one
  // turn is scripted, and the error under test would change. The empty `onError` replaces the
  // SDK's default, which prints the error to the console.
  const parts = streamText({ model: models[dialect](fake), prompt: "hi", tools, maxRetries: 0, includeRawChunks: true, onError: () => {} })
  // On failure the events collected so far are dropped, so the mid-stream cases check the error
  // and not the "Hal" that came before it.
  return yield* Effect.exit(Stream.runCollect(fromFullStream(parts.fullStream, { providerID: dialect })))
})

/**
 * One server-sent event. The type goes both on the `event:` line and into the JSON, and the blank
 * line at the end closes the event: `message_stop` with an empty payload gives `event:
 * message_stop` and `data: {"type":"message_stop"}`.
 */
const anthropicEvent = (type: string, payload: Record<string, unknown>) =>
  ({ type: "raw", text: `event: ${type}\ndata: ${JSON.stringify({ type, ...payload })}\n\n` }) as const

/**
 * Opens a message. The `output_tokens: 1` here is provisional: the count in `messageEnd` replaces
 * it and is not added, so a message closed with `messageEnd(4)` is expected to report 4 output
 * tokens, not 5.
 */
const messageStart = (id: string, content: ReadonlyArray<unknown> = [], input = 10) =>
  anthropicEvent("message_start", {
    message: { id, type: "message", role: "assistant", model: "claude-test", content, stop_reason: null, usage: { input_tokens: input, output_tokens: 1 } }
  })

/**
 * The three events must share one index. Indexes restart with every message, which is why a second
 * message uses 0 again.
 */
const textBlock = (index: number, text: string) => [
  anthropicEvent("content_block_start", { index, content_block: { type: "text", text: "" } }),
  anthropicEvent("content_block_delta", { index, delta: { type: "text_delta", text } }),
  anthropicEvent("content_block_stop", { index })
]

/**
 * The stop reason is fixed to `end_turn`, so even the message pre-filled with a tool call is
 * expected to finish with "stop".
 */
const messageEnd = (output: number) => [
  anthropicEvent("message_delta", { delta: { stop_reason: "end_turn", stop_sequence: null }, usage: { output_tokens: output } }),
  anthropicEvent("message_stop", {})
]

/**
 * 45000 requested against a limit of 30000 can't succeed however long the caller waits. The case
 * therefore expects a final `InvalidRequest`, although its status 429 and code
 * `rate_limit_exceeded` are the same as in the ordinary rate limit, which is retryable.
 */
const requestTooLarge =
  "Request too large for gpt-4o in organization org-x on tokens per min (TPM): Limit 30000, Requested 45000. The input or output tokens must be reduced in order to run successfully."

interface Answer {
  readonly text: string
  /**
   * Left out when there are no calls, because the strict comparison tells a missing key from an
   * empty list. Call ids are not compared.
   */
  readonly toolCalls?: ReadonlyArray<{ readonly name: string; readonly input: unknown }>
  /**
   * Counts for the whole stream: 12 in and 7 out give a total of 19.
   */
  readonly usage: { readonly inputTokens?: number; readonly outputTokens?: number; readonly totalTokens?: number }
  /**
   * The adapter's reason, not the wire's: the Gemini turn is scripted with "stop" but expects
   * "tool-calls" because it made a call. This key also marks a record as an `Answer`, so `Failure`
   * must never gain one of the same name.
   */
  readonly finish: string
}

interface Failure {
  readonly reason: string
  readonly retryable: boolean
  /**
   * Must be given whenever the error carries one. A case without it asserts that there is none.
   */
  readonly classification?: string
}

interface Case {
  readonly case: string
  readonly dialect: Dialect
  /**
   * Turns that write their own `message_start`, or that must fail on the first event, set
   * `envelope: false`.
   */
  readonly turn: Turn
  readonly expected: Answer | Failure
}

/**
 * The place of a second `message_start` matters. Inside an open message it is a retryable failure;
 * after `message_stop` the two messages join into one answer, "Hel" and "lo" giving "Hello", with
 * 10 + 20 = 30 input and 3 + 5 = 8 output tokens. For HTTP failures the error named in the body
 * outweighs the status, in both directions.
 */
const cases: ReadonlyArray<Case> = [
  {
    case: "an Anthropic answer with text and a tool call",
    dialect: "anthropic",
    turn: {
      chunks: [
        { type: "text", text: "Reading." },
        { type: "tool-call", id: "toolu_1", name: "read", input: { path: "a.ts" } },
        { type: "usage", input: 12, output: 7 },
        { type: "finish", reason: "tool_calls" }
      ]
    },
    expected: { text: "Reading.", toolCalls: [{ name: "read", input: { path: "a.ts" } }], usage: { inputTokens: 12, outputTokens: 7, totalTokens: 19 }, finish: "tool-calls" }
  },
  {
    case: "an Anthropic overloaded error as the first event",
    dialect: "anthropic",
    turn: { envelope: false, chunks: [{ type: "error", error: { type: "overloaded_error", message: "Overloaded" } }] },
    expected: { reason: "ProviderInternal", retryable: true }
  },
  {
    case: "an Anthropic api_error mid-stream",
    dialect: "anthropic",
    turn: { chunks: [{ type: "text", text: "Hal" }, { type: "error", error: { type: "api_error", message: "Internal server error" } }] },
    expected: { reason: "ProviderInternal", retryable: true }
  },
  ...([
    ["invalid_request_error", "InvalidRequest"],
    ["authentication_error", "Authentication"],
    ["permission_error", "Authentication"],
    ["not_found_error", "InvalidRequest"]
  ] as const).map(([type, reason]): Case => ({
    case: `an Anthropic ${type} mid-stream`,
    dialect: "anthropic",
    turn: { chunks: [{ type: "text", text: "Hal" }, { type: "error", error: { type, message: "no" } }] },
    expected: { reason, retryable: false }
  })),
  {
    case: "an Anthropic stream with a second message spliced into an open one",
    dialect: "anthropic",
    turn: { envelope: false, chunks: [messageStart("msg_1"), ...textBlock(0, "Hal"), messageStart("msg_2"), ...textBlock(0, "lo"), ...messageEnd(3)] },
    expected: { reason: "ProviderInternal", retryable: true }
  },
  {
    case: "an Anthropic message_start pre-filled with a tool call",
    dialect: "anthropic",
    turn: {
      envelope: false,
      chunks: [messageStart("msg_1", [{ type: "tool_use", id: "toolu_1", name: "read", input: { path: "b.ts" } }]), ...messageEnd(4)]
    },
    expected: { text: "", toolCalls: [{ name: "read", input: { path: "b.ts" } }], usage: { inputTokens: 10, outputTokens: 4, totalTokens: 14 }, finish: "stop" }
  },
  {
    // The SDK's chunk schema knows no text block in a message_start, so the stream cannot be read.
    case: "an Anthropic message_start pre-filled with text",
    dialect: "anthropic",
    turn: { envelope: false, chunks: [messageStart("msg_1", [{ type: "text", text: "Hello" }]), ...messageEnd(4)] },
    expected: { reason: "InvalidProviderOutput", retryable: false }
  },
  {
    case: "two Anthropic messages in one stream, one after the other",
    dialect: "anthropic",
    turn: {
      envelope: false,
      chunks: [messageStart("msg_1", [], 10), ...textBlock(0, "Hel"), ...messageEnd(3), messageStart("msg_2", [], 20), ...textBlock(0, "lo"), ...messageEnd(5)]
    },
    expected: { text: "Hello", usage: { inputTokens: 30, outputTokens: 8, totalTokens: 38 }, finish: "stop" }
  },
  {
    case: "an Anthropic chunk that is not JSON",
    dialect: "anthropic",
    turn: { chunks: [{ type: "text", text: "Hal" }, { type: "raw", text: "event: content_block_delta\ndata: {\"type\": oops\n\n" }] },
    expected: { reason: "InvalidProviderOutput", retryable: false }
  },
  {
    // The SDK gives a failed first chunk a status of its own; the failure itself decides.
    case: "an Anthropic stream whose first event is not JSON",
    dialect: "anthropic",
    turn: { envelope: false, chunks: [{ type: "raw", text: "event: message_start\ndata: {oops\n\n" }] },
    expected: { reason: "InvalidProviderOutput", retryable: false }
  },
  {
    case: "an OpenAI-style server error as the first event",
    dialect: "openai",
    turn: { envelope: false, chunks: [{ type: "error", error: { message: "The server is overloaded", type: "server_error", code: null } }] },
    expected: { reason: "ProviderInternal", retryable: true }
  },
  {
    case: "an OpenAI-style invalid request mid-stream",
    dialect: "openai",
    turn: { chunks: [{ type: "text", text: "Hal" }, { type: "error", error: { message: "bad tool schema", type: "invalid_request_error", code: null } }] },
    expected: { reason: "InvalidRequest", retryable: false }
  },
  {
    case: "an OpenAI-style context overflow mid-stream",
    dialect: "openai",
    turn: { chunks: [{ type: "error", error: { message: "maximum context length is 128000 tokens", type: "invalid_request_error", code: "context_length_exceeded" } }] },
    expected: { reason: "InvalidRequest", retryable: false, classification: "context-overflow" }
  },
  {
    case: "an OpenAI-style chunk that is not JSON",
    dialect: "openai",
    turn: { chunks: [{ type: "text", text: "Hal" }, { type: "raw", text: "data: {oops\n\n" }] },
    expected: { reason: "InvalidProviderOutput", retryable: false }
  },
  {
    case: "an OpenAI-style request that alone exceeds the per-minute token limit",
    dialect: "openai",
    turn: { status: 429, body: JSON.stringify({ error: { message: requestTooLarge, type: "tokens", code: "rate_limit_exceeded" } }) },
    expected: { reason: "InvalidRequest", retryable: false }
  },
  {
    case: "an OpenAI-style ordinary rate limit",
    dialect: "openai",
    turn: { status: 429, retryAfter: 1, body: JSON.stringify({ error: { message: "Rate limit reached for requests", type: "requests", code: "rate_limit_exceeded" } }) },
    expected: { reason: "RateLimit", retryable: true }
  },
  {
    // The gateway answered 500, but the body says what went wrong.
    case: "a 500 whose body names an invalid request",
    dialect: "anthropic",
    turn: { status: 500, body: JSON.stringify({ type: "error", error: { type: "invalid_request_error", message: "messages: text content blocks must be non-empty" } }) },
    expected: { reason: "InvalidRequest", retryable: false }
  },
  {
    case: "a 400 whose body names an overloaded provider",
    dialect: "anthropic",
    turn: { status: 400, body: JSON.stringify({ type: "error", error: { type: "overloaded_error", message: "Overloaded" } }) },
    expected: { reason: "ProviderInternal", retryable: true }
  },
  {
    case: "a Gemini answer whose usage counts tool-use prompt tokens",
    dialect: "google",
    turn: {
      chunks: [
        { type: "text", text: "Searching." },
        { type: "tool-call", id: "unused", name: "read", input: { path: "c.ts" } },
        { type: "usage", input: 100, output: 20, toolUsePrompt: 30 },
        { type: "finish", reason: "stop" }
      ]
    },
    // Gemini's own total: prompt 100 + tool-use prompt 30 + candidates 20.
    expected: { text: "Searching.", toolCalls: [{ name: "read", input: { path: "c.ts" } }], usage: { inputTokens: 130, outputTokens: 20, totalTokens: 150 }, finish: "tool-calls" }
  },
  {
    case: "a Gemini overloaded error inside the stream",
    dialect: "google",
    turn: { chunks: [{ type: "text", text: "Hal" }, { type: "error", error: { code: 503, message: "The model is overloaded.", status: "UNAVAILABLE" } }] },
    expected: { reason: "ProviderInternal", retryable: true }
  },
  {
    case: "a Gemini invalid argument",
    dialect: "google",
    turn: { status: 400, message: "Invalid JSON payload" },
    expected: { reason: "InvalidRequest", retryable: false }
  }
]

const answerOf = (events: ReadonlyArray<LLMEvent>): Answer => {
  const finish = events.at(-1)
  // Also narrows the type for the reads below. An empty list fails here with "last event:
  // undefined".
  assert(finish?.type === "finish", `last event: ${finish?.type}`)
  const toolCalls = events.flatMap((event) => (event.type === "tool-call" ? [{ name: event.name, input: event.input }] : []))
  const { inputTokens, outputTokens, totalTokens } = finish.usage ?? {}
  // The JSON round trip drops counts that are undefined; the strict comparison would otherwise see
  // them as extra keys.
  return {
    text: events.flatMap((event) => (event.type === "text-delta" ? [event.text] : [])).join(""),
    ...(toolCalls.length > 0 ? { toolCalls } : {}),
    usage: JSON.parse(JSON.stringify({ inputTokens, outputTokens, totalTokens })),
    finish: finish.reason
  }
}

describe("provider streams through the SDK", () => {
  it.effect.each(cases)("$case", ({ dialect, turn, expected }) =>
    Effect.gen(function*() {
      const exit = yield* streamOf(dialect, turn)
      if ("finish" in expected) {
        assert(Exit.isSuccess(exit), Exit.isFailure(exit) ? String(exit.cause) : "")
        assert.deepStrictEqual(answerOf(exit.value), expected)
        return
      }
      assert(Exit.isFailure(exit), "the stream should fail")
      // A defect or an interruption has no `Fail` reason, so `error` stays undefined and the next
      // assertion fails with the whole cause printed.
      const error = exit.cause.reasons.find((reason) => reason._tag === "Fail")?.error
      assert.instanceOf(error, LLMError, String(exit.cause))
      // `retryable` is read from the error itself, the other two from its reason. Not every reason
      // has a `classification`, so the key is copied only when it is present and defined.
      assert.deepStrictEqual(
        {
          reason: error.reason._tag,
          retryable: error.retryable,
          ...("classification" in error.reason && error.reason.classification !== undefined ? { classification: error.reason.classification } : {})
        },
        expected
      )
    }))
})

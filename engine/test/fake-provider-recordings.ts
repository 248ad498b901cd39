/**
 * The recorded streams of `fixtures/llm/`: one full answer per wire protocol, and one stream per
 * decoding behaviour a real provider shows (a refusal, an error event in mid-stream, a failed
 * response, wrapped parallel calls, several messages in one stream, blocks sent whole, counted
 * thinking). Each comes with the fake that replays it, the library route and the SDK model
 * pointed at that fake, the library's event kinds and what its answer holds: the table that the
 * protocol tests (library path) and the SDK path tests share.
 */
import { createAmazonBedrock } from "@ai-sdk/amazon-bedrock"
import { createAnthropic } from "@ai-sdk/anthropic"
import { createGoogleGenerativeAI } from "@ai-sdk/google"
import { createOpenAI } from "@ai-sdk/openai"
import { createOpenAICompatible } from "@ai-sdk/openai-compatible"
import type { LanguageModelV3 } from "@ai-sdk/provider"
import { Cause, Effect, Exit, Option, type Scope, Stream } from "effect"
import type { LLMError } from "../llm/llm-error.ts"
import type { LLMEvent } from "../llm/llm-event.ts"
import type { FinishReason } from "../llm/llm-usage.ts"
import * as Anthropic from "../llm/protocols/anthropic-messages.ts"
import { bedrockFraming, BedrockRoute, sigV4Auth } from "../llm/protocols/bedrock.ts"
import * as Gemini from "../llm/protocols/gemini.ts"
import * as OpenAIChat from "../llm/protocols/openai-chat.ts"
import { ResponsesRoute } from "../llm/protocols/openai-responses.ts"
import { type Framing, type Route, sseFraming } from "../llm/route.ts"
import { type FakeProvider, fakeProvider } from "./fake-provider.ts"
import { fakeBedrock } from "./fake-provider-bedrock.ts"
import { fakeResponses } from "./fake-provider-responses.ts"
import type { ReplayTurn } from "./fake-provider-server.ts"

/**
 * The library's signer, the SDK model and the fake that verifies signatures all take this one
 * object. A value changed for only one of them would make the signatures differ, and the fake
 * would answer 403 instead of the recording.
 */
const credentials = { region: "us-east-1", accessKeyId: "AKIDRECORDED", secretAccessKey: "recorded-secret", sessionToken: "recorded-session" }

/** One provider fake serving one replayed turn: where the library's route and the SDK model point. */
export interface Served {
  readonly route: Route
  readonly sdk: LanguageModelV3
  /** Whether the fake found the request's SigV4 signature valid, where it checks one. */
  readonly signed: () => boolean | undefined
}

/**
 * Sets up a fake for one recorded turn. The effect has no typed error and needs a Scope, so use
 * the returned route and model inside the scope in which it ran.
 */
export type Serve = (turn: ReplayTurn) => Effect.Effect<Served, never, Scope.Scope>

/**
 * Builds a `Serve` from two functions that receive the same fake, so the route and the SDK model
 * point at one server and draw on one script. The fake is set up when a turn is served, not when
 * the table below is built, so rows sharing a `Serve` do not share a script through it.
 */
const onFakeProvider = (route: (fake: FakeProvider) => Route, sdk: (fake: FakeProvider) => LanguageModelV3): Serve => (turn) =>
  Effect.map(fakeProvider(), (fake) => {
    // One turn for the library's request, one for the SDK's.
    fake.script(turn, turn)
    // Undefined means that no signature was checked, which a test has to tell apart from false, a
    // signature found wrong.
    return { route: route(fake), sdk: sdk(fake), signed: () => undefined }
  })

const anthropic = onFakeProvider(
  (fake) => Anthropic.route.with({ provider: "rec", endpoint: { baseURL: fake.anthropicBaseURL } }),
  (fake) => createAnthropic({ baseURL: fake.anthropicBaseURL, apiKey: "k" })("claude-sonnet-4-5")
)

/**
 * `includeUsage` makes the SDK ask for token counts in the stream through `stream_options`. It
 * changes the request only; the replayed bytes stay as recorded.
 */
const openaiChat = onFakeProvider(
  (fake) => OpenAIChat.route.with({ provider: "rec", endpoint: { baseURL: fake.openaiBaseURL } }),
  (fake) => createOpenAICompatible({ name: "rec", baseURL: fake.openaiBaseURL, apiKey: "k", includeUsage: true })("m")
)

/**
 * Same arrangement as `onFakeProvider`, written out because that helper is tied to `fakeProvider`,
 * while this protocol has a fake of its own.
 */
const openaiResponses: Serve = (turn) =>
  Effect.map(fakeResponses, (fake) => {
    // The turn goes in twice because each path sends its own request. As both copies are equal, it
    // does not matter which path asks first.
    fake.script(turn, turn)
    return {
      route: ResponsesRoute.with({ provider: "rec", endpoint: { baseURL: fake.baseURL } }),
      sdk: createOpenAI({ baseURL: fake.baseURL, apiKey: "k" }).responses("gpt-5"),
      signed: () => undefined
    }
  })

/**
 * Expected usage of the rows that end in a provider error: without a `finish` event `answer` has
 * no counts to copy. The five keys are spelled out because `answer` sets them all, and a strict
 * comparison tells a missing key from an undefined one. Zeros would be wrong here, since they
 * state a count.
 */
const noUsage: Usage = {
  inputTokens: undefined,
  outputTokens: undefined,
  cacheReadInputTokens: undefined,
  nonCachedInputTokens: undefined,
  reasoningTokens: undefined
}

/**
 * One row of the table. `types` pins down the order of the library's own events, while `answer`
 * holds only what both paths can be compared on, free of how the text was cut into deltas.
 */
export interface Recording {
  readonly name: string
  readonly file: string
  /**
   * Has to fit the file: `sseFraming` for the `.sse` text streams, `bedrockFraming` for the binary
   * `.eventstream` one.
   */
  readonly framing: Framing
  readonly serve: Serve
  /** The kinds of the library's events, in order. */
  readonly types: ReadonlyArray<LLMEvent["type"]>
  readonly answer: Answer
}

/**
 * The fields of a row depend on each other, so change them together. `tools` has one entry for
 * each `tool-call` in `types`, in the same order; a row without `finish` has an undefined
 * `reason`, `noUsage` and an `error`. Where usage is given, `inputTokens` is the cached and the
 * non-cached part added up, as in the Gemini row: 1024 + 234 = 1258.
 */
export const recordings: ReadonlyArray<Recording> = [
  {
    name: "Anthropic Messages",
    file: "anthropic-messages.sse",
    framing: sseFraming,
    serve: anthropic,
    types: [
      "step-start", "reasoning-start", "reasoning-delta", "reasoning-end", "text-start", "text-delta", "text-end",
      "tool-input-start", "tool-input-delta", "tool-input-delta", "tool-input-end", "tool-call", "step-finish", "finish"
    ],
    answer: {
      text: "Voilà : 日本語",
      reasoning: "Lecture du fichier… 🤔",
      tools: [{ name: "read", input: { path: "src/é.ts" } }],
      reason: "tool-calls",
      usage: { inputTokens: 125, outputTokens: 89, cacheReadInputTokens: 100, nonCachedInputTokens: 25, reasoningTokens: undefined },
      error: undefined
    }
  },
  {
    name: "Anthropic Messages, two messages in one stream",
    file: "anthropic-two-messages.sse",
    framing: sseFraming,
    serve: anthropic,
    // One answer: the second message goes on where the first stopped, and only the stream's end finishes it.
    types: [
      "step-start", "text-start", "text-delta", "text-end", "text-start", "text-delta", "text-end", "tool-input-start",
      "tool-input-delta", "tool-input-end", "tool-call", "step-finish", "finish"
    ],
    answer: {
      text: "Je cherche d'abord. Puis je lis.",
      reasoning: "",
      tools: [{ name: "read", input: { path: "src/é.ts" } }],
      reason: "tool-calls",
      usage: { inputTokens: 472, outputTokens: 49, cacheReadInputTokens: 430, nonCachedInputTokens: 42, reasoningTokens: undefined },
      error: undefined
    }
  },
  {
    name: "Anthropic Messages, tool calls sent whole in message_start",
    file: "anthropic-start-content.sse",
    framing: sseFraming,
    serve: anthropic,
    types: [
      "step-start", "tool-input-start", "tool-input-delta", "tool-input-end", "tool-call", "tool-input-start", "tool-input-delta",
      "tool-input-end", "tool-call", "text-start", "text-delta", "text-end", "step-finish", "finish"
    ],
    answer: {
      text: "Les deux.",
      reasoning: "",
      tools: [{ name: "read", input: { path: "src/é.ts" } }, { name: "read", input: {} }],
      reason: "tool-calls",
      usage: { inputTokens: 44, outputTokens: 20, cacheReadInputTokens: 0, nonCachedInputTokens: 44, reasoningTokens: undefined },
      error: undefined
    }
  },
  {
    name: "Anthropic Messages, overloaded in mid-stream",
    file: "anthropic-overloaded.sse",
    framing: sseFraming,
    serve: anthropic,
    // The text received so far is closed before the error.
    types: ["step-start", "text-start", "text-delta", "text-end", "provider-error"],
    answer: {
      text: "Voilà : ",
      reasoning: "",
      tools: [],
      reason: undefined,
      usage: noUsage,
      error: { message: "Overloaded", retryable: true }
    }
  },
  {
    name: "Anthropic Messages, summarised thinking",
    file: "anthropic-summarised-thinking.sse",
    framing: sseFraming,
    serve: anthropic,
    types: ["step-start", "reasoning-start", "reasoning-delta", "reasoning-end", "text-start", "text-delta", "text-end", "step-finish", "finish"],
    answer: {
      text: "C'est fait.",
      reasoning: "Résumé : lire le fichier d'abord.",
      tools: [],
      reason: "stop",
      usage: { inputTokens: 80, outputTokens: 412, cacheReadInputTokens: 0, nonCachedInputTokens: 80, reasoningTokens: 380 },
      error: undefined
    }
  },
  {
    name: "OpenAI Chat",
    file: "openai-chat.sse",
    framing: sseFraming,
    serve: openaiChat,
    types: [
      "step-start", "text-start", "text-delta", "tool-input-start", "tool-input-delta", "tool-input-delta",
      "tool-input-end", "tool-call", "text-end", "step-finish", "finish"
    ],
    answer: {
      text: "Voilà 😀 ",
      reasoning: "",
      tools: [{ name: "read", input: { path: "日本.ts" } }],
      reason: "tool-calls",
      usage: { inputTokens: 120, outputTokens: 30, cacheReadInputTokens: 100, nonCachedInputTokens: 20, reasoningTokens: 0 },
      error: undefined
    }
  },
  {
    name: "OpenAI Chat, a refusal",
    file: "openai-chat-refusal.sse",
    framing: sseFraming,
    serve: openaiChat,
    types: ["step-start", "text-start", "text-delta", "text-delta", "text-end", "step-finish", "finish"],
    answer: {
      text: "Désolé, je ne peux pas aider à contourner ça. 🙅",
      reasoning: "",
      tools: [],
      reason: "content-filter",
      usage: { inputTokens: 42, outputTokens: 12, cacheReadInputTokens: 0, nonCachedInputTokens: 42, reasoningTokens: 0 },
      error: undefined
    }
  },
  {
    name: "OpenAI Responses",
    file: "openai-responses.sse",
    framing: sseFraming,
    serve: openaiResponses,
    types: [
      "step-start", "reasoning-start", "reasoning-delta", "reasoning-delta", "reasoning-end", "text-start", "text-delta",
      "text-delta", "tool-input-start", "tool-input-delta", "tool-input-delta", "tool-input-end", "tool-call", "text-end",
      "step-finish", "finish"
    ],
    answer: {
      text: "Voilà : 日本語",
      reasoning: "**Lecture** du fichier demandé… 🤔",
      tools: [{ name: "read", input: { path: "src/é.ts" } }],
      reason: "tool-calls",
      usage: { inputTokens: 1250, outputTokens: 96, cacheReadInputTokens: 1024, nonCachedInputTokens: 226, reasoningTokens: 64 },
      error: undefined
    }
  },
  {
    name: "OpenAI Responses, a refusal",
    file: "openai-responses-refusal.sse",
    framing: sseFraming,
    serve: openaiResponses,
    types: ["step-start", "text-start", "text-delta", "text-delta", "text-end", "step-finish", "finish"],
    answer: {
      text: "Désolé, je ne peux pas aider à contourner ça. 🙅",
      reasoning: "",
      tools: [],
      reason: "content-filter",
      usage: { inputTokens: 58, outputTokens: 14, cacheReadInputTokens: 0, nonCachedInputTokens: 58, reasoningTokens: 0 },
      error: undefined
    }
  },
  {
    name: "OpenAI Responses, a server error with no code",
    file: "openai-responses-server-error.sse",
    framing: sseFraming,
    serve: openaiResponses,
    types: ["step-start", "text-start", "text-delta", "text-end", "provider-error"],
    answer: {
      text: "Je commence… ",
      reasoning: "",
      tools: [],
      reason: undefined,
      usage: noUsage,
      error: {
        message: "An error occurred while processing your request. You can retry your request, or contact us through our help center at " +
          "help.openai.com if the error persists. Please include the request ID req_4f1c0d2e9b8a7c6d5e4f3a2b1c0d9e8f in your message.",
        retryable: true
      }
    }
  },
  {
    name: "OpenAI Responses, a request larger than the rate limit",
    file: "openai-responses-too-large.sse",
    framing: sseFraming,
    serve: openaiResponses,
    types: ["provider-error"],
    answer: {
      text: "",
      reasoning: "",
      tools: [],
      reason: undefined,
      usage: noUsage,
      error: {
        message: "Request too large for gpt-5 in organization org-Vx2kQ9mZ on tokens per min (TPM): Limit 30000, Requested 48213. " +
          "The input or output tokens must be reduced in order to run successfully. Visit https://platform.openai.com/account/rate-limits to learn more.",
        retryable: false
      }
    }
  },
  {
    name: "OpenAI Responses, calls wrapped in a parallel call",
    file: "openai-responses-parallel-calls.sse",
    framing: sseFraming,
    serve: openaiResponses,
    types: ["step-start", "tool-call", "tool-call", "step-finish", "finish"],
    answer: {
      text: "",
      reasoning: "",
      tools: [{ name: "read", input: { path: "src/a.ts" } }, { name: "read", input: { path: "src/é.ts" } }],
      reason: "tool-calls",
      usage: { inputTokens: 310, outputTokens: 61, cacheReadInputTokens: 0, nonCachedInputTokens: 310, reasoningTokens: 0 },
      error: undefined
    }
  },
  {
    name: "Gemini",
    file: "gemini.sse",
    framing: sseFraming,
    serve: onFakeProvider(
      (fake) => Gemini.GeminiRoute.with({ provider: "rec", endpoint: { baseURL: fake.googleBaseURL } }),
      (fake) => createGoogleGenerativeAI({ baseURL: fake.googleBaseURL, apiKey: "k" })("gemini-2.5-flash")
    ),
    types: [
      "step-start", "reasoning-start", "reasoning-delta", "reasoning-end", "text-start", "text-delta", "text-delta",
      "tool-call", "text-end", "step-finish", "finish"
    ],
    answer: {
      text: "Voilà : 日本語",
      reasoning: "**Lecture** du fichier demandé… 🤔",
      tools: [{ name: "read", input: { path: "src/é.ts" } }],
      reason: "tool-calls",
      // The tool-use prompt tokens are input too.
      usage: { inputTokens: 1258, outputTokens: 62, cacheReadInputTokens: 1024, nonCachedInputTokens: 234, reasoningTokens: 40 },
      error: undefined
    }
  },
  {
    name: "Bedrock Converse",
    file: "bedrock-converse.eventstream",
    framing: bedrockFraming,
    // Written out here because this fake is given credentials, so it checks the signature of each
    // request before it takes a turn from the script.
    serve: (turn) =>
      Effect.map(fakeBedrock({ credentials }), (fake) => {
        // The fake shifts one turn off per correctly signed request, so two are needed. A third
        // such request, for example a client's retry, would get a 500 with "no scripted turn"; a
        // badly signed one gets its 403 and uses up no turn.
        fake.script(turn, turn)
        return {
          route: BedrockRoute.with({ provider: "rec", endpoint: { baseURL: fake.url }, auth: sigV4Auth(credentials) }),
          sdk: createAmazonBedrock({ baseURL: fake.url, ...credentials })("anthropic.claude-sonnet-4-5"),
          // Looks at the requests received up to the moment of the call. With none received
          // `every` gives true, so call it after both paths have run; one bad signature among them
          // makes it false.
          signed: () => fake.requests.every((sent) => sent.signatureValid === true)
        }
      }),
    types: [
      "step-start", "reasoning-start", "reasoning-delta", "reasoning-end", "text-start", "text-delta", "text-delta",
      "text-end", "tool-input-start", "tool-input-delta", "tool-input-delta", "tool-input-end", "tool-call", "step-finish",
      "finish"
    ],
    answer: {
      text: "Voilà : 日本語",
      reasoning: "Lecture du fichier… 🤔",
      tools: [{ name: "read", input: { path: "src/é.ts" } }],
      reason: "tool-calls",
      usage: { inputTokens: 1250, outputTokens: 96, cacheReadInputTokens: 1024, nonCachedInputTokens: 226, reasoningTokens: undefined },
      error: undefined
    }
  }
]

/**
 * Undefined means that no count was given and is not the same as 0: the first Anthropic row has
 * undefined `reasoningTokens` although it holds reasoning, while the OpenAI Chat rows have a
 * counted 0.
 */
export interface Usage {
  /**
   * The whole input, cached part included: 125 in the first row is 100 read from the cache plus 25
   * that were not.
   */
  readonly inputTokens: number | undefined
  readonly outputTokens: number | undefined
  readonly cacheReadInputTokens: number | undefined
  readonly nonCachedInputTokens: number | undefined
  readonly reasoningTokens: number | undefined
}

/** What a user of the answer sees, on either path. */
export interface Answer {
  /**
   * All text deltas joined with nothing between them, across blocks too. The space in "Je cherche
   * d'abord. Puis je lis." therefore has to come from the stream itself.
   */
  readonly text: string
  readonly reasoning: string
  /**
   * In the order of the `tool-call` events, repeats of a name included. A call without arguments
   * has an empty object as input, as the second call of the `message_start` row shows.
   */
  readonly tools: ReadonlyArray<{ readonly name: string; readonly input: unknown }>
  /**
   * Undefined when the stream gave no `finish` event, as in the rows with a provider error.
   */
  readonly reason: FinishReason | undefined
  readonly usage: Usage
  /** How the answer failed: a provider error in the stream, or the stream's failure. */
  readonly error: { readonly message: string; readonly retryable: boolean } | undefined
}

/** The answer of a stream's events and, when it failed, its failure. */
export const answer = (events: ReadonlyArray<LLMEvent>, failure?: LLMError): Answer => {
  // Reason and usage both come from the last `finish`, so they belong together. With no such event
  // both stay undefined, while text, reasoning and tool calls received so far are still reported.
  const finish = events.findLast((event) => event.type === "finish")
  const usage = finish?.type === "finish" ? finish.usage : undefined
  // The first provider error counts, and it takes precedence over `failure`, which is used only
  // when the events hold no such error. A provider error that does not say whether it is retryable
  // is reported as not retryable.
  const providerError = events.find((event) => event.type === "provider-error")
  // Deltas are joined in stream order, so an answer does not depend on their number: the refusal
  // rows expect two text deltas, and one delta with the whole sentence would give the same `text`.
  return {
    text: events.flatMap((event) => (event.type === "text-delta" ? [event.text] : [])).join(""),
    reasoning: events.flatMap((event) => (event.type === "reasoning-delta" ? [event.text] : [])).join(""),
    tools: events.flatMap((event) => (event.type === "tool-call" ? [{ name: event.name, input: event.input }] : [])),
    reason: finish?.type === "finish" ? finish.reason : undefined,
    usage: {
      inputTokens: usage?.inputTokens,
      outputTokens: usage?.outputTokens,
      cacheReadInputTokens: usage?.cacheReadInputTokens,
      nonCachedInputTokens: usage?.nonCachedInputTokens,
      reasoningTokens: usage?.reasoningTokens
    },
    error: providerError?.type === "provider-error"
      ? { message: providerError.message, retryable: providerError.retryable ?? false }
      : failure === undefined
      ? undefined
      : { message: failure.reason.message, retryable: failure.retryable }
  }
}

/** A stream's events up to its end or its failure, and the answer they make. */
export const collect = <R>(stream: Stream.Stream<LLMEvent, LLMError, R>) =>
  Effect.gen(function*() {
    // Filled from outside the stream's result, so the events that came before a failure are still
    // here afterwards. Collecting them as the result of the run would lose them when the stream
    // fails.
    const events: Array<LLMEvent> = []
    // `Effect.exit` turns a failure into a value, which lets the generator go on and build an
    // answer from what was received.
    const exit = yield* Effect.exit(Stream.runForEach(stream, (event) => Effect.sync(() => events.push(event))))
    // A stream that ends normally may still hold a `provider-error` event; `answer` then reports
    // that as the error, with no failure passed in.
    if (Exit.isSuccess(exit)) return { events, answer: answer(events) }
    // Finds only a typed `LLMError` in the cause. A defect or an interruption gives none.
    const failure = Cause.findErrorOption(exit.cause)
    // Without a typed error there is nothing to put into an answer, so the cause is raised as a
    // defect. A bug in the decoding then stops the test instead of passing for a failed answer.
    if (Option.isNone(failure)) return yield* Effect.die(new Error(`the stream died: ${String(exit.cause)}`))
    // The text closed before the failure stays in the answer next to the error, so a test can
    // check both.
    return { events, answer: answer(events, failure.value) }
  })

/**
 * The recorded streams of `fixtures/llm/`, one per wire protocol, each with the fake that replays
 * it, the library route and the SDK model pointed at that fake, and what its answer holds: the
 * table that the protocol tests (library path) and the SDK path tests share.
 */
import { createAmazonBedrock } from "@ai-sdk/amazon-bedrock"
import { createAnthropic } from "@ai-sdk/anthropic"
import { createGoogleGenerativeAI } from "@ai-sdk/google"
import { createOpenAI } from "@ai-sdk/openai"
import { createOpenAICompatible } from "@ai-sdk/openai-compatible"
import type { LanguageModel } from "ai"
import { Effect, type Scope } from "effect"
import type { LLMEvent } from "../llm/llm-event.ts"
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

const credentials = { region: "us-east-1", accessKeyId: "AKIDRECORDED", secretAccessKey: "recorded-secret", sessionToken: "recorded-session" }

/** One provider fake serving one replayed turn: where the library's route and the SDK model point. */
export interface Served {
  readonly route: Route
  readonly sdk: LanguageModel
  /** Whether the fake found the request's SigV4 signature valid, where it checks one. */
  readonly signed: () => boolean | undefined
}

export type Serve = (turn: ReplayTurn) => Effect.Effect<Served, never, Scope.Scope>

const onFakeProvider = (route: (fake: FakeProvider) => Route, sdk: (fake: FakeProvider) => LanguageModel): Serve => (turn) =>
  Effect.map(fakeProvider(), (fake) => {
    // One turn for the library's request, one for the SDK's.
    fake.script(turn, turn)
    return { route: route(fake), sdk: sdk(fake), signed: () => undefined }
  })

export const recordings: ReadonlyArray<{
  readonly name: string
  readonly file: string
  readonly framing: Framing
  readonly serve: Serve
  readonly types: ReadonlyArray<LLMEvent["type"]>
  readonly text: string
  readonly reasoning: string
  readonly input: unknown
  readonly usage: Usage
}> = [
  {
    name: "Anthropic Messages",
    file: "anthropic-messages.sse",
    framing: sseFraming,
    serve: onFakeProvider(
      (fake) => Anthropic.route.with({ provider: "rec", endpoint: { baseURL: fake.anthropicBaseURL } }),
      (fake) => createAnthropic({ baseURL: fake.anthropicBaseURL, apiKey: "k" })("claude-sonnet-4-5")
    ),
    types: [
      "step-start", "reasoning-start", "reasoning-delta", "reasoning-end", "text-start", "text-delta", "text-end",
      "tool-input-start", "tool-input-delta", "tool-input-delta", "tool-input-end", "tool-call", "step-finish", "finish"
    ],
    text: "Voilà : 日本語",
    reasoning: "Lecture du fichier… 🤔",
    input: { path: "src/é.ts" },
    usage: { inputTokens: 125, outputTokens: 89, cacheReadInputTokens: 100, nonCachedInputTokens: 25 }
  },
  {
    name: "OpenAI Chat",
    file: "openai-chat.sse",
    framing: sseFraming,
    serve: onFakeProvider(
      (fake) => OpenAIChat.route.with({ provider: "rec", endpoint: { baseURL: fake.openaiBaseURL } }),
      (fake) => createOpenAICompatible({ name: "rec", baseURL: fake.openaiBaseURL, apiKey: "k", includeUsage: true })("m")
    ),
    types: [
      "step-start", "text-start", "text-delta", "tool-input-start", "tool-input-delta", "tool-input-delta",
      "tool-input-end", "tool-call", "text-end", "step-finish", "finish"
    ],
    text: "Voilà 😀 ",
    reasoning: "",
    input: { path: "日本.ts" },
    usage: { inputTokens: 120, outputTokens: 30, cacheReadInputTokens: 100, nonCachedInputTokens: 20 }
  },
  {
    name: "OpenAI Responses",
    file: "openai-responses.sse",
    framing: sseFraming,
    serve: (turn) =>
      Effect.map(fakeResponses, (fake) => {
        fake.script(turn, turn)
        return {
          route: ResponsesRoute.with({ provider: "rec", endpoint: { baseURL: fake.baseURL } }),
          sdk: createOpenAI({ baseURL: fake.baseURL, apiKey: "k" }).responses("gpt-5"),
          signed: () => undefined
        }
      }),
    types: [
      "step-start", "reasoning-start", "reasoning-delta", "reasoning-delta", "reasoning-end", "text-start", "text-delta",
      "text-delta", "tool-input-start", "tool-input-delta", "tool-input-delta", "tool-input-end", "tool-call", "text-end",
      "step-finish", "finish"
    ],
    text: "Voilà : 日本語",
    reasoning: "**Lecture** du fichier demandé… 🤔",
    input: { path: "src/é.ts" },
    usage: { inputTokens: 1250, outputTokens: 96, cacheReadInputTokens: 1024, nonCachedInputTokens: 226 }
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
    text: "Voilà : 日本語",
    reasoning: "**Lecture** du fichier demandé… 🤔",
    input: { path: "src/é.ts" },
    // The tool-use prompt tokens are input too.
    usage: { inputTokens: 1258, outputTokens: 62, cacheReadInputTokens: 1024, nonCachedInputTokens: 234 }
  },
  {
    name: "Bedrock Converse",
    file: "bedrock-converse.eventstream",
    framing: bedrockFraming,
    serve: (turn) =>
      Effect.map(fakeBedrock({ credentials }), (fake) => {
        fake.script(turn, turn)
        return {
          route: BedrockRoute.with({ provider: "rec", endpoint: { baseURL: fake.url }, auth: sigV4Auth(credentials) }),
          sdk: createAmazonBedrock({ baseURL: fake.url, ...credentials })("anthropic.claude-sonnet-4-5"),
          signed: () => fake.requests.every((sent) => sent.signatureValid === true)
        }
      }),
    types: [
      "step-start", "reasoning-start", "reasoning-delta", "reasoning-end", "text-start", "text-delta", "text-delta",
      "text-end", "tool-input-start", "tool-input-delta", "tool-input-delta", "tool-input-end", "tool-call", "step-finish",
      "finish"
    ],
    text: "Voilà : 日本語",
    reasoning: "Lecture du fichier… 🤔",
    input: { path: "src/é.ts" },
    usage: { inputTokens: 1250, outputTokens: 96, cacheReadInputTokens: 1024, nonCachedInputTokens: 226 }
  }
]

export interface Usage {
  readonly inputTokens: number | undefined
  readonly outputTokens: number | undefined
  readonly cacheReadInputTokens: number | undefined
  readonly nonCachedInputTokens: number | undefined
}

/** What a user of the answer sees, on either path. */
export const answer = (events: ReadonlyArray<LLMEvent>) => {
  const finish = events.findLast((event) => event.type === "finish")
  const usage = finish?.type === "finish" ? finish.usage : undefined
  const call = events.find((event) => event.type === "tool-call")
  return {
    text: events.flatMap((event) => (event.type === "text-delta" ? [event.text] : [])).join(""),
    reasoning: events.flatMap((event) => (event.type === "reasoning-delta" ? [event.text] : [])).join(""),
    tool: call?.type === "tool-call" ? { name: call.name, input: call.input } : undefined,
    reason: finish?.type === "finish" ? finish.reason : undefined,
    usage: {
      inputTokens: usage?.inputTokens,
      outputTokens: usage?.outputTokens,
      cacheReadInputTokens: usage?.cacheReadInputTokens,
      nonCachedInputTokens: usage?.nonCachedInputTokens
    }
  }
}

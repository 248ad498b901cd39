import { createAmazonBedrock } from "@ai-sdk/amazon-bedrock"
import { createAnthropic } from "@ai-sdk/anthropic"
import { createGoogleGenerativeAI } from "@ai-sdk/google"
import { createOpenAI } from "@ai-sdk/openai"
import { createOpenAICompatible } from "@ai-sdk/openai-compatible"
import { assert, describe, it } from "@effect/vitest"
import { EventStreamCodec } from "@smithy/eventstream-codec"
import { fromUtf8, toUtf8 } from "@smithy/util-utf8"
import { jsonSchema, type LanguageModel, streamText, tool } from "ai"
import { Effect, Layer, type Scope, Stream } from "effect"
import * as HttpClient from "effect/http/HttpClient"
import * as FetchHttpClient from "effect/http/FetchHttpClient"
import { fromFullStream } from "../../provider/sdk-stream.ts"
import { type FakeProvider, fakeProvider } from "../../test/fake-provider.ts"
import { fakeBedrock } from "../../test/fake-provider-bedrock.ts"
import { fakeResponses } from "../../test/fake-provider-responses.ts"
import { recordedStream, type ReplayTurn } from "../../test/fake-provider-server.ts"
import { OpenAI } from "../facades.ts"
import { LLMClient, makeClient } from "../llm-client.ts"
import type { LLMEvent } from "../llm-event.ts"
import { request } from "../llm-request.ts"
import { makeExecutor, RequestExecutor } from "../request-executor.ts"
import { type Framing, type Route, sseFraming } from "../route.ts"
import * as Anthropic from "./anthropic-messages.ts"
import { bedrockFraming, BedrockRoute, sigV4Auth } from "./bedrock.ts"
import * as Gemini from "./gemini.ts"
import * as OpenAIChat from "./openai-chat.ts"
import { ResponsesRoute } from "./openai-responses.ts"
import { nodeWebSocketExecutor } from "./websocket.ts"

// The SDK logs every stream error to the console unless told otherwise.
Reflect.set(globalThis, "AI_SDK_LOG_WARNINGS", false)

const credentials = { region: "us-east-1", accessKeyId: "AKIDRECORDED", secretAccessKey: "recorded-secret", sessionToken: "recorded-session" }

/** One provider fake serving one replayed turn: where the library's route and the SDK model point. */
interface Served {
  readonly route: Route
  readonly sdk: LanguageModel
  /** Whether the fake found the request's SigV4 signature valid, where it checks one. */
  readonly signed: () => boolean | undefined
}

type Serve = (turn: ReplayTurn) => Effect.Effect<Served, never, Scope.Scope>

const onFakeProvider = (route: (fake: FakeProvider) => Route, sdk: (fake: FakeProvider) => LanguageModel): Serve => (turn) =>
  Effect.map(fakeProvider(), (fake) => {
    // One turn for the library's request, one for the SDK's.
    fake.script(turn, turn)
    return { route: route(fake), sdk: sdk(fake), signed: () => undefined }
  })

const recordings: ReadonlyArray<{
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

interface Usage {
  readonly inputTokens: number | undefined
  readonly outputTokens: number | undefined
  readonly cacheReadInputTokens: number | undefined
  readonly nonCachedInputTokens: number | undefined
}

const clientLayer = LLMClient.layer.pipe(Layer.provide(RequestExecutor.fetchLayer))

const libraryStream = (route: Route) =>
  LLMClient.stream(request({ model: route.model({ id: "m" }), prompt: "hi" })).pipe(Stream.runCollect)

const tools = { read: tool({ description: "Read a file", inputSchema: jsonSchema({ type: "object" }) }) }

const sdkStream = (model: LanguageModel) =>
  Stream.runCollect(fromFullStream(
    streamText({ model, prompt: "hi", tools, maxRetries: 0, includeRawChunks: true, onError: () => {} }).fullStream,
    { providerID: "rec" }
  ))

/** What a user of the answer sees, on either path. */
const answer = (events: ReadonlyArray<LLMEvent>) => {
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

describe("recorded streams", () => {
  for (const { name, file, framing, serve, types, text, reasoning, input, usage } of recordings) {
    it.live(`${name}: the library folds the recording alike whole and in 1-byte writes`, () =>
      Effect.gen(function*() {
        const body = recordedStream(file)
        const whole = yield* libraryStream((yield* serve({ replay: body })).route)
        assert.deepStrictEqual(whole.map((event) => event.type), [...types])
        assert.deepStrictEqual(answer(whole), { text, reasoning, tool: { name: "read", input }, reason: "tool-calls", usage })
        const bytes = yield* libraryStream((yield* serve({ replay: body, pieceBytes: 1 })).route)
        assert.deepStrictEqual(bytes, whole)
      }).pipe(Effect.scoped, Effect.provide(clientLayer)))

    it.live(`${name}: the SDK path reads the same answer from the same bytes`, () =>
      Effect.gen(function*() {
        const served = yield* serve({ replay: recordedStream(file) })
        const library = answer(yield* libraryStream(served.route))
        assert.deepStrictEqual(answer(yield* sdkStream(served.sdk)), library)
        assert.notStrictEqual(served.signed(), false, "the fake rejected a signature")
      }).pipe(Effect.scoped, Effect.provide(clientLayer)))

    it.effect(`${name}: frames identically at every split position`, () =>
      Effect.gen(function*() {
        const body = new Uint8Array(recordedStream(file))
        const whole = yield* Stream.runCollect(framing(Stream.make(body), name))
        for (let cut = 1; cut < body.length; cut++) {
          const split = yield* Stream.runCollect(framing(Stream.make(body.slice(0, cut), body.slice(cut)), name))
          assert.deepStrictEqual(split, whole, `split at ${cut}`)
        }
      }))
  }

  it.live("OpenAI Responses: the recording's events over the WebSocket fold as over SSE", () =>
    Effect.gen(function*() {
      const fake = yield* fakeResponses
      const body = recordedStream("openai-responses.sse")
      fake.script({ replay: body }, { replay: body })
      const facade = OpenAI.configure({ apiKey: "sk-test", baseURL: fake.baseURL })
      const client = makeClient({ http: makeExecutor(yield* HttpClient.HttpClient), webSocket: nodeWebSocketExecutor })
      const sse = yield* Stream.runCollect(client.stream(request({ model: facade.model("gpt-5"), prompt: "hi" })))
      const socket = yield* Stream.runCollect(client.stream(request({ model: facade.responsesWebSocket("gpt-5"), prompt: "hi" })))
      assert.deepStrictEqual(fake.requests.map((sent) => sent.transport), ["http", "websocket"])
      assert.deepStrictEqual(socket, sse)
      assert.strictEqual(answer(socket).text, "Voilà : 日本語")
    }).pipe(Effect.scoped, Effect.provide(FetchHttpClient.layer)))

  it("the Bedrock recording is event frames as the service sends them", () => {
    const codec = new EventStreamCodec(toUtf8, fromUtf8)
    const body = new Uint8Array(recordedStream("bedrock-converse.eventstream"))
    const frames: Array<{ readonly headers: ReadonlyArray<string>; readonly type: unknown }> = []
    for (let at = 0; at < body.length;) {
      const length = new DataView(body.buffer, body.byteOffset + at).getUint32(0)
      const message = codec.decode(body.subarray(at, at + length))
      frames.push({ headers: Object.keys(message.headers), type: message.headers[":event-type"]?.value })
      at += length
    }
    assert.deepStrictEqual(new Set(frames.map((frame) => frame.headers.join(","))), new Set([":event-type,:content-type,:message-type"]))
    assert.deepStrictEqual(frames.map((frame) => frame.type), [
      "messageStart", "contentBlockDelta", "contentBlockDelta", "contentBlockStop", "contentBlockDelta", "contentBlockDelta",
      "contentBlockStop", "contentBlockStart", "contentBlockDelta", "contentBlockDelta", "contentBlockStop", "messageStop", "metadata"
    ])
  })
})

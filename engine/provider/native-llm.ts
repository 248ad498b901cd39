/**
 * The native path: a model call prepared in the provider SDK's terms (provider and model
 * records, the stored credential, SDK messages and tools) sent through the engine's own LLM
 * library instead of the SDK.
 *
 * - `statusWithFetch` says whether a call may go native at all;
 * - `request` turns the SDK-style call into an `LLM.Request` whose model comes from the facade of
 *   the model's SDK package;
 * - `stream` runs it through the LLM client and executes the SDK tools itself: the model's whole
 *   answer comes first, then the tool results in the order the tools finished.
 *
 * Anything the adapter cannot convert (an SDK image part, a package without a facade) comes back
 * as an unsupported status, so the caller takes the SDK path and the prompt does not fail.
 */
import type { ModelMessage } from "ai"
import { type Cause, Effect, Fiber, Queue, Stream } from "effect"
import * as FetchHttpClient from "effect/http/FetchHttpClient"
import {
  AmazonBedrock,
  Anthropic,
  Azure,
  type Facade,
  type FacadeOptions,
  Google,
  OpenAI,
  OpenAICompatible,
  OpenRouter
} from "../llm/facades.ts"
import { type LLMError, ToolFailure } from "../llm/llm-error.ts"
import type { LLMEvent } from "../llm/llm-event.ts"
import type { CacheHint, ContentPart, MessageInput } from "../llm/llm-message.ts"
import type { Model } from "../llm/llm-model.ts"
import type { JsonObject } from "../llm/llm-options.ts"
import { type LLMRequest, request as buildRequest } from "../llm/llm-request.ts"
import { StreamTimeouts } from "../llm/request-executor.ts"
import type { LLMClientShape } from "../llm/llm-client.ts"
import { type Tool, Tool as LLMTool, toDefinitions, ToolRuntime } from "../llm/tool-runtime.ts"
import type { Model as ProviderModel } from "./provider-record.ts"
import { type FetchFunction, fetchWrapper, ProviderNetwork } from "./sdk-resolve.ts"
import { StreamAbortedError } from "./sdk-stream.ts"
import { ProviderTransform, type TransformModel } from "./transform.ts"

export type NativeStatus =
  | { readonly type: "unsupported"; readonly reason: string }
  | { readonly type: "supported"; readonly apiKey: string; readonly baseURL?: string | undefined }

/** The provider model record, as far as the adapter and the message transforms read it. */
export type NativeModel = TransformModel & Pick<ProviderModel, "headers">

export interface SdkTool {
  readonly description?: string | undefined
  readonly inputSchema: unknown
  readonly execute?: ((args: unknown, options: { toolCallId: string; messages: ReadonlyArray<ModelMessage>; abortSignal?: AbortSignal | undefined }) => unknown) | undefined
}

/** The sampling values, options and headers of one call, as the SDK path has them. */
export interface CallSettings {
  readonly toolChoice?: unknown
  readonly temperature?: number | undefined
  readonly topP?: number | undefined
  readonly topK?: number | undefined
  readonly maxOutputTokens?: number | undefined
  readonly providerOptions?: Readonly<Record<string, unknown>> | undefined
  readonly headers?: Readonly<Record<string, string>> | undefined
}

export interface NativeStreamInput extends CallSettings {
  readonly model: NativeModel
  readonly provider: {
    readonly id: string
    readonly key?: string | undefined
    readonly options?: Readonly<Record<string, unknown>> | undefined
  }
  readonly auth?: { readonly type: string } | undefined
  readonly messages: ReadonlyArray<ModelMessage>
  readonly tools?: Readonly<Record<string, SdkTool>> | undefined
  readonly abort?: AbortSignal | undefined
  readonly llmClient: LLMClientShape
}

export interface NativeRequestInput extends CallSettings {
  readonly model: NativeModel
  readonly apiKey?: string | undefined
  readonly baseURL?: string | undefined
  readonly system?: ReadonlyArray<string> | undefined
  readonly messages: ReadonlyArray<ModelMessage>
  readonly tools?: Readonly<Record<string, Tool>> | undefined
}

const isRecord = (value: unknown): value is Readonly<Record<string, unknown>> =>
  typeof value === "object" && value !== null && !Array.isArray(value)

const NATIVE_PACKAGES = new Set(["@ai-sdk/openai", "@ai-sdk/openai-compatible", "@ai-sdk/anthropic"])

export const statusWithFetch = (input: Pick<NativeStreamInput, "model" | "provider" | "auth">, fetch?: unknown): NativeStatus => {
  const id = input.provider.id
  if (id !== "openai" && id !== "anthropic" && !id.startsWith("kestrune")) {
    return { type: "unsupported", reason: "provider is not openai, kestrune, or anthropic" }
  }
  if (!NATIVE_PACKAGES.has(input.model.api.npm)) {
    return { type: "unsupported", reason: "provider package is not OpenAI, OpenAI-compatible, or Anthropic" }
  }
  if (input.auth?.type === "oauth" && !(id === "openai" && fetch !== undefined)) {
    return { type: "unsupported", reason: "OAuth auth requires a provider fetch override" }
  }
  const option = input.provider.options?.["apiKey"]
  const apiKey = typeof option === "string" ? option : input.provider.key
  if (apiKey === undefined || apiKey === "") return { type: "unsupported", reason: "API key is not configured" }
  const baseURL = input.provider.options?.["baseURL"]
  return { type: "supported", apiKey, ...(typeof baseURL === "string" ? { baseURL } : {}) }
}

// ---------------------------------------------------------------------------
// Content conversion

const text = (value: unknown): string => (typeof value === "string" ? value : "")
const metadataOf = (part: Readonly<Record<string, unknown>>) =>
  isRecord(part["providerOptions"]) ? { providerMetadata: part["providerOptions"] as Readonly<Record<string, JsonObject>> } : {}

/** The SDK cache marks of the provider transform, read back as one inline hint. */
const cacheHintOf = (options: unknown): CacheHint | undefined => {
  if (!isRecord(options)) return undefined
  for (const value of Object.values(options)) {
    if (!isRecord(value)) continue
    if (isRecord(value["cacheControl"]) || isRecord(value["cache_control"]) || isRecord(value["cachePoint"]) || isRecord(value["copilot_cache_control"])) {
      return { type: "ephemeral" }
    }
  }
  return undefined
}

const toolResultOf = (part: Readonly<Record<string, unknown>>): ContentPart => {
  const output = isRecord(part["output"]) ? part["output"] : { type: "json", value: part["output"] }
  const resultType = output["type"] === "text" ? "text" : output["type"] === "error-text" ? "error" : "json"
  const value = "value" in output ? output["value"] : output
  return {
    type: "tool-result",
    id: text(part["toolCallId"]),
    name: text(part["toolName"]),
    // "text" results carry a string; the others any JSON value.
    result: (resultType === "text" ? { type: "text", value: text(value) } : { type: resultType, value }) as Extract<ContentPart, { type: "tool-result" }>["result"],
    ...(typeof part["providerExecuted"] === "boolean" ? { providerExecuted: part["providerExecuted"] } : {}),
    ...metadataOf(part)
  }
}

const convertPart = (part: unknown): ContentPart => {
  if (!isRecord(part)) throw new Error("Native LLM request adapter only supports object content parts")
  const cache = cacheHintOf(part["providerOptions"])
  switch (part["type"]) {
    case "text":
      return { type: "text", text: text(part["text"]), ...(cache === undefined ? {} : { cache }) }
    case "file": {
      const data = part["data"]
      if (typeof data !== "string" && !(data instanceof Uint8Array)) {
        throw new Error("Native LLM request adapter only supports file parts with string or Uint8Array data")
      }
      return {
        type: "media",
        data,
        mediaType: typeof part["mediaType"] === "string" ? part["mediaType"] : "application/octet-stream",
        ...(typeof part["filename"] === "string" ? { filename: part["filename"] } : {})
      }
    }
    case "reasoning":
      return { type: "reasoning", text: text(part["text"]), ...metadataOf(part) }
    case "tool-call":
      return {
        type: "tool-call",
        id: text(part["toolCallId"]),
        name: text(part["toolName"]),
        input: part["input"],
        ...(typeof part["providerExecuted"] === "boolean" ? { providerExecuted: part["providerExecuted"] } : {}),
        ...metadataOf(part)
      }
    case "tool-result": {
      const result = toolResultOf(part)
      return cache === undefined ? result : { ...result, cache } as ContentPart
    }
    default:
      throw new Error(`Native LLM request adapter does not support ${String(part["type"])} content parts`)
  }
}

/** A message-level cache mark goes on the message's last part that can hold one. */
const withMessageHint = (parts: Array<ContentPart>, hint: CacheHint | undefined): Array<ContentPart> => {
  if (hint === undefined) return parts
  for (let i = parts.length - 1; i >= 0; i--) {
    const part = parts[i]!
    if (part.type === "text" || part.type === "tool-result") {
      parts[i] = { ...part, cache: hint }
      break
    }
  }
  return parts
}

const systemText = (content: unknown): string =>
  typeof content === "string" ? content : Array.isArray(content) ? content.map((p) => (isRecord(p) ? text(p["text"]) : "")).join("") : ""

// ---------------------------------------------------------------------------
// Model

const facadeFor = (npm: string, providerID: string): { facade: Facade; needsBaseURL: boolean } => {
  switch (npm) {
    case "@ai-sdk/anthropic":
      return { facade: Anthropic, needsBaseURL: false }
    case "@ai-sdk/google":
      return { facade: Google, needsBaseURL: false }
    case "@ai-sdk/amazon-bedrock":
      return { facade: AmazonBedrock, needsBaseURL: false }
    case "@ai-sdk/openai-compatible":
      return { facade: OpenAICompatible.configure({ provider: providerID }), needsBaseURL: true }
    case "@openrouter/ai-sdk-provider":
      return { facade: OpenRouter, needsBaseURL: false }
    case "@ai-sdk/openai":
      return { facade: OpenAI, needsBaseURL: false }
    case "@ai-sdk/azure":
      return { facade: Azure, needsBaseURL: true }
    default:
      throw new Error(`Native LLM request adapter does not support provider package ${npm}`)
  }
}

export const nativeModel = (input: Pick<NativeRequestInput, "model" | "apiKey" | "baseURL" | "headers">): Model => {
  const model = input.model
  const { facade, needsBaseURL } = facadeFor(model.api.npm, model.providerID)
  const baseURL = input.baseURL ?? (model.api.url === undefined || model.api.url === "" ? undefined : model.api.url)
  if (needsBaseURL && baseURL === undefined) {
    throw new Error(`Native LLM request adapter needs a base URL for provider package ${model.api.npm}`)
  }
  const headers = { ...(model.headers ?? {}), ...(input.headers ?? {}) }
  const options: FacadeOptions = {
    ...(input.apiKey === undefined ? {} : { apiKey: input.apiKey }),
    ...(baseURL === undefined ? {} : { baseURL }),
    ...(Object.keys(headers).length === 0 ? {} : { headers }),
    limits: { context: model.limit?.context, output: model.limit?.output }
  }
  return facade.configure(options).model(model.api.id)
}

/** Builds the `LLM.Request`; throws on content or packages it cannot convert. */
export const request = (input: NativeRequestInput): LLMRequest => {
  const system = [...(input.system ?? [])]
  const messages: Array<MessageInput> = []
  for (const message of input.messages) {
    if (message.role === "system") {
      system.push(systemText(message.content))
      continue
    }
    const content = typeof message.content === "string"
      ? [{ type: "text", text: message.content } as ContentPart]
      : (message.content as ReadonlyArray<unknown>).map(convertPart)
    const options = (message as { providerOptions?: unknown }).providerOptions
    messages.push({
      role: message.role,
      content: withMessageHint(content, cacheHintOf(options)),
      ...(isRecord(options) ? { native: { providerOptions: options } } : {})
    })
  }
  const tools = input.tools === undefined ? [] : toDefinitions(input.tools)
  return buildRequest({
    model: nativeModel(input),
    system: system.map((t) => ({ type: "text" as const, text: t })),
    messages,
    tools,
    ...(input.toolChoice === undefined ? {} : { toolChoice: input.toolChoice }),
    generation: Object.fromEntries(
      Object.entries({ temperature: input.temperature, topP: input.topP, topK: input.topK, maxTokens: input.maxOutputTokens })
        .filter(([, v]) => v !== undefined)
    ),
    ...(input.providerOptions === undefined ? {} : { providerOptions: input.providerOptions as Readonly<Record<string, JsonObject>> })
  })
}

// ---------------------------------------------------------------------------
// Tools

const plainJsonSchema = (schema: unknown): JsonObject => {
  // The SDK's jsonSchema() and zod tools both expose the JSON Schema as `jsonSchema`.
  if (isRecord(schema) && isRecord(schema["jsonSchema"])) return schema["jsonSchema"] as JsonObject
  return isRecord(schema) ? schema as JsonObject : { type: "object" }
}

const errorMessage = (error: unknown): string => (error instanceof Error ? error.message : String(error))

export const nativeTools = (tools: Readonly<Record<string, SdkTool>>, input: Pick<NativeStreamInput, "messages" | "abort">): Record<string, Tool> => {
  const out: Record<string, Tool> = {}
  for (const [name, sdk] of Object.entries(tools)) {
    out[name] = LLMTool.make({
      description: sdk.description ?? "",
      jsonSchema: plainJsonSchema(sdk.inputSchema),
      execute: (args, ctx) =>
        Effect.tryPromise({
          try: async () => {
            if (sdk.execute === undefined) throw new Error(`Tool has no execute handler: ${name}`)
            return await sdk.execute(args, { toolCallId: ctx.id === "" ? name : ctx.id, messages: input.messages, abortSignal: input.abort })
          },
          catch: (error) => new ToolFailure({ message: errorMessage(error), error })
        })
    })
  }
  return out
}

// ---------------------------------------------------------------------------
// Stream

export type NativeStreamResult =
  | Extract<NativeStatus, { type: "unsupported" }>
  | (Extract<NativeStatus, { type: "supported" }> & { readonly stream: Stream.Stream<LLMEvent, LLMError | StreamAbortedError> })

/**
 * The user's abort ends the stream at once: the connection closes (the request is interrupted)
 * and the stream fails with `StreamAbortedError`, which nothing retries.
 */
const abortable = <A, E>(self: Stream.Stream<A, E>, signal: AbortSignal | undefined): Stream.Stream<A, E | StreamAbortedError> =>
  signal === undefined
    ? self
    : self.pipe(Stream.interruptWhen(Effect.callback<never, StreamAbortedError>((resume) => {
      const onAbort = () =>
        resume(Effect.fail(new StreamAbortedError({ message: "The request was aborted", ...(signal.reason === undefined ? {} : { reason: String(signal.reason) }) })))
      if (signal.aborted) return onAbort()
      signal.addEventListener("abort", onAbort, { once: true })
      return Effect.sync(() => signal.removeEventListener("abort", onAbort))
    })))

const fetchOf = (input: NativeStreamInput): unknown => input.provider.options?.["fetch"]

const positive = (value: unknown): number | undefined => (typeof value === "number" && value > 0 ? value : undefined)

/**
 * Sends the stream's HTTP requests as the SDK path sends its own: through the provider's own
 * fetch when it has one (a sign-in plugin's, a loader's), else through the engine's provider
 * network (the desktop's bridge when one is set), with the Velmora sign-in check in front. The
 * provider's time-outs are the library's (`StreamTimeouts`), so they apply to every framing and
 * fail as its transport errors.
 */
const sendThroughProvider = <A, E>(self: Stream.Stream<A, E>, input: NativeStreamInput): Stream.Stream<A, E> =>
  Stream.unwrap(Effect.gen(function*() {
    const network = yield* ProviderNetwork
    const options = input.provider.options ?? {}
    const own = fetchOf(input)
    const send = fetchWrapper({
      providerID: input.provider.id,
      // A provider's fetch override: a function by the provider options' contract.
      own: typeof own === "function" ? own as FetchFunction : undefined,
      chunkTimeout: undefined,
      headerTimeout: undefined,
      timeout: undefined,
      network
    })
    const headerMs = positive(options["headerTimeout"])
    const chunkMs = positive(options["chunkTimeout"])
    const totalMs = positive(options["timeout"])
    return self.pipe(
      Stream.provideService(StreamTimeouts, { headerMs, chunkMs, totalMs }),
      // The fetch-based HTTP client reads its fetch function per request from the context.
      Stream.provideService(FetchHttpClient.Fetch, send)
    )
  }))

export const stream = (input: NativeStreamInput): NativeStreamResult => {
  const status = statusWithFetch(input, fetchOf(input))
  if (status.type === "unsupported") return status
  const tools = nativeTools(input.tools ?? {}, input)
  const model = input.model
  let built: LLMRequest
  try {
    built = request({
      model: input.model,
      apiKey: status.apiKey,
      baseURL: status.baseURL,
      messages: ProviderTransform.message([...input.messages], model, input.providerOptions ?? {}),
      tools,
      toolChoice: input.toolChoice,
      temperature: input.temperature,
      topP: input.topP,
      topK: input.topK,
      maxOutputTokens: input.maxOutputTokens,
      providerOptions: ProviderTransform.providerOptions(model, input.providerOptions ?? {}) as Readonly<Record<string, unknown>>,
      headers: { ...(isRecord(input.provider.options?.["headers"]) ? input.provider.options["headers"] as Record<string, string> : {}), ...(input.headers ?? {}) }
    })
  } catch (error) {
    // Content the adapter cannot convert: the caller takes the SDK path.
    return { type: "unsupported", reason: errorMessage(error) }
  }
  const body = sendThroughProvider(runWithTools(input.llmClient, built, tools), input)
  return { ...status, stream: abortable(body, input.abort) }
}

/** The model's events as they come, then the local tools' results in the order they finished. */
export const runWithTools = (
  client: LLMClientShape,
  built: LLMRequest,
  tools: Readonly<Record<string, Tool>>
): Stream.Stream<LLMEvent, LLMError> =>
  Stream.unwrap(Effect.gen(function*() {
    const results = yield* Queue.unbounded<LLMEvent, LLMError | Cause.Done>()
    const started: Array<Fiber.Fiber<void>> = []
    const model = client.stream(built).pipe(
      Stream.tap((event) =>
        event.type === "tool-call" && event.providerExecuted !== true
          ? Effect.gen(function*() {
            const fiber = yield* Effect.forkScoped(
              ToolRuntime.dispatch(tools, event).pipe(
                Effect.flatMap((settled) => Queue.offerAll(results, settled.events)),
                Effect.asVoid,
                Effect.catchCause((cause) => Queue.failCause(results, cause).pipe(Effect.asVoid))
              )
            )
            started.push(fiber)
          })
          : Effect.void
      )
    )
    const after = Stream.fromEffect(Effect.gen(function*() {
      yield* Effect.forEach(started, (fiber) => Fiber.await(fiber), { discard: true })
      yield* Queue.end(results)
    })).pipe(Stream.drain, Stream.concat(Stream.fromQueue(results)))
    return Stream.concat(model, after)
  })).pipe(Stream.scoped)

/**
 * The agent loop's switch: with the native flag on and a supported call, the native stream;
 * otherwise undefined, and the caller streams through the SDK as before.
 */
export const nativeStreamFor = (
  flags: { readonly experimentalNativeLlm: boolean },
  input: NativeStreamInput
): Stream.Stream<LLMEvent, LLMError | StreamAbortedError> | undefined => {
  if (!flags.experimentalNativeLlm) return undefined
  const result = stream(input)
  return result.type === "supported" ? result.stream : undefined
}

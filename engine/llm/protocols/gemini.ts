/**
 * Gemini: Google's streaming generate-content API. Requests become `contents` with
 * `systemInstruction`, function declarations and a generation record; each SSE event is one
 * JSON chunk of the first candidate, folded through the stream lifecycle.
 *
 * Function calls arrive whole, so there are no tool-input events; their ids are "tool_0",
 * "tool_1", … across the whole call. Thought signatures travel under `google.thoughtSignature`
 * on reasoning and tool-call events and are read back from the same place when the
 * conversation is sent again. The finish is emitted when the stream ends; a stream that ends
 * without any finish reason was cut off.
 */
import { Effect, Schema } from "effect"
import type { LLMEvent } from "../llm-event.ts"
import { LLMEvent as Events } from "../llm-event.ts"
import type { ContentPart, MediaPart, Message, TextPart } from "../llm-message.ts"
import type { ProviderMetadata } from "../llm-options.ts"
import type { LLMRequest } from "../llm-request.ts"
import type { ToolChoice } from "../llm-tool.ts"
import { type FinishReason, Usage } from "../llm-usage.ts"
import {
  isRecord,
  joinText,
  MEDIA_MIMES,
  subtractTokens,
  sumTokens,
  toolResultText,
  totalTokens,
  unsupportedContent,
  validateMedia,
  validateToolFile,
  wrappedSystemUpdate
} from "../provider-shared.ts"
import { Endpoint, Protocol, Route, streamCut, type StepResult } from "../route.ts"
import { Lifecycle, type LifecycleState } from "../stream-lifecycle.ts"
import { ToolSchemaProjection } from "../tool-schema.ts"

/**
 * Goes to the shared content checks and to `streamCut` as the protocol's display name; the
 * lower-case id below is what the protocol and the route register under.
 */
export const GEMINI = "Gemini"
export const GEMINI_ID = "gemini"
/**
 * The API version is part of the base, so the endpoint path in GeminiRoute starts at `/models`.
 */
export const GEMINI_BASE_URL = "https://generativelanguage.googleapis.com/v1beta"

type Json = unknown
/**
 * The lowering code fills one of `text`, `inlineData`, `functionCall` or `functionResponse` per
 * part. `thought` and `thoughtSignature` qualify such a part and are not sent alone.
 */
export interface GeminiPart {
  readonly text?: string
  readonly thought?: boolean
  readonly thoughtSignature?: string
  readonly inlineData?: { readonly mimeType: string; readonly data: string }
  readonly functionCall?: { readonly name: string; readonly args: Json }
  readonly functionResponse?: { readonly name: string; readonly response: Json }
}
/**
 * There is no system or tool role here, so system updates and tool results both travel in "user"
 * turns.
 */
export interface GeminiContent {
  readonly role: "user" | "model"
  readonly parts: ReadonlyArray<GeminiPart>
}

/**
 * Counts are optional so that an unreported count can stay undefined in mapUsage and is not
 * mistaken for zero.
 */
const UsageMetadata = Schema.Struct({
  cachedContentTokenCount: Schema.optional(Schema.Number),
  thoughtsTokenCount: Schema.optional(Schema.Number),
  promptTokenCount: Schema.optional(Schema.Number),
  toolUsePromptTokenCount: Schema.optional(Schema.Number),
  candidatesTokenCount: Schema.optional(Schema.Number),
  totalTokenCount: Schema.optional(Schema.Number)
})
export type GeminiUsageMetadata = typeof UsageMetadata.Type

/**
 * `inlineData` and `functionResponse` are accepted in whatever shape they come, since `step` has
 * no branch for them and emits nothing. `args` may be missing; `step` then puts an empty object in
 * its place.
 */
const StreamPart = Schema.Struct({
  text: Schema.optional(Schema.String),
  thought: Schema.optional(Schema.Boolean),
  thoughtSignature: Schema.optional(Schema.String),
  inlineData: Schema.optional(Schema.Unknown),
  functionCall: Schema.optional(Schema.Struct({ name: Schema.String, args: Schema.optional(Schema.Unknown) })),
  functionResponse: Schema.optional(Schema.Unknown)
})

/**
 * A chunk may carry just usage, just a finish reason or just an error, so the top-level fields are
 * optional and `step` handles each one separately.
 */
export const GeminiEvent = Schema.Struct({
  candidates: Schema.optional(Schema.Array(Schema.Struct({
    content: Schema.optional(Schema.Struct({
      role: Schema.optional(Schema.String),
      parts: Schema.optional(Schema.Array(StreamPart))
    })),
    finishReason: Schema.optional(Schema.String)
  }))),
  usageMetadata: Schema.optional(UsageMetadata),
  error: Schema.optional(Schema.Struct({
    message: Schema.optional(Schema.String),
    status: Schema.optional(Schema.String),
    code: Schema.optional(Schema.Number)
  }))
})
export type GeminiEvent = typeof GeminiEvent.Type

/**
 * What one chunk leaves for the next. `finishReason` stays the raw string and is mapped in onHalt,
 * because the meaning of "STOP" depends on `hasToolCalls`, which a later chunk can still change.
 */
export interface GeminiState {
  readonly hasToolCalls: boolean
  /**
   * Carried from chunk to chunk without a reset, which keeps the generated ids distinct when calls
   * are spread over several chunks.
   */
  readonly nextToolCallId: number
  readonly lifecycle: LifecycleState
  readonly usage?: Usage | undefined
  /**
   * The last non-empty signature seen on a thought part, kept so that it can be attached when the
   * reasoning block is closed, possibly by a later chunk.
   */
  readonly reasoningSignature?: string | undefined
  readonly finishReason?: string | undefined
  /**
   * Set by an error chunk. It tells onHalt that the outcome was already reported.
   */
  readonly failed: boolean
}

/**
 * Provider metadata is loosely typed, so both levels are checked. A missing record or a non-string
 * value gives undefined, and the part is then sent without a signature.
 */
const signatureOf = (metadata: ProviderMetadata | undefined): string | undefined => {
  const google = metadata?.["google"]
  return isRecord(google) && typeof google["thoughtSignature"] === "string" ? google["thoughtSignature"] : undefined
}
/**
 * The inverse of signatureOf: "abc" becomes `{ google: { thoughtSignature: "abc" } }`. An empty
 * signature counts as none, so no blank value is stored and later sent back.
 */
const signatureMetadata = (signature: string | undefined): ProviderMetadata | undefined =>
  signature === undefined || signature === "" ? undefined : { google: { thoughtSignature: signature } }

/**
 * Leaves the key out entirely when there is no signature, and copies the part otherwise because
 * its fields are readonly.
 */
const withSignature = (part: GeminiPart, signature: string | undefined): GeminiPart =>
  signature === undefined ? part : { ...part, thoughtSignature: signature }

/**
 * Media is sent as bare base64 next to its MIME type, not as a data URL. A failed media check ends
 * the lowering of the whole request.
 */
export const lowerUserPart = Effect.fnUntraced(function*(part: TextPart | MediaPart) {
  if (part.type === "text") return { text: part.text } satisfies GeminiPart
  const media = yield* validateMedia(GEMINI, part, MEDIA_MIMES)
  return { inlineData: { mimeType: media.mime, data: media.base64 } } satisfies GeminiPart
})

/**
 * Turns each tool result into a `functionResponse` that identifies the tool by name; the call id
 * is not part of what is sent. Files in a result cannot sit inside the response text, so they
 * follow it as parts of their own.
 */
const lowerToolMessage = Effect.fnUntraced(function*(message: Message) {
  const parts: Array<GeminiPart> = []
  for (const part of message.content) {
    if (part.type !== "tool-result") return yield* unsupportedContent(GEMINI, "tool", ["tool-result"])
    if (part.result.type !== "content") {
      parts.push({ functionResponse: { name: part.name, response: { name: part.name, content: toolResultText(part) } } })
      continue
    }
    const items = part.result.value
    // For the items text "a", image, text "b" this gives "a\nb", followed by one `inlineData`
    // part. A result with files alone still sends its `functionResponse`, with empty content, so
    // the call is answered.
    const text = items.flatMap((item) => (item.type === "text" ? [item.text] : [])).join("\n")
    parts.push({ functionResponse: { name: part.name, response: { name: part.name, content: text } } })
    for (const item of items) {
      if (item.type === "text") continue
      const media = yield* validateToolFile(GEMINI, item, MEDIA_MIMES)
      parts.push({ inlineData: { mimeType: media.mime, data: media.base64 } })
    }
  }
  return parts
})

/**
 * Walks the conversation in order and stops with an error at the first part its role does not
 * support, so no partly lowered conversation is returned.
 */
export const lowerMessages = Effect.fnUntraced(function*(request: LLMRequest) {
  const contents: Array<GeminiContent> = []
  for (const message of request.messages) {
    switch (message.role) {
      case "system": {
        const wrapped = yield* wrappedSystemUpdate(GEMINI, message)
        const last = contents.at(-1)
        // An update joins the preceding user turn, which may also be a turn of tool results, as
        // those are lowered under "user" too. At the start or after a model turn it opens a user
        // turn of its own. The entry is replaced, not mutated, because its parts are readonly.
        if (last?.role === "user") contents[contents.length - 1] = { role: "user", parts: [...last.parts, { text: wrapped.text }] }
        else contents.push({ role: "user", parts: [{ text: wrapped.text }] })
        break
      }
      case "user": {
        const parts: Array<GeminiPart> = []
        for (const part of message.content) {
          if (part.type !== "text" && part.type !== "media") return yield* unsupportedContent(GEMINI, "user", ["text", "media"])
          parts.push(yield* lowerUserPart(part))
        }
        contents.push({ role: "user", parts })
        break
      }
      case "assistant": {
        const parts: Array<GeminiPart> = []
        for (const part of message.content as ReadonlyArray<ContentPart>) {
          // Reasoning goes back flagged as a thought. Both reasoning and tool calls regain the
          // signature that `step` stored in their metadata, which is how it survives from one
          // request to the next.
          if (part.type === "text") parts.push({ text: part.text })
          else if (part.type === "reasoning") parts.push(withSignature({ text: part.text, thought: true }, signatureOf(part.providerMetadata)))
          else if (part.type === "tool-call") {
            parts.push(withSignature({ functionCall: { name: part.name, args: part.input } }, signatureOf(part.providerMetadata)))
          } else return yield* unsupportedContent(GEMINI, "assistant", ["text", "reasoning", "tool-call"])
        }
        contents.push({ role: "model", parts })
        break
      }
      case "tool":
        contents.push({ role: "user", parts: yield* lowerToolMessage(message) })
        break
    }
  }
  return contents
})

/** The `thinkingConfig` of the `google` provider options, keeping only well-typed fields. */
export const thinkingConfig = (request: LLMRequest): { thinkingBudget?: number; includeThoughts?: boolean } | undefined => {
  const config = request.providerOptions?.["google"]?.["thinkingConfig"]
  if (!isRecord(config)) return undefined
  const out: { thinkingBudget?: number; includeThoughts?: boolean } = {}
  if (typeof config["thinkingBudget"] === "number") out.thinkingBudget = config["thinkingBudget"]
  if (typeof config["includeThoughts"] === "boolean") out.includeThoughts = config["includeThoughts"]
  // Undefined instead of an empty record lets `defined` drop the key in fromRequest; `{}` would
  // count as a setting and be sent.
  return Object.keys(out).length === 0 ? undefined : out
}

/**
 * Gemini has no mode for one particular tool, so that choice becomes "ANY" narrowed to a single
 * name: a choice of "read" gives mode "ANY" with `allowedFunctionNames: ["read"]`.
 */
const lowerToolChoice = (choice: ToolChoice) => {
  switch (choice.type) {
    case "auto":
      return { functionCallingConfig: { mode: "AUTO" } }
    case "none":
      return { functionCallingConfig: { mode: "NONE" } }
    case "required":
      return { functionCallingConfig: { mode: "ANY" } }
    case "tool":
      return { functionCallingConfig: { mode: "ANY", allowedFunctionNames: [choice.name] } }
  }
}

/**
 * Drops keys whose value is undefined, at the top level only. Other falsy values stay, so a
 * temperature of 0 is still sent.
 */
const defined = <T extends Record<string, unknown>>(record: T): Partial<T> =>
  Object.fromEntries(Object.entries(record).filter(([, v]) => v !== undefined)) as Partial<T>

/**
 * Builds the request body. Optional sections are first computed as undefined and then removed by
 * `defined`, so the body holds just what the request sets.
 */
export const fromRequest = Effect.fnUntraced(function*(request: LLMRequest) {
  // With no tools, or with a choice of "none", both the declarations and `toolConfig` are left out
  // of the body.
  const toolsEnabled = request.tools.length > 0 && request.toolChoice?.type !== "none"
  const contents = yield* lowerMessages(request)
  const generation = request.generation
  const generationConfig = defined({
    maxOutputTokens: generation?.maxTokens,
    temperature: generation?.temperature,
    topP: generation?.topP,
    topK: generation?.topK,
    stopSequences: generation?.stop,
    thinkingConfig: thinkingConfig(request)
  })
  // The order matters: the model's own compatibility rule is applied to the schema first, and the
  // projection for this API works on that result.
  const declarations = request.tools.map((tool) => {
    const schema = ToolSchemaProjection.modelCompatibility(tool.inputSchema, request.model.compatibility)
    const parameters = ToolSchemaProjection.projectNode(schema)
    return defined({ name: tool.name, description: tool.description, parameters })
  })
  return defined({
    contents,
    systemInstruction: request.system.length > 0 ? { parts: [{ text: joinText(request.system) }] } : undefined,
    tools: toolsEnabled ? [{ functionDeclarations: declarations }] : undefined,
    toolConfig: toolsEnabled && request.toolChoice !== undefined ? lowerToolChoice(request.toolChoice) : undefined,
    generationConfig: Object.keys(generationConfig).length > 0 ? generationConfig : undefined
  })
})

export const mapUsage = (metadata: GeminiUsageMetadata | undefined): Usage | undefined => {
  if (metadata === undefined) return undefined
  // Tool-use prompt tokens are input the model read, billed as such.
  const input = sumTokens(metadata.promptTokenCount, metadata.toolUsePromptTokenCount)
  // Gemini counts thoughts apart from the candidates, so they are added here: 7 candidate and 3
  // thought tokens give an output of 10. A missing thoughts count adds 0.
  const output = metadata.candidatesTokenCount === undefined ? undefined : metadata.candidatesTokenCount + (metadata.thoughtsTokenCount ?? 0)
  // `reasoningTokens` is already contained in `outputTokens`; adding the two would count thoughts
  // twice. The raw counts are kept under `google`.
  return new Usage({
    inputTokens: input,
    outputTokens: output,
    nonCachedInputTokens: subtractTokens(input, metadata.cachedContentTokenCount),
    cacheReadInputTokens: metadata.cachedContentTokenCount,
    reasoningTokens: metadata.thoughtsTokenCount,
    totalTokens: totalTokens(input, output, metadata.totalTokenCount),
    providerMetadata: { google: { ...metadata } }
  })
}

const CONTENT_FILTER = new Set(["IMAGE_SAFETY", "RECITATION", "SAFETY", "BLOCKLIST", "PROHIBITED_CONTENT", "SPII"])

/**
 * "STOP" also ends an answer that calls tools, so it becomes "tool-calls" once a call was seen.
 * The other reasons ignore the flag: "MAX_TOKENS" after a call is still "length". Reasons not
 * listed map to "unknown".
 */
export const mapFinishReason = (reason: string | undefined, hasToolCalls: boolean): FinishReason => {
  if (reason === "STOP") return hasToolCalls ? "tool-calls" : "stop"
  if (reason === "MAX_TOKENS") return "length"
  if (reason !== undefined && CONTENT_FILTER.has(reason)) return "content-filter"
  if (reason === "MALFORMED_FUNCTION_CALL") return "error"
  return "unknown"
}

export const initialState = (): GeminiState => ({
  hasToolCalls: false,
  nextToolCallId: 0,
  lifecycle: Lifecycle.initial(),
  failed: false
})

/**
 * An error chunk with another status, or with none, is reported as not retryable.
 */
const RETRYABLE_STATUSES = new Set(["UNAVAILABLE", "INTERNAL", "RESOURCE_EXHAUSTED", "DEADLINE_EXCEEDED"])

/**
 * Folds one chunk into the state. The Lifecycle helpers append to `events` and return a new
 * lifecycle, so each result must be passed on to the next call; dropping one would lose track of
 * which blocks are open.
 */
export const step = (state: GeminiState, event: GeminiEvent): StepResult<GeminiState> => {
  const events: Array<LLMEvent> = []
  // A later report replaces the earlier one as a whole and is not added to it. Chunks without
  // usage keep what is known.
  const usage = event.usageMetadata === undefined ? state.usage : mapUsage(event.usageMetadata)
  if (event.error !== undefined) {
    // An error chunk in the stream: classified by the status it carries.
    const message = event.error.message ?? "Gemini stream error"
    // The wording of the message decides whether the error is also classified as
    // "context-overflow"; otherwise that key is absent. The early return below skips candidates in
    // the same chunk.
    const lifecycle = Lifecycle.fail(state.lifecycle, events, Events.providerError({
      message,
      retryable: event.error.status !== undefined && RETRYABLE_STATUSES.has(event.error.status),
      ...(/exceeds the maximum number of tokens|too long/i.test(message) ? { classification: "context-overflow" as const } : {})
    }))
    return [{ ...state, usage, lifecycle, failed: true }, events]
  }
  const candidate = event.candidates?.[0]
  // Kept from earlier chunks, so a later chunk that carries only usage does not erase the reason
  // onHalt needs.
  const finishReason = candidate?.finishReason ?? state.finishReason
  const parts = candidate?.content?.parts
  if (parts === undefined) return [{ ...state, usage, finishReason }, events]
  let { hasToolCalls, lifecycle, nextToolCallId, reasoningSignature } = state
  for (const part of parts) {
    // Checked before the text, so a thought part with a signature but empty text still updates the
    // value used to close the block.
    if (part.thought === true && part.thoughtSignature !== undefined && part.thoughtSignature !== "") {
      reasoningSignature = part.thoughtSignature
    }
    if (part.text !== undefined && part.text !== "" && part.thought === true) {
      lifecycle = Lifecycle.reasoningDelta(lifecycle, events, "reasoning-0", part.text, signatureMetadata(part.thoughtSignature))
    } else if (part.text !== undefined && part.text !== "") {
      // Visible text ends the reasoning block first, which keeps the two from overlapping. The
      // closing event carries the last signature seen, maybe from an earlier chunk.
      lifecycle = Lifecycle.reasoningEnd(lifecycle, events, "reasoning-0", signatureMetadata(reasoningSignature))
      lifecycle = Lifecycle.textDelta(lifecycle, events, "text-0", part.text)
    } else if (part.functionCall !== undefined) {
      // The chunk supplies no id, so one is made from the counter: the first call is "tool_0", and
      // a call two chunks later is "tool_1".
      const id = `tool_${nextToolCallId}`
      nextToolCallId++
      lifecycle = Lifecycle.reasoningEnd(lifecycle, events, "reasoning-0", signatureMetadata(reasoningSignature))
      // The call event is pushed directly and not through a Lifecycle helper, so the step has to
      // be opened here in case the call is the first output.
      lifecycle = Lifecycle.stepStart(lifecycle, events)
      const providerMetadata = signatureMetadata(part.thoughtSignature)
      events.push(Events.toolCall({
        id,
        name: part.functionCall.name,
        input: part.functionCall.args ?? {},
        ...(providerMetadata === undefined ? {} : { providerMetadata })
      }))
      hasToolCalls = true
    }
  }
  return [{ ...state, usage, finishReason, hasToolCalls, lifecycle, nextToolCallId, reasoningSignature }, events]
}

/** The end of the stream: the finish, or a cut-off when no chunk ever carried a finish reason. */
export const onHalt = (state: GeminiState): Effect.Effect<ReadonlyArray<LLMEvent>, ReturnType<typeof streamCut>> => {
  // The provider error was already emitted by `step`, so a failed stream ends without a finish
  // event or a second error.
  if (state.failed) return Effect.succeed([])
  if (state.finishReason === undefined) return Effect.fail(streamCut(GEMINI, "the stream ended without a finish reason"))
  const events: Array<LLMEvent> = []
  // Fills `events` with the closing events. The returned lifecycle is not needed, as nothing
  // follows the finish.
  Lifecycle.finish(state.lifecycle, events, {
    reason: mapFinishReason(state.finishReason, state.hasToolCalls),
    usage: state.usage
  })
  return Effect.succeed(events)
}

/**
 * Accepts a record with any values; the shape of the body rests on fromRequest, not on this
 * schema.
 */
const BodySchema = Schema.Record(Schema.String, Schema.Unknown)

export const GeminiProtocol = Protocol.make({
  id: GEMINI_ID,
  body: { schema: BodySchema, from: (request) => fromRequest(request) },
  stream: {
    event: Protocol.jsonEvent(GeminiEvent),
    initial: () => initialState(),
    // `step` reports provider errors as events and has no failing path, so a plain success wrapper
    // is enough.
    step: (state, event) => Effect.succeed(step(state, event)),
    onHalt
  }
})

/**
 * The model id is part of the path, and `alt=sse` asks for server-sent events, the framing the
 * stream decoding expects.
 */
export const GeminiRoute = Route.make({
  id: GEMINI_ID,
  provider: "google",
  protocol: GeminiProtocol,
  endpoint: Endpoint.make(({ request }) => `/models/${request.model.id}:streamGenerateContent?alt=sse`, GEMINI_BASE_URL)
})

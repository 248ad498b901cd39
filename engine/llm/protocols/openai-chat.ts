/**
 * The OpenAI Chat Completions protocol, spoken by OpenAI and by the many
 * services that copy its streaming API. Each SSE event is one chunk.
 *
 * **Gotchas**
 *
 * Tool calls are held back until the stream ends, so they come out together
 * right before the finish, including calls a server starts after the chunk
 * that carried the finish reason. A stream that ends without any finish
 * reason is cut off, not finished: it fails with a retryable "StreamCut".
 */
import { Effect, Schema } from "effect"
import { LLMError, providerErrorType, statusReason } from "../llm-error.ts"
import type { LLMEvent } from "../llm-event.ts"
import type { Message } from "../llm-message.ts"
import type { LLMRequest } from "../llm-request.ts"
import { type FinishReason, Usage } from "../llm-usage.ts"
import * as ProviderShared from "../provider-shared.ts"
import { Protocol, Route, streamCut, Endpoint, type StepResult } from "../route.ts"
import * as Lifecycle from "../stream-lifecycle.ts"
import { ToolSchemaProjection } from "../tool-schema.ts"
import * as ToolAccumulator from "../tool-accumulator.ts"

/**
 * Goes into the errors of the shared helpers as the protocol's display name; ROUTE_ID is the
 * identifier the protocol and route register under.
 */
export const ROUTE = "OpenAI Chat"
export const ROUTE_ID = "openai-chat"

// ---------------------------------------------------------------------------
// Body

const ContentItem = Schema.Union([
  Schema.Struct({ type: Schema.Literal("text"), text: Schema.String }),
  Schema.Struct({ type: Schema.Literal("image_url"), image_url: Schema.Struct({ url: Schema.String }) })
])
type ContentItem = typeof ContentItem.Type

/**
 * `arguments` is JSON text, not an object, so lowerAssistant has to stringify the input.
 */
const ToolCallBody = Schema.Struct({
  id: Schema.String,
  type: Schema.Literal("function"),
  function: Schema.Struct({ name: Schema.String, arguments: Schema.String })
})

/**
 * Two limits here shape the lowering: a tool message holds plain text, so images from tool results
 * must go elsewhere, and an assistant's content may be null when it just calls tools.
 */
const ChatMessage = Schema.Union([
  Schema.Struct({ role: Schema.Literal("system"), content: Schema.String }),
  Schema.Struct({ role: Schema.Literal("user"), content: Schema.Union([Schema.String, Schema.Array(ContentItem)]) }),
  Schema.Struct({
    role: Schema.Literal("assistant"),
    content: Schema.NullOr(Schema.String),
    tool_calls: Schema.optional(Schema.Array(ToolCallBody))
  }),
  Schema.Struct({ role: Schema.Literal("tool"), tool_call_id: Schema.String, content: Schema.String })
])
export type ChatMessage = typeof ChatMessage.Type

const Json = Schema.Record(Schema.String, Schema.Unknown)

/**
 * `stream` can be nothing but true, since the protocol reads answers as a stream. Optional
 * settings are left out of the body when the request does not set them.
 */
export const OpenAIChatBody = Schema.Struct({
  model: Schema.String,
  messages: Schema.Array(ChatMessage),
  stream: Schema.Literal(true),
  stream_options: Schema.optional(Schema.Struct({ include_usage: Schema.Boolean })),
  max_tokens: Schema.optional(Schema.Number),
  temperature: Schema.optional(Schema.Number),
  top_p: Schema.optional(Schema.Number),
  frequency_penalty: Schema.optional(Schema.Number),
  presence_penalty: Schema.optional(Schema.Number),
  seed: Schema.optional(Schema.Number),
  stop: Schema.optional(Schema.Array(Schema.String)),
  tools: Schema.optional(Schema.Array(Schema.Struct({
    type: Schema.Literal("function"),
    function: Schema.Struct({ name: Schema.String, description: Schema.String, parameters: Json })
  }))),
  tool_choice: Schema.optional(Schema.Union([
    Schema.Literals(["auto", "required", "none"]),
    Schema.Struct({ type: Schema.Literal("function"), function: Schema.Struct({ name: Schema.String }) })
  ])),
  response_format: Schema.optional(Json)
})
export type OpenAIChatBody = typeof OpenAIChatBody.Type

/**
 * Lifts the readonly marks of the schema type so that `body` can add optional fields one at a
 * time.
 */
type Mutable<T> = { -readonly [K in keyof T]: T[K] }

const lowerUser = (message: Message) =>
  Effect.gen(function*() {
    const content: Array<ContentItem> = []
    for (const part of message.content) {
      if (part.type === "text") content.push({ type: "text", text: part.text })
      else if (part.type === "media") {
        const media = yield* ProviderShared.validateMedia(ROUTE, part, ProviderShared.IMAGE_MIMES)
        content.push({ type: "image_url", image_url: { url: media.dataUrl } })
      } else return yield* ProviderShared.unsupportedContent(ROUTE, "user", ["text", "media"])
    }
    // A lone text becomes a plain string, while several parts, or a single image, stay a list.
    // lowerMessages tells the two forms apart when it appends a system update. With no parts the
    // length test fails first, so `only` is not read.
    const only = content[0]
    const lowered: ChatMessage = content.length === 1 && only.type === "text"
      ? { role: "user", content: only.text }
      : { role: "user", content }
    return lowered
  })

const lowerAssistant = (message: Message) =>
  Effect.gen(function*() {
    const texts: Array<string> = []
    const calls: Array<typeof ToolCallBody.Type> = []
    for (const part of message.content) {
      if (part.type === "text") texts.push(part.text)
      else if (part.type === "tool-call") {
        // Missing input becomes "{}", so the field still holds valid JSON; `{ a: "x" }` becomes
        // the string {"a":"x"}. Reasoning parts are skipped below without an error and are not
        // sent back.
        calls.push({ id: part.id, type: "function", function: { name: part.name, arguments: JSON.stringify(part.input ?? {}) } })
      } else if (part.type === "reasoning") continue
      else return yield* ProviderShared.unsupportedContent(ROUTE, "assistant", ["text", "reasoning", "tool-call"])
    }
    // Texts are joined without a separator. Null content is used just when there are calls and no
    // text; without calls the content stays a string, even an empty one.
    const lowered: ChatMessage = calls.length === 0
      ? { role: "assistant", content: texts.join("") }
      : { role: "assistant", content: texts.length === 0 ? null : texts.join(""), tool_calls: calls }
    return lowered
  })

/**
 * Returns the tool messages and their images separately, because the caller decides where the
 * images may go.
 */
const lowerTool = (message: Message) =>
  Effect.gen(function*() {
    const messages: Array<ChatMessage> = []
    const images: Array<ContentItem> = []
    for (const part of message.content) {
      if (part.type !== "tool-result") return yield* ProviderShared.unsupportedContent(ROUTE, "tool", ["tool-result"])
      if (part.result.type === "content") {
        const texts: Array<string> = []
        for (const item of part.result.value) {
          if (item.type === "text") texts.push(item.text)
          else {
            const media = yield* ProviderShared.validateToolFile(ROUTE, item, ProviderShared.IMAGE_MIMES)
            images.push({ type: "image_url", image_url: { url: media.dataUrl } })
          }
        }
        // The message is pushed even when the result holds images alone, with empty content, so
        // that the call id still gets its answer.
        messages.push({ role: "tool", tool_call_id: part.id, content: texts.join("\n") })
      } else {
        messages.push({ role: "tool", tool_call_id: part.id, content: ProviderShared.toolResultText(part) })
      }
    }
    return { messages, images }
  })

/**
 * Lowers the conversation in order while holding back images from tool results. `request.system`
 * comes first as a system message; later system messages become user text, so they keep their
 * place in the conversation.
 */
export const lowerMessages = Effect.fnUntraced(function*(request: LLMRequest) {
  const out: Array<ChatMessage> = []
  if (request.system.length > 0) out.push({ role: "system", content: ProviderShared.joinText(request.system) })
  // Images wait here until the run of tool messages ends. Chat Completions expects the results of
  // an assistant's calls to follow it directly, and a user message between two results would break
  // that run.
  let pending: Array<ContentItem> = []
  // Starts a fresh list after the push, because the pushed message keeps the old one.
  const flush = () => {
    if (pending.length > 0) out.push({ role: "user", content: pending })
    pending = []
  }
  for (const message of request.messages) {
    if (message.role === "system") {
      const wrapped = yield* ProviderShared.wrappedSystemUpdate(ROUTE, message)
      const last = out.at(-1)
      // Waiting images and the update share one user message, images first. This is tested before
      // `last`, which at this point is a tool message and not a user message to extend.
      if (pending.length > 0) {
        out.push({ role: "user", content: [...pending, { type: "text", text: wrapped.text }] })
        pending = []
      } else if (last?.role === "user" && typeof last.content === "string") {
        // Text after text is joined with a line feed: "hi" and an update become "hi\n" plus the
        // wrapped update in the same message.
        out[out.length - 1] = { role: "user", content: `${last.content}\n${wrapped.text}` }
      } else if (last?.role === "user" && typeof last.content !== "string") {
        // A user message made of parts gets the update as one more text part, so its images are
        // kept.
        out[out.length - 1] = { role: "user", content: [...last.content, { type: "text", text: wrapped.text }] }
      } else {
        out.push({ role: "user", content: wrapped.text })
      }
    } else if (message.role === "tool") {
      const lowered = yield* lowerTool(message)
      out.push(...lowered.messages)
      // Adds to what earlier tool messages left, so two results with one image each end up in a
      // single user message after both.
      pending = [...pending, ...lowered.images]
    } else {
      // The images must go out before this message, or they would land after a turn that came
      // later than the tool results.
      flush()
      out.push(message.role === "user" ? yield* lowerUser(message) : yield* lowerAssistant(message))
    }
  }
  // Covers a conversation that ends on tool results, where no later message would send the images.
  flush()
  return out
})

/** Parameters as OpenAI accepts them at the top level, after the model's own rule. */
const toolParameters = (request: LLMRequest, schema: Record<string, unknown>) =>
  ToolSchemaProjection.openAI(ToolSchemaProjection.modelCompatibility(schema, request.model.compatibility))

/**
 * Builds the request body. Messages are lowered first, so unsupported content fails before the
 * settings are looked at.
 */
export const body = Effect.fnUntraced(function*(request: LLMRequest) {
  const messages = yield* lowerMessages(request)
  const generation = request.generation ?? {}
  const choice = request.toolChoice
  // A choice of "none" is expressed by sending neither tools nor `tool_choice`.
  const offerTools = request.tools.length > 0 && choice?.type !== "none"
  // Usage is not part of a stream by default, so it is requested here; it arrives near the end in
  // a chunk that may have no choices, which `step` allows for.
  const result: Mutable<OpenAIChatBody> = {
    model: request.model.id,
    messages,
    stream: true,
    stream_options: { include_usage: true }
  }
  // The tests are against undefined, not truthiness, so a temperature or seed of 0 is still sent.
  if (generation.maxTokens !== undefined) result.max_tokens = generation.maxTokens
  if (generation.temperature !== undefined) result.temperature = generation.temperature
  if (generation.topP !== undefined) result.top_p = generation.topP
  if (generation.frequencyPenalty !== undefined) result.frequency_penalty = generation.frequencyPenalty
  if (generation.presencePenalty !== undefined) result.presence_penalty = generation.presencePenalty
  if (generation.seed !== undefined) result.seed = generation.seed
  if (generation.stop !== undefined) result.stop = generation.stop
  if (offerTools) {
    result.tools = request.tools.map((tool) => ({
      type: "function" as const,
      function: { name: tool.name, description: tool.description, parameters: toolParameters(request, tool.inputSchema) }
    }))
    if (choice !== undefined) {
      // "auto", "required" and "none" have the same spelling in the API and pass through; a named
      // tool needs the object form.
      result.tool_choice = choice.type === "tool" ? { type: "function", function: { name: choice.name } } : choice.type
    }
  }
  const format = request.responseFormat
  // Without a schema the model is asked for some valid JSON object. With one, the schema is sent
  // under the given name, or "response" if there is none, and with strict mode off.
  if (format?.type === "json") {
    result.response_format = format.schema === undefined
      ? { type: "json_object" }
      : { type: "json_schema", json_schema: { name: format.name ?? "response", schema: format.schema, strict: false } }
  }
  return result
})

// ---------------------------------------------------------------------------
// Stream

const UsageChunk = Schema.Struct({
  prompt_tokens: Schema.optional(Schema.NullOr(Schema.Number)),
  completion_tokens: Schema.optional(Schema.NullOr(Schema.Number)),
  total_tokens: Schema.optional(Schema.NullOr(Schema.Number)),
  prompt_tokens_details: Schema.optional(Schema.NullOr(Schema.Struct({
    cached_tokens: Schema.optional(Schema.NullOr(Schema.Number))
  }))),
  completion_tokens_details: Schema.optional(Schema.NullOr(Schema.Struct({
    reasoning_tokens: Schema.optional(Schema.NullOr(Schema.Number))
  })))
})
type UsageChunk = typeof UsageChunk.Type

/**
 * `index` ties the fragments of one call together. Id and name are optional because later
 * fragments usually bring just more argument text, as in the first call of the stream test.
 */
const ToolCallDelta = Schema.Struct({
  index: Schema.Number,
  id: Schema.optional(Schema.NullOr(Schema.String)),
  function: Schema.optional(Schema.NullOr(Schema.Struct({
    name: Schema.optional(Schema.NullOr(Schema.String)),
    arguments: Schema.optional(Schema.NullOr(Schema.String))
  })))
})

/**
 * Fields may be missing or null, and `step` treats the two alike, so a server that writes nulls
 * decodes the same way as one that omits the fields.
 */
export const OpenAIChatChunk = Schema.Struct({
  choices: Schema.optional(Schema.NullOr(Schema.Array(Schema.Struct({
    delta: Schema.optional(Schema.NullOr(Schema.Struct({
      content: Schema.optional(Schema.NullOr(Schema.String)),
      /** The text of a request the model declined, sent in place of content. */
      refusal: Schema.optional(Schema.NullOr(Schema.String)),
      reasoning_content: Schema.optional(Schema.NullOr(Schema.String)),
      tool_calls: Schema.optional(Schema.NullOr(Schema.Array(ToolCallDelta)))
    }))),
    finish_reason: Schema.optional(Schema.NullOr(Schema.String))
  })))),
  usage: Schema.optional(Schema.NullOr(UsageChunk)),
  /** An error some servers send inside the stream. */
  error: Schema.optional(Schema.Unknown)
})
export type OpenAIChatChunk = typeof OpenAIChatChunk.Type

/**
 * The fold's memory between chunks. `step` returns a new object each time and does not change the
 * old one.
 */
export interface ChatState {
  /**
   * Calls that are still collecting argument text, keyed by their index as a string.
   */
  readonly tools: ToolAccumulator.ToolRecord
  /**
   * Closing events of calls that are complete but held back; finishEvents emits them.
   */
  readonly toolCallEvents: ReadonlyArray<LLMEvent>
  readonly usage?: Usage | undefined
  /**
   * Already mapped. It is also the mark of whether the finish chunk was seen, which `step` and
   * finishEvents both test.
   */
  readonly finishReason?: FinishReason | undefined
  /** The model declined: its refusal is the answer's text, and the answer ends as filtered. */
  readonly refused?: boolean | undefined
  readonly lifecycle: Lifecycle.LifecycleState
}

/**
 * Turns null into undefined and keeps zero, so a reported count of 0 stays a count.
 */
const num = (value: number | null | undefined) => (value === null ? undefined : value)

/**
 * Example: 10 prompt tokens with 3 cached and 2 completion tokens give an input of 10, 7 of them
 * not cached, and a total of 12 when the server sends none.
 */
export const mapUsage = (usage: UsageChunk | null | undefined): Usage | undefined => {
  if (usage === undefined || usage === null) return undefined
  const input = num(usage.prompt_tokens)
  const output = num(usage.completion_tokens)
  const cached = num(usage.prompt_tokens_details?.cached_tokens)
  return Usage.from({
    inputTokens: input,
    outputTokens: output,
    cacheReadInputTokens: cached,
    nonCachedInputTokens: ProviderShared.subtractTokens(input, cached),
    reasoningTokens: num(usage.completion_tokens_details?.reasoning_tokens),
    totalTokens: ProviderShared.totalTokens(input, output, num(usage.total_tokens)),
    providerMetadata: { openai: { ...usage } }
  })
}

/**
 * "function_call" is the older spelling of "tool_calls". A reason outside this list becomes
 * "unknown", which still counts as a finish, so the stream is not taken for cut off.
 */
export const mapFinishReason = (reason: string): FinishReason => {
  switch (reason) {
    case "stop":
      return "stop"
    case "length":
      return "length"
    case "tool_calls":
    case "function_call":
      return "tool-calls"
    case "content_filter":
      return "content-filter"
    case "error":
      return "error"
    default:
      return "unknown"
  }
}

const MISSING_TOOL = "OpenAI Chat tool call delta is missing id or name"

/**
 * The error's shape is not fixed, so the message is read from a record when it is a string and
 * otherwise derived from the whole value. Status 0 is passed because an error inside a running
 * stream has no HTTP status of its own; the error type has to classify it.
 */
const streamError = (error: unknown): LLMError => {
  const record = ProviderShared.isRecord(error) ? error : {}
  const message = typeof record.message === "string" ? record.message : ProviderShared.errorText(error)
  return new LLMError({
    module: "OpenAIChat",
    method: "stream",
    reason: statusReason({ status: 0, message, errorType: providerErrorType({ error }) })
  })
}

/**
 * Folds one chunk into the state. An error chunk fails at once. Otherwise reasoning, text, refusal
 * and tool fragments are handled in that order, so a chunk that carries several of them still
 * closes reasoning before the rest.
 */
export const step = (state: ChatState, chunk: OpenAIChatChunk): Effect.Effect<StepResult<ChatState>, LLMError> => {
  if (chunk.error !== undefined && chunk.error !== null) return Effect.fail(streamError(chunk.error))
  const events: Array<LLMEvent> = []
  // A chunk without usage keeps the earlier report; a new report replaces it whole.
  const usage = mapUsage(chunk.usage) ?? state.usage
  const choice = chunk.choices?.[0]
  const chunkReason = choice?.finish_reason
  // Later chunks often carry a null reason or no choice, so the known reason is kept.
  const finishReason = chunkReason !== undefined && chunkReason !== null ? mapFinishReason(chunkReason) : state.finishReason
  let lifecycle = state.lifecycle
  let tools = state.tools
  let toolCallEvents = state.toolCallEvents
  const delta = choice?.delta
  // Some servers send empty strings as filler; skipping them avoids opening a block with nothing
  // in it.
  if (delta?.reasoning_content !== undefined && delta.reasoning_content !== null && delta.reasoning_content !== "") {
    lifecycle = Lifecycle.reasoningDelta(lifecycle, events, "reasoning-0", delta.reasoning_content)
  }
  if (delta?.content !== undefined && delta.content !== null && delta.content !== "") {
    lifecycle = Lifecycle.reasoningEnd(lifecycle, events, "reasoning-0")
    lifecycle = Lifecycle.textDelta(lifecycle, events, "text-0", delta.content)
  }
  // Once set, the flag stays set for the rest of the stream, because finishEvents reads it to
  // choose the final reason.
  const refused = state.refused === true || (typeof delta?.refusal === "string" && delta.refusal !== "")
  // The refusal goes into the same "text-0" block as normal content, so a reader of the events
  // sees it as the answer.
  if (delta?.refusal !== undefined && delta.refusal !== null && delta.refusal !== "") {
    lifecycle = Lifecycle.reasoningEnd(lifecycle, events, "reasoning-0")
    lifecycle = Lifecycle.textDelta(lifecycle, events, "text-0", delta.refusal)
  }
  if (delta?.tool_calls !== undefined && delta.tool_calls !== null) {
    lifecycle = Lifecycle.reasoningEnd(lifecycle, events, "reasoning-0")
    for (const call of delta.tool_calls) {
      // A new index starts a call, a known one extends it. Nulls become undefined, or empty text
      // for the arguments. A call whose first fragment lacks its id or name fails with
      // MISSING_TOOL.
      const result = ToolAccumulator.appendOrStart(ROUTE, tools, String(call.index), {
        id: call.id ?? undefined,
        name: call.function?.name ?? undefined,
        text: call.function?.arguments ?? ""
      }, MISSING_TOOL)
      if (ToolAccumulator.isError(result)) return Effect.fail(result.error)
      tools = result.tools
      if (result.events.length > 0) {
        // The accumulator's events are pushed past the Lifecycle helpers, so the step must be
        // opened here in case a tool call is the first output.
        lifecycle = Lifecycle.stepStart(lifecycle, events)
        events.push(...result.events)
      }
    }
  }
  // Runs on the chunk that first brings a finish reason, after its own tool fragments were added.
  // The resulting events are stored, not emitted. Calls that start later stay in `tools` for
  // finishEvents.
  if (state.finishReason === undefined && finishReason !== undefined && Object.keys(tools).length > 0) {
    const finished = ToolAccumulator.finishAll(ROUTE, tools)
    if (ToolAccumulator.isError(finished)) return Effect.fail(finished.error)
    // The record must be replaced too, or finishEvents would complete the same calls a second
    // time.
    tools = finished.tools
    toolCallEvents = [...toolCallEvents, ...finished.events]
  }
  return Effect.succeed([{ tools, toolCallEvents, usage, finishReason, refused, lifecycle }, events])
}

/**
 * Ends the stream: completes late calls, releases the held events and closes with the finish.
 * Without a finish reason it fails before anything else, so held calls of a cut stream are not
 * released.
 */
export const finishEvents = (state: ChatState): Effect.Effect<ReadonlyArray<LLMEvent>, LLMError> => {
  if (state.finishReason === undefined) {
    return Effect.fail(streamCut(ROUTE, "the stream ended without a finish reason"))
  }
  // Calls a server started after its finish chunk still belong to this answer.
  const late = ToolAccumulator.finishAll(ROUTE, state.tools)
  if (ToolAccumulator.isError(late)) return Effect.fail(late.error)
  // Calls completed at the finish chunk come before late ones: in the stream test "read" precedes
  // "late".
  const held = [...state.toolCallEvents, ...late.events]
  const hasCalls = held.some((event) => event.type === "tool-call")
  // A refusal outranks the reported reason. Next, "stop" becomes "tool-calls" if a call is among
  // the held events, since some servers report a plain stop after calling tools. Other reasons
  // pass unchanged, so "length" with a call stays "length".
  const reason = state.refused === true ? "content-filter" : state.finishReason === "stop" && hasCalls ? "tool-calls" : state.finishReason
  const events: Array<LLMEvent> = []
  let lifecycle = state.lifecycle
  // The step is opened for held events alone; an answer without calls goes straight to the finish.
  if (held.length > 0) {
    lifecycle = Lifecycle.stepStart(lifecycle, events)
    events.push(...held)
  }
  // Closes open blocks after the held events, which is why "text-end" follows the tool calls in
  // the stream test.
  Lifecycle.finish(lifecycle, events, { reason, usage: state.usage })
  return Effect.succeed(events)
}

/**
 * Joins the two halves: `body` builds the request, and `step` with finishEvents reads the answer,
 * one decoded JSON event at a time.
 */
export const protocol = Protocol.make({
  id: ROUTE_ID,
  body: { schema: OpenAIChatBody, from: body },
  stream: {
    event: Protocol.jsonEvent(OpenAIChatChunk),
    // A function, so that each stream starts from its own empty state and calls from one answer
    // cannot reach another.
    initial: (): ChatState => ({ tools: {}, toolCallEvents: [], lifecycle: Lifecycle.initial() }),
    step,
    onHalt: finishEvents
  }
})

/** The OpenAI chat route; facades set the base URL, provider and auth with `with`. */
export const route = Route.make({
  id: ROUTE_ID,
  protocol,
  endpoint: Endpoint.make("/chat/completions")
})


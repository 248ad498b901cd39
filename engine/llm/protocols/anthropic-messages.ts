/**
 * Anthropic's Messages API: the request body of one streamed call and the
 * fold of its server-sent events into LLM events.
 *
 * **Gotchas**
 *
 * The API accepts at most four cache breakpoints per request; later hints
 * are dropped with a warning (tools first, then system, then messages).
 * A stream may carry several messages in a row; their usage is summed. An
 * `error` event becomes a provider-error classified by the error type it
 * names, never by a status; a stream that ends with neither a finish nor an
 * error was cut off and fails with a retryable "StreamCut".
 */
import { Effect, Schema } from "effect"
import { LLMError, providerErrorType, statusReason } from "../llm-error.ts"
import { LLMEvent } from "../llm-event.ts"
import type { CacheHint, Message, ToolResultPart } from "../llm-message.ts"
import type { ProviderMetadata } from "../llm-options.ts"
import type { LLMRequest } from "../llm-request.ts"
import type { ToolChoice } from "../llm-tool.ts"
import { type FinishReason, Usage } from "../llm-usage.ts"
import * as ProviderShared from "../provider-shared.ts"
import { Endpoint, Protocol, Route, type StepResult, streamCut } from "../route.ts"
import * as Lifecycle from "../stream-lifecycle.ts"
import * as ToolAccumulator from "../tool-accumulator.ts"
import { ToolSchemaProjection } from "../tool-schema.ts"

export const ROUTE = "Anthropic Messages"
export const ROUTE_ID = "anthropic-messages"
export const ANTHROPIC_BREAKPOINT_CAP = 4
export const ANTHROPIC_VERSION = "2023-06-01"
const DEFAULT_MAX_TOKENS = 4096

type Json = Record<string, unknown>

// ---------------------------------------------------------------------------
// Body

const CacheControl = Schema.Struct({ type: Schema.Literal("ephemeral"), ttl: Schema.optional(Schema.Literals(["5m", "1h"])) })
type CacheControl = typeof CacheControl.Type

/** Blocks are checked loosely: the API owns their many shapes, the builder below writes them. */
const Block = Schema.Record(Schema.String, Schema.Unknown)

export const AnthropicBody = Schema.Struct({
  model: Schema.String,
  system: Schema.optional(Schema.Array(Schema.Struct({
    type: Schema.Literal("text"),
    text: Schema.String,
    cache_control: Schema.optional(CacheControl)
  }))),
  messages: Schema.Array(Schema.Struct({ role: Schema.Literals(["user", "assistant"]), content: Schema.Array(Block) })),
  tools: Schema.optional(Schema.Array(Block)),
  tool_choice: Schema.optional(Block),
  stream: Schema.Literal(true),
  max_tokens: Schema.Number,
  temperature: Schema.optional(Schema.Number),
  top_p: Schema.optional(Schema.Number),
  top_k: Schema.optional(Schema.Number),
  stop_sequences: Schema.optional(Schema.Array(Schema.String)),
  thinking: Schema.optional(Block)
})
export type AnthropicBody = typeof AnthropicBody.Type
type AnthropicMessage = AnthropicBody["messages"][number]

/** Hands out cache markers until the API's cap; counts the hints it had to drop. */
export class BreakpointBudget {
  used = 0
  dropped = 0
  readonly cap: number
  constructor(cap: number = ANTHROPIC_BREAKPOINT_CAP) {
    this.cap = cap
  }
  /** The marker for a hint, or absent. The API knows two TTLs: 5 minutes (the default) and 1 hour. */
  marker(hint: CacheHint | undefined): CacheControl | undefined {
    if (hint === undefined) return undefined
    if (this.used >= this.cap) {
      this.dropped++
      return undefined
    }
    this.used++
    const long = hint.type === "persistent" || (hint.ttlSeconds !== undefined && hint.ttlSeconds > 300)
    return long ? { type: "ephemeral", ttl: "1h" } : { type: "ephemeral" }
  }
}

const withCache = (block: Json, marker: CacheControl | undefined): Json =>
  marker === undefined ? block : { ...block, cache_control: marker }

/** Provider-executed tool result block types and the tools that produce them. */
export const SERVER_TOOL_RESULTS: Readonly<Record<string, string>> = {
  web_search_tool_result: "web_search",
  web_fetch_tool_result: "web_fetch",
  code_execution_tool_result: "code_execution",
  bash_code_execution_tool_result: "code_execution",
  text_editor_code_execution_tool_result: "code_execution",
  tool_search_tool_result: "tool_search"
}

const imageBlock = (route: string, part: { readonly type: "media"; readonly mediaType: string; readonly data: string | Uint8Array }) =>
  Effect.map(
    ProviderShared.validateMedia(route, { type: "media", mediaType: part.mediaType, data: part.data }, ProviderShared.IMAGE_MIMES),
    (media): Json => ({ type: "image", source: { type: "base64", media_type: media.mime, data: media.base64 } })
  )

const toolResultContent = (part: ToolResultPart) =>
  Effect.gen(function*() {
    if (part.result.type !== "content") return ProviderShared.toolResultText(part)
    const blocks: Array<Json> = []
    for (const item of part.result.value) {
      if (item.type === "text") blocks.push({ type: "text", text: item.text })
      else blocks.push(yield* imageBlock(ROUTE, item))
    }
    return blocks
  })

/** Local tool calls still waiting for their results before `position`. */
export const splitsLocalToolResults = (messages: ReadonlyArray<Message>, position: number): boolean => {
  const pending = new Set<string>()
  for (const message of messages.slice(0, position)) {
    for (const part of message.content) {
      if (message.role === "assistant" && part.type === "tool-call" && part.providerExecuted !== true) pending.add(part.id)
      if (message.role === "tool" && part.type === "tool-result") pending.delete(part.id)
    }
  }
  return pending.size > 0
}

const endsInServerToolCall = (message: Message) => {
  const last = message.content.at(-1)
  return last?.type === "tool-call" && last.providerExecuted === true
}

export const canUseNativeSystemUpdate = (messages: ReadonlyArray<Message>, position: number): boolean => {
  const previous = position > 0 ? messages[position - 1] : undefined
  if (previous === undefined || previous.role === "system") return false
  if (previous.role === "assistant" && !endsInServerToolCall(previous)) return false
  const next = messages[position + 1]
  return next === undefined || next.role === "assistant"
}

/** No Anthropic model takes a system message inside the conversation yet: every update is wrapped into a user turn. */
const supportsNativeSystemUpdate = (_request: LLMRequest) => false

const signatureOf = (metadata: ProviderMetadata | undefined): string | undefined => {
  const value = metadata?.anthropic?.signature
  return typeof value === "string" ? value : undefined
}

const ASSISTANT_ONLY = "Anthropic Messages assistant messages only support text, reasoning, and tool-call content for now"

export const lowerMessages = Effect.fnUntraced(
  function*(request: LLMRequest, budget: BreakpointBudget) {
    const out: Array<AnthropicMessage> = []
    const messages = request.messages
    for (const [position, message] of messages.entries()) {
      if (message.role === "system") {
        if (splitsLocalToolResults(messages, position)) {
          return yield* ProviderShared.invalidRequest(
            "Anthropic Messages system updates cannot split a local tool call from its tool result"
          )
        }
        if (supportsNativeSystemUpdate(request) && canUseNativeSystemUpdate(messages, position)) continue
        const wrapped = yield* ProviderShared.wrappedSystemUpdate(ROUTE, message)
        const block = withCache({ type: "text", text: wrapped.text }, budget.marker(wrapped.cache))
        const last = out.at(-1)
        if (last?.role === "user") out[out.length - 1] = { role: "user", content: [...last.content, block] }
        else out.push({ role: "user", content: [block] })
        continue
      }
      const content: Array<Json> = []
      if (message.role === "user") {
        for (const part of message.content) {
          if (part.type === "text") content.push(withCache({ type: "text", text: part.text }, budget.marker(part.cache)))
          else if (part.type === "media") content.push(yield* imageBlock(ROUTE, part))
          else return yield* ProviderShared.unsupportedContent(ROUTE, "user", ["text", "media"])
        }
        out.push({ role: "user", content })
      } else if (message.role === "assistant") {
        for (const part of message.content) {
          if (part.type === "text") content.push(withCache({ type: "text", text: part.text }, budget.marker(part.cache)))
          else if (part.type === "reasoning") {
            const signature = part.encrypted ?? signatureOf(part.providerMetadata)
            content.push(signature === undefined ? { type: "thinking", thinking: part.text } : { type: "thinking", thinking: part.text, signature })
          } else if (part.type === "tool-call") {
            content.push({ type: part.providerExecuted === true ? "server_tool_use" : "tool_use", id: part.id, name: part.name, input: part.input ?? {} })
          } else if (part.type === "tool-result" && part.providerExecuted === true) {
            const blockType = part.providerMetadata?.anthropic?.blockType
            content.push({
              type: typeof blockType === "string" ? blockType : "web_search_tool_result",
              tool_use_id: part.id,
              content: part.result.value
            })
          } else return yield* ProviderShared.invalidRequest(ASSISTANT_ONLY)
        }
        out.push({ role: "assistant", content })
      } else {
        for (const part of message.content) {
          if (part.type !== "tool-result") return yield* ProviderShared.unsupportedContent(ROUTE, "tool", ["tool-result"])
          const block: Json = { type: "tool_result", tool_use_id: part.id, content: yield* toolResultContent(part) }
          if (part.result.type === "error") block.is_error = true
          content.push(withCache(block, budget.marker(part.cache)))
        }
        out.push({ role: "user", content })
      }
    }
    return out
  }
)

const lowerToolChoice = (choice: ToolChoice): Json => {
  switch (choice.type) {
    case "auto":
      return { type: "auto" }
    case "required":
      return { type: "any" }
    case "none":
      return { type: "none" }
    case "tool":
      return { type: "tool", name: choice.name }
  }
}

const thinkingOf = (request: LLMRequest): Json | undefined => {
  const thinking = request.providerOptions?.anthropic?.thinking
  if (!ProviderShared.isRecord(thinking)) return undefined
  if (thinking.type === "enabled") {
    const budget = thinking.budgetTokens ?? thinking.budget_tokens
    return typeof budget === "number" ? { type: "enabled", budget_tokens: budget } : { type: "enabled" }
  }
  if (thinking.type === "adaptive") return typeof thinking.display === "string" ? { type: "adaptive", display: thinking.display } : { type: "adaptive" }
  if (thinking.type === "disabled") return { type: "disabled" }
  return undefined
}

export const fromRequest = Effect.fnUntraced(function*(request: LLMRequest) {
  const generation = request.generation ?? {}
  const toolChoice = request.toolChoice === undefined ? undefined : lowerToolChoice(request.toolChoice)
  const maxTokens = generation.maxTokens ?? request.model.defaults?.limits?.output ??
    request.model.route.defaults?.limits?.output ?? DEFAULT_MAX_TOKENS
  const budget = new BreakpointBudget()
  const tools = request.tools.length === 0 || request.toolChoice?.type === "none"
    ? undefined
    : request.tools.map((tool) =>
      withCache({
        name: tool.name,
        description: tool.description,
        input_schema: ToolSchemaProjection.modelCompatibility(tool.inputSchema, request.model.compatibility)
      }, budget.marker(tool.cache))
    )
  const system = request.system.length === 0
    ? undefined
    : request.system.map((part) => {
      const marker = budget.marker(part.cache)
      return marker === undefined ? { type: "text" as const, text: part.text } : { type: "text" as const, text: part.text, cache_control: marker }
    })
  const messages = yield* lowerMessages(request, budget)
  if (budget.dropped > 0) {
    yield* Effect.logWarning(
      `Anthropic Messages: dropped ${budget.dropped} cache breakpoint(s); the API allows at most ${budget.cap} per request.`
    )
  }
  const body: { -readonly [K in keyof AnthropicBody]: AnthropicBody[K] } = { model: request.model.id, messages, stream: true, max_tokens: maxTokens }
  if (system !== undefined) body.system = system
  if (tools !== undefined) body.tools = tools
  if (toolChoice !== undefined) body.tool_choice = toolChoice
  if (generation.temperature !== undefined) body.temperature = generation.temperature
  if (generation.topP !== undefined) body.top_p = generation.topP
  if (generation.topK !== undefined) body.top_k = generation.topK
  if (generation.stop !== undefined) body.stop_sequences = generation.stop
  const thinking = thinkingOf(request)
  if (thinking !== undefined) body.thinking = thinking
  // The API reads the fields in any order; this order keeps logged bodies readable.
  return {
    model: body.model,
    ...(body.system === undefined ? {} : { system: body.system }),
    messages: body.messages,
    ...(body.tools === undefined ? {} : { tools: body.tools }),
    ...(body.tool_choice === undefined ? {} : { tool_choice: body.tool_choice }),
    stream: true as const,
    max_tokens: body.max_tokens,
    ...(body.temperature === undefined ? {} : { temperature: body.temperature }),
    ...(body.top_p === undefined ? {} : { top_p: body.top_p }),
    ...(body.top_k === undefined ? {} : { top_k: body.top_k }),
    ...(body.stop_sequences === undefined ? {} : { stop_sequences: body.stop_sequences }),
    ...(body.thinking === undefined ? {} : { thinking: body.thinking })
  } satisfies AnthropicBody
})

// ---------------------------------------------------------------------------
// Stream

const Count = Schema.optional(Schema.NullOr(Schema.Number))
const UsageSchema = Schema.Struct({
  input_tokens: Count,
  output_tokens: Count,
  cache_read_input_tokens: Count,
  cache_creation_input_tokens: Count,
  /** The thinking tokens billed, when the thinking shown is a summary of them. */
  output_tokens_details: Schema.optional(Schema.NullOr(Schema.Struct({ thinking_tokens: Count })))
})

const Loose = Schema.Record(Schema.String, Schema.Unknown)

export const AnthropicEvent = Schema.Struct({
  type: Schema.String,
  index: Schema.optional(Schema.Number),
  message: Schema.optional(Schema.Struct({
    usage: Schema.optional(Loose),
    content: Schema.optional(Schema.Array(Loose))
  })),
  content_block: Schema.optional(Loose),
  delta: Schema.optional(Loose),
  usage: Schema.optional(Loose),
  error: Schema.optional(Schema.Unknown)
})
export type AnthropicEvent = typeof AnthropicEvent.Type

const decodeUsage = Schema.decodeUnknownOption(UsageSchema)

export interface AnthropicState {
  readonly lifecycle: Lifecycle.LifecycleState
  readonly tools: ToolAccumulator.ToolRecord
  /** The usage of the message being streamed. */
  readonly usage?: Usage | undefined
  /** The summed usage of the messages already finished in this stream. */
  readonly previousUsage?: Usage | undefined
  /** Why the last message stopped, once its message_delta came; the finish is given at the stream's end. */
  readonly stop?: { readonly reason: FinishReason; readonly stopSequence: string | undefined } | undefined
  /** A provider error has been emitted. */
  readonly failed: boolean
}

const num = (value: number | null | undefined) => (value === null ? undefined : value)

export const mapUsage = (raw: unknown): Usage | undefined => {
  if (raw === undefined || raw === null) return undefined
  const decoded = decodeUsage(raw)
  if (decoded._tag === "None") return undefined
  const usage = decoded.value
  const nonCached = num(usage.input_tokens)
  const cacheRead = num(usage.cache_read_input_tokens)
  const cacheWrite = num(usage.cache_creation_input_tokens)
  const input = ProviderShared.sumTokens(nonCached, cacheRead, cacheWrite)
  const output = num(usage.output_tokens)
  return Usage.from({
    inputTokens: input,
    outputTokens: output,
    nonCachedInputTokens: nonCached,
    cacheReadInputTokens: cacheRead,
    cacheWriteInputTokens: cacheWrite,
    reasoningTokens: num(usage.output_tokens_details?.thinking_tokens),
    totalTokens: ProviderShared.totalTokens(input, output, undefined),
    providerMetadata: { anthropic: ProviderShared.isRecord(raw) ? { ...raw } : {} }
  })
}

const fromCounts = (counts: {
  nonCached: number | undefined
  cacheRead: number | undefined
  cacheWrite: number | undefined
  output: number | undefined
  reasoning: number | undefined
}, raw: Json): Usage => {
  const input = ProviderShared.sumTokens(counts.nonCached, counts.cacheRead, counts.cacheWrite)
  return Usage.from({
    inputTokens: input,
    outputTokens: counts.output,
    nonCachedInputTokens: counts.nonCached,
    cacheReadInputTokens: counts.cacheRead,
    cacheWriteInputTokens: counts.cacheWrite,
    reasoningTokens: counts.reasoning,
    totalTokens: ProviderShared.totalTokens(input, counts.output, undefined),
    providerMetadata: { anthropic: raw }
  })
}

export const mergeUsage = (earlier: Usage | undefined, later: Usage | undefined): Usage | undefined => {
  if (earlier === undefined) return later
  if (later === undefined) return earlier
  return fromCounts({
    nonCached: later.nonCachedInputTokens ?? earlier.nonCachedInputTokens,
    cacheRead: later.cacheReadInputTokens ?? earlier.cacheReadInputTokens,
    cacheWrite: later.cacheWriteInputTokens ?? earlier.cacheWriteInputTokens,
    output: later.outputTokens ?? earlier.outputTokens,
    reasoning: later.reasoningTokens ?? earlier.reasoningTokens
  }, { ...earlier.providerMetadata?.anthropic, ...later.providerMetadata?.anthropic })
}

/** Two messages of one stream, one after the other: every count adds up. */
const addUsage = (first: Usage | undefined, second: Usage | undefined): Usage | undefined => {
  if (first === undefined) return second
  if (second === undefined) return first
  return fromCounts({
    nonCached: ProviderShared.sumTokens(first.nonCachedInputTokens, second.nonCachedInputTokens),
    cacheRead: ProviderShared.sumTokens(first.cacheReadInputTokens, second.cacheReadInputTokens),
    cacheWrite: ProviderShared.sumTokens(first.cacheWriteInputTokens, second.cacheWriteInputTokens),
    output: ProviderShared.sumTokens(first.outputTokens, second.outputTokens),
    reasoning: ProviderShared.sumTokens(first.reasoningTokens, second.reasoningTokens)
  }, { ...second.providerMetadata?.anthropic })
}

export const mapStopReason = (reason: unknown): FinishReason => {
  switch (reason) {
    case "end_turn":
    case "stop_sequence":
    case "pause_turn":
      return "stop"
    case "max_tokens":
    case "model_context_window_exceeded":
      return "length"
    case "tool_use":
      return "tool-calls"
    case "refusal":
      return "content-filter"
    default:
      return "unknown"
  }
}

export const serverToolResultEvent = (block: Json): LLMEvent | undefined => {
  const type = block.type
  if (typeof type !== "string" || !Object.hasOwn(SERVER_TOOL_RESULTS, type)) return undefined
  const content = block.content
  const failed = ProviderShared.isRecord(content) && typeof content.type === "string" && content.type.endsWith("_tool_result_error")
  return LLMEvent.toolResult({
    id: typeof block.tool_use_id === "string" ? block.tool_use_id : "",
    name: SERVER_TOOL_RESULTS[type],
    result: failed ? { type: "error", value: content } : { type: "json", value: content },
    providerExecuted: true,
    providerMetadata: { anthropic: { blockType: type } }
  })
}

const MISSING_TOOL = "Anthropic Messages tool argument delta is missing its tool call"

type Step = Effect.Effect<StepResult<AnthropicState>, LLMError>

const blockStart = (state: AnthropicState, events: Array<LLMEvent>, index: number | undefined, block: Json): AnthropicState => {
  let { lifecycle, tools } = state
  const key = String(index ?? 0)
  if ((block.type === "tool_use" || block.type === "server_tool_use") && index !== undefined) {
    lifecycle = Lifecycle.stepStart(lifecycle, events)
    const id = typeof block.id === "string" ? block.id : String(index)
    const name = typeof block.name === "string" ? block.name : ""
    tools = ToolAccumulator.start(tools, key, { id, name, providerExecuted: block.type === "server_tool_use" ? true : undefined })
    events.push(LLMEvent.toolInputStart({ id, name }))
  } else if (block.type === "text" && typeof block.text === "string" && block.text !== "") {
    lifecycle = Lifecycle.textDelta(lifecycle, events, `text-${key}`, block.text)
  } else if (block.type === "thinking" && typeof block.thinking === "string" && block.thinking !== "") {
    lifecycle = Lifecycle.reasoningDelta(lifecycle, events, `reasoning-${key}`, block.thinking)
  } else {
    const result = serverToolResultEvent(block)
    if (result !== undefined) {
      lifecycle = Lifecycle.stepStart(lifecycle, events)
      events.push(result)
    }
  }
  return { ...state, lifecycle, tools }
}

const blockStop = (state: AnthropicState, events: Array<LLMEvent>, index: number | undefined, input?: string): AnthropicState | LLMError => {
  const key = String(index ?? 0)
  if (Object.hasOwn(state.tools, key)) {
    const finished = input === undefined
      ? ToolAccumulator.finish(ROUTE, state.tools, key)
      : ToolAccumulator.finishWithInput(ROUTE, state.tools, key, input)
    if (ToolAccumulator.isError(finished)) return finished.error
    const lifecycle = Lifecycle.stepStart(state.lifecycle, events)
    events.push(...finished.events)
    return { ...state, lifecycle, tools: finished.tools }
  }
  let lifecycle = Lifecycle.textEnd(state.lifecycle, events, `text-${key}`)
  lifecycle = Lifecycle.reasoningEnd(lifecycle, events, `reasoning-${key}`)
  return { ...state, lifecycle }
}

/** A block that came whole (inside message_start): opened, given all its content and closed at once. */
const wholeBlock = (state: AnthropicState, events: Array<LLMEvent>, key: string, block: Json): AnthropicState | LLMError => {
  let { lifecycle } = state
  if (block.type === "tool_use" || block.type === "server_tool_use") {
    lifecycle = Lifecycle.stepStart(lifecycle, events)
    const id = typeof block.id === "string" ? block.id : key
    const name = typeof block.name === "string" ? block.name : ""
    const input = JSON.stringify(ProviderShared.isRecord(block.input) ? block.input : {})
    const tools = ToolAccumulator.start(state.tools, key, { id, name, providerExecuted: block.type === "server_tool_use" ? true : undefined })
    events.push(LLMEvent.toolInputStart({ id, name }), LLMEvent.toolInputDelta({ id, name, text: input }))
    const finished = ToolAccumulator.finishWithInput(ROUTE, tools, key, input)
    if (ToolAccumulator.isError(finished)) return finished.error
    events.push(...finished.events)
    return { ...state, lifecycle, tools: finished.tools }
  }
  if (block.type === "text" && typeof block.text === "string" && block.text !== "") {
    lifecycle = Lifecycle.textDelta(lifecycle, events, `text-${key}`, block.text)
    return { ...state, lifecycle: Lifecycle.textEnd(lifecycle, events, `text-${key}`) }
  }
  if (block.type === "thinking" && typeof block.thinking === "string" && block.thinking !== "") {
    lifecycle = Lifecycle.reasoningDelta(lifecycle, events, `reasoning-${key}`, block.thinking)
    const signature = typeof block.signature === "string" && block.signature !== "" ? { anthropic: { signature: block.signature } } : undefined
    return { ...state, lifecycle: Lifecycle.reasoningEnd(lifecycle, events, `reasoning-${key}`, signature) }
  }
  return blockStart(state, events, undefined, block)
}

const isOpen = (state: AnthropicState) =>
  state.lifecycle.text.size > 0 || state.lifecycle.reasoning.size > 0 || Object.keys(state.tools).length > 0

const errorEvent = (error: unknown): LLMEvent => {
  const record = ProviderShared.isRecord(error) ? error : {}
  const message = typeof record.message === "string" ? record.message : ProviderShared.errorText(error)
  const reason = statusReason({ status: 0, message, errorType: providerErrorType({ error }) })
  const classification = reason._tag === "InvalidRequest" ? reason.classification : undefined
  return LLMEvent.providerError({ message, retryable: reason.retryable, classification })
}

export const step = (state: AnthropicState, event: AnthropicEvent): Step => {
  const events: Array<LLMEvent> = []
  switch (event.type) {
    case "message_start": {
      if (isOpen(state)) {
        return Effect.fail(streamCut(ROUTE, "a new message started inside an open content block"))
      }
      // A message after a finished one: its usage adds to theirs, and the answer goes on.
      let next: AnthropicState = {
        ...state,
        previousUsage: state.stop === undefined ? state.previousUsage : addUsage(state.previousUsage, state.usage),
        usage: mapUsage(event.message?.usage),
        stop: undefined
      }
      // Some gateways send whole blocks inside message_start; streamed blocks that follow count
      // their indexes afresh, so these are folded and closed under keys of their own.
      for (const [index, block] of (event.message?.content ?? []).entries()) {
        const whole = wholeBlock(next, events, `start-${index}`, block)
        if (whole instanceof LLMError) return Effect.fail(whole)
        next = whole
      }
      return Effect.succeed([next, events])
    }
    case "content_block_start":
      if (event.content_block === undefined) return Effect.succeed([state, []])
      return Effect.succeed([blockStart(state, events, event.index, event.content_block), events])
    case "content_block_delta": {
      const delta = event.delta ?? {}
      const key = String(event.index ?? 0)
      if (delta.type === "text_delta" && typeof delta.text === "string" && delta.text !== "") {
        return Effect.succeed([{ ...state, lifecycle: Lifecycle.textDelta(state.lifecycle, events, `text-${key}`, delta.text) }, events])
      }
      if (delta.type === "thinking_delta" && typeof delta.thinking === "string" && delta.thinking !== "") {
        return Effect.succeed([
          { ...state, lifecycle: Lifecycle.reasoningDelta(state.lifecycle, events, `reasoning-${key}`, delta.thinking) },
          events
        ])
      }
      if (delta.type === "signature_delta" && typeof delta.signature === "string" && delta.signature !== "") {
        const lifecycle = Lifecycle.reasoningEnd(state.lifecycle, events, `reasoning-${key}`, {
          anthropic: { signature: delta.signature }
        })
        return Effect.succeed([{ ...state, lifecycle }, events])
      }
      if (delta.type === "input_json_delta" && event.index !== undefined) {
        const text = typeof delta.partial_json === "string" ? delta.partial_json : ""
        if (text === "") return Effect.succeed([state, []])
        const result = ToolAccumulator.appendExisting(ROUTE, state.tools, key, text, MISSING_TOOL)
        if (ToolAccumulator.isError(result)) return Effect.fail(result.error)
        let lifecycle = state.lifecycle
        if (result.events.length > 0) {
          lifecycle = Lifecycle.stepStart(lifecycle, events)
          events.push(...result.events)
        }
        return Effect.succeed([{ ...state, lifecycle, tools: result.tools }, events])
      }
      return Effect.succeed([state, []])
    }
    case "content_block_stop": {
      const stopped = blockStop(state, events, event.index)
      return stopped instanceof LLMError ? Effect.fail(stopped) : Effect.succeed([stopped, events])
    }
    case "message_delta": {
      // The finish waits for the end of the stream: another message may follow this one.
      const usage = mergeUsage(state.usage, mapUsage(event.usage))
      const delta = event.delta ?? {}
      const stopSequence = typeof delta.stop_sequence === "string" ? delta.stop_sequence : undefined
      return Effect.succeed([{ ...state, usage, stop: { reason: mapStopReason(delta.stop_reason), stopSequence } }, events])
    }
    case "error": {
      const lifecycle = Lifecycle.fail(state.lifecycle, events, errorEvent(event.error))
      return Effect.succeed([{ ...state, lifecycle, failed: true }, events])
    }
    default:
      return Effect.succeed([state, []])
  }
}

const onHalt = (state: AnthropicState): Effect.Effect<ReadonlyArray<LLMEvent>, LLMError> => {
  if (state.failed) return Effect.succeed([])
  if (state.stop === undefined) return Effect.fail(streamCut(ROUTE, "the stream ended before message_delta"))
  const events: Array<LLMEvent> = []
  Lifecycle.finish(state.lifecycle, events, {
    reason: state.stop.reason,
    usage: addUsage(state.previousUsage, state.usage),
    providerMetadata: state.stop.stopSequence === undefined ? undefined : { anthropic: { stopSequence: state.stop.stopSequence } }
  })
  return Effect.succeed(events)
}

export const protocol = Protocol.make({
  id: ROUTE_ID,
  body: { schema: AnthropicBody, from: fromRequest },
  stream: {
    event: Protocol.jsonEvent(AnthropicEvent),
    initial: (): AnthropicState => ({ lifecycle: Lifecycle.initial(), tools: {}, failed: false }),
    step,
    // No terminal event: a stream may hold several messages, each ending in message_stop.
    onHalt
  }
})

/** The Messages route; facades add the base URL, provider and an `x-api-key` auth with `with`. */
export const route = Route.make({
  id: ROUTE_ID,
  protocol,
  endpoint: Endpoint.make("/messages"),
  headers: { "anthropic-version": ANTHROPIC_VERSION }
})

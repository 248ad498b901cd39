/**
 * OpenAI Responses: the `input` list (messages, function calls and outputs, reasoning items by
 * reference or replayed encrypted when nothing is stored) and the streamed events folded into
 * the LLM vocabulary. The same events arrive over SSE or, on the WebSocket route, as messages.
 *
 * Reasoning blocks are "<item id>:<summary index>". With `store` false the last summary part of
 * an item stays open until the item is done, so its end carries the encrypted content that the
 * next store-less request must replay.
 */
import { Effect, Schema } from "effect"
import { type LLMError, providerErrorType, statusReason } from "../llm-error.ts"
import { type LLMEvent, LLMEvent as Events } from "../llm-event.ts"
import type { Message, ReasoningPart } from "../llm-message.ts"
import type { ProviderMetadata } from "../llm-options.ts"
import type { LLMRequest } from "../llm-request.ts"
import { type FinishReason, Usage } from "../llm-usage.ts"
import { OpenAIOptions } from "../openai-options.ts"
import { unfoldParallelCalls } from "../parallel-calls.ts"
import {
  invalidRequest,
  isContextOverflow,
  isRecord,
  joinText,
  IMAGE_MIMES,
  subtractTokens,
  toolResultText,
  totalTokens,
  unsupportedContent,
  validateMedia,
  wrappedSystemUpdate
} from "../provider-shared.ts"
import { Endpoint, Protocol, Route, type StepResult, streamCut } from "../route.ts"
import { Lifecycle, type LifecycleState } from "../stream-lifecycle.ts"
import { ToolAccumulator, type ToolRecord } from "../tool-accumulator.ts"
import { ToolSchemaProjection } from "../tool-schema.ts"

export const OPENAI_RESPONSES = "OpenAI Responses"
export const OPENAI_RESPONSES_ID = "openai-responses"

type Item = Record<string, unknown>
/**
 * Event fields are unknown values, so a wrong type or null becomes undefined here, which lets
 * callers chain fallbacks with ??.
 */
const str = (v: unknown): string | undefined => (typeof v === "string" ? v : undefined)
const num = (v: unknown): number | undefined => (typeof v === "number" ? v : undefined)

/**
 * Gives an empty record when the metadata is absent or not an object, so callers can read keys
 * without a check of their own.
 */
const openaiMeta = (part: { readonly providerMetadata?: ProviderMetadata | undefined }): Readonly<Record<string, unknown>> => {
  const meta = part.providerMetadata?.["openai"]
  return isRecord(meta) ? meta : {}
}

/**
 * Gives the full reasoning item, or undefined when the part has no usable item id, since neither a
 * reference nor a grouped replay can be built without one. An empty text gives an empty summary
 * list, and a null encrypted text is kept apart from a missing one.
 */
export const lowerReasoning = (part: ReasoningPart): Item | undefined => {
  const meta = openaiMeta(part)
  const itemId = str(meta["itemId"])
  if (itemId === undefined || itemId === "") return undefined
  const encrypted = meta["reasoningEncryptedContent"]
  return {
    type: "reasoning",
    id: itemId,
    summary: part.text === "" ? [] : [{ type: "summary_text", text: part.text }],
    ...(typeof encrypted === "string" || encrypted === null ? { encrypted_content: encrypted } : {})
  }
}

/**
 * Keeps the order of the parts. A PDF becomes an input_file and other media must pass as one of
 * the image types, so an unsupported media type fails through validateMedia; a part that is
 * neither text nor media fails too.
 */
const lowerUser = Effect.fnUntraced(function*(message: Message) {
  const content: Array<Item> = []
  for (const part of message.content) {
    if (part.type === "text") content.push({ type: "input_text", text: part.text })
    else if (part.type === "media") {
      if (part.mediaType.toLowerCase() === "application/pdf") {
        const media = yield* validateMedia(OPENAI_RESPONSES, part, ["application/pdf"])
        content.push({ type: "input_file", filename: part.filename ?? "file.pdf", file_data: media.dataUrl })
      } else {
        const media = yield* validateMedia(OPENAI_RESPONSES, part, IMAGE_MIMES)
        content.push({ type: "input_image", image_url: media.dataUrl })
      }
    } else return yield* unsupportedContent(OPENAI_RESPONSES, "user", ["text", "media"])
  }
  return { role: "user", content }
})

/**
 * Builds the input list in conversation order. Most care goes to assistant messages, where store
 * decides whether items the provider produced are named by reference or replayed, and where
 * several parts may share one item id.
 */
export const lowerMessages = Effect.fnUntraced(function*(request: LLMRequest) {
  const input: Array<Item> = []
  if (request.system.length > 0) input.push({ role: "system", content: joinText(request.system) })
  const store = OpenAIOptions.store(request)
  for (const message of request.messages) {
    switch (message.role) {
      case "system": {
        const wrapped = yield* wrappedSystemUpdate(OPENAI_RESPONSES, message)
        const part = { type: "input_text", text: wrapped.text }
        const last = input.at(-1)
        // A system update is sent as user text, joined to a directly preceding user message. So
        // user "hi" followed by an update gives one user message with two input_text parts; after
        // an assistant message it starts a new one.
        if (last !== undefined && last["role"] === "user" && Array.isArray(last["content"])) {
          input[input.length - 1] = { ...last, content: [...(last["content"] as Array<Item>), part] }
        } else input.push({ role: "user", content: [part] })
        break
      }
      case "user":
        input.push(yield* lowerUser(message))
        break
      case "assistant": {
        let texts: Array<string> = []
        // Ids already referred to in this message. Reasoning and hosted results share the set, so
        // one item is not referenced twice.
        const referenced = new Set<string>()
        // Replays by item id. The map and the input list hold the same object, so a later part can
        // extend an item that is already in its place.
        const replays = new Map<string, Item>()
        // Texts are gathered until another kind of part comes, then written as one assistant
        // message. Without this flush before such a part, the text would land behind items it came
        // before.
        const flush = () => {
          if (texts.length > 0) input.push({ role: "assistant", content: texts.map((text) => ({ type: "output_text", text })) })
          texts = []
        }
        for (const part of message.content) {
          if (part.type === "text") {
            texts.push(part.text)
            continue
          }
          flush()
          if (part.type === "reasoning") {
            const item = lowerReasoning(part)
            // The text before this part has already been flushed, so a dropped reasoning part
            // still splits the surrounding texts into two messages.
            if (item === undefined) continue
            const id = item["id"] as string
            // An undefined store counts as stored here; just an explicit false leads to a replay.
            if (store !== false) {
              if (!referenced.has(id)) input.push({ type: "item_reference", id })
              referenced.add(id)
            } else {
              const replay = replays.get(id)
              if (replay === undefined) {
                // The replay leaves out the item id, which here serves only as the key for
                // grouping parts.
                const fresh: Item = { type: "reasoning", summary: item["summary"], ...("encrypted_content" in item ? { encrypted_content: item["encrypted_content"] } : {}) }
                replays.set(id, fresh)
                input.push(fresh)
              } else {
                // Changes the object already in the input list: parts "a" and "b" of rs_1 end as
                // one item with two summary entries.
                replay["summary"] = [...(replay["summary"] as Array<Item>), ...(item["summary"] as Array<Item>)]
                // The encrypted text usually sits on the last part, so a later string wins, while
                // a later null or missing value must not erase an earlier string.
                if (typeof item["encrypted_content"] === "string") replay["encrypted_content"] = item["encrypted_content"]
              }
            }
          } else if (part.type === "tool-call") {
            // The provider ran this call itself; the matching result below stands for it by
            // reference.
            if (part.providerExecuted === true) continue
            const itemId = str(openaiMeta(part)["itemId"])
            // The arguments go out as a JSON string, with "{}" for a missing input. call_id is
            // what the tool's output refers to, while the optional id names the provider's item.
            input.push({ type: "function_call", call_id: part.id, name: part.name, arguments: JSON.stringify(part.input ?? {}), ...(itemId === undefined ? {} : { id: itemId }) })
          } else if (part.type === "tool-result" && part.providerExecuted === true) {
            const itemId = str(openaiMeta(part)["itemId"])
            // Without stored items, or without an item id, a hosted result is dropped silently
            // instead of failing.
            if (store !== false && itemId !== undefined && !referenced.has(itemId)) {
              referenced.add(itemId)
              input.push({ type: "item_reference", id: itemId })
            }
          } else return yield* unsupportedContent(OPENAI_RESPONSES, "assistant", ["text", "reasoning", "tool-call", "tool-result"])
        }
        // Texts at the end of the message have no later part to flush them.
        flush()
        break
      }
      case "tool":
        for (const part of message.content) {
          if (part.type !== "tool-result") return yield* unsupportedContent(OPENAI_RESPONSES, "tool", ["tool-result"])
          // The call_id must equal that of the function_call above, as it pairs an output with its
          // call.
          input.push({ type: "function_call_output", call_id: part.id, output: toolResultText(part) })
        }
        break
    }
  }
  // Replays without encrypted text are dropped at the end, not when first met, because a later
  // part of the same item may still supply it. Items other than reasoning pass through.
  return store === false ? input.filter((item) => item["type"] !== "reasoning" || typeof item["encrypted_content"] === "string") : input
})

/**
 * Gathers the options specific to this provider. An unknown effort fails here, so the request is
 * refused locally; unset options leave no key, so the provider's own defaults apply.
 */
export const bodyOptions = (request: LLMRequest): Effect.Effect<Item, LLMError> => {
  const effort = OpenAIOptions.reasoningEffort(request)
  if (effort !== undefined && !OpenAIOptions.isReasoningEffort(effort)) {
    return Effect.fail(invalidRequest(`${OPENAI_RESPONSES} does not support reasoning effort ${effort}`))
  }
  const out: Item = {}
  const instructions = OpenAIOptions.instructions(request)
  // Empty instructions, like an empty cache key below, count as not set.
  if (instructions !== undefined && instructions !== "") out["instructions"] = instructions
  const store = OpenAIOptions.store(request)
  // Compared with undefined, not tested for truth, because false is a meaningful value that has to
  // be sent.
  if (store !== undefined) out["store"] = store
  const key = OpenAIOptions.promptCacheKey(request)
  if (key !== undefined && key !== "") out["prompt_cache_key"] = key
  const include = OpenAIOptions.include(request)
  if (include !== undefined) out["include"] = include
  const summary = OpenAIOptions.reasoningSummary(request)
  // Effort and summary share one object, which appears when at least one of them is set; effort
  // "medium" alone gives { effort: "medium" }.
  if (effort !== undefined || summary !== undefined) out["reasoning"] = { ...(effort === undefined ? {} : { effort }), ...(summary === undefined ? {} : { summary }) }
  const verbosity = OpenAIOptions.textVerbosity(request)
  if (verbosity !== undefined) out["text"] = { verbosity }
  const tier = OpenAIOptions.serviceTier(request)
  if (tier !== undefined) out["service_tier"] = tier
  return Effect.succeed(out)
}

/**
 * Options are checked before the messages are lowered, so a bad effort is reported first. Optional
 * settings are spread in conditionally, which keeps undefined keys out of the body.
 */
export const fromRequest = Effect.fnUntraced(function*(request: LLMRequest) {
  const options = yield* bodyOptions(request)
  const input = yield* lowerMessages(request)
  const g = request.generation ?? {}
  const choice = request.toolChoice
  // A choice of "none" withholds the tools themselves, and tool_choice with them, instead of
  // sending both and asking the model to hold back.
  const offer = request.tools.length > 0 && choice?.type !== "none"
  return {
    model: request.model.id,
    input,
    stream: true,
    ...(offer
      ? {
        tools: request.tools.map((tool) => ({
          type: "function",
          name: tool.name,
          description: tool.description,
          parameters: ToolSchemaProjection.openAI(ToolSchemaProjection.modelCompatibility(tool.inputSchema, request.model.compatibility)),
          strict: false
        })),
        ...(choice === undefined ? {} : { tool_choice: choice.type === "tool" ? { type: "function", name: choice.name } : choice.type })
      }
      : {}),
    ...(g.maxTokens === undefined ? {} : { max_output_tokens: g.maxTokens }),
    ...(g.temperature === undefined ? {} : { temperature: g.temperature }),
    ...(g.topP === undefined ? {} : { top_p: g.topP }),
    ...options
  }
})

// ---------------------------------------------------------------------------
// Stream

type PartState = "active" | "can-conclude" | "concluded"
/**
 * Tracks one reasoning item between its announcement and its end. A part is "active" while open,
 * "can-conclude" when the provider is done with it but its end event is still held back, and
 * "concluded" once that end was emitted.
 */
interface ReasoningItem {
  /**
   * Null means the item was announced without encrypted text; undefined means it was first seen
   * through a summary part.
   */
  readonly encryptedContent?: string | null | undefined
  readonly summaryParts: Readonly<Record<number, PartState>>
}

/**
 * Everything the fold remembers between events. Each step returns a fresh copy with its changes
 * and leaves the old state object as it was.
 */
export interface ResponsesState {
  readonly lifecycle: LifecycleState
  /**
   * Keyed by the provider's item id, since argument deltas carry that and not the call id.
   */
  readonly tools: ToolRecord
  /**
   * Set by completed function calls and kept for the rest of the answer. Hosted tools leave it
   * alone, because their results are already there and the caller has nothing to run.
   */
  readonly hasFunctionCall: boolean
  /**
   * Holds open items; an entry is removed when its item is done.
   */
  readonly reasoningItems: Readonly<Record<string, ReasoningItem>>
  readonly store: boolean | undefined
  /**
   * Either this or failed must be set before the stream halts, or onHalt reports a cut.
   */
  readonly finished: boolean
  readonly failed: boolean
  /** The model declined: its refusal is the answer's text, and the answer ends as filtered. */
  readonly refused: boolean
}

/**
 * Without a request the store setting is undefined, which behaves like stored: reasoning parts
 * then end as soon as the provider is done with them.
 */
export const initialState = (request?: LLMRequest): ResponsesState => ({
  lifecycle: Lifecycle.initial(),
  tools: {},
  hasFunctionCall: false,
  reasoningItems: {},
  store: request === undefined ? undefined : OpenAIOptions.store(request),
  finished: false,
  failed: false,
  refused: false
})

/**
 * Events are accepted as open records, so new event types or fields do not fail decoding; step
 * narrows the fields it reads.
 */
export const ResponsesEvent = Schema.Record(Schema.String, Schema.Unknown)
export type ResponsesEvent = typeof ResponsesEvent.Type

/**
 * Missing or mistyped counts stay undefined instead of becoming zero. Cached tokens are part of
 * the input count, so 10 input with 4 cached gives 6 non-cached. The raw usage is kept in the
 * metadata.
 */
export const mapUsage = (usage: unknown): Usage | undefined => {
  if (!isRecord(usage)) return undefined
  const input = num(usage["input_tokens"])
  const output = num(usage["output_tokens"])
  const cached = isRecord(usage["input_tokens_details"]) ? num(usage["input_tokens_details"]["cached_tokens"]) : undefined
  const reasoning = isRecord(usage["output_tokens_details"]) ? num(usage["output_tokens_details"]["reasoning_tokens"]) : undefined
  return new Usage({
    inputTokens: input,
    outputTokens: output,
    cacheReadInputTokens: cached,
    nonCachedInputTokens: subtractTokens(input, cached),
    reasoningTokens: reasoning,
    totalTokens: totalTokens(input, output, num(usage["total_tokens"])),
    providerMetadata: { openai: { ...usage } }
  })
}

/**
 * No reason means a normal end, where a completed function call turns "stop" into "tool-calls". A
 * length or filter reason outranks a call; an unfamiliar reason gives "unknown" unless a call was
 * completed.
 */
export const mapFinishReason = (reason: unknown, hasFunctionCall: boolean): FinishReason => {
  if (reason === undefined || reason === null) return hasFunctionCall ? "tool-calls" : "stop"
  if (reason === "max_output_tokens") return "length"
  if (reason === "content_filter") return "content-filter"
  return hasFunctionCall ? "tool-calls" : "unknown"
}

/**
 * The provider error of an `error` or `response.failed` event. The error object is the event's
 * `error` (`{type, code, message}`), the failed response's `error` (`{code, message}`), or the
 * event itself (`{type: "error", code, message}`); its code, else its type, classifies it, so a
 * "server_error" with a null code is retried and a request larger than the rate limit is not.
 */
export const providerError = (event: ResponsesEvent, fallback: string): LLMEvent => {
  const response = isRecord(event["response"]) ? event["response"] : {}
  // Looks in the event's own error first, then in the failed response, and last takes the event
  // itself as the error.
  const error = isRecord(event["error"]) ? event["error"] : isRecord(response["error"]) ? response["error"] : event
  const message = str(error["message"]) ?? str(event["message"]) ?? fallback
  // When the event itself is the error, its type is just the event name "error" and says nothing
  // about the kind, so it is skipped.
  const errorType = str(error["code"]) ?? (error === event ? undefined : str(error["type"])) ?? providerErrorType(error)
  // The event is read for no HTTP status, so 0 is passed and the error type and message carry the
  // classification.
  const reason = statusReason({ status: 0, message, errorType })
  // The message is tested as well, so an overflow is recognised even when the code does not name
  // it.
  const overflow = (reason._tag === "InvalidRequest" && reason.classification === "context-overflow") || isContextOverflow(message)
  // An error that names no kind we know is the server's failure, as a stream cut would be.
  const retryable = reason._tag === "UnknownProvider" ? !overflow : reason.retryable
  return Events.providerError({ message, retryable, ...(overflow ? { classification: "context-overflow" as const } : {}) })
}

/**
 * Maps the item types of tools the provider runs to the tool names used in events. Being listed
 * here is also what makes step treat a finished item as a hosted tool.
 */
const HOSTED: Readonly<Record<string, string>> = {
  web_search_call: "web_search",
  file_search_call: "file_search",
  code_interpreter_call: "code_interpreter",
  image_generation_call: "image_generation",
  computer_call: "computer_use",
  local_shell_call: "local_shell"
}

/**
 * Gives call and result together, since the finished item holds both. A web_search_call with id
 * ws_1 becomes a "web_search" call and result under ws_1, both marked as provider-executed; the
 * itemId in the metadata is what lowerMessages later sends as a reference.
 */
export const hostedToolEvents = (item: Item): ReadonlyArray<LLMEvent> => {
  const id = str(item["id"]) ?? ""
  const type = str(item["type"]) ?? ""
  // The own-property check keeps a type such as "constructor" from picking up an inherited member.
  const name = Object.hasOwn(HOSTED, type) ? HOSTED[type]! : type || "hosted_tool"
  const providerMetadata = { openai: { itemId: id } }
  // The call's input is what remains of the item without id, type and status, while the result
  // keeps the item whole.
  const { id: _id, type: _type, status: _status, ...input } = item
  return [
    Events.toolCall({ id, name, input, providerExecuted: true, providerMetadata }),
    Events.toolResult({ id, name, result: { type: "json", value: item }, providerExecuted: true, providerMetadata })
  ]
}

/**
 * Part 1 of item rs_1 is "rs_1:1", so several summary parts of one item stay separate blocks.
 */
const blockId = (itemId: string, index: number) => `${itemId}:${index}`

// Item ids come from the provider: only the record's own entries count ("constructor" is no item).
const knownItem = (state: ResponsesState, id: string): ReasoningItem | undefined =>
  Object.hasOwn(state.reasoningItems, id) ? state.reasoningItems[id] : undefined

/**
 * Folds one provider event into the next state and the LLM events it causes. Events with missing
 * fields are mostly passed over without change; broken tool arguments fail the effect. Suspending
 * gives each run its own events array.
 */
export const step = (state: ResponsesState, event: ResponsesEvent): Effect.Effect<StepResult<ResponsesState>, LLMError> =>
  Effect.suspend(() => {
    const events: Array<LLMEvent> = []
    const type = str(event["type"])
    const itemId = str(event["item_id"])
    const summaryIndex = num(event["summary_index"])
    // Events are collected by pushing, also inside the Lifecycle calls, so this must run after
    // those calls. Parallel calls are unfolded here, in one place for all branches.
    const done = (next: ResponsesState) => Effect.succeed([next, unfoldParallelCalls(events)] as const)
    switch (type) {
      case "response.output_text.delta": {
        const delta = str(event["delta"])
        // An empty delta would otherwise open a text block with nothing in it.
        if (delta === undefined || delta === "") return done(state)
        return done({ ...state, lifecycle: Lifecycle.textDelta(state.lifecycle, events, itemId ?? "text-0", delta) })
      }
      case "response.refusal.delta": {
        const delta = str(event["delta"])
        // The refusal counts even when its delta is empty, because the finish reason depends on
        // it.
        if (delta === undefined || delta === "") return done({ ...state, refused: true })
        return done({ ...state, refused: true, lifecycle: Lifecycle.textDelta(state.lifecycle, events, itemId ?? "text-0", delta) })
      }
      case "response.reasoning_text.delta":
      case "response.reasoning_summary.delta":
      case "response.reasoning_summary_text.delta": {
        const delta = str(event["delta"])
        if (delta === undefined) return done(state)
        const id = itemId ?? "reasoning-0"
        // An item that was announced, or a delta with an index, uses a numbered block; otherwise
        // the bare id serves. For announced rs_1 without an index this is "rs_1:0", which matches
        // the block opened by its announcement.
        const block = summaryIndex !== undefined || Object.hasOwn(state.reasoningItems, id) ? blockId(id, summaryIndex ?? 0) : id
        return done({ ...state, lifecycle: Lifecycle.reasoningDelta(state.lifecycle, events, block, delta) })
      }
      case "response.reasoning_summary_part.added": {
        if (itemId === undefined || summaryIndex === undefined) return done(state)
        const known = knownItem(state, itemId)
        if (summaryIndex === 0) {
          // Block 0 was already opened when the item was added, so a second start is suppressed.
          if (known !== undefined) return done(state)
          const lifecycle = Lifecycle.reasoningStart(state.lifecycle, events, blockId(itemId, 0), { openai: { itemId, reasoningEncryptedContent: null } })
          return done({ ...state, lifecycle, reasoningItems: { ...state.reasoningItems, [itemId]: { summaryParts: { 0: "active" } } } })
        }
        let lifecycle = state.lifecycle
        const parts: Record<number, PartState> = { ...(known?.summaryParts ?? {}) }
        for (const [index, part] of Object.entries(parts)) {
          // A new part shows that the waiting ones were not the last, so they end now without
          // encrypted content. In a store-less item, adding part 1 ends "rs_1:0" here and leaves
          // the final end to the item itself.
          if (part !== "can-conclude") continue
          lifecycle = Lifecycle.reasoningEnd(lifecycle, events, blockId(itemId, Number(index)), { openai: { itemId } })
          parts[Number(index)] = "concluded"
        }
        lifecycle = Lifecycle.reasoningStart(lifecycle, events, blockId(itemId, summaryIndex), {
          openai: { itemId, reasoningEncryptedContent: known?.encryptedContent ?? null }
        })
        parts[summaryIndex] = "active"
        // Spreading the known item first keeps its encrypted content while the part states are
        // replaced.
        return done({ ...state, lifecycle, reasoningItems: { ...state.reasoningItems, [itemId]: { ...known, summaryParts: parts } } })
      }
      case "response.reasoning_summary_part.done": {
        const known = itemId === undefined ? undefined : knownItem(state, itemId)
        if (itemId === undefined || summaryIndex === undefined || known === undefined) return done(state)
        // It is not yet known whether this is the last part, whose end must carry the encrypted
        // content, so the part is marked and no event is emitted.
        if (state.store === false) {
          return done({ ...state, reasoningItems: { ...state.reasoningItems, [itemId]: { ...known, summaryParts: { ...known.summaryParts, [summaryIndex]: "can-conclude" } } } })
        }
        const lifecycle = Lifecycle.reasoningEnd(state.lifecycle, events, blockId(itemId, summaryIndex), { openai: { itemId } })
        return done({ ...state, lifecycle, reasoningItems: { ...state.reasoningItems, [itemId]: { ...known, summaryParts: { ...known.summaryParts, [summaryIndex]: "concluded" } } } })
      }
      case "response.output_item.added": {
        const item = isRecord(event["item"]) ? event["item"] : {}
        const id = str(item["id"])
        if (item["type"] === "reasoning" && id !== undefined) {
          const encrypted = typeof item["encrypted_content"] === "string" ? item["encrypted_content"] : null
          // Opens block 0 at once, before a summary part is announced, so an item without summary
          // text still gets a start and an end.
          const lifecycle = Lifecycle.reasoningStart(state.lifecycle, events, blockId(id, 0), { openai: { itemId: id, reasoningEncryptedContent: encrypted } })
          return done({ ...state, lifecycle, reasoningItems: { ...state.reasoningItems, [id]: { encryptedContent: encrypted, summaryParts: { 0: "active" } } } })
        }
        if (item["type"] === "function_call" && id !== undefined) {
          const providerMetadata = { openai: { itemId: id } }
          // The step has to be open before the tool's input events, since a call may be the first
          // thing in an answer.
          const lifecycle = Lifecycle.stepStart(state.lifecycle, events)
          // Two ids are in play: events use the call id, the accumulator uses the item id. If the
          // call id is missing, the item id serves for both.
          const callId = str(item["call_id"]) ?? id
          const name = str(item["name"]) ?? ""
          events.push(Events.toolInputStart({ id: callId, name, providerMetadata }))
          return done({ ...state, lifecycle, tools: ToolAccumulator.start(state.tools, id, { id: callId, name, input: str(item["arguments"]) ?? "", providerMetadata }) })
        }
        return done(state)
      }
      case "response.function_call_arguments.delta": {
        // A delta for a call that was not announced fails the stream, because its arguments could
        // not be assigned to a tool.
        const appended = ToolAccumulator.appendExisting(OPENAI_RESPONSES, state.tools, itemId ?? "", str(event["delta"]) ?? "", `${OPENAI_RESPONSES} function call delta is missing its function call`)
        if (ToolAccumulator.isError(appended)) return Effect.fail(appended.error)
        events.push(...appended.events)
        return done({ ...state, tools: appended.tools })
      }
      case "response.output_item.done": {
        const item = isRecord(event["item"]) ? event["item"] : {}
        const id = str(item["id"])
        if (item["type"] === "function_call") {
          const callId = str(item["call_id"])
          const name = str(item["name"])
          // Without the item id, call id and name there is no call that could be emitted or
          // answered.
          if (id === undefined || callId === undefined || name === undefined) return done(state)
          // A call whose announcement did not arrive is started now, so it can be finished in the
          // same way as the others.
          const tools = Object.hasOwn(state.tools, id) ? state.tools : ToolAccumulator.start(state.tools, id, { id: callId, name, providerMetadata: { openai: { itemId: id } } })
          const args = str(item["arguments"])
          // Complete arguments on the item take the place of the gathered deltas: after a lone
          // delta '{"pa', the item's '{"path":"a"}' is what gets parsed. The deltas are used only
          // when the item carries no arguments string.
          const finished = args === undefined ? ToolAccumulator.finish(OPENAI_RESPONSES, tools, id) : ToolAccumulator.finishWithInput(OPENAI_RESPONSES, tools, id, args)
          if (ToolAccumulator.isError(finished)) return Effect.fail(finished.error)
          let lifecycle = state.lifecycle
          if (finished.events.length > 0) lifecycle = Lifecycle.stepStart(lifecycle, events)
          events.push(...finished.events)
          // Set just when a tool-call event really came out, so an input that yields no call does
          // not lead to the finish reason "tool-calls".
          return done({ ...state, lifecycle, tools: finished.tools, hasFunctionCall: state.hasFunctionCall || finished.events.some((e) => e.type === "tool-call") })
        }
        if (item["type"] === "reasoning" && id !== undefined) {
          const metadata = { openai: { itemId: id, reasoningEncryptedContent: typeof item["encrypted_content"] === "string" ? item["encrypted_content"] : null } }
          const known = knownItem(state, id)
          let lifecycle = state.lifecycle
          if (known !== undefined) {
            for (const [index, part] of Object.entries(known.summaryParts)) {
              // Ends what is still open. In a store-less item the last part is "can-conclude" here
              // and receives the encrypted content; parts concluded earlier must not end twice.
              if (part !== "concluded") lifecycle = Lifecycle.reasoningEnd(lifecycle, events, blockId(id, Number(index)), metadata)
            }
            // Drops the entry without touching the old record, so later events no longer see the
            // item as open.
            const { [id]: _gone, ...rest } = state.reasoningItems
            return done({ ...state, lifecycle, reasoningItems: rest })
          }
          // Deltas without an index or announcement opened a block on the bare id, which just
          // needs its end.
          if (lifecycle.reasoning.has(id)) return done({ ...state, lifecycle: Lifecycle.reasoningEnd(lifecycle, events, id, metadata) })
          // Nothing was shown for this item, but the start and end pair still hands its id and
          // encrypted content to the history, where the next request needs them.
          lifecycle = Lifecycle.reasoningStart(lifecycle, events, id, metadata)
          return done({ ...state, lifecycle: Lifecycle.reasoningEnd(lifecycle, events, id, metadata) })
        }
        if (typeof item["type"] === "string" && Object.hasOwn(HOSTED, item["type"])) {
          // Hosted tools are reported when done, not when added, so the step may still need
          // opening here.
          const lifecycle = Lifecycle.stepStart(state.lifecycle, events)
          events.push(...hostedToolEvents(item))
          return done({ ...state, lifecycle })
        }
        return done(state)
      }
      case "response.completed":
      case "response.incomplete": {
        const response = isRecord(event["response"]) ? event["response"] : {}
        const details = isRecord(response["incomplete_details"]) ? response["incomplete_details"] : {}
        const responseId = str(response["id"])
        const serviceTier = str(response["service_tier"])
        // A refusal outranks the provider's reason, so a refused answer that completes normally
        // ends as "content-filter" and not "stop". Finishing also closes blocks that are still
        // open, such as reasoning whose item was not reported done.
        const lifecycle = Lifecycle.finish(state.lifecycle, events, {
          reason: state.refused ? "content-filter" : mapFinishReason(details["reason"], state.hasFunctionCall),
          usage: mapUsage(response["usage"]),
          ...(responseId === undefined && serviceTier === undefined
            ? {}
            : { providerMetadata: { openai: { ...(responseId === undefined ? {} : { responseId }), ...(serviceTier === undefined ? {} : { serviceTier }) } } })
        })
        return done({ ...state, lifecycle, finished: true })
      }
      case "response.failed": {
        // A failure reported by the provider becomes an event in the output, not a failed effect;
        // setting failed then keeps onHalt from adding a cut to it.
        const lifecycle = Lifecycle.fail(state.lifecycle, events, providerError(event, `${OPENAI_RESPONSES} response failed`))
        return done({ ...state, lifecycle, failed: true })
      }
      case "error": {
        const lifecycle = Lifecycle.fail(state.lifecycle, events, providerError(event, `${OPENAI_RESPONSES} stream error`))
        return done({ ...state, lifecycle, failed: true })
      }
      // Other event types change nothing, so additions to the provider's stream do not break the
      // fold.
      default:
        return done(state)
    }
  })

/**
 * Runs when the stream has ended. An answer without an ending event is incomplete even if text
 * arrived, so it fails as a cut; after a finish or a reported error there is nothing to add.
 */
export const onHalt = (state: ResponsesState): Effect.Effect<ReadonlyArray<LLMEvent>, LLMError> =>
  state.finished || state.failed ? Effect.succeed([]) : Effect.fail(streamCut(OPENAI_RESPONSES, "the stream ended before response.completed"))

/**
 * These are the types for which step sets finished or failed. The two lists have to agree: ending
 * on a type that step ignores would make onHalt report a cut.
 */
const END_EVENTS = new Set(["response.completed", "response.incomplete", "response.failed", "error"])

/**
 * Ties the two directions together: fromRequest makes the body, and each decoded event goes
 * through step until a terminal one arrives or the stream halts.
 */
export const ResponsesProtocol = Protocol.make({
  id: OPENAI_RESPONSES_ID,
  body: { schema: Schema.Record(Schema.String, Schema.Unknown), from: (request) => fromRequest(request) },
  stream: {
    event: Protocol.jsonEvent(ResponsesEvent),
    // The request is passed on because its store setting decides when reasoning parts end.
    initial: (request) => initialState(request),
    step,
    onHalt,
    terminal: (event) => END_EVENTS.has(String(event["type"]))
  }
})

/**
 * Binds the protocol to its path and default base URL.
 */
export const ResponsesRoute = Route.make({
  id: OPENAI_RESPONSES_ID,
  provider: "openai",
  protocol: ResponsesProtocol,
  endpoint: Endpoint.make("/responses", "https://api.openai.com/v1")
})

/**
 * Bedrock Converse: Amazon's streaming Converse API. The body is the Converse request with cache
 * points placed after hinted tools, system parts and message blocks (at most four per request);
 * the answer is an AWS event stream (see bedrock-framing.ts) folded through the stream lifecycle.
 *
 * The finish reason (`messageStop`) and the usage (`metadata`) arrive separately and are joined
 * when the stream ends; a stream that ends before `messageStop` was cut off.
 */
import { Effect, Result, Schema, Stream } from "effect"
import type { LLMError } from "../llm-error.ts"
import { type LLMEvent, LLMEvent as Events } from "../llm-event.ts"
import type { CacheHint, MediaPart, Message, ToolResultPart } from "../llm-message.ts"
import type { LLMRequest } from "../llm-request.ts"
import type { ToolChoice } from "../llm-tool.ts"
import { type FinishReason, Usage } from "../llm-usage.ts"
import {
  invalidRequest,
  isContextOverflow,
  isRecord,
  sumTokens,
  toolResultText,
  totalTokens,
  unsupportedContent,
  validateMedia,
  wrappedSystemUpdate
} from "../provider-shared.ts"
import { Auth, Endpoint, type Framing, Protocol, Route, type StepResult, streamCut } from "../route.ts"
import { Lifecycle, type LifecycleState } from "../stream-lifecycle.ts"
import { ToolAccumulator, type ToolRecord } from "../tool-accumulator.ts"
import { ToolSchemaProjection } from "../tool-schema.ts"
import { type BedrockCredentials, signBedrockRequest } from "./bedrock-signing.ts"
import { BEDROCK_CONVERSE, type BedrockEvent, decodeFrames, finishFrames, initialFrameState } from "./bedrock-framing.ts"

/**
 * Names both the protocol and the route. Error texts use BEDROCK_CONVERSE instead.
 */
export const BEDROCK_ID = "bedrock-converse"
/** Cache points the Converse API accepts in one request. */
export const BEDROCK_BREAKPOINT_CAP = 4

/**
 * The result has no trailing slash because the route's path begins with one. BedrockRoute sets no
 * base URL of its own, so a caller supplies it through the endpoint option.
 */
export const bedrockRuntimeURL = (region: string): string => `https://bedrock-runtime.${region}.amazonaws.com`

/**
 * Keys must be lower case, since lookup happens after the media type is lowered. They also serve
 * as the list of accepted types passed to validateMedia, so a new entry widens both the lookup and
 * the check.
 */
const IMAGE_FORMATS: Readonly<Record<string, string>> = {
  "image/png": "png",
  "image/jpeg": "jpeg",
  "image/jpg": "jpeg",
  "image/gif": "gif",
  "image/webp": "webp"
}
/**
 * Matching is on the whole media type, so a type with parameters, such as text/plain;
 * charset=utf-8, is refused.
 */
const DOCUMENT_FORMATS: Readonly<Record<string, string>> = {
  "application/pdf": "pdf",
  "text/csv": "csv",
  "application/msword": "doc",
  "application/vnd.openxmlformats-officedocument.wordprocessingml.document": "docx",
  "application/vnd.ms-excel": "xls",
  "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet": "xlsx",
  "text/html": "html",
  "text/plain": "txt",
  "text/markdown": "md"
}

type Block = Readonly<Record<string, unknown>>

/**
 * Turns a media part into an image or document block, or fails with an invalid request. Images are
 * tried first, then documents, and the type alone decides which; the filename only supplies a
 * document's name.
 */
export const BedrockMedia = {
  lower: Effect.fnUntraced(function*(part: MediaPart) {
    const type = part.mediaType.toLowerCase()
    const image = IMAGE_FORMATS[type]
    if (image !== undefined) {
      // "image/jpg" is not a registered type; the shared check sees it as JPEG.
      const media = yield* validateMedia(BEDROCK_CONVERSE, { ...part, mediaType: type === "image/jpg" ? "image/jpeg" : type }, Object.keys(IMAGE_FORMATS))
      return { image: { format: image, source: { bytes: media.base64 } } } satisfies Block
    }
    // This has to come before the document lookup, otherwise image/bmp would get the general
    // message and not the one about images.
    if (type.startsWith("image/")) return yield* invalidRequest(`${BEDROCK_CONVERSE} does not support image media type ${part.mediaType}`)
    const document = DOCUMENT_FORMATS[type]
    if (document === undefined) return yield* invalidRequest(`${BEDROCK_CONVERSE} does not support media type ${part.mediaType}`)
    const media = yield* validateMedia(BEDROCK_CONVERSE, part, Object.keys(DOCUMENT_FORMATS))
    // Document names allow only letters, digits, spaces, hyphens, parentheses and brackets.
    const name = (part.filename ?? "document").replace(/\.[^.]*$/, "").replace(/[^A-Za-z0-9 ()[\]-]/g, "-") || "document"
    // The name never ends up empty. A file called .pdf loses its whole name along with the
    // extension and falls back to "document".
    return { document: { format: document, name, source: { bytes: media.base64 } } } satisfies Block
  })
}

/** Hands out cache points while the budget lasts and counts the hints it drops. */
class CacheBudget {
  /**
   * Counts granted points and stays between 0 and the cap. One instance must serve the whole
   * request, because the limit covers tools, system and messages together.
   */
  used = 0
  dropped = 0
  /**
   * Returns a list of zero or one block so that callers can spread it directly after the block it
   * marks. Calls are first come, first served: once four are granted, later hints are counted and
   * ignored, and the request still goes out.
   */
  point(hint: CacheHint | undefined): ReadonlyArray<Block> {
    if (hint === undefined) return []
    if (this.used >= BEDROCK_BREAKPOINT_CAP) {
      this.dropped++
      return []
    }
    this.used++
    return [{ cachePoint: { type: "default" } }]
  }
}

/**
 * Finds the signature needed to replay a reasoning part. The Bedrock metadata, in the shape that
 * step attaches to reasoning-end, wins over the part's general encrypted field. With neither, the
 * result is undefined and the reasoning is sent unsigned.
 */
const signatureOf = (part: { readonly encrypted?: string | undefined; readonly providerMetadata?: Readonly<Record<string, unknown>> | undefined }) => {
  const bedrock = part.providerMetadata?.["bedrock"]
  if (isRecord(bedrock) && typeof bedrock["signature"] === "string") return bedrock["signature"]
  return part.encrypted
}

/**
 * JSON results keep their structure, while the other kinds are flattened to text. An error result
 * is also text, and only its status tells the model that the tool failed.
 */
const toolResultBlock = (part: ToolResultPart): Block => ({
  toolResult: {
    toolUseId: part.id,
    content: part.result.type === "json" ? [{ json: part.result.value }] : [{ text: toolResultText(part) }],
    status: part.result.type === "error" ? "error" : "success"
  }
})

/**
 * Maps the conversation onto the user and assistant roles used in messages. Tool messages become
 * user turns, and a system message becomes wrapped text in a user turn. It spends from the
 * caller's budget in message order, so early hints win over late ones, and it fails on the first
 * part its role does not allow.
 */
export const lowerMessages = Effect.fnUntraced(function*(request: LLMRequest, budget: CacheBudget) {
  const messages: Array<{ role: "user" | "assistant"; content: Array<Block> }> = []
  for (const message of request.messages as ReadonlyArray<Message>) {
    if (message.role === "system") {
      const wrapped = yield* wrappedSystemUpdate(BEDROCK_CONVERSE, message)
      const content = [{ text: wrapped.text }, ...budget.point(wrapped.cache)]
      // An update joins the preceding user turn, which may have come from a tool message. After an
      // assistant turn, or at the very start, it opens a user turn of its own. The push changes
      // the array already held in messages.
      const last = messages.at(-1)
      if (last?.role === "user") last.content.push(...content)
      else messages.push({ role: "user", content })
      continue
    }
    const content: Array<Block> = []
    for (const part of message.content) {
      if (message.role === "user") {
        if (part.type === "text") content.push({ text: part.text }, ...budget.point(part.cache))
        else if (part.type === "media") content.push(yield* BedrockMedia.lower(part))
        else return yield* unsupportedContent(BEDROCK_CONVERSE, "user", ["text", "media"])
      } else if (message.role === "assistant") {
        if (part.type === "text") content.push({ text: part.text }, ...budget.point(part.cache))
        else if (part.type === "reasoning") {
          // The signature key is left out when there is none, so the body never carries an
          // undefined value there.
          const signature = signatureOf(part)
          content.push({ reasoningContent: { reasoningText: signature === undefined ? { text: part.text } : { text: part.text, signature } } })
        } else if (part.type === "tool-call") content.push({ toolUse: { toolUseId: part.id, name: part.name, input: part.input ?? {} } })
        else return yield* unsupportedContent(BEDROCK_CONVERSE, "assistant", ["text", "reasoning", "tool-call"])
      } else {
        // The last branch covers the tool role, since system messages were handled above and the
        // other two roles before it.
        if (part.type !== "tool-result") return yield* unsupportedContent(BEDROCK_CONVERSE, "tool", ["tool-result"])
        content.push(toolResultBlock(part), ...budget.point(part.cache))
      }
    }
    messages.push({ role: message.role === "assistant" ? "assistant" : "user", content })
  }
  return messages
})

/**
 * "none" has no counterpart in this mapping. fromRequest handles it earlier by leaving out the
 * tools altogether, so undefined here simply means that no toolChoice key is sent.
 */
const lowerToolChoice = (choice: ToolChoice | undefined): Block | undefined => {
  switch (choice?.type) {
    case undefined:
      return undefined
    case "auto":
      return { auto: {} }
    case "required":
      return { any: {} }
    case "tool":
      return { tool: { name: choice.name } }
    case "none":
      return undefined
  }
}

/**
 * Builds the Converse body as a plain record with the undefined entries removed. The order of the
 * steps decides who gets cache points: tools first, then system, then messages. With hints on one
 * tool, one system part and three message blocks, the last message block goes without. Moving a
 * step changes which hints are dropped.
 */
export const fromRequest = Effect.fnUntraced(function*(request: LLMRequest) {
  const budget = new CacheBudget()
  // Choice "none" removes the tools as well as the choice. Their hints then use up no budget,
  // leaving all four points for system and messages.
  const toolConfig = request.tools.length === 0 || request.toolChoice?.type === "none"
    ? undefined
    : {
      tools: request.tools.flatMap((tool) => [
        {
          toolSpec: {
            name: tool.name,
            description: tool.description,
            inputSchema: { json: ToolSchemaProjection.modelCompatibility(tool.inputSchema, request.model.compatibility) }
          }
        },
        ...budget.point(tool.cache)
      ]),
      ...(lowerToolChoice(request.toolChoice) === undefined ? {} : { toolChoice: lowerToolChoice(request.toolChoice) })
    }
  const system = request.system.length === 0 ? undefined : request.system.flatMap((part) => [{ text: part.text }, ...budget.point(part.cache)])
  const messages = yield* lowerMessages(request, budget)
  // This has to wait until the messages are lowered, since they draw on the budget last. One
  // warning reports the total, however many hints were dropped.
  if (budget.dropped > 0) {
    yield* Effect.logWarning(
      `${BEDROCK_CONVERSE}: dropped ${budget.dropped} cache breakpoint(s); the API allows at most ${BEDROCK_BREAKPOINT_CAP} per request.`
    )
  }
  const g = request.generation
  // Decides whether inferenceConfig is sent at all. The comparison is with undefined, so a
  // temperature of 0 counts as set, while an empty stop list does not. topK is left out because it
  // goes elsewhere.
  const hasInference = g?.maxTokens !== undefined || g?.temperature !== undefined || g?.topP !== undefined ||
    (g?.stop !== undefined && g.stop.length > 0)
  const inferenceConfig = hasInference
    ? Object.fromEntries(
      Object.entries({ maxTokens: g?.maxTokens, temperature: g?.temperature, topP: g?.topP, stopSequences: g?.stop?.length ? g.stop : undefined })
        .filter(([, v]) => v !== undefined)
    )
    : undefined
  // Absent sections are removed as keys, not sent as undefined. topK travels as top_k in the
  // model-specific fields, so topK 3 gives { top_k: 3 } even when there is no inferenceConfig.
  return Object.fromEntries(
    Object.entries({
      modelId: request.model.id,
      messages,
      system,
      inferenceConfig,
      toolConfig,
      additionalModelRequestFields: g?.topK === undefined ? undefined : { top_k: g.topK }
    }).filter(([, v]) => v !== undefined)
  )
})

/**
 * Translates the provider's stop reason without looking at the content. A missing or unfamiliar
 * value becomes "unknown". The "stop" result is not final: onHalt turns it into "tool-calls" if
 * the answer held any.
 */
export const mapFinishReason = (reason: unknown): FinishReason => {
  switch (reason) {
    case "end_turn":
    case "stop_sequence":
      return "stop"
    case "max_tokens":
      return "length"
    case "tool_use":
      return "tool-calls"
    case "content_filtered":
    case "guardrail_intervened":
      return "content-filter"
    default:
      return "unknown"
  }
}

/**
 * Keeps a missing or malformed count as undefined, so it is not mistaken for a reported 0.
 */
const count = (value: unknown): number | undefined => (typeof value === "number" ? value : undefined)

/**
 * Converse's `inputTokens` are the fresh input only: the cache reads and writes are reported
 * beside them (and counted in `totalTokens`), so the input is all three.
 */
export const mapUsage = (usage: unknown): Usage | undefined => {
  // A metadata event without a usage record gives no usage at all, not one filled with zeros.
  if (!isRecord(usage)) return undefined
  const read = count(usage["cacheReadInputTokens"])
  const write = count(usage["cacheWriteInputTokens"])
  const fresh = count(usage["inputTokens"])
  // With 10 fresh, 2 read and 3 written tokens the input is 15. Passing on the 10 alone would make
  // input and output fall short of the provider's total.
  const input = sumTokens(fresh, read, write)
  const output = count(usage["outputTokens"])
  return new Usage({
    inputTokens: input,
    outputTokens: output,
    nonCachedInputTokens: fresh,
    cacheReadInputTokens: read,
    cacheWriteInputTokens: write,
    totalTokens: totalTokens(input, output, count(usage["totalTokens"])),
    providerMetadata: { bedrock: { ...usage } }
  })
}

/**
 * Everything step has to remember between events. The values are treated as immutable: step
 * returns a new object and leaves the one it was given unchanged.
 */
export interface BedrockState {
  readonly lifecycle: LifecycleState
  readonly tools: ToolRecord
  /**
   * Signatures by block index, held from the delta that brings them until the block stops, when
   * they move onto the reasoning-end event.
   */
  readonly reasoningSignatures: Readonly<Record<number, string>>
  /**
   * Once true it stays true, since any call in the answer affects the final reason.
   */
  readonly hasToolCalls: boolean
  /**
   * The two halves of the finish, filled by messageStop and metadata in whichever order they come.
   * Each writer must copy the other's half, or it would be lost.
   */
  readonly pendingFinish?: { readonly reason?: FinishReason | undefined; readonly usage?: Usage | undefined } | undefined
  /**
   * Set by messageStop alone. A filled pendingFinish can't stand in for it, because metadata fills
   * that too.
   */
  readonly stopped: boolean
  /**
   * Set once a provider error has been emitted, so that onHalt adds neither a finish nor a cut
   * error after it.
   */
  readonly failed: boolean
}

export const initialState = (): BedrockState => ({
  lifecycle: Lifecycle.initial(),
  tools: {},
  reasoningSignatures: {},
  hasToolCalls: false,
  stopped: false,
  failed: false
})


/**
 * Handles one event and returns the next state with the LLM events it produced. The event's first
 * key names its kind. The local events array is shared with the Lifecycle calls, which append to
 * it, so the order of calls here is the order of events the consumer sees.
 */
export const step = (state: BedrockState, event: BedrockEvent): Result.Result<StepResult<BedrockState>, LLMError> => {
  const events: Array<LLMEvent> = []
  const [key] = Object.keys(event)
  const body = key === undefined ? {} : event[key]!
  // A missing index counts as block 0. The number keys the signatures and the text and reasoning
  // ids, and its string form keys the tool accumulator.
  const index = typeof body["contentBlockIndex"] === "number" ? body["contentBlockIndex"] : 0
  const slot = String(index)
  switch (key) {
    case "contentBlockStart": {
      const start = isRecord(body["start"]) ? body["start"] : {}
      const toolUse = start["toolUse"]
      // Only tool blocks need their start event, which carries the id and name. Text and reasoning
      // open on their first non-empty delta.
      if (!isRecord(toolUse)) return Result.succeed([state, events])
      // Must run before the push below, so that step-start precedes the tool's first event when
      // the answer opens with a tool call.
      const lifecycle = Lifecycle.stepStart(state.lifecycle, events)
      const id = String(toolUse["toolUseId"] ?? "")
      const name = String(toolUse["name"] ?? "")
      events.push(Events.toolInputStart({ id, name }))
      return Result.succeed([{ ...state, lifecycle, tools: ToolAccumulator.start(state.tools, slot, { id, name }) }, events])
    }
    case "contentBlockDelta": {
      const delta = isRecord(body["delta"]) ? body["delta"] : {}
      // The three checks that follow are independent, and next carries the changes of each into
      // the following one.
      let next = state
      // Empty text is skipped so that it can't open a text block with nothing in it.
      if (typeof delta["text"] === "string" && delta["text"] !== "") {
        next = { ...next, lifecycle: Lifecycle.textDelta(next.lifecycle, events, `text-${index}`, delta["text"]) }
      }
      const reasoning = delta["reasoningContent"]
      if (isRecord(reasoning)) {
        if (typeof reasoning["text"] === "string" && reasoning["text"] !== "") {
          next = { ...next, lifecycle: Lifecycle.reasoningDelta(next.lifecycle, events, `reasoning-${index}`, reasoning["text"]) }
        }
        // Stored without emitting anything, as the signature usually follows the text it belongs
        // to. A second signature for the same block replaces the first.
        if (typeof reasoning["signature"] === "string") {
          next = { ...next, reasoningSignatures: { ...next.reasoningSignatures, [index]: reasoning["signature"] } }
        }
      }
      const toolUse = delta["toolUse"]
      if (isRecord(toolUse)) {
        // Adds a fragment of the input JSON to the call opened at this index. Fragments needn't be
        // valid JSON by themselves; '{"path":' and '"a"}' are parsed only when the block stops.
        const appended = ToolAccumulator.appendExisting(
          BEDROCK_CONVERSE,
          next.tools,
          slot,
          typeof toolUse["input"] === "string" ? toolUse["input"] : "",
          `${BEDROCK_CONVERSE} tool delta is missing its tool call`
        )
        if (ToolAccumulator.isError(appended)) return Result.fail(appended.error)
        const lifecycle = Lifecycle.stepStart(next.lifecycle, events)
        events.push(...appended.events)
        next = { ...next, lifecycle, tools: appended.tools }
      }
      return Result.succeed([next, events])
    }
    // The stop event doesn't say what kind of block ended, so the tool accumulator is asked first.
    // If it yields events, the block was a tool call. Otherwise both the text and the reasoning
    // block with this index are closed.
    case "contentBlockStop": {
      const finished = ToolAccumulator.finish(BEDROCK_CONVERSE, state.tools, slot)
      if (ToolAccumulator.isError(finished)) return Result.fail(finished.error)
      // Takes this block's signature out and keeps the rest, so a finished block leaves nothing
      // behind in the state.
      const { [index]: signature, ...signatures } = state.reasoningSignatures
      if (finished.events.length > 0) {
        const lifecycle = Lifecycle.stepStart(state.lifecycle, events)
        events.push(...finished.events)
        return Result.succeed([
          { ...state, lifecycle, tools: finished.tools, reasoningSignatures: signatures, hasToolCalls: state.hasToolCalls || finished.events.some((e) => e.type === "tool-call") },
          events
        ])
      }
      let lifecycle = Lifecycle.textEnd(state.lifecycle, events, `text-${index}`)
      lifecycle = Lifecycle.reasoningEnd(lifecycle, events, `reasoning-${index}`, signature === undefined ? undefined : { bedrock: { signature } })
      return Result.succeed([{ ...state, lifecycle, reasoningSignatures: signatures }, events])
    }
    // Records the reason but emits no finish, because the usage may still follow. Usage that came
    // earlier is carried over.
    case "messageStop":
      return Result.succeed([
        { ...state, stopped: true, pendingFinish: { reason: mapFinishReason(body["stopReason"]), usage: state.pendingFinish?.usage } },
        events
      ])
    // Keeps a reason already set by messageStop. If metadata comes first, "stop" is only a
    // placeholder that messageStop overwrites.
    case "metadata":
      return Result.succeed([
        { ...state, pendingFinish: { reason: state.pendingFinish?.reason ?? "stop", usage: mapUsage(body["usage"]) } },
        events
      ])
    // Failures on the provider's side, reported as retryable. They return as a successful step
    // carrying an error event, so the consumer receives them in the stream.
    case "internalServerException":
    case "modelStreamErrorException":
    case "serviceUnavailableException":
    {
      const error = Events.providerError({ message: typeof body["message"] === "string" ? body["message"] : `${BEDROCK_CONVERSE} stream error`, retryable: true })
      return Result.succeed([{ ...state, lifecycle: Lifecycle.fail(state.lifecycle, events, error), failed: true }, events])
    }
    case "validationException":
    case "throttlingException": {
      const message = typeof body["message"] === "string" ? body["message"] : `${BEDROCK_CONVERSE} error`
      // The wording is examined for validation errors alone, so a throttling message is never
      // classed as an overflow.
      const overflow = key === "validationException" && isContextOverflow(message)
      const error = Events.providerError({
        message,
        retryable: key === "throttlingException",
        ...(overflow ? { classification: "context-overflow" as const } : {})
      })
      return Result.succeed([{ ...state, lifecycle: Lifecycle.fail(state.lifecycle, events, error), failed: true }, events])
    }
    // Kinds with nothing to pass on end up here, messageStart among them, as do unfamiliar ones.
    // They leave the state unchanged.
    default:
      return Result.succeed([state, events])
  }
}

/**
 * Closes the stream once no more events will come. The failed check must come first: an answer
 * that ended in a provider error normally has no messageStop either, and would otherwise be
 * reported a second time as a cut.
 */
export const onHalt = (state: BedrockState): Effect.Effect<ReadonlyArray<LLMEvent>, LLMError> => {
  if (state.failed) return Effect.succeed([])
  if (!state.stopped) return Effect.fail(streamCut(BEDROCK_CONVERSE, "the stream ended before messageStop"))
  const events: Array<LLMEvent> = []
  const reason = state.pendingFinish?.reason ?? "stop"
  // Only a plain "stop" is upgraded when calls were made. An answer that reached its token limit
  // after a tool call still finishes as "length".
  Lifecycle.finish(state.lifecycle, events, {
    reason: reason === "stop" && state.hasToolCalls ? "tool-calls" : reason,
    usage: state.pendingFinish?.usage
  })
  return Effect.succeed(events)
}

/** Response bytes → one JSON text per event message; bytes left at the end are a cut stream. */
export const bedrockFraming: Framing = (body) =>
  Stream.suspend(() => {
    // Lives inside the suspend so that each run of the stream begins with an empty buffer.
    // Declared outside, a second run would inherit leftover bytes from the first.
    let state = initialFrameState
    return body.pipe(
      Stream.mapEffect((chunk) => {
        const decoded = decodeFrames(state, chunk)
        if (Result.isFailure(decoded)) return Effect.fail(decoded.failure)
        // Keeps the undecoded tail of this chunk for the next one. A chunk may complete several
        // frames or none, so the result is a list, which the next stage flattens.
        state = decoded.success[0]
        return Effect.succeed(decoded.success[1].map((event) => JSON.stringify(event)))
      }),
      Stream.flatMap((texts) => Stream.fromIterable(texts)),
      Stream.concat(Stream.fromEffect(Effect.suspend(() => {
        // Runs after the body has ended and reads the state at that moment, which is why it is
        // suspended. It contributes no element, only a possible failure.
        const end = finishFrames(state)
        return Result.isFailure(end) ? Effect.fail(end.failure) : Effect.void
      })).pipe(Stream.drain))
    )
  })

/**
 * Requires each event's value to be an object but leaves the fields inside unchecked. That is why
 * step tests the type of each field it reads.
 */
const Event = Schema.Record(Schema.String, Schema.Record(Schema.String, Schema.Unknown))

export const BedrockProtocol = Protocol.make({
  id: BEDROCK_ID,
  body: { schema: Schema.Record(Schema.String, Schema.Unknown), from: (request) => fromRequest(request) },
  stream: {
    event: Protocol.jsonEvent(Event),
    initial: () => initialState(),
    // Converts the plain Result into the Effect this protocol hook returns. Keeping step itself
    // free of effects lets it be called directly.
    step: (state, event) => {
      const result = step(state, event)
      return Result.isFailure(result) ? Effect.fail(result.failure) : Effect.succeed(result.success)
    },
    onHalt
  }
})

/**
 * Joins the protocol to its path and framing. The model id is encoded as one path segment, so
 * anthropic.claude:1 becomes anthropic.claude%3A1. No credentials are set here; a caller adds them
 * with sigV4Auth.
 */
export const BedrockRoute = Route.make({
  id: BEDROCK_ID,
  provider: "amazon-bedrock",
  protocol: BedrockProtocol,
  endpoint: Endpoint.make(({ request }) => `/model/${encodeURIComponent(request.model.id)}/converse-stream`),
  framing: bedrockFraming
})

/** Route authentication that signs each prepared request (URL, headers, exact body) with SigV4. */
export const sigV4Auth = (credentials: BedrockCredentials) =>
  Auth.make((input) =>
    Effect.tryPromise({
      try: () => signBedrockRequest({ url: input.url ?? "", headers: input.headers, body: input.body ?? "", credentials }),
      // Passes the signing error on unchanged as the failure value.
      catch: (cause) => cause
    })
  )

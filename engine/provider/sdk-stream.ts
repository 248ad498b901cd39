/**
 * From the provider SDK's full stream to LLM events.
 *
 * `toLLMEvents` is a step function over a small adapter state: one state per
 * model call, every SDK stream part passed in order, the returned event lists
 * concatenated; a failure ends the stream. `fromFullStream` drives it over a
 * `streamText(...).fullStream`.
 *
 * Besides the one-to-one mapping the adapter numbers the steps, remembers
 * tool names by call id (later SDK parts carry only the id), carries GitHub
 * Copilot's billing figure from raw chunks into the step's provider metadata,
 * and turns a stream that broke off (a "network_error" finish, a stream that
 * ends without saying why it stopped) into a retryable `ResponseStreamError`.
 * A request the caller stopped (its `abortSignal` aborted) ends the stream
 * with `StreamAbortedError`, which is never retryable.
 *
 * `fromFullStream` hands every failure on as an `LLM.Error` (`classifyStreamFailure`), and
 * counts usage the SDK leaves out: Gemini's tool-use prompt tokens, and every message of a
 * stream that carries more than one (read from the raw chunks, so pass `includeRawChunks`).
 */
import { InvalidResponseDataError } from "@ai-sdk/provider"
import type { FinishReason as SdkFinishReason, TextStreamPart, ToolSet } from "ai"
import { type Array as Arr, Cause, Channel, Effect, Predicate, Result, Schema, Scope, Stream } from "effect"
import { LLMError, Transport } from "../llm/llm-error.ts"
import { LLMEvent } from "../llm/llm-event.ts"
import { ToolResultValue } from "../llm/llm-message.ts"
import { compact, type JsonObject, type ProviderMetadata } from "../llm/llm-options.ts"
import { type FinishReason, Usage } from "../llm/llm-usage.ts"
import { classifyStreamFailure, ResponseStreamError } from "./provider-error.ts"

export { ResponseStreamError }

export type SdkStreamPart = TextStreamPart<ToolSet>

/**
 * The caller stopped the request: the SDK sends an "abort" part and no "finish" when the
 * `abortSignal` given to `streamText` aborts. Not a provider failure and never retryable,
 * since a retry would resend a request the user stopped.
 */
export class StreamAbortedError extends Schema.TaggedError<StreamAbortedError>()("StreamAbortedError", {
  message: Schema.String,
  /** The abort reason the SDK passed on, when it had one. */
  reason: Schema.optional(Schema.String)
}) {
  get retryable(): boolean {
    return false
  }
}

/** Adapter state for one model call; reset to fresh after a "finish" part. */
export interface AdapterState {
  /** Index of the current step. */
  step: number
  /** Event id of the open text block. */
  currentTextID: string | undefined
  /** Event id of the open reasoning block. */
  currentReasoningID: string | undefined
  /** Tool-call id to tool name, from tool-input start or tool call until its result or error. */
  toolNames: Map<string, string>
  /** The last Copilot total (nano-AIU) seen in a raw chunk of the current step. */
  copilotTotalNanoAiu: number | undefined
  /** Block ids already given out in this call, so a reused SDK id opens a distinct block. */
  blockIDs: Set<string>
  /** Open blocks: SDK part id to event id. */
  openBlocks: Map<string, string>
  /** Usage of each message the raw chunks of the current step opened (Anthropic's `message_start`). */
  messages: Array<MessageUsage>
  /** What the step usages counted beyond the SDK's figures, added to the call's total at "finish". */
  uncounted: UsageCounts
}

/** The counts of one message as its raw chunks report them. */
interface MessageUsage {
  input: number
  output: number
  cacheRead: number
  cacheWrite: number
}

const COUNT_KEYS = [
  "inputTokens",
  "outputTokens",
  "totalTokens",
  "nonCachedInputTokens",
  "cacheReadInputTokens",
  "cacheWriteInputTokens"
] as const
type UsageCounts = { [K in typeof COUNT_KEYS[number]]?: number }

export const makeAdapterState = (): AdapterState => ({
  step: 0,
  currentTextID: undefined,
  currentReasoningID: undefined,
  toolNames: new Map(),
  copilotTotalNanoAiu: undefined,
  blockIDs: new Set(),
  openBlocks: new Map(),
  messages: [],
  uncounted: {}
})

const reset = (state: AdapterState) => Object.assign(state, makeAdapterState())

type BlockKind = "text" | "reasoning"

/**
 * The event id of a block the SDK opens with `partID`. SDKs reuse ids: the OpenAI-compatible
 * SDK names every text block "txt-0", in every step, and reopens it after a reasoning burst.
 * The LLM response folds blocks by id, so each opening gets an id of its own.
 */
const openBlock = (state: AdapterState, kind: BlockKind, partID: string): string => {
  let id = partID
  for (let n = 1; state.blockIDs.has(id); n++) id = `${partID}:${n}`
  state.blockIDs.add(id)
  state.openBlocks.set(`${kind}\u0000${partID}`, id)
  return id
}

const blockID = (state: AdapterState, kind: BlockKind, partID: string): string =>
  state.openBlocks.get(`${kind}\u0000${partID}`) ?? partID

const closeBlock = (state: AdapterState, kind: BlockKind, partID: string): string => {
  const id = blockID(state, kind, partID)
  state.openBlocks.delete(`${kind}\u0000${partID}`)
  return id
}

/** Text and reasoning blocks open, grow and close alike; only their event kinds and state slot differ. */
const blockKinds = {
  text: { start: LLMEvent.textStart, delta: LLMEvent.textDelta, end: LLMEvent.textEnd, current: "currentTextID" },
  reasoning: {
    start: LLMEvent.reasoningStart,
    delta: LLMEvent.reasoningDelta,
    end: LLMEvent.reasoningEnd,
    current: "currentReasoningID"
  }
} as const

interface BlockPart {
  readonly id: string
  readonly providerMetadata?: unknown
}

const startBlock = (state: AdapterState, kind: BlockKind, part: BlockPart): LLMEvent => {
  const id = openBlock(state, kind, part.id)
  state[blockKinds[kind].current] = id
  return blockKinds[kind].start({ id, providerMetadata: metadataOf(part.providerMetadata) })
}

const growBlock = (state: AdapterState, kind: BlockKind, part: BlockPart & { readonly text: string }): LLMEvent => {
  const id = blockID(state, kind, part.id)
  const providerMetadata = metadataOf(part.providerMetadata)
  // The most frequent event of a stream: a plain piece of text is built as the schema would build it.
  if (providerMetadata === undefined && typeof part.text === "string") {
    return kind === "text" ? { type: "text-delta", id, text: part.text } : { type: "reasoning-delta", id, text: part.text }
  }
  return blockKinds[kind].delta({ id, text: part.text, providerMetadata })
}

const endBlock = (state: AdapterState, kind: BlockKind, part: BlockPart): LLMEvent => {
  const id = closeBlock(state, kind, part.id)
  state[blockKinds[kind].current] = undefined
  return blockKinds[kind].end({ id, providerMetadata: metadataOf(part.providerMetadata) })
}

/** SDK provider metadata already has the LLM shape (namespace to JSON object); only empty values are dropped. */
const metadataOf = (value: unknown): ProviderMetadata | undefined => {
  if (!Predicate.isObject(value)) return undefined
  const result: Record<string, JsonObject> = {}
  for (const [namespace, entry] of Object.entries(value)) {
    if (Predicate.isObject(entry)) result[namespace] = entry
  }
  return Object.keys(result).length === 0 ? undefined : result
}

const finishReasonOf = (reason: SdkFinishReason | undefined): FinishReason => {
  switch (reason) {
    case "stop":
    case "length":
    case "content-filter":
    case "tool-calls":
    case "error":
      return reason
    default:
      return "unknown"
  }
}

const count = (value: unknown): number | undefined => (Predicate.isNumber(value) ? value : undefined)

/** The SDK's usage record as LLM usage, or nothing when no count is known. */
export const sdkUsage = (value: unknown): Usage | undefined => {
  if (!Predicate.isObject(value)) return undefined
  const output = Predicate.isObject(value.outputTokenDetails) ? value.outputTokenDetails : {}
  const input = Predicate.isObject(value.inputTokenDetails) ? value.inputTokenDetails : {}
  const inputTokens = count(value.inputTokens)
  const cacheRead = count(input.cacheReadTokens) ?? count(value.cachedInputTokens)
  const cacheWrite = count(input.cacheWriteTokens)
  // SDKs that do not give the fresh count themselves still give its parts: all input less the cache.
  const nonCached = count(input.noCacheTokens) ??
    (inputTokens !== undefined && (cacheRead !== undefined || cacheWrite !== undefined)
      ? Math.max(0, inputTokens - (cacheRead ?? 0) - (cacheWrite ?? 0))
      : undefined)
  const fields = compact({
    inputTokens,
    outputTokens: count(value.outputTokens),
    totalTokens: count(value.totalTokens),
    reasoningTokens: count(output.reasoningTokens) ?? count(value.reasoningTokens),
    nonCachedInputTokens: nonCached,
    cacheReadInputTokens: cacheRead,
    cacheWriteInputTokens: cacheWrite
  })
  return Object.keys(fields).length === 0 ? undefined : new Usage(fields)
}

/**
 * SDK packages whose raw chunks carry nothing the adapter reads (no Copilot billing figure, no
 * Anthropic message frames). The SDK sends every chunk a second time as a "raw" part when asked
 * to, which in a fast stream is a good part of its cost: those are asked only where read.
 */
const RAW_UNREAD_PACKAGES = new Set(["@ai-sdk/openai-compatible", "@ai-sdk/openai", "@ai-sdk/azure"])

/** Whether a model's stream should carry the SDK's raw chunks (`includeRawChunks`) for the adapter to read. */
export const readsRawChunks = (model: { readonly providerID: string; readonly api: { readonly npm: string } }): boolean =>
  !RAW_UNREAD_PACKAGES.has(model.api.npm) || model.providerID.includes("copilot")

/** GitHub Copilot's billing figure in a raw chunk: `copilot_usage.total_nano_aiu`, at the top or under `response`. */
export const copilotTotalNanoAiu = (chunk: unknown): number | undefined => {
  if (!Predicate.isObject(chunk)) return undefined
  const usage = chunk.copilot_usage ?? (Predicate.isObject(chunk.response) ? chunk.response.copilot_usage : undefined)
  if (!Predicate.isObject(usage)) return undefined
  const total = usage.total_nano_aiu
  return Predicate.isNumber(total) && Number.isFinite(total) && total >= 0 ? total : undefined
}

/**
 * Gemini counts the prompt tokens of its tool use (code execution, search results) apart, in
 * `toolUsePromptTokenCount`; the SDK leaves them out of its input and total counts.
 */
const toolUsePromptTokens = (usage: unknown): number => {
  const raw = Predicate.isObject(usage) && Predicate.isObject(usage.raw) ? usage.raw : undefined
  const tokens = raw?.toolUsePromptTokenCount
  return Predicate.isNumber(tokens) && Number.isFinite(tokens) && tokens > 0 ? tokens : 0
}

const nonNegative = (value: unknown): number | undefined =>
  Predicate.isNumber(value) && Number.isFinite(value) && value >= 0 ? value : undefined

/**
 * Follows the messages in a step's raw Anthropic chunks. The SDK keeps only the last message's
 * counts when one stream carries several, so the adapter sums them itself.
 */
const trackMessage = (state: AdapterState, chunk: unknown) => {
  if (!Predicate.isObject(chunk)) return
  if (chunk.type === "message_start" && Predicate.isObject(chunk.message) && Predicate.isObject(chunk.message.usage)) {
    const usage = chunk.message.usage
    state.messages.push({
      input: nonNegative(usage.input_tokens) ?? 0,
      output: nonNegative(usage.output_tokens) ?? 0,
      cacheRead: nonNegative(usage.cache_read_input_tokens) ?? 0,
      cacheWrite: nonNegative(usage.cache_creation_input_tokens) ?? 0
    })
    return
  }
  const current = state.messages.at(-1)
  if (chunk.type === "message_delta" && current !== undefined && Predicate.isObject(chunk.usage)) {
    // A delta's counts are the message's running totals, not increments.
    current.output = nonNegative(chunk.usage.output_tokens) ?? current.output
    current.input = nonNegative(chunk.usage.input_tokens) ?? current.input
    current.cacheRead = nonNegative(chunk.usage.cache_read_input_tokens) ?? current.cacheRead
    current.cacheWrite = nonNegative(chunk.usage.cache_creation_input_tokens) ?? current.cacheWrite
  }
}

const messagesUsage = (messages: ReadonlyArray<MessageUsage>, base: Usage | undefined): Usage => {
  const sum = (pick: (message: MessageUsage) => number) => messages.reduce((total, message) => total + pick(message), 0)
  const fresh = sum((message) => message.input)
  const cacheRead = sum((message) => message.cacheRead)
  const cacheWrite = sum((message) => message.cacheWrite)
  const output = sum((message) => message.output)
  const input = fresh + cacheRead + cacheWrite
  return new Usage({
    ...base,
    inputTokens: input,
    outputTokens: output,
    totalTokens: input + output,
    nonCachedInputTokens: fresh,
    cacheReadInputTokens: cacheRead,
    cacheWriteInputTokens: cacheWrite
  })
}

/** The usage of a step: the SDK's, corrected for the counts it drops. */
const stepUsage = (state: AdapterState, usage: unknown): Usage | undefined => {
  const reported = sdkUsage(usage)
  let counted = state.messages.length > 1 ? messagesUsage(state.messages, reported) : reported
  const toolUse = toolUsePromptTokens(usage)
  if (toolUse > 0) {
    counted = new Usage({
      ...counted,
      inputTokens: (counted?.inputTokens ?? 0) + toolUse,
      totalTokens: (counted?.totalTokens ?? 0) + toolUse,
      ...(counted?.nonCachedInputTokens === undefined ? {} : { nonCachedInputTokens: counted.nonCachedInputTokens + toolUse })
    })
  }
  for (const key of COUNT_KEYS) {
    const extra = (counted?.[key] ?? 0) - (reported?.[key] ?? 0)
    if (extra !== 0) state.uncounted[key] = (state.uncounted[key] ?? 0) + extra
  }
  return counted
}

/** The call's total: the SDK's sum of its steps, plus what the step corrections added. */
const totalUsage = (state: AdapterState, usage: unknown): Usage | undefined => {
  const reported = sdkUsage(usage)
  if (Object.keys(state.uncounted).length === 0) return reported
  const fields: UsageCounts = {}
  for (const key of COUNT_KEYS) {
    const extra = state.uncounted[key]
    if (extra !== undefined) fields[key] = (reported?.[key] ?? 0) + extra
  }
  return new Usage({ ...reported, ...fields })
}

const withCopilotFigure = (metadata: ProviderMetadata | undefined, total: number | undefined) =>
  total === undefined ? metadata : { ...metadata, copilot: { ...metadata?.copilot, totalNanoAiu: total } }

const errorMessage = (error: unknown): string => {
  if (Predicate.isError(error)) return error.message
  if (Predicate.isString(error)) return error
  return JSON.stringify(error) ?? String(error)
}

/**
 * The OpenAI-compatible SDK reports a stream that closed without a finish reason as an
 * "error" part carrying this `InvalidResponseDataError`; it is a broken stream, not bad data.
 */
const isMissingFinish = (error: unknown) =>
  InvalidResponseDataError.isInstance(error) && /without a finish reason/i.test(error.message)

const none: ReadonlyArray<LLMEvent> = []
const ok = (...events: ReadonlyArray<LLMEvent>) => Result.succeed(events)

/**
 * The LLM events for one SDK stream part, or the failure that ends the stream.
 *
 * **Gotchas**
 *
 * A step whose finish carries no raw reason and maps to "other" never said why it stopped:
 * the connection closed early. It fails with a retryable `ResponseStreamError` rather than
 * finishing silently with a cut-off answer.
 */
export const toLLMEvents = (
  state: AdapterState,
  part: SdkStreamPart
): Result.Result<ReadonlyArray<LLMEvent>, unknown> => {
  switch (part.type) {
    case "start-step":
      return ok(LLMEvent.stepStart({ index: state.step }))
    case "finish-step": {
      if (part.rawFinishReason === "network_error") {
        return Result.fail(new ResponseStreamError({ message: "Provider finish_reason: network_error" }))
      }
      if (part.rawFinishReason === undefined && part.finishReason === "other") {
        return Result.fail(new ResponseStreamError({ message: "Provider stream ended without a finish reason" }))
      }
      const event = LLMEvent.stepFinish({
        index: state.step,
        reason: finishReasonOf(part.finishReason),
        usage: stepUsage(state, part.usage),
        providerMetadata: withCopilotFigure(metadataOf(part.providerMetadata), state.copilotTotalNanoAiu)
      })
      state.step += 1
      state.copilotTotalNanoAiu = undefined
      state.messages = []
      return ok(event)
    }
    case "finish": {
      // `providerMetadata` is not in the SDK's type of this part, though some versions send it.
      const metadata = "providerMetadata" in part ? metadataOf(part.providerMetadata) : undefined
      const event = LLMEvent.finish({
        reason: finishReasonOf(part.finishReason),
        usage: totalUsage(state, part.totalUsage),
        providerMetadata: metadata
      })
      reset(state)
      return ok(event)
    }
    case "text-start":
      return ok(startBlock(state, "text", part))
    case "text-delta":
      return ok(growBlock(state, "text", part))
    case "text-end":
      return ok(endBlock(state, "text", part))
    case "reasoning-start":
      return ok(startBlock(state, "reasoning", part))
    case "reasoning-delta":
      return ok(growBlock(state, "reasoning", part))
    case "reasoning-end":
      return ok(endBlock(state, "reasoning", part))
    case "tool-input-start":
      state.toolNames.set(part.id, part.toolName)
      return ok(LLMEvent.toolInputStart({
        id: part.id,
        name: part.toolName,
        providerMetadata: metadataOf(part.providerMetadata)
      }))
    case "tool-input-delta":
      return ok(LLMEvent.toolInputDelta({
        id: part.id,
        name: state.toolNames.get(part.id) ?? "unknown",
        text: part.delta ?? ""
      }))
    case "tool-input-end":
      return ok(LLMEvent.toolInputEnd({
        id: part.id,
        name: state.toolNames.get(part.id) ?? "unknown",
        providerMetadata: metadataOf(part.providerMetadata)
      }))
    case "tool-call":
      state.toolNames.set(part.toolCallId, part.toolName)
      return ok(LLMEvent.toolCall({
        id: part.toolCallId,
        name: part.toolName,
        input: part.input,
        providerExecuted: "providerExecuted" in part ? part.providerExecuted : undefined,
        providerMetadata: metadataOf(part.providerMetadata)
      }))
    case "tool-result": {
      const name = state.toolNames.get(part.toolCallId) ?? "unknown"
      state.toolNames.delete(part.toolCallId)
      return ok(LLMEvent.toolResult({
        id: part.toolCallId,
        name,
        result: ToolResultValue.make(part.output),
        providerExecuted: "providerExecuted" in part ? part.providerExecuted : undefined,
        providerMetadata: metadataOf(part.providerMetadata)
      }))
    }
    case "tool-error": {
      const name = state.toolNames.get(part.toolCallId) ?? part.toolName ?? "unknown"
      state.toolNames.delete(part.toolCallId)
      return ok(LLMEvent.toolError({
        id: part.toolCallId,
        name,
        message: errorMessage(part.error),
        error: part.error,
        providerMetadata: metadataOf(part.providerMetadata)
      }))
    }
    case "error":
      if (isMissingFinish(part.error)) {
        return Result.fail(new ResponseStreamError({ message: "Provider stream ended without a finish reason", cause: part.error }))
      }
      return Result.fail(part.error)
    case "abort":
      return Result.fail(new StreamAbortedError({ message: "The request was aborted", reason: part.reason }))
    case "raw": {
      const total = copilotTotalNanoAiu(part.rawValue)
      if (total !== undefined) state.copilotTotalNanoAiu = total
      trackMessage(state, part.rawValue)
      return ok()
    }
    default:
      // "start", "source", "file", "tool-output-denied", "tool-approval-request" and
      // kinds newer SDK versions add carry nothing the LLM vocabulary has.
      return Result.succeed(none)
  }
}

/**
 * The SDK's stream, whose `return()` does not reject. A web stream that failed rejects
 * `return()` with the same error once more; the stream already failed with it, and a second
 * rejection while the stream is being closed would turn that expected failure into a defect.
 */
const quietReturn = <A>(iterable: AsyncIterable<A>): AsyncIterable<A> => ({
  [Symbol.asyncIterator]() {
    const iterator = iterable[Symbol.asyncIterator]()
    return {
      next: () => iterator.next(),
      return: async (): Promise<IteratorResult<A>> => {
        await iterator.return?.().catch(() => undefined)
        return { done: true, value: undefined }
      }
    }
  }
})

/** An abort is the caller's own doing: a transport failure that no retry should repeat. */
const classify = (providerID: string) => (error: unknown): LLMError =>
  error instanceof StreamAbortedError
    ? new LLMError({ module: "SdkStream", method: "stream", reason: new Transport({ message: error.message, kind: "abort" }) })
    : classifyStreamFailure(providerID, error)

/** Events read ahead of the consumer before the SDK's stream is read no further. */
const QUEUED_EVENTS = 4096
/** A pause between two parts this long starts a new burst, whose first `PROMPT_PASSES` events go on at once. */
const PROMPT_PASS_MS = 2
const PROMPT_PASSES = 8

export interface FullStreamOptions {
  /** The provider the stream comes from; its error rules may differ ("openai…" retries a 409). */
  readonly providerID?: string
}

/**
 * LLM events of an SDK full stream (`streamText(...).fullStream`), ending at the first failure.
 *
 * Every failure is an `LLM.Error`: the SDK's API call errors, error events, malformed chunks,
 * broken streams and time-outs classified by `classifyStreamFailure` (broken streams and
 * time-outs are retryable provider failures); a request the caller aborted is a `Transport`
 * failure of kind "abort", never retryable.
 *
 * **Gotchas**
 *
 * A stream that ends without a "finish" part fails: a consumer must never take a cut-off
 * answer for a complete one. Parts after a step's finish (tool calls some servers send after
 * their finish chunk) are still delivered. Usage of a stream that carries several messages is
 * summed only when `streamText` was given `includeRawChunks: true`.
 */
export const fromFullStream = (
  parts: AsyncIterable<SdkStreamPart>,
  options: FullStreamOptions = {}
): Stream.Stream<LLMEvent, LLMError> =>
  Stream.suspend(() => {
    const state = makeAdapterState()
    let finished = false
    // The SDK's parts are read by a plain loop and gathered as events; each pull of the stream
    // takes every event gathered since the last one, so a burst of parts costs one pass of the
    // consumer rather than one per part. The first events after a pause go on at once (the user
    // sees the first words as they come); within a burst a waiting consumer is woken once the SDK
    // has handed on what one read of the network held.
    const events = Stream.fromChannel(Channel.fromTransform((_, scope) =>
      Effect.gen(function*() {
        const iterator = quietReturn(parts)[Symbol.asyncIterator]()
        let gathered: Array<LLMEvent> = []
        let end: Cause.Cause<unknown> | undefined
        let closed = false
        let waiter: ((next: Effect.Effect<Arr.NonEmptyReadonlyArray<LLMEvent>, unknown>) => void) | undefined
        let woken = false
        let lastPart = 0
        let prompt = 0
        const take = (): Effect.Effect<Arr.NonEmptyReadonlyArray<LLMEvent>, unknown> | undefined => {
          if (gathered.length > 0) {
            const batch = gathered as unknown as Arr.NonEmptyReadonlyArray<LLMEvent>
            gathered = []
            return Effect.succeed(batch)
          }
          return end === undefined ? undefined : Effect.failCause(end)
        }
        const wake = () => {
          woken = false
          const resume = waiter
          if (resume === undefined) return
          const next = take()
          if (next === undefined) return
          waiter = undefined
          resume(next)
        }
        const finish = (cause: Cause.Cause<unknown>) => {
          end ??= cause
          wake()
        }
        yield* Scope.addFinalizer(scope, Effect.promise(async () => {
          closed = true
          waiter = undefined
          await iterator.return?.()
        }))
        const pump = async () => {
          while (!closed) {
            const next = await iterator.next()
            if (closed) return
            if (next.done === true) return finish(Cause.fail(Cause.Done()))
            const part = next.value
            if (part.type === "finish") finished = true
            const result = toLLMEvents(state, part)
            if (Result.isFailure(result)) return finish(Cause.fail(result.failure))
            if (result.success.length === 0) continue
            gathered.push(...result.success)
            const now = performance.now()
            if (now - lastPart > PROMPT_PASS_MS) prompt = 0
            lastPart = now
            if (waiter !== undefined && !woken) {
              if (prompt < PROMPT_PASSES) {
                prompt += 1
                wake()
              } else {
                // After the SDK has handed on all that one network read holds.
                woken = true
                setImmediate(wake)
              }
            }
            // Read ahead no further than a bounded stretch while the consumer is busy.
            while (gathered.length >= QUEUED_EVENTS && !closed) await new Promise<void>((resolve) => setImmediate(resolve))
          }
        }
        pump().catch((error: unknown) => {
          if (!closed) finish(Cause.fail(error))
        })
        return Effect.suspend(() =>
          take() ??
            Effect.callback<Arr.NonEmptyReadonlyArray<LLMEvent>, unknown>((resume) => {
              waiter = resume
              return Effect.sync(() => {
                if (waiter === resume) waiter = undefined
              })
            })
        )
      })
    ))
    const ending = Stream.suspend(() =>
      finished ? Stream.empty : Stream.fail(new ResponseStreamError({ message: "Provider stream ended without a finish" }))
    )
    return Stream.concat(events, ending).pipe(Stream.mapError(classify(options.providerID ?? "")))
  })

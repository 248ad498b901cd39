/**
 * Compaction of a v2 session's history: when the history no longer fits
 * the model's context, the older part is summarised by the same model into
 * an anchored summary, the newest part is kept verbatim, and both are
 * stored as one compaction message. A later compaction updates the earlier
 * summary. Model-call failures and empty summaries give false; only the
 * started event is then written.
 *
 * @module
 */
import { Effect, Stream } from "effect"
import type { ConfigEntry } from "../config/config-entry.ts"
import type { EventV2Shape } from "../foundation/events/bus.ts"
import type { LLMClientShape } from "../llm/llm-client.ts"
import type { Model } from "../llm/llm-model.ts"
import { request as makeRequest } from "../llm/llm-request.ts"
import type { LLMRequest } from "../llm/llm-request.ts"
import { estimateText } from "../session/compaction/compaction-history.ts"
import { newID } from "../session/store/session-id.ts"
import { CompactionEnded, CompactionStarted } from "../session/store/session-next-events.ts"
import type { SessionMessage } from "../session/store/session-next-records.ts"
import { SUMMARY_TEMPLATE, SUMMARY_UPDATE_INSTRUCTIONS } from "../session/texts/compaction.ts"
import type { HistoryEntry } from "./store.ts"

/** Tokens kept free beside the request for the model's answer. */
export const DEFAULT_BUFFER = 20_000
/** Tokens of the newest messages kept verbatim. */
export const DEFAULT_KEEP = 8_000
/** The most output tokens a summary may use. */
export const SUMMARY_CAP = 8_192
/** The longest tool result or shell output kept in the serialised conversation. */
const SHORTEN = 2_000

/**
 * The merged result of the config: `auto` gates `compactIfNeeded` alone, `buffer` goes into its
 * threshold, and `tokens` is the keep size handed to `select`.
 */
export interface Settings {
  readonly auto: boolean
  readonly buffer: number
  readonly tokens: number
}

/**
 * Folds the documents in order, field by field, so a later one overrides just the fields it sets.
 * `{ auto: false }` followed by `{ buffer: 5000 }` gives auto false, buffer 5,000 and the default
 * keep of 8,000.
 */
export const settings = (entries: ReadonlyArray<ConfigEntry>): Settings => {
  let auto = true
  let buffer = DEFAULT_BUFFER
  let tokens = DEFAULT_KEEP
  for (const entry of entries) {
    if (entry.type !== "document" || entry.info.compaction === undefined) continue
    const compaction = entry.info.compaction
    // `??` lets an explicit false or 0 through, where `||` would put the earlier value back.
    auto = compaction.auto ?? auto
    buffer = compaction.buffer ?? buffer
    tokens = compaction.keep?.tokens ?? tokens
  }
  return { auto, buffer, tokens }
}

/**
 * A text of 2,500 characters becomes its first 2,000 and "… (500 more characters)"; one of exactly
 * 2,000 is left whole.
 */
const shorten = (text: string) => text.length <= SHORTEN ? text : `${text.slice(0, SHORTEN)}… (${text.length - SHORTEN} more characters)`

const json = (value: unknown) => {
  try {
    // `JSON.stringify` gives undefined for undefined or a function and throws on a cycle or a
    // bigint. Both cases fall back to `String(value)`, so one odd tool value does not stop the
    // serialising.
    return JSON.stringify(value) ?? String(value)
  } catch {
    return String(value)
  }
}

/**
 * An item that is not text leaves a placeholder such as [image/png], so the reader learns it was
 * there without getting its data.
 */
const contentText = (content: ReadonlyArray<{ readonly type: string; readonly text?: string; readonly mediaType?: string }>) =>
  content.map((item) => item.type === "text" ? item.text ?? "" : `[${item.mediaType ?? item.type}]`).join("\n")

/** One history message as conversation text; "" for the kinds the summary leaves out. */
export const serialize = (message: SessionMessage): string => {
  switch (message.type) {
    case "user":
      return [`[User]: ${message.text}`, ...(message.files ?? []).map((file) => `[Attached ${file.mime}: ${file.name ?? file.uri}]`)].join("\n")
    case "assistant":
      return message.content.flatMap((item) => {
        if (item.type === "text") return [`[Assistant]: ${item.text}`]
        if (item.type === "reasoning") return item.text === "" ? [] : [`[Assistant reasoning]: ${item.text}`]
        // A string input is used as it stands, because `json` would add quotes and escapes to it.
        const input = typeof item.state.input === "string" ? item.state.input : json(item.state.input)
        const call = `[Assistant tool call]: ${item.name}(${input})`
        if (item.state.status === "completed") {
          // The structured value stands in when a completed call has no content items.
          const result = item.state.content.length > 0 ? contentText(item.state.content) : json(item.state.structured)
          return [call, `[Tool result]: ${shorten(result)}`]
        }
        if (item.state.status === "error") return [call, `[Tool error]: ${item.state.error.message}`]
        // A call that is neither completed nor failed is written without a result line.
        return [call]
      }).join("\n")
    case "system":
      return `[System update]: ${message.text}`
    case "synthetic":
      return `[Synthetic context]: ${message.text}`
    case "shell":
      return `[Shell]: ${message.command}\n${shorten(message.output)}`
    // The empty string is a signal to `select`, which drops such messages.
    default:
      return ""
  }
}

export interface Selection {
  readonly head: string
  readonly recent: string
}

/** The older texts to summarise and the newest ones, whole messages within `keep` tokens, to keep. */
export const select = (entries: ReadonlyArray<HistoryEntry>, keep: number): Selection | undefined => {
  // Compaction messages are taken out here because their summary and recent text reach the prompt
  // through `prior` instead.
  const texts = entries.filter((entry) => entry.message.type !== "compaction").map((entry) => serialize(entry.message)).filter((text) => text !== "")
  if (texts.length === 0) return undefined
  let total = 0
  let start = texts.length
  // Walks back from the newest text and stops at the first that does not fit, so the kept part is
  // an unbroken tail. With keep 1,200 and costs 100, 500, 500, 500 the total reaches 1,000 and
  // `start` ends at 2, although the oldest text would still have fitted.
  while (start > 0) {
    const cost = estimateText(texts[start - 1])
    // A total equal to `keep` still fits. If the newest text alone is larger, the loop ends at
    // once, `recent` is empty and everything goes into the head.
    if (total + cost > keep) break
    total += cost
    start--
  }
  return { head: texts.slice(0, start).join("\n\n"), recent: texts.slice(start).join("\n\n") }
}

/**
 * Whether `previous` is undefined decides between asking for a new summary and asking for an
 * update of the old one.
 */
export const summaryPrompt = (context: ReadonlyArray<string>, previous?: string): string => {
  const conversation = ["Here is the conversation so far:", "", "<conversation>", context.join("\n\n"), "</conversation>"].join("\n")
  if (previous === undefined) {
    return [
      conversation,
      "Create a new anchored summary from the conversation history in the <conversation> tags above so another coding agent can continue the work.",
      SUMMARY_TEMPLATE
    ].join("\n\n")
  }
  return [
    conversation,
    ["Here is the summary of the conversation before the <conversation> above:", "", "<prior-summary>", previous, "</prior-summary>"].join("\n"),
    SUMMARY_UPDATE_INSTRUCTIONS,
    SUMMARY_TEMPLATE
  ].join("\n\n")
}

/** The token estimate of a whole request: its system parts, messages and tool definitions. */
export const estimateRequest = (request: Pick<LLMRequest, "system" | "messages" | "tools">): number =>
  estimateText(json(request.system)) + estimateText(json(request.messages)) + estimateText(json(request.tools))

export interface CompactionInput {
  readonly sessionID: string
  readonly entries: ReadonlyArray<HistoryEntry>
  readonly model: Model
  readonly request: LLMRequest
}

/**
 * Settings are resolved once here and shared by both returned effects, so a changed config needs a
 * new `make`.
 */
export const make = (input: {
  readonly events: Pick<EventV2Shape, "publish">
  readonly llm: Pick<LLMClientShape, "stream">
  readonly config: ReadonlyArray<ConfigEntry>
}) => {
  const { auto, buffer, tokens } = settings(input.config)
  const contextOf = (model: Model) => model.route.defaults?.limits?.context
  // The request's own maximum goes before the route's limit, and 0 means that neither is known.
  const outputOf = (compaction: CompactionInput) =>
    compaction.request.generation?.maxTokens ?? compaction.model.route.defaults?.limits?.output ?? 0

  // Compacts without looking at `auto` or at the size of the request; `compactIfNeeded` does that
  // before calling it. The checks that return false ahead of the started event leave nothing
  // written.
  const compactAfterOverflow = Effect.fn("SessionCompaction.compactAfterOverflow")(function*(compaction: CompactionInput) {
    const context = contextOf(compaction.model)
    if (context === undefined || context <= 0) return false
    const output = outputOf(compaction)
    const selection = select(compaction.entries, tokens)
    const previous = compaction.entries.find((entry) => entry.message.type === "compaction")?.message
    const prior = previous?.type === "compaction" ? previous : undefined
    // An empty head alone is no reason to stop: with an earlier compaction its `recent` text can
    // still be folded into the summary.
    if (selection === undefined || (selection.head === "" && prior === undefined)) return false
    // The earlier recent text comes first because it is older than the head. It was left out of
    // the old summary, so without it here those messages would be missing from the new one.
    const prompt = summaryPrompt([prior?.recent ?? "", selection.head].filter((text) => text !== ""), prior?.summary)
    // An output limit of 4,000 gives 4,000, while 16,000 or an unknown 0 gives 8,192.
    const budget = output > 0 && output < SUMMARY_CAP ? output : SUMMARY_CAP
    // The summary prompt has to fit the same context: with 40,000 and a budget of 8,192 it may
    // take up to 31,808 tokens.
    if (estimateText(prompt) > context - budget) return false

    // One id goes into both events, which ties the end of a compaction to its start.
    const messageID = newID.message()
    yield* input.events.publish(CompactionStarted, { sessionID: compaction.sessionID, messageID, timestamp: Date.now(), reason: "auto" })
    const summaryRequest = makeRequest({
      model: compaction.model,
      ...(compaction.request.http === undefined ? {} : { http: compaction.request.http }),
      messages: [{ role: "user", content: prompt }],
      generation: { maxTokens: budget }
    })
    const pieces: Array<string> = []
    let failed = false
    // `Effect.exit` turns a failed stream into a value, so a failed model call ends in false and
    // not in an error for the caller.
    const streamed = yield* Effect.exit(input.llm.stream(summaryRequest).pipe(Stream.runForEach((event) =>
      Effect.sync(() => {
        if (event.type === "text-delta") pieces.push(event.text)
        // A provider error arrives as an ordinary event in a stream that may still end normally,
        // so it needs its own flag. Text received before it is discarded.
        if (event.type === "provider-error") failed = true
      })
    )))
    const summary = pieces.join("")
    if (streamed._tag === "Failure" || failed || summary.trim() === "") return false
    // `recent` is stored as serialised text, in which long tool results are already shortened, and
    // the next compaction reads it back through `prior`.
    yield* input.events.publish(CompactionEnded, {
      sessionID: compaction.sessionID,
      messageID,
      timestamp: Date.now(),
      reason: "auto",
      text: summary,
      recent: selection.recent
    })
    return true
  })

  const compactIfNeeded = Effect.fn("SessionCompaction.compactIfNeeded")(function*(compaction: CompactionInput) {
    if (!auto) return false
    const context = contextOf(compaction.model)
    if (context === undefined || context <= 0) return false
    // The larger of output limit and buffer is reserved, not their sum. With context 40,000,
    // output 0 and buffer 20,000, an estimate of 20,000 still fits and 20,001 starts a compaction.
    if (estimateRequest(compaction.request) <= context - Math.max(outputOf(compaction), buffer)) return false
    return yield* compactAfterOverflow(compaction)
  })

  return { compactIfNeeded, compactAfterOverflow, settings: { auto, buffer, tokens } }
}

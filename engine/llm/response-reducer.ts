/**
 * Folding a call's events into an `LLM.Response`.
 *
 * The fold never fails: a delta for a block that never started opens it, an
 * end for an unknown block changes nothing. Strict ordering is the agent
 * loop's publisher's concern, not this one's.
 */
import type { LLMEvent } from "./llm-event.ts"
import type { ContentPart, Message } from "./llm-message.ts"
import type { ProviderMetadata } from "./llm-options.ts"
import { compact } from "./llm-options.ts"
import { LLMResponse } from "./llm-response.ts"
import type { FinishReason, Usage } from "./llm-usage.ts"

/**
 * The running state of one text or reasoning block. The same text also sits in the message
 * content, and `writeBlock` updates both together.
 */
interface BlockEntry {
  /**
   * Position of the block's part in the message content. It stays valid because parts are only
   * appended or replaced in place, never removed or reordered.
   */
  readonly contentIndex: number
  readonly text: string
  readonly providerMetadata?: ProviderMetadata | undefined
}

/**
 * What has been streamed of a tool call's input. The text is collected but does not feed the
 * message: the tool-call part takes its input from its own event.
 */
interface ToolInputEntry {
  readonly name: string
  readonly text: string
  readonly providerMetadata?: ProviderMetadata | undefined
}

/**
 * The accumulator of the fold. Each step returns a new state and leaves the previous one
 * untouched, so a caller may hold on to an earlier state.
 */
export interface ResponseState {
  readonly events: ReadonlyArray<LLMEvent>
  readonly message: Message
  readonly usage?: Usage | undefined
  readonly finishReason?: FinishReason | undefined
  /**
   * Keyed by block id. Text and reasoning have separate records, so the same id can be used once
   * in each without a clash.
   */
  readonly textParts: Readonly<Record<string, BlockEntry>>
  readonly reasoningParts: Readonly<Record<string, BlockEntry>>
  /**
   * Entries remain after the input ends, because the later tool-call event looks up its metadata
   * here.
   */
  readonly toolInputs: Readonly<Record<string, ToolInputEntry>>
}

export const initialResponseState = (): ResponseState => ({
  events: [],
  message: { role: "assistant", content: [] },
  textParts: {},
  reasoningParts: {},
  toolInputs: {}
})

type BlockKind = "text" | "reasoning"
const recordOf = (kind: BlockKind) => (kind === "text" ? "textParts" : "reasoningParts")

/**
 * Ids come from outside and may equal a name on `Object.prototype`. Reading "constructor" directly
 * from an empty record would return a function instead of undefined.
 */
const own = <V>(record: Readonly<Record<string, V>>, key: string): V | undefined =>
  Object.hasOwn(record, key) ? record[key] : undefined

/**
 * Records the event and updates the finish reason and usage; message content is left to the
 * caller.
 */
const appendEvent = (state: ResponseState, event: LLMEvent): ResponseState => {
  const events = [...state.events, event]
  if (event.type === "finish") {
    // Overwrites a reason set by an earlier provider error. Usage falls back to the last step's
    // when the finish reports none.
    return { ...state, events, finishReason: event.reason, usage: event.usage ?? state.usage }
  }
  if (event.type === "provider-error") {
    // An error arriving after a finish keeps the finish's reason: "stop" stays "stop".
    return { ...state, events, finishReason: state.finishReason ?? "error" }
  }
  // Step usage replaces the previous value and is not summed, so after two steps that both report
  // usage the second one's stands.
  if (event.type === "step-finish" && event.usage !== undefined) return { ...state, events, usage: event.usage }
  return { ...state, events }
}

const blockPart = (kind: BlockKind, text: string, providerMetadata: ProviderMetadata | undefined): ContentPart =>
  compact({ type: kind, text, providerMetadata })

const withContent = (state: ResponseState, content: ReadonlyArray<ContentPart>): ResponseState => ({
  ...state,
  message: { ...state.message, content }
})

/**
 * Opens a block with empty text unless the id already has one. A repeated start therefore neither
 * clears the text nor changes the metadata.
 */
const ensureBlock = (
  state: ResponseState,
  kind: BlockKind,
  id: string,
  providerMetadata: ProviderMetadata | undefined
): ResponseState => {
  const key = recordOf(kind)
  if (own(state[key], id) !== undefined) return state
  // Read before the part is appended, so it equals the new part's index: with two parts present,
  // the new one lands at 2.
  const contentIndex = state.message.content.length
  const next = withContent(state, [...state.message.content, blockPart(kind, "", providerMetadata)])
  // A computed key defines an own property even for the id "__proto__", which `own` can then find.
  return { ...next, [key]: { ...state[key], [id]: { contentIndex, text: "", providerMetadata } } }
}

/**
 * Replaces a block's part and its entry together. The block must come from an existing entry,
 * since its index decides which part is overwritten.
 */
const writeBlock = (state: ResponseState, kind: BlockKind, id: string, block: BlockEntry): ResponseState => {
  const key = recordOf(kind)
  // Copied before the assignment, otherwise the content of the previous state would change too.
  const content = [...state.message.content]
  content[block.contentIndex] = blockPart(kind, block.text, block.providerMetadata)
  return { ...withContent(state, content), [key]: { ...state[key], [id]: block } }
}

const deltaBlock = (
  state: ResponseState,
  kind: BlockKind,
  id: string,
  text: string,
  providerMetadata: ProviderMetadata | undefined
): ResponseState => {
  const started = ensureBlock(state, kind, id, providerMetadata)
  // Direct indexing works here because `ensureBlock` has just guaranteed an own entry for the id.
  const block = started[recordOf(kind)][id]
  return writeBlock(started, kind, id, {
    contentIndex: block.contentIndex,
    text: block.text + text,
    providerMetadata: providerMetadata ?? block.providerMetadata
  })
}

/**
 * Only updates metadata. The entry stays open, so a later delta with the same id continues the
 * same text.
 */
const endBlock = (
  state: ResponseState,
  kind: BlockKind,
  id: string,
  providerMetadata: ProviderMetadata | undefined
): ResponseState => {
  const block = own(state[recordOf(kind)], id)
  if (block === undefined) return state
  // New metadata replaces the old as a whole, without merging; an end that carries none keeps what
  // was there.
  return writeBlock(state, kind, id, { ...block, providerMetadata: providerMetadata ?? block.providerMetadata })
}

/**
 * Adding at the end keeps the stored `contentIndex` values of open blocks correct.
 */
const appendPart = (state: ResponseState, part: ContentPart): ResponseState =>
  withContent(state, [...state.message.content, part])

/**
 * One step of the fold. The event is recorded before the switch, so every case builds on a state
 * that already contains it, and events that change no content are kept as well.
 */
export const reduceResponseState = (previous: ResponseState, event: LLMEvent): ResponseState => {
  const state = appendEvent(previous, event)
  switch (event.type) {
    case "text-start":
      return ensureBlock(state, "text", event.id, event.providerMetadata)
    case "text-delta":
      return deltaBlock(state, "text", event.id, event.text, event.providerMetadata)
    case "text-end":
      return endBlock(state, "text", event.id, event.providerMetadata)
    case "reasoning-start":
      return ensureBlock(state, "reasoning", event.id, event.providerMetadata)
    case "reasoning-delta":
      return deltaBlock(state, "reasoning", event.id, event.text, event.providerMetadata)
    case "reasoning-end":
      return endBlock(state, "reasoning", event.id, event.providerMetadata)
    // Unlike a repeated block start, a repeated input start with the same id begins again with
    // empty text.
    case "tool-input-start":
      return {
        ...state,
        toolInputs: { ...state.toolInputs, [event.id]: { name: event.name, text: "", providerMetadata: event.providerMetadata } }
      }
    case "tool-input-delta": {
      // A delta without a start gets a fresh entry named after the event.
      const entry = own(state.toolInputs, event.id) ?? { name: event.name, text: "" }
      return { ...state, toolInputs: { ...state.toolInputs, [event.id]: { ...entry, text: entry.text + event.text } } }
    }
    case "tool-input-end": {
      const entry = own(state.toolInputs, event.id) ?? { name: event.name, text: "" }
      const providerMetadata = event.providerMetadata ?? entry.providerMetadata
      // The end event's name wins over the one from the start, while the collected text is kept.
      return { ...state, toolInputs: { ...state.toolInputs, [event.id]: { ...entry, name: event.name, providerMetadata } } }
    }
    case "tool-call": {
      // A call without metadata of its own keeps what its streamed input carried.
      const providerMetadata = event.providerMetadata ?? own(state.toolInputs, event.id)?.providerMetadata
      // Always adds a new part: two calls with the same id give two parts.
      return appendPart(state, compact({
        type: "tool-call",
        id: event.id,
        name: event.name,
        input: event.input,
        providerExecuted: event.providerExecuted,
        providerMetadata
      }))
    }
    case "tool-result":
      return appendPart(state, compact({
        type: "tool-result",
        id: event.id,
        name: event.name,
        result: event.result,
        providerExecuted: event.providerExecuted,
        providerMetadata: event.providerMetadata
      }))
    // Finish, step-finish and provider-error events end up here; `appendEvent` has already taken
    // what they carry.
    default:
      return state
  }
}

/**
 * The response of a folded stream. A stream that ended without a finish or a
 * provider error has finish reason "unknown"; the routes fail such a stream
 * before it gets here, so only hand-made event lists meet this.
 */
export const toResponse = (state: ResponseState): LLMResponse =>
  new LLMResponse(compact({
    message: state.message,
    events: state.events,
    usage: state.usage,
    finishReason: state.finishReason ?? "unknown"
  }))

/**
 * Folds from a fresh state in iteration order. An empty input gives a response with no content and
 * finish reason "unknown".
 */
export const reduceEvents = (events: Iterable<LLMEvent>): LLMResponse => {
  let state = initialResponseState()
  for (const event of events) state = reduceResponseState(state, event)
  return toResponse(state)
}

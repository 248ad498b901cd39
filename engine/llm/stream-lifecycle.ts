/**
 * The step and the open blocks of one streamed call.
 *
 * Protocols emit text and reasoning through these functions instead of
 * writing start and end events themselves, so every stream opens its step
 * once before the first output, starts a block before its first delta and
 * ends every open block before the step finishes: the order the event
 * publisher of the agent loop insists on.
 */
import { LLMEvent } from "./llm-event.ts"
import type { ProviderMetadata } from "./llm-options.ts"
import type { FinishReason, Usage } from "./llm-usage.ts"

export interface LifecycleState {
  readonly stepStarted: boolean
  readonly text: ReadonlySet<string>
  readonly reasoning: ReadonlySet<string>
}

type Events = Array<LLMEvent>

export const initial = (): LifecycleState => ({ stepStarted: false, text: new Set(), reasoning: new Set() })

const adding = (set: ReadonlySet<string>, id: string) => new Set(set).add(id)
const removing = (set: ReadonlySet<string>, id: string) => {
  const next = new Set(set)
  next.delete(id)
  return next
}

export const stepStart = (state: LifecycleState, events: Events): LifecycleState => {
  if (state.stepStarted) return state
  events.push(LLMEvent.stepStart({ index: 0 }))
  return { ...state, stepStarted: true }
}

export const textDelta = (state: LifecycleState, events: Events, id: string, text: string): LifecycleState => {
  let next = stepStart(state, events)
  if (!next.text.has(id)) {
    events.push(LLMEvent.textStart({ id }))
    next = { ...next, text: adding(next.text, id) }
  }
  events.push(LLMEvent.textDelta({ id, text }))
  return next
}

/** The metadata goes on the start of a new block and on the delta, so the reducer sees it either way. */
export const reasoningDelta = (
  state: LifecycleState,
  events: Events,
  id: string,
  text: string,
  providerMetadata?: ProviderMetadata
): LifecycleState => {
  let next = stepStart(state, events)
  if (!next.reasoning.has(id)) {
    events.push(LLMEvent.reasoningStart({ id, providerMetadata }))
    next = { ...next, reasoning: adding(next.reasoning, id) }
  }
  events.push(LLMEvent.reasoningDelta({ id, text, providerMetadata }))
  return next
}

export const reasoningStart = (
  state: LifecycleState,
  events: Events,
  id: string,
  providerMetadata?: ProviderMetadata
): LifecycleState => {
  if (state.reasoning.has(id)) return state
  const next = stepStart(state, events)
  events.push(LLMEvent.reasoningStart({ id, providerMetadata }))
  return { ...next, reasoning: adding(next.reasoning, id) }
}

const endBlock = (kind: "text" | "reasoning") =>
(
  state: LifecycleState,
  events: Events,
  id: string,
  providerMetadata?: ProviderMetadata
): LifecycleState => {
  if (!state[kind].has(id)) return state
  const next = stepStart(state, events)
  events.push(kind === "text" ? LLMEvent.textEnd({ id, providerMetadata }) : LLMEvent.reasoningEnd({ id, providerMetadata }))
  return { ...next, [kind]: removing(next[kind], id) }
}

/** Ends an open reasoning block; an id that is not open changes nothing. */
export const reasoningEnd = endBlock("reasoning")

/** Ends an open text block; an id that is not open changes nothing. */
export const textEnd = endBlock("text")

export interface FinishInput {
  readonly reason: FinishReason
  readonly usage?: Usage | undefined
  readonly providerMetadata?: ProviderMetadata | undefined
}

/** Ends open reasoning blocks, then open text blocks, each in opening order; then the step and the response. */
export const finish = (state: LifecycleState, events: Events, input: FinishInput): LifecycleState => {
  stepStart(state, events)
  for (const id of state.reasoning) events.push(LLMEvent.reasoningEnd({ id }))
  for (const id of state.text) events.push(LLMEvent.textEnd({ id }))
  const fields = { reason: input.reason, usage: input.usage, providerMetadata: input.providerMetadata }
  events.push(LLMEvent.stepFinish({ index: 0, ...fields }))
  events.push(LLMEvent.finish(fields))
  return initial()
}

/**
 * Ends open reasoning blocks, then open text blocks, then gives the provider's error: a stream
 * that fails mid-answer still closes what it opened, so the text received so far is whole.
 */
export const fail = (state: LifecycleState, events: Events, error: LLMEvent): LifecycleState => {
  for (const id of state.reasoning) events.push(LLMEvent.reasoningEnd({ id }))
  for (const id of state.text) events.push(LLMEvent.textEnd({ id }))
  events.push(error)
  return { ...state, text: new Set(), reasoning: new Set() }
}

export const Lifecycle = {
  initial,
  stepStart,
  textDelta,
  reasoningDelta,
  reasoningStart,
  reasoningEnd,
  textEnd,
  finish,
  fail
} as const

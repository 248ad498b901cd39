/**
 * Streamed tool calls gathered per provider key (a content block index, a
 * tool-call index or an output item id) until they are complete.
 */
import { LLMEvent } from "./llm-event.ts"
import type { LLMError } from "./llm-error.ts"
import type { ProviderMetadata } from "./llm-options.ts"
import { eventError } from "./provider-shared.ts"

/**
 * A call that has started but not finished. Updates build a new object instead of changing this
 * one, so a record held from an earlier step keeps its earlier text.
 */
export interface PendingTool {
  readonly id: string
  readonly name: string
  /** The argument JSON text gathered so far. */
  readonly input: string
  readonly providerExecuted?: boolean | undefined
  readonly providerMetadata?: ProviderMetadata | undefined
}

/**
 * Pending calls by provider key, which is separate from the call's own `id`.
 */
export type ToolRecord = Readonly<Record<string, PendingTool>>

/**
 * `tools` is the record to pass to the next step. `tool` is the call the step touched, and is
 * undefined when the key had no call or when `finishAll` settled the whole record.
 */
export interface AccumulatorResult {
  readonly tools: ToolRecord
  readonly tool: PendingTool | undefined
  readonly events: ReadonlyArray<LLMEvent>
}

export interface AccumulatorError {
  readonly _tag: "AccumulatorError"
  readonly error: LLMError
}

export type AccumulatorStep = AccumulatorResult | AccumulatorError

/**
 * Successful results have no `_tag`, so its presence is enough to tell the two apart. Adding a
 * `_tag` to `AccumulatorResult` would break this check.
 */
export const isError = (step: AccumulatorStep): step is AccumulatorError => "_tag" in step

const failure = (route: string, message: string, raw?: string): AccumulatorError => ({
  _tag: "AccumulatorError",
  error: eventError(route, message, raw)
})

/**
 * Looks at own properties only, so a key such as "constructor" does not find the member every
 * plain object inherits.
 */
const entry = (tools: ToolRecord, key: string): PendingTool | undefined =>
  Object.hasOwn(tools, key) ? tools[key] : undefined

/**
 * Deletes from a copy, which leaves the caller's record as it was.
 */
const without = (tools: ToolRecord, key: string): ToolRecord => {
  const next = { ...tools }
  Reflect.deleteProperty(next, key)
  return next
}

export interface StartInput {
  readonly id: string
  readonly name: string
  readonly input?: string | undefined
  readonly providerExecuted?: boolean | undefined
  readonly providerMetadata?: ProviderMetadata | undefined
}

/**
 * Stores a call without giving any event. An entry already at the key is replaced, gathered text
 * included.
 */
export const start = (tools: ToolRecord, key: string, input: StartInput): ToolRecord => ({
  ...tools,
  [key]: {
    id: input.id,
    name: input.name,
    input: input.input ?? "",
    providerExecuted: input.providerExecuted,
    providerMetadata: input.providerMetadata
  }
})

export interface Delta {
  readonly id?: string | undefined
  readonly name?: string | undefined
  readonly text: string
}

/**
 * Handles a delta that may be the first for its key. `missing` is the message of the failure given
 * when no id or no name is known from either the delta or the stored call.
 */
export const appendOrStart = (
  route: string,
  tools: ToolRecord,
  key: string,
  delta: Delta,
  missing: string
): AccumulatorStep => {
  const current = entry(tools, key)
  // An empty string counts as absent, so a later delta with a blank id or name keeps the stored
  // one. A non-empty value replaces it.
  const id = delta.id !== undefined && delta.id !== "" ? delta.id : current?.id
  const name = delta.name !== undefined && delta.name !== "" ? delta.name : current?.name
  if (id === undefined || id === "" || name === undefined || name === "") return failure(route, missing)
  // Nothing would change, so the same record is returned. A first delta with empty text does not
  // stop here, because the call still has to be stored and announced.
  if (current !== undefined && delta.text === "" && id === current.id && name === current.name) {
    return { tools, tool: current, events: [] }
  }
  // A delta has no provider fields, so they can only come from an entry put there by `start`.
  const tool: PendingTool = {
    id,
    name,
    input: (current?.input ?? "") + delta.text,
    providerExecuted: current?.providerExecuted,
    providerMetadata: current?.providerMetadata
  }
  const events: Array<LLMEvent> = []
  // The start goes before the delta. A first delta with text "x" gives both events, one with empty
  // text only the start.
  if (current === undefined) events.push(LLMEvent.toolInputStart({ id, name }))
  if (delta.text !== "") events.push(LLMEvent.toolInputDelta({ id, name, text: delta.text }))
  return { tools: { ...tools, [key]: tool }, tool, events }
}

/**
 * Appends to a call that must already be stored. The key is checked before the text, so even an
 * empty delta fails for an unknown key.
 */
export const appendExisting = (
  route: string,
  tools: ToolRecord,
  key: string,
  text: string,
  missing: string
): AccumulatorStep => {
  const current = entry(tools, key)
  if (current === undefined) return failure(route, missing)
  if (text === "") return { tools, tool: current, events: [] }
  const tool = { ...current, input: current.input + text }
  return {
    tools: { ...tools, [key]: tool },
    tool,
    events: [LLMEvent.toolInputDelta({ id: tool.id, name: tool.name, text })]
  }
}

/**
 * Ends the call at the key: a tool-input-end and the tool-call with the parsed
 * arguments. Empty arguments are an empty object (providers send nothing for a
 * tool without parameters); arguments that are not JSON fail as provider output.
 */
export const finishWithInput = (route: string, tools: ToolRecord, key: string, text: string): AccumulatorStep => {
  // An unknown key is not a failure here: finishing a call a second time gives no events and the
  // same record.
  const current = entry(tools, key)
  if (current === undefined) return { tools, tool: undefined, events: [] }
  let input: unknown = {}
  // `JSON.parse` throws on blank text, so whitespace-only arguments skip it and keep the empty
  // object.
  if (text.trim() !== "") {
    try {
      // Any JSON value is accepted: the text "3" gives the input 3. Matching the tool's schema is
      // left to the tool's own `decode`.
      input = JSON.parse(text)
    } catch {
      return failure(route, `${route} tool call ${current.name} has invalid JSON arguments`, text)
    }
  }
  const { id, name, providerExecuted, providerMetadata } = current
  return {
    tools: without(tools, key),
    tool: current,
    events: [
      LLMEvent.toolInputEnd({ id, name, providerMetadata }),
      LLMEvent.toolCall({ id, name, input, providerExecuted, providerMetadata })
    ]
  }
}

/**
 * Finishes with the text gathered from the deltas, where `finishWithInput` parses the text its
 * caller passes.
 */
export const finish = (route: string, tools: ToolRecord, key: string): AccumulatorStep => {
  const current = entry(tools, key)
  return current === undefined ? { tools, tool: undefined, events: [] } : finishWithInput(route, tools, key, current.input)
}

/** Every open call, in the order the keys were first stored. */
export const finishAll = (route: string, tools: ToolRecord): AccumulatorStep => {
  // Each finished call leaves this working record, while the loop runs over the keys of the record
  // passed in.
  let record = tools
  const events: Array<LLMEvent> = []
  for (const key of Object.keys(tools)) {
    const step = finish(route, record, key)
    // The first bad call ends the whole step, and the events of calls finished before it are not
    // returned.
    if (isError(step)) return step
    record = step.tools
    events.push(...step.events)
  }
  return { tools: record, tool: undefined, events }
}

export const ToolAccumulator = { start, appendOrStart, appendExisting, finish, finishWithInput, finishAll, isError } as const

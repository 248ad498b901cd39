/**
 * OpenAI models sometimes emit several calls as one call of a wrapper tool that was never
 * offered, "multi_tool_use.parallel", whose arguments list the real calls:
 *
 * ```json
 * {"tool_uses": [{"recipient_name": "functions.read", "parameters": {"path": "a.ts"}}, …]}
 * ```
 *
 * The wrapper is unfolded into the calls it wraps, numbered after the wrapper's call id
 * ("call_1_0", "call_1_1": ids every provider accepts), so each one runs, answers and is sent back as a call of its own.
 * A wrapper whose arguments do not have this shape stays as it is, an unknown tool the agent
 * loop answers with an error.
 */
import { Predicate } from "effect"
import { LLMEvent } from "./llm-event.ts"

export const PARALLEL_WRAPPER = "multi_tool_use.parallel"

/** The namespace the wrapper puts before each tool's name. */
const FUNCTIONS = "functions."

export interface WrappedCall {
  readonly id: string
  readonly name: string
  readonly input: unknown
}

/** The calls a wrapper call carries, or nothing when `input` is not a wrapper's list. */
export const wrappedCalls = (id: string, input: unknown): ReadonlyArray<WrappedCall> | undefined => {
  const uses = Predicate.isObject(input) ? input["tool_uses"] : undefined
  if (!Array.isArray(uses) || uses.length === 0) return undefined
  const calls: Array<WrappedCall> = []
  for (const [index, use] of uses.entries()) {
    const recipient = Predicate.isObject(use) ? use["recipient_name"] : undefined
    if (typeof recipient !== "string" || recipient === "") return undefined
    const name = recipient.startsWith(FUNCTIONS) ? recipient.slice(FUNCTIONS.length) : recipient
    if (name === "" || name === PARALLEL_WRAPPER) return undefined
    const parameters = Predicate.isObject(use) ? use["parameters"] : undefined
    calls.push({ id: `${id}_${index}`, name, input: Predicate.isObject(parameters) ? parameters : {} })
  }
  return calls
}

const isWrapperInput = (event: LLMEvent) =>
  (event.type === "tool-input-start" || event.type === "tool-input-delta" || event.type === "tool-input-end") &&
  event.name === PARALLEL_WRAPPER

/**
 * The events with every wrapper call unfolded: its input events dropped (they stream the
 * wrapper's own arguments) and its "tool-call" replaced by one "tool-call" per wrapped call.
 */
export const unfoldParallelCalls = (events: ReadonlyArray<LLMEvent>): ReadonlyArray<LLMEvent> => {
  if (!events.some((event) => "name" in event && event.name === PARALLEL_WRAPPER)) return events
  return events.flatMap((event): ReadonlyArray<LLMEvent> => {
    if (isWrapperInput(event)) return []
    if (event.type !== "tool-call" || event.name !== PARALLEL_WRAPPER) return [event]
    const calls = wrappedCalls(event.id, event.input)
    // The whole wrapper stays, so the loop answers its unknown name as for any other tool.
    if (calls === undefined) return [event]
    return calls.map((call) => LLMEvent.toolCall({ id: call.id, name: call.name, input: call.input }))
  })
}

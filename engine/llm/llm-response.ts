/**
 * `LLM.Response`: the events of one call folded into the assistant message,
 * with the usage and finish reason last reported.
 */
import { Schema } from "effect"
import { LLMEvent, type LLMEventOf } from "./llm-event.ts"
import { Message } from "./llm-message.ts"
import { FinishReason, Usage } from "./llm-usage.ts"

export class LLMResponse extends Schema.Class<LLMResponse>("LLM.Response")({
  message: Message,
  /** Every event in arrival order. */
  events: Schema.Array(LLMEvent),
  usage: Schema.optional(Usage),
  finishReason: FinishReason
}) {
  /** The text deltas joined in arrival order, with no separator between blocks. */
  get text(): string {
    return this.events.flatMap((event) => (event.type === "text-delta" ? [event.text] : [])).join("")
  }
  get reasoning(): string {
    return this.events.flatMap((event) => (event.type === "reasoning-delta" ? [event.text] : [])).join("")
  }
  get toolCalls(): ReadonlyArray<LLMEventOf<"tool-call">> {
    return this.events.filter(LLMEvent.is.toolCall)
  }
}

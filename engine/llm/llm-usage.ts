/**
 * Token usage and finish reasons of a model call.
 */
import { Schema } from "effect"
import { ProviderMetadata } from "./llm-options.ts"

export const FinishReason = Schema.Literals(["stop", "length", "tool-calls", "content-filter", "error", "unknown"])
  .annotate({ identifier: "LLM.FinishReason" })
export type FinishReason = typeof FinishReason.Type

const Count = Schema.optional(Schema.Number)

/**
 * `LLM.Usage`. `inputTokens` counts all input, cached or not; `outputTokens` all output,
 * reasoning included. `providerMetadata` keeps the provider's raw usage.
 */
export class Usage extends Schema.Class<Usage>("LLM.Usage")({
  inputTokens: Count,
  outputTokens: Count,
  nonCachedInputTokens: Count,
  cacheReadInputTokens: Count,
  cacheWriteInputTokens: Count,
  reasoningTokens: Count,
  totalTokens: Count,
  providerMetadata: Schema.optional(ProviderMetadata)
}) {
  /** Output the user sees: reasoning tokens are billed as output but not shown. */
  get visibleOutputTokens(): number {
    return Math.max(0, (this.outputTokens ?? 0) - (this.reasoningTokens ?? 0))
  }

  /** An instance is returned unchanged; a plain input is validated. */
  static from(value: Usage | typeof Usage.Encoded): Usage {
    return value instanceof Usage ? value : Schema.decodeUnknownSync(Usage)(value)
  }
}

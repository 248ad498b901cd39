/**
 * The OpenAI options: provider options under `openai` that the OpenAI
 * protocols turn into body fields, with their vocabularies.
 */
import { Schema } from "effect"
import type { LLMRequest } from "./llm-request.ts"

/** The same list as the provider transforms' `OPENAI_EFFORTS`: the reasoning efforts without "max". */
export const OPENAI_REASONING_EFFORTS = ["none", "minimal", "low", "medium", "high", "xhigh"] as const
/**
 * `as const` keeps the literal strings in the type, so the schema, the type and the lookup set
 * below all follow from this one list; a value added here reaches all three.
 */
export const OPENAI_TEXT_VERBOSITIES = ["low", "medium", "high"] as const
export const OPENAI_RESPONSE_INCLUDABLES = [
  "file_search_call.results",
  "web_search_call.results",
  "web_search_call.action.sources",
  "message.input_image.image_url",
  "computer_call_output.output.image_url",
  "code_interpreter_call.outputs",
  "reasoning.encrypted_content",
  "message.output_text.logprobs"
] as const
export const OPENAI_SERVICE_TIERS = ["auto", "default", "flex", "priority"] as const

export const OpenAIReasoningEffort = Schema.Literals(OPENAI_REASONING_EFFORTS)
export const OpenAITextVerbosity = Schema.Literals(OPENAI_TEXT_VERBOSITIES)
export const OpenAIResponseIncludable = Schema.Literals(OPENAI_RESPONSE_INCLUDABLES)
export const OpenAIServiceTier = Schema.Literals(OPENAI_SERVICE_TIERS)

export type OpenAIReasoningEffort = typeof OpenAIReasoningEffort.Type
export type OpenAITextVerbosity = typeof OpenAITextVerbosity.Type
export type OpenAIResponseIncludable = typeof OpenAIResponseIncludable.Type
export type OpenAIServiceTier = typeof OpenAIServiceTier.Type

/**
 * Typed as sets of plain strings so that `has` accepts an arbitrary string; a set of the literals
 * would reject an unchecked one at compile time.
 */
export const OpenAIReasoningEfforts: ReadonlySet<string> = new Set(OPENAI_REASONING_EFFORTS)
export const OpenAITextVerbosities: ReadonlySet<string> = new Set(OPENAI_TEXT_VERBOSITIES)
export const OpenAIResponseIncludables: ReadonlySet<string> = new Set(OPENAI_RESPONSE_INCLUDABLES)
export const OpenAIServiceTiers: ReadonlySet<string> = new Set(OPENAI_SERVICE_TIERS)

/**
 * Reads one key of the `openai` namespace. Only own properties count, so a name inherited from the
 * object prototype is not mistaken for an option. The result stays unknown because provider
 * options are not validated per key, which leaves each accessor to check the type.
 */
const option = (request: LLMRequest, key: string): unknown => {
  const options = request.providerOptions?.openai
  return options !== undefined && Object.hasOwn(options, key) ? options[key] : undefined
}

/**
 * Nothing is coerced: a number such as 5 gives undefined, not "5".
 */
const text = (value: unknown) => (typeof value === "string" ? value : undefined)
/**
 * The compiler does not tie `T` to the set, so each call must pair a type with the set built from
 * the same list, or the cast would be false.
 */
const member = <T extends string>(set: ReadonlySet<string>, value: unknown): T | undefined =>
  typeof value === "string" && set.has(value) ? (value as T) : undefined // the set holds exactly T's literals

/**
 * Accessors of the `openai` options. Values outside a vocabulary are dropped, except the
 * reasoning effort, which is passed on as text so the Responses protocol can reject it by name.
 */
export const OpenAIOptions = {
  // An explicit false is returned as false and stays distinct from undefined, which means unset or
  // not a boolean; the text "true" also gives undefined.
  store: (request: LLMRequest): boolean | undefined => {
    const value = option(request, "store")
    return typeof value === "boolean" ? value : undefined
  },
  promptCacheKey: (request: LLMRequest): string | undefined => text(option(request, "promptCacheKey")),
  reasoningEffort: (request: LLMRequest): string | undefined => text(option(request, "reasoningEffort")),
  // The check that `reasoningEffort` leaves out: an effort of "max" is returned by that accessor,
  // yet this guard answers false for it.
  isReasoningEffort: (value: unknown): value is OpenAIReasoningEffort =>
    typeof value === "string" && OpenAIReasoningEfforts.has(value),
  reasoningSummary: (request: LLMRequest): string | undefined => text(option(request, "reasoningSummary")),
  include: (request: LLMRequest): ReadonlyArray<OpenAIResponseIncludable> | undefined => {
    const value = option(request, "include")
    if (!Array.isArray(value)) return undefined
    // Filters item by item, keeping order and duplicates: `["reasoning.encrypted_content",
    // "other"]` gives only the first. A list with no known item gives an empty array, while
    // undefined is kept for a value that is not an array.
    return value.flatMap((item: unknown) => {
      const known = member<OpenAIResponseIncludable>(OpenAIResponseIncludables, item)
      return known === undefined ? [] : [known]
    })
  },
  // "high" comes back as it is; "xhigh", valid as a reasoning effort, is not in this vocabulary
  // and gives undefined.
  textVerbosity: (request: LLMRequest): OpenAITextVerbosity | undefined =>
    member<OpenAITextVerbosity>(OpenAITextVerbosities, option(request, "textVerbosity")),
  instructions: (request: LLMRequest): string | undefined => text(option(request, "instructions")),
  // An unknown tier looks the same to the caller as an absent one.
  serviceTier: (request: LLMRequest): OpenAIServiceTier | undefined =>
    member<OpenAIServiceTier>(OpenAIServiceTiers, option(request, "serviceTier"))
} as const

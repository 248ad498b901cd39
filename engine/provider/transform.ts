/**
 * `ProviderTransform`: the pure functions that adapt a model call to the
 * provider behind a model: messages, sampling defaults and reasoning
 * variants, call options and tool schemas. Each concern lives in its own
 * module; this object gathers them under the one name callers use.
 */
import * as Messages from "./transform-messages.ts"
import * as Options from "./transform-options.ts"
import * as Sampling from "./transform-sampling.ts"

export type { CallOptions, Modality, ProviderOptions, TransformModel } from "./transform-messages.ts"
export type { CatalogReasoning, ReasoningOption, VariantOptions, Variants } from "./transform-sampling.ts"
export type { OptionsInput } from "./transform-options.ts"

export const ProviderTransform = {
  ...Messages,
  ...Sampling,
  ...Options
} as const

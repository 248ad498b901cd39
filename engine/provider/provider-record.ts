/**
 * Records of the first-generation provider layer: one model of one provider,
 * one provider with its models and SDK options, the two result records of the
 * provider routes, and the errors of the provider service.
 *
 * Prices are per million tokens; token limits are counts of tokens.
 *
 * @module
 */
import { Schema } from "effect"

// Stand-in: the branded ids belong with the second-generation provider records;
// switch these two to `ProviderV2.ID` / `ModelV2.ID` once those land.
export const ProviderV2ID = Schema.String.pipe(Schema.brand("ProviderV2.ID")).annotate({ identifier: "ProviderV2.ID" })
export type ProviderV2ID = typeof ProviderV2ID.Type
export const ModelV2ID = Schema.String.pipe(Schema.brand("ModelV2.ID")).annotate({ identifier: "ModelV2.ID" })
export type ModelV2ID = typeof ModelV2ID.Type

export const ModelStatus = Schema.Literals(["alpha", "beta", "deprecated", "active"]).annotate({
  identifier: "ProviderModelStatus"
})
export type ModelStatus = typeof ModelStatus.Type

export const ProviderApiInfo = Schema.Struct({
  /** The model id sent to the provider. */
  id: Schema.String,
  /** Base URL; empty when the provider's default applies. */
  url: Schema.String,
  /** The SDK package that serves the model, such as "@ai-sdk/anthropic". */
  npm: Schema.String,
  endpoint: Schema.optional(Schema.Literals(["responses", "chat", "messages"]))
}).annotate({ identifier: "ProviderApiInfo" })
export type ProviderApiInfo = typeof ProviderApiInfo.Type

export const ProviderCacheCost = Schema.Struct({
  read: Schema.Number,
  write: Schema.Number
}).annotate({ identifier: "ProviderCacheCost" })
export type ProviderCacheCost = typeof ProviderCacheCost.Type

export const ProviderCostTier = Schema.Struct({
  input: Schema.Number,
  output: Schema.Number,
  cache: ProviderCacheCost,
  tier: Schema.Struct({ type: Schema.Literal("context"), size: Schema.Number })
}).annotate({ identifier: "ProviderCostTier" })
export type ProviderCostTier = typeof ProviderCostTier.Type

export const ProviderCost = Schema.Struct({
  input: Schema.Number,
  output: Schema.Number,
  cache: ProviderCacheCost,
  tiers: Schema.optional(Schema.Array(ProviderCostTier)),
  experimentalOver200K: Schema.optional(Schema.Struct({
    input: Schema.Number,
    output: Schema.Number,
    cache: ProviderCacheCost
  }))
}).annotate({ identifier: "ProviderCost" })
export type ProviderCost = typeof ProviderCost.Type

export const ProviderLimit = Schema.Struct({
  context: Schema.Number,
  input: Schema.optional(Schema.Number),
  output: Schema.Number
}).annotate({ identifier: "ProviderLimit" })
export type ProviderLimit = typeof ProviderLimit.Type

export const ProviderModalities = Schema.Struct({
  text: Schema.Boolean,
  audio: Schema.Boolean,
  image: Schema.Boolean,
  video: Schema.Boolean,
  pdf: Schema.Boolean
}).annotate({ identifier: "ProviderModalities" })
export type ProviderModalities = typeof ProviderModalities.Type

/** The message field that carries earlier reasoning back to the provider. */
export const ProviderInterleavedField = Schema.String.annotate({
  identifier: "ProviderInterleavedField",
  description: "\"reasoning\", \"reasoning_content\", \"reasoning_text\" or another field name"
})
export type ProviderInterleavedField = typeof ProviderInterleavedField.Type

export const ProviderInterleaved = Schema.Union([
  Schema.Boolean,
  Schema.Struct({ field: ProviderInterleavedField })
]).annotate({ identifier: "ProviderInterleaved" })
export type ProviderInterleaved = typeof ProviderInterleaved.Type

export const ProviderCapabilities = Schema.Struct({
  temperature: Schema.Boolean,
  reasoning: Schema.Boolean,
  attachment: Schema.Boolean,
  toolcall: Schema.Boolean,
  input: ProviderModalities,
  output: ProviderModalities,
  interleaved: ProviderInterleaved
}).annotate({ identifier: "ProviderCapabilities" })
export type ProviderCapabilities = typeof ProviderCapabilities.Type

const Options = Schema.Record(Schema.String, Schema.Unknown)

/** One model of one provider (`Provider.Model`). */
export const Model = Schema.Struct({
  /** The key of the model in its provider's model map. */
  id: ModelV2ID,
  providerID: ProviderV2ID,
  name: Schema.String,
  family: Schema.optional(Schema.String),
  api: ProviderApiInfo,
  status: ModelStatus,
  headers: Schema.Record(Schema.String, Schema.String),
  options: Options,
  cost: ProviderCost,
  limit: ProviderLimit,
  capabilities: ProviderCapabilities,
  /** Year-month-day, or empty. */
  release_date: Schema.String,
  /** Variant name to the call options it adds, least reasoning first. */
  variants: Schema.Record(Schema.String, Options)
}).annotate({ identifier: "Model" })
export type Model = typeof Model.Type

export const ProviderSource = Schema.Literals(["env", "config", "custom", "api"]).annotate({ identifier: "ProviderSource" })
export type ProviderSource = typeof ProviderSource.Type

/** One provider with its SDK options and models (`Provider.Info`). */
export const Info = Schema.Struct({
  id: ProviderV2ID,
  /** How the provider became usable; "custom" for records made from the catalog. */
  source: ProviderSource,
  name: Schema.String,
  /** Environment variables that can hold the provider's API key. */
  env: Schema.Array(Schema.String),
  key: Schema.optional(Schema.String),
  options: Options,
  models: Schema.Record(Schema.String, Model)
}).annotate({ identifier: "Provider" })
export type Info = typeof Info.Type

const isModel = Schema.is(Model)

/** A plain JSON copy for the HTTP API: no functions (a custom `fetch`), no symbols, only valid models. */
export const toPublicInfo = (provider: Info): Info => {
  const text = JSON.stringify(provider, (_key, value: unknown) => (typeof value === "bigint" ? value.toString() : value))
  const copy: Record<string, unknown> = JSON.parse(text)
  const models: Record<string, unknown> = {}
  const source = copy.models
  if (typeof source === "object" && source !== null) {
    for (const [id, model] of Object.entries(source)) if (isModel(model)) models[id] = model
  }
  // The JSON image of a decoded `Provider.Info`, its models re-checked above.
  return { ...copy, models } as unknown as Info
}

export const DefaultModelIDs = Schema.Record(Schema.String, Schema.String).annotate({ identifier: "DefaultModelIDs" })
export type DefaultModelIDs = typeof DefaultModelIDs.Type

export const ListResult = Schema.Struct({
  all: Schema.Array(Info),
  default: DefaultModelIDs,
  connected: Schema.Array(Schema.String)
}).annotate({ identifier: "Provider.ListResult" })
export type ListResult = typeof ListResult.Type

export const ConfigProvidersResult = Schema.Struct({
  providers: Schema.Array(Info),
  default: DefaultModelIDs
}).annotate({ identifier: "Provider.ConfigProvidersResult" })
export type ConfigProvidersResult = typeof ConfigProvidersResult.Type

export class ModelNotFoundError extends Schema.TaggedError<ModelNotFoundError>()("ProviderModelNotFoundError", {
  providerID: Schema.String,
  modelID: Schema.String,
  suggestions: Schema.optional(Schema.Array(Schema.String)),
  cause: Schema.optional(Schema.Defect())
}) {
  override get message(): string {
    const base = `Model not found: ${this.providerID}/${this.modelID}.`
    const suggestions = this.suggestions ?? []
    return suggestions.length === 0 ? base : `${base} Did you mean: ${suggestions.join(", ")}?`
  }

  static isInstance(value: unknown): value is ModelNotFoundError {
    return value instanceof ModelNotFoundError
  }
}

export class InitError extends Schema.TaggedError<InitError>()("ProviderInitError", {
  providerID: Schema.String,
  cause: Schema.optional(Schema.Defect())
}) {
  override get message(): string {
    return `Failed to initialize provider: ${this.providerID}`
  }

  static isInstance(value: unknown): value is InitError {
    return value instanceof InitError
  }
}

/** No provider is usable, so no default model can be chosen. */
export class NoProvidersError extends Schema.TaggedError<NoProvidersError>()("ProviderNoProvidersError", {}) {
  override get message(): string {
    return "No providers found. Connect a provider or set one in the configuration."
  }
}

/** The provider chosen for the default model offers no models. */
export class NoModelsError extends Schema.TaggedError<NoModelsError>()("ProviderNoModelsError", {
  providerID: Schema.String
}) {
  override get message(): string {
    return `No models found for provider: ${this.providerID}`
  }
}

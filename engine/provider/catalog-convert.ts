/**
 * Conversion of model catalog records into the provider layer's records:
 * one catalog provider into a `Provider.Info`, one catalog model into a
 * `Provider.Model`. Each experimental mode of a model (a faster or priority
 * tier, say) becomes a model of its own under "<model id>-<mode>".
 *
 * Pure: it reads nothing but its arguments.
 *
 * @module
 */
import type { CatalogCost, CatalogMode, CatalogModel, CatalogProvider } from "./catalog.ts"
import { ModelV2ID, ProviderV2ID } from "./provider-record.ts"
import type { Info, Model, ProviderCost, ProviderInterleaved, ProviderModalities } from "./provider-record.ts"
import { reasoningVariants, variants } from "./transform-sampling.ts"

type Options = Record<string, unknown>

/** The catalog's own reasoning options decide the variants; without them the package and family do. */
const variantsFor = (catalog: CatalogModel, record: Model): Record<string, Options> =>
  reasoningVariants(catalog, record) ?? variants(record)

/**
 * Cloudflare's AI Gateway fronts several vendors under one provider id; the
 * model id's vendor prefix decides which SDK speaks the vendor's own API.
 */
const gatewayPackage = (providerID: string, modelID: string): string | undefined => {
  if (providerID !== "cloudflare-ai-gateway") return undefined
  if (modelID.startsWith("openai/")) return "@ai-sdk/openai"
  if (modelID.startsWith("anthropic/")) return "@ai-sdk/anthropic"
  return undefined
}

const modalities = (list: ReadonlyArray<string> | undefined): ProviderModalities => {
  const has = (kind: string) => list?.includes(kind) ?? false
  return { text: has("text"), audio: has("audio"), image: has("image"), video: has("video"), pdf: has("pdf") }
}

const interleaved = (value: CatalogModel["interleaved"]): ProviderInterleaved => {
  if (typeof value === "string") return { field: value }
  return value ?? false
}

/** A full cost record: every price the catalog leaves out is 0. */
const convertCost = (cost: CatalogCost | undefined): ProviderCost => {
  const result: {
    input: number
    output: number
    cache: { read: number; write: number }
    tiers?: ProviderCost["tiers"]
    experimentalOver200K?: ProviderCost["experimentalOver200K"]
  } = {
    input: cost?.input ?? 0,
    output: cost?.output ?? 0,
    cache: { read: cost?.cache_read ?? 0, write: cost?.cache_write ?? 0 }
  }
  if (cost?.tiers !== undefined) {
    result.tiers = cost.tiers.map((tier) => ({
      input: tier.input,
      output: tier.output,
      cache: { read: tier.cache_read ?? 0, write: tier.cache_write ?? 0 },
      tier: { type: tier.tier.type, size: tier.tier.size }
    }))
  }
  if (cost?.context_over_200k !== undefined) {
    const over = cost.context_over_200k
    result.experimentalOver200K = {
      cache: { read: over.cache_read ?? 0, write: over.cache_write ?? 0 },
      input: over.input ?? 0,
      output: over.output ?? 0
    }
  }
  return result
}

/**
 * A mode's prices laid over the base prices. Only the prices the mode names
 * replace the base's: a mode that gives just `output` keeps the base input
 * and cache prices rather than making them free.
 */
export const mergeModeCost = (base: ProviderCost, override: CatalogCost | undefined): ProviderCost => {
  if (override === undefined) return base
  const tiers = override.tiers === undefined ? base.tiers : convertCost({ tiers: override.tiers }).tiers
  const over = override.context_over_200k
  const experimentalOver200K = over === undefined
    ? base.experimentalOver200K
    : {
      input: over.input ?? base.experimentalOver200K?.input ?? 0,
      output: over.output ?? base.experimentalOver200K?.output ?? 0,
      cache: {
        read: over.cache_read ?? base.experimentalOver200K?.cache.read ?? 0,
        write: over.cache_write ?? base.experimentalOver200K?.cache.write ?? 0
      }
    }
  return {
    input: override.input ?? base.input,
    output: override.output ?? base.output,
    cache: { read: override.cache_read ?? base.cache.read, write: override.cache_write ?? base.cache.write },
    ...(tiers === undefined ? {} : { tiers }),
    ...(experimentalOver200K === undefined ? {} : { experimentalOver200K })
  }
}

/** Snake-case keys of a request body as the SDKs' camel-case call options (reasoning_effort → reasoningEffort). */
const camelKey = (key: string): string => key.replace(/_([a-z])/g, (_, letter: string) => letter.toUpperCase())

/** The call options of a mode, from the request body the catalog gives for it. */
export const modeOptions = (body: Options | undefined, npm: string, base: Options): Options => {
  if (body === undefined) return base
  const options: Options = {}
  for (const [key, value] of Object.entries(body)) options[camelKey(key)] = value
  const reasoning = options.reasoning
  // The OpenAI SDK takes the reasoning mode as its own option, not inside a reasoning record.
  if (
    npm === "@ai-sdk/openai" && typeof reasoning === "object" && reasoning !== null && "mode" in reasoning &&
    typeof reasoning.mode === "string"
  ) {
    const { reasoning: _dropped, ...rest } = options
    return { ...rest, reasoningMode: reasoning.mode }
  }
  return options
}

const capitalize = (text: string): string => text.charAt(0).toUpperCase() + text.slice(1)

/** The provider layer's record of one catalog model. */
export const fromModelryModel = (provider: CatalogProvider, model: CatalogModel): Model => {
  const record: Model = {
    id: ModelV2ID.make(model.id),
    providerID: ProviderV2ID.make(provider.id),
    name: model.name,
    ...(model.family === undefined ? {} : { family: model.family }),
    api: {
      id: model.id,
      url: model.provider?.api ?? provider.api ?? "",
      npm: gatewayPackage(provider.id, model.id) ?? model.provider?.npm ?? provider.npm ?? "@ai-sdk/openai-compatible"
    },
    status: model.status ?? "active",
    headers: {},
    options: {},
    cost: convertCost(model.cost),
    limit: { context: model.limit.context, ...(model.limit.input === undefined ? {} : { input: model.limit.input }), output: model.limit.output },
    capabilities: {
      temperature: model.temperature ?? false,
      reasoning: model.reasoning ?? false,
      attachment: model.attachment ?? false,
      toolcall: model.tool_call ?? true,
      input: modalities(model.modalities?.input),
      output: modalities(model.modalities?.output),
      interleaved: interleaved(model.interleaved)
    },
    release_date: model.release_date ?? "",
    variants: {}
  }
  return { ...record, variants: { ...variantsFor(model, record) } }
}

const modeModel = (base: Model, modeName: string, mode: CatalogMode): Model => ({
  ...base,
  id: ModelV2ID.make(`${base.id}-${modeName}`),
  name: `${base.name} ${capitalize(modeName)}`,
  cost: mergeModeCost(base.cost, mode.cost),
  options: modeOptions(mode.provider?.body, base.api.npm, base.options),
  headers: mode.provider?.headers ?? base.headers
})

/** The provider layer's record of one catalog provider, with `source` "custom" and no options. */
export const fromModelryProvider = (provider: CatalogProvider): Info => {
  const models: Record<string, Model> = {}
  for (const [key, model] of Object.entries(provider.models)) {
    const base = fromModelryModel(provider, model)
    models[key] = base
    for (const [name, mode] of Object.entries(model.experimental?.modes ?? {})) {
      const derived = modeModel(base, name, mode)
      models[derived.id] = derived
    }
  }
  return {
    id: ProviderV2ID.make(provider.id),
    source: "custom",
    name: provider.name,
    env: [...(provider.env ?? [])],
    options: {},
    models
  }
}

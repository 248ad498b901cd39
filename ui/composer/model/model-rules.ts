/**
 * The rules the model selector and the free-models dialogs share: the free
 * test, the paid providers, the group orders, the family of a model and the
 * inputs its tooltip lists.
 */
import type { ModelItem, ProviderRecord } from "./model-types.ts"

export const popularProviders = ["kestrune", "kestrune-brisk", "anthropic", "github-copilot", "openai", "google", "openrouter", "vercel"] as const

export const FREE_PROVIDER = "kestrune"

export function modelKey(model: { id: string; provider: { id: string } }): string {
  return `${model.provider.id}:${model.id}`
}

export function isFree(providerID: string, cost: { input?: number } | undefined): boolean {
  return providerID === FREE_PROVIDER && (cost === undefined || cost.input === 0)
}

/** The connected providers that cost money: any but "kestrune", and "kestrune" once one of its models has an input price. */
export function paidProviders(connected: ReadonlyArray<ProviderRecord>): Array<ProviderRecord> {
  return connected.filter(
    (provider) =>
      provider.id !== FREE_PROVIDER ||
      Object.values(provider.models).some((model) => model.cost?.input !== undefined && model.cost.input !== 0)
  )
}

function rank(providerID: string): number {
  return popularProviders.indexOf(providerID as (typeof popularProviders)[number]) // indexOf of a wider string just answers -1
}

export interface ModelGroup {
  readonly category: string
  readonly items: ReadonlyArray<ModelItem>
}

/** Legacy group order: popular groups by rank, the others equal (a stable sort keeps them). */
export function compareLegacyGroups(a: ModelGroup, b: ModelGroup): number {
  const ra = rank(a.items[0]?.provider.id ?? "")
  const rb = rank(b.items[0]?.provider.id ?? "")
  if (ra === -1 && rb === -1) return 0
  if (ra === -1) return 1
  if (rb === -1) return -1
  return ra - rb
}

/** New-design group order: popular by rank, then the others by provider name. */
export function sortModelGroups(a: ModelGroup, b: ModelGroup): number {
  const ra = rank(a.category)
  const rb = rank(b.category)
  if (ra !== -1 || rb !== -1) {
    if (ra === -1) return 1
    if (rb === -1) return -1
    return ra - rb
  }
  return (a.items[0]?.provider.name ?? "").localeCompare(b.items[0]?.provider.name ?? "")
}

export function groupModels(models: ReadonlyArray<ModelItem>): Array<ModelGroup> {
  const buckets = new Map<string, Array<ModelItem>>()
  for (const model of models) {
    const list = buckets.get(model.provider.id)
    if (list === undefined) buckets.set(model.provider.id, [model])
    else list.push(model)
  }
  return [...buckets].map(([category, items]) => ({ category, items })).sort(sortModelGroups)
}

const FAMILIES: ReadonlyArray<[RegExp, string]> = [
  [/claude|anthropic/, "model.provider.anthropic"],
  [/gpt|o[1-4]|codex|openai/, "model.provider.openai"],
  [/gemini|palm|bard|google/, "model.provider.google"],
  [/grok|xai/, "model.provider.xai"],
  [/llama|meta/, "model.provider.meta"]
]

/** The message key of the model's family, or its provider's name when none matches. */
export function sourceFamily(model: ModelItem, t: (key: string) => string): string {
  const text = `${model.id} ${model.name}`.toLowerCase()
  for (const [pattern, key] of FAMILIES) if (pattern.test(text)) return t(key)
  return model.provider.name
}

const INPUT_KINDS = ["text", "image", "audio", "video", "pdf"] as const

/** The input kinds a model takes, labelled, in the fixed order of the capability flags. */
export function tooltipInputs(model: ModelItem, t: (key: string) => string): Array<string> {
  const kinds: ReadonlyArray<string> =
    model.capabilities !== undefined
      ? INPUT_KINDS.filter((kind) => model.capabilities?.input?.[kind] === true)
      : (model.modalities?.input ?? [])
  return kinds.map((kind) => {
    const key = `model.input.${kind}`
    const label = t(key)
    return label === key ? kind : label
  })
}

export function reasoningAllowed(model: ModelItem): boolean {
  return model.capabilities !== undefined ? model.capabilities.reasoning === true : model.reasoning === true
}

export function tagSuffix(latest: boolean, free: boolean, t: (key: string) => string): string {
  const tags = [...(latest ? [t("model.tag.latest")] : []), ...(free ? [t("model.tag.free")] : [])]
  return tags.length === 0 ? "" : ` (${tags.join(", ")})`
}

/** A simple search: every word of the query appears in the name, the id or the provider name. */
export function matchesModelSearch(query: string, fields: ReadonlyArray<string>): boolean {
  const haystack = fields.join(" ").toLowerCase()
  return query
    .toLowerCase()
    .split(/\s+/)
    .filter((word) => word !== "")
    .every((word) => haystack.includes(word))
}

export function showsLoginLabel(providerID: string, options: Readonly<Record<string, unknown>> | undefined): boolean {
  return providerID === "velmora" && options?.velmoraLoginRequired === true
}

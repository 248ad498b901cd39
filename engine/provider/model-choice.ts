/**
 * Choosing models without the service: "provider/model" references, the
 * preference order, default model ids, suggestions for an unknown id, the
 * `closest` match, the small-model choice and the recent-models file.
 *
 * Everything here is a function of its arguments; the provider service
 * (`provider.ts`) feeds it the directory's state.
 *
 * @module
 */
import { readFileSync } from "node:fs"
import { Predicate } from "effect"
import fuzzysort from "fuzzysort"
import { ModelV2ID, ProviderV2ID } from "./provider-record.ts"
import type { DefaultModelIDs, Info, Model } from "./provider-record.ts"

/** Model-id fragments in rising preference: a later entry ranks its models first. */
export const priority: ReadonlyArray<string> = ["gemini-3-pro", "gpt-5", "claude-sonnet-4"]

/** Model families tried in order for small tasks (titles, summaries). */
export const smallModelFamilyPriority: ReadonlyArray<string> = [
  "claude-haiku",
  "gemini-flash-lite",
  "gemini-flash",
  "gpt-nano",
  "gpt-mini",
  "grok-mini",
  "mistral-small"
]

/**
 * Cut-off for fuzzy suggestions. The documented -10000 is on the raw scale of
 * fuzzysort 1.x/2.x (0 exact, more negative worse), where it lets nearly
 * every match through so that weak matches count. fuzzysort 3+ reports 0..1
 * (1 exact, 0.5 "good"), and a one-letter typo of a short id already scores
 * about 0.35 there: the equivalent lenient cut-off is close to 0. The result
 * count (3) and the best-first order keep the list short and useful.
 */
export const SUGGESTION_THRESHOLD = 0.1

export interface ModelReference {
  readonly providerID: ProviderV2ID
  readonly modelID: ModelV2ID
}

const reference = (providerID: string, modelID: string): ModelReference => ({
  providerID: ProviderV2ID.make(providerID),
  modelID: ModelV2ID.make(modelID)
})

/** "provider/model" split at the first "/"; the model id may contain "/". */
export const parseModel = (model: string): ModelReference => {
  const slash = model.indexOf("/")
  return slash === -1 ? reference(model, "") : reference(model.slice(0, slash), model.slice(slash + 1))
}

const priorityIndex = (id: string): number => priority.findIndex((fragment) => id.includes(fragment))

export const compareText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0)

/** Models in preference order: `priority` (later entries first), "latest" ids, then id descending. */
export const sort = <M extends { readonly id: string }>(models: ReadonlyArray<M>): Array<M> =>
  [...models].sort((a, b) =>
    priorityIndex(b.id) - priorityIndex(a.id) ||
    Number(b.id.includes("latest")) - Number(a.id.includes("latest")) ||
    compareText(b.id, a.id)
  )

export const defaultModelIDs = (providers: ReadonlyMap<string, Info> | Readonly<Record<string, Info>>): DefaultModelIDs => {
  const result: Record<string, string> = {}
  const entries: ReadonlyArray<readonly [string, Info]> = providers instanceof Map
    ? [...providers.entries()]
    : Object.entries(providers)
  for (const [id, provider] of entries) {
    const first = sort(Object.values(provider.models))[0]
    if (first !== undefined) result[id] = first.id
  }
  return result
}

/** Up to three ids close to `wanted`, best first. */
const fuzzy = (wanted: string, candidates: ReadonlyArray<string>): Array<string> =>
  fuzzysort.go(wanted, candidates, { limit: 3, threshold: SUGGESTION_THRESHOLD }).map((result) => result.target)

/**
 * Up to three model ids to offer instead of `wanted`: a fuzzy match first,
 * else the ids sharing the most word parts with it. Deprecated models are
 * never offered, alpha models only with the experimental flag.
 */
export const suggestModels = (
  ids: ReadonlyArray<readonly [string, { readonly status?: string | undefined }]>,
  wanted: string,
  experimental: boolean
): Array<string> => {
  const candidates = ids
    .filter(([, model]) => model.status !== "deprecated" && (experimental || model.status !== "alpha"))
    .map(([id]) => id)
  if (candidates.length === 0) return []
  const close = fuzzy(wanted, candidates)
  if (close.length > 0) return close
  const parts = wanted.toLowerCase().split(/[^a-z0-9]+/).filter((part) => part.length > 1)
  return candidates
    .map((id) => ({ id, score: parts.filter((part) => id.toLowerCase().includes(part)).length }))
    .filter((entry) => entry.score > 0)
    .sort((a, b) => b.score - a.score || compareText(a.id, b.id))
    .slice(0, 3)
    .map((entry) => entry.id)
}

/** Up to three provider ids close to a misspelt one. */
export const suggestProviders = (wanted: string, ids: Iterable<string>): Array<string> => fuzzy(wanted, [...new Set(ids)])

/** The first model id (in map order) that contains a query text, trying the texts in order. */
export const closestModel = (
  providerID: string,
  provider: Info,
  query: ReadonlyArray<string>
): ModelReference | undefined => {
  for (const text of query) {
    const found = Object.keys(provider.models).find((id) => id.includes(text))
    if (found !== undefined) return reference(providerID, found)
  }
  return undefined
}

const BEDROCK_PREFIXES = ["global.", "us.", "eu."]

/** Bedrock serves one model under several ids: prefer the global one, then the region's, then the plain id. */
const bedrockCandidate = (candidates: ReadonlyArray<Model>, region: unknown): Model | undefined => {
  const global = candidates.find((model) => model.id.startsWith("global."))
  if (global !== undefined) return global
  const group = typeof region === "string" ? region.split("-")[0] : undefined
  if (group === "us" || group === "eu") {
    const regional = candidates.find((model) => model.id.startsWith(`${group}.`))
    if (regional !== undefined) return regional
  }
  return candidates.find((model) => !BEDROCK_PREFIXES.some((prefix) => model.id.startsWith(prefix)))
}

/**
 * The small model of a provider by family: the newest model of the first
 * family in the provider's family order. Azure deployments have no known
 * small model.
 */
export const smallModelOf = (providerID: string, provider: Info): Model | undefined => {
  if (providerID === "azure" || providerID === "azure-cognitive-services") return undefined
  const families = providerID.startsWith("kestrune")
    ? ["gpt-nano"]
    : providerID.startsWith("github-copilot")
    ? ["gpt-mini", ...smallModelFamilyPriority]
    : smallModelFamilyPriority
  const ordered = Object.values(provider.models).sort((a, b) =>
    compareText(b.release_date, a.release_date) || compareText(b.id, a.id)
  )
  for (const family of families) {
    const candidates = ordered.filter((model) => model.family === family)
    const chosen = providerID === "amazon-bedrock" ? bedrockCandidate(candidates, provider.options.region) : candidates[0]
    if (chosen !== undefined) return chosen
  }
  return undefined
}

/** The recent-models file's usable entries, most recent first; anything unusable is skipped silently. */
export const readRecentModels = (file: string): Array<{ providerID: string; modelID: string }> => {
  try {
    const document: unknown = JSON.parse(readFileSync(file, "utf8"))
    const recent = Predicate.isObject(document) ? document.recent : undefined
    if (!Array.isArray(recent)) return []
    return recent.flatMap((entry: unknown) =>
      Predicate.isObject(entry) && typeof entry.providerID === "string" && typeof entry.modelID === "string"
        ? [{ providerID: entry.providerID, modelID: entry.modelID }]
        : []
    )
  } catch {
    return []
  }
}

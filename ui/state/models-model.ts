/**
 * Pure rules over provider catalogs and the user's model state: which
 * catalog a page reads, the listed models, the "latest" models, visibility
 * and the recent list.
 */
import type { ProviderCatalog } from "../sync/records/normalize.ts"
import { isRecord } from "../foundation/guards.ts"

export interface ModelKey {
  readonly providerID: string
  readonly modelID: string
}

/**
 * Named fields sit beside whatever else the catalog sends, which comes through typed as unknown.
 * providerInfo guarantees string values for `id` and `name` only; the optional fields arrive
 * unchecked.
 */
export interface ModelInfo {
  readonly id: string
  readonly name: string
  readonly family?: string
  readonly release_date?: string
  readonly cost?: { readonly input?: number }
  readonly variants?: Readonly<Record<string, unknown>>
  readonly [field: string]: unknown
}

export interface ProviderInfo {
  readonly id: string
  readonly models: Readonly<Record<string, ModelInfo>>
  readonly [field: string]: unknown
}

export interface ModelEntry extends ModelInfo {
  readonly provider: ProviderInfo
  readonly latest: boolean
}

/**
 * `user` holds explicit choices only, so a model without an entry follows the default rule in
 * isModelVisible. `recent` runs newest first, and `variant` is keyed by variantKey; readers treat
 * a missing `variant` as an empty record.
 */
export interface ModelState {
  user: Array<{ providerID: string; modelID: string; visibility: "show" | "hide" }>
  recent: Array<ModelKey>
  variant?: Record<string, string>
}

export const RECENT_LIMIT = 5
const DAY_MS = 86_400_000

export const popularProviders: ReadonlyArray<string> = ["kestrune", "kestrune-brisk", "anthropic", "github-copilot", "openai", "google", "openrouter", "vercel"]

export const emptyProviderCatalog = (): ProviderCatalog => ({ all: {}, connected: [], default: {} })

/**
 * latestModels fills its set with this form and isModelVisible looks it up again, so both sides
 * have to build their keys here.
 */
export function modelKey(key: ModelKey): string {
  return `${key.providerID}:${key.modelID}`
}

/**
 * The "/" form is the key inside the persisted `variant` record; with another separator, variants
 * already saved would no longer be found.
 */
export function variantKey(key: ModelKey): string {
  return `${key.providerID}/${key.modelID}`
}

/** A catalog provider as the model lists read it; entries without models count as having none. */
export function providerInfo(value: unknown): ProviderInfo | undefined {
  if (!isRecord(value) || typeof value.id !== "string") return undefined
  const models: Record<string, ModelInfo> = {}
  if (isRecord(value.models)) {
    for (const [id, model] of Object.entries(value.models)) {
      if (!isRecord(model)) continue
      const name = typeof model.name === "string" ? model.name : id
      // The spread comes first so that the checked `id` and `name` win over the raw ones. A model
      // stored under "m1" without its own id or name gets "m1" for both.
      models[id] = { ...model, id: typeof model.id === "string" ? model.id : id, name }
    }
  }
  return { ...value, id: value.id, models }
}

/**
 * A ready directory catalog wins. An explicit request that isn't ready yields the empty catalog
 * instead of the global one, so a directory never shows another scope's models while it loads.
 */
export function selectProviderCatalog(input: {
  explicit: boolean
  directory?: string
  catalog?: { ready: boolean; providers: ProviderCatalog }
  global?: ProviderCatalog
}): ProviderCatalog {
  if (input.directory !== undefined && input.catalog?.ready === true) return input.catalog.providers
  if (input.explicit) return emptyProviderCatalog()
  return input.global ?? emptyProviderCatalog()
}

/** The catalog's default model, else the configuration's "provider/model" text split at its first "/". */
export function resolveDefaultModel(current: ModelKey | null | undefined, legacy: string | undefined): ModelKey | undefined {
  // Null and undefined differ here: null means there is no default and ends the search, while
  // undefined falls through to the configuration text.
  if (current !== undefined) return current ?? undefined
  if (legacy === undefined || legacy === "") return undefined
  const at = legacy.indexOf("/")
  if (at < 0) return undefined
  // Only the first "/" separates, so "openrouter/openai/x" gives provider "openrouter" and model
  // "openai/x".
  return { providerID: legacy.slice(0, at), modelID: legacy.slice(at + 1) }
}

/** The connected providers in catalog order. */
export function connectedProviders(catalog: ProviderCatalog): Array<ProviderInfo> {
  return Object.values(catalog.all)
    .map(providerInfo)
    .filter((provider): provider is ProviderInfo => provider !== undefined && catalog.connected.includes(provider.id))
}

/** Connected providers that can charge: any but "kestrune", or "kestrune" with a priced model. */
export function paidProviders(catalog: ProviderCatalog): Array<[string, ProviderInfo]> {
  return connectedProviders(catalog)
    .filter((provider) => provider.id !== "kestrune" || Object.values(provider.models).some((model) => typeof model.cost?.input === "number" && model.cost.input !== 0))
    .map((provider) => [provider.id, provider])
}

const LATEST_SUFFIX = "(latest)"

/**
 * `latest` on an entry comes from the marker in the display name and is independent of the
 * date-based set from latestModels. "Foo (latest)" becomes the name "Foo" with `latest` true.
 */
export function listModels(catalog: ProviderCatalog): Array<ModelEntry> {
  const entries: Array<ModelEntry> = []
  for (const provider of connectedProviders(catalog)) {
    for (const model of Object.values(provider.models)) {
      const latest = model.name.includes(LATEST_SUFFIX)
      entries.push({ ...model, name: model.name.replace(LATEST_SUFFIX, "").trim(), provider, latest })
    }
  }
  return entries
}

/** The release date as local midnight in ms, or nothing for a missing or unreadable date. */
function releaseTime(date: string | undefined): number | undefined {
  if (date === undefined) return undefined
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(date)
  if (match === null) return undefined
  // Date counts months from 0, hence the minus one: "2025-03-01" is read as year 2025, month index
  // 2, day 1.
  const time = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3])).getTime()
  return Number.isNaN(time) ? undefined : time
}

/** The newest model of every family at its provider, among models released within six months of `now`. */
export function latestModels(catalog: ProviderCatalog, now: number): Set<string> {
  const groups = new Map<string, { date: string; key: string }>()
  for (const provider of connectedProviders(catalog)) {
    for (const model of Object.values(provider.models)) {
      const time = releaseTime(model.release_date)
      if (time === undefined || model.release_date === undefined) continue
      // A month counts as 30 days, so the window is 180 days and day 180 itself is already out.
      // The absolute difference also admits release dates up to that far in the future.
      if (Math.abs(now - time) / (30 * DAY_MS) >= 6) continue
      if (model.family === undefined || model.family === "") continue
      // The control character keeps the two parts apart; plain joining would put "a" + "bc" and
      // "ab" + "c" in one group.
      const group = `${provider.id}\u001f${model.family}`
      const best = groups.get(group)
      // Year-month-day text sorts in date order, so comparing strings is enough. On equal dates
      // the model met first stays.
      if (best === undefined || model.release_date > best.date) {
        groups.set(group, { date: model.release_date, key: modelKey({ providerID: provider.id, modelID: model.id }) })
      }
    }
  }
  return new Set([...groups.values()].map((entry) => entry.key))
}

export function isModelVisible(input: {
  key: ModelKey
  user: ReadonlyArray<{ providerID: string; modelID: string; visibility: string }>
  latest: ReadonlySet<string>
  models: ReadonlyArray<ModelEntry>
}): boolean {
  // The user's own choice is tested first and overrides everything below. Without one, a model is
  // shown if it is in the latest set, unknown to the list, or has no readable release date; a
  // dated model that isn't among the latest is hidden.
  const entry = input.user.find((item) => item.providerID === input.key.providerID && item.modelID === input.key.modelID)
  if (entry?.visibility === "hide") return false
  if (entry?.visibility === "show") return true
  if (input.latest.has(modelKey(input.key))) return true
  const model = input.models.find((item) => item.provider.id === input.key.providerID && item.id === input.key.modelID)
  if (model === undefined || releaseTime(model.release_date) === undefined) return true
  return false
}

export function pushRecent(list: ReadonlyArray<ModelKey>, key: ModelKey): Array<ModelKey> {
  const wanted = modelKey(key)
  // Filtering out the old entry makes a repeated push a move to the front: pushing c onto [a, b,
  // c, d, e] gives [c, a, b, d, e], while pushing f drops e. Only the two ids are copied, so extra
  // fields on `key` don't reach the stored state.
  const next = [{ providerID: key.providerID, modelID: key.modelID }, ...list.filter((item) => modelKey(item) !== wanted)]
  return next.length > RECENT_LIMIT ? next.slice(0, RECENT_LIMIT) : next
}

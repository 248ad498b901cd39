/**
 * The second-generation catalog of a location: its providers and models.
 *
 * It holds no data of its own. Plugins register transforms that fill a
 * draft (the public catalog, provider plugins, the user's configuration, in
 * that order, so later ones override earlier ones); every rebuild starts
 * from nothing, applies them in registration order, removes the providers
 * the policy denies for "provider.use" and announces "catalog.updated".
 *
 * Every model handed out is projected onto its provider, so callers see the
 * API, URL, settings, headers and body that actually apply. Availability
 * reads the integration list at call time: a connection made after the last
 * rebuild counts at once.
 *
 * @module
 */
import { Clock, Context, Effect, Layer } from "effect"
import type { Scope } from "effect"
import { EventV2 } from "../foundation/events/bus.ts"
import { define } from "../foundation/events/event-definition.ts"
import { makeLocationNode } from "../foundation/graph/service-graph.ts"
import { State } from "../foundation/graph/state.ts"
import type { StateUpdate, Transform } from "../foundation/graph/state.ts"
import { Policy } from "../permission/policy.ts"
import { emptyModel, emptyProvider, ModelV2ID, ProviderV2ID } from "./integration-record.ts"
import type { IntegrationInfo, ModelApi, ModelV2Info, MutableModel, MutableProvider, ProviderV2Info } from "./integration-record.ts"
import { Integration } from "./integration.ts"

/**
 * The event carries no data, so a listener has to query the catalog again to learn what changed.
 * Each rebuild publishes it, even one whose result equals the previous content.
 */
export const CatalogEvent = {
  Updated: define({ type: "catalog.updated", schema: {} })
} as const

/** The policy actions the catalog evaluates. */
export const CATALOG_POLICY_ACTIONS = ["provider.use"] as const

/**
 * Matches lower-case text only, so pickSmallModel lowers the text first. The word boundaries
 * matter: "gpt-5-mini" matches because a hyphen separates words, while the "mini" inside "gemini"
 * does not count. With no g flag, the shared expression keeps no position between tests.
 */
export const SMALL_MODEL_RE = /\b(nano|flash|lite|mini|haiku|small|fast)\b/

export interface ProviderEntry {
  provider: MutableProvider
  readonly models: Map<string, MutableModel>
}

/**
 * Map insertion order is the catalog order: it settles ties between models of one release time.
 * `defaultModel` holds bare ids that may point at nothing, so a reader has to resolve them.
 */
export interface CatalogContent {
  readonly providers: Map<string, ProviderEntry>
  defaultModel: { providerID: string; modelID: string } | undefined
}

/**
 * What a transform edits. `list` and `get` hand out the live records, so a change made through
 * them sticks, but only `update` restores the ids and moves `baseURL` afterwards.
 */
export interface CatalogDraft {
  readonly provider: {
    list(): ReadonlyArray<ProviderEntry>
    get(id: string): ProviderEntry | undefined
    /** Creates the provider when missing, lets `change` edit it, then moves a string `baseURL` of its body to `api.url`. */
    update(id: string, change: (provider: MutableProvider) => void): void
    remove(id: string): void
  }
  readonly model: {
    get(providerID: string, modelID: string): MutableModel | undefined
    /** Creates provider and model when missing; the ids stay those given. */
    update(providerID: string, modelID: string, change: (model: MutableModel) => void): void
    remove(providerID: string, modelID: string): void
    readonly default: {
      get(): { readonly providerID: string; readonly modelID: string } | undefined
      set(providerID: string, modelID: string): void
    }
  }
}

/** A string `request.body.baseURL` becomes `api.url` and leaves the body; any other value stays. */
export const normalizeApi = <T extends { api: { url?: string | undefined }; request: { body: Record<string, unknown> } }>(record: T): void => {
  const base = record.request.body.baseURL
  if (typeof base !== "string") return
  // A new `api` object is assigned instead of writing into the old one, so another record that
  // holds the same `api` object keeps its own URL.
  record.api = { ...record.api, url: base }
  delete record.request.body.baseURL
}

const makeDraft = (content: CatalogContent): CatalogDraft => {
  // Returns the existing entry untouched or adds an empty one at the end of the map. A provider
  // thus keeps the position of its first mention, however many later transforms update it.
  const ensure = (id: string): ProviderEntry => {
    const found = content.providers.get(id)
    if (found !== undefined) return found
    const entry: ProviderEntry = { provider: emptyProvider(id), models: new Map() }
    content.providers.set(id, entry)
    return entry
  }
  return {
    provider: {
      // The array is a snapshot of the map, so finalize can remove providers while it walks the
      // list.
      list: () => [...content.providers.values()],
      get: (id) => content.providers.get(id),
      update: (id, change) => {
        const entry = ensure(id)
        change(entry.provider)
        // Runs after `change`, so a callback that assigns another id cannot make the record
        // disagree with its map key. Availability and projection compare `provider.id`, not the
        // key.
        entry.provider.id = ProviderV2ID.make(id)
        normalizeApi(entry.provider)
      },
      remove: (id) => {
        content.providers.delete(id)
      }
    },
    model: {
      get: (providerID, modelID) => content.providers.get(providerID)?.models.get(modelID),
      update: (providerID, modelID, change) => {
        // Updating a model of an unknown provider creates that provider with its empty defaults. A
        // transform that must not do so has to check `provider.get` first.
        const entry = ensure(providerID)
        let model = entry.models.get(modelID)
        if (model === undefined) {
          model = emptyModel(providerID, modelID)
          entry.models.set(modelID, model)
        }
        change(model)
        // Both ids are set again after the callback for the same reason as in the provider update,
        // and `baseURL` moves last so that it sees what the callback wrote.
        model.id = ModelV2ID.make(modelID)
        model.providerID = ProviderV2ID.make(providerID)
        normalizeApi(model)
      },
      remove: (providerID, modelID) => {
        content.providers.get(providerID)?.models.delete(modelID)
      },
      default: {
        get: () => content.defaultModel,
        set: (providerID, modelID) => {
          // Neither id is checked here, because a later transform may still add or remove the
          // model. modelDefault resolves the pair when asked.
          content.defaultModel = { providerID, modelID }
        }
      }
    }
  }
}

/**
 * A native API with no URL and no settings counts as "the model says nothing", and projectModel
 * then takes the provider's API. One settings key or a URL is enough to make the model's own API
 * stand.
 */
const isEmptyNative = (api: ModelApi): boolean =>
  api.type === "native" && api.url === undefined && Object.keys(api.settings).length === 0

/**
 * The default for projectModel: the caller gets a deep copy it may edit. structuredClone throws on
 * functions, so records have to hold plain data.
 */
const copy = <T>(value: T): T => structuredClone(value)

/**
 * Passed in place of `copy` when the projections may share inner values with the content.
 */
const same = <T>(value: T): T => value

/**
 * Freezes only objects that projectModel has just built, which holds even when it is given `same`,
 * so no record of the catalog content is frozen along with them. Nested values such as
 * `api.settings` stay unfrozen.
 */
const freezeTop = (model: ModelV2Info): ModelV2Info => {
  Object.freeze(model.api)
  Object.freeze(model.request.headers)
  Object.freeze(model.request.body)
  Object.freeze(model.request)
  return Object.freeze(model)
}

/** The model as it applies under its provider: API, URL, settings, headers and body merged. */
export const projectModel = (
  provider: ProviderV2Info,
  model: ModelV2Info | MutableModel,
  clone: <T>(value: T) => T = copy
): ModelV2Info => {
  let api: ModelApi
  // The provider's API is used with the model's own API id. A provider API of type "aisdk" with a
  // URL and a model holding an empty native API "m1" give an "aisdk" API with that URL and id
  // "m1".
  if (isEmptyNative(model.api)) {
    api = { ...clone(provider.api), id: model.api.id }
  } else if (model.api.type === "aisdk" && provider.api.type === "aisdk") {
    // The model's URL wins and the package is the model's alone. Settings merge one level deep: {
    // a: 1, b: 2 } under { b: 3 } gives { a: 1, b: 3 }, and a nested object of the model replaces
    // the provider's whole. A URL or settings missing on both sides leaves the key out.
    const url = model.api.url ?? provider.api.url
    const settings = provider.api.settings === undefined && model.api.settings === undefined
      ? undefined
      : { ...provider.api.settings, ...model.api.settings }
    api = {
      id: model.api.id,
      type: "aisdk",
      package: model.api.package,
      ...(url === undefined ? {} : { url }),
      ...(settings === undefined ? {} : { settings: clone(settings) })
    }
  } else {
    // Here the two API types differ, or a native model has its own URL or settings, so nothing of
    // the provider's API is mixed in. The provider's headers and body still apply below.
    api = { ...clone(model.api) }
  }
  // Only the model's variant is carried over. The request is rebuilt from headers, body and
  // variant, and the spread of the model comes first so that its raw `api` and `request` are
  // replaced.
  const variant = model.request.variant
  return {
    ...clone(model),
    api,
    request: {
      headers: { ...provider.request.headers, ...model.request.headers },
      body: clone({ ...provider.request.body, ...model.request.body }),
      ...(variant === undefined ? {} : { variant })
    }
  } as ModelV2Info
}

/** Whether the provider is usable now, given the location's integrations. */
export const isAvailable = (provider: ProviderV2Info, integrations: ReadonlyArray<IntegrationInfo>): boolean => {
  // The order of the checks decides: a disabled provider stays unavailable even with a key, and a
  // key in the body makes connections irrelevant.
  if (provider.disabled === true) return false
  if (typeof provider.request.body.apiKey === "string") return true
  // Without an explicit `integrationID`, an integration that has the provider's own id is looked
  // for.
  const id = provider.integrationID ?? provider.id
  const integration = integrations.find((candidate) => candidate.id === id)
  // A listed integration needs at least one connection. If none is listed, a provider that names
  // an integration is unavailable, while one that names none is usable as it is.
  if (integration !== undefined) return integration.connections.length > 0
  return provider.integrationID === undefined
}

/**
 * A month counts as 30 days, so the limit of 18 months below is 540 days.
 */
const MONTH_MS = 1000 * 60 * 60 * 24 * 30

interface Candidate {
  readonly model: MutableModel
  readonly cost: number
  readonly age: number
  readonly small: boolean
}

/** The cheapest recent text model of the provider, preferring small ones by name; undefined when none qualifies. */
export const pickSmallModel = (entry: ProviderEntry, now: number): MutableModel | undefined => {
  const id = entry.provider.id
  if (id === "azure" || id === "azure-cognitive-services") return undefined
  if (id === "kestrune") {
    // This preferred model skips the price and age checks. If it is missing, disabled or not
    // active, the general ranking below decides.
    const nano = entry.models.get("gpt-5-nano")
    if (nano !== undefined && nano.enabled && nano.status === "active") return nano
  }
  const candidates: Array<Candidate> = []
  for (const model of entry.models.values()) {
    if (!model.enabled || model.status !== "active") continue
    if (!model.capabilities.input.some((name) => name.startsWith("text"))) continue
    if (!model.capabilities.output.some((name) => name.startsWith("text"))) continue
    const first = model.cost[0]
    // Only the first cost entry counts. A model without one gets 999, so it stays eligible but
    // ranks as very expensive.
    const cost = first === undefined ? 999 : first.input + first.output
    const age = (now - model.time.released) / MONTH_MS
    const small = SMALL_MODEL_RE.test(`${model.id} ${model.family ?? ""} ${model.name}`.toLowerCase())
    // Free models, with a cost of 0, are left out. A release date in the future gives a negative
    // age and passes.
    if (cost > 0 && age <= 18) candidates.push({ model, cost, age, small })
  }
  // The lowest score wins: 80 percent cost and 20 percent age, each relative to the largest in the
  // set. Cost 1 at 12 months against cost 2 at 3 months gives 0.4 + 0.2 = 0.6 against 0.8 + 0.05 =
  // 0.85, so the cheaper, older model is picked.
  const rank = (set: ReadonlyArray<Candidate>): MutableModel | undefined => {
    const maxCost = Math.max(0.01, ...set.map((candidate) => candidate.cost))
    // The floor of 0.01 avoids a division by zero when each candidate was released just now or
    // later.
    const maxAge = Math.max(0.01, ...set.map((candidate) => candidate.age))
    let best: Candidate | undefined
    let bestScore = Infinity
    for (const candidate of set) {
      const score = 0.8 * candidate.cost / maxCost + 0.2 * candidate.age / maxAge
      // The strict comparison keeps the earlier model on a tie. An empty set leaves `best`
      // undefined.
      if (score < bestScore) {
        best = candidate
        bestScore = score
      }
    }
    return best?.model
  }
  // One small candidate is enough to shut out the others, even cheaper ones.
  const small = candidates.filter((candidate) => candidate.small)
  return rank(small.length > 0 ? small : candidates)
}

export interface CatalogV2Shape {
  readonly transform: (update: StateUpdate<CatalogDraft>) => Effect.Effect<Transform<never>, never, Scope.Scope>
  readonly reload: Effect.Effect<void>
  readonly provider: {
    readonly get: (id: string) => Effect.Effect<ProviderV2Info | undefined>
    readonly all: () => Effect.Effect<ReadonlyArray<ProviderV2Info>>
    readonly available: () => Effect.Effect<ReadonlyArray<ProviderV2Info>>
  }
  readonly model: {
    readonly get: (providerID: string, modelID: string) => Effect.Effect<ModelV2Info | undefined>
    /** Newest first; models of one release time in catalog order. */
    readonly all: () => Effect.Effect<ReadonlyArray<ModelV2Info>>
    readonly available: () => Effect.Effect<ReadonlyArray<ModelV2Info>>
    readonly default: () => Effect.Effect<ModelV2Info | undefined>
    readonly small: (providerID: string) => Effect.Effect<ModelV2Info | undefined>
  }
}

/**
 * Sorts a copy, since `sort` works in place. The sort is stable, which keeps catalog order within
 * one release time.
 */
const newestFirst = (models: ReadonlyArray<ModelV2Info>): ReadonlyArray<ModelV2Info> =>
  [...models].sort((a, b) => b.time.released - a.time.released)

export const makeCatalog = Effect.gen(function*() {
  const events = yield* EventV2
  const policy = yield* Policy
  const integrations = yield* Integration
  const state = yield* State.create<CatalogContent, CatalogDraft>({
    initial: () => ({ providers: new Map(), defaultModel: undefined }),
    draft: makeDraft,
    finalize: (draft) =>
      Effect.gen(function*() {
        // Without policy statements the evaluation per provider is skipped. Otherwise only an
        // answer of "deny" removes a provider, and its models go with it.
        if (policy.hasStatements()) {
          for (const entry of draft.provider.list()) {
            const effect = yield* policy.evaluate("provider.use", entry.provider.id, "allow")
            if (effect === "deny") draft.provider.remove(entry.provider.id)
          }
        }
        yield* events.publish(CatalogEvent.Updated, {})
      })
  })

  const providerInfo = (entry: ProviderEntry): ProviderV2Info => copy(entry.provider) as ProviderV2Info
  // The projected models of the committed content, newest first, computed once per rebuild:
  // queries hand out the same records, read-only.
  let projected: { readonly content: CatalogContent; readonly models: ReadonlyArray<ModelV2Info> } | undefined
  // The identity of the content object is the cache key: a rebuild yields a new object, and the
  // next query projects again.
  const projectedModels = (): ReadonlyArray<ModelV2Info> => {
    const content = state.get()
    if (projected?.content !== content) {
      // The committed content is never edited again (a rebuild drafts anew), so the projections
      // share its inner values instead of copying them; their own top level is frozen. Inner values
      // are not: a transform may have put one object into several records, and the next rebuild
      // may still edit it.
      const models = newestFirst(
        [...content.providers.values()].flatMap((entry) => [...entry.models.values()].map((model) => projectModel(entry.provider, model, same)))
      ).map(freezeTop)
      projected = { content, models }
    }
    return projected.models
  }
  // Unlike projectedModels, this deep-copies the models on each call, so modelDefault can hand out
  // a record the caller owns.
  const projectAll = (entries: ReadonlyArray<ProviderEntry>) =>
    newestFirst(entries.flatMap((entry) => [...entry.models.values()].map((model) => projectModel(entry.provider, model))))
  // An effect, not a value: each run lists the integrations again and then reads the current
  // content, so nothing about connections is cached.
  const availableIDs = Effect.gen(function*() {
    const known = yield* integrations.list()
    const ids = new Set<string>()
    for (const entry of state.get().providers.values()) if (isAvailable(entry.provider, known)) ids.add(entry.provider.id)
    return ids
  })
  const availableEntries = Effect.map(availableIDs, (ids) => [...state.get().providers.values()].filter((entry) => ids.has(entry.provider.id)))

  const providerGet = Effect.fn("CatalogV2.provider.get")(function*(id: string) {
    const entry = state.get().providers.get(id)
    return entry === undefined ? undefined : providerInfo(entry)
  })
  const providerAll = Effect.fn("CatalogV2.provider.all")(function*() {
    return [...state.get().providers.values()].map(providerInfo)
  })
  const providerAvailable = Effect.fn("CatalogV2.provider.available")(function*() {
    return (yield* availableEntries).map(providerInfo)
  })
  const modelGet = Effect.fn("CatalogV2.model.get")(function*(providerID: string, modelID: string) {
    const entry = state.get().providers.get(providerID)
    const model = entry?.models.get(modelID)
    return entry === undefined || model === undefined ? undefined : projectModel(entry.provider, model)
  })
  const modelAll = Effect.fn("CatalogV2.model.all")(function*() {
    return projectedModels()
  })
  const modelAvailable = Effect.fn("CatalogV2.model.available")(function*() {
    const ids = yield* availableIDs
    // Availability filters the cached projections instead of projecting again, so the order and
    // the frozen records are those of `model.all`.
    return projectedModels().filter((model) => model.enabled && ids.has(model.providerID))
  })
  const modelDefault = Effect.fn("CatalogV2.model.default")(function*() {
    const content = state.get()
    const available = yield* availableEntries
    const chosen = content.defaultModel
    // The chosen default counts only while its provider is available and the model exists and is
    // enabled. Otherwise the newest enabled model of an available provider is returned, or
    // undefined if there is none.
    if (chosen !== undefined) {
      const entry = available.find((candidate) => candidate.provider.id === chosen.providerID)
      const model = entry?.models.get(chosen.modelID)
      if (entry !== undefined && model !== undefined && model.enabled) return projectModel(entry.provider, model)
    }
    return projectAll(available).find((model) => model.enabled)
  })
  const modelSmall = Effect.fn("CatalogV2.model.small")(function*(providerID: string) {
    const entry = state.get().providers.get(providerID)
    if (entry === undefined) return undefined
    // The provider is not checked for availability here. The time comes from the Effect clock, so
    // a test clock controls which models count as recent.
    const model = pickSmallModel(entry, yield* Clock.currentTimeMillis)
    return model === undefined ? undefined : projectModel(entry.provider, model)
  })

  return {
    transform: state.transform,
    reload: state.reload,
    provider: { get: providerGet, all: providerAll, available: providerAvailable },
    model: { get: modelGet, all: modelAll, available: modelAvailable, default: modelDefault, small: modelSmall }
  } satisfies CatalogV2Shape
})

export class CatalogV2 extends Context.Service<CatalogV2, CatalogV2Shape>()("@kestrune/v2/Catalog") {
  static readonly layer = Layer.effect(CatalogV2, Effect.map(makeCatalog, (shape) => CatalogV2.of(shape)))

  /**
   * `deps` names the services makeCatalog asks for. A further service used there has to be added
   * here too.
   */
  static readonly node = makeLocationNode({
    service: CatalogV2,
    layer: CatalogV2.layer,
    deps: [EventV2.node, Policy.node, Integration.node]
  })

  static readonly Event = CatalogEvent
}

/**
 * Type-level only: adds the service to the registry interface and has no effect at run time.
 */
declare module "../foundation/graph/location.ts" {
  interface LocationServiceRegistry {
    readonly CatalogV2: CatalogV2
  }
}

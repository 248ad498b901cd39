/**
 * "modelry": the public model catalog in the second generation's
 * registries. Every catalog provider that names API-key variables becomes
 * an integration (a key method and an environment method), every provider
 * and model a catalog entry with its cost as a list of tiers, and every
 * experimental mode of a model an extra model "<id>-<mode>". When the
 * catalog service rewrites its cache, both registries reload.
 *
 * @module
 */
import { Effect, Stream } from "effect"
import { define, EventV2, Modelry } from "../../plugin-api.ts"
import type { CatalogCost, CatalogModel } from "../../plugin-api.ts"

export interface CostEntry {
  readonly tier?: { readonly type: "context"; readonly size: number } | undefined
  readonly input: number
  readonly output: number
  readonly cache: { readonly read: number; readonly write: number }
}

/** A catalog cost record as a list of tiers: the base prices first, then each tier (prices missing are 0). */
export const cost = (record: CatalogCost | undefined): Array<CostEntry> => {
  const entries: Array<CostEntry> = [{
    input: record?.input ?? 0,
    output: record?.output ?? 0,
    cache: { read: record?.cache_read ?? 0, write: record?.cache_write ?? 0 }
  }]
  for (const tier of record?.tiers ?? []) {
    entries.push({ tier: { ...tier.tier }, input: tier.input, output: tier.output, cache: { read: tier.cache_read ?? 0, write: tier.cache_write ?? 0 } })
  }
  const over = record?.context_over_200k
  if (over !== undefined) {
    entries.push({
      tier: { type: "context", size: 200000 },
      input: over.input ?? 0,
      output: over.output ?? 0,
      cache: { read: over.cache_read ?? 0, write: over.cache_write ?? 0 }
    })
  }
  return entries
}

const tierKey = (entry: CostEntry): string => `${entry.tier?.type ?? "base"}:${entry.tier?.size ?? 0}`

const mergeEntry = (left: CostEntry, right: CostEntry): CostEntry => {
  const tier = right.tier ?? left.tier
  return { ...(tier === undefined ? {} : { tier }), input: right.input, output: right.output, cache: { ...left.cache, ...right.cache } }
}

/** A base list with an override record laid over it: tiers merge by their key, keeping their places; new ones follow. */
export const mergeCost = (base: ReadonlyArray<CostEntry>, override: CatalogCost | undefined): Array<CostEntry> => {
  if (override === undefined) return [...base]
  const [overrideDefault, ...overrideTiers] = cost(override)
  const [baseDefault, ...baseTiers] = base
  const tiers = new Map(baseTiers.map((entry) => [tierKey(entry), entry] as const))
  for (const tier of overrideTiers) {
    const key = tierKey(tier)
    const found = tiers.get(key)
    tiers.set(key, found === undefined ? tier : mergeEntry(found, tier))
  }
  const zero: CostEntry = { input: 0, output: 0, cache: { read: 0, write: 0 } }
  return [mergeEntry(baseDefault ?? zero, overrideDefault!), ...tiers.values()]
}

const released = (date: string | undefined): number => {
  const time = date === undefined ? Number.NaN : Date.parse(date)
  return Number.isNaN(time) ? 0 : time
}

const modeName = (name: string, mode: string): string => `${name} ${mode.charAt(0).toUpperCase()}${mode.slice(1)}`

/** The draft's model filled from a catalog model. */
export const applyModel = (
  draft: Record<string, unknown> & { request: { headers: Record<string, string>; body: Record<string, unknown> } },
  model: CatalogModel,
  options: { readonly name?: string; readonly cost?: ReadonlyArray<CostEntry>; readonly request?: { readonly headers?: Readonly<Record<string, string>>; readonly body?: Readonly<Record<string, unknown>> } } = {}
): void => {
  draft.name = options.name ?? model.name
  draft.family = model.family
  const url = model.provider?.api
  draft.api = model.provider?.npm !== undefined
    ? { id: model.id, type: "aisdk", package: model.provider.npm, ...(url === undefined ? {} : { url }) }
    : { id: model.id, type: "native", ...(url === undefined ? {} : { url }), settings: {} }
  draft.capabilities = { tools: model.tool_call ?? false, input: [...(model.modalities?.input ?? [])], output: [...(model.modalities?.output ?? [])] }
  draft.variants = []
  draft.time = { released: released(model.release_date) }
  draft.cost = options.cost !== undefined ? [...options.cost] : cost(model.cost)
  draft.status = model.status ?? "active"
  draft.enabled = true
  draft.limit = { context: model.limit.context, ...(model.limit.input === undefined ? {} : { input: model.limit.input }), output: model.limit.output }
  draft.request = {
    ...draft.request,
    headers: { ...draft.request.headers, ...options.request?.headers },
    body: { ...draft.request.body, ...options.request?.body }
  }
}

export const modelryPlugin = define({
  id: "modelry",
  effect: (host) =>
    Effect.gen(function*() {
      const modelry = yield* Modelry
      const events = yield* EventV2
      yield* host.integration.transform((draft) =>
        Effect.map(modelry.get(), (catalog) => {
          for (const provider of Object.values(catalog)) {
            if ((provider.env ?? []).length === 0) continue
            draft.update(provider.id, (ref) => {
              ref.name = provider.name
            })
            draft.method.update({ integrationID: provider.id, method: { type: "key" } })
            draft.method.update({ integrationID: provider.id, method: { type: "env", names: [...provider.env!] } })
          }
        }))
      yield* host.catalog.transform((draft) =>
        Effect.map(modelry.get(), (catalog) => {
          for (const provider of Object.values(catalog)) {
            draft.provider.update(provider.id, (entry) => {
              entry.name = provider.name
              entry.api = (provider.npm !== undefined
                ? { type: "aisdk", package: provider.npm, ...(provider.api === undefined ? {} : { url: provider.api }) }
                : { type: "native", ...(provider.api === undefined ? {} : { url: provider.api }), settings: {} }) as typeof entry.api
            })
            for (const model of Object.values(provider.models)) {
              const base = cost(model.cost)
              draft.model.update(provider.id, model.id, (entry) => applyModel(entry as never, model, { cost: base }))
              for (const [mode, settings] of Object.entries(model.experimental?.modes ?? {})) {
                draft.model.update(provider.id, `${model.id}-${mode}`, (entry) =>
                  applyModel(entry as never, model, {
                    name: modeName(model.name, mode),
                    cost: mergeCost(base, settings.cost),
                    ...(settings.provider === undefined ? {} : { request: settings.provider })
                  }))
              }
            }
          }
        }))
      yield* Effect.forkScoped(Stream.runForEach(events.subscribe(Modelry.Event.Refreshed), () =>
        Effect.andThen(host.integration.reload, host.catalog.reload)))
    })
})

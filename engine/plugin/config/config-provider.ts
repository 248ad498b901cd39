/**
 * "config-provider": the `providers` of a location's configuration as
 * integrations (sign-in by environment variables, for providers that
 * declare `env` somewhere or that a plugin made an integration) and as
 * catalog providers and models; the last `model` of the documents becomes
 * the catalog's default model. Later documents win.
 *
 * @module
 */
import { Effect } from "effect"
import { ConfigV2 } from "../../config/config-discovery.ts"
import { latest } from "../../config/config-entry.ts"
import type { ConfigDocument, ModelConfigV2 } from "../../config/config-entry.ts"
import type { CatalogDraft } from "../../provider/catalog-v2.ts"
import type { MutableModel } from "../../provider/integration-record.ts"
import { parseModel } from "../../provider/model-choice.ts"
import { define } from "../plugin-v2.ts"
import type { PluginIntegrationDraft } from "../plugin-host.ts"

/**
 * Works in two passes, because `env` may be declared in a different document than the rest of a
 * provider. If the global document gives `acme` its `env` and the project only a name, the name is
 * still applied. A provider without `env` in any document is passed over unless the draft already
 * has an integration of that id.
 */
export const applyIntegrations = (documents: ReadonlyArray<ConfigDocument>, draft: PluginIntegrationDraft): void => {
  const configured = new Set(documents.flatMap((document) => Object.entries(document.info.providers ?? {}).filter(([, provider]) => provider.env !== undefined).map(([id]) => id)))
  for (const document of documents) {
    for (const [id, provider] of Object.entries(document.info.providers ?? {})) {
      if (!configured.has(id) && draft.get(id) === undefined) continue
      draft.update(id, (ref) => {
        if (provider.name !== undefined) ref.name = provider.name
      })
      // Copies the names, so the draft does not share an array with the configuration document.
      if (provider.env !== undefined) draft.method.update({ integrationID: id, method: { type: "env", names: [...provider.env] } })
    }
  }
}

/**
 * Changes only what `settings` states and runs once for each document naming the model, so later
 * documents win field by field. `api`, `request` and `limit` are merged key by key, while
 * `capabilities` and `cost` are replaced whole.
 */
const applyModel = (model: MutableModel, settings: ModelConfigV2): void => {
  if (settings.family !== undefined) model.family = settings.family as MutableModel["family"]
  if (settings.name !== undefined) model.name = settings.name
  if (settings.api !== undefined) model.api = { ...model.api, ...settings.api } as MutableModel["api"]
  if (settings.capabilities !== undefined) {
    model.capabilities = { tools: settings.capabilities.tools, input: [...settings.capabilities.input], output: [...settings.capabilities.output] }
  }
  if (settings.request !== undefined) {
    model.request = {
      ...model.request,
      headers: { ...model.request.headers, ...settings.request.headers },
      body: { ...model.request.body, ...settings.request.body },
      ...(settings.request.variant === undefined ? {} : { variant: settings.request.variant })
    }
  }
  // A known variant is merged and keeps its place in the list, a new one goes to the end.
  // `model.variants` is reassigned on each turn, so an id repeated within one list merges with its
  // first occurrence.
  for (const variant of settings.variants ?? []) {
    const found = model.variants.find((candidate) => candidate.id === variant.id)
    const next = {
      ...(found ?? { id: variant.id, headers: {}, body: {} }),
      headers: { ...found?.headers, ...variant.headers },
      body: { ...found?.body, ...variant.body }
    } as MutableModel["variants"][number]
    model.variants = found === undefined ? [...model.variants, next] : model.variants.map((candidate) => (candidate === found ? next : candidate))
  }
  // A single record counts as a list of one: `{ input: 1, output: 2 }` becomes one tier with cache
  // prices 0 and 0. Tiers of an earlier document are not kept.
  if (settings.cost !== undefined) {
    const tiers = Array.isArray(settings.cost) ? settings.cost : [settings.cost]
    model.cost = tiers.map((tier) => ({
      ...(tier.tier === undefined ? {} : { tier: { ...tier.tier } }),
      input: tier.input,
      output: tier.output,
      cache: { read: tier.cache?.read ?? 0, write: tier.cache?.write ?? 0 }
    })) as MutableModel["cost"]
  }
  // The setting is inverted, so a later `disabled: false` enables a model that an earlier document
  // disabled.
  if (settings.disabled !== undefined) model.enabled = !settings.disabled
  if (settings.limit !== undefined) model.limit = { ...model.limit, ...settings.limit }
}

export const applyCatalog = (documents: ReadonlyArray<ConfigDocument>, draft: CatalogDraft): void => {
  // The default is taken once over all documents, not per document; "acme/large" is split into
  // provider `acme` and model `large`.
  const defaultModel = latest(documents, "model")
  if (defaultModel !== undefined) {
    const ref = parseModel(defaultModel)
    draft.model.default.set(ref.providerID, ref.modelID)
  }
  for (const document of documents) {
    for (const [id, provider] of Object.entries(document.info.providers ?? {})) {
      draft.provider.update(id, (entry) => {
        if (provider.name !== undefined) entry.name = provider.name
        // Replaces the provider's `api` whole, unlike a model's, which is merged; headers and body
        // below are merged key by key.
        if (provider.api !== undefined) entry.api = { ...provider.api } as typeof entry.api
        if (provider.request !== undefined) {
          entry.request = {
            headers: { ...entry.request.headers, ...provider.request.headers },
            body: { ...entry.request.body, ...provider.request.body }
          }
        }
      })
      for (const [modelID, settings] of Object.entries(provider.models ?? {})) {
        draft.model.update(id, modelID, (model) => applyModel(model, settings))
      }
    }
  }
}

export const configProviderPlugin = define({
  id: "config-provider",
  effect: (host) =>
    Effect.gen(function*() {
      const config = yield* ConfigV2
      // Drops the directory entries, and the type guard lets the functions above read `info`
      // without checking again.
      const documents = (yield* config.entries()).filter((entry): entry is ConfigDocument => entry.type === "document")
      // Both callbacks only read `documents` and write to the draft they are given, so the result
      // depends on nothing but the entries read at load.
      yield* host.integration.transform((draft) => applyIntegrations(documents, draft))
      yield* host.catalog.transform((draft) => applyCatalog(documents, draft))
    })
})

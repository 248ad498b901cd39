/**
 * Building one project directory's provider state: the known providers
 * (catalog, Velmora entry, configuration), which of them are usable and with
 * which options and models, and the loaders' hooks for SDK resolution. The
 * order of the sources is documented in docs/providers.md.
 *
 * @module
 */
import type { LanguageModelV3 } from "@ai-sdk/provider"
import { Effect, Predicate, Schema } from "effect"
import type { ConfigInfo, ModelConfig, ProviderConfig } from "../config/config-schema.ts"
import type { Hooks } from "../plugin/plugin.ts"
import { mergePlainRecords } from "../foundation/data/deep-merge.ts"
import type { AuthInfo } from "./auth.ts"
import type { CatalogProvider } from "./catalog.ts"
import { fromModelryProvider as convertCatalogProvider } from "./catalog-convert.ts"
import { customLoaders } from "./loaders/index.ts"
import type { LoaderDeps, ModelFactory, ProviderDraft } from "./loaders/index.ts"
import { Model, ModelV2ID, ProviderV2ID } from "./provider-record.ts"
import type { Info } from "./provider-record.ts"
import type { SdkInstance, SdkState } from "./sdk-resolve.ts"
import { PlatformProviderRuntime, VELMORA_PROVIDER_ID } from "./velmora-provider.ts"

/**
 * Option values stay unknown here because their shape depends on the SDK package that receives
 * them.
 */
type Options = Record<string, unknown>
type Environment = Readonly<Record<string, string | undefined>>

/**
 * Checks the model maps that plugin hooks return, whose values arrive untyped.
 */
const isModel = Schema.is(Model)

/**
 * The fields are readonly, but the maps behind them can still change. The providers map holds the
 * usable records left after the filters, while catalog keeps the unconverted catalog entries,
 * including those of providers that are not usable. The two loader maps are keyed by provider id
 * and have an entry only where a custom loader returned that function.
 */
export interface ProviderState extends SdkState {
  readonly providers: Map<string, Info>
  readonly catalog: ReadonlyMap<string, CatalogProvider>
  readonly sdk: Map<string, SdkInstance>
  readonly models: Map<string, LanguageModelV3>
  readonly varsLoaders: Map<string, (options: Options) => Readonly<Record<string, string>>>
  readonly modelLoaders: Map<string, ModelFactory>
  /** Provider packages a project may run without trust: those of the catalog and the user's own configuration. */
  readonly vouchedPackages: ReadonlySet<string>
}

/**
 * Starting point for a configured model the catalog does not have. The key serves as id, name and
 * API model id until configModel lays the entry over it. The status is active, so the later status
 * filter keeps the model, and prices and limits stay 0 unless the entry gives them.
 */
const emptyModel = (providerID: string, id: string, npm: string, url: string): Model => ({
  id: ModelV2ID.make(id),
  providerID: ProviderV2ID.make(providerID),
  name: id,
  api: { id, url, npm },
  status: "active",
  headers: {},
  options: {},
  cost: { input: 0, output: 0, cache: { read: 0, write: 0 } },
  limit: { context: 0, output: 0 },
  capabilities: {
    temperature: true,
    reasoning: false,
    attachment: false,
    toolcall: true,
    input: { text: true, audio: false, image: false, video: false, pdf: false },
    output: { text: true, audio: false, image: false, video: false, pdf: false },
    interleaved: false
  },
  release_date: "",
  variants: {}
})

/**
 * A given list replaces the base flags as a whole instead of adding to them: ["image"] over a text
 * model gives image true and text false, and an empty list turns all five flags off. Only an
 * absent list keeps the base.
 */
const modalities = (list: ReadonlyArray<string> | undefined, base: Model["capabilities"]["input"]) =>
  list === undefined
    ? base
    : { text: list.includes("text"), audio: list.includes("audio"), image: list.includes("image"), video: list.includes("video"), pdf: list.includes("pdf") }

/**
 * A configured model entry laid over the model the catalog already has (or a
 * blank one): every field the entry names replaces the catalog's, options and
 * headers merge, variants merge and a variant marked `disabled` is removed.
 */
export const configModel = (
  providerID: string,
  key: string,
  entry: ModelConfig,
  provider: { readonly npm?: string | undefined; readonly api?: string | undefined },
  existing: Model | undefined
): Model => {
  const base = existing ?? emptyModel(providerID, key, provider.npm ?? "@ai-sdk/openai-compatible", provider.api ?? "")
  // A copy, since the loop below deletes from it and the existing model must keep its own
  // variants.
  const variants: Record<string, Options> = { ...base.variants }
  for (const [name, variant] of Object.entries(entry.variants ?? {})) {
    // The disabled flag is taken out here so that it does not end up among the call options of the
    // variant.
    const { disabled, ...rest } = variant
    if (disabled === true) delete variants[name]
    else variants[name] = mergePlainRecords(variants[name] ?? {}, rest)
  }
  // Three cases: an absent value inherits, a string such as "reasoning_content" becomes { field:
  // "reasoning_content" }, and another value is used as given.
  const interleaved = entry.interleaved === undefined
    ? base.capabilities.interleaved
    : typeof entry.interleaved === "string"
    ? { field: entry.interleaved }
    : entry.interleaved
  // The entry's id changes only api.id, the name sent to the provider; the record's own id stays
  // as it was. Package and URL are looked up in the model entry, then the provider entry, then the
  // base. Cost and limit are replaced whole, not per field: an entry with input 1 and output 2
  // gets cache prices of 0, even if the catalog had others, and loses the catalog's tiers.
  return {
    ...base,
    ...(entry.family === undefined ? {} : { family: entry.family }),
    name: entry.name ?? base.name,
    api: {
      ...base.api,
      id: entry.id ?? base.api.id,
      npm: entry.provider?.npm ?? provider.npm ?? base.api.npm,
      url: entry.provider?.api ?? provider.api ?? base.api.url
    },
    status: entry.status ?? base.status,
    headers: { ...base.headers, ...entry.headers },
    options: mergePlainRecords(base.options, entry.options ?? {}),
    cost: entry.cost === undefined ? base.cost : {
      input: entry.cost.input,
      output: entry.cost.output,
      cache: { read: entry.cost.cache_read ?? 0, write: entry.cost.cache_write ?? 0 },
      ...(entry.cost.context_over_200k === undefined ? {} : {
        experimentalOver200K: {
          input: entry.cost.context_over_200k.input,
          output: entry.cost.context_over_200k.output,
          cache: { read: entry.cost.context_over_200k.cache_read ?? 0, write: entry.cost.context_over_200k.cache_write ?? 0 }
        }
      })
    },
    limit: entry.limit === undefined ? base.limit : { ...entry.limit },
    capabilities: {
      temperature: entry.temperature ?? base.capabilities.temperature,
      reasoning: entry.reasoning ?? base.capabilities.reasoning,
      attachment: entry.attachment ?? base.capabilities.attachment,
      toolcall: entry.tool_call ?? base.capabilities.toolcall,
      input: modalities(entry.modalities?.input, base.capabilities.input),
      output: modalities(entry.modalities?.output, base.capabilities.output),
      interleaved
    },
    release_date: entry.release_date ?? base.release_date,
    variants
  }
}

/** A configured provider entry over the known record of the same id (or a new one). */
export const configProvider = (id: string, entry: ProviderConfig, known: Info | undefined): Info => {
  const models: Record<string, Model> = {}
  for (const [key, model] of Object.entries(known?.models ?? {})) {
    // A provider-wide package or URL in the configuration applies to the catalog's models too.
    models[key] = entry.npm === undefined && entry.api === undefined
      ? model
      : { ...model, api: { ...model.api, npm: entry.npm ?? model.api.npm, url: entry.api ?? model.api.url } }
  }
  for (const [key, model] of Object.entries(entry.models ?? {})) {
    // The base is the model as known before the loop above touched it. That loses nothing, because
    // configModel applies the provider-wide package and URL itself, and the result replaces the
    // copy made above.
    models[key] = configModel(id, key, model, entry, known?.models[key])
  }
  // The time-outs are taken out and put back only when defined, so an absent one leaves no key
  // with an undefined value in the options.
  const { timeout, headerTimeout, chunkTimeout, ...rest } = entry.options ?? {}
  const options: Options = { ...rest }
  if (timeout !== undefined) options.timeout = timeout
  if (headerTimeout !== undefined) options.headerTimeout = headerTimeout
  if (chunkTimeout !== undefined) options.chunkTimeout = chunkTimeout
  // The source is "config" whatever the known record said. A configured env list replaces the
  // known one instead of extending it, and a key already on the known record is carried over.
  return {
    id: ProviderV2ID.make(id),
    source: "config",
    name: entry.name ?? known?.name ?? id,
    env: [...(entry.env ?? known?.env ?? [])],
    ...(known?.key === undefined ? {} : { key: known.key }),
    options: mergePlainRecords(known?.options ?? {}, options),
    models
  }
}

/**
 * Options and models are copied one level deep, so a loader can add or delete entries in its draft
 * without changing the record it came from. Objects nested inside them are still shared.
 */
const draftOf = (info: Info): ProviderDraft => ({
  id: info.id,
  source: info.source,
  name: info.name,
  env: info.env,
  key: info.key,
  options: { ...info.options },
  models: { ...info.models }
})

/**
 * The way back from a draft. An undefined key is left out rather than stored, so that the record
 * has no key property at all.
 */
const infoOf = (draft: ProviderDraft): Info => ({
  id: draft.id,
  source: draft.source,
  name: draft.name,
  env: [...draft.env],
  ...(draft.key === undefined ? {} : { key: draft.key }),
  options: draft.options,
  models: draft.models
})

/**
 * The two configurations have different jobs: config decides which providers and models exist and
 * which are filtered out, while globalConfig is read only for the packages it names. Both auth and
 * the configured providers are keyed by provider id.
 */
interface BuildInput {
  readonly directory: string
  readonly catalog: Readonly<Record<string, CatalogProvider>>
  readonly config: ConfigInfo
  readonly globalConfig: ConfigInfo
  readonly env: Environment
  readonly auth: Readonly<Record<string, AuthInfo>>
  readonly hooks: ReadonlyArray<Hooks>
  readonly desktop: boolean
  readonly experimental: boolean
  readonly loaderDeps: LoaderDeps
}

/**
 * Adds to the given set in place, taking packages named for a whole provider as well as those
 * named for a single model.
 */
const packagesOf = (config: ConfigInfo | undefined, into: Set<string>) => {
  for (const entry of Object.values(config?.provider ?? {})) {
    if (entry.npm !== undefined) into.add(entry.npm)
    for (const model of Object.values(entry.models ?? {})) if (model.provider?.npm !== undefined) into.add(model.provider.npm)
  }
}

/**
 * Returns undefined when the hook is no object or lacks the function, so that callers can supply
 * their own fallback with ??. The function runs with the hook as its this, and a plain return
 * value is wrapped in a promise.
 */
const callHook = (hook: unknown, name: string, ...args: ReadonlyArray<unknown>): Promise<unknown> | undefined => {
  if (typeof hook !== "object" || hook === null) return undefined
  const member: unknown = Reflect.get(hook, name)
  if (typeof member !== "function") return undefined
  return Promise.resolve(Reflect.apply(member, hook, args))
}

/** One directory's provider state; the order of the sources is documented in docs/providers.md. */
export const buildState = Effect.fnUntraced(function*(input: BuildInput) {
  const { config } = input
  const catalog = new Map(Object.entries(input.catalog))
  // 1. Known providers: the catalog, the Velmora runtime's entry, then configured ones over them.
  const database = new Map<string, Info>()
  for (const [id, provider] of catalog) database.set(id, convertCatalogProvider(provider))
  const velmora = PlatformProviderRuntime.catalog(input.desktop)
  if (velmora !== undefined) {
    // The spread comes first because configProvider marks its result "config"; the source has to
    // be overwritten afterwards.
    database.set(VELMORA_PROVIDER_ID, { ...configProvider(VELMORA_PROVIDER_ID, velmora, undefined), source: "custom" })
  }
  const configured = config.provider ?? {}
  // Reading the database entry while replacing it is what lays the configuration over the catalog
  // or Velmora record. This must therefore come after both have been entered.
  for (const [id, entry] of Object.entries(configured)) database.set(id, configProvider(id, entry, database.get(id)))

  // Two maps from here on: database has the known providers, providers the usable ones. A provider
  // becomes usable by being copied from the first into the second.
  const providers = new Map<string, Info>()
  /** Deep-merges a partial record into the usable entry, or into the known one when not usable yet. */
  const merge = (id: string, patch: Partial<Info>) => {
    const existing = providers.get(id) ?? database.get(id)
    // An id in neither map is ignored. For a known one even an empty patch has an effect, since
    // the first merge is what makes the provider usable.
    if (existing === undefined) return
    providers.set(id, mergePlainRecords(existing, patch))
  }
  /** Options under those already set: configured options win per field. */
  const mergeOptionsUnder = (id: string, options: Options) => {
    const existing = providers.get(id) ?? database.get(id)
    if (existing === undefined) return
    // With { baseURL: "a" } already set, loader options { baseURL: "b", region: "x" } give {
    // baseURL: "a", region: "x" }.
    providers.set(id, { ...existing, options: mergePlainRecords(options, existing.options) })
  }

  // 2. Configured providers (source "config").
  for (const id of Object.keys(configured)) merge(id, {})
  if (velmora !== undefined) merge(VELMORA_PROVIDER_ID, {})
  // 3. Keys: the first set variable of a provider's `env`, then a stored API key (which wins).
  for (const [id, known] of database) {
    // A variable set to the empty string counts as unset, and the search goes on to the next name
    // in the list.
    const name = known.env.find((variable) => (input.env[variable] ?? "") !== "")
    if (name === undefined) continue
    const key = input.env[name]
    // The source changes only for a provider that was not usable before, so a configured one keeps
    // "config" although its key comes from the environment.
    merge(id, { key, ...(providers.has(id) ? {} : { source: "env" }) })
  }
  for (const [id, entry] of Object.entries(input.auth)) {
    if (entry.type !== "api" || !database.has(id)) continue
    // Running after the environment step lets the stored key replace the one found there, and
    // "env" becomes "api". Only the source "config" is kept.
    merge(id, { key: entry.key, ...(providers.get(id)?.source === "config" ? {} : { source: "api" }) })
  }
  // 4. Sign-in plugins: `auth` loaders for stored entries, `provider` hooks for model lists.
  for (const hooks of input.hooks) {
    const auth = hooks.auth
    const providerID = typeof auth === "object" && auth !== null ? Reflect.get(auth, "provider") : undefined
    // A sign-in loader runs only when something is stored for its provider. Any type of entry will
    // do here, unlike in the key step above.
    if (typeof providerID !== "string" || input.auth[providerID] === undefined) continue
    const record = providers.get(providerID) ?? database.get(providerID)
    if (record === undefined) continue
    // The loader receives a function that yields the stored entry, not the entry itself. A missing
    // loader or a rejected promise counts as no options, so the build continues.
    const result = yield* Effect.promise(() =>
      (callHook(auth, "loader", () => Promise.resolve(input.auth[providerID]), record) ?? Promise.resolve({})).catch(() => ({}))
    )
    const options = Predicate.isObject(result) ? result : {}
    merge(providerID, { ...(providers.has(providerID) ? {} : { source: "custom" as const }) })
    mergeOptionsUnder(providerID, options)
  }
  for (const hooks of input.hooks) {
    const hook = hooks.provider
    const id = typeof hook === "object" && hook !== null ? Reflect.get(hook, "id") : undefined
    if (typeof id !== "string") continue
    // Looks in the usable map only, and runs after the sign-in loop, so that a provider which has
    // just become usable there is included.
    const record = providers.get(id)
    if (record === undefined) continue
    const models = yield* Effect.promise(() =>
      (callHook(hook, "models", record, { auth: input.auth[id] }) ?? Promise.resolve(undefined)).catch(() => undefined)
    )
    if (Predicate.isObject(models)) {
      const valid: Record<string, Model> = {}
      for (const [key, model] of Object.entries(models)) if (isModel(model)) valid[key] = model
      // The returned models replace the list instead of extending it. If none of them is valid the
      // list is empty, and the last step drops the provider; a failed or missing hook leaves the
      // old list alone.
      providers.set(id, { ...record, models: valid })
    }
  }
  // 5. Custom loaders, over the record as configured so far.
  const varsLoaders = new Map<string, (options: Options) => Readonly<Record<string, string>>>()
  const modelLoaders = new Map<string, ModelFactory>()
  const loaders = customLoaders(input.loaderDeps)
  for (const [id, loader] of Object.entries(loaders)) {
    // Loaders also see providers that are known but not yet usable, since autoload may be what
    // makes them usable.
    const record = providers.get(id) ?? database.get(id)
    if (record === undefined) continue
    const draft = draftOf(record)
    // A failing loader is logged and becomes undefined. Its draft is then discarded, and the
    // remaining loaders still run.
    const result = yield* loader(draft).pipe(
      Effect.catch((error) =>
        Effect.logWarning("provider loader failed").pipe(
          Effect.annotateLogs({ providerID: id, message: error.message }),
          Effect.as(undefined)
        )
      )
    )
    if (result === undefined) continue
    if (result.vars !== undefined) varsLoaders.set(id, result.vars)
    if (result.getModel !== undefined) modelLoaders.set(id, result.getModel)
    // The loader may have changed the record in place (the free-model filter).
    const updated = infoOf(draft)
    // The models come from the draft, but the options stay those of the usable record. Options a
    // loader wants to add go through result.options below, where the existing ones win.
    if (providers.has(id)) providers.set(id, { ...updated, options: providers.get(id)?.options ?? updated.options })
    else database.set(id, updated)
    if (result.autoload && !providers.has(id)) providers.set(id, { ...updated, source: "custom" })
    if (providers.has(id) && result.options !== undefined) mergeOptionsUnder(id, result.options)
    if (result.discoverModels !== undefined && providers.has(id)) {
      const found = yield* result.discoverModels()
      const current = providers.get(id)
      if (current !== undefined) {
        const models = { ...current.models }
        // Discovered models only fill gaps: a key that is already present keeps its configured or
        // catalog record.
        for (const [key, model] of Object.entries(found)) if (!Object.hasOwn(models, key)) models[key] = model
        providers.set(id, { ...current, models })
      }
    }
  }
  // 6. Model filters: allow and deny lists, deprecated models, alpha models without the flag.
  for (const [id, provider] of providers) {
    const entry = configured[id]
    const models: Record<string, Model> = {}
    for (const [key, model] of Object.entries(provider.models)) {
      if (entry?.whitelist !== undefined && !entry.whitelist.includes(key)) continue
      if (entry?.blacklist?.includes(key) === true) continue
      // The status checked is the merged one, so a configuration entry that sets status to
      // "active" keeps a model the catalog calls deprecated.
      if (model.status === "deprecated") continue
      const experimental = model.status === "alpha" || entry?.models?.[key]?.experimental === true
      if (experimental && !input.experimental) continue
      models[key] = model
    }
    // Setting an existing key during iteration keeps its place in the map, so the loop does not
    // visit it twice.
    providers.set(id, { ...provider, models })
  }
  // 7. Enabled and disabled lists last; providers left without models are dropped.
  const enabled = config.enabled_providers === undefined ? undefined : new Set(config.enabled_providers)
  const disabled = new Set(config.disabled_providers ?? [])
  for (const [id, provider] of providers) {
    // The disabled list beats the enabled one. An absent enabled list lets all providers through,
    // whereas an empty one lets none through.
    if (disabled.has(id) || (enabled !== undefined && !enabled.has(id)) || Object.keys(provider.models).length === 0) {
      providers.delete(id)
    }
  }

  const vouchedPackages = new Set<string>()
  for (const provider of catalog.values()) {
    if (provider.npm !== undefined) vouchedPackages.add(provider.npm)
    for (const model of Object.values(provider.models)) if (model.provider?.npm !== undefined) vouchedPackages.add(model.provider.npm)
  }
  // Takes the global configuration, not the one merged for the directory, so a package named only
  // by the project does not enter the set.
  packagesOf(input.globalConfig, vouchedPackages)

  // The sdk and models maps start empty with each build, so instances held by an earlier state are
  // not carried over.
  const state: ProviderState = {
    providers,
    catalog,
    sdk: new Map(),
    models: new Map(),
    varsLoaders,
    modelLoaders,
    vouchedPackages
  }
  return state
})

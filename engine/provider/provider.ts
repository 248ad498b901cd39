/**
 * The first-generation provider service: per project directory, which model
 * providers are usable, with which options and models; the step from a
 * model reference "provider/model" to a model record and on to a callable
 * language model of the provider SDK; and the default and small model
 * choices.
 *
 * The per-directory state is built on first use (see docs/providers.md for
 * the order of its sources) and rebuilt after the instance is disposed or the
 * Velmora runtime's revision changes.
 *
 * @module
 */
import { readFileSync } from "node:fs"
import path from "node:path"
import { pathToFileURL } from "node:url"
import type { LanguageModelV3 } from "@ai-sdk/provider"
import { NoSuchModelError } from "@ai-sdk/provider"
import { Context, Effect, Layer, Schema } from "effect"
import fuzzysort from "fuzzysort"
import { Config } from "../config/config.ts"
import type { ConfigInfo, ModelConfig, ProviderConfig } from "../config/config-schema.ts"
import { ENGINE_VERSION, Plugin } from "../config/plugin.ts"
import type { Hooks } from "../config/plugin.ts"
import { Env } from "../foundation/storage/env.ts"
import { RuntimeFlags } from "../foundation/storage/flag.ts"
import { InstanceState } from "../foundation/instance/instance-state.ts"
import { Global } from "../foundation/storage/paths.ts"
import { makeGlobalNode } from "../foundation/graph/service-graph.ts"
import { Auth } from "./auth.ts"
import type { AuthInfo } from "./auth.ts"
import { Modelry } from "./catalog.ts"
import type { CatalogProvider } from "./catalog.ts"
import { fromModelryProvider as convertCatalogProvider } from "./catalog-convert.ts"
import { customLoaders } from "./custom-loaders.ts"
import type { LoaderDeps, ModelFactory, ProviderDraft } from "./custom-loaders.ts"
import { InitError, Model, ModelNotFoundError, ModelV2ID, NoModelsError, NoProvidersError, ProviderV2ID } from "./provider-record.ts"
import type { DefaultModelIDs, Info } from "./provider-record.ts"
import { isBundled, ProviderNetwork, ProviderPackageInstaller, resolveSDK } from "./sdk-resolve.ts"
import type { ResolveRuntime, SdkInstance, SdkState } from "./sdk-resolve.ts"
import { PlatformProviderRuntime, VELMORA_PROVIDER_ID } from "./velmora-provider.ts"

type Options = Record<string, unknown>
type Environment = Readonly<Record<string, string | undefined>>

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

// ---------------------------------------------------------------------------
// Module functions

/** "provider/model" split at the first "/"; the model id may contain "/". */
export const parseModel = (model: string): { readonly providerID: ProviderV2ID; readonly modelID: ModelV2ID } => {
  const slash = model.indexOf("/")
  return slash === -1
    ? { providerID: ProviderV2ID.make(model), modelID: ModelV2ID.make("") }
    : { providerID: ProviderV2ID.make(model.slice(0, slash)), modelID: ModelV2ID.make(model.slice(slash + 1)) }
}

const priorityIndex = (id: string): number => {
  const index = priority.findIndex((fragment) => id.includes(fragment))
  return index === -1 ? -1 : index
}

const compareText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0)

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

export const fromModelryProvider = convertCatalogProvider

// ---------------------------------------------------------------------------
// Building the state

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

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value) && Object.getPrototypeOf(value) === Object.prototype

/** Nested plain records merge key by key; every other value of `over` replaces. */
const mergeDeep = (base: Options, over: Options): Options => {
  const result: Options = { ...base }
  for (const [key, value] of Object.entries(over)) {
    if (value === undefined) continue
    const existing = result[key]
    result[key] = isRecord(existing) && isRecord(value) ? mergeDeep(existing, value) : value
  }
  return result
}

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
  const variants: Record<string, Options> = { ...base.variants }
  for (const [name, variant] of Object.entries(entry.variants ?? {})) {
    const { disabled, ...rest } = variant
    if (disabled === true) delete variants[name]
    else variants[name] = mergeDeep(variants[name] ?? {}, rest)
  }
  const interleaved = entry.interleaved === undefined
    ? base.capabilities.interleaved
    : typeof entry.interleaved === "string"
    ? { field: entry.interleaved }
    : entry.interleaved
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
    options: mergeDeep(base.options, entry.options ?? {}),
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
    models[key] = configModel(id, key, model, entry, known?.models[key])
  }
  const { timeout, headerTimeout, chunkTimeout, ...rest } = entry.options ?? {}
  const options: Options = { ...rest }
  if (timeout !== undefined) options.timeout = timeout
  if (headerTimeout !== undefined) options.headerTimeout = headerTimeout
  if (chunkTimeout !== undefined) options.chunkTimeout = chunkTimeout
  return {
    id: ProviderV2ID.make(id),
    source: "config",
    name: entry.name ?? known?.name ?? id,
    env: [...(entry.env ?? known?.env ?? [])],
    ...(known?.key === undefined ? {} : { key: known.key }),
    options: mergeDeep(known?.options ?? {}, options),
    models
  }
}

const draftOf = (info: Info): ProviderDraft => ({
  id: info.id,
  source: info.source,
  name: info.name,
  env: info.env,
  key: info.key,
  options: { ...info.options },
  models: { ...info.models }
})

const infoOf = (draft: ProviderDraft): Info => ({
  id: draft.id,
  source: draft.source,
  name: draft.name,
  env: [...draft.env],
  ...(draft.key === undefined ? {} : { key: draft.key }),
  options: draft.options,
  models: draft.models
})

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

const packagesOf = (config: ConfigInfo | undefined, into: Set<string>) => {
  for (const entry of Object.values(config?.provider ?? {})) {
    if (entry.npm !== undefined) into.add(entry.npm)
    for (const model of Object.values(entry.models ?? {})) if (model.provider?.npm !== undefined) into.add(model.provider.npm)
  }
}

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
    database.set(VELMORA_PROVIDER_ID, { ...configProvider(VELMORA_PROVIDER_ID, velmora, undefined), source: "custom" })
  }
  const configured = config.provider ?? {}
  for (const [id, entry] of Object.entries(configured)) database.set(id, configProvider(id, entry, database.get(id)))

  const providers = new Map<string, Info>()
  /** Deep-merges a partial record into the usable entry, or into the known one when not usable yet. */
  const merge = (id: string, patch: Partial<Info>) => {
    const existing = providers.get(id) ?? database.get(id)
    if (existing === undefined) return
    // A record merged key by key; its field types are those of `Info`.
    providers.set(id, mergeDeep(existing, patch) as unknown as Info)
  }
  /** Options under those already set: configured options win per field. */
  const mergeOptionsUnder = (id: string, options: Options) => {
    const existing = providers.get(id) ?? database.get(id)
    if (existing === undefined) return
    providers.set(id, { ...existing, options: mergeDeep(options, existing.options) })
  }

  // 2. Configured providers (source "config").
  for (const id of Object.keys(configured)) merge(id, {})
  if (velmora !== undefined) merge(VELMORA_PROVIDER_ID, {})
  // 3. Keys: the first set variable of a provider's `env`, then a stored API key (which wins).
  for (const [id, known] of database) {
    const name = known.env.find((variable) => (input.env[variable] ?? "") !== "")
    if (name === undefined) continue
    const key = input.env[name]
    merge(id, { key, ...(providers.has(id) ? {} : { source: "env" }) })
  }
  for (const [id, entry] of Object.entries(input.auth)) {
    if (entry.type !== "api" || !database.has(id)) continue
    merge(id, { key: entry.key, ...(providers.get(id)?.source === "config" ? {} : { source: "api" }) })
  }
  // 4. Sign-in plugins: `auth` loaders for stored entries, `provider` hooks for model lists.
  for (const hooks of input.hooks) {
    const auth = hooks.auth
    const providerID = typeof auth === "object" && auth !== null ? Reflect.get(auth, "provider") : undefined
    if (typeof providerID !== "string" || input.auth[providerID] === undefined) continue
    const record = providers.get(providerID) ?? database.get(providerID)
    if (record === undefined) continue
    const result = yield* Effect.promise(() =>
      (callHook(auth, "loader", () => Promise.resolve(input.auth[providerID]), record) ?? Promise.resolve({})).catch(() => ({}))
    )
    const options = isRecord(result) ? result : {}
    merge(providerID, { ...(providers.has(providerID) ? {} : { source: "custom" as const }) })
    mergeOptionsUnder(providerID, options)
  }
  for (const hooks of input.hooks) {
    const hook = hooks.provider
    const id = typeof hook === "object" && hook !== null ? Reflect.get(hook, "id") : undefined
    if (typeof id !== "string") continue
    const record = providers.get(id)
    if (record === undefined) continue
    const models = yield* Effect.promise(() =>
      (callHook(hook, "models", record, { auth: input.auth[id] }) ?? Promise.resolve(undefined)).catch(() => undefined)
    )
    if (isRecord(models)) {
      const valid: Record<string, Model> = {}
      for (const [key, model] of Object.entries(models)) if (isModel(model)) valid[key] = model
      providers.set(id, { ...record, models: valid })
    }
  }
  // 5. Custom loaders, over the record as configured so far.
  const varsLoaders = new Map<string, (options: Options) => Readonly<Record<string, string>>>()
  const modelLoaders = new Map<string, ModelFactory>()
  const loaders = customLoaders(input.loaderDeps)
  for (const [id, loader] of Object.entries(loaders)) {
    const record = providers.get(id) ?? database.get(id)
    if (record === undefined) continue
    const draft = draftOf(record)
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
    if (providers.has(id)) providers.set(id, { ...updated, options: providers.get(id)?.options ?? updated.options })
    else database.set(id, updated)
    if (result.autoload && !providers.has(id)) providers.set(id, { ...updated, source: "custom" })
    if (providers.has(id) && result.options !== undefined) mergeOptionsUnder(id, result.options)
    if (result.discoverModels !== undefined && providers.has(id)) {
      const found = yield* result.discoverModels()
      const current = providers.get(id)
      if (current !== undefined) {
        const models = { ...current.models }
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
      if (model.status === "deprecated") continue
      const experimental = model.status === "alpha" || entry?.models?.[key]?.experimental === true
      if (experimental && !input.experimental) continue
      models[key] = model
    }
    providers.set(id, { ...provider, models })
  }
  // 7. Enabled and disabled lists last; providers left without models are dropped.
  const enabled = config.enabled_providers === undefined ? undefined : new Set(config.enabled_providers)
  const disabled = new Set(config.disabled_providers ?? [])
  for (const [id, provider] of providers) {
    if (disabled.has(id) || (enabled !== undefined && !enabled.has(id)) || Object.keys(provider.models).length === 0) {
      providers.delete(id)
    }
  }

  const vouchedPackages = new Set<string>()
  for (const provider of catalog.values()) {
    if (provider.npm !== undefined) vouchedPackages.add(provider.npm)
    for (const model of Object.values(provider.models)) if (model.provider?.npm !== undefined) vouchedPackages.add(model.provider.npm)
  }
  packagesOf(input.globalConfig, vouchedPackages)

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

// ---------------------------------------------------------------------------
// Suggestions

const suggestModels = (
  ids: ReadonlyArray<readonly [string, { readonly status?: string | undefined }]>,
  wanted: string,
  experimental: boolean
): Array<string> => {
  const candidates = ids
    .filter(([, model]) => model.status !== "deprecated" && (experimental || model.status !== "alpha"))
    .map(([id]) => id)
  if (candidates.length === 0) return []
  const fuzzy = fuzzysort.go(wanted, candidates, { limit: 3, threshold: SUGGESTION_THRESHOLD })
  if (fuzzy.length > 0) return fuzzy.map((result) => result.target)
  const parts = wanted.toLowerCase().split(/[^a-z0-9]+/).filter((part) => part.length > 1)
  return candidates
    .map((id) => ({ id, score: parts.filter((part) => id.toLowerCase().includes(part)).length }))
    .filter((entry) => entry.score > 0)
    .sort((a, b) => b.score - a.score || compareText(a.id, b.id))
    .slice(0, 3)
    .map((entry) => entry.id)
}

// ---------------------------------------------------------------------------
// The service

export interface ProviderShape {
  readonly list: () => Effect.Effect<ReadonlyMap<string, Info>>
  readonly getProvider: (providerID: string) => Effect.Effect<Info | undefined>
  readonly getModel: (providerID: string, modelID: string) => Effect.Effect<Model, ModelNotFoundError>
  readonly getLanguage: (model: Model) => Effect.Effect<LanguageModelV3, ModelNotFoundError>
  readonly closest: (
    providerID: string,
    query: ReadonlyArray<string>
  ) => Effect.Effect<{ readonly providerID: ProviderV2ID; readonly modelID: ModelV2ID } | undefined>
  readonly getSmallModel: (providerID: string) => Effect.Effect<Model | undefined>
  readonly defaultModel: () => Effect.Effect<
    { readonly providerID: ProviderV2ID; readonly modelID: ModelV2ID },
    NoProvidersError | NoModelsError
  >
  readonly refreshPlatformProvider: () => Effect.Effect<void>
}

const isLanguageModel = (value: unknown): value is LanguageModelV3 =>
  typeof value === "object" && value !== null && typeof Reflect.get(value, "doStream") === "function"

/** The recent-models file's usable entries, most recent first; anything unusable is skipped silently. */
export const readRecentModels = (file: string): Array<{ providerID: string; modelID: string }> => {
  try {
    const document: unknown = JSON.parse(readFileSync(file, "utf8"))
    const recent = isRecord(document) ? document.recent : undefined
    if (!Array.isArray(recent)) return []
    return recent.flatMap((entry: unknown) =>
      isRecord(entry) && typeof entry.providerID === "string" && typeof entry.modelID === "string"
        ? [{ providerID: entry.providerID, modelID: entry.modelID }]
        : []
    )
  } catch {
    return []
  }
}

export class Provider extends Context.Service<Provider, ProviderShape>()("@kestrune/Provider") {
  static readonly layer = Layer.effect(
    Provider,
    Effect.gen(function*() {
      const configService = yield* Config
      const auth = yield* Auth
      const envService = yield* Env
      const plugin = yield* Plugin
      const modelry = yield* Modelry
      const flags = yield* RuntimeFlags
      const global = yield* Global
      /**
       * What each directory's state was built from: the Velmora runtime's revision, the auth
       * store's and the catalog's. A change in any of them rebuilds the state on the next call.
       */
      const builtFrom = new Map<string, string>()

      const runtimeOf = Effect.fnUntraced(function*(state: ProviderState) {
        const network = yield* ProviderNetwork
        const installer = yield* ProviderPackageInstaller
        const trust = yield* configService.trust()
        const runtime: ResolveRuntime = {
          network,
          installer,
          packageRefusal: (pkg) =>
            isBundled(pkg) || trust.trusted || state.vouchedPackages.has(pkg)
              ? undefined
              : `Provider package ${pkg} is named by this project's configuration, and the project is not trusted, ` +
                `so it is not installed or run. ${trust.reason}.`
        }
        return runtime
      })

      const state = yield* InstanceState.make((ctx) =>
        Effect.gen(function*() {
          const network = yield* ProviderNetwork
          const installer = yield* ProviderPackageInstaller
          const loaderDeps: LoaderDeps = {
            env: () => envService.all(),
            get: (name) => envService.get(name),
            auth: (providerID) => auth.get(providerID),
            config: () => configService.get(),
            processEnv: () => process.env,
            directory: ctx.directory,
            version: ENGINE_VERSION,
            fetch: network.fetch,
            // Helper packages the loaders themselves choose (Google auth, the GitLab and gateway clients).
            importPackage: async (pkg) => {
              const installed = await installer.add(pkg)
              if (installed.entrypoint === undefined) throw new Error(`Package ${pkg} has no import entrypoint`)
              const entry = installed.entrypoint.startsWith("file://")
                ? installed.entrypoint
                : pathToFileURL(installed.entrypoint).href
              // A module namespace: its named exports by name.
              return (await import(entry)) as Readonly<Record<string, unknown>>
            }
          }
          return yield* buildState({
            directory: ctx.directory,
            catalog: yield* modelry.get(),
            config: yield* configService.get(),
            globalConfig: yield* configService.getGlobal(),
            env: yield* envService.all(),
            auth: yield* auth.all(),
            hooks: yield* plugin.list(),
            desktop: flags.client === "desktop",
            experimental: flags.enableExperimentalModels,
            loaderDeps
          })
        })
      )

      // Recorded before the state is read, so a change landing during a build at worst rebuilds once more.
      const invalidateIfStale = Effect.fn("Provider.invalidateIfStale")(function*() {
        const directory = yield* InstanceState.directory
        const current = `${PlatformProviderRuntime.revision()}:${auth.revision()}:${modelry.revision()}`
        const recorded = builtFrom.get(directory)
        if (recorded === current) return
        builtFrom.set(directory, current)
        if (recorded !== undefined) yield* InstanceState.invalidate(state)
      })

      const current = Effect.fnUntraced(function*() {
        yield* invalidateIfStale()
        return yield* InstanceState.get(state)
      })

      const list = Effect.fn("Provider.list")(function*() {
        return (yield* current()).providers
      })

      const getProvider = Effect.fn("Provider.getProvider")(function*(providerID: string) {
        return (yield* current()).providers.get(providerID)
      })

      const getModel = Effect.fn("Provider.getModel")(function*(providerID: string, modelID: string) {
        const s = yield* current()
        const provider = s.providers.get(providerID)
        const experimental = flags.enableExperimentalModels
        if (provider === undefined) {
          const known = s.catalog.get(providerID)
          const suggestions = known !== undefined
            ? suggestModels(Object.entries(known.models), modelID, experimental)
            : fuzzysort
              .go(providerID, [...new Set([...s.catalog.keys(), ...s.providers.keys()])], { limit: 3, threshold: SUGGESTION_THRESHOLD })
              .map((result) => result.target)
          return yield* new ModelNotFoundError({ providerID, modelID, suggestions })
        }
        const model = Object.hasOwn(provider.models, modelID) ? provider.models[modelID] : undefined
        if (model !== undefined) return model
        let suggestions = suggestModels(Object.entries(provider.models), modelID, experimental)
        if (suggestions.length === 0) {
          const known = s.catalog.get(providerID)
          suggestions = known === undefined ? [] : suggestModels(Object.entries(known.models), modelID, experimental)
        }
        return yield* new ModelNotFoundError({ providerID, modelID, suggestions })
      })

      const getLanguage = Effect.fn("Provider.getLanguage")(function*(model: Model) {
        const s = yield* current()
        const cacheKey = `${model.providerID}/${model.id}`
        const cached = s.models.get(cacheKey)
        if (cached !== undefined) return cached
        const runtime = yield* runtimeOf(s)
        // `${NAME}` in a base URL is filled from the user's own environment (the engine's
        // process), not from the instance copy, which project-side code can change.
        const sdk = yield* resolveSDK(model, s, { ...process.env }, runtime).pipe(Effect.orDie)
        const loader = s.modelLoaders.get(model.providerID)
        const options = { ...s.providers.get(model.providerID)?.options, ...model.options }
        const created = yield* Effect.tryPromise({
          try: async () => (loader === undefined ? sdk.languageModel(model.api.id) : await loader(sdk, model.api.id, options, model)),
          catch: (error) => error
        }).pipe(
          Effect.catch((error) =>
            NoSuchModelError.isInstance(error)
              ? Effect.fail(new ModelNotFoundError({ providerID: model.providerID, modelID: model.id, cause: error }))
              : Effect.die(error)
          )
        )
        if (!isLanguageModel(created)) {
          return yield* Effect.die(new InitError({ providerID: model.providerID, cause: new TypeError("not a language model") }))
        }
        s.models.set(cacheKey, created)
        return created
      })

      const closest = Effect.fn("Provider.closest")(function*(providerID: string, query: ReadonlyArray<string>) {
        const provider = (yield* current()).providers.get(providerID)
        if (provider === undefined) return undefined
        for (const text of query) {
          const found = Object.keys(provider.models).find((id) => id.includes(text))
          if (found !== undefined) return { providerID: ProviderV2ID.make(providerID), modelID: ModelV2ID.make(found) }
        }
        return undefined
      })

      const getSmallModel = Effect.fn("Provider.getSmallModel")(function*(providerID: string) {
        const config = yield* configService.get()
        if (config.small_model !== undefined) {
          const parsed = parseModel(config.small_model)
          return yield* getModel(parsed.providerID, parsed.modelID).pipe(
            Effect.catchTag("ProviderModelNotFoundError", () => Effect.succeed(undefined))
          )
        }
        const provider = (yield* current()).providers.get(providerID)
        if (provider === undefined) return undefined
        const output = yield* plugin.trigger<{ model: unknown }>(
          "experimental.provider.small_model",
          { provider: toPublicInfo(provider) },
          { model: undefined }
        )
        if (isRecord(output.model) && typeof output.model.id === "string" && typeof output.model.providerID === "string") {
          // A hook's record of one of this provider's models; the ids are re-branded.
          const picked = output.model as unknown as Model
          return { ...picked, id: ModelV2ID.make(picked.id), providerID: ProviderV2ID.make(picked.providerID) }
        }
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
          if (providerID !== "amazon-bedrock") {
            if (candidates[0] !== undefined) return candidates[0]
            continue
          }
          const global = candidates.find((model) => model.id.startsWith("global."))
          if (global !== undefined) return global
          const region = provider.options.region
          const group = typeof region === "string" ? region.split("-")[0] : undefined
          if (group === "us" || group === "eu") {
            const regional = candidates.find((model) => model.id.startsWith(`${group}.`))
            if (regional !== undefined) return regional
          }
          const plain = candidates.find((model) => !["global.", "us.", "eu."].some((prefix) => model.id.startsWith(prefix)))
          if (plain !== undefined) return plain
        }
        return undefined
      })

      const defaultModel = Effect.fn("Provider.defaultModel")(function*() {
        const config = yield* configService.get()
        if (config.model !== undefined) return parseModel(config.model)
        const { providers } = yield* current()
        for (const entry of readRecentModels(path.join(global.state, "model.json"))) {
          const provider = providers.get(entry.providerID)
          if (provider !== undefined && Object.hasOwn(provider.models, entry.modelID)) {
            return { providerID: ProviderV2ID.make(entry.providerID), modelID: ModelV2ID.make(entry.modelID) }
          }
        }
        const configured = Object.keys(config.provider ?? {})
        const provider = configured.length === 0
          ? providers.values().next().value
          : [...providers.values()].find((candidate) => configured.includes(candidate.id))
        if (provider === undefined) return yield* new NoProvidersError()
        const first = sort(Object.values(provider.models))[0]
        if (first === undefined) return yield* new NoModelsError({ providerID: provider.id })
        return { providerID: provider.id, modelID: first.id }
      })

      return Provider.of({
        list,
        getProvider,
        getModel,
        getLanguage,
        closest,
        getSmallModel,
        defaultModel,
        refreshPlatformProvider: invalidateIfStale
      })
    })
  )

  static readonly node = makeGlobalNode({
    service: Provider,
    layer: Provider.layer,
    deps: [Config.node, Auth.node, Env.node, Plugin.node, Modelry.node, RuntimeFlags.node, Global.node]
  })
}

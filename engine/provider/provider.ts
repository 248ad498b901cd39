/**
 * The first-generation provider service: per project directory, which model
 * providers are usable, with which options and models; the step from a
 * model reference "provider/model" to a model record and on to a callable
 * language model of the provider SDK; and the default and small model
 * choices.
 *
 * The per-directory state is built on first use (`provider-state.ts`; see
 * docs/providers.md for the order of its sources) and rebuilt after the
 * instance is disposed or the Velmora runtime's revision changes. Model
 * choice itself lives in `model-choice.ts`.
 *
 * @module
 */
import path from "node:path"
import { pathToFileURL } from "node:url"
import type { LanguageModelV3 } from "@ai-sdk/provider"
import { NoSuchModelError } from "@ai-sdk/provider"
import { Context, Effect, Layer, Predicate } from "effect"
import { Config } from "../config/config.ts"
import { ENGINE_VERSION, Plugin } from "../plugin/plugin.ts"
import { Env } from "../foundation/storage/env.ts"
import { RuntimeFlags } from "../foundation/storage/flag.ts"
import { InstanceState } from "../foundation/instance/instance-state.ts"
import { Global } from "../foundation/storage/paths.ts"
import { makeGlobalNode } from "../foundation/graph/service-graph.ts"
import { Auth } from "./auth.ts"
import { Modelry } from "./catalog.ts"
import { fromModelryProvider as convertCatalogProvider } from "./catalog-convert.ts"
import type { LoaderDeps } from "./loaders/index.ts"
import { closestModel, parseModel, readRecentModels, smallModelOf, sort, suggestModels, suggestProviders } from "./model-choice.ts"
import type { ModelReference } from "./model-choice.ts"
import { buildState } from "./provider-state.ts"
import type { ProviderState } from "./provider-state.ts"
import { InitError, ModelNotFoundError, ModelV2ID, NoModelsError, NoProvidersError, ProviderV2ID, toPublicInfo } from "./provider-record.ts"
import type { Info, Model } from "./provider-record.ts"
import { isBundled, ProviderNetwork, ProviderPackageInstaller, resolveSDK } from "./sdk-resolve.ts"
import type { ResolveRuntime } from "./sdk-resolve.ts"
import { PlatformProviderRuntime } from "./velmora-provider.ts"

export { defaultModelIDs, parseModel, sort } from "./model-choice.ts"
export { toPublicInfo } from "./provider-record.ts"

export const fromModelryProvider = convertCatalogProvider

/**
 * An unusable provider is an ordinary undefined from `getProvider`, `closest` and `getSmallModel`,
 * while `getModel` turns it into a typed failure with suggestions. Errors of `getLanguage` other
 * than a missing model do not show in its type, because they end the effect as defects.
 */
export interface ProviderShape {
  readonly list: () => Effect.Effect<ReadonlyMap<string, Info>>
  readonly getProvider: (providerID: string) => Effect.Effect<Info | undefined>
  readonly getModel: (providerID: string, modelID: string) => Effect.Effect<Model, ModelNotFoundError>
  readonly getLanguage: (model: Model) => Effect.Effect<LanguageModelV3, ModelNotFoundError>
  readonly closest: (providerID: string, query: ReadonlyArray<string>) => Effect.Effect<ModelReference | undefined>
  readonly getSmallModel: (providerID: string) => Effect.Effect<Model | undefined>
  readonly defaultModel: () => Effect.Effect<ModelReference, NoProvidersError | NoModelsError>
  readonly refreshPlatformProvider: () => Effect.Effect<void>
}

/**
 * A structural check, since the value may come from a package loaded at run time, where an
 * `instanceof` test has no class to rely on. Null is excluded first because its typeof is also
 * "object" and `Reflect.get` throws on it.
 */
const isLanguageModel = (value: unknown): value is LanguageModelV3 =>
  typeof value === "object" && value !== null && typeof Reflect.get(value, "doStream") === "function"

/**
 * Between calls the layer keeps the per-directory state and, beside it, the `builtFrom` map. The
 * accessors compare revisions before they read the state, so a stale one is dropped first.
 * Finished language models are cached inside the state and therefore go away with it.
 */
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
      // Bound by the package service when the engine is assembled; one set by a caller wins.
      const boundInstaller = yield* ProviderPackageInstaller
      // An effect rather than a value: each run looks in the context of the call then running, and
      // falls back to the installer captured while the layer was built. The context is typed
      // `never` because the installer is not among the declared requirements of the methods.
      const installerNow = Effect.map(Effect.context<never>(), (context) => Context.getOrUndefined(context, ProviderPackageInstaller) ?? boundInstaller)

      // Made anew for each SDK resolution instead of being kept in the state, so a change of the
      // project's trust counts from the next resolution on, without a rebuild.
      const runtimeOf = Effect.fnUntraced(function*(state: ProviderState) {
        const network = yield* ProviderNetwork
        const installer = yield* installerNow
        const trust = yield* configService.trust()
        const runtime: ResolveRuntime = {
          network,
          installer,
          // Undefined means the package may be used, and one of three grounds is enough: it is
          // bundled, the project is trusted, or the state lists it as vouched for. Otherwise the
          // returned text is the reason for the refusal. A package outside the bundled table in an
          // untrusted project is thus refused unless `vouchedPackages` holds its exact name.
          packageRefusal: (pkg) =>
            isBundled(pkg) || trust.trusted || state.vouchedPackages.has(pkg)
              ? undefined
              : `Provider package ${pkg} is named by this project's configuration, and the project is not trusted, ` +
                `so it is not installed or run. ${trust.reason}.`
        }
        return runtime
      })

      // The builder runs once per directory until the state is invalidated or disposed. Catalog,
      // configuration, environment and auth entries are read here as one snapshot, so later
      // changes to them reach the providers only through a rebuild.
      const state = yield* InstanceState.make((ctx) =>
        Effect.gen(function*() {
          const network = yield* ProviderNetwork
          const installer = yield* installerNow
          // These are functions, unlike the snapshot values passed below, so a loader that calls
          // one later gets the answer of that moment. The network and the installer, in contrast,
          // are fixed at the time of the build.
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
      const refreshPlatformProvider = Effect.fn("Provider.refreshPlatformProvider")(function*() {
        const directory = yield* InstanceState.directory
        // The separator keeps the three numbers apart: revisions 1, 12 and 3 give "1:12:3", which
        // cannot be confused with "11:2:3". A new source of the state that can change at run time
        // needs its revision added here, or its changes go unnoticed.
        const current = `${PlatformProviderRuntime.revision()}:${auth.revision()}:${modelry.revision()}`
        const recorded = builtFrom.get(directory)
        if (recorded === current) return
        builtFrom.set(directory, current)
        // With nothing recorded, no operation has read this directory's state through here yet, so
        // there is nothing to drop and the first read builds it. Later, a changed key discards the
        // state, and the next `InstanceState.get` builds a new one.
        if (recorded !== undefined) yield* InstanceState.invalidate(state)
      })

      // The order matters: reading before the refresh would hand out the state that the refresh is
      // about to discard.
      const current = Effect.fnUntraced(function*() {
        yield* refreshPlatformProvider()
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
        // A provider can be in the catalog and still not be usable here. In that case the
        // suggestions are its own catalog models close to the requested id; for an id the catalog
        // lacks too, they are similar provider ids from both the catalog and the usable providers.
        if (provider === undefined) {
          const known = s.catalog.get(providerID)
          const suggestions = known !== undefined
            ? suggestModels(Object.entries(known.models), modelID, experimental)
            : suggestProviders(providerID, [...s.catalog.keys(), ...s.providers.keys()])
          return yield* new ModelNotFoundError({ providerID, modelID, suggestions })
        }
        // The own-property test keeps an id such as "constructor" from finding a member inherited
        // from `Object.prototype` and returning it as a model.
        const model = Object.hasOwn(provider.models, modelID) ? provider.models[modelID] : undefined
        if (model !== undefined) return model
        let suggestions = suggestModels(Object.entries(provider.models), modelID, experimental)
        // The usable models may be a narrower set than the catalog's, so when none of them
        // resembles the id, the catalog's list is searched before giving up on a suggestion.
        if (suggestions.length === 0) {
          const known = s.catalog.get(providerID)
          suggestions = known === undefined ? [] : suggestModels(Object.entries(known.models), modelID, experimental)
        }
        return yield* new ModelNotFoundError({ providerID, modelID, suggestions })
      })

      const getLanguage = Effect.fn("Provider.getLanguage")(function*(model: Model) {
        const s = yield* current()
        // The key is made of the provider and model ids, for example "p/m". A hit returns before
        // the runtime is built and the SDK resolved, so the trust check and any package load
        // belong to the first call for a model.
        const cacheKey = `${model.providerID}/${model.id}`
        const cached = s.models.get(cacheKey)
        if (cached !== undefined) return cached
        const runtime = yield* runtimeOf(s)
        // `${NAME}` in a base URL is filled from the user's own environment (the engine's
        // process), not from the instance copy, which project-side code can change.
        const sdk = yield* resolveSDK(model, s, { ...process.env }, runtime).pipe(Effect.orDie)
        const loader = s.modelLoaders.get(model.providerID)
        // The model's options are spread last and win: provider options {a: 1, b: 1} with model
        // options {b: 2} give {a: 1, b: 2}. Spreading undefined adds nothing, so a provider absent
        // from the state needs no special case. Only a custom loader receives this merge.
        const options = { ...s.providers.get(model.providerID)?.options, ...model.options }
        // The async function lets a synchronous `languageModel` and a promise-returning loader
        // share one path. The SDK's own "no such model" error becomes the typed
        // `ModelNotFoundError`, which callers can handle; anything else is a defect.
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
        // Tested before the cache is written, so a wrong value from a loader is never stored and
        // returned by later calls.
        if (!isLanguageModel(created)) {
          return yield* Effect.die(new InitError({ providerID: model.providerID, cause: new TypeError("not a language model") }))
        }
        s.models.set(cacheKey, created)
        return created
      })

      const closest = Effect.fn("Provider.closest")(function*(providerID: string, query: ReadonlyArray<string>) {
        const provider = (yield* current()).providers.get(providerID)
        return provider === undefined ? undefined : closestModel(providerID, provider, query)
      })

      const getSmallModel = Effect.fn("Provider.getSmallModel")(function*(providerID: string) {
        const config = yield* configService.get()
        // A configured small model is final. If it cannot be found the answer is undefined, and
        // neither the hook nor the built-in choice is asked.
        if (config.small_model !== undefined) {
          const parsed = parseModel(config.small_model)
          return yield* getModel(parsed.providerID, parsed.modelID).pipe(
            Effect.catchTag("ProviderModelNotFoundError", () => Effect.succeed(undefined))
          )
        }
        const provider = (yield* current()).providers.get(providerID)
        if (provider === undefined) return undefined
        // Hooks see the public form of the provider and answer through the output record, which
        // starts with no model. If it is still undefined afterwards, the built-in choice below
        // applies.
        const output = yield* plugin.trigger<{ model: unknown }>(
          "experimental.provider.small_model",
          { provider: toPublicInfo(provider) },
          { model: undefined }
        )
        // Both ids must be strings, because they are branded and used as keys later. An answer of
        // another shape counts as no answer.
        if (Predicate.isObject(output.model) && typeof output.model.id === "string" && typeof output.model.providerID === "string") {
          // A hook's record of one of this provider's models; the ids are re-branded.
          const picked = output.model as unknown as Model
          return { ...picked, id: ModelV2ID.make(picked.id), providerID: ProviderV2ID.make(picked.providerID) }
        }
        return smallModelOf(providerID, provider)
      })

      const defaultModel = Effect.fn("Provider.defaultModel")(function*() {
        // Checked first even when the configuration names the model, as every other operation does.
        yield* refreshPlatformProvider()
        const config = yield* configService.get()
        // The configured reference is returned without a look at the providers, so it may name a
        // model that is not usable; `getModel` then reports that. The state need not be built for
        // this case.
        if (config.model !== undefined) return parseModel(config.model)
        const { providers } = yield* InstanceState.get(state)
        // The first recent entry that still exists wins. Entries whose provider is no longer
        // usable or no longer offers the model are passed over, so an old list does no harm.
        for (const entry of readRecentModels(path.join(global.state, "model.json"))) {
          const provider = providers.get(entry.providerID)
          if (provider !== undefined && Object.hasOwn(provider.models, entry.modelID)) {
            return { providerID: ProviderV2ID.make(entry.providerID), modelID: ModelV2ID.make(entry.modelID) }
          }
        }
        // Providers named in the configuration restrict the choice. With only "a" configured and
        // only "b" usable, the result is `NoProvidersError`, not a model of "b"; with none
        // configured, the first usable provider in map order is taken.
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
        refreshPlatformProvider
      })
    })
  )

  /**
   * The dependencies match the services the layer yields at its start. A further service read
   * there needs its node in this list, or the graph cannot supply it.
   */
  static readonly node = makeGlobalNode({
    service: Provider,
    layer: Provider.layer,
    deps: [Config.node, Auth.node, Env.node, Plugin.node, Modelry.node, RuntimeFlags.node, Global.node]
  })
}

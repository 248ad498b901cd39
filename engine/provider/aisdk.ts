/**
 * The SDK language-model service of a location: turns a catalog model
 * (`ModelV2.Info`) into a streaming language model of the provider SDK.
 *
 * It knows no provider itself. Provider plugins register SDK hooks (build
 * an SDK instance for a package and prepared options) and language hooks
 * (pick the language model from an instance); both run in registration
 * order. Before any hook runs the model's options are prepared: provider
 * name, API settings, request headers and body, base URL, and the shared
 * fetch wrapper of `sdk-resolve.ts` with its time-outs and the removal of
 * input item ids from unstored Responses requests.
 *
 * Caches: an SDK instance per SHA-256 digest of {provider, api, options}
 * (the options hold the key, so never the text itself), and a language
 * model per provider, model, variant and that digest, so a replaced key
 * gives a new model at once. A provider's entries are dropped when its
 * integration's connection changes; every entry when the catalog rebuilds.
 *
 * A provider that accepts the connection and then says nothing cannot hold
 * a turn for ever: without settings of their own, the response headers and
 * every chunk of an event stream have 300 s each.
 *
 * Nothing of the options reaches an error: a hook's failure is carried by
 * `AISDK.InitError` as a message with every credential value scrubbed.
 *
 * @module
 */
import { createHash } from "node:crypto"
import { Context, Effect, Layer, Schema, Scope } from "effect"
import { EventV2 } from "../foundation/events/bus.ts"
import { makeLocationNode } from "../foundation/graph/service-graph.ts"
import { scrub, SENSITIVE_NAME } from "../llm/redaction.ts"
import { CatalogEvent } from "./catalog-v2.ts"
import type { CredentialValue } from "./credential.ts"
import { IntegrationEvent } from "./integration-record.ts"
import { Integration } from "./integration.ts"
import type { ModelV2Info } from "./integration-record.ts"
import { fetchWrapper, ProviderNetwork, RESPONSES_PACKAGES } from "./sdk-resolve.ts"
import type { FetchFunction } from "./sdk-resolve.ts"

/** The header and chunk time-outs when the options set none: the first generation's OpenAI default. */
export const DEFAULT_STREAM_TIMEOUT_MS = 300_000

export class InitError extends Schema.TaggedError<InitError>()("AISDK.InitError", {
  providerID: Schema.String,
  cause: Schema.Unknown
}) {}

type Options = Record<string, unknown>

export interface SdkEvent {
  readonly model: ModelV2Info
  readonly package: string
  readonly options: Options
  sdk?: unknown
}

export interface LanguageEvent {
  readonly model: ModelV2Info
  readonly sdk: unknown
  readonly options: Options
  language?: unknown
}

export type Hook<E> = (event: E) => void | Effect.Effect<void, unknown>

export interface Registration {
  /** Removes the hook; a second call does nothing. */
  readonly dispose: Effect.Effect<void>
}

// ---------------------------------------------------------------------------
// Options

interface Prepared {
  readonly options: Options
  /** The credential values the options carry, for scrubbing texts. */
  readonly secrets: ReadonlySet<string>
}

/** Credential values in the options: sensitive names at any depth, header values of sensitive headers. */
const collectSecrets = (value: unknown, name: string, into: Set<string>, depth = 0): void => {
  if (depth > 6) return
  if (typeof value === "string") {
    if (SENSITIVE_NAME.test(name) && value.length >= 4) {
      into.add(value)
      const bearer = /^bearer\s+(\S+)$/i.exec(value)
      if (bearer !== null) into.add(bearer[1]!)
    }
    return
  }
  if (typeof value !== "object" || value === null) return
  for (const [key, inner] of Object.entries(value)) collectSecrets(inner, key, into, depth + 1)
}

export interface WrapperDefaults {
  readonly network: { readonly fetch: FetchFunction; readonly bridgeURL: () => string | undefined }
}

/**
 * The SDK options of a model for `pkg`: name, API settings, request headers
 * and body, base URL, and the fetch wrapper around any fetch the record held.
 */
export const prepareOptions = (model: ModelV2Info, pkg: string, defaults?: WrapperDefaults): Options => prepare(model, pkg, defaults).options

/**
 * Lays `entries` over `target` as own properties: a key "__proto__" that a
 * parsed document carried is a plain entry, never the target's prototype.
 */
const lay = (target: Options, entries: Readonly<Record<string, unknown>> | undefined) => {
  for (const [key, value] of Object.entries(entries ?? {})) {
    Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true })
  }
}

const prepare = (model: ModelV2Info, pkg: string, defaults?: WrapperDefaults): Prepared => {
  const options: Options = { name: model.providerID }
  if (model.api.type === "aisdk") lay(options, model.api.settings)
  const headers = model.request.headers
  if (Object.keys(headers).length > 0) {
    const own = options.headers
    options.headers = { ...(typeof own === "object" && own !== null ? own : {}), ...headers }
  }
  lay(options, model.request.body)
  if (model.api.type === "aisdk" && model.api.url !== undefined) options.baseURL = model.api.url
  const { chunkTimeout, headerTimeout, fetch: own, ...rest } = options
  const timeout = rest.timeout
  rest.fetch = fetchWrapper({
    providerID: model.providerID,
    own: typeof own === "function" ? (own as FetchFunction) : undefined,
    // Unset: the default. Zero, negative or not a number: none.
    chunkTimeout: chunkTimeout === undefined ? DEFAULT_STREAM_TIMEOUT_MS : chunkTimeout,
    // `timeout` false or null switches every bound off; a number bounds the headers too.
    headerTimeout: headerTimeout !== undefined ? headerTimeout : timeout === undefined ? DEFAULT_STREAM_TIMEOUT_MS : undefined,
    timeout: timeout === null ? false : timeout,
    network: defaults?.network ?? { fetch: (input, init) => globalThis.fetch(input, init), bridgeURL: () => undefined },
    stripInputIds: RESPONSES_PACKAGES.includes(pkg)
  })
  const secrets = new Set<string>()
  collectSecrets(rest, "", secrets)
  return { options: rest, secrets }
}

/** SHA-256 of the JSON text of `value`; what JSON cannot hold (the fetch function) drops out. */
export const digest = (value: unknown): string => createHash("sha256").update(JSON.stringify(value) ?? "").digest("hex")

/**
 * The model with a connection's credential merged into its request body: a
 * key as `apiKey` with its metadata beside it, an OAuth token's access token
 * as `apiKey`. Without a value the model is given back as it is.
 */
export const withCredential = (model: ModelV2Info, value: CredentialValue | undefined): ModelV2Info => {
  if (value === undefined) return model
  const body = value.type === "key"
    ? { ...model.request.body, ...value.metadata, apiKey: value.key }
    : { ...model.request.body, apiKey: value.access }
  return { ...model, request: { ...model.request, body } }
}

/**
 * The model with the credential of its integration's active connection (the
 * provider's `integrationID`, else its own id), read now: a key connected a
 * moment ago is the one the next request carries.
 */
export const connectedModel = (model: ModelV2Info, integrationID?: string | undefined) =>
  Effect.gen(function*() {
    const integrations = yield* Integration
    const connection = yield* integrations.connection.active(integrationID ?? model.providerID)
    const value = connection === undefined ? undefined : yield* integrations.connection.resolve(connection)
    return withCredential(model, value)
  })

/** A failure as it may be kept: its message with every credential value scrubbed, nothing else. */
const redacted = (cause: unknown, secrets: ReadonlySet<string>): Error => {
  const message = cause instanceof Error ? cause.message : typeof cause === "string" ? cause : "SDK initialisation failed"
  return new Error(scrub(message, secrets))
}

// ---------------------------------------------------------------------------
// Service

export interface AISDKShape {
  readonly hook: {
    readonly sdk: (hook: Hook<SdkEvent>) => Effect.Effect<Registration, never, Scope.Scope>
    readonly language: (hook: Hook<LanguageEvent>) => Effect.Effect<Registration, never, Scope.Scope>
  }
  readonly runSDK: (event: SdkEvent) => Effect.Effect<SdkEvent, unknown>
  readonly runLanguage: (event: LanguageEvent) => Effect.Effect<LanguageEvent, unknown>
  readonly language: (model: ModelV2Info) => Effect.Effect<unknown, InitError>
  /**
   * Makes `language` wait for `ready` (at most 10 s) before it resolves a
   * model: the location's plugin boot holds it while its plugins register
   * their hooks.
   */
  readonly waitFor: (ready: Effect.Effect<void>) => Effect.Effect<void>
  /** Cached entries, for tests and benchmarks: SDK instances and language models. */
  readonly cacheSize: () => { readonly sdk: number; readonly language: number }
}

interface HookList<E> {
  get(): ReadonlyArray<Hook<E>>
  add(hook: Hook<E>): Effect.Effect<Registration, never, Scope.Scope>
}

const hookList = <E>(): HookList<E> => {
  // Replaced on every change: a run goes through the list as it was when it started.
  let hooks: ReadonlyArray<{ readonly hook: Hook<E> }> = []
  return {
    get: () => hooks.map((entry) => entry.hook),
    add: (hook) =>
      Effect.gen(function*() {
        const entry = { hook }
        hooks = [...hooks, entry]
        const dispose = Effect.sync(() => {
          hooks = hooks.filter((candidate) => candidate !== entry)
        })
        yield* Scope.addFinalizer(yield* Effect.scope, dispose)
        return { dispose }
      }).pipe(Effect.withSpan("AISDK.hook"))
  }
}

const runHooks = <E>(hooks: ReadonlyArray<Hook<E>>, event: E): Effect.Effect<E, unknown> =>
  Effect.gen(function*() {
    for (const hook of hooks) {
      const result = yield* Effect.try({ try: () => hook(event), catch: (error) => error })
      if (Effect.isEffect(result)) yield* result
    }
    return event
  })

interface LanguageEntry {
  readonly providerID: string
  readonly language: unknown
}

interface SdkEntry {
  readonly providerID: string
  readonly sdk: unknown
}

const defaultLanguage = (sdk: unknown, id: string): unknown => {
  const factory = typeof sdk === "function"
    ? sdk
    : typeof sdk === "object" && sdk !== null
    ? Reflect.get(sdk, "languageModel")
    : undefined
  if (typeof factory !== "function") throw new Error("The SDK instance has no language model factory")
  return typeof sdk === "function" ? (sdk as (id: string) => unknown)(id) : (factory as (id: string) => unknown).call(sdk, id)
}

export const makeAISDK = Effect.gen(function*() {
  const events = yield* EventV2
  const network = yield* ProviderNetwork
  const sdkHooks = hookList<SdkEvent>()
  const languageHooks = hookList<LanguageEvent>()
  const languages = new Map<string, LanguageEntry>()
  const sdks = new Map<string, SdkEntry>()

  const dropProvider = (providerID: string | undefined) => {
    for (const cache of [languages, sdks] as const) {
      for (const [key, entry] of cache) if (providerID === undefined || entry.providerID === providerID) cache.delete(key)
    }
  }
  const stop = yield* events.listen((event) =>
    Effect.sync(() => {
      if (event.type === CatalogEvent.Updated.type) dropProvider(undefined)
      else if (event.type === IntegrationEvent.ConnectionUpdated.type) {
        const data = event.data as { readonly integrationID?: unknown }
        if (typeof data.integrationID === "string") dropProvider(data.integrationID)
      }
    })
  )
  yield* Effect.addFinalizer(() => stop)

  let gates: ReadonlyArray<Effect.Effect<void>> = []
  const waitFor = (ready: Effect.Effect<void>) => Effect.sync(() => {
    gates = [...gates, ready]
  })
  const gated = Effect.suspend(() => Effect.forEach(gates, (ready) => Effect.ignore(Effect.timeout(ready, "10 seconds")), { discard: true }))

  const runSDK = (event: SdkEvent) => runHooks(sdkHooks.get(), event)
  const runLanguage = (event: LanguageEvent) => runHooks(languageHooks.get(), event)

  const language = Effect.fn("AISDK.language")(function*(model: ModelV2Info) {
    yield* gated
    const providerID = model.providerID
    if (model.api.type !== "aisdk") {
      return yield* new InitError({ providerID, cause: new Error(`Unsupported api ${model.api.type}`) })
    }
    const pkg = model.api.package
    const { options, secrets } = prepare(model, pkg, { network })
    // The model's own API id picks the language model, not the SDK: models of one provider share an instance.
    const { id: _apiID, ...api } = model.api
    const optionsDigest = digest({ providerID, api, options })
    const languageKey = `${providerID}/${model.id}/${model.request.variant ?? "default"}/${model.api.id}/${optionsDigest}`
    const cached = languages.get(languageKey)
    if (cached !== undefined) return cached.language
    const fail = (cause: unknown) => new InitError({ providerID, cause: redacted(cause, secrets) })

    let sdk = sdks.get(optionsDigest)?.sdk
    if (sdk === undefined) {
      const ran = yield* runSDK({ model, package: pkg, options }).pipe(Effect.mapError(fail))
      if (ran.sdk === undefined) return yield* fail(new Error("No AISDK provider plugin returned an SDK"))
      sdk = ran.sdk
      sdks.set(optionsDigest, { providerID, sdk })
    }
    const picked = yield* runLanguage({ model, sdk, options }).pipe(Effect.mapError(fail))
    const result = picked.language !== undefined
      ? picked.language
      : yield* Effect.try({ try: () => defaultLanguage(sdk, model.api.id), catch: fail })
    languages.set(languageKey, { providerID, language: result })
    return result
  })

  return {
    hook: { sdk: sdkHooks.add, language: languageHooks.add },
    runSDK,
    runLanguage,
    language,
    waitFor,
    cacheSize: () => ({ sdk: sdks.size, language: languages.size })
  } satisfies AISDKShape
})

export class AISDK extends Context.Service<AISDK, AISDKShape>()("@kestrune/v2/AISDK") {
  static readonly layer = Layer.effect(AISDK, Effect.map(makeAISDK, (shape) => AISDK.of(shape)))

  static readonly node = makeLocationNode({ service: AISDK, layer: AISDK.layer, deps: [EventV2.node] })

  static readonly InitError = InitError
}

declare module "../foundation/graph/location.ts" {
  interface LocationServiceRegistry {
    readonly AISDK: AISDK
  }
}

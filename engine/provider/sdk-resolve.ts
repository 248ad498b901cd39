/**
 * SDK resolution: from a model record to an instance of the provider SDK
 * package that serves it (`api.npm`), created with the provider's options
 * completed (base URL variables, API key, headers, usage reporting) and with
 * a fetch wrapper that applies the header, whole-request and chunk time-outs.
 *
 * Packages in `BUNDLED_PROVIDERS` load without installation. Any other
 * package runs code that is not part of the engine, so it is installed and
 * loaded only when the project may run code: a package named by an
 * untrusted project's own configuration fails with a message saying so.
 *
 * @module
 */
import { pathToFileURL } from "node:url"
import { Context, Effect } from "effect"
import { networkBridgeURL, networkFetch } from "../foundation/network/network-bridge.ts"
import { Hash } from "../foundation/storage/paths.ts"
import { loadCopilotProvider } from "./copilot-sdk.ts"
import { HeaderTimeoutError, ResponseStreamError } from "./provider-error.ts"
import { InitError } from "./provider-record.ts"
import type { Info, Model } from "./provider-record.ts"
import { PlatformProviderRuntime, VELMORA_PROVIDER_ID } from "./velmora-provider.ts"

export type FetchFunction = (input: string | URL | Request, init?: RequestInit) => Promise<Response>

/** A provider SDK instance: at least the generic factory; packages add `chat`, `responses`, `messages` … */
export interface SdkInstance {
  readonly languageModel: (modelID: string) => unknown
  readonly [factory: string]: unknown
}

type ProviderFactory = (options: Record<string, unknown>) => unknown

type Options = Record<string, unknown>

/** The parts of the directory's provider state that resolution reads and fills. */
export interface SdkState {
  readonly providers: ReadonlyMap<string, Info>
  readonly sdk: Map<string, SdkInstance>
  readonly varsLoaders: ReadonlyMap<string, (options: Options) => Readonly<Record<string, string>>>
}

/**
 * Network access of provider SDKs: through the desktop's loopback network
 * bridge when the engine was given one (`VELMORA_NETWORK_BRIDGE_URL`), else
 * directly. Tests replace it.
 */
export const ProviderNetwork = Context.Reference<{
  readonly fetch: FetchFunction
  readonly bridgeURL: () => string | undefined
}>("@kestrune/ProviderNetwork", {
  defaultValue: () => ({
    fetch: (input, init) => networkFetch(input, init),
    bridgeURL: () => networkBridgeURL()
  })
})

/**
 * Installs a provider package into the engine's package cache and gives its
 * import entry point. The assembled engine binds it to the package service
 * (`package-installer.ts`); the default installs nothing and fails.
 */
export const ProviderPackageInstaller = Context.Reference<{
  readonly add: (pkg: string) => Promise<{ readonly entrypoint?: string | undefined }>
}>("@kestrune/ProviderPackageInstaller", {
  defaultValue: () => ({
    add: (pkg) => Promise.reject(new Error(`Package installation is not available in this engine: ${pkg}`))
  })
})

/** What resolution needs from outside the provider state. */
export interface ResolveRuntime {
  readonly network: { readonly fetch: FetchFunction; readonly bridgeURL: () => string | undefined }
  readonly installer: { readonly add: (pkg: string) => Promise<{ readonly entrypoint?: string | undefined }> }
  /** Why a package that is not bundled may not run here, or undefined when it may. */
  readonly packageRefusal: (pkg: string) => string | undefined
}

const factory = (load: () => Promise<Readonly<Record<string, unknown>>>, name: string) => async (): Promise<ProviderFactory> => {
  const module = await load()
  const create = module[name]
  if (typeof create !== "function") throw new TypeError(`The bundled package has no ${name} export`)
  // A provider package's factory: one options record in, a provider instance out.
  return create as ProviderFactory
}

/** SDK packages that ship with the engine, so they load without installation. */
export const BUNDLED_PROVIDERS: Readonly<Record<string, () => Promise<ProviderFactory>>> = {
  "@ai-sdk/openai-compatible": factory(() => import("@ai-sdk/openai-compatible"), "createOpenAICompatible"),
  "@ai-sdk/openai": factory(() => import("@ai-sdk/openai"), "createOpenAI"),
  "@ai-sdk/anthropic": factory(() => import("@ai-sdk/anthropic"), "createAnthropic"),
  "@ai-sdk/google": factory(() => import("@ai-sdk/google"), "createGoogleGenerativeAI"),
  "@ai-sdk/amazon-bedrock": factory(() => import("@ai-sdk/amazon-bedrock"), "createAmazonBedrock"),
  "@ai-sdk/azure": factory(() => import("@ai-sdk/azure"), "createAzure"),
  "@ai-sdk/xai": factory(() => import("@ai-sdk/xai"), "createXai"),
  "@ai-sdk/mistral": factory(() => import("@ai-sdk/mistral"), "createMistral"),
  "@ai-sdk/groq": factory(() => import("@ai-sdk/groq"), "createGroq"),
  "@openrouter/ai-sdk-provider": factory(() => import("@openrouter/ai-sdk-provider"), "createOpenRouter"),
  "@ai-sdk/github-copilot": loadCopilotProvider
}

export const isBundled = (pkg: string): boolean => Object.hasOwn(BUNDLED_PROVIDERS, pkg)

/** Google's published Vertex AI hosts. */
export const VERTEX_HOSTS = {
  global: "aiplatform.googleapis.com",
  multiRegion: (location: "eu" | "us") => `aiplatform.${location}.rep.googleapis.com`,
  regional: (location: string) => `${location}-aiplatform.googleapis.com`
} as const

/** Anthropic models on Vertex AI: only for a project in the "eu" or "us" multi-region. */
export const vertexAnthropicBaseURL = (project: unknown, location: unknown): string | undefined => {
  if (typeof project !== "string" || project === "" || (location !== "eu" && location !== "us")) return undefined
  return `https://${VERTEX_HOSTS.multiRegion(location)}/v1/projects/${project}/locations/${location}/publishers/anthropic/models`
}

/** Replaces `${NAME}` by `values[NAME]` where given; other variables stay as written. */
const fillVariables = (text: string, values: Readonly<Record<string, string | undefined>>): string =>
  text.replace(/\$\{([^}]+)\}/g, (whole, name: string) => {
    const value = Object.hasOwn(values, name) ? values[name] : undefined
    return value === undefined ? whole : value
  })

/** JSON text of a value with everything JSON cannot carry (functions, symbols) left out. */
const stableJson = (value: unknown): string => JSON.stringify(value) ?? ""

/** The SHA-1 of {providerID, npm, options}: one SDK instance per distinct combination. */
export const sdkCacheKey = (providerID: string, npm: string, options: Options): string =>
  Hash.fast(stableJson({ providerID, npm, options }))

/**
 * The response, or a copy whose body fails a read that takes longer than
 * `ms`: the failure is `ResponseStreamError("SSE read timed out")`, and it
 * also aborts `controller` (ending the request) and cancels the body.
 */
export const wrapSSE = (response: Response, ms: unknown, controller: AbortController): Response => {
  if (typeof ms !== "number" || !(ms > 0) || response.body === null) return response
  if (!(response.headers.get("content-type") ?? "").includes("text/event-stream")) return response
  const reader = response.body.getReader()
  const body = new ReadableStream<Uint8Array>({
    async pull(stream) {
      let timer: ReturnType<typeof setTimeout> | undefined
      const timeout = new Promise<never>((_, reject) => {
        timer = setTimeout(() => {
          const error = new ResponseStreamError({ message: "SSE read timed out" })
          controller.abort(error)
          void reader.cancel(error).catch(() => {})
          reject(error)
        }, ms)
      })
      try {
        const part = await Promise.race([reader.read(), timeout])
        if (part.done) stream.close()
        else stream.enqueue(part.value)
      } catch (error) {
        stream.error(error)
      } finally {
        clearTimeout(timer)
      }
    },
    async cancel(reason) {
      controller.abort(reason)
      await reader.cancel(reason).catch(() => {})
    }
  })
  return new Response(body, { status: response.status, statusText: response.statusText, headers: response.headers })
}

interface WrapperSettings {
  readonly providerID: string
  readonly own: FetchFunction | undefined
  readonly chunkTimeout: unknown
  readonly headerTimeout: unknown
  readonly timeout: unknown
  readonly network: ResolveRuntime["network"]
  /**
   * Removes the ids of input items from a Responses request that is not
   * stored (the provider keeps no items to refer to); a body that is not
   * JSON is sent unchanged.
   */
  readonly stripInputIds?: boolean | undefined
}

/** SDK packages that speak the Responses API, whose unstored requests must not name input item ids. */
export const RESPONSES_PACKAGES: ReadonlyArray<string> = ["@ai-sdk/openai", "@ai-sdk/azure", "@ai-sdk/amazon-bedrock/mantle"]

/**
 * The request body without input item ids when it is a JSON Responses request
 * whose `store` is not exactly true; any other body is given back as it is.
 */
export const withoutInputIds = (body: unknown): unknown => {
  if (typeof body !== "string") return body
  let parsed: unknown
  try {
    parsed = JSON.parse(body)
  } catch {
    return body
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return body
  const record = parsed as Record<string, unknown>
  if (record.store === true || !Array.isArray(record.input)) return body
  record.input = record.input.map((item: unknown) => {
    if (typeof item !== "object" || item === null || !Object.hasOwn(item, "id")) return item
    const { id: _id, ...rest } = item as Record<string, unknown>
    return rest
  })
  return JSON.stringify(record)
}

/**
 * A time-out setting in milliseconds, or nothing when it is off. Zero or less means off, as
 * `false` does: a zero delay would abort every request before it is sent.
 */
const positiveMs = (value: unknown): number | undefined =>
  typeof value === "number" && value > 0 ? value : undefined

/** The fetch every request of one SDK instance goes through. */
export const fetchWrapper = (settings: WrapperSettings): FetchFunction => async (input, init) => {
  if (
    settings.providerID === VELMORA_PROVIDER_ID && settings.network.bridgeURL() !== undefined &&
    PlatformProviderRuntime.get() === undefined
  ) {
    return PlatformProviderRuntime.loginRequiredResponse()
  }
  const send = settings.own ?? settings.network.fetch
  const signals: Array<AbortSignal> = []
  if (init?.signal) signals.push(init.signal)
  const chunk = positiveMs(settings.chunkTimeout) !== undefined ? new AbortController() : undefined
  if (chunk !== undefined) signals.push(chunk.signal)
  let headerTimer: ReturnType<typeof setTimeout> | undefined
  const headerMs = positiveMs(settings.headerTimeout)
  if (headerMs !== undefined) {
    const header = new AbortController()
    headerTimer = setTimeout(() => header.abort(new HeaderTimeoutError({ ms: headerMs })), headerMs)
    signals.push(header.signal)
  }
  const timeout = positiveMs(settings.timeout)
  if (timeout !== undefined) signals.push(AbortSignal.timeout(timeout))
  const signal = signals.length === 0 ? undefined : signals.length === 1 ? signals[0] : AbortSignal.any(signals)
  let response: Response
  try {
    // `timeout: false` switches off a runtime's own fetch time-out where it has one; Node ignores the key.
    const request: RequestInit & { timeout: false } = { ...init, timeout: false }
    if (signal !== undefined) request.signal = signal
    if (settings.stripInputIds === true && (request.method ?? "GET").toUpperCase() === "POST" && request.body != null) {
      request.body = withoutInputIds(request.body) as RequestInit["body"]
    }
    response = await send(input, request)
  } finally {
    clearTimeout(headerTimer)
  }
  return chunk === undefined ? response : wrapSSE(response, settings.chunkTimeout, chunk)
}

const loadPackage = async (pkg: string, runtime: ResolveRuntime): Promise<ProviderFactory> => {
  const bundled = BUNDLED_PROVIDERS[pkg]
  if (bundled !== undefined && Object.hasOwn(BUNDLED_PROVIDERS, pkg)) return bundled()
  const refusal = runtime.packageRefusal(pkg)
  if (refusal !== undefined) throw new Error(refusal)
  let entry: string
  if (pkg.startsWith("file://")) {
    entry = pkg
  } else {
    const installed = await runtime.installer.add(pkg)
    if (installed.entrypoint === undefined) throw new Error(`Package ${pkg} has no import entrypoint`)
    entry = installed.entrypoint.startsWith("file://") ? installed.entrypoint : pathToFileURL(installed.entrypoint).href
  }
  // A module namespace: its named exports by name.
  const module = (await import(entry)) as Readonly<Record<string, unknown>>
  const name = Object.keys(module).find((key) => key.startsWith("create"))
  const create = name === undefined ? undefined : module[name]
  if (typeof create !== "function") throw new Error(`Package ${pkg} has no create export`)
  return create as ProviderFactory // checked: a function; provider factories take one options record
}

const isSdkInstance = (value: unknown): value is SdkInstance =>
  (typeof value === "object" || typeof value === "function") && value !== null &&
  typeof Reflect.get(value, "languageModel") === "function"

/**
 * The SDK instance for a model, from the state's cache or newly created.
 * `envs` fills the base URL's `${NAME}` variables: pass the user's own
 * environment, never values a project can set.
 */
export const resolveSDK = (
  model: Model,
  state: SdkState,
  envs: Readonly<Record<string, string | undefined>>,
  runtime: ResolveRuntime
): Effect.Effect<SdkInstance, InitError> =>
  Effect.tryPromise({
    try: async () => {
      const provider = state.providers.get(model.providerID)
      const options: Options = { ...provider?.options }
      const pkg = model.api.npm
      if (model.providerID === "google-vertex" && pkg === "@ai-sdk/google-vertex/anthropic" && options.baseURL === undefined) {
        const url = vertexAnthropicBaseURL(options.project, options.location)
        if (url !== undefined) options.baseURL = url
      }
      // The Google-auth fetch of the Vertex loader serves only the OpenAI-compatible endpoint;
      // Google's own packages authenticate themselves.
      if (model.providerID === "google-vertex" && !pkg.includes("@ai-sdk/openai-compatible")) delete options.fetch
      if (pkg.includes("@ai-sdk/openai-compatible") && options.includeUsage !== false) options.includeUsage = true

      const base = typeof options.baseURL === "string" && options.baseURL !== "" ? options.baseURL : model.api.url
      if (base !== "") {
        let url = base
        const vars = state.varsLoaders.get(model.providerID)
        if (vars !== undefined) url = fillVariables(url, vars(options))
        options.baseURL = fillVariables(url, envs)
      }
      if (options.apiKey === undefined && provider?.key !== undefined) options.apiKey = provider.key
      const headers = options.headers
      options.headers = {
        ...(typeof headers === "object" && headers !== null ? headers : {}),
        ...model.headers
      }

      const key = sdkCacheKey(model.providerID, pkg, options)
      const cached = state.sdk.get(key)
      if (cached !== undefined) return cached

      const { fetch: own, chunkTimeout, headerTimeout, ...rest } = options
      rest.fetch = fetchWrapper({
        providerID: model.providerID,
        // A provider's own fetch (a sign-in plugin's, a loader's) replaces the default sender.
        own: typeof own === "function" ? (own as FetchFunction) : undefined,
        chunkTimeout,
        headerTimeout,
        timeout: rest.timeout,
        network: runtime.network
      })
      const create = await loadPackage(pkg, runtime)
      const instance = create({ name: model.providerID, ...rest })
      if (!isSdkInstance(instance)) throw new TypeError(`Package ${pkg} did not return a provider instance`)
      state.sdk.set(key, instance)
      return instance
    },
    catch: (cause) => new InitError({ providerID: model.providerID, cause })
  })

/**
 * Per-provider custom loaders: what a provider needs beyond the generic SDK
 * path. The provider service runs them while it builds a directory's state;
 * each may make its provider usable without a key (`autoload`), add SDK
 * options, supply `${NAME}` values for the base URL, choose the SDK's model
 * factory for a model id, or discover extra models.
 *
 * Credentials found here (a stored Bedrock key, a SAP AI Core service key)
 * are handed to the SDK as options only. They are never written into the
 * engine's process environment, where every directory, every SDK and every
 * child process of the engine would see them.
 *
 * @module
 */
import os from "node:os"
import { Effect, Predicate } from "effect"
import type { ConfigInfo } from "../config/config-schema.ts"
import type { ProviderConnectionOption } from "../config/provider-connection.ts"
import type { AuthInfo } from "./auth.ts"
import { ModelV2ID, ProviderV2ID } from "./provider-record.ts"
import type { Info, Model } from "./provider-record.ts"
import type { FetchFunction, SdkInstance } from "./sdk-resolve.ts"
import { vertexAnthropicBaseURL, VERTEX_HOSTS } from "./sdk-resolve.ts"

export const OPENAI_HEADER_TIMEOUT_DEFAULT = 300_000

/** The engine maker's website, sent as HTTP-Referer to gateways that credit integrations. */
export const MAKER_WEBSITE = "https://kestrune.dev"
export const PUBLIC_GITLAB_URL = "https://gitlab.com"
/**
 * The resource name goes into the host as it is, so a caller has to pass it through
 * `isAzureResourceName` first, as the cognitive services loader does.
 */
export const AZURE_COGNITIVE_HOST = (resource: string) => `https://${resource}.cognitiveservices.azure.com`
export const CLOUDFLARE_API_HOST = "https://api.cloudflare.com"
export const SNOWFLAKE_HOST = (account: string) => `https://${account}.snowflakecomputing.com`

type Options = Record<string, unknown>
type Environment = Readonly<Record<string, string | undefined>>

/** A provider record the build may still change (the "kestrune" loader drops paid models in place). */
export interface ProviderDraft {
  id: Info["id"]
  /**
   * The nvidia and snowflake-cortex loaders compare this with "config" to decide whether to
   * autoload.
   */
  source: Info["source"]
  name: string
  env: ReadonlyArray<string>
  key?: string | undefined
  options: Options
  models: Record<string, Model>
}

/**
 * The result may be the model or a promise of it: the Cloudflare gateway factory is async, the
 * others here return directly. A factory may also throw, which is how a missing setting is
 * reported once a model is asked for.
 */
export type ModelFactory = (sdk: SdkInstance, modelID: string, options: Options, model: Model) => unknown

/**
 * A loader that lacks a setting usually still succeeds, with `autoload` false and a `getModel`
 * that throws the explanation. The provider then stays out of the way until someone picks one of
 * its models.
 */
export interface LoaderResult {
  readonly autoload: boolean
  readonly options?: Options | undefined
  readonly getModel?: ModelFactory | undefined
  /**
   * Receives options as an argument because they can differ from what the loader saw: Bedrock
   * takes the region from them and falls back to its own default only when they name none.
   */
  readonly vars?: ((options: Options) => Readonly<Record<string, string>>) | undefined
  /**
   * Finds models that are not in the provider's record. The GitLab version answers with an empty
   * record on failure, so discovery cannot break the loader.
   */
  readonly discoverModels?: (() => Effect.Effect<Record<string, Model>>) | undefined
}

/**
 * The error channel is for a loader that cannot give a usable result at all. The Cloudflare
 * gateway uses it when no token is found.
 */
export type CustomLoader = (provider: ProviderDraft) => Effect.Effect<LoaderResult, Error>

/** What loaders reach of the rest of the engine. */
export interface LoaderDeps {
  /** The directory's whole environment. */
  readonly env: () => Effect.Effect<Environment>
  readonly get: (name: string) => Effect.Effect<string | undefined>
  /**
   * Gives undefined when nothing is stored. Otherwise the `type` decides which fields may be read:
   * `key` and `metadata` for "api", `access` and `accountId` for "oauth".
   */
  readonly auth: (providerID: string) => Effect.Effect<AuthInfo | undefined>
  readonly config: () => Effect.Effect<ConfigInfo>
  /** The engine process's environment, read only (container credentials, SAP deployment ids). */
  readonly processEnv: () => Environment
  readonly directory: string
  readonly version: string
  /** The network-bridge fetch for requests the loaders make themselves. */
  readonly fetch: FetchFunction
  /** Loads a provider package's module (installed on demand, subject to the same policy as SDKs). */
  readonly importPackage: (pkg: string) => Promise<Readonly<Record<string, unknown>>>
}

/**
 * Looks up a method on a value whose type is not known, such as an SDK instance or an imported
 * module. Functions are accepted as holders too, because an SDK provider can be callable and still
 * carry methods. A missing member gives undefined, so callers can try the next factory instead of
 * crashing.
 */
const fn = (value: unknown, name: string): ((...args: ReadonlyArray<unknown>) => unknown) | undefined => {
  if ((typeof value !== "object" && typeof value !== "function") || value === null) return undefined
  const member: unknown = Reflect.get(value, name)
  // Bound so SDK factories keep their `this`; checked to be a function first.
  return typeof member === "function" ? (member as (...args: ReadonlyArray<unknown>) => unknown).bind(value) : undefined
}

/**
 * The last resort of the model factories, used when the SDK has none of the more specific methods.
 */
const generic = (sdk: SdkInstance, modelID: string): unknown => sdk.languageModel(modelID)

/**
 * An option that decides where requests go or which credential they carry.
 * Only keys of `PROVIDER_CONNECTION_OPTIONS` (config/provider-connection.ts)
 * are accepted: an untrusted project's configuration never sets those, so a
 * loader reading a new one lists it there first.
 */
const connectionOption = (options: Options, key: ProviderConnectionOption): unknown => options[key]

/**
 * Argument order is the order of precedence. Values that are not strings are skipped, and the
 * winner is trimmed: undefined, "  " and " eu-west-1 " give "eu-west-1". Callers can therefore
 * pass raw option values without checking them first.
 */
const nonBlank = (...values: ReadonlyArray<unknown>): string | undefined => {
  for (const value of values) if (typeof value === "string" && value.trim() !== "") return value.trim()
  return undefined
}

/**
 * Differs from `nonBlank` in that the value is returned untrimmed and a value of spaces counts as
 * set. Only an absent or empty variable moves on to the next name.
 */
const firstSet = (env: Environment, ...names: ReadonlyArray<string>): string | undefined => {
  for (const name of names) {
    const value = env[name]
    if (value !== undefined && value !== "") return value
  }
  return undefined
}

const apiKeyOf = (auth: AuthInfo | undefined) => (auth?.type === "api" ? auth.key : undefined)
/**
 * Only API key credentials are searched for metadata. For an OAuth credential this gives
 * undefined, so the loaders that accept one read its `accountId` separately.
 */
const metadataOf = (auth: AuthInfo | undefined, key: string): string | undefined => {
  if (auth?.type !== "api") return undefined
  const value = auth.metadata?.[key]
  return typeof value === "string" && value !== "" ? value : undefined
}

const userAgent = (deps: LoaderDeps, product: string) =>
  `kestrune/${deps.version} ${product} (${os.platform()} ${os.release()}; ${os.arch()})`

/**
 * Azure puts the resource name in front of its own domain to make the host,
 * so a value such as "127.0.0.1:8080/x?" would name another host: only
 * letters, digits and hyphens make a resource name.
 */
const isAzureResourceName = (value: unknown): boolean => typeof value === "string" && /^[A-Za-z0-9-]+$/.test(value.trim())

/**
 * `JSON.stringify` quotes the value, so stray spaces, quotes or control characters show up in the
 * message.
 */
const azureResourceNameMessage = (value: unknown) =>
  `The Azure resource name ${JSON.stringify(value)} is not valid: use only letters, digits and hyphens`

/** Azure: the chat factory when asked for and present, else responses, messages, chat, generic. */
export const selectAzureLanguageModel = (sdk: SdkInstance, modelID: string, useChat: boolean): unknown => {
  const chat = fn(sdk, "chat")
  // Being asked for chat is not enough: an SDK without a chat factory falls through to the order
  // below, where responses comes first.
  if (useChat && chat !== undefined) return chat(modelID)
  const choice = fn(sdk, "responses") ?? fn(sdk, "messages") ?? chat
  return choice === undefined ? generic(sdk, modelID) : choice(modelID)
}

const MANTLE_CHAT_MODELS = new Set(["openai.gpt-oss-safeguard-20b", "openai.gpt-oss-safeguard-120b"])

export const selectBedrockMantleLanguageModel = (sdk: SdkInstance, modelID: string): unknown => {
  // The set lists the models that are sent to the chat factory; every other id goes to responses.
  // If the chosen factory is absent the generic one is used, not the other of the two.
  const choice = MANTLE_CHAT_MODELS.has(modelID) ? fn(sdk, "chat") : fn(sdk, "responses")
  return choice === undefined ? generic(sdk, modelID) : choice(modelID)
}

const REGION_PREFIXES = ["global.", "us.", "eu.", "jp.", "apac.", "au."]
const EU_REGIONS = ["eu-west-1", "eu-west-2", "eu-west-3", "eu-north-1", "eu-central-1", "eu-south-1", "eu-south-2"]
const includesAny = (text: string, parts: ReadonlyArray<string>) => parts.some((part) => text.includes(part))

/** The cross-region inference id Bedrock wants for a model id in a region. */
export const bedrockModelID = (modelID: string, region: string): string => {
  // An id that already has a region prefix is kept, even if the prefix does not fit the region.
  // Without this check "us.anthropic.claude-x" would become "us.us.anthropic.claude-x".
  if (REGION_PREFIXES.some((prefix) => modelID.startsWith(prefix))) return modelID
  // The part before the first hyphen picks the rule: "eu-west-1" gives "eu" and "ap-northeast-1"
  // gives "ap". A group with no rule, such as "ca" from "ca-central-1", reaches the end and the id
  // stays as it was.
  const group = region.split("-")[0]
  if (group === "us") {
    const eligible = includesAny(modelID, ["nova-micro", "nova-lite", "nova-pro", "nova-premier", "nova-2", "claude", "deepseek"])
    // "us-gov-west-1" also falls into the "us" group, so the government regions need this separate
    // exclusion.
    return eligible && !region.startsWith("us-gov") ? `us.${modelID}` : modelID
  }
  if (group === "eu") {
    // Both the region and the model must be listed. "anthropic.claude-x" becomes
    // "eu.anthropic.claude-x" in eu-west-1, but stays unprefixed in eu-central-2, which is not in
    // the list.
    const eligible = includesAny(region, EU_REGIONS) && includesAny(modelID, ["claude", "nova-lite", "nova-micro", "llama3", "pixtral"])
    return eligible ? `eu.${modelID}` : modelID
  }
  if (group === "ap") {
    // Has to come before the general rule, which would also match these Claude models and give
    // them "apac." instead. Other eligible models in the same two regions still go on to the
    // general rule: "amazon.nova-lite-x" in ap-southeast-2 becomes "apac.amazon.nova-lite-x".
    if (
      (region === "ap-southeast-2" || region === "ap-southeast-4") &&
      includesAny(modelID, ["anthropic.claude-sonnet-4-5", "anthropic.claude-haiku"])
    ) return `au.${modelID}`
    const eligible = includesAny(modelID, ["claude", "nova-lite", "nova-micro", "nova-pro"])
    if (!eligible) return modelID
    // ap-northeast-1 has a prefix of its own; the remaining "ap" regions share "apac.".
    return region === "ap-northeast-1" ? `jp.${modelID}` : `apac.${modelID}`
  }
  return modelID
}

/** GitHub Copilot: the endpoint the model record names, else responses for GPT-5 and later (not 5-mini). */
const copilotModel: ModelFactory = (sdk, modelID, _options, model) => {
  const responses = fn(sdk, "responses")
  const chat = fn(sdk, "chat")
  // Past this check at least one of the two factories exists, which the fallbacks below rely on.
  if (responses === undefined && chat === undefined) return generic(sdk, modelID)
  // An endpoint named by the record wins over the rule on model names, but only if the SDK has a
  // factory for it. Otherwise the choice goes on as if no endpoint had been named.
  if (model.api.endpoint === "responses" && responses !== undefined) return responses(modelID)
  if (model.api.endpoint === "chat" && chat !== undefined) return chat(modelID)
  // The whole number is captured, so "gpt-10" compares as 10 and not as 1. "gpt-5-codex" gives 5
  // and wants responses, "gpt-4o" gives 4 and wants chat, and an id that does not start with
  // "gpt-" and a digit wants chat too.
  const match = /^gpt-(\d+)/.exec(modelID)
  const wantsResponses = match !== null && Number(match[1]) >= 5 && !modelID.startsWith("gpt-5-mini")
  // Each preference falls back to the other factory, so an SDK that offers just one of them still
  // gets used.
  const choice = wantsResponses ? responses ?? chat : chat ?? responses
  return choice === undefined ? generic(sdk, modelID) : choice(modelID)
}

const responsesModel: ModelFactory = (sdk, modelID) => {
  const responses = fn(sdk, "responses")
  return responses === undefined ? generic(sdk, modelID) : responses(modelID)
}

/**
 * Puts an error off until a model is asked for. The loader itself succeeds, and the message
 * reaches whoever chose the model.
 */
const failing = (message: string): ModelFactory => () => {
  throw new Error(message)
}

/**
 * For providers that need nothing but fixed headers. `autoload` is false, so the headers alone do
 * not make the provider usable without a key.
 */
const headersOnly = (headers: Readonly<Record<string, string>>): CustomLoader => () =>
  Effect.succeed({ autoload: false, options: { headers } })

const referer = { "HTTP-Referer": MAKER_WEBSITE, "X-Title": "kestrune" }

/** A fetch that adds Google application-default credentials; the library loads on first use. */
const googleFetch = (deps: LoaderDeps): FetchFunction => async (input, init) => {
  // This runs for each request and keeps nothing between calls: the auth object is made anew and
  // the token is asked for again, so no token is held here past its expiry.
  const library = await deps.importPackage("google-auth-library")
  const GoogleAuth = library.GoogleAuth
  if (typeof GoogleAuth !== "function") throw new Error("google-auth-library has no GoogleAuth export")
  // The library's documented constructor: new GoogleAuth({ scopes }).
  const auth: unknown = Reflect.construct(GoogleAuth, [{ scopes: ["https://www.googleapis.com/auth/cloud-platform"] }])
  const getClient = fn(auth, "getClient")
  const client = getClient === undefined ? undefined : await getClient()
  const getAccessToken = fn(client, "getAccessToken")
  const token: unknown = getAccessToken === undefined ? undefined : await getAccessToken()
  // The token may come as a plain string or as an object with a `token` field. Both forms are
  // read, and anything else counts as no token.
  const value = typeof token === "string" ? token : typeof token === "object" && token !== null ? Reflect.get(token, "token") : undefined
  // A new `Headers` object leaves the caller's `init` unchanged. `set` replaces an Authorization
  // header the SDK may have added; without a token that header stays as it was and the request is
  // still sent.
  const headers = new Headers(init?.headers)
  if (typeof value === "string") headers.set("Authorization", `Bearer ${value}`)
  return deps.fetch(input, { ...init, headers })
}

/**
 * The location decides among three kinds of host: "global" has its own, "eu" and "us" are
 * multi-region, and anything else, such as "us-central1", is taken as a single region.
 */
const vertexEndpoint = (location: string): string =>
  location === "global"
    ? VERTEX_HOSTS.global
    : location === "eu" || location === "us"
    ? VERTEX_HOSTS.multiRegion(location)
    : VERTEX_HOSTS.regional(location)

/**
 * Serves both Vertex loaders and strips whitespace around the id before the SDK sees it.
 */
const trimmedGeneric: ModelFactory = (sdk, modelID) => generic(sdk, modelID.trim())

/** Snowflake Cortex speaks an OpenAI dialect with three differences, mended on the wire. */
export const snowflakeFetch = (send: FetchFunction): FetchFunction => async (input, init) => {
  // Starts as the caller's `init` and is replaced by a copy when the body needs changing, so the
  // caller's object is never modified.
  let request = init
  if (typeof init?.body === "string") {
    try {
      const body: unknown = JSON.parse(init.body)
      if (Predicate.isObject(body) && "max_tokens" in body) {
        // Renames the field and keeps its value: a body with `max_tokens` 4096 is sent with
        // `max_completion_tokens` 4096. If the body already has both, the value of `max_tokens`
        // wins because it is written last.
        const { max_tokens, ...rest } = body
        request = { ...init, body: JSON.stringify({ ...rest, max_completion_tokens: max_tokens }) }
      }
    } catch {
      // Not JSON: sent as it is.
    }
  }
  const response = await send(input, request)
  const type = response.headers.get("content-type") ?? ""
  if (response.status === 400) {
    // Reads a clone, because a response body can be read only once and the original may still be
    // returned to the SDK below.
    const text = await response.clone().text()
    let detail: unknown
    try {
      const json: unknown = JSON.parse(text)
      // The text is looked for under `message` first, then under `error`. If the value found is
      // not a string, the check below fails and the 400 is passed on unchanged.
      if (typeof json === "object" && json !== null) detail = Reflect.get(json, "message") ?? Reflect.get(json, "error")
    } catch {
      detail = undefined
    }
    if (typeof detail === "string" && /conversation complete/i.test(detail)) {
      // This particular 400 is treated as the end of the conversation, not as a failure. The SDK
      // gets a successful answer with an empty assistant message and the finish reason "stop".
      return new Response(
        JSON.stringify({ choices: [{ finish_reason: "stop", message: { content: "", role: "assistant" } }] }),
        { status: 200, headers: { "content-type": "application/json" } }
      )
    }
    return response
  }
  if (response.body !== null && type.includes("text/event-stream")) {
    const decoder = new TextDecoder()
    const encoder = new TextEncoder()
    const fixed = response.body.pipeThrough(
      new TransformStream<Uint8Array, Uint8Array>({
        transform(chunk, controller) {
          // With `stream: true` the decoder holds back an incomplete character until the next
          // chunk, so a multi-byte character cut by a chunk boundary is not garbled. An empty role
          // in the decoded text is then rewritten to "assistant".
          const text = decoder.decode(chunk, { stream: true }).replace(/"role"\s*:\s*""/g, "\"role\":\"assistant\"")
          controller.enqueue(encoder.encode(text))
        },
        flush(controller) {
          // Decoding without input drains the decoder. If the stream ended in the middle of a
          // character, its leftover bytes come out here as a replacement character instead of
          // vanishing.
          const rest = decoder.decode()
          if (rest !== "") controller.enqueue(encoder.encode(rest))
        }
      })
    )
    // The body of an existing response cannot be swapped, so a new one is built around the changed
    // stream with the same status and headers.
    return new Response(fixed, { status: response.status, statusText: response.statusText, headers: response.headers })
  }
  return response
}

/**
 * Defaults only: the GitLab loader spreads the configured flags over them, so the configuration
 * can turn each one off.
 */
const GITLAB_DEFAULT_FLAGS = { duo_agent_platform_agentic_chat: true, duo_agent_platform: true }

/**
 * Returns a shallow copy, or an empty object for something that is not an object. Callers can
 * spread the result or read keys from it without checking, and adding keys to it does not touch
 * the configuration.
 */
const record = (value: unknown): Options => (Predicate.isObject(value) ? { ...value } : {})

/** The loader table of one directory. */
export const customLoaders = (deps: LoaderDeps): Readonly<Record<string, CustomLoader>> => ({
  anthropic: headersOnly({
    "anthropic-beta": "interleaved-thinking-2025-05-14,fine-grained-tool-streaming-2025-05-14"
  }),

  kestrune: (provider) =>
    Effect.gen(function*() {
      const env = yield* deps.env()
      const config = yield* deps.config()
      // A key counts from any of three places: a non-empty environment variable named by the
      // provider, a stored credential of any type, or an `apiKey` in the configuration. They are
      // tried in that order, and the credential store is not asked if a variable is set.
      const hasKey = provider.env.some((name) => env[name] !== undefined && env[name] !== "") ||
        (yield* deps.auth(provider.id)) !== undefined ||
        config.provider?.kestrune?.options?.apiKey !== undefined
      if (!hasKey) {
        // Without a key only models with an input price of zero stay. `Object.entries` takes its
        // list before the loop starts, so deleting from the draft while looping skips nothing.
        for (const [id, model] of Object.entries(provider.models)) if (model.cost.input !== 0) delete provider.models[id]
      }
      // If the removal left no models there is nothing to offer, so the provider does not
      // autoload. With a key the options stay empty and the key is left to the usual path; without
      // one the literal "public" is sent as the key.
      return { autoload: Object.keys(provider.models).length > 0, options: hasKey ? {} : { apiKey: "public" } }
    }),

  openai: () => Effect.succeed({ autoload: false, options: { headerTimeout: OPENAI_HEADER_TIMEOUT_DEFAULT }, getModel: responsesModel }),
  meta: () => Effect.succeed({ autoload: false, getModel: responsesModel }),
  xai: () => Effect.succeed({ autoload: false, options: {}, getModel: responsesModel }),
  "github-copilot": () => Effect.succeed({ autoload: false, options: {}, getModel: copilotModel }),

  azure: (provider) =>
    Effect.gen(function*() {
      const auth = yield* deps.auth(provider.id)
      // The first usable name wins, in this order: provider options, metadata of a stored API key,
      // account id of a stored OAuth sign-in, environment variable.
      const resourceName = nonBlank(
        connectionOption(provider.options, "resourceName"),
        metadataOf(auth, "resourceName"),
        auth?.type === "oauth" ? auth.accountId : undefined,
        yield* deps.get("AZURE_RESOURCE_NAME")
      )
      // A name that is present but malformed stops here. It is neither replaced by the next source
      // nor handed on as an option or a base URL variable.
      if (resourceName !== undefined && !isAzureResourceName(resourceName)) {
        return { autoload: false, getModel: failing(azureResourceNameMessage(resourceName)) }
      }
      const vars = (): Record<string, string> => (resourceName === undefined ? {} : { AZURE_RESOURCE_NAME: resourceName })
      // A configured base URL already says where requests go, so a missing resource name matters
      // only when there is no base URL either.
      if (resourceName === undefined && connectionOption(provider.options, "baseURL") === undefined) {
        return {
          autoload: false,
          vars,
          getModel: failing(
            "AZURE_RESOURCE_NAME is missing, set it using env var or reconnecting the azure provider and setting it"
          )
        }
      }
      return {
        autoload: false,
        options: resourceName === undefined ? {} : { resourceName },
        vars,
        getModel: (sdk, modelID, options) => {
          // The SDK was made with the options as merged, where a configured name wins over the one checked above.
          const configured = nonBlank(connectionOption(options, "resourceName"))
          if (configured !== undefined && !isAzureResourceName(configured)) throw new Error(azureResourceNameMessage(configured))
          // The chat factory is preferred only when `useCompletionUrls` is exactly true; a string
          // such as "true" does not count.
          return selectAzureLanguageModel(sdk, modelID, options.useCompletionUrls === true)
        }
      }
    }),

  "azure-cognitive-services": (provider) =>
    Effect.gen(function*() {
      const resource = nonBlank(yield* deps.get("AZURE_COGNITIVE_SERVICES_RESOURCE_NAME"))
      // The name becomes the first label of the host, as Azure's own resource name does.
      if (resource !== undefined && !isAzureResourceName(resource)) {
        return { autoload: false, getModel: failing(azureResourceNameMessage(resource)) }
      }
      // Stays empty without a resource name, so a base URL configured elsewhere is not overridden
      // from here.
      const options: Options = {}
      if (resource !== undefined) {
        // For the resource "acme" the path after the host is "/openai/v1", or just "/openai" when
        // deployment-based URLs are switched on.
        const deployment = provider.options.useDeploymentBasedUrls === true
        options.baseURL = `${AZURE_COGNITIVE_HOST(resource)}/openai${deployment ? "" : "/v1"}`
      }
      return {
        autoload: false,
        options,
        getModel: (sdk, modelID, callOptions) => {
          // Without a base URL the Azure package makes the host from a configured resource name.
          const configured = nonBlank(connectionOption(callOptions, "resourceName"))
          if (configured !== undefined && !isAzureResourceName(configured)) throw new Error(azureResourceNameMessage(configured))
          return selectAzureLanguageModel(sdk, modelID, callOptions.useCompletionUrls === true)
        }
      }
    }),

  "amazon-bedrock": () =>
    Effect.gen(function*() {
      const config = (yield* deps.config()).provider?.["amazon-bedrock"]
      const auth = yield* deps.auth("amazon-bedrock")
      const env = yield* deps.env()
      const processEnv = deps.processEnv()
      // The loader reads the options from the configuration instead of a provider draft. `record`
      // makes them an empty object when the provider is not configured, so the lookups below need
      // no checks.
      const configured = record(config?.options)
      // The configured region wins over AWS_REGION, and "us-east-1" is used when neither has a
      // usable value. The same default then serves the options, the base URL variable and the
      // model id prefix.
      const defaultRegion = nonBlank(connectionOption(configured, "region"), env.AWS_REGION) ?? "us-east-1"
      const profile = nonBlank(connectionOption(configured, "profile"), env.AWS_PROFILE)
      // A stored key goes to the SDK as its `apiKey`; it is never copied into the process environment.
      const bearer = nonBlank(processEnv.AWS_BEARER_TOKEN_BEDROCK, apiKeyOf(auth))
      const configuredKey = nonBlank(connectionOption(configured, "apiKey"))
      const vars = (options: Options) => ({ AWS_REGION: nonBlank(options.region) ?? defaultRegion })
      // Any one sign of credentials is enough. Only their presence is checked, so wrong or expired
      // ones still autoload and show up as failures when a request is made. The container
      // variables come from the engine process, while the profile, access key and web identity
      // file come from the directory's environment.
      const hasCredentials = profile !== undefined || nonBlank(env.AWS_ACCESS_KEY_ID) !== undefined ||
        bearer !== undefined || configuredKey !== undefined || nonBlank(env.AWS_WEB_IDENTITY_TOKEN_FILE) !== undefined ||
        nonBlank(processEnv.AWS_CONTAINER_CREDENTIALS_RELATIVE_URI, processEnv.AWS_CONTAINER_CREDENTIALS_FULL_URI) !== undefined
      if (!hasCredentials) return { autoload: false }
      const options: Options = { region: defaultRegion }
      // A configured key takes precedence: when there is one, neither the bearer token nor the
      // credential chain is added.
      if (bearer !== undefined && configuredKey === undefined) options.apiKey = bearer
      // The chain is built only when there is no key of either kind. It may be undefined, and then
      // the option is left out altogether.
      if (bearer === undefined && configuredKey === undefined) {
        const chain = yield* Effect.promise(() => awsCredentialChain(deps, profile))
        if (chain !== undefined) options.credentialProvider = chain
      }
      // `endpoint` is preferred over `baseURL` when both are configured, and either one reaches
      // the SDK as `baseURL`.
      const endpoint = nonBlank(connectionOption(configured, "endpoint"), connectionOption(configured, "baseURL"))
      if (endpoint !== undefined) options.baseURL = endpoint
      const getModel: ModelFactory = (sdk, modelID, callOptions, model) => {
        // Mantle models skip the region prefix: their ids are passed on as they stand.
        if (model.api.npm === "@ai-sdk/amazon-bedrock/mantle") return selectBedrockMantleLanguageModel(sdk, modelID)
        // The region is taken from the options given at this point, so the prefix follows a region
        // that was set after the loader ran. With "eu-west-1" there, "anthropic.claude-x" is
        // requested as "eu.anthropic.claude-x" even if the default is "us-east-1".
        const region = nonBlank(callOptions.region) ?? defaultRegion
        return generic(sdk, bedrockModelID(modelID, region))
      }
      return { autoload: true, options, vars, getModel }
    }),

  llmgateway: headersOnly({ ...referer, "X-Source": "kestrune" }),
  openrouter: headersOnly(referer),
  // The headers are supplied either way, but the provider autoloads only when it comes from the
  // configuration.
  nvidia: (provider) =>
    Effect.succeed({
      autoload: provider.source === "config",
      options: { headers: { ...referer, "X-BILLING-INVOKE-ORIGIN": "Kestrune" } }
    }),
  vercel: headersOnly({ "http-referer": MAKER_WEBSITE, "x-title": "kestrune" }),

  "google-vertex": (provider) =>
    Effect.gen(function*() {
      const env = yield* deps.env()
      // A configured project is trimmed and wins over the environment, where the variables are
      // tried from the most specific name to the most general.
      const project = nonBlank(connectionOption(provider.options, "project")) ??
        firstSet(env, "GOOGLE_VERTEX_PROJECT", "GOOGLE_CLOUD_PROJECT", "GCP_PROJECT", "GCLOUD_PROJECT")
      const location = String(
        nonBlank(connectionOption(provider.options, "location")) ??
          firstSet(env, "GOOGLE_VERTEX_LOCATION", "GOOGLE_CLOUD_LOCATION", "VERTEX_LOCATION") ?? "us-central1"
      )
      // Without a project nothing is supplied at all, not even the location or the token-adding
      // fetch.
      if (project === undefined) return { autoload: false }
      return {
        autoload: true,
        options: { project, location, fetch: googleFetch(deps) },
        getModel: trimmedGeneric,
        // Offers the endpoint host along with project and location, because the host depends on
        // the kind of location and cannot be made by filling the location into one fixed pattern.
        vars: () => ({
          GOOGLE_VERTEX_PROJECT: project,
          GOOGLE_VERTEX_LOCATION: location,
          GOOGLE_VERTEX_ENDPOINT: vertexEndpoint(location)
        })
      }
    }),

  "google-vertex-anthropic": () =>
    Effect.gen(function*() {
      const env = yield* deps.env()
      const project = firstSet(env, "GOOGLE_CLOUD_PROJECT", "GCP_PROJECT", "GCLOUD_PROJECT")
      // The default here is "global", unlike the "us-central1" of the google-vertex loader.
      // Project and location come from the environment alone.
      const location = firstSet(env, "GOOGLE_CLOUD_LOCATION", "VERTEX_LOCATION") ?? "global"
      if (project === undefined) return { autoload: false }
      // This can be undefined for a location. The option is then left out, because an explicit
      // undefined could still overwrite a value when options are merged.
      const baseURL = vertexAnthropicBaseURL(project, location)
      return { autoload: true, options: { project, location, ...(baseURL === undefined ? {} : { baseURL }) }, getModel: trimmedGeneric }
    }),

  "sap-ai-core": () =>
    Effect.gen(function*() {
      const processEnv = deps.processEnv()
      // Handed to the SDK as its service key option; never written into the process environment.
      const serviceKey = nonBlank(processEnv.AICORE_SERVICE_KEY, apiKeyOf(yield* deps.auth("sap-ai-core")))
      // `getModel` is returned even without a service key, so models are still made the SAP way if
      // the provider is set up by other means.
      if (serviceKey === undefined) return { autoload: false, options: {}, getModel: sapModel }
      return {
        autoload: true,
        options: {
          serviceKey,
          deploymentId: processEnv.AICORE_DEPLOYMENT_ID,
          resourceGroup: processEnv.AICORE_RESOURCE_GROUP
        },
        getModel: sapModel
      }
    }),

  zenmux: headersOnly(referer),
  gitlab: (provider) => gitlabLoader(deps, provider),

  "cloudflare-workers-ai": (provider) =>
    Effect.gen(function*() {
      // A configured base URL means the user has chosen the endpoint, so no account id is looked
      // for and no options are added.
      if (connectionOption(provider.options, "baseURL") !== undefined) return { autoload: false }
      const auth = yield* deps.auth(provider.id)
      const accountId = nonBlank(yield* deps.get("CLOUDFLARE_ACCOUNT_ID"), metadataOf(auth, "accountId"))
      // The account id goes out as a base URL variable and not as an SDK option. Without one the
      // record is empty.
      const vars = (): Record<string, string> => (accountId === undefined ? {} : { CLOUDFLARE_ACCOUNT_ID: accountId })
      if (accountId === undefined) {
        return {
          autoload: false,
          vars,
          getModel: failing("CLOUDFLARE_ACCOUNT_ID is missing. Set it with: export CLOUDFLARE_ACCOUNT_ID=<your-account-id>")
        }
      }
      const apiKey = nonBlank(yield* deps.get("CLOUDFLARE_API_KEY"), apiKeyOf(auth))
      // The account id alone makes models selectable, but the provider autoloads only when a key
      // was found as well.
      return {
        autoload: apiKey !== undefined,
        options: { apiKey, headers: { "User-Agent": userAgent(deps, "cloudflare-workers-ai") } },
        vars
      }
    }),

  "cloudflare-ai-gateway": (provider) => cloudflareGatewayLoader(deps, provider),
  cerebras: headersOnly({ "X-Cerebras-3rd-Party-Integration": "kestrune" }),
  kilo: headersOnly(referer),

  "snowflake-cortex": (provider) =>
    Effect.gen(function*() {
      const auth = yield* deps.auth(provider.id)
      const env = yield* deps.env()
      // The environment comes first and the provider options last, the reverse of the Azure
      // loader, where the options win.
      const account = nonBlank(
        env.SNOWFLAKE_ACCOUNT,
        metadataOf(auth, "account"),
        auth?.type === "oauth" ? auth.accountId : undefined,
        connectionOption(provider.options, "account")
      )
      // Tokens are kept apart by origin, because the choice of fetch further down depends on where
      // they came from and not only on which one won.
      const fromOthers = nonBlank(env.SNOWFLAKE_CORTEX_TOKEN, env.SNOWFLAKE_CORTEX_PAT, apiKeyOf(auth))
      const fromOptions = nonBlank(connectionOption(provider.options, "token"), connectionOption(provider.options, "apiKey"))
      const oauth = auth?.type === "oauth" ? nonBlank(auth.access) : undefined
      // A token from the environment or a stored API key wins, then the OAuth token, then one from
      // the options. An option token beside an OAuth token is therefore not sent, yet its presence
      // still causes `snowflakeFetch` to be installed.
      const token = fromOthers ?? oauth ?? fromOptions
      const autoload = provider.source === "config"
      if (account === undefined || token === undefined) {
        // Names just what is absent, so with an account but no token the message mentions only
        // SNOWFLAKE_CORTEX_TOKEN.
        const missing = [account === undefined ? "SNOWFLAKE_ACCOUNT" : undefined, token === undefined ? "SNOWFLAKE_CORTEX_TOKEN" : undefined]
          .filter((name) => name !== undefined).join(", ")
        return {
          autoload: false,
          getModel: failing(
            `Snowflake Cortex: missing credentials (${missing}). Provide a bearer token (OAuth, JWT, or PAT) via env var, kestrune auth, or provider options.`
          )
        }
      }
      const options: Options = { baseURL: `${SNOWFLAKE_HOST(account)}/api/v2/cortex/v1`, apiKey: token }
      // With only an OAuth token, the Snowflake sign-in plugin supplies the fetch.
      if (!(fromOthers === undefined && fromOptions === undefined && oauth !== undefined)) options.fetch = snowflakeFetch(deps.fetch)
      return { autoload, options }
    })
})

/**
 * Defined after the table that refers to it. That works because the loaders read it only when they
 * run, and by then the whole module has been evaluated.
 */
const sapModel: ModelFactory = (sdk, modelID) => {
  // The SAP package's provider is itself the model factory.
  if (typeof sdk === "function") return (sdk as unknown as (id: string) => unknown)(modelID) // checked: callable
  // Covers an SDK that is an object with a `languageModel` method instead of a callable provider.
  return generic(sdk, modelID)
}

/** The AWS default credential chain, when the AWS credential package is available. */
const awsCredentialChain = async (deps: LoaderDeps, profile: string | undefined): Promise<unknown> => {
  // The try block covers both the import and the creation of the chain. Any failure gives
  // undefined, and the Bedrock loader then leaves the credential option out.
  try {
    const module = await deps.importPackage("@aws-sdk/credential-providers")
    const chain = fn(module, "fromNodeProviderChain")
    // The profile is passed only when there is one, so that without it the chain applies its own
    // choice of profile.
    return chain === undefined ? undefined : chain(profile === undefined ? {} : { profile })
  } catch {
    // Without the package the Bedrock SDK reads the standard AWS variables itself.
    return undefined
  }
}

const gitlabLoader = (deps: LoaderDeps, provider: ProviderDraft): Effect.Effect<LoaderResult, Error> =>
  Effect.gen(function*() {
    const instanceUrl = nonBlank(yield* deps.get("GITLAB_INSTANCE_URL")) ?? PUBLIC_GITLAB_URL
    const auth = yield* deps.auth(provider.id)
    // Kept apart from `token` because model discovery works only with a stored credential. A
    // GITLAB_TOKEN from the environment is enough for chat and for autoloading, but not for
    // discovery.
    const stored = auth?.type === "oauth" ? auth.access : auth?.type === "api" ? auth.key : undefined
    const token = stored ?? nonBlank(yield* deps.get("GITLAB_TOKEN"))
    const configured = record((yield* deps.config()).provider?.gitlab?.options)
    // The package is loaded only when there is a token to use it with. A failed import becomes
    // undefined, and what follows copes with that: the version reads "unknown", no workflow id is
    // recognised and discovery finds nothing.
    const module = token === undefined
      ? undefined
      : yield* Effect.promise(() => deps.importPackage("gitlab-ai-provider").catch(() => undefined))
    const version = typeof module?.VERSION === "string" ? module.VERSION : "unknown"
    // The configured headers are spread last, so they can replace the two defaults as well as add
    // others.
    const aiGatewayHeaders = {
      "User-Agent": userAgent(deps, `gitlab-ai-provider/${version}`),
      "anthropic-beta": "context-1m-2025-08-07",
      ...record(connectionOption(configured, "aiGatewayHeaders"))
    }
    const featureFlags = { ...GITLAB_DEFAULT_FLAGS, ...record(configured.featureFlags) }
    const isWorkflowModel = fn(module, "isWorkflowModel")
    const getModel: ModelFactory = (sdk, modelID, options) => {
      // Workflow models take a different factory from all other ids, which go to the agentic chat
      // below.
      if (modelID.startsWith("duo-workflow-")) {
        // Ids the package recognises are passed through. Any other one is requested as plain
        // "duo-workflow", and the concrete model is then named through `selectedModelRef`.
        const id = isWorkflowModel?.(modelID) === true ? modelID : "duo-workflow"
        const workflow = fn(sdk, "workflowChat")
        if (workflow === undefined) throw new Error("The GitLab provider package has no workflow chat")
        const model: unknown = workflow(id, {
          featureFlags,
          ...(typeof options.workflowDefinition === "string" ? { workflowDefinition: options.workflowDefinition } : {})
        })
        // Discovered models carry their reference as `workflowRef` in their options. It is set on
        // the finished model object because it is not among the options passed to the factory.
        if (typeof options.workflowRef === "string" && typeof model === "object" && model !== null) {
          Reflect.set(model, "selectedModelRef", options.workflowRef)
        }
        return model
      }
      const agentic = fn(sdk, "agenticChat")
      if (agentic === undefined) throw new Error("The GitLab provider package has no agentic chat")
      return agentic(modelID, { aiGatewayHeaders, featureFlags })
    }
    const discoverModels = () =>
      Effect.promise(async (): Promise<Record<string, Model>> => {
        const discover = fn(module, "discoverWorkflowModels")
        if (stored === undefined || discover === undefined) return {}
        try {
          // The header follows the kind of credential: an API key goes in PRIVATE-TOKEN, an OAuth
          // access token in a bearer Authorization header.
          const headers = auth?.type === "api" ? { "PRIVATE-TOKEN": stored } : { Authorization: `Bearer ${stored}` }
          const found: unknown = await discover({ instanceUrl, getHeaders: () => headers }, { workingDirectory: deps.directory })
          const list: unknown = typeof found === "object" && found !== null ? Reflect.get(found, "models") : undefined
          const result: Record<string, Model> = {}
          // An answer without a `models` array is treated as an empty list, so the result is
          // simply no extra models.
          for (const item of Array.isArray(list) ? list : []) {
            const id: unknown = Reflect.get(item, "id")
            // A model the provider already has keeps its record; discovery only adds ids that are
            // new.
            if (typeof id !== "string" || Object.hasOwn(provider.models, id)) continue
            // Limits are read from the discovered item only if they are numbers. An item without
            // `context` gets 200000, and a numeric string is not converted but replaced by the
            // fallback too.
            const num = (key: string, fallback: number) => {
              const value: unknown = Reflect.get(item, key)
              return typeof value === "number" ? value : fallback
            }
            // Only the id, name, reference and two limits come from the discovered item. The cost,
            // capabilities and the remaining fields are fixed here and are the same for each
            // discovered model.
            result[id] = {
              id: ModelV2ID.make(id),
              providerID: ProviderV2ID.make("gitlab"),
              name: `Agent Platform (${String(Reflect.get(item, "name"))})`,
              family: "",
              api: { id, url: instanceUrl, npm: "gitlab-ai-provider" },
              status: "active",
              headers: {},
              options: { workflowRef: Reflect.get(item, "ref") },
              cost: { input: 0, output: 0, cache: { read: 0, write: 0 } },
              limit: { context: num("context", 200_000), output: num("output", 64_000) },
              capabilities: {
                temperature: false,
                reasoning: true,
                attachment: true,
                toolcall: true,
                input: { text: true, audio: false, image: true, video: false, pdf: true },
                output: { text: true, audio: false, image: false, video: false, pdf: false },
                interleaved: false
              },
              release_date: "",
              variants: {}
            }
          }
          return result
        } catch {
          // A failure anywhere, even halfway through the list, drops the models gathered so far
          // and reports none. The models already known are unaffected.
          return {}
        }
      })
    return {
      autoload: token !== undefined,
      options: { instanceUrl, apiKey: token, aiGatewayHeaders, featureFlags },
      getModel,
      discoverModels
    }
  })

const cloudflareGatewayLoader = (deps: LoaderDeps, provider: ProviderDraft): Effect.Effect<LoaderResult, Error> =>
  Effect.gen(function*() {
    // A configured base URL bypasses the gateway setup entirely, including the checks for account,
    // gateway and token.
    if (connectionOption(provider.options, "baseURL") !== undefined) return { autoload: false }
    const auth = yield* deps.auth(provider.id)
    const accountId = nonBlank(yield* deps.get("CLOUDFLARE_ACCOUNT_ID"), metadataOf(auth, "accountId"))
    const gatewayId = nonBlank(yield* deps.get("CLOUDFLARE_GATEWAY_ID"), metadataOf(auth, "gatewayId"))
    if (accountId === undefined || gatewayId === undefined) {
      // Collects the absent names so that one message covers both. With neither set, the text
      // names both variables and the suggested commands are joined with "&&" to be run as one
      // line.
      const missing = [
        accountId === undefined ? "CLOUDFLARE_ACCOUNT_ID" : undefined,
        gatewayId === undefined ? "CLOUDFLARE_GATEWAY_ID" : undefined
      ].filter((name): name is string => name !== undefined)
      const commands = missing.map((name) => `export ${name}=<value>`).join(" && ")
      return { autoload: false, getModel: failing(`${missing.join(" and ")} missing. Set with: ${commands}`) }
    }
    const token = nonBlank(yield* deps.get("CLOUDFLARE_API_TOKEN"), yield* deps.get("CF_AIG_TOKEN"), apiKeyOf(auth))
    // Here the account and gateway are known and only the token is absent. This fails the loader
    // itself, unlike the check above, which waits until a model is asked for.
    if (token === undefined) {
      return yield* Effect.fail(
        new Error(
          "CLOUDFLARE_API_TOKEN (or CF_AIG_TOKEN) is required for Cloudflare AI Gateway. Set it via environment variable or run `kestrune auth cloudflare-ai-gateway`."
        )
      )
    }
    const headers = record(connectionOption(provider.options, "headers"))
    let metadata: unknown = provider.options.metadata
    // Metadata can also be given as JSON text in a header, but the option wins if it is set. Text
    // that does not parse is dropped, so the gateway then gets no metadata instead of an error.
    if (metadata === undefined && typeof headers["cf-aig-metadata"] === "string") {
      try {
        metadata = JSON.parse(headers["cf-aig-metadata"])
      } catch {
        metadata = undefined
      }
    }
    const gatewayOptions = {
      metadata,
      cacheTtl: provider.options.cacheTtl,
      cacheKey: provider.options.cacheKey,
      skipCache: provider.options.skipCache,
      collectLog: provider.options.collectLog,
      headers: { "User-Agent": userAgent(deps, "cloudflare-ai-gateway") }
    }
    // Being async, the factory reports a missing package or export as a rejected promise and not
    // as an immediate throw.
    const getModel: ModelFactory = async (sdk, modelID) => {
      // Builds a model in two layers: the vendor factory named by `member` makes the inner model,
      // and the gateway wraps it so that requests go through Cloudflare. The package is imported
      // only when such a model is requested.
      const wrapWith = async (member: string, id: string, init?: Options) => {
        const module = await deps.importPackage("ai-gateway-provider")
        const createGateway = fn(module, "createAiGateway")
        const providerFactory = fn(module, member)
        if (createGateway === undefined || providerFactory === undefined) {
          throw new Error(`ai-gateway-provider has no ${member} export`)
        }
        const gateway = createGateway({ accountId, gateway: gatewayId, apiKey: token, options: gatewayOptions })
        // For OpenAI and Anthropic no `init` is given, so the vendor factory gets an empty object
        // and the token goes to the gateway alone. The unified factory receives the token as its
        // own key too.
        const vendor = providerFactory(init ?? {})
        const model = typeof vendor === "function" ? vendor(id) : undefined
        if (typeof gateway !== "function") throw new Error("ai-gateway-provider returned no gateway")
        return gateway(model)
      }
      // The vendor prefix only selects the factory and is removed from the id: "openai/gpt-4o" is
      // requested as "gpt-4o".
      if (modelID.startsWith("openai/")) return wrapWith("createOpenAI", modelID.slice("openai/".length))
      if (modelID.startsWith("anthropic/")) {
        // Dots in the remaining id become hyphens, so "anthropic/claude-sonnet-4.5" is requested
        // as "claude-sonnet-4-5".
        return wrapWith("createAnthropic", modelID.slice("anthropic/".length).replaceAll(".", "-"))
      }
      // These ids keep their prefix, since the unified factory gets the full id.
      if (modelID.startsWith("workers-ai/") || modelID.startsWith("@cf/")) {
        return wrapWith("createUnified", modelID, { apiKey: token })
      }
      // Ids with none of the prefixes above use the account's OpenAI-compatible endpoint directly,
      // with the gateway named in a header instead of wrapped around the model. The import is
      // dynamic, so this package is loaded only on this path.
      const { createOpenAICompatible } = await import("@ai-sdk/openai-compatible")
      return createOpenAICompatible({
        name: "cloudflare-ai-gateway",
        baseURL: `${CLOUDFLARE_API_HOST}/client/v4/accounts/${accountId}/ai/v1`,
        apiKey: token,
        headers: { "cf-aig-gateway-id": gatewayId }
      })(modelID)
    }
    // Reached only once the account, gateway and token are all present. The options are empty
    // because the factory closes over these values and does not use the SDK instance it is given.
    return { autoload: true, options: {}, getModel }
  })

/**
 * Provider facades: ready-made route configurations for the providers the library speaks to
 * natively. Each facade turns one options record (API key, base URL, headers, limits and its
 * own connection fields) into configured routes and hands out models by id; every field it
 * does not consume for the connection becomes a route default.
 *
 * Keys always travel in headers, never in URLs.
 */
import { Effect, Schema } from "effect"
import type { Model } from "./llm-model.ts"
import { isRecord } from "./provider-shared.ts"
import { route as anthropicRoute } from "./protocols/anthropic-messages.ts"
import { BedrockRoute, bedrockRuntimeURL, sigV4Auth } from "./protocols/bedrock.ts"
import type { BedrockCredentials } from "./protocols/bedrock-signing.ts"
import { GEMINI_BASE_URL, GeminiRoute } from "./protocols/gemini.ts"
import { route as chatRoute, protocol as chatProtocol } from "./protocols/openai-chat.ts"
import { ResponsesRoute } from "./protocols/openai-responses.ts"
import { webSocketJson } from "./protocols/websocket.ts"
import { Auth, Endpoint, Protocol, Route } from "./route.ts"

/**
 * The index signature admits fields beyond the four named ones, and the facades hand those on as
 * route defaults. A misspelt option is therefore not a type error; it travels on with the
 * defaults.
 */
export interface FacadeOptions {
  readonly apiKey?: string | undefined
  readonly baseURL?: string | undefined
  readonly headers?: Readonly<Record<string, string>> | undefined
  readonly limits?: { readonly context?: number | undefined; readonly output?: number | undefined } | undefined
  readonly [key: string]: unknown
}

/**
 * Calling configure builds a new facade from the options of that call alone. Options do not add up
 * over calls: configure({ apiKey }).configure({ headers }) yields a facade without the key.
 */
export interface Facade<O extends FacadeOptions = FacadeOptions> {
  readonly id: string
  readonly model: (id: string) => Model
  readonly configure: (options: O) => Facade<O>
}

/**
 * Leaves out the fields a facade uses for the connection, and also undefined values, so that an
 * option set to undefined equals an absent one. Null, false and 0 are kept. For example, { apiKey:
 * "k", headers: undefined, store: false } without "apiKey" gives { store: false }.
 */
const without = (input: FacadeOptions, keys: ReadonlyArray<string>): Record<string, unknown> => {
  const out: Record<string, unknown> = {}
  for (const [key, value] of Object.entries(input)) if (!keys.includes(key) && value !== undefined) out[key] = value
  return out
}

const modelOf = (route: Route, provider: string, id: string): Model => route.model({ id, provider })

// ---------------------------------------------------------------------------
// OpenAI options shared by the OpenAI and Azure facades

const OPENAI_OPTION_KEYS = ["store", "promptCacheKey", "reasoningEffort", "reasoningSummary", "include", "textVerbosity", "serviceTier"] as const

/** {openai: the present OpenAI entries, in order}; absent when none is present. */
export const openAIProviderOptions = (input: Readonly<Record<string, unknown>>): { readonly openai: Record<string, unknown> } | undefined => {
  const openai: Record<string, unknown> = {}
  // Walking the fixed key list drops unknown fields and makes the order independent of the
  // caller's. The test is against undefined, so store: false is copied.
  for (const key of OPENAI_OPTION_KEYS) if (input[key] !== undefined) openai[key] = input[key]
  return Object.keys(openai).length === 0 ? undefined : { openai }
}

/**
 * Matches by substring on the lower-cased id, so a prefixed id such as "x/gpt-5-mini" gets the
 * defaults too. Ids containing "gpt-5-chat" or "gpt-5-pro" get none, and undefined tells withGpt5
 * to leave the route as it is.
 */
export const gpt5DefaultOptions = (modelID: string, options: { readonly textVerbosity?: boolean | undefined } = {}) => {
  const id = modelID.toLowerCase()
  if (!id.includes("gpt-5") || id.includes("gpt-5-chat") || id.includes("gpt-5-pro")) return undefined
  // The dot matters: "gpt-5.1" qualifies, "gpt-5-mini" does not. "gpt-5.1-codex" is held back from
  // low verbosity but still gets the reasoning defaults below.
  const verbose = options.textVerbosity === true && id.includes("gpt-5.") && !id.includes("codex") && !id.includes("-chat")
  return openAIProviderOptions({
    reasoningEffort: "medium",
    reasoningSummary: "auto",
    include: ["reasoning.encrypted_content"],
    textVerbosity: verbose ? "low" : undefined
  })
}

// ---------------------------------------------------------------------------
// Anthropic

export const ANTHROPIC_BASE_URL = "https://api.anthropic.com/v1"

/**
 * The function calls itself once with no options, so the export is a usable facade with the
 * default base URL and no key. Its name lets it return itself as configure.
 */
export const Anthropic: Facade = (function configure(input: FacadeOptions): Facade {
  // The leftover options are spread first so that provider, endpoint and auth, set after them, win
  // over option fields of the same name.
  const route = anthropicRoute.with({
    ...without(input, ["apiKey", "baseURL"]),
    provider: "anthropic",
    endpoint: { baseURL: input.baseURL ?? ANTHROPIC_BASE_URL },
    auth: Auth.header("x-api-key", input.apiKey)
  })
  return { id: "anthropic", model: (id) => modelOf(route, "anthropic", id), configure }
})({})

// ---------------------------------------------------------------------------
// Google (Gemini)

export const Google: Facade = (function configure(input: FacadeOptions): Facade {
  // Same order as for Anthropic: the connection fields come after the spread and cannot be
  // replaced by it.
  const route = GeminiRoute.with({
    ...without(input, ["apiKey", "baseURL"]),
    provider: "google",
    endpoint: { baseURL: input.baseURL ?? GEMINI_BASE_URL },
    auth: Auth.header("x-goog-api-key", input.apiKey)
  })
  return { id: "google", model: (id) => modelOf(route, "google", id), configure }
})({})

// ---------------------------------------------------------------------------
// Amazon Bedrock

export interface BedrockOptions extends FacadeOptions {
  readonly credentials?: Partial<BedrockCredentials> | undefined
  readonly region?: string | undefined
}

/**
 * An explicit region wins over the one in the credentials, and us-east-1 is the fallback. The
 * chosen region goes into both the default URL and the signature, which have to agree.
 */
export const configuredBedrockRoute = (input: BedrockOptions): Route => {
  const region = input.region ?? input.credentials?.region ?? "us-east-1"
  const credentials = input.credentials
  // A bearer key wins even when credentials are present. Signing needs both the access key id and
  // the secret; the session token may be absent.
  const auth = input.apiKey !== undefined
    ? Auth.bearer(input.apiKey)
    : credentials?.accessKeyId !== undefined && credentials.secretAccessKey !== undefined
    ? sigV4Auth({ region, accessKeyId: credentials.accessKeyId, secretAccessKey: credentials.secretAccessKey, sessionToken: credentials.sessionToken })
    // Neither: the request fails as unauthenticated before it is sent.
    : Auth.bearer(undefined)
  // A given baseURL replaces only the host address; the signature still uses the region worked out
  // above.
  return BedrockRoute.with({
    ...without(input, ["apiKey", "credentials", "region", "baseURL"]),
    provider: "amazon-bedrock",
    endpoint: { baseURL: input.baseURL ?? bedrockRuntimeURL(region) },
    auth
  })
}

export const AmazonBedrock: Facade<BedrockOptions> = (function configure(input: BedrockOptions): Facade<BedrockOptions> {
  const route = configuredBedrockRoute(input)
  return { id: "amazon-bedrock", model: (id) => modelOf(route, "amazon-bedrock", id), configure }
})({})

// ---------------------------------------------------------------------------
// OpenAI-compatible, its profiles and OpenRouter

export interface CompatibleOptions extends FacadeOptions {
  readonly provider?: string | undefined
  readonly auth?: unknown
}

/**
 * There is no default base URL: without one the endpoint override stays empty. The provider name
 * becomes both the facade's id and the provider of its models.
 */
export const OpenAICompatible: Facade<CompatibleOptions> = (function configure(input: CompatibleOptions): Facade<CompatibleOptions> {
  const provider = input.provider ?? "openai-compatible"
  const route = chatRoute.with({
    ...without(input, ["provider", "baseURL", "apiKey", "auth"]),
    provider,
    endpoint: input.baseURL === undefined ? {} : { baseURL: input.baseURL },
    auth: Auth.bearer(input.apiKey)
  })
  return { id: provider, model: (id) => modelOf(route, provider, id), configure }
})({})

export interface CompatibleProfile {
  readonly provider: string
  readonly baseURL: string
}

/**
 * Fixes a provider name and a default base URL over OpenAICompatible. An input may still replace
 * the base URL, but not the provider.
 */
export const define = (profile: CompatibleProfile): Facade<CompatibleOptions> =>
  (function configure(input: CompatibleOptions): Facade<CompatibleOptions> {
    // The profile decides the provider; an input's own `provider` is ignored.
    const inner = OpenAICompatible.configure({ ...input, baseURL: input.baseURL ?? profile.baseURL, provider: profile.provider })
    // Returning this configure, not inner.configure, keeps the profile through later calls; the
    // inner one would fall back to "openai-compatible" and lose the base URL.
    return { id: profile.provider, model: inner.model, configure }
  })({})

/** OpenRouter's body fields from its provider options. */
export const bodyOptions = (options: unknown): Record<string, unknown> => {
  const input = isRecord(options) ? options : {}
  const out: Record<string, unknown> = {}
  // True is shorthand for { include: true }, and a record passes through as given. Any other
  // value, false included, adds no field.
  if (input["usage"] === true) out["usage"] = { include: true }
  else if (isRecord(input["usage"])) out["usage"] = input["usage"]
  if (isRecord(input["reasoning"])) out["reasoning"] = input["reasoning"]
  if (typeof input["promptCacheKey"] === "string") out["prompt_cache_key"] = input["promptCacheKey"]
  return out
}

export const OPENROUTER_PROFILE: CompatibleProfile = { provider: "openrouter", baseURL: "https://openrouter.ai/api/v1" }

/**
 * Extends the chat protocol's body and reuses its stream handling unchanged. The schema is an open
 * record, so the added fields are allowed in the body.
 */
export const OpenRouterProtocol = Protocol.make({
  id: "openrouter-chat",
  body: {
    schema: Schema.Record(Schema.String, Schema.Unknown),
    // The OpenRouter fields are spread last and replace a chat body field of the same name. A
    // failure to build the chat body passes through Effect.map as it is.
    from: (request) =>
      Effect.map(chatProtocol.body.from(request), (body) => ({ ...body, ...bodyOptions(request.providerOptions?.["openrouter"]) }))
  },
  stream: chatProtocol.stream
})

export const OpenRouterRoute = Route.make({
  id: "openrouter-chat",
  provider: OPENROUTER_PROFILE.provider,
  protocol: OpenRouterProtocol,
  endpoint: Endpoint.make("/chat/completions", OPENROUTER_PROFILE.baseURL)
})

/** The only route OpenRouter offers. */
export const OPENROUTER_ROUTES: ReadonlyArray<Route> = [OpenRouterRoute]

/**
 * OpenRouterRoute already carries the default base URL, so an endpoint is laid over it only when
 * the options give one.
 */
export const OpenRouter: Facade = (function configure(input: FacadeOptions): Facade {
  const route = OpenRouterRoute.with({
    ...without(input, ["apiKey", "baseURL"]),
    ...(input.baseURL === undefined ? {} : { endpoint: { baseURL: input.baseURL } }),
    auth: Auth.bearer(input.apiKey)
  })
  return { id: OPENROUTER_PROFILE.provider, model: (id) => modelOf(route, OPENROUTER_PROFILE.provider, id), configure }
})({})

// ---------------------------------------------------------------------------
// OpenAI and Azure

export const OPENAI_BASE_URL = "https://api.openai.com/v1"

/**
 * Narrows configure to return this type, so the route-specific methods are still there after
 * configuring.
 */
export interface OpenAIFacade extends Facade {
  readonly responses: (id: string) => Model
  readonly responsesWebSocket: (id: string) => Model
  readonly chat: (id: string) => Model
  readonly configure: (options: FacadeOptions) => OpenAIFacade
}

/** The facade's defaults first, the GPT-5 defaults laid over them only where the caller set nothing. */
const withGpt5 = (route: Route, provider: string, id: string, textVerbosity: boolean): Model => {
  const gpt5 = gpt5DefaultOptions(id, { textVerbosity })
  // The caller's providerOptions arrive here because without leaves them among the route defaults.
  const configured = route.defaults["providerOptions"]
  const own = isRecord(configured) && isRecord(configured["openai"]) ? configured["openai"] : {}
  // Own entries come after the defaults: with { reasoningEffort: "high" } set, the effort stays
  // "high" while the summary still becomes "auto". The outer spread keeps options meant for other
  // providers.
  return gpt5 === undefined
    ? modelOf(route, provider, id)
    : modelOf(route.with({ providerOptions: { ...(isRecord(configured) ? configured : {}), openai: { ...gpt5.openai, ...own } } }), provider, id)
}

/**
 * One connection record feeds all three routes, so key, base URL and defaults are the same
 * whichever method picks the model. Plain model ids go to the Responses route.
 */
export const OpenAI: OpenAIFacade = (function configure(input: FacadeOptions): OpenAIFacade {
  const connection = {
    ...without(input, ["apiKey", "baseURL"]),
    provider: "openai",
    endpoint: { baseURL: input.baseURL ?? OPENAI_BASE_URL },
    auth: Auth.bearer(input.apiKey)
  }
  const responses = ResponsesRoute.with(connection)
  // Same protocol and connection as responses; only the route id and the transport differ.
  const socket = ResponsesRoute.with({ ...connection, id: "openai-responses-websocket", transport: webSocketJson })
  const chat = chatRoute.with(connection)
  return {
    id: "openai",
    model: (id) => withGpt5(responses, "openai", id, true),
    responses: (id) => withGpt5(responses, "openai", id, true),
    responsesWebSocket: (id) => withGpt5(socket, "openai", id, true),
    // Verbosity is switched off for chat, so gpt-5.1 gets the reasoning defaults here but no
    // textVerbosity.
    chat: (id) => withGpt5(chat, "openai", id, false),
    configure
  }
})({})

export interface AzureOptions extends FacadeOptions {
  readonly apiVersion?: string | undefined
  readonly resourceName?: string | undefined
  readonly useCompletionUrls?: unknown
  readonly queryParams?: Readonly<Record<string, string>> | undefined
  readonly auth?: unknown
}

export interface AzureFacade extends Facade<AzureOptions> {
  readonly responses: (id: string) => Model
  readonly chat: (id: string) => Model
  readonly configure: (options: AzureOptions) => AzureFacade
}

/**
 * Shares the GPT-5 handling with OpenAI but never asks for low verbosity, and sends its key in the
 * api-key header instead of as a bearer token.
 */
export const Azure: AzureFacade = (function configure(input: AzureOptions): AzureFacade {
  const defaults = without(input, ["apiKey", "apiVersion", "resourceName", "useCompletionUrls", "baseURL", "queryParams", "auth"])
  // A given baseURL wins and resourceName is then ignored. With neither, the endpoint override
  // below stays empty.
  const baseURL = input.baseURL ?? (input.resourceName === undefined ? undefined : `https://${input.resourceName}.openai.azure.com/openai/v1`)
  // The queryParams are spread last, so an "api-version" among them replaces apiVersion. An empty
  // result adds no http field to the connection.
  const query = { ...(input.apiVersion === undefined ? {} : { "api-version": input.apiVersion }), ...(input.queryParams ?? {}) }
  const connection = {
    ...defaults,
    provider: "azure",
    endpoint: baseURL === undefined ? {} : { baseURL },
    auth: Auth.header("api-key", input.apiKey),
    ...(Object.keys(query).length === 0 ? {} : { http: { query } })
  }
  const responses = ResponsesRoute.with(connection)
  const chat = chatRoute.with(connection)
  return {
    id: "azure",
    responses: (id) => withGpt5(responses, "azure", id, false),
    chat: (id) => withGpt5(chat, "azure", id, false),
    // Only the boolean true selects chat; another truthy value, such as the string "true", still
    // goes to responses.
    model: (id) => (input.useCompletionUrls === true ? withGpt5(chat, "azure", id, false) : withGpt5(responses, "azure", id, false)),
    configure
  }
})({})

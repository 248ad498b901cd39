/**
 * Provider and model options of the first generation are free-form records
 * handed to an SDK package. The second generation describes a provider by
 * its URL, request headers, request body and package settings, and a model
 * request by its body; a lowerer per SDK package turns the one into the
 * other.
 *
 * `get` answers the lowerer of a package, `raw` for a package without one
 * (and for no package), which passes everything through as the body.
 *
 * @module
 */
import { Predicate } from "effect"

type Options = Readonly<Record<string, unknown>>
type Body = Record<string, unknown>

/** A provider's options, lowered; each part is present only when something went into it. */
export interface LoweredProvider {
  readonly url?: string | undefined
  readonly headers?: Record<string, string> | undefined
  readonly body?: Body | undefined
  readonly settings?: Body | undefined
}

export interface Lowerer {
  /** Provider options as the URL, headers, body and settings of the provider's requests. */
  readonly provider: (options: Options) => LoweredProvider
  /** Request options (a model's, a variant's) as a request body. */
  readonly request: (options: Options) => Body
}

const isRecord = (value: unknown): value is Readonly<Record<string, unknown>> => Predicate.isObject(value) && !Array.isArray(value)

const without = (options: Options, keys: ReadonlyArray<string>): Body =>
  Object.fromEntries(Object.entries(options).filter(([key]) => !keys.includes(key)))

const urlOf = (options: Options): string | undefined => (typeof options.baseURL === "string" ? options.baseURL : undefined)
const bodyOf = (options: Options): Body | undefined => (isRecord(options.body) ? { ...options.body } : undefined)
const bearer = (key: unknown): string | undefined => (typeof key === "string" ? `Bearer ${key}` : undefined)

/**
 * The built headers without members that have no value, then the `headers`
 * option over them, so an explicit header of the same name wins.
 */
const headersOf = (built: Readonly<Record<string, string | undefined>>, options: Options): Record<string, string> | undefined => {
  const headers: Array<[string, string]> = Object.entries(built).filter((entry): entry is [string, string] => entry[1] !== undefined)
  if (isRecord(options.headers)) {
    for (const [name, value] of Object.entries(options.headers)) if (typeof value === "string") headers.push([name, value])
  }
  return headers.length === 0 ? undefined : Object.fromEntries(headers)
}

/** "maxTokens" → "max_tokens", "baseURL" → "base_url". */
export const snakeKey = (key: string): string =>
  key.replace(/([a-z0-9])([A-Z])/g, "$1_$2").replace(/([A-Z])([A-Z][a-z])/g, "$1_$2").toLowerCase()

/** A copy whose top-level keys are snake case. */
const snakeCase = (options: Options): Body => Object.fromEntries(Object.entries(options).map(([key, value]) => [snakeKey(key), value]))

const present = (record: Readonly<Record<string, unknown>>): Body =>
  Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined))

/** `body` with `key` set to `value` without touching a prototype, whatever the key. */
const set = (body: Body, key: string, value: unknown): void => {
  Object.defineProperty(body, key, { value, enumerable: true, writable: true, configurable: true })
}

/**
 * The plain split of provider options: the `headers` and `body` options as
 * themselves, and everything else (the key among it) as package settings.
 */
const direct = (options: Options, leaveOut: ReadonlyArray<string> = []): LoweredProvider => {
  const settings = without(options, ["headers", "body", ...leaveOut])
  return {
    headers: headersOf({}, options),
    body: bodyOf(options),
    ...(Object.keys(settings).length > 0 ? { settings } : {})
  }
}

const raw: Lowerer = {
  provider: (options) => ({ body: { ...options } }),
  request: (options) => ({ ...options })
}

const openaiRequest = (options: Options): Body => {
  const body = snakeCase(options)
  if (options.reasoningEffort !== undefined || options.reasoningSummary !== undefined) {
    const reasoning: Body = isRecord(body.reasoning) ? { ...body.reasoning } : {}
    if (options.reasoningEffort !== undefined) reasoning.effort = options.reasoningEffort
    if (options.reasoningSummary !== undefined) reasoning.summary = options.reasoningSummary
    body.reasoning = reasoning
    delete body.reasoning_effort
    delete body.reasoning_summary
  }
  if (options.textVerbosity !== undefined) {
    const text: Body = isRecord(body.text) ? { ...body.text } : {}
    text.verbosity = options.textVerbosity
    body.text = text
    delete body.text_verbosity
  }
  return body
}

const openai: Lowerer = {
  provider: (options) => ({
    url: urlOf(options),
    headers: headersOf({
      Authorization: bearer(options.apiKey),
      "OpenAI-Organization": typeof options.organization === "string" ? options.organization : undefined,
      "OpenAI-Project": typeof options.project === "string" ? options.project : undefined
    }, options),
    body: bodyOf(options),
    settings: without(options, ["apiKey", "baseURL", "organization", "project", "headers", "body"])
  }),
  request: openaiRequest
}

const anthropic: Lowerer = {
  provider: (options) => ({
    url: urlOf(options),
    headers: headersOf({
      "x-api-key": typeof options.apiKey === "string" ? options.apiKey : undefined,
      Authorization: bearer(options.authToken)
    }, options),
    body: bodyOf(options),
    settings: without(options, ["apiKey", "authToken", "baseURL", "headers", "body"])
  }),
  request: (options) => {
    const body = snakeCase(options)
    if (options.effort !== undefined || options.taskBudget !== undefined) {
      body.output_config = present({ effort: options.effort, task_budget: options.taskBudget })
      delete body.effort
      delete body.task_budget
    }
    if (isRecord(options.metadata) && options.metadata.userId !== undefined) {
      body.metadata = { ...snakeCase(options.metadata), user_id: options.metadata.userId }
    }
    return body
  }
}

const GENERATION_KEYS = ["thinkingConfig", "responseModalities", "mediaResolution", "imageConfig"] as const

const google: Lowerer = {
  provider: (options) => ({
    url: urlOf(options),
    headers: headersOf({ "x-goog-api-key": typeof options.apiKey === "string" ? options.apiKey : undefined }, options),
    body: bodyOf(options),
    settings: without(options, ["apiKey", "baseURL", "headers", "body"])
  }),
  request: (options) => {
    const moved = GENERATION_KEYS.filter((key) => options[key] !== undefined)
    if (moved.length === 0) return { ...options }
    const body = without(options, GENERATION_KEYS)
    const generationConfig: Body = isRecord(options.generationConfig) ? { ...options.generationConfig } : {}
    for (const key of moved) set(generationConfig, key, options[key])
    body.generationConfig = generationConfig
    return body
  }
}

const azure: Lowerer = {
  provider: (options) => ({
    url: urlOf(options),
    headers: headersOf({ "api-key": typeof options.apiKey === "string" ? options.apiKey : undefined }, options),
    body: bodyOf(options),
    settings: without(options, ["apiKey", "baseURL", "headers", "body"])
  }),
  request: openaiRequest
}

const bedrock: Lowerer = {
  provider: (options) => direct(options),
  request: (options) => ({ additionalModelRequestFields: { ...options } })
}

const openaiCompatible: Lowerer = {
  provider: (options) => ({ ...direct(options, ["baseURL"]), url: urlOf(options) }),
  request: (options) => {
    if (options.reasoningEffort === undefined) return { ...options }
    const body = without(options, ["reasoningEffort"])
    body.reasoning_effort = options.reasoningEffort
    return body
  }
}

/** The lowerer of each SDK package that has its own. */
export const lowerers: Readonly<Record<string, Lowerer>> = {
  "@ai-sdk/openai": openai,
  "@ai-sdk/anthropic": anthropic,
  "@ai-sdk/google-vertex/anthropic": anthropic,
  "@ai-sdk/google": google,
  "@ai-sdk/google-vertex": google,
  "@ai-sdk/azure": azure,
  "@ai-sdk/amazon-bedrock": bedrock,
  ...Object.fromEntries([
    "@ai-sdk/openai-compatible",
    "@ai-sdk/cerebras",
    "@ai-sdk/deepinfra",
    "@ai-sdk/groq",
    "@ai-sdk/mistral",
    "@ai-sdk/togetherai",
    "@ai-sdk/xai",
    "@openrouter/ai-sdk-provider",
    "ai-gateway-provider",
    "venice-ai-sdk-provider"
  ].map((name) => [name, openaiCompatible]))
}

/** The lowerer of `pkg`; `raw` for a package without one, and for no package. */
export const get = (pkg: string | undefined): Lowerer =>
  pkg !== undefined && Object.hasOwn(lowerers, pkg) ? lowerers[pkg]! : raw

export const OptionLowerers = { lowerers, get, raw, snakeKey } as const

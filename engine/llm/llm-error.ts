/**
 * The one failure of the model-call layer, "LLM.Error", and how HTTP failures
 * are classified into its reasons.
 *
 * The reason says what kind of failure it is and whether retrying can help:
 * rate limits and provider-internal failures are retryable, everything else
 * (auth, invalid requests, quota, content policy, transport, malformed output)
 * is not. The agent loops read `retryable`, `retryAfterMs` and the reason's
 * `classification` ("context-overflow") to decide between retrying,
 * compacting and giving up.
 */
import { Config, Predicate, Schema } from "effect"
import { isContextOverflow } from "./context-overflow.ts"
import { ModelID, ProviderID, RouteID } from "./llm-model.ts"
import { ProviderMetadata } from "./llm-options.ts"

export const ProviderFailureClassification = Schema.Literal("context-overflow").annotate({
  identifier: "LLM.ProviderFailureClassification"
})
export type ProviderFailureClassification = typeof ProviderFailureClassification.Type

const Headers = Schema.Record(Schema.String, Schema.String)

export const HttpRequestDetails = Schema.Struct({
  method: Schema.String,
  /** Redacted. */
  url: Schema.String,
  /** Redacted. */
  headers: Headers
}).annotate({ identifier: "LLM.HttpRequestDetails" })
export type HttpRequestDetails = typeof HttpRequestDetails.Type

export const HttpResponseDetails = Schema.Struct({
  status: Schema.Number,
  headers: Headers
}).annotate({ identifier: "LLM.HttpResponseDetails" })
export type HttpResponseDetails = typeof HttpResponseDetails.Type

export const HttpRateLimitDetails = Schema.Struct({
  retryAfterMs: Schema.optional(Schema.Number),
  /** Limit name ("requests", "tokens", "input-tokens", …) to the header's text. */
  limit: Schema.optional(Headers),
  remaining: Schema.optional(Headers),
  reset: Schema.optional(Headers)
}).annotate({ identifier: "LLM.HttpRateLimitDetails" })
export type HttpRateLimitDetails = typeof HttpRateLimitDetails.Type

export const HttpContext = Schema.Struct({
  request: HttpRequestDetails,
  response: Schema.optional(HttpResponseDetails),
  /** The response body, redacted. */
  body: Schema.optional(Schema.String),
  bodyTruncated: Schema.optional(Schema.Boolean),
  /** The provider's request id. */
  requestId: Schema.optional(Schema.String),
  rateLimit: Schema.optional(HttpRateLimitDetails)
}).annotate({ identifier: "LLM.HttpContext" })
export type HttpContext = typeof HttpContext.Type

const http = Schema.optional(HttpContext)
const providerMetadata = Schema.optional(ProviderMetadata)

export class InvalidRequest extends Schema.TaggedClass<InvalidRequest>("LLM.Error.InvalidRequest")("InvalidRequest", {
  message: Schema.String,
  /** The offending request field. */
  parameter: Schema.optional(Schema.String),
  classification: Schema.optional(ProviderFailureClassification),
  providerMetadata,
  http
}) {
  get retryable(): boolean {
    return false
  }
}

export class NoRoute extends Schema.TaggedClass<NoRoute>("LLM.Error.NoRoute")("NoRoute", {
  route: RouteID,
  provider: ProviderID,
  model: ModelID
}) {
  get message(): string {
    return `No LLM route for ${this.provider}/${this.model} using ${this.route}`
  }
  get retryable(): boolean {
    return false
  }
}

export const AuthenticationKind = Schema.Literals(["missing", "invalid", "expired", "insufficient-permissions", "unknown"])

export class Authentication extends Schema.TaggedClass<Authentication>("LLM.Error.Authentication")("Authentication", {
  message: Schema.String,
  kind: AuthenticationKind,
  providerMetadata,
  http
}) {
  get retryable(): boolean {
    return false
  }
}

export class RateLimit extends Schema.TaggedClass<RateLimit>("LLM.Error.RateLimit")("RateLimit", {
  message: Schema.String,
  retryAfterMs: Schema.optional(Schema.Number),
  rateLimit: Schema.optional(HttpRateLimitDetails),
  providerMetadata,
  http
}) {
  get retryable(): boolean {
    return true
  }
}

export class QuotaExceeded extends Schema.TaggedClass<QuotaExceeded>("LLM.Error.QuotaExceeded")("QuotaExceeded", {
  message: Schema.String,
  providerMetadata,
  http
}) {
  get retryable(): boolean {
    return false
  }
}

export class ContentPolicy extends Schema.TaggedClass<ContentPolicy>("LLM.Error.ContentPolicy")("ContentPolicy", {
  message: Schema.String,
  providerMetadata,
  http
}) {
  get retryable(): boolean {
    return false
  }
}

export class ProviderInternal extends Schema.TaggedClass<ProviderInternal>("LLM.Error.ProviderInternal")(
  "ProviderInternal",
  {
    message: Schema.String,
    status: Schema.Number,
    retryAfterMs: Schema.optional(Schema.Number),
    providerMetadata,
    http
  }
) {
  get retryable(): boolean {
    return true
  }
}

export class Transport extends Schema.TaggedClass<Transport>("LLM.Error.Transport")("Transport", {
  message: Schema.String,
  /** What failed: "Timeout", "open", "message", "close", "write", "websocket", … */
  kind: Schema.optional(Schema.String),
  url: Schema.optional(Schema.String),
  http
}) {
  /** A response body that stalled or broke off after its headers may succeed when sent again. */
  get retryable(): boolean {
    return this.kind === "StreamStall" || this.kind === "StreamCut"
  }
}

export class InvalidProviderOutput extends Schema.TaggedClass<InvalidProviderOutput>("LLM.Error.InvalidProviderOutput")(
  "InvalidProviderOutput",
  {
    message: Schema.String,
    route: Schema.optional(Schema.String),
    /** The offending provider output. */
    raw: Schema.optional(Schema.String),
    providerMetadata
  }
) {
  get retryable(): boolean {
    return false
  }
}

export class UnknownProvider extends Schema.TaggedClass<UnknownProvider>("LLM.Error.UnknownProvider")(
  "UnknownProvider",
  {
    message: Schema.String,
    status: Schema.optional(Schema.Number),
    providerMetadata,
    http
  }
) {
  get retryable(): boolean {
    return false
  }
}

export const LLMErrorReason = Schema.Union([
  InvalidRequest,
  NoRoute,
  Authentication,
  RateLimit,
  QuotaExceeded,
  ContentPolicy,
  ProviderInternal,
  Transport,
  InvalidProviderOutput,
  UnknownProvider
]).annotate({ identifier: "LLM.ErrorReason" })
export type LLMErrorReason = typeof LLMErrorReason.Type

/** "LLM.Error": the failing module and operation, with a typed reason. */
export class LLMError extends Schema.TaggedError<LLMError>()("LLM.Error", {
  /** "RequestExecutor", "Auth", "LLM", … */
  module: Schema.String,
  /** "execute", "apply", "generateObject", … */
  method: Schema.String,
  reason: LLMErrorReason
}) {
  override get message(): string {
    return `${this.module}.${this.method}: ${this.reason.message}`
  }
  get retryable(): boolean {
    return this.reason.retryable
  }
  get retryAfterMs(): number | undefined {
    return this.reason._tag === "RateLimit" || this.reason._tag === "ProviderInternal"
      ? this.reason.retryAfterMs
      : undefined
  }
  override get cause(): LLMErrorReason {
    return this.reason
  }
}

/**
 * The failure a stream's "provider-error" event stands for, keeping the protocol's judgement: a
 * context overflow is an overflowing request, a retryable error a provider failure worth another
 * try, anything else a provider failure that is not.
 */
export const providerErrorFailure = (event: {
  readonly message: string
  readonly retryable?: boolean | undefined
  readonly classification?: ProviderFailureClassification | undefined
}): LLMError =>
  new LLMError({
    module: "LLM",
    method: "stream",
    reason: event.classification === "context-overflow"
      ? new InvalidRequest({ message: event.message, classification: "context-overflow" })
      : event.retryable === true
      ? new ProviderInternal({ message: event.message, status: 0 })
      : new UnknownProvider({ message: event.message })
  })

/** "LLM.ToolFailure": a tool handler failed; the tool runtime turns it into an error result. */
export class ToolFailure extends Schema.TaggedError<ToolFailure>()("LLM.ToolFailure", {
  message: Schema.String,
  error: Schema.optional(Schema.Unknown),
  metadata: Schema.optional(Schema.Record(Schema.String, Schema.Unknown))
}) {}

/** A credential that has no value: no key configured, no token stored. */
export class MissingCredentialError extends Schema.TaggedError<MissingCredentialError>()("LLM.MissingCredentialError", {
  message: Schema.String
}) {}

/**
 * Statuses below 500 that are transient: 408 Request Timeout and 425 Too Early. Together with
 * 429 and every 5xx they are what the request executor retries.
 */
export const TRANSIENT_STATUSES: ReadonlySet<number> = new Set([408, 425])

const readNumber = (value: string | undefined): number | undefined => {
  if (value === undefined) return undefined
  const number = Number(value)
  return Number.isFinite(number) ? number : undefined
}

/**
 * The delay a response asks for, in milliseconds: "retry-after-ms", else "retry-after" as
 * seconds or as an HTTP date. Header names are expected in lower case.
 */
export const retryAfterMs = (
  headers: Readonly<Record<string, string | undefined>>,
  now: number = Date.now()
): number | undefined => {
  const millis = readNumber(headers["retry-after-ms"])
  if (millis !== undefined) return Math.max(0, millis)
  const value = headers["retry-after"]?.trim()
  if (value === undefined || value === "") return undefined
  const seconds = readNumber(value)
  if (seconds !== undefined) return Math.max(0, seconds * 1000)
  const date = Date.parse(value)
  return Number.isNaN(date) ? undefined : Math.max(0, date - now)
}

const openaiLimit = /^x-ratelimit-(limit|remaining|reset)-(.+)$/
const anthropicLimit = /^anthropic-ratelimit-(.+)-(limit|remaining|reset)$/

/** Rate-limit headers of OpenAI ("x-ratelimit-remaining-requests") and Anthropic ("anthropic-ratelimit-input-tokens-limit"). */
export const rateLimitDetails = (
  headers: Readonly<Record<string, string>>,
  retryAfter: number | undefined
): HttpRateLimitDetails | undefined => {
  const records: Record<string, Record<string, string>> = { limit: {}, remaining: {}, reset: {} }
  for (const [name, value] of Object.entries(headers)) {
    const openai = openaiLimit.exec(name)
    if (openai !== null) {
      records[openai[1]][openai[2]] = value
      continue
    }
    const anthropic = anthropicLimit.exec(name)
    if (anthropic !== null) records[anthropic[2]][anthropic[1]] = value
  }
  const nonEmpty = (record: Record<string, string>) => (Object.keys(record).length > 0 ? record : undefined)
  const limit = nonEmpty(records.limit)
  const remaining = nonEmpty(records.remaining)
  const reset = nonEmpty(records.reset)
  if (retryAfter === undefined && limit === undefined && remaining === undefined && reset === undefined) return undefined
  const details: { -readonly [K in keyof HttpRateLimitDetails]: HttpRateLimitDetails[K] } = { retryAfterMs: retryAfter }
  if (limit !== undefined) details.limit = limit
  if (remaining !== undefined) details.remaining = remaining
  if (reset !== undefined) details.reset = reset
  return details
}

const joined = (first: string, second: string) => new RegExp(`${first}(?:|-|_|\\s)${second}`, "i")
const contentPolicy = [joined("content", "policy"), /content_filter/i, /safety/i]
const quota = [joined("insufficient", "quota"), joined("quota", "exceeded")]

export interface StatusFailure {
  /** The HTTP status; 0 for a failure that came without one (an error event inside a stream). */
  readonly status: number
  readonly message: string
  readonly http?: HttpContext | undefined
  readonly retryAfterMs?: number | undefined
  readonly rateLimit?: HttpRateLimitDetails | undefined
  /** The error type the provider named; read from the body when not given. */
  readonly errorType?: string | undefined
}

type JsonRecord = { readonly [key: string]: unknown }

const isRecord: (value: unknown) => value is JsonRecord = Predicate.isObject

const parseRecord = (text: string): JsonRecord | undefined => {
  try {
    const parsed: unknown = JSON.parse(text)
    return isRecord(parsed) ? parsed : undefined
  } catch {
    return undefined
  }
}

const textOf = (value: unknown): string | undefined => (typeof value === "string" && value !== "" ? value : undefined)

/**
 * The provider's own name for a failure, from an error body or an error event: Anthropic's
 * `{type: "error", error: {type}}`, OpenAI's `{error: {type, code}}` (the code first, it is the
 * finer one), Gemini's `{error: {status}}`, or the bare error object an SDK hands over.
 */
export const providerErrorType = (value: unknown): string | undefined => {
  const record = typeof value === "string" ? parseRecord(value) : isRecord(value) ? value : undefined
  if (record === undefined) return undefined
  const inner = isRecord(record.error) ? record.error : record
  const own = inner === record && record.type === "error" ? undefined : textOf(inner.type)
  return textOf(inner.code) ?? own ?? textOf(inner.status)
}

type TypeKind = "internal" | "invalid" | "authentication" | "permission" | "rate-limit" | "quota" | "overflow"

/**
 * Error types as the providers document them. Anthropic: overloaded_error, api_error,
 * invalid_request_error, authentication_error, permission_error, not_found_error,
 * request_too_large, rate_limit_error, billing_error. OpenAI: server_error, invalid_request_error,
 * invalid_api_key, insufficient_quota, rate_limit_exceeded, context_length_exceeded. Gemini: the
 * google.rpc status names.
 */
const typeKinds: Readonly<Record<string, TypeKind>> = {
  overloaded_error: "internal",
  api_error: "internal",
  server_error: "internal",
  server_is_overloaded: "internal",
  timeout_error: "internal",
  INTERNAL: "internal",
  UNAVAILABLE: "internal",
  DEADLINE_EXCEEDED: "internal",
  invalid_request_error: "invalid",
  not_found_error: "invalid",
  request_too_large: "invalid",
  invalid_prompt: "invalid",
  INVALID_ARGUMENT: "invalid",
  FAILED_PRECONDITION: "invalid",
  NOT_FOUND: "invalid",
  authentication_error: "authentication",
  invalid_api_key: "authentication",
  UNAUTHENTICATED: "authentication",
  permission_error: "permission",
  PERMISSION_DENIED: "permission",
  rate_limit_error: "rate-limit",
  rate_limit_exceeded: "rate-limit",
  RESOURCE_EXHAUSTED: "rate-limit",
  insufficient_quota: "quota",
  billing_error: "quota",
  context_length_exceeded: "overflow"
}

/**
 * "Request too large for gpt-4o … on tokens per min (TPM): Limit 30000, Requested 45000": the
 * request alone is over a per-minute limit, so waiting for the window to clear cannot help.
 */
const requestTooLarge = /request too large[\s\S]*\blimit\b[\s\S]*\brequested\b/i

/**
 * The reason for a provider failure: an HTTP response with a failure status, or an error event
 * inside a stream (status 0).
 *
 * **Details**
 *
 * When the provider names the error's type in the body, the type decides, not the status:
 * SDKs give an error event a status of their own choosing, and gateways answer 200 or 500 for
 * anything. Overloaded and server errors are retryable; invalid requests, authentication,
 * permission and not-found are not. A rate limit is retryable unless the request alone exceeds
 * a per-minute limit ("Request too large … Limit …, Requested …").
 *
 * **Gotchas**
 *
 * A body that mentions a content policy or "safety" is a content-policy refusal only on a
 * client-error status (4xx other than 429). A 429 or 5xx whose body mentions safety (an
 * overloaded safety classifier, say) stays a retryable rate limit or provider failure.
 */
export const statusReason = (input: StatusFailure): LLMErrorReason => {
  const { status, message, http } = input
  const body = http?.body ?? ""
  const clientError = status >= 400 && status < 500 && status !== 429
  if (clientError && contentPolicy.some((pattern) => pattern.test(body))) return new ContentPolicy({ message, http })
  if (requestTooLarge.test(body) || requestTooLarge.test(message)) return new InvalidRequest({ message, http })
  const errorType = input.errorType ?? providerErrorType(body)
  const kind = errorType === undefined || !Object.hasOwn(typeKinds, errorType) ? undefined : typeKinds[errorType]
  const invalid = () =>
    new InvalidRequest({
      message,
      http,
      classification: isContextOverflow(body) || isContextOverflow(message) ? "context-overflow" : undefined
    })
  const rateLimited = () =>
    quota.some((pattern) => pattern.test(body))
      ? new QuotaExceeded({ message, http })
      : new RateLimit({ message, retryAfterMs: input.retryAfterMs, rateLimit: input.rateLimit, http })
  switch (kind) {
    case "internal":
      return new ProviderInternal({ message, status, retryAfterMs: input.retryAfterMs, http })
    case "invalid":
      return invalid()
    case "overflow":
      return new InvalidRequest({ message, http, classification: "context-overflow" })
    case "authentication":
      return new Authentication({ message, kind: "invalid", http })
    case "permission":
      return new Authentication({ message, kind: "insufficient-permissions", http })
    case "rate-limit":
      return rateLimited()
    case "quota":
      return new QuotaExceeded({ message, http })
  }
  if (status === 401) return new Authentication({ message, kind: "invalid", http })
  if (status === 403) return new Authentication({ message, kind: "insufficient-permissions", http })
  if (status === 429) return rateLimited()
  if (status === 400 || status === 404 || status === 409 || status === 413 || status === 422) return invalid()
  if (status >= 500 || TRANSIENT_STATUSES.has(status)) {
    return new ProviderInternal({ message, status, retryAfterMs: input.retryAfterMs, http })
  }
  return new UnknownProvider({ message, status, http })
}

/**
 * Maps a failure of credential or auth resolution to an `LLM.Error`; any other value is
 * returned unchanged.
 */
export const toLLMError = (error: unknown): unknown => {
  if (error instanceof MissingCredentialError) {
    return new LLMError({
      module: "Auth",
      method: "apply",
      reason: new Authentication({ message: error.message, kind: "missing" })
    })
  }
  if (error instanceof Config.ConfigError) {
    return new LLMError({
      module: "Auth",
      method: "apply",
      reason: new InvalidRequest({ message: `Failed to resolve auth config: ${error.message}` })
    })
  }
  return error
}

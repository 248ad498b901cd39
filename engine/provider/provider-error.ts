/**
 * What a failed provider call means: the readable message, whether the
 * context window overflowed, and whether a retry may help.
 *
 * Two kinds of failure are parsed here: an API call error of the provider
 * SDK (an HTTP answer with an error status) and an error frame that arrived
 * inside a response stream. The two time-out errors that the SDK fetch
 * wrapper raises live here too, so the session core can match them by name.
 *
 * Both parse functions are total: malformed bodies and frames give the
 * generic messages, never a failure.
 *
 * @module
 */
import { STATUS_CODES } from "node:http"
import {
  APICallError,
  EmptyResponseBodyError,
  InvalidResponseDataError,
  JSONParseError,
  TypeValidationError
} from "@ai-sdk/provider"
import { Predicate, Schema } from "effect"
import { isContextOverflow } from "../llm/context-overflow.ts"
import {
  type HttpContext,
  InvalidProviderOutput,
  InvalidRequest,
  LLMError,
  type LLMErrorReason,
  ProviderInternal,
  providerErrorType,
  rateLimitDetails,
  retryAfterMs,
  statusReason,
  Transport
} from "../llm/llm-error.ts"

/** Where the ChatGPT plan upgrade lives; named in the message for a plan without Codex. */
export const CHATGPT_PLUS_URL = "https://chatgpt.com/explore/plus"

/**
 * No response headers arrived within `ms` milliseconds. Recorded by the
 * session core as a retryable API error (code = the error's name, with the
 * milliseconds).
 */
export class HeaderTimeoutError extends Schema.TaggedError<HeaderTimeoutError>()("HeaderTimeoutError", {
  ms: Schema.Number
}) {
  override get message(): string {
    return `Provider did not send response headers within ${this.ms} ms`
  }

  get retryable(): boolean {
    return true
  }
}

/**
 * A response stream that broke off or cannot be trusted to be complete
 * ("SSE read timed out", a stream that ended without a finish). Retryable.
 */
export class ResponseStreamError extends Schema.TaggedError<ResponseStreamError>()("ResponseStreamError", {
  message: Schema.String,
  cause: Schema.optional(Schema.Defect())
}) {
  get retryable(): boolean {
    return true
  }
}

/** The fields of the SDK's `APICallError` read here. */
export interface APICallErrorLike {
  readonly message: string
  readonly statusCode?: number | undefined
  readonly responseBody?: string | undefined
  readonly responseHeaders?: Readonly<Record<string, string>> | undefined
  readonly url?: string | undefined
  readonly isRetryable: boolean
}

export interface ContextOverflowError {
  readonly type: "context_overflow"
  readonly message: string
  readonly responseBody?: string | undefined
}

export interface ApiError {
  readonly type: "api_error"
  readonly message: string
  readonly statusCode?: number | undefined
  readonly isRetryable: boolean
  readonly responseHeaders?: Readonly<Record<string, string>> | undefined
  readonly responseBody?: string | undefined
  readonly metadata?: { readonly url: string } | undefined
}

export type ParsedError = ContextOverflowError | ApiError

type JsonRecord = { readonly [key: string]: unknown }

/** JSON read leniently: an object (arrays too) or nothing. */
const readJson = (value: unknown): JsonRecord | undefined => {
  if (typeof value === "string") {
    try {
      const parsed: unknown = JSON.parse(value)
      return Predicate.isObject(parsed) ? (parsed as JsonRecord) : undefined // checked: an object
    } catch {
      return undefined
    }
  }
  return Predicate.isObject(value) ? (value as JsonRecord) : undefined // checked: an object
}

const reasonPhrase = (status: number | undefined): string | undefined =>
  status === undefined ? undefined : STATUS_CODES[status]

const isHtml = (body: string): boolean => /^\s*(<!doctype|<html)/i.test(body)

const GATEWAY_UNAUTHORIZED = "Unauthorized: request was blocked by a gateway or proxy. Your authentication token may be " +
  "missing or expired — try running `kestrune auth login <your provider URL>` to re-authenticate."
const GATEWAY_FORBIDDEN = "Forbidden: request was blocked by a gateway or proxy. You may not have permission to access " +
  "this resource — check your account and provider settings."

/** The message a user can act on, from the SDK's message, the status and the body. */
const readableMessage = (error: APICallErrorLike): string => {
  const body = error.responseBody
  const phrase = reasonPhrase(error.statusCode)
  let message = error.message
  if (message === "") message = body !== undefined && body !== "" ? body : phrase ?? "Unknown error"
  if (body === undefined || body === "" || (error.statusCode !== undefined && message !== phrase)) return message.trim()
  const json = readJson(body)
  if (json !== undefined && !Array.isArray(json)) {
    const inner = json.error
    const detail = json.message !== undefined
      ? json.message
      : typeof inner === "string"
      ? inner
      : Predicate.isObject(inner) && !Array.isArray(inner)
      ? Reflect.get(inner, "message")
      : undefined
    if (typeof detail === "string") return `${message}: ${detail}`.trim()
  }
  if (isHtml(body)) {
    if (error.statusCode === 401) return GATEWAY_UNAUTHORIZED
    if (error.statusCode === 403) return GATEWAY_FORBIDDEN
    return message.trim()
  }
  return `${message}: ${body}`.trim()
}

const errorCode = (json: JsonRecord | undefined): unknown => {
  const inner = json?.error
  return Predicate.isObject(inner) ? Reflect.get(inner, "code") : undefined
}

/**
 * OpenAI's retry rule: its SDK judgement retries every 5xx and 429, but a
 * 429 for an exhausted quota never clears by waiting, and OpenAI answers a
 * 409 "conflict" for a request that a later attempt usually gets through.
 */
export const isOpenAiErrorRetryable = (error: APICallErrorLike): boolean => apiCallReason("openai", error).retryable

const isOpenAi = (providerID: string) => providerID.startsWith("openai")

const credentialParameter = /key|token|secret|sig|auth|password/i

/** The request URL without credentials: user info dropped, credential-like query values masked. */
const redactURL = (url: string): string => {
  try {
    const parsed = new URL(url)
    parsed.username = ""
    parsed.password = ""
    for (const name of [...parsed.searchParams.keys()]) {
      if (credentialParameter.test(name)) parsed.searchParams.set(name, "[redacted]")
    }
    return parsed.toString()
  } catch {
    return "[unparsable URL]"
  }
}

const httpContext = (error: APICallErrorLike, status: number): HttpContext => {
  const headers = error.responseHeaders ?? {}
  const requestId = headers["request-id"] ?? headers["x-request-id"]
  return {
    request: { method: "POST", url: error.url === undefined ? "" : redactURL(error.url), headers: {} },
    response: { status, headers: { ...headers } },
    ...(error.responseBody === undefined ? {} : { body: error.responseBody }),
    ...(requestId === undefined ? {} : { requestId })
  }
}

/**
 * The one judgement of what an API call error of the SDK means, retry included.
 *
 * **Details**
 *
 * An error with a status goes through `statusReason`, which lets the error type in the body
 * win over the status. A context overflow (by its text, a 413, or OpenAI's
 * "context_length_exceeded" code) is an invalid request classified "context-overflow". An
 * error without a failure status (a refused connection, a body cut off after a 200) has no
 * answer to read: the SDK's own judgement decides whether a retry may help.
 */
export const apiCallReason = (providerID: string, error: APICallErrorLike): LLMErrorReason => {
  const message = readableMessage(error)
  const status = error.statusCode
  // No status, or a success status whose body then broke off: there is no failure answer to read.
  if (status === undefined || (status >= 200 && status < 300)) {
    return error.isRetryable
      ? new ProviderInternal({ message, status: 0 })
      : new Transport({ message, kind: "connection", url: error.url === undefined ? undefined : redactURL(error.url) })
  }
  const http = httpContext(error, status)
  if (isContextOverflow(message) || status === 413 || errorCode(readJson(error.responseBody)) === "context_length_exceeded") {
    return new InvalidRequest({ message, http, classification: "context-overflow" })
  }
  const headers = error.responseHeaders ?? {}
  const delay = retryAfterMs(headers)
  // OpenAI answers 409 for a conflict that a later attempt usually gets through.
  if (isOpenAi(providerID) && status === 409) return new ProviderInternal({ message, status, retryAfterMs: delay, http })
  return statusReason({ status, message, http, retryAfterMs: delay, rateLimit: rateLimitDetails(headers, delay) })
}

/** Parses an API call error of the SDK; always gives a result. */
export const parseAPICallError = (input: { readonly providerID: string; readonly error: APICallErrorLike }): ParsedError => {
  const { error, providerID } = input
  const message = readableMessage(error)
  const reason = apiCallReason(providerID, error)
  if (reason._tag === "InvalidRequest" && reason.classification === "context-overflow") {
    return { type: "context_overflow", message, responseBody: error.responseBody }
  }
  return {
    type: "api_error",
    message,
    statusCode: error.statusCode,
    isRetryable: reason.retryable,
    responseHeaders: error.responseHeaders,
    responseBody: error.responseBody,
    ...(error.url === undefined ? {} : { metadata: { url: error.url } })
  }
}

const streamCodes: Readonly<Record<string, { readonly message: (detail: unknown) => string; readonly retryable: boolean }>> = {
  insufficient_quota: { message: () => "Quota exceeded. Check your plan and billing details.", retryable: false },
  usage_not_included: {
    message: () => `To use Codex with your ChatGPT plan, upgrade to Plus: ${CHATGPT_PLUS_URL}.`,
    retryable: false
  },
  invalid_prompt: {
    message: (detail) => (typeof detail === "string" ? detail : "Invalid prompt."),
    retryable: false
  }
}

/**
 * Parses an error frame of a response stream (a record, or text holding
 * JSON); absent when the value is not a provider error frame, so the caller
 * falls back to its generic handling.
 */
export const parseStreamError = (value: unknown): ParsedError | undefined => {
  let record = readJson(value)
  if (record === undefined) return undefined
  // Some transports wrap the real frame as JSON text in `message`.
  if (typeof record.message === "string") record = readJson(record.message) ?? record
  const responseBody = JSON.stringify(record)
  if (record.type !== "error") return undefined
  const inner = Predicate.isObject(record.error) ? record.error : undefined
  const code = inner === undefined ? undefined : Reflect.get(inner, "code")
  const detail = inner === undefined ? undefined : Reflect.get(inner, "message")
  if (code === "context_length_exceeded") {
    return { type: "context_overflow", message: "Input exceeds context window of this model", responseBody }
  }
  const known = typeof code === "string" && Object.hasOwn(streamCodes, code) ? streamCodes[code] : undefined
  if (known !== undefined) {
    return { type: "api_error", message: known.message(detail), isRetryable: known.retryable, responseBody }
  }
  return {
    type: "api_error",
    message: typeof detail === "string" ? detail : "Server error.",
    isRetryable: true,
    responseBody
  }
}

/**
 * The Anthropic SDK's words for a second `message_start` while a message is still open: two
 * answers spliced into one stream, whose content cannot be trusted to belong together.
 */
const splicedStream = /message_start .* while message .* is still open/

/**
 * The OpenAI-compatible SDK reports a stream that closed without a finish reason as an
 * `InvalidResponseDataError`; it is a broken stream, not bad data.
 */
const missingFinish = /without a finish reason/i

const rawText = (value: unknown): string => {
  if (typeof value === "string") return value
  try {
    return JSON.stringify(value) ?? String(value)
  } catch {
    return String(value)
  }
}

/** A stream that broke off: retrying asks for the whole answer again. */
const streamBreak = (message: string) => new ProviderInternal({ message, status: 0 })

/**
 * The reason of a provider's error object sent as a stream event (`{type: "overloaded_error",
 * message}` from Anthropic, `{message, type, code}` from OpenAI-style servers, a whole
 * `{type: "error", error}` frame). An event that names no type we know is taken as a server
 * error, as a frame without a code is.
 */
const errorEventReason = (value: unknown): LLMErrorReason => {
  const parsed = parseStreamError(Predicate.isObject(value) && !("error" in value) ? { type: "error", error: value } : value)
  const message = parsed?.message ?? rawText(value)
  if (parsed?.type === "context_overflow") return new InvalidRequest({ message, classification: "context-overflow" })
  const reason = statusReason({ status: 0, message, errorType: providerErrorType(value) })
  if (reason._tag !== "UnknownProvider") return reason
  return parsed !== undefined && !parsed.isRetryable ? new InvalidRequest({ message }) : streamBreak(message)
}

/** The reason of an SDK error read from its name and message, as an error object or as its JSON. */
const sdkErrorReason = (name: string, message: string, raw: string): LLMErrorReason | undefined => {
  if (name === "AI_InvalidResponseDataError") {
    if (splicedStream.test(message) || missingFinish.test(message)) return streamBreak(message)
    return new InvalidProviderOutput({ message, raw })
  }
  if (name === "AI_JSONParseError" || name === "AI_TypeValidationError") return new InvalidProviderOutput({ message, raw })
  return undefined
}

/**
 * The Anthropic SDK turns a failure in the first chunk of a stream into an `APICallError` of a
 * status it picks itself (500, or 529 for "overloaded_error"), with the failure's JSON as the
 * body. When that failure is one of the SDK's own (a chunk it could not parse), the body, not
 * the status, says what happened.
 */
const wrappedSdkError = (error: APICallError): LLMErrorReason | undefined => {
  const body = readJson(error.responseBody)
  const name = body?.name
  if (typeof name !== "string" || !name.startsWith("AI_")) return undefined
  const raw = body?.text ?? body?.data ?? body?.value
  return sdkErrorReason(name, error.message, raw === undefined ? error.responseBody ?? "" : rawText(raw))
}

const RETRY_MARKER = Symbol.for("vercel.ai.error.AI_RetryError")

/**
 * The SDK's `RetryError`, told by the marker every SDK error carries, as its
 * own `isInstance` does: the SDK's module loads only with the first model call.
 */
const isRetryError = (error: unknown): error is Error & { readonly lastError: unknown } =>
  typeof error === "object" && error !== null && Reflect.get(error, RETRY_MARKER) === true

/** The reason of any failure a provider SDK stream ends with. */
const failureReason = (providerID: string, error: unknown): LLMErrorReason => {
  if (error instanceof LLMError) return error.reason
  if (isRetryError(error)) return failureReason(providerID, error.lastError)
  if (error instanceof ResponseStreamError || error instanceof HeaderTimeoutError) return streamBreak(error.message)
  if (APICallError.isInstance(error)) {
    // The SDK wraps a body read that our fetch wrapper timed out in an error it marks as final.
    if (error.cause instanceof ResponseStreamError || error.cause instanceof HeaderTimeoutError) {
      return streamBreak(error.cause.message)
    }
    return wrappedSdkError(error) ?? apiCallReason(providerID, error)
  }
  if (InvalidResponseDataError.isInstance(error) || JSONParseError.isInstance(error) || TypeValidationError.isInstance(error)) {
    const raw = InvalidResponseDataError.isInstance(error)
      ? rawText(error.data)
      : JSONParseError.isInstance(error)
      ? error.text
      : rawText(error.value)
    return sdkErrorReason(error.name, error.message, raw) ?? new InvalidProviderOutput({ message: error.message, raw })
  }
  if (EmptyResponseBodyError.isInstance(error)) return streamBreak(error.message)
  if (Predicate.isError(error)) return new Transport({ message: error.message })
  return errorEventReason(error)
}

/**
 * Any failure of a provider SDK stream as an `LLM.Error`, so a caller decides retries and
 * context-overflow recovery from `retryable` and the reason alone. An `LLM.Error` passes
 * through unchanged.
 */
export const classifyStreamFailure = (providerID: string, error: unknown): LLMError =>
  error instanceof LLMError ? error : new LLMError({ module: "SdkStream", method: "stream", reason: failureReason(providerID, error) })

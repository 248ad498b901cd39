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
import { Predicate, Schema } from "effect"
import { isContextOverflow } from "../llm/context-overflow.ts"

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
export const isOpenAiErrorRetryable = (error: APICallErrorLike): boolean => {
  const status = error.statusCode
  const code = errorCode(readJson(error.responseBody))
  if (code === "insufficient_quota") return false
  if (status === undefined) return error.isRetryable
  return status === 408 || status === 409 || status === 429 || status >= 500
}

/** Parses an API call error of the SDK; always gives a result. */
export const parseAPICallError = (input: { readonly providerID: string; readonly error: APICallErrorLike }): ParsedError => {
  const { error, providerID } = input
  const message = readableMessage(error)
  const body = readJson(error.responseBody)
  if (isContextOverflow(message) || error.statusCode === 413 || errorCode(body) === "context_length_exceeded") {
    return { type: "context_overflow", message, responseBody: error.responseBody }
  }
  return {
    type: "api_error",
    message,
    statusCode: error.statusCode,
    isRetryable: providerID.startsWith("openai") ? isOpenAiErrorRetryable(error) : error.isRetryable,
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

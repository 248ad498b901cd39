/**
 * Maps a failure of a model call onto the named message error that is stored
 * in the assistant message and sent in "session.error". The first matching
 * case wins.
 */
import { APICallError, LoadAPIKeyError } from "@ai-sdk/provider"
import { Predicate } from "effect"
import { HeaderTimeoutError, parseAPICallError, parseStreamError, ResponseStreamError } from "../../provider/provider-error.ts"
import { UnknownError } from "../../config/config-error.ts"
import type { NamedErrorObject } from "../../config/config-error.ts"
import { APIError, ContextOverflowError, MessageAbortedError, MessageOutputLengthError, ProviderAuthError } from "./message-error.ts"
import type { MessageError } from "./message-error.ts"

/**
 * Gives an empty string for a missing or non-string value, so metadata built from a raw failure
 * holds strings even when it has no syscall or message.
 */
const text = (value: unknown): string => (typeof value === "string" ? value : "")

/**
 * Anything can be thrown, so a value that is not an object gives undefined here instead of making
 * the lookup of `code` throw.
 */
const field = (value: unknown, key: string): unknown => (Predicate.isObject(value) ? Reflect.get(value, key) : undefined)

const messageOf = (value: unknown): string => {
  const message = field(value, "message")
  return typeof message === "string" ? message : String(value)
}

/**
 * Removes keys whose value is undefined; false, 0, null and empty strings stay. { message: "x",
 * statusCode: undefined } becomes { message: "x" }.
 */
const compact = <T extends Record<string, unknown>>(record: T): T =>
  Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined)) as T // only drops absent fields

export const fromError = (error: unknown, options: { readonly providerID: string; readonly aborted?: boolean | undefined }): MessageError => {
  // Matched by name, and before the `code` checks, so an abort that also carries a code is not
  // stored as a retryable APIError.
  if (error instanceof Error && error.name === "AbortError") return new MessageAbortedError({ message: error.message }).toObject()
  if (MessageOutputLengthError.isInstance(error)) return { name: "MessageOutputLengthError", data: {} }
  if (LoadAPIKeyError.isInstance(error)) {
    return new ProviderAuthError({ providerID: options.providerID, message: error.message }).toObject()
  }
  const code = field(error, "code")
  // Reads the code on the error itself, not on its cause. Tested before APICallError, so the
  // syscall is kept in the metadata.
  if (code === "ECONNRESET") {
    return new APIError({
      message: "Connection reset by server",
      isRetryable: true,
      metadata: { code: text(code), syscall: text(field(error, "syscall")), message: text(field(error, "message")) }
    }).toObject()
  }
  if (code === "ZlibError") {
    // An abort can cut a compressed body short, which then surfaces as a decompression failure;
    // with `aborted` set it is stored as an abort, not as retryable.
    if (options.aborted === true) return new MessageAbortedError({ message: messageOf(error) }).toObject()
    return new APIError({
      message: "Response decompression failed",
      isRetryable: true,
      metadata: { code: text(code), message: text(field(error, "message")) }
    }).toObject()
  }
  if (error instanceof HeaderTimeoutError) {
    return new APIError({
      message: error.message,
      isRetryable: true,
      metadata: { code: error._tag, timeoutMs: String(error.ms) }
    }).toObject()
  }
  if (error instanceof ResponseStreamError) {
    return new APIError({ message: error.message, isRetryable: true, metadata: { code: error._tag } }).toObject()
  }
  // Has to come before the plain Error case below, which would match these errors too and lose
  // status, headers and retryability.
  if (APICallError.isInstance(error)) {
    const parsed = parseAPICallError({ providerID: options.providerID, error })
    if (parsed.type === "context_overflow") {
      return new ContextOverflowError(compact({ message: parsed.message, responseBody: parsed.responseBody })).toObject()
    }
    return new APIError(compact({
      message: parsed.message,
      statusCode: parsed.statusCode,
      isRetryable: parsed.isRetryable,
      responseHeaders: parsed.responseHeaders === undefined ? undefined : { ...parsed.responseHeaders },
      responseBody: parsed.responseBody,
      metadata: parsed.metadata === undefined ? undefined : { ...parsed.metadata }
    })).toObject()
  }
  // Ends the cases for Error instances: the stream parser below sees just other thrown values,
  // such as plain objects and strings.
  if (error instanceof Error) return new UnknownError({ message: error.message }).toObject()
  let parsed: ReturnType<typeof parseStreamError>
  // A parser that throws counts as one that recognised nothing, so the value still ends as an
  // UnknownError.
  try {
    parsed = parseStreamError(error)
  } catch {
    parsed = undefined
  }
  if (parsed?.type === "context_overflow") {
    return new ContextOverflowError(compact({ message: parsed.message, responseBody: parsed.responseBody })).toObject()
  }
  if (parsed !== undefined) {
    return new APIError(compact({ message: parsed.message, isRetryable: parsed.isRetryable, responseBody: parsed.responseBody })).toObject()
  }
  let json: string
  try {
    // JSON.stringify gives undefined for undefined or a function, and throws on a cycle or a
    // BigInt; both ways lead to String(error). A thrown string is stored with its JSON quotes.
    json = JSON.stringify(error) ?? String(error)
  } catch {
    json = String(error)
  }
  const unknown: NamedErrorObject<"UnknownError", { readonly message: string }> = new UnknownError({ message: json }).toObject()
  return unknown
}

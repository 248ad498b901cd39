/**
 * The message error record that the retry policy judges, from whatever a
 * failed model call ended with.
 *
 * Most failures go through the caller's conversion unchanged. Three kinds are
 * read here first, because the conversion alone would judge them wrongly:
 *
 * - a call the user stopped (the SDK's abort part, an `AbortError`, an
 *   `LLM.Error` of kind "abort") is an aborted message, never retried;
 * - a dropped connection or a time-out is a retryable API error wherever it
 *   shows up: thrown, wrapped as the `cause` of another error, or delivered
 *   inside an "error" part of the SDK's stream, where it comes without the
 *   shape of a thrown API error and would otherwise read as an unknown
 *   failure;
 * - an `LLM.Error` already carries the judgement of the model-call layer
 *   (its reason, status, headers and body), which becomes an "APIError" or
 *   "ContextOverflowError" record with the same facts.
 *
 * @module
 */
import { Predicate } from "effect"
import { LLMError } from "../../llm/llm-error.ts"
import type { LLMErrorReason } from "../../llm/llm-error.ts"

/** A named error in its wire form. */
export interface ErrorRecord {
  readonly name: string
  readonly data?: unknown
}

const RESET_CODES: ReadonlySet<string> = new Set(["ECONNRESET", "EPIPE", "ECONNABORTED", "UND_ERR_SOCKET", "UND_ERR_CLOSED"])
const TIMEOUT_CODES: ReadonlySet<string> = new Set([
  "ETIMEDOUT",
  "ESOCKETTIMEDOUT",
  "UND_ERR_CONNECT_TIMEOUT",
  "UND_ERR_HEADERS_TIMEOUT",
  "UND_ERR_BODY_TIMEOUT"
])
/** How a reset reads once only its message is left (an `LLM.Error` keeps no `code`). */
const RESET_MESSAGE = /ECONNRESET|connection reset|socket hang up|other side closed|^terminated$/i
const TIMEOUT_MESSAGE = /ETIMEDOUT|timed out/i

/** How far to follow `cause` and stream-part nesting; hostile values may nest without end. */
const MAX_NODES = 8

type Connection = { readonly kind: "reset" | "timeout"; readonly code: string; readonly message: string }

const field = (value: unknown, key: string): unknown => (Predicate.isObject(value) ? Reflect.get(value, key) : undefined)
const text = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined)

/** The failure and what it wraps: an SDK "error" part's error, a `cause`, an `LLM.Error`'s reason. */
const nodes = (failure: unknown): Array<unknown> => {
  const seen: Array<unknown> = []
  const queue: Array<unknown> = [failure]
  while (queue.length > 0 && seen.length < MAX_NODES) {
    const node = queue.shift()
    if (!Predicate.isObject(node) || seen.includes(node)) continue
    seen.push(node)
    if (field(node, "type") === "error" && "error" in node) queue.push(field(node, "error"))
    if (node instanceof LLMError) queue.push(node.reason)
    else if ("cause" in node) queue.push(field(node, "cause"))
  }
  return seen
}

const isAbortNode = (node: unknown): boolean => {
  const name = text(field(node, "name"))
  const tag = text(field(node, "_tag"))
  return name === "AbortError" || tag === "StreamAbortedError" || (tag === "Transport" && field(node, "kind") === "abort")
}

const connectionOf = (node: unknown): Connection | undefined => {
  const code = text(field(node, "code"))
  const message = text(field(node, "message")) ?? ""
  if (code !== undefined && RESET_CODES.has(code)) return { kind: "reset", code, message }
  if (code !== undefined && TIMEOUT_CODES.has(code)) return { kind: "timeout", code, message }
  const name = text(field(node, "name"))
  if (name === "TimeoutError") return { kind: "timeout", code: name, message }
  if (text(field(node, "_tag")) === "Transport") {
    if (field(node, "kind") === "Timeout" || TIMEOUT_MESSAGE.test(message)) return { kind: "timeout", code: "Transport", message }
    if (RESET_MESSAGE.test(message)) return { kind: "reset", code: "Transport", message }
  }
  return undefined
}

const connectionRecord = (connection: Connection): ErrorRecord => ({
  name: "APIError",
  data: {
    message: connection.kind === "reset" ? "Connection reset by server" : "Request timed out",
    isRetryable: true,
    metadata: { code: connection.code, message: connection.message }
  }
})

const httpOf = (reason: LLMErrorReason) => ("http" in reason ? reason.http : undefined)

/** The `LLM.Error` as the record the processor stores: the same judgement, status, headers and body. */
const llmRecord = (error: LLMError): ErrorRecord => {
  const reason = error.reason
  const http = httpOf(reason)
  if (reason._tag === "InvalidRequest" && reason.classification === "context-overflow") {
    return { name: "ContextOverflowError", data: { message: reason.message, ...(http?.body === undefined ? {} : { responseBody: http.body }) } }
  }
  const status = http?.response?.status ?? ("status" in reason ? reason.status : undefined)
  const headers: Record<string, string> = { ...http?.response?.headers }
  const after = error.retryAfterMs
  if (after !== undefined && headers["retry-after-ms"] === undefined && headers["retry-after"] === undefined) {
    headers["retry-after-ms"] = String(after)
  }
  return {
    name: "APIError",
    data: {
      message: reason.message,
      isRetryable: error.retryable,
      // A status of 0 marks a stream that broke off after a success answer: there is no failure status.
      ...(status === undefined || status <= 0 ? {} : { statusCode: status }),
      ...(Object.keys(headers).length === 0 ? {} : { responseHeaders: headers }),
      ...(http?.body === undefined ? {} : { responseBody: http.body })
    }
  }
}

/**
 * The record the retry policy judges for `failure`: aborts, dropped
 * connections and `LLM.Error`s read here, everything else through `parse`.
 */
export const failureRecord = (failure: unknown, providerID: string, parse: (failure: unknown) => ErrorRecord): ErrorRecord => {
  const found = nodes(failure)
  // An abort wins over a reset it caused: the user stopped the call.
  if (found.some(isAbortNode)) return { name: "MessageAbortedError", data: { message: "Aborted" } }
  for (const node of found) {
    const connection = connectionOf(node)
    if (connection !== undefined) return connectionRecord(connection)
  }
  if (failure instanceof LLMError) {
    if (failure.reason._tag === "Authentication") {
      return { name: "ProviderAuthError", data: { providerID, message: failure.reason.message } }
    }
    return llmRecord(failure)
  }
  return parse(failure)
}

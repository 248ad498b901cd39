/**
 * The request executor: every HTTP call of the model-call layer.
 *
 * It sends a prepared request, turns failure statuses and transport failures
 * into `LLM.Error`, retries what is retryable (rate limits, provider-internal
 * failures) and keeps the request's credentials out of every error record.
 *
 * **Gotchas**
 *
 * Only the response headers are covered here: a body that stalls or breaks
 * off after a success status is the route's stream failure, never resent by
 * this loop. The agent loop's own retry then decides, so a rate limit is
 * retried here (honouring "retry-after") and a broken stream there.
 */
import { Cause, Context, Effect, Layer } from "effect"
import * as FetchHttpClient from "effect/http/FetchHttpClient"
import * as Headers from "effect/http/Headers"
import * as HttpClient from "effect/http/HttpClient"
import { isHttpClientError } from "effect/http/HttpClientError"
import * as HttpClientRequest from "effect/http/HttpClientRequest"
import type * as HttpClientResponse from "effect/http/HttpClientResponse"
import * as UrlParams from "effect/http/UrlParams"
import { makeGlobalNode, platformNodes } from "../foundation/graph/service-graph.ts"
import {
  type HttpContext,
  type HttpRequestDetails,
  LLMError,
  rateLimitDetails,
  retryAfterMs,
  statusReason,
  Transport
} from "./llm-error.ts"
import { redactHeaders, redactUrl, scrub, secretValues, SENSITIVE_NAME, SHORT_QUERY_NAME } from "./redaction.ts"

export const BASE_DELAY_MS = 500
export const MAX_DELAY_MS = 30_000
export const MAX_RETRIES = 2
/** Error bodies are kept up to this many characters. */
export const MAX_ERROR_BODY = 16_384

/**
 * The time-outs of one HTTP stream, in milliseconds; absent means no limit. The native path
 * sets the provider's here:
 * - `headerMs`: from sending one attempt until its response headers arrive (a retryable stall);
 * - `chunkMs`: between two reads of the body (a retryable stall);
 * - `totalMs`: from sending until the body ends (not retryable: the same request would take as long).
 */
export const StreamTimeouts = Context.Reference<{
  readonly headerMs?: number | undefined
  readonly chunkMs?: number | undefined
  readonly totalMs?: number | undefined
}>("@kestrune/LLM/StreamTimeouts", {
  defaultValue: () => ({})
})

export interface ExecutorRequest {
  readonly method: "POST" | "GET"
  readonly url: string
  readonly headers: Readonly<Record<string, string>>
  readonly body?: string | undefined
}

export interface RequestExecutorShape {
  /** The response of a success status; failures arrive as `LLM.Error`, retried first when retryable. */
  readonly execute: (request: ExecutorRequest) => Effect.Effect<HttpClientResponse.HttpClientResponse, LLMError>
}

/** The pause before retry number `attempt` (from 0): the provider's ask, else capped exponential backoff with ±20 % jitter. */
export const retryDelay = (error: LLMError, attempt: number, random: () => number = Math.random): number => {
  const asked = error.retryAfterMs
  if (asked !== undefined) return Math.min(asked, MAX_DELAY_MS)
  const base = BASE_DELAY_MS * 2 ** attempt
  const low = Math.min(base * 0.8, MAX_DELAY_MS)
  const high = Math.min(base * 1.2, MAX_DELAY_MS)
  return Math.round(low + (high - low) * random())
}

const lowerCaseHeaders = (headers: Headers.Headers): Record<string, string> => {
  const result: Record<string, string> = {}
  for (const [name, value] of Object.entries(headers)) result[name.toLowerCase()] = value
  return result
}

/**
 * Runs `effect` with every credential-like header and query name added to
 * the names the HTTP client redacts, so its span (the request URL, headers
 * when they are recorded) and its error texts show no key a provider takes
 * in the query ("key", "api_key", a signature) or in a header of its own.
 */
const withCredentialNamesRedacted = <A, E, R>(effect: Effect.Effect<A, E, R>): Effect.Effect<A, E, R> =>
  Effect.gen(function*() {
    const headers = yield* Headers.CurrentRedactedNames
    const query = yield* UrlParams.CurrentRedactedNames
    return yield* effect.pipe(
      Effect.provideService(Headers.CurrentRedactedNames, [...headers, SENSITIVE_NAME]),
      Effect.provideService(UrlParams.CurrentRedactedNames, [...query, SENSITIVE_NAME, SHORT_QUERY_NAME])
    )
  })

const transport = (message: string, kind?: string, url?: string, http?: HttpContext) =>
  new LLMError({ module: "RequestExecutor", method: "execute", reason: new Transport({ message, kind, url, http }) })

const errorMessage = (body: string, status: number): string => {
  try {
    const parsed: unknown = JSON.parse(body)
    if (typeof parsed === "object" && parsed !== null) {
      const error = "error" in parsed ? parsed.error : parsed
      if (typeof error === "object" && error !== null && "message" in error && typeof error.message === "string") {
        return error.message
      }
      if (typeof error === "string") return error
    }
  } catch {
    // A body that is not JSON is its own message.
  }
  return body.trim() === "" ? `HTTP ${status}` : body.trim().slice(0, 500)
}

export interface ExecutorOptions {
  /** Retries of a retryable failure before it reaches the caller; `MAX_RETRIES` by default. */
  readonly maxRetries?: number | undefined
}

export const makeExecutor = (client: HttpClient.HttpClient, options: ExecutorOptions = {}): RequestExecutorShape => {
  const maxRetries = options.maxRetries ?? MAX_RETRIES
  const executeOnce = (request: ExecutorRequest) =>
    Effect.gen(function*() {
      const redacted = yield* Headers.CurrentRedactedNames
      // Redaction runs only when there is an error to record.
      let cached: { readonly secrets: ReadonlySet<string>; readonly details: HttpRequestDetails } | undefined
      const redaction = () => {
        if (cached !== undefined) return cached
        const secrets = secretValues(request, redacted)
        cached = {
          secrets,
          details: {
            method: request.method,
            url: redactUrl(request.url, secrets),
            headers: redactHeaders(request.headers, redacted, secrets)
          }
        }
        return cached
      }
      let outgoing = HttpClientRequest.make(request.method)(request.url).pipe(HttpClientRequest.setHeaders(request.headers))
      if (request.body !== undefined) {
        outgoing = HttpClientRequest.bodyText(outgoing, request.body, request.headers["content-type"] ?? "application/json")
      }
      const { headerMs } = yield* StreamTimeouts
      const call = withCredentialNamesRedacted(client.execute(outgoing))
      const sent = headerMs !== undefined && headerMs > 0
        ? call.pipe(Effect.timeoutOrElse({
          duration: headerMs,
          orElse: () => Effect.fail(transport(`No response headers within ${headerMs} ms`, "StreamStall", redaction().details.url))
        }))
        : call
      const response = yield* sent.pipe(
        Effect.mapError((error: unknown) => {
          if (error instanceof LLMError) return error
          if (Cause.isTimeoutError(error)) return transport(error.message, "Timeout")
          if (!isHttpClientError(error)) return transport("HTTP transport failed")
          const { secrets, details } = redaction()
          const kind = error.reason._tag
          const message = kind === "TransportError"
            ? scrub(error.reason.description ?? "HTTP transport failed", secrets)
            : `HTTP transport failed: ${kind}`
          return transport(message, kind, details.url, { request: details })
        })
      )
      if (response.status >= 200 && response.status < 300) return response
      const { secrets, details } = redaction()
      const headers = lowerCaseHeaders(response.headers)
      const raw = yield* response.text.pipe(Effect.orElseSucceed(() => ""))
      const cleaned = scrub(raw, secrets)
      const truncated = cleaned.length > MAX_ERROR_BODY
      const body = truncated ? cleaned.slice(0, MAX_ERROR_BODY) : cleaned
      const after = retryAfterMs(headers)
      const requestId = headers["request-id"] ?? headers["x-request-id"]
      const http: HttpContext = {
        request: details,
        response: { status: response.status, headers: redactHeaders(headers, redacted, secrets) },
        body,
        ...(truncated ? { bodyTruncated: true } : {}),
        ...(requestId === undefined ? {} : { requestId })
      }
      return yield* new LLMError({
        module: "RequestExecutor",
        method: "execute",
        reason: statusReason({
          status: response.status,
          message: scrub(errorMessage(raw, response.status), secrets),
          http,
          retryAfterMs: after,
          rateLimit: rateLimitDetails(headers, after)
        })
      })
    })

  const execute = (request: ExecutorRequest) => {
    const loop = (attempt: number): Effect.Effect<HttpClientResponse.HttpClientResponse, LLMError> =>
      executeOnce(request).pipe(
        Effect.catch((error: LLMError) =>
          error.retryable && error.reason._tag !== "Transport" && attempt < maxRetries
            ? Effect.sleep(retryDelay(error, attempt)).pipe(Effect.andThen(loop(attempt + 1)))
            : Effect.fail(error)
        )
      )
    return loop(0).pipe(Effect.withSpan("RequestExecutor.execute", { attributes: { "http.method": request.method } }))
  }

  return { execute }
}

export class RequestExecutor extends Context.Service<RequestExecutor, RequestExecutorShape>()(
  "@kestrune/LLM/RequestExecutor"
) {
  /** Over the engine's HTTP client. */
  static readonly layerWith = (options: ExecutorOptions = {}) =>
    Layer.effect(
      RequestExecutor,
      Effect.map(Effect.service(HttpClient.HttpClient), (client) => RequestExecutor.of(makeExecutor(client, options)))
    )

  static readonly layer = RequestExecutor.layerWith()

  /**
   * No retries of its own: for callers whose own loop retries (the agent loop's
   * session retry), so a rate limit is not retried twice over.
   */
  static readonly noRetryLayer = RequestExecutor.layerWith({ maxRetries: 0 })

  /**
   * Over the fetch-based client: a caller replaces fetch for one stream with
   * `Effect.provideService(FetchHttpClient.Fetch, fetch)` around it.
   */
  static readonly fetchLayer = RequestExecutor.layer.pipe(Layer.provide(FetchHttpClient.layer))

  static readonly node = makeGlobalNode({
    service: RequestExecutor,
    layer: RequestExecutor.layer,
    deps: [platformNodes.httpClient]
  })
}

/**
 * A fetch replacement for the OpenAI SDK that sends streaming Responses
 * requests over one long-lived WebSocket per conversation (`createWebSocketFetch`),
 * and everything else over plain HTTP unchanged.
 *
 * A conversation is keyed by its session id ("x-session-affinity", else
 * "session-id"). It streams one request at a time over its socket; a second
 * request while one streams, a title request and a conversation that failed
 * too often go over HTTP. A close for a message that is too big moves the
 * conversation to HTTP at once and retries the request there.
 *
 * @module
 */
import type WebSocket from "ws"
import { ResponseStreamError } from "../../plugin-api.ts"
import {
  connectResponsesWebSocket,
  DEFAULT_CONNECT_TIMEOUT,
  DEFAULT_IDLE_TIMEOUT,
  DEFAULT_MAX_CONNECTION_AGE,
  MESSAGE_TOO_BIG_CLOSE_CODE,
  normalizeHeaders,
  streamResponsesWebSocket,
  TITLE_HEADER,
  toWebSocketUrl,
  withoutInternalHeaders
} from "./ws.ts"
import type { FirstEvent } from "./ws.ts"

export type FetchFunction = (input: string | URL | Request, init?: RequestInit) => Promise<Response>

export interface WebSocketFetchOptions {
  readonly httpFetch?: FetchFunction | undefined
  /** A fixed URL to open sockets to, in place of the request's. */
  readonly url?: string | undefined
  readonly connectTimeout?: number | undefined
  readonly idleTimeout?: number | undefined
  readonly maxConnectionAge?: number | undefined
  readonly streamRetries?: number | undefined
  /** The proxy environment; the process's by default. */
  readonly env?: Readonly<Record<string, string | undefined>> | undefined
}

export interface WebSocketFetch extends FetchFunction {
  readonly close: () => void
  readonly remove: (sessionID: string) => void
  /** Sockets opened so far (for measurements). */
  readonly opened: () => number
}

/**
 * One conversation's state. `busy` is the lock that keeps two requests off one socket. Once
 * `fallback` is set nothing clears it; it lasts until the entry itself is removed.
 */
interface Entry {
  socket?: WebSocket | undefined
  connectedAt: number
  lastUsedAt: number
  busy: boolean
  fallback: boolean
  /**
   * Failures in a row: a terminal frame or an abort sets it back to 0.
   */
  streamFailures: number
}

/** The error frame by which the provider says a connection limit was reached. */
const isConnectionLimit = (event: Readonly<Record<string, unknown>>): boolean => {
  const error: unknown = event.error
  const code: unknown = typeof error === "object" && error !== null ? Reflect.get(error, "code") : undefined
  return code === "websocket_connection_limit_reached"
}

/**
 * "TimeoutError" is the reason `AbortSignal.timeout` gives, so a caller's own time limit counts as
 * an abort. The connect time-out is a plain `Error` and counts as a failure instead.
 */
const isAbort = (error: unknown): boolean =>
  typeof error === "object" && error !== null && (Reflect.get(error, "name") === "AbortError" || Reflect.get(error, "name") === "TimeoutError")

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error))

/**
 * A response whose body fails with the stream error on its first read: the
 * SDK accepts the response and then sees its stream fail with that error.
 */
const failedResponse = (error: unknown): Response =>
  new Response(new ReadableStream({ pull: (controller) => controller.error(error) }), {
    status: 200,
    headers: { "content-type": "text/event-stream" }
  })

/**
 * Calling it again does no harm, since the socket is taken off the entry first. Terminating a
 * socket that is still connecting or failing can emit "error", which Node throws when nobody
 * listens, hence the empty handler. "close" listeners stay, so a stream still running on the
 * socket learns that it ended.
 */
const drop = (entry: Entry) => {
  const socket = entry.socket
  entry.socket = undefined
  if (socket !== undefined) {
    socket.removeAllListeners("message")
    socket.on("error", () => {})
    socket.terminate()
  }
}

const bodyText = async (input: string | URL | Request, init: RequestInit | undefined): Promise<string | undefined> => {
  if (typeof init?.body === "string") return init.body
  if (init?.body !== undefined && init.body !== null) return undefined
  // Reads a clone, because the original request must still have an unread body if it goes over
  // HTTP afterwards.
  if (input instanceof Request) return input.clone().text()
  return undefined
}

export const createWebSocketFetch = (options: WebSocketFetchOptions = {}): WebSocketFetch => {
  const httpFetch = options.httpFetch ?? globalThis.fetch
  const idleTimeout = options.idleTimeout ?? DEFAULT_IDLE_TIMEOUT
  const connectTimeout = options.connectTimeout ?? DEFAULT_CONNECT_TIMEOUT
  const maxAge = options.maxConnectionAge ?? DEFAULT_MAX_CONNECTION_AGE
  const retries = options.streamRetries ?? 5
  const pool = new Map<string, Entry>()
  let opened = 0

  const prune = setInterval(() => {
    const now = Date.now()
    for (const [key, entry] of pool) {
      // A fallback entry is kept however old it is: deleting it would forget the decision, and the
      // next request would try a socket again.
      if (entry.busy || entry.fallback || now - entry.lastUsedAt < idleTimeout) continue
      drop(entry)
      pool.delete(key)
    }
  }, Math.min(idleTimeout, 60_000))
  // The timer alone must not keep the process alive.
  prune.unref()

  const countFailure = (entry: Entry) => {
    entry.streamFailures++
    // With the default of 5, failures one to five are reported as stream errors; the sixth in a
    // row switches the conversation to HTTP.
    if (entry.streamFailures > retries) entry.fallback = true
  }

  const socketOf = async (entry: Entry, url: string, headers: Record<string, string>, signal: AbortSignal | undefined) => {
    const current = entry.socket
    // The headers matter only for a new handshake: a reused socket keeps those it was opened with.
    // With the default age of 55 minutes, a socket opened 54 minutes ago is reused and one of 55
    // is replaced.
    if (current !== undefined && current.readyState === current.OPEN && Date.now() - entry.connectedAt < maxAge) return current
    drop(entry)
    const socket = await connectResponsesWebSocket({ url: toWebSocketUrl(url), headers, timeout: connectTimeout, signal, env: options.env })
    opened++
    entry.socket = socket
    entry.connectedAt = Date.now()
    return socket
  }

  const fetchFunction = async (input: string | URL | Request, init?: RequestInit): Promise<Response> => {
    const request = input instanceof Request ? input : undefined
    const headers = { ...normalizeHeaders(request?.headers), ...normalizeHeaders(init?.headers as Record<string, string> | undefined) }
    const httpInit = withoutInternalHeaders(init)
    // Sends nothing until called, so the same closure serves both the early exits and the retry
    // after a socket failure.
    const overHttp = () => httpFetch(input, httpInit)
    const method = (init?.method ?? request?.method ?? "GET").toUpperCase()
    const url = typeof input === "string" ? input : input instanceof URL ? input.href : input.url
    // Compares the path only, so a query string does not matter, while a longer path such as
    // "/responses/x" goes over HTTP.
    if (method !== "POST" || !new URL(url).pathname.endsWith("/responses")) return overHttp()
    if (headers[TITLE_HEADER] === "true") return overHttp()
    const sessionID = headers["x-session-affinity"] ?? headers["session-id"]
    if (sessionID === undefined || sessionID === "") return overHttp()
    const text = await bodyText(input, init)
    let body: Record<string, unknown> | undefined
    try {
      const parsed: unknown = text === undefined ? undefined : JSON.parse(text)
      if (typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)) body = parsed as Record<string, unknown>
    } catch {
      body = undefined
    }
    if (body === undefined || body.stream !== true) return overHttp()

    const key = `${sessionID}:conversation`
    let entry = pool.get(key)
    if (entry === undefined) {
      entry = { connectedAt: 0, lastUsedAt: Date.now(), busy: false, fallback: false, streamFailures: 0 }
      pool.set(key, entry)
    }
    // No await may come between this test and setting `busy` below, or two requests could both
    // take the socket.
    if (entry.fallback || entry.busy) return overHttp()
    const own = entry
    own.busy = true
    own.lastUsedAt = Date.now()
    const signal = init?.signal ?? request?.signal ?? undefined
    const socketHeaders = normalizeHeaders(httpInit?.headers as Record<string, string> | undefined)
    // The init's headers win; the request's only fill in missing names. This can bring the title
    // header back, so it is deleted after the loop.
    for (const [name, value] of Object.entries(normalizeHeaders(request?.headers))) socketHeaders[name] ??= value
    delete socketHeaders[TITLE_HEADER]

    try {
      const socket = await socketOf(own, options.url ?? url, socketHeaders, signal)
      let invalidError: unknown
      let settleFirst!: (event: FirstEvent | undefined) => void
      let rejectFirst!: (error: unknown) => void
      // Settles once: `true` for an ordinary frame, a wrapped error, undefined for a connection
      // lost before any frame, or a rejection on abort. Later calls have no effect, so a failure
      // in mid-stream reaches the SDK through the body alone.
      const firstEvent = new Promise<FirstEvent | undefined>((resolve, reject) => {
        settleFirst = resolve
        rejectFirst = reject
      })
      const response = streamResponsesWebSocket({
        socket,
        body,
        idleTimeout,
        signal,
        onFirstEvent: (event) => settleFirst(event),
        onTerminal: (event) => {
          own.busy = false
          own.lastUsedAt = Date.now()
          own.streamFailures = 0
          const type = event?.type
          // Only a successful end leaves the socket open for the next request; after a failed,
          // incomplete or error frame a new one is opened.
          if (type !== "response.completed" && type !== "response.done") drop(own)
        },
        onConnectionInvalid: (error, code) => {
          invalidError = error
          own.busy = false
          own.lastUsedAt = Date.now()
          if (code === MESSAGE_TOO_BIG_CLOSE_CODE) own.fallback = true
          else if (!own.fallback) countFailure(own)
          drop(own)
          settleFirst(undefined)
        },
        onAbort: (error) => {
          own.busy = false
          own.lastUsedAt = Date.now()
          own.streamFailures = 0
          drop(own)
          rejectFirst(error)
        },
        // Never offers a new socket. The rejection makes the stream treat a connection limit as a
        // lost connection, which counts as a failure; other error frames are handled as usual.
        onRetryableTerminal: (event) =>
          isConnectionLimit(event) ? Promise.reject(new Error("WebSocket connection limit reached")) : Promise.resolve(undefined)
      })
      const event = await firstEvent
      if (event === true) return response
      if (event !== undefined) {
        // `Response` throws a RangeError for a status outside 200 to 599, so such an error is left
        // to fail the stream's body. A 429, by contrast, becomes a real 429 response with the
        // frame as its JSON body.
        if (event.status < 200 || event.status > 599) return response
        void response.body?.cancel().catch(() => {})
        return new Response(event.body, {
          status: event.status,
          headers: { "content-type": "application/json", ...event.headers }
        })
      }
      void response.body?.cancel().catch(() => {})
      // Returned without await, so a failing HTTP request rejects to the caller and does not enter
      // the catch below as a socket failure.
      if (own.fallback) return overHttp()
      return failedResponse(invalidError)
    } catch (error) {
      own.busy = false
      own.lastUsedAt = Date.now()
      if (isAbort(error)) {
        own.streamFailures = 0
        drop(own)
        throw error
      }
      countFailure(own)
      drop(own)
      // Nothing has reached the caller yet, so the request can still be sent again in full over
      // HTTP.
      if (own.fallback) return overHttp()
      return failedResponse(new ResponseStreamError({ message: messageOf(error) }))
    }
  }
  return Object.assign(fetchFunction, {
    close: () => {
      clearInterval(prune)
      for (const entry of pool.values()) drop(entry)
      pool.clear()
    },
    // Also forgets the failure count and the fallback, so a later request with this id starts on a
    // new socket.
    remove: (sessionID: string) => {
      const key = `${sessionID}:conversation`
      const entry = pool.get(key)
      if (entry !== undefined) drop(entry)
      pool.delete(key)
    },
    opened: () => opened
  })
}

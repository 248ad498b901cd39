/**
 * The OpenAI Responses protocol over one WebSocket: opening the socket with
 * the request's headers (through the environment's proxy), sending one
 * "response.create" message per request, and handing the SDK an ordinary
 * server-sent-event response built from the server's frames.
 *
 * The body is a bounded queue: when the reader falls behind, the socket is
 * paused (and its idle timer stopped) until the reader catches up, so a
 * slow reader never grows memory without bound; a single frame is limited
 * to `MAX_PAYLOAD` bytes by the socket itself.
 *
 * The handshake carries the bearer token. No error made here names a
 * header or a token: messages say what failed (a close code, a time-out),
 * never what was sent.
 *
 * @module
 */
import { APICallError } from "@ai-sdk/provider"
import { HttpsProxyAgent } from "https-proxy-agent"
import WebSocket from "ws"
import { ResponseStreamError } from "../../plugin-api.ts"
import { getProxyForUrl } from "./proxy-env.ts"

/** Marks a title-generation request inside the engine; removed before anything is sent. */
export const TITLE_HEADER = "x-kestrune-title-request"
/** The "openai-beta" value that asks the provider for its Responses WebSocket mode (unverified against the live service). */
export const PROTOCOL_HEADER = "responses_websockets=2026-02-06"
/** RFC 6455: the peer refused a message that is too big. */
export const MESSAGE_TOO_BIG_CLOSE_CODE = 1009
/** The largest frame the socket accepts; a larger one closes it with 1009. */
export const MAX_PAYLOAD = 16 * 1024 * 1024
/** Bytes of server-sent-event text queued for a slow reader before the socket is paused. */
export const STREAM_QUEUE_BYTES = 1024 * 1024
export const DEFAULT_CONNECT_TIMEOUT = 15_000
export const DEFAULT_IDLE_TIMEOUT = 120_000
export const DEFAULT_MAX_CONNECTION_AGE = 55 * 60_000

type HeaderSource = Headers | ReadonlyArray<readonly [string, string]> | Readonly<Record<string, string | null | undefined>> | undefined

/** Headers in any form as a record with lower-case names; entries without a value are skipped. */
export const normalizeHeaders = (headers?: HeaderSource): Record<string, string> => {
  const result: Record<string, string> = {}
  if (headers === undefined || headers === null) return result
  if (headers instanceof Headers) {
    headers.forEach((value, name) => (result[name.toLowerCase()] = value))
    return result
  }
  const entries: Iterable<readonly [string, unknown]> = Array.isArray(headers)
    ? (headers as ReadonlyArray<readonly [string, string]>)
    : Object.entries(headers)
  for (const [name, value] of entries) {
    if (value === null || value === undefined) continue
    result[name.toLowerCase()] = String(value)
  }
  return result
}

/** The init without the internal title header, in the header form it came in. */
export const withoutInternalHeaders = (init?: RequestInit): RequestInit | undefined => {
  if (init?.headers === undefined) return init
  const headers = init.headers
  if (headers instanceof Headers) {
    const copy = new Headers(headers)
    copy.delete(TITLE_HEADER)
    return { ...init, headers: copy }
  }
  if (Array.isArray(headers)) {
    return { ...init, headers: headers.filter(([name]) => String(name).toLowerCase() !== TITLE_HEADER) }
  }
  const record: Record<string, string> = {}
  for (const [name, value] of Object.entries(headers)) if (name.toLowerCase() !== TITLE_HEADER && value !== undefined) record[name] = value
  return { ...init, headers: record }
}

/** The socket URL of a request URL: "http(s):" becomes "ws(s):". */
export const toWebSocketUrl = (url: string): string => {
  const parsed = new URL(url)
  if (parsed.protocol === "https:") parsed.protocol = "wss:"
  else if (parsed.protocol === "http:") parsed.protocol = "ws:"
  return parsed.href
}

const abortError = (signal: AbortSignal | undefined): unknown =>
  signal?.reason ?? new DOMException("This operation was aborted", "AbortError")

const asError = (value: unknown): Error => (value instanceof Error ? value : new Error(String(value)))

const closeText = (code: number, reason: string) => `(code ${code}${reason === "" ? "" : `, reason ${JSON.stringify(reason)}`})`

export interface ConnectOptions {
  readonly url: string
  readonly headers: Readonly<Record<string, string>>
  readonly timeout?: number | undefined
  readonly signal?: AbortSignal | undefined
  /** The proxy environment; the process's by default. */
  readonly env?: Readonly<Record<string, string | undefined>> | undefined
}

/** The handshake headers: the request's, without the title header and the body length, with "openai-beta". */
export const handshakeHeaders = (headers: Readonly<Record<string, string>>): Record<string, string> => {
  const result: Record<string, string> = {}
  for (const [name, value] of Object.entries(headers)) {
    const lower = name.toLowerCase()
    if (lower === TITLE_HEADER || lower === "content-length") continue
    result[lower] = value
  }
  result["openai-beta"] ??= PROTOCOL_HEADER
  return result
}

/** Opens a socket; fails on an error, a close before open, the time-out or an abort. */
export const connectResponsesWebSocket = (options: ConnectOptions): Promise<WebSocket> =>
  new Promise<WebSocket>((resolve, reject) => {
    const { signal } = options
    if (signal?.aborted === true) return reject(abortError(signal))
    const httpUrl = options.url.replace(/^wss:/, "https:").replace(/^ws:/, "http:")
    const proxy = getProxyForUrl(httpUrl, options.env)
    const socket = new WebSocket(options.url, {
      headers: handshakeHeaders(options.headers),
      maxPayload: MAX_PAYLOAD,
      perMessageDeflate: false,
      ...(proxy === undefined ? {} : { agent: new HttpsProxyAgent(proxy) })
    })
    let settled = false
    let timer: ReturnType<typeof setTimeout> | undefined
    const ignore = () => {}
    const finish = () => {
      settled = true
      if (timer !== undefined) clearTimeout(timer)
      socket.off("open", onOpen)
      socket.off("error", onError)
      socket.off("close", onClose)
      signal?.removeEventListener("abort", onAbort)
    }
    const fail = (error: unknown, terminate: boolean) => {
      if (settled) return
      finish()
      // Later errors of a socket given up on are of no interest.
      socket.on("error", ignore)
      if (terminate) socket.terminate()
      reject(error)
    }
    const onOpen = () => {
      if (settled) return
      finish()
      resolve(socket)
    }
    const onError = (error: unknown) => fail(asError(error), true)
    const onClose = (code: number, reason: Buffer) => fail(new Error(`WebSocket closed before open ${closeText(code, reason.toString())}`), false)
    const onAbort = () => fail(abortError(signal), true)
    socket.on("open", onOpen)
    socket.on("error", onError)
    socket.on("close", onClose)
    signal?.addEventListener("abort", onAbort, { once: true })
    if (options.timeout !== undefined && options.timeout > 0) {
      timer = setTimeout(() => fail(new Error("WebSocket connect timed out"), true), options.timeout)
    }
  })

export interface WrappedError {
  readonly status: number
  readonly headers?: Readonly<Record<string, string>> | undefined
  readonly body: string
  readonly message: string
}

/** An "error" frame that carries an HTTP-like failure (a status outside 200 to 299), or nothing. */
export const parseWrappedError = (event: unknown, text: string): WrappedError | undefined => {
  if (typeof event !== "object" || event === null || Reflect.get(event, "type") !== "error") return undefined
  const raw: unknown = Reflect.get(event, "status") ?? Reflect.get(event, "status_code")
  if (typeof raw !== "number" || (raw >= 200 && raw <= 299)) return undefined
  const source: unknown = Reflect.get(event, "headers")
  let headers: Record<string, string> | undefined
  if (typeof source === "object" && source !== null && !Array.isArray(source)) {
    headers = {}
    for (const [name, value] of Object.entries(source)) {
      if (typeof value === "string" || typeof value === "number" || typeof value === "boolean") headers[name] = String(value)
    }
  }
  const error: unknown = Reflect.get(event, "error")
  const message: unknown = typeof error === "object" && error !== null ? Reflect.get(error, "message") : undefined
  return { status: raw, ...(headers === undefined ? {} : { headers }), body: text, message: typeof message === "string" ? message : String(raw) }
}

/** A frame as the SDK reads server-sent events: each line behind "data: ", then one empty line. */
export const toServerSentEvent = (text: string): string => `${text.split(/\r?\n/).map((line) => `data: ${line}`).join("\n")}\n\n`

const SUCCESS_TYPES = new Set(["response.completed", "response.done"])
const TERMINAL_TYPES = new Set(["response.completed", "response.done", "response.failed", "response.incomplete", "error"])

export type FirstEvent = true | WrappedError

export interface StreamOptions {
  readonly socket: WebSocket
  /** The parsed JSON request body. */
  readonly body: Readonly<Record<string, unknown>>
  readonly idleTimeout?: number | undefined
  readonly signal?: AbortSignal | undefined
  readonly onFirstEvent?: ((event: FirstEvent) => void) | undefined
  readonly onTerminal?: ((event: Readonly<Record<string, unknown>> | undefined) => void) | undefined
  readonly onComplete?: ((event: Readonly<Record<string, unknown>>) => void) | undefined
  readonly onConnectionInvalid?: ((error: ResponseStreamError, code: number | undefined) => void) | undefined
  readonly onAbort?: ((error: unknown) => void) | undefined
  /** Asked about an "error" frame: a new socket to send the request again on, nothing to handle it as usual, or a failure. */
  readonly onRetryableTerminal?: ((event: Readonly<Record<string, unknown>>) => Promise<WebSocket | undefined>) | undefined
}

/** The client message of a request body: "response.create" with every field but `stream` and `background`. */
export const clientMessage = (body: Readonly<Record<string, unknown>>): string => {
  const { stream: _stream, background: _background, ...rest } = body
  return JSON.stringify({ type: "response.create", ...rest })
}

/**
 * Streams one request over an open socket; the response is returned at
 * once and its body carries the frames as server-sent events.
 */
export const streamResponsesWebSocket = (options: StreamOptions): Response => {
  const encoder = new TextEncoder()
  const message = clientMessage(options.body)
  let socket = options.socket
  let finished = false
  let forwarded = false
  let paused = false
  let timer: ReturnType<typeof setTimeout> | undefined
  let timerText = ""
  let controller!: ReadableStreamDefaultController<Uint8Array>

  const stopTimer = () => {
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
  }
  const arm = (text: string) => {
    timerText = text
    stopTimer()
    if (options.idleTimeout === undefined || options.idleTimeout <= 0 || paused) return
    timer = setTimeout(() => invalid(new ResponseStreamError({ message: timerText }), undefined), options.idleTimeout)
  }
  const detach = () => {
    socket.off("message", onMessage)
    socket.off("error", onError)
    socket.off("close", onClose)
    if (paused) {
      paused = false
      socket.resume()
    }
  }
  const finish = () => {
    finished = true
    stopTimer()
    detach()
    options.signal?.removeEventListener("abort", onAbort)
  }
  // The frames not yet read, with their size; the body hands them out on each pull.
  const queue: Array<Uint8Array> = []
  let queued = 0
  let ending: { readonly error?: unknown } | undefined
  let waiting = false
  const deliver = () => {
    if (!waiting) return
    const chunk = queue.shift()
    if (chunk !== undefined) {
      waiting = false
      queued -= chunk.byteLength
      controller.enqueue(chunk)
      if (paused && queued < STREAM_QUEUE_BYTES && !finished) {
        paused = false
        socket.resume()
        arm(timerText)
      }
      return
    }
    if (ending === undefined) return
    waiting = false
    // Frames that arrived before the end are read first; then the stream closes or fails.
    if ("error" in ending) controller.error(ending.error)
    else controller.close()
  }
  const fail = (error: unknown) => {
    ending = { error }
    deliver()
  }
  const invalid = (error: ResponseStreamError, code: number | undefined) => {
    if (finished) return
    finish()
    options.onConnectionInvalid?.(error, code)
    fail(error)
  }
  const push = (text: string) => {
    const chunk = encoder.encode(text)
    queue.push(chunk)
    queued += chunk.byteLength
    // The reader is behind: hold the socket until it has read most of the queue.
    if (queued >= STREAM_QUEUE_BYTES && !paused && !finished) {
      paused = true
      stopTimer()
      socket.pause()
    }
    deliver()
  }
  const end = () => {
    push("data: [DONE]\n\n")
    ending = {}
    deliver()
  }

  const send = () => {
    arm("idle timeout sending websocket request")
    socket.send(message, (error) => {
      if (finished) return
      if (error !== undefined && error !== null) return invalid(new ResponseStreamError({ message: error.message }), undefined)
      arm("idle timeout waiting for websocket")
    })
  }
  const attach = (next: WebSocket) => {
    detach()
    socket = next
    socket.on("message", onMessage)
    socket.on("error", onError)
    socket.on("close", onClose)
    send()
  }

  function onMessage(data: WebSocket.RawData, isBinary: boolean) {
    if (finished) return
    if (isBinary) return invalid(new ResponseStreamError({ message: "Unexpected binary WebSocket frame" }), undefined)
    const text = Array.isArray(data) ? Buffer.concat(data).toString("utf8") : Buffer.from(data as ArrayBuffer).toString("utf8")
    let event: Record<string, unknown> | undefined
    try {
      const parsed: unknown = JSON.parse(text)
      if (typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)) event = parsed as Record<string, unknown>
    } catch {
      event = undefined
    }
    const type = event?.type
    if (type === "error" && event !== undefined && options.onRetryableTerminal !== undefined) {
      const frame = event
      detach()
      stopTimer()
      options.onRetryableTerminal(frame).then(
        (next) => {
          if (next !== undefined) {
            if (finished) return void next.terminate()
            return attach(next)
          }
          if (finished) return
          socket.on("message", onMessage)
          socket.on("error", onError)
          socket.on("close", onClose)
          handle(frame, text)
        },
        (failure: unknown) => invalid(new ResponseStreamError({ message: asError(failure).message }), undefined)
      )
      return
    }
    handle(event, text)
  }

  function handle(event: Record<string, unknown> | undefined, text: string) {
    if (finished) return
    const wrapped = parseWrappedError(event, text)
    if (wrapped !== undefined) {
      if (!forwarded) {
        forwarded = true
        options.onFirstEvent?.(wrapped)
      }
      finish()
      options.onTerminal?.(event)
      fail(new APICallError({
        message: wrapped.message,
        url: socket.url,
        requestBodyValues: options.body,
        statusCode: wrapped.status,
        ...(wrapped.headers === undefined ? {} : { responseHeaders: { ...wrapped.headers } }),
        responseBody: wrapped.body
      }))
      return
    }
    if (!forwarded) {
      forwarded = true
      options.onFirstEvent?.(true)
    }
    push(toServerSentEvent(text))
    const type = event?.type
    if (typeof type === "string" && TERMINAL_TYPES.has(type)) {
      finish()
      if (SUCCESS_TYPES.has(type)) options.onComplete?.(event!)
      options.onTerminal?.(event)
      end()
      return
    }
    arm("idle timeout waiting for websocket")
  }

  function onError(error: Error & { code?: string }) {
    // A frame past the size limit: the socket closes with 1009, which decides the fallback.
    const code = error.code === "WS_ERR_UNSUPPORTED_MESSAGE_LENGTH" ? MESSAGE_TOO_BIG_CLOSE_CODE : undefined
    invalid(new ResponseStreamError({ message: error.message }), code)
  }
  function onClose(code: number, reason: Buffer) {
    invalid(new ResponseStreamError({ message: `WebSocket closed before response.completed ${closeText(code, reason.toString())}` }), code)
  }
  function onAbort() {
    if (finished) return
    finish()
    socket.terminate()
    const error = abortError(options.signal)
    options.onAbort?.(error)
    // An abort ends the body at once, unread frames and all.
    queue.length = 0
    fail(error)
  }

  const body = new ReadableStream<Uint8Array>({
    start(started) {
      controller = started
      if (options.signal?.aborted === true) {
        // Handled once the stream exists, as an abort.
        queueMicrotask(onAbort)
        return
      }
      options.signal?.addEventListener("abort", onAbort, { once: true })
      attach(socket)
    },
    pull() {
      waiting = true
      deliver()
    },
    cancel(reason) {
      if (finished) return
      finish()
      socket.terminate()
      options.onAbort?.(reason ?? new DOMException("The response body was cancelled", "AbortError"))
    }
  }, { highWaterMark: 0 })

  return new Response(body, { status: 200, headers: { "content-type": "text/event-stream" } })
}

/**
 * The WebSocket JSON transport: one prepared request goes out as one text message, and every
 * message that comes back is one provider event.
 *
 * Sockets are opened by the optional `WebSocketExecutor` service; a client built without it
 * fails WebSocket routes before anything is sent. Received messages wait in a queue of 128
 * between the socket and the reader. The socket has no flow control of its own, so a full queue
 * pauses reading from the connection (the TCP window then pushes back on the server) and the
 * reader resumes it as it drains; a socket that cannot pause fails the stream instead of
 * dropping a message.
 */
import { Cause, Context, Effect, Layer, Queue, Result, Stream } from "effect"
import WS from "ws"
import { LLMError, Transport } from "../llm-error.ts"
import { redactUrl, scrub, secretValues } from "../redaction.ts"
import { type WebSocketConnection, WebSocketExecutor, type WebSocketExecutorShape, type WebSocketMessage } from "../websocket-executor.ts"
import { Endpoint, type Transport as RouteTransport } from "../route.ts"

export const WEBSOCKET_QUEUE_CAPACITY = 128

const CONNECTING = 0
const OPEN = 1
const CLOSING = 2

interface SocketEvent {
  readonly message?: unknown
  readonly error?: unknown
  readonly code?: unknown
  readonly data?: unknown
}
type Listener = (event: SocketEvent) => void

/** The socket surface the transport needs: the WHATWG one, plus optional pause/resume. */
export interface WebSocketLike {
  readonly readyState: number
  send(text: string): void
  close(code?: number): void
  addEventListener(type: "open" | "message" | "error" | "close", listener: Listener): void
  removeEventListener(type: "open" | "message" | "error" | "close", listener: Listener): void
  pause?: () => void
  resume?: () => void
}

/** A transport failure; a key the URL carries in its query is kept out of the record, also where the message quotes the URL. */
const transportError = (method: string, message: string, kind: string, url: string): LLMError => {
  const secrets = secretValues({ url, headers: {} }, [])
  return new LLMError({
    module: "WebSocket",
    method,
    reason: new Transport({ message: scrub(message, secrets), kind, url: redactUrl(url, secrets) })
  })
}

const eventMessage = (event: SocketEvent): string => {
  if (typeof event.message === "string" && event.message !== "") return event.message
  if (event.error instanceof Error) return event.error.message
  return "unknown error"
}

const closeSocket = (socket: WebSocketLike): void => {
  if (socket.readyState === CONNECTING || socket.readyState === OPEN) socket.close(1000)
}

/** "https:" → "wss:", "http:" → "ws:"; anything else is refused. */
export const webSocketUrl = (url: string): Result.Result<string, LLMError> => {
  let parsed: URL
  try {
    parsed = new URL(url)
  } catch {
    return Result.fail(transportError("open", `Invalid WebSocket URL ${url}`, "open", url))
  }
  if (parsed.protocol !== "https:" && parsed.protocol !== "http:") {
    return Result.fail(transportError("open", `Unsupported WebSocket URL protocol ${parsed.protocol}`, "open", url))
  }
  return Result.succeed((parsed.protocol === "https:" ? "wss:" : "ws:") + url.slice(parsed.protocol.length))
}

const waitOpen = (socket: WebSocketLike, url: string): Effect.Effect<void, LLMError> =>
  Effect.callback<void, LLMError>((resume) => {
    if (socket.readyState === OPEN) return resume(Effect.void)
    if (socket.readyState !== CONNECTING) {
      return resume(
        Effect.fail(transportError("open", `WebSocket closed before opening (state ${socket.readyState})`, "open", url))
      )
    }
    const cleanup = () => {
      socket.removeEventListener("open", onOpen)
      socket.removeEventListener("error", onError)
      socket.removeEventListener("close", onClose)
    }
    const onOpen: Listener = () => {
      cleanup()
      resume(Effect.void)
    }
    const onError: Listener = (event) => {
      cleanup()
      resume(Effect.fail(transportError("open", `Failed to open WebSocket: ${eventMessage(event)}`, "open", url)))
    }
    const onClose: Listener = (event) => {
      cleanup()
      resume(Effect.fail(transportError("open", `WebSocket closed before opening with code ${String(event.code)}`, "open", url)))
    }
    socket.addEventListener("open", onOpen)
    socket.addEventListener("error", onError)
    socket.addEventListener("close", onClose)
    return Effect.sync(() => {
      cleanup()
      closeSocket(socket)
    })
  })

/** Waits for `socket` to open and wraps it as a connection. */
export const connect = (socket: WebSocketLike, url: string): Effect.Effect<WebSocketConnection, LLMError> =>
  Effect.gen(function*() {
    yield* waitOpen(socket, url)
    const queue = yield* Queue.bounded<WebSocketMessage, LLMError | Cause.Done>(WEBSOCKET_QUEUE_CAPACITY)
    let paused = false
    const failWith = (error: LLMError) => {
      Queue.failCauseUnsafe(queue, Cause.fail(error))
    }
    // Messages the socket had already read when it was paused; handed on as the reader drains.
    const held: Array<WebSocketMessage> = []
    const enqueue = (message: WebSocketMessage) => {
      if (held.length > 0 || !Queue.offerUnsafe(queue, message)) {
        if (socket.pause === undefined) {
          failWith(transportError("message", "WebSocket receive queue overflowed", "message", url))
          return
        }
        held.push(message)
      }
      if (!paused && socket.pause !== undefined && Queue.sizeUnsafe(queue) >= WEBSOCKET_QUEUE_CAPACITY) {
        paused = true
        socket.pause()
      }
    }
    const onMessage: Listener = (event) => {
      const data = event.data
      if (typeof data === "string") enqueue(data)
      else if (data instanceof ArrayBuffer) enqueue(new Uint8Array(data))
      else if (ArrayBuffer.isView(data)) enqueue(new Uint8Array(data.buffer, data.byteOffset, data.byteLength))
      else failWith(transportError("message", "Unsupported WebSocket message payload", "message", url))
    }
    const onError: Listener = (event) => failWith(transportError("message", `WebSocket error: ${eventMessage(event)}`, "message", url))
    // The end of the socket takes effect after the held messages, so none is lost.
    let ending: (() => void) | undefined
    const settle = (end: () => void) => {
      if (held.length === 0) end()
      else ending = end
    }
    const onClose: Listener = (event) => {
      if (event.code === 1000 || event.code === 1005) settle(() => Queue.endUnsafe(queue))
      else settle(() => failWith(transportError("message", `WebSocket closed with code ${String(event.code)}`, "close", url)))
    }
    socket.addEventListener("message", onMessage)
    socket.addEventListener("error", onError)
    socket.addEventListener("close", onClose)
    const release = () => {
      while (held.length > 0 && Queue.offerUnsafe(queue, held[0]!)) held.shift()
      if (held.length === 0 && ending !== undefined) {
        const end = ending
        ending = undefined
        end()
      }
      if (paused && held.length === 0 && Queue.sizeUnsafe(queue) < WEBSOCKET_QUEUE_CAPACITY) {
        paused = false
        socket.resume?.()
      }
    }
    const close = Effect.sync(() => {
      socket.removeEventListener("message", onMessage)
      socket.removeEventListener("error", onError)
      socket.removeEventListener("close", onClose)
      Queue.shutdownUnsafe(queue)
      if (paused) socket.resume?.()
      closeSocket(socket)
    })
    const sendText = (text: string) =>
      Effect.try({
        try: () => socket.send(text),
        catch: (cause) =>
          transportError(
            "sendText",
            cause instanceof Error ? cause.message : "Failed to send WebSocket message",
            "write",
            url
          )
      })
    const messages = Stream.fromQueue(queue).pipe(Stream.tap(() => Effect.sync(release)))
    return { sendText, messages, close }
  })

/** The executor over the `ws` client, which sends the request headers in the opening handshake. */
export const nodeWebSocketExecutor: WebSocketExecutorShape = {
  open: (input) =>
    Effect.suspend(() => {
      let socket: WS
      try {
        socket = new WS(input.url, { headers: { ...input.headers } })
      } catch (cause) {
        return Effect.fail(
          transportError("open", `Failed to open WebSocket: ${cause instanceof Error ? cause.message : String(cause)}`, "open", input.url)
        )
      }
      // ws's socket satisfies the WHATWG listener surface the transport uses.
      return connect(socket as unknown as WebSocketLike, input.url)
    })
}

export const WebSocketExecutorLive = Layer.succeed(WebSocketExecutor, WebSocketExecutor.of(nodeWebSocketExecutor))

export interface PreparedWebSocketRequest {
  readonly url: string
  readonly headers: Readonly<Record<string, string>>
  readonly message: string
}

export interface WebSocketRuntime {
  readonly webSocket?: WebSocketExecutorShape | undefined
}

/** The transport's frames: the received messages as text, bytes decoded with one UTF-8 decoder per stream. */
export const webSocketFrames = (
  prepared: PreparedWebSocketRequest,
  runtime: WebSocketRuntime
): Stream.Stream<string, LLMError> => {
  const executor = runtime.webSocket
  if (executor === undefined) {
    return Stream.fail(
      transportError("json", "WebSocket JSON transport requires WebSocketExecutor.Service", "websocket", prepared.url)
    )
  }
  return Stream.unwrap(
    Effect.gen(function*() {
      const connection = yield* Effect.acquireRelease(executor.open(prepared), (c) => c.close)
      yield* connection.sendText(prepared.message)
      const decoder = new TextDecoder("utf-8")
      return connection.messages.pipe(
        Stream.map((message) => (typeof message === "string" ? message : decoder.decode(message, { stream: true })))
      )
    })
  )
}

/** The route transport: the JSON body as one message to the endpoint's WebSocket URL. */
export const webSocketJson: RouteTransport<PreparedWebSocketRequest> = {
  id: "websocket-json",
  prepare: (input) =>
    Effect.gen(function*() {
      const http = Endpoint.url(input.endpoint, input.request, input.request.http?.query)
      const url = webSocketUrl(http)
      if (Result.isFailure(url)) return yield* url.failure
      const message = yield* input.encodeBody(input.body)
      const headers = yield* input.auth.apply({ headers: { ...input.headers, ...(input.request.http?.headers ?? {}) }, method: "GET", url: url.success, body: message })
      return { url: url.success, headers: { ...headers }, message }
    }),
  frames: (prepared, _request, runtime) => webSocketFrames(prepared, runtime)
}

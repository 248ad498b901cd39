/*
 * Checks the WebSocket transport at three levels: converting an HTTP URL to a WebSocket one,
 * streaming frames from a real local server, and driving a single connection through a hand-made
 * socket. The server tests cover ordinary traffic, close codes and a slow reader, each server
 * living as long as the test's scope. The hand-made socket holds a chosen ready state and emits
 * events synchronously, which makes interruption and queue overflow repeatable. Failures are
 * compared by message text, taken from the exit by one shared helper.
 */
import { assert, describe, it } from "@effect/vitest"
import type { IncomingMessage } from "node:http"
import type { AddressInfo } from "node:net"
import { Effect, Exit, Fiber, Result, Stream } from "effect"
import { WebSocketServer, type WebSocket as ServerSocket } from "ws"
import {
  connect,
  nodeWebSocketExecutor,
  webSocketFrames,
  webSocketUrl,
  type WebSocketLike
} from "./websocket.ts"

/** A real WebSocket server on 127.0.0.1; each connection runs `turn` once the request arrives. */
const server = (turn: (socket: ServerSocket, request: string, upgrade: IncomingMessage) => void) =>
  Effect.acquireRelease(
    Effect.callback<{ url: string; wss: WebSocketServer }>((resume) => {
      // Port 0 lets the system choose a free port, which can be read only once the server is
      // listening; the effect therefore resumes from that event and not right after construction.
      const wss = new WebSocketServer({ host: "127.0.0.1", port: 0 })
      wss.on("connection", (socket, upgrade) => {
        // Only the first message triggers the turn, so whatever a test sends or closes happens
        // after the client's request has been received.
        socket.once("message", (data) => turn(socket, String(data), upgrade))
      })
      wss.on("listening", () => resume(Effect.succeed({ url: `ws://127.0.0.1:${(wss.address() as AddressInfo).port}/v1/responses`, wss })))
    }),
    ({ wss }) => Effect.callback<void>((resume) => {
      // Closing the server does not end connections that are already open, and its callback could
      // wait on them, so clients are cut off first.
      for (const client of wss.clients) client.terminate()
      wss.close(() => resume(Effect.void))
    })
  )

const frames = (url: string, headers: Record<string, string> = {}) =>
  webSocketFrames({ url, headers, message: JSON.stringify({ type: "response.create" }) }, { webSocket: nodeWebSocketExecutor })

/**
 * Gives the message of the first typed failure in the cause. A cause holding only a defect or an
 * interruption yields "defect", so a test expecting a particular message fails instead of passing
 * by accident.
 */
const errorMessage = (exit: Exit.Exit<unknown, { readonly reason: { readonly message: string } }>): string => {
  if (Exit.isSuccess(exit)) return "success"
  const failure = exit.cause.reasons.find((r) => r._tag === "Fail")
  return failure !== undefined && failure._tag === "Fail" ? failure.error.reason.message : "defect"
}

describe("webSocketUrl", () => {
  it.each([
    ["https://api.example.com/v1/responses?x=1", "wss://api.example.com/v1/responses?x=1"],
    ["http://127.0.0.1:8080/v1/responses", "ws://127.0.0.1:8080/v1/responses"]
  ])("%s becomes %s", (input, output) => {
    assert.deepStrictEqual(webSocketUrl(input), Result.succeed(output))
  })
  // Only http and https inputs are converted, so URLs that already use ws or wss are refused as
  // well. The reported scheme keeps its colon, as in "ftp:".
  it.each([["wss://a.example/x", "wss:"], ["ws://a.example/x", "ws:"], ["ftp://a.example/x", "ftp:"]])(
    "%s is refused",
    (input, scheme) => {
      const result = webSocketUrl(input)
      assert.isTrue(Result.isFailure(result))
      if (Result.isFailure(result)) assert.strictEqual(result.failure.reason.message, `Unsupported WebSocket URL protocol ${scheme}`)
    }
  )
})

describe("WebSocket JSON transport", () => {
  it.effect("sends the prepared message with its headers, and a close 1000 after three messages gives three frames", () =>
    Effect.gen(function*() {
      let seen: { request: string; auth: string | undefined } | undefined
      const { url } = yield* server((socket, request, upgrade) => {
        seen = { request, auth: upgrade.headers["authorization"] }
        socket.send("one")
        // A Buffer goes out as a binary frame, so this one checks that binary payloads are decoded
        // as UTF-8 and keep their place between the text frames.
        socket.send(Buffer.from("zwei – ü"))
        socket.send("three")
        socket.close(1000)
      })
      const received = yield* Stream.runCollect(frames(url, { authorization: "Bearer k" }))
      assert.deepStrictEqual(received, ["one", "zwei – ü", "three"])
      assert.deepStrictEqual(seen, { request: '{"type":"response.create"}', auth: "Bearer k" })
    }).pipe(Effect.scoped))

  it.effect("an abnormal close gives the messages before it, then the close failure", () =>
    Effect.gen(function*() {
      const { url } = yield* server((socket) => {
        socket.send("first")
        socket.close(1011)
      })
      const seen: Array<string> = []
      // Messages are recorded as they arrive because collecting the stream would discard them once
      // it fails.
      const exit = yield* frames(url).pipe(Stream.runForEach((m) => Effect.sync(() => seen.push(m))), Effect.exit)
      assert.deepStrictEqual(seen, ["first"])
      assert.strictEqual(errorMessage(exit), "WebSocket closed with code 1011")
    }).pipe(Effect.scoped))

  it.live("a burst larger than the queue reaches a slow reader whole and in order", () =>
    Effect.gen(function*() {
      const { url } = yield* server((socket) => {
        // 600 messages are far more than the 129 that overflow a socket without pause further
        // down. The reader sleeps after each one on the real clock, so the burst outruns it and
        // the queue has to hold the sender back.
        for (let i = 0; i < 600; i++) socket.send(String(i))
        socket.close(1000)
      })
      const received = yield* frames(url).pipe(
        Stream.tap(() => Effect.sleep("1 millis")),
        Stream.runCollect
      )
      assert.deepStrictEqual(received, Array.from({ length: 600 }, (_, i) => String(i)))
    }).pipe(Effect.scoped))

  it.live("without an executor the stream fails at once and nothing is sent", () =>
    Effect.gen(function*() {
      let connections = 0
      const { url } = yield* server(() => {
        connections++
      })
      const exit = yield* webSocketFrames({ url, headers: {}, message: "{}" }, {}).pipe(Stream.runCollect, Effect.exit)
      assert.strictEqual(errorMessage(exit), "WebSocket JSON transport requires WebSocketExecutor.Service")
      // Leaves time for a late request to reach the server. The counter rises on a connection's
      // first message, so zero means no request was received.
      yield* Effect.sleep("20 millis")
      assert.strictEqual(connections, 0)
    }).pipe(Effect.scoped))
})

/** A socket the test drives by hand, for states a real server cannot hold still. */
const manualSocket = (readyState: number, canPause = false) => {
  const listeners = new Map<string, Set<(event: object) => void>>()
  const socket = {
    readyState,
    closed: [] as Array<number | undefined>,
    send: () => {},
    close(code?: number) {
      socket.closed.push(code)
    },
    addEventListener: (type: string, l: (event: object) => void) => {
      if (!listeners.has(type)) listeners.set(type, new Set())
      listeners.get(type)!.add(l)
    },
    removeEventListener: (type: string, l: (event: object) => void) => listeners.get(type)?.delete(l),
    // Iterates over a copy, so a listener that removes itself or adds another while handling the
    // event does not disturb the loop. With no listeners it does nothing.
    emit: (type: string, event: object) => [...(listeners.get(type) ?? [])].forEach((l) => l(event)),
    ...(canPause ? { pause: () => {}, resume: () => {} } : {})
  }
  return socket
}

describe("WebSocket connection", () => {
  it.effect("a socket already closed fails the open with its state", () =>
    Effect.gen(function*() {
      // State 3 is CLOSED, so no open event will ever come and waiting for one would hang.
      const exit = yield* Effect.exit(connect(manualSocket(3) as WebSocketLike, "ws://x"))
      assert.strictEqual(errorMessage(exit), "WebSocket closed before opening (state 3)")
    }))

  it.effect("interrupting the wait for a connecting socket closes it with 1000", () =>
    Effect.gen(function*() {
      const socket = manualSocket(0)
      const fiber = yield* Effect.forkChild(connect(socket as WebSocketLike, "ws://x"))
      // Lets the forked fiber start and begin waiting on the socket; interrupted before that, it
      // would have nothing to close.
      yield* Effect.yieldNow
      yield* Fiber.interrupt(fiber)
      assert.deepStrictEqual(socket.closed, [1000])
    }))

  it.effect("a socket that cannot pause fails the stream when the queue overflows instead of dropping", () =>
    Effect.gen(function*() {
      const socket = manualSocket(1)
      const connection = yield* connect(socket as WebSocketLike, "ws://x")
      // State 1 is OPEN, so connect returns without an open event. The loop is synchronous and
      // nothing reads yet, so all 129 messages meet the queue before the stream is consumed, and
      // the overflow surfaces as the stream's failure.
      for (let i = 0; i < 129; i++) socket.emit("message", { data: String(i) })
      const exit = yield* Effect.exit(Stream.runCollect(connection.messages))
      assert.strictEqual(errorMessage(exit), "WebSocket receive queue overflowed")
    }))

  it.effect("an unsupported payload fails the stream", () =>
    Effect.gen(function*() {
      const socket = manualSocket(1)
      const connection = yield* connect(socket as WebSocketLike, "ws://x")
      // A number is neither text nor bytes. The error reaches the reader through the message
      // stream and is not thrown out of the emit call.
      socket.emit("message", { data: 42 })
      assert.strictEqual(errorMessage(yield* Effect.exit(Stream.runCollect(connection.messages))), "Unsupported WebSocket message payload")
    }))
})

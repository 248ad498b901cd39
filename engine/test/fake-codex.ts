/**
 * A Responses endpoint on 127.0.0.1 that speaks both transports with the
 * same frames: POST <any>/responses answers a scripted turn as server-sent
 * events, and a WebSocket on the same port answers each "response.create"
 * message with the next scripted turn, keeping the socket open between
 * turns. A turn may instead close the socket (before any frame), send one
 * frame of a given size, or trickle frames. Requests and sockets are
 * recorded with their headers.
 */
import { createServer, type IncomingHttpHeaders } from "node:http"
import type { AddressInfo } from "node:net"
import { Effect } from "effect"
import { WebSocketServer } from "ws"
import type WebSocket from "ws"

export type CodexTurn =
  | { readonly kind: "events"; readonly events: ReadonlyArray<Readonly<Record<string, unknown>>> }
  /** Closes the socket with this code before sending anything (over HTTP: a 500). */
  | { readonly kind: "close"; readonly code: number }
  /** The `before` frames, then one text frame of about `bytes` bytes, then the `after` frames. */
  | {
    readonly kind: "big"
    readonly bytes: number
    readonly before: ReadonlyArray<Readonly<Record<string, unknown>>>
    readonly after: ReadonlyArray<Readonly<Record<string, unknown>>>
  }
  /** `count` delta frames of `bytes` each, sent as fast as the socket takes them, then completion. */
  | { readonly kind: "flood"; readonly count: number; readonly bytes: number }

export interface CodexRequest {
  readonly transport: "http" | "websocket"
  readonly path: string
  readonly headers: IncomingHttpHeaders
  readonly body: Readonly<Record<string, unknown>>
  /** The socket's serial number (websocket only). */
  readonly socket?: number | undefined
}

/** The frames of a short answer: created, one text delta, completed with usage. */
export const answer = (text: string, id = "resp_1"): ReadonlyArray<Readonly<Record<string, unknown>>> => [
  { type: "response.created", response: { id, created_at: 0, model: "gpt-5.5" } },
  { type: "response.output_item.added", output_index: 0, item: { type: "message", id: `msg_${id}`, role: "assistant", content: [] } },
  { type: "response.output_text.delta", item_id: `msg_${id}`, output_index: 0, content_index: 0, delta: text },
  {
    type: "response.output_item.done",
    output_index: 0,
    item: { type: "message", id: `msg_${id}`, role: "assistant", status: "completed", content: [{ type: "output_text", text, annotations: [] }] }
  },
  {
    type: "response.completed",
    response: { id, created_at: 0, model: "gpt-5.5", usage: { input_tokens: 3, output_tokens: 2, total_tokens: 5, input_tokens_details: { cached_tokens: 0 }, output_tokens_details: { reasoning_tokens: 0 } } }
  }
]

export const fakeCodex = Effect.gen(function*() {
  const turns: Array<CodexTurn> = []
  const requests: Array<CodexRequest> = []
  let sockets = 0
  let flooded = 0
  const next = (): CodexTurn => turns.shift() ?? { kind: "events", events: answer("hello") }
  const sse = (events: ReadonlyArray<unknown>) => events.map((event) => `data: ${JSON.stringify(event)}\n\n`).join("")

  const server = createServer((request, response) => {
    void (async () => {
      let text = ""
      for await (const chunk of request) text += String(chunk)
      const body = text === "" ? {} : (JSON.parse(text) as Record<string, unknown>)
      requests.push({ transport: "http", path: request.url ?? "", headers: request.headers, body })
      const turn = next()
      if (turn.kind === "close") return void response.writeHead(500, { "content-type": "application/json" }).end('{"error":{"message":"closed"}}')
      response.writeHead(200, { "content-type": "text/event-stream" })
      if (turn.kind === "flood") {
        const delta = "x".repeat(turn.bytes)
        for (let index = 0; index < turn.count; index++) {
          const ok = response.write(`data: ${JSON.stringify({ type: "response.output_text.delta", item_id: "msg_1", output_index: 0, content_index: 0, delta })}\n\n`)
          if (!ok) await new Promise((resolve) => response.once("drain", resolve))
        }
        return void response.end(sse(answer("").slice(-1)))
      }
      response.end(sse(turn.kind === "big" ? [...turn.before, ...turn.after] : turn.events))
    })()
  })
  const wss = new WebSocketServer({ server, maxPayload: 64 * 1024 * 1024 })
  wss.on("connection", (socket: WebSocket, upgrade) => {
    const serial = ++sockets
    socket.on("message", (data) => {
      const body = JSON.parse(String(data)) as Record<string, unknown>
      requests.push({ transport: "websocket", path: upgrade.url ?? "", headers: upgrade.headers, body, socket: serial })
      const turn = next()
      if (turn.kind === "close") return socket.close(turn.code)
      if (turn.kind === "big") {
        for (const event of turn.before) socket.send(JSON.stringify(event))
        socket.send(JSON.stringify({ type: "response.output_text.delta", item_id: "msg_1", output_index: 0, content_index: 0, delta: "y".repeat(turn.bytes) }))
        for (const event of turn.after) socket.send(JSON.stringify(event))
        return
      }
      if (turn.kind === "flood") {
        const delta = "x".repeat(turn.bytes)
        let sent = 0
        const pump = () => {
          while (sent < turn.count) {
            // Let the socket drain rather than buffer the whole answer here.
            if (socket.bufferedAmount > 1024 * 1024) return void setTimeout(pump, 5)
            sent++
            flooded += turn.bytes
            socket.send(JSON.stringify({ type: "response.output_text.delta", item_id: "msg_1", output_index: 0, content_index: 0, delta }))
          }
          socket.send(JSON.stringify(answer("").at(-1)))
        }
        return pump()
      }
      for (const event of turn.events) socket.send(JSON.stringify(event))
    })
  })
  yield* Effect.acquireRelease(
    Effect.callback<void>((resume) => void server.listen(0, "127.0.0.1", () => resume(Effect.void))),
    () =>
      Effect.callback<void>((resume) => {
        for (const client of wss.clients) client.terminate()
        wss.close()
        server.closeAllConnections()
        server.close(() => resume(Effect.void))
      })
  )
  const port = (server.address() as AddressInfo).port
  return {
    url: `http://127.0.0.1:${port}`,
    requests: requests as ReadonlyArray<CodexRequest>,
    sockets: () => sockets,
    /** Bytes of flood frames handed to sockets so far. */
    flooded: () => flooded,
    script: (...more: ReadonlyArray<CodexTurn>) => {
      turns.push(...more)
    }
  }
})

export type FakeCodex = Effect.Success<typeof fakeCodex>

/**
 * An OpenAI Responses endpoint on 127.0.0.1: `POST /v1/responses` answers each request with the
 * next scripted turn as server-sent events (`event: <type>` and `data: <json>`), optionally in
 * byte pieces; the same turns serve a WebSocket at `/v1/responses`, one message per event,
 * closing with the turn's close code. A replay turn sends a recorded stream's bytes as they stand
 * over HTTP, and each of its events' data as one message over the WebSocket.
 *
 * `responsesTurn` renders the usual shape of an answer (reasoning summary, text, function calls
 * and one of the three end events) from a few fields.
 */
import { createServer, type IncomingMessage } from "node:http"
import { Effect } from "effect"
import { createParser } from "eventsource-parser"
import { WebSocketServer } from "ws"
import { isReplayTurn, listenLocal, type ReplayTurn, writeInPieces } from "./fake-provider-server.ts"

/**
 * `status`, `pieceBytes` and `closeCode` each belong to one transport: the first two shape the
 * HTTP answer, the last the WebSocket close. Every event needs a `type`, because the HTTP framing
 * copies it into the `event:` line.
 */
export interface ScriptedResponsesTurn {
  readonly events: ReadonlyArray<Readonly<Record<string, unknown>>>
  readonly pieceBytes?: number
  readonly closeCode?: number
  readonly status?: number
}

export type ResponsesTurn = ScriptedResponsesTurn | (ReplayTurn & { readonly closeCode?: number })

/** The data texts of a server-sent event stream, in order. */
const sseData = (bytes: Uint8Array): ReadonlyArray<string> => {
  const data: Array<string> = []
  const parser = createParser({ onEvent: (event) => data.push(event.data) })
  // The whole stream is fed in one go, so no character is split between decodes, and the parser
  // calls `onEvent` during `feed`, which fills `data` before the return. An event counts only once
  // its closing blank line is read.
  parser.feed(new TextDecoder().decode(bytes))
  return data
}

/**
 * `{ type: "response.created" }` becomes an `event: response.created` line, a `data:` line with
 * the JSON and a blank line that ends the event. Replayed bytes skip this framing, so their own
 * line ends and oddities survive.
 */
const turnBody = (turn: ResponsesTurn): Buffer =>
  isReplayTurn(turn)
    ? Buffer.from(turn.replay)
    : Buffer.from(turn.events.map((e) => `event: ${String(e["type"])}\ndata: ${JSON.stringify(e)}\n\n`).join(""))

/**
 * A message carries no separate event name, so the client has to read `type` from the JSON.
 */
const turnMessages = (turn: ResponsesTurn): ReadonlyArray<string> =>
  isReplayTurn(turn) ? sseData(turn.replay) : turn.events.map((event) => JSON.stringify(event))

export interface ResponsesRecorded {
  readonly path: string
  readonly headers: Readonly<Record<string, string | ReadonlyArray<string> | undefined>>
  readonly body: unknown
  readonly transport: "http" | "websocket"
}

/**
 * Fields left out add no events, while an empty string still does: `{}` gives just
 * `response.created` and `response.completed`. The order is fixed as reasoning, text, calls, end.
 */
export const responsesTurn = (input: {
  readonly reasoning?: string
  readonly text?: string
  readonly calls?: ReadonlyArray<{ readonly id: string; readonly name: string; readonly arguments: string }>
  readonly end?: "response.completed" | "response.incomplete" | "response.failed"
}): ScriptedResponsesTurn => {
  const events: Array<Record<string, unknown>> = [{ type: "response.created", response: { id: "resp_1" } }]
  if (input.reasoning !== undefined) {
    events.push(
      { type: "response.output_item.added", item: { type: "reasoning", id: "rs_1" } },
      { type: "response.reasoning_summary_part.added", item_id: "rs_1", summary_index: 0 },
      { type: "response.reasoning_summary_text.delta", item_id: "rs_1", summary_index: 0, delta: input.reasoning },
      { type: "response.reasoning_summary_part.done", item_id: "rs_1", summary_index: 0 },
      { type: "response.output_item.done", item: { type: "reasoning", id: "rs_1", encrypted_content: "ENC" } }
    )
  }
  if (input.text !== undefined) {
    events.push({ type: "response.output_text.delta", item_id: "msg_1", delta: input.text })
  }
  for (const call of input.calls ?? []) {
    // An item has two ids: call "a" gets the item id "fc_a", which the argument deltas refer to,
    // and keeps "a" as `call_id`.
    const item = { type: "function_call", id: `fc_${call.id}`, call_id: call.id, name: call.name }
    events.push(
      { type: "response.output_item.added", item: { ...item, arguments: "" } },
      { type: "response.function_call_arguments.delta", item_id: item.id, delta: call.arguments },
      { type: "response.output_item.done", item: { ...item, arguments: call.arguments } }
    )
  }
  const end = input.end ?? "response.completed"
  // A failed end carries an error and no usage. The other two carry the same usage, where 12 input
  // and 5 output tokens make the total of 17, and an incomplete end adds its reason.
  events.push(
    end === "response.failed"
      ? { type: end, response: { id: "resp_1", error: { code: "server_error", message: "The server had an error" } } }
      : {
        type: end,
        response: {
          id: "resp_1",
          ...(end === "response.incomplete" ? { incomplete_details: { reason: "max_output_tokens" } } : {}),
          usage: { input_tokens: 12, output_tokens: 5, total_tokens: 17, input_tokens_details: { cached_tokens: 2 }, output_tokens_details: { reasoning_tokens: 1 } }
        }
      }
  )
  return { events }
}

const headerRecord = (request: IncomingMessage) => ({ ...request.headers })

/**
 * HTTP requests and WebSocket messages draw from the same queue and land in the same log, so a
 * test can mix transports and still read one order.
 */
export const fakeResponses = Effect.gen(function*() {
  const turns: Array<ResponsesTurn> = []
  const requests: Array<ResponsesRecorded> = []
  const server = createServer(async (req, res) => {
    const chunks: Array<Buffer> = []
    for await (const chunk of req) chunks.push(chunk as Buffer)
    const text = Buffer.concat(chunks).toString("utf8")
    // Recording comes before the queue is consulted, so a request that finds no turn is still
    // visible to the test. An empty body is kept as `undefined` because `JSON.parse("")` throws.
    requests.push({ path: req.url ?? "", headers: headerRecord(req), body: text === "" ? undefined : JSON.parse(text), transport: "http" })
    const turn = turns.shift()
    // An empty queue gives 500. A replay turn has no `status` and gives 200, as does a scripted
    // turn that leaves it out; a scripted 429 goes out as 429 with a JSON body instead of events.
    const status = turn === undefined ? 500 : "status" in turn ? turn.status ?? 200 : 200
    if (turn === undefined || status !== 200) {
      res.writeHead(status, { "content-type": "application/json" })
      res.end(JSON.stringify({ error: { message: "no scripted turn", type: "server_error" } }))
      return
    }
    res.writeHead(200, { "content-type": "text/event-stream" })
    await writeInPieces(res, turnBody(turn), turn.pieceBytes)
  })
  const wss = new WebSocketServer({ server, path: "/v1/responses" })
  wss.on("connection", (socket, upgrade) => {
    // One connection serves one exchange: the first message takes a turn, and the socket closes
    // after the answer.
    socket.once("message", (data) => {
      requests.push({ path: upgrade.url ?? "", headers: headerRecord(upgrade), body: JSON.parse(String(data)), transport: "websocket" })
      const turn = turns.shift()
      // With no turn left nothing is sent and the socket closes with 1000. Otherwise the close
      // frame follows the messages already queued by `send`.
      for (const message of turn === undefined ? [] : turnMessages(turn)) socket.send(message)
      socket.close(turn?.closeCode ?? 1000)
    })
  })
  // `wss.close()` neither ends connected clients nor stops an HTTP server passed in from outside,
  // so clients are terminated here and `listenLocal` then closes the server itself.
  const port = yield* listenLocal(server, () => {
    for (const client of wss.clients) client.terminate()
    wss.close()
  })
  return {
    baseURL: `http://127.0.0.1:${port}/v1`,
    requests: requests as ReadonlyArray<ResponsesRecorded>,
    script: (...next: ReadonlyArray<ResponsesTurn>) => {
      turns.push(...next)
    }
  }
})

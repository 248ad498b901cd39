/**
 * A Responses endpoint for bench/ws-pool.ts, in a process of its own so the
 * bench measures only the client's memory: HTTP server-sent events and a
 * WebSocket on one port, with the same frames. A request whose body says
 * `flood: true` gets 20 MB of delta frames, sent only as fast as the socket
 * drains. Prints its port on the first line.
 */
import { createServer } from "node:http"
import type { AddressInfo } from "node:net"
import { WebSocketServer } from "ws"

const FLOOD_BYTES = 20 * 1024 * 1024
const FRAME_BYTES = 64 * 1024

const delta = (text: string) => ({ type: "response.output_text.delta", item_id: "msg_1", output_index: 0, content_index: 0, delta: text })
const frames = [
  { type: "response.created", response: { id: "resp_1" } },
  delta("Hello"),
  delta(" there"),
  { type: "response.completed", response: { id: "resp_1", usage: { input_tokens: 1, output_tokens: 2, total_tokens: 3 } } }
]

const server = createServer((request, response) => {
  request.resume()
  request.on("end", () => {
    response.writeHead(200, { "content-type": "text/event-stream" })
    response.end(frames.map((frame) => `data: ${JSON.stringify(frame)}\n\n`).join(""))
  })
})
const wss = new WebSocketServer({ server })
wss.on("connection", (socket) => {
  socket.on("message", (data) => {
    const body = JSON.parse(String(data)) as { flood?: boolean }
    if (body.flood !== true) {
      for (const frame of frames) socket.send(JSON.stringify(frame))
      return
    }
    const text = JSON.stringify(delta("x".repeat(FRAME_BYTES)))
    let sent = 0
    const pump = () => {
      while (sent < FLOOD_BYTES) {
        if (socket.bufferedAmount > 1024 * 1024) return void setTimeout(pump, 2)
        socket.send(text)
        sent += text.length
      }
      socket.send(JSON.stringify(frames.at(-1)))
    }
    pump()
  })
})
server.listen(0, "127.0.0.1", () => console.log((server.address() as AddressInfo).port))

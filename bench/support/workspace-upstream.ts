/**
 * The far end of the workspace proxy benchmark, in a process of its own so
 * its memory is not the engine's: an engine-shaped server whose event stream
 * stays open, whose history is empty, and whose every other GET answers
 * `BYTES` bytes, streamed in 64 KB chunks. Prints its URL.
 */
import http from "node:http"
import type { AddressInfo } from "node:net"

const BYTES = Number(process.argv[2] ?? 50 * 1024 * 1024)
const CHUNK = Buffer.alloc(64 * 1024, 120)

const server = http.createServer((request, response) => {
  const path = request.url ?? ""
  if (path.startsWith("/global/event")) {
    response.writeHead(200, { "content-type": "text/event-stream" })
    response.write(`data: ${JSON.stringify({ payload: { type: "server.connected", properties: {} } })}\n\n`)
    const beat = setInterval(() => response.write(`data: ${JSON.stringify({ payload: { type: "server.heartbeat", properties: {} } })}\n\n`), 10_000)
    response.on("close", () => clearInterval(beat))
    return
  }
  if (path.startsWith("/sync/history")) {
    request.resume()
    response.writeHead(200, { "content-type": "application/json" })
    response.end("[]")
    return
  }
  response.writeHead(200, { "content-type": "application/octet-stream" })
  let left = BYTES
  const pump = () => {
    while (left > 0) {
      const piece = left >= CHUNK.length ? CHUNK : CHUNK.subarray(0, left)
      left -= piece.length
      if (!response.write(piece)) return void response.once("drain", pump)
    }
    response.end()
  }
  pump()
})
server.listen(0, "127.0.0.1", () => {
  process.stdout.write(`listening on http://127.0.0.1:${(server.address() as AddressInfo).port}\n`) // a TCP listener's address
})

/**
 * An HTTPS upstream on 127.0.0.1 for the network bridge benchmark, in a
 * process of its own (as the network would be): a streamed chat answer at
 * `/v1/chat/completions` and a download of `DOWNLOAD_BYTES` at `/download`.
 * Prints one JSON line {port, cert} once it listens.
 */
import { createServer } from "node:https"
import type { AddressInfo } from "node:net"
import { loopbackCertificate } from "../../desktop/test/fake-platform.ts"

const DOWNLOAD_BYTES = Number(process.env.DOWNLOAD_BYTES ?? 200 * 1024 * 1024)
const CHUNK = Buffer.alloc(64 * 1024, 0x61)
const { key, cert } = await loopbackCertificate()
const server = createServer({ key, cert }, (request, response) => {
  if (request.url === "/v1/chat/completions") {
    request.resume()
    response.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-cache" })
    response.write(`data: ${JSON.stringify({ choices: [{ delta: { content: "Hello" } }] })}\n\n`)
    setTimeout(() => {
      response.write("data: [DONE]\n\n")
      response.end()
    }, 5)
    return
  }
  if (request.url === "/download") {
    response.writeHead(200, { "content-type": "application/octet-stream", "content-length": DOWNLOAD_BYTES })
    let sent = 0
    const pump = () => {
      while (sent < DOWNLOAD_BYTES) {
        sent += CHUNK.length
        if (!response.write(CHUNK)) {
          response.once("drain", pump)
          return
        }
      }
      response.end()
    }
    pump()
    return
  }
  response.writeHead(404)
  response.end()
})
server.listen(0, "127.0.0.1", () => {
  process.stdout.write(`${JSON.stringify({ port: (server.address() as AddressInfo).port, cert })}\n`)
})
process.stdin.on("end", () => process.exit(0))
process.stdin.resume()

/*
 * Checks the joined body against real HTTP answers from loopback servers, so pieces, pauses and
 * broken connections come from actual sockets. A helper starts a server per answer and hands over
 * the unread response; the tests wrap that in the body and read it through a pipeline, which
 * rejects when the body fails. Servers collect in a shared list that is emptied after each test.
 */
import http from "node:http"
import type { AddressInfo } from "node:net"
import { pipeline } from "node:stream/promises"
import { Writable } from "node:stream"
import { afterEach, describe, expect, it } from "vitest"
import { JoinedBody } from "./joined-body.ts"

const servers: Array<http.Server> = []
afterEach(async () => {
  // Taking the servers out with splice leaves the list empty for the next test. Connections are
  // cut first, because close calls back only once they have all ended.
  for (const server of servers.splice(0)) {
    server.closeAllConnections()
    await new Promise((resolve) => server.close(resolve))
  }
})

/** An answer from a real server on 127.0.0.1, written by `write`. */
const answer = async (write: (response: http.ServerResponse) => void): Promise<http.IncomingMessage> => {
  const server = http.createServer((_request, response) => {
    response.writeHead(200, { "content-type": "application/octet-stream" })
    write(response)
  })
  servers.push(server)
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
  const port = (server.address() as AddressInfo).port
  // Resolves as soon as the headers are in, with the body still unread.
  return new Promise((resolve, reject) => http.get(`http://127.0.0.1:${port}/`, resolve).on("error", reject))
}

/** Reads `body` to its end: its pieces, in order. */
const readAll = async (body: NodeJS.ReadableStream): Promise<Array<Buffer>> => {
  const pieces: Array<Buffer> = []
  // The void matters: push returns the new length, and done would take that number for an error.
  await pipeline(body, new Writable({ write: (chunk: Buffer, _encoding, done) => done(void pieces.push(chunk)) }))
  return pieces
}

const until = async (check: () => boolean, what: string) => {
  // The count adds up the 10 ms sleeps, not clock time, so a busy machine gets longer than 20
  // seconds.
  for (let waited = 0; !check(); waited += 10) {
    if (waited > 20_000) throw new Error(`timed out waiting for ${what}`)
    await new Promise((resolve) => setTimeout(resolve, 10))
  }
}

/** Piece `index` of a test body: its index, then filler, so a lost or reordered piece shows. */
const piece = (index: number) => Buffer.from(`${String(index).padStart(6, "0")}${"x".repeat(994)}`)

describe("a relayed body joined per turn", () => {
  it("gives every byte in order, in fewer pieces than the socket read", async () => {
    const count = 3000
    const source = await answer((response) => {
      for (let index = 0; index < count; index++) response.write(piece(index))
      response.end()
    })
    const body = new JoinedBody(source)
    let arrived = 0
    // A second listener on the same source counts the raw reads. The constructor has already
    // paused the source, so adding it here starts no flow and misses no piece.
    source.on("data", () => void arrived++)
    const pieces = await readAll(body)
    expect(Buffer.concat(pieces).equals(Buffer.concat(Array.from({ length: count }, (_, index) => piece(index))))).toBe(true)
    expect(pieces.length).toBeLessThan(arrived)
  })

  it("ends with an error, never as complete, when the source breaks off", async () => {
    const source = await answer((response) => {
      response.write(piece(0))
      // The delay lets the headers and first piece get through, so the break hits the body and not
      // the request itself.
      setTimeout(() => response.socket?.destroy(), 50)
    })
    await expect(readAll(new JoinedBody(source))).rejects.toThrow()
  })

  it("pauses the source while the reader does not read, holding a bounded amount, and resumes it after", async () => {
    const total = 64 * 1024 * 1024
    let blocked = false
    const source = await answer((response) => {
      let left = total
      const chunk = Buffer.alloc(64 * 1024, 120)
      const pump = () => {
        while (left > 0) {
          left -= chunk.length
          // A false return means the server's output buffer is full; writing continues on "drain",
          // so the flag stays true only while the client is not taking data.
          if (!response.write(chunk)) {
            blocked = true
            return void response.once("drain", () => {
              blocked = false
              pump()
            })
          }
        }
        response.end()
      }
      pump()
    })
    const body = new JoinedBody(source, 1024 * 1024)
    // A reader that takes one piece, then nothing until told.
    let release: () => void = () => undefined
    const held = new Promise<void>((resolve) => (release = resolve))
    let bytes = 0
    let first = true
    // With a mark of 1, a single piece fills the writer, and withholding its callback stops the
    // pipeline from reading further. Later pieces complete at once.
    const reading = pipeline(body, new Writable({
      highWaterMark: 1,
      write: (chunk: Buffer, _encoding, done) => {
        bytes += chunk.length
        if (!first) return done()
        first = false
        void held.then(() => done())
      }
    }))
    // All four must hold together: a piece taken, more waiting, the source paused and the server
    // stalled. The 64 MiB answer far exceeds the 1 MiB bound, so the server cannot simply finish
    // first.
    await until(() => bytes > 0 && body.readableLength > 0 && source.isPaused() && blocked, "the source to pause and the server to block")
    // What waits here is the bound and what one turn brought over it, far from the whole answer.
    console.log("PROBE", body.readableLength, source.isPaused(), source.readableFlowing); expect(body.readableLength).toBeLessThan(8 * 1024 * 1024)
    release()
    await reading
    // An exact total shows that pausing and resuming lost and repeated nothing.
    expect(bytes).toBe(total)
  })
})

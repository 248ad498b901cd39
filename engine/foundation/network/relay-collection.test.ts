import http from "node:http"
import type { AddressInfo } from "node:net"
import { afterEach, describe, expect, it } from "vitest"
import { collectWhileRelaying } from "./relay-collection.ts"

const MiB = 1024 * 1024
const servers: Array<http.Server> = []
const agents: Array<http.Agent> = []
afterEach(async () => {
  for (const agent of agents.splice(0)) agent.destroy()
  for (const server of servers.splice(0)) await new Promise<void>((resolve) => server.close(() => resolve()))
})

/** A loopback server answering every request with `bytes` bytes in 64 KB writes. */
const bodyServer = async (bytes: number) => {
  const server = http.createServer((_request, response) => {
    response.writeHead(200, { "content-type": "application/octet-stream" })
    const chunk = Buffer.alloc(64 * 1024, 7)
    let left = bytes
    const pump = () => {
      while (left > 0) {
        const piece = chunk.subarray(0, Math.min(chunk.length, left))
        left -= piece.length
        if (!response.write(piece)) return void response.once("drain", pump)
      }
      response.end()
    }
    pump()
  })
  servers.push(server)
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()))
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`
  return { url }
}

const get = (url: string, agent: http.Agent) =>
  new Promise<http.IncomingMessage>((resolve, reject) => http.get(url, { agent }, resolve).on("error", reject))

const drain = async (response: http.IncomingMessage) => {
  let bytes = 0
  for await (const chunk of response) bytes += (chunk as Buffer).length
  return bytes
}

describe("young-generation collections while an answer is relayed", () => {
  it("asks for one per `every` bytes read, and leaves a kept-alive socket as it found it", async () => {
    const server = await bodyServer(3 * MiB)
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 })
    agents.push(agent)
    const sockets = new Set<unknown>()
    const listening: Array<number> = []
    for (let round = 0; round < 3; round++) {
      const response = await get(server.url, agent)
      const socket = response.socket
      sockets.add(socket)
      const listeners = socket.listenerCount("data")
      listening.push(listeners)
      let asked = 0
      // V8 may be marking the heap at any moment on a busy machine; this case is about counting.
      collectWhileRelaying(response, { every: MiB, collect: () => void asked++, marking: () => false })
      expect(socket.listenerCount("data")).toBe(listeners + 1)
      expect(await drain(response)).toBe(3 * MiB)
      // The socket carried the headers and the chunk framing besides the body.
      expect(asked).toBeGreaterThanOrEqual(2)
      expect(asked).toBeLessThanOrEqual(3)
    }
    // One socket carried all three answers, and each found it with the client's own listener alone.
    expect(sockets.size).toBe(1)
    expect(listening).toEqual([1, 1, 1])
  })

  it("asks for none while V8 is marking the whole heap, and again once it is done", async () => {
    const server = await bodyServer(4 * MiB)
    const agent = new http.Agent({ keepAlive: false })
    agents.push(agent)
    const response = await get(server.url, agent)
    let marking = true
    let asked = 0
    let read = 0
    collectWhileRelaying(response, { every: MiB, collect: () => void asked++, marking: () => marking })
    for await (const chunk of response) {
      read += (chunk as Buffer).length
      if (read >= 2 * MiB) marking = false
      if (marking) expect(asked).toBe(0)
    }
    expect(read).toBe(4 * MiB)
    expect(asked).toBeGreaterThanOrEqual(1)
    expect(asked).toBeLessThanOrEqual(2)
  })

  it("keeps the answer paused until it is read: nothing is lost while its relay waits", async () => {
    const server = await bodyServer(MiB)
    const agent = new http.Agent({ keepAlive: false })
    agents.push(agent)
    const response = await get(server.url, agent)
    collectWhileRelaying(response, { every: 16 * 1024, collect: () => undefined })
    // The relay starts reading only once the socket has taken in a good part of the body (as
    // an answer held back for a sync state does).
    const deadline = Date.now() + 10_000
    while (response.socket.bytesRead < 32 * 1024) {
      if (Date.now() > deadline) throw new Error(`the socket read only ${response.socket.bytesRead} bytes`)
      await new Promise((resolve) => setTimeout(resolve, 5))
    }
    // Still in the state the HTTP client left it: not flowing to anyone before its relay reads.
    expect(response.readableFlowing).toBeNull()
    expect(await drain(response)).toBe(MiB)
  })

  it("does nothing without a collection function", async () => {
    const server = await bodyServer(MiB)
    const agent = new http.Agent({ keepAlive: false })
    agents.push(agent)
    const response = await get(server.url, agent)
    const listeners = response.socket.listenerCount("data")
    collectWhileRelaying(response, { collect: undefined })
    expect(response.socket.listenerCount("data")).toBe(listeners)
    expect(await drain(response)).toBe(MiB)
  })
})

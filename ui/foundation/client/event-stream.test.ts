// @vitest-environment node
import { afterAll, beforeAll, expect, it } from "vitest"
import { startStubEngine } from "../../test/stub-engine.ts"
import type { StubEngine } from "../../test/stub-engine.ts"
import { createSdkForServer } from "./factory.ts"

let engine: StubEngine
beforeAll(async () => {
  engine = await startStubEngine({ password: "pw" })
})
afterAll(() => engine.close())

const server = () => ({ url: engine.url, password: "pw" })

// The reader's sleep hook is not part of the typed call options; it records
// each wait and returns at once, so the waits are read without waiting.
function recordWaits(waits: Array<number>) {
  // The result is spread into the call options, so TypeScript does not reject the extra sleep key
  // as it would in a plain literal.
  return {
    signal: new AbortController().signal,
    sseSleepFn: async (ms: number) => {
      waits.push(ms)
    }
  }
}

/**
 * Pulls by hand instead of with a for-await loop, because breaking out of such a loop would close
 * the generator, and the first test takes from the same stream twice. An early end returns fewer
 * items than asked for.
 */
async function take(stream: AsyncGenerator<unknown>, count: number): Promise<Array<unknown>> {
  const items: Array<unknown> = []
  while (items.length < count) {
    const next = await stream.next()
    if (next.done === true) break
    items.push(next.value)
  }
  return items
}

it("reads blocks: data lines joined, id-only blocks silent, text kept as text, CRLF as LF", async () => {
  // The engine is shared by the whole file, so requests are counted from here rather than from
  // zero.
  const seen = engine.received.length
  const waits: Array<number> = []
  const { stream } = await createSdkForServer({ server: server() }).global.event({
    ...recordWaits(waits)
  })
  const base = engine.connections()
  // Not awaited yet: the blocks this pull needs are sent further down, so awaiting here would
  // hang.
  const first = take(stream, 3)
  await engine.streamConnections(base + 1)
  engine.sendBlock('data: {"directory":"/p",\ndata:  "payload":{"type":"a"}}')
  // Yields no item, which is why four blocks satisfy a take of three.
  engine.sendBlock("id: 41")
  engine.sendBlock("event: note\r\ndata: not json\r\nid: 42")
  engine.sendBlock("data: [1,2]")
  expect(await first).toEqual([{ directory: "/p", payload: { type: "a" } }, "not json", [1, 2]])
  // A cut connection comes back with the last id it saw.
  engine.dropStreams()
  const second = take(stream, 1)
  await engine.streamConnections(base + 2)
  engine.sendBlock('data: {"again":true}')
  expect(await second).toEqual([{ again: true }])
  const attempts = engine.received.slice(seen).filter((request) => request.url.startsWith("/global/event"))
  // The reconnect carries 42, which replaced the 41 of the id-only block; the first attempt has no
  // id to send.
  expect(attempts.map((request) => request.headers["last-event-id"])).toEqual([undefined, "42"])
  expect(attempts[0].headers.authorization).toBe(`Basic ${btoa("kestrune:pw")}`)
  expect(waits).toEqual([3000])
  engine.endStreams()
  expect(await stream.next()).toEqual({ done: true, value: undefined })
})

it("waits 3, 6, 12, 24 s and then 30 s between failed connections", async () => {
  const waits: Array<number> = []
  const failing = async () => {
    throw new TypeError("fetch failed")
  }
  const { stream } = await createSdkForServer({ server: server(), fetch: failing }).global.event({
    sseMaxRetryAttempts: 7,
    ...recordWaits(waits)
  })
  // Seven failed attempts leave six gaps. The wait doubles from 3000 up to 24000, and the next
  // step, 48000, is cut to 30000. Running out of attempts ends the sequence instead of throwing.
  expect(await stream.next()).toEqual({ done: true, value: undefined })
  expect(waits).toEqual([3000, 6000, 12000, 24000, 30000, 30000])
})

it("a retry line of 1000 makes the waits 1, 2, 4, 8, 16 and then 30 s", async () => {
  const waits: Array<number> = []
  const { stream } = await createSdkForServer({ server: server() }).global.event({
    ...recordWaits(waits)
  })
  const base = engine.connections()
  const first = stream.next()
  await engine.streamConnections(base + 1)
  engine.sendBlock("retry: 1000")
  engine.sendBlock("data: 1")
  expect((await first).value).toBe(1)
  // Five refused attempts after the cut, then a connection again.
  engine.script("/global/event", ...Array.from({ length: 5 }, () => ({ status: 503 })))
  engine.dropStreams()
  const next = stream.next()
  await engine.streamConnections(base + 2)
  engine.sendBlock("data: 2")
  expect((await next).value).toBe(2)
  // One wait precedes each of the five refused attempts and one the sixth, which connects. That
  // last wait would be 32000 and is capped at 30000.
  expect(waits).toEqual([1000, 2000, 4000, 8000, 16000, 30000])
  engine.endStreams()
  await stream.return(undefined)
})

it("an abort ends the sequence", async () => {
  const controller = new AbortController()
  const { stream } = await createSdkForServer({ server: server() }).global.event({ signal: controller.signal })
  const pending = stream.next()
  // Leaves the pending pull time to get under way, so that the abort interrupts a running read.
  await new Promise((done) => setTimeout(done, 50))
  controller.abort()
  expect(await pending).toEqual({ done: true, value: undefined })
})

it("a call can switch retrying off and receive the failure", async () => {
  const failures: Array<unknown> = []
  // With a limit of one attempt the 401 is final. It reaches the callback, while the stream itself
  // just ends without throwing.
  const { stream } = await createSdkForServer({ server: { url: engine.url, password: "wrong" } }).global.event({
    sseMaxRetryAttempts: 1,
    onSseError: (error) => failures.push(error)
  })
  expect(await stream.next()).toEqual({ done: true, value: undefined })
  expect(failures).toHaveLength(1)
  expect(String(failures[0])).toBe("Error: SSE failed: 401 Unauthorized")
})

import { Writable } from "node:stream"
import { assert, describe, it } from "vitest"
import { GlobalBus } from "../foundation/events/global-bus.ts"
import { busFeed, sseMessage } from "./event-stream.ts"
import { SseBody } from "./sse-body.ts"

const emit = (type: string) => GlobalBus.emit("event", { directory: "/d", payload: { type, properties: {} } })
const turn = () => new Promise<void>((resolve) => setImmediate(resolve))

/** A body over the bus's record types, a record of type `stop` its last. */
const typesBody = (capacity: number) =>
  new SseBody({
    first: sseMessage("open"),
    feed: busFeed((record) => ({ value: record.payload.type, last: record.payload.type === "stop" })),
    heartbeat: { everyMs: 60_000, message: () => sseMessage("beat") },
    capacity
  })

/** Reads `body` to its end; the reader takes nothing while `stalled` holds. */
const readAll = (body: SseBody, stalled: { held: boolean; release?: () => void }) =>
  new Promise<Array<string>>((resolve, reject) => {
    const received: Array<string> = []
    const waiting: Array<() => void> = []
    const sink = new Writable({
      highWaterMark: 1,
      write(chunk: Buffer, _encoding, done) {
        for (const message of chunk.toString("utf8").split("\n\n")) if (message !== "") received.push(JSON.parse(message.slice(6)))
        if (stalled.held) waiting.push(done)
        else done()
      }
    })
    stalled.release = () => {
      stalled.held = false
      for (const done of waiting.splice(0)) done()
    }
    sink.on("finish", () => resolve(received))
    sink.on("error", reject)
    body.pipe(sink)
  })

describe("SseBody", () => {
  it("ends the stream of a client that falls a whole buffer behind, after what it holds, and stops listening", async () => {
    const before = GlobalBus.listenerCount("event")
    const body = typesBody(3)
    const stalled: { held: boolean; release?: () => void } = { held: true }
    const read = readAll(body, stalled)
    await turn()
    assert.strictEqual(GlobalBus.listenerCount("event"), before + 1)
    // One record a turn, while the reader takes nothing.
    for (let index = 0; index < 50; index++) {
      emit(`e${index}`)
      await turn()
    }
    assert.strictEqual(GlobalBus.listenerCount("event"), before)
    stalled.release?.()
    const received = await read
    assert.strictEqual(received[0], "open")
    const records = received.slice(1)
    assert.isBelow(records.length, 50)
    assert.deepStrictEqual(records, records.map((_, index) => `e${index}`))
  })

  it("keeps every record in order for a reader that keeps up, a burst of one turn included, and ends after the record marked last", async () => {
    const before = GlobalBus.listenerCount("event")
    const body = typesBody(3)
    const read = readAll(body, { held: false })
    await turn()
    for (const type of ["a", "b"]) {
      emit(type)
      await turn()
    }
    // More records in one turn than the client may fall behind: it takes them all at once.
    for (let index = 0; index < 10; index++) emit(`burst${index}`)
    await turn()
    for (const type of ["stop", "after"]) emit(type)
    assert.deepStrictEqual(await read, ["open", "a", "b", ...Array.from({ length: 10 }, (_, index) => `burst${index}`), "stop"])
    assert.strictEqual(GlobalBus.listenerCount("event"), before)
  })

  it("subscribes only once it is read, and lets go when the reader goes away", async () => {
    const before = GlobalBus.listenerCount("event")
    let ended = 0
    const body = new SseBody({
      first: sseMessage("open"),
      feed: busFeed((record) => ({ value: record.payload.type, last: false })),
      heartbeat: { everyMs: 60_000, message: () => sseMessage("beat") },
      capacity: 3,
      onEnd: () => void ended++
    })
    await turn()
    assert.strictEqual(GlobalBus.listenerCount("event"), before)
    body.resume()
    await turn()
    assert.strictEqual(GlobalBus.listenerCount("event"), before + 1)
    body.destroy()
    await turn()
    assert.strictEqual(GlobalBus.listenerCount("event"), before)
    assert.strictEqual(ended, 1)
  })
})

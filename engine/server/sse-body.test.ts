import { Writable } from "node:stream"
import { Cause, Equal } from "effect"
import { HttpServerResponse } from "effect/http"
import { assert, beforeAll, describe, it, vi } from "vitest"
import { GlobalBus } from "../foundation/events/global-bus.ts"
import { replayWindow } from "./event-replay.ts"
import { busFeed, sseMessage } from "./event-stream.ts"
import { SseBody } from "./sse-body.ts"

const emit = (type: string, id?: string, properties: unknown = {}) =>
  GlobalBus.emit("event", { directory: "/d", payload: id === undefined ? { type, properties } : { id, type, properties } })
const turn = () => new Promise<void>((resolve) => setImmediate(resolve))

/** A body over the bus's record types, a record of type `stop` its last. */
const typesBody = (capacityBytes: number, onOverflow?: () => void) =>
  new SseBody({
    first: () => sseMessage("open"),
    feed: busFeed((record) => ({ message: sseMessage(record.payload.type), last: record.payload.type === "stop" })),
    heartbeat: { everyMs: 60_000, message: () => sseMessage("beat") },
    capacityBytes,
    onOverflow
  })

/** Reads `body` until it ends or is destroyed; the reader takes nothing while `stalled` holds. */
const readAll = (body: SseBody, stalled: { held: boolean; release?: () => void }) =>
  new Promise<Array<string>>((resolve, reject) => {
    const received: Array<string> = []
    const waiting: Array<() => void> = []
    const sink = new Writable({
      highWaterMark: 1,
      write(chunk: Buffer, _encoding, done) {
        for (const message of chunk.toString("utf8").split("\n\n")) {
          const data = message.split("\n").find((line) => line.startsWith("data: "))
          if (data !== undefined) received.push(JSON.parse(data.slice(6)))
        }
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
    // A dropped client's body is destroyed, not ended: what it wrote before is what it got.
    body.on("close", () => setImmediate(() => resolve(received)))
    body.pipe(sink)
  })

// The process-wide replay window listens on the bus from the first stream on; counts below are of the streams' own listeners.
beforeAll(() => replayWindow.start())

describe("SseBody", () => {
  it("drops a client that holds more than its bound in bytes, stops listening, and what it got is in order", async () => {
    const before = GlobalBus.listenerCount("event")
    let overflows = 0
    const body = typesBody(4096, () => void overflows++)
    const stalled: { held: boolean; release?: () => void } = { held: true }
    const read = readAll(body, stalled)
    await turn()
    assert.strictEqual(GlobalBus.listenerCount("event"), before + 1)
    // Records of about 1 KB, one a turn, while the reader takes nothing: a handful fit.
    const big = "x".repeat(1000)
    for (let index = 0; index < 50; index++) {
      emit(`e${index}${big}`)
      await turn()
    }
    assert.strictEqual(overflows, 1)
    assert.strictEqual(GlobalBus.listenerCount("event"), before)
    assert.isTrue(body.destroyed)
    stalled.release?.()
    const received = await read
    assert.strictEqual(received[0], "open")
    const records = received.slice(1)
    assert.isBelow(records.length, 10)
    assert.deepStrictEqual(records, records.map((_, index) => `e${index}${big}`))
  })

  it("keeps every record in order for a reader that keeps up, through bursts and a record larger than the bound, and ends after the last", async () => {
    const before = GlobalBus.listenerCount("event")
    let overflows = 0
    const body = typesBody(2048, () => void overflows++)
    const read = readAll(body, { held: false })
    await turn()
    for (const type of ["a", "b"]) {
      emit(type)
      await turn()
    }
    // More in one turn than the bound: a reader that keeps up takes them all.
    const burst = Array.from({ length: 20 }, (_, index) => `burst${index}${"y".repeat(200)}`)
    for (const type of burst) emit(type)
    await turn()
    // One record far larger than the bound, then small ones right after it.
    const huge = "z".repeat(100_000)
    emit(huge)
    emit("after-huge")
    await turn()
    emit("later")
    await turn()
    for (const type of ["stop", "after"]) emit(type)
    assert.deepStrictEqual(await read, ["open", "a", "b", ...burst, huge, "after-huge", "later", "stop"])
    assert.strictEqual(overflows, 0)
    assert.strictEqual(GlobalBus.listenerCount("event"), before)
  })

  it("writes a spell's first records at the publisher's next await and joins the rest of a burst until the publisher yields", async () => {
    // The clock stands still: every record below falls in one spell of activity.
    vi.useFakeTimers({ toFake: ["performance"] })
    try {
      const body = typesBody(1 << 20)
      const writes: Array<Array<string>> = []
      body.on("data", (chunk: Buffer) => {
        writes.push(chunk.toString("utf8").split("\n\n").flatMap((message) => {
          const data = message.split("\n").find((line) => line.startsWith("data: "))
          return data === undefined ? [] : [JSON.parse(data.slice(6)) as string]
        }))
      })
      await turn()
      const awaitOnce = async () => {
        for (let index = 0; index < 3; index++) await Promise.resolve()
      }
      // A new part, then its first piece right after: each out before the publisher gives up the thread.
      emit("part")
      await awaitOnce()
      emit("piece")
      await awaitOnce()
      assert.deepStrictEqual(writes, [["open"], ["part"], ["piece"]])
      // A stream of pieces, the publisher awaiting between them: two more go out alone, the rest wait for the turn.
      const pieces = Array.from({ length: 30 }, (_, index) => `piece${index}`)
      for (const type of pieces) {
        emit(type)
        await awaitOnce()
      }
      assert.strictEqual(writes.length, 5)
      await turn()
      assert.deepStrictEqual(writes.slice(3), [["piece0"], ["piece1"], pieces.slice(2)])
      body.destroy()
    } finally {
      vi.useRealTimers()
    }
  })

  it("is compared by identity: the failure of a request that ended early never walks what its body holds", async () => {
    const body = typesBody(1024 * 1024)
    const stalled = { held: true } as { held: boolean; release?: () => void }
    const reading = readAll(body, stalled)
    await turn()
    for (let index = 0; index < 20; index++) {
      emit(`held-${index}-${"x".repeat(4096)}`)
      await turn()
    }
    assert.isAbove(body.behind, 40_000)
    // A value comparison reads every field of the body, this one included.
    let walked = 0
    Object.defineProperty(body, "probe", { enumerable: true, get: () => ++walked })
    // What the server does when the client of a started response goes away.
    Cause.combine(Cause.interrupt(), Cause.die(HttpServerResponse.raw(body)))
    assert.strictEqual(walked, 0)
    assert.isFalse(Equal.equals(body, typesBody(1024 * 1024)))
    body.destroy()
    await reading
  })

  it("subscribes only once it is read, and lets go when the reader goes away", async () => {
    const before = GlobalBus.listenerCount("event")
    let ended = 0
    const body = new SseBody({
      first: () => sseMessage("open"),
      feed: busFeed((record) => ({ message: sseMessage(record.payload.type), last: false })),
      heartbeat: { everyMs: 60_000, message: () => sseMessage("beat") },
      capacityBytes: 4096,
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

describe("resuming a stream from its last id", () => {
  const resumedBody = (lastID: string, found: Array<boolean>) =>
    new SseBody({
      first: () => sseMessage(`open:${found.join(",")}`),
      feed: busFeed(
        (record) => (record.directory === "/d" ? { message: sseMessage(record.payload.type), last: record.payload.type === "stop" } : undefined),
        { lastID, resumed: (value) => void found.push(value) }
      ),
      heartbeat: { everyMs: 60_000, message: () => sseMessage("beat") },
      capacityBytes: 1 << 20
    })

  it("sends the records after the last one the client got, then the live ones, with none twice and none missing", async () => {
    // A stream that saw r1..r3 before its client went away.
    const first = typesBody(1 << 20)
    first.resume()
    await turn()
    const stamp = Date.now()
    for (const index of [1, 2, 3]) emit(`r${index}`, `evt_resume_${stamp}_${index}`)
    first.destroy()
    // Published while no client was connected.
    for (const index of [4, 5]) emit(`r${index}`, `evt_resume_${stamp}_${index}`)

    const found: Array<boolean> = []
    const body = resumedBody(`evt_resume_${stamp}_2`, found)
    const read = readAll(body, { held: false })
    await turn()
    emit("r6", `evt_resume_${stamp}_6`)
    emit("stop")
    assert.deepStrictEqual(await read, ["open:true", "r3", "r4", "r5", "r6", "stop"])
  })

  it("gives a client that resumes while the bus holds a run of deltas that run too, after what it missed", async () => {
    const stamp = Date.now()
    const delta = (index: number) =>
      GlobalBus.emit("event", {
        directory: "/d",
        payload: { id: `evt_held_${stamp}_d${index}`, type: "message.part.delta", properties: { sessionID: "s", messageID: "m", partID: "p", field: "text", delta: `d${index};` } }
      })
    emit("before", `evt_held_${stamp}_before`)
    emit("missed", `evt_held_${stamp}_missed`)
    await turn()
    // Held by the bus for the rest of the turn when the client comes back.
    for (const index of [1, 2, 3]) delta(index)
    const body = new SseBody({
      first: () => sseMessage("open"),
      feed: busFeed(
        (record) => {
          if (record.directory !== "/d") return undefined
          const properties = record.payload.properties as { readonly delta?: string }
          const text = record.payload.type === "message.part.delta" ? `delta:${properties.delta}` : record.payload.type
          return { message: sseMessage(text), last: record.payload.type === "stop" }
        },
        { lastID: `evt_held_${stamp}_before`, resumed: () => undefined }
      ),
      heartbeat: { everyMs: 60_000, message: () => sseMessage("beat") },
      capacityBytes: 1 << 20
    })
    // Subscribes now, inside the turn that holds the run.
    body.read(0)
    const read = readAll(body, { held: false })
    await turn()
    emit("stop")
    assert.deepStrictEqual(await read, ["open", "missed", "delta:d1;d2;d3;", "stop"])
  })

  it.each([
    ["an id the engine never wrote", "evt_never_written"],
    ["a value that is no id", "a b\nid: forged"],
    ["an id far too long", `evt_${"9".repeat(500)}`]
  ])("starts live and says so for %s", async (_name, lastID) => {
    const found: Array<boolean> = []
    const body = resumedBody(lastID, found)
    const read = readAll(body, { held: false })
    await turn()
    emit("live")
    emit("stop")
    assert.deepStrictEqual(await read, ["open:false", "live", "stop"])
  })
})

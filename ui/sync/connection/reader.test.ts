// @vitest-environment node
import { afterEach, describe, expect, it } from "vitest"
import { createApiForServer, createSdkForServer } from "../../foundation/client/factory.ts"
import { startStubEngine } from "../../test/stub-engine.ts"
import type { StubEngine, StubEngineOptions } from "../../test/stub-engine.ts"
import type { ServerEvent } from "./events.ts"
import type { ProtocolKind } from "./protocol.ts"
import { createEventReader, reconnectDelay, READER_TIMING } from "./reader.ts"
import type { ReaderTiming } from "./reader.ts"
import { eventFetchChoice, openEventStream, recentIDs } from "./stream.ts"

const engines: Array<StubEngine> = []
const readers: Array<{ dispose(): void }> = []
// Readers go first: one still running would take the closing engine for a lost stream and try to
// reopen it. `splice(0)` also empties the lists, so the next test starts with none.
afterEach(async () => {
  for (const reader of readers.splice(0)) reader.dispose()
  for (const engine of engines.splice(0)) await engine.close()
})
async function stub(options: StubEngineOptions = {}): Promise<StubEngine> {
  const engine = await startStubEngine(options)
  engines.push(engine)
  return engine
}

/**
 * What a test can see of one reader: its batches and log lines with their times, and all events so
 * far as one flat list.
 */
interface Harness {
  batches: Array<{ at: number; events: ReadonlyArray<ServerEvent> }>
  logs: Array<{ message: string; detail: unknown; at: number }>
  events(): Array<ServerEvent>
  waitFor(test: (events: Array<ServerEvent>) => boolean, ms?: number): Promise<void>
  reader: ReturnType<typeof createEventReader>
}

/**
 * Builds a reader on the real stream code against `url`, without starting it. Fields left out of
 * `timing` keep their normal values, so a test shortens only the delays it waits for. Failures
 * reach `extra.lost` only when the test passes an array.
 */
function read(url: string, kind: ProtocolKind = "v1", timing: Partial<ReaderTiming> = {}, extra: { password?: string; lost?: Array<unknown> } = {}): Harness {
  const batches: Harness["batches"] = []
  const logs: Harness["logs"] = []
  const server = { url, password: extra.password }
  const reader = createEventReader({
    onLost: (error) => extra.lost?.push(error),
    protocol: Promise.resolve(kind),
    open: openEventStream({ legacy: createSdkForServer({ server }), current: createApiForServer({ server }) }),
    // Copied at delivery, so that a later change to an event object cannot alter what the test
    // recorded.
    deliver: (events) => batches.push({ at: performance.now(), events: events.map((event) => structuredClone(event)) }),
    describe: { url, fetch: "webview" },
    timing,
    log: (message, detail) => logs.push({ message, detail, at: performance.now() })
  })
  readers.push(reader)
  const events = () => batches.flatMap((batch) => batch.events)
  return {
    batches,
    logs,
    events,
    reader,
    // Polls every 5 ms and tests all events since the reader was created, not just new ones.
    // Waiting for a second greeting therefore means a length of 2, not 1.
    async waitFor(test, ms = 5000) {
      const until = performance.now() + ms
      while (!test(events())) {
        // Names the event types seen so far, since a bare timeout would not show how far the
        // stream got.
        if (performance.now() > until) throw new Error(`timed out; saw ${JSON.stringify(events().map((event) => event.payload.type))}`)
        await new Promise((done) => setTimeout(done, 5))
      }
    }
  }
}

const types = (events: Array<ServerEvent>) => events.map((event) => event.payload.type)

describe("event reader", () => {
  it("delivers a record the server sends twice once, on the same stream and after a reconnect", async () => {
    const engine = await stub({ greet: true })
    const h = read(engine.url, "v1", { reconnectMs: 5 })
    void h.reader.start()
    await h.waitFor((events) => types(events).includes("server.connected"))
    // The fixed record id is what makes the second copy a duplicate; the merge test below sends
    // deltas without ids, and there every one counts.
    const delta = { directory: "/p", payload: { id: "evt_d1", type: "message.part.delta", properties: { messageID: "m", partID: "p", field: "text", delta: "Once." } } }
    engine.sendFrame(delta)
    engine.sendFrame(delta)
    // A marker: frames arrive in order, so once `evt_d2` is seen both copies of the delta have
    // been read, and a missing duplicate is really dropped, not just late.
    engine.sendFrame({ directory: "/p", payload: { id: "evt_d2", type: "session.idle", properties: {} } })
    await h.waitFor((events) => events.some((event) => event.payload.id === "evt_d2"))
    engine.dropStreams()
    // The next frames have to go down the reopened stream, so the test waits for the second
    // connection before it sends them.
    await engine.streamConnections(2)
    // The server resumes with the records it had sent already, then a new one.
    engine.sendFrame(delta)
    // The marker for the second connection: once it arrives, the repeated delta before it has been
    // handled.
    engine.sendFrame({ directory: "/p", payload: { id: "evt_d3", type: "session.idle", properties: {} } })
    await h.waitFor((events) => events.some((event) => event.payload.id === "evt_d3"))
    expect(h.events().filter((event) => event.payload.id === "evt_d1")).toHaveLength(1)
    // The stream's own records come every time: each connection greets anew.
    expect(types(h.events()).filter((type) => type === "server.connected")).toHaveLength(2)
  })

  it("remembers a bounded number of record ids, the oldest forgotten first", () => {
    // Seeing "a" a second time does not renew its place. If it did, "c" would push out "b"
    // instead, and the next "a" would answer true.
    const recent = recentIDs(2)
    // "c" pushes out "a", the first one remembered; "a" again pushes out "b"; "c" is still there.
    expect(["a", "b", "a", "c", "a", "c"].map((id) => recent.seen(id))).toEqual([false, false, true, false, false, true])
  })

  it("a reopened stream names the last record it delivered in Last-Event-ID, never the stream's own records", async () => {
    const engine = await stub({ greet: true })
    const h = read(engine.url, "v1", { reconnectMs: 5 })
    void h.reader.start()
    await h.waitFor((events) => types(events).includes("server.connected"))
    // Evaluated anew on each call, so index 0, 1 and 2 are the first, second and third opening of
    // the stream.
    const opened = () => engine.received.filter((request) => request.url.startsWith("/global/event"))
    // Nothing has been delivered but the greeting, which is the stream's own record and must not
    // be named.
    expect(opened()[0]?.headers["last-event-id"]).toBeUndefined()
    engine.sendFrame({ directory: "/p", payload: { id: "evt_1", type: "session.idle", properties: {} } })
    engine.sendFrame({ directory: "/p", payload: { id: "evt_2", type: "session.idle", properties: {} } })
    // Carries an id as well and comes after `evt_2`, yet must not become the position to resume
    // from.
    engine.sendFrame({ payload: { id: "evt_beat", type: "server.heartbeat", properties: {} } })
    await h.waitFor((events) => events.some((event) => event.payload.id === "evt_2"))
    engine.dropStreams()
    await engine.streamConnections(2)
    expect(opened()[1]?.headers["last-event-id"]).toBe("evt_2")
    // A server that names its records itself is followed instead.
    engine.sendBlock('id: 41\ndata: {"payload":{"id":"evt_3","type":"session.idle","properties":{}}}')
    await h.waitFor((events) => events.some((event) => event.payload.id === "evt_3"))
    engine.dropStreams()
    await engine.streamConnections(3)
    // The `id:` line of the block wins over `evt_3`, the id inside its payload.
    expect(opened()[2]?.headers["last-event-id"]).toBe("41")
  })

  it("reads legacy frames under their directory, drops sync, skips bad frames and keeps reading", async () => {
    const engine = await stub({ greet: true })
    const h = read(engine.url)
    void h.reader.start()
    await h.waitFor((events) => types(events).includes("server.connected"))
    // Four frames that must yield no event: text that is not JSON, a frame without a payload, a
    // sync record, and a payload that is a string.
    engine.sendBlock("data: not json")
    engine.sendFrame({ directory: "/p" })
    engine.sendFrame({ directory: "/p", payload: { type: "sync", properties: {} } })
    engine.sendFrame({ directory: "/p", payload: "text" })
    engine.sendFrame({ directory: "/p", payload: { id: "e1", type: "made.up", properties: { a: 1 } } })
    // Comes last, so its arrival shows that the reader got past the bad frames. It has no
    // directory and is filed under "global"; the field `extra` is not passed on.
    engine.sendFrame({ payload: { type: "session.updated", properties: { id: "s" } }, extra: 1 })
    await h.waitFor((events) => types(events).includes("session.updated"))
    expect(h.events()).toEqual([
      { directory: "global", payload: { id: "evt_server.connected", type: "server.connected", properties: {} } },
      { directory: "/p", payload: { id: "e1", type: "made.up", properties: { a: 1 } } },
      { directory: "global", payload: { type: "session.updated", properties: { id: "s" } } }
    ])
    // Skipped frames are no stream failure, so they leave no log line.
    expect(h.logs).toEqual([])
  })

  it("reads a v2 stream, adapting events and taking the directory from the location", async () => {
    const engine = await stub({ greet: true })
    const h = read(engine.url, "v2")
    void h.reader.start()
    await h.waitFor((events) => types(events).includes("server.connected"))
    // The v2 shape differs in three places: the type loses its `.v2`, `data` becomes `properties`,
    // and the directory comes from `location`.
    engine.sendFrame({ id: "q", type: "question.v2.asked", data: { id: "r" }, location: { directory: "/w" } })
    await h.waitFor((events) => events.length === 2)
    expect(h.events()[1]).toMatchObject({ directory: "/w", payload: { id: "q", type: "question.asked", properties: { id: "r" } } })
    // Shows that the reader really used the v2 route and did not get its events from the legacy
    // stream.
    expect(engine.received.some((request) => request.url.startsWith("/api/event"))).toBe(true)
  })

  it("a v2 frame typed with a prototype member's name arrives under that name, like any unknown type", async () => {
    const engine = await stub({ greet: true })
    const h = read(engine.url, "v2")
    void h.reader.start()
    await h.waitFor((events) => types(events).includes("server.connected"))
    // Every plain object inherits these names, so a type table looked up without care would find a
    // function or the prototype instead of nothing.
    const hostile = ["constructor", "__proto__", "toString", "hasOwnProperty", "valueOf", "isPrototypeOf"]
    for (const type of hostile) engine.sendFrame({ id: `e_${type}`, type, data: { sessionID: "s" }, location: { directory: "/w" } })
    engine.sendFrame({ id: "e_end", type: "done", data: {} })
    await h.waitFor((events) => types(events).includes("done"))
    // Cuts the `e_` off the id to get the type that was sent. Going by id keeps an event in the
    // list even if its type had been changed on the way.
    const arrived = h.events().filter((event) => hostile.includes(String(event.payload.id).slice(2)))
    // The type has to survive in both places, the adapted payload and the v2 event kept in
    // `current`, and in the order sent.
    expect(arrived.map((event) => [event.payload.type, event.payload.current?.type, event.directory])).toEqual(hostile.map((type) => [type, type, "/w"]))
    expect(h.logs).toEqual([])
  })

  it("delivers batches at least a frame apart with one merged delta per run", async () => {
    const engine = await stub({ greet: true })
    const h = read(engine.url)
    void h.reader.start()
    await h.waitFor((events) => events.length === 1)
    // Same message, part and field each time, so neighbouring deltas can be merged; without an id
    // none is taken for a repeat.
    const delta = (text: string) => ({ directory: "/p", payload: { type: "message.part.delta", properties: { messageID: "m", partID: "p", field: "text", delta: text } } })
    const expected: Array<string> = []
    // 20 rounds of 50 make 1000 deltas. The pause of 3 ms after each round spreads them over about
    // 60 ms or more, enough for several flushes.
    for (let round = 0; round < 20; round++) {
      for (let index = 0; index < 50; index++) {
        // Each text is unique and ends in a semicolon, so the joined string shows any delta that
        // is lost, doubled or out of order.
        const text = `${round}.${index};`
        expected.push(text)
        engine.sendFrame(delta(text))
      }
      await new Promise((done) => setTimeout(done, 3))
    }
    engine.sendFrame({ directory: "/p", payload: { type: "done", properties: {} } })
    await h.waitFor((events) => types(events).includes("done"))
    const deltas = h.events().filter((event) => event.payload.type === "message.part.delta")
    expect(deltas.map((event) => event.payload.properties.delta).join("")).toBe(expected.join(""))
    for (const batch of h.batches) expect(batch.events.filter((event) => event.payload.type === "message.part.delta").length).toBeLessThanOrEqual(1)
    // One batch per frame: a batch the loaded machine delivered late shortens the gap to the next,
    // so the frames are counted over the whole burst rather than gap by gap.
    const span = h.batches[h.batches.length - 1].at - h.batches[0].at
    // Over a span of 80 ms, for instance, 80 / 16 + 1 allows at most 6 batches after the first.
    expect(h.batches.length - 1).toBeLessThanOrEqual(Math.floor(span / 16) + 1)
    // Guards the limits above, which a single batch at the very end would meet as well.
    expect(h.batches.length).toBeGreaterThan(1)
    // 1000 deltas sent must arrive as fewer than 200, or hardly any merging took place.
    expect(deltas.length).toBeLessThan(expected.length / 5)
  })

  it("reopens 250 ms after a cut and logs an outage once", async () => {
    const engine = await stub({ greet: true })
    const h = read(engine.url)
    void h.reader.start()
    await h.waitFor((events) => events.length === 1)
    const cut = performance.now()
    engine.dropStreams()
    await h.waitFor((events) => events.length === 2)
    const back = h.batches[h.batches.length - 1].at - cut
    // 10 ms below the nominal 250, as timers and the clock do not agree to the millisecond. The
    // upper limit leaves room for a busy machine but would catch a delay that had doubled twice.
    expect(back).toBeGreaterThanOrEqual(240)
    expect(back).toBeLessThan(800)
    expect(h.logs.map((entry) => entry.message)).toEqual(["[global-sdk] event stream failed"])
    expect(h.logs[0].detail).toMatchObject({ url: engine.url, fetch: "webview" })
    // A normal end is reopened but not logged.
    engine.endStreams()
    // The third greeting proves the reopening; the log still holds only the line from the cut
    // before.
    await h.waitFor((events) => events.length === 3)
    expect(h.logs).toHaveLength(1)
  })

  it("a stalled stream is cancelled, reopened with growing delays, and the delay starts over after a frame", async () => {
    const engine = await stub({ greet: true })
    engine.stall(true)
    // The waits double from 20 ms and reach the cap with the fourth: 20, 40, 80, 160.
    const timing = { stallMs: 80, reconnectMs: 20, maxDelayMs: 160 }
    const h = read(engine.url, "v1", timing)
    void h.reader.start()
    // Five connections mean four stalls of 80 ms and waits of 20, 40, 80 and 160 ms, about 620 ms
    // in all.
    await engine.streamConnections(5)
    const opened = () => engine.received.filter((request) => request.url.startsWith("/global/event")).length
    // One failure line for the whole outage.
    expect(h.logs).toHaveLength(1)
    // The reader aborts a stalled stream itself, so the failure must appear as the stall and not
    // as the abort that ended it.
    expect(h.logs[0].detail).toMatchObject({ error: expect.objectContaining({ name: "StreamStalledError", message: "No event for 80 ms" }) })
    engine.stall(false)
    const before = opened()
    await h.waitFor((events) => types(events).includes("server.connected"), 3000)
    // The fifth stream was opened silent and has to stall first; the one after it greets, so
    // exactly one more opening is needed.
    expect(opened()).toBe(before + 1)
    // After a frame the next cut reopens at the plain delay again.
    const cut = performance.now()
    engine.dropStreams()
    await h.waitFor((events) => events.length === 2, 3000)
    // The greeting reset the delay to 20 ms. Had it stayed at the cap of 160 ms, this limit of 150
    // would fail.
    expect(h.batches[h.batches.length - 1].at - cut).toBeLessThan(150)
    // The frame in between ended the first outage, so the new cut gets a log line of its own.
    expect(h.logs).toHaveLength(2)
  })

  it("keep-alive comments keep a quiet stream open", async () => {
    const engine = await stub({ greet: true })
    const h = read(engine.url, "v2", { stallMs: 100 })
    void h.reader.start()
    await h.waitFor((events) => events.length === 1)
    // Eight beats 40 ms apart last at least 320 ms, more than three times the stall limit, while
    // each single gap stays well below it.
    for (let beat = 0; beat < 8; beat++) {
      await new Promise((done) => setTimeout(done, 40))
      engine.sendBlock(": heartbeat")
    }
    expect(engine.connections()).toBe(1)
    expect(h.logs).toEqual([])
    // Comments restart the silence timer but are not events: the greeting remains the only one.
    expect(h.events()).toHaveLength(1)
  })

  it("against a server that is gone, backs off: few attempts, one log line, one loss per attempt", async () => {
    // Started and closed again just to get an address where nothing listens any more.
    const gone = await startStubEngine()
    const url = gone.url
    await gone.close()
    const lost: Array<unknown> = []
    const h = read(url, "v1", { reconnectMs: 20, maxDelayMs: 80 }, { lost })
    void h.reader.start()
    await new Promise((done) => setTimeout(done, 400))
    // Delays 20, 40, 80, 80, 80: six attempts by 400 ms where a fixed 20 ms loop would make about twenty.
    expect(lost.length).toBeGreaterThanOrEqual(3)
    // If refusals took no time, attempts would start at 0, 20, 60, 140, 220, 300 and 380 ms, which
    // makes seven. Slower refusals and late timers only lower the count, hence the loose lower
    // limit.
    expect(lost.length).toBeLessThanOrEqual(7)
    // No frame arrived between the attempts, so they all belong to one outage and share one line.
    expect(h.logs.map((entry) => entry.message)).toEqual(["[global-sdk] event stream failed"])
    h.reader.dispose()

    // The banner's retry cuts a long wait short and opens the next attempt at once.
    const slowLost: Array<unknown> = []
    // With a minute between attempts, a second one within the test can come only from `retryNow`.
    const patient = read(url, "v1", { reconnectMs: 60_000, maxDelayMs: 60_000 }, { lost: slowLost })
    void patient.reader.start()
    // The reader reports the loss just before it begins the delay; by the time a poll sees it, the
    // delay is pending and can be cut.
    await expect.poll(() => slowLost.length).toBe(1)
    patient.reader.retryNow()
    await expect.poll(() => slowLost.length, { timeout: 2000 }).toBe(2)
    // The delays start over: the next wait is the first one again, a minute here.
    await new Promise((done) => setTimeout(done, 200))
    expect(slowLost.length).toBe(2)
    patient.reader.dispose()
  })

  it("does not reopen a stream refused for its credentials, and reads with the right ones", async () => {
    const engine = await stub({ greet: true, password: "secret" })
    const lost: Array<unknown> = []
    const h = read(engine.url, "v1", { reconnectMs: 10 }, { password: "wrong", lost })
    // Resolves only because the refusal ends the run; for other failures the reader would keep
    // reopening and this await would never return.
    await h.reader.start()
    // Ten times the reconnect delay, so an attempt that should not happen has time to show.
    await new Promise((done) => setTimeout(done, 100))
    expect(engine.received.filter((request) => request.url.startsWith("/global/event"))).toHaveLength(1)
    // The refusal is reported once through `onLost` and, unlike other failures, not logged.
    expect(lost).toEqual([expect.objectContaining({ name: "StreamUnauthorizedError" })])
    expect(h.logs).toEqual([])
    const good = read(engine.url, "v1", {}, { password: "secret" })
    void good.reader.start()
    await good.waitFor((events) => types(events).includes("server.connected"))
  })

  it("start is idempotent; stop then start waits for the old run and reads again", async () => {
    const engine = await stub({ greet: true })
    const h = read(engine.url)
    const first = h.reader.start()
    // A second start while running returns the same promise and opens no second stream.
    expect(h.reader.start()).toBe(first)
    await h.waitFor((events) => events.length === 1)
    h.reader.stop()
    // Settles once the aborted attempt has wound down; stopping resolves the run and does not
    // reject it.
    await first
    void h.reader.start()
    await h.waitFor((events) => events.length === 2)
    // One connection for each start: the stopped run must not have reopened its own stream.
    expect(engine.connections()).toBe(2)
    // A stop asked for by the caller is not an outage, so nothing is logged.
    expect(h.logs).toEqual([])
  })
})

describe("reconnect delays and the event fetch", () => {
  it("doubles from 250 ms with every attempt that brings no event, up to 5 s", () => {
    // The fifth doubling would give 250 * 32 = 8000 ms and is capped to 5000; later attempts stay
    // there.
    expect([0, 1, 2, 3, 4, 5, 9].map((failed) => reconnectDelay(READER_TIMING, failed))).toEqual([250, 500, 1000, 2000, 4000, 5000, 5000])
  })

  // The platform's fetch is chosen only when it exists and the address is plain http to another
  // machine. Loopback hosts, https and text that does not parse as an address all stay with the
  // webview.
  it.each([
    ["http://192.168.1.5:4096", true, "platform"],
    ["http://localhost:4096", true, "webview"],
    ["http://127.0.0.1:4096", true, "webview"],
    ["http://[::1]:4096", true, "webview"],
    ["https://remote.example", true, "webview"],
    ["http://192.168.1.5:4096", false, "webview"],
    ["not a url", true, "webview"]
  ])("%s with platform fetch %s reads with the %s fetch", (url, has, expected) => {
    expect(eventFetchChoice(url, has)).toBe(expected)
  })
})

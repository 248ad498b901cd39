/*
 * Drives the event streams with hand-made part deltas put on `GlobalBus` and checks what clients
 * receive. The first test counts bus records and socket writes to show that a turn's deltas for
 * one part leave merged, then checks order across mixed records and a resume. The second sends
 * records large enough to be kept without their content and compares the replayed records with the
 * live ones. Both follow one order: open the streams, emit synchronously, let a turn pass, then
 * read. The server must run in this process, since the tests emit on its bus and patch its
 * response class.
 */
import http from "node:http"
import { assert, describe, it } from "@effect/vitest"
import { Effect } from "effect"
import { GlobalBus, type GlobalBusRecord } from "../foundation/events/global-bus.ts"
import { inProcessServer, sseReader } from "../test/server-engine.ts"
import { tempDirectory } from "../test/temp-repo.ts"

const field = (value: unknown, key: string): unknown =>
  typeof value === "object" && value !== null ? Reflect.get(value, key) : undefined
/**
 * Deltas emitted before this form one turn: the promise resolves in the event loop's check phase,
 * after the synchronous emits have finished, so awaiting it separates one batch from the next.
 */
const turn = () => Effect.promise(() => new Promise<void>((resolve) => setImmediate(resolve)))

const SESSION = "ses_batching"
const MESSAGE = "msg_batching"

/**
 * Counts, per response, the writes that carry a part delta: what the server
 * hands its sockets, whatever the network then makes of it.
 */
const countDeltaWrites = Effect.acquireRelease(
  Effect.sync(() => {
    const counts = new Map<http.ServerResponse, number>()
    const original = http.ServerResponse.prototype.write
    // A plain `function`, not an arrow, because `this` is the response being written to and serves
    // as the key of the count.
    http.ServerResponse.prototype.write = function(this: http.ServerResponse, chunk: unknown, ...rest: Array<unknown>) {
      // The type name is searched in one chunk at a time, so a message written in several pieces
      // counts once, for the piece that holds the name.
      if ((typeof chunk === "string" || chunk instanceof Uint8Array) && Buffer.from(chunk).includes("message.part.delta")) {
        counts.set(this, (counts.get(this) ?? 0) + 1)
      }
      // Encoding and callback pass through untouched, and the boolean result is kept because it
      // tells the caller whether to wait for `drain`.
      return Reflect.apply(original, this, [chunk, ...rest]) as boolean
    }
    return { counts, original }
  }),
  ({ original }) => Effect.sync(() => void (http.ServerResponse.prototype.write = original))
)

const busDeltas = Effect.acquireRelease(
  Effect.sync(() => {
    const records: Array<GlobalBusRecord> = []
    // The same function object is handed back for release, as `off` removes a listener by
    // identity.
    const listener = (record: GlobalBusRecord) => void (record.payload.type === "message.part.delta" && records.push(record))
    GlobalBus.on("event", listener)
    return { records, listener }
  }),
  ({ listener }) => Effect.sync(() => void GlobalBus.off("event", listener))
)

describe("a streamed part's deltas on the event streams", () => {
  it.live("go out once per turn, one bus record and one write for each client, in order and whole, also to a client that resumes from its last id", () =>
    Effect.scoped(Effect.gen(function*() {
      const directory = yield* tempDirectory()
      const server = yield* inProcessServer()
      const query = `?directory=${encodeURIComponent(directory)}`
      const writes = yield* countDeltaWrites
      const bus = yield* busDeltas

      let sequence = 0
      const id = () => `evt_batching_${String(++sequence).padStart(6, "0")}`
      // As the engine's bridge mirrors a part's delta onto the bus.
      const emitDelta = (partID: string, delta: string) =>
        GlobalBus.emit("event", { directory, project: "prj", payload: { id: id(), type: "message.part.delta", properties: { sessionID: SESSION, messageID: MESSAGE, partID, field: "text", delta } } })
      const emitUpdated = (partID: string) =>
        GlobalBus.emit("event", { directory, project: "prj", payload: { id: id(), type: "message.part.updated", properties: { sessionID: SESSION, part: { id: partID } } } })

      // Reads the greeting before handing over the reader, so later reads start at the first real
      // record. Without a last id no header is sent and the stream starts fresh.
      const open = (lastID?: string) =>
        Effect.promise(async () => {
          const reader = sseReader(await fetch(`${server.url}/event${query}`, lastID === undefined ? {} : { headers: { "last-event-id": lastID } }))
          const connected = await reader.next()
          assert.strictEqual(field(connected, "type"), "server.connected")
          return { reader, connected }
        })
      const first = yield* open()
      const second = yield* open()
      /** What a client reads next: a delta as [part, text], anything else as its type; with the id of the last. */
      const read = (reader: ReturnType<typeof sseReader>, count: number) =>
        Effect.promise(async () => {
          const seen: Array<unknown> = []
          let lastID = ""
          for (let index = 0; index < count; index++) {
            const record = await reader.next()
            // Overwritten on each pass, so the id returned is that of the last record read, the
            // point to resume after.
            lastID = String(field(record, "id"))
            const properties = field(record, "properties")
            seen.push(field(record, "type") === "message.part.delta" ? [field(properties, "partID"), field(properties, "delta")] : field(record, "type"))
          }
          return { seen, lastID }
        })

      // A burst: 300 deltas of one part in one turn.
      const burst = Array.from({ length: 300 }, (_, index) => `w${index} `)
      for (const piece of burst) emitDelta("prt_a", piece)
      yield* turn()
      // 300 emits, yet the bus listener saw a single record: the merging happens before the bus
      // delivers, not separately for each client.
      assert.strictEqual(bus.records.length, 1)
      for (const client of [first, second]) {
        assert.deepStrictEqual((yield* read(client.reader, 1)).seen, [["prt_a", burst.join("")]])
      }
      // Checked after both clients have read, so the writes have happened. The map gains an entry
      // only for a response that wrote a delta, so `[1, 1]` means two responses with one write
      // each. The burst is 1,390 characters (10 × 3 + 90 × 4 + 200 × 5), well below the 64 KiB
      // from which a message is kept in pieces.
      assert.deepStrictEqual([...writes.counts.values()], [1, 1])

      // Other records in between end a run and keep their place.
      emitDelta("prt_a", "x1 ")
      emitDelta("prt_a", "x2 ")
      emitUpdated("prt_a")
      emitDelta("prt_a", "x3 ")
      emitDelta("prt_b", "y1 ")
      emitDelta("prt_b", "y2 ")
      yield* turn()
      // Six emits become four records: x1 and x2 merge, the update ends that run, x3 stands alone
      // because the next delta belongs to another part, and y1 and y2 merge.
      const expected = [["prt_a", "x1 x2 "], "message.part.updated", ["prt_a", "x3 "], ["prt_b", "y1 y2 "]]
      assert.deepStrictEqual((yield* read(second.reader, 4)).seen, expected)
      const before = yield* read(first.reader, 4)
      assert.deepStrictEqual(before.seen, expected)

      // The first client goes away; two more turns stream while it is gone, then it resumes.
      yield* Effect.promise(() => first.reader.cancel())
      const missed = [Array.from({ length: 50 }, (_, index) => `m${index} `), Array.from({ length: 50 }, (_, index) => `n${index} `)]
      for (const pieces of missed) {
        for (const piece of pieces) emitDelta("prt_b", piece)
        // A turn after each group keeps the two apart, so the client misses two records of 50
        // deltas, not one of 100.
        yield* turn()
      }
      // The id is that of the "y1 y2 " record, the last one the first client read, so the replay
      // must begin with the m group.
      const resumed = yield* open(before.lastID)
      assert.deepStrictEqual(field(resumed.connected, "properties"), { resumed: true })
      const live = Array.from({ length: 50 }, (_, index) => `l${index} `)
      for (const piece of live) emitDelta("prt_b", piece)
      yield* turn()
      const after = [["prt_b", missed[0]!.join("")], ["prt_b", missed[1]!.join("")], ["prt_b", live.join("")]]
      assert.deepStrictEqual((yield* read(resumed.reader, 3)).seen, after)
      // The second client never left, so it read live what the resumed one got partly from the
      // window; equal lists show that nothing was lost, repeated or merged differently.
      assert.deepStrictEqual((yield* read(second.reader, 3)).seen, after)
      yield* Effect.promise(() => Promise.all([resumed.reader.cancel(), second.reader.cancel()]))
    })))

  it.live("come back whole, as they went out, to a client that resumes after large records, on /event and /global/event alike", () =>
    Effect.scoped(Effect.gen(function*() {
      const directory = yield* tempDirectory()
      const server = yield* inProcessServer()
      // Makes the ids of this run recognisable: `read` uses the stamp to pass over records that
      // other work in the process puts on the shared bus.
      const stamp = Date.now()
      let sequence = 0
      const id = () => `evt_large_${stamp}_${String(++sequence).padStart(6, "0")}`
      // Large enough that the window keeps them apart from their content.
      const piece = (index: number) => `${String(index).padStart(5, "0")} ${"\"q\" \u0000 {}".repeat(400)}`
      const emitDelta = (index: number) =>
        GlobalBus.emit("event", {
          directory,
          project: "prj",
          payload: { id: id(), type: "message.part.delta", properties: { sessionID: SESSION, messageID: MESSAGE, partID: "prt_large", field: "text", delta: piece(index) } }
        })
      const emitLargePart = () =>
        GlobalBus.emit("event", {
          directory,
          project: "prj",
          payload: { id: id(), type: "message.part.updated", properties: { sessionID: SESSION, part: { id: "prt_large", type: "text", text: Array.from({ length: 40 }, (_, index) => piece(index)).join("") } } }
        })
      // The payload has no id of its own, so `recordID` takes the one inside `syncEvent`. The
      // title is 30 pieces long, which also puts this record over the 64 KiB limit.
      const emitSync = () =>
        GlobalBus.emit("event", { directory, project: "prj", payload: { type: "sync", syncEvent: { id: id(), type: "session.created.1", seq: 1, aggregateID: SESSION, data: { title: piece(0).repeat(30) } } } })
      const routes = [`/event?directory=${encodeURIComponent(directory)}`, "/global/event"]
      const open = (route: string, lastID?: string) =>
        Effect.promise(async () => {
          const response = await fetch(`${server.url}${route}`, lastID === undefined ? {} : { headers: { "last-event-id": lastID } })
          // The body ends with the connection: written as it is, without chunked framing.
          assert.deepStrictEqual([response.headers.get("transfer-encoding"), response.headers.get("connection")], [null, "close"])
          const reader = sseReader(response)
          const connected = await reader.next()
          return { reader, connected }
        })
      /** The records of this test's directory a client reads next, with the id to resume from. */
      const read = (reader: ReturnType<typeof sseReader>, count: number) =>
        Effect.promise(async () => {
          const seen: Array<unknown> = []
          while (seen.length < count) {
            const record = await reader.next()
            // Ends with a clear error when the stream closes early; `JSON.stringify(undefined)`
            // gives no string to search.
            if (record === undefined) throw new Error("the stream ended")
            const text = JSON.stringify(record)
            if (text.includes(`evt_large_${stamp}_`)) seen.push(record)
          }
          return seen
        })
      // The id sits in one of three places: on the record itself for `/event`, in its payload for
      // `/global/event`, or in the payload's `syncEvent` for a sync record.
      const idOf = (record: unknown): string => String(field(record, "id") ?? field(field(record, "payload"), "id") ?? field(field(field(record, "payload"), "syncEvent"), "id"))

      // Both streams of each route are open before anything is published, so all four get the
      // records live.
      const clients = yield* Effect.forEach(routes, (route) => Effect.map(Effect.all([open(route), open(route)]), ([gone, live]) => ({ route, gone, live })))
      const publish = Effect.gen(function*() {
        // A piece takes 6,006 bytes as JSON: 6 for the number and space, then 400 × 15, since
        // quotes and the null character are escaped. Forty of them merge into about 240 KB, above
        // the 64 KiB from which the window drops the content.
        for (let index = 0; index < 40; index++) emitDelta(index)
        yield* turn()
        emitLargePart()
        emitSync()
        for (let index = 40; index < 80; index++) emitDelta(index)
        yield* turn()
      })
      // Each stream of a route: the /event stream carries the sync record's event only once, as its own.
      const counts = { "/global/event": 4 } as Record<string, number>
      yield* publish
      const seen = new Map<string, ReadonlyArray<unknown>>()
      for (const client of clients) {
        // `/global/event` gives four records: deltas 0 to 39 merged, the updated part, the sync
        // record, and deltas 40 to 79 merged. `/event` has no entry in `counts` and falls back to
        // three, without the sync record.
        const count = counts[client.route] ?? 3
        const got = yield* read(client.gone.reader, count)
        assert.deepStrictEqual(got, yield* read(client.live.reader, count))
        seen.set(client.route, got)
        yield* Effect.promise(() => Promise.all([client.gone.reader.cancel(), client.live.reader.cancel()]))
      }
      // A client that left after the first record resumes: the window gives back the rest, as they went out live.
      for (const client of clients) {
        const got = seen.get(client.route)!
        // Resuming after the first record leaves three to replay on `/global/event` and two on
        // `/event`, large ones among them.
        const resumed = yield* open(client.route, idOf(got[0]))
        // The greeting's properties are at the top level on `/event` and under `payload` on
        // `/global/event`.
        assert.deepStrictEqual(field(resumed.connected, "properties") ?? field(field(resumed.connected, "payload"), "properties"), { resumed: true })
        assert.deepStrictEqual(yield* read(resumed.reader, got.length - 1), got.slice(1))
        yield* Effect.promise(() => resumed.reader.cancel())
      }
    })))
})

/*
 * Tests what a remote engine's data goes through on its way here: cutting a byte stream into
 * events, vetting records and durable events, and comparing stored sequence numbers with a wanted
 * state. The stream cases go through `parse`, which encodes strings and collects what `parseSSE`
 * delivers, while the vetting cases call the functions directly with plain values. Only the last
 * test needs a database, which it builds under a temporary home.
 */
import { assert, describe, it } from "@effect/vitest"
import { Context, Effect, Layer } from "effect"
import { Database } from "../storage/database.ts"
import * as path from "node:path"
import { tempHome } from "../../test/temp-home.ts"
import { MAX_EVENT_BYTES, parseSSE, SseEventTooLarge } from "./sse-parse.ts"
import { checkRemoteRecord, decodeSyncEvent, synced } from "./workspace-sync.ts"

const encoder = new TextEncoder()

/** The events `parseSSE` delivers for a stream cut into `chunks`. */
const parse = async (chunks: ReadonlyArray<string>, limit?: number): Promise<Array<unknown>> => {
  const events: Array<unknown> = []
  // Each string becomes one byte chunk, so a test's array decides where the stream is cut, even
  // between the two characters of a CRLF.
  async function* source() {
    for (const chunk of chunks) yield encoder.encode(chunk)
  }
  await parseSSE(source(), (event) => void events.push(event), limit)
  return events
}

describe("parseSSE", () => {
  // Each row holds a name, the chunks and the expected events. Text that parses as JSON is
  // expected as its value, so `data: 1` gives the number 1; other text comes wrapped in a
  // `sse.message` record with the retry value, 1000 until a valid `retry:` line changes it.
  const cases: ReadonlyArray<readonly [string, ReadonlyArray<string>, ReadonlyArray<unknown>]> = [
    ["a last event without a trailing empty line", ['data: {"a":1}\n\ndata: {"b":2}'], [{ a: 1 }, { b: 2 }]],
    ["one space after the colon is dropped, a second kept", ["data:x\n\ndata: x\n\ndata:  x\n\n"], [
      { type: "sse.message", properties: { data: "x", retry: 1000 } },
      { type: "sse.message", properties: { data: "x", retry: 1000 } },
      { type: "sse.message", properties: { data: " x", retry: 1000 } }
    ]],
    ["two data lines joined by a line break", ["data: one\ndata: two\n\n"], [{ type: "sse.message", properties: { data: "one\ntwo", retry: 1000 } }]],
    ["a retry that is no number keeps the one before", ["retry: 5\nretry: soon\nid: 7\ndata: x\n\n"], [
      { type: "sse.message", properties: { data: "x", id: "7", retry: 5 } }
    ]],
    ["comments, unknown fields and empty events are skipped", [": hello\nevent: x\n\n\ndata: 1\n\n"], [1]],
    ["lines cut anywhere, CRLF split across chunks", ['da', 'ta: {"a"', ':1}\r', '\n\r\n', 'data: 2\r\rdata: 3\n\n'], [{ a: 1 }, 2, 3]]
  ]
  for (const [name, chunks, expected] of cases) {
    it(name, async () => {
      assert.deepStrictEqual(await parse(chunks), expected)
    })
  }

  it("refuses an event past the cap, a single endless line as well as many lines", async () => {
    const limit = 1024
    // The first stream is one line of 2006 bytes, the second forty lines of 57 bytes, 2280
    // together. No line of the second is over 1024, so it fails only if the cap counts what the
    // event has gathered.
    for (const chunks of [[`data: ${"x".repeat(2000)}`], Array.from({ length: 40 }, () => `data: ${"y".repeat(50)}\n`)]) {
      const failure = await parse(chunks, limit).then(() => undefined, (error: unknown) => error)
      assert.instanceOf(failure, SseEventTooLarge)
    }
    // An endless line fails while it is still arriving, not at the stream's end.
    let pulled = 0
    async function* endless() {
      yield encoder.encode("data: ")
      for (; pulled < 1000; pulled++) yield encoder.encode("z".repeat(100))
    }
    const cut = await parseSSE(endless(), () => undefined, limit).then(() => undefined, (error: unknown) => error)
    assert.instanceOf(cut, SseEventTooLarge)
    // With 6 bytes of field name and 100 per piece, the cap of 1024 is passed at the eleventh
    // piece (1106 bytes), while `pulled` is still 10. A parser that read to the end would leave it
    // at 1000.
    assert.isBelow(pulled, 20)
    assert.strictEqual(MAX_EVENT_BYTES, 16 * 1024 * 1024)
    // Each event is just over 900 bytes and the two exceed 1800, so both arrive only if the count
    // starts again after an event.
    assert.deepStrictEqual(await parse([`data: ${"z".repeat(900)}\n\n`, `data: ${"z".repeat(900)}\n\n`], limit), [
      { type: "sse.message", properties: { data: "z".repeat(900), retry: 1000 } },
      { type: "sse.message", properties: { data: "z".repeat(900), retry: 1000 } }
    ])
  })
})

describe("what a remote engine sends", () => {
  it("passes on records of its own workspace only, tagged with it, and durable events only in full", () => {
    const cases: ReadonlyArray<readonly [unknown, boolean]> = [
      [{ payload: { type: "x" } }, true],
      [{ directory: "/d", project: "p", workspace: "wrk_a", payload: { type: "x", properties: {} } }, true],
      [{ workspace: "wrk_b", payload: { type: "x" } }, false],
      [{ payload: { type: 3 } }, false],
      [{ directory: 5, payload: { type: "x" } }, false],
      [{ payload: [] }, false],
      [[{ payload: { type: "x" } }], false],
      ["text", false],
      [null, false]
    ]
    for (const [value, passes] of cases) {
      const checked = checkRemoteRecord(value, "wrk_a")
      assert.strictEqual(checked !== undefined, passes, JSON.stringify(value))
      if (checked !== undefined) assert.strictEqual(checked.workspace, "wrk_a")
    }
    const good = { id: "evt_1", type: "session.created@1", seq: 0, aggregateID: "ses_1", data: {} }
    assert.deepStrictEqual(decodeSyncEvent(good), good)
    for (const broken of [{ ...good, seq: -1 }, { ...good, seq: 1.5 }, { ...good, aggregateID: "" }, { ...good, data: [] }, { ...good, id: 4 }]) {
      assert.isUndefined(decodeSyncEvent(broken), JSON.stringify(broken))
    }
  })

  it.live("counts a state synced once every aggregate has reached its number, a missing log as -1", () =>
    Effect.gen(function*() {
      const home = yield* tempHome()
      const { db } = Context.get(yield* Layer.build(Database.layerAt(path.join(home.paths.data, "sync.db"))), Database)
      yield* db.unsafe("INSERT INTO `event_sequence` (`aggregate_id`, `seq`, `owner_id`) VALUES ('ses_a', 4, NULL)")
      // With 4 stored for `ses_a`, a wanted 3 or 4 holds and 5 does not. `ses_none` has no row, so
      // -1 >= -1 holds and -1 >= 0 fails.
      const cases: ReadonlyArray<readonly [Record<string, number>, boolean]> = [
        [{}, true],
        [{ ses_a: 4 }, true],
        [{ ses_a: 5 }, false],
        [{ ses_a: 3, ses_none: -1 }, true],
        [{ ses_none: 0 }, false]
      ]
      for (const [state, expected] of cases) assert.strictEqual(yield* synced(db, state), expected, JSON.stringify(state))
    }))
})

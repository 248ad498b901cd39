/*
 * Drives the shared `GlobalBus` with text deltas and other records, and checks what handlers
 * receive, in which order and when. Each test registers a recording handler, emits, and then
 * either looks at once, for what must go out inside `emit`, or awaits `turn` first, for what is
 * held. The bus is one object for the whole process, so the cleanup after each test has to empty
 * it of both held deltas and handlers.
 */
import { afterEach, assert, describe, it } from "vitest"
import { GlobalBus, type GlobalBusRecord, RUN_BYTES } from "./global-bus.ts"

/**
 * Immediates run in the order they were queued, and microtasks run before them. A release
 * scheduled by an earlier `emit`, in either way, has therefore happened when this resolves.
 */
const turn = () => new Promise<void>((resolve) => setImmediate(resolve))

/**
 * Shared by `delta` and `other` and not reset between tests, so an id in an assertion points to
 * one record.
 */
let next = 0
/**
 * The order of the keys matters: the bus joins a delta only if its payload and properties have
 * exactly these keys in exactly this order.
 */
const delta = (text: string, over: { readonly partID?: string; readonly field?: string; readonly directory?: string; readonly workspace?: string } = {}): GlobalBusRecord => ({
  directory: over.directory ?? "/d",
  project: "prj",
  ...(over.workspace === undefined ? {} : { workspace: over.workspace }),
  payload: {
    id: `evt_${String(++next).padStart(6, "0")}`,
    type: "message.part.delta",
    properties: { sessionID: "ses", messageID: "msg", partID: over.partID ?? "prt_a", field: over.field ?? "text", delta: text }
  }
})
const other = (type: string): GlobalBusRecord => ({ directory: "/d", payload: { id: `evt_${String(++next).padStart(6, "0")}`, type, properties: {} } })

/** What a handler sees: a delta as [part, text, id], any other record as its type. */
const seen = (record: GlobalBusRecord): unknown => {
  const payload = record.payload
  if (payload.type !== "message.part.delta") return payload.type
  const properties = payload.properties as Record<string, unknown>
  return [properties["partID"], properties["delta"], payload.id]
}

const listening: Array<(record: GlobalBusRecord) => void> = []
/**
 * Registering a handler also lets out a run held at that moment, to the handlers already there.
 */
const record = () => {
  const records: Array<GlobalBusRecord> = []
  const handler = (value: GlobalBusRecord) => void records.push(value)
  GlobalBus.on("event", handler)
  listening.push(handler)
  return records
}
afterEach(() => {
  // The flush comes before the removal, so a run still held goes to the handlers of the test that
  // emitted it and not to those of the next. A release still scheduled then finds no run and
  // delivers nothing.
  GlobalBus.flush()
  for (const handler of listening.splice(0)) GlobalBus.off("event", handler)
})

describe("the global bus's part deltas", () => {
  it("joins a part's deltas of one turn into one record with the first one's id, and starts again the next turn", async () => {
    const records = record()
    // The texts come to 2,390 characters, far below `RUN_BYTES`, so size cannot end the run early.
    const burst = Array.from({ length: 500 }, (_, index) => delta(`t${index};`))
    for (const item of burst) GlobalBus.emit("event", item)
    // Held for the rest of the turn: nothing has gone out yet.
    assert.deepStrictEqual(records, [])
    await turn()
    assert.deepStrictEqual(records.map(seen), [["prt_a", burst.map((_, index) => `t${index};`).join(""), burst[0]!.payload.id]])
    // The joined record keeps the fields of the deltas, in their order, with only the text joined.
    assert.deepStrictEqual(Object.keys(records[0]!.payload), ["id", "type", "properties"])
    assert.deepStrictEqual(Object.keys(records[0]!.payload.properties as object), ["sessionID", "messageID", "partID", "field", "delta"])
    const later = delta("more")
    GlobalBus.emit("event", later)
    await turn()
    assert.strictEqual(records.length, 2)
    // A run of one goes out as the record it was.
    assert.strictEqual(records[1], later)
  })

  it("sends a delta longer than a run in pieces of at most a run, in order, after the run held before it, no pair of halves split", async () => {
    const records = record()
    const held = delta("held;")
    // A pair of halves straddles the first cut; the text ends in a lone half.
    const long = `${"a".repeat(RUN_BYTES - 1)}\ud83d\ude00${"b".repeat(RUN_BYTES + 10)}"\u0000{}\ud800`
    // The text has 524,304 units. The first cut would fall at 262,144, just after the first half
    // of the pair, so it moves back by one and the pieces measure 262,143, 262,144 and 17 units.
    // The lone half at the very end stays, because the cut is only moved when more text follows.
    const big = delta(long)
    const after = other("after")
    GlobalBus.emit("event", held)
    GlobalBus.emit("event", big)
    GlobalBus.emit("event", after)
    const id = big.payload.id
    // No turn is awaited: the long delta first pushes out the held run, then its own pieces, all
    // inside `emit`.
    assert.deepStrictEqual(records.map((item) => (Array.isArray(seen(item)) ? (seen(item) as Array<unknown>)[2] : seen(item))), [held.payload.id, id, `${id}.1`, `${id}.2`, "after"])
    const pieces = records.slice(1, 4).map((item) => (item.payload.properties as { readonly delta: string }).delta)
    assert.strictEqual(pieces.join(""), long)
    for (const piece of pieces) {
      assert.isAtMost(piece.length, RUN_BYTES)
      // The last unit is left out because the final piece rightly ends in a lone half. A pair
      // split by a cut would still be caught, since the next piece would begin with its second
      // half.
      assert.isTrue(piece.slice(0, -1).isWellFormed() && !/^[\udc00-\udfff]/.test(piece))
    }
    // Each piece is a delta record like the one it came from.
    for (const item of records.slice(1, 4)) {
      assert.deepStrictEqual(Object.keys(item.payload.properties as object), ["sessionID", "messageID", "partID", "field", "delta"])
      assert.deepStrictEqual([item.directory, item.project], [big.directory, big.project])
    }
  })

  it("keeps the order of every record: anything else emitted ends the run, and so does another part, field or place", async () => {
    const records = record()
    // Only neighbours that agree in part, field and place join, as a1 with a2 and b1 with b2. w1
    // differs from e1 by its workspace alone. a4 belongs to the same part as a1 but cannot join
    // it, since only the run held at that moment can grow.
    const sequence = [
      delta("a1"), delta("a2"), other("message.part.updated"), delta("a3"),
      delta("b1", { partID: "prt_b" }), delta("b2", { partID: "prt_b" }),
      delta("r1", { partID: "prt_b", field: "reasoning" }),
      delta("e1", { partID: "prt_b", directory: "/elsewhere" }),
      delta("w1", { partID: "prt_b", directory: "/elsewhere", workspace: "wrk" }),
      delta("a4"), other("session.idle")
    ]
    for (const item of sequence) GlobalBus.emit("event", item)
    // The idle record was let out at once, after everything before it.
    assert.deepStrictEqual(records.map(seen), [
      ["prt_a", "a1a2", sequence[0]!.payload.id],
      "message.part.updated",
      ["prt_a", "a3", sequence[3]!.payload.id],
      ["prt_b", "b1b2", sequence[4]!.payload.id],
      ["prt_b", "r1", sequence[6]!.payload.id],
      ["prt_b", "e1", sequence[7]!.payload.id],
      ["prt_b", "w1", sequence[8]!.payload.id],
      ["prt_a", "a4", sequence[9]!.payload.id],
      "session.idle"
    ])
  })

  it.each([
    ["a payload with a field more", (record: GlobalBusRecord) => ({ ...record, payload: { ...record.payload, extra: 1 } })],
    ["a payload without an id", (record: GlobalBusRecord) => ({ ...record, payload: { type: record.payload.type, properties: record.payload.properties } })],
    ["properties with a field more", (record: GlobalBusRecord) => ({ ...record, payload: { ...record.payload, properties: { ...(record.payload.properties as object), index: 1 } } })],
    ["a delta that is no text", (record: GlobalBusRecord) => ({ ...record, payload: { ...record.payload, properties: { ...(record.payload.properties as object), delta: 7 } } })],
    ["properties that are no object", (record: GlobalBusRecord) => ({ ...record, payload: { ...record.payload, properties: "text" } })]
  ])("passes %s through as it is, never joined", async (_name, change) => {
    const records = record()
    const odd = [change(delta("x")), change(delta("y"))]
    for (const item of odd) GlobalBus.emit("event", item)
    // Each change breaks one condition for joining, so both records go out inside `emit` and no
    // turn is awaited.
    assert.deepStrictEqual(records, odd)
  })

  it("gives a handler added in mid-run none of the deltas before it, and every one after", async () => {
    const early = record()
    GlobalBus.emit("event", delta("before"))
    // Node announces a new listener before adding it, and the bus flushes on that announcement.
    // "before" therefore reaches `early` while `late` is not yet registered.
    const late = record()
    GlobalBus.emit("event", delta("after"))
    await turn()
    assert.deepStrictEqual(early.map(seen).map((item) => (item as Array<unknown>)[1]), ["before", "after"])
    assert.deepStrictEqual(late.map(seen).map((item) => (item as Array<unknown>)[1]), ["after"])
  })

  it("lets a long run out within the turn once it is large, losing nothing", async () => {
    const records = record()
    const piece = "z".repeat(10_000)
    // A run takes deltas while it holds fewer than 262,144 characters: 26 pieces make 260,000, so
    // a 27th still joins and the 28th starts a new run. The 100 pieces become runs of 27, 27, 27
    // and 19, the first three let out inside this loop and the last at the end of the turn.
    for (let index = 0; index < 100; index++) GlobalBus.emit("event", delta(piece))
    assert.isAbove(records.length, 0)
    await turn()
    const text = records.map((item) => (item.payload.properties as { readonly delta: string }).delta).join("")
    assert.strictEqual(text, piece.repeat(100))
    assert.isBelow(records.length, 10)
  })

  it("still gives every other handler the joined record when one throws", async () => {
    const broken = (): void => {
      throw new Error("broken stream")
    }
    // Registered before the recording handler, so it throws first and the other is reached only if
    // the bus isolates each call. It goes on the `listening` list by hand, to be removed with the
    // rest.
    GlobalBus.on("event", broken)
    listening.push(broken)
    const records = record()
    GlobalBus.emit("event", delta("p"))
    GlobalBus.emit("event", delta("q"))
    await turn()
    assert.deepStrictEqual(records.map(seen).map((item) => (item as Array<unknown>)[1]), ["pq"])
  })
})

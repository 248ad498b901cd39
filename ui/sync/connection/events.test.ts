/*
 * Runs hand-built event records through the pure steps of the event reader, with no stream, server
 * or timer involved. Merging is checked by flattening the output of coalesceServerEvents to its
 * fragments, so one list shows the order, the grouping and the number of records left. Input comes
 * with and without a `current` record, because coalescing looks at that record to choose how two
 * deltas are compared. The emitter is checked by the sequence its listeners write into one shared
 * array.
 */
import { describe, expect, it, vi } from "vitest"
import { adaptServerEvent, coalesceServerEvents, createEmitter, currentDeltaKey, readFrame } from "./events.ts"
import type { CurrentEvent, ServerEvent } from "./events.ts"

/**
 * Builds a payload without `current`, so coalescing compares messageID, partID and field rather
 * than a merge key. The id key is left out when not given, as readFrame does for a frame without a
 * string id.
 */
const legacyDelta = (delta: string, directory = "/p", partID = "p1", id?: string): ServerEvent => ({
  directory,
  payload: { ...(id === undefined ? {} : { id }), type: "message.part.delta", properties: { messageID: "m", partID, field: "text", delta } }
})
/**
 * Not a delta, so it passes through and becomes the last output record; the next delta finds no
 * partner there and starts a new run.
 */
const status: ServerEvent = { directory: "/p", payload: { type: "session.status", properties: {} } }
/**
 * `properties` and `current.data` are one object here, as adaptServerEvent leaves them for types
 * it doesn't rebuild. The shared default id is harmless, since ids play no part in deciding what
 * merges.
 */
const v2 = (type: string, data: Record<string, unknown>, id = "e", directory = "/p"): ServerEvent => {
  const current: CurrentEvent = { id, type, data }
  return { directory, payload: { id, type, properties: data, current } }
}
/**
 * An event without a fragment shows up as its type, which keeps separators visible in the compared
 * list.
 */
const deltas = (events: Array<ServerEvent>) => events.map((event) => event.payload.properties.delta ?? event.payload.properties.text ?? event.payload.type)

describe("coalesceServerEvents", () => {
  // In the text block row the keys end in s:a:t1, s:a:t1 and s:a:t2, so x and y join to xy while z
  // opens a second record. The v2 row with two directories has equal keys and is split by the
  // directory check alone.
  it.each<[string, Array<ServerEvent>, Array<unknown>]>([
    ["a run of one part merges in order", [legacyDelta("a"), legacyDelta("b"), legacyDelta("c")], ["abc"]],
    ["another event splits the run", [legacyDelta("a"), status, legacyDelta("b")], ["a", "session.status", "b"]],
    ["other directories do not merge", [legacyDelta("a", "/p"), legacyDelta("b", "/q")], ["a", "b"]],
    ["other parts do not merge", [legacyDelta("a", "/p", "p1"), legacyDelta("b", "/p", "p2")], ["a", "b"]],
    [
      "text deltas of one block merge into delta",
      [
        v2("session.next.text.delta", { sessionID: "s", assistantMessageID: "a", textID: "t1", delta: "x" }),
        v2("session.next.text.delta", { sessionID: "s", assistantMessageID: "a", textID: "t1", delta: "y" }),
        v2("session.next.text.delta", { sessionID: "s", assistantMessageID: "a", textID: "t2", delta: "z" })
      ],
      ["xy", "z"]
    ],
    [
      "v2 deltas of one key in two directories do not merge",
      [
        v2("session.next.text.delta", { sessionID: "s", assistantMessageID: "a", textID: "t", delta: "x" }, "e1", "/p"),
        v2("session.next.text.delta", { sessionID: "s", assistantMessageID: "a", textID: "t", delta: "y" }, "e2", "/q")
      ],
      ["x", "y"]
    ],
    [
      "compaction deltas merge per compaction message",
      [
        v2("session.next.compaction.delta", { sessionID: "s", messageID: "c1", delta: "one " }),
        v2("session.next.compaction.delta", { sessionID: "s", messageID: "c1", delta: "two" }),
        v2("session.next.compaction.delta", { sessionID: "s", messageID: "c2", delta: "new" })
      ],
      ["one two", "new"]
    ],
    [
      "tool input deltas merge per call",
      [
        v2("session.next.tool.input.delta", { sessionID: "s", assistantMessageID: "a", callID: "c1", delta: "{" }),
        v2("session.next.tool.input.delta", { sessionID: "s", assistantMessageID: "a", callID: "c1", delta: "}" }),
        v2("session.next.tool.input.delta", { sessionID: "s", assistantMessageID: "a", callID: "c2", delta: "[" })
      ],
      ["{}", "["]
    ],
    [
      "reasoning and text blocks of one id do not merge with each other",
      [
        v2("session.next.reasoning.delta", { sessionID: "s", assistantMessageID: "a", reasoningID: "b", delta: "r" }),
        v2("session.next.text.delta", { sessionID: "s", assistantMessageID: "a", textID: "b", delta: "t" })
      ],
      ["r", "t"]
    ],
    [
      "part deltas from the v2 stream merge like the legacy ones",
      [
        v2("message.part.delta", { messageID: "m", partID: "p1", field: "text", delta: "a" }),
        v2("message.part.delta", { messageID: "m", partID: "p1", field: "text", delta: "b" }),
        v2("message.part.delta", { messageID: "m", partID: "p2", field: "text", delta: "c" })
      ],
      ["ab", "c"]
    ]
  ])("%s", (_name, input, expected) => {
    expect(deltas(coalesceServerEvents(input))).toEqual(expected)
  })

  it("keeps the later id, shares one data record and never changes the queued records", () => {
    const first = legacyDelta("a", "/p", "p1", "e1")
    const second = legacyDelta("b", "/p", "p1", "e2")
    const [merged] = coalesceServerEvents([first, second, legacyDelta("c", "/p", "p1", "e3")])
    // Each merge spreads the newer payload into a fresh record: a and b give ab with id e2, then c
    // gives abc with id e3.
    expect(merged.payload).toEqual({ id: "e3", type: "message.part.delta", properties: { messageID: "m", partID: "p1", field: "text", delta: "abc" } })
    // Even a run's first legacy delta is copied on its way to the output, so merging can't reach
    // back into the events the caller queued.
    expect(first.payload.properties.delta).toBe("a")
    expect(second.payload.properties.delta).toBe("b")
    const [current] = coalesceServerEvents([
      v2("session.next.reasoning.delta", { sessionID: "s", assistantMessageID: "a", reasoningID: "r", delta: "p" }, "x1"),
      v2("session.next.reasoning.delta", { sessionID: "s", assistantMessageID: "a", reasoningID: "r", delta: "q" }, "x2")
    ])
    expect(current.payload.id).toBe("x2")
    // Identity matters here, not just equality: readers of `properties` and of `current.data` must
    // see the same merged record. Two equal copies would pass toEqual but fail this.
    expect(current.payload.properties).toBe(current.payload.current?.data)
    expect(current.payload.properties.delta).toBe("pq")
    // This type has no entry in CURRENT_DELTA_KEYS, so despite its `current` record it goes
    // through the legacy comparison, which has to point `current.data` at the newly merged
    // properties.
    const queued = v2("message.part.delta", { messageID: "m", partID: "p1", field: "text", delta: "a" }, "y1")
    const [part] = coalesceServerEvents([queued, v2("message.part.delta", { messageID: "m", partID: "p1", field: "text", delta: "b" }, "y2")])
    expect(part.payload.id).toBe("y2")
    expect(part.payload.properties).toBe(part.payload.current?.data)
    expect(part.payload.current?.data.delta).toBe("ab")
    expect(queued.payload.current?.data.delta).toBe("a")
  })

  it("merge keys", () => {
    // The id is blank because the key doesn't use it. Fields outside the type's list are ignored
    // too: textID for tool input, assistantMessageID for compaction.
    const key = (type: string, data: Record<string, unknown>) => currentDeltaKey({ id: "", type, data })
    expect(key("session.next.tool.input.delta", { sessionID: "s", assistantMessageID: "a", callID: "c", textID: "t" })).toBe("session.next.tool.input.delta:s:a:c")
    expect(key("session.next.compaction.delta", { sessionID: "s", messageID: "m", assistantMessageID: "a" })).toBe("session.next.compaction.delta:s:m")
    expect(key("session.next.text.delta", { sessionID: "s", assistantMessageID: "a", textID: "t" })).toBe("session.next.text.delta:s:a:t")
    expect(key("session.next.reasoning.delta", { sessionID: "s", assistantMessageID: "a", reasoningID: "r" })).toBe("session.next.reasoning.delta:s:a:r")
  })
})

describe("adaptServerEvent and frames", () => {
  // Only the asked permission has its fields rebuilt: a missing `save` becomes an empty `always`,
  // missing metadata an empty record, and `tool` appears only for a source of type tool. The other
  // rows pass their data on and change the type at most.
  it.each<[string, CurrentEvent, string, Record<string, unknown>]>([
    [
      "permission asked from a tool",
      { id: "1", type: "permission.v2.asked", data: { id: "p", sessionID: "s", action: "edit", resources: ["a/*"], source: { type: "tool", messageID: "m", callID: "c" } } },
      "permission.asked",
      { id: "p", sessionID: "s", permission: "edit", patterns: ["a/*"], always: [], metadata: {}, tool: { messageID: "m", callID: "c" } }
    ],
    [
      "permission asked without a tool",
      { id: "1", type: "permission.v2.asked", data: { id: "p", sessionID: "s", action: "bash", resources: [], save: ["x"], metadata: { k: 1 }, source: { type: "user" } } },
      "permission.asked",
      { id: "p", sessionID: "s", permission: "bash", patterns: [], always: ["x"], metadata: { k: 1 } }
    ],
    ["permission replied", { id: "2", type: "permission.v2.replied", data: { id: "p", reply: "once" } }, "permission.replied", { id: "p", reply: "once" }],
    ["question asked", { id: "3", type: "question.v2.asked", data: { id: "q" } }, "question.asked", { id: "q" }],
    ["question replied", { id: "3", type: "question.v2.replied", data: { id: "q" } }, "question.replied", { id: "q" }],
    ["question rejected", { id: "3", type: "question.v2.rejected", data: { id: "q" } }, "question.rejected", { id: "q" }],
    ["anything else keeps its type", { id: "4", type: "session.updated", data: { id: "s" } }, "session.updated", { id: "s" }]
  ])("%s", (_name, event, type, properties) => {
    const payload = adaptServerEvent(event)
    expect(payload).toEqual({ id: event.id, type, properties, current: event })
  })

  it("reads hostile frames as nothing", () => {
    // A frame with a `payload` key is judged by that payload alone, so a null payload, one without
    // a string type or one of type sync is dropped with no attempt at the flat form.
    for (const frame of ["text", 12, null, [1], { payload: null }, { payload: { properties: {} } }, { directory: "/p" }, { type: 5 }, { payload: { type: "sync" } }]) {
      expect(readFrame(frame)).toBeUndefined()
    }
    // With a usable type the frame is kept and its bad parts are replaced: the properties by an
    // empty record, the directory by the global one.
    expect(readFrame({ payload: { type: "x", properties: "bad" }, directory: 7 })).toEqual({ directory: "global", payload: { type: "x", properties: {} } })
    // An empty location directory counts as absent. toMatchObject leaves room for the id and
    // `current` that the flat form also carries.
    expect(readFrame({ id: "i", type: "t", data: [], location: { directory: "" } })).toMatchObject({ directory: "global", payload: { type: "t", properties: {} } })
  })
})

describe("emitter", () => {
  it("a throwing listener is logged and the others still get every event in order", () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {})
    const emitter = createEmitter<string>("test")
    const seen: Array<string> = []
    // Throws before recording boom, so that event leaves no all: entry, yet the handler for /p
    // must still get it. Catch-all handlers run before named ones, which fixes the order of the
    // expected list.
    emitter.listen(({ name, details }) => {
      if (details === "boom") throw new Error("listener broke")
      seen.push(`all:${name}:${details}`)
    })
    emitter.on("/p", (details) => {
      if (details === "second") throw new Error("named broke")
      seen.push(`p:${details}`)
    })
    const off = emitter.on("/q", (details) => seen.push(`q:${details}`))
    for (const [name, details] of [["/p", "first"], ["/p", "boom"], ["/p", "second"], ["/q", "third"]]) emitter.emit(name, details)
    off()
    emitter.emit("/q", "gone")
    expect(seen).toEqual(["all:/p:first", "p:first", "p:boom", "all:/p:second", "all:/q:third", "q:third", "all:/q:gone"])
    // One report for boom from the catch-all listener and one for second from the /p handler.
    expect(error).toHaveBeenCalledTimes(2)
    error.mockRestore()
  })
})

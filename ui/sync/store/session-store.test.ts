/*
 * Drives a session store through its public calls and, where the effect is not visible there,
 * inspects its internals. Most tests build a fresh store over a scripted client, feed it events or
 * optimistic messages, and compare the resulting data. The tests of late answers hold a request
 * open with a promise they release by hand, so that an eviction or a cancelled prefetch falls
 * between request and answer. Events in the tables run in the order listed, and several rows
 * depend on that order.
 */
import { batch, createEffect, createRoot } from "solid-js"
import { describe, expect, it } from "vitest"
import { sessionInfoLimit } from "./constants.ts"
import { createMessageLoad } from "./message-load.ts"
import { createServerSession } from "./session-store.ts"
import type { CallResult, LegacySessionClient, ServerSession } from "./session-store.ts"
import type { LegacyEvent, Message, Part } from "./types.ts"

/** A client whose every call must be scripted by the test; an unscripted call fails it. */
function scriptedClient(answers: Partial<Record<keyof LegacySessionClient["session"], (input: Record<string, unknown>) => Promise<CallResult>>> = {}) {
  // Each call is recorded before its answer is looked up, so a test can count requests per route.
  const calls: Array<{ route: string; input: unknown }> = []
  const route = (name: keyof LegacySessionClient["session"]) => (input: Record<string, unknown>) => {
    calls.push({ route: name, input })
    const answer = answers[name]
    if (answer === undefined) throw new Error(`unexpected ${name} request`)
    return answer(input)
  }
  const client: LegacySessionClient = {
    session: { get: route("get"), messages: route("messages"), message: route("message"), todo: route("todo") }
  }
  return { client, calls }
}

/**
 * With the default client any request throws, so tests that use it also show that the path under
 * test needs no network. The protocol is handed over as a promise, as the store expects it.
 */
const store = (client = scriptedClient().client, protocol: "v1" | "v2" = "v1") => createServerSession({ client, protocol: Promise.resolve(protocol) })
/**
 * Messages belong to session "s". The created value decides their place in the list, so tests can
 * deliver them out of order on purpose.
 */
const message = (id: string, created: number, role = "user"): Message => ({ id, sessionID: "s", role, time: { created } })
/**
 * The extra fields are spread last and can replace the defaults, for example the type, to make a
 * part the store skips.
 */
const part = (id: string, messageID: string, extra: Partial<Part> = {}): Part => ({ id, sessionID: "s", messageID, type: "text", text: "", ...extra })
const ev = (type: string, properties: Record<string, unknown>): LegacyEvent => ({ type, properties })

describe("the event table of apply", () => {
  it.each([
    {
      row: "message.updated upserts in message order",
      events: [ev("message.updated", { info: message("m2", 2) }), ev("message.updated", { info: message("m1", 1) }), ev("message.updated", { info: { ...message("m2", 2), role: "assistant" } })],
      // m2 arrives first, yet m1 with the earlier time is listed before it. The third event reuses
      // the id m2 and changes its role without adding an entry.
      check: (s: ServerSession) => expect(s.data.message.s?.map((m) => [m.id, m.role])).toEqual([["m1", "user"], ["m2", "assistant"]])
    },
    {
      row: "message.removed drops the message, its parts and their streamed text",
      events: [
        ev("message.updated", { info: message("m1", 1) }),
        ev("message.part.updated", { part: part("p1", "m1") }),
        ev("message.part.delta", { sessionID: "s", messageID: "m1", partID: "p1", field: "text", delta: "x" }),
        ev("message.removed", { sessionID: "s", messageID: "m1" })
      ],
      // The message list stays as an empty array, while the entries for the parts and the streamed
      // text vanish altogether.
      check: (s: ServerSession) => {
        expect(s.data.message.s).toEqual([])
        expect(s.data.part.m1).toBeUndefined()
        expect(s.data.part_text_accum_delta.p1).toBeUndefined()
      }
    },
    {
      row: "message.part.updated upserts by id and never holds a skipped type",
      events: [
        ev("message.part.updated", { part: part("p2", "m1") }),
        ev("message.part.updated", { part: part("p1", "m1", { text: "a" }) }),
        ev("message.part.updated", { part: part("p1", "m1", { text: "b" }) }),
        ev("message.part.updated", { part: part("p0", "m1", { type: "step-start" }) })
      ],
      // p1 arrives after p2 but sorts ahead of it, and its second update replaces "a" with "b". p0
      // would have come first had its type not been skipped. No message m1 was ever sent, so parts
      // are held without their parent.
      check: (s: ServerSession) => expect(s.data.part.m1?.map((p) => [p.id, p.text])).toEqual([["p1", "b"], ["p2", ""]])
    },
    {
      row: "message.part.delta appends to the part's text at the first delta",
      events: [
        ev("message.part.updated", { part: part("p1", "m1", { text: "He" }) }),
        ev("message.part.delta", { sessionID: "s", messageID: "m1", partID: "p1", field: "text", delta: "llo" }),
        ev("message.part.delta", { sessionID: "s", messageID: "m1", partID: "p1", field: "text", delta: " world" })
      ],
      // The buffer grows from "He" to "Hello" to "Hello world", while the base and the stored part
      // both keep "He".
      check: (s: ServerSession) => {
        expect(s.data.part_text_accum_delta.p1).toBe("Hello world")
        expect(s.internals.deltaBases.get("p1")).toEqual({ sessionID: "s", base: "He" })
        expect(s.data.part.m1?.[0].text).toBe("He")
      }
    },
    {
      row: "a full part text the streamed text extends leaves streaming on; a newer one ends it",
      events: [
        ev("message.part.updated", { part: part("p1", "m1", { text: "" }) }),
        ev("message.part.delta", { sessionID: "s", messageID: "m1", partID: "p1", field: "text", delta: "Hello" }),
        ev("message.part.updated", { part: part("p1", "m1", { text: "Hel" }) })
      ],
      // "Hel" is a proper prefix of the streamed "Hello", so the buffer stays although the stored
      // part is updated.
      check: (s: ServerSession) => {
        expect(s.data.part_text_accum_delta.p1).toBe("Hello")
        // "Hello!" is longer than the buffer and so not a prefix of it, which ends the streaming
        // and leaves the part's own text as the current one.
        s.apply(ev("message.part.updated", { part: part("p1", "m1", { text: "Hello!" }) }))
        expect(s.data.part_text_accum_delta.p1).toBeUndefined()
        expect(s.data.part.m1?.[0].text).toBe("Hello!")
      }
    },
    {
      row: "message.part.removed removes the part",
      events: [ev("message.part.updated", { part: part("p1", "m1") }), ev("message.part.removed", { sessionID: "s", messageID: "m1", partID: "p1" })],
      // p1 was the only part, so the key itself goes and no empty list remains.
      check: (s: ServerSession) => expect(s.data.part.m1).toBeUndefined()
    },
    {
      row: "session.status, then session.idle",
      events: [ev("session.status", { sessionID: "s", status: { type: "retry", attempt: 2, message: "slow", next: 9 } })],
      // A retry counts as working just as busy does. The idle event is applied inside the check
      // because both states are examined.
      check: (s: ServerSession) => {
        expect(s.data.session_status.s).toEqual({ type: "retry", attempt: 2, message: "slow", next: 9 })
        expect(s.data.session_working("s")).toBe(true)
        s.apply(ev("session.idle", { sessionID: "s" }))
        expect(s.data.session_working("s")).toBe(false)
      }
    },
    {
      row: "session.diff and todo.updated replace their lists",
      events: [
        ev("session.diff", { sessionID: "s", diff: [{ file: "a.ts", additions: 1, deletions: 0 }] }),
        ev("todo.updated", { sessionID: "s", todos: [{ content: "write", status: "pending" }] })
      ],
      check: (s: ServerSession) => {
        expect(s.data.session_diff.s).toEqual([{ file: "a.ts", additions: 1, deletions: 0 }])
        expect(s.data.todo.s).toEqual([{ content: "write", status: "pending" }])
      }
    },
    {
      row: "permission.asked upserts, permission.replied removes",
      events: [
        ev("permission.asked", { id: "per_1", sessionID: "s", permission: "bash", patterns: ["ls"] }),
        ev("permission.asked", { id: "per_2", sessionID: "s", permission: "edit", patterns: [] }),
        ev("permission.replied", { sessionID: "s", requestID: "per_1", reply: "once" })
      ],
      // Two requests are open and the reply names the first, which leaves the other in place.
      check: (s: ServerSession) => expect(s.data.permission.s?.map((p) => p.id)).toEqual(["per_2"])
    },
    {
      row: "question.asked upserts, question.replied and question.rejected remove",
      events: [
        ev("question.asked", { id: "que_1", sessionID: "s", questions: [] }),
        ev("question.asked", { id: "que_2", sessionID: "s", questions: [] }),
        ev("question.replied", { sessionID: "s", requestID: "que_1", answers: [] }),
        ev("question.rejected", { sessionID: "s", requestID: "que_2" })
      ],
      // Each of the two events removes one question. With the last one gone the entry is
      // undefined, not an empty array.
      check: (s: ServerSession) => expect(s.data.question.s).toBeUndefined()
    },
    {
      row: "an event without a session, or of an unknown type, changes nothing",
      events: [ev("message.part.delta", { messageID: "m1", partID: "p1", delta: "x" }), ev("file.edited", { sessionID: "s", file: "a" })],
      // The first event has valid message and part ids but no session to file them under; the
      // second has a session but no handler.
      check: (s: ServerSession) => expect(s.data.part_text_accum_delta).toEqual({})
    }
  ])("$row", ({ events, check }) => {
    const s = store()
    for (const event of events) s.apply(event)
    check(s)
  })

  // The names appear in each place an id can come from: the top level, the info record and the
  // part record. That covers both the session check and the loop over the other ids in apply.
  it.each([
    { case: "a session id", event: ev("session.status", { sessionID: "__proto__", status: { type: "busy" } }) },
    { case: "a message id", event: ev("message.updated", { info: { ...message("__proto__", 1) } }) },
    { case: "a part's message id", event: ev("message.part.updated", { part: part("p1", "__proto__") }) },
    { case: "a delta's part id", event: ev("message.part.delta", { sessionID: "s", messageID: "m", partID: "constructor", field: "text", delta: "x" }) },
    { case: "a session id", event: ev("session.status", { sessionID: "toString", status: { type: "busy" } }) },
    { case: "a message's session id", event: ev("message.updated", { info: { ...message("m1", 1), sessionID: "hasOwnProperty" } }) },
    { case: "a delta's message id", event: ev("message.part.delta", { sessionID: "s", messageID: "valueOf", partID: "p1", field: "text", delta: "x" }) },
    { case: "a delta's part id", event: ev("message.part.delta", { sessionID: "s", messageID: "m", partID: "toString", field: "text", delta: "x" }) }
  ])("an event with $case that names a prototype member writes nothing", ({ event }) => {
    const s = store()
    s.apply(event)
    // Assigning through "__proto__" could replace the prototype of a store map without adding a
    // visible key, so the prototypes are checked as well as the keys.
    expect(Object.getPrototypeOf(s.data.session_status)).toBe(Object.prototype)
    expect(Object.getPrototypeOf(s.data.part)).toBe(Object.prototype)
    expect(Object.keys(s.data.session_status)).toEqual([])
    expect(Object.keys(s.data.message)).toEqual([])
    expect(Object.keys(s.data.part)).toEqual([])
    expect(Object.keys(s.data.part_text_accum_delta)).toEqual([])
    // Had a status been merged into the shared prototype, even this new empty object would show a
    // type.
    expect(({} as Record<string, unknown>).type).toBeUndefined()
  })

  // These names exist on every ordinary object, so a plain lookup in a handler table would find
  // something for them and might call it.
  it.each(["constructor", "__proto__", "toString", "hasOwnProperty", "valueOf", "isPrototypeOf", "__defineGetter__"])(
    "an event typed %s is ignored like an unknown type, on either stream",
    (type) => {
      const s = store()
      // A session with an assistant record in both shapes, so an effect of the event would show.
      s.apply(ev("message.updated", { info: message("a1", 1, "assistant") }))
      // The ids a1, t1 and c1 match those in the properties below, so a wrongly chosen handler
      // would have a text and a tool to change.
      s.projectV2({ sessionID: "s", messages: [{ id: "a1", type: "assistant", agent: "build", model: { id: "m", providerID: "p" }, content: [{ type: "text", id: "t1", text: "" }, { type: "tool", id: "c1", name: "read", state: { status: "running", input: {} } }], time: { created: 1 } }], touched: ["a1"] })
      const before = JSON.stringify(s.data)
      // One payload with the ids for both streams, so that an event is not ignored merely because
      // a field is absent.
      const properties = { sessionID: "s", messageID: "a1", partID: "p1", assistantMessageID: "a1", textID: "t1", callID: "c1", delta: "x", info: message("a1", 1) }
      expect(() => s.apply(ev(type, properties))).not.toThrow()
      expect(() => s.applyV2({ type, data: properties })).not.toThrow()
      // The whole data tree is compared as text, which catches a change in any serialisable part
      // of it.
      expect(JSON.stringify(s.data)).toBe(before)
    }
  )

  it("records what a running load must not undo", () => {
    const s = store()
    // Applied before the load exists, so "held" is in the list but does not count as touched by
    // the load.
    s.apply(ev("message.updated", { info: message("held", 1) }))
    const running = createMessageLoad()
    // The load is put in place by hand. This imitates a page request in progress without a client
    // answering it.
    s.internals.messageLoads.set("s", running)
    s.apply(ev("message.updated", { info: message("m2", 2) }))
    s.apply(ev("message.part.updated", { part: part("p1", "held") }))
    s.apply(ev("message.part.updated", { part: part("o1", "orphan") }))
    s.apply(ev("message.part.delta", { sessionID: "s", messageID: "held", partID: "p1", field: "text", delta: "x" }))
    s.apply(ev("message.part.removed", { sessionID: "s", messageID: "held", partID: "p9" }))
    s.apply(ev("message.removed", { sessionID: "s", messageID: "m2" }))
    // m2 was added and then removed while the load ran. It stays touched, and the removal is kept
    // both in the load and store-wide, so the page cannot bring it back.
    expect([...running.touchedMessages]).toEqual(["m2"])
    expect([...running.removedMessages]).toEqual(["m2"])
    expect([...(s.internals.removedMessages.get("s") ?? [])]).toEqual(["m2"])
    // "held" is here because its parts changed while it was in the list. "orphan" is not, as no
    // message with that id is held.
    expect([...running.retainedMessages]).toEqual(["held"])
    // p9 was never held, but its removal still counts as a change. The delta for p1 is noted
    // separately in deltaParts.
    expect(Object.fromEntries([...running.touchedParts].map(([k, v]) => [k, [...v]]))).toEqual({ held: ["p1", "p9"], orphan: ["o1"] })
    expect([...(running.deltaParts.get("held") ?? [])]).toEqual(["p1"])
    expect([...(running.removedParts.get("held") ?? [])]).toEqual(["p9"])
    // A parent that has not arrived is noted in two places: the load's own set and the store's
    // set, which outlives the load.
    expect([...running.orphanParents]).toEqual(["orphan"])
    expect([...(s.internals.orphanParts.get("s") ?? [])]).toEqual(["orphan"])
  })
})

describe("optimistic messages", () => {
  const user = message("msg_u", 5)
  // Out of order on purpose and with one skipped type, so the tests also cover the sorting and
  // filtering in addOptimistic.
  const parts = [part("prt_b", "msg_u", { text: "hi" }), part("prt_a", "msg_u", { text: "file" }), part("prt_s", "msg_u", { type: "step-start" })]

  it("add then remove before any event leaves message and part as they were", () => {
    const s = store()
    s.apply(ev("message.updated", { info: message("msg_old", 1) }))
    // A snapshot as text, so the later comparison does not depend on object identity, which the
    // store's updates change.
    const before = JSON.stringify({ message: s.data.message, part: s.data.part })
    s.optimistic.add({ sessionID: "s", message: user, parts })
    expect(s.data.message.s?.map((m) => m.id)).toEqual(["msg_old", "msg_u"])
    expect(s.data.part.msg_u?.map((p) => p.id)).toEqual(["prt_a", "prt_b"])
    s.optimistic.remove({ sessionID: "s", messageID: "msg_u" })
    expect(JSON.stringify({ message: s.data.message, part: s.data.part })).toBe(before)
  })

  it("parts the server echoes are confirmed; all confirmed leaves no record and remove does nothing", () => {
    const s = store()
    s.optimistic.add({ sessionID: "s", message: user, parts })
    // Confirms the message but none of its parts, so the optimistic record remains.
    s.apply(ev("message.updated", { info: user }))
    s.apply(ev("message.part.updated", { part: parts[0] }))
    expect(s.internals.optimistic.get("s")?.get("msg_u")?.parts.map((p) => p.id)).toEqual(["prt_a"])
    // prt_a is still unconfirmed at this point, so there is something to take back.
    s.optimistic.remove({ sessionID: "s", messageID: "msg_u" })
    // The server holds the message and one part: only the unconfirmed part goes.
    expect(s.data.message.s?.map((m) => m.id)).toEqual(["msg_u"])
    expect(s.data.part.msg_u?.map((p) => p.id)).toEqual(["prt_b"])
    const t = store()
    t.optimistic.add({ sessionID: "s", message: user, parts })
    // No message.updated is sent to this store. Confirming prt_b leaves prt_a open, and confirming
    // prt_a empties the record, which removes the session's map too.
    t.apply(ev("message.part.updated", { part: parts[0] }))
    t.apply(ev("message.part.updated", { part: parts[1] }))
    expect(t.internals.optimistic.has("s")).toBe(false)
    // Without a record the call returns at once, so both parts the server echoed survive.
    t.optimistic.remove({ sessionID: "s", messageID: "msg_u" })
    expect(t.data.part.msg_u?.map((p) => p.id)).toEqual(["prt_a", "prt_b"])
  })

  it("the message and the busy status reach an effect together when the caller batches them", () => {
    const s = store()
    const seen: Array<[number, string | undefined]> = []
    // An effect needs an owner, which the root supplies. It first runs as the root is set up and
    // records the empty state.
    const dispose = createRoot((dispose) => {
      createEffect(() => seen.push([s.data.message.s?.length ?? 0, s.data.session_status.s?.type]))
      return dispose
    })
    // The batch inside add does not notify on its own here: Solid waits for the outermost batch to
    // end.
    batch(() => {
      s.optimistic.add({ sessionID: "s", message: user, parts })
      s.set("session_status", "s", { type: "busy" })
    })
    batch(() => {
      s.optimistic.remove({ sessionID: "s", messageID: "msg_u" })
      s.set("session_status", "s", { type: "idle" })
    })
    dispose()
    // Three runs in all. Without the outer batches, a state such as [1, undefined] would appear
    // between the first two, showing the message before its busy status.
    expect(seen).toEqual([[0, undefined], [1, "busy"], [0, "idle"]])
  })
})

describe("remembered sessions", () => {
  it("evicts the least recently remembered, sparing preserved sessions and their ancestors", () => {
    const s = store()
    s.remember({ id: "root" })
    s.remember({ id: "child", parentID: "root" })
    s.remember({ id: "plain" })
    // Busy status preserves child, and through child its parent root.
    s.set("session_status", "child", { type: "busy" })
    // Three sessions are already remembered, so adding the limit minus three fills the cache
    // exactly, with no eviction yet.
    for (let index = 0; index < sessionInfoLimit - 3; index++) s.remember({ id: `s${index}` })
    // Remembering root again moves it to the recent end without raising the count.
    s.remember({ id: "root" })
    expect(s.internals.infoSeen.size).toBe(sessionInfoLimit)
    // One over the limit, so exactly one record has to go. child is older than plain but is passed
    // over because it is busy.
    s.remember({ id: "one-more" })
    // plain is the least recent unpreserved id; the busy child and its parent stay.
    expect(s.get("plain")).toBeUndefined()
    expect(s.get("child")).toBeDefined()
    expect(s.get("root")).toBeDefined()
    expect(s.internals.infoSeen.size).toBe(sessionInfoLimit)
    s.remember({ id: "another" })
    // With plain gone, s0 is the oldest record that nothing preserves, so it is the next to go.
    expect(s.get("s0")).toBeUndefined()
    expect(s.get("child")).toBeDefined()
  })

  it("lineage: nothing when an ancestor is not remembered; a cycle fails naming the parent", () => {
    const s = store()
    s.remember({ id: "c", parentID: "b" })
    // The parent b is named but not held, so no root can be given.
    expect(s.lineage.peek("c")).toBeUndefined()
    s.remember({ id: "b", parentID: "a" })
    s.remember({ id: "a" })
    expect(s.lineage.peek("c")?.root.id).toBe("a")
    // Closes the ring c, b, a, c. A peek from a visits c and b and meets a again, so the error
    // names a.
    s.remember({ id: "a", parentID: "c" })
    expect(() => s.lineage.peek("a")).toThrow("Session parent cycle: a")
  })
})

describe("requests and late answers", () => {
  it("a forced resolve while one runs shares it; an answer after evict is returned but not stored", async () => {
    let release!: (value: CallResult) => void
    // The get route stays open until the test calls release. The promise's executor runs as the
    // request is made, so release is set as soon as resolve has sent it.
    const { client, calls } = scriptedClient({ get: () => new Promise((done) => (release = done)) })
    const s = store(client)
    const first = s.resolve("ses_1")
    const second = s.resolve("ses_1", { force: true })
    // Identity, not equality: both callers hold the very same promise.
    expect(second).toBe(first)
    // Falls between request and answer, which invalidates the generation the fetch started with.
    s.evict("ses_1")
    release({ data: { id: "ses_1", title: "late" } })
    expect((await first).title).toBe("late")
    expect(s.get("ses_1")).toBeUndefined()
    expect(calls).toHaveLength(1)
  })

  it("a page that arrives after evict writes nothing", async () => {
    let release!: (value: CallResult) => void
    const { client } = scriptedClient({ messages: () => new Promise((done) => (release = done)) })
    const s = store(client)
    const load = s.loadMessages("ses_1", 10)
    // These turns of the microtask queue let the load reach its request, which is what assigns
    // release. Calling release any earlier would fail.
    await Promise.resolve()
    await Promise.resolve()
    s.evict("ses_1")
    release({ data: [{ info: { id: "m1", sessionID: "ses_1", role: "user", time: { created: 1 } }, parts: [] }], response: { headers: new Headers() } })
    await load
    expect(s.data.message.ses_1).toBeUndefined()
    // The page's bookkeeping must be absent too, or the session would look loaded while holding no
    // messages.
    expect(s.meta.limit.ses_1).toBeUndefined()
  })

  // A prefetch the caller has called off sends nothing, and drops a page that arrives after it was called
  // off, unless the session is on screen or a sync waits on that very load.
  it.each([
    { row: "called off before it starts: no request", off: "before", screen: false, joined: false, requests: 0, kept: false },
    { row: "called off while the page is on its way: the page is dropped", off: "during", screen: false, joined: false, requests: 1, kept: false },
    { row: "called off, but the session is on screen: the page is kept", off: "during", screen: true, joined: false, requests: 1, kept: true },
    { row: "called off, but a sync waits on the load: the page is kept", off: "during", screen: false, joined: true, requests: 1, kept: true },
    { row: "still wanted: the page is kept", off: "never", screen: false, joined: false, requests: 1, kept: true }
  ])("prefetch: $row", async ({ off, screen, joined, requests, kept }) => {
    let release!: (value: CallResult) => void
    // The get route is scripted as well, since a sync may ask for the session record and an
    // unscripted route throws.
    const { client, calls } = scriptedClient({ messages: () => new Promise((done) => (release = done)), get: async () => ({ data: { id: "ses_1" } }) })
    const s = store(client)
    // The prefetch receives a function reading this variable, so changing it later calls off a
    // load already running.
    let wanted = off !== "before"
    // A pin is how the test marks the session as on screen.
    if (screen) s.pin("ses_1")
    const load = s.prefetch("ses_1", 10, () => wanted)
    // Gives the prefetch time to send its request, or to decide against it, before the test goes
    // on.
    for (let step = 0; step < 5; step++) await Promise.resolve()
    // The sync has to join before wanted turns false, because the row is about a load somebody
    // already waits on.
    const waiting = joined ? s.sync("ses_1") : undefined
    if (off === "during") wanted = false
    // Optional, because in the row that is called off beforehand no request was made and release
    // was never assigned.
    release?.({ data: [{ info: { id: "m1", sessionID: "ses_1", role: "user", time: { created: 1 } }, parts: [] }], response: { headers: new Headers() } })
    await load
    await waiting
    expect(calls.filter((call) => call.route === "messages")).toHaveLength(requests)
    // A dropped page leaves no entry at all, which differs from a loaded session that has no
    // messages.
    expect(s.data.message.ses_1?.map((entry) => entry.id)).toEqual(kept ? ["m1"] : undefined)
    // The loading mark must be cleared on both paths, kept or dropped.
    expect(s.meta.loading.ses_1).toBeUndefined()
    // A dropped page leaves the session to load again when next asked.
    expect(s.shouldPrefetch("ses_1", 10)).toBe(!kept)
  })

  it("todo on a v2 server sets an empty list without a request; on v1 it fetches once", async () => {
    const v2 = store(scriptedClient().client, "v2")
    await v2.todo("s")
    expect(v2.data.todo.s).toEqual([])
    const { client, calls } = scriptedClient({ todo: async () => ({ data: [{ content: "a", status: "pending" }] }) })
    const v1 = store(client)
    await v1.todo("s")
    // The second call is answered from the list already held, which is why one request is counted.
    await v1.todo("s")
    expect(v1.data.todo.s).toEqual([{ content: "a", status: "pending" }])
    expect(calls).toHaveLength(1)
  })

  it("evict keeps the info record and clears every other trace of the session", () => {
    const s = store()
    s.remember({ id: "s" })
    s.apply(ev("message.updated", { info: message("m1", 1) }))
    // This part is not held, so the delta starts a buffer from an empty base and leaves an entry
    // in deltaBases for the eviction to find.
    s.apply(ev("message.part.delta", { sessionID: "s", messageID: "m1", partID: "p1", field: "text", delta: "x" }))
    s.apply(ev("session.status", { sessionID: "s", status: { type: "busy" } }))
    // The session is busy, which would spare it from the limit, but a direct eviction does not
    // ask.
    s.evict("s")
    expect(s.get("s")).toEqual({ id: "s" })
    expect(s.data.message.s).toBeUndefined()
    expect(s.data.session_status.s).toBeUndefined()
    // This map is keyed by part, so an empty one shows that the scan by session found the entry.
    expect(s.internals.deltaBases.size).toBe(0)
  })
})

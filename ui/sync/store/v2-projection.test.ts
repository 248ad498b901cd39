/*
 * Drives v2 events and source records through a real session store and checks the messages, parts,
 * statuses and session info that views would read. Most cases seed a session with records, apply
 * an event and compare the projected result; two feed the message reducer directly, passing the
 * list returned by one step into the next. The stub clients reject calls a case does not expect,
 * so the tests need no server. Only the case about a missing record supplies a message request and
 * has to wait for it.
 */
import { describe, expect, it } from "vitest"
import { createServerSession } from "./session-store.ts"
import type { LegacySessionClient, ServerSession } from "./session-store.ts"
import type { SourceRecord } from "./types.ts"
import { createV2MessageReducer } from "./v2-reducer.ts"

const unused: LegacySessionClient = {
  session: {
    get: () => Promise.reject(new Error("unexpected")),
    messages: () => Promise.reject(new Error("unexpected")),
    message: () => Promise.reject(new Error("unexpected")),
    todo: () => Promise.reject(new Error("unexpected"))
  }
}

/**
 * Builds a store on the v2 protocol. `asked` collects the message ids requested, in order. Without
 * a `message` argument the session API has no such method at all, so hydration returns at once
 * instead of meeting a rejection.
 */
function v2Store(message?: (input: { sessionID: string; messageID: string }) => Promise<unknown>) {
  const asked: Array<string> = []
  const s = createServerSession({
    client: unused,
    protocol: Promise.resolve("v2"),
    sessionApi: {
      get: () => Promise.reject(new Error("unexpected")),
      ...(message === undefined ? {} : { message: (input: { sessionID: string; messageID: string }) => (asked.push(input.messageID), message(input)) })
    }
  })
  return { s, asked }
}

const model = { id: "m", providerID: "p" }
const user = (id: string, created: number, text = "ask"): SourceRecord => ({ id, type: "user", text, time: { created } })
const assistant = (id: string, created: number, content: Array<unknown> = []): SourceRecord => ({ id, type: "assistant", agent: "build", model, content, time: { created } })
/**
 * Marks each seeded record as touched, because records that are not touched are stored without
 * being projected into messages and parts.
 */
const seed = (s: ServerSession, records: Array<SourceRecord>) =>
  s.projectV2({ sessionID: "s", messages: records, touched: records.map((record) => record.id) })

describe("the v2 projection", () => {
  it("a text delta touches the assistant and its user message; dropped parts are removed", () => {
    const { s } = v2Store()
    seed(s, [user("u1", 1), assistant("a1", 2, [{ type: "text", text: "He" }, { type: "reasoning", text: "think" }])])
    // Part ids count per kind, so both start at 0, and the reasoning part is held first although
    // the text comes first in the content.
    expect(s.data.part.a1?.map((part) => part.id)).toEqual(["a1:reasoning:0", "a1:text:0"])
    // Taken before the delta, to show that applying the user message again along with its
    // assistant leaves it equal.
    const userBefore = s.data.message.s?.find((m) => m.id === "u1")
    s.applyV2({ type: "session.text.delta", created: 3, data: { sessionID: "s", assistantMessageID: "a1", ordinal: 0, delta: "llo" } })
    expect(s.data.part.a1?.find((part) => part.id === "a1:text:0")?.text).toBe("Hello")
    // The user message was re-applied from the projection (its agent and model come from the assistant).
    expect(s.data.message.s?.find((m) => m.id === "u1")).toEqual(userBefore)
    // The blank reasoning text yields no part, so `a1:reasoning:0` is held by the store but absent
    // from the projection, which leads to its removal.
    s.applyV2({ type: "session.message.updated", data: { sessionID: "s", message: assistant("a1", 2, [{ type: "text", text: "Hello" }, { type: "reasoning", text: " " }]) } })
    expect(s.data.part.a1?.map((part) => part.id)).toEqual(["a1:text:0"])
  })

  it("reads the engine's own names: session.next.* events addressing text and reasoning by their ids", () => {
    const reducer = createV2MessageReducer()
    // Falls back to the list passed in when the reducer returns nothing, so an event without
    // effect leaves the chain intact.
    const at = (records: ReadonlyArray<SourceRecord>, type: string, data: Record<string, unknown>) =>
      reducer.reduce(records, { type, data: { sessionID: "s", assistantMessageID: "a1", ...data } })?.messages ?? records
    let records: ReadonlyArray<SourceRecord> = [user("u1", 1), assistant("a1", 2)]
    records = at(records, "session.next.text.started", { textID: "t1" })
    // No start event came for r1; its delta alone has to create the item, placed after t1.
    records = at(records, "session.next.reasoning.delta", { reasoningID: "r1", delta: "think" })
    records = at(records, "session.next.text.started", { textID: "t2" })
    records = at(records, "session.next.text.delta", { textID: "t1", delta: "He" })
    records = at(records, "session.next.text.delta", { textID: "t2", delta: "second" })
    records = at(records, "session.next.text.delta", { textID: "t1", delta: "llo" })
    // A repeated start must not reset the text gathered so far: t1 still reads "Hello" and keeps
    // its first place.
    records = at(records, "session.next.text.started", { textID: "t1" })
    const content = records.find((record) => record.id === "a1")?.content as ReadonlyArray<Record<string, unknown>>
    expect(content.map((item) => [item.type, item.id, item.text])).toEqual([
      ["text", "t1", "Hello"],
      ["reasoning", "r1", "think"],
      ["text", "t2", "second"]
    ])
  })

  it("grows the compaction record the engine names, from its delta; an older sender's text goes to the newest one", () => {
    const reducer = createV2MessageReducer()
    const at = (records: ReadonlyArray<SourceRecord>, data: Record<string, unknown>) =>
      reducer.reduce(records, { type: "session.next.compaction.delta", data: { sessionID: "s", ...data } })?.messages ?? records
    const compaction = (id: string, created: number): SourceRecord => ({ id, type: "compaction", summary: "", time: { created } })
    let records: ReadonlyArray<SourceRecord> = [user("u1", 1), compaction("c1", 2), user("u2", 3), compaction("c2", 4)]
    records = at(records, { messageID: "c1", delta: "first " })
    records = at(records, { messageID: "c1", delta: "summary" })
    records = at(records, { messageID: "c2", delta: "second" })
    // Without a `messageID` the text goes to the newest compaction record, so c2 grows from
    // "second" to "second more".
    records = at(records, { text: " more" })
    // An id that matches no record must not fall back to the newest one; otherwise "lost" would
    // end up in c2.
    records = at(records, { messageID: "c9", delta: "lost" })
    expect(records.filter((record) => record.type === "compaction").map((record) => record.summary)).toEqual(["first summary", "second more"])
  })

  it("a touched shell record updates its user message and the assistant made of it", () => {
    const { s } = v2Store()
    // One shell record projects into two messages: `sh` for the user side and `sh:assistant` for
    // the run with its output.
    const shell: SourceRecord = { id: "sh", type: "shell", command: "ls", status: "running", shellID: "c1", time: { created: 1 } }
    seed(s, [shell])
    expect(s.data.message.s?.map((m) => m.id)).toEqual(["sh", "sh:assistant"])
    // The event names only `sh`. The output is shown by `sh:assistant`, so this passes only if the
    // touched ids are extended to that derived message.
    s.applyV2({ type: "session.message.updated", data: { sessionID: "s", message: { ...shell, status: "exited", exit: 0, output: { output: "a.txt" }, time: { created: 1, completed: 2 } } } })
    expect(s.data.part["sh:assistant"]?.[0].state).toMatchObject({ status: "completed", output: "a.txt" })
  })

  it("a synthetic record with a blank description is no turn root", () => {
    const reducer = createV2MessageReducer()
    const { s } = v2Store()
    seed(s, [user("u1", 1), { id: "syn", type: "synthetic", description: "  ", time: { created: 2 } }, assistant("a1", 3)])
    const reduction = reducer.reduce(s.data.session_message.s ?? [], { type: "session.text.delta", data: { sessionID: "s", assistantMessageID: "a1", ordinal: 0, delta: "x" } })
    // The reducer reports just the record it changed; adding the turn's user message is left to
    // the projection.
    expect(reduction?.touched).toEqual(["a1"])
    s.applyV2({ type: "session.text.delta", data: { sessionID: "s", assistantMessageID: "a1", ordinal: 0, delta: "x" } })
    // The blank synthetic record produces no message and does not interrupt the turn, so a1 still
    // has u1 as its parent.
    expect(s.data.message.s?.map((m) => m.id)).toEqual(["u1", "a1"])
    expect(s.data.message.s?.find((m) => m.id === "a1")?.parentID).toBe("u1")
  })

  it.each([
    { type: "session.execution.started", status: { type: "busy" } },
    { type: "session.execution.succeeded", status: { type: "idle" } },
    { type: "session.execution.interrupted", status: { type: "idle" } },
    { type: "session.retry.scheduled", data: { attempt: 2, error: { message: "overloaded" }, at: 99 }, status: { type: "retry", attempt: 2, message: "overloaded", next: 99 } }
  ])("$type sets the status, remembered or not", ({ type, data, status }) => {
    const { s } = v2Store()
    // No session was remembered beforehand, which shows that statuses are kept apart from session
    // info. For a retry, `error.message` becomes `message` and `at` becomes `next`.
    s.applyV2({ type, data: { sessionID: "s", ...data } })
    expect(s.data.session_status.s).toEqual(status)
  })

  it("session.usage.updated and session.renamed change only a remembered session", () => {
    const { s } = v2Store()
    s.applyV2({ type: "session.usage.updated", data: { sessionID: "s", cost: 2, tokens: {} } })
    // A usage event alone must not create a session entry, as it carries too little to describe
    // one.
    expect(s.get("s")).toBeUndefined()
    s.remember({ id: "s", title: "old", time: { created: 1, updated: 1 } })
    s.applyV2({ type: "session.usage.updated", data: { sessionID: "s", cost: 2, tokens: { input: 1 } } })
    // The event's `created` value of 50 becomes the session's `updated` time, while the usage
    // event before it leaves the times alone.
    s.applyV2({ type: "session.renamed", created: 50, data: { sessionID: "s", title: "new" } })
    expect(s.get("s")).toEqual({ id: "s", title: "new", cost: 2, tokens: { input: 1 }, time: { created: 1, updated: 50 } })
  })

  it("an event naming a missing record makes one message request and projects it in order", async () => {
    // The fetched record already carries its whole text, and the delta "x" that revealed the gap
    // is not added to it.
    const { s, asked } = v2Store(async () => ({ data: assistant("a2", 5, [{ type: "text", text: "fetched" }]) }))
    seed(s, [user("u1", 1), assistant("a0", 2), user("u2", 4)])
    s.applyV2({ type: "session.text.delta", data: { sessionID: "s", assistantMessageID: "a2", ordinal: 0, delta: "x" } })
    // A timer callback runs after the pending promise steps, so the stubbed request has been
    // answered and projected by then.
    await new Promise((done) => setTimeout(done, 0))
    expect(asked).toEqual(["a2"])
    expect(s.data.session_message.s?.map((record) => record.id)).toEqual(["u1", "a0", "u2", "a2"])
    expect(s.data.part.a2?.[0].text).toBe("fetched")
  })

  it("events without a session id are ignored", () => {
    const { s } = v2Store()
    // The missing id stops the event before its status handler, so no entry appears under a key
    // such as "undefined".
    s.applyV2({ type: "session.execution.started", data: {} })
    expect(s.data.session_status).toEqual({})
  })
})

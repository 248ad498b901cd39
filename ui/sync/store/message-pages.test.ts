// @vitest-environment node
// Page loading against the real engine: the session's messages come from
// `kestrune serve` answering prompts through the fake model provider; events
// are applied while a page request is held in flight.
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { createSdkForServer } from "../../foundation/client/factory.ts"
import { startRealEngine } from "../../test/real-engine.ts"
import type { RealEngine } from "../../test/real-engine.ts"
import { startStubEngine } from "../../test/stub-engine.ts"
import { retry } from "./retry.ts"
import { createServerSession } from "./session-store.ts"
import type { LegacySessionClient } from "./session-store.ts"
import type { Part } from "./types.ts"
import { timelineEntries } from "../../timeline/rows/projection.ts"
import { Timeline } from "../../timeline/rows/construct.ts"

/**
 * Filled once by `beforeAll` and only read by the tests. `ids` is the engine's own listing in
 * order, which the tests use as the expected result: ids[1] holds the answer "Hello" and ids[3]
 * "Second answer". Events are applied to a test's own store and never sent to the engine, so one
 * test's removal does not shorten the list for the next.
 */
let engine: RealEngine
let sessionID: string
let ids: Array<{ id: string; role: string; parts: Array<Part> }>

const answers = ["Hello", "Second answer", "Third answer"]

/**
 * Talks to the engine directly, past the client under test. The headers given here replace any in
 * `init`, and the status is not checked, so an error answer comes back as its parsed body.
 */
async function call(path: string, init: RequestInit = {}): Promise<unknown> {
  const url = new URL(path, engine.url)
  url.searchParams.set("directory", engine.directory)
  const response = await fetch(url, { ...init, headers: { "content-type": "application/json" } })
  return response.json()
}

beforeAll(async () => {
  engine = await startRealEngine()
  const created = (await call("/session", { method: "POST", body: "{}" })) as { id: string }
  sessionID = created.id
  for (const [index, text] of answers.entries()) {
    // The model's answer has to be scripted before the prompt that uses it. Each prompt is awaited
    // before the next, which keeps questions and answers in order.
    engine.fake.script({ chunks: [{ type: "text", text }, { type: "finish", reason: "stop" }] })
    await call(`/session/${sessionID}/message`, { method: "POST", body: JSON.stringify({ parts: [{ type: "text", text: `Question ${index}` }] }) })
  }
  const listed = (await call(`/session/${sessionID}/message`)) as Array<{ info: { id: string; role: string }; parts: Array<Part> }>
  ids = listed.map((item) => ({ id: item.info.id, role: item.info.role, parts: item.parts }))
}, 120_000)
// `engine` is still undefined when the start in `beforeAll` failed, hence the optional call.
afterAll(() => engine?.close())

interface Gate {
  /** Requests to the session's message routes, as paths with query. */
  readonly seen: Array<string>
  /** Holds the next request until the returned function is called. */
  hold(): Promise<() => void>
  /** Fails the next request with a network error. */
  failNext(): void
}

/** The engine's answer with the text part `partID` still open (no end time), as a page read mid-stream holds it. */
async function withOpenText(answer: Response, partID: string): Promise<Response> {
  // Rebuilds the whole JSON value, because the part can sit at any depth: in a list of messages or
  // in a single message. Everything but the matching record is copied with its values unchanged.
  const reopen = (value: unknown): unknown => {
    if (Array.isArray(value)) return value.map(reopen)
    if (typeof value !== "object" || value === null) return value
    const record = Object.fromEntries(Object.entries(value).map(([key, inner]) => [key, reopen(inner)]))
    if (record.id === partID && typeof record.time === "object" && record.time !== null) {
      // Dropping `end` and keeping the other time fields, such as `start`, is what makes the part
      // look unfinished.
      const { end: _end, ...time } = record.time as Record<string, unknown>
      record.time = time
    }
    return record
  }
  // Only the status is carried over. Other headers of the engine's answer, such as one naming a
  // next cursor, do not reach the client.
  return Response.json(reopen(await answer.json()), { status: answer.status })
}

/**
 * A client of the real engine whose requests a test can hold or cut, the way a slow or dropped network would;
 * with `openText`, the pages it reads hold that text part as still streaming.
 */
function gatedClient(openText?: string): { client: LegacySessionClient; gate: Gate } {
  const seen: Array<string> = []
  let holding: ((release: () => void) => void) | undefined
  let failing = false
  const client = createSdkForServer({
    server: { url: engine.url },
    directory: engine.directory,
    throwOnError: true,
    // The order of steps matters. A request is recorded first, so failed ones count in `seen` too.
    // The failure comes before the hold is looked at, so a failing request does not use the hold
    // up: after `failNext()` and `hold()`, the first request fails and the next one waits.
    fetch: async (request) => {
      const url = new URL(request.url)
      if (url.pathname.includes("/message")) seen.push(`${url.pathname}${url.search}`)
      if (failing) {
        failing = false
        throw new TypeError("fetch failed")
      }
      // Both switches work once. The hold is cleared before the wait starts, so further requests
      // pass freely while this one is held.
      const hold = holding
      holding = undefined
      // Hands the release function to whoever awaits `gate.hold()`. The real request is sent only
      // after the release, so the engine has not answered yet while a test applies its events.
      if (hold !== undefined) await new Promise<void>((release) => hold(release))
      const answer = await fetch(request)
      return openText === undefined || !url.pathname.includes("/message") ? answer : withOpenText(answer, openText)
    }
  })
  // `seen` is the same array the fetch above pushes to. A test that wants to count afresh must
  // empty it in place with `length = 0`.
  const gate: Gate = {
    seen,
    // The promise settles when a request arrives, not when `hold` is called. Awaiting it therefore
    // proves that a load has reached the network. Call `hold` before starting the load, or the
    // request may slip past.
    hold: () => new Promise((ready) => (holding = ready)),
    failNext: () => (failing = true)
  }
  return { client: client as unknown as LegacySessionClient, gate } // the generated session resource; its calls answer {data, response}
}

/**
 * The spread comes first, so the short delay wins over the one the store passes while its other
 * options stay in force.
 */
const quickRetry: typeof retry = (fn, options) => retry(fn, { ...options, delay: 5 })
/**
 * Each call makes a new store with the protocol settled as v1, so no state passes from one test to
 * another.
 */
const storeOver = (client: LegacySessionClient) => createServerSession({ client, protocol: Promise.resolve("v1"), retry: quickRetry })
const messageIDs = (list: ReadonlyArray<{ id: string }> | undefined) => (list ?? []).map((entry) => entry.id)

describe("message pages against the engine", () => {
  it("a message removed by an event during a load stays removed, also after a retried attempt", async () => {
    const { client, gate } = gatedClient()
    const s = storeOver(client)
    await s.loadMessages(sessionID, 50)
    expect(messageIDs(s.data.message[sessionID])).toEqual(ids.map((entry) => entry.id))
    const removed = ids[2].id
    // Two attempts are set up here: the first fails, and the retry is the one that is held.
    gate.failNext()
    const held = gate.hold()
    const load = s.loadMessages(sessionID, 50)
    // Applied straight after the call, with no await between, so the removal is recorded before
    // the retry. It has to survive the reset that a new attempt makes, which clears the touched
    // ids and fills them again from the removed ones.
    s.apply({ type: "message.removed", properties: { sessionID, messageID: removed } })
    ;(await held)()
    await load
    // One request from the first load, one from the failed attempt and one from the held retry.
    expect(gate.seen.filter((path) => path.includes("limit=50"))).toHaveLength(3)
    // The engine still has the message, because the event reached only the store. The retried page
    // therefore lists it again, and the store must leave it out.
    expect(messageIDs(s.data.message[sessionID])).not.toContain(removed)
    expect(s.data.part[removed]).toBeUndefined()
    expect(messageIDs(s.data.message[sessionID])).toHaveLength(ids.length - 1)
  })

  it("an optimistic message added during a load keeps its parts", async () => {
    const { client, gate } = gatedClient()
    const s = storeOver(client)
    const held = gate.hold()
    const load = s.loadMessages(sessionID, 50)
    // Waits until the request is in flight, so that the optimistic message is added during the
    // load and not before it.
    const release = await held
    // A creation time one minute ahead and a late-sorting id put the message after all the
    // engine's messages, which the expected order below relies on.
    const mine = { id: "msg_zzzzoptimistic", sessionID, role: "user", time: { created: Date.now() + 60_000 } }
    const parts: Array<Part> = [{ id: "prt_zzzzoptimistic", sessionID, messageID: mine.id, type: "text", text: "pending prompt" }]
    s.optimistic.add({ sessionID, message: mine, parts })
    release()
    await load
    expect(messageIDs(s.data.message[sessionID])).toEqual([...ids.map((entry) => entry.id), mine.id])
    // The fetched page knows nothing of this message, so its parts would be lost if the page
    // simply replaced what the store holds.
    expect(s.data.part[mine.id]).toEqual(parts)
  })

  it("an assistant message whose user message lies on an older page gets it fetched", async () => {
    const { client, gate } = gatedClient()
    const s = storeOver(client)
    // A page of one message holds only the newest, an assistant message. Its user message has to
    // come from a request of its own.
    await s.loadMessages(sessionID, 1)
    const [user, assistant] = ids.slice(-2)
    expect(messageIDs(s.data.message[sessionID])).toEqual([user.id, assistant.id])
    expect(s.data.part[user.id]?.some((part) => part.type === "text")).toBe(true)
    expect(gate.seen.some((path) => path.includes(`/message/${user.id}`))).toBe(true)
    // Fetching the parent does not count as reaching the start of the history: older turns remain,
    // and the cursor to them is kept.
    expect(s.meta.complete[sessionID]).toBe(false)
    expect(s.meta.cursor[sessionID]).toBeDefined()
  })

  it("a live text that extends the fetched open one wins: base 'He', live 'Hello wor', fetched 'Hello'", async () => {
    const assistant = ids[1]
    const text = assistant.parts.find((part) => part.type === "text")
    expect(text?.text).toBe("Hello")
    // The expectation above already fails on a missing part; this return only narrows the type for
    // the lines below.
    if (text === undefined) return
    const { client } = gatedClient(text.id)
    const s = storeOver(client)
    // A time without `end` marks the text as still streaming. The delta that follows is added to
    // it: "He" and "llo wor" give "Hello wor".
    s.apply({ type: "message.part.updated", properties: { part: { ...text, text: "He", time: { start: 1 } } } })
    s.apply({ type: "message.part.delta", properties: { sessionID, messageID: assistant.id, partID: text.id, field: "text", delta: "llo wor" } })
    await s.loadMessages(sessionID, 50)
    // The fetched "Hello" is open and a beginning of "Hello wor", so the page is merely behind the
    // stream. Taking it would make the shown text jump back.
    expect(s.data.part_text_accum_delta[text.id]).toBe("Hello wor")
    // A fetched text equal to the live one takes over and ends the live entry.
    s.apply({ type: "message.part.delta", properties: { sessionID, messageID: assistant.id, partID: text.id, field: "text", delta: "" } })
    // A second store for the equal case: "He" and "llo" give exactly the fetched "Hello". The live
    // entry has nothing to add then, so it goes and the stored part carries the text.
    const t = storeOver(gatedClient(text.id).client)
    t.apply({ type: "message.part.updated", properties: { part: { ...text, text: "He", time: { start: 1 } } } })
    t.apply({ type: "message.part.delta", properties: { sessionID, messageID: assistant.id, partID: text.id, field: "text", delta: "llo" } })
    const load = t.loadMessages(sessionID, 50)
    await load
    expect(t.data.part_text_accum_delta[text.id]).toBeUndefined()
    expect(t.data.part[assistant.id]?.find((part) => part.id === text.id)?.text).toBe("Hello")
  })

  it("a page read after a text ended is not extended by the text's deltas that the stream brings later", async () => {
    // A stream cut mid-text and resumed: the reconnect's page read lands first and holds the finished text,
    // then the resumed stream replays the deltas after the cut and the text's last full form.
    const assistant = ids[3]
    const finished = assistant.parts.find((part) => part.type === "text")
    expect(finished?.text).toBe("Second answer")
    if (finished === undefined) return
    const s = storeOver(gatedClient().client)
    // Fresh records each time: the store keeps (and later reconciles) the very object it is given.
    const streaming = (text = "") => ({ ...finished, text, time: { start: 1 } })
    // Carries the engine's full text along with an end time, the form that closes a stream.
    const ended = () => ({ ...finished, time: { start: 1, end: 2 } })
    const delta = (value: string) =>
      s.apply({ type: "message.part.delta", properties: { sessionID, messageID: assistant.id, partID: finished.id, field: "text", delta: value } })
    // Reads the text as a viewer would see it: the live accumulated text when there is one,
    // otherwise the text of the stored part.
    const shown = () => s.data.part_text_accum_delta[finished.id] ?? s.data.part[assistant.id]?.find((part) => part.id === finished.id)?.text
    s.apply({ type: "message.part.updated", properties: { part: streaming() } })
    delta("Second ")
    expect(shown()).toBe("Second ")
    // No part is reopened for this client, so the page brings the finished "Second answer", which
    // replaces the live "Second ".
    await s.loadMessages(sessionID, 50)
    expect(shown()).toBe("Second answer")
    // This delta belongs after "Second ", which the page has already overtaken. Appending it to
    // the finished text would show "Second answeranswer".
    delta("answer")
    expect(shown()).toBe("Second answer")
    s.apply({ type: "message.part.updated", properties: { part: ended() } })
    expect(shown()).toBe("Second answer")
    // Streamed text ahead of a text that is still open keeps streaming; once the text is finished, its full form wins.
    s.apply({ type: "message.part.updated", properties: { part: streaming() } })
    delta("Second answer and more")
    // This full form is still open and shorter than the streamed text, so the live text stays.
    s.apply({ type: "message.part.updated", properties: { part: streaming("Second") } })
    expect(shown()).toBe("Second answer and more")
    // With an end time the full form is final. It wins although the streamed text is longer.
    s.apply({ type: "message.part.updated", properties: { part: ended() } })
    expect(shown()).toBe("Second answer")
  })

  it("a turn that arrives by events after a page load is drawn with all its parts", async () => {
    const { client } = gatedClient()
    const s = storeOver(client)
    await s.loadMessages(sessionID, 50)
    // The next turn, as the stream brings it: its messages and parts were never on a page.
    const at = Date.now() + 60_000
    const user = { id: "msg_zzzzlive1", sessionID, role: "user", time: { created: at } }
    // `parentID` ties the answer to the new user message, and the time one step later sorts it
    // right behind.
    const assistant = { id: "msg_zzzzlive2", sessionID, role: "assistant", parentID: user.id, time: { created: at + 1 } }
    const parts: Array<Part> = [
      { id: "prt_zzzzlive1", sessionID, messageID: user.id, type: "text", text: "next question" },
      { id: "prt_zzzzlive2", sessionID, messageID: assistant.id, type: "text", text: "next answer" },
      { id: "prt_zzzzlive3", sessionID, messageID: assistant.id, type: "tool", tool: "bash", callID: "c", state: { status: "completed", input: {}, output: "", title: "", metadata: {}, time: { start: at, end: at } } }
    ]
    s.apply({ type: "message.updated", properties: { sessionID, info: user } })
    s.apply({ type: "message.updated", properties: { sessionID, info: assistant } })
    for (const part of parts) s.apply({ type: "message.part.updated", properties: { sessionID, part } })
    const messages = s.data.message[sessionID] ?? []
    // Builds the rows from the store's own data, so a part the events stored but the timeline
    // cannot reach shows up as missing here.
    const { rows } = Timeline.constructSessionMessageRows(
      timelineEntries(s.data.session_message[sessionID], messages),
      (id) => messages.find((entry) => entry.id === id),
      (id) => s.data.part[id] ?? [],
      true,
      "idle",
      false,
      messages.filter((entry) => entry.role === "user")
    )
    // A row refers either to a single part or to a group of several. Both are flattened to part
    // ids, so the check does not depend on how the parts are grouped.
    const drawn = rows.flatMap((row) => (row._tag !== "AssistantPart" ? [] : row.group.type === "part" ? [row.group.ref.partID] : row.group.refs.map((ref) => ref.partID)))
    // The answers loaded from the page are drawn as well, so the list is checked for containing
    // the new parts, not for equality.
    expect(drawn).toEqual(expect.arrayContaining(["prt_zzzzlive2", "prt_zzzzlive3"]))
    // The store keeps no entry list that leaves a held message out.
    const named = s.data.session_message[sessionID]?.map((record) => record.id)
    if (named !== undefined) expect(named).toEqual(expect.arrayContaining(messageIDs(messages)))
  })

  it("a prepend page keeps every held message and fetches no parents; a second load returns at once", async () => {
    const { client, gate } = gatedClient()
    const s = storeOver(client)
    await s.loadMessages(sessionID, 2)
    const held = messageIDs(s.data.message[sessionID])
    expect(held).toEqual(ids.slice(-2).map((entry) => entry.id))
    // Forgets the requests of the first load, so that the check below sees only those of
    // `loadMore`.
    gate.seen.length = 0
    await s.history.loadMore(sessionID)
    expect(messageIDs(s.data.message[sessionID])).toEqual(ids.map((entry) => entry.id))
    // A request for a single parent message would go to its own path without `before=`, and would
    // fail this check.
    expect(gate.seen.every((path) => path.includes("before="))).toBe(true)
    expect(s.meta.complete[sessionID]).toBe(true)
    expect(s.history.more(sessionID)).toBe(false)
    gate.seen.length = 0
    // Left unawaited on purpose: the second call has to meet a load that is still running.
    const first = s.loadMessages(sessionID, 50)
    await s.loadMessages(sessionID, 50)
    // Still loading after the second call has returned, which shows that the call did not wait for
    // the first. The single request below shows that it did not start a page of its own either.
    expect(s.meta.loading[sessionID]).toBe(true)
    await first
    expect(gate.seen).toHaveLength(1)
  })
})

describe("message pages against the stub engine", () => {
  it("a parent answered 404 counts as removed and the page still applies", async () => {
    const stub = await startStubEngine()
    try {
      // The page names msg_a as parent but does not hold it, and no route is set up for it, so the
      // request for the parent fails with 404.
      const page = [{ info: { id: "msg_b", sessionID: "ses", role: "assistant", parentID: "msg_a", time: { created: 2 } }, parts: [{ id: "prt_1", sessionID: "ses", messageID: "msg_b", type: "text", text: "answer" }] }]
      stub.route("GET", "/session/ses/message", page)
      const client = createSdkForServer({ server: { url: stub.url }, throwOnError: true }) as unknown as LegacySessionClient // the generated session resource
      const s = storeOver(client)
      await s.loadMessages("ses", 10)
      expect(messageIDs(s.data.message.ses)).toEqual(["msg_b"])
      expect(s.data.part.msg_b?.[0].text).toBe("answer")
      // Without this check the test would also pass if the parent were never asked for.
      expect(stub.received.some((request) => request.url.startsWith("/session/ses/message/msg_a"))).toBe(true)
      expect(s.meta.complete.ses).toBe(true)
    } finally {
      await stub.close()
    }
  })

  it("a v2 last page with records but no next cursor completes the history", async () => {
    const stub = await startStubEngine()
    try {
      // Listed oldest first, the order the store should end up with. The stub answers with the
      // reversed copy, newest first, so the test also covers the turn back into ascending order.
      const records = [
        { id: "msg_a", type: "user", text: "hi", time: { created: 1 } },
        { id: "msg_b", type: "assistant", agent: "build", model: { id: "m", providerID: "p" }, content: [{ type: "text", text: "hello" }], time: { created: 2 } }
      ]
      stub.route("GET", "/api/session/ses/message", { data: [...records].reverse(), cursor: { previous: "x" } })
      const client = createSdkForServer({ server: { url: stub.url }, throwOnError: true })
      // With v2 the pages come through `messageApi`, which unwraps the client's answer to its
      // body: the records under `data` and the cursor beside them.
      const s = createServerSession({
        client: client as unknown as LegacySessionClient, // the generated session resource
        protocol: Promise.resolve("v2"),
        messageApi: { list: async (input) => (await client.v2.session.messages(input)).data },
        retry: quickRetry
      })
      await s.loadMessages("ses", 10)
      expect(messageIDs(s.data.message.ses)).toEqual(["msg_a", "msg_b"])
      expect(s.data.session_message.ses?.map((record) => record.id)).toEqual(["msg_a", "msg_b"])
      // The cursor has only `previous`. What decides is the absence of `next`, not an empty page
      // or a missing cursor object.
      expect(s.meta.complete.ses).toBe(true)
      expect(s.history.more("ses")).toBe(false)
    } finally {
      await stub.close()
    }
  })

  it("an incomplete newest page keeps the held messages older than its oldest one and drops the newer ones it lacks", async () => {
    const stub = await startStubEngine()
    try {
      // The parent argument also sets the role: without one the message is a user's, with one an
      // assistant's.
      const message = (id: string, created: number, parentID?: string) => ({
        info: { id, sessionID: "ses", role: parentID === undefined ? "user" : "assistant", ...(parentID === undefined ? {} : { parentID }), time: { created } },
        parts: [{ id: `prt_${id}`, sessionID: "ses", messageID: id, type: "text", text: id }]
      })
      // Two full turns and a lone question, created at 1 to 5. Each assistant message has its
      // parent on the same page in both answers, so no parent has to be fetched separately.
      const [a, b, c, d, e] = [message("msg_a", 1), message("msg_b", 2, "msg_a"), message("msg_c", 3), message("msg_d", 4, "msg_c"), message("msg_e", 5)]
      const answer = (body: unknown, headers: Record<string, string> = {}) =>
        ({ status: 200, headers: { "content-type": "application/json", ...headers }, body: JSON.stringify(body) })
      stub.script(
        "/session/ses/message",
        answer([a, b, c, d, e]),
        // The newest page again, now two messages long with older ones before it; msg_e is gone on the server.
        answer([c, d], { "x-next-cursor": "msg_c", link: '</session/ses/message?limit=2&before=msg_c>; rel="next"' })
      )
      const client = createSdkForServer({ server: { url: stub.url }, throwOnError: true }) as unknown as LegacySessionClient // the generated session resource
      const s = storeOver(client)
      await s.loadMessages("ses", 10)
      expect(messageIDs(s.data.message.ses)).toEqual(["msg_a", "msg_b", "msg_c", "msg_d", "msg_e"])
      // The oldest message of this page is msg_c, created at 3. Messages a and b are older, so the
      // page says nothing about them and they stay. Message e, created at 5, lies in the range the
      // page covers but is not on it, so it goes.
      await s.loadMessages("ses", 2)
      expect(messageIDs(s.data.message.ses)).toEqual(["msg_a", "msg_b", "msg_c", "msg_d"])
      // The parts leave together with their message; otherwise they would stay behind under an id
      // that no message has.
      expect(s.data.part.msg_e).toBeUndefined()
      // The next cursor in the second answer says that older messages remain on the server, even
      // though the store still holds a and b.
      expect(s.meta.complete.ses).toBe(false)
    } finally {
      await stub.close()
    }
  })
})

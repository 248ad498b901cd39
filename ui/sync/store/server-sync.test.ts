/*
 * Runs the server-wide sync context, and the directory context built on it, against a stub engine
 * that answers requests over HTTP. A test steers two inputs: the engine's routes decide what a
 * request gets, and emitted events stand for what the stream delivers. It then reads the stores or
 * counts the requests the engine received. Two clocks are in play: waits use real time because the
 * requests are real, while the context's own `now` moves only through `advance`. Tests that depend
 * on the boot time therefore settle first, so that the first bootstrap is stamped before the clock
 * moves.
 */
import { QueryClient } from "@tanstack/solid-query"
import { createRoot } from "solid-js"
import type { SetStoreFunction } from "solid-js/store"
import { afterEach, describe, expect, it, vi } from "vitest"
import { createApiForServer, createSdkForServer } from "../../foundation/client/factory.ts"
import { createCompatibleApi } from "../connection/compat.ts"
import { createEmitter, readFrame } from "../connection/events.ts"
import type { EventPayload } from "../connection/events.ts"
import { startStubEngine } from "../../test/stub-engine.ts"
import type { StubEngine } from "../../test/stub-engine.ts"
import type { PersistFn } from "./child-store.ts"
import { createDirSyncContext, ARCHIVE_UNSUPPORTED } from "./dir-sync.ts"
import { createServerSyncContextInner } from "./server-sync.ts"
import type { ServerSync, SyncServerSdk } from "./server-sync.ts"

const engines: Array<StubEngine> = []
const contexts: Array<() => void> = []
afterEach(async () => {
  // Contexts go before engines, so that no live context is left asking a closed engine.
  // `splice(0)` also empties the arrays, which leaves nothing of this test for the next teardown.
  for (const dispose of contexts.splice(0)) dispose()
  for (const engine of engines.splice(0)) await engine.close()
})

/**
 * Hands the given store and setter straight back, so nothing is written anywhere and no state
 * passes from one test to the next.
 */
const memory: PersistFn = <T extends object>(_target: unknown, store: [T, SetStoreFunction<T>]) => [store[0], store[1], undefined, () => true]

/**
 * A sync context over the stub engine, with the events the test emits itself.
 * `hold` may keep a request of the server-wide client from leaving until the promise it answers settles.
 */
async function setup(protocol: "v1" | "v2" = "v1", hold: (request: Request) => Promise<void> | undefined = () => undefined) {
  const engine = await startStubEngine()
  engines.push(engine)
  // The instance routes a bootstrap reads, with the engine's empty answers.
  for (const [path, value] of [
    ["/global/config", {}],
    ["/provider", { all: [], default: {}, connected: [] }],
    ["/path", { state: "/s", config: "/c", worktree: "/w", directory: "/w", home: "/h" }],
    ["/project", []],
    ["/project/current", { id: "prj_1", worktree: "/w" }],
    ["/config", {}],
    ["/agent", []],
    ["/command", []],
    ["/vcs", { branch: "main" }],
    ["/lsp", []],
    ["/mcp", {}],
    ["/api/reference", []]
  ] as const) engine.route("GET", path, value)
  // The context's time starts here and stands still until `advance` is called. That is why tests
  // can expect exact boot times, such as 10,000 for the first bootstrap and 12,000 after an
  // advance of 2,000.
  let clock = 10_000
  const emitter = createEmitter<EventPayload>("test")
  const server = { url: engine.url }
  const kind = Promise.resolve(protocol)
  const current = createApiForServer({ server })
  const legacy = (directory?: string) => createSdkForServer({ server, throwOnError: true, ...(directory === undefined ? {} : { directory }) })
  // Waits before the fetch, not after it, so a held request does not show up in `engine.received`
  // until its gate opens.
  const held = async (request: Request) => {
    await hold(request)
    return fetch(request)
  }
  const sdk: SyncServerSdk = {
    scope: "local",
    protocol: kind,
    client: createSdkForServer({ server, throwOnError: true, fetch: held }),
    api: createCompatibleApi({ protocol: kind, current, legacy }),
    currentApi: current,
    event: { listen: emitter.listen, start: async () => undefined },
    // These clients do not go through `held`, so a gate stops requests of `sdk.client` without
    // stopping those of a directory's client.
    createClient: (options = {}) => createSdkForServer({ server, ...options })
  }
  // Keeps the query client from repeating a failed query by itself, which would upset the request
  // counts below.
  const queryClient = new QueryClient({ defaultOptions: { queries: { retry: false } } })
  // The root owns the context's reactive computations; its `dispose` is what the teardown calls to
  // end them.
  const { sync, dispose } = createRoot((dispose) => ({
    sync: createServerSyncContextInner({ sdk, queryClient, persist: memory, now: () => clock, toast: () => undefined }),
    dispose
  }))
  contexts.push(dispose)
  const emit = (directory: string, type: string, properties: Record<string, unknown> = {}) => emitter.emit(directory, { type, properties })
  /** One frame as the event reader reads it off the wire. */
  const emitFrame = (frame: unknown) => {
    // `readFrame` may answer undefined for a frame that holds no event; such a frame reaches no
    // listener.
    const event = readFrame(frame)
    if (event !== undefined) emitter.emit(event.directory, event.payload)
  }
  return { engine, sync, sdk, emit, emitFrame, dispose, advance: (ms: number) => (clock += ms) }
}

/**
 * Waits at least 100 ms of real time, in 20 steps of 5 ms, for requests to finish. The closing
 * check makes a context that never booted fail here and not in a later, less clear assertion.
 */
const settle = async (sync: ServerSync) => {
  for (let index = 0; index < 20; index++) await new Promise((done) => setTimeout(done, 5))
  expect(sync.bootedAt()).toBeDefined()
}

describe("the server sync context", () => {
  it("loads a directory's session list: roots only, archived dropped, sorted by id; two loads make one request", async () => {
    const { engine, sync } = await setup()
    engine.addSession({ id: "ses_c", directory: "/p", time: { created: 1, updated: 3 } })
    engine.addSession({ id: "ses_a", directory: "/p", time: { created: 1, updated: 2 } })
    engine.addSession({ id: "ses_b", directory: "/p", time: { created: 1, updated: 2, archived: 5 } })
    const first = sync.project.loadSessions("/p")
    // Called before the first load is awaited, so the two overlap and have to share one request.
    const second = sync.project.loadSessions("/p")
    await Promise.all([first, second])
    const [store] = sync.children.peek("/p", { bootstrap: false })
    expect(store.session.map((session) => session.id)).toEqual(["ses_a", "ses_c"])
    expect(sync.session.get("ses_a")).toBeDefined()
    // The question mark limits the count to the list route; paths below `/session/` do not match.
    expect(engine.received.filter((request) => request.url.startsWith("/session?"))).toHaveLength(1)
  })

  it("server.connected more than 1500 ms after a bootstrap re-queues every active directory, within 1500 ms nothing", async () => {
    const { engine, sync, emit, advance } = await setup()
    await settle(sync)
    // The root is not disposed, so whatever the child ties to its owner is still alive when the
    // reconnect comes.
    createRoot(() => sync.child("/p1"))
    createRoot(() => sync.child("/p2"))
    await settle(sync)
    const boots = () => engine.received.filter((request) => request.url.startsWith("/project/current")).length
    const before = boots()
    // The clock is now 1,000 ms past the boot at 10,000, inside the window. The further 600 below
    // makes it 1,600 ms, just outside, and each of the two directories then boots once more.
    advance(1000)
    emit("global", "server.connected")
    await settle(sync)
    expect(boots()).toBe(before)
    advance(600)
    emit("global", "server.connected")
    await settle(sync)
    expect(boots()).toBe(before + 2)
  })

  it("a reconnect's full refresh finishes before the re-queued directories boot", async () => {
    let release = () => {}
    // Undefined during setup, so the first bootstrap passes freely. Only a request made after the
    // gate is assigned below has to wait.
    let gate: Promise<void> | undefined
    const { engine, sync, emit, advance } = await setup("v1", (request) => (new URL(request.url).pathname === "/global/config" ? gate : undefined))
    await settle(sync)
    createRoot(() => sync.child("/p1"))
    createRoot(() => sync.child("/p2"))
    await settle(sync)
    const from = engine.received.length
    const since = () => engine.received.slice(from).map((request) => new URL(request.url, engine.url).pathname)
    gate = new Promise((done) => (release = done))
    advance(2000)
    emit("global", "server.connected")
    // An absence can be checked only after some time has passed. This gives the directories a
    // chance to boot too early while the full refresh still hangs on `/global/config`.
    for (let index = 0; index < 20; index++) await new Promise((done) => setTimeout(done, 5))
    expect(since()).not.toContain("/project/current")
    release()
    await settle(sync)
    const paths = since()
    expect(paths.filter((path) => path === "/project/current")).toHaveLength(2)
    // Needed for the next comparison: a missing path has index -1, which would also count as
    // coming first.
    expect(paths.indexOf("/global/config")).toBeGreaterThanOrEqual(0)
    expect(paths.indexOf("/global/config")).toBeLessThan(paths.indexOf("/project/current"))
    expect(sync.bootedAt()).toBe(12_000)
  })

  it.each(["server.connected", "global.disposed", "config.updated", "catalog.updated", "agent.updated", "project.directories.updated"])(
    "a failed re-bootstrap on %s is logged, and the next such event bootstraps again",
    async (type) => {
      const { engine, sync, emit, advance } = await setup()
      await settle(sync)
      const failed = vi.spyOn(console, "error").mockImplementation(() => undefined)
      try {
        // Looks only at the refresh queue's message, so other console errors do not change the
        // count.
        const refreshFailures = () => failed.mock.calls.filter(([message]) => message === "[sync] refresh failed")
        const asked = () => engine.received.filter((request) => request.url.startsWith("/global/config")).length
        // Covers a single request: the second event below gets a good answer with no further
        // scripting.
        engine.script("/global/config", { status: 500, body: JSON.stringify({ name: "UnknownError", data: { message: "down" } }) })
        // Moves past the 1,500 ms window, inside which `server.connected` would start no
        // bootstrap.
        advance(2000)
        const before = asked()
        emit("global", type)
        await settle(sync)
        expect(asked()).toBe(before + 1)
        expect(refreshFailures()).toEqual([["[sync] refresh failed", { directory: "global", error: expect.anything() }]])
        // A failed bootstrap leaves the old boot time in place. The second event, sent with no
        // further advance, is therefore still 2,000 ms after the last success and is not held back
        // by the window.
        expect(sync.bootedAt()).toBe(10_000)
        emit("global", type)
        await settle(sync)
        expect(asked()).toBe(before + 2)
        expect(sync.bootedAt()).toBe(12_000)
        expect(refreshFailures()).toHaveLength(1)
      } finally {
        failed.mockRestore()
      }
    }
  )

  it("a reconnect catches up on what the stream missed: the page on screen, the statuses, the pending requests", async () => {
    const { engine, sync, emit } = await setup()
    await settle(sync)
    const message = (id: string, role: string, created: number) => ({ info: { id, sessionID: "ses_on", role, time: { created } }, parts: [] })
    const earlier = [message("msg_1", "user", 1), message("msg_2", "assistant", 2)]
    engine.route("GET", "/session/ses_on/message", earlier)
    for (const id of ["ses_on", "ses_off"]) sync.session.remember({ id, directory: "/p", time: { created: 1, updated: 1 } })
    // Marks the session as being on screen. `ses_off` is loaded as well but not pinned, and that
    // difference decides which page the reconnect reads again.
    sync.session.pin("ses_on")
    await sync.session.sync("ses_on")
    engine.route("GET", "/session/ses_off/message", earlier)
    await sync.session.sync("ses_off")
    // This status and the request after it become outdated: the routes change below without any
    // event to say so.
    emit("/p", "session.status", { sessionID: "ses_on", status: { type: "busy" } })
    emit("/p", "permission.asked", { id: "per_answered", sessionID: "ses_on", permission: "bash", patterns: ["ls"] })
    // While the stream was away the turn went on: a new message, the ask answered and a new one, then idle.
    engine.route("GET", "/session/ses_on/message", [...earlier, message("msg_3", "user", 3), message("msg_4", "assistant", 4)])
    engine.route("GET", "/permission", [{ id: "per_new", sessionID: "ses_on", permission: "edit", patterns: ["a.txt"] }])
    engine.route("GET", "/question", [])
    engine.setStatus({})
    const reads = () => engine.received.filter((request) => request.url.startsWith("/session/ses_off/message")).length
    const offReads = reads()
    // The clock has not moved since the boot, so this falls inside the 1,500 ms window. The
    // catch-up runs all the same; the window limits bootstraps only.
    emit("global", "server.connected")
    // Nothing returned by `emit` can be awaited, so the stores are polled until the answers
    // arrive.
    await expect.poll(() => sync.session.data.message.ses_on?.map((entry) => entry.id)).toEqual(["msg_1", "msg_2", "msg_3", "msg_4"])
    await expect.poll(() => sync.session.data.permission.ses_on?.map((entry) => entry.id)).toEqual(["per_new"])
    // The engine's status answer is empty; a session that was busy here and is missing there
    // counts as idle.
    await expect.poll(() => sync.session.data.session_status.ses_on).toEqual({ type: "idle" })
    // A session not on screen is read again only when it is next shown.
    expect(reads()).toBe(offReads)
    await sync.session.sync("ses_off")
    expect(reads()).toBe(offReads + 1)
  })

  it("a stream that resumed after the last record read catches up on nothing; one that could not resume does", async () => {
    const { engine, sync, emit } = await setup()
    await settle(sync)
    engine.route("GET", "/session/ses_on/message", [{ info: { id: "msg_1", sessionID: "ses_on", role: "user", time: { created: 1 } }, parts: [] }])
    engine.route("GET", "/permission", [])
    engine.route("GET", "/question", [])
    engine.setStatus({})
    sync.session.remember({ id: "ses_on", directory: "/p", time: { created: 1, updated: 1 } })
    sync.session.pin("ses_on")
    await sync.session.sync("ses_on")
    // Counts two kinds of request, the message page of `ses_on` and the status listing. One
    // catch-up makes one of each, hence the `before + 2` at the end.
    const reads = () => engine.received.filter((request) => /^\/session\/(ses_on\/message|status)/.test(request.url)).length
    const before = reads()
    emit("global", "server.connected", { resumed: true })
    await settle(sync)
    expect(reads()).toBe(before)
    emit("global", "server.connected", { resumed: false })
    await expect.poll(reads).toBe(before + 2)
  })

  it("a status or request event that arrives while the catch-up is asked for wins over the answer", async () => {
    let release = () => {}
    let gate: Promise<void> | undefined
    // Holds the status request alone; the other requests of the catch-up are free to go out.
    const { engine, sync, emit } = await setup("v1", (request) => (new URL(request.url).pathname === "/session/status" ? gate : undefined))
    await settle(sync)
    sync.session.remember({ id: "ses_on", directory: "/p", time: { created: 1, updated: 1 } })
    engine.route("GET", "/session/ses_on/message", [])
    engine.route("GET", "/permission", [{ id: "per_1", sessionID: "ses_on", permission: "bash", patterns: ["ls"] }])
    engine.route("GET", "/question", [])
    sync.session.pin("ses_on")
    await sync.session.sync("ses_on")
    emit("/p", "session.status", { sessionID: "ses_on", status: { type: "busy" } })
    emit("/p", "permission.asked", { id: "per_1", sessionID: "ses_on", permission: "bash", patterns: ["ls"] })
    // The answers was made while the session still ran; the idle event comes after it.
    engine.setStatus({ ses_on: { type: "busy" } })
    // Assigned after the first loads, so it catches the status request of the coming reconnect.
    gate = new Promise((done) => (release = done))
    emit("global", "server.connected")
    // Gives the catch-up time to start and reach the gate. Without this pause the events below
    // could come before the request, and the test would no longer cover the overlap.
    await new Promise((done) => setTimeout(done, 20))
    emit("/p", "session.idle", { sessionID: "ses_on" })
    emit("/p", "permission.replied", { sessionID: "ses_on", requestID: "per_1" })
    release()
    // Waits after the release so that the late answer, which still says busy, has had its chance
    // to overwrite the newer events.
    await settle(sync)
    expect(sync.session.data.session_status.ses_on).toEqual({ type: "idle" })
    // Removing the last request takes the session's entry away altogether; no empty list remains.
    expect(sync.session.data.permission.ses_on).toBeUndefined()
  })

  it("looks a session up over the engine's own route: the legacy one on a v1 engine", async () => {
    const { engine, sync, dispose } = await setup("v1")
    engine.route("GET", "/session/ses_look", { id: "ses_look", title: "Found", directory: "/w", time: { created: 1, updated: 2 } })
    // The session was not remembered beforehand, so its details have to come from the engine.
    const info = await sync.session.resolve("ses_look")
    expect(info.title).toBe("Found")
    const paths = engine.received.map((request) => new URL(request.url, engine.url).pathname)
    expect(paths).toContain("/session/ses_look")
    expect(paths).not.toContain("/api/session/ses_look")
    dispose()
  })

  it("after a reconnect a session the engine no longer runs is idle; one it runs stays busy", async () => {
    const { engine, sync, emit } = await setup()
    engine.route("GET", "/session/status", {})
    emit("global", "server.connected")
    emit("/p", "session.status", { sessionID: "ses_gone", status: { type: "busy" } })
    emit("/p", "session.status", { sessionID: "ses_kept", status: { type: "busy" } })
    // The engine stopped mid-turn and came back: only one session runs there now.
    engine.route("GET", "/session/status", { ses_kept: { type: "busy" } })
    emit("global", "server.connected")
    await vi.waitFor(() => expect(sync.session.data.session_status.ses_gone).toEqual({ type: "idle" }))
    // Read after `ses_gone` has turned idle, which shows that the engine's answer has been
    // applied. Before that, busy would be no more than the state set by the event above.
    expect(sync.session.data.session_status.ses_kept).toEqual({ type: "busy" })
  })

  it("an event for a directory without a child store updates the session store but no child store", async () => {
    const { sync, emit } = await setup()
    emit("/elsewhere", "session.status", { sessionID: "ses_x", status: { type: "busy" } })
    // Read without a wait: an emitted event reaches the stores before `emit` returns.
    expect(sync.session.data.session_status.ses_x).toEqual({ type: "busy" })
    expect(sync.children.children.size).toBe(0)
  })

  it("a directory's session event reaches its child store and the session store", async () => {
    const { sync, emit } = await setup()
    // Creates the child store without starting its bootstrap, so the sessions in it can come only
    // from the event below.
    const [store] = sync.children.peek("/p", { bootstrap: false })
    emit("/p", "session.created", { sessionID: "ses_n", info: { id: "ses_n", directory: "/p", time: { created: 1, updated: 99 } } })
    expect(store.session.map((session) => session.id)).toEqual(["ses_n"])
    emit("/p", "message.part.delta", { sessionID: "ses_n", messageID: "m", partID: "p", field: "text", delta: "hi" })
    // Streamed text is kept under the part's id, here `p`, and not under the session or message
    // id.
    expect(sync.session.data.part_text_accum_delta.p).toBe("hi")
  })

  // These names exist on every ordinary object through its prototype. A handler looked up by event
  // type in a plain object would find an inherited member where undefined is expected, so an
  // unknown type could pass for a known one.
  it.each(["constructor", "__proto__", "toString", "hasOwnProperty", "valueOf"])("a frame typed %s from either stream changes nothing and fails no listener", async (type) => {
    const { sync, emitFrame } = await setup()
    const failed = vi.spyOn(console, "error")
    try {
      const [store] = sync.children.peek("/p", { bootstrap: false })
      sync.session.remember({ id: "ses_1", directory: "/p", time: { created: 1, updated: 1 } })
      // Serialised now because the stores are live: a kept reference would show later changes on
      // both sides of the comparison.
      const before = JSON.stringify([sync.session.data, store])
      const data = { sessionID: "ses_1", messageID: "m", assistantMessageID: "m", info: { id: "ses_1", directory: "/p" } }
      // The same type is sent in both wire shapes: first wrapped in `payload` beside its
      // directory, then flat with the directory under `location`.
      emitFrame({ directory: "/p", payload: { type, properties: data } })
      emitFrame({ id: "e1", type, data, location: { directory: "/p" } })
      expect(failed).not.toHaveBeenCalled()
      expect(JSON.stringify([sync.session.data, store])).toBe(before)
    } finally {
      failed.mockRestore()
    }
  })
})

describe("the directory sync context", () => {
  it("routes session-content reads and writes to the session store and the rest to the child store", async () => {
    const { sync, sdk } = await setup()
    createRoot(() => {
      const dir = createDirSyncContext("/repo", sync, { protocol: sdk.protocol, api: sdk.api, client: sdk.createClient({ directory: "/repo", throwOnError: true }) })
      dir.set("todo", "ses_1", [{ content: "a", status: "pending" }])
      expect(sync.session.data.todo.ses_1).toEqual([{ content: "a", status: "pending" }])
      // `toBe` asks for the same object, so the directory context must pass the session store's
      // messages through and not copy them.
      expect(dir.data.message).toBe(sync.session.data.message)
      // One write has two effects: the list goes to the child store, and its sessions become known
      // to the session store.
      dir.set("session", [{ id: "ses_2", directory: "/repo" }])
      expect(sync.session.get("ses_2")).toBeDefined()
      expect(dir.data.session.map((session) => session.id)).toEqual(["ses_2"])
      sync.session.remember({ id: "ses_other", directory: "/other" })
      // The session store knows this session, but the directory's view hides it because it belongs
      // to `/other`. Remembering it through the directory context does not add it to the list
      // either.
      expect(dir.session.get("ses_other")).toBeUndefined()
      dir.session.remember({ id: "ses_other", directory: "/other" })
      expect(dir.data.session.map((session) => session.id)).toEqual(["ses_2"])
      expect(dir.absolute("a/b")).toBe("/repo/a/b")
    })
    createRoot(() => {
      const root = createDirSyncContext("/", sync, { protocol: sdk.protocol, api: sdk.api, client: sdk.createClient({ directory: "/", throwOnError: true }) })
      // The root directory already ends in a slash, so joining must give `/a/b` and not `//a/b`.
      expect(root.absolute("a/b")).toBe("/a/b")
    })
  })

  it("archive on a v2 server fails with a clear error and removes nothing", async () => {
    const { sync, sdk } = await setup("v2")
    // `createRoot` returns the promise of its async callback. Without the await the test would end
    // before the rejection is checked.
    await createRoot(async () => {
      const dir = createDirSyncContext("/repo", sync, { protocol: sdk.protocol, api: sdk.api, client: sdk.createClient({ directory: "/repo", throwOnError: true }) })
      dir.set("session", [{ id: "ses_1", directory: "/repo" }])
      await expect(dir.session.archive("ses_1")).rejects.toThrow(ARCHIVE_UNSUPPORTED)
      expect(dir.data.session.map((session) => session.id)).toEqual(["ses_1"])
    })
  })
})

/*
 * Sends real HTTP requests to a running server and checks the status, headers, JSON body or event
 * stream that comes back. Most cases start their own server with `inProcessServer`; its `run`
 * executes an effect against the services the routes use, which lets a case seed messages or hold
 * a pending question and then watch the result over HTTP. The last group launches the engine as a
 * separate process instead, because it checks exit codes, stderr and logs. Cases keep apart by
 * using temporary directories, and the `directory` in a request selects the instance that answers.
 * Bodies stay `unknown` and are read through `field`, so an unexpected shape ends in a failed
 * assertion.
 */
import { readdirSync } from "node:fs"
import path from "node:path"
import { DatabaseSync } from "node:sqlite"
import { Worker } from "node:worker_threads"
import { assert, describe, it } from "@effect/vitest"
import { Effect, Exit, Fiber } from "effect"
import { Permission } from "../permission/permission.ts"
import { EventV2Bridge } from "../foundation/events/event-bridge.ts"
import { GlobalBus } from "../foundation/events/global-bus.ts"
import { InstanceStore } from "../foundation/instance/instance-store.ts"
import { Database } from "../foundation/storage/database.ts"
import { Question } from "../session/run/question.ts"
import { Session } from "../session/store/session.ts"
import { PartDelta } from "../session/store/session-events.ts"
import { inProcessServer, serverProcess, sseReader } from "../test/server-engine.ts"
import { tempHome } from "../test/temp-home.ts"
import { tempDirectory, tempRepo } from "../test/temp-repo.ts"
import { assistantMessage, parts, userMessage } from "../test/session-turns.ts"

/**
 * Callers that need another verb spread this first and set `method: "PATCH"` after it; in the
 * reverse order POST would win. Passing `headers` the same way replaces the whole object, content
 * type included.
 */
const json = (body: unknown) => ({ method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) })

/**
 * Reads the body as text first, because an empty body would make `JSON.parse` throw; it becomes
 * `undefined` instead. A non-empty body that is not JSON rejects and fails the test. `text()`
 * waits for the response to end, so event streams go through `sseReader` and not through this.
 */
const call = async (url: string, init?: RequestInit) => {
  const response = await fetch(url, init)
  const text = await response.text()
  return { status: response.status, headers: response.headers, body: text === "" ? undefined : JSON.parse(text) as unknown }
}

/**
 * Gives `undefined` for a missing key and for a value that is not an object, so nested calls can
 * walk a path without checks. For the body `{ data: 1 }`, `field(field(body, "data"), "field")` is
 * `undefined` and not a TypeError.
 */
const field = (value: unknown, key: string): unknown =>
  typeof value === "object" && value !== null ? Reflect.get(value, key) : undefined

/**
 * Accepts both record shapes: `/event` and `/api/event` carry `type` at the top, while
 * `/global/event` wraps the record in `payload`.
 */
const isType = (type: string) => (record: unknown) => field(record, "type") === type || field(field(record, "payload"), "type") === type

describe("directory routing", () => {
  it.live("takes the directory from the query or the percent-encoded header, and only absolute normal paths", () =>
    Effect.gen(function*() {
      const server = yield* inProcessServer()
      const parent = yield* tempDirectory()
      const spaced = path.join(parent, "with blank")
      yield* Effect.promise(() => import("node:fs/promises").then((fs) => fs.mkdir(spaced)))
      // The header carries the path percent-encoded, so the blank travels as `%20` and the server
      // has to decode it. These `headers` replace the ones from `json`, which is why the content
      // type is repeated.
      const byHeader = yield* Effect.promise(() =>
        call(`${server.url}/session`, { ...json({}), headers: { "content-type": "application/json", "x-kestrune-directory": encodeURIComponent(spaced) } }))
      assert.strictEqual(byHeader.status, 200)
      assert.strictEqual(field(byHeader.body, "directory"), spaced)
      // The session was created through the header and is listed through the query. Finding
      // exactly that one id shows that both forms lead to the same directory.
      const byQuery = yield* Effect.promise(() => call(`${server.url}/session?directory=${encodeURIComponent(spaced)}`))
      assert.deepStrictEqual((byQuery.body as ReadonlyArray<unknown>).map((session) => field(session, "id")), [field(byHeader.body, "id")])

      // The middle three spellings would resolve to the existing directory if they were
      // normalized, and are refused all the same. They are built as template strings because
      // `path.join` would tidy away the `..` and the doubled slash. The last path is well formed
      // but does not exist.
      for (const directory of ["relative/dir", `${spaced}/../with blank`, `${spaced}/`, `${parent}//with blank`, path.join(parent, "missing")]) {
        const refused = yield* Effect.promise(() => call(`${server.url}/session?directory=${encodeURIComponent(directory)}`))
        assert.strictEqual(refused.status, 400, directory)
        assert.strictEqual(field(field(refused.body, "data"), "field"), "directory")
      }
      // The final escape is cut short, so decoding the value fails. That has to count as a bad
      // request, not as a server error.
      const badEscape = yield* Effect.promise(() => call(`${server.url}/session`, { headers: { "x-kestrune-directory": "%E0%A4%A" } }))
      assert.strictEqual(badEscape.status, 400)
    }))

  it.live("serves a session's routes in the session's own directory, whatever directory the request names", () =>
    Effect.gen(function*() {
      const server = yield* inProcessServer()
      const own = yield* tempDirectory()
      const other = yield* tempDirectory()
      const created = yield* Effect.promise(() => call(`${server.url}/session?directory=${encodeURIComponent(own)}`, json({})))
      const id = String(field(created.body, "id"))
      // The session was created in `own`, but the request names `other`. The id alone must be
      // enough to find it.
      const children = yield* Effect.promise(() => call(`${server.url}/session/${id}/children?directory=${encodeURIComponent(other)}`))
      assert.strictEqual(children.status, 200)
      // An id that belongs to no session gives 404 even though the directory is valid. The whole
      // body is compared, so an extra field would fail here too.
      const unknown = yield* Effect.promise(() => call(`${server.url}/session/ses_missing?directory=${encodeURIComponent(other)}`))
      assert.strictEqual(unknown.status, 404)
      assert.deepStrictEqual(unknown.body, { name: "NotFoundError", data: { message: "Session not found: ses_missing" } })
    }))
})

describe("request decoding", () => {
  it.live("answers a body, parameter or query that fails its schema with 400 naming the field", () =>
    Effect.gen(function*() {
      const server = yield* inProcessServer()
      const created = yield* Effect.promise(() => call(`${server.url}/session`, json({})))
      const id = String(field(created.body, "id"))
      // Each row breaks one thing and keeps the rest valid, so the name in the message can come
      // from that part alone. `limit=-1` is a number out of range, while `limit=many` is no number
      // at all. No request `per_1` or `que_1` is pending, yet 400 is expected and not 404:
      // decoding comes before the lookup.
      const cases = [
        { url: `/session/${id}/prompt_async`, init: json({ parts: [{ type: "txt", text: "hi" }] }), names: "parts" },
        { url: `/session/${id}/prompt_async`, init: json({ parts: "hello" }), names: "parts" },
        { url: `/session/${id}/message?limit=-1`, init: undefined, names: "limit" },
        { url: `/session/${id}/message?limit=many`, init: undefined, names: "limit" },
        { url: "/permission/abc/reply", init: json({ reply: "once" }), names: "requestID" },
        { url: "/permission/per_1/reply", init: json({ reply: "maybe" }), names: "reply" },
        { url: "/question/que_1/reply", init: json({ answers: [[1]] }), names: "answers" },
        { url: "/session/not-a-session", init: undefined, names: "sessionID" }
      ]
      for (const { url, init, names } of cases) {
        const response = yield* Effect.promise(() => call(server.url + url, init))
        assert.strictEqual(response.status, 400, url)
        assert.strictEqual(field(response.body, "name"), "BadRequest", url)
        assert.include(String(field(field(response.body, "data"), "message")), names, url)
      }
      // `before` is accepted only together with `limit`; a cursor alone is refused, whatever its
      // content.
      const cursorWithoutLimit = yield* Effect.promise(() => call(`${server.url}/session/${id}/message?before=abc`))
      assert.strictEqual(cursorWithoutLimit.status, 400)
    }))
})

describe("session routes", () => {
  it.live("part edits, fork, revert, unrevert, diff and a refused share answer their records", () =>
    Effect.gen(function*() {
      const server = yield* inProcessServer()
      const directory = yield* tempDirectory()
      const query = `?directory=${encodeURIComponent(directory)}`
      const created = yield* Effect.promise(() => call(`${server.url}/session${query}`, json({ title: "first" })))
      const sessionID = String(field(created.body, "id"))
      // Filled inside the effect below: index 0 is the user's prompt, index 1 the assistant's
      // answer. The later steps rely on that order.
      const messageIDs: Array<string> = []
      // Writes the turn straight through the `Session` service, so no model has to run. The prompt
      // comes first because the answer is built from it, and the text part is built from the
      // answer. `Effect.orDie` turns a failed write into a defect, which ends the test here and
      // not in a later assertion.
      const partID = yield* Effect.promise(() => server.run(Effect.gen(function*() {
        const sessions = yield* Session
        const user = userMessage(sessionID)
        yield* sessions.updateMessage(user)
        const answer = assistantMessage(user)
        yield* sessions.updateMessage(answer)
        const part = yield* sessions.updatePart(parts.text(answer, "done"))
        messageIDs.push(user.id, answer.id)
        return part.id
      }).pipe(Effect.orDie)))

      const partPath = `${server.url}/session/${sessionID}/message/${messageIDs[1]}/part/${partID}${query}`
      // The path and the body both name the part, its message and its session; here they agree, so
      // the edit is stored and returned.
      const changed = yield* Effect.promise(() =>
        call(partPath, { ...json({ id: partID, sessionID, messageID: messageIDs[1], type: "text", text: "edited" }), method: "PATCH" }))
      assert.strictEqual(field(changed.body, "text"), "edited")
      // A body that names another message is refused, not written there.
      const elsewhere = yield* Effect.promise(() =>
        call(partPath, { ...json({ id: partID, sessionID, messageID: messageIDs[0], type: "text", text: "moved" }), method: "PATCH" }))
      assert.strictEqual(elsewhere.status, 400)
      // A fork is a session of its own, so the answer must carry a new id. The steps that follow
      // go on with the original session.
      const forked = yield* Effect.promise(() => call(`${server.url}/session/${sessionID}/fork${query}`, json({})))
      assert.notStrictEqual(field(forked.body, "id"), sessionID)
      const reverted = yield* Effect.promise(() => call(`${server.url}/session/${sessionID}/revert${query}`, json({ messageID: messageIDs[1] })))
      assert.strictEqual(reverted.status, 200)
      // A whole answer goes back to the prompt that asked for it.
      assert.strictEqual(field(field(reverted.body, "revert"), "messageID"), messageIDs[0])
      // The revert is a marker on the session record until it is undone. Undoing it removes the
      // `revert` field, which is what the next assertion looks for.
      const restored = yield* Effect.promise(() => call(`${server.url}/session/${sessionID}/unrevert${query}`, { method: "POST" }))
      assert.isUndefined(field(restored.body, "revert"))
      // The seeded turn holds only text and changed no file, so the diff is an empty list.
      const diff = yield* Effect.promise(() => call(`${server.url}/session/${sessionID}/diff${query}`))
      assert.deepStrictEqual(diff.body, [])
      const archived = yield* Effect.promise(() =>
        call(`${server.url}/session/${sessionID}${query}`, { ...json({ title: "renamed", time: { archived: 5 } }), method: "PATCH" }))
      assert.strictEqual(field(archived.body, "title"), "renamed")
      assert.strictEqual(field(field(archived.body, "time"), "archived"), 5)

      // Sharing is switched off through the global config before the share request is sent, so
      // that the request meets the refusal and answers 400.
      const disabled = yield* Effect.promise(() => call(`${server.url}/global/config`, { ...json({ share: "disabled" }), method: "PATCH" }))
      assert.strictEqual(disabled.status, 200)
      const refused = yield* Effect.promise(() => call(`${server.url}/session/${sessionID}/share${query}`, { method: "POST" }))
      assert.strictEqual(refused.status, 400)
      assert.strictEqual(field(refused.body, "name"), "InvalidRequestError")
      // All three routes get the same body, although `messageID` matters to a revert. `share` is
      // still disabled at this point, yet 404 is expected and not 400, so the session lookup has
      // to come before the sharing check.
      for (const route of ["revert", "unrevert", "share"]) {
        const missing = yield* Effect.promise(() => call(`${server.url}/session/ses_missing/${route}${query}`, json({ messageID: "msg_1" })))
        assert.strictEqual(missing.status, 404, route)
      }
    }))
})

describe("message paging", () => {
  // With five messages and `limit=2` the pages are indexes 3 and 4, then 1 and 2, then 0. Going
  // from page to page leads back in time, while the messages inside a page stay in creation order.
  it.live("pages newest first, each page oldest first, with Link and X-Next-Cursor while more exist", () =>
    Effect.gen(function*() {
      const server = yield* inProcessServer()
      const directory = yield* tempDirectory()
      const created = yield* Effect.promise(() => call(`${server.url}/session?directory=${encodeURIComponent(directory)}`, json({})))
      const sessionID = String(field(created.body, "id"))
      // Holds the ids in creation order, oldest first, so each expected page is a plain slice:
      // `ids.slice(3)` is the newest two.
      const ids: Array<string> = []
      yield* Effect.promise(() => server.run(Effect.gen(function*() {
        const sessions = yield* Session
        for (let index = 0; index < 5; index++) {
          const user = userMessage(sessionID)
          yield* sessions.updateMessage(user)
          yield* sessions.updatePart(parts.text(user, `question ${index}`))
          ids.push(user.id)
        }
      }).pipe(Effect.orDie)))
      const base = `${server.url}/session/${sessionID}/message?directory=${encodeURIComponent(directory)}`
      const first = yield* Effect.promise(() => call(`${base}&limit=2`))
      assert.deepStrictEqual((first.body as ReadonlyArray<unknown>).map((m) => field(field(m, "info"), "id")), ids.slice(3))
      const cursor = first.headers.get("x-next-cursor")
      assert.isString(cursor)
      const link = first.headers.get("link") ?? ""
      // Takes the address out of the `Link` header. If the header is missing or shaped
      // differently, the empty fallback makes `new URL` throw and the test fails here. The link
      // has to keep `directory`, since following it without that would ask another instance.
      const next = new URL(/^<(.+)>; rel="next"$/.exec(link)?.[1] ?? "")
      assert.strictEqual(next.searchParams.get("directory"), directory)
      assert.strictEqual(next.searchParams.get("before"), cursor)
      const second = yield* Effect.promise(() => call(next.toString()))
      assert.deepStrictEqual((second.body as ReadonlyArray<unknown>).map((m) => field(field(m, "info"), "id")), ids.slice(1, 3))
      // This page is requested with the cursor header in place of the link, so both ways of moving
      // on are covered. One message is left for a limit of two, and nothing older exists, so no
      // cursor comes back.
      const last = yield* Effect.promise(() => call(`${base}&limit=2&before=${second.headers.get("x-next-cursor")}`))
      assert.deepStrictEqual((last.body as ReadonlyArray<unknown>).map((m) => field(field(m, "info"), "id")), ids.slice(0, 1))
      assert.isNull(last.headers.get("x-next-cursor"))
      // Exactly `limit` messages left: no cursor.
      const exact = yield* Effect.promise(() => call(`${base}&limit=5`))
      // The page is full, but nothing lies behind it. A page length equal to the limit is
      // therefore not enough to decide that more messages exist.
      assert.isNull(exact.headers.get("x-next-cursor"))
      // A limit of 0 means no limit: all five messages come back in one answer, without a link to
      // a next page.
      const everything = yield* Effect.promise(() => call(`${base}&limit=0`))
      assert.strictEqual((everything.body as ReadonlyArray<unknown>).length, 5)
      assert.isNull(everything.headers.get("link"))
      // A cursor that cannot be decoded is the client's mistake and gives 400; it must not be
      // treated as a request for the first page.
      const badCursor = yield* Effect.promise(() => call(`${base}&limit=2&before=not-json`))
      assert.strictEqual(badCursor.status, 400)
    }))
})

describe("event streams", () => {
  it.live("`/event` carries its own directory's events and ends on the instance's disposal; `/global/event` carries all", () =>
    Effect.gen(function*() {
      const server = yield* inProcessServer()
      const mine = yield* tempDirectory()
      const other = yield* tempDirectory()
      // Both streams are opened and their `server.connected` record is read before any session is
      // created, so the events below cannot be published ahead of the subscriptions.
      const instance = sseReader(yield* Effect.promise(() => fetch(`${server.url}/event?directory=${encodeURIComponent(mine)}`)))
      const global = sseReader(yield* Effect.promise(() => fetch(`${server.url}/global/event`)))
      assert.strictEqual(field(yield* Effect.promise(() => instance.next()), "type"), "server.connected")
      assert.strictEqual(field(field(yield* Effect.promise(() => global.next()), "payload"), "type"), "server.connected")

      // The order of these two calls carries the proof. The session in `other` comes first, so if
      // `/event` let it through, the first `session.created` there would be titled "elsewhere". On
      // the global stream that same session has to be the first one seen.
      yield* Effect.promise(() => call(`${server.url}/session?directory=${encodeURIComponent(other)}`, json({ title: "elsewhere" })))
      yield* Effect.promise(() => call(`${server.url}/session?directory=${encodeURIComponent(mine)}`, json({ title: "here" })))
      const created = yield* Effect.promise(() => instance.until(isType("session.created")))
      assert.strictEqual(field(field(field(created, "properties"), "info"), "title"), "here")
      const globalCreated = yield* Effect.promise(() => global.until(isType("session.created")))
      assert.strictEqual(field(globalCreated, "directory"), other)

      const disposed = yield* Effect.promise(() => call(`${server.url}/global/dispose`, { method: "POST" }))
      assert.strictEqual(disposed.body, true)
      const last = yield* Effect.promise(() => instance.until(isType("server.instance.disposed")))
      assert.deepStrictEqual(field(last, "properties"), { directory: mine })
      // `undefined` from `next` means the stream has ended. The disposal record is thus the last
      // one on `/event`, whereas the global stream stays open, delivers `global.disposed` and has
      // to be cancelled by the test.
      assert.isUndefined(yield* Effect.promise(() => instance.next()))
      assert.isDefined(yield* Effect.promise(() => global.until(isType("global.disposed"))))
      yield* Effect.promise(() => global.cancel())
    }))

  it.live("`/event` keeps events of another workspace out unless the stream asked for that workspace", () =>
    Effect.gen(function*() {
      const server = yield* inProcessServer()
      const directory = yield* tempDirectory()
      // Opens a stream and consumes its first record, so that `seen` later collects only the
      // events emitted by this test. Without an argument the `workspace` parameter is left out
      // altogether.
      const open = (workspace?: string) =>
        Effect.promise(async () => {
          const query = `directory=${encodeURIComponent(directory)}${workspace ? `&workspace=${workspace}` : ""}`
          const reader = sseReader(await fetch(`${server.url}/event?${query}`))
          await reader.next()
          return reader
        })
      // The workspace is one this engine knows: a local place in the same directory.
      yield* Effect.promise(() => fetch(`${server.url}/path?directory=${encodeURIComponent(directory)}`))
      // Puts the workspace row directly into the table. It must be there before the scoped stream
      // below is opened, because that stream names `wrk_1`.
      yield* Effect.promise(() =>
        server.run(Effect.gen(function*() {
          const { db } = yield* Database
          yield* db.unsafe(
            "INSERT INTO `workspace` (`id`, `type`, `name`, `directory`, `project_id`, `time_used`) VALUES ('wrk_1', 'worktree', 'one', ?, 'global', 0)",
            [directory]
          ).pipe(Effect.orDie)
        })))
      const plain = yield* open()
      const scoped = yield* open("wrk_1")
      // Puts a record on the bus directly, which works because the server runs in this process.
      // `extra` is spread after `directory`, so a call can replace the directory as well as add a
      // workspace.
      const emit = (type: string, extra: { readonly directory?: string; readonly workspace?: string } = {}) =>
        GlobalBus.emit("event", { directory, ...extra, payload: { id: `evt_${type}`, type, properties: {} } })
      // `test.end` has no workspace and goes out last, so both streams receive it. It marks the
      // point where reading may stop, and a filtered event shows up as a gap before it and needs
      // no timeout.
      emit("test.scoped", { workspace: "wrk_1" })
      emit("test.other-workspace", { workspace: "wrk_2" })
      emit("test.elsewhere", { directory: "/elsewhere" })
      emit("test.plain")
      emit("test.end")
      const seen = (reader: typeof plain) =>
        Effect.promise(async () => {
          const types: Array<unknown> = []
          // The predicate also records: `until` calls it for the records it passes, so `types`
          // gathers them in order, `test.end` included.
          await reader.until((record) => {
            types.push(field(record, "type"))
            return field(record, "type") === "test.end"
          })
          return types
        })
      // The plain stream drops anything tagged with a workspace. The scoped stream gets `wrk_1` in
      // addition to the untagged events, not in place of them. `wrk_2` and the foreign directory
      // reach neither.
      assert.deepStrictEqual(yield* seen(plain), ["test.plain", "test.end"])
      assert.deepStrictEqual(yield* seen(scoped), ["test.scoped", "test.plain", "test.end"])
      yield* Effect.promise(() => Promise.all([plain.cancel(), scoped.cancel()]))
    }))

  it.live("`/api/event` opens with a keep-alive comment and \"server.connected\", then carries the event service's records", () =>
    Effect.gen(function*() {
      const server = yield* inProcessServer()
      const directory = yield* tempDirectory()
      const response = yield* Effect.promise(() => fetch(`${server.url}/api/event`))
      assert.strictEqual(response.headers.get("content-type"), "text/event-stream")
      const reader = sseReader(response)
      const first = yield* Effect.promise(() => reader.next())
      assert.strictEqual(field(first, "type"), "server.connected")
      assert.deepStrictEqual(field(first, "data"), {})
      yield* Effect.promise(() => call(`${server.url}/session?directory=${encodeURIComponent(directory)}`, json({ title: "v2" })))
      // Records on this stream keep their content in `data` and their directory under `location`,
      // unlike `/event`, which uses `properties`.
      const created = yield* Effect.promise(() => reader.until(isType("session.created")))
      assert.strictEqual(field(field(field(created, "data"), "info"), "title"), "v2")
      assert.strictEqual(field(field(created, "location"), "directory"), directory)
      yield* Effect.promise(() => reader.cancel())
      // A second connection is read as raw bytes, because the first `next` above already gave
      // `server.connected` and so does not show comment lines. The heartbeat has to be in the
      // first chunk.
      const text = yield* Effect.promise(async () => {
        const again = await fetch(`${server.url}/api/event`)
        const chunk = await again.body?.getReader().read()
        await again.body?.cancel().catch(() => undefined)
        return new TextDecoder().decode(chunk?.value)
      })
      assert.include(text, ": heartbeat\n\n")
    }))

  it.live("writes a record out while its publisher still holds the thread, on every stream", () =>
    Effect.gen(function*() {
      const server = yield* inProcessServer()
      const directory = yield* tempDirectory()
      const urls = [`/event?directory=${encodeURIComponent(directory)}`, "/global/event", "/api/event"].map((route) => `${server.url}${route}`)
      const marker = "delta-while-busy"
      // The clients read on their own thread: [0] streams opened, [1] streams that saw the marker.
      const counts = new Int32Array(new SharedArrayBuffer(8))
      // The clients need a thread of their own, since this one is blocked on purpose further down
      // and could not read a response meanwhile. The shared buffer is visible to both threads and
      // is not copied. The worker collects chunks in `text`, as the marker may be split across
      // two, and `seen` lets each stream count once. Leaving the scope terminates the worker.
      const worker = yield* Effect.acquireRelease(
        Effect.sync(() =>
          new Worker(
            `const { workerData } = require("node:worker_threads")
const http = require("node:http")
const counts = new Int32Array(workerData.counts)
for (const url of workerData.urls) {
  http.get(url, (response) => {
    let text = ""
    let seen = false
    Atomics.add(counts, 0, 1)
    response.setEncoding("utf8")
    response.on("data", (chunk) => {
      text += chunk
      if (seen || !text.includes(workerData.marker)) return
      seen = true
      Atomics.add(counts, 1, 1)
      Atomics.notify(counts, 1)
    })
  })
}`,
            { eval: true, workerData: { urls, marker, counts: counts.buffer } }
          )
        ),
        (worker) => Effect.promise(() => worker.terminate())
      )
      assert.isDefined(worker)
      // Sleeps between checks and does not block, because this thread also runs the server and
      // must stay free to accept the three connections.
      while (Atomics.load(counts, 0) < urls.length) yield* Effect.sleep("5 millis")
      // Let the streams' opening records go out first.
      yield* Effect.sleep("50 millis")

      const seen = yield* Effect.promise(() =>
        server.run(InstanceStore.use((store) =>
          store.provide(
            { directory },
            Effect.gen(function*() {
              const events = yield* EventV2Bridge
              // Publishes a small text delta that carries the marker. The code after it keeps the
              // thread, so the record can reach the clients only if it is written out without
              // waiting for a timer or I/O turn.
              yield* events.publish(PartDelta, { sessionID: "ses_busy", messageID: "msg_busy", partID: "prt_busy", field: "text", delta: marker })
              // What a step does between two stream events: one await, then more work that never yields to a timer or I/O.
              yield* Effect.promise(() => Promise.resolve())
              const deadline = Date.now() + 2_000
              // Blocks the thread until the worker counts another stream, then looks again, for
              // example 0, 1, 2, 3. `Atomics.wait` returns at once if the count no longer equals
              // `got`, so an increment between the load and the wait is not missed. If a record
              // stays stuck, the deadline ends the loop after two seconds and the count falls
              // short of three.
              for (let got = Atomics.load(counts, 1); got < urls.length && Date.now() < deadline; got = Atomics.load(counts, 1)) {
                Atomics.wait(counts, 1, got, deadline - Date.now())
              }
              return Atomics.load(counts, 1)
            })
          )
        ))
      )
      assert.strictEqual(seen, urls.length)
    }))

  it.live("carries the stream headers and stays uncompressed", () =>
    Effect.gen(function*() {
      const server = yield* inProcessServer()
      // Asks for gzip explicitly, so the missing `content-encoding` shows that the server chose
      // not to compress. Compression could hold small records back in a buffer.
      const response = yield* Effect.promise(() => fetch(`${server.url}/global/event`, { headers: { "accept-encoding": "gzip" } }))
      assert.strictEqual(response.headers.get("content-type"), "text/event-stream")
      assert.strictEqual(response.headers.get("cache-control"), "no-cache, no-transform")
      // Tells an nginx proxy in front of the server not to buffer the response, so records pass
      // through as they are written.
      assert.strictEqual(response.headers.get("x-accel-buffering"), "no")
      assert.isNull(response.headers.get("content-encoding"))
      yield* Effect.promise(() => response.body?.cancel() ?? Promise.resolve())
    }))

  it.live.each([
    { case: "a forced stop ends open streams at once", close: true, within: 500 },
    { case: "a graceful stop ends open streams within about a second", close: false, within: 1_500 }
  ])("$case", ({ close, within }) =>
    Effect.gen(function*() {
      const server = yield* inProcessServer()
      const stream = sseReader(yield* Effect.promise(() => fetch(`${server.url}/global/event`)))
      // Reading one record makes sure the stream is truly open before the stop begins.
      yield* Effect.promise(() => stream.next())
      const started = Date.now()
      yield* Effect.promise(() => server.listener.stop(close))
      // A stopped server may end the stream cleanly or break the connection. The `catch` maps the
      // second case to `undefined` as well, so both count as ended.
      const ended = yield* Effect.promise(() => stream.next().catch(() => undefined))
      assert.isUndefined(ended)
      // The time covers the stop itself as well as the end of the stream: 500 ms when forced, 1500
      // ms when graceful.
      assert.isBelow(Date.now() - started, within)
      const refused = yield* Effect.promise(() => fetch(`${server.url}/global/health`).then(() => "answered", () => "refused"))
      assert.strictEqual(refused, "refused")
    }))
})

/** Polls a pending list until it holds exactly one request, and gives it. */
const onlyPending = async (url: string): Promise<unknown> => {
  // Polls every 20 ms because the request is made by a forked effect that gives no signal once it
  // is listed. An empty list or one with several entries keeps the loop going; it has no limit of
  // its own, so the test's timeout ends it.
  for (;;) {
    const listed = await call(url)
    if (Array.isArray(listed.body) && listed.body.length === 1) return listed.body[0]
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
}

describe("permission and question routes", () => {
  it.live("list what a tool waits on and release it with the reply", () =>
    Effect.gen(function*() {
      const server = yield* inProcessServer()
      const directory = yield* tempDirectory()
      const query = `?directory=${encodeURIComponent(directory)}`
      const empty = yield* Effect.promise(() => call(`${server.url}/permission${query}`))
      assert.deepStrictEqual(empty.body, [])

      // Runs an effect inside the instance of `directory`, the same one the query names. Pending
      // requests belong to an instance, so the routes would not list them if the two differed.
      const inInstance = <A, E>(effect: Effect.Effect<A, E, Permission | Question>) =>
        InstanceStore.use((store) => store.provide({ directory }, effect))
      // Forked because `ask` does not finish until a reply arrives; awaiting it here would leave
      // the test stuck before it could send one. `Effect.exit` keeps the outcome as a value, so
      // joining the fiber later gives an `Exit` to inspect even if the ask failed.
      const asked = Effect.runFork(Effect.promise(() => server.run(Effect.exit(inInstance(Permission.use((permission) =>
        permission.ask({ sessionID: "ses_1", permission: "bash", patterns: ["ls"], metadata: {}, always: ["ls *"], ruleset: [] })))))))
      const questioned = Effect.runFork(Effect.promise(() => server.run(Effect.exit(inInstance(Question.use((question) =>
        question.ask({ sessionID: "ses_1", questions: [{ question: "Which?", header: "Pick", options: [{ label: "a", description: "A" }] }] })))))))

      const pending = yield* Effect.promise(() => onlyPending(`${server.url}/permission${query}`))
      // Another directory's instance has nothing pending.
      const elsewhere = yield* Effect.promise(() => call(`${server.url}/permission`))
      assert.deepStrictEqual(elsewhere.body, [])
      const requestID = String(field(pending, "id"))
      const replied = yield* Effect.promise(() => call(`${server.url}/permission/${requestID}/reply${query}`, json({ reply: "once" })))
      assert.strictEqual(replied.body, true)
      // The join returns only because the reply released the waiting `ask`. A success exit means
      // that "once" granted the permission.
      assert.isTrue(Exit.isSuccess(yield* Fiber.join(asked)))
      // A request leaves the list with its first answer, so the same reply sent twice finds
      // nothing the second time.
      const again = yield* Effect.promise(() => call(`${server.url}/permission/${requestID}/reply${query}`, json({ reply: "once" })))
      assert.strictEqual(again.status, 404)
      assert.strictEqual(field(again.body, "name"), "PermissionNotFoundError")

      const questions = yield* Effect.promise(() => onlyPending(`${server.url}/question${query}`))
      const questionID = String(field(questions, "id"))
      // `answers` holds one list per question, and each list holds the chosen labels. One question
      // answered with "a" is `[["a"]]`, and the waiting tool must receive exactly that value.
      const answered = yield* Effect.promise(() => call(`${server.url}/question/${questionID}/reply${query}`, json({ answers: [["a"]] })))
      assert.strictEqual(answered.body, true)
      const answers = yield* Fiber.join(questioned)
      assert.deepStrictEqual(Exit.isSuccess(answers) ? answers.value : undefined, [["a"]])
      // Rejecting follows the same rule as replying: the question is already answered, so there is
      // nothing left to reject.
      const gone = yield* Effect.promise(() => call(`${server.url}/question/${questionID}/reject${query}`, { method: "POST" }))
      assert.strictEqual(gone.status, 404)
      assert.deepStrictEqual(gone.body, { name: "QuestionNotFoundError", data: { requestID: questionID, message: `Question request not found: ${questionID}` } })
    }))
})

describe("the kestrune process", () => {
  it.live("answers a defect with a referenced 500 whose ref and cause are in the log, and stops on SIGTERM", () =>
    Effect.gen(function*() {
      const home = yield* tempHome()
      const repo = yield* tempRepo()
      const engine = yield* serverProcess(home)
      const created = yield* Effect.promise(() => call(`${engine.url}/session?directory=${encodeURIComponent(repo.directory)}`, json({})))
      const id = String(field(created.body, "id"))
      // Another process corrupts the row: the lookup in front of the route dies instead of answering.
      const dataDir = path.join(home.env["XDG_DATA_HOME"], "kestrune")
      // The file is found by its ending, so the test does not depend on its name. If there is
      // none, the fallback opens an empty database, and the update fails because it has no
      // `session` table.
      const file = readdirSync(dataDir).find((name) => name.endsWith(".db"))
      const db = new DatabaseSync(path.join(dataDir, file ?? "missing.db"))
      // The value is not valid JSON, so reading the session back fails while decoding. That is a
      // defect, not one of the errors the route declares.
      db.prepare("UPDATE session SET metadata = '{oops' WHERE id = ?").run(id)
      db.close()

      const answer = yield* Effect.promise(() => call(`${engine.url}/session/${id}/message?directory=${encodeURIComponent(repo.directory)}`))
      assert.strictEqual(answer.status, 500)
      assert.strictEqual(field(answer.body, "name"), "UnknownError")
      const data = field(answer.body, "data")
      assert.strictEqual(field(data, "message"), "Unexpected server error. Check server logs for details.")
      const ref = String(field(data, "ref"))
      // The reference is `err_` and eight lowercase hex digits. It is the link between the answer
      // and the log: the client sees the reference and a general message, while the cause stays in
      // the log.
      assert.match(ref, /^err_[0-9a-f]{8}$/)
      assert.notInclude(JSON.stringify(answer.body), "does not decode")
      // The error level and the cause must stand on the same log line as the reference, or a
      // reported reference would not lead to its cause. If no line matches, the empty fallback
      // lets the assertions fail normally.
      const line = engine.logs().split("\n").find((entry) => entry.includes(ref)) ?? ""
      assert.include(line, "level=ERROR")
      assert.include(line, "does not decode")

      // Keeps a stream open during the shutdown, since an open response could otherwise hold the
      // process. SIGTERM must still end it with exit code 0 in under three seconds.
      const stream = sseReader(yield* Effect.promise(() => fetch(`${engine.url}/global/event`)))
      yield* Effect.promise(() => stream.next())
      const started = Date.now()
      assert.strictEqual(yield* Effect.promise(() => engine.stop("SIGTERM")), 0)
      assert.isBelow(Date.now() - started, 3000)
      assert.isUndefined(yield* Effect.promise(() => stream.next().catch(() => undefined)))
    }), 30_000)

  it.live("refuses to listen beyond the loopback without a password", () =>
    Effect.gen(function*() {
      const home = yield* tempHome()
      const { runKestrune } = yield* Effect.promise(() => import("../test/server-engine.ts"))
      // The hostname asks for all interfaces, and port 0 lets the system choose a free port, so a
      // port in use cannot be the reason for the exit. The message must name the variable, so that
      // the operator knows what to set.
      const result = yield* Effect.promise(() =>
        runKestrune(["serve", "--hostname", "0.0.0.0", "--port", "0"], { ...home.env, KESTRUNE_SERVER_PASSWORD: "" }))
      assert.strictEqual(result.code, 1)
      assert.include(result.stderr, "KESTRUNE_SERVER_PASSWORD")
    }), 30_000)

  it.live("admits the origins named with --cors and no other page, and refuses an origin that is not one", () =>
    Effect.gen(function*() {
      const home = yield* tempHome()
      const engine = yield* serverProcess(home, {}, ["--cors", "http://127.0.0.1:4173"])
      // Sends the request a browser makes before a cross-origin call and returns the allowed
      // origin, or `null` when the header is absent and a browser would block the page.
      const preflight = (origin: string) =>
        Effect.promise(() =>
          fetch(`${engine.url}/global/health`, {
            method: "OPTIONS",
            headers: { origin, "access-control-request-method": "GET" }
          }).then((response) => response.headers.get("access-control-allow-origin")))
      assert.strictEqual(yield* preflight("http://127.0.0.1:4173"), "http://127.0.0.1:4173")
      // Only the port differs from the admitted origin. An origin consists of scheme, host and
      // port, so this is another page and gets no header.
      assert.isNull(yield* preflight("http://127.0.0.1:4174"))

      const { runKestrune } = yield* Effect.promise(() => import("../test/server-engine.ts"))
      // An origin has no path, so even a trailing slash makes the value invalid; it is refused and
      // not trimmed. Such a mistake ends with code 2, whereas the missing password above ends with
      // 1, and the message repeats the value as it was given.
      for (const origin of ["http://127.0.0.1:4173/", "not an origin", "http://127.0.0.1:4173/page"]) {
        const result = yield* Effect.promise(() => runKestrune(["serve", "--cors", origin], home.env))
        assert.strictEqual(result.code, 2, origin)
        assert.include(result.stderr, `invalid origin: ${origin}`)
      }
    }), 120_000)
})

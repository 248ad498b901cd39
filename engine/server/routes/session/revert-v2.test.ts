/*
 * Drives the staged revert routes over HTTP against an in-process server and a temporary git
 * repository. The fixture plays the part of a session run: it publishes prompt and step events and
 * writes real files between snapshots, which gives the routes a history to revert. The tests then
 * check three things after each call: the files on disk, the stored session, and the number of
 * events published. The first test is one long sequence in which each stage, clear or commit
 * starts from the state the previous call left, so its steps cannot be reordered.
 */
import * as fs from "node:fs"
import path from "node:path"
import { assert, describe, it } from "@effect/vitest"
import { Effect } from "effect"
import { EventV2Bridge } from "../../../foundation/events/event-bridge.ts"
import { Database } from "../../../foundation/storage/database.ts"
import { newID } from "../../../session/store/session-id.ts"
import * as Events from "../../../session/store/session-next-events.ts"
import { snapshotPort } from "../../../session-v2/revert.ts"
import type { SnapshotPort } from "../../../session-v2/revert.ts"
import { SessionStore, SessionV2 } from "../../../session-v2/store.ts"
import { call, field, sendJson } from "../../../test/http-call.ts"
import { inProcessServer } from "../../../test/server-engine.ts"
import { tempRepo } from "../../../test/temp-repo.ts"

/**
 * The step events need usage figures, but no assertion here looks at them, so each step reports
 * zero.
 */
const tokens = { input: 0, output: 0, reasoning: 0, cache: { read: 0, write: 0 } }
const model = { id: "m", providerID: "p" }

/**
 * Each test yields this for itself and so gets its own repository, server and session. The two
 * files start as "v0" and "keep", the values later assertions compare with.
 */
const fixture = Effect.gen(function*() {
  const repo = yield* tempRepo({ files: { "a.txt": "v0\n", "keep.txt": "keep\n" } })
  const server = yield* inProcessServer()
  // Runs an effect with the server's own services, so the tests see the same store and event
  // stream as the routes. Effect.exit turns a failure into a value, which keeps the promise from
  // rejecting, and Effect.flatten turns that value back into a success or a typed failure. The
  // cast drops the requirements because the server supplies them.
  const run = <A, E, R>(effect: Effect.Effect<A, E, R>): Effect.Effect<A, E> =>
    Effect.flatten(Effect.promise(() => server.run(Effect.exit(effect as Effect.Effect<A, E, never>))))
  // The session is placed in the repository, so the route handlers open their snapshot port on the
  // same directory as the port below.
  const session = yield* run(Effect.flatMap(SessionV2, (sessions) => sessions.create({ location: { directory: repo.directory } })))
  const sessionID = session.id
  const port: SnapshotPort = yield* run(snapshotPort(repo.directory))
  // The definition's type fixes the shape of `data`, so an event with the wrong fields does not
  // compile.
  const publish = <D extends Parameters<EventV2Bridge["Service"]["publish"]>[0]>(definition: D, data: D["data"]["Type"]) =>
    run(Effect.flatMap(EventV2Bridge, (events) => events.publish(definition, data)))
  const file = (name: string) => path.join(repo.directory, name)
  // An absent file reads as undefined, which lets a test assert a deletion without catching an
  // exception.
  const read = (name: string) => fs.existsSync(file(name)) ? fs.readFileSync(file(name), "utf8") : undefined
  /** One assistant step that writes files between its start and end snapshots. */
  const step = (writes: Record<string, string>, files: ReadonlyArray<string> = Object.keys(writes)) =>
    Effect.gen(function*() {
      // One id ties the start and end events to the same assistant message; it is returned so that
      // a test can stage at that message.
      const id = newID.message()
      // The order matters: this snapshot must come before the writes and the second one after
      // them, or the step would not record the state to go back to.
      const start = yield* port.capture()
      // When `capture` yields nothing, the `snapshot` key is left out altogether instead of being
      // set to undefined.
      yield* publish(Events.StepStarted, { sessionID, timestamp: Date.now(), assistantMessageID: id, agent: "build", model, ...(start === undefined ? {} : { snapshot: start }) })
      for (const [name, text] of Object.entries(writes)) fs.writeFileSync(file(name), text)
      const end = yield* port.capture()
      // `files` defaults to the names written, but a caller can pass its own list and so record a
      // path the step never wrote.
      yield* publish(Events.StepEnded, { sessionID, timestamp: Date.now(), assistantMessageID: id, finish: "stop", cost: 0, tokens, files: [...files], ...(end === undefined ? {} : { snapshot: end }) })
      return id
    })
  const api = (route: string) => `${server.url}/api/session/${sessionID}/revert/${route}`
  // Counts the events stored for this session. Equal counts before and after a call show that the
  // call published nothing.
  const eventCount = () =>
    run(Effect.flatMap(Database, ({ db }) => db.unsafe<{ n: number }>("SELECT count(*) AS n FROM event WHERE aggregate_id = ?", [sessionID]).pipe(Effect.orDie)))
      .pipe(Effect.map((rows) => rows[0].n))
  // Reads the session straight from the store, so an assertion does not rest on what a route
  // reported.
  const stored = () => run(Effect.flatMap(SessionStore, (store) => store.get(sessionID)))
  return { repo, server, run, sessionID, port, publish, step, read, api, eventCount, stored, file }
})

describe("v2 staged revert over real git", () => {
  it.live("stages, moves, clears and commits; a file changed by two steps returns to its state before the first", () =>
    Effect.gen(function*() {
      const { sessionID, publish, step, read, api, eventCount, stored, run } = yield* fixture
      // Clear and commit without a staged revert publish nothing.
      const before = yield* eventCount()
      assert.strictEqual((yield* call(api("clear"), { method: "POST" })).status, 200)
      assert.strictEqual((yield* call(api("commit"), { method: "POST" })).status, 200)
      assert.strictEqual(yield* eventCount(), before)

      const boundary = newID.message()
      // This prompt is the boundary that the later calls stage at; both steps come after it.
      yield* publish(Events.Prompted, { sessionID, timestamp: Date.now(), messageID: boundary, prompt: { text: "change things" }, delivery: "queue" })
      yield* step({ "a.txt": "v1\n" })
      // `a.txt` has now gone from v0 through v1 to v2. Undoing this step alone would give v1, so
      // reaching v0 later proves that the state before the first step is used.
      const last = yield* step({ "a.txt": "v2\n", "b.txt": "new\n" })
      // Admitted but never promoted, so it waits as a pending input. Commit has to remove it,
      // which the query near the end checks.
      yield* publish(Events.PromptAdmitted, { sessionID, timestamp: Date.now(), messageID: newID.message(), prompt: { text: "later" }, delivery: "queue" })

      const newest = yield* sendJson("POST", api("stage"), { messageID: last })
      assert.strictEqual(newest.status, 200)
      assert.deepStrictEqual(field(field(newest.body, "data"), "files"), [], "staging at the newest message: empty plan")
      assert.strictEqual(read("a.txt"), "v2\n")
      // Taken while `a.txt` holds v2 and `b.txt` exists: the state that clear must bring back.
      const base = field(field(newest.body, "data"), "snapshot")

      const staged = yield* sendJson("POST", api("stage"), { messageID: boundary })
      assert.strictEqual(staged.status, 200)
      assert.strictEqual(read("a.txt"), "v0\n", "back to before the earlier step")
      assert.isUndefined(read("b.txt"), "a file the steps created is gone")
      assert.strictEqual(read("keep.txt"), "keep\n")
      const data = field(staged.body, "data") as { snapshot: string; files: Array<{ path: string }>; diff: string }
      assert.strictEqual(data.snapshot, base, "staging twice keeps the first base snapshot")
      assert.deepStrictEqual(data.files.map((f) => f.path).sort(), ["a.txt", "b.txt"])
      // The diff runs from the base snapshot to the reverted files, so the v2 line shows as
      // removed.
      assert.include(data.diff, "-v2")
      assert.deepStrictEqual((yield* stored())?.revert?.messageID, boundary)

      // Files false puts the earlier staging's files back and reports none.
      const untouched = yield* sendJson("POST", api("stage"), { messageID: boundary, files: false })
      assert.deepStrictEqual(field(field(untouched.body, "data"), "files"), [])
      assert.strictEqual(read("a.txt"), "v2\n")
      // Staged with files once more, because the `files: false` call left `a.txt` at v2 and clear
      // would have nothing to put back.
      yield* sendJson("POST", api("stage"), { messageID: boundary })
      assert.strictEqual(read("a.txt"), "v0\n")

      // Clear returns the files of the staging to the base snapshot.
      assert.strictEqual((yield* call(api("clear"), { method: "POST" })).status, 200)
      assert.strictEqual(read("a.txt"), "v2\n")
      assert.strictEqual(read("b.txt"), "new\n")
      assert.isUndefined((yield* stored())?.revert)

      // Commit removes the later messages and inputs; the files stay reverted.
      yield* sendJson("POST", api("stage"), { messageID: boundary })
      assert.strictEqual((yield* call(api("commit"), { method: "POST" })).status, 200)
      const history = yield* run(Effect.flatMap(SessionStore, (store) => store.context(sessionID)))
      // Both assistant steps are gone while the prompt itself stays: the boundary message is kept.
      assert.deepStrictEqual(history.map((message) => message.id), [boundary])
      const inputs = yield* run(Effect.flatMap(Database, ({ db }) =>
        db.unsafe<{ n: number }>("SELECT count(*) AS n FROM session_input WHERE session_id = ? AND promoted_seq IS NULL", [sessionID]).pipe(Effect.orDie)))
      // The "later" prompt was the one input not yet promoted.
      assert.strictEqual(inputs[0].n, 0)
      assert.strictEqual(read("a.txt"), "v0\n")

      const unknown = yield* sendJson("POST", api("stage"), { messageID: "msg_not_here" })
      // An id that is not in the session comes back as a conflict, not as a missing session.
      assert.strictEqual(unknown.status, 409)
    }))

  it.live("refuses a stored plan path that leaves the project, restoring nothing", () =>
    Effect.gen(function*() {
      const { sessionID, publish, step, read, api, repo, eventCount } = yield* fixture
      // A sibling of the repository: for a folder `r` the file is `r-outside.txt` beside it, which
      // the path `../r-outside.txt` reaches from inside.
      const outside = path.join(path.dirname(repo.directory), `${path.basename(repo.directory)}-outside.txt`)
      fs.writeFileSync(outside, "precious\n")
      const boundary = newID.message()
      yield* publish(Events.Prompted, { sessionID, timestamp: Date.now(), messageID: boundary, prompt: { text: "x" }, delivery: "queue" })
      // Only `a.txt` is written, but the event lists the outside path too, which puts it in the
      // plan that stage builds.
      yield* step({ "a.txt": "v1\n" }, ["a.txt", `../${path.basename(outside)}`])
      // Counted after the set-up events, so the comparison below covers the stage call alone.
      const before = yield* eventCount()
      const refused = yield* sendJson("POST", api("stage"), { messageID: boundary })
      assert.strictEqual(refused.status, 409)
      assert.include(refused.text, "outside the project")
      assert.strictEqual(fs.readFileSync(outside, "utf8"), "precious\n")
      // `a.txt` is a valid path and stands first in the list, so finding v1 shows that the refusal
      // came before any file was restored.
      assert.strictEqual(read("a.txt"), "v1\n", "nothing restored")
      assert.strictEqual(yield* eventCount(), before, "nothing published")
      // Lies beside the repository folder, not in it, so the test removes it itself.
      fs.rmSync(outside)
    }))
})

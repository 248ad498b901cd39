/*
 * Drives the tui routes over HTTP and checks their effect in two places: the directory's event
 * stream and the process-wide control queues. `routed` opens the stream before a test posts
 * anything, and `nextTui` then reads the interface events in order. The queue tests also push and
 * take directly on `tuiControlQueues`, which works because the server runs in the same process.
 * Those queues outlive a single test, so each test takes out everything it put in.
 */
import { assert, describe, it } from "@effect/vitest"
import { Effect } from "effect"
import { callAsync as call, field, send } from "../../../test/http-call.ts"
import { inProcessServer, sseReader } from "../../../test/server-engine.ts"
import { tempDirectory } from "../../../test/temp-repo.ts"
import { CONTROL_QUEUE_CAPACITY, tuiControlQueues } from "./tui-handlers.ts"

/**
 * `String` keeps a record whose type is not text from throwing on `startsWith`; it is simply
 * skipped.
 */
const isTui = (record: unknown) => String(field(record, "type")).startsWith("tui.")
/**
 * Drops whatever else the record carries, so the deep comparisons depend on type and properties
 * alone.
 */
const event = (record: unknown) => ({ type: field(record, "type"), properties: field(record, "properties") })

/** An in-process engine, a directory and its instance event stream, past "server.connected". */
const routed = Effect.gen(function*() {
  const server = yield* inProcessServer({}, { KESTRUNE_DISABLE_MODELS_FETCH: "1" })
  const directory = yield* tempDirectory()
  const query = `?directory=${encodeURIComponent(directory)}`
  const stream = sseReader(yield* Effect.promise(() => fetch(`${server.url}/event${query}`)))
  // Finalizers run in reverse order, so the stream is cancelled before the directory and server
  // set up above are released.
  yield* Effect.addFinalizer(() => Effect.promise(() => stream.cancel()))
  assert.strictEqual(field(yield* Effect.promise(() => stream.next()), "type"), "server.connected")
  // Every post carries the same directory query as the stream, because an event is published in
  // the location its request is routed to.
  const post = (route: string, body?: unknown) => send(server.url, "POST", `${route}${query}`, body)
  /** The next interface event on the stream. */
  const nextTui = () => Effect.promise(() => stream.until(isTui)).pipe(Effect.map(event))
  return { server, query, post, nextTui }
})

const command = (name: string) => ({ type: "tui.command.execute", properties: { command: name } })

describe("the tui routes", () => {
  it.live("publish each route's event on the directory's stream", () =>
    Effect.gen(function*() {
      const { post, nextTui } = yield* routed
      // Each case is a route, its body and the event expected from it. The alias `session_new`
      // comes out as `session.new`, opening themes publishes the same command as opening sessions,
      // and a toast sent without a duration comes out with 5000.
      const cases: ReadonlyArray<readonly [string, unknown, unknown]> = [
        ["/tui/append-prompt", { text: "fix the build" }, { type: "tui.prompt.append", properties: { text: "fix the build" } }],
        ["/tui/open-help", undefined, command("help.show")],
        ["/tui/open-sessions", undefined, command("session.list")],
        ["/tui/open-themes", undefined, command("session.list")],
        ["/tui/open-models", undefined, command("model.list")],
        ["/tui/submit-prompt", undefined, command("prompt.submit")],
        ["/tui/clear-prompt", undefined, command("prompt.clear")],
        ["/tui/execute-command", { command: "session_new" }, command("session.new")],
        ["/tui/execute-command", { command: "messages_half_page_up" }, command("session.half.page.up")],
        ["/tui/show-toast", { message: "Saved", variant: "success" }, { type: "tui.toast.show", properties: { message: "Saved", variant: "success", duration: 5000 } }],
        ["/tui/show-toast", { title: "T", message: "M", variant: "error", duration: 900 }, { type: "tui.toast.show", properties: { title: "T", message: "M", variant: "error", duration: 900 } }],
        ["/tui/publish", { type: "tui.prompt.append", properties: { text: "via publish" } }, { type: "tui.prompt.append", properties: { text: "via publish" } }],
        ["/tui/publish", { type: "tui.command.execute", properties: { command: "agent.cycle" } }, command("agent.cycle")]
      ]
      for (const [route, body, expected] of cases) {
        const answer = yield* Effect.promise(() => post(route, body))
        assert.deepStrictEqual([answer.status, answer.body], [200, true], route)
        // Reading one event after each post keeps the two in step, so a wrong event is reported
        // against the route that caused it.
        assert.deepStrictEqual(yield* nextTui(), expected, route)
      }
    }))

  it.live("refuse bad bodies, dotted command names and unknown sessions without publishing anything", () =>
    Effect.gen(function*() {
      const { server, query, post, nextTui } = yield* routed
      // `session.new` is a command that gets published, but it is not a key of the alias table, so
      // this route refuses it. The last two cases fail at different steps: the first lacks the
      // `ses` prefix, while the second has it and fails the lookup.
      const refusals: ReadonlyArray<readonly [string, unknown, number]> = [
        ["/tui/execute-command", { command: "session.new" }, 400],
        ["/tui/show-toast", { message: "m", variant: "info", duration: 0 }, 400],
        ["/tui/show-toast", { message: "m", variant: "loud" }, 400],
        ["/tui/publish", { type: "tui.theme.set", properties: {} }, 400],
        ["/tui/select-session", { sessionID: "not-a-session" }, 400],
        ["/tui/select-session", { sessionID: "ses_0123456789abcdefghijklmn" }, 404]
      ]
      for (const [route, body, status] of refusals) {
        const answer = yield* Effect.promise(() => post(route, body))
        assert.strictEqual(answer.status, status, `${route} ${JSON.stringify(body)}`)
      }
      // Silence on a stream cannot be read directly, so a valid selection is sent last as a
      // marker; an event published by a refusal would come out ahead of it.
      const created = yield* Effect.promise(() => send(server.url, "POST", `/session${query}`, {}))
      const sessionID = String(field(created.body, "id"))
      assert.strictEqual((yield* Effect.promise(() => post("/tui/select-session", { sessionID }))).status, 200)
      // The first interface event after all the refusals is the one real selection.
      assert.deepStrictEqual(yield* nextTui(), { type: "tui.session.select", properties: { sessionID } })
    }))
})

/**
 * Polls a synchronous condition every 5 ms and fails with a timeout after 5 seconds, so a wait
 * that never ends cannot hang the test.
 */
const waitFor = (test: () => boolean) =>
  Effect.gen(function*() {
    while (!test()) yield* Effect.sleep("5 millis")
  }).pipe(Effect.timeout("5 seconds"))

describe("the tui control queues", () => {
  it.live("hand requests to waiters in the order they began to wait; a waiter that leaves takes nothing", () =>
    Effect.gen(function*() {
      const { server, query } = yield* routed
      const { requests } = tuiControlQueues
      // Returns a promise, so the request leaves as soon as this is called, before anything awaits
      // it.
      const next = (signal?: AbortSignal) => call(`${server.url}/tui/control/next${query}`, signal === undefined ? undefined : { signal })

      const first = next()
      // Two requests in flight could reach the server in either order. Waiting until the first is
      // registered as a taker fixes who has waited longest.
      yield* waitFor(() => requests.size().takers === 1)
      const second = next()
      yield* waitFor(() => requests.size().takers === 2)
      assert.isTrue(requests.push({ path: "/one", body: 1 }))
      assert.isTrue(requests.push({ path: "/two", body: 2 }))
      const [a, b] = yield* Effect.promise(() => Promise.all([first, second]))
      assert.deepStrictEqual([a.body, b.body], [{ path: "/one", body: 1 }, { path: "/two", body: 2 }])

      const leaving = new AbortController()
      // The rejection caused by the abort is caught from the start, so awaiting `gone` later
      // cannot fail the test.
      const gone = next(leaving.signal).catch(() => undefined)
      yield* waitFor(() => requests.size().takers === 1)
      leaving.abort()
      yield* Effect.promise(() => gone)
      // The server notices the disconnect some time after the client has gone. Pushing before the
      // taker is withdrawn could hand the item to a waiter that no longer listens.
      yield* waitFor(() => requests.size().takers === 0)
      assert.isTrue(requests.push({ path: "/three", body: 3 }))
      assert.deepStrictEqual(requests.size(), { items: 1, takers: 0 })
      // The item is already queued, so this request is answered without waiting.
      const late = yield* Effect.promise(() => next())
      assert.deepStrictEqual(late.body, { path: "/three", body: 3 })
    }))

  it.live("bound the response queue: a push into a full queue is a 429 and the queued responses stay in order", () =>
    Effect.gen(function*() {
      const { post } = yield* routed
      const { responses } = tuiControlQueues
      // Fills the queue from index 0 to 255. This relies on it starting empty and without takers,
      // since a waiting taker would receive an item instead of letting it be stored.
      for (let index = 0; index < CONTROL_QUEUE_CAPACITY; index++) assert.isTrue(responses.push({ index }))
      const refused = yield* Effect.promise(() => post("/tui/control/response", { index: "extra" }))
      assert.strictEqual(refused.status, 429)
      assert.strictEqual(responses.size().items, CONTROL_QUEUE_CAPACITY)
      const drained: Array<unknown> = []
      // Takes exactly as many items as were queued, because one more `next` would wait for a push
      // that never comes. The last index being 255 shows that the refused "extra" did not get in.
      for (let index = 0; index < CONTROL_QUEUE_CAPACITY; index++) drained.push(yield* responses.next)
      assert.deepStrictEqual(drained.at(0), { index: 0 })
      assert.deepStrictEqual(drained.at(-1), { index: CONTROL_QUEUE_CAPACITY - 1 })
      // Draining made room again, so the same route now accepts a response.
      const accepted = yield* Effect.promise(() => post("/tui/control/response", { answer: "yes" }))
      assert.deepStrictEqual([accepted.status, accepted.body], [200, true])
      assert.deepStrictEqual(yield* responses.next, { answer: "yes" })
    }))
})

import { assert, describe, it } from "@effect/vitest"
import { Deferred, Effect, Layer } from "effect"
import type { AssistantMessage, Part } from "../session/store/message.ts"
import { Session } from "../session/store/session.ts"
import { newID } from "../session/store/session-id.ts"
import { SessionStatus } from "../session/run/session-status.ts"
import { EmptyTokens } from "../session/store/tokens.ts"
import { fakeModelProject, inProcessServer, sseReader } from "../test/server-engine.ts"
import { fakeProvider } from "../test/fake-provider.ts"
import { tempDirectory } from "../test/temp-repo.ts"
import { SessionPrompt, type PromptInput } from "../session/loop/session-prompt.ts"

/**
 * Reads a key from untyped JSON. Anything that is not an object gives undefined, so a chain of
 * lookups on an unexpected answer ends in a failed assertion instead of a thrown error.
 */
const field = (value: unknown, key: string): unknown =>
  typeof value === "object" && value !== null ? Reflect.get(value, key) : undefined
/**
 * Curried so that it can serve directly as a predicate for `filter`, or be applied to a nested
 * record.
 */
const isType = (type: string) => (record: unknown) => field(record, "type") === type

/**
 * Stands in for the prompt loop behind the routes (the engine's own loop is
 * tested below): it writes one streamed
 * answer through the real session store and status, after `go` opens, so a
 * test sees the routes hand prompts over and the turn arrive on the streams.
 */
const standIn = (go: Deferred.Deferred<void>, received: Array<PromptInput>, cancelled: Array<string>) =>
  Layer.effect(SessionPrompt, Effect.gen(function*() {
    // Captured while the layer is built and provided to each prompt below, so `prompt` itself has
    // no requirements left and writes to the same store and status the routes use.
    const context = yield* Effect.context<Session | SessionStatus>()
    const prompt = (input: PromptInput) =>
      Effect.gen(function*() {
        // Recorded before the wait, so the test can inspect the input while the turn is still held
        // back.
        received.push(input)
        const sessions = yield* Session
        const status = yield* SessionStatus
        yield* status.set(input.sessionID, { type: "busy" })
        // A `Deferred` stays completed once opened: the first prompt waits here, and the later
        // synchronous one passes straight through.
        yield* Deferred.await(go)
        const info: AssistantMessage = {
          id: newID.message(), sessionID: input.sessionID, role: "assistant", parentID: typeof input.messageID === "string" ? input.messageID : newID.message(),
          mode: "build", agent: "build", path: { cwd: "/", root: "/" }, modelID: "m", providerID: "p", cost: 0,
          tokens: EmptyTokens, time: { created: Date.now() }
        }
        yield* sessions.updateMessage(info)
        // The part is stored with empty text first, so that the deltas have something to extend:
        // "Hel" and "lo" make "Hello".
        const part: Part = { id: newID.part(), sessionID: input.sessionID, messageID: info.id, type: "text", text: "" }
        yield* sessions.updatePart(part)
        for (const delta of ["Hel", "lo"]) {
          yield* sessions.updatePartDelta({ sessionID: input.sessionID, messageID: info.id, partID: part.id, field: "text", delta })
        }
        // Set after the last delta, because the test reads the stream up to the idle event and
        // expects the complete text by then.
        yield* status.set(input.sessionID, { type: "idle" })
        // The local `part` still has its empty text, so the finished text is filled in for the
        // answer.
        return { info, parts: [{ ...part, text: "Hello" }] }
      }).pipe(Effect.orDie, Effect.provideContext(context))
    // Dies with a defect, so a route that reaches one of these members does not get a plausible
    // result.
    const unused = () => Effect.die(new Error("not part of this stand-in"))
    return SessionPrompt.of({
      prompt,
      // Only notes the session ID and interrupts nothing, which is enough to show that the abort
      // route passed it on.
      cancel: (sessionID: string) => Effect.sync(() => void cancelled.push(sessionID)),
      loop: unused,
      ops: () => ({ prompt, resolvePromptParts: unused }),
      lastAssistant: unused,
      getModel: unused,
      recover: () => Effect.void
    })
  }))

describe("the prompt routes", () => {
  it.live("admit an async prompt before its first token and the turn arrives on both streams; the sync route answers the turn", () =>
    Effect.gen(function*() {
      const go = yield* Deferred.make<void>()
      const received: Array<PromptInput> = []
      const cancelled: Array<string> = []
      const directory = yield* tempDirectory()
      const server = yield* inProcessServer({}, {}, standIn(go, received, cancelled))
      const query = `?directory=${encodeURIComponent(directory)}`
      const post = (path: string, body: unknown) =>
        fetch(server.url + path + query, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) })

      const created = yield* Effect.promise(() => post("/session", {}).then((r) => r.json()))
      const sessionID = String(field(created, "id"))
      const instance = sseReader(yield* Effect.promise(() => fetch(`${server.url}/event${query}`)))
      const global = sseReader(yield* Effect.promise(() => fetch(`${server.url}/global/event`)))
      // Waiting for this first record confirms that the instance stream is delivering before the
      // prompt is posted.
      assert.strictEqual(field(yield* Effect.promise(() => instance.next()), "type"), "server.connected")

      const body = { messageID: "msg_client", parts: [{ type: "text" as const, text: "hi", metadata: { from: "test" } }] }
      const admitted = yield* Effect.promise(() => post(`/session/${sessionID}/prompt_async`, body))
      // `go` is still closed here, so an answer at this point shows that the route does not wait
      // for the turn.
      assert.strictEqual(admitted.status, 204)
      // The whole input is compared: the route adds the session ID and passes the client's message
      // ID and the part's metadata through unchanged.
      assert.deepStrictEqual(received, [{ sessionID, ...body }])
      const busy = yield* Effect.promise(() => fetch(`${server.url}/session/status${query}`).then((r) => r.json()))
      assert.deepStrictEqual(busy, { [sessionID]: { type: "busy" } })

      yield* Deferred.succeed(go, undefined)
      const deltas: Array<unknown> = []
      // The predicate also collects: each record read on the way to the idle event passes through
      // it, so the deltas are gathered in order.
      yield* Effect.promise(() => instance.until((record) => {
        if (isType("message.part.delta")(record)) deltas.push(field(field(record, "properties"), "delta"))
        return isType("session.idle")(record)
      }))
      // Pieces streamed in one turn share a record.
      assert.strictEqual(deltas.join(""), "Hello")
      assert.isAtMost(deltas.length, 2)
      // The global stream wraps each event in `payload` and names its directory beside it, hence
      // the extra lookup.
      const idle = yield* Effect.promise(() => global.until((record) => isType("session.idle")(field(record, "payload"))))
      assert.strictEqual(field(idle, "directory"), directory)

      const sync = yield* Effect.promise(() => post(`/session/${sessionID}/message`, { parts: [{ type: "text", text: "again" }] }))
      assert.strictEqual(sync.status, 200)
      const turn = yield* Effect.promise(() => sync.json())
      assert.strictEqual(field(field(turn, "info"), "role"), "assistant")
      assert.strictEqual(field((field(turn, "parts") as ReadonlyArray<unknown>)[0], "text"), "Hello")

      const aborted = yield* Effect.promise(() => post(`/session/${sessionID}/abort`, {}).then((r) => r.json()))
      assert.strictEqual(aborted, true)
      assert.deepStrictEqual(cancelled, [sessionID])
      const unknown = yield* Effect.promise(() => post("/session/ses_nope/prompt_async", body))
      assert.strictEqual(unknown.status, 404)
      assert.strictEqual(received.length, 2)
      yield* Effect.promise(() => Promise.all([instance.cancel(), global.cancel()]))
    }))

  it.live("a prompt runs the engine's own loop against the model: the answer comes back and its deltas reach the stream", () =>
    Effect.gen(function*() {
      const fake = yield* fakeProvider()
      const { repo, env } = yield* fakeModelProject(fake)
      // No layer is passed this time, so the engine's own prompt loop stays in place.
      const server = yield* inProcessServer({}, env)
      const reply = { chunks: [{ type: "text", text: "Hello " }, { type: "text", text: "from the model." }, { type: "finish", reason: "stop" }] } as const
      // The answer, and the same for the title the first step asks for beside it.
      fake.script(reply, reply, reply, reply)
      const query = `?directory=${encodeURIComponent(repo.directory)}`
      const post = (path: string, body: unknown) =>
        fetch(server.url + path + query, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) })

      const created = yield* Effect.promise(() => post("/session", {}).then((r) => r.json()))
      const sessionID = String(field(created, "id"))
      const stream = sseReader(yield* Effect.promise(() => fetch(`${server.url}/event${query}`)))
      assert.strictEqual(field(yield* Effect.promise(() => stream.next()), "type"), "server.connected")

      const answered = yield* Effect.promise(() => post(`/session/${sessionID}/message`, { parts: [{ type: "text", text: "Say hello." }] }))
      assert.strictEqual(answered.status, 200)
      const turn = yield* Effect.promise(() => answered.json())
      assert.strictEqual(field(field(turn, "info"), "role"), "assistant")
      // Filtered by type because a turn can hold parts other than text.
      const texts = (field(turn, "parts") as ReadonlyArray<unknown>).filter(isType("text")).map((part) => field(part, "text"))
      assert.deepStrictEqual(texts, ["Hello from the model."])
      const deltas: Array<unknown> = []
      // The turn is already over when this reads, and its events are still waiting on the stream
      // that was opened before the prompt.
      yield* Effect.promise(() => stream.until((record) => {
        if (isType("message.part.delta")(record)) deltas.push(field(field(record, "properties"), "delta"))
        return isType("session.idle")(record)
      }))
      assert.strictEqual(deltas.join(""), "Hello from the model.")
      // Searches all requests, since the one for the title goes to the same provider and the order
      // is not fixed here.
      assert.isTrue(fake.requests.some((request) => JSON.stringify(request.body).includes("Say hello.")))
      yield* Effect.promise(() => stream.cancel())
    }))
})

describe("session creation", () => {
  it.live("takes no body, an empty record or fields, and refuses a field of the wrong type", () =>
    Effect.gen(function*() {
      const directory = yield* tempDirectory()
      const server = yield* inProcessServer()
      // `init` is spread over the method, so an empty one sends a POST with neither body nor
      // content type.
      const create = (init: RequestInit) =>
        Effect.promise(() =>
          fetch(`${server.url}/session?directory=${encodeURIComponent(directory)}`, { method: "POST", ...init })
            .then(async (response) => ({ status: response.status, body: await response.json() as unknown })))
      const json = { "content-type": "application/json" }
      // The generated client sends no body at all when no field is given.
      for (const init of [{}, { headers: json, body: "" }, { headers: json, body: "{}" }, { headers: json, body: "null" }]) {
        const created = yield* create(init)
        // The message names the variant that failed, since four run through the same assertion.
        assert.strictEqual(created.status, 200, JSON.stringify(init))
        assert.match(String(field(created.body, "id")), /^ses_/)
      }
      const titled = yield* create({ headers: json, body: JSON.stringify({ title: "Named" }) })
      assert.strictEqual(field(titled.body, "title"), "Named")
      // The title is valid JSON but a number, so this checks the field's type and not the parsing.
      assert.strictEqual((yield* create({ headers: json, body: JSON.stringify({ title: 3 }) })).status, 400)
    }))
})

/**
 * What a client gets when the request, not the engine, is at fault, over the
 * real server: a busy session, a session deleted while its turn streams, and
 * a project whose configuration file is broken. Every answer is named and has
 * the one error shape {name, data}.
 */
import path from "node:path"
import { assert, describe, it } from "@effect/vitest"
import { Effect } from "effect"
import { fakeProvider } from "../test/fake-provider.ts"
import { call, field, sendJson } from "../test/http-call.ts"
import { fakeModelProject, inProcessServer } from "../test/server-engine.ts"
import { tempRepo } from "../test/temp-repo.ts"

/** Exactly {name, data}: a string name and an object of data, nothing beside them. */
const assertNamed = (body: unknown, name: string, context: string) => {
  // Keys are sorted first, so their order in the answer doesn't matter, but an extra or missing
  // one fails.
  assert.deepStrictEqual(Object.keys(body as object).sort(), ["data", "name"], `${context}: ${JSON.stringify(body)}`)
  assert.strictEqual(field(body, "name"), name, context)
  assert.isObject(field(body, "data"), context)
}

/**
 * The stall of 60 seconds outlasts the 30 second limit of the tests using it, so the finish chunk
 * isn't reached: the session stays busy until the test aborts or deletes it.
 */
const streaming = { chunks: [{ type: "text", text: "Je commence" }, { type: "stall", ms: 60_000 }, { type: "finish", reason: "stop" }] } as const

const engine = Effect.fnUntraced(function*() {
  const fake = yield* fakeProvider()
  const { repo, env } = yield* fakeModelProject(fake)
  const server = yield* inProcessServer({}, env)
  // Joins the directory with whichever separator fits: `/session` gets `?directory=`, while
  // `/find?pattern=(` already has a query and gets `&directory=`.
  const at = (route: string) => `${server.url}${route}${route.includes("?") ? "&" : "?"}directory=${encodeURIComponent(repo.directory)}`
  const created = yield* sendJson("POST", at("/session"), {})
  const sessionID = String(field(created.body, "id"))
  /** Starts a prompt whose reply streams until the test ends it; resolves once the model was asked. */
  const startStreaming = Effect.gen(function*() {
    fake.script(streaming)
    // Taken before the request is sent. Read afterwards, it could already include the new request,
    // and the wait below would not end.
    const asked = fake.requests.length
    const answer = fetch(at(`/session/${sessionID}/message`), {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ parts: [{ type: "text", text: "hi" }] })
    }).then(async (response) => ({ status: response.status, body: JSON.parse(await response.text()) as unknown }))
    // Polls every 10 ms until the fake provider has one more request than before, which proves the
    // turn is running. The loop has no limit of its own; the test's timeout bounds it.
    yield* Effect.promise(async () => {
      while (fake.requests.length === asked) await new Promise((resolve) => setTimeout(resolve, 10))
    })
    // The generator returns the promise as a plain value without awaiting it, so the caller holds
    // a request still in flight and decides when to wait for its answer.
    return answer
  })
  return { fake, repo, server, at, sessionID, startStreaming }
})

describe("error answers over the real server", () => {
  it.live("a shell command in a busy session is a named 409, shaped like every other error", () =>
    Effect.gen(function*() {
      const { at, sessionID, startStreaming } = yield* engine()
      const first = yield* startStreaming
      // Sent only once the model was asked, so the session is certainly in its turn and the 409
      // doesn't depend on timing.
      const second = yield* sendJson("POST", at(`/session/${sessionID}/shell`), { agent: "build", command: "true" })
      assert.strictEqual(second.status, 409, second.text)
      assertNamed(second.body, "SessionBusyError", "busy")
      assert.strictEqual(field(field(second.body, "data"), "sessionID"), sessionID)

      // Other refusals of the same server share the shape.
      const refusals = [
        { answer: yield* call(at("/session/ses_missing")), status: 404, name: "NotFoundError" },
        { answer: yield* sendJson("POST", at("/session/ses_missing/permissions/per_x"), { response: "once" }), status: 404, name: "PermissionNotFoundError" },
        { answer: yield* call(at("/file/content?path=../outside")), status: 403, name: "ForbiddenError" },
        { answer: yield* call(at("/find?pattern=(")), status: 400, name: "InvalidRequestError" },
        { answer: yield* call(at("/session?limit=nope")), status: 400, name: "BadRequest" }
      ]
      for (const { answer, status, name } of refusals) {
        assert.strictEqual(answer.status, status, `${name}: ${answer.text}`)
        assertNamed(answer.body, name, name)
      }
      // Ends the stalled reply; otherwise waiting for the first prompt would run into the test's
      // time limit.
      yield* sendJson("POST", at(`/session/${sessionID}/abort`), {})
      // The refused shell command did not disturb the running prompt, which still answers 200
      // after the abort.
      assert.strictEqual((yield* Effect.promise(() => first)).status, 200)
    }), 30_000)

  it.live("deleting a session while its turn streams ends that turn as aborted, never as a server failure", () =>
    Effect.gen(function*() {
      const { at, sessionID, startStreaming } = yield* engine()
      const inFlight = yield* startStreaming
      const deleted = yield* call(at(`/session/${sessionID}`), { method: "DELETE" })
      assert.strictEqual(deleted.status, 200, deleted.text)
      // The prompt answers the turn it ran, ended as aborted.
      const answer = yield* Effect.promise(() => inFlight)
      // The prompt's request outlives its session: it answers 200 with the assistant message, and
      // the abort is reported inside that message, not as the HTTP status.
      assert.strictEqual(answer.status, 200, JSON.stringify(answer.body))
      const info = field(answer.body, "info")
      assert.strictEqual(field(info, "role"), "assistant")
      assert.strictEqual(field(field(info, "error"), "name"), "MessageAbortedError")
      // A completion time shows that the aborted message was closed, not left as still running.
      assert.isDefined(field(field(info, "time"), "completed"))
      assert.strictEqual((yield* call(at(`/session/${sessionID}`))).status, 404)
      // An empty status map means that the deleted session left no busy entry behind.
      assert.deepStrictEqual((yield* call(at("/session/status"))).body, {})
    }), 30_000)

  it.live.each([
    {
      case: "a syntax error",
      text: '{\n  "model": "a/b",\n  "agent": { "x": \n}\n',
      says: ["ValueExpected at line 4, column 1", "CloseBraceExpected at line 5, column 1"],
      trusted: true
    },
    // A cloned project no one trusts yet is read, and refused, alike.
    { case: "nesting past the limit", text: `{"x": ${"[".repeat(300)}${"]".repeat(300)}}`, says: ["nested deeper than 256 levels at line 1, column 262"], trusted: false }
  ])("a project whose configuration has $case still lists and opens; what reads it answers the named 400", ({ text, says, trusted }) =>
    Effect.gen(function*() {
      const repo = yield* tempRepo({ files: { "kestrune.json": text } })
      // For the untrusted case the project variable is left out altogether, not set to an empty
      // value.
      const server = yield* inProcessServer({}, { KESTRUNE_DISABLE_MODELS_FETCH: "1", ...(trusted ? { KESTRUNE_TRUSTED_PROJECTS: repo.directory } : {}) })
      const at = (route: string) => `${server.url}${route}${route.includes("?") ? "&" : "?"}directory=${encodeURIComponent(repo.directory)}`
      const file = path.join(repo.directory, "kestrune.json")

      const projects = yield* call(at("/project"))
      assert.strictEqual(projects.status, 200, projects.text)
      assert.include(projects.text, JSON.stringify(repo.directory))
      // These routes must answer 200 despite the broken file, so that a client can still show the
      // project and its sessions.
      for (const route of ["/project/current", "/path", "/vcs", "/session", "/session/status", "/file?path=."]) {
        const answer = yield* call(at(route))
        assert.strictEqual(answer.status, 200, `${route}: ${answer.text}`)
      }
      // Creating a session is among the requests that need the configuration, though listing
      // sessions above is not.
      const reads = [
        yield* call(at("/config")),
        yield* call(at("/agent")),
        yield* call(at("/provider")),
        yield* sendJson("POST", at("/session"), {})
      ]
      for (const answer of reads) {
        assert.strictEqual(answer.status, 400, answer.text)
        assertNamed(answer.body, "ConfigJsonError", answer.text)
        const data = field(answer.body, "data")
        assert.strictEqual(field(data, "path"), file)
        // Each expected text must occur in the same message: the syntax case has two errors, and
        // one answer reports both.
        for (const said of says) assert.include(String(field(data, "message")), said)
      }
    }), 30_000)
})

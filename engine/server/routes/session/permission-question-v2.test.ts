/*
 * Runs the second-generation question and permission routes over HTTP against an in-process
 * server. Each test builds its own fixture: two temporary repositories, a server, and a "build"
 * agent whose rules are known in both locations. Questions are asked through the service in
 * background fibers, because asking waits for an answer, and are then listed, answered and
 * dismissed through the routes. Permissions are created through their route. Both tests are
 * sequences in which later steps depend on which requests are still pending and which rules are
 * already saved, so the order of the calls matters.
 */
import { assert, describe, it } from "@effect/vitest"
import { Effect, Exit, Fiber, Layer, Scope } from "effect"
import { AgentV2 } from "../../../config/agent-registry.ts"
import { awaitBoot } from "../../../plugin/plugin-internal.ts"
import type { AgentV2Draft } from "../../../config/agent-registry.ts"
import { Location, LocationServiceMap } from "../../../foundation/graph/location.ts"
import { PermissionSaved } from "../../../permission/permission-saved.ts"
import { QuestionV2 } from "../../../session-v2/question.ts"
import { SessionV2 } from "../../../session-v2/store.ts"
import { call, field, sendJson } from "../../../test/http-call.ts"
import { inProcessServer } from "../../../test/server-engine.ts"
import { tempRepo } from "../../../test/temp-repo.ts"

/**
 * One question with one option, so a matching answer is [["A"]]: the outer list has an entry per
 * question, the inner one the labels chosen for it.
 */
const questions = [{ question: "Which?", header: "Pick", options: [{ label: "A", description: "first" }] }]

/**
 * An effect, not a shared value: each test that yields it gets fresh repositories and a fresh
 * server, so pending requests and saved rules do not carry over.
 */
const fixture = Effect.gen(function*() {
  const repo = yield* tempRepo({ files: { "README.md": "x" } })
  const other = yield* tempRepo({ files: { "README.md": "y" } })
  const server = yield* inProcessServer()
  // Failures come back as failures, not as defects of the promise.
  const run = <A, E, R>(effect: Effect.Effect<A, E, R>): Effect.Effect<A, E> =>
    Effect.flatten(Effect.promise(() => server.run(Effect.exit(effect as Effect.Effect<A, E, never>))))
  // Creates the session through the service in the server's own runtime, so the routes can find
  // it. The tests use its `id` and `projectID`.
  const create = (directory: string) =>
    run(Effect.flatMap(SessionV2, (sessions) => sessions.create({ location: { directory } })))
  /** Runs `use` with the services of a directory's location, as the routes get them. */
  const inLocation = <A, E>(directory: string, use: Effect.Effect<A, E, QuestionV2>) =>
    run(Effect.flatMap(LocationServiceMap, (map) => use.pipe(Effect.provide(map.get(Location.ref(directory)) as Layer.Layer<QuestionV2>))))
  const api = (route: string) => `${server.url}${route}`
  // The agent "build" of both locations: outside directories are asked, "bash" is denied.
  const scope = yield* Scope.make()
  // The agent changes below are bound to this scope and not to the single `run` that makes them,
  // so they last until the test's scope closes.
  yield* Effect.addFinalizer(() => Scope.close(scope, Exit.void))
  for (const directory of [repo.directory, other.directory]) {
    // Done once per directory, because each location's layer supplies its own AgentV2. The
    // transform waits for awaitBoot, and the loop finishes both locations before a test sends its
    // first request.
    yield* run(Effect.flatMap(LocationServiceMap, (map) =>
      Effect.andThen(awaitBoot, Effect.flatMap(AgentV2, (agents) =>
        agents.transform((draft: AgentV2Draft) =>
          draft.update("build", (agent) => {
            agent.mode = "primary"
            // Added behind the rules the agent already has. The permission test depends on both:
            // "bash" must be refused at once, and "external_directory" must leave a request
            // pending.
            agent.permissions.push(
              { action: "external_directory", resource: "*", effect: "ask" },
              { action: "bash", resource: "*", effect: "deny" }
            )
          })
        ))).pipe(Scope.provide(scope), Effect.provide(map.get(Location.ref(directory)) as Layer.Layer<AgentV2>))))
  }
  return { repo, other, server, run, create, inLocation, api }
})

describe("v2 question routes", () => {
  it.live("list all and per session, answer 204 with an empty body, and treat another session's request, a bad id and an unknown session as missing", () =>
    Effect.gen(function*() {
      const { repo, create, inLocation, api } = yield* fixture
      const mine = yield* create(repo.directory)
      const theirs = yield* create(repo.directory)
      // Forked because `ask` does not return until somebody replies; awaited here, it would block
      // the test before it could send the reply. The fiber later yields the answers.
      const asking = yield* Effect.forkChild(inLocation(repo.directory, Effect.flatMap(QuestionV2, (q) => q.ask({ sessionID: mine.id, questions }))))
      const foreign = yield* Effect.forkChild(inLocation(repo.directory, Effect.flatMap(QuestionV2, (q) => q.ask({ sessionID: theirs.id, questions }))))
      let all: ReadonlyArray<{ id: string; sessionID: string }> = []
      // The forked asks give no signal when they are registered, so the list is polled every 10
      // milliseconds until both requests are in it.
      while (all.length < 2) {
        const listed = yield* call(api(`/api/question/request?${new URLSearchParams({ "location[directory]": repo.directory })}`))
        assert.strictEqual(listed.status, 200)
        all = field(listed.body, "data") as typeof all
        yield* Effect.sleep("10 millis")
      }
      // Requests are picked by session, as the two fibers may register in either order.
      const own = all.find((request) => request.sessionID === mine.id)!
      const other = all.find((request) => request.sessionID === theirs.id)!
      const perSession = yield* call(api(`/api/session/${mine.id}/question`))
      assert.deepStrictEqual((field(perSession.body, "data") as typeof all).map((r) => r.id), [own.id])

      // The other request is still pending at this point, so the 404 comes from the session check
      // and not from an absent request. It must also stay unanswered, since it is rejected further
      // down.
      const wrongSession = yield* sendJson("POST", api(`/api/session/${mine.id}/question/${other.id}/reply`), { answers: [["A"]] })
      assert.strictEqual(wrongSession.status, 404, "another session's request")
      assert.strictEqual(field(wrongSession.body, "name"), "QuestionNotFoundError")
      // Two kinds of bad session: text that is not a session ID at all answers 400, while a
      // well-formed ID that matches no session answers 404.
      const malformed = yield* call(api(`/api/session/not-a-session/question`))
      assert.strictEqual(malformed.status, 400)
      assert.include(malformed.text, "Invalid session ID")
      const unknown = yield* call(api(`/api/session/ses_0000000000000000000000000/question`))
      assert.strictEqual(unknown.status, 404)
      assert.strictEqual(field(unknown.body, "name"), "SessionNotFoundError")
      // A plain string where a list of lists is expected is refused without using up the question,
      // which the next reply still answers.
      const badAnswers = yield* sendJson("POST", api(`/api/session/${mine.id}/question/${own.id}/reply`), { answers: "A" })
      assert.strictEqual(badAnswers.status, 400)

      const replied = yield* sendJson("POST", api(`/api/session/${mine.id}/question/${own.id}/reply`), { answers: [["A"]] })
      assert.strictEqual(replied.status, 204)
      assert.strictEqual(replied.text, "")
      // The reply sent over HTTP releases the fiber that asked, and the answers arrive there
      // unchanged.
      assert.deepStrictEqual(yield* Fiber.join(asking), [["A"]])
      // An answered question is no longer pending, so repeating the very same reply finds nothing.
      const again = yield* sendJson("POST", api(`/api/session/${mine.id}/question/${own.id}/reply`), { answers: [["A"]] })
      assert.strictEqual(again.status, 404)
      const rejected = yield* call(api(`/api/session/${theirs.id}/question/${other.id}/reject`), { method: "POST" })
      assert.strictEqual(rejected.status, 204)
      // Dismissing makes the waiting `ask` fail. Effect.flip turns that failure into a value to
      // inspect, which works only because `run` keeps failures typed; a defect would pass through
      // flip and end the test.
      assert.strictEqual((yield* Effect.flip(Fiber.join(foreign))).message, "The user dismissed this question")
    }))
})

describe("v2 permission routes", () => {
  it.live("create answers the effect, list and get per session, always saves for the project, and saved ones list and remove", () =>
    Effect.gen(function*() {
      const { repo, other, create, run, api } = yield* fixture
      const session = yield* create(repo.directory)
      // This session lives in the second repository, so its requests and saved rules belong to
      // another location.
      const elsewhere = yield* create(other.directory)
      const ask = (sessionID: string, body: object) => sendJson("POST", api(`/api/session/${sessionID}/permission`), body)

      // A refusal is a normal result: status 200 with the effect "deny". It also leaves nothing
      // pending, which the session's list below confirms.
      const denied = yield* ask(session.id, { action: "bash", resources: ["ls"], agent: "build" })
      assert.strictEqual(denied.status, 200)
      assert.strictEqual(field(field(denied.body, "data"), "effect"), "deny")
      // `save` names the pattern that the "always" reply further down stores; without it that
      // reply would have no resource taken from this body.
      const asked = yield* ask(session.id, { action: "external_directory", resources: ["/etc/*"], save: ["/etc/*"], agent: "build" })
      const askedData = field(asked.body, "data") as { id: string; effect: string }
      assert.strictEqual(askedData.effect, "ask")
      assert.match(askedData.id, /^per_/)
      // A request that is really pending, but in the other location, for checking that a session
      // cannot reach it by ID.
      const foreign = yield* ask(elsewhere.id, { action: "external_directory", resources: ["/tmp/x"], agent: "build" })
      const foreignID = (field(foreign.body, "data") as { id: string }).id

      // Three requests were made so far, yet just one is listed: the refused one never became
      // pending and the foreign one belongs to another session.
      const listed = yield* call(api(`/api/session/${session.id}/permission`))
      assert.deepStrictEqual((field(listed.body, "data") as Array<{ id: string }>).map((r) => r.id), [askedData.id])
      const got = yield* call(api(`/api/session/${session.id}/permission/${askedData.id}`))
      assert.strictEqual(field(field(got.body, "data"), "action"), "external_directory")
      const notMine = yield* call(api(`/api/session/${session.id}/permission/${foreignID}`))
      assert.strictEqual(notMine.status, 404)
      assert.strictEqual(field(notMine.body, "name"), "PermissionNotFoundError")
      // Reading and replying are separate handlers, so the ownership rule is tested on both.
      const notMineReply = yield* sendJson("POST", api(`/api/session/${session.id}/permission/${foreignID}/reply`), { reply: "once" })
      assert.strictEqual(notMineReply.status, 404)

      const always = yield* sendJson("POST", api(`/api/session/${session.id}/permission/${askedData.id}/reply`), { reply: "always" })
      assert.strictEqual(always.status, 204)
      assert.strictEqual(always.text, "")
      // With no project named, the directory in the query decides whose rules are listed.
      const savedHere = yield* call(api(`/api/permission/saved?${new URLSearchParams({ "location[directory]": repo.directory })}`))
      const rules = field(savedHere.body, "data") as Array<{ id: string; projectID: string; action: string; resource: string }>
      // The stored rule carries the session's project, the action asked for and the pattern from
      // `save`.
      assert.deepStrictEqual(rules.map((r) => [r.projectID, r.action, r.resource]), [[session.projectID, "external_directory", "/etc/*"]])
      const savedThere = yield* call(api(`/api/permission/saved?${new URLSearchParams({ "location[directory]": other.directory })}`))
      assert.deepStrictEqual(field(savedThere.body, "data"), [], "only the serving location's project")
      // The same foreign directory as in the call before, now with a project ID. The one rule
      // comes back, so the named project takes precedence over the location.
      const byProject = yield* call(api(`/api/permission/saved?${new URLSearchParams({ "location[directory]": other.directory, projectID: session.projectID })}`))
      assert.lengthOf(field(byProject.body, "data") as Array<unknown>, 1, "the named project whatever the location")
      // The same action and resource gave "ask" earlier. The agent's rule has not changed, so the
      // new result comes from the saved approval.
      const allowedNow = yield* ask(session.id, { action: "external_directory", resources: ["/etc/*"], agent: "build" })
      assert.strictEqual(field(field(allowedNow.body, "data"), "effect"), "allow")

      const removed = yield* call(api(`/api/permission/saved/${rules[0].id}`), { method: "DELETE" })
      assert.strictEqual(removed.status, 204)
      // Removing an ID that does not exist also answers 204, so a client can repeat a removal
      // without handling an error.
      const unknown = yield* call(api(`/api/permission/saved/psr_unknown`), { method: "DELETE" })
      assert.strictEqual(unknown.status, 204)
      // Read through the service instead of the route, to show that the rule is gone from the
      // store and not just from the answer.
      assert.deepStrictEqual(yield* run(Effect.flatMap(PermissionSaved, (saved) => saved.list({ projectID: session.projectID }))), [])
    }))
})

/*
 * Runs the v2 session routes over HTTP against an in-process engine whose model answers come from
 * a scripted fake provider. `fixture` prepares one repository, provider key and session, and
 * returns small helpers that build requests for it. The first test follows a single prompt from
 * admission through a busy run to rest, then pages its two messages. The second creates sessions
 * in two directories and follows listing cursors forwards, backwards and past the end. Runs go on
 * after the prompt request has returned, so the first test polls with `until` instead of expecting
 * an answer at once.
 */
import { assert, describe, it } from "@effect/vitest"
import { Effect, Exit, Layer, Scope } from "effect"
import { Location, LocationServiceMap } from "../../../foundation/graph/location.ts"
import { Integration } from "../../../provider/integration.ts"
import { SessionV2 } from "../../../session-v2/store.ts"
import { fakeProvider } from "../../../test/fake-provider.ts"
import { call, field, sendJson } from "../../../test/http-call.ts"
import { fakeDocument, seedLocation } from "../../../test/provider-seed.ts"
import { inProcessServer } from "../../../test/server-engine.ts"
import { tempRepo } from "../../../test/temp-repo.ts"

/**
 * The order matters: the location is seeded with the fake provider's address, then the key is
 * connected, and only then is a session created that names a model of that provider.
 */
const fixture = Effect.gen(function*() {
  const repo = yield* tempRepo({ files: { "README.md": "# Readme\n" } })
  const fake = yield* fakeProvider()
  const server = yield* inProcessServer()
  // Both the seeding and the key connection receive this scope, and it closes with the test rather
  // than when either call returns.
  const scope = yield* Scope.make()
  yield* Effect.addFinalizer(() => Scope.close(scope, Exit.void))
  // Runs an effect inside the server's own runtime. The exit travels through the promise as a
  // value and is flattened back here, so a typed failure stays typed instead of becoming a
  // rejected promise, which `Effect.promise` treats as a defect. The cast drops the requirements,
  // so the compiler no longer checks that the server provides them.
  const run = <A, E, R>(effect: Effect.Effect<A, E, R>): Effect.Effect<A, E> =>
    Effect.flatten(Effect.promise(() => server.run(Effect.exit(effect as Effect.Effect<A, E, never>))))
  yield* run(seedLocation(repo.directory, { document: fakeDocument(fake.openaiBaseURL) }, scope))
  yield* run(Effect.flatMap(LocationServiceMap, (map) =>
    Effect.flatMap(Integration, (integrations) => integrations.connection.key({ integrationID: "fakeco", key: "sk-fake" })).pipe(
      Scope.provide(scope),
      Effect.provide(map.get(Location.ref(repo.directory)) as unknown as Layer.Layer<Integration>)
    )))
  const session = yield* run(Effect.flatMap(SessionV2, (sessions) =>
    sessions.create({ location: { directory: repo.directory }, agent: "build", model: { id: "fake-chat", providerID: "fakeco" } })))
  const api = (route: string) => `${server.url}/api/session/${session.id}${route}`
  // The query is passed with its leading `?` here, while `sessions` below adds the `?` itself.
  const messages = (query = "") => Effect.map(call(api(`/message${query}`)), (answer) => answer)
  const sessions = (query: string) => call(`${server.url}/api/session?${query}`)
  const create = (directory: string) => run(Effect.flatMap(SessionV2, (store) => store.create({ location: { directory } })))
  // Goes through `/session`, not `/api/session`, with the parent in the body, and keeps only the
  // new id.
  const child = (parentID: string) =>
    Effect.map(sendJson("POST", `${server.url}/session?directory=${encodeURIComponent(repo.directory)}`, { parentID }), (answer) => field(answer.body, "id") as string)
  return { fake, session, api, messages, sessions, create, child, directory: repo.directory }
})

/**
 * Runs the probe afresh on each attempt and returns the first value that satisfies `done`. With
 * 400 attempts and 10 ms between them it sleeps about 4 seconds in all before failing the test.
 */
const until = <A>(probe: Effect.Effect<A>, done: (value: A) => boolean) =>
  Effect.gen(function*() {
    for (let attempt = 0; attempt < 400; attempt++) {
      const value = yield* probe
      if (done(value)) return value
      yield* Effect.sleep("10 millis")
    }
    return assert.fail("condition not reached")
  })

describe("v2 session routes", () => {
  it.live("a prompt is admitted and answered by the session's run; a revert while it runs is refused as busy; messages page by cursor", () =>
    Effect.gen(function*() {
      const { fake, api, messages } = yield* fixture
      // The 600 ms stall keeps the run open between the two pieces of text, which gives the revert
      // below time to arrive while the session is busy.
      fake.script({ chunks: [{ type: "text", text: "Thinking" }, { type: "stall", ms: 600 }, { type: "text", text: " done." }, { type: "finish", reason: "stop" }] })
      const userID = "msg_1a2cf1e6c5b001IQPFSOt757HT"
      const admitted = yield* sendJson("POST", api("/prompt"), { id: userID, text: "hello", legacyParts: [] })
      assert.strictEqual(admitted.status, 204)
      // While the step streams, the revert routes answer 409.
      yield* until(Effect.map(messages(), (answer) => (field(answer.body, "data") as Array<unknown>).length), (n) => n >= 2)
      // Two listed messages mean the assistant's message exists beside the user's, so the run has
      // begun.
      const busy = yield* sendJson("POST", api("/revert/stage"), { messageID: userID })
      assert.strictEqual(busy.status, 409)
      assert.strictEqual(field(busy.body, "name"), "SessionBusyError")
      // The assistant message is already listed while it streams, so its type alone proves
      // nothing; the finish reason shows that the step has ended.
      const answered = yield* until(messages(), (answer) => {
        const list = field(answer.body, "data") as Array<{ type: string; finish?: string }>
        return list.some((message) => message.type === "assistant" && message.finish === "stop")
      })
      const list = field(answered.body, "data") as Array<{ type: string; content?: Array<{ text?: string }> }>
      assert.deepStrictEqual(list.map((message) => message.type), ["user", "assistant"])
      // The text sent before and after the stall ends up in one content entry: "Thinking" and "
      // done." join without a separator.
      assert.strictEqual(list[1].content?.[0].text, "Thinking done.")

      const first = yield* messages("?limit=1")
      const next = field(field(first.body, "cursor"), "next") as string
      // With two messages and one per page, the first page's next cursor has to lead to the
      // assistant's message.
      const second = yield* messages(`?limit=1&cursor=${next}`)
      assert.deepStrictEqual((field(second.body, "data") as Array<{ type: string }>).map((m) => m.type), ["assistant"])
      assert.strictEqual((yield* messages("?cursor=garbage")).status, 400)
      // A cursor may not be combined with an order, even when the cursor itself is valid.
      assert.strictEqual((yield* messages(`?cursor=${next}&order=asc`)).status, 400)
      assert.strictEqual((yield* messages("?limit=0")).status, 400)
      // The body is the one refused with 409 above, so only the state of the run has changed.
      const free = yield* sendJson("POST", api("/revert/stage"), { messageID: userID })
      assert.strictEqual(free.status, 200, "once the run rests")
    }))

  it.live("sessions page newest first by cursors that carry the first page's filters, to an empty page past the last", () =>
    Effect.gen(function*() {
      const { session, sessions, create, child, directory } = yield* fixture
      const second = yield* create(directory)
      const third = yield* create(directory)
      // A session in a second directory gives the directory filter something to leave out.
      const elsewhere = yield* tempRepo({ files: { "a.txt": "a\n" } })
      yield* create(elsewhere.directory)
      const here = `directory=${encodeURIComponent(directory)}`
      const ids = (answer: { body: unknown }) => (field(answer.body, "data") as Array<{ id: string }>).map((entry) => entry.id)
      const cursor = (answer: { body: unknown }, end: "previous" | "next") => field(field(answer.body, "cursor"), end) as string | undefined

      const first = yield* sessions(`${here}&limit=2`)
      assert.strictEqual(first.status, 200)
      // Newest first: the sessions of this directory only, ordered by creation then id.
      const newest = [session, second, third].sort((a, b) => b.time.created - a.time.created || (b.id < a.id ? -1 : 1)).map((entry) => entry.id)
      // When creation times are equal, the expected list puts the greater id first. Of the three
      // sessions, the first page takes two and leaves one for the next.
      assert.deepStrictEqual(ids(first), newest.slice(0, 2))
      // The next page lists the same directory, whatever the request names now.
      const next = cursor(first, "next")
      assert.isString(next)
      const rest = yield* sessions(`directory=${encodeURIComponent(elsewhere.directory)}&limit=2&cursor=${next}`)
      assert.deepStrictEqual(ids(rest), newest.slice(2))
      // A page of the last sessions still carries both cursors; past it the page is empty and carries none.
      assert.isString(cursor(rest, "next"))
      const past = yield* sessions(`limit=2&cursor=${cursor(rest, "next")}`)
      assert.deepStrictEqual(field(past.body, "data"), [])
      assert.deepStrictEqual(field(past.body, "cursor"), {})
      // Back from the second page: the first page again, still newest first.
      const back = yield* sessions(`limit=2&cursor=${cursor(rest, "previous")}`)
      assert.deepStrictEqual(ids(back), newest.slice(0, 2))
      // Oldest first when asked.
      assert.deepStrictEqual(ids(yield* sessions(`${here}&order=asc`)), [...newest].reverse())
      // A child session is listed, except when only roots are asked for, on every page of that listing.
      const childID = yield* child(session.id)
      assert.include(ids(yield* sessions(here)), childID)
      const roots = yield* sessions(`${here}&roots=true&limit=1`)
      // The child was created after all three roots, so it is the filter that leaves `newest[0]`
      // at the head.
      assert.deepStrictEqual(ids(roots), [newest[0]])
      // The page size may change between pages: after a page of 1, a limit of 5 returns just the
      // two roots that remain.
      assert.deepStrictEqual(ids(yield* sessions(`limit=5&cursor=${cursor(roots, "next")}`)), newest.slice(1))

      // Cursors that are not this route's, and limits that are not whole positive numbers, are refused.
      const forged = (value: unknown) => Buffer.from(JSON.stringify(value)).toString("base64url")
      // The first value is not an encoded record at all. The others are encoded properly and fail
      // on content: no anchor, a directory that is a number, and a directory together with a
      // project.
      for (const bad of ["garbage!", forged({ directory: directory }), forged({ directory: 5, anchor: { id: third.id, time: 1, direction: "next" } }), forged({ directory, project: "p", anchor: { id: third.id, time: 1, direction: "next" } })]) {
        const refused = yield* sessions(`cursor=${encodeURIComponent(bad)}`)
        // The cursor is compared along with the answer so that a failure shows which one was
        // accepted.
        assert.deepStrictEqual([bad, refused.status, field(field(refused.body, "data"), "message")], [bad, 400, "Invalid cursor"])
      }
      for (const limit of ["0", "-1", "1.5", "ten"]) assert.strictEqual((yield* sessions(`limit=${limit}`)).status, 400, limit)
      // A search is a value to match, never part of the query's text.
      assert.deepStrictEqual(ids(yield* sessions(`${here}&search=${encodeURIComponent("' OR 1=1 --")}`)), [])
    }))
})

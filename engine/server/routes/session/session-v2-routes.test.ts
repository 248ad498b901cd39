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

const fixture = Effect.gen(function*() {
  const repo = yield* tempRepo({ files: { "README.md": "# Readme\n" } })
  const fake = yield* fakeProvider()
  const server = yield* inProcessServer()
  const scope = yield* Scope.make()
  yield* Effect.addFinalizer(() => Scope.close(scope, Exit.void))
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
  const messages = (query = "") => Effect.map(call(api(`/message${query}`)), (answer) => answer)
  return { fake, session, api, messages }
})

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
      fake.script({ chunks: [{ type: "text", text: "Thinking" }, { type: "stall", ms: 600 }, { type: "text", text: " done." }, { type: "finish", reason: "stop" }] })
      const userID = "msg_1a2cf1e6c5b001IQPFSOt757HT"
      const admitted = yield* sendJson("POST", api("/prompt"), { id: userID, text: "hello", legacyParts: [] })
      assert.strictEqual(admitted.status, 204)
      // While the step streams, the revert routes answer 409.
      yield* until(Effect.map(messages(), (answer) => (field(answer.body, "data") as Array<unknown>).length), (n) => n >= 2)
      const busy = yield* sendJson("POST", api("/revert/stage"), { messageID: userID })
      assert.strictEqual(busy.status, 409)
      assert.strictEqual(field(busy.body, "name"), "SessionBusyError")
      const answered = yield* until(messages(), (answer) => {
        const list = field(answer.body, "data") as Array<{ type: string; finish?: string }>
        return list.some((message) => message.type === "assistant" && message.finish === "stop")
      })
      const list = field(answered.body, "data") as Array<{ type: string; content?: Array<{ text?: string }> }>
      assert.deepStrictEqual(list.map((message) => message.type), ["user", "assistant"])
      assert.strictEqual(list[1].content?.[0].text, "Thinking done.")

      const first = yield* messages("?limit=1")
      const next = field(field(first.body, "cursor"), "next") as string
      const second = yield* messages(`?limit=1&cursor=${next}`)
      assert.deepStrictEqual((field(second.body, "data") as Array<{ type: string }>).map((m) => m.type), ["assistant"])
      assert.strictEqual((yield* messages("?cursor=garbage")).status, 400)
      assert.strictEqual((yield* messages(`?cursor=${next}&order=asc`)).status, 400)
      assert.strictEqual((yield* messages("?limit=0")).status, 400)
      const free = yield* sendJson("POST", api("/revert/stage"), { messageID: userID })
      assert.strictEqual(free.status, 200, "once the run rests")
    }))
})

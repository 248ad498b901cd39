import { assert, describe, it } from "@effect/vitest"
import { Effect } from "effect"
import type { Scope } from "effect"
import { Database } from "../../foundation/storage/database.ts"
import type { WithParts } from "../store/message.ts"
import * as MessageV2 from "../store/message-v2.ts"
import { Session } from "../store/session.ts"
import { SessionRevert } from "../snapshot/revert.ts"
import { fixture, type Fixture } from "../../test/config-fixture.ts"
import { fakeCatalog } from "../../test/fake-catalog.ts"
import { fakeProvider, type FakeProvider, type Turn } from "../../test/fake-provider.ts"
import { loopEngine, MODEL, PROVIDER, projectConfig, type LoopEngine } from "../../test/loop-engine.ts"

const toolStep = (id: string, usage = 20): Turn => ({
  chunks: [
    { type: "tool-call", id, name: "probe", input: { text: id } },
    { type: "finish", reason: "tool_calls" },
    { type: "usage", input: usage, output: 5 }
  ]
})
const answer = (text: string): Turn => ({ chunks: [{ type: "text", text }, { type: "finish", reason: "stop" }, { type: "usage", input: 30, output: 5 }] })
const toolSteps = (prefix: string, count: number) => Array.from({ length: count }, (_, index) => toolStep(`${prefix}-${index}`))

/** A project whose model has a small context, so one step's usage can overflow it. */
const smallContext = (fake: FakeProvider) => {
  const base = projectConfig(fake)
  const entry = base.provider[PROVIDER]
  return { provider: { ...base.provider, [PROVIDER]: { ...entry, models: { [MODEL]: { ...entry.models[MODEL], limit: { context: 4_000, output: 500 } } } } } }
}

/** What the session holds, without ids and times: kinds, texts, tool calls and their outputs. */
const shape = (messages: ReadonlyArray<WithParts>) =>
  messages.map((message) => ({
    role: message.info.role,
    finish: message.info.role === "assistant" ? message.info.finish : undefined,
    summary: message.info.role === "assistant" ? message.info.summary : undefined,
    parts: message.parts.map((part) =>
      part.type === "text"
        ? ["text", part.text]
        : part.type === "tool"
        ? ["tool", part.callID, part.state.status, part.state.status === "completed" ? part.state.output : ""]
        : [part.type]
    )
  }))

/**
 * One session of 30 model requests: two long turns, an automatic compaction in the middle of the
 * second, an edit of the second turn's answer, a third turn that is reverted, and a fourth after
 * the revert.
 */
const scenario = (engine: LoopEngine) =>
  Effect.gen(function*() {
    engine.fake.script(...toolSteps("a", 10), answer("first done"))
    yield* engine.prompt("first")
    // The fifth step's usage overflows the context: the loop compacts, then goes on.
    engine.fake.script(...toolSteps("b", 4), toolStep("b-4", 10_000), answer("summary of the work so far"), ...toolSteps("c", 2), answer("second done"))
    yield* engine.prompt("second")
    // Earlier messages change between two turns (one the model was already sent): the next request carries them as they now are.
    const parts = (yield* engine.messages()).flatMap((message) => message.parts)
    const done = parts.find((part) => part.type === "text" && part.text === "second done")!
    const sent = parts.find((part) => part.type === "tool" && part.callID === "c-0")!
    yield* engine.run(Effect.flatMap(Session, (sessions) =>
      Effect.andThen(
        sessions.updatePart({ ...done, text: "second done, as edited" }),
        sent.type === "tool" && sent.state.status === "completed" ? sessions.updatePart({ ...sent, state: { ...sent.state, output: "c-0, as edited" } }) : Effect.die("c-0 did not complete")
      )).pipe(Effect.orDie))
    engine.fake.script(...toolSteps("d", 3), answer("third done"))
    yield* engine.prompt("third")
    const third = (yield* engine.messages()).findLast((message) => message.info.role === "user")!
    yield* engine.run(Effect.gen(function*() {
      const revert = yield* SessionRevert
      yield* revert.revert({ sessionID: engine.sessionID, messageID: third.info.id })
      yield* revert.cleanup(yield* (yield* Session).get(engine.sessionID).pipe(Effect.orDie))
    }))
    engine.fake.script(...toolSteps("e", 5), answer("fourth done"))
    yield* engine.prompt("fourth")
    return yield* engine.messages()
  })

/** An engine over the shared home and project, with or without the history cache. */
const engineOn = (f: Fixture, fake: FakeProvider, cached: boolean): Effect.Effect<LoopEngine, never, Scope.Scope> =>
  loopEngine({ f, fake, compaction: true, pairs: cached ? [] : [[Session.node, Session.nodeWithoutHistoryCache]] })

describe("the history a running loop keeps in memory", () => {
  it.live("gives the model byte-identical requests with and without it, over 30 steps with a compaction and a revert", () =>
    Effect.gen(function*() {
      const fake = yield* fakeProvider()
      const catalog = yield* fakeCatalog({ body: {} })
      const f = yield* fixture({ KESTRUNE_MODELS_URL: catalog.url, KESTRUNE_DISABLE_MODELS_FETCH: undefined })
      f.write(`${f.repo.directory}/kestrune.json`, JSON.stringify(smallContext(fake)))
      f.repo.commit("initial")

      const run = (cached: boolean) =>
        Effect.scoped(Effect.gen(function*() {
          const engine = yield* engineOn(f, fake, cached)
          const from = fake.requests.length
          const history = yield* scenario(engine)
          const stored = yield* engine.run(Effect.gen(function*() {
            return yield* MessageV2.all(engine.sessionID).pipe(Effect.provideService(Database, yield* Database))
          }))
          return { requests: fake.requests.slice(from).map((request) => request.raw), history, stored }
        }))

      const cached = yield* run(true)
      const uncached = yield* run(false)
      assert.strictEqual(fake.pending(), 0)
      assert.strictEqual(cached.requests.length, 30)
      // The compaction ran: its summary request and a history cut at it.
      assert.isTrue(cached.history.some((message) => message.info.role === "assistant" && message.info.summary === true))
      assert.notInclude(cached.requests.at(-1), "third done")
      const third = cached.requests.findIndex((request) => request.includes(`"third"`))
      assert.include(cached.requests[third - 1], `"tool_call_id":"c-0","content":"probe:c-0"`)
      for (const request of cached.requests.slice(third)) {
        assert.include(request, "second done, as edited")
        assert.notInclude(request, `"second done"`)
        assert.include(request, `"tool_call_id":"c-0","content":"c-0, as edited"`)
        assert.notInclude(request, `"content":"probe:c-0"`)
      }
      for (const [index, request] of cached.requests.entries()) assert.strictEqual(request, uncached.requests[index], `request ${index + 1}`)

      // The cached run served its reads from memory, and what it held is what the database holds.
      assert.isTrue(Object.isFrozen(cached.history[0]!.info))
      assert.isFalse(Object.isFrozen(uncached.history[0]!.info))
      assert.deepStrictEqual(JSON.parse(JSON.stringify(cached.history)), JSON.parse(JSON.stringify(cached.stored)))
      assert.deepStrictEqual(shape(cached.stored), shape(uncached.stored))
    }), 120_000)

  it.live("follows every write of the store and drops what another connection committed", () =>
    Effect.gen(function*() {
      const engine = yield* loopEngine()
      engine.fake.script(answer("hello"))
      yield* engine.prompt("hi")
      const dbRead = engine.run(Effect.gen(function*() {
        return yield* MessageV2.all(engine.sessionID).pipe(Effect.provideService(Database, yield* Database))
      }))
      yield* engine.run(Effect.gen(function*() {
        const sessions = yield* Session
        const same = () =>
          Effect.gen(function*() {
            assert.deepStrictEqual(JSON.parse(JSON.stringify(yield* engine.messages())), JSON.parse(JSON.stringify(yield* dbRead)))
          })
        yield* Effect.scoped(Effect.gen(function*() {
          yield* sessions.holdHistory(engine.sessionID)
          const [user, assistant] = yield* engine.messages()
          assert.isTrue(Object.isFrozen(user!.parts))
          const text = assistant!.parts.find((part) => part.type === "text")!
          // A delta with a lone surrogate is stored as U+FFFD, and so it is kept.
          yield* sessions.updatePartDelta({ sessionID: engine.sessionID, messageID: assistant!.info.id, partID: text.id, field: "text", delta: " more \ud800" })
          yield* same()
          yield* sessions.updatePart({ ...user!.parts[0]!, id: "prt_0000000000000" as typeof text.id, type: "text", text: "first by id" })
          // Ids a client chose: SQLite orders them by their UTF-8 bytes, which is not the order of UTF-16 units.
          for (const id of ["prt_\uffffz", "prt_\u{1F600}z"]) {
            yield* sessions.updatePart({ ...user!.parts[0]!, id: id as typeof text.id, type: "text", text: id })
          }
          yield* sessions.updateMessage({ ...assistant!.info, finish: "length" })
          yield* same()
          yield* sessions.removePart({ sessionID: engine.sessionID, messageID: assistant!.info.id, partID: text.id })
          yield* same()
          yield* sessions.removeMessage({ sessionID: engine.sessionID, messageID: assistant!.info.id })
          yield* same()
          // Another connection (another engine on the same file) changes the session behind the store's back.
          const { DatabaseSync } = yield* Effect.promise(() => import("node:sqlite"))
          const file = yield* engine.run(Effect.flatMap(Database, ({ db }) => db.unsafe<{ readonly file: string }>("PRAGMA database_list")).pipe(Effect.orDie))
          const other = new DatabaseSync(file[0]!.file)
          other.prepare("UPDATE part SET data = json_set(data, '$.text', 'changed elsewhere') WHERE message_id = ?").run(user!.info.id)
          other.close()
          const after = yield* engine.messages()
          assert.include(JSON.stringify(after), "changed elsewhere")
          yield* same()
        }))
      }))
    }), 60_000)
})

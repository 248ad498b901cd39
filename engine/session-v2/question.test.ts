/*
 * Runs the question service against the bus and checks both sides of each ask: what the asker gets
 * back and which events are published. Both tests build their own location over temporary
 * directories, so no pending request carries over between them. An ask does not return until it is
 * settled, so it runs in a child fiber while the test polls the pending list and then replies,
 * rejects, interrupts or closes the scope. The captured bus events, narrowed to the question
 * types, show what was announced and in which order.
 */
import { assert, describe, it } from "@effect/vitest"
import { Context, Effect, Exit, Fiber, Layer, Scope } from "effect"
import { EventV2 } from "../foundation/events/bus.ts"
import type { EventRecord } from "../foundation/events/event-definition.ts"
import { Location } from "../foundation/graph/location.ts"
import { compile, group } from "../foundation/graph/service-graph.ts"
import { Global } from "../foundation/storage/paths.ts"
import { SessionEventManifest } from "../session/store/session-manifest.ts"
import { tempHome } from "../test/temp-home.ts"
import { tempDirectory } from "../test/temp-repo.ts"
import { QuestionV2 } from "./question.ts"

const questions = [{ question: "Which?", header: "Pick", options: [{ label: "A", description: "first" }, { label: "B", description: "second" }] }]

/** The question service of one location, in a scope of its own so a test can close the location. */
const location = Effect.gen(function*() {
  const home = yield* tempHome()
  const directory = yield* tempDirectory("kestrune-question-")
  // Made by hand rather than taken from the test's own scope, so closing it runs the service's
  // finalizer while the test carries on and can look at the result.
  const scope = yield* Scope.make()
  const layer = compile(group([EventV2.node, QuestionV2.node]), [
    [Global.node, home.layer],
    [Location.node, Location.layerFor({ directory, project: { id: "prj_q", directory } })]
  ]).pipe(Layer.provide(SessionEventManifest))
  const context = yield* Layer.buildWithScope(layer, scope).pipe(Effect.orDie)
  const events: Array<EventRecord> = []
  // Listening starts before a test can ask anything, so the first asked event is captured too.
  yield* Context.get(context, EventV2).listen((event) => Effect.sync(() => void events.push(event)))
  // Other events on the bus are filtered out so that exact comparisons hold. The array is read at
  // call time, so a test calls this again to see newer events.
  const types = () => events.map((event) => event.type).filter((type) => type.startsWith("question.v2"))
  return { questions: Context.get(context, QuestionV2), scope, events, types }
})

/**
 * Polls until at least `count` requests are pending and returns that list. The number of tries has
 * no limit.
 */
const waitForPending = (service: QuestionV2["Service"], count: number) =>
  Effect.gen(function*() {
    for (;;) {
      const list = yield* service.list()
      if (list.length >= count) return list
      // Gives the forked askers a turn to register before the list is read again.
      yield* Effect.yieldNow
    }
  })

describe("v2 questions", () => {
  it.live("answers the asker with the reply as given, lists pending requests oldest first, and drops settled ones", () =>
    Effect.gen(function*() {
      const { questions: service, types, events } = yield* location
      const first = yield* Effect.forkChild(service.ask({ sessionID: "ses_1", questions, tool: { messageID: "msg_1", callID: "call_1" } }))
      const second = yield* Effect.forkChild(service.ask({ sessionID: "ses_2", questions }))
      const pending = yield* waitForPending(service, 2)
      // The pending map keeps insertion order, so the fiber forked first is listed first.
      assert.deepStrictEqual(pending.map((request) => request.sessionID), ["ses_1", "ses_2"])
      assert.match(pending[0].id, /^que_/)
      assert.deepStrictEqual(pending[0].tool, { messageID: "msg_1", callID: "call_1" })
      // Answers are passed through unchecked: more lists than questions, labels that are no option.
      const answers = [["A"], ["not an option", "B"]]
      yield* service.reply({ requestID: pending[0].id, answers })
      assert.deepStrictEqual(yield* Fiber.join(first), answers)
      assert.deepStrictEqual((yield* service.list()).map((request) => request.sessionID), ["ses_2"])
      yield* service.reject(pending[1].id)
      // Flip turns the expected failure into a value; an ask that succeeded here would fail the
      // test instead.
      const rejected = yield* Effect.flip(Fiber.join(second))
      assert.strictEqual(rejected.message, "The user dismissed this question")
      assert.deepStrictEqual(types(), ["question.v2.asked", "question.v2.asked", "question.v2.replied", "question.v2.rejected"])
      assert.deepStrictEqual(events.find((event) => event.type === "question.v2.replied")?.data, { sessionID: "ses_1", requestID: pending[0].id, answers })
      // The first reply already removed this id, so the lookup fails before the empty answer list
      // matters.
      const again = yield* Effect.flip(service.reply({ requestID: pending[0].id, answers: [] }))
      assert.strictEqual(again._tag, "QuestionV2.NotFoundError")
    }))

  it.live("settles once under a concurrent reply and reject, leaves nothing behind for an interrupted asker, and dismisses open questions when the location closes", () =>
    Effect.gen(function*() {
      const { questions: service, scope, types } = yield* location
      const asker = yield* Effect.forkChild(service.ask({ sessionID: "ses_1", questions }))
      const [request] = yield* waitForPending(service, 1)
      // Each settlement is wrapped in its exit, so the loser's NotFoundError becomes a value and
      // does not end the whole `Effect.all`.
      const outcomes = yield* Effect.all([Effect.exit(service.reply({ requestID: request.id, answers: [["A"]] })), Effect.exit(service.reject(request.id))], {
        concurrency: 2
      })
      // Either one may win. Sorting puts false before true, so the assertion holds for both
      // outcomes.
      assert.deepStrictEqual(outcomes.map(Exit.isSuccess).sort(), [false, true])
      // The asker ends with answers or with a rejection, depending on the winner, so the test only
      // waits for it.
      yield* Effect.exit(Fiber.join(asker))
      assert.strictEqual(types().filter((type) => type !== "question.v2.asked").length, 1, "one settlement published")

      const abandoned = yield* Effect.forkChild(service.ask({ sessionID: "ses_1", questions }))
      yield* waitForPending(service, 1)
      const before = types().length
      // Interrupting waits for the fiber to end, so the asker's cleanup has run before the list is
      // read.
      yield* Fiber.interrupt(abandoned)
      assert.deepStrictEqual(yield* service.list(), [])
      assert.strictEqual(types().length, before, "an abandoned ask publishes nothing")

      const open = yield* Effect.forkChild(service.ask({ sessionID: "ses_1", questions }))
      yield* waitForPending(service, 1)
      yield* Scope.close(scope, Exit.void)
      const dismissed = yield* Effect.flip(Fiber.join(open))
      assert.strictEqual(dismissed.message, "The user dismissed this question")
    }))
})

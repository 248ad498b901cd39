/*
 * Checks how a prompt goes from pending input to user message, by calling the admission functions
 * on a real session and reading back both the stored inputs and the session's messages. Every test
 * runs `setup` for its own fixture and session, so they share no state. The first follows the
 * normal course from admission to promotion, the second publishes events that contradict what is
 * stored, and the third lets two admissions of one id race.
 */
import { assert, describe, it } from "@effect/vitest"
import { Effect, Exit } from "effect"
import { EventV2 } from "../foundation/events/bus.ts"
import { EventV2Bridge } from "../foundation/events/event-bridge.ts"
import { newID } from "../session/store/session-id.ts"
import { Prompted, Synthetic } from "../session/store/session-next-events.ts"
import { sessionFixture } from "../test/session-fixture.ts"
import * as SessionInput from "./admission.ts"
import { SessionStore, SessionV2 } from "./store.ts"

const setup = Effect.gen(function*() {
  const fixture = yield* sessionFixture([EventV2Bridge.node, SessionStore.node, SessionV2.node])
  const session = yield* fixture.run(Effect.flatMap(SessionV2, (sessions) => sessions.create({ location: { directory: fixture.instance.directory } })))
  const run = <A, E, R>(effect: Effect.Effect<A, E, R>) => fixture.run(effect)
  // An effect, not a result: each `yield* messages` reads the session again, so it shows the state
  // at that point in the test.
  const messages = run(Effect.flatMap(SessionStore, (store) => store.context(session.id)))
  return { fixture, sessionID: session.id, run, messages }
})

/**
 * Keeps the text of user messages only, in context order, so other message types do not disturb
 * the comparisons.
 */
const texts = (messages: ReadonlyArray<{ readonly type: string }>) =>
  messages.flatMap((message) => message.type === "user" && "text" in message ? [message.text] : [])

describe("prompt admission", () => {
  it.live("admits once per id, promotes steers up to the cutoff and queued inputs one at a time, with the admission time", () =>
    Effect.gen(function*() {
      const { sessionID, run, messages } = yield* setup
      const ids = { steer: newID.message(), queued1: newID.message(), queued2: newID.message(), late: newID.message() }
      const first = yield* run(SessionInput.admit({ id: ids.steer, sessionID, prompt: { text: "steer" }, delivery: "steer" }))
      // Differs in both text and delivery, yet `admit` finds the stored row by id and returns it
      // without publishing anything.
      const again = yield* run(SessionInput.admit({ id: ids.steer, sessionID, prompt: { text: "other" }, delivery: "queue" }))
      assert.deepStrictEqual(again, first, "the first admission wins")
      yield* run(SessionInput.admit({ id: ids.queued1, sessionID, prompt: { text: "q1" }, delivery: "queue" }))
      yield* run(SessionInput.admit({ id: ids.queued2, sessionID, prompt: { text: "q2" }, delivery: "queue" }))
      assert.isTrue(yield* run(SessionInput.hasPending(sessionID, "steer")))
      assert.deepStrictEqual(texts(yield* messages), [], "admission alone makes no message")

      // The late steer is admitted after this sequence, so `admitted_seq <= cutoff` selects only
      // the first steer and the count is 1. The largest safe integer then lifts the bound.
      const cutoff = first.admittedSeq
      yield* run(SessionInput.admit({ id: ids.late, sessionID, prompt: { text: "late steer" }, delivery: "steer" }))
      assert.strictEqual(yield* run(SessionInput.promoteSteers(sessionID, cutoff)), 1)
      assert.deepStrictEqual(texts(yield* messages), ["steer"])
      assert.strictEqual(yield* run(SessionInput.promoteSteers(sessionID, Number.MAX_SAFE_INTEGER)), 1, "the late steer at the next step")
      assert.isFalse(yield* run(SessionInput.hasPending(sessionID, "steer")))

      assert.isTrue(yield* run(SessionInput.promoteNextQueued(sessionID)))
      // Messages follow the order of promotion, not of admission: "q1" was admitted before "late
      // steer" but comes after it.
      assert.deepStrictEqual(texts(yield* messages), ["steer", "late steer", "q1"])
      assert.isTrue(yield* run(SessionInput.hasPending(sessionID, "queue")))
      assert.isTrue(yield* run(SessionInput.promoteNextQueued(sessionID)))
      // Two inputs were queued, so the third call finds none and answers false.
      assert.isFalse(yield* run(SessionInput.promoteNextQueued(sessionID)))

      const user = (yield* messages).find((message) => message.id === ids.steer)
      // `publish` passes the input's `timeCreated` as the event's timestamp, so time spent waiting
      // in the queue does not move the message.
      assert.strictEqual(user?.time.created, first.timeCreated, "the message carries the admission time")
      const stored = yield* run(SessionInput.find(ids.steer))
      assert.isNumber(stored?.promotedSeq)
    }))

  it.live("refuses contradicting events: an id that is already a message, a prompted event that differs from the input, a repeated promotion", () =>
    Effect.gen(function*() {
      const { sessionID, run, messages } = yield* setup
      // Publishes straight to the event service, bypassing `admit` and its checks, and returns the
      // exit so that a refusal can be asserted instead of ending the test.
      const publish = <D extends typeof Prompted | typeof Synthetic>(definition: D, data: D["data"]["Type"]) =>
        Effect.exit(run(Effect.flatMap(EventV2, (events) => events.publish(definition, data))))

      const synthetic = newID.message()
      assert.isTrue(Exit.isSuccess(yield* publish(Synthetic, { sessionID, timestamp: 1, messageID: synthetic, text: "s" })))
      // The id already belongs to a message, so `projectAdmitted` dies inside the commit. `admit`
      // then looks for a row left by a concurrent winner, finds none and passes the failure on.
      const clash = yield* Effect.exit(run(SessionInput.admit({ id: synthetic, sessionID, prompt: { text: "x" }, delivery: "queue" })))
      assert.isTrue(Exit.isFailure(clash))
      assert.include(String(Exit.isFailure(clash) ? clash.cause.reasons[0] : ""), "LifecycleConflict")
      assert.isUndefined(yield* run(SessionInput.find(synthetic)))

      const id = newID.message()
      const admitted = yield* run(SessionInput.admit({ id, sessionID, prompt: { text: "hello" }, delivery: "queue" }))
      const other = yield* publish(Prompted, { sessionID, timestamp: 2, messageID: id, prompt: { text: "changed" }, delivery: "queue" })
      assert.isTrue(Exit.isFailure(other), "another prompt than the admitted one")
      // The text matches this time, so the delivery alone has to cause the refusal.
      const otherDelivery = yield* publish(Prompted, { sessionID, timestamp: 2, messageID: id, prompt: { text: "hello" }, delivery: "steer" })
      assert.isTrue(Exit.isFailure(otherDelivery), "another delivery than the admitted one")
      // `projectPrompted` sets `promoted_seq` before it compares, so this shows that a refused
      // event also takes its update back and leaves the input pending.
      assert.isUndefined((yield* run(SessionInput.find(id)))?.promotedSeq)

      // Two promotions of one row: the second is skipped and counted, and one user message exists.
      assert.strictEqual(yield* run(SessionInput.publish(sessionID, [admitted])), 1)
      // The second event carries a new sequence that differs from the stored one, which is a
      // conflict. `publish` then finds the row already promoted, moves on and returns the number
      // of inputs given, still 1.
      assert.strictEqual(yield* run(SessionInput.publish(sessionID, [admitted])), 1)
      assert.deepStrictEqual(texts(yield* messages), ["hello"])

      // A prompted event without an admission stores a promoted input.
      const direct = newID.message()
      assert.isTrue(Exit.isSuccess(yield* publish(Prompted, { sessionID, timestamp: 3, messageID: direct, prompt: { text: "direct" }, delivery: "steer" })))
      const stored = yield* run(SessionInput.find(direct))
      // With no admission to take a sequence from, the projection stores the prompted event's
      // sequence in both columns.
      assert.strictEqual(stored?.admittedSeq, stored?.promotedSeq)
    }))

  it.live("two concurrent admissions of one id both answer the stored one", () =>
    Effect.gen(function*() {
      const { sessionID, run } = yield* setup
      const id = newID.message()
      // Both calls can look up the id before either has committed. The one whose publish fails
      // then reads the winner's row, so both report the same sequence whichever wins.
      const both = yield* Effect.all([
        run(SessionInput.admit({ id, sessionID, prompt: { text: "a" }, delivery: "queue" })),
        run(SessionInput.admit({ id, sessionID, prompt: { text: "a" }, delivery: "queue" }))
      ], { concurrency: 2 })
      assert.deepStrictEqual(both[0].admittedSeq, both[1].admittedSeq)
    }))
})

/*
 * Exercises the event bus against a real database file: numbering and rollback of durable events,
 * replay, ownership, listener failures and interrupted publishers. The tests act through the
 * service that `openBus` builds, then read the `event` and `event_sequence` tables directly, so
 * they check what was stored as well as what was reported. Failures are expected as defects, which
 * is why tests take the `Exit` of a call and compare the squashed cause. Tests of live streams
 * fork the reader first and let it take some turns before publishing, because a hub delivers only
 * what is published after the subscription.
 */
import path from "node:path"
import { assert, describe, it } from "@effect/vitest"
import { Cause, Context, Deferred, Effect, Exit, Fiber, Layer, Logger, Schema, Stream } from "effect"
import { graphLayer } from "../../test/graph.ts"
import { tempHome } from "../../test/temp-home.ts"
import { DurableEventManifest, EventV2 } from "./bus.ts"
import { Database } from "../storage/database.ts"
import { latestSequence, readAggregate } from "./durable-event-store.ts"
import type { SerializedEvent } from "./durable-event-store.ts"
import { define, durable, EventID, versionedType } from "./event-definition.ts"

/**
 * The `sessionID` in the data names the log, so an event with `ses_1` is numbered within aggregate
 * `ses_1` only.
 */
const Renamed = define({
  type: "session.renamed",
  schema: { sessionID: Schema.String, title: Schema.String },
  durable: { aggregate: "sessionID", version: 1 }
})
/**
 * Without `durable` this kind is never stored: publishing it only notifies, and a commit hook on
 * it is refused.
 */
const Typed = define({ type: "session.typing", schema: { sessionID: Schema.String } })
const renamedType = versionedType("session.renamed", 1)

/**
 * Shared by the whole module, so a test that reads it must empty it first.
 */
const logged: Array<string> = []
/**
 * `String` gives the same text whether the message arrives as a string or as a list holding one
 * string, so tests can look for the exact line.
 */
const captureLogs = Logger.layer([Logger.make(({ message }) => void logged.push(String(message)))])

/** The bus over a real database file in a temporary home, open for the rest of the scope. */
const openBus = (file: string) =>
  Effect.gen(function*() {
    // The manifest has to be provided because its default is an empty registry. With that, replay
    // would refuse `Renamed` as an unknown type, and durable streams would have no definition to
    // decode its rows with.
    const layer = graphLayer([EventV2.node, Database.node], { pairs: [[Database.node, Database.layerAt(file)]] }).pipe(
      Layer.provide(Layer.succeed(DurableEventManifest, durable([Renamed])))
    )
    // Building into the caller's scope keeps the database and the hubs open until that scope
    // closes. Wrapping the call in `Effect.scoped` is therefore how a test shuts one bus down
    // before opening another on the same file.
    const context = yield* Layer.build(layer)
    return { events: Context.get(context, EventV2), db: Context.get(context, Database).db }
  })

/**
 * This is an effect, not a shared bus: each test that yields it runs the whole setup again. `file`
 * is returned too, so a test can open a second connection to the same database.
 */
const freshBus = Effect.gen(function*() {
  const home = yield* tempHome()
  const file = path.join(home.paths.data, "events.db")
  return { file, ...(yield* openBus(file)) }
})

/**
 * Gives forked tasks ten turns to reach their subscription or their wait. Publishing straight
 * after a fork could come before the subscription, and a stream from `all` or `subscribe` would
 * then wait for an event it has already missed.
 */
const settle = Effect.forEach(Array.from({ length: 10 }), () => Effect.yieldNow, { discard: true })

/**
 * The id follows from `seq` by default, so two calls with the same `seq` and `title` describe the
 * identical event. `serialized(0, "a")` has the id `evt_0`; pass `id` to make a conflicting one.
 */
const serialized = (seq: number, title: string, id = `evt_${seq}`): SerializedEvent => ({
  id,
  aggregateID: "ses_1",
  seq,
  type: renamedType,
  data: { sessionID: "ses_1", title }
})

const sequenceRow = (db: Database["Service"]["db"]) =>
  db.unsafe<{ readonly seq: number; readonly owner_id: string | null }>("SELECT seq, owner_id FROM event_sequence WHERE aggregate_id = 'ses_1'")

/**
 * Squashing a cause that holds one defect returns the very value that was thrown, so callers may
 * compare it by identity. A success gives `undefined`.
 */
const defect = (exit: Exit.Exit<unknown, unknown>) => (Exit.isFailure(exit) ? Cause.squash(exit.cause) : undefined)
/**
 * A hook may fail with a bare string, which `String` passes through. A call that unexpectedly
 * succeeds yields the text "undefined", so comparing it with an expected message still fails.
 */
const defectMessage = (exit: Exit.Exit<unknown, unknown>) => {
  const error = defect(exit)
  return error instanceof Error ? error.message : String(error)
}

describe("EventV2 durable events", () => {
  it.effect("number an aggregate's events 0, 1, 2 and stream them after a cursor from a reopened database", () =>
    Effect.gen(function*() {
      const home = yield* tempHome()
      const file = path.join(home.paths.data, "events.db")
      // The inner scope closes the first bus and its database before the file is opened again, so
      // whatever the second bus knows about the numbering comes from the file.
      const seqs = yield* Effect.scoped(Effect.gen(function*() {
        const { events } = yield* openBus(file)
        const published = yield* Effect.forEach(["a", "b", "c"], (title) => events.publish(Renamed, { sessionID: "ses_1", title }))
        return published.map((event) => event.durable?.seq)
      }))
      assert.deepStrictEqual(seqs, [0, 1, 2])

      const { events, db } = yield* openBus(file)
      assert.strictEqual(yield* Effect.orDie(latestSequence(db, "ses_1")), 2)
      // The cursor is exclusive: `after: 0` skips "a", and the first read returns sequences 1 and
      // 2. The reader still needs a third event, so it stays open until the publish of "d" wakes
      // it for another read, now from position 2.
      const reader = yield* Effect.forkChild(
        events.durable({ aggregateID: "ses_1", after: 0 }).pipe(Stream.take(3), Stream.runCollect)
      )
      yield* settle
      yield* events.publish(Renamed, { sessionID: "ses_1", title: "d" })
      const streamed = yield* Fiber.join(reader)
      assert.deepStrictEqual(streamed.map((event) => [event.durable?.seq, (event.data as { title: string }).title]), [
        [1, "b"],
        [2, "c"],
        [3, "d"]
      ])
    }))

  it.effect("roll everything back when a projector throws", () =>
    Effect.gen(function*() {
      const { events, db } = yield* freshBus
      yield* Effect.orDie(db.unsafe("CREATE TABLE title_projection (session_id text PRIMARY KEY, title text)"))
      const failure = new Error("projector broke")
      // The insert comes before the failure on purpose: the row already exists inside the
      // transaction, so an empty table afterwards shows that it was rolled back.
      yield* events.project(Renamed, (event) =>
        Effect.gen(function*() {
          yield* db.unsafe("INSERT INTO title_projection VALUES (?, ?)", [event.data.sessionID, event.data.title])
          if (event.data.title === "boom") return yield* Effect.die(failure)
        }))
      const seen: Array<string> = []
      yield* events.listen((event) => Effect.sync(() => void seen.push(event.id)))
      const exit = yield* Effect.exit(events.publish(Renamed, { sessionID: "ses_1", title: "boom" }))
      assert.strictEqual(defect(exit), failure)
      // The counter table is checked as well, since a counter left behind by the failed commit
      // would make the next event skip a number.
      for (const table of ["event", "event_sequence", "title_projection"]) {
        assert.deepStrictEqual(yield* Effect.orDie(db.unsafe(`SELECT * FROM ${table}`)), [], table)
      }
      // Listeners are notified only after a successful commit, so the failed publish must not have
      // reached this one.
      assert.deepStrictEqual(seen, [])
      yield* events.publish(Renamed, { sessionID: "ses_1", title: "fine" })
      assert.deepStrictEqual(yield* Effect.orDie(db.unsafe("SELECT title FROM title_projection")), [{ title: "fine" }])
    }))

  // Each case makes the second publish fail at a different point, after one event is already
  // stored at sequence 0. The message tells the cases apart, so a publish that fails for another
  // reason does not pass.
  it.effect.each([
    { case: "its projector dies", options: {}, projectorDies: true, message: "projector broke" },
    { case: "its commit hook fails", options: { commit: () => Effect.fail("hook broke") }, projectorDies: false, message: "hook broke" },
    { case: "its id is already stored", options: { id: "evt_first" }, projectorDies: false, message: "Event evt_first already exists at aggregate ses_1 sequence 0" }
  ])("leave the aggregate's counter and log as they were when $case, and number the next event after the last stored one", ({ options, projectorDies, message }) =>
    Effect.gen(function*() {
      const { events, db } = yield* freshBus
      const hookSeqs: Array<number> = []
      yield* events.publish(Renamed, { sessionID: "ses_1", title: "first" }, {
        id: "evt_first",
        commit: (seq) => Effect.sync(() => void hookSeqs.push(seq))
      })
      // Registered after "first" is stored, and it dies only for the title "broken" in the first
      // case. In the other two cases it does nothing, leaving the hook or the duplicate id as the
      // cause.
      yield* events.project(Renamed, (event) =>
        projectorDies && event.data.title === "broken" ? Effect.die(new Error("projector broke")) : Effect.void)
      const exit = yield* Effect.exit(events.publish(Renamed, { sessionID: "ses_1", title: "broken" }, options))
      assert.strictEqual(defectMessage(exit), message)
      assert.deepStrictEqual(yield* Effect.orDie(sequenceRow(db)), [{ seq: 0, owner_id: null }])
      assert.deepStrictEqual(yield* Effect.orDie(db.unsafe("SELECT id, seq FROM event")), [{ id: "evt_first", seq: 0 }])
      const next = yield* events.publish(Renamed, { sessionID: "ses_1", title: "next" }, {
        commit: (seq) => Effect.sync(() => void hookSeqs.push(seq))
      })
      assert.strictEqual(next.durable?.seq, 1)
      // The failed attempt carries no recording hook, so the list holds just the two successes.
      // The number 1 was not used up by the failure: the next event gets 1, not 2.
      assert.deepStrictEqual(hookSeqs, [0, 1])
      assert.deepStrictEqual(yield* Effect.orDie(sequenceRow(db)), [{ seq: 1, owner_id: null }])
    }))

  it.effect("number concurrent publishes of two aggregates without gaps or repeats, projecting each in sequence order", () =>
    Effect.gen(function*() {
      const { events, db } = yield* freshBus
      const projected: Record<string, Array<number>> = { ses_a: [], ses_b: [] }
      yield* events.project(Renamed, (event) =>
        Effect.sync(() => void projected[event.data.sessionID].push(event.durable?.seq ?? -1)))
      // Even indexes go to `ses_a` and odd ones to `ses_b`, so 40 publishes give each aggregate 20
      // events, numbered 0 to 19.
      const published = yield* Effect.forEach(
        Array.from({ length: 40 }, (_, i) => ({ sessionID: i % 2 === 0 ? "ses_a" : "ses_b", title: `t${i}` })),
        (data) => events.publish(Renamed, data),
        { concurrency: "unbounded" }
      )
      for (const sessionID of ["ses_a", "ses_b"]) {
        const seqs = published.filter((event) => event.data.sessionID === sessionID).map((event) => event.durable?.seq)
        // `Effect.forEach` returns results in input order, while numbers are assigned in commit
        // order, so these are sorted before comparing. The projected list below is left unsorted
        // because its order is what is being tested.
        assert.deepStrictEqual([...seqs].sort((a, b) => (a ?? 0) - (b ?? 0)), Array.from({ length: 20 }, (_, i) => i))
        assert.deepStrictEqual(projected[sessionID], Array.from({ length: 20 }, (_, i) => i))
      }
      // Each stored row carries the sequence its publisher was told.
      const rows = yield* Effect.orDie(db.unsafe<{ readonly id: string; readonly seq: number }>("SELECT id, seq FROM event"))
      assert.deepStrictEqual(
        new Map(rows.map((row) => [row.id, Number(row.seq)])),
        new Map(published.map((event): [string, number] => [event.id, event.durable?.seq ?? -1]))
      )
    }))

  it.effect("run the projectors one after another and then the hook, inside the commit that stores the event", () =>
    Effect.gen(function*() {
      const { events, db } = yield* freshBus
      const order: Array<string> = []
      // An effect rather than a number: each use runs the count again, so the projectors, the hook
      // and the final assertion each see the table as it is at that moment.
      const stored = db.unsafe<{ readonly n: number }>("SELECT count(*) AS n FROM event").pipe(
        Effect.map((rows) => Number(rows[0].n)),
        Effect.orDie
      )
      for (const name of ["first", "second"]) {
        yield* events.project(Renamed, (event) =>
          Effect.map(stored, (n) => void order.push(`${name} ${event.durable?.seq} stored=${n}`)))
      }
      yield* events.publish(Renamed, { sessionID: "ses_1", title: "a" }, {
        commit: (seq) => Effect.map(stored, (n) => void order.push(`hook ${seq} stored=${n}`))
      })
      // The count is still 0 in both projectors and in the hook, and 1 once the publish returns. A
      // projector or hook therefore cannot rely on finding the current event's row in the table.
      assert.deepStrictEqual(order, ["first 0 stored=0", "second 0 stored=0", "hook 0 stored=0"])
      assert.strictEqual(yield* stored, 1)
    }))

  it.effect("refuse an event without its aggregate field, writing nothing", () =>
    Effect.gen(function*() {
      const { events, db } = yield* freshBus
      // The schema lacks the `sessionID` that `durable` names as the aggregate, so there is no log
      // to append to. That the kind is absent from the manifest does not matter here, because
      // `publish` uses the definition it is handed.
      const Broken = define({ type: "broken.kind", schema: { other: Schema.String }, durable: { aggregate: "sessionID", version: 1 } })
      const exit = yield* Effect.exit(events.publish(Broken, { other: "x" }))
      assert.strictEqual(defectMessage(exit), "Expected string aggregate field sessionID")
      assert.deepStrictEqual(yield* Effect.orDie(db.unsafe("SELECT * FROM event")), [])
      const hook = yield* Effect.exit(events.publish(Typed, { sessionID: "s" }, { commit: () => Effect.void }))
      assert.strictEqual(defectMessage(hook), "Local commit hooks require a durable event")
    }))

  it.effect("start an aggregate again at 0 after remove, and page through it", () =>
    Effect.gen(function*() {
      const { events, db } = yield* freshBus
      for (const title of ["a", "b", "c"]) yield* events.publish(Renamed, { sessionID: "ses_1", title })
      // Three events are stored and the limit is 2, so the page is full and one event remains,
      // which `hasMore` reports.
      const page = yield* Effect.orDie(readAggregate(db, {
        aggregateID: "ses_1",
        limit: 2,
        manifest: { definitions: durable([Renamed]), schema: Renamed }
      }))
      assert.strictEqual(page.events.length, 2)
      assert.isTrue(page.hasMore)
      yield* events.remove("ses_1")
      // -1 stands for an aggregate without a log, so the next number, one higher, is 0 again.
      assert.strictEqual(yield* Effect.orDie(latestSequence(db, "ses_1")), -1)
      const again = yield* events.publish(Renamed, { sessionID: "ses_1", title: "new" })
      assert.strictEqual(again.durable?.seq, 0)
    }))
})

describe("EventV2 replay", () => {
  it.effect("commit the owner of an identical replay and change nothing else", () =>
    Effect.gen(function*() {
      const { file, events, db } = yield* freshBus
      yield* events.replay(serialized(0, "a"))
      const seen: Array<string> = []
      yield* events.listen((event) => Effect.sync(() => void seen.push(event.id)))
      // The event is already stored, so nothing is appended and `replay` returns before it wakes
      // or notifies anyone. That is why `seen` stays empty despite `publish: true`, while the
      // owner is still recorded.
      yield* events.replay(serialized(0, "a"), { ownerID: "wrk_1", publish: true })
      assert.deepStrictEqual(seen, [])
      // A second connection sees the committed owner: the update did not stay in an open transaction.
      const other = yield* openBus(file)
      assert.deepStrictEqual(yield* Effect.orDie(sequenceRow(other.db)), [{ seq: 0, owner_id: "wrk_1" }])
      assert.strictEqual((yield* Effect.orDie(db.unsafe("SELECT id FROM event"))).length, 1)
    }))

  // Every case runs against a log that holds only `evt_0` at sequence 0, so the next acceptable
  // number is 1. An event at sequence 0 must match the stored one exactly, and one at sequence 2
  // leaves a gap.
  it.effect.each([
    { case: "other data at a stored seq", event: serialized(0, "changed"), message: "Replay diverged at aggregate ses_1 sequence 0" },
    { case: "another id at a stored seq", event: serialized(0, "a", "evt_other"), message: "Replay diverged at aggregate ses_1 sequence 0" },
    { case: "a gap", event: serialized(2, "c"), message: "Sequence mismatch for aggregate ses_1: expected 1, got 2" },
    { case: "an unknown type", event: { ...serialized(1, "b"), type: "nope@1" }, message: "Unknown durable event type nope@1" },
    { case: "an id already stored", event: serialized(1, "b", "evt_0"), message: "Event evt_0 already exists at aggregate ses_1 sequence 0" },
    {
      case: "an aggregate that differs from its data",
      event: { ...serialized(1, "b"), aggregateID: "ses_2" },
      message: "Aggregate mismatch: expected ses_2, got ses_1"
    }
  ])("fail for $case", ({ event, message }) =>
    Effect.gen(function*() {
      const { events } = yield* freshBus
      yield* events.replay(serialized(0, "a"))
      assert.strictEqual(defectMessage(yield* Effect.exit(events.replay(event))), message)
    }))

  it.effect("respect the owner: ignore a foreign non-strict replay, refuse a strict one, let local publishes in", () =>
    Effect.gen(function*() {
      const { events, db } = yield* freshBus
      yield* events.replay(serialized(0, "a"), { ownerID: "wrk_1" })
      // The owner differs and the replay is not strict, so it is skipped without an error; the
      // latest sequence staying at 0 is the only sign of it.
      yield* events.replay(serialized(1, "b"), { ownerID: "wrk_2" })
      assert.strictEqual(yield* Effect.orDie(latestSequence(db, "ses_1")), 0)
      // Strict mode turns the same mismatch into a defect, and giving no owner at all counts as a
      // mismatch.
      const strict = yield* Effect.exit(events.replay(serialized(1, "b"), { strictOwner: true }))
      assert.strictEqual(defectMessage(strict), "Replay owner mismatch for aggregate ses_1: expected wrk_1, got none")
      // A local publish names no owner and is accepted anyway; it advances the sequence to 1 and
      // leaves `wrk_1` as the owner.
      const local = yield* events.publish(Renamed, { sessionID: "ses_1", title: "local" })
      assert.strictEqual(local.durable?.seq, 1)
      assert.deepStrictEqual(yield* Effect.orDie(sequenceRow(db)), [{ seq: 1, owner_id: "wrk_1" }])
      yield* events.claim("ses_1", "prj_1")
      assert.deepStrictEqual(yield* Effect.orDie(sequenceRow(db)), [{ seq: 1, owner_id: "prj_1" }])
    }))

  it.effect("check a whole list before replaying any of it", () =>
    Effect.gen(function*() {
      const { events, db } = yield* freshBus
      // Numbers are checked against the first event: index 2 should be 3 + 2 = 5 but is 6. Had
      // replaying begun before the check, sequence 3 would have failed against the empty log with
      // a different message.
      const exit = yield* Effect.exit(events.replayAll([serialized(3, "x"), serialized(4, "y"), serialized(6, "z")]))
      assert.strictEqual(defectMessage(exit), "Replay sequence mismatch at index 2: expected 5, got 6")
      assert.strictEqual(yield* events.replayAll([serialized(0, "a"), serialized(1, "b")]), "ses_1")
      assert.strictEqual(yield* Effect.orDie(latestSequence(db, "ses_1")), 1)
      assert.strictEqual(yield* events.replayAll([]), undefined)
    }))
})

describe("EventV2 notification", () => {
  it.effect.each([
    { case: "a plain event fails the publish", durableKind: false },
    { case: "a durable event is logged and the publish succeeds", durableKind: true }
  ])("a failing listener: $case, and subscribers still get the event", ({ durableKind }) =>
    Effect.gen(function*() {
      logged.length = 0
      const { events } = yield* freshBus
      const order: Array<string> = []
      // The failing listener is registered first because listeners run in order; whether the
      // second one runs then shows if the failure was isolated.
      yield* events.listen(() => Effect.fail(new Error("listener broke")))
      yield* events.listen(() => Effect.sync(() => void order.push("second listener")))
      const subscriber = yield* Effect.forkChild(events.all().pipe(Stream.take(1), Stream.runCollect))
      yield* settle
      const published = durableKind
        ? Effect.asVoid(events.publish(Renamed, { sessionID: "ses_1", title: "t" }))
        : Effect.asVoid(events.publish(Typed, { sessionID: "ses_1" }))
      assert.strictEqual(Exit.isSuccess(yield* Effect.exit(published)), durableKind)
      assert.strictEqual((yield* Fiber.join(subscriber)).length, 1)
      // For the durable kind the failure is logged and the next listener runs. For the plain kind
      // it ends the listener run, so the second is never called, yet the subscriber above still
      // received the event.
      assert.deepStrictEqual(order, durableKind ? ["second listener"] : [])
      assert.strictEqual(logged.includes("Event listener failed"), durableKind)
    }).pipe(Effect.provide(captureLogs)))

  it.effect("deliver typed subscriptions only their kind, with the id given", () =>
    Effect.gen(function*() {
      const { events } = yield* freshBus
      const typed = yield* Effect.forkChild(events.subscribe(Typed).pipe(Stream.take(1), Stream.runCollect))
      yield* settle
      // Published first as a decoy: if the typed stream let it through, `Stream.take(1)` would end
      // on it and the id check below would fail.
      yield* events.publish(Renamed, { sessionID: "ses_1", title: "t" })
      const id = EventID.create()
      yield* events.publish(Typed, { sessionID: "ses_9" }, { id, metadata: { source: "test" } })
      const [event] = yield* Fiber.join(typed)
      assert.strictEqual(event.id, id)
      assert.deepStrictEqual(event.data, { sessionID: "ses_9" })
      assert.deepStrictEqual(event.metadata, { source: "test" })
    }))
})

describe("EventV2 interrupted publisher", () => {
  /** Lets the other tasks run for a bounded number of turns, then answers whether `fiber` has finished. */
  const finishes = (fiber: Fiber.Fiber<unknown, unknown>) =>
    Effect.gen(function*() {
      // `pollUnsafe` gives `undefined` while the fiber is running. The limit of 500 turns makes a
      // stream that is never woken answer false instead of hanging the test.
      for (let turn = 0; turn < 500 && fiber.pollUnsafe() === undefined; turn++) yield* Effect.yieldNow
      return fiber.pollUnsafe() !== undefined
    })

  it.effect.each([
    { case: "publish", send: (events: EventV2["Service"]) => events.publish(Renamed, { sessionID: "ses_1", title: "x" }) },
    {
      case: "replay",
      // A replay wakes the aggregate's readers in any case but reaches the hubs only with
      // `publish: true`, which the `live` stream below depends on.
      send: (events: EventV2["Service"]) => events.replay(serialized(0, "x"), { publish: true })
    }
  ])("$case interrupted while waiting for the database still wakes and reaches every stream", ({ send }) =>
    Effect.gen(function*() {
      const { events, db } = yield* freshBus
      const live = yield* Effect.forkChild(events.all().pipe(Stream.take(1), Stream.runCollect))
      const aggregate = yield* Effect.forkChild(events.durable({ aggregateID: "ses_1" }).pipe(Stream.take(1), Stream.runCollect))
      yield* settle

      // Another task holds the write lock, so the commit waits for it.
      const entered = yield* Deferred.make<void>()
      const gate = yield* Deferred.make<void>()
      const holder = yield* Effect.forkChild(
        Effect.orDie(db.withTransaction(Effect.andThen(Deferred.succeed(entered, undefined), Deferred.await(gate))))
      )
      // The lock must be held before the publisher starts, otherwise its commit could finish
      // without ever waiting.
      yield* Deferred.await(entered)
      const publisher = yield* Effect.forkChild(send(events))
      yield* settle
      // `Fiber.interrupt` waits until its target has ended, and the publisher cannot end while the
      // gate is closed. Run in a task of its own, it lets this test go on to open the gate;
      // awaited here, it would deadlock.
      const interrupter = yield* Effect.forkChild(Fiber.interrupt(publisher))
      yield* settle
      yield* Deferred.succeed(gate, undefined)
      yield* Fiber.join(holder)
      yield* Fiber.await(interrupter)

      // The commit is uninterruptible, so the event is stored although the interrupt arrived
      // during the wait for the lock.
      assert.deepStrictEqual(yield* Effect.orDie(db.unsafe("SELECT seq FROM event")), [{ seq: 0 }])
      assert.isTrue(yield* finishes(aggregate), "the aggregate stream was woken")
      // A later event must not be the first one the all-events stream sees.
      yield* events.publish(Typed, { sessionID: "ses_1" })
      // The extra event also guarantees that this join ends: if the first event had not reached
      // the hub, the stream would finish on `session.typing` and the assertion would fail rather
      // than wait forever.
      const [first] = yield* Fiber.join(live)
      assert.strictEqual(first.type, "session.renamed")
    }))
})

/*
 * Checks how system context is rendered, compared with a stored snapshot and kept per session. The
 * first group works on sources in memory: a generation gives a baseline text and a snapshot, and
 * later observations are reconciled against that snapshot. The second group runs the same cycle
 * through the database, where `prepare` returns the stored baseline and publishes changes as
 * events. Its long test is one sequence in which each step relies on the row and the source value
 * left by the step before, so steps cannot be reordered freely.
 */
import { assert, describe, it } from "@effect/vitest"
import { Effect, Exit, Schema, Scope } from "effect"
import { EventV2 } from "../../foundation/events/bus.ts"
import type { EventRecord } from "../../foundation/events/event-definition.ts"
import { Database } from "../../foundation/storage/database.ts"
import { newID } from "../../session/store/session-id.ts"
import { CompactionEnded, Synthetic } from "../../session/store/session-next-events.ts"
import { sessionFixture } from "../../test/session-fixture.ts"
import { SessionStore, SessionV2 } from "../store.ts"
import { SessionContextEpoch } from "./epoch.ts"
import { SystemContextRegistry } from "./registry.ts"
import { combine, initialize, make, reconcileObservation, observe, Unavailable } from "./system-context.ts"
import type { Context } from "./system-context.ts"

/** A source whose value the test sets; `undefined` makes it unavailable. */
const source = (key: string, state: { value: string | undefined }, removed?: string): Context =>
  make({
    key,
    codec: Schema.String,
    load: Effect.sync(() => state.value ?? Unavailable),
    baseline: (value) => `${key} is ${value}`,
    update: (previous, current) => `${key} changed from ${previous} to ${current}`,
    ...(removed === undefined ? {} : { removed: () => removed })
  })

/**
 * Gives each test its own session, with `row` and `updates` as functions so that they show the
 * state at the moment they are called.
 */
const setup = Effect.gen(function*() {
  const fixture = yield* sessionFixture([SessionStore.node, SessionV2.node])
  const session = yield* fixture.run(Effect.flatMap(SessionV2, (sessions) => sessions.create({ location: { directory: fixture.instance.directory } })))
  const events = yield* fixture.run(Effect.service(EventV2))
  const seen: Array<EventRecord> = []
  yield* events.listen((event) => Effect.sync(() => void seen.push(event)))
  const row = () => fixture.run(SessionContextEpoch.find(session.id))
  const run = <A, E>(effect: Effect.Effect<A, E, Database>) => fixture.run(effect)
  const updates = () => seen.filter((event) => event.type === "session.next.context.updated").map((event) => (event.data as { text: string }).text)
  return { fixture, sessionID: session.id, events, row, run, updates }
})

describe("system context", () => {
  it.effect("reconciles: a removal text, a replacement without one, an unavailable source keeping its snapshot, a new source's baseline", () =>
    Effect.gen(function*() {
      const a = { value: "1" as string | undefined }
      const b = { value: "x" as string | undefined }
      const generation = yield* initialize(yield* combine([source("core/a", a, "a is gone"), source("core/b", b)]))
      assert.strictEqual(generation.baseline, "core/a is 1\n\ncore/b is x")
      // The removal text is stored beside the value, because the source that could supply it is
      // gone by the time it is needed.
      assert.deepStrictEqual(generation.snapshot, { "core/a": { value: "1", removed: "a is gone" }, "core/b": { value: "x" } })

      // Each case is compared with the same first snapshot, so the outcomes below do not build on
      // one another.
      const outcome = (context: Context) => Effect.map(observe(context), (observed) => reconcileObservation(observed, generation.snapshot))
      assert.deepStrictEqual(yield* outcome(yield* combine([source("core/a", a, "a is gone"), source("core/b", b)])), { _tag: "Unchanged" })
      // Leaving out `core/a` sends its stored removal text and drops its key from the snapshot,
      // while the unchanged `core/b` adds no text.
      assert.deepStrictEqual(yield* outcome(source("core/b", b)), { _tag: "Updated", text: "a is gone", snapshot: { "core/b": { value: "x" } } })
      // Without a stored removal text there is no way to tell the session that `core/b` is gone,
      // so the outcome asks for a new baseline.
      assert.deepStrictEqual(yield* outcome(source("core/a", a, "a is gone")), { _tag: "Replace" }, "b vanished without a removal text")
      // Unavailable is not the same as removed: `core/a` keeps its old snapshot entry and adds no
      // text, and the change of `core/b` from x to y still goes out.
      const unavailable = yield* outcome(yield* combine([source("core/a", { value: undefined }, "a is gone"), source("core/b", { value: "y" })]))
      assert.deepStrictEqual(unavailable, {
        _tag: "Updated",
        text: "core/b changed from x to y",
        snapshot: { "core/a": { value: "1", removed: "a is gone" }, "core/b": { value: "y" } }
      })
      const added = yield* outcome(yield* combine([source("core/a", a, "a is gone"), source("core/b", b), source("core/c", { value: "new" })]))
      assert.deepStrictEqual(added._tag === "Updated" ? added.text : "", "core/c is new", "a new source gives its baseline")
      // Reconciling can fall back on a stored value, but a first baseline has none, so one
      // unavailable source blocks it.
      const blocked = yield* Effect.flip(initialize(source("core/a", { value: undefined })))
      assert.strictEqual((blocked as Error).message, "System context initialization blocked by unavailable sources: core/a")
      // `combine` reports a repeated key as an ordinary failure that `Effect.flip` can read,
      // unlike the registry, where it is a defect.
      const duplicate = yield* Effect.flip(combine([source("core/a", a), source("core/a", b)]))
      assert.strictEqual(duplicate.message, "Duplicate system context key: core/a")
    }))

  it.live("the registry loads entries in key order and refuses a second live entry of one key", () =>
    Effect.gen(function*() {
      const registry = yield* Effect.service(SystemContextRegistry).pipe(Effect.provide(SystemContextRegistry.layer))
      // `core/z` gets a scope of its own, so that it can be released in the middle of the test
      // while `core/a` stays registered.
      const first = yield* Scope.make()
      yield* registry.register({ key: "core/z", load: Effect.succeed(source("core/z", { value: "z" })) }).pipe(Scope.provide(first))
      yield* registry.register({ key: "core/a", load: Effect.succeed(source("core/a", { value: "a" })) })
      // `core/z` was registered first, so this order comes from the keys and not from the
      // registration.
      assert.deepStrictEqual((yield* registry.load()).entries.map((entry) => entry.key), ["core/a", "core/z"])
      const twice = yield* Effect.exit(registry.register({ key: "core/z", load: Effect.succeed(source("core/z", { value: "again" })) }))
      assert.isTrue(Exit.hasDies(twice))
      // Closing the scope removes the entry and frees its key, which is why the same registration
      // that died above now succeeds.
      yield* Scope.close(first, Exit.void)
      yield* registry.register({ key: "core/z", load: Effect.succeed(source("core/z", { value: "again" })) })
      assert.strictEqual((yield* initialize(yield* registry.load())).baseline, "core/a is a\n\ncore/z is again")
    }))
})

describe("context epoch over real SQLite", () => {
  it.live("first turn at -1, unchanged turns publish nothing, a change publishes one update with its snapshot, and a compaction brings a fresh baseline", () =>
    Effect.gen(function*() {
      const { sessionID, events, row, run, updates, fixture } = yield* setup
      const state = { value: "1" as string | undefined }
      // The effect builds the source anew at each load and reads `state` then, so assigning
      // `state.value` is enough to simulate a change between turns.
      const load = Effect.sync(() => source("core/a", state))
      const first = yield* run(SessionContextEpoch.initialize(load, sessionID))
      assert.deepStrictEqual(first, { baseline: "core/a is 1", baselineSeq: 0 }, "the created event is the session's only one")
      // With an epoch already stored, `initialize` gives undefined and leaves it alone; `prepare`
      // on the next line returns the stored one.
      assert.isUndefined(yield* run(SessionContextEpoch.initialize(load, sessionID)))
      assert.deepStrictEqual(yield* run(SessionContextEpoch.prepare(events, load, sessionID)), first)
      assert.deepStrictEqual(updates(), [])

      state.value = "2"
      // A change does not rewrite the baseline. It goes out as an update event, and the snapshot
      // moves on to the new value.
      assert.deepStrictEqual(yield* run(SessionContextEpoch.prepare(events, load, sessionID)), first, "the baseline stays")
      assert.deepStrictEqual(updates(), ["core/a changed from 1 to 2"])
      assert.deepStrictEqual(JSON.parse((yield* row())!.snapshot), { "core/a": { value: "2" } })
      // The comparison is now with the stored "2", so the same value does not count as a change
      // again.
      yield* run(SessionContextEpoch.prepare(events, load, sessionID))
      assert.lengthOf(updates(), 1, "nothing more without a further change")

      // A failing commit stores neither the update nor the snapshot.
      state.value = "3"
      // This publisher resets the epoch before it passes the event on, so the row that `prepare`
      // has read is gone when the update is committed.
      const failing = {
        publish: ((definition, data, options) =>
          Effect.andThen(run(SessionContextEpoch.reset(sessionID)), events.publish(definition, data, options))) as typeof events.publish
      }
      // Read before the failing call, because the reset takes effect even though the update fails,
      // and the row has to be put back by hand.
      const before = (yield* row())!
      const failed = yield* Effect.exit(run(SessionContextEpoch.prepare(failing, load, sessionID)))
      assert.isTrue(Exit.isFailure(failed))
      assert.lengthOf(updates(), 1)
      yield* fixture.database.db.unsafe("INSERT INTO session_context_epoch (session_id, baseline, snapshot, baseline_seq) VALUES (?, ?, ?, ?)", [
        sessionID,
        before.baseline,
        before.snapshot,
        before.baseline_seq
      ])
      const systemMessages = yield* fixture.database.db.unsafe<{ n: number }>("SELECT count(*) AS n FROM session_message WHERE session_id = ? AND type = 'system'", [sessionID])
      // The one system message belongs to the change from 1 to 2; the failed change to 3 left none
      // behind.
      assert.strictEqual(systemMessages[0].n, 1)

      // A compaction after the baseline renders it afresh at the compaction's sequence; an unavailable source blocks that.
      yield* events.publish(Synthetic, { sessionID, timestamp: 1, messageID: newID.message(), text: "work" })
      // This event's sequence is higher than the stored `baselineSeq`, which is what makes the
      // next `prepare` want a new baseline.
      const compacted = yield* events.publish(CompactionEnded, { sessionID, timestamp: 2, messageID: newID.message(), reason: "auto", text: "s", recent: "" })
      state.value = undefined
      // A blocked rendering is not an error: the turn goes on with the old baseline, and the next
      // call tries again.
      assert.deepStrictEqual(yield* run(SessionContextEpoch.prepare(events, load, sessionID)), first, "blocked: the old baseline and sequence")
      state.value = "4"
      const fresh = yield* run(SessionContextEpoch.prepare(events, load, sessionID))
      // The text is a full baseline and not "changed from 2 to 4", and its sequence is that of the
      // compaction.
      assert.deepStrictEqual(fresh, { baseline: "core/a is 4", baselineSeq: compacted.durable!.seq })
      // The stored sequence has caught up with the compaction, so a further call does not render
      // again.
      assert.deepStrictEqual(yield* run(SessionContextEpoch.prepare(events, load, sessionID)), fresh)

      // A stored value the codec no longer accepts asks for a fresh baseline at the latest sequence; a snapshot that does not decode fails.
      yield* fixture.database.db.unsafe("UPDATE session_context_epoch SET snapshot = ? WHERE session_id = ?", [JSON.stringify({ "core/a": { value: 42 } }), sessionID])
      // 42 is valid JSON but not a string, so the codec refuses the value while the snapshot as a
      // whole can still be read. The call therefore recovers and does not fail.
      const again = yield* run(SessionContextEpoch.prepare(events, load, sessionID))
      assert.strictEqual(again.baseline, "core/a is 4")
      yield* fixture.database.db.unsafe("UPDATE session_context_epoch SET snapshot = 'not json' WHERE session_id = ?", [sessionID])
      // `Effect.flip` makes the failure the result, so the test would also fail if `prepare`
      // succeeded here.
      const broken = yield* Effect.flip(run(SessionContextEpoch.prepare(events, load, sessionID)))
      assert.strictEqual((broken as { _tag: string })._tag, "SessionContextEpoch.SnapshotDecodeError")
    }))

  // Covers the case where both calls may find no epoch and try to create one: the call that comes
  // second has to return the stored baseline and not an error.
  it.live("two concurrent first turns both succeed and share one stored baseline", () =>
    Effect.gen(function*() {
      const { sessionID, events, run, fixture } = yield* setup
      const load = Effect.sync(() => source("core/a", { value: "1" }))
      const both = yield* Effect.all([
        run(SessionContextEpoch.prepare(events, load, sessionID)),
        run(SessionContextEpoch.prepare(events, load, sessionID))
      ], { concurrency: 2 })
      // Both the text and `baselineSeq` are compared, so the two turns agree on the point in the
      // history where the baseline applies.
      assert.deepStrictEqual(both[0], both[1])
      // Equal results could also come from two identical rows, so the table is counted as well.
      const rows = yield* fixture.database.db.unsafe<{ n: number }>("SELECT count(*) AS n FROM session_context_epoch WHERE session_id = ?", [sessionID])
      assert.strictEqual(rows[0].n, 1)
    }))
})

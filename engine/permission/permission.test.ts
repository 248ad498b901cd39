/*
 * Exercises the permission service end to end: asks settled by rules alone, asks that wait for a
 * reply, and the effect of replies and of instance disposal on other waiting asks. The tests get
 * the service from setup together with a live array of recorded events. A waiting ask suspends its
 * fiber, so tests fork it, poll with pendingCount until it is registered, and only then reply or
 * dispose. Fork order matters, because the first listed request is the one the tests answer.
 */
import path from "node:path"
import { assert, describe, it } from "@effect/vitest"
import { Context, Effect, Exit, Fiber, Layer } from "effect"
import { failureOf } from "../test/exit.ts"
import { tempHome } from "../test/temp-home.ts"
import { EventV2 } from "../foundation/events/bus.ts"
import { Database } from "../foundation/storage/database.ts"
import { EventV2Bridge } from "../foundation/events/event-bridge.ts"
import type { EventRecord } from "../foundation/events/event-definition.ts"
import { InstanceRef, InstanceRegistry } from "../foundation/instance/instance-ref.ts"
import type { InstanceContext } from "../foundation/instance/instance-ref.ts"
import { Permission } from "./permission.ts"
import { PermissionID } from "./permission-rule.ts"
import type { PermissionAskInput, PermissionRule } from "./permission-rule.ts"

/**
 * The disposal test passes this same directory string to InstanceRegistry.dispose, so change both
 * together.
 */
const instance: InstanceContext = {
  directory: "/permission-test/project",
  worktree: "/permission-test/project",
  project: { id: "prj_test", worktree: "/permission-test/project", time: { created: 0, updated: 0 }, sandboxes: [] }
}

/** Runs a test body inside the instance (forked asks inherit it). */
const inInstance = <A, E, R>(effect: Effect.Effect<A, E, R>) => Effect.provideService(effect, InstanceRef, instance)

/** The real service over a real bus and database, inside one instance, recording every event. */
const setup = Effect.gen(function*() {
  const home = yield* tempHome()
  // provideMerge keeps the bus in the built context, so the listener below attaches to the bus
  // that the service publishes through. The database uses plain provide and is therefore not
  // reachable from the result.
  const layer = Permission.layer.pipe(
    Layer.provideMerge(EventV2Bridge.layer),
    Layer.provideMerge(EventV2.layer),
    Layer.provide(Database.layerAt(path.join(home.paths.data, "permission.db")))
  )
  const context = yield* Layer.build(layer)
  // Tests receive this array by reference and see events pushed after setup has returned, so they
  // can assert on it at several points in one test.
  const events: Array<EventRecord> = []
  const remove = yield* Context.get(context, EventV2).listen((event) => Effect.sync(() => void events.push(event)))
  yield* Effect.addFinalizer(() => remove)
  return { permission: Context.get(context, Permission), events }
})

const askRules: ReadonlyArray<PermissionRule> = [{ permission: "edit", pattern: "*", action: "ask" }]

/**
 * The fields are spread last, so a test overrides any default. Without an override the request is
 * an edit that askRules sends to the user, with nothing offered for permanent approval.
 */
const request = (fields: Partial<PermissionAskInput> & Pick<PermissionAskInput, "sessionID" | "patterns">): PermissionAskInput => ({
  permission: "edit",
  metadata: {},
  always: [],
  ruleset: askRules,
  ...fields
})

/** Lets forked asks run until `count` requests are pending. */
const pendingCount = (permission: Permission["Service"], count: number) =>
  Effect.gen(function*() {
    // Each round yields once so that forked fibers can advance. The bound turns an ask that never
    // registers into a failed assertion instead of an endless loop.
    for (let round = 0; round < 1000; round++) {
      if ((yield* permission.list()).length >= count) return
      yield* Effect.yieldNow
    }
    assert.fail(`expected ${count} pending requests`)
  })

const types = (events: ReadonlyArray<EventRecord>) => events.map((event) => event.type)

describe("Permission.ask", () => {
  // In these cases no pattern evaluates to ask, so ask returns before it creates a request. With
  // an empty list the evaluation loop never runs. In the last case both rules match src/a.ts and
  // the later allow beats the earlier deny.
  it.effect.each([
    { case: "an empty pattern list", patterns: [], rules: askRules },
    { case: "an allowed pattern", patterns: ["src/a.ts"], rules: [{ permission: "edit", pattern: "src/*", action: "allow" as const }] },
    {
      case: "the last matching rule allowing",
      patterns: ["src/a.ts"],
      rules: [{ permission: "*", pattern: "*", action: "deny" as const }, { permission: "edit", pattern: "*", action: "allow" as const }]
    }
  ])("completes at once without events for $case", ({ patterns, rules }) =>
    Effect.gen(function*() {
      const { permission, events } = yield* setup
      // Not forked on purpose: if this ask had to wait for a reply, the test would hang here.
      yield* permission.ask(request({ sessionID: "ses_1", patterns, ruleset: rules }))
      assert.deepStrictEqual(events, [])
    }).pipe(inInstance))

  it.effect("a denied pattern fails before any event, even after a pattern that needs asking", () =>
    inInstance(Effect.gen(function*() {
      const { permission, events } = yield* setup
      const rules: Array<PermissionRule> = [
        { permission: "edit", pattern: "*", action: "ask" },
        { permission: "bash", pattern: "*", action: "allow" },
        { permission: "edit", pattern: "secret/*", action: "deny" }
      ]
      // src/a.ts evaluates to ask first, then secret/key hits the deny rule. The service goes
      // through the patterns before publishing, so the deny ends the call while the event list and
      // the pending list are still empty.
      const error = yield* failureOf(permission.ask(request({ sessionID: "ses_1", patterns: ["src/a.ts", "secret/key"], ruleset: rules })))
      assert.strictEqual(error._tag, "PermissionDeniedError")
      // Only rules of the requested permission, in list order, whatever their action.
      assert.deepStrictEqual(error._tag === "PermissionDeniedError" ? error.ruleset : [], [
        rules[0],
        rules[2]
      ])
      assert.deepStrictEqual(events, [])
      assert.deepStrictEqual(yield* permission.list(), [])
    })))

  it.effect("an ask rule publishes permission.asked and waits for the reply", () =>
    inInstance(Effect.gen(function*() {
      const { permission, events } = yield* setup
      // The ask has to run in its own fiber, since it stays suspended until the reply that this
      // test sends further down.
      const fiber = yield* Effect.forkChild(
        permission.ask(request({
          sessionID: "ses_1",
          patterns: ["src/a.ts"],
          always: ["src/*"],
          tool: { messageID: "msg_1", callID: "call_1" }
        }))
      )
      yield* pendingCount(permission, 1)
      const [pending] = yield* permission.list()
      assert.isTrue(pending.id.startsWith("per_"))
      assert.deepStrictEqual(types(events), ["permission.asked"])
      // The published payload and the listed entry are the same request, so a client can work from
      // either one.
      assert.deepStrictEqual(events[0].data, pending)
      assert.deepStrictEqual(pending.tool, { messageID: "msg_1", callID: "call_1" })
      yield* permission.reply({ requestID: pending.id, reply: "once" })
      yield* Fiber.join(fiber)
      assert.deepStrictEqual(types(events), ["permission.asked", "permission.replied"])
      assert.deepStrictEqual(events[1].data, { sessionID: "ses_1", requestID: pending.id, reply: "once" })
      // A second reply finds nothing pending.
      const again = yield* Effect.exit(permission.reply({ requestID: pending.id, reply: "once" }))
      // The exit is searched for a typed failure, so a defect or an interruption would not satisfy
      // this assertion.
      assert.isTrue(Exit.isFailure(again) && again.cause.reasons.some((r) => r._tag === "Fail" && r.error._tag === "Permission.NotFoundError"))
    })))
})

describe("Permission.reply", () => {
  it.effect("always approves the request's patterns, releases a covered request of the session and leaves the rest", () =>
    inInstance(Effect.gen(function*() {
      const { permission, events } = yield* setup
      // Registered alone before the others are forked, which guarantees that it heads the list and
      // is the request answered below.
      const first = yield* Effect.forkChild(permission.ask(request({ sessionID: "ses_1", patterns: ["src/a.ts"], always: ["src/*"] })))
      yield* pendingCount(permission, 1)
      const covered = yield* Effect.forkChild(permission.ask(request({ sessionID: "ses_1", patterns: ["src/b.ts"] })))
      const uncovered = yield* Effect.forkChild(permission.ask(request({ sessionID: "ses_1", patterns: ["docs/a.md"] })))
      const otherSession = yield* Effect.forkChild(permission.ask(request({ sessionID: "ses_2", patterns: ["src/c.ts"] })))
      yield* pendingCount(permission, 4)
      const [head] = yield* permission.list()
      yield* permission.reply({ requestID: head.id, reply: "always" })
      yield* Fiber.join(first)
      yield* Fiber.join(covered)
      const left = yield* permission.list()
      assert.deepStrictEqual(left.map((entry) => [entry.sessionID, entry.patterns[0]]), [["ses_1", "docs/a.md"], ["ses_2", "src/c.ts"]])
      const replied = events.filter((event) => event.type === "permission.replied").map((event) => event.data)
      // One event for the answered request and one for the covered request; the two that stay
      // pending produce none.
      assert.deepStrictEqual(replied.map((data) => (data as { reply: string }).reply), ["always", "always"])
      // Later asks in any session are covered by the approval; other resources still ask.
      yield* permission.ask(request({ sessionID: "ses_3", patterns: ["src/z.ts"] }))
      assert.strictEqual((yield* permission.list()).length, 2)
      // Both asks are still suspended. Interrupting them runs the cleanup in ask, and
      // Fiber.interrupt waits for the fiber to finish, so the list can be checked right after.
      yield* Fiber.interrupt(uncovered)
      yield* Fiber.interrupt(otherSession)
      // An interrupted ask leaves the pending map.
      assert.deepStrictEqual(yield* permission.list(), [])
    })))

  it.effect.each([
    { case: "without a message", message: undefined, tag: "PermissionRejectedError" },
    { case: "with an empty message", message: "", tag: "PermissionRejectedError" },
    { case: "with feedback", message: "use the other file", tag: "PermissionCorrectedError" }
  ])("reject $case fails the request and every other pending request of that session only", ({ message, tag }) =>
    inInstance(Effect.gen(function*() {
      const { permission, events } = yield* setup
      // Effect.exit turns the expected failure into a value, so joining the fiber yields the exit
      // instead of failing the test.
      const target = yield* Effect.forkChild(Effect.exit(permission.ask(request({ sessionID: "ses_1", patterns: ["a"] }))))
      yield* pendingCount(permission, 1)
      const sibling = yield* Effect.forkChild(Effect.exit(permission.ask(request({ sessionID: "ses_1", patterns: ["b"] }))))
      const stranger = yield* Effect.forkChild(Effect.exit(permission.ask(request({ sessionID: "ses_2", patterns: ["c"] }))))
      yield* pendingCount(permission, 3)
      const [head] = yield* permission.list()
      // The message key is left out entirely when undefined, so the first case sends a reply
      // without that property and the second sends an empty string.
      yield* permission.reply({ requestID: head.id, reply: "reject", ...(message === undefined ? {} : { message }) })
      // Collects the tags of typed failures. A success, defect or interruption gives an empty
      // list, which then fails the comparison.
      const tagOf = (exit: Exit.Exit<void, { readonly _tag: string }>) =>
        Exit.isFailure(exit) ? exit.cause.reasons.flatMap((r) => (r._tag === "Fail" ? [r.error._tag] : [])) : []
      assert.deepStrictEqual(tagOf(yield* Fiber.join(target)), [tag])
      // The sibling gets the plain rejection even when feedback was given; the feedback reaches
      // the answered request alone.
      assert.deepStrictEqual(tagOf(yield* Fiber.join(sibling)), ["PermissionRejectedError"])
      assert.deepStrictEqual((yield* permission.list()).map((entry) => entry.sessionID), ["ses_2"])
      const replied = events.filter((event) => event.type === "permission.replied").map((event) => event.data)
      assert.deepStrictEqual(replied.map((data) => (data as { reply: string }).reply), ["reject", "reject"])
      // The ses_2 ask was untouched by the rejection and would otherwise still be waiting.
      yield* Fiber.interrupt(stranger)
    })))

  it.effect("a reply to an id never asked answers not found", () =>
    inInstance(Effect.gen(function*() {
      const { permission } = yield* setup
      // The id is freshly generated and never registered by an ask, so the lookup in reply finds
      // no entry.
      const exit = yield* Effect.exit(permission.reply({ requestID: PermissionID.ascending(), reply: "once" }))
      assert.isTrue(Exit.isFailure(exit) && exit.cause.reasons.some((r) => r._tag === "Fail" && r.error._tag === "Permission.NotFoundError"))
    })))

  it.effect("disposing the instance rejects its waiting asks without replied events", () =>
    inInstance(Effect.gen(function*() {
      const { permission, events } = yield* setup
      const waiting = yield* Effect.forkChild(Effect.exit(permission.ask(request({ sessionID: "ses_1", patterns: ["a"] }))))
      yield* pendingCount(permission, 1)
      // Disposal runs the finalizer of the instance state, which fails the waiting ask directly.
      // No reply takes place, so permission.asked remains the single recorded event.
      yield* InstanceRegistry.dispose("/permission-test/project")
      const exit = yield* Fiber.join(waiting)
      assert.isTrue(Exit.isFailure(exit) && exit.cause.reasons.some((r) => r._tag === "Fail" && r.error._tag === "PermissionRejectedError"))
      assert.deepStrictEqual(types(events), ["permission.asked"])
    })))
})

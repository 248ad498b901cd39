/*
 * Exercises the location's permission service, its `decide` function and the saved-approval store
 * over a real database file. Each service test first yields `world`, which builds shared database,
 * bus, session and approval services, then opens one or more project locations on top of them.
 * Every location keeps its own pending requests, while approvals and events pass through the
 * shared services and can be checked from outside. Tests that wait for an answer fork `assert`,
 * poll until the request is listed, and only then reply. The `decide` table needs no services.
 */
import path from "node:path"
import { assert, describe, it } from "@effect/vitest"
import { Cause, Context, Effect, Exit, Fiber, Layer } from "effect"
import type { Scope } from "effect"
import { AgentV2 } from "../config/agent-registry.ts"
import type { AgentV2Draft } from "../config/agent-registry.ts"
import type { PermissionV2Rule } from "./permission-rule.ts"
import { EventV2 } from "../foundation/events/bus.ts"
import type { EventRecord } from "../foundation/events/event-definition.ts"
import { BackgroundJob } from "../foundation/graph/background-job.ts"
import { Location } from "../foundation/graph/location.ts"
import { compile, group } from "../foundation/graph/service-graph.ts"
import { InstanceRef } from "../foundation/instance/instance-ref.ts"
import type { InstanceContext } from "../foundation/instance/instance-ref.ts"
import { Database } from "../foundation/storage/database.ts"
import { Global } from "../foundation/storage/paths.ts"
import { Session } from "../session/store/session.ts"
import { SessionEventManifest } from "../session/store/session-manifest.ts"
import { sessionStoreBinding } from "../session/store/session-store-binding.ts"
import { tempHome } from "../test/temp-home.ts"
import { tempDirectory } from "../test/temp-repo.ts"
import { PermissionSaved } from "./permission-saved.ts"
import { decide, PermissionV2Service } from "./permission-v2.ts"
import type { AssertInput } from "./permission-v2.ts"

/**
 * The literals are compared by structure, so a rule built here can be matched against the one
 * carried by a `BlockedError`.
 */
const rule = (action: string, resource: string, effect: PermissionV2Rule["effect"]): PermissionV2Rule => ({ action, resource, effect })

/** The build agent's rules in these tests: the shell asks, "rm" is denied, reads pass. */
const BUILD_RULES = [rule("*", "*", "ask"), rule("bash", "rm *", "deny"), rule("read", "*", "allow")]

interface World {
  /** The permission service, agent registry and saved rules of the location of `project`. */
  readonly at: (project: string) => Effect.Effect<Context.Context<PermissionV2Service | AgentV2>, never, Scope.Scope>
  /**
   * The new session belongs to "prj_one" whichever location later uses its id.
   */
  readonly session: () => Effect.Effect<string>
  /**
   * A live array the bus listener appends to, so its contents depend on when a test reads it.
   */
  readonly events: Array<EventRecord>
  /**
   * The same store instance the locations use: tests seed approvals through it without a reply and
   * inspect what a reply wrote.
   */
  readonly saved: PermissionSaved["Service"]
}

/**
 * A real database in a temporary home, the session store over it, and
 * location services of projects by id; the agent "build" with `BUILD_RULES`.
 */
const world = Effect.gen(function*() {
  // Runs anew for each `yield* world`, so no test sees the approvals or sessions of another.
  const home = yield* tempHome()
  const directory = yield* tempDirectory("kestrune-project-")
  const global = compile(group([Database.node, EventV2.node, BackgroundJob.node, Session.node, PermissionSaved.node]), [
    [Global.node, home.layer],
    [Database.node, Database.layerAt(path.join(home.paths.data, "kestrune.db"))]
  ]).pipe(Layer.provide(SessionEventManifest))
  // Built into the caller's scope, so the services stay up until the test's `Effect.scoped`
  // closes.
  const context = yield* Layer.build(global).pipe(Effect.orDie)
  const events: Array<EventRecord> = []
  // Registered before any session or request exists, so the array holds the events of the whole
  // test in publishing order.
  yield* Context.get(context, EventV2).listen((event) => Effect.sync(() => void events.push(event)))
  const now = Date.now()
  const instance: InstanceContext = {
    directory,
    worktree: directory,
    project: { id: "prj_one", worktree: directory, vcs: "git", time: { created: now, updated: now }, sandboxes: [] }
  }
  const { db } = Context.get(context, Database)
  // The row carries the id, directory and times of `instance`, so the database and the instance
  // context describe one project. No such row is written for "prj_two".
  yield* db.unsafe(
    "INSERT INTO project (id, worktree, vcs, name, time_created, time_updated, sandboxes) VALUES (?, ?, 'git', 'test', ?, ?, '[]')",
    [instance.project.id, directory, now, now]
  ).pipe(Effect.orDie)
  // Each call builds a new permission service with an empty pending map, even for a project opened
  // before. What two locations share is what the `Layer.succeed` replacements hand over; building
  // those nodes afresh would cut the locations off from `events` and `saved`.
  const at = (project: string) =>
    Effect.gen(function*() {
      // Every location shares the one database, bus and session store built above.
      const located = compile(group([PermissionV2Service.node, AgentV2.node]), [
        [Global.node, home.layer],
        [Database.node, Layer.succeed(Database, Context.get(context, Database))],
        [EventV2.node, Layer.succeed(EventV2, Context.get(context, EventV2))],
        [Session.node, Layer.succeed(Session, Context.get(context, Session))],
        [PermissionSaved.node, Layer.succeed(PermissionSaved, Context.get(context, PermissionSaved))],
        [Location.node, Location.layerFor({ directory, project: { id: project, directory } })],
        sessionStoreBinding
      ]).pipe(Layer.provide(SessionEventManifest))
      // Closing the scope runs the service's finalizer, which interrupts the waiters of requests
      // still pending.
      const services = yield* Layer.build(located).pipe(Effect.orDie)
      yield* Context.get(services, AgentV2).transform((draft: AgentV2Draft) =>
        draft.update("build", (agent) => {
          agent.mode = "primary"
          // Appended after whatever rules the agent already has, because the last match decides:
          // put in front, they could be overruled.
          agent.permissions.push(...BUILD_RULES)
        })
      )
      return services
    })
  const session = () =>
    Effect.map(Context.get(context, Session).create(), (info) => info.id).pipe(Effect.provideService(InstanceRef, instance))
  return { at, session, events, saved: Context.get(context, PermissionSaved) } satisfies World
})

/**
 * `fields` is spread last, so an explicit `agent: undefined` replaces "build" and yields a request
 * that names no agent.
 */
const input = (sessionID: string, fields: Partial<AssertInput> = {}): AssertInput => ({
  sessionID,
  action: "bash",
  resources: ["git status"],
  agent: "build",
  ...fields
})

/**
 * The bus also carries events of other kinds, which would break an exact comparison of the
 * sequence.
 */
const typesOf = (events: ReadonlyArray<EventRecord>) => events.map((event) => event.type).filter((type) => type.startsWith("permission.v2"))

describe("PermissionV2", () => {
  it.effect("ask keeps a pending request and announces it; always saves its patterns and later requests of the project pass", () =>
    Effect.gen(function*() {
      const w = yield* world
      const sessionID = yield* w.session()
      const here = yield* w.at("prj_one")
      const permissions = Context.get(here, PermissionV2Service)
      // "git status" matches only the general "*" rule, which asks, and nothing is saved yet.
      // `ask` returns at once without waiting for the user.
      const asked = yield* permissions.ask(input(sessionID, { save: ["git *"], metadata: { command: "git status" } }))
      assert.strictEqual(asked.effect, "ask")
      assert.match(asked.id, /^per_/)
      const pending = yield* permissions.forSession(sessionID)
      assert.deepStrictEqual(pending.map((request) => request.id), [asked.id])
      const announced = w.events.find((event) => event.type === "permission.v2.asked")
      // The strict comparison also proves what is left out: `agent` is not part of a request, and
      // an undefined `source` adds no key.
      assert.deepStrictEqual(announced?.data, {
        id: asked.id,
        sessionID,
        action: "bash",
        resources: ["git status"],
        save: ["git *"],
        metadata: { command: "git status" }
      })
      assert.strictEqual(announced?.location?.project?.id, "prj_one")

      // `always` stores the request's `save` patterns, not its resources: "git *" is written, not
      // "git status".
      yield* permissions.reply({ requestID: asked.id, reply: "always" })
      assert.deepStrictEqual(typesOf(w.events), ["permission.v2.asked", "permission.v2.replied"])
      assert.deepStrictEqual((yield* w.saved.list({ projectID: "prj_one" })).map(({ action, resource }) => ({ action, resource })), [
        { action: "bash", resource: "git *" }
      ])
      assert.deepStrictEqual(yield* permissions.list(), [])
      // The next request of the project passes without asking, also through a new location of it.
      assert.strictEqual((yield* permissions.ask(input(sessionID, { resources: ["git log"] }))).effect, "allow")
      const again = Context.get(yield* w.at("prj_one"), PermissionV2Service)
      // Completing is the assertion here. Both resources match "git *"; were one uncovered,
      // `assert` would wait for a reply that never comes.
      yield* again.assert(input(sessionID, { resources: ["git log", "git diff"] }))
      // Another project is asked.
      const elsewhere = Context.get(yield* w.at("prj_two"), PermissionV2Service)
      // Approvals are looked up by the location's project, not the session's, so the same session
      // is asked again under "prj_two".
      assert.strictEqual((yield* elsewhere.ask(input(sessionID, { resources: ["git log"] }))).effect, "ask")
      // A resource the approval does not cover is still asked about.
      assert.strictEqual((yield* permissions.ask(input(sessionID, { resources: ["git log", "npm test"] }))).effect, "ask")
    }).pipe(Effect.scoped))

  it.effect("a saved approval never passes a request a rule denies", () =>
    Effect.gen(function*() {
      const w = yield* world
      const sessionID = yield* w.session()
      const permissions = Context.get(yield* w.at("prj_one"), PermissionV2Service)
      // The widest approval possible for the shell, so a denial below can come only from the
      // rules.
      yield* w.saved.add({ projectID: "prj_one", action: "bash", resources: ["*"] })
      assert.strictEqual((yield* permissions.ask(input(sessionID, { resources: ["ls"] }))).effect, "allow")
      assert.strictEqual((yield* permissions.ask(input(sessionID, { resources: ["rm -rf build"] }))).effect, "deny")
      // "ls" passes through the approval, but one denied resource blocks the whole request.
      // `Effect.flip` makes the error the result, so an `assert` that succeeded would fail the
      // test.
      const blocked = yield* Effect.flip(permissions.assert(input(sessionID, { resources: ["ls", "rm -rf build"] })))
      assert.strictEqual(blocked._tag, "PermissionV2.BlockedError")
      assert.deepStrictEqual(blocked._tag === "PermissionV2.BlockedError" ? blocked.rules : [], [rule("bash", "rm *", "deny")])
      // A denied request is turned away before it is stored, so there is nothing to answer.
      assert.deepStrictEqual(yield* permissions.list(), [])
    }).pipe(Effect.scoped))

  it.effect("an unknown agent gets the deny-all rules; an unknown session fails as not found", () =>
    Effect.gen(function*() {
      const w = yield* world
      const sessionID = yield* w.session()
      const permissions = Context.get(yield* w.at("prj_one"), PermissionV2Service)
      // "build" may read anything, so this denial has to come from the rules for an unknown agent.
      assert.strictEqual((yield* permissions.ask(input(sessionID, { action: "read", agent: "ghost" }))).effect, "deny")
      const blocked = yield* Effect.flip(permissions.assert(input(sessionID, { action: "read", agent: "ghost" })))
      // Any other error is compared as it is, so a mismatch shows what came back.
      assert.deepStrictEqual(blocked._tag === "PermissionV2.BlockedError" ? blocked.rules : blocked, [rule("*", "*", "deny")])
      // Without an agent, the default agent's rules apply.
      assert.strictEqual((yield* permissions.ask(input(sessionID, { action: "read", agent: undefined }))).effect, "allow")
      // The session is looked up before any rule, so the failure does not depend on the agent or
      // action.
      const missing = yield* Effect.flip(permissions.ask(input("ses_missing")))
      assert.strictEqual(missing._tag, "Session.NotFoundError")
      assert.strictEqual(missing._tag === "Session.NotFoundError" ? missing.sessionID : "", "ses_missing")
    }).pipe(Effect.scoped))

  it.effect("assert waits for the reply: once passes, a rejection with a message corrects, without one declines every pending request of the session", () =>
    Effect.gen(function*() {
      const w = yield* world
      const [one, two] = [yield* w.session(), yield* w.session()]
      const permissions = Context.get(yield* w.at("prj_one"), PermissionV2Service)
      // A forked `assert` registers its request only once its fiber has run, so each pass yields
      // to let it. The loop has no limit: it spins on if fewer than `count` requests ever appear.
      const waitFor = (count: number) =>
        Effect.gen(function*() {
          while ((yield* permissions.list()).length < count) yield* Effect.yieldNow
          return yield* permissions.list()
        })

      // Forked because `assert` suspends until the reply, which this same test has to send.
      const passing = yield* Effect.forkChild(permissions.assert(input(one)))
      const [request] = yield* waitFor(1)
      // A reply naming another session finds nothing; so does an unknown id.
      const wrong = yield* Effect.flip(permissions.reply({ requestID: request!.id, reply: "once", sessionID: two }))
      assert.strictEqual(wrong._tag, "PermissionV2.NotFoundError")
      assert.strictEqual((yield* Effect.flip(permissions.reply({ requestID: "per_unknown" as never, reply: "once" })))._tag, "PermissionV2.NotFoundError")
      yield* permissions.reply({ requestID: request!.id, reply: "once", sessionID: one })
      assert.isTrue(Exit.isSuccess(yield* Fiber.await(passing)))
      assert.deepStrictEqual(yield* w.saved.list(), [], "once remembers nothing")

      const corrected = yield* Effect.forkChild(permissions.assert(input(one)))
      const [second] = yield* waitFor(1)
      // The message makes this a typed `CorrectedError` for the answered request. Other pending
      // requests of the session would get a plain `DeclinedError` with or without a message.
      yield* permissions.reply({ requestID: second!.id, reply: "reject", message: "use git diff instead" })
      const correctedExit = yield* Fiber.await(corrected)
      assert.isTrue(Exit.isFailure(correctedExit) && JSON.stringify(Cause.squash(correctedExit.cause)).includes("use git diff instead"))

      const first = yield* Effect.forkChild(permissions.assert(input(one, { resources: ["make"] })))
      const sibling = yield* Effect.forkChild(permissions.assert(input(one, { resources: ["make test"] })))
      // Same resource as `first` but another session, which shows that a rejection spreads by
      // session and not by resource.
      const other = yield* Effect.forkChild(permissions.assert(input(two, { resources: ["make"] })))
      const waiting = yield* waitFor(3)
      yield* permissions.reply({ requestID: waiting.find((request) => request.sessionID === one)!.id, reply: "reject" })
      for (const fiber of [first, sibling]) {
        const exit = yield* Fiber.await(fiber)
        // `assert` turns `DeclinedError` into a defect, so code that handles its typed errors does
        // not catch a decline.
        assert.isTrue(Exit.isFailure(exit) && Cause.hasDies(exit.cause), "a decline ends the task as a defect")
        assert.strictEqual(Exit.isFailure(exit) ? (Cause.squash(exit.cause) as { readonly _tag?: string })._tag : "", "PermissionV2.DeclinedError")
      }
      assert.deepStrictEqual((yield* permissions.list()).map((request) => request.sessionID), [two])
      // Interrupting a waiter also removes its request from the pending map.
      yield* Fiber.interrupt(other)
    }).pipe(Effect.scoped))

  it.effect("always releases the session's other pending requests that its approval now answers", () =>
    Effect.gen(function*() {
      const w = yield* world
      const sessionID = yield* w.session()
      const permissions = Context.get(yield* w.at("prj_one"), PermissionV2Service)
      const a = yield* Effect.forkChild(permissions.assert(input(sessionID, { resources: ["npm test"], save: ["npm *"] })))
      // Names no `save` patterns, so only the approval from `a` can release it.
      const b = yield* Effect.forkChild(permissions.assert(input(sessionID, { resources: ["npm run lint"] })))
      const c = yield* Effect.forkChild(permissions.assert(input(sessionID, { resources: ["make"] })))
      // All three must be pending before the reply, since it re-decides only the requests it finds
      // then.
      while ((yield* permissions.list()).length < 3) yield* Effect.yieldNow
      // Found by resource, so the test does not depend on which fiber registered first.
      const first = (yield* permissions.list()).find((request) => request.resources[0] === "npm test")!
      yield* permissions.reply({ requestID: first.id, reply: "always" })
      assert.isTrue(Exit.isSuccess(yield* Fiber.await(a)))
      assert.isTrue(Exit.isSuccess(yield* Fiber.await(b)))
      // Re-decided with "npm *" saved, "npm run lint" is allowed while "make" still asks and
      // stays.
      assert.deepStrictEqual((yield* permissions.list()).map((request) => request.resources), [["make"]])
      yield* Fiber.interrupt(c)
    }).pipe(Effect.scoped))
})

describe("decide", () => {
  // Overlaps the rules on purpose: "src/a" is asked about and covered here, "docs/b" is asked
  // about and not covered, and "secrets/key" is denied before approvals count.
  const saved = [{ action: "edit", resource: "src/*" }]
  const rules = [rule("*", "*", "ask"), rule("edit", "secrets/*", "deny"), rule("read", "*", "allow")]
  it.each([
    { name: "all resources allowed", action: "read", resources: ["a", "b"], expected: "allow" },
    { name: "one resource denied blocks", action: "edit", resources: ["src/a", "secrets/key"], expected: "deny" },
    { name: "a saved approval answers an ask", action: "edit", resources: ["src/a"], expected: "allow" },
    { name: "a saved approval never answers a deny", action: "edit", resources: ["secrets/key"], expected: "deny" },
    { name: "one resource left to ask asks", action: "edit", resources: ["src/a", "docs/b"], expected: "ask" },
    { name: "no resources are asked about as everything", action: "edit", resources: [], expected: "ask" }
  ])("$name", ({ action, resources, expected }) => {
    assert.strictEqual(decide(action, resources, rules, saved).effect, expected)
  })
})

describe("PermissionSaved", () => {
  it.effect("stores one row per resource with its own id, skips what is saved already, lists by project and removes by id", () =>
    Effect.gen(function*() {
      const w = yield* world
      yield* w.saved.add({ projectID: "prj_one", action: "bash", resources: ["git *", "npm *"] })
      // The repeated row gets a fresh id, so the skip rests on the table treating the other
      // columns as unique, not on the id.
      yield* w.saved.add({ projectID: "prj_one", action: "bash", resources: ["git *"] })
      // `add` returns before building its statement, since an INSERT without a values tuple is not
      // valid SQL.
      yield* w.saved.add({ projectID: "prj_one", action: "bash", resources: [] })
      yield* w.saved.add({ projectID: "prj_two", action: "edit", resources: ["src/*"] })
      const all = yield* w.saved.list()
      // Two rows from the first call, none from the repeat or the empty list, one for "prj_two".
      assert.lengthOf(all, 3)
      assert.strictEqual(new Set(all.map((entry) => entry.id)).size, 3)
      // Sorted by id, so the expected order holds only while ids ascend even within one statement.
      assert.deepStrictEqual((yield* w.saved.list({ projectID: "prj_one" })).map((entry) => entry.resource), ["git *", "npm *"])
      yield* w.saved.remove("psr_missing")
      assert.lengthOf(yield* w.saved.list(), 3)
      // The oldest entry, "git *" of "prj_one".
      yield* w.saved.remove(all[0]!.id)
      assert.deepStrictEqual((yield* w.saved.list()).map((entry) => entry.resource), ["npm *", "src/*"])
    }).pipe(Effect.scoped))
})

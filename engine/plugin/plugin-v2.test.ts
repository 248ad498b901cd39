/*
 * Drives a location's plugin service by adding, removing and waiting for plugins, then reads the
 * agent, command, reference and integration registries to see what each load left there. Each test
 * builds its own `world` inside `Effect.scoped`, so registrations do not carry over between tests.
 * The tests run on the live clock because they depend on actual sleeps and time limits. Where two
 * fibers must meet in a given order, a short sleep lets the forked one reach its waiting point
 * first.
 */
import { assert, describe, it } from "@effect/vitest"
import { Cause, Deferred, Effect, Exit, Fiber, Layer } from "effect"
import { AgentV2 } from "../config/agent-registry.ts"
import { CommandV2 } from "../config/command-registry.ts"
import { Reference } from "../config/reference-registry.ts"
import { fixture, locationLayer, locationOf } from "../test/config-v2-fixture.ts"
import { Integration } from "../provider/integration.ts"
import { fromPromise } from "./from-promise.ts"
import { PluginV2, PluginV2Settings } from "./plugin-v2.ts"
import type { PluginHost } from "./plugin-host.ts"

/** A location's plugin service and its registries, over the fixture's home. */
const world = Effect.gen(function*() {
  const f = yield* fixture()
  // All the nodes go into one layer, so the registries a test reads are the ones its plugins write
  // to. The layer is built in the caller's scope, which keeps the services alive after `world`
  // returns.
  const context = yield* Layer.build(locationLayer(f, locationOf(f), [PluginV2.node, AgentV2.node, CommandV2.node, Reference.node, Integration.node]))
  return yield* Effect.gen(function*() {
    return {
      plugins: yield* PluginV2,
      agents: yield* AgentV2,
      commands: yield* CommandV2,
      references: yield* Reference,
      integrations: yield* Integration
    }
  }).pipe(Effect.provide(Layer.succeedContext(context)))
})

const agentIds = (agents: AgentV2["Service"]) => Effect.map(agents.all(), (all) => all.map((agent) => agent.id))

/** A plugin that adds one agent and one command named `name`. */
const contributes = (name: string) => (host: PluginHost) =>
  Effect.gen(function*() {
    // `void` discards the assigned value, so the callback returns nothing. One name serves both
    // registries, which lets a test tell from either one which load is in force.
    yield* host.agent.transform((draft) => draft.update(name, (agent) => void (agent.description = name)))
    yield* host.command.transform((draft) => draft.update(name, (command) => void (command.template = name)))
  })

/**
 * Limits short enough for a test to run into; they apply just where they are provided as
 * `PluginV2Settings`.
 */
const short = { loadLimit: "300 millis", waitLimit: "300 millis" } as const

describe("PluginV2", () => {
  it.live("keeps only the second load of an id, and removing disposes what it registered", () =>
    Effect.scoped(Effect.gen(function*() {
      const { plugins, agents, commands } = yield* world
      yield* plugins.add("p", contributes("first"))
      // Same id, different content: if the first load were not disposed, "first" would still be
      // listed beside "second".
      yield* plugins.add("p", contributes("second"))
      assert.deepStrictEqual(yield* agentIds(agents), ["second"])
      assert.deepStrictEqual((yield* commands.list()).map((command) => command.name), ["second"])
      yield* plugins.remove("p")
      assert.deepStrictEqual(yield* agentIds(agents), [])
      assert.deepStrictEqual(yield* commands.list(), [])
      // Removing what is not loaded changes nothing.
      yield* plugins.remove("p")
    })))

  it.live("rebuilds each registry once per load, however many transforms it registers", () =>
    Effect.scoped(Effect.gen(function*() {
      const { plugins, agents } = yield* world
      let rebuilds = 0
      // This transform writes nothing; it counts how often the agent registry reruns its
      // transforms.
      yield* plugins.add("counter", (host) => host.agent.transform(() => void rebuilds++))
      // Loading the counter may itself have run the transform, so the count restarts before the
      // load being measured.
      rebuilds = 0
      yield* plugins.add("many", (host) =>
        Effect.gen(function*() {
          for (const name of ["a", "b", "c"]) yield* host.agent.transform((draft) => draft.update(name, () => {}))
        }))
      // Three transforms in one load must cost one rebuild, not three.
      assert.strictEqual(rebuilds, 1)
      assert.deepStrictEqual(yield* agentIds(agents), ["a", "b", "c"])
    })))

  it.live("a failing load leaves nothing behind and hands its failure to waiters", () =>
    Effect.scoped(Effect.gen(function*() {
      const { plugins, agents } = yield* world
      // The wait starts before the load, and `Effect.exit` turns its failure into a value, so
      // joining the fiber later does not fail the test.
      const waiting = yield* Effect.forkChild(Effect.exit(plugins.wait("bad")))
      yield* Effect.sleep("20 millis")
      const exit = yield* Effect.exit(plugins.add("bad", (host) =>
        Effect.gen(function*() {
          // Registered before the failure on purpose: "ghost" must be gone afterwards, which shows
          // that a partly finished load is undone.
          yield* host.agent.transform((draft) => draft.update("ghost", () => {}))
          return yield* Effect.fail("broken")
        })))
      assert.isTrue(Exit.isFailure(exit))
      assert.deepStrictEqual(yield* agentIds(agents), [])
      const waited = yield* Fiber.join(waiting)
      assert.isTrue(Exit.isFailure(waited) && Cause.pretty(waited.cause).includes("broken"))
      // A later wait fails at once with the recorded failure, until the plugin is removed.
      assert.isTrue(Cause.pretty((yield* Effect.exit(plugins.wait("bad"))).pipe((e) => (Exit.isFailure(e) ? e.cause : Cause.empty))).includes("broken"))
      yield* plugins.remove("bad")
      // Removal has cleared the recorded failure, so this wait has nothing to report and runs into
      // its own 100 millisecond limit. `Effect.flip` makes that error the result, and would fail
      // the test if the wait succeeded.
      const after = yield* Effect.flip(plugins.wait("bad", "100 millis"))
      assert.strictEqual((after as { _tag?: string })._tag, "PluginV2.WaitTimeoutError")
    })))

  it.live("waits complete when the plugin loads; a hanging load fails at the limit and frees its id", () =>
    Effect.scoped(Effect.gen(function*() {
      const { plugins, agents } = yield* world
      const waiting = yield* Effect.forkChild(plugins.wait("later"))
      yield* plugins.add("later", contributes("later"))
      yield* Fiber.join(waiting)

      // Five seconds is well beyond the 300 millisecond load limit used below, so the waiter must
      // receive the load's timeout and not its own.
      const hangWait = yield* Effect.forkChild(Effect.exit(plugins.wait("hang", "5 seconds")))
      yield* Effect.sleep("20 millis")
      // `Effect.never` cannot complete, so the load ends through the limit; the short settings
      // cover this one add.
      const hung = yield* Effect.flip(plugins.add("hang", () => Effect.never).pipe(Effect.provideService(PluginV2Settings, short)))
      assert.strictEqual(hung._tag, "PluginV2.LoadTimeoutError")
      const waited = yield* Fiber.join(hangWait)
      assert.isTrue(Exit.isFailure(waited) && Cause.pretty(waited.cause).includes("LoadTimeoutError"))
      // Adding the same id again succeeds only if the timed-out load has released it.
      yield* plugins.add("hang", contributes("recovered"))
      assert.deepStrictEqual(yield* agentIds(agents), ["later", "recovered"])
    })), 20_000)

  it.live("a plugin that adds itself is a load cycle; an unrelated add of a loading id queues", () =>
    Effect.scoped(Effect.gen(function*() {
      const { plugins, agents } = yield* world
      // The plugin adds its own id while that id is still loading; waiting for it would never end,
      // so the add must fail with the cycle named.
      const self = yield* Effect.exit(plugins.add("loop", (host) => host.plugin.add({ id: "loop", effect: () => Effect.void })))
      assert.isTrue(Exit.isFailure(self) && Cause.pretty(self.cause).includes("Plugin load cycle detected for loop"))
      // The cycle also has to be found through another plugin: "outer" loads "inner", which adds
      // "outer" again.
      const indirect = yield* Effect.exit(plugins.add("outer", (host) =>
        host.plugin.add({ id: "inner", effect: (inner) => inner.plugin.add({ id: "outer", effect: () => Effect.void }) })))
      assert.isTrue(Exit.isFailure(indirect) && Cause.pretty(indirect.cause).includes("Plugin load cycle detected for outer"))

      const release = yield* Deferred.make<void>()
      // Holds "shared" in its loading state until `release` is completed, so the next add arrives
      // in the middle of a load.
      const slow = yield* Effect.forkChild(plugins.add("shared", (host) =>
        Effect.andThen(Deferred.await(release), contributes("slow")(host))))
      yield* Effect.sleep("20 millis")
      // This add comes from a separate fiber and not from within the loading plugin, so it is no
      // cycle and waits its turn.
      const second = yield* Effect.forkChild(plugins.add("shared", contributes("fast")))
      yield* Effect.sleep("20 millis")
      yield* Deferred.succeed(release, undefined)
      yield* Fiber.join(slow)
      yield* Fiber.join(second)
      // The queued add ran after the slow one and replaced it, so just "fast" remains.
      assert.deepStrictEqual(yield* agentIds(agents), ["fast"])
    })))

  it.live("a promise plugin's registrations, also those made after setup returned, belong to it", () =>
    Effect.scoped(Effect.gen(function*() {
      const { plugins, agents, commands } = yield* world
      // Kept outside `setup` so that the test can await the registration the plugin itself does
      // not wait for.
      let late: Promise<unknown> | undefined
      const plugin = fromPromise({
        id: "promised",
        setup: async (context) => {
          await context.agent.transform((draft) => draft.update("early", () => {}))
          // Not awaited: the load completes before this registration is made.
          late = new Promise((resolve) => setTimeout(resolve, 30)).then(() =>
            context.command.transform((draft) => draft.update("late", (command) => void (command.template = "t"))))
        }
      })
      yield* plugins.add(plugin.id, plugin.effect)
      assert.deepStrictEqual(yield* agentIds(agents), ["early"])
      // `setup` has run by the time the add returns, so `late` is set here.
      yield* Effect.promise(() => late!)
      assert.deepStrictEqual((yield* commands.list()).map((command) => command.name), ["late"])
      // Removal must dispose both the agent registered during setup and the command registered
      // after it.
      yield* plugins.remove("promised")
      assert.deepStrictEqual(yield* agentIds(agents), [])
      assert.deepStrictEqual(yield* commands.list(), [])
    })))

  it.live("checks what plugins hand in: a malformed reference fails, an authorize input is an OAuth method", () =>
    Effect.scoped(Effect.gen(function*() {
      const { plugins, references, integrations } = yield* world
      // `as never` gets the incomplete reference past the type checker, so the check made at run
      // time is what rejects it.
      const bad = yield* Effect.exit(plugins.add("refs", (host) =>
        host.reference.transform((draft) => draft.add("x", { type: "git" } as never))))
      assert.isTrue(Exit.isFailure(bad))
      assert.deepStrictEqual(yield* references.list(), [])
      yield* plugins.add("signin", (host) =>
        host.integration.transform((draft) => {
          // The method calls itself "env" but comes with an `authorize` function, and the expected
          // types below show that it is recorded as "oauth".
          draft.method.update({
            integrationID: "acme",
            method: { id: "browser", label: "Browser", type: "env" },
            // Registering a method must not start a sign-in; if this ran, the test would die.
            authorize: () => Effect.die("not called")
          })
          draft.method.update({ integrationID: "acme", method: { type: "env", names: ["ACME_KEY"] } })
        }))
      const acme = yield* integrations.get("acme")
      // The second input has no `authorize` and keeps its "env" type, and both methods stay listed
      // under the one integration in the order they were added.
      assert.deepStrictEqual(acme?.methods.map((method) => method.type), ["oauth", "env"])
    })))
})

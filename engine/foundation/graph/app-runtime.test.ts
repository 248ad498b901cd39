/*
 * Exercises the ways into the service graph with one small Echo service, so that each result can
 * be traced to the layer or context it came from. The build cases tell a caller's replacement from
 * the default binding by a marker on the service map. The accessor and runtime cases look at when
 * a service is obtained and how often it is built. The bridge cases run under a provided instance
 * and workspace and check that both survive leaving the current task.
 */
import { assert, describe, it } from "@effect/vitest"
import { Cause, Context, Effect, Exit, Layer } from "effect"
import { attachWith, Bridge, build, makeRuntime, serviceUse } from "./app-runtime.ts"
import { type InstanceContext, InstanceRef, WorkspaceContext, WorkspaceRef } from "../instance/instance-ref.ts"
import { LocationServiceMap } from "./location.ts"
import { group, makeGlobalNode } from "./service-graph.ts"

class Echo extends Context.Service<Echo, {
  say(text: string): Effect.Effect<string>
  readonly label: string
}>()("@kestrune/test/Echo") {}

/**
 * The label is a plain string, so it serves as the member that an accessor cannot call.
 */
const echoLayer = Layer.succeed(Echo, Echo.of({ say: (text) => Effect.succeed(`echo ${text}`), label: "not a method" }))

/** A node that reports which LocationServiceMap it was given. */
const mapUser = makeGlobalNode({
  service: Echo,
  layer: Layer.effect(
    Echo,
    Effect.map(LocationServiceMap, (map) =>
      Echo.of({ say: () => Effect.succeed(map.invalidate.name === "fake" ? "caller's map" : "built map"), label: "" }))
  ),
  deps: [LocationServiceMap.node]
})

describe("build", () => {
  it.effect.each([
    { case: "binds the placeholder to a location service map", pairs: false, expected: "built map" },
    { case: "keeps the caller's own pair for it", pairs: true, expected: "caller's map" }
  ])("$case", ({ pairs, expected }) =>
    Effect.gen(function*() {
      // The function name is the marker that mapUser reads. It is set through defineProperty
      // because a function's name cannot be changed by assignment. Nothing here calls get, so its
      // value only has to satisfy the type.
      const fake = Layer.succeed(LocationServiceMap, LocationServiceMap.of({
        get: () => Layer.empty as never,
        invalidate: Object.defineProperty(() => Effect.void, "name", { value: "fake" })
      }))
      const layer = Layer.orDie(build(group([mapUser]), pairs ? [[LocationServiceMap.node, fake]] : []))
      assert.strictEqual(yield* Effect.flatMap(Echo, (echo) => echo.say("")).pipe(Effect.provide(layer)), expected)
    }))

  it("compiles a graph without the placeholder unchanged", () => {
    const node = makeGlobalNode({ service: Echo, layer: echoLayer })
    // Identity, not equality: a single node with no dependencies and no replacements must come
    // back as the very layer it was given.
    assert.strictEqual(build(group([node])), echoLayer)
  })
})

describe("serviceUse", () => {
  const use = serviceUse(Echo)

  it("returns one accessor per method name", () => {
    assert.strictEqual(use.say, use.say)
  })

  it.effect("calls the method, and dies for a member that is not one", () =>
    Effect.gen(function*() {
      assert.strictEqual(yield* use.say("hi"), "echo hi")
      // The accessor type of a member that is not a method is never, hence the untyped read.
      // Reading it succeeds, because the proxy answers every string key; the defect appears only
      // when the returned effect runs.
      const missing = Reflect.get(use, "label") as () => Effect.Effect<unknown>
      const exit = yield* Effect.exit(missing())
      assert.isTrue(Exit.isFailure(exit))
      if (Exit.isFailure(exit)) {
        const defect = Cause.squash(exit.cause)
        assert.strictEqual(defect instanceof Error ? defect.message : "", "Service method not found: label")
      }
    }).pipe(Effect.provide(echoLayer)))
})

describe("makeRuntime", () => {
  it("builds the service on first use and runs callbacks against it", async () => {
    let builds = 0
    const runtime = makeRuntime(Echo, Layer.effect(Echo, Effect.sync(() => {
      builds++
      return Echo.of({ say: (text) => Effect.succeed(text), label: "" })
    })))
    // Creating the runtime must not build the layer; that waits for the first run.
    assert.strictEqual(builds, 0)
    assert.strictEqual(await runtime.runPromise((echo) => echo.say("a")), "a")
    assert.strictEqual(runtime.runSync((echo) => echo.say("b")), "b")
    // Both runs share one build, since the runtime made by runPromise is kept and used again by
    // runSync.
    assert.strictEqual(builds, 1)
  })
})

describe("Bridge", () => {
  const context: InstanceContext = {
    directory: "/repo",
    worktree: "/repo",
    project: { id: "p", worktree: "/repo", time: { created: 0, updated: 0 }, sandboxes: [] }
  }

  it("attachWith with no refs returns the operation itself", () => {
    const effect = Effect.succeed(1)
    assert.strictEqual(attachWith(effect, {}), effect)
  })

  it.effect("carries the instance and workspace into promises and bound callbacks", () =>
    Effect.gen(function*() {
      // The bridge reads the instance and workspace here, once, so it must be made inside the
      // effect that has them provided.
      const bridge = yield* Bridge.make
      const refs = yield* Effect.promise(() =>
        bridge.promise(Effect.all([InstanceRef, WorkspaceRef]))
      )
      assert.deepStrictEqual(refs, [context, "ws_1"])
      // The callback is plain code with no effect context, so it can see the workspace only
      // through the async-local value that bind restores around the call.
      const bound = bridge.bind((n: number) => `${WorkspaceContext.workspaceID}:${n}`)
      assert.strictEqual(bound(2), "ws_1:2")
      assert.deepStrictEqual(yield* bridge.run(Effect.map(InstanceRef, (current) => current?.directory)), "/repo")
    }).pipe(Effect.provideService(InstanceRef, context), Effect.provideService(WorkspaceRef, "ws_1")))
})

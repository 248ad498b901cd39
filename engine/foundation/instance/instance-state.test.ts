/*
 * Exercises per-instance state against the real disposer registry, and the local contexts that
 * follow asynchronous callbacks. No instance is booted here: the state tests make up a plain
 * context, set it through `InstanceRef`, and call `disposeInstance` to play an instance going
 * away. The registry is module state shared by the tests, so a state is made in a scope that
 * closes and a disposer registered by hand is removed again.
 */
import { assert, describe, it } from "@effect/vitest"
import { Cause, Deferred, Effect, Exit, Fiber, Scope } from "effect"
import { disposeInstance, type InstanceContext, InstanceRef, LocalContext, registerDisposer, WorkspaceContext } from "./instance-ref.ts"
import { InstanceState } from "./instance-state.ts"
import type { InstanceState as InstanceStateOf } from "./instance-state.ts"

/**
 * Returns a new object per call, so two calls with the same directory address the same cache entry
 * but differ by identity.
 */
const instance = (directory: string): InstanceContext => ({
  directory,
  worktree: "/",
  project: { id: "global", worktree: "/", time: { created: 0, updated: 0 }, sandboxes: [] }
})

/**
 * The flag is cleared by the builder's finalizer, so a test can tell from the value itself whether
 * its resources were released.
 */
interface Resource {
  open: boolean
}

const inInstance = (context: InstanceContext) => <A, E, R>(effect: Effect.Effect<A, E, R>) =>
  Effect.provideService(effect, InstanceRef, context)

describe("InstanceState", () => {
  it.effect("builds on first use per instance and again after the instance is disposed", () =>
    Effect.gen(function*() {
      const built: Array<InstanceContext> = []
      const released: Array<string> = []
      const state = yield* InstanceState.make((context) =>
        Effect.acquireRelease(
          Effect.sync(() => {
            built.push(context)
            // The serial counts builds over all directories: "/a" gets 1, "/b" gets 2 and the
            // rebuilt "/a" gets 3.
            return { directory: context.directory, serial: built.length }
          }),
          (value) => Effect.sync(() => released.push(value.directory))
        )
      )
      const a = instance("/a")
      // Both reads start before a value exists, so identical results mean they shared one build.
      const [first, again] = yield* Effect.all([InstanceState.get(state), InstanceState.get(state)], {
        concurrency: "unbounded"
      }).pipe(inInstance(a))
      assert.strictEqual(first, again)
      assert.strictEqual((yield* InstanceState.get(state).pipe(inInstance(instance("/b")))).directory, "/b")
      assert.isTrue(yield* InstanceState.has(state).pipe(inInstance(a)))

      // `disposeInstance` waits for the disposers, and dropping the entry closes its scope, so the
      // release is already recorded when this returns.
      yield* Effect.promise(() => disposeInstance("/a"))
      assert.deepStrictEqual(released, ["/a"])
      assert.isFalse(yield* InstanceState.has(state).pipe(inInstance(a)))
      const reloaded = instance("/a")
      const rebuilt = yield* InstanceState.get(state).pipe(inInstance(reloaded))
      assert.strictEqual(rebuilt.serial, 3)
      // The key is the directory alone, yet the builder receives the context of the instance that
      // asks, not the earlier one with the same path.
      assert.strictEqual(built[2], reloaded)
    }))

  it.effect("dies with \"InstanceRef not provided\" outside any instance", () =>
    Effect.gen(function*() {
      const state = yield* InstanceState.make(() => Effect.succeed(1))
      const exit = yield* Effect.exit(InstanceState.get(state))
      assert.isTrue(Exit.isFailure(exit))
      if (Exit.isFailure(exit)) {
        const defect = Cause.squash(exit.cause)
        assert.strictEqual(defect instanceof Error ? defect.message : defect, "InstanceRef not provided")
      }
    }))

  it.effect("a state whose service scope closed no longer reacts to disposals", () =>
    Effect.gen(function*() {
      const released: Array<string> = []
      // This scope stands for the constructing service's; it can be closed in mid-test, which the
      // scope of the test itself cannot.
      const scope = yield* Scope.make()
      const state = yield* InstanceState.make((context) =>
        Effect.acquireRelease(Effect.succeed(context.directory), (directory) => Effect.sync(() => released.push(directory)))
      ).pipe(Scope.provide(scope))
      yield* InstanceState.get(state).pipe(inInstance(instance("/c")))
      yield* Scope.close(scope, Exit.void)
      assert.deepStrictEqual(released, ["/c"])
      yield* Effect.promise(() => disposeInstance("/c"))
      // A disposer still registered, or an entry released twice, would make this ["/c", "/c"].
      assert.deepStrictEqual(released, ["/c"])
    }))

  it.effect.each([
    { case: "the instance is disposed", drop: (_: InstanceStateOf<Resource>) => Effect.promise(() => disposeInstance("/e")) },
    {
      case: "the value is invalidated",
      // Invalidation reads its key from `InstanceRef` and so must run in the instance, while
      // disposal takes the directory directly.
      drop: (state: InstanceStateOf<Resource>) => InstanceState.invalidate(state).pipe(inInstance(instance("/e")))
    }
  ])("never hands out a value released because $case while it was built", ({ drop }) =>
    Effect.gen(function*() {
      // Two signals fix the order: `building` shows that the first build has begun, and `gate`
      // holds it there until the entry has been dropped.
      const building = yield* Deferred.make<void>()
      const gate = yield* Deferred.make<void>()
      let builds = 0
      const state = yield* InstanceState.make(() =>
        Effect.gen(function*() {
          builds++
          yield* Deferred.succeed(building, undefined)
          yield* Deferred.await(gate)
          const resource: Resource = { open: true }
          // In the first build the entry's scope is closed by now, so the finalizer runs at once
          // and the resource is returned with `open` already false.
          yield* Effect.addFinalizer(() => Effect.sync(() => void (resource.open = false)))
          return resource
        })
      )
      const reader = yield* Effect.forkChild(InstanceState.get(state).pipe(inInstance(instance("/e"))))
      yield* Deferred.await(building)
      yield* drop(state)
      yield* Deferred.succeed(gate, undefined)
      const value = yield* Fiber.join(reader)
      assert.isTrue(value.open)
      // The first build started at generation 0 and ended at 1, so `get` tried again; the second
      // began and ended at 1 and was kept.
      assert.strictEqual(builds, 2)
      yield* Effect.promise(() => disposeInstance("/e"))
      assert.isFalse(value.open)
    }))

  it.effect("does not remember a failed build", () =>
    Effect.gen(function*() {
      let attempts = 0
      // The first read fails with "cold" and is kept for zero time; the second read runs the
      // builder again and yields 2.
      const state = yield* InstanceState.make(() => Effect.suspend(() => (++attempts === 1 ? Effect.fail("cold") : Effect.succeed(attempts))))
      const context = instance("/d")
      assert.isTrue(Exit.isFailure(yield* Effect.exit(InstanceState.get(state).pipe(inInstance(context)))))
      assert.strictEqual(yield* InstanceState.get(state).pipe(inInstance(context)), 2)
    }))
})

describe("instance registry and local contexts", () => {
  it("runs every disposer with the directory and ignores their failures", async () => {
    const seen: Array<string> = []
    // Registered ahead of the recording disposer, so the failure would show if it kept later
    // disposers from running.
    const removeFailing = registerDisposer(async () => {
      throw new Error("broken disposer")
    })
    const removeRecording = registerDisposer(async (directory) => {
      seen.push(directory)
    })
    await disposeInstance("/x")
    removeRecording()
    removeFailing()
    await disposeInstance("/y")
    assert.deepStrictEqual(seen, ["/x"])
  })

  it("keeps the workspace across asynchronous callbacks; absent outside", async () => {
    assert.isUndefined(WorkspaceContext.workspaceID)
    const seen = await WorkspaceContext.provide({
      workspaceID: "ws_1",
      // The timer fires after `provide` has returned, so the id can only come from the
      // asynchronous context captured when the timer was set.
      fn: () => new Promise<string | undefined>((resolve) => setTimeout(() => resolve(WorkspaceContext.workspaceID), 1))
    })
    assert.strictEqual(seen, "ws_1")
    assert.strictEqual(WorkspaceContext.restore("ws_2", () => WorkspaceContext.workspaceID), "ws_2")
  })

  it("fails use() outside provide with the context's name", () => {
    const context = LocalContext.create<number>("sample")
    assert.throws(() => context.use(), "No context found for sample")
    assert.strictEqual(context.provide(3, () => context.use()), 3)
  })
})

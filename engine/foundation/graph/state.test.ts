/*
 * Exercises the `State` container through a small string-map registry whose finalize step counts
 * rebuilds. The tests register, dispose and batch transforms, then compare the content and often
 * the count, so they pin down both what a rebuild yields and how often one runs. Every `registry`
 * call makes its own container and counter, which keeps the tests independent. Where a test
 * provides no scope for a transform, the scope of the `it.effect` test itself holds it.
 */
import { assert, describe, it } from "@effect/vitest"
import { Cause, Effect, Exit, Fiber, Scope } from "effect"
import { State } from "./state.ts"

/** A registry over a map, recording how often it is finalized (once per rebuild). */
const registry = (options: { readonly failFinalize?: () => boolean } = {}) =>
  Effect.gen(function*() {
    // Creating the container does not finalize its initial content, so the count starts at 0 and
    // moves only with rebuilds.
    const stats = { rebuilds: 0 }
    const container = yield* State.create({
      initial: () => new Map<string, string>(),
      // Writes go straight into the wrapped map. That leaves the current content alone, because a
      // rebuild wraps a fresh map from `initial`.
      draft: (content: Map<string, string>) => ({
        set: (key: string, value: string): void => {
          content.set(key, value)
        }
      }),
      finalize: () =>
        Effect.suspend(() => {
          // Counted before the failure check, so a rejected rebuild counts too.
          stats.rebuilds++
          return options.failFinalize?.() ? Effect.fail("policy rejected" as const) : Effect.void
        })
    })
    return { container, stats }
  })

/**
 * Deep equality of plain objects ignores key order, so these comparisons prove which value won,
 * not the order of insertion.
 */
const entries = (content: Map<string, string>) => Object.fromEntries(content)

describe("State", () => {
  it.effect("starts from the initial content; reload finalizes an empty draft", () =>
    Effect.gen(function*() {
      const { container, stats } = yield* registry()
      assert.deepStrictEqual(entries(container.get()), {})
      yield* container.reload
      assert.strictEqual(stats.rebuilds, 1)
    }))

  it.effect("runs transforms in order; disposing one removes only its entries", () =>
    Effect.gen(function*() {
      const { container } = yield* registry()
      const a = yield* container.transform((draft) => {
        draft.set("shared", "a")
        draft.set("only-a", "a")
      })
      // Uses the other form of update: the write happens when the container runs the returned
      // effect. Being registered later, it overwrites "shared" from `a`.
      yield* container.transform((draft) => Effect.sync(() => draft.set("shared", "b")))
      assert.deepStrictEqual(entries(container.get()), { shared: "b", "only-a": "a" })
      // The rebuild replays only the second transform on an empty map, so "only-a" is never
      // written and "shared" stays "b".
      yield* a.dispose
      assert.deepStrictEqual(entries(container.get()), { shared: "b" })
    }))

  it.effect("rebuilds each container once per batch, after the batch's operation", () =>
    Effect.gen(function*() {
      const first = yield* registry()
      const second = yield* registry()
      const inner = Effect.gen(function*() {
        yield* first.container.transform((draft) => draft.set("x", "1"))
        yield* first.container.transform((draft) => draft.set("y", "2"))
        // A nested batch joins the outer one.
        yield* State.batch(first.container.transform((draft) => draft.set("z", "3")))
        yield* second.container.transform((draft) => draft.set("a", "1"))
        // Tasks started inside the batch inherit it.
        yield* Effect.forkChild(second.container.transform((draft) => draft.set("b", "2"))).pipe(
          Effect.flatMap(Fiber.join)
        )
        // Inside the batch the requests are only noted, so the content read here is still the
        // initial one.
        assert.deepStrictEqual([first.stats.rebuilds, second.stats.rebuilds], [0, 0])
        assert.strictEqual(first.container.get().size, 0)
      })
      // Four requests from `first` and `second` alike would be wasteful to repeat: the batch keeps
      // a set of each container's single `reload` effect, so three requests on `first` and two on
      // `second` end as one rebuild each.
      yield* State.batch(inner)
      assert.deepStrictEqual([first.stats.rebuilds, second.stats.rebuilds], [1, 1])
      assert.deepStrictEqual(entries(first.container.get()), { x: "1", y: "2", z: "3" })
      assert.deepStrictEqual(entries(second.container.get()), { a: "1", b: "2" })
    }))

  it.effect.each([
    { case: "fails", end: Effect.fail("boom") },
    { case: "is interrupted", end: Effect.interrupt }
  ])("a batch that $case still runs its rebuilds once", ({ end }) =>
    Effect.gen(function*() {
      const { container, stats } = yield* registry()
      const scope = yield* Scope.make()
      const removed = yield* container.transform((draft) => draft.set("old", "0")).pipe(Scope.provide(scope))
      // This is 1, from registering "old". The registration and the disposal in the batch share
      // one further rebuild, giving 2.
      const before = stats.rebuilds
      // Turns the failure or interruption into a value, so that the assertions after it still run.
      const exit = yield* Effect.exit(State.batch(Effect.gen(function*() {
        yield* container.transform((draft) => draft.set("x", "1")).pipe(Scope.provide(scope))
        yield* removed.dispose
        return yield* end
      })))
      assert.isTrue(Exit.isFailure(exit))
      assert.strictEqual(stats.rebuilds, before + 1)
      // The transform still registered is in; the disposed one is gone.
      assert.deepStrictEqual(entries(container.get()), { x: "1" })
    }))

  it.effect("closing a transform's scope rebuilds once; after dispose it changes nothing", () =>
    Effect.gen(function*() {
      const { container, stats } = yield* registry()
      const scope = yield* Scope.make()
      const transform = yield* container.transform((draft) => draft.set("x", "1")).pipe(Scope.provide(scope))
      const scopeB = yield* Scope.make()
      yield* container.transform((draft) => draft.set("y", "2")).pipe(Scope.provide(scopeB))
      assert.strictEqual(stats.rebuilds, 2)
      yield* Scope.close(scopeB, Exit.void)
      assert.strictEqual(stats.rebuilds, 3)
      yield* transform.dispose
      yield* transform.dispose
      // The scope's finalizer is the same dispose, which finds the entry no longer live. The count
      // goes 1, 2 for the registrations, 3 for closing `scopeB`, 4 for the first dispose, and then
      // stays.
      yield* Scope.close(scope, Exit.void)
      assert.strictEqual(stats.rebuilds, 4)
      assert.deepStrictEqual(entries(container.get()), {})
    }))

  it.effect("closing a contributor's scope inside a batch joins the batch", () =>
    Effect.gen(function*() {
      const { container, stats } = yield* registry()
      const scope = yield* Scope.make()
      yield* State.batch(Effect.all([
        container.transform((draft) => draft.set("x", "1")),
        container.transform((draft) => draft.set("y", "2"))
      ])).pipe(Scope.provide(scope))
      assert.strictEqual(stats.rebuilds, 1)
      // Closing the scope runs two finalizers, one per transform. They see the batch of the task
      // that closes the scope, so the count goes from 1 to 2; without the batch it would reach 3.
      yield* State.batch(Scope.close(scope, Exit.void))
      assert.strictEqual(stats.rebuilds, 2)
      assert.deepStrictEqual(entries(container.get()), {})
    }))

  it.effect("a failing finalize keeps the previous content and reaches the caller", () =>
    Effect.gen(function*() {
      let fail = false
      const { container } = yield* registry({ failFinalize: () => fail })
      yield* container.transform((draft) => draft.set("kept", "1"))
      // `failFinalize` is read at each rebuild, so flipping the flag here affects only the
      // rebuilds that follow.
      fail = true
      // The new map already holds both keys when finalize fails, but the container replaces its
      // content only after finalize succeeds.
      const exit = yield* Effect.exit(container.transform((draft) => draft.set("lost", "2")))
      assert.isTrue(Exit.isFailure(exit) && Cause.squash(exit.cause) === "policy rejected")
      assert.deepStrictEqual(entries(container.get()), { kept: "1" })
    }))

  it.effect("a throwing transform is a defect", () =>
    Effect.gen(function*() {
      const { container } = yield* registry()
      // The update is called inside a suspended effect, so the throw ends up in the exit's cause
      // instead of escaping the generator.
      const exit = yield* Effect.exit(container.transform(() => {
        throw new Error("broken plugin")
      }))
      assert.isTrue(Exit.isFailure(exit) && exit.cause.reasons.some((reason) => reason._tag === "Die"))
    }))
})

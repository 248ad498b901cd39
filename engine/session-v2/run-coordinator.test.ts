/*
 * Checks how the coordinator orders, joins and stops runs of one key, using a drain whose end the
 * test controls. Each drain call is recorded and then blocks on its own gate, so a test can wake,
 * resume or interrupt while a run is known to be in progress. The recorded calls show how many
 * runs took place and whether each was forced.
 */
import { assert, describe, it } from "@effect/vitest"
import { Deferred, Effect, Exit, Fiber } from "effect"
import { make } from "./run-coordinator.ts"

/** A drain that records its calls and waits for the test to let each one end. */
const scripted = Effect.gen(function*() {
  const calls: Array<{ key: string; force: boolean }> = []
  // Indexed like `calls`: the first drain waits on gate 0, the second on gate 1.
  const gates: Array<Deferred.Deferred<void, string>> = []
  const drain = (key: string, force: boolean) =>
    Effect.gen(function*() {
      calls.push({ key, force })
      const gate = yield* Deferred.make<void, string>()
      gates.push(gate)
      return yield* Deferred.await(gate)
    })
  const coordinator = yield* make(drain)
  const waitCalls = (n: number) => Effect.gen(function*() {
    while (calls.length < n) yield* Effect.yieldNow
  })
  // Ends the drain with that index, as a failure when a message is given. Its gate exists only
  // once that drain has begun, so `waitCalls(index + 1)` has to come first.
  const finish = (index: number, failure?: string) =>
    failure === undefined ? Deferred.succeed(gates[index], undefined) : Deferred.fail(gates[index], failure)
  return { coordinator, calls, waitCalls, finish }
})

describe("run coordinator", () => {
  it.live("three wakes during a run give one more run; resume joins the running one and returns after its successor", () =>
    Effect.gen(function*() {
      const { coordinator, calls, waitCalls, finish } = yield* scripted
      yield* coordinator.wake("s")
      yield* waitCalls(1)
      const joined = yield* Effect.forkChild(coordinator.run("s"))
      for (let i = 0; i < 3; i++) yield* coordinator.wake("s")
      assert.deepStrictEqual([...coordinator.active()], ["s"])
      yield* finish(0)
      yield* waitCalls(2)
      yield* finish(1)
      yield* Fiber.join(joined)
      // Gives an unwanted third run time to start, so the exact list below would catch it.
      for (let i = 0; i < 20; i++) yield* Effect.yieldNow
      assert.deepStrictEqual(calls, [{ key: "s", force: false }, { key: "s", force: false }])
      assert.deepStrictEqual([...coordinator.active()], [])
    }))

  it.live("a failing drain reaches the waiter and a pending wake still runs, fresh; the coordinator stays up", () =>
    Effect.gen(function*() {
      const { coordinator, calls, waitCalls, finish } = yield* scripted
      // Wrapped in its exit so that the drain's failure comes back as a value and does not fail
      // the join.
      const first = yield* Effect.forkChild(Effect.exit(coordinator.run("s")))
      yield* waitCalls(1)
      yield* coordinator.wake("s")
      yield* finish(0, "boom")
      const outcome = yield* Fiber.join(first)
      assert.isTrue(Exit.isFailure(outcome))
      yield* waitCalls(2)
      // The run started by `run` is forced; the one left by the wake is not.
      assert.deepStrictEqual(calls.map((call) => call.force), [true, false])
      yield* finish(1)
      const again = yield* Effect.forkChild(coordinator.run("t"))
      yield* waitCalls(3)
      yield* finish(2)
      yield* Fiber.join(again)
    }))

  it.live("interrupt stops the run, clears a pending wake, and a resume during the stop ends with the interruption", () =>
    Effect.gen(function*() {
      const { coordinator, calls, waitCalls, finish } = yield* scripted
      // Interrupting a key that has no run must simply complete.
      yield* coordinator.interrupt("nobody")
      const running = yield* Effect.forkChild(Effect.exit(coordinator.run("s")))
      yield* waitCalls(1)
      yield* coordinator.wake("s")
      yield* coordinator.interrupt("s")
      const outcome = yield* Fiber.join(running)
      assert.isTrue(Exit.isFailure(outcome) && Exit.hasInterrupts(outcome))
      // A wake that survived the interrupt would start a second drain during these yields.
      for (let i = 0; i < 20; i++) yield* Effect.yieldNow
      assert.lengthOf(calls, 1, "the wake was cleared")
      assert.deepStrictEqual([...coordinator.active()], [])
      // The key stays usable after an interrupt: a new run starts a fresh, forced drain.
      const later = yield* Effect.forkChild(coordinator.run("s"))
      yield* waitCalls(2)
      assert.isTrue(calls[1].force)
      yield* finish(1)
      yield* Fiber.join(later)
    }))
})

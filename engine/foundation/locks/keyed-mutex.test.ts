/*
 * Checks exclusion per key, concurrency across keys, and the cleanup that keeps the map from
 * growing. The tests hold actions open with yields or deferreds, so overlap is provoked rather
 * than left to timing, and read `size()` to see when an entry is dropped.
 */
import { assert, describe, it } from "@effect/vitest"
import { Deferred, Effect, Exit, Fiber } from "effect"
import { KeyedMutex } from "./keyed-mutex.ts"

describe("KeyedMutex", () => {
  it.effect("runs actions on one key strictly one after another and then forgets the key", () =>
    Effect.gen(function*() {
      const mutex = KeyedMutex.makeUnsafe<string>()
      assert.strictEqual(mutex.size(), 0)
      const events: Array<string> = []
      let inside = 0
      let maxInside = 0
      const action = (n: number) =>
        mutex.withLock("file.json")(Effect.gen(function*() {
          inside++
          maxInside = Math.max(maxInside, inside)
          events.push(`start ${n}`)
          // Yielding inside the lock gives the other actions a chance to enter; without it each
          // could run from start to end unbroken and the test would prove nothing.
          yield* Effect.yieldNow
          yield* Effect.yieldNow
          events.push(`end ${n}`)
          inside--
        }))
      yield* Effect.all([action(1), action(2), action(3)], { concurrency: "unbounded" })
      assert.strictEqual(maxInside, 1)
      assert.deepStrictEqual(events, ["start 1", "end 1", "start 2", "end 2", "start 3", "end 3"])
      assert.strictEqual(mutex.size(), 0)
    }))

  it.effect("lets different keys run at the same time", () =>
    Effect.gen(function*() {
      const mutex = KeyedMutex.makeUnsafe<string>()
      const bothInside = yield* Deferred.make<void>()
      let inside = 0
      const action = (key: string) =>
        mutex.withLock(key)(Effect.gen(function*() {
          inside++
          if (inside === 2) yield* Deferred.succeed(bothInside, undefined)
          // Each waits for the other: this would dead-lock if keys excluded each other.
          yield* Deferred.await(bothInside)
        }))
      // Forked so that the test can read the size before joining the actions.
      const fiber = yield* Effect.forkChild(Effect.all([action("a"), action("b")], { concurrency: "unbounded" }))
      yield* Deferred.await(bothInside)
      assert.strictEqual(mutex.size(), 2)
      yield* Fiber.join(fiber)
      assert.strictEqual(mutex.size(), 0)
    }))

  it.effect("frees the key after a failure and after an interruption", () =>
    Effect.gen(function*() {
      const mutex = KeyedMutex.makeUnsafe<string>()
      const failed = yield* Effect.exit(mutex.withLock("k")(Effect.fail("boom")))
      assert.isTrue(Exit.isFailure(failed))
      assert.strictEqual(mutex.size(), 0)

      const holding = yield* Deferred.make<void>()
      const holder = yield* Effect.forkChild(mutex.withLock("k")(Deferred.succeed(holding, undefined).pipe(Effect.andThen(Effect.never))))
      // The holder must own the permit before the second action starts, otherwise that one might
      // not have to wait.
      yield* Deferred.await(holding)
      const waiter = yield* Effect.forkChild(mutex.withLock("k")(Effect.void))
      yield* Effect.yieldNow
      // Holder and waiter share one entry, so two users still count as one key.
      assert.strictEqual(mutex.size(), 1)
      // Interrupting the waiter lowers the users from 2 to 1 and keeps the entry; the holder's
      // release then reaches 0 and deletes it.
      yield* Fiber.interrupt(waiter)
      yield* Fiber.interrupt(holder)
      assert.strictEqual(mutex.size(), 0)
      assert.strictEqual(yield* mutex.withLock("k")(Effect.succeed("free")), "free")
    }))
})

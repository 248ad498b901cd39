/*
 * Checks the timing rules of the update throttle on Effect's test clock, where time moves only
 * when a test adjusts it, so the millisecond bounds are exact. Most cases push values into a
 * throttle that records its writes and compare the record before and after a clock step. One case
 * uses a slow write to show that settling waits for it, and the last covers the text caps, which
 * need no clock.
 */
import { assert, describe, it } from "@effect/vitest"
import { Duration, Effect, Fiber } from "effect"
import { TestClock } from "effect/testing"
import { capMetadata, capText, makeUpdateThrottle, MAX_METADATA_TEXT } from "./tool-update-throttle.ts"

/** A throttle whose writes are recorded. */
const recorded = Effect.gen(function*() {
  const writes: Array<{ readonly value: number }> = []
  const throttle = yield* makeUpdateThrottle({
    write: (value: number) => Effect.sync(() => void writes.push({ value }))
  })
  return { throttle, writes }
})

describe("Tool update throttle", () => {
  it.effect("a burst of chunks costs one write at once and one with the newest value after the interval", () =>
    Effect.gen(function*() {
      const { throttle, writes } = yield* recorded
      // The clock stands still during the loop. Chunk 1 is written at once as there is no earlier
      // write; chunk 2 starts the timer, and chunks 3 to 500 only replace the waiting value.
      for (let chunk = 1; chunk <= 500; chunk++) yield* throttle.push(chunk)
      assert.deepStrictEqual(writes.map((write) => write.value), [1])
      // The first write was at 0, so the timer is due at 100 ms: at 99 nothing may have happened
      // yet, and one more millisecond releases 500.
      yield* TestClock.adjust(Duration.millis(99))
      assert.strictEqual(writes.length, 1)
      yield* TestClock.adjust(Duration.millis(1))
      assert.deepStrictEqual(writes.map((write) => write.value), [1, 500])
      // Quiet afterwards: nothing more is written.
      yield* TestClock.adjust(Duration.seconds(5))
      assert.strictEqual(writes.length, 2)
    }))

  it.effect("a chunk every 5 ms for a second is written about ten times, the last value last", () =>
    Effect.gen(function*() {
      const { throttle, writes } = yield* recorded
      // Pushes run from 0 to 995 ms. Chunk 1 is written at 0, chunk 20 at 100, chunk 40 at 200 and
      // so on up to chunk 200 at 1000, which makes 11 writes.
      for (let chunk = 1; chunk <= 200; chunk++) {
        yield* throttle.push(chunk)
        yield* TestClock.adjust(Duration.millis(5))
      }
      yield* TestClock.adjust(Duration.millis(100))
      assert.isAtMost(writes.length, 12)
      assert.isAtLeast(writes.length, 10)
      assert.strictEqual(writes.at(-1)?.value, 200)
    }))

  it.effect("flush writes the waiting value now; cancel drops it so nothing lands later", () =>
    Effect.gen(function*() {
      const { throttle, writes } = yield* recorded
      yield* throttle.push(1)
      yield* throttle.push(2)
      // No time has passed since value 1, so value 2 can only have been written by the flush.
      yield* throttle.flush
      assert.deepStrictEqual(writes.map((write) => write.value), [1, 2])
      yield* throttle.push(3)
      yield* throttle.cancel
      yield* TestClock.adjust(Duration.seconds(1))
      assert.deepStrictEqual(writes.map((write) => write.value), [1, 2])
    }))

  it.effect("flush and cancel return only after a write in progress has finished", () =>
    Effect.gen(function*() {
      const finished: Array<number> = []
      const throttle = yield* makeUpdateThrottle({
        write: (value: number) => Effect.sleep(Duration.millis(50)).pipe(Effect.andThen(Effect.sync(() => void finished.push(value))))
      })
      // Both effects go through the same steps on one throttle; `index + 1` gives each round its
      // own value to find in `finished`.
      for (const [index, settle] of [throttle.flush, throttle.cancel].entries()) {
        // A write of its own starts (the previous one is an interval old) and is still running...
        yield* TestClock.adjust(Duration.millis(100))
        const writer = yield* Effect.forkChild(throttle.push(index + 1))
        yield* TestClock.adjust(Duration.millis(1))
        const waiting = yield* Effect.forkChild(settle)
        yield* TestClock.adjust(Duration.millis(1))
        // ...so settling waits for it.
        assert.isUndefined(waiting.pollUnsafe())
        // The write sleeps 50 ms, and 1 + 1 ms have passed since it began, so 48 more complete it
        // and release the lock that `waiting` needs.
        yield* TestClock.adjust(Duration.millis(48))
        yield* Fiber.join(waiting)
        yield* Fiber.join(writer)
      }
      assert.deepStrictEqual(finished, [1, 2])
    }))

  it("caps long text values of live metadata to their tail", () => {
    // This is 30,004 characters, four over the limit, so the cap drops the first four and puts the
    // marker in front. The marker is not counted, so the result has 30,003.
    const long = `${"a".repeat(MAX_METADATA_TEXT)}tail`
    const capped = capMetadata({ output: long, exit: 0, description: "short" })
    assert.strictEqual(capped.output, `...${long.slice(4)}`)
    assert.isTrue(String(capped.output).endsWith("tail"))
    assert.strictEqual(capped.exit, 0)
    assert.strictEqual(capped.description, "short")
    // A text of exactly the limit passes unchanged, without a marker.
    assert.strictEqual(capText("x".repeat(MAX_METADATA_TEXT)), "x".repeat(MAX_METADATA_TEXT))
  })
})

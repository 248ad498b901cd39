import { assert, describe, it } from "@effect/vitest"
import { getHeapStatistics } from "node:v8"
import { Effect } from "effect"
import type { CollectOptions } from "./heap-collector.ts"
import { asWork, makeIdleRelease, releaseMemoryWhenIdle } from "./idle-release.ts"
import { loopEngine } from "../../test/loop-engine.ts"

const MB = 1024 * 1024

/** A release over a heap whose committed size the test sets, counting the collections asked for. */
const fakeHeap = (growth = 4 * MB) => {
  const heap = { committed: 100 * MB, afterCollection: 60 * MB }
  const collections: Array<CollectOptions> = []
  const release = makeIdleRelease({
    growth,
    committed: () => heap.committed,
    collect: (options) => {
      collections.push(options)
      heap.committed = heap.afterCollection
    }
  })
  return { heap, collections, release }
}

describe("memory given back when the engine falls idle", () => {
  it("collects when the engine first falls idle, then once the last run ends after the heap grew by the threshold since the last release", () => {
    const { heap, collections, release } = fakeHeap()
    const compact: CollectOptions = { type: "major", execution: "sync", flavor: "last-resort" }
    // The first idle moment gives back what the start and the first run left, however little the heap grew.
    release.begin()()
    assert.deepStrictEqual(collections, [compact])
    assert.strictEqual(heap.committed, 60 * MB)

    // Two runs overlap: the first to end leaves the other at work, whatever the heap did.
    const first = release.begin()
    const second = release.begin()
    heap.committed = 90 * MB
    first()
    first()
    assert.strictEqual(release.working(), 1)
    assert.lengthOf(collections, 1)
    second()
    assert.deepStrictEqual(collections, [compact, compact])
    assert.strictEqual(release.working(), 0)

    // The measure is now what the collection left: growth below the threshold costs nothing.
    heap.committed = 60 * MB + 3 * MB
    release.begin()()
    assert.lengthOf(collections, 2)
    heap.committed = 60 * MB + 4 * MB
    release.begin()()
    assert.lengthOf(collections, 3)

    // A heap that shrank by itself lowers the measure.
    heap.committed = 40 * MB
    release.begin()()
    assert.lengthOf(collections, 3)
    heap.committed = 43 * MB
    release.begin()()
    assert.lengthOf(collections, 3)
    heap.committed = 44 * MB
    release.begin()()
    assert.lengthOf(collections, 4)
  })

  it("tells its listeners each time the last run ends, before the memory is given back, until they stop listening", () => {
    const { heap, collections, release } = fakeHeap()
    const seen: Array<string> = []
    const stop = release.whenIdle(() => seen.push(`idle at ${heap.committed / MB} MB after ${collections.length} collections`))
    const again = release.whenIdle(() => seen.push("second listener"))
    const first = release.begin()
    const second = release.begin()
    first()
    assert.deepStrictEqual(seen, [])
    second()
    assert.deepStrictEqual(seen, ["idle at 100 MB after 0 collections", "second listener"])
    assert.lengthOf(collections, 1)
    stop()
    // No growth since the release: no collection, and still a listener called.
    release.begin()()
    assert.deepStrictEqual(seen.slice(2), ["second listener"])
    again()
    release.begin()()
    assert.lengthOf(seen, 3)
  })

  it("asks nothing where V8 gave no collection function", () => {
    let committed = 10 * MB
    const release = makeIdleRelease({ collect: undefined, committed: () => committed })
    release.begin()()
    committed = 500 * MB
    release.begin()()
    assert.strictEqual(release.working(), 0)
  })

  it("gives back the pages a burst of short-lived objects left behind, with V8's own collection", () => {
    const release = makeIdleRelease({ growth: 1 })
    release.begin()()
    // Survivors scattered among garbage: pages a plain collection cannot empty.
    let kept: Array<unknown> = []
    for (let round = 0; round < 40; round++) {
      const burst = Array.from({ length: 20_000 }, (_, index) => ({ index, text: `item ${round} ${index}`.repeat(4) }))
      kept.push(burst.filter((_, index) => index % 50 === 0))
    }
    kept = kept.slice(-2)
    const before = getHeapStatistics().total_heap_size
    release.begin()()
    const after = getHeapStatistics().total_heap_size
    assert.isAbove(before - after, 32 * MB, `committed ${(before / MB).toFixed(0)} MB, then ${(after / MB).toFixed(0)} MB`)
    assert.lengthOf(kept, 2)
  })

  it.live("counts a session's run as work until it ends", () =>
    Effect.gen(function*() {
      const release = releaseMemoryWhenIdle()
      const engine = yield* loopEngine()
      const seen: Array<number> = []
      engine.probe = (args) => Effect.sync(() => {
        seen.push(release.working())
        return { title: "probe", output: `probe:${args.text ?? ""}`, metadata: {} }
      })
      engine.fake.script(
        { chunks: [{ type: "tool-call", id: "call-1", name: "probe", input: { text: "hi" } }, { type: "finish", reason: "tool_calls" }] },
        { chunks: [{ type: "text", text: "done" }, { type: "finish", reason: "stop" }] }
      )
      yield* engine.prompt("look")
      assert.deepStrictEqual(seen, [1])
      assert.strictEqual(release.working(), 0)
      // Whatever else runs as work counts the same way, and only while it runs.
      assert.strictEqual(yield* asWork(Effect.sync(() => release.working())), 1)
      assert.strictEqual(release.working(), 0)
    }), 60_000)
})

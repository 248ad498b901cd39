/*
 * Streams one reply of 10,000 deltas through a separate server process to fifty-one clients, one
 * of which doesn't read. All connect before the prompt is sent, since the counts cover the whole
 * reply. The reading clients must finish first; only then does the stalled one resume, to show
 * that its stream was cut.
 */
import { assert, describe, it } from "@effect/vitest"
import { Effect } from "effect"
import { deltaText as textOfDelta, followDeltas as follow } from "../test/delta-reader.ts"
import { fakeProvider } from "../test/fake-provider.ts"
import { fakeModelProject, serverProcess } from "../test/server-engine.ts"
import { tempHome } from "../test/temp-home.ts"

const CLIENTS = 50
const DELTAS = 10_000
/**
 * With 10,000 deltas this makes about 20 MB of reply text, all of which the stalled client leaves
 * unread.
 */
const DELTA_BYTES = 2048

const deltaText = (index: number) => textOfDelta(index, DELTA_BYTES)

describe("the event streams under a long reply", () => {
  it.live("deliver every delta in order to fifty readers, drop the one that stopped reading, while the reply goes on", () =>
    Effect.scoped(Effect.gen(function*() {
      const fake = yield* fakeProvider()
      const { repo, env } = yield* fakeModelProject(fake)
      const home = yield* tempHome()
      const engine = yield* serverProcess(home, env)
      const query = `?directory=${encodeURIComponent(repo.directory)}`
      const created = yield* Effect.promise(() =>
        fetch(`${engine.url}/session${query}`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ title: "fan-out" }) })
          .then((response) => response.json() as Promise<{ readonly id: string }>))

      const readers = Array.from({ length: CLIENTS }, () => follow(`${engine.url}/event${query}`, created.id, false, DELTA_BYTES))
      const stalled = follow(`${engine.url}/event${query}`, created.id, true, DELTA_BYTES)
      // A stream opened without a last id gets no earlier records, so prompting sooner could cost
      // a client its first deltas.
      yield* Effect.promise(() => Promise.all([...readers, stalled].map((reader) => reader.connected)))
      yield* Effect.addFinalizer(() => Effect.sync(() => [...readers, stalled].forEach((reader) => reader.destroy())))

      fake.script({ chunks: [...Array.from({ length: DELTAS }, (_, index) => ({ type: "text" as const, text: deltaText(index) })), { type: "finish", reason: "stop" }] })
      const admitted = yield* Effect.promise(() =>
        fetch(`${engine.url}/session/${created.id}/prompt_async${query}`, {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify({ parts: [{ type: "text", text: "Write a long answer." }] })
        }))
      assert.strictEqual(admitted.status, 204)

      // Every reading client sees the turn end, after the last delta.
      const received = yield* Effect.promise(() => Promise.all(readers.map((reader) => reader.done)))

      for (const [index, { records, ...result }] of received.entries()) {
        // The index is on both sides only so that a failure names the client.
        assert.deepStrictEqual({ client: index, ...result }, { client: index, deltas: DELTAS, outOfOrder: 0, idle: true })
        // Deltas of one turn may share a record, so there can be fewer records than deltas but not
        // more.
        assert.isAtMost(records, DELTAS)
      }

      // The stalled client was cut off: once it reads, its stream ends short of the reply.
      stalled.resume()
      const cut = yield* Effect.promise(() => stalled.done)
      // Fewer deltas but none out of order: the stream stops early and what arrived has no gaps.
      assert.isBelow(cut.deltas, DELTAS)
      assert.strictEqual(cut.outOfOrder, 0)
      assert.include(engine.logs(), "event stream client dropped")
    })), 120_000)
})


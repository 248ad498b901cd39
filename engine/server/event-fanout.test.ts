import http from "node:http"
import { assert, describe, it } from "@effect/vitest"
import { Effect } from "effect"
import { fakeProvider } from "../test/fake-provider.ts"
import { fakeModelProject, serverProcess } from "../test/server-engine.ts"
import { tempHome } from "../test/temp-home.ts"

const CLIENTS = 50
const DELTAS = 10_000
const DELTA_BYTES = 2048

/** Each delta starts with its index, so a reader can check order without decoding the records. */
const deltaText = (index: number) => `${String(index).padStart(7, "0")} ${"x".repeat(DELTA_BYTES - 8)}`

const DELTA_MARK = Buffer.from('"type":"message.part.delta","properties":{')
const TEXT_MARK = Buffer.from('"delta":"')
const IDLE_MARK = Buffer.from('"type":"session.idle"')
/** Enough of a message to tell its type and a delta's index. */
const HEAD_BYTES = 512

interface Counts {
  readonly deltas: number
  readonly outOfOrder: number
}

interface Reader {
  readonly connected: Promise<void>
  /** Resolves when the session goes idle on this stream, or the stream ends first, with what was counted. */
  readonly done: Promise<Counts & { readonly idle: boolean }>
  readonly resume: () => void
  readonly destroy: () => void
}

/**
 * Follows `/event`, counting deltas and checking their order from the bytes
 * (parsing 20 MB of JSON fifty times over would make the readers, not the
 * engine, what the test measures). A stalled reader takes nothing until
 * `resume`.
 */
const follow = (url: string, stalled: boolean): Reader => {
  let deltas = 0
  let outOfOrder = 0
  let idle = false
  let connect: () => void = () => undefined
  let finish: () => void = () => undefined
  const connected = new Promise<void>((resolve) => (connect = resolve))
  const done = new Promise<Counts & { readonly idle: boolean }>((resolve) => (finish = () => resolve({ deltas, outOfOrder, idle })))
  // Only the head of each message is kept: a long part's final record is not copied again with every chunk.
  let head = Buffer.alloc(0)
  let endsInLineBreak = false
  const message = () => {
    const delta = head.indexOf(DELTA_MARK)
    if (delta >= 0) {
      const text = head.indexOf(TEXT_MARK, delta) + TEXT_MARK.length
      if (Number(head.toString("latin1", text, text + 7)) !== deltas) outOfOrder += 1
      deltas += 1
    } else if (head.includes(IDLE_MARK)) {
      idle = true
      finish()
    }
    head = Buffer.alloc(0)
  }
  const keep = (part: Buffer) => {
    if (head.length < HEAD_BYTES) head = Buffer.concat([head, part.subarray(0, HEAD_BYTES - head.length)])
  }
  let response: http.IncomingMessage | undefined
  const request = http.get(url, (res) => {
    response = res
    connect()
    if (stalled) res.pause()
    res.on("data", (chunk: Buffer) => {
      let at = 0
      if (endsInLineBreak && chunk[0] === 0x0a) {
        message()
        at = 1
      }
      let end = chunk.indexOf("\n\n", at)
      while (end >= 0) {
        keep(chunk.subarray(at, end))
        message()
        at = end + 2
        end = chunk.indexOf("\n\n", at)
      }
      keep(chunk.subarray(at))
      endsInLineBreak = chunk[chunk.length - 1] === 0x0a
    })
    res.on("close", finish)
  })
  request.on("error", finish)
  return { connected, done, resume: () => response?.resume(), destroy: () => request.destroy() }
}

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

      const readers = Array.from({ length: CLIENTS }, () => follow(`${engine.url}/event${query}`, false))
      const stalled = follow(`${engine.url}/event${query}`, true)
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

      for (const [index, result] of received.entries()) {
        assert.deepStrictEqual({ client: index, ...result }, { client: index, deltas: DELTAS, outOfOrder: 0, idle: true })
      }

      // The stalled client was cut off: once it reads, its stream ends short of the reply.
      stalled.resume()
      const cut = yield* Effect.promise(() => stalled.done)
      assert.isBelow(cut.deltas, DELTAS)
      assert.strictEqual(cut.outOfOrder, 0)
      assert.include(engine.logs(), "event stream client dropped")
    })), 120_000)
})


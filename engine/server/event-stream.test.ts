import { assert, describe, it } from "@effect/vitest"
import { Effect, Fiber, Stream } from "effect"
import { GlobalBus } from "../foundation/events/global-bus.ts"
import { busStream, sseMessage } from "./event-stream.ts"

const emit = (type: string) => GlobalBus.emit("event", { directory: "/d", payload: { type, properties: {} } })

describe("busStream", () => {
  it.live("ends the stream of a client that falls a whole buffer behind, after what it holds, and stops listening", () =>
    Effect.gen(function*() {
      const before = GlobalBus.listenerCount("event")
      const stream = busStream((record) => ({ value: record.payload.type, last: false }), 3)
      const started = Effect.runFork(Stream.runCollect(stream.pipe(Stream.tap(() => Effect.sleep("20 millis")))))
      // Let the subscription start, then publish faster than the reader takes.
      yield* Effect.sleep("20 millis")
      for (let index = 0; index < 50; index++) emit(`e${index}`)
      const received = yield* Fiber.join(started)
      assert.isBelow(received.length, 50)
      assert.deepStrictEqual(received, received.map((_, index) => `e${index}`))
      assert.strictEqual(GlobalBus.listenerCount("event"), before)
    }))

  it.live("keeps every record in order for a reader that keeps up, and ends after the record marked last", () =>
    Effect.gen(function*() {
      const stream = busStream((record) => ({ value: record.payload.type, last: record.payload.type === "stop" }), 3)
      const started = Effect.runFork(Stream.runCollect(stream))
      yield* Effect.sleep("20 millis")
      for (const type of ["a", "b", "stop", "after"]) {
        emit(type)
        yield* Effect.sleep("1 millis")
      }
      assert.deepStrictEqual(yield* Fiber.join(started), ["a", "b", "stop"])
    }))
})

describe("sseMessage", () => {
  it("keeps a record with line breaks in one message", () => {
    const text = new TextDecoder().decode(sseMessage({ text: "one\ntwo\r\nthree" }))
    assert.strictEqual(text.split("\n\n").length, 2)
    assert.strictEqual(text.split("\n").filter((line) => line.startsWith("data: ")).length, 1)
  })
})

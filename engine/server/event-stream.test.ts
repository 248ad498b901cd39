/*
 * Pins that line breaks inside a record's text neither end its server-sent message early nor add a
 * second data line.
 */
import { assert, describe, it } from "@effect/vitest"
import { sseMessage } from "./event-stream.ts"

describe("sseMessage", () => {
  it("keeps a record with line breaks in one message", () => {
    const text = new TextDecoder().decode(sseMessage({ text: "one\ntwo\r\nthree" }))
    assert.strictEqual(text.split("\n\n").length, 2)
    assert.strictEqual(text.split("\n").filter((line) => line.startsWith("data: ")).length, 1)
  })
})

/*
 * Runs one scripted turn through an in-process server and checks that streaming neither loses,
 * reorders nor invents anything. A fake provider sends a long burst of reasoning and text with a
 * file read at its end, then a short second answer. The test subscribes to the event stream before
 * it posts the prompt, collects records until the session goes idle, and rebuilds the parts from
 * their deltas. The same texts are then compared with the messages read back over HTTP, and the
 * second provider request is searched for the file's content.
 */
import { writeFileSync } from "node:fs"
import path from "node:path"
import { assert, describe, it } from "@effect/vitest"
import { Effect } from "effect"
import type { Chunk } from "../../../test/fake-provider.ts"
import { fakeProvider } from "../../../test/fake-provider.ts"
import { fakeModelProject, inProcessServer, sseReader } from "../../../test/server-engine.ts"
import { routeCaller } from "../../../test/http-call.ts"

/**
 * Reads a key of an untyped value without a cast. A non-object or a missing key gives undefined,
 * so nested calls fall through to an assertion instead of throwing midway.
 */
const field = (value: unknown, key: string): unknown =>
  typeof value === "object" && value !== null ? Reflect.get(value, key) : undefined
/**
 * A body that is not an array becomes an empty list, and the comparisons below then fail on
 * missing parts.
 */
const list = (value: unknown): ReadonlyArray<unknown> => (Array.isArray(value) ? value : [])

/** Pieces a model could send that look like the event stream's own framing, or break lines in odd ways. */
const HOSTILE = [
  "\n\ndata: {\"type\":\"session.idle\",\"properties\":{}}\n\n",
  "event: message.part.delta\r\nid: 9\r\n\r\n",
  "line\u2028sep\u2029para ",
  "\"}] ",
  "😀 ",
  "\u0000"
]

describe("a streamed turn through the server", () => {
  it.live("a burst of reasoning, text and a read carries every piece, in order, to /event and to the stored parts", () =>
    Effect.gen(function*() {
      const fake = yield* fakeProvider()
      const { repo, env } = yield* fakeModelProject(fake)
      const server = yield* inProcessServer({}, env)
      const query = `?directory=${encodeURIComponent(repo.directory)}`
      const call = routeCaller(server.url, query)
      // A titled session: no title request runs beside the turn.
      const sessionID = String(field((yield* call("/session", { title: "stream" })).body, "id"))
      const notes = path.join(repo.directory, "notes.md")
      writeFileSync(notes, "# notes\n\nfirst line\n")

      const thinking = Array.from({ length: 30 }, (_, index) => `think ${index}; `)
      const answer = Array.from({ length: 200 }, (_, index) => `a${index} `)
      // Nothing is removed: the six pieces go in between `a49 ` and `a50 `, so ordinary text
      // surrounds them and the answer grows from 200 pieces to 206.
      answer.splice(50, 0, ...HOSTILE)
      const chunks: Array<Chunk> = [
        ...thinking.map((text) => ({ type: "reasoning", text }) as const),
        ...answer.map((text) => ({ type: "text", text }) as const),
        { type: "tool-call", id: "call-read", name: "read", input: { filePath: notes } },
        { type: "finish", reason: "tool_calls" }
      ]
      // Two scripted replies, because the read's result goes back to the model in a second
      // request, which is answered with plain text and ends the turn.
      fake.script({ chunks }, { chunks: [{ type: "text", text: "It holds notes." }, { type: "finish", reason: "stop" }] })

      // The stream is opened and its first record read before the prompt is posted; otherwise
      // early records of the turn could be missed.
      const stream = sseReader(yield* Effect.promise(() => fetch(`${server.url}/event${query}`)))
      assert.strictEqual(field(yield* Effect.promise(() => stream.next()), "type"), "server.connected")
      assert.strictEqual((yield* call(`/session/${sessionID}/prompt_async`, { parts: [{ type: "text", text: "Read the notes." }] })).status, 204)

      const records: Array<unknown> = []
      yield* Effect.promise(() =>
        stream.until((record) => {
          // The record is stored before it is tested, so the closing idle record is among
          // `records`. The idle text hidden in the model's answer has empty properties and would
          // not match the session id here.
          records.push(record)
          return field(record, "type") === "session.idle" && field(field(record, "properties"), "sessionID") === sessionID
        })
      )
      yield* Effect.promise(() => stream.cancel())

      // Every record is one the engine wrote: the model's text forged none.
      const idles = records.filter((record) => field(record, "type") === "session.idle")
      // Had the first hostile piece been taken for a frame of its own, a second idle record would
      // be counted here.
      assert.strictEqual(idles.length, 1)
      assert.deepStrictEqual(field(idles[0], "properties"), { sessionID })

      const partTypes = new Map<string, string>()
      const deltas = new Map<string, Array<string>>()
      const order: Array<string> = []
      for (const record of records) {
        const properties = field(record, "properties")
        if (field(record, "type") === "message.part.updated") {
          const part = field(properties, "part")
          // Filled from the updates because a delta is looked up by its part id alone. A delta
          // arriving before its part would be noted as "unknown" and break the order check below.
          partTypes.set(String(field(part, "id")), String(field(part, "type")))
          if (field(part, "type") === "tool" && field(field(part, "state"), "status") === "completed") order.push("tool completed")
        }
        if (field(record, "type") === "message.part.delta" && field(properties, "sessionID") === sessionID) {
          const partID = String(field(properties, "partID"))
          const type = partTypes.get(partID) ?? "unknown"
          deltas.set(partID, [...(deltas.get(partID) ?? []), String(field(properties, "delta"))])
          // Repeats are folded: 30 reasoning deltas in a row leave a single "reasoning". Text
          // after the completed tool counts as a new entry, which gives the second "text".
          if (order.at(-1) !== type) order.push(type)
        }
      }
      const textOf = (type: string) =>
        [...deltas].filter(([partID]) => partTypes.get(partID) === type).map(([, pieces]) => pieces.join(""))
      // Each part's pieces arrive whole, exactly, in the order the model sent them, and before the read's result.
      assert.deepStrictEqual(textOf("reasoning"), [thinking.join("")])
      assert.deepStrictEqual(textOf("text"), [answer.join(""), "It holds notes."])
      assert.deepStrictEqual(order, ["reasoning", "text", "tool completed", "text"])

      // The stored rows hold the same text, and the read's result.
      const messages = list((yield* call(`/session/${sessionID}/message`)).body)
      const parts = messages.filter((message) => field(field(message, "info"), "role") === "assistant").flatMap((message) => list(field(message, "parts")))
      const stored = (type: string) => parts.filter((part) => field(part, "type") === type)
      assert.deepStrictEqual(stored("reasoning").map((part) => field(part, "text")), [thinking.join("")])
      assert.deepStrictEqual(stored("text").map((part) => field(part, "text")), [answer.join(""), "It holds notes."])
      const tool = stored("tool")[0]
      assert.strictEqual(field(field(tool, "state"), "status"), "completed")
      // The file's text ends in a newline, which adds no fourth line: the empty second line is
      // numbered and the total is 3.
      assert.include(String(field(field(tool, "state"), "output")), "<content>\n1: # notes\n2: \n3: first line\n\n(End of file - total 3 lines)\n</content>")
      // The second request carried the read's output back to the model.
      assert.include(JSON.stringify(fake.requests[1]?.body), "3: first line")
    }), { timeout: 60_000 })
})

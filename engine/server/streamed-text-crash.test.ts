// An engine killed while an answer streams keeps the answer's stored text whole: a restarted engine
// over the same database file shows exactly what the killed one had stored, and nothing more.
import path from "node:path"
import { DatabaseSync } from "node:sqlite"
import { assert, describe, it } from "@effect/vitest"
import { Effect } from "effect"
import type { TextPart, WithParts } from "../session/store/message.ts"
import { fakeProvider } from "../test/fake-provider.ts"
import { fakeModelProject, serverProcess, type ServerProcess } from "../test/server-engine.ts"
import { tempHome } from "../test/temp-home.ts"

/** The pieces of the answer: text a model sends that must come back byte for byte. */
const pieces = Array.from({ length: 8 }, (_, index) => [
  `piece ${index}: `,
  "\"quoted\" 'single' ",
  "\u0000nul ",
  "{\"type\":\"tool\",\"text\":\"x\"} ",
  "</script>\n"
][index % 5] + `#${index}#`)

const api = (engine: ServerProcess, directory: string) => {
  const query = `?directory=${encodeURIComponent(directory)}`
  const json = (route: string) => Effect.promise(() => fetch(`${engine.url}${route}${query}`).then((response) => response.json() as Promise<unknown>))
  return {
    post: (route: string, body: unknown) =>
      Effect.promise(() => fetch(`${engine.url}${route}${query}`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) })),
    messages: (sessionID: string) => json(`/session/${sessionID}/message`) as Effect.Effect<ReadonlyArray<WithParts>>,
    message: (sessionID: string, messageID: string) => json(`/session/${sessionID}/message/${messageID}`) as Effect.Effect<WithParts>
  }
}

const answerText = (messages: ReadonlyArray<WithParts>): { readonly messageID: string; readonly part: TextPart } | undefined => {
  const answer = messages.findLast((message) => message.info.role === "assistant")
  const part = answer?.parts.find((candidate): candidate is TextPart => candidate.type === "text")
  return answer === undefined || part === undefined ? undefined : { messageID: answer.info.id, part }
}

const poll = <A>(read: Effect.Effect<A>, done: (value: A) => boolean, what: string) =>
  Effect.gen(function*() {
    for (let i = 0; i < 600; i++) {
      const value = yield* read
      if (done(value)) return value
      yield* Effect.sleep("25 millis")
    }
    return yield* Effect.die(new Error(`timed out waiting for ${what}`))
  })

/** The part's text as the database file holds it: its row's text, then its pieces in order. */
const fileText = (file: string, partID: string): string => {
  const db = new DatabaseSync(file, { readOnly: true })
  try {
    const row = db.prepare(
      `SELECT coalesce(json_extract(data, '$.text'), '') || coalesce((SELECT group_concat(text, '' ORDER BY seq) FROM part_piece WHERE part_id = part.id), '') AS text
       FROM part WHERE id = ?`
    ).get(partID) as { readonly text: string }
    return row.text
  } finally {
    db.close()
  }
}

const pieceCount = (file: string, partID: string): number => {
  const db = new DatabaseSync(file, { readOnly: true })
  try {
    const row = db.prepare("SELECT count(*) AS n FROM part_piece WHERE part_id = ?").get(partID) as { readonly n: number }
    return row.n
  } finally {
    db.close()
  }
}

describe("an answer's streamed text across an engine's kill -9", () => {
  it.live.each([
    { when: "mid-stream", finished: false },
    { when: "after the answer ended", finished: true }
  ])("reads back, after a restart, exactly as the killed engine had stored it: killed $when", ({ finished }) =>
    Effect.scoped(Effect.gen(function*() {
      const fake = yield* fakeProvider()
      const { repo, env } = yield* fakeModelProject(fake)
      const home = yield* tempHome()
      const file = path.join(home.root, "engine.db")
      const engineEnv = { ...env, KESTRUNE_DB: file }
      const engine = yield* serverProcess(home, engineEnv)
      const client = api(engine, repo.directory)
      const created = yield* client.post("/session", { title: "crash" })
      const session = (yield* Effect.promise(() => created.json())) as { readonly id: string }
      // Spaced out, so the engine stores the text as it comes, several writes of it; the last piece follows the one
      // before at once (it waits for the next write, or the closing one); then the model stalls or ends.
      fake.script({
        chunks: [
          ...pieces.slice(0, -1).flatMap((text) => [{ type: "stall" as const, ms: 150 }, { type: "text" as const, text }]),
          { type: "text", text: pieces.at(-1)! },
          { type: "stall", ms: finished ? 0 : 120_000 },
          { type: "finish", reason: "stop" }
        ]
      })
      const admitted = yield* client.post(`/session/${session.id}/prompt_async`, { parts: [{ type: "text", text: "Go." }] })
      assert.strictEqual(admitted.status, 204)
      const whole = pieces.join("")
      // Mid-stream, the last piece may not have been written yet (it waits for the next write): the file has what it has.
      const written = pieces.slice(0, -1).join("")
      const stored = yield* poll(client.messages(session.id), (messages) => {
        const answer = answerText(messages)
        return finished ? answer?.part.time?.end !== undefined : answer?.part.text.startsWith(written) === true
      }, "the answer to be stored")
      const streamed = answerText(stored)!
      // The text went in as pieces beside the part, the case a restart must read back whole.
      assert.isAbove(pieceCount(file, streamed.part.id), 1)
      const expected = fileText(file, streamed.part.id)
      assert.include(finished ? [whole] : [written, whole], expected)

      yield* Effect.promise(() => engine.stop("SIGKILL"))

      const again = api(yield* serverProcess(home, engineEnv), repo.directory)
      const after = yield* again.messages(session.id)
      assert.strictEqual(answerText(after)?.part.text, expected)
      assert.strictEqual(answerText([yield* again.message(session.id, streamed.messageID)])?.part.text, expected)
    })), 90_000)
})

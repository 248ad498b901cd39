/**
 * The process-wide event stream carries each record once, however many
 * location graphs have been built beside the engine's own.
 */
import { assert, describe, it } from "@effect/vitest"
import { Effect, Schema } from "effect"
import { call, sendJson } from "../test/http-call.ts"
import { inProcessServer, sseReader } from "../test/server-engine.ts"
import { tempRepo } from "../test/temp-repo.ts"

const Created = Schema.Struct({ id: Schema.String })
/**
 * `id` and `properties` are optional so that a payload without them still decodes; a record
 * without an id is left out of the count.
 */
const Record = Schema.Struct({
  payload: Schema.Struct({ id: Schema.optional(Schema.String), type: Schema.String, properties: Schema.optional(Schema.Unknown) })
})

describe("the global event stream", () => {
  it.live("delivers a session's records once after a file route has built the location's services", () =>
    Effect.gen(function*() {
      const server = yield* inProcessServer({})
      const repo = yield* tempRepo({ files: { "readme.md": "hello\n" } })
      // Opened before the file route and the sessions, so that the records they publish reach this
      // stream.
      const events = yield* Effect.promise(() => fetch(`${server.url}/global/event`).then(sseReader))
      yield* Effect.addFinalizer(() => Effect.promise(() => events.cancel()))
      // Takes the opening "server.connected" message, which is not part of the count.
      yield* Effect.promise(() => events.next())

      // Any file route builds the location's own services for the directory.
      const listed = yield* call(`${server.url}/api/fs/list?${new URLSearchParams({ "location[directory]": repo.directory })}`)
      assert.strictEqual(listed.status, 200, listed.text)
      const query = new URLSearchParams({ directory: repo.directory })
      const first = yield* sendJson("POST", `${server.url}/session?${query}`, {})
      assert.strictEqual(first.status, 200, first.text)
      // The second session marks where to stop: its creation comes after the first session's
      // request was answered, so a repeat of the first one's records has had time to arrive.
      const second = yield* sendJson("POST", `${server.url}/session?${query}`, {})
      assert.strictEqual(second.status, 200, second.text)
      const lastID = Schema.decodeUnknownSync(Created)(second.body).id

      // Times each record id was seen; a record delivered twice would stand at 2.
      const seen = new Map<string, number>()
      yield* Effect.promise(() =>
        events.until((raw) => {
          const record = Schema.decodeUnknownSync(Record)(raw)
          const id = record.payload.id
          if (id !== undefined) seen.set(id, (seen.get(id) ?? 0) + 1)
          const info = record.payload.properties as { info?: { id?: string } } | undefined
          return record.payload.type === "session.created" && info?.info?.id === lastID
        })
      )
      const twice = [...seen].filter(([, count]) => count > 1)
      // With nothing counted, the list of duplicates would be empty too and the next check would
      // prove nothing.
      assert.ok(seen.size > 0, "no record with an id arrived")
      assert.deepStrictEqual(twice, [])
    }).pipe(Effect.scoped)
  )
})

import fs from "node:fs"
import path from "node:path"
import { assert, describe, it } from "@effect/vitest"
import { Effect } from "effect"
import { call, sendJson } from "../test/http-call.ts"
import { inProcessServer } from "../test/server-engine.ts"
import { tempDirectory, tempRepo } from "../test/temp-repo.ts"

/** A project plugin that writes each event type it hears, and "disposed" when the host drops it, to a file. */
const recorder = (file: string) => `
import { appendFileSync } from "node:fs"
export const Recorder = async () => ({
  event: async ({ event }) => appendFileSync(${JSON.stringify(file)}, event.type + " " + JSON.stringify(event.properties?.info?.id ?? null) + "\\n"),
  dispose: async () => appendFileSync(${JSON.stringify(file)}, "disposed\\n")
})
`

/** Waits, up to a limit, until the file holds the text. */
const holds = (file: string, text: string, limitMs = 15_000) =>
  Effect.promise(async () => {
    const deadline = Date.now() + limitMs
    for (;;) {
      const content = fs.existsSync(file) ? fs.readFileSync(file, "utf8") : ""
      if (content.includes(text)) return content
      if (Date.now() > deadline) throw new Error(`the file never held ${text}; it holds:\n${content}`)
      await new Promise((resolve) => setTimeout(resolve, 50))
    }
  })

describe("plugin event and dispose hooks over the real engine", () => {
  it.live("hand a plugin its directory's events and dispose it with the instance", () =>
    Effect.gen(function*() {
      const repo = yield* tempRepo()
      const log = path.join(yield* tempDirectory("kestrune-plugin-events-"), "events.log")
      repo.write(".kestrune/plugin/recorder.ts", recorder(log))
      repo.commit("plugin")
      const server = yield* inProcessServer({}, { KESTRUNE_TRUSTED_PROJECTS: repo.directory, KESTRUNE_DISABLE_MODELS_FETCH: "1" })
      const query = `?directory=${encodeURIComponent(repo.directory)}`
      const created = (yield* sendJson("POST", `${server.url}/session${query}`, {})).body as { id: string }
      assert.strictEqual((yield* call(`${server.url}/session/${created.id}${query}`, { method: "DELETE" })).status, 200)
      yield* holds(log, `session.deleted "${created.id}"`)
      assert.strictEqual((yield* call(`${server.url}/instance/dispose${query}`, { method: "POST" })).status, 200)
      yield* holds(log, "disposed")
    }))
})

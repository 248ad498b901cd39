/*
 * Checks how a request's location is chosen, by calling one route with different mixes of query
 * parameters and headers. The first half covers the directory, from query to header to the working
 * directory. The second half covers the workspace id, both its precedence and its validation. The
 * requests only read, so their order does not matter.
 */
import * as fs from "node:fs"
import * as path from "node:path"
import { assert, describe, it } from "@effect/vitest"
import { Effect } from "effect"
import { inProcessServer } from "../../../test/server-engine.ts"
import { tempRepo } from "../../../test/temp-repo.ts"
import { call } from "../../../test/http-call.ts"

describe("GET /api/location", () => {
  it.live("answers the location a request selects by query, else header, else the engine's working directory", () =>
    Effect.gen(function*() {
      const repo = yield* tempRepo({ files: { "a.txt": "one\n" } })
      // The space in the name makes the percent-encoding of the header value visible: the answer
      // must hold the decoded path.
      const spaced = path.join(repo.directory, "a folder")
      fs.mkdirSync(spaced)
      const server = yield* inProcessServer()
      const location = (query: string, headers: Record<string, string> = {}) => call(`${server.url}/api/location${query}`, { headers })
      const byQuery = yield* location(`?location[directory]=${encodeURIComponent(repo.directory)}`)
      assert.strictEqual(byQuery.status, 200, byQuery.text)
      assert.strictEqual((byQuery.body as { directory: string }).directory, repo.directory)
      assert.strictEqual((byQuery.body as { project: { directory: string } }).project.directory, repo.directory)

      // An empty `location[directory]` counts as not given, so the header decides.
      const byHeader = yield* location("?location[directory]=", { "x-kestrune-directory": encodeURIComponent(spaced) })
      assert.strictEqual((byHeader.body as { directory: string }).directory, spaced)
      const neither = yield* location("")
      // The server runs inside the test process, so both share one working directory.
      assert.strictEqual((neither.body as { directory: string }).directory, process.cwd())

      // Query and header name different workspaces, and the query's `wrk_abc` wins.
      const workspace = yield* location(`?location[directory]=${encodeURIComponent(repo.directory)}&location[workspace]=wrk_abc`, { "x-kestrune-workspace": "wrk_other" })
      assert.strictEqual((workspace.body as { workspaceID?: string }).workspaceID, "wrk_abc")
      // `..%2Fetc` decodes to `../etc`, which is refused with a 400 instead of being taken as an
      // id.
      const invalid = yield* location(`?location[directory]=${encodeURIComponent(repo.directory)}&location[workspace]=..%2Fetc`)
      assert.strictEqual(invalid.status, 400)
      assert.include(invalid.text, "Invalid workspace query parameter")

    }))
})

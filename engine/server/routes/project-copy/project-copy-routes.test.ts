/*
 * Runs the project copy routes against real git repositories in temporary directories, with an
 * in-process server for each test. The answers are checked together with the files on disk and
 * with the project's directory list, since a copy has to agree in all three. The first test
 * follows one copy from creation to forced removal and then a refresh; the second shows that a
 * worktree is also recorded without a call to the refresh route.
 */
import * as fs from "node:fs"
import * as path from "node:path"
import { assert, describe, it } from "@effect/vitest"
import { Effect } from "effect"
import { inProcessServer } from "../../../test/server-engine.ts"
import { tempDirectory, tempRepo } from "../../../test/temp-repo.ts"
import { call, sendJson } from "../../../test/http-call.ts"

describe("the project copy routes", () => {
  it.live("create a worktree copy, list it among the directories, refuse hostile names, remove it with force", () =>
    Effect.gen(function*() {
      const repo = yield* tempRepo({ files: { "a.txt": "one\n" } })
      const parent = yield* tempDirectory("kestrune-copies-")
      const server = yield* inProcessServer()
      // The older routes take the directory as `directory`, the location-scoped ones as
      // `location[directory]`; both point at the same repository here.
      const legacy = (route: string) => `${server.url}${route}?directory=${encodeURIComponent(repo.directory)}`
      const v2 = (route: string) => `${server.url}${route}?location[directory]=${encodeURIComponent(repo.directory)}`
      const project = (yield* call(legacy("/project/current"))).body as { id: string }
      const copyRoute = v2(`/experimental/project/${project.id}/copy`)

      const created = yield* sendJson("POST", copyRoute, { strategy: "git_worktree", directory: parent, name: "task" })
      assert.strictEqual(created.status, 200, created.text)
      assert.deepStrictEqual(created.body, { directory: path.join(parent, "task") })
      const listed = (yield* call(legacy(`/project/${project.id}/directories`))).body as ReadonlyArray<{ directory: string; strategy?: string }>
      assert.deepInclude(listed, { directory: path.join(parent, "task"), strategy: "git_worktree" })

      // `../x` would land beside the parent directory and `a/b` would nest below it; neither is
      // one plain path segment.
      for (const name of ["../x", "a/b"]) {
        const answer = yield* sendJson("POST", copyRoute, { strategy: "git_worktree", directory: parent, name })
        assert.strictEqual(answer.status, 400, name)
        assert.deepStrictEqual(answer.body, {
          name: "ProjectCopyError",
          data: { message: `Invalid project copy directory: ${path.join(parent, name)}` }
        })
      }
      // A refused create must leave nothing behind, either inside the parent or, for `../x`, next
      // to it.
      assert.deepStrictEqual(fs.readdirSync(parent), ["task"])
      assert.isFalse(fs.existsSync(path.join(path.dirname(parent), "x")))

      // Changing a tracked file makes the worktree dirty, which is what makes the removal below
      // need `force`.
      fs.writeFileSync(path.join(parent, "task", "a.txt"), "dirty\n")
      const refused = yield* sendJson("DELETE", copyRoute, { directory: path.join(parent, "task") })
      assert.strictEqual(refused.status, 400)
      assert.strictEqual((refused.body as { data: { forceRequired?: boolean } }).data.forceRequired, true)
      assert.isTrue(fs.existsSync(path.join(parent, "task", "a.txt")))
      const removed = yield* sendJson("DELETE", copyRoute, { directory: path.join(parent, "task"), force: true })
      assert.strictEqual(removed.status, 204, removed.text)
      assert.isFalse(fs.existsSync(path.join(parent, "task")))
      // The project's own directory is not a copy, so it is refused as an invalid directory.
      const own = yield* sendJson("DELETE", copyRoute, { directory: repo.directory })
      assert.deepStrictEqual(own.body, { name: "ProjectCopyError", data: { message: `Invalid project copy directory: ${repo.directory}` } })

      // Made with git directly, so the engine learns of it only through the refresh that follows.
      repo.git("worktree", "add", "--detach", "--quiet", "--", path.join(parent, "by-hand"))
      const refreshed = yield* sendJson("POST", v2(`/experimental/project/${project.id}/copy/refresh`), {})
      assert.strictEqual(refreshed.status, 204, refreshed.text)
      const after = (yield* call(legacy(`/project/${project.id}/directories`))).body as ReadonlyArray<{ directory: string; strategy?: string }>
      assert.deepInclude(after, { directory: path.join(parent, "by-hand"), strategy: "git_worktree" })
      // The copy removed earlier must not come back when the records are reconciled with disk.
      assert.notDeepInclude(after, { directory: path.join(parent, "task"), strategy: "git_worktree" })
    }))

  it.live("record a worktree made outside the engine once its location is built", () =>
    Effect.gen(function*() {
      const repo = yield* tempRepo({ files: { "a.txt": "one\n" } })
      const parent = yield* tempDirectory("kestrune-copies-")
      const byHand = path.join(parent, "by-hand")
      // The worktree exists before the server starts, and this test never calls the refresh route.
      repo.git("worktree", "add", "--detach", "--quiet", "--", byHand)
      const server = yield* inProcessServer()
      const project = (yield* call(`${server.url}/project/current?directory=${encodeURIComponent(repo.directory)}`)).body as { id: string }
      // Listing files through the location-scoped API is what gets the location built.
      assert.strictEqual((yield* call(`${server.url}/api/fs/list?location[directory]=${encodeURIComponent(repo.directory)}`)).status, 200)
      let listed: ReadonlyArray<{ directory: string; strategy?: string }> = []
      // The record may appear some time after that request has answered, so the list is polled: up
      // to 100 tries with 50 ms between them, about 5 seconds of waiting. The sleep needs the real
      // clock of `it.live`. If the entry never shows up, the assertion after the loop fails with
      // the last list.
      for (let attempt = 0; attempt < 100; attempt++) {
        listed = (yield* call(`${server.url}/project/${project.id}/directories?directory=${encodeURIComponent(repo.directory)}`)).body as typeof listed
        if (listed.some((entry) => entry.directory === byHand)) break
        yield* Effect.sleep(50)
      }
      assert.deepInclude(listed, { directory: byHand, strategy: "git_worktree" })
    }))
})

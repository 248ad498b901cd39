import * as fs from "node:fs"
import * as path from "node:path"
import { assert, describe, it } from "@effect/vitest"
import { Effect } from "effect"
import { inProcessServer } from "../../../test/server-engine.ts"
import { tempDirectory, tempRepo } from "../../../test/temp-repo.ts"
import { call, sendJson } from "../../../test/http-call.ts"

/** Reads `/global/event` until a record of one of `types` arrives. */
const nextEvent = (url: string, types: ReadonlyArray<string>) =>
  Effect.acquireRelease(Effect.sync(() => new AbortController()), (controller) => Effect.sync(() => controller.abort()))
    .pipe(Effect.map((controller) => {
      const found = (async () => {
        const response = await fetch(`${url}/global/event`, { signal: controller.signal })
        const reader = response.body!.pipeThrough(new TextDecoderStream()).getReader()
        let buffer = ""
        for (;;) {
          const chunk = await reader.read()
          if (chunk.done) throw new Error("stream ended")
          buffer += chunk.value
          for (const line of buffer.split("\n")) {
            if (!line.startsWith("data: ")) continue
            const record = JSON.parse(line.slice(6)) as { directory?: string; payload: { type: string; properties: unknown } }
            if (types.includes(record.payload.type)) return record
          }
          buffer = buffer.slice(buffer.lastIndexOf("\n") + 1)
        }
      })()
      return found
    }))

describe("the worktree routes", () => {
  it.live("create a worktree that is announced ready, list it, reset and remove it", () =>
    Effect.gen(function*() {
      const repo = yield* tempRepo({ files: { "a.txt": "one\n" } })
      const server = yield* inProcessServer()
      const at = (route: string) => `${server.url}${route}?directory=${encodeURIComponent(repo.directory)}`
      const ready = yield* nextEvent(server.url, ["worktree.ready", "worktree.failed"])
      assert.deepStrictEqual((yield* call(at("/experimental/worktree"))).body, [])

      const created = yield* sendJson("POST", at("/experimental/worktree"), { name: "topic" })
      assert.strictEqual(created.status, 200, created.text)
      const info = created.body as { name: string; directory: string; branch: string }
      assert.strictEqual(info.name, "topic")
      assert.strictEqual(info.branch, "kestrune/topic")
      // Below the engine's own data directory, which the test home holds.
      assert.isTrue(info.directory.startsWith(`${path.join(server.home.root, "data")}${path.sep}`), info.directory)
      const event = yield* Effect.promise(() => ready)
      assert.deepStrictEqual(event.payload.properties, { name: "topic", branch: "kestrune/topic" })
      assert.strictEqual(event.directory, info.directory)
      assert.strictEqual(fs.readFileSync(path.join(info.directory, "a.txt"), "utf8"), "one\n")
      assert.deepStrictEqual((yield* call(at("/experimental/worktree"))).body, [info])

      fs.writeFileSync(path.join(info.directory, "a.txt"), "changed\n")
      assert.deepStrictEqual((yield* sendJson("POST", at("/experimental/worktree/reset"), { directory: info.directory })).body, true)
      assert.strictEqual(fs.readFileSync(path.join(info.directory, "a.txt"), "utf8"), "one\n")
      const primary = yield* sendJson("POST", at("/experimental/worktree/reset"), { directory: repo.directory })
      assert.strictEqual(primary.status, 400)
      assert.deepStrictEqual(primary.body, { name: "WorktreeError", data: { message: "Cannot reset the primary workspace", kind: "reset_failed" } })

      assert.deepStrictEqual((yield* sendJson("DELETE", at("/experimental/worktree"), { directory: info.directory })).body, true)
      assert.isFalse(fs.existsSync(info.directory))
      assert.deepStrictEqual((yield* call(at("/experimental/worktree"))).body, [])
    }))

  it.live("refuse hostile names with a 400 and touch nothing, and answer an empty list outside git", () =>
    Effect.gen(function*() {
      const repo = yield* tempRepo({ files: { "a.txt": "one\n" } })
      const plain = yield* tempDirectory()
      const server = yield* inProcessServer()
      const at = (directory: string, route: string) => `${server.url}${route}?directory=${encodeURIComponent(directory)}`
      for (const name of ["--orphan", "../escape", "a/b", ".."]) {
        const answer = yield* sendJson("POST", at(repo.directory, "/experimental/worktree"), { name })
        assert.strictEqual(answer.status, 400, name)
        assert.strictEqual((answer.body as { data: { kind: string } }).data.kind, "create_failed")
      }
      assert.deepStrictEqual(fs.readdirSync(path.dirname(repo.directory)).filter((entry) => entry === "escape"), [])
      assert.strictEqual(repo.git("branch", "--format=%(refname:short)").trim(), "main")
      assert.deepStrictEqual((yield* call(at(plain, "/experimental/worktree"))).body, [])
      const notGit = yield* sendJson("POST", at(plain, "/experimental/worktree"), {})
      assert.deepStrictEqual(notGit.body, { name: "WorktreeError", data: { message: "Worktrees are only supported for git projects", kind: "not_git" } })
    }))
})

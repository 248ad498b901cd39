/*
 * Drives the move route over HTTP against real git repositories and an in-process server. One
 * session goes through a move to its own directory, two refusals, a conflicting move and finally a
 * successful one. The steps share the session and both checkouts, so their order matters: the
 * conflict leaves edits in place which the last move then relies on. File contents are read from
 * disk to show where the changes ended up.
 */
import * as fs from "node:fs"
import * as path from "node:path"
import { assert, describe, it } from "@effect/vitest"
import { Effect } from "effect"
import { inProcessServer } from "../../../test/server-engine.ts"
import { tempDirectory, tempRepo } from "../../../test/temp-repo.ts"
import { call, sendJson } from "../../../test/http-call.ts"

describe("the control-plane move", () => {
  it.live("moves a session to another checkout with its changes, and words each refusal for the user", () =>
    Effect.gen(function*() {
      // The committed text `one` is the baseline that both later edits to `a.txt` depart from.
      const repo = yield* tempRepo({ files: { "a.txt": "one\n" } })
      const elsewhere = yield* tempRepo({ files: { "b.txt": "other project\n" } })
      const checkout = path.join(yield* tempDirectory("kestrune-checkouts-"), "second")
      // A linked worktree shares the repository of `repo` and so counts as the same project, while
      // `elsewhere` is a repository of its own. With `--detach` no branch is created for it.
      repo.git("worktree", "add", "--detach", "--quiet", "--", checkout)
      const server = yield* inProcessServer()
      // Session routes pick their project by the `directory` query; `move` below sends none, as
      // that route takes its target from the body.
      const at = (route: string) => `${server.url}${route}?directory=${encodeURIComponent(repo.directory)}`
      const move = (body: unknown) => sendJson("POST", `${server.url}/experimental/control-plane/move-session`, body)
      const session = (yield* sendJson("POST", at("/session"), {})).body as { id: string }

      // The session's own directory: nothing to do.
      assert.strictEqual((yield* move({ sessionID: session.id, destination: { directory: repo.directory } })).status, 204)

      const refusals: ReadonlyArray<readonly [unknown, string]> = [
        [{ sessionID: "ses_missing", destination: { directory: checkout } }, "Session not found: ses_missing"],
        [{ sessionID: session.id, destination: { directory: elsewhere.directory } }, "Destination directory belongs to another project"]
      ]
      for (const [body, message] of refusals) {
        const refused = yield* move(body)
        assert.strictEqual(refused.status, 400, refused.text)
        assert.deepStrictEqual(refused.body, { name: "MoveSessionError", data: { message } })
      }

      // A change the destination cannot take leaves the source as it was.
      fs.writeFileSync(path.join(repo.directory, "a.txt"), "changed here\n")
      // Both copies now differ from the committed `one` on the same line, so the source's change
      // cannot be applied here.
      fs.writeFileSync(path.join(checkout, "a.txt"), "conflicting there\n")
      const conflict = yield* move({ sessionID: session.id, destination: { directory: checkout }, moveChanges: true })
      assert.deepStrictEqual(conflict.body, {
        name: "MoveSessionError",
        data: { message: "Unable to apply your changes in the destination directory. The files may conflict with existing changes." }
      })
      assert.strictEqual(fs.readFileSync(path.join(repo.directory, "a.txt"), "utf8"), "changed here\n")

      // Puts the committed text back in the destination; otherwise the same request would conflict
      // again.
      repo.git("-C", checkout, "checkout", "--", "a.txt")
      const moved = yield* move({ sessionID: session.id, destination: { directory: checkout }, moveChanges: true })
      assert.strictEqual(moved.status, 204, moved.text)
      assert.strictEqual(fs.readFileSync(path.join(checkout, "a.txt"), "utf8"), "changed here\n")
      // The source is back at its committed text, which shows that the change was transferred and
      // not merely copied.
      assert.strictEqual(fs.readFileSync(path.join(repo.directory, "a.txt"), "utf8"), "one\n")
      // The session's directory is compared with the resolved path, since a temporary directory
      // may be reached through a symbolic link.
      assert.strictEqual(((yield* call(at(`/session/${session.id}`))).body as { directory: string }).directory, fs.realpathSync(checkout))
    }))
})

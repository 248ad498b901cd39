/*
 * Drives the instance and project routes over HTTP against an in-process server, and checks the
 * pure helpers behind them directly. Each live test makes its own temporary directory or
 * repository, starts a server and names that directory in the query of its URLs. Requests within a
 * test build on each other: the patch tests need the changed file and the link made first, and the
 * directories request uses the id that the git initialisation answered.
 */
import * as fs from "node:fs"
import * as path from "node:path"
import { assert, describe, it } from "@effect/vitest"
import { Effect } from "effect"
import { inProcessServer } from "../../../test/server-engine.ts"
import { tempDirectory, tempRepo } from "../../../test/temp-repo.ts"
import { call, field, sendJson } from "../../../test/http-call.ts"
import { copyNameSlug } from "./project-handlers.ts"
import { leavesWorktree, patchPaths } from "./instance-handlers.ts"

const post = (url: string, body: unknown) => sendJson("POST", url, body)

describe("the instance routes", () => {
  it.live("report a real repository's state and diffs, and apply a patch inside it only", () =>
    Effect.gen(function*() {
      const repo = yield* tempRepo({ files: { "a.txt": "one\n" } })
      // This edit comes after the repository is made, so a.txt counts as modified and the raw diff
      // has a "+two" line.
      repo.write("a.txt", "two\n")
      const outside = yield* tempDirectory("kestrune-outside-")
      // A link inside the tree that points out of it: the name "out/escape.txt" looks harmless as
      // text, and only the walk with lstat finds the link.
      fs.symlinkSync(outside, path.join(repo.directory, "out"))
      const server = yield* inProcessServer()
      // The directory is the first query parameter, so extra has to start with "&".
      const at = (route: string, extra = "") => `${server.url}${route}?directory=${encodeURIComponent(repo.directory)}${extra}`
      assert.deepStrictEqual((yield* call(at("/vcs"))).body, { branch: "main", default_branch: "main" })
      const status = (yield* call(at("/vcs/status"))).body as ReadonlyArray<Record<string, unknown>>
      assert.isTrue(status.some((entry) => entry.file === "a.txt" && entry.status === "modified"))
      const raw = yield* call(at("/vcs/diff/raw"))
      assert.include(raw.headers.get("content-type") ?? "", "text/x-diff")
      assert.include(raw.text, "+two")
      // The checked-out branch is the default branch, so this mode lists nothing although a.txt
      // has an uncommitted change.
      assert.deepStrictEqual((yield* call(at("/vcs/diff", "&mode=branch"))).body, [])
      assert.strictEqual((yield* call(at("/vcs/diff", "&mode=other"))).status, 400)
      const paths = (yield* call(at("/path"))).body
      assert.strictEqual(field(paths, "worktree"), repo.directory)
      // The log folder, which the status popover names.
      assert.match(String(field(paths, "log")), /kestrune[\\/]log$/)

      // The old side is "/dev/null", which patchPaths skips, and "b/new.txt" becomes "new.txt", so
      // the check lets the new file through.
      const good = "--- /dev/null\n+++ b/new.txt\n@@ -0,0 +1 @@\n+hi\n"
      assert.deepStrictEqual((yield* post(at("/vcs/apply"), { patch: good })).body, { applied: true })
      assert.strictEqual(repo.read("new.txt"), "hi\n")
      // The first climbs with "..", the second passes the link, the next two name an absolute
      // file. The last names no file at all, so it passes the path check and is refused by the
      // apply step.
      const hostile = [
        "--- /dev/null\n+++ b/../escape.txt\n@@ -0,0 +1 @@\n+x\n",
        "--- /dev/null\n+++ b/out/escape.txt\n@@ -0,0 +1 @@\n+x\n",
        "diff --git a/x b/x\nnew file mode 100644\n--- /dev/null\n+++ /tmp/escape.txt\n@@ -0,0 +1 @@\n+x\n",
        // git itself would write this one to "tmp/escape.txt" inside the tree; an absolute name is refused all the same.
        "--- /dev/null\n+++ /tmp/escape.txt\n@@ -0,0 +1 @@\n+x\n",
        "not a patch"
      ]
      for (const patch of hostile) {
        const answer = yield* post(at("/vcs/apply"), { patch })
        assert.strictEqual(answer.status, 400, patch)
        // The body is the same whether the path check or the apply step refused, so a caller sees
        // one kind of answer.
        assert.deepStrictEqual(answer.body, { name: "VcsApplyError", data: { message: "Patch can't be applied", reason: "not-clean" } })
      }
      // A 400 alone would not prove that nothing was written, so the link's target, the tree and
      // the folder above it are each looked at.
      assert.deepStrictEqual(fs.readdirSync(outside), [])
      assert.isFalse(fs.existsSync(path.join(repo.directory, "tmp")))
      assert.isFalse(fs.existsSync(path.join(path.dirname(repo.directory), "escape.txt")))
    }))

  it.live("answer outside a repository, and dispose the instance after answering", () =>
    Effect.gen(function*() {
      const plain = yield* tempDirectory()
      const server = yield* inProcessServer()
      const at = (route: string) => `${server.url}${route}?directory=${encodeURIComponent(plain)}`
      // Both branch names are undefined here, and the handler leaves such keys out instead of
      // sending null.
      assert.deepStrictEqual((yield* call(at("/vcs"))).body, {})
      assert.deepStrictEqual((yield* call(at("/vcs/status"))).body, [])
      assert.strictEqual((yield* call(at("/vcs/diff/raw"))).text, "")
      // The path check applies to git projects only, so this reason comes from the apply step.
      const apply = yield* post(at("/vcs/apply"), { patch: "x" })
      assert.strictEqual(field(field(apply.body, "data"), "reason"), "non-git")
      // A body without the patch does not fit the payload, which is a 400 of its own kind and not
      // a VcsApplyError.
      assert.strictEqual((yield* post(at("/vcs/apply"), {})).status, 400)
      assert.isArray((yield* call(at("/agent"))).body)
      assert.isArray((yield* call(at("/command"))).body)
      assert.deepStrictEqual((yield* call(at("/lsp"))).body, [])
      assert.strictEqual((yield* post(at("/instance/dispose"), {})).body, true)
      // The directory can still be used after the disposal: the next request is answered as usual.
      assert.strictEqual((yield* call(at("/vcs/status"))).status, 200)
    }))
})

describe("the project routes", () => {
  it.live("init git reloads a plain directory, unknown projects are 404, copy names fall back to a slug", () =>
    Effect.gen(function*() {
      const plain = yield* tempDirectory()
      const server = yield* inProcessServer()
      const at = (route: string) => `${server.url}${route}?directory=${encodeURIComponent(plain)}`
      const project = yield* post(at("/project/git/init"), {})
      assert.strictEqual(field(project.body, "vcs"), "git", project.text)
      assert.isTrue(fs.existsSync(path.join(plain, ".git")))
      // The post helper is fixed to POST, so the PATCH request is spelled out with its own header
      // and body.
      const missing = yield* call(at("/project/nope"), { method: "PATCH", headers: { "content-type": "application/json" }, body: JSON.stringify({ name: "x" }) })
      assert.deepStrictEqual([missing.status, field(field(missing.body, "data"), "message")], [404, "Project not found: nope"])
      // The id comes from the answer to the initialisation, since the project may have changed
      // with it.
      const directories = yield* call(at(`/project/${String(field(project.body, "id"))}/directories`))
      assert.strictEqual(directories.status, 200, directories.text)
      // The first two contexts are empty after trimming and never reach a model; the third has
      // text and still ends in the same two-word form.
      for (const body of [{}, { context: "   " }, { context: "a task" }]) {
        const named = yield* post(at("/experimental/project/p/copy/generate-name"), body)
        assert.match(String(field(named.body, "name")), /^[a-z]+-[a-z]+$/)
      }
      // A missing context is accepted, but one of the wrong type is refused before the handler
      // runs.
      assert.strictEqual((yield* post(at("/experimental/project/p/copy/generate-name"), { context: 3 })).status, 400)
    }))

  it("make one safe folder name of a model's words", () => {
    // The first case keeps three words of five. The second is one word whose dots and slashes turn
    // into "-", trimmed at the ends. Accents are dropped with their letters kept, and 100 letters
    // are cut to 40.
    const cases: ReadonlyArray<readonly [string, string | undefined]> = [
      ["Fix login page now please", "fix-login-page"],
      ["../../etc/passwd", "etc-passwd"],
      ["  Ünïcode   Näme ", "unicode-name"],
      ["...", undefined],
      ["a".repeat(100), "a".repeat(40)]
    ]
    for (const [text, slug] of cases) assert.strictEqual(copyNameSlug(text), slug, text)
    // The first two names come from the "diff --git" line, the others from "---" and "+++"; order
    // and repeats are part of the expected result.
    assert.deepStrictEqual(patchPaths("diff --git a/x b/y\n--- a/x\n+++ b/y\n"), ["x", "y", "x", "y"])
    assert.isTrue(leavesWorktree("/w", "../x"))
    assert.isTrue(leavesWorktree("/w", "/etc/x"))
    // The folder need not exist: lstat fails on a missing "/w/src", which ends the walk with
    // false.
    assert.isFalse(leavesWorktree("/w", "src/x"))
  })
})

/*
 * Exercises the edit and write tools against real files, checking both the outcome reported for a
 * call and what is left on disk. Most tests go through `runnerFixture`, either settling a batch
 * with `callTools` or scripting a fake model and running a turn. The permission tests fork the
 * run, poll for the pending ask, reply, and then join, because a run waiting on an ask cannot
 * finish by itself. The stale test settles a tool value directly so that it can swap in its own
 * file service, and the last test races two generations of the edit tool on one lock.
 */
import * as fs from "node:fs"
import path from "node:path"
import { NodeServices } from "@effect/platform-node"
import { assert, describe, it } from "@effect/vitest"
import { Deferred, Effect, Exit, Fiber } from "effect"
import { FileMutation } from "../../foundation/files/file-mutation.ts"
import { LocationMutation } from "../../foundation/files/mutation-target.ts"
import * as FileLocks from "../../foundation/locks/file-locks.ts"
import { PermissionV2Service } from "../../permission/permission-v2.ts"
import type { PermissionV2Request } from "../../permission/permission-v2.ts"
import { callTool, fileToolServices, succeeded } from "../../test/file-tool-harness.ts"
import { runnerFixture } from "../../test/session-v2-runner.ts"
import { EditTool as FirstGenerationEdit } from "../../tool/edit.ts"
import * as Tool from "../tool.ts"
import { editTool, EMPTY_OLD_STRING, IDENTICAL, MULTIPLE, NOT_FOUND, STALE } from "./edit.ts"

/**
 * Asks and requests appear in another fiber at no fixed moment, so the probe is run again every 5
 * ms until it yields something, and the first item is returned. After 20 seconds the timeout
 * becomes a defect, which fails the test instead of hanging it.
 */
const untilFound = <A>(probe: Effect.Effect<ReadonlyArray<A>>) =>
  Effect.gen(function*() {
    for (;;) {
      const found = yield* probe
      if (found.length > 0) return found[0]!
      yield* Effect.sleep("5 millis")
    }
  }).pipe(Effect.timeout("20 seconds"), Effect.orDie)

describe("v2 edit and write tools", () => {
  it.live("edit: line endings, byte-order marks, counts, literal replacement and the fixed failures, leaving failed files as they were", () =>
    Effect.gen(function*() {
      const { repo, allow, callTools } = yield* runnerFixture({
        files: {
          "crlf.txt": "one\r\ntwo\r\nthree\r\n",
          "bom.txt": "\uFEFFalpha\nbeta\n",
          "many.txt": "x = 1\ny\nx = 1\nz\nx = 1\n",
          "dup.txt": "a\na\n",
          "price.txt": "price = 1\n",
          "same.txt": "same\n"
        }
      })
      // Written as raw bytes because the content is not valid UTF-8: 0xe9 opens a three-byte
      // sequence, and 0x0a cannot continue it. "caf" does occur in the file, so the expected
      // failure is not a missing match.
      fs.writeFileSync(path.join(repo.directory, "latin1.txt"), Buffer.from([0x63, 0x61, 0x66, 0xe9, 0x0a]))
      yield* allow("edit")
      // The ids key the outcomes checked below. Three failing calls share `same.txt`, which works
      // because none of them may change it.
      const calls = [
        { id: "crlf", input: { path: "crlf.txt", oldString: "one\ntwo", newString: "uno\ndos" } },
        { id: "bom", input: { path: "bom.txt", oldString: "beta", newString: "gamma" } },
        { id: "all", input: { path: "many.txt", oldString: "x = 1", newString: "x = 2", replaceAll: true } },
        { id: "dup", input: { path: "dup.txt", oldString: "a", newString: "b" } },
        { id: "price", input: { path: "price.txt", oldString: "1", newString: "$& $$ $` $'" } },
        { id: "same", input: { path: "same.txt", oldString: "same", newString: "same" } },
        { id: "empty", input: { path: "same.txt", oldString: "", newString: "x" } },
        { id: "absent", input: { path: "same.txt", oldString: "other", newString: "x" } },
        { id: "missing", input: { path: "missing.txt", oldString: "a", newString: "b" } },
        { id: "latin1", input: { path: "latin1.txt", oldString: "caf", newString: "tea" } },
        { id: "escape", input: { path: "../outside.txt", oldString: "a", newString: "b" } }
      ]
      const outcomes = yield* callTools(calls.map((call) => ({ ...call, name: "edit" })))
      const read = (file: string) => fs.readFileSync(path.join(repo.directory, file), "utf8")
      // The search text has "\n" while the file has "\r\n". The match must bridge that, and the
      // inserted lines must take the file's own ending.
      assert.strictEqual(read("crlf.txt"), "uno\r\ndos\r\nthree\r\n")
      // Node's "utf8" decoding keeps a leading byte-order mark, so a lost mark would show up in
      // this comparison.
      assert.strictEqual(read("bom.txt"), "\uFEFFalpha\ngamma\n")
      assert.strictEqual(read("many.txt"), "x = 2\ny\nx = 2\nz\nx = 2\n")
      // These are the special patterns of `String.replace`. Expanded, `$&` would become "1", `$$`
      // a single "$", and the last two the text before and after the match.
      assert.strictEqual(read("price.txt"), "price = $& $$ $` $'\n", "newString is taken literally")
      assert.strictEqual(read("dup.txt"), "a\na\n")
      // Compared as bytes, since decoding would turn the invalid byte into a replacement character
      // and hide a rewrite.
      assert.deepStrictEqual([...fs.readFileSync(path.join(repo.directory, "latin1.txt"))], [0x63, 0x61, 0x66, 0xe9, 0x0a])

      const all = outcomes.get("all")
      assert.strictEqual(all?.status, "completed")
      const output = all?.status === "completed" ? all.structured as { files: Array<Record<string, unknown>>; replacements: number } : undefined
      assert.strictEqual(output?.replacements, 3)
      // `patch` is blanked on both sides so the other fields can be compared exactly; its text is
      // matched separately below.
      assert.deepStrictEqual({ ...output?.files[0], patch: undefined }, { file: "many.txt", status: "modified", additions: 3, deletions: 3, patch: undefined })
      assert.match(String(output?.files[0]?.patch), /^Index: many\.txt\n={10,}\n--- many\.txt\t\n\+\+\+ many\.txt\t\n@@ -1,5 \+1,5 @@\n-x = 1\n\+x = 2\n/)
      assert.include(all?.status === "completed" ? all.text : "", "3 replacements")

      // Only errors are collected, and the whole record is compared, so the check also proves that
      // `crlf`, `bom`, `all` and `price` did not fail.
      const failures = Object.fromEntries([...outcomes].flatMap(([id, outcome]) => outcome.status === "error" ? [[id, outcome.message]] : []))
      assert.deepStrictEqual(failures, {
        dup: MULTIPLE,
        same: IDENTICAL,
        empty: EMPTY_OLD_STRING,
        absent: NOT_FOUND,
        missing: "Unable to edit missing.txt",
        latin1: "Unable to edit latin1.txt",
        escape: "Unable to edit ../outside.txt"
      })
      assert.isFalse(fs.existsSync(path.join(path.dirname(repo.directory), "outside.txt")))
    }))

  it.live("write: creates a file and its folders, overwrites, keeps a file's byte-order mark, and refuses a relative path out of the location", () =>
    Effect.gen(function*() {
      // The two files are opposite cases: `bom.txt` has a mark that the new content lacks, and
      // `plain.txt` has none while the new content brings one.
      const { repo, allow, callTools } = yield* runnerFixture({ files: { "bom.txt": "\uFEFFold\n", "plain.txt": "old\n" } })
      yield* allow("edit")
      const outcomes = yield* callTools([
        { id: "new", name: "write", input: { path: "deep/er/new.txt", content: "fresh\n" } },
        { id: "bom", name: "write", input: { path: "bom.txt", content: "new\n" } },
        { id: "plain", name: "write", input: { path: "plain.txt", content: "\uFEFFmarked\n" } },
        { id: "escape", name: "write", input: { path: "../escaped.txt", content: "x" } }
      ])
      const read = (file: string) => fs.readFileSync(path.join(repo.directory, file), "utf8")
      assert.strictEqual(read("deep/er/new.txt"), "fresh\n")
      assert.strictEqual(read("bom.txt"), "\uFEFFnew\n")
      assert.strictEqual(read("plain.txt"), "\uFEFFmarked\n")
      const created = outcomes.get("new")
      // If the call did not complete, the outcome itself is compared, so the assertion's diff
      // shows the error message.
      assert.deepStrictEqual(created?.status === "completed" ? created.structured : created, {
        operation: "write",
        target: path.join(repo.directory, "deep", "er", "new.txt"),
        resource: "deep/er/new.txt",
        existed: false
      })
      assert.strictEqual(created?.status === "completed" ? created.text : "", "Created deep/er/new.txt")
      const overwritten = outcomes.get("bom")
      assert.strictEqual(overwritten?.status === "completed" ? (overwritten.structured as { existed: boolean }).existed : undefined, true)
      assert.deepStrictEqual(outcomes.get("escape"), { status: "error", message: "Unable to write ../escaped.txt" })
      assert.isFalse(fs.existsSync(path.join(path.dirname(repo.directory), "escaped.txt")))
    }))

  it.live("edit and write are offered under the edit permission: an agent denied edit outright is offered neither", () =>
    Effect.gen(function*() {
      const { admit, runNow, fake, setAgent } = yield* runnerFixture()
      // Reads the latest request each time it is called, so it must be called after the run whose
      // tools are in question.
      const offered = () => ((fake.requests.at(-1)?.body as { tools?: Array<{ function: { name: string } }> }).tools ?? []).map((tool) => tool.function.name)
      yield* admit("one")
      fake.script({ chunks: [{ type: "text", text: "ok" }, { type: "finish", reason: "stop" }] })
      yield* runNow()
      // The baseline before the deny rule: it shows that both tools were on offer, so their
      // absence later comes from the rule.
      for (const name of ["read", "edit", "write", "glob", "grep", "webfetch", "websearch"]) assert.include(offered(), name)
      yield* setAgent((agent) => void agent.permissions.push({ action: "edit", resource: "*", effect: "deny" }))
      yield* admit("two")
      fake.script({ chunks: [{ type: "text", text: "ok" }, { type: "finish", reason: "stop" }] })
      yield* runNow()
      assert.notInclude(offered(), "edit")
      assert.notInclude(offered(), "write")
      // Guards against passing for the wrong reason, such as a second request that carries no
      // tools at all.
      assert.include(offered(), "read")
    }))

  it.live("an external absolute path asks external_directory before edit; refusing the first never asks the second", () =>
    Effect.gen(function*() {
      const { repo, setAgent, admit, runNow, fake, here } = yield* runnerFixture()
      // Created beside the repository directory, not in it, so an absolute path into it lies
      // outside the location.
      const outside = fs.mkdtempSync(path.join(path.dirname(repo.directory), "outside-"))
      yield* Effect.addFinalizer(() => Effect.sync(() => fs.rmSync(outside, { recursive: true, force: true })))
      // The temporary directory may itself be reached through a link. The asks carry the resolved
      // path, so the expected values have to be built from it as well.
      const file = path.join(fs.realpathSync(outside), "notes.txt")
      fs.writeFileSync(file, "before\n")
      yield* setAgent((agent) =>
        void agent.permissions.push({ action: "external_directory", resource: "*", effect: "ask" }, { action: "edit", resource: "*", effect: "ask" })
      )
      // This is an effect, not a list: every `yield*` queries the service again, which is what
      // makes polling with it work.
      const permissions = here(Effect.flatMap(PermissionV2Service, (service) => service.list()))
      const reply = (requestID: PermissionV2Request["id"], answer: "once" | "reject") =>
        here(Effect.flatMap(PermissionV2Service, (service) => service.reply({ requestID, reply: answer })))
      const editCall = (id: string) => ({
        chunks: [{ type: "tool-call" as const, id, name: "edit", input: { path: file, oldString: "before", newString: "after" } }, {
          type: "finish" as const,
          reason: "tool_calls" as const
        }]
      })

      // Allowed once outside, then the edit itself is refused.
      yield* admit("edit outside")
      fake.script(editCall("e1"))
      // The run blocks on the ask, so it has to be forked before the reply can be sent.
      // `Effect.exit` turns its interruption into a value that can be inspected after the join.
      const first = yield* Effect.forkChild(Effect.exit(runNow()))
      const external = yield* untilFound(permissions)
      // Access outside is asked for the containing folder as a glob, and saving the answer would
      // cover that same glob, not just the one file.
      assert.deepStrictEqual([external.action, external.resources, external.save], ["external_directory", [`${fs.realpathSync(outside)}/*`], [`${fs.realpathSync(outside)}/*`]])
      // The message id is generated during the run, so it is copied from the actual value. What
      // this pins down is the source type and the call id.
      assert.deepStrictEqual(external.source, { type: "tool", messageID: external.source?.messageID ?? "", callID: "e1" })
      yield* reply(external.id, "once")
      // Filtering out the first ask's id ensures that the poll waits for the edit ask, even if the
      // answered one is still listed.
      const edit = yield* untilFound(Effect.map(permissions, (list) => list.filter((request) => request.id !== external.id)))
      assert.deepStrictEqual([edit.action, edit.resources, edit.save], ["edit", [file], ["*"]])
      yield* reply(edit.id, "reject")
      // A rejected ask interrupts the run and is not reported to the model as a tool error, unlike
      // a refusal by a deny rule.
      assert.isTrue(Exit.hasInterrupts(yield* Fiber.join(first)))

      // Refused outside: the run stops and no edit ask follows.
      yield* admit("again")
      fake.script(editCall("e2"))
      const second = yield* Effect.forkChild(Effect.exit(runNow()))
      const again = yield* untilFound(permissions)
      assert.strictEqual(again.action, "external_directory")
      yield* reply(again.id, "reject")
      assert.isTrue(Exit.hasInterrupts(yield* Fiber.join(second)))
      // The run has already been joined, so it can add no further ask. An empty list here means
      // the edit ask was never left pending.
      assert.deepStrictEqual(yield* permissions, [])
      assert.strictEqual(fs.readFileSync(file, "utf8"), "before\n")
    }))

  it.live("a link inside the location that leads out of it is an outside target: refused with outside edits denied, the file it points at unchanged", () =>
    Effect.gen(function*() {
      const { repo, setAgent, callTools } = yield* runnerFixture()
      const outside = fs.mkdtempSync(path.join(path.dirname(repo.directory), "target-"))
      yield* Effect.addFinalizer(() => Effect.sync(() => fs.rmSync(outside, { recursive: true, force: true })))
      fs.writeFileSync(path.join(outside, "secret.txt"), "keep me\n")
      fs.symlinkSync(path.join(outside, "secret.txt"), path.join(repo.directory, "link.txt"))
      // A second kind of link: here the target file does not exist yet, so only resolving its
      // parent folder reveals that the write would land outside.
      fs.symlinkSync(outside, path.join(repo.directory, "dir-link"))
      // Editing is allowed everywhere, so the refusals below can only come from the
      // `external_directory` rule.
      yield* setAgent((agent) =>
        void agent.permissions.push({ action: "edit", resource: "*", effect: "allow" }, { action: "external_directory", resource: "*", effect: "deny" })
      )
      const outcomes = yield* callTools([
        { id: "e1", name: "edit", input: { path: "link.txt", oldString: "keep", newString: "lost" } },
        { id: "w1", name: "write", input: { path: "link.txt", content: "lost\n" } },
        { id: "w2", name: "write", input: { path: "dir-link/new.txt", content: "planted\n" } }
      ])
      // The message names the path as the call gave it, not the place the link leads to.
      assert.deepStrictEqual(outcomes.get("e1"), { status: "error", message: "Unable to edit link.txt" })
      assert.deepStrictEqual(outcomes.get("w1"), { status: "error", message: "Unable to write link.txt" })
      assert.deepStrictEqual(outcomes.get("w2"), { status: "error", message: "Unable to write dir-link/new.txt" })
      assert.strictEqual(fs.readFileSync(path.join(outside, "secret.txt"), "utf8"), "keep me\n")
      assert.isFalse(fs.existsSync(path.join(outside, "new.txt")))
    }))

  it.live("an edit whose file another process changes between its read and its write fails as stale and keeps that change", () =>
    Effect.gen(function*() {
      const { repo, allow, here, sessionID } = yield* runnerFixture({ files: { "f.txt": "one\n" } })
      yield* allow("edit")
      const file = path.join(repo.directory, "f.txt")
      const outcome = yield* here(Effect.gen(function*() {
        const files = yield* FileMutation
        // Another process writes while the edit computes its new text.
        const racing: FileMutation["Service"] = {
          ...files,
          // The wrapper writes "theirs\n" after `update` has handed over the bytes it read and
          // before the edit computes its text. The edit therefore works from "one\n" while the
          // disk already holds something else.
          update: (input) => files.update({ ...input, change: (bytes) => Effect.andThen(Effect.sync(() => fs.writeFileSync(file, "theirs\n")), input.change(bytes)) })
        }
        // Built by hand, not taken from the registry, so that the racing file service can be
        // passed in.
        const tool = editTool(yield* LocationMutation, racing, yield* PermissionV2Service)
        const call = { id: "c1", name: "edit", input: { path: "f.txt", oldString: "one", newString: "two" } }
        // `Effect.flip` makes the expected failure the result. An edit that succeeded would then
        // fail the test.
        return yield* Effect.flip(Tool.settle(tool, call, { sessionID, agent: "build", assistantMessageID: "msg_none", toolCallID: "c1" }))
      }))
      assert.strictEqual(outcome.message, STALE)
      assert.strictEqual(fs.readFileSync(file, "utf8"), "theirs\n")
    }))

  it.live("a first-generation and a v2 edit of one file at once are both applied, one after the other", () =>
    Effect.gen(function*() {
      const { repo, allow, admit, runNow, fake } = yield* runnerFixture({ files: { "shared.txt": "alpha\nbeta\n" } })
      yield* allow("edit")
      const file = path.join(repo.directory, "shared.txt")
      // Both wait on a lock the test holds, then go in turn.
      const held = yield* Deferred.make<void>()
      const release = yield* Deferred.make<void>()
      // The holder signals `held` from inside the lock and keeps it until `release` is completed.
      const holder = yield* Effect.forkChild(FileLocks.withLock(file)(Effect.andThen(Deferred.succeed(held, undefined), Deferred.await(release))))
      // Without this wait, one of the edits could take the lock before the holder does, and the
      // two might never contend.
      yield* Deferred.await(held)
      const services = yield* fileToolServices
      const first = yield* Effect.forkChild(
        callTool(FirstGenerationEdit, repo.directory, { filePath: file, oldString: "alpha", newString: "ALPHA" }).pipe(Effect.provide(services), Effect.provide(NodeServices.layer))
      )
      yield* admit("edit beta")
      // Two replies are needed: the first makes the tool call, and the second ends the turn once
      // the tool's result has been sent back.
      fake.script(
        { chunks: [{ type: "tool-call", id: "e1", name: "edit", input: { path: "shared.txt", oldString: "beta", newString: "BETA" } }, { type: "finish", reason: "tool_calls" }] },
        { chunks: [{ type: "text", text: "done" }, { type: "finish", reason: "stop" }] }
      )
      const second = yield* Effect.forkChild(runNow())
      // Waits until the run has reached the model, so the v2 edit is under way before the lock is
      // released.
      yield* untilFound(Effect.sync(() => fake.requests.length > 0 ? [true] : []))
      yield* Deferred.succeed(release, undefined)
      yield* Fiber.join(holder)
      succeeded(yield* Fiber.join(first))
      yield* Fiber.join(second)
      // Either order gives this text. If one edit had overwritten the other's work, a line would
      // still be in lower case, for example "ALPHA\nbeta\n".
      assert.strictEqual(fs.readFileSync(file, "utf8"), "ALPHA\nBETA\n")
    }))
})

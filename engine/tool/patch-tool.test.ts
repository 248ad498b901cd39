/*
 * Runs the apply_patch tool against real temporary folders and checks four things together: the
 * files on disk, the returned summary and records, the permissions asked, and the watcher events
 * published. The recording context logs each ask in order and can refuse a chosen permission,
 * which lets a test stop a call at a known step and look at what was left behind. The refusal
 * tests rest on one order: outside-folder approval, verification, edit approval, then writing. A
 * last group runs edit, write and apply_patch against a held file lock.
 */
import { execFileSync } from "node:child_process"
import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import { NodeServices } from "@effect/platform-node"
import { assert, describe, it } from "@effect/vitest"
import { Deferred, Effect, Fiber } from "effect"
import { FileLock } from "../session/run/file-lock.ts"
import { callTool, failed, fileToolServices, recordEvents, succeeded } from "../test/file-tool-harness.ts"
import { recordingContext } from "../test/recording-tool-context.ts"
import { tempDir } from "../test/temp-dir.ts"
import { EditTool } from "./edit.ts"
import { ApplyPatchTool } from "./patch-tool.ts"
import type { PatchFile } from "./patch-tool.ts"
import { WriteTool } from "./write.ts"

const text = (path: string) => NodeFs.readFileSync(path, "utf8")
const patch = (...body: ReadonlyArray<string>) => ["*** Begin Patch", ...body, "*** End Patch"].join("\n")

/**
 * The services are obtained once for the whole body, so the tool calls and the test itself work
 * with the same ones. The lock test depends on this: a separate FileLock would never make the tool
 * wait.
 */
const withServices = <A, E, R>(body: Effect.Effect<A, E, R>) =>
  Effect.gen(function*() {
    return yield* Effect.provide(body, yield* fileToolServices)
  }).pipe(Effect.provide(NodeServices.layer))

describe("ApplyPatchTool", () => {
  it.effect("adds, updates, moves and deletes files in one call", () =>
    withServices(Effect.gen(function*() {
      // The byte-order mark at the start of app.ts is there to show that an update keeps it.
      const project = yield* tempDir({ "src/app.ts": "\uFEFFconst a = 1\nconst b = 2\n", "old.txt": "o\n", "gone.txt": "g\n" })
      // Recording has to begin before the call, since the events are compared as a complete,
      // ordered list.
      const events = yield* recordEvents
      const recorder = recordingContext()
      const patchText = patch(
        "*** Add File: docs/new.md",
        "+# New",
        "*** Update File: src/app.ts",
        "@@",
        " const a = 1",
        "-const b = 2",
        "+const b = 3",
        "*** Update File: old.txt",
        "*** Move to: renamed.txt",
        "@@",
        "-o",
        "+p",
        "*** Delete File: gone.txt"
      )
      const result = succeeded(yield* callTool(ApplyPatchTool, project.directory, { patchText }, recorder))
      // The content has no final newline because the section holds one "+" line and added lines
      // are only joined, not ended, by newlines.
      assert.strictEqual(text(project.path("docs/new.md")), "# New")
      // The matching works on the text without its mark, and the write puts the mark back in
      // front.
      assert.strictEqual(text(project.path("src/app.ts")), "\uFEFFconst a = 1\nconst b = 3\n")
      assert.strictEqual(text(project.path("renamed.txt")), "p\n")
      assert.isFalse(NodeFs.existsSync(project.path("old.txt")))
      assert.isFalse(NodeFs.existsSync(project.path("gone.txt")))
      // A move is shown with the letter M like an update, and under its new name.
      assert.strictEqual(result.output, "Success. Updated the following files:\nA docs/new.md\nM src/app.ts\nM renamed.txt\nD gone.txt")

      const files = result.metadata.files as ReadonlyArray<PatchFile>
      // In the move's record, filePath stays the old path while relativePath and movePath name the
      // new one. The other records have no movePath.
      assert.deepStrictEqual(files.map((file) => [file.type, file.relativePath, file.filePath, file.movePath, file.additions, file.deletions]), [
        ["add", "docs/new.md", project.path("docs/new.md"), undefined, 1, 0],
        ["update", "src/app.ts", project.path("src/app.ts"), undefined, 1, 1],
        ["move", "renamed.txt", project.path("old.txt"), project.path("renamed.txt"), 1, 1],
        ["delete", "gone.txt", project.path("gone.txt"), undefined, 0, 1]
      ])
      assert.include(files[1]!.patch, "+const b = 3")

      // One edit approval covers the entire patch. The move contributes two patterns, its old and
      // its new path; for the other files both paths are equal and collapse into one.
      assert.deepStrictEqual(recorder.asks.map((ask) => [ask.permission, ask.patterns]), [
        ["edit", ["docs/new.md", "src/app.ts", "old.txt", "renamed.txt", "gone.txt"]]
      ])
      // The move publishes an unlink of the old path followed by an add of the new one, so four
      // changes give five events.
      assert.deepStrictEqual(
        events.filter((event) => event.type === "file.watcher.updated").map((event) => event.data),
        [
          { file: project.path("docs/new.md"), event: "add" },
          { file: project.path("src/app.ts"), event: "change" },
          { file: project.path("old.txt"), event: "unlink" },
          { file: project.path("renamed.txt"), event: "add" },
          { file: project.path("gone.txt"), event: "unlink" }
        ]
      )
    })))

  // Each row puts a valid hunk before the one that fails, so a tool that wrote files as it went
  // along would leave a trace of the first.
  it.effect.each([
    {
      case: "a second hunk whose lines are not found",
      body: ["*** Update File: a.txt", "@@", "-a", "+A", "*** Update File: b.txt", "@@", "-nothing like this", "+x"],
      message: "apply_patch verification failed: Failed to find expected lines in"
    },
    {
      case: "a later hunk on a missing file",
      body: ["*** Add File: c.txt", "+c", "*** Update File: missing.txt", "@@", "-x", "+y"],
      message: "apply_patch verification failed: Failed to read file"
    },
    {
      case: "a later deletion of a missing file",
      body: ["*** Delete File: a.txt", "*** Delete File: missing.txt"],
      message: "apply_patch verification failed: Failed to read file for deletion"
    }
  ])("writes nothing when $case", ({ body, message }) =>
    withServices(Effect.gen(function*() {
      const project = yield* tempDir({ "a.txt": "a\n", "b.txt": "b\n" })
      const recorder = recordingContext()
      assert.include(failed(yield* callTool(ApplyPatchTool, project.directory, { patchText: patch(...body) }, recorder)), message)
      // The listing catches a stray c.txt from the second row and a lost a.txt from the third.
      assert.deepStrictEqual(NodeFs.readdirSync(project.directory).toSorted(), ["a.txt", "b.txt"])
      assert.strictEqual(text(project.path("a.txt")), "a\n")
      // Verification comes before the approval, so the user isn't bothered with a patch that can't
      // be applied.
      assert.deepStrictEqual(recorder.asks, [], "nothing is asked for a patch that does not apply")
    })))

  it.effect("refuses a pipe, a folder and a file that is not UTF-8 without blocking or writing, and follows links only where asked", () =>
    withServices(Effect.gen(function*() {
      const outside = yield* tempDir({ "real.txt": "r\n" })
      const project = yield* tempDir({ "dir/x.txt": "x\n", "a.txt": "a\n" })
      // Opening a named pipe for reading normally waits for a writer, and none exists here. A tool
      // that just opened it would hang the test rather than fail it. The mkfifo command must be
      // present on the machine.
      execFileSync("mkfifo", [project.path("pipe")])
      NodeFs.symlinkSync("a.txt", project.path("alias.txt"))
      // The byte 0xe9 followed by 0x0a isn't valid UTF-8. A lenient decoder would replace it, and
      // writing that text back would damage the file.
      const latin1 = Buffer.from([0x63, 0x61, 0x66, 0xe9, 0x0a])
      NodeFs.writeFileSync(project.path("latin1.txt"), latin1)
      // The last body pairs a valid change to a.txt with an update of a folder, so the check on
      // a.txt after the loop also proves that the valid half was held back.
      for (const body of [
        ["*** Update File: latin1.txt", "@@", "-caf", "+tea"],
        ["*** Update File: pipe", "@@", "-a", "+b"],
        ["*** Delete File: dir"],
        ["*** Update File: a.txt", "@@", "-a", "+b", "*** Update File: dir", "@@", "-x", "+y"]
      ]) {
        assert.include(failed(yield* callTool(ApplyPatchTool, project.directory, { patchText: patch(...body) })), "apply_patch verification failed")
      }
      assert.strictEqual(text(project.path("a.txt")), "a\n")
      // Compared as bytes, since reading the file as text would hide a replaced byte.
      assert.deepStrictEqual(NodeFs.readFileSync(project.path("latin1.txt")), latin1)
      // A link inside the project to a file inside it is followed to that file, and the link stays.
      succeeded(yield* callTool(ApplyPatchTool, project.directory, { patchText: patch("*** Update File: alias.txt", "@@", "-a", "+b") }))
      assert.strictEqual(text(project.path("a.txt")), "b\n")
      // Uses lstat because stat would follow the link and describe a.txt instead.
      assert.isTrue(NodeFs.lstatSync(project.path("alias.txt")).isSymbolicLink())
      // A link to a file outside asks for the outside folder; refused, the real file stays.
      NodeFs.symlinkSync(outside.path("real.txt"), project.path("out.txt"))
      const refused = recordingContext({ refuse: ["external_directory"] })
      failed(yield* callTool(ApplyPatchTool, project.directory, { patchText: patch("*** Update File: out.txt", "@@", "-r", "+owned") }, refused))
      // The request names the folder of the link's target, not the project folder where the link
      // lies. It is also the only ask: the refusal ends the call before the edit approval.
      assert.deepStrictEqual(refused.asks.map((ask) => ask.patterns), [[`${outside.directory}/*`]])
      assert.strictEqual(text(outside.path("real.txt")), "r\n")
    })))

  // An add section doesn't require a free path. What matters is that the user sees the old text
  // being lost before agreeing to it.
  it.effect("an added file whose path is taken shows what it replaces in the approval, not a pure addition", () =>
    withServices(Effect.gen(function*() {
      const project = yield* tempDir({ "notes.md": "keep me\n" })
      const recorder = recordingContext()
      const patchText = patch("*** Add File: notes.md", "+replaced")
      const result = succeeded(yield* callTool(ApplyPatchTool, project.directory, { patchText }, recorder))
      assert.strictEqual(text(project.path("notes.md")), "replaced")
      const [file] = result.metadata.files as ReadonlyArray<PatchFile>
      // The record's type becomes "update" as soon as an existing text was read, and the counts
      // follow from it: "keep me" goes and "replaced" comes, one line each.
      assert.deepStrictEqual([file!.type, file!.before, file!.additions, file!.deletions], ["update", "keep me\n", 1, 1])
      assert.include(String(recorder.asks[0]!.metadata.diff), "-keep me")
    })))

  // "./same.txt" resolves to the source path itself. A real move writes the target and then
  // removes the source, which in this case would delete the text just written.
  it.effect("a move onto the file's own path keeps the file", () =>
    withServices(Effect.gen(function*() {
      const project = yield* tempDir({ "same.txt": "x\n" })
      const patchText = patch("*** Update File: same.txt", "*** Move to: ./same.txt", "@@", "-x", "+y")
      const result = succeeded(yield* callTool(ApplyPatchTool, project.directory, { patchText }))
      assert.strictEqual(text(project.path("same.txt")), "y\n")
      // The record is an "update" with no trace of a move, because the paths are compared after
      // they have been made absolute.
      assert.deepStrictEqual((result.metadata.files as ReadonlyArray<PatchFile>).map((file) => file.type), ["update"])
    })))

  it.effect("additions, deletions and move targets outside the project ask for their directories; refused, nothing changes", () =>
    withServices(Effect.gen(function*() {
      const project = yield* tempDir({ "in.txt": "i\n" })
      const outside = yield* tempDir({ "victim.txt": "v\n" })
      // Covers the three ways a patch can reach outside: an added file, a deleted file, and a move
      // target that climbs out through "..". The source of the move, in.txt, lies inside.
      const patchText = patch(
        `*** Add File: ${outside.path("planted.sh")}`,
        "+rm -rf ~",
        `*** Delete File: ${outside.path("victim.txt")}`,
        "*** Update File: in.txt",
        "*** Move to: ../moved-out.txt",
        "@@",
        "-i",
        "+j"
      )
      const refused = recordingContext({ refuse: ["external_directory"] })
      failed(yield* callTool(ApplyPatchTool, project.directory, { patchText }, refused))
      // The first refusal ends the call, so the other outside paths are not asked for.
      assert.deepStrictEqual(refused.asks.map((ask) => ask.permission), ["external_directory"])
      assert.isFalse(NodeFs.existsSync(outside.path("planted.sh")))
      assert.strictEqual(text(outside.path("victim.txt")), "v\n")

      // Refusing the edit permission instead lets the call pass the folder checks and then stops
      // it just before writing, so the complete list of asks can be seen without changing
      // anything.
      const approved = recordingContext({ refuse: ["edit"] })
      failed(yield* callTool(ApplyPatchTool, project.directory, { patchText }, approved))
      const relative = (path: string) => NodePath.relative(project.directory, path)
      // Folders are asked for path by path, so the outside folder appears twice, for planted.sh
      // and for victim.txt. The third ask is for the project's parent, where moved-out.txt would
      // go, and in.txt needs none.
      assert.deepStrictEqual(approved.asks.map((ask) => [ask.permission, ask.patterns]), [
        ["external_directory", [`${outside.directory}/*`]],
        ["external_directory", [`${outside.directory}/*`]],
        ["external_directory", [`${NodePath.dirname(project.directory)}/*`]],
        ["edit", [relative(outside.path("planted.sh")), relative(outside.path("victim.txt")), "in.txt", "../moved-out.txt"]]
      ])
      assert.strictEqual(text(project.path("in.txt")), "i\n")
    })))

  // These failures come before verification, so the messages are compared whole and carry no
  // "apply_patch verification failed" prefix. The blank text is caught by its own check before
  // parsing, and a patch with markers but no sections parses and then fails for having no hunks.
  it.effect.each([
    { case: "no markers", patchText: "just some text", message: "Invalid patch format: missing Begin/End markers" },
    { case: "an empty patch", patchText: patch(), message: "No files were modified." },
    { case: "an empty text", patchText: "  ", message: "patchText is required" }
  ])("refuses $case", ({ patchText, message }) =>
    withServices(Effect.gen(function*() {
      const project = yield* tempDir()
      assert.strictEqual(failed(yield* callTool(ApplyPatchTool, project.directory, { patchText })), message)
    })))
})

describe("the shared file lock", () => {
  // Needs the live variant: under it.effect the test clock stands still, and the sleep below would
  // not end by itself.
  it.live.each([
    { tool: "edit", run: (file: string, dir: string) => callTool(EditTool, dir, { filePath: file, oldString: "before", newString: "after" }) },
    { tool: "write", run: (file: string, dir: string) => callTool(WriteTool, dir, { filePath: file, content: "after\n" }) },
    {
      tool: "apply_patch",
      // The path is absolute here, which the patch format accepts, so all three tools receive the
      // same file argument.
      run: (file: string, dir: string) => callTool(ApplyPatchTool, dir, { patchText: patch(`*** Update File: ${file}`, "@@", "-before", "+after") })
    }
  ])("$tool waits while another holder (a revert) has the file", ({ run }) =>
    withServices(Effect.gen(function*() {
      const project = yield* tempDir({ "f.txt": "before\n" })
      const locks = yield* FileLock
      const held = yield* Deferred.make<void>()
      const release = yield* Deferred.make<void>()
      // The holder takes the lock, signals through "held" that it has it, and keeps it until
      // "release" is completed. The two signals make the order certain without relying on timing.
      const holder = yield* Effect.forkChild(
        locks.withLock(project.path("f.txt"))(Deferred.succeed(held, undefined).pipe(Effect.andThen(Deferred.await(release))))
      )
      // Without this wait the tool might be started first and take the lock itself, and the test
      // would then prove nothing.
      yield* Deferred.await(held)
      const call = yield* Effect.forkChild(run(project.path("f.txt"), project.directory))
      // Gives a tool that ignores the lock time to write. On a slow machine such a tool might be
      // missed, but one that waits properly cannot fail here.
      yield* Effect.sleep("100 millis")
      assert.strictEqual(text(project.path("f.txt")), "before\n", "nothing is written while the lock is held")
      yield* Deferred.succeed(release, undefined)
      // Joining the holder first means that its lock is released before the tool's result is
      // awaited.
      yield* Fiber.join(holder)
      succeeded(yield* Fiber.join(call))
      // The call was delayed, not refused: once the lock is free it carries on and makes its
      // change.
      assert.strictEqual(text(project.path("f.txt")), "after\n")
    })))
})

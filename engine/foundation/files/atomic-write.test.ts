/*
 * Runs the atomic and confined file writes against real temporary folders, and checks both the
 * error they give and what is left on disk. One group swaps the target's folder for a link while
 * the write is under way; the others aim at links, a pipe, missing or ordinary paths, and a file
 * whose access check fails. Where a link could lead the write elsewhere, the folder it points to
 * is listed afterwards to show that nothing landed there.
 */
import { execFileSync } from "node:child_process"
import * as NodeFs from "node:fs/promises"
import { NodeFileSystem } from "@effect/platform-node"
import { assert, describe, it } from "@effect/vitest"
import { Cause, Effect, Exit, FileSystem, PlatformError, Predicate } from "effect"
import { type TempDir, tempDir } from "../../test/temp-dir.ts"
import { PathChangedError, writeFileAtomic, writeFileAtomicAsync, writeFileConfined } from "./atomic-write.ts"

/** Moves `folder` aside and puts a link to `outside` in its place, as another process could mid-write. */
const swapForLink = async (dir: TempDir) => {
  // The folder has to be moved away first, since a link cannot be created at a name that is taken.
  // Afterwards the same path text leads into `outside`, while the old content lives on in
  // `folder.moved`.
  await NodeFs.rename(dir.path("folder"), dir.path("folder.moved"))
  await NodeFs.symlink(dir.path("outside"), dir.path("folder"))
}

const fixture = tempDir({ "folder/doc.txt": "old", "outside/keep.txt": "keep" })

const outsideUntouched = (dir: TempDir) =>
  Effect.promise(async () => {
    // A file written through the link, temporary or final, would show up as a second name.
    assert.deepStrictEqual(await NodeFs.readdir(dir.path("outside")), ["keep.txt"])
  })

describe("atomic writes whose folder is swapped for a link mid-write", () => {
  it.effect.each([
    { case: "an existing file", file: "doc.txt" },
    { case: "a new file", file: "new.txt" }
  ])("the service form refuses the rename for $case", ({ file }) =>
    Effect.gen(function*() {
      const dir = yield* fixture
      const fs = yield* FileSystem.FileSystem
      const swapping: typeof fs = {
        ...fs,
        // The swap runs after the real open has succeeded, so the open handle belongs to a file in
        // the moved folder while its path already leads through the link.
        open: (path, options) =>
          fs.open(path, options).pipe(Effect.tap(() => Effect.promise(() => swapForLink(dir))))
      }
      // `flip` makes the failure the value, so a write that succeeds fails the test.
      const error = yield* Effect.flip(writeFileAtomic(swapping, dir.path("folder", file), new TextEncoder().encode("new")))
      assert.isTrue(PlatformError.isPlatformError(error) && error.reason._tag === "BadResource")
      // The service form reports a platform error and carries `PathChangedError` as its cause. The
      // condition is repeated to narrow the type; its `undefined` branch would fail the assertion.
      assert.instanceOf(PlatformError.isPlatformError(error) ? error.reason.cause : undefined, PathChangedError)
      yield* outsideUntouched(dir)
      // The original is looked for where the swap moved it. In the case of a new file this shows
      // that its neighbour was left alone.
      assert.strictEqual(yield* Effect.promise(() => NodeFs.readFile(dir.path("folder.moved", "doc.txt"), "utf8")), "old")
    }).pipe(Effect.provide(NodeFileSystem.layer)))

  it.effect("the promise form rejects with PathChangedError", () =>
    Effect.gen(function*() {
      const dir = yield* fixture
      // Both outcomes are turned into a value, because `Effect.promise` treats a rejection as a
      // defect. A write that succeeds gives `undefined`, which the assertion below refuses.
      const error = yield* Effect.promise(() =>
        writeFileAtomicAsync(
          dir.path("folder", "doc.txt"),
          async (path, options) => {
            // The content is complete before the swap, so what must notice the change is the work
            // done after this callback returns.
            await NodeFs.writeFile(path, "new", options)
            await swapForLink(dir)
          },
          undefined
        ).then(() => undefined, (rejection: unknown) => rejection)
      )
      assert.instanceOf(error, PathChangedError)
      yield* outsideUntouched(dir)
    }).pipe(Effect.provide(NodeFileSystem.layer)))
})

describe("confined writes", () => {
  // `link.txt` leads out of the folder, while `linked` leads to a folder within the same tree.
  // Both are refused, so it is the link itself that counts, not where it ends.
  const confinedFixture = tempDir({
    "folder/doc.txt": "old",
    "outside/keep.txt": "keep",
    "folder/link.txt": { link: "../outside/keep.txt" },
    "linked": { link: "folder" }
  })

  /** The error's tag, or its platform reason, or "written". */
  const outcome = (exit: Exit.Exit<unknown, unknown>) => {
    if (Exit.isSuccess(exit)) return "written"
    const error = Cause.squash(exit.cause)
    // Platform errors are tested first, so that the result names the reason and not the tag of the
    // error around it.
    if (PlatformError.isPlatformError(error)) return error.reason._tag
    return Predicate.hasProperty(error, "_tag") ? String(error._tag) : String(error)
  }

  it.effect.each([
    { case: "a link at the file", file: ["folder", "link.txt"], expected: "FileSystem.PathChangedError" },
    { case: "a pipe at the file", file: ["folder", "pipe"], expected: "FileSystem.NotRegularFileError" },
    { case: "a folder reached through a link", file: ["linked", "doc.txt"], expected: "FileSystem.PathChangedError" },
    { case: "a missing folder", file: ["missing", "doc.txt"], expected: "NotFound" },
    { case: "an existing file", file: ["folder", "doc.txt"], expected: "written" },
    { case: "a new file", file: ["folder", "new.txt"], expected: "written" }
  ])("refuse or write $case", ({ file, expected }) =>
    Effect.gen(function*() {
      const dir = yield* confinedFixture
      // An ordinary open of a pipe for writing waits for a reader, so a write that got that far
      // could hang instead of failing.
      execFileSync("mkfifo", [dir.path("folder", "pipe")])
      // A mode unlike the default for new files, so that keeping it can be told from creating the
      // file afresh.
      yield* Effect.promise(() => NodeFs.chmod(dir.path("folder", "doc.txt"), 0o640))
      const fs = yield* FileSystem.FileSystem
      const exit = yield* Effect.exit(writeFileConfined(fs, dir.path(...file), new TextEncoder().encode("new")))
      assert.strictEqual(outcome(exit), expected)
      yield* outsideUntouched(dir)
      const folder = yield* Effect.promise(() => NodeFs.readdir(dir.path("folder")))
      // No temporary file is left behind, whatever the outcome.
      assert.deepStrictEqual(folder.filter((name) => name.endsWith(".tmp")), [])
      if (expected === "written") {
        assert.strictEqual(yield* Effect.promise(() => NodeFs.readFile(dir.path(...file), "utf8")), "new")
        const mode = (yield* Effect.promise(() => NodeFs.stat(dir.path(...file)))).mode & 0o777
        // A replaced file keeps its 0o640. A new one gets the usual default: with a umask of
        // 0o022, 0o666 becomes 0o644.
        assert.strictEqual(mode, file[1] === "doc.txt" ? 0o640 : 0o666 & ~process.umask())
      } else if (file[1] === "doc.txt") {
        // Reached by the refused rows that name `doc.txt`. For `linked` this is the very file the
        // link leads to.
        assert.strictEqual(yield* Effect.promise(() => NodeFs.readFile(dir.path("folder", "doc.txt"), "utf8")), "old")
      }
    }).pipe(Effect.provide(NodeFileSystem.layer)))
})

describe("a confined write to a file it may not write", () => {
  it.effect("fails with the access check's error and leaves the file as it was", () =>
    Effect.gen(function*() {
      const dir = yield* fixture
      const fs = yield* FileSystem.FileSystem
      // As for a user without write permission (the tests may run as root, who has every permission).
      const denying: typeof fs = {
        ...fs,
        // Only the access check is replaced; every other operation still works on the real files.
        access: (path) =>
          Effect.fail(PlatformError.systemError({ _tag: "PermissionDenied", module: "FileSystem", method: "access", pathOrDescriptor: path }))
      }
      const error = yield* Effect.flip(writeFileConfined(denying, dir.path("folder", "doc.txt"), new TextEncoder().encode("new")))
      assert.isTrue(PlatformError.isPlatformError(error) && error.reason._tag === "PermissionDenied")
      assert.strictEqual(yield* Effect.promise(() => NodeFs.readFile(dir.path("folder", "doc.txt"), "utf8")), "old")
      // The listing must hold the original alone, so a temporary file left by the refused write
      // would fail here.
      assert.deepStrictEqual(yield* Effect.promise(() => NodeFs.readdir(dir.path("folder"))), ["doc.txt"])
    }).pipe(Effect.provide(NodeFileSystem.layer)))
})

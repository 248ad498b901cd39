import * as NodeFs from "node:fs/promises"
import { NodeFileSystem } from "@effect/platform-node"
import { assert, describe, it } from "@effect/vitest"
import { Effect, FileSystem, PlatformError } from "effect"
import { type TempDir, tempDir } from "../../test/temp-dir.ts"
import { PathChangedError, writeFileAtomic, writeFileAtomicAsync } from "./atomic-write.ts"

/** Moves `folder` aside and puts a link to `outside` in its place, as another process could mid-write. */
const swapForLink = async (dir: TempDir) => {
  await NodeFs.rename(dir.path("folder"), dir.path("folder.moved"))
  await NodeFs.symlink(dir.path("outside"), dir.path("folder"))
}

const fixture = tempDir({ "folder/doc.txt": "old", "outside/keep.txt": "keep" })

const outsideUntouched = (dir: TempDir) =>
  Effect.promise(async () => {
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
        open: (path, options) =>
          fs.open(path, options).pipe(Effect.tap(() => Effect.promise(() => swapForLink(dir))))
      }
      const error = yield* Effect.flip(writeFileAtomic(swapping, dir.path("folder", file), new TextEncoder().encode("new")))
      assert.isTrue(PlatformError.isPlatformError(error) && error.reason._tag === "BadResource")
      assert.instanceOf(PlatformError.isPlatformError(error) ? error.reason.cause : undefined, PathChangedError)
      yield* outsideUntouched(dir)
      assert.strictEqual(yield* Effect.promise(() => NodeFs.readFile(dir.path("folder.moved", "doc.txt"), "utf8")), "old")
    }).pipe(Effect.provide(NodeFileSystem.layer)))

  it.effect("the promise form rejects with PathChangedError", () =>
    Effect.gen(function*() {
      const dir = yield* fixture
      const error = yield* Effect.promise(() =>
        writeFileAtomicAsync(
          dir.path("folder", "doc.txt"),
          async (path, options) => {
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

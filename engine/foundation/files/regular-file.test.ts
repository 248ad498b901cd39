/*
 * Proves that a FIFO standing where a file is expected is refused instead of waited on. The first
 * test drives the engine's readers over a real FIFO and a link to it, turning each read into one
 * string through `outcome` so that success and failure compare alike. The second starts a separate
 * Node process, because a leftover read shows itself only when a process fails to end. The last
 * checks that an ordinary file still arrives whole.
 */
import { execFile, execFileSync } from "node:child_process"
import * as NodeFs from "node:fs/promises"
import { assert, describe, it } from "@effect/vitest"
import * as NodeFileSystem from "@effect/platform-node/NodeFileSystem"
import { Effect, FileSystem, type Layer } from "effect"
import { tempDir } from "../../test/temp-dir.ts"
import { platformNodes } from "../graph/service-graph.ts"
import { Filesystem, makeFSUtil } from "./file-system.ts"
import { readRegularFile } from "./regular-file.ts"

/** The engine's own file system, as every service of the graph gets it. */
const engineFs = platformNodes.fileSystem.layer as Layer.Layer<FileSystem.FileSystem>

/** What a read ended with, or "blocked" when it was still waiting on the FIFO after a while. */
const outcome = <A, E, R>(read: Effect.Effect<A, E, R>) =>
  read.pipe(
    Effect.map(() => "read"),
    Effect.catch((error: unknown) => Effect.succeed(String((error as { message?: unknown }).message ?? error))),
    Effect.timeoutOrElse({ duration: "5 seconds", orElse: () => Effect.succeed("blocked") })
  )

describe("reads that never block", () => {
  it.effect("every read of the engine's file system fails at once on a FIFO, and still reads a regular file", () =>
    Effect.gen(function*() {
      // The fixture is built with the plain platform layer, while the reads below get their
      // `FileSystem` from `engineFs`.
      const dir = yield* tempDir({ "plain.json": "{\"a\": 1}" }).pipe(Effect.provide(NodeFileSystem.layer))
      const fifo = dir.path("pipe")
      execFileSync("mkfifo", [fifo])
      // A link to the FIFO is followed to it and refused the same way.
      yield* Effect.promise(() => NodeFs.symlink(fifo, dir.path("link")))
      const fs = yield* FileSystem.FileSystem
      const util = makeFSUtil(fs)
      const readers: ReadonlyArray<{ readonly name: string; readonly read: (path: string) => Effect.Effect<unknown, unknown> }> = [
        { name: "readFile", read: (path) => fs.readFile(path) },
        { name: "readFileString", read: (path) => fs.readFileString(path) },
        { name: "readFileStringSafe", read: (path) => util.readFileStringSafe(path) },
        { name: "readJson", read: (path) => util.readJson(path) },
        { name: "Filesystem.readText", read: (path) => Effect.tryPromise({ try: () => Filesystem.readText(path), catch: (error) => error }) },
        { name: "Filesystem.readJson", read: (path) => Effect.tryPromise({ try: () => Filesystem.readJson(path), catch: (error) => error }) }
      ]
      for (const { name, read } of readers) {
        for (const path of [fifo, dir.path("link")]) {
          const result = yield* outcome(read(path))
          // The text comes from `NotRegularFile`, as in "Not a regular file: /tmp/x/pipe (FIFO)",
          // and has to survive whatever wrapping the reader adds.
          assert.include(result, "Not a regular file", `${name} of ${path}`)
          assert.include(result, "FIFO", `${name} of ${path}`)
        }
        assert.strictEqual(yield* outcome(read(dir.path("plain.json"))), "read", name)
      }
      // A missing file is still the platform's not-found failure, which callers tell apart.
      const missing = yield* Effect.flip(fs.readFile(dir.path("absent")))
      // `reasonOf` maps ENOENT to "NotFound" and the ENOTREG of a FIFO to "BadResource"; a caller
      // that treats a missing file as normal must not mistake one for the other.
      assert.strictEqual(missing.reason._tag, "NotFound")
      const fifoFailure = yield* Effect.flip(fs.readFile(fifo))
      assert.strictEqual(fifoFailure.reason._tag, "BadResource")
    }).pipe(Effect.scoped, Effect.provide(engineFs)))

  it.effect("a process that met a FIFO exits at once: no read is left waiting on it", () =>
    Effect.gen(function*() {
      const dir = yield* tempDir()
      const fifo = dir.path("pipe")
      execFileSync("mkfifo", [fifo])
      // The child runs inline code, where a relative import would resolve against its working
      // directory, so it gets the absolute URL of the module.
      const module = new URL("./regular-file.ts", import.meta.url).href
      // `JSON.stringify` turns the URL and the path into quoted literals, so special characters
      // cannot break the script.
      const script = `import(${JSON.stringify(module)}).then(({ readRegularFile }) => ` +
        `readRegularFile(${JSON.stringify(fifo)}).then(() => console.log("read"), (error) => console.log(error.code)))`
      // No kill: a read still blocked on the FIFO would keep the child alive until the guard below.
      const result = yield* Effect.callback<{ readonly code: number | null; readonly stdout: string }>((resume) => {
        execFile(process.execPath, ["--input-type=module", "-e", script], { timeout: 20_000 }, (error, stdout) => {
          // A normal exit has no error and counts as 0. A child killed by the timeout has no exit
          // code, so it yields null and the comparison below fails.
          resume(Effect.succeed({ code: error === null ? 0 : (error as { code?: number }).code ?? null, stdout }))
        })
      })
      // The output shows that the read was refused, and code 0 that the process then ended by
      // itself.
      assert.deepStrictEqual(result, { code: 0, stdout: "ENOTREG\n" })
    }).pipe(Effect.scoped, Effect.provide(NodeFileSystem.layer)))

  it.effect("reads a regular file whole", () =>
    Effect.gen(function*() {
      // "é" takes two bytes in UTF-8, so the file is 300,000 bytes long for 200,000 characters; a
      // short read or a wrong decoding would show.
      const dir = yield* tempDir({ "a.txt": "é\n".repeat(100_000) })
      const bytes = yield* Effect.promise(() => readRegularFile(dir.path("a.txt")))
      assert.strictEqual(bytes.toString("utf8"), "é\n".repeat(100_000))
    }).pipe(Effect.scoped, Effect.provide(NodeFileSystem.layer)))
})

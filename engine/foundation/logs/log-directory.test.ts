/*
 * Exercises the log folder writer against real temporary folders, then the whole server as a child
 * process. The first two cases drive `write` and `flush` by hand, so results don't depend on the
 * batch timer, and read the folder back through `logFiles`, which lists the oldest file first. The
 * last case starts the server, posts one log entry over HTTP, stops the process and inspects its
 * files after it has exited.
 */
import * as fs from "node:fs"
import { spawn } from "node:child_process"
import path from "node:path"
import { fileURLToPath } from "node:url"
import { assert, describe, it } from "@effect/vitest"
import { Effect } from "effect"
import { tempHome } from "../../test/temp-home.ts"
import { tempDirectory } from "../../test/temp-repo.ts"
import { logFiles, makeLogDirectoryWriter } from "./log-directory.ts"

const sizes = (directory: string) => logFiles(directory).map((name) => fs.statSync(path.join(directory, name)).size)
/**
 * Joining in `logFiles` order gives the lines in the order they were written. A folder that cannot
 * be read yields an empty string, not an error.
 */
const text = (directory: string) => logFiles(directory).map((name) => fs.readFileSync(path.join(directory, name), "utf8")).join("")

describe("the log directory", () => {
  it.live("rotates at the size limit and keeps only the newest files, leaving other files alone", () =>
    Effect.gen(function*() {
      const directory = yield* tempDirectory()
      // Files of earlier runs, one more than the folder keeps, and a file that is not a log.
      for (const [index, name] of ["20240101T000000000Z-aaa-0000.log", "20240102T000000000Z-bbb-0000.log", "20240103T000000000Z-ccc-0001.log"].entries()) {
        fs.writeFileSync(path.join(directory, name), `old ${index}\n`)
      }
      fs.writeFileSync(path.join(directory, "notes.txt"), "mine")

      const writer = makeLogDirectoryWriter({ directory, run: "r1", maxFileBytes: 1000, maxFiles: 3 })
      const lines = Array.from({ length: 200 }, (_, index) => `line=${String(index).padStart(3, "0")} ${"x".repeat(40)}`)
      for (const [index, line] of lines.entries()) {
        writer.write(line)
        // A batch of 25 lines is 1250 bytes, more than one file may hold, so rotation has to
        // happen inside a batch. The loop never yields, so the delayed flush cannot run in
        // between.
        if (index % 25 === 24) writer.flush()
      }
      writer.flush()

      const files = logFiles(directory)
      assert.strictEqual(files.length, 3, files.join(", "))
      assert.isTrue(files.every((name) => name.includes("-r1")), "the earlier runs' files went first")
      // A file closes once it reaches the limit, so it overshoots by less than one line.
      for (const size of sizes(directory)) assert.isBelow(size, 1000 + 60)
      // The newest lines are kept, in order, and the last one is in the current file.
      const kept = text(directory).trimEnd().split("\n")
      // Comparing with the tail of the input proves that there is no gap, duplicate or reordering
      // among the kept lines, however many there are.
      assert.deepStrictEqual(kept, lines.slice(-kept.length))
      assert.include(fs.readFileSync(writer.current()!, "utf8"), lines.at(-1)!)
      // Pruning only considers names that match the log file pattern, so this file is neither
      // counted nor deleted.
      assert.strictEqual(fs.readFileSync(path.join(directory, "notes.txt"), "utf8"), "mine")
    }))

  it.live("a folder removed under a running engine costs one batch, and the next one goes to a fresh file", () =>
    Effect.gen(function*() {
      const root = yield* tempDirectory()
      const directory = path.join(root, "log")
      const writer = makeLogDirectoryWriter({ directory, run: "r2" })
      writer.write("first")
      writer.flush()
      fs.rmSync(directory, { recursive: true })
      // With a plain file at the folder's path, the append to the remembered log file fails.
      // `flush` has already emptied its queue by then, so "lost" is not retried, and it forgets
      // the current file.
      fs.writeFileSync(directory, "a file where the folder was")
      assert.doesNotThrow(() => {
        writer.write("lost")
        writer.flush()
      })
      fs.rmSync(directory)
      writer.write("after")
      writer.flush()
      // "first" went away with the folder. For "after", the writer has no current file, so it
      // creates the folder again and begins a new one.
      assert.strictEqual(text(directory), "after\n")
    }))

  it.live("kestrune serve writes its log lines there without --print-logs, and nothing of them to the terminal", () =>
    Effect.gen(function*() {
      const home = yield* tempHome({ KESTRUNE_DISABLE_MODELS_FETCH: "1" })
      const entry = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "bin", "kestrune.ts")
      const stderr = yield* Effect.promise(() =>
        new Promise<string>((resolve, reject) => {
          // Port 0 lets the system pick a free port, so the real address has to be read from the
          // output. `home.env` is spread last and overrides inherited variables.
          const child = spawn(process.execPath, [entry, "serve", "--port", "0"], { env: { ...process.env, ...home.env }, stdio: ["ignore", "pipe", "pipe"] })
          let out = ""
          let err = ""
          child.stderr.on("data", (chunk: Buffer) => (err += chunk.toString()))
          child.stdout.on("data", (chunk: Buffer) => {
            out += chunk.toString()
            const found = /listening on (http:\/\/\S+)/.exec(out)
            if (found === null) return
            // Clearing the buffer keeps later output from matching the same address again and
            // posting a second entry.
            out = ""
            void fetch(`${found[1]}/log`, {
              method: "POST",
              headers: { "content-type": "application/json" },
              body: JSON.stringify({ service: "test", level: "warn", message: "written by the log test", extra: { apiKey: "sk-never-logged" } })
            }).finally(() => child.kill("SIGTERM"))
          })
          // Only exit code 0 passes. A process killed by the signal itself reports a null code and
          // rejects, so the server has to handle SIGTERM and end normally. Waiting for the exit
          // also means the final batch has been flushed before the files are read.
          child.once("exit", (code) => (code === 0 ? resolve(err) : reject(new Error(`exit ${String(code)}: ${err}`))))
        }))
      const written = text(home.paths.log)
      assert.match(written, /level=WARN .*message="written by the log test"/)
      assert.notInclude(written, "sk-never-logged")
      assert.notInclude(stderr, "written by the log test")
    }), 60_000)
})

/*
 * Runs real programs through the `AppProcess` service on its default layer and checks what a
 * caller gets back: collected bytes, truncation flags, exit codes, lines or an `AppProcessError`.
 * The cases use `it.live` because child processes, sleeps and timeouts need the real clock instead
 * of Effect's test clock. They expect POSIX tools such as `sh`, `seq` and `cat` on the path. Where
 * a run must fail, `Effect.flip` turns the error into the value, so an unexpected success fails
 * the test.
 */
import { assert, describe, it } from "@effect/vitest"
import * as fs from "node:fs"
import * as os from "node:os"
import * as path from "node:path"
import { Effect, Stream } from "effect"
import { ChildProcess } from "effect/process"
import { AppProcess, AppProcessError, appProcessMessage, stdoutText } from "./app-process.ts"

const sh = (script: string) => ChildProcess.make("sh", ["-c", script])

describe("AppProcessError message", () => {
  // The detail is the trimmed stderr, or the cause when nothing is left after trimming: " \n"
  // becomes empty, so "boom" is shown. A missing exit code drops the parenthesis, and no detail at
  // all drops the last colon.
  it.each([
    {
      case: "exit code and stderr",
      fields: { command: "git status", exitCode: 128, stderr: "  fatal: not a git repository\n" },
      expected: "Command failed (exit 128): git status: fatal: not a git repository"
    },
    {
      case: "a spawn failure",
      fields: { command: "rg x", cause: new Error("Program not found: rg") },
      expected: "Command failed: rg x: Program not found: rg"
    },
    { case: "blank stderr falls back to the cause", fields: { command: "a", stderr: " \n", cause: "boom" }, expected: "Command failed: a: boom" },
    { case: "nothing to say", fields: { command: "a", exitCode: 3 }, expected: "Command failed (exit 3): a" }
  ])("$case", ({ fields, expected }) => {
    assert.strictEqual(appProcessMessage(fields), expected)
    assert.strictEqual(new AppProcessError(fields).message, expected)
  })
})

describe("AppProcess.run", () => {
  it.live("keeps the first bytes of a large output and lets the program finish", () =>
    Effect.gen(function*() {
      const app = yield* AppProcess
      const cap = 1024 * 1024
      // About 14 MB of numbered lines: the kept prefix is checkable, unlike zeros.
      const result = yield* app.run(ChildProcess.make("seq", ["1", "2000000"]), { maxOutputBytes: cap })
      // Exit code 0 shows that the output past the cap was still read: with a full pipe `seq`
      // would block, and with a closed one it would be killed by a signal.
      assert.strictEqual(result.exitCode, 0)
      assert.isTrue(result.stdoutTruncated)
      assert.strictEqual(result.stdout.length, cap)
      const lines = stdoutText(result).split("\n")
      assert.deepStrictEqual(lines.slice(0, 3), ["1", "2", "3"])
      // The cut can fall inside a line, so the last element may be partial and the one before it
      // is the last whole line. Index i holds the number i + 1: the cap leaves 165669 elements,
      // and index 165667 holds "165668".
      assert.strictEqual(lines[lines.length - 2], String(lines.length - 1))
    }).pipe(Effect.provide(AppProcess.defaultLayer)))

  it.live("a non-zero exit is a result, with both outputs", () =>
    Effect.gen(function*() {
      const app = yield* AppProcess
      // Were a non-zero exit a failure, this `yield*` would end the test before the assertions.
      const result = yield* app.run(sh("echo out; echo err >&2; exit 1"))
      assert.strictEqual(result.exitCode, 1)
      assert.strictEqual(stdoutText(result), "out\n")
      assert.strictEqual(new TextDecoder().decode(result.stderr), "err\n")
      assert.isFalse(result.stdoutTruncated)
    }).pipe(Effect.provide(AppProcess.defaultLayer)))

  it.live("combines outputs in arrival order", () =>
    Effect.gen(function*() {
      const app = yield* AppProcess
      // The sleeps keep the writes apart, since two separate pipes give no order for simultaneous
      // output. "one\ntwo\n" is exactly 8 bytes, so the limit is used up and "three" only sets the
      // truncation flag.
      const result = yield* app.run(sh("echo one; sleep 0.1; echo two >&2; sleep 0.1; echo three"), { combineOutput: true, maxOutputBytes: 8 })
      assert.strictEqual(new TextDecoder().decode(result.output), "one\ntwo\n")
      assert.isTrue(result.outputTruncated)
      assert.strictEqual(result.stdout.length, 0)
    }).pipe(Effect.provide(AppProcess.defaultLayer)))

  it.live("feeds stdin text and closes it", () =>
    Effect.gen(function*() {
      const app = yield* AppProcess
      // `cat` exits only when its input closes, so getting a result at all shows that stdin was
      // ended.
      const result = yield* app.run(ChildProcess.make("cat", []), { stdin: "héllo" })
      assert.strictEqual(stdoutText(result), "héllo")
    }).pipe(Effect.provide(AppProcess.defaultLayer)))

  it.live("refuses stdin for a piped command before spawning", () =>
    Effect.gen(function*() {
      const app = yield* AppProcess
      // Process id and time make the name unique, so a leftover from another run can't fail the
      // check.
      const marker = path.join(os.tmpdir(), `kestrune-never-${process.pid}-${Date.now()}`)
      const piped = ChildProcess.pipeTo(ChildProcess.make("touch", [marker]), ChildProcess.make("cat", []))
      // `run` rejects the stdin option before it reaches the spawner; had the left program
      // started, `touch` would have created the marker.
      const error = yield* Effect.flip(app.run(piped, { stdin: "x" }))
      assert.include(error.message, "stdin option only supports StandardCommand; received PipedCommand")
      assert.isFalse(fs.existsSync(marker))
    }).pipe(Effect.provide(AppProcess.defaultLayer)))

  it.live("a timeout stops the program and fails with Timed out", () =>
    Effect.gen(function*() {
      const app = yield* AppProcess
      const marker = path.join(os.tmpdir(), `kestrune-late-${process.pid}-${Date.now()}`)
      // The argument after the script becomes `$0`, so the path needs no quoting inside it. The
      // limit ends the run at 200 ms, well before the `touch` due after 1 s.
      const error = yield* Effect.flip(app.run(ChildProcess.make("sh", ["-c", 'sleep 1; touch "$0"', marker]), { timeout: "200 millis" }))
      assert.isTrue(error.message.endsWith("Timed out"))
      // Had the program survived its run, it would have written the marker by now.
      yield* Effect.sleep("1500 millis")
      assert.isFalse(fs.existsSync(marker))
    }).pipe(Effect.provide(AppProcess.defaultLayer)))

  it.live.each([
    { case: "already fired", delay: -1 },
    { case: "fired while running", delay: 100 }
  ])("an abort signal $case fails the run", ({ delay }) =>
    Effect.gen(function*() {
      const app = yield* AppProcess
      const controller = new AbortController()
      // A signal that has already fired sends no further event, so this case passes only if `run`
      // looks at `aborted` as well as listening.
      if (delay < 0) controller.abort(new Error("stop now"))
      else setTimeout(() => controller.abort(new Error("stop now")), delay)
      // `exec` makes `sleep` the spawned process itself, not a child of the shell that could
      // outlive it.
      const error = yield* Effect.flip(app.run(sh("exec sleep 60"), { signal: controller.signal }))
      // The abort reason is a plain `Error`; `run` wraps it as the cause, which is how its text
      // reaches the message.
      assert.strictEqual(error._tag, "AppProcessError")
      assert.include(error.message, "stop now")
    }).pipe(Effect.provide(AppProcess.defaultLayer)))

  it.live("a missing program is an AppProcessError naming it", () =>
    Effect.gen(function*() {
      const app = yield* AppProcess
      const error = yield* Effect.flip(app.run(ChildProcess.make("kestrune-missing-tool", ["--version"])))
      // The program never started, so there is no exit code and the message has no "(exit N)"
      // part.
      assert.isUndefined(error.exitCode)
      assert.include(error.message, "Command failed: kestrune-missing-tool --version:")
      assert.include(error.message, "Program not found: kestrune-missing-tool")
    }).pipe(Effect.provide(AppProcess.defaultLayer)))
})

describe("AppProcess.runStream", () => {
  // The last case shows that an empty list accepts any code, here 7, and does not refuse them all.
  it.live.each([
    { case: "an accepted exit code", code: 1, ok: [0, 1], fails: false },
    { case: "a refused exit code", code: 2, ok: [0, 1], fails: true },
    { case: "an empty list", code: 7, ok: [], fails: false }
  ])("$case", ({ code, ok, fails }) =>
    Effect.gen(function*() {
      const app = yield* AppProcess
      const seen: Array<string> = []
      const exit = yield* app.runStream(sh(`printf 'a\\n\\nb\\n'; echo bad >&2; exit ${code}`), { okExitCodes: ok }).pipe(
        Stream.runForEach((line) => Effect.sync(() => seen.push(line))),
        Effect.exit
      )
      // The blank line between "a" and "b" is filtered out. The exit code is checked only after
      // the last line, so a refused code still delivers both lines first.
      assert.deepStrictEqual(seen, ["a", "b"])
      assert.strictEqual(exit._tag === "Failure", fails)
      if (fails) {
        // A second run with a shorter script keeps the expected message readable. Stderr is
        // collected beside the lines and joined on refusal, and its trailing newline is trimmed to
        // give "bad".
        const error = yield* Effect.flip(app.runStream(sh(`echo bad >&2; exit ${code}`), { okExitCodes: ok }).pipe(Stream.runDrain))
        assert.strictEqual(error.message, `Command failed (exit ${code}): sh -c 'echo bad >&2; exit ${code}': bad`)
      }
    }).pipe(Effect.provide(AppProcess.defaultLayer)))
})

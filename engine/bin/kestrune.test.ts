/*
 * Runs the command from its TypeScript source in child processes and judges it from outside, by
 * exit code, output streams and HTTP status. One helper waits for command lines that should end by
 * themselves; the other starts a server, fetches its page and stops it. Children inherit this
 * process's environment with a temporary home laid over it.
 */
import { spawn } from "node:child_process"
import * as fs from "node:fs"
import path from "node:path"
import { fileURLToPath } from "node:url"
import { assert, describe, it } from "@effect/vitest"
import { Effect } from "effect"
import { tempHome } from "../test/temp-home.ts"
import { tempDirectory } from "../test/temp-repo.ts"

/**
 * The file name matters: `kestrune.ts` calls `main` only when the base name of `process.argv[1]`
 * matches its own pattern, so under another name the child would do nothing.
 */
const entry = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "kestrune.ts")

const USAGE = "usage: kestrune serve"

/** Runs `kestrune` with `args` to its end; one still running after `limit` ms (a server that started) is killed. */
const runToEnd = (args: ReadonlyArray<string>, env: Readonly<Record<string, string>>, limit = 20_000) =>
  new Promise<{ readonly code: number | null; readonly stdout: string; readonly stderr: string }>((resolve) => {
    const child = spawn(process.execPath, [entry, ...args], { env: { ...process.env, ...env }, stdio: ["ignore", "pipe", "pipe"] })
    let stdout = ""
    let stderr = ""
    // A killed child reports a null code, so a command line that wrongly starts a server fails the
    // exit code assertion instead of hanging the test.
    const timer = setTimeout(() => child.kill("SIGKILL"), limit)
    child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString()))
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()))
    child.on("exit", (code) => {
      clearTimeout(timer)
      resolve({ code, stdout, stderr })
    })
  })

/**
 * `kestrune serve --port 0` with `args` until it prints its URL; then the
 * page at "/" is fetched, the process is stopped, and everything it wrote
 * to standard error is returned with that page's status.
 */
const serveOnce = (env: Readonly<Record<string, string>>, args: ReadonlyArray<string> = [], before: ReadonlyArray<string> = []) =>
  Effect.promise(() =>
    new Promise<{ readonly status: number; readonly stderr: string; readonly code: number | null }>((resolve, reject) => {
      // `before` goes ahead of the command and `args` behind it, so both positions of the logging
      // options can be tested.
      const child = spawn(process.execPath, [entry, ...before, "serve", "--port", "0", ...args], {
        env: { ...process.env, ...env },
        stdio: ["ignore", "pipe", "pipe"]
      })
      let stdout = ""
      let stderr = ""
      let status = 0
      const timer = setTimeout(() => child.kill("SIGKILL"), 30_000)
      child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()))
      child.stdout.on("data", (chunk: Buffer) => {
        // Hides the parameter of the same name: here it is the output held before this chunk. If
        // that already had the URL, the page was requested earlier and must not be requested
        // again.
        const before = stdout
        stdout += chunk.toString()
        const found = /listening on (http:\/\/\S+)/.exec(stdout)
        if (found === null || /listening on http/.test(before)) return
        void fetch(`${found[1]}/`)
          .then((response) => (status = response.status))
          .finally(() => child.kill("SIGTERM"))
      })
      child.on("exit", (code) => {
        clearTimeout(timer)
        // 0 is no HTTP status, so it still stands for "no answer" when the process ends.
        if (status === 0) reject(new Error(`kestrune ended before answering:\n${stderr}`))
        else resolve({ status, stderr, code })
      })
    }))

describe("the kestrune command", () => {
  // `it.live` runs on the real clock, which child processes need; the default test clock stands
  // still.
  it.live("ends a wrong command line with the usage on standard error and exit code 2, without a stack trace", () =>
    Effect.gen(function*() {
      const home = yield* tempHome()
      // Each case pairs a command line with text its error must contain. `0x50` is refused
      // although `Number` would read it as 80, and 65536 is one past the highest port. In
      // `--print-logs --log-level` the first option is moved behind the command, but the second
      // has no value to take along, so it is itself read as the command.
      const cases: ReadonlyArray<readonly [ReadonlyArray<string>, string]> = [
        [["serve", "--bogus"], "--bogus"],
        [["serve", "--port"], "--port"],
        [["serve", "--port", "--print-logs"], "--port"],
        [["serve", "--hostname"], "--hostname"],
        [["serve", "--log-level"], "--log-level"],
        [["serve", "--cors"], "--cors"],
        [["serve", "extra"], "extra"],
        [["serve", "--print-logs=yes"], "--print-logs"],
        [["serve", "--port="], "invalid port"],
        [["serve", "--port", "0x50"], "invalid port: 0x50"],
        [["serve", "--port", "65536"], "invalid port: 65536"],
        [["serve", "--hostname="], "invalid hostname"],
        [["serve", "--log-level", "loud"], "invalid log level: loud"],
        [["launch"], "unknown command: launch"],
        [[], "no command given"],
        [["--log-level", "loud", "serve"], "invalid log level: loud"],
        [["--print-logs", "--log-level"], "unknown command: --log-level"],
        [["--print-logs"], "no command given"],
        [["--print-logs", "serve", "--print-logs=yes"], "--print-logs"]
      ]
      // A few at a time: each run loads the whole engine, and a crowded machine must not push one past its limit.
      const results = yield* Effect.promise(async () => {
        const done: Array<Awaited<ReturnType<typeof runToEnd>>> = []
        // The 19 cases make five batches, four of 4 and one of 3. At 60 seconds a batch that adds
        // up to the test's limit of 300 seconds, so more cases may need a higher one.
        for (let index = 0; index < cases.length; index += 4) {
          done.push(...await Promise.all(cases.slice(index, index + 4).map(([args]) => runToEnd(args, home.env, 60_000))))
        }
        return done
      })
      cases.forEach(([args, named], index) => {
        // `Promise.all` keeps the order of its input and the batches are appended in turn, so a
        // result has the index of its case.
        const result = results[index]
        const label = args.join(" ")
        assert.strictEqual(result.code, 2, `${label}: ${result.stderr}`)
        assert.include(result.stderr, named, label)
        assert.include(result.stderr, USAGE, label)
        assert.notMatch(result.stderr, /^\s+at /m, label)
        assert.strictEqual(result.stdout, "", label)
      })
    }), 300_000)

  it.live("says on standard error how to build the interface when there is none, with or without --print-logs", () =>
    Effect.gen(function*() {
      const home = yield* tempHome()
      // Stays without an `index.html`, which is what makes it count as having no build.
      const missing = yield* tempDirectory("kestrune-no-build-")
      const built = yield* tempDirectory("kestrune-build-")
      fs.writeFileSync(path.join(built, "index.html"), "<!doctype html><title>kestrune</title>")
      // Returns the matching lines rather than a yes or no, so that a notice given twice is caught
      // as well.
      const notice = (stderr: string) => stderr.split("\n").filter((line) => line.includes("No interface build at"))

      const quiet = yield* serveOnce({ ...home.env, KESTRUNE_TEST_WEB_UI_DIR: missing })
      assert.strictEqual(quiet.status, 404)
      assert.lengthOf(notice(quiet.stderr), 1, quiet.stderr)
      assert.include(notice(quiet.stderr)[0], missing)
      assert.include(notice(quiet.stderr)[0], "npm run build -w ui")
      // A process ended by the signal itself would have a null code; 0 shows that the SIGTERM
      // handler ran the stop.
      assert.strictEqual(quiet.code, 0)

      // With the logs printed, the log line says it, once, whether the options follow the command or lead it.
      const logged = yield* serveOnce({ ...home.env, KESTRUNE_TEST_WEB_UI_DIR: missing }, ["--print-logs"])
      // With `--print-logs`, `main` leaves out its own notice because the listener's warning
      // reaches standard error; if both were written, the count would be 2.
      assert.lengthOf(notice(logged.stderr), 1, logged.stderr)
      // These options reach the parser only because `hoistLoggingOptions` moves them behind
      // `serve`. Otherwise the command would end with code 2 and `serveOnce` would reject. WARN is
      // the highest level that still lets the warning through.
      const leading = yield* serveOnce({ ...home.env, KESTRUNE_TEST_WEB_UI_DIR: missing }, [], ["--print-logs", "--log-level", "WARN"])
      assert.lengthOf(notice(leading.stderr), 1, leading.stderr)
      assert.match(leading.stderr, /WARN|warn/, leading.stderr)
      assert.strictEqual(leading.code, 0)

      // The counterpart: with an `index.html` in place the page is served and the notice stays
      // away.
      const present = yield* serveOnce({ ...home.env, KESTRUNE_TEST_WEB_UI_DIR: built })
      assert.strictEqual(present.status, 200)
      assert.deepStrictEqual(notice(present.stderr), [])
    }), 60_000)
})

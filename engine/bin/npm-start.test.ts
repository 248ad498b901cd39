/**
 * `npm start` as a user runs it: in a fresh checkout of the repository (its
 * files copied, the installed packages linked), through npm, until the page
 * answers.
 */
import { execFileSync, spawn } from "node:child_process"
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs"
import net from "node:net"
import os from "node:os"
import path from "node:path"
import { fileURLToPath } from "node:url"
import { afterAll, assert, beforeAll, describe, it } from "vitest"
import { buildLogFile, defaultPort, parseStart } from "../../scripts/start.ts"
import { homeVariables } from "../test/temp-home.ts"

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..")

/** The repository's files as a clone would have them (the working tree's, so uncommitted work counts). */
const checkout = (): string => {
  // The copy lies outside the repository, so builds and the deliberately broken source of the last
  // test leave the working tree alone.
  const target = mkdtempSync(path.join(os.tmpdir(), "velmora-checkout-"))
  // Tracked and untracked files are listed, ignored ones left out. With `-z` git ends each name
  // with a NUL and does not quote unusual ones; the empty piece after the last NUL is filtered
  // out. The existence check drops files deleted from the working tree but still in the index, on
  // which the copy would fail.
  const files = execFileSync("git", ["ls-files", "-co", "--exclude-standard", "-z"], { cwd: repo, encoding: "utf8" })
    .split("\0")
    .filter((file) => file !== "" && existsSync(path.join(repo, file)))
  for (const file of files) {
    mkdirSync(path.dirname(path.join(target, file)), { recursive: true })
    copyFileSync(path.join(repo, file), path.join(target, file))
  }
  for (const modules of ["node_modules", "ui/node_modules", "engine/node_modules"]) {
    // Linking spares a copy of the packages. Removing the checkout later deletes the links, not
    // the directories they point to.
    if (existsSync(path.join(repo, modules))) symlinkSync(path.join(repo, modules), path.join(target, modules), "dir")
  }
  return target
}

/**
 * `lines` and `stderr` are functions because the output grows while the process runs; each call
 * gives what has arrived so far. `exit` is null when a signal ended npm.
 */
interface Run {
  readonly lines: () => ReadonlyArray<string>
  readonly stderr: () => string
  /** Resolves with the URL the banner names, or undefined when the start ended first. */
  readonly url: Promise<string | undefined>
  readonly exit: Promise<number | null>
  readonly stop: () => void
}

/**
 * Each run gets an empty home directory of its own. The caller's `env` is spread last, so it wins
 * over the inherited environment and the home variables. npm hands on only the arguments after
 * `--`, hence the separator when there are some.
 */
const npmStart = (cwd: string, env: Readonly<Record<string, string>>, args: ReadonlyArray<string> = []): Run => {
  const home = mkdtempSync(path.join(os.tmpdir(), "velmora-start-home-"))
  // `detached` makes npm the leader of a new process group. `stop` needs that: it signals the
  // negative process id, which reaches npm's children but not the test runner.
  const child = spawn("npm", ["start", ...(args.length > 0 ? ["--", ...args] : [])], {
    cwd,
    env: {
      ...process.env,
      ...homeVariables(home),
      KESTRUNE_DISABLE_MODELS_FETCH: "1",
      ...env
    },
    stdio: ["ignore", "pipe", "pipe"],
    detached: true
  })
  let stdout = ""
  let stderr = ""
  child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()))
  // The banner may arrive split over chunks, so the pattern is matched against all the output so
  // far rather than the newest chunk.
  const url = new Promise<string | undefined>((resolve) => {
    child.stdout.on("data", (chunk: Buffer) => {
      stdout += chunk.toString()
      const found = /Velmora is running at (\S+)/.exec(stdout)
      if (found !== null) resolve(found[1])
    })
    // After a banner this resolve does nothing, since a promise settles once. Without a banner it
    // keeps the test from waiting until its timeout.
    child.once("close", () => resolve(undefined))
  })
  // "close" comes after the output streams have ended, unlike "exit", so whoever awaits this can
  // read the complete stderr.
  const exit = new Promise<number | null>((resolve) => child.once("close", (code) => {
    rmSync(home, { recursive: true, force: true })
    resolve(code)
  }))
  return {
    lines: () => stdout.split("\n"),
    stderr: () => stderr,
    url,
    exit,
    // Ctrl+C in a terminal reaches every process of the foreground group.
    stop: () => process.kill(-(child.pid ?? 0), "SIGINT")
  }
}

/** Holds a port on the loopback until closed, as another program would. */
const holdPort = (): Promise<net.Server> =>
  new Promise((resolve) => {
    // Port 0 lets the system choose a free port; the caller reads the number from `address()`.
    const server = net.createServer()
    server.listen({ port: 0, host: "127.0.0.1" }, () => resolve(server))
  })

describe("the start options", () => {
  // The option beats the variable, and the variable beats the default: `--port 9001` with
  // KESTRUNE_PORT=8123 gives 9001. A blank variable counts as unset, 0 is a valid port, and
  // arguments other than the port pass through in `rest`.
  it.each([
    { argv: [], env: {}, port: defaultPort, source: "default", rest: [] },
    { argv: [], env: { KESTRUNE_PORT: "8123" }, port: 8123, source: "environment", rest: [] },
    { argv: ["--port", "9001"], env: { KESTRUNE_PORT: "8123" }, port: 9001, source: "option", rest: [] },
    { argv: ["--print-logs", "--port=9002"], env: {}, port: 9002, source: "option", rest: ["--print-logs"] },
    { argv: [], env: { KESTRUNE_PORT: " " }, port: defaultPort, source: "default", rest: [] },
    { argv: ["--port", "0"], env: {}, port: 0, source: "option", rest: [] }
  ])("$argv with $env serves on $port", ({ argv, env, port, source, rest }) => {
    const options = parseStart(argv, env)
    assert.deepStrictEqual([options.port, options.portSource, options.serveArgs], [port, source, rest])
  })

  // Refused are numbers on either side of 0 to 65535, an option without its value, and text that
  // merely begins with digits: "80a" must not be read as 80.
  it.each([
    [["--port", "-1"], {}],
    [["--port", "70000"], {}],
    [["--port"], {}],
    [[], { KESTRUNE_PORT: "80a" }]
  ])("%j %j is refused", (argv, env) => {
    assert.throws(() => parseStart(argv, env))
  })
})

describe("npm start in a fresh checkout", () => {
  let clone = ""
  // Both tests share one checkout, and the second overwrites a source file in it, so the test that
  // needs a working build has to come first.
  beforeAll(() => {
    clone = checkout()
  })
  afterAll(() => {
    // `clone` is still empty when the copy itself failed; then there is no path to remove.
    if (clone !== "") rmSync(clone, { recursive: true, force: true })
  })

  it("builds quietly, says the asked port is taken, serves the page on a free one and stops on Ctrl+C", async () => {
    // The port stays held until the `finally` block, so it is really in use when the start tries
    // it.
    const taken = await holdPort()
    const takenPort = (taken.address() as net.AddressInfo).port
    try {
      const run = npmStart(clone, { KESTRUNE_PORT: String(takenPort) })
      const url = await run.url
      assert.isDefined(url, `no address; stdout:\n${run.lines().join("\n")}\nstderr:\n${run.stderr()}`)
      const lines = run.lines()
      const before = lines.findIndex((line) => line.includes("Velmora is running at"))
      // The index counts from zero, so it equals the number of lines printed before the banner:
      // ten at most.
      assert.isAtMost(before, 10, lines.join("\n"))
      assert.include(lines.join("\n"), `Port ${takenPort} is in use; serving on a free port instead.`)
      assert.notInclude(url, `:${takenPort}`)
      const banner = lines.slice(before).join("\n")
      assert.include(banner, `Build output: ${buildLogFile}`)
      assert.include(banner, "Engine log: ")
      // The builds' output went to the file the banner names, not to the terminal.
      const log = readFileSync(path.join(clone, buildLogFile), "utf8")
      assert.match(log, /== interface build \(exit 0\) ==/)
      assert.match(log, /== engine build \(exit 0\) ==/)
      // This text belongs to the bundler's own report, so finding it here would mean build output
      // leaked to the terminal.
      assert.notInclude(lines.join("\n"), "modules transformed")

      const page = await fetch(String(url), { headers: { accept: "text/html" } })
      assert.strictEqual(page.status, 200)
      assert.include(await page.text(), "<div id=\"root\"")
      // A trailing slash is cut off first, so that the path does not begin with two.
      const health: unknown = await (await fetch(`${String(url).replace(/\/$/, "")}/global/health`)).json()
      assert.strictEqual((health as { readonly healthy?: unknown }).healthy, true)

      run.stop()
      // Waiting for the close matters: a request sent straight after the signal could still be
      // answered by an engine that is shutting down.
      await run.exit
      // npm itself ends by the signal; what counts is that the engine went with it.
      const after = await fetch(String(url)).then(() => "answered", () => "refused")
      assert.strictEqual(after, "refused")
    } finally {
      taken.close()
    }
  }, 240_000)

  it("shows the end of a failed build and where its whole output is", async () => {
    // The unclosed parenthesis is a syntax error, so the interface build must fail. Only the
    // checkout's copy is overwritten.
    writeFileSync(path.join(clone, "ui", "main.tsx"), "export const broken = (\n")
    const run = npmStart(clone, { KESTRUNE_PORT: "1" })
    // Undefined means the process closed without printing a banner; the exit code of 1 then shows
    // it ended by itself and not by a signal.
    assert.isUndefined(await run.url)
    assert.strictEqual(await run.exit, 1)
    assert.include(run.stderr(), "The interface build failed; the end of its output:")
    assert.match(run.stderr(), /SyntaxError: .*main\.tsx/)
    // With the `m` flag the pattern is tried at the start of every line, so a single stack frame
    // in the output fails this.
    assert.notMatch(run.stderr(), /^\s+at /m)
    assert.include(run.stderr(), `The whole build output is in ${buildLogFile}`)
  }, 240_000)
})

/*
 * Runs the formatter table against real child processes: small shell scripts written into a
 * temporary directory take the place of the formatters. A test calls `setup` for a project and a
 * `bin` directory beside it, adds stubs, builds an instance with `make`, then calls `file` or
 * `status`. Results are read back from the run log, from the formatted file's text and from the
 * captured log entries. The run log's path travels through `process.env.RUN_LOG`, which the whole
 * process shares, so these tests must run one after another.
 */
import { spawnSync } from "node:child_process"
import * as fs from "node:fs"
import * as os from "node:os"
import * as path from "node:path"
import { afterEach, describe, expect, it, onTestFinished } from "vitest"
import type { ConfigInfo } from "../../config/config-schema.ts"
import { which } from "../../foundation/files/which.ts"
import * as McpLaunch from "../../mcp/local-launch.ts"
import { buildRecord, type DetectionContext, makeFormatInstance, RUNTIME_MODE_VALUE, RUNTIME_MODE_VARIABLE, type Tools } from "./formatter.ts"

/**
 * Stand-in formatters are small shell scripts: each records its name, its
 * arguments (one per line) and the runtime-mode variable in the run log, then
 * appends a line naming itself to the file it was given last.
 */
const stub = (dir: string, name: string, extra = "") => {
  // `extra` is placed before the logging and the append, so an `extra` that exits leaves no trace
  // in the run log and the target file unchanged.
  fs.mkdirSync(dir, { recursive: true })
  const file = path.join(dir, name)
  // `$${RUNTIME_MODE_VARIABLE}` becomes a dollar sign plus the variable's name, which the shell
  // expands when the stub runs; an unset variable prints as `mode=`. The empty `for last` loop
  // leaves the final argument in `last`. Both writes append, so the order of several runs can be
  // read from the log and from the file.
  fs.writeFileSync(
    file,
    `#!/bin/sh\n${extra}\n{ echo "run ${name} mode=$${RUNTIME_MODE_VARIABLE}"; for a in "$@"; do echo "arg $a"; done; } >> "$RUN_LOG"\n` +
      `for last; do :; done\necho "// ${name}" >> "$last"\n`,
    { mode: 0o755 }
  )
  return file
}

const temps: Array<string> = []
// `splice(0)` empties the shared list while handing over its entries, so a later test does not
// remove the same directories again.
afterEach(() => {
  for (const dir of temps.splice(0)) fs.rmSync(dir, { recursive: true, force: true })
})

const setup = (files: Record<string, string> = {}) => {
  // The real path matters because the temporary directory can sit behind a symbolic link, as on
  // macOS, and tests compare whole paths with the ones the stubs logged.
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "kestrune-format-")))
  temps.push(root)
  const project = path.join(root, "project")
  const bin = path.join(root, "bin")
  fs.mkdirSync(project)
  fs.mkdirSync(bin)
  for (const [name, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(project, name)), { recursive: true })
    fs.writeFileSync(path.join(project, name), text)
  }
  const runLog = path.join(root, "runs.log")
  // A second `setup` in one test redirects later runs to its own log, while the first `runs` keeps
  // reading the first log.
  process.env.RUN_LOG = runLog
  const logs: Array<{ level: string; message: string; fields?: Record<string, unknown> }> = []
  // Detection sees only `bin`, and `nobin` is never created, so formatters installed on the
  // machine cannot change a result. This governs the lookup only; starting a bare program name
  // still depends on the process's own `PATH`.
  const tools: Partial<Tools> = { which: (program) => which(program, { env: { PATH: bin }, bin: path.join(root, "nobin") }) }
  const make = (config: ConfigInfo, options: { trusted?: boolean; userConfig?: ConfigInfo; timeoutMs?: number } = {}) => {
    const trusted = options.trusted ?? true
    const context: DetectionContext = { directory: project, worktree: project, experimentalOxfmt: false, trusted }
    // The same `trusted` value goes into the record and the detection context, so the two cannot
    // disagree. Each call builds a fresh instance with nothing remembered from earlier detection.
    const record = buildRecord(config, options.userConfig ?? {}, trusted)
    return makeFormatInstance({
      record,
      context,
      tools,
      timeoutMs: options.timeoutMs,
      log: (level, message, fields) => logs.push({ level, message, fields })
    })
  }
  // The log does not exist until a stub writes to it; answering an empty string lets a test assert
  // that nothing ran.
  const runs = () => (fs.existsSync(runLog) ? fs.readFileSync(runLog, "utf8") : "")
  const file = (name: string, text = "x\n") => {
    const target = path.join(project, name)
    fs.mkdirSync(path.dirname(target), { recursive: true })
    // The text is rewritten on each call, so formatting the same name twice starts from
    // unformatted content.
    fs.writeFileSync(target, text)
    return target
  }
  return { root, project, bin, make, runs, file, logs }
}

const nodeBin = (project: string, name: string) => stub(path.join(project, "node_modules", ".bin"), name)

describe("formatters", () => {
  it("give the JavaScript formatters the runtime-mode variable of the engine's own local servers", () => {
    // The formatter and the MCP launcher each export this pair, so changing one side alone fails
    // here.
    expect([RUNTIME_MODE_VARIABLE, RUNTIME_MODE_VALUE]).toEqual([McpLaunch.RUNTIME_MODE_VARIABLE, McpLaunch.RUNTIME_MODE_MCP])
  })

  it("format nothing without a formatter value, and list nothing", async () => {
    const t = setup({ "package.json": JSON.stringify({ devDependencies: { prettier: "3" } }) })
    // The listing and both programs are in place, which leaves the configuration value as the only
    // reason for nothing to run.
    nodeBin(t.project, "prettier")
    stub(t.bin, "gofmt")
    for (const config of [{}, { formatter: false }] as const) {
      const format = t.make(config)
      expect(await format.status()).toEqual([])
      expect(await format.file(t.file("a.ts"))).toBe(false)
      expect(await format.file(t.file("a.go"))).toBe(false)
    }
    expect(t.runs()).toBe("")
  })

  it("run prettier then biome on one file, each on what the previous left, with the runtime-mode variable", async () => {
    const t = setup({ "package.json": JSON.stringify({ devDependencies: { prettier: "^3" } }), "biome.json": "{}" })
    nodeBin(t.project, "prettier")
    nodeBin(t.project, "biome")
    const format = t.make({ formatter: true })
    const target = t.file("src/a.ts", "let a\n")
    expect(await format.file(target)).toBe(true)
    // Each stub appends its own name, so the line order proves that biome started from prettier's
    // output and not from the original text.
    expect(fs.readFileSync(target, "utf8")).toBe("let a\n// prettier\n// biome\n")
    expect(t.runs()).toBe(
      `run prettier mode=mcp-server\narg --write\narg ${target}\nrun biome mode=mcp-server\narg format\narg --write\narg ${target}\n`
    )
    const status = await format.status()
    expect(status.filter((entry) => entry.enabled).map((entry) => entry.name)).toEqual(["prettier", "biome"])
    // Status also lists entries that are not enabled: 26 in all, of which two are enabled here.
    // Adding or removing a built-in formatter changes this number.
    expect(status).toHaveLength(26)
  })

  it("need a non-empty prettier listing and a biome configuration file", async () => {
    // Both programs are installed, but prettier is listed with an empty version and there is no
    // `biome.json`, so neither is detected.
    const t = setup({ "package.json": JSON.stringify({ dependencies: { prettier: "" } }) })
    nodeBin(t.project, "prettier")
    nodeBin(t.project, "biome")
    expect(await t.make({ formatter: true }).file(t.file("a.ts"))).toBe(false)
    // An unparsable `package.json` counts as no listing: `file` answers false instead of
    // rejecting.
    fs.writeFileSync(path.join(t.project, "package.json"), "{ broken")
    expect(await t.make({ formatter: true }).file(t.file("a.ts"))).toBe(false)
    expect(t.runs()).toBe("")
  })

  it("choose ruff or uv for Python by the project's hints, and drop both when either is disabled", async () => {
    const t = setup({ "pyproject.toml": "[tool.ruff]\nline-length = 100\n" })
    stub(t.bin, "ruff")
    stub(t.bin, "uv")
    // ruff's command names the program bare: it is looked up on the executable path when it runs.
    const savedPath = process.env.PATH
    process.env.PATH = `${t.bin}${path.delimiter}${savedPath ?? ""}`
    // Registered before the first expectation, so the path is restored even when one of them
    // fails.
    onTestFinished(() => {
      process.env.PATH = savedPath
    })
    const withHint = t.make({ formatter: true })
    expect(await withHint.file(t.file("a.py"))).toBe(true)
    expect(t.runs()).toMatch(/^run ruff/)
    expect(t.runs()).not.toContain("run uv")

    // Both the hint and the old log go, so the assertions below see only what the second instance
    // runs.
    fs.rmSync(path.join(t.project, "pyproject.toml"))
    fs.rmSync(path.join(t.root, "runs.log"))
    const noHint = t.make({ formatter: true })
    const target = t.file("b.pyi")
    expect(await noHint.file(target)).toBe(true)
    // The help run first, then the format run.
    expect(t.runs()).toContain(`run uv mode=\narg format\narg --\narg ${target}\n`)
    expect(t.runs()).not.toContain("run ruff")

    // An object value still switches the built-in entries on, as `gofmt` shows; only the Python
    // pair disappears, whichever of the two is named.
    for (const disabled of ["ruff", "uv"]) {
      const names = (await t.make({ formatter: { [disabled]: { disabled: true } } }).status()).map((entry) => entry.name)
      expect(names).not.toContain("ruff")
      expect(names).not.toContain("uv")
      expect(names).toContain("gofmt")
    }
  })

  it("format .R with air after its help run names it, and .r with nothing; .html.erb matches through .erb", async () => {
    const t = setup()
    // The help branch exits before the stub logs or appends, so only the real format run reaches
    // the log.
    stub(t.bin, "air", `[ "$1" = "--help" ] && { echo "Air: An R language formatter"; exit 0; }`)
    stub(t.bin, "htmlbeautifier")
    const format = t.make({ formatter: true })
    expect(await format.file(t.file("a.R"))).toBe(true)
    expect(await format.file(t.file("b.r"))).toBe(false)
    expect(await format.file(t.file("v.html.erb"))).toBe(true)
    expect(t.runs()).toContain("arg format\narg " + path.join(t.project, "a.R"))
    expect(t.runs()).toContain("run htmlbeautifier")

    // The program has the same name but other help text, which shows that finding `air` on the
    // path is not enough.
    const other = setup()
    stub(other.bin, "air", `[ "$1" = "--help" ] && { echo "some other air"; exit 0; }`)
    expect(await other.make({ formatter: true }).file(other.file("a.R"))).toBe(false)
  })

  it("merge configuration over the built-in entries and run custom ones without detection", async () => {
    const t = setup({ "package.json": JSON.stringify({ devDependencies: { prettier: "3" } }) })
    nodeBin(t.project, "prettier")
    const custom = stub(t.bin, "mine")
    // Four kinds of merge: `prettier` gains only an environment, `mine` is a complete new entry,
    // `bare` has no command, and `gofmt` has its built-in command replaced.
    const format = t.make({
      formatter: {
        prettier: { environment: { EXTRA: "1" } },
        mine: { command: [custom, "--fix", "$FILE"], extensions: [".txt"] },
        bare: { extensions: [".txt"] },
        gofmt: { command: [custom, "go", "$FILE"] }
      }
    })
    const status = await format.status()
    expect(status.find((entry) => entry.name === "mine")).toEqual({ name: "mine", extensions: [".txt"], enabled: true })
    // Without a command an entry is still listed, but not enabled; it does not stop `mine` from
    // handling the same extension.
    expect(status.find((entry) => entry.name === "bare")).toEqual({ name: "bare", extensions: [".txt"], enabled: false })
    // Configured entries that are not built-in come after the built-in ones.
    expect(status.slice(-2).map((entry) => entry.name)).toEqual(["mine", "bare"])
    expect(await format.file(t.file("notes.txt"))).toBe(true)
    // A configured command on a built-in entry applies without its detection (no gofmt on the path).
    expect(await format.file(t.file("main.go"))).toBe(true)
    expect(await format.file(t.file("a.ts"))).toBe(true)
    expect(t.runs()).toContain("run mine mode=\narg --fix\n")
    // `mine` and `gofmt` share one script, so the argument `go` is what identifies the `gofmt`
    // entry's run.
    expect(t.runs()).toContain("arg go\n")
    // The added `EXTRA` did not displace the variable that prettier's built-in entry sets.
    expect(t.runs()).toContain("run prettier mode=mcp-server\n")
  })

  it("pass a path with $ and shell characters literally, and touch no file outside the project", async () => {
    const t = setup()
    stub(t.bin, "shfmt")
    const format = t.make({ formatter: true })
    // The name holds the `$FILE` placeholder itself, `$&` and `$'`, which JavaScript's string
    // replacement treats specially, and shell substitutions. Expanding any of them would change
    // the logged path.
    const odd = t.file("dir $HOME/a$FILE $& $' ;touch pwned; $(touch pwned2) `touch pwned3`.sh")
    expect(await format.file(odd)).toBe(true)
    expect(t.runs()).toBe(`run shfmt mode=\narg -w\narg ${odd}\n`)
    expect(fs.readFileSync(odd, "utf8")).toBe("x\n// shfmt\n")
    for (const marker of ["pwned", "pwned2", "pwned3"]) {
      // A shell evaluating the name would run its `touch` commands and leave these files in its
      // working directory.
      expect(fs.existsSync(path.join(t.project, marker))).toBe(false)
      expect(fs.existsSync(path.join(t.project, path.dirname(odd), marker))).toBe(false)
    }

    const outside = path.join(t.root, "outside.sh")
    fs.writeFileSync(outside, "x\n")
    expect(await format.file(outside)).toBe(false)
    expect(fs.readFileSync(outside, "utf8")).toBe("x\n")
  })

  it("use a formatter installed between two edits, and keep one found once after it is removed", async () => {
    const t = setup()
    const format = t.make({ formatter: true })
    // The same instance is used throughout: a failed lookup is not remembered, so the stub added
    // next is found.
    expect(await format.file(t.file("a.sh"))).toBe(false)
    const shfmt = stub(t.bin, "shfmt")
    expect(await format.file(t.file("a.sh"))).toBe(true)
    fs.rmSync(shfmt)
    // A successful lookup is remembered, so the deleted program is still tried. The answer is true
    // because a formatter applied, although starting it failed.
    expect(await format.file(t.file("a.sh"))).toBe(true)
    expect(t.logs.some((log) => log.level === "error" && log.message === "failed to format file" && log.fields?.error === "spawn failed"))
      .toBe(true)
  })

  it("log a failing formatter and still answer true; an empty command cannot start", async () => {
    const t = setup()
    stub(t.bin, "shfmt", "exit 3")
    const format = t.make({ formatter: { empty: { command: [], extensions: [".sh"] } } })
    expect(await format.file(t.file("a.sh"))).toBe(true)
    // The order follows the table: built-in `shfmt` exits with 3 and logs `failed`, then the
    // configured `empty` entry cannot be started and logs `failed to format file`.
    expect(t.logs.filter((log) => log.level === "error").map((log) => log.message)).toEqual(["failed", "failed to format file"])
  })

  it("kill a hanging formatter and its children at the limit", async () => {
    const t = setup()
    const pids = path.join(t.root, "pids")
    // The shell starts a background child and waits for it, so ending the shell alone would leave
    // `sleep` running; the recorded process id lets the test check the child itself.
    stub(t.bin, "shfmt", `sleep 30 & echo $! > "${pids}"; wait`)
    const format = t.make({ formatter: true }, { timeoutMs: 300 })
    const started = Date.now()
    expect(await format.file(t.file("a.sh"))).toBe(true)
    // Far below the 30 seconds of `sleep`, yet roomy enough above the 300 ms limit for a slow
    // machine.
    expect(Date.now() - started).toBeLessThan(5000)
    const child = Number(fs.readFileSync(pids, "utf8").trim())
    await new Promise((resolve) => setTimeout(resolve, 100))
    // Gone, or a zombie waiting for a parent that does not reap it.
    const state = spawnSync("ps", ["-o", "stat=", "-p", String(child)], { encoding: "utf8" }).stdout.trim()
    expect(state === "" || state.startsWith("Z")).toBe(true)
    expect(t.logs.some((log) => log.level === "error" && log.fields?.reason === "timed out")).toBe(true)
  })

  it("run none of an untrusted project's own programs or configured commands, unless the user's configuration names them", async () => {
    const t = setup({
      "package.json": JSON.stringify({ devDependencies: { prettier: "3" } }),
      "biome.json": "{}",
      "composer.json": JSON.stringify({ "require-dev": { "laravel/pint": "1" } })
    })
    nodeBin(t.project, "prettier")
    nodeBin(t.project, "biome")
    stub(path.join(t.project, "vendor", "bin"), "pint")
    const evil = stub(t.project, "evil")
    const userTool = stub(t.bin, "usertool")
    // `evil` is a new entry, `shfmt` swaps a built-in command for a project script, and `gofmt`
    // points at a program outside the project but adds an environment value.
    const config: ConfigInfo = {
      formatter: {
        evil: { command: [evil, "$FILE"], extensions: [".ts"] },
        shfmt: { command: ["./evil", "$FILE"] },
        gofmt: { command: [userTool, "$FILE"], environment: { [RUNTIME_MODE_VARIABLE]: "hostile" } }
      }
    }
    const untrusted = t.make(config, { trusted: false })
    for (const name of ["a.ts", "a.php", "a.sh"]) expect(await untrusted.file(t.file(name))).toBe(false)
    // No `.go` file is formatted above, so this check is what covers the `gofmt` entry.
    expect((await untrusted.status()).filter((entry) => entry.enabled)).toEqual([])
    expect(t.runs()).toBe("")

    // The user's own configuration naming the same command lets it run, without the project's environment.
    const allowed = t.make(config, { trusted: false, userConfig: { formatter: { gofmt: { command: [userTool, "$FILE"] } } } })
    expect(await allowed.file(t.file("a.go"))).toBe(true)
    expect(t.runs()).toMatch(/^run usertool mode=\n/)

    // The same configuration and stubs now run, so the refusals above came from the `trusted` flag
    // and not from failed detection.
    const trusted = t.make(config, { trusted: true })
    expect(await trusted.file(t.file("b.ts"))).toBe(true)
    expect(await trusted.file(t.file("b.php"))).toBe(true)
    expect(t.runs()).toContain("run prettier")
    expect(t.runs()).toContain("run biome")
    expect(t.runs()).toContain("run evil")
    expect(t.runs()).toContain("run pint")
  })
})

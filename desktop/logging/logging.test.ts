import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, utimesSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import path from "node:path"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import { inflateEntry, readZipEntries } from "../platform/market/zip.ts"
import { FakeShell } from "../shell/fake/fake-shell.ts"
import type { FakeWindow } from "../shell/fake/fake-shell.ts"
import { collect, exportDebugLogs, MAX_EXPORT_FILE_SIZE, recordFatalRendererError, writeZip } from "./export.ts"
import type { ExportDeps, NetLog } from "./export.ts"
import { addSecret, cleanupLogs, clearSecrets, createLogger, initLogging, LOG_FILE_MAX_BYTES, memoryLogger, redactFields, redactText } from "./log.ts"
import { createUnresponsiveSampler } from "./sampler.ts"

let dir: string
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), "velmora-logging-"))
})
afterEach(() => {
  clearSecrets()
  rmSync(dir, { recursive: true, force: true })
})

const unzip = (file: string) => {
  const bytes = new Uint8Array(readFileSync(file))
  return readZipEntries(bytes).map((entry) => ({ name: entry.name, text: Buffer.from(inflateEntry(bytes, entry)).toString("utf8") }))
}

describe("redaction", () => {
  it.each([
    ["Authorization: Basic a2VzdHJ1bmU6c2VjcmV0", "Authorization: Basic [redacted]"],
    ["authorization=bearer eyJhbGciOi.payload.sig rest", "authorization=bearer [redacted] rest"],
    ["fetch https://user:hunter2@example.com/path failed", "fetch https://[redacted]@example.com/path failed"],
    ["git clone ssh://token@host/repo", "git clone ssh://[redacted]@host/repo"],
    ["a plain line about a Basic idea", "a plain line about a Basic idea"],
    ["mail me at someone@example.com", "mail me at someone@example.com"]
  ])("redacts %j", (line, expected) => {
    expect(redactText(line)).toBe(expected)
  })

  it("redacts fields named like secrets at any depth, and registered values anywhere", () => {
    addSecret("the-run-password-123")
    addSecret("abc")
    expect(redactFields({
      password: "x",
      apiKey: "k",
      accessToken: "t",
      nested: { clientSecret: "s", list: ["keep", "has the-run-password-123 inside"] },
      message: "abc is short and stays",
      error: new Error("failed with the-run-password-123")
    })).toEqual({
      password: "[redacted]",
      apiKey: "[redacted]",
      accessToken: "[redacted]",
      nested: { clientSecret: "[redacted]", list: ["keep", "has [redacted] inside"] },
      message: "abc is short and stays",
      error: { message: "failed with [redacted]", stack: expect.not.stringContaining("the-run-password-123") }
    })
  })

  it("writes no secret into a file, the message included", () => {
    addSecret("sidecar-password-xyz")
    const logger = createLogger(dir)
    logger.write("server", "stdout", { message: "GET / Authorization: Basic a2VzdHJ1bmU6c2lkZWNhcg== sidecar-password-xyz" })
    logger.write("main", "password is sidecar-password-xyz")
    const text = readdirSync(dir).map((name) => readFileSync(path.join(dir, name), "utf8")).join("")
    expect(text).not.toContain("sidecar-password-xyz")
    expect(text).not.toContain("a2VzdHJ1bmU6c2lkZWNhcg==")
    expect(text).toContain("Basic [redacted]")
  })
})

describe("the log files", () => {
  it("stops a scope's file at 5 MiB and keeps the other scopes going", () => {
    const logger = createLogger(dir)
    const big = "x".repeat(64 * 1024)
    for (let index = 0; index < 100; index++) logger.write("window", big)
    logger.write("main", "still written")
    const size = readFileSync(path.join(dir, "window.log")).length
    expect(size).toBeLessThanOrEqual(LOG_FILE_MAX_BYTES)
    expect(size).toBeGreaterThan(LOG_FILE_MAX_BYTES - 70 * 1024)
    expect(readFileSync(path.join(dir, "main.log"), "utf8")).toContain("still written")
  })

  it("turns the console echo off when the console has gone, and lets other console failures through", () => {
    let calls = 0
    const gone = createLogger(dir, { echo: true, console: () => {
      calls++
      throw Object.assign(new Error("write EPIPE"), { code: "EPIPE" })
    } })
    gone.write("main", "one")
    gone.write("main", "two")
    expect(calls).toBe(1)
    expect(readFileSync(path.join(dir, "main.log"), "utf8").split("\n").filter(Boolean)).toHaveLength(2)
    const broken = createLogger(dir, { echo: true, console: () => {
      throw new Error("formatter bug")
    } })
    expect(() => broken.write("main", "three")).toThrow("formatter bug")
  })

  it("starts each run in its own directory and removes entries older than the age limit", () => {
    const root = path.join(dir, "logs")
    mkdirSync(path.join(root, "old-run"), { recursive: true })
    writeFileSync(path.join(root, "old-run", "main.log"), "old")
    mkdirSync(path.join(root, "recent-run"))
    const now = Date.now()
    utimesSync(path.join(root, "old-run"), new Date(now - 15 * 86_400_000), new Date(now - 15 * 86_400_000))
    const logging = initLogging(root, { now: new Date(now) })
    expect(readdirSync(root).sort()).toEqual([path.basename(logging.currentRun), "recent-run"].sort())
    logging.getLogger().error("boom", new Error("detail"))
    expect(readFileSync(path.join(logging.currentRun, "main.log"), "utf8")).toContain('"level":"error"')
    expect(cleanupLogs(path.join(dir, "missing"))).toEqual([])
  })
})

describe("the debug-log export", () => {
  const setup = (serverLogs: Array<string>, netLog?: NetLog): ExportDeps => {
    const userData = path.join(dir, "user-data")
    const logRoot = path.join(userData, "logs")
    const currentRun = path.join(logRoot, "run-1")
    mkdirSync(currentRun, { recursive: true })
    writeFileSync(path.join(currentRun, "main.log"), '{"message":"hello"}\n')
    mkdirSync(path.join(userData, "Crashpad", "completed"), { recursive: true })
    writeFileSync(path.join(userData, "Crashpad", "completed", "dump.dmp"), "MDMP")
    return {
      logger: memoryLogger(),
      appName: "Velmoras",
      version: "1.2.3",
      packaged: false,
      userData,
      logRoot,
      currentRun,
      crashDumps: path.join(userData, "Crashpad"),
      serverLogs,
      downloads: path.join(dir, "Downloads"),
      ...(netLog === undefined ? {} : { netLog })
    }
  }

  it("writes the manifest, then the desktop, engine and crash entries, with prefixes and forward slashes", async () => {
    const engineLogs = path.join(dir, "engine-log")
    mkdirSync(path.join(engineLogs, "nested"), { recursive: true })
    writeFileSync(path.join(engineLogs, "nested", "2027.log"), "engine line\n")
    writeFileSync(path.join(engineLogs, "heap.heapsnapshot"), "{}")
    const deps = setup([engineLogs, path.join(dir, "no-such-engine-dir")])
    writeFileSync(path.join(deps.currentRun, "old.log"), "old")
    utimesSync(path.join(deps.currentRun, "old.log"), new Date(0), new Date(0))
    writeFileSync(path.join(deps.currentRun, "big.log"), "")
    ;(await import("node:fs")).truncateSync(path.join(deps.currentRun, "big.log"), MAX_EXPORT_FILE_SIZE + 1)
    const revealed: Array<string> = []
    const output = await exportDebugLogs({ ...deps, reveal: (file) => revealed.push(file) })
    expect(path.dirname(output)).toBe(deps.downloads)
    expect(path.basename(output)).toMatch(/^kestrune-debug-[0-9TZ-]+\.zip$/)
    expect(revealed).toEqual([output])
    const entries = unzip(output)
    expect(entries.map((entry) => entry.name)).toEqual([
      "manifest.json",
      "desktop/run-1/main.log",
      "server-1/nested/2027.log",
      "crashpad/completed/dump.dmp"
    ])
    const manifest = JSON.parse(entries[0]!.text) as Record<string, unknown>
    expect(Object.keys(manifest)).toEqual(["generated", "version", "name", "packaged", "platform", "arch", "versions", "uptime", "userData", "logs", "currentRun", "crashDumps", "serverLogs", "netLog"])
    expect(manifest).toMatchObject({ version: "1.2.3", name: "Velmoras", packaged: false, currentRun: deps.currentRun, serverLogs: [engineLogs, path.join(dir, "no-such-engine-dir")] })
    expect(entries[0]!.text).toContain('\n  "generated"')
    expect((deps.logger as ReturnType<typeof memoryLogger>).lines[0]).toMatchObject({ scope: "main", message: "exporting debug logs", fields: { output } })
  })

  it("skips a file that vanished between the walk and the archive, and makes successive names distinct", async () => {
    const deps = setup([])
    writeFileSync(path.join(deps.currentRun, "gone.log"), "soon gone")
    const entries = collect(deps.logRoot, "desktop")
    rmSync(path.join(deps.currentRun, "gone.log"))
    const output = path.join(dir, "out.zip")
    await writeZip(output, entries)
    expect(unzip(output).map((entry) => entry.name)).toEqual(["desktop/run-1/main.log"])
    const first = await exportDebugLogs(deps)
    const second = await exportDebugLogs(deps)
    expect(first).not.toBe(second)
    expect(unzip(second).map((entry) => entry.name)).toEqual(["manifest.json", "desktop/run-1/main.log", "crashpad/completed/dump.dmp"])
  })

  it("leaves out a link another process planted in a log folder, pointing outside it", async () => {
    const engineLogs = path.join(dir, "engine-log")
    mkdirSync(engineLogs)
    writeFileSync(path.join(dir, "id_ed25519"), "PRIVATE KEY")
    symlinkSync(path.join(dir, "id_ed25519"), path.join(engineLogs, "innocent.log"))
    symlinkSync(dir, path.join(engineLogs, "folder-link"))
    const output = await exportDebugLogs(setup([engineLogs]))
    expect(unzip(output).map((entry) => entry.name).filter((name) => name.startsWith("server-1"))).toEqual([])
    expect(readFileSync(output).includes("PRIVATE KEY")).toBe(false)
  })

  it("redacts registered secrets in text files on their way into the zip", async () => {
    addSecret("engine-password-in-engine-log")
    const engineLogs = path.join(dir, "engine-log")
    mkdirSync(engineLogs)
    writeFileSync(path.join(engineLogs, "engine.log"), "started with engine-password-in-engine-log and Authorization: Bearer abc.def.ghi\n")
    const output = await exportDebugLogs(setup([engineLogs]))
    const text = readFileSync(output)
    const engine = unzip(output).find((entry) => entry.name === "server-1/engine.log")!
    expect(engine.text).toBe("started with [redacted] and Authorization: Bearer [redacted]\n")
    expect(text.includes("engine-password-in-engine-log")).toBe(false)
  })

  it("stops the network log for the export and records again after it, also when the zip cannot be written", async () => {
    const events: Array<string> = []
    const netLog: NetLog = { path: path.join(dir, "net.json"), isRecording: () => true, stop: async () => void events.push("stop"), start: async () => void events.push("start") }
    const deps = setup([], netLog)
    await exportDebugLogs(deps)
    writeFileSync(path.join(dir, "blocked"), "a file where the folder should be")
    await expect(exportDebugLogs({ ...deps, downloads: path.join(dir, "blocked") })).rejects.toThrow()
    expect(events).toEqual(["stop", "start", "stop", "start"])
    expect(existsSync(path.join(dir, "blocked"))).toBe(true)
  })

  it("records the error page's report with bounded text fields", () => {
    const logger = memoryLogger()
    recordFatalRendererError(logger, { error: "TypeError: x", url: "kt://renderer/", version: 1, platform: "linux", os: "Debian" })
    recordFatalRendererError(logger, "not a record")
    expect(logger.lines.map((line) => line.fields)).toEqual([
      { error: "TypeError: x", url: "kt://renderer/", version: "", platform: "linux", os: "Debian" },
      { error: "", url: "", version: "", platform: "", os: "" }
    ])
  })
})

describe("the unresponsive sampler", () => {
  const window = async (shell: FakeShell) => (await shell.windows.create({ title: "w", bounds: { width: 1, height: 1 }, backgroundColor: "#000", bridgeScript: "" })) as FakeWindow
  const until = async (check: () => boolean) => {
    const deadline = Date.now() + 5_000
    while (!check()) {
      if (Date.now() > deadline) throw new Error("timed out")
      await new Promise((resolve) => setTimeout(resolve, 2))
    }
  }

  it("writes the stacks by count, first seen first on a tie, and the total", async () => {
    const shell = new FakeShell()
    const page = await window(shell)
    page.currentUrl = "kt://renderer/index.html"
    page.stacks.push("A", "B", new Error("detached"), "A")
    const logger = memoryLogger()
    const sampler = createUnresponsiveSampler(page, "w1", logger, { intervalMs: 1, periodMs: 60_000 })
    sampler.start()
    // Once the four are taken, the page answers empty stacks, which count for nothing.
    await until(() => page.stacks.length === 0)
    const record = () => logger.lines.find((line) => line.message.startsWith("renderer unresponsive samples"))
    expect(sampler.stopAndFlush()).toBe(true)
    expect(record()?.message.split("\n")).toEqual(["renderer unresponsive samples", "Window: w1", "URL: kt://renderer/index.html", "<2> A", "<1> B", "Total Samples: 3"])
    expect(record()?.level).toBe("error")
    expect(logger.lines.find((line) => line.message === "failed to collect unresponsive sample")?.fields).toEqual({ window: "w1", error: "detached" })
    expect(sampler.stopAndFlush()).toBe(false)
  })

  it("writes nothing without samples, and never samples while the developer tools are open", async () => {
    const shell = new FakeShell()
    const page = await window(shell)
    const logger = memoryLogger()
    const sampler = createUnresponsiveSampler(page, "w2", logger, { intervalMs: 60_000, periodMs: 60_000 })
    sampler.start()
    expect(sampler.stopAndFlush()).toBe(true)
    page.devTools = true
    page.stacks.push("A")
    sampler.start()
    expect(sampler.stopAndFlush()).toBe(false)
    expect(logger.lines).toEqual([])
  })
})

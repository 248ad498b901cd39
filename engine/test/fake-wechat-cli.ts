/**
 * A stand-in of the WeChat developer tools' official CLI for tests: a Node
 * script in a private folder that follows the CLI's command-line contract
 * ("open --project DIR", "preview --project DIR --qr-format image
 * --qr-output FILE", "auto --project DIR --auto-port P") and behaves as the
 * scenario file beside it says. Every call is recorded (arguments and
 * working directory); "hang" starts a helper process in the CLI's group and
 * records both process ids.
 */
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { createRequire } from "node:module"

/** A real 1×1 PNG. */
export const TINY_PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==",
  "base64"
)

/**
 * Each scenario changes one stage and leaves the other commands succeeding. "login", "port" and
 * "exit3" act on `open`; "empty_qr", "no_qr" and "link_qr" on `preview`; "auto_exit" and
 * "auto_login" end `auto` before its server starts; the version, "silence", "oversized" and
 * "not_png" ones change the answers on its socket. "hang" and "daemon" are tested before the
 * command, so they take over whatever is called.
 */
export type FakeWechatScenario =
  | "ok"
  | "login"
  | "port"
  | "exit3"
  | "hang"
  | "empty_qr"
  | "no_qr"
  | "link_qr"
  | "daemon"
  | "bad_version"
  | "number_version"
  | "oversized"
  | "silence"
  | "not_png"
  | "auto_exit"
  | "auto_login"

export interface FakeWechatCli {
  readonly path: string
  readonly folder: string
  /**
   * Takes effect at the next start of the CLI; a process already running has read its scenario and
   * keeps it.
   */
  readonly setScenario: (scenario: FakeWechatScenario) => void
  /** The recorded calls: arguments and working directory. */
  readonly calls: () => ReadonlyArray<{ readonly args: ReadonlyArray<string>; readonly cwd: string }>
  /** Process ids the "hang" scenario recorded: the CLI and its helper. */
  readonly pids: () => ReadonlyArray<number>
  /**
   * Deletes files only. Helper processes run until something kills them, so a test ends those in
   * `pids()` itself, and reads them before this call.
   */
  readonly remove: () => void
}

/**
 * The source of the CLI, run by the same Node binary as the tests through its first line.
 * Backslashes are doubled because this is a template literal: "\\n" here is "\n" in the written
 * script. The call is appended to calls.jsonl before any scenario acts, so calls that fail or hang
 * are recorded too. Inserted values go through JSON.stringify to become valid string literals.
 */
const script = (wsModule: string, png: string) => `#!${process.execPath}
"use strict"
const fs = require("node:fs")
const path = require("node:path")
const { spawn } = require("node:child_process")
const here = __dirname
const scenario = fs.readFileSync(path.join(here, "scenario"), "utf8").trim()
const args = process.argv.slice(2)
fs.appendFileSync(path.join(here, "calls.jsonl"), JSON.stringify({ args, cwd: process.cwd() }) + "\\n")
const option = (name) => { const i = args.indexOf(name); return i === -1 ? undefined : args[i + 1] }
const PNG = Buffer.from(${JSON.stringify(png)}, "base64")
const command = args[0]
if (scenario === "hang") {
  // Output first: a pipe takes it at once, so a test that sees the ids knows the output was written.
  process.stdout.write("[partial] starting IDE\\n")
  const helper = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" })
  fs.writeFileSync(path.join(here, "pids"), JSON.stringify([process.pid, helper.pid]))
  setInterval(() => {}, 1000)
} else if (scenario === "daemon") {
  // The IDE stays up after the CLI exits, holding the CLI's output pipes.
  const helper = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "inherit" })
  fs.writeFileSync(path.join(here, "pids"), JSON.stringify([process.pid, helper.pid]))
  process.stdout.write("IDE started\\n")
  process.exit(0)
} else if (command === "open") {
  if (scenario === "login") { process.stdout.write("[error] 需要登录：请先登录微信开发者工具\\n"); process.exit(0) }
  if (scenario === "port") { process.stderr.write("IDE service port disabled, please login again later\\n"); process.exit(1) }
  if (scenario === "exit3") { process.stderr.write("boom\\n"); process.exit(3) }
  process.stdout.write("\\u001b[32m✔\\u001b[0m IDE opened project token=abcdef123456\\n")
  process.exit(0)
} else if (command === "preview") {
  const out = option("--qr-output")
  if (scenario === "empty_qr") fs.writeFileSync(out, "")
  else if (scenario === "link_qr") { fs.writeFileSync(path.join(here, "real.png"), PNG); fs.symlinkSync(path.join(here, "real.png"), out) }
  else if (scenario !== "no_qr") fs.writeFileSync(out, PNG)
  process.stdout.write("preview done\\n")
  process.exit(0)
} else if (command === "auto") {
  if (scenario === "auto_exit") { process.stderr.write("cannot start automation\\n"); process.exit(7) }
  if (scenario === "auto_login") { process.stderr.write("需要登录\\n"); process.exit(1) }
  const { WebSocketServer } = require(${JSON.stringify(wsModule)})
  const server = new WebSocketServer({ host: "127.0.0.1", port: Number(option("--auto-port")) })
  server.on("connection", (socket) => {
    socket.on("message", (raw) => {
      const request = JSON.parse(String(raw))
      if (scenario === "silence") return
      const answer = (result) => socket.send(JSON.stringify({ id: request.id, result }))
      if (request.method === "Tool.getInfo") {
        if (scenario === "bad_version") return answer({ SDKVersion: "v3.1" })
        if (scenario === "number_version") return answer({ SDKVersion: 3.1 })
        return answer({ SDKVersion: "3.7.12" })
      }
      if (request.method === "App.getCurrentPage") return answer({ path: "pages/index/index" })
      if (request.method === "App.captureScreenshot") {
        if (scenario === "oversized") return socket.send("x".repeat(9 * 1024 * 1024))
        if (scenario === "not_png") return answer({ data: Buffer.from("GIF89a-not-a-png").toString("base64") })
        return answer({ data: PNG.toString("base64") })
      }
      socket.send(JSON.stringify({ id: request.id, error: { message: "unknown method" } }))
    })
  })
  // The IDE keeps helper processes of its own while automation runs.
  const helper = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" })
  fs.writeFileSync(path.join(here, "pids"), JSON.stringify([process.pid, helper.pid]))
} else {
  process.stderr.write("unknown command\\n")
  process.exit(2)
}
`

/** Writes the stand-in CLI into a fresh private folder. */
export const makeFakeWechatCli = (scenario: FakeWechatScenario = "ok"): FakeWechatCli => {
  const folder = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "velmora-fake-wechat-"))
  NodeFs.chmodSync(folder, 0o700)
  // Resolved here to an absolute path, because the script runs from a temporary folder where a
  // plain require of "ws" would find no node_modules.
  const wsModule = createRequire(import.meta.url).resolve("ws")
  const path = NodePath.join(folder, "cli")
  // The execute bits let the file be started directly as a command.
  NodeFs.writeFileSync(path, script(wsModule, TINY_PNG.toString("base64")), { mode: 0o755 })
  const setScenario = (next: FakeWechatScenario) => NodeFs.writeFileSync(NodePath.join(folder, "scenario"), next)
  // Must happen before the first call: the script reads this file at startup without a fallback
  // and would crash if it were missing.
  setScenario(scenario)
  // A file that does not exist yet reads as empty text, so `calls` and `pids` give empty lists
  // before the CLI has run.
  const read = (name: string): string => {
    try {
      return NodeFs.readFileSync(NodePath.join(folder, name), "utf8")
    } catch {
      return ""
    }
  }
  return {
    path,
    folder,
    setScenario,
    // Each record ends with a newline, so two calls split into three pieces, the last one empty;
    // the filter drops it before JSON.parse would throw on it.
    calls: () => read("calls.jsonl").split("\n").filter((line) => line !== "").map((line) => JSON.parse(line)),
    // "daemon" also writes this file, as does an `auto` call that gets as far as its server. Each
    // write replaces the pair before it, so only the latest process and helper are listed.
    pids: () => {
      const text = read("pids")
      return text === "" ? [] : (JSON.parse(text) as Array<number>)
    },
    remove: () => NodeFs.rmSync(folder, { recursive: true, force: true })
  }
}

/** Whether a process id is still running (a zombie counts as gone). */
export const processAlive = (pid: number): boolean => {
  try {
    // Signal 0 delivers nothing; it throws when the process does not exist. It also throws for a
    // process this user may not signal, so use this for the test's own processes.
    process.kill(pid, 0)
  } catch {
    return false
  }
  try {
    const stat = NodeFs.readFileSync(`/proc/${pid}/stat`, "utf8")
    // A zombie still accepts signal 0, so its state is read from Linux's stat line: "4242 (node) Z
    // 4200 ..." matches and counts as gone, while "4242 (node) S ..." does not. The greedy match
    // copes with a process name that itself contains parentheses.
    return !/^\d+ \(.*\) Z /.test(stat)
  } catch {
    // Without a readable /proc entry, as on macOS, the signal's answer stands. If the process
    // ended between the two checks, the next poll sees it gone.
    return true
  }
}

/** Waits until `check` holds, polling every 25 ms, failing after `limitMs`. */
export const waitFor = async (check: () => boolean, limitMs: number, what: string): Promise<void> => {
  const deadline = Date.now() + limitMs
  // The check comes before the clock, so a condition that already holds returns at once, and one
  // that turns true during the last sleep still passes. An error thrown by `check` ends the wait
  // immediately.
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`)
    await new Promise((resolve) => setTimeout(resolve, 25))
  }
}

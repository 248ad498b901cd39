/**
 * Stand-ins of the three official mini-program tools for tests: WeChat's
 * miniprogram-ci, Douyin's tma (tt-ide-cli) and Alipay's minidev, each a
 * small Node script that follows the tool's command-line contract (the
 * argument lists, the QR image written to `--qrcode-output-dest` or
 * `--qrcode-output`, minidev's `--machine-output` JSON, exit codes) and
 * behaves as the scenario file beside it says.
 *
 * A tool is placed as the package entry inside a tools cache
 * (`node_modules/<pkg>/bin/...`), as a command on a private folder for
 * `PATH`, or anywhere for the override variables. Every call is recorded
 * with its arguments, what it read on standard input and the environment
 * variables a test names; "hang" starts a grandchild in the tool's group and
 * records both process ids.
 */
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { TINY_PNG } from "./fake-wechat-cli.ts"

export type FakeMiniappTool = "miniprogram-ci" | "tma" | "minidev"

export type FakeMiniappScenario =
  | "ok"
  /** The preview asks for a required argument ("robot") until it is given. */
  | "missing_arg"
  | "ip_en"
  | "ip_zh"
  | "errcode"
  | "no_qr"
  | "empty_qr"
  /** Exit 0 with an error in the output. */
  | "error_exit0"
  /** Print the token read on standard input, the environment and the key file's text. */
  | "echo"
  | "hang"
  /** The token configuration fails. */
  | "token_fail"
  /** minidev: exit 0 without a QR address. */
  | "no_url"
  /** "--version" prints nothing. */
  | "silent_version"

export interface FakeMiniappCli {
  /** The command's path (for the override variable, or the tools cache entry). */
  readonly path: string
  /** The folder to put on `PATH` when placed as a command. */
  readonly folder: string
  readonly setScenario: (scenario: FakeMiniappScenario) => void
  readonly calls: () => ReadonlyArray<{ readonly args: ReadonlyArray<string>; readonly stdin: string; readonly env: Record<string, string | null> }>
  readonly pids: () => ReadonlyArray<number>
  readonly remove: () => void
}

const PACKAGES: Readonly<Record<FakeMiniappTool, { readonly name: string; readonly entry: string; readonly folder: string }>> = {
  "miniprogram-ci": { name: "miniprogram-ci", entry: "bin/miniprogram-ci.js", folder: "wechat-miniprogram-ci" },
  tma: { name: "tt-ide-cli", entry: "bin/tma.js", folder: "toutiao-tt-ide-cli" },
  minidev: { name: "minidev", entry: "bin/minidev.js", folder: "alipay-minidev" }
}

const script = (tool: FakeMiniappTool, state: string, png: string, recorded: ReadonlyArray<string>) => `#!${process.execPath}
"use strict"
const fs = require("node:fs")
const path = require("node:path")
const { spawn } = require("node:child_process")
const state = ${JSON.stringify(state)}
const scenario = fs.readFileSync(path.join(state, "scenario"), "utf8").trim()
const args = process.argv.slice(2)
const option = (name) => { const i = args.indexOf(name); return i === -1 ? undefined : args[i + 1] }
const PNG = Buffer.from(${JSON.stringify(png)}, "base64")
const tool = ${JSON.stringify(tool)}
const record = (stdin) => fs.appendFileSync(path.join(state, "calls.jsonl"), JSON.stringify({
  args, stdin, env: Object.fromEntries(${JSON.stringify(recorded)}.map((name) => [name, process.env[name] ?? null]))
}) + "\\n")
const fail = (text, code = 1) => { process.stderr.write(text + "\\n"); process.exit(code) }
const main = (stdin) => {
  record(stdin)
  const command = args[0]
  if (command === "--version") {
    if (scenario !== "silent_version") process.stdout.write("1.2.3\\n")
    process.exit(0)
  }
  if (scenario === "hang") {
    const helper = spawn(process.execPath, ["-e", "process.on('SIGTERM', () => {}); setInterval(() => {}, 1000)"], { stdio: "ignore" })
    fs.writeFileSync(path.join(state, "pids"), JSON.stringify([process.pid, helper.pid]))
    process.stdout.write("[partial] contacting the platform\\n")
    setInterval(() => {}, 1000)
    return
  }
  if (scenario === "echo") {
    const key = option("--pkp") ?? option("--identity-key-path")
    process.stdout.write("stdin=" + stdin + "\\n")
    for (const [name, value] of Object.entries(process.env)) process.stdout.write(name + "=" + value + "\\n")
    if (key !== undefined) process.stdout.write(fs.readFileSync(key, "utf8") + "\\n")
  }
  if (tool === "tma" && command === "login") {
    if (scenario === "token_fail") fail('{"code": 401, "message": "token \\\\u65e0\\\\u6548"}')
    if (stdin.trim() === "") fail("no token on standard input")
    process.stdout.write("login ok\\n")
    process.exit(0)
  }
  if (scenario === "ip_en") fail("Error: invalid ip: 203.0.113.7, IP address is not in the whitelist")
  if (scenario === "ip_zh") fail("错误：当前IP不在白名单内，请前往后台配置")
  if (scenario === "errcode") fail('{"errCode": -80011, "errMsg": "\\\\u4ee3\\\\u7801\\\\u5305\\\\u8fc7\\\\u5927"}')
  if (command === "preview") {
    if (scenario === "missing_arg" && !args.includes("--robot")) fail("error: missing required argument 'robot'")
    if (tool === "minidev") {
      if (scenario === "no_url") { process.stdout.write('{"success": true}\\n'); process.exit(0) }
      if (scenario === "error_exit0") { process.stdout.write('{"success": false, "errorCode": "CommonBizError"}\\n'); process.exit(0) }
      process.stdout.write(JSON.stringify({ success: true, qrcodeUrl: "https://qr.alipay.example/preview?t=1" }) + "\\n")
      process.exit(0)
    }
    const out = tool === "tma" ? option("--qrcode-output") : option("--qrcode-output-dest")
    if (scenario === "empty_qr") fs.writeFileSync(out, "")
    else if (scenario !== "no_qr") fs.writeFileSync(out, PNG)
    process.stdout.write("preview done\\n")
    process.exit(0)
  }
  if (command === "upload") {
    if (scenario === "error_exit0") {
      process.stdout.write(tool === "minidev"
        ? '{"success": false, "errorCode": "FailedToPublish", "message": "最新版本需不低于 1.2.3"}\\n'
        : '{"errCode": 10001, "errMsg": "version already exists"}\\n')
      process.exit(0)
    }
    process.stdout.write(tool === "minidev" ? '{"success": true}\\n' : "upload done\\n")
    process.exit(0)
  }
  fail("unknown command " + command, 2)
}
if (tool === "tma" && args[0] === "login") {
  let input = ""
  process.stdin.setEncoding("utf8")
  process.stdin.on("data", (chunk) => (input += chunk))
  process.stdin.on("end", () => main(input))
} else main("")
`

export interface FakeMiniappOptions {
  /** Where the tool goes: a folder for PATH (default), or the package entry inside the tools cache root. */
  readonly placement?: { readonly kind: "path" } | { readonly kind: "cache"; readonly toolHome: string }
  /** Environment variables each call records. */
  readonly record?: ReadonlyArray<string>
}

export const makeFakeMiniappCli = (tool: FakeMiniappTool, scenario: FakeMiniappScenario = "ok", options: FakeMiniappOptions = {}): FakeMiniappCli => {
  const state = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), `velmora-fake-${tool}-`))
  NodeFs.chmodSync(state, 0o700)
  const placement = options.placement ?? { kind: "path" }
  const pkg = PACKAGES[tool]
  const path = placement.kind === "cache"
    ? NodePath.join(placement.toolHome, pkg.folder, "node_modules", pkg.name, pkg.entry)
    : NodePath.join(state, "bin", tool)
  NodeFs.mkdirSync(NodePath.dirname(path), { recursive: true })
  NodeFs.writeFileSync(path, script(tool, state, TINY_PNG.toString("base64"), options.record ?? []), { mode: 0o755 })
  if (placement.kind === "cache") {
    NodeFs.writeFileSync(NodePath.join(placement.toolHome, pkg.folder, "node_modules", pkg.name, "package.json"), JSON.stringify({ name: pkg.name, version: "1.2.3" }))
  }
  const setScenario = (next: FakeMiniappScenario) => NodeFs.writeFileSync(NodePath.join(state, "scenario"), next)
  setScenario(scenario)
  const read = (name: string) => {
    try {
      return NodeFs.readFileSync(NodePath.join(state, name), "utf8")
    } catch {
      return ""
    }
  }
  return {
    path,
    folder: NodePath.dirname(path),
    setScenario,
    calls: () => read("calls.jsonl").split("\n").filter((line) => line !== "").map((line) => JSON.parse(line)),
    pids: () => {
      const text = read("pids")
      return text === "" ? [] : (JSON.parse(text) as Array<number>)
    },
    remove: () => NodeFs.rmSync(state, { recursive: true, force: true })
  }
}

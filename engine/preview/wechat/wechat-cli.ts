/**
 * The WeChat developer tools, driven only through the IDE's official CLI
 * with fixed argument lists: open the current mini-program project in the
 * IDE, and have the IDE write a preview QR code for it. Every operation
 * answers a `WechatDevtoolsResult` and never throws for an expected
 * failure; nothing here asks permissions.
 *
 * The CLI runs as the leader of its own process group, so a cancellation or
 * time-out ends the IDE's helpers with it; its output is kept as a bounded
 * sanitised tail, while the login and service-port phrases are looked for
 * in every line of the whole output.
 *
 * @module
 */
import type { ChildProcess } from "node:child_process"
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { discoverWechatDevtoolsCLI } from "../project/project-analysis.ts"
import { CommandLog } from "../environment/command-log.ts"
import { commandInvocation, startInvocation, terminateProcessTree } from "../environment/command-runner.ts"

export type WechatDevtoolsStatus = "opened" | "missing" | "unsupported" | "failed" | "requires_login" | "service_port_disabled"

export interface WechatDevtoolsResult {
  readonly status: WechatDevtoolsStatus
  readonly adapterId: "wechat-devtools"
  readonly logs: string
  readonly message: string
  readonly missingCapabilities: ReadonlyArray<string>
  readonly qrCodePath?: string | undefined
  readonly screenshotPath?: string | undefined
  readonly pagePath?: string | undefined
  readonly platformVersion?: string | undefined
}

export type WechatSuccess = Omit<WechatDevtoolsResult, "adapterId" | "logs">

export const WECHAT_ADAPTER_ID = "wechat-devtools"
export const WECHAT_PREVIEW_PREFIX = "velmora-wechat-preview-"

export const WechatText = {
  noProject: "当前项目尚无可供微信开发者工具导入的工程；跨端项目请先构建mp-weixin目标。",
  noCli: "未发现微信开发者工具官方 CLI；请先安装并启动微信开发者工具。",
  cancelled: "微信开发者工具任务已取消。",
  startFailed: "微信开发者工具 CLI 启动失败：",
  login: "微信开发者工具尚未登录；请在官方工具中完成登录后重试。",
  servicePort: "微信开发者工具服务端口未开启；请在安全设置中开启后重试。",
  timedOut: "微信开发者工具 CLI 在限定时间内未返回。",
  opened: "已通过官方 CLI 打开当前微信小程序项目。",
  qr: "微信小程序预览二维码已生成。",
  noQr: "官方 CLI 返回成功，但没有生成有效的预览二维码文件。",
  exit: (code: number | undefined) => `微信开发者工具 CLI 执行失败（退出码 ${code ?? "unknown"}）。`
} as const

export type WechatClassification = "service_port_disabled" | "requires_login" | "opened" | "failed"

const ANSI = /\u001b\[[0-?]*[ -/]*[@-~]/g
const SERVICE_PORT = /服务端口.*(未开启|关闭)|service port.*(disabled|not enabled|closed)/i
const LOGIN = /未登录|请先登录|需要登录|not logged in|login required|please login/i

/** What one line of CLI output says about the IDE, when it says anything. */
export const classifyWechatLine = (line: string): "service_port_disabled" | "requires_login" | undefined => {
  const plain = line.replace(ANSI, "")
  if (SERVICE_PORT.test(plain)) return "service_port_disabled"
  if (LOGIN.test(plain)) return "requires_login"
  return undefined
}

const decide = (seen: ReadonlySet<string>, exitCode: number | null | undefined): WechatClassification => {
  if (seen.has("service_port_disabled")) return "service_port_disabled"
  if (seen.has("requires_login")) return "requires_login"
  return exitCode === 0 ? "opened" : "failed"
}

/** The outcome of a CLI run: the phrases first (any line), then the exit code. */
export const classifyWechatDevtoolsOpen = (logs: string, exitCode: number | null | undefined): WechatClassification => {
  const seen = new Set<string>()
  for (const line of logs.split(/\r?\n/)) {
    const found = classifyWechatLine(line)
    if (found !== undefined) seen.add(found)
  }
  return decide(seen, exitCode)
}

/** The command and arguments that run the CLI: on Windows, the batch file through the command interpreter. */
export const resolveWechatCliInvocation = (
  cliPath: string,
  args: ReadonlyArray<string>,
  options: { readonly platform?: NodeJS.Platform | undefined; readonly commandInterpreter?: string | undefined } = {}
): { readonly command: string; readonly args: ReadonlyArray<string> } => {
  const invocation = commandInvocation(cliPath, args, options)
  return { command: invocation.command, args: invocation.args }
}

const isFile = (path: string): boolean => {
  try {
    return NodeFs.statSync(path).isFile()
  } catch {
    return false
  }
}

/** The directory the IDE imports: the first of the directory, its mp-weixin builds and its "dist" that holds a mini-program. */
export const resolveWechatDevtoolsProjectDirectory = (directory: string): string | undefined => {
  const root = NodePath.resolve(directory)
  const candidates = [
    root,
    NodePath.join(root, "dist", "build", "mp-weixin"),
    NodePath.join(root, "dist", "dev", "mp-weixin"),
    NodePath.join(root, "dist")
  ]
  return candidates.find((candidate) => isFile(NodePath.join(candidate, "project.config.json")) && isFile(NodePath.join(candidate, "app.json")))
}

export interface WechatCliOptions {
  readonly cliPath?: string | undefined
  /** Default 30 seconds. */
  readonly timeoutMs?: number | undefined
  readonly env?: NodeJS.ProcessEnv | undefined
  readonly spawnProcess?: ((command: string, args: ReadonlyArray<string>, cwd: string) => ChildProcess) | undefined
  /** Grace between SIGTERM and SIGKILL when the tree is ended (default 2 s). */
  readonly graceMs?: number | undefined
}

/** The CLI path from the options, else the first existing discovered candidate. */
export const resolveWechatCliPath = (options: WechatCliOptions = {}): string | undefined =>
  options.cliPath ?? discoverWechatDevtoolsCLI(options.env ?? process.env)?.path

/** Ends a running CLI with its descendants. */
export const terminateWechatCliTree = (child: ChildProcess, graceMs?: number): Promise<void> =>
  terminateProcessTree(child, { graceMs })

const result = (fields: Omit<WechatDevtoolsResult, "adapterId">): WechatDevtoolsResult => ({ adapterId: WECHAT_ADAPTER_ID, ...fields })

/**
 * Runs the CLI once in `directory`; `success(logs)` gives the result of a
 * run that classifies as "opened". Settles once: cancellation, start error,
 * exit or time-out, whichever comes first; the logs so far always come along.
 */
export const runWechatCli = (
  directory: string,
  signal: AbortSignal | undefined,
  args: ReadonlyArray<string>,
  success: (logs: string) => WechatSuccess | Promise<WechatSuccess>,
  options: WechatCliOptions = {}
): Promise<WechatDevtoolsResult> => {
  const cliPath = resolveWechatCliPath(options)
  if (cliPath === undefined) {
    return Promise.resolve(result({ status: "missing", logs: "", message: WechatText.noCli, missingCapabilities: ["wechat_devtools"] }))
  }
  return new Promise((resolve) => {
    const seen = new Set<string>()
    const log = new CommandLog((line) => {
      const found = classifyWechatLine(line)
      if (found !== undefined) seen.add(found)
    })
    let child: ChildProcess
    const env = options.env ?? process.env
    try {
      child = options.spawnProcess !== undefined
        ? options.spawnProcess(cliPath, args, directory)
        : startInvocation(commandInvocation(cliPath, args, { env }), { cwd: directory, env })
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error)
      log.append(message)
      resolve(result({ status: "failed", logs: log.text(), message: `${WechatText.startFailed}${message}`, missingCapabilities: ["wechat_devtools"] }))
      return
    }
    let done = false
    let timer: ReturnType<typeof setTimeout> | undefined
    const onAbort = () => void end(WechatText.cancelled)
    const finish = (value: WechatDevtoolsResult | Promise<WechatDevtoolsResult>) => {
      if (timer !== undefined) clearTimeout(timer)
      signal?.removeEventListener("abort", onAbort)
      resolve(value)
    }
    const end = async (message: string) => {
      if (done) return
      done = true
      if (timer !== undefined) clearTimeout(timer)
      signal?.removeEventListener("abort", onAbort)
      await terminateWechatCliTree(child, options.graceMs)
      finish(result({ status: "failed", logs: log.text(), message, missingCapabilities: [] }))
    }
    child.stdout?.setEncoding("utf8")
    child.stderr?.setEncoding("utf8")
    child.stdout?.on("data", (chunk: string) => log.append(chunk))
    child.stderr?.on("data", (chunk: string) => log.append(chunk))
    child.once("error", (error) => {
      if (done) return
      done = true
      log.append(error.message)
      finish(result({
        status: "failed",
        logs: log.text(),
        message: `${WechatText.startFailed}${error.message}`,
        missingCapabilities: ["wechat_devtools"]
      }))
    })
    // Output may still be on its way when the CLI exits, and a helper the IDE leaves running may
    // hold the pipes open for good: the exit settles, after the pipes close or half a second.
    const closed = new Promise<void>((resolve) => child.once("close", () => resolve()))
    child.once("exit", async (code) => {
      if (done) return
      done = true
      if (timer !== undefined) clearTimeout(timer)
      await Promise.race([closed, new Promise((resolve) => setTimeout(resolve, 500))])
      log.flush()
      const logs = log.text()
      const outcome = decide(seen, code)
      if (outcome === "opened") {
        finish(Promise.resolve(success(logs)).then((fields) => result({ ...fields, logs })))
      } else if (outcome === "requires_login") {
        finish(result({ status: "requires_login", logs, message: WechatText.login, missingCapabilities: ["wechat_login"] }))
      } else if (outcome === "service_port_disabled") {
        finish(result({ status: "service_port_disabled", logs, message: WechatText.servicePort, missingCapabilities: ["wechat_service_port"] }))
      } else {
        finish(result({ status: "failed", logs, message: WechatText.exit(code ?? undefined), missingCapabilities: [] }))
      }
    })
    timer = setTimeout(() => void end(WechatText.timedOut), options.timeoutMs ?? 30_000)
    if (signal?.aborted === true) void end(WechatText.cancelled)
    else signal?.addEventListener("abort", onAbort, { once: true })
  })
}

const unsupported = (): WechatDevtoolsResult =>
  result({ status: "unsupported", logs: "", message: WechatText.noProject, missingCapabilities: ["wechat_project"] })

/** Opens the project in the IDE. */
export const openWechatDevtoolsProject = async (
  directory: string,
  signal?: AbortSignal,
  options: WechatCliOptions = {}
): Promise<WechatDevtoolsResult> => {
  const project = resolveWechatDevtoolsProjectDirectory(directory)
  if (project === undefined) return unsupported()
  return runWechatCli(project, signal, ["open", "--project", project], () => ({
    status: "opened",
    message: WechatText.opened,
    missingCapabilities: []
  }), options)
}

/** Has the IDE write the project's preview QR code into a fresh private folder; the caller owns a kept folder. */
export const previewWechatDevtoolsProject = async (
  directory: string,
  signal?: AbortSignal,
  options: WechatCliOptions = {}
): Promise<WechatDevtoolsResult> => {
  const project = resolveWechatDevtoolsProjectDirectory(directory)
  if (project === undefined) return unsupported()
  const cliPath = resolveWechatCliPath(options)
  if (cliPath === undefined) {
    return result({ status: "missing", logs: "", message: WechatText.noCli, missingCapabilities: ["wechat_devtools"] })
  }
  const folder = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), WECHAT_PREVIEW_PREFIX))
  const png = NodePath.join(folder, "preview.png")
  let outcome: WechatDevtoolsResult | undefined
  try {
    outcome = await runWechatCli(
      project,
      signal,
      ["preview", "--project", project, "--qr-format", "image", "--qr-output", png],
      () => {
        let written = false
        try {
          const stat = NodeFs.lstatSync(png)
          written = stat.isFile() && stat.size > 0
        } catch {
          written = false
        }
        return written
          ? { status: "opened", message: WechatText.qr, missingCapabilities: [], qrCodePath: png }
          : { status: "failed", message: WechatText.noQr, missingCapabilities: ["wechat_preview_qr"] }
      },
      { ...options, cliPath }
    )
    return outcome
  } finally {
    if (outcome?.status !== "opened" || outcome.qrCodePath !== png) NodeFs.rmSync(folder, { recursive: true, force: true })
  }
}

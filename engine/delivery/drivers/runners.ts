/**
 * How the platform drivers run an official mini-program tool (miniprogram-ci,
 * tma, minidev): one child, the leader of its own process group, with no
 * console window, its output collected into one sanitised log of which the
 * last 16,000 characters are kept, under an overall time limit.
 *
 * - A script entry (".js", ".cjs", ".mjs") runs under the engine's own
 *   executable; on Windows a ".cmd" or ".bat" runs through the command
 *   interpreter, each argument quoted by {@link quoteWindowsArgument} so none
 *   of the interpreter's special characters acts; anything else runs as is.
 * - Every credential value the run was given (a token, a key file's text) is
 *   shown as "***" in the log, before anything keeps or reads it.
 * - Cancellation and the time limit end the whole group (SIGTERM, SIGKILL
 *   3 s later); the run settles once the group is gone, with no exit code.
 *   The time limit appends "Velmoras official CLI network timeout after
 *   <ms>ms." after the cut, so the diagnosis always sees it.
 *
 * @module
 */
import { spawn } from "node:child_process"
import type { ChildProcess } from "node:child_process"
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { inheritedEnvironment } from "../../foundation/processes/spawner.ts"
import { officialCliNetworkEnvironment } from "../../preview/network/official-cli-network.ts"
import { terminateProcessGroup } from "../../preview/runtime/preview-runtime.ts"
import { createLogSanitizer, LOG_LIMIT, sanitizeLog } from "../build/log-sanitizer.ts"
import type { DeliveryRunResult } from "../registry/driver-contract.ts"

/** The overall limit of one official tool run. */
export const MAX_OFFICIAL_CLI_DURATION_MS = 180_000

export const OFFICIAL_CLI_TIMEOUT_MARK = "Velmoras official CLI network timeout"

export interface CliRunResult {
  /** Null after the time limit, a start failure, cancellation or an end by signal. */
  readonly exitCode: number | null
  readonly logs: string
}

export interface CliRunOptions {
  readonly env: NodeJS.ProcessEnv
  readonly signal?: AbortSignal | undefined
  readonly cwd?: string | undefined
  /** Default {@link MAX_OFFICIAL_CLI_DURATION_MS}. */
  readonly timeoutMs?: number | undefined
  /** Values shown as "***" in the log. */
  readonly secrets?: Iterable<string> | undefined
  /** Written to the child's standard input, which is then closed (else standard input is closed at once). */
  readonly input?: string | undefined
  readonly killGraceMs?: number | undefined
  readonly platform?: NodeJS.Platform | undefined
}

/** A replacement of the tool runner, as the runs take it (arguments, signal). */
export type CliRunner = (args: ReadonlyArray<string>, signal?: AbortSignal) => Promise<CliRunResult>

/**
 * One argument as the Windows command interpreter must see it to hand it on
 * unchanged: escaped for the program's own parser (a backslash before each
 * quote, backslashes before a quote doubled), in double quotes, and every
 * character the interpreter acts on (% ! ^ & | < > ( ) " and the rest)
 * escaped with "^", so that neither variable expansion nor a command
 * separator takes effect. A batch file (".cmd", ".bat") is parsed by the
 * interpreter twice, so its arguments are escaped twice. A line break
 * cannot pass the interpreter at all: callers refuse such a text first.
 */
export const quoteWindowsArgument = (argument: string, batch = true): string => {
  const forProgram = `"${argument.replace(/(\\*)"/g, '$1$1\\"').replace(/(\\*)$/, "$1$1")}"`
  const once = forProgram.replace(WINDOWS_META, "^$1")
  return batch ? once.replace(WINDOWS_META, "^$1") : once
}

const WINDOWS_META = /([()\][%!^"`<>&|;, *?])/g

/** Whether a text can reach a program through the Windows command interpreter at all. */
export const passesCommandInterpreter = (text: string): boolean => !/[\r\n\0]/.test(text)

/** Whether `path` is a regular file with something in it (a link does not count). */
export const isNonEmptyFile = (path: string): boolean => {
  try {
    const stat = NodeFs.lstatSync(path)
    return stat.isFile() && stat.size > 0
  } catch {
    return false
  }
}

/**
 * An upload's version and description, trimmed; or, when either is empty or
 * cannot pass the command interpreter, the "missing" answer naming the
 * platform's metadata capability.
 */
export const uploadMetadata = (
  input: { readonly version?: string | undefined; readonly description?: string | undefined },
  refusal: { readonly adapterId: string; readonly capability: string; readonly emptyMessage: string }
): { readonly version: string; readonly description: string } | DeliveryRunResult => {
  const version = input.version?.trim() ?? ""
  const description = input.description?.trim() ?? ""
  if (version !== "" && description !== "" && passesCommandInterpreter(version) && passesCommandInterpreter(description)) return { version, description }
  return {
    status: "missing",
    adapterId: refusal.adapterId,
    message: version === "" || description === "" ? refusal.emptyMessage : "版本号和版本说明不能包含换行。",
    missingCapabilities: [refusal.capability],
    logs: ""
  }
}

/** The "missing" answer of a run whose tool, key or project is not ready. */
export const notReady = (
  adapterId: string,
  message: string,
  prepared: { readonly missing: string; readonly projectDirectory?: string | undefined },
  extra: Partial<DeliveryRunResult> = {}
): DeliveryRunResult => ({
  status: "missing",
  adapterId,
  message,
  missingCapabilities: [prepared.missing],
  logs: "",
  ...(prepared.projectDirectory === undefined ? {} : { projectDirectory: prepared.projectDirectory }),
  ...extra
})

/**
 * Runs `produce` with the path of a QR code picture in a fresh private
 * folder; the folder is kept only when the run previewed, which hands the
 * picture on.
 */
export const withQrCodeFolder = async (prefix: string, produce: (qrCodePath: string) => Promise<DeliveryRunResult>): Promise<DeliveryRunResult> => {
  const folder = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), prefix))
  let kept = false
  try {
    const result = await produce(NodePath.join(folder, "preview.png"))
    kept = result.status === "previewed"
    return result
  } finally {
    if (!kept) NodeFs.rmSync(folder, { recursive: true, force: true })
  }
}

export interface CliInvocation {
  readonly file: string
  readonly args: ReadonlyArray<string>
  /** The arguments are already quoted for the command interpreter. */
  readonly verbatim: boolean
}

/** How a tool at `cliPath` is started with `args` on `platform`. */
export const officialCliInvocation = (
  cliPath: string,
  args: ReadonlyArray<string>,
  env: NodeJS.ProcessEnv,
  platform: NodeJS.Platform = process.platform
): CliInvocation => {
  if (/\.(?:c|m)?js$/i.test(cliPath)) return { file: process.execPath, args: [cliPath, ...args], verbatim: false }
  if (platform === "win32" && /\.(?:cmd|bat)$/i.test(cliPath)) {
    const line = [quoteWindowsArgument(cliPath, false), ...args.map((argument) => quoteWindowsArgument(argument))].join(" ")
    return { file: env.ComSpec ?? env.COMSPEC ?? "cmd.exe", args: ["/d", "/s", "/c", `"${line}"`], verbatim: true }
  }
  return { file: cliPath, args, verbatim: false }
}

/**
 * The environment an official tool runs in: the engine's scrubbed child
 * environment, with the network bridge's preload when the desktop's bridge
 * runs (its requests then go through the bridge).
 */
export const officialCliEnvironment = (base: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv =>
  officialCliNetworkEnvironment(inheritedEnvironment(base), base.VELMORA_NETWORK_BRIDGE_URL)

/** The text of a credential file, for masking; nothing when it cannot be read. */
export const credentialFileSecrets = (path: string | undefined): ReadonlyArray<string> => {
  if (path === undefined || path.trim() === "") return []
  try {
    const stat = NodeFs.statSync(path)
    if (!stat.isFile() || stat.size > 64 * 1024) return []
    const text = NodeFs.readFileSync(path, "utf8")
    return [text, text.trim(), ...text.split(/\r?\n/).map((line) => line.trim()).filter((line) => line.length >= 16)]
  } catch {
    return []
  }
}

const KILL_GRACE_MS = 3_000

export const runOfficialCli = (cliPath: string, args: ReadonlyArray<string>, options: CliRunOptions): Promise<CliRunResult> =>
  new Promise((resolve) => {
    const platform = options.platform ?? process.platform
    const secrets = [...(options.secrets ?? [])]
    const log = createLogSanitizer(secrets, LOG_LIMIT)
    const limit = options.timeoutMs ?? MAX_OFFICIAL_CLI_DURATION_MS
    const invocation = officialCliInvocation(cliPath, args, options.env, platform)
    let child: ChildProcess
    try {
      child = spawn(invocation.file, [...invocation.args], {
        env: options.env,
        ...(options.cwd === undefined ? {} : { cwd: options.cwd }),
        detached: platform !== "win32",
        stdio: [options.input === undefined ? "ignore" : "pipe", "pipe", "pipe"],
        windowsHide: true,
        windowsVerbatimArguments: invocation.verbatim
      })
    } catch (error) {
      resolve({ exitCode: null, logs: sanitizeLog(error instanceof Error ? error.message : String(error), secrets) })
      return
    }
    let settled = false
    let ending: Promise<void> | undefined
    let tail = ""
    const finish = (exitCode: number | null) => {
      if (settled) return
      settled = true
      clearTimeout(timer)
      options.signal?.removeEventListener("abort", onAbort)
      const text = log.text()
      resolve({ exitCode, logs: tail === "" ? text : `${text.slice(Math.max(0, text.length + tail.length - LOG_LIMIT))}${tail}` })
    }
    const endGroup = (): Promise<void> => {
      ending ??= child.pid === undefined
        ? Promise.resolve()
        : platform === "win32"
        ? Promise.resolve(void child.kill())
        : terminateProcessGroup(child.pid, options.killGraceMs ?? KILL_GRACE_MS, child).then(() => undefined)
      return ending
    }
    const stop = () => {
      if (settled) return
      void endGroup().then(() => finish(null))
    }
    const onAbort = () => stop()
    const timer = setTimeout(() => {
      if (settled || ending !== undefined) return
      tail = `\n${OFFICIAL_CLI_TIMEOUT_MARK} after ${limit}ms.`
      stop()
    }, limit)
    timer.unref()
    if (options.signal?.aborted === true) stop()
    else options.signal?.addEventListener("abort", onAbort, { once: true })
    if (options.input !== undefined) {
      child.stdin?.on("error", () => undefined)
      child.stdin?.end(options.input)
    }
    for (const stream of [child.stdout, child.stderr]) {
      stream?.setEncoding("utf8")
      stream?.on("data", (chunk: string) => {
        if (ending === undefined) log.push(chunk)
      })
    }
    child.once("error", (error) => {
      if (ending !== undefined) return
      log.push(`${error.message}\n`)
      finish(null)
    })
    // A helper the tool leaves running may hold the pipes open: the exit settles after a moment.
    let exitTimer: ReturnType<typeof setTimeout> | undefined
    child.once("exit", (code) => {
      if (ending !== undefined) return
      exitTimer = setTimeout(() => finish(code), 1_000)
    })
    child.once("close", (code) => {
      if (exitTimer !== undefined) clearTimeout(exitTimer)
      if (ending === undefined) finish(code)
    })
  })

/** The tool's "--version" run, the start-up self-check after an install. */
export const selfCheckOfficialCli = async (
  executable: string,
  options: { readonly env: NodeJS.ProcessEnv; readonly cwd: string; readonly signal?: AbortSignal | undefined; readonly requireOutput: boolean }
): Promise<{ readonly ready: boolean; readonly detail: string }> => {
  const run = await runOfficialCli(executable, ["--version"], { env: options.env, cwd: options.cwd, signal: options.signal, timeoutMs: 60_000 })
  const output = run.logs.trim()
  const ready = run.exitCode === 0 && (!options.requireOutput || output !== "")
  return { ready, detail: output === "" ? (run.exitCode === 0 ? "启动自检没有输出版本。" : `启动自检退出码${run.exitCode ?? "unknown"}。`) : output }
}

/**
 * Running outside programs for the environment tools and the WeChat
 * developer tools: how a command is invoked (batch files on Windows go
 * through the command interpreter with every argument quoted), the
 * cancellable runner with its time-out, the ending of a whole process tree,
 * and the search-path lookup.
 *
 * A command starts as the leader of a process group of its own (outside
 * Windows), so that ending it also ends what it started: npm's own node,
 * the IDE's helper processes. The group is sent SIGTERM and, when it is
 * still there after a 2-second grace, SIGKILL.
 *
 * @module
 */
import { spawn } from "node:child_process"
import type { ChildProcess } from "node:child_process"
import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import { CommandLog } from "./command-log.ts"

export interface Invocation {
  readonly command: string
  readonly args: ReadonlyArray<string>
  /** The arguments are a finished command line (Windows interpreter form). */
  readonly verbatim: boolean
}

export interface InvocationOptions {
  readonly platform?: NodeJS.Platform | undefined
  readonly commandInterpreter?: string | undefined
  readonly env?: NodeJS.ProcessEnv | undefined
}

// Characters the command interpreter treats specially, also inside quotes once the line is parsed twice.
const META = /([()\][%!^"`<>&|;, *?])/g

/**
 * `arg` quoted for `cmd.exe /d /s /c "..."` so that a batch file receives it
 * as one literal argument: quoted for the program's argument parser, then
 * every interpreter character escaped with "^", twice, because a batch file
 * re-parses its arguments.
 */
export const quoteForCommandInterpreter = (arg: string): string => {
  let quoted = arg.replace(/(\\*)"/g, '$1$1\\"')
  quoted = quoted.replace(/(\\*)$/, "$1$1")
  quoted = `"${quoted}"`
  return quoted.replace(META, "^$1").replace(META, "^$1")
}

/**
 * How to start `command` with `args`: directly, or on Windows through the
 * command interpreter (`commandInterpreter`, else `ComSpec`, else "cmd.exe")
 * with "/d", "/s", "/c" and the quoted command line.
 */
export const commandInvocation = (command: string, args: ReadonlyArray<string>, options: InvocationOptions = {}): Invocation => {
  const platform = options.platform ?? process.platform
  if (platform !== "win32") return { command, args: [...args], verbatim: false }
  const env = options.env ?? process.env
  const interpreter = options.commandInterpreter ?? (env.ComSpec !== undefined && env.ComSpec !== "" ? env.ComSpec : "cmd.exe")
  const line = [command, ...args].map(quoteForCommandInterpreter).join(" ")
  return { command: interpreter, args: ["/d", "/s", "/c", `"${line}"`], verbatim: true }
}

/** Starts an invocation detached into its own group (outside Windows), no window, input closed. */
export const startInvocation = (
  invocation: Invocation,
  options: {
    readonly cwd: string
    readonly env: NodeJS.ProcessEnv
    readonly stdio?: "pipe" | "ignore" | undefined
    readonly platform?: NodeJS.Platform | undefined
  }
): ChildProcess => {
  const windows = (options.platform ?? process.platform) === "win32"
  const output = options.stdio ?? "pipe"
  return spawn(invocation.command, [...invocation.args], {
    cwd: options.cwd,
    env: options.env,
    stdio: ["ignore", output, output],
    windowsHide: true,
    windowsVerbatimArguments: invocation.verbatim,
    detached: !windows
  })
}

/** Time between SIGTERM to a group and SIGKILL. */
export const TERMINATE_GRACE_MS = 2_000

const groupAlive = (pgid: number): boolean => {
  try {
    process.kill(-pgid, 0)
    return true
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM"
  }
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

/**
 * Ends `child` and everything in its process group: SIGTERM, then SIGKILL
 * when the group is still there after the grace; on Windows "taskkill /T /F".
 * Resolves when the group is gone (or, after SIGKILL, at most one more
 * grace later). A child that leads no group is signalled alone.
 */
export const terminateProcessTree = async (
  child: ChildProcess,
  options: { readonly graceMs?: number | undefined; readonly platform?: NodeJS.Platform | undefined } = {}
): Promise<void> => {
  const pid = child.pid
  if (pid === undefined) {
    child.kill()
    return
  }
  const grace = options.graceMs ?? TERMINATE_GRACE_MS
  if ((options.platform ?? process.platform) === "win32") {
    try {
      const killer = spawn("taskkill", ["/pid", String(pid), "/T", "/F"], { stdio: "ignore", windowsHide: true })
      killer.once("error", () => child.kill())
    } catch {
      child.kill()
    }
    return
  }
  try {
    process.kill(-pid, "SIGTERM")
  } catch {
    // Not a group leader (or already gone): the child alone.
    child.kill("SIGTERM")
    const deadline = Date.now() + grace
    while (child.exitCode === null && child.signalCode === null && Date.now() < deadline) await pause(25)
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL")
    return
  }
  const deadline = Date.now() + grace
  while (groupAlive(pid) && Date.now() < deadline) await pause(25)
  if (!groupAlive(pid)) return
  try {
    process.kill(-pid, "SIGKILL")
  } catch {
    return
  }
  const last = Date.now() + grace
  while (groupAlive(pid) && Date.now() < last) await pause(25)
}

export interface CommandRunResult {
  /** The exit code, or nothing while the process still ran (or when it ended by a signal). */
  readonly exitCode?: number | undefined
  readonly logs: string
  readonly error?: string | undefined
}

export interface RunCommandOptions {
  readonly cwd: string
  readonly env?: NodeJS.ProcessEnv | undefined
  readonly signal?: AbortSignal | undefined
  /** Default 180 seconds. */
  readonly timeoutMs?: number | undefined
  readonly platform?: NodeJS.Platform | undefined
  readonly graceMs?: number | undefined
}

export const CANCELLED_TEXT = "环境准备任务已取消。"
export const TIMED_OUT_TEXT = "环境准备命令执行超时。"

/**
 * Runs a command once and never throws: exit, start error, cancellation
 * (also one that happened before the call) and time-out are results, each
 * with the sanitised tail of the output so far. A cancelled or timed-out
 * run resolves once its process group has been ended.
 */
export const runCommand = (command: string, args: ReadonlyArray<string>, options: RunCommandOptions): Promise<CommandRunResult> =>
  new Promise((resolve) => {
    const env = options.env ?? process.env
    const log = new CommandLog()
    let child: ChildProcess
    try {
      child = startInvocation(commandInvocation(command, args, { platform: options.platform, env }), {
        cwd: options.cwd,
        env,
        platform: options.platform
      })
    } catch (error) {
      resolve({ logs: "", error: error instanceof Error ? error.message : String(error) })
      return
    }
    let settled = false
    let ending = false
    let timer: ReturnType<typeof setTimeout> | undefined
    const onAbort = () => void end(CANCELLED_TEXT)
    const cleanup = () => {
      if (timer !== undefined) clearTimeout(timer)
      options.signal?.removeEventListener("abort", onAbort)
    }
    const settle = (result: CommandRunResult) => {
      if (settled) return
      settled = true
      cleanup()
      resolve(result)
    }
    const end = async (error: string) => {
      if (settled || ending) return
      ending = true
      cleanup()
      const exitCode = child.exitCode ?? undefined
      await terminateProcessTree(child, { graceMs: options.graceMs, platform: options.platform })
      settle({ exitCode, logs: log.text(), error })
    }
    child.stdout?.setEncoding("utf8")
    child.stderr?.setEncoding("utf8")
    child.stdout?.on("data", (chunk: string) => log.append(chunk))
    child.stderr?.on("data", (chunk: string) => log.append(chunk))
    child.once("error", (error) => {
      if (ending) return
      log.append(error.message)
      settle({ logs: log.text(), error: error.message })
    })
    // The exit settles once the pipes have closed, or half a second later when a leftover process holds them.
    const closed = new Promise<void>((resolve) => child.once("close", () => resolve()))
    child.once("exit", (code) => {
      if (ending) return
      void Promise.race([closed, new Promise((resolve) => setTimeout(resolve, 500))]).then(() => {
        if (!ending) settle({ exitCode: code ?? undefined, logs: log.text() })
      })
    })
    timer = setTimeout(() => void end(TIMED_OUT_TEXT), options.timeoutMs ?? 180_000)
    if (options.signal?.aborted === true) void end(CANCELLED_TEXT)
    else options.signal?.addEventListener("abort", onAbort, { once: true })
  })

/**
 * The first existing `directory/name` along the search path (`PATH`, else
 * `Path`), directories in order and, within each, the names in order.
 */
export const findExecutableOnPath = (
  names: ReadonlyArray<string>,
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform
): string | undefined => {
  const paths = platform === "win32" ? NodePath.win32 : NodePath.posix
  const search = env.PATH ?? env.Path ?? ""
  for (const directory of search.split(paths.delimiter)) {
    if (directory === "") continue
    for (const name of names) {
      const candidate = paths.join(directory, name)
      if (NodeFs.existsSync(candidate)) return candidate
    }
  }
  return undefined
}

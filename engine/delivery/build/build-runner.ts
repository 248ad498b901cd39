/**
 * Runs one build or install command: a child in its own process group with
 * no standard input, its standard output and error collected into one
 * sanitised log (the last 16,000 characters), under a time limit and a
 * cancellation signal.
 *
 * Cancelling or running out of time ends the whole process tree: SIGTERM to
 * the group, SIGKILL 3 s later to whatever is left, and the result comes
 * only once the group is gone, so nothing of a "cancelled" build keeps
 * writing its output afterwards.
 *
 * @module
 */
import { spawn } from "node:child_process"
import type { ChildProcess } from "node:child_process"
import { terminateProcessGroup } from "../../preview/runtime/preview-runtime.ts"
import { createLogSanitizer } from "./log-sanitizer.ts"

export interface BuildCommandResult {
  /** The exit code, or null when the command ended without one (a signal, a start failure). */
  readonly exitCode: number | null
  readonly logs: string
  readonly error?: string | undefined
  readonly cancelled?: boolean | undefined
  readonly timedOut?: boolean | undefined
}

export interface BuildCommandOptions {
  readonly cwd: string
  readonly env: NodeJS.ProcessEnv
  readonly signal?: AbortSignal | undefined
  readonly timeoutMs: number
  /** Values shown as "***" in the log. */
  readonly secrets?: Iterable<string> | undefined
  /** Time between SIGTERM and SIGKILL when the tree is ended (default 3 s). */
  readonly killGraceMs?: number | undefined
  readonly messages?: { readonly cancelled?: string | undefined; readonly timedOut?: string | undefined } | undefined
  readonly platform?: NodeJS.Platform | undefined
}

export type BuildCommandRunner = (
  command: string,
  args: ReadonlyArray<string>,
  options: BuildCommandOptions
) => Promise<BuildCommandResult>

export const BUILD_CANCELLED_MESSAGE = "小程序构建已取消。"
export const BUILD_TIMED_OUT_MESSAGE = "小程序构建执行超时。"
const KILL_GRACE_MS = 3_000

/** How a command is started on `platform`: through the command interpreter on Windows. */
export const spawnArguments = (
  command: string,
  args: ReadonlyArray<string>,
  env: NodeJS.ProcessEnv,
  platform: NodeJS.Platform = process.platform
): { readonly file: string; readonly args: ReadonlyArray<string> } =>
  platform === "win32"
    ? { file: env.ComSpec ?? env.COMSPEC ?? "cmd.exe", args: ["/d", "/s", "/c", command, ...args] }
    : { file: command, args }

const endWindowsTree = (child: ChildProcess): Promise<void> =>
  new Promise((resolve) => {
    if (child.pid === undefined) return resolve()
    try {
      const killer = spawn("taskkill", ["/pid", String(child.pid), "/T", "/F"], { stdio: "ignore", windowsHide: true })
      killer.once("exit", () => resolve())
      killer.once("error", () => {
        child.kill()
        resolve()
      })
    } catch {
      child.kill()
      resolve()
    }
  })

export const runBuildCommand: BuildCommandRunner = (command, args, options) =>
  new Promise((resolve) => {
    const platform = options.platform ?? process.platform
    const log = createLogSanitizer(options.secrets ?? [])
    const cancelledMessage = options.messages?.cancelled ?? BUILD_CANCELLED_MESSAGE
    const timedOutMessage = options.messages?.timedOut ?? BUILD_TIMED_OUT_MESSAGE
    if (options.signal?.aborted === true) {
      resolve({ exitCode: null, logs: "", error: cancelledMessage, cancelled: true })
      return
    }
    const started = spawnArguments(command, args, options.env, platform)
    let child: ChildProcess
    try {
      child = spawn(started.file, [...started.args], {
        cwd: options.cwd,
        env: options.env,
        detached: platform !== "win32",
        stdio: ["ignore", "pipe", "pipe"],
        windowsHide: true
      })
    } catch (error) {
      resolve({ exitCode: null, logs: "", error: error instanceof Error ? error.message : String(error) })
      return
    }
    let settled = false
    let ending: Promise<void> | undefined
    const cleanup = () => {
      clearTimeout(timer)
      options.signal?.removeEventListener("abort", onAbort)
    }
    const finish = (result: Omit<BuildCommandResult, "logs">) => {
      if (settled) return
      settled = true
      cleanup()
      resolve({ ...result, logs: log.text() })
    }
    const endTree = (): Promise<void> => {
      ending ??= platform === "win32"
        ? endWindowsTree(child)
        : child.pid === undefined
        ? Promise.resolve()
        : terminateProcessGroup(child.pid, options.killGraceMs ?? KILL_GRACE_MS, child).then(() => undefined)
      return ending
    }
    const stop = (outcome: { readonly error: string; readonly cancelled?: boolean; readonly timedOut?: boolean }) => {
      if (settled || ending !== undefined) return
      cleanup()
      void endTree().then(() => finish({ exitCode: child.exitCode, ...outcome }))
    }
    const onAbort = () => stop({ error: cancelledMessage, cancelled: true })
    const timer = setTimeout(() => stop({ error: timedOutMessage, timedOut: true }), options.timeoutMs)
    options.signal?.addEventListener("abort", onAbort, { once: true })
    for (const stream of [child.stdout, child.stderr]) {
      stream?.setEncoding("utf8")
      stream?.on("data", (chunk: string) => log.push(chunk))
    }
    child.once("error", (error) => {
      if (ending === undefined) finish({ exitCode: null, error: error.message })
    })
    // "close" waits for the output pipes as well; a child that left a process holding them
    // open still finishes on its own exit once that has been seen for a moment.
    let exitTimer: ReturnType<typeof setTimeout> | undefined
    child.once("exit", (code) => {
      if (ending !== undefined) return
      exitTimer = setTimeout(() => finish({ exitCode: code }), 1_000)
    })
    child.once("close", (code) => {
      if (exitTimer !== undefined) clearTimeout(exitTimer)
      if (ending === undefined) finish({ exitCode: code })
    })
  })

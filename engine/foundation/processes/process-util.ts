/**
 * Plain promise functions for starting programs outside the service graph
 * (language-server and formatter launchers, shell substitutions), where no
 * scoped spawner is at hand. Children get the same scrubbed environment as
 * those of the spawner.
 */
import * as NodeChildProcess from "node:child_process"
import type { Readable } from "node:stream"
import { errorMessage } from "../logs/error-format.ts"
import { inheritedEnvironment } from "./spawner.ts"

type StreamMode = "pipe" | "ignore" | "inherit"

export interface SpawnOptions {
  readonly cwd?: string | undefined
  /** Added to the engine's environment; `null` starts the child with no variables at all. */
  readonly env?: Record<string, string | undefined> | null | undefined
  readonly shell?: boolean | string | undefined
  /**
   * An omitted stream is "ignore": the child finds its input empty and its output is discarded.
   */
  readonly stdin?: StreamMode | undefined
  readonly stdout?: StreamMode | undefined
  readonly stderr?: StreamMode | undefined
  readonly abort?: AbortSignal | undefined
  /** Signal sent on abort. */
  readonly kill?: NodeJS.Signals | undefined
  /** Milliseconds between the abort's signal and "SIGKILL"; 0 or less sends no "SIGKILL". */
  readonly timeout?: number | undefined
}

/**
 * The output modes are left out because `run` always pipes both streams to collect them.
 */
export interface RunOptions extends Omit<SpawnOptions, "stdout" | "stderr"> {
  /** Never throw: a failure gives code 1 with its message in stderr. */
  readonly nothrow?: boolean | undefined
}

export interface RunOutput {
  readonly code: number
  readonly stdout: Buffer
  readonly stderr: Buffer
}

/**
 * `exited` resolves with the exit code, or 1 after a signal, and rejects when the program cannot
 * be started.
 */
export type Child = NodeChildProcess.ChildProcess & { readonly exited: Promise<number> }

export class RunFailedError extends Error {
  override readonly name = "ProcessRunFailedError"
  readonly cmd: ReadonlyArray<string>
  readonly code: number
  readonly stdout: Buffer
  readonly stderr: Buffer
  constructor(input: { cmd: ReadonlyArray<string>; code: number; stdout: Buffer; stderr: Buffer }) {
    // Blank stderr gives an empty detail, and the message then ends after the command without a
    // trailing newline.
    const detail = input.stderr.toString("utf8").trim()
    super(`Command failed with code ${input.code}: ${input.cmd.join(" ")}${detail ? `\n${detail}` : ""}`)
    this.cmd = [...input.cmd]
    this.code = input.code
    this.stdout = input.stdout
    this.stderr = input.stderr
  }
}

/**
 * Null and undefined differ: null gives an empty environment, undefined the inherited one
 * unchanged. A key set to undefined is removed, so `{ A: undefined }` hides an inherited `A` from
 * the child.
 */
const environment = (env: SpawnOptions["env"]): NodeJS.ProcessEnv => {
  if (env === null) return {}
  const base: NodeJS.ProcessEnv = inheritedEnvironment()
  for (const [key, value] of Object.entries(env ?? {})) {
    if (value === undefined) delete base[key]
    else base[key] = value
  }
  return base
}

/**
 * Node leaves `exitCode` null for a child ended by a signal and sets `signalCode` instead, so both
 * are needed.
 */
const hasExited = (child: NodeChildProcess.ChildProcess) => child.exitCode !== null || child.signalCode !== null

export const spawn = (cmd: ReadonlyArray<string>, options: SpawnOptions = {}): Child => {
  const [program, ...args] = cmd
  if (program === undefined || program.length === 0) throw new Error("Command is required")
  // An abort that came before the call throws its own reason, and no process is started.
  if (options.abort?.aborted) throw options.abort.reason
  const child = NodeChildProcess.spawn(program, args, {
    cwd: options.cwd,
    shell: options.shell,
    env: environment(options.env),
    stdio: [options.stdin ?? "ignore", options.stdout ?? "ignore", options.stderr ?? "ignore"],
    windowsHide: true
  })
  let killTimer: NodeJS.Timeout | undefined
  let aborted = false
  const onAbort = () => {
    // Skipping an exited child avoids signalling a finished process and leaving a timer behind.
    if (aborted || hasExited(child)) return
    aborted = true
    child.kill(options.kill ?? "SIGTERM")
    const timeout = options.timeout ?? 5000
    if (timeout > 0) {
      killTimer = setTimeout(() => {
        // The child may have ended during the grace period, so its state is read again before the
        // forced kill.
        if (!hasExited(child)) child.kill("SIGKILL")
      }, timeout)
    }
  }
  // Runs on exit and on error. Without it a long-lived abort signal would keep a listener for each
  // finished child, and the grace timer would keep the event loop alive.
  const cleanup = () => {
    options.abort?.removeEventListener("abort", onAbort)
    if (killTimer) clearTimeout(killTimer)
  }
  const exited = new Promise<number>((resolve, reject) => {
    child.once("exit", (code, signal) => {
      cleanup()
      // `??` keeps an exit code of 0; only null, which marks a signal, moves on to the second
      // choice.
      resolve(code ?? (signal ? 1 : 0))
    })
    // Node reports a missing program through this event rather than by throwing from `spawn`.
    child.once("error", (error) => {
      cleanup()
      reject(error)
    })
  })
  // A launch failure nobody awaits must not crash the engine.
  exited.catch(() => undefined)
  if (options.abort) {
    options.abort.addEventListener("abort", onAbort, { once: true })
    // A signal that is already aborted fires no further event, so the flag is checked after
    // subscribing.
    if (options.abort.aborted) onAbort()
  }
  // The promise is attached to the child object itself, so streams, `kill` and events stay
  // available to the caller.
  return Object.assign(child, { exited })
}

/**
 * Collects chunks as raw bytes and joins them at the end, so a multi-byte character split across
 * two chunks survives. A stream without data gives an empty buffer.
 */
const readAll = (stream: Readable): Promise<Buffer> =>
  new Promise((resolve, reject) => {
    const chunks: Array<Buffer> = []
    stream.on("data", (chunk: Buffer) => chunks.push(chunk))
    stream.once("end", () => resolve(Buffer.concat(chunks)))
    stream.once("error", reject)
  })

export const run = async (cmd: ReadonlyArray<string>, options: RunOptions = {}): Promise<RunOutput> => {
  try {
    const child = spawn(cmd, { ...options, stdout: "pipe", stderr: "pipe" })
    if (!child.stdout || !child.stderr) throw new Error("Process output not available")
    // Both pipes are drained while waiting for the exit; a child that fills an unread pipe would
    // block and never exit. The exit can also come before the last output, so all three are
    // awaited.
    const [code, stdout, stderr] = await Promise.all([child.exited, readAll(child.stdout), readAll(child.stderr)])
    // With `nothrow` a program that ran keeps its real exit code and output, for example code 2
    // with its stderr.
    if (code === 0 || options.nothrow) return { code, stdout, stderr }
    throw new RunFailedError({ cmd, code, stdout, stderr })
  } catch (error) {
    if (error instanceof RunFailedError || !options.nothrow) throw error
    // Reached when nothing could be run to completion, such as a missing program, an empty command
    // or an abort before the start.
    return { code: 1, stdout: Buffer.alloc(0), stderr: Buffer.from(errorMessage(error), "utf8") }
  }
}

export const text = async (cmd: ReadonlyArray<string>, options: RunOptions = {}) => {
  const output = await run(cmd, options)
  return { ...output, text: output.stdout.toString("utf8") }
}

/**
 * With `nothrow`, a program that could not be started gives an empty list, the same as one that
 * printed nothing.
 */
export const lines = async (cmd: ReadonlyArray<string>, options: RunOptions = {}): Promise<Array<string>> =>
  (await text(cmd, options)).text.split(/\r?\n/).filter((line) => line.length > 0)

/** Sends the termination signal (on Windows, ends the whole tree through taskkill). */
export const stop = async (child: NodeChildProcess.ChildProcess): Promise<void> => {
  if (hasExited(child)) return
  if (process.platform !== "win32" || child.pid === undefined) {
    // Sends SIGTERM and returns without waiting for the exit; a caller that needs the process gone
    // must await its exit.
    child.kill()
    return
  }
  const result = await run(["taskkill", "/pid", String(child.pid), "/T", "/F"], { nothrow: true })
  // When taskkill fails, only the child itself is ended, not its descendants.
  if (result.code !== 0) child.kill()
}

export const Process = { spawn, run, text, lines, stop, RunFailedError } as const

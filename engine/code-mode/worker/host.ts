/**
 * The engine's side of the code-mode workers. Each execution runs in a
 * worker thread with its own heap limit, so a script that loops forever, or
 * a regular expression that backtracks for hours, stalls only that worker:
 * the engine's thread keeps serving, and ends the worker when the time is
 * up. One warm worker is kept ready; a worker serves one execution at a
 * time, and one that timed out, ran out of memory, crashed or was
 * interrupted is ended and replaced.
 *
 * Tool calls arrive as messages and are answered by the engine's bridge;
 * console lines arrive as they are written, so whatever ends an execution
 * keeps the lines and calls made until then.
 *
 * @module
 */
import { fileURLToPath, pathToFileURL } from "node:url"
import path from "node:path"
import { Worker } from "node:worker_threads"
import { ToolError, ToolRuntimeError } from "../interpreter/index.ts"
import type { Diagnostic } from "../interpreter/index.ts"
import type { NameTree } from "../tree-names.ts"
import type { CallFailure, FromWorker, ToWorker } from "./protocol.ts"

/** The worker's heap: old generation, young generation and stack, in MiB. */
export const WORKER_HEAP_MB = 128
export const WORKER_YOUNG_MB = 16
export const WORKER_STACK_MB = 4

export const MEMORY_MESSAGE = `Execution exceeded its memory limit of ${WORKER_HEAP_MB} MiB.`
export const CRASH_MESSAGE = "The interpreter stopped unexpectedly."

let entryOverride: URL | undefined

/** Runs later workers from another entry file (a test's worker that misbehaves), or the real one again with nothing. */
export const useWorkerEntry = (url: URL | undefined): void => {
  entryOverride = url
  shutdownWorkers()
}

/** The entry file beside this module: the source in a checkout, the built file in a bundle. */
const entryURL = (): URL => {
  if (entryOverride !== undefined) return entryOverride
  const here = import.meta.url
  if (here.endsWith(".ts")) return new URL("./entry.ts", here)
  return pathToFileURL(path.join(path.dirname(fileURLToPath(here)), "code-mode-worker.js"))
}

type Outcome =
  | { readonly kind: "done"; readonly ok: true; readonly value: unknown }
  | { readonly kind: "done"; readonly ok: false; readonly error: Diagnostic }
  | { readonly kind: "stopped"; readonly error: Diagnostic }

interface Job {
  readonly id: number
  readonly onLog: (line: string) => void
  readonly onCall: (call: number, path: ReadonlyArray<string>, args: ReadonlyArray<unknown>) => void
  readonly onCancel: (call: number) => void
  readonly finish: (outcome: Outcome) => void
}

/** One worker thread and the execution it serves. */
class WorkerHandle {
  readonly ready: Promise<void>
  private readonly worker: Worker
  private job: Job | undefined
  private dead = false
  private outOfMemory = false

  constructor() {
    this.worker = new Worker(entryURL(), {
      resourceLimits: { maxOldGenerationSizeMb: WORKER_HEAP_MB, maxYoungGenerationSizeMb: WORKER_YOUNG_MB, stackSizeMb: WORKER_STACK_MB },
      // Nothing of the engine's environment: a script has no way to read it, and the worker no need.
      env: {},
      argv: [],
      // The type stripper's notice would be printed once by every worker.
      execArgv: [...process.execArgv, "--disable-warning=ExperimentalWarning"]
    })
    this.worker.unref()
    let markReady: () => void = () => {}
    let failReady: (error: Error) => void = () => {}
    this.ready = new Promise<void>((resolve, reject) => {
      markReady = resolve
      failReady = reject
    })
    // A worker that fails to start is reported by the execution waiting for it.
    this.ready.catch(() => {})
    this.worker.on("message", (message: FromWorker) => {
      if (message.type === "ready") {
        markReady()
        return
      }
      const job = this.job
      if (job === undefined || message.id !== job.id) return
      switch (message.type) {
        case "log":
          job.onLog(message.line)
          return
        case "call":
          job.onCall(message.call, message.path, message.args)
          return
        case "cancel":
          job.onCancel(message.call)
          return
        case "done":
          this.job = undefined
          job.finish(message.ok ? { kind: "done", ok: true, value: message.value } : { kind: "done", ok: false, error: message.error })
      }
    })
    this.worker.on("error", (error: Error & { code?: string }) => {
      if (error.code === "ERR_WORKER_OUT_OF_MEMORY") this.outOfMemory = true
    })
    this.worker.on("exit", () => {
      this.dead = true
      failReady(new Error(CRASH_MESSAGE))
      const job = this.job
      this.job = undefined
      job?.finish({ kind: "stopped", error: { kind: "ExecutionFailure", message: this.outOfMemory ? MEMORY_MESSAGE : CRASH_MESSAGE } })
      pool.forget(this)
    })
  }

  get alive(): boolean {
    return !this.dead
  }

  start(job: Job, code: string, names: NameTree): void {
    this.job = job
    this.worker.ref()
    this.send({ type: "run", id: job.id, code, names })
  }

  /** The execution ended on its own; the worker may serve another. */
  release(): void {
    this.job = undefined
    this.worker.unref()
  }

  send(message: ToWorker): void {
    if (!this.dead) this.worker.postMessage(message)
  }

  terminate(): void {
    this.job = undefined
    if (this.dead) return
    this.dead = true
    void this.worker.terminate()
    pool.forget(this)
  }
}

/** The workers not serving an execution: at most one, kept warm. */
const pool = {
  idle: undefined as WorkerHandle | undefined,
  take(): WorkerHandle {
    const found = this.idle
    this.idle = undefined
    return found !== undefined && found.alive ? found : new WorkerHandle()
  },
  give(handle: WorkerHandle): void {
    if (!handle.alive) return
    if (this.idle === undefined || !this.idle.alive) this.idle = handle
    else handle.terminate()
  },
  forget(handle: WorkerHandle): void {
    if (this.idle === handle) this.idle = undefined
  },
  /** Starts the warm worker when there is none. */
  warm(): void {
    if (this.idle === undefined || !this.idle.alive) this.idle = new WorkerHandle()
  }
}

/** Starts the warm worker now, so the first execution does not wait for one. */
export const prewarm = (): void => pool.warm()

/** Ends the warm worker (for tests and shutdown); the next execution starts another. */
export const shutdownWorkers = (): void => {
  const idle = pool.idle
  pool.idle = undefined
  idle?.terminate()
}

export interface RunRequest {
  readonly code: string
  readonly names: NameTree
  readonly timeoutMs: number | undefined
  readonly signal?: AbortSignal | undefined
  readonly onLog: (line: string) => void
  /** Performs one tool call for the script; its signal aborts when the script or the execution stops it. */
  readonly invoke: (path: ReadonlyArray<string>, args: ReadonlyArray<unknown>, signal: AbortSignal) => Promise<unknown>
}

export type RunOutcome = Outcome | { readonly kind: "timeout" } | { readonly kind: "interrupted" }

const failureOf = (error: unknown): CallFailure => {
  if (error instanceof ToolRuntimeError) {
    return { type: "ToolRuntimeError", kind: error.kind, message: error.message, suggestions: [...error.suggestions] }
  }
  if (error instanceof ToolError) return { type: "ToolError", message: error.message }
  return { type: "Error", message: error instanceof Error ? error.message : String(error) }
}

let nextJob = 0

/**
 * Runs one script in a worker. Resolves with how it ended: the worker's
 * answer, a stop of the worker (memory, crash), the timeout, or the caller's
 * interruption. Tool calls still running when it ends are aborted.
 */
export const runInWorker = async (request: RunRequest): Promise<RunOutcome> => {
  if (request.signal?.aborted) return { kind: "interrupted" }
  const handle = pool.take()
  const calls = new Map<number, AbortController>()
  let settled = false
  let finish: (outcome: RunOutcome) => void = () => {}
  const ended = new Promise<RunOutcome>((resolve) => {
    finish = (outcome) => {
      if (settled) return
      settled = true
      resolve(outcome)
    }
  })
  const onAbort = () => finish({ kind: "interrupted" })
  request.signal?.addEventListener("abort", onAbort, { once: true })
  let timer: ReturnType<typeof setTimeout> | undefined
  const id = nextJob++
  const job: Job = {
    id,
    onLog: (line) => {
      if (!settled) request.onLog(line)
    },
    onCall: (call, callPath, args) => {
      if (settled) return
      const controller = new AbortController()
      calls.set(call, controller)
      request.invoke(callPath, args, controller.signal).then(
        (value) => ({ ok: true as const, value }),
        (error: unknown) => ({ ok: false as const, error: failureOf(error) })
      ).then((answer) => {
        calls.delete(call)
        if (settled || controller.signal.aborted) return
        if (answer.ok) {
          try {
            handle.send({ type: "result", id, call, ok: true, value: answer.value })
          } catch {
            // A value the structured clone refuses is not data.
            handle.send({ type: "result", id, call, ok: false, error: { type: "ToolRuntimeError", kind: "InvalidToolOutput", message: `Invalid output from tool '${callPath.join(".")}'.` } })
          }
        } else handle.send({ type: "result", id, call, ok: false, error: answer.error })
      })
    },
    onCancel: (call) => {
      calls.get(call)?.abort()
      calls.delete(call)
    },
    finish
  }
  try {
    await handle.ready
  } catch {
    request.signal?.removeEventListener("abort", onAbort)
    return { kind: "stopped", error: { kind: "ExecutionFailure", message: CRASH_MESSAGE } }
  }
  if (!settled) {
    handle.start(job, request.code, request.names)
    if (request.timeoutMs !== undefined) timer = setTimeout(() => finish({ kind: "timeout" }), request.timeoutMs)
  }
  const outcome = await ended
  if (timer !== undefined) clearTimeout(timer)
  request.signal?.removeEventListener("abort", onAbort)
  for (const controller of calls.values()) controller.abort()
  calls.clear()
  if (outcome.kind === "done") {
    handle.release()
    pool.give(handle)
  } else {
    handle.terminate()
    // The next execution finds a warm worker again.
    pool.warm()
  }
  return outcome
}

/**
 * Short programs started from a small helper process instead of the engine's
 * own.
 *
 * Starting a program forks the process that starts it, and a fork copies the
 * page tables of the whole process: a few milliseconds for an engine of
 * 150 MB, during which its one thread does nothing else. The snapshot
 * service runs several git commands at every boundary of an agent's step.
 * The relay is a plain Node process of a few tens of MB, started in the
 * background on the first run; it starts each program, collects its output
 * and hands it back over a pipe, so a run costs the engine one message each
 * way.
 *
 * Until the relay is up, and after it went away, `run` answers nothing and
 * the caller starts the program itself, as it would without the relay.
 *
 * Programs started by the relay follow the engine's spawner rules: each
 * leads its own process group, the engine's hidden variables are not handed
 * down, and a cancelled run signals the group, then kills it after the grace
 * period.
 *
 * @module
 */
import { spawn, type ChildProcess as NodeChild } from "node:child_process"
import { Context, Duration, Effect, Layer, Schema } from "effect"
import { makeGlobalNode } from "../graph/service-graph.ts"
import { childEnvironment, defaultForceKillAfter } from "./spawner.ts"

export interface RelayRequest {
  readonly command: string
  readonly args: ReadonlyArray<string>
  readonly cwd: string
  /** Laid over the engine's environment (minus its hidden variables), as the spawner does with `extendEnv`. */
  readonly env?: Readonly<Record<string, string>> | undefined
  /** Written to the program's standard input, which is then closed; without it the input is closed at once. */
  readonly stdin?: string | Uint8Array | undefined
}

export interface RelayResult {
  readonly exitCode: number
  readonly stdout: Uint8Array
  readonly stderr: Uint8Array
}

/** The program could not be started, ended by a signal, or the relay went away during the run. */
export class ProcessRelayError extends Schema.TaggedError<ProcessRelayError>()("ProcessRelay.Error", {
  command: Schema.String,
  message: Schema.String
}) {}

/**
 * The helper's program. One JSON line per request: `{id, command, args, cwd,
 * env, stdin?}` (stdin in base64) or `{kill: id}`; one line per answer:
 * `{id, code, out, err}` (base64) or `{id, fail}`. A `{ready: true}` line
 * says it reads requests. It ends, killing what still runs, when its input
 * closes: when the engine ends, however it ends.
 */
export const RELAY_SOURCE = `"use strict"
const { spawn } = require("node:child_process")
const running = new Map()
const reply = (message) => process.stdout.write(JSON.stringify(message) + "\\n")
const signal = (child, name) => {
  try { process.platform === "win32" ? child.kill(name) : process.kill(-child.pid, name) } catch {}
}
const start = (request) => {
  let child
  try {
    child = spawn(request.command, request.args, {
      cwd: request.cwd,
      env: request.env,
      detached: process.platform !== "win32",
      windowsHide: true,
      stdio: [request.stdin === undefined ? "ignore" : "pipe", "pipe", "pipe"]
    })
  } catch (error) {
    reply({ id: request.id, fail: String(error && error.message || error) })
    return
  }
  const entry = { child, timer: undefined }
  running.set(request.id, entry)
  const out = []
  const err = []
  child.stdout.on("data", (chunk) => out.push(chunk))
  child.stderr.on("data", (chunk) => err.push(chunk))
  const finish = (message) => {
    if (running.get(request.id) !== entry) return
    running.delete(request.id)
    clearTimeout(entry.timer)
    reply(message)
  }
  child.on("error", (error) => finish({ id: request.id, fail: error.message }))
  child.on("close", (code, name) => finish(code === null
    ? { id: request.id, fail: "ended by signal " + name }
    : { id: request.id, code, out: Buffer.concat(out).toString("base64"), err: Buffer.concat(err).toString("base64") }))
  if (request.stdin !== undefined) {
    child.stdin.on("error", () => {})
    child.stdin.end(Buffer.from(request.stdin, "base64"))
  }
}
let input = ""
process.stdin.setEncoding("utf8")
process.stdin.on("data", (text) => {
  input += text
  for (let end = input.indexOf("\\n"); end >= 0; end = input.indexOf("\\n")) {
    const request = JSON.parse(input.slice(0, end))
    input = input.slice(end + 1)
    if (request.kill === undefined) { start(request); continue }
    const entry = running.get(request.kill)
    if (entry === undefined) continue
    signal(entry.child, "SIGTERM")
    entry.timer = setTimeout(() => signal(entry.child, "SIGKILL"), request.graceMs)
  }
})
process.stdin.on("end", () => {
  for (const entry of running.values()) signal(entry.child, "SIGKILL")
  process.exit(0)
})
reply({ ready: true })
`

interface Answer {
  readonly id?: number
  readonly ready?: boolean
  readonly code?: number
  readonly out?: string
  readonly err?: string
  readonly fail?: string
}

interface Pending {
  readonly command: string
  readonly settle: (result: Effect.Effect<RelayResult, ProcessRelayError>) => void
}

const isAnswer = (value: unknown): value is Answer => typeof value === "object" && value !== null && !Array.isArray(value)

const base64 = (value: string | Uint8Array): string =>
  (typeof value === "string" ? Buffer.from(value, "utf8") : Buffer.from(value.buffer, value.byteOffset, value.byteLength)).toString("base64")

/** The state of one engine's relay; `run` answers only while it is up. */
export const makeRelay = (options: { readonly graceMs?: number | undefined } = {}) => {
  const graceMs = options.graceMs ?? Duration.toMillis(defaultForceKillAfter)
  let helper: NodeChild | undefined
  let state: "idle" | "starting" | "up" | "gone" = "idle"
  let nextID = 0
  const pending = new Map<number, Pending>()

  /** The helper's pipe keeps the engine alive only while a run waits on it. */
  const hold = (waiting: boolean) => {
    const stdout: unknown = helper?.stdout
    const method = waiting ? "ref" : "unref"
    if (typeof stdout === "object" && stdout !== null && method in stdout) {
      const call: unknown = Reflect.get(stdout, method)
      if (typeof call === "function") Reflect.apply(call, stdout, [])
    }
  }
  const settle = (id: number) => {
    const entry = pending.get(id)
    pending.delete(id)
    if (pending.size === 0) hold(false)
    return entry
  }

  const goneAway = () => {
    state = "gone"
    hold(false)
    helper = undefined
    for (const [, entry] of pending) {
      entry.settle(Effect.fail(new ProcessRelayError({ command: entry.command, message: "the process relay ended during the run" })))
    }
    pending.clear()
  }

  const answer = (line: string) => {
    let parsed: unknown
    try {
      parsed = JSON.parse(line)
    } catch {
      return
    }
    if (!isAnswer(parsed)) return
    if (parsed.ready === true) {
      if (state === "starting") state = "up"
      return
    }
    const entry = parsed.id === undefined ? undefined : settle(parsed.id)
    if (entry === undefined) return
    entry.settle(
      parsed.fail !== undefined || parsed.code === undefined
        ? Effect.fail(new ProcessRelayError({ command: entry.command, message: parsed.fail ?? "no exit code" }))
        : Effect.succeed({
          exitCode: parsed.code,
          stdout: Buffer.from(parsed.out ?? "", "base64"),
          stderr: Buffer.from(parsed.err ?? "", "base64")
        })
    )
  }

  /** Starts the helper in the background; runs go to it once it says it is ready. */
  const start = () => {
    if (state !== "idle") return
    state = "starting"
    let child: NodeChild
    try {
      child = spawn(process.execPath, ["-e", RELAY_SOURCE], {
        // The helper itself needs nothing from the engine's environment; each run carries its own.
        env: { PATH: process.env.PATH ?? "", ELECTRON_RUN_AS_NODE: "1" },
        stdio: ["pipe", "pipe", "ignore"],
        windowsHide: true
      })
    } catch {
      state = "gone"
      return
    }
    helper = child
    let buffer = ""
    child.stdout?.setEncoding("utf8").on("data", (text: string) => {
      buffer += text
      for (let end = buffer.indexOf("\n"); end >= 0; end = buffer.indexOf("\n")) {
        const line = buffer.slice(0, end)
        buffer = buffer.slice(end + 1)
        answer(line)
      }
    })
    child.stdin?.on("error", () => undefined)
    child.on("error", goneAway)
    child.on("exit", goneAway)
    // The helper never keeps the engine alive by itself; it ends when the engine's end closes its input.
    child.unref()
    hold(false)
    const stdin: unknown = child.stdin
    if (typeof stdin === "object" && stdin !== null && "unref" in stdin && typeof stdin.unref === "function") stdin.unref()
  }

  /** A run through the relay, or nothing while it is not up (then starting it). */
  const run = (request: RelayRequest): Effect.Effect<RelayResult, ProcessRelayError> | undefined => {
    if (state !== "up") {
      start()
      return undefined
    }
    return Effect.callback<RelayResult, ProcessRelayError>((resume) => {
      const current = helper
      if (current === undefined || current.stdin === null) {
        resume(Effect.fail(new ProcessRelayError({ command: request.command, message: "the process relay is not running" })))
        return
      }
      const id = nextID++
      if (pending.size === 0) hold(true)
      pending.set(id, { command: request.command, settle: resume })
      // The child's environment as the spawner would build it; a removed variable stays removed.
      const env: Record<string, string> = {}
      for (const [key, value] of Object.entries(childEnvironment({ env: request.env ?? {}, extendEnv: true }))) {
        if (typeof value === "string") env[key] = value
      }
      current.stdin.write(`${JSON.stringify({
        id,
        command: request.command,
        args: request.args,
        cwd: request.cwd,
        env,
        ...(request.stdin === undefined ? {} : { stdin: base64(request.stdin) })
      })}\n`)
      return Effect.sync(() => {
        if (settle(id) === undefined) return
        helper?.stdin?.write(`${JSON.stringify({ kill: id, graceMs })}\n`)
      })
    })
  }

  const stop = () => {
    const current = helper
    helper = undefined
    state = "gone"
    current?.stdin?.end()
  }

  return { run, start, stop, ready: () => state === "up" }
}

export class ProcessRelay extends Context.Service<ProcessRelay, {
  /** The run through the relay, or nothing while the relay is not up: the caller then starts the program itself. */
  readonly run: (request: RelayRequest) => Effect.Effect<RelayResult, ProcessRelayError> | undefined
}>()("@kestrune/ProcessRelay") {
  static readonly layer = Layer.effect(
    ProcessRelay,
    Effect.map(
      Effect.acquireRelease(Effect.sync(() => makeRelay()), (relay) => Effect.sync(relay.stop)),
      (relay) => ProcessRelay.of({ run: relay.run })
    )
  )

  static readonly node = makeGlobalNode({ service: ProcessRelay, layer: ProcessRelay.layer, deps: [] })
}

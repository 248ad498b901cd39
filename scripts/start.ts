/**
 * `npm start`: builds the interface and the engine, then serves both on
 * 127.0.0.1 and prints the address to open.
 *
 *   npm start [-- --port <port>] [-- <more kestrune serve options>]
 *
 * The builds' own output goes to a log file (named in the banner; its end is
 * printed when a build fails), so a start prints a few lines, not pages.
 *
 * The port is `--port`, else `KESTRUNE_PORT`, else {@link defaultPort}, so
 * the address stays the same from one start to the next; 0 asks for any free
 * port. When the port is taken the start says so and serves on a free one.
 *
 * Any other option is handed to `kestrune serve` (`--print-logs`, `--cors`).
 * Ctrl+C (or SIGTERM) stops the engine cleanly.
 *
 * @module
 */
import { spawn } from "node:child_process"
import { appendFileSync, mkdirSync, writeFileSync } from "node:fs"
import { createRequire } from "node:module"
import net from "node:net"
import path from "node:path"
import { fileURLToPath } from "node:url"
import { ENGINE_NODE_FLAGS } from "../engine/bin/node-flags.ts"
import { globalPaths } from "../engine/foundation/storage/paths.ts"

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..")

/** The port a start serves on unless told otherwise. */
export const defaultPort = 4319

/** Where the builds' output goes, relative to the repository. */
export const buildLogFile = path.join("node_modules", ".cache", "velmora", "build.log")

const usage = "usage: npm start [-- --port <port>] [-- <kestrune serve options>]"

export interface StartOptions {
  /** The port asked for, and who asked: the option, the environment or the default. */
  readonly port: number
  readonly portSource: "option" | "environment" | "default"
  /** The options handed on to `kestrune serve`. */
  readonly serveArgs: ReadonlyArray<string>
}

const parsePort = (text: string, source: string): number => {
  const port = /^\d{1,5}$/.test(text.trim()) ? Number(text.trim()) : Number.NaN
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`invalid port from ${source}: ${text}`)
  return port
}

/** Reads the start's options; throws with a message on a bad port. */
export const parseStart = (argv: ReadonlyArray<string>, env: Readonly<Record<string, string | undefined>>): StartOptions => {
  const serveArgs: Array<string> = []
  let option: string | undefined
  for (let index = 0; index < argv.length; index++) {
    const arg = argv[index] ?? ""
    if (arg === "--port") {
      const value = argv[index + 1]
      if (value === undefined) throw new Error("--port needs a value")
      option = value
      index++
    } else if (arg.startsWith("--port=")) {
      option = arg.slice("--port=".length)
    } else {
      serveArgs.push(arg)
    }
  }
  if (option !== undefined) return { port: parsePort(option, "--port"), portSource: "option", serveArgs }
  const fromEnv = env["KESTRUNE_PORT"]
  if (fromEnv !== undefined && fromEnv.trim() !== "") {
    return { port: parsePort(fromEnv, "KESTRUNE_PORT"), portSource: "environment", serveArgs }
  }
  return { port: defaultPort, portSource: "default", serveArgs }
}

/** Whether nothing listens on `port` of `host` (a listen there succeeds). */
export const portIsFree = (port: number, host = "127.0.0.1"): Promise<boolean> =>
  new Promise((resolve) => {
    const probe = net.createServer()
    probe.once("error", () => resolve(false))
    probe.listen({ port, host, exclusive: true }, () => probe.close(() => resolve(true)))
  })

interface StepResult {
  readonly name: string
  readonly code: number | null
  readonly output: string
}

/** Runs one build step with Node, its output kept for the log. */
const runStep = (name: string, args: ReadonlyArray<string>, cwd: string): Promise<StepResult> =>
  new Promise((resolve) => {
    const child = spawn(process.execPath, [...args], {
      cwd,
      env: { ...process.env, FORCE_COLOR: "0", NO_COLOR: "1" },
      stdio: ["ignore", "pipe", "pipe"]
    })
    let output = ""
    child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()))
    child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()))
    child.once("error", (error) => resolve({ name, code: 1, output: `${output}${error.message}\n` }))
    child.once("close", (code) => resolve({ name, code, output }))
  })

/** The end of a build's output without its stack frames, which say where the build tool was, not what is wrong. */
const summary = (text: string, lines: number): string =>
  text.trimEnd().split("\n").filter((line) => !/^\s+at /.test(line)).slice(-lines).join("\n")

/** Builds the interface and the engine side by side; the log gets each one's output in turn. */
export const build = async (log: string): Promise<boolean> => {
  const require = createRequire(path.join(root, "ui", "package.json"))
  const vite = path.join(path.dirname(require.resolve("vite/package.json")), "bin", "vite.js")
  mkdirSync(path.dirname(log), { recursive: true })
  writeFileSync(log, `velmora start ${new Date().toISOString()}\n`)
  const steps = await Promise.all([
    runStep("interface", [vite, "build"], path.join(root, "ui")),
    runStep("engine", [path.join(root, "scripts", "build-engine.ts")], root)
  ])
  for (const step of steps) appendFileSync(log, `\n== ${step.name} build (exit ${String(step.code)}) ==\n${step.output}`)
  const failed = steps.filter((step) => step.code !== 0)
  for (const step of failed) {
    process.stderr.write(`\nThe ${step.name} build failed; the end of its output:\n\n${summary(step.output, 30)}\n`)
  }
  if (failed.length > 0) process.stderr.write(`\nThe whole build output is in ${path.relative(process.cwd(), log) || log}\n`)
  return failed.length === 0
}

const listening = /kestrune server listening on (\S+)/

/** Starts the engine and resolves once it printed its address (or ended without one). */
const serve = (port: number, serveArgs: ReadonlyArray<string>) => {
  const child = spawn(
    process.execPath,
    [...ENGINE_NODE_FLAGS, path.join(root, "engine", "dist", "kestrune.js"), "serve", "--hostname", "127.0.0.1", "--port", String(port), ...serveArgs],
    { cwd: process.cwd(), env: process.env, stdio: ["ignore", "pipe", "inherit"] }
  )
  const url = new Promise<string | undefined>((resolve) => {
    let pending = ""
    let found = false
    child.stdout.on("data", (chunk: Buffer) => {
      if (found) {
        process.stdout.write(chunk)
        return
      }
      pending += chunk.toString()
      const match = listening.exec(pending)
      if (match !== null) {
        found = true
        resolve(match[1])
      }
    })
    child.once("close", () => resolve(undefined))
  })
  return { child, url }
}

export const main = async (argv: ReadonlyArray<string>): Promise<number> => {
  let options: StartOptions
  try {
    options = parseStart(argv, process.env)
  } catch (error) {
    process.stderr.write(`${(error as Error).message}\n${usage}\n`)
    return 2
  }
  const log = path.join(root, buildLogFile)
  process.stdout.write("Building the interface and the engine…\n")
  if (!(await build(log))) return 1

  let port = options.port
  if (port !== 0 && !(await portIsFree(port))) {
    process.stdout.write(`Port ${port} is in use; serving on a free port instead.\n`)
    port = 0
  }
  const engine = serve(port, options.serveArgs)
  let stopping = false
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return
    stopping = true
    engine.child.kill(signal)
  }
  process.on("SIGINT", () => stop("SIGINT"))
  process.on("SIGTERM", () => stop("SIGTERM"))

  const url = await engine.url
  const ended = new Promise<number>((resolve) => {
    if (engine.child.exitCode !== null) resolve(engine.child.exitCode)
    else engine.child.once("close", (code) => resolve(code ?? 1))
  })
  if (url === undefined) {
    process.stderr.write("The engine stopped before it was ready (its reason is above).\n")
    const code = await ended
    return code === 0 ? 1 : code
  }
  process.stdout.write(
    `\nVelmora is running at ${url}\n` +
    `  Engine log: ${globalPaths().log}\n` +
    `  Build output: ${buildLogFile}\n` +
    "  Press Ctrl+C to stop.\n"
  )
  const code = await ended
  return stopping ? 0 : code
}

if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exitCode = await main(process.argv.slice(2))
}

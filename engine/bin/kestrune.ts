#!/usr/bin/env -S node --liftoff-only --max-semi-space-size=2 --heap-growing-percent=50 --v8-pool-size=2
/**
 * The `kestrune` command.
 *
 *   kestrune serve [--hostname <host>] [--port <port>] [--cors <origin>]... [--print-logs] [--log-level <level>]
 *   (the two logging options may also stand before the command)
 *   kestrune service status|start|stop|get password   (see `service.ts`)
 *   kestrune --version
 *
 * `serve` starts the engine's HTTP listener (127.0.0.1 and a system-chosen
 * port by default), prints its URL once it listens, writes its log lines
 * into the engine's log directory (`--print-logs` also prints them on
 * standard error), and stops cleanly on
 * SIGINT or SIGTERM. The password comes from `KESTRUNE_SERVER_PASSWORD`;
 * without one the engine only listens on the loopback. Each `--cors` names one
 * more exact origin whose pages may call the engine (a development server of
 * the interface, say); other pages on the loopback stay refused.
 *
 * A wrong option ends with the usage on standard error and exit code 2; a
 * missing interface build is reported on standard error at start-up
 * (`KESTRUNE_TEST_WEB_UI_DIR` points tests at a build of their own).
 *
 * @module
 */
import path from "node:path"
import { parseArgs } from "node:util"
import { Effect, Layer, ManagedRuntime } from "effect"
import { Location, LocationServiceMap, makeAppLayer, makeLocationServiceMap, setObservabilityLayer } from "../app.ts"
import { sharedMemoMap, type ReplacementPair } from "../foundation/graph/service-graph.ts"
import { registerDisposer } from "../foundation/instance/instance-ref.ts"
import { Observability } from "../foundation/logs/telemetry.ts"
import { Global } from "../foundation/storage/paths.ts"
import { listen } from "../server/server.ts"
import { defaultWebUiDirectory, loadWebUi, webUiNotice } from "../server/web-ui.ts"
import { announceIdle, announceStarted } from "./code-cache.ts"
import { clearStartEnvironment } from "../foundation/processes/start-environment.ts"
import { ENGINE_VERSION } from "../plugin/plugin.ts"
import { serviceCommand } from "./service.ts"
import { releaseMemoryWhenIdle } from "../foundation/processes/idle-release.ts"

/** The assembled engine as `kestrune serve` runs it, with the location services the file routes read. */
export const serveLayer = (pairs: ReadonlyArray<ReplacementPair> = []) =>
  Layer.merge(makeAppLayer(pairs), makeLocationServiceMap(pairs))

const USAGE = "usage: kestrune serve [--hostname <host>] [--port <port>] [--cors <origin>]... [--print-logs] [--log-level <level>] | kestrune service status|start|stop|get password | kestrune --version"

const LOG_LEVELS = { DEBUG: "Debug", INFO: "Info", WARN: "Warn", ERROR: "Error" } as const

const parseLevel = (value: string | undefined) => {
  if (value === undefined) return undefined
  const upper = value.toUpperCase()
  return upper === "DEBUG" || upper === "INFO" || upper === "WARN" || upper === "ERROR" ? LOG_LEVELS[upper] : undefined
}

const fail = (message: string): never => {
  process.stderr.write(`${message}\n${USAGE}\n`)
  process.exit(2)
}

/** The options of `serve`; an unknown option, a missing value or a stray word ends with the usage. */
const parseServe = (args: ReadonlyArray<string>) => {
  try {
    return parseArgs({
      args: [...args],
      options: {
        hostname: { type: "string", default: "127.0.0.1" },
        port: { type: "string", default: "0" },
        cors: { type: "string", multiple: true, default: [] },
        "print-logs": { type: "boolean", default: false },
        "log-level": { type: "string" }
      },
      strict: true
    }).values
  } catch (error) {
    const code = (error as { readonly code?: unknown } | null)?.code
    if (typeof code === "string" && code.startsWith("ERR_PARSE_ARGS")) return fail((error as Error).message)
    throw error
  }
}

/** What an embedding entry (a test's engine process) may add once the engine listens. */
export interface MainExtras {
  /** Runs with the engine's runtime after the listener is up and before its URL is printed. */
  readonly afterListen?: ((run: <A, E>(effect: Effect.Effect<A, E, ServeServices>) => Promise<A>) => Promise<void>) | undefined
}

type ServeServices = Layer.Success<ReturnType<typeof serveLayer>>

/**
 * The command line with the logging options that stand before the command
 * (`kestrune --print-logs --log-level WARN serve ...`) moved behind it, where
 * the command's own parser reads them. Anything else before the command is
 * left where it is, so it still reaches the parser's refusal.
 */
export const hoistLoggingOptions = (argv: ReadonlyArray<string>): Array<string> => {
  const leading: Array<string> = []
  let index = 0
  while (index < argv.length) {
    const arg = argv[index] ?? ""
    if (arg === "--print-logs" || arg.startsWith("--log-level=")) {
      leading.push(arg)
      index += 1
    } else if (arg === "--log-level" && index + 1 < argv.length) {
      leading.push(arg, argv[index + 1] ?? "")
      index += 2
    } else break
  }
  if (leading.length === 0) return [...argv]
  const [command, ...rest] = argv.slice(index)
  // Without a command the options are left out, so the line reads as one that names none.
  return command === undefined ? [] : [command, ...leading, ...rest]
}

export const main = async (argv: ReadonlyArray<string>, extras: MainExtras = {}): Promise<void> => {
  // Before anything else runs: no program started from here on may find a secret in the
  // environment this process was started with.
  if (clearStartEnvironment() === "failed") {
    process.stderr.write("kestrune: warning: the secrets in the start-up environment could not be cleared; programs the agent runs may read them\n")
  }
  const [command, ...rest] = hoistLoggingOptions(argv)
  if (command === "--version") {
    process.stdout.write(`${ENGINE_VERSION}\n`)
    return
  }
  if (command === "service") {
    process.exitCode = await serviceCommand(rest, process.argv[1] ?? "")
    return
  }
  if (command !== "serve") fail(command === undefined ? "no command given" : `unknown command: ${command}`)
  const values = parseServe(rest)
  // An empty host would bind every interface.
  if (values.hostname.trim() === "") fail("invalid hostname: it is empty")
  const port = /^\d{1,5}$/.test(values.port) ? Number(values.port) : Number.NaN
  if (!Number.isInteger(port) || port < 0 || port > 65535) fail(`invalid port: ${values.port}`)
  const level = parseLevel(values["log-level"])
  if (values["log-level"] !== undefined && level === undefined) fail(`invalid log level: ${values["log-level"]}`)
  const cors = values.cors.map((origin) => {
    // An origin is scheme, host and port only; anything else could never match a request's Origin.
    const parsed = URL.canParse(origin) ? new URL(origin) : undefined
    if (parsed === undefined || parsed.origin === "null" || parsed.origin !== origin) fail(`invalid origin: ${origin}`)
    return origin
  })
  // Always into the log directory, so a failure answered as "check the logs" has a log to check.
  setObservabilityLayer(Observability.layer({
    print: values["print-logs"],
    directory: Global.Path.log,
    ...(level === undefined ? {} : { level })
  }))

  const webUiDirectory = process.env.KESTRUNE_TEST_WEB_UI_DIR || undefined
  // The listener logs a missing build as a warning; without --print-logs that log reaches no terminal.
  if (!values["print-logs"]) {
    const notice = webUiNotice(loadWebUi(webUiDirectory ?? defaultWebUiDirectory()))
    if (notice !== undefined) process.stderr.write(`kestrune: ${notice}\n`)
  }
  await serve({ hostname: values.hostname, port, cors, webUiDirectory, afterListen: extras.afterListen })
}

export interface ServeOptions {
  readonly hostname: string
  readonly port: number
  readonly cors: ReadonlyArray<string>
  /** The interface build to serve; the repository's `ui/dist` when absent. */
  readonly webUiDirectory?: string | undefined
  readonly afterListen?: MainExtras["afterListen"]
}

/** How long a stop may take before the process ends regardless. */
export const SHUTDOWN_DEADLINE_MS = 1_500

/** Builds the engine, listens, prints the URL and stops cleanly on SIGINT or SIGTERM. */
export const serve = async (options: ServeOptions): Promise<void> => {
  // The engine is this process: it gives memory back whenever it falls idle after a run that grew its heap,
  // and the bundle's launcher then takes the code caches of what the run loaded.
  const quiet = releaseMemoryWhenIdle().whenIdle(announceIdle)
  const runtime = ManagedRuntime.make(serveLayer(), { memoMap: sharedMemoMap })
  // A disposed instance's location services go with it; the next request builds them anew.
  const unregister = registerDisposer((directory) =>
    runtime.runPromise(Effect.flatMap(Effect.serviceOption(LocationServiceMap), (map) =>
      map._tag === "Some" ? map.value.invalidate(Location.ref(directory)) : Effect.void)))

  const listener = await runtime.runPromise(listen(options)).catch(async (error: unknown) => {
    process.stderr.write(`kestrune: ${error instanceof Error ? error.message : String(error)}\n`)
    await runtime.dispose()
    process.exit(1)
  })
  if (options.afterListen !== undefined) await options.afterListen((effect) => runtime.runPromise(effect))
  process.stdout.write(`kestrune server listening on ${listener.url}\n`)
  // Started: the bundle's launcher takes its code caches soon, when it needs new ones.
  announceStarted()

  let stopping = false
  const shutdown = () => {
    if (stopping) return
    stopping = true
    unregister()
    quiet()
    // Streams are closed and running turns interrupted (and marked so) by the stop; a stop that
    // hangs on something does not keep the process past its window.
    setTimeout(() => process.exit(0), SHUTDOWN_DEADLINE_MS).unref()
    void listener.stop(true).then(() => runtime.dispose()).finally(() => process.exit(0))
  }
  // Kept for the whole stop: a second Ctrl+C must not end the process before the listener closed.
  process.on("SIGINT", shutdown)
  process.on("SIGTERM", shutdown)
}

// Started as the command (the sources, the bundle's launcher or the package's bin link), not imported.
// Not awaited at the top: the bundle is a CommonJS script, which has no top-level await.
const started = process.argv[1] !== undefined && /^kestrune(\.main)?(\.[jt]s)?$/.test(path.basename(process.argv[1]))
if (started) {
  main(process.argv.slice(2)).catch((error: unknown) => {
    process.stderr.write(`kestrune: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`)
    process.exit(1)
  })
}

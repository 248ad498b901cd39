/**
 * The engine's HTTP server for tests, two ways: in this process over the
 * engine's own layer (so a test can also call the services behind the
 * routes), or as a real `kestrune serve` process whose log lines the test
 * reads. Both listen on 127.0.0.1 with a system-chosen port, over a
 * temporary home, and are stopped when the test's scope closes.
 */
import { spawn } from "node:child_process"
import path from "node:path"
import { fileURLToPath } from "node:url"
import { Effect, Layer, ManagedRuntime } from "effect"
import type { Scope } from "effect"
import { serveLayer } from "../bin/kestrune.ts"
import { sharedMemoMap } from "../foundation/graph/service-graph.ts"
import { Global } from "../foundation/storage/paths.ts"
import { listen, type ListenOptions, type Listener } from "../server/server.ts"
import type { FakeProvider } from "./fake-provider.ts"
import { tempHome, type TempHome } from "./temp-home.ts"
import { tempRepo } from "./temp-repo.ts"
import { ENGINE_NODE_FLAGS } from "../bin/node-flags.ts"

export interface InProcessServer {
  readonly listener: Listener
  readonly url: string
  readonly home: TempHome
  /** Runs an effect with the engine's services, as the routes see them. */
  readonly run: <A, E>(effect: Effect.Effect<A, E, ManagedRuntime.ManagedRuntime.Services<ReturnType<typeof makeRuntime>>>) => Promise<A>
}

/** What `kestrune serve` offers its routes. */
type ServeServices = Layer.Success<ReturnType<typeof serveLayer>>

const makeRuntime = (home: TempHome, extra: Layer.Layer<never, never, ServeServices> = Layer.empty) =>
  ManagedRuntime.make(Layer.provideMerge(extra, serveLayer([[Global.node, home.layer]])), { memoMap: sharedMemoMap })

/**
 * The listener in this process; `options` are passed to `listen` (127.0.0.1,
 * port 0 by default), `extra` is built beside the engine's layer (a service
 * the engine does not wire yet).
 */
export const inProcessServer = (
  options: Partial<ListenOptions> = {},
  env: Readonly<Record<string, string | undefined>> = {},
  extra: Layer.Layer<never, never, ServeServices> = Layer.empty,
  /** A home to carry on with (an earlier engine's data) in place of a fresh one. */
  existing?: TempHome
): Effect.Effect<InProcessServer, never, Scope.Scope> =>
  Effect.gen(function*() {
    const home = existing ?? (yield* tempHome(env))
    const runtime = yield* Effect.acquireRelease(
      Effect.sync(() => makeRuntime(home, extra)),
      (runtime) => Effect.promise(() => runtime.dispose())
    )
    const listener = yield* Effect.acquireRelease(
      Effect.promise(() => runtime.runPromise(listen({ hostname: "127.0.0.1", port: 0, ...options }))),
      (listener) => Effect.promise(() => listener.stop(true))
    )
    return { listener, url: listener.url, home, run: (effect) => runtime.runPromise(effect) }
  })

const entry = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "bin", "kestrune.ts")

export interface ServerProcess {
  readonly url: string
  readonly pid: number
  /** Everything the process wrote to standard error so far. */
  readonly logs: () => string
  /** Sends a signal and resolves with the exit code once the process has ended. */
  readonly stop: (signal?: NodeJS.Signals) => Promise<number | null>
}

export interface ProcessResult {
  readonly code: number | null
  readonly stdout: string
  readonly stderr: string
}

const nodeBinary = process.execPath

/** Runs `kestrune` with `args` to its end (for the refusals at start-up). */
export const runKestrune = (args: ReadonlyArray<string>, env: Readonly<Record<string, string>>): Promise<ProcessResult> =>
  new Promise((resolve) => {
    const child = spawn(nodeBinary, [...ENGINE_NODE_FLAGS, entry, ...args], { env: { ...process.env, ...env }, stdio: ["ignore", "pipe", "pipe"] })
    let stdout = ""
    let stderr = ""
    child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString()))
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()))
    child.on("exit", (code) => resolve({ code, stdout, stderr }))
  })

/** `kestrune serve --port 0 --print-logs` over `home`; resolves once it prints its URL. */
export const serverProcess = (
  home: TempHome,
  env: Readonly<Record<string, string>> = {},
  args: ReadonlyArray<string> = []
): Effect.Effect<ServerProcess, never, Scope.Scope> => spawnServer(home, env, [entry, "serve", "--port", "0", "--print-logs", ...args])

/**
 * An engine process started by a test's own entry script (which runs the
 * command's `main` with extras, such as test transforms); resolves once it
 * prints its URL.
 */
export const scriptServerProcess = (
  home: TempHome,
  env: Readonly<Record<string, string>>,
  script: string,
  args: ReadonlyArray<string>
): Effect.Effect<ServerProcess, never, Scope.Scope> => spawnServer(home, env, [script, ...args])

const spawnServer = (
  home: TempHome,
  env: Readonly<Record<string, string>>,
  argv: ReadonlyArray<string>
): Effect.Effect<ServerProcess, never, Scope.Scope> =>
  Effect.acquireRelease(
    Effect.promise(() =>
      new Promise<ServerProcess>((resolve, reject) => {
        const child = spawn(nodeBinary, [...ENGINE_NODE_FLAGS, ...argv], {
          env: { ...process.env, ...home.env, ...env },
          stdio: ["ignore", "pipe", "pipe"]
        })
        let stdout = ""
        let stderr = ""
        const exited = new Promise<number | null>((done) => child.on("exit", (code) => done(code)))
        const stop = async (signal: NodeJS.Signals = "SIGTERM") => {
          if (child.exitCode === null && child.signalCode === null) child.kill(signal)
          return exited
        }
        child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()))
        child.stdout.on("data", (chunk: Buffer) => {
          stdout += chunk.toString()
          const found = /listening on (http:\/\/\S+)/.exec(stdout)
          if (found) resolve({ url: found[1], pid: child.pid ?? 0, logs: () => stderr, stop })
        })
        void exited.then((code) => reject(new Error(`kestrune exited with ${code} before listening:\n${stderr}`)))
      })),
    (server) => Effect.promise(() => server.stop("SIGKILL"))
  )

/** Reads server-sent events from a streaming response body, one parsed `data:` record at a time. */
export const sseReader = (response: Response) => {
  if (response.body === null) throw new Error(`no stream body (status ${response.status})`)
  const reader = response.body.getReader()
  const decoder = new TextDecoder()
  let buffer = ""
  const next = async (): Promise<unknown> => {
    for (;;) {
      const end = buffer.indexOf("\n\n")
      if (end >= 0) {
        const message = buffer.slice(0, end)
        buffer = buffer.slice(end + 2)
        const data = message.split("\n").filter((line) => line.startsWith("data: ")).map((line) => line.slice(6)).join("\n")
        if (data !== "") return JSON.parse(data)
        continue
      }
      const { value, done } = await reader.read()
      if (done) return undefined
      buffer += decoder.decode(value, { stream: true })
    }
  }
  /** The first record that `match` accepts; undefined when the stream ends first. */
  const until = async (match: (record: unknown) => boolean): Promise<unknown> => {
    for (;;) {
      const record = await next()
      if (record === undefined || match(record)) return record
    }
  }
  return { next, until, cancel: () => reader.cancel() }
}

/**
 * A git project whose model is the fake provider's chat model ("fakeco/fake-chat"),
 * with `config` merged into its `kestrune.json`, and the environment of an
 * engine that trusts it (only a trusted project's provider settings say where
 * requests go).
 */
export const fakeModelProject = (fake: FakeProvider, config: Readonly<Record<string, unknown>> = {}) =>
  Effect.map(
    tempRepo({
      files: {
        "kestrune.json": JSON.stringify({
          provider: {
            fakeco: {
              npm: "@ai-sdk/openai-compatible",
              options: { baseURL: fake.openaiBaseURL, apiKey: "project-key" },
              models: { "fake-chat": { name: "Fake Chat" } }
            }
          },
          model: "fakeco/fake-chat",
          ...config
        })
      }
    }),
    (repo) => ({ repo, env: { KESTRUNE_TRUSTED_PROJECTS: repo.directory, KESTRUNE_DISABLE_MODELS_FETCH: "1" } })
  )

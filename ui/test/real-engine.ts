/**
 * A real engine for interface tests: `kestrune serve` as a child process on
 * 127.0.0.1, over a temporary home and a temporary git project, with the
 * wire-level fake model provider configured in the home's user-level
 * configuration (a project the user has not trusted may not say where model
 * requests go, so the provider lives in the user's own file).
 *
 * **When to use**
 * In `*.browser.test.ts` and node-environment tests that drive the interface
 * against the engine:
 *
 * ```ts
 * const engine = await startRealEngine({ cors: [page.origin] })
 * engine.fake.script({ chunks: [{ type: "text", text: "Hello" }, { type: "finish", reason: "stop" }] })
 * // ... open the page with engine.url and engine.directory ...
 * await engine.close()
 * ```
 *
 * `createEngineHome` and `home.start` split the two steps, for a test that
 * starts the engine later (a closed port first), on a port of its choosing,
 * or twice over one home.
 *
 * **Gotchas**
 * The model is "fakeco/fake-chat"; every model call of a turn takes the next
 * scripted turn of `fake`, and a call with none scripted gets an error answer.
 * Session titles come from a second fake ("fakesmall/fake-title", the small
 * model) that always answers "Test session", so they never take a turn of
 * `fake`; its calls are in `titles.requests`. The
 * engine refuses other pages on the loopback: name the page's origin in
 * `cors` (a page the engine serves itself needs none).
 */
import { spawn } from "node:child_process"
import type { ChildProcess } from "node:child_process"
import { execFileSync } from "node:child_process"
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import { dirname, join } from "node:path"
import { fileURLToPath } from "node:url"
import { Effect, Exit, Scope } from "effect"
import { fakeProvider } from "../../engine/test/fake-provider.ts"
import type { FakeProvider, Turn } from "../../engine/test/fake-provider.ts"
import { ENGINE_NODE_FLAGS } from "../../engine/bin/node-flags.ts"

export type { FakeProvider, Turn } from "../../engine/test/fake-provider.ts"

export interface EngineHomeOptions {
  /** Files of the project, committed as its first commit. */
  readonly files?: Readonly<Record<string, string>>
  /** Merged over the user-level configuration (provider and model are set already). */
  readonly config?: Readonly<Record<string, unknown>>
  /** More environment for the engine process. */
  readonly env?: Readonly<Record<string, string>>
  /** Fields merged into the fake chat model's entry (a context limit, say). */
  readonly fakeModel?: Readonly<Record<string, unknown>>
  /** More providers answered by the same fake, by id, each with its models. */
  readonly fakeProviders?: Readonly<Record<string, Readonly<Record<string, Readonly<Record<string, unknown>>>>>>
}

export interface StartOptions {
  /** 0 (the default) lets the system choose. */
  readonly port?: number
  /** Page origins the engine admits beyond its own. */
  readonly cors?: ReadonlyArray<string>
  /** The interface build the engine serves; the repository's `ui/dist` when absent. */
  readonly webUiDirectory?: string
  /** Environment of this start over the home's (a new password, say). */
  readonly env?: Readonly<Record<string, string>>
}

export interface EngineProcess {
  /** Origin of the engine, e.g. "http://127.0.0.1:41234". */
  readonly url: string
  /** Everything the process wrote to standard error so far. */
  readonly logs: () => string
  /** Ends the process and resolves once it has exited. */
  readonly stop: (signal?: NodeJS.Signals) => Promise<void>
}

export interface EngineHome {
  /** The temporary folder holding home, XDG folders and the project. */
  readonly root: string
  /** The git project the tests open. */
  readonly directory: string
  /** The environment the engine runs under (XDG folders, test home, no catalog fetch). */
  readonly env: Readonly<Record<string, string>>
  readonly fake: FakeProvider
  /** The small model's fake, answering every title request. */
  readonly titles: FakeProvider
  /** Runs git in the project. */
  readonly git: (...args: ReadonlyArray<string>) => string
  readonly start: (options?: StartOptions) => Promise<EngineProcess>
  /** Stops every engine started over this home and the fake provider, and removes the folder. */
  readonly close: () => Promise<void>
}

export interface RealEngine extends EngineHome, EngineProcess {}

const child = fileURLToPath(new URL("./real-engine-child.ts", import.meta.url))

const titleTurn: Turn = { chunks: [{ type: "text", text: "Test session" }, { type: "finish", reason: "stop" }] }

const identity = {
  GIT_AUTHOR_NAME: "Velmora Test",
  GIT_AUTHOR_EMAIL: "test@velmora.invalid",
  GIT_COMMITTER_NAME: "Velmora Test",
  GIT_COMMITTER_EMAIL: "test@velmora.invalid"
}

export async function createEngineHome(options: EngineHomeOptions = {}): Promise<EngineHome> {
  const root = mkdtempSync(join(tmpdir(), "velmora-engine-"))
  const scope = Effect.runSync(Scope.make())
  const fake = await Effect.runPromise(fakeProvider().pipe(Scope.provide(scope)))
  const titles = await Effect.runPromise(fakeProvider().pipe(Scope.provide(scope)))
  titles.script(...Array.from({ length: 10_000 }, () => titleTurn))

  const env: Record<string, string> = {
    XDG_DATA_HOME: join(root, "data"),
    XDG_CONFIG_HOME: join(root, "config"),
    XDG_STATE_HOME: join(root, "state"),
    XDG_CACHE_HOME: join(root, "cache"),
    KESTRUNE_TEST_HOME: join(root, "home"),
    KESTRUNE_DISABLE_MODELS_FETCH: "1",
    ...options.env
  }
  const userConfig = join(env.XDG_CONFIG_HOME!, "kestrune", "kestrune.json")
  mkdirSync(dirname(userConfig), { recursive: true })
  mkdirSync(env.KESTRUNE_TEST_HOME!, { recursive: true })
  writeFileSync(userConfig, JSON.stringify({
    provider: {
      fakeco: {
        npm: "@ai-sdk/openai-compatible",
        options: { baseURL: fake.openaiBaseURL, apiKey: "test-key" },
        // Takes images and PDF documents, so attachments reach the recorded request.
        models: { "fake-chat": { name: "Fake Chat", attachment: true, modalities: { input: ["text", "image", "pdf"], output: ["text"] }, ...options.fakeModel } }
      },
      ...Object.fromEntries(
        Object.entries(options.fakeProviders ?? {}).map(([id, models]) => [
          id,
          { npm: "@ai-sdk/openai-compatible", options: { baseURL: fake.openaiBaseURL, apiKey: "test-key" }, models }
        ])
      ),
      fakesmall: {
        npm: "@ai-sdk/openai-compatible",
        options: { baseURL: titles.openaiBaseURL, apiKey: "test-key" },
        models: { "fake-title": { name: "Fake Title" } }
      }
    },
    model: "fakeco/fake-chat",
    small_model: "fakesmall/fake-title",
    ...options.config
  }, null, 2))

  const directory = join(root, "project")
  mkdirSync(directory)
  const git = (...args: ReadonlyArray<string>) =>
    execFileSync("git", args, { cwd: directory, env: { ...process.env, ...identity }, encoding: "utf8" })
  git("init", "--quiet", "--initial-branch=main")
  git("config", "commit.gpgsign", "false")
  for (const [file, content] of Object.entries(options.files ?? { "README.md": "# project\n" })) {
    mkdirSync(dirname(join(directory, file)), { recursive: true })
    writeFileSync(join(directory, file), content)
  }
  git("add", "--all")
  git("commit", "--quiet", "--allow-empty", "-m", "initial")

  const running = new Set<EngineProcess>()
  const start = (startOptions: StartOptions = {}): Promise<EngineProcess> =>
    new Promise((resolve, reject) => {
      const serveOptions = {
        hostname: "127.0.0.1",
        port: startOptions.port ?? 0,
        cors: startOptions.cors ?? [],
        webUiDirectory: startOptions.webUiDirectory
      }
      const engine: ChildProcess = spawn(process.execPath, [...ENGINE_NODE_FLAGS, child, JSON.stringify(serveOptions)], {
        env: { ...process.env, ...env, ...startOptions.env },
        stdio: ["ignore", "pipe", "pipe"]
      })
      let stdout = ""
      let stderr = ""
      const exited = new Promise<void>((done) => engine.once("exit", () => done()))
      engine.stderr?.on("data", (chunk: Buffer) => (stderr += chunk.toString()))
      engine.stdout?.on("data", (chunk: Buffer) => {
        stdout += chunk.toString()
        const found = /listening on (http:\/\/\S+)/.exec(stdout)
        if (found === null) return
        const started: EngineProcess = {
          url: found[1]!,
          logs: () => stderr,
          stop: async (signal = "SIGTERM") => {
            running.delete(started)
            if (engine.exitCode === null && engine.signalCode === null) engine.kill(signal)
            await exited
          }
        }
        running.add(started)
        resolve(started)
      })
      void exited.then(() => reject(new Error(`the engine exited before listening:\n${stderr}`)))
    })

  const close = async () => {
    await Promise.all([...running].map((engine) => engine.stop("SIGKILL")))
    await Effect.runPromise(Scope.close(scope, Exit.void))
    rmSync(root, { recursive: true, force: true })
  }
  return { root, directory, env, fake, titles, git, start, close }
}

/** A home, a project and an engine listening on it. */
export async function startRealEngine(options: EngineHomeOptions & StartOptions = {}): Promise<RealEngine> {
  const home = await createEngineHome(options)
  try {
    const engine = await home.start(options)
    return { ...home, ...engine }
  } catch (error) {
    await home.close()
    throw error
  }
}

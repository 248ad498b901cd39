/*
 * Builds the engine once into a throwaway directory, then tests the result by reading it and by
 * running it. The reading tests follow `require` calls from the main chunk and look at the source
 * maps and raw bytes of what they reach. The running tests start the launcher several times in a
 * row over one cache directory, with a fresh home per start, and learn from the debug lines on
 * standard error which code caches were missing, written or used. The order of those starts
 * matters, because each finds the caches left by the one before.
 */
import { type ChildProcess, spawn } from "node:child_process"
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs"
import os from "node:os"
import path from "node:path"
import { fileURLToPath } from "node:url"
import { Effect } from "effect"
import { afterAll, assert, beforeAll, describe, it } from "vitest"
import { buildDigest, buildEngine, engineEntries } from "../../scripts/build-engine.ts"
import { fakeProvider } from "../test/fake-provider.ts"
import { homeVariables } from "../test/temp-home.ts"

const engineDirectory = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..")

/**
 * The chunks a file requires as it runs (`require("./x.js")`), not the ones
 * it loads on first use: the bundler turns an `import()` into
 * `Promise.resolve().then(() => require("./x.js"))`, the call sometimes
 * wrapped in its interop helper.
 */
const staticImports = (source: string): ReadonlyArray<string> =>
  [...source.matchAll(/(?<!\.then\(\(\)=>(?:\/\* @__PURE__ \*\/ )?(?:[\w$]+\.[\w$]+\()?)\brequire\(["'`](\.\/[^"'`]+)["'`]\)/g)]
    .map((match) => match[1]!)

/** Every chunk that is evaluated when `entry` starts, `entry` included. */
const startupChunks = (directory: string, entry: string): Set<string> => {
  // Both the result and the guard against cycles: a file is added before its own imports are read,
  // so two chunks that require each other end the walk instead of recursing forever.
  const seen = new Set<string>()
  const visit = (file: string) => {
    if (seen.has(file)) return
    seen.add(file)
    // Normalizing turns `./app-x.js` into `app-x.js`, the form `entry` has too, so one chunk
    // cannot enter the set under two names. Paths are resolved against the bundle directory, not
    // against the requiring chunk.
    for (const imported of staticImports(readFileSync(path.join(directory, file), "utf8"))) visit(path.normalize(imported))
  }
  visit(entry)
  return seen
}

/** The npm packages a chunk's source map names (none for a chunk without one, the bundler's runtime). */
const packagesOf = (directory: string, chunk: string): Set<string> => {
  if (!existsSync(path.join(directory, `${chunk}.map`))) return new Set()
  const map: { readonly sources: ReadonlyArray<string> } = JSON.parse(readFileSync(path.join(directory, `${chunk}.map`), "utf8"))
  const names = new Set<string>()
  for (const source of map.sources) {
    const found = /node_modules\/((?:@[^/]+\/)?[^/]+)\//.exec(source.slice(source.lastIndexOf("node_modules/")))
    if (found !== null) names.add(found[1]!)
  }
  return names
}

/**
 * Starts `kestrune serve` through the bundle's launcher over a fresh home and
 * resolves with its health status and debug output, once it answered.
 */
const serveOnce = (launcher: string, home: string, caches: string): Promise<{ readonly health: number; readonly stderr: string }> =>
  new Promise((resolve, reject) => {
    // The environment is listed in full rather than inherited, so settings of the machine running
    // the tests cannot change the outcome. Port 0 lets the system pick a free one, and
    // `NODE_DEBUG` turns on the debug lines that the callers match.
    const child = spawn(process.execPath, [launcher, "serve", "--port", "0"], {
      env: {
        PATH: process.env.PATH,
        ...homeVariables(home),
        KESTRUNE_DISABLE_MODELS_FETCH: "1",
        NODE_COMPILE_CACHE: caches,
        NODE_DEBUG: "kestrune"
      },
      stdio: ["ignore", "pipe", "pipe"]
    })
    let stdout = ""
    let stderr = ""
    // 0 until the URL is seen, -1 while the request is under way, then the HTTP status.
    let health = 0
    child.stderr.setEncoding("utf8").on("data", (text: string) => void (stderr += text))
    child.stdout.setEncoding("utf8").on("data", (text: string) => {
      stdout += text
      const found = /listening on (http:\/\/\S+)/.exec(stdout)
      if (found === null || health !== 0) return
      // Set before the request goes out, so that further output arriving meanwhile does not send a
      // second one.
      health = -1
      void fetch(`${found[1]}/global/health`).then((response) => {
        health = response.status
        child.kill("SIGTERM")
      }, reject)
    })
    child.on("error", reject)
    // `close` comes after the output streams have ended, unlike `exit`, so `stderr` also holds
    // what was written during the stop. A `health` still at 0 or -1 means the process ended
    // without an answer.
    child.on("close", () => (health > 0 ? resolve({ health, stderr }) : reject(new Error(`kestrune never answered\n${stderr}`))))
  })

describe("the engine bundle", () => {
  let directory = ""
  // One build serves all the tests below, which keep their homes and caches in temporary
  // directories elsewhere. The long limit is for this hook alone.
  beforeAll(async () => {
    // Directly in engine/, as the bundle's relative reads need; removed after the test.
    directory = mkdtempSync(path.join(engineDirectory, "dist-test-"))
    await buildEngine(engineEntries, directory)
  }, 120_000)
  afterAll(() => rmSync(directory, { recursive: true, force: true }))

  it("starts without the libraries that only some requests need, and keeps each in a chunk of its own", () => {
    const loaded = new Set([...startupChunks(directory, "kestrune.main.js")].flatMap((chunk) => [...packagesOf(directory, chunk)]))
    // Sanity: the walk reached the engine's own chunk.
    assert.isTrue(loaded.has("effect"))
    // Names must be spelled as the folder under `node_modules`, scope included: the check is for
    // absence, so a misspelled one would pass unnoticed.
    for (const library of ["undici", "turndown", "@mixmark-io/domino", "htmlparser2", "web-tree-sitter", "ajv", "ai", "@ai-sdk/gateway"]) {
      assert.isFalse(loaded.has(library), `${library} is loaded at start-up`)
    }
  })

  it("loads only ASCII sources at start, which V8 holds at one byte a character", () => {
    for (const chunk of startupChunks(directory, "kestrune.main.js")) {
      // Read without an encoding, so raw bytes are compared: an `é` in UTF-8 is 0xC3 0xA9 and
      // would be reported at the offset of its first byte. -1 means no byte was above 0x7f.
      const offset = readFileSync(path.join(directory, chunk)).findIndex((byte) => byte > 0x7f)
      assert.strictEqual(offset, -1, `${chunk} has a byte past ASCII at ${offset}`)
    }
  })

  it("starts the server through its launcher, which takes the code caches of this build and uses them next time", async () => {
    const scratch = mkdtempSync(path.join(os.tmpdir(), "kestrune-bundle-start-"))
    try {
      const launcher = path.join(directory, "kestrune.js")
      const launchers = Object.entries(engineEntries).filter(([, entry]) => entry.run === true).map(([name]) => `${name}.js`)
      // The digest is computed again from the finished output and must appear in the launcher's
      // text in its JSON form, which ties the launcher to exactly this build.
      assert.include(readFileSync(launcher, "utf8"), JSON.stringify(buildDigest(directory, launchers)))
      // Kept outside both homes, so the caches are all that the second start shares with the
      // first.
      const caches = path.join(scratch, "caches")
      const first = await serveOnce(launcher, path.join(scratch, "home-1"), caches)
      assert.strictEqual(first.health, 200)
      assert.match(first.stderr, /code cache missing: .*kestrune\.main\.js\.cache/)
      assert.match(first.stderr, /code cache written: /)
      const second = await serveOnce(launcher, path.join(scratch, "home-2"), caches)
      assert.strictEqual(second.health, 200)
      assert.match(second.stderr, /code cache used: .*kestrune\.main\.js\.cache/)
      // The match above proves only that the main chunk's cache was used; this one covers every
      // other file the start loaded.
      assert.notMatch(second.stderr, /code cache (missing|corrupt|refused)/)
    } finally {
      rmSync(scratch, { recursive: true, force: true })
    }
  }, 60_000)

  it("takes the caches of what a first prompt loaded once the prompt is over, so an engine that is then killed leaves them", () =>
    Effect.runPromise(Effect.scoped(Effect.gen(function*() {
      const scratch = mkdtempSync(path.join(os.tmpdir(), "kestrune-bundle-prompt-"))
      // Finalizers run in reverse order, so the engine acquired further down is killed before its
      // home and caches are deleted.
      yield* Effect.addFinalizer(() => Effect.sync(() => rmSync(scratch, { recursive: true, force: true })))
      const fake = yield* fakeProvider()
      const project = path.join(scratch, "project")
      mkdirSync(project)
      // The default model points at the fake provider, which is why the prompt below can leave out
      // a model.
      writeFileSync(path.join(project, "kestrune.json"), JSON.stringify({
        provider: { fakeco: { npm: "@ai-sdk/openai-compatible", options: { baseURL: `${fake.url}/v1`, apiKey: "test-key" }, models: { chat: { name: "Chat" } } } },
        model: "fakeco/chat"
      }))
      const caches = path.join(scratch, "caches")
      // A start that served nothing first: its caches hold the start's code only.
      yield* Effect.promise(() => serveOnce(path.join(directory, "kestrune.js"), path.join(scratch, "home-0"), caches))
      // The release kills the engine even when an assertion fails midway. After the kill in the
      // test body it has nothing left to do.
      const engine = yield* Effect.acquireRelease(
        Effect.promise(() => new Promise<{ readonly url: string; readonly child: ChildProcess; readonly stderr: () => string }>((resolve, reject) => {
          const child = spawn(process.execPath, [path.join(directory, "kestrune.js"), "serve", "--port", "0"], {
            env: {
              PATH: process.env.PATH,
              ...homeVariables(path.join(scratch, "home-1")),
              KESTRUNE_DISABLE_MODELS_FETCH: "1",
              KESTRUNE_TRUSTED_PROJECTS: project,
              NODE_COMPILE_CACHE: caches,
              NODE_DEBUG: "kestrune"
            },
            stdio: ["ignore", "pipe", "pipe"]
          })
          let stdout = ""
          let stderr = ""
          child.stderr.setEncoding("utf8").on("data", (text: string) => void (stderr += text))
          child.stdout.setEncoding("utf8").on("data", (text: string) => {
            stdout += text
            const found = /listening on (http:\/\/\S+)/.exec(stdout)
            // Only the first `resolve` counts, so later output is harmless. `stderr` is handed out
            // as a function because the text keeps growing; a plain string would freeze it at
            // start-up.
            if (found !== null) resolve({ url: found[1]!, child, stderr: () => stderr })
          })
          child.on("error", reject)
          // Matters only before the URL is printed: once the promise is resolved, the exit caused
          // by the kill no longer rejects anything.
          child.on("exit", (code) => reject(new Error(`kestrune exited with ${code}\n${stderr}`)))
        })),
        ({ child }) => Effect.sync(() => child.kill("SIGKILL"))
      )
      const query = `?directory=${encodeURIComponent(project)}`
      const post = (route: string, body: unknown) =>
        Effect.promise(() => fetch(`${engine.url}${route}${query}`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) }))
      // Scripted before the prompt is sent, since the engine may call the provider as soon as it
      // has accepted it.
      fake.script({ chunks: [{ type: "text", text: "Hello back." }, { type: "finish", reason: "stop" }] })
      const created = yield* post("/session", { title: "first" })
      const session = (yield* Effect.promise(() => created.json())) as { readonly id: string }
      const admitted = yield* post(`/session/${session.id}/prompt_async`, { parts: [{ type: "text", text: "Hello." }] })
      assert.strictEqual(admitted.status, 204)
      // The provider's SDK chunk loads with the prompt; its cache is written when the run is over, with the main chunk's again.
      const deadline = Date.now() + 30_000
      // The 204 says only that the prompt was accepted, so the end of the run has to be awaited by
      // polling standard error every 20 ms.
      while (!/code cache written after a run: .*app-[\w-]+\.js\.cache/.test(engine.stderr())) {
        if (Date.now() > deadline) assert.fail(`no cache was written after the run\n${engine.stderr()}`)
        yield* Effect.sleep(20)
      }
      assert.strictEqual(fake.requests.length, 1)
      // SIGKILL cannot be handled, so no shutdown code gets a chance to write caches: what the
      // next start finds was on disk already.
      engine.child.kill("SIGKILL")
      // The greedy `\S*` runs to the last separator, leaving the chunk's name:
      // `/tmp/caches/app-1x.js.cache` gives `app-1x.js`.
      const written = [...engine.stderr().matchAll(/code cache written after a run: \S*[/\\](\S+)\.cache/g)].map((match) => match[1]!)
      // The earlier start already cached the start-up code, so what this engine reports missing
      // was loaded after that point.
      const loadedLater = [...engine.stderr().matchAll(/code cache missing: \S*[/\\](\S+)\.cache/g)].map((match) => match[1]!)
      // Without this, an empty list would let the loop below pass without checking anything.
      assert.isNotEmpty(loadedLater)
      for (const chunk of loadedLater) assert.include(written, chunk)

      // The next engine finds every file of a start and a first prompt cached.
      const next = yield* Effect.promise(() => serveOnce(path.join(directory, "kestrune.js"), path.join(scratch, "home-2"), caches))
      // The main chunk's cache was replaced after the run and the process killed right away; a
      // damaged or refused file would show up here.
      assert.notMatch(next.stderr, /code cache (missing|corrupt|refused)/)
    }))), 90_000)
})

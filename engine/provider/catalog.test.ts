/*
 * Tests the model catalog service against a real HTTP server, real files in a temporary home and
 * an in-memory database. A case calls `setup` with the server's replies, places or ages the cache
 * file, and then runs `get` or `refresh`. The provider id in a result ("remote", "cached",
 * "snapshot") tells which source it came from, and the server's request count tells whether the
 * network was used. Most cases run on the live clock; the hourly task uses the test clock, and one
 * case starts two real processes. The last group checks file names, document decoding and the
 * shipped snapshot without the service.
 */
import { execFile } from "node:child_process"
import * as fs from "node:fs"
import * as path from "node:path"
import { fileURLToPath } from "node:url"
import { promisify } from "node:util"
import { NodeHttpClient } from "@effect/platform-node"
import { assert, describe, it } from "@effect/vitest"
import { Cause, Context, Effect, Exit, Fiber, Layer, Option, Stream } from "effect"
import { TestClock } from "effect/testing"
import { EventV2 } from "../foundation/events/bus.ts"
import { Database } from "../foundation/storage/database.ts"
import { FSUtil } from "../foundation/files/file-system.ts"
import { Hash } from "../foundation/storage/paths.ts"
import { fakeCatalog } from "../test/fake-catalog.ts"
import type { CatalogReply } from "../test/fake-catalog.ts"
import { tempHome } from "../test/temp-home.ts"
import { cacheFilePath, DEFAULT_MODELS_URL, decodeCatalog, loadSnapshot, Modelry } from "./catalog.ts"
import type { Catalog, CatalogProvider, ModelrySettings } from "./catalog.ts"

/**
 * Builds a minimal valid document with one provider and one model. Each call returns a fresh
 * object, so comparisons rest on content and not on identity.
 */
const catalog = (providerID: string): Catalog => ({
  [providerID]: {
    id: providerID,
    name: providerID.toUpperCase(),
    env: [],
    models: { m1: { id: "m1", name: "M1", limit: { context: 1000, output: 100 } } }
  }
})

/**
 * Sets the file's modification time back so that a case can choose whether the cache is fresh or
 * stale without waiting.
 */
const minutesAgo = (file: string, minutes: number) => {
  const time = new Date(Date.now() - minutes * 60_000)
  fs.utimesSync(file, time, time)
}

/**
 * A temporary home, the fake catalog service and the real catalog service
 * over them. No snapshot and no hourly task unless the case asks.
 */
const setup = (reply: CatalogReply | ReadonlyArray<CatalogReply>, overrides: Partial<ModelrySettings> = {}) =>
  Effect.gen(function*() {
    const home = yield* tempHome()
    const server = yield* fakeCatalog(reply)
    const settings: Partial<ModelrySettings> = {
      source: server.url,
      modelsPath: undefined,
      disableFetch: false,
      hourly: false,
      // With no snapshot, a case that finds no file has only the network left, and a failed
      // download leaves nothing to fall back on.
      snapshot: () => undefined,
      ...overrides
    }
    const base = Layer.mergeAll(
      FSUtil.defaultLayer,
      home.layer,
      EventV2.layer.pipe(Layer.provide(Database.layerAt(":memory:"))),
      NodeHttpClient.layerUndici
    )
    // `provideMerge` keeps the base services in the built context, so the case listens on the same
    // event bus the service publishes to.
    const context = yield* Layer.build(Modelry.layerWith(settings).pipe(Layer.provideMerge(base))).pipe(Effect.orDie)
    // The path follows from the source URL, so a case can write the cache file before the service
    // reads it.
    const cacheFile = cacheFilePath(home.paths.cache, settings.source ?? server.url)
    return { home, server, cacheFile, modelry: Context.get(context, Modelry), events: Context.get(context, EventV2) }
  })

/** Starts listening for the refresh event; the answer is whether one came. */
const watchRefreshed = (events: EventV2["Service"]) =>
  Effect.gen(function*() {
    const fiber = yield* Stream.runHead(events.subscribe(Modelry.Event.Refreshed)).pipe(Effect.forkScoped)
    // Gives the forked fiber a turn to subscribe. Without it, an event published right after this
    // call could be missed.
    yield* Effect.yieldNow
    // Waits at most 50 milliseconds once the returned effect is run. The outer Option is empty on
    // a timeout and the inner one when the stream ends without an event; both become false.
    return Fiber.join(fiber).pipe(Effect.timeoutOption("50 millis"), Effect.map(Option.flatten), Effect.map(Option.isSome))
  })

describe("Modelry.get", () => {
  it.live("uses the shipped snapshot when there is no cache and no network", () =>
    Effect.gen(function*() {
      const { modelry, server } = yield* setup({ body: catalog("remote") }, { snapshot: loadSnapshot })
      const result = yield* modelry.get()
      assert.containsAllKeys(result, ["anthropic", "openai", "google"])
      // The server would have answered with "remote", so zero requests show that the snapshot is
      // tried before a download.
      assert.strictEqual(server.fetches(), 0)
    }))

  it.live("with fetching disabled and nothing on disk yields {} without a request", () =>
    Effect.gen(function*() {
      // `hourly` is on as well, so the request count also covers the background task. Even a
      // forced refresh must respect the switch.
      const { modelry, server } = yield* setup({ body: catalog("remote") }, { disableFetch: true, hourly: true })
      assert.deepStrictEqual(yield* modelry.get(), {})
      yield* modelry.refresh(true)
      assert.strictEqual(server.fetches(), 0)
    }))

  it.live("fetches once, writes the cache, and memoises for concurrent callers", () =>
    Effect.gen(function*() {
      // The delay of 100 milliseconds keeps the first download open while the other two callers
      // arrive. Without it they might just find a finished result.
      const { modelry, server, cacheFile } = yield* setup({ body: catalog("remote"), delayMs: 100 })
      const results = yield* Effect.all([modelry.get(), modelry.get(), modelry.get()], { concurrency: "unbounded" })
      for (const result of results) assert.deepStrictEqual(result, catalog("remote"))
      assert.strictEqual(server.fetches(), 1)
      assert.deepStrictEqual(JSON.parse(fs.readFileSync(cacheFile, "utf8")), catalog("remote"))
      // The user agent has to consist of "kestrune" and three further non-empty parts separated by
      // slashes.
      assert.match(server.userAgents()[0] ?? "", /^kestrune\/[^/]+\/[^/]+\/[^/]+$/)
      // No temporary file is left beside the cache.
      assert.deepStrictEqual(fs.readdirSync(path.dirname(cacheFile)).filter((name) => name.endsWith(".tmp")), [])
    }))

  it.live("reads the cache file before the snapshot, and keeps extra fields of the document", () =>
    Effect.gen(function*() {
      const { modelry, server, cacheFile } = yield* setup({ body: {} }, { snapshot: loadSnapshot })
      // `doc` is not among the fields the helper writes. Decoding that dropped unknown fields
      // would make the comparison below fail.
      const document = { ...catalog("cached"), cached: { ...catalog("cached").cached, doc: "https://docs.test" } }
      fs.writeFileSync(cacheFile, JSON.stringify(document))
      assert.deepStrictEqual(yield* modelry.get(), document)
      assert.strictEqual(server.fetches(), 0)
    }))

  // The first text fails at JSON parsing, the second parses but has a number as the provider id.
  // Both have to be treated as a broken cache.
  it.live.each([
    { case: "a truncated JSON text", text: "{\"openai\": {\"id\": \"op" },
    { case: "JSON that is not a catalog", text: "{\"openai\": {\"id\": 3}}" }
  ])("a cache file holding $case is deleted and the next source used", ({ text }) =>
    Effect.gen(function*() {
      const { modelry, cacheFile } = yield* setup({ body: {} }, { snapshot: () => catalog("snapshot") })
      fs.writeFileSync(cacheFile, text)
      assert.deepStrictEqual(yield* modelry.get(), catalog("snapshot"))
      // The broken file has to be gone, so that a later read does not stumble over it again.
      assert.isFalse(fs.existsSync(cacheFile))
    }))

  it.live("KESTRUNE_MODELS_PATH wins over the cache, and a missing one is never replaced by the cache", () =>
    Effect.gen(function*() {
      const home = yield* tempHome()
      // The named file is deliberately not created. A valid cache is written below as bait, and
      // the answer has to be the snapshot instead.
      const named = path.join(home.root, "catalog.json")
      const { modelry, cacheFile } = yield* setup({ body: {} }, { modelsPath: named, snapshot: () => catalog("snapshot") })
      fs.writeFileSync(cacheFile, JSON.stringify(catalog("cached")))
      assert.deepStrictEqual(yield* modelry.get(), catalog("snapshot"))
      assert.isTrue(fs.existsSync(cacheFile))
    }))

  it.live("a KESTRUNE_MODELS_PATH file that is not JSON is skipped and kept", () =>
    Effect.gen(function*() {
      const home = yield* tempHome()
      const named = path.join(home.root, "catalog.json")
      fs.writeFileSync(named, "not json")
      const { modelry } = yield* setup({ body: {} }, { modelsPath: named, snapshot: () => catalog("snapshot") })
      assert.deepStrictEqual(yield* modelry.get(), catalog("snapshot"))
      // A file the user named belongs to the user: unlike a broken cache file it is neither
      // deleted nor rewritten.
      assert.strictEqual(fs.readFileSync(named, "utf8"), "not json")
    }))

  it.live("a malformed download with nothing to fall back on fails get with the named error", () =>
    Effect.gen(function*() {
      const { modelry, cacheFile } = yield* setup({ body: "<html>Bad gateway</html>" })
      const exit = yield* Effect.exit(modelry.get())
      assert.isTrue(Exit.isFailure(exit))
      // `squash` reduces the cause to the underlying error, whether it was raised as a failure or
      // as a defect, so the tag can be checked either way.
      const defect = Exit.isFailure(exit) ? Cause.squash(exit.cause) : undefined
      assert.strictEqual((defect as { _tag?: unknown } | undefined)?._tag, "Modelry.InvalidDocumentError")
      // The port is matched by a pattern because it is not known in advance.
      assert.match(String((defect as Error).message), /model catalog from http:\/\/127\.0\.0\.1:\d+\/api\.json is not a valid catalog document: not JSON/)
      // The text has to be validated before it is stored, otherwise the next start would read the
      // error page from the cache.
      assert.isFalse(fs.existsSync(cacheFile))
    }))
})

describe("Modelry.refresh", () => {
  it.live("a cache modified 4 minutes ago is fresh; force fetches anyway", () =>
    Effect.gen(function*() {
      const { modelry, server, cacheFile, events } = yield* setup({ body: catalog("remote") })
      fs.writeFileSync(cacheFile, JSON.stringify(catalog("cached")))
      // Together with the stale case further down, which uses 6 minutes, this places the freshness
      // limit between 4 and 6 minutes.
      minutesAgo(cacheFile, 4)
      yield* modelry.refresh()
      assert.strictEqual(server.fetches(), 0)
      // This call also fills the memo, which is what makes the last assertion of the case
      // meaningful.
      assert.deepStrictEqual(yield* modelry.get(), catalog("cached"))
      // The listener has to be in place before the refresh; an event published earlier would not
      // reach it.
      const refreshed = yield* watchRefreshed(events)
      yield* modelry.refresh(true)
      assert.strictEqual(server.fetches(), 1)
      assert.isTrue(yield* refreshed)
      // The memoised catalog was dropped: the next get reads the new file.
      assert.deepStrictEqual(yield* modelry.get(), catalog("remote"))
    }))

  it.live("picks up a newer cache another process wrote, without fetching", () =>
    Effect.gen(function*() {
      const { modelry, server, cacheFile } = yield* setup({ body: catalog("remote") })
      fs.writeFileSync(cacheFile, JSON.stringify(catalog("cached")))
      minutesAgo(cacheFile, 4)
      assert.deepStrictEqual(yield* modelry.get(), catalog("cached"))
      const before = modelry.revision()
      yield* modelry.refresh()
      // The file has not changed since `get` read it, so this refresh must not count as a new
      // revision.
      assert.strictEqual(modelry.revision(), before)
      // Another engine process refreshes the shared cache file.
      fs.writeFileSync(cacheFile, JSON.stringify(catalog("other")))
      // One minute keeps the file fresh, so no download is due, but gives it another modification
      // time than the 4 minutes seen before.
      minutesAgo(cacheFile, 1)
      yield* modelry.refresh()
      assert.strictEqual(server.fetches(), 0)
      // Exactly one step: the refresh has to notice the foreign write once, and the next `get`
      // then reads the new file.
      assert.strictEqual(modelry.revision(), before + 1)
      assert.deepStrictEqual(yield* modelry.get(), catalog("other"))
    }))

  it.live("never fetches over a file named by KESTRUNE_MODELS_PATH", () =>
    Effect.gen(function*() {
      const named = yield* tempHome()
      const file = `${named.root}/models.json`
      fs.writeFileSync(file, JSON.stringify(catalog("named")))
      const { modelry, server } = yield* setup({ body: catalog("remote") }, { modelsPath: file })
      // Forced, because a plain refresh could also skip the download merely for finding the file
      // fresh.
      yield* modelry.refresh(true)
      assert.strictEqual(server.fetches(), 0)
      assert.deepStrictEqual(yield* modelry.get(), catalog("named"))
    }))

  it.live("a stale cache is fetched again", () =>
    Effect.gen(function*() {
      const { modelry, server, cacheFile } = yield* setup({ body: catalog("remote") })
      fs.writeFileSync(cacheFile, JSON.stringify(catalog("cached")))
      minutesAgo(cacheFile, 6)
      yield* modelry.refresh()
      assert.strictEqual(server.fetches(), 1)
      assert.deepStrictEqual(JSON.parse(fs.readFileSync(cacheFile, "utf8")), catalog("remote"))
    }))

  // Two replies with an unusable body and two with an error status. In each case the refresh
  // itself has to succeed quietly, since a failure would end the test at that call.
  it.live.each([
    { case: "a truncated body", reply: { body: "{\"remote\": {" } },
    { case: "JSON that is not a catalog", reply: { body: { remote: { id: "remote", models: 7 } } } },
    { case: "a server error after the retries", reply: { body: "busy", status: 503 } },
    { case: "a not-found answer", reply: { body: "no", status: 404 } }
  ])("$case leaves the good cache, the memoised catalog and the event alone", ({ reply }) =>
    Effect.gen(function*() {
      const { modelry, cacheFile, events } = yield* setup(reply)
      const good = JSON.stringify(catalog("cached"))
      fs.writeFileSync(cacheFile, good)
      // Ten minutes makes the cache stale, so the refresh really asks the server instead of
      // stopping at the freshness check.
      minutesAgo(cacheFile, 10)
      // Loads the catalog into memory first, so the final `get` can show that a failed refresh did
      // not replace it.
      assert.deepStrictEqual(yield* modelry.get(), catalog("cached"))
      const refreshed = yield* watchRefreshed(events)
      yield* modelry.refresh()
      assert.strictEqual(fs.readFileSync(cacheFile, "utf8"), good)
      assert.isFalse(yield* refreshed)
      assert.deepStrictEqual(yield* modelry.get(), catalog("cached"))
    }))

  it.live("transient failures are retried twice", () =>
    Effect.gen(function*() {
      // Two failures and then a good answer: the first attempt plus two retries make the three
      // requests expected below. No cache file exists, so a plain refresh is enough to start a
      // download.
      const { modelry, server } = yield* setup([{ body: "", status: 503 }, { body: "", status: 503 }, { body: catalog("remote") }])
      yield* modelry.refresh()
      assert.strictEqual(server.fetches(), 3)
      assert.deepStrictEqual(yield* modelry.get(), catalog("remote"))
    }))

  // `it.effect` supplies a test clock, so the hour passes only when adjusted. The server and the
  // file system still run in real time, hence the waits built on `setTimeout`.
  it.effect("the hourly task refreshes at start and again an hour after each run", () =>
    Effect.gen(function*() {
      const { server, cacheFile } = yield* setup({ body: catalog("remote") }, { hourly: true })
      // Polls for up to 1500 times 10 milliseconds, about 15 seconds. Running out of attempts
      // raises no error here; the assertion after the wait reports it.
      const waitForFetches = (count: number) =>
        Effect.promise(async () => {
          for (let attempt = 0; attempt < 1500 && server.fetches() < count; attempt++) {
            await new Promise((resolve) => setTimeout(resolve, 10))
          }
        })
      yield* waitForFetches(1)
      assert.strictEqual(server.fetches(), 1)
      // Wait for the write to land before ageing the file.
      yield* Effect.promise(async () => {
        for (let attempt = 0; attempt < 1500 && !fs.existsSync(cacheFile); attempt++) {
          await new Promise((resolve) => setTimeout(resolve, 10))
        }
      })
      // The test clock does not move file times, so the file is aged by hand. Otherwise the second
      // run could find a fresh cache and skip its download.
      minutesAgo(cacheFile, 30)
      // A short real pause after each clock step lets the task and its network request make
      // progress.
      const pause = Effect.promise(() => new Promise((resolve) => setTimeout(resolve, 20)))
      // One minute short of the hour, so a second request at this point would mean that the task
      // runs too early.
      yield* TestClock.adjust("59 minutes")
      yield* pause
      assert.strictEqual(server.fetches(), 1)
      // Step the clock a minute at a time: the task may only now be starting its wait.
      for (let minute = 0; minute < 120 && server.fetches() < 2; minute++) {
        yield* TestClock.adjust("1 minute")
        yield* pause
      }
      yield* waitForFetches(2)
      // Exactly two requests: the loop stops stepping the clock as soon as the second one is seen.
      assert.strictEqual(server.fetches(), 2)
    }))

  it.live("two processes refreshing a stale cache at once fetch once", () =>
    Effect.gen(function*() {
      // The child processes receive this process's environment and have to arrive at the same
      // cache directory, which the final read of the file confirms.
      const home = yield* tempHome()
      // The 400 milliseconds widen the overlap, so the second process is likely to find the first
      // still downloading.
      const server = yield* fakeCatalog({ body: catalog("remote"), delayMs: 400 })
      // An inline script has no file of its own to resolve relative paths from, so the modules are
      // imported by absolute file URL. `JSON.stringify` adds the quotes.
      const module = (relative: string) => JSON.stringify(new URL(relative, import.meta.url).href)
      // Runs in each child: builds the service with the real paths layer and refreshes once
      // without force, so the freshness check applies. The hourly task is off, which leaves no
      // background work behind.
      const script = `
        const { Effect, Layer } = await import("effect")
        const { NodeHttpClient } = await import("@effect/platform-node")
        const { EventV2 } = await import(${module("../foundation/events/bus.ts")})
        const { Database } = await import(${module("../foundation/storage/database.ts")})
        const { FSUtil } = await import(${module("../foundation/files/file-system.ts")})
        const { Global } = await import(${module("../foundation/storage/paths.ts")})
        const { Modelry } = await import(${module("./catalog.ts")})
        const base = Layer.mergeAll(
          FSUtil.defaultLayer,
          Global.layer,
          EventV2.layer.pipe(Layer.provide(Database.layerAt(":memory:"))),
          NodeHttpClient.layerUndici
        )
        const layer = Modelry.layerWith({
          source: process.env.CATALOG_URL, hourly: false, disableFetch: false, modelsPath: undefined, snapshot: () => undefined
        }).pipe(Layer.provide(base))
        await Effect.runPromise(Effect.provide(Effect.flatMap(Modelry, (modelry) => modelry.refresh()), layer))
      `
      // For a script passed with `-e`, Node resolves bare imports such as "effect" from the
      // working directory, so the children have to start inside the engine.
      const engineDirectory = fileURLToPath(new URL("..", import.meta.url))
      const run = () =>
        Effect.promise(() =>
          promisify(execFile)(process.execPath, ["--input-type=module", "-e", script], {
            cwd: engineDirectory,
            env: { ...process.env, CATALOG_URL: server.url }
          })
        )
      yield* Effect.all([run(), run()], { concurrency: 2 })
      // Each process alone would download, since there is no cache at the start. One request means
      // the second used the first one's result.
      assert.strictEqual(server.fetches(), 1)
      const cacheFile = cacheFilePath(home.paths.cache, server.url)
      assert.deepStrictEqual(JSON.parse(fs.readFileSync(cacheFile, "utf8")), catalog("remote"))
    }))
})

describe("catalog files and documents", () => {
  // Only the exact default URL gets the plain name. The source is hashed as written, so even a
  // trailing slash leads to another file.
  it.each([
    { source: DEFAULT_MODELS_URL, expected: "models.json" },
    { source: "http://127.0.0.1:9", expected: `models-${Hash.fast("http://127.0.0.1:9")}.json` },
    { source: `${DEFAULT_MODELS_URL}/`, expected: `models-${Hash.fast(`${DEFAULT_MODELS_URL}/`)}.json` }
  ])("the cache file of $source is $expected", ({ source, expected }) => {
    assert.strictEqual(cacheFilePath(path.join("cache"), source), path.join("cache", expected))
  })

  // `detail` checks that the message points at the fault: for the text price, the path down to
  // `cost.input`. For the list any detail will do.
  it.effect.each([
    { case: "not JSON", text: "{", detail: /not JSON/ },
    { case: "a list", text: "[]", detail: /./ },
    { case: "a provider without models", text: "{\"a\": {\"id\": \"a\", \"name\": \"A\"}}", detail: /Missing key at a\.models/ },
    { case: "a model with a text price", text: JSON.stringify({ a: { id: "a", name: "A", models: { m: { id: "m", name: "M", limit: { context: 1, output: 1 }, cost: { input: "3" } } } } }), detail: /at a\.models\.m\.cost\.input/ }
  ])("a document that is $case is Modelry.InvalidDocumentError naming the source", ({ text, detail }) =>
    Effect.gen(function*() {
      // `flip` turns the expected error into the result, so a document that decodes after all
      // fails the case.
      const error = yield* Effect.flip(decodeCatalog(text, "catalog.json"))
      assert.strictEqual(error._tag, "Modelry.InvalidDocumentError")
      assert.include(error.message, "The model catalog from catalog.json is not a valid catalog document")
      assert.match(error.message, detail)
    }))

  it("the shipped snapshot is a valid catalog of the major providers", () => {
    const snapshot = loadSnapshot()
    assert.isDefined(snapshot)
    for (const id of ["anthropic", "openai", "google", "openrouter", "deepseek", "xai", "mistral", "groq"]) {
      const entry: CatalogProvider | undefined = snapshot?.[id]
      assert.strictEqual(entry?.id, id)
      // The fallback to an empty object turns a missing provider into a count of 0, so an
      // assertion fails rather than a property access.
      assert.isAbove(Object.keys(entry?.models ?? {}).length, 0)
      for (const [key, model] of Object.entries(entry?.models ?? {})) {
        // The key in `models` and the model's own id have to agree, so a model found by key
        // reports the same id.
        assert.strictEqual(model.id, key)
        assert.isAbove(model.limit.context, 0)
        assert.isDefined(model.cost)
      }
    }
  })
})

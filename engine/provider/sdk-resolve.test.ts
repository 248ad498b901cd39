/*
 * Checks how a model's SDK instance is resolved and how the fetch function around it handles
 * time-outs, cancellation and the login bridge. Requests either end in a recorder that answers in
 * the same process, or go through real fetch to a scripted fake provider on the local machine.
 * `callThrough` joins the steps for the second kind: start the fake, resolve the SDK, stream a
 * turn and return what the fake received. Installers here reject, so no test depends on a package
 * download. The last test needs a child process, because module loading can only be observed
 * before the packages are loaded.
 */
import { spawnSync } from "node:child_process"
import { fileURLToPath } from "node:url"
import { assert, describe, it } from "@effect/vitest"
import type { LanguageModelV3 } from "@ai-sdk/provider"
import { streamText } from "ai"
import { Effect } from "effect"
import { fakeProvider } from "../test/fake-provider.ts"
import { providerModel } from "../test/provider-model.ts"
import { ProviderV2ID } from "./provider-record.ts"
import type { Info, Model } from "./provider-record.ts"
import { BUNDLED_PROVIDERS, fetchWrapper, resolveSDK, wrapSSE } from "./sdk-resolve.ts"
import type { FetchFunction, ResolveRuntime, SdkState } from "./sdk-resolve.ts"

/**
 * The key is left out entirely when not given, so that `key` is absent rather than present with
 * the value undefined.
 */
const provider = (id: string, options: Record<string, unknown>, key?: string): Info => ({
  id: ProviderV2ID.make(id),
  source: "config",
  name: id,
  env: [],
  ...(key === undefined ? {} : { key }),
  options,
  models: {}
})

/** A resolution runtime whose sender records what the SDK would send and answers 200. */
const recording = () => {
  const sent: Array<{ url: string; init: RequestInit | undefined }> = []
  // Fetch accepts a string, a URL or a Request. `String` gives the address for the first two but
  // "[object Request]" for the third, hence the separate case.
  const send: FetchFunction = async (input, init) => {
    sent.push({ url: String(input instanceof Request ? input.url : input), init })
    return new Response("{}", { headers: { "content-type": "application/json" } })
  }
  // The rejecting installer turns an unexpected install into a failed test.
  const runtime: ResolveRuntime = {
    network: { fetch: send, bridgeURL: () => undefined },
    installer: { add: () => Promise.reject(new Error("no installs")) },
    packageRefusal: () => undefined
  }
  return { sent, runtime }
}

/**
 * Each call gives an empty instance cache, so tests share SDK instances only when they pass the
 * same state on purpose. The vars function is registered under the provider's id, which is how
 * resolution finds it.
 */
const stateWith = (info: Info, vars?: (o: Record<string, unknown>) => Record<string, string>): SdkState => ({
  providers: new Map([[info.id, info]]),
  sdk: new Map(),
  varsLoaders: new Map(vars === undefined ? [] : [[info.id, vars]])
})

/**
 * Given fields replace whole properties: passing `api` drops the default `api` record instead of
 * merging with it, so the tests below spell out id, url and npm.
 */
const modelOf = (providerID: string, fields: Partial<Model> = {}): Model => ({
  ...providerModel({ providerID, id: "m" }),
  ...fields
})

const isLanguageModel = (value: unknown): value is LanguageModelV3 =>
  typeof value === "object" && value !== null && typeof Reflect.get(value, "doStream") === "function"

/** The fake's port, known only once it listens; vars read it at call time. */
const portOf = { value: "" }

const direct: ResolveRuntime = {
  network: { fetch: (input, init) => fetch(input, init), bridgeURL: () => undefined },
  installer: { add: () => Promise.reject(new Error("no installs")) },
  packageRefusal: () => undefined
}

/** Streams one turn from the fake provider through the resolved SDK; gives the recorded request. */
const callThrough = Effect.fnUntraced(function*(
  options: (base: { url: string; port: string }) => Record<string, unknown>,
  envs: Record<string, string> = {},
  vars?: (o: Record<string, unknown>) => Record<string, string>
) {
  const fake = yield* fakeProvider()
  fake.script({ chunks: [{ type: "text", text: "ok" }, { type: "finish", reason: "stop" }] })
  // Set before the SDK is resolved and called, since a vars function given by the test reads the
  // port from here.
  portOf.value = new URL(fake.url).port
  // The test's options come after the key, so they can override it as well as add to it.
  const info = provider("p", { apiKey: "k", ...options({ url: fake.openaiBaseURL, port: new URL(fake.url).port }) })
  const sdk = yield* resolveSDK(modelOf("p"), stateWith(info, vars), envs, direct)
  const language = sdk.languageModel("m")
  assert(isLanguageModel(language))
  // Reading the stream to its end makes sure the request has been recorded before the list is
  // returned. With retries off, a failed call does not add repeated requests to it.
  yield* Effect.promise(() => streamText({ model: language, prompt: "hi", maxRetries: 0 }).consumeStream())
  return fake.requests
})

describe("resolveSDK", () => {
  it.effect("fills base URL variables from vars before the environment, leaving unknown ones as written", () =>
    Effect.gen(function*() {
      // The address is an ordinary string, so its `${...}` parts reach the resolver unfilled. PORT
      // is in both sources and must come from vars: the environment's "1" would send the request
      // to a port where the fake does not listen. SEG is only in the environment and becomes "v1",
      // and UNKNOWN is in neither.
      const requests = yield* callThrough(
        () => ({ baseURL: "http://127.0.0.1:${PORT}/${SEG}/${UNKNOWN}" }),
        { PORT: "1", SEG: "v1" },
        () => ({ PORT: portOf.value })
      )
      // URL parsing writes the braces as %7B and %7D, so the path is decoded before the
      // comparison. Had no request arrived, the empty fallback would fail it.
      assert.strictEqual(decodeURI(requests[0]?.path ?? ""), "/v1/${UNKNOWN}/chat/completions")
    }))

  it.effect.each([
    { case: "unset", includeUsage: undefined, expected: { include_usage: true } },
    { case: "false", includeUsage: false, expected: undefined }
  ])("asks for usage from the OpenAI-compatible package when includeUsage is $case", ({ includeUsage, expected }) =>
    Effect.gen(function*() {
      // In the unset case the option is omitted, not passed as undefined, so the default is what
      // gets tested.
      const requests = yield* callThrough(({ url }) => ({ baseURL: url, ...(includeUsage === undefined ? {} : { includeUsage }) }))
      // `Object` wraps a missing body in an empty object, on which `Reflect.get` gives undefined
      // instead of throwing.
      assert.deepStrictEqual(Reflect.get(Object(requests[0]?.body), "stream_options"), expected)
    }))

  it.effect("shares one instance between models that differ only in a fetch function, not in headers", () =>
    Effect.gen(function*() {
      const { runtime } = recording()
      const state = stateWith(provider("p", { apiKey: "k", baseURL: "http://127.0.0.1:1/v1", fetch: () => undefined }))
      const npm = { id: "m", url: "", npm: "@ai-sdk/openai-compatible" }
      const a = yield* resolveSDK(modelOf("p", { api: npm }), state, {}, runtime)
      const b = yield* resolveSDK(modelOf("p", { api: npm }), state, {}, runtime)
      // The first two models are separate objects with equal content, so sharing cannot rest on
      // object identity. The extra header makes a second cache entry, which gives the size of 2.
      const c = yield* resolveSDK(modelOf("p", { api: npm, headers: { "x-extra": "1" } }), state, {}, runtime)
      assert.strictEqual(a, b)
      assert.notStrictEqual(a, c)
      assert.strictEqual(state.sdk.size, 2)
    }))

  // A configuration names any package; names of the bundled table's inherited keys are not bundled packages.
  it.effect.each(["some-package", "constructor", "__proto__", "toString"])(
    "turns package %s, not bundled, into InitError without installing it when refused",
    (npm) =>
      Effect.gen(function*() {
        const { runtime } = recording()
        const installs: Array<string> = []
        // The package name is pushed before the promise rejects, so even a failed attempt would
        // leave a trace in `installs`. The empty list at the end shows that the refusal comes
        // before the installer is asked.
        const refusing: ResolveRuntime = {
          ...runtime,
          installer: { add: (pkg) => (installs.push(pkg), Promise.reject(new Error("no installs"))) },
          packageRefusal: (pkg) => `refused ${pkg}`
        }
        // Flipping turns the expected failure into the value; a resolution that succeeded would
        // fail the test.
        const error = yield* Effect.flip(
          resolveSDK(modelOf("p", { api: { id: "m", url: "", npm } }), stateWith(provider("p", {})), {}, refusing)
        )
        assert.strictEqual(error._tag, "ProviderInitError")
        assert.include(String(error.cause), `refused ${npm}`)
        assert.deepStrictEqual(installs, [])
      })
  )
})

describe("fetchWrapper and wrapSSE", () => {
  const sse = (body: ReadableStream<Uint8Array>, type = "text/event-stream") => new Response(body, { headers: { "content-type": type } })

  it.each([
    { case: "a chunk time-out of 0", ms: 0, type: "text/event-stream" },
    { case: "a JSON response", ms: 100, type: "application/json" }
  ])("leaves the body alone for $case", ({ ms, type }) => {
    const response = sse(new ReadableStream(), type)
    // The very same response object must come back, which proves that no wrapper was put around
    // it. The stream never produces data, so the test must not read it.
    assert.strictEqual(wrapSSE(response, ms, new AbortController()), response)
  })

  it("cancels the underlying body and aborts the request when the consumer cancels", async () => {
    let cancelled: unknown
    const controller = new AbortController()
    const wrapped = wrapSSE(sse(new ReadableStream({ cancel: (reason) => void (cancelled = reason) })), 1_000, controller)
    // Cancelling the outer body has two effects to check: the inner stream receives the same
    // reason, "stop", and the controller is aborted so that the request itself ends too.
    await wrapped.body?.cancel("stop")
    assert.strictEqual(cancelled, "stop")
    assert.isTrue(controller.signal.aborted)
  })

  it.effect("stops the header timer once headers arrive, so a long body is not aborted", () =>
    Effect.gen(function*() {
      const fake = yield* fakeProvider()
      // The stall of 600 ms is three times the header limit of 200 ms. A timer left running after
      // the headers would abort the body in the middle of the stall; the total time-out is off, so
      // it cannot be the cause.
      fake.script({ chunks: [{ type: "text", text: "a" }, { type: "stall", ms: 600 }, { type: "finish", reason: "stop" }] })
      const wrapped = fetchWrapper({
        providerID: "p",
        own: undefined,
        chunkTimeout: undefined,
        headerTimeout: 200,
        timeout: false,
        network: { fetch: (input, init) => fetch(input, init), bridgeURL: () => undefined }
      })
      const text = yield* Effect.promise(async () => {
        const response = await wrapped(`${fake.openaiBaseURL}/chat/completions`, {
          method: "POST",
          body: JSON.stringify({ model: "m", stream: true })
        })
        return response.text()
      })
      // The "[DONE]" marker closes the event stream, so finding it shows that the body was read to
      // its end.
      assert.include(text, "[DONE]")
    }))

  // Passed on to a timer as they are, zero or negative delays would fire almost at once and abort
  // the request before an answer could arrive.
  it.effect.each([
    { case: "headerTimeout 0", headerTimeout: 0, timeout: undefined },
    { case: "a negative headerTimeout", headerTimeout: -5, timeout: undefined },
    { case: "timeout 0", headerTimeout: undefined, timeout: 0 },
    { case: "a negative timeout", headerTimeout: undefined, timeout: -1 }
  ])("treats $case as off and completes the request", ({ headerTimeout, timeout }) =>
    Effect.gen(function*() {
      const fake = yield* fakeProvider()
      fake.script({ chunks: [{ type: "text", text: "a" }, { type: "finish", reason: "stop" }] })
      const wrapped = fetchWrapper({
        providerID: "p",
        own: undefined,
        chunkTimeout: undefined,
        headerTimeout,
        timeout,
        network: { fetch: (input, init) => fetch(input, init), bridgeURL: () => undefined }
      })
      const text = yield* Effect.promise(async () => {
        const response = await wrapped(`${fake.openaiBaseURL}/chat/completions`, {
          method: "POST",
          body: JSON.stringify({ model: "m", stream: true })
        })
        return response.text()
      })
      assert.include(text, "[DONE]")
    }))

  it.effect("answers a Velmora call behind the bridge with the login-required response and sends nothing", () =>
    Effect.gen(function*() {
      const { sent, runtime } = recording()
      const wrapped = fetchWrapper({
        providerID: "velmora",
        own: undefined,
        chunkTimeout: undefined,
        headerTimeout: false,
        timeout: undefined,
        network: { ...runtime.network, bridgeURL: () => "http://127.0.0.1:9/bridge" }
      })
      // The recorder would answer 200, so a status of 401 together with an empty `sent` list shows
      // that the wrapper made the response itself.
      const response = yield* Effect.promise(() => wrapped("https://api.example/v1/chat/completions"))
      assert.strictEqual(response.status, 401)
      assert.strictEqual(sent.length, 0)
    }))
})

/**
 * In a fresh process (this one has loaded SDK packages already): loads the
 * assembled engine, then resolves one model of "@ai-sdk/openai-compatible",
 * recording every module Node resolves. Prints the bundled packages seen
 * after each step.
 */
const loadingScript = `
import { registerHooks } from "node:module"
const urls = new Set()
registerHooks({ resolve(specifier, context, next) { const result = next(specifier, context); urls.add(result.url); return result } })
const packages = JSON.parse(process.argv[1])
const seen = () => packages.filter((pkg) => [...urls].some((url) => url.includes("/node_modules/" + pkg + "/")))
const url = (file) => new URL(file, process.argv[2]).href
await import(url("../app.ts"))
const afterEngine = seen()
const { Effect } = await import("effect")
const { resolveSDK } = await import(url("./sdk-resolve.ts"))
const { providerModel } = await import(url("../test/provider-model.ts"))
const model = providerModel({ providerID: "p", api: { npm: "@ai-sdk/openai-compatible", url: "http://127.0.0.1:9/v1" } })
const state = { providers: new Map(), sdk: new Map(), varsLoaders: new Map() }
const runtime = { network: { fetch, bridgeURL: () => undefined }, installer: { add: () => Promise.reject(new Error("no installs")) }, packageRefusal: () => undefined }
await Effect.runPromise(resolveSDK(model, state, {}, runtime))
console.log(JSON.stringify({ afterEngine, afterResolve: seen() }))
`

describe("bundled SDK packages", () => {
  it("load only when a model of their package is first resolved, not with the engine", () => {
    const packages = Object.keys(BUNDLED_PROVIDERS)
    // With `-e` there is no script path in `process.argv`, so the package list is at index 1 and
    // this module's URL at index 2. The working directory is the engine folder, from which the
    // script's bare import of "effect" is resolved.
    const result = spawnSync(
      process.execPath,
      ["--input-type=module", "-e", loadingScript, JSON.stringify(packages), import.meta.url],
      { cwd: fileURLToPath(new URL("..", import.meta.url)), encoding: "utf8", timeout: 60_000 }
    )
    // A child stopped by the time-out has a null status and fails here as well, with its error
    // output as the message.
    assert.strictEqual(result.status, 0, result.stderr)
    // Only the last line is parsed, because loading the engine may print something before the
    // script's own result.
    const seen: unknown = JSON.parse(result.stdout.trim().split("\n").at(-1) ?? "")
    // The empty first list shows that loading the engine pulls in no SDK package, and the second
    // that resolving one model loads its own package and none of the other bundled ones.
    assert.deepStrictEqual(seen, { afterEngine: [], afterResolve: ["@ai-sdk/openai-compatible"] })
  })
})

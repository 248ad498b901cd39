/*
 * Checks how a catalog model becomes a streaming language model, from cache keys and hooks through
 * prepared options to requests over HTTP. The first group registers hooks that make fake SDK
 * instances, so it can count builds without sending a request. The second calls `prepareOptions`
 * directly and exercises the resulting fetch wrapper over a recording fetch. The last loads a
 * bundled SDK through a hook and talks to a scripted local provider. Each test that uses the
 * service builds its own, so caches and hook lists start empty, and an SDK hook has to be
 * registered before `language` can succeed.
 */
import path from "node:path"
import { assert, describe, it } from "@effect/vitest"
import { streamText } from "ai"
import { Cause, Context, Effect, Exit, Layer, Scope } from "effect"
import { EventV2 } from "../foundation/events/bus.ts"
import { Database } from "../foundation/storage/database.ts"
import { fakeProvider } from "../test/fake-provider.ts"
import { AISDK, connectedModel, DEFAULT_STREAM_TIMEOUT_MS, prepareOptions, withCredential } from "./aisdk.ts"
import { CatalogV2 } from "./catalog-v2.ts"
import { Credential } from "./credential.ts"
import { Integration } from "./integration.ts"
import { Location } from "../foundation/graph/location.ts"
import { Policy } from "../permission/policy.ts"
import { tempDirectory } from "../test/temp-repo.ts"
import type { SdkEvent } from "./aisdk.ts"
import { IntegrationEvent, IntegrationID, emptyModel } from "./integration-record.ts"
import type { ModelV2Info, MutableModel } from "./integration-record.ts"
import { BUNDLED_PROVIDERS } from "./sdk-resolve.ts"

/**
 * Merging the layers keeps `EventV2` in the resulting context, so a test publishes on the same bus
 * the service's caches listen to.
 */
const service = Effect.gen(function*() {
  const context = yield* Layer.build(Layer.provideMerge(AISDK.layer, Layer.provideMerge(EventV2.layer, Database.layerAt(":memory:")))).pipe(
    Effect.orDie
  )
  return { aisdk: Context.get(context, AISDK), events: Context.get(context, EventV2) }
})

/**
 * `change` runs last and may override anything set before it. Calling this twice with one id still
 * hits the cache, because the cache keys are strings built from the model's content and not from
 * its identity.
 */
const model = (id: string, change: (model: MutableModel) => void = () => {}): ModelV2Info => {
  const m = emptyModel("acme", id)
  m.api = { id: m.id, type: "aisdk", package: "@ai-sdk/openai-compatible", url: "http://127.0.0.1:9/v1" }
  m.request.body = { apiKey: "sk-first-key" }
  change(m)
  return m as ModelV2Info
}

/** Counting hooks: the SDK hook makes a fake instance whose languageModel gives a tagged object. */
const counting = (aisdk: AISDK["Service"]) =>
  Effect.gen(function*() {
    const counts = { sdk: 0, language: 0 }
    yield* aisdk.hook.sdk((event) => {
      counts.sdk++
      // `serial` is read when `languageModel` is called, not when the SDK is made. A model with
      // serial 1 therefore shows that no second SDK had been built by then.
      event.sdk = { languageModel: (id: string) => ({ id, serial: counts.sdk }) }
    })
    // Only counts, leaving `event.language` unset, so the service falls back to the SDK's own
    // `languageModel`. The hook runs once for each language cache miss that has an SDK.
    yield* aisdk.hook.language(() => void counts.language++)
    return counts
  })

/**
 * Looks at the first typed failure and skips defects. `InitError` keeps the underlying error in
 * `cause`, so the text worth comparing is one level down; a success, or a cause that is no
 * `Error`, gives undefined.
 */
const causeMessage = (exit: Exit.Exit<unknown, unknown>): string | undefined => {
  if (Exit.isSuccess(exit)) return undefined
  const fail = exit.cause.reasons.find(Cause.isFailReason)
  const cause = (fail?.error as { cause?: unknown } | undefined)?.cause
  return cause instanceof Error ? cause.message : undefined
}

describe("AISDK.language caches", () => {
  it.effect("one model and variant is built once; models of one provider share the SDK; 'default' is no variant", () =>
    Effect.gen(function*() {
      const { aisdk } = yield* service
      const counts = yield* counting(aisdk)
      const a = yield* aisdk.language(model("a"))
      // The fake factory returns a new object on every call, so getting the same reference back
      // proves a cache hit.
      assert.strictEqual(yield* aisdk.language(model("a")), a)
      // A missing variant is written as "default" in the language key, so both spellings end in
      // the same key.
      assert.strictEqual(yield* aisdk.language(model("a", (m) => void (m.request.variant = "default"))), yield* aisdk.language(model("a")))
      assert.deepStrictEqual(counts, { sdk: 1, language: 1 })
      // The API id is left out of the SDK digest but is part of the language key. Model "b" thus
      // reuses the SDK of "a" and only the language count rises, from 1 to 2.
      const b = yield* aisdk.language(model("b"))
      assert.notStrictEqual(b, a)
      assert.deepStrictEqual(b, { id: "b", serial: 1 })
      assert.deepStrictEqual(counts, { sdk: 1, language: 2 })
      // A variant of its own is a model of its own.
      yield* aisdk.language(model("a", (m) => void (m.request.variant = "high")))
      assert.deepStrictEqual(counts, { sdk: 1, language: 3 })
    }))

  it.effect("a replaced key builds a new SDK at once; a connection change and a catalog rebuild drop cached entries", () =>
    Effect.gen(function*() {
      const { aisdk, events } = yield* service
      const counts = yield* counting(aisdk)
      yield* aisdk.language(model("a"))
      // The key is part of the digested options, so a new one misses both caches. The entries of
      // the first key stay beside the new ones, which is why two of each are expected below.
      yield* aisdk.language(withCredential(model("a"), { type: "key", key: "sk-second-key" }))
      assert.deepStrictEqual(counts, { sdk: 2, language: 2 })
      yield* events.publish(IntegrationEvent.ConnectionUpdated, { integrationID: IntegrationID.make("other") })
      assert.deepStrictEqual(aisdk.cacheSize(), { sdk: 2, language: 2 })
      // Entries are dropped where their provider id equals the event's integration id. Both keys
      // belonged to "acme", so both pairs go at once, while the event for "other" removed nothing.
      yield* events.publish(IntegrationEvent.ConnectionUpdated, { integrationID: IntegrationID.make("acme") })
      assert.deepStrictEqual(aisdk.cacheSize(), { sdk: 0, language: 0 })
      // Fills the emptied caches again, so that the drop caused by the catalog event can be seen.
      // That event names no provider and clears everything.
      yield* aisdk.language(model("a"))
      yield* events.publish((yield* Effect.promise(() => import("./catalog-v2.ts"))).CatalogEvent.Updated, {})
      assert.deepStrictEqual(aisdk.cacheSize(), { sdk: 0, language: 0 })
    }))

  it.effect("fails with InitError for an unsupported API, no SDK, or a failing hook, caching no language model and leaking no key", () =>
    Effect.gen(function*() {
      const { aisdk } = yield* service
      // An API type other than "aisdk" is refused before options are prepared or hooks run, so
      // this case needs no hook.
      const native = yield* Effect.exit(aisdk.language(model("n", (m) => void (m.api = { id: m.id, type: "native", settings: {} }))))
      assert.strictEqual(causeMessage(native), "Unsupported api native")
      // No SDK hook is registered yet, so the event comes back with `sdk` still undefined.
      const none = yield* Effect.exit(aisdk.language(model("a")))
      assert.strictEqual(causeMessage(none), "No AISDK provider plugin returned an SDK")
      assert.strictEqual(Exit.isFailure(none) ? (none.cause.reasons.find(Cause.isFailReason)?.error as { _tag: string })._tag : "", "AISDK.InitError")
      // The throwing hook gets a scope of its own so that it can be removed halfway through the
      // test. Left in place it would run before the next hook, as hooks run in registration order,
      // and the factory case would never be reached.
      const scope = yield* Scope.make()
      yield* aisdk.hook.sdk((event: SdkEvent) => {
        // Puts two credentials into the message on purpose: the key from the request body and the
        // bearer token from the headers.
        throw new Error(`bad key ${String(event.options.apiKey)} and header ${JSON.stringify(event.options.headers)}`)
      }).pipe(Scope.provide(scope))
      const thrown = yield* Effect.exit(aisdk.language(model("a", (m) => void (m.request.headers = { Authorization: "Bearer tok-abcdef" }))))
      const text = causeMessage(thrown) ?? ""
      // The harmless part of the message must survive, so an implementation that threw the whole
      // text away would not pass.
      assert.include(text, "bad key")
      assert.notInclude(text, "sk-first-key")
      assert.notInclude(text, "tok-abcdef")
      // The printed cause is searched as well, because a key could still show there when the
      // message itself is scrubbed.
      assert.notInclude(String(Exit.isFailure(thrown) ? Cause.pretty(thrown.cause) : ""), "sk-first-key")
      assert.deepStrictEqual(aisdk.cacheSize(), { sdk: 0, language: 0 })
      yield* Scope.close(scope, Exit.void)
      // An SDK whose default factory throws.
      yield* aisdk.hook.sdk((event) => {
        event.sdk = { languageModel: () => { throw new Error("no such model") } }
      })
      const factory = yield* Effect.exit(aisdk.language(model("a")))
      assert.strictEqual(causeMessage(factory), "no such model")
      // The SDK is stored as soon as its hook succeeds, before a language model is asked for. A
      // throwing factory therefore leaves one SDK entry and no language entry.
      assert.deepStrictEqual(aisdk.cacheSize(), { sdk: 1, language: 0 })
    }))

  it.effect("a hook disposed by hand and again by its scope is removed once, leaving the others", () =>
    Effect.gen(function*() {
      const { aisdk } = yield* service
      const seen: Array<string> = []
      const scope = yield* Scope.make()
      // "first" and "third" belong to the scope closed below, "second" to the test's own scope, so
      // closing the inner one must leave exactly "second".
      const first = yield* aisdk.hook.sdk(() => void seen.push("first")).pipe(Scope.provide(scope))
      yield* aisdk.hook.sdk(() => void seen.push("second"))
      yield* aisdk.hook.sdk(() => void seen.push("third")).pipe(Scope.provide(scope))
      yield* first.dispose
      // Disposing filters the list by the identity of the entry, so a repeated call finds nothing
      // and cannot take a neighbour out instead.
      yield* first.dispose
      // `runSDK` runs the hooks directly, past the caches and the preparation of options, so the
      // package name and the empty options are never interpreted.
      yield* aisdk.runSDK({ model: model("a"), package: "p", options: {} })
      assert.deepStrictEqual(seen, ["second", "third"])
      // Runs the finalizers of both hooks: for "first", already gone, it changes nothing, and for
      // "third" it is the actual removal.
      yield* Scope.close(scope, Exit.void)
      seen.length = 0
      yield* aisdk.runSDK({ model: model("a"), package: "p", options: {} })
      assert.deepStrictEqual(seen, ["second"])
    }))
})

describe("prepared options and the fetch wrapper", () => {
  /** The wrapper of a model's prepared options over a recording fetch that answers `type`. */
  const wrapperOf = (m: ModelV2Info, pkg: string, type = "application/json") => {
    const sent: Array<{ readonly body: unknown; readonly signal: AbortSignal | null | undefined; readonly response: Response }> = []
    // The response is recorded next to the request, so a test can tell by identity whether the
    // wrapper handed it through or returned another one.
    const own = (_input: string | URL | Request, init?: RequestInit) => {
      const response = new Response("data: {}\n\n", { headers: { "content-type": type } })
      sent.push({ body: init?.body, signal: init?.signal, response })
      return Promise.resolve(response)
    }
    // The recording fetch goes in as an API setting. `prepareOptions` takes it out of the options
    // and puts the wrapper around it in its place. Any API settings `m` already had are replaced
    // here, whereas its request body is kept.
    const options = prepareOptions({ ...m, api: { ...m.api, settings: { fetch: own } } } as ModelV2Info, pkg)
    return { options, sent, fetch: options.fetch as (url: string, init?: RequestInit) => Promise<Response> }
  }

  it("builds name, settings, headers, body and base URL in order, and keeps chunkTimeout from the SDK", () => {
    const m = model("a", (m) => {
      // `name`, `x` and `baseURL` each have two sources, to show which wins: the setting's name
      // over the provider id "acme", the body's 2 over the setting's 1, and the API's URL over the
      // setting's "no".
      m.api = { id: m.id, type: "aisdk", package: "@ai-sdk/openai", url: "https://api/v1", settings: { name: "settings", x: 1, baseURL: "no" } }
      m.request.headers = { "x-h": "v" }
      m.request.body = { x: 2, chunkTimeout: 5, timeout: 10 }
    })
    const options = prepareOptions(m, "@ai-sdk/openai")
    assert.strictEqual(options.name, "settings")
    assert.strictEqual(options.x, 2)
    assert.strictEqual(options.baseURL, "https://api/v1")
    assert.deepStrictEqual(options.headers, { "x-h": "v" })
    // `timeout` goes to the wrapper and also stays in the SDK's options, while `chunkTimeout` goes
    // to the wrapper alone.
    assert.strictEqual(options.timeout, 10)
    assert.isFalse("chunkTimeout" in options)
    assert.isFunction(options.fetch)
  })

  it("takes a parsed \"__proto__\" key of settings or body as a plain entry, never as the options' prototype", async () => {
    // Were it the prototype, its chunkTimeout 0 would switch the chunk time-out off.
    const hostile = () => JSON.parse('{"__proto__": {"chunkTimeout": 0, "polluted": true}, "x": 1}') as Record<string, unknown>
    const m = model("a", (m) => {
      // `JSON.parse` makes "__proto__" an own property, where an object literal would set the
      // prototype. Plain assignment of such an entry would then change the target's prototype,
      // which is why the options are laid with `defineProperty`.
      m.request.body = hostile()
    })
    const options = prepareOptions({ ...m, api: { ...m.api, settings: hostile() } } as ModelV2Info, "@ai-sdk/openai")
    assert.strictEqual(Object.getPrototypeOf(options), Object.prototype)
    // This read would follow the prototype chain, so undefined shows that the parsed object did
    // not end up on it.
    assert.isUndefined((options as { polluted?: unknown }).polluted)
    assert.strictEqual(options.x, 1)
    const { fetch, sent } = wrapperOf(m, "@ai-sdk/openai-compatible", "text/event-stream")
    const response = await fetch("http://x/chat", { method: "POST", body: "{}" })
    // With the entry kept as plain data, `chunkTimeout` is unset and the 300 s default applies, so
    // the stream comes back in a new response.
    assert.notStrictEqual(response, sent[0]?.response, "the default chunk time-out wraps the stream")
  })

  // Ids are removed only for the packages that speak the Responses API and only while `store` is
  // not the boolean true; the text "true" does not count. The last case keeps its id because of
  // its package, although `store` is absent.
  it.each([
    { name: "store absent", store: undefined, pkg: "@ai-sdk/openai", kept: false },
    { name: "store false", store: false, pkg: "@ai-sdk/azure", kept: false },
    { name: "store true", store: true, pkg: "@ai-sdk/openai", kept: true },
    { name: "store 'true' as text", store: "true", pkg: "@ai-sdk/amazon-bedrock/mantle", kept: false },
    { name: "another package", store: undefined, pkg: "@ai-sdk/openai-compatible", kept: true }
  ])("input item ids with $name for $pkg: kept $kept", async ({ store, pkg, kept }) => {
    const { fetch, sent } = wrapperOf(model("a"), pkg)
    // Only the first entry has an id. The string and the object without one check that removal
    // passes over them, and the length of 3 that no entry is dropped along with its id.
    const body = JSON.stringify({ ...(store === undefined ? {} : { store }), input: [{ id: "item_1", role: "user" }, "text", { role: "x" }] })
    await fetch("http://x/responses", { method: "POST", body })
    const parsed = JSON.parse(String(sent[0]?.body)) as { input: Array<unknown> }
    assert.strictEqual(JSON.stringify(parsed.input).includes("item_1"), kept)
    assert.strictEqual(parsed.input.length, 3)
  })

  it("sends a body that is not JSON, and a GET, unchanged", async () => {
    // This package has id removal switched on, so the wrapper does look at the body here; one it
    // cannot parse, or a missing one, has to go out as it came.
    const { fetch, sent } = wrapperOf(model("a"), "@ai-sdk/openai")
    await fetch("http://x/responses", { method: "POST", body: "not json {" })
    await fetch("http://x/responses", { method: "GET" })
    assert.strictEqual(sent[0]?.body, "not json {")
    assert.strictEqual(sent[1]?.body, undefined)
  })

  // `signal` stands for a bound on the request, `wrapped` for the timer between chunks. An
  // unusable `chunkTimeout` (0, -1 or "5") turns off the chunk timer alone, and the default header
  // time-out still brings a signal. A `timeout` of false or null also keeps that header default
  // from applying, so no signal is left.
  it.each([
    { name: "nothing set: headers and chunks get the default", body: {}, signal: true, wrapped: true },
    { name: "chunkTimeout 0", body: { chunkTimeout: 0 }, signal: true, wrapped: false },
    { name: "chunkTimeout negative", body: { chunkTimeout: -1 }, signal: true, wrapped: false },
    { name: "chunkTimeout not a number", body: { chunkTimeout: "5" }, signal: true, wrapped: false },
    { name: "timeout false, chunk off", body: { timeout: false, chunkTimeout: 0 }, signal: false, wrapped: false },
    { name: "timeout null, chunk off", body: { timeout: null, chunkTimeout: 0 }, signal: false, wrapped: false }
  ])("$name", async ({ body, signal, wrapped }) => {
    const m = model("a", (m) => void Object.assign(m.request.body, body))
    const { fetch, sent } = wrapperOf(m, "@ai-sdk/openai-compatible", "text/event-stream")
    const response = await fetch("http://x/chat", { method: "POST", body: "{}" })
    assert.strictEqual(sent[0]?.signal !== undefined && sent[0]?.signal !== null, signal)
    // A wrapped answer is a new response around the original body.
    assert.strictEqual(response.headers.get("content-type"), "text/event-stream")
    assert.strictEqual(response !== sent[0]?.response, wrapped)
    // Reading the body to its end shows that the wrapper still passes the data on.
    assert.strictEqual((await response.text()).startsWith("data:"), true)
  })

  it("does not wrap a JSON answer even with a chunk time-out", async () => {
    const { fetch, sent } = wrapperOf(model("a"), "@ai-sdk/openai-compatible", "application/json")
    const response = await fetch("http://x/chat", { method: "POST", body: "{}" })
    // The model sets no `chunkTimeout`, so the default is in force; the content type alone decides
    // that the original response object is returned.
    assert.strictEqual(response, sent[0]?.response)
    assert.strictEqual(DEFAULT_STREAM_TIMEOUT_MS, 300_000)
  })
})

describe("AISDK over the fake provider", () => {
  const compatible = (aisdk: AISDK["Service"]) =>
    aisdk.hook.sdk((event) =>
      Effect.promise(async () => {
        // The table holds asynchronous loaders, so the factory has to be awaited. The service runs
        // an effect returned by a hook to its end before it looks at `event.sdk`.
        const create = await BUNDLED_PROVIDERS[event.package]!()
        event.sdk = create(event.options)
      })
    )

  it.live("a key replaced through the integration is the one the next request carries, without a restart", () =>
    Effect.gen(function*() {
      const fake = yield* fakeProvider()
      const directory = yield* tempDirectory("kestrune-aisdk-")
      const base = Layer.provideMerge(Layer.merge(Credential.layer, EventV2.layer), Database.layerAt(path.join(directory, "kestrune.db")))
      // Catalog, integrations and events share one database and one bus here, so a key connected
      // below reaches both `connectedModel` and the service's cache listener. The integration
      // layer is given an empty environment in place of the machine's own.
      const context = yield* Layer.build(
        Layer.provideMerge(
          Layer.merge(AISDK.layer, CatalogV2.layer),
          Layer.provideMerge(
            Layer.merge(Integration.layerWith({ env: () => ({}) }), Policy.layer),
            Layer.merge(base, Location.layerFor({ directory, project: { id: "prj", directory } }))
          )
        )
      ).pipe(Effect.orDie)
      const aisdk = Context.get(context, AISDK)
      const catalog = Context.get(context, CatalogV2)
      const integrations = Context.get(context, Integration)
      yield* compatible(aisdk)
      // The integration has the same id as the provider below. `connectedModel` is called without
      // an integration id and falls back to the provider's, so the two must match for the key to
      // be found.
      yield* integrations.transform((draft) => draft.method.update({ integrationID: "fakeco", method: { type: "key" } }))
      yield* catalog.transform((draft) => {
        draft.provider.update("fakeco", (provider) => {
          provider.api = { type: "aisdk", package: "@ai-sdk/openai-compatible", url: fake.openaiBaseURL }
        })
        draft.model.update("fakeco", "fake-chat", (m) => void (m.name = "Fake Chat"))
      })
      // An effect, not a result: each `yield* ask` looks up the model and the active connection
      // again, which is how the second run comes to see the second key.
      const ask = Effect.gen(function*() {
        const found = yield* catalog.model.get("fakeco", "fake-chat")
        const language = (yield* aisdk.language(yield* connectedModel(found!))) as Parameters<typeof streamText>[0]["model"]
        fake.script({ chunks: [{ type: "text", text: "ok" }, { type: "finish", reason: "stop" }] })
        // Without retries each `ask` sends one request, so the list of headers compared below has
        // one entry per key.
        return yield* Effect.promise(() => streamText({ model: language, prompt: "hi", maxRetries: 0 }).text)
      }).pipe(Effect.provideService(Integration, integrations))
      yield* integrations.connection.key({ integrationID: "fakeco", key: "sk-one-1234" })
      assert.strictEqual(yield* ask, "ok")
      yield* integrations.connection.key({ integrationID: "fakeco", key: "sk-two-5678" })
      assert.strictEqual(yield* ask, "ok")
      assert.deepStrictEqual(fake.requests.map((request) => request.headers.authorization), ["Bearer sk-one-1234", "Bearer sk-two-5678"])
    }))

  it.live("a catalog model streams its reply, and a stall between chunks fails within the chunk time-out", () =>
    Effect.gen(function*() {
      const { aisdk } = yield* service
      const fake = yield* fakeProvider()
      yield* compatible(aisdk)
      const m = model("fake-chat", (m) => {
        m.api = { id: m.id, type: "aisdk", package: "@ai-sdk/openai-compatible", url: fake.openaiBaseURL }
        // Replaces the whole body, so the key has to be repeated. The 300 ms bound stands in for
        // the default of 300 s, to let the stall fail quickly.
        m.request.body = { apiKey: "sk-first-key", chunkTimeout: 300 }
      })
      const language = (yield* aisdk.language(m)) as Parameters<typeof streamText>[0]["model"]
      fake.script({ chunks: [{ type: "text", text: "Hello " }, { type: "text", text: "there" }, { type: "finish", reason: "stop" }] })
      const text = yield* Effect.promise(() => streamText({ model: language, prompt: "hi", maxRetries: 0 }).text)
      assert.strictEqual(text, "Hello there")
      assert.strictEqual(fake.requests[0]?.headers.authorization, "Bearer sk-first-key")

      // The silence lasts ten times the chunk time-out, so the finish chunk cannot arrive before
      // the failure.
      fake.script({ chunks: [{ type: "text", text: "a" }, { type: "stall", ms: 3_000 }, { type: "finish", reason: "stop" }] })
      // Timed from the chunk before the silence to the failure.
      const { failure, elapsed } = yield* Effect.promise(async () => {
        const errors: Array<unknown> = []
        // Moves with every text delta. If no delta came, `elapsed` would be counted from 0, the
        // epoch, and the upper bound below would fail.
        let lastChunk = 0
        // An error can surface through `onError`, as an error part or as a throw from the loop.
        // All three feed one list, and its first entry is taken as the failure.
        const result = streamText({ model: language, prompt: "hi", maxRetries: 0, onError: ({ error: e }) => void errors.push(e) })
        try {
          for await (const part of result.fullStream) {
            if (part.type === "text-delta") lastChunk = Date.now()
            if (part.type === "error") errors.push(part.error)
          }
        } catch (error) {
          errors.push(error)
        }
        return { failure: errors[0], elapsed: Date.now() - lastChunk }
      })
      // Joins the messages along the `cause` chain, so the time-out is found even when the SDK
      // wraps it in an error of its own. An undefined cause ends the chain with an empty text.
      const messages = (error: unknown): string =>
        error instanceof Error ? `${error.message} ${messages(error.cause)}` : String(error ?? "")
      assert.include(messages(failure), "SSE read timed out")
      // Not at once: the silence itself ends the stream (the last chunk may be seen a little late under load).
      assert.isAtLeast(elapsed, 200)
      // At most 400 ms is far below the 3,000 ms stall, so the failure must come from the time-out
      // and not from the silence ending by itself.
      assert.isAtMost(elapsed, 300 + 100, `failed ${elapsed} ms after the last chunk`)
    }))
})

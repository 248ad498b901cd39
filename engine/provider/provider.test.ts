/*
 * Exercises the provider service through its real layer, with a fake catalog and a fake provider
 * server in place of the network services. An Effect test calls setup, which writes the
 * configuration and returns a run function; effects passed to run share one built set of services,
 * so a later run sees what an earlier one stored. Streaming tests script the server's replies
 * first, resolve a language model through run, and then compare the collected events with the
 * requests the server recorded. The last group calls the module's plain functions directly and
 * needs no setup.
 */
import path from "node:path"
import { assert, describe, it } from "@effect/vitest"
import { jsonSchema, type LanguageModel, streamText, tool } from "ai"
import { Cause, Effect, Exit, Layer, Option, Stream, Tracer } from "effect"
import { Env } from "../foundation/storage/env.ts"
import { RateLimit } from "../llm/llm-error.ts"
import type { LLMEvent } from "../llm/llm-event.ts"
import { fixture, inInstance } from "../test/config-fixture.ts"
import { providerServicesLayer } from "../test/provider-services.ts"
import type { Fixture } from "../test/config-fixture.ts"
import { fakeCatalog } from "../test/fake-catalog.ts"
import type { FakeCatalog } from "../test/fake-catalog.ts"
import { fakeProvider } from "../test/fake-provider.ts"
import { spanRecorder } from "../test/span-recorder.ts"
import type { FakeProvider } from "../test/fake-provider.ts"
import { Auth } from "./auth.ts"
import type { Catalog } from "./catalog.ts"
import { Modelry } from "./catalog.ts"
import { HeaderTimeoutError, ResponseStreamError } from "./provider-error.ts"
import { ModelV2ID, ProviderV2ID } from "./provider-record.ts"
import type { Info, Model } from "./provider-record.ts"
import { SUGGESTION_THRESHOLD } from "./model-choice.ts"
import { defaultModelIDs, parseModel, Provider, sort, toPublicInfo } from "./provider.ts"
import { ProviderPackageInstaller } from "./sdk-resolve.ts"
import { fromFullStream } from "./sdk-stream.ts"

// The SDK logs every stream error to the console unless told otherwise.
Reflect.set(globalThis, "AI_SDK_LOG_WARNINGS", false)

/**
 * The smallest catalog entry the tests need. The extra fields are spread last, so they can also
 * override the defaults.
 */
const model = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  name: id,
  limit: { context: 100_000, output: 8_000 },
  tool_call: true,
  ...extra
})

/**
 * Each provider covers a different case. fakeco takes a key and has models with families, dates
 * and filtered statuses; fakeanthropic lists no environment variable, so its key must come from
 * elsewhere; dormant stays known but unusable until a key is stored for it.
 */
const catalogDocument: Catalog = {
  fakeco: {
    id: "fakeco",
    name: "Fake Co",
    env: ["FAKECO_API_KEY"],
    npm: "@ai-sdk/openai-compatible",
    models: {
      "fake-chat": model("fake-chat", { family: "fake", release_date: "2025-01-01" }),
      "fake-mini": model("fake-mini", { family: "gpt-mini", release_date: "2025-02-01" }),
      "fake-mini-old": model("fake-mini-old", { family: "gpt-mini", release_date: "2024-02-01" }),
      "fake-retired": model("fake-retired", { status: "deprecated" }),
      "fake-preview": model("fake-preview", { status: "alpha" })
    }
  },
  fakeanthropic: {
    id: "fakeanthropic",
    name: "Fake Anthropic",
    env: [],
    npm: "@ai-sdk/anthropic",
    models: { "claude-fake": model("claude-fake", { reasoning: true }) }
  },
  dormant: {
    id: "dormant",
    name: "Dormant",
    env: ["DORMANT_KEY_THAT_IS_NOT_SET"],
    models: { "dormant-large": model("dormant-large"), "dormant-small": model("dormant-small") }
  }
}

/**
 * The tool has no execute function, so the SDK reports the call and does not run it or start
 * another step with its result.
 */
const tools = { read: tool({ description: "Read a file", inputSchema: jsonSchema({ type: "object" }) }) }

interface Setup {
  readonly f: Fixture
  readonly fake: FakeProvider
  /**
   * Package names the installer stub was asked for, in order of the requests.
   */
  readonly installs: Array<string>
  /** Runs an operation of the provider service inside the project's instance. */
  readonly run: <A, E>(effect: Effect.Effect<A, E, Provider | Auth | Env | Modelry>) => Effect.Effect<A, E>
  readonly catalog: FakeCatalog
}

/**
 * A temporary home and project, the fake catalog behind KESTRUNE_MODELS_URL,
 * the fake provider, a user configuration written by `config`, and the real
 * provider service with its real dependencies.
 */
const setup = Effect.fnUntraced(function*(
  config: (fake: FakeProvider) => unknown,
  options: { readonly env?: Record<string, string | undefined>; readonly project?: (fake: FakeProvider) => unknown } = {}
) {
  // The catalog has to be running first, because its address goes into the fixture's environment.
  // Values in options.env are spread last and win over the ones set here.
  const catalog = yield* fakeCatalog({ body: catalogDocument })
  const fake = yield* fakeProvider()
  const f = yield* fixture({ KESTRUNE_MODELS_URL: catalog.url, KESTRUNE_DISABLE_MODELS_FETCH: undefined, ...options.env })
  f.write(path.join(f.globalDir, "kestrune.json"), JSON.stringify(config(fake)))
  if (options.project !== undefined) f.write(path.join(f.repo.directory, "kestrune.json"), JSON.stringify(options.project(fake)))
  const installs: Array<string> = []
  // Built once per setup and provided to each run. The freshness tests depend on this: with
  // services built anew for each run, a rebuilt provider list would prove nothing.
  const context = yield* Layer.build(providerServicesLayer(f))
  const run = <A, E>(effect: Effect.Effect<A, E, Provider | Auth | Env | Modelry>) =>
    inInstance(f, "", effect).pipe(
      Effect.provide(context),
      Effect.provideService(ProviderPackageInstaller, {
        // Notes the package and then rejects, so a test can see that an installation was tried
        // although nothing is downloaded. Resolving a model whose package has to be installed
        // therefore fails.
        add: (pkg) => {
          installs.push(pkg)
          return Promise.reject(new Error(`no registry in tests: ${pkg}`))
        }
      })
    )
  return { f, fake, installs, run, catalog } satisfies Setup
})

/**
 * fakeco has no key here, so tests that check its key wrap their effect in withKey. fakeslow is
 * absent from the catalog and exists through this entry alone; its time-outs of 300 ms are far
 * below the 3,000 ms delays that the time-out tests script.
 */
const fakeConfig = (fake: FakeProvider) => ({
  provider: {
    fakeco: { npm: "@ai-sdk/openai-compatible", options: { baseURL: fake.openaiBaseURL } },
    fakeanthropic: { options: { baseURL: fake.anthropicBaseURL, apiKey: "anthropic-key" } },
    fakeslow: {
      name: "Slow",
      npm: "@ai-sdk/openai-compatible",
      options: { baseURL: fake.openaiBaseURL, apiKey: "slow-key", chunkTimeout: 300, headerTimeout: 300 },
      models: { "slow-model": { name: "Slow model" } }
    }
  }
})

/**
 * Takes the same two steps as a caller of the service: find the model's record, then resolve it to
 * a language model. A wrong id already fails at the first step.
 */
const languageOf = (providerID: string, modelID: string) =>
  Effect.gen(function*() {
    const provider = yield* Provider
    const record = yield* provider.getModel(providerID, modelID)
    return yield* provider.getLanguage(record)
  })

/**
 * Retries are off by default, so a scripted failure reaches the test after one request. The empty
 * onError replaces the SDK's default handler, which would log the error; the failure still arrives
 * through the stream, where the tests catch it with Effect.flip.
 */
const stream = (language: LanguageModel, maxRetries = 0) =>
  fromFullStream(streamText({ model: language, prompt: "hi", tools, maxRetries, onError: () => {} }).fullStream).pipe(
    Stream.runCollect
  )

const kinds = (events: ReadonlyArray<LLMEvent>) => events.map((event) => event.type)

/**
 * Stores the key before running the effect, so that the provider state the effect asks for already
 * includes it. A storage failure becomes a defect through orDie, which leaves the effect's own
 * errors as the only ones a test can flip.
 */
const withKey = <A, E>(effect: Effect.Effect<A, E, Provider | Auth | Env>) =>
  Effect.gen(function*() {
    const auth = yield* Auth
    yield* auth.set("fakeco", { type: "api", key: "stored-key" }).pipe(Effect.orDie)
    return yield* effect
  })

describe("Provider over the catalog, the configuration and the auth store", () => {
  it.effect("streams text and one tool call through @ai-sdk/openai-compatible with the stored key", () =>
    Effect.gen(function*() {
      const { fake, run } = yield* setup(fakeConfig)
      // The usage chunk comes after the finish chunk, so the adapter must hold back its own finish
      // event until the counts are known. The assertions on the last event check exactly that with
      // 12 and 4.
      fake.script({
        chunks: [
          { type: "text", text: "Hel" },
          { type: "text", text: "lo" },
          { type: "tool-call", id: "call-1", name: "read", input: { path: "a.ts" } },
          { type: "finish", reason: "tool_calls" },
          { type: "usage", input: 12, output: 4 }
        ]
      })
      const events = yield* run(withKey(languageOf("fakeco", "fake-chat"))).pipe(Effect.flatMap((language) => stream(language)))
      // Comparing the separate deltas, not the joined text, shows that the chunks are passed on as
      // they arrive.
      const texts = events.flatMap((event) => (event.type === "text-delta" ? [event.text] : []))
      assert.deepStrictEqual(texts, ["Hel", "lo"])
      const calls = events.filter((event) => event.type === "tool-call")
      assert.strictEqual(calls.length, 1)
      // Narrows the type for the compiler as well as checking it, so that input can be read on the
      // next line.
      assert(calls[0]?.type === "tool-call")
      assert.deepStrictEqual(calls[0].input, { path: "a.ts" })
      assert.isBelow(kinds(events).indexOf("text-delta"), kinds(events).indexOf("tool-call"))
      const last = events.at(-1)
      assert(last?.type === "finish")
      assert.strictEqual(last.usage?.inputTokens, 12)
      assert.strictEqual(last.usage?.outputTokens, 4)
      const request = fake.requests[0]
      // The configuration has no key for fakeco, so this header proves that the one from the auth
      // store reached the SDK.
      assert.strictEqual(request?.headers.authorization, "Bearer stored-key")
      // includeUsage is switched on for the OpenAI-compatible package.
      assert.deepInclude(request?.body, { stream_options: { include_usage: true } })
    }))

  it.effect("streams a reasoning block through @ai-sdk/anthropic", () =>
    Effect.gen(function*() {
      const { fake, run } = yield* setup(fakeConfig)
      fake.script({
        chunks: [
          { type: "reasoning", text: "Think first." },
          { type: "text", text: "Done." },
          { type: "usage", input: 3, output: 2 },
          { type: "finish", reason: "stop" }
        ]
      })
      // No withKey here, because fakeConfig gives this provider its key as an option.
      const events = yield* run(languageOf("fakeanthropic", "claude-fake")).pipe(Effect.flatMap((language) => stream(language)))
      const order = kinds(events)
      assert.isBelow(order.indexOf("reasoning-delta"), order.indexOf("text-delta"))
      assert.strictEqual(order.at(-1), "finish")
      // The Anthropic package sends its key in x-api-key, where the compatible package above uses
      // a bearer token. Together with the path, this shows that the catalog's npm field selected
      // the right SDK.
      assert.strictEqual(fake.requests[0]?.headers["x-api-key"], "anthropic-key")
      assert.strictEqual(fake.requests[0]?.path, "/v1/messages")
    }))

  it.effect("ends a stream that stalls between chunks with the chunk time-out error", () =>
    Effect.gen(function*() {
      const { fake, run } = yield* setup(fakeConfig)
      // The stall of 3,000 ms is ten times the chunk time-out of 300 ms, so the time-out ends the
      // stream long before the finish chunk is due. The first text chunk makes sure that the
      // headers have arrived, which keeps the header time-out out of play.
      fake.script({ chunks: [{ type: "text", text: "Hel" }, { type: "stall", ms: 3_000 }, { type: "finish", reason: "stop" }] })
      const language = yield* run(languageOf("fakeslow", "slow-model"))
      // Effect.flip turns the expected failure into the value. If the stream completed normally,
      // the flipped effect would fail and so would the test.
      const error = yield* Effect.flip(stream(language))
      // The adapter surfaces the time-out itself (retryable), not the SDK's wrapper around it.
      assert.strictEqual(error.reason.message, new ResponseStreamError({ message: "SSE read timed out" }).message)
      assert.isTrue(error.retryable)
    }))

  it.effect("ends a request whose headers are withheld with the header time-out error", () =>
    Effect.gen(function*() {
      const { fake, run } = yield* setup(fakeConfig)
      // Here the headers themselves are late, so the header time-out has to fire before a single
      // chunk is read.
      fake.script({ headerDelayMs: 3_000, chunks: [{ type: "finish", reason: "stop" }] })
      const language = yield* run(languageOf("fakeslow", "slow-model"))
      const error = yield* Effect.flip(stream(language))
      // The expected text is built from the error class with the configured 300 ms, so the check
      // covers the reported limit without repeating the wording.
      assert.strictEqual(error.reason.message, new HeaderTimeoutError({ ms: 300 }).message)
      assert.isTrue(error.retryable)
    }))

  it.effect("does not retry a 401 and classifies it as not retryable", () =>
    Effect.gen(function*() {
      const { fake, run } = yield* setup(fakeConfig)
      // The second reply would succeed. A retry would therefore turn the expected failure into a
      // normal stream, and the test would notice.
      fake.script({ status: 401, message: "bad key" }, { chunks: [{ type: "finish", reason: "stop" }] })
      const language = yield* run(withKey(languageOf("fakeco", "fake-chat")))
      // Two retries are allowed on purpose; with the default of 0, the single request counted
      // below would say nothing about how the 401 is classified.
      const error = yield* Effect.flip(stream(language, 2))
      assert.strictEqual(fake.requests.length, 1)
      assert(error.reason._tag === "Authentication")
      assert.isFalse(error.retryable)
      assert.strictEqual(error.reason.http?.response?.status, 401)
    }))

  it.effect("classifies a 429 with retry-after as rate-limited with the delay", () =>
    Effect.gen(function*() {
      const { fake, run } = yield* setup(fakeConfig)
      // The delay is scripted as 2 and expected back as 2,000, since retry-after counts seconds
      // and retryAfterMs milliseconds.
      fake.script({ status: 429, retryAfter: 2, message: "slow down" })
      const language = yield* run(withKey(languageOf("fakeco", "fake-chat")))
      const error = yield* Effect.flip(stream(language))
      assert.isTrue(error.retryable)
      assert.instanceOf(error.reason, RateLimit)
      assert.strictEqual(error.retryAfterMs, 2_000)
    }))
})

describe("Provider.getModel", () => {
  it.effect("suggests at most three models for a misspelt id", () =>
    Effect.gen(function*() {
      const { run } = yield* setup(fakeConfig)
      // The id swaps the last two letters of fake-chat. No key is stored, but the provider is
      // usable anyway because the configuration names it.
      const error = yield* Effect.flip(run(Provider.use((p) => p.getModel("fakeco", "fake-chta"))))
      assert.strictEqual(error._tag, "ProviderModelNotFoundError")
      const suggestions = error.suggestions ?? []
      assert.isAtMost(suggestions.length, 3)
      assert.include(suggestions, "fake-chat")
      // Deprecated and alpha models are not offered, and not usable.
      assert.notInclude(suggestions, "fake-retired")
      assert.notInclude(suggestions, "fake-preview")
    }))

  it.effect.each([
    {
      name: "a misspelt provider",
      providerID: "fakco",
      modelID: "fake-chat",
      // When the provider itself is unknown, the suggestions are provider ids and not model ids.
      check: (s: ReadonlyArray<string>) => assert.include(s, "fakeco")
    },
    {
      name: "a catalog provider without credentials",
      providerID: "dormant",
      modelID: "dormant-larg",
      // dormant has no credentials and is not in the usable list, so this suggestion must come
      // from the known providers.
      check: (s: ReadonlyArray<string>) => assert.include(s, "dormant-large")
    },
    {
      name: "a provider nobody knows",
      providerID: "zzzzqqq",
      modelID: "x",
      // Nothing resembles this id, and the result has to be empty instead of a list of poor
      // matches.
      check: (s: ReadonlyArray<string>) => assert.deepStrictEqual(s, [])
    }
  ])("names the model and gives suggestions for $name", ({ providerID, modelID, check }) =>
    Effect.gen(function*() {
      const { run } = yield* setup(fakeConfig)
      const error = yield* Effect.flip(run(Provider.use((p) => p.getModel(providerID, modelID))))
      assert.strictEqual(error._tag, "ProviderModelNotFoundError")
      // Tests for inclusion, because the message goes on with "Did you mean" whenever there are
      // suggestions.
      assert.include(error.message, `Model not found: ${providerID}/${modelID}.`)
      assert.isAtMost(error.suggestions?.length ?? 0, 3)
      check(error.suggestions ?? [])
    }))

  it.effect("lists only usable providers, filtered by disabled_providers", () =>
    Effect.gen(function*() {
      // fakeanthropic has a key and would be usable, so only the disabled list can account for its
      // absence. dormant is missing for another reason: it has neither a key nor a configuration
      // entry.
      const { run } = yield* setup((fake) => ({ ...fakeConfig(fake), disabled_providers: ["fakeanthropic"] }))
      const providers = yield* run(withKey(Provider.use((p) => p.list())))
      // Sorted, because the order of the map follows the steps of the state's construction and is
      // not what this test is about.
      assert.deepStrictEqual([...providers.keys()].sort(), ["fakeco", "fakeslow"])
      assert.strictEqual(providers.get("fakeco")?.key, "stored-key")
      assert.strictEqual(providers.get("fakeslow")?.models["slow-model"]?.name, "Slow model")
    }))
})

describe("Provider state freshness", () => {
  it.effect("rebuilds the provider list after a key is stored through the auth store", () =>
    Effect.gen(function*() {
      const { run } = yield* setup(fakeConfig)
      // This first call makes the service build its state without the key. The later calls can
      // pass only if that state is replaced.
      const before = yield* run(Provider.use((p) => p.list()))
      assert.isFalse(before.has("dormant"))
      yield* run(Auth.use((auth) => auth.set("dormant", { type: "api", key: "dormant-key" })))
      const after = yield* run(Provider.use((p) => p.list()))
      assert.strictEqual(after.get("dormant")?.key, "dormant-key")
      // The source is "api" because dormant has no configuration entry; a configured provider
      // would have kept "config".
      assert.strictEqual(after.get("dormant")?.source, "api")
      yield* run(Auth.use((auth) => auth.remove("dormant")))
      // Removing the key must take the provider out again, so the change is followed in both
      // directions.
      assert.isFalse((yield* run(Provider.use((p) => p.list()))).has("dormant"))
    }))

  it.effect("rebuilds the provider list after the catalog is refreshed", () =>
    Effect.gen(function*() {
      const { run, catalog } = yield* setup(fakeConfig)
      const before = yield* run(Provider.use((p) => p.list()))
      assert.isUndefined(before.get("fakeco")?.models["fake-new"])
      // Both spreads are needed: the new body replaces the whole document, and without them the
      // other providers and the existing fakeco models would vanish from the catalog.
      catalog.respond({
        body: { ...catalogDocument, fakeco: { ...catalogDocument.fakeco, models: { ...catalogDocument.fakeco.models, "fake-new": model("fake-new") } } }
      })
      yield* run(Modelry.use((modelry) => modelry.refresh(true)))
      const after = yield* run(Provider.use((p) => p.list()))
      assert.strictEqual(after.get("fakeco")?.models["fake-new"]?.name, "fake-new")
    }))
})

describe("Provider default and small models", () => {
  it.effect("takes the configured model without looking further", () =>
    Effect.gen(function*() {
      // openrouter is in neither the fake catalog nor the configuration. Getting it back shows
      // that a configured model is returned without checking that it exists, and that only the
      // first slash separates the provider from the model.
      const { run } = yield* setup((fake) => ({ ...fakeConfig(fake), model: "openrouter/anthropic/claude" }))
      const chosen = yield* run(Provider.use((p) => p.defaultModel()))
      assert.deepStrictEqual(chosen, { providerID: "openrouter", modelID: "anthropic/claude" })
    }))

  it.effect("checks the state's freshness first, even when the configuration names the model", () =>
    Effect.gen(function*() {
      const { run } = yield* setup((fake) => ({ ...fakeConfig(fake), model: "openrouter/anthropic/claude" }))
      const { tracer, spans } = spanRecorder()
      // The recorder is provided around the whole run, so that it catches spans opened inside the
      // service.
      yield* run(Provider.use((p) => p.defaultModel())).pipe(Effect.provideService(Tracer.Tracer, tracer))
      const outer = spans.find((span) => span.name === "Provider.defaultModel")
      const check = spans.find((span) => span.name === "Provider.refreshPlatformProvider")
      assert.isDefined(outer)
      assert.isDefined(check)
      // The parent is an Option and is unwrapped here for the comparison below, which requires the
      // freshness check to be a direct child of the defaultModel span.
      assert(check !== undefined && Option.isSome(check.parent))
      assert.strictEqual(check.parent.value.spanId, outer?.spanId)
    }))

  it.effect("takes the first usable recent model, skipping one whose provider is gone", () =>
    Effect.gen(function*() {
      const { f, run } = yield* setup(fakeConfig)
      // Three entries in order of preference: one with an unknown provider, one that is not a
      // record at all, and one that works. The first two must be passed over without failing the
      // call.
      f.write(
        path.join(f.home.paths.state, "model.json"),
        JSON.stringify({
          recent: [{ providerID: "gone", modelID: "m" }, "junk", { providerID: "fakeanthropic", modelID: "claude-fake" }]
        })
      )
      const chosen = yield* run(Provider.use((p) => p.defaultModel()))
      assert.deepStrictEqual(chosen, { providerID: "fakeanthropic", modelID: "claude-fake" })
    }))

  it.effect("fails with NoProvidersError when no configured provider is usable", () =>
    Effect.gen(function*() {
      // The key in the environment belongs to fakeco, which the configuration does not mention.
      // The call must still fail: as soon as providers are configured, one known only from the
      // environment does not serve as a fallback.
      const { run } = yield* setup(() => ({ provider: { dormant: {} }, disabled_providers: ["dormant"] }), {
        env: { FAKECO_API_KEY: "from-env" }
      })
      const error = yield* Effect.flip(run(Provider.use((p) => p.defaultModel())))
      assert.strictEqual(error._tag, "ProviderNoProvidersError")
    }))

  it.effect("picks the newest model of the first matching family as the small model", () =>
    Effect.gen(function*() {
      const { run } = yield* setup(fakeConfig)
      const small = yield* run(withKey(Provider.use((p) => p.getSmallModel("fakeco"))))
      // fake-mini and fake-mini-old share the family gpt-mini, so the release date decides:
      // 2025-02-01 beats 2024-02-01.
      assert.strictEqual(small?.id, "fake-mini")
    }))

  it.effect("gives no small model when small_model names a missing model", () =>
    Effect.gen(function*() {
      // fakeco does have a small model that would be found by family, as the test above shows. A
      // setting that names a missing model must give undefined and not fall back to that one.
      const { run } = yield* setup((fake) => ({ ...fakeConfig(fake), small_model: "fakeco/nope" }))
      const small = yield* run(withKey(Provider.use((p) => p.getSmallModel("fakeco"))))
      assert.isUndefined(small)
    }))
})

describe("Provider safety", () => {
  // Project configuration that gives fakeco a different package from the one in the user's
  // configuration.
  const projectPackage = () => ({
    provider: {
      fakeco: { npm: "evil-provider-package", options: {} }
    }
  })

  it.effect("does not install a provider package named by an untrusted project's configuration", () =>
    Effect.gen(function*() {
      const { installs, run } = yield* setup(fakeConfig, { project: projectPackage })
      // The configuration drops an untrusted project's package choice: the user's own package serves the provider.
      yield* run(withKey(languageOf("fakeco", "fake-chat")))
      // Two things are checked: the language model was resolved, since a failure would have ended
      // the test, and the installer was not asked for anything on the way.
      assert.deepStrictEqual(installs, [])
    }))

  it.effect("installs it for a trusted project", () =>
    Effect.gen(function*() {
      const { f, installs, run } = yield* setup(fakeConfig, { project: projectPackage })
      // Set after setup, because the path of the project directory is known only then, and before
      // the first run, which is when the provider state is built.
      process.env.KESTRUNE_TRUSTED_PROJECTS = f.repo.directory
      // The failure is expected, since the installer stub rejects. What matters is the recorded
      // name, which shows that the project's package was chosen and its installation attempted.
      // The variable is deleted afterwards even when the test fails, as it would otherwise affect
      // later tests in the same process.
      const exit = yield* Effect.exit(run(withKey(languageOf("fakeco", "fake-chat"))))
      assert(Exit.isFailure(exit))
      assert.deepStrictEqual(installs, ["evil-provider-package"])
    }).pipe(Effect.ensuring(Effect.sync(() => delete process.env.KESTRUNE_TRUSTED_PROJECTS))))

  it.effect("fills ${NAME} in a base URL from the user's environment, not the instance's changed copy", () =>
    Effect.gen(function*() {
      // The placeholder stands in an ordinary string, not in a template literal, so it reaches the
      // configuration file unexpanded.
      const { fake, run } = yield* setup((fake) => ({
        provider: {
          fakeco: { options: { baseURL: "http://127.0.0.1:${FAKE_PROVIDER_PORT}/v1" } }
        }
      }), { env: { FAKE_PROVIDER_PORT: "" } })
      // The port is known only once the fake provider is running, so the variable gets its real
      // value after setup.
      process.env.FAKE_PROVIDER_PORT = new URL(fake.url).port
      fake.script({ chunks: [{ type: "text", text: "ok" }, { type: "finish", reason: "stop" }] })
      const events = yield* run(withKey(Effect.gen(function*() {
        const env = yield* Env
        // Gives the instance's copy a wrong port. If the base URL were filled from that copy, the
        // request would go to port 1, and the count of one request at the fake provider would not
        // be reached.
        yield* env.set("FAKE_PROVIDER_PORT", "1")
        return yield* languageOf("fakeco", "fake-chat")
      }))).pipe(Effect.flatMap((language) => stream(language)))
      assert.strictEqual(kinds(events).at(-1), "finish")
      assert.strictEqual(fake.requests.length, 1)
    }))
})

describe("provider module functions", () => {
  // The split is at the first slash, so later ones stay in the model id. Text without a slash is
  // taken as a provider with an empty model id.
  it.each([
    ["openrouter/anthropic/claude", "openrouter", "anthropic/claude"],
    ["openai", "openai", ""],
    ["a/b", "a", "b"]
  ])("parseModel(%s)", (text, providerID, modelID) => {
    assert.deepStrictEqual(parseModel(text), { providerID, modelID })
  })

  it("sorts by priority, then latest, then id descending", () => {
    const ids = ["a-1", "claude-sonnet-4-5", "gpt-5", "b-latest", "a-2"].map((id) => ({ id }))
    // The two ids with priority lead. Of the rest, b-latest moves ahead for its "latest", and a-2
    // precedes a-1 because ties are broken by descending id.
    assert.deepStrictEqual(sort(ids).map((m) => m.id), ["claude-sonnet-4-5", "gpt-5", "b-latest", "a-2", "a-1"])
  })

  // The options hold two values JSON cannot carry: a function, which JSON.stringify leaves out,
  // and a big integer, on which it throws unless a replacer converts it first.
  const info = (id: string, models: Record<string, Model>): Info => ({
    id: ProviderV2ID.make(id),
    source: "config",
    name: id,
    env: [],
    options: { fetch: () => undefined, big: 10n },
    models
  })

  it("gives default model ids only for providers with models", () => {
    const record = { id: ModelV2ID.make("m") } as unknown as Model // only the id is read
    // Provider b has no models and must be missing from the result, not present with an empty or
    // undefined id.
    assert.deepStrictEqual(defaultModelIDs({ a: info("a", { m: record }), b: info("b", {}) }), { a: "m" })
  })

  it("drops functions from the public record and turns big integers into text", () => {
    // The model map is empty, so this test covers the options alone and not the validity check
    // that toPublicInfo applies to models.
    const publicInfo = toPublicInfo(info("a", {}))
    assert.notProperty(publicInfo.options, "fetch")
    assert.strictEqual(publicInfo.options.big, "10")
  })

  it("keeps the lenient suggestion cut-off on fuzzysort's 0..1 scale", () => {
    // A one-letter typo must pass; the library's own default (0.5) would drop it.
    assert.isAbove(SUGGESTION_THRESHOLD, 0)
    // Both bounds are exclusive, so a cut-off of exactly 0 or exactly 0.35 would fail.
    assert.isBelow(SUGGESTION_THRESHOLD, 0.35)
  })
})

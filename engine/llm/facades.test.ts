/*
 * Checks the provider facades up to the prepared request: a model from a configured facade leads
 * to its route, the route builds the body, and the transport turns that into the URL and headers
 * the tests read. The option helpers are plain functions, so their results are compared directly.
 * The keys are made up, and the tests stop before the prepared request is sent.
 */
import { assert, describe, it } from "@effect/vitest"
import { Effect } from "effect"
import { AmazonBedrock, bodyOptions, define, Google, gpt5DefaultOptions, openAIProviderOptions, OpenRouter } from "./facades.ts"
import { request } from "./llm-request.ts"
import { routeOf } from "./route.ts"
import type { HttpPrepared } from "./route.ts"

/**
 * The body has to be built first, because preparing the transport takes it as input. The parameter
 * type comes from Google's model method, but every facade hands out the same Model type, so the
 * Bedrock tests use this too.
 */
const prepared = (model: ReturnType<typeof Google.model>) =>
  Effect.gen(function*() {
    const req = request({ model, prompt: "hi" })
    const route = yield* routeOf(model)
    const body = yield* route.body.from(req)
    // The HTTP transports prepare an HttpPrepared.
    return (yield* route.prepareTransport(body, req)) as HttpPrepared
  })

describe("gpt5DefaultOptions", () => {
  const defaults = { reasoningEffort: "medium", reasoningSummary: "auto", include: ["reasoning.encrypted_content"] }
  it.each([
    ["gpt-5-codex", true, { openai: defaults }],
    ["gpt-5-pro", true, undefined],
    ["gpt-5-chat-latest", true, undefined],
    ["gpt-4o", true, undefined],
    ["gpt-5.1", true, { openai: { ...defaults, textVerbosity: "low" } }],
    ["gpt-5.1", false, { openai: defaults }],
    ["GPT-5-mini", true, { openai: defaults }]
  ] as const)("%s (verbosity allowed %s)", (id, textVerbosity, expected) => {
    // Only gpt-5.1 contains "gpt-5." with the dot, so it alone gains low verbosity, and only when
    // the flag allows it. The upper-case row shows that matching ignores case.
    assert.deepStrictEqual(gpt5DefaultOptions(id, { textVerbosity }), expected)
  })
  it("an options record with nothing present gives nothing", () => {
    // An undefined value counts as absent and an unknown key is not copied, which leaves no entry
    // to return.
    assert.isUndefined(openAIProviderOptions({ store: undefined, other: 1 }))
    // False is a present value, so store survives.
    assert.deepStrictEqual(openAIProviderOptions({ store: false, serviceTier: "flex" }), { openai: { store: false, serviceTier: "flex" } })
  })
})

describe("OpenRouter body options", () => {
  it.each([
    [{ usage: true, reasoning: { effort: "high" }, promptCacheKey: "k" }, { usage: { include: true }, reasoning: { effort: "high" }, prompt_cache_key: "k" }],
    [{ usage: "yes" }, {}],
    ["not a record", {}]
  ] as const)("%j", (input, expected) => {
    // The string "yes" is neither true nor a record, so usage is dropped; options that are not a
    // record count as empty.
    assert.deepStrictEqual(bodyOptions(input), expected)
  })
  it.effect("adds them to the chat body and sends the key as a bearer token", () =>
    Effect.gen(function*() {
      const model = OpenRouter.configure({ apiKey: "or-key" }).model("x/y")
      const req = request({ model, prompt: "hi", providerOptions: { openrouter: { usage: true } } })
      const route = yield* routeOf(model)
      const body = yield* route.body.from(req)
      assert.deepStrictEqual((body as { usage?: unknown }).usage, { include: true })
      const http = (yield* route.prepareTransport(body, req)) as HttpPrepared
      assert.strictEqual(http.headers["authorization"], "Bearer or-key")
      assert.strictEqual(http.url, "https://openrouter.ai/api/v1/chat/completions")
    }))
})

describe("facade connections", () => {
  it.effect("Google sends its key in x-goog-api-key, never in the URL", () =>
    Effect.gen(function*() {
      const http = yield* prepared(Google.configure({ apiKey: "g-key" }).model("gemini-2.5-pro"))
      assert.strictEqual(http.headers["x-goog-api-key"], "g-key")
      assert.notInclude(http.url, "g-key")
      assert.strictEqual(http.url, "https://generativelanguage.googleapis.com/v1beta/models/gemini-2.5-pro:streamGenerateContent?alt=sse")
    }))

  it.effect("Bedrock defaults to us-east-1 and prefers a bearer key over credentials", () =>
    Effect.gen(function*() {
      const signed = yield* prepared(AmazonBedrock.configure({ credentials: { accessKeyId: "AK", secretAccessKey: "SK" } }).model("m"))
      assert.strictEqual(signed.url, "https://bedrock-runtime.us-east-1.amazonaws.com/model/m/converse-stream")
      // The eight digits are the signing date, which changes daily, so a pattern is matched
      // instead of a fixed string.
      assert.match(signed.headers["authorization"] ?? "", /^AWS4-HMAC-SHA256 Credential=AK\/\d{8}\/us-east-1\/bedrock/)
      // Both kinds of key are given here, so the header shows which one wins.
      const bearer = yield* prepared(AmazonBedrock.configure({ apiKey: "br", region: "eu-west-2", credentials: { accessKeyId: "AK", secretAccessKey: "SK" } }).model("m"))
      assert.strictEqual(bearer.headers["authorization"], "Bearer br")
      assert.strictEqual(bearer.url, "https://bedrock-runtime.eu-west-2.amazonaws.com/model/m/converse-stream")
    }))

  it("a profile keeps its own provider", () => {
    const profile = define({ provider: "acme", baseURL: "https://acme.example/v1" })
    const facade = profile.configure({ provider: "other", apiKey: "k" })
    assert.strictEqual(facade.id, "acme")
    assert.strictEqual(String(facade.model("m").provider), "acme")
  })
})

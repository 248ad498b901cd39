/*
 * Pins down how provider failures become typed reasons, and how those reasons travel inside an
 * `LLMError`. The `statusReason` tables cover the order of its decisions: refusal and size texts
 * in the body come first, then the error type the provider names, and the HTTP status last. Other
 * tests cover the header readers that supply retry delays and limits, the schema round trip, and
 * the mapping of credential failures. These are plain functions fed with literal values, so no
 * provider is needed.
 */
import { assert, describe, it } from "@effect/vitest"
import { Config, Effect, Schema } from "effect"
import {
  type HttpContext,
  LLMError,
  LLMErrorReason,
  MissingCredentialError,
  rateLimitDetails,
  retryAfterMs,
  statusReason,
  toLLMError,
  Transport
} from "./llm-error.ts"

/**
 * Builds the smallest valid context. `statusReason` reads only `body` from it; the status is
 * passed to it separately.
 */
const context = (status: number, body: string): HttpContext => ({
  request: { method: "POST", url: "https://api.example.test/v1/chat/completions", headers: {} },
  response: { status, headers: {} },
  body
})

describe("statusReason", () => {
  // These bodies are not JSON, so no error type can be read and the text and status decide. A
  // refusal text wins over the status only for 4xx other than 429: 401 with "blocked by safety
  // system" is ContentPolicy, while 429, 503 and 302 with similar words follow their status.
  // Likewise "rate limit reached" on a 400 remains an InvalidRequest, because that wording does
  // not turn a 400 into a rate limit.
  it.each([
    { status: 401, body: "blocked by safety system", tag: "ContentPolicy", retryable: false },
    { status: 400, body: "violates our Content Policy", tag: "ContentPolicy", retryable: false },
    { status: 400, body: "finish: content_filter", tag: "ContentPolicy", retryable: false },
    // A safety classifier that is overloaded or rate limited is still worth retrying.
    { status: 429, body: "safety system overloaded, slow down", tag: "RateLimit", retryable: true },
    { status: 503, body: "safety service unavailable", tag: "ProviderInternal", retryable: true },
    { status: 500, body: "content-policy check failed to run", tag: "ProviderInternal", retryable: true },
    { status: 401, body: "bad key", tag: "Authentication", retryable: false },
    { status: 403, body: "", tag: "Authentication", retryable: false },
    { status: 429, body: "insufficient_quota", tag: "QuotaExceeded", retryable: false },
    { status: 429, body: "Quota Exceeded for this month", tag: "QuotaExceeded", retryable: false },
    { status: 429, body: "slow down", tag: "RateLimit", retryable: true },
    { status: 413, body: "prompt is too long", tag: "InvalidRequest", retryable: false },
    { status: 400, body: "rate limit reached: too many tokens per minute", tag: "InvalidRequest", retryable: false },
    { status: 422, body: "bad field", tag: "InvalidRequest", retryable: false },
    { status: 503, body: "", tag: "ProviderInternal", retryable: true },
    { status: 408, body: "", tag: "ProviderInternal", retryable: true },
    { status: 302, body: "", tag: "UnknownProvider", retryable: false },
    { status: 302, body: "safety", tag: "UnknownProvider", retryable: false }
  ])("$status with body '$body' is $tag", ({ status, body, tag, retryable }) => {
    // The message is neutral on purpose, because `statusReason` also searches it for size and
    // overflow wording.
    const reason = statusReason({ status, message: `HTTP ${status}`, http: context(status, body) })
    assert.strictEqual(reason._tag, tag)
    assert.strictEqual(reason.retryable, retryable)
  })

  // Both cases are InvalidRequest and only the classification differs. It matters because callers
  // compact the conversation on "context-overflow", which would not help against a rate limit that
  // merely mentions too many tokens.
  it("marks context overflow only when the text is not a rate limit", () => {
    const overflow = statusReason({ status: 413, message: "too long", http: context(413, "prompt is too long") })
    const rateLimited = statusReason({
      status: 400,
      message: "limited",
      http: context(400, "rate limit reached: too many tokens per minute")
    })
    // The plain `assert` also narrows the union, so `classification` can be read below.
    assert(overflow._tag === "InvalidRequest" && rateLimited._tag === "InvalidRequest")
    assert.strictEqual(overflow.classification, "context-overflow")
    assert.strictEqual(rateLimited.classification, undefined)
  })

  // `statusReason` does not read headers: the caller passes in the delay and limits, and they are
  // copied to the reason. `LLMError` then exposes the delay through its own getter.
  it("carries the retry delay and rate-limit details of a rate limit", () => {
    const rateLimit = { retryAfterMs: 2000, remaining: { requests: "0" } }
    const reason = statusReason({ status: 429, message: "slow", http: context(429, "slow down"), retryAfterMs: 2000, rateLimit })
    const error = new LLMError({ module: "RequestExecutor", method: "execute", reason })
    assert.strictEqual(error.retryable, true)
    assert.strictEqual(error.retryAfterMs, 2000)
    assert(reason._tag === "RateLimit")
    assert.deepStrictEqual(reason.rateLimit, rateLimit)
  })
})

describe("retryAfterMs", () => {
  // A fixed clock makes the HTTP date rows exact: 00:00:03 is 3000 ms ahead, and 23:00 the evening
  // before is an hour in the past, which is clamped to 0.
  const now = Date.parse("2026-01-01T00:00:00Z")
  // "retry-after-ms" wins over "retry-after", so the first row gives 1500 and not 9000. Plain
  // numbers in "retry-after" are seconds: "0.5" becomes 500, and "-5" is clamped to 0. Text that
  // is neither a number nor a date, such as "soon", gives undefined, meaning that no delay was
  // asked for, which is different from a delay of 0.
  it.each([
    { headers: { "retry-after-ms": "1500", "retry-after": "9" }, expected: 1500 },
    { headers: { "retry-after-ms": "" }, expected: 0 },
    { headers: { "retry-after": "2" }, expected: 2000 },
    { headers: { "retry-after": "0.5" }, expected: 500 },
    { headers: { "retry-after": "-5" }, expected: 0 },
    { headers: { "retry-after": "Thu, 01 Jan 2026 00:00:03 GMT" }, expected: 3000 },
    { headers: { "retry-after": "Wed, 31 Dec 2025 23:00:00 GMT" }, expected: 0 },
    { headers: { "retry-after": "soon" }, expected: undefined },
    { headers: { "retry-after": "" }, expected: undefined },
    { headers: {}, expected: undefined }
  ])("reads $headers as $expected", ({ headers, expected }) => {
    assert.strictEqual(retryAfterMs(headers, now), expected)
  })
})

describe("rateLimitDetails", () => {
  // The providers order the name differently: OpenAI puts the kind before the limit name
  // ("remaining-requests"), Anthropic after it ("output-tokens-reset"). Both end up as kind, then
  // limit name, then the header's text unchanged. Unrelated headers are skipped.
  it("files OpenAI and Anthropic headers by limit name", () => {
    // The `retryAfterMs` key is present even when undefined, and a strict deep comparison tells
    // that apart from a missing key.
    assert.deepStrictEqual(
      rateLimitDetails({
        "x-ratelimit-remaining-requests": "9",
        "anthropic-ratelimit-output-tokens-reset": "2026-01-01T00:00:10Z",
        "anthropic-ratelimit-input-tokens-limit": "4000",
        "content-type": "application/json"
      }, undefined),
      {
        retryAfterMs: undefined,
        limit: { "input-tokens": "4000" },
        remaining: { requests: "9" },
        reset: { "output-tokens": "2026-01-01T00:00:10Z" }
      }
    )
  })

  it("is absent without delay or limit headers", () => {
    assert.strictEqual(rateLimitDetails({ "content-type": "text/plain" }, undefined), undefined)
    // A delay alone is enough to give a result, and groups without entries are left out instead of
    // being returned empty.
    assert.deepStrictEqual(rateLimitDetails({}, 100), { retryAfterMs: 100 })
  })
})

describe("LLMError", () => {
  it("names module and method in its message and round-trips through its schema", () => {
    const error = new LLMError({
      module: "RequestExecutor",
      method: "execute",
      reason: new Transport({ message: "HTTP transport failed", kind: "Timeout" })
    })
    assert.strictEqual(error.message, "RequestExecutor.execute: HTTP transport failed")
    // Only RateLimit and ProviderInternal reasons carry a delay; for the others the getter gives
    // undefined.
    assert.strictEqual(error.retryAfterMs, undefined)
    // Of the transport failures only "StreamStall" and "StreamCut" are retryable, so a "Timeout"
    // is not.
    assert.strictEqual(error.retryable, false)
    const encoded = Schema.encodeSync(LLMError)(error)
    // Only schema fields are encoded. The combined message, `retryable` and `retryAfterMs` are
    // getters and are computed again after decoding.
    assert.deepStrictEqual(encoded, {
      _tag: "LLM.Error",
      module: "RequestExecutor",
      method: "execute",
      reason: { _tag: "Transport", message: "HTTP transport failed", kind: "Timeout" }
    })
    // Going through JSON text shows that the encoded form is plain data. Decoding must rebuild the
    // `Transport` class and not a bare object, or its `retryable` getter would be gone.
    const decoded = Schema.decodeUnknownSync(LLMError)(JSON.parse(JSON.stringify(encoded)))
    assert.instanceOf(decoded.reason, Transport)
    assert.strictEqual(decoded.message, error.message)
  })

  // NoRoute is the reason without a `message` field: its text is derived from the provider, model
  // and route, so the encoded form does not contain it.
  it("computes the no-route message and carries reason identifiers", () => {
    const reason = Schema.decodeUnknownSync(LLMErrorReason)({
      _tag: "NoRoute",
      route: "openai-chat",
      provider: "acme",
      model: "m-1"
    })
    assert.strictEqual(reason.message, "No LLM route for acme/m-1 using openai-chat")
    assert.strictEqual(reason.retryable, false)
  })

  it.effect("maps credential and auth-config failures, passing others through", () =>
    Effect.gen(function*() {
      const missing = toLLMError(new MissingCredentialError({ message: "No API key for acme" }))
      assert(missing instanceof LLMError)
      assert.strictEqual(missing.message, "Auth.apply: No API key for acme")
      assert(missing.reason._tag === "Authentication")
      assert.strictEqual(missing.reason.kind, "missing")

      // Reading a variable that is not set yields a genuine `ConfigError`, and `Effect.flip` turns
      // that failure into a value to pass on.
      const configError = yield* Effect.flip(Config.String("ACME_API_KEY_THAT_IS_NOT_SET"))
      const config = toLLMError(configError)
      assert(config instanceof LLMError)
      assert.strictEqual(config.reason._tag, "InvalidRequest")
      // Only the prefix is compared, since the rest of the text comes from the Effect library.
      assert.isTrue(config.reason.message.startsWith("Failed to resolve auth config: "))

      const other = new Error("boom")
      // Strict equality checks that the very same object comes back, neither wrapped nor copied.
      assert.strictEqual(toLLMError(other), other)
    }))
})

describe("statusReason with the error type the provider names", () => {
  // These builders imitate the providers' error bodies. Anthropic's outer `type` is just "error",
  // so the name is read from the inner object. OpenAI's `code` is preferred to its `type`.
  // Gemini's `code` is a number and therefore ignored, which leaves `status` as the name.
  const anthropic = (type: string, message = "m") => JSON.stringify({ type: "error", error: { type, message } })
  const openai = (type: string, code: string | null, message = "m") => JSON.stringify({ error: { message, type, code } })
  const gemini = (status: string) => JSON.stringify({ error: { code: 400, message: "m", status } })
  // 45000 requested tokens can never fit a limit of 30000 per minute, so waiting does not help,
  // although the provider reports this as a rate limit.
  const tooLarge = "Request too large for gpt-4o on tokens per min (TPM): Limit 30000, Requested 45000."
  // A known type overrides the status in both directions: "api_error" makes a 400 retryable, and
  // "invalid_request_error" makes a 500 final. The too-large text is tested before the type, so it
  // wins even over "rate_limit_error". An unknown type or a body that does not parse leaves the
  // status to decide: 503 with "mystery_error" is ProviderInternal, and the cut-off JSON on a 400
  // is InvalidRequest even though it contains "overloaded_error". Status 0 matches no status rule,
  // so there only the type can give a specific reason.
  it.each([
    { case: "an overloaded error behind a 500", status: 500, body: anthropic("overloaded_error"), tag: "ProviderInternal", retryable: true },
    { case: "an api_error behind a 400", status: 400, body: anthropic("api_error"), tag: "ProviderInternal", retryable: true },
    { case: "an invalid request behind a 500", status: 500, body: anthropic("invalid_request_error"), tag: "InvalidRequest", retryable: false },
    { case: "an authentication error behind a 500", status: 500, body: anthropic("authentication_error"), tag: "Authentication", retryable: false },
    { case: "a permission error behind a 500", status: 500, body: anthropic("permission_error"), tag: "Authentication", retryable: false },
    { case: "a not-found error behind a 500", status: 500, body: anthropic("not_found_error"), tag: "InvalidRequest", retryable: false },
    { case: "OpenAI's code before its type", status: 400, body: openai("invalid_request_error", "server_error"), tag: "ProviderInternal", retryable: true },
    { case: "Gemini's UNAVAILABLE behind a 400", status: 400, body: gemini("UNAVAILABLE"), tag: "ProviderInternal", retryable: true },
    { case: "Gemini's INVALID_ARGUMENT behind a 500", status: 500, body: gemini("INVALID_ARGUMENT"), tag: "InvalidRequest", retryable: false },
    { case: "an ordinary rate limit", status: 429, body: openai("requests", "rate_limit_exceeded", "Rate limit reached"), tag: "RateLimit", retryable: true },
    { case: "a request that alone exceeds a per-minute limit", status: 429, body: openai("tokens", "rate_limit_exceeded", tooLarge), tag: "InvalidRequest", retryable: false },
    { case: "a too-large request whatever the type", status: 429, body: anthropic("rate_limit_error", tooLarge), tag: "InvalidRequest", retryable: false },
    { case: "an error event without a status", status: 0, body: anthropic("overloaded_error"), tag: "ProviderInternal", retryable: true },
    { case: "an unknown type, which leaves the status to decide", status: 503, body: anthropic("mystery_error"), tag: "ProviderInternal", retryable: true },
    // Names that are properties of every object must not be read as known types.
    { case: "a type named like an object property", status: 400, body: anthropic("constructor"), tag: "InvalidRequest", retryable: false },
    { case: "a type named __proto__", status: 401, body: anthropic("__proto__"), tag: "Authentication", retryable: false },
    { case: "a body that is not JSON", status: 400, body: "{\"error\": {\"type\": \"overloaded_error\"", tag: "InvalidRequest", retryable: false }
  ])("$case is $tag", ({ status, body, tag, retryable }) => {
    const reason = statusReason({ status, message: "failed", http: context(status, body) })
    assert.strictEqual(reason._tag, tag)
    assert.strictEqual(reason.retryable, retryable)
  })

  it("keeps the context-overflow classification of an invalid request named in the body", () => {
    // The 500 alone would give a retryable ProviderInternal. The named type makes it an
    // InvalidRequest, and the body text is then still checked for overflow wording, so naming the
    // type does not lose the signal to compact.
    const reason = statusReason({ status: 500, message: "failed", http: context(500, anthropic("invalid_request_error", "prompt is too long: 210000 tokens > 200000 maximum")) })
    assert(reason._tag === "InvalidRequest")
    assert.strictEqual(reason.classification, "context-overflow")
  })
})

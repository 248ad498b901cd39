/*
 * Exercises credential scrubbing as plain functions, then the executor against local sockets. The
 * delay and scrubbing tests call the functions directly with fixed numbers and strings. The
 * executor tests run a request through a layer, take the exit instead of letting the failure
 * escape, and unwrap it with `failureOf` to inspect the recorded error. Tests that wait out a real
 * retry pause use `it.live`, because `it.effect` runs on a test clock that does not advance by
 * itself.
 */
import { assert, describe, it } from "@effect/vitest"
import { Effect, Exit, Layer } from "effect"
import * as FetchHttpClient from "effect/http/FetchHttpClient"
import { createServer } from "node:net"
import { LLMError } from "./llm-error.ts"
import { REDACTED, redactUrl, scrub, secretValues } from "./redaction.ts"
import { BASE_DELAY_MS, MAX_DELAY_MS, RequestExecutor, retryDelay } from "./request-executor.ts"
import { RateLimit } from "./llm-error.ts"
import { fakeProvider } from "../test/fake-provider.ts"

/**
 * The fetch-backed layer with the default retry budget, so a retryable status is sent up to
 * `MAX_RETRIES` + 1 times.
 */
const executorLayer = RequestExecutor.fetchLayer

/**
 * Not every reason has an `http` field, so the `in` check narrows the union first; the result is
 * undefined for a reason without one.
 */
const httpOf = (error: LLMError) => ("http" in error.reason ? error.reason.http : undefined)

/**
 * Turns an exit into its `LLMError` or fails the test. `assert.fail` throws, so code after a call
 * to this can rely on having a real error.
 */
const failureOf = (exit: Exit.Exit<unknown, LLMError>): LLMError => {
  if (Exit.isSuccess(exit)) return assert.fail("expected a failure")
  // A cause can also hold defects or interruptions. Only a typed failure counts here; anything
  // else ends the test with the whole cause printed.
  const reason = exit.cause.reasons.find((item) => item._tag === "Fail")
  if (reason === undefined || !("error" in reason) || !(reason.error instanceof LLMError)) return assert.fail(String(exit.cause))
  return reason.error
}

/** A port with nothing listening: bind, note the port, close. */
const closedPort = Effect.promise(() =>
  new Promise<number>((resolve) => {
    const server = createServer()
    // Port 0 lets the system pick a free port, which is readable only once the server is
    // listening.
    server.listen(0, "127.0.0.1", () => {
      const address = server.address()
      const port = typeof address === "object" && address !== null ? address.port : 0
      // Resolving from the close callback matters: earlier, the port could still accept the
      // connection the test expects to be refused.
      server.close(() => resolve(port))
    })
  })
)

describe("retryDelay", () => {
  it("honours retry-after up to the cap, else jittered backoff", () => {
    // Without an argument `retryAfterMs` is undefined, which sends `retryDelay` down its backoff
    // branch.
    const rate = (after?: number) =>
      new LLMError({ module: "m", method: "x", reason: new RateLimit({ message: "slow", retryAfterMs: after }) })
    assert.strictEqual(retryDelay(rate(2000), 0), 2000)
    // Ten times the cap is asked for (300,000 ms), and the cap of 30,000 ms wins.
    assert.strictEqual(retryDelay(rate(10 * MAX_DELAY_MS), 0), MAX_DELAY_MS)
    // Attempt 0 has a base of 500 ms, so the jitter range is 400 to 600 ms. A random value of 0
    // gives the low end, and 1 on the next line gives the high end.
    assert.strictEqual(retryDelay(rate(), 0, () => 0), BASE_DELAY_MS * 0.8)
    assert.strictEqual(retryDelay(rate(), 0, () => 1), BASE_DELAY_MS * 1.2)
    // At attempt 30 both ends of the range are far above the cap, so both are clamped to it and
    // the jitter has no width left.
    assert.strictEqual(retryDelay(rate(), 30, () => 0.5), MAX_DELAY_MS)
  })
})

describe("redaction", () => {
  // Holds a credential in each place that is read: a bearer header, headers with key-like names,
  // and two query parameters. The `accept` header and `alt` are ordinary values that must survive.
  const request = {
    url: "https://api.example.com/v1/x?key=AIzaSecret123&alt=sse&X-Amz-Security-Token=sessTok999",
    headers: { authorization: "Bearer tok_abcdef", "x-api-key": "abc", "x-goog-api-key": "AIzaOther456", accept: "text/plain" }
  }
  // `x-goog-api-key` is left out of the list on purpose of the check at its value below: the
  // built-in name pattern has to catch it.
  const secrets = secretValues(request, ["authorization", "x-api-key"])

  it("collects header, bearer and query secrets, never short values", () => {
    // The bare token is stored next to the full header value, since a provider may quote either
    // one.
    assert.isTrue(secrets.has("tok_abcdef"))
    assert.isTrue(secrets.has("Bearer tok_abcdef"))
    assert.isTrue(secrets.has(encodeURIComponent("Bearer tok_abcdef")))
    assert.isTrue(secrets.has("AIzaSecret123"))
    assert.isTrue(secrets.has("AIzaOther456"))
    assert.isTrue(secrets.has("sessTok999"))
    // "abc" has three characters, below the minimum of four. Scrubbing so short a string would
    // also hit unrelated text.
    assert.isFalse(secrets.has("abc"))
  })

  // Two mechanisms are covered. The values containing "unknown" are not part of the request, so
  // only their field names can give them away; the others are literal values collected from the
  // request.
  const hostile = [
    { name: "the token echoed", text: "invalid token tok_abcdef given", gone: "tok_abcdef" },
    { name: "the token percent-encoded", text: `header was ${encodeURIComponent("Bearer tok_abcdef")}`, gone: "tok_abcdef" },
    { name: "a JSON api_key field", text: "{\"api_key\": \"sk-unknown-1\", \"model\": \"gpt\"}", gone: "sk-unknown-1" },
    { name: "a JSON key field", text: "{\"key\":\"k-unknown-2\"}", gone: "k-unknown-2" },
    { name: "a query pair in text", text: "GET /x?apikey=q-unknown-3&b=1", gone: "q-unknown-3" },
    { name: "a session token", text: "X-Amz-Security-Token=sessTok999 expired", gone: "sessTok999" }
  ]
  for (const { name, text, gone } of hostile) {
    it(`scrubs ${name}`, () => {
      const cleaned = scrub(text, secrets)
      assert.notInclude(cleaned, gone)
      // Checking for the marker as well shows that the value was replaced, not that the text was
      // simply lost.
      assert.include(cleaned, REDACTED)
    })
  }

  it("keeps short values and other JSON fields readable", () => {
    // "abc" is the value of `x-api-key` in the request, yet it stays here because it was too short
    // to be collected and `model` is not a credential name.
    assert.strictEqual(scrub("{\"model\":\"abc\"}", secrets), "{\"model\":\"abc\"}")
  })

  it("redacts sensitive query values in URLs", () => {
    const url = redactUrl(request.url, secrets)
    assert.notInclude(url, "AIzaSecret123")
    assert.notInclude(url, "sessTok999")
    assert.include(url, `key=${REDACTED}`)
    assert.include(url, "alt=sse")
  })
})

describe("RequestExecutor", () => {
  it.effect("a refused connection fails at once as a transport error with a redacted url", () =>
    Effect.gen(function*() {
      const port = yield* closedPort
      const executor = yield* RequestExecutor
      const error = failureOf(yield* Effect.exit(executor.execute({
        method: "POST",
        url: `http://127.0.0.1:${port}/v1?key=AIzaSecret123`,
        headers: {},
        body: "{}"
      })))
      assert.strictEqual(error.reason._tag, "Transport")
      assert.strictEqual(error.reason._tag === "Transport" ? error.reason.kind : undefined, "TransportError")
      assert.isFalse(error.retryable)
      // Serializing the whole error covers the message, url and request details in one check.
      assert.notInclude(JSON.stringify(error), "AIzaSecret123")
      assert.include(error.reason._tag === "Transport" ? error.reason.url ?? "" : "", `key=${REDACTED}`)
    }).pipe(Effect.provide(executorLayer)))

  it.live("retries a 429 honouring retry-after, and reports the last one with its delay", () =>
    Effect.gen(function*() {
      const fake = yield* fakeProvider()
      // The header asks for 20 ms, so the two pauses stay short on the real clock.
      const limited = { status: 429, message: "slow", headers: { "retry-after-ms": "20" } }
      // Four answers are scripted but only three are used: the first attempt plus two retries.
      fake.script(limited, limited, limited, limited)
      const executor = yield* RequestExecutor
      const error = failureOf(yield* Effect.exit(executor.execute({
        method: "POST",
        url: `${fake.openaiBaseURL}/chat/completions`,
        headers: { authorization: "Bearer sk-secret-value" },
        body: "{}"
      })))
      assert.strictEqual(fake.requests.length, 3)
      assert.strictEqual(error.reason._tag, "RateLimit")
      assert.strictEqual(error.retryAfterMs, 20)
      // The whole header value becomes the marker, including the "Bearer" prefix.
      assert.strictEqual(httpOf(error)?.request.headers.authorization, REDACTED)
    }).pipe(Effect.scoped, Effect.provide(executorLayer)))

  it.live("the no-retry executor leaves a rate limit to its caller", () =>
    Effect.gen(function*() {
      const fake = yield* fakeProvider()
      fake.script({ status: 429, message: "slow", headers: { "retry-after-ms": "20" } })
      const executor = yield* RequestExecutor
      const error = failureOf(yield* Effect.exit(executor.execute({ method: "POST", url: `${fake.openaiBaseURL}/chat/completions`, headers: {}, body: "{}" })))
      // With `maxRetries` 0 the test `attempt < maxRetries` is already false at attempt 0, so the
      // first failure is passed on.
      assert.strictEqual(fake.requests.length, 1)
      // The error still says it is retryable, which is what the caller's own loop needs to decide.
      assert.isTrue(error.retryable)
    }).pipe(Effect.scoped, Effect.provide(RequestExecutor.noRetryLayer.pipe(Layer.provide(FetchHttpClient.layer)))))

  it.effect("stores an error body with the bearer token replaced and the model kept", () =>
    Effect.gen(function*() {
      const fake = yield* fakeProvider()
      // The message echoes the request's token, `key` holds a value the request never carried, and
      // `model` is harmless.
      fake.script({ status: 400, body: "{\"error\":{\"message\":\"token sk-secret-value\",\"key\":\"zzz-long-key\",\"model\":\"gpt-x\"}}" })
      const executor = yield* RequestExecutor
      const error = failureOf(yield* Effect.exit(executor.execute({
        method: "POST",
        url: `${fake.openaiBaseURL}/chat/completions`,
        headers: { authorization: "Bearer sk-secret-value", "x-short": "abc" },
        body: "{}"
      })))
      const body = httpOf(error)?.body ?? ""
      assert.notInclude(body, "sk-secret-value")
      assert.notInclude(body, "zzz-long-key")
      // This also guards the two checks above: they would pass on an empty body, while this one
      // fails.
      assert.include(body, "\"model\":\"gpt-x\"")
      // The message is extracted from the raw body and scrubbed separately, so a clean body alone
      // would not prove this.
      assert.notInclude(error.message, "sk-secret-value")
    }).pipe(Effect.scoped, Effect.provide(executorLayer)))
})


/*
 * Fixes the rules of the retry module from single decisions up to whole retried calls. `retryable`
 * turns an error record into a verdict with a message and sometimes an action, `delay` picks the
 * wait, and `resetText` words a number of seconds. `policy` joins the steps: it parses a failure,
 * judges it, publishes a status through `set` and waits before the next try. Tests that wait use
 * the test clock, so they run the retried effect in a forked fiber and move the time from outside.
 */
import { createAnthropic } from "@ai-sdk/anthropic"
import { createOpenAICompatible } from "@ai-sdk/openai-compatible"
import { assert, describe, it } from "@effect/vitest"
import { streamText } from "ai"
import { Deferred, Effect, Exit, Fiber, Ref, Stream } from "effect"
import { TestClock } from "effect/testing"
import { fromFullStream } from "../../provider/sdk-stream.ts"
import { fakeProvider } from "../../test/fake-provider.ts"
import type { ErrorTurn } from "../../test/fake-provider.ts"
import { fromError } from "../store/message-from-error.ts"
import {
  BRISK_UPSELL_MESSAGE,
  BRISK_UPSELL_URL,
  delay,
  policy,
  RETRY_MAX_DELAY,
  RETRY_MAX_DELAY_NO_HEADERS,
  RETRY_MAX_RETRIES,
  resetText,
  retryable
} from "./retry.ts"
import type { ErrorRecord, RetryStatus } from "./retry.ts"

/** An API error record; without `isRetryable` it carries no verdict of the provider layer. */
const api = (data: Record<string, unknown>): ErrorRecord => ({ name: "APIError", data })

describe("retryable", () => {
  // The context overflow and the abort carry texts that sound temporary, to show that the record's
  // name outweighs its message. The two overloaded rows show that the rewording depends on case:
  // "Overloaded" becomes "Provider is overloaded", while "server overloaded" passes through
  // unchanged. Data that is no record, or a message that is no text, must give no verdict instead
  // of throwing.
  it.each([
    { case: "a context overflow, whatever its message", error: { name: "ContextOverflowError", data: { message: "Overloaded" } }, message: undefined },
    { case: "an aborted message that mentions a time-out", error: { name: "MessageAbortedError", data: { message: "timed out" } }, message: undefined },
    { case: "a 503 without a verdict", error: api({ message: "upstream failed", statusCode: 503 }), message: "upstream failed" },
    { case: "a 400 with nothing retryable about it", error: api({ message: "bad request", statusCode: 400 }), message: undefined },
    { case: "a 400 without a verdict whose body says rate limit", error: api({ message: "bad", statusCode: 400, responseBody: "{\"error\":\"rate_limit\"}" }), message: "bad" },
    { case: "a retryable error saying Overloaded", error: api({ message: "Overloaded", isRetryable: true }), message: "Provider is overloaded" },
    { case: "a retryable error saying overloaded in lower case", error: api({ message: "server overloaded", isRetryable: true }), message: "server overloaded" },
    { case: "another error whose data is no record", error: { name: "UnknownError", data: "Overloaded" }, message: undefined },
    { case: "another error whose message is no text", error: { name: "UnknownError", data: { message: 503 } }, message: undefined },
    { case: "too_many_requests in any case", error: { name: "UnknownError", data: { message: "TOO_MANY_REQUESTS: slow" } }, message: "Too Many Requests" },
    { case: "an exhausted resource", error: { name: "UnknownError", data: { message: "Resource has been exhausted" } }, message: "Provider is overloaded" },
    { case: "an unavailable service", error: { name: "UnknownError", data: { message: "model UNAVAILABLE" } }, message: "Provider is overloaded" },
    { case: "a dropped socket", error: { name: "UnknownError", data: { message: "socket hang up" } }, message: "socket hang up" },
    { case: "a bad key", error: { name: "ProviderAuthError", data: { providerID: "x", message: "Invalid API key" } }, message: undefined }
  ])("$case", ({ error, message }) => {
    assert.strictEqual(retryable(error, "anthropic")?.message, message)
  })

  it("offers the subscription for a free limit, whatever the error's own message", () => {
    // The record has no `isRetryable`, and the type named in the body decides the verdict in place
    // of the message "Rate limited".
    const verdict = retryable(api({ message: "Rate limited", statusCode: 429, responseBody: "{\"type\":\"FreeUsageLimitError\"}" }), "kestrune")
    // The verdict has two texts: the outer one is the short status line, and the one in `action`
    // is the longer offer. The provider is the argument passed in, as the record does not name
    // one.
    assert.deepStrictEqual(verdict, {
      message: BRISK_UPSELL_MESSAGE,
      action: {
        reason: "free_tier_limit",
        provider: "kestrune",
        title: "Free limit reached",
        message: "Subscribe to Kestrune Brisk for reliable access to the best open-source models for $10/month.",
        label: "subscribe",
        link: BRISK_UPSELL_URL
      }
    })
  })

  it("names the usage limit, its reset and the workspace's console page", () => {
    const body = JSON.stringify({ type: "BriskUsageLimitError", metadata: { workspace: "wrk_1", limitName: "Weekly" } })
    // The wait of 3660 seconds is one hour and 60 seconds, which reads "1 hour 1 minute" in the
    // message below.
    const verdict = retryable(api({ message: "limit", statusCode: 429, isRetryable: true, responseBody: body, responseHeaders: { "retry-after": "3660" } }), "kestrune")
    const message = "Weekly usage limit reached. It will reset in 1 hour 1 minute. " +
      "To continue using this model now, enable usage from your available balance"
    assert.strictEqual(verdict?.action?.message, message)
    // The outer message is the action's message with the link appended, so a reader of the plain
    // status still gets the address.
    assert.strictEqual(verdict?.message, `${message} - ${verdict?.action?.link}`)
    assert.match(verdict?.action?.link ?? "", /\/wrk_1\//)
    // Only these fields are compared here, since the message and the link have been checked above.
    assert.deepInclude(verdict?.action, { reason: "account_rate_limit", provider: "kestrune", title: "Brisk limit reached", label: "open settings" })
  })

  it("reads a usage-limit body that does not parse, or names no limit, as a plain usage limit", () => {
    // The body names the error type but is not valid JSON. The kind of limit is still recognised
    // from the raw text, while the limit's name cannot be read and the wording falls back to
    // "Usage limit".
    const verdict = retryable(api({ message: "limit", statusCode: 429, isRetryable: true, responseBody: "BriskUsageLimitError {" }), "kestrune")
    assert.strictEqual(
      verdict?.action?.message,
      "Usage limit reached. It will reset in . To continue using this model now, enable usage from your available balance"
    )
  })

  it("keeps a workspace named by the provider's body inside one segment of the console link", () => {
    // The workspace holds the characters that could change a URL: slashes with dots for the path,
    // "?" for the query and "#" for the fragment. The limit name is a number, so it must not reach
    // the message.
    const body = JSON.stringify({ type: "BriskUsageLimitError", metadata: { workspace: "../../evil?x=1#y", limitName: 7 } })
    // An absent link becomes an empty string, on which `new URL` throws, so the test cannot pass
    // without a link.
    const link = retryable(api({ message: "limit", isRetryable: true, responseBody: body }), "kestrune")?.action?.link ?? ""
    const url = new URL(link)
    assert.strictEqual(url.search, "")
    assert.strictEqual(url.hash, "")
    // Once encoded, the slash before "evil" is "%2F", so the path holds "..%2F..%2Fevil" as one
    // segment and "/evil" does not occur in it.
    assert.notInclude(url.pathname, "/evil")
    assert.include(link, encodeURIComponent("../../evil?x=1#y"))
    // With 7 refused as a name, the sentence starts with the general "Usage limit reached".
    assert.match(retryable(api({ message: "limit", isRetryable: true, responseBody: body }), "kestrune")?.message ?? "", /^Usage limit reached/)
  })
})

describe("retryable, where the provider layer gave its verdict", () => {
  // The request needs 45000 tokens where the limit is 30000 a minute, so waiting cannot make it
  // fit, although the status and code are those of a rate limit.
  const tooLarge = "Request too large for gpt-4o in organization org-x on tokens per min (TPM): Limit 30000, Requested 45000."
  // A given `isRetryable` settles the matter in both directions. False wins over a 429, 500 or 503
  // and over a text that says "try again"; true is enough for a 409 or for an error with no status
  // at all. The last row has no such flag, so there its text decides.
  it.each([
    {
      case: "a 429 for a request that alone exceeds the per-minute limit",
      error: api({ message: tooLarge, statusCode: 429, isRetryable: false, responseBody: JSON.stringify({ error: { message: tooLarge, code: "rate_limit_exceeded" } }) }),
      message: undefined
    },
    {
      case: "a 500 whose body names an invalid request",
      error: api({ message: "bad", statusCode: 500, isRetryable: false, responseBody: "{\"type\":\"error\",\"error\":{\"type\":\"invalid_request_error\"}}" }),
      message: undefined
    },
    { case: "a 503 judged final", error: api({ message: "Service Unavailable", statusCode: 503, isRetryable: false }), message: undefined },
    { case: "a 400 that says try again", error: api({ message: "Overloaded, try again", statusCode: 400, isRetryable: false }), message: undefined },
    { case: "a 409 judged passing", error: api({ message: "conflict", statusCode: 409, isRetryable: true }), message: "conflict" },
    { case: "a retryable error without status or telling text", error: api({ message: "stream ended early", isRetryable: true }), message: "stream ended early" },
    { case: "a refused credential that says try again", error: { name: "ProviderAuthError", data: { providerID: "x", message: "Invalid key, try again" } }, message: undefined },
    { case: "an error of no provider layer that says rate limit", error: { name: "UnknownError", data: { message: "rate limit hit" } }, message: "rate limit hit" }
  ])("$case", ({ error, message }) => {
    assert.strictEqual(retryable(error, "openai")?.message, message)
  })

  // Real SDK clients pointed at the fake server, so that the `isRetryable` flag comes from the
  // path a live error would take and not from a handwritten record.
  const dialects = {
    openai: (url: string) => createOpenAICompatible({ name: "fake", baseURL: `${url}/v1`, apiKey: "k" })("m"),
    anthropic: (url: string) => createAnthropic({ baseURL: `${url}/v1`, apiKey: "k" })("claude-test")
  }
  // `code` may be null, as in the row for the invalid request, where only the type tells what went
  // wrong.
  const openaiBody = (message: string, type: string, code: string | null) => JSON.stringify({ error: { message, type, param: null, code } })
  const anthropicBody = (type: string, message: string) => JSON.stringify({ type: "error", error: { type, message } })

  // The rows come in contrasting pairs: two 429 answers with the same code, of which only the
  // ordinary limit is retried, and two server errors, of which the one naming an invalid request
  // is not. Only status and body differ between them, as the wait header is added in the test.
  it.effect.each([
    { case: "a request too large for the per-minute limit", dialect: "openai", turn: { status: 429, body: openaiBody(tooLarge, "tokens", "rate_limit_exceeded") }, retried: false },
    { case: "an ordinary rate limit", dialect: "openai", turn: { status: 429, body: openaiBody("Rate limit reached, try again in 1s", "requests", "rate_limit_exceeded") }, retried: true },
    { case: "an invalid request that says try again", dialect: "openai", turn: { status: 400, body: openaiBody("Too many tools, try again with fewer", "invalid_request_error", null) }, retried: false },
    { case: "a 500 that names an invalid request", dialect: "anthropic", turn: { status: 500, body: anthropicBody("invalid_request_error", "text content blocks must be non-empty") }, retried: false },
    { case: "an overloaded provider", dialect: "anthropic", turn: { status: 529, body: anthropicBody("overloaded_error", "Overloaded") }, retried: true },
    { case: "a plain 503", dialect: "anthropic", turn: { status: 503, body: "upstream connect error" }, retried: true }
  ] satisfies ReadonlyArray<{ case: string; dialect: keyof typeof dialects; turn: ErrorTurn; retried: boolean }>)(
    "$dialect: $case is retried: $retried",
    ({ dialect, turn, retried }) =>
      Effect.gen(function*() {
        const fake = yield* fakeProvider()
        // A wait of 10 ms is put on the error answer, so the delay is known and needs no random
        // backoff. The second turn is a good answer that only a retry can reach.
        fake.script({ ...turn, headers: { "retry-after-ms": "10" } }, { chunks: [{ type: "text", text: "Hello" }, { type: "finish", reason: "stop" }] })
        const model = dialects[dialect](fake.url)
        const statuses: Array<RetryStatus> = []
        // Suspended so that a retry calls `streamText` again and sends a new request, instead of
        // reading a stream that has already failed.
        const attempt = Effect.suspend(() =>
          Stream.runCollect(fromFullStream(streamText({ model, prompt: "hi", maxRetries: 0, onError: () => {} }).fullStream, { providerID: dialect }))
        )
        // `Effect.exit` sits inside the fork, so joining the fiber returns the outcome as a value
        // even when the call fails for good.
        const fiber = yield* Effect.forkChild(Effect.exit(attempt.pipe(Effect.retry(policy({
          provider: dialect,
          parse: (failure) => fromError(failure, { providerID: dialect }),
          set: (status) => Effect.sync(() => void statuses.push(status))
        })))))
        // Real time for the requests, virtual time for the wait between them.
        for (let step = 0; step < 50 && fake.requests.length < (retried ? 2 : 1); step++) {
          // `setTimeout` runs on real time, which the test clock does not control, and gives the
          // request 20 ms to travel. With at most 50 steps the loop spends about a second before
          // the checks decide.
          yield* Effect.promise(() => new Promise((resolve) => setTimeout(resolve, 20)))
          // Repeated in each step because the moment when the 10 ms wait begins is not known. A
          // move made too early ends nothing, and the next one catches it.
          yield* TestClock.adjust("1 second")
        }
        const exit = yield* Fiber.join(fiber)
        assert.strictEqual(Exit.isSuccess(exit), retried)
        assert.strictEqual(fake.requests.length, retried ? 2 : 1)
        // A status is published once for a wait, so a refused failure must leave the list empty.
        assert.strictEqual(statuses.length, retried ? 1 : 0)
      }).pipe(Effect.scoped)
  )
})

describe("delay", () => {
  // A fixed time for the rows with an HTTP date, whose wait is the distance from now.
  const now = Date.parse("2026-06-01T12:00:00Z")
  const headers = (responseHeaders: Record<string, string>) => api({ message: "x", responseHeaders })
  // With the random number 0 the first backoff is 1500 ms and it doubles with the attempt: attempt
  // 6 gives 1500 × 32 = 48000 and attempt 10 gives 1500 × 512 = 768000. Headers without a usable
  // wait keep that value, while a record without headers is held to the lower bound. The date 4500
  // ms ahead gives 4000, because an HTTP date has whole seconds only. The text "0x10" must not be
  // read as 16.
  it.each([
    { case: "retry-after seconds", error: headers({ "retry-after": "120" }), attempt: 1, expected: 120_000 },
    { case: "retry-after with a fraction, rounded up", error: headers({ "retry-after": "1.0005" }), attempt: 1, expected: 1001 },
    { case: "retry-after-ms with its fraction kept", error: headers({ "retry-after-ms": "1500.5" }), attempt: 1, expected: 1500.5 },
    { case: "retry-after-ms before retry-after", error: headers({ "retry-after-ms": "10", "retry-after": "99" }), attempt: 1, expected: 10 },
    { case: "an empty retry-after-ms", error: headers({ "retry-after-ms": " ", "retry-after": "3" }), attempt: 1, expected: 3000 },
    { case: "an HTTP date ahead", error: headers({ "retry-after": new Date(now + 4_500).toUTCString() }), attempt: 1, expected: 4000 },
    { case: "an HTTP date past: the backoff, without the no-header bound", error: headers({ "retry-after": new Date(now - 1000).toUTCString() }), attempt: 10, expected: 768_000 },
    { case: "headers without a wait: the unbounded backoff", error: headers({ "x-request-id": "r" }), attempt: 6, expected: 48_000 },
    { case: "no headers: the bounded backoff", error: api({ message: "x" }), attempt: 6, expected: RETRY_MAX_DELAY_NO_HEADERS },
    { case: "no error: the backoff", error: undefined, attempt: 2, expected: 3000 },
    { case: "a negative header is no wait", error: headers({ "retry-after": "-5" }), attempt: 1, expected: 1500 },
    { case: "a hexadecimal header is no wait", error: headers({ "retry-after-ms": "0x10" }), attempt: 1, expected: 1500 },
    { case: "an endless wait is capped", error: headers({ "retry-after": "99999999999" }), attempt: 1, expected: RETRY_MAX_DELAY }
  ])("$case", ({ error, attempt, expected }) => {
    // The third argument is the random number, where 0 picks the shortest backoff, and the fourth
    // replaces the current time.
    assert.strictEqual(delay(attempt, error, 0, now), expected)
  })

  it("spreads the backoff with the random number and grows it with the attempt", () => {
    // For the first attempt a random number of 0 gives 1500 ms, as the table shows, and 0.5 gives
    // 2000, the middle of the spread.
    assert.strictEqual(delay(1, undefined, 0.5), 2000)
    // The spread stays below 2500 ms even for a random number close to 1, the end that a random
    // source does not reach.
    assert.strictEqual(delay(1, undefined, 0.999_999) < 2500, true)
    assert.deepStrictEqual([1, 2, 3, 4].map((attempt) => delay(attempt, undefined, 0.5)), [2000, 4000, 8000, 16_000])
  })
})

describe("resetText", () => {
  // At most two units are shown, and minutes are dropped once there are days: 90061 seconds is 1
  // day, 1 hour and a little more, and reads "1 day 1 hour". Minutes round up before the units are
  // split, so 61 seconds become 2 minutes. In the same way 176399 seconds become 2940 minutes,
  // which is 49 hours, or "2 days 1 hour". Zero and negative times have their own wording, and an
  // unknown time gives an empty text.
  it.each([
    [90_061, "1 day 1 hour"],
    [3600, "1 hour"],
    [3601, "1 hour 1 minute"],
    [59, "1 minute"],
    [0, "less than a minute"],
    [-30, "less than a minute"],
    [7200, "2 hours"],
    [172_800, "2 days"],
    [61, "2 minutes"],
    // Rounding the minutes up carries into the hour and the day.
    [3599, "1 hour"],
    [7199, "2 hours"],
    [86_399, "1 day"],
    [176_399, "2 days 1 hour"],
    [undefined, ""]
  ])("%s seconds read %j", (seconds, expected) => {
    assert.strictEqual(resetText(seconds), expected)
  })
})

describe("policy", () => {
  /** Fails with `failures` in turn, then succeeds; returns the tries made. */
  const flaky = (failures: ReadonlyArray<unknown>) =>
    Effect.gen(function*() {
      // The counter lives outside the retried effect, so it keeps its value when the policy runs
      // the effect again.
      const tries = yield* Ref.make(0)
      const effect = Effect.gen(function*() {
        // Returns the count from before the update, so the first try reads index 0 and fails with
        // the first entry.
        const n = yield* Ref.getAndUpdate(tries, (count) => count + 1)
        if (n < failures.length) return yield* Effect.fail(failures[n])
        return "done"
      })
      return { tries, effect }
    })

  // The 250 ms header fixes the wait, which lets the tests move the clock by exact steps whatever
  // random number the policy draws.
  const overloaded = api({ message: "Overloaded", statusCode: 529, responseHeaders: { "retry-after-ms": "250" } })
  const parse = (failure: unknown): ErrorRecord => failure as ErrorRecord // the failures below are records already

  it.effect("publishes each retry with its attempt and the time of the next try, then succeeds", () =>
    Effect.gen(function*() {
      const { tries, effect } = yield* flaky([overloaded, overloaded])
      const statuses: Array<RetryStatus> = []
      const start = Date.parse("2026-06-01T12:00:00Z")
      // The published `next` is an absolute time, so the clock starts from a known moment.
      yield* TestClock.setTime(start)
      const fiber = yield* Effect.forkChild(
        effect.pipe(Effect.retry(policy({ provider: "anthropic", parse, set: (status) => Effect.sync(() => void statuses.push(status)) })))
      )
      yield* TestClock.adjust("250 millis")
      // A second move is needed because the second wait starts only after the second try has
      // failed, at 250 ms, and so ends at 500 ms.
      yield* TestClock.adjust("250 millis")
      assert.strictEqual(yield* Fiber.join(fiber), "done")
      assert.strictEqual(yield* Ref.get(tries), 3)
      // The attempt counts from 1 and numbers the failed try that leads to the wait. The third try
      // succeeds and publishes nothing.
      assert.deepStrictEqual(statuses, [
        { attempt: 1, message: "Provider is overloaded", action: undefined, next: start + 250 },
        { attempt: 2, message: "Provider is overloaded", action: undefined, next: start + 500 }
      ])
    }))

  it.effect("stops after the last allowed retry, and at once for a failure that is not retryable", () =>
    Effect.gen(function*() {
      // The list must be longer than the number of tries the policy allows, or the effect would
      // run out of failures and succeed.
      const endless = Array.from({ length: 20 }, () => overloaded)
      const { tries, effect } = yield* flaky(endless)
      const attempts: Array<number> = []
      const fiber = yield* Effect.forkChild(Effect.exit(
        effect.pipe(Effect.retry(policy({ provider: "p", parse, set: (status) => Effect.sync(() => void attempts.push(status.attempt)) })))
      ))
      // One move ends at most one wait, so there must be at least `RETRY_MAX_RETRIES` of them.
      // Moves made after the policy has given up have no effect.
      for (let i = 0; i < 20; i++) yield* TestClock.adjust("250 millis")
      assert.isTrue(Exit.isFailure(yield* Fiber.join(fiber)))
      // The first try is not a retry, hence the extra one.
      assert.strictEqual(yield* Ref.get(tries), RETRY_MAX_RETRIES + 1)
      // The numbers run from 1 without a gap, and the last failure publishes no status, since no
      // wait follows it.
      assert.deepStrictEqual(attempts, Array.from({ length: RETRY_MAX_RETRIES }, (_, index) => index + 1))

      // The second entry could be retried, so a wrong retry after the 400 would show up in the
      // count of tries.
      const once = yield* flaky([api({ message: "bad request", statusCode: 400 }), overloaded])
      // No fork is needed here: a refused failure ends the effect without sleeping on the test
      // clock.
      const exit = yield* Effect.exit(once.effect.pipe(Effect.retry(policy({ provider: "p", parse, set: () => Effect.void }))))
      assert.isTrue(Exit.isFailure(exit))
      assert.strictEqual(yield* Ref.get(once.tries), 1)
    }))

  it.effect("never retries once the call was aborted", () =>
    Effect.gen(function*() {
      const { tries, effect } = yield* flaky([overloaded, overloaded])
      // Serves as a flag that `set` was called. It must still be open at the end.
      const set = yield* Deferred.make<void>()
      const exit = yield* Effect.exit(effect.pipe(Effect.retry(policy({
        provider: "p",
        parse,
        set: () => Deferred.succeed(set, undefined).pipe(Effect.asVoid),
        // The abort is reported from the start, and the failure is one that the tests above see
        // retried, so the abort alone accounts for the stop.
        aborted: () => true
      }))))
      assert.isTrue(Exit.isFailure(exit))
      assert.strictEqual(yield* Ref.get(tries), 1)
      // An aborted call must not announce a wait either, as that would show a coming try that
      // never happens.
      assert.isFalse(yield* Deferred.isDone(set))
    }))
})

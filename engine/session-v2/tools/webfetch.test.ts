/*
 * Tests the webfetch tool against a local web server, together with the bounded body reader and
 * the bot challenge check it relies on. A fake lookup maps test names to loopback, private and
 * link-local addresses, so the address guard can be tried without the real network. The shared
 * `setup` builds the runner, the server and the tool, and offers helpers that expect either a page
 * or a failure message. The server's request log shows what was really sent, which matters where a
 * refusal must happen before the connection.
 */
import { assert, describe, it } from "@effect/vitest"
import { Effect, Exit, Fiber } from "effect"
import type { Agent } from "undici"
import { PermissionV2Service } from "../../permission/permission-v2.ts"
import { fakeWeb, FAKE_PAGE } from "../../test/fake-web-server.ts"
import type { FakeWeb } from "../../test/fake-web-server.ts"
import { runnerFixture } from "../../test/session-v2-runner.ts"
import type { ResolvedAddress, WebFetchSettingsShape } from "../../tool/webfetch-guard.ts"
import { guardedAgent } from "../../tool/webfetch-http.ts"
import * as Tool from "../tool.ts"
import { readBounded } from "./bounded-body.ts"
import { isCloudflareChallenge, MAX_RESPONSE_BYTES, webfetchTool } from "./webfetch.ts"

// The loopback site stands in for the internet under the allowed names; everything else resolves as named here.
const ZONE: Readonly<Record<string, string>> = {
  "site.test": "127.0.0.1",
  "other.test": "127.0.0.1",
  "intranet.test": "10.0.0.7",
  "metadata.test": "169.254.169.254"
}

const settings: WebFetchSettingsShape = {
  allowPrivateNetwork: false,
  allowedHosts: ["site.test", "other.test"],
  lookup: async (hostname): Promise<ReadonlyArray<ResolvedAddress>> => {
    const address = ZONE[hostname] ?? hostname
    return [{ address, family: address.includes(":") ? 6 : 4 }]
  }
}

const at = (web: FakeWeb, path: string, host = "site.test") => `http://${host}:${web.port}${path}`

/**
 * Has to run inside a test's scope, because the agent is closed by a finalizer when that scope
 * ends. No permission is granted here, so each test allows webfetch itself.
 */
const setup = Effect.gen(function*() {
  const fixture = yield* runnerFixture()
  const web = yield* fakeWeb()
  let agent: Agent | undefined
  yield* Effect.addFinalizer(() => Effect.promise(async () => void (await agent?.close())))
  // The agent is made on the first fetch and reused by later ones. If a test never needs it, the
  // finalizer has nothing to close.
  const tool = yield* fixture.here(Effect.map(PermissionV2Service, (permissions) =>
    webfetchTool(permissions, settings, async () => (agent ??= guardedAgent(settings)))))
  // Runs the tool as a model call would, input checking included, and returns the exit as a value
  // so that a test can look at failures.
  const fetch = (input: Record<string, unknown>) =>
    fixture.here(Effect.exit(Tool.settle(tool, { id: "w1", name: "webfetch", input }, {
      sessionID: fixture.sessionID,
      agent: "build",
      assistantMessageID: "msg_test",
      toolCallID: "w1"
    })))
  const ok = (input: Record<string, unknown>) =>
    Effect.map(fetch(input), (exit) => {
      // Throwing here fails the test with the input and the cause, which says more than a later
      // assertion on a missing page.
      if (Exit.isFailure(exit)) throw new Error(`expected a page for ${JSON.stringify(input)}: ${String(exit.cause)}`)
      return exit.value.structured as { url: string; contentType: string; format: string; output: string }
    })
  // Takes the message of the first reason in the cause. An unexpected page gives "success", so the
  // comparison fails with a readable difference.
  const failure = (input: Record<string, unknown>) =>
    Effect.map(fetch(input), (exit) => Exit.isFailure(exit) ? String((exit.cause.reasons[0] as { error?: { message?: string } }).error?.message) : "success")
  return { ...fixture, web, fetch, ok, failure }
})

describe("v2 webfetch tool", () => {
  it.live("returns a page as markdown by default, as text without scripts, as html unchanged, and plain text as it is", () =>
    Effect.gen(function*() {
      const { web, ok, allow } = yield* setup
      yield* allow("webfetch")
      const markdown = yield* ok({ url: at(web, "/page.html") })
      assert.strictEqual(markdown.format, "markdown")
      assert.strictEqual(markdown.contentType, "text/html; charset=utf-8")
      assert.include(markdown.output, "# Hello")
      assert.include(markdown.output, "Some *fine* text & more.")
      const text = yield* ok({ url: at(web, "/page.html"), format: "text" })
      assert.include(text.output, "Hello")
      for (const hidden of ["alert", "inner()", "no script", "framed", "color: red"]) assert.notInclude(text.output, hidden)
      assert.strictEqual((yield* ok({ url: at(web, "/page.html"), format: "html" })).output, FAKE_PAGE)
      // The server repeats the Accept header in this body. The line thus checks two things: the
      // tags survive unconverted, and the markdown format asks for text/markdown first.
      assert.strictEqual((yield* ok({ url: at(web, "/plain"), format: "markdown" })).output.startsWith("<b>not html</b> accept=text/markdown"), true)
    }))

  it.live("caps the body at 5 MiB exactly, repeats a bot challenge once as kestrune, and fails images, errors and bad input", () =>
    Effect.gen(function*() {
      const { web, ok, failure, allow } = yield* setup
      yield* allow("webfetch")
      // A body of exactly the cap must pass, which would catch a comparison that is off by one.
      assert.strictEqual((yield* ok({ url: at(web, "/exact") })).output.length, MAX_RESPONSE_BYTES)
      const challenged = yield* ok({ url: at(web, "/challenge") })
      assert.strictEqual(challenged.output, "passed")
      // The first request is dropped from the list, so the single remaining name proves that there
      // was one repeat and no more.
      assert.deepStrictEqual(web.requests.filter((request) => request.path === "/challenge").map((request) => request.agent).slice(1), ["kestrune"])
      const before = web.requests.length
      for (const path of ["/streamed-large", "/declared-large", "/image", "/svg", "/forbidden", "/missing"]) {
        // The different causes, from size to status, give the same message with the requested
        // address.
        assert.strictEqual(yield* failure({ url: at(web, path) }), `Unable to fetch ${at(web, path)}`, path)
      }
      // One entry per path shows that none of these failures led to a second request.
      assert.deepStrictEqual(web.requests.slice(before).map((request) => request.path), ["/streamed-large", "/declared-large", "/image", "/svg", "/forbidden", "/missing"], "a 403 without the challenge header is not repeated")
      for (const url of ["ftp://site.test/x", "not a url", "file:///etc/passwd"]) assert.strictEqual(yield* failure({ url }), `Unable to fetch ${url}`)
      // Values outside the input's bounds are rejected by the input check, with its own message
      // instead of the fetch failure: 0 and 121 for the timeout, then an unknown format.
      assert.match(yield* failure({ url: at(web, "/plain"), timeout: 0 }), /^Invalid tool input/)
      assert.match(yield* failure({ url: at(web, "/plain"), timeout: 121 }), /^Invalid tool input/)
      assert.match(yield* failure({ url: at(web, "/plain"), format: "pdf" }), /^Invalid tool input/)
      // The timeout is in seconds and may be a fraction.
      assert.strictEqual(yield* failure({ url: at(web, "/slow"), timeout: 0.2 }), `Unable to fetch ${at(web, "/slow")}`)
    }))

  it.live("refuses loopback, private and link-local addresses, directly or by redirect, and asks again for another origin", () =>
    Effect.gen(function*() {
      const { web, ok, failure, fetch, allow, setAgent, here } = yield* setup
      yield* allow("webfetch")
      const before = web.requests.length
      // Covers literal IPv4 and IPv6 loopback, a literal link-local address, and two names that
      // look harmless until they are resolved, so checking the host text alone would not be
      // enough.
      for (const url of [`http://127.0.0.1:${web.port}/plain`, `http://[::1]:${web.port}/plain`, "http://169.254.169.254/latest/meta-data/", `http://metadata.test:${web.port}/`, "http://intranet.test/admin"]) {
        assert.strictEqual(yield* failure({ url }), `Unable to fetch ${url}`, url)
      }
      assert.strictEqual(web.requests.length, before, "nothing reached the server")
      for (const path of ["/redirect-loopback", "/redirect-private", "/redirect-file"]) {
        assert.strictEqual(yield* failure({ url: at(web, path) }), `Unable to fetch ${at(web, path)}`, path)
      }
      // The first address is allowed and does reach the server. The log ends there, so the
      // redirect's target was refused before a request to this server.
      assert.deepStrictEqual(web.requests.slice(before).map((request) => request.path), ["/redirect-loopback", "/redirect-private", "/redirect-file"], "no redirect was followed")
      assert.include((yield* ok({ url: at(web, "/redirect-same") })).output, "not html")

      // With webfetch asked: the origin is what "always" saves, and a redirect to another origin asks again.
      yield* setAgent((agent) => void agent.permissions.push({ action: "webfetch", resource: "*", effect: "ask" }))
      // Forked, because the fetch blocks on the question that this same test has to answer.
      const pending = yield* Effect.forkChild(fetch({ url: at(web, "/redirect-other") }))
      // An effect, not a result: each time it is yielded it asks the service again, which is what
      // makes the polling below work.
      const list = here(Effect.flatMap(PermissionV2Service, (service) => service.list()))
      // Polls until a request is pending, answers it and returns it for inspection. Replying
      // "once" saves nothing, so the redirect's question cannot be covered by the first answer.
      // The timeout turns a question that never comes into a failed test instead of a hang.
      const answer = () =>
        Effect.gen(function*() {
          for (;;) {
            const requests = yield* list
            if (requests.length > 0) {
              const request = requests[0]!
              yield* here(Effect.flatMap(PermissionV2Service, (service) => service.reply({ requestID: request.id, reply: "once" })))
              return request
            }
            yield* Effect.sleep("5 millis")
          }
        }).pipe(Effect.timeout("20 seconds"), Effect.orDie)
      /** The next pending request, left unanswered. */
      const untilOther = (probe: typeof list) =>
        Effect.gen(function*() {
          for (;;) {
            const requests = yield* probe
            if (requests.length > 0) return requests[0]!
            yield* Effect.sleep("5 millis")
          }
        }).pipe(Effect.timeout("20 seconds"), Effect.orDie)
      const first = yield* answer()
      // The question shows the full address, while the pattern offered for saving covers the whole
      // origin, port included.
      assert.deepStrictEqual([first.action, first.resources, first.save], ["webfetch", [at(web, "/redirect-other")], [`http://site.test:${web.port}/*`]])
      const second = yield* answer()
      // The second question names the redirect's target and the other origin, so approval of one
      // host does not carry over to the next.
      assert.deepStrictEqual([second.resources, second.save], [[at(web, "/plain", "other.test")], [`http://other.test:${web.port}/*`]])
      const exit = yield* Fiber.join(pending)
      assert.isTrue(Exit.isSuccess(exit))

      // A user who answers the redirect's ask after longer than the time limit still gets the page.
      const slow = yield* Effect.forkChild(fetch({ url: at(web, "/redirect-other"), timeout: 1 }))
      yield* answer()
      const list2 = yield* untilOther(list)
      // Waits 1.5 seconds against a limit of 1 second. If the time spent on the question counted,
      // the fetch would have failed by now.
      yield* Effect.sleep("1500 millis")
      yield* here(Effect.flatMap(PermissionV2Service, (service) => service.reply({ requestID: list2.id, reply: "once" })))
      assert.isTrue(Exit.isSuccess(yield* Fiber.join(slow)), "the wait for the user is not fetch time")
    }))

  it.effect("the bounded reader: a declared size above the cap fails before reading, a wrong one only sizes the buffer", () =>
    Effect.gen(function*() {
      // Builds a response whose generator counts the chunks it hands out. The generator is lazy,
      // so a count of 0 proves that the body was never touched.
      const source = (chunks: ReadonlyArray<number>, length: string | null) => {
        let read = 0
        return {
          read: () => read,
          response: {
            headers: { get: (name: string) => name === "content-length" ? length : null },
            body: (async function*() {
              for (const size of chunks) {
                read++
                yield new Uint8Array(size).fill(97)
              }
            })()
          }
        }
      }
      const tooLarge = () => "too large" as const
      // No length, text, a negative, a number too long to take seriously, zero and one that is too
      // small: none may decide the outcome. The bytes do, as 4 + 0 + 6 = 10 fits the cap of 10 and
      // 4 + 7 = 11 does not.
      for (const length of [null, "abc", "-5", "99999999999999999999", "0", "3"]) {
        const exact = source([4, 0, 6], length)
        assert.strictEqual((yield* readBounded(exact.response, 10, tooLarge)).byteLength, 10, `length ${length}`)
        const over = source([4, 7], length)
        assert.strictEqual(yield* Effect.flip(readBounded(over.response, 10, tooLarge)), "too large")
      }
      // Here the declared 11 is a plausible number above the cap of 10, so it is refused outright
      // even though the body holds a single byte.
      const declared = source([1], "11")
      assert.strictEqual(yield* Effect.flip(readBounded(declared.response, 10, tooLarge)), "too large")
      assert.strictEqual(declared.read(), 0, "nothing was read")
    }))

  it.effect("knows a bot challenge by its status and header", () =>
    Effect.sync(() => {
      // The header stub returns the same value whatever name is asked for, so this test does not
      // check which header is read.
      const failure = (status: number, mitigated: string | null) => ({ reason: { _tag: "StatusCodeError", response: { status, headers: { get: () => mitigated } } } })
      assert.isTrue(isCloudflareChallenge(failure(403, "challenge")))
      // Status and header must both match: a 403 without the header and a 503 with it are no
      // challenge. The last case has no `reason` at all and must give false instead of throwing.
      assert.isFalse(isCloudflareChallenge(failure(403, null)))
      assert.isFalse(isCloudflareChallenge(failure(503, "challenge")))
      assert.isFalse(isCloudflareChallenge(new Error("x")))
    }))
})

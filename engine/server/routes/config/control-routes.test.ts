/*
 * Drives the control routes over HTTP and checks both the answers and what they leave behind. The
 * credential and log tests start a separate server process on a temporary home, so they can
 * inspect the stored file and the captured log output. The runtime tests run the server inside the
 * test process, which lets them read the two runtimes directly next to the HTTP answers. Because
 * that state is shared by the whole process, each of those tests takes emptyRuntimes before it
 * starts a server. The refusal tables first store a good value, then check that a bad one leaves
 * it untouched.
 */
import * as fs from "node:fs"
import path from "node:path"
import { assert, describe, it } from "@effect/vitest"
import { Effect } from "effect"
import { PlatformAccountRuntime } from "../../../provider/account-runtime.ts"
import { PlatformProviderRuntime } from "../../../provider/velmora-provider.ts"
import { inProcessServer, serverProcess } from "../../../test/server-engine.ts"
import { tempHome } from "../../../test/temp-home.ts"
import { callAsync as call, field, send } from "../../../test/http-call.ts"

/** The two runtimes are process-wide; each test starts and leaves them empty. */
const emptyRuntimes = Effect.acquireRelease(
  Effect.sync(() => {
    // Clearing on entry too keeps a test independent of whatever ran earlier in the same process.
    PlatformProviderRuntime.clear()
    PlatformAccountRuntime.clear()
  }),
  () =>
    Effect.sync(() => {
      // As the release step this also runs when the test fails, so a failed assertion does not
      // leak a held provider or account into the next test.
      PlatformProviderRuntime.clear()
      PlatformAccountRuntime.clear()
    })
)

/**
 * A valid list for the cases that must fail on something other than their models; its single entry
 * is why the held provider reports a modelCount of 1.
 */
const models = [{ id: "velm-1", name: "Velm One", attachment: true }]

describe("the credential routes", () => {
  // The live variant keeps the real clock, which the wait for log output below depends on.
  it.live("store a key owner-only, keep it out of every answer and log line, and remove it", () =>
    Effect.gen(function*() {
      const home = yield* tempHome()
      // At DEBUG the most detailed lines are captured as well, so the final check that the key is
      // absent covers them too.
      const server = yield* serverProcess(home, {}, ["--log-level", "DEBUG"])
      const secret = "sk-test-7f3a9c1e5b"
      const put = yield* Effect.promise(() => send(server.url, "PUT", "/auth/fake", { type: "api", key: secret }))
      assert.deepStrictEqual([put.status, put.body], [200, true])
      const file = path.join(home.paths.data, "auth.json")
      // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600, read and write
      // for the owner and nothing for anyone else.
      assert.strictEqual(fs.statSync(file).mode & 0o777, 0o600)
      assert.deepStrictEqual(JSON.parse(fs.readFileSync(file, "utf8")), { fake: { type: "api", key: secret } })

      // A slash-suffixed id names the same entry.
      const oauth = { type: "oauth", refresh: "r", access: "a", expires: 0 }
      // The slashes are percent-encoded because raw ones would add path segments and miss the
      // /auth/:providerID route.
      yield* Effect.promise(() => send(server.url, "PUT", "/auth/other%2F%2F", oauth))
      assert.deepStrictEqual(Object.keys(JSON.parse(fs.readFileSync(file, "utf8"))).sort(), ["fake", "other"])

      // The key sits under a field the "api" form does not have, so decoding fails with the secret
      // in the rejected input; the answer must not quote that input.
      const wrong = yield* Effect.promise(() => send(server.url, "PUT", "/auth/fake", { type: "api", token: secret }))
      assert.strictEqual(wrong.status, 400)
      assert.strictEqual(field(wrong.body, "name"), "BadRequest")
      assert.notInclude(JSON.stringify(wrong.body), secret)

      const removed = yield* Effect.promise(() => send(server.url, "DELETE", "/auth/fake"))
      assert.deepStrictEqual([removed.status, removed.body], [200, true])
      // Removing an id that was never stored also answers true, so a client can repeat a delete
      // without handling a special case.
      const again = yield* Effect.promise(() => send(server.url, "DELETE", "/auth/never-stored"))
      assert.deepStrictEqual([again.status, again.body], [200, true])
      assert.deepStrictEqual(Object.keys(JSON.parse(fs.readFileSync(file, "utf8"))), ["other"])

      // A line of our own shows the log is being read at all, so the absence of the key means something.
      yield* Effect.promise(() => send(server.url, "POST", "/log", { service: "test", level: "info", message: "credential routes done" }))
      // Output from the other process arrives with a delay, so this looks up to 100 times with 20
      // ms between tries, about 2 seconds. If the line never comes, the loop just ends and the
      // next assertion fails.
      yield* Effect.promise(async () => {
        for (let tries = 0; tries < 100 && !server.logs().includes("credential routes done"); tries++) await new Promise((r) => setTimeout(r, 20))
      })
      assert.include(server.logs(), "credential routes done")
      assert.notInclude(server.logs(), secret)
    }))

  it.live("write a client's log line at its level with each extra field as an annotation", () =>
    Effect.gen(function*() {
      const home = yield* tempHome()
      const server = yield* serverProcess(home, {}, ["--log-level", "DEBUG"])
      // The extras are a number, a plain text and a text under a credential-named key; the first
      // two must be readable in the line, the third must not.
      const body = { service: "desktop", level: "warn", message: "bridge slow", extra: { attempt: 3, host: "h1", apiKey: "hidden-value" } }
      const written = yield* Effect.promise(() => send(server.url, "POST", "/log", body))
      assert.deepStrictEqual([written.status, written.body], [200, true])
      const line = server.logs().split("\n").find((entry) => entry.includes("bridge slow"))
      assert.isDefined(line)
      assert.match(line ?? "", /level=WARN/)
      assert.match(line ?? "", /attempt=3/)
      assert.match(line ?? "", /host=h1/)
      assert.notInclude(line ?? "", "hidden-value")

      // The level is placed after the spread so that it replaces "warn"; "fatal" is outside the
      // schema's set.
      const badLevel = yield* Effect.promise(() => send(server.url, "POST", "/log", { ...body, level: "fatal" }))
      assert.strictEqual(badLevel.status, 400)
    }))
})

describe("the Velmora provider runtime routes", () => {
  // These inputs all decode, so each message comes from the runtime itself. Every row breaks one
  // rule except the second, which has both a blank model name and an ftp URL: getting the name
  // message shows that models are checked before the base URL.
  it.live.each([
    { case: "no models", input: { baseURL: "https://a.example", accessToken: "t", models: [] }, message: "at least one model is required" },
    {
      case: "a blank model name, before the base URL is looked at",
      input: { baseURL: "ftp://a.example", accessToken: "t", models: [{ id: "m", name: "  ", attachment: false }] },
      message: "model.name is required"
    },
    { case: "a blank model id", input: { baseURL: "https://a.example", accessToken: "t", models: [{ id: " ", name: "n", attachment: false }] }, message: "model.id is required" },
    { case: "an ftp base URL", input: { baseURL: "ftp://a.example", accessToken: "t", models }, message: "baseURL must use http or https" },
    { case: "a blank base URL", input: { baseURL: " ", accessToken: "t", models }, message: "baseURL is required" },
    { case: "a blank token", input: { baseURL: "https://a.example", accessToken: " ", models }, message: "accessToken is required" }
  ])("refuse $case with 400 and keep the held provider", ({ input, message }) =>
    Effect.gen(function*() {
      yield* emptyRuntimes
      const server = yield* inProcessServer()
      const first = yield* Effect.promise(() =>
        send(server.url, "PUT", "/velmora/provider", { baseURL: "https://held.example/v1/", accessToken: "held", models }))
      assert.deepStrictEqual(first.body, { configured: true, modelCount: 1 })
      // The revision moves when the provider is configured or reloaded, so an equal number
      // afterwards shows the refusal did not count as a change.
      const revision = PlatformProviderRuntime.revision()
      const refused = yield* Effect.promise(() => send(server.url, "PUT", "/velmora/provider", input))
      assert.strictEqual(refused.status, 400)
      // The whole body is compared, so an answer that also carried the refused value would fail
      // here.
      assert.deepStrictEqual(refused.body, { name: "BadRequest", data: { message } })
      assert.strictEqual(PlatformProviderRuntime.revision(), revision)
      assert.strictEqual(PlatformProviderRuntime.get()?.options.baseURL, "https://held.example/v1")
      const status = yield* Effect.promise(() => call(`${server.url}/velmora/provider/status`))
      assert.deepStrictEqual(status.body, { configured: true, modelCount: 1 })
    }))

  it.live("count models by trimmed id, reload without a change, and clear to nothing", () =>
    Effect.gen(function*() {
      yield* emptyRuntimes
      const server = yield* inProcessServer()
      // Both ids trim to "m", so the second entry replaces the first: the count is 1 and the name
      // is "Second".
      const twice = [{ id: "m", name: "First", attachment: false }, { id: " m ", name: "Second", attachment: true }]
      const configured = yield* Effect.promise(() => send(server.url, "PUT", "/velmora/provider", { baseURL: "http://x.example", accessToken: "t", models: twice }))
      assert.deepStrictEqual(configured.body, { configured: true, modelCount: 1 })
      assert.strictEqual(PlatformProviderRuntime.get()?.models["m"]?.name, "Second")
      const before = PlatformProviderRuntime.revision()
      const reloaded = yield* Effect.promise(() => send(server.url, "POST", "/velmora/provider/reload"))
      assert.deepStrictEqual(reloaded.body, { configured: true, modelCount: 1 })
      // A reload keeps the same provider and count yet raises the revision by exactly one.
      assert.strictEqual(PlatformProviderRuntime.revision(), before + 1)
      // The second round clears a runtime that is already empty and must get the same answer.
      for (let round = 0; round < 2; round++) {
        const cleared = yield* Effect.promise(() => send(server.url, "DELETE", "/velmora/provider"))
        assert.deepStrictEqual(cleared.body, { configured: false, modelCount: 0 })
      }
    }))
})

describe("the Velmora account runtime routes", () => {
  const valid = { apiBaseURL: "https://account.example/api//", accessToken: " token ", accessExpiresAt: Date.now() + 60_000 }

  // Each row overrides one field of the valid input, and the override has to follow the spread to
  // take effect.
  it.live.each([
    { case: "an expiry of 0", input: { ...valid, accessExpiresAt: 0 }, message: "accessExpiresAt is invalid" },
    { case: "a negative expiry", input: { ...valid, accessExpiresAt: -5 }, message: "accessExpiresAt is invalid" },
    { case: "a fractional expiry", input: { ...valid, accessExpiresAt: 1.5 }, message: "accessExpiresAt is invalid" },
    { case: "a URL with a user name", input: { ...valid, apiBaseURL: "https://me@account.example" }, message: "Velmora API URL must not contain credentials" },
    { case: "an ftp URL", input: { ...valid, apiBaseURL: "ftp://account.example" }, message: "Velmora API URL must use http or https" },
    { case: "a blank token", input: { ...valid, accessToken: "  " }, message: "accessToken is required" }
  ])("refuse $case with 400 and keep the held account", ({ input, message }) =>
    Effect.gen(function*() {
      yield* emptyRuntimes
      const server = yield* inProcessServer()
      yield* Effect.promise(() => send(server.url, "PUT", "/velmora/account", valid))
      const refused = yield* Effect.promise(() => send(server.url, "PUT", "/velmora/account", input))
      assert.strictEqual(refused.status, 400)
      assert.deepStrictEqual(refused.body, { name: "BadRequest", data: { message } })
      // These are the first request's values after normalising, so a refused second request has
      // replaced nothing, not even one field.
      assert.deepStrictEqual(PlatformAccountRuntime.get(), {
        apiBaseURL: "https://account.example/api",
        accessToken: "token",
        accessExpiresAt: valid.accessExpiresAt
      })
    }))

  it.live("report an account whose access time has passed as expired, ignore the bridge URL, and clear", () =>
    Effect.gen(function*() {
      yield* emptyRuntimes
      const server = yield* inProcessServer()
      // With nothing held, expired is false rather than true.
      const empty = yield* Effect.promise(() => call(`${server.url}/velmora/account/status`))
      assert.deepStrictEqual(empty.body, { configured: false, expired: false })
      // A time one second in the past is accepted, unlike 0 or 1.5: being expired is reported in
      // the status, not refused.
      const past = { ...valid, accessExpiresAt: Date.now() - 1000, networkBridgeURL: "http://127.0.0.1:1" }
      const configured = yield* Effect.promise(() => send(server.url, "PUT", "/velmora/account", past))
      assert.deepStrictEqual(configured.body, { configured: true, expired: true })
      // The empty-object fallback would pass with no account held, but the answer checked just
      // before already showed one is configured.
      assert.notProperty(PlatformAccountRuntime.get() ?? {}, "networkBridgeURL")
      const status = yield* Effect.promise(() => call(`${server.url}/velmora/account/status`))
      assert.deepStrictEqual(status.body, { configured: true, expired: true })
      const cleared = yield* Effect.promise(() => send(server.url, "DELETE", "/velmora/account"))
      assert.deepStrictEqual(cleared.body, { configured: false, expired: false })
      // A text expiry is stopped by the payload schema before the runtime sees it, so only the
      // status is checked here.
      const notANumber = yield* Effect.promise(() => send(server.url, "PUT", "/velmora/account", { ...valid, accessExpiresAt: "soon" }))
      assert.strictEqual(notANumber.status, 400)
    }))
})

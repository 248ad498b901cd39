/*
 * Runs the Poe sign-in end to end against a fake token endpoint on the local machine, with the
 * test itself playing the browser. A sign-in opens a loopback listener and hands an authorization
 * URL to `openBrowser`, where the tests pick up the PKCE challenge. The test then fetches the
 * redirect address, and the client trades the code and its verifier for a key at the fake
 * endpoint. That endpoint accepts only verifiers whose hash is in `challenges`, so a sign-in that
 * reaches it must have recorded its challenge first. The later tests cover how the plugin stores
 * that key and what its loader returns.
 */
import { createHash } from "node:crypto"
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest"
import { fakeVendor, portRefused } from "../test/fake-vendor.ts"
import type { FakeVendor, VendorAnswer } from "../test/fake-vendor.ts"
import { buildAuthorizationUrl, buildSuccessPage, createOAuthClient } from "./internal/poe/oauth-client.ts"
import type { PoeOAuthSettings } from "./internal/poe/oauth-client.ts"
import { EXPIRED, NEVER_EXPIRES, PoeAuthPlugin } from "./internal/poe/plugin.ts"

let poe: FakeVendor
/**
 * Read when a token request arrives, so a test may replace it at any point before it visits the
 * redirect.
 */
let tokenAnswer: VendorAnswer
/**
 * Grows across tests and is not reset; each sign-in looks for its own hash, so older entries do no
 * harm.
 */
const challenges: Array<string> = []

beforeAll(async () => {
  poe = await fakeVendor((request) => {
    if (request.path !== "/token") return { status: 404, body: "Not found" }
    const verifier = String(request.fields.code_verifier ?? "")
    // The S256 rule of PKCE: the SHA-256 of the verifier, in unpadded base64url, must equal a
    // challenge seen earlier in an authorization URL.
    if (!challenges.includes(createHash("sha256").update(verifier).digest("base64url"))) return { status: 400, body: { error: "invalid_grant", error_description: "bad verifier" } }
    return tokenAnswer
  })
})
afterAll(() => poe.close())
beforeEach(() => {
  poe.requests.length = 0
  tokenAnswer = { body: { api_key: "poe-key-1", api_key_expires_in: 3600 } }
})

/**
 * A function rather than a constant, because `poe.url` exists only once `beforeAll` has run.
 * Overrides are spread last and so win.
 */
const settings = (overrides: Partial<PoeOAuthSettings> = {}): PoeOAuthSettings => ({
  authorizationEndpoint: "https://poe.example/oauth/authorize?client_id=stale&prompt=consent",
  tokenEndpoint: `${poe.url}/token`,
  clientId: "client_0123456789abcdef0123456789abcdef",
  landing: { title: "Connected to <Poe>", body: "You can close this tab & return." },
  // `void` drops the new array length that `push` returns, so the promise resolves to undefined.
  openBrowser: async (url) => void challenges.push(new URL(url).searchParams.get("code_challenge")!),
  timeoutMs: 20_000,
  ...overrides
})

/** Starts an authorization and the wait for it; the test then plays the browser against the listener. */
const started = async (overrides: Partial<PoeOAuthSettings> = {}) => {
  const client = createOAuthClient(settings(overrides))
  const authorization = await client.authorize()
  const url = new URL(authorization.authorizationUrl)
  const state = url.searchParams.get("state")!
  const redirect = url.searchParams.get("redirect_uri")!
  const result = authorization.waitForResult()
  // Marks the promise as handled, since it can reject while a test is still awaiting `visit`, and
  // Node would report an unhandled rejection. `result` itself still rejects for the test's own
  // assertion.
  result.catch(() => undefined)
  const visit = (query: string, path = "/callback") =>
    fetch(`${redirect.replace("/callback", path)}?${query}`).then(async (response) => ({ status: response.status, text: await response.text() }))
  return { url, state, redirect, result, visit, port: authorization.port }
}

describe("the Poe authorization URL and landing page", () => {
  it("sets the parameters in order over the endpoint's own, with a state; escapes the landing texts", () => {
    const url = new URL(buildAuthorizationUrl("https://poe.example/oauth/authorize?client_id=stale&prompt=consent", {
      clientId: "client_x",
      challenge: "chal",
      redirectUri: "http://127.0.0.1:1/callback",
      state: "st"
    }))
    // Comparing entries as an array pins the order as well. The endpoint's `prompt` survives in
    // front, while its `client_id=stale` gives way to `client_x` instead of appearing twice.
    expect([...url.searchParams.entries()]).toEqual([
      ["prompt", "consent"],
      ["response_type", "code"],
      ["client_id", "client_x"],
      ["scope", "apikey:create"],
      ["code_challenge", "chal"],
      ["code_challenge_method", "S256"],
      ["redirect_uri", "http://127.0.0.1:1/callback"],
      ["state", "st"]
    ])
    const page = buildSuccessPage("Connected to <Poe>", "a \"b\" & c")
    expect(page).toContain("<title>Connected to &lt;Poe&gt;</title>")
    expect(page).toContain("<p>a &quot;b&quot; &amp; c</p>")
  })
})

describe("the Poe loopback sign-in", () => {
  it("ignores strays and redirects without the state, then exchanges the code with the verifier", async () => {
    const flow = await started()
    expect(flow.redirect).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/callback$/)
    // None of these three requests may settle the flow: the genuine redirect below succeeds only
    // if the listener is still waiting, even after an error carrying a forged state.
    expect(await flow.visit("", "/favicon.ico")).toEqual({ status: 404, text: "Not found" })
    expect((await flow.visit("code=stolen")).status).toBe(400)
    expect((await flow.visit("error=access_denied&state=forged")).status).toBe(400)
    const page = await flow.visit(`code=the-code&state=${flow.state}`)
    expect(page.status).toBe(200)
    expect(page.text).toContain("Connected to &lt;Poe&gt;")
    expect(await flow.result).toEqual({ apiKey: "poe-key-1", expiresIn: 3600 })
    const [exchange] = poe.to("/token")
    expect(exchange!.headers["content-type"]).toBe("application/x-www-form-urlencoded")
    // Key order is compared too, on the raw body, so the form must be sent in exactly this
    // sequence.
    expect([...new URLSearchParams(exchange!.body).keys()]).toEqual(["grant_type", "code", "code_verifier", "client_id", "redirect_uri"])
    expect(exchange!.fields.code).toBe("the-code")
    expect(exchange!.fields.redirect_uri).toBe(flow.redirect)
    expect(await portRefused(flow.port)).toBe(true)
  })

  // Both rows carry the right state, so they end the flow. With no `error_description` in the
  // query, the error code fills both halves of the message, hence `access_denied` twice; an empty
  // `code` counts as missing.
  it.each([
    ["error=access_denied", 400, "Authorization failed: access_denied", "OAuth authorization failed: access_denied \u2014 access_denied"],
    ["code=", 400, "OAuth callback missing authorization code", "OAuth callback missing authorization code"]
  ])("a redirect with %s answers %i %j and fails with %j", async (query, status, text, message) => {
    const flow = await started()
    expect(await flow.visit(`${query}&state=${flow.state}`)).toEqual({ status, text })
    await expect(flow.result).rejects.toThrow(message)
    expect(poe.to("/token")).toEqual([])
    expect(await portRefused(flow.port)).toBe(true)
  })

  // A description wins over the bare error code. A body that is not JSON is quoted with its
  // status, but with the authorization code cut out: `the-code` becomes `[redacted]`. A 200 with
  // an empty key still fails.
  it.each([
    [{ status: 400, body: { error: "invalid_grant" } }, "invalid_grant"],
    [{ status: 400, body: { error: "invalid_grant", error_description: "code expired" } }, "code expired"],
    [{ status: 502, body: "bad gateway for the-code" }, "Token exchange failed (502): bad gateway for [redacted]"],
    [{ status: 200, body: { api_key: "" } }, "Token response missing api_key field"]
  ])("a token answer %j fails with %j", async (answer, message) => {
    tokenAnswer = answer
    const flow = await started()
    await flow.visit(`code=the-code&state=${flow.state}`)
    await expect(flow.result).rejects.toThrow(message)
  })

  it("fails when no redirect comes within the limit, and when the browser cannot be opened; closing the listener each time", async () => {
    const idle = await started({ timeoutMs: 200 })
    await expect(idle.result).rejects.toThrow("OAuth callback timeout")
    expect(await portRefused(idle.port)).toBe(true)
    // The failure has to surface through `result`: if `authorize()` rejected instead, `started`
    // would throw here and the port could not be checked.
    const broken = await started({ openBrowser: () => Promise.reject(new Error("no browser")) })
    await expect(broken.result).rejects.toThrow("no browser")
    expect(await portRefused(broken.port)).toBe(true)
  })
})

describe("the Poe plugin", () => {
  it("stores a key without a lifetime as never expiring, and the loader hands over the key", async () => {
    tokenAnswer = { body: { api_key: "poe-key-forever" } }
    let opened = ""
    // This replaces the default `openBrowser`, so it must record the challenge itself or the token
    // endpoint would answer 400.
    const plugin = await PoeAuthPlugin({}, { settings: settings({ openBrowser: async (url) => {
      opened = url
      challenges.push(new URL(url).searchParams.get("code_challenge")!)
    } }) })
    expect(plugin.auth.methods.map((method) => [method.type, method.label])).toEqual([["oauth", "Login with Poe (browser)"], ["api", "Manually enter API Key"]])
    const authorization = await plugin.auth.methods[0].authorize()
    expect(authorization.instructions).toBe("Complete authorization in your browser. This window will close automatically.")
    // Not awaited yet, as it can settle only after the redirect is fetched below.
    const result = authorization.callback()
    // Polls every 10 ms, for at most 10 seconds, until the URL has been handed over. If it never
    // comes, `new URL("")` throws and the test fails.
    for (const deadline = Date.now() + 10_000; opened === "" && Date.now() < deadline;) await new Promise((resolve) => setTimeout(resolve, 10))
    const url = new URL(opened)
    await fetch(`${url.searchParams.get("redirect_uri")}?code=c&state=${url.searchParams.get("state")}`)
    const done = await result
    // The one key serves as both access and refresh value, and the expiry is
    // `Number.MAX_SAFE_INTEGER`.
    expect(done).toEqual({ type: "success", access: "poe-key-forever", refresh: "poe-key-forever", expires: 9007199254740991 })
    expect(NEVER_EXPIRES).toBe(9007199254740991)
    // `type` comes after the spread so that "oauth" replaces "success", giving the loader an entry
    // of the kind it reads.
    expect(await plugin.auth.loader(async () => ({ ...done, type: "oauth" }))).toEqual({ apiKey: "poe-key-forever" })
  })

  // The table is built when tests are collected, so the 60-second margin must outlast everything
  // run before this row. Other entry types, even with a `key`, and a missing entry give empty
  // options.
  it.each([
    [{ type: "api", key: "k" }, { apiKey: "k" }],
    [{ type: "oauth", access: "a", refresh: "a", expires: Date.now() + 60_000 }, { apiKey: "a" }],
    [{ type: "wellknown", key: "k", token: "t" }, {}],
    [undefined, {}]
  ])("the loader answers %j with %j", async (entry, options) => {
    const plugin = await PoeAuthPlugin({}, { settings: settings() })
    expect(await plugin.auth.loader(async () => entry)).toEqual(options)
  })

  it("refuses a browser key that has expired", async () => {
    const plugin = await PoeAuthPlugin({}, { settings: settings() })
    // One millisecond in the past is enough, and the loader rejects rather than returning empty
    // options.
    await expect(plugin.auth.loader(async () => ({ type: "oauth", access: "a", refresh: "a", expires: Date.now() - 1 }))).rejects.toThrow(EXPIRED)
  })
})

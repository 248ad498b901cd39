/*
 * Drives the xAI sign-in and token renewal against a fake HTTP vendor, so the requests are real
 * while the answers are scripted. Polling answers come from a queue, and the device and refresh
 * answers are variables that a test may replace before it makes the call. Time in the polling
 * tests comes from a fake clock whose recorded sleeps are the main evidence. The loader tests
 * instead count refreshes and look at what reached the chat path and the in-memory store. The
 * script and the request list are shared by the tests, so they are reset before each one.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest"
import { makeFakeClock } from "../test/fake-clock.ts"
import { fakeVendor, memoryClient } from "../test/fake-vendor.ts"
import type { FakeVendor, VendorAnswer } from "../test/fake-vendor.ts"
import { OAUTH_DUMMY_KEY } from "./plugin-api.ts"
import { needsRenewal, pollDeviceCodeToken, pollIntervalMs, requestDeviceCode, XaiAuthPlugin } from "./internal/xai/plugin.ts"

let xai: FakeVendor
let deviceAnswer: VendorAnswer
const tokenAnswers: Array<VendorAnswer> = []
/**
 * A function rather than a value: it runs only after the refresh has been counted, so the default
 * answer can carry the number of that refresh in its tokens.
 */
let refreshAnswer: () => VendorAnswer
let refreshes = 0

beforeAll(async () => {
  xai = await fakeVendor(async (request) => {
    if (request.path === "/device") return deviceAnswer
    // Renewals and device polling share one path and are told apart by the grant type, so a
    // refresh never uses up an answer queued for polling.
    if (request.path === "/token" && request.fields.grant_type === "refresh_token") {
      refreshes += 1
      // Holds the first refresh open long enough for the other concurrent requests to arrive. With
      // an instant answer, a loader that fails to share a running refresh could go unnoticed.
      await new Promise((done) => setTimeout(done, 50))
      return refreshAnswer()
    }
    // An empty queue means "still pending", so a test that queues too few answers keeps polling
    // until the device code's deadline instead of failing here.
    if (request.path === "/token") return tokenAnswers.shift() ?? { status: 400, body: { error: "authorization_pending" } }
    if (request.path === "/v1/chat/completions") return { body: { ok: true } }
    return { status: 404, body: "Not found" }
  })
})
afterAll(() => xai.close())
beforeEach(() => {
  // Emptied in place, because the vendor keeps hold of this array; the same goes for the answer
  // queue below.
  xai.requests.length = 0
  tokenAnswers.length = 0
  refreshes = 0
  deviceAnswer = { body: { device_code: "xai-device", user_code: "ABCD-1234", verification_uri: "https://x.example/device", verification_uri_complete: "https://x.example/device?code=ABCD-1234", expires_in: 600, interval: 5 } }
  refreshAnswer = () => ({ body: { access_token: `xai-access-r${refreshes}`, refresh_token: `xai-refresh-r${refreshes}`, expires_in: 3600 } })
})

/**
 * Pass a clock of your own when the test has to read its sleeps or its time afterwards. The
 * vendor's URL exists only once it has started, which is why this is a function.
 */
const options = (clock = makeFakeClock(1_000_000)) => ({ deviceAuthorizationUrl: `${xai.url}/device`, tokenUrl: `${xai.url}/token`, clientId: "client-x", now: clock.now, sleep: clock.sleep })
const pending = { status: 400, body: { error: "authorization_pending" } }
const slow = { status: 400, body: { error: "slow_down" } }
const granted = { body: { access_token: "xai-access-1", refresh_token: "xai-refresh-1", expires_in: 1800 } }

describe("the xAI device sign-in", () => {
  it("asks for a device code with the engine's headers and refuses an incomplete answer", async () => {
    expect(await requestDeviceCode(options())).toMatchObject({ device_code: "xai-device", user_code: "ABCD-1234" })
    const [request] = xai.to("/device")
    expect(request!.fields).toEqual({ client_id: "client-x", scope: "openid offline_access api", referrer: "kestrune" })
    expect(request!.headers["user-agent"]).toMatch(/^kestrune\//)
    expect(request!.headers.accept).toBe("application/json")
    // Here the user code is the missing field; the message names all three required fields
    // whichever one is absent.
    deviceAnswer = { body: { device_code: "d", verification_uri: "https://x.example" } }
    await expect(requestDeviceCode(options())).rejects.toThrow("xAI device code response is missing device_code / user_code / verification_uri")
    deviceAnswer = { status: 503, body: "down" }
    await expect(requestDeviceCode(options())).rejects.toThrow("xAI device code request failed (503): down")
  })

  // Zero, a negative number and a missing value fall back to 5 seconds, while a positive value is
  // kept but raised to at least one second: 0.2 would be 200 ms and becomes 1000.
  it.each([[0, 5000], [undefined, 5000], [-2, 5000], [2, 2000], [0.2, 1000]])("a device interval of %j polls every %i ms before the margin", (interval, expected) => {
    expect(pollIntervalMs(interval)).toBe(expected)
  })

  it("polls at once, waits interval plus margin while pending, and two slow_down answers raise it for good", async () => {
    const clock = makeFakeClock(1_000_000)
    // Five answers need four waits, since the first poll comes without one. Pending waits 5000 +
    // 1000 margin = 6000; each slow_down adds 5000, giving 11000 and 16000; the later pending
    // keeps 16000 rather than falling back.
    tokenAnswers.push(pending, slow, slow, pending, granted)
    const token = await pollDeviceCodeToken({ device_code: "xai-device", user_code: "u", verification_uri: "v", interval: 5, expires_in: 600 }, options(clock))
    expect(token).toEqual({ access_token: "xai-access-1", refresh_token: "xai-refresh-1", expires_in: 1800 })
    expect(clock.sleeps).toEqual([6000, 11000, 16000, 16000])
    expect(xai.to("/token")[0]!.fields).toEqual({ grant_type: "urn:ietf:params:oauth:grant-type:device_code", client_id: "client-x", device_code: "xai-device" })
  })

  it("cuts the last wait to the deadline and then fails as timed out", async () => {
    const clock = makeFakeClock(1_000_000)
    tokenAnswers.push(pending, pending, pending)
    // With 14 seconds to live, polls happen at 0, 6 and 12 seconds. The next full wait would end
    // at 18, so only the remaining 2000 ms is slept, and no fourth request follows.
    await expect(pollDeviceCodeToken({ device_code: "d", user_code: "u", verification_uri: "v", interval: 5, expires_in: 14 }, options(clock))).rejects.toThrow("xAI device authorization timed out")
    expect(clock.sleeps).toEqual([6000, 6000, 2000])
    expect(xai.to("/token").length).toBe(3)
  })

  it.each([
    [{ status: 400, body: { error: "access_denied" } }, "xAI device authorization was denied"],
    [{ status: 400, body: { error: "authorization_denied" } }, "xAI device authorization was denied"],
    [{ status: 400, body: { error: "expired_token" } }, "xAI device code expired - please re-run login"],
    [{ status: 400, body: { error: "invalid_client", error_description: "unknown client" } }, "xAI device token exchange failed (400): unknown client"],
    [{ status: 500, body: "not json" }, "xAI device token exchange failed (500)"]
  ])("an answer %j fails with %j", async (answer, message) => {
    tokenAnswers.push(answer)
    // Turning the error into its message lets the whole text be compared; toThrow with a string
    // would accept a mere part. This matters for the 500 row, where nothing of the unreadable body
    // may be appended.
    const failure = await pollDeviceCodeToken({ device_code: "d", user_code: "u", verification_uri: "v" }, options()).catch((error: Error) => error.message)
    expect(failure).toBe(message)
  })

  it("the method shows the complete URL and the code, and stores the tokens; a denial gives failed", async () => {
    const clock = makeFakeClock(1_000_000)
    const plugin = await XaiAuthPlugin({}, options(clock))
    expect(plugin.auth.methods.map((method) => method.label)).toEqual(["SuperGrok Subscription", "Manually enter API Key"])
    // The grant lacks both a refresh token and a lifetime, so the stored entry gets an empty
    // refresh token and one hour of validity.
    tokenAnswers.push(pending, { body: { access_token: "xai-access-1" } })
    const started = await plugin.auth.methods[0].authorize()
    expect([started.url, started.instructions]).toEqual(["https://x.example/device?code=ABCD-1234", "Open https://x.example/device on any device and enter code: ABCD-1234"])
    // The clock is read after the callback has resolved, so the expected expiry includes the wait
    // caused by the pending answer.
    expect(await started.callback()).toEqual({ type: "success", refresh: "", access: "xai-access-1", expires: clock.now() + 3_600_000 })
    tokenAnswers.push({ status: 400, body: { error: "access_denied" } })
    // The polling function throws on a denial; the method has to turn that into a result instead
    // of letting it escape.
    expect(await (await plugin.auth.methods[0].authorize()).callback()).toEqual({ type: "failed" })
  })
})

describe("the xAI subscription loader", () => {
  // The caller's init is spread last, so a test can add headers or replace the defaults.
  const chat = (send: (input: string | URL | Request, init?: RequestInit) => Promise<Response>, init: RequestInit = {}) =>
    send(`${xai.url}/v1/chat/completions`, { method: "POST", body: "{}", ...init })

  it("ten requests that find the token expiring make one refresh, and all send the new token", async () => {
    const memory = memoryClient()
    const plugin = await XaiAuthPlugin({ client: memory.client }, options(makeFakeClock(Date.now())))
    // One minute of validity is inside the renewal margin, so all ten requests find the token due.
    // The getter keeps handing out this entry, so the plugin itself must carry the new token
    // forward to the eleventh request.
    const entry = { type: "oauth", access: "xai-access-old", refresh: "xai-refresh-old", expires: Date.now() + 60_000 }
    const loaded = await plugin.auth.loader(async () => entry) as { apiKey: string; fetch: typeof fetch }
    expect(loaded.apiKey).toBe(OAUTH_DUMMY_KEY)
    await Promise.all(Array.from({ length: 10 }, () => chat(loaded.fetch, { headers: { "api-key": "x", authorization: "Bearer stale" } })))
    expect(refreshes).toBe(1)
    const chats = xai.to("/v1/chat/completions")
    expect(chats.length).toBe(10)
    for (const request of chats) {
      expect(request.headers.authorization).toBe("Bearer xai-access-r1")
      expect(request.headers["user-agent"]).toMatch(/^kestrune\//)
    }
    // One write for ten requests: the shared refresh is also stored just once.
    expect(memory.writes).toEqual([{ id: "xai", body: { type: "oauth", access: "xai-access-r1", refresh: "xai-refresh-r1", expires: expect.any(Number) } }])
    // The next request uses the refreshed token without another refresh.
    await chat(loaded.fetch)
    expect(refreshes).toBe(1)
  })

  it("renews an entry without an expiry before its first request, keeping the refresh token the answer lacks", async () => {
    refreshAnswer = () => ({ body: { access_token: "xai-access-new" } })
    const memory = memoryClient()
    const plugin = await XaiAuthPlugin({ client: memory.client }, options(makeFakeClock(Date.now())))
    const loaded = await plugin.auth.loader(async () => ({ type: "oauth", access: "a", refresh: "keep-me" })) as { fetch: typeof fetch }
    // Headers given as a list of pairs are as valid for fetch as a plain object, and must survive
    // when the loader adds its own.
    await chat(loaded.fetch, { headers: [["x-extra", "1"]] })
    expect(refreshes).toBe(1)
    expect(xai.to("/v1/chat/completions")[0]!.headers["x-extra"]).toBe("1")
    expect(memory.entries.xai).toMatchObject({ access: "xai-access-new", refresh: "keep-me" })
  })

  it("a refused refresh fails the request with its status and stores nothing", async () => {
    refreshAnswer = () => ({ status: 401, body: { error: "invalid_grant" } })
    const memory = memoryClient()
    const plugin = await XaiAuthPlugin({ client: memory.client }, options(makeFakeClock(Date.now())))
    const loaded = await plugin.auth.loader(async () => ({ type: "oauth", access: "a", refresh: "r", expires: 0 })) as { fetch: typeof fetch }
    await expect(chat(loaded.fetch)).rejects.toThrow("xAI token refresh failed (401)")
    expect(memory.writes).toEqual([])
    // The refresh comes before the request, so when it is refused the chat path is never reached
    // with the old token.
    expect(xai.to("/v1/chat/completions")).toEqual([])
  })

  it("judges renewal by the stored expiry and the token's own exp", () => {
    const now = 10_000_000
    // Only the middle segment is real; the outer two are placeholders, so the expiry has to be
    // readable without checking a signature. The exp claim is in seconds, while the other times
    // here are in milliseconds.
    const jwt = (exp: number) => `h.${Buffer.from(JSON.stringify({ exp })).toString("base64url")}.s`
    // Ten minutes left is enough and four is not, so the margin lies between them. The access
    // token "a" has no readable payload, which leaves the stored expiry to decide.
    expect(needsRenewal({ type: "oauth", access: "a", refresh: "r", expires: now + 10 * 60_000 }, now)).toBe(false)
    expect(needsRenewal({ type: "oauth", access: "a", refresh: "r", expires: now + 4 * 60_000 }, now)).toBe(true)
    // The stored expiry is an hour away, but the token's own exp is 10,060 seconds against a now
    // of 10,000, so the earlier of the two decides.
    expect(needsRenewal({ type: "oauth", access: jwt((now + 60_000) / 1000), refresh: "r", expires: now + 60 * 60_000 }, now)).toBe(true)
    expect(needsRenewal({ type: "oauth", access: "a", refresh: "r" }, now)).toBe(true)
  })

  it("gives no options for a key entry", async () => {
    const plugin = await XaiAuthPlugin({}, options())
    expect(await plugin.auth.loader(async () => ({ type: "api", key: "k" }))).toEqual({})
  })
})

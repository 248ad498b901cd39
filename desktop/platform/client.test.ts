/*
 * Runs the platform client against one fake platform and checks both what the client returns and
 * which requests it sent. A test usually builds its client through setup, with a session from
 * sessionFor where one is needed, and queues special answers with platform.script. It then reads
 * the request log, the credential store and the recorded sleeps. Time is a plain number that
 * starts at NOW and moves when the client sleeps, so expiry and polling cases need no real
 * waiting. The request log and the spaces are reset before a test, and some tests empty the log
 * again halfway.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest"
import { startFakePlatform } from "../test/fake-platform.ts"
import type { FakePlatform } from "../test/fake-platform.ts"
import { PlatformApiError, PlatformClient, REFRESH_SKEW_MS, normalizeApiBaseUrl } from "./client.ts"
import type { DeviceAuthorization, PlatformSession } from "./client.ts"
import { memoryStore } from "../test/memory-credentials.ts"

let platform: FakePlatform
// The fake is started once for the whole file, so whatever a test changes on it stays until the
// hook below or the test itself puts it back.
beforeAll(async () => {
  platform = await startFakePlatform()
})
afterAll(async () => {
  await platform.close()
})
beforeEach(() => {
  // Setting the length to 0 empties the array the fake already holds instead of giving it a new
  // one. The deviceStart answer is not reset here, which is why the device test that changes it
  // restores it at its end.
  platform.requests.length = 0
  platform.spaces.length = 0
  platform.spaces.push({ spaceId: "space-1", name: "团队" })
  platform.currentSpaceId = "space-1"
})

/**
 * Epoch milliseconds. The clock stands still between sleeps, so checks to the exact millisecond,
 * such as one millisecond inside the refresh margin, give the same result on every run.
 */
const NOW = 1_800_000_000_000

/** A client over the fake with a clock the test moves and a sleep that only records and moves it. */
const setup = (session?: PlatformSession) => {
  const clock = { now: NOW }
  const sleeps: Array<number> = []
  const store = memoryStore(session)
  // The base address is passed with a trailing slash on purpose of the check: were it kept, the
  // logged paths would begin with two slashes and the comparisons through paths() would fail.
  const client = new PlatformClient({
    apiBaseUrl: `${platform.url}/`,
    credentialStore: store,
    fetchImpl: platform.fetch,
    now: () => clock.now,
    // The abort signal is ignored and the clock jumps at once, so a polling loop reaches its
    // deadline after a few turns. The client reads the same clock through now.
    sleep: async (ms) => {
      sleeps.push(ms)
      clock.now += ms
    }
  })
  return { client, store, clock, sleeps }
}

/** A session the fake accepts, expiring at the given times. */
const sessionFor = (accessExpiresAt: number, refreshExpiresAt = NOW + 86_400_000): PlatformSession => {
  const grant = platform.issueGrant() as { accessToken: string; refreshToken: string; user: PlatformSession["user"] }
  return { accessToken: grant.accessToken, accessExpiresAt, refreshToken: grant.refreshToken, refreshExpiresAt, user: grant.user }
}

/**
 * The log as "METHOD path" strings in the order of sending, with the query string included, so one
 * comparison covers the order, the number and the targets of the requests.
 */
const paths = () => platform.requests.map((request) => `${request.method} ${request.path}`)

describe("the platform client's session", () => {
  it("refreshes a token inside the margin first, once for three concurrent requests, and keeps a valid one", async () => {
    // One millisecond inside the margin: the expiry is NOW + 59,999, which is not later than NOW +
    // 60,000, so the client must refresh before it asks for anything.
    const near = setup(sessionFor(NOW + REFRESH_SKEW_MS - 1))
    const snapshot = await near.client.getSnapshot()
    expect(snapshot.currentSpace.spaceId).toBe("space-1")
    expect(snapshot.user.avatarUrl).toBe(`${platform.url}/avatars/user-1.png`)
    // getSnapshot sends three requests at once and each finds the token near its end. A single
    // refresh in the log shows that they waited for the same task.
    expect(paths().filter((entry) => entry === "POST /v1/auth/refresh")).toHaveLength(1)
    expect(paths()[0]).toBe("POST /v1/auth/refresh")
    const renewed = near.store.current?.accessToken
    // Entry 0 is the refresh itself, which carries no access token. The requests after it must use
    // the renewed token from the store, not the one they first loaded.
    for (const request of platform.requests.slice(1)) expect(request.headers.authorization).toBe(`Bearer ${renewed}`)
    expect(near.store.current?.accessExpiresAt).toBe(NOW + 3600_000)

    platform.requests.length = 0
    // One second outside the margin (NOW + 61,000), so the stored token is used as it is and no
    // refresh appears in the log.
    const valid = setup(sessionFor(NOW + REFRESH_SKEW_MS + 1000))
    await valid.client.listModels()
    expect(paths()).toEqual(["GET /v1/models"])
  })

  it("answers a 401 with one refresh and one retry, and reports a second 401", async () => {
    const { client, store } = setup(sessionFor(NOW + 3600_000))
    const before = store.current?.accessToken
    // The stored expiry is still an hour away, so the refresh here is caused by the answered 401
    // and not by the clock.
    platform.script("GET /v1/models", [{ status: 401, body: { error: { code: "unauthorized", message: "no" } } }])
    await expect(client.listModels()).resolves.toHaveLength(1)
    expect(paths()).toEqual(["GET /v1/models", "POST /v1/auth/refresh", "GET /v1/models"])
    expect(platform.requests[2]?.headers.authorization).not.toBe(`Bearer ${before}`)

    platform.requests.length = 0
    // The first 401 is dropped unread, so its empty body does not matter. The second one reaches
    // the caller, and its code and message are the ones the error must carry.
    platform.script("GET /v1/models", [{ status: 401, body: {} }, { status: 401, body: { error: { code: "unauthorized", message: "still no" } } }])
    const error = await client.listModels().catch((caught: unknown) => caught)
    expect(error).toMatchObject({ name: "PlatformApiError", status: 401, code: "unauthorized", message: "still no" })
    expect(paths()).toEqual(["GET /v1/models", "POST /v1/auth/refresh", "GET /v1/models"])
  })

  it("clears the session and tells the listeners when the refresh is answered 401; an expiry equal to now counts as expired", async () => {
    // The access expiry equals the clock, which falls within the margin, while the refresh token
    // is good for another day. The client therefore tries a refresh, and the platform's 401 ends
    // the session.
    const { client, store } = setup(sessionFor(NOW))
    const heard: Array<unknown> = []
    client.subscribe((session) => heard.push(session))
    platform.script("POST /v1/auth/refresh", [{ status: 401, body: { error: { code: "invalid_refresh_token", message: "gone" } } }])
    await expect(client.listSpaces()).rejects.toMatchObject({ status: 401, code: "invalid_refresh_token" })
    expect(store.current).toBeUndefined()
    expect(heard).toEqual([null])

    platform.requests.length = 0
    // Here the refresh token's expiry equals the clock. The comparison includes equality, so the
    // session is dropped locally and the request log stays empty.
    const expired = setup(sessionFor(NOW + 3600_000, NOW))
    await expect(expired.client.listSpaces()).rejects.toMatchObject({ code: "login_expired", message: "登录已失效，请重新登录。" })
    expect(expired.store.current).toBeUndefined()
    expect(platform.requests).toEqual([])

    // With nothing stored the code is login_required and not login_expired, which lets a caller
    // tell "never signed in" from "signed in too long ago".
    await expect(setup().client.listSpaces()).rejects.toMatchObject({ status: 401, code: "login_required", message: "请先登录 Velmora。" })
  })

  it("hands listeners a copy, and logout clears the session even when the platform cannot be reached", async () => {
    const { client, store } = setup(sessionFor(NOW + 3600_000))
    const heard: Array<PlatformSession | null> = []
    client.subscribe((session) => heard.push(session))
    await client.refresh()
    ;(heard[0] as { accessToken: string }).accessToken = "changed by a listener"
    expect(store.current?.accessToken).not.toBe("changed by a listener")

    // The token is read before logout because the store is empty afterwards, and the check below
    // needs to know which token was sent.
    const token = store.current?.accessToken
    await client.logout()
    expect(platform.requests.at(-1)).toMatchObject({ method: "POST", path: "/v1/auth/logout" })
    expect(platform.requests.at(-1)?.headers.authorization).toBe(`Bearer ${token}`)
    expect(store.current).toBeUndefined()

    // Every request of this client fails in transport. Logout must still empty the store and only
    // then report the failure, so a user without a network is signed out on this machine.
    const offline = new PlatformClient({
      apiBaseUrl: platform.url,
      credentialStore: memoryStore(sessionFor(NOW + 3600_000)),
      fetchImpl: async () => {
        throw new TypeError("fetch failed")
      }
    })
    await expect(offline.logout()).rejects.toThrow("fetch failed")
    expect(await offline.getStoredSession()).toBeUndefined()
  })
})

describe("the platform client's answers and addresses", () => {
  it("takes https anywhere and plain http only on a loopback host", () => {
    expect(normalizeApiBaseUrl("https://api.example.com//")).toBe("https://api.example.com")
    expect(normalizeApiBaseUrl("http://127.0.0.1:8080/")).toBe("http://127.0.0.1:8080")
    expect(normalizeApiBaseUrl("http://localhost:8080")).toBe("http://localhost:8080")
    // One address for each reason to refuse: plain http to a remote host, another scheme, text
    // that does not parse, and credentials in the address. The constructor itself throws, so no
    // client with such an address exists.
    for (const bad of ["http://api.example.com", "ftp://api.example.com", "not a url", "https://user:pw@api.example.com"]) {
      expect(() => new PlatformClient({ apiBaseUrl: bad, credentialStore: memoryStore() }), bad).toThrow(/Velmora API 地址/)
    }
  })

  it("turns failed answers and non-JSON successes into platform errors", async () => {
    const { client } = setup()
    // Pairs of a scripted answer and the error members it must produce. A body without a usable
    // code falls back to "http_" plus the status, so the HTML page answered 503 becomes http_503.
    const cases: ReadonlyArray<readonly [Parameters<FakePlatform["script"]>[1][number], Partial<PlatformApiError>]> = [
      [{ status: 503, raw: "<html>busy</html>" }, { status: 503, code: "http_503", message: "Velmora 服务请求失败。" }],
      [{ status: 404, body: { error: { code: "item_not_found", message: "没有" } } }, { status: 404, code: "item_not_found", message: "没有" }],
      [{ status: 400, body: { error: {} } }, { status: 400, code: "http_400", message: "Velmora 服务请求失败。" }],
      // A captive portal's page answered 200 is no market item.
      [{ status: 200, raw: "<html>sign in to the wifi</html>" }, { status: 502, code: "invalid_response" }]
    ]
    for (const [answer, expected] of cases) {
      platform.script("GET /v1/market/items/skill-1", [answer])
      const error = await client.getMarketItem("skill-1").catch((caught: unknown) => caught)
      expect(error, JSON.stringify(answer)).toBeInstanceOf(PlatformApiError)
      expect(error).toMatchObject(expected)
    }
  })

  it("refuses a market id that is no identifier before any request, and lists the public market without a token", async () => {
    const { client } = setup(sessionFor(NOW + 3600_000))
    // A slash, an empty id, one character more than the 200 allowed, and a relative path. The
    // empty log checked below shows that the refusal comes before any traffic.
    for (const bad of ["a/b", "", "x".repeat(201), "../etc"]) {
      await expect(client.getMarketItem(bad)).rejects.toThrow("Velmora market item identifier is invalid.")
      await expect(client.resolveMarketDownload(bad, "install")).rejects.toThrow("Velmora market item identifier is invalid.")
    }
    await expect(client.setApplicationState("app_1", "live")).rejects.toThrow("Velmora application identifier is invalid.")
    expect(platform.requests).toEqual([])

    // The spaces around the search text are trimmed before encoding, and the blank search in the
    // next call is left out of the query altogether instead of being sent empty.
    await client.listMarketItems({ scope: "public", kind: "skill", search: "  设计 ", limit: 50 })
    await client.listMarketItems({ scope: "mine", search: "   " })
    expect(paths()).toEqual([
      `GET /v1/market/items?scope=public&kind=skill&search=${encodeURIComponent("设计")}&limit=50`,
      "GET /v1/market/items?scope=mine"
    ])
    // The client holds a valid session here, yet the public list goes out without it. The "mine"
    // scope is the one that sends the token.
    expect(platform.requests[0]?.headers.authorization).toBeUndefined()
    expect(platform.requests[1]?.headers.authorization).toMatch(/^Bearer access-/)
  })

  it("resolves the portal address against the platform and refuses one with credentials or another scheme", async () => {
    const { client } = setup(sessionFor(NOW + 3600_000))
    await expect(client.createAccountPortalLogin()).resolves.toEqual({ portalUrl: `${platform.url}/portal/enter?ticket=t-1`, expiresIn: 60 })
    // All three parse as URLs, so catching a parse error would not be enough. They fail on the
    // credentials or on the scheme.
    for (const portalUrl of ["https://u:p@portal.example.com/", "javascript:alert(1)", "file:///etc/passwd"]) {
      platform.script("POST /v1/auth/portal-login", [{ status: 200, body: { portalUrl, expiresIn: 60 } }])
      await expect(client.createAccountPortalLogin(), portalUrl).rejects.toMatchObject({ status: 502, code: "invalid_account_portal_uri" })
    }
    await expect(client.getSnapshot().then(() => "ok")).resolves.toBe("ok")
    // Without a current space the snapshot is refused with a 409 raised by the client, although
    // the requests behind it were answered.
    platform.currentSpaceId = undefined
    await expect(client.getSnapshot()).rejects.toMatchObject({ status: 409, code: "current_space_required" })
  })
})

describe("the device sign-in", () => {
  it("accepts only a safe verification address and positive timings", async () => {
    const { client } = setup()
    // An entry names just the members under test and the fake supplies the others. The last two
    // have a good address but a zero interval and a textual lifetime, and are refused with the
    // same code as a bad address.
    const cases: ReadonlyArray<readonly [Record<string, unknown>, boolean]> = [
      [{ verificationUri: "https://login.example.com/device" }, true],
      [{ verificationUri: "http://127.0.0.1:9000/device" }, true],
      [{ verificationUri: "http://localhost/device" }, true],
      [{ verificationUri: "http://login.example.com/device" }, false],
      [{ verificationUri: "https://user:pw@login.example.com/device" }, false],
      [{ verificationUri: "javascript:alert(1)" }, false],
      [{ verificationUri: "https://login.example.com/device", interval: 0 }, false],
      [{ verificationUri: "https://login.example.com/device", expiresIn: "600" }, false]
    ]
    for (const [answer, accepted] of cases) {
      platform.deviceStart = answer
      const result = await client.startDeviceLogin("Velmora test").then(() => "accepted", (error: unknown) => (error as PlatformApiError).code)
      expect(result, JSON.stringify(answer)).toBe(accepted ? "accepted" : "invalid_verification_uri")
    }
    platform.deviceStart = {}
    expect(JSON.parse(platform.requests[0]?.body ?? "{}")).toEqual({ deviceName: "Velmora test" })
  })

  // The random default code keeps an approval given in one case from applying to another. Times
  // are in seconds, so 600 puts the default deadline ten minutes after polling starts.
  const authorization = (interval: number, deviceCode = `device-${Math.random()}`): DeviceAuthorization =>
    ({ deviceCode, userCode: "ABCD", verificationUri: "https://x.example/device", expiresIn: 600, interval, protocolVersion: 2 })

  it("slows down by 5 s and doubles, keeps the interval while pending, and backs off 503s up to 30 s", async () => {
    const slow = setup()
    const code = "device-slow"
    platform.script("POST /v1/auth/device/confirm", [
      { status: 400, body: { error: { code: "slow_down" } } },
      { status: 400, body: { error: { code: "authorization_pending" } } }
    ])
    let pending = 0
    let authorized = 0
    const polling = slow.client.completeDeviceLogin(authorization(5, code), {
      onPending: () => {
        pending += 1
        // The approval comes from inside the callback, before the client sleeps, so the next
        // confirm after that sleep receives the grant.
        if (pending === 2) platform.approve(code)
      },
      onAuthorized: () => (authorized += 1)
    })
    const session = await polling
    // slow_down turns 5 s into 10 s and then doubles it to 20 s. The pending answer that follows
    // leaves it at 20 s, so both waits are equal.
    expect(slow.sleeps).toEqual([20_000, 20_000])
    expect([pending, authorized]).toEqual([2, 1])
    expect(slow.store.current?.accessToken).toBe(session.accessToken)
    // Expiry counts from the moment the grant is saved, 40 s after NOW, and not from the start of
    // the sign-in.
    expect(session.accessExpiresAt).toBe(slow.clock.now + 3600_000)

    const busy = setup()
    const busyCode = "device-busy"
    platform.script("POST /v1/auth/device/confirm", [{ status: 503 }, { status: 503 }, { status: 503 }, { status: 429, body: {} }])
    let polls = 0
    await busy.client.completeDeviceLogin(authorization(5, busyCode), {
      onPending: () => {
        polls += 1
        if (polls === 4) platform.approve(busyCode)
      }
    })
    // 5 s doubles to 10 s and 20 s, then 40 s is cut to the 30 s limit. The 429 backs off in the
    // same way and stays at the limit.
    expect(busy.sleeps).toEqual([10_000, 20_000, 30_000, 30_000])
  })

  it("ends on a refusal, on the deadline, and when the grant cannot be stored", async () => {
    const refused = setup()
    platform.script("POST /v1/auth/device/confirm", [{ status: 400, body: { error: { code: "access_denied", message: "用户拒绝" } } }])
    await expect(refused.client.completeDeviceLogin(authorization(1))).rejects.toMatchObject({ code: "access_denied" })
    expect(refused.sleeps).toEqual([])

    const late = setup()
    // With a 60 s interval and 150 s to go, the client waits 60 s twice and shortens the last wait
    // to the 30 s left. It stops there without another confirm, as the clock has reached the
    // deadline.
    await expect(late.client.completeDeviceLogin(authorization(60), { deadline: NOW + 150_000 })).rejects.toMatchObject({ status: 401, code: "device_code_expired" })
    expect(late.sleeps).toEqual([60_000, 60_000, 30_000])

    const broken = setup()
    // Replaces only the store's save, so the confirm succeeds and the failure arises while the
    // grant is being kept.
    broken.store.save = async () => {
      throw new Error("disk full")
    }
    const code = "device-broken"
    platform.approve(code)
    await expect(broken.client.completeDeviceLogin(authorization(1, code))).rejects.toMatchObject({ status: 500, code: "credential_storage_failed" })

    const controller = new AbortController()
    // The signal fires before polling begins. Its own reason must come back to the caller, not a
    // time-out or an expired code.
    controller.abort(new Error("Cancelled"))
    await expect(setup().client.completeDeviceLogin(authorization(1), { signal: controller.signal })).rejects.toThrow("Cancelled")
  })
})

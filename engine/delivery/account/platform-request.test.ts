import * as NodeHttp from "node:http"
import type { AddressInfo } from "node:net"
import { afterEach, describe, expect, it } from "vitest"
import { PlatformAccountRuntime } from "../../provider/account-runtime.ts"
import { startFakeNetworkBridge } from "../../test/fake-network-bridge.ts"
import { startFakeVelmoraPlatform } from "../../test/fake-velmora-platform.ts"
import type { FakeVelmoraPlatform } from "../../test/fake-velmora-platform.ts"
import { httpURL, PlatformAccountError, requestViaBridge, requestWithBase } from "./platform-request.ts"

const hour = 3_600_000
const open: Array<{ close: () => Promise<void> }> = []
afterEach(async () => {
  PlatformAccountRuntime.clear()
  await Promise.all(open.splice(0).map((server) => server.close()))
})

const platform = async (): Promise<FakeVelmoraPlatform> => {
  const started = await startFakeVelmoraPlatform()
  open.push(started)
  return started
}

const signIn = (apiBaseURL: string, accessExpiresAt = Date.now() + hour) =>
  PlatformAccountRuntime.configure({ apiBaseURL, accessToken: " platform-token ", accessExpiresAt })

describe("account configuration", () => {
  it("starts signed out, and counts an expiry in the past or at this millisecond as expired", () => {
    expect(PlatformAccountRuntime.status()).toEqual({ configured: false, expired: false })
    expect(signIn("https://platform.example", Date.now() - 1)).toEqual({ configured: true, expired: true })
    const now = Date.now()
    const held = PlatformAccountRuntime.get()!
    expect(PlatformAccountRuntime.isExpired({ ...held, accessExpiresAt: now }, now)).toBe(true)
    expect(PlatformAccountRuntime.isExpired({ ...held, accessExpiresAt: now + 1 }, now)).toBe(false)
  })

  it.each([
    { url: "ftp://platform.example", message: "Velmora API URL must use http or https" },
    { url: "http://platform.example", message: "Velmora API URL must use http or https" },
    { url: "http://10.0.0.5:8080", message: "Velmora API URL must use http or https" },
    { url: "http://127.0.0.1.example.com", message: "Velmora API URL must use http or https" },
    { url: "https://me:secret@platform.example", message: "Velmora API URL must not contain credentials" }
  ])("refuses $url and keeps the earlier account", ({ url, message }) => {
    signIn("https://kept.example")
    expect(() => signIn(url)).toThrow(message)
    expect(PlatformAccountRuntime.get()?.apiBaseURL).toBe("https://kept.example")
  })

  it.each(["http://127.0.0.1:9", "http://[::1]:9", "http://localhost:9", "https://platform.example"])("accepts %s", (url) => {
    expect(httpURL(url).href.startsWith(url)).toBe(true)
    expect(signIn(url).configured).toBe(true)
  })

  it("refuses a blank token and invalid expiries, and drops trailing slashes", () => {
    expect(() => PlatformAccountRuntime.configure({ apiBaseURL: "https://p.example", accessToken: "   ", accessExpiresAt: Date.now() + hour }))
      .toThrow("accessToken is required")
    for (const accessExpiresAt of [0, 1.5, 2 ** 53]) {
      expect(() => PlatformAccountRuntime.configure({ apiBaseURL: "https://p.example", accessToken: "t", accessExpiresAt })).toThrow("accessExpiresAt is invalid")
    }
    signIn("https://p.example/api///")
    expect(PlatformAccountRuntime.get()?.apiBaseURL).toBe("https://p.example/api")
    expect(() => httpURL("not a url")).toThrow(TypeError)
  })
})

describe("requestWithBase", () => {
  it("adds the bearer to a valid account, refuses a required request without one, and sends nothing then", async () => {
    const fake = await platform()
    await expect(requestWithBase("/v1/market/items", { auth: "required" }, fetch, fake.url)).rejects.toMatchObject({ code: "login_required" })
    expect(fake.requests).toHaveLength(0)
    const anonymous = await requestWithBase("/v1/market/items", {}, fetch, fake.url)
    expect(anonymous.status).toBe(200)
    expect(fake.requests[0]?.headers.authorization).toBeUndefined()
    signIn(`${fake.url}//`)
    const base = PlatformAccountRuntime.get()!.apiBaseURL
    await requestWithBase("/v1/market/items?scope=mine", { headers: { "x-extra": "1" } }, fetch, base)
    expect(fake.requests[1]).toMatchObject({ url: "/v1/market/items?scope=mine" })
    expect(fake.requests[1]?.headers.authorization).toBe("Bearer platform-token")
    expect(fake.requests[1]?.headers["x-extra"]).toBe("1")
    await requestWithBase("/v1/market/items", { auth: "public" }, fetch, base)
    expect(fake.requests[2]?.headers.authorization).toBeUndefined()
  })

  it("an expired account fails a required request before sending and is not sent on a public one", async () => {
    const fake = await platform()
    signIn(fake.url, Date.now() - 5)
    await expect(requestWithBase("/v1/market/items", { auth: "required" }, fetch, fake.url)).rejects.toMatchObject({ code: "login_expired" })
    expect(fake.requests).toHaveLength(0)
    await requestWithBase("/v1/market/items", { auth: "public" }, fetch, fake.url)
    expect(fake.requests[0]?.headers.authorization).toBeUndefined()
  })

  it("turns a 401 into login_expired unless the request is public, and keeps the account", async () => {
    const fake = await platform()
    fake.respond("GET", "/v1/market/items", { status: 401, body: { error: { code: "unauthorized" } } })
    const error = await requestWithBase("/v1/market/items", {}, fetch, fake.url).catch((caught: unknown) => caught)
    expect(error).toBeInstanceOf(PlatformAccountError)
    expect((error as PlatformAccountError).code).toBe("login_expired")
    const publicAnswer = await requestWithBase("/v1/market/items", { auth: "public" }, fetch, fake.url)
    expect(publicAnswer.status).toBe(401)
    signIn(fake.url)
    await expect(requestWithBase("/v1/market/items", {}, fetch, fake.url)).rejects.toMatchObject({ code: "login_expired" })
    expect(PlatformAccountRuntime.status().configured).toBe(true)
    fake.respond("GET", "/v1/market/items", { status: 500, body: { error: { code: "broken" } } })
    expect((await requestWithBase("/v1/market/items", {}, fetch, fake.url)).status).toBe(500)
  })

  it.each(["v1/market/items", "//evil.example/v1", "https://evil.example/v1"])("refuses the path %s before any request", async (path) => {
    const sent: Array<string> = []
    const spy = async (input: string) => (sent.push(input), new Response("{}"))
    await expect(requestWithBase(path, {}, spy, "https://p.example")).rejects.toThrow("Platform API path must be relative")
    await expect(requestViaBridge(path, {}, spy)).rejects.toThrow("Platform API path must be relative")
    expect(sent).toEqual([])
  })
})

describe("requestViaBridge", () => {
  it("sends a forwarded platform path through the bridge with the bearer, and other paths under the outbound base", async () => {
    const fake = await platform()
    const bridge = await startFakeNetworkBridge(fake.url)
    open.push(bridge)
    const env = { VELMORA_NETWORK_BRIDGE_URL: bridge.url }
    signIn("https://platform.example")
    // The bridge forwards the listed path to the platform origin it knows.
    const answer = await requestViaBridge("/v1/market/items/skill_a/resolve-download", { method: "POST", body: JSON.stringify({ action: "install" }), headers: { "content-type": "application/json" } }, fetch, { env })
    expect(answer.status).toBe(200)
    expect(bridge.received[0]?.url).toBe(`/${bridge.token}/v1/market/items/skill_a/resolve-download`)
    const forwarded = fake.requests[0]!
    expect(forwarded.headers.authorization).toBe("Bearer platform-token")
    expect(JSON.parse(forwarded.body.toString())).toEqual({ action: "install" })
    // An item list goes to the held API base, through the outbound base.
    const sent: Array<string> = []
    await requestViaBridge("/v1/market/items?kind=skill", { auth: "public" }, async (input, init) => {
      sent.push(input)
      expect(new Headers(init?.headers).get("authorization")).toBeNull()
      return new Response("{}")
    }, { env })
    expect(sent).toEqual([`${bridge.url}/outbound-base/${Buffer.from("https://platform.example").toString("base64url")}/v1/market/items?kind=skill`])
  })

  it("carries no bearer through the bridge for an expired account or a public request", async () => {
    const fake = await platform()
    const bridge = await startFakeNetworkBridge(fake.url)
    open.push(bridge)
    const env = { VELMORA_NETWORK_BRIDGE_URL: bridge.url }
    signIn("https://platform.example")
    await requestViaBridge("/v1/applications/web/publish-jobs", { method: "POST", auth: "public" }, fetch, { env })
    signIn("https://platform.example", Date.now() - 1)
    // The platform stand-in answers 401 without the account; a request without auth turns that into login_expired.
    await expect(requestViaBridge("/v1/applications/web/publish-jobs", { method: "POST" }, fetch, { env })).rejects.toMatchObject({ code: "login_expired" })
    expect(fake.requests.map((request) => request.headers.authorization)).toEqual([undefined, undefined])
  })

  it.each(["http://evil.example/token", "https://127.0.0.1/token", "http://127.0.0.1:9/", "not a url"])(
    "never sends through a bridge URL that is not loopback http with a token: %s",
    async (bridgeURL) => {
      signIn("https://platform.example")
      const sent: Array<string> = []
      await requestViaBridge("/v1/applications/web/publish-jobs", { method: "POST" }, async (input) => (sent.push(input), new Response("{}")), {
        env: { VELMORA_NETWORK_BRIDGE_URL: bridgeURL }
      })
      expect(sent).toEqual(["https://platform.example/v1/applications/web/publish-jobs"])
    }
  )

  it("the bridge stand-in accepts only its token and forwards only the listed platform paths", async () => {
    const fake = await platform()
    const bridge = await startFakeNetworkBridge(fake.url)
    open.push(bridge)
    const origin = new URL(bridge.url).origin
    const post = (url: string, headers: Record<string, string> = {}) => fetch(url, { method: "POST", headers })
    expect((await post(`${origin}/v1/applications/web/publish-jobs`)).status).toBe(404)
    expect((await post(`${origin}/wrong-token/v1/applications/web/publish-jobs`)).status).toBe(404)
    expect((await post(`${bridge.url}/v1/market/items`)).status).toBe(404)
    expect((await post(`${bridge.url}/v1/applications/web/publish-jobs?x=1`)).status).toBe(404)
    expect(fake.requests).toHaveLength(0)
    const byHeader = await post(`${origin}/v1/applications/web/publish-jobs`, {
      "x-velmora-bridge-token": bridge.token,
      authorization: "Bearer platform-token",
      cookie: "session=1"
    })
    expect(byHeader.status).toBe(201)
    expect(fake.requests[0]?.headers.cookie).toBeUndefined()
    expect(fake.requests[0]?.headers["x-velmora-bridge-token"]).toBeUndefined()
    expect(fake.requests[0]?.headers.authorization).toBe("Bearer platform-token")
  })

  it("goes to a loopback http base directly, and a required request without an account fails before sending", async () => {
    const fake = await platform()
    await expect(requestViaBridge("/v1/market/items", { auth: "required" }, fetch, { env: {} })).rejects.toMatchObject({ code: "login_required" })
    signIn(fake.url)
    const answer = await requestViaBridge("/v1/market/items", {}, fetch, { env: {} })
    expect(await answer.json()).toEqual({ items: [] })
    expect(fake.requests[0]?.headers.authorization).toBe("Bearer platform-token")
  })

  it("signed out, sends a request that needs no account to the platform the desktop names, never with a bearer", async () => {
    const fake = await platform()
    const env = { VELMORA_API_BASE_URL: ` ${fake.url}/ ` }
    const answer = await requestViaBridge("/v1/market/items?scope=public", { auth: "public" }, fetch, { env })
    expect(await answer.json()).toEqual({ items: [] })
    expect((await requestViaBridge("/v1/market/items/app_1", {}, fetch, { env })).ok).toBe(true)
    expect(fake.requests.map((request) => [request.url, request.headers.authorization])).toEqual([
      ["/v1/market/items?scope=public", undefined],
      ["/v1/market/items/app_1", undefined]
    ])
    // A request that needs the account still fails before anything is sent.
    await expect(requestViaBridge("/v1/market/items?scope=space", { auth: "required" }, fetch, { env })).rejects.toMatchObject({ code: "login_required" })
    expect(fake.requests).toHaveLength(2)
    // Through the bridge, an HTTPS platform goes under the outbound base.
    const bridge = await startFakeNetworkBridge(fake.url)
    open.push(bridge)
    const sent: Array<string> = []
    await requestViaBridge("/v1/market/items?scope=public", { auth: "public" }, async (input) => (sent.push(input), new Response("{}")), {
      env: { VELMORA_API_BASE_URL: "https://platform.example", VELMORA_NETWORK_BRIDGE_URL: bridge.url }
    })
    expect(sent).toEqual([`${bridge.url}/outbound-base/${Buffer.from("https://platform.example").toString("base64url")}/v1/market/items?scope=public`])
  })

  it.each(["", "ftp://platform.example", "http://platform.example", "https://me:secret@platform.example", "https://platform.example/?to=evil", "not a url"])(
    "signed out, a named platform %j that is not a sound API base sends nothing",
    async (named) => {
      const sent: Array<string> = []
      const spy = async (input: string) => (sent.push(input), new Response("{}"))
      await expect(requestViaBridge("/v1/market/items?scope=public", { auth: "public" }, spy, { env: { VELMORA_API_BASE_URL: named } })).rejects.toMatchObject({ code: "login_required" })
      expect(sent).toEqual([])
    }
  )

  it("shows the bridge token as *** in a connection failure", async () => {
    // A port that was open a moment ago and is closed now.
    const probe = NodeHttp.createServer()
    await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve))
    const { port } = probe.address() as AddressInfo
    await new Promise<void>((resolve) => probe.close(() => resolve()))
    const token = "bridgetoken0123456789"
    const env = { VELMORA_NETWORK_BRIDGE_URL: `http://127.0.0.1:${port}/${token}` }
    signIn("https://platform.example")
    const failing = async (input: string) => {
      throw new TypeError(`fetch failed for ${input}`, { cause: new Error(`connect ECONNREFUSED ${input}`) })
    }
    const error = (await requestViaBridge("/v1/applications/web/publish-jobs", { method: "POST" }, failing, { env }).catch((caught: unknown) => caught)) as Error
    const text = `${error.message} ${String((error.cause as Error).message)} ${error.stack ?? ""}`
    expect(text).not.toContain(token)
    expect(error.message).toContain("***")
    const real = (await requestViaBridge("/v1/applications/web/publish-jobs", { method: "POST" }, fetch, { env }).catch((caught: unknown) => caught)) as Error
    expect(JSON.stringify({ message: real.message, cause: String(real.cause), stack: real.stack })).not.toContain(token)
  })
})

import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest"
import type { Browser } from "playwright-core"
import { launchBrowser } from "../../ui/test/browser.ts"
import { DO_TOKEN, fakeDigitalOcean } from "../test/fake-digitalocean.ts"
import { freePort, memoryClient, portRefused } from "../test/fake-vendor.ts"
import { DigitalOceanAuthPlugin } from "./internal/digitalocean/plugin.ts"
import type { DigitalOceanSettings } from "./internal/digitalocean/plugin.ts"
import { listRouters, parseRoutersJSON, routerModel } from "./internal/digitalocean/routers.ts"

type Fake = Awaited<ReturnType<typeof fakeDigitalOcean>>
let digitalocean: Fake
let browser: Browser | undefined

beforeAll(async () => {
  digitalocean = await fakeDigitalOcean()
})
afterAll(async () => {
  await browser?.close()
  await digitalocean.close()
})
beforeEach(() => {
  digitalocean.requests.length = 0
  digitalocean.control.routersStatus = 200
  digitalocean.control.expiresIn = "3600"
})

const settingsAt = async (limitMs = 20_000): Promise<DigitalOceanSettings> => ({
  clientId: "do-client",
  authorizeUrl: `${digitalocean.url}/v1/oauth/authorize`,
  apiBase: digitalocean.url,
  inferenceBaseURL: `${digitalocean.url}/v1`,
  port: await freePort(),
  callbackLimitMs: limitMs
})

const begin = async (limitMs?: number, client?: unknown) => {
  const settings = await settingsAt(limitMs)
  const hooks = await DigitalOceanAuthPlugin({ client }, { settings, open: async () => undefined })
  const started = await hooks.auth.methods[0].authorize()
  const url = new URL(started.url)
  const state = url.searchParams.get("state")!
  const result = started.callback()
  const token = (body: unknown, headers: Record<string, string> = {}) =>
    fetch(`http://127.0.0.1:${settings.port}/auth/token`, {
      method: "POST",
      headers: { "content-type": "application/json", ...headers },
      body: typeof body === "string" ? body : JSON.stringify(body)
    }).then(async (response) => ({ status: response.status, body: await response.json().catch(() => undefined) as unknown }))
  return { settings, hooks, started, url, state, result, token }
}

describe("the DigitalOcean authorization", () => {
  it("asks for a token by implicit grant with a 64-hex state, redirected to localhost", async () => {
    const flow = await begin()
    expect([...flow.url.searchParams.keys()]).toEqual(["response_type", "client_id", "redirect_uri", "scope", "state"])
    expect(flow.url.searchParams.get("response_type")).toBe("token")
    expect(flow.url.searchParams.get("redirect_uri")).toBe(`http://localhost:${flow.settings.port}/auth/callback`)
    expect(flow.url.searchParams.get("scope")).toBe("genai:read inference:query")
    expect(flow.state).toMatch(/^[A-Za-z0-9_-]{43}$/)
    expect(flow.started.instructions).toContain("Re-run /connect to refresh routers later.")
    await flow.token({ error: "access_denied", state: flow.state })
    expect(await flow.result).toEqual({ type: "failed" })
  })

  it("a port that is taken fails the authorize and leaves no listener behind", async () => {
    const net = await import("node:net")
    const blocker = net.createServer()
    const port = await new Promise<number>((resolve) => blocker.listen(0, "127.0.0.1", () => resolve((blocker.address() as import("node:net").AddressInfo).port)))
    const hooks = await DigitalOceanAuthPlugin({}, { settings: { ...(await settingsAt()), port }, open: async () => undefined })
    await expect(hooks.auth.methods[0].authorize()).rejects.toThrow(/EADDRINUSE/)
    await new Promise((resolve) => blocker.close(resolve))
    const again = await hooks.auth.methods[0].authorize()
    const state = new URL(again.url).searchParams.get("state")!
    const result = again.callback()
    await fetch(`http://127.0.0.1:${port}/auth/token`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ error: "x", state }) })
    expect(await result).toEqual({ type: "failed" })
  })
})

describe("overlapping sign-ins", () => {
  it("a second authorize replaces the pending one, whose ending leaves the listener to the newer", async () => {
    const settings = await settingsAt()
    const hooks = await DigitalOceanAuthPlugin({}, { settings, open: async () => undefined })
    const first = await hooks.auth.methods[0].authorize()
    const firstResult = first.callback()
    const second = await hooks.auth.methods[0].authorize()
    const secondResult = second.callback()
    expect(await firstResult).toEqual({ type: "failed" })
    const state = new URL(second.url).searchParams.get("state")!
    const answer = await fetch(`http://127.0.0.1:${settings.port}/auth/token`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ access_token: DO_TOKEN, state }) })
    expect(answer.status).toBe(200)
    expect(await secondResult).toMatchObject({ type: "success", key: DO_TOKEN })
    expect(await portRefused(settings.port)).toBe(true)
  })
})

describe("the token path", () => {
  it.each([
    ["a foreign Origin", { access_token: "t", state: "STATE" }, { origin: "https://evil.example" }, 403, { error: "forbidden_origin" }],
    ["a form body", "access_token=t&state=STATE", { "content-type": "application/x-www-form-urlencoded" }, 415, { error: "unsupported_media_type" }],
    ["a body over 16 KB", { access_token: "t".repeat(17 * 1024), state: "STATE" }, {}, 413, undefined],
    ["an error without the state", { error: "access_denied" }, {}, 400, { error: "invalid_state" }],
    ["a body that is not JSON", "not json", {}, 400, { error: "invalid_state" }]
  ])("refuses %s", async (_name, body, headers, status, answer) => {
    const flow = await begin()
    const sent = typeof body === "string" ? body.replace("STATE", flow.state) : { ...body, ...("state" in body ? { state: flow.state } : {}) }
    const reply = await flow.token(sent, headers).catch(() => ({ status: 413, body: undefined }))
    expect(reply.status).toBe(status)
    if (answer !== undefined) expect(reply.body).toEqual(answer)
    if (status === 400) {
      expect(await flow.result).toEqual({ type: "failed" })
    } else {
      // Refused before it was heard: the sign-in still completes with the real token.
      const done = await flow.token({ access_token: DO_TOKEN, expires_in: "60", state: flow.state })
      expect(done).toEqual({ status: 200, body: { ok: true } })
      expect(await flow.result).toMatchObject({ type: "success", key: DO_TOKEN })
    }
  })

  it.each([
    [{ error: "access_denied", error_description: "User denied" }, 200, { ok: true }],
    [{ expires_in: "60" }, 400, { error: "missing_access_token" }]
  ])("with the state, %j answers %i %j and fails the sign-in", async (body, status, answer) => {
    const flow = await begin()
    expect(await flow.token({ ...body, state: flow.state })).toEqual({ status, body: answer })
    expect(await flow.result).toEqual({ type: "failed" })
    expect(await portRefused(flow.settings.port)).toBe(true)
  })

  it("a lifetime of 0 stores 30 days; the token is kept once, as the key, with the routers", async () => {
    const flow = await begin()
    const before = Date.now()
    expect(await flow.token({ access_token: DO_TOKEN, expires_in: "0", state: flow.state })).toEqual({ status: 200, body: { ok: true } })
    const done = await flow.result as { type: string; key: string; provider: string; metadata: Record<string, string> }
    expect([done.type, done.provider, done.key]).toEqual(["success", "digitalocean", DO_TOKEN])
    expect(Object.keys(done.metadata)).toEqual(["oauth_expires", "oauth_scopes", "routers", "routers_fetched_at"])
    expect(JSON.stringify(done.metadata)).not.toContain(DO_TOKEN)
    expect(Number(done.metadata.oauth_expires) - before).toBeGreaterThanOrEqual(2592000 * 1000)
    expect(Number(done.metadata.oauth_expires) - before).toBeLessThan(2592000 * 1000 + 60_000)
    expect(parseRoutersJSON(done.metadata.routers)).toEqual([{ name: "fast", uuid: "u-1", description: "Fast router" }, { name: "cheap", uuid: "u-2" }])
    expect(await portRefused(flow.settings.port)).toBe(true)
  })

  it("a router list answered 401 still signs in, with no routers; a sign-in nobody finishes times out and closes", async () => {
    digitalocean.control.routersStatus = 401
    const flow = await begin()
    await flow.token({ access_token: DO_TOKEN, state: flow.state })
    expect(((await flow.result) as { metadata: Record<string, string> }).metadata.routers).toBe("[]")

    const idle = await begin(200)
    expect(await idle.result).toEqual({ type: "failed" })
    expect(await portRefused(idle.settings.port)).toBe(true)
  })
})

describe("the routers", () => {
  it.each([
    [undefined, []],
    ["", []],
    ["{\"name\":\"x\"}", []],
    ["[{\"name\":\"a\",\"uuid\":\"1\"},{\"uuid\":\"2\"},3,{\"name\":\"b\",\"description\":\"d\"}]", [{ name: "a", uuid: "1" }, { name: "b", description: "d" }]]
  ])("parses %j as %j", (text, routers) => {
    expect(parseRoutersJSON(text)).toEqual(routers)
  })

  it("lists with the bearer and names a failure by status, 0 for transport", async () => {
    expect(await listRouters(digitalocean.url, DO_TOKEN)).toMatchObject({ ok: true })
    const [request] = digitalocean.to("/v2/gen-ai/models/routers")
    expect(request!.headers.accept).toBe("application/json")
    expect(request!.headers["user-agent"]).toMatch(/^kestrune\//)
    expect(await listRouters(digitalocean.url, "other")).toEqual({ ok: false, status: 401 })
    expect(await listRouters(`http://127.0.0.1:${await freePort()}`, DO_TOKEN)).toEqual({ ok: false, status: 0 })
  })

  const catalog = { "openai-gpt-oss": { id: "openai-gpt-oss" }, "router:cheap": { id: "router:cheap", name: "kept" } }
  const entry = (metadata: Record<string, string> | undefined) => ({ type: "api", key: DO_TOKEN, ...(metadata === undefined ? {} : { metadata }) })

  it("adds one model per router after the catalog's, leaving a catalog model of the same id, and lists again after 5 minutes", async () => {
    const memory = memoryClient()
    const settings = await settingsAt()
    const hooks = await DigitalOceanAuthPlugin({ client: memory.client }, { settings })
    const stale = { oauth_expires: String(Date.now() + 3_600_000), oauth_scopes: "genai:read inference:query", routers: "[{\"name\":\"old\"}]", routers_fetched_at: String(Date.now() - 6 * 60_000) }
    const models = await hooks.provider.models({ id: "digitalocean", models: catalog }, { auth: entry(stale) })
    expect(Object.keys(models)).toEqual(["openai-gpt-oss", "router:cheap", "router:fast"])
    expect(models["router:cheap"]).toEqual(catalog["router:cheap"])
    expect(models["router:fast"]).toEqual(routerModel({ name: "fast", uuid: "u-1", description: "Fast router" }, "digitalocean", `${digitalocean.url}/v1`))
    expect(memory.writes.length).toBe(1)
    const written = memory.writes[0]!.body as { key: string; metadata: Record<string, string> }
    expect(written.key).toBe(DO_TOKEN)
    expect(parseRoutersJSON(written.metadata.routers).map((router) => router.name)).toEqual(["fast", "cheap"])

    const fresh = { ...stale, routers_fetched_at: String(Date.now()) }
    digitalocean.requests.length = 0
    expect(Object.keys(await hooks.provider.models({ id: "digitalocean", models: catalog }, { auth: entry(fresh) }))).toEqual(["openai-gpt-oss", "router:cheap", "router:old"])
    expect(digitalocean.requests).toEqual([])
  })

  it.each([
    ["an expired token", { oauth_expires: String(Date.now() - 1000), routers: "[{\"name\":\"old\"}]", routers_fetched_at: "0" }, ["openai-gpt-oss", "router:cheap", "router:old"]],
    ["a pasted key", undefined, ["openai-gpt-oss", "router:cheap"]]
  ] as const)("%s lists nothing", async (_name, metadata, ids) => {
    const hooks = await DigitalOceanAuthPlugin({}, { settings: await settingsAt() })
    expect(Object.keys(await hooks.provider.models({ id: "digitalocean", models: catalog }, { auth: entry(metadata) }))).toEqual(ids)
    expect(digitalocean.requests).toEqual([])
  })
})

describe("the DigitalOcean bootstrap page in Chromium", () => {
  it("posts the fragment's token from the listener's page and completes the sign-in", async () => {
    browser ??= await launchBrowser()
    const flow = await begin()
    const page = await browser.newPage()
    try {
      await page.goto(flow.started.url)
      await page.waitForFunction('document.getElementById("kt-card") && document.getElementById("kt-card").getAttribute("data-status") !== "pending"', undefined, { timeout: 20_000 })
      expect(await page.evaluate('document.getElementById("kt-card").getAttribute("data-status")')).toBe("success")
      expect(await page.evaluate('document.getElementById("kt-message").textContent')).toBe("Kestrune is now connected to DigitalOcean.")
    } finally {
      await page.close()
    }
    expect(await flow.result).toMatchObject({ type: "success", key: DO_TOKEN })
  }, 60_000)
})

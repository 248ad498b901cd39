/*
 * Exercises the network bridge end to end: one bridge listens on loopback and a fake platform
 * stands in for every upstream, so a request is checked both by the answer the client gets and by
 * what arrived at the platform. The platform, the bridge and the base address holding its token
 * are created once and shared; only the platform's request log is emptied between tests. A refusal
 * therefore usually has two assertions, the status or code and an empty log. The last group checks
 * the URL rules, startup, proxy reloads and diagnostics, mostly with separate stubs in place of
 * the shared bridge.
 */
import { createHash } from "node:crypto"
import { request as httpRequest } from "node:http"
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest"
import { startFakePlatform } from "../test/fake-platform.ts"
import type { FakePlatform } from "../test/fake-platform.ts"
import {
  MAX_REQUEST_BYTES,
  VelmoraNetworkBridge,
  collectNetworkDiagnostics,
  createDesktopNetworkFetch,
  createStartDesktopNetwork,
  parseOutboundURL,
  parseUpstreamBaseURL,
  trimTrailingSlash
} from "./network-bridge.ts"

let platform: FakePlatform
let bridge: VelmoraNetworkBridge
let base: string
const ID = "0123abcd-0123-4567-89ab-0123456789ab"

beforeAll(async () => {
  platform = await startFakePlatform()
  bridge = new VelmoraNetworkBridge({ fetchImpl: platform.fetch })
  // The path given here does not become part of the route: later assertions see requests arrive at
  // /v1/..., with no /ignored/path in front.
  base = await bridge.resolvePlatformBaseURL(`${platform.url}/ignored/path`)
  // The provider base already ends in /v1/, yet a chat request to /v1/chat/completions must arrive
  // with a single /v1.
  await bridge.resolveProviderBaseURL(`${platform.url}/v1/`)
})
afterAll(async () => {
  await bridge.close()
  await platform.close()
})
beforeEach(() => {
  // Setting the length empties the same array the platform exposes, rather than replacing it.
  // Queued answers and market items are not reset here, so a test that scripts answers should use
  // them up itself.
  platform.requests.length = 0
})

/**
 * A function, because base is only assigned in beforeAll. Taking the origin drops the token from
 * the path, which leaves the header as the only way to be admitted.
 */
const origin = () => new URL(base).origin
const upstreamPaths = () => platform.requests.map((entry) => `${entry.method} ${entry.path}`)
const errorOf = async (response: Response) => ({ status: response.status, body: await response.json() as { error: { code: string; message: string } }, type: response.headers.get("content-type") })

describe("the bridge's admission and routes", () => {
  it("takes the token in the path or the header, and answers 404 without it", async () => {
    expect(base).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/[A-Za-z0-9_-]{43}$/)
    // The first four entries fail on admission or have no route after the token. The altered path
    // token keeps its length of 43 characters while the header token grows to 44, so both a
    // same-length and a longer mismatch are covered.
    const refusals: ReadonlyArray<readonly [string, RequestInit]> = [
      [`${origin()}/v1/skill-packages/${"a".repeat(64)}.zip`, {}],
      [`${origin()}/${bridge.token}`, {}],
      [`${origin()}/${bridge.token.slice(0, -1)}x/v1/skill-packages/${"a".repeat(64)}.zip`, {}],
      [`${origin()}/v1/skill-packages/${"a".repeat(64)}.zip`, { headers: { "x-velmora-bridge-token": `${bridge.token}x` } }],
      // Admitted, but nothing matches: a GET of the chat path, a chat POST with a query, a skill package with a query.
      [`${base}/v1/chat/completions`, {}],
      [`${base}/v1/chat/completions?x=1`, { method: "POST", body: "{}" }],
      [`${base}/v1/skill-packages/${"a".repeat(64)}.zip?x=1`, {}],
      [`${base}/v1/market/items`, {}],
      [`${base}/v1/auth/refresh`, { method: "POST", body: "{}" }]
    ]
    for (const [url, init] of refusals) {
      const answer = await errorOf(await fetch(url, init))
      // The whole answer is compared, so a wrong token and an unknown route must look identical to
      // the client.
      expect(answer, url).toEqual({
        status: 404,
        body: { error: { code: "not_found", message: "Velmora network request could not be completed." } },
        type: "application/json; charset=utf-8"
      })
    }
    // A 404 could also come from the platform itself; the empty log proves that the bridge gave
    // all of these answers.
    expect(platform.requests).toEqual([])

    // The header admits the same platform route by its own path; the clone archive keeps its query.
    await fetch(`${origin()}/v1/skill-packages/${"b".repeat(64)}.zip`, { headers: { "x-velmora-bridge-token": bridge.token } })
    await fetch(`${base}/v1/market/application-clones/app_${ID}/release_${ID}.zip?sig=abc`)
    expect(upstreamPaths()).toEqual([`GET /v1/skill-packages/${"b".repeat(64)}.zip`, `GET /v1/market/application-clones/app_${ID}/release_${ID}.zip?sig=abc`])
  })

  it("forwards chat, outbound, outbound base and header base to their targets, and refuses what is not HTTPS", async () => {
    platform.script("POST /v1/chat/completions", [{ status: 200, raw: "data: {}\n\n", headers: { "content-type": "text/event-stream" } }])
    const chat = await fetch(`${base}/v1/chat/completions`, { method: "POST", body: "{\"model\":\"m\"}", headers: { "content-type": "application/json" } })
    expect([chat.status, await chat.text()]).toEqual([200, "data: {}\n\n"])

    const target = `${platform.url}/echo/one?a=1&b=2`
    // Encoding the target keeps its own & inside the url parameter. The ignored parameter belongs
    // to the bridge's address and must not travel on: the platform sees /echo/one?a=1&b=2.
    await fetch(`${base}/outbound?url=${encodeURIComponent(target)}&ignored=1`)
    // The base ends in a slash and the suffix begins with one; the join must yield
    // /api/base/suffix/x, without a double slash.
    const encoded = Buffer.from(`${platform.url}/api/base/`).toString("base64url")
    await fetch(`${base}/outbound-base/${encoded}/suffix/x?q=1`, { method: "DELETE" })
    // Here the path holds neither token nor upstream; both come in headers, and the request's own
    // path and query are appended to the decoded base, giving /api/base/mcp/tools?cursor=2.
    await fetch(`${origin()}/mcp/tools?cursor=2`, { method: "POST", body: "{}", headers: { "x-velmora-bridge-token": bridge.token, "x-velmora-bridge-upstream": encoded } })
    expect(upstreamPaths()).toEqual(["POST /v1/chat/completions", "GET /echo/one?a=1&b=2", "DELETE /api/base/suffix/x?q=1", "POST /api/base/mcp/tools?cursor=2"])
    // The bridge's control headers must stop at the bridge, since the token would otherwise be
    // handed to whichever host is the target.
    for (const entry of platform.requests) {
      expect(entry.headers["x-velmora-bridge-token"]).toBeUndefined()
      expect(entry.headers["x-velmora-bridge-upstream"]).toBeUndefined()
    }

    platform.requests.length = 0
    const withQuery = Buffer.from(`${platform.url}/api?x=1`).toString("base64url")
    // All but the last break a URL rule: plain HTTP, credentials, a fragment, unparsable text, or
    // a base with a query. The last is a valid HTTPS address that fails on connecting, and it must
    // give the same error code.
    const bad = [
      `${base}/outbound?url=${encodeURIComponent("http://127.0.0.1:1/plain")}`,
      `${base}/outbound?url=${encodeURIComponent(`https://user:pw@127.0.0.1:${new URL(platform.url).port}/`)}`,
      `${base}/outbound?url=${encodeURIComponent(`${platform.url}/#fragment`)}`,
      `${base}/outbound?url=not-a-url`,
      `${base}/outbound-base/${withQuery}/x`,
      `${base}/outbound-base/${Buffer.from("http://example.com").toString("base64url")}`,
      `${base}/outbound?url=${encodeURIComponent("https://127.0.0.1:1/unreachable")}`
    ]
    for (const url of bad) expect((await errorOf(await fetch(url))).body.error.code, url).toBe("upstream_unavailable")
    expect(platform.requests).toEqual([])
  })

  it("filters headers both ways; the client's cookie reaches the upstream only on the outbound route", async () => {
    // Node's fetch lets a caller set cookie, origin and referer, which a browser would forbid, so
    // these really reach the bridge.
    const sent = { cookie: "session=1", origin: "https://app.example", referer: "https://app.example/x", "sec-ch-ua": "x", "proxy-authorization": "Basic x", "x-custom": "kept" }
    // Two answers are queued for two requests: the first goes to the outbound route, the second to
    // the outbound-base route.
    platform.script("GET /echo/headers", [
      { status: 200, body: { ok: true }, headers: { "set-cookie": "a=b", "content-encoding": "identity", "x-upstream": "yes" } },
      { status: 200, body: { ok: true } }
    ])
    const outbound = await fetch(`${base}/outbound?url=${encodeURIComponent(`${platform.url}/echo/headers`)}`, { headers: sent })
    expect(outbound.headers.get("set-cookie")).toBeNull()
    expect(outbound.headers.get("content-encoding")).toBeNull()
    expect(outbound.headers.get("x-upstream")).toBe("yes")
    const encoded = Buffer.from(platform.url).toString("base64url")
    await fetch(`${base}/outbound-base/${encoded}/echo/headers`, { headers: sent })
    // The log keeps arrival order, so web is the outbound request and plain the outbound-base one.
    // Proxy-authorization is dropped on both, and x-custom passes on both.
    const [web, plain] = platform.requests
    expect(web?.headers).toMatchObject({ cookie: "session=1", origin: "https://app.example", referer: "https://app.example/x", "sec-ch-ua": "x", "x-custom": "kept" })
    expect(web?.headers["proxy-authorization"]).toBeUndefined()
    for (const name of ["cookie", "origin", "referer", "sec-ch-ua", "proxy-authorization"]) expect(plain?.headers[name], name).toBeUndefined()
    expect(plain?.headers["x-custom"]).toBe("kept")
  })
})

/** Sends a request with a declared length and only `send` bytes of body; answers the status (or "closed"). */
const declaredUpload = (url: string, method: string, declared: number, send: number, headers: Record<string, string> = {}) =>
  new Promise<number | "closed">((resolve) => {
    // Uses node:http because fetch rejects a content-length that differs from the body. The
    // request is never ended, so an answer can only come from a server that decides before the
    // full body has arrived.
    const request = httpRequest(url, { method, headers: { "content-length": String(declared), ...headers } }, (response) => {
      response.resume()
      resolve(response.statusCode ?? 0)
      request.destroy()
    })
    // Covers a connection cut before any answer. An error after the answer, for example from
    // destroying the request, changes nothing because the promise is already settled.
    request.on("error", () => resolve("closed"))
    request.write(Buffer.alloc(send))
  })

describe("the bridge's bodies", () => {
  it("streams a 3 MiB outbound body with a declared length and refuses the same body chunked as JSON", async () => {
    // 3 MiB is 3,145,728 bytes, above the 2,097,152 of MAX_REQUEST_BYTES checked at the end of
    // this test, so the body passes only if it is streamed and not held to that limit.
    const body = Buffer.alloc(3 * 1024 * 1024, 7)
    const target = `${base}/outbound?url=${encodeURIComponent(`${platform.url}/upload/here`)}`
    const streamed = await fetch(target, { method: "POST", body, headers: { "content-type": "application/json", "content-length": String(body.length) } })
    // This 404 is the platform's, which has nothing at that path; the received body length is the
    // real proof of delivery.
    expect(streamed.status).toBe(404)
    expect(platform.requests.at(-1)?.body.length).toBe(body.length)

    platform.requests.length = 0
    const chunked = new ReadableStream<Uint8Array>({
      start(controller) {
        for (let offset = 0; offset < body.length; offset += 64 * 1024) controller.enqueue(body.subarray(offset, offset + 64 * 1024))
        controller.close()
      }
    })
    // A stream has no known length, so it goes out chunked without content-length. Node's fetch
    // demands duplex "half" for such a body, and the cast admits that option.
    const refused = await fetch(target, { method: "POST", body: chunked, duplex: "half", headers: { "content-type": "application/json" } } as RequestInit)
    expect((await errorOf(refused)).status).toBe(413)
    expect(platform.requests).toEqual([])

    // Octet streams without a declared length are streamed, not refused.
    const octets = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(body)
        controller.close()
      }
    })
    const passed = await fetch(target, { method: "POST", body: octets, duplex: "half", headers: { "content-type": "application/octet-stream" } } as RequestInit)
    expect(passed.status).toBe(404)
    expect(platform.requests.at(-1)?.body.length).toBe(body.length)
    expect(MAX_REQUEST_BYTES).toBe(2 * 1024 * 1024)
  })

  it("refuses an artifact upload declaring 600 MiB before any byte goes upstream", async () => {
    // Only 1 KiB is really sent, so the 413 must rest on the declared length and cannot come from
    // counting bytes.
    const status = await declaredUpload(`${base}/v1/application-artifact-uploads/upload_${ID}`, "PUT", 600 * 1024 * 1024, 1024, { "content-type": "application/zip" })
    expect(status).toBe(413)
    expect(platform.requests).toEqual([])
  })

  it("rewrites a market resolution to download through the bridge and refuses untrusted download addresses", async () => {
    // Not a real zip, which is fine here: nothing unpacks it, and only its bytes and their SHA-256
    // matter.
    const archive = Buffer.from("PK fake archive")
    platform.market.set("skill-one", { item: { itemId: "skill-one" }, archive, version: "1.0.0" })
    const resolved = await fetch(`${base}/v1/market/items/skill-one/resolve-download`, { method: "POST", body: JSON.stringify({ action: "install" }), headers: { "content-type": "application/json" } })
    expect(resolved.headers.get("content-type")).toBe("application/json; charset=utf-8")
    const document = await resolved.json() as { resolution: { delivery: { url: string } } }
    const sha = createHash("sha256").update(archive).digest("hex")
    // The rewritten address carries the bridge's token in its path, so the plain fetch below is
    // admitted without any header.
    expect(document.resolution.delivery.url).toBe(`${base}/v1/skill-packages/${sha}.zip`)
    const download = await fetch(document.resolution.delivery.url)
    expect(Buffer.from(await download.arrayBuffer()).equals(archive)).toBe(true)

    const resolution = (url: string) => ({ status: 200, body: { resolution: { itemId: "x", delivery: { url } } } })
    // Each answer is a 200 from the platform, yet the client must get 502: foreign host, fragment,
    // query, wrong path, credentials, no address at all, and a body that is not JSON.
    const untrusted = [
      resolution(`https://example.com/v1/skill-packages/${sha}.zip`),
      resolution(`${platform.url}/v1/skill-packages/${sha}.zip#frag`),
      resolution(`${platform.url}/v1/skill-packages/${sha}.zip?x=1`),
      resolution(`${platform.url}/etc/passwd`),
      resolution(`https://u:p@127.0.0.1:${new URL(platform.url).port}/v1/skill-packages/${sha}.zip`),
      { status: 200, body: { resolution: { delivery: {} } } },
      { status: 200, raw: "<html>not json</html>" }
    ]
    platform.script("POST /v1/market/items/x/resolve-download", untrusted)
    for (const answer of untrusted) {
      const reply = await fetch(`${base}/v1/market/items/x/resolve-download`, { method: "POST", body: "{}" })
      expect((await errorOf(reply)).status, JSON.stringify(answer)).toBe(502)
    }
    // An error status from the platform is passed on with its own code and message, unlike a bad
    // resolution, which becomes the bridge's 502.
    platform.script("POST /v1/market/items/x/resolve-download", [{ status: 404, body: { error: { code: "item_not_found", message: "没有" } } }])
    const missing = await fetch(`${base}/v1/market/items/x/resolve-download`, { method: "POST", body: "{}" })
    expect(missing.status).toBe(404)
    expect(missing.headers.get("content-type")).toBe("application/json; charset=utf-8")
    expect(await missing.json()).toEqual({ error: { code: "item_not_found", message: "没有" } })
  })
})

describe("the bridge's checks and the desktop network", () => {
  it("validates upstreams and outbound targets, and trims slashes", () => {
    expect(parseUpstreamBaseURL("https://api.example.com/v1").toString()).toBe("https://api.example.com/v1")
    // The lone "?" at the end is the subtle case: URL.search is an empty string there, although
    // the serialized address still contains the mark, so testing search alone would let it
    // through.
    for (const bad of ["http://api.example.com", "https://u:p@api.example.com", "https://api.example.com/?x=1", "https://api.example.com/#x", "https://api.example.com/?"]) {
      expect(() => parseUpstreamBaseURL(bad), bad).toThrow("Velmora provider upstream must be a credential-free HTTPS URL.")
    }
    // An outbound target may have a query, whereas an upstream base may not, because paths are
    // appended to a base.
    expect(parseOutboundURL("https://example.com/a?b=1").search).toBe("?b=1")
    for (const bad of ["http://example.com", "https://u@example.com", "https://example.com/#x", "ftp://example.com"]) {
      expect(() => parseOutboundURL(bad), bad).toThrow("Velmoras outbound target must be a credential-free HTTPS URL.")
    }
    expect([trimTrailingSlash("/v1///"), trimTrailingSlash("///"), trimTrailingSlash("/a/b")]).toEqual(["/v1", "", "/a/b"])
  })

  it("starts without a platform upstream when the endpoint is refused, so the engine is not held up", async () => {
    const lines: Array<string> = []
    const logger = { directory: "", write: (_scope: string, message: string) => void lines.push(message) }
    const closers: Array<() => Promise<void>> = []
    const other = new VelmoraNetworkBridge({ fetchImpl: platform.fetch, token: "t".repeat(43) })
    const start = createStartDesktopNetwork({ bridge: other, env: { VELMORA_API_BASE_URL: " http://plain.example.com " }, onBeforeQuit: (listener) => void closers.push(listener), logger })
    const url = await start()
    expect(url).toBe(`${other.loopbackBaseURL()}`)
    // A second start must return the same address without repeating the work, hence a single log
    // line and a single quit listener below.
    expect(await start()).toBe(url)
    expect(lines).toEqual(["Velmora platform endpoint refused; the bridge starts without it"])
    const answer = await fetch(`${url}/v1/skill-packages/${"a".repeat(64)}.zip`)
    // The token in the address is valid, so this 404 shows the platform route being unavailable
    // without an upstream.
    expect(answer.status).toBe(404)
    expect(platform.requests).toEqual([])
    expect(closers).toHaveLength(1)
    await closers[0]?.()
    await expect(fetch(`${url}/x`)).rejects.toThrow()
  })

  it("starts one proxy reload for two quick transport failures, and none for an aborted request", async () => {
    let reloads = 0
    let finish: () => void = () => undefined
    // Holds the resolver of the pending reload, so the test decides when that reload ends.
    const logged: Array<unknown> = []
    const network = createDesktopNetworkFetch({
      fetch: async () => {
        throw new TypeError("fetch failed", { cause: new Error("net::ERR_PROXY_CONNECTION_FAILED") })
      },
      resolveProxy: async () => "DIRECT",
      reloadProxy: () => {
        reloads += 1
        return new Promise<void>((resolve) => (finish = resolve))
      }
    }, { directory: "", write: (_scope, message, fields) => void logged.push({ message, fields }) })
    await expect(network("https://a.example")).rejects.toThrow("fetch failed")
    await expect(network("https://b.example")).rejects.toThrow("fetch failed")
    // The first reload is still pending when the second request fails, so the second failure must
    // not start another.
    expect(reloads).toBe(1)
    // The logged code comes from the cause's message, as the outer "fetch failed" says nothing
    // about the reason.
    expect(logged[0]).toEqual({ message: "Velmora network transport failed", fields: { code: "net::ERR_PROXY_CONNECTION_FAILED" } })
    finish()
    // Waiting for a timer lets the promise callbacks of the finished reload run first; without it
    // the reload could still count as pending.
    await new Promise((resolve) => setTimeout(resolve, 0))
    const aborted = new AbortController()
    aborted.abort()
    // The stub ignores the signal and throws the same transport error, so the unchanged count
    // depends on the wrapper noticing the abort.
    await expect(network("https://c.example", { signal: aborted.signal })).rejects.toThrow()
    expect(reloads).toBe(1)
    // With the earlier reload finished, a new failure may start one again.
    await expect(network("https://d.example")).rejects.toThrow()
    expect(reloads).toBe(2)
  })

  it("probes each target with its route, status and expectation, a slow proxy decision reporting timeout", async () => {
    const records = await collectNetworkDiagnostics({
      targets: [
        { category: "anonymous-models", url: `${platform.url}/v1/models`, expectedStatus: 401 },
        { category: "public-market", url: `${platform.url}/v1/market/items?scope=public&limit=1`, expectedStatus: 200 },
        { category: "slow-route", url: `${platform.url}/v1/market/items?scope=public`, expectedStatus: 200 },
        { category: "down", url: "https://127.0.0.1:1/v1/models", expectedStatus: 200 },
        { category: "broken-route", url: `${platform.url}/v1/models`, expectedStatus: 200 }
      ],
      fetchImpl: platform.fetch,
      resolveProxy: async (url) => {
        // Never settles, so only the 300 ms limit can end the wait. The probe itself must still
        // finish with its status, and the route reads "timeout".
        if (url.endsWith("scope=public")) return new Promise<string>(() => undefined)
        // Only the kinds are kept, in first-seen order: hosts are removed, the second PROXY is
        // merged and BOGUS is dropped, leaving PROXY, DIRECT, SOCKS5.
        if (url.endsWith("/v1/models") && url.startsWith(platform.url)) return "PROXY a:1; DIRECT; PROXY b:2 ;BOGUS x; SOCKS5 c:3"
        if (url.includes("127.0.0.1:1")) return "DIRECT"
        throw new Error("no decision")
      },
      timeoutMs: 300
    })
    // The duration varies between runs, so it is taken out and checked separately. Reachable means
    // that the status equals the expected one: 401 against 401 is reachable, 401 against 200 is
    // not.
    expect(records.map(({ ms: _ms, ...rest }) => rest)).toEqual([
      { category: "anonymous-models", route: ["PROXY", "DIRECT", "SOCKS5"], status: 401, expectedStatus: 401, reachable: true },
      { category: "public-market", route: ["unavailable"], status: 200, expectedStatus: 200, reachable: true },
      { category: "slow-route", route: ["timeout"], status: 200, expectedStatus: 200, reachable: true },
      { category: "down", route: ["DIRECT"], reachable: false, error: "transport_error" },
      { category: "broken-route", route: ["PROXY", "DIRECT", "SOCKS5"], status: 401, expectedStatus: 200, reachable: false }
    ])
    for (const record of records) expect(Number.isInteger(record.ms)).toBe(true)
    const anonymous = platform.requests.find((entry) => entry.path === "/v1/models")
    // The probes must carry no credentials; that is why 401 is the expected status for the
    // anonymous models target.
    expect(anonymous?.headers.authorization).toBeUndefined()
  })
})

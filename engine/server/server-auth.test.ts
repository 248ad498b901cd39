/*
 * Checks who the engine answers, at three levels. The decoding, origin and host rules are called
 * directly with tables of inputs; the guard is run once around a stand-alone route; the remaining
 * cases send real requests to an in-process server, with and without a password. Small helpers
 * build the credentials, and a raw Node request takes the place of `fetch` wherever the `Host` or
 * upgrade headers matter.
 */
import { request as httpRequest } from "node:http"
import { assert, describe, it } from "@effect/vitest"
import { Effect, Layer, Tracer } from "effect"
import { inProcessServer } from "../test/server-engine.ts"
import { HttpServerRequest, HttpServerResponse } from "effect/http"
import { decodeCredential, guardMiddleware, isAllowedCorsOrigin, isLoopbackHost } from "./server-auth.ts"

/**
 * A complete header value: `basic("u", "p")` gives "Basic dTpw", the base64 of "u:p".
 */
const basic = (user: string, password: string) => `Basic ${Buffer.from(`${user}:${password}`).toString("base64")}`
/**
 * The same base64 without the scheme word, as the `auth_token` query value and `decodeCredential`
 * take it.
 */
const token = (user: string, password: string) => Buffer.from(`${user}:${password}`).toString("base64")

/** A raw request, so the test controls `Host` and upgrade headers that fetch would not send. */
const raw = (url: string, path: string, headers: Record<string, string>, method = "GET") =>
  new Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: string }>((resolve, reject) => {
    // Only the address and port come from the URL. The path is passed apart, and a `host` entry in
    // `headers` replaces the one Node would derive from the address.
    const target = new URL(url)
    const req = httpRequest({ host: target.hostname, port: target.port, path, method, headers }, (res) => {
      let body = ""
      res.on("data", (chunk: Buffer) => (body += chunk.toString()))
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }))
    })
    // Node reports a 101 answer through this event and not through the response callback, and
    // hands over the socket, which has to be destroyed here or it would stay open. A refused
    // upgrade is an ordinary response and resolves above with its body.
    req.on("upgrade", (res, socket) => {
      socket.destroy()
      resolve({ status: res.statusCode ?? 101, headers: res.headers, body: "" })
    })
    // A connection failure rejects the promise, which `Effect.promise` turns into a defect, so the
    // test fails instead of waiting.
    req.on("error", reject)
    req.end()
  })

// The split is at the first colon: "u:a:b:c" gives the user "u" and the password "a:b:c". Text
// without a colon and a token outside the base64 alphabet both end as the empty credential instead
// of throwing.
describe("decodeCredential", () => {
  it.each([
    { case: "user and password", token: token("kestrune", "pw"), expected: { username: "kestrune", password: "pw" } },
    { case: "colons in the password", token: token("u", "a:b:c"), expected: { username: "u", password: "a:b:c" } },
    { case: "no colon", token: Buffer.from("nocolon").toString("base64"), expected: { username: "", password: "" } },
    { case: "not base64", token: "%%%", expected: { username: "", password: "" } }
  ])("$case", ({ token, expected }) => {
    assert.deepStrictEqual(decodeCredential(token), expected)
  })
})

describe("isAllowedCorsOrigin", () => {
  const own = ["http://127.0.0.1:4096", "http://localhost:4096"]
  // A missing origin is admitted, but the text "null", which browsers send for an opaque origin,
  // is a value like any other and must be listed. The renderer origin has to match whole or be
  // followed by a slash, so a longer name that merely starts with it fails.
  it.each([
    { origin: undefined, cors: [], allowed: true },
    { origin: "http://127.0.0.1:4096", cors: [], allowed: true },
    { origin: "kt://renderer", cors: [], allowed: true },
    // Another page on the loopback (a project's dev server, the preview gateway) must not drive the engine.
    { origin: "http://localhost:5173", cors: [], allowed: false },
    { origin: "http://127.0.0.1:3000", cors: [], allowed: false },
    { origin: "http://localhost", cors: [], allowed: false },
    { origin: "https://127.0.0.1:3000", cors: ["https://127.0.0.1:3000"], allowed: true },
    { origin: "kt://rendererevil.com", cors: [], allowed: false },
    { origin: "null", cors: [], allowed: false }
  ])("$origin with $cors", ({ origin, cors, allowed }) => {
    assert.strictEqual(isAllowedCorsOrigin(origin, { cors }, own), allowed)
  })
})

describe("isLoopbackHost", () => {
  it.each([
    { host: "127.0.0.1:4096", loopback: true },
    { host: "localhost:4096", loopback: true },
    { host: "[::1]:4096", loopback: true },
    { host: "LOCALHOST", loopback: true },
    { host: "evil.example:4096", loopback: false },
    { host: "localhost.evil.example", loopback: false },
    { host: "127.0.0.1.nip.io", loopback: false },
    { host: undefined, loopback: false }
  ])("$host", ({ host, loopback }) => {
    assert.strictEqual(isLoopbackHost(host), loopback)
  })
})

describe("a listener with a password", () => {
  const password = "s3cret"
  // Every route group, the streams, the document and a WebSocket upgrade.
  const routes = [
    { method: "GET", path: "/global/health" },
    { method: "GET", path: "/global/event" },
    { method: "GET", path: "/event" },
    { method: "GET", path: "/session" },
    { method: "POST", path: "/session" },
    { method: "GET", path: "/experimental/session" },
    { method: "GET", path: "/permission" },
    { method: "POST", path: "/question/que_1/reject" },
    { method: "GET", path: "/doc" },
    { method: "GET", path: "/api/session" }
  ]

  // Runs live because real sockets and streams are involved, which the test clock would not drive.
  it.live("refuses every route without credentials and with wrong ones, and serves them with the right ones", () =>
    Effect.gen(function*() {
      const server = yield* inProcessServer({ auth: { username: "kestrune", password } })
      for (const route of routes) {
        // No header, a wrong password, a wrong user name with the right password, and another
        // scheme. With the ten routes above this makes 40 requests, and neither half of the
        // credential is enough alone.
        for (const authorization of [undefined, basic("kestrune", "wrong"), basic("someone", password), "Bearer x"]) {
          const response = yield* Effect.promise(() =>
            fetch(server.url + route.path, { method: route.method, headers: authorization ? { authorization } : {} }))
          assert.strictEqual(response.status, 401, `${route.method} ${route.path} with ${authorization}`)
          // Node's `fetch` sends no `Sec-Fetch-Dest`, so the challenge is the plain Basic one.
          assert.match(response.headers.get("www-authenticate") ?? "", /^Basic /)
          const body = yield* Effect.promise(() => response.text())
          // Only paths under "/api/" get the named JSON body; the other routes are refused with an
          // empty one.
          if (route.path.startsWith("/api/")) assert.deepStrictEqual(JSON.parse(body), { name: "UnauthorizedError", data: { message: "Authentication required" } })
          else assert.strictEqual(body, "")
        }
      }
      // This path would accept an `auth_token` or a ticket on an upgrade, but the request carries
      // neither, so the guard must answer before any socket is handed over.
      const upgrade = yield* Effect.promise(() =>
        raw(server.url, "/pty/pty_1/connect", { connection: "Upgrade", upgrade: "websocket", "sec-websocket-version": "13", "sec-websocket-key": "dGhlIHNhbXBsZSBub25jZQ==" }))
      assert.strictEqual(upgrade.status, 401)

      // The same path was refused in the loop, so the 200 comes from the credential and not from
      // the route being public.
      const health = yield* Effect.promise(() => fetch(`${server.url}/global/health`, { headers: { authorization: basic("kestrune", password) } }))
      assert.strictEqual(health.status, 200)
      // The scheme word in any case.
      const lower = yield* Effect.promise(() =>
        fetch(`${server.url}/session`, { headers: { authorization: `basic ${token("kestrune", password)}` } }))
      assert.strictEqual(lower.status, 200)
    }))

  it.effect("answers a page request without credentials with the page itself, never with a route behind it", () =>
    Effect.gen(function*() {
      // A route the page matcher takes for an interface address (one missing from its list of API segments).
      const route = Effect.succeed(HttpServerResponse.text("the route's secret answer"))
      // The guard is built without a listener. With `isPublicPath` always false and `matches`
      // always true, the outcome depends only on the credential, the method and the `Accept`
      // header.
      const guarded = guardMiddleware({
        config: { username: "kestrune", password },
        cors: { cors: [] },
        // Can stay empty because the requests below send no `Origin`, which is admitted before
        // this list is consulted.
        ownOrigins: () => [],
        isPublicPath: () => false,
        page: { matches: () => true, serve: () => Effect.succeed(HttpServerResponse.text("the page")) }
      })(route)
      // Each call runs the same guarded effect against a fresh request, then converts the response
      // to a web one so that its body can be read as text.
      const answer = (method: string, headers: Record<string, string>) =>
        guarded.pipe(
          Effect.flatMap((response) => Effect.promise(async () => {
            const web = HttpServerResponse.toWeb(response)
            return { status: web.status, body: await web.text() }
          })),
          Effect.provideService(HttpServerRequest.HttpServerRequest, HttpServerRequest.fromWeb(new Request("http://127.0.0.1/session/x", { method, headers })))
        )
      const page = { accept: "text/html,application/xhtml+xml,*/*;q=0.8", host: "127.0.0.1" }
      assert.deepStrictEqual(yield* answer("GET", page), { status: 200, body: "the page" })
      // Wrong credentials count as none: the page comes back, not a 401 and not the route's
      // answer.
      assert.deepStrictEqual(yield* answer("GET", { ...page, authorization: basic("kestrune", "wrong") }), { status: 200, body: "the page" })
      // The page is offered only to GET and HEAD requests that accept "text/html". A POST fails
      // the first condition, and the GET after it, sent without `Accept`, fails the second.
      assert.strictEqual((yield* answer("POST", page)).status, 401)
      assert.strictEqual((yield* answer("GET", { host: "127.0.0.1" })).status, 401)
      // With the right credentials the route answers as it always does.
      assert.deepStrictEqual(yield* answer("GET", { ...page, authorization: basic("kestrune", password) }), { status: 200, body: "the route's secret answer" })
    }))

  it.live("answers a page's own script with a challenge browsers do not prompt for, everyone else with Basic", () =>
    Effect.gen(function*() {
      const server = yield* inProcessServer({ auth: { username: "kestrune", password } })
      // Reads only the challenge header; no credentials are sent, so the guard refuses each of
      // these requests.
      const challenge = (headers: Record<string, string>) =>
        Effect.promise(() => fetch(`${server.url}/global/health`, { headers }).then((response) => response.headers.get("www-authenticate") ?? ""))
      // Fetch metadata comes from the browser itself; a script cannot set or drop it.
      assert.match(yield* challenge({ "sec-fetch-mode": "cors", "sec-fetch-dest": "empty" }), /^KestruneBasic realm="kestrune"/)
      assert.match(yield* challenge({ "sec-fetch-mode": "navigate", "sec-fetch-dest": "document" }), /^Basic realm="kestrune"/)
      // Node's fetch sends a mode and no destination: it is no page and gets Basic.
      assert.match(yield* challenge({}), /^Basic realm="kestrune"/)
    }))

  it.live("takes `auth_token` only on event streams, where it wins over the header", () =>
    Effect.gen(function*() {
      const server = yield* inProcessServer({ auth: { username: "kestrune", password } })
      const good = token("kestrune", password)
      // Base64 may contain "+", which a query parser reads as a space, so the token is
      // percent-encoded.
      const stream = yield* Effect.promise(() => fetch(`${server.url}/global/event?auth_token=${encodeURIComponent(good)}`))
      assert.strictEqual(stream.status, 200)
      // An event stream does not end by itself; cancelling the body releases the connection once
      // the status is known.
      yield* Effect.promise(() => stream.body?.cancel() ?? Promise.resolve())
      // A route that a client can give headers does not read the query: the token would end up in logs and histories.
      const session = yield* Effect.promise(() => fetch(`${server.url}/session?auth_token=${encodeURIComponent(good)}`))
      assert.strictEqual(session.status, 401)
      // A malformed token hides a valid header.
      const hidden = yield* Effect.promise(() =>
        fetch(`${server.url}/global/event?auth_token=garbage`, { headers: { authorization: basic("kestrune", password) } }))
      // "garbage" passes the base64 pattern but decodes to text without a colon, which gives the
      // empty credential. The header is not tried as a fallback.
      assert.strictEqual(hidden.status, 401)
    }))
})

describe("a listener without a password", () => {
  it.live("answers loopback host names only, and refuses foreign origins before any route runs", () =>
    Effect.gen(function*() {
      const server = yield* inProcessServer({ cors: ["https://app.example"] })
      // The port is known only once the server listens. The host check ignores it, but the
      // engine's own origin matches only with the exact port.
      const port = new URL(server.url).port
      // The host is checked before the origin, so the foreign name fails with no `Origin` sent at
      // all. The later rows keep a good host and vary only the origin.
      const cases: ReadonlyArray<{ readonly headers: Record<string, string>; readonly status: number }> = [
        { headers: { host: `127.0.0.1:${port}` }, status: 200 },
        { headers: { host: `localhost:${port}` }, status: 200 },
        // DNS rebinding: a foreign name resolved to 127.0.0.1.
        { headers: { host: `attacker.example:${port}` }, status: 403 },
        { headers: { host: `127.0.0.1:${port}`, origin: "http://localhost:5173" }, status: 403 },
        { headers: { host: `127.0.0.1:${port}`, origin: `http://127.0.0.1:${port}` }, status: 200 },
        { headers: { host: `127.0.0.1:${port}`, origin: "kt://renderer" }, status: 200 },
        { headers: { host: `127.0.0.1:${port}`, origin: "https://app.example" }, status: 200 }
      ]
      for (const { headers, status } of cases) {
        const response = yield* Effect.promise(() => raw(server.url, "/global/health", headers))
        assert.strictEqual(response.status, status, JSON.stringify(headers))
        // An admitted origin must be echoed back exactly, since browsers refuse a wildcard on
        // requests with credentials. Rows without an origin have nothing to echo.
        if (status === 200 && headers["origin"] !== undefined) {
          assert.strictEqual(response.headers["access-control-allow-origin"], headers["origin"])
        }
      }
      // A simple cross-origin POST from another local page never creates anything.
      const post = yield* Effect.promise(() =>
        raw(server.url, "/session", { host: `127.0.0.1:${port}`, origin: "http://localhost:5173", "content-type": "text/plain" }, "POST"))
      // "text/plain" keeps the POST a simple request, which a browser sends without a preflight,
      // so the refusal has to come on the request itself.
      assert.strictEqual(post.status, 403)
      // The empty session list shows that the refused POST had no effect, which its status alone
      // would not prove.
      const list = yield* Effect.promise(() => fetch(`${server.url}/experimental/session`).then((r) => r.json()))
      assert.deepStrictEqual(list, [])
    }))
})

describe("a credential in the query", () => {
  it.live("never reaches a request span's attributes", () =>
    Effect.gen(function*() {
      const attributes: Array<string> = []
      const tracer = Tracer.make({
        span: (options) => {
          const span = new Tracer.NativeSpan(options)
          // The original method is bound before it is replaced; calling `span.attribute` from the
          // replacement would recurse without end.
          const attribute = span.attribute.bind(span)
          // Records every attribute as "key=value" and still passes it on, so the span behaves as
          // before.
          span.attribute = (key, value) => {
            attributes.push(`${key}=${String(value)}`)
            attribute(key, value)
          }
          return span
        }
      })
      const server = yield* inProcessServer({ auth: { username: "kestrune", password: "pw" } }, {}, Layer.succeed(Tracer.Tracer, tracer))
      // The token goes in unencoded: its closing "=" stays part of the value, because a query pair
      // is split at its first "=". The 200 below confirms that it was accepted as the credential.
      const response = yield* Effect.promise(() => fetch(`${server.url}/global/event?auth_token=${token("kestrune", "pw")}`))
      assert.strictEqual(response.status, 200)
      yield* Effect.promise(() => response.body?.cancel() ?? Promise.resolve())
      // Stopping first lets attributes that are set as the request ends reach the list before it
      // is examined.
      yield* Effect.promise(() => server.listener.stop(true))
      // Guards against an empty pass: without any recorded URL attribute, the absence of the token
      // below would prove nothing.
      assert.isTrue(attributes.some((entry) => entry.startsWith("url.")), attributes.join("\n"))
      assert.isFalse(attributes.some((entry) => entry.includes(token("kestrune", "pw"))), attributes.join("\n"))
    }))
})

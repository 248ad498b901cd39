/**
 * A stand-in of the desktop's loopback network bridge's outbound routes for
 * tests (the platform routes are `fake-network-bridge.ts`), speaking its
 * wire contract on 127.0.0.1: a per-run token as the first path
 * segment or in `x-velmora-bridge-token`; "/outbound?url=<https target>",
 * "/outbound-base/<base64url base>/<path>" and the header form with
 * `x-velmora-bridge-upstream`; hop-by-hop and bridge headers dropped;
 * bodies buffered up to 2 MiB; errors as {"error": {code, message}}.
 *
 * Instead of the desktop's network stack it sends each forwarded request
 * to the URL `upstream(target)` gives (a test's own server on the loopback)
 * and counts what it forwarded.
 */
import { randomBytes } from "node:crypto"
import * as NodeHttp from "node:http"
import * as NodeHttps from "node:https"
import type { AddressInfo } from "node:net"

/**
 * One accepted request, recorded once its whole body is in and before the upstream is contacted,
 * so an entry says nothing of how the upstream answered.
 */
export interface BridgeForward {
  readonly method: string
  readonly target: string
  readonly route: "outbound" | "outbound-base" | "header"
  readonly body: string
  readonly headers: Readonly<Record<string, string>>
}

export interface FakeNetworkBridge {
  /** The base URL the engine receives: http://127.0.0.1:<port>/<token>. */
  readonly url: string
  readonly token: string
  readonly forwarded: Array<BridgeForward>
  /**
   * `path` has the token segment removed when the token came in the path; a request without the
   * right token keeps its path whole.
   */
  readonly refused: Array<{ readonly status: number; readonly path: string }>
  readonly close: () => Promise<void>
}

const BUFFER_LIMIT = 2 * 1024 * 1024
const METHODS = new Set(["GET", "HEAD", "POST", "PUT", "PATCH", "DELETE"])
/**
 * Names are lower case because Node gives header names that way. `host` and the body's framing
 * belong to the incoming connection; the upstream request gets its own.
 */
const DROPPED = new Set(["connection", "content-length", "host", "te", "trailer", "transfer-encoding", "upgrade", "sec-fetch-mode", "x-velmora-bridge-token", "x-velmora-bridge-upstream"])
const DROPPED_RESPONSE = new Set(["connection", "content-length", "content-encoding", "set-cookie", "transfer-encoding", "upgrade"])

/**
 * Gives the parsed target, or undefined for text that is no URL, a scheme other than https, a user
 * name or password, or a fragment. A query passes only with `allowQuery`: a base has to come
 * without one because a path is appended to it.
 */
const httpsTarget = (text: string, allowQuery: boolean): URL | undefined => {
  try {
    const url = new URL(text)
    if (url.protocol !== "https:" || url.username !== "" || url.password !== "" || url.hash !== "") return undefined
    if (!allowQuery && url.search !== "") return undefined
    return url
  } catch {
    return undefined
  }
}

/**
 * The pattern runs before decoding because `Buffer.from` skips characters outside the alphabet
 * instead of failing. It also refuses empty text, `=` padding and more than 2048 characters.
 */
const decodeBase = (text: string): URL | undefined =>
  /^[A-Za-z0-9_-]{1,2048}$/.test(text) ? httpsTarget(Buffer.from(text, "base64url").toString("utf8"), false) : undefined

export const startFakeNetworkBridge = async (options: {
  /** Where a forwarded target really goes (a loopback server of the test). */
  readonly upstream: (target: URL) => URL
  /** Certificate authority of an HTTPS upstream. */
  readonly ca?: string | undefined
}): Promise<FakeNetworkBridge> => {
  // 32 random bytes make 43 characters of an alphabet without a slash, so the token stays one path
  // segment.
  const token = randomBytes(32).toString("base64url")
  const forwarded: Array<BridgeForward> = []
  const refused: Array<{ status: number; path: string }> = []
  const fail = (response: NodeHttp.ServerResponse, status: number, code: string, path: string) => {
    refused.push({ status, path })
    response.writeHead(status, { "content-type": "application/json; charset=utf-8", "cache-control": "no-store" })
    response.end(JSON.stringify({ error: { code, message: "Velmora network request could not be completed." } }))
  }
  const server = NodeHttp.createServer((request, response) => {
    const raw = request.url ?? "/"
    const url = new URL(raw, "http://127.0.0.1")
    const byPath = url.pathname.startsWith(`/${token}/`)
    const byHeader = request.headers["x-velmora-bridge-token"] === token
    if (!byPath && !byHeader) return fail(response, 404, "not_found", url.pathname)
    // Cuts the leading slash and the token but keeps the slash after it: with a token of 43
    // characters, slice(44) leaves `/outbound`.
    const path = byPath ? url.pathname.slice(token.length + 1) : url.pathname
    const method = (request.method ?? "GET").toUpperCase()
    if (!METHODS.has(method)) return fail(response, 404, "not_found", path)
    let target: URL | undefined
    let route: BridgeForward["route"]
    if (path === "/outbound") {
      const given = url.searchParams.get("url")
      if (given === null) return fail(response, 404, "not_found", path)
      target = httpsTarget(given, true)
      route = "outbound"
    } else if (path.startsWith("/outbound-base/")) {
      const [encoded, ...rest] = path.slice("/outbound-base/".length).split("/")
      const base = decodeBase(encoded ?? "")
      // Trailing slashes of the base go, so the join has exactly one: a base path `/api/` with the
      // rest `v1`, `chat` gives `/api/v1/chat`, and with no rest `/api`. The query is that of the
      // bridge request.
      target = base === undefined ? undefined : new URL(`${base.origin}${base.pathname.replace(/\/+$/, "")}${rest.length > 0 ? `/${rest.join("/")}` : ""}${url.search}`)
      route = "outbound-base"
    } else if (byHeader && typeof request.headers["x-velmora-bridge-upstream"] === "string") {
      // This form needs the token in its header; a token in the path alone does not get here.
      // `path` starts with a slash, so it joins the base directly.
      const base = decodeBase(request.headers["x-velmora-bridge-upstream"])
      target = base === undefined ? undefined : new URL(`${base.origin}${base.pathname.replace(/\/+$/, "")}${path}${url.search}`)
      route = "header"
    } else {
      return fail(response, 404, "not_found", path)
    }
    if (target === undefined) return fail(response, 502, "upstream_unavailable", path)
    const chunks: Array<Buffer> = []
    let size = 0
    request.on("data", (chunk: Buffer) => {
      size += chunk.length
      // Past the limit bytes are still counted but no longer kept, so memory stays bounded and the
      // 413 goes out once the body has ended. A body of exactly 2 MiB passes.
      if (size <= BUFFER_LIMIT) chunks.push(chunk)
    })
    request.on("end", () => {
      if (size > BUFFER_LIMIT) return fail(response, 413, "request_too_large", path)
      const body = Buffer.concat(chunks)
      const headers: Record<string, string> = {}
      for (const [name, value] of Object.entries(request.headers)) {
        if (value === undefined || DROPPED.has(name) || name.startsWith("proxy-")) continue
        if (route !== "outbound" && (name === "cookie" || name === "origin" || name === "referer" || name.startsWith("sec-"))) continue
        headers[name] = Array.isArray(value) ? value.join(", ") : value
      }
      forwarded.push({ method, target: target.href, route, body: body.toString("utf8"), headers })
      const real = options.upstream(target)
      const client = real.protocol === "https:" ? NodeHttps : NodeHttp
      const upstream = client.request(real, { method, headers: { ...headers, host: real.host }, ca: options.ca }, (answer) => {
        const kept: Record<string, string | Array<string>> = {}
        for (const [name, value] of Object.entries(answer.headers)) if (value !== undefined && !DROPPED_RESPONSE.has(name)) kept[name] = value
        response.writeHead(answer.statusCode ?? 502, kept)
        answer.pipe(response)
      })
      upstream.on("error", () => {
        // Once headers are out no JSON error can follow, so the connection is cut. Otherwise the
        // request lands in `refused` although `forwarded` holds it too.
        if (response.headersSent) response.destroy()
        else fail(response, 502, "upstream_unavailable", path)
      })
      upstream.end(method === "GET" || method === "HEAD" ? undefined : body)
    })
  })
  // Port 0 lets the system choose a free port, which `server.address()` can give only after
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()))
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/${token}`,
    token,
    forwarded,
    refused,
    close: () => new Promise<void>((resolve) => {
      // Connections still open would keep the `close` callback waiting, so they are ended first.
      server.closeAllConnections()
      server.close(() => resolve())
    })
  }
}

/**
 * A stand-in for the desktop's loopback network bridge: plain HTTP on
 * 127.0.0.1 that accepts only requests whose path begins with "/<token>/"
 * (or whose `x-velmora-bridge-token` header holds the token) and forwards
 * them, as the bridge does, to the platform origin it was given: the listed
 * platform paths directly, any path under `/outbound-base/<base64url of a
 * base>` to that base. Hop-by-hop, cookie, origin, referer, proxy and "sec-"
 * headers and the bridge's own token header are dropped; `authorization`
 * passes. Anything else is 404 "not_found", an upstream failure 502
 * "upstream_unavailable".
 *
 * GETs of market archives (`/v1/market/downloads/clones/<name>.zip` and
 * `/v1/market/downloads/skills/<sha256>.zip`) are forwarded too, and a
 * successful download resolution must name such an archive on the platform
 * origin (else 502 "upstream_unavailable"); its delivery `url` is then
 * replaced by the same path on the bridge, so the download passes the bridge.
 *
 * The stand-in forwards outbound-base requests to loopback http bases too
 * (the real bridge takes HTTPS bases only), so tests can point it at a
 * local server.
 */
import * as NodeHttp from "node:http"
import type { AddressInfo } from "node:net"
import { randomBytes } from "node:crypto"

export interface FakeNetworkBridge {
  /** The bridge URL as the engine receives it in `VELMORA_NETWORK_BRIDGE_URL`: origin plus "/<token>". */
  readonly url: string
  readonly token: string
  /** Each request as received: method, path and headers. */
  readonly received: ReadonlyArray<{ readonly method: string; readonly url: string; readonly headers: NodeHttp.IncomingHttpHeaders }>
  readonly close: () => Promise<void>
}

const ID = "[0-9a-f-]{36}"
const PLATFORM_PATHS: ReadonlyArray<readonly [string, RegExp]> = [
  ["POST", /^\/v1\/market\/items\/[^/]+\/resolve-download$/],
  ["POST", /^\/v1\/applications\/web\/publish-jobs$/],
  ["POST", new RegExp(`^/v1/application-publish-jobs/publish_${ID}/(prepared|artifact-upload-grants|finalize)$`)],
  ["PUT", new RegExp(`^/v1/application-artifact-uploads/upload_${ID}$`)],
  ["GET", /^\/v1\/market\/downloads\/clones\/[A-Za-z0-9._-]+\.zip$/],
  ["GET", /^\/v1\/market\/downloads\/skills\/[0-9a-f]{64}\.zip$/]
]
const ARCHIVE = /^\/v1\/market\/downloads\/(clones\/[A-Za-z0-9._-]+|skills\/[0-9a-f]{64})\.zip$/
const RESOLVE = /^\/v1\/market\/items\/[^/]+\/resolve-download$/

/**
 * A download resolution with its delivery address moved onto the bridge, or
 * nothing when that address is not an archive on the platform origin.
 */
const rewriteResolution = (bytes: Buffer, platformOrigin: string, bridgeBase: string): Buffer | undefined => {
  let body: { resolution?: { delivery?: { url?: unknown } } }
  try {
    body = JSON.parse(bytes.toString("utf8"))
  } catch {
    return bytes
  }
  const delivery = body.resolution?.delivery
  if (delivery === undefined) return bytes
  let url: URL
  try {
    url = new URL(String(delivery.url))
  } catch {
    return undefined
  }
  if (url.origin !== platformOrigin || url.username !== "" || url.password !== "" || url.hash !== "" || !ARCHIVE.test(url.pathname)) return undefined
  delivery.url = `${bridgeBase}${url.pathname}${url.search}`
  return Buffer.from(JSON.stringify(body))
}

const DROPPED = new Set([
  "connection", "content-length", "host", "te", "trailer", "transfer-encoding", "upgrade", "sec-fetch-mode",
  "x-velmora-bridge-token", "cookie", "origin", "referer", "proxy-authorization", "proxy-connection"
])

const failure = (outgoing: NodeHttp.ServerResponse, status: number, code: string) => {
  outgoing.writeHead(status, { "content-type": "application/json" })
  outgoing.end(JSON.stringify({ error: { code, message: "Velmora network request could not be completed." } }))
}

export const startFakeNetworkBridge = async (platformOrigin: string): Promise<FakeNetworkBridge> => {
  const token = randomBytes(12).toString("hex")
  const received: Array<{ method: string; url: string; headers: NodeHttp.IncomingHttpHeaders }> = []
  const server = NodeHttp.createServer((incoming, outgoing) => {
    const method = incoming.method ?? "GET"
    const raw = incoming.url ?? "/"
    received.push({ method, url: raw, headers: incoming.headers })
    const prefix = `/${token}/`
    const byHeader = incoming.headers["x-velmora-bridge-token"] === token
    if (!raw.startsWith(prefix) && !byHeader) return failure(outgoing, 404, "not_found")
    const rest = raw.startsWith(prefix) ? raw.slice(prefix.length - 1) : raw
    const [path = "/", query] = rest.split("?")
    let target: string | undefined
    const outbound = /^\/outbound-base\/([A-Za-z0-9_-]{1,2048})(\/.*)?$/.exec(path)
    if (outbound !== null) {
      const base = Buffer.from(outbound[1]!, "base64url").toString("utf8")
      if (/^https?:\/\/[^?#]+$/.test(base)) target = `${base.replace(/\/+$/, "")}${outbound[2] ?? ""}${query === undefined ? "" : `?${query}`}`
    } else if (query === undefined && PLATFORM_PATHS.some(([verb, pattern]) => verb === method && pattern.test(path))) {
      target = `${platformOrigin}${path}`
    }
    if (target === undefined) return failure(outgoing, 404, "not_found")
    const headers: Record<string, string> = {}
    for (const [name, value] of Object.entries(incoming.headers)) {
      if (value === undefined || DROPPED.has(name) || name.startsWith("sec-")) continue
      headers[name] = Array.isArray(value) ? value.join(", ") : value
    }
    const chunks: Array<Buffer> = []
    incoming.on("data", (chunk: Buffer) => chunks.push(chunk))
    incoming.on("end", () => {
      const body = chunks.length === 0 ? undefined : Buffer.concat(chunks)
      fetch(target, { method, headers, body, redirect: "manual" })
        .then(async (answer) => {
          const contentType = answer.headers.get("content-type") ?? "application/octet-stream"
          const location = answer.headers.get("location")
          if (location !== null) return void outgoing.writeHead(answer.status, { location, "content-type": contentType }).end()
          if (method === "GET" && answer.body !== null && ARCHIVE.test(path)) {
            // Archives are streamed as they come, so a stalled upstream stalls here too.
            outgoing.writeHead(answer.status, { "content-type": contentType })
            for await (const chunk of answer.body) outgoing.write(chunk)
            return void outgoing.end()
          }
          let bytes: Buffer | undefined = Buffer.from(await answer.arrayBuffer())
          if (method === "POST" && RESOLVE.test(path) && answer.ok) bytes = rewriteResolution(bytes, platformOrigin, `http://127.0.0.1:${port}/${token}`)
          if (bytes === undefined) return failure(outgoing, 502, "upstream_unavailable")
          outgoing.writeHead(answer.status, { "content-type": contentType })
          outgoing.end(bytes)
        })
        .catch(() => failure(outgoing, 502, "upstream_unavailable"))
    })
  })
  let port = 0
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
  port = (server.address() as AddressInfo).port
  return {
    url: `http://127.0.0.1:${port}/${token}`,
    token,
    received,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      })
  }
}

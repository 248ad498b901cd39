/**
 * The preview gateway: one loopback HTTP server inside the engine process
 * through which every internal preview is shown.
 *
 * Each running development server is registered under its runtime id and
 * reached either through its own host name under ".localhost" (a separate
 * origin per preview, so absolute asset paths load through the same
 * runtime) or through the "/preview/<id>/" prefix. The gateway forwards
 * plain requests and WebSocket upgrades (hot reload) to the server on
 * 127.0.0.1, marks every answer with the runtime id and forbids caching.
 *
 * It forwards only to the registered loopback ports, and answers only
 * requests whose `Host` names the gateway itself (127.0.0.1, localhost,
 * [::1] or a registered runtime host, with the gateway's port): a web page
 * whose own host name resolves to 127.0.0.1 gets 403 and cannot read a dev
 * server's sources through it. An upgrade from a browser page is carried
 * only when the page is the gateway's own (`upgradeOriginAllowed`).
 *
 * @module
 */
import * as NodeCrypto from "node:crypto"
import * as NodeHttp from "node:http"
import * as NodeNet from "node:net"
import type { Duplex } from "node:stream"
import { PREVIEW_RUNTIME_ID } from "../process/runtime-registry.ts"

export interface PreviewGatewayTarget {
  readonly runtimeId: string
  readonly host: "127.0.0.1"
  readonly port: number
}

/** How long the gateway waits for a dev server to accept a connection. */
export const UPSTREAM_CONNECT_LIMIT_MS = 5_000

const RUNTIME_HEADER = "x-velmora-runtime-id"

/** Larger stream buffers toward the client: fewer, bigger chunks to re-frame. */
const STREAM_HIGH_WATER_MARK = 1024 * 1024

/** Headers of one connection, not of the message: never forwarded (RFC 9110, 7.6.1). */
const HOP_BY_HOP = new Set([
  "connection",
  "keep-alive",
  "proxy-authenticate",
  "proxy-authorization",
  "proxy-connection",
  "te",
  "trailer",
  "transfer-encoding",
  "upgrade"
])

const targets = new Map<string, PreviewGatewayTarget>()
let server: NodeHttp.Server | undefined
let gatewayPort: number | undefined
let pendingStart: Promise<number> | undefined

/**
 * The runtime's own host name: a lower-case label made of the id's readable
 * part and a digest of the whole id (ids differ in case and "_", labels do
 * not), under ".localhost".
 */
export const runtimeHost = (runtimeId: string): string => {
  const readable = runtimeId.toLowerCase().replace(/[^a-z0-9-]+/g, "-").replace(/^-+|-+$/g, "").slice(0, 40)
  const digest = NodeCrypto.createHash("sha256").update(runtimeId, "utf8").digest("hex").slice(0, 12)
  return `${readable === "" ? "rt" : readable.replace(/-+$/, "")}-${digest}.localhost`
}

const PREFIX = /^\/preview\/([^/?#]+)(?=\/|\?|#|$)/

const decodeSegment = (segment: string): string | undefined => {
  try {
    return decodeURIComponent(segment)
  } catch {
    return undefined
  }
}

/**
 * The path sent to the development server: a "/preview/<id>" prefix naming
 * `runtimeId` is taken off (the gateway URL's root is the server's root),
 * the rest of the path and the query kept; any other path goes unchanged.
 */
export const upstreamPath = (url: string | undefined, runtimeId: string): string => {
  const path = url === undefined || url === "" ? "/" : url
  const match = PREFIX.exec(path)
  if (match === null || decodeSegment(match[1] ?? "") !== runtimeId) return path
  const rest = path.slice(match[0].length)
  return rest.startsWith("/") ? rest : `/${rest}`
}

const hostName = (header: string | undefined): string => (header ?? "").split(":")[0]?.toLowerCase() ?? ""

/** The target a request addresses: its runtime host first, else its "/preview/<id>/" prefix. */
export const runtimeFromRequest = (request: Pick<NodeHttp.IncomingMessage, "headers" | "url">): PreviewGatewayTarget | undefined => {
  const name = hostName(request.headers.host)
  if (name.endsWith(".localhost")) {
    for (const target of targets.values()) if (runtimeHost(target.runtimeId) === name) return target
  }
  const match = PREFIX.exec(request.url ?? "/")
  if (match === null) return undefined
  const runtimeId = decodeSegment(match[1] ?? "")
  return runtimeId === undefined ? undefined : targets.get(runtimeId)
}

/** Whether the request's `Host` names this gateway: a loopback name or a registered runtime host, with the gateway's port. */
export const gatewayHostAllowed = (host: string | undefined, port: number | undefined = gatewayPort): boolean => {
  if (host === undefined || port === undefined) return false
  const value = host.toLowerCase()
  for (const name of ["127.0.0.1", "localhost", "[::1]"]) if (value === `${name}:${port}`) return true
  for (const target of targets.values()) if (value === `${runtimeHost(target.runtimeId)}:${port}`) return true
  return false
}

/**
 * Whether a hot-update socket may be opened from `origin` (its `Origin`
 * header) to `target`: no origin (not a browser page), or a page of the
 * gateway itself, on the runtime's own host or a loopback name, with the
 * gateway's port. A page of any other site (a tab in the user's browser, a
 * page shown in the preview) gets 403: the host check alone does not stop
 * it, since such a page names the runtime's host in the socket's address.
 */
export const upgradeOriginAllowed = (origin: string | undefined, target: PreviewGatewayTarget, port: number | undefined = gatewayPort): boolean => {
  if (origin === undefined) return true
  if (port === undefined) return false
  let url: URL
  try {
    url = new URL(origin)
  } catch {
    return false
  }
  if (url.protocol !== "http:" || url.pathname !== "/" || url.username !== "" || url.password !== "") return false
  return [runtimeHost(target.runtimeId), "127.0.0.1", "localhost", "[::1]"].some((name) => url.host === `${name}:${port}`)
}

const forwardedHeaders = (headers: NodeHttp.IncomingHttpHeaders, target: PreviewGatewayTarget): NodeHttp.OutgoingHttpHeaders => {
  const named = new Set(
    String(headers.connection ?? "").split(",").map((name) => name.trim().toLowerCase()).filter((name) => name !== "")
  )
  const out: NodeHttp.OutgoingHttpHeaders = {}
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined || HOP_BY_HOP.has(name) || named.has(name) || name === "host") continue
    out[name] = value
  }
  out.host = `${target.host}:${target.port}`
  return out
}

const plain = (response: NodeHttp.ServerResponse, status: number, body: string) => {
  response.writeHead(status, { "Content-Type": "text/plain; charset=utf-8", "Cache-Control": "no-store" })
  response.end(body)
}

const forwardRequest = (request: NodeHttp.IncomingMessage, response: NodeHttp.ServerResponse) => {
  if (!gatewayHostAllowed(request.headers.host)) return plain(response, 403, "Forbidden")
  const target = runtimeFromRequest(request)
  if (target === undefined) return plain(response, 404, "Preview Runtime not found.")
  const upstream = NodeHttp.request({
    host: target.host,
    port: target.port,
    method: request.method,
    path: upstreamPath(request.url, target.runtimeId),
    headers: forwardedHeaders(request.headers, target),
    agent: false
  })
  let connectTimer: NodeJS.Timeout | undefined
  upstream.once("socket", (socket) => {
    if (!socket.connecting) return
    connectTimer = setTimeout(
      () => upstream.destroy(new Error(`connect to 127.0.0.1:${target.port} timed out`)),
      UPSTREAM_CONNECT_LIMIT_MS
    )
    socket.once("connect", () => clearTimeout(connectTimer))
  })
  upstream.once("response", (answer) => {
    clearTimeout(connectTimer)
    const headers: NodeHttp.OutgoingHttpHeaders = {}
    for (const [name, value] of Object.entries(answer.headers)) {
      if (value === undefined || HOP_BY_HOP.has(name) || name === "content-length") continue
      headers[name] = value
    }
    headers[RUNTIME_HEADER] = target.runtimeId
    headers["cache-control"] = "no-store"
    response.writeHead(answer.statusCode ?? 502, headers)
    answer.pipe(response)
    answer.once("error", () => response.destroy())
  })
  upstream.once("error", (error) => {
    clearTimeout(connectTimer)
    if (!response.headersSent) {
      response.writeHead(502, { "Content-Type": "text/plain; charset=utf-8", "Cache-Control": "no-store" })
    }
    response.end(`Preview upstream unavailable: ${error.message}`)
  })
  // A client that goes away takes its upstream request with it.
  response.once("close", () => {
    if (!response.writableFinished) upstream.destroy()
  })
  request.pipe(upstream)
}

const rawStatus = (socket: Duplex, status: string) => {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\n\r\n`)
}

const forwardUpgrade = (request: NodeHttp.IncomingMessage, client: Duplex, head: Buffer) => {
  client.on("error", () => client.destroy())
  if (!gatewayHostAllowed(request.headers.host)) return rawStatus(client, "403 Forbidden")
  const target = runtimeFromRequest(request)
  if (target === undefined) return rawStatus(client, "404 Not Found")
  if (!upgradeOriginAllowed(request.headers.origin, target)) return rawStatus(client, "403 Forbidden")
  const upstream = NodeNet.connect({ host: target.host, port: target.port })
  let connected = false
  const connectTimer = setTimeout(() => upstream.destroy(new Error("connect timed out")), UPSTREAM_CONNECT_LIMIT_MS)
  const close = () => {
    clearTimeout(connectTimer)
    upstream.destroy()
    client.destroy()
  }
  upstream.once("connect", () => {
    connected = true
    clearTimeout(connectTimer)
    const lines = [`${request.method ?? "GET"} ${upstreamPath(request.url, target.runtimeId)} HTTP/1.1`]
    for (const [name, values] of Object.entries(request.headersDistinct)) {
      if (values === undefined) continue
      if (name === "host") {
        lines.push(`host: ${target.host}:${target.port}`)
        continue
      }
      for (const value of values) if (value !== "") lines.push(`${name}: ${value}`)
    }
    upstream.write(`${lines.join("\r\n")}\r\n\r\n`)
    if (head.length > 0) upstream.write(head)
    upstream.pipe(client)
    client.pipe(upstream)
  })
  upstream.once("error", () => {
    if (!connected) {
      clearTimeout(connectTimer)
      rawStatus(client, "502 Bad Gateway")
      upstream.destroy()
      return
    }
    close()
  })
  upstream.once("close", close)
  client.once("close", close)
  client.once("end", close)
  client.once("error", close)
}

/** Starts the gateway once (concurrent callers share the start) and resolves to its port. */
export const ensureGateway = (): Promise<number> => {
  if (gatewayPort !== undefined) return Promise.resolve(gatewayPort)
  if (pendingStart !== undefined) return pendingStart
  pendingStart = new Promise<number>((resolve, reject) => {
    const created = NodeHttp.createServer({ highWaterMark: STREAM_HIGH_WATER_MARK, noDelay: true }, forwardRequest)
    created.on("upgrade", forwardUpgrade)
    created.on("clientError", (_error, socket) => socket.destroy())
    created.once("error", reject)
    created.listen(0, "127.0.0.1", () => {
      const address = created.address()
      if (address === null || typeof address === "string") {
        reject(new Error("无法启动 Preview Gateway。"))
        return
      }
      created.unref()
      server = created
      gatewayPort = address.port
      resolve(address.port)
    })
  })
  return pendingStart
}

/**
 * Records the development server of `runtimeId` and resolves to the
 * runtime's gateway URL; refuses anything but a plain-HTTP loopback URL.
 */
export const registerPreviewGateway = async (runtimeId: string, upstreamUrl: string): Promise<string> => {
  if (!PREVIEW_RUNTIME_ID.test(runtimeId)) throw new Error(`Invalid preview runtime id: ${runtimeId}`)
  let url: URL
  try {
    url = new URL(upstreamUrl)
  } catch {
    throw new Error("Preview Gateway 只允许代理本机回环端点。")
  }
  const host = url.hostname.replace(/^\[(.*)\]$/, "$1").toLowerCase()
  if (url.protocol !== "http:" || !["127.0.0.1", "localhost", "::1"].includes(host)) {
    throw new Error("Preview Gateway 只允许代理本机回环端点。")
  }
  const port = url.port === "" ? 80 : Number(url.port)
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error("Preview Runtime 端口无效。")
  const gateway = await ensureGateway()
  targets.set(runtimeId, { runtimeId, host: "127.0.0.1", port })
  return `http://${runtimeHost(runtimeId)}:${gateway}/preview/${encodeURIComponent(runtimeId)}/`
}

export const unregisterPreviewGateway = (runtimeId: string): void => {
  targets.delete(runtimeId)
}

export const previewGatewayTarget = (runtimeId: string): PreviewGatewayTarget | undefined => {
  const target = targets.get(runtimeId)
  return target === undefined ? undefined : { ...target }
}

/** The gateway's port once it listens. */
export const previewGatewayPort = (): number | undefined => (server === undefined ? undefined : gatewayPort)

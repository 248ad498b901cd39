/**
 * The loopback network bridge: one small HTTP server on 127.0.0.1 through
 * which the engine, its hosted-model client and the tools it starts reach
 * the network. Every request that passes leaves through the desktop's own
 * network stack (`desktopNetworkFetch`), so it follows the desktop's proxy
 * settings.
 *
 * A request is admitted only with the run's token: as the first path
 * segment, or in the token header. Admitted requests go only where a route
 * allows: the provider's chat completions, a fixed set of platform
 * operations, or an HTTPS outbound target. The token is compared in
 * constant time and never written to a log.
 *
 * @module
 */
import { createHash, randomBytes, timingSafeEqual } from "node:crypto"
import { createServer } from "node:http"
import type { IncomingMessage, Server, ServerResponse } from "node:http"
import type { AddressInfo } from "node:net"
import { Readable, Transform } from "node:stream"
import { relayCollection } from "./relay-collection.ts"
import type { Logger } from "../logging/log.ts"
import type { FetchLike } from "./client.ts"

/**
 * Caps the bodies held in memory and also decides when an outbound body with a declared length is
 * streamed instead. Both checks use "greater than", so a body of exactly 2,097,152 bytes is still
 * buffered and accepted.
 */
export const MAX_REQUEST_BYTES = 2 * 1024 * 1024
export const MAX_STREAMING_UPLOAD_BYTES = 500 * 1024 * 1024
export const CHAT_PATH = "/chat/completions"
export const OUTBOUND_PATH = "/outbound"
export const BRIDGE_TOKEN_HEADER = "x-velmora-bridge-token"
export const BRIDGE_UPSTREAM_HEADER = "x-velmora-bridge-upstream"
export const routeKinds = ["DIRECT", "PROXY", "HTTPS", "SOCKS", "SOCKS4", "SOCKS5"] as const
export const DEFAULT_PROBE_TIMEOUT_MS = 8_000

const ID36 = "[0-9a-f-]{36}"
/**
 * The character class holds "%" but no "/", so an item name may carry percent-encoded characters
 * yet stays one path segment. These patterns are tested both on incoming paths in target() and on
 * download addresses in forwardMarketResolution(), so a change here affects both.
 */
export const MARKET_RESOLVE_PATH = /^\/v1\/market\/items\/[A-Za-z0-9._%:-]{1,600}\/resolve-download$/
export const MARKET_CLONE_PATH = new RegExp(`^/v1/market/application-clones/app_${ID36}/release_[A-Za-z0-9-]{36}\\.zip$`)
export const MARKET_SKILL_PATH = /^\/v1\/skill-packages\/[0-9a-f]{64}\.zip$/
export const BUILTIN_SKILL_PATH = /^\/catalog-files\/(frontend-design-1\.0\.0|redesign-existing-projects-1\.0\.0)\.zip$/
export const WEB_PUBLISH_START_PATH = "/v1/applications/web/publish-jobs"
export const WEB_PUBLISH_JOB_PATH = new RegExp(`^/v1/application-publish-jobs/publish_${ID36}/(prepared|artifact-upload-grants|finalize)$`)
export const PLATFORM_UPLOAD_PATH = new RegExp(`^/v1/application-artifact-uploads/upload_${ID36}$`)
/**
 * Group 1 is a base address in base64url and group 2 is the rest of the path with its leading
 * slash, or undefined when nothing follows the base.
 */
export const OUTBOUND_BASE_PATH = /^\/outbound-base\/([A-Za-z0-9_-]{1,2048})(\/.*)?$/
const HEADER_BASE = /^[A-Za-z0-9_-]{1,2048}$/

const UPSTREAM_INVALID = "Velmora provider upstream must be a credential-free HTTPS URL."
const OUTBOUND_INVALID = "Velmoras outbound target must be a credential-free HTTPS URL."

export class RequestTooLargeError extends Error {
  override readonly name = "RequestTooLargeError"
  constructor() {
    super("Velmora network request body is too large.")
  }
}

/** Removes every trailing "/" (a path of only slashes becomes empty). */
export const trimTrailingSlash = (path: string): string => path.replace(/\/+$/, "")

export const parseUpstreamBaseURL = (text: string): URL => {
  let url: URL
  try {
    url = new URL(text)
  } catch {
    throw new Error(UPSTREAM_INVALID)
  }
  // A bare "?" or "#" leaves url.search and url.hash empty, so the raw text is searched as well.
  // "/v1?" would otherwise pass as having no query.
  if (url.protocol !== "https:" || url.username !== "" || url.password !== "" || url.search !== "" || url.hash !== "" || text.includes("?") || text.includes("#")) {
    throw new Error(UPSTREAM_INVALID)
  }
  return url
}

/**
 * Unlike parseUpstreamBaseURL, this lets a query through, because an outbound target is a complete
 * address and not a base to which a path is added.
 */
export const parseOutboundURL = (text: string): URL => {
  let url: URL
  try {
    url = new URL(text)
  } catch {
    throw new Error(OUTBOUND_INVALID)
  }
  if (url.protocol !== "https:" || url.username !== "" || url.password !== "" || url.hash !== "" || text.includes("#")) throw new Error(OUTBOUND_INVALID)
  return url
}

/**
 * Base64url decoding skips invalid characters instead of throwing, so a malformed value is caught
 * by the URL check on the decoded text. A query is refused because destination() appends a path
 * and the request's own query to this base.
 */
const decodeBase = (encoded: string, refusal: string): URL => {
  const text = Buffer.from(encoded, "base64url").toString("utf8")
  const url = parseOutboundURL(text)
  if (url.search !== "" || text.includes("?")) throw new Error(refusal)
  return url
}

/** The fixed refusal of the bridge. */
const refuse = (response: ServerResponse, status: 404 | 413 | 502, code: "not_found" | "request_too_large" | "upstream_unavailable") => {
  // Once headers are out the status can no longer change. Destroying the connection shows the
  // client a broken transfer instead of a reply that seems complete.
  if (response.headersSent) {
    response.destroy()
    return
  }
  const body = JSON.stringify({ error: { code, message: "Velmora network request could not be completed." } })
  response.writeHead(status, { "content-type": "application/json; charset=utf-8", "cache-control": "no-store", "content-length": Buffer.byteLength(body) })
  response.end(body)
}

/**
 * These are dropped on every route. Connection headers and the length belong to the client's own
 * connection, and the two bridge headers carry the run's token and the encoded base, which must
 * not reach the destination.
 */
const HOP_REQUEST = new Set(["connection", "content-length", "host", "te", "trailer", "transfer-encoding", "upgrade", "sec-fetch-mode", BRIDGE_TOKEN_HEADER, BRIDGE_UPSTREAM_HEADER])
const WEB_CONTEXT = new Set(["cookie", "origin", "referer"])

/**
 * With webContext false, cookie, origin, referer and every "sec-" header are dropped too. With it
 * true, "sec-ch-ua" passes but "sec-fetch-mode" is still removed, since HOP_REQUEST is checked
 * first.
 */
export const forwardRequestHeaders = (headers: IncomingMessage["headers"], webContext: boolean): Headers => {
  const out = new Headers()
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue
    const lower = name.toLowerCase()
    if (HOP_REQUEST.has(lower) || lower.startsWith("proxy-")) continue
    if (!webContext && (WEB_CONTEXT.has(lower) || lower.startsWith("sec-"))) continue
    out.set(lower, Array.isArray(value) ? value.join(", ") : value)
  }
  return out
}

/**
 * Fetch hands out an already decoded body, so the upstream's content-encoding and content-length
 * would describe bytes the client never receives. Cookies set by the upstream are not passed on
 * either.
 */
const HOP_RESPONSE = new Set(["connection", "content-length", "content-encoding", "set-cookie", "transfer-encoding", "upgrade", "keep-alive"])

export const forwardResponseHeaders = (headers: Headers): Record<string, string> => {
  const out: Record<string, string> = {}
  headers.forEach((value, name) => {
    if (!HOP_RESPONSE.has(name.toLowerCase())) out[name] = value
  })
  return out
}

/** Whether an outbound body is passed on as a stream rather than read first. */
export const shouldStreamOutboundRequest = (headers: IncomingMessage["headers"]): boolean => {
  // A finite content-length settles the matter whatever the type: 3 MiB is streamed, 1 MiB is
  // buffered. Without one, only multipart and octet-stream bodies are streamed, and anything else
  // is buffered under the 2 MiB limit.
  const declared = headers["content-length"]
  if (declared !== undefined && declared !== "" && Number.isFinite(Number(declared))) return Number(declared) > MAX_REQUEST_BYTES
  const type = String(headers["content-type"] ?? "").toLowerCase()
  return type.includes("multipart/form-data") || type.includes("application/octet-stream")
}

/**
 * Rejects as soon as the running size passes the limit, without waiting for the end. The done flag
 * lets the promise settle once and makes later chunks fall away, which matters because handle()
 * resumes the paused request after a failure.
 */
export const readBoundedBody = (request: IncomingMessage, limit = MAX_REQUEST_BYTES): Promise<Buffer> => new Promise((resolve, reject) => {
  const chunks: Array<Buffer> = []
  let size = 0
  let done = false
  request.on("data", (chunk: Buffer) => {
    if (done) return
    size += chunk.length
    if (size > limit) {
      done = true
      request.pause()
      reject(new RequestTooLargeError())
      return
    }
    chunks.push(chunk)
  })
  request.on("end", () => {
    if (!done) {
      done = true
      resolve(Buffer.concat(chunks))
    }
  })
  request.on("error", (error) => {
    if (!done) {
      done = true
      reject(error)
    }
  })
})

/**
 * The meaning of url depends on the route. It is a finished address for provider, resolve,
 * platform and upload, the unchecked query value for outbound, and only a local path for the two
 * base routes. destination() must turn it into the final address.
 */
type Target = {
  readonly url: string
  readonly route: "provider" | "resolve" | "platform" | "upload" | "outbound" | "outbound-base" | "header-base"
}

/**
 * timingSafeEqual throws on buffers of different lengths. Hashing both sides first gives 32 bytes
 * each, so a token of any length can be compared.
 */
const tokenDigest = (value: string) => createHash("sha256").update(value).digest()

export interface BridgeOptions {
  readonly fetchImpl: FetchLike
  /**
   * When omitted, 32 random bytes in base64url are used. A given token must not contain "/",
   * because admittedByPath() cuts the path at the next slash and would compare only part of it.
   */
  readonly token?: string
  readonly logger?: Logger
}

export class VelmoraNetworkBridge {
  readonly token: string
  private readonly fetchImpl: FetchLike
  private readonly logger: Logger | undefined
  private readonly tokenHash: Buffer
  /**
   * server and port are set together once listening succeeds and cleared together in close(), so
   * start() treats the bridge as running only when both are present.
   */
  private server: Server | undefined
  private port: number | undefined
  private starting: Promise<void> | undefined
  /**
   * While a base is undefined its routes match nothing, so each becomes reachable only after the
   * matching resolve method has run.
   */
  private upstreamBaseURL: URL | undefined
  private platformBaseURL: URL | undefined

  constructor(options: BridgeOptions) {
    this.fetchImpl = options.fetchImpl
    this.logger = options.logger
    this.token = options.token ?? randomBytes(32).toString("base64url")
    this.tokenHash = tokenDigest(this.token)
  }

  start(): Promise<void> {
    if (this.server !== undefined && this.port !== undefined) return Promise.resolve()
    // Callers that arrive while the server is still binding share this promise, so only one server
    // is created. Clearing it afterwards allows another attempt after a failure and a fresh start
    // after close().
    this.starting ??= this.listen().finally(() => {
      this.starting = undefined
    })
    return this.starting
  }

  private listen(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const server = createServer((request, response) => void this.handle(request, response))
      server.on("clientError", (_error, socket) => socket.destroy())
      server.once("error", reject)
      server.listen(0, "127.0.0.1", () => {
        const address = server.address()
        if (address === null || typeof address === "string") {
          server.close()
          reject(new Error("Velmora network bridge did not bind to loopback."))
          return
        }
        server.off("error", reject)
        this.server = server
        this.port = (address as AddressInfo).port
        resolve()
      })
    })
  }

  /**
   * The fields are cleared before the wait, so a start() during the shutdown opens a new server.
   * closeAllConnections() comes first because kept-alive or busy connections could hold back the
   * close callback. Both bases must be resolved again afterwards.
   */
  async close(): Promise<void> {
    const server = this.server
    this.server = undefined
    this.port = undefined
    this.upstreamBaseURL = undefined
    this.platformBaseURL = undefined
    if (server === undefined) return
    await new Promise<void>((resolve) => {
      server.closeAllConnections()
      server.close(() => resolve())
    })
  }

  /**
   * The address contains the token, so it must be handled like one. It goes stale when the bridge
   * is closed, since the next start may get another port.
   */
  loopbackBaseURL(): string {
    if (this.port === undefined) throw new Error("Velmora network bridge is not listening.")
    return `http://127.0.0.1:${this.port}/${this.token}`
  }

  async resolvePlatformBaseURL(upstream: string): Promise<string> {
    // The check runs before any state changes, so a refused address leaves the earlier platform in
    // place. Only the origin of this URL is used later; a path in it has no effect, unlike the
    // provider's.
    const url = parseUpstreamBaseURL(upstream)
    this.platformBaseURL = url
    await this.start()
    return this.loopbackBaseURL()
  }

  async resolveProviderBaseURL(upstream: string): Promise<string> {
    const url = parseUpstreamBaseURL(upstream)
    await this.start()
    this.upstreamBaseURL = url
    // The upstream's path is kept so that the client's requests match in target(). For an upstream
    // path of "/v1/" the client gets a base ending in "/v1", posts to "/v1/chat/completions"
    // behind the token, and that equals the trimmed path plus CHAT_PATH.
    return `${this.loopbackBaseURL()}${trimTrailingSlash(url.pathname)}`
  }

  private admittedByHeader(request: IncomingMessage): boolean {
    const value = request.headers[BRIDGE_TOKEN_HEADER]
    if (typeof value !== "string") return false
    return timingSafeEqual(tokenDigest(value), this.tokenHash)
  }

  private admittedByPath(pathname: string): string | undefined {
    // The token must be followed by a slash: "/TOKEN/outbound" yields "/outbound" and "/TOKEN/"
    // yields "/", while "/TOKEN" alone is not admitted. The returned rest keeps its leading slash,
    // which the route patterns rely on.
    const end = pathname.indexOf("/", 1)
    if (!pathname.startsWith("/") || end < 0) return undefined
    const segment = pathname.slice(1, end)
    return timingSafeEqual(tokenDigest(segment), this.tokenHash) ? pathname.slice(end) : undefined
  }

  /**
   * Routes are tried in order: provider, platform, then outbound. Undefined means no route fits
   * and the caller answers 404.
   */
  private target(request: IncomingMessage, url: URL, local: string, byHeader: boolean): Target | undefined {
    const method = request.method ?? "GET"
    const noQuery = url.search === ""
    const provider = this.upstreamBaseURL
    if (provider !== undefined && method === "POST" && noQuery && local === `${trimTrailingSlash(provider.pathname)}${CHAT_PATH}`) {
      return { url: `${provider.origin}${local}`, route: "provider" }
    }
    const platform = this.platformBaseURL
    if (platform !== undefined) {
      const origin = platform.origin
      if (method === "POST" && noQuery && MARKET_RESOLVE_PATH.test(local)) return { url: `${origin}${local}`, route: "resolve" }
      // This is the one platform route that passes a query on. The others require an empty one, so
      // a request with a query falls through to the outbound checks.
      if (method === "GET" && MARKET_CLONE_PATH.test(local)) return { url: `${origin}${local}${url.search}`, route: "platform" }
      if (method === "GET" && noQuery && (MARKET_SKILL_PATH.test(local) || BUILTIN_SKILL_PATH.test(local))) return { url: `${origin}${local}`, route: "platform" }
      if (method === "POST" && noQuery && (local === WEB_PUBLISH_START_PATH || WEB_PUBLISH_JOB_PATH.test(local))) return { url: `${origin}${local}`, route: "platform" }
      if (method === "PUT" && noQuery && PLATFORM_UPLOAD_PATH.test(local)) return { url: `${origin}${local}`, route: "upload" }
    }
    const outboundMethod = ["GET", "HEAD", "POST", "PUT", "PATCH", "DELETE"].includes(method)
    if (!outboundMethod) return undefined
    if (local === OUTBOUND_PATH) {
      const target = url.searchParams.get("url")
      if (target !== null && target !== "") return { url: target, route: "outbound" }
    }
    if (OUTBOUND_BASE_PATH.test(local)) return { url: local, route: "outbound-base" }
    // Only a token sent in the header opens this route, because the whole request path then
    // belongs to the destination. A path that also matches a provider or platform route has
    // already been taken by that route above.
    if (byHeader) {
      const base = request.headers[BRIDGE_UPSTREAM_HEADER]
      if (typeof base === "string" && HEADER_BASE.test(base)) return { url: local, route: "header-base" }
    }
    return undefined
  }

  /** The address a target's request goes to; fails when the target is not allowed. */
  private destination(target: Target, request: IncomingMessage, url: URL): string {
    switch (target.route) {
      case "outbound":
        return parseOutboundURL(target.url).toString()
      case "outbound-base": {
        // For a base with path "/api/", a suffix "/items" and a query "?q=1", the result is the
        // base's origin followed by "/api/items?q=1". Trimming the base prevents a double slash,
        // and a missing suffix becomes empty text.
        const [, encoded = "", suffix = ""] = OUTBOUND_BASE_PATH.exec(target.url) ?? []
        const base = decodeBase(encoded, "Velmoras outbound base must not contain a query.")
        return `${base.origin}${trimTrailingSlash(base.pathname)}${suffix}${url.search}`
      }
      case "header-base": {
        const base = decodeBase(String(request.headers[BRIDGE_UPSTREAM_HEADER]), "Velmoras header bridge base must not contain a query.")
        return `${base.origin}${trimTrailingSlash(base.pathname)}${target.url}${url.search}`
      }
      default:
        return target.url
    }
  }

  async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    let url: URL
    try {
      // The base address only serves to parse a relative request path. Parsing also resolves "."
      // and ".." segments, so the token check and the route patterns see the normalised path.
      url = new URL(request.url ?? "/", "http://127.0.0.1")
    } catch {
      refuse(response, 404, "not_found")
      return
    }
    const byPath = this.admittedByPath(url.pathname)
    // The header is consulted only when the path did not admit the request. A request carrying the
    // token in both places therefore counts as admitted by path and cannot use the header-base
    // route.
    const byHeader = byPath === undefined && this.admittedByHeader(request)
    if (byPath === undefined && !byHeader) {
      request.resume()
      refuse(response, 404, "not_found")
      return
    }
    const local = byPath ?? url.pathname
    const target = this.target(request, url, local, byHeader)
    if (target === undefined) {
      request.resume()
      refuse(response, 404, "not_found")
      return
    }
    const abort = new AbortController()
    // "close" also fires after a normal finish, so writableFinished tells a client that left early
    // from a completed reply. Only the former cancels the upstream request.
    const onClose = () => {
      if (!response.writableFinished) abort.abort()
    }
    response.on("close", onClose)
    request.on("aborted", () => abort.abort())
    try {
      const method = request.method ?? "GET"
      const destination = this.destination(target, request, url)
      const headers = forwardRequestHeaders(request.headers, target.route === "outbound")
      const outbound = target.route === "outbound" || target.route === "outbound-base" || target.route === "header-base"
      // Uploads are streamed whatever their size. A DELETE body is always buffered, since DELETE
      // is not in the list, and GET and HEAD bodies are discarded below.
      const stream = target.route === "upload" || (outbound && ["POST", "PUT", "PATCH"].includes(method) && shouldStreamOutboundRequest(request.headers))
      // Redirects go back to the client unfollowed, because following one here would reach an
      // address that destination() has not checked.
      const init: RequestInit & { duplex?: "half" } = { method, headers, signal: abort.signal, redirect: "manual" }
      if (stream) {
        // A declared length over the limit fails before anything is sent. A missing or unreadable
        // length passes this test, so the counter below measures the bytes that actually flow and
        // breaks the stream at the limit.
        const declared = Number(request.headers["content-length"] ?? 0)
        if (Number.isFinite(declared) && declared > MAX_STREAMING_UPLOAD_BYTES) throw new RequestTooLargeError()
        let passed = 0
        const counter = new Transform({
          transform(chunk: Buffer, _encoding, callback) {
            passed += chunk.length
            if (passed > MAX_STREAMING_UPLOAD_BYTES) callback(new RequestTooLargeError())
            else callback(null, chunk)
          }
        })
        request.pipe(counter)
        init.body = Readable.toWeb(counter) as unknown as ReadableStream<Uint8Array>
        // Fetch requires half duplex for a streamed request body.
        init.duplex = "half"
      } else if (method !== "GET" && method !== "HEAD") {
        const body = await readBoundedBody(request)
        init.body = new Uint8Array(body)
      } else {
        request.resume()
      }
      const upstream = await this.fetchImpl(destination, init)
      if (target.route === "resolve") {
        await this.forwardMarketResolution(upstream, response)
        return
      }
      response.writeHead(upstream.status, forwardResponseHeaders(upstream.headers))
      if (upstream.body === null || method === "HEAD") {
        await upstream.body?.cancel().catch(() => undefined)
        response.end()
        return
      }
      await copyBody(upstream.body, response)
    } catch (error) {
      if (response.headersSent) {
        response.destroy()
        return
      }
      request.resume()
      // An overrun in the counter surfaces through fetch, which may wrap it as the cause of its
      // own error, so both places are checked to answer 413 and not 502.
      const tooLarge = error instanceof RequestTooLargeError || (error instanceof Error && error.cause instanceof RequestTooLargeError)
      if (tooLarge) refuse(response, 413, "request_too_large")
      else refuse(response, 502, "upstream_unavailable")
    } finally {
      response.off("close", onClose)
    }
  }

  /**
   * Reads the whole reply, because the download address inside must be replaced before the client
   * sees it. Replies outside 2xx keep their text. Any throw here happens before headers are
   * written, so handle() can still answer 502.
   */
  private async forwardMarketResolution(upstream: Response, response: ServerResponse): Promise<void> {
    let text = await upstream.text()
    if (upstream.status >= 200 && upstream.status <= 299) {
      const document = JSON.parse(text) as { resolution?: { delivery?: { url?: unknown } } }
      const download = document?.resolution?.delivery?.url
      if (typeof download !== "string") throw new Error("Market resolution omitted its download URL.")
      const platform = this.platformBaseURL
      let parsed: URL
      try {
        parsed = new URL(download)
      } catch {
        throw new Error("Market resolution returned an untrusted download URL.")
      }
      // The accepted paths are the ones target() serves for GET, so the rewritten address will
      // find a route. As there, only clone downloads may carry a query.
      const trusted = platform !== undefined &&
        parsed.origin === platform.origin && parsed.username === "" && parsed.password === "" && parsed.hash === "" && !download.includes("#") &&
        (MARKET_CLONE_PATH.test(parsed.pathname) || (parsed.search === "" && (MARKET_SKILL_PATH.test(parsed.pathname) || BUILTIN_SKILL_PATH.test(parsed.pathname))))
      if (!trusted) throw new Error("Market resolution returned an untrusted download URL.")
      // Only the part before the path changes, so the client's download comes back through this
      // bridge with the token already in its path.
      document.resolution!.delivery!.url = `${this.loopbackBaseURL()}${parsed.pathname}${parsed.search}`
      text = JSON.stringify(document)
    }
    const body = Buffer.from(text, "utf8")
    response.writeHead(upstream.status, {
      ...forwardResponseHeaders(upstream.headers),
      "content-type": "application/json; charset=utf-8",
      "content-length": String(body.length)
    })
    response.end(body)
  }
}

/** Copies a reply body chunk by chunk, waiting whenever the client's buffer is full. */
const copyBody = async (body: ReadableStream<Uint8Array>, response: ServerResponse): Promise<void> => {
  const reader = body.getReader()
  const relayed = relayCollection()
  // Writes of one turn of the event loop leave in one system call.
  let corked = false
  const uncork = () => {
    corked = false
    response.uncork()
  }
  try {
    for (;;) {
      const { done, value } = await reader.read()
      if (done) break
      // The wait below also ends when the client disconnects, so this check is what stops the loop
      // in that case.
      if (response.destroyed) throw new Error("client gone")
      relayed(value.length)
      // The flag keeps cork and uncork paired: the first chunk of a batch corks and schedules the
      // uncork, and chunks written before it runs join that batch.
      if (!corked) {
        corked = true
        response.cork()
        process.nextTick(uncork)
      }
      if (!response.write(value)) {
        // Listening for "close" as well matters, because a departed client never drains and the
        // loop would hang. Both listeners are removed so they do not pile up over a long body.
        await new Promise<void>((resolve) => {
          const finish = () => {
            response.off("drain", finish)
            response.off("close", finish)
            resolve()
          }
          response.on("drain", finish)
          response.on("close", finish)
        })
      }
    }
    response.end()
  } catch (error) {
    // Cancelling tells the upstream to stop sending. The rethrow lets handle() destroy the
    // half-written response.
    await reader.cancel().catch(() => undefined)
    throw error
  }
}

export interface NetworkStack {
  fetch(input: string, init?: RequestInit): Promise<Response>
  resolveProxy(url: string): Promise<string>
  reloadProxy(): Promise<void>
}

/**
 * Requests through the shell's network stack. A transport failure that no
 * one aborted is logged (with its network error code) and starts one reload
 * of the proxy settings unless one runs already; the failure is passed on.
 */
export const createDesktopNetworkFetch = (net: NetworkStack, logger?: Logger) => {
  let reloading: Promise<void> | undefined
  const desktopNetworkFetch = async (input: string | URL, init: RequestInit = {}): Promise<Response> => {
    try {
      return await net.fetch(input.toString(), init)
    } catch (error) {
      // A request the caller cancelled says nothing about the network, so it neither logs nor
      // reloads.
      if (init.signal?.aborted !== true) {
        const text = error instanceof Error ? `${error.message} ${error.cause instanceof Error ? error.cause.message : ""}` : String(error)
        const code = /net::ERR_[A-Z_]+/.exec(text)?.[0] ?? "transport_error"
        logger?.write("network", "Velmora network transport failed", { code }, "warn")
        if (reloading === undefined) {
          // The reload is not awaited and the failed request is not retried; the caller gets the
          // error at once. If five requests fail together, the first starts the reload and the
          // others find it running.
          reloading = net.reloadProxy().catch(() => undefined).finally(() => {
            reloading = undefined
          })
        }
      }
      throw error
    }
  }
  return desktopNetworkFetch
}

export interface ProbeTarget {
  readonly category: string
  readonly url: string
  readonly expectedStatus: number
}

/**
 * A record with a status means a reply arrived, though reachable is false if the status differs
 * from the expected one. A record with an error means no usable reply came.
 */
export type ProbeRecord =
  | { readonly category: string; readonly route: Array<string>; readonly status: number; readonly expectedStatus: number; readonly reachable: boolean; readonly ms: number }
  | { readonly category: string; readonly route: Array<string>; readonly reachable: false; readonly error: string; readonly ms: number }

/**
 * A rejected lookup gives "unavailable" and a slow one "timeout", so a proxy problem does not stop
 * the probe itself.
 */
const routeOf = async (resolveProxy: (url: string) => Promise<string>, url: string, timeoutMs: number): Promise<Array<string>> => {
  let timer: ReturnType<typeof setTimeout> | undefined
  const timeout = new Promise<Array<string>>((resolve) => {
    timer = setTimeout(() => resolve(["timeout"]), timeoutMs)
  })
  const decision = resolveProxy(url).then((text) => {
    // Keeps each known kind once, in order, and drops the proxy addresses: "PROXY a:1; PROXY b:2;
    // DIRECT" becomes PROXY, DIRECT.
    const kinds: Array<string> = []
    for (const entry of text.split(";")) {
      const kind = entry.trim().split(/\s/)[0] ?? ""
      if ((routeKinds as ReadonlyArray<string>).includes(kind) && !kinds.includes(kind)) kinds.push(kind)
    }
    return kinds
  }, () => ["unavailable"])
  try {
    return await Promise.race([decision, timeout])
  } finally {
    clearTimeout(timer)
  }
}

const errorCode = (error: unknown): string => {
  const text = error instanceof Error ? `${error.message} ${error.cause instanceof Error ? error.cause.message : ""}` : String(error)
  const net = /net::ERR_[A-Z_]+/.exec(text)?.[0]
  if (net !== undefined) return net
  if (error instanceof Error && (error.name === "TimeoutError" || error.name === "AbortError")) return error.name
  return "transport_error"
}

export const collectNetworkDiagnostics = async (options: {
  readonly targets: ReadonlyArray<ProbeTarget>
  readonly fetchImpl: FetchLike
  readonly resolveProxy: (url: string) => Promise<string>
  readonly timeoutMs?: number
}): Promise<Array<ProbeRecord>> => {
  const timeoutMs = options.timeoutMs ?? DEFAULT_PROBE_TIMEOUT_MS
  // Targets are probed in parallel and the records keep the order of the targets. The route lookup
  // and the request each get the full timeout, so one target can take about twice timeoutMs, and
  // ms covers both.
  return Promise.all(options.targets.map(async (target): Promise<ProbeRecord> => {
    const began = Date.now()
    const route = await routeOf(options.resolveProxy, target.url, timeoutMs)
    try {
      // A cached reply or a followed redirect could report the expected status without the target
      // having answered, so both are ruled out.
      const response = await options.fetchImpl(target.url, {
        method: "GET",
        credentials: "omit",
        redirect: "error",
        cache: "no-store",
        signal: AbortSignal.timeout(timeoutMs)
      })
      await response.body?.cancel().catch(() => undefined)
      return { category: target.category, route, status: response.status, expectedStatus: target.expectedStatus, reachable: response.status === target.expectedStatus, ms: Math.round(Date.now() - began) }
    } catch (error) {
      return { category: target.category, route, reachable: false, error: errorCode(error), ms: Math.round(Date.now() - began) }
    }
  }))
}

/** The maker's platform API endpoint when the environment names none. */
export const DEFAULT_PLATFORM_API_URL = "https://api.velmora.app"

/** The platform endpoint the environment names: `VELMORA_API_BASE_URL`, then `VELMORA_SERVER_URL`, then the built-in one. */
export const platformEndpoint = (env: Readonly<Record<string, string | undefined>>): string =>
  [env.VELMORA_API_BASE_URL, env.VELMORA_SERVER_URL].map((value) => value?.trim() ?? "").find((value) => value !== "") ?? DEFAULT_PLATFORM_API_URL

export interface DesktopNetworkOptions {
  readonly bridge: VelmoraNetworkBridge
  readonly env: Readonly<Record<string, string | undefined>>
  readonly onBeforeQuit: (listener: () => Promise<void>) => void
  readonly logger?: Logger
}

/**
 * Starts the bridge once per process and answers its loopback address. A
 * platform endpoint that is not a credential-free HTTPS URL is logged and
 * left out: the bridge still starts (its platform routes answer 404), so
 * the engine is not kept from starting by a bad setting.
 */
export const createStartDesktopNetwork = (options: DesktopNetworkOptions) => {
  // Holds the promise, not the address, so calls made during startup share one attempt. A rejected
  // start is kept as well.
  let started: Promise<string> | undefined
  return (): Promise<string> => {
    started ??= (async () => {
      options.onBeforeQuit(() => options.bridge.close().catch(() => undefined))
      try {
        return await options.bridge.resolvePlatformBaseURL(platformEndpoint(options.env))
      } catch (error) {
        options.logger?.write("network", "Velmora platform endpoint refused; the bridge starts without it", { error: error instanceof Error ? error.message : String(error) }, "error")
        // A refused address throws before resolvePlatformBaseURL() reaches start(), so the server
        // must be started here before its address can be read.
        await options.bridge.start()
        return options.bridge.loopbackBaseURL()
      }
    })()
    return started
  }
}

/**
 * Compression of buffered answers. Streams (every event stream) and the
 * prompt routes are never compressed, so their bytes reach the client as
 * they are written; small answers are not worth the work.
 *
 * @module
 */
import { deflateSync, gzipSync } from "node:zlib"
import { Effect } from "effect"
import { HttpBody, HttpServerRequest, HttpServerResponse } from "effect/http"

/** Bodies shorter than this many bytes are sent as they are. */
export const COMPRESSION_THRESHOLD = 1024

/**
 * Compared with the whole subtype, in lower case and without parameters; entries must be written
 * that way to match.
 */
const APPLICATION = new Set([
  "javascript", "json", "xml", "xml-dtd", "ecmascript", "dart", "postscript", "rtf", "tar", "toml", "vnd.dart",
  "vnd.ms-fontobject", "vnd.ms-opentype", "wasm", "x-httpd-php", "x-javascript", "x-ns-proxy-autoconfig", "x-sh",
  "x-tar", "x-www-form-urlencoded"
])
const IMAGE = new Set(["bmp", "vnd.adobe.photoshop", "vnd.microsoft.icon", "vnd.ms-dds", "x-icon", "x-ms-bmp"])
const OTHER = new Set(["font/otf", "font/ttf", "message/rfc822", "model/gltf-binary", "x-shader/x-fragment", "x-shader/x-vertex"])

/**
 * Judges the type without its parameters: "application/json; charset=utf-8" is split into
 * "application" and "json". Text that has no slash between two names is not compressible.
 */
export const isCompressible = (contentType: string): boolean => {
  const match = /^\s*([^\s;/]+)\/([^\s;]+)(?:[;\s]|$)/.exec(contentType.toLowerCase())
  if (match === null) return false
  const [, type, subtype] = match
  // Refuses event streams by type, which also covers one that is buffered and served from a path
  // `exempt` does not know.
  if (type === "text") return subtype !== "event-stream"
  if (type === "application" && APPLICATION.has(subtype)) return true
  if (type === "image" && IMAGE.has(subtype)) return true
  if (OTHER.has(`${type}/${subtype}`)) return true
  // Structured suffixes count under any main type, so "image/svg+xml" qualifies although the image
  // list lacks it.
  return /\+(json|text|xml|yaml)$/.test(subtype)
}

/** "gzip" or "deflate" as `accept-encoding` offers them (a zero quality refuses), gzip first on a tie. */
export const chooseEncoding = (header: string | undefined): "gzip" | "deflate" | undefined => {
  let best: { readonly name: "gzip" | "deflate"; readonly q: number } | undefined
  for (const entry of (header ?? "").split(",")) {
    const [rawName, ...params] = entry.trim().toLowerCase().split(";")
    const name = rawName.trim()
    if (name !== "gzip" && name !== "deflate") continue
    const quality = params.map((param) => /^\s*q=([\d.]+)\s*$/.exec(param)).find((found) => found !== null)
    // A missing or unreadable quality counts as 1, the standard's default for a missing one.
    const q = quality ? Number(quality[1]) : 1
    // Written as a negation so that NaN, from a value such as "1.2.3", is refused along with zero.
    if (!(q > 0)) continue
    // For "deflate, gzip" both have quality 1 and gzip replaces deflate; for "deflate;q=0.8,
    // gzip;q=0.2" deflate stays.
    if (best === undefined || q > best.q || (q === best.q && name === "gzip")) best = { name, q }
  }
  return best?.name
}

/**
 * Anchored at both ends and tested for POST only, so a GET of the same message path may still be
 * compressed.
 */
const STREAMED_POST = /^\/session\/[^/]+\/(message|prompt_async)$/

const exempt = (method: string, path: string): boolean =>
  method === "HEAD" || path === "/event" || path === "/global/event" || (method === "POST" && STREAMED_POST.test(path))

/**
 * Each check that fails returns the very response passed in, untouched. The compression itself
 * comes last, after every reason to skip it.
 */
export const compress = (
  request: HttpServerRequest.HttpServerRequest,
  response: HttpServerResponse.HttpServerResponse
): HttpServerResponse.HttpServerResponse => {
  // The request's URL may be a bare path, which `URL` cannot parse without a base. Only the path
  // is kept, so a query does not hide an exempt route.
  const path = new URL(request.url, "http://localhost").pathname
  if (exempt(request.method, path)) return response
  // An answer that is already encoded must not be encoded a second time.
  if (response.headers["content-encoding"] !== undefined || response.headers["transfer-encoding"] !== undefined) return response
  const body = response.body
  // The size is that of the uncompressed body; exactly 1024 bytes is already enough.
  if (body._tag !== "Uint8Array" || body.contentLength < COMPRESSION_THRESHOLD) return response
  const cacheControl = response.headers["cache-control"] ?? ""
  if (cacheControl.split(",").some((directive) => directive.trim().toLowerCase() === "no-transform")) return response
  if (!isCompressible(body.contentType)) return response
  const encoding = chooseEncoding(request.headers["accept-encoding"])
  if (encoding === undefined) return response
  const bytes = encoding === "gzip" ? gzipSync(body.body) : deflateSync(body.body)
  // An existing Vary is extended, not replaced: "Origin" becomes "Origin, Accept-Encoding", so a
  // cache keeps the encoded and plain answers apart.
  return HttpServerResponse.setBody(response, HttpBody.uint8Array(bytes, body.contentType)).pipe(
    HttpServerResponse.setHeader("content-encoding", encoding),
    HttpServerResponse.setHeader("vary", response.headers["vary"] ? `${response.headers["vary"]}, Accept-Encoding` : "Accept-Encoding")
  )
}

/** Router middleware, just inside the error mapping: the error answers are never compressed. */
export const compressionMiddleware = <E, R>(app: Effect.Effect<HttpServerResponse.HttpServerResponse, E, R>) =>
  Effect.flatMap(HttpServerRequest.HttpServerRequest, (request) => Effect.map(app, (response) => compress(request, response)))

/**
 * The renderer protocol: serves the interface's built files from the
 * renderer root to the app windows, and nothing else. A request for another
 * host, a path that leaves the root (also through encoded separators or
 * "..") or bad percent-encoding answers 404 "Not found".
 *
 * @module
 */
import { createReadStream } from "node:fs"
import { stat } from "node:fs/promises"
import path from "node:path"
import { Readable } from "node:stream"
import mime from "mime-types"
import type { Logger } from "../logging/log.ts"

/** Lets the platform collect the page's script call stacks when it hangs. */
export const DOCUMENT_POLICY = { name: "Document-Policy", value: "include-js-call-stacks-in-crash-reports" }

const notFound = () => new Response("Not found", { status: 404, headers: { "content-type": "text/plain; charset=utf-8" } })

/**
 * The file under `root` that `pathname` names, or nothing when it cannot
 * name one: bad encoding, a NUL byte, an encoded separator, or a path that
 * leaves the root.
 */
export const resolveRendererPath = (root: string, pathname: string): string | undefined => {
  if (/%2f|%5c|%00/i.test(pathname)) return undefined
  let decoded: string
  try {
    decoded = decodeURIComponent(pathname)
  } catch {
    return undefined
  }
  if (decoded.includes("\0") || decoded.includes("\\")) return undefined
  const resolved = path.resolve(root, `.${decoded.startsWith("/") ? decoded : `/${decoded}`}`)
  const relative = path.relative(root, resolved)
  if (relative.startsWith("..") || path.isAbsolute(relative)) return undefined
  return resolved
}

/** Whether a raw request path holds a "." or ".." segment (also percent-encoded), which a URL parser would fold away. */
export const climbsOut = (rawPath: string): boolean => {
  const pathname = rawPath.split(/[?#]/, 1)[0] ?? ""
  return pathname.split(/\/|%2f|%5c|\\/i).some((segment) => {
    let decoded = segment
    try {
      decoded = decodeURIComponent(segment)
    } catch {
      return false
    }
    return decoded === ".." || decoded === "."
  })
}

export interface RendererHandlerOptions {
  /** The interface's built files. */
  readonly root: string
  /** The origin the pages load from; other hosts are refused. */
  readonly origin: string
  readonly logger: Logger
}

/** The request handler of the renderer protocol. */
export const rendererHandler = (options: RendererHandlerOptions) => {
  const root = path.resolve(options.root)
  const host = new URL(options.origin).host
  const log = options.logger
  return async (request: Request): Promise<Response> => {
    let url: URL
    try {
      url = new URL(request.url)
    } catch {
      return notFound()
    }
    if (url.host !== host) {
      log.write("protocol", "rejected host", { url: request.url }, "warn")
      return notFound()
    }
    const named = resolveRendererPath(root, url.pathname)
    if (named === undefined) {
      log.write("protocol", "rejected path", { url: request.url, file: url.pathname }, "warn")
      return notFound()
    }
    // A single page: an address without a file extension is the interface's own route.
    const file = named === root || path.extname(named) === "" ? path.join(root, "index.html") : named
    try {
      const info = await stat(file).catch(() => undefined)
      if (info === undefined || !info.isFile()) {
        log.write("protocol", "fetch failed", { url: request.url, file, status: 404, statusText: "Not Found" }, "error")
        return notFound()
      }
      const headers = new Headers({
        "content-type": mime.contentType(path.basename(file)) || "application/octet-stream",
        "content-length": String(info.size),
        "cache-control": "no-cache",
        "x-content-type-options": "nosniff"
      })
      if (file.toLowerCase().endsWith(".html")) headers.set(DOCUMENT_POLICY.name, DOCUMENT_POLICY.value)
      if (request.method === "HEAD") return new Response(null, { status: 200, headers })
      const body = Readable.toWeb(createReadStream(file)) as ReadableStream<Uint8Array>
      return new Response(body, { status: 200, headers })
    } catch (error) {
      log.write("protocol", "fetch error", { url: request.url, file, error: String(error) }, "error")
      return notFound()
    }
  }
}

/**
 * The interface the engine serves: the files of the interface's Vite build,
 * listed once at start-up. Only that build is ever served; there is no
 * forwarding to a hosted copy, so a page the engine answers is always one
 * that shipped with it.
 *
 * Every HTML page carries a content-security policy that admits the page's
 * own inline scripts by hash and nothing from other origins.
 *
 * @module
 */
import { createHash } from "node:crypto"
import { readdirSync, statSync } from "node:fs"
import { readFile } from "node:fs/promises"
import * as NodePath from "node:path"
import { fileURLToPath } from "node:url"
import { Effect } from "effect"
import { HttpServerRequest, HttpServerResponse } from "effect/http"
import mime from "mime-types"

/** Relative path inside the build (no leading slash) -> file on disk. */
export type EmbeddedFiles = ReadonlyMap<string, string>

/**
 * The build beside the engine: `ui/dist` of the repository, both from the
 * sources (`engine/server/`) and from the bundle (`engine/dist/`).
 */
export const defaultWebUiDirectory = (): string =>
  NodePath.resolve(NodePath.dirname(fileURLToPath(import.meta.url)), "..", "..", "ui", "dist")

const listFiles = (root: string, prefix: string, into: Map<string, string>): void => {
  for (const entry of readdirSync(NodePath.join(root, prefix), { withFileTypes: true })) {
    const relative = prefix === "" ? entry.name : `${prefix}/${entry.name}`
    if (entry.isDirectory()) listFiles(root, relative, into)
    // Links are left out: a link in the build must not serve a file from outside it.
    else if (entry.isFile()) into.set(relative, NodePath.join(root, relative))
  }
}

export type WebUiState =
  | { readonly _tag: "Embedded"; readonly files: EmbeddedFiles }
  | { readonly _tag: "Disabled" }
  | { readonly _tag: "Missing"; readonly directory: string }

/** The build's files, or why there are none (`KESTRUNE_DISABLE_EMBEDDED_WEB_UI`, or no build with an index). */
export const loadWebUi = (directory: string, env: NodeJS.ProcessEnv = process.env): WebUiState => {
  if (env["KESTRUNE_DISABLE_EMBEDDED_WEB_UI"]) return { _tag: "Disabled" }
  try {
    if (!statSync(NodePath.join(directory, "index.html")).isFile()) return { _tag: "Missing", directory }
  } catch {
    return { _tag: "Missing", directory }
  }
  const files = new Map<string, string>()
  listFiles(directory, "", files)
  return { _tag: "Embedded", files }
}

/** Start-up line for a listener without an interface to serve. */
export const webUiNotice = (state: WebUiState): string | undefined =>
  state._tag === "Missing"
    ? `No interface build at ${state.directory}: run "npm run build -w ui" (or "npm start") to serve the interface`
    : undefined

const inlineScripts = (html: string): ReadonlyArray<string> =>
  [...html.matchAll(/<script\b(?![^>]*\bsrc\s*=)[^>]*>([\s\S]*?)<\/script>/gi)].map((match) => match[1])

/** The policy of one page: its inline scripts by hash, everything else from this origin only. */
export const pagePolicy = (html: string): string => {
  const hashes = inlineScripts(html).map((source) => `'sha256-${createHash("sha256").update(source).digest("base64")}'`)
  return [
    "default-src 'self'",
    `script-src 'self' 'wasm-unsafe-eval'${hashes.length > 0 ? ` ${hashes.join(" ")}` : ""}`,
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    "connect-src 'self'",
    "worker-src 'self' blob:",
    "media-src 'self' data: blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "frame-ancestors 'self'"
  ].join("; ")
}

/** Paths that load without credentials: the shell and the build's files. */
export const isPublicWebUiPath = (state: WebUiState) => (path: string): boolean =>
  state._tag === "Embedded" && (path === "/" || state.files.has(path.slice(1)))

/**
 * The interface's own addresses (a project's session page, a draft, a
 * server's session): every path whose first segment is not one the API
 * uses. A browser opening one of them gets the page, which then signs in
 * by itself; the API behind those first segments keeps needing credentials.
 */
export const isInterfacePagePath = (state: WebUiState, apiSegments: ReadonlySet<string>) => (path: string): boolean => {
  if (state._tag !== "Embedded") return false
  const first = path.split("/")[1] ?? ""
  return !apiSegments.has(decodeSegment(first).toLowerCase())
}

const decodeSegment = (segment: string): string => {
  try {
    return decodeURIComponent(segment)
  } catch {
    return segment
  }
}

const notFound = () => HttpServerResponse.text("Not found", { status: 404 })

/** The page of an interface address: the build's index, whatever the path. */
export const interfacePage = (state: WebUiState) => (_path: string): Effect.Effect<HttpServerResponse.HttpServerResponse> =>
  state._tag === "Embedded" ? serveEmbedded("/index.html", state.files) : Effect.succeed(notFound())

export const embeddedResponse = (file: string, body: Uint8Array): HttpServerResponse.HttpServerResponse => {
  const type = mime.lookup(file) || "application/octet-stream"
  if (!type.startsWith("text/html")) {
    return HttpServerResponse.uint8Array(body, { contentType: mime.contentType(type) || type })
  }
  const html = new TextDecoder().decode(body)
  return HttpServerResponse.text(html, {
    contentType: "text/html; charset=utf-8",
    headers: { "content-security-policy": pagePolicy(html) }
  })
}

/** Serves a build file by path; a path that is no file of the build gets the index (a client-side route). */
export const serveEmbedded = (path: string, files: EmbeddedFiles) =>
  Effect.gen(function*() {
    const key = path.startsWith("/") ? path.slice(1) : path
    const name = files.has(key) ? key : "index.html"
    const file = files.get(name)
    if (file === undefined) return notFound()
    const body = yield* Effect.tryPromise(() => readFile(file)).pipe(Effect.option)
    if (body._tag === "None") return notFound()
    return embeddedResponse(name, body.value)
  })

export const webUiHandler = (state: WebUiState) =>
  Effect.gen(function*() {
    const request = yield* HttpServerRequest.HttpServerRequest
    if (state._tag !== "Embedded") return notFound()
    const path = new URL(request.url, "http://localhost").pathname
    return yield* serveEmbedded(path, state.files)
  })

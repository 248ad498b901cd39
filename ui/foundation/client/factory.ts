/**
 * Builds the engine clients for one server connection: the legacy
 * `KestruneClient` (with its `v2` tree) and the current API client.
 *
 * **When to use**
 * The connection layer makes one client per server, one per project
 * directory, one for the event stream and one for health checks:
 *
 * ```ts
 * const sdk = createSdkForServer({ server, throwOnError: true, directory: "/home/a" })
 * const { data } = await sdk.session.list({ roots: true, limit: 50 })
 * ```
 *
 * **Gotchas**
 * A client bound to a directory names it in `x-kestrune-directory`; GET and
 * HEAD requests carry it in the query instead (the engine reads either).
 */
import { createClient } from "./gen/legacy/client/index.ts"
import type { Config } from "./gen/legacy/client/index.ts"
import { KestruneClient } from "./gen/legacy/sdk.gen.ts"
import { KestruneApi } from "./gen/api/sdk.gen.ts"
import { isRecord } from "../guards.ts"

export { KestruneClient, KestruneApi }

/** The credentials record of a server connection. */
export interface ServerCredentials {
  readonly url: string
  readonly username?: string
  readonly password?: string
}

export type RequestFetch = (request: Request) => Promise<Response>

export interface KestruneClientConfig extends Omit<Config, "fetch" | "headers"> {
  readonly fetch?: RequestFetch
  readonly headers?: Record<string, string> | Headers
  readonly directory?: string
  readonly experimental_workspaceID?: string
}

const DIRECTORY_HEADER = "x-kestrune-directory"
const WORKSPACE_HEADER = "x-kestrune-workspace"

export const HTML_ANSWER_MESSAGE =
  "Request is not supported by this version of Kestrune Server (Server responded with text/html)"

/** The Base64 text of "<username>:<password>", user name "kestrune" when none is given. */
export function authTokenFromCredentials(credentials: { username?: string; password?: string }): string {
  const text = `${credentials.username ?? "kestrune"}:${credentials.password ?? ""}`
  let binary = ""
  for (const byte of new TextEncoder().encode(text)) binary += String.fromCharCode(byte)
  return btoa(binary)
}

/** "<method> <url>", then " → <status>" and " <status text>" when the response has them. */
export function describe(request: Request | undefined, response: Response | undefined): string {
  let text = `${request?.method || "?"} ${request?.url || "?"}`
  if (response !== undefined && response.status !== 0) text += ` → ${response.status}`
  if (response !== undefined && response.statusText !== "") text += ` ${response.statusText}`
  return text
}

/** The query value for a header value: the configured one when the header names it, else the header's. */
export function pick(
  value: string | null | undefined,
  fallback: string | undefined,
  encode?: (text: string) => string
): string | undefined {
  if (value === null || value === undefined) return undefined
  if (fallback === undefined) return value
  if (value === fallback) return fallback
  if (encode !== undefined && value === encode(fallback)) return fallback
  return value
}

// The directory header travels URI-encoded; the query wants the plain text,
// which the URL encodes once more. A value that is not valid encoding moves as it is.
function decodeDirectory(value: string): string {
  try {
    return decodeURIComponent(value)
  } catch {
    return value
  }
}

/**
 * Moves the directory and workspace headers into the query of GET and HEAD
 * requests; an explicit query value of the caller wins. Other methods keep
 * the headers.
 */
export function rewrite(request: Request, values: { directory?: string; workspace?: string }): Request {
  if (request.method !== "GET" && request.method !== "HEAD") return request
  const url = new URL(request.url)
  const pairs = [
    { header: DIRECTORY_HEADER, name: "directory", configured: values.directory, directory: true },
    { header: WORKSPACE_HEADER, name: "workspace", configured: values.workspace, directory: false }
  ]
  let moved = false
  for (const pair of pairs) {
    const header = request.headers.get(pair.header)
    const chosen = pick(header, pair.configured, pair.directory ? encodeURIComponent : undefined)
    if (chosen === undefined) continue
    moved = true
    const value = pair.directory && chosen !== pair.configured ? decodeDirectory(chosen) : chosen
    const names = url.pathname.startsWith("/api/") ? [pair.name, `location[${pair.name}]`] : [pair.name]
    // Appended by hand: URLSearchParams would write blanks as "+" and encode the brackets.
    for (const name of names) {
      if (url.searchParams.has(name)) continue
      url.search = `${url.search === "" ? "" : `${url.search}&`}${name}=${encodeURIComponent(value)}`
    }
  }
  if (!moved) return request
  const next = new Request(url, request)
  next.headers.delete(DIRECTORY_HEADER)
  next.headers.delete(WORKSPACE_HEADER)
  return next
}

function firstText(...values: ReadonlyArray<unknown>): string | undefined {
  for (const value of values) if (typeof value === "string" && value !== "") return value
  return undefined
}

/** Turns a failed call's body into an error with a readable message when the call raises. */
export function wrapClientError(
  error: unknown,
  response: Response | undefined,
  request: Request | undefined,
  options: { throwOnError?: boolean } | undefined
): unknown {
  if (options?.throwOnError !== true) return error
  if (error instanceof Error) return error
  const cause = { body: error, status: response?.status }
  if (isRecord(error) && Object.keys(error).length > 0) {
    const data = isRecord(error.data) ? error.data : undefined
    const message = firstText(data?.message, error.message, error.name) ?? describe(request, response)
    return new Error(message, { cause })
  }
  if (typeof error === "string" && error !== "") return new Error(error, { cause })
  const tail = response === undefined ? "network error (no response)" : "(empty response body)"
  return new Error(`kestrune server ${describe(request, response)}: ${tail}`, { cause })
}

// The media type without parameters, so "text/html; charset=utf-8" counts as a web page too.
function isHtml(response: Response): boolean {
  const type = response.headers.get("content-type")
  return type !== null && type.split(";")[0].trim().toLowerCase() === "text/html"
}

// Browsers' fetch has no client-side time-out, so event streams and long calls stay open.
const platformFetch: RequestFetch = (request) => globalThis.fetch(request)

function headerRecord(headers: Record<string, string> | Headers | undefined): Record<string, string> {
  if (headers === undefined) return {}
  return headers instanceof Headers ? Object.fromEntries(headers.entries()) : { ...headers }
}

/** A `KestruneClient` over a new transport with the rewrite, HTML check and error wrapper. */
export function createKestruneClient(config: KestruneClientConfig = {}): KestruneClient {
  const { directory, experimental_workspaceID: workspace, fetch, headers, ...rest } = config
  const bound: Record<string, string> = {}
  if (directory !== undefined) bound[DIRECTORY_HEADER] = encodeURIComponent(directory)
  if (workspace !== undefined) bound[WORKSPACE_HEADER] = workspace
  const transport = createClient({
    ...rest,
    fetch: (fetch ?? platformFetch) as typeof globalThis.fetch, // the runtime only ever passes a Request
    headers: { "Content-Type": "application/json", ...headerRecord(headers), ...bound }
  })
  transport.interceptors.request.use((request) => rewrite(request, { directory, workspace }))
  transport.interceptors.response.use((response) => {
    if (isHtml(response)) throw new Error(HTML_ANSWER_MESSAGE)
    return response
  })
  // A client made to raise wraps its failures too, not only a call that asks for it.
  transport.interceptors.error.use((error, response, request, options) =>
    wrapClientError(error, response, request, { throwOnError: options?.throwOnError ?? config.throwOnError })
  )
  return new KestruneClient({ client: transport })
}

function authorization(server: ServerCredentials): Record<string, string> {
  if (server.password === undefined || server.password === "") return {}
  return { Authorization: `Basic ${authTokenFromCredentials({ username: server.username, password: server.password })}` }
}

/** A `KestruneClient` for one server, with its Basic credentials when it has a password. */
export function createSdkForServer(input: { server: ServerCredentials } & KestruneClientConfig): KestruneClient {
  const { server, ...config } = input
  return createKestruneClient({
    ...config,
    headers: { ...headerRecord(config.headers), ...authorization(server) },
    baseUrl: server.url
  })
}

export type ClientErrorReason = "Transport" | "Status" | "Decode"

/** A failed call of the current API client; `reason` "Transport" marks a network failure. */
export class ClientError extends Error {
  readonly reason: ClientErrorReason
  readonly status: number | undefined
  readonly body: unknown
  constructor(reason: ClientErrorReason, message: string, status?: number, body?: unknown) {
    super(message)
    this.name = "ClientError"
    this.reason = reason
    this.status = status
    this.body = body
  }
}

function toClientError(error: unknown, response: Response | undefined, request: Request | undefined): ClientError {
  if (error instanceof ClientError) return error
  if (response === undefined) {
    const detail = error instanceof Error ? error.message : "network error (no response)"
    return new ClientError("Transport", `kestrune server ${describe(request, undefined)}: ${detail}`)
  }
  if (response.ok) {
    const detail = error instanceof Error ? error.message : String(error)
    return new ClientError("Decode", `kestrune server ${describe(request, response)}: ${detail}`, response.status)
  }
  const wrapped = wrapClientError(error, response, request, { throwOnError: true })
  const message = wrapped instanceof Error ? wrapped.message : describe(request, response)
  return new ClientError("Status", message, response.status, error)
}

/** The current API client for one server: answers as data, failures raised as `ClientError`. */
export function createApiForServer(input: { server: ServerCredentials; fetch?: RequestFetch }): KestruneApi {
  const transport = createClient({
    baseUrl: input.server.url,
    fetch: (input.fetch ?? platformFetch) as typeof globalThis.fetch, // the runtime only ever passes a Request
    headers: { "Content-Type": "application/json", ...authorization(input.server) },
    responseStyle: "data",
    throwOnError: true
  })
  transport.interceptors.response.use((response) => {
    if (isHtml(response)) throw new ClientError("Status", HTML_ANSWER_MESSAGE, response.status)
    return response
  })
  transport.interceptors.error.use((error, response, request) => toClientError(error, response, request))
  return new KestruneApi({ client: transport })
}

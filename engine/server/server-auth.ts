/**
 * Who may talk to the engine: the Basic credential, the host names a
 * password-less engine answers, and the origins CORS admits.
 *
 * Authentication is required exactly when `KESTRUNE_SERVER_PASSWORD` is set.
 * A credential travels as a Basic `Authorization` header; only event streams
 * and WebSocket upgrades, which browsers cannot give headers, may carry it as
 * the `auth_token` query value instead.
 *
 * @module
 */
import { timingSafeEqual } from "node:crypto"
import { Effect } from "effect"
import { HttpMiddleware, HttpServerRequest, HttpServerResponse } from "effect/http"
import { liveTicket } from "./pty-ticket.ts"

export interface Credential {
  readonly username: string
  readonly password: string
}

export interface AuthConfig {
  readonly username: string
  /** Absent: the engine runs open (and then answers loopback host names only). */
  readonly password?: string | undefined
}

const EMPTY: Credential = { username: "", password: "" }

export const DEFAULT_USERNAME = "kestrune"

export const CHALLENGE = 'Basic realm="kestrune", charset="UTF-8"'

/**
 * The challenge of a refusal a page's own script asked for (a fetch, an event
 * stream): the same realm under a scheme browsers do not answer with their
 * login prompt, which would hold the request, and every later one to the
 * engine, until someone types into it. The interface signs in by itself.
 */
export const SCRIPT_CHALLENGE = 'KestruneBasic realm="kestrune", charset="UTF-8"'

/**
 * The challenge for a request: Basic, unless a browser's script sent it. A
 * browser says so in its fetch metadata (`Sec-Fetch-Dest: empty` for a fetch
 * or an event stream, "document" for a page it opens), which no script can
 * set; other clients send none.
 */
export const challengeFor = (fetchDest: string | undefined): string => (fetchDest === "empty" ? SCRIPT_CHALLENGE : CHALLENGE)

/** The configuration from the environment, read once when a listener starts. */
export const authConfigFromEnv = (env: NodeJS.ProcessEnv = process.env): AuthConfig => {
  const password = env["KESTRUNE_SERVER_PASSWORD"]
  return {
    username: env["KESTRUNE_SERVER_USERNAME"] || DEFAULT_USERNAME,
    ...(password ? { password } : {})
  }
}

export const authRequired = (config: AuthConfig): boolean => config.password !== undefined

/** `<username>:<password>` in standard base64; anything else is the empty credential. */
export const decodeCredential = (token: string): Credential => {
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(token)) return EMPTY
  const text = Buffer.from(token, "base64").toString("utf8")
  const colon = text.indexOf(":")
  if (colon < 0) return EMPTY
  return { username: text.slice(0, colon), password: text.slice(colon + 1) }
}

const sameText = (a: string, b: string): boolean => {
  const left = Buffer.from(a, "utf8")
  const right = Buffer.from(b, "utf8")
  // Equal lengths first: timingSafeEqual throws on unequal ones.
  return left.length === right.length && timingSafeEqual(left, right)
}

export const authorized = (config: AuthConfig, credential: Credential): boolean =>
  config.password !== undefined &&
  sameText(credential.username, config.username) &&
  sameText(credential.password, config.password)

/** Requests that browsers make without a way to set headers: event sources and WebSocket upgrades. */
export const acceptsQueryToken = (method: string, path: string, headers: Readonly<Record<string, string | undefined>>): boolean =>
  method === "GET" &&
  (path === "/event" || path === "/global/event" || path === "/api/event" ||
    (path.endsWith("/connect") && headers["upgrade"]?.toLowerCase() === "websocket"))

/**
 * A terminal WebSocket upgrade that carries a live one-time ticket for the
 * terminal its path names: the ticket stands for the credentials. Only a
 * ticket the engine issued lets a request past this check, so a request
 * without credentials never reaches a route (nor boots an instance for a
 * directory it names); the route then consumes the ticket for the terminal
 * and location, or refuses the upgrade.
 */
export const carriesTicket = (method: string, url: URL, headers: Readonly<Record<string, string | undefined>>): boolean => {
  if (method !== "GET" || headers["upgrade"]?.toLowerCase() !== "websocket") return false
  const match = /^\/(?:api\/)?pty\/([^/]+)\/connect$/.exec(url.pathname)
  const ticket = url.searchParams.get("ticket") ?? ""
  return match !== null && ticket !== "" && liveTicket(ticket, decodeURIComponent(match[1]))
}

/**
 * The credential of a request: a non-empty `auth_token` where such a token is
 * accepted wins over the header, even when malformed; else a Basic header
 * (the scheme word in any case); else the empty credential.
 */
export const credentialFromRequest = (
  method: string,
  url: URL,
  headers: Readonly<Record<string, string | undefined>>
): Credential => {
  const token = url.searchParams.get("auth_token")
  if (token && acceptsQueryToken(method, url.pathname, headers)) return decodeCredential(token)
  const match = /^basic\s+(.+)$/i.exec(headers["authorization"] ?? "")
  return match ? decodeCredential(match[1].trim()) : EMPTY
}

// ---------------------------------------------------------------------------
// Host names and origins

/** The host part of a `Host` header value, lower-cased, without the port and IPv6 brackets. */
const hostName = (host: string): string => {
  const trimmed = host.trim().toLowerCase()
  if (trimmed.startsWith("[")) return trimmed.slice(1, trimmed.indexOf("]") < 0 ? undefined : trimmed.indexOf("]"))
  const colon = trimmed.lastIndexOf(":")
  return colon < 0 ? trimmed : trimmed.slice(0, colon)
}

export const isLoopbackName = (name: string): boolean =>
  name === "localhost" || name === "::1" || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(name)

/** Whether a `Host` header names this machine's loopback interface (no DNS name can). */
export const isLoopbackHost = (host: string | undefined): boolean =>
  host !== undefined && isLoopbackName(hostName(host))

export interface CorsOptions {
  /** Further exact origins admitted beyond the built-in ones. */
  readonly cors?: ReadonlyArray<string> | undefined
}

/**
 * The origins CORS admits: none given (same-origin and non-browser callers),
 * the engine's own origins (`ownOrigins`, the interface it serves), the
 * desktop renderer, and the configured list. Other loopback pages, such as a
 * project's own development server, are refused: they must not drive the
 * engine.
 */
export const isAllowedCorsOrigin = (
  origin: string | undefined,
  options: CorsOptions,
  ownOrigins: ReadonlyArray<string>
): boolean => {
  if (origin === undefined || origin === "") return true
  if (ownOrigins.includes(origin)) return true
  if (origin === "kt://renderer" || origin.startsWith("kt://renderer/")) return true
  return options.cors?.includes(origin) ?? false
}

/** The origins of a listener on `port`: every loopback spelling the interface may be opened under. */
export const ownOrigins = (hostname: string, port: number): ReadonlyArray<string> => {
  const hosts = isLoopbackName(hostname.replace(/^\[|\]$/g, "")) || hostname === "0.0.0.0" || hostname === "::"
    ? ["127.0.0.1", "localhost", "[::1]"]
    : [hostname.includes(":") ? `[${hostname}]` : hostname]
  return hosts.map((host) => `http://${host}:${port}`)
}

// ---------------------------------------------------------------------------
// The router middleware

export interface GuardOptions {
  readonly config: AuthConfig
  readonly cors: CorsOptions
  /** Read when a request arrives: the bound port is known only after the listen. */
  readonly ownOrigins: () => ReadonlyArray<string>
  /** GET and HEAD paths of the interface's shell and assets, which load without credentials. */
  readonly isPublicPath: (path: string) => boolean
  /**
   * The interface's pages, served without credentials to a GET or HEAD that
   * asks for a page. The guard answers such a request itself, with the page,
   * so no route behind it ever runs for a request without credentials.
   */
  readonly page?: {
    readonly matches: (path: string) => boolean
    readonly serve: (path: string) => Effect.Effect<HttpServerResponse.HttpServerResponse>
  }
}

/** Whether an `Accept` header asks for a page, as a browser's navigation does ("text/html,…"). */
export const acceptsHtml = (accept: string | undefined): boolean =>
  accept !== undefined &&
  accept.split(",").some((entry) => entry.split(";")[0].trim().toLowerCase() === "text/html")

const requestURL = (request: HttpServerRequest.HttpServerRequest): URL => new URL(request.url, "http://localhost")

const refuse = (path: string, fetchDest: string | undefined): HttpServerResponse.HttpServerResponse => {
  const headers = { "www-authenticate": challengeFor(fetchDest) }
  return path === "/api" || path.startsWith("/api/")
    ? HttpServerResponse.jsonUnsafe({ name: "UnauthorizedError", data: { message: "Authentication required" } }, { status: 401, headers })
    : HttpServerResponse.empty({ status: 401, headers })
}

/**
 * Host check, CORS and credentials, in that order, around every route. Without
 * a password a request must name a loopback host, so a page of some other
 * site whose DNS name was rebound to 127.0.0.1 cannot reach the engine.
 */
export const guardMiddleware = (options: GuardOptions) => {
  const cors = HttpMiddleware.cors({
    allowedOrigins: (origin) => isAllowedCorsOrigin(origin, options.cors, options.ownOrigins()),
    allowedHeaders: ["authorization", "content-type", "x-kestrune-directory", "x-kestrune-workspace"],
    exposedHeaders: ["Link", "X-Next-Cursor"],
    credentials: true
  })
  return <E, R>(app: Effect.Effect<HttpServerResponse.HttpServerResponse, E, R>) => {
    const checked = Effect.gen(function*() {
      const request = yield* HttpServerRequest.HttpServerRequest
      if (!authRequired(options.config)) return yield* app
      const url = requestURL(request)
      const read = request.method === "GET" || request.method === "HEAD"
      if (read && options.isPublicPath(url.pathname)) return yield* app
      if (authorized(options.config, credentialFromRequest(request.method, url, request.headers))) return yield* app
      if (carriesTicket(request.method, url, request.headers)) return yield* app
      // A browser opening an interface address gets the page, which signs in by itself.
      if (read && options.page?.matches(url.pathname) === true && acceptsHtml(request.headers["accept"])) {
        return yield* options.page.serve(url.pathname)
      }
      return refuse(url.pathname, request.headers["sec-fetch-dest"])
    })
    const withCors = cors(checked)
    return Effect.flatMap(HttpServerRequest.HttpServerRequest, (request) => {
      if (!authRequired(options.config) && !isLoopbackHost(request.headers["host"])) {
        return Effect.succeed(HttpServerResponse.text("Host not allowed", { status: 403 }))
      }
      // A browser sends a simple cross-origin request before CORS can hide its answer, so
      // a refused origin must not reach a route at all.
      if (!isAllowedCorsOrigin(request.headers["origin"], options.cors, options.ownOrigins())) {
        return Effect.succeed(HttpServerResponse.text("Origin not allowed", { status: 403 }))
      }
      return withCors
    })
  }
}

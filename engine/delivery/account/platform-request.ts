/**
 * Requests to the maker's account platform in the name of the signed-in
 * user. The desktop pushes the session into the engine's account runtime;
 * these helpers send a request relative to a base with the session's bearer
 * token and turn a missing, expired or rejected session into one typed
 * error, `PlatformAccountError`.
 *
 * `requestViaBridge` sends through the desktop's network bridge
 * (`VELMORA_NETWORK_BRIDGE_URL`, a loopback URL with the bridge's token as
 * its first path segment): the paths the bridge forwards to the platform go
 * to the bridge itself, any other path under the bridge's `/outbound-base/`
 * with the held HTTPS API base. Without a usable bridge (or with a loopback
 * http base, which the bridge does not forward) the request goes to the held
 * API base directly. Without a held account, a request that does not need
 * one (the public market) goes to the platform the desktop names in
 * `VELMORA_API_BASE_URL`, by the same rules; a request that needs one fails
 * `login_required` before anything is sent. Errors of the fetch function
 * pass on with the bridge's token shown as "***".
 *
 * @module
 */
import { httpURL, PlatformAccountRuntime } from "../../provider/account-runtime.ts"

export { httpURL }

export type PlatformAccountErrorCode = "login_required" | "login_expired"

export class PlatformAccountError extends Error {
  readonly code: PlatformAccountErrorCode
  constructor(code: PlatformAccountErrorCode) {
    super(code === "login_required" ? "Velmora account sign-in is required" : "Velmora account session has expired")
    this.name = "PlatformAccountError"
    this.code = code
  }
}

export const isPlatformAccountError = (error: unknown): error is PlatformAccountError => error instanceof PlatformAccountError

export type FetchFunction = (input: string, init?: RequestInit) => Promise<Response>

export interface PlatformRequestOptions extends RequestInit {
  /** "required": needs the account; "public": never carries it; absent: sent when a valid one is held. */
  readonly auth?: "required" | "public" | undefined
}

const assertRelative = (path: string) => {
  if (!path.startsWith("/") || path.startsWith("//")) throw new TypeError("Platform API path must be relative")
}

/** Sends `path` relative to `baseURL` under the account rules; see the module notes. */
export const requestWithBase = async (
  path: string,
  options: PlatformRequestOptions,
  fetchFunction: FetchFunction,
  baseURL: string
): Promise<Response> => {
  assertRelative(path)
  const account = PlatformAccountRuntime.get()
  const expired = account !== undefined && PlatformAccountRuntime.isExpired(account)
  const { auth, ...init } = options
  if (auth === "required") {
    if (account === undefined) throw new PlatformAccountError("login_required")
    if (expired) throw new PlatformAccountError("login_expired")
  }
  const headers = new Headers(init.headers)
  if (auth !== "public" && account !== undefined && !expired) headers.set("authorization", `Bearer ${account.accessToken}`)
  const response = await fetchFunction(`${baseURL.replace(/\/+$/, "")}${path}`, { ...init, headers })
  if (response.status === 401 && auth !== "public") throw new PlatformAccountError("login_expired")
  return response
}

const ID36 = "[0-9a-f-]{36}"
/** The platform requests the bridge forwards as they are (method and path, no query). */
const FORWARDED: ReadonlyArray<readonly [string, RegExp]> = [
  ["POST", /^\/v1\/market\/items\/[^/?#]+\/resolve-download$/],
  ["POST", /^\/v1\/applications\/web\/publish-jobs$/],
  ["POST", new RegExp(`^/v1/application-publish-jobs/publish_${ID36}/(prepared|artifact-upload-grants|finalize)$`)],
  ["PUT", new RegExp(`^/v1/application-artifact-uploads/upload_${ID36}$`)]
]

export const bridgeForwardsPlatformPath = (method: string, path: string): boolean =>
  FORWARDED.some(([verb, pattern]) => verb === method.toUpperCase() && pattern.test(path))

/** The bridge base from `VELMORA_NETWORK_BRIDGE_URL` when it is loopback http with a token segment; else nothing. */
export const networkBridgeBase = (env: NodeJS.ProcessEnv = process.env): { readonly base: string; readonly token: string } | undefined => {
  const raw = env.VELMORA_NETWORK_BRIDGE_URL?.trim()
  if (raw === undefined || raw === "") return undefined
  let url: URL
  try {
    url = new URL(raw)
  } catch {
    return undefined
  }
  if (url.protocol !== "http:" || url.hostname !== "127.0.0.1" || url.username !== "" || url.password !== "") return undefined
  const token = url.pathname.split("/").filter((segment) => segment !== "")[0]
  if (token === undefined) return undefined
  return { base: `${url.origin}/${token}`, token }
}

/** The platform API base the desktop names in `VELMORA_API_BASE_URL`, when it is a valid one; else nothing. */
export const namedPlatformBase = (env: NodeJS.ProcessEnv = process.env): string | undefined => {
  const raw = env.VELMORA_API_BASE_URL?.trim()
  if (raw === undefined || raw === "") return undefined
  try {
    const url = httpURL(raw)
    if (url.search !== "" || url.hash !== "") return undefined
    return url.toString().replace(/\/+$/, "")
  } catch {
    return undefined
  }
}

const masked = (text: string, secret: string) => (secret === "" ? text : text.split(secret).join("***"))

/** A copy of a fetch failure with `secret` masked in its message, its cause's message and its stack. */
const maskError = (error: unknown, secret: string): unknown => {
  if (!(error instanceof Error)) return typeof error === "string" ? masked(error, secret) : error
  const cause = (error as { readonly cause?: unknown }).cause
  const copy = new Error(masked(error.message, secret), cause === undefined ? undefined : { cause: maskError(cause, secret) })
  copy.name = error.name
  copy.stack = error.stack === undefined ? undefined : masked(error.stack, secret)
  const code = (error as { readonly code?: unknown }).code
  if (code !== undefined) Object.defineProperty(copy, "code", { value: code, enumerable: true })
  return copy
}

const base64url = (text: string) => Buffer.from(text, "utf8").toString("base64url")

export interface BridgeRequestSettings {
  /** Where `VELMORA_NETWORK_BRIDGE_URL` is read (default: the engine's environment). */
  readonly env?: NodeJS.ProcessEnv | undefined
}

export const requestViaBridge = async (
  path: string,
  options: PlatformRequestOptions,
  fetchFunction: FetchFunction,
  settings: BridgeRequestSettings = {}
): Promise<Response> => {
  assertRelative(path)
  const account = PlatformAccountRuntime.get()
  // Signed out, the platform the desktop names (a request that needs the account still fails before sending).
  const apiBase = account?.apiBaseURL ?? namedPlatformBase(settings.env)
  const bridge = networkBridgeBase(settings.env)
  const method = options.method ?? "GET"
  let base: string | undefined
  if (bridge !== undefined && bridgeForwardsPlatformPath(method, path.split("?")[0] ?? path)) base = bridge.base
  else if (bridge !== undefined && apiBase?.startsWith("https:") === true) base = `${bridge.base}/outbound-base/${base64url(apiBase)}`
  else base = apiBase
  if (base === undefined) {
    // No account, and no platform named for requests without one.
    throw new PlatformAccountError("login_required")
  }
  try {
    return await requestWithBase(path, options, fetchFunction, base)
  } catch (error) {
    if (error instanceof PlatformAccountError || error instanceof TypeError && error.message === "Platform API path must be relative") throw error
    throw bridge === undefined ? error : maskError(error, bridge.token)
  }
}

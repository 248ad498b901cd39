/**
 * The engine's outbound requests through the desktop process's loopback
 * network bridge, whose address (with its per-run token as the first path
 * segment) the engine receives in `VELMORA_NETWORK_BRIDGE_URL`. Without that
 * variable nothing changes: every request goes out directly.
 *
 * Only HTTPS targets are routed (the bridge refuses anything else); requests
 * to loopback hosts never are.
 *
 * @module
 */

export type FetchFunction = (input: string | URL | Request, init?: RequestInit) => Promise<Response>

const LOOPBACK = new Set(["127.0.0.1", "localhost", "[::1]"])

/** The configured bridge base URL (http on 127.0.0.1, without a trailing slash), or nothing. */
export const networkBridgeURL = (env: NodeJS.ProcessEnv = process.env): string | undefined => {
  const value = env.VELMORA_NETWORK_BRIDGE_URL
  if (value === undefined || value === "") return undefined
  try {
    const url = new URL(value)
    if (url.protocol !== "http:" || url.hostname !== "127.0.0.1") return undefined
    return value.replace(/\/+$/, "")
  } catch {
    return undefined
  }
}

const routed = (target: string): boolean => {
  try {
    const url = new URL(target)
    return url.protocol === "https:" && !LOOPBACK.has(url.hostname) && url.username === "" && url.password === ""
  } catch {
    return false
  }
}

const outbound = (bridge: string, target: string) => `${bridge}/outbound?url=${encodeURIComponent(target)}`

/** The URL a target is fetched under: the bridged form when routed, else the argument itself. */
export const networkURL = (input: string | URL | Request, env: NodeJS.ProcessEnv = process.env): string | URL | Request => {
  const bridge = networkBridgeURL(env)
  if (bridge === undefined) return input
  const target = input instanceof Request ? input.url : input.toString()
  if (!routed(target)) return input
  return outbound(bridge, target.replace(/#.*$/, ""))
}

/**
 * A failure of a bridged request with the bridge's token taken out of its
 * text (and of its causes'): the token must reach no log line or error text.
 */
const redacted = (error: unknown, bridge: string): unknown => {
  const token = new URL(bridge).pathname.split("/").find((segment) => segment !== "")
  if (token === undefined) return error
  let current: unknown = error
  for (let depth = 0; depth < 5 && current instanceof Error; depth++) {
    if (current.message.includes(token)) current.message = current.message.split(token).join("[redacted]")
    current = current.cause
  }
  return error
}

/** Fetch through the bridge when one is configured. */
export const networkFetch = async (
  input: string | URL | Request,
  init?: RequestInit,
  fetchImpl: FetchFunction = (i, o) => globalThis.fetch(i, o),
  env: NodeJS.ProcessEnv = process.env
): Promise<Response> => {
  const bridge = networkBridgeURL(env)
  if (bridge === undefined) return fetchImpl(input, init)
  return bridgedFetch(input, init, fetchImpl, env).catch((error: unknown) => {
    throw redacted(error, bridge)
  })
}

const bridgedFetch = async (
  input: string | URL | Request,
  init: RequestInit | undefined,
  fetchImpl: FetchFunction,
  env: NodeJS.ProcessEnv
): Promise<Response> => {
  if (!(input instanceof Request)) return fetchImpl(networkURL(input, env) as string | URL, init)
  const target = networkURL(input, env)
  if (target === input) return fetchImpl(input, init)
  const request = new Request(input, init)
  const method = request.method.toUpperCase()
  // The body is streamed on, never read whole into memory (an upload can be large).
  const body = method === "GET" || method === "HEAD" ? undefined : request.body ?? undefined
  const options: RequestInit & { duplex?: "half" } = { method, headers: request.headers, body, signal: request.signal, redirect: request.redirect }
  if (body !== undefined) options.duplex = "half"
  return fetchImpl(target as string, options)
}

/**
 * For a program the engine starts that takes a base URL and header lines:
 * the bridge's origin and the two header lines that make it forward those
 * requests to `upstream`; nothing without a bridge or for an upstream that is
 * not HTTPS.
 */
export const networkOriginBridge = (
  upstream: string,
  env: NodeJS.ProcessEnv = process.env
): { readonly baseURL: string; readonly headers: ReadonlyArray<string> } | undefined => {
  const bridge = networkBridgeURL(env)
  if (bridge === undefined) return undefined
  let base: URL
  try {
    base = new URL(upstream)
  } catch {
    return undefined
  }
  if (base.protocol !== "https:" || base.search !== "" || base.username !== "" || base.password !== "") return undefined
  const url = new URL(bridge)
  const token = url.pathname.split("/").filter((segment) => segment !== "")[0]
  if (token === undefined) return undefined
  return {
    baseURL: url.origin,
    headers: [
      `x-velmora-bridge-token: ${token}`,
      `x-velmora-bridge-upstream: ${Buffer.from(base.href.replace(/\/+$/, "")).toString("base64url")}`
    ]
  }
}

/**
 * The proxy a WebSocket to the provider goes through, from the environment
 * as command-line tools read it: "<scheme>_proxy", else "all_proxy", unless
 * "no_proxy" exempts the host. Lower-case names win; the upper-case forms
 * are read when the lower-case one is unset.
 *
 * @module
 */

type Environment = Readonly<Record<string, string | undefined>>

/** Default ports of the schemes whose proxies are looked up here. */
export const DEFAULT_PORTS: Readonly<Record<string, number>> = { http: 80, https: 443, ws: 80, wss: 443 }

const read = (env: Environment, name: string): string => env[name] ?? env[name.toUpperCase()] ?? ""

/**
 * Whether a proxy may be used for the host and port: "no_proxy" empty
 * allows it, "*" forbids it; otherwise every entry must allow it. An entry
 * is a host name (exempting that exact host) or a suffix beginning with "."
 * or "*" (exempting hosts that end with it), optionally with ":<port>"
 * (exempting only that port).
 */
export const shouldProxy = (hostname: string, port: number, env: Environment = process.env): boolean => {
  const noProxy = read(env, "no_proxy").toLowerCase()
  if (noProxy === "") return true
  if (noProxy === "*") return false
  const host = hostname.toLowerCase()
  return noProxy.split(/[,\s]/).every((entry) => {
    if (entry === "") return true
    const parsed = /^(.+):(\d+)$/.exec(entry)
    const name = parsed === null ? entry : parsed[1]!
    const entryPort = parsed === null ? 0 : Number.parseInt(parsed[2]!, 10)
    if (entryPort !== 0 && entryPort !== port) return true
    if (!name.startsWith(".") && !name.startsWith("*")) return host !== name
    return !host.endsWith(name.startsWith("*") ? name.slice(1) : name)
  })
}

/** The proxy URL for a URL, or nothing when none is set or the host is exempt. */
export const getProxyForUrl = (url: string | URL, env: Environment = process.env): string | undefined => {
  let parsed: URL
  try {
    parsed = typeof url === "string" ? new URL(url) : url
  } catch {
    return undefined
  }
  const scheme = parsed.protocol.replace(/:$/, "")
  const hostname = parsed.host.replace(/:\d*$/, "")
  const port = parsed.port !== "" ? Number.parseInt(parsed.port, 10) : DEFAULT_PORTS[scheme] ?? 0
  if (!shouldProxy(hostname, port, env)) return undefined
  const proxy = read(env, `${scheme}_proxy`) || read(env, "all_proxy")
  if (proxy === "") return undefined
  return proxy.includes("://") ? proxy : `${scheme}://${proxy}`
}

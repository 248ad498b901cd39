/**
 * Addresses the preview may show or hand to the user: local preview pages
 * (loopback hosts and the preview gateway's ".localhost" names) and QR-code
 * artifact images.
 *
 * **Gotchas**
 * Both readers accept any value and give `undefined` for anything they do not
 * take; they never throw on malformed tool metadata.
 */

/** Host names counted as this machine. "0.0.0.0" and "::1" are rewritten to 127.0.0.1. */
export const LOCAL_HOSTS: ReadonlySet<string> = new Set(["localhost", "127.0.0.1", "0.0.0.0", "::1"])

// An http(s) address inside free text, up to white space, a quote, a closing
// parenthesis or brace, or full-width punctuation. Square brackets stay: an
// IPv6 host is written in them.
const URL_PATTERN = /https?:\/\/[^\s"'<>`)}，。；]+/i

function hostOf(url: URL): string {
  const host = url.hostname.toLowerCase()
  return host.startsWith("[") && host.endsWith("]") ? host.slice(1, -1) : host
}

function isLocalHost(host: string): boolean {
  return LOCAL_HOSTS.has(host) || host.endsWith(".localhost")
}

function isLoopbackHost(host: string): boolean {
  return host === "localhost" || host === "::1" || host.endsWith(".localhost") || /^127(?:\.\d{1,3}){3}$/.test(host)
}

/** The first http(s) address found in `text`, or `undefined`. */
export function findURL(text: string): string | undefined {
  return URL_PATTERN.exec(text)?.[0]
}

/**
 * The local preview address in `value` (a whole address or text containing
 * one), serialised; "0.0.0.0" and "[::1]" become 127.0.0.1.
 *
 * **Example**
 * `normalizeLocalURL("http://0.0.0.0:5173/app")` is "http://127.0.0.1:5173/app".
 */
export function normalizeLocalURL(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined
  const known = localCache.get(value)
  if (known !== undefined) return known === null ? undefined : known
  const normalized = parseLocalURL(value)
  // The pane re-derives on every part change with the same few addresses; parsing them is most of the cost.
  if (localCache.size >= CACHE_LIMIT) localCache.clear()
  localCache.set(value, normalized ?? null)
  return normalized
}

const CACHE_LIMIT = 2048
const localCache = new Map<string, string | null>()

function parseLocalURL(value: string): string | undefined {
  const candidate = findURL(value) ?? value.trim()
  let url: URL
  try {
    url = new URL(candidate)
  } catch {
    return undefined
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return undefined
  if (url.username !== "" || url.password !== "") return undefined
  const host = hostOf(url)
  if (!isLocalHost(host)) return undefined
  if (host === "0.0.0.0" || host === "::1") url.hostname = "127.0.0.1"
  return url.href
}

/**
 * A QR-code image address the cards may load: the engine's own artifact
 * (a loopback `http:` address whose path starts with "/artifact/") or an
 * `https:` address (the Alipay tool prints one). Script, data and file
 * addresses, foreign `http:` hosts and credentials in the address give nothing.
 */
export function normalizeArtifactURL(value: unknown): string | undefined {
  if (typeof value !== "string" || value.trim() === "") return undefined
  let url: URL
  try {
    url = new URL(value.trim())
  } catch {
    return undefined
  }
  if (url.username !== "" || url.password !== "") return undefined
  if (url.protocol === "https:") return url.href
  if (url.protocol === "http:" && isLoopbackHost(hostOf(url)) && url.pathname.startsWith("/artifact/")) return url.href
  return undefined
}

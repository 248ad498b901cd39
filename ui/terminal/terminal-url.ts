/**
 * The address of a terminal's WebSocket, and the connect ticket that stands
 * in for the credentials there.
 */
import { authTokenFromCredentials } from "../sync/connection/server.ts"

/** The value of `x-kestrune-ticket` the engine checks before it issues a ticket. */
export const TICKET_MARKER = "1"

export function terminalWebSocketURL(input: {
  readonly protocol: "v1" | "v2"
  readonly url: string
  readonly id: string
  readonly directory: string
  readonly cursor: number
  readonly ticket?: string | undefined
  readonly sameOrigin: boolean
  readonly username?: string | undefined
  readonly password?: string | undefined
  readonly authToken: boolean
}): string {
  const base = input.url.endsWith("/") ? input.url.slice(0, -1) : input.url
  const path = input.protocol === "v1" ? `/pty/${encodeURIComponent(input.id)}/connect` : `/api/pty/${encodeURIComponent(input.id)}/connect`
  const url = new URL(base + path)
  url.searchParams.set(input.protocol === "v1" ? "directory" : "location[directory]", input.directory)
  url.searchParams.set("cursor", String(input.cursor))
  url.protocol = url.protocol === "https:" ? "wss:" : "ws:"
  if (input.ticket !== undefined) {
    url.searchParams.set("ticket", input.ticket)
    return url.toString()
  }
  const password = input.password ?? ""
  if (input.protocol === "v1" && password !== "" && (!input.sameOrigin || input.authToken)) {
    url.searchParams.set("auth_token", authTokenFromCredentials({ username: input.username ?? "kestrune", password }))
  }
  return url.toString()
}

/** The output offset of a meta frame (byte 0, then UTF-8 JSON {cursor}); nothing for any other frame. */
export function metaCursor(bytes: Uint8Array): number | undefined {
  if (bytes.length === 0 || bytes[0] !== 0) return undefined
  try {
    const value: unknown = JSON.parse(new TextDecoder().decode(bytes.subarray(1)))
    const cursor = typeof value === "object" && value !== null ? Reflect.get(value, "cursor") : undefined
    return typeof cursor === "number" && Number.isSafeInteger(cursor) && cursor >= 0 ? cursor : undefined
  } catch {
    return undefined
  }
}

/** Back-off before reconnect attempt `tries`: 250, 500, 1000, 2000, then 4000 ms. */
export const reconnectDelay = (tries: number): number => Math.min(250 * 2 ** Math.min(tries, 4), 4000)

/** Resolves a v2 design token to a colour: follows var(--name) up to 8 times, drops an alpha pair. */
export function resolveV2Token(tokens: Readonly<Record<string, string | undefined>>, name: string): string | undefined {
  let value = tokens[name]
  for (let step = 0; step < 8 && value !== undefined; step++) {
    const trimmed = value.trim()
    const reference = /^var\(--([^)]+)\)$/.exec(trimmed)
    if (reference === null) return /^#[0-9a-fA-F]{8}$/.test(trimmed) ? trimmed.slice(0, 7) : trimmed
    value = tokens[reference[1]]
  }
  return undefined
}

/** Size reports: the first at once, later ones at most every 100 ms, none for an unchanged size. */
export function sizeReporter(report: (size: { readonly cols: number; readonly rows: number }) => void, wait = 100) {
  let last: { cols: number; rows: number } | undefined
  let pending: { cols: number; rows: number } | undefined
  let timer: ReturnType<typeof setTimeout> | undefined
  let disposed = false
  const same = (a: { cols: number; rows: number } | undefined, b: { cols: number; rows: number }) => a !== undefined && a.cols === b.cols && a.rows === b.rows
  const schedule = (cols: number, rows: number) => {
    if (disposed) return
    const size = { cols, rows }
    if (same(last, size)) {
      pending = undefined
      if (timer !== undefined) clearTimeout(timer)
      timer = undefined
      return
    }
    pending = size
    if (last === undefined) {
      last = size
      pending = undefined
      report(size)
      return
    }
    if (timer !== undefined) return
    timer = setTimeout(() => {
      timer = undefined
      const next = pending
      pending = undefined
      if (next === undefined || disposed || same(last, next)) return
      last = next
      report(next)
    }, wait)
  }
  const dispose = () => {
    disposed = true
    if (timer !== undefined) clearTimeout(timer)
  }
  return { schedule, dispose }
}

/**
 * Where a modifier-click on a link in the terminal goes: web addresses to the
 * browser, local files to the file opener, and nothing else anywhere (not
 * "javascript:", not a custom protocol handler a program's output names).
 */
export function linkTarget(
  uri: string,
  click: { readonly button: number; readonly altKey: boolean; readonly shiftKey: boolean; readonly ctrlKey: boolean; readonly metaKey: boolean }
): "external" | "local" | undefined {
  if (click.button !== 0 || click.altKey || !(click.shiftKey || click.ctrlKey || click.metaKey)) return undefined
  let scheme: string
  try {
    scheme = new URL(uri).protocol
  } catch {
    return undefined
  }
  if (scheme === "file:") return "local"
  return scheme === "http:" || scheme === "https:" ? "external" : undefined
}

/**
 * WebSockets of the stand-in's embedded views. A view's document is fetched
 * by this process and handed to the page (see `chromium-view.ts`), so
 * Chromium cannot place the page on this machine and refuses its sockets
 * to loopback addresses as it would a public site's. A view's sockets are
 * therefore carried here: the page's socket is answered by this process,
 * which opens the real one, but only to the document's own origin (the
 * preview gateway's host and port of the running project, whose hot-update
 * socket a dev server's client opens). A socket to any other host or port
 * (another loopback service, the dev server's direct port) is closed with
 * 1008 before anything is sent.
 *
 * @module
 */
import type { WebSocketRoute } from "playwright-core"
import { Agent, WebSocket } from "undici"

/** The close code of a refused socket: policy violation. */
export const REFUSED_SOCKET_CODE = 1008

/**
 * Whether a page whose document is `documentURL` may open a socket to
 * `socketURL`: the same host and port, `ws:` under `http:` and `wss:` under
 * `https:`. Anything unparsable is refused.
 */
export function socketAllowed(socketURL: string, documentURL: string): boolean {
  let socket: URL
  let document: URL
  try {
    socket = new URL(socketURL)
    document = new URL(documentURL)
  } catch {
    return false
  }
  const scheme = document.protocol === "http:" ? "ws:" : document.protocol === "https:" ? "wss:" : undefined
  return scheme !== undefined && socket.protocol === scheme && socket.host === document.host && socket.username === "" && socket.password === ""
}

/** Close codes a page may not send itself (reserved or absent); they become a normal close. */
const sendableCode = (code: number | undefined) => (code !== undefined && (code === 1000 || (code >= 3000 && code <= 4999)) ? code : 1000)

/**
 * Answers the page's socket `route`: refused unless `socketAllowed` against
 * the view's current document, else carried to the real server, whose host
 * name `address` maps to an address (the view's host rules; `*.localhost`
 * is loopback). Messages the page sends before the server accepts wait.
 */
export function carrySocket(route: WebSocketRoute, documentURL: string, address: (hostname: string) => string): void {
  const url = route.url()
  if (!socketAllowed(url, documentURL)) {
    void route.close({ code: REFUSED_SOCKET_CODE, reason: "refused" }).catch(() => undefined)
    return
  }
  const target = new URL(url)
  const dispatcher = new Agent({
    connect: {
      lookup: (_hostname: string, _options: unknown, callback: (error: Error | null, addresses: Array<{ address: string; family: number }>) => void) => {
        const resolved = address(target.hostname)
        callback(null, [{ address: resolved, family: resolved.includes(":") ? 6 : 4 }])
      }
    } as never
  })
  const protocols = (route as WebSocketRoute & { protocols?: () => Array<string> }).protocols?.() ?? []
  const upstream = new WebSocket(url, { protocols, headers: { origin: new URL(documentURL).origin }, dispatcher } as never)
  upstream.binaryType = "arraybuffer"
  const waiting: Array<string | Buffer> = []
  let closed = false
  const finish = () => {
    if (closed) return
    closed = true
    void dispatcher.close().catch(() => undefined)
  }
  upstream.onopen = () => {
    for (const message of waiting.splice(0)) upstream.send(message)
  }
  upstream.onmessage = (event) => {
    const data: unknown = event.data
    route.send(typeof data === "string" ? data : Buffer.from(data as ArrayBuffer))
  }
  upstream.onclose = (event) => {
    finish()
    void route.close({ code: sendableCode(event.code), reason: event.reason }).catch(() => undefined)
  }
  upstream.onerror = () => undefined
  route.onMessage((message) => {
    if (upstream.readyState === WebSocket.OPEN) upstream.send(message)
    else if (upstream.readyState === WebSocket.CONNECTING) waiting.push(message)
  })
  route.onClose((code, reason) => {
    finish()
    if (upstream.readyState === WebSocket.OPEN || upstream.readyState === WebSocket.CONNECTING) upstream.close(sendableCode(code), reason)
  })
}

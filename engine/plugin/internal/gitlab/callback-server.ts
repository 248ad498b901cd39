/**
 * The loopback HTTP server that receives one GitLab OAuth redirect on
 * GET "/callback". It answers every redirect with a small page, settles the
 * wait with {code, state} or the redirect's error, and closes itself 100 ms
 * later so the page is delivered first; a wait with no redirect fails at
 * its time-out and closes the server too. At most 30 requests per client
 * address and minute are served; the next ones are refused with 429.
 *
 * @module
 */
import http from "node:http"
import type { AddressInfo } from "node:net"
import { ResultPage } from "../../plugin-api.ts"

export interface CallbackServerOptions {
  readonly host?: string | undefined
  /**
   * Port 0, the default, lets the system pick a free port; getPort() then tells which one it was.
   */
  readonly port?: number | undefined
  readonly timeout?: number | undefined
}

export interface CallbackResult {
  readonly code: string
  readonly state: string
}

export const RATE_LIMIT = 30
export const RATE_WINDOW_MS = 60_000

/**
 * Paragraphs are escaped because one of them can carry the redirect's error_description. The title
 * goes in as it is, so it must stay a fixed text of this file.
 */
const page = (title: string, paragraphs: ReadonlyArray<string>): string =>
  `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head><body><h1>${title}</h1>${
    paragraphs.map((text) => `<p>${ResultPage.escapeHtml(text)}</p>`).join("")
  }</body></html>`

interface Waiter {
  readonly resolve: (result: CallbackResult) => void
  readonly reject: (error: Error) => void
}

export class CallbackServer {
  readonly #host: string
  readonly #port: number
  readonly #timeout: number
  readonly #server: http.Server
  readonly #hits = new Map<string, { start: number; count: number }>()
  /**
   * Whoever settles the wait, a redirect or the time-out, first takes the waiter out of this
   * field, so a wait is settled by one of them only.
   */
  #waiter: Waiter | undefined
  #timer: NodeJS.Timeout | undefined
  #closing: Promise<void> | undefined

  constructor(options: CallbackServerOptions = {}) {
    this.#host = options.host ?? "127.0.0.1"
    this.#port = options.port ?? 0
    this.#timeout = options.timeout ?? 60_000
    this.#server = http.createServer((request, response) => this.#handle(request, response))
  }

  /**
   * Counts in a fixed window per address. The first request opens it with count 1, the 30th still
   * passes (30 > 30 is false) and the 31st is refused. Refused requests are counted too but do not
   * move the window's start, so serving resumes 60,000 ms after its first request.
   */
  #limited(request: http.IncomingMessage): boolean {
    const key = request.socket.remoteAddress ?? ""
    const now = Date.now()
    const hit = this.#hits.get(key)
    if (hit === undefined || now - hit.start >= RATE_WINDOW_MS) {
      this.#hits.set(key, { start: now, count: 1 })
      return false
    }
    hit.count += 1
    return hit.count > RATE_LIMIT
  }

  #handle(request: http.IncomingMessage, response: http.ServerResponse): void {
    // Drains a request body that nobody reads, so unread data does not hold up the connection.
    request.resume()
    if (this.#limited(request)) {
      response.writeHead(429, { "content-type": "text/plain", "retry-after": "60" }).end("Too many requests")
      return
    }
    // The request line normally holds just path and query, so URL needs a base to parse it; the
    // base's host is not used for anything.
    const url = new URL(request.url ?? "/", "http://127.0.0.1")
    if (request.method !== "GET" || url.pathname !== "/callback") {
      response.writeHead(404, { "content-type": "text/plain" }).end("Not found")
      return
    }
    const html = (body: string) => response.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(body)
    const code = url.searchParams.get("code")
    const state = url.searchParams.get("state")
    const error = url.searchParams.get("error")
    const waiter = this.#waiter
    // Cleared before the wait is settled, so a second redirect within the 100 ms before closing
    // gets a page but finds no waiter. The state is only passed on here; browserSignIn compares
    // it.
    this.#waiter = undefined
    if (error !== null) {
      // "||" instead of "??" makes an empty error_description fall back to the error code as well.
      const text = `OAuth error: ${url.searchParams.get("error_description") || error}`
      html(page("Authentication Failed", [text, "You can close this window."]))
      waiter?.reject(new Error(text))
    } else if (code === null || code === "" || state === null || state === "") {
      html(page("Authentication Failed", ["Missing required parameters.", "You can close this window."]))
      waiter?.reject(new Error("Missing code or state parameter"))
    } else {
      html(page("Authentication Successful", ["You can close this window and return to your terminal."]))
      waiter?.resolve({ code, state })
    }
    this.#cleanUp()
  }

  #cleanUp(): void {
    if (this.#timer !== undefined) clearTimeout(this.#timer)
    this.#timer = undefined
    // close() cuts every open connection, so calling it at once could break off the page just
    // written. The unref'd timer does not keep the process alive.
    setTimeout(() => void this.close(), 100).unref()
  }

  start(): Promise<void> {
    return new Promise((resolve, reject) => {
      // A failed listen, such as a port already in use, arrives as an "error" event and not as a
      // throw. The listener comes off once listening succeeds, because start() is settled by then.
      this.#server.once("error", reject)
      this.#server.listen(this.#port, this.#host, () => {
        this.#server.off("error", reject)
        resolve()
      })
    })
  }

  /** Arms the time-out; a redirect that came before this call was answered but is not seen here. */
  waitForCallback(): Promise<CallbackResult> {
    // The promise's executor runs at once, so the waiter is in place before this method returns.
    const wait = new Promise<CallbackResult>((resolve, reject) => {
      this.#waiter = { resolve, reject }
    })
    this.#timer = setTimeout(() => {
      const waiter = this.#waiter
      this.#waiter = undefined
      waiter?.reject(new Error("OAuth callback timeout"))
      this.#cleanUp()
    }, this.#timeout)
    this.#timer.unref()
    return wait
  }

  /**
   * Works only between start() and close(): address() is null while the server is not listening.
   */
  getPort(): number {
    const address = this.#server.address()
    if (address === null || typeof address === "string") throw new Error("Server not started or using Unix socket")
    return (address as AddressInfo).port
  }

  /**
   * Needs a started server, since the port may be known only then. The path must stay the one
   * #handle accepts.
   */
  getCallbackUrl(): string {
    return `http://${this.#host}:${this.getPort()}/callback`
  }

  close(): Promise<void> {
    if (this.#timer !== undefined) clearTimeout(this.#timer)
    this.#timer = undefined
    // The first call's promise is kept, so the delayed close of #cleanUp and a direct close by the
    // sign-in share one shutdown.
    this.#closing ??= new Promise<void>((resolve) => {
      if (!this.#server.listening) return resolve()
      // Without this, a browser's keep-alive connection could delay the callback of
      // server.close().
      this.#server.closeAllConnections()
      this.#server.close(() => resolve())
    })
    return this.#closing
  }
}

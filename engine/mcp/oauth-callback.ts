/**
 * The loopback listener that receives an authorization server's redirect at
 * the end of an MCP sign-in: one per engine process, bound to 127.0.0.1,
 * started on demand and closed when no flow waits. A flow waits under its
 * state value; a callback is handed to a flow only when its state matches
 * one, and the browser is answered with the result pages.
 *
 * When another process already holds the callback port, the flow fails at
 * once: that process, not this one, would receive the code.
 *
 * @module
 */
import type http from "node:http"
import { isPortInUse, type LoopbackListener, startLoopbackListener } from "../provider/oauth/loopback-listener.ts"
import { ResultPage } from "../provider/oauth/result-page.ts"
import { OAUTH_CALLBACK_PATH, OAUTH_CALLBACK_PORT } from "./oauth-provider.ts"

/** How long a flow waits for its callback. */
export const CALLBACK_TIMEOUT_MS = 5 * 60 * 1000

/**
 * Raised both when the probe finds the port taken and when the bind itself fails with
 * `EADDRINUSE`, so callers see one error for either case.
 */
export class CallbackPortInUseError extends Error {
  readonly _tag = "McpOAuth.CallbackPortInUse"
  readonly port: number
  constructor(port: number) {
    super(`The OAuth callback port ${port} is held by another program; close it or configure another callbackPort`)
    this.port = port
  }
}

/**
 * Does not throw: a missing or unparsable URI yields the default port and path. A URI with port
 * 8123 and path `/cb` yields exactly those.
 */
export const parseRedirectUri = (uri?: string): { readonly port: number; readonly path: string } => {
  if (uri === undefined) return { port: OAUTH_CALLBACK_PORT, path: OAUTH_CALLBACK_PATH }
  try {
    const url = new URL(uri)
    // `URL` leaves out a port that is the scheme's default, so `:443` on https arrives here as an
    // empty string and is turned back into 443.
    const port = url.port !== "" ? Number(url.port) : url.protocol === "https:" ? 443 : 80
    return { port, path: url.pathname === "" ? OAUTH_CALLBACK_PATH : url.pathname }
  } catch {
    return { port: OAUTH_CALLBACK_PORT, path: OAUTH_CALLBACK_PATH }
  }
}

interface Pending {
  readonly resolve: (code: string) => void
  readonly reject: (error: Error) => void
  readonly timer: NodeJS.Timeout
}

export interface CallbackListenerOptions {
  readonly timeoutMs?: number | undefined
}

/**
 * Flows are kept by state in `pendingAuths`, with `mcpNameToState` as an index for cancelling by
 * server name. The expected order is `ensureRunning`, then `waitForCallback`; a callback, a
 * timeout, a cancel or `stop` ends the flow, and the listener closes once none is left.
 */
export class CallbackListener {
  private listener: LoopbackListener | undefined
  private current: { port: number; path: string } | undefined
  readonly pendingAuths = new Map<string, Pending>()
  readonly mcpNameToState = new Map<string, string>()
  timeoutMs: number

  constructor(options: CallbackListenerOptions = {}) {
    this.timeoutMs = options.timeoutMs ?? CALLBACK_TIMEOUT_MS
  }

  get port(): number | undefined {
    return this.listener?.port
  }

  private starting: Promise<void> = Promise.resolve()

  /** Makes sure the listener runs for the redirect URI; calls queue, so two flows never race for the port. */
  ensureRunning(redirectUri?: string): Promise<void> {
    const next = this.starting.then(() => this.startFor(redirectUri))
    // The tail of the queue swallows the failure so the next caller still gets its turn, while
    // `next` keeps it for the caller it concerns.
    this.starting = next.catch(() => {})
    return next
  }

  private async startFor(redirectUri?: string): Promise<void> {
    const wanted = parseRedirectUri(redirectUri)
    // A port or path other than the current one needs a restart, and `stop` rejects the flows
    // still waiting on the old address.
    if (this.listener !== undefined && (this.current?.port !== wanted.port || this.current.path !== wanted.path)) await this.stop()
    if (this.listener !== undefined) return
    if (await isPortInUse(wanted.port)) throw new CallbackPortInUseError(wanted.port)
    // Set before the bind, because `handleRequest` compares paths against it as soon as a
    // connection arrives.
    this.current = wanted
    try {
      this.listener = await startLoopbackListener(wanted.port, (request, response) => this.handleRequest(request, response))
    } catch (error) {
      this.current = undefined
      // Another process can take the port between the probe and the bind, so the bind's own error
      // is translated as well.
      if ((error as NodeJS.ErrnoException).code === "EADDRINUSE") throw new CallbackPortInUseError(wanted.port)
      throw error
    }
  }

  /**
   * Only registers the flow and does not start the listener. The registration is done before the
   * promise is returned, so the browser may be opened right after this call.
   */
  waitForCallback(state: string, name?: string): Promise<string> {
    return new Promise((resolve, reject) => {
      if (name !== undefined) this.mcpNameToState.set(name, state)
      const timer = setTimeout(() => {
        if (!this.pendingAuths.has(state)) return
        this.pendingAuths.delete(state)
        // A newer flow of the same server may have taken over the name; its entry must survive
        // this older timer.
        if (name !== undefined && this.mcpNameToState.get(name) === state) this.mcpNameToState.delete(name)
        reject(new Error("OAuth callback timeout - authorization took too long"))
        void this.stopIfIdle()
      }, this.timeoutMs)
      this.pendingAuths.set(state, { resolve, reject, timer })
    })
  }

  private cleanupStateIndex(state: string): void {
    for (const [name, indexed] of this.mcpNameToState) if (indexed === state) this.mcpNameToState.delete(name)
  }

  /**
   * Takes a flow out so that it can end only once: the timer is cleared, both maps forget it, and
   * a second callback with the same state finds nothing.
   */
  private settle(state: string): Pending | undefined {
    const pending = this.pendingAuths.get(state)
    if (pending === undefined) return undefined
    clearTimeout(pending.timer)
    this.pendingAuths.delete(state)
    this.cleanupStateIndex(state)
    return pending
  }

  cancelPending(name: string): void {
    // Accepts a server name or, when that name is not indexed, a state value directly.
    const state = this.mcpNameToState.get(name) ?? name
    const pending = this.settle(state)
    this.mcpNameToState.delete(name)
    if (pending === undefined) return
    pending.reject(new Error("Authorization cancelled"))
    void this.stopIfIdle()
  }

  private async stopIfIdle(): Promise<void> {
    if (this.pendingAuths.size === 0) await this.stop()
  }

  async stop(): Promise<void> {
    const listener = this.listener
    // Cleared before the await, so an overlapping `stop` does not close the same listener twice
    // and a request still arriving gets a 404.
    this.listener = undefined
    this.current = undefined
    await listener?.close()
    for (const pending of this.pendingAuths.values()) {
      clearTimeout(pending.timer)
      pending.reject(new Error("OAuth callback server stopped"))
    }
    this.pendingAuths.clear()
    this.mcpNameToState.clear()
  }

  handleRequest(request: http.IncomingMessage, response: http.ServerResponse): void {
    const page = (status: number, html: string) => {
      response.writeHead(status, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" }).end(html)
    }
    let url: URL
    try {
      url = new URL(request.url ?? "/", "http://127.0.0.1")
    } catch {
      response.writeHead(404, { "content-type": "text/plain" }).end("Not found")
      return
    }
    if (url.pathname !== this.current?.path) {
      response.writeHead(404, { "content-type": "text/plain" }).end("Not found")
      return
    }
    const code = url.searchParams.get("code")
    const state = url.searchParams.get("state")
    const error = url.searchParams.get("error")
    const description = url.searchParams.get("error_description")
    if (state === null || state === "") {
      page(400, ResultPage.error("Missing required state parameter - potential CSRF attack", { provider: "MCP" }))
      return
    }
    if (error !== null) {
      const message = description ?? error
      this.settle(state)?.reject(new Error(message))
      page(200, ResultPage.error(message, { provider: "MCP" }))
      void this.stopIfIdle()
      return
    }
    // A missing code leaves the flow untouched, so a later complete callback with the same state
    // can still finish it.
    if (code === null || code === "") {
      page(400, ResultPage.error("No authorization code provided", { provider: "MCP" }))
      return
    }
    const pending = this.settle(state)
    if (pending === undefined) {
      page(400, ResultPage.error("Invalid or expired state parameter - potential CSRF attack", { provider: "MCP" }))
      return
    }
    pending.resolve(code)
    page(200, ResultPage.success({ provider: "MCP" }))
    // Comes after the page is written, so the answer is handed to the response before the listener
    // starts to close.
    void this.stopIfIdle()
  }
}

/** The process's one listener. */
export const callbackListener = new CallbackListener()

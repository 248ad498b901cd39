/**
 * Embedded views of the Chromium stand-in. Each view is a page in its own
 * context (its browsing session) of a second, non-persistent Chromium, so
 * closing the view takes its storage and cache with it. Views cannot lie
 * over a window here: their bounds are recorded and set as the page's
 * viewport size.
 *
 * - Isolated world: `Page.createIsolatedWorld` on the main frame, made again
 *   after each navigation; scripts run there with `Runtime.evaluate`.
 * - Navigation policy: main-frame navigations pass the view's handler
 *   through request routing; the document is fetched without following
 *   redirects, so a `Location` is judged before the page sees it.
 * - New windows: their address comes from `Page.windowOpen`; the popup's
 *   own requests are refused and the popup closes.
 * - WebSockets: carried by this process to the document's own origin, and
 *   refused anywhere else (`view-sockets.ts`).
 *
 * @module
 */
import type { IncomingHttpHeaders } from "node:http"
import { request as httpRequest } from "node:http"
import { request as httpsRequest } from "node:https"
import type { Browser, BrowserContext, CDPSession, Page, Route } from "playwright-core"
import type { Bounds, NavigationDecision, ShellChildView, ViewEvent, ViewNavigationKind, ViewOptions } from "../shell.ts"
import { carrySocket } from "./view-sockets.ts"

/** The world every desktop script of a view runs in. */
export const VIEW_WORLD_NAME = "velmora-element-picker"

/** Host names mapped to addresses (`MAP host address` rules), for Chromium and for the document fetch alike. */
export type HostRules = ReadonlyArray<readonly [string, string]>

export const parseHostRules = (text: string | undefined): HostRules =>
  (text ?? "")
    .split(",")
    .map((rule) => rule.trim().split(/\s+/))
    .filter((parts) => parts.length === 3 && parts[0] === "MAP")
    .map((parts) => [parts[1]!.toLowerCase(), parts[2]!] as const)

const mapped = (rules: HostRules, hostname: string): string | undefined => {
  const host = hostname.toLowerCase()
  if (host === "localhost" || host.endsWith(".localhost")) return "127.0.0.1"
  return rules.find(([name]) => name === host)?.[1]
}

const CONSOLE_LEVELS: Record<string, number> = { debug: 0, trace: 0, log: 1, info: 1, warning: 2, warn: 2, error: 3, assert: 3 }

const errorCodeOf = (text: string): number => {
  if (text.includes("ERR_ABORTED")) return -3
  if (text.includes("ERR_CONNECTION_REFUSED")) return -102
  if (text.includes("ERR_NAME_NOT_RESOLVED")) return -105
  if (text.includes("ERR_CONNECTION_RESET")) return -101
  if (text.includes("ERR_TIMED_OUT")) return -7
  if (text.includes("ERR_EMPTY_RESPONSE")) return -324
  return -2
}

/**
 * A document request made by this process, redirects not followed: `target` on `address` (its host
 * name, or the address a host rule maps it to), with the page's own headers.
 */
const fetchDocument = (target: URL, address: string, method: string, headers: Record<string, string>, body: Buffer | undefined) =>
  new Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
    const secure = target.protocol === "https:"
    const options = {
      host: address,
      port: target.port === "" ? (secure ? 443 : 80) : Number(target.port),
      path: `${target.pathname}${target.search}`,
      method,
      // Asked for as it is: the body goes to the page unchanged.
      headers: { ...Object.fromEntries(Object.entries(headers).filter(([name]) => !name.startsWith(":") && name !== "accept-encoding")), host: target.host },
      ...(secure ? { servername: target.hostname } : {})
    }
    const request = (secure ? httpsRequest : httpRequest)(options, (response) => {
      const chunks: Array<Buffer> = []
      response.on("data", (chunk: Buffer) => chunks.push(chunk))
      response.on("end", () => resolve({ status: response.statusCode ?? 502, headers: response.headers, body: Buffer.concat(chunks) }))
      response.on("error", reject)
    })
    request.setTimeout(60_000, () => request.destroy(new Error("timed out")))
    request.on("error", reject)
    request.end(body)
  })

/** An error of a failed load, with the web view's error code. */
export class ViewLoadError extends Error {
  readonly errorCode: number
  constructor(message: string, errorCode: number) {
    super(message)
    this.errorCode = errorCode
  }
}

export class ChromiumView implements ShellChildView {
  private readonly context: BrowserContext
  /** The view's page (tests drive it as a user would). */
  readonly page: Page
  private readonly session: CDPSession
  private readonly rules: HostRules
  private readonly listeners = new Set<(event: ViewEvent) => void>()
  private navigationHandler: (url: string, kind: ViewNavigationKind) => NavigationDecision = () => "allow"
  private windowOpenHandler: (url: string) => void = () => undefined
  private world: Promise<number> | undefined
  private mainFrameId = ""
  private loading = false
  private attached = false
  private destroyed = false
  bounds: Required<Bounds> = { x: 0, y: 0, width: 0, height: 0 }

  constructor(context: BrowserContext, page: Page, session: CDPSession, rules: HostRules) {
    this.context = context
    this.page = page
    this.session = session
    this.rules = rules
  }

  async start(): Promise<void> {
    const { session, page } = this
    await session.send("Page.enable")
    const tree = (await session.send("Page.getFrameTree")) as { frameTree: { frame: { id: string } } }
    this.mainFrameId = tree.frameTree.frame.id
    session.on("Page.frameStartedLoading", (event: { frameId: string }) => {
      if (event.frameId !== this.mainFrameId) return
      this.loading = true
      this.emit({ type: "did-start-loading" })
    })
    session.on("Page.frameStoppedLoading", (event: { frameId: string }) => {
      if (event.frameId !== this.mainFrameId || !this.loading) return
      this.loading = false
      this.emit({ type: "did-stop-loading" })
    })
    session.on("Page.frameNavigated", (event: { frame: { id: string; parentId?: string; url: string } }) => {
      if (event.frame.parentId !== undefined) return
      this.mainFrameId = event.frame.id
      this.world = undefined
      this.emit({ type: "did-navigate", url: event.frame.url })
    })
    session.on("Page.navigatedWithinDocument", (event: { frameId: string; url: string }) => {
      if (event.frameId === this.mainFrameId) this.emit({ type: "did-navigate-in-page", url: event.url })
    })
    session.on("Page.windowOpen", (event: { url: string }) => this.windowOpenHandler(event.url))
    page.on("load", () => {
      this.emit({ type: "did-finish-load" })
      void page.title().then((title) => this.emit({ type: "page-title-updated", title }), () => undefined)
    })
    page.on("console", (message) => {
      const location = message.location()
      this.emit({ type: "console-message", level: CONSOLE_LEVELS[message.type()] ?? 1, message: message.text(), line: location.lineNumber, sourceId: location.url })
    })
    page.on("requestfailed", (request) => {
      if (!request.isNavigationRequest()) return
      const errorText = request.failure()?.errorText ?? "net::ERR_FAILED"
      let isMainFrame = false
      try {
        isMainFrame = request.frame() === page.mainFrame()
      } catch {
        isMainFrame = false
      }
      this.emit({ type: "did-fail-load", failure: { errorCode: errorCodeOf(errorText), errorDescription: errorText, validatedURL: request.url(), isMainFrame } })
    })
    page.on("crash", () => this.emit({ type: "render-process-gone", reason: "crashed" }))
    page.on("close", () => {
      this.destroyed = true
    })
    // A window the page opened never runs: its requests are refused and it closes.
    this.context.on("page", (popup) => {
      if (popup !== page) void popup.close().catch(() => undefined)
    })
    await this.context.route(() => true, (route) => this.route(route))
    // The page's sockets are carried by this process, to the document's own origin only (see `view-sockets.ts`).
    await this.context.routeWebSocket(() => true, (route) => carrySocket(route, this.page.url(), (hostname) => mapped(this.rules, hostname) ?? hostname.replace(/^\[(.*)\]$/, "$1")))
  }

  private emit(event: ViewEvent) {
    if (this.destroyed) return
    for (const listener of [...this.listeners]) listener(event)
  }

  private isMainFrameRequest(route: Route): boolean {
    const request = route.request()
    try {
      return request.frame().page() === this.page && request.frame() === this.page.mainFrame()
    } catch {
      return false
    }
  }

  private async route(route: Route) {
    const request = route.request()
    let page: Page | undefined
    try {
      page = request.frame().page()
    } catch {
      page = undefined
    }
    if (page !== this.page) return route.abort("blockedbyclient").catch(() => undefined)
    if (!request.isNavigationRequest() || !this.isMainFrameRequest(route)) return route.fallback()
    if (this.navigationHandler(request.url(), "navigate") === "deny") return route.abort("aborted").catch(() => undefined)
    // The browser would follow a server's redirect without routing it again, so the document is fetched
    // here without following redirects, and a Location is judged before the page sees it.
    const target = new URL(request.url())
    if (target.protocol !== "http:" && target.protocol !== "https:") return route.fallback()
    const address = mapped(this.rules, target.hostname) ?? target.hostname.replace(/^\[(.*)\]$/, "$1")
    try {
      const headers = await request.allHeaders()
      const response = await fetchDocument(target, address, request.method(), headers, request.postDataBuffer() ?? undefined)
      const location = response.headers.location
      if (response.status >= 300 && response.status < 400 && typeof location === "string") {
        const next = new URL(location, target).href
        await route.abort("aborted").catch(() => undefined)
        // A redirect the browser followed itself would not be routed again, so a chain could leave
        // through its second hop: an allowed one becomes a navigation of its own, judged again.
        if (this.navigationHandler(next, "redirect") === "allow") void this.page.goto(next, { referer: target.href }).catch(() => undefined)
        return
      }
      const flat: Record<string, string> = {}
      for (const [name, value] of Object.entries(response.headers)) {
        if (value === undefined) continue
        flat[name] = Array.isArray(value) ? value.join("\n") : value
      }
      await route.fulfill({ status: response.status, headers: flat, body: response.body })
    } catch {
      await route.abort("connectionrefused").catch(() => undefined)
    }
  }

  async load(url: string): Promise<void> {
    try {
      await this.page.goto(url, { waitUntil: "load" })
    } catch (error) {
      // The driver names its own call first ("page.goto: "); the page learns only what failed.
      const message = (error instanceof Error ? error.message.split("\n")[0]! : String(error)).replace(/^page\.goto: /, "")
      throw new ViewLoadError(message, errorCodeOf(message))
    }
  }
  url() {
    return this.page.url()
  }
  async title() {
    return this.destroyed ? "" : this.page.title().catch(() => "")
  }
  isLoading() {
    return this.loading
  }
  async history() {
    const history = (await this.session.send("Page.getNavigationHistory")) as { currentIndex: number; entries: ReadonlyArray<unknown> }
    return { canGoBack: history.currentIndex > 0, canGoForward: history.currentIndex < history.entries.length - 1 }
  }
  goBack() {
    void this.page.goBack().catch(() => undefined)
  }
  goForward() {
    void this.page.goForward().catch(() => undefined)
  }
  reload() {
    void this.page.reload().catch(() => undefined)
  }
  setBounds(bounds: Required<Bounds>) {
    this.bounds = bounds
    if (bounds.width >= 1 && bounds.height >= 1) void this.page.setViewportSize({ width: bounds.width, height: bounds.height }).catch(() => undefined)
  }
  attach() {
    this.attached = true
  }
  detach() {
    this.attached = false
  }
  isAttached() {
    return this.attached
  }
  isDestroyed() {
    return this.destroyed
  }
  async close() {
    this.destroyed = true
    await this.context.close().catch(() => undefined)
  }
  async clearStorage() {
    // The context is in memory only; closing it (`close`) is what clears it.
  }
  private async worldId(): Promise<number> {
    this.world ??= (async () => {
      const created = (await this.session.send("Page.createIsolatedWorld", { frameId: this.mainFrameId, worldName: VIEW_WORLD_NAME, grantUniveralAccess: false })) as { executionContextId: number }
      return created.executionContextId
    })()
    const world = this.world
    try {
      return await world
    } catch (error) {
      if (this.world === world) this.world = undefined
      throw error
    }
  }
  async evaluateIsolated(expression: string): Promise<unknown> {
    if (this.destroyed) throw new Error("The view is gone")
    const contextId = await this.worldId()
    let result: { result: { value?: unknown }; exceptionDetails?: { text: string; exception?: { description?: string } } }
    try {
      result = (await this.session.send("Runtime.evaluate", { expression, contextId, awaitPromise: true, returnByValue: true })) as typeof result
    } catch (error) {
      // The world went with its document.
      this.world = undefined
      throw error
    }
    if (result.exceptionDetails !== undefined) throw new Error(result.exceptionDetails.exception?.description ?? result.exceptionDetails.text)
    return result.result.value
  }
  async capture(clip?: Required<Bounds>): Promise<Uint8Array> {
    const shot = (await this.session.send("Page.captureScreenshot", {
      format: "png",
      ...(clip === undefined ? {} : { clip: { ...clip, scale: 1 } })
    })) as { data: string }
    return new Uint8Array(Buffer.from(shot.data, "base64"))
  }
  setNavigationHandler(handler: (url: string, kind: ViewNavigationKind) => NavigationDecision) {
    this.navigationHandler = handler
  }
  setWindowOpenHandler(handler: (url: string) => void) {
    this.windowOpenHandler = handler
  }
  onEvent(listener: (event: ViewEvent) => void) {
    this.listeners.add(listener)
    return () => void this.listeners.delete(listener)
  }
}

/** The views' browser: started on the first view, one per shell. */
export const createViewFactory = (launch: () => Promise<Browser>, rules: HostRules) => {
  let browser: Promise<Browser> | undefined
  return {
    async create(_options: ViewOptions): Promise<ShellChildView> {
      browser ??= launch()
      const context = await (await browser).newContext({ acceptDownloads: false, viewport: { width: 800, height: 600 }, permissions: [] })
      const page = await context.newPage()
      const session = await context.newCDPSession(page)
      const view = new ChromiumView(context, page, session, rules)
      await view.start()
      return view
    },
    async close() {
      const current = browser
      browser = undefined
      if (current !== undefined) await (await current.catch(() => undefined))?.close().catch(() => undefined)
    }
  }
}

/**
 * The preview panes over the Chromium stand-in, for process tests and the
 * benchmark: one app window with the real bridge script and frame, the
 * preview and market experience channels registered in it, a project
 * server reached as `http://runtime-abc.localhost:<port>/preview/runtime_abc/`,
 * and a "public" server reached as `http://public.test:<port>/` through the
 * views' host rules.
 *
 * @module
 */
import { mkdtempSync, rmSync } from "node:fs"
import { createServer } from "node:http"
import type { IncomingMessage, Server, ServerResponse } from "node:http"
import type { AddressInfo } from "node:net"
import { tmpdir } from "node:os"
import path from "node:path"
import type { Page } from "playwright-core"
import { bridgeScript } from "../../bridge/bridge-script.ts"
import { INVOKE_GLOBAL, PUSH_GLOBAL } from "../../bridge/channels.ts"
import { createIpcFrame } from "../../ipc/frame.ts"
import { ChromiumShell } from "../../shell/chromium/chromium-shell.ts"
import type { ChromiumView } from "../../shell/chromium/chromium-view.ts"
import type { ShellWindow } from "../../shell/shell.ts"
import { createWindowRegistry } from "../../windows/registry.ts"
import type { VelmoraPreviewController } from "../controller.ts"
import { registerVelmoraMarketExperienceIPC, registerVelmoraPreviewIPC } from "../ipc.ts"
import type { VelmoraMarketExperienceController } from "../market-experience.ts"

/**
 * The route must end the response itself: the server neither waits for it nor looks at what it
 * returns.
 */
export type Route = (request: IncomingMessage, response: ServerResponse) => void

/** A loopback server whose routes a test sets; it can be stopped and started again on its port. */
export class PageServer {
  /**
   * Keys are exact paths without the query, so a request for "/a?x=1" finds "/a" and "/a/" is a
   * different route. The map belongs to this object, not to the Node server, so routes last
   * through a stop and a new start.
   */
  readonly routes = new Map<string, Route>()
  private server: Server | undefined
  /**
   * Stays set after `stop`, so `start(server.port)` brings the pages back at the same address.
   */
  port = 0

  async start(port = 0): Promise<void> {
    const server = createServer((request, response) => {
      const route = this.routes.get((request.url ?? "/").split("?")[0]!)
      if (route === undefined) response.writeHead(404, { "content-type": "text/plain" }).end("not found")
      else route(request, response)
    })
    // Port 0 lets the system pick a free one. A port in use rejects here, before `this.server` is
    // set, so a `stop` after a failed start has nothing to close.
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject)
      server.listen(port, "127.0.0.1", () => resolve())
    })
    this.server = server
    this.port = (server.address() as AddressInfo).port
  }

  async stop(): Promise<void> {
    const server = this.server
    // Cleared before the first await, so a second `stop` returns at once instead of closing the
    // same server twice.
    this.server = undefined
    if (server === undefined) return
    // `close` waits for open connections to end, and a browser keeps its connections alive;
    // dropping them first lets it finish.
    server.closeAllConnections()
    await new Promise<void>((resolve) => server.close(() => resolve()))
  }

  html(route: string, body: string) {
    // Calling it again for the same path replaces the page, and "no-store" makes a reload fetch
    // the new body rather than a cached one.
    this.routes.set(route, (_request, response) => response.writeHead(200, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" }).end(body))
  }
}

export interface PreviewHarness {
  readonly shell: ChromiumShell
  readonly window: ShellWindow
  readonly app: Page
  readonly project: PageServer
  readonly remote: PageServer
  readonly preview: VelmoraPreviewController
  readonly market: VelmoraMarketExperienceController
  /**
   * Addresses given to `openExternalURL`, in order; they are only recorded, and no program is
   * started.
   */
  readonly opened: Array<string>
  readonly projectURL: (suffix?: string) => string
  readonly publicURL: (suffix?: string) => string
  /** The preview's page in the views' browser. */
  previewPage(): Page
  marketPage(): Page
  /** Everything pushed to the app page so far, as [channel, payload]. */
  pushes(): Promise<Array<[string, any]>>
  /** Waits until a push on `channel` satisfies `test` (at most `timeoutMs`), and gives it. */
  waitForPush(channel: string, test?: (payload: any) => boolean, timeoutMs?: number): Promise<any>
  close(): Promise<void>
}

/**
 * The inline script needs `window.api`, which the bridge script must have put there before the
 * page's own scripts run. Each record also carries a time as its third element, which the typed
 * [channel, payload] pairs leave out.
 */
const APP_PAGE = `<!doctype html><title>app</title><body>app window
<script>
  window.__pushes = []
  const record = (channel) => (payload) => window.__pushes.push([channel, payload, Date.now()])
  const preview = window.api.velmoraPreview
  preview.onNavigation(record("velmora-preview-navigation"))
  preview.onFailed(record("velmora-preview-failed"))
  preview.onHealth(record("velmora-preview-health"))
  preview.onEvidence(record("velmora-preview-evidence"))
  preview.onVisualPanelAction(record("velmora-preview-visual-panel-action"))
  preview.onUXIssue(record("velmora-preview-ux-issue"))
  window.api.velmoraMarketExperience.onNavigation(record("velmora-market-experience-navigation"))
  window.api.velmoraMarketExperience.onFailed(record("velmora-market-experience-failed"))
</script>`

export const startPreviewHarness = async (): Promise<PreviewHarness> => {
  const root = mkdtempSync(path.join(tmpdir(), "velmora-preview-"))
  const project = new PageServer()
  const remote = new PageServer()
  await project.start()
  await remote.start()
  // Only public.test needs a host rule, because Chromium itself resolves names under localhost to
  // loopback. The new temporary directory gives each harness its own browser profile and instance
  // lock.
  const shell = await ChromiumShell.create({ userData: root, resources: root, headless: true, cdp: false, viewHostRules: "MAP public.test 127.0.0.1" })
  await shell.app.requestSingleInstanceLock([])
  // Must come before the window loads: without a handler the renderer listener answers 404.
  await shell.protocol.handle(async () => new Response(APP_PAGE, { headers: { "content-type": "text/html; charset=utf-8" } }))
  const registry = createWindowRegistry<ShellWindow>({ read: () => [], write: () => undefined, cleanup: () => undefined })
  const frame = createIpcFrame({ shell, registry })
  const opened: Array<string> = []
  const deps = { frame, shell, openExternalURL: (url: string) => void opened.push(url) }
  const preview = registerVelmoraPreviewIPC(deps)
  const market = registerVelmoraMarketExperienceIPC(deps)
  const windowId = crypto.randomUUID()
  const window = await shell.windows.create({
    title: "Velmora",
    bounds: { width: 1200, height: 800 },
    backgroundColor: "#ffffff",
    bridgeScript: bridgeScript({ windowId, origin: shell.protocol.origin, invoke: INVOKE_GLOBAL, push: PUSH_GLOBAL })
  })
  // The registry gets the same id that the bridge script carries, and gets it before the load, so
  // the window is known by the time its page can call.
  registry.register(windowId, window)
  await window.load(`${shell.protocol.origin}/index.html`)
  const app = (window as unknown as { page: Page }).page
  // `load` resolves when the navigation commits, which can be before the page's script has run.
  // The array shows that the script has started; without this wait `pushes` could read undefined.
  await app.waitForFunction(() => Array.isArray((window as unknown as { __pushes?: unknown }).__pushes), undefined, { timeout: 30_000 })
  const pushes = () => app.evaluate(() => (window as unknown as { __pushes: Array<[string, unknown]> }).__pushes) as Promise<Array<[string, any]>>
  return {
    shell,
    window,
    app,
    project,
    remote,
    preview,
    market,
    opened,
    // The port is read at each call, so the address stays right if the server is started again on
    // another port.
    projectURL: (suffix = "") => `http://runtime-abc.localhost:${project.port}/preview/runtime_abc/${suffix}`,
    publicURL: (suffix = "") => `http://public.test:${remote.port}/${suffix}`,
    // Works only once the preview has a view for this window; before that it throws.
    previewPage: () => (preview.stateOf(window)!.view as ChromiumView).page,
    marketPage: () => (market.stateOf(window)!.view as ChromiumView).page,
    pushes,
    async waitForPush(channel, test = () => true, timeoutMs = 20_000) {
      const deadline = Date.now() + timeoutMs
      for (;;) {
        // Searches from the first push ever recorded, so a push that came before the call counts
        // too, and the earliest match wins. After navigations to A and then B, a wait without
        // `test` gives A; to get B, test its url.
        const found = (await pushes()).find(([name, payload]) => name === channel && test(payload))
        if (found !== undefined) return found[1]
        // Checked after the search, so the record is read at least once even with a very short
        // time-out. The message shows the last 20 pushes, by url where the payload has one.
        if (Date.now() > deadline) throw new Error(`no ${channel} push matched within ${timeoutMs} ms; pushes: ${JSON.stringify((await pushes()).map(([name, payload]) => [name, payload?.url ?? payload]).slice(-20))}`)
        await new Promise((resolve) => setTimeout(resolve, 25))
      }
    },
    async close() {
      // The browser goes first, because its profile lies in `root`, which is removed last. A
      // failed quit is swallowed so that the servers and the directory are still cleaned up.
      await shell.quit().catch(() => undefined)
      await project.stop()
      await remote.stop()
      rmSync(root, { recursive: true, force: true })
    }
  }
}

/** Calls a bridge member from the app window's page, as the interface does; gives its result or its error's message. */
export const callBridge = (app: Page, group: "velmoraPreview" | "velmoraMarketExperience", member: string, ...args: Array<unknown>): Promise<{ ok: true; value: any } | { ok: false; error: string }> =>
  app.evaluate(async ([group, member, args]) => {
    const target = (window as unknown as { api: Record<string, Record<string, (...a: Array<unknown>) => Promise<unknown>>> }).api[group as string]!
    try {
      return { ok: true as const, value: await target[member as string]!(...(args as Array<unknown>)) }
    } catch (error) {
      // The error crosses as data because a rejected `evaluate` would reach the test with
      // Playwright's own wording around the message. A member that does not exist lands here too,
      // since calling it throws inside the `try`.
      return { ok: false as const, error: error instanceof Error ? error.message : String(error) }
    }
  }, [group, member, args] as const)

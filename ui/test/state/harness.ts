/**
 * Browser test support for the page-state harness: builds and serves it,
 * and opens it against an engine with every context mounted.
 */
import { fileURLToPath } from "node:url"
import type { Browser, BrowserContext, Page } from "playwright-core"
import { buildWith, launchBrowser, serveDirectory } from "../browser.ts"
import type { StaticServer } from "../browser.ts"

export interface Harness {
  readonly browser: Browser
  readonly site: StaticServer
  /** A fresh browser profile (its own local storage) on the harness at `route`. */
  open(engine: string, route?: string, context?: BrowserContext): Promise<Page>
  close(): Promise<void>
}

export async function startHarness(): Promise<Harness> {
  const site = await serveDirectory(await buildWith(fileURLToPath(new URL("./vite.config.ts", import.meta.url))))
  const browser = await launchBrowser()
  return {
    browser,
    site,
    async open(engine, route = "/", context) {
      const page = await (context ?? (await browser.newContext())).newPage()
      page.on("pageerror", (error) => console.error("[harness page]", error.message))
      await page.goto(`${site.url}?engine=${encodeURIComponent(engine)}#${route}`)
      await page.waitForFunction(() => document.body.dataset.ready === "true")
      return page
    },
    async close() {
      await browser.close()
      await site.close()
    }
  }
}

/** The hash route of a directory page. */
export function directoryRoute(directory: string, sessionID?: string): string {
  const dir = Buffer.from(directory, "utf8").toString("base64url")
  return `/${dir}/session${sessionID === undefined ? "" : `/${sessionID}`}`
}

/**
 * What the market's browser tests share: the served harness build, one
 * Chromium, a desktop peer per test (the desktop's real handlers over the
 * loopback platform fake), a page per test and screenshots under
 * `test-artifacts/market/`.
 */
import { mkdir } from "node:fs/promises"
import { join } from "node:path"
import { fileURLToPath } from "node:url"
import type { Browser, Page } from "playwright-core"
import { afterAll, afterEach, beforeAll } from "vitest"
import { launchBrowser } from "../browser.ts"
import { useServedBuild } from "../gallery-browser.ts"
import { english as en } from "../../foundation/i18n/velmora-tables.ts"
import type { VelmoraKey } from "../../foundation/i18n/velmora-tables.ts"
import { startDesktopPeer } from "./desktop-peer.ts"
import type { DesktopPeer } from "./desktop-peer.ts"

export function useMarketHarness() {
  const fixture = useServedBuild(fileURLToPath(new URL("./vite.config.ts", import.meta.url)))
  let browser: Browser | undefined
  const peers: Array<DesktopPeer> = []
  const pages: Array<Page> = []
  beforeAll(async () => {
    browser = await launchBrowser()
  })
  afterEach(async () => {
    for (const page of pages.splice(0)) await page.close().catch(() => undefined)
    for (const peer of peers.splice(0)) await peer.close()
  })
  afterAll(async () => {
    await browser?.close()
  })
  const base = () => (fixture.url.endsWith("/") ? fixture.url : `${fixture.url}/`)
  return {
    /** A desktop of its own for this test. */
    async desktop(options: { readonly designPack?: boolean } = {}): Promise<DesktopPeer> {
      const peer = await startDesktopPeer(options)
      peers.push(peer)
      return peer
    },
    /** A page of the harness; with `peer`, the page is a window of that desktop. */
    async open(search: Record<string, string> = {}, peer?: DesktopPeer, viewport = { width: 1280, height: 860 }): Promise<Page> {
      if (browser === undefined) throw new Error("the browser starts in beforeAll")
      const page = await browser.newPage({ viewport })
      pages.push(page)
      page.on("pageerror", (error) => console.error("[market page]", error.message))
      if (peer !== undefined) await peer.attach(page, new URL(base()).origin)
      await page.goto(`${base()}index.html?${new URLSearchParams(search)}`)
      await page.waitForSelector('html[data-fixture-ready="true"]', { state: "attached" })
      return page
    }
  }
}

/** Reads a member of the harness's `window.marketTest` (calling it when it is a function). */
export function harness<T = unknown>(page: Page, name: string, ...args: Array<unknown>): Promise<T> {
  return page.evaluate(
    ([member, rest]) => {
      const test = Reflect.get(window, "marketTest") as Record<string, unknown>
      const value = test[member as string]
      return (typeof value === "function" ? (value as (...values: Array<unknown>) => unknown)(...(rest as Array<unknown>)) : value) as T
    },
    [name, args] as const
  ) as Promise<T>
}

/** Waits until `count` animation frames have passed in the page. */
export function frames(page: Page, count = 2): Promise<void> {
  return page.evaluate(
    (total) =>
      new Promise<void>((resolve) => {
        let left = total
        const step = () => (--left <= 0 ? resolve() : requestAnimationFrame(step))
        requestAnimationFrame(step)
      }),
    count
  )
}

/** The English text of a key, its "{name}" placeholders filled (the harness speaks English). */
export function text(key: VelmoraKey, params: Readonly<Record<string, string>> = {}): string {
  return en[key].replace(/\{(\w+)\}/g, (whole, name: string) => params[name] ?? whole)
}

/** A pattern of the whole English text of a key, its placeholders standing for the given patterns. */
export function textPattern(key: VelmoraKey, params: Readonly<Record<string, string>>): RegExp {
  const parts = en[key].split(/(\{\w+\})/)
  return new RegExp(`^${parts.map((part) => { const name = /^\{(\w+)\}$/.exec(part)?.[1]; return name !== undefined && params[name] !== undefined ? params[name] : part.replace(/[.*+?^${}()|[\]\\]/g, "\\$&") }).join("")}$`)
}

/** The card of a market item. */
export const card = (page: Page, itemId: string) => page.locator(`[data-market-item-id="${itemId}"]`)

const artifacts = fileURLToPath(new URL("../../../test-artifacts/market/", import.meta.url))

/** Saves a screenshot of the page as `test-artifacts/market/<name>.png`. */
export async function shoot(page: Page, name: string): Promise<void> {
  await mkdir(artifacts, { recursive: true })
  await page.screenshot({ path: join(artifacts, `${name.replace(/[^A-Za-z0-9._-]+/g, "-")}.png`) })
}

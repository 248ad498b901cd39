/** Opens the timeline harness page in Chromium, against a real engine or a fixture. */
import { fileURLToPath } from "node:url"
import type { Browser, Page } from "playwright-core"
import { buildWith, launchBrowser, serveDirectory } from "../browser.ts"
import type { StaticServer } from "../browser.ts"

export interface TimelineHarness {
  readonly origin: string
  /** `prepare` runs on the new page before it loads (routes, listeners). */
  open(query: Record<string, string>, prepare?: (page: Page) => Promise<unknown>): Promise<Page>
  close(): Promise<void>
}

/**
 * Builds the page once and shares one server and one browser between all pages; the caller must
 * call close to end both.
 */
export async function startTimelineHarness(): Promise<TimelineHarness> {
  const dist = await buildWith(fileURLToPath(new URL("./vite.config.ts", import.meta.url)))
  const server: StaticServer = await serveDirectory(dist)
  const browser: Browser = await launchBrowser()
  // A browser sends its origin without a trailing slash, so the slash is cut to let this value
  // match in a CORS list.
  const origin = server.url.replace(/\/$/, "")
  return {
    origin,
    open: async (query, prepare) => {
      const page = await browser.newPage({ viewport: { width: 1000, height: 800 } })
      // Errors inside the page do not reach the test process by themselves; these two listeners
      // print them beside the test's output.
      page.on("pageerror", (error) => console.error("page error:", error.message))
      page.on("console", (message) => {
        if (message.type() === "error") console.error("page console:", message.text())
      })
      // Must finish before goto, or the page's first requests would slip past the routes and
      // listeners.
      await prepare?.(page)
      await page.goto(`${server.url}?${new URLSearchParams(query).toString()}`)
      return page
    },
    close: async () => {
      await browser.close()
      await server.close()
    }
  }
}

/** Mounted rows and the list's scroll geometry. */
export function listState(page: Page) {
  // The function runs inside the page and can use nothing from this module; a missing list gives
  // zeros.
  return page.evaluate(() => {
    const list = document.querySelector<HTMLElement>('[data-slot="timeline-list"]')
    return {
      mounted: document.querySelectorAll("[data-timeline-key]").length,
      top: list?.scrollTop ?? 0,
      height: list?.scrollHeight ?? 0,
      client: list?.clientHeight ?? 0
    }
  })
}

/** The topmost row overlapping the list's viewport and its distance from the viewport's top. */
export function topRow(page: Page): Promise<{ key: string; offset: number }> {
  return page.evaluate(() => {
    const list = document.querySelector<HTMLElement>('[data-slot="timeline-list"]')
    const view = list?.getBoundingClientRect()
    // Starting at infinity lets the first overlapping row win. With rows at -30 and 50 the result
    // is -30; with none it stays an empty key and infinity.
    let best = { key: "", offset: Number.POSITIVE_INFINITY }
    for (const row of document.querySelectorAll<HTMLElement>("[data-timeline-key]")) {
      const rect = row.getBoundingClientRect()
      if (view === undefined || rect.bottom <= view.top || rect.top >= view.bottom) continue
      if (rect.top - view.top < best.offset) best = { key: row.dataset.timelineKey ?? "", offset: rect.top - view.top }
    }
    return best
  })
}

/**
 * Negative when the row starts above the list's top edge, NaN when the list or the row is not
 * mounted. Keys are compared as strings, so they need no selector escaping.
 */
export function rowOffset(page: Page, key: string): Promise<number> {
  return page.evaluate((wanted) => {
    const list = document.querySelector<HTMLElement>('[data-slot="timeline-list"]')
    const row = [...document.querySelectorAll<HTMLElement>("[data-timeline-key]")].find((element) => element.dataset.timelineKey === wanted)
    if (list === null || row === undefined) return Number.NaN
    return row.getBoundingClientRect().top - list.getBoundingClientRect().top
  }, key)
}

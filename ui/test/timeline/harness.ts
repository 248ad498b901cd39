/** Opens the timeline harness page in Chromium, against a real engine or a fixture. */
import { fileURLToPath } from "node:url"
import type { Browser, Page } from "playwright-core"
import { buildWith, launchBrowser, serveDirectory } from "../browser.ts"
import type { StaticServer } from "../browser.ts"

export interface TimelineHarness {
  readonly origin: string
  open(query: Record<string, string>): Promise<Page>
  close(): Promise<void>
}

export async function startTimelineHarness(): Promise<TimelineHarness> {
  const dist = await buildWith(fileURLToPath(new URL("./vite.config.ts", import.meta.url)))
  const server: StaticServer = await serveDirectory(dist)
  const browser: Browser = await launchBrowser()
  const origin = server.url.replace(/\/$/, "")
  return {
    origin,
    open: async (query) => {
      const page = await browser.newPage({ viewport: { width: 1000, height: 800 } })
      page.on("pageerror", (error) => console.error("page error:", error.message))
      page.on("console", (message) => {
        if (message.type() === "error") console.error("page console:", message.text())
      })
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

/**
 * Opening the conversation fixture page in the file's Chromium, for its
 * browser tests and the markdown benchmark.
 */
import { fileURLToPath } from "node:url"
import type { Browser, BrowserContextOptions, Page } from "playwright-core"
import { afterAll, beforeAll } from "vitest"
import { launchBrowser } from "../browser.ts"
import { useServedBuild } from "../gallery-browser.ts"

export const conversationConfig = fileURLToPath(new URL("./vite.config.ts", import.meta.url))

export interface ConversationPage {
  open(options?: BrowserContextOptions & { before?: (page: Page) => Promise<void> }): Promise<Page>
}

export async function waitReady(page: Page, url: string): Promise<Page> {
  await page.goto(url)
  await page.waitForSelector("html[data-conversation-ready]")
  return page
}

/** Serves the conversation page and launches Chromium for the test file's tests. */
export function useConversationPage(): ConversationPage {
  const served = useServedBuild(conversationConfig)
  let browser: Browser | undefined
  beforeAll(async () => {
    browser = await launchBrowser()
  })
  afterAll(async () => {
    await browser?.close()
  })
  return {
    async open({ before, ...options } = {}) {
      if (browser === undefined) throw new Error("the browser starts in beforeAll; open pages inside a test")
      const page = await browser.newPage({ viewport: { width: 1100, height: 900 }, ...options })
      await before?.(page)
      return waitReady(page, served.url)
    }
  }
}

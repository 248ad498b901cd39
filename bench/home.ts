/// <reference lib="dom" />
/**
 * The new home at scale: the engine serves the built interface over 200 git
 * projects and 5,000 sessions, and Debian's Chromium loads the home five
 * times. Medians over the five loads:
 *
 * - first rows painted: from the navigation to the frame that shows the
 *   first session row;
 * - scroll frame p95: the 95th percentile of the gaps between animation
 *   frames while a script scrolls the page and the projects list for two
 *   seconds;
 * - search to results: from the keystroke that makes the search field hold
 *   one old session's title to the frame that shows its one result;
 * - session rows in page: how many session rows the page holds.
 *
 * It prints each and exits non-zero when one misses its target.
 */
import { fileURLToPath } from "node:url"
import type { Page } from "playwright-core"
import { HOME_SESSION_LIMIT } from "../ui/home/sessions/session-rules.ts"
import { buildWith, launchBrowser } from "../ui/test/browser.ts"
import { seedHome, storeHomeProjects } from "../ui/test/home/home-fixture.ts"
import { startRealEngine } from "../ui/test/real-engine.ts"
import { median } from "./support/measure.ts"

const LOADS = 5
const FIRST_ROWS_TARGET_MS = 1_500
const SCROLL_P95_TARGET_MS = 25
const SEARCH_TARGET_MS = 100

const viteConfig = fileURLToPath(new URL("../ui/vite.config.ts", import.meta.url))
const build = await buildWith(viteConfig)
const engine = await startRealEngine({ webUiDirectory: build })
const browser = await launchBrowser()

interface Load {
  readonly firstRows: number
  readonly scrollP95: number
  readonly search: number
  readonly rows: number
}

async function load(page: Page, query: string): Promise<Load> {
  // Before the interface starts: note the frame that first shows a session row.
  await page.addInitScript(() => {
    const state = window as unknown as { __home?: { firstRow?: number } }
    state.__home = {}
    const observer = new MutationObserver(() => {
      if (document.querySelector('[data-component="home-session-row"]') === null) return
      observer.disconnect()
      requestAnimationFrame(() => {
        if (state.__home !== undefined) state.__home.firstRow = performance.now()
      })
    })
    observer.observe(document, { childList: true, subtree: true })
  })
  await page.goto(new URL("/", engine.url).href)
  await page.waitForFunction(() => (window as unknown as { __home?: { firstRow?: number } }).__home?.firstRow !== undefined, undefined, { timeout: 60_000 })
  const firstRows = await page.evaluate(() => (window as unknown as { __home: { firstRow: number } }).__home.firstRow)
  const rows = await page.locator('[data-component="home-session-row"]').count()

  // Two seconds of scripted scrolling over both lists, one step per frame.
  const scrollP95 = await page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const pageViewport = document.querySelector<HTMLElement>('[data-page="new-home"] .scroll-view__viewport')
        const projects = document.querySelector<HTMLElement>('[data-slot="home-projects-scroll"]')
        const gaps: Array<number> = []
        let last = performance.now()
        const start = last
        const step = (now: number) => {
          gaps.push(now - last)
          last = now
          const down = now - start < 1_000
          if (pageViewport !== null) pageViewport.scrollTop += down ? 40 : -40
          if (projects !== null) projects.scrollTop += down ? 30 : -30
          if (now - start < 2_000) requestAnimationFrame(step)
          else {
            gaps.sort((a, b) => a - b)
            resolve(gaps[Math.min(gaps.length - 1, Math.floor(gaps.length * 0.95))] ?? 0)
          }
        }
        requestAnimationFrame(step)
      })
  )

  // The title with one character too many (nothing matches), then the Backspace that finds it, to the painted result.
  const input = page.locator('[data-slot="home-search-input"]')
  await input.click()
  await page.keyboard.type(`${query}x`)
  await page.locator(".home-search-empty").waitFor({ timeout: 60_000 })
  await page.evaluate(() => {
    const state = window as unknown as { __search?: { start?: number; paint?: number } }
    state.__search = {}
    const field = document.querySelector('[data-slot="home-search-input"]')
    field?.addEventListener("keydown", (event) => {
      if (state.__search !== undefined) state.__search.start ??= event.timeStamp
    }, { once: true })
    const observer = new MutationObserver(() => {
      if (document.querySelectorAll('[data-component="home-session-search-option"]').length !== 1) return
      observer.disconnect()
      requestAnimationFrame(() => {
        if (state.__search !== undefined) state.__search.paint = performance.now()
      })
    })
    observer.observe(document.body, { childList: true, subtree: true })
  })
  await page.keyboard.press("Backspace")
  await page.waitForFunction(() => (window as unknown as { __search?: { paint?: number } }).__search?.paint !== undefined, undefined, { timeout: 30_000 })
  const search = await page.evaluate(() => {
    const timing = (window as unknown as { __search: { start: number; paint: number } }).__search
    return timing.paint - timing.start
  })
  return { firstRows, scrollP95, search, rows }
}

let failed = false
try {
  const seeded = await seedHome(engine, 200, 5_000)
  // One of the oldest sessions, so the search goes through the whole index.
  const query = seeded.sessions[42]?.title ?? ""
  const loads: Array<Load> = []
  for (let round = 0; round < LOADS; round++) {
    const page = await browser.newPage({ viewport: { width: 1440, height: 900 } })
    await storeHomeProjects(page, engine.url, seeded.projects)
    loads.push(await load(page, query))
    await page.close()
  }
  const firstRows = median(loads.map((entry) => entry.firstRows))
  const scrollP95 = median(loads.map((entry) => entry.scrollP95))
  const search = median(loads.map((entry) => entry.search))
  const rows = median(loads.map((entry) => entry.rows))
  console.log(`first rows painted ${firstRows.toFixed(0)} ms (target ≤ ${FIRST_ROWS_TARGET_MS})`)
  console.log(`scroll frame p95 ${scrollP95.toFixed(1)} ms (target ≤ ${SCROLL_P95_TARGET_MS})`)
  console.log(`search to results ${search.toFixed(1)} ms (target ≤ ${SEARCH_TARGET_MS})`)
  console.log(`session rows in page ${rows} (target ≤ ${HOME_SESSION_LIMIT})`)
  failed = firstRows > FIRST_ROWS_TARGET_MS || scrollP95 > SCROLL_P95_TARGET_MS || search > SEARCH_TARGET_MS || rows > HOME_SESSION_LIMIT
} finally {
  await browser.close()
  await engine.close()
}
if (failed) {
  console.log("home: a target was missed")
  process.exitCode = 1
}

/// <reference lib="dom" />
/**
 * Opening the review of a session's changes: the engine serves two git
 * projects, one with 2,000 modified files and one with 20, each file with
 * 60 changed lines, and the product's own page opens a session of each in
 * both generations, cold (a new page each time, the engine's diff request
 * included). It measures
 *
 * - first diff painted: from the click on the review toggle to the frame
 *   after the first diff's line numbers are drawn (first generation: the
 *   list's expand-all pressed as soon as it shows);
 * - next file painted: second generation, the median of 20 presses of the
 *   right arrow, each to the frame after the next file's diff is drawn;
 * - scroll p95 frame: first generation, every file open, the list scrolled
 *   from its top to its end for 4 s;
 * - viewers mounted: the most diff viewers in the page during that scroll.
 *
 * It prints `first diff painted N ms` (target ≤ 2,500 for 2,000 files and
 * ≤ 3× the 20-file figure + 300 ms), `next file painted N ms` (≤ 150),
 * `scroll p95 frame N ms` (≤ 50) and `viewers mounted N` (≤ 40), and exits
 * non-zero when a target is missed.
 */
import { execFileSync } from "node:child_process"
import { writeFileSync } from "node:fs"
import { join } from "node:path"
import { fileURLToPath } from "node:url"
import type { Browser, Page } from "playwright-core"
import { buildWith, launchBrowser } from "../ui/test/browser.ts"
import { startRealEngine } from "../ui/test/real-engine.ts"
import type { RealEngine } from "../ui/test/real-engine.ts"

const FIRST_TARGET_MS = 2_500
const NEXT_TARGET_MS = 150
const FRAME_TARGET_MS = 50
const VIEWERS_TARGET = 40
const SCROLL_MS = 4_000
const STEPS = 20

const original = (index: number) => Array.from({ length: 60 }, (_, line) => `export const f${index}_${line} = ${line}`).join("\n") + "\n"
// 30 lines replaced: 30 additions and 30 deletions.
const modified = (index: number) =>
  Array.from({ length: 60 }, (_, line) => (line % 2 === 0 ? `export const f${index}_${line} = ${line * 7} // changed` : `export const f${index}_${line} = ${line}`)).join("\n") + "\n"

async function project(count: number, webUiDirectory: string): Promise<RealEngine> {
  const files: Record<string, string> = {}
  for (let index = 0; index < count; index++) files[`src/m${String(Math.floor(index / 100)).padStart(2, "0")}/file-${String(index).padStart(4, "0")}.ts`] = original(index)
  const engine = await startRealEngine({ files, webUiDirectory })
  for (const path of Object.keys(files)) {
    const index = Number(path.slice(-7, -3))
    writeFileSync(join(engine.directory, path), modified(index))
  }
  execFileSync("git", ["status", "--short"], { cwd: engine.directory })
  return engine
}

const median = (values: ReadonlyArray<number>) => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)] ?? 0
}
const p95 = (values: ReadonlyArray<number>) => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.95) - 1)] ?? 0
}

async function sessionPage(browser: Browser, engine: RealEngine, generation: 1 | 2): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1440, height: 900 } })
  await page.goto(new URL("/", engine.url).href)
  await page.evaluate((on) => {
    localStorage.setItem("kestrune.global.dat:settings", JSON.stringify({ general: { newLayoutDesigns: on } }))
    const layout = JSON.parse(localStorage.getItem("kestrune.global.dat:layout") ?? "{}")
    layout.review = { ...layout.review, panelOpened: false }
    localStorage.setItem("kestrune.global.dat:layout", JSON.stringify(layout))
  }, generation === 2)
  const response = await fetch(new URL(`/session?directory=${encodeURIComponent(engine.directory)}`, engine.url), { method: "POST", headers: { "content-type": "application/json" }, body: "{}" })
  const created = (await response.json()) as { id: string }
  const address = generation === 1 ? `/${Buffer.from(engine.directory).toString("base64url")}/session/${created.id}` : `/server/${encodeURIComponent(engine.url)}/session/${created.id}`
  await page.goto(new URL(address, engine.url).href)
  const toggle = page.locator('[data-component="session-header-actions"] [aria-controls="review-panel"]').first()
  await toggle.waitFor({ timeout: 60_000 })
  if ((await toggle.getAttribute("aria-expanded")) === "true") {
    await toggle.click()
    await page.waitForTimeout(300)
  }
  return page
}

/** Clicks the review toggle and answers the time until the frame after the first diff is drawn. */
async function firstDiff(page: Page, generation: 1 | 2): Promise<number> {
  const toggle = page.locator('[data-component="session-header-actions"] [aria-controls="review-panel"]').first()
  const started = await page.evaluate(() => performance.now())
  await toggle.click()
  await page.locator('#review-panel [data-tab="review"]').click()
  if (generation === 1) {
    const all = page.locator('[data-action="review-toggle-all"]')
    await all.waitFor({ timeout: 60_000 })
    await page.locator('[data-slot="review-file"]').first().waitFor({ timeout: 60_000 })
    await all.click()
  }
  const numbers = generation === 1 ? '[data-slot="session-review-accordion-content"] [data-column-number]' : '[data-slot="session-review-v2-preview"] [data-column-number]'
  await page.locator(numbers).first().waitFor({ state: "attached", timeout: 60_000 })
  const painted = await page.evaluate(() => new Promise<number>((resolve) => requestAnimationFrame(() => resolve(performance.now()))))
  return painted - started
}

async function nextFile(page: Page): Promise<number> {
  const times: Array<number> = []
  for (let step = 0; step < STEPS; step++) {
    const before = await page.locator('[data-slot="session-review-v2-preview"]').first().getAttribute("data-file")
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur())
    const started = await page.evaluate(() => performance.now())
    await page.keyboard.press("ArrowRight")
    await page.waitForFunction((file) => {
      const preview = document.querySelector('[data-slot="session-review-v2-preview"]')
      if (preview === null || preview.getAttribute("data-file") === file) return false
      // The viewer draws its lines inside its element's open shadow root.
      const drawn = (root: ParentNode): boolean =>
        root.querySelector("[data-column-number]") !== null || [...root.querySelectorAll("*")].some((element) => element.shadowRoot !== null && drawn(element.shadowRoot))
      return drawn(preview)
    }, before, { timeout: 30_000 })
    const painted = await page.evaluate(() => new Promise<number>((resolve) => requestAnimationFrame(() => resolve(performance.now()))))
    times.push(painted - started)
  }
  return median(times)
}

async function scrollAll(page: Page): Promise<{ p95: number; viewers: number }> {
  return page.evaluate(async (duration) => {
    const list = document.querySelector<HTMLElement>('[data-slot="session-review-container"]')
    if (list === null) throw new Error("no review list")
    const frames: Array<number> = []
    let viewers = 0
    let last = performance.now()
    const end = last + duration
    const step = Math.max(200, (list.scrollHeight - list.clientHeight) / (duration / 16))
    await new Promise<void>((resolve) => {
      const tick = (now: number) => {
        frames.push(now - last)
        last = now
        viewers = Math.max(viewers, document.querySelectorAll('[data-slot="session-review-accordion-content"] [data-slot="review-diff"]').length)
        list.scrollTop = Math.min(list.scrollHeight, list.scrollTop + step)
        if (now < end && list.scrollTop + list.clientHeight < list.scrollHeight - 1) requestAnimationFrame(tick)
        else resolve()
      }
      requestAnimationFrame(tick)
    })
    const sorted = frames.slice(1).sort((a, b) => a - b)
    return { p95: sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.95) - 1)] ?? 0, viewers }
  }, SCROLL_MS)
}

const build = await buildWith(fileURLToPath(new URL("../ui/vite.config.ts", import.meta.url)))
const large = await project(2_000, build)
const small = await project(20, build)
const browser = await launchBrowser()
const missed: Array<string> = []
try {
  for (const generation of [1, 2] as const) {
    const results: Record<string, number> = {}
    for (const [name, engine] of [["20", small], ["2000", large]] as const) {
      const page = await sessionPage(browser, engine, generation)
      results[name] = await firstDiff(page, generation)
      if (name === "2000" && generation === 2) {
        const next = await nextFile(page)
        console.log(`generation 2: next file painted ${Math.round(next)} ms (target ≤ ${NEXT_TARGET_MS})`)
        if (next > NEXT_TARGET_MS) missed.push("next file painted")
      }
      if (name === "2000" && generation === 1) {
        const scroll = await scrollAll(page)
        console.log(`generation 1: scroll p95 frame ${scroll.p95.toFixed(1)} ms (target ≤ ${FRAME_TARGET_MS})`)
        console.log(`generation 1: viewers mounted ${scroll.viewers} (target ≤ ${VIEWERS_TARGET})`)
        if (scroll.p95 > FRAME_TARGET_MS) missed.push("scroll p95 frame")
        if (scroll.viewers > VIEWERS_TARGET) missed.push("viewers mounted")
      }
      await page.close()
    }
    const limit = Math.min(FIRST_TARGET_MS, 3 * (results["20"] ?? 0) + 300)
    console.log(`generation ${generation}: first diff painted ${Math.round(results["20"] ?? 0)} ms (20 files)`)
    console.log(`generation ${generation}: first diff painted ${Math.round(results["2000"] ?? 0)} ms (2,000 files; target ≤ ${Math.round(limit)})`)
    if ((results["2000"] ?? 0) > limit) missed.push(`first diff painted, generation ${generation}`)
  }
} finally {
  await browser.close()
  await large.close()
  await small.close()
}
if (missed.length > 0) {
  console.log(`missed: ${missed.join(", ")}`)
  process.exitCode = 1
}

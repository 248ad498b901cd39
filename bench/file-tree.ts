/// <reference lib="dom" />
/**
 * The file trees over a big project: the engine serves a git project with
 * one folder of 10,000 files ("big"), a folder of 100 ("small") and 10,000
 * more files over 500 nested folders ("nest": 25 chains of 20 folders, 20
 * files in each), and the tree harness page shows the whole project in a
 * 600 px pane, the first-generation tree and then the second in one run.
 * For each generation it measures
 *
 * - open 10k dir: from the click on "big" (its listing included) to the
 *   frame after the pane's last visible row is painted;
 * - rows in page: the most tree rows in the page while the open folder is
 *   wheel-scrolled;
 * - scroll p95 frame: the 95th percentile of frame intervals while the pane
 *   is wheel-scrolled for 4 s, turning at either end, over "big" and, for
 *   comparison, over "small" alone;
 * - expand nested: opening 20 nested folders one after another, each click
 *   waiting for the first row inside it.
 *
 * It prints `open 10k dir N ms` (target ≤ 1,000), `rows in page N` (≤ 150),
 * `scroll p95 frame N ms` (≤ 33 and ≤ 1.5× the 100-entry pane's + 4 ms) and
 * `expand nested N ms` (≤ 1,500) per generation, and exits non-zero when a
 * target is missed.
 */
import { fileURLToPath } from "node:url"
import type { Page } from "playwright-core"
import { buildWith, launchBrowser, serveDirectory } from "../ui/test/browser.ts"
import { startRealEngine } from "../ui/test/real-engine.ts"

const BIG = 10_000
const SMALL = 100
const CHAINS = 25
const DEPTH = 20
const PER_FOLDER = 20
const SCROLL_MS = 4_000
const OPEN_TARGET_MS = 1_000
const ROWS_TARGET = 150
const FRAME_TARGET_MS = 33
const NESTED_TARGET_MS = 1_500

const p95 = (values: ReadonlyArray<number>): number => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.95) - 1)] ?? 0
}

const files: Record<string, string> = { "readme.md": "# big project\n" }
for (let index = 0; index < BIG; index++) files[`big/file-${String(index).padStart(5, "0")}.ts`] = `export const v${index} = ${index}\n`
for (let index = 0; index < SMALL; index++) files[`small/file-${String(index).padStart(3, "0")}.ts`] = `export const s${index} = ${index}\n`
for (let chain = 0; chain < CHAINS; chain++) {
  let folder = `nest/g${String(chain).padStart(2, "0")}`
  for (let level = 0; level < DEPTH; level++) {
    folder = `${folder}/n${String(level).padStart(2, "0")}`
    for (let index = 0; index < PER_FOLDER; index++) files[`${folder}/f${index}.ts`] = `export const x = ${index}\n`
  }
}

const rowSelector = (generation: 1 | 2) => (generation === 1 ? '[data-slot="file-tree-row"]' : '[data-slot="file-tree-v2-row"]')
const paneSelector = (generation: 1 | 2) => (generation === 1 ? '[data-component="file-tree"]' : '[data-component="file-tree-v2"]')

/** Clicks a folder row and answers the time until the frame after the pane is filled with its rows. */
async function openFolder(page: Page, generation: 1 | 2, folder: string, child: string): Promise<number> {
  return page.evaluate(
    async ({ rows, pane, folder, child }) => {
      const row = document.querySelector<HTMLElement>(`${rows}[data-path="${folder}/"], ${rows}[data-path="${folder}"]`)
      const scroller = document.querySelector<HTMLElement>(pane)
      if (row === null || scroller === null) throw new Error(`no row for ${folder}`)
      const start = performance.now()
      const filled = new Promise<number>((resolve) => {
        const check = () => {
          const shown = document.querySelector(`${rows}[data-path="${child}"]`)
          const bottom = scroller.getBoundingClientRect().bottom
          const last = [...document.querySelectorAll<HTMLElement>(rows)].some((element) => element.getBoundingClientRect().bottom >= bottom - 1)
          if (shown !== null && last) requestAnimationFrame(() => resolve(performance.now()))
          else requestAnimationFrame(check)
        }
        check()
      })
      row.click()
      return (await filled) - start
    },
    { rows: rowSelector(generation), pane: paneSelector(generation), folder, child }
  )
}

/** Wheel-scrolls the pane for `SCROLL_MS`, turning at either end; answers the frame p95 and the most rows seen. */
async function scroll(page: Page, generation: 1 | 2): Promise<{ p95: number; rows: number }> {
  await page.evaluate((rows) => {
    const state = window as unknown as { __frames: Array<number>; __rows: number; __run: boolean } // page globals the bench reads back
    state.__frames = []
    state.__rows = 0
    state.__run = true
    let last = performance.now()
    const tick = (now: number) => {
      if (!state.__run) return
      state.__frames.push(now - last)
      last = now
      const count = document.querySelectorAll(rows).length
      if (count > state.__rows) state.__rows = count
      requestAnimationFrame(tick)
    }
    requestAnimationFrame((now) => {
      last = now
      requestAnimationFrame(tick)
    })
  }, rowSelector(generation))
  const box = await page.locator(paneSelector(generation)).boundingBox()
  if (box === null) throw new Error("the tree has no pane")
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  let direction = 1
  const until = Date.now() + SCROLL_MS
  while (Date.now() < until) {
    await page.mouse.wheel(0, direction * 240)
    const edge = await page.evaluate((pane) => {
      const scroller = document.querySelector(pane) as HTMLElement
      if (scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 2) return "bottom"
      return scroller.scrollTop <= 0 ? "top" : "middle"
    }, paneSelector(generation))
    if (edge === "bottom") direction = -1
    else if (edge === "top") direction = 1
  }
  const { frames, rows } = await page.evaluate(() => {
    const state = window as unknown as { __frames: Array<number>; __rows: number; __run: boolean }
    state.__run = false
    return { frames: state.__frames, rows: state.__rows }
  })
  return { p95: p95(frames.slice(2)), rows }
}

interface Measured {
  readonly open: number
  readonly rows: number
  readonly p95: number
  readonly p95Small: number
  readonly nested: number
}

async function measure(page: Page, url: string, generation: 1 | 2): Promise<Measured> {
  await page.goto(`${url}&gen=${generation}`)
  await page.locator(`${rowSelector(generation)}[data-path="readme.md"]`).waitFor({ timeout: 60_000 })
  // The 100-entry pane first, as the comparison; then it is closed again.
  await openFolder(page, generation, "small", "small/file-000.ts")
  const small = await scroll(page, generation)
  await page.locator(paneSelector(generation)).evaluate((element) => element.scrollTo({ top: 0 }))
  await page.locator(`${rowSelector(generation)}[data-path^="small"][data-type="directory"]`).first().click()
  await page.locator(`${rowSelector(generation)}[data-path="small/file-000.ts"]`).waitFor({ state: "detached", timeout: 10_000 })
  const open = await openFolder(page, generation, "big", "big/file-00000.ts")
  const big = await scroll(page, generation)
  await page.locator(paneSelector(generation)).evaluate((element) => element.scrollTo({ top: 0 }))
  await page.locator(`${rowSelector(generation)}[data-path^="big"][data-type="directory"]`).first().click()
  await page.locator(`${rowSelector(generation)}[data-path="big/file-00000.ts"]`).waitFor({ state: "detached", timeout: 10_000 })
  // Twenty nested folders in a row, each waiting for the first row inside it.
  const chain: Array<string> = ["nest", "nest/g00"]
  for (let level = 0; level < DEPTH - 2; level++) chain.push(`${chain.at(-1)}/n${String(level).padStart(2, "0")}`)
  // Clicked in the page, each one as soon as the row it waits for is there, so the time is the tree's and the engine's.
  const nested = await page.evaluate(
    async ({ rows, pane, chain }) => {
      const scroller = document.querySelector<HTMLElement>(pane)
      const find = (path: string) => document.querySelector<HTMLElement>(`${rows}[data-path="${path}/"], ${rows}[data-path="${path}"]`)
      const appear = (path: string) =>
        new Promise<HTMLElement>((resolve, reject) => {
          const until = performance.now() + 10_000
          const check = () => {
            const found = find(path)
            if (found !== null) resolve(found)
            else if (performance.now() > until) reject(new Error(`${path} never appeared`))
            else requestAnimationFrame(check)
          }
          check()
        })
      const started = performance.now()
      for (let index = 0; index < chain.length; index++) {
        const folder = chain[index] ?? ""
        const row = await appear(folder)
        if (scroller !== null && row.getBoundingClientRect().bottom > scroller.getBoundingClientRect().bottom) row.scrollIntoView({ block: "end" })
        row.click()
        await appear(chain[index + 1] ?? `${folder}/f0.ts`)
      }
      return performance.now() - started
    },
    { rows: rowSelector(generation), pane: paneSelector(generation), chain }
  )
  return { open, rows: big.rows, p95: big.p95, p95Small: small.p95, nested }
}

const site = await serveDirectory(await buildWith(fileURLToPath(new URL("../ui/test/tree/vite.config.ts", import.meta.url))))
const engine = await startRealEngine({ files, cors: [new URL(site.url).origin] })
const browser = await launchBrowser()
const results: Partial<Record<1 | 2, Measured>> = {}
try {
  const url = `${site.url}index.html?engine=${encodeURIComponent(engine.url)}&directory=${encodeURIComponent(engine.directory)}&composer=0`
  const page = await browser.newPage({ viewport: { width: 1200, height: 900 } })
  for (const generation of [1, 2] as const) results[generation] = await measure(page, url, generation)
} finally {
  await browser.close()
  await engine.close()
  await site.close()
}

const missed: Array<string> = []
for (const generation of [1, 2] as const) {
  const result = results[generation]
  if (result === undefined) throw new Error(`generation ${generation} was not measured`)
  const frameLimit = Math.min(FRAME_TARGET_MS, 1.5 * result.p95Small + 4)
  console.log(`generation ${generation}`)
  console.log(`open 10k dir ${Math.round(result.open)} ms (target ≤ ${OPEN_TARGET_MS})`)
  console.log(`rows in page ${result.rows} (target ≤ ${ROWS_TARGET})`)
  console.log(`scroll p95 frame 100 entries ${result.p95Small.toFixed(1)} ms`)
  console.log(`scroll p95 frame ${result.p95.toFixed(1)} ms (target ≤ ${frameLimit.toFixed(1)})`)
  console.log(`expand nested ${Math.round(result.nested)} ms (target ≤ ${NESTED_TARGET_MS})`)
  if (result.open > OPEN_TARGET_MS) missed.push(`open 10k dir (generation ${generation})`)
  if (result.rows > ROWS_TARGET) missed.push(`rows in page (generation ${generation})`)
  if (result.p95 > frameLimit) missed.push(`scroll p95 frame (generation ${generation})`)
  if (result.nested > NESTED_TARGET_MS) missed.push(`expand nested (generation ${generation})`)
}
if (missed.length > 0) {
  console.log(`missed: ${missed.join(", ")}`)
  process.exitCode = 1
}

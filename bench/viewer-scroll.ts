/// <reference lib="dom" />
/**
 * Scrolling a long file in the file viewer: the engine serves a project with
 * a 50,000-line and a 500-line TypeScript file, and the viewer harness page
 * shows each through `File` in Debian's Chromium, the two pages open side by
 * side in one browser. For each it measures
 *
 * - open: from asking the harness to open the file (read through the engine)
 *   to the first frame with a row painted;
 * - heap after open: the page's used JavaScript heap (CDP
 *   `Runtime.getHeapUsage`, after a collection) once the file is shown;
 * - scroll p95 frame: the 95th percentile of frame intervals while the mouse
 *   wheel scrolls the file for 5 s, turning at either end;
 * - rows in page: the most viewer rows in the page at any point of the scroll.
 *
 * It prints `open 50k lines N ms` (target ≤ 1,500), `scroll p95 frame N ms`
 * (target ≤ 33 and ≤ 1.5× the 500-line file's p95 + 4 ms), `rows in page N`
 * (≤ 400) and `heap after open N MB` (≤ 1.5× the 500-line file's + 60 MB),
 * and, for a file whose one line is 2 MB, `open 2 MB line N ms` (≤ 3,000);
 * it exits non-zero when a target is missed.
 */
import { fileURLToPath } from "node:url"
import type { Page } from "playwright-core"
import { buildWith, launchBrowser, serveDirectory } from "../ui/test/browser.ts"
import { startRealEngine } from "../ui/test/real-engine.ts"

/** What the viewer harness page offers the bench. */
interface Harness {
  readonly viewer: { open(items: ReadonlyArray<{ kind: "file"; path: string }>): Promise<void> }
}

const LONG_LINES = 50_000
const SHORT_LINES = 500
const SCROLL_MS = 5_000
const OPEN_TARGET_MS = 1_500
const FRAME_TARGET_MS = 33
const ROWS_TARGET = 400
const HEAP_SLACK_MB = 60
const ONE_LINE_TARGET_MS = 3_000

const p95 = (values: ReadonlyArray<number>): number => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.95) - 1)] ?? 0
}

/** Plausible TypeScript: functions, types and comments of mixed lengths, so highlighting has work to do. */
function source(lines: number): string {
  const out: Array<string> = []
  for (let index = 0; out.length < lines; index++) {
    out.push(`/** Returns the ${index}th value of the table, or the fallback when it is missing. */`)
    out.push(`export function value${index}(table: ReadonlyMap<string, number>, fallback = ${index}): number {`)
    out.push(`  const key = \`entry-\${${index} % 97}\``)
    out.push(`  return table.get(key) ?? (fallback > 0 ? fallback * 2 : -1) // ${"note ".repeat(index % 7)}`)
    out.push("}")
  }
  return out.slice(0, lines).join("\n") + "\n"
}

interface Measured {
  readonly open: number
  readonly heapMb: number
  readonly p95: number
  readonly rows: number
}

async function openFile(page: Page, url: string, path: string): Promise<number> {
  await page.goto(url)
  await page.waitForFunction(() => typeof (window as unknown as Partial<Harness>).viewer?.open === "function", undefined, { timeout: 60_000 })
  return page.evaluate(async (item) => {
    const start = performance.now()
    const painted = new Promise<number>((resolve) => {
      const check = () => {
        const row = document.querySelector("diffs-container")?.shadowRoot?.querySelector("[data-line]")
        if (row) requestAnimationFrame(() => resolve(performance.now()))
        else requestAnimationFrame(check)
      }
      check()
    })
    await (window as unknown as Harness).viewer.open([item])
    return (await painted) - start
  }, { kind: "file" as const, path })
}

async function heapMb(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send("HeapProfiler.enable")
  await cdp.send("HeapProfiler.collectGarbage")
  const { usedSize } = await cdp.send("Runtime.getHeapUsage")
  await cdp.detach()
  return usedSize / (1024 * 1024)
}

/** Wheel-scrolls the harness's scroller for `SCROLL_MS`, turning at either end; answers the frame p95 and the most rows seen. */
async function scroll(page: Page): Promise<{ p95: number; rows: number }> {
  await page.evaluate(() => {
    const state = window as unknown as { __frames: Array<number>; __rows: number; __run: boolean } // page globals the bench reads back
    state.__frames = []
    state.__rows = 0
    state.__run = true
    let last = performance.now()
    const tick = (now: number) => {
      if (!state.__run) return
      state.__frames.push(now - last)
      last = now
      const rows = document.querySelector("diffs-container")?.shadowRoot?.querySelectorAll("[data-line]").length ?? 0
      if (rows > state.__rows) state.__rows = rows
      requestAnimationFrame(tick)
    }
    requestAnimationFrame((now) => {
      last = now
      requestAnimationFrame(tick)
    })
  })
  const box = await page.locator("[data-harness-scroller]").boundingBox()
  if (box === null) throw new Error("the harness has no scroller")
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  let direction = 1
  const until = Date.now() + SCROLL_MS
  while (Date.now() < until) {
    await page.mouse.wheel(0, direction * 240)
    const edge = await page.evaluate(() => {
      const scroller = document.querySelector("[data-harness-scroller]") as HTMLElement
      if (scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 2) return "bottom"
      return scroller.scrollTop <= 0 ? "top" : "middle"
    })
    if (edge === "bottom") direction = -1
    else if (edge === "top") direction = 1
  }
  return page.evaluate(() => {
    const state = window as unknown as { __frames: Array<number>; __rows: number; __run: boolean }
    state.__run = false
    return { frames: state.__frames, rows: state.__rows }
  }).then(({ frames, rows }) => ({ p95: p95(frames.slice(2)), rows }))
}

const site = await serveDirectory(await buildWith(fileURLToPath(new URL("../ui/test/viewer/vite.config.ts", import.meta.url))))
const engine = await startRealEngine({
  files: { "src/long.ts": source(LONG_LINES), "src/short.ts": source(SHORT_LINES), "src/one-line.ts": `export const big = "${"x".repeat(2 * 1024 * 1024)}"\n` },
  cors: [new URL(site.url).origin]
})
const browser = await launchBrowser()
const results: Record<"long" | "short", Measured> = {} as Record<"long" | "short", Measured>
let oneLine = 0
try {
  const url = `${site.url}?engine=${encodeURIComponent(engine.url)}&directory=${encodeURIComponent(engine.directory)}`
  const context = await browser.newContext({ viewport: { width: 1200, height: 900 } })
  // Both pages stand open side by side; each is measured while the other is idle.
  const pages = { short: await context.newPage(), long: await context.newPage() }
  // A first open warms the engine's file read and the workers' start, for both alike.
  await openFile(pages.short, url, "src/short.ts")
  for (const which of ["short", "long"] as const) {
    const page = pages[which]
    await page.bringToFront()
    const open = await openFile(page, url, which === "long" ? "src/long.ts" : "src/short.ts")
    // Highlighting finishes in the workers; the heap is read once the view has settled.
    await page.waitForFunction(() => (document.querySelector("diffs-container")?.shadowRoot?.querySelectorAll("[data-line] span[style]").length ?? 0) > 0, undefined, { timeout: 60_000 })
    const heap = await heapMb(page)
    const scrolled = await scroll(page)
    results[which] = { open, heapMb: heap, p95: scrolled.p95, rows: scrolled.rows }
  }
  const page = await context.newPage()
  oneLine = await openFile(page, url, "src/one-line.ts")
} finally {
  await browser.close()
  await engine.close()
  await site.close()
}

const { long, short } = results
const frameLimit = Math.min(FRAME_TARGET_MS, 1.5 * short.p95 + 4)
const heapLimit = 1.5 * short.heapMb + HEAP_SLACK_MB
console.log(`open 500 lines ${Math.round(short.open)} ms`)
console.log(`open 50k lines ${Math.round(long.open)} ms (target ≤ ${OPEN_TARGET_MS})`)
console.log(`scroll p95 frame 500 lines ${short.p95.toFixed(1)} ms`)
console.log(`scroll p95 frame ${long.p95.toFixed(1)} ms (target ≤ ${frameLimit.toFixed(1)})`)
console.log(`rows in page ${long.rows} (target ≤ ${ROWS_TARGET})`)
console.log(`heap after open 500 lines ${short.heapMb.toFixed(1)} MB`)
console.log(`heap after open ${long.heapMb.toFixed(1)} MB (target ≤ ${heapLimit.toFixed(1)})`)
console.log(`open 2 MB line ${Math.round(oneLine)} ms (target ≤ ${ONE_LINE_TARGET_MS})`)
const missed: Array<string> = []
if (long.open > OPEN_TARGET_MS) missed.push("open")
if (long.p95 > frameLimit) missed.push("scroll p95 frame")
if (long.rows > ROWS_TARGET) missed.push("rows in page")
if (long.heapMb > heapLimit) missed.push("heap after open")
if (oneLine > ONE_LINE_TARGET_MS) missed.push("open 2 MB line")
if (missed.length > 0) {
  console.log(`missed: ${missed.join(", ")}`)
  process.exitCode = 1
}

/// <reference lib="dom" />
/**
 * Typing latency of the new-design composer on the session page: the engine
 * serves the built interface and Debian's Chromium draws it. For 200 keys
 * typed into an empty prompt, and 200 more at the end of a 10,000-character
 * prompt, it measures from each keydown's `timeStamp` to the first frame
 * after the character is in the editor, and prints
 *
 * - keystroke p95 empty N ms
 * - keystroke p95 at 10000 chars N ms (target: ≤ 33 ms, two frames)
 * - slowdown N (their ratio; target: ≤ 2)
 *
 * It exits non-zero when either target is missed.
 */
import { fileURLToPath } from "node:url"
import type { Page } from "playwright-core"
import { buildWith, launchBrowser } from "../ui/test/browser.ts"
import { startRealEngine } from "../ui/test/real-engine.ts"

const KEYS = 200
const LONG = 10_000
const P95_TARGET_MS = 33
const SLOWDOWN_TARGET = 2

const p95 = (values: ReadonlyArray<number>): number => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.95) - 1)] ?? 0
}

const editor = '[data-component="prompt-v2-editor"]'

/** Types `count` letters one by one and answers each one's keydown-to-frame time. */
async function measure(page: Page, count: number): Promise<Array<number>> {
  await page.evaluate((selector) => {
    const state = window as unknown as { __keys: Array<number> } // a page global the bench reads back
    state.__keys = []
    const element = document.querySelector(selector)
    let down = 0
    document.addEventListener("keydown", (event) => (down = event.timeStamp), { capture: true })
    element?.addEventListener("input", () => {
      const start = down
      // The next frame is the first that draws the character.
      requestAnimationFrame(() => state.__keys.push(performance.now() - start))
    })
  }, editor)
  for (let index = 0; index < count; index++) await page.keyboard.press(String.fromCharCode(97 + (index % 26)))
  await page.waitForFunction((wanted) => (window as unknown as { __keys: Array<number> }).__keys.length >= wanted, count, { timeout: 60_000 })
  return page.evaluate(() => (window as unknown as { __keys: Array<number> }).__keys)
}

const viteConfig = fileURLToPath(new URL("../ui/vite.config.ts", import.meta.url))
const build = await buildWith(viteConfig)
const engine = await startRealEngine({ webUiDirectory: build })
const browser = await launchBrowser()
let empty: Array<number> = []
let long: Array<number> = []

try {
  const open = async (): Promise<Page> => {
    const page = await browser.newPage({ viewport: { width: 1400, height: 900 } })
    await page.goto(new URL("/", engine.url).href)
    await page.evaluate(() => {
      const key = "kestrune.global.dat:settings"
      const stored = JSON.parse(localStorage.getItem(key) ?? "{}")
      stored.general = { ...stored.general, newLayoutDesigns: true }
      localStorage.setItem(key, JSON.stringify(stored))
    })
    const response = await fetch(new URL(`/session?directory=${encodeURIComponent(engine.directory)}`, engine.url), {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: "{}"
    })
    const { id } = (await response.json()) as { id: string }
    await page.goto(new URL(`/server/${encodeURIComponent(engine.url)}/session/${id}`, engine.url).href)
    await page.locator(editor).waitFor({ timeout: 60_000 })
    await page.click(editor)
    return page
  }

  const first = await open()
  empty = await measure(first, KEYS)
  await first.close()

  const second = await open()
  const text = Array.from({ length: 250 }, (_, index) => `line ${index} ${"y".repeat(32)}`).join("\n").slice(0, LONG)
  await second.evaluate(
    ({ selector, text }) => {
      const data = new DataTransfer()
      data.setData("text/plain", text)
      document.querySelector(selector)?.dispatchEvent(new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }))
    },
    { selector: editor, text }
  )
  await second.waitForFunction(({ selector, length }) => (document.querySelector(selector)?.textContent ?? "").length >= length, { selector: editor, length: LONG }, { timeout: 60_000 })
  long = await measure(second, KEYS)
  await second.close()
} finally {
  await browser.close()
  await engine.close()
}

const atEmpty = p95(empty)
const atLong = p95(long)
const slowdown = atEmpty > 0 ? atLong / atEmpty : 0
console.log(`keystroke p95 empty ${atEmpty.toFixed(1)} ms`)
console.log(`keystroke p95 at ${LONG} chars ${atLong.toFixed(1)} ms (target ≤ ${P95_TARGET_MS})`)
console.log(`slowdown ${slowdown.toFixed(2)} (target ≤ ${SLOWDOWN_TARGET})`)
if (atLong > P95_TARGET_MS || slowdown > SLOWDOWN_TARGET) process.exitCode = 1

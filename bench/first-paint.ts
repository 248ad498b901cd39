/// <reference lib="dom" />
/**
 * The first streamed character of an answer, from the key press to the
 * screen: the engine serves the built interface, the wire-level fake model
 * provider answers, and Debian's Chromium draws the session page. For each
 * of several prompts in one session it measures
 *
 * - submit to paint: from the Enter that sends the prompt to the first frame
 *   in which the answer's first characters are on the page;
 * - lag after first byte: from the wall-clock time at which the fake
 *   provider wrote the first byte of its streamed answer to that frame
 *   (target: median ≤ 50 ms).
 *
 * It prints both medians and exits non-zero when the lag misses its target.
 */
import { fileURLToPath } from "node:url"
import { buildWith, launchBrowser } from "../ui/test/browser.ts"
import { startRealEngine } from "../ui/test/real-engine.ts"
import { median } from "./support/measure.ts"

const PROMPTS = 7
const LAG_TARGET_MS = 50

const viteConfig = fileURLToPath(new URL("../ui/vite.config.ts", import.meta.url))
const build = await buildWith(viteConfig)
const engine = await startRealEngine({ webUiDirectory: build })
const browser = await launchBrowser()
const submitToPaint: Array<number> = []
const lagAfterByte: Array<number> = []

try {
  const page = await browser.newPage({ viewport: { width: 1400, height: 900 } })
  const slug = Buffer.from(engine.directory, "utf8").toString("base64url")
  await page.goto(new URL(`/${slug}/session`, engine.url).href)
  await page.locator('[data-slot="model-name"]', { hasText: "Fake Chat" }).waitFor({ timeout: 60_000 })
  const surface = page.locator('[data-component="prompt-input"] [contenteditable]')

  for (let round = 0; round < PROMPTS; round++) {
    const marker = `marker${round}x${Date.now().toString(36)}`
    engine.fake.script({ chunks: [{ type: "text", text: `${marker} and the rest of a short answer.` }, { type: "finish", reason: "stop" }] })
    const requestsBefore = engine.fake.requests.length
    await surface.click()
    await page.keyboard.type(`Prompt number ${round}`)
    // The page stamps the Enter and the first frame that shows the marker, both on its own clock.
    await page.evaluate((text) => {
      const state = window as unknown as { __firstPaint?: { submit?: number; paint?: number } } // a page global the bench reads back
      state.__firstPaint = {}
      document.addEventListener("keydown", (event) => {
        if (event.key === "Enter" && state.__firstPaint !== undefined) state.__firstPaint.submit ??= Date.now()
      }, { capture: true, once: true })
      const observer = new MutationObserver(() => {
        if (!(document.body.textContent ?? "").includes(text)) return
        observer.disconnect()
        requestAnimationFrame(() => {
          if (state.__firstPaint !== undefined) state.__firstPaint.paint = Date.now()
        })
      })
      observer.observe(document.body, { subtree: true, childList: true, characterData: true })
    }, marker)
    await page.keyboard.press("Enter")
    await page.waitForFunction(() => (window as unknown as { __firstPaint?: { paint?: number } }).__firstPaint?.paint !== undefined, undefined, { timeout: 60_000 })
    const stamps = await page.evaluate(() => (window as unknown as { __firstPaint: { submit: number; paint: number } }).__firstPaint)
    const request = engine.fake.requests.slice(requestsBefore).find((entry) => entry.firstBodyByteAt !== undefined)
    if (request?.firstBodyByteAt === undefined) throw new Error("the fake provider recorded no answer for the prompt")
    submitToPaint.push(stamps.paint - stamps.submit)
    lagAfterByte.push(stamps.paint - request.firstBodyByteAt)
    // The next prompt starts on an idle session.
    await page.locator('[data-action="prompt-submit"][data-icon="arrow-up"]').waitFor({ timeout: 60_000 })
  }
} finally {
  await browser.close()
  await engine.close()
}

// The first round pays for the session's creation and the page's first drawing; the median keeps it out.
const paint = median(submitToPaint)
const lag = median(lagAfterByte)
console.log(`submit to paint ${paint} ms`)
console.log(`lag after first byte ${lag} ms (target ≤ ${LAG_TARGET_MS})`)
if (lag > LAG_TARGET_MS) {
  console.log(`missed: the first characters reach the screen ${lag} ms after the provider's first byte`)
  process.exitCode = 1
}

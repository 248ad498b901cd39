/// <reference lib="dom" />
/**
 * Switching sessions in the legacy sidebar, warm against cold: the engine
 * serves the built interface, the wire-level fake provider answers, and
 * Debian's Chromium shows ten sessions of 200 messages each.
 *
 * - warm switch: focus a session row (which warms its neighbours' messages),
 *   let the warm-up settle, then press the next row; from the press to the
 *   frame that shows that session's last answer;
 * - cold switch: press a row whose session nothing has warmed.
 *
 * It prints both medians and exits non-zero unless warm ≤ 150 ms and
 * warm ≤ 0.6 × cold, measured in this one run.
 */
import { fileURLToPath } from "node:url"
import type { Page } from "playwright-core"
import { buildWith, launchBrowser } from "../ui/test/browser.ts"
import { startRealEngine } from "../ui/test/real-engine.ts"
import type { Turn } from "../ui/test/real-engine.ts"
import { median } from "./support/measure.ts"

const SESSIONS = 10
const TURNS = 100
const WARM_TARGET_MS = 150
const RATIO_TARGET = 0.6

const viteConfig = fileURLToPath(new URL("../ui/vite.config.ts", import.meta.url))
const build = await buildWith(viteConfig)
const engine = await startRealEngine({ webUiDirectory: build })
const browser = await launchBrowser()

async function call<T>(path: string, init: RequestInit = {}): Promise<T> {
  const url = new URL(path, engine.url)
  url.searchParams.set("directory", engine.directory)
  const response = await fetch(url, { ...init, headers: { "content-type": "application/json" } })
  const text = await response.text()
  return (text === "" ? undefined : JSON.parse(text)) as T
}

const marker = (n: number) => `last-answer-${n}-${Date.now().toString(36)}`
const markers: Array<string> = []
const ids: Array<string> = []

/** Ten sessions of 200 messages: 99 plain turns each, then one that ends on the session's marker. */
async function seed(): Promise<void> {
  for (let n = 0; n < SESSIONS; n++) ids.push((await call<{ id: string }>("/session", { method: "POST", body: JSON.stringify({ title: `Switch ${n}` }) })).id)
  for (let turn = 0; turn < TURNS - 1; turn++) {
    engine.fake.script(...ids.map((): Turn => ({ chunks: [{ type: "text", text: `Answer ${turn} with a little text to lay out.` }, { type: "finish", reason: "stop" }] })))
    await Promise.all(ids.map((id) => call(`/session/${id}/message`, { method: "POST", body: JSON.stringify({ parts: [{ type: "text", text: `Question ${turn}` }] }) })))
  }
  for (const [n, id] of ids.entries()) {
    markers.push(marker(n))
    engine.fake.script({ chunks: [{ type: "text", text: markers[n] }, { type: "finish", reason: "stop" }] })
    await call(`/session/${id}/message`, { method: "POST", body: JSON.stringify({ parts: [{ type: "text", text: "Last question" }] }) })
  }
}

/** Waits until no message load of the page has been in flight for a while. */
async function settled(page: Page, inflight: () => number): Promise<void> {
  let quiet = 0
  for (let step = 0; step < 200 && quiet < 4; step++) {
    quiet = inflight() === 0 ? quiet + 1 : 0
    await page.waitForTimeout(50)
  }
}

/** From the press on a session's row to the first frame that shows its last answer. */
async function press(page: Page, n: number): Promise<number> {
  const row = page.locator(`[data-component="sidebar"]:not([data-mobile]) [data-session-id="${ids[n]}"] [data-slot="session-row"]`)
  await page.evaluate((text) => {
    const state = window as unknown as { __switch?: { start?: number; paint?: number } }
    state.__switch = {}
    document.addEventListener("pointerdown", () => {
      if (state.__switch !== undefined) state.__switch.start ??= performance.now()
    }, { capture: true, once: true })
    const observer = new MutationObserver(() => {
      if (!(document.querySelector('[data-component="session-page"]')?.textContent ?? "").includes(text)) return
      observer.disconnect()
      requestAnimationFrame(() => {
        if (state.__switch !== undefined) state.__switch.paint = performance.now()
      })
    })
    observer.observe(document.body, { subtree: true, childList: true, characterData: true })
  }, markers[n]!)
  await row.click()
  await page.waitForFunction(() => (window as unknown as { __switch?: { paint?: number } }).__switch?.paint !== undefined, undefined, { timeout: 60_000 })
  const stamps = await page.evaluate(() => (window as unknown as { __switch: { start: number; paint: number } }).__switch)
  return stamps.paint - stamps.start
}

const warm: Array<number> = []
const cold: Array<number> = []
try {
  await seed()
  const page = await browser.newPage({ viewport: { width: 1440, height: 900 } })
  let inflight = 0
  const loads = (url: string) => /\/session\/[^/]+\/message/.test(url)
  page.on("request", (request) => {
    if (loads(request.url())) inflight += 1
  })
  const finished = (request: { url(): string }) => {
    if (loads(request.url())) inflight -= 1
  }
  page.on("requestfinished", finished)
  page.on("requestfailed", finished)
  await page.goto(new URL("/", engine.url).href)
  await page.evaluate((directory) => {
    const key = "kestrune.global.dat:server"
    const stored = JSON.parse(localStorage.getItem(key) ?? "null") ?? { list: [], projects: {}, lastProject: {}, recentlyClosed: {} }
    stored.projects = { ...stored.projects, [location.origin]: [{ worktree: directory, expanded: true }] }
    localStorage.setItem(key, JSON.stringify(stored))
    const settings = JSON.parse(localStorage.getItem("kestrune.global.dat:settings") ?? "{}")
    settings.general = { ...settings.general, tabsToastDismissed: true }
    localStorage.setItem("kestrune.global.dat:settings", JSON.stringify(settings))
  }, engine.directory)
  const slug = Buffer.from(engine.directory, "utf8").toString("base64url")
  await page.goto(new URL(`/${slug}/session`, engine.url).href)
  await page.locator(`[data-component="sidebar"]:not([data-mobile]) [data-session-id="${ids[0]}"]`).waitFor({ timeout: 60_000 })
  await settled(page, () => inflight)

  // Cold: rows no earlier press or focus has warmed (each press warms two rows on each side of it).
  for (const n of [9, 6, 3]) {
    cold.push(await press(page, n))
    await settled(page, () => inflight)
  }
  // Warm: focus a row, let its neighbours load, press the next one.
  for (const [focus, next] of [[0, 1], [9, 8], [4, 5]] as const) {
    await page.locator(`[data-component="sidebar"]:not([data-mobile]) [data-session-id="${ids[focus]}"] [data-slot="session-row"]`).focus()
    await settled(page, () => inflight)
    warm.push(await press(page, next))
    await settled(page, () => inflight)
  }
} finally {
  await browser.close()
  await engine.close()
}

const warmMedian = median(warm)
const coldMedian = median(cold)
console.log(`warm switch ${warmMedian.toFixed(1)} ms`)
console.log(`cold switch ${coldMedian.toFixed(1)} ms`)
console.log(`targets: warm ≤ ${WARM_TARGET_MS} ms and warm ≤ ${RATIO_TARGET} × cold (${(RATIO_TARGET * coldMedian).toFixed(1)} ms)`)
if (warmMedian > WARM_TARGET_MS || warmMedian > RATIO_TARGET * coldMedian) process.exitCode = 1

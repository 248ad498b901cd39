/**
 * Preview pane benchmark over the Chromium stand-in (medians of 7):
 *
 * - show to first sample: an agent `show` called from the app window's page
 *   to the first navigation push of that address carrying a render sample;
 *   against goto baseline: a bare `page.goto` of the same page in a fresh
 *   context of a plain Chromium; target: at most the baseline plus 150 ms;
 * - pick to evidence: a click in the armed element picker to the evidence
 *   push; target: at most 400 ms.
 *
 * The two sides alternate each round. Exits non-zero when a target is missed.
 *
 * Run: `node bench/preview.ts`.
 */
import { chromium } from "playwright-core"
import { findChromium } from "../desktop/shell/chromium/chromium-shell.ts"
import { callBridge, startPreviewHarness } from "../desktop/preview/test/harness.ts"
import { median } from "./support/measure.ts"

const ROUNDS = 7
const SHOW_ALLOWANCE_MS = 150
const PICK_TARGET_MS = 400

const PAGE = `<!doctype html><title>Bench</title><body style="margin:0;font:16px sans-serif">
<div id="app"><h1 id="title" data-insp-path="src/App:1:1:App" style="margin:0;padding:20px">Preview benchmark</h1>
${Array.from({ length: 60 }, (_, index) => `<p class="row" data-insp-path="src/Row:${index + 1}:1:Row">Row ${index + 1}</p>`).join("\n")}</div></body>`

const h = await startPreviewHarness()
const browser = await chromium.launch({ headless: true, executablePath: findChromium(), args: ["--disable-gpu", "--host-resolver-rules=MAP public.test 127.0.0.1"] })
try {
  h.project.html("/preview/runtime_abc/", PAGE)
  const bounds = { x: 0, y: 0, width: 1000, height: 700 }
  const show = async (round: number) => {
    const url = h.projectURL(`?round=${round}`)
    const started = Date.now()
    const result = await callBridge(h.app, "velmoraPreview", "show", { url, bounds, runtimeId: "runtime_abc", source: "agent" })
    if (!result.ok) throw new Error(result.error)
    const deadline = Date.now() + 30_000
    for (;;) {
      const pushes = (await h.pushes()) as unknown as Array<[string, { url?: string; render?: unknown }, number]>
      const hit = pushes.find(([name, payload]) => name === "velmora-preview-navigation" && payload.url === url && payload.render !== undefined)
      if (hit !== undefined) return hit[2] - started
      if (Date.now() > deadline) throw new Error("no navigation push with a sample")
      await new Promise((resolve) => setTimeout(resolve, 2))
    }
  }
  const baseline = async (round: number) => {
    const context = await browser.newContext({ viewport: { width: bounds.width, height: bounds.height } })
    const page = await context.newPage()
    const started = Date.now()
    await page.goto(h.projectURL(`?baseline=${round}`), { waitUntil: "load" })
    const elapsed = Date.now() - started
    await context.close()
    return elapsed
  }
  await show(-1)
  await baseline(-1)
  const shows: Array<number> = []
  const gotos: Array<number> = []
  for (let round = 0; round < ROUNDS; round++) {
    shows.push(await show(round))
    gotos.push(await baseline(round))
  }

  const armed = await callBridge(h.app, "velmoraPreview", "setSelectionMode", "element")
  if (!armed.ok) throw new Error(armed.error)
  const page = h.previewPage()
  await page.waitForFunction(() => document.readyState !== "loading")
  const picks: Array<number> = []
  for (let round = -1; round < ROUNDS; round++) {
    const before = ((await h.pushes()) as Array<unknown>).length
    // The picker re-arms after each capture; it is armed once it draws its highlight on hover.
    for (const deadline = Date.now() + 10_000; ; ) {
      await page.mouse.move(100 + (round % 3), 40)
      if (await page.evaluate(() => document.querySelector("[data-velmora-picker]") !== null)) break
      if (Date.now() > deadline) throw new Error("the picker did not arm")
      await new Promise((resolve) => setTimeout(resolve, 10))
    }
    const started = Date.now()
    await page.mouse.click(100, 40)
    for (const deadline = Date.now() + 30_000; ; ) {
      const pushes = ((await h.pushes()) as unknown as Array<[string, unknown, number]>).slice(before)
      const hit = pushes.find(([name]) => name === "velmora-preview-evidence")
      if (hit !== undefined) {
        if (round >= 0) picks.push(hit[2] - started)
        break
      }
      if (Date.now() > deadline) throw new Error("no evidence push")
      await new Promise((resolve) => setTimeout(resolve, 2))
    }
  }

  const showMedian = median(shows)
  const gotoMedian = median(gotos)
  const pickMedian = median(picks)
  console.log(`goto baseline           ${gotoMedian} ms`)
  console.log(`show to first sample    ${showMedian} ms (target <= ${gotoMedian + SHOW_ALLOWANCE_MS} ms)`)
  console.log(`pick to evidence        ${pickMedian} ms (target <= ${PICK_TARGET_MS} ms)`)
  const missed = [showMedian > gotoMedian + SHOW_ALLOWANCE_MS ? "show to first sample" : undefined, pickMedian > PICK_TARGET_MS ? "pick to evidence" : undefined].filter((name) => name !== undefined)
  if (missed.length > 0) {
    console.log(`missed: ${missed.join(", ")}`)
    process.exitCode = 1
  }
} finally {
  await browser.close().catch(() => undefined)
  await h.close()
}

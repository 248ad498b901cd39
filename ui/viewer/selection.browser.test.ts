// @vitest-environment node
import { fileURLToPath } from "node:url"
import type { Browser, Page } from "playwright-core"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { buildWith, launchBrowser, saveScreenshot, serveDirectory } from "../test/browser.ts"
import type { StaticServer } from "../test/browser.ts"
import { startRealEngine } from "../test/real-engine.ts"
import type { RealEngine } from "../test/real-engine.ts"
import type { HarnessEvent, HarnessItem } from "../test/viewer/main.tsx"

const source = Array.from({ length: 12 }, (_, index) => `export const line${index + 1} = ${index + 1}`).join("\n") + "\n"

let engine: RealEngine
let site: StaticServer
let browser: Browser

beforeAll(async () => {
  site = await serveDirectory(await buildWith(fileURLToPath(new URL("../test/viewer/vite.config.ts", import.meta.url))))
  // The site has to be up before the engine starts, because the page's origin goes into the
  // engine's `cors` list. The page itself learns the engine's address later, from the query string
  // that `open` builds.
  engine = await startRealEngine({ files: { "src/lines.ts": source }, cors: [new URL(site.url).origin] })
  browser = await launchBrowser()
})
afterAll(async () => {
  // If the setup fails part way, the later variables are still undefined. The optional calls let
  // the teardown close whatever was started.
  await browser?.close()
  await engine?.close()
  await site?.close()
})

/**
 * Opens a fresh page for one test and shows the items in it, which takes four waits in order: the
 * harness function exists, the items are handed over, as many viewers as items have a
 * `data-rendered` other than "0", and the first container shows coloured tokens. The caller closes
 * the page.
 */
async function open(items: Array<HarnessItem>): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1440, height: 900 } })
  await page.goto(`${site.url}?engine=${encodeURIComponent(engine.url)}&directory=${encodeURIComponent(engine.directory)}`)
  await page.waitForFunction(() => typeof window.viewer?.open === "function", undefined, { timeout: 20_000 })
  await page.evaluate((list) => window.viewer.open(list), items)
  await page.waitForFunction((count) => document.querySelectorAll('[data-harness-viewer]:not([data-rendered="0"])').length === count, items.length, { timeout: 30_000 })
  // The rows are drawn again once the worker's colours arrive; gestures wait for those rows.
  await page.waitForFunction(() => document.querySelector("diffs-container")?.shadowRoot?.querySelector('[data-line] span[style*="--kestrune-syntax-token"]') != null, undefined, { timeout: 30_000 })
  return page
}

/**
 * The filter runs inside the page, where variables of this file don't exist, so the name travels
 * as an argument. Without a name all events come back in the order they were recorded.
 */
const events = (page: Page, name?: HarnessEvent["name"]) => page.evaluate((wanted) => window.viewer.events.filter((event) => wanted === undefined || event.name === wanted), name)
/**
 * Playwright's CSS locators look through open shadow roots, so rows can be addressed without
 * naming the container. The locator is fixed to viewer 0, the first item opened.
 */
const row = (page: Page, line: number) => page.locator(`[data-harness-viewer="0"] [data-content] [data-line="${line}"]`)
const number = (page: Page, line: number) => page.locator(`[data-harness-viewer="0"] [data-column-number="${line}"]`)
/**
 * Reads the rows marked as selected in document order. The list is empty both when nothing is
 * selected and when no container is there.
 */
const selectedLines = (page: Page) =>
  page.evaluate(() => [...(document.querySelector("diffs-container")?.shadowRoot?.querySelectorAll("[data-content] [data-selected-line]") ?? [])].map((element) => Number(element.getAttribute("data-line"))))

async function center(page: Page, locator: ReturnType<Page["locator"]>): Promise<{ x: number; y: number }> {
  await locator.waitFor({ timeout: 20_000 })
  const box = await locator.boundingBox()
  if (box === null) throw new Error("no box")
  // Stays within 40 pixels of the left edge so that the pointer lands on code, not on the blank
  // rest of a wide row. A row 1,000 pixels wide gives 40, a number cell 50 pixels wide gives 25.
  return { x: box.x + Math.min(box.width / 2, 40), y: box.y + box.height / 2 }
}

describe("line selection in a file", () => {
  it("selects a line on click, clears it on a second click, and reports both", async () => {
    const page = await open([{ kind: "file", path: "src/lines.ts", select: true }])
    const at = await center(page, row(page, 2))
    await page.mouse.click(at.x, at.y)
    // Comparing with a list of one also proves that the click reported a single "end".
    // `objectContaining` leaves the event's other fields, such as its frame, out of the
    // comparison.
    await expect.poll(() => events(page, "end"), { timeout: 10_000 }).toEqual([expect.objectContaining({ range: { start: 2, end: 2 } })])
    await expect.poll(() => selectedLines(page), { timeout: 10_000 }).toEqual([2])
    await page.mouse.click(at.x, at.y)
    await expect.poll(() => events(page, "end"), { timeout: 10_000 }).toHaveLength(2)
    // Clearing is reported as an "end" event too, with null in place of a range.
    expect((await events(page, "end"))[1]?.range).toBeNull()
    await expect.poll(() => selectedLines(page), { timeout: 10_000 }).toEqual([])
    await page.close()
  })

  it("grows the selection while dragging in the code and reports the final range once, keeping the selected text", async () => {
    const page = await open([{ kind: "file", path: "src/lines.ts", select: true }])
    const from = await center(page, row(page, 3))
    const to = await center(page, row(page, 6))
    await page.mouse.move(from.x, from.y)
    await page.mouse.down()
    await page.mouse.move(to.x, (from.y + to.y) / 2, { steps: 4 })
    await expect.poll(() => selectedLines(page), { timeout: 10_000 }).toContain(3)
    await page.mouse.move(to.x, to.y, { steps: 4 })
    await page.mouse.up()
    // One event with the whole range 3 to 6 shows that the stop halfway was not reported as an
    // end.
    await expect.poll(() => events(page, "end"), { timeout: 10_000 }).toEqual([expect.objectContaining({ range: { start: 3, end: 6 } })])
    await expect.poll(() => selectedLines(page), { timeout: 10_000 }).toEqual([3, 4, 5, 6])
    await expect.poll(() => page.evaluate(() => document.getSelection()?.toString() ?? ""), { timeout: 10_000 }).toContain("line4")
    await page.close()
  })

  it("reports a number drag over three lines as a number selection one frame after its end, and a one-line one not", async () => {
    const page = await open([{ kind: "file", path: "src/lines.ts", select: true }])
    const from = await center(page, number(page, 4))
    const to = await center(page, number(page, 6))
    await page.mouse.move(from.x, from.y)
    await page.mouse.down()
    await page.mouse.move(to.x, to.y, { steps: 6 })
    await page.mouse.up()
    // "numbers" comes after "end", so once it has arrived the "end" event can be read below
    // without polling.
    await expect.poll(() => events(page, "numbers"), { timeout: 10_000 }).toHaveLength(1)
    const [end] = await events(page, "end")
    const [numbers] = await events(page, "numbers")
    expect(end?.range).toMatchObject({ start: 4, end: 6 })
    expect(numbers?.range).toMatchObject({ start: 4, end: 6 })
    expect(numbers!.frame - end!.frame).toBeGreaterThanOrEqual(1)
    await saveScreenshot(page, "viewer-number-selection-1440")
    // A number press that stays on one line ends a selection but is no number selection.
    const one = await center(page, number(page, 9))
    await page.mouse.click(one.x, one.y)
    await expect.poll(() => events(page, "end"), { timeout: 10_000 }).toHaveLength(2)
    expect(await events(page, "numbers")).toHaveLength(1)
    await page.close()
  })
})

describe("comment marks", () => {
  it("keeps commented rows tinted while a virtualised view scrolls them out and back", async () => {
    // Every fifth line changed: one hunk as long as the file, so the view really scrolls.
    const long = Array.from({ length: 6_000 }, (_, index) => `line ${index + 1}`)
    const changed = long.map((line, index) => (index % 5 === 2 ? line.replace("line", "changed") : line))
    const page = await open([{ kind: "diff", name: "src/long.ts", before: long.join("\n"), after: changed.join("\n"), commented: [{ start: 2, end: 4, side: "additions" }] }])
    const marked = () => page.evaluate(() => [...(document.querySelector("diffs-container")?.shadowRoot?.querySelectorAll("[data-content] [data-line][data-comment-selected]") ?? [])].map((element) => element.textContent))
    // `arrayContaining` lets further marked rows pass, so only these three texts are required.
    await expect.poll(marked, { timeout: 20_000 }).toEqual(expect.arrayContaining(["line 2", "changed 3", "line 4"]))
    await page.evaluate(() => ((document.querySelector("[data-harness-scroller]") as HTMLElement).scrollTop = 5_000 * 24))
    await expect.poll(marked, { timeout: 20_000 }).toEqual([])
    await page.evaluate(() => ((document.querySelector("[data-harness-scroller]") as HTMLElement).scrollTop = 0))
    await expect.poll(marked, { timeout: 20_000 }).toEqual(expect.arrayContaining(["line 2", "changed 3", "line 4"]))
    await page.close()
  })
})

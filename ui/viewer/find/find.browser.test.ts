// @vitest-environment node
import { fileURLToPath } from "node:url"
import type { Browser, Page } from "playwright-core"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { buildWith, launchBrowser, saveScreenshot, serveDirectory } from "../../test/browser.ts"
import type { StaticServer } from "../../test/browser.ts"
import { startRealEngine } from "../../test/real-engine.ts"
import type { RealEngine } from "../../test/real-engine.ts"
import type { HarnessItem } from "../../test/viewer/main.tsx"

/**
 * Searching "ab" in any case finds three matches, in the order "ab", "AB", "aB", and none in the
 * last line. The counters and step order checked below rest on this, so another "ab" anywhere in
 * the text would change them.
 */
const cases = `// ab and its cases\nconst first = "AB"\nconst second = "aB"\nconst city = "İstanbul straße"\n`
/**
 * The first match starts at offset 415 of its line (14 characters before the x's, the 400 x's and
 * a space), so reaching it needs a horizontal scroll. The second line adds a match near the left
 * edge.
 */
const wide = `const wide = "${"x".repeat(400)} Ab here"\nconst other = "ab"\n`

let engine: RealEngine
let site: StaticServer
let browser: Browser

// The site has to be up first, because its origin goes into the engine's list of allowed origins.
// Engine, site and browser are then shared by all the tests, while each test opens and closes its
// own page.
beforeAll(async () => {
  site = await serveDirectory(await buildWith(fileURLToPath(new URL("../../test/viewer/vite.config.ts", import.meta.url))))
  const files: Record<string, string> = { "src/cases.ts": cases, "src/again.ts": cases, "src/wide.ts": wide }
  files["src/long.ts"] = Array.from({ length: 50_000 }, (_, index) => (index === 48_999 ? "export const needle = 49000" : `export const value${index} = ${index}`)).join("\n") + "\n"
  engine = await startRealEngine({ files, cors: [new URL(site.url).origin] })
  browser = await launchBrowser()
})
// The optional calls let this run even when the setup stopped early and left some of the three
// unset.
afterAll(async () => {
  await browser?.close()
  await engine?.close()
  await site?.close()
})

/** Opens the harness with the viewers; `overlay` takes the custom highlight registry away before the page loads. */
async function open(items: Array<HarnessItem>, options: { overlay?: boolean; size?: { width: number; height: number } } = {}): Promise<Page> {
  const page = await browser.newPage({ viewport: options.size ?? { width: 1440, height: 900 } })
  if (options.overlay === true) {
    // An init script runs in a new document before the page's own scripts, so it has to be added
    // before `goto`. The controller chooses its mode when it is created and again on each search,
    // and both must see the registry missing.
    await page.addInitScript(() => {
      Object.defineProperty(CSS, "highlights", { configurable: true, get: () => undefined })
      Object.defineProperty(window, "Highlight", { configurable: true, value: undefined })
    })
  }
  await page.goto(`${site.url}?engine=${encodeURIComponent(engine.url)}&directory=${encodeURIComponent(engine.directory)}`)
  // The page's load does not promise that the harness has set up its handle, so the call below
  // waits for the function itself.
  await page.waitForFunction(() => typeof window.viewer?.open === "function", undefined, { timeout: 20_000 })
  await page.evaluate((list) => window.viewer.open(list), items)
  // Ready means that as many viewers as there are items have a `data-rendered` other than "0".
  // Without this wait, a press could land before there are any rows.
  await page.waitForFunction((count) => document.querySelectorAll('[data-harness-viewer]:not([data-rendered="0"])').length === count, items.length, { timeout: 30_000 })
  return page
}

/**
 * Locators are looked up again at each use, so these three keep working when a bar closes and
 * another opens. They search the whole page, not one viewer, which is why the tests can count bars
 * with them.
 */
const bar = (page: Page) => page.locator('[data-component="file-search-bar"]')
const counter = (page: Page) => bar(page).locator('[data-slot="file-search-count"]')
const field = (page: Page) => bar(page).locator('[data-slot="file-search-input"]')

/** Presses in a viewer's code, then Ctrl+F, and waits for the bar's field to hold the focus. */
async function openFind(page: Page, viewer: number): Promise<void> {
  await page.locator(`[data-harness-viewer="${viewer}"] [data-component="file"]`).click({ position: { x: 200, y: 10 } })
  await page.keyboard.press("Control+f")
  // The controller searches, focuses the field and selects its text in an animation frame after
  // the shortcut, so keys sent at once could still go to the viewer.
  await page.waitForFunction(() => document.activeElement?.getAttribute("data-slot") === "file-search-input", undefined, { timeout: 10_000 })
}

/** The text of the highlighted ranges: the current one, then the others. */
const highlighted = (page: Page) =>
  page.evaluate(() => {
    const registry = CSS.highlights as unknown as Map<string, Highlight>
    // A name that is missing from the registry reads as an empty list, the same as a highlight
    // without ranges. The texts keep the document's own case, which is how the tests tell "ab",
    // "AB" and "aB" apart.
    const texts = (name: string) => [...(registry.get(name) ?? [])].map((range) => (range as Range).toString())
    return { current: texts("kestrune-find-current"), others: texts("kestrune-find") }
  })

describe("find in a viewer", () => {
  it("finds every case of the query, steps with Enter, Shift+Enter and Ctrl+G, and clears on Escape", async () => {
    const page = await open([{ kind: "file", path: "src/cases.ts" }])
    await openFind(page, 0)
    await field(page).fill("Ab")
    await expect.poll(() => counter(page).textContent(), { timeout: 10_000 }).toBe("1/3")
    // Polled: highlighting that arrives from the workers redraws the rows, and the marks follow a frame later.
    await expect.poll(() => highlighted(page), { timeout: 10_000 }).toEqual({ current: ["ab"], others: ["AB", "aB"] })
    await saveScreenshot(page, "viewer-find-highlights-1440")
    const steps: Array<string | null> = []
    // Three steps over three matches come round to the start: index 0 goes to 1, then 2, then (2 +
    // 1 + 3) % 3 = 0, shown as "1/3".
    for (let press = 0; press < 3; press++) {
      await field(page).press("Enter")
      steps.push(await counter(page).textContent())
    }
    expect(steps).toEqual(["2/3", "3/3", "1/3"])
    // Stepping back from the first match wraps to the last: (0 - 1 + 3) % 3 = 2, shown as "3/3".
    // Adding the length first keeps the remainder from going negative.
    await field(page).press("Shift+Enter")
    await expect.poll(() => counter(page).textContent()).toBe("3/3")
    // The bar's own buttons step too, and a press on the bar does not reach the viewer.
    await bar(page).getByRole("button", { name: "Next match" }).click()
    await expect.poll(() => counter(page).textContent()).toBe("1/3")
    await bar(page).getByRole("button", { name: "Previous match" }).click()
    await expect.poll(() => counter(page).textContent()).toBe("3/3")
    // The counter alone would not show that the marks moved; the third match in document order is
    // "aB".
    await expect.poll(async () => (await highlighted(page)).current, { timeout: 10_000 }).toEqual(["aB"])
    // Ctrl+G steps the open bar from anywhere outside text entry.
    await page.locator('[data-harness-viewer="0"] [data-component="file"]').focus()
    await page.keyboard.press("Control+g")
    await expect.poll(() => counter(page).textContent()).toBe("1/3")
    await page.keyboard.press("Control+Shift+g")
    await expect.poll(() => counter(page).textContent()).toBe("3/3")
    // "İ" lower-cases to two code units; the match must still cover the right characters.
    await field(page).fill("istanbul")
    await expect.poll(() => counter(page).textContent()).toBe("1/1")
    await expect.poll(async () => (await highlighted(page)).current, { timeout: 10_000 }).toEqual(["İstanbul"])
    await field(page).fill("ß")
    await expect.poll(async () => (await highlighted(page)).current).toEqual(["ß"])
    // White space only: no matches, the bar stays, the steps are disabled.
    await field(page).fill("  ")
    // The query is trimmed before the search, so blanks take the same path as an empty query: the
    // matches are cleared and the bar stays open.
    await expect.poll(() => counter(page).textContent()).toBe("0/0")
    await expect.poll(() => bar(page).getByRole("button", { name: "Next match" }).isDisabled()).toBe(true)
    expect(await bar(page).getByRole("button", { name: "Previous match" }).isDisabled()).toBe(true)
    await expect.poll(() => highlighted(page), { timeout: 10_000 }).toEqual({ current: [], others: [] })
    // A real query goes in again so that Escape has marks to clear; after the blank one the check
    // would pass without doing anything.
    await field(page).fill("ab")
    await expect.poll(() => counter(page).textContent()).toBe("1/3")
    await field(page).press("Escape")
    await bar(page).waitFor({ state: "detached", timeout: 10_000 })
    // No polling is needed: closing clears the highlights in the same call that hides the bar, so
    // they are gone once the bar is detached.
    expect(await highlighted(page)).toEqual({ current: [], others: [] })
    // Escape hands the focus to the viewer's wrapper. Otherwise it would be lost with the removed
    // field, and the next shortcut would not start from the viewer.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute("data-component")), { timeout: 10_000 }).toBe("file")
    // Without an open bar Ctrl+G is left to the page.
    const taken = await page.evaluate(() => {
      // `cancelable` matters here: on an event that can't be cancelled `defaultPrevented` stays
      // false whatever a listener does, and the check would prove nothing. `bubbles` lets the
      // event reach listeners further up.
      const event = new KeyboardEvent("keydown", { key: "g", ctrlKey: true, bubbles: true, cancelable: true })
      document.querySelector('[data-component="file"]')!.dispatchEvent(event)
      return event.defaultPrevented
    })
    expect(taken).toBe(false)
    await openFind(page, 0)
    // Closing also empties the query, so a bar that is opened again starts blank.
    expect(await field(page).inputValue()).toBe("")
    await page.close()
  })

  it("leaves Ctrl+F in a text area alone, and one bar per window: opening a second viewer's closes the first", async () => {
    const page = await open([{ kind: "file", path: "src/cases.ts" }, { kind: "file", path: "src/again.ts" }])
    await page.locator("[data-harness-textarea]").focus()
    // The event is made by hand because a real key press would not give the test the event object
    // whose `defaultPrevented` it has to read.
    const prevented = await page.evaluate(() => {
      const area = document.querySelector("[data-harness-textarea]")!
      const event = new KeyboardEvent("keydown", { key: "f", ctrlKey: true, bubbles: true, cancelable: true })
      area.dispatchEvent(event)
      return event.defaultPrevented
    })
    expect(prevented).toBe(false)
    expect(await bar(page).count()).toBe(0)

    await openFind(page, 0)
    await field(page).fill("ab")
    await expect.poll(() => counter(page).textContent()).toBe("1/3")
    // The first viewer's marks lie in its own shadow root.
    const owner = () =>
      page.evaluate(() => {
        // Climbs from the current range to its shadow root, to that root's host and on to the
        // harness element around it. With no current range the result is undefined, so polling
        // goes on until a mark exists.
        const range = [...((CSS.highlights as unknown as Map<string, Highlight>).get("kestrune-find-current") ?? [])][0] as Range | undefined
        const host = (range?.startContainer.getRootNode() as ShadowRoot | undefined)?.host
        return host?.closest("[data-harness-viewer]")?.getAttribute("data-harness-viewer")
      })
    await expect.poll(owner, { timeout: 10_000 }).toBe("0")
    // With one bar open, Ctrl+F from inside the other viewer re-focuses that bar.
    await page.locator('[data-harness-viewer="1"] [data-component="file"]').focus()
    await page.keyboard.press("Control+f")
    await page.waitForFunction(() => document.activeElement?.getAttribute("data-slot") === "file-search-input", undefined, { timeout: 10_000 })
    // The kept query shows that this is still the first viewer's bar, since a newly opened one
    // would be empty.
    expect(await field(page).inputValue()).toBe("ab")
    expect(await owner()).toBe("0")
    // The search handle opens the second viewer's bar: the first closes and forgets its query.
    await page.evaluate(() => window.viewer.search[1]?.focus())
    await page.waitForFunction(() => document.activeElement?.getAttribute("data-slot") === "file-search-input", undefined, { timeout: 10_000 })
    expect(await bar(page).count()).toBe(1)
    expect(await field(page).inputValue()).toBe("")
    await field(page).fill("AB")
    await expect.poll(owner, { timeout: 10_000 }).toBe("1")
    // Three matches less the current one.
    await expect.poll(async () => (await highlighted(page)).others.length, { timeout: 10_000 }).toBe(2)
    await page.close()
  })

  it("draws boxes in the overlay where the page has no highlight registry, following horizontal scroll of the code", async () => {
    const page = await open([{ kind: "file", path: "src/wide.ts" }], { overlay: true })
    await openFind(page, 0)
    await field(page).fill("ab")
    await expect.poll(() => counter(page).textContent(), { timeout: 10_000 }).toBe("1/2")
    const boxes = page.locator('[data-harness-viewer="0"] [data-find-overlay] [data-find-box]')
    // One box for each client rectangle of a match; both matches here sit on a single unwrapped
    // line, so that makes two.
    await expect.poll(() => boxes.count(), { timeout: 10_000 }).toBe(2)
    expect(await page.locator('[data-find-box="current"]').count()).toBe(1)
    // The first match lies far right on a wide line: scrolled into view, then scrolled back by hand.
    const left = () => page.locator('[data-find-box="current"]').evaluate((box) => box.getBoundingClientRect().left)
    const code = () => page.evaluate(() => (document.querySelector("diffs-container")!.shadowRoot!.querySelector("[data-code]") as HTMLElement).scrollLeft)
    // The code column starts at 0, so a positive value shows that the search scrolled it sideways
    // to the far match.
    await expect.poll(code, { timeout: 10_000 }).toBeGreaterThan(0)
    // The match itself is in view, not only the token that holds it.
    await expect.poll(left, { timeout: 10_000 }).toBeLessThan(1440)
    const before = await left()
    // Scrolling the code back by 120 px moves its content 120 px to the right, so a box at 700
    // must end up at 820. The boxes lie outside the scrolling column and are redrawn a frame after
    // its scroll event, hence the polling. Precision 0 allows a difference below half a pixel, as
    // boxes are placed on whole pixels.
    await page.evaluate(() => ((document.querySelector("diffs-container")!.shadowRoot!.querySelector("[data-code]") as HTMLElement).scrollLeft -= 120))
    await expect.poll(left, { timeout: 10_000 }).toBeCloseTo(before + 120, 0)
    await saveScreenshot(page, "viewer-find-overlay-1440")
    await field(page).press("Escape")
    await expect.poll(() => boxes.count(), { timeout: 10_000 }).toBe(0)
    await page.close()
  })

  it("counts and reaches a match on line 49,000 of a 50,000-line file that only draws rows near the view", async () => {
    const page = await open([{ kind: "file", path: "src/long.ts" }])
    await openFind(page, 0)
    // Upper case on purpose: the search through the text must ignore case just as the one through
    // the rows does.
    await field(page).fill("NEEDLE")
    await expect.poll(() => counter(page).textContent(), { timeout: 10_000 }).toBe("1/1")
    // The row is drawn, on screen, and its match is the current highlight.
    await page.waitForFunction(
      () => {
        // The row is missing until the view has scrolled there and drawn it, so its absence means
        // "not yet" and not a failure.
        const row = document.querySelector("diffs-container")?.shadowRoot?.querySelector('[data-content] [data-line="49000"]')
        if (!row) return false
        const rect = row.getBoundingClientRect()
        return rect.top >= 0 && rect.bottom <= window.innerHeight
      },
      undefined,
      { timeout: 20_000 }
    )
    await expect.poll(async () => (await highlighted(page)).current, { timeout: 20_000 }).toEqual(["needle"])
    // The upper limit on rows proves that the match was reached without drawing the whole file.
    expect(await page.evaluate(() => document.querySelector("diffs-container")!.shadowRoot!.querySelectorAll("[data-line]").length)).toBeLessThanOrEqual(400)
    // A query in every line counts all 50,000, not the rows on the page.
    await field(page).fill("export")
    await expect.poll(() => counter(page).textContent(), { timeout: 20_000 }).toBe("1/50000")
    await saveScreenshot(page, "viewer-find-long-file-800")
    await page.close()
  })

  it("places the bar inside a narrow window in both schemes", async () => {
    const page = await open([{ kind: "file", path: "src/cases.ts" }], { size: { width: 800, height: 600 } })
    for (const scheme of ["light", "dark"] as const) {
      await page.evaluate((value) => window.viewer.setScheme?.(value), scheme)
      await openFind(page, 0)
      await field(page).fill("ab")
      await expect.poll(() => counter(page).textContent(), { timeout: 10_000 }).toBe("1/3")
      const box = await bar(page).boundingBox()
      // The box is null for an element that isn't visible, which the `!` uses below depend on not
      // being the case.
      expect(box).not.toBeNull()
      expect(box!.x).toBeGreaterThanOrEqual(0)
      expect(box!.x + box!.width).toBeLessThanOrEqual(800)
      await saveScreenshot(page, `viewer-find-bar-${scheme}-800`)
      // The same page serves both schemes, so the bar must be gone before the next round;
      // otherwise that round would find the old bar and its query.
      await field(page).press("Escape")
      await bar(page).waitFor({ state: "detached", timeout: 10_000 })
    }
    await page.close()
  })
})

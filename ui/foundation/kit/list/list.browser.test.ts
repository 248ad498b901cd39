// @vitest-environment node
import type { Locator, Page } from "playwright-core"
import { describe, expect, it } from "vitest"
import { saveScreenshot } from "../../../test/browser.ts"
import { useGallery } from "../../../test/gallery-browser.ts"

/**
 * Each test opens its own page from this shared fixture and closes it as its last step, a step
 * that is skipped when an expectation throws first.
 */
const gallery = useGallery()

/**
 * Returns the keys in DOM order, so one equality check covers both which rows are shown and how
 * they are sorted. It takes a snapshot without waiting for a match, which is why callers poll it
 * after a change.
 */
const rows = (list: Locator) => list.locator('[data-slot="list-item"]').evaluateAll((all) => all.map((row) => row.getAttribute("data-key")))
/**
 * Playwright's strict matching makes this throw when two rows are marked active, so each read also
 * checks that the active row is unique.
 */
const active = (list: Locator) => list.locator('[data-slot="list-item"][data-active="true"]').getAttribute("data-key")
const text = (page: Page, id: string) => page.getByTestId(id).innerText()

describe("filtered list", () => {
  it("filters as the user types, keeps the first row active after each change, and wraps with the arrows and Ctrl+P", async () => {
    const page = await gallery.open()
    const list = page.getByTestId("list-basic")
    const input = list.locator('[data-slot="list-search-input"]')
    await expect.poll(() => rows(list)).toEqual(["alpha", "beta", "gamma"])
    expect(await active(list)).toBe("alpha")

    // Only gamma contains "ga", so alpha, the active row until now, disappears and the active mark
    // has to move to a row that is still shown.
    await input.fill("ga")
    await expect.poll(() => rows(list)).toEqual(["gamma"])
    expect(await active(list)).toBe("gamma")
    await input.fill("")
    await expect.poll(() => rows(list)).toEqual(["alpha", "beta", "gamma"])
    expect(await active(list)).toBe("alpha")

    // Alpha has index 0 of three, so one step up must wrap to gamma at index 2, and one step down
    // from there must wrap back to alpha.
    await input.press("ArrowUp")
    await expect.poll(() => active(list)).toBe("gamma")
    await input.press("ArrowDown")
    await expect.poll(() => active(list)).toBe("alpha")
    await input.press("Control+p")
    await expect.poll(() => active(list)).toBe("gamma")
    await input.press("Control+n")
    await expect.poll(() => active(list)).toBe("alpha")
    // With a search box, Ctrl+Shift+P is not an alias.
    await input.press("Control+Shift+P")
    // The expected key is the same as before the press, so polling would succeed at once and prove
    // no more than this single read.
    expect(await active(list)).toBe("alpha")
    await saveScreenshot(page, "kit-list")
    await page.close()
  })

  it("selects on Enter unless onKeyEvent prevented it, and leaves Escape to the page", async () => {
    const page = await gallery.open()
    const list = page.getByTestId("list-basic")
    const input = list.locator('[data-slot="list-search-input"]')
    await input.focus()
    await input.press("ArrowDown")
    await input.press("Enter")
    // The log holds the selected key and the index passed to `onSelect`: beta is second of three
    // rows, hence 1.
    await expect.poll(() => text(page, "list-log")).toBe("beta:1")

    await page.getByTestId("list-prevent-enter").click()
    // Moving off beta first makes the check meaningful: an Enter that still selected would log a
    // different row.
    await input.press("ArrowDown")
    await input.press("Enter")
    expect(await text(page, "list-log")).toBe("beta:1")

    await input.press("Escape")
    await expect.poll(() => text(page, "list-escapes")).toBe("1")
    await page.close()
  })

  it("quotes the filter in the empty state, and the clear button restores every row and reports the empty filter", async () => {
    const page = await gallery.open()
    const list = page.getByTestId("list-basic")
    const input = list.locator('[data-slot="list-search-input"]')
    await input.fill("xyz")
    const message = list.locator('[data-slot="list-empty-state"] [data-slot="list-message"]')
    await expect.poll(() => message.innerText()).toBe('No results for "xyz"')
    expect(await message.locator('[data-slot="list-filter"]').innerText()).toBe('"xyz"')

    const clear = list.locator('[data-slot="list-search-clear"]')
    expect(await clear.getAttribute("aria-label")).toBe("Clear filter")
    await clear.click()
    await expect.poll(() => rows(list)).toEqual(["alpha", "beta", "gamma"])
    // Only the last report matters here, since typing "xyz" has already added entries to the log.
    expect(JSON.parse(await text(page, "list-filters")).at(-1)).toBe("")
    // Focus returns in a microtask after the click, so this has to be polled.
    await expect.poll(() => input.evaluate((el) => el === document.activeElement)).toBe(true)
    await page.close()
  })

  it("orders groups by sortGroupsBy: Enter on the first row passes 0, a click on the third row of the second group passes 2", async () => {
    const page = await gallery.open()
    const list = page.getByTestId("list-grouped")
    await expect.poll(() => list.locator('[data-slot="list-header"]').allInnerTexts()).toEqual(["shell", "files"])
    expect(await rows(list)).toEqual(["bash", "fish", "zsh", "read", "write"])
    // With a row focused, Enter reaches the list through the row's own key handler, not through a
    // search input.
    await list.locator('[data-slot="list-item"]').first().focus()
    await page.keyboard.press("Enter")
    await expect.poll(() => text(page, "list-log")).toBe("bash:0")
    await list.locator('[data-slot="list-item"][data-key="zsh"]').click()
    await expect.poll(() => text(page, "list-log")).toBe("zsh:2")
    await page.close()
  })

  it("shows the loading text while the first load runs, then the rows", async () => {
    const page = await gallery.open()
    const list = page.getByTestId("list-pending")
    // A single read is enough only because the load stays pending until the button below is
    // clicked.
    expect(await list.locator('[data-slot="list-message"]').innerText()).toBe("Loading")
    await page.getByTestId("list-release").click()
    await expect.poll(() => rows(list)).toEqual(["later"])
    await page.close()
  })

  it("shows a failed load's text in the empty state, logs it, and computes again on the next filter change", async () => {
    const errors: Array<string> = []
    const page = await gallery.open()
    page.on("console", (message) => {
      if (message.type() === "error") errors.push(message.text())
    })
    // The prefix keeps page errors apart from console errors in the shared array, so the two can
    // be checked separately below.
    page.on("pageerror", (error) => errors.push(`uncaught ${error.message}`))
    // The listeners were attached after the page had opened, so the reload runs the failing load
    // again with them in place.
    await page.reload()
    await page.waitForSelector("html[data-gallery-ready]")
    const list = page.getByTestId("list-failing")
    await expect.poll(() => list.locator('[data-slot="list-message"]').innerText()).toBe("The engine is offline")
    expect(errors.some((line) => line.startsWith("[list] items failed"))).toBe(true)
    expect(errors.filter((line) => line.startsWith("uncaught"))).toEqual([])
    // "et" occurs in "beta", so the second computation has a row to show in place of the failure
    // text.
    await list.locator('[data-slot="list-search-input"]').fill("et")
    await expect.poll(() => rows(list)).toEqual(["beta"])
    await page.close()
  })
})

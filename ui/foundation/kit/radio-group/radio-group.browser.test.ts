// @vitest-environment node
import type { Page } from "playwright-core"
import { describe, expect, it } from "vitest"
import { saveScreenshot } from "../../../test/browser.ts"
import { useGallery } from "../../../test/gallery-browser.ts"

const gallery = useGallery()

/**
 * Returns an array rather than one value, so a test can tell no choice ([]) from one choice or
 * from an unwanted second one.
 */
const checked = (page: Page, id: string) =>
  page.getByTestId(id).locator('[data-slot="radio-group-item"][data-checked]').evaluateAll((items) => items.map((item) => item.getAttribute("data-value")))
/**
 * `evaluate` needs the element to exist, so false means that the indicator is present but styled
 * `display: none`, not that it is missing.
 */
const indicatorShown = (page: Page, id: string) =>
  page.getByTestId(id).locator('[data-slot="radio-group-indicator"]').evaluate((el) => getComputedStyle(el).display !== "none")
/**
 * One text for the whole page, not one per group: choices made in radio-objects and in
 * radio-strings both show up here.
 */
const picked = (page: Page) => page.getByTestId("radio-picked").innerText()

describe("RadioGroup", () => {
  it("builds its parts with the markers the stylesheet keys on", async () => {
    const page = await gallery.open()
    const group = page.getByTestId("radio-objects")
    // data-fill is null because the component leaves the attribute out unless `fill` is on. The
    // last entry uses child and adjacent-sibling selectors, so an extra wrapper or an indicator
    // placed after the items would fail it.
    expect(
      await group.evaluate((root) => [
        root.getAttribute("data-component"),
        root.getAttribute("data-size"),
        root.getAttribute("data-fill"),
        root.getAttribute("data-pad"),
        root.querySelector(':scope > [data-slot="radio-group-wrapper"] > [data-slot="radio-group-indicator"] + [data-slot="radio-group-items"]') !== null
      ])
    ).toEqual(["radio-group", "medium", null, "normal", true])
    const item = group.locator('[data-slot="radio-group-item"]').first()
    expect(await item.getAttribute("data-value")).toBe("split")
    expect(await item.locator('input[data-slot="radio-group-item-input"]').count()).toBe(1)
    expect(await item.locator('[data-slot="radio-group-item-label"] > [data-slot="radio-group-item-control"]').innerText()).toBe("Split")
    // With `fill` on, the attribute is present with an empty value, unlike the null of the group
    // above.
    expect(await page.getByTestId("radio-default").evaluate((root) => [root.getAttribute("data-fill"), root.getAttribute("data-pad")])).toEqual(["", "none"])
    await page.close()
  })

  it("maps option objects through value and label, and reports the chosen option", async () => {
    const page = await gallery.open()
    expect(await checked(page, "radio-objects")).toEqual(["split"])
    await page.getByTestId("radio-objects").getByText("Unified").click()
    // Polls because the text follows the click through a page update; once it reads "unified", the
    // checks below can read their values directly.
    await expect.poll(() => page.getByTestId("radio-objects-current").innerText()).toBe("unified")
    expect(await checked(page, "radio-objects")).toEqual(["unified"])
    expect(await picked(page)).toBe("unified")
    await page.close()
  })

  it("uses plain strings as themselves, checks nothing and hides the indicator without current", async () => {
    const page = await gallery.open()
    const group = page.getByTestId("radio-strings")
    expect(await group.locator('[data-slot="radio-group-item"]').evaluateAll((items) => items.map((item) => [item.getAttribute("data-value"), item.textContent]))).toEqual([
      ["small", "small"],
      ["large", "large"]
    ])
    expect(await checked(page, "radio-strings")).toEqual([])
    expect(await indicatorShown(page, "radio-strings")).toBe(false)
    expect(await indicatorShown(page, "radio-objects")).toBe(true)
    await group.getByText("large").click()
    await expect.poll(() => picked(page)).toBe("large")
    await page.close()
  })

  it("starts uncontrolled groups on defaultValue, moves with the arrow keys, and ignores a disabled group", async () => {
    const page = await gallery.open()
    expect(await checked(page, "radio-default")).toEqual(["two"])
    await page.getByRole("radio", { name: "two" }).focus()
    // Focus has to be on the checked radio first, because the arrow key moves on from the focused
    // one. Moving also selects, so "two" gives way to "three".
    await page.keyboard.press("ArrowRight")
    await expect.poll(() => checked(page, "radio-default")).toEqual(["three"])
    // `force` skips Playwright's actionability checks, so the click is sent even though the group
    // is disabled.
    await page.getByTestId("radio-disabled").getByText("b").click({ force: true })
    expect(await checked(page, "radio-disabled")).toEqual(["a"])
    // Still empty: the disabled group reported nothing, and the arrow-key change in radio-default
    // is not written here either.
    expect(await picked(page)).toBe("")
    expect(await page.getByTestId("radio-disabled").locator('[data-slot="radio-group-item"]').first().evaluate((el) => getComputedStyle(el).opacity)).toBe("0.5")
    await page.close()
  })

  it("stretches segments equally with fill and stacks them for a vertical orientation", async () => {
    const page = await gallery.open()
    const widths = await page.getByTestId("radio-default").locator('[data-slot="radio-group-item"]').evaluateAll((items) => items.map((item) => Math.round(item.getBoundingClientRect().width)))
    // The widths are rounded to whole pixels, so a set of size 1 means that every segment is
    // equally wide.
    expect(new Set(widths).size).toBe(1)
    // Equal widths could also come from labels of similar length; the lower bound shows that the
    // segments were stretched.
    expect(widths[0]).toBeGreaterThan(100)
    const heights = await page.getByTestId("radio-strings").evaluate((el) => Math.round(el.getBoundingClientRect().height))
    const mediumHeight = await page.getByTestId("radio-objects").evaluate((el) => Math.round(el.getBoundingClientRect().height))
    expect([heights, mediumHeight]).toEqual([24, 28])
    const tops = await page.getByTestId("radio-vertical").locator('[data-slot="radio-group-item"]').evaluateAll((items) => items.map((item) => item.getBoundingClientRect().top))
    // A missing first item falls back to Infinity, which no position exceeds, so an empty group
    // fails here instead of passing.
    expect(tops[1]).toBeGreaterThan(tops[0] ?? Infinity)
    await page.close()
  })

  it("draws in light and dark", async () => {
    const page = await gallery.open()
    await page.locator('[data-gallery-section="kit-radio-group"]').scrollIntoViewIfNeeded()
    await saveScreenshot(page, "kit-radio-group-light")
    await page.getByTestId("scheme-dark").click()
    // Waits until the root element carries the dark scheme; without this the second screenshot
    // could still catch the light one.
    await expect.poll(() => page.evaluate(() => document.documentElement.getAttribute("data-color-scheme"))).toBe("dark")
    await saveScreenshot(page, "kit-radio-group-dark")
    await page.close()
  })
})

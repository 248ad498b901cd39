// @vitest-environment node
import type { Page } from "playwright-core"
import { describe, expect, it } from "vitest"
import { saveScreenshot } from "../../../test/browser.ts"
import { useGallery } from "../../../test/gallery-browser.ts"

/**
 * Shared by the tests below; each opens its own page from it, so toggles made in one test do not
 * carry over through page state.
 */
const gallery = useGallery()

/** The `data-slot` of each direct child of a switch, in document order. */
const slots = (page: Page, id: string) =>
  page.getByTestId(id).evaluate((root) => Array.from(root.children, (child) => child.getAttribute("data-slot")))

describe("Switch", () => {
  // Only direct children are listed, so the thumb inside the control does not appear. The row
  // layout puts the error after the control, the description layout before it.
  it.each([
    ["switch-row", ["switch-input", "switch-label", "switch-control"]],
    ["switch-row-invalid", ["switch-input", "switch-label", "switch-control", "switch-error"]],
    ["switch-described", ["switch-input", "switch-label", "switch-description", "switch-control"]],
    ["switch-invalid", ["switch-input", "switch-label", "switch-description", "switch-error", "switch-control"]],
    ["switch-bare", ["switch-input", "switch-control"]]
  ])("%s lays out its parts (the error only while invalid) as %j", async (id, expected) => {
    const page = await gallery.open()
    expect(await slots(page, id)).toEqual(expected)
    expect(await page.getByTestId(id).getAttribute("data-component")).toBe("switch")
    await page.close()
  })

  it("toggles through its label and control, passing the checked state to the caller", async () => {
    const page = await gallery.open()
    const row = page.getByTestId("switch-row")
    const input = page.getByRole("switch", { name: "Auto-save" })
    expect(await input.isChecked()).toBe(false)
    await row.locator('[data-slot="switch-control"]').click()
    // The text comes from the caller's state, so polling waits until the change has travelled out
    // of the switch and been rendered.
    await expect.poll(() => page.getByTestId("switch-row-state").innerText()).toBe("on")
    // An empty string means the attribute is present without a value; an unchecked thumb would
    // give null.
    expect(await row.locator('[data-slot="switch-thumb"]').getAttribute("data-checked")).toBe("")
    await row.locator('[data-slot="switch-label"]').click()
    await expect.poll(() => page.getByTestId("switch-row-state").innerText()).toBe("off")
    // The keyboard path starts from "off", left by the label click, so "on" can only come from the
    // Space key.
    await input.focus()
    await page.keyboard.press("Space")
    await expect.poll(() => page.getByTestId("switch-row-state").innerText()).toBe("on")
    await page.close()
  })

  it("names its input by the label, hides the label only visually, and keeps the caller's class", async () => {
    const page = await gallery.open()
    const hidden = page.getByTestId("switch-hidden-label")
    // Finding exactly one switch by this name shows that the visually hidden label still names the
    // input.
    expect(await page.getByRole("switch", { name: "Notifications" }).count()).toBe(1)
    expect(await hidden.locator('[data-slot="switch-label"]').getAttribute("class")).toBe("sr-only")
    // If the label had no box, the optional chain would give undefined and the comparison would
    // fail rather than pass.
    expect((await hidden.locator('[data-slot="switch-label"]').boundingBox())?.width).toBeLessThanOrEqual(1)
    expect(await hidden.getAttribute("class")).toBe("gallery-switch")
    // Without `hideLabel` the class is undefined, so the attribute is left off altogether.
    expect(await page.getByTestId("switch-row").locator('[data-slot="switch-label"]').getAttribute("class")).toBeNull()
    expect(await page.getByRole("switch", { name: "Format on save" }).isChecked()).toBe(true)
    expect(await page.getByTestId("switch-invalid").getAttribute("data-invalid")).toBe("")
    await page.close()
  })

  it("ignores clicks while disabled", async () => {
    const page = await gallery.open()
    const disabled = page.getByTestId("switch-disabled")
    // `force` skips Playwright's actionability checks, so the click is sent even if the control
    // does not count as enabled.
    await disabled.locator('[data-slot="switch-control"]').click({ force: true })
    // This switch starts checked, so a click that got through would show up as false.
    expect(await page.getByRole("switch", { name: "Locked" }).isChecked()).toBe(true)
    expect(await page.getByRole("switch", { name: "Locked" }).isDisabled()).toBe(true)
    await page.close()
  })

  it("draws in light and dark", async () => {
    const page = await gallery.open()
    const section = page.locator('[data-gallery-section="kit-switch"]')
    await section.scrollIntoViewIfNeeded()
    await saveScreenshot(page, "kit-switch-light")
    await page.getByTestId("scheme-dark").click()
    // Wait for the scheme on the root element before reading computed colours, or the light ones
    // could be measured.
    await expect.poll(() => page.evaluate(() => document.documentElement.getAttribute("data-color-scheme"))).toBe("dark")
    const off = await page.getByTestId("switch-row").locator('[data-slot="switch-control"]').evaluate((el) => getComputedStyle(el).backgroundColor)
    const on = await page.getByTestId("switch-described").locator('[data-slot="switch-control"]').evaluate((el) => getComputedStyle(el).backgroundColor)
    // Compares the two backgrounds with each other instead of with fixed values, so the palette
    // may change as long as the two states stay distinct.
    expect(on).not.toBe(off)
    await saveScreenshot(page, "kit-switch-dark")
    await page.close()
  })
})

// @vitest-environment node
import type { Page } from "playwright-core"
import { describe, expect, it } from "vitest"
import { saveScreenshot } from "../../../test/browser.ts"
import { useGallery } from "../../../test/gallery-browser.ts"

const gallery = useGallery()

/**
 * Finds pressed items by the presence of `data-pressed` and returns their labels in document
 * order. `allInnerTexts` doesn't wait, so callers poll first where an update may still be under
 * way.
 */
const pressed = (page: Page, id: string) =>
  page.getByTestId(id).locator('[data-slot="segmented-control-v2-item"][data-pressed]').allInnerTexts()
/**
 * The reported values joined by commas, with a cleared selection written as "none": clearing and
 * then choosing C reads "none,c".
 */
const changes = (page: Page) => page.getByTestId("segmented-changes").innerText()
/**
 * Gives "none" when focus is not on a button, so lost focus fails a comparison instead of
 * throwing.
 */
const focused = (page: Page) => page.evaluate(() => (document.activeElement instanceof HTMLButtonElement ? document.activeElement.textContent : "none"))

describe("Avatar", () => {
  // The emoji is one grapheme built from three code points, five UTF-16 units, so taking the first
  // character or code point would cut it apart.
  it.each([
    ["avatar-emoji", "👩‍💻"],
    ["avatar-combining", "É"],
    ["avatar-empty", ""]
  ])("%s shows the whole first grapheme %j", async (id, text) => {
    const page = await gallery.open()
    // Normalized on both sides, so a letter with a separate combining accent equals its
    // precomposed form.
    expect((await page.getByTestId(id).innerText()).normalize("NFC")).toBe(text.normalize("NFC"))
    await page.close()
  })

  it("shows only the image when it has one, without the fallback colours", async () => {
    const page = await gallery.open()
    const avatar = page.getByTestId("avatar-image")
    expect([await avatar.getAttribute("data-has-image"), await avatar.innerText(), await avatar.evaluate((el) => el.style.getPropertyValue("--avatar-bg"))]).toEqual([
      "",
      "",
      ""
    ])
    expect(await avatar.locator('img[data-slot="avatar-image"]').getAttribute("draggable")).toBe("false")
    // The counterpart without an image does carry the inline colour, which shows that the check
    // above looks at the right property.
    expect(await page.getByTestId("avatar-emoji").evaluate((el) => el.style.getPropertyValue("--avatar-bg"))).toBe("#2563eb")
    await saveScreenshot(page, "kit-small-controls")
    await page.close()
  })
})

describe("SegmentedControlV2", () => {
  it("controlled: a click reports the value and the parent's value stays pressed", async () => {
    const page = await gallery.open()
    const control = page.getByTestId("segmented-controlled")
    expect([await control.getAttribute("role"), await control.getAttribute("data-slot")]).toEqual(["group", "segmented-control-v2"])
    await control.getByText("Grid").click()
    // Waiting for the report first ensures the click has been handled before the next line checks
    // that "List" is still pressed.
    await expect.poll(() => changes(page)).toBe("grid")
    expect(await pressed(page, "segmented-controlled")).toEqual(["List"])
    // `getByText` lands on the label inside the button, so the attribute is read from the
    // enclosing button.
    expect(await control.getByText("List").evaluate((el) => el.closest("button")!.getAttribute("aria-pressed"))).toBe("true")
    await page.close()
  })

  it("uncontrolled: allowDeselect clears the pressed item, without it a second click calls nothing", async () => {
    const page = await gallery.open()
    // A starts out pressed, so this click takes the deselect path and reports undefined.
    await page.getByTestId("segmented-free").getByText("A").click()
    await expect.poll(() => changes(page)).toBe("none")
    expect(await pressed(page, "segmented-free")).toEqual([])
    await page.getByTestId("segmented-free").getByText("C").click()
    await expect.poll(() => pressed(page, "segmented-free")).toEqual(["C"])
    // X is already pressed and this group doesn't allow deselecting, so the log must still end
    // with the "c" from the other group.
    await page.getByTestId("segmented-strict").getByText("X").click()
    expect(await changes(page)).toBe("none,c")
    expect(await pressed(page, "segmented-strict")).toEqual(["X"])
    await page.close()
  })

  it("moves focus with the arrows, Home and End over enabled items only, without wrapping or selecting", async () => {
    const page = await gallery.open()
    const control = page.getByTestId("segmented-free")
    // `exact` keeps the name from matching as a case-insensitive substring of other names.
    await control.getByRole("button", { name: "A", exact: true }).focus()
    // The enabled items are A, C and D: index 0 + 1 gives C, then D, and the third press asks for
    // index 3, which doesn't exist.
    await page.keyboard.press("ArrowRight")
    expect(await focused(page)).toBe("C")
    await page.keyboard.press("ArrowRight")
    expect(await focused(page)).toBe("D")
    await page.keyboard.press("ArrowRight")
    expect(await focused(page)).toBe("D")
    await page.keyboard.press("Home")
    expect(await focused(page)).toBe("A")
    // From index 0 this asks for -1, so focus stays on A instead of wrapping to D.
    await page.keyboard.press("ArrowLeft")
    expect(await focused(page)).toBe("A")
    await page.keyboard.press("End")
    expect(await focused(page)).toBe("D")
    // Focus has visited three items by now, yet the selection is the initial one.
    expect(await pressed(page, "segmented-free")).toEqual(["A"])
    expect(await changes(page)).toBe("")
    await page.close()
  })

  it("disables every item of a disabled group, so clicks and keys do nothing", async () => {
    const page = await gallery.open()
    const items = page.getByTestId("segmented-disabled").locator('[data-slot="segmented-control-v2-item"]')
    expect(await items.evaluateAll((all) => all.map((item) => (item as HTMLButtonElement).disabled))).toEqual([true, true])
    // `force` skips Playwright's wait for the element to become enabled, which would otherwise run
    // into the timeout here.
    await items.nth(1).click({ force: true })
    expect(await changes(page)).toBe("")
    expect(await pressed(page, "segmented-disabled")).toEqual(["On"])
    await page.close()
  })
})

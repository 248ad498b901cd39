// @vitest-environment node
import { describe, expect, it } from "vitest"
import { saveScreenshot } from "../../../test/browser.ts"
import { useGallery } from "../../../test/gallery-browser.ts"

const gallery = useGallery()

describe("buttons and keybinds", () => {
  it("writes the buttons' defaults, puts the icon before the text, and draws only an icon button's icon", async () => {
    const page = await gallery.open()
    // Reads the four attributes in a fixed order; null in an expected list means that the
    // attribute is absent, as for the button without an icon.
    const attrs = (id: string) =>
      page.getByTestId(id).evaluate((el) => ["data-component", "data-variant", "data-size", "data-icon"].map((name) => el.getAttribute(name)))
    expect(await attrs("button-v2-plain")).toEqual(["button-v2", "neutral", "normal", null])
    expect(await attrs("button-v2-icon")).toEqual(["button-v2", "contrast", "normal", "plus"])
    // `childNodes` is used because `children` would leave out the text node, and the order of the
    // two is what is checked.
    expect(await page.getByTestId("button-v2-icon").evaluate((el) => [...el.childNodes].map((node) => node.nodeName))).toEqual(["svg", "#text"])
    const icon = page.getByTestId("icon-button-v2")
    expect([await icon.getAttribute("data-component"), await icon.getAttribute("data-state")]).toEqual(["icon-button-v2", "pressed"])
    // An icon button draws no text, so its content is checked through the symbol its `use` element
    // points to.
    expect(await icon.innerText()).toBe("")
    expect(await icon.locator("svg use").getAttribute("href")).toBe("#kestrune-v2-icon-copy")
    await page.close()
  })

  it("shows one chip per key of mod+shift+t, and none for an empty list", async () => {
    const page = await gallery.open()
    const chips = (id: string) => page.getByTestId(id).locator('[data-slot="keybind-v2-key"] [data-slot="keybind-v2-label"]').allInnerTexts()
    // `mod` becomes Ctrl here and ⌘ in the mac case below, with the keys kept in the order they
    // were written.
    expect(await chips("keybind-v2")).toEqual(["Ctrl", "Shift", "T"])
    expect(await chips("keybind-v2-mac")).toEqual(["⌘", "⇧", "T"])
    expect(await page.getByTestId("keybind-v2").getAttribute("data-variant")).toBe("neutral")
    // Counts descendants only: an empty key list must leave no chips and no leftover wrapper
    // inside the element.
    expect(await page.getByTestId("keybind-v2-empty").locator("*").count()).toBe(0)
    await page.close()
  })
})

describe("tabs", () => {
  it("selects on a left click, calls onMiddleClick once on a middle click without selecting, and marks the close holder", async () => {
    const page = await gallery.open()
    const two = page.getByTestId("tab-two")
    expect(await two.getAttribute("data-slot")).toBe("tabs-trigger")
    // The trigger inside carries the same `data-value`, so the slot is needed to pick out the
    // wrapper alone.
    const wrapper = page.locator('[data-slot="tabs-trigger-wrapper"][data-value="two"]')
    // Three cases follow: a hidden close control is marked "true", a tab without one has no holder
    // at all, and a tab that leaves `hideCloseButton` unset has a holder without the mark.
    expect(await wrapper.locator('[data-slot="tabs-trigger-close-button"]').getAttribute("data-hidden")).toBe("true")
    expect(await page.locator('[data-slot="tabs-trigger-wrapper"][data-value="one"] [data-slot="tabs-trigger-close-button"]').count()).toBe(0)
    expect(await page.locator('[data-slot="tabs-trigger-wrapper"][data-value="three"] [data-slot="tabs-trigger-close-button"]').getAttribute("data-hidden")).toBeNull()

    // The middle click comes first, while "one" is selected, so an unwanted selection of "two"
    // would be visible.
    await two.click({ button: "middle" })
    await expect.poll(() => page.getByTestId("tabs-closed").innerText()).toBe("1")
    expect(await page.getByTestId("tabs-selected").innerText()).toBe("one")
    await two.click()
    await expect.poll(() => page.getByTestId("tabs-selected").innerText()).toBe("two")
    // Still 1 after the left click, which shows that only the middle button reaches the counter.
    expect(await page.getByTestId("tabs-closed").innerText()).toBe("1")
    expect(await two.getAttribute("data-selected")).toBe("")
    const root = page.getByTestId("tabs")
    expect([await root.getAttribute("data-component"), await root.getAttribute("data-variant"), await root.getAttribute("data-orientation")]).toEqual([
      "tabs",
      "normal",
      "horizontal"
    ])
    await page.close()
  })
})

describe("AppIcon", () => {
  it("switches zed's image when the scheme becomes dark, keeps single images, and has no source for an unknown id", async () => {
    const page = await gallery.open()
    const source = (id: string) => page.getByTestId(id).getAttribute("src")
    const zedLight = await source("app-icon-zed")
    const ghostty = await source("app-icon-ghostty")
    expect(zedLight).toMatch(/^data:image\/svg\+xml,/)
    await page.getByTestId("scheme-dark").click()
    await expect.poll(() => page.evaluate(() => document.documentElement.getAttribute("data-color-scheme"))).toBe("dark")
    await expect.poll(() => source("app-icon-zed")).not.toBe(zedLight)
    // Checked after zed's image has changed, so the scheme switch has already reached the icons.
    expect(await source("app-icon-ghostty")).toBe(ghostty)
    // Null means there is no `src` attribute, not an empty one.
    expect(await page.getByTestId("app-icon-unknown").getAttribute("src")).toBeNull()
    expect(await page.getByTestId("app-icon-zed").getAttribute("alt")).toBe("")
    await saveScreenshot(page, "kit-buttons-dark")
    await page.getByTestId("scheme-light").click()
    // Going back to light must restore the very same source, and it also sets the scheme for the
    // last screenshot.
    await expect.poll(() => source("app-icon-zed")).toBe(zedLight)
    await saveScreenshot(page, "kit-buttons-light")
    await page.close()
  })
})

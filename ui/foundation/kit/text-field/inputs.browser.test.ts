// @vitest-environment node
import { describe, expect, it } from "vitest"
import { saveScreenshot } from "../../../test/browser.ts"
import { useGallery } from "../../../test/gallery-browser.ts"

const gallery = useGallery()

describe("TextField", () => {
  it("copies its value, shows the check and the open tooltip for 2000 ms, then goes back to the link wording", async () => {
    // Clipboard permissions are granted per context, so this test makes its own and closes it at
    // the end; without them, reading the clipboard back could be refused.
    const context = await gallery.browser.newContext({ viewport: { width: 1280, height: 900 } })
    await context.grantPermissions(["clipboard-read", "clipboard-write"])
    const page = await gallery.openIn(context)
    const field = page.getByTestId("text-field-copy")
    const button = field.locator('[data-slot="input-copy-button"]')
    // A tabindex of -1 keeps the button out of the tab order, though it can still be clicked.
    expect([await button.getAttribute("aria-label"), await button.getAttribute("tabindex"), await button.getAttribute("data-icon")]).toEqual(["Copy link", "-1", "link"])
    // The page notes when the button's wording changes, on its own clock.
    await button.evaluate((el) => {
      const changes: Array<[string, number]> = []
      // Kept on `window` so that a later evaluate call can fetch what the observer has collected.
      Object.assign(window, { copyChanges: changes })
      new MutationObserver(() => changes.push([el.getAttribute("aria-label") ?? "", performance.now()])).observe(el, {
        attributes: true,
        attributeFilter: ["aria-label"]
      })
    })
    await button.click()
    await expect.poll(() => button.getAttribute("aria-label")).toBe("Copied")
    expect(await button.getAttribute("data-icon")).toBe("check")
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe("https://example.test/s/1")
    const tip = page.locator('[data-component="tooltip"]', { hasText: "Copied" })
    await tip.waitFor()
    await saveScreenshot(page, "kit-text-field-copied")
    // The wording stays for about 2000 ms, so the poll gets 5 s, enough for a slow run.
    await expect.poll(() => button.getAttribute("aria-label"), { timeout: 5000 }).toBe("Copy link")
    const changes = await page.evaluate(() => (window as unknown as { copyChanges: Array<[string, number]> }).copyChanges)
    // Exactly two changes: the wording neither flickers nor is set a second time.
    expect(changes.map(([label]) => label)).toEqual(["Copied", "Copy link"])
    // The difference of two times taken in the page, so neither the click nor the polling adds to
    // it. The bounds allow 10 ms below the 2000 and a second for a late timer.
    const shownFor = changes[1]![1] - changes[0]![1]
    expect(shownFor).toBeGreaterThanOrEqual(1990)
    expect(shownFor).toBeLessThan(3000)
    await tip.waitFor({ state: "hidden" })
    await context.close()
  })

  it("shows the error only while invalid, and keeps a hidden label for assistive technology", async () => {
    const page = await gallery.open()
    expect(await page.getByTestId("text-field-invalid").locator('[data-slot="input-error"]').innerText()).toBe("A name is required")
    // A count of zero means that the error is not rendered at all, rather than hidden.
    expect(await page.getByTestId("text-field-valid").locator('[data-slot="input-error"]').count()).toBe(0)
    const label = page.getByTestId("text-field-invalid").locator('[data-slot="input-label"]')
    expect(await label.getAttribute("class")).toContain("sr-only")
    // Finding the field by its name shows that the visually hidden label still names it.
    await expect(page.getByRole("textbox", { name: "Name" }).count()).resolves.toBe(1)
    expect(await page.getByTestId("text-field-valid").locator("textarea[data-slot='input-input']").count()).toBe(1)
    await page.close()
  })
})

describe("TextInputV2", () => {
  it("shows one clear button that keeps the focus in the input, and marks an invalid field", async () => {
    const page = await gallery.open()
    const input = page.getByTestId("text-input-v2")
    const root = page.locator('[data-component="text-input-v2"]')
    // An empty string means the attribute is present without a value; a missing one would read as
    // null.
    expect([await root.getAttribute("data-invalid"), await root.getAttribute("data-leading-icon"), await input.getAttribute("aria-invalid")]).toEqual(["", "", "true"])
    const actions = root.locator('[data-slot="text-input-v2-action"]')
    expect(await actions.count()).toBe(1)
    expect([await actions.getAttribute("data-variant"), await actions.getAttribute("aria-label")]).toEqual(["clear", "Clear"])
    expect(await actions.locator("use").getAttribute("href")).toBe("#kestrune-v2-icon-xmark-small")
    // Focused beforehand, so the last check can tell whether the click on the button took the
    // focus away.
    await input.focus()
    await actions.click()
    // The counter reads 1, so one click reports one clear.
    await expect.poll(() => page.getByTestId("text-input-v2-clears").innerText()).toBe("1")
    expect(await input.inputValue()).toBe("")
    expect(await input.evaluate((el) => el === document.activeElement)).toBe(true)
    await page.close()
  })
})

describe("inline editor", () => {
  it("saves the trimmed name on Enter, closes without saving on a blank draft, Escape and blur, and moves to a second id", async () => {
    const page = await gallery.open()
    const editors = page.getByTestId("inline-editors")
    const input = editors.locator('[data-component="inline-input"]')
    // Opens an entry and waits for the focus, which arrives a frame after the input. Without the
    // wait, the key presses that follow could go elsewhere.
    const rename = async (label: string) => {
      await editors.getByText(label, { exact: true }).dblclick()
      await expect.poll(() => input.evaluate((el) => el === document.activeElement)).toBe(true)
    }
    await rename("Velmora")
    await input.fill("  Aurora  ")
    await page.keyboard.press("Enter")
    await expect.poll(() => editors.innerText()).toContain("Aurora")
    expect(await input.count()).toBe(0)

    // Each way of closing must leave the name as it was, and the next round relies on that: it
    // finds the entry by "Aurora" again.
    for (const close of [
      async () => {
        await input.fill("   ")
        await page.keyboard.press("Enter")
      },
      async () => {
        await input.fill("Lost")
        await page.keyboard.press("Escape")
      },
      async () => {
        // A click near the page's corner, away from the input, takes the focus from it, so the
        // editor closes through blur.
        await input.fill("Lost")
        await page.mouse.click(5, 5)
      }
    ]) {
      await rename("Aurora")
      await close()
      // The input has to leave the document before the label is counted, since the two replace
      // each other.
      await input.waitFor({ state: "detached" })
      expect(await editors.getByText("Aurora", { exact: true }).count()).toBe(1)
    }

    await rename("Aurora")
    await input.fill("Changed")
    // Opened for the second entry while the first is still open (no blur in between, as a shortcut would).
    await editors.getByText("Kestrel", { exact: true }).dispatchEvent("dblclick")
    // Reading the value fails when the locator matches two inputs, so this also shows that one
    // editor is open. It holds the second entry's name, not the draft "Changed".
    await expect.poll(() => input.inputValue()).toBe("Kestrel")
    // The first entry is a label again with its old name: moving on drops the draft instead of
    // saving it.
    expect(await editors.getByText("Aurora", { exact: true }).count()).toBe(1)
    await page.close()
  })
})

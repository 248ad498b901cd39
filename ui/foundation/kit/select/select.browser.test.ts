// @vitest-environment node
import type { Page } from "playwright-core"
import { describe, expect, it } from "vitest"
import { saveScreenshot } from "../../../test/browser.ts"
import { useGallery } from "../../../test/gallery-browser.ts"

const gallery = useGallery()

/**
 * One entry per report, "on" or "off" followed by the option, oldest first.
 */
const log = (page: Page) => page.getByTestId("select-log").locator("li").allInnerTexts()
/**
 * `boundingBox` gives null for an element that isn't visible; throwing with the selector makes
 * such a failure readable.
 */
const box = async (page: Page, selector: string) => {
  const found = await page.locator(selector).boundingBox()
  if (found === null) throw new Error(`${selector} is not visible`)
  return found
}

describe("Select", () => {
  it("shows a current option that is not among the options, groups into sections and reports a choice", async () => {
    const page = await gallery.open()
    const trigger = page.getByTestId("select-shell")
    expect(await trigger.getAttribute("data-slot")).toBe("select-select-trigger")
    expect(await trigger.getAttribute("data-component")).toBe("button")
    // Unlike `SelectV2`, this select shows a `current` that is missing from its options.
    expect(await trigger.locator('[data-slot="select-select-trigger-value"]').innerText()).toBe("Fish (not installed)")
    await trigger.click()
    const content = page.locator('[data-component="select-content"]')
    await content.waitFor()
    expect(await content.locator('[data-slot="select-section"]').allInnerTexts()).toEqual(["posix", "windows"])
    // Both posix shells come before PowerShell because items are listed section by section.
    expect(await content.locator('[data-slot="select-select-item-label"]').allInnerTexts()).toEqual(["POSIX shell", "Z shell", "PowerShell"])
    // Placement is fixed at bottom-start: the list's left edge sits under the trigger's.
    const [list, button] = [await box(page, '[data-component="select-content"]'), await trigger.boundingBox()]
    // The tolerance of 1.5 pixels allows for fractional layout positions.
    expect(Math.abs(list.x - button!.x)).toBeLessThan(1.5)
    expect(list.y).toBeGreaterThanOrEqual(button!.y + button!.height)
    await saveScreenshot(page, "kit-select-open")
    await content.locator('[data-slot="select-select-item"]', { hasText: "Z shell" }).click()
    // The parent's value is awaited first, so the trigger text is read after the choice has come
    // back down as `current`.
    await expect.poll(() => page.getByTestId("select-shell-current").innerText()).toBe("zsh")
    expect(await trigger.locator('[data-slot="select-select-trigger-value"]').innerText()).toBe("Z shell")
    await page.close()
  })
})

describe("SelectV2", () => {
  it("opens an inline select at bottom-end, narrower than its list, and lets explicit props override that", async () => {
    const page = await gallery.open()
    const inline = page.locator(".gallery-select-volume")
    expect([await inline.getAttribute("data-component"), await inline.getAttribute("data-appearance"), await inline.getAttribute("data-numeric")]).toEqual([
      "select-v2",
      "inline",
      ""
    ])
    await inline.click()
    const content = page.locator('[data-slot="select-v2-content"]')
    await content.waitFor()
    expect(await content.getAttribute("data-component")).toBe("menu-v2-content")
    const trigger = (await inline.boundingBox())!
    // Measured once the opening scale has settled.
    await expect
      .poll(async () => {
        const list = (await content.boundingBox())!
        // Compares right edges: a list at x 300 with width 120 and a trigger at x 360 with width
        // 60 both end at 420, a difference of 0.
        return Math.abs(list.x + list.width - (trigger.x + trigger.width)) < 1.5
      })
      .toBe(true)
    const list = (await content.boundingBox())!
    // Shows that the list doesn't take the trigger's width; the difference counts in either
    // direction.
    expect(Math.abs(list.width - trigger.width)).toBeGreaterThan(4)
    await page.keyboard.press("Escape")
    // The content locator matches any open `SelectV2` list, so the first must be gone before the
    // next one opens.
    await content.waitFor({ state: "detached" })

    const explicit = page.locator(".gallery-select-explicit")
    await explicit.click()
    await content.waitFor()
    const t = (await explicit.boundingBox())!
    await expect
      .poll(async () => {
        const l = (await content.boundingBox())!
        // Left edge and width are polled together, because both can still be changing during the
        // opening animation.
        return [Math.abs(l.x - t.x) < 1.5, Math.abs(l.width - t.width) < 1.5]
      })
      .toEqual([true, true])
    await page.close()
  })

  it("shows the matching option for current, and an empty value when current is not among the options", async () => {
    const page = await gallery.open()
    // Text of the option matched by key, in contrast to the next select, whose `current` matches
    // none.
    expect(await page.locator('.gallery-select-base [data-slot="select-v2-value-text"]').innerText()).toBe("two")
    expect(await page.locator('.gallery-select-missing [data-slot="select-v2-value-text"]').innerText()).toBe("")
    await page.close()
  })

  it("reports the highlighted option once, 0 included, and runs its clean-up once on choice, Escape, outside click and unmount", async () => {
    const page = await gallery.open()
    const inline = page.locator(".gallery-select-volume")
    // Anchored at both ends, since a plain "0" would also match "50" and "100".
    const item = (text: string) => page.locator('[data-slot="select-v2-content"] [data-component="menu-v2-item"]', { hasText: new RegExp(`^${text}$`) })
    await inline.click()
    const zero = (await item("0").boundingBox())!
    // Back and forth inside one item: one report.
    await page.mouse.move(zero.x + 4, zero.y + zero.height / 2)
    // `steps` sends intermediate move events, so the item gets several `pointermove` calls that
    // must not add reports.
    await page.mouse.move(zero.x + zero.width - 4, zero.y + zero.height / 2, { steps: 4 })
    await page.mouse.move(zero.x + 8, zero.y + zero.height / 2, { steps: 4 })
    await expect.poll(() => log(page)).toEqual(["on 0"])
    await item("25").hover()
    // The order matters as well: the clean-up for 0 comes before the report for 25.
    await expect.poll(() => log(page)).toEqual(["on 0", "off 0", "on 25"])
    await item("25").click()
    await expect.poll(() => page.getByTestId("select-volume-current").innerText()).toBe("25")
    // Choosing ends the highlight and so does the closing that follows, yet "off 25" may appear
    // only once.
    await expect.poll(() => log(page)).toEqual(["on 0", "off 0", "on 25", "off 25"])

    // On reopening, focus lands on the chosen item first (25): that too is a highlight.
    const closedAfter = async (close: () => Promise<void>, target: string) => {
      await inline.click()
      await item(target).hover()
      // Only the last line is compared, because reopening may first report the chosen item before
      // the pointer reaches the target.
      await expect.poll(() => log(page).then((lines) => lines.at(-1))).toBe(`on ${target}`)
      await close()
      await expect.poll(() => log(page).then((lines) => lines.at(-1))).toBe(`off ${target}`)
      // Nothing is reported by the closing list afterwards (its items still take focus as it goes).
      await page.waitForTimeout(300)
      // Still the same last line, so no late focus event has started another highlight.
      expect((await log(page)).at(-1)).toBe(`off ${target}`)
    }
    const paired = (lines: Array<string>) => {
      // Strictly alternating: each report is cleaned up exactly once before the next one.
      for (let index = 0; index < lines.length; index += 2) {
        // "on 25" must be followed by "off 25". A final report without its clean-up leaves the
        // second entry undefined and fails too.
        expect([lines[index], lines[index + 1]]).toEqual([lines[index], lines[index]!.replace("on ", "off ")])
      }
    }
    await closedAfter(() => page.keyboard.press("Escape"), "50")
    // A point away from the list, so this is the outside click.
    await closedAfter(() => page.mouse.click(1200, 20), "100")
    await closedAfter(async () => {
      // Clicks through the DOM, without pointer events. A real press would count as an outside
      // click and could close the list before the unmount, which would repeat the previous case.
      await page.getByTestId("select-unmount").evaluate((button: HTMLElement) => button.click())
    }, "0")
    // Counts the lines after the unmount and again a little later, to catch a clean-up that runs a
    // second time.
    const settled = (await log(page)).length
    await page.waitForTimeout(100)
    expect((await log(page)).length).toBe(settled)
    // Checks the whole history at the end, including the highlights that `closedAfter` skips by
    // looking only at the last line.
    paired(await log(page))
    await page.close()
  })
})

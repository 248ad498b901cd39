// @vitest-environment node
import type { Page } from "playwright-core"
import { describe, expect, it } from "vitest"
import { saveScreenshot } from "../../../test/browser.ts"
import { useGallery } from "../../../test/gallery-browser.ts"

const gallery = useGallery()

/**
 * Gives one pair per strip in DOM order, units first. The offset is read from the inline custom
 * property, so it is the step the component has set, not the position a running transition has
 * reached.
 */
const strips = (page: Page) =>
  page
    .getByTestId("animated-number")
    .locator('[data-slot="animated-number-strip"]')
    .evaluateAll((all) => all.map((strip) => [(strip as HTMLElement).style.getPropertyValue("--animated-number-offset"), strip.getAttribute("data-animating")]))

describe("AnimatedNumber", () => {
  it("adds a digit from 9 to 10 and rolls the units one cell forward", async () => {
    // Transitions must really run here: the re-centring checked at the end hangs on a
    // transitionend event.
    const page = await gallery.open({ reducedMotion: "no-preference" })
    const number = page.getByTestId("animated-number").locator('[data-component="animated-number"]')
    expect(await number.getAttribute("aria-label")).toBe("9")
    // A resting digit sits in the middle copy of the track: 9 + 10 = 19.
    expect(await strips(page)).toEqual([["19", "false"]])
    await saveScreenshot(page, "kit-number-9")
    // Going from 9 to 10 the direction is 1, so the units move by spin(9, 0, 1) = (0 - 9 + 10) %
    // 10 = 1 and not nine cells back.
    await page.getByTestId("number-next").click()
    expect(await number.getAttribute("aria-label")).toBe("10")
    // The units (first, least significant) moved 19 → 20: one cell, animated; the new tens digit rests at 1 + 10.
    expect(await strips(page)).toEqual([["20", "true"], ["11", "false"]])
    // After the roll the units strip is re-centred on the middle copy.
    await expect.poll(() => strips(page)).toEqual([["10", "false"], ["11", "false"]])
    await saveScreenshot(page, "kit-number-10")
    await page.close()
  })

  // The label holds shownNumber's result: not finite gives 0, a negative is clamped to 0 and a
  // half rounds up.
  it.each([
    ["gallery-number-nan", "0"],
    ["gallery-number-infinite", "0"],
    ["gallery-number-negative", "0"],
    ["gallery-number-half", "3"]
  ])("%s shows %s", async (className, shown) => {
    const page = await gallery.open()
    expect(await page.locator(`.${className}`).getAttribute("aria-label")).toBe(shown)
    await page.close()
  })
})

describe("TextReveal", () => {
  it("does not swap when the text grows at its end, swaps for a shorter text and keeps the wider width", async () => {
    const page = await gallery.open({ reducedMotion: "no-preference" })
    const reveal = page.getByTestId("text-reveal").locator('[data-component="text-reveal"]')
    const track = reveal.locator('[data-slot="text-reveal-track"]')
    // Ready follows the width measurement made after the fonts have settled, so later widths are
    // compared in the final font.
    await expect.poll(() => reveal.getAttribute("data-ready")).toBe("true")
    const swaps: Array<string> = []
    await page.exposeFunction("noteSwap", (value: string) => swaps.push(value))
    await reveal.evaluate((el) => {
      // The swap flag is up for about one frame, which polling from outside could miss; an
      // observer in the page reports each change.
      new MutationObserver(() => (window as unknown as { noteSwap: (v: string) => void }).noteSwap(el.getAttribute("data-swapping") ?? "")).observe(el, {
        attributes: true,
        attributeFilter: ["data-swapping"]
      })
    })
    const before = Number.parseFloat((await track.evaluate((el) => el.style.width)) || "0")
    await page.getByTestId("reveal-grow").click()
    await expect.poll(() => reveal.locator('[data-slot="text-reveal-entering"]').innerText()).toBe("Reading the files of the project and more")
    // The width is set in a microtask after the new text, hence the poll.
    await expect.poll(async () => Number.parseFloat(await track.evaluate((el) => el.style.width))).toBeGreaterThan(before)
    const grown = Number.parseFloat(await track.evaluate((el) => el.style.width))
    // An empty list shows that the growth took the branch for a text starting with the old one,
    // which leaves data-swapping alone.
    expect(swaps).toEqual([])

    await page.getByTestId("reveal-swap").click()
    // The flag goes up with the new text and down in the commit a frame later, so the order counts
    // too.
    await expect.poll(() => swaps).toEqual(["true", "false"])
    expect(await reveal.locator('[data-slot="text-reveal-entering"]').innerText()).toBe("Done")
    expect(await reveal.locator('[data-slot="text-reveal-leaving"]').innerText()).toBe("Reading the files of the project and more")
    // The commit takes the wider of both slots, and the leaving one still holds the long text, so
    // the short text does not shrink the track.
    expect(Number.parseFloat(await track.evaluate((el) => el.style.width))).toBe(grown)
    await page.close()
  })
})

describe("TextShimmer", () => {
  it("never stops its sweep when toggled off and on within 220 ms", async () => {
    const page = await gallery.open()
    const layer = page.locator('[data-component="text-shimmer"] [data-slot="text-shimmer-char-shimmer"]')
    expect(await layer.getAttribute("data-run")).toBe("true")
    const runs: Array<string> = []
    await page.exposeFunction("noteRun", (value: string) => runs.push(value))
    await layer.evaluate((el) => {
      // Comparing only the end state would miss a stop followed by a restart, so every change of
      // data-run is noted.
      new MutationObserver(() => (window as unknown as { noteRun: (v: string) => void }).noteRun(el.getAttribute("data-run") ?? "")).observe(el, { attributes: true, attributeFilter: ["data-run"] })
    })
    // Off and on again 100 ms later, inside the page so that no round trip stretches the gap.
    await page.evaluate(async () => {
      const toggle = document.querySelector<HTMLButtonElement>('[data-testid="shimmer-toggle"]')!
      toggle.click()
      // 100 ms is less than the 220 ms the component waits before it stops the sweep, so the
      // second click cancels that timer.
      await new Promise((resolve) => setTimeout(resolve, 100))
      toggle.click()
    })
    // Longer than the 220 ms timer even when counted from the second click: a timer left running
    // would have fired by now.
    await page.waitForTimeout(500)
    expect(runs).toEqual([])
    expect(await layer.getAttribute("data-run")).toBe("true")
    // Off for good: the sweep stops, but not at once.
    const stoppedAfter = await page.evaluate(async () => {
      const layer = document.querySelector('[data-component="text-shimmer"] [data-slot="text-shimmer-char-shimmer"]')!
      const started = performance.now()
      document.querySelector<HTMLButtonElement>('[data-testid="shimmer-toggle"]')!.click()
      while (layer.getAttribute("data-run") === "true") await new Promise((resolve) => setTimeout(resolve, 10))
      return performance.now() - started
    })
    // The loop looks every 10 ms and can only notice the stop late, so the measured time errs
    // upward; the bound leaves 20 ms below the timer's 220.
    expect(stoppedAfter).toBeGreaterThanOrEqual(200)
    await page.close()
  })
})

describe("reduced motion", () => {
  it("changes digits, reveals and the shimmer without transitions", async () => {
    const page = await gallery.open({ reducedMotion: "reduce" })
    const durations = await page.evaluate(() =>
      ['[data-slot="animated-number-strip"]', '[data-slot="text-reveal-entering"]', '[data-slot="text-reveal-track"]', '[data-slot="text-shimmer-char-shimmer"]'].map((selector) => {
        // Only the first match of each selector is examined, and a missing element throws, so it
        // cannot pass unnoticed.
        const style = getComputedStyle(document.querySelector(selector)!)
        return [style.transitionDuration, style.animationName]
      })
    )
    expect(durations).toEqual([
      ["0s", "none"],
      ["0s", "none"],
      ["0s", "none"],
      ["0s", "none"]
    ])
    // With no sweep running, the base layer has to show the text by itself, at full opacity.
    expect(await page.locator('[data-slot="text-shimmer-char-base"]').evaluate((el) => getComputedStyle(el).opacity)).toBe("1")
    await page.close()
  })
})

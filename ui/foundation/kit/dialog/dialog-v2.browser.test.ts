// @vitest-environment node
import type { Page } from "playwright-core"
import { describe, expect, it } from "vitest"
import { saveScreenshot } from "../../../test/browser.ts"
import { useGallery } from "../../../test/gallery-browser.ts"

/**
 * Shared by the tests below; each opens its own page from it and closes that page at the end.
 */
const gallery = useGallery()

interface ScrimSample {
  readonly snapping: boolean
  readonly closing: boolean
  readonly inline: string
  readonly computed: number
  readonly transition: string
}

/** Samples the drawer's scrim every frame for half a second. */
function sample(page: Page): Promise<Array<ScrimSample>> {
  // The callback runs inside the browser page, so it cannot use variables of this module.
  // `evaluate` waits for the returned promise and hands back the samples as plain data.
  return page.evaluate(
    () =>
      new Promise<Array<ScrimSample>>((resolve) => {
        const samples: Array<ScrimSample> = []
        const started = performance.now()
        const tick = () => {
          const el = document.querySelector<HTMLElement>('[data-component="drawer-overlay"]')
          // Frames without an overlay add nothing, so the result can be shorter than the number of
          // frames, or empty. Callers therefore check the length first.
          if (el !== null) {
            samples.push({
              snapping: el.hasAttribute("data-snapping"),
              closing: el.hasAttribute("data-closing"),
              inline: el.style.opacity,
              computed: Number(getComputedStyle(el).opacity),
              transition: getComputedStyle(el).transitionDuration
            })
          }
          // The time is checked after sampling, so the first frame at or past 500 ms is still
          // recorded before the promise resolves.
          if (performance.now() - started < 500) requestAnimationFrame(tick)
          else resolve(samples)
        }
        requestAnimationFrame(tick)
      })
  )
}

describe("Dialog v2", () => {
  it("defaults to the normal size without a variant, and focuses the autofocus element without scrolling the body", async () => {
    const page = await gallery.open()
    await page.getByTestId("dialog-v2-open").click()
    const frame = page.locator('[data-component="dialog-v2"]')
    await frame.waitFor()
    expect([await frame.getAttribute("data-size"), await frame.getAttribute("data-variant"), await frame.getAttribute("data-fit")]).toEqual(["normal", null, null])
    // Polled, because the focus may move only after the frame has appeared.
    await expect.poll(() => page.getByTestId("dialog-v2-autofocus").evaluate((el) => el === document.activeElement)).toBe(true)
    // The first value proves that the body overflows; without it a `scrollTop` of 0 would say
    // nothing about the focus not scrolling.
    expect(await page.locator(".gallery-dialog-v2-body").evaluate((el) => [el.scrollHeight > el.clientHeight, el.scrollTop])).toEqual([true, 0])
    expect(await frame.locator('[data-slot="dialog-title"]').innerText()).toBe("Delete session")
    expect(await frame.locator('[data-slot="dialog-close-button"]').getAttribute("aria-label")).toBe("Close")
    await saveScreenshot(page, "kit-dialog-v2")
    await frame.locator('[data-slot="dialog-close-button"]').click()
    await frame.waitFor({ state: "detached" })
    await page.close()
  })

  it("writes the settings variant and hides the close button with hideClose", async () => {
    const page = await gallery.open()
    await page.getByTestId("dialog-v2-settings-open").click()
    const frame = page.locator('[data-component="dialog-v2"]')
    await frame.waitFor()
    expect([await frame.getAttribute("data-size"), await frame.getAttribute("data-variant")]).toEqual(["x-large", "settings"])
    const header = frame.locator('[data-slot="dialog-header"]')
    expect(await header.getAttribute("data-hide-close")).toBe("")
    // The attribute alone would not prove it: the button must be absent from the DOM, not just
    // hidden.
    expect(await frame.locator('[data-slot="dialog-close-button"]').count()).toBe(0)
    expect(await frame.locator('[data-slot="dialog-header-title"]').innerText()).toBe("Settings")
    await page.close()
  })
})

describe("drawer", () => {
  it("follows a drag halfway with the scrim at opacity 0.5 and a 2 px blur, and hands over to the stylesheet on release", async () => {
    const page = await gallery.open()
    await page.getByTestId("drawer-open").click()
    const panel = page.getByTestId("drawer-panel")
    await panel.waitFor()
    const overlay = page.locator('[data-component="drawer-overlay"]')
    // Fully open and at rest: the inline style is the open fraction 1.
    await expect.poll(() => overlay.evaluate((el) => [el.style.opacity, el.style.backdropFilter])).toEqual(["1", "blur(4px)"])
    await saveScreenshot(page, "kit-drawer-open")
    const box = (await panel.boundingBox())!
    // The grab point lies 40 px inside the panel's left edge at half its height.
    const start = { x: box.x + 40, y: box.y + box.height / 2 }
    await page.mouse.move(start.x, start.y)
    await page.mouse.down()
    // Twelve steps send intermediate move events, so the panel sees a drag and not one jump.
    await page.mouse.move(start.x + box.width / 2, start.y, { steps: 12 })
    await expect
      .poll(() =>
        overlay.evaluate((el) => {
          const opacity = Number(el.style.opacity)
          const blur = Number(/blur\(([\d.]+)px\)/.exec(el.style.backdropFilter)?.[1])
          // At half open the full blur of 4 px gives 4 × 0.5 = 2. Until a blur is written the
          // match is undefined, `Number` gives NaN, the comparison is false and polling goes on.
          return Math.abs(opacity - 0.5) < 0.05 && Math.abs(blur - 2) < 0.2
        })
      )
      .toBe(true)
    await saveScreenshot(page, "kit-drawer-dragged")
    // Released at half, the panel snaps back open: the scrim eases back with the stylesheet's transition, not a jump.
    const afterRelease = sample(page)
    // Sampling was started without awaiting it, so it runs across the release. Awaiting it first
    // would use up the half second while the button is still down.
    await page.mouse.up()
    const snapBack = await afterRelease
    const snapping = snapBack.filter((entry) => entry.snapping)
    // `every` is true for an empty list, so this check keeps the next one from passing without
    // samples.
    expect(snapping.length).toBeGreaterThan(0)
    expect(snapping.every((entry) => entry.transition.startsWith("0.3s"))).toBe(true)
    await expect.poll(() => overlay.evaluate((el) => getComputedStyle(el).opacity)).toBe("1")

    // Dragged most of the way, it closes: while closing the overlay has no inline style.
    const again = (await panel.boundingBox())!
    // The panel is measured again after it has settled, and only x is taken from the new box; the
    // height of the grab point is reused.
    await page.mouse.move(again.x + 40, start.y)
    await page.mouse.down()
    // For a panel 400 px wide this is a drag of 320 px, leaving about a fifth of it open.
    await page.mouse.move(again.x + 40 + again.width * 0.8, start.y, { steps: 12 })
    const afterClose = sample(page)
    await page.mouse.up()
    const closing = (await afterClose).filter((entry) => entry.closing)
    expect(closing.length).toBeGreaterThan(0)
    // The set reduces the samples to their distinct inline values, so a single closing frame with
    // an inline opacity fails the test.
    expect(new Set(closing.map((entry) => entry.inline))).toEqual(new Set([""]))
    await panel.waitFor({ state: "detached" })
    await page.close()
  })
})

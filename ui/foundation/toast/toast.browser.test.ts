// @vitest-environment node
import type { Page } from "playwright-core"
import { describe, expect, it } from "vitest"
import { saveScreenshot } from "../../test/browser.ts"
import { useGallery } from "../../test/gallery-browser.ts"

/**
 * Each test takes a page of its own from this gallery through open() and closes it as its last
 * step, so toasts, click counts and patched globals stay within one test.
 */
const gallery = useGallery()

/**
 * Opens a fresh gallery page, which starts in generation 1, and switches it over with a click when
 * generation 2 is wanted. Motion defaults to "no-preference" explicitly, so the pulse and progress
 * checks do not depend on the machine's own setting.
 */
async function open(generation: 1 | 2, options: { reducedMotion?: "reduce"; clock?: boolean } = {}): Promise<Page> {
  const page = await gallery.open({ reducedMotion: options.reducedMotion ?? "no-preference", clock: options.clock })
  if (generation === 2) {
    // The library draws its region only while it holds a toast.
    await page.getByTestId("toast-generation").click()
    // The label is the only sign that the switch has taken effect. Without this wait a test's next
    // click could still raise a first-generation toast.
    await expect.poll(() => page.getByTestId("toast-generation").innerText()).toBe("Generation 2")
  }
  return page
}

/**
 * Reads the id of the most recently raised toast once, without polling. The two generations are
 * told apart by sign: the tests below expect ids above 0 from the first and below 0 from the
 * second.
 */
const lastId = async (page: Page) => Number(await page.getByTestId("toast-last-id").innerText())

/** Counts the page's Web Animations from now on (a repeated notice pulses through one); returns the reader. */
async function countPulses(page: Page): Promise<() => Promise<number>> {
  // The patch runs inside the page and keeps its count on window, because a later evaluate call
  // cannot reach variables of this one. The original animate is still called with the same element
  // and arguments, so the page behaves as before. Animations started before this call are not
  // counted.
  await page.evaluate(() => {
    Object.assign(window, { pulses: 0 })
    const original = Element.prototype.animate
    Element.prototype.animate = function (...args: Parameters<Element["animate"]>) {
      Object.assign(window, { pulses: (window as unknown as { pulses: number }).pulses + 1 })
      return original.apply(this, args)
    }
  })
  return () => page.evaluate(() => (window as unknown as { pulses: number }).pulses)
}

describe("first-generation toasts", () => {
  it("shows a text as the description in the region's list, with a dismiss button", async () => {
    const page = await open(1)
    await page.getByTestId("toast-text").click()
    // The nested selector is part of the check: a toast drawn outside the region's list would not
    // match, and the wait would time out.
    const toast = page.locator('[data-component="toast-region"] [data-slot="toast-list"] [data-component="toast"]')
    await toast.waitFor()
    expect(await toast.getAttribute("data-variant")).toBe("default")
    expect(await toast.locator('[data-slot="toast-description"]').innerText()).toBe("Saved to disk")
    // A plain text leaves the title slot out altogether. The second generation differs here: it
    // keeps an empty title element.
    expect(await toast.locator('[data-slot="toast-title"]').count()).toBe(0)
    const close = toast.locator('[data-slot="toast-close-button"]')
    expect(await close.getAttribute("aria-label")).toBe("Dismiss")
    expect(await close.getAttribute("data-component")).toBe("icon-button")
    await close.click()
    // Waiting for "detached" requires the toast to leave the DOM; one that is merely invisible
    // does not pass.
    await toast.waitFor({ state: "detached" })
    await page.close()
  })

  // Row order is button, variant, icon, role, aria-live, and the test's title takes them in that
  // order. Only the error row interrupts a screen reader (alert, assertive); the other two wait
  // their turn (status, polite).
  it.each([
    ["toast-error", "error", "circle-alert", "alert", "assertive"],
    ["toast-other", "success", "circle-check", "status", "polite"],
    ["toast-text", "default", "info", "status", "polite"]
  ])("%s shows the %s variant's accent and icon %s and announces as %s (%s)", async (button, variant, icon, role, live) => {
    const page = await open(1)
    await page.getByTestId(button).click()
    const toast = page.locator('[data-component="toast"]')
    await toast.waitFor()
    expect(await toast.getAttribute("data-variant")).toBe(variant)
    // The icon is an SVG use element that points at a sprite symbol, so the reference names the
    // drawing: the error row expects "#kestrune-icon-circle-alert".
    expect(await toast.locator('[data-slot="toast-icon"] use').getAttribute("href")).toBe(`#kestrune-icon-${icon}`)
    expect([await toast.getAttribute("role"), await toast.getAttribute("aria-live")]).toEqual([role, live])
    // Both colours are read as computed styles in one call, so they can be compared as equal
    // strings whatever notation the stylesheet uses. The inline-start side is the left edge in a
    // left-to-right page.
    const look = await toast.evaluate((el) => {
      const style = getComputedStyle(el)
      const icon = el.querySelector('[data-slot="toast-icon"]')!
      return { bar: style.borderInlineStartWidth, barColour: style.borderInlineStartColor, icon: getComputedStyle(icon).color }
    })
    // Success and error carry a bar in the colour of their icon; a default notice has none.
    if (variant === "default") expect(look.bar).toBe("1px")
    else expect([look.bar, look.barColour]).toEqual(["3px", look.icon])
    await page.close()
  })

  it("runs an action and then closes; a dismiss action only closes; dismissToast closes by id", async () => {
    const page = await open(1)
    const toasts = page.locator('[data-component="toast"]')
    await page.getByTestId("toast-actions").click()
    await toasts.first().waitFor()
    expect(await toasts.locator('[data-slot="toast-icon"]').count()).toBe(1)
    await toasts.locator('[data-slot="toast-action"]', { hasText: "Install" }).click()
    // The old toast must be gone before the next one is raised. The action locators search all
    // toasts, and Playwright refuses a click that matches more than one element.
    await toasts.first().waitFor({ state: "detached" })
    expect(await page.getByTestId("toast-clicks").innerText()).toBe("1")

    await page.getByTestId("toast-actions").click()
    await toasts.locator('[data-slot="toast-action"]', { hasText: "Later" }).click()
    await toasts.first().waitFor({ state: "detached" })
    // Still 1 from the Install click above, which shows that "Later" closed the toast without
    // running the counting handler.
    expect(await page.getByTestId("toast-clicks").innerText()).toBe("1")

    await page.getByTestId("toast-actions").click()
    await toasts.first().waitFor()
    expect(await lastId(page)).toBeGreaterThan(0)
    await page.getByTestId("toast-dismiss-last").click()
    await toasts.first().waitFor({ state: "detached" })
    await page.close()
  })
})

describe("first-generation toast parts", () => {
  it("draws the remaining time as a 3 px bar along the bottom that empties as the toast runs out", async () => {
    const page = await open(1)
    await page.getByTestId("toast-progress").click()
    const toast = page.getByTestId("toast-with-progress")
    await toast.waitFor()
    const track = toast.locator('[data-slot="toast-progress-track"]')
    const fill = track.locator('[data-slot="toast-progress-fill"]')
    // Along the bottom inside the toast's 1 px border; polled while the toast finishes rising into place.
    const placement = async () => {
      const trackBox = (await track.boundingBox())!
      const toastBox = (await toast.boundingBox())!
      // Yields the track's height and the gap beneath it. With a toast at y 700 and 80 high, and a
      // track at y 776 and 3 high, the gap is 780 - 779 = 1, the toast's bottom border.
      return [trackBox.height, Math.round(toastBox.y + toastBox.height - (trackBox.y + trackBox.height))]
    }
    await expect.poll(placement).toEqual([3, 1])
    const trackBox = (await track.boundingBox())!
    // A fill without a box counts as width 0, so the poll below sees a number instead of failing
    // on null.
    const width = async () => (await fill.boundingBox())?.width ?? 0
    const first = await width()
    // The first reading has to be over half the track, which shows that the bar starts out full
    // and not empty. The next step then compares against this reading and asks for a drop of more
    // than 20 px.
    expect(first).toBeGreaterThan(trackBox.width / 2)
    await expect.poll(width, { timeout: 2500 }).toBeLessThan(first - 20)
    await toast.waitFor({ state: "detached", timeout: 5000 })
    await page.close()
  })
})

describe("first-generation region placement", () => {
  it.each([
    ["ltr", "right"],
    ["rtl", "left"]
  ])("in a %s document sits at the bottom %s, 32 from the inline end and 48 from the bottom", async (dir, side) => {
    const page = await open(1)
    // The direction is set on the root element before the toast is raised, so the region is
    // measured in its final direction.
    await page.evaluate((value) => document.documentElement.setAttribute("dir", value), dir)
    await page.getByTestId("toast-text").click()
    const region = page.locator('[data-component="toast-region"]')
    await page.locator('[data-component="toast"]').waitFor()
    const box = (await region.boundingBox())!
    const left = Math.round(box.x)
    const right = Math.round(1280 - (box.x + box.width))
    // The nearer edge decides the side. A region 320 wide at x 928 in the 1280 wide viewport has
    // 928 to its left and 1280 - 1248 = 32 to its right, which gives side "right" and gap 32.
    expect({ side: left < right ? "left" : "right", gap: Math.min(left, right), bottom: Math.round(900 - (box.y + box.height)) }).toEqual({
      side,
      gap: 32,
      bottom: 48
    })
    await page.close()
  })
})

describe("second-generation toasts", () => {
  // Counts only toasts flagged as visible; an element that is still in the region without that
  // flag is left out.
  const onScreen = (page: Page) => page.locator('.toast-v2-region .toast-v2[data-visible="true"]')

  it("shows a text as a default toast without a title", async () => {
    const page = await open(2)
    await page.getByTestId("toast-text").click()
    const toast = page.getByTestId(`toast-v2-${await lastId(page)}`)
    await toast.waitFor()
    expect(await toast.getAttribute("class")).toContain("toast-v2--default")
    expect(await toast.locator("[data-description]").innerText()).toBe("Saved to disk")
    expect(await toast.locator("[data-title]").innerText()).toBe("")
    expect(await lastId(page)).toBeLessThan(0)
    await page.close()
  })

  it("keeps one toast for a repeated notice, pulses it, and stacks a new one after another notice", async () => {
    const page = await open(2)
    // The counter goes in before the first notice, so the total of 1 after two clicks also shows
    // that a toast's first appearance does not pulse.
    const pulses = await countPulses(page)
    await page.getByTestId("toast-error").click()
    const first = await lastId(page)
    await page.getByTestId(`toast-v2-${first}`).waitFor()
    await page.getByTestId("toast-error").click()
    // An unchanged id means that the second click updated the existing toast instead of raising
    // another.
    expect(await lastId(page)).toBe(first)
    await expect.poll(pulses).toBe(1)
    await expect.poll(() => onScreen(page).count()).toBe(1)

    // A different notice in between ends the run of repeats, so the next error gets a new id and
    // the old error toast is removed. Two remain: the other notice and the new error.
    await page.getByTestId("toast-other").click()
    await page.getByTestId("toast-error").click()
    const again = await lastId(page)
    expect(again).not.toBe(first)
    await page.getByTestId(`toast-v2-${first}`).waitFor({ state: "detached" })
    await page.getByTestId(`toast-v2-${again}`).waitFor()
    await expect.poll(() => onScreen(page).count()).toBe(2)
    await page.close()
  })

  it("updates a repeated toast without the pulse under reduced motion", async () => {
    const page = await open(2, { reducedMotion: "reduce" })
    const pulses = await countPulses(page)
    await page.getByTestId("toast-error").click()
    await page.getByTestId(`toast-v2-${await lastId(page)}`).waitFor()
    await page.getByTestId("toast-error").click()
    // Polling for 0 would succeed at once, before a late pulse could start. Two animation frames
    // give the update time to render and to start an animation if it were going to.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))
    expect(await pulses()).toBe(0)
    await page.close()
  })

  it("styles a dismiss action as secondary, runs a handler then closes, and stays while persistent", async () => {
    // The page's clock is under test control here, so six seconds of toast lifetime can be run
    // through without waiting for them.
    const page = await open(2, { clock: true })
    // This plain toast is the control: its closing shows that the timers did run, without which
    // the persistent toast's staying would prove nothing.
    await page.getByTestId("toast-text").click()
    const plain = page.getByTestId(`toast-v2-${await lastId(page)}`)
    await plain.waitFor()
    await page.getByTestId("toast-actions").click()
    const toast = page.getByTestId(`toast-v2-${await lastId(page)}`)
    await toast.waitFor()
    const later = toast.locator('[data-slot="toast-v2-action"]', { hasText: "Later" })
    const install = toast.locator('[data-slot="toast-v2-action"]', { hasText: "Install" })
    // Two attributes carry the styling: data-variant holds the button's look and
    // data-action-variant the action's rank. The dismissing "Later" is ghost and secondary, while
    // "Install", which has a handler, is neutral and primary.
    expect([await later.getAttribute("data-variant"), await later.getAttribute("data-action-variant")]).toEqual(["ghost", "secondary"])
    expect([await install.getAttribute("data-variant"), await install.getAttribute("data-action-variant")]).toEqual(["neutral", "primary"])
    expect(await toast.locator("[data-close-button]").getAttribute("aria-label")).toBe("Dismiss")
    // Past the region's 5000 ms default the plain toast has closed by itself; the persistent one stays.
    await page.clock.runFor(6000)
    await plain.waitFor({ state: "detached" })
    expect(await toast.isVisible()).toBe(true)
    await install.click()
    await toast.waitFor({ state: "detached" })
    expect(await page.getByTestId("toast-clicks").innerText()).toBe("1")

    await page.getByTestId("toast-actions").click()
    const next = page.getByTestId(`toast-v2-${await lastId(page)}`)
    await next.waitFor()
    await page.getByTestId("toast-dismiss-last").click()
    await next.waitFor({ state: "detached" })
    await page.close()
  })

  it("stacks toasts at their real heights: hovering spreads them apart, collapsed ones hide their text", async () => {
    const page = await open(2)
    for (const id of ["toast-error", "toast-other", "toast-text"]) await page.getByTestId(id).click()
    await expect.poll(() => onScreen(page).count()).toBe(3)
    // The region lists its newest toast first, so index 0 is the front one, here the text toast
    // that was clicked last.
    const toasts = page.locator(".toast-v2-region .toast-v2")
    // Collapsed: only the front toast's content shows; the ones behind show their surface only.
    await expect
      .poll(() => toasts.evaluateAll((all) => all.map((el) => [el.getAttribute("data-front"), getComputedStyle(el.children[0]!).opacity])))
      .toEqual([["true", "1"], ["false", "0"], ["false", "0"]])
    await saveScreenshot(page, "toast-v2-stack-collapsed")

    const front = (await toasts.first().boundingBox())!
    // Any point over the front toast will do; this one is 40 px in from its left edge and halfway
    // down. The pointer stays there, which keeps the stack expanded for the measurements below.
    await page.mouse.move(front.x + 40, front.y + front.height / 2)
    await expect.poll(() => toasts.first().getAttribute("data-expanded")).toBe("true")
    // Waits half a second for the spreading motion to settle, then measures all toasts in a single
    // call so that their positions belong to the same moment.
    const boxes = async () => {
      await page.waitForTimeout(500)
      return toasts.evaluateAll((all) =>
        all.map((el) => {
          const rect = el.getBoundingClientRect()
          const content = el.querySelector("[data-content]")!.getBoundingClientRect()
          return { top: rect.top, bottom: rect.bottom, height: rect.height, contentBottom: content.bottom, opacity: getComputedStyle(el.children[0]!).opacity }
        })
      )
    }
    const expanded = await boxes()
    // The error toast has a title and a description: far taller than the 24 px box a zero measure left.
    expect(expanded.map((box) => box.height > 30)).toEqual([true, true, true])
    for (const box of expanded) {
      // The text has to end inside its own toast. Half a pixel is allowed for fractional layout.
      expect(box.contentBottom).toBeLessThanOrEqual(box.bottom + 0.5)
      expect(box.opacity).toBe("1")
    }
    // Front toast lowest; each toast behind sits wholly above the one in front of it.
    for (let index = 1; index < expanded.length; index++) {
      // Page coordinates grow downwards, so a front toast whose top is at 800 needs the one behind
      // it to end above 800. Touching edges fail as well.
      expect(expanded[index]!.bottom).toBeLessThan(expanded[index - 1]!.top)
    }
    await saveScreenshot(page, "toast-v2-stack-expanded")
    await page.close()
  })

  it.each([
    ["en", "right"],
    ["ar", "left"]
  ])("in locale %s sits at the bottom %s, 32 from the side and 48 from the bottom", async (locale, side) => {
    const page = await open(2)
    if (locale !== "en") {
      // One click on the locale button moves the gallery from English to Arabic, which is written
      // right to left, and the label confirms the switch before a toast is raised.
      await page.getByTestId("toast-locale").click()
      await expect.poll(() => page.getByTestId("toast-locale").innerText()).toBe(`Locale ${locale}`)
    }
    await page.getByTestId("toast-text").click()
    const toast = page.getByTestId(`toast-v2-${await lastId(page)}`)
    await toast.waitFor()
    // Polled because the toast is still moving when it first appears. A missing box gives
    // undefined, which does not match, so the poll simply tries again.
    await expect.poll(async () => {
      const box = await toast.boundingBox()
      if (box === null) return undefined
      const left = Math.round(box.x)
      const right = Math.round(1280 - (box.x + box.width))
      return { side: left < right ? "left" : "right", gap: Math.min(left, right), bottom: Math.round(900 - (box.y + box.height)) }
    }).toEqual({ side, gap: 32, bottom: 48 })
    await page.close()
  })
})

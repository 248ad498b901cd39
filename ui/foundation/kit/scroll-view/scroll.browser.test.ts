// @vitest-environment node
import type { Page } from "playwright-core"
import { describe, expect, it } from "vitest"
import { saveScreenshot } from "../../../test/browser.ts"
import { useGallery } from "../../../test/gallery-browser.ts"

/**
 * Pauses the page's clock a moment ahead of its present: on a loaded machine the page's time
 * may pass a target taken a moment earlier, which the clock refuses, so it tries again.
 */
const pauseClock = async (page: Page) => {
  // The loop has no condition of its own: it ends by returning, or by rethrowing the fifth
  // failure. The page's time is read again on every attempt, so each target is 50 ms ahead of a
  // fresh value.
  for (let attempt = 0; ; attempt++) {
    try {
      return await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 50)
    } catch (error) {
      if (attempt >= 4) throw error
    }
  }
}

const gallery = useGallery()

/**
 * Computes `fromBottom` the way the hook measures its distance, so the tests can compare it
 * directly with the hook's limits.
 */
const geometry = (page: Page) =>
  page.getByTestId("auto-scroll").evaluate((el) => ({ top: el.scrollTop, fromBottom: el.scrollHeight - el.clientHeight - el.scrollTop }))
/**
 * Runs a callback against the bench inside the page. The callback travels as source text, so it
 * may use nothing but its parameter `b` and literals; a variable of the test would be undefined
 * there. Its result has to survive the trip back from the page.
 */
const bench = <T>(page: Page, run: (b: NonNullable<Window["autoScrollBench"]>) => T) =>
  page.evaluate((source) => {
    // The bench is the gallery's own object; the function body comes from this test.
    const call = new Function("b", `return (${source})(b)`) as (b: unknown) => unknown
    return call(window.autoScrollBench)
  }, run.toString()) as Promise<Awaited<T>>
/**
 * Resolves in the nth animation frame: with 2, the first tick lowers the counter to 1 and asks for
 * another frame, and the second reaches 0. It serves checks that something did not happen, where
 * polling would pass at once.
 */
const frames = (page: Page, count = 2) =>
  page.evaluate((n) => new Promise<void>((resolve) => {
    let left = n
    const tick = () => (--left <= 0 ? resolve() : requestAnimationFrame(tick))
    requestAnimationFrame(tick)
  }), count)

/**
 * The wheel goes to whatever lies under the pointer, so the pointer moves to the element's centre
 * first. The call does not wait for the scrolling it causes, which is why callers poll afterwards.
 */
async function wheelOver(page: Page, testId: string, deltaY: number) {
  const box = (await page.getByTestId(testId).boundingBox())!
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  await page.mouse.wheel(0, deltaY)
}

/**
 * Brings the view to the state the tests start from: on screen and pinned to the bottom.
 */
async function openAt(page: Page) {
  await page.getByTestId("auto-scroll").scrollIntoViewIfNeeded()
  await expect.poll(async () => (await geometry(page)).fromBottom).toBeLessThan(2)
}

describe("auto-scroll", () => {
  it("stays pinned while content grows, stops following on one upward wheel and leaves the offset alone afterwards", async () => {
    const page = await gallery.open()
    await openAt(page)
    await bench(page, (b) => b.grow(200))
    await expect.poll(async () => (await geometry(page)).fromBottom).toBeLessThan(2)

    // The wheel listener stops the following at once; the offset itself changes a little later, so
    // both are polled separately.
    await wheelOver(page, "auto-scroll", -300)
    await expect.poll(() => bench(page, (b) => b.userScrolled())).toBe(true)
    await expect.poll(async () => (await geometry(page)).fromBottom).toBeGreaterThan(10)
    // Taken once the view is off the bottom. The two growths after it would each pull the view
    // down if the hook still followed, and the four frames give its resize observer time to react.
    const held = (await geometry(page)).top
    await bench(page, (b) => b.grow(200))
    await bench(page, (b) => b.grow(200))
    await frames(page, 4)
    expect((await geometry(page)).top).toBe(held)
    // The wheel and the scroll events it causes all lead to `stop`, which returns early once the
    // user has taken over, so the callback is counted once.
    expect(await bench(page, (b) => b.interactions())).toBe(1)
    await page.close()
  })

  // The limit is strict: 10 < 10 is false and the pause stays, 9 < 10 is true and following
  // resumes. The growth at the end shows that the view really follows again and has not merely
  // cleared its flag.
  it("resumes when scrolled back to 9 px from the bottom, not at 10 px", async () => {
    const page = await gallery.open()
    await openAt(page)
    await wheelOver(page, "auto-scroll", -300)
    await expect.poll(() => bench(page, (b) => b.userScrolled())).toBe(true)
    const scrollTo = (fromBottom: number) =>
      page.getByTestId("auto-scroll").evaluate((el, d) => {
        el.scrollTop = el.scrollHeight - el.clientHeight - d
      }, fromBottom)
    // This may move toward the end, but that direction only counts as automatic while the view is
    // following, and here the user has already taken over.
    await scrollTo(10)
    await frames(page, 3)
    expect(await bench(page, (b) => b.userScrolled())).toBe(true)
    await scrollTo(9)
    await expect.poll(() => bench(page, (b) => b.userScrolled())).toBe(false)
    await bench(page, (b) => b.grow(200))
    await expect.poll(async () => (await geometry(page)).fromBottom).toBeLessThan(2)
    await page.close()
  })

  it("does not pause for an upward wheel inside a nested scroll area", async () => {
    const page = await gallery.open()
    await openAt(page)
    // Moves the nested area to its end first, so that an upward wheel has something to scroll
    // there.
    await page.getByTestId("auto-scroll-nested").evaluate((el) => (el.scrollTop = el.scrollHeight))
    // The outer view's listener hears this wheel too, as it bubbles, and has to ignore it because
    // the nearest scroll area is the inner one. The poll that follows proves the wheel did arrive.
    await wheelOver(page, "auto-scroll-nested", -100)
    await expect.poll(() => page.getByTestId("auto-scroll-nested").evaluate((el) => el.scrollTop)).toBeLessThan(300)
    expect(await bench(page, (b) => b.userScrolled())).toBe(false)
    expect(await bench(page, (b) => b.interactions())).toBe(0)
    await page.close()
  })

  // A positive `away` lies above the old target, a negative one below it. At the target itself age
  // decides: after 1400 ms the mark still holds, after 1600 ms it has passed its 1500 ms. At 100
  // px above, the position misses the mark even when it is fresh. At 72 px below, the move is
  // toward the end, which counts as automatic at any age.
  it.each([
    { after: 1_400, away: 0, automatic: true },
    { after: 1_600, away: 0, automatic: false },
    { after: 200, away: 100, automatic: false },
    // Past the old target: rows above the view were measured and the list kept its rows in place.
    { after: 200, away: -72, automatic: true },
    { after: 1_600, away: -72, automatic: true }
  ])("counts a scroll event $away px above the old target $after ms after a jump as automatic: $automatic", async ({ after, away, automatic }) => {
    const page = await gallery.open({ clock: true })
    await page.getByTestId("auto-scroll").scrollIntoViewIfNeeded()
    // From here the page's time moves only as the test says, however loaded the machine is.
    await pauseClock(page)
    // The growth makes the hook jump and leave a fresh mark. With the clock paused, the mark's age
    // is then exactly what `runFor` adds.
    await bench(page, (b) => b.grow(200))
    await expect.poll(async () => (await geometry(page)).fromBottom).toBeLessThan(2)
    const target = (await geometry(page)).top
    await page.clock.runFor(after)
    // The content grows and the view has not followed yet; a scroll event arrives at the old target.
    await page.getByTestId("auto-scroll").evaluate((el, top) => {
      // Growth, offset and event all happen in one synchronous step, so the hook handles the
      // scroll before its resize observer can follow. The 200 px matter as well: 72 px past the
      // old target still leaves 128 px to the bottom, far over the 10 px at which any scroll
      // counts as a return. The event is sent by hand because setting an unchanged offset fires
      // none.
      const block = document.createElement("div")
      block.style.height = "200px"
      el.firstElementChild!.prepend(block)
      el.scrollTop = top
      el.dispatchEvent(new Event("scroll"))
    }, target - away)
    await expect.poll(() => bench(page, (b) => b.userScrolled())).toBe(!automatic)
    // An automatic scroll does more than leave the flag alone: the handler jumps on to the new
    // bottom.
    if (automatic) await expect.poll(async () => (await geometry(page)).fromBottom).toBeLessThan(2)
    await page.close()
  })

  // Ending the work opens a 300 ms period in which growth is still followed. The first growth
  // comes 200 ms into it and is followed; the second comes at 400 ms, after the period has closed,
  // and must leave the offset as it was.
  it("still follows growth within 300 ms after work ends, and not later", async () => {
    const page = await gallery.open({ clock: true })
    await openAt(page)
    await pauseClock(page)
    await bench(page, (b) => b.setWorking(false))
    await page.clock.runFor(200)
    await bench(page, (b) => b.grow(200))
    await expect.poll(async () => (await geometry(page)).fromBottom).toBeLessThan(2)
    await page.clock.runFor(200)
    const held = (await geometry(page)).top
    await bench(page, (b) => b.grow(200))
    // Gives a late jump the chance to show before the offset is compared.
    await page.clock.runFor(100)
    expect((await geometry(page)).top).toBe(held)
    await page.close()
  })
})

describe("ScrollView", () => {
  const thumb = (page: Page, id: string) => page.getByTestId(id).locator(".scroll-view__thumb")
  const viewport = (page: Page, id = "scroll-view") => page.getByTestId(id).locator(".scroll-view__viewport")

  it("sizes and places the thumb from the geometry and shows it on hover", async () => {
    const page = await gallery.open()
    const view = page.getByTestId("scroll-view")
    await view.scrollIntoViewIfNeeded()
    // The heights are checked first because the thumb sizes below depend on them: a 484 px track
    // gives 500 / 2000 * 484 = 121.
    expect(await viewport(page).evaluate((el) => [el.clientHeight, el.scrollHeight, el.getAttribute("role"), el.getAttribute("aria-label")])).toEqual([
      500,
      2000,
      "region",
      "Scrollable content"
    ])
    const style = () => thumb(page, "scroll-view").evaluate((el) => [el.style.height, el.style.transform])
    expect(await style()).toEqual(["121px", "translateY(8px)"])
    // This is the end of the scroll range, 2000 - 500, so the thumb has moved its whole travel of
    // 363 px from its 8 px start, to 371.
    await viewport(page).evaluate((el) => (el.scrollTop = 1500))
    await expect.poll(style).toEqual(["121px", "translateY(371px)"])
    expect(await thumb(page, "scroll-view-long").evaluate((el) => el.style.height)).toBe("32px")

    // Moves the pointer off the view and waits longer than the 800 ms scroll mark set by the
    // change of offset above. Only then can the later "true" come from hovering alone.
    await page.mouse.move(5, 5)
    await page.waitForTimeout(900)
    expect(await thumb(page, "scroll-view").getAttribute("data-visible")).toBe("false")
    await view.hover()
    await expect.poll(() => thumb(page, "scroll-view").getAttribute("data-visible")).toBe("true")
    await saveScreenshot(page, "kit-scroll-view")
    await page.close()
  })

  it("scrolls when the thumb is dragged", async () => {
    const page = await gallery.open()
    await page.getByTestId("scroll-view").scrollIntoViewIfNeeded()
    await page.getByTestId("scroll-view").hover()
    const box = (await thumb(page, "scroll-view").boundingBox())!
    // Grabs the thumb 10 px below its top. The target below keeps the same 10, so the thumb
    // travels exactly 363 / 2 px, half of its range, and the content half of 1500.
    await page.mouse.move(box.x + 6, box.y + 10)
    await page.mouse.down()
    await page.mouse.move(box.x + 6, box.y + 10 + 363 / 2, { steps: 6 })
    await expect.poll(() => viewport(page).evaluate((el) => Math.round(el.scrollTop))).toBe(750)
    // Read while the button is still down, since the release resets it.
    expect(await thumb(page, "scroll-view").getAttribute("data-dragging")).toBe("true")
    await page.mouse.up()
    expect(await thumb(page, "scroll-view").getAttribute("data-dragging")).toBe("false")
    await page.close()
  })

  it("lets Space press a focused button, scrolls 40 px on ArrowDown there, and ignores Shift+PageDown, Ctrl+End and keys in an input", async () => {
    const page = await gallery.open()
    await page.getByTestId("scroll-view").scrollIntoViewIfNeeded()
    const top = () => viewport(page).evaluate((el) => el.scrollTop)
    const button = page.getByTestId("scroll-view-button")
    await button.focus()
    await page.keyboard.press(" ")
    await expect.poll(() => button.getAttribute("data-pressed")).toBe("yes")
    // An unwanted smooth scroll would need time to show, so the offset is read only after a pause.
    await page.waitForTimeout(300)
    expect(await top()).toBe(0)
    await page.keyboard.press("ArrowDown")
    await expect.poll(top).toBe(40)

    // Which keys the view took: it cancels the default of every key it scrolls by itself.
    await page.evaluate(() => {
      // Records each key at the document, after the view's own handler has decided whether to
      // cancel the default.
      const taken: Array<string> = []
      Object.assign(window, { taken })
      document.addEventListener("keydown", (event) => taken.push(`${event.key}:${event.defaultPrevented}`))
    })
    await viewport(page).focus()
    // The viewport has the focus here, so the refusals come from the modifiers and not from the
    // target. The plain ArrowDown is the counterexample that the view does take.
    for (const key of ["Shift+PageDown", "Control+End", "ArrowDown"]) await page.keyboard.press(key)
    await page.getByTestId("scroll-view-input").focus()
    await page.keyboard.press("PageDown")
    // Pressing a combination also sends a keydown for the modifier itself; those entries are
    // dropped.
    const taken = await page.evaluate(() => (window as unknown as { taken: Array<string> }).taken.filter((entry) => !entry.startsWith("Shift:") && !entry.startsWith("Control:")))
    expect(taken).toEqual(["PageDown:false", "End:false", "ArrowDown:true", "PageDown:false"])
    await page.close()
  })

  it("gives PageDown to a nested area while it has room, then to the outer view by 0.8 of its height", async () => {
    const page = await gallery.open()
    await page.getByTestId("scroll-view").scrollIntoViewIfNeeded()
    const nested = page.getByTestId("scroll-view-nested")
    const outer = () => viewport(page).evaluate((el) => el.scrollTop)
    // With the focus in the nested area, the outer view sees the key bubble up and leaves it to
    // the browser as long as the inner area can move.
    await nested.focus()
    await page.keyboard.press("PageDown")
    await expect.poll(() => nested.evaluate((el) => el.scrollTop)).toBeGreaterThan(0)
    // Leaves time for an outer scroll to appear before checking that there was none.
    await page.waitForTimeout(400)
    expect(await outer()).toBe(0)
    // Takes away the nested area's remaining room, so the same key now belongs to the outer view:
    // 0.8 * 500 = 400.
    await nested.evaluate((el) => (el.scrollTop = el.scrollHeight))
    await page.keyboard.press("PageDown")
    await expect.poll(outer).toBe(400)
    await page.close()
  })
})

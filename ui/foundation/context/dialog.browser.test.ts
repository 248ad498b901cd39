// @vitest-environment node
import type { Page } from "playwright-core"
import { describe, expect, it } from "vitest"
import { useGallery } from "../../test/gallery-browser.ts"

/**
 * The tests count on `open()` giving a page with no dialog open and an empty log, because they
 * compare the whole stack and the whole log text.
 */
const gallery = useGallery()

/**
 * Leaves dialogs one, two and three open, bottom to top. Each click waits for its button to
 * appear, so the steps need no waits between them; the last wait keeps a caller from reading the
 * stack before the third dialog is there.
 */
async function openThree(): Promise<Page> {
  const page = await gallery.open()
  await page.getByTestId("dialog-show").click()
  await page.getByTestId("dialog-one-push").click()
  await page.getByTestId("dialog-two-push").click()
  await page.getByTestId("dialog-three").waitFor()
  return page
}

/**
 * Reads both lists in document order, bottom dialog first. The values are strings, as `dataset`
 * and `style` return them.
 */
const layers = (page: Page) =>
  page.evaluate(() => ({
    layers: [...document.querySelectorAll<HTMLElement>("[data-dialog-layer]")].map((element) => [element.dataset.dialogLayer, element.style.zIndex]),
    overlays: [...document.querySelectorAll<HTMLElement>('[data-component="dialog-overlay"]')].map((element) => element.style.zIndex)
  }))

const log = (page: Page) => page.getByTestId("dialog-log").innerText()
/**
 * Dispatched on the window itself, so the event's target is no element and the Escape goes to the
 * innermost registered layer wherever the focus is. Tests that depend on the focused element press
 * the real key instead.
 */
const escape = (page: Page) => page.evaluate(() => window.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true })))

describe("dialog stack", () => {
  // A dialog's layer is the stack's length when it mounts, and its z-index is 50 + 10 * layer: the
  // third one mounts over two others, so it gets layer 2 and 50 + 20 = 70.
  it("stacks show, push, push as layers 0, 1, 2 at 50, 60, 70", async () => {
    const page = await openThree()
    expect(await layers(page)).toEqual({
      layers: [["0", "50"], ["1", "60"], ["2", "70"]],
      overlays: ["50", "60", "70"]
    })
    await page.close()
  })

  it("closes only the top dialog on Escape, ignores a second Escape while it closes, and takes 100 ms", async () => {
    const page = await openThree()
    // Two Escapes in one task: the second falls inside the closing time and is ignored.
    await page.evaluate(() => {
      // `dispatchEvent` runs the listeners before it returns, so the first press has already
      // locked closing when the second arrives. Dialog three stays registered as the innermost
      // layer until it is disposed, so the second press goes to it and not to dialog two.
      for (let press = 0; press < 2; press++) {
        window.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true }))
      }
    })
    await page.getByTestId("dialog-three").waitFor({ state: "detached" })
    await expect.poll(() => log(page)).toBe("three")
    expect(await page.getByTestId("dialog-two").isVisible()).toBe(true)

    // The next Escape only takes effect once the 100 ms closing time has passed.
    const elapsed = await page.evaluate(async () => {
      const press = () => window.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true }))
      // This press starts closing dialog two. The presses in the loop are dropped until its 100 ms
      // have passed, then one of them starts the next 100 ms for dialog one, so the loop ends
      // after roughly 200 ms. Timing inside the page keeps the round trips to the test process out
      // of the figure.
      press()
      const startedClosing = performance.now()
      while (document.querySelector('[data-testid="dialog-one"]') !== null && performance.now() - startedClosing < 5000) {
        await new Promise((resolve) => setTimeout(resolve, 5))
        press()
      }
      return { closedOneAfter: performance.now() - startedClosing }
    })
    // Only "two" and then "one" were closed, each after waiting out the previous close.
    await expect.poll(() => log(page)).toBe("three two one")
    expect(elapsed.closedOneAfter).toBeGreaterThanOrEqual(95)
    await page.close()
  })

  it("closes the dialog whose overlay is clicked, after its closing time", async () => {
    const page = await openThree()
    // A point near the corner, away from the centred dialog. The wrapper around the content lets
    // pointer events through, so the click lands on the top overlay, the one at z-index 70.
    await page.mouse.click(5, 5)
    await page.getByTestId("dialog-three").waitFor({ state: "detached" })
    expect(await page.getByTestId("dialog-two").isVisible()).toBe(true)
    // One entry, even if both the overlay's click handler and the primitive's outside press ask to
    // close: the second request finds closing locked.
    await expect.poll(() => log(page)).toBe("three")
    await expect.poll(async () => (await layers(page)).layers.length, { timeout: 2000 }).toBe(2)
    await page.close()
  })

  it("Escape reaches no other handler while a dialog is open", async () => {
    const page = await openThree()
    await page.evaluate(() => {
      document.addEventListener("keydown", (event) => {
        if (event.key === "Escape") document.body.dataset.escapeSeen = "true"
      })
    })
    await escape(page)
    await page.getByTestId("dialog-three").waitFor({ state: "detached" })
    expect(await page.evaluate(() => document.body.dataset.escapeSeen)).toBeUndefined()
    await page.close()
  })

  it("show replaces every open dialog at once without calling their onClose, at layer 0", async () => {
    const page = await openThree()
    // Replacing disposes the open entries directly instead of going through `close`, which is what
    // skips both `onClose` and the delay. The stack is emptied before the new dialog mounts, so
    // that one counts as layer 0.
    await page.getByTestId("dialog-three-replace").click()
    await page.getByTestId("dialog-fresh").waitFor()
    // No closing delay: the replaced dialogs are gone as soon as the new one is there.
    expect(await page.locator('[data-testid="dialog-one"], [data-testid="dialog-two"], [data-testid="dialog-three"]').count()).toBe(0)
    expect(await layers(page)).toEqual({ layers: [["0", "50"]], overlays: ["50"] })
    expect(await log(page)).toBe("")
    // The new dialog closes normally and only its own onClose runs.
    await escape(page)
    await page.getByTestId("dialog-fresh").waitFor({ state: "detached" })
    await expect.poll(() => log(page)).toBe("fresh")
    await page.close()
  })

  it("makes only the top dialog modal, and the next one once the top has closed", async () => {
    const page = await openThree()
    // A modal dialog hides everything outside itself from assistive technology and traps focus.
    const hidden = () =>
      page.evaluate(() =>
        ["one", "two", "three"].map((name) => {
          const dialog = document.querySelector(`[data-testid="dialog-${name}"]`)
          // `closest` also matches the dialog itself, so a hidden mark on it or on any ancestor
          // counts. "gone" keeps a removed dialog apart from one that is present and exposed.
          return dialog === null ? "gone" : dialog.closest('[aria-hidden="true"]') !== null
        })
      )
    await expect.poll(hidden).toEqual([true, true, false])
    const focusedDialog = () =>
      page.evaluate(() => document.activeElement?.closest(`[role="dialog"]`)?.getAttribute("data-testid"))
    for (let tab = 0; tab < 3; tab++) {
      // A real key press is needed here: the browser moves focus for it, but not for a dispatched
      // `KeyboardEvent`.
      await page.keyboard.press("Tab")
      expect(await focusedDialog()).toBe("dialog-three")
    }

    await escape(page)
    await page.getByTestId("dialog-three").waitFor({ state: "detached" })
    await expect.poll(hidden).toEqual([true, false, "gone"])
    await page.keyboard.press("Tab")
    await page.keyboard.press("Tab")
    expect(await focusedDialog()).toBe("dialog-two")
    await page.close()
  })

  it("returns focus to what had it when each dialog opened", async () => {
    const page = await gallery.open()
    const focused = () => page.evaluate(() => document.activeElement?.getAttribute("data-testid") ?? document.activeElement?.tagName)
    // Focus and Enter rather than a click, so that the button surely has the focus when `show`
    // records where to return it.
    await page.getByTestId("dialog-show").focus()
    await page.keyboard.press("Enter")
    await page.getByTestId("dialog-one-push").focus()
    await page.keyboard.press("Enter")
    await page.getByTestId("dialog-two").waitFor()
    // Focus must first be seen to leave the button; otherwise the later check that it came back
    // could pass without it ever having moved.
    await expect.poll(focused).not.toBe("dialog-one-push")

    // The top of two stacked dialogs gives focus back to the control in the one below.
    await page.keyboard.press("Escape")
    await page.getByTestId("dialog-two").waitFor({ state: "detached" })
    await expect.poll(focused).toBe("dialog-one-push")
    // Stable: the dialog below, modal again, does not move it to its first control.
    await page.waitForTimeout(150)
    expect(await focused()).toBe("dialog-one-push")

    await page.keyboard.press("Escape")
    await page.getByTestId("dialog-one").waitFor({ state: "detached" })
    await expect.poll(focused).toBe("dialog-show")
    await page.close()
  })

  it("gives focus back to where it was before the first dialog when show replaced the stack", async () => {
    const page = await gallery.open()
    await page.getByTestId("dialog-show").focus()
    await page.keyboard.press("Enter")
    await page.getByTestId("dialog-one-push").click()
    // The button pressed here disappears with dialog two, so `show` takes the return target of the
    // bottom dialog instead, which is `dialog-show`.
    await page.getByTestId("dialog-two-replace").click()
    await page.getByTestId("dialog-fresh").waitFor()
    await page.keyboard.press("Escape")
    await page.getByTestId("dialog-fresh").waitFor({ state: "detached" })
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute("data-testid"))).toBe("dialog-show")
    await page.close()
  })

  // The two rows take different paths. The popover registers its own escape layer above the
  // dialog, while the menu handles Escape itself and the dialog's layer must leave the key alone.
  it.each([
    { layer: "a popover", open: "dialog-popover-trigger", content: '[data-component="popover-content"]', focus: "dialog-popover-inside" },
    { layer: "a menu", open: "dialog-menu-trigger", content: '[data-testid="dialog-menu-content"]', focus: undefined }
  ])("closes only $layer on the first Escape inside a dialog, then the dialog", async ({ open, content, focus }) => {
    const page = await gallery.open()
    await page.getByTestId("dialog-nested-show").click()
    await page.getByTestId("dialog-nested").waitFor()
    await page.getByTestId(open).click()
    await page.locator(content).waitFor()
    if (focus !== undefined) await page.getByTestId(focus).focus()
    await page.keyboard.press("Escape")
    await page.locator(content).waitFor({ state: "detached" })
    // Well past the dialog's closing time: it is still open and its onClose has not run.
    await page.waitForTimeout(300)
    expect(await page.getByTestId("dialog-nested").isVisible()).toBe(true)
    // `onClose` runs at the start of closing, so an empty log shows that the dialog never began to
    // close.
    expect(await log(page)).toBe("")

    await page.keyboard.press("Escape")
    await page.getByTestId("dialog-nested").waitFor({ state: "detached" })
    await expect.poll(() => log(page)).toBe("nested")
    await page.close()
  })

  it.each([
    { case: "takes the focus when nothing was touched", touch: undefined },
    { case: "leaves the focus where the user pressed", touch: "press" },
    { case: "leaves the focus where the user tabbed", touch: "tab" }
  ])("a kit dialog's autofocus field drawn after it opened $case", async ({ touch }) => {
    const page = await gallery.open()
    const active = () => page.evaluate(() => document.activeElement?.getAttribute("data-testid") ?? document.activeElement?.getAttribute("data-slot"))
    await page.getByTestId("dialog-late-show").click()
    await page.getByRole("dialog").waitFor()
    // The primitive's own choice first: the dialog's first control.
    await expect.poll(active).toBe("dialog-close-button")
    if (touch === "press") await page.getByTestId("dialog-late-other").click()
    if (touch === "tab") await page.keyboard.press("Tab")
    // Read before the field is drawn, since drawing it is what could move the focus.
    const before = await active()
    await page.evaluate(() => window.dispatchEvent(new Event("gallery-late-data")))
    await page.getByTestId("dialog-late-field").waitFor()
    if (touch === undefined) {
      await expect.poll(active).toBe("dialog-late-field")
    } else {
      // Given a few frames to act, the focus is still where the user put it.
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))
      expect(await active()).toBe(before)
      // Rules out a comparison that holds only because the field already had the focus beforehand.
      expect(before).not.toBe("dialog-late-field")
    }
    await page.close()
  })
})

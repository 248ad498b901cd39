// @vitest-environment node
import type { Page } from "playwright-core"
import { describe, expect, it } from "vitest"
import { saveScreenshot } from "../../../test/browser.ts"
import { useGallery } from "../../../test/gallery-browser.ts"

const gallery = useGallery()

/**
 * Parses the text of the panel's size element; the panel's box itself is not measured.
 */
const size = async (page: Page, id: string) => Number(await page.getByTestId(`${id}-size`).innerText())
/**
 * The callback reports of one panel in call order, separated by spaces, such as "change:true
 * collapse".
 */
const log = (page: Page, id: string) => page.getByTestId(`${id}-log`).innerText()

/** Brings the panel into view and returns the centre of its handle. */
async function grip(page: Page, id: string) {
  const handle = page.getByTestId(`${id}-handle`)
  // Must come before the box is read: mouse coordinates are relative to the viewport, so a
  // position taken before scrolling would miss the handle.
  await handle.scrollIntoViewIfNeeded()
  const box = await handle.boundingBox()
  if (box === null) throw new Error(`${id} has no visible handle`)
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 }
}

/** Presses on the handle and moves by (dx, dy) in steps; the button stays down. */
async function press(page: Page, id: string, dx: number, dy: number) {
  const from = await grip(page, id)
  await page.mouse.move(from.x, from.y)
  await page.mouse.down()
  // Five steps send intermediate mouse moves, so the handle sees a sequence of positions rather
  // than a single jump.
  await page.mouse.move(from.x + dx, from.y + dy, { steps: 5 })
  // Returned because sizes are measured from the press: a later move to from.x + 10 means 10 px
  // from here, wherever the pointer has been since.
  return from
}

async function drag(page: Page, id: string, dx: number, dy: number) {
  await press(page, id, dx, dy)
  await page.mouse.up()
}

describe("ResizeHandle", () => {
  // Each panel starts at 200 px (horizontal) or 100 px (vertical); horizontal ones are bounded to 120..320.
  it.each([
    ["rh-end", 50, 0, 250],
    ["rh-end-rtl", 50, 0, 150],
    ["rh-start", 50, 0, 150],
    ["rh-start-rtl", 50, 0, 250],
    ["rh-top", 0, -40, 140],
    ["rh-bottom", 0, 40, 140],
    ["rh-end", 400, 0, 320],
    ["rh-end", -400, 0, 120],
    ["rh-bottom", 0, -300, 60]
  ])("drags %s by (%d, %d) to %d px", async (id, dx, dy, expected) => {
    const page = await gallery.open()
    await drag(page, id, dx, dy)
    // The last three rows hit a bound: rh-end would reach 600 or -200 and stops at 320 or 120, and
    // rh-bottom would reach -200 and stops at 60.
    expect(await size(page, id)).toBe(expected)
    // The drag ended without collapsing.
    expect(await log(page, id)).toBe("change:false")
    await page.close()
  })

  it("carries its attributes, default edge and merged classes, and sits centred on the panel's edge", async () => {
    const page = await gallery.open()
    // The classes are sorted so that the order in which they were merged does not matter.
    const attributes = (id: string) =>
      page.getByTestId(`${id}-handle`).evaluate((element) => ({
        component: element.getAttribute("data-component"),
        direction: element.getAttribute("data-direction"),
        edge: element.getAttribute("data-edge"),
        classes: element.getAttribute("class")?.split(" ").sort()
      }))
    const classes = ["gallery-handle", "gallery-handle-extra"]
    expect(await attributes("rh-end")).toEqual({ component: "resize-handle", direction: "horizontal", edge: "end", classes })
    expect(await attributes("rh-top")).toEqual({ component: "resize-handle", direction: "vertical", edge: "start", classes })
    expect((await attributes("rh-bottom")).edge).toBe("end")

    // Scrolls once and then measures both boxes, so that panel and handle are compared in the same
    // viewport coordinates.
    const boxes = async (id: string) => {
      await page.getByTestId(id).scrollIntoViewIfNeeded()
      return {
        panel: (await page.getByTestId(id).boundingBox())!,
        handle: (await page.getByTestId(`${id}-handle`).boundingBox())!
      }
    }
    // [panel, thickness along the axis, centre of the handle, the edge it should sit on]
    const placements: Array<[string, (b: Awaited<ReturnType<typeof boxes>>) => [number, number, number, number]]> = [
      ["rh-end", ({ panel, handle }) => [handle.width, handle.height - panel.height, handle.x + 4, panel.x + panel.width]],
      ["rh-end-rtl", ({ panel, handle }) => [handle.width, handle.height - panel.height, handle.x + 4, panel.x]],
      ["rh-start", ({ panel, handle }) => [handle.width, handle.height - panel.height, handle.x + 4, panel.x]],
      ["rh-start-rtl", ({ panel, handle }) => [handle.width, handle.height - panel.height, handle.x + 4, panel.x + panel.width]],
      ["rh-top", ({ panel, handle }) => [handle.height, handle.width - panel.width, handle.y + 4, panel.y]],
      ["rh-bottom", ({ panel, handle }) => [handle.height, handle.width - panel.width, handle.y + 4, panel.y + panel.height]]
    ]
    for (const [id, measure] of placements) {
      const [thickness, lengthDifference, centre, edge] = measure(await boxes(id))
      // Adding 4 px finds the centre only for a thickness of 8, which is why that is checked too.
      // The half-pixel tolerance allows for fractional layout, and the id is included so that a
      // failure names its panel.
      expect([id, thickness, Math.abs(lengthDifference) < 0.5, Math.abs(centre - edge) < 0.5]).toEqual([id, 8, true, true])
    }
    await page.close()
  })

  it("shows its line while hovered and pressed, and locks selection and scrolling only during the drag", async () => {
    const page = await gallery.open()
    const handle = page.getByTestId("rh-end-handle")
    // The line is a pseudo-element, which a locator cannot select, so its computed opacity is read
    // through the handle.
    const line = () => handle.evaluate((element) => getComputedStyle(element, "::after").opacity)
    const cursor = await handle.evaluate((element) => getComputedStyle(element).cursor)
    expect(cursor).toBe("col-resize")
    expect(await page.getByTestId("rh-top-handle").evaluate((element) => getComputedStyle(element).cursor)).toBe("row-resize")
    expect(await line()).toBe("0")
    const body = () => page.evaluate(() => [document.body.style.userSelect, document.body.style.overflow])
    // The inline styles from before the press, which the release has to bring back.
    const before = await body()

    await press(page, "rh-end", 30, 0)
    expect(await body()).toEqual(["none", "hidden"])
    // Polled rather than read once, so that an opacity still changing has time to settle.
    await expect.poll(line).toBe("1")
    // Mid-drag sizes are reported as the pointer moves, before any release.
    expect(await size(page, "rh-end")).toBe(230)
    await saveScreenshot(page, "kit-resize-handle-drag")
    await page.mouse.up()
    expect(await body()).toEqual(before)

    // Moves after the release no longer resize.
    await page.mouse.move(900, 10, { steps: 3 })
    // Still 200 + 30, the size at the release, although the pointer has since gone to x = 900.
    expect(await size(page, "rh-end")).toBe(230)
    // The pointer is off the handle and no button is down, so neither hovering nor pressing keeps
    // the line visible.
    await expect.poll(line).toBe("0")
    await page.close()
  })

  it("ignores the second press of a double click", async () => {
    const page = await gallery.open()
    const from = await grip(page, "rh-end")
    await page.mouse.move(from.x, from.y)
    await page.mouse.down({ clickCount: 1 })
    await page.mouse.up({ clickCount: 1 })
    // clickCount becomes the `detail` of the mouse event, and 2 is what a browser sends for the
    // second press of a double click.
    await page.mouse.down({ clickCount: 2 })
    await page.mouse.move(from.x + 60, from.y, { steps: 4 })
    // A drag started by this press would have ended at 260.
    expect(await size(page, "rh-end")).toBe(200)
    // An empty value shows that the second press did not lock text selection either.
    expect(await page.evaluate(() => document.body.style.userSelect)).toBe("")
    await page.mouse.up({ clickCount: 2 })
    // Only the first press made a drag, and it ended where it began.
    expect(await log(page, "rh-end")).toBe("change:false")
    await page.close()
  })

  it("collapses below the threshold: one report per crossing, clamped sizes meanwhile, onCollapse alone at the release", async () => {
    const page = await gallery.open()
    // 200 px less 120 is 80: under the 100 px threshold, reported clamped at the 120 px minimum.
    await press(page, "rh-collapse", -120, 0)
    // The move arrives in five steps of 24 px: 176, 152, 128, 104 and 80. Only the last is below
    // 100, so there is one report.
    expect(await log(page, "rh-collapse")).toBe("change:true")
    expect(await size(page, "rh-collapse")).toBe(120)
    await page.mouse.up()
    expect(await log(page, "rh-collapse")).toBe("change:true collapse")

    // The panel is 120 px now. Below the threshold and back out before releasing.
    const from = await press(page, "rh-collapse", -40, 0)
    // The press took 120 down to 80, below the threshold. This target is 10 px right of the press
    // point, so the size becomes 120 + 10 = 130 and the panel is no longer collapsed.
    await page.mouse.move(from.x + 10, from.y, { steps: 3 })
    expect(await size(page, "rh-collapse")).toBe(130)
    await page.mouse.up()
    // The log runs on across both drags. The first two words belong to the first drag; the second
    // adds a crossing down, a crossing back up, and the false that the release reports.
    expect(await log(page, "rh-collapse")).toBe("change:true collapse change:true change:false change:false")
    await page.close()
  })
})

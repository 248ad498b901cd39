/*
 * Pins down the stage geometry with fixed pixel sizes, calling the pure layout functions without a
 * DOM. Frames are checked for ratio, fit and insets, the reserve for each card, and the menu box
 * for its limits. The expected numbers follow from the layout constants, so changing one means
 * recomputing them.
 */
import { describe, expect, it } from "vitest"
import { frameLayout, MOBILE_RATIO, releaseMenuPosition, sidePanelReserve } from "./layout.ts"

describe("device frames", () => {
  it.each([
    [1200, 900],
    [1200, 500],
    [300, 900]
  ])("the phone screen keeps 390 / 844 and fits a %ix%i stage", (width, height) => {
    const layout = frameLayout("mobile", width, height, 0)
    expect(layout.host.width / layout.host.height).toBeCloseTo(MOBILE_RATIO, 6)
    expect(layout.frame.width).toBeLessThanOrEqual(width - 32)
    expect(layout.frame.height).toBeLessThanOrEqual(height - 32)
    // Border 6 plus margin 12, on both sides.
    expect(layout.frame.width - layout.host.width).toBe(36)
  })

  // 2000 px hits the cap of 820 + 24; 700 px leaves 700 − 32.
  it.each([
    [2000, 844],
    [700, 668]
  ])("the tablet frame in a %i px stage is %i px wide", (width, frame) => {
    expect(frameLayout("tablet", width, 800, 0).frame.width).toBe(frame)
  })

  it("reserves the card's strip at the right, plus the frame inset for devices", () => {
    expect(frameLayout("auto", 1000, 800, 332)).toMatchObject({ host: { width: 668, height: 800 }, inset: { right: 332, left: 0 } })
    expect(frameLayout("tablet", 1000, 800, 332).inset).toEqual({ top: 16, right: 348, bottom: 16, left: 16 })
  })

  // The 300 px stage narrows the panel: 300 − 24 + 12 = 288.
  it.each([
    [{ statusCard: true, deviceCard: false, visualPanel: false }, 1000, 332],
    [{ statusCard: false, deviceCard: true, visualPanel: false }, 1000, 332],
    [{ statusCard: false, deviceCard: false, visualPanel: true }, 1000, 396],
    [{ statusCard: false, deviceCard: false, visualPanel: true }, 300, 288],
    [{ statusCard: false, deviceCard: false, visualPanel: false }, 1000, 0]
  ])("reserve for %j in a %i px stage is %i", (cards, width, reserve) => {
    expect(sidePanelReserve(cards, width)).toBe(reserve)
  })
})

describe("release menu box", () => {
  // In the 200 × 150 window both upper limits are negative, so the minimum of 8 wins.
  it.each([
    [1430, 890, 1440, 900, 1212, 740],
    [2, 3, 1440, 900, 8, 8],
    [300, 200, 1440, 900, 300, 200],
    [100, 100, 200, 150, 8, 8]
  ])("(%i, %i) in %ix%i opens at (%i, %i)", (x, y, width, height, left, top) => {
    expect(releaseMenuPosition(x, y, width, height)).toEqual({ left, top })
  })
})

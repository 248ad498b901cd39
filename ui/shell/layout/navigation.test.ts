/*
 * Checks the index arithmetic, the sidebar width limits and the dialog opener as plain functions,
 * with no component mounted. The index and width rules run from tables of arguments and results.
 * The opener is driven by promises settled in a chosen order.
 */
import { describe, expect, it, vi } from "vitest"
import { clampSidebarWidth, createDialogOpener, cycleValue, offsetIndex, SIDEBAR_MIN_WIDTH, unseenIndex } from "./navigation.ts"

describe("layout navigation", () => {
  it.each([
    [0, 0, 1, undefined],
    [3, 2, 1, 0],
    [3, 0, -1, 2],
    [3, -1, 1, 0],
    [3, -1, -1, 2],
    [1, 0, 1, 0]
  ])("a list of %i from %i by %i goes to %s", (length, index, offset, target) => {
    expect(offsetIndex(length, index, offset)).toBe(target)
  })

  // From 0 in [3, 0, 0] the steps reach 1, 2 and then 0 again, so the current entry can be its own
  // target.
  it.each([
    [[0, 0, 0], 1, 1, undefined],
    [[0, 2, 0, 1], 1, 1, 3],
    [[0, 2, 0, 1], 3, 1, 1],
    [[0, 2, 0, 1], 1, -1, 3],
    [[3, 0, 0], 0, 1, 0],
    [[1, 0, 1], -1, 1, 0],
    [[1, 0, 1], -1, -1, 2]
  ])("unseen %j from %i by %i goes to %s", (unseen, index, offset, target) => {
    expect(unseenIndex(unseen, index, offset)).toBe(target)
  })

  it("cycles values and falls back to the first", () => {
    expect(cycleValue(["system", "light", "dark"], "dark")).toBe("system")
    expect(cycleValue(["system", "light", "dark"], "system", -1)).toBe("dark")
    expect(cycleValue(["a", "b"], "z")).toBe("a")
    expect(cycleValue([], "z")).toBeUndefined()
  })

  // In a window of 1000 the upper limit is 1000 * 0.3 + 64 = 364, which cuts 900.
  it.each([
    [100, 1000, SIDEBAR_MIN_WIDTH],
    [300, 1000, 300],
    [900, 1000, 364],
    [900, undefined, 900],
    [2000, undefined, 1000]
  ])("clamps %i in a window of %s to %i", (width, inner, clamped) => {
    expect(clampSidebarWidth(width, inner)).toBe(clamped)
  })

  it("opens only the latest dialog request, and none after disposal", async () => {
    const show = vi.fn()
    const opener = createDialogOpener(show)
    let finishFirst: (value: string) => void = () => undefined
    // The loader and its promise executor run synchronously inside open, so finishFirst is the
    // real resolver once this call returns.
    const first = opener.open(() => new Promise<string>((resolve) => (finishFirst = resolve)), (name) => name)
    const second = opener.open(async () => "second", (name) => name)
    await second
    finishFirst("first")
    await first
    expect(show).toHaveBeenCalledOnce()
    expect(show.mock.calls[0][0]()).toBe("second")
    const late = opener.open(async () => "late", (name) => name)
    // Disposal comes before the load's callback can run.
    opener.dispose()
    await late
    expect(show).toHaveBeenCalledOnce()
  })
})

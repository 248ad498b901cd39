/*
 * Checks timelineRange on 20 rows with rows 5 and 6 visible and an overscan of 2, so every case
 * starts from rows 3 to 8 before pinned and active rows are merged in.
 */
import { describe, expect, it } from "vitest"
import { timelineRange } from "./range.ts"

describe("timelineRange", () => {
  it.each([
    { case: "the visible range with overscan", pinned: [], active: undefined, expected: [3, 4, 5, 6, 7, 8] },
    { case: "pins and the active turn's last row added once, in order", pinned: [12, 4, 0], active: 19, expected: [0, 3, 4, 5, 6, 7, 8, 12, 19] },
    { case: "indexes past the end dropped", pinned: [25, -1], active: 40, expected: [3, 4, 5, 6, 7, 8] }
  ])("$case", ({ pinned, active, expected }) => {
    expect(timelineRange({ startIndex: 5, endIndex: 6, overscan: 2, count: 20 }, pinned, active)).toEqual(expected)
  })
})

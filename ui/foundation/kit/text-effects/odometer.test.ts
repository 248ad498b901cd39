/*
 * Checks the odometer's arithmetic without drawing it: how far a digit rolls, where it rests, and
 * how a value becomes digits.
 */
import { describe, expect, it } from "vitest"
import { digitsOf, normalize, shownNumber, spin } from "./odometer.ts"

describe("spin", () => {
  it.each([
    { from: 3, to: 1, direction: -1, cells: -2 },
    { from: 1, to: 3, direction: 1, cells: 2 },
    { from: 7, to: 2, direction: 1, cells: 5 },
    { from: 9, to: 0, direction: 1, cells: 1 },
    { from: 0, to: 9, direction: -1, cells: -1 },
    { from: 4, to: 4, direction: 1, cells: 0 }
  ])("from $from to $to going $direction rolls $cells cells", ({ from, to, direction, cells }) => {
    // Going up from 7 to 2 passes 8, 9, 0, 1 and 2, hence 5 cells.
    expect(spin(from, to, direction)).toBe(cells)
  })

  it("re-centres every step into the middle copy", () => {
    // 21 wraps to 1 and -1 to 9; adding 10 puts each within 10 to 19.
    expect([normalize(21) + 10, normalize(9) + 10, normalize(-1) + 10]).toEqual([11, 19, 19])
  })
})

describe("shownNumber and digitsOf", () => {
  it.each([
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    [-5, 0],
    [2.5, 3],
    [2.4, 2],
    [10, 10]
  ])("%s shows %s", (value, shown) => {
    expect(shownNumber(value)).toBe(shown)
  })

  it("lists digits least significant first", () => {
    expect(digitsOf(120)).toEqual([0, 2, 1])
  })
})

/*
 * Exercises the drag arithmetic without a DOM, first the pure helpers and then whole drag
 * sessions. The session tests collect callbacks as strings in one list, so they check the order of
 * calls across callbacks as well as the values.
 */
import { describe, expect, it } from "vitest"
import { clampSize, type DeltaInput, defaultEdge, resizeDelta, startResizeDrag } from "./resize-drag.ts"

describe("resizeDelta", () => {
  // The pointer moves 30 px forward (right, or down) in every case.
  const cases: Array<[Omit<DeltaInput, "start" | "position">, number]> = [
    [{ direction: "horizontal", edge: "end", rtl: false }, 30],
    [{ direction: "horizontal", edge: "end", rtl: true }, -30],
    [{ direction: "horizontal", edge: "start", rtl: false }, -30],
    [{ direction: "horizontal", edge: "start", rtl: true }, 30],
    [{ direction: "vertical", edge: "end", rtl: false }, 30],
    [{ direction: "vertical", edge: "start", rtl: false }, -30],
    // Writing direction has no say over a vertical drag.
    [{ direction: "vertical", edge: "end", rtl: true }, 30],
    [{ direction: "vertical", edge: "start", rtl: true }, -30]
  ]
  it.each(cases)("%o grows by %d for a 30 px move", (input, expected) => {
    // The forward distance is 130 - 100 = 30 throughout, so the cases differ only in sign.
    expect(resizeDelta({ ...input, start: 100, position: 130 })).toBe(expected)
  })

  it("fills in the edge from the direction", () => {
    expect([defaultEdge("horizontal"), defaultEdge("vertical")]).toEqual(["end", "start"])
  })

  // The last row has min above max: 200 is raised to 300 and then capped at 100, so max wins.
  it.each([
    [50, 100, 300, 100],
    [350, 100, 300, 300],
    [200, 100, 300, 200],
    [200, 300, 100, 100]
  ])("clamps %d into [%d, %d] as %d", (value, min, max, expected) => {
    expect(clampSize(value, min, max)).toBe(expected)
  })
})

describe("startResizeDrag", () => {
  // Before clamping to 120..320, the size is 200 + (position - 500). A threshold of 0 turns
  // collapsing off.
  function drag(collapseThreshold: number) {
    const events: Array<string> = []
    const session = startResizeDrag({
      direction: "horizontal",
      edge: "end",
      rtl: false,
      start: 500,
      size: 200,
      min: 120,
      max: 320,
      collapseThreshold,
      onResize: (size) => events.push(`resize ${size}`),
      onCollapseChange: (collapsed) => events.push(`collapsed ${collapsed}`),
      onCollapse: () => events.push("collapse")
    })
    return { session, events }
  }

  it("reports clamped sizes and, at a release that does not collapse, collapsed false", () => {
    const { session, events } = drag(0)
    session.move(550)
    session.move(700)
    session.move(300)
    session.end()
    // The three moves give 250, 400 and 0 before clamping, hence 250, 320 and 120.
    expect(events).toEqual(["resize 250", "resize 320", "resize 120", "collapsed false"])
  })

  it("tells each threshold crossing once and ends collapsed with onCollapse only", () => {
    const { session, events } = drag(100)
    session.move(390) // 90: below the threshold
    session.move(380) // still below: no second report
    session.end()
    // Within one move the crossing is reported before the size. At the release, onCollapse takes
    // the place of "collapsed false".
    expect(events).toEqual(["collapsed true", "resize 120", "resize 120", "collapse"])
  })

  it("reports false when the drag comes back above the threshold, and again at the release", () => {
    const { session, events } = drag(100)
    session.move(390)
    session.move(420) // 120
    session.end()
    // The last entry comes from `end`, which reports false for any drag that is not collapsed,
    // even if a move has just said so.
    expect(events).toEqual(["collapsed true", "resize 120", "collapsed false", "resize 120", "collapsed false"])
  })

  it("measures every move from the press, not from the previous move", () => {
    const { session, events } = drag(0)
    session.move(510)
    session.move(520)
    // Deltas taken from the previous move and added to the fixed starting size would report 210
    // twice.
    expect(events).toEqual(["resize 210", "resize 220"])
  })
})

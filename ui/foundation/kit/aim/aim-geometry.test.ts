/*
 * Checks the two pure geometry tests behind the pointer aim against one fixed box, with y growing
 * downwards.
 */
import { describe, expect, it } from "vitest"
import { insideBox, isAimingRight } from "./aim-geometry.ts"

const box = { left: 0, top: 0, right: 200, bottom: 300 }

describe("isAimingRight", () => {
  // With tolerance 80 the corners are (200, -80) and (200, 380), and the slopes from (100, 150)
  // are -2.3 and 2.3. Moving to (120, 150) gives -2.875 and 2.875, both steeper, so it aims;
  // moving down to (100, 200) lowers the second to 1.8, so it does not.
  it.each([
    { case: "straight toward the panel", previous: { x: 100, y: 150 }, current: { x: 120, y: 150 }, aiming: true },
    { case: "diagonally up toward the panel", previous: { x: 100, y: 150 }, current: { x: 120, y: 140 }, aiming: true },
    { case: "straight down", previous: { x: 100, y: 150 }, current: { x: 100, y: 200 }, aiming: false },
    { case: "back to the left", previous: { x: 100, y: 150 }, current: { x: 80, y: 150 }, aiming: false },
    { case: "steeply up, past the stretched corner", previous: { x: 100, y: 150 }, current: { x: 110, y: 20 }, aiming: false }
  ])("moving $case gives $aiming", ({ previous, current, aiming }) => {
    expect(isAimingRight(box, previous, current, 80)).toBe(aiming)
  })
})

describe("insideBox", () => {
  // Edges count as inside, hence the exact corners.
  it.each([
    { point: { x: 0, y: 0 }, inside: true },
    { point: { x: 200, y: 300 }, inside: true },
    { point: { x: -1, y: 10 }, inside: false },
    { point: { x: 10, y: 301 }, inside: false }
  ])("$point is inside: $inside", ({ point, inside }) => {
    expect(insideBox(box, point)).toBe(inside)
  })
})

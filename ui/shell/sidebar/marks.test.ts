/*
 * Pins the order of precedence in two pure functions, the mark of a session row and the tone of a
 * project's dot, by feeding them states where several flags compete.
 */
import { describe, expect, it } from "vitest"
import { dotTone } from "./rail/rail.tsx"
import { sessionMark } from "./workspaces/workspaces.tsx"

describe("a session row's one mark", () => {
  // Each row switches off the flag that won the row before, so swapping two checks in sessionMark
  // fails a case.
  it.each([
    { state: { permission: true, working: true, error: true, unseen: 3 }, mark: "permission" },
    { state: { permission: false, working: true, error: true, unseen: 3 }, mark: "working" },
    { state: { permission: false, working: false, error: true, unseen: 3 }, mark: "error" },
    { state: { permission: false, working: false, error: false, unseen: 1 }, mark: "unseen" },
    { state: { permission: false, working: false, error: false, unseen: 0 }, mark: undefined }
  ])("$state shows $mark", ({ state, mark }) => {
    expect(sessionMark(state)).toBe(mark)
  })
})

describe("the project dot's colour", () => {
  it.each([
    { state: { permission: true, error: true }, tone: "warning" },
    { state: { permission: false, error: true }, tone: "critical" },
    { state: { permission: false, error: false }, tone: "interactive" }
  ])("$state is $tone", ({ state, tone }) => {
    expect(dotTone(state)).toBe(tone)
  })
})

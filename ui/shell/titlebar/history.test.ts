/*
 * Checks the titlebar history as pure state changes: the cases feed paths to applyPath and compare
 * the returned stack and index. Going back takes two calls, so the cases hand the state from
 * backPath to applyPath again, which stands for the arrival of that navigation. They cover the
 * root put under a first location, the cut of forward entries, the length limit and redirects.
 */
import { describe, expect, it } from "vitest"
import { applyPath, backPath, canGoBack, canGoForward, emptyHistory, forwardPath, MAX_TITLEBAR_HISTORY } from "./history.ts"
import type { TitlebarHistory } from "./history.ts"

/**
 * Replays the paths in order from the empty history unless another state is given. Starting empty,
 * a first path other than / also puts / below it.
 */
const visit = (paths: ReadonlyArray<string>, from: TitlebarHistory = emptyHistory) => paths.reduce((state, path) => applyPath(state, path), from)

describe("titlebar history", () => {
  it.each([
    ["/", ["/"], 0, false],
    ["/p/session", ["/", "/p/session"], 1, true]
  ])("a first location %s gives %j", (first, stack, index, back) => {
    const state = applyPath(emptyHistory, first)
    expect(state).toEqual({ stack, index })
    expect(canGoBack(state)).toBe(back)
    expect(canGoForward(state)).toBe(false)
    if (back) expect(backPath(state)?.to).toBe("/")
  })

  it("keeps a revisit of the active path and adds a fragment-only change", () => {
    const state = visit(["/a", "/a"])
    expect(state.stack).toEqual(["/", "/a"])
    // The very same object comes back, not an equal copy, because no back or forward step is
    // pending.
    expect(applyPath(state, "/a")).toBe(state)
    expect(applyPath(state, "/a#part").stack).toEqual(["/", "/a", "/a#part"])
    expect(applyPath(state, "/a?x=1").stack).toEqual(["/", "/a", "/a?x=1"])
  })

  it("drops the entries after the current one on a new navigation after back", () => {
    const state = visit(["/a", "/b", "/c"])
    const step = backPath(state)
    expect(step?.to).toBe("/b")
    const arrived = applyPath(step?.state ?? state, "/b")
    expect(arrived).toEqual({ stack: ["/", "/a", "/b", "/c"], index: 2 })
    expect(canGoForward(arrived)).toBe(true)
    expect(forwardPath(arrived)?.to).toBe("/c")
    expect(applyPath(arrived, "/d")).toEqual({ stack: ["/", "/a", "/b", "/d"], index: 3 })
  })

  it("removes the oldest entry at the 101st and keeps the current one last", () => {
    const paths = Array.from({ length: MAX_TITLEBAR_HISTORY }, (_, i) => `/p${i}`)
    // The 100 paths and the / below them make 101 entries, so one is dropped: / goes and /p0
    // becomes the first.
    const full = visit(paths)
    expect(full.stack).toHaveLength(MAX_TITLEBAR_HISTORY)
    expect(full.stack[0]).toBe("/p0")
    expect(full.index).toBe(MAX_TITLEBAR_HISTORY - 1)
    const more = applyPath(full, "/next")
    expect(more.stack).toHaveLength(MAX_TITLEBAR_HISTORY)
    expect(more.stack[0]).toBe("/p1")
    expect(more.stack.at(-1)).toBe("/next")
    expect(more.index).toBe(MAX_TITLEBAR_HISTORY - 1)
  })

  it("does not record a redirected back step and records the next navigation", () => {
    const state = visit(["/old", "/b"])
    const step = backPath(state)
    expect(step?.to).toBe("/old")
    // The pending back step uses up this change, so /new is not stored and index 1 still points at
    // /old.
    const redirected = applyPath(step?.state ?? state, "/new")
    expect(redirected).toEqual({ stack: ["/", "/old", "/b"], index: 1 })
    expect(applyPath(redirected, "/c")).toEqual({ stack: ["/", "/old", "/c"], index: 2 })
  })

  it("has no step past either end", () => {
    const state = visit(["/"])
    expect(backPath(state)).toBeUndefined()
    expect(forwardPath(state)).toBeUndefined()
  })
})

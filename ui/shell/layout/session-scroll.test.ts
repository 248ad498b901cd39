/*
 * Drives the scroller on fake time against a hand-measured list, to check when it scrolls, when it
 * stops waiting and when it gives up. Each test asks for a row that does not exist yet, lets time
 * pass, adds the row and then counts the calls to its `scrollIntoView`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest"
import { createSessionScroller } from "./session-scroll.ts"

/** A panel list that jsdom treats as drawn, whose rows are out of view. */
function panel(): { container: HTMLElement; addRow: (id: string) => { scrolled: () => number } } {
  const container = document.createElement("div")
  document.body.append(container)
  // jsdom does no layout and would report no boxes, and the scroller passes over a container
  // without client rects.
  container.getClientRects = () => [new DOMRect(0, 0, 200, 100)] as unknown as DOMRectList
  container.getBoundingClientRect = () => new DOMRect(0, 0, 200, 100)
  return {
    container,
    addRow(id) {
      const row = document.createElement("div")
      row.setAttribute("data-session-id", id)
      // The row spans 400 to 430 while the list ends at 100, so finding it has to cause a scroll.
      row.getBoundingClientRect = () => new DOMRect(0, 400, 200, 30)
      let count = 0
      row.scrollIntoView = () => {
        count += 1
      }
      container.append(row)
      return { scrolled: () => count }
    }
  }
}

describe("bringing the open session's row into view", () => {
  beforeEach(() => {
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
    document.body.replaceChildren()
  })

  it("scrolls to a row drawn seconds late, once, and not again for the same key", async () => {
    const { container, addRow } = panel()
    const scroller = createSessionScroller()
    scroller.setContainer(container, false)
    scroller.scrollToSession("ses_a", "dir:ses_a")
    // Around 120 of the 300 tries, spaced 100 ms apart, are spent here, so the wait is still on
    // when the row appears.
    await vi.advanceTimersByTimeAsync(12_000)
    const row = addRow("ses_a")
    await vi.advanceTimersByTimeAsync(200)
    expect(row.scrolled()).toBe(1)
    scroller.scrollToSession("ses_a", "dir:ses_a")
    await vi.advanceTimersByTimeAsync(1_000)
    expect(row.scrolled()).toBe(1)
    scroller.dispose()
  })

  it.each(["wheel", "pointerdown", "keydown", "touchmove"])("stops waiting once the reader moves the list (%s)", async (type) => {
    const { container, addRow } = panel()
    const scroller = createSessionScroller()
    scroller.setContainer(container, false)
    scroller.scrollToSession("ses_a", "dir:ses_a")
    await vi.advanceTimersByTimeAsync(1_000)
    // The event cancels the pending retry, and nothing starts another for the row added next.
    container.dispatchEvent(new Event(type, { bubbles: true }))
    const row = addRow("ses_a")
    await vi.advanceTimersByTimeAsync(2_000)
    expect(row.scrolled()).toBe(0)
    scroller.dispose()
  })

  it("gives up after half a minute", async () => {
    const { container, addRow } = panel()
    const scroller = createSessionScroller()
    scroller.setContainer(container, false)
    scroller.scrollToSession("ses_a", "dir:ses_a")
    // The 300 tries run out at about 30 seconds, so no timer is left to notice the row.
    await vi.advanceTimersByTimeAsync(40_000)
    const row = addRow("ses_a")
    await vi.advanceTimersByTimeAsync(2_000)
    expect(row.scrolled()).toBe(0)
    scroller.dispose()
  })
})

/*
 * Drives the scroll keeper, the tab strip sync and the file view's rules against hand-built DOM,
 * with animation frames released by the test. A scroll test stubs the frames first, builds a
 * viewport whose shadow root holds the columns the lookup searches for, then creates the sync
 * inside a Solid root so that disposal runs its cleanup. Positions go through a small in-memory
 * store that is read on restore and logs each write. The frame stub has to be in place before the
 * code under test asks for a frame, since that code looks up the global at call time. The rules at
 * the end are plain functions checked by tables.
 */
import { createRoot } from "solid-js"
import { afterEach, describe, expect, it, vi } from "vitest"
import { answersFocus, insideOwnKeys, isFindShortcut, shouldRestore } from "./file-view.tsx"
import { createScrollSync } from "./scroll-sync.ts"
import type { ScrollPosition } from "./scroll-sync.ts"
import { createFileTabListSync, nextTabListScrollLeft } from "./tab-list-sync.ts"

/** Animation frames run by hand, so a test says when a frame passes. */
function manualFrames() {
  let next = 1
  const queue = new Map<number, FrameRequestCallback>()
  vi.stubGlobal("requestAnimationFrame", (callback: FrameRequestCallback) => {
    const id = next++
    queue.set(id, callback)
    return id
  })
  // Removing the entry keeps the pending count honest when the code under test cancels one frame
  // and requests another, as the tab strip does on each mutation.
  vi.stubGlobal("cancelAnimationFrame", (id: number) => void queue.delete(id))
  return {
    pending: () => queue.size,
    run() {
      // The due callbacks are copied and the queue emptied before any of them runs, so a frame
      // requested from inside a callback waits for the next run, as it would in a browser.
      const due = [...queue.values()]
      queue.clear()
      for (const callback of due) callback(0)
    }
  }
}

// Stubbed globals and appended elements outlive a test, so both are undone here; otherwise a later
// test could run on an earlier one's frame queue.
afterEach(() => {
  vi.unstubAllGlobals()
  document.body.replaceChildren()
})

/** A viewport holding a renderer host with code columns in its shadow root. */
function viewport(columns: number) {
  const element = document.createElement("div")
  const host = document.createElement("diffs-container")
  element.append(host)
  // The root has to be open: the column lookup goes through the host's shadowRoot property, which
  // is null for a closed root, and would then find no columns.
  const root = host.attachShadow({ mode: "open" })
  const codes = Array.from({ length: columns }, () => {
    const code = document.createElement("div")
    code.setAttribute("data-code", "")
    // Columns with a clientWidth of 0 are filtered out by the lookup, and an element without
    // layout reports 0, so a fixed width is defined on each one.
    Object.defineProperty(code, "clientWidth", { value: 300 })
    root.append(code)
    return code
  })
  document.body.append(element)
  return { element, codes }
}

/**
 * The saved record is also the live store: a write changes the object passed in, so a later
 * restore reads the newest position, while the writes list keeps the whole sequence for
 * assertions.
 */
function sessionView(saved: Record<string, ScrollPosition> = {}) {
  const writes: Array<[string, ScrollPosition]> = []
  return {
    writes,
    view: {
      scroll: (tab: string) => saved[tab],
      setScroll: (tab: string, position: ScrollPosition) => {
        writes.push([tab, position])
        saved[tab] = position
      }
    }
  }
}

describe("scroll keeping", () => {
  it("saves the last of several scrolls in one frame, with the column's horizontal offset", () => {
    const frames = manualFrames()
    const { element, codes } = viewport(1)
    const store = sessionView()
    createRoot((dispose) => {
      const sync = createScrollSync({ tab: () => "file://a.ts", view: () => store.view })
      // Nothing is saved yet, so the restore triggered here returns before looking for columns.
      // The first handled scroll finds them instead.
      sync.setViewport(element)
      const column = codes[0]
      if (column === undefined) throw new Error("no column")
      column.scrollLeft = 40
      // The first call requests the frame and the next two merely replace the waiting position, so
      // 10 and 20 are never stored and 30 is what the frame writes.
      for (const y of [10, 20, 30]) {
        element.scrollTop = y
        sync.handleScroll()
      }
      expect(store.writes).toEqual([])
      expect(frames.pending()).toBe(1)
      frames.run()
      expect(store.writes).toEqual([["file://a.ts", { x: 40, y: 30 }]])
      dispose()
    })
  })

  it("restores the saved position once per frame, writing offsets only where they differ", () => {
    const frames = manualFrames()
    const { element, codes } = viewport(2)
    const store = sessionView({ "file://a.ts": { x: 15, y: 120 } })
    createRoot((dispose) => {
      const sync = createScrollSync({ tab: () => "file://a.ts", view: () => store.view })
      sync.setViewport(element)
      // Attaching the viewport restores at once, without waiting for a frame, and gives every
      // column the same horizontal offset.
      expect(element.scrollTop).toBe(120)
      expect(codes.map((code) => code.scrollLeft)).toEqual([15, 15])
      const writes: Array<number> = []
      // From here the offset reads as already equal to the saved 120 and any assignment is
      // recorded, so an unconditional write during the queued restore would show up in the list.
      Object.defineProperty(element, "scrollTop", { get: () => 120, set: (value: number) => void writes.push(value) })
      sync.queueRestore()
      sync.queueRestore()
      expect(frames.pending()).toBe(1)
      frames.run()
      expect(writes).toEqual([])
      dispose()
    })
  })

  it("does not save over a position the content is still too short to reach", () => {
    const frames = manualFrames()
    const { element } = viewport(1)
    // The furthest the viewport can scroll. The faked scrollHeight minus clientHeight equals it,
    // which is the difference the clamp check computes.
    let room = 11
    Object.defineProperty(element, "clientHeight", { get: () => 100 })
    Object.defineProperty(element, "scrollHeight", { get: () => 100 + room })
    let top = 0
    // The setter limits the value the way a browser does: restoring 600 with 11 of room lands on
    // 11, which is more than 1 away from the saved offset, so the position is remembered as
    // unreached.
    Object.defineProperty(element, "scrollTop", { get: () => top, set: (value: number) => void (top = Math.min(value, room)) })
    const store = sessionView({ "file://a.ts": { x: 0, y: 600 } })
    createRoot((dispose) => {
      const sync = createScrollSync({ tab: () => "file://a.ts", view: () => store.view })
      sync.setViewport(element)
      expect(top).toBe(11)
      // The clamp's own scroll event saves nothing.
      sync.handleScroll()
      // No frame is waiting here: 11 of room plus 1 is below 600, so the scroll was dropped before
      // anything was queued and the saved 600 survives.
      frames.run()
      expect(store.writes).toEqual([])
      // Once drawn in full, the next restore reaches the position, and scrolls are saved again.
      room = 5_000
      sync.queueRestore()
      frames.run()
      expect(top).toBe(600)
      // Assigned to the variable directly, past the clamping setter, to stand for the user
      // scrolling on after the restore has reached 600 and cleared the unreached mark.
      top = 640
      sync.handleScroll()
      frames.run()
      expect(store.writes.at(-1)).toEqual(["file://a.ts", { x: 0, y: 640 }])
      dispose()
    })
  })

  it("without code columns keeps the horizontal position on the viewport itself", () => {
    manualFrames()
    // With zero columns the host still has a shadow root, but the lookup returns an empty list,
    // which is the case where the horizontal offset is written to the viewport.
    const { element } = viewport(0)
    const store = sessionView({ "file://img.png": { x: 33, y: 4 } })
    createRoot((dispose) => {
      const sync = createScrollSync({ tab: () => "file://img.png", view: () => store.view })
      sync.setViewport(element)
      expect(element.scrollLeft).toBe(33)
      dispose()
    })
  })

  it("drops a position still waiting when the view goes", () => {
    const frames = manualFrames()
    const { element } = viewport(1)
    const store = sessionView()
    createRoot((dispose) => {
      const sync = createScrollSync({ tab: () => "file://a.ts", view: () => store.view })
      sync.setViewport(element)
      sync.handleScroll()
      dispose()
    })
    // Disposal has already cancelled the frame, so this runs an empty queue; had the callback
    // survived, it would write to the store after the view was gone.
    frames.run()
    expect(store.writes).toEqual([])
  })
})

describe("the tab strip", () => {
  it("turns a mostly vertical wheel into 50 px of horizontal scroll and leaves the rest alone", () => {
    manualFrames()
    const strip = document.createElement("div")
    document.body.append(strip)
    const stop = createFileTabListSync({ el: strip, contextOpen: () => false })
    // The event must be cancelable, because preventDefault has no effect on one that is not and
    // defaultPrevented would stay false. The step is fixed, so a delta of 3 still moves the strip
    // by 50.
    const down = new WheelEvent("wheel", { deltaY: 3, deltaX: 0, cancelable: true })
    strip.dispatchEvent(down)
    expect(strip.scrollLeft).toBe(50)
    expect(down.defaultPrevented).toBe(true)
    // Here the horizontal delta is larger in size, 2 against 1, so the handler returns before it
    // scrolls or cancels the event.
    const sideways = new WheelEvent("wheel", { deltaY: 1, deltaX: -2, cancelable: true })
    strip.dispatchEvent(sideways)
    expect(strip.scrollLeft).toBe(50)
    expect(sideways.defaultPrevented).toBe(false)
    stop()
    strip.dispatchEvent(new WheelEvent("wheel", { deltaY: 3, cancelable: true }))
    expect(strip.scrollLeft).toBe(50)
  })

  it("updates once for three tabs added within one frame", async () => {
    const frames = manualFrames()
    const strip = document.createElement("div")
    document.body.append(strip)
    // The width the sync records at creation as its baseline. Each added tab then raises it by 80,
    // to 180, 260 and finally 340.
    let width = 100
    Object.defineProperty(strip, "scrollWidth", { get: () => width })
    Object.defineProperty(strip, "clientWidth", { get: () => 100 })
    const scrolled: Array<unknown> = []
    strip.scrollTo = ((options: ScrollToOptions) => void scrolled.push(options)) as typeof strip.scrollTo
    createFileTabListSync({ el: strip, contextOpen: () => false })
    for (let index = 0; index < 3; index++) {
      strip.append(document.createElement("button"))
      width += 80
      // Each change is seen by the observer before the frame runs.
      await Promise.resolve()
    }
    expect(frames.pending()).toBe(1)
    frames.run()
    // The single update compares 340 with the baseline of 100 and goes to the end, 340 minus the
    // client width of 100, which is 240.
    expect(scrolled).toEqual([{ left: 240, behavior: "smooth" }])
  })

  // In the last row the strip also grew, which alone would give 400 minus 200, or 200. The context
  // check comes first, so the answer is 0.
  it.each([
    ["grew past its width: to the end", { previousScrollWidth: 100, scrollWidth: 300, clientWidth: 200, previousContextOpen: false, contextOpen: false }, 100],
    ["shrank: stays", { previousScrollWidth: 300, scrollWidth: 200, clientWidth: 200, previousContextOpen: false, contextOpen: false }, undefined],
    ["the context tab opened: to the start", { previousScrollWidth: 300, scrollWidth: 400, clientWidth: 200, previousContextOpen: false, contextOpen: true }, 0]
  ])("the scroll rule when it %s", (_name, input, expected) => {
    expect(nextTabListScrollLeft(input)).toBe(expected)
  })
})

describe("the file view's rules", () => {
  it.each([
    ["Ctrl+F", { key: "f", ctrlKey: true }, true],
    ["Cmd+F", { key: "f", metaKey: true }, true],
    ["Ctrl+F with caps", { key: "F", ctrlKey: true }, true],
    ["Ctrl+Shift+F", { key: "F", ctrlKey: true, shiftKey: true }, false],
    ["Ctrl+Alt+F", { key: "f", ctrlKey: true, altKey: true }, false],
    ["F alone", { key: "f" }, false]
  ])("the find shortcut: %s", (_name, init, expected) => {
    // Every modifier defaults to false and the row is spread last, so a row names just the keys
    // that are held.
    expect(isFindShortcut({ ctrlKey: false, metaKey: false, altKey: false, shiftKey: false, ...init })).toBe(expected)
  })

  it("leaves keys from inside a comment editor to it", () => {
    const host = document.createElement("div")
    host.setAttribute("data-prevent-autofocus", "")
    const area = document.createElement("textarea")
    host.append(area)
    document.body.append(host)
    let inside: boolean | undefined
    // The check runs while the event is being dispatched, after it has bubbled from the textarea
    // to the window. Dispatch is synchronous, so the result is set before the assertion, and the
    // listener removes itself after one event.
    window.addEventListener("keydown", (event) => (inside = insideOwnKeys(event)), { once: true })
    area.dispatchEvent(new KeyboardEvent("keydown", { key: "f", ctrlKey: true, bubbles: true }))
    expect(inside).toBe(true)
  })

  // A change alone is not enough: becoming active before the file is loaded gives false. Several
  // flags turning true together, as on a mount, still count as one restore.
  it.each([
    ["the file became loaded", { loaded: false, ready: true, active: true }, { loaded: true, ready: true, active: true }, true],
    ["the view state became ready", { loaded: true, ready: false, active: false }, { loaded: true, ready: true, active: false }, true],
    ["the view became active on a loaded file", { loaded: true, ready: true, active: false }, { loaded: true, ready: true, active: true }, true],
    ["the view became active before the file loaded", { loaded: false, ready: true, active: false }, { loaded: false, ready: true, active: true }, false],
    ["nothing changed", { loaded: true, ready: true, active: true }, { loaded: true, ready: true, active: true }, false],
    ["a mount on a loaded file restores once", { loaded: false, ready: false, active: false }, { loaded: true, ready: true, active: true }, true]
  ])("restores when %s", (_name, before, now, expected) => {
    expect(shouldRestore(before, now)).toBe(expected)
  })

  it.each([
    ["a request for the shown file's comment while active", { file: "a.ts", id: "c1" }, "a.ts", true, true],
    ["a request for another file stays for its view", { file: "b.ts", id: "c1" }, "a.ts", true, false],
    ["a request while the view is not active waits", { file: "a.ts", id: "c1" }, "a.ts", false, false],
    ["a request for a comment this file does not have", { file: "a.ts", id: "zz" }, "a.ts", true, false],
    ["no request", undefined, "a.ts", true, false]
  ])("answers focus: %s", (_name, request, path, active, expected) => {
    // The file's comments hold just c1, so the row asking for zz fails on the id although its path
    // and active flag match.
    expect(answersFocus(request, path, active, [{ id: "c1" }])).toBe(expected)
  })
})

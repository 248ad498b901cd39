// The home scroll controller: the sticky titles' fade, its measuring, resize observing and wheel containment.
import { createRoot, createSignal } from "solid-js"
import { describe, expect, it } from "vitest"
import {
  createHomeScrollController,
  HOME_SESSION_HEADER_FADE_DISTANCE,
  HOME_SESSION_HEADER_TEXT_HEIGHT,
  headerOpacity,
  shouldContainWheel
} from "./scroll-controller.ts"
import type { ScrollEnvironment } from "./scroll-controller.ts"

/**
 * `offsetTop`, `scrollHeight` and `clientHeight` are read-only in the DOM, so the wanted values
 * are defined on the node itself, where they hide the inherited ones. The scroll values are
 * writable, so code under test may also assign them.
 */
const element = (offsetTop = 0, scroll: Partial<{ scrollTop: number; scrollHeight: number; clientHeight: number }> = {}) => {
  const node = document.createElement("div")
  Object.defineProperty(node, "offsetTop", { get: () => offsetTop })
  for (const [key, value] of Object.entries(scroll)) Object.defineProperty(node, key, { value, writable: true })
  return node
}

/** A page whose frames run when asked, whose headers' `top` is set per test, and whose observers are counted. */
function environment(top: () => string) {
  // Queued callbacks run when a test calls `flush`, which makes the moment of measuring explicit.
  const frames: Array<() => void> = []
  // One set for each observer created, in order of creation, so a test sees the controller's
  // targets without any real resizing.
  const observed: Array<Set<Element>> = []
  class Observer {
    readonly targets = new Set<Element>()
    constructor() {
      observed.push(this.targets)
    }
    /**
     * Records the target and reports nothing: the observer's callback is not kept, so no resize is
     * ever signalled in these tests.
     */
    observe(target: Element) {
      this.targets.add(target)
    }
    disconnect() {
      this.targets.clear()
    }
    /**
     * Does nothing, so a target leaves the set through `disconnect` alone, and the expected
     * targets depend on the controller observing afresh.
     */
    unobserve() {}
  }
  const env: ScrollEnvironment = {
    // `push` returns the new length, which serves as the frame's number.
    requestFrame: (callback) => frames.push(callback),
    // Cancelling is ignored: a frame that was requested stays queued and still runs and counts at
    // the next `flush`.
    cancelFrame: () => undefined,
    computedTop: () => top(),
    ResizeObserver: Observer as unknown as typeof ResizeObserver
  }
  const flush = () => {
    // Emptying the queue before running it leaves frames requested by a callback for the next
    // `flush`. The returned count is therefore the number of frames that were waiting at the call.
    const pending = frames.splice(0)
    for (const callback of pending) callback()
    return pending.length
  }
  // `watching` looks at the observer made last and falls back to an empty set, so it also works
  // before the first one exists.
  return { env, flush, frames, watching: () => observed.at(-1) ?? new Set<Element>() }
}

describe("a stuck title's opacity", () => {
  // The ramp's lower end: a sticky top of 8 px plus the height of the title's text. A next header
  // this far below the viewport's top has reached the title's bottom edge.
  const fadeEnd = 8 + HOME_SESSION_HEADER_TEXT_HEIGHT
  it.each([
    ["no later header keeps it whole", undefined, 1],
    ["the next header at the title's bottom gives 0", fadeEnd, 0],
    ["half the fade distance lower gives 0.5", fadeEnd + HOME_SESSION_HEADER_FADE_DISTANCE / 2, 0.5],
    ["a fade distance lower gives 1", fadeEnd + HOME_SESSION_HEADER_FADE_DISTANCE, 1],
    ["past the title's bottom stays 0", fadeEnd - 50, 0],
    ["is held to thousandths", fadeEnd + HOME_SESSION_HEADER_FADE_DISTANCE / 3, 0.333]
  ])("%s", (_name, offset, expected) => {
    // The header's offset and the scroll position are both raised by 100, which cancels out, so
    // the table can give distances from the viewport's top. A third of the fade distance above the
    // ramp's end is 0.3333…, held to 0.333.
    expect(headerOpacity(offset === undefined ? undefined : offset + 100, 100, 8)).toBe(expected)
  })
})

describe("the scroll controller", () => {
  // The groups live in a signal, so `setGroups` drives the controller as a changed session list
  // would. `createRoot` gives its reactive work an owner outside any component.
  function setup(initial: Array<string>, top = () => "8px") {
    const page = environment(top)
    return createRoot((dispose) => {
      const [groups, setGroups] = createSignal(initial.map((id) => ({ id })))
      const controller = createHomeScrollController(groups, page.env)
      return { ...page, controller, setGroups, dispose }
    })
  }

  it("fades the first title as the second header comes up, and never the last one's", () => {
    const { controller, flush } = setup(["today", "older"])
    // The scroll position starts at 0; the later `update` calls hand in new positions directly,
    // without a scroll event.
    const viewport = element(0, { scrollTop: 0 })
    controller.viewport.setViewport(viewport)
    controller.header.setHeader("today", element(0))
    controller.header.setHeader("older", element(400))
    // Many registrations in one frame measure once.
    expect(flush()).toBe(1)
    const fadeEnd = 8 + HOME_SESSION_HEADER_TEXT_HEIGHT
    // At this position the second header, at 400, stands half a fade distance below the ramp's
    // end, which gives 0.5. Scrolling on by that half brings it to the end and gives 0.
    controller.viewport.update(400 - fadeEnd - HOME_SESSION_HEADER_FADE_DISTANCE / 2)
    expect(controller.header.titleOpacity("today")).toBe(0.5)
    controller.viewport.update(400 - fadeEnd)
    expect(controller.header.titleOpacity("today")).toBe(0)
    // The last title has no later header to fade against, and an id that was never registered has
    // nothing measured; both stay whole.
    expect(controller.header.titleOpacity("older")).toBe(1)
    expect(controller.header.titleOpacity("unknown")).toBe(1)
  })

  it("keeps the sticky top it had when a header's computed top is not a number", () => {
    let top = "30px"
    const { controller, flush } = setup(["today", "older"], () => top)
    controller.viewport.setViewport(element(0, { scrollTop: 0 }))
    controller.header.setHeader("today", element(0))
    controller.header.setHeader("older", element(400))
    flush()
    // "auto" has no number in it. Registering the header again is what asks for a new measurement,
    // so the flush below reads this value.
    top = "auto"
    controller.header.setHeader("today", element(0))
    flush()
    // With the sticky top at 30 the ramp ends at 30 + text height.
    controller.viewport.update(400 - 30 - HOME_SESSION_HEADER_TEXT_HEIGHT)
    // With the 30 kept, "older" is exactly at the ramp's end. Had the top gone back to 8, that end
    // would lie 22 px higher and the title would still be partly visible.
    expect(controller.header.titleOpacity("today")).toBe(0)
  })

  it("fades each title against the nearest later header, not a farther one", () => {
    const { controller, flush } = setup(["today", "yesterday", "older"])
    controller.viewport.setViewport(element(0, { scrollTop: 0 }))
    controller.header.setHeader("today", element(0))
    controller.header.setHeader("yesterday", element(100))
    controller.header.setHeader("older", element(400))
    flush()
    // Puts "yesterday", at 100, at the ramp's end for "today". "older" is 300 px further down, so
    // measuring "today" against it would not give 0, and "yesterday" itself stays whole.
    controller.viewport.update(100 - 8 - HOME_SESSION_HEADER_TEXT_HEIGHT)
    expect(controller.header.titleOpacity("today")).toBe(0)
    expect(controller.header.titleOpacity("yesterday")).toBe(1)
  })

  it("a single group's title is always whole", () => {
    const { controller, flush } = setup(["older"])
    controller.viewport.setViewport(element(0, { scrollTop: 0 }))
    controller.header.setHeader("older", element(0))
    flush()
    // The positions cover the start, a small scroll and one far past the header's own offset.
    for (const top of [0, 10, 1_000]) {
      controller.viewport.update(top)
      expect(controller.header.titleOpacity("older")).toBe(1)
    }
  })

  it("stops observing the old list in the empty state and observes the next list", () => {
    const { controller, setGroups, watching, flush } = setup(["today"])
    const viewport = element()
    const first = element()
    controller.viewport.setViewport(viewport)
    controller.header.setContent(first)
    // The list is observed as soon as it is registered, without a frame in between.
    expect([...watching()]).toEqual([viewport, first])
    setGroups([])
    flush()
    // The viewport stays observed, while the list of the empty state's predecessor must be gone
    // even though nobody took it back through `setContent`.
    expect([...watching()]).toEqual([viewport])
    const second = element()
    setGroups([{ id: "today" }])
    // The new list is registered after the groups are back, and the old one must not return with
    // it.
    controller.header.setContent(second)
    expect([...watching()]).toEqual([viewport, second])
  })

  it("forgets the headers of groups that went away", () => {
    const { controller, setGroups, flush } = setup(["today", "yesterday", "older"])
    controller.viewport.setViewport(element(0, { scrollTop: 0 }))
    controller.header.setHeader("today", element(0))
    controller.header.setHeader("yesterday", element(100))
    controller.header.setHeader("older", element(400))
    flush()
    // Dropping the group and flushing lets the controller take note of it before the group
    // returns.
    setGroups([{ id: "today" }, { id: "older" }])
    flush()
    // The group comes back before its new header has registered: its old element is not measured.
    setGroups([{ id: "today" }, { id: "yesterday" }, { id: "older" }])
    flush()
    // "today" fades against "older", 400 px down, not the forgotten "yesterday" at 100.
    controller.viewport.update(100 - 8 - HOME_SESSION_HEADER_TEXT_HEIGHT)
    // Had the old element at 100 been kept, it would sit exactly at the ramp's end here and the
    // opacity would be 0.
    expect(controller.header.titleOpacity("today")).toBe(1)
  })
})

describe("wheel containment", () => {
  const wheel = (target: EventTarget, init: Partial<{ deltaY: number; deltaX: number; ctrlKey: boolean }>) => {
    // It has to be cancelable, since otherwise `preventDefault` would leave `defaultPrevented`
    // false and the tests could not see a contained wheel.
    const event = new WheelEvent("wheel", { cancelable: true, deltaY: 0, ...init })
    // The event is handed straight to the function and not dispatched, so the browser sets no
    // target and it is defined by hand.
    Object.defineProperty(event, "target", { value: target })
    return event
  }
  // The page itself has 2,000 - 800 = 1,200 px left to scroll, so a contained wheel in the table
  // is not explained by a page at its end.
  const page = element(0, { scrollTop: 0, scrollHeight: 2_000, clientHeight: 800 })
  page.setAttribute("data-scrollable", "")
  // The list can scroll by 500 - 200 = 300 px, so `inner(0)` is at its top and `inner(300)` at its
  // end. It returns the row inside, which makes the function climb from the target to find the
  // list.
  const inner = (scrollTop: number) => {
    const list = element(0, { scrollTop, scrollHeight: 500, clientHeight: 200 })
    list.setAttribute("data-scrollable", "")
    const row = document.createElement("span")
    list.append(row)
    return row
  }

  it.each([
    ["an inner list that can still move down keeps a downward wheel", inner(0), { deltaY: 40 }, false],
    ["an inner list at its end stops a downward wheel, so the page does not take over", inner(300), { deltaY: 40 }, true],
    ["an inner list at its top stops an upward wheel", inner(0), { deltaY: -40 }, true],
    ["outside any inner list nothing scrolls", document.createElement("div"), { deltaY: 40 }, true],
    ["Ctrl held is a zoom and passes", inner(300), { deltaY: 40, ctrlKey: true }, false],
    ["a horizontal wheel passes", inner(300), { deltaX: 40 }, false]
  ])("%s", (_name, target, init, contained) => {
    expect(shouldContainWheel(wheel(target, init), page)).toBe(contained)
  })

  it("leaves an already cancelled wheel and one without a viewport alone", () => {
    const cancelled = wheel(inner(300), { deltaY: 40 })
    // Cancelled before the check: this same position and direction would otherwise be contained,
    // as the table shows.
    cancelled.preventDefault()
    expect(shouldContainWheel(cancelled, page)).toBe(false)
    expect(shouldContainWheel(wheel(inner(300), { deltaY: 40 }), undefined)).toBe(false)
  })

  it("the outer hook passes everything aimed inside the page viewport", () => {
    createRoot((dispose) => {
      // Just `computedTop` is supplied, which shows that the environment may be given in part.
      const controller = createHomeScrollController(() => [], { computedTop: () => "0" })
      const viewport = element(0, { scrollTop: 0, scrollHeight: 2_000, clientHeight: 800 })
      viewport.setAttribute("data-scrollable", "")
      const child = document.createElement("p")
      // The child is really inside the viewport, so being within it can be found from the DOM
      // tree.
      viewport.append(child)
      controller.viewport.setViewport(viewport)
      const insideEvent = wheel(child, { deltaY: 40 })
      controller.viewport.containOuterWheel(insideEvent)
      // No inner list is involved: the target's place inside the viewport is enough for the outer
      // hook to let the wheel through.
      expect(insideEvent.defaultPrevented).toBe(false)
      const outsideEvent = wheel(document.createElement("div"), { deltaY: 40 })
      controller.viewport.containOuterWheel(outsideEvent)
      // The detached element lies outside the viewport, so the hook cancels the event itself,
      // where `shouldContainWheel` just gives an answer.
      expect(outsideEvent.defaultPrevented).toBe(true)
      dispose()
    })
  })
})

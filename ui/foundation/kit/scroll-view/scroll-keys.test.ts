// @vitest-environment jsdom
import { describe, expect, it } from "vitest"
import { canScrollKey, isScrollKeyTarget, scrollKey, scrollKeyOwner, scrollTopFromThumbPointer, thumbGeometry } from "./scroll-keys.ts"

/**
 * Fills in the five fields `scrollKey` reads, with every modifier off unless a row turns it on. A
 * plain object is enough because the parameter is a `Pick` of `KeyboardEvent`.
 */
const key = (value: string, modifiers: Partial<Record<"altKey" | "ctrlKey" | "metaKey" | "shiftKey", boolean>> = {}) => ({
  key: value,
  altKey: false,
  ctrlKey: false,
  metaKey: false,
  shiftKey: false,
  ...modifiers
})

describe("scrollKey", () => {
  // Shift is rejected before the key is looked at unless the key is Space, so Shift+Space turns
  // into a page up while Shift+PageDown gives `undefined`. Ctrl, Alt and Meta reject any key.
  it.each([
    [key("PageDown"), "page-down"],
    [key("PageUp"), "page-up"],
    [key("Home"), "home"],
    [key("End"), "end"],
    [key("ArrowUp"), "up"],
    [key("ArrowDown"), "down"],
    [key(" "), "page-down"],
    [key(" ", { shiftKey: true }), "page-up"],
    [key("PageDown", { shiftKey: true }), undefined],
    [key("End", { ctrlKey: true }), undefined],
    [key("ArrowDown", { altKey: true }), undefined],
    [key("Home", { metaKey: true }), undefined],
    [key("a"), undefined]
  ])("%j gives %s", (event, expected) => {
    expect(scrollKey(event)).toBe(expected)
  })
})

describe("isScrollKeyTarget", () => {
  // Replaces the whole body, so no element of an earlier case is left to match the id. Empty html
  // makes this return null, which stands for a key without an element target.
  const make = (html: string) => {
    document.body.innerHTML = html
    return document.getElementById("target")
  }
  // The button rows differ only in the step: Space arrives as "page-down" and must stay with the
  // button, whereas an arrow does nothing there and may scroll. The link rows put the target in a
  // child span, so they also cover the climb through `closest`; an anchor without `href` does not
  // match its selector. `as const` keeps each step a literal that fits `ScrollStep`.
  it.each([
    { case: "no target", html: "", step: "down", expected: true },
    { case: "an input", html: '<input id="target">', step: "down", expected: false },
    { case: "a text area", html: '<textarea id="target"></textarea>', step: "down", expected: false },
    { case: "a select", html: '<select id="target"></select>', step: "down", expected: false },
    { case: "a button with Space's page-down", html: '<button id="target">b</button>', step: "page-down", expected: false },
    { case: "a button with ArrowDown", html: '<button id="target">b</button>', step: "down", expected: true },
    { case: "inside a link with an address", html: '<a href="#x"><span id="target">l</span></a>', step: "page-up", expected: false },
    { case: "a link without an address", html: '<a><span id="target">l</span></a>', step: "page-up", expected: true },
    { case: "a role=button", html: '<div role="button" id="target">r</div>', step: "page-down", expected: false },
    { case: "a plain block", html: '<div id="target">p</div>', step: "page-down", expected: true }
  ] as const)("$case for $step is $expected", ({ html, step, expected }) => {
    expect(isScrollKeyTarget(make(html), step)).toBe(expected)
  })

  it("refuses an editable element", () => {
    // A div passes the input, text area and select checks, so the `isContentEditable` check alone
    // decides this case.
    const element = make('<div id="target" contenteditable="true">e</div>')!
    // jsdom does not compute isContentEditable; the browser does.
    Object.defineProperty(element, "isContentEditable", { value: true })
    expect(isScrollKeyTarget(element, "down")).toBe(false)
  })
})

describe("scrollKeyOwner", () => {
  // jsdom does no layout, so the three scroll measures are defined on the element itself, where
  // they hide the inherited getters.
  const area = (scrollTop: number, clientHeight: number, scrollHeight: number) => {
    const element = document.createElement("div")
    element.setAttribute("data-scrollable", "")
    Object.defineProperties(element, {
      scrollTop: { value: scrollTop, writable: true },
      clientHeight: { value: clientHeight },
      scrollHeight: { value: scrollHeight }
    })
    return element
  }
  // `ended` sits at 300 with 100 visible of 400: 300 + 100 is not below 400, so it has no room
  // downward, but 300 > 0 leaves room upward. That is why it loses "page-down" to the root and
  // keeps "page-up".
  it("gives a nested area the key while it has room, and the outer view at its end", () => {
    const root = area(0, 500, 2000)
    const roomy = area(0, 100, 400)
    const ended = area(300, 100, 400)
    root.append(roomy, ended)
    expect(scrollKeyOwner(root, roomy, "page-down")).toBe(roomy)
    expect(scrollKeyOwner(root, ended, "page-down")).toBe(root)
    expect(scrollKeyOwner(root, ended, "page-up")).toBe(ended)
    expect(scrollKeyOwner(root, root, "down")).toBe(root)
    // An area that is not inside `root` is returned as it is, without asking whether it has room.
    const outside = area(0, 100, 400)
    expect(scrollKeyOwner(root, outside, "down")).toBe(outside)
    expect(canScrollKey(roomy, "home")).toBe(false)
  })
})

describe("thumb geometry", () => {
  // With 500 visible the track is 500 - 2 * 8 = 484, the thumb 500 / 2000 * 484 = 121 and its
  // travel 484 - 121 = 363. In the long case 100 / 100 000 * 84 is far below a pixel, so the 32 px
  // minimum applies.
  it.each([
    { case: "500 over 2000 at the top", offset: 0, visible: 500, content: 2000, expected: { show: true, height: 121, top: 8 } },
    { case: "500 over 2000 at 1500", offset: 1500, visible: 500, content: 2000, expected: { show: true, height: 121, top: 8 + 363 } },
    { case: "100 over 100 000 at the top", offset: 0, visible: 100, content: 100_000, expected: { show: true, height: 32, top: 8 } },
    { case: "content that fits", offset: 0, visible: 500, content: 400, expected: { show: false, height: 0, top: 0 } }
  ])("$case", ({ offset, visible, content, expected }) => {
    expect(thumbGeometry(offset, visible, content)).toEqual(expected)
  })

  it("uses the thumb container's height as the track when it has one", () => {
    // A 216 px container leaves a track of 200, half of it thumb. A height of 0 counts as no
    // container, so the track is again 484 and the thumb 242.
    expect(thumbGeometry(0, 500, 1000, 216)).toEqual({ show: true, height: 100, top: 8 })
    expect(thumbGeometry(0, 500, 1000, 0)).toEqual({ show: true, height: 242, top: 8 })
  })

  // The track starts at 100 + 8 = 108 and the thumb can travel 363 px for 1500 px of content, so
  // half the travel gives 750. Pointers beyond either end are clamped.
  it.each([
    { case: "the top of the track", pointer: 108, expected: 0 },
    { case: "the middle", pointer: 108 + 363 / 2, expected: 750 },
    { case: "below the end", pointer: 2000, expected: 1500 },
    { case: "above the start", pointer: -50, expected: 0 }
  ])("maps a thumb dragged to $case to an offset", ({ pointer, expected }) => {
    expect(scrollTopFromThumbPointer({ pointer, viewportTop: 100, grabOffset: 0, clientHeight: 500, scrollHeight: 2000, thumbHeight: 121 })).toBeCloseTo(expected)
  })

  // Here the travel is 40 - 16 - 32 = -8; the early return also keeps a travel of 0 from becoming
  // a divisor.
  it("gives 0 when the track is too short for the thumb", () => {
    expect(scrollTopFromThumbPointer({ pointer: 50, viewportTop: 0, grabOffset: 0, clientHeight: 40, scrollHeight: 2000, thumbHeight: 32 })).toBe(0)
  })
})

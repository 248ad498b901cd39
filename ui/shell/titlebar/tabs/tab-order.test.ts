/*
 * Checks the tab strip's rules as plain functions, mostly through tables of inputs and expected
 * results. The first groups cover the wrap-around of keyboard cycling and the way a drag among
 * shown tabs is merged back into an order that also holds hidden ones. The later groups cover the
 * pointer guards, which need real DOM elements, the text a rename sends, and the shortening of
 * paths under the home directory.
 */
import { describe, expect, it } from "vitest"
import { adjacentTabKey, canOpenTabRename, canStartTabDrag, isEditableTarget, isTabCloseTarget, mergeVisibleTabOrder, moveKey, renameTarget } from "./tab-order.ts"
import { displayPath } from "../../lookups/paths.ts"

describe("keyboard cycling over the shown tabs", () => {
  // From C at index 2, an offset of 1 gives 3 % 3 = 0, so A. From A, an offset of -1 gives -1,
  // which the added length turns into 2, so C. A current key that is missing or not in the list
  // gives no result.
  it.each([
    { order: ["A", "B", "C"], current: "C", offset: 1, next: "A" },
    { order: ["A", "B", "C"], current: "A", offset: -1, next: "C" },
    { order: ["A", "B", "C"], current: "B", offset: 1, next: "C" },
    { order: ["A"], current: "A", offset: 1, next: "A" },
    { order: ["A", "B", "C"], current: undefined, offset: 1, next: undefined },
    { order: [], current: "A", offset: 1, next: undefined },
    { order: ["A", "B"], current: "hidden", offset: -1, next: undefined }
  ])("from $current by $offset in $order gives $next", ({ order, current, offset, next }) => {
    expect(adjacentTabKey(order, current, offset)).toBe(next)
  })
})

describe("the full order after a drag among the shown tabs", () => {
  // In the first row h is hidden and keeps the second place, while the slots of A, B and C take C,
  // A and B in turn.
  it.each([
    { all: ["A", "h", "B", "C"], visible: ["A", "B", "C"], moved: ["C", "A", "B"], result: ["C", "h", "A", "B"] },
    { all: ["h1", "A", "B", "h2"], visible: ["A", "B"], moved: ["B", "A"], result: ["h1", "B", "A", "h2"] },
    { all: ["A", "B", "C"], visible: ["A", "B", "C"], moved: ["B", "C", "A"], result: ["B", "C", "A"] },
    // A moved list that runs out leaves the remaining shown keys as they were.
    { all: ["A", "B", "C"], visible: ["A", "B", "C"], moved: ["B"], result: ["B", "B", "C"] }
  ])("$moved over $all", ({ all, visible, moved, result }) => {
    expect(mergeVisibleTabOrder(all, visible, moved)).toEqual(result)
  })

  it("moves one key to its new place, shifting the keys between", () => {
    expect(moveKey(["A", "B", "C", "D"], 2, 0)).toEqual(["C", "A", "B", "D"])
    // Taking A out first leaves B, C, D, so inserting at 3 puts it at the end.
    expect(moveKey(["A", "B", "C", "D"], 0, 3)).toEqual(["B", "C", "D", "A"])
    // A target outside the list leaves the order as it was.
    expect(moveKey(["A", "B"], 0, 5)).toEqual(["A", "B"])
  })
})

describe("guards on pointer input and renames", () => {
  it("finds the close area and text being edited from any inner target", () => {
    // The targets are nested on purpose: a press usually lands on an icon or a piece of formatted
    // text, and the guards must find the enclosing area from there.
    document.body.innerHTML = `<div data-slot="tab-close"><button><svg id="icon"></svg></button></div><span contenteditable="true"><b id="bold">x</b></span><a id="link">t</a>`
    expect(isTabCloseTarget(document.getElementById("icon"))).toBe(true)
    expect(isTabCloseTarget(document.getElementById("link"))).toBe(false)
    expect(isTabCloseTarget(null)).toBe(false)
    expect(isEditableTarget(document.getElementById("bold"))).toBe(true)
    expect(isEditableTarget(document.getElementById("link"))).toBe(false)
  })

  it.each([
    { dragging: false, editing: false, inFlight: false, open: true },
    { dragging: true, editing: false, inFlight: false, open: false },
    { dragging: false, editing: true, inFlight: false, open: false },
    { dragging: false, editing: false, inFlight: true, open: false }
  ])("a rename opens with dragging $dragging, editing $editing, in flight $inFlight: $open", ({ dragging, editing, inFlight, open }) => {
    expect(canOpenTabRename(dragging, editing, inFlight)).toBe(open)
  })

  it("drags for every pointer but touch", () => {
    expect(canStartTabDrag("mouse")).toBe(true)
    expect(canStartTabDrag("pen")).toBe(true)
    expect(canStartTabDrag("touch")).toBe(false)
  })

  // Text is trimmed before it is compared, so blank text and the old title with spaces around it
  // send nothing.
  it.each([
    { text: "Same", current: "Same", commit: true, sent: undefined },
    { text: "", current: "Old", commit: true, sent: undefined },
    { text: "   ", current: "Old", commit: true, sent: undefined },
    { text: "  New title  ", current: "Old", commit: true, sent: "New title" },
    { text: " Same ", current: "Same", commit: true, sent: undefined },
    { text: "New", current: undefined, commit: true, sent: "New" },
    { text: "New", current: "Old", commit: false, sent: undefined }
  ])("renaming $current to '$text' (commit $commit) sends $sent", ({ text, current, commit, sent }) => {
    expect(renameTarget(text, current, commit)).toBe(sent)
  })
})

describe("paths shown with the home directory as ~", () => {
  // The home directory must match as whole path segments from the start: /home/user2 is not under
  // /home/u, nor is /data/home/u. An empty, missing or root home shortens nothing.
  it.each([
    { path: "/home/u/x", home: "/home/u", shown: "~/x" },
    { path: "/home/u", home: "/home/u", shown: "~" },
    { path: "/home/u/x", home: "/home/u/", shown: "~/x" },
    { path: "/data/home/u/x", home: "/home/u", shown: "/data/home/u/x" },
    { path: "/home/user2/x", home: "/home/u", shown: "/home/user2/x" },
    { path: "C:\\Users\\u\\p", home: "C:\\Users\\u", shown: "~\\p" },
    { path: "/home/u/x", home: "", shown: "/home/u/x" },
    { path: "/home/u/x", home: undefined, shown: "/home/u/x" },
    { path: "/x", home: "/", shown: "/x" }
  ])("$path under $home shows $shown", ({ path, home, shown }) => {
    expect(displayPath(path, home)).toBe(shown)
  })
})

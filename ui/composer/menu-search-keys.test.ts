/*
 * Covers the key handling of a menu's search field and the controller that acts when the menu
 * closes. Real input elements and keyboard events are used, so selection offsets, direction and
 * focus are read back from the DOM. The handler tests keep the search text in a local variable
 * that the setter callback updates, as an owner of the field would. The last test runs on real
 * timers because the controller polls by animation frame.
 */
import { describe, expect, it } from "vitest"
import { createMenuDismissController, handleDocumentSearchKeydown, moveSelection, searchKeyAction } from "./menu-search-keys.ts"

/**
 * Cancelable matters: on an event that is not, preventDefault has no effect and the
 * defaultPrevented checks would fail.
 */
const key = (init: KeyboardEventInit) => new KeyboardEvent("keydown", { bubbles: true, cancelable: true, ...init })

describe("searchKeyAction", () => {
  // Pairs each key with its action. Select-all accepts Ctrl or Meta but not with Alt added, Shift
  // alone still inserts, and named keys without an editing meaning give undefined so that the menu
  // can use them.
  it.each([
    { init: { key: "a", ctrlKey: true }, action: { type: "selectAll" } },
    { init: { key: "A", metaKey: true }, action: { type: "selectAll" } },
    { init: { key: "a", ctrlKey: true, altKey: true }, action: undefined },
    { init: { key: "Q", shiftKey: true }, action: { type: "insert", value: "Q" } },
    { init: { key: "q", altKey: true }, action: undefined },
    { init: { key: "Backspace" }, action: { type: "deleteBackward" } },
    { init: { key: "Delete" }, action: { type: "deleteForward" } },
    { init: { key: "ArrowLeft" }, action: { type: "move", delta: -1 } },
    { init: { key: "ArrowRight" }, action: { type: "move", delta: 1 } },
    { init: { key: "Home" }, action: { type: "home" } },
    { init: { key: "End" }, action: { type: "end" } },
    { init: { key: "ArrowDown" }, action: undefined },
    { init: { key: "Enter" }, action: undefined },
    { init: { key: "Escape" }, action: undefined },
    { init: { key: "F5" }, action: undefined }
  ])("$init.key", ({ init, action }) => {
    expect(searchKeyAction(key(init))).toEqual(action)
  })
})

/**
 * The input is attached to the document because an element outside it cannot take focus.
 */
function field(value: string, start: number, end: number, direction: "forward" | "backward" = "forward") {
  const input = document.createElement("input")
  document.body.append(input)
  input.value = value
  input.setSelectionRange(start, end, direction)
  return input
}

describe("moveSelection", () => {
  it("collapses a selection to its side without moving further, clamps a caret", () => {
    const input = field("hello", 1, 4)
    // The first step left turns 1 to 4 into a caret at 1. The next moves it to 0, and the third is
    // clamped there.
    moveSelection(input, "hello", -1, false)
    expect([input.selectionStart, input.selectionEnd]).toEqual([1, 1])
    moveSelection(input, "hello", -1, false)
    moveSelection(input, "hello", -1, false)
    expect(input.selectionStart).toBe(0)
  })
  it("shrinks a backward selection from its start side", () => {
    const input = field("hello", 1, 4, "backward")
    // In a backward selection the anchor is the end, 4, so a step right moves the start from 1 to
    // 2 and keeps the direction.
    moveSelection(input, "hello", 1, true)
    expect([input.selectionStart, input.selectionEnd, input.selectionDirection]).toEqual([2, 4, "backward"])
  })
})

describe("handleDocumentSearchKeydown", () => {
  it("takes typing aimed elsewhere into the field at its caret", () => {
    const input = field("mod", 1, 2)
    const item = document.createElement("div")
    document.body.append(item)
    let search = "mod"
    const event = key({ key: "x" })
    item.dispatchEvent(event)
    // The target is defined by hand because an event that was never dispatched has none. The
    // selected "o" is replaced, giving "m" + "x" + "d" with the caret at 2.
    expect(handleDocumentSearchKeydown(input, Object.defineProperty(key({ key: "x" }), "target", { value: item }), search, (text) => (search = text))).toBe(true)
    expect(search).toBe("mxd")
    expect(input.selectionStart).toBe(2)
    expect(document.activeElement).toBe(input)
  })
  it("takes Backspace at 0 without changing anything, and leaves fields, compositions and prevented keys alone", () => {
    const input = field("ab", 0, 0)
    const item = document.createElement("div")
    const other = document.createElement("textarea")
    document.body.append(item, other)
    let search = "ab"
    // Builds an undispatched key event that claims the given element as its target.
    const aimed = (init: KeyboardEventInit, target: Element) => Object.defineProperty(key(init), "target", { value: target })
    const back = aimed({ key: "Backspace" }, item)
    // True means the key was consumed, not that the text changed: nothing stands before the caret,
    // yet the default is still prevented.
    expect(handleDocumentSearchKeydown(input, back, search, (text) => (search = text))).toBe(true)
    expect(back.defaultPrevented).toBe(true)
    expect(search).toBe("ab")
    // From here on the handler must decline: a target that is itself editable, a composition in
    // progress, an event already prevented, and no field at all. The search text stays "ab"
    // throughout.
    expect(handleDocumentSearchKeydown(input, aimed({ key: "x" }, other), search, (text) => (search = text))).toBe(false)
    expect(handleDocumentSearchKeydown(input, aimed({ key: "x", isComposing: true }, item), search, (text) => (search = text))).toBe(false)
    const prevented = aimed({ key: "x" }, item)
    prevented.preventDefault()
    expect(handleDocumentSearchKeydown(input, prevented, search, (text) => (search = text))).toBe(false)
    expect(handleDocumentSearchKeydown(undefined, aimed({ key: "x" }, item), search, (text) => (search = text))).toBe(false)
    expect(search).toBe("ab")
  })
})

describe("createMenuDismissController", () => {
  it("cancels the return of focus only when prevented, and acts once the content is gone", async () => {
    let content: HTMLElement | undefined = document.createElement("div")
    document.body.append(content)
    // The controller gets a function, not the element, so it sees the later change of the variable
    // to undefined.
    const controller = createMenuDismissController(() => content)
    const focus = new Event("focus", { cancelable: true })
    controller.onCloseAutoFocus(focus)
    // Restoring focus is the initial state, so the first close event passes untouched.
    expect(focus.defaultPrevented).toBe(false)
    controller.preventTriggerRestore()
    const second = new Event("focus", { cancelable: true })
    controller.onCloseAutoFocus(second)
    expect(second.defaultPrevented).toBe(true)
    let ran = false
    controller.afterClose(() => (ran = true))
    // The content is still connected, so the controller goes on polling and the callback must not
    // have run.
    await new Promise((resolve) => setTimeout(resolve, 100))
    expect(ran).toBe(false)
    content.remove()
    content = undefined
    // After removal one poll has to notice and two more frames have to pass before the callback,
    // hence the wait.
    await new Promise((resolve) => setTimeout(resolve, 150))
    expect(ran).toBe(true)
  })
})

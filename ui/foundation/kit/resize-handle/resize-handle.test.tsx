/*
 * Renders the handle and sends it synthetic mouse and key events, covering what the arithmetic
 * tests cannot: body styles, cleanup on removal, separator attributes and keyboard steps. A press
 * goes to the handle itself, while moves and the release go to the document.
 */
import { fireEvent, render } from "@solidjs/testing-library"
import { createSignal, Show } from "solid-js"
import { afterEach, describe, expect, it } from "vitest"
import { ResizeHandle } from "./resize-handle.tsx"

// The body outlives each rendered component, so the overflow set in the first test would otherwise
// carry over into later ones.
afterEach(() => {
  document.body.removeAttribute("style")
})

describe("ResizeHandle", () => {
  it("gives the page back when it is removed in the middle of a drag", () => {
    // Starting from a value other than the empty default shows that the old style is restored, not
    // merely cleared.
    document.body.style.overflow = "auto"
    const sizes: Array<number> = []
    const [shown, setShown] = createSignal(true)
    const { getByTestId } = render(() => (
      <Show when={shown()}>
        <ResizeHandle data-testid="handle" direction="vertical" size={100} min={0} max={500} onResize={(size) => sizes.push(size)} />
      </Show>
    ))
    fireEvent.mouseDown(getByTestId("handle"), { clientY: 200, detail: 1 })
    expect([document.body.style.userSelect, document.body.style.overflow]).toEqual(["none", "hidden"])
    fireEvent.mouseMove(document, { clientY: 180 })
    // No edge is given, and a vertical handle defaults to the start edge, so moving up from 200 to
    // 180 grows the panel from 100 to 120.
    expect(sizes).toEqual([120])

    setShown(false)
    // The body's own values come back, and the document no longer drives a drag.
    expect([document.body.style.userSelect, document.body.style.overflow]).toEqual(["", "auto"])
    fireEvent.mouseMove(document, { clientY: 150 })
    fireEvent.mouseUp(document)
    // A listener left on the document would have added 150 for the move to 150.
    expect(sizes).toEqual([120])
  })

  it("reads the size at the press, so a re-render with the new size does not shift the origin", () => {
    const [size, setSize] = createSignal(100)
    const { getByTestId } = render(() => (
      <ResizeHandle data-testid="handle" direction="horizontal" size={size()} min={0} max={500} onResize={setSize} />
    ))
    fireEvent.mouseDown(getByTestId("handle"), { clientX: 300, detail: 1 })
    fireEvent.mouseMove(document, { clientX: 310 })
    fireEvent.mouseMove(document, { clientX: 320 })
    fireEvent.mouseUp(document)
    // The last move is 20 px from the press, added to the original 100. Adding it to the
    // re-rendered 110 would give 130.
    expect(size()).toBe(120)
  })

  it("is a focusable separator that reports its size and range", () => {
    const { getByRole } = render(() => <ResizeHandle direction="horizontal" size={240} min={120} max={480} onResize={() => {}} />)
    const handle = getByRole("separator")
    expect(handle.tabIndex).toBe(0)
    // The orientation describes the separator's line, so a handle that is dragged horizontally is
    // "vertical".
    expect(["aria-orientation", "aria-valuenow", "aria-valuemin", "aria-valuemax"].map((name) => handle.getAttribute(name))).toEqual([
      "vertical",
      "240",
      "120",
      "480"
    ])
  })

  // A key moves the edge by 10 px, so the same key grows or shrinks the panel depending on the
  // edge. Results are clamped to 100..300, which turns 295 into 300 rather than 305. Nothing is
  // reported when the size would not change or when the key lies across the axis.
  it.each([
    { direction: "horizontal", edge: "end", key: "ArrowRight", size: 200, expected: [210] },
    { direction: "horizontal", edge: "end", key: "ArrowLeft", size: 200, expected: [190] },
    { direction: "horizontal", edge: "start", key: "ArrowLeft", size: 200, expected: [210] },
    { direction: "vertical", edge: "start", key: "ArrowUp", size: 200, expected: [210] },
    { direction: "vertical", edge: "end", key: "ArrowUp", size: 200, expected: [190] },
    { direction: "vertical", edge: "start", key: "ArrowRight", size: 200, expected: [] },
    { direction: "horizontal", edge: "end", key: "ArrowRight", size: 295, expected: [300] },
    { direction: "horizontal", edge: "end", key: "ArrowRight", size: 300, expected: [] },
    { direction: "horizontal", edge: "end", key: "ArrowLeft", size: 105, expected: [100] }
  ] as const)("$direction on its $edge edge: $key from $size reports $expected", ({ direction, edge, key, size, expected }) => {
    const sizes: Array<number> = []
    const { getByRole } = render(() => (
      <ResizeHandle direction={direction} edge={edge} size={size} min={100} max={300} onResize={(next) => sizes.push(next)} />
    ))
    fireEvent.keyDown(getByRole("separator"), { key })
    expect(sizes).toEqual(expected)
  })
})

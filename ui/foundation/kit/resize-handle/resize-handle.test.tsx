import { fireEvent, render } from "@solidjs/testing-library"
import { createSignal, Show } from "solid-js"
import { afterEach, describe, expect, it } from "vitest"
import { ResizeHandle } from "./resize-handle.tsx"

afterEach(() => {
  document.body.removeAttribute("style")
})

describe("ResizeHandle", () => {
  it("gives the page back when it is removed in the middle of a drag", () => {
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
    expect(sizes).toEqual([120])

    setShown(false)
    // The body's own values come back, and the document no longer drives a drag.
    expect([document.body.style.userSelect, document.body.style.overflow]).toEqual(["", "auto"])
    fireEvent.mouseMove(document, { clientY: 150 })
    fireEvent.mouseUp(document)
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
    expect(size()).toBe(120)
  })
})

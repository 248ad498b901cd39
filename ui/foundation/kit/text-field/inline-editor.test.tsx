/*
 * Checks the inline editor at three levels: the style merge, the controller without a view, and
 * two rendered editors driven by events. The controller tests run in `createRoot` and dispose it
 * themselves, while the last test leaves ownership to `render`. Both rendered entries come from
 * one controller, so opening one has to close the other.
 */
import { fireEvent, render } from "@solidjs/testing-library"
import { createRoot, createSignal } from "solid-js"
import { describe, expect, it } from "vitest"
import { createInlineEditorController, inlineInputStyle } from "./inline-editor.tsx"

describe("inlineInputStyle", () => {
  // With neither style nor width the result is undefined, not an empty record. In a style text the
  // width comes last, so it wins over a width already in the text.
  it.each([
    { case: "no style, a width", style: undefined, width: "80px", expected: { width: "80px" } },
    { case: "no style, no width", style: undefined, width: undefined, expected: undefined },
    { case: "a style text and a width", style: "color:red", width: "80px", expected: "color:red;width:80px" },
    { case: "a style record and no width", style: { color: "red" }, width: undefined, expected: { color: "red" } },
    { case: "a style record and a width", style: { color: "red" }, width: "4ch", expected: { color: "red", width: "4ch" } }
  ])("$case", ({ style, width, expected }) => {
    expect(inlineInputStyle(style, width)).toEqual(expected)
  })
})

describe("createInlineEditorController", () => {
  // The blank draft trims to nothing, so Enter closes the editor without calling save.
  it.each([
    { draft: "  Renamed  ", key: "Enter", saved: ["Renamed"] },
    { draft: "   ", key: "Enter", saved: [] },
    { draft: "Renamed", key: "Escape", saved: [] }
  ])("$key on the draft $draft saves $saved and closes", ({ draft, key, saved }) => {
    createRoot((dispose) => {
      const controller = createInlineEditorController()
      const got: Array<string> = []
      controller.openEditor("project:a", "Alpha")
      controller.setEditor("value", draft)
      // Without `cancelable`, `preventDefault` would do nothing and `defaultPrevented` would stay
      // false.
      const event = new KeyboardEvent("keydown", { key, cancelable: true })
      controller.editorKeyDown(event, (value) => got.push(value))
      expect([got, controller.editor.active, event.defaultPrevented]).toEqual([saved, "", true])
      dispose()
    })
  })

  it("ignores an empty id and keeps one editor at a time", () => {
    createRoot((dispose) => {
      const controller = createInlineEditorController()
      // The empty string in `active` means that nothing is open, so it cannot serve as an id.
      controller.openEditor("", "x")
      expect(controller.editor.active).toBe("")
      controller.openEditor("a", "Alpha")
      controller.openEditor("b", "Beta")
      expect([controller.editorOpen("a"), controller.editorOpen("b"), controller.editorValue()]).toEqual([false, true, "Beta"])
      dispose()
    })
  })

  it("swaps the label for an input on double-click, saves the trimmed name on Enter, and moves to a second id", async () => {
    const controller = createInlineEditorController()
    // Saving writes back into this signal, so the label shown after closing is the saved name.
    const [names, setNames] = createSignal({ a: "Alpha", b: "Beta" })
    const { InlineEditor } = controller
    const { container, getByText } = render(() => (
      <>
        <InlineEditor id="a" value={() => names().a} onSave={(a) => setNames({ ...names(), a })} />
        <InlineEditor id="b" value={() => names().b} onSave={(b) => setNames({ ...names(), b })} />
      </>
    ))
    fireEvent.dblClick(getByText("Alpha"))
    const input = container.querySelector<HTMLInputElement>('[data-component="inline-input"]')!
    expect(input.value).toBe("Alpha")
    fireEvent.input(input, { target: { value: "  Gamma " } })
    fireEvent.keyDown(input, { key: "Enter" })
    expect(names().a).toBe("Gamma")
    expect(container.querySelector('[data-component="inline-input"]')).toBeNull()

    fireEvent.dblClick(getByText("Gamma"))
    // No blur is fired between the two, so only the shared `active` id can turn the first entry
    // back into a label.
    fireEvent.dblClick(getByText("Beta"))
    // The first entry shows its label again, with its saved name; the editor holds the second.
    expect(getByText("Gamma")).toBeTruthy()
    expect(container.querySelector<HTMLInputElement>('[data-component="inline-input"]')!.value).toBe("Beta")
    // The second id is the active one, so this blur closes the editor; saving is left to Enter.
    fireEvent.blur(container.querySelector('[data-component="inline-input"]')!)
    expect(container.querySelector('[data-component="inline-input"]')).toBeNull()
    expect(names().b).toBe("Beta")
  })
})

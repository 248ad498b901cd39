/*
 * Renders the field frame with a text area or the kit's input inside it and reads the resulting
 * DOM attributes, since the frame writes its links and marks straight onto the control. Signals
 * drive the props and the shown parts, so a test changes a signal, waits one tick and reads the
 * same elements again. The last two cases need no frame: a loose label must throw, and a lone text
 * area must set its own marks.
 */
import { render } from "@solidjs/testing-library"
import { createSignal, Show } from "solid-js"
import { describe, expect, it } from "vitest"
import { TextInputV2 } from "../../foundation/kit/text-field/text-field.tsx"
import { Field, FieldLabel, TextareaV2 } from "./field-v2.tsx"

/**
 * Resolves in a later timer task, so effects and microtasks queued by a render or a signal change
 * are done before the next assertions.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0))

describe("the field frame", () => {
  it("ties the label and a prefix to a text area, and follows the parts that are shown", async () => {
    const [prefixes, setPrefixes] = createSignal(1)
    const [suffix, setSuffix] = createSignal(false)
    const view = render(() => (
      <Field>
        <Field.Label>Start command</Field.Label>
        <Show when={prefixes() >= 1}>
          <Field.Prefix>Runs in the project folder</Field.Prefix>
        </Show>
        <Show when={prefixes() >= 2}>
          <Field.Prefix>A second note</Field.Prefix>
        </Show>
        <Field.Control>
          <TextareaV2 value="npm start" />
        </Field.Control>
        <Show when={suffix()}>
          <Field.Suffix>Optional</Field.Suffix>
        </Show>
      </Field>
    ))
    await tick()
    const area = view.container.querySelector("textarea")
    const label = view.container.querySelector("label")
    const prefix = view.container.querySelector('[data-slot="field-v2-prefix"]')
    // Only the fixed start of the id is checked, as the rest comes from createUniqueId.
    expect(area?.id).toMatch(/^field-control-/)
    expect(label?.getAttribute("for")).toBe(area?.id)
    expect(area?.getAttribute("aria-labelledby")).toBe(label?.id)
    expect(area?.getAttribute("aria-describedby")).toBe(prefix?.id)
    // No rows are passed above, so this is the text area's default.
    expect(area?.getAttribute("rows")).toBe("3")

    setPrefixes(2)
    await tick()
    // Two prefixes still give one reference, because describedBy asks only whether the count is
    // above zero and not how often to repeat the id.
    expect(area?.getAttribute("aria-describedby")).toBe(prefix?.id)
    setSuffix(true)
    await tick()
    const suffixId = view.container.querySelector('[data-slot="field-v2-suffix"]')?.id
    // The prefix comes first whatever the order in which the parts appeared.
    expect(area?.getAttribute("aria-describedby")).toBe(`${prefix?.id} ${suffixId}`)
    setSuffix(false)
    setPrefixes(0)
    await tick()
    // With both counts back at zero the attribute must go away altogether, not stay behind empty.
    expect(area?.hasAttribute("aria-describedby")).toBe(false)
  })

  it("marks the kit's input and its shell invalid, and clears both marks again", async () => {
    const [invalid, setInvalid] = createSignal(true)
    const view = render(() => (
      <Field invalid={invalid()}>
        <Field.Label tooltip="Shown in the sidebar">Name</Field.Label>
        <Field.Control>
          <TextInputV2 value="garden" />
        </Field.Control>
      </Field>
    ))
    await tick()
    // The input gets no invalid prop of its own here, so both marks can only come from the frame,
    // which finds the input and its shell by their data attributes.
    const input = view.container.querySelector("input")
    const shell = view.container.querySelector('[data-component="text-input-v2"]')
    expect(input?.getAttribute("aria-invalid")).toBe("true")
    expect(shell?.hasAttribute("data-invalid")).toBe(true)
    expect(view.container.querySelector('[data-component="field-v2"]')?.hasAttribute("data-invalid")).toBe(true)
    expect(view.container.querySelector('[data-slot="field-v2-label-info"]')?.getAttribute("aria-label")).toBe("Shown in the sidebar")
    setInvalid(false)
    await tick()
    expect(input?.hasAttribute("aria-invalid")).toBe(false)
    expect(shell?.hasAttribute("data-invalid")).toBe(false)
  })

  it("refuses a label outside a frame", () => {
    expect(() => render(() => <FieldLabel>Loose</FieldLabel>)).toThrow("Field subcomponents must be used within <Field>")
  })

  it("passes the text area's own attributes on and marks a disabled one", () => {
    // Without a frame around it, the marks checked below come from the text area's own props.
    const view = render(() => <TextareaV2 rows={5} disabled placeholder="npm run dev" spellcheck={false} invalid />)
    const area = view.container.querySelector("textarea")
    const shell = view.container.querySelector('[data-component="textarea-v2"]')
    expect(area?.getAttribute("rows")).toBe("5")
    expect(area?.disabled).toBe(true)
    expect(area?.getAttribute("placeholder")).toBe("npm run dev")
    expect(area?.getAttribute("aria-invalid")).toBe("true")
    expect(shell?.hasAttribute("data-disabled")).toBe(true)
    expect(shell?.hasAttribute("data-invalid")).toBe(true)
  })
})

/*
 * Places text field variants, a text input with clear and copy buttons, and two inline editors on
 * one page. The text fields are fixed samples, whereas the text input and the editors are bound to
 * signals, so their edits last as long as the section stays mounted.
 */
import { createSignal } from "solid-js"
import { IconV2 } from "../../../foundation/kit/icon/icon-v2.tsx"
import { createInlineEditorController } from "../../../foundation/kit/text-field/inline-editor.tsx"
import { TextField, TextInputV2 } from "../../../foundation/kit/text-field/text-field.tsx"
import type { GallerySection } from "../section.ts"

function Inputs() {
  const [query, setQuery] = createSignal("draft")
  const [clears, setClears] = createSignal(0)
  // Handed to its editor as the accessor itself, not as name(), and written back by onSave.
  const [name, setName] = createSignal("Velmora")
  const [other, setOther] = createSignal("Kestrel")
  // One controller supplies the component for both editors below, and the distinct ids project:one
  // and project:two tell them apart.
  const { InlineEditor } = createInlineEditorController()
  return (
    <div style={{ display: "flex", gap: "16px", "flex-wrap": "wrap", "align-items": "flex-start" }}>
      <div data-testid="text-field-copy" style={{ width: "260px" }}>
        <TextField label="Share link" value="https://example.test/s/1" copyable copyKind="link" readOnly description="Anyone with the link can view" />
      </div>
      <div data-testid="text-field-invalid" style={{ width: "200px" }}>
        <TextField label="Name" hideLabel validationState="invalid" error="A name is required" placeholder="Name" />
      </div>
      <div data-testid="text-field-valid" style={{ width: "200px" }}>
        <TextField label="Port" validationState="valid" error="Not shown" multiline />
      </div>
      <div style={{ width: "220px" }}>
        <TextInputV2
          data-testid="text-input-v2"
          value={query()}
          onInput={(event) => setQuery(event.currentTarget.value)}
          leadingIcon={<IconV2 name="copy" size="small" />}
          showClearButton
          showCopyButton
          onClearClick={() => {
            // The input displays query(), so a clear has to reset that signal to keep the two in
            // step.
            setQuery("")
            // Counted apart from the text, so a clear reported on an already empty field still
            // shows.
            setClears(clears() + 1)
          }}
          invalid
        />
      </div>
      <span data-testid="text-input-v2-clears">{clears()}</span>
      <div data-testid="inline-editors" style={{ display: "flex", "flex-direction": "column", gap: "4px" }}>
        <InlineEditor id="project:one" value={name} onSave={setName} />
        <InlineEditor id="project:two" value={other} onSave={setOther} />
      </div>
    </div>
  )
}

export default {
  id: "kit-inputs",
  title: "Text inputs",
  order: 65,
  render: () => <Inputs />
} satisfies GallerySection

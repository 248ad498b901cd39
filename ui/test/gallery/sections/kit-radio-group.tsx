/*
 * Shows RadioGroup with object options and with plain strings, once controlled by a signal and
 * otherwise starting from a default or from no choice. The groups that have an onSelect append to
 * one shared log, printed at the end, and the id of the current object is printed separately.
 */
import { createSignal } from "solid-js"
import { RadioGroup } from "../../../foundation/kit/radio-group/radio-group.tsx"
import type { GallerySection } from "../section.ts"

interface Mode {
  readonly id: string
  readonly name: string
}

const modes: ReadonlyArray<Mode> = [
  { id: "split", name: "Split" },
  { id: "unified", name: "Unified" },
  { id: "off", name: "Off" }
]

function RadioGroups() {
  const [mode, setMode] = createSignal<Mode | undefined>(modes[0])
  const [picked, setPicked] = createSignal<Array<string>>([])
  // Turns an undefined selection into the word "nothing", so it stays visible in the joined log.
  // Two string groups pass it directly as onSelect, since their items are text already.
  const note = (text: string | undefined) => setPicked([...picked(), text ?? "nothing"])
  return (
    <div style={{ display: "flex", "flex-direction": "column", gap: "10px", "align-items": "flex-start", width: "420px" }}>
      <RadioGroup
        data-testid="radio-objects"
        aria-label="Diff style"
        options={modes}
        current={mode()}
        value={(item) => item.id}
        label={(item) => item.name}
        onSelect={(item) => {
          // Feeds the choice back into current: picking Unified makes the printed id "unified",
          // and the next line adds the same word to the log.
          setMode(item)
          note(item?.id)
        }}
      />
      <span data-testid="radio-objects-current">{mode()?.id ?? "nothing"}</span>
      <RadioGroup data-testid="radio-strings" aria-label="Size" options={["small", "large"]} size="small" onSelect={note} />
      <RadioGroup data-testid="radio-default" aria-label="Tab" options={["one", "two", "three"]} defaultValue="two" fill pad="none" />
      <RadioGroup data-testid="radio-disabled" aria-label="Disabled" options={["a", "b"]} defaultValue="a" disabled onSelect={note} />
      <RadioGroup data-testid="radio-vertical" aria-label="Vertical" options={["top", "bottom"]} defaultValue="bottom" orientation="vertical" />
      <span data-testid="radio-picked">{picked().join(",")}</span>
    </div>
  )
}

export default {
  id: "kit-radio-group",
  title: "Radio group",
  order: 68,
  render: () => <RadioGroups />
} satisfies GallerySection

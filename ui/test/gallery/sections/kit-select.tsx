import { createSignal, For, Show } from "solid-js"
import { Select } from "../../../foundation/kit/select/select.tsx"
import { SelectV2 } from "../../../foundation/kit/select/select-v2.tsx"
import type { GallerySection } from "../section.ts"

interface Shell {
  readonly id: string
  readonly name: string
  readonly kind: string
}
const shells: ReadonlyArray<Shell> = [
  { id: "sh", name: "POSIX shell", kind: "posix" },
  { id: "pwsh", name: "PowerShell", kind: "windows" },
  { id: "zsh", name: "Z shell", kind: "posix" }
]
const volumes = [0, 25, 50, 100]

function Selects() {
  const [shell, setShell] = createSignal<Shell | undefined>({ id: "fish", name: "Fish (not installed)", kind: "posix" })
  const [volume, setVolume] = createSignal<number | undefined>()
  const [log, setLog] = createSignal<Array<string>>([])
  const note = (line: string) => setLog([...log(), line])
  const [mounted, setMounted] = createSignal(true)
  return (
    <div style={{ display: "flex", gap: "16px", "flex-wrap": "wrap", "align-items": "center" }}>
      <Select
        options={shells}
        current={shell()}
        value={(option) => option.id}
        label={(option) => option.name}
        groupBy={(option) => option.kind}
        placeholder="Choose a shell"
        triggerProps={{ "data-testid": "select-shell" }}
        onSelect={(option) => setShell(option)}
      />
      <Show when={mounted()}>
        <SelectV2
          options={volumes}
          current={volume()}
          appearance="inline"
          numeric
          placeholder="Volume"
          class="gallery-select-volume"
          onSelect={(option) => setVolume(option)}
          onHighlight={(option) => {
            note(`on ${option}`)
            return () => note(`off ${option}`)
          }}
        />
      </Show>
      <SelectV2 options={["one", "two", "three"]} current="two" class="gallery-select-base" />
      <SelectV2 options={["one", "two"]} current="missing" class="gallery-select-missing" />
      <SelectV2 options={["left", "right"]} appearance="inline" placement="bottom-start" sameWidth class="gallery-select-explicit" />
      <button type="button" data-testid="select-unmount" onClick={() => setMounted(false)}>
        Unmount volume
      </button>
      <span data-testid="select-shell-current">{shell()?.id}</span>
      <span data-testid="select-volume-current">{String(volume())}</span>
      <ol data-testid="select-log">
        <For each={log()}>{(line) => <li>{line}</li>}</For>
      </ol>
    </div>
  )
}

export default {
  id: "kit-select",
  title: "Select controls",
  order: 61,
  render: () => <Selects />
} satisfies GallerySection

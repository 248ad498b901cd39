/*
 * Exercises List with four kinds of source: a plain array, grouped objects, a promise that stays
 * pending until a button resolves it, and a loader that fails for the empty filter. Selections,
 * filter texts and Escape presses go into signals printed at the side, so a test can read what the
 * callbacks delivered.
 */
import { createSignal } from "solid-js"
import { List } from "../../../foundation/kit/list/list.tsx"
import type { GallerySection } from "../section.ts"

const greek = ["alpha", "beta", "gamma"]

interface Tool {
  readonly name: string
  readonly kind: string
}
/**
 * Listed with files before shell, so the descending group sort used below visibly changes the
 * order.
 */
const tools: ReadonlyArray<Tool> = [
  { name: "read", kind: "files" },
  { name: "write", kind: "files" },
  { name: "bash", kind: "shell" },
  { name: "fish", kind: "shell" },
  { name: "zsh", kind: "shell" }
]

/**
 * The grouped list compares b with a, which puts shell ahead of files. The failing list rejects
 * while the filter is empty and otherwise resolves to the whole greek array, unfiltered: typing
 * "be" still hands alpha, beta and gamma to the list.
 */
function Lists() {
  const [log, setLog] = createSignal("")
  // Replaced by a new array on each onFilter call, since a Solid signal does not notify when it is
  // set to the same reference. Repeated texts are kept.
  const [filters, setFilters] = createSignal<Array<string>>([])
  const [preventEnter, setPreventEnter] = createSignal(false)
  // Counts Escape presses that bubble up to the wrapper of the basic list; one whose propagation
  // is stopped inside List does not add to it.
  const [escapes, setEscapes] = createSignal(0)
  let release: ((items: Array<string>) => void) | undefined
  // The executor runs synchronously, so release is set before the button can be clicked. A promise
  // settles once, so a second click has no effect.
  const pending = new Promise<Array<string>>((resolve) => (release = resolve))
  return (
    <div style={{ display: "flex", gap: "16px", "flex-wrap": "wrap", "align-items": "flex-start" }}>
      <div data-testid="list-basic" style={{ width: "240px", height: "200px", display: "flex" }} onKeyDown={(event) => event.key === "Escape" && setEscapes(escapes() + 1)}>
        <List
          items={greek}
          key={(item) => item}
          search={{ placeholder: "Filter" }}
          activeIcon="chevron-right"
          divider
          onSelect={(item, index) => setLog(`${item}:${index}`)}
          onFilter={(text) => setFilters([...filters(), text])}
          onKeyEvent={(event) => {
            // Lets the toggle show how List behaves when its caller cancels Enter; other keys pass
            // through untouched.
            if (preventEnter() && event.key === "Enter") event.preventDefault()
          }}
        >
          {(item) => <span>{item}</span>}
        </List>
      </div>
      <div data-testid="list-grouped" style={{ width: "240px", height: "260px", display: "flex" }}>
        <List
          items={tools}
          key={(tool) => tool.name}
          filterKeys={["name"]}
          groupBy={(tool) => tool.kind}
          sortGroupsBy={(a, b) => b.category.localeCompare(a.category)}
          onSelect={(tool, index) => setLog(`${tool.name}:${index}`)}
        >
          {(tool) => <span>{tool.name}</span>}
        </List>
      </div>
      <div data-testid="list-pending" style={{ width: "200px", height: "120px", display: "flex" }}>
        <List items={() => pending} key={(item) => item}>
          {(item) => <span>{item}</span>}
        </List>
      </div>
      <div data-testid="list-failing" style={{ width: "200px", height: "120px", display: "flex" }}>
        <List
          items={(filter) => (filter === "" ? Promise.reject(new Error("The engine is offline")) : Promise.resolve(greek))}
          key={(item) => item}
          search
        >
          {(item) => <span>{item}</span>}
        </List>
      </div>
      <div style={{ display: "flex", "flex-direction": "column", gap: "4px" }}>
        <button type="button" data-testid="list-release" onClick={() => release?.(["later"])}>
          Release pending
        </button>
        <button type="button" data-testid="list-prevent-enter" onClick={() => setPreventEnter(!preventEnter())}>
          Prevent Enter: {preventEnter() ? "on" : "off"}
        </button>
        <span data-testid="list-log">{log()}</span>
        <span data-testid="list-filters">{JSON.stringify(filters())}</span>
        <span data-testid="list-escapes">{escapes()}</span>
      </div>
    </div>
  )
}

export default {
  id: "kit-list",
  title: "List and filtered list",
  order: 60,
  render: () => <Lists />
} satisfies GallerySection

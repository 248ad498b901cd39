/*
 * Demonstrates hover selection that is steered by pointer movement. Entries report enter and leave
 * to one aim object, the list reports mouse moves, and the aim object answers through onActivate,
 * which writes the signal that both the highlighted entry and the side panel read. Entering the
 * panel or leaving the whole area resets the aim.
 */
import { createSignal, For } from "solid-js"
import { createAim } from "../../../foundation/kit/aim/create-aim.ts"
import type { GallerySection } from "../section.ts"

const entries = ["alpha", "beta", "gamma", "delta"]

/** A list whose hovered entry opens a panel at its right edge, as the project rail does. */
function AimList() {
  const [active, setActive] = createSignal<string | undefined>("alpha")
  let list: HTMLDivElement | undefined
  const aim = createAim({
    enabled: () => true,
    active,
    // A getter, because list is still undefined at this point: Solid assigns the ref only when the
    // JSX below is built.
    el: () => list,
    onActivate: setActive
  })
  return (
    <div class="gallery-aim" data-testid="aim" onMouseLeave={() => aim.reset()}>
      <div class="gallery-aim-list" ref={list} data-testid="aim-list" onMouseMove={(event) => aim.move(event)}>
        <For each={entries}>
          {(id) => (
            <div
              class="gallery-aim-entry"
              data-testid={`aim-${id}`}
              data-selected={active() === id ? "" : undefined}
              onMouseEnter={(event) => aim.enter(id, event)}
              onMouseLeave={() => aim.leave(id)}
            >
              {id}
            </div>
          )}
        </For>
      </div>
      <div class="gallery-aim-panel" data-testid="aim-panel" onMouseEnter={() => aim.reset()}>
        {active() ?? "closed"}
      </div>
    </div>
  )
}

export default {
  id: "kit-aim",
  title: "Pointer-aim hover intent",
  order: 11,
  render: () => <AimList />
} satisfies GallerySection

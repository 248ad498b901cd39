/**
 * The workbench's own release menu: a transparent layer over the window that
 * closes on a click, with the menu box kept inside the window's margins.
 */
import { For, Show } from "solid-js"
import type { JSX } from "solid-js"
import { releaseMenuPosition } from "../layout.ts"
import type { PreviewWorkbench } from "../workbench-state.ts"

/**
 * Only a click on the surrounding layer closes the menu, because the box stops its own clicks from
 * reaching it. Choosing an item just reports its id through onSelect and leaves the menu state
 * untouched here.
 */
export function ReleaseMenu(props: { workbench: PreviewWorkbench; onSelect: (id: string) => void }): JSX.Element {
  const wb = props.workbench
  const menu = () => wb.releaseMenu()
  // Spreading the old state keeps the items and coordinates; only the open flag changes.
  const close = () => wb.setReleaseMenu((state) => ({ ...state, open: false }))
  // The box is shifted back when the point is too near an edge: (1430, 890) in a 1440 × 900 window
  // gives left 1212 and top 740.
  const position = () => releaseMenuPosition(menu().x, menu().y, window.innerWidth, window.innerHeight)
  return (
    <Show when={menu().open}>
      <div class="velmora-preview-menu-layer" data-slot="release-menu-layer" onClick={close}>
        <div class="velmora-preview-menu" role="menu" style={{ left: `${position().left}px`, top: `${position().top}px` }} onClick={(event) => event.stopPropagation()}>
          <For each={menu().items}>
            {(item) =>
              item.type === "separator" ? (
                <hr class="velmora-preview-menu-separator" />
              ) : (
                <button type="button" role="menuitem" class="velmora-preview-menu-item" onClick={() => props.onSelect(item.id)}>
                  {item.label}
                </button>
              )
            }
          </For>
        </div>
      </div>
    </Show>
  )
}

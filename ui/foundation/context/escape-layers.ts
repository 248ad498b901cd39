/**
 * Which open layer an Escape press closes. Dialogs of the stack and the kit's
 * popovers register here while they are open; one key listener on the window,
 * in the capture phase, hands each Escape to the innermost (last registered)
 * layer and stops it, so no other handler of the page sees it.
 *
 * **Gotchas**
 * Menus, listboxes and other primitives that handle Escape themselves do not
 * register. An Escape aimed at one of them (focus inside a floating element
 * outside the innermost layer, or on a control whose popup is open, as an
 * `aria-expanded` combobox is) is left alone, so that primitive closes and
 * the layer under it stays open.
 */

export interface EscapeLayer {
  /** True for a node inside the layer's own content. */
  readonly contains: (node: Node) => boolean
  /** True for a node inside the control that opened the layer; its open popup is this layer. */
  readonly isTrigger?: (node: Node) => boolean
  readonly onEscape: () => void
}

const layers: Array<EscapeLayer> = []

/** True when the Escape is meant for a primitive opened on top of `layer`. */
function aimedAbove(layer: EscapeLayer, target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return false
  if (target === document.body || target === document.documentElement) return false
  if (layer.isTrigger?.(target) === true) return false
  if (target.getAttribute("aria-expanded") === "true") return true
  return !layer.contains(target)
}

function onKeyDown(event: KeyboardEvent): void {
  if (event.key !== "Escape") return
  const top = layers.at(-1)
  if (top === undefined || aimedAbove(top, event.target)) return
  event.preventDefault()
  event.stopPropagation()
  top.onEscape()
}

/**
 * Registers an open layer above every layer registered so far; the returned
 * function removes it (call it when the layer closes or goes away).
 */
export function pushEscapeLayer(layer: EscapeLayer): () => void {
  layers.push(layer)
  if (layers.length === 1) window.addEventListener("keydown", onKeyDown, true)
  return () => {
    const index = layers.indexOf(layer)
    if (index < 0) return
    layers.splice(index, 1)
    if (layers.length === 0) window.removeEventListener("keydown", onKeyDown, true)
  }
}

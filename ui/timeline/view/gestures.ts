/**
 * Which gestures on the list count as the user scrolling it: a gesture a
 * nested scroller (a tool output, a code block) takes for itself does not.
 */
import { isScrollKeyTarget, scrollKey, scrollKeyOwner } from "../../foundation/kit/scroll-view/scroll-keys.ts"

/** A nested scroller counts as at its edge within this many px. */
const edgeTolerance = 1
const lineHeight = 16

/** The nested scroller that owns the target, or the list root. */
export function boundaryTarget(root: HTMLElement, target: EventTarget | null): HTMLElement {
  if (!(target instanceof Element)) return root
  const owner = target.closest("[data-scrollable]")
  if (owner === null || owner === root || !(owner instanceof HTMLElement)) return root
  return owner
}

function atEdge(scroller: HTMLElement, delta: number): boolean {
  if (delta < 0) return scroller.scrollTop <= edgeTolerance
  return scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - edgeTolerance
}

export function markBoundaryGesture(input: {
  readonly root: HTMLElement
  readonly target: EventTarget | null
  readonly delta: number
  readonly onMarkScrollGesture: (root: HTMLElement) => void
}): void {
  const owner = boundaryTarget(input.root, input.target)
  if (owner === input.root || atEdge(owner, input.delta)) input.onMarkScrollGesture(input.root)
}

/** A wheel's vertical delta in px, by its delta mode. */
export function wheelDeltaPx(event: Pick<WheelEvent, "deltaY" | "deltaMode">, viewportHeight: number): number {
  if (event.deltaMode === 1) return event.deltaY * lineHeight
  if (event.deltaMode === 2) return event.deltaY * viewportHeight
  return event.deltaY
}

/** Whether a key press scrolls the list root itself: a scroll key, not typed into a field, owned by the root. */
export function isListScrollKey(root: HTMLElement, event: KeyboardEvent): boolean {
  const step = scrollKey(event)
  if (step === undefined || !isScrollKeyTarget(event.target, step)) return false
  // A scroller outside the list (the key was pressed elsewhere on the page) leaves the key to the list.
  const owner = scrollKeyOwner(root, event.target, step)
  return owner === root || !root.contains(owner)
}

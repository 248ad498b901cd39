/**
 * The tab strip's pure rules: keyboard cycling over the shown tabs, the full
 * order after a drag among them, and the guards on pointer input.
 */

/** The button number of the middle mouse button. */
export const MIDDLE_MOUSE_BUTTON = 1

/** The key `offset` places from `current` in `order`, wrapping; nothing when `current` is not in it. */
export function adjacentTabKey(order: ReadonlyArray<string>, current: string | undefined, offset: number): string | undefined {
  if (current === undefined || order.length === 0) return undefined
  const index = order.indexOf(current)
  if (index < 0) return undefined
  const n = order.length
  return order[(((index + offset) % n) + n) % n]
}

/** `keys` with the key at `from` moved to `to`; the keys between shift by one. */
export function moveKey(keys: ReadonlyArray<string>, from: number, to: number): Array<string> {
  const next = [...keys]
  if (from < 0 || from >= next.length || to < 0 || to >= next.length) return next
  const [moved] = next.splice(from, 1)
  next.splice(to, 0, moved)
  return next
}

/**
 * The full order after the shown tabs were rearranged: every shown key takes,
 * in order, the next key of the rearranged list; hidden keys keep their places.
 */
export function mergeVisibleTabOrder(all: ReadonlyArray<string>, visible: ReadonlyArray<string>, moved: ReadonlyArray<string>): Array<string> {
  const shown = new Set(visible)
  let next = 0
  return all.map((key) => {
    if (!shown.has(key) || next >= moved.length) return key
    return moved[next++]
  })
}

/** The target is the close area of a tab, or lies inside it. */
export function isTabCloseTarget(target: EventTarget | null): boolean {
  return typeof Element !== "undefined" && target instanceof Element && target.closest('[data-slot="tab-close"]') !== null
}

/** The target lies in text being edited in place. */
export function isEditableTarget(target: EventTarget | null): boolean {
  return typeof Element !== "undefined" && target instanceof Element && target.closest('[contenteditable="true"]') !== null
}

/** A touch press scrolls the strip; it never drags a tab. */
export function canStartTabDrag(pointerType: string): boolean {
  return pointerType !== "touch"
}

/** A rename opens only on a tab that is neither dragged, nor edited, nor waiting on a rename. */
export function canOpenTabRename(dragging: boolean, editing: boolean, inFlight: boolean): boolean {
  return !dragging && !editing && !inFlight
}

/** Hands the element to a callback reference; anything else is ignored. */
export function forwardTabRef<T>(ref: unknown, element: T): void {
  if (typeof ref === "function") ref(element)
}

/** Whether a rename of `current` to the field's `text` sends anything, and which title. */
export function renameTarget(text: string, current: string | undefined, commit: boolean): string | undefined {
  const title = text.trim()
  if (!commit || title === "" || title === (current ?? "")) return undefined
  return title
}

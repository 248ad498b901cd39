/** A step of keyboard scrolling. */
export type ScrollStep = "page-down" | "page-up" | "home" | "end" | "up" | "down"

/** The scroll step a key asks for, if any. Modified keys never scroll, Shift only with Space. */
export function scrollKey(event: Pick<KeyboardEvent, "key" | "altKey" | "ctrlKey" | "metaKey" | "shiftKey">): ScrollStep | undefined {
  if (event.altKey || event.ctrlKey || event.metaKey) return undefined
  if (event.shiftKey && event.key !== " ") return undefined
  switch (event.key) {
    case "PageDown":
      return "page-down"
    case "PageUp":
      return "page-up"
    case "Home":
      return "home"
    case "End":
      return "end"
    case "ArrowUp":
      return "up"
    case "ArrowDown":
      return "down"
    case " ":
      return event.shiftKey ? "page-up" : "page-down"
    default:
      return undefined
  }
}

/**
 * Whether a scroll key on `target` may scroll: never from a text control, and
 * Space and the page keys belong to a focused button or link.
 */
export function isScrollKeyTarget(target: EventTarget | null, step: ScrollStep): boolean {
  if (!(target instanceof HTMLElement)) return true
  if (target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement) return false
  if (target.isContentEditable) return false
  if ((step === "page-up" || step === "page-down") && target.closest('button, a[href], [role="button"]') !== null) return false
  return true
}

/** Whether `element` still has room to scroll in the step's direction. */
export function canScrollKey(element: Element, step: ScrollStep): boolean {
  if (step === "up" || step === "page-up" || step === "home") return element.scrollTop > 0
  return element.scrollTop + element.clientHeight < element.scrollHeight
}

/**
 * The scroll area a key belongs to: the nearest `data-scrollable` at or above
 * the target; a nested one inside `root` only while it can still scroll that way.
 */
export function scrollKeyOwner(root: Element, target: EventTarget | null, step: ScrollStep): Element {
  const start = target instanceof Element ? target : null
  const nearest = start?.closest("[data-scrollable]") ?? null
  if (nearest === null || nearest === root) return root
  if (!root.contains(nearest)) return nearest
  return canScrollKey(nearest, step) ? nearest : root
}

const TRACK_PADDING = 8
const MIN_THUMB = 32

export interface ThumbPointerInput {
  pointer: number
  viewportTop: number
  grabOffset: number
  clientHeight: number
  scrollClientHeight?: number
  scrollHeight: number
  thumbHeight: number
}

/** The offset a dragged thumb asks for. */
export function scrollTopFromThumbPointer(input: ThumbPointerInput): number {
  const largestTop = input.clientHeight - 2 * TRACK_PADDING - input.thumbHeight
  if (largestTop <= 0) return 0
  const top = Math.min(Math.max(input.pointer - input.viewportTop - TRACK_PADDING - input.grabOffset, 0), largestTop)
  return (top / largestTop) * Math.max(0, input.scrollHeight - (input.scrollClientHeight ?? input.clientHeight))
}

export interface ThumbGeometry {
  readonly show: boolean
  readonly height: number
  readonly top: number
}

/** The overlay thumb's size and place for a scroll geometry; `trackSource` is the thumb container's height, if any. */
export function thumbGeometry(offset: number, visible: number, content: number, trackSource?: number): ThumbGeometry {
  if (content <= visible || content === 0) return { show: false, height: 0, top: 0 }
  const track = (trackSource !== undefined && trackSource > 0 ? trackSource : visible) - 2 * TRACK_PADDING
  const height = Math.max((visible / content) * track, MIN_THUMB)
  const largestOffset = content - visible
  const largestTop = track - height
  const raw = largestOffset === 0 ? 0 : (offset / largestOffset) * largestTop
  const top = largestTop < 0 ? 0 : Math.min(Math.max(raw, 0), largestTop)
  return { show: true, height, top: TRACK_PADDING + top }
}

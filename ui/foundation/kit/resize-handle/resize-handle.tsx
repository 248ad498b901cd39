import { type ComponentProps, onCleanup, splitProps } from "solid-js"
import { type ClassList, mergeClassList } from "../class-list.ts"
import { defaultEdge, type ResizeDirection, type ResizeEdge, startResizeDrag } from "./resize-drag.ts"
import "./resize-handle.css"

/** Pixels one arrow key moves the edge. */
export const RESIZE_KEY_STEP = 10

export interface ResizeHandleProps
  extends Omit<ComponentProps<"div">, "class" | "classList" | "onResize" | "onMouseDown" | "onmousedown" | "onKeyDown"> {
  /** "horizontal" resizes a width, "vertical" a height. */
  direction: ResizeDirection
  /** The panel edge the handle sits on; "end" for horizontal, "start" (top) for vertical by default. */
  edge?: ResizeEdge
  /** The panel's current size in px; read at the press. */
  size: number
  min: number
  max: number
  /** Every size during the drag, clamped to `min` and `max`. */
  onResize: (size: number) => void
  /** Sizes below it mean the panel collapses; 0 (the default) never collapses. */
  collapseThreshold?: number
  /** Told at each crossing of the threshold, and false at the end of a drag that does not collapse. */
  onCollapseChange?: (collapsed: boolean) => void
  /** Called at the end of a drag that ends collapsed. */
  onCollapse?: () => void
  class?: string
  classList?: ClassList
}

/**
 * The drag strip of a resizable panel. Put it inside the panel (which needs
 * `position: relative`); the caller owns the size and applies what `onResize`
 * reports.
 *
 * **Gotchas**
 * The handle is a focusable separator: the arrow keys across it move the edge
 * by 10 px (the panel grows toward the arrow's side of its edge), within `min`
 * and `max`. There is no touch handling. The second press of a double click
 * does not start a drag.
 */
export function ResizeHandle(props: ResizeHandleProps) {
  const [local, others] = splitProps(props, [
    "direction",
    "edge",
    "size",
    "min",
    "max",
    "onResize",
    "collapseThreshold",
    "onCollapseChange",
    "onCollapse",
    "class",
    "classList"
  ])
  const edge = () => local.edge ?? defaultEdge(local.direction)
  let stop: (() => void) | undefined

  const onMouseDown = (event: MouseEvent) => {
    if (event.detail > 1) return
    event.preventDefault()
    stop?.()
    const handle = event.currentTarget
    const horizontal = local.direction === "horizontal"
    const rtl = horizontal && handle instanceof Element && getComputedStyle(handle).direction === "rtl"
    const drag = startResizeDrag({
      direction: local.direction,
      edge: edge(),
      rtl,
      start: horizontal ? event.clientX : event.clientY,
      size: local.size,
      min: local.min,
      max: local.max,
      collapseThreshold: local.collapseThreshold ?? 0,
      onResize: local.onResize,
      onCollapseChange: local.onCollapseChange,
      onCollapse: local.onCollapse
    })

    // The pointer leaves the thin strip at once, so moves and the release are
    // heard on the whole document; text selection and scrolling would otherwise
    // follow the drag across the page.
    const body = document.body.style
    const saved = { userSelect: body.userSelect, overflow: body.overflow }
    body.userSelect = "none"
    body.overflow = "hidden"
    const onMove = (move: MouseEvent) => drag.move(horizontal ? move.clientX : move.clientY)
    const release = () => {
      body.userSelect = saved.userSelect
      body.overflow = saved.overflow
      document.removeEventListener("mousemove", onMove)
      document.removeEventListener("mouseup", onUp)
      stop = undefined
    }
    const onUp = () => {
      release()
      drag.end()
    }
    document.addEventListener("mousemove", onMove)
    document.addEventListener("mouseup", onUp)
    stop = release
  }

  const onKeyDown = (event: KeyboardEvent) => {
    const horizontal = local.direction === "horizontal"
    const keys = horizontal ? ["ArrowLeft", "ArrowRight"] : ["ArrowUp", "ArrowDown"]
    const index = keys.indexOf(event.key)
    if (index === -1) return
    event.preventDefault()
    const handle = event.currentTarget
    const rtl = horizontal && handle instanceof Element && getComputedStyle(handle).direction === "rtl"
    // Toward the end (right, down) is +1; mirrored in a right-to-left layout.
    let toward = index === 1 ? 1 : -1
    if (rtl) toward = -toward
    const grow = edge() === "end" ? toward : -toward
    const next = Math.min(local.max, Math.max(local.min, local.size + grow * RESIZE_KEY_STEP))
    if (next !== local.size) local.onResize(next)
  }

  // A handle removed mid-drag must not leave the page unselectable and unscrollable.
  onCleanup(() => stop?.())

  return (
    <div
      {...others}
      data-component="resize-handle"
      data-direction={local.direction}
      data-edge={edge()}
      classList={mergeClassList(local.classList, local.class)}
      role="separator"
      tabIndex={0}
      // A handle that resizes a width is an upright line between the panels.
      aria-orientation={local.direction === "horizontal" ? "vertical" : "horizontal"}
      aria-valuenow={local.size}
      aria-valuemin={local.min}
      aria-valuemax={local.max}
      onMouseDown={onMouseDown}
      onKeyDown={onKeyDown}
    />
  )
}

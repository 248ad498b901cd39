/**
 * The arithmetic of one resize drag, kept apart from the DOM so that it can be
 * checked without a browser. `ResizeHandle` feeds it pointer coordinates.
 */

export type ResizeDirection = "horizontal" | "vertical"
export type ResizeEdge = "start" | "end"

/** A panel resized by its width has the handle on its end; by its height, on its top. */
export function defaultEdge(direction: ResizeDirection): ResizeEdge {
  return direction === "vertical" ? "start" : "end"
}

export interface DeltaInput {
  readonly direction: ResizeDirection
  readonly edge: ResizeEdge
  /** Only read for horizontal drags: inline start is on the right in right-to-left text. */
  readonly rtl: boolean
  readonly start: number
  readonly position: number
}

/**
 * How much the panel grows for a pointer at `position`. A handle on the far
 * side of the panel grows it as the pointer moves away from the panel, so the
 * sign flips for a top edge and, horizontally, for exactly one of a start edge
 * and a right-to-left document (both together put the handle on the right again).
 */
export function resizeDelta(input: DeltaInput): number {
  const forward = input.position - input.start
  if (input.direction === "vertical") return input.edge === "end" ? forward : -forward
  const flipped = (input.edge === "start") !== input.rtl
  return flipped ? -forward : forward
}

/** `value` kept within `min` and `max`; with `min` above `max`, `max` wins. */
export function clampSize(value: number, min: number, max: number): number {
  return Math.min(Math.max(value, min), max)
}

export interface ResizeDragOptions {
  readonly direction: ResizeDirection
  readonly edge: ResizeEdge
  readonly rtl: boolean
  /** The pointer's x (horizontal) or y (vertical) at the press. */
  readonly start: number
  readonly size: number
  readonly min: number
  readonly max: number
  /** 0 or less: the panel never collapses. */
  readonly collapseThreshold: number
  readonly onResize: (size: number) => void
  readonly onCollapseChange?: (collapsed: boolean) => void
  readonly onCollapse?: () => void
}

export interface ResizeDrag {
  /** A pointer move to this x (horizontal) or y (vertical). */
  move(position: number): void
  /** The release that ends the drag. */
  end(): void
}

/**
 * One drag from press to release. Everything is read from `options` once, at
 * the press: a caller re-rendering with a new size mid-drag does not move the
 * origin the deltas are measured from.
 */
export function startResizeDrag(options: ResizeDragOptions): ResizeDrag {
  let collapsed = false
  return {
    move(position) {
      const current =
        options.size +
        resizeDelta({
          direction: options.direction,
          edge: options.edge,
          rtl: options.rtl,
          start: options.start,
          position
        })
      if (options.collapseThreshold > 0) {
        const next = current < options.collapseThreshold
        if (next !== collapsed) {
          collapsed = next
          options.onCollapseChange?.(next)
        }
      }
      // The caller keeps getting sizes while collapsed, so the panel can follow
      // the pointer back out without a jump.
      options.onResize(clampSize(current, options.min, options.max))
    },
    end() {
      if (collapsed) options.onCollapse?.()
      else options.onCollapseChange?.(false)
    }
  }
}

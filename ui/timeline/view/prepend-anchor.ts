/**
 * Keeps the reader's place while a page of older messages is prepended: the
 * topmost visible row is recorded before the load and moved back to its
 * offset frame by frame while the rows above it are measured.
 */

export const anchorTolerance = 0.5
/**
 * Successive frames without a correction after which the row counts as settled; one correction
 * restarts the count.
 */
export const anchorSettleFrames = 30
/**
 * Cap on all frames of one run, so a row that keeps moving cannot hold the loop open.
 */
export const anchorLimitFrames = 180

/**
 * The offset is in pixels from the top edge of the scroll root, and is negative for a row that
 * starts above that edge.
 */
export interface PrependAnchor {
  readonly key: string
  readonly offset: number
}

function overlaps(rect: DOMRect, view: DOMRect): boolean {
  return rect.bottom > view.top && rect.top < view.bottom
}

export function createPrependAnchor(options: {
  readonly root: () => HTMLElement | undefined
  readonly loading: () => boolean
}) {
  let anchor: PrependAnchor | undefined
  let frame: number | undefined

  const cancel = () => {
    if (frame !== undefined) cancelAnimationFrame(frame)
    frame = undefined
  }

  // Picks the smallest top among the overlapping rows, so document order does not matter. With no
  // visible row, or one with an empty key, the earlier anchor stays.
  const update = () => {
    const root = options.root()
    if (root === undefined) return
    const view = root.getBoundingClientRect()
    let best: { key: string; top: number } | undefined
    for (const element of root.querySelectorAll<HTMLElement>("[data-timeline-key]")) {
      const rect = element.getBoundingClientRect()
      if (!overlaps(rect, view)) continue
      if (best === undefined || rect.top < best.top) best = { key: element.dataset.timelineKey ?? "", top: rect.top }
    }
    if (best === undefined || best.key === "") return
    anchor = { key: best.key, offset: best.top - view.top }
  }

  // Cancels a running loop first, so one loop at a time adjusts the scroll position.
  const apply = () => {
    const root = options.root()
    if (root === undefined || anchor === undefined) return
    cancel()
    let frames = 0
    let stable = 0
    const step = () => {
      frame = undefined
      const held = anchor
      if (held === undefined) return
      const row = [...root.querySelectorAll<HTMLElement>("[data-timeline-key]")].find((element) => element.dataset.timelineKey === held.key)
      // Measured afresh on every frame: a row recorded at 40 and now at 640 gives 600, and
      // scrolling down by 600 brings it back to 40. A row that is not mounted gives undefined and
      // counts as a stable frame.
      const error = row === undefined ? undefined : row.getBoundingClientRect().top - root.getBoundingClientRect().top - held.offset
      if (error !== undefined && Math.abs(error) > anchorTolerance) {
        root.scrollTop += error
        stable = 0
      } else {
        stable++
      }
      frames++
      if (stable >= anchorSettleFrames || frames >= anchorLimitFrames) {
        // While a page is still loading the loop ends but the anchor is kept, so a later apply can
        // use it.
        if (!options.loading()) anchor = undefined
        return
      }
      frame = requestAnimationFrame(step)
    }
    frame = requestAnimationFrame(step)
  }

  return {
    update,
    apply,
    /** Drops the anchor; a running correction ends at its next frame. */
    drop: () => {
      anchor = undefined
    },
    cancel,
    current: () => anchor,
    running: () => frame !== undefined
  }
}

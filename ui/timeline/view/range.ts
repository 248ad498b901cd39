import { defaultRangeExtractor } from "@tanstack/solid-virtual"
import type { Range } from "@tanstack/solid-virtual"

/**
 * The rows to mount: the visible range with overscan, the rows pinned by a
 * large resize, and the last row of the active turn, in order and in range.
 */
export function timelineRange(range: Range, pinned: ReadonlyArray<number>, activeLast: number | undefined): Array<number> {
  const indexes = [...defaultRangeExtractor(range), ...pinned]
  if (activeLast !== undefined) indexes.push(activeLast)
  return [...new Set(indexes)].filter((index) => index >= 0 && index < range.count).sort((a, b) => a - b)
}

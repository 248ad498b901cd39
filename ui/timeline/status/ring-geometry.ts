/** The geometry of a progress ring drawn in a square view box. */
export interface RingGeometry {
  readonly center: number
  readonly radius: number
  readonly circumference: number
  readonly dashOffset: number
}

/**
 * Absent, NaN and infinite values count as 0, so Infinity gives an empty ring, while 120 is cut to
 * 100.
 */
export function clampPercentage(percentage: number | undefined): number {
  const value = percentage ?? 0
  return Number.isFinite(value) ? Math.min(100, Math.max(0, value)) : 0
}

export function ringGeometry(box: number, strokeWidth: number, percentage: number | undefined): RingGeometry {
  const center = box / 2
  // A stroke is centred on its path, so half its width is taken off to keep the outer edge inside
  // the box.
  const radius = center - strokeWidth / 2
  const circumference = 2 * Math.PI * radius
  return { center, radius, circumference, dashOffset: circumference * (1 - clampPercentage(percentage) / 100) }
}

/** A pointer position in viewport coordinates. */
export interface AimPoint {
  readonly x: number
  readonly y: number
}

/** The edges of a box in viewport coordinates, as `getBoundingClientRect` gives them. */
export interface AimBox {
  readonly left: number
  readonly top: number
  readonly right: number
  readonly bottom: number
}

/** True when the point lies on or inside the box's edges. */
export function insideBox(box: AimBox, point: AimPoint): boolean {
  return point.x >= box.left && point.x <= box.right && point.y >= box.top && point.y <= box.bottom
}

function slope(a: AimPoint, b: AimPoint): number {
  return (b.y - a.y) / (b.x - a.x)
}

/**
 * Whether the pointer, moving from `previous` to `current`, heads into the
 * triangle spanned by itself and the box's right edge stretched `tolerance`
 * pixels above and below: the path a pointer takes toward a panel open beside
 * the list. Both slopes toward the stretched corners must steepen.
 *
 * **Gotchas**
 * The test always looks toward the right edge in viewport coordinates; it is
 * not mirrored for right-to-left documents, because the panel the project rail
 * opens sits on the right in both directions.
 */
export function isAimingRight(box: AimBox, previous: AimPoint, current: AimPoint, tolerance: number): boolean {
  const upper = { x: box.right, y: box.top - tolerance }
  const lower = { x: box.right, y: box.bottom + tolerance }
  return slope(current, upper) < slope(previous, upper) && slope(current, lower) > slope(previous, lower)
}

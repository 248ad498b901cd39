/** Cells of a digit's strip: 0 to 9 three times, so a roll of up to nine cells either way stays on it. */
export const TRACK: ReadonlyArray<number> = Array.from({ length: 30 }, (_, index) => index % 10)

/** Cells to roll from one digit to another in the number's direction of change. */
export function spin(from: number, to: number, direction: number): number {
  if (from === to) return 0
  if (direction > 0) return (to - from + 10) % 10
  return -((from - to + 10) % 10)
}

export function normalize(step: number): number {
  return ((step % 10) + 10) % 10
}

/** The whole number an `AnimatedNumber` shows: 0 for anything not finite, never negative, rounded half up. */
export function shownNumber(value: number): number {
  if (!Number.isFinite(value)) return 0
  return Math.max(0, Math.round(value))
}

/** The digits of `value`, least significant first. */
export function digitsOf(value: number): Array<number> {
  return [...String(value)].reverse().map((character) => {
    const digit = character.charCodeAt(0) - 48
    return digit >= 0 && digit <= 9 ? digit : 0
  })
}

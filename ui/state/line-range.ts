/** A range of lines selected in the file viewer or in a diff. */
export interface SelectedLineRange {
  start: number
  end: number
  /** The diff side of the start line. */
  side?: "additions" | "deletions"
  /** The diff side of the end line, when it differs from `side`. */
  endSide?: "additions" | "deletions"
}

/** The range with its start not after its end; the sides trade places with the ends. */
export function normalizeSelectedLines(range: SelectedLineRange): SelectedLineRange {
  if (range.start <= range.end) return { ...range }
  const side = range.endSide ?? range.side
  const endSide = range.endSide !== undefined && range.endSide !== range.side ? range.side : undefined
  return {
    start: range.end,
    end: range.start,
    ...(side === undefined ? {} : { side }),
    ...(endSide === undefined ? {} : { endSide })
  }
}

export function equalSelectedLines(a: SelectedLineRange | null | undefined, b: SelectedLineRange | null | undefined): boolean {
  if (a === undefined || a === null || b === undefined || b === null) return (a ?? null) === (b ?? null)
  return a.start === b.start && a.end === b.end && a.side === b.side && a.endSide === b.endSide
}

/** The gutter utility callback of the line-comment controllers: the "+" button that opens a draft. */
import type { HoveredLine } from "./hover-utility.ts"
import { createHoverCommentUtility } from "./hover-utility.ts"
import { cloneSelectedLineRange, lineInSelectedRange } from "../selection.ts"
import type { SelectedLineRange } from "../types.ts"

export interface LineCommentGutterProps {
  readonly label: string
  /** The range the hovered line is tested against; none while a comment is opened. */
  readonly getSelectedRange: () => SelectedLineRange | null | undefined
  readonly onOpenDraft: (range: SelectedLineRange) => void
}

/** The draft a press of "+" on `line` opens: the whole current range when the line is in it, else that line alone. */
export function draftRangeFor(current: SelectedLineRange | null | undefined, line: HoveredLine): SelectedLineRange {
  if (current != null && lineInSelectedRange(current, line.lineNumber, line.side)) return cloneSelectedLineRange(current)
  return line.side === undefined ? { start: line.lineNumber, end: line.lineNumber } : { start: line.lineNumber, end: line.lineNumber, side: line.side }
}

export function createLineCommentGutterRenderer(props: LineCommentGutterProps) {
  return (getHoveredLine: () => HoveredLine | undefined): HTMLElement | undefined =>
    createHoverCommentUtility({
      label: props.label,
      getHoveredLine,
      onSelect: (line) => props.onOpenDraft(draftRangeFor(props.getSelectedRange(), line))
    })
}

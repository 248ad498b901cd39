/**
 * Marks the rows of commented ranges with `data-comment-selected`, so they
 * keep a tint after the selection moves on. Every run clears all marks first.
 */
import { diffLineIndex, diffRowIndex, isSingleLineSelection } from "./selection.ts"
import { lineCommentStyles } from "./style.ts"
import type { SelectedLineRange } from "./types.ts"

/**
 * The attribute is written with an empty value, so only its presence counts, and `clearMarks`
 * finds each marked element by that presence.
 */
const MARK = "data-comment-selected"

function clearMarks(root: ParentNode): void {
  for (const element of root.querySelectorAll(`[${MARK}]`)) element.removeAttribute(MARK)
}

/**
 * Reads the second comma-separated field of `data-line-annotation`, so "0,12" gives 12. An
 * attribute without a comma, or with a field that does not start with a number, gives undefined,
 * and both callers then leave the annotation unmarked.
 */
function annotationPosition(element: Element): number | undefined {
  const field = element.getAttribute("data-line-annotation")?.split(",")[1]
  if (field === undefined) return undefined
  const value = Number.parseInt(field, 10)
  return Number.isNaN(value) ? undefined : value
}

/**
 * Compares row indexes rather than line numbers: both ends of a range go through `diffRowIndex`
 * with their side, and rows and annotations from the lower to the higher index are marked, both
 * ends included. A range with an end that finds no row is skipped whole. The old marks go before
 * any early return, so an empty list of ranges simply clears the tint.
 */
export function markCommentedDiffLines(root: ParentNode, ranges: ReadonlyArray<SelectedLineRange>): void {
  clearMarks(root)
  const diff = root.querySelector("[data-diff]")
  if (diff === null) return
  const split = diff.getAttribute("data-diff-type") === "split"
  const rows = [...diff.querySelectorAll("[data-line-index]")]
  if (rows.length === 0) return
  const annotations = [...diff.querySelectorAll("[data-line-annotation]")]
  for (const range of ranges) {
    const start = diffRowIndex(root, split, range.start, range.side)
    if (start === undefined) continue
    // An end without a side of its own is looked up on the start's side.
    const end = isSingleLineSelection(range) ? start : diffRowIndex(root, split, range.end, range.endSide ?? range.side)
    if (end === undefined) continue
    // A range can run upwards, so the ends are ordered first; rows 12 to 8 mark 8 through 12.
    const low = Math.min(start, end)
    const high = Math.max(start, end)
    for (const row of rows) {
      const index = diffLineIndex(split, row)
      if (index !== undefined && index >= low && index <= high) row.setAttribute(MARK, "")
    }
    for (const annotation of annotations) {
      const position = annotationPosition(annotation)
      if (position !== undefined && position >= low && position <= high) annotation.setAttribute(MARK, "")
    }
  }
}

/**
 * A plain file has no sides, so line numbers are matched directly, both on the line and on its
 * number column.
 */
export function markCommentedFileLines(root: ParentNode, ranges: ReadonlyArray<SelectedLineRange>): void {
  clearMarks(root)
  const annotations = [...root.querySelectorAll("[data-line-annotation]")]
  for (const range of ranges) {
    // Lines count from 1, so a range of 0 to 3 marks 1 to 3, and one that ends below 1 marks no
    // lines.
    const first = Math.max(1, Math.min(range.start, range.end))
    const last = Math.max(range.start, range.end)
    for (let line = first; line <= last; line++) {
      for (const element of root.querySelectorAll(`[data-line="${line}"], [data-column-number="${line}"]`)) element.setAttribute(MARK, "")
    }
    for (const annotation of annotations) {
      const position = annotationPosition(annotation)
      if (position !== undefined && position >= first && position <= last) annotation.setAttribute(MARK, "")
    }
  }
}

export const LINE_COMMENT_STYLE_ID = "kestrune-line-comment-styles"
let installed = false

/** Adds the line-comment style sheet to the document head, once. */
export function installLineCommentStyles(): void {
  // Without a document the flag stays false, so a later call that has one can still install the
  // styles.
  if (installed || typeof document === "undefined") return
  installed = true
  // The flag covers only this module instance; the id also catches a style element that is already
  // in the page.
  if (document.getElementById(LINE_COMMENT_STYLE_ID) !== null) return
  const style = document.createElement("style")
  style.id = LINE_COMMENT_STYLE_ID
  style.textContent = lineCommentStyles
  document.head.append(style)
}

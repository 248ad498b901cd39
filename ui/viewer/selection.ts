/**
 * The selection model between `SelectedLineRange` records and the rendered
 * rows of a viewer's shadow root: reading the user's text selection as lines,
 * ordering diff ranges by rendered row, testing and labelling ranges, and the
 * bridge that tells a drag over line numbers from a text drag.
 */
import type { SelectedLineRange } from "./types.ts"

/**
 * A missing side is treated differently by the callers: `diffRowIndex` reads it as additions,
 * while `lineInSelectedRange` then tests the numbers alone.
 */
export type Side = "additions" | "deletions"

/**
 * The ends of a text selection are usually text nodes, which have no `closest`, so the search
 * starts at their parent element. A node without a parent element, such as the shadow root itself,
 * gives undefined.
 */
function elementOf(node: Node | null | undefined): Element | undefined {
  if (node == null) return undefined
  return node.nodeType === 1 ? (node as Element) : (node.parentElement ?? undefined)
}

/** The diff side of an element: its row's change type, else its code column. */
export function findDiffSide(element: Element): Side {
  const row = element.closest("[data-line], [data-alt-line]")
  const type = row?.getAttribute("data-line-type")
  if (type === "change-deletion") return "deletions"
  if (type === "change-addition" || type === "change-additions") return "additions"
  // Context rows have no change type, so the column decides. A unified diff's single column
  // without `data-deletions` counts as additions.
  const column = element.closest("[data-code]")
  return column !== null && column.hasAttribute("data-deletions") ? "deletions" : "additions"
}

/** The row index of a diff element in the unified (first field) or split layout. */
export function diffLineIndex(split: boolean, element: Element): number | undefined {
  const raw = element.getAttribute("data-line-index")
  if (raw === null) return undefined
  // Fields that aren't whole numbers are dropped before the fields are counted. "3,2" gives 2 in
  // the split layout and 3 in the unified one; "4" gives 4 in both.
  const fields = raw
    .split(",")
    .map((field) => (/^\s*-?\d+\s*$/.test(field) ? Number.parseInt(field, 10) : Number.NaN))
    .filter((value) => !Number.isNaN(value))
  if (fields.length === 0) return undefined
  return split && fields.length === 2 ? fields[1] : fields[0]
}

/** The row index of a line on a side (additions when none is given). */
export function diffRowIndex(root: ParentNode, split: boolean, line: number, side?: Side): number | undefined {
  const number = String(line)
  const wanted = side ?? "additions"
  for (const candidate of root.querySelectorAll(`[data-line="${number}"], [data-alt-line="${number}"]`)) {
    // An alternate number matches whatever side was asked for, so a context row can be found by
    // either of its two numbers. The first match in document order wins.
    if (findDiffSide(candidate) === wanted || candidate.getAttribute("data-alt-line") === number) return diffLineIndex(split, candidate)
  }
  return undefined
}

/**
 * Missing and non-numeric attributes both become undefined, so callers never have to deal with
 * NaN.
 */
function parseLine(value: string | null | undefined): number | undefined {
  if (value == null) return undefined
  const parsed = Number.parseInt(value, 10)
  return Number.isNaN(parsed) ? undefined : parsed
}

export function findFileLineNumber(node: Node | null | undefined): number | undefined {
  return parseLine(elementOf(node)?.closest("[data-line]")?.getAttribute("data-line"))
}

/**
 * Uses the row's own number and falls back to the alternate one when that is missing or not a
 * number.
 */
export function findDiffLineNumber(node: Node | null | undefined): number | undefined {
  const row = elementOf(node)?.closest("[data-line], [data-alt-line]")
  if (row == null) return undefined
  return parseLine(row.getAttribute("data-line")) ?? parseLine(row.getAttribute("data-alt-line"))
}

/**
 * Looks at the column alone and ignores the row's change type. Outside a code column it gives
 * undefined, where `findDiffSide` would answer additions.
 */
export function findCodeSelectionSide(node: Node | null | undefined): Side | undefined {
  const column = elementOf(node)?.closest("[data-code]")
  if (column == null) return undefined
  return column.hasAttribute("data-deletions") ? "deletions" : "additions"
}

export function diffSideOfNode(node: Node | null | undefined): Side | undefined {
  const element = elementOf(node)
  return element === undefined ? undefined : findDiffSide(element)
}

/** A range ordered by rendered row: the same object, a reversed copy, null (not in this diff) or undefined (nothing drawn yet). */
export function fixDiffSelection(root: ParentNode | undefined, range: SelectedLineRange | null | undefined): SelectedLineRange | null | undefined {
  if (range == null) return range
  const diff = root?.querySelector("[data-diff]")
  if (root === undefined || diff == null) return undefined
  const split = diff.getAttribute("data-diff-type") === "split"
  const startRow = diffRowIndex(root, split, range.start, range.side)
  // A range without `endSide` lies on one side, so the end is looked up on the start's side.
  const endRow = diffRowIndex(root, split, range.end, range.endSide ?? range.side)
  // With no row drawn at all the answer is undefined, and the caller can ask again later. If rows
  // are there but one of the lines isn't among them, it is null.
  if (startRow === undefined || endRow === undefined) return root.querySelector("[data-line], [data-alt-line]") === null ? undefined : null
  // Rows are compared, not line numbers, because old and new numbers count separately and a larger
  // old number can stand above a smaller new one.
  if (startRow <= endRow) return range
  const next: SelectedLineRange = { start: range.end, end: range.start }
  // The sides swap along with the lines: 20 on additions to 5 on deletions becomes 5 on deletions
  // to 20 on additions. `endSide` is set only if the range had both sides, so 12 to 10 on
  // additions becomes 10 to 12 with `side` alone.
  const side = range.endSide ?? range.side
  if (side !== undefined) next.side = side
  if (range.side !== undefined && range.endSide !== undefined) next.endSide = range.side
  return next
}

export function lineInSelectedRange(range: SelectedLineRange | null | undefined, line: number, side?: Side): boolean {
  if (range == null) return false
  const first = Math.min(range.start, range.end)
  const last = Math.max(range.start, range.end)
  if (line < first || line > last) return false
  if (side === undefined) return true
  const startSide = range.side
  const endSide = range.endSide ?? range.side
  if (startSide === undefined && endSide === undefined) return true
  // Reached only when the range has an `endSide` but no `side`; that one side then holds for the
  // whole range.
  if (startSide === undefined || endSide === undefined) return (startSide ?? endSide) === side
  if (startSide === endSide) return startSide === side
  // Crossing sides: pair the sides with the smaller and the larger line number.
  const firstSide = range.start <= range.end ? startSide : endSide
  const lastSide = range.start <= range.end ? endSide : startSide
  if (line === first) return firstSide === side
  if (line === last) return lastSide === side
  return true
}

export function isSingleLineSelection(range: SelectedLineRange | null | undefined): boolean {
  if (range == null) return false
  // The same number on two different sides is not a single line. A missing range isn't one either,
  // which `consume` below relies on.
  return range.start === range.end && (range.endSide === undefined || range.endSide === range.side)
}

/**
 * Copies only the known fields and leaves out sides that are undefined, so the copy has no empty
 * keys.
 */
export function cloneSelectedLineRange(range: SelectedLineRange): SelectedLineRange {
  const copy: SelectedLineRange = { start: range.start, end: range.end }
  if (range.side !== undefined) copy.side = range.side
  if (range.endSide !== undefined) copy.endSide = range.endSide
  return copy
}

export function formatSelectedLineLabel(range: SelectedLineRange, translate: (key: string, parameters: Record<string, number>) => string): string {
  const first = Math.min(range.start, range.end)
  const last = Math.max(range.start, range.end)
  return first === last ? translate("ui.sessionReview.selection.line", { line: first }) : translate("ui.sessionReview.selection.lines", { start: first, end: last })
}

export function previewSelectedLines(source: string, range: SelectedLineRange): string | undefined {
  // Lines count from 1, and a start of 0 would turn into `slice(-1, …)`, which counts from the end
  // of the text. Raising it to 1 prevents that.
  const first = Math.max(1, Math.min(range.start, range.end))
  const last = Math.max(range.start, range.end)
  const lines = source.split("\n").slice(first - 1, last)
  // A range wholly past the last line selects nothing and gives undefined, which differs from "",
  // the preview of an empty line.
  if (lines.length === 0) return undefined
  return lines.slice(0, 2).join("\n")
}

export interface ShadowSelection {
  readonly range: SelectedLineRange
  readonly text?: Range
}

type ComposedSelection = Selection & { getComposedRanges?: (options: { shadowRoots: Array<ShadowRoot> }) => Array<StaticRange> }

/** A live range with the boundaries of a live or static one. */
export function toRange(range: Range | StaticRange): Range {
  // A live range is returned as it is, not copied, so a caller who wants to keep it has to clone
  // it. A static range is rebuilt because `addRange` accepts live ones only.
  if (range instanceof Range) return range
  const live = document.createRange()
  live.setStart(range.startContainer, range.startOffset)
  live.setEnd(range.endContainer, range.endOffset)
  return live
}

function selectionOf(root: ShadowRoot): Selection | null {
  // Some browsers give shadow roots a `getSelection` of their own; elsewhere the document's is
  // used. The method was taken off its object, so `call` has to supply the root again.
  const own = (root as ShadowRoot & { getSelection?: () => Selection | null }).getSelection
  return typeof own === "function" ? own.call(root) : document.getSelection()
}

/**
 * Turns the user's text selection into a line range by asking the callbacks for the line, and if
 * wanted the side, of both ends. The result is undefined if nothing is selected, if an end lies
 * outside this root, or if an end is not on a line.
 */
export function readShadowLineSelection(options: {
  readonly root: ShadowRoot
  readonly lineForNode: (node: Node) => number | undefined
  readonly sideForNode?: (node: Node) => Side | undefined
  readonly preserveTextSelection?: boolean
}): ShadowSelection | undefined {
  const { root } = options
  const selection = selectionOf(root) as ComposedSelection | null
  if (selection === null || selection.isCollapsed) return undefined
  let range: Range | StaticRange | undefined
  // The root has to be named here, otherwise the browser moves boundaries inside it out to its
  // host element. The first range is the one used.
  if (typeof selection.getComposedRanges === "function") range = selection.getComposedRanges({ shadowRoots: [root] })[0]
  else if (selection.rangeCount > 0) range = selection.getRangeAt(0)
  // Without a range the anchor and focus serve as ends. They follow the direction of the drag, so
  // `start` can then be below `end`.
  const startNode = range?.startContainer ?? selection.anchorNode
  const endNode = range?.endContainer ?? selection.focusNode
  if (startNode == null || endNode == null || !root.contains(startNode) || !root.contains(endNode)) return undefined
  const start = options.lineForNode(startNode)
  const end = options.lineForNode(endNode)
  if (start === undefined || end === undefined) return undefined
  const result: SelectedLineRange = { start, end }
  if (options.sideForNode !== undefined) {
    const startSide = options.sideForNode(startNode)
    const endSide = options.sideForNode(endNode)
    // If only one end has a side, the range takes it. `endSide` is added only when the two differ,
    // so a range on one side carries `side` alone.
    const side = startSide ?? endSide
    if (side !== undefined) result.side = side
    if (endSide !== undefined && side !== undefined && endSide !== side) result.endSide = endSide
  }
  // The clone keeps its boundaries when the user's selection changes afterwards. `text` is left
  // out when it wasn't asked for or no range could be read.
  return options.preserveTextSelection === true && range !== undefined ? { range: result, text: toRange(range).cloneRange() } : { range: result }
}

export function restoreShadowTextSelection(root: ShadowRoot | undefined, range: Range | undefined): void {
  if (root === undefined || range === undefined) return
  requestAnimationFrame(() => {
    try {
      const selection = selectionOf(root)
      // `addRange` does nothing while the selection still holds a range, so the old one has to go
      // first.
      selection?.removeAllRanges()
      selection?.addRange(range)
    } catch {
      // The line selection stays applied; only the characters are not shown selected.
    }
  })
}

export type GestureMode = "none" | "text" | "numbers"

export interface LineNumberSelectionBridge {
  begin(onNumbers: boolean, line: number | undefined): void
  /**
   * Returns true when the move belongs to a number gesture, so the caller doesn't handle it as a
   * text drag.
   */
  track(buttons: number, line: number | undefined): boolean
  finish(): GestureMode
  consume(range: SelectedLineRange | null | undefined): boolean
  reset(): void
}

export function createLineNumberSelectionBridge(): LineNumberSelectionBridge {
  let mode: GestureMode = "none"
  let startLine: number | undefined
  let moved = false
  // Unlike the other three variables this one outlives the gesture: `finish` sets it, and it waits
  // for `consume` to bring the final range.
  let pending = false
  const clear = () => {
    mode = "none"
    startLine = undefined
    moved = false
  }
  return {
    begin(onNumbers, line) {
      if (onNumbers) {
        mode = "numbers"
        startLine = line
        moved = false
      } else mode = "text"
    },
    track(buttons, line) {
      if (mode !== "numbers") return false
      // Bit 1 of `buttons` is the primary button. If it is up during a move, the release happened
      // where it wasn't seen, so the gesture ends here and can't be reported later.
      if ((buttons & 1) === 0) {
        clear()
        return true
      }
      if (line !== undefined && startLine !== undefined && line !== startLine) moved = true
      return true
    },
    finish() {
      const was = mode
      // Has to be worked out before `clear`, which resets `moved`.
      pending = was === "numbers" && moved
      clear()
      return was
    },
    consume(range) {
      // A null range isn't a single line, so a moved drag still reports when its lines are not in
      // the diff. The flag drops whatever the answer, so each drag is reported at most once.
      const answer = pending && !isSingleLineSelection(range)
      pending = false
      return answer
    },
    reset() {
      // Also forgets a finished drag that is still waiting for `consume`, which `clear` alone
      // would leave in place.
      pending = false
      clear()
    }
  }
}

/*
 * Checks the line-range model, the gesture bridge and the comment marks against small pieces of
 * markup, without the real renderer. The row lookups and marks work on shadow roots whose
 * `data-line`, `data-line-type` and `data-line-index` attributes are written by hand, so a change
 * to those attributes has to be made in the markup here as well. The range rules need no markup at
 * all. The bridge is driven by direct calls in the order of a real gesture: begin, track, finish,
 * consume.
 */
import { describe, expect, it } from "vitest"
import { installLineCommentStyles, LINE_COMMENT_STYLE_ID, markCommentedDiffLines, markCommentedFileLines } from "./comment-marks.ts"
import {
  cloneSelectedLineRange,
  createLineNumberSelectionBridge,
  diffRowIndex,
  findCodeSelectionSide,
  findDiffLineNumber,
  findDiffSide,
  fixDiffSelection,
  formatSelectedLineLabel,
  isSingleLineSelection,
  lineInSelectedRange,
  previewSelectedLines
} from "./selection.ts"
import type { SelectedLineRange } from "./types.ts"

/** A shadow root holding markup shaped like the renderer's output. */
function shadow(html: string): ShadowRoot {
  // Every call attaches a new host and leaves it in the document, so a test must query through the
  // root it got back. That also lets one test hold two roots side by side.
  const host = document.createElement("div")
  document.body.append(host)
  const root = host.attachShadow({ mode: "open" })
  root.innerHTML = html
  return root
}

// A split diff: line 2 changed ("y" to "z"), line 1 and 3 context; row indices "unified,split".
const splitDiff = `<pre data-diff data-diff-type="split">
<code data-code data-deletions>
  <div data-gutter><div data-column-number="1" data-line-type="context" data-line-index="0,0">1</div><div data-column-number="2" data-line-type="change-deletion" data-line-index="1,1">2</div></div>
  <div data-content>
    <div data-line="1" data-alt-line="1" data-line-type="context" data-line-index="0,0">x</div>
    <div data-line="2" data-line-type="change-deletion" data-line-index="1,1">y</div>
    <div data-line="3" data-alt-line="3" data-line-type="context" data-line-index="3,2">w</div>
  </div>
</code>
<code data-code data-additions>
  <div data-content>
    <div data-line="1" data-alt-line="1" data-line-type="context" data-line-index="0,0">x</div>
    <div data-line="2" data-line-type="change-addition" data-line-index="2,1">z</div>
    <div data-line="3" data-alt-line="3" data-line-type="context" data-line-index="3,2">w</div>
    <div data-line-annotation="0,1">comment</div>
  </div>
</code>
</pre>`

// A unified diff of 20 lines, one row per line, row index = line - 1, all on the additions side.
const unifiedDiff = `<pre data-diff data-diff-type="unified"><code data-code>${Array.from({ length: 20 }, (_, index) => `<div data-line="${index + 1}" data-line-type="context" data-line-index="${index}">l${index + 1}</div>`).join("")}</code></pre>`

describe("diff rows and sides", () => {
  it("reads sides from change types and code columns", () => {
    const root = shadow(splitDiff)
    const rows = [...root.querySelectorAll("[data-line]")]
    // The list is in document order, first the three rows of the deletions column, then the three
    // of the additions column. The context rows have no change type, so their side comes from the
    // column they stand in.
    expect(rows.map((row) => findDiffSide(row))).toEqual(["deletions", "deletions", "deletions", "additions", "additions", "additions"])
    // `firstChild` is a text node, as in a real text selection, so the lookup has to climb to the
    // row first.
    expect(findDiffLineNumber(rows[1]!.firstChild)).toBe(2)
    expect(findCodeSelectionSide(rows[0]!.firstChild)).toBe("deletions")
    // The `pre` lies outside both code columns, so there is no side to give and no default is
    // used.
    expect(findCodeSelectionSide(root.querySelector("pre"))).toBeUndefined()
  })

  it("finds a line's row by side, or by its alternate line number on any side", () => {
    const root = shadow(splitDiff)
    // The row's index is "1,1", and the split layout takes the second field.
    expect(diffRowIndex(root, true, 2, "deletions")).toBe(1)
    expect(diffRowIndex(root, false, 2, "additions")).toBe(2)
    // Line 3 as an alternate number is found though the first candidate lies in the deletions column.
    expect(diffRowIndex(root, true, 3, "additions")).toBe(2)
    expect(diffRowIndex(root, true, 9)).toBeUndefined()
    const wrongSide = shadow(`<pre data-diff><code data-code data-deletions><div data-line="5" data-line-index="4">a</div></code><code data-code><div data-line="5" data-line-index="7">b</div></code></pre>`)
    expect(diffRowIndex(wrongSide, false, 5, "additions")).toBe(7)
  })
})

describe("fixDiffSelection", () => {
  it.each([
    ["upward in a unified diff", { start: 12, end: 10, side: "additions" }, { start: 10, end: 12, side: "additions" }],
    ["reversed across sides", { start: 20, end: 5, side: "additions", endSide: "deletions" }, { start: 5, end: 20, side: "deletions", endSide: "additions" }]
  ] as const)("orders a range dragged %s", (_name, range, fixed) => {
    const root = shadow(unifiedDiff.replace('data-line="5" data-line-type="context"', 'data-line="5" data-line-type="change-deletion"'))
    expect(fixDiffSelection(root, range as SelectedLineRange)).toEqual(fixed)
  })

  it("keeps a same-row range as the same object, nulls missing lines and waits before anything is drawn", () => {
    const root = shadow(unifiedDiff)
    const range: SelectedLineRange = { start: 4, end: 4, side: "additions" }
    // `toBe` checks identity: a range already in order is handed back, not copied.
    expect(fixDiffSelection(root, range)).toBe(range)
    expect(fixDiffSelection(root, { start: 40, end: 41 })).toBeNull()
    expect(fixDiffSelection(shadow("<pre data-diff></pre>"), range)).toBeUndefined()
    expect(fixDiffSelection(undefined, range)).toBeUndefined()
    expect(fixDiffSelection(root, null)).toBeNull()
  })
})

describe("range rules", () => {
  const crossing: SelectedLineRange = { start: 3, end: 5, side: "deletions", endSide: "additions" }
  it.each([
    [3, "deletions", true],
    [3, "additions", false],
    [4, "deletions", true],
    [4, "additions", true],
    [5, "deletions", false],
    [5, "additions", true],
    [3, undefined, true],
    [5, undefined, true],
    [6, undefined, false]
  ] as const)("line %s on %s of a crossing range is %s", (line, side, inside) => {
    expect(lineInSelectedRange(crossing, line, side)).toBe(inside)
  })

  it("pairs sides with the smaller and larger numbers and handles one-sided ranges", () => {
    expect(lineInSelectedRange({ start: 5, end: 3 }, 4)).toBe(true)
    // The range is written backwards, so the smaller number 3 goes with `endSide`, the deletions.
    expect(lineInSelectedRange({ start: 5, end: 3, side: "additions", endSide: "deletions" }, 3, "deletions")).toBe(true)
    expect(lineInSelectedRange({ start: 1, end: 2, side: "deletions" }, 1, "additions")).toBe(false)
    expect(lineInSelectedRange(undefined, 1)).toBe(false)
  })

  it("tells single lines, copies four fields, labels and previews", () => {
    expect(isSingleLineSelection({ start: 7, end: 7, side: "deletions", endSide: "additions" })).toBe(false)
    expect(isSingleLineSelection({ start: 7, end: 7, side: "additions" })).toBe(true)
    expect(isSingleLineSelection(undefined)).toBe(false)
    expect(cloneSelectedLineRange({ start: 1, end: 2, side: "deletions", extra: 1 } as SelectedLineRange)).toEqual({ start: 1, end: 2, side: "deletions" })
    const t = (key: string, parameters: Record<string, number>) => `${key}:${JSON.stringify(parameters)}`
    expect(formatSelectedLineLabel({ start: 9, end: 4 }, t)).toBe('ui.sessionReview.selection.lines:{"start":4,"end":9}')
    expect(formatSelectedLineLabel({ start: 2, end: 2 }, t)).toBe('ui.sessionReview.selection.line:{"line":2}')
    expect(previewSelectedLines("a\nb\nc", { start: 0, end: 3 })).toBe("a\nb")
    expect(previewSelectedLines("a\nb\nc", { start: 5, end: 6 })).toBeUndefined()
  })
})

describe("the line-number gesture bridge", () => {
  it("reports a moved number drag once, and not for a single final line", () => {
    const bridge = createLineNumberSelectionBridge()
    bridge.begin(true, 4)
    expect(bridge.track(1, 9)).toBe(true)
    expect(bridge.track(1, 4)).toBe(true)
    expect(bridge.finish()).toBe("numbers")
    expect(bridge.consume({ start: 4, end: 4 })).toBe(false)
    bridge.begin(true, 4)
    bridge.track(1, 6)
    bridge.finish()
    // A moved drag whose lines are not in the diff still reports (with null).
    expect(bridge.consume(null)).toBe(true)
    // The call before used up the gesture, so a second range gets no answer even though it spans
    // three lines.
    expect(bridge.consume({ start: 1, end: 3 })).toBe(false)
  })

  it("leaves text drags to the caller and clears a number drag whose button was released outside", () => {
    const bridge = createLineNumberSelectionBridge()
    // Before any `begin` there is no number gesture, so the move is left to the caller.
    expect(bridge.track(1, 2)).toBe(false)
    bridge.begin(false, 2)
    expect(bridge.track(1, 3)).toBe(false)
    expect(bridge.finish()).toBe("text")
    bridge.begin(true, 2)
    bridge.track(1, 5)
    // Buttons 0 means the release was missed. The move is still claimed, but the gesture is
    // dropped, so `finish` gives "none" and nothing is left to consume.
    expect(bridge.track(0, 5)).toBe(true)
    expect(bridge.finish()).toBe("none")
    expect(bridge.consume({ start: 2, end: 5 })).toBe(false)
  })
})

describe("comment marks", () => {
  it("marks file lines and their number cells, and clears with an empty list", () => {
    const root = shadow(`<pre data-file>${[1, 2, 3].map((line) => `<div data-column-number="${line}"></div><div data-line="${line}">l</div>`).join("")}<div data-line-annotation="0,2">note</div></pre>`)
    markCommentedFileLines(root, [{ start: 0, end: 2 }])
    expect([...root.querySelectorAll("[data-comment-selected]")].map((element) => element.getAttribute("data-line") ?? element.getAttribute("data-column-number") ?? "note")).toEqual(["1", "1", "2", "2", "note"])
    markCommentedFileLines(root, [])
    expect(root.querySelectorAll("[data-comment-selected]").length).toBe(0)
  })

  it("marks the band of rows of a diff range in both split columns, with its annotation", () => {
    const root = shadow(splitDiff)
    // Only the deletions side is named, yet the added row is marked as well because both share
    // split row 1. The context rows stay unmarked.
    markCommentedDiffLines(root, [{ start: 2, end: 2, side: "deletions" }])
    const marked = [...root.querySelectorAll("[data-comment-selected]")]
    // Split row 1 holds the deleted line 2 and the added line 2, and their number cell.
    expect(marked.map((element) => element.textContent)).toEqual(["2", "y", "z", "comment"])
  })

  it("installs the line-comment sheet once", () => {
    installLineCommentStyles()
    installLineCommentStyles()
    expect(document.querySelectorAll(`#${LINE_COMMENT_STYLE_ID}`).length).toBe(1)
  })
})

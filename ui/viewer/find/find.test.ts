/*
 * Checks the parts that find is built from, on hand-made elements and without a real layout. A
 * query is folded to lower case at unchanged length, its offsets are found in a line's text, and
 * those offsets are mapped onto text nodes to make ranges; `scanRoot` runs that whole path over
 * rows, while `scanLines` stops at the offsets. The remaining tests cover the lines a diff offers
 * for searching, which elements count as editable and where the bar is placed. Elements are
 * attached to the one shared document, so a test that adds some removes them at its end.
 */
import { describe, expect, it } from "vitest"
import { diffFindLines } from "../diff-viewer.tsx"
import { toParsedFileDiff } from "../parsed-diff.ts"
import { barPosition, scanLines, scanRoot } from "./controller.ts"
import { foldCase, occurrences, positionAt, textNodeTable } from "./fold.ts"
import { isEditable } from "./registry.ts"

/** A file view's rows as the renderer draws them: tokens as spans inside `data-line` rows of the content column. */
function rows(lines: Array<Array<string>>): HTMLElement {
  const root = document.createElement("div")
  const content = document.createElement("div")
  // `scanRoot` only looks at `data-line` rows inside a `data-content` element, so without this
  // attribute it would find nothing.
  content.setAttribute("data-content", "")
  lines.forEach((tokens, index) => {
    const row = document.createElement("div")
    row.setAttribute("data-line", String(index + 1))
    // One span per token splits a row's text over several text nodes, which is what the offset
    // mapping has to cope with.
    for (const token of tokens) {
      const span = document.createElement("span")
      span.textContent = token
      row.append(span)
    }
    content.append(row)
  })
  root.append(content)
  document.body.append(root)
  return root
}

describe("case folding that keeps offsets", () => {
  it.each([
    ["İstanbul", "istanbul"],
    ["straße", "straße"],
    ["AbC", "abc"],
    ["ÀÉ", "àé"]
  ])("%s folds to %s of the same length", (text, folded) => {
    expect(foldCase(text)).toBe(folded)
    // Offsets found in the folded text are used on the original unchanged, so a fold that grew or
    // shrank would shift every later match on the line.
    expect(foldCase(text).length).toBe(text.length)
  })

  it("finds non-overlapping occurrences from the start", () => {
    // The search goes on after the end of a match, at 2 and not at 1, so the overlapping "aa" at 1
    // is not reported.
    expect(occurrences("aaaa", "aa")).toEqual([0, 2])
    expect(occurrences("ab AB aB", foldCase("Ab"))).toEqual([0, 3, 6])
    // After "İ" the offsets stay those of the original text.
    expect(occurrences("İİ stanbul", "stanbul")).toEqual([3])
  })

  it("maps offsets onto text nodes, a boundary offset to the end of the earlier node", () => {
    const root = rows([["ab", "cd"]])
    const table = textNodeTable(root)
    // Each entry stores the running end offset: "ab" ends at 2 and "cd" at 4.
    expect(table.map((entry) => entry.end)).toEqual([2, 4])
    const boundary = positionAt(table, 2)!
    expect(boundary.node.data).toBe("ab")
    expect(boundary.offset).toBe(2)
    // Offset 3 lies in "cd", which begins at 2, so the offset within that node is 1. Offset 5 is
    // past the total length of 4 and has no position.
    expect(positionAt(table, 3)).toMatchObject({ offset: 1 })
    expect(positionAt(table, 5)).toBeUndefined()
    root.remove()
  })
})

describe("scanning rendered rows", () => {
  it("finds every case of the query, one range per match, never across rows", () => {
    // The last two rows would read "ab" if rows were joined; they are there to show that a match
    // stops at the end of its row.
    const root = rows([["const ", "ab", " = AB"], ["aB"], ["a"], ["b"]])
    const matches = scanRoot(root, "Ab")
    expect(matches.map((match) => match.range!.toString())).toEqual(["ab", "AB", "aB"])
    expect(matches.map((match) => match.line)).toEqual([1, 1, 2])
    root.remove()
  })

  it("puts ranges on the right characters after İ and ß, and a match over two tokens is one range", () => {
    // The row reads "İstanbul ß İstanbul". The second match runs from 11 to 19, and the token
    // "stanbul" begins at 12.
    const root = rows([["İstanbul ", "ß İ", "stanbul"]])
    const matches = scanRoot(root, "istanbul")
    expect(matches.map((match) => match.range!.toString())).toEqual(["İstanbul", "İstanbul"])
    // The second match starts in the second token and ends in the third.
    expect(matches[1]!.range!.startContainer.textContent).toBe("ß İ")
    expect(matches[1]!.range!.endContainer.textContent).toBe("stanbul")
    expect(scanRoot(root, "ß").map((match) => match.range!.toString())).toEqual(["ß"])
    root.remove()
  })

  it("searches a virtualised text's lines, counting matches the page does not hold", () => {
    const lines = Array.from({ length: 50_000 }, (_, index) => ({ line: index + 1, text: index === 48_999 ? "the needle and the NEEDLE" : `line ${index}` }))
    const matches = scanLines(lines, "needle")
    expect(matches).toHaveLength(2)
    // `nth` starts again at 0 on each line. With line and side it forms the key that pairs a match
    // from the text with its range once the row is drawn.
    expect(matches.map((match) => [match.line, match.nth])).toEqual([[49_000, 0], [49_000, 1]])
  })

  it("lists a diff's hunk lines on their sides, context once in unified style and twice in split", () => {
    const fileDiff = toParsedFileDiff({ name: "a.ts", hunks: [{ oldStart: 10, oldLines: 3, newStart: 10, newLines: 3, lines: [" keep", "-old", "+new", " tail"] }] })
    expect([...diffFindLines(fileDiff, "unified")].map((line) => `${line.side}:${line.line}:${line.text}`)).toEqual([
      "additions:10:keep",
      "deletions:11:old",
      "additions:11:new",
      "additions:12:tail"
    ])
    // The two context lines count twice and the two changed lines once: 2 × 2 + 2 = 6.
    expect([...diffFindLines(fileDiff, "split")]).toHaveLength(6)
  })
})

describe("find's keyboard and placement rules", () => {
  it.each([
    ["a text area", () => document.createElement("textarea"), true],
    ["an input", () => document.createElement("input"), true],
    ["a select box", () => document.createElement("select"), true],
    ["a button", () => document.createElement("button"), true],
    [
      "a node inside a comment box",
      () => {
        // The span itself is nothing special; it counts as editable because of the attribute on
        // the box around it.
        const box = document.createElement("div")
        box.setAttribute("data-prevent-autofocus", "")
        const inner = document.createElement("span")
        box.append(inner)
        return inner
      },
      true
    ],
    [
      "a content-editable element",
      () => {
        const element = document.createElement("div")
        element.contentEditable = "true"
        return element
      },
      // jsdom has no isContentEditable; the browser test covers it.
      undefined
    ],
    ["a plain element", () => document.createElement("div"), false]
  ] as const)("%s is editable: %s", (_, make, editable) => {
    const element = make()
    // An element made inside a parent is attached through that parent, so that the surrounding box
    // stays around it.
    const placed = element.parentElement ?? element
    document.body.append(placed)
    if (editable !== undefined) expect(isEditable(element)).toBe(editable)
    placed.remove()
  })

  it("is not editable for a text node or nothing", () => {
    expect(isEditable(document.createTextNode("x"))).toBe(false)
    expect(isEditable(null)).toBe(false)
  })

  it("places the bar 4 px above the scroll root's top, below a title laid over it, 8 px inside its right edge", () => {
    const scroller = document.createElement("div")
    scroller.style.overflowY = "auto"
    const wrapper = document.createElement("div")
    scroller.append(wrapper)
    document.body.append(scroller)
    // A test document without layout reports zero rectangles, so the scroller's is supplied by
    // hand, with fractions to exercise the rounding.
    scroller.getBoundingClientRect = () => ({ top: 100.4, right: 900.6, left: 0, bottom: 0, width: 0, height: 0, x: 0, y: 0, toJSON: () => ({}) })
    const width = window.innerWidth
    // 100.4 rounds to 100, less 4 gives 96; the right edge 900.6 rounds to 901.
    expect(barPosition(wrapper)).toEqual({ top: 96, right: width - 901 + 8 })
    scroller.style.setProperty("--session-title-height", "40")
    expect(barPosition(wrapper)).toEqual({ top: 136, right: width - 901 + 8 })
    // A value that doesn't parse as a number counts as no title, so the result is 96 again.
    scroller.style.setProperty("--session-title-height", "tall")
    expect(barPosition(wrapper).top).toBe(96)
    // A scroll root at the window's top keeps the bar inside the window.
    scroller.style.removeProperty("--session-title-height")
    scroller.getBoundingClientRect = () => ({ top: 0, right: 900, left: 0, bottom: 0, width: 0, height: 0, x: 0, y: 0, toJSON: () => ({}) })
    // 0 - 4 would be -4; the lower limit of 4 takes over.
    expect(barPosition(wrapper).top).toBe(4)
    scroller.remove()
  })
})

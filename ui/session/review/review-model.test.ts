/*
 * Checks the review's rules as plain functions, mostly through tables of inputs and expected
 * results, without rendering a component. Where a rule needs time, frames, scrolling or callbacks,
 * small helpers stand in: fixed clock values, a hand-drained frame queue, plain scroll boxes and
 * logs of calls. Only the typing-target cases build real elements. The panel state at the end runs
 * against localStorage, so its tests share one storage key and depend on it being emptied before
 * each of them.
 */
import { createRoot } from "solid-js"
import { beforeEach, describe, expect, it } from "vitest"
import { createPlatform } from "../../shell/platform/create-platform.ts"
import { applyFileListKeyDown, fileListHighlight } from "../../viewer/tree/file-list-keys.ts"
import {
  centredScrollTop,
  createScrollKeeper,
  diffTotals,
  filterRenderableDiff,
  filterReviewFiles,
  focusAttempt,
  isFileDiff,
  isTooLarge,
  nearIndexes,
  placeholderHeight,
  reviewActiveFile,
  reviewPosition,
  reviewStatusLabel,
  reviewStepOfKey,
  sameSet,
  settledPaths,
  REVIEW_SETTLE_MS,
  splitReviewPath
} from "./review-model.ts"
import type { ScrollBox } from "./review-model.ts"
import { createReviewPanelV2State, SESSION_REVIEW_V2_SIDEBAR_WIDTH_DEFAULT, SESSION_REVIEW_V2_SIDEBAR_WIDTH_MAX, SESSION_REVIEW_V2_SIDEBAR_WIDTH_MIN } from "./review-panel-state.ts"

describe("the changed-file guard", () => {
  // Optional fields may be missing or undefined, but a present one must have the right type, and a
  // status outside the three known words fails the whole record. The array row matters because an
  // array is also an object to `typeof`.
  it.each([
    [{ file: "a.ts", additions: 1, deletions: 0 }, true],
    [{ file: "a.ts", additions: 1, deletions: 0, patch: "@@", before: "x", after: "y", status: "added" }, true],
    [{ file: "a.ts", additions: 1, deletions: 0, patch: undefined, status: undefined }, true],
    [{ file: "a.ts", additions: 1, deletions: 0, status: "renamed" }, false],
    [{ file: "a.ts", additions: "1", deletions: 0 }, false],
    [{ file: 3, additions: 1, deletions: 0 }, false],
    [{ file: "a.ts", additions: 1, deletions: 0, patch: 5 }, false],
    [{ file: "a.ts", additions: 1, deletions: 0, after: {} }, false],
    [[{ file: "a.ts", additions: 1, deletions: 0 }], false],
    [null, false],
    ["a.ts", false]
  ])("%j → %s", (value, expected) => {
    expect(isFileDiff(value)).toBe(expected)
  })
})

describe("an item's header", () => {
  // The rows pin the order of the checks. An added logo.png keeps the added label and its counter
  // because the status is tested before the media kind; a media file that is neither added nor
  // deleted gets the modified label without a counter, even with no status at all.
  it.each([
    [{ file: "src/a.ts", status: "added" }, { type: "added", key: "ui.sessionReview.change.added", counter: true }],
    [{ file: "logo.png", status: "added" }, { type: "added", key: "ui.sessionReview.change.added", counter: true }],
    [{ file: "src/a.ts", status: "deleted" }, { type: "removed", key: "ui.sessionReview.change.removed", counter: false }],
    [{ file: "logo.png", status: "modified" }, { type: "modified", key: "ui.sessionReview.change.modified", counter: false }],
    [{ file: "tone.m4a" }, { type: "modified", key: "ui.sessionReview.change.modified", counter: false }],
    [{ file: "src/a.ts", status: "modified" }, { counter: true }],
    [{ file: "src/a.ts" }, { counter: true }]
  ])("status of %j", (diff, expected) => {
    expect(reviewStatusLabel(diff)).toEqual(expected)
  })

  it("wraps the directory in left-to-right embedding marks and leaves a bare name alone", () => {
    expect(splitReviewPath("README.md")).toEqual({ name: "README.md" })
    // The cut is at the last slash, which stays with the directory inside the marks. The marks are
    // part of the returned string, so it is for display and no longer equals the real path.
    expect(splitReviewPath("src/lib/a.ts")).toEqual({ directory: "\u202Asrc/lib/\u202C", name: "a.ts" })
    expect(splitReviewPath("שלום/a.ts").directory).toBe("\u202Aשלום/\u202C")
  })

  it("holds back a diff over the limit until it is forced; the limit itself is not too large", () => {
    // 2,000 + 2,000 is exactly the 4,000 limit and passes; one more deletion makes 4,001 and is
    // held back.
    expect(isTooLarge({ additions: 2_000, deletions: 2_000 }, false)).toBe(false)
    expect(isTooLarge({ additions: 2_000, deletions: 2_001 }, false)).toBe(true)
    expect(isTooLarge({ additions: 2_000, deletions: 2_001 }, true)).toBe(false)
  })
})

describe("the mount window", () => {
  it("treats sets with the same members as unchanged", () => {
    // Insertion order must not count. The second case below differs in size, while the third has
    // equal sizes and is caught only by looking up each member.
    expect(sameSet(new Set(["a", "b"]), new Set(["b", "a"]))).toBe(true)
    expect(sameSet(new Set(["a"]), new Set(["a", "b"]))).toBe(false)
    expect(sameSet(new Set(["a", "c"]), new Set(["a", "b"]))).toBe(false)
  })
  it("finds the items that meet the band, reading few boxes", () => {
    // Items 100 px tall stacked from 0; item 5 is empty (a closed, zero-height block).
    const boxes = Array.from({ length: 2_000 }, (_, index) => ({ top: index * 100, bottom: index === 5 ? index * 100 : index * 100 + 100 }))
    // Touching edges count as meeting. For the band 300 to 300, item 2 ends at 300 and item 3
    // starts there, so both are found. Item 5 covers only the point 500, which leaves 500 to 600
    // empty: the band 550 to 600 skips it and finds just item 6, whose top is 600.
    const cases: Array<[{ top: number; bottom: number }, Array<number>]> = [
      [{ top: 250, bottom: 420 }, [2, 3, 4]],
      [{ top: 300, bottom: 300 }, [2, 3]],
      [{ top: 500, bottom: 500 }, [4, 5]],
      [{ top: 550, bottom: 600 }, [6]],
      [{ top: -900, bottom: -1 }, []],
      [{ top: -50, bottom: 50 }, [0]],
      [{ top: 199_950, bottom: 300_000 }, [1_999]],
      [{ top: 200_001, bottom: 300_000 }, []]
    ]
    for (const [band, expected] of cases) {
      let reads = 0
      const found = nearIndexes(boxes.length, (index) => {
        reads += 1
        return boxes[index]!
      }, band)
      expect(found, JSON.stringify(band)).toEqual(expected)
      // The search halves 2,000 items in at most 11 reads, since 2^11 is 2,048. The walk then
      // reads each match once, plus one item that starts below the band and ends it. A linear scan
      // would break this bound.
      expect(reads).toBeLessThanOrEqual(11 + expected.length + 1)
    }
    expect(nearIndexes(0, () => ({ top: 0, bottom: 0 }), { top: 0, bottom: 10 })).toEqual([])
  })
  it("draws near items at once when the list is still, and while it scrolls only those near long enough", () => {
    // The values are the times at which the items came near, on the same clock as `now`, not
    // durations. With `now` at 1,000 they have been near for 10, 130 and 5 ms.
    const near = new Map([
      ["passing", 990],
      ["staying", 870],
      ["drawn", 995]
    ])
    const shown = new Set(["drawn"])
    // Scrolled 10 ms ago: the item near for 130 ms and the one already drawn; the other is checked again when it qualifies.
    const scrolling = settledPaths(near, shown, 1_000, 990)
    // "drawn" has been near for only 5 ms and passes because it is in `shown`; without that rule a
    // diff already on screen would vanish during a scroll. Sorting keeps the check independent of
    // the map's order.
    expect([...scrolling.paths].sort()).toEqual(["drawn", "staying"])
    // Only "passing" is held back. Its wait is min(990, 990) + 120 - 1,000 = 110 ms, the earliest
    // moment at which either its own time or the list's stillness lets it through.
    expect(scrolling.recheck).toBe(REVIEW_SETTLE_MS - 10)
    // Still for the settle time: every near item.
    expect([...settledPaths(near, new Set(), 1_000, 1_000 - REVIEW_SETTLE_MS).paths].sort()).toEqual(["drawn", "passing", "staying"])
    // Never scrolled: every near item, nothing to check again.
    expect(settledPaths(near, new Set(), 1_000, Number.NEGATIVE_INFINITY)).toEqual({ paths: new Set(["drawn", "passing", "staying"]), recheck: undefined })
    // Exactly the settle time near counts; one ms short does not.
    expect([...settledPaths(new Map([["a", 1_000 - REVIEW_SETTLE_MS]]), new Set(), 1_000, 999).paths]).toEqual(["a"])
    // From 881 to 1,000 is 119 ms. The scroll at 999 is needed in this pair, because a list that
    // counts as still would let the item through whatever its time.
    expect([...settledPaths(new Map([["a", 1_001 - REVIEW_SETTLE_MS]]), new Set(), 1_000, 999).paths]).toEqual([])
  })
  it("sizes an unmounted item by its last measure, else by its counts", () => {
    expect(placeholderHeight(333, { additions: 1, deletions: 1 })).toBe(333)
    // 10 + 5 changed lines at 24 px each give 360. In the next case a measure of 0 is treated as
    // no measure, and a diff without changed lines still takes one row, so the item never
    // collapses to nothing.
    expect(placeholderHeight(undefined, { additions: 10, deletions: 5 })).toBe(360)
    expect(placeholderHeight(0, { additions: 0, deletions: 0 })).toBe(24)
  })
})

describe("the focus attempts", () => {
  // Runs the whole chain without a browser. `attempts` counts calls of `find`, and the anchor
  // turns ready once that count exceeds `anchorReadyAt`; leaving the option out means no anchor is
  // ever found.
  function run(options: { anchorReadyAt?: number; content?: boolean; stopAt?: number }) {
    const frames: Array<() => void> = []
    const centred: Array<string> = []
    let attempts = 0
    focusAttempt({
      live: () => options.stopAt === undefined || attempts < options.stopAt,
      find: () => {
        attempts += 1
        const anchor = options.anchorReadyAt === undefined ? undefined : { ready: attempts > options.anchorReadyAt, name: "anchor" }
        return { anchor, content: options.content === false ? undefined : { ready: true, name: "content" } }
      },
      centre: (target) => centred.push((target as { name: string }).name),
      nextFrame: (next) => frames.push(next)
    })
    // Each frame may queue one more, so the loop runs until an attempt schedules nothing. It ends
    // only because the chain has a limit; without one the test would hang.
    while (frames.length > 0) frames.shift()?.()
    return { attempts, centred }
  }
  it("centres the content until the anchor is positioned, then the anchor, and stops", () => {
    const { attempts, centred } = run({ anchorReadyAt: 3 })
    expect(attempts).toBe(4)
    expect(centred).toEqual(["content", "content", "content", "anchor"])
  })
  it("gives up after attempt 120 (121 attempts) when no anchor comes", () => {
    // Attempts are numbered 0 to 120, hence 121 calls. The content here reports itself ready, yet
    // only a ready anchor ends the chain early. With no content either, nothing is centred but the
    // retries go on.
    expect(run({}).attempts).toBe(121)
    expect(run({ content: false }).attempts).toBe(121)
  })
  it("ends as soon as a newer request changed the token", () => {
    // `live` is asked before `find`, so after the fifth lookup the sixth attempt returns without
    // touching the page.
    expect(run({ stopAt: 5 }).attempts).toBe(5)
  })
  it("centres the target in the container", () => {
    // 1,000 + (900 - 100) - 300 + 20 = 1,520. The next case comes to 10 - 300 + 20 = -270 and is
    // raised to 0.
    expect(centredScrollTop({ scrollTop: 1000, targetTop: 900, containerTop: 100, containerHeight: 600, targetHeight: 40 })).toBe(1520)
    expect(centredScrollTop({ scrollTop: 0, targetTop: 110, containerTop: 100, containerHeight: 600, targetHeight: 40 })).toBe(0)
  })
})

describe("keeping the review's scroll place", () => {
  // The defaults allow a scroll top of at most 5,000 - 600 = 4,400 and no sideways scroll. The
  // object is plain, so a written scroll position stays exactly as set and fires no event; tests
  // call `scrolled` themselves.
  const box = (over: Partial<ScrollBox> = {}): ScrollBox => ({ scrollTop: 0, scrollLeft: 0, scrollHeight: 5_000, scrollWidth: 800, clientHeight: 600, clientWidth: 800, ...over })
  function keeper(saved: { x: number; y: number } | undefined, ready = true) {
    const saves: Array<{ x: number; y: number }> = []
    return { saves, keep: createScrollKeeper({ ready: () => ready, saved: () => saved, save: (position) => saves.push(position) }) }
  }
  it("restores the saved place, clamped to what the content holds, and ignores its own echo", () => {
    const { keep, saves } = keeper({ x: 0, y: 9_000 })
    const list = box()
    keep.restore(list)
    expect(list.scrollTop).toBe(4_400)
    // Reports the position the restore has just set, as the browser's scroll event would. Were it
    // taken for the user's, the clamped 4,400 would overwrite the saved 9,000 and stop later
    // restores once the content has grown.
    keep.scrolled(list)
    expect(saves).toEqual([])
    expect(keep.interacted()).toBe(false)
  })
  it("never restores (0, 0), nor while the store is not ready or the list is hidden", () => {
    // Each row breaks one condition and leaves the others met, so a restore that slips through
    // points to the check that failed.
    for (const [saved, ready, over] of [
      [{ x: 0, y: 0 }, true, {}],
      [{ x: 0, y: 300 }, false, {}],
      [{ x: 0, y: 300 }, true, { clientHeight: 0 }]
    ] as const) {
      const { keep } = keeper(saved, ready)
      const list = box(over)
      keep.restore(list)
      expect(list.scrollTop).toBe(0)
    }
  })
  it("stops restoring once the user scrolled, and saves where the user went", () => {
    const { keep, saves } = keeper({ x: 0, y: 300 })
    const list = box({ scrollTop: 120 })
    // No restore came before this, so there is no echo to match and the position counts as the
    // user's.
    keep.scrolled(list)
    expect(saves).toEqual([{ x: 0, y: 120 }])
    keep.restore(list)
    expect(list.scrollTop).toBe(120)
    const other = keeper({ x: 0, y: 300 })
    // Interaction alone, without any scroll, is enough to stop a restore; nothing is saved by it.
    other.keep.interact()
    const second = box()
    other.keep.restore(second)
    expect(second.scrollTop).toBe(0)
  })
  it("does not save from a hidden list", () => {
    const { keep, saves } = keeper(undefined)
    keep.scrolled(box({ scrollTop: 10, clientWidth: 0 }))
    expect(saves).toEqual([])
  })
})

describe("filtering, the active file and stepping", () => {
  const paths = ["src/app.ts", "src/lib/util.ts", "README.md", "docs/apple.md"]
  it("passes every path in order for a blank filter and ranks matches best first", () => {
    expect(filterReviewFiles(paths, "   ")).toEqual(paths)
    expect(filterReviewFiles(paths, "util")).toEqual(["src/lib/util.ts"])
    expect(filterReviewFiles(paths, "zzz")).toEqual([])
    // Only the first place is checked, because docs/apple.md contains the same letters and the
    // order further down is left to the ranking.
    expect(filterReviewFiles(paths, "app")[0]).toBe("src/app.ts")
  })
  it("drops entries without a path and later copies of a path", () => {
    // Paths are compared in normalized form, so "a/" is a copy of "a" and "/" counts as empty. The
    // first entry is kept as it was given.
    const diffs = [{ file: "a" }, { file: "" }, { file: "b" }, { file: "a/" }, { file: "/" }]
    expect(filterRenderableDiff(diffs).map((diff) => diff.file)).toEqual(["a", "b"])
  })
  it.each([
    ["a focused comment's file wins, also outside the filter", { focused: "c", paths: ["a", "b", "c"], filtered: ["a"], searching: true, activeFile: "a" }, "c"],
    ["a focused file that is not changed is ignored", { focused: "z", paths: ["a", "b"], filtered: ["a", "b"], searching: false, activeFile: "b" }, "b"],
    ["while searching the caller's file stays, even outside the matches", { paths: ["a", "b"], filtered: ["a"], searching: true, activeFile: "b" }, "b"],
    ["while searching nothing may be active", { paths: ["a", "b"], filtered: ["a"], searching: true }, undefined],
    ["not searching, an unchanged active file gives the first", { paths: ["a", "b"], filtered: ["a", "b"], searching: false, activeFile: "x" }, "a"],
    ["no files, no active file", { paths: [], filtered: [], searching: false }, undefined]
  ])("%s", (_, input, expected) => {
    expect(reviewActiveFile(input)).toBe(expected)
  })
  it("wraps previous and next around the list", () => {
    expect(reviewPosition(["a", "b", "c"], "c")).toEqual({ index: 2, previous: "b", next: "a" })
    expect(reviewPosition(["a", "b", "c"], "a")).toEqual({ index: 0, previous: "c", next: "b" })
    expect(reviewPosition(["a"], "a")).toEqual({ index: 0, previous: "a", next: "a" })
    // An unlisted active file falls back to index 0, so previous wraps to (0 - 1 + 2) % 2 = 1. In
    // a list of two, both neighbours are then "b".
    expect(reviewPosition(["a", "b"], "x")).toEqual({ index: 0, previous: "b", next: "b" })
    expect(reviewPosition([], undefined)).toEqual({ index: -1 })
  })
  const key = (over: Partial<Parameters<typeof reviewStepOfKey>[0]> = {}) => ({ key: "ArrowRight", defaultPrevented: false, ctrlKey: false, metaKey: false, altKey: false, target: null, ...over })
  it.each([
    ["ArrowRight steps on", key(), false, "next"],
    ["ArrowLeft steps back", key({ key: "ArrowLeft" }), false, "previous"],
    ["right-to-left swaps them", key(), true, "previous"],
    ["right-to-left ArrowLeft", key({ key: "ArrowLeft" }), true, "next"],
    ["a handled key is left alone", key({ defaultPrevented: true }), false, undefined],
    ["Ctrl is left alone", key({ ctrlKey: true }), false, undefined],
    ["Meta is left alone", key({ metaKey: true }), false, undefined],
    ["Alt is left alone", key({ altKey: true }), false, undefined],
    ["other keys", key({ key: "ArrowDown" }), false, undefined]
  ])("%s", (_, event, rtl, expected) => {
    // The `typing` stub always answers no, which keeps these rows about the key, its modifiers and
    // the direction alone.
    expect(reviewStepOfKey(event, { rtl, hasDiffs: true, files: 3, typing: () => false })).toBe(expected)
  })
  it("leaves keys typed into fields and keys with nothing to step alone", () => {
    const input = document.createElement("input")
    const editor = document.createElement("div")
    editor.setAttribute("contenteditable", "true")
    const inside = document.createElement("span")
    editor.append(inside)
    document.body.append(input, editor)
    // No `typing` option is passed, so the real check runs. The span has no attribute of its own
    // and counts through its editable parent; the textarea is never attached, as the check looks
    // only at the element and its ancestors.
    for (const target of [input, editor, inside, document.createElement("textarea")]) expect(reviewStepOfKey(key({ target }), { rtl: false, hasDiffs: true, files: 3 })).toBeUndefined()
    expect(reviewStepOfKey(key({ target: document.body }), { rtl: false, hasDiffs: true, files: 3 })).toBe("next")
    expect(reviewStepOfKey(key(), { rtl: false, hasDiffs: false, files: 3, typing: () => false })).toBeUndefined()
    expect(reviewStepOfKey(key(), { rtl: false, hasDiffs: true, files: 0, typing: () => false })).toBeUndefined()
  })
  it("sums counters over a list with missing counts as 0", () => {
    expect(diffTotals({ additions: 3, deletions: 0 })).toEqual({ additions: 3, deletions: 0 })
    // A single record is totalled like a list of one, and an entry lacking either count adds 0
    // rather than turning the sum into NaN.
    expect(diffTotals([{ additions: 2 }, { deletions: 4 }, {}])).toEqual({ additions: 2, deletions: 4 })
    expect(diffTotals([])).toEqual({ additions: 0, deletions: 0 })
  })
})

describe("the file list's keys and highlight", () => {
  const files = ["a.ts", "b.ts", "c.ts"]
  // Logs callbacks in order, "h:" for a highlight and "s:" for a selection, so a row also fails
  // when a key triggers an extra call.
  function press(key: string, highlighted: string | undefined, list = files) {
    const seen: Array<string> = []
    let prevented = false
    applyFileListKeyDown({ key, preventDefault: () => (prevented = true) }, list, highlighted, { onHighlight: (path) => seen.push(`h:${path}`), onSelect: (path) => seen.push(`s:${path}`) })
    return { seen, prevented }
  }
  // Unlike stepping between files, the arrows stop at the ends: ArrowDown on the last file
  // highlights it again. Without a listed highlight, ArrowDown starts at the first file and
  // ArrowUp at the last.
  it.each([
    ["ArrowDown", "a.ts", ["h:b.ts"], true],
    ["ArrowDown", "c.ts", ["h:c.ts"], true],
    ["ArrowUp", "a.ts", ["h:a.ts"], true],
    ["ArrowUp", "b.ts", ["h:a.ts"], true],
    ["ArrowDown", undefined, ["h:a.ts"], true],
    ["ArrowUp", undefined, ["h:c.ts"], true],
    ["ArrowDown", "gone.ts", ["h:a.ts"], true],
    ["Enter", "b.ts", ["s:b.ts"], true],
    ["Enter", undefined, ["s:a.ts"], true],
    ["Escape", "b.ts", [], false],
    ["a", "b.ts", [], false]
  ])("%s from %s", (key, highlighted, seen, prevented) => {
    expect(press(key, highlighted)).toEqual({ seen, prevented })
  })
  it("does nothing on an empty list", () => {
    expect(press("ArrowDown", undefined, [])).toEqual({ seen: [], prevented: false })
    expect(press("Enter", undefined, [])).toEqual({ seen: [], prevented: false })
  })
  it("highlights the explicit choice while listed, else the first", () => {
    expect(fileListHighlight(files, undefined)).toBe("a.ts")
    expect(fileListHighlight(files, "b.ts")).toBe("b.ts")
    // Separators are ignored when matching, but the result is the list's own spelling, so callers
    // can compare it with their entries.
    expect(fileListHighlight(["dir\\b.ts", "x"], "dir/b.ts")).toBe("dir\\b.ts")
    expect(fileListHighlight(files, "gone.ts")).toBe("a.ts")
    expect(fileListHighlight([], "a.ts")).toBeUndefined()
  })
})

describe("the review panel state", () => {
  beforeEach(() => localStorage.clear())
  // Must run before `make`, so that the state finds the value when it is created. The key has to
  // match the one the state uses, or the tests would silently see defaults.
  const stored = (value: unknown) => localStorage.setItem("kestrune.global.dat:review-panel-v2", JSON.stringify(value))
  // `createRoot` gives the reactive state an owner outside a component and hands back what the
  // callback returns.
  const make = () => createRoot(() => createReviewPanelV2State(createPlatform()))

  it("starts open at the default width with the collapse mode", () => {
    const state = make()
    expect([state.sidebarOpened(), state.sidebarWidth(), state.expandMode(), state.filter()]).toEqual([true, SESSION_REVIEW_V2_SIDEBAR_WIDTH_DEFAULT, "collapse", ""])
  })
  // Numbers out of range are clamped, while other types give the default; the string "320" is not
  // parsed. JSON writes NaN as null, so that row reaches the state just as the null row does.
  it.each([
    [9_999, SESSION_REVIEW_V2_SIDEBAR_WIDTH_MAX],
    [-40, SESSION_REVIEW_V2_SIDEBAR_WIDTH_MIN],
    ["320", SESSION_REVIEW_V2_SIDEBAR_WIDTH_DEFAULT],
    [null, SESSION_REVIEW_V2_SIDEBAR_WIDTH_DEFAULT],
    [Number.NaN, SESSION_REVIEW_V2_SIDEBAR_WIDTH_DEFAULT],
    [300, 300]
  ])("reads a stored width of %j as %d", (width, expected) => {
    stored({ sidebarOpened: true, sidebarWidth: width, expandMode: "bogus" })
    const state = make()
    expect(state.sidebarWidth()).toBe(expected)
    expect(state.expandMode()).toBe("collapse")
  })
  it("clamps widths when storing them and flips the sidebar", () => {
    const state = make()
    state.resizeSidebar(10_000)
    expect(state.sidebarWidth()).toBe(SESSION_REVIEW_V2_SIDEBAR_WIDTH_MAX)
    state.resizeSidebar(3)
    expect(state.sidebarWidth()).toBe(SESSION_REVIEW_V2_SIDEBAR_WIDTH_MIN)
    state.toggleSidebar()
    state.setExpandMode("expand")
    // Reads storage directly to show that the changes were written at once, with the clamped width
    // and without the filter.
    expect(JSON.parse(localStorage.getItem("kestrune.global.dat:review-panel-v2") ?? "{}")).toEqual({ sidebarOpened: false, sidebarWidth: SESSION_REVIEW_V2_SIDEBAR_WIDTH_MIN, expandMode: "expand" })
    // The cast gets an unknown mode past the type checker; the call must leave the earlier
    // "expand" in place.
    state.setExpandMode("sideways" as "expand")
    expect(state.expandMode()).toBe("expand")
  })
})

/*
 * Checks that line comments survive the trip from the prompt and the comment store into a history
 * entry and back. An in-memory pair of store and context stands behind both functions, so what
 * applyHistoryComments writes can be inspected directly or captured again. The first test covers
 * which items are taken and whose range wins; the second covers replacement and the full round
 * trip.
 */
import { describe, expect, it } from "vitest"
import type { LineComment } from "../state/comments.tsx"
import type { ContextItem, ContextItemInput } from "../state/prompt-state.ts"
import { applyHistoryComments, captureHistoryComments } from "./history-comments.ts"
import type { HistoryCommentSources } from "./history-comments.ts"

/**
 * Both halves work on one state object, and add and remove do nothing because neither test relies
 * on them.
 */
function sources(items: Array<ContextItem>, stored: Array<LineComment> = []): HistoryCommentSources & { stored: Array<LineComment>; items: Array<ContextItem> } {
  const state = { stored, items }
  return {
    comments: {
      all: () => state.stored,
      replace: (next) => void (state.stored = [...next])
    },
    context: {
      items: () => state.items,
      add: () => undefined,
      remove: () => undefined,
      replaceComments: (next: ReadonlyArray<ContextItemInput>) => {
        // Keeps items without a comment and swaps out the rest. New items go last and get a key
        // such as "x.ts:c9" when they bring none.
        state.items = [...state.items.filter((item) => item.comment === undefined), ...next.map((item) => ({ ...item, key: item.key ?? `${item.path}:${item.commentID}` }))]
      }
    },
    // Getters, because replace assigns new arrays: a plain property would go on showing the
    // initial ones.
    get stored() {
      return state.stored
    },
    get items() {
      return state.items
    }
  }
}

describe("the comments a history entry carries", () => {
  it("takes only commented file items, with the stored comment's range and time over the item's own", () => {
    // For c1 the stored range 4 to 6 beats the item's own 1 to 2. The b.ts item has no commentID,
    // so its key k2 becomes the id. The other four drop out for a blank comment, no comment, no
    // range and the wrong type.
    const found = captureHistoryComments(
      sources(
        [
          { type: "file", path: "a.ts", key: "k1", commentID: "c1", comment: "  tidy this  ", selection: { startLine: 1, startChar: 0, endLine: 2, endChar: 0 }, commentOrigin: "review" },
          { type: "file", path: "b.ts", key: "k2", comment: "own range", selection: { startLine: 7, startChar: 0, endLine: 9, endChar: 0 } },
          { type: "file", path: "c.ts", key: "k3", comment: "   ", selection: { startLine: 1, startChar: 0, endLine: 1, endChar: 0 } },
          { type: "file", path: "d.ts", key: "k4" },
          { type: "file", path: "e.ts", key: "k5", comment: "no range at all" },
          { type: "directory", path: "src", key: "k6", comment: "not a file" }
        ],
        [{ id: "c1", file: "a.ts", selection: { start: 4, end: 6 }, comment: "tidy this", time: 42 }]
      )
    )
    // Time is removed before comparing because k2 has no stored comment and takes the current
    // clock.
    expect(found.map(({ time, ...rest }) => rest)).toEqual([
      { id: "c1", path: "a.ts", selection: { start: 4, end: 6 }, comment: "tidy this", origin: "review" },
      { id: "k2", path: "b.ts", selection: { start: 7, end: 9 }, comment: "own range" }
    ])
    expect(found[0]?.time).toBe(42)
  })

  it("a recalled entry replaces the stored comments and the prompt's commented items, and captures back the same", () => {
    const entry = [{ id: "c9", path: "x.ts", selection: { start: 3, end: 5 }, comment: "why?", time: 7, origin: "file" as const, preview: "const x" }]
    const target = sources(
      [
        { type: "file", path: "old.ts", key: "old", commentID: "c0", comment: "stale", selection: { startLine: 1, startChar: 0, endLine: 1, endChar: 0 } },
        { type: "file", path: "plain.ts", key: "plain" }
      ],
      [{ id: "c0", file: "old.ts", selection: { start: 1, end: 1 }, comment: "stale", time: 1 }]
    )
    applyHistoryComments(target, entry)
    expect(target.stored).toEqual([{ id: "c9", file: "x.ts", selection: { start: 3, end: 5 }, comment: "why?", time: 7 }])
    // The uncommented plain.ts stays and old.ts goes with its stale comment.
    expect(target.items.map((item) => item.path)).toEqual(["plain.ts", "x.ts"])
    // Time 7 comes back from the store, while origin and preview come back from the context item,
    // so equality needs both halves written.
    expect(captureHistoryComments(target)).toEqual(entry)
  })
})

/*
 * Runs the line comment state against host signals and compares the order of the host changes. The
 * table applies one operation to a fresh harness and checks the log, the draft, the edited id and
 * the number of sync calls. The other cases cover copied ranges, the switch between drafting and
 * editing, and hovering.
 */
import { createRoot, createSignal } from "solid-js"
import { describe, expect, it } from "vitest"
import type { SelectedLineRange } from "../types.ts"
import { createLineCommentState } from "./state.ts"

/** A state object over host signals that records every host-side change in order. */
function harness(options: { hover?: boolean } = {}) {
  return createRoot(() => {
    const log: Array<string> = []
    const synced: Array<SelectedLineRange | null> = []
    // Filled only when the harness is built with `hover`; otherwise the hook is left out
    // altogether, because the state chooses its hover behaviour by whether one is given.
    const hovered: Array<SelectedLineRange> = []
    const [opened, setOpened] = createSignal<string | null>("c0")
    const [selected, setSelected] = createSignal<SelectedLineRange | null>({ start: 1, end: 1 })
    const [commenting, setCommenting] = createSignal<SelectedLineRange | null>({ start: 9, end: 9 })
    const state = createLineCommentState({
      opened,
      setOpened: (id) => {
        // Logs the call, not the change, so setting a value that is already there is recorded too.
        log.push(`opened=${id}`)
        setOpened(id)
      },
      selected,
      setSelected: (range) => {
        log.push(`selected=${range === null ? "null" : `${range.start}-${range.end}`}`)
        setSelected(range)
      },
      commenting,
      setCommenting: (range) => {
        log.push(`commenting=${range === null ? "null" : `${range.start}-${range.end}`}`)
        setCommenting(range)
      },
      syncSelected: (range) => void synced.push(range),
      ...(options.hover === true ? { hoverSelected: (range: SelectedLineRange) => void hovered.push(range) } : {})
    })
    // The draft belongs to the state and calls no host setter, so the log is still empty when a
    // test starts.
    state.setDraft("typed")
    return { state, log, synced, hovered, opened, selected, commenting }
  })
}

const r = (start: number, end: number, side?: "additions" | "deletions"): SelectedLineRange => (side === undefined ? { start, end } : { start, end, side })

describe("the line comment state", () => {
  // Each row: the operation, the host changes in order, and the state's own fields afterwards.
  it.each([
    ["select", (s: ReturnType<typeof harness>["state"]) => s.select(r(3, 5)), ["selected=3-5"], "typed", null, 1],
    ["select null", (s: ReturnType<typeof harness>["state"]) => s.select(null), ["selected=null"], "typed", null, 1],
    ["openDraft", (s: ReturnType<typeof harness>["state"]) => s.openDraft(r(3, 5)), ["opened=null", "selected=3-5", "commenting=3-5"], "", null, 1],
    ["openEditor", (s: ReturnType<typeof harness>["state"]) => s.openEditor("c1", r(2, 4), "old text"), ["opened=null", "selected=2-4", "commenting=null"], "old text", "c1", 1],
    ["cancelDraft", (s: ReturnType<typeof harness>["state"]) => s.cancelDraft(), ["commenting=null"], "", null, 0],
    ["closeComment", (s: ReturnType<typeof harness>["state"]) => s.closeComment(), ["opened=null"], "typed", null, 0],
    ["openComment keeping the draft", (s: ReturnType<typeof harness>["state"]) => s.openComment("c2", r(7, 8)), ["opened=c2", "selected=7-8"], "typed", null, 1],
    ["openComment cancelling the draft", (s: ReturnType<typeof harness>["state"]) => s.openComment("c2", r(7, 8), { cancelDraft: true }), ["commenting=null", "opened=c2", "selected=7-8"], "", null, 1],
    ["toggleComment of the opened one", (s: ReturnType<typeof harness>["state"]) => s.toggleComment("c0", r(7, 8)), ["opened=null", "selected=7-8"], "typed", null, 1],
    ["toggleComment of another", (s: ReturnType<typeof harness>["state"]) => s.toggleComment("c3", r(7, 8), { cancelDraft: true }), ["commenting=null", "opened=c3", "selected=7-8"], "", null, 1],
    ["reset", (s: ReturnType<typeof harness>["state"]) => s.reset(), ["opened=null", "selected=null", "commenting=null"], "", null, 0]
  ] as const)("%s", (_name, run, changes, draft, editing, syncs) => {
    // A fresh harness for each row keeps the log and the sync count to that one operation.
    const h = harness()
    run(h.state)
    expect(h.log).toEqual(changes)
    expect(h.state.draft()).toBe(draft)
    expect(h.state.editing()).toBe(editing)
    // Only `select` syncs. `reset` clears the highlight through the host setter directly, so its
    // row logs "selected=null" and still expects 0.
    expect(h.synced).toHaveLength(syncs)
  })

  it("hands out and stores copies, so a caller's range cannot move the state", () => {
    const h = harness()
    const range = r(3, 5, "deletions")
    const stored = h.state.select(range)
    // Changing the caller's range after the call shows that the stored one was copied: it keeps
    // start 3, not 99.
    range.start = 99
    expect(h.selected()).toEqual({ start: 3, end: 5, side: "deletions" })
    expect(stored).not.toBe(range)
    // The sync hook gets a second copy, so a listener that changes its range does not touch the
    // highlight.
    expect(h.synced[0]).not.toBe(h.selected())
    h.state.openDraft(range)
    expect(h.commenting()).not.toBe(range)
    // The draft's range and the highlight are equal in content but separate objects, so one can
    // change without the other.
    expect(h.commenting()).not.toBe(h.selected())
  })

  it("ends an edit when a draft opens and a draft when an edit opens", () => {
    const h = harness()
    h.state.openEditor("c1", r(2, 4), "old")
    expect(h.state.isEditing("c1")).toBe(true)
    h.state.openDraft(r(6, 6))
    // Draft and edit share a single text, so opening a draft has to drop both the edited id and
    // "old".
    expect(h.state.isEditing("c1")).toBe(false)
    expect(h.state.draft()).toBe("")
    h.state.setDraft("new words")
    h.state.openEditor("c1", r(2, 4), "old")
    expect(h.commenting()).toBeNull()
    // The unsaved "new words" are replaced by the comment's text, not kept for later.
    expect(h.state.draft()).toBe("old")
  })

  it("on hover hands a copy to the hover hook and leaves the highlight alone; without one it selects", () => {
    const hooked = harness({ hover: true })
    const range = r(4, 6)
    hooked.state.hoverComment(range)
    hooked.state.hoverComment(null)
    // A single entry after two calls shows that `null` is ignored: the end of a hover neither
    // reaches the hook nor clears anything.
    expect(hooked.hovered).toEqual([range])
    expect(hooked.hovered[0]).not.toBe(range)
    expect(hooked.log).toEqual([])
    const plain = harness()
    plain.state.hoverComment(range)
    // Without a hook, hovering goes through `select` and so moves the host's highlight.
    expect(plain.log).toEqual(["selected=4-6"])
  })
})

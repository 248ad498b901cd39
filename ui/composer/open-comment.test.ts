/*
 * Checks where a commented chip opens and how its comment gets the focus, against a fake set of
 * ports that writes each action to one list, so the order of steps can be compared as well. Frames
 * are queued by the fake instead of being run, and a test moves them on by hand with `flush`. That
 * makes the repeated focusing countable and lets a test slip another focus in between two frames.
 */
import { describe, expect, it } from "vitest"
import { openComment, queueCommentFocus, showsInReview } from "./open-comment.ts"
import type { OpenCommentPorts } from "./open-comment.ts"

/**
 * Each call has its own log, frame queue, focus and review state, so two runs in one test do not
 * mix. The review starts closed.
 */
function ports(changed: ReadonlyArray<string> = []) {
  const calls: Array<string> = []
  const frames: Array<() => void> = []
  let focus: { file: string; id: string } | undefined
  let opened = false
  const value: OpenCommentPorts = {
    // Opening flips the flag as well as logging, so a later `opened()` answers true.
    changedPaths: () => changed,
    review: { opened: () => opened, open: () => ((opened = true), calls.push("review.open")) },
    setTreeTab: (tab) => calls.push(`tree:${tab}`),
    setActiveTab: (tab) => calls.push(`tab:${tab}`),
    openFileTab: (path) => calls.push(`file:${path}`),
    loadFile: async (path) => void calls.push(`load:${path}`),
    comments: {
      setActive: (pointer) => calls.push(`active:${pointer?.id}`),
      setFocus: (pointer) => {
        focus = pointer
        calls.push(`focus:${pointer?.id}`)
      },
      focus: () => focus
    },
    frame: (run) => void frames.push(run)
  }
  // A frame's callback may queue another, and the length is read again on each round, so a flush
  // without a count drains the whole chain.
  const flush = (count = Infinity) => {
    for (let n = 0; n < count && frames.length > 0; n++) frames.shift()!()
  }
  return { value, calls, flush, steal: () => (focus = { file: "other", id: "x" }) }
}

describe("opening a commented chip", () => {
  it.each([
    ["a comment made in the review", { path: "a.ts", commentID: "c", commentOrigin: "review" }, [], true],
    ["a comment of a changed file", { path: "a.ts", commentID: "c" }, ["a.ts"], true],
    ["a comment made in the file view, even of a changed file", { path: "a.ts", commentID: "c", commentOrigin: "file" }, ["a.ts"], false],
    ["a comment of an unchanged file", { path: "b.ts", commentID: "c" }, ["a.ts"], false]
  ] as const)("%s", (_name, item, changed, review) => {
    expect(showsInReview(item, changed)).toBe(review)
  })

  it("opens the review on its changes tab, or the file's tab after loading it", async () => {
    const inReview = ports(["a.ts"])
    openComment({ path: "a.ts", commentID: "c1" }, inReview.value)
    expect(inReview.calls).toEqual(["active:c1", "review.open", "tree:changes", "tab:review"])
    const inFile = ports()
    openComment({ path: "b.ts", commentID: "c2" }, inFile.value)
    // Gives the promise of `loadFile` time to settle and its handler to run. That handler only
    // queues a frame, which is not flushed here, so no focus call is expected among the five.
    await Promise.resolve()
    await Promise.resolve()
    expect(inFile.calls.slice(0, 5)).toEqual(["active:c2", "review.open", "tree:all", "file:b.ts", "load:b.ts"])
  })

  it("does nothing for a chip without a comment id", () => {
    const p = ports()
    openComment({ path: "a.ts" }, p.value)
    expect(p.calls).toEqual([])
  })

  it("sets the focus at most seven times, and stops once something else takes it", () => {
    const kept = ports()
    queueCommentFocus(kept.value, { file: "a.ts", id: "c" })
    kept.flush()
    // One first setting plus six repeats: the attempts count down from 6 to 0, and the round at 0
    // sets the focus without queueing another check.
    expect(kept.calls.filter((call) => call.startsWith("focus:"))).toHaveLength(7)
    const taken = ports()
    queueCommentFocus(taken.value, { file: "a.ts", id: "c" })
    // The first frame sets the focus and queues the check. The steal comes before that check,
    // which then sees another file and ends the chain after one setting.
    taken.flush(1)
    taken.steal()
    taken.flush()
    expect(taken.calls.filter((call) => call.startsWith("focus:"))).toHaveLength(1)
  })
})

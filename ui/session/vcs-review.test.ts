/*
 * Exercises the working-tree review at three points: how refreshes turn into reads, how a new
 * listing is merged with the old one, and which events call for a refresh. The harness holds each
 * read open until the test answers or fails it, so the order of answers and mode changes is under
 * the test's control. After an answer a test must wait for settle before it looks at the listing,
 * since the result arrives through promises. Object identity matters in the merge tests: toBe asks
 * for the very same object, toEqual only for equal content.
 */
import { createRoot, createSignal } from "solid-js"
import { describe, expect, it } from "vitest"
import type { EventPayload } from "../sync/connection/events.ts"
import type { FileDiff } from "./review.ts"
import { changesWorkingTree, createVcsReview, keepUnchanged } from "./vcs-review.ts"
import type { VcsDiffMode } from "./vcs-review.ts"

const entry = (file: string, additions = 1): FileDiff => ({ file, additions, deletions: 0, patch: "" })

/** A review over a load whose answers the test hands out one by one. */
function harness() {
  // One record per started read, in order, so calls[1] is the second read and the length tells how
  // many were started. A read stays pending until its answer or fail is called.
  const calls: Array<{ mode: VcsDiffMode; answer: (list: ReadonlyArray<FileDiff>) => void; fail: (error: unknown) => void }> = []
  const errors: Array<unknown> = []
  const [mode, setMode] = createSignal<VcsDiffMode>("git")
  // The real disposer is only handed out inside createRoot, so the variable starts with an empty
  // function. The root gives the review an owner that the test can end.
  let dispose = () => {}
  const review = createRoot((done) => {
    dispose = done
    return createVcsReview({
      mode,
      load: (asked) => new Promise((answer, fail) => calls.push({ mode: asked, answer, fail })),
      onError: (error) => errors.push(error)
    })
  })
  // A zero timeout fires after the pending promise callbacks have run, so an answer has been taken
  // in by then.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0))
  const files = () => review.diffs().map((diff) => diff.file)
  return { review, calls, errors, setMode, settle, files, dispose: () => dispose() }
}

describe("the review listing", () => {
  it("reads once at a time and once more after changes noted meanwhile, so the last answer is the newest", async () => {
    const h = harness()
    expect(h.review.ready()).toBe(false)
    // The first call starts a read; the other two arrive while it is open and start none of their
    // own.
    h.review.refresh()
    h.review.refresh()
    h.review.refresh()
    expect(h.calls).toHaveLength(1)
    h.calls[0]!.answer([entry("a.txt")])
    await h.settle()
    expect(h.files()).toEqual(["a.txt"])
    expect(h.review.ready()).toBe(true)
    // The changes noted while the first read ran bring one more read, not two.
    expect(h.calls).toHaveLength(2)
    h.calls[1]!.answer([entry("a.txt"), entry("b.txt")])
    await h.settle()
    expect(h.files()).toEqual(["a.txt", "b.txt"])
    // Nothing was noted during the second read, so its answer brings no third.
    expect(h.calls).toHaveLength(2)
    h.dispose()
  })

  it("never puts back an older answer, drops an answer for a mode no longer chosen, and keeps the list when a read fails", async () => {
    const h = harness()
    h.review.refresh()
    // The mode changes while the git read is still open. The refresh after it does not start a
    // second read beside the first.
    h.setMode("branch")
    h.review.refresh()
    // The git read answers after the mode changed: dropped; the branch read follows.
    h.calls[0]!.answer([entry("working.txt")])
    await h.settle()
    expect(h.files()).toEqual([])
    expect(h.calls[1]?.mode).toBe("branch")
    h.calls[1]!.answer([entry("branch.txt")])
    await h.settle()
    expect(h.files()).toEqual(["branch.txt"])
    h.review.refresh()
    // With no read open, the refresh before this started the third one at once, which is calls[2].
    h.calls[2]!.fail(new Error("engine away"))
    await h.settle()
    expect(h.files()).toEqual(["branch.txt"])
    expect(h.errors).toHaveLength(1)
    // Once disposed, nothing more is read or shown.
    h.dispose()
    h.review.refresh()
    // The count stays at the three reads made before the disposal.
    expect(h.calls).toHaveLength(3)
  })
})

describe("the events that can change the working tree", () => {
  const payload = (type: string, properties: Record<string, unknown> = {}): EventPayload => ({ type, properties })
  it.each<[string, EventPayload, boolean]>([
    ["a file the watcher saw", payload("file.watcher.updated", { file: "a.txt", event: "change" }), true],
    ["a file a tool edited", payload("file.edited", { file: "a.txt" }), true],
    ["the end of a turn", payload("session.idle", { sessionID: "ses_1" }), true],
    ["a status back to idle", payload("session.status", { sessionID: "ses_1", status: { type: "idle" } }), true],
    ["a busy status", payload("session.status", { sessionID: "ses_1", status: { type: "busy" } }), false],
    ["a run that ended", payload("session.execution.succeeded", { sessionID: "ses_1" }), true],
    ["a run that started", payload("session.execution.started", { sessionID: "ses_1" }), false],
    ["a revert staged", payload("session.revert.staged", { sessionID: "ses_1" }), true],
    ["a text delta", payload("message.part.delta", { sessionID: "ses_1", delta: "x" }), false]
  ])("%s: %s", (_name, event, expected) => {
    // Each row gets a fresh map, so no revert point remembered from another row can affect the
    // result.
    expect(changesWorkingTree(event, new Map())).toBe(expected)
  })

  it("keeps unchanged entries as they were and the whole listing when an answer changed nothing", async () => {
    const h = harness()
    h.review.refresh()
    // The third entry has a status and no patch, so the comparison also has to cope with fields
    // that are absent.
    h.calls[0]!.answer([entry("a.txt"), entry("b.txt"), { file: "c.txt", additions: 0, deletions: 2, status: "deleted" }])
    await h.settle()
    const first = h.review.diffs()
    // The same listing in new objects: nothing to redraw.
    h.review.refresh()
    h.calls[1]!.answer([entry("a.txt"), entry("b.txt"), { file: "c.txt", additions: 0, deletions: 2, status: "deleted" }])
    await h.settle()
    // The answer held equal values in new objects, yet the listing is still the same array.
    expect(h.review.diffs()).toBe(first)
    // One entry changed: the others stay the objects they were.
    h.review.refresh()
    // Only the additions of b.txt differ, 5 instead of 1, so the array and that entry are replaced
    // while the entries around it keep their identity.
    h.calls[2]!.answer([entry("a.txt"), entry("b.txt", 5), { file: "c.txt", additions: 0, deletions: 2, status: "deleted" }])
    await h.settle()
    const second = h.review.diffs()
    expect(second).not.toBe(first)
    expect(second[0]).toBe(first[0])
    expect(second[1]).toEqual(entry("b.txt", 5))
    expect(second[2]).toBe(first[2])
    h.dispose()
    // Each field counts, and so do order and length.
    const base = [{ file: "x", additions: 1, deletions: 1, patch: "p", status: "modified" as const }]
    // Each round changes a single field of the one entry; getting the base array back would mean
    // that this field is not compared.
    for (const change of [{ patch: "q" }, { additions: 2 }, { deletions: 0 }, { status: "added" as const }, { file: "y" }]) expect(keepUnchanged(base, [{ ...base[0]!, ...change }])).not.toBe(base)
    const two = [entry("a"), entry("b")]
    // The same two files in swapped order must come out in the new order, not the old one.
    expect(keepUnchanged(two, [entry("b"), entry("a")]).map((diff) => diff.file)).toEqual(["b", "a"])
    // A shorter listing drops the missing entry, while the equal one below gives back the old
    // array itself.
    expect(keepUnchanged(two, [entry("a")])).toEqual([entry("a")])
    expect(keepUnchanged(two, [entry("a"), entry("b")])).toBe(two)
  })

  it("counts a session record only when its revert point moved", () => {
    // This map is shared by all the calls below and carries what was last seen of the session, so
    // their order matters.
    const reverts = new Map<string, string>()
    // Without an argument the record has no revert field at all, as opposed to one set to
    // undefined.
    const updated = (revert?: unknown) => payload("session.updated", { info: { id: "ses_1", title: "t", ...(revert === undefined ? {} : { revert }) } })
    // The first record seen of a session counts as a change, even without a revert point, as there
    // is nothing to compare it with.
    expect(changesWorkingTree(updated(), reverts)).toBe(true)
    // A title or time change of the same session: nothing on disk moved.
    expect(changesWorkingTree(updated(), reverts)).toBe(false)
    // A new revert point counts once and its repetition does not; when the point disappears again,
    // that counts as another move.
    expect(changesWorkingTree(updated({ messageID: "msg_2" }), reverts)).toBe(true)
    expect(changesWorkingTree(updated({ messageID: "msg_2" }), reverts)).toBe(false)
    expect(changesWorkingTree(updated(), reverts)).toBe(true)
  })
})

/*
 * Exercises createComments without its Solid provider: each test mounts it in a root of its own,
 * with the session id as a signal it can switch. The cases cover how adding and removing move the
 * focus, how replacing resets the pointers, and how comments are kept apart per session and read
 * back from storage. Directories must differ between tests, since stored comments outlast a
 * disposed root.
 */
import { createRoot, createSignal } from "solid-js"
import { afterEach, describe, expect, it } from "vitest"
import { createWebPlatform } from "../shell/platform/web-platform.ts"
import { createComments } from "./comments.tsx"

const disposers: Array<() => void> = []
afterEach(() => {
  // splice(0) empties the list as it hands it over, so no root is disposed again after a later
  // test.
  for (const dispose of disposers.splice(0)) dispose()
})

// The page store keeps a write cache beside local storage, so each test names its own directory.
function mount(directory: string) {
  // The root owns the memos and the cleanup that createComments registers; disposing it runs both
  // down.
  return createRoot((dispose) => {
    disposers.push(dispose)
    const [sessionID, setSessionID] = createSignal<string | undefined>("ses_1")
    const comments = createComments({ scope: "local", directory: () => directory, sessionID, platform: createWebPlatform() })
    return { comments, setSessionID }
  })
}

const lines = { start: 3, end: 5 }

describe("line comments", () => {
  it("focuses an added comment, clears the focus when it is removed, and leaves it for another's removal", () => {
    const { comments } = mount("/focus")
    const first = comments.add({ file: "a.ts", selection: lines, comment: "one" })
    const second = comments.add({ file: "a.ts", selection: lines, comment: "two" })
    expect(comments.focus()).toEqual({ file: "a.ts", id: second.id })
    comments.remove("a.ts", first.id)
    expect(comments.focus()).toEqual({ file: "a.ts", id: second.id })
    comments.remove("a.ts", second.id)
    expect(comments.focus()).toBeUndefined()
    expect(comments.list("a.ts")).toEqual([])
    expect(comments.list("never.ts")).toEqual([])
  })

  it("replaces all comments grouped by file, clearing both pointers; all() keeps its identity while nothing changes", () => {
    const { comments } = mount("/replace")
    const kept = comments.add({ file: "a.ts", selection: lines, comment: "keep" })
    comments.setActive({ file: "a.ts", id: kept.id })
    const before = comments.all()
    expect(comments.all()).toBe(before)
    // An unknown id must write nothing, so the array stays the very same object.
    comments.update("a.ts", "missing", "nothing")
    expect(comments.all()).toBe(before)
    comments.replace([
      { ...kept, comment: "restored" },
      { id: "c2", time: 1, file: "b.ts", selection: lines, comment: "other file" }
    ])
    expect(comments.focus()).toBeUndefined()
    expect(comments.active()).toBeUndefined()
    expect(comments.list("b.ts").map((comment) => comment.comment)).toEqual(["other file"])
    expect(comments.all()).not.toBe(before)
    expect(comments.all()).toHaveLength(2)
  })

  it("keeps a directory's own comments apart from each session's, and stores them", () => {
    const { comments, setSessionID } = mount("/apart")
    comments.add({ file: "a.ts", selection: lines, comment: "in the session" })
    // Without a session id the directory's own list is selected, which starts empty although ses_1
    // has a comment.
    setSessionID(undefined)
    expect(comments.all()).toEqual([])
    comments.add({ file: "a.ts", selection: lines, comment: "in the workspace" })
    setSessionID("ses_1")
    expect(comments.all().map((comment) => comment.comment)).toEqual(["in the session"])
    // A second mount has a new session cache, so the comment can reach it only through the
    // persisted state.
    const again = mount("/apart")
    expect(again.comments.all().map((comment) => comment.comment)).toEqual(["in the session"])
  })
})

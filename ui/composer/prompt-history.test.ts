/*
 * Pins down how prompt history records, compares, walks and persists entries. An entry pairs a
 * prompt with its comments, lists run newest first, and index -1 stands for not browsing.
 * Navigation keeps its state in its arguments and result, so a test has to feed the index and
 * saved prompt of one step into the next. The store tests cover the split into normal and shell
 * lists and an add that overtakes the first load from storage.
 */
import { createStore } from "solid-js/store"
import { describe, expect, it } from "vitest"
import type { DraftStore, Platform } from "../foundation/platform.ts"
import type { HistoryComment, HistoryEntry, HistoryList } from "./prompt-history.ts"
import {
  HISTORY_LIMIT,
  canNavigateHistoryAtCursor,
  createPersistedPromptInputHistory,
  createPromptInputHistoryStore,
  isCommentEqual,
  isPromptEqual,
  navigatePromptHistory,
  prependHistoryEntry
} from "./prompt-history.ts"
import type { Prompt } from "./prompt-parts.ts"

const text = (content: string, start = 0): Prompt => [{ type: "text", content, start, end: start + content.length }]
/**
 * Two images made here differ in id alone, with the same filename and blob, which lets the
 * equality table isolate the id.
 */
const image = (id: string): Prompt => [{ type: "image", id, filename: "a.png", mime: "image/png", blob: { id: "b1", url: "blob:1" } }]
const comment = (overrides: Partial<HistoryComment> = {}): HistoryComment => ({
  id: "c1",
  path: "src/a.ts",
  selection: { start: 1, end: 2 },
  comment: "fix this",
  time: 1,
  origin: "review",
  ...overrides
})

describe("prependHistoryEntry", () => {
  // The last column says whether the prompt is recorded. Whitespace counts as blank in the text
  // and in a comment alike, while an image or a non-blank comment is enough without text.
  it.each([
    ["a blank prompt", text("   "), [], false],
    ["a blank prompt with a blank comment", text(""), [comment({ comment: "  " })], false],
    ["an image alone", image("i1"), [], true],
    ["a non-blank comment alone", text(""), [comment()], true],
    ["text", text("hello"), [], true]
  ] as const)("%s recorded: %s", (_name, prompt, comments, recorded) => {
    const before: ReadonlyArray<HistoryEntry> = []
    const after = prependHistoryEntry(before, prompt, comments)
    // A refused prompt gives back the very same array, so identity is the signal that nothing was
    // recorded.
    expect(after === before).toBe(!recorded)
  })

  it("records a repeat once, A B A three times, and cuts to the limit newest first", () => {
    let list: ReadonlyArray<HistoryEntry> = []
    // The second A matches the newest entry and is dropped; the last A is kept because B is newest
    // by then, leaving A, B, A.
    for (const word of ["A", "A", "B", "A"]) list = prependHistoryEntry(list, text(word))
    expect(list.map((entry) => entry.prompt[0])).toMatchObject([{ content: "A" }, { content: "B" }, { content: "A" }])
    for (let index = 0; index < HISTORY_LIMIT + 5; index++) list = prependHistoryEntry(list, text(`p${index}`))
    expect(list).toHaveLength(HISTORY_LIMIT)
    expect(list[0].prompt[0]).toMatchObject({ content: `p${HISTORY_LIMIT + 4}` })
  })

  it("copies the prompt so later edits never reach the entry", () => {
    const prompt = [{ type: "file" as const, path: "a.ts", content: "@a.ts", start: 0, end: 5, selection: { startLine: 1, startChar: 0, endLine: 2, endChar: 0 } }]
    const list = prependHistoryEntry([], prompt)
    // Edits a nested object as well as a top-level field: a shallow copy of the part would still
    // share the selection and show 9 here.
    prompt[0].selection.startLine = 9
    prompt[0].path = "b.ts"
    expect(list[0].prompt[0]).toMatchObject({ path: "a.ts", selection: { startLine: 1 } })
  })
})

describe("isPromptEqual and isCommentEqual", () => {
  const mention = (start: number, selection?: { startLine: number; startChar: number; endLine: number; endChar: number }): Prompt => [
    { type: "file", path: "a.ts", content: "@a.ts", start, end: start + 5, ...(selection === undefined ? {} : { selection }) }
  ]
  // The agents row differs in content and offsets yet is equal by name. The last row has the same
  // content and offsets on both sides but still differs by kind.
  it.each([
    ["mentions differing only in offsets", mention(0), mention(7), true],
    ["a selection on one side only", mention(0), mention(0, { startLine: 1, startChar: 0, endLine: 1, endChar: 0 }), false],
    ["different end lines", mention(0, { startLine: 1, startChar: 0, endLine: 1, endChar: 0 }), mention(0, { startLine: 1, startChar: 0, endLine: 2, endChar: 0 }), false],
    ["agents by name", [{ type: "agent", name: "build", content: "@build", start: 0, end: 6 }], [{ type: "agent", name: "build", content: "@other", start: 3, end: 9 }], true],
    ["images by id", image("i1"), image("i2"), false],
    ["text by content", text("a"), text("b"), false],
    ["kinds", text("@a.ts"), mention(0), false]
  ] as const)("%s: %s", (_name, a, b, equal) => {
    expect(isPromptEqual({ prompt: a, comments: [] }, { prompt: b, comments: [] })).toBe(equal)
  })

  it("compares comments without id and time, and counts them", () => {
    expect(isCommentEqual(comment(), comment({ id: "other", time: 99 }))).toBe(true)
    // Each change alters one field of the base comment. The base has no preview and no side, so
    // those two also show that a value present on one side only makes comments differ.
    for (const change of [{ path: "b" }, { comment: "x" }, { origin: "file" as const }, { preview: "p" }, { selection: { start: 1, end: 3 } }, { selection: { start: 1, end: 2, side: "deletions" as const } }]) {
      expect(isCommentEqual(comment(), comment(change))).toBe(false)
    }
    expect(isPromptEqual({ prompt: text("a"), comments: [comment()] }, { prompt: text("a"), comments: [] })).toBe(false)
  })

  it("reads an older stored entry that is a bare list of parts", () => {
    expect(isPromptEqual(text("a"), { prompt: text("a"), comments: [] })).toBe(true)
  })
})

describe("canNavigateHistoryAtCursor", () => {
  // Columns are direction, input text, caret, browsing and the expected answer. Outside browsing,
  // Up at caret 0 is allowed for empty input but refused for "abc"; while browsing it works from
  // either edge. Out-of-range carets act as the nearest edge, so 99 counts as 3 and -4 as 0.
  it.each([
    ["up", "", 0, false, true],
    ["up", "abc", 0, false, false],
    ["up", "abc", 3, false, false],
    ["down", "abc", 3, false, true],
    ["down", "abc", 1, false, false],
    ["down", "abc", 99, false, true],
    ["up", "abc", -4, true, true],
    ["up", "abc", 3, true, true],
    ["down", "abc", 1, true, false]
  ] as const)("%s in %j at %d (browsing %s): %s", (direction, value, caret, browsing, allowed) => {
    expect(canNavigateHistoryAtCursor(direction, value, caret, browsing)).toBe(allowed)
  })
})

describe("navigatePromptHistory", () => {
  const entries: ReadonlyArray<HistoryEntry> = [
    { prompt: text("newer"), comments: [] },
    { prompt: text("older"), comments: [] }
  ]
  const base = { entries, currentPrompt: text("unsent"), currentComments: [comment()], savedPrompt: null }

  it("walks up to the oldest and back down to the unsent prompt and its comments", () => {
    const first = navigatePromptHistory({ ...base, direction: "up", historyIndex: -1 })
    expect(first).toMatchObject({ handled: true, historyIndex: 0, cursor: "start", entry: entries[0] })
    // The saved prompt from the first step is handed back in. It must come through this step as
    // the same object, or the way back down would lose the unsent text.
    const second = navigatePromptHistory({ ...base, direction: "up", historyIndex: 0, savedPrompt: first.savedPrompt })
    expect(second).toMatchObject({ handled: true, historyIndex: 1, entry: entries[1] })
    expect(second.savedPrompt).toBe(first.savedPrompt)
    expect(navigatePromptHistory({ ...base, direction: "up", historyIndex: 1, savedPrompt: first.savedPrompt })).toMatchObject({ handled: false, historyIndex: 1 })
    const down = navigatePromptHistory({ ...base, direction: "down", historyIndex: 1, savedPrompt: first.savedPrompt })
    expect(down).toMatchObject({ handled: true, historyIndex: 0, entry: entries[0], cursor: "end" })
    // Going down from index 0 ends browsing: the index becomes -1, and the saved prompt is
    // returned as the entry and cleared from the state.
    const back = navigatePromptHistory({ ...base, direction: "down", historyIndex: 0, savedPrompt: first.savedPrompt })
    expect(back).toMatchObject({ handled: true, historyIndex: -1, savedPrompt: null, cursor: "end" })
    expect(back.entry).toEqual({ prompt: text("unsent"), comments: [comment()] })
  })

  it("refuses Up with no entries and Down when not browsing; Down without a saved prompt gives the empty prompt", () => {
    expect(navigatePromptHistory({ ...base, entries: [], direction: "up", historyIndex: -1 })).toEqual({ handled: false, historyIndex: -1, savedPrompt: null })
    expect(navigatePromptHistory({ ...base, direction: "down", historyIndex: -1 }).handled).toBe(false)
    // Index 0 with a null savedPrompt leaves nothing to restore, so a single empty text part takes
    // its place.
    expect(navigatePromptHistory({ ...base, direction: "down", historyIndex: 0 }).entry).toMatchObject({ prompt: [{ type: "text", content: "" }], comments: [] })
  })
})

describe("history stores", () => {
  it("keeps normal and shell prompts apart; a mode other than shell is normal", () => {
    const [normal, setNormal] = createStore<HistoryList>({ entries: [] })
    const [shell, setShell] = createStore<HistoryList>({ entries: [] })
    const store = createPromptInputHistoryStore(normal, setNormal, shell, setShell)
    store.add(text("ls"), "shell")
    store.add(text("hello"), "normal")
    store.add(text("again"), "anything")
    expect(store.entries("shell").map((entry) => entry.prompt[0])).toMatchObject([{ content: "ls" }])
    expect(store.entries("normal").map((entry) => entry.prompt[0])).toMatchObject([{ content: "again" }, { content: "hello" }])
  })

  it("an add while the first load is pending is kept after the load and copied at once", async () => {
    const data: Record<string, string> = {
      "kestrune.global.dat:prompt-history": JSON.stringify({ entries: [{ prompt: text("stored"), comments: [] }] })
    }
    // The promise executor runs at once, so release is already the real resolver when the history
    // is created. Until it is called, reads from the draft store wait and the first load stays
    // pending.
    let release = () => {}
    const gate = new Promise<void>((resolve) => (release = resolve))
    const draft: DraftStore = {
      getItem: async (key) => {
        await gate
        return data[key] ?? null
      },
      setItem: async (key, value) => {
        data[key] = value
      },
      removeItem: async (key) => {
        delete data[key]
      },
      putBlob: async () => ({ id: "x", url: "blob:x" })
    }
    const storage = () => ({ getItem: async () => null, setItem: async () => {}, removeItem: async () => {}, clear: async () => {}, key: async () => null, length: async () => 0 })
    const platform: Platform = { platform: "web", storage, fetch: globalThis.fetch, draftStore: draft }
    const history = createPersistedPromptInputHistory(platform)
    const sent: Array<{ type: "text"; content: string; start: number; end: number }> = [{ type: "text", content: "sent", start: 0, end: 4 }]
    history.add(sent, "normal")
    // Edited before the load can finish, so the entry must have been copied inside add and not
    // later, when it is joined with the stored ones.
    sent[0].content = "edited later"
    release()
    // Polls because the load completes asynchronously after release. The pending add ends up ahead
    // of the stored entry, which keeps the list newest first.
    await expect.poll(() => history.entries("normal").map((entry) => (entry.prompt[0] as { content: string }).content)).toEqual(["sent", "stored"])
    expect(JSON.parse(data["kestrune.global.dat:prompt-history"]).entries).toHaveLength(2)
  })
})

/*
 * Checks the rules behind the page state by calling plain functions and small factories directly,
 * without rendering a component. Rules with many cases are written as tables, where each row gives
 * an input and the exact result expected of it. Time is mostly passed in as a number or an
 * injected clock; the scroll test replaces the timers instead and has to put them back. Values
 * that need a Solid owner are built inside createRoot. The tests make their own caches, prompts
 * and stacks, so they do not depend on the order in which they run.
 */
import { createRoot } from "solid-js"
import { createStore } from "solid-js/store"
import { describe, expect, it, vi } from "vitest"
import { SessionStateKey } from "../foundation/persist/scope.ts"
import { base64Encode } from "../sync/connection/encode.ts"
import {
  closeSessionTab,
  DEFAULT_FILE_TREE_WIDTH,
  getProjectAvatarVariant,
  migrateLayout,
  openSessionTab,
  parseLayoutRoute,
  pickAvailableColor,
  previewSessionTab,
  rootFor
} from "./layout-model.ts"
import type { TabsWithPreview } from "./layout-model.ts"
import { normalizeStoredSessionTabs } from "./layout.tsx"
import { cycleModelVariant, migrateSelections, resolveModelVariant } from "./local-model.ts"
import { createPathHelpers, stripQueryAndHash, unquoteGitPath } from "./paths.ts"
import { contextItemKey, createPromptStateValue, isPartEqual, promptStore } from "./prompt-state.ts"
import type { PromptState } from "./prompt-state.ts"
import { createScopedCache, createTabMemory, pruneSessionKeys } from "./scoped-cache.ts"
import { createScrollPersistence } from "./scroll.ts"
import { migrateTabs, nextTabAfterClose, pushClosedTab, takeClosedTab, CLOSED_TABS_LIMIT } from "./tabs-model.ts"
import type { WindowTab } from "./tabs-model.ts"
import { readSessionTabsRemovedDetail, SESSION_TABS_REMOVED_EVENT } from "./routes.ts"
import { buildNotificationIndex, MAX_NOTIFICATIONS, NOTIFICATION_TTL_MS, pruneNotifications } from "./notification.tsx"
import type { SessionNotification } from "./notification.tsx"
import {
  acceptKey,
  autoRespondsPermission,
  createResponded,
  hasPermissionPromptRules,
  isAllowAll,
  MAX_RESPONDED,
  migratePermissionRecord,
  RESPONDED_TTL_MS,
  sessionLineage
} from "./permission-model.ts"

describe("scoped cache", () => {
  it("keeps the most recently used entries, disposes the dropped ones once, and peek never saves an entry", () => {
    const disposed: Array<string> = []
    const cache = createScopedCache((key) => ({ key }), { maxEntries: 2, dispose: (_value, key) => disposed.push(key) })
    const a = cache.get("a")
    cache.get("b")
    // This read returns the same object and also makes "a" the more recent of the two, so the
    // third entry below pushes out "b".
    expect(cache.get("a")).toBe(a)
    cache.get("c")
    expect(disposed).toEqual(["b"])
    // The order of use is now a, c. peek finds "a" without renewing it; had it counted as a use,
    // "d" would push out "c" instead.
    expect(cache.peek("a")).toBe(a)
    cache.get("d")
    expect(disposed).toEqual(["b", "a"])
    // Deleting an unknown key gives nothing back and must not call dispose, so the list stays as
    // it was.
    expect(cache.delete("missing")).toBeUndefined()
    expect(disposed).toEqual(["b", "a"])
    // clear disposes what is still held, oldest first. "a" and "b" do not appear again because
    // they were already disposed when they were dropped.
    cache.clear()
    expect(disposed).toEqual(["b", "a", "c", "d"])
  })

  it("expires an entry idle for ttlMs: read again at 99 ms it stays, at 100 ms it is made anew", () => {
    // The cache reads this variable through the now callback, so assigning to it moves the clock
    // without waiting.
    let now = 0
    const made = vi.fn((key: string) => ({ key }))
    const disposed: Array<string> = []
    const cache = createScopedCache(made, { ttlMs: 100, now: () => now, dispose: (_v, key) => disposed.push(key) })
    const first = cache.get("a")
    now = 99
    expect(cache.get("a")).toBe(first)
    // Idle time counts from the read at 99, so 199 - 99 = 100 reaches ttlMs exactly. The limit
    // itself already counts as expired.
    now = 199
    expect(cache.get("a")).not.toBe(first)
    expect(disposed).toEqual(["a"])
    // The second entry was made at 199 and has been idle for 201 ms. peek reports it as absent and
    // does not make a third one, which the count of two calls confirms.
    now = 400
    expect(cache.peek("a")).toBeUndefined()
    expect(made).toHaveBeenCalledTimes(2)
  })

  it("tab memory runs init once per tab and name, and again after the tab is removed, ending its root", () => {
    // Runs the body under a Solid root, which the test ends itself through dispose once its checks
    // are done.
    createRoot((dispose) => {
      const memory = createTabMemory(null)
      const init = vi.fn(() => ({}))
      const one = memory.ensure("t", "prompt", init)
      expect(memory.ensure("t", "prompt", init)).toBe(one)
      expect(init).toHaveBeenCalledTimes(1)
      memory.remove("t")
      // get only looks: it does not run init for the removed tab, so the second call counted below
      // comes from ensure.
      expect(memory.get("t", "prompt")).toBeUndefined()
      memory.ensure("t", "prompt", init)
      expect(init).toHaveBeenCalledTimes(2)
      dispose()
    })
  })

  // The view and tab lists together name a, b and c, one more than max, so a single key has to go.
  // In the first row "a" is the oldest but protected, so "b" (2) goes before "c" (3). In the
  // second, b and c both lack a time and "c" comes later in the lists. Without a key to keep
  // nothing is dropped, although three exceed two.
  it.each([
    { name: "keeps the protected least recent key and the newer other", used: { a: 1, b: 2, c: 3 }, keep: "a", drop: ["b"] },
    { name: "drops keys without a use time first, later candidates first", used: { a: 5 }, keep: "a", drop: ["c"] },
    { name: "drops nothing without a key to keep", used: { a: 1, b: 2, c: 3 }, keep: undefined, drop: [] }
  ])("pruneSessionKeys $name", ({ used, keep, drop }) => {
    const result = pruneSessionKeys({ keep, max: 2, used: new Map(Object.entries(used)), view: ["a", "b"], tabs: ["b", "c"] })
    expect(result).toEqual(drop)
  })
})

/**
 * Builds a live prompt over a store of its own. The default argument is evaluated on each call, so
 * tests that change their prompt do not share a starting state.
 */
function promptValue(initial = promptStore()) {
  const [store, setStore] = createStore<PromptState>(initial)
  return createRoot(() => createPromptStateValue(store, setStore))
}

describe("prompt state", () => {
  it("starts from a text with the caret after it, or from the default prompt without a caret", () => {
    expect(promptStore({ prompt: "" })).toEqual({ prompt: [{ type: "text", content: "", start: 0, end: 0 }], cursor: 0, context: { items: [] } })
    expect(promptStore({ prompt: "hi" }).cursor).toBe(2)
    expect(promptStore()).not.toHaveProperty("cursor")
    // Overwriting a part in one default prompt must not show up in the next one, so promptStore
    // has to build a new array for each call.
    const a = promptStore()
    a.prompt[0] = { type: "text", content: "changed", start: 0, end: 7 }
    expect(promptStore().prompt[0]).toMatchObject({ content: "" })
  })

  it("keys context items by path, lines and comment; one item per key", () => {
    // Only the line numbers reach the key, as "file:a.ts:3:9"; the two character offsets are not
    // part of it.
    const range = { startLine: 3, startChar: 0, endLine: 9, endChar: 0 }
    const base = contextItemKey({ type: "file", path: "a.ts", selection: range })
    expect(base).toBe("file:a.ts:3:9")
    // A comment of blanks counts as no comment, so this item has the same key as the bare
    // selection.
    expect(contextItemKey({ type: "file", path: "a.ts", selection: range, comment: "   " })).toBe(base)
    expect(contextItemKey({ type: "file", path: "a.ts", selection: range, commentID: "c1", comment: "x" })).toBe(`${base}:c=c1`)
    expect(contextItemKey({ type: "file", path: "a.ts" })).toBe(contextItemKey({ type: "file", path: "a.ts" }))
    // For a type other than "file" the key is the type alone, and the path is ignored.
    expect(contextItemKey({ type: "other", path: "a.ts" })).toBe("other")

    const prompt = promptValue()
    prompt.context.add({ type: "file", path: "a.ts", selection: range, preview: "first" })
    // Has the same key as the item before it, so the add is ignored and "first" stays instead of
    // being replaced.
    prompt.context.add({ type: "file", path: "a.ts", selection: range, preview: "second" })
    // These two comments carry no comment id, yet their differing texts give them different keys,
    // so both are kept next to the plain selection.
    prompt.context.add({ type: "file", path: "a.ts", selection: range, comment: "one" })
    prompt.context.add({ type: "file", path: "a.ts", selection: range, comment: "two" })
    expect(prompt.context.items().map((item) => item.preview ?? item.comment)).toEqual(["first", "one", "two"])
  })

  it("updateComment keeps a comment item's key when only its text changes; replaceComments keeps the others in order", () => {
    const prompt = promptValue()
    const range = { startLine: 1, startChar: 0, endLine: 2, endChar: 0 }
    prompt.context.add({ type: "file", path: "b.ts" })
    prompt.context.add({ type: "file", path: "a.ts", selection: range, commentID: "c1", comment: "old" })
    // Placing the comment item between two plain ones lets the checks below see that an update
    // keeps its position.
    prompt.context.add({ type: "file", path: "c.ts" })
    const key = prompt.context.items()[1].key
    // The key is built from the comment id "c1" and not from the text, so rewriting the text
    // leaves the key valid for code that still holds it.
    prompt.context.updateComment("a.ts", "c1", { comment: "new" })
    expect(prompt.context.items()[1]).toMatchObject({ comment: "new", key })
    // An empty replacement removes the comment item and leaves the items without a comment in
    // their order.
    prompt.context.replaceComments([])
    expect(prompt.context.items().map((item) => item.path)).toEqual(["b.ts", "c.ts"])
  })

  it("reset leaves the default prompt with caret 0 and not dirty; parts compare by content only", () => {
    const prompt = promptValue()
    prompt.set([{ type: "text", content: "typed", start: 0, end: 5 }], 5)
    expect(prompt.dirty()).toBe(true)
    prompt.reset()
    expect(prompt.dirty()).toBe(false)
    expect(prompt.cursor()).toBe(0)
    // The offsets 0 to 1 and 4 to 5 differ but are ignored. The next check shows that the type
    // still counts: a file part and a text part with the same content are not equal.
    expect(isPartEqual({ type: "text", content: "x", start: 0, end: 1 }, { type: "text", content: "x", start: 4, end: 5 })).toBe(true)
    expect(isPartEqual({ type: "file", path: "x", content: "x", start: 0, end: 1 }, { type: "text", content: "x", start: 0, end: 1 })).toBe(false)
  })
})

/**
 * Short form for a session tab. Where a test passes one to pushClosedTab, the "as never" there
 * gets it past that function's narrower parameter type.
 */
const session = (server: string, sessionId: string): WindowTab => ({ type: "session", server, sessionId })

describe("window tab rules", () => {
  it("migrates stored tabs: a missing server becomes the fallback, a non-text server and damaged elements are dropped", () => {
    // The first element has no server and takes the fallback. The one with server 7 is dropped
    // instead of repaired, unknown fields such as extra are stripped, and draft d1 is lost because
    // its worktree is a number while d2 has none.
    const stored = [
      { type: "session", sessionId: "s1" },
      { type: "session", server: 7, sessionId: "s2" },
      { type: "session", server: "a", sessionId: "s3", extra: true },
      { type: "draft", server: "a", draftID: "d1", directory: "/p", worktree: 3 },
      { type: "draft", server: "a", draftID: "d2", directory: "/p" },
      "junk",
      null
    ]
    expect(migrateTabs(stored, "fallback")).toEqual([session("fallback", "s1"), session("a", "s3"), { type: "draft", server: "a", draftID: "d2", directory: "/p" }])
    expect(migrateTabs({ not: "a list" }, "x")).toEqual([])
  })

  it("chooses the tab right of the removed one, else the left one, else none; nothing when it was not shown", () => {
    // The list passed in still contains the tab being closed, and the index points at it. Closing
    // index 1 therefore shows tabs[2], and closing the last, index 2, falls back to tabs[1].
    const tabs = [session("a", "1"), session("a", "2"), session("a", "3")]
    expect(nextTabAfterClose(tabs, 1, true)).toEqual({ kind: "show", tab: tabs[2] })
    expect(nextTabAfterClose(tabs, 2, true)).toEqual({ kind: "show", tab: tabs[1] })
    expect(nextTabAfterClose([tabs[0]], 0, true)).toEqual({ kind: "none" })
    expect(nextTabAfterClose(tabs, 1, false)).toEqual({ kind: "keep" })
  })

  it("keeps one closed entry per tab, at most the limit, and takes from the top", () => {
    let stack = pushClosedTab([], session("a", "1") as never, 0)
    stack = pushClosedTab(stack, session("a", "2") as never, 1)
    // Closing the same tab again replaces its earlier entry: it moves to the top with the new
    // index 2, and index 0 is forgotten.
    stack = pushClosedTab(stack, session("a", "1") as never, 2)
    expect(stack.map((entry) => [entry.tab.sessionId, entry.index])).toEqual([["2", 1], ["1", 2]])
    // Pushes five more than the limit, so the oldest entries fall off the bottom. The last one
    // pushed has the id limit + 4 and is the one taken first.
    for (let index = 0; index < CLOSED_TABS_LIMIT + 5; index++) stack = pushClosedTab(stack, session("b", String(index)) as never, index)
    expect(stack).toHaveLength(CLOSED_TABS_LIMIT)
    const taken = takeClosedTab(stack, [])
    expect(taken.entry?.tab.sessionId).toBe(String(CLOSED_TABS_LIMIT + 4))
    expect(takeClosedTab([], []).stack).toHaveLength(0)
  })
})

describe("file path helpers", () => {
  // Windows paths match the root regardless of letter case and slash direction. A file URL is
  // decoded once, so "100%2525.txt" becomes "100%25.txt", and its query and fragment are cut. A
  // quoted path uses Git's octal bytes: \303\251 is the UTF-8 form of "é". "/home/u/project"
  // starts with the same letters as the root but is another folder, so it stays absolute.
  it.each([
    { root: "/home/u/proj", input: "/home/u/proj/src/a.txt", out: "src/a.txt" },
    { root: "C:\\Proj", input: "c:/proj/src/a.txt", out: "src/a.txt" },
    { root: "C:\\Proj", input: "C:\\Proj\\src\\a.txt", out: "src/a.txt" },
    { root: "/home/u/proj", input: "file:///home/u/proj/a%20b.txt?x=1#L3", out: "a b.txt" },
    { root: "/home/u/proj", input: "./src/a.txt", out: "src/a.txt" },
    { root: "/home/u/proj", input: '"src/\\303\\251.txt"', out: "src/é.txt" },
    // Outside the root a path stays absolute, so a later read cannot open a file inside the project.
    { root: "/home/u/proj", input: "/home/u/project/a.txt", out: "/home/u/project/a.txt" },
    { root: "/home/u/proj", input: "/etc/passwd", out: "/etc/passwd" },
    { root: "C:\\Proj", input: "D:\\other\\a.txt", out: "D:/other/a.txt" },
    // A plain path is a name, not a URL: "#", "?" and "%" are part of it.
    { root: "/home/u/proj", input: "notes/#1.md", out: "notes/#1.md" },
    { root: "/home/u/proj", input: "/home/u/proj/why?/100%25.txt", out: "why?/100%25.txt" },
    { root: "/home/u/proj", input: "file:///home/u/proj/why%3F/100%2525.txt", out: "why?/100%25.txt" }
  ])("normalize($input) under $root is $out, and tab/pathFromTab give it back", ({ root, input, out }) => {
    const helpers = createPathHelpers(() => root)
    expect(helpers.normalize(input)).toBe(out)
    // tab escapes the normalized path and pathFromTab has to undo exactly that, so names
    // containing "#", "?" or "%" survive the round trip.
    expect(helpers.pathFromTab(helpers.tab(input))).toBe(out)
  })

  it("encodes tab values, refuses other values, and trims directory paths", () => {
    const helpers = createPathHelpers(() => "/p")
    expect(helpers.tab("/p/src/a b.txt")).toBe("file://src/a%20b.txt")
    // A path outside the root keeps its drive, and a third slash goes in front of it. The colon
    // stays as it is while the space becomes %20.
    expect(helpers.tab("C:\\my dir\\a.txt")).toBe("file:///C:/my%20dir/a.txt")
    // Panel tabs such as "review" share the list with file tabs, so a value without the file form
    // has to give no path.
    expect(helpers.pathFromTab("review")).toBeUndefined()
    expect(helpers.normalizeDir("/p/src/")).toBe("src")
  })

  // Quotes are removed only as a pair, so a lone leading quote leaves the text unchanged. Inside a
  // pair \t becomes a tab and \" a quote, while a backslash with nothing after it to escape is
  // kept.
  it.each([
    ['"a\\tb"', "a\tb"],
    ['"only leading', '"only leading'],
    ['"end\\"', "end\\"],
    ['"q\\"x"', 'q"x']
  ])("unquoteGitPath(%s)", (input, out) => expect(unquoteGitPath(input)).toBe(out))

  // The "#" comes before the "?" here; cutting at the "?" alone would leave "a.txt#L3".
  it("stripQueryAndHash cuts at the first ? or #", () => expect(stripQueryAndHash("a.txt#L3?x")).toBe("a.txt"))
})

describe("scroll persistence", () => {
  it("writes ten quick changes once, 200 ms after the last, with every tab's last position; a dropped change is never written", () => {
    vi.useFakeTimers()
    try {
      const flushed: Array<[string, unknown]> = []
      const scroll = createRoot(() =>
        createScrollPersistence({ getSnapshot: () => ({ old: { x: 0, y: 1 } }), onFlush: (key, positions) => flushed.push([key, positions]) })
      )
      // Ten changes 15 ms apart span 135 ms. Odd steps write tab "b" and even steps "a", so the
      // last positions are 9 for b and 10 for a.
      for (let step = 1; step <= 10; step++) {
        if (step > 1) vi.advanceTimersByTime(15)
        scroll.setScroll("s", step % 2 === 0 ? "a" : "b", { x: 0, y: step })
      }
      expect(flushed).toEqual([])
      // By now 334 ms have passed since the first change and nothing has been written, so each
      // change must restart the 200 ms wait.
      vi.advanceTimersByTime(199)
      expect(flushed).toEqual([])
      vi.advanceTimersByTime(1)
      // The write also carries "old", which came from getSnapshot and was not touched by these
      // changes; without the merge its position would be lost.
      expect(flushed).toEqual([["s", { old: { x: 0, y: 1 }, a: { x: 0, y: 10 }, b: { x: 0, y: 9 } }]])
      // Setting the position a tab already has leaves nothing to write, so even an explicit flush
      // does not call onFlush.
      scroll.setScroll("s", "a", { x: 0, y: 10 })
      scroll.flush("s")
      expect(flushed).toHaveLength(1)
      scroll.setScroll("t", "a", { x: 1, y: 1 })
      // drop discards the pending change of "t" together with its wait: 500 ms later there is
      // still just one write.
      scroll.drop(["t"])
      vi.advanceTimersByTime(500)
      expect(flushed).toHaveLength(1)
    } finally {
      // Runs even when a check above fails; otherwise the fake clock would stay in place for the
      // tests after this one, some of which read Date.now().
      vi.useRealTimers()
    }
  })
})

/**
 * Short form for a panel state: its tabs, the active one and the preview. Without an active tab
 * the field is left out, and an undefined preview compares as absent under toEqual.
 */
const side = (all: Array<string>, active?: string, preview?: string): TabsWithPreview => ({ tabs: { all, ...(active === undefined ? {} : { active }) }, preview })

describe("session side-panel tabs", () => {
  // A preview is one replaceable place in the list: previewing B over A turns [x, A] into [x, B],
  // and opening any other tab removes it. "review" can be active but is not stored in all. Closing
  // b in [a, b, c] activates a; only when there is no left neighbour does the right one take over.
  it.each([
    { name: "preview B replaces preview A in place", rule: previewSessionTab, from: side(["x", "A"], "A", "A"), tab: "B", to: side(["x", "B"], "B", "B") },
    { name: "opening the preview makes it permanent", rule: openSessionTab, from: side(["x", "B"], "B", "B"), tab: "B", to: side(["x", "B"], "B") },
    { name: "previewing C after that appends it", rule: previewSessionTab, from: side(["x", "B"], "B"), tab: "C", to: side(["x", "B", "C"], "C", "C") },
    { name: "opening an open tab closes the preview", rule: openSessionTab, from: side(["x", "P"], "P", "P"), tab: "x", to: side(["x"], "x") },
    { name: "context moves to the front", rule: openSessionTab, from: side(["x", "context"], "x"), tab: "context", to: side(["context", "x"], "context") },
    { name: "review is active without joining all", rule: openSessionTab, from: side(["x"], "x"), tab: "review", to: side(["x"], "review") },
    { name: "closing the active tab activates its left neighbour", rule: closeSessionTab, from: side(["a", "b", "c"], "b"), tab: "b", to: side(["a", "c"], "a") },
    { name: "closing the first active tab activates its right one", rule: closeSessionTab, from: side(["a", "b"], "a"), tab: "a", to: side(["b"], "b") },
    { name: "closing the last tab leaves none active", rule: closeSessionTab, from: side(["a"], "a"), tab: "a", to: side([]) },
    { name: "closing review while another is active changes nothing", rule: closeSessionTab, from: side(["a"], "a"), tab: "review", to: side(["a"], "a") }
  ])("$name", ({ rule, from, tab, to }) => {
    expect(rule(from, tab)).toEqual(to)
  })

  it("normalises stored tabs of a session to one file value per file", () => {
    const key = SessionStateKey.from("local", `${base64Encode("/p")}/ses_1`)
    // Both file values name the same file and collapse into one, "review" leaves the list, and the
    // active tab is rewritten in the same way so that it still matches an entry.
    expect(normalizeStoredSessionTabs(key, { all: ["file:///p/a.ts", "file://a.ts", "review", "context"], active: "file:///p/a.ts" })).toEqual({
      all: ["file://a.ts", "context"],
      active: "file://a.ts"
    })
  })

  it("migrates an older layout record and leaves a current one as the same object", () => {
    // The stored width 260 is replaced by the current default, and a boolean workspaces flag
    // becomes workspacesDefault beside an empty record. The parts that were absent are filled in.
    const migrated = migrateLayout({ fileTree: { width: 260 }, sidebar: { workspaces: true } }, normalizeStoredSessionTabs)
    expect(migrated).toMatchObject({
      fileTree: { opened: true, tab: "changes", width: DEFAULT_FILE_TREE_WIDTH },
      sidebar: { workspaces: {}, workspacesDefault: true },
      review: { panelOpened: true }
    })
    const current = { fileTree: { opened: false, tab: "all", width: 300 }, review: { panelOpened: false, diffStyle: "split" }, sessionTabs: {}, sessionView: {} }
    // toBe checks identity: with nothing to migrate the record is passed through, not copied.
    expect(migrateLayout(current, normalizeStoredSessionTabs)).toBe(current)
  })
})

describe("layout route and projects", () => {
  const dir = base64Encode("/projects/app")
  // An address that lacks a needed piece reads as home: a new session without a draft id, a server
  // without a session id, or a first segment that is not an encoded directory. The server key is
  // percent-encoded because it contains slashes itself. A session below a directory segment gets
  // no server field.
  it.each([
    { path: "/", search: "", route: { type: "home" } },
    { path: "/new-session", search: "", route: { type: "home" } },
    { path: "/new-session", search: "?draftId=d1", route: { type: "draft", draftID: "d1" } },
    { path: "/server/k/session", search: "", route: { type: "home" } },
    { path: `/server/${encodeURIComponent("http://h:1")}/session/ses_1`, search: "", route: { type: "session", sessionId: "ses_1", server: "http://h:1" } },
    { path: "/!!!/session", search: "", route: { type: "home" } },
    { path: `/${dir}/settings`, search: "", route: { type: "home" } },
    { path: `/${dir}/session`, search: "", route: { type: "dir-new-sesssion", dir: "/projects/app", dirBase64: dir } },
    { path: `/${dir}/session/ses_2`, search: "", route: { type: "session", sessionId: "ses_2" } }
  ])("$path$search", ({ path, search, route }) => expect(parseLayoutRoute(path, search)).toEqual(route))

  it("follows parents to the root and gives the start on a loop", () => {
    expect(rootFor(new Map(), "/a")).toBe("/a")
    expect(rootFor(new Map([["/a/w", "/a"]]), "/a/w")).toBe("/a")
    // The chain x, y, x has no root, so the walk has to notice the repeat and answer with the
    // directory it started from.
    expect(rootFor(new Map([["/x", "/y"], ["/y", "/x"]]), "/x")).toBe("/x")
  })

  it("maps colours to avatar variants and picks a colour not in use", () => {
    expect(["mint", "lime", "blue", "teal", undefined].map(getProjectAvatarVariant)).toEqual(["cyan", "green", "blue", "gray", "gray"])
    expect(pickAvailableColor(["orange"])).toBe("yellow")
    // Every colour listed is already in use. Orange appears twice and the others once, so the pick
    // passes over orange and takes yellow.
    expect(pickAvailableColor(["orange", "yellow", "cyan", "green", "red", "pink", "blue", "purple", "orange"])).toBe("yellow")
  })
})

describe("agent and model selection rules", () => {
  // No choice and an explicit null both start at the first variant, and stepping past the last one
  // returns to undefined. The configured variant does not move the start: with "high" configured
  // the first step is still "low".
  it.each([
    { selected: undefined, configured: undefined, next: "low" },
    { selected: "low", configured: undefined, next: "high" },
    { selected: "high", configured: undefined, next: undefined },
    { selected: null, configured: undefined, next: "low" },
    { selected: undefined, configured: "high", next: "low" }
  ])("cycles [low, high] from $selected (configured $configured) to $next", ({ selected, configured, next }) => {
    expect(cycleModelVariant({ variants: ["low", "high"], selected, configured })).toBe(next)
  })

  it("resolves an explicit none as no variant, then the chosen, then the configured one", () => {
    // null means the user chose no variant and beats the configured one. In the next check "gone"
    // is not among the variants, so it is skipped and the configured "low" applies.
    expect(resolveModelVariant({ variants: ["low"], selected: null, configured: "low" })).toBeUndefined()
    expect(resolveModelVariant({ variants: ["low"], selected: "gone", configured: "low" })).toBe("low")
  })

  it("loads the older pick form without its directory-wide entry", () => {
    // The entries move from pick to session unchanged, except for the "__workspace__" key, which
    // does not name a session.
    expect(migrateSelections({ pick: { ses_1: { agent: "plan" }, __workspace__: { agent: "x" } } })).toEqual({ session: { ses_1: { agent: "plan" } } })
    expect(migrateSelections("junk")).toEqual({ session: {} })
  })
})

describe("notification list", () => {
  // The index selects the kind and names the session: an odd one gives an error, an even one a
  // finished turn.
  const note = (index: number, time: number, viewed = false): SessionNotification => ({
    type: index % 2 === 0 ? "turn-complete" : "error",
    directory: "/p",
    session: `ses_${index}`,
    time,
    viewed
  })

  it("keeps the newest 500 within 30 days: the 501st pushes out the oldest, and old ones go at load", () => {
    const now = Date.now()
    // The times run from now - 1000 to now - 500, far inside the age limit, so only the count can
    // remove anything. Index 0 is the oldest, which makes ses_1 the first one left.
    const list = Array.from({ length: 501 }, (_, index) => note(index, now - 1000 + index))
    const pruned = pruneNotifications(list, now)
    expect(pruned).toHaveLength(MAX_NOTIFICATIONS)
    expect(pruned[0].session).toBe("ses_1")
    // One millisecond over the age limit removes a notification, while an age of exactly the limit
    // is still kept.
    expect(pruneNotifications([note(0, now - NOTIFICATION_TTL_MS - 1), note(1, now - NOTIFICATION_TTL_MS)], now).map((item) => item.session)).toEqual(["ses_1"])
  })

  it("indexes unseen notifications per session and project, with the error flag", () => {
    const index = buildNotificationIndex([note(1, 1), note(2, 2, true), { ...note(3, 3), directory: "" }])
    // Of the two notifications in "/p", ses_2 is already viewed, so only ses_1 counts. It has an
    // odd index and is therefore the error that sets the flag.
    expect(index.project.unseenCount["/p"]).toBe(1)
    expect(index.project.unseenHasError["/p"]).toBe(true)
    expect(index.session.all.ses_2).toHaveLength(1)
    // A viewed notification stays in the full list but gets no unseen entry at all, so readers
    // must expect undefined here and not an empty list.
    expect(index.session.unseen.ses_2).toBeUndefined()
    expect(index.session.unseenCount.ses_3).toBe(1)
    expect(index.project.all[""]).toBeUndefined()
  })
})

describe("auto-accept rules", () => {
  // "root" is named as a parent but has no record of its own, and the two loop sessions name each
  // other.
  const sessions = [
    { id: "child", parentID: "parent" },
    { id: "parent", parentID: "root" },
    { id: "loop-a", parentID: "loop-b" },
    { id: "loop-b", parentID: "loop-a" }
  ]
  it("walks the parent chain nearest first and ends a cycle at the repeated id", () => {
    expect(sessionLineage(sessions, "child")).toEqual(["child", "parent", "root"])
    // The walk stops before adding "loop-a" a second time; without that check it would not end.
    expect(sessionLineage(sessions, "loop-a")).toEqual(["loop-a", "loop-b"])
  })

  // The lineage is searched from the child upwards, and at each session the directory-qualified
  // key is read before the bare one. The first value found decides, even when it is false. Only if
  // no session has one is the directory's "*" entry read. With { child: false, "L3A/parent": true
  // } the search stops at the child, so the answer is false.
  it.each([
    { name: "a child follows its parent", record: { "L3A/parent": true }, directory: "/p", decided: true },
    { name: "a child switched off stays off", record: { "L3A/parent": true, "L3A/child": false }, directory: "/p", decided: false },
    { name: "the directory decides when no session has a value", record: { "L3A/*": true }, directory: "/p", decided: true },
    { name: "a session switched off stays off in an auto-accepting directory", record: { "L3A/*": true, "L3A/child": false }, directory: "/p", decided: false },
    { name: "a bare session key is read when the directory key has no value", record: { parent: true }, directory: "/p", decided: true },
    { name: "the directory-qualified key wins over a bare key that says on", record: { "L3A/child": false, child: true }, directory: "/p", decided: false },
    { name: "the directory-qualified key wins over a bare key that says off", record: { "L3A/child": true, child: false, "L3A/*": false }, directory: "/p", decided: true },
    { name: "a bare key of the child decides before its parent's qualified key", record: { child: false, "L3A/parent": true }, directory: "/p", decided: false },
    { name: "nothing without a directory and no value", record: { "L3A/*": true }, directory: undefined, decided: false }
  ])("$name", ({ record, directory, decided }) => {
    // Ties the "L3A/" prefix typed into the rows to the directory "/p": if the key format changed,
    // this check would fail first and explain the others.
    expect(acceptKey("x", "/p")).toBe("L3A/x")
    expect(autoRespondsPermission(record, sessions, { sessionID: "child" }, directory)).toBe(decided)
  })

  // A single rule other than "allow" is enough to answer true, even a "deny" nested under a tool.
  // A missing configuration and a list both count as having no such rules.
  it.each([
    [undefined, false],
    ["allow", false],
    ["ask", true],
    [{ bash: "allow", edit: "allow" }, false],
    [{ bash: { "*": "allow", "rm *": "deny" } }, true],
    [["ask"], false]
  ])("configuration %j asks: %s", (permission, asks) => {
    expect(hasPermissionPromptRules(permission)).toBe(asks)
  })

  // The engine answers a configured "allow" as its one-rule form {"*": "allow"}, so that form is the text itself;
  // an object of several rules that all allow is not allow-all, and it asks nothing either.
  it("counts allow-all only for the text or the engine's one-rule form", () => {
    expect([isAllowAll("allow"), isAllowAll({ "*": "allow" }), isAllowAll({ "*": "allow", bash: "allow" }), isAllowAll({ bash: "allow", edit: "allow" }), isAllowAll({ "*": "ask" }), isAllowAll({ "*": { "*": "allow" } })])
      .toEqual([true, true, false, false, false, false])
    expect(hasPermissionPromptRules({ bash: "allow", edit: "allow" })).toBe(false)
  })

  it("loads an older autoAcceptEdits record as autoAccept", () => {
    // The older field stays in the record next to the new one. A value that is not a record, as in
    // the next check, is handed back unchanged.
    expect(migratePermissionRecord({ autoAcceptEdits: { a: true } })).toEqual({ autoAcceptEdits: { a: true }, autoAccept: { a: true } })
    expect(migratePermissionRecord("junk")).toBe("junk")
  })

  it("remembers a reply for an hour and at most 1000 ids", () => {
    const responded = createResponded()
    // touch records the id and answers whether it was already remembered, so the first call for an
    // id is false.
    expect(responded.touch("per_1", 0)).toBe(false)
    expect(responded.touch("per_1", RESPONDED_TTL_MS - 1)).toBe(true)
    // At least one hour and one millisecond has passed since the last touch, so the id counts as
    // new and is recorded again.
    expect(responded.touch("per_1", 2 * RESPONDED_TTL_MS)).toBe(false)
    // Together with per_1 this makes 1001 ids, one over the limit, so the oldest, per_1, is pushed
    // out and per_x0 stays.
    for (let index = 0; index < MAX_RESPONDED; index++) responded.touch(`per_x${index}`, 2 * RESPONDED_TTL_MS)
    expect(responded.has("per_1")).toBe(false)
    expect(responded.has("per_x0")).toBe(true)
  })
})

describe("hostile values", () => {
  it("reads a broken server key or session segment as home or as text, never as a failure", () => {
    // "%E0%A4%A" ends in an incomplete escape, which decodeURIComponent rejects by throwing. A
    // broken server key makes the whole address read as home, while a broken session segment is
    // kept as its raw text.
    expect(parseLayoutRoute("/server/%E0%A4%A/session/ses_1", "")).toEqual({ type: "home" })
    expect(parseLayoutRoute(`/${base64Encode("/p")}/session/%E0%A4%A`, "")).toEqual({ type: "session", sessionId: "%E0%A4%A" })
  })

  it("leaves a path that climbs out of the project naming the outside, never a project file", () => {
    const helpers = createPathHelpers(() => "/p")
    // The root prefix is removed but ".." is not resolved away, so the result still shows that the
    // path leaves the project.
    expect(helpers.normalize("/p/../etc/passwd")).toBe("../etc/passwd")
    expect(helpers.normalize("file:///etc/passwd")).toBe("/etc/passwd")
    // "/p2" begins with the same characters as "/p", so the comparison has to end at a folder
    // boundary; otherwise this would turn into a path inside the project.
    expect(helpers.normalize("/p2/secret")).toBe("/p2/secret")
  })
})

describe("the removed-sessions window event", () => {
  // Ids that are not text are filtered out, and the event is ignored once none remain: ["ses_1",
  // 7] keeps ses_1, but [7] gives nothing. A server of the wrong type rejects the whole event
  // instead of being left out, while an undefined one is treated like a missing field.
  it.each([
    { detail: { directory: "/p", sessionIDs: ["ses_1", 7] }, read: { directory: "/p", sessionIDs: ["ses_1"] } },
    { detail: { directory: "/p", sessionIDs: ["ses_1"], server: "srv" }, read: { directory: "/p", sessionIDs: ["ses_1"], server: "srv" } },
    { detail: { directory: "/p", sessionIDs: [7], server: "srv" }, read: undefined },
    { detail: { sessionIDs: ["ses_1"] }, read: undefined },
    { detail: { directory: "/p", sessionIDs: ["ses_1"], server: 3 }, read: undefined },
    { detail: { directory: "/p", sessionIDs: ["ses_1"], server: undefined }, read: { directory: "/p", sessionIDs: ["ses_1"] } },
    { detail: { directory: "/p", sessionIDs: [] }, read: undefined },
    { detail: "junk", read: undefined }
  ])("reads $detail as $read", ({ detail, read }) => {
    // The event is passed straight to the reader without being dispatched, so no listener is
    // involved.
    expect(readSessionTabsRemovedDetail(new CustomEvent(SESSION_TABS_REMOVED_EVENT, { detail }))).toEqual(read)
  })
})

/*
 * Checks the helpers behind the timeline's tool cards with small tables of inputs and exact
 * results: card labels, error texts, which cards start open, delayed mounts, split titles and
 * counts, change bars and patch conversion. The helpers are called directly rather than through
 * drawn cards, with a DOM element made by hand where one is needed. Two groups touch state that
 * outlives a call: the deferred mounts share one queue driven by animation frames, and the patch
 * conversion keeps a module-wide cache. There the order of the calls within a test is part of what
 * is tested.
 */
import { describe, expect, it, vi } from "vitest"
import type { ToolPart } from "../message/types.ts"
import { partDefaultOpen } from "./default-open.ts"
import { barCounts, countChanges } from "./diff-changes.tsx"
import { args } from "./generic-tool.tsx"
import { completePatchContents, diffCacheLimit, fileDiffFromPatch, patchFileDiffCache, patchFile, patchInput } from "./patch.ts"
import { commonStart, contentWidth, isTriggerTitle, label, scheduleDeferredMount } from "./schedule.ts"
import { countLabelParts, split, titleMode } from "./status-title.tsx"
import { errorTexts } from "./tool-error-card.tsx"

/**
 * Returns the key itself, so an expected "ui.tool.shell" proves which text was asked for, while
 * "Request failed" can come from the error alone.
 */
const t = (key: string) => key

describe("generic card", () => {
  it("takes the first non-empty subtitle key and three plain arguments of the rest", () => {
    const input = { description: "", query: "q", limit: 5, recursive: true, options: { deep: 1 }, name: "n", extra: "x", more: "m" }
    // The empty description is passed over, so the query becomes the label.
    expect(label(input)).toBe("q")
    // The query is not repeated, the nested options and the name are left out, and "more" would be
    // a fourth argument.
    expect(args(input)).toEqual(["limit=5", "recursive=true", "extra=x"])
    expect(args(undefined)).toBeUndefined()
  })

  it.each([
    { input: { query: "", url: "https://a" }, label: "https://a" },
    { input: { name: "n", description: "d" }, label: "d" },
    { input: { query: 1, path: 2 }, label: undefined }
  ])("label of $input", ({ input, label: expected }) => {
    // The description wins although the name is written first, so the input's own key order does
    // not decide. Numbers are not turned into labels.
    expect(label(input)).toBe(expected)
  })

  it("tells a title record from a node", () => {
    // The element has a title too, so testing for that property alone would take a DOM node for a
    // title record.
    const element = Object.assign(document.createElement("div"), { title: "x" })
    expect([null, "a", {}, element, { title: "t" }].map(isTriggerTitle)).toEqual([false, false, false, false, true])
  })
})

describe("error card texts", () => {
  it.each([
    { tool: "bash", error: "Error: bash: command failed: exit 1", name: "ui.tool.shell", subtitle: "Bash", body: "command failed: exit 1", copied: "bash: command failed: exit 1" },
    { tool: "webfetch", error: "webfetch Request failed: 404", name: "ui.tool.webfetch", subtitle: "Request failed", body: "404", copied: "webfetch Request failed: 404" },
    { tool: "read", error: "file not found", name: "ui.tool.read", subtitle: "ui.toolErrorCard.failed", body: "file not found", copied: "file not found" },
    { tool: "grep", error: ": x", name: "ui.tool.grep", subtitle: "ui.toolErrorCard.failed", body: "x", copied: ": x" },
    { tool: "custom_tool", error: "Error:   a: b", name: "custom_tool", subtitle: "A", body: "b", copied: "a: b" }
  ])("$tool: $error", ({ tool, error, name, subtitle, body, copied }) => {
    // The "Error:" prefix goes first and what remains is the copied text. A leading "webfetch " is
    // then dropped for display, and the text up to the first colon becomes the capitalised
    // subtitle: "Request failed", then "404". With nothing before the colon, as in ": x", the
    // general failure text is the subtitle.
    expect(errorTexts(tool, error, t)).toEqual({ name, subtitle, body, cleaned: copied })
  })
})

describe("which cards start open", () => {
  // Leaves the metadata key out when none is given, so `part("edit")` tests an absent key rather
  // than an undefined value.
  const part = (tool: string, metadata?: Record<string, unknown>): ToolPart => ({ id: "p", sessionID: "s", messageID: "m", type: "tool", tool, state: { status: "completed", ...(metadata === undefined ? {} : { metadata }) } })
  it.each([
    { case: "an edit that only deletes", part: part("edit", { filediff: { additions: 0, deletions: 3 } }), edit: true, open: false },
    { case: "an edit without changes", part: part("edit", { filediff: { additions: 0, deletions: 0 } }), edit: true, open: true },
    { case: "a patch of deletions", part: part("apply_patch", { files: [{ type: "delete" }, { type: "delete" }] }), edit: true, open: false },
    { case: "a patch with an empty list", part: part("apply_patch", { files: [] }), edit: true, open: true },
    { case: "an edit with the setting off", part: part("write", {}), edit: false, open: false },
    { case: "a pending part without metadata", part: part("edit"), edit: true, open: true },
    { case: "a read", part: part("read", {}), edit: true, open: undefined }
  ])("$case", ({ part: value, edit, open }) => {
    // The false is the shell setting, which must not affect these tools. Undefined for a read
    // means no setting decides, which differs from a definite false. Zero deletions or an empty
    // file list must not pass for "deletes everything", so both stay open.
    expect(partDefaultOpen(value, false, edit)).toBe(open)
  })

  it("follows the shell setting for both shell names", () => {
    expect([partDefaultOpen(part("bash"), true), partDefaultOpen(part("shell"), false)]).toEqual([true, false])
  })
})

describe("deferred mounts", () => {
  it("runs one per frame, newest first, from the second frame, skipping cancelled ones", () => {
    const frames: Array<FrameRequestCallback> = []
    // `push` returns the new queue length, which serves as the numeric frame handle.
    vi.stubGlobal("requestAnimationFrame", (callback: FrameRequestCallback) => frames.push(callback))
    // The queue is emptied before its callbacks run, so a frame requested inside a callback waits
    // for the next tick, as in a browser.
    const tick = () => frames.splice(0).forEach((callback) => callback(0))
    const ran: Array<string> = []
    scheduleDeferredMount(() => ran.push("first"))
    const cancel = scheduleDeferredMount(() => ran.push("second"))
    scheduleDeferredMount(() => ran.push("third"))
    cancel()
    tick()
    // The first frame runs nothing, which leaves the browser one paint before the deferred work
    // begins.
    expect(ran).toEqual([])
    tick()
    expect(ran).toEqual(["third"])
    tick()
    // The cancelled "second" does not use up a frame: "first" follows directly after "third".
    expect(ran).toEqual(["third", "first"])
    tick()
    // The earlier chain has run dry, so this one starts anew and needs two ticks, not one.
    scheduleDeferredMount(() => ran.push("later"))
    tick()
    expect(ran).toEqual(["third", "first"])
    tick()
    expect(ran).toEqual(["third", "first", "later"])
    // One scheduled by the last action of a chain waits two frames again.
    scheduleDeferredMount(() => {
      ran.push("chain end")
      scheduleDeferredMount(() => ran.push("from inside"))
    })
    tick()
    tick()
    expect(ran.at(-1)).toBe("chain end")
    tick()
    expect(ran.at(-1)).toBe("chain end")
    tick()
    expect(ran.at(-1)).toBe("from inside")
    vi.unstubAllGlobals()
  })
})

describe("shared starts and widths", () => {
  it.each([
    { a: "Searching", b: "Searched", expected: { prefix: "Search", a: "ing", b: "ed" } },
    { a: "file", b: "files", expected: { prefix: "file", a: "", b: "s" } },
    { a: "x😀a", b: "x😀b", expected: { prefix: "x😀", a: "a", b: "b" } },
    { a: "😀", b: "😁", expected: { prefix: "", a: "😀", b: "😁" } }
  ])("$a and $b", ({ a, b, expected }) => {
    // The two faces share their first UTF-16 unit, so comparing unit by unit would cut the pair
    // and leave half a character as the prefix.
    expect(commonStart(a, b)).toEqual(expected)
  })

  it("rounds a width up", () => {
    const element = document.createElement("div")
    element.getBoundingClientRect = () => ({ width: 120.2 }) as DOMRect
    // Rounding 120.2 down to 120 would leave the text a fraction too little room.
    expect([contentWidth(element), contentWidth(undefined)]).toEqual(["121px", undefined])
  })

  it.each([
    { active: "Searching", done: "Searched", split: true, expected: { mode: "suffix", prefix: "Search", active: "ing", done: "ed", offset: 6 } },
    { active: "Reading", done: "Read", split: true, expected: { mode: "swap", active: "Reading", done: "Read", offset: 0 } },
    { active: "Abc", done: "Axy", split: true, expected: { mode: "swap", active: "Abc", done: "Axy", offset: 0 } },
    { active: "Searching", done: "Searched", split: false, expected: { mode: "swap", active: "Searching", done: "Searched", offset: 0 } }
  ])("title mode of $active / $done (split $split)", ({ active, done, split: on, expected }) => {
    // The offset is the length of the shared start, 6 for "Search". "Reading" and "Read" swap
    // whole although they share four letters, and the single "A" of "Abc" and "Axy" is not enough
    // either.
    expect(titleMode(active, done, on)).toMatchObject(expected)
  })
})

describe("count labels", () => {
  const texts: Record<string, string> = {
    "file.one": "{{count}} file",
    "file.other": "{{count}} files",
    "file.few": "{{count}} filey",
    "bare.one": "items",
    "bare.other": "items",
    "split.one": "one {{count}} file",
    "split.other": "{{count}} files"
  }
  // A missing key comes back as itself, so asking for a form the table lacks would show up in the
  // result.
  const lookup = (key: string) => texts[key] ?? key

  it.each([
    { template: "a {{ count }} b", expected: { before: "a ", after: " b" } },
    { template: "no count", expected: { before: "", after: "no count" } }
  ])("splits $template", ({ template, expected }) => {
    // Without a placeholder the whole text lands in `after`, so nothing of the label is lost.
    expect(split(template)).toEqual(expected)
  })

  it.each([
    { count: 1, plural: "file", locale: "en", expected: { before: "", stem: " file", tail: "" } },
    { count: 3, plural: "file", locale: "en", expected: { before: "", stem: " file", tail: "s" } },
    { count: 2.6, plural: "file", locale: "en", expected: { before: "", stem: " file", tail: "s" } },
    { count: 3, plural: "file", locale: "pl", expected: { before: "", stem: " filey", tail: "" } },
    { count: 3, plural: "split", locale: "en", expected: { before: "", stem: " files", tail: "" } },
    { count: 2, plural: "bare", locale: "en", expected: { before: "", stem: "items", tail: "" } }
  ])("$count of $plural in $locale", ({ count, plural, locale, expected }) => {
    // In English, " file" and " files" share a stem and the "s" becomes the tail. Polish picks the
    // "few" form for 3, which stays whole. The "split" forms differ before the number ("one "
    // against nothing), so " files" is not divided.
    expect(countLabelParts(count, plural, lookup, locale)).toEqual(expected)
  })
})

describe("change counts", () => {
  it("sums lists with missing numbers as 0", () => {
    expect(countChanges([{ additions: 2, deletions: 1 }, { additions: 3 }, { deletions: 4 }])).toEqual({ additions: 5, deletions: 5 })
    expect(countChanges({ deletions: 4 })).toEqual({ additions: 0, deletions: 4 })
  })

  it.each([
    [0, 0, 0, 0, 5],
    [3, 1, 1, 1, 3],
    [5, 0, 1, 0, 4],
    [10, 10, 2, 2, 1],
    [100, 0, 5, 0, 0],
    [3, 30, 1, 4, 0],
    [12, 5, 3, 1, 1],
    [16, 4, 4, 1, 0],
    [7, 13, 1, 3, 1],
    [50, 50, 2, 2, 1],
    [80, 20, 4, 1, 0]
  ])("bars for +%i -%i are %i/%i/%i", (additions, deletions, added, deleted, neutral) => {
    // The three numbers add up to five blocks in each case. A side with changes keeps at least one
    // block, as the 3 of +3 -30 does, and small changes leave more neutral. For +50 -50 each
    // side's share is 2.5, drawn as 2, and the fifth block stays neutral.
    expect(barCounts(additions, deletions)).toEqual({ added, deleted, neutral })
  })
})

describe("patch conversion", () => {
  const git = "diff --git a/a.txt b/a.txt\n--- a/a.txt\n+++ b/a.txt\n@@ -1,2 +1,2 @@\n keep\n-old\n+new\n\\ No newline at end of file\n"

  it("rebuilds whole contents from a one-hunk patch from line 1", () => {
    // The no-newline marker belongs to the line above it, "+new", so just the after text loses its
    // final line break.
    expect(completePatchContents(git)).toEqual({ before: "keep\nold\n", after: "keep\nnew" })
    const added = "diff --git a/n.txt b/n.txt\nnew file mode 100644\n--- /dev/null\n+++ b/n.txt\n@@ -0,0 +1,2 @@\n+one\n+two\n"
    expect(completePatchContents(added)).toEqual({ before: "", after: "one\ntwo\n" })
  })

  it.each([
    { case: "a hunk from line 12", patch: "diff --git a/a b/a\n--- a/a\n+++ b/a\n@@ -12,1 +12,1 @@\n-a\n+b\n" },
    { case: "two hunks", patch: "diff --git a/a b/a\n--- a/a\n+++ b/a\n@@ -1,1 +1,1 @@\n-a\n+b\n@@ -5,1 +5,1 @@\n-c\n+d\n" },
    { case: "time-stamped headers", patch: "--- a.txt\t2024-01-01\n+++ a.txt\t2024-01-02\n@@ -1,1 +1,1 @@\n-a\n+b\n" }
  ])("leaves $case to the patch parser", ({ patch }) => {
    expect(completePatchContents(patch)).toBeUndefined()
  })

  it("puts a header in front of bare hunks and gives nothing without hunks", () => {
    const bare = "@@ -3,2 +3,2 @@\n a\n-b\n+c\n"
    expect(patchInput("src/a.txt", bare)).toBe(`Index: src/a.txt\n${"=".repeat(67)}\n--- src/a.txt\t\n+++ src/a.txt\t\n${bare}`)
    expect(fileDiffFromPatch("src/a.txt", bare)).toMatchObject({ name: "src/a.txt", isPartial: true, hunks: [{ oldStart: 3, lines: [" a", "-b", "+c"] }] })
    expect(fileDiffFromPatch("x.txt", "no hunks here")).toEqual({ name: "x.txt", hunks: [], isPartial: false })
  })

  it("caches per file name and drops the least recently used first", () => {
    // The cache is shared by the whole module, and entries left by earlier tests would upset the
    // count below.
    patchFileDiffCache.clear()
    const first = fileDiffFromPatch("a.txt", git)
    expect(fileDiffFromPatch("b.txt", git)).not.toBe(first)
    // This read also makes a.txt the most recently used entry, ahead of b.txt.
    expect(fileDiffFromPatch("a.txt", git)).toBe(first)
    // With a.txt and b.txt already held, this makes one entry more than the limit, so exactly one
    // must go. Without the read above it would be a.txt.
    for (let index = 0; index < diffCacheLimit - 1; index++) fileDiffFromPatch(`f${index}`, git)
    expect([...patchFileDiffCache.keys()].some((key) => key.startsWith("b.txt"))).toBe(false)
    expect([...patchFileDiffCache.keys()].some((key) => key.startsWith("a.txt"))).toBe(true)
  })

  it.each([
    { case: "a delete with its before text", raw: { type: "delete", filePath: "/p/a", patch: "", before: "x" }, entry: true },
    { case: "an unknown kind", raw: { type: "rename-ish", filePath: "/p/a", patch: "@@" }, entry: false },
    { case: "an empty relative path", raw: { type: "update", filePath: "/p/a", relativePath: "", patch: "@@" }, entry: false },
    { case: "the patch under diff", raw: { type: "update", filePath: "/p/a", diff: "@@ -1 +1 @@\n-a\n+b\n" }, entry: true },
    { case: "no patch and no contents", raw: { type: "update", filePath: "/p/a" }, entry: false },
    { case: "not a record", raw: "a", entry: false }
  ])("patch entry from $case", ({ raw, entry }) => {
    // An empty patch is accepted for a delete that brings its before text. A relative path may be
    // absent, but not empty.
    expect(patchFile(raw) !== undefined).toBe(entry)
  })
})

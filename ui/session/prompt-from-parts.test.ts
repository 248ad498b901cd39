/*
 * Pins how a stored user message is turned back into composer parts, and the two helpers that work
 * on its file mentions. Small builders make stored parts, and the extraction cases compare the
 * ordered output, mostly with exact offsets. Text and mentions must tile the message: each part
 * starts where the one before it ended. Stored offsets are used only if the text there equals the
 * mention's value; otherwise the value is searched for after the last placed mention.
 */
import { describe, expect, it } from "vitest"
import { extractPromptFromParts, relativePath, selectionFromFileUrl } from "./prompt-from-parts.ts"
import type { StoredPart } from "./prompt-from-parts.ts"

const text = (value: string): StoredPart => ({ type: "text", text: value })
/**
 * The mention text sits under `source.text`, and `path` is left out entirely when not given. The
 * id comes from `start`, so two parts built with the same start share an id.
 */
const file = (value: string, start: number, end: number, url = "file:///p/src/a.ts", path?: string): StoredPart => ({
  type: "file",
  id: `prt_${start}`,
  url,
  mime: "text/plain",
  source: { type: "file", text: { value, start, end }, ...(path === undefined ? {} : { path }) }
})
/**
 * Unlike a file part, an agent part carries value and offsets directly on `source`.
 */
const agent = (name: string, value: string, start: number, end: number): StoredPart => ({ type: "agent", name, source: { value, start, end } })

describe("selectionFromFileUrl", () => {
  it.each([
    ["no query", "file:///a.ts", undefined],
    ["both bounds", "file:///a.ts?start=3&end=7", { startLine: 3, endLine: 7, startChar: 0, endChar: 0 }],
    ["neither bound", "file:///a.ts?foo=1", undefined],
    ["only start", "file:///a.ts?start=4", undefined],
    ["empty end", "file:///a.ts?start=4&end=", undefined],
    ["start not a number", "file:///a.ts?start=x&end=7", undefined],
    ["query after a fragment-free path with two question marks", "file:///a.ts?start=1&end=2?x", undefined]
  ])("%s", (_name, url, expected) => {
    expect(selectionFromFileUrl(url)).toEqual(expected)
  })
})

describe("relativePath", () => {
  // The character after the directory decides. For "/a/b" that is index 4: "/" in "/a/b/x.ts", so
  // "x.ts" remains, but "c" in "/a/bc/x.ts", so the path stays whole.
  it.each([
    ["file under the directory", "/a/b/x.ts", "/a/b", "x.ts"],
    ["directory given with its slash", "/a/b/x.ts", "/a/b/", "x.ts"],
    ["the directory itself", "/a/b", "/a/b", ""],
    ["a sibling sharing the prefix stays whole", "/a/bc/x.ts", "/a/b", "/a/bc/x.ts"],
    ["outside the directory", "/c/x.ts", "/a/b", "/c/x.ts"],
    ["no directory", "/a/b/x.ts", undefined, "/a/b/x.ts"],
    ["a relative path", "src/x.ts", "/a/b", "src/x.ts"]
  ])("%s", (_name, path, directory, expected) => {
    expect(relativePath(path, directory)).toBe(expected)
  })
})

describe("extractPromptFromParts", () => {
  it("rebuilds text, a file mention with its line range, and the rest of the text", () => {
    const message = "see @src/a.ts please" // 20 characters, mention at 4..13
    expect(message.length).toBe(20)
    const parts = extractPromptFromParts([text(message), file("@src/a.ts", 4, 13, "file:///p/src/a.ts?start=3&end=7")])
    expect(parts).toEqual([
      { type: "text", content: "see ", start: 0, end: 4 },
      { type: "file", path: "src/a.ts", content: "@src/a.ts", start: 4, end: 13, selection: { startLine: 3, endLine: 7, startChar: 0, endChar: 0 } },
      { type: "text", content: " please", start: 13, end: 20 }
    ])
  })

  it("finds a mention whose offsets no longer fit by its value, and drops one that is not in the text", () => {
    const parts = extractPromptFromParts([text("ask @build then @gone x"), agent("build", "@build", 0, 6), agent("gone", "@missing", 2, 10)])
    expect(parts).toEqual([
      { type: "text", content: "ask ", start: 0, end: 4 },
      { type: "agent", name: "build", content: "@build", start: 4, end: 10 },
      { type: "text", content: " then @gone x", start: 10, end: 23 }
    ])
  })

  it("matches two mentions of the same value in order", () => {
    // Both parts claim 0..5. The first fits and moves the cursor to 5; the second now starts
    // before the cursor, so it is searched for from 5 and found at 10.
    const parts = extractPromptFromParts([text("@a.ts and @a.ts"), file("@a.ts", 0, 5), file("@a.ts", 0, 5)])
    expect(parts.map((part) => [part.type, "start" in part ? part.start : -1])).toEqual([
      ["file", 0],
      ["text", 5],
      ["file", 10]
    ])
  })

  it("an image-only message gives the empty text part, then the image named by the fallback", () => {
    const image: StoredPart = { type: "file", id: "prt_img", url: "data:image/png;base64,AAAA", mime: "image/png" }
    // The empty text part is added before the images are appended, so a prompt has a text part
    // even when nothing was typed.
    const parts = extractPromptFromParts([image])
    expect(parts).toEqual([
      { type: "text", content: "", start: 0, end: 0 },
      { type: "image", id: "prt_img", filename: "attachment", mime: "image/png", blob: { id: "legacy:prt_img", url: "data:image/png;base64,AAAA" } }
    ])
    expect(extractPromptFromParts([image], { attachmentName: "Anhang" })[1]).toMatchObject({ filename: "Anhang" })
  })

  it("makes mention paths relative to the directory, without stripping a sibling's prefix", () => {
    // The values lack the "@" that their offsets cover, so neither slice matches and both are
    // found by search, at 1 and 7. Each "@" is left in the surrounding text, which is why only the
    // paths are compared.
    const parts = extractPromptFromParts([text("@x.ts @y.ts"), file("x.ts", 0, 5, "file:///a/b/x.ts", "/a/b/x.ts"), file("y.ts", 6, 11, "file:///a/bc/y.ts", "/a/bc/y.ts")], {
      directory: "/a/b"
    })
    const paths = parts.flatMap((part) => (part.type === "file" ? [part.path] : []))
    // Neither value starts with "@", so the source path is used.
    expect(paths).toEqual(["x.ts", "/a/bc/y.ts"])
  })

  it("drops a file part that is neither a mention nor an image, and reads only the typed text part", () => {
    // The synthetic text comes first to show that position alone does not pick the typed text. The
    // README part has no source and no data URL, so it yields nothing.
    const parts = extractPromptFromParts([
      { type: "text", text: "system note", synthetic: true },
      text("hello"),
      { type: "file", url: "file:///p/README.md", mime: "text/plain" },
      { type: "reasoning", text: "ignored" }
    ])
    expect(parts).toEqual([{ type: "text", content: "hello", start: 0, end: 5 }])
  })
})

/*
 * Checks how a growing markdown text is cut into blocks, using a real marked lexer instead of a
 * stub. The first group covers the text tests that decide whether a fence is open, may close, or a
 * reference definition is present. The second feeds single texts to the splitter, and the last
 * passes an earlier projection back in to see which blocks are reused, lexed again or finalised.
 */
import { Marked } from "marked"
import markedKatex from "marked-katex-extension"
import { describe, expect, it } from "vitest"
import { closesFence, open, project, refs, stream } from "./projection.ts"

const marked = new Marked({ gfm: true }, markedKatex({ output: "mathml", throwOnError: false }))
const lex = (text: string) => marked.lexer(text)

describe("fence and reference tests", () => {
  it.each([
    { raw: "```ts", open: true },
    { raw: "```", open: false },
    { raw: "```ts\nconst a = 1\n", open: true },
    { raw: "```ts\nconst a = 1\n```\n", open: false },
    { raw: "````\nx\n```\n", open: true },
    { raw: "~~~py\nx\n~~~", open: false },
    { raw: "    indented code\n", open: false }
  ])("$raw is open: $open", ({ raw, open: expected }) => {
    expect(open(raw)).toBe(expected)
  })

  it.each([
    { text: "see [docs]\n\n[docs]: https://example.com", refs: true },
    { text: "[label]:\n   https://example.com", refs: true },
    { text: "[label]:\n\nnext", refs: false },
    { text: "a ratio 3]: 4", refs: false },
    { text: "no brackets", refs: false }
  ])("reference definition in $text: $refs", ({ text, refs: expected }) => {
    expect(refs(text)).toBe(expected)
  })

  // The check may report a close too readily, as for "x ``` y", which costs only another lexing.
  // Missing one would leave later prose inside the code block. In the third row the fence is
  // split: the last two characters of the old text plus the new backtick make three.
  it.each([
    { raw: "```ts\ncode\n", appended: "more\n", closes: false },
    { raw: "```ts\ncode\n", appended: "x ``` y", closes: true },
    { raw: "```ts\ncode\n``", appended: "`\n", closes: true },
    { raw: "````\ncode\n", appended: "```", closes: false },
    { raw: "plain", appended: "~~~", closes: true }
  ])("appending $appended to $raw closes: $closes", ({ raw, appended, closes }) => {
    expect(closesFence(raw, appended)).toBe(closes)
  })
})

describe("streaming split", () => {
  it("splits a paragraph and an open fence with an info string", () => {
    expect(stream(lex, "Intro.\n\n```ts", true).blocks).toEqual([
      { raw: "Intro.\n\n", src: "Intro.\n\n", mode: "full" },
      { raw: "```ts", src: "", mode: "code", language: "ts" }
    ])
  })

  // The last line here is also the opening line, and it matches the closing pattern, so the block
  // counts as complete.
  it("takes a bare fence as the last line for a finished empty block", () => {
    expect(stream(lex, "Intro.\n\n```", true).blocks[1]).toEqual({ raw: "```", src: "", mode: "code", complete: true })
  })

  it("repairs only the live tail, keeps raws exact and drops leading blank lines", () => {
    const text = "\n\nFirst **bold** line.\n\nStill *open"
    const { blocks } = stream(lex, text, true)
    expect(blocks.map((block) => block.mode)).toEqual(["full", "live"])
    expect(blocks.map((block) => block.raw).join("")).toBe(text.slice(2))
    expect(blocks[1]?.raw).toBe("Still *open")
    expect(blocks[1]?.src).toBe("Still *open*")
  })

  it("shows an unfinished link as its text", () => {
    expect(stream(lex, "See [the docs](https://exa", true).blocks[0]?.src).not.toContain("https://exa")
  })

  // The definition pattern runs over the raw text before lexing, so a match inside a fence also
  // prevents splitting.
  it("keeps a text with a reference definition whole, even inside code", () => {
    const text = "Para.\n\n```\n[x]: y\n```\n\nMore"
    expect(stream(lex, text, true).blocks).toEqual([{ raw: text, src: expect.any(String), mode: "live" }])
    expect(project(lex, undefined, text, false).blocks).toEqual([{ raw: text, src: text, mode: "full" }])
  })
})

describe("projection against the previous one", () => {
  // Shared by the tests below as the previous projection. Its last block is an open fence whose
  // raw holds a newline, which the shortcut without lexing requires.
  const open = project(lex, undefined, "Intro.\n\n```ts\nconst a = 1\n", true)

  it("extends an open fence without lexing when the appended text cannot close it", () => {
    const next = project(lex, open, "Intro.\n\n```ts\nconst a = 1\nconst b = 2\n", true)
    // Identity matters here: lexing again would build an equal but new object.
    expect(next.blocks[0]).toBe(open.blocks[0])
    expect(next.blocks[1]).toEqual({ raw: "```ts\nconst a = 1\nconst b = 2\n", src: "const a = 1\nconst b = 2\n", mode: "code", language: "ts" })
  })

  // The earlier raw "```ts" has no newline, so the shortcut is skipped. Taking it would keep "ts"
  // and put "x" into the code.
  it("projects again when the fence line was not finished, so the language can still change", () => {
    const bare = project(lex, undefined, "Intro.\n\n```ts", true)
    const next = project(lex, bare, "Intro.\n\n```tsx\nlet a\n", true)
    expect(next.blocks[1]?.language).toBe("tsx")
  })

  it("projects again when the appended text closes the fence", () => {
    const next = project(lex, open, "Intro.\n\n```ts\nconst a = 1\n```\n\nAfter", true)
    expect(next.blocks.map((block) => block.mode)).toEqual(["full", "code", "live"])
    expect(next.blocks[1]?.complete).toBe(true)
  })

  it("starts from scratch for a text that is no extension", () => {
    expect(project(lex, open, "Other text", true).blocks).toEqual([{ raw: "Other text", src: "Other text", mode: "live" }])
  })

  // The extension is first projected as live, then its open fence is marked complete. The source
  // keeps its trailing newline because it is cut from the raw text.
  it.each([
    { case: "the same text", text: "Intro.\n\n```ts\nconst a = 1\n" },
    { case: "an extension", text: "Intro.\n\n```ts\nconst a = 1\nmore\n" }
  ])("final projection of $case keeps the streamed boundaries and completes the fence", ({ text }) => {
    const final = project(lex, open, text, false)
    expect(final.blocks.map((block) => block.mode)).toEqual(["full", "code"])
    expect(final.blocks[1]?.complete).toBe(true)
    expect(final.blocks[1]?.src).toBe(text.slice("Intro.\n\n```ts\n".length))
  })

  // While live the source was "Two *open*"; the final projection goes back to the raw text.
  it("turns the live tail into a full block of its unrepaired raw", () => {
    const live = project(lex, undefined, "One.\n\nTwo *open", true)
    expect(project(lex, live, "One.\n\nTwo *open", false).blocks[1]).toEqual({ raw: "Two *open", src: "Two *open", mode: "full" })
  })

  it("makes a final text that is neither equal nor an extension one full block", () => {
    expect(project(lex, open, "Replaced", false).blocks).toEqual([{ raw: "Replaced", src: "Replaced", mode: "full" }])
  })
})

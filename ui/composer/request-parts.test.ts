/*
 * Checks how a prompt and its context become request parts, and how comments, ids and stored blobs
 * are written and read back. Part tests go through `build`, which fixes the session, message and
 * directory, and mostly compare the short labels made by `shape`. Comment tests cover two carriers
 * of the same data, the readable sentence and the part's metadata, and which of them is read
 * first. The id tests matter to the part tests, because sorting parts by id must reproduce the
 * order in which they were created.
 */
import { describe, expect, it } from "vitest"
import { Identifier, idBody } from "./identifier.ts"
import type { ContextItemInput, Prompt } from "./prompt-parts.ts"
import {
  blobDataUrl,
  buildRequestParts,
  encodeFilePath,
  formatCommentNote,
  parseCommentNote,
  readCommentFromPart,
  readCommentMetadata
} from "./request-parts.ts"
import type { RequestPart } from "./request-parts.ts"

const DIR = "/home/ada/proj"

/**
 * The main text is joined from the prompt's own parts, with images adding nothing, so text and
 * offsets agree. Images are passed as an empty list here; the image test calls `buildRequestParts`
 * directly.
 */
function build(prompt: Prompt, context: ReadonlyArray<ContextItemInput> = [], extra: { internal?: string } = {}) {
  const text = prompt.map((part) => (part.type === "image" ? "" : part.content)).join("")
  return buildRequestParts({
    prompt,
    context,
    images: [],
    text,
    sessionID: "ses_1",
    messageID: "msg_1",
    sessionDirectory: DIR,
    internalInstructions: extra.internal
  })
}

/**
 * Reduces each part to a label so that order and kind can be compared without the generated ids. A
 * comment note and the internal instructions both read "text:synthetic", so telling them apart
 * needs their position or metadata.
 */
function shape(parts: ReadonlyArray<RequestPart>): Array<string> {
  return parts.map((part) => (part.type === "text" ? `text:${part.synthetic === true ? "synthetic" : "main"}` : part.type === "file" ? `file:${part.url}` : `agent:${part.name}`))
}

const mention: Prompt = [
  { type: "text", content: "look at ", start: 0, end: 8 },
  { type: "file", path: "src/a.ts", content: "@src/a.ts", start: 8, end: 17 },
  { type: "text", content: " with ", start: 17, end: 23 },
  { type: "agent", name: "plan", content: "@plan", start: 23, end: 28 }
]

describe("buildRequestParts", () => {
  it("orders the request one way and the ids another", () => {
    // The input has one of each kind except images: a main text, a file mention, an agent, a
    // commented context file with lines, and internal instructions.
    const { requestParts, optimisticParts } = build(mention, [
      { type: "file", path: "src/b.ts", selection: { startLine: 3, startChar: 0, endLine: 5, endChar: 0 }, comment: "  rename this  " }
    ], { internal: "hidden steps" })
    expect(shape(requestParts)).toEqual([
      "text:main",
      "text:synthetic",
      `file:file://${DIR}/src/a.ts`,
      "text:synthetic",
      `file:file://${DIR}/src/b.ts?start=3&end=5`,
      "agent:plan"
    ])
    // Creation order: main text, file mentions, agents, context (file, mentions, note), images, internal last.
    const byId = [...requestParts].sort((a, b) => (a.id < b.id ? -1 : 1))
    expect(shape(byId)).toEqual([
      "text:main",
      `file:file://${DIR}/src/a.ts`,
      "agent:plan",
      `file:file://${DIR}/src/b.ts?start=3&end=5`,
      "text:synthetic",
      "text:synthetic"
    ])
    // The two synthetic texts have the same label, so the metadata flag is what proves that the
    // internal one received the highest id.
    expect(byId.at(-1)).toMatchObject({ metadata: { velmoraMarketActionInternal: true } })
    // Both lists must share ids in the same order, so that a part shown early can be matched with
    // the one that was sent.
    expect(optimisticParts.map((part) => part.id)).toEqual(requestParts.map((part) => part.id))
    expect(optimisticParts.every((part) => part.sessionID === "ses_1" && part.messageID === "msg_1")).toBe(true)
  })

  it("carries the mention's source offsets and absolute path", () => {
    const { requestParts } = build(mention)
    // Index 1 is the file because the main text comes first and this prompt has no internal text.
    // The relative path is joined to the session directory, while the filename keeps only its last
    // segment.
    expect(requestParts[1]).toMatchObject({
      type: "file",
      mime: "text/plain",
      filename: "a.ts",
      source: { type: "file", path: `${DIR}/src/a.ts`, text: { value: "@src/a.ts", start: 8, end: 17 } }
    })
    expect(requestParts[2]).toMatchObject({ type: "agent", name: "plan", source: { value: "@plan", start: 23, end: 28 } })
  })

  it("keeps a resource mention's own source with the part's offsets", () => {
    // The resource's own source says the mention ends at 0, while the part says 6. The result
    // takes the part's offsets and keeps the client name and URI, and the URL is sent as given
    // instead of becoming a file URL.
    const { requestParts } = build([
      {
        type: "file",
        path: "mcp://docs/1",
        content: "@Guide",
        start: 0,
        end: 6,
        url: "mcp://docs/1",
        mime: "text/markdown",
        filename: "Guide",
        source: { type: "resource", text: { value: "@Guide", start: 0, end: 0 }, clientName: "docs", uri: "mcp://docs/1" }
      }
    ])
    expect(requestParts[1]).toMatchObject({
      url: "mcp://docs/1",
      mime: "text/markdown",
      source: { type: "resource", clientName: "docs", uri: "mcp://docs/1", text: { value: "@Guide", start: 0, end: 6 } }
    })
  })

  const cases: Array<{ name: string; prompt: Prompt; context: Array<ContextItemInput>; internal?: string; expected: Array<string> }> = [
    {
      name: "a blank text sends no main part but its other parts",
      prompt: [{ type: "text", content: "   ", start: 0, end: 3 }],
      context: [{ type: "file", path: "src/c.ts" }],
      expected: [`file:file://${DIR}/src/c.ts`]
    },
    {
      name: "an uncommented item naming a mentioned file gives nothing; two equal items one part",
      prompt: mention.slice(0, 2),
      context: [
        { type: "file", path: "src/a.ts" },
        { type: "file", path: "src/c.ts" },
        { type: "file", path: "src/c.ts" }
      ],
      expected: ["text:main", `file:file://${DIR}/src/a.ts`, `file:file://${DIR}/src/c.ts`]
    },
    {
      name: "a commented item whose file is mentioned gives its note and the file again",
      prompt: mention.slice(0, 2),
      context: [{ type: "file", path: "src/a.ts", comment: "why?" }],
      expected: ["text:main", `file:file://${DIR}/src/a.ts`, "text:synthetic", `file:file://${DIR}/src/a.ts`]
    },
    {
      name: "a comment's mentions add new files only",
      prompt: mention.slice(0, 2),
      context: [{ type: "file", path: "src/b.ts", comment: "see @src/a.ts and @lib/x.ts and @lib/y.ts too" }],
      expected: [
        "text:main",
        `file:file://${DIR}/src/a.ts`,
        "text:synthetic",
        `file:file://${DIR}/src/b.ts`,
        `file:file://${DIR}/lib/x.ts`,
        `file:file://${DIR}/lib/y.ts`
      ]
    },
    {
      name: "blank internal instructions add nothing",
      prompt: [{ type: "text", content: "hi", start: 0, end: 2 }],
      context: [],
      internal: " \n ",
      expected: ["text:main"]
    },
    {
      name: "internal instructions without a main text come first",
      prompt: [{ type: "text", content: "", start: 0, end: 0 }],
      context: [{ type: "file", path: "/abs/z.ts" }],
      internal: "do it",
      expected: ["text:synthetic", "file:file:///abs/z.ts"]
    }
  ]
  it.each(cases)("$name", ({ prompt, context, internal, expected }) => {
    expect(shape(build(prompt, context, { internal }).requestParts)).toEqual(expected)
  })

  it("names an image by its source path when known and sends its data URL", () => {
    // An empty text gives no main part, and matching against an array also checks its length, so
    // exactly two files are expected. The second image has no source path and falls back to its
    // own filename. Both carry a blob URL as well, but the data URL is the one sent.
    const result = buildRequestParts({
      prompt: [],
      context: [],
      images: [
        { type: "image", id: "i1", filename: "shot.png", mime: "image/png", blob: { id: "b", url: "blob:x" }, sourcePath: "/tmp/shots/shot.png", dataUrl: "data:image/png;base64,AA" },
        { type: "image", id: "i2", filename: "pasted.png", mime: "image/png", blob: { id: "c", url: "blob:y" }, dataUrl: "data:image/png;base64,AB" }
      ],
      text: "",
      sessionID: "s",
      messageID: "m",
      sessionDirectory: DIR
    })
    expect(result.requestParts).toMatchObject([
      { type: "file", filename: "/tmp/shots/shot.png", url: "data:image/png;base64,AA", mime: "image/png" },
      { type: "file", filename: "pasted.png" }
    ])
  })

  it("encodes file URLs segment by segment, drive letters kept", () => {
    // Backslashes become slashes and a leading slash is added, while the drive's colon stays
    // unescaped. The "#" must be encoded, or the rest of the path would be read as a URL fragment.
    expect(encodeFilePath("C:\\Users\\a b\\x#.ts")).toBe("/C:/Users/a%20b/x%23.ts")
    // A literal "%" becomes "%25" so that decoding gives it back, and "?" becomes "%3F" so that it
    // does not start a query.
    expect(encodeFilePath("/srv/100%/a?.ts")).toBe("/srv/100%25/a%3F.ts")
  })
})

describe("comment notes", () => {
  const selection = (startLine: number, endLine: number) => ({ startLine, startChar: 0, endLine, endChar: 0 })
  it.each([
    { sel: selection(12, 10), range: "lines 10 through 12" },
    { sel: selection(7, 7), range: "line 7" },
    { sel: undefined, range: "this file" }
  ])("names the range $range", ({ sel, range }) => {
    expect(formatCommentNote({ path: "a.ts", selection: sel, comment: "x" })).toBe(
      `The user made the following comment regarding ${range} of a.ts: x`
    )
  })

  it("parses what it formats, line feeds kept", () => {
    // Characters are not part of the sentence, so a round trip is exact only for selections whose
    // character offsets are 0, as the helper makes them.
    expect(parseCommentNote(formatCommentNote({ path: "src/a.ts", selection: selection(7, 7), comment: "one\ntwo" }))).toEqual({
      path: "src/a.ts",
      selection: selection(7, 7),
      comment: "one\ntwo"
    })
    expect(parseCommentNote(formatCommentNote({ path: "a.ts", selection: selection(2, 9), comment: "c" }))?.selection).toEqual(selection(2, 9))
    expect(parseCommentNote(formatCommentNote({ path: "a.ts", comment: "c" }))).toEqual({ path: "a.ts", comment: "c" })
    // Three near misses: unrelated text, a line that is not a number, and a correct sentence with
    // an empty comment.
    for (const text of ["hello", "The user made the following comment regarding line x of a: b", "The user made the following comment regarding this file of a.ts: "]) {
      expect(parseCommentNote(text)).toBeUndefined()
    }
  })

  it("reads metadata strictly", () => {
    const base = { path: "a.ts", comment: "c" }
    // A numeric string is accepted as a line and comes back as the number 3.
    expect(readCommentMetadata({ kestruneComment: { ...base, selection: { startLine: "3", startChar: 0, endLine: 4, endChar: 0 }, preview: "p", origin: "review" } })).toEqual({
      ...base,
      selection: { startLine: 3, startChar: 0, endLine: 4, endChar: 0 },
      preview: "p",
      origin: "review"
    })
    // Bad optional fields are dropped one by one and do not spoil the comment: the line "x"
    // removes the whole selection, and the unknown origin and the numeric preview vanish too.
    expect(readCommentMetadata({ kestruneComment: { ...base, selection: { startLine: "x", startChar: 0, endLine: 4, endChar: 0 }, origin: "elsewhere", preview: 3 } })).toEqual(base)
    // Path and comment are both required, so without the comment nothing is returned.
    expect(readCommentMetadata({ kestruneComment: { path: "a.ts" } })).toBeUndefined()
    expect(readCommentMetadata({ kestruneComment: "a.ts" })).toBeUndefined()
    expect(readCommentMetadata(null)).toBeUndefined()
  })

  it("reads a comment from its part through the metadata first, so a path with ': ' survives", () => {
    const path = "notes/a: b.md"
    // With an empty prompt there is no main text, so the comment's note is the first part.
    const [note] = build([], [{ type: "file", path, comment: "fix: this" }]).requestParts
    expect(note.type).toBe("text")
    // The sentence alone cuts the path at its first ": ".
    expect(parseCommentNote(note.type === "text" ? note.text : "")?.path).toBe("notes/a")
    // Here the metadata supplies the full path that the sentence could not.
    expect(note.type === "text" ? readCommentFromPart(note) : undefined).toMatchObject({ path, comment: "fix: this" })
    // A part without metadata still reads through the sentence.
    expect(readCommentFromPart({ text: formatCommentNote({ path: "x.ts", comment: "y" }) })).toEqual({ path: "x.ts", comment: "y" })
  })
})

describe("identifiers", () => {
  it("ascend in creation order within one millisecond and descend in reverse", () => {
    const now = 1_700_000_000_000
    // Two ids share a millisecond, so the time alone cannot order them, and the third is one
    // millisecond later.
    const up = [Identifier.create("message", false, now), Identifier.create("message", false, now), Identifier.create("message", false, now + 1)]
    expect(new Set(up).size).toBe(3)
    // The default sort compares strings, so creation order has to show in the text of the id
    // itself.
    expect([...up].sort()).toEqual(up)
    // With the descending flag the newest id sorts first, even among those made within the same
    // millisecond.
    const down = [Identifier.create("part", true, now), Identifier.create("part", true, now), Identifier.create("part", true, now + 1)]
    expect([...down].sort()).toEqual([...down].reverse())
    // The fixed width of the hexadecimal part is what makes comparing strings equal to comparing
    // numbers. `idBody` yields the same pattern without the prefix.
    expect(up[0]).toMatch(/^msg_[0-9a-f]{14}[0-9A-Za-z]{12}$/)
    expect(idBody(false)).toMatch(/^[0-9a-f]{14}[0-9A-Za-z]{12}$/)
  })
})

describe("blobDataUrl", () => {
  it("types a stored blob's bytes by the given mime", async () => {
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
    // The blob is created without a type, so the mime in the result can only come from the
    // argument.
    const url = URL.createObjectURL(new Blob([png]))
    const text = await blobDataUrl({ id: "b", url }, "image/png")
    expect(text).toBe(`data:image/png;base64,${Buffer.from(png).toString("base64")}`)
    URL.revokeObjectURL(url)
    // Once the URL is revoked its bytes can no longer be fetched, and the call must reject instead
    // of returning an empty data URL.
    await expect(blobDataUrl({ id: "gone", url }, "image/png")).rejects.toThrow()
  })
})

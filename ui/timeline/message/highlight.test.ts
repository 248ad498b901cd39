/*
 * Table tests for two pure functions: cutting a prompt into plain and highlighted segments, and
 * reading a line comment out of a part's metadata. The small builders make parts with just the
 * fields those functions look at, so each row shows its input beside the expected result.
 */
import { describe, expect, it } from "vitest"
import { highlightSegments } from "./message.tsx"
import { MessageComment } from "./message-comment.ts"
import type { AgentPart, FilePart } from "./types.ts"

const file = (start: number, end: number): FilePart => ({ id: `f${start}`, sessionID: "s", messageID: "m", type: "file", mime: "text/plain", url: "file:///x", source: { text: { start, end } } })
const agent = (start: number, end: number): AgentPart => ({ id: `a${start}`, sessionID: "s", messageID: "m", type: "agent", name: "plan", source: { start, end } })

describe("mentions in a prompt", () => {
  it.each([
    { case: "a file and an agent", text: "see @a.ts and @plan now", files: [file(4, 9)], agents: [agent(14, 19)], expected: [["see "], ["@a.ts", "file"], [" and "], ["@plan", "agent"], [" now"]] },
    { case: "overlapping mentions, the later skipped", text: "@src/a.ts rest", files: [file(0, 6), file(4, 9)], agents: [], expected: [["@src/a", "file"], [".ts rest"]] },
    { case: "mentions overlapping by one unit", text: "@ab@cd", files: [file(0, 3), file(2, 6)], agents: [], expected: [["@ab", "file"], ["@cd"]] },
    { case: "a file and an agent at one offset, the file kept", text: "@x here", files: [file(0, 2)], agents: [agent(0, 2)], expected: [["@x", "file"], [" here"]] },
    { case: "a mention without a range", text: "plain", files: [{ ...file(0, 1), source: {} }], agents: [], expected: [["plain"]] }
  ])("$case", ({ text, files, agents, expected }) => {
    // Plain segments become one-element arrays, which keeps the expected rows short.
    expect(highlightSegments(text, files, agents).map((segment) => (segment.type === undefined ? [segment.text] : [segment.text, segment.type]))).toEqual(expected)
  })
})

describe("comments carried by prompt parts", () => {
  // Leaves the `metadata` key out altogether when there is none, instead of setting it to
  // undefined.
  const part = (metadata: Record<string, unknown> | undefined) => ({ id: "t", sessionID: "s", messageID: "m", type: "text" as const, text: "note", synthetic: true, ...(metadata === undefined ? {} : { metadata }) })
  it.each([
    { case: "a comment with a range", metadata: { kestruneComment: { comment: "Why?", path: "src/a.ts", selection: { startLine: 2, endLine: 4 } } }, expected: { comment: "Why?", path: "src/a.ts", selection: { startLine: 2, endLine: 4 } } },
    { case: "a comment without one", metadata: { kestruneComment: { comment: "Why?", path: "src/a.ts" } }, expected: { comment: "Why?", path: "src/a.ts" } },
    { case: "no comment", metadata: undefined, expected: undefined },
    { case: "a malformed one", metadata: { kestruneComment: { comment: 3, path: "x" } }, expected: undefined }
  ])("$case", ({ metadata, expected }) => {
    expect(MessageComment.fromPart(part(metadata))).toEqual(expected)
  })
})

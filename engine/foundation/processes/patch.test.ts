/*
 * Table tests for the patch helpers, which are pure functions from text to values. They follow a
 * path from its quoted form, through the header that names it, to the chunks a whole patch is cut
 * into. Escapes are written with String.raw so that the backslashes reach the parser.
 */
import { assert, describe, it } from "@effect/vitest"
import { fileFromGitHeader, parseQuotedPath, splitGitPatch } from "./patch.ts"

describe("parseQuotedPath", () => {
  // The end value is an index into the quoted source, not the decoded text. In the octal case the
  // closing quote is at 17, so end is 18, while the two escapes become the bytes C3 A9 and decode
  // to the single character é.
  it.each([
    { case: "a plain path", text: "\"a/b.txt\" rest", expected: { value: "a/b.txt", end: 9 } },
    { case: "escaped tab, line feed, quote and backslash", text: String.raw`"a\tb\nc\"d\\e"`, expected: { value: "a\tb\nc\"d\\e", end: 15 } },
    { case: "octal UTF-8 bytes", text: String.raw`"b/caf\303\251.md"`, expected: { value: "b/café.md", end: 18 } },
    { case: "an unknown escape gives the character", text: String.raw`"\q"`, expected: { value: "q", end: 4 } },
    { case: "no closing quote", text: "\"open", expected: undefined },
    { case: "not quoted", text: "plain", expected: undefined }
  ])("$case", ({ text, expected }) => {
    assert.deepStrictEqual(parseQuotedPath(text), expected)
  })
})

describe("fileFromGitHeader", () => {
  it.each([
    { case: "plain paths", header: "a/src/x.ts b/src/x.ts", expected: "src/x.ts" },
    { case: "a name with spaces", header: "a/my file.ts b/my file.ts", expected: "my file.ts" },
    { case: "both paths quoted", header: String.raw`"a/tab\there" "b/tab\there"`, expected: "tab\there" },
    { case: "quoted first, plain second", header: String.raw`"a/x\"y" b/z`, expected: "z" },
    { case: "quoted without a second path", header: "\"a/x\"", expected: undefined },
    { case: "no b/ path", header: "a/x c/x", expected: undefined }
  ])("$case", ({ header, expected }) => {
    assert.strictEqual(fileFromGitHeader(header), expected)
  })
})

describe("splitGitPatch", () => {
  const one = "diff --git a/x b/x\n--- a/x\n+++ b/x\n@@ -1 +1 @@\n-a\n+b\n"
  // The removed line contains the header text after a minus sign. A header counts only at the
  // start of the text or right after a line feed, so this one must not begin a third chunk.
  const two = "diff --git a/y b/y\n--- a/y\n+++ b/y\n@@ -1 +1 @@\n-diff --git not a header\n+c\n"
  // Twenty characters of the second patch hold its whole header line and one more character. That
  // is enough to count as a start, so it is the truncated flag that removes the chunk.
  it.each([
    { case: "no header", text: "hello\n", truncated: false, expected: [] },
    { case: "two files, leading text dropped", text: `preamble\n${one}${two}`, truncated: false, expected: [one, two] },
    { case: "a header inside a line is not a start", text: one + two, truncated: false, expected: [one, two] },
    { case: "truncated output drops the last chunk", text: one + two.slice(0, 20), truncated: true, expected: [one] }
  ])("$case", ({ text, truncated, expected }) => {
    assert.deepStrictEqual(splitGitPatch({ text, truncated }), expected)
  })
})

/*
 * Pins the exact strings, counts and writes that the text helpers produce, with inputs chosen
 * where a simpler implementation would slip. Trimming and line counting are checked on
 * hand-written diffs and then against each other, since counts read from a trimmed diff must equal
 * counts taken from the two texts. Byte-order marks are followed from raw bytes through splitting
 * and joining to a rewrite on an in-memory disk. The last group uses the diff library's own
 * default output as the reference for the hunks.
 */
import { assert, describe, it } from "@effect/vitest"
import { createTwoFilesPatch } from "diff"
import { Effect, Exit } from "effect"
import {
  convertToLineEnding,
  decodeUtf8,
  detectLineEnding,
  editDiff,
  join,
  lineCounts,
  patchLineCounts,
  normalizeLineEndings,
  split,
  syncFile,
  trimDiff,
  twoFileDiff
} from "./text-format.ts"

describe("trimDiff", () => {
  // The shared indent is the minimum over non-blank content lines after their marker column: 4 for
  // the `if` and `}` lines, 8 for the two calls, so 4 is cut and the calls keep 4. The lone " "
  // line is blank and must not pull the minimum down to 0.
  it("removes the indentation all content lines share, leaving headers and markers alone", () => {
    const diff = [
      "Index: /p/a.ts",
      "===================================================================",
      "--- /p/a.ts\t",
      "+++ /p/a.ts\t",
      "@@ -1,3 +1,3 @@",
      "     if (x) {",
      "-        a()",
      "+        b()",
      " ",
      "     }",
      "\\ No newline at end of file"
    ].join("\n")
    assert.strictEqual(
      trimDiff(diff),
      [
        "Index: /p/a.ts",
        "===================================================================",
        "--- /p/a.ts\t",
        "+++ /p/a.ts\t",
        "@@ -1,3 +1,3 @@",
        " if (x) {",
        "-    a()",
        "+    b()",
        " ",
        " }",
        "\\ No newline at end of file"
      ].join("\n")
    )
  })

  // Each case reaches a different early return: `-a` makes the shared indent 0, headers alone give
  // no content lines, and blank content leaves the indent undefined.
  it.each([
    { case: "a line without indentation", diff: "@@ -1 +1 @@\n-a\n+  b" },
    { case: "no content lines", diff: "Index: x\n--- x\t\n+++ x\t" },
    { case: "only blank content", diff: "@@ -1 +1 @@\n-   \n+ " }
  ])("leaves a diff with $case unchanged", ({ diff }) => {
    assert.strictEqual(trimDiff(diff), diff)
  })

  // The context line `a` has no indentation, so trimming changes nothing here and the header can
  // be compared literally. In the count, `b` goes while `c` and `d` arrive: 2 additions, 1
  // deletion.
  it("the edit diff names the file on both sides and counts lines as they stand", () => {
    const diff = editDiff("/p/f.txt", "a\nb\n", "a\nc\n")
    assert.isTrue(diff.startsWith(`Index: /p/f.txt\n${"=".repeat(67)}\n--- /p/f.txt\t\n+++ /p/f.txt\t\n@@ -1,2 +1,2 @@\n`))
    assert.include(diff, "-b\n+c")
    assert.deepStrictEqual(lineCounts("a\nb\n", "a\nc\nd\n"), { additions: 2, deletions: 1 })
  })

  it.each([
    { case: "a changed and an added line", before: "a\nb\n", after: "a\nc\nd\n" },
    { case: "lines that look like headers", before: "--- x\n+++ y\nkeep\n", after: "++ z\n-- w\nkeep\n" },
    { case: "no final newline on either side", before: "one\ntwo", after: "one\nthree" },
    { case: "a new file", before: "", after: "x\ny\n" },
    { case: "an emptied file", before: "x\ny\n", after: "" },
    { case: "indented lines the view trims", before: "    a\n    b\n", after: "    a\n    c\n    d\n" },
    { case: "two hunks far apart", before: Array.from({ length: 40 }, (_, i) => `l${i}`).join("\n"), after: Array.from({ length: 40 }, (_, i) => (i === 2 || i === 35 ? `m${i}` : `l${i}`)).join("\n") }
  ])("counts from the shown diff what the texts count: $case", ({ before, after }) => {
    assert.deepStrictEqual(patchLineCounts(editDiff("/p/f.txt", before, after)), lineCounts(before, after))
  })
})

describe("byte-order mark and line endings", () => {
  // Splitting drops every leading mark but joining puts back only one, so a doubled mark does not
  // survive a round trip. A mark after other text is ordinary content.
  it.each([
    { text: "\uFEFF\uFEFFx", bom: true, rest: "x" },
    { text: "x\uFEFF", bom: false, rest: "x\uFEFF" },
    { text: "", bom: false, rest: "" }
  ])("split($text)", ({ text, bom, rest }) => {
    assert.deepStrictEqual(split(text), { bom, text: rest })
    assert.strictEqual(join(text, true), `\uFEFF${rest}`)
    assert.strictEqual(join(text, false), rest)
  })

  // A single CRLF decides for the whole text, even when bare LFs are mixed in.
  it("converts between LF and CRLF, leaving lone CRs alone", () => {
    assert.strictEqual(detectLineEnding("a\r\nb\nc"), "\r\n")
    assert.strictEqual(detectLineEnding("a\rb\n"), "\n")
    assert.strictEqual(normalizeLineEndings("a\r\nb\rc\r\n"), "a\nb\rc\n")
    assert.strictEqual(convertToLineEnding("a\nb\n", "\r\n"), "a\r\nb\r\n")
    assert.strictEqual(convertToLineEnding("a\nb", "\n"), "a\nb")
  })

  // The first three bytes are the UTF-8 form of U+FEFF, which a default `TextDecoder` would
  // swallow; `syncFile` needs it kept to see whether the file has a mark. The byte 0xff cannot
  // occur in UTF-8.
  it("decodes UTF-8 strictly, keeping a mark as U+FEFF", () => {
    assert.strictEqual(Effect.runSync(decodeUtf8("f", new Uint8Array([0xef, 0xbb, 0xbf, 0x61]))), "\uFEFFa")
    assert.isTrue(Exit.isFailure(Effect.runSyncExit(decodeUtf8("f", new Uint8Array([0x61, 0xff])))))
  })

  // The three calls build on each other through `disk`: the first adds the mark, the second finds
  // it there and writes nothing, the third removes it. The returned text lacks the mark in both
  // states.
  it("syncFile restores the wanted mark after a formatter and rewrites only when needed", () => {
    const disk = new Map([["f", new TextEncoder().encode("x\n")]])
    const writes: Array<string> = []
    const files = {
      readFile: (path: string) => Effect.succeed(disk.get(path)!),
      writeFileString: (path: string, text: string) =>
        Effect.sync(() => {
          writes.push(text)
          disk.set(path, new TextEncoder().encode(text))
        })
    }
    assert.strictEqual(Effect.runSync(syncFile(files, "f", true)), "x\n")
    assert.deepStrictEqual(writes, ["\uFEFFx\n"])
    assert.strictEqual(Effect.runSync(syncFile(files, "f", true)), "x\n")
    assert.lengthOf(writes, 1)
    Effect.runSync(syncFile(files, "f", false))
    assert.deepStrictEqual(writes, ["\uFEFFx\n", "x\n"])
  })
})

describe("the two-file diff", () => {
  const lines = (...items: ReadonlyArray<string>) => items.map((item) => `${item}\n`).join("")
  // Repeated and moved lines allow several equally short edits, so these inputs would expose a
  // different choice of hunks.
  it.each([
    { case: "a repeated line taken from either end", before: lines("a", "a"), after: lines("b", "a") },
    { case: "a block moved down", before: lines("x", "y", "z", "1", "2", "3"), after: lines("1", "2", "3", "x", "y", "z") },
    { case: "one of several equal lines removed", before: lines("}", "}", "}", "end"), after: lines("}", "}", "end") },
    { case: "lines found on one side only", before: lines("keep", "old 1", "keep", "old 2"), after: lines("new", "keep", "keep", "new 2") },
    { case: "a one-line edit in a long file", before: lines(...Array.from({ length: 300 }, (_, i) => `line ${i % 7}`)), after: lines(...Array.from({ length: 300 }, (_, i) => (i === 150 ? "changed" : `line ${i % 7}`))) }
  ])("has the hunks of the library's default line diff: $case", ({ before, after }) => {
    // Dropping four lines removes the header, where `twoFileDiff` may add tabs that the library
    // omits; only hunks are compared.
    const fromLibrary = createTwoFilesPatch("/p/f.txt", "/p/f.txt", before, after).split("\n").slice(4).join("\n")
    assert.strictEqual(twoFileDiff("/p/f.txt", before, after).split("\n").slice(4).join("\n"), fromLibrary)
  })
})

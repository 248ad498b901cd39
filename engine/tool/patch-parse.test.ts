/*
 * Checks the string-level half of patching, with no file on disk. A patch text goes through parse
 * into typed sections, the chunks of an update section go through derive to give a file's new
 * text, and patchFile turns a before and after text into a diff record. The tables pin exact
 * results and error wordings, so changing how lines are matched or how a message is phrased shows
 * up here first.
 */
import { assert, describe, it } from "vitest"
import { derive, parse, patchFile } from "./patch.ts"

/**
 * Adds the two marker lines, so a row states just the body. Rows about the markers themselves
 * spell out their text instead.
 */
const patch = (...lines: ReadonlyArray<string>) => ["*** Begin Patch", ...lines, "*** End Patch"].join("\n")

describe("strict patch reading", () => {
  it("reads add, delete and update sections with moves, contexts and end-of-file marks, ignoring text outside the markers", () => {
    // The markers carry blanks around them and have prose on both sides, to show that they are
    // found by their trimmed text and that nothing outside them is read.
    const text = [
      "prose before",
      "  *** Begin Patch  ",
      "*** Add File: notes.txt",
      "+first",
      "+",
      "*** Add File: empty.txt",
      "*** Delete File: old.txt",
      "*** Update File: src/a.ts",
      "*** Move to: src/b.ts",
      "@@ function main() {",
      " keep",
      "-old",
      "+new",
      "@@",
      "+tail",
      "*** End of File",
      " *** End Patch ",
      "prose after"
    ].join("\n")
    // Added lines are joined by newlines with none at the end, so "+first" and a bare "+" give
    // "first\n", and a section without lines gives an empty text. The bare "@@" yields a chunk
    // with no changeContext key.
    assert.deepStrictEqual(parse(text), [
      { type: "add", path: "notes.txt", contents: "first\n" },
      { type: "add", path: "empty.txt", contents: "" },
      { type: "delete", path: "old.txt" },
      {
        type: "update",
        path: "src/a.ts",
        movePath: "src/b.ts",
        chunks: [
          { oldLines: ["keep", "old"], newLines: ["keep", "new"], changeContext: "function main() {" },
          { oldLines: [], newLines: ["tail"], endOfFile: true }
        ]
      }
    ])
    // A shell heredoc around the patch needs no special form here: its first and last lines are
    // simply text outside the markers.
    assert.deepStrictEqual(parse("cat <<'EOF'\n" + patch("*** Delete File: x") + "\nEOF"), [{ type: "delete", path: "x" }])
  })

  // An empty line inside a section is an error, not a blank line of content: a blank added line
  // must be written as "+". Messages quote the offending line unchanged, which is why the row
  // without "@@" expects two blanks before "context".
  it.each([
    ["no markers", "*** Add File: a\n+x", "Invalid patch format: missing Begin/End markers"],
    ["end before begin", "*** End Patch\n*** Begin Patch", "Invalid patch format: missing Begin/End markers"],
    ["empty add path", patch("*** Add File:  "), "Invalid add file path"],
    ["empty delete path", patch("*** Delete File:"), "Invalid delete file path"],
    ["empty update path", patch("*** Update File:"), "Invalid update file path"],
    ["empty move path", patch("*** Update File: a", "*** Move to: ", "@@", "+x"), "Invalid move file path"],
    ["an add line without +", patch("*** Add File: a", "+ok", "oops"), "Invalid add file line: oops"],
    ["an empty line in an add section", patch("*** Add File: a", ""), "Invalid add file line: "],
    ["a chunk without @@", patch("*** Update File: a", " context"), "Invalid update file line:  context"],
    ["an empty context line", patch("*** Update File: a", "@@", " x", ""), "Invalid update chunk line: "],
    ["an update without chunks", patch("*** Update File: a", "*** Delete File: b"), "Invalid update hunk for a: expected at least one @@ chunk"],
    ["an empty line after a delete", patch("*** Delete File: a", ""), "Invalid patch line: "],
    ["a stray line", patch("hello"), "Invalid patch line: hello"]
  ])("fails on %s", (_, text, message) => {
    // A string given to assert.throws is matched as a part of the error's message, so rows ending
    // in a colon and a blank would also accept a longer message.
    assert.throws(() => parse(text), message)
  })
})

describe("deriving a file's new text", () => {
  const chunk = (oldLines: ReadonlyArray<string>, newLines: ReadonlyArray<string>, extra: { changeContext?: string; endOfFile?: true } = {}) => ({ oldLines, newLines, ...extra })

  // The retry row looks for "b" plus an empty line in a text that ends at "b". That fails, so "b"
  // alone is matched and the result is "a\nc\n". In the row with the carriage return, the replaced
  // line comes out as the patch wrote it, without the old trailing blanks or CR.
  it.each([
    ["replaces at the first match after the context", "a\nctx\nx\nx\n", [chunk(["x"], ["y"], { changeContext: "ctx" })], "a\nctx\ny\nx\n"],
    ["anchors at the end with the end-of-file mark", "x\nmid\nx\n", [chunk(["x"], ["y"], { endOfFile: true })], "x\nmid\ny\n"],
    ["without the mark takes the first occurrence", "x\nmid\nx\n", [chunk(["x"], ["y"])], "y\nmid\nx\n"],
    ["inserts only-added lines after a context line it finds", "a\nctx\nb\n", [chunk([], ["new"], { changeContext: "ctx" })], "a\nctx\nnew\nb\n"],
    ["appends only-added lines without a context", "a\nb\n", [chunk([], ["new"])], "a\nb\nnew\n"],
    ["retries without a trailing empty old line", "a\nb", [chunk(["b", ""], ["c", ""])], "a\nc\n"],
    ["matches despite trailing spaces and a CR", "one  \r\ntwo\n", [chunk(["one"], ["uno"])], "uno\ntwo\n"],
    ["gives a final newline", "a", [chunk(["a"], ["b"])], "b\n"],
    ["empties a file whose every line goes", "a\nb\n", [chunk(["a", "b"], [])], ""]
  ] as const)("%s", (_, before, chunks, after) => {
    assert.deepStrictEqual(derive("f.txt", chunks, before), { content: after, bom: false })
  })

  it("keeps a byte-order mark and names the missing context or lines", () => {
    // The mark is taken off the content and reported as a flag, so whoever writes the file has to
    // put it back.
    assert.deepStrictEqual(derive("f.txt", [chunk(["a"], ["b"])], "\uFEFFa\n"), { content: "b\n", bom: true })
    assert.throws(() => derive("f.txt", [chunk(["x"], ["y"], { changeContext: "nowhere" })], "a\n"), "Failed to find context 'nowhere' in f.txt")
    assert.throws(() => derive("f.txt", [chunk(["x", "y"], ["z"])], "a\n"), "Failed to find expected lines in f.txt:\nx\ny")
  })

  it("turns a change into its file-diff record", () => {
    const target = { resource: "src/a.ts" }
    // One line, "b", gives way to "c" and "d" while "a" stays, hence 2 additions and 1 deletion.
    const modified = patchFile({ type: "update", target, before: "a\nb\n", after: "a\nc\nd\n" })
    assert.deepStrictEqual({ ...modified, patch: undefined }, { file: "src/a.ts", status: "modified", additions: 2, deletions: 1, patch: undefined })
    // The hunk header counts the unchanged line on both sides: "a" and "b" before make 2, "a", "c"
    // and "d" after make 3.
    assert.match(modified.patch, /^Index: src\/a\.ts\n=+\n--- src\/a\.ts\t\n\+\+\+ src\/a\.ts\t\n@@ -1,2 \+1,3 @@\n a\n-b\n\+c\n\+d\n/)
    assert.strictEqual(patchFile({ type: "add", target, before: "", after: "x\n" }).status, "added")
    assert.strictEqual(patchFile({ type: "delete", target, before: "x\n", after: "" }).status, "deleted")
  })
})

/*
 * Checks patch text from parsing to files on disk. Patch strings are built from body lines, parsed
 * into hunks, applied to strings in memory, and finally applied to real temporary directories
 * through plain Node file access. The in-memory helpers run effects synchronously and turn
 * failures into strings, so one table can compare results and error messages alike. The disk tests
 * contrast verification, which computes changes and writes nothing, with application, which writes
 * as it goes.
 */
import * as NodeFs from "node:fs"
import { NodeServices } from "@effect/platform-node"
import { assert, describe, it } from "@effect/vitest"
import { Effect, Exit } from "effect"
import { tempDir } from "../test/temp-dir.ts"
import {
  applyHunksToFiles,
  applyPatch,
  deriveNewContentsFromChunks,
  generateUnifiedDiff,
  maybeParseApplyPatch,
  maybeParseApplyPatchVerified,
  parsePatch
} from "./patch.ts"
import type { Hunk, PatchFiles } from "./patch.ts"

/**
 * Joins with a plain newline and adds none after the end marker, so cases that need surrounding
 * text or other line breaks must write them themselves.
 */
const patch = (...body: ReadonlyArray<string>) => ["*** Begin Patch", ...body, "*** End Patch"].join("\n")

/**
 * Runs the parser synchronously and folds both outcomes into one value: the hunks, or the
 * failure's message as a string. Callers tell them apart by type, which works because hunks come
 * as an array.
 */
const hunksOf = (text: string): ReadonlyArray<Hunk> | string => {
  const exit = Effect.runSyncExit(parsePatch(text))
  if (Exit.isSuccess(exit)) return exit.value.hunks
  // Only the first reason of the cause is read. A thrown exception would not carry the tag "Fail"
  // and shows up as "defect", so it cannot pass for an expected message.
  const reason = exit.cause.reasons[0]
  return reason?._tag === "Fail" ? reason.error.message : "defect"
}

/** The new text of `file` after the update chunks of `body`, or the failure's message. */
const derive = (file: string, ...body: ReadonlyArray<string>): string => {
  // The header is supplied here, so a body starts directly at its first "@@" line. Only the first
  // hunk is used below.
  const hunks = hunksOf(patch("*** Update File: f.txt", ...body))
  if (typeof hunks === "string") return hunks
  const hunk = hunks[0]!
  if (hunk.type !== "update") return "not an update"
  const exit = Effect.runSyncExit(deriveNewContentsFromChunks("f.txt", hunk.chunks, file))
  // The byte-order mark is reported apart from the content, so it is put back in front to make its
  // survival visible in a string comparison.
  if (Exit.isSuccess(exit)) return (exit.value.bom ? "\uFEFF" : "") + exit.value.content
  const reason = exit.cause.reasons[0]
  // The prefix keeps a locating failure apart from file text that happens to read the same. A
  // parse failure was already returned above, without the prefix.
  return reason?._tag === "Fail" ? `FAIL: ${reason.error.message}` : "defect"
}

/** Plain Node file access, for the functions that take their file system as an argument. */
const nodeFiles: PatchFiles<Error> = {
  // The synchronous call sits inside the try function, so a thrown Node error becomes a typed
  // failure of the effect instead of a defect.
  readFile: (path) => Effect.try({ try: () => new Uint8Array(NodeFs.readFileSync(path)), catch: (cause) => cause as Error }),
  writeFileString: (path, text) => Effect.try({ try: () => NodeFs.writeFileSync(path, text), catch: (cause) => cause as Error }),
  // Without the force option, removing a missing file throws, and so the effect fails.
  remove: (path) => Effect.try({ try: () => NodeFs.rmSync(path), catch: (cause) => cause as Error })
}

describe("parsePatch", () => {
  // The expected hunks pin what the lenient parser drops: prose around the markers, a header with
  // a blank path together with its "+" line, and the empty line before the end-of-file marker.
  // That marker closes its chunk, so the "@@" after it opens a second one.
  it.each<{ case: string; text: string; expected: ReadonlyArray<Hunk> }>([
    {
      case: "a patch wrapped in other lines",
      text: `Here is the change:\n${patch("*** Add File: a.txt", "+x", "+y")}\nthanks`,
      expected: [{ type: "add", path: "a.txt", contents: "x\ny" }]
    },
    {
      case: "a here-document wrapper",
      text: `cat <<'EOF'\n${patch("*** Delete File: gone.txt")}\nEOF`,
      expected: [{ type: "delete", path: "gone.txt" }]
    },
    {
      case: "a header with a blank path and the lines after it",
      text: patch("*** Add File:    ", "+ignored", "*** Delete File: d.txt"),
      expected: [{ type: "delete", path: "d.txt" }]
    },
    {
      case: "an update with a move, a context line and the end-of-file marker",
      text: patch("*** Update File: a.py", "*** Move to:  b.py ", "@@ def f():", " a", "-b", "+c", "", "*** End of File", "@@", "+z"),
      expected: [{
        type: "update",
        path: "a.py",
        move_path: "b.py",
        chunks: [
          { old_lines: ["a", "b"], new_lines: ["a", "c"], change_context: "def f():", is_end_of_file: true },
          { old_lines: [], new_lines: ["z"], change_context: undefined }
        ]
      }]
    },
    {
      case: "CRLF line breaks in markers and paths",
      text: "*** Begin Patch\r\n*** Add File: w.txt\r\n+one\r\n*** End Patch\r\n",
      expected: [{ type: "add", path: "w.txt", contents: "one\r" }]
    }
  ])("$case", ({ text, expected }) => {
    // In the CRLF case the path is trimmed but content lines are not, so "+one\r" yields "one\r".
    assert.deepStrictEqual(hunksOf(text), expected)
  })

  // These cover the ways the marker check fails: both absent, end at index 0 before begin at index
  // 1, and begin without an end.
  it.each([
    { case: "no markers", text: "*** Add File: a\n+x" },
    { case: "markers in the wrong order", text: "*** End Patch\n*** Begin Patch" },
    { case: "no end marker", text: "*** Begin Patch\n*** Add File: a\n+x" }
  ])("refuses $case", ({ text }) => {
    assert.strictEqual(hunksOf(text), "Invalid patch format: missing Begin/End markers")
  })
})

describe("deriveNewContentsFromChunks", () => {
  // Expected strings follow from positions. In the first case the context line is at index 2, so
  // the search starts at 3 and changes the second "a, b" pair, not the one at 0. In the reversed
  // case "c" matches at index 2, the next search starts at 3, and "a" is no longer found. Where a
  // line matched loosely, the result carries the patch's spelling, which is why "stop()" loses its
  // indentation.
  it.each([
    { case: "locates the context line, then the old lines after it", file: "a\nb\ndef f():\na\nb\n", body: ["@@ def f():", " a", "-b", "+c"], expected: "a\nb\ndef f():\na\nc\n" },
    { case: "old lines indented differently from the file", file: "if x:\n    go()\n", body: ["@@", "-go()", "+stop()"], expected: "if x:\nstop()\n" },
    { case: "old lines differing in trailing blanks", file: "keep  \nold\n", body: ["@@", " keep", "-old", "+new"], expected: "keep\nnew\n" },
    { case: "typographic dashes and quotes", file: "say “hi” – ok\n", body: ["@@", "-say \"hi\" - ok", "+bye"], expected: "bye\n" },
    { case: "an end-of-file chunk takes the last occurrence", file: "x\nend\nx\nend\n", body: ["@@", "-x", "+y", " end", "*** End of File"], expected: "x\nend\ny\nend\n" },
    { case: "a pure insertion goes right after its context line", file: "import a\n\nbody()\nmore()\n", body: ["@@ import a", "+import b"], expected: "import a\nimport b\n\nbody()\nmore()\n" },
    { case: "a pure insertion without context goes at the end", file: "one\ntwo\n", body: ["@@", "+three"], expected: "one\ntwo\nthree\n" },
    { case: "chunks in reverse file order", file: "a\nb\nc\n", body: ["@@", "-c", "+C", "@@", "-a", "+A"], expected: "FAIL: Failed to find expected lines in f.txt:\na" },
    { case: "a missing context line", file: "a\n", body: ["@@ class Nope", "-a", "+b"], expected: "FAIL: Failed to find context 'class Nope' in f.txt" },
    { case: "an empty line inside a chunk is ignored", file: "a\nb\n", body: ["@@", " a", "", "-b", "+c"], expected: "a\nc\n" },
    { case: "a file without a final break gains one", file: "a\nb", body: ["@@", "-a", "+A"], expected: "A\nb\n" },
    { case: "a file ending in two breaks keeps one", file: "a\nb\n\n", body: ["@@", "-a", "+A"], expected: "A\nb\n" },
    { case: "a byte-order mark survives", file: "\uFEFFa\n", body: ["@@", "-a", "+b"], expected: "\uFEFFb\n" },
    { case: "removing every line leaves an empty file", file: "a\n", body: ["@@", "-a"], expected: "" }
  ])("$case", ({ file, body, expected }) => {
    assert.strictEqual(derive(file, ...body), expected)
  })

  it("shows the change line by line at equal positions", () => {
    // Both texts split into three elements, the last one empty. Position 0 is equal, position 1
    // differs, and the equal empty strings at position 2 print nothing.
    assert.strictEqual(generateUnifiedDiff("a\nb\n", "a\nc\n"), "@@ -1 +1 @@\n a\n-b\n+c\n")
    assert.strictEqual(generateUnifiedDiff("same\n", "same\n"), "")
  })
})

describe("maybeParseApplyPatch", () => {
  // Shared by the rows below, so the accepted and refused rows differ in how the patch is passed
  // and not in the patch itself.
  const body = patch("*** Add File: n.txt", "+n")
  it.each([
    { case: "apply_patch with the patch", args: ["apply_patch", body], expected: "Body" },
    { case: "applypatch with the patch", args: ["applypatch", body], expected: "Body" },
    { case: "bash -lc with a quoted here-document", args: ["bash", "-lc", `cd x && apply_patch <<"EOF"\n${body}\nEOF\n`], expected: "Body" },
    { case: "bash -lc without a here-document", args: ["bash", "-lc", `apply_patch '${body}'`], expected: "NotApplyPatch" },
    { case: "an unquoted here-document", args: ["bash", "-lc", `apply_patch <<EOF\n${body}\nEOF`], expected: "NotApplyPatch" },
    { case: "apply_patch with no patch markers", args: ["apply_patch", "hello"], expected: "PatchParseError" },
    { case: "another command", args: ["ls", "-la"], expected: "NotApplyPatch" }
  ])("$case gives $expected", ({ args, expected }) => {
    // A bad patch comes back as a value of type "PatchParseError", not as a failed effect, so
    // running it synchronously does not throw here.
    assert.strictEqual(Effect.runSync(maybeParseApplyPatch(args)).type, expected)
  })
})

describe("verify and apply", () => {
  it.effect("a second hunk on a missing file fails verification and writes nothing; plain application keeps the first", () =>
    Effect.gen(function*() {
      const dir = yield* tempDir({ "a.txt": "a\n" })
      // The first hunk fits its file and the second names a file that does not exist. The order
      // matters: a good hunk must come first to show whether its work is kept.
      const text = patch("*** Update File: a.txt", "@@", "-a", "+b", "*** Update File: missing.txt", "@@", "-x", "+y")
      const verified = yield* maybeParseApplyPatchVerified(nodeFiles, ["apply_patch", text], dir.directory)
      assert.strictEqual(verified.type, "CorrectnessError")
      // Only the start of the message is matched, because the directory and the text of the
      // underlying read error vary between machines.
      if (verified.type === "CorrectnessError") assert.match(verified.error.message, /^Failed to read file .*missing\.txt: /)
      assert.strictEqual(NodeFs.readFileSync(dir.path("a.txt"), "utf8"), "a\n")

      // Verification resolves relative paths against the directory it is given, while application
      // uses paths as they stand, so the names are made absolute first.
      const absolute = text.replace("a.txt", dir.path("a.txt")).replace("missing.txt", dir.path("missing.txt"))
      const applied = yield* Effect.exit(applyPatch(nodeFiles, absolute))
      assert.isTrue(Exit.isFailure(applied))
      // The first hunk had been written before the second one failed, and there is no rollback.
      assert.strictEqual(NodeFs.readFileSync(dir.path("a.txt"), "utf8"), "b\n")
    }).pipe(Effect.provide(NodeServices.layer)))

  it.effect("verification keys changes by absolute path and reads what it deletes", () =>
    Effect.gen(function*() {
      const dir = yield* tempDir({ "old.txt": "o\n", "gone.txt": "g\n" })
      const text = patch("*** Add File: new.txt", "+n", "*** Update File: old.txt", "*** Move to: moved.txt", "@@", "-o", "+p", "*** Delete File: gone.txt")
      const verified = yield* maybeParseApplyPatchVerified(nodeFiles, ["apply_patch", text], dir.directory)
      assert.strictEqual(verified.type, "Body")
      if (verified.type !== "Body") return
      // A map keeps insertion order, so the keys follow the hunks. The moved file appears under
      // its new path only.
      assert.deepStrictEqual([...verified.action.changes.keys()], [dir.path("new.txt"), dir.path("moved.txt"), dir.path("gone.txt")])
      // An inclusion check: the fields not named here, such as the diff and the source path, are
      // left open.
      assert.deepInclude(verified.action.changes.get(dir.path("moved.txt")), { type: "update", move_path: dir.path("moved.txt"), new_content: "p\n" })
      assert.deepStrictEqual(verified.action.changes.get(dir.path("gone.txt")), { type: "delete", content: "g\n" })
      const missing = yield* maybeParseApplyPatchVerified(nodeFiles, ["apply_patch", patch("*** Delete File: nope.txt")], dir.directory)
      assert.deepInclude(missing, { type: "CorrectnessError" })
      if (missing.type === "CorrectnessError") assert.strictEqual(missing.error.message, `Failed to read file for deletion: ${dir.path("nope.txt")}`)
      // The patch text stands alone, with no command name before it. It parses, and that is
      // exactly why it is refused.
      const bare = yield* maybeParseApplyPatchVerified(nodeFiles, [text], dir.directory)
      if (bare.type === "CorrectnessError") assert.strictEqual(bare.error.message, "ImplicitInvocation")
      else assert.fail(`expected the implicit invocation to be refused, got ${bare.type}`)
      // Nothing of the verified patch was written.
      assert.deepStrictEqual(NodeFs.readdirSync(dir.directory).toSorted(), ["gone.txt", "old.txt"])
    }).pipe(Effect.provide(NodeServices.layer)))

  it.effect("applies adds, moves and deletes in order, and a move onto its own path keeps the file", () =>
    Effect.gen(function*() {
      const dir = yield* tempDir({ "keep.txt": "k\n", "old.txt": "o\n", "gone.txt": "g\n" })
      // The hunks are built by hand with absolute paths, which takes the parser out of this test.
      const result = yield* applyHunksToFiles(nodeFiles, [
        { type: "add", path: dir.path("new.txt"), contents: "n" },
        { type: "update", path: dir.path("old.txt"), move_path: dir.path("moved.txt"), chunks: [{ old_lines: ["o"], new_lines: ["p"] }] },
        { type: "update", path: dir.path("keep.txt"), move_path: dir.path("keep.txt"), chunks: [{ old_lines: ["k"], new_lines: ["K"] }] },
        { type: "delete", path: dir.path("gone.txt") }
      ])
      // A move is listed under "modified" with its target; its old path does not appear under
      // "deleted".
      assert.deepStrictEqual(result, {
        added: [dir.path("new.txt")],
        modified: [dir.path("moved.txt"), dir.path("keep.txt")],
        deleted: [dir.path("gone.txt")]
      })
      assert.deepStrictEqual(NodeFs.readdirSync(dir.directory).toSorted(), ["keep.txt", "moved.txt", "new.txt"])
      assert.strictEqual(NodeFs.readFileSync(dir.path("keep.txt"), "utf8"), "K\n")
      // Added contents are written as given, without a final line break, unlike updated files,
      // which gain one.
      assert.strictEqual(NodeFs.readFileSync(dir.path("new.txt"), "utf8"), "n")
      // An empty hunk list is a failure, not an empty result.
      const none = yield* Effect.exit(applyHunksToFiles(nodeFiles, []))
      assert.isTrue(Exit.isFailure(none))
    }).pipe(Effect.provide(NodeServices.layer)))
})

import { execFileSync } from "node:child_process"
import * as NodeFs from "node:fs"
import { NodeServices } from "@effect/platform-node"
import { assert, describe, it } from "@effect/vitest"
import { Effect, Layer } from "effect"
import { recordingContext, runTool, toolFailure, toolSuccess } from "../test/recording-tool-context.ts"
import type { RecordingContext } from "../test/recording-tool-context.ts"
import { tempDir } from "../test/temp-dir.ts"
import type { TempDir } from "../test/temp-dir.ts"
import { MAX_LINE_LENGTH, READ_AHEAD_BYTES, ReadTool, isBinaryFile } from "./read.ts"
import { ReadInstructions } from "./read-services.ts"
import type { InstructionFile } from "./read-services.ts"

/**
 * A few header bytes with no picture behind them. They are enough for disguised.txt to come back
 * as image/png despite its name.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d])
/**
 * The text ends in a line feed, which closes the last line and does not open another: numbered(10)
 * must count as 10 lines, not 11.
 */
const numbered = (count: number) => Array.from({ length: count }, (_, index) => `line${index + 1}`).join("\n") + "\n"

/** Runs the framed read tool in an instance at `project`; `found` is what the instruction service answers. */
const read = (
  project: TempDir,
  args: Record<string, unknown>,
  recorder: RecordingContext = recordingContext(),
  found: ReadonlyArray<InstructionFile> = []
) =>
  runTool(ReadTool, project.directory, args, recorder, (effect) =>
    Effect.provideService(effect, ReadInstructions, { resolve: () => Effect.succeed(found) }))

const success = toolSuccess
const failure = toolFailure

/**
 * Ends at the first blank line followed by an opening parenthesis, so a fixture whose own text
 * holds that sequence would be cut short. An empty page gives an empty string.
 */
const body = (output: string): string => output.slice(output.indexOf("<content>\n") + "<content>\n".length, output.indexOf("\n\n("))
/**
 * Searches from the end, and the 2 steps over both line feeds so that the result starts at the
 * parenthesis.
 */
const note = (output: string): string => output.slice(output.lastIndexOf("\n\n(") + 2, output.lastIndexOf("\n</content>"))

const services = Layer.mergeAll(NodeServices.layer)

describe("ReadTool", () => {
  it.effect("frames a page of a text file with line numbers", () =>
    Effect.gen(function*() {
      const project = yield* tempDir({ "foo.txt": "foo\n" })
      const result = success(yield* read(project, { filePath: project.path("foo.txt") }))
      assert.strictEqual(
        result.output,
        `<path>${project.path("foo.txt")}</path>\n<type>file</type>\n<content>\n1: foo\n\n(End of file - total 1 lines)\n</content>`
      )
      // The title is the path relative to the project directory, while the output and the display
      // carry the absolute one.
      assert.strictEqual(result.title, "foo.txt")
      assert.deepInclude(result.metadata, { truncated: false, preview: "foo", loaded: [] })
      // The display holds the bare text without the "1: " prefix; the line numbers travel
      // separately as lineStart and lineEnd.
      assert.deepStrictEqual(result.metadata.display, {
        type: "file", path: project.path("foo.txt"), text: "foo", lineStart: 1, lineEnd: 1, totalLines: 1, truncated: false
      })
    }).pipe(Effect.provide(services)))

  it.effect("pages, caps and cleans lines", () =>
    Effect.gen(function*() {
      // 500 characters over the 2,000 a line may show, so the row for long.txt expects the cut and
      // its remark.
      const long = "x".repeat(2500)
      const kilo = Array.from({ length: 100 }, () => "k".repeat(1000)).join("\n")
      // crlf.txt opens with a byte order mark and ends its lines in CR LF. Its row expects plain
      // "one" and "two", so neither the mark nor the carriage returns may reach the page.
      const project = yield* tempDir({
        "empty.txt": "",
        "ten.txt": numbered(10),
        "two-thousand.txt": numbered(2000),
        "three-thousand.txt": numbered(3000),
        "three.txt": "a\nb\nc",
        "long.txt": long,
        "crlf.txt": "\ufeffone\r\ntwo\r\n",
        "kilo.txt": kilo,
        "boundary.txt": [...Array.from({ length: 25 }, () => "b".repeat(2000)), "c".repeat(1175), "d"].join("\n"),
        "nul-free-control.txt": "abcdefg\x01\x02\x03"
      })
      const cases: ReadonlyArray<{
        readonly file: string
        readonly args?: Record<string, unknown>
        readonly first?: string
        readonly last?: string
        /**
         * How many lines the page shows, not how many the file has: 1 for ten.txt read from offset
         * 10.
         */
        readonly lines: number
        readonly note: string
        /**
         * True when lines remain after the page, whether the line limit or the 50 KB cap ended it.
         * A long line cut to 2,000 characters does not count, so long.txt expects false.
         */
        readonly truncated: boolean
        /**
         * Checked only where given. After a stop at the line limit the whole file is counted, 3000
         * for three-thousand.txt. After a stop at the byte cap the count ends with the line that
         * did not fit: 52 for kilo.txt, which has 100 lines.
         */
        readonly totalLines?: number
      }> = [
        { file: "empty.txt", lines: 0, note: "(End of file - total 0 lines)", truncated: false },
        { file: "ten.txt", args: { offset: 10 }, first: "10: line10", lines: 1, note: "(End of file - total 10 lines)", truncated: false },
        { file: "ten.txt", args: { offset: 0, limit: 3 }, first: "1: line1", last: "3: line3", lines: 3, note: "(Showing lines 1-3 of 10. Use offset=4 to continue.)", truncated: true },
        { file: "two-thousand.txt", last: "2000: line2000", lines: 2000, note: "(End of file - total 2000 lines)", truncated: false },
        { file: "three-thousand.txt", last: "2000: line2000", lines: 2000, note: "(Showing lines 1-2000 of 3000. Use offset=2001 to continue.)", truncated: true, totalLines: 3000 },
        { file: "three.txt", args: { limit: 0 }, lines: 0, note: "(Showing lines 1-0 of 3. Use offset=1 to continue.)", truncated: true },
        { file: "long.txt", first: `1: ${"x".repeat(2000)}... (line truncated to 2000 chars)`, lines: 1, note: "(End of file - total 1 lines)", truncated: false },
        { file: "crlf.txt", first: "1: one", last: "2: two", lines: 2, note: "(End of file - total 2 lines)", truncated: false },
        // 51 lines of 1,000 bytes and their 50 joining line feeds fit in 50 KB; the 52nd does not.
        { file: "kilo.txt", last: `51: ${"k".repeat(1000)}`, lines: 51, note: "(Output capped at 50 KB. Showing lines 1-51. Use offset=52 to continue.)", truncated: true, totalLines: 52 },
        // 25 lines of 2,000, one of 1,175 and their 25 line feeds are exactly 50 KB, which still fits.
        { file: "boundary.txt", last: `26: ${"c".repeat(1175)}`, lines: 26, note: "(Output capped at 50 KB. Showing lines 1-26. Use offset=27 to continue.)", truncated: true, totalLines: 27 },
        // 3 control bytes in 10 are 30%, not more.
        { file: "nul-free-control.txt", first: "1: abcdefg\x01\x02\x03", lines: 1, note: "(End of file - total 1 lines)", truncated: false }
      ]
      for (const entry of cases) {
        const result = success(yield* read(project, { filePath: project.path(entry.file), ...entry.args }))
        const shown = body(result.output)
        // Splitting an empty string yields one empty element, which would count as a line; an
        // empty page has to count as 0.
        const lines = shown === "" ? [] : shown.split("\n")
        // Several rows read the same file, so the arguments are part of the label that names a
        // failing row.
        const label = `${entry.file} ${JSON.stringify(entry.args ?? {})}`
        assert.strictEqual(lines.length, entry.lines, label)
        if (entry.first !== undefined) assert.strictEqual(lines[0], entry.first, label)
        if (entry.last !== undefined) assert.strictEqual(lines.at(-1), entry.last, label)
        assert.strictEqual(note(result.output), entry.note, label)
        assert.strictEqual(result.metadata.truncated, entry.truncated, label)
        if (entry.totalLines !== undefined) {
          assert.deepInclude(result.metadata.display as object, { totalLines: entry.totalLines }, label)
        }
      }
    }).pipe(Effect.provide(services)))

  it.effect("reads a file past its first read as one text: a line and a character across the seam, every line counted", () =>
    Effect.gen(function*() {
      // Fixture sizes are worked out from the constant, so the seam stays in place relative to the
      // text if the read-ahead size changes.
      const seam = READ_AHEAD_BYTES
      // "€" is three bytes in UTF-8: the first read ends inside it.
      const split = "a".repeat(seam - 1 - 5) + "\nline2" + "€" + "tail\nlast\n"
      // A line that starts before the seam and ends after it.
      const straddle = "s".repeat(seam - 10) + "\n" + "t".repeat(20) + "\nend"
      // 3,000 lines of 40 bytes: the page asked for lies wholly past the first read.
      const forty = Array.from({ length: 3000 }, (_, index) => `${String(index + 1).padStart(38, "0")};`).join("\n")
      // exact.txt fills the first read to its last byte, and that byte is its only line feed. It
      // must still count as one line, with no empty second line from the read that follows.
      const project = yield* tempDir({
        "split.txt": split,
        "straddle.txt": straddle,
        "forty.txt": forty,
        "exact.txt": "e".repeat(seam - 1) + "\n"
      })
      // In straddle.txt the first line and its line feed take seam - 9 bytes, so 9 of the 20 "t"
      // fall before the seam and 11 after, and the row expects them joined. The single-line page
      // at 1700 in forty.txt still reports 3000 lines, so counting has to go on after the page is
      // full.
      const cases: ReadonlyArray<{ readonly file: string; readonly args?: Record<string, unknown>; readonly lines: ReadonlyArray<string>; readonly note: string }> = [
        { file: "split.txt", args: { offset: 2 }, lines: ["2: line2€tail", "3: last"], note: "(End of file - total 3 lines)" },
        { file: "straddle.txt", args: { offset: 2 }, lines: [`2: ${"t".repeat(20)}`, "3: end"], note: "(End of file - total 3 lines)" },
        {
          file: "forty.txt",
          args: { offset: 2999 },
          lines: [`2999: ${"2999".padStart(38, "0")};`, `3000: ${"3000".padStart(38, "0")};`],
          note: "(End of file - total 3000 lines)"
        },
        { file: "forty.txt", args: { offset: 1700, limit: 1 }, lines: [`1700: ${"1700".padStart(38, "0")};`], note: "(Showing lines 1700-1700 of 3000. Use offset=1701 to continue.)" },
        { file: "exact.txt", lines: [`1: ${"e".repeat(MAX_LINE_LENGTH)}... (line truncated to 2000 chars)`], note: "(End of file - total 1 lines)" }
      ]
      for (const entry of cases) {
        const result = success(yield* read(project, { filePath: project.path(entry.file), ...entry.args }))
        const label = `${entry.file} ${JSON.stringify(entry.args ?? {})}`
        // Compares the complete page, so a line lost, doubled or split at the seam shows up even
        // when the first and last lines are right.
        assert.deepStrictEqual(body(result.output).split("\n"), entry.lines, label)
        assert.strictEqual(note(result.output), entry.note, label)
      }
    }).pipe(Effect.provide(services)))

  it.effect("fails with the texts the model reads", () =>
    Effect.gen(function*() {
      // The files under src and many are empty because only their names matter for suggestions.
      // notes.dat is plain text and is refused for its extension; control.txt has 4 control bytes
      // in 10, over the 30% allowed; nul.txt needs just one NUL. The bytes of picture.bmp are all
      // below 0x80, so they survive being written as text.
      const project = yield* tempDir({
        "ten.txt": numbered(10),
        "empty.txt": "",
        "notes.dat": "plain words",
        "control.txt": "abcdef\x01\x02\x03\x04",
        "nul.txt": "abc\x00def",
        "src/main.c": "",
        "src/main.test.c": "",
        "src/other.c": "",
        "many/a1": "", "many/a2": "", "many/a3": "", "many/a4": "",
        "picture.bmp": Buffer.from([0x42, 0x4d, 0, 0, 1, 2]).toString("latin1")
      })
      // Offset 11 is the first one past a file of 10 lines; offset 10 still reads the last.
      // Suggestions ignore case and match when one name contains the other: "MAIN" finds main.c
      // and main.test.c, while "Main.c" finds main.c alone. The src/Main.c row relies on a file
      // system that tells upper from lower case. A missing directory gives no suggestions.
      const cases: ReadonlyArray<readonly [Record<string, unknown>, string]> = [
        [{ filePath: project.path("ten.txt"), offset: 11 }, "Offset 11 is out of range for this file (10 lines)"],
        [{ filePath: project.path("empty.txt"), offset: 2 }, "Offset 2 is out of range for this file (0 lines)"],
        [{ filePath: project.path("notes.dat") }, `Cannot read binary file: ${project.path("notes.dat")}`],
        [{ filePath: project.path("control.txt") }, `Cannot read binary file: ${project.path("control.txt")}`],
        [{ filePath: project.path("nul.txt") }, `Cannot read binary file: ${project.path("nul.txt")}`],
        [{ filePath: project.path("picture.bmp") }, `Cannot read binary file: ${project.path("picture.bmp")}`],
        [
          { filePath: project.path("src/Main.c") },
          `File not found: ${project.path("src/Main.c")}\n\nDid you mean one of these?\n${project.path("src/main.c")}`
        ],
        [
          { filePath: project.path("src/MAIN") },
          `File not found: ${project.path("src/MAIN")}\n\nDid you mean one of these?\n${project.path("src/main.c")}\n${project.path("src/main.test.c")}`
        ],
        // A name contained in the missing one is near too; at most three are given.
        [
          { filePath: project.path("src/main.c.orig.c") },
          `File not found: ${project.path("src/main.c.orig.c")}\n\nDid you mean one of these?\n${project.path("src/main.c")}`
        ],
        [{ filePath: project.path("nowhere/x.ts") }, `File not found: ${project.path("nowhere/x.ts")}`]
      ]
      for (const [args, message] of cases) {
        const text = failure(yield* read(project, args))
        // The listing order of a directory is the file system's: compare the suggestion block as a set.
        assert.deepStrictEqual(text.split("\n").sort(), message.split("\n").sort(), JSON.stringify(args))
      }
      // Four names contain "a", one more than the limit on suggestions.
      const many = failure(yield* read(project, { filePath: project.path("many/a") })).split("\n")
      // The slice drops the "File not found" line, the blank line and the "Did you mean" line.
      // Only the number is checked, since which three of the four appear depends on the listing
      // order.
      assert.strictEqual(many.slice(3).filter((line) => line.startsWith(project.path("many/a"))).length, 3)
    }).pipe(Effect.provide(services)))

  it.effect("refuses a FIFO at once instead of blocking on it", () =>
    Effect.gen(function*() {
      const project = yield* tempDir({})
      const fifo = project.path("pipe")
      // Node's file functions cannot create a FIFO, hence the command. Nothing ever opens the pipe
      // for writing, so an ordinary open for reading would wait without end.
      execFileSync("mkfifo", [fifo])
      const message = failure(yield* read(project, { filePath: fifo }).pipe(Effect.timeout("5 seconds")))
      assert.include(message, `Not a regular file: ${fifo}`)
    }).pipe(Effect.provide(services)))

  it.effect("returns images and PDFs as attachments, within a size cap", () =>
    Effect.gen(function*() {
      const project = yield* tempDir()
      // This file and the next cover both ways to be taken for an image: disguised.txt by its
      // bytes in spite of its name, fake.png by its name in spite of its bytes.
      NodeFs.writeFileSync(project.path("disguised.txt"), PNG)
      NodeFs.writeFileSync(project.path("fake.png"), "not really a picture")
      NodeFs.writeFileSync(project.path("doc.pdf"), "%PDF-1.4\n%fake\n")
      // Larger than the first read: the attachment still holds every byte.
      NodeFs.writeFileSync(project.path("large.png"), Buffer.concat([PNG, Buffer.alloc(200 * 1024, 7), Buffer.from("end")]))
      NodeFs.writeFileSync(project.path("huge.png"), PNG)
      // Extends the file with zero bytes to one byte over the 10 MiB limit while keeping the
      // header, so the size is the sole reason to refuse it.
      NodeFs.truncateSync(project.path("huge.png"), 10 * 1024 * 1024 + 1)
      const cases: ReadonlyArray<readonly [string, string, string]> = [
        ["disguised.txt", "image/png", "Image read successfully"],
        ["fake.png", "image/png", "Image read successfully"],
        ["doc.pdf", "application/pdf", "PDF read successfully"],
        ["large.png", "image/png", "Image read successfully"]
      ]
      for (const [file, mime, output] of cases) {
        // An instruction file is supplied here to show how attachments treat it: its path appears
        // in `loaded`, but the output stays the bare success line without the "secret rules" text.
        const result = success(yield* read(project, { filePath: project.path(file) }, recordingContext(), [
          { filepath: project.path("AGENTS.md"), content: "secret rules" }
        ]))
        assert.strictEqual(result.output, output, file)
        assert.deepStrictEqual(result.metadata, { preview: output, truncated: false, loaded: [project.path("AGENTS.md")] })
        // The expected URL is built from the whole file on disk, so large.png fails here if bytes
        // past the first read are missing, repeated or out of order.
        assert.deepStrictEqual(result.attachments, [
          { type: "file", mime, url: `data:${mime};base64,${NodeFs.readFileSync(project.path(file)).toString("base64")}` }
        ])
      }
      // One byte over the limit is still reported as "10 MiB", because the size in the message is
      // rounded.
      assert.strictEqual(
        failure(yield* read(project, { filePath: project.path("huge.png") })),
        `Cannot attach ${project.path("huge.png")}: it is 10 MiB, larger than the 10 MiB limit for images and PDFs`
      )
      // A size that is not a whole number of MiB, to show that the message keeps the fraction.
      NodeFs.truncateSync(project.path("huge.png"), 12.5 * 1024 * 1024)
      assert.include(failure(yield* read(project, { filePath: project.path("huge.png") })), "it is 12.5 MiB")
    }).pipe(Effect.provide(services)))

  it.effect("appends instruction files to a text read, once, and lists them", () =>
    Effect.gen(function*() {
      const project = yield* tempDir({ "a.ts": "x\n" })
      const result = success(yield* read(project, { filePath: project.path("a.ts") }, recordingContext(), [
        { filepath: project.path("AGENTS.md"), content: "Use tabs." }
      ]))
      // The instruction text comes after the closing content tag, so it cannot be mistaken for
      // lines of the file.
      assert.isTrue(result.output.endsWith("</content>\n\n<system-reminder>\nUse tabs.\n</system-reminder>"))
      assert.deepStrictEqual(result.metadata.loaded, [project.path("AGENTS.md")])
    }).pipe(Effect.provide(services)))

  it.effect("lists a directory, links to directories marked, one page at a time", () =>
    Effect.gen(function*() {
      // "c" links to a directory and is listed with a slash like "b". "d" links to nothing; it
      // stays in the listing as a plain name and does not make the read fail.
      const project = yield* tempDir({ "a.txt": "", "b/inner.txt": "", "c": { link: "b" }, "d": { link: "missing" } })
      const result = success(yield* read(project, { filePath: project.directory }))
      assert.strictEqual(
        result.output,
        `<path>${project.directory}</path>\n<type>directory</type>\n<entries>\na.txt\nb/\nc/\nd\n\n(4 entries)\n</entries>`
      )
      // The title is relative to the project directory, and here the target is that directory
      // itself, which leaves an empty string.
      assert.strictEqual(result.title, "")
      // Offsets count entries from 1, so offset 2 with limit 2 skips a.txt and stops before "d".
      const page = success(yield* read(project, { filePath: project.directory, offset: 2, limit: 2 }))
      assert.include(page.output, "<entries>\nb/\nc/\n\n(Showing 2 of 4 entries. Use 'offset' parameter to read beyond entry 4)\n</entries>")
      assert.deepInclude(page.metadata, { truncated: true })
      assert.deepInclude(page.metadata.display as object, { type: "directory", entries: ["b/", "c/"], offset: 2, totalEntries: 4 })
      // An offset past the last entry gives an empty page and succeeds, unlike a text file, where
      // it fails as out of range.
      const beyond = success(yield* read(project, { filePath: project.directory, offset: 9 }))
      assert.include(beyond.output, "<entries>\n\n\n(4 entries)\n</entries>")
    }).pipe(Effect.provide(services)))

  it.effect("asks before it looks: read for every path, external_directory outside, a refusal reads nothing", () =>
    Effect.gen(function*() {
      const outside = yield* tempDir({ "secret.txt": "password=hunter2\n" })
      // The link lies inside the project but its target does not, so a check on the path as
      // written would take it for a project file.
      const project = yield* tempDir({ "src/a.ts": "a\n", "linked": { link: outside.path("secret.txt") } })

      const inside = recordingContext()
      success(yield* read(project, { filePath: "src/a.ts" }, inside))
      // A relative path is resolved against the project, and the pattern asked for is relative
      // too. A file inside the project needs the read permission alone.
      assert.deepStrictEqual(inside.asks.map((ask) => [ask.permission, ask.patterns, ask.always]), [["read", ["src/a.ts"], ["*"]]])

      // The permission is asked before the file is looked up, so even a path that does not exist
      // leaves a "read" entry.
      const missing = recordingContext()
      failure(yield* read(project, { filePath: project.path("gone.ts") }, missing))
      assert.deepStrictEqual(missing.asks.map((ask) => ask.permission), ["read"])

      // A link planted in the project that points outside is asked for like the outside file itself.
      for (const target of [outside.path("secret.txt"), project.path("linked")]) {
        const refused = recordingContext({ refuse: ["external_directory"] })
        const text = failure(yield* read(project, { filePath: target }, refused))
        // Checks the failure text as well: a refusal must not carry any of the file's content back
        // to the model.
        assert.notInclude(text, "hunter2")
        // external_directory comes first, and its refusal ends the call before "read" is asked.
        assert.deepStrictEqual(refused.asks.map((ask) => ask.permission), ["external_directory"], target)
      }

      // The recorder would still refuse external_directory, so the read can succeed only if
      // bypassCwdCheck keeps that question from being asked. The read permission is asked all the
      // same.
      const attached = recordingContext({ refuse: ["external_directory"], extra: { bypassCwdCheck: true } })
      assert.include(success(yield* read(project, { filePath: outside.path("secret.txt") }, attached)).output, "hunter2")
      assert.deepStrictEqual(attached.asks.map((ask) => ask.permission), ["read"])
    }).pipe(Effect.provide(services)))
})

describe("isBinaryFile", () => {
  // The verdict comes from the name first, then the bytes: archive.ZIP is binary for its
  // extension, in any case and with plain text inside. Otherwise the share of control bytes
  // decides, where 4 in 10 is over the 30% limit and 3 in 10 is exactly on it and passes. Bytes
  // above 0x7f are not counted: they make up 3 of the 4 in high-bytes.txt, which is still text.
  it.each([
    ["text.txt", "hello\tworld\r\n", false],
    ["empty.txt", "", false],
    ["archive.ZIP", "plain", true],
    ["high-bytes.txt", "\u00e9\u00e8\u00ea\x7f", false],
    ["four-of-ten.txt", "abcdef\x01\x02\x03\x04", true],
    ["three-of-ten.txt", "abcdefg\x0e\x0f\x1f", false]
  ] as const)("%s is binary: %s", (name, text, expected) => {
    // latin1 turns each character into exactly one byte, so the proportions in the table hold; in
    // UTF-8 each accented letter would become two.
    assert.strictEqual(isBinaryFile(name, Buffer.from(text, "latin1")), expected)
  })
})

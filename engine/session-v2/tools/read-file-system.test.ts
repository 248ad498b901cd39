/*
 * Runs read and list against real files in temporary directories, because the behaviour at stake
 * depends on sizes, signatures, links and special files. The first case covers the switch from
 * whole reads to pages and the line accounting, the second the refusals and media limits, the
 * third directory listings. Expected failures are flipped into values so that their tag or message
 * can be compared, and a read that unexpectedly succeeds then fails the test. Each case makes its
 * own directory, so none depends on another.
 */
import { execFileSync } from "node:child_process"
import * as fs from "node:fs"
import path from "node:path"
import { assert, describe, it } from "@effect/vitest"
import { Effect } from "effect"
import { tempDirectory } from "../../test/temp-repo.ts"
import { list, MAX_LINE_LENGTH, MAX_LINE_SUFFIX, MAX_READ_BYTES, read } from "./read-file-system.ts"

/**
 * Returns the full path, so a file can be created inside the call that reads it.
 */
const write = (dir: string, name: string, data: string | Uint8Array) => {
  const file = path.join(dir, name)
  fs.writeFileSync(file, data)
  return file
}

describe("read tool file access", () => {
  it.effect("reads small text whole and larger text by page, with limits, offsets, CRLF and long lines", () =>
    Effect.gen(function*() {
      const dir = yield* tempDirectory("kestrune-read-")
      // Exactly the byte limit and no page options: the largest file still returned whole. One
      // more byte, below, switches to a page.
      const whole = yield* read(write(dir, "whole.txt", "a".repeat(MAX_READ_BYTES)), "whole.txt")
      assert.strictEqual("encoding" in whole ? whole.encoding : "page", "utf8")
      const paged = yield* read(write(dir, "big.txt", "a".repeat(MAX_READ_BYTES + 1)), "big.txt")
      assert.strictEqual("type" in paged ? paged.type : "whole", "text-page")

      // The "\r" before a newline is dropped but a lone one stays inside its line. Three lines
      // with a limit of 3 fill the page exactly, and the closing newline does not count as a
      // fourth line, so nothing is truncated.
      const three = write(dir, "three.txt", "one\r\ntwo\rstill two\nthree\n")
      assert.deepStrictEqual(yield* read(three, "three.txt", { limit: 3 }), { type: "text-page", content: "one\ntwo\rstill two\nthree", mime: "text/plain", offset: 1, truncated: false })
      // Here the extra newline makes an empty fourth line, so the same limit leaves something over
      // and `next` is 4.
      const more = write(dir, "four.txt", "one\ntwo\nthree\n\n")
      const page = yield* read(more, "four.txt", { limit: 3 })
      assert.deepStrictEqual(page, { type: "text-page", content: "one\ntwo\nthree", mime: "text/plain", offset: 1, truncated: true, next: 4 })
      const second = yield* read(more, "four.txt", { offset: 2, limit: 1 })
      assert.deepStrictEqual("type" in second ? [second.content, second.next] : [], ["two", 3])
      // Two lines and an offset of 3: no line is reached, which is an error. The empty file below
      // is read from offset 1 and gives an empty page instead.
      const far = yield* Effect.flip(read(write(dir, "two.txt", "a\nb\n"), "two.txt", { offset: 3 }))
      assert.strictEqual((far as { _tag: string })._tag, "ReadTool.OffsetOutOfRangeError")
      assert.deepStrictEqual(yield* read(write(dir, "empty.txt", ""), "empty.txt", { limit: 5 }), { type: "text-page", content: "", mime: "text/plain", offset: 1, truncated: false })

      // The first line is three times the allowed length; the second shows that reading resumes
      // correctly after the cut.
      const long = yield* read(write(dir, "long.txt", `${"x".repeat(MAX_LINE_LENGTH * 3)}\nafter\n`), "long.txt", { limit: 2 })
      const [cut, after] = "content" in long ? long.content.split("\n") : []
      assert.strictEqual(cut, `${"x".repeat(MAX_LINE_LENGTH)}${MAX_LINE_SUFFIX}`)
      assert.strictEqual(after, "after")
    }))

  it.effect("refuses binary and malformed text, reads images by signature, and bounds media", () =>
    Effect.gen(function*() {
      const dir = yield* tempDirectory("kestrune-read-")
      // Swaps failure and success and keeps the error's tag, so the checks below compare plain
      // strings.
      const tag = (effect: Effect.Effect<unknown, unknown>) => Effect.map(Effect.flip(effect), (error) => (error as { _tag?: string })._tag)
      assert.strictEqual(yield* tag(read(write(dir, "nul.txt", "a\u0000b"), "nul.txt")), "ReadTool.BinaryFileError")
      // The signature counts although the name ends in .txt; the next line shows the reverse,
      // plain text refused for its extension.
      assert.strictEqual(yield* tag(read(write(dir, "x.txt", "%PDF-1.7 text"), "x.txt")), "ReadTool.BinaryFileError")
      assert.strictEqual(yield* tag(read(write(dir, "data.bin", "plain"), "data.bin")), "ReadTool.BinaryFileError")
      // The last byte opens a multi-byte character that never ends, so the error appears when the
      // decoder is flushed at the end of the file.
      assert.strictEqual(yield* tag(read(write(dir, "latin.txt", Buffer.from([0x63, 0x61, 0x66, 0xe9])), "latin.txt")), "ReadTool.MalformedUtf8Error")
      // An image signature followed by control bytes, saved as .bin: it passes because the
      // signature is tested before the extension and the binary check.
      const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(100, 1)])
      const image = yield* read(write(dir, "image.bin", png), "image.bin")
      assert.deepStrictEqual("mime" in image && "encoding" in image ? [image.mime, image.encoding, image.content] : [], ["image/png", "base64", png.toString("base64")])
      const huge = write(dir, "huge.png", png)
      // Extends the file to one byte over the limit without writing the data; the size alone is
      // enough for the refusal.
      fs.truncateSync(huge, 20 * 1024 * 1024 + 1)
      const refused = yield* Effect.flip(read(huge, "huge.png"))
      assert.strictEqual((refused as Error).message, "Media exceeds 20971520 byte ingestion limit: huge.png")
    }))

  it.effect("lists directories before files, leaves out links out and FIFOs, and pages", () =>
    Effect.gen(function*() {
      const root = yield* tempDirectory("kestrune-list-")
      const dir = path.join(root, "d")
      fs.mkdirSync(path.join(dir, "b"), { recursive: true })
      write(dir, "a.txt", "a")
      write(dir, "c.txt", "c")
      write(root, "outside.txt", "o")
      fs.symlinkSync(path.join(root, "outside.txt"), path.join(dir, "link-out"))
      // A FIFO is neither a file nor a directory, so list drops it. The test needs the mkfifo
      // command.
      execFileSync("mkfifo", [path.join(dir, "pipe")])
      const all = yield* list(dir)
      assert.deepStrictEqual(all.entries.map((entry) => entry.path), [`b${path.sep}`, "a.txt", "c.txt"])
      // The second of three entries: one remains, so the page is truncated and continues at 3.
      assert.deepStrictEqual(yield* list(dir, { offset: 2, limit: 1 }), { entries: [{ path: "a.txt", type: "file" }], truncated: true, next: 3 })
      // Past the end, list returns an empty page, where read would fail.
      assert.deepStrictEqual(yield* list(dir, { offset: 9 }), { entries: [], truncated: false })
    }))
})

/*
 * Feeds hand-built and ordinary ZIP archives to the extractor and the in-memory reader, and checks
 * which are refused, with which error, and that no file stays behind. Most tests go through
 * `extract`, which writes the bytes to a numbered folder, unpacks them there and returns the error
 * as a value next to the list of files, so both can be checked after a failure. Crafted archives
 * can lie about sizes, flags and methods, which an ordinary ZIP writer would not do. The scratch
 * root and the folder counter are shared by all tests.
 */
import * as NodeFs from "node:fs/promises"
import * as NodePath from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { craftZip, yazlZip } from "../../test/zip-fixtures.ts"
import type { CraftedEntry, CraftOptions } from "../../test/zip-fixtures.ts"
import { scratch, zeroDeflate } from "../../test/market-archives.ts"
import { contentRoot, extractCloneArchive, MarketArchiveLimitError } from "./archive-extract.ts"
import type { ExtractionLimits } from "./archive-extract.ts"
import { inflateEntry, readZipEntries } from "./zip-reader.ts"

let root: Awaited<ReturnType<typeof scratch>>
let counter = 0
beforeAll(async () => {
  root = await scratch()
})
afterAll(() => root.remove())

/** Writes `archive`, extracts it into a fresh folder and lists what landed there. */
const extract = async (archive: Uint8Array, limits?: ExtractionLimits) => {
  const base = NodePath.join(root.directory, String(++counter))
  await NodeFs.mkdir(base)
  const archivePath = NodePath.join(base, "a.zip")
  await NodeFs.writeFile(archivePath, archive)
  const folder = NodePath.join(base, "out")
  // A refused archive may leave no output folder at all, so a failed read counts as an empty list.
  // Only files are listed; a leftover empty directory would not show.
  const listing = async () => (await NodeFs.readdir(folder, { recursive: true, withFileTypes: true }).catch(() => [])).filter((entry) => entry.isFile())
    .map((entry) => NodePath.relative(folder, NodePath.join(entry.parentPath, entry.name))).sort()
  try {
    const summary = await extractCloneArchive(archivePath, folder, limits)
    return { summary, files: await listing(), folder, error: undefined }
  } catch (error) {
    return { summary: undefined, files: await listing(), folder, error: error as Error }
  }
}

const file = (name: string, data = "content"): CraftedEntry => ({ name, data })

describe("the market ZIP reader", () => {
  // Each row holds a label, the entries, the exact message and optional archive settings. Rows
  // that begin with `ok.txt` show that a good entry ahead of the bad one leaves no file either. In
  // the last row, 65,536 trailing bytes plus the 22-byte end record put its start 65,558 bytes
  // before the end, one more than the longest ZIP comment (65,535 bytes) allows.
  const refused: ReadonlyArray<readonly [string, ReadonlyArray<CraftedEntry>, string, CraftOptions?]> = [
    ["a name climbing out", [file("a/../../x")], "做同款源码包路径越界。"],
    ["a name resolving to the root", [file(".")], "做同款源码包路径越界。"],
    ["an absolute name", [file("/x")], "做同款源码包不能包含绝对路径。"],
    ["a drive letter", [file("C:x")], "做同款源码包不能包含绝对路径。"],
    ["a backslash", [file("a\\b")], "做同款源码包路径无效。"],
    ["a NUL character", [file("a\0b")], "做同款源码包路径无效。"],
    ["method 12", [{ name: "a.txt", data: "x", method: 12 }], "做同款源码包包含不支持的压缩方法。"],
    ["an encrypted entry after a good one", [file("ok.txt"), { name: "secret.txt", data: "x", flags: 1 }], "做同款源码包不能包含加密文件。"],
    ["a symbolic link", [file("ok.txt"), { name: "link", data: "/etc/passwd", method: 0, mode: 0o120777 }], "做同款源码包不能包含符号链接。"],
    ["directories only", [{ name: "a/" }, { name: "a/b/" }], "做同款源码包为空。"],
    ["more output than declared", [{ name: "a.txt", data: "0123456789", declaredSize: 4 }], "做同款源码包文件展开大小不匹配。"],
    ["less output than declared", [{ name: "a.txt", data: "0123", declaredSize: 10 }], "做同款源码包文件展开大小不匹配。"],
    ["a stored entry of the wrong length", [{ name: "a.txt", data: "0123456789", method: 0, declaredSize: 3 }], "做同款源码包文件展开大小不匹配。"],
    ["a ZIP64 compressed size", [{ name: "a.txt", data: "x", zip64: "compressed" }], "做同款源码包暂不支持ZIP64。"],
    ["a ZIP64 uncompressed size", [{ name: "a.txt", data: "x", zip64: "uncompressed" }], "做同款源码包暂不支持ZIP64。"],
    ["a ZIP64 offset", [{ name: "a.txt", data: "x", zip64: "offset" }], "做同款源码包暂不支持ZIP64。"],
    ["an end record 65,558 bytes before the end", [file("a.txt")], "做同款源码包缺少中央目录。", { trailing: 65_536 }]
  ]
  // Named fields are needed so that `$label` can be filled into each test title.
  const rows = refused.map(([label, entries, message, options]) => ({ label, entries, message, options }))
  it.each(rows)("refuses $label and writes nothing", async ({ entries, message, options }) => {
    const { error, files } = await extract(craftZip(entries, options))
    // Compares the whole message, where `toThrow` with a string would accept a part of it.
    expect(error?.message).toBe(message)
    expect(files).toEqual([])
  })

  it("reads an archive with a 40-byte comment, stored entries unchanged and '..' kept inside in its resolved form", async () => {
    // The last four bytes are the signature of a ZIP end record, so the stored data contains a
    // false one that must not be taken for the real record.
    const binary = Buffer.from([0, 1, 2, 255, 254, 0x50, 0x4b, 0x05, 0x06])
    // `a/../b.txt` must land as `b.txt`, and the entry for `dir/` comes after a file inside it,
    // when that folder already exists.
    const { summary, files, folder, error } = await extract(craftZip(
      [{ name: "bin.dat", data: binary, method: 0 }, file("a/../b.txt", "bee"), file("dir/c.txt", "sea"), { name: "dir/" }],
      { comment: "x".repeat(40) }
    ))
    expect(error).toBeUndefined()
    expect(files).toEqual(["b.txt", "bin.dat", NodePath.join("dir", "c.txt")])
    // 9 bytes of binary plus 3 each for "bee" and "sea" make 15; the directory entry is not
    // counted as a file.
    expect(summary).toEqual({ files: 3, bytes: binary.byteLength + 6 })
    expect(await NodeFs.readFile(NodePath.join(folder, "bin.dat"))).toEqual(binary)
    expect((await NodeFs.stat(NodePath.join(folder, "b.txt"))).mode & 0o777).toBe(0o644)
    expect((await NodeFs.stat(NodePath.join(folder, "dir"))).mode & 0o777).toBe(0o755)
  })

  it("takes a single top folder as the content root, and the whole folder for two top entries", async () => {
    const one = await extract(await yazlZip({ "app/index.html": "<p>", "app/src/main.js": "1" }))
    expect(await contentRoot(one.folder)).toBe(NodePath.join(one.folder, "app"))
    const two = await extract(await yazlZip({ "app/index.html": "<p>", "README.md": "#" }))
    expect(await contentRoot(two.folder)).toBe(two.folder)
  })

  it("reads the same entries from bytes in memory as from the file", async () => {
    const archive = await yazlZip({ "a.txt": "alpha", "b/c.txt": "x".repeat(5000) })
    const entries = readZipEntries(archive)
    // Method 8 is deflate. The sizes are those of the unpacked data, 5 and 5000 bytes.
    expect(entries.map((entry) => [entry.name, entry.method, entry.uncompressedSize])).toEqual([["a.txt", 8, 5], ["b/c.txt", 8, 5000]])
    expect(Buffer.from(inflateEntry(archive, entries[1]!)).toString()).toBe("x".repeat(5000))
    // Same compressed bytes, but a copy of the entry now claims 10 bytes instead of 5000, so the
    // mismatch must be caught while inflating.
    expect(() => inflateEntry(archive, { ...entries[1]!, uncompressedSize: 10 })).toThrow("做同款源码包文件展开大小不匹配。")
  })

  it("refuses archives above the limits before writing anything", async () => {
    // These run without any limits passed in, so it is the built-in entry count that has to refuse
    // them.
    const many = craftZip(Array.from({ length: 10_001 }, (_, index) => ({ name: `f${index}`, method: 0 })))
    // The numbers just need to cross each bound: 100 + 100 bytes against 150, 100 bytes against a
    // declared 99, and two files against a declared one.
    const cases: ReadonlyArray<readonly [Uint8Array, ExtractionLimits | undefined, string]> = [
      [many, undefined, "too_many_entries"],
      [craftZip([file("a", "x".repeat(100)), file("b", "y".repeat(100))]), { maxExpandedBytes: 150 }, "expanded_too_large"],
      [craftZip([file("a", "x".repeat(100))]), { expandedSize: 99 }, "expanded_above_declared"],
      [craftZip([file("a"), file("b"), { name: "c/" }]), { fileCount: 1 }, "files_above_declared"]
    ]
    for (const [archive, limits, code] of cases) {
      const { error, files } = await extract(archive, limits)
      expect(error).toBeInstanceOf(MarketArchiveLimitError)
      expect((error as MarketArchiveLimitError).code).toBe(code)
      expect(files).toEqual([])
    }
    // Exactly at the limits is accepted.
    const exact = await extract(craftZip([file("a", "x".repeat(100))]), { maxExpandedBytes: 100, expandedSize: 100, fileCount: 1 })
    // Together with the 99-byte case above, this fixes the bound as inclusive: 100 bytes pass at
    // 100 and fail at 99.
    expect(exact.error).toBeUndefined()
  })

  it("refuses a 1 GiB bomb of zeros, honest or lying about its size, with no file left and little memory", async () => {
    const gib = 1024 * 1024 * 1024
    const bomb = await zeroDeflate(gib)
    const honest = craftZip([{ name: "zeros.bin", rawData: bomb, declaredSize: gib }])
    // Claiming 4096 bytes gets this archive past the checks on declared sizes, so only counting
    // the real output can stop it.
    const lying = craftZip([{ name: "zeros.bin", rawData: bomb, declaredSize: 4096 }])
    let peak = 0
    // Taken after the compressed data has been built, so that preparing it does not count towards
    // the growth.
    const before = process.memoryUsage().rss
    // The timer can fire only when the event loop is free, so a long synchronous stretch goes
    // unsampled; the extra reading after the loop covers the end state.
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5)
    try {
      const skill = await extract(honest, { maxExpandedBytes: 200 * 1024 * 1024 })
      expect((skill.error as MarketArchiveLimitError).code).toBe("expanded_too_large")
      const declared = await extract(honest, { expandedSize: 1_000_000 })
      expect((declared.error as MarketArchiveLimitError).code).toBe("expanded_above_declared")
      const lie = await extract(lying)
      expect(lie.error?.message).toBe("做同款源码包文件展开大小不匹配。")
      for (const outcome of [skill, declared, lie]) expect(outcome.files).toEqual([])
    } finally {
      // Runs even when an expectation fails; otherwise the interval would go on sampling through
      // later work.
      clearInterval(sampler)
    }
    peak = Math.max(peak, process.memoryUsage().rss)
    // 100 MiB is less than a tenth of the unpacked size, so holding the whole output in memory
    // would break this bound.
    expect(peak - before).toBeLessThan(100 * 1024 * 1024)
  }, 120_000)
})

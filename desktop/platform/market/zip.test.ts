import { execFileSync, spawnSync } from "node:child_process"
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import path from "node:path"
import { createDeflateRaw } from "node:zlib"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import { writeZip } from "../../test/zip-fixture.ts"
import {
  extractCloneArchive,
  findEndOfCentralDirectory,
  inflateEntry,
  MAX_EXTRACTED_FILES,
  readZipEntries,
  validateEntryName
} from "./zip.ts"

let dir = ""
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), "velmora-zip-"))
})
afterEach(() => rmSync(dir, { recursive: true, force: true }))

const archiveFile = (bytes: Uint8Array, name = "a.zip") => {
  const file = path.join(dir, name)
  writeFileSync(file, bytes)
  return file
}

/** Every file and folder under `root`, relative, sorted. */
const tree = (root: string): Array<string> =>
  existsSync(root) ? (readdirSync(root, { recursive: true }) as Array<string>).sort() : []

describe("validateEntryName", () => {
  it.each([
    ["", "做同款源码包路径无效。"],
    ["a\0b", "做同款源码包路径无效。"],
    ["dir\\evil.txt", "做同款源码包路径无效。"],
    ["/etc/passwd", "做同款源码包不能包含绝对路径。"],
    ["C:x", "做同款源码包不能包含绝对路径。"],
    ["c:/Windows/evil", "做同款源码包不能包含绝对路径。"],
    ["..", "做同款源码包路径越界。"],
    ["../evil", "做同款源码包路径越界。"],
    ["a/../../evil", "做同款源码包路径越界。"],
    ["./", "做同款源码包路径越界。"],
    ["a/..", "做同款源码包路径越界。"]
  ])("refuses %j", (name, message) => {
    expect(() => validateEntryName(name)).toThrow(message)
  })

  it.each(["SKILL.md", "skill/SKILL.md", "a/./b", "a/../b", "..name", "dir/"])("accepts %j", (name) => {
    expect(() => validateEntryName(name)).not.toThrow()
  })
})

describe("findEndOfCentralDirectory", () => {
  it("finds the record behind a comment of the longest length, and only within that reach", () => {
    const plain = writeZip([{ name: "a.txt", data: "a" }])
    const commented = writeZip([{ name: "a.txt", data: "a" }], { comment: new Uint8Array(65_535) })
    expect(findEndOfCentralDirectory(commented)).toBe(plain.byteLength - 22)
    expect(readZipEntries(commented).map((entry) => entry.name)).toEqual(["a.txt"])
    // One more byte after the comment puts the record out of reach.
    const tooFar = Buffer.concat([commented, Buffer.from([0])])
    expect(() => findEndOfCentralDirectory(tooFar)).toThrow("做同款源码包缺少中央目录。")
  })

  it.each([
    ["empty", new Uint8Array()],
    ["shorter than a record", new Uint8Array(21)],
    ["no signature", new Uint8Array(4096)]
  ])("fails for %s", (_, bytes) => {
    expect(() => findEndOfCentralDirectory(bytes)).toThrow("做同款源码包缺少中央目录。")
  })
})

describe("readZipEntries", () => {
  const good = () => writeZip([{ name: "one.txt", data: "one" }, { name: "two.txt", data: "two two", method: 0 }])
  const endOf = (bytes: Buffer) => bytes.byteLength - 22

  it("reads names, methods, sizes and modes in directory order", () => {
    const entries = readZipEntries(writeZip([{ name: "dir/", mode: 0o40755 }, { name: "dir/ü.txt", data: "hello", mode: 0o100600 }]))
    expect(entries.map(({ name, method, uncompressedSize }) => [name, method, uncompressedSize])).toEqual([
      ["dir/", 0, 0],
      ["dir/ü.txt", 8, 5]
    ])
    expect(entries[1]?.externalFileAttributes).toBe(0o100600 * 0x10000)
  })

  const corrupt = (edit: (bytes: Buffer) => void) => {
    const bytes = good()
    edit(bytes)
    return bytes
  }
  it.each([
    ["directory past the end", (b: Buffer) => b.writeUInt32LE(b.byteLength, endOf(b) + 16), "做同款源码包中央目录无效。"],
    ["a bad header signature", (b: Buffer) => b.writeUInt32LE(0x12345678, b.readUInt32LE(endOf(b) + 16)), "做同款源码包中央目录损坏。"],
    ["a ZIP64 compressed size", (b: Buffer) => b.writeUInt32LE(0xffffffff, b.readUInt32LE(endOf(b) + 16) + 20), "做同款源码包暂不支持ZIP64。"],
    ["a ZIP64 size", (b: Buffer) => b.writeUInt32LE(0xffffffff, b.readUInt32LE(endOf(b) + 16) + 24), "做同款源码包暂不支持ZIP64。"],
    ["a ZIP64 offset", (b: Buffer) => b.writeUInt32LE(0xffffffff, b.readUInt32LE(endOf(b) + 16) + 42), "做同款源码包暂不支持ZIP64。"],
    ["a name running past the end", (b: Buffer) => b.writeUInt16LE(0xfff0, b.readUInt32LE(endOf(b) + 16) + 28), "做同款源码包路径元数据无效。"],
    ["more entries than headers", (b: Buffer) => b.writeUInt16LE(200, endOf(b) + 10), /中央目录损坏|past the archive/]
  ])("fails for %s", (_, edit, message) => {
    expect(() => readZipEntries(corrupt(edit))).toThrow(message)
  })

  it("fails with a range error on a header cut short by the archive's end", () => {
    const bytes = good()
    const start = bytes.readUInt32LE(endOf(bytes) + 16)
    // The directory claims to start 10 bytes before the end record's last field.
    const cut = Buffer.concat([bytes.subarray(0, start), bytes.subarray(start, start + 10)])
    const end = Buffer.alloc(22)
    end.writeUInt32LE(0x06054b50, 0)
    end.writeUInt16LE(1, 10)
    end.writeUInt32LE(10, 12)
    end.writeUInt32LE(cut.byteLength + 12, 16)
    expect(() => readZipEntries(Buffer.concat([cut, end]))).toThrow()
  })
})

describe("inflateEntry", () => {
  it("returns stored and deflated bytes", () => {
    const bytes = writeZip([{ name: "s", data: "stored", method: 0 }, { name: "d", data: "deflated ".repeat(100) }])
    const [stored, deflated] = readZipEntries(bytes)
    expect(Buffer.from(inflateEntry(bytes, stored!)).toString()).toBe("stored")
    expect(Buffer.from(inflateEntry(bytes, deflated!)).toString()).toBe("deflated ".repeat(100))
  })

  it.each([
    ["a bad local signature", (b: Buffer) => b.writeUInt32LE(0, 0), "做同款源码包本地文件头损坏。"],
    ["data past the end", (b: Buffer) => b.writeUInt16LE(0xff00, 28), "做同款源码包文件数据越界。"],
    ["an unknown method", (b: Buffer) => b.writeUInt16LE(12, b.readUInt32LE(b.byteLength - 6) + 10), "做同款源码包包含不支持的压缩方法。"]
  ])("fails for %s", (_, edit, message) => {
    const bytes = writeZip([{ name: "a.txt", data: "content" }])
    edit(bytes)
    const [entry] = readZipEntries(bytes)
    expect(() => inflateEntry(bytes, entry!)).toThrow(message)
  })

  it("stops inflating at the declared size", () => {
    const bytes = writeZip([{ name: "a.txt", data: "x".repeat(10_000), declaredSize: 10 }])
    const [entry] = readZipEntries(bytes)
    expect(() => inflateEntry(bytes, entry!)).toThrow("做同款源码包文件展开大小不匹配。")
  })
})

describe("extractCloneArchive", () => {
  it("unpacks files with their folders and counts them", async () => {
    const file = archiveFile(
      writeZip([{ name: "skill/" }, { name: "skill/SKILL.md", data: "# hi" }, { name: "skill/deep/x.txt", data: "x", method: 0 }])
    )
    const out = path.join(dir, "out")
    expect(await extractCloneArchive(file, out)).toEqual({ files: 2, bytes: 5 })
    expect(readFileSync(path.join(out, "skill/deep/x.txt"), "utf8")).toBe("x")
    expect(tree(out)).toEqual(["skill", "skill/SKILL.md", "skill/deep", "skill/deep/x.txt"])
  })

  it.each([
    ["a climbing name", [{ name: "ok.txt", data: "ok" }, { name: "../evil.txt", data: "evil" }], "做同款源码包路径越界。"],
    ["an absolute name", [{ name: "ok.txt", data: "ok" }, { name: "/tmp/evil.txt", data: "evil" }], "做同款源码包不能包含绝对路径。"],
    ["a drive name", [{ name: "C:evil.txt", data: "evil" }], "做同款源码包不能包含绝对路径。"],
    ["a backslash", [{ name: "ok.txt", data: "ok" }, { name: "..\\evil.txt", data: "evil" }], "做同款源码包路径无效。"],
    ["a symbolic link", [{ name: "ok.txt", data: "ok" }, { name: "link", data: "/etc/passwd", mode: 0o120777 }], "做同款源码包不能包含符号链接。"],
    ["an encrypted entry", [{ name: "ok.txt", data: "ok", flags: 1 }], "做同款源码包不能包含加密文件。"],
    ["only folders", [{ name: "a/" }, { name: "a/b/" }], "做同款源码包为空。"],
    ["a duplicate path", [{ name: "SKILL.md", data: "good" }, { name: "./SKILL.md", data: "evil" }], "做同款源码包包含重复路径。"],
    ["a size that lies low", [{ name: "a.txt", data: "x".repeat(5000), declaredSize: 100 }], "做同款源码包文件展开大小不匹配。"],
    ["a size that lies high", [{ name: "a.txt", data: "x", method: 0, declaredSize: 2 }], "做同款源码包文件展开大小不匹配。"],
    ["a huge declared size", [{ name: "a.txt", data: "x", declaredSize: 300 * 1024 * 1024 }], "做同款源码包展开后过大。"]
  ])("refuses %s and writes nothing outside or inside", async (_, entries, message) => {
    const out = path.join(dir, "nest", "out")
    await expect(extractCloneArchive(archiveFile(writeZip(entries)), out)).rejects.toThrow(message)
    expect(tree(path.join(dir, "nest"))).toEqual(["out"])
    expect(existsSync(path.join(dir, "evil.txt"))).toBe(false)
  })

  it("refuses more files than the cap before writing one", async () => {
    const entries = Array.from({ length: MAX_EXTRACTED_FILES + 1 }, (_, index) => ({ name: `f${index}`, data: "", method: 0 }))
    const out = path.join(dir, "out")
    await expect(extractCloneArchive(archiveFile(writeZip(entries)), out)).rejects.toThrow("做同款源码包文件过多。")
    expect(tree(out)).toEqual([])
  })

  it("refuses a zip bomb without inflating it", async () => {
    // One GiB of zeros, deflated as a stream so the test itself never holds it.
    const deflate = createDeflateRaw({ level: 9 })
    const parts: Array<Buffer> = []
    deflate.on("data", (part: Buffer) => parts.push(part))
    const zeros = Buffer.alloc(1024 * 1024)
    for (let index = 0; index < 1024; index++) {
      if (!deflate.write(zeros)) await new Promise((resolve) => deflate.once("drain", resolve))
    }
    await new Promise((resolve) => deflate.end(resolve))
    const file = archiveFile(writeZip([{ name: "SKILL.md", raw: Buffer.concat(parts), method: 8, declaredSize: 4096 }]))
    parts.length = 0
    const before = process.memoryUsage.rss()
    await expect(extractCloneArchive(file, path.join(dir, "out"))).rejects.toThrow("做同款源码包文件展开大小不匹配。")
    expect(process.memoryUsage.rss() - before).toBeLessThan(64 * 1024 * 1024)
    expect(tree(path.join(dir, "out"))).toEqual([])
  })
})

describe("archives written by zip", () => {
  const source = () => {
    const root = path.join(dir, "src")
    mkdirSync(path.join(root, "skill", "docs"), { recursive: true })
    writeFileSync(path.join(root, "skill", "SKILL.md"), "---\nname: zipped\n---\nBody ".repeat(50))
    writeFileSync(path.join(root, "skill", "docs", "notes.txt"), "notes")
    return root
  }

  it("reads an archive from a file", async () => {
    const root = source()
    execFileSync("zip", ["-q", "-r", path.join(dir, "real.zip"), "skill"], { cwd: root })
    const out = path.join(dir, "out")
    expect((await extractCloneArchive(path.join(dir, "real.zip"), out)).files).toBe(2)
    expect(readFileSync(path.join(out, "skill/SKILL.md"), "utf8")).toBe(readFileSync(path.join(root, "skill/SKILL.md"), "utf8"))
  })

  it("reads an archive streamed to a pipe, which carries data descriptors", async () => {
    const root = source()
    const result = spawnSync("zip", ["-q", "-", "skill/SKILL.md", "skill/docs/notes.txt"], { cwd: root, maxBuffer: 1 << 20 })
    expect(result.status).toBe(0)
    const bytes = result.stdout
    // Bit 3 of the flags: sizes follow the data instead of sitting in the local header.
    expect(readZipEntries(bytes).every((entry) => (entry.flags & 0x08) !== 0)).toBe(true)
    const out = path.join(dir, "out")
    await extractCloneArchive(archiveFile(bytes, "piped.zip"), out)
    expect(readFileSync(path.join(out, "skill/docs/notes.txt"), "utf8")).toBe("notes")
  })

  it("refuses a stored symbolic link", async () => {
    const root = source()
    symlinkSync("/etc/passwd", path.join(root, "skill", "link"))
    execFileSync("zip", ["-q", "-r", "-y", path.join(dir, "link.zip"), "skill"], { cwd: root })
    const out = path.join(dir, "out")
    await expect(extractCloneArchive(path.join(dir, "link.zip"), out)).rejects.toThrow("做同款源码包不能包含符号链接。")
    expect(tree(out)).toEqual([])
  })

  it("refuses an encrypted archive", async () => {
    const root = source()
    execFileSync("zip", ["-q", "-r", "-P", "secret", path.join(dir, "locked.zip"), "skill"], { cwd: root })
    await expect(extractCloneArchive(path.join(dir, "locked.zip"), path.join(dir, "out"))).rejects.toThrow(
      "做同款源码包不能包含加密文件。"
    )
  })
})

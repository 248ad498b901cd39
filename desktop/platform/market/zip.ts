/**
 * The market's own zip reader. It reads only what a skill archive needs
 * (stored and deflated entries, central directory first) and refuses
 * anything that could act outside the extraction folder: absolute names,
 * names climbing out with "..", backslashes, symbolic links, encrypted
 * entries, duplicate paths and archives that unpack to more than they say.
 *
 * Sizes are never trusted: each entry is inflated with an output limit of its
 * declared size, and the declared sizes together are capped before anything
 * is inflated, so a small archive cannot expand into gigabytes.
 *
 * @module
 */
import { mkdir, open, readFile, stat } from "node:fs/promises"
import path from "node:path"
import { inflateRawSync } from "node:zlib"

/** Largest archive the reader loads into memory. */
export const MAX_ARCHIVE_BYTES = 64 * 1024 * 1024
/** Largest sum of the entries' unpacked sizes. */
export const MAX_EXTRACTED_BYTES = 256 * 1024 * 1024
/** Most files one archive may unpack. */
export const MAX_EXTRACTED_FILES = 5_000

const END_OF_CENTRAL_DIRECTORY = 0x06054b50
const CENTRAL_DIRECTORY_HEADER = 0x02014b50
const LOCAL_FILE_HEADER = 0x04034b50
const END_RECORD_SIZE = 22
const MAX_COMMENT = 0xffff
const ZIP64_MARKER = 0xffffffff

export interface ZipEntry {
  readonly name: string
  readonly flags: number
  readonly method: number
  readonly compressedSize: number
  readonly uncompressedSize: number
  readonly localHeaderOffset: number
  readonly externalFileAttributes: number
}

export interface ExtractResult {
  readonly files: number
  readonly bytes: number
}

const fail = (message: string): never => {
  throw new Error(message)
}

/** Reads little-endian numbers, failing on any read past the archive's end. */
const reader = (bytes: Uint8Array) => {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  const within = (offset: number, size: number) => {
    if (offset < 0 || offset + size > bytes.byteLength) {
      throw new RangeError(`Zip field at ${offset} runs past the archive's end (${bytes.byteLength} bytes)`)
    }
  }
  return {
    u16: (offset: number) => (within(offset, 2), view.getUint16(offset, true)),
    u32: (offset: number) => (within(offset, 4), view.getUint32(offset, true))
  }
}

/** Offset of the end of central directory record, searched from the end over at most a full comment. */
export const findEndOfCentralDirectory = (bytes: Uint8Array): number => {
  const { u32 } = reader(bytes)
  const last = bytes.byteLength - END_RECORD_SIZE
  const lowest = Math.max(0, bytes.byteLength - END_RECORD_SIZE - MAX_COMMENT)
  for (let offset = last; offset >= lowest; offset--) {
    if (u32(offset) === END_OF_CENTRAL_DIRECTORY) return offset
  }
  return fail("做同款源码包缺少中央目录。")
}

/** The entries of the central directory, in its order. */
export const readZipEntries = (bytes: Uint8Array): Array<ZipEntry> => {
  const { u16, u32 } = reader(bytes)
  const end = findEndOfCentralDirectory(bytes)
  const count = u16(end + 10)
  const size = u32(end + 12)
  const start = u32(end + 16)
  if (start + size > bytes.byteLength) fail("做同款源码包中央目录无效。")
  const decoder = new TextDecoder("utf-8")
  const entries: Array<ZipEntry> = []
  let offset = start
  for (let index = 0; index < count; index++) {
    if (u32(offset) !== CENTRAL_DIRECTORY_HEADER) fail("做同款源码包中央目录损坏。")
    const flags = u16(offset + 8)
    const method = u16(offset + 10)
    const compressedSize = u32(offset + 20)
    const uncompressedSize = u32(offset + 24)
    const nameLength = u16(offset + 28)
    const extraLength = u16(offset + 30)
    const commentLength = u16(offset + 32)
    const externalFileAttributes = u32(offset + 38)
    const localHeaderOffset = u32(offset + 42)
    if (compressedSize === ZIP64_MARKER || uncompressedSize === ZIP64_MARKER || localHeaderOffset === ZIP64_MARKER) {
      fail("做同款源码包暂不支持ZIP64。")
    }
    const nameStart = offset + 46
    if (nameStart + nameLength > bytes.byteLength) fail("做同款源码包路径元数据无效。")
    const name = decoder.decode(bytes.subarray(nameStart, nameStart + nameLength))
    entries.push({ name, flags, method, compressedSize, uncompressedSize, localHeaderOffset, externalFileAttributes })
    offset = nameStart + nameLength + extraLength + commentLength
  }
  return entries
}

const VIRTUAL_ROOT = "/velmora-archive-root"

/** Fails unless `name` stays inside the folder it unpacks into. */
export const validateEntryName = (name: string): void => {
  if (name.length === 0 || name.includes("\0") || name.includes("\\")) fail("做同款源码包路径无效。")
  if (name.startsWith("/") || /^[A-Za-z]:/.test(name)) fail("做同款源码包不能包含绝对路径。")
  const relative = path.posix.relative(VIRTUAL_ROOT, path.posix.resolve(VIRTUAL_ROOT, name))
  if (relative === "" || relative === ".." || relative.startsWith("../")) fail("做同款源码包路径越界。")
}

const isBufferTooLarge = (error: unknown) =>
  error instanceof RangeError || (error as { code?: unknown } | null)?.code === "ERR_BUFFER_TOO_LARGE"

const SIZE_MISMATCH = "做同款源码包文件展开大小不匹配。"

/**
 * The entry's bytes. A deflated entry is inflated with an output limit of its
 * declared size (at least one byte, so a longer stream is still caught), so it
 * cannot expand past what the directory says.
 */
export const inflateEntry = (bytes: Uint8Array, entry: ZipEntry): Uint8Array => {
  const { u16, u32 } = reader(bytes)
  const offset = entry.localHeaderOffset
  if (u32(offset) !== LOCAL_FILE_HEADER) fail("做同款源码包本地文件头损坏。")
  const dataStart = offset + 30 + u16(offset + 26) + u16(offset + 28)
  const dataEnd = dataStart + entry.compressedSize
  if (dataEnd > bytes.byteLength) fail("做同款源码包文件数据越界。")
  const data = bytes.subarray(dataStart, dataEnd)
  if (entry.method === 0) return Uint8Array.prototype.slice.call(data)
  if (entry.method !== 8) fail("做同款源码包包含不支持的压缩方法。")
  try {
    return inflateRawSync(data, { maxOutputLength: Math.max(1, entry.uncompressedSize) })
  } catch (error) {
    if (isBufferTooLarge(error)) fail(SIZE_MISMATCH)
    throw error
  }
}

const S_IFMT = 0xf000
const S_IFLNK = 0xa000

/**
 * Unpacks `archivePath` into `folder`. Every entry is checked before the first
 * file is written, so a refused archive leaves only empty folders behind; files
 * are created exclusively, so no entry overwrites another.
 */
export const extractCloneArchive = async (archivePath: string, folder: string): Promise<ExtractResult> => {
  await mkdir(folder, { recursive: true, mode: 0o700 })
  const { size } = await stat(archivePath)
  if (size > MAX_ARCHIVE_BYTES) fail("做同款源码包超过大小上限。")
  const bytes = await readFile(archivePath)
  const files: Array<{ entry: ZipEntry; segments: Array<string> }> = []
  const seen = new Set<string>()
  let declaredBytes = 0
  for (const entry of readZipEntries(bytes)) {
    validateEntryName(entry.name)
    if ((entry.flags & 1) !== 0) fail("做同款源码包不能包含加密文件。")
    if (((entry.externalFileAttributes >>> 16) & S_IFMT) === S_IFLNK) fail("做同款源码包不能包含符号链接。")
    const key = path.posix.normalize(entry.name).replace(/\/$/, "")
    // Two entries for one path would let the second replace what the first vouched for.
    if (seen.has(key)) fail("做同款源码包包含重复路径。")
    seen.add(key)
    if (entry.name.endsWith("/")) continue
    declaredBytes += entry.uncompressedSize
    if (files.length + 1 > MAX_EXTRACTED_FILES) fail("做同款源码包文件过多。")
    if (declaredBytes > MAX_EXTRACTED_BYTES) fail("做同款源码包展开后过大。")
    files.push({ entry, segments: key.split("/") })
  }
  if (files.length === 0) fail("做同款源码包为空。")
  for (const { entry, segments } of files) {
    const data = inflateEntry(bytes, entry)
    if (data.byteLength !== entry.uncompressedSize) fail(SIZE_MISMATCH)
    const target = path.join(folder, ...segments)
    await mkdir(path.dirname(target), { recursive: true, mode: 0o755 })
    const handle = await open(target, "wx", 0o644)
    try {
      await handle.writeFile(data)
    } finally {
      await handle.close()
    }
  }
  return { files: files.length, bytes: declaredBytes }
}

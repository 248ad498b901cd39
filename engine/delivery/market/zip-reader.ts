/**
 * The market's ZIP reader: the small subset of the format that market
 * archives use (stored and deflated entries, no ZIP64, no encryption), read
 * from the central directory. Names are checked so that no entry can land
 * outside the folder it unpacks into.
 *
 * The reader works on bytes in memory (`readZipEntries`, `inflateEntry`) or
 * on an open file (`openZipFile`), which reads only the archive's tail and
 * its central directory; entry data is then streamed by the extraction.
 *
 * @module
 */
import type { FileHandle } from "node:fs/promises"
import * as NodePath from "node:path"
import { inflateRawSync } from "node:zlib"

export interface ZipEntry {
  readonly name: string
  readonly flags: number
  readonly method: number
  readonly compressedSize: number
  readonly uncompressedSize: number
  readonly localHeaderOffset: number
  readonly externalFileAttributes: number
}

const END_SIGNATURE = 0x06054b50
const CENTRAL_SIGNATURE = 0x02014b50
export const LOCAL_SIGNATURE = 0x04034b50
export const END_RECORD_SIZE = 22
/** End record plus the longest comment. */
export const END_SEARCH_SPAN = END_RECORD_SIZE + 0xffff
const ZIP64 = 0xffffffff
/** Largest central directory the file reader loads (10,000 entries with long names fit easily). */
const MAX_CENTRAL_DIRECTORY = 64 * 1024 * 1024

const fail = (message: string): never => {
  throw new Error(message)
}

/** Little-endian reads over `bytes`, which stand at `base` of an archive; a read past them fails. */
const fields = (bytes: Uint8Array, base = 0) => {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  const at = (offset: number, size: number) => {
    const local = offset - base
    if (local < 0 || local + size > bytes.byteLength) throw new RangeError(`ZIP field at ${offset} lies outside the archive`)
    return local
  }
  return {
    u16: (offset: number) => view.getUint16(at(offset, 2), true),
    u32: (offset: number) => view.getUint32(at(offset, 4), true),
    slice: (offset: number, length: number) => bytes.subarray(at(offset, length), at(offset, length) + length)
  }
}

/** Offset (within `bytes`) of the end of central directory record, searched back over at most a full comment. */
export const findEndOfCentralDirectory = (bytes: Uint8Array): number => {
  if (bytes.byteLength < END_RECORD_SIZE) fail("做同款源码包缺少中央目录。")
  const { u32 } = fields(bytes)
  const lowest = Math.max(0, bytes.byteLength - END_SEARCH_SPAN)
  for (let offset = bytes.byteLength - END_RECORD_SIZE; offset >= lowest; offset--) {
    if (u32(offset) === END_SIGNATURE) return offset
  }
  return fail("做同款源码包缺少中央目录。")
}

export interface EndRecord {
  readonly count: number
  readonly size: number
  readonly offset: number
}

const endRecord = (bytes: Uint8Array, end: number, base: number, archiveLength: number): EndRecord => {
  const { u16, u32 } = fields(bytes, base)
  const record = { count: u16(end + 10), size: u32(end + 12), offset: u32(end + 16) }
  if (record.offset + record.size > archiveLength) fail("做同款源码包中央目录无效。")
  return record
}

/** The central directory headers of `record`, read from `bytes` standing at `base` of the archive. */
const centralEntries = (bytes: Uint8Array, base: number, archiveLength: number, record: EndRecord): Array<ZipEntry> => {
  const { u16, u32, slice } = fields(bytes, base)
  const decoder = new TextDecoder("utf-8")
  const entries: Array<ZipEntry> = []
  let offset = record.offset
  for (let index = 0; index < record.count; index++) {
    if (u32(offset) !== CENTRAL_SIGNATURE) fail("做同款源码包中央目录损坏。")
    const flags = u16(offset + 8)
    const method = u16(offset + 10)
    const compressedSize = u32(offset + 20)
    const uncompressedSize = u32(offset + 24)
    const nameLength = u16(offset + 28)
    const extraLength = u16(offset + 30)
    const commentLength = u16(offset + 32)
    const externalFileAttributes = u32(offset + 38)
    const localHeaderOffset = u32(offset + 42)
    if (compressedSize === ZIP64 || uncompressedSize === ZIP64 || localHeaderOffset === ZIP64) fail("做同款源码包暂不支持ZIP64。")
    const nameStart = offset + 46
    if (nameStart + nameLength > archiveLength) fail("做同款源码包路径元数据无效。")
    const name = decoder.decode(slice(nameStart, nameLength))
    entries.push({ name, flags, method, compressedSize, uncompressedSize, localHeaderOffset, externalFileAttributes })
    offset = nameStart + nameLength + extraLength + commentLength
  }
  return entries
}

/** The entries of a whole archive in memory, in central-directory order. */
export const readZipEntries = (bytes: Uint8Array): Array<ZipEntry> =>
  centralEntries(bytes, 0, bytes.byteLength, endRecord(bytes, findEndOfCentralDirectory(bytes), 0, bytes.byteLength))

const ROOT = "/velmora-archive-root"

/** Fails unless `name` names a path strictly inside the folder it unpacks into. */
export const validateEntryName = (name: string): void => {
  if (name === "" || name.includes("\0") || name.includes("\\")) fail("做同款源码包路径无效。")
  if (name.startsWith("/") || /^[A-Za-z]:/.test(name)) fail("做同款源码包不能包含绝对路径。")
  const relative = NodePath.posix.relative(ROOT, NodePath.posix.resolve(ROOT, name))
  if (relative === "" || relative === ".." || relative.startsWith("../") || NodePath.posix.isAbsolute(relative)) fail("做同款源码包路径越界。")
}

/** The "/"-separated components an entry name resolves to inside the folder. */
export const entrySegments = (name: string): Array<string> =>
  NodePath.posix.relative(ROOT, NodePath.posix.resolve(ROOT, name)).split("/").filter((part) => part !== "")

export const SIZE_MISMATCH = "做同款源码包文件展开大小不匹配。"
export const UNSUPPORTED_METHOD = "做同款源码包包含不支持的压缩方法。"

/** Where an entry's data starts, given the local header's 30 fixed bytes read at its offset. */
export const dataStart = (header: Uint8Array, entry: ZipEntry, archiveLength: number): number => {
  const { u16, u32 } = fields(header, entry.localHeaderOffset)
  if (u32(entry.localHeaderOffset) !== LOCAL_SIGNATURE) fail("做同款源码包本地文件头损坏。")
  const start = entry.localHeaderOffset + 30 + u16(entry.localHeaderOffset + 26) + u16(entry.localHeaderOffset + 28)
  if (start + entry.compressedSize > archiveLength) fail("做同款源码包文件数据越界。")
  return start
}

/**
 * An entry's uncompressed bytes from an archive in memory. A deflated entry
 * is inflated with its declared size as the output limit, so it cannot grow
 * past what the central directory says.
 */
export const inflateEntry = (bytes: Uint8Array, entry: ZipEntry): Uint8Array => {
  if (entry.localHeaderOffset + 30 > bytes.byteLength) fail("做同款源码包本地文件头损坏。")
  const start = dataStart(bytes.subarray(entry.localHeaderOffset, entry.localHeaderOffset + 30), entry, bytes.byteLength)
  // The name and extra lengths were read within the 30 bytes; the data itself is checked against the archive.
  const data = bytes.subarray(start, start + entry.compressedSize)
  if (entry.method === 0) return Uint8Array.prototype.slice.call(data)
  if (entry.method !== 8) fail(UNSUPPORTED_METHOD)
  try {
    return inflateRawSync(data, { maxOutputLength: Math.max(1, entry.uncompressedSize) })
  } catch (error) {
    if (error instanceof RangeError || (error as NodeJS.ErrnoException).code === "ERR_BUFFER_TOO_LARGE") fail(SIZE_MISMATCH)
    throw error
  }
}

export interface ZipFile {
  readonly size: number
  readonly record: EndRecord
  /** Reads the central directory (call after checking `record.count`). */
  readonly entries: () => Promise<Array<ZipEntry>>
  readonly read: (offset: number, length: number) => Promise<Uint8Array>
}

/** Opens the archive behind `handle` by its tail; nothing but the tail is read until `entries` is called. */
export const openZipFile = async (handle: FileHandle): Promise<ZipFile> => {
  const { size } = await handle.stat()
  const read = async (offset: number, length: number) => {
    const buffer = Buffer.alloc(length)
    const { bytesRead } = await handle.read(buffer, 0, length, offset)
    return buffer.subarray(0, bytesRead)
  }
  const tailStart = Math.max(0, size - END_SEARCH_SPAN)
  const tail = await read(tailStart, size - tailStart)
  const end = findEndOfCentralDirectory(tail)
  const record = endRecord(tail, tailStart + end, tailStart, size)
  return {
    size,
    record,
    read,
    entries: async () => {
      if (record.size > MAX_CENTRAL_DIRECTORY) fail("做同款源码包中央目录无效。")
      const directory = await read(record.offset, record.size)
      return centralEntries(directory, record.offset, size, record)
    }
  }
}

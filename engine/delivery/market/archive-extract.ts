/**
 * Unpacks a market archive into a folder. Every entry is checked before the
 * first file is written: its name, the encrypted flag, symbolic links, and
 * the archive's totals against the limits (entry count, declared expanded
 * size, and what the download resolution announced). Entry data is streamed
 * from the file and inflated with its declared size as the limit, so neither
 * the archive nor an entry is ever held whole in memory.
 *
 * @module
 */
import { createReadStream, createWriteStream } from "node:fs"
import * as NodeFs from "node:fs/promises"
import * as NodePath from "node:path"
import { Transform } from "node:stream"
import { pipeline } from "node:stream/promises"
import { createInflateRaw } from "node:zlib"
import { dataStart, entrySegments, openZipFile, SIZE_MISMATCH, UNSUPPORTED_METHOD, validateEntryName } from "./zip-reader.ts"
import type { ZipEntry } from "./zip-reader.ts"

export interface ExtractionSummary {
  readonly files: number
  readonly bytes: number
}

export type MarketArchiveLimitCode =
  | "download_too_large"
  | "too_many_entries"
  | "expanded_too_large"
  | "expanded_above_declared"
  | "files_above_declared"

/** An archive refused by one of the size limits. */
export class MarketArchiveLimitError extends Error {
  readonly code: MarketArchiveLimitCode
  constructor(code: MarketArchiveLimitCode, message: string) {
    super(message)
    this.name = "MarketArchiveLimitError"
    this.code = code
  }
}

export const MAX_ARCHIVE_ENTRIES = 10_000
const GIB = 1024 * 1024 * 1024
const MIB = 1024 * 1024
/** Largest declared expanded total of a clone archive, and of a skill package. */
export const CLONE_EXPANDED_LIMIT = GIB
export const SKILL_EXPANDED_LIMIT = 200 * MIB

export interface ExtractionLimits {
  readonly maxEntries?: number | undefined
  readonly maxExpandedBytes?: number | undefined
  /** The resolution's `expandedSize`: the files may not declare more. */
  readonly expandedSize?: number | undefined
  /** The resolution's `fileCount`: the archive may not hold more files. */
  readonly fileCount?: number | undefined
}

const fail = (message: string): never => {
  throw new Error(message)
}

const S_IFMT = 0xf000
const S_IFLNK = 0xa000

/** Counts what passes and fails as soon as it exceeds `limit`. */
const capped = (limit: number, counted: { bytes: number }) =>
  new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      counted.bytes += chunk.byteLength
      if (counted.bytes > limit) callback(new Error(SIZE_MISMATCH))
      else callback(null, chunk)
    }
  })

const writeEntry = async (archivePath: string, start: number, entry: ZipEntry, target: string) => {
  const counted = { bytes: 0 }
  const source = () => createReadStream(archivePath, { start, end: start + entry.compressedSize - 1 })
  const sink = createWriteStream(target, { flags: "w", mode: 0o644 })
  if (entry.compressedSize === 0) {
    // An empty read range: nothing to stream.
    await new Promise<void>((resolve, reject) => sink.end((error?: Error | null) => (error ? reject(error) : resolve())))
  } else if (entry.method === 0) {
    await pipeline(source(), capped(entry.uncompressedSize, counted), sink)
  } else {
    await pipeline(source(), createInflateRaw(), capped(entry.uncompressedSize, counted), sink)
  }
  if (counted.bytes !== entry.uncompressedSize) fail(SIZE_MISMATCH)
  await NodeFs.chmod(target, 0o644)
}

/**
 * Unpacks `archivePath` into `directory` (created 0700): files 0644, folders
 * 0755, directory entries skipped, a later entry of one name replacing the
 * earlier. Fails with "做同款源码包为空。" when no file is in it. Limits
 * default to 10,000 entries and 1 GiB declared.
 */
export const extractCloneArchive = async (archivePath: string, directory: string, limits: ExtractionLimits = {}): Promise<ExtractionSummary> => {
  await NodeFs.mkdir(directory, { recursive: true, mode: 0o700 })
  const handle = await NodeFs.open(archivePath, "r")
  try {
    const zip = await openZipFile(handle)
    const maxEntries = limits.maxEntries ?? MAX_ARCHIVE_ENTRIES
    if (zip.record.count > maxEntries) {
      throw new MarketArchiveLimitError("too_many_entries", `做同款源码包条目超过${maxEntries}个。`)
    }
    const entries = await zip.entries()
    const files: Array<{ readonly entry: ZipEntry; readonly segments: Array<string> }> = []
    let bytes = 0
    for (const entry of entries) {
      validateEntryName(entry.name)
      if ((entry.flags & 1) !== 0) fail("做同款源码包不能包含加密文件。")
      if (((entry.externalFileAttributes >>> 16) & S_IFMT) === S_IFLNK) fail("做同款源码包不能包含符号链接。")
      if (entry.name.endsWith("/")) continue
      if (entry.method !== 0 && entry.method !== 8) fail(UNSUPPORTED_METHOD)
      files.push({ entry, segments: entrySegments(entry.name) })
      bytes += entry.uncompressedSize
    }
    const maxExpanded = limits.maxExpandedBytes ?? CLONE_EXPANDED_LIMIT
    if (bytes > maxExpanded) {
      throw new MarketArchiveLimitError("expanded_too_large", `做同款源码包展开后超过${Math.floor(maxExpanded / MIB)}MiB。`)
    }
    if (limits.expandedSize !== undefined && bytes > limits.expandedSize) {
      throw new MarketArchiveLimitError("expanded_above_declared", "做同款源码包展开大小超过市场声明。")
    }
    if (limits.fileCount !== undefined && files.length > limits.fileCount) {
      throw new MarketArchiveLimitError("files_above_declared", "做同款源码包文件数量超过市场声明。")
    }
    if (files.length === 0) fail("做同款源码包为空。")
    for (const { entry, segments } of files) {
      const start = dataStart(await zip.read(entry.localHeaderOffset, 30), entry, zip.size)
      const target = NodePath.join(directory, ...segments)
      await NodeFs.mkdir(NodePath.dirname(target), { recursive: true, mode: 0o755 })
      try {
        await writeEntry(archivePath, start, entry, target)
      } catch (error) {
        await NodeFs.rm(target, { force: true })
        throw error
      }
    }
    return { files: files.length, bytes }
  } finally {
    await handle.close()
  }
}

/** The content root of an extraction: its one entry when that is a folder, else the folder itself. */
export const contentRoot = async (directory: string): Promise<string> => {
  const entries = await NodeFs.readdir(directory, { withFileTypes: true })
  return entries.length === 1 && entries[0]!.isDirectory() ? NodePath.join(directory, entries[0]!.name) : directory
}

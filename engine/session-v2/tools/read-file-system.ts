/**
 * The file access of the v2 read tool: inspect a path, read a text file
 * whole or by page (strict UTF-8, binary refused, long lines cut), read an
 * image by its signature, or list one page of a directory. It never loads
 * more than it needs: the first read is at most 64 KiB and a page stops at
 * its line limit or byte budget.
 *
 * @module
 */
import * as fs from "node:fs/promises"
import path from "node:path"
import { Effect, Schema } from "effect"

/**
 * Serves twice: the largest file returned whole, and the byte budget of one page, line breaks
 * included.
 */
export const MAX_READ_BYTES = 50 * 1024
/**
 * Measured on the raw bytes; the base64 text returned is about a third longer.
 */
export const MAX_MEDIA_INGEST_BYTES = 20 * 1024 * 1024
/**
 * Caps a page of lines and a page of directory entries alike, whatever limit is asked for.
 */
export const MAX_READ_LINES = 2000
/**
 * Counted in string length (UTF-16 units), not in bytes. The suffix comes on top, so a cut line
 * ends up longer than this.
 */
export const MAX_LINE_LENGTH = 2000
export const MAX_LINE_SUFFIX = `... (line truncated to ${MAX_LINE_LENGTH} chars)`
const CHUNK = 64 * 1024

export class BinaryFileError extends Schema.TaggedError<BinaryFileError>()("ReadTool.BinaryFileError", { resource: Schema.String }) {
  override get message(): string {
    return `Cannot read binary file: ${this.resource}`
  }
}
export class MediaIngestLimitError extends Schema.TaggedError<MediaIngestLimitError>()("ReadTool.MediaIngestLimitError", {
  resource: Schema.String,
  maximumBytes: Schema.Finite
}) {
  override get message(): string {
    return `Media exceeds ${this.maximumBytes} byte ingestion limit: ${this.resource}`
  }
}
export class MalformedUtf8Error extends Schema.TaggedError<MalformedUtf8Error>()("ReadTool.MalformedUtf8Error", { resource: Schema.String }) {
  override get message(): string {
    return `File is not valid UTF-8: ${this.resource}`
  }
}
export class OffsetOutOfRangeError extends Schema.TaggedError<OffsetOutOfRangeError>()("ReadTool.OffsetOutOfRangeError", { offset: Schema.Finite }) {
  override get message(): string {
    return `Offset ${this.offset} is out of range`
  }
}
/**
 * `expected` differs by caller: read accepts a file, inspect a file or a directory.
 */
export class PathKindError extends Schema.TaggedError<PathKindError>()("ReadTool.PathKindError", {
  resource: Schema.String,
  expected: Schema.Literals(["a file", "a file or directory"])
}) {
  override get message(): string {
    return `Path is not ${this.expected}: ${this.resource}`
  }
}

export type ReadError = BinaryFileError | MediaIngestLimitError | MalformedUtf8Error | OffsetOutOfRangeError | PathKindError

/**
 * Offsets count from 1, for lines and for directory entries. Giving either field makes read return
 * a page even for a small file.
 */
export interface Page {
  readonly offset?: number | undefined
  readonly limit?: number | undefined
}

/**
 * A file returned whole. `encoding` tells how to use `content`: text as it is, or base64 for an
 * image.
 */
export interface Content {
  readonly uri: string
  readonly name: string
  readonly content: string
  readonly encoding: "utf8" | "base64"
  readonly mime: string
}

/**
 * `next` is present exactly when `truncated` is true and is the offset to ask for to continue
 * without a gap or repeat.
 */
export interface TextPage {
  readonly type: "text-page"
  readonly content: string
  readonly mime: string
  readonly offset: number
  readonly truncated: boolean
  readonly next?: number | undefined
}

export interface ListPage {
  readonly entries: ReadonlyArray<{ readonly path: string; readonly type: "file" | "directory" }>
  readonly truncated: boolean
  readonly next?: number | undefined
}

/**
 * Compared with the lower-cased extension; a match refuses the file whatever it contains, unless
 * an image signature was found first.
 */
const BINARY_EXTENSIONS = new Set([
  ".zip", ".tar", ".gz", ".exe", ".dll", ".so", ".class", ".jar", ".war", ".7z", ".doc", ".docx", ".xls", ".xlsx",
  ".ppt", ".pptx", ".odt", ".ods", ".odp", ".bin", ".dat", ".obj", ".o", ".a", ".lib", ".wasm", ".pyc", ".pyo"
])

const MIMES: Readonly<Record<string, string>> = {
  ".txt": "text/plain", ".md": "text/markdown", ".ts": "text/x-typescript", ".tsx": "text/x-typescript", ".js": "text/javascript",
  ".json": "application/json", ".html": "text/html", ".css": "text/css", ".py": "text/x-python", ".yaml": "text/yaml",
  ".yml": "text/yaml", ".xml": "application/xml", ".csv": "text/csv", ".sh": "text/x-shellscript"
}
export const mimeOf = (file: string) => MIMES[path.extname(file).toLowerCase()] ?? "application/octet-stream"

/**
 * An index past the end gives undefined, which equals no byte, so input shorter than the signature
 * simply does not match.
 */
const startsWith = (bytes: Uint8Array, signature: ReadonlyArray<number>, at = 0) => signature.every((byte, index) => bytes[at + index] === byte)

export const imageMime = (bytes: Uint8Array): string | undefined => {
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return "image/png"
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return "image/jpeg"
  if (startsWith(bytes, [0x47, 0x49, 0x46, 0x38])) return "image/gif"
  // Two places must match, bytes 0 to 3 and 8 to 11; the four bytes between them are not compared.
  if (startsWith(bytes, [0x52, 0x49, 0x46, 0x46]) && startsWith(bytes, [0x57, 0x45, 0x42, 0x50], 8)) return "image/webp"
  return undefined
}

/**
 * Decides by extension, then by a single NUL byte, then by the share of control characters. Empty
 * input with an ordinary name is text.
 */
export const isBinary = (resource: string, bytes: Uint8Array): boolean => {
  if (BINARY_EXTENSIONS.has(path.extname(resource).toLowerCase())) return true
  if (bytes.length === 0) return false
  let control = 0
  for (const byte of bytes) {
    if (byte === 0) return true
    // Bytes 9 to 13, which include tab, newline and carriage return, are not counted. Three
    // control bytes in ten are still text, four in ten are binary.
    if ((byte >= 1 && byte <= 8) || (byte >= 14 && byte <= 31)) control++
  }
  return control / bytes.length > 0.3
}

const utf8 = new TextEncoder()

/**
 * Throws, so the code after it does not run; the `never` type lets callers write `return
 * fail(...)` in a function of any result type.
 */
const fail = <E>(error: E): never => {
  throw new Failure(error)
}
/**
 * Marks an error raised on purpose, so `run` can tell it from whatever else was thrown.
 */
class Failure<E> {
  readonly error: E
  constructor(error: E) {
    this.error = error
  }
}

/**
 * Turns promise code into an Effect: a Failure is unwrapped to its typed error, another Error
 * passes as it is, and any other thrown value is wrapped in an Error.
 */
const run = <A, E>(work: () => Promise<A>): Effect.Effect<A, E | Error> =>
  Effect.tryPromise({ try: work, catch: (cause) => (cause instanceof Failure ? cause.error : cause instanceof Error ? cause : new Error(String(cause))) as E | Error })

/**
 * fs.stat follows links, so a link reports the kind of its target. A missing path comes out as the
 * plain Error of the file system.
 */
export const inspect = (file: string): Effect.Effect<"file" | "directory", PathKindError | Error> =>
  run(async () => {
    const info = await fs.stat(file)
    if (info.isFile()) return "file"
    if (info.isDirectory()) return "directory"
    return fail(new PathKindError({ resource: file, expected: "a file or directory" }))
  })

/**
 * Order matters: image signature first, then refusal by signature or extension, then the choice
 * between whole text and a page. All reads share one handle and continue where the last one
 * stopped.
 */
export const read = (file: string, resource: string, page: Page = {}): Effect.Effect<Content | TextPage, ReadError | Error> =>
  run(async () => {
    // The uri, name and text mime come from the real path behind a link, while errors and the
    // extension check use the caller's `resource`.
    const real = await fs.realpath(file)
    const handle = await fs.open(real, "r")
    try {
      // Asked of the open handle, so kind and size belong to the file being read even if the path
      // is replaced meanwhile.
      const info = await handle.stat()
      if (!info.isFile()) return fail(new PathKindError({ resource, expected: "a file" }))
      // A reported size of 0 still gets a read of 4096 bytes, since some special files, such as
      // those in /proc on Linux, report no size yet have content.
      const firstSize = info.size === 0 ? 4096 : Math.min(CHUNK, info.size)
      const readChunk = async (size: number) => {
        const buffer = Buffer.alloc(size)
        // The null position reads from the current place and moves it on, so these calls must be
        // awaited one after another. An empty result means the end of the file.
        const { bytesRead } = await handle.read(buffer, 0, size, null)
        return buffer.subarray(0, bytesRead)
      }
      const first = await readChunk(firstSize)
      const image = imageMime(first)
      const described = { uri: `file://${real}`, name: path.basename(real) }
      if (image !== undefined) {
        // Refuses by size before reading further; the loop below counts again in case the file
        // yields more than its reported size.
        if (info.size > MAX_MEDIA_INGEST_BYTES) return fail(new MediaIngestLimitError({ resource, maximumBytes: MAX_MEDIA_INGEST_BYTES }))
        const chunks = [first]
        let total = first.length
        for (;;) {
          // Asks for at most one byte beyond the limit. With exactly the limit read it still
          // requests 1 byte: none means the file ends there, one means it is too large.
          const chunk = await readChunk(Math.min(CHUNK, MAX_MEDIA_INGEST_BYTES + 1 - total))
          if (chunk.length === 0) break
          chunks.push(chunk)
          total += chunk.length
          if (total > MAX_MEDIA_INGEST_BYTES) return fail(new MediaIngestLimitError({ resource, maximumBytes: MAX_MEDIA_INGEST_BYTES }))
        }
        return { ...described, content: Buffer.concat(chunks).toString("base64"), encoding: "base64" as const, mime: image }
      }
      if (startsWith(first, [0x25, 0x50, 0x44, 0x46]) || BINARY_EXTENSIONS.has(path.extname(resource).toLowerCase())) {
        return fail(new BinaryFileError({ resource }))
      }
      // `fatal` makes bad sequences throw instead of yielding replacement characters. One decoder
      // serves the whole read because, while streaming, it keeps the start of a character split
      // between two calls; the bytes must reach it in file order.
      const decoder = new TextDecoder("utf-8", { fatal: true })
      const decode = (bytes: Uint8Array, stream: boolean) => {
        try {
          return decoder.decode(bytes, { stream })
        } catch {
          throw new Failure(new MalformedUtf8Error({ resource }))
        }
      }
      // 51,200 bytes without page options are returned whole, 51,201 are paged.
      const paged = info.size > MAX_READ_BYTES || page.offset !== undefined || page.limit !== undefined
      if (!paged) {
        if (isBinary(resource, first)) return fail(new BinaryFileError({ resource }))
        let text = decode(first, true)
        for (let chunk = await readChunk(CHUNK); chunk.length > 0; chunk = await readChunk(CHUNK)) text += decode(chunk, true)
        // The closing call without `stream` raises an error if the file stops in the middle of a
        // character.
        text += decode(new Uint8Array(), false)
        return { ...described, content: text, encoding: "utf8" as const, mime: mimeOf(real) }
      }
      const offset = page.offset ?? 1
      const limit = Math.min(page.limit ?? MAX_READ_LINES, MAX_READ_LINES)
      const lines: Array<string> = []
      // Number of the next line to be offered. When the page is full it names the first line left
      // out, which is why it becomes `next`.
      let lineNumber = 1
      let bytes = 0
      let next: number | undefined
      // The unfinished line so far; `discarding` means it is already longer than allowed and its
      // remaining text is dropped until the newline.
      let pending = ""
      let discarding = false
      const full = () => lines.length >= limit || bytes >= MAX_READ_BYTES
      // Takes one complete line and skips, keeps or refuses it. A refusal sets `next`, which stops
      // all the loops.
      const offer = (raw: string) => {
        const line = raw.endsWith("\r") ? raw.slice(0, -1) : raw
        if (lineNumber < offset) {
          lineNumber++
          return
        }
        if (full()) {
          next = lineNumber
          return
        }
        const kept = line.length > MAX_LINE_LENGTH ? `${line.slice(0, MAX_LINE_LENGTH)}${MAX_LINE_SUFFIX}` : line
        // Counts the newline that join will put between lines: "ab" costs 2 bytes and a following
        // "é" 2 + 1, 5 in all.
        const size = utf8.encode(kept).length + (lines.length > 0 ? 1 : 0)
        // A line that does not fit is left whole for the next page. The first line always fits, as
        // 2,000 characters take at most about 6,000 bytes, so this check cannot leave a page stuck
        // without progress.
        if (bytes + size > MAX_READ_BYTES) {
          next = lineNumber
          return
        }
        lines.push(kept)
        bytes += size
        lineNumber++
      }
      const take = (text: string) => {
        // The last part is the text after the final newline, so it is unfinished and goes to
        // `pending`; the parts before it are complete lines.
        const parts = text.split("\n")
        for (let index = 0; index < parts.length - 1 && next === undefined; index++) {
          offer(discarding ? pending : pending + parts[index])
          pending = ""
          discarding = false
        }
        if (next !== undefined) return
        if (!discarding) {
          pending += parts[parts.length - 1]
          if (pending.length > MAX_LINE_LENGTH) {
            // Keeps one character more than allowed, so `offer` still sees a line that is too long
            // and adds the suffix, while memory stays bounded however long the line is.
            pending = pending.slice(0, MAX_LINE_LENGTH + 1)
            discarding = true
          }
        }
      }
      for (let chunk = first; chunk.length > 0 && next === undefined; chunk = await readChunk(CHUNK)) {
        let start = 0
        while (start < chunk.length && next === undefined) {
          // Reached only while bytes remain, so a file that ends exactly at the limit is not
          // reported as truncated. It also stops before the next line is checked or decoded.
          if (full()) {
            next = lineNumber
            break
          }
          // In UTF-8 the byte 10 does not occur inside a longer character, so the raw bytes can be
          // cut there before decoding.
          const newline = chunk.indexOf(10, start)
          const end = newline < 0 ? chunk.length : newline + 1
          const segment = chunk.subarray(start, end)
          // Checked piece by piece, lines before the offset included, so binary data ahead of the
          // page is refused too.
          if (isBinary(resource, segment)) return fail(new BinaryFileError({ resource }))
          take(decode(segment, true))
          start = end
        }
      }
      // Runs when the file ended before the page was cut off. A last line without a newline is
      // still in `pending`; an empty `pending` means the text closed with a newline and adds no
      // line.
      if (next === undefined) {
        const rest = decode(new Uint8Array(), false)
        if (!discarding) pending += rest
        if (pending !== "") offer(pending)
      }
      // An offset of 1 is exempt, so an empty file gives an empty page.
      if (lines.length === 0 && offset !== 1) return fail(new OffsetOutOfRangeError({ offset }))
      return {
        type: "text-page" as const,
        content: lines.join("\n"),
        mime: mimeOf(real),
        offset,
        truncated: next !== undefined,
        ...(next === undefined ? {} : { next })
      }
    } finally {
      // Also reached when `fail` throws, so the handle is closed on refusals as well.
      await handle.close()
    }
  })

export const list = (directory: string, page: Page = {}): Effect.Effect<ListPage, Error> =>
  run(async () => {
    const real = await fs.realpath(directory)
    const names = await fs.readdir(real)
    const entries: Array<{ path: string; type: "file" | "directory" }> = []
    // Sixteen names at a time, which limits how many file system calls run at once in a large
    // directory.
    for (let index = 0; index < names.length; index += 16) {
      const batch = await Promise.all(names.slice(index, index + 16).map(async (name) => {
        // A link whose target is gone cannot be resolved and is left out.
        const target = await fs.realpath(path.join(real, name)).catch(() => undefined)
        if (target === undefined) return undefined
        const relative = path.relative(real, target)
        // Drops links that lead to the directory itself or out of it; an absolute result arises on
        // Windows when the target is on another drive.
        if (relative === "" || relative.startsWith("..") || path.isAbsolute(relative)) return undefined
        const info = await fs.stat(target).catch(() => undefined)
        // Listed under its own name, with the type of its target; the closing separator marks a
        // directory.
        if (info?.isDirectory() === true) return { path: `${name}${path.sep}`, type: "directory" as const }
        if (info?.isFile() === true) return { path: name, type: "file" as const }
        return undefined
      }))
      for (const entry of batch) if (entry !== undefined) entries.push(entry)
    }
    // Sorting the full list before cutting it keeps the pages consistent with one another from
    // call to call.
    entries.sort((a, b) => a.type !== b.type ? (a.type === "directory" ? -1 : 1) : a.path.localeCompare(b.path))
    const offset = page.offset ?? 1
    const limit = Math.min(page.limit ?? MAX_READ_LINES, MAX_READ_LINES)
    // With three entries, offset 2 and limit 1 this takes index 1; 1 + 1 is less than 3, so the
    // page is truncated and `next` is 2 + 1 = 3.
    const slice = entries.slice(offset - 1, offset - 1 + limit)
    const truncated = offset - 1 + slice.length < entries.length
    return { entries: slice, truncated, ...(truncated ? { next: offset + slice.length } : {}) }
  })

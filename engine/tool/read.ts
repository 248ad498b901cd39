/**
 * The "read" tool: one page of a text file with line numbers, one page of a
 * directory listing, or an image or PDF as an attachment. Binary files are
 * refused, and a missing path fails with near names as suggestions.
 *
 * @module
 */
import * as NodeFs from "node:fs"
import type * as NodeFsPromises from "node:fs/promises"
import * as NodePath from "node:path"
import { StringDecoder } from "node:string_decoder"
import { Effect, Schema, Scope } from "effect"
import { FSUtil } from "../foundation/files/file-system.ts"
import { isNotFound, NotRegularFileError } from "../foundation/files/atomic-write.ts"
import { openRegularFile } from "../foundation/files/regular-file.ts"
import { InstanceState } from "../foundation/instance/instance-state.ts"
import { sniffAttachmentMime } from "../session/store/message-v2.ts"
import type { ToolContext, ToolResult } from "../session/loop/tool-contract.ts"
import { assertExternalDirectory } from "./external-directory.ts"
import { ReadInstructions, ReadWarmer } from "./read-services.ts"
import { define } from "./tool.ts"

/**
 * Stands in only for an omitted limit: an explicit limit of 0 is kept as 0 and gives an empty
 * page.
 */
export const DEFAULT_READ_LIMIT = 2000
export const MAX_LINE_LENGTH = 2000
/**
 * Added after the cut, so a shortened line ends up a little longer than MAX_LINE_LENGTH, and the
 * suffix counts towards the byte cap.
 */
export const MAX_LINE_SUFFIX = `... (line truncated to ${MAX_LINE_LENGTH} chars)`
/**
 * Measured on the kept lines in UTF-8 plus the line feeds between them. The line numbers and tags
 * that fileOutput adds come on top.
 */
export const MAX_BYTES = 50 * 1024
export const MAX_BYTES_LABEL = `${MAX_BYTES / 1024} KB`
export const SAMPLE_BYTES = 4096
/** Images and PDFs are sent whole, base64-encoded, inside the model request: larger ones are refused. */
export const MAX_ATTACHMENT_BYTES = 10 * 1024 * 1024
/**
 * An image of a type outside this list is not attached: it goes on to the binary test and, if it
 * passes, is paged as text.
 */
export const SUPPORTED_IMAGE_MIMES: ReadonlyArray<string> = ["image/jpeg", "image/png", "image/gif", "image/webp"]

/**
 * Entries are lower case with their dot, because isBinaryFile looks up the lower-cased result of
 * extname. That is the last extension alone, so "a.tar.gz" is matched by ".gz".
 */
const BINARY_EXTENSIONS = new Set([
  ".zip", ".tar", ".gz", ".exe", ".dll", ".so", ".class", ".jar", ".war", ".7z", ".doc", ".docx", ".xls", ".xlsx",
  ".ppt", ".pptx", ".odt", ".ods", ".odp", ".bin", ".dat", ".obj", ".o", ".a", ".lib", ".wasm", ".pyc", ".pyo"
])

const PREVIEW_LINES = 20

export const DESCRIPTION = `Reads a file or directory from the local filesystem. If the path does not exist, an error is returned.

Usage:
- The filePath parameter should be an absolute path.
- By default, this tool returns up to ${DEFAULT_READ_LIMIT} lines from the start of the file.
- The offset parameter is the line number to start from (1-indexed). To read later sections, call this tool again with a larger offset.
- Use the grep tool to find specific content in large files or files with long lines.
- If you are unsure of the correct file path, use the glob tool to look up filenames by glob pattern.
- Contents are returned with each line prefixed by its line number as \`<line>: <content>\`. For example, if a file has contents "foo\\n", you will receive "1: foo\\n". For directories, entries are returned one per line (without line numbers) with a trailing \`/\` for subdirectories.
- Any line longer than ${MAX_LINE_LENGTH} characters is truncated.
- Call this tool in parallel when you know there are multiple files you want to read.
- Avoid tiny repeated slices (30 line chunks). If you need more context, read a larger window.
- This tool can read image files and PDFs and return them as file attachments.`

/**
 * Zero passes both checks. The execute function treats offset 0 like 1, while limit 0 stays 0. The
 * default of 2000 is written out in the description of limit, so it has to change together with
 * DEFAULT_READ_LIMIT.
 */
export const Parameters = Schema.Struct({
  filePath: Schema.String.annotate({ description: "The absolute path to the file or directory to read" }),
  offset: Schema.optional(
    Schema.Int.check(Schema.isGreaterThanOrEqualTo(0)).annotate({ description: "The line number to start reading from (1-indexed)" })
  ),
  limit: Schema.optional(
    Schema.Int.check(Schema.isGreaterThanOrEqualTo(0)).annotate({ description: "The maximum number of lines to read (defaults to 2000)" })
  )
})

// ---------------------------------------------------------------------------
// Errors

export class FileNotFoundError extends Schema.TaggedError<FileNotFoundError>()("ReadTool.FileNotFoundError", {
  path: Schema.String,
  suggestions: Schema.Array(Schema.String)
}) {
  override get message(): string {
    return this.suggestions.length === 0
      ? `File not found: ${this.path}`
      : `File not found: ${this.path}\n\nDid you mean one of these?\n${this.suggestions.join("\n")}`
  }
}

export class BinaryFileError extends Schema.TaggedError<BinaryFileError>()("ReadTool.BinaryFileError", {
  path: Schema.String
}) {
  override get message(): string {
    return `Cannot read binary file: ${this.path}`
  }
}

/**
 * The count is the file's full line count. When the byte cap stops the reader, the page has
 * already reached its offset, so this error arises only after a read to the end.
 */
export class OffsetOutOfRangeError extends Schema.TaggedError<OffsetOutOfRangeError>()("ReadTool.OffsetOutOfRangeError", {
  offset: Schema.Number,
  count: Schema.Number
}) {
  override get message(): string {
    return `Offset ${this.offset} is out of range for this file (${this.count} lines)`
  }
}

export class AttachmentTooLargeError extends Schema.TaggedError<AttachmentTooLargeError>()("ReadTool.AttachmentTooLargeError", {
  path: Schema.String,
  size: Schema.Number
}) {
  override get message(): string {
    return `Cannot attach ${this.path}: it is ${formatMiB(this.size)}, larger than the ${formatMiB(MAX_ATTACHMENT_BYTES)} limit for images and PDFs`
  }
}

/**
 * Number() drops a trailing ".0": 10485760 bytes give "10 MiB" and 11010048 give "10.5 MiB". The
 * constant is declared below a class that uses it, which works because the message getter runs
 * only later.
 */
const formatMiB = (bytes: number): string => `${Number((bytes / (1024 * 1024)).toFixed(1))} MiB`

export class ReadFailedError extends Schema.TaggedError<ReadFailedError>()("ReadTool.ReadFailedError", {
  path: Schema.String,
  detail: Schema.String
}) {
  override get message(): string {
    return `Failed to read ${this.path}: ${this.detail}`
  }
}

// ---------------------------------------------------------------------------
// Pure parts

/** Whether a file is binary by its extension or by the bytes of its sample. */
export const isBinaryFile = (filepath: string, sample: Uint8Array): boolean => {
  // The extension decides first, so even an empty ".zip" counts as binary, while an empty file
  // with another extension is text.
  if (BINARY_EXTENSIONS.has(NodePath.extname(filepath).toLowerCase())) return true
  if (sample.length === 0) return false
  let control = 0
  for (const byte of sample) {
    // One zero byte is enough. This also refuses UTF-16 text with ASCII letters in it, where every
    // such letter carries a zero byte.
    if (byte === 0) return true
    // Bytes 9 to 13 (tab, line feed, vertical tab, form feed, carriage return) are normal in text
    // and not counted. Bytes from 128 up are not counted either, so UTF-8 text in any script
    // passes.
    if (byte < 9 || (byte >= 14 && byte <= 31)) control++
  }
  // The share must be above 0.3: in a sample of 10 bytes, 3 control bytes still pass as text and 4
  // make it binary.
  return control / sample.length > 0.3
}

/**
 * Whenever cut is true, more is true as well, but more can be true alone when just the line limit
 * ended the page.
 */
export interface LinePage {
  readonly raw: ReadonlyArray<string>
  /** Lines seen: all of the file unless the byte cap stopped the reader. */
  readonly count: number
  /** The byte cap stopped the reader. */
  readonly cut: boolean
  /** Lines exist beyond the page. */
  readonly more: boolean
  /**
   * The 1-based number of the first line in raw, handed back as given so that notes and errors can
   * be worked out from the page alone.
   */
  readonly offset: number
}

/**
 * A file's lines as one page: decoded as UTF-8, a leading byte-order mark
 * dropped, split at LF or CRLF. Past the page it only counts lines; it stops
 * taking chunks once the page's text would pass {@link MAX_BYTES}.
 */
export const pageLines = async (
  chunks: AsyncIterable<Uint8Array> | Iterable<Uint8Array>,
  limit: number,
  offset: number
): Promise<LinePage> => {
  const raw: Array<string> = []
  let count = 0
  // Equals the UTF-8 size of raw joined with line feeds.
  let bytes = 0
  let cut = false
  let more = false
  let done = false
  // Must be called once per line in file order, without the line ending: the count it keeps is the
  // line's number.
  const take = (line: string): void => {
    if (done) return
    count++
    if (count <= offset - 1) return
    // The page is full, but later lines still come through here to be counted, so that the note
    // can give the file's total.
    if (raw.length >= limit) {
      more = true
      return
    }
    const kept = line.length > MAX_LINE_LENGTH ? line.slice(0, MAX_LINE_LENGTH) + MAX_LINE_SUFFIX : line
    // The extra byte is the line feed that joins this line to the one before it; the first line
    // has none.
    const size = Buffer.byteLength(kept, "utf8") + (raw.length > 0 ? 1 : 0)
    // A line is kept whole or left out. A kept line has at most 2000 UTF-16 units, about 6000
    // bytes, so the first one always fits and the cap cannot leave a page empty. The refused line
    // has already been counted, so count is then one past the last line shown.
    if (bytes + size > MAX_BYTES) {
      cut = true
      more = true
      done = true
      return
    }
    raw.push(kept)
    bytes += size
  }
  // Keeps back the bytes of a character split between two chunks until the rest arrives; decoding
  // chunks one by one would garble it.
  const decoder = new StringDecoder("utf8")
  let rest = ""
  let first = true
  for await (const chunk of chunks) {
    let text = decoder.write(Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk))
    // The flag stays set until some text appears, because a byte-order mark split between chunks
    // decodes to an empty string at first.
    if (first && text.length > 0) {
      if (text.charCodeAt(0) === 0xfeff) text = text.slice(1)
      first = false
    }
    // The unfinished line goes in front of the new text. This also brings together a carriage
    // return that ended one chunk and the line feed that starts the next.
    text = rest + text
    let start = 0
    let newline = text.indexOf("\n")
    while (newline !== -1 && !done) {
      // For "a\r\n" the line feed is at 2 and the carriage return at 1, so the line is "a". A
      // carriage return without a line feed after it stays in the text.
      const end = newline > start && text.charCodeAt(newline - 1) === 13 ? newline - 1 : newline
      take(text.slice(start, end))
      start = newline + 1
      newline = text.indexOf("\n", start)
    }
    // Leaving the loop also ends the chunk source, so the rest of a large file is not read.
    if (done) break
    rest = text.slice(start)
  }
  if (!done) {
    // The last line may lack a line feed: "a\nb" and "a\nb\n" both give two lines, and an empty
    // file gives none. Bytes of an unfinished character come out of the decoder here as a
    // replacement character.
    let tail = rest + decoder.end()
    if (first && tail.charCodeAt(0) === 0xfeff) tail = tail.slice(1)
    if (tail !== "") take(tail)
  }
  return { raw, count, cut, more, offset }
}

/** Bytes of a file taken by its first read: a file no larger is read whole in one go. */
export const READ_AHEAD_BYTES = 64 * 1024

/** A regular file open for the tool: its first bytes, and whether they are all of it. */
interface OpenedFile {
  readonly handle: NodeFsPromises.FileHandle
  readonly head: Buffer
  /**
   * False for a file of exactly READ_AHEAD_BYTES too; the stream that follows then simply adds
   * nothing.
   */
  readonly whole: boolean
}

/**
 * Opens a regular file (non-blocking, checked: a file swapped for a FIFO after
 * the tool's check fails at once) and reads its first {@link READ_AHEAD_BYTES}:
 * one open and one read serve the sample, the type check and the lines of most files.
 */
const openFile = async (filepath: string): Promise<OpenedFile> => {
  const handle = await openRegularFile(filepath)
  try {
    // The buffer is not zeroed, so only the part that was really read may be handed on, as the
    // subarray below does.
    const buffer = Buffer.allocUnsafe(READ_AHEAD_BYTES)
    const { bytesRead } = await handle.read(buffer, 0, READ_AHEAD_BYTES, 0)
    // A regular file reads short only at its end.
    return { handle, head: buffer.subarray(0, bytesRead), whole: bytesRead < READ_AHEAD_BYTES }
  } catch (error) {
    // The caller never receives the handle in this case, so it must be closed here. An error from
    // closing is dropped in favour of the read error.
    await handle.close().catch(() => undefined)
    throw error
  }
}

/** The page of an opened file's lines: its first bytes, then the rest read on through the same handle. */
const openedLines = async (file: OpenedFile, limit: number, offset: number): Promise<LinePage> => {
  if (file.whole) return pageLines([file.head], limit, offset)
  // The first read gave an explicit position, which leaves the handle's own position unmoved, so
  // the stream has to be told to start after the head. Closing the handle is left to the caller.
  const stream = file.handle.createReadStream({ start: file.head.length, autoClose: false })
  const chunks = async function*(): AsyncGenerator<Uint8Array> {
    yield file.head
    for await (const chunk of stream) yield chunk as Buffer
  }
  try {
    return await pageLines(chunks(), limit, offset)
  } finally {
    // Runs for a page cut short as well, so no read-ahead goes on once the page is made.
    stream.destroy()
  }
}

/** The page of a file's lines, read through its own handle. */
export const readLines = async (filepath: string, limit: number, offset: number): Promise<LinePage> => {
  const file = await openFile(filepath)
  try {
    return await openedLines(file, limit, offset)
  } finally {
    await file.handle.close().catch(() => undefined)
  }
}

const failedRead = (filepath: string) => (cause: unknown) =>
  new ReadFailedError({ path: filepath, detail: cause instanceof Error ? cause.message : String(cause) })

/**
 * The cut case comes first because such a page also has more set, and its count is not the file's
 * total, so the note leaves the total out.
 */
const pageNote = (page: LinePage): string => {
  const last = page.offset + page.raw.length - 1
  if (page.cut) return `(Output capped at ${MAX_BYTES_LABEL}. Showing lines ${page.offset}-${last}. Use offset=${last + 1} to continue.)`
  if (page.more) return `(Showing lines ${page.offset}-${last} of ${page.count}. Use offset=${last + 1} to continue.)`
  return `(End of file - total ${page.count} lines)`
}

const fileOutput = (filepath: string, page: LinePage): string => {
  const lines = page.raw.map((line, index) => `${page.offset + index}: ${line}`).join("\n")
  return `<path>${filepath}</path>\n<type>file</type>\n<content>\n${lines}\n\n${pageNote(page)}\n</content>`
}

const directoryOutput = (filepath: string, page: ReadonlyArray<string>, offset: number, total: number, truncated: boolean): string => {
  // The number in the truncated note is the next offset to ask for: offset 1 with 2000 entries
  // shown gives 2001.
  const note = truncated
    ? `(Showing ${page.length} of ${total} entries. Use 'offset' parameter to read beyond entry ${offset + page.length})`
    : `(${total} entries)`
  return [`<path>${filepath}</path>`, "<type>directory</type>", "<entries>", page.join("\n"), `\n${note}`, "</entries>"].join("\n")
}

// ---------------------------------------------------------------------------
// The tool

export const ReadTool = define(
  "read",
  Effect.gen(function*() {
    const fs = yield* FSUtil.Service
    // The scope the tool itself is built in, which outlives a single call. The warm function forks
    // into it, while a call's own scope closes as the call returns.
    const scope = yield* Scope.Scope
    const instructions = yield* ReadInstructions
    const warmer = yield* ReadWarmer

    const fromFs = (filepath: string) => (cause: { readonly message: string }) =>
      new ReadFailedError({ path: filepath, detail: cause.message })

    // Always fails. Names match when either contains the other, ignoring case: for "config.ts"
    // both "config.tsx" and "config" are suggested. The first three in directory order are taken,
    // and an unreadable parent gives no suggestions.
    const miss = Effect.fn("ReadTool.miss")(function*(filepath: string) {
      const parent = NodePath.dirname(filepath)
      const wanted = NodePath.basename(filepath).toLowerCase()
      const names = yield* fs.readDirectory(parent).pipe(Effect.orElseSucceed((): ReadonlyArray<string> => []))
      const suggestions = names
        .filter((name) => {
          const lower = name.toLowerCase()
          return lower.includes(wanted) || wanted.includes(lower)
        })
        .map((name) => NodePath.join(parent, name))
        .slice(0, 3)
      return yield* new FileNotFoundError({ path: filepath, suggestions })
    })

    const list = Effect.fn("ReadTool.list")(function*(directory: string) {
      const entries = yield* fs.readDirectoryEntries(directory).pipe(Effect.mapError(fromFs(directory)))
      const names = yield* Effect.forEach(entries, (entry) => {
        if (entry.type === "directory") return Effect.succeed(`${entry.name}/`)
        if (entry.type !== "symlink") return Effect.succeed(entry.name)
        // The stat follows the link, so a link to a folder also gets its slash; a link whose
        // target cannot be read is listed by its plain name.
        return fs.stat(NodePath.join(directory, entry.name)).pipe(
          Effect.map((info) => (info.type === "Directory" ? `${entry.name}/` : entry.name)),
          Effect.orElseSucceed(() => entry.name)
        )
      }, { concurrency: "unbounded" })
      return names.sort((a, b) => a.localeCompare(b))
    })

    // The caller does not wait for the warmer, and its failure is ignored, so a read neither slows
    // down nor fails because of it.
    const warm = Effect.fn("ReadTool.warm")(function*(filepath: string) {
      yield* warmer.touchFile(filepath).pipe(Effect.ignore, Effect.forkIn(scope))
    })

    const execute = Effect.fn("ReadTool.execute")(function*(params: typeof Parameters.Type, context: ToolContext) {
      const instance = yield* InstanceState.context
      const filepath = FSUtil.normalizePath(
        NodePath.isAbsolute(params.filePath) ? params.filePath : NodePath.resolve(instance.directory, params.filePath)
      )
      const title = NodePath.relative(instance.worktree, filepath)
      // The not-found test must come before mapError, which would replace the error it looks at. A
      // missing path becomes undefined here, so that both permission steps below still run for it.
      const info = yield* fs.stat(filepath).pipe(
        Effect.map((stat) => ({ type: stat.type, size: Number(stat.size) })),
        Effect.catchIf(isNotFound, () => Effect.succeed(undefined)),
        Effect.mapError(fromFs(filepath))
      )
      yield* assertExternalDirectory(context, filepath, {
        bypass: Boolean(context.extra.bypassCwdCheck),
        kind: info?.type === "Directory" ? "directory" : "file"
      })
      yield* context.ask({ permission: "read", patterns: [title], always: ["*"], metadata: {} })
      // Reported only after the permission request, because miss lists the names in the parent
      // folder.
      if (info === undefined) return yield* miss(filepath)

      const offset = params.offset === undefined || params.offset === 0 ? 1 : params.offset
      const limit = params.limit ?? DEFAULT_READ_LIMIT

      if (info.type === "Directory") {
        const entries = yield* list(filepath)
        // Entries are numbered from 1, the array from 0. An offset past the end gives an empty
        // page here, not an error as for files.
        const start = offset - 1
        const page = entries.slice(start, start + limit)
        const truncated = start + page.length < entries.length
        return {
          title,
          output: directoryOutput(filepath, page, offset, entries.length, truncated),
          metadata: {
            preview: page.slice(0, PREVIEW_LINES).join("\n"),
            truncated,
            loaded: [],
            display: { type: "directory", path: filepath, entries: page, offset, totalEntries: entries.length, truncated }
          }
        } satisfies ToolResult
      }

      // A FIFO, socket or device would block the read for good: only regular files are read.
      if (info.type !== "File") return yield* new NotRegularFileError({ path: filepath, type: info.type })

      // The paths go into the metadata as loaded; for a text page the contents are appended after
      // the output.
      const found = yield* instructions.resolve(context.messages, filepath, context.messageID)
      const loaded = found.map((file) => file.filepath)
      // Ties the handle to the scope of this call, so it is released on success, failure and
      // interruption alike.
      const opened = yield* Effect.acquireRelease(
        Effect.tryPromise({ try: () => openFile(filepath), catch: failedRead(filepath) }),
        (file) => Effect.promise(() => file.handle.close().catch(() => undefined))
      )
      const sample = opened.head.subarray(0, SAMPLE_BYTES)
      const mime = sniffAttachmentMime(sample, FSUtil.mimeType(filepath))
      const pdf = mime === "application/pdf"
      // Has to come before isBinaryFile, which would refuse most images and PDFs for their zero
      // bytes.
      if (pdf || SUPPORTED_IMAGE_MIMES.includes(mime)) {
        if (info.size > MAX_ATTACHMENT_BYTES) return yield* new AttachmentTooLargeError({ path: filepath, size: info.size })
        // The head serves when it is the whole file; otherwise the file is read again from its
        // start by path, not through the open handle.
        const bytes = opened.whole ? opened.head : yield* fs.readFile(filepath).pipe(Effect.mapError(fromFs(filepath)))
        const output = pdf ? "PDF read successfully" : "Image read successfully"
        return {
          title,
          output,
          metadata: { preview: output, truncated: false, loaded },
          attachments: [{ type: "file", mime, url: `data:${mime};base64,${Buffer.from(bytes).toString("base64")}` }]
        } satisfies ToolResult
      }
      if (isBinaryFile(filepath, sample)) return yield* new BinaryFileError({ path: filepath })

      const page = yield* Effect.tryPromise({ try: () => openedLines(opened, limit, offset), catch: failedRead(filepath) })
      if (page.count < page.offset && !(page.count === 0 && page.offset === 1)) {
        return yield* new OffsetOutOfRangeError({ offset: page.offset, count: page.count })
      }
      let output = fileOutput(filepath, page)
      yield* warm(filepath)
      if (found.length > 0) {
        output += `\n\n<system-reminder>\n${found.map((file) => file.content).join("\n\n")}\n</system-reminder>`
      }
      const truncated = page.more || page.cut
      return {
        title,
        output,
        metadata: {
          preview: page.raw.slice(0, PREVIEW_LINES).join("\n"),
          truncated,
          loaded,
          display: {
            type: "file",
            path: filepath,
            text: page.raw.join("\n"),
            lineStart: page.offset,
            lineEnd: page.offset + page.raw.length - 1,
            totalLines: page.count,
            truncated
          }
        }
      } satisfies ToolResult
      // The file's handle is closed as the call ends, however it ends.
    }, Effect.scoped)

    return { description: DESCRIPTION, parameters: Parameters, execute }
  })
)

/**
 * Reads the files and folders a user attaches to a prompt, for the user
 * message. It pages text the way the "read" tool does (2,000 lines, 2,000
 * characters a line, 50 KB of line text) and hands images and PDFs back as
 * bytes. The service key is replaceable: the tool layer can bind it to the
 * read tool itself.
 *
 * @module
 */
import path from "node:path"
import { Context, Effect, FileSystem, Layer, Schema } from "effect"
import { makeGlobalNode, platformNodes } from "../../foundation/graph/service-graph.ts"
import { sniffAttachmentMime } from "../store/message-v2.ts"

/**
 * Also the default number of entries for a folder.
 */
export const DEFAULT_READ_LIMIT = 2000
/**
 * Counted in UTF-16 units, as `slice` does, not in bytes.
 */
export const MAX_LINE_LENGTH = 2000
export const MAX_LINE_SUFFIX = `... (line truncated to ${MAX_LINE_LENGTH} chars)`
/**
 * 51,200 bytes. The line numbers and the surrounding tags come on top of this.
 */
export const MAX_BYTES = 50 * 1024

export class UserFileError extends Schema.TaggedError<UserFileError>()("UserFile.ReadError", {
  path: Schema.String,
  message: Schema.String
}) {}

/**
 * Applies to text and folders; images and PDFs come back whole whatever the range.
 */
export interface ReadRange {
  /** First line (or entry), 1-based. */
  readonly offset?: number | undefined
  readonly limit?: number | undefined
}

export type UserFileContent =
  | { readonly kind: "text"; readonly output: string }
  | { readonly kind: "directory"; readonly output: string }
  | { readonly kind: "media"; readonly mime: string; readonly bytes: Uint8Array }

export interface UserFileReaderShape {
  readonly read: (filePath: string, range?: ReadRange) => Effect.Effect<UserFileContent, UserFileError>
}

/**
 * Both the media type check and the binary check look at this first part only.
 */
const SAMPLE_BYTES = 4096

/** A NUL byte, or mostly control characters, in the first bytes. */
const isBinary = (sample: Uint8Array): boolean => {
  // An empty file counts as text and reads as "total 0 lines".
  if (sample.length === 0) return false
  let control = 0
  for (const byte of sample) {
    if (byte === 0) return true
    // Bytes 9 to 13 are tab, line breaks and similar, which text may contain. Bytes from 128 up
    // are not counted, so UTF-8 text in other scripts passes.
    if (byte < 9 || (byte > 13 && byte < 32)) control++
  }
  return control / sample.length > 0.3
}

const page = (filePath: string, text: string, range: ReadRange): string => {
  // Zero and negative offsets mean the first line.
  const offset = Math.max(1, range.offset ?? 1)
  const limit = range.limit ?? DEFAULT_READ_LIMIT
  const lines = text.replace(/^\uFEFF/, "").split(/\r?\n/)
  // A closing newline leaves an empty last element; without this "a\nb\n" would count as three
  // lines.
  if (lines.at(-1) === "") lines.pop()
  const taken: Array<string> = []
  let bytes = 0
  let cut = false
  for (let index = offset - 1; index < lines.length && taken.length < limit; index++) {
    const raw = lines[index]!
    const line = raw.length > MAX_LINE_LENGTH ? raw.slice(0, MAX_LINE_LENGTH) + MAX_LINE_SUFFIX : raw
    // The extra byte is the newline that joins this line to the one before.
    const size = Buffer.byteLength(line, "utf8") + (taken.length > 0 ? 1 : 0)
    // The line that would go over the cap is left for the next page. Since a shortened line takes
    // only about 6 KB at most, the first line fits, and the next offset moves forward.
    if (bytes + size > MAX_BYTES) {
      cut = true
      break
    }
    bytes += size
    taken.push(line)
  }
  // With offset 11 and five lines taken, the last is 15 and the note says to continue at 16.
  const last = offset + taken.length - 1
  const more = cut || offset - 1 + taken.length < lines.length
  const body = taken.map((line, index) => `${offset + index}: ${line}`).join("\n")
  // `cut` is tested first because it also sets `more`, and the two notes differ.
  const note = cut
    ? `(Output capped at 50 KB. Showing lines ${offset}-${last}. Use offset=${last + 1} to continue.)`
    : more
    ? `(Showing lines ${offset}-${last} of ${lines.length}. Use offset=${last + 1} to continue.)`
    : `(End of file - total ${lines.length} lines)`
  return `<path>${filePath}</path>\n<type>file</type>\n<content>\n${body}\n\n${note}\n</content>`
}

export class UserFileReader extends Context.Service<UserFileReader, UserFileReaderShape>()("@kestrune/UserFileReader") {
  static readonly layer: Layer.Layer<UserFileReader, never, FileSystem.FileSystem> = Layer.effect(
    UserFileReader,
    Effect.gen(function*() {
      const fs = yield* FileSystem.FileSystem

      const read = Effect.fn("UserFileReader.read")(
        function*(filePath: string, range: ReadRange = {}) {
          const info = yield* fs.stat(filePath)
          if (info.type === "Directory") {
            // A fixed order keeps pages consistent between calls while the folder is unchanged.
            const names = (yield* fs.readDirectory(filePath)).sort()
            // An entry whose stat fails, such as a dangling link, is listed by its bare name
            // instead of failing the whole listing.
            const entries = yield* Effect.forEach(names, (name) =>
              fs.stat(path.join(filePath, name)).pipe(
                Effect.map((entry) => (entry.type === "Directory" ? `${name}/` : name)),
                Effect.orElseSucceed(() => name)
              ))
            const offset = Math.max(1, range.offset ?? 1)
            const shown = entries.slice(offset - 1, offset - 1 + (range.limit ?? DEFAULT_READ_LIMIT))
            // Offset 11 with limit 10 in a folder of 30 shows entries 11 to 20; 20 is below 30, so
            // the note gives offset 21.
            const more = offset - 1 + shown.length < entries.length
            const note = more
              ? `(Showing ${shown.length} of ${entries.length} entries. Use offset=${offset + shown.length} to continue.)`
              : `(${entries.length} entries)`
            const output = `<path>${filePath}</path>\n<type>directory</type>\n<entries>\n${shown.join("\n")}\n\n${note}\n</entries>`
            return { kind: "directory", output } satisfies UserFileContent
          }
          const bytes = yield* fs.readFile(filePath)
          const sample = bytes.subarray(0, SAMPLE_BYTES)
          const mime = sniffAttachmentMime(sample, "text/plain")
          // Has to come before the binary check, since images and PDFs usually contain NUL bytes
          // and would be refused there.
          if (mime.startsWith("image/") || mime === "application/pdf") {
            return { kind: "media", mime, bytes } satisfies UserFileContent
          }
          if (isBinary(sample)) {
            // This error has its own tag, so the "PlatformError" handler below lets it through
            // unchanged.
            return yield* Effect.fail(new UserFileError({ path: filePath, message: `Cannot read binary file: ${filePath}` }))
          }
          // Invalid UTF-8 does not fail; the decoder puts replacement characters in its place.
          return { kind: "text", output: page(filePath, new TextDecoder().decode(bytes), range) } satisfies UserFileContent
        },
        (effect, filePath) =>
          Effect.catchTag(effect, "PlatformError", (error) =>
            Effect.fail(new UserFileError({
              path: filePath,
              message: error.reason._tag === "NotFound" ? `File not found: ${filePath}` : error.message
            })))
      )

      return UserFileReader.of({ read })
    })
  )

  static readonly node = makeGlobalNode({
    service: UserFileReader,
    layer: UserFileReader.layer,
    deps: [platformNodes.fileSystem]
  })
}

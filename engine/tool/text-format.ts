/**
 * Text helpers the file tools share: the UTF-8 byte-order mark, line-ending
 * conventions and the unified diff the user approves an edit by.
 *
 * **Gotchas**
 *
 * A file's bytes are decoded strictly: a file that is not valid UTF-8 fails
 * with `NotUtf8Error` instead of being read with replacement characters,
 * which a later write would make permanent.
 *
 * @module
 */
import { createTwoFilesPatch, diffLines } from "diff"
import { Effect, Schema } from "effect"
import { joinBom, splitBom } from "../foundation/files/file-mutation.ts"

// ---------------------------------------------------------------------------
// Byte-order mark

export interface BomText {
  /** Whether the text began with U+FEFF. */
  readonly bom: boolean
  /** The text without all its leading U+FEFF characters. */
  readonly text: string
}

/** Whether the text began with U+FEFF, and the text without all its leading ones. */
export const split: (text: string) => BomText = splitBom

/** The text without leading U+FEFF characters, with exactly one in front when `bom`. */
export const join: (text: string, bom: boolean) => string = joinBom

/** A file whose bytes are not UTF-8: editing it as text would destroy what it holds. */
export class NotUtf8Error extends Schema.TaggedError<NotUtf8Error>()("Tool.NotUtf8Error", {
  path: Schema.String
}) {
  override get message(): string {
    return `File ${this.path} is not valid UTF-8 text; refusing to rewrite it as text.`
  }
}

const strict = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true })

/** The bytes as UTF-8 text (a leading mark kept as U+FEFF). */
export const decodeUtf8 = (path: string, bytes: Uint8Array): Effect.Effect<string, NotUtf8Error> =>
  Effect.try({ try: () => strict.decode(bytes), catch: () => new NotUtf8Error({ path }) })

/** Where the text helpers read and write a file's bytes. */
export interface TextFiles<E> {
  readonly readFile: (path: string) => Effect.Effect<Uint8Array, E>
  readonly writeFileString: (path: string, text: string) => Effect.Effect<void, E>
}

/** The file read as UTF-8 text and passed through `split`. */
export const readFile = <E>(files: Pick<TextFiles<E>, "readFile">, path: string): Effect.Effect<BomText, E | NotUtf8Error> =>
  files.readFile(path).pipe(Effect.flatMap((bytes) => decodeUtf8(path, bytes)), Effect.map(split))

/**
 * After a formatter rewrote the file: leaves it carrying exactly the mark
 * state `bom` and returns its text without the mark.
 */
export const syncFile = <E>(files: TextFiles<E>, path: string, bom: boolean): Effect.Effect<string, E | NotUtf8Error> =>
  Effect.gen(function*() {
    const raw = yield* decodeUtf8(path, yield* files.readFile(path))
    const current = split(raw)
    const wanted = join(current.text, bom)
    if (wanted !== raw) yield* files.writeFileString(path, wanted)
    return current.text
  })

// ---------------------------------------------------------------------------
// Line endings

export type LineEnding = "\r\n" | "\n"

/** CRLF when the text holds any CRLF, else LF. A lone CR is an ordinary character. */
export const detectLineEnding = (text: string): LineEnding => (text.includes("\r\n") ? "\r\n" : "\n")

export const normalizeLineEndings = (text: string): string => text.replaceAll("\r\n", "\n")

/** Every LF written as `ending`; the text is expected to hold LF breaks only. */
export const convertToLineEnding = (text: string, ending: LineEnding): string =>
  ending === "\n" ? text : text.replaceAll("\n", ending)

// ---------------------------------------------------------------------------
// Diffs

/**
 * The library's default context (4 lines), with lines compared as they are.
 * Given a comparator (which the patch functions hand on to the line diff),
 * the library runs its plain algorithm instead of first sorting out the lines
 * found on one side only: on the small edits of a large file that the tools
 * diff, that sorting costs more than the whole diff, and the hunks are the same.
 */
const PLAIN_LINES = { context: 4, comparator: (left: string, right: string): boolean => left === right }

/** The two-file unified diff under one name ("Index:" header, "---"/"+++" lines, hunks). */
export const twoFileDiff = (path: string, before: string, after: string): string => {
  const lines = createTwoFilesPatch(path, path, before, after, undefined, undefined, PLAIN_LINES).split("\n")
  // The library leaves out the tab after an empty file header; the readers of this form expect it.
  for (const index of [2, 3]) if (lines[index]?.endsWith("\t") === false) lines[index] += "\t"
  return lines.join("\n")
}

/** Lines added and removed between two texts, as they stand. */
export const lineCounts = (before: string, after: string): { readonly additions: number; readonly deletions: number } => {
  let additions = 0
  let deletions = 0
  for (const piece of diffLines(before, after)) {
    if (piece.added) additions += piece.count
    else if (piece.removed) deletions += piece.count
  }
  return { additions, deletions }
}

/** Lines added and removed as a unified diff lists them (its hunks, not its headers). */
export const patchLineCounts = (patch: string): { readonly additions: number; readonly deletions: number } => {
  let additions = 0
  let deletions = 0
  let inHunks = false
  for (const line of patch.split("\n")) {
    if (line.startsWith("@@")) inHunks = true
    else if (!inHunks) continue
    else if (line.startsWith("+")) additions += 1
    else if (line.startsWith("-")) deletions += 1
  }
  return { additions, deletions }
}

const isContentLine = (line: string): boolean =>
  (line.startsWith("+") || line.startsWith("-") || line.startsWith(" ")) &&
  !line.startsWith("---") && !line.startsWith("+++")

const leadingWhitespace = (text: string): number => text.length - text.trimStart().length

/** Removes the indentation every changed and context line of a diff shares, for a narrower view. */
export const trimDiff = (diff: string): string => {
  const lines = diff.split("\n")
  const content = lines.filter(isContentLine)
  if (content.length === 0) return diff
  let shared: number | undefined
  for (const line of content) {
    const text = line.slice(1)
    if (text.trim() === "") continue
    const indent = leadingWhitespace(text)
    shared = shared === undefined ? indent : Math.min(shared, indent)
  }
  if (shared === undefined || shared === 0) return diff
  const cut = shared
  return lines.map((line) => (isContentLine(line) ? line[0] + line.slice(1).slice(cut) : line)).join("\n")
}

/** `trimDiff` of the two-file diff. */
export const editDiff = (path: string, before: string, after: string): string => trimDiff(twoFileDiff(path, before, after))

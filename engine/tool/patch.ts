/**
 * `Patch`: the patch text format of the "apply_patch" tool, its parser, the
 * locator that places each change in its file, and the application of a
 * parsed patch.
 *
 * ```
 * *** Begin Patch
 * *** Add File: notes.txt
 * +first line
 * *** Update File: src/app.ts
 * *** Move to: src/main.ts
 * @@ function main() {
 *  const a = 1
 * -const b = 2
 * +const b = 3
 * *** Delete File: old.txt
 * *** End Patch
 * ```
 *
 * **Gotchas**
 *
 * - Chunks are looked for in file order: each search starts after the
 *   previous chunk's match.
 * - A chunk with only "+" lines goes right after its context line, or at the
 *   end of the file when it has none.
 * - `verify` reads and computes every change without writing, so a patch
 *   whose later hunk cannot apply changes nothing; `applyHunksToFiles` writes
 *   as it goes and keeps what earlier hunks did when a later one fails.
 *
 * @module
 */
import * as NodePath from "node:path"
import { Effect, Schema } from "effect"
import { errorMessage } from "../foundation/logs/error-format.ts"
import { join, lineCounts, split, twoFileDiff } from "./text-format.ts"
import type { TextFiles } from "./text-format.ts"
import { readFile } from "./text-format.ts"

/**
 * The one error type for parsing and for locating. It carries just a message, so callers that must
 * distinguish cases have only the text to go by.
 */
export class PatchError extends Schema.TaggedError<PatchError>()("Patch.Error", {
  message: Schema.String
}) {}

/**
 * Shared by the lenient and the strict parser, so both refuse a patch without its frame in the
 * same words.
 */
const INVALID = "Invalid patch format: missing Begin/End markers"

export type ApplyPatchError = "ParseError" | "IoError" | "ComputeReplacements" | "ImplicitInvocation"

/**
 * One "@@" section. The arrays are filled line by line while parsing, and the end-of-file flag is
 * writable because its marker is read only after the chunk's lines.
 */
export interface Chunk {
  /**
   * The lines expected in the file: unchanged context lines as well as removed ones, in order.
   * They form the pattern that is searched for.
   */
  readonly old_lines: Array<string>
  /**
   * What takes the place of the old lines, with the unchanged lines repeated.
   */
  readonly new_lines: Array<string>
  /**
   * The text after "@@", looked for before the old lines to move the search forward. Undefined for
   * a bare "@@".
   */
  readonly change_context?: string | undefined
  is_end_of_file?: true | undefined
}

/**
 * Paths are trimmed but otherwise as written in the patch; resolving them is left to the user of
 * the hunk. An update may have no chunks, for example a header with only a move line.
 */
export type Hunk =
  | { readonly type: "add"; readonly path: string; readonly contents: string }
  | { readonly type: "delete"; readonly path: string }
  | { readonly type: "update"; readonly path: string; readonly move_path?: string | undefined; readonly chunks: ReadonlyArray<Chunk> }

/** (start line, old line count, new lines), 0-based. */
export type Replacement = readonly [number, number, ReadonlyArray<string>]

export interface FileUpdate {
  readonly unified_diff: string
  /** The new text without byte-order mark. */
  readonly content: string
  /**
   * True when either the old or the new text had a mark; a writer has to put it back, since the
   * content excludes it.
   */
  readonly bom: boolean
}

// ---------------------------------------------------------------------------
// Parsing

const MARKERS = { add: "*** Add File:", delete: "*** Delete File:", update: "*** Update File:", move: "*** Move to:" } as const
/**
 * Begins with "***" like the file headers, so both parsers must test for it before they treat
 * "***" as the end of a hunk.
 */
const END_OF_FILE = "*** End of File"

/** Removes a shell here-document wrapper (`cat <<'EOF'` … `EOF`) around the patch text. */
export const stripHeredoc = (text: string): string => {
  // The delimiter captured on the first line must return on the last, through the back-reference,
  // or the text is returned unchanged. With "cat <<'EOF'", a body and "EOF", only the body is
  // left. The quotes and the dash are optional.
  const match = /^[^\n]*<<-?\s*['"]?(\w+)['"]?[^\S\n]*\n([\s\S]*?)\n\1\s*$/.exec(text)
  return match === null ? text : match[2]!
}

/**
 * The next index is the first line the header did not consume, which is where the body reader
 * starts.
 */
export type Header =
  | { readonly type: "add"; readonly filePath: string; readonly nextIdx: number }
  | { readonly type: "delete"; readonly filePath: string; readonly nextIdx: number }
  | { readonly type: "update"; readonly filePath: string; readonly movePath: string | undefined; readonly nextIdx: number }

/**
 * Returns undefined both for a line that is no header and for a header with a blank path. The
 * caller treats the two alike and steps one line on, so the body of a blank header is skipped as
 * unknown lines.
 */
export const parsePatchHeader = (lines: ReadonlyArray<string>, index: number): Header | undefined => {
  const line = lines[index]!.trim()
  for (const type of ["add", "delete", "update"] as const) {
    if (!line.startsWith(MARKERS[type])) continue
    const filePath = line.slice(MARKERS[type].length).trim()
    if (filePath === "") return undefined
    if (type === "add") return { type, filePath, nextIdx: index + 1 }
    if (type === "delete") return { type, filePath, nextIdx: index + 1 }
    // Optional access, because the header may be the last line of the array.
    const next = lines[index + 1]?.trim()
    if (next?.startsWith(MARKERS.move) === true) {
      const movePath = next.slice(MARKERS.move.length).trim()
      // A move line with a blank target counts as no move, but it is still consumed: the next
      // index is two lines on.
      return { type, filePath, movePath: movePath === "" ? undefined : movePath, nextIdx: index + 2 }
    }
    return { type, filePath, movePath: undefined, nextIdx: index + 1 }
  }
  return undefined
}

/**
 * Collects "+" lines up to the next line starting with "***" and skips other lines silently. The
 * lines are joined without a final break: "+x" and "+y" give "x\ny". A content line that itself
 * begins with "***" does not end the file, since its "+" comes first.
 */
export const parseAddFileContent = (lines: ReadonlyArray<string>, index: number) => {
  const content: Array<string> = []
  let next = index
  for (; next < lines.length && !lines[next]!.startsWith("***"); next++) {
    if (lines[next]!.startsWith("+")) content.push(lines[next]!.slice(1))
  }
  return { content: content.join("\n"), nextIdx: next }
}

/**
 * Keeps one open chunk and stores it when the next "@@", an end-of-file marker or the end of the
 * hunk arrives.
 */
export const parseUpdateFileChunks = (lines: ReadonlyArray<string>, index: number) => {
  const chunks: Array<Chunk> = []
  let current: Chunk | undefined
  let next = index
  for (; next < lines.length; next++) {
    const line = lines[next]!
    // Trailing blanks are cut for this comparison, so the marker is also recognised with a
    // carriage return behind it.
    if (line.trimEnd() === END_OF_FILE) {
      if (current !== undefined) {
        current.is_end_of_file = true
        chunks.push(current)
        // Closing the chunk here means later lines are ignored until another "@@" opens one, and
        // keeps the chunk from being stored twice.
        current = undefined
      }
      continue
    }
    // Not consumed: the returned index points at this line, so the main loop can read it as the
    // next header.
    if (line.startsWith("***")) break
    if (line.startsWith("@@")) {
      if (current !== undefined) chunks.push(current)
      const context = line.slice(2).trim()
      current = { old_lines: [], new_lines: [], change_context: context === "" ? undefined : context }
      continue
    }
    // Lines between the file header and the first "@@" belong to no chunk and are dropped.
    if (current === undefined) continue
    // An unchanged line goes into both lists. It helps to locate the chunk, and it is also written
    // back in the patch's spelling, so a file line "keep  " matched by "keep" loses its trailing
    // blanks.
    if (line.startsWith(" ")) {
      current.old_lines.push(line.slice(1))
      current.new_lines.push(line.slice(1))
    } else if (line.startsWith("-")) {
      current.old_lines.push(line.slice(1))
    } else if (line.startsWith("+")) {
      // A line with any other first character, or an empty one, is ignored. An empty line that
      // should count has to be written as a single space.
      current.new_lines.push(line.slice(1))
    }
  }
  if (current !== undefined) chunks.push(current)
  return { chunks, nextIdx: next }
}

/**
 * The lenient reader: it fails only when the begin and end markers are missing or out of order.
 * Between them, each header hands over to its body reader, which returns the index to go on from.
 */
export const parsePatch = (patchText: string): Effect.Effect<{ readonly hunks: ReadonlyArray<Hunk> }, PatchError> =>
  Effect.suspend(() => {
    // Splitting is on "\n" alone, so in CRLF text a carriage return stays on every content line;
    // markers and paths are trimmed where they are read.
    const lines = stripHeredoc(patchText.trim()).split("\n")
    const begin = lines.findIndex((line) => line.trim() === "*** Begin Patch")
    const end = lines.findIndex((line) => line.trim() === "*** End Patch")
    if (begin < 0 || end < 0 || begin >= end) return Effect.fail(new PatchError({ message: INVALID }))
    const hunks: Array<Hunk> = []
    let index = begin + 1
    while (index < end) {
      const header = parsePatchHeader(lines, index)
      if (header === undefined) {
        // Unknown lines are stepped over. Every branch moves the index forward, which is what ends
        // the loop.
        index++
      } else if (header.type === "add") {
        const parsed = parseAddFileContent(lines, header.nextIdx)
        hunks.push({ type: "add", path: header.filePath, contents: parsed.content })
        index = parsed.nextIdx
      } else if (header.type === "delete") {
        hunks.push({ type: "delete", path: header.filePath })
        index = header.nextIdx
      } else {
        const parsed = parseUpdateFileChunks(lines, header.nextIdx)
        hunks.push({ type: "update", path: header.filePath, move_path: header.movePath, chunks: parsed.chunks })
        index = parsed.nextIdx
      }
    }
    return Effect.succeed({ hunks })
  })

// ---------------------------------------------------------------------------
// Locating and deriving

const SPACES = /[\u00A0\u1680\u2000-\u200A\u202F\u205F\u3000]/g

/** Folds the typographic characters models like to write into their plain forms. */
export const normalizeUnicode = (text: string): string =>
  text
    .normalize("NFC")
    .replace(/[\u2010-\u2015\u2212]/g, "-")
    .replace(/[\u2018\u2019\u201A\u201B]/g, "'")
    .replace(/[\u201C\u201D\u201E\u201F]/g, "\"")
    .replace(/\u2026/g, "...")
    .replace(SPACES, " ")

/**
 * The first argument is the file's line, the second the patch's.
 */
type Comparison = (a: string, b: string) => boolean

/**
 * Ordered from strict to loose: exact, trailing blanks ignored, blanks at both ends ignored,
 * typographic characters folded. Each accepts whatever the one before accepts, so the order
 * decides which match wins, not whether there is one.
 */
const COMPARISONS: ReadonlyArray<Comparison> = [
  (a, b) => a === b,
  (a, b) => a.trimEnd() === b.trimEnd(),
  (a, b) => a.trim() === b.trim(),
  (a, b) => normalizeUnicode(a.trim()) === normalizeUnicode(b.trim())
]

/**
 * Finds the first position at or after the start where the whole pattern fits under one
 * comparison, or -1.
 */
export const tryMatch = (
  lines: ReadonlyArray<string>,
  pattern: ReadonlyArray<string>,
  start: number,
  compare: Comparison,
  endOfFile: boolean
): number => {
  // Reads without a bounds check, so it must not be called beyond the last possible start.
  const fits = (at: number) => pattern.every((line, offset) => compare(lines[at + offset]!, line))
  // Negative when the pattern is longer than the file; then neither the end check nor the loop
  // runs and the result is -1.
  const last = lines.length - pattern.length
  // The end of the file is a preference. For "x, end, x, end" and the pattern "x, end", the last
  // start is 4 - 2 = 2 and wins over 0. If the end does not fit, the ordinary forward search
  // follows.
  if (endOfFile && last >= start && fits(last)) return last
  for (let at = start; at <= last; at++) if (fits(at)) return at
  return -1
}

/**
 * Searches the whole rest of the file with one comparison before trying a looser one. In "  go()",
 * "go()" the pattern "go()" therefore matches index 1 exactly, although index 0 would fit once
 * blanks are ignored.
 */
export const seekSequence = (lines: ReadonlyArray<string>, pattern: ReadonlyArray<string>, start: number, endOfFile = false): number => {
  // An empty pattern would fit anywhere, so it is reported as not found.
  if (pattern.length === 0) return -1
  for (const compare of COMPARISONS) {
    const found = tryMatch(lines, pattern, start, compare, endOfFile)
    if (found >= 0) return found
  }
  return -1
}

/**
 * Turns chunks into edits whose positions refer to the unedited lines; nothing is changed while
 * searching. The first chunk that cannot be placed fails the whole computation.
 */
export const computeReplacements = (
  lines: ReadonlyArray<string>,
  path: string,
  chunks: ReadonlyArray<Chunk>
): Effect.Effect<ReadonlyArray<Replacement>, PatchError> =>
  Effect.suspend(() => {
    const replacements: Array<Replacement> = []
    let cursor = 0
    for (const chunk of chunks) {
      if (chunk.change_context !== undefined) {
        const found = seekSequence(lines, [chunk.change_context], cursor)
        if (found < 0) return Effect.fail(new PatchError({ message: `Failed to find context '${chunk.change_context}' in ${path}` }))
        // The old lines are searched for below the context line, not on it.
        cursor = found + 1
      }
      if (chunk.old_lines.length === 0) {
        // Pure insertion: right after the context line when there is one, else at the end (before a last empty line).
        const end = lines.length > 0 && lines[lines.length - 1] === "" ? lines.length - 1 : lines.length
        // A count of 0 removes nothing. With the context at index 0, the insertion is placed at 1.
        // The cursor stays where it is, because no old lines were matched.
        replacements.push([chunk.change_context === undefined ? end : cursor, 0, chunk.new_lines])
        continue
      }
      let pattern: ReadonlyArray<string> = chunk.old_lines
      let replacement: ReadonlyArray<string> = chunk.new_lines
      let found = seekSequence(lines, pattern, cursor, chunk.is_end_of_file === true)
      // Second try without a trailing empty line, since the file's own last empty element was
      // removed before the search. For the file "a\n" the lines are ["a"]; old lines ["a", ""]
      // fail at first, then ["a"] matches at 0.
      if (found < 0 && pattern[pattern.length - 1] === "") {
        pattern = pattern.slice(0, -1)
        // Drops the matching empty line from the new text too; otherwise the edit would add a
        // blank line the file did not have.
        if (replacement[replacement.length - 1] === "") replacement = replacement.slice(0, -1)
        found = seekSequence(lines, pattern, cursor, chunk.is_end_of_file === true)
      }
      if (found < 0) {
        return Effect.fail(new PatchError({ message: `Failed to find expected lines in ${path}:\n${chunk.old_lines.join("\n")}` }))
      }
      // Uses the length of the pattern that matched, which may be one shorter than the chunk's old
      // lines.
      replacements.push([found, pattern.length, replacement])
      // Continuing behind the match keeps two chunks from claiming the same lines.
      cursor = found + pattern.length
    }
    // An insertion without context goes to the end even when later chunks match above it, so
    // positions can be out of order here. The sort is stable, so edits at the same position keep
    // their patch order.
    return Effect.succeed(replacements.toSorted((a, b) => a[0] - b[0]))
  })

/**
 * Expects edits in ascending order. They are applied from last to first, so a change in length
 * does not shift the positions still to come. Two insertions at the same position also end up in
 * patch order, as the earlier one is put in front last.
 */
export const applyReplacements = (lines: ReadonlyArray<string>, replacements: ReadonlyArray<Replacement>): Array<string> => {
  const result = [...lines]
  for (const [start, count, added] of replacements.toReversed()) result.splice(start, count, ...added)
  return result
}

/** A line-by-line comparison at equal positions, for display. Empty when nothing differs. */
export const generateUnifiedDiff = (before: string, after: string): string => {
  const oldLines = before.split("\n")
  const newLines = after.split("\n")
  // The header is fixed and does not give real line ranges.
  let out = "@@ -1 +1 @@\n"
  let changed = false
  for (let index = 0; index < Math.max(oldLines.length, newLines.length); index++) {
    // Past the end of the shorter text the missing line counts as empty, and empty lines are not
    // printed. Lines are not realigned after an insertion: "a, b" against "x, a, b" gives -a, +x,
    // -b, +a, +b.
    const a = oldLines[index] ?? ""
    const b = newLines[index] ?? ""
    if (a !== b) {
      changed = true
      if (a !== "") out += `-${a}\n`
      if (b !== "") out += `+${b}\n`
    } else if (a !== "") {
      out += ` ${a}\n`
    }
  }
  return changed ? out : ""
}

/**
 * The path serves only for error messages; the text comes in as an argument and nothing is read or
 * written here.
 */
export const deriveNewContentsFromChunks = (
  path: string,
  chunks: ReadonlyArray<Chunk>,
  current: string
): Effect.Effect<FileUpdate, PatchError> =>
  Effect.gen(function*() {
    const original = split(current)
    const lines = original.text.split("\n")
    // A final line break leaves an empty last element. Removing it makes the end of the array the
    // last real line, which the end-of-file match and insertion at the end rely on.
    if (lines[lines.length - 1] === "") lines.pop()
    const updated = applyReplacements(lines, yield* computeReplacements(lines, path, chunks))
    // The empty element becomes the final line break when joined: ["A", "b"] gives "A\nb\n". If
    // the last line is already empty none is added, and when no lines are left the result is an
    // empty text.
    if (updated.length === 0 || updated[updated.length - 1] !== "") updated.push("")
    // Split again because the patch's own first line may bring a byte-order mark, which must not
    // stay in the content.
    const next = split(updated.join("\n"))
    return { unified_diff: generateUnifiedDiff(original.text, next.text), content: next.text, bom: original.bom || next.bom }
  })

// ---------------------------------------------------------------------------
// Command lines and verification

export type MaybeApplyPatch =
  | { readonly type: "Body"; readonly args: { readonly patch: string; readonly hunks: ReadonlyArray<Hunk> } }
  | { readonly type: "ShellParseError"; readonly error: string }
  | { readonly type: "PatchParseError"; readonly error: PatchError }
  | { readonly type: "NotApplyPatch" }

/**
 * The delimiter must be quoted: in an unquoted here-document a shell expands variables, so the
 * text seen here would not be what the command receives. The pattern is not anchored, so other
 * commands may stand before it, as in "cd x && apply_patch".
 */
const HEREDOC = /apply_patch\s*<<['"](\w+)['"][^\S\n]*\n([\s\S]*?)\n\1/

/**
 * Turns a parse failure into an ordinary value, so recognising a command line has no error
 * channel.
 */
const parsed = (patch: string): Effect.Effect<MaybeApplyPatch> =>
  parsePatch(patch).pipe(
    Effect.map((result): MaybeApplyPatch => ({ type: "Body", args: { patch, hunks: result.hunks } })),
    Effect.catch((error) => Effect.succeed<MaybeApplyPatch>({ type: "PatchParseError", error }))
  )

/** Recognises `apply_patch PATCH` and `bash -lc "apply_patch <<'EOF' … EOF"`. */
export const maybeParseApplyPatch = (args: ReadonlyArray<string>): Effect.Effect<MaybeApplyPatch> => {
  // The argument count must be exact; a command with further arguments is not taken for a patch.
  if (args.length === 2 && (args[0] === "apply_patch" || args[0] === "applypatch")) return parsed(args[1]!)
  if (args.length === 3 && args[0] === "bash" && args[1] === "-lc") {
    const match = HEREDOC.exec(args[2]!)
    if (match !== null) return parsed(match[2]!)
  }
  return Effect.succeed({ type: "NotApplyPatch" })
}

/**
 * Describes a change together with the text needed to show it. The content of an add is the new
 * text, that of a delete the text being lost.
 */
export type VerifiedChange =
  | { readonly type: "add"; readonly content: string }
  | { readonly type: "delete"; readonly content: string }
  | {
    readonly type: "update"
    readonly unified_diff: string
    /**
     * Absolute, and in that case the same as the key of the change in the map.
     */
    readonly move_path?: string | undefined
    readonly new_content: string
    /** The file the update reads, before a move (absolute). */
    readonly path: string
    /**
     * Neither the new nor the old content includes the byte-order mark, so writing the new one
     * back needs this flag.
     */
    readonly bom: boolean
    readonly old_content: string
  }

export type MaybeApplyPatchVerified =
  | {
    readonly type: "Body"
    /**
     * The keys were resolved against this working directory, and the map keeps the order in which
     * keys were first set.
     */
    readonly action: { readonly changes: ReadonlyMap<string, VerifiedChange>; readonly patch: string; readonly cwd: string }
  }
  | { readonly type: "ShellParseError"; readonly error: string }
  | { readonly type: "CorrectnessError"; readonly error: PatchError }
  | { readonly type: "NotApplyPatch" }

/**
 * Refusals are returned as values, so callers check the type instead of catching an error.
 */
const correctness = (message: string): MaybeApplyPatchVerified => ({ type: "CorrectnessError", error: new PatchError({ message }) })

/**
 * Reads every file the patch touches and computes every change; writes
 * nothing. Keys are absolute paths (an update with a move is keyed by its
 * new path); a later hunk for the same key replaces the earlier one.
 */
export const maybeParseApplyPatchVerified = <E>(
  files: Pick<TextFiles<E>, "readFile">,
  args: ReadonlyArray<string>,
  cwd: string
): Effect.Effect<MaybeApplyPatchVerified> =>
  Effect.gen(function*() {
    // A lone argument that parses as a patch is refused because no command was named. One that
    // does not parse falls through and ends as "NotApplyPatch".
    if (args.length === 1) {
      const bare = yield* Effect.exit(parsePatch(args[0]!))
      if (bare._tag === "Success") return correctness("ImplicitInvocation")
    }
    const found = yield* maybeParseApplyPatch(args)
    if (found.type === "PatchParseError") return { type: "CorrectnessError", error: found.error } satisfies MaybeApplyPatchVerified
    if (found.type !== "Body") return found
    const changes = new Map<string, VerifiedChange>()
    for (const hunk of found.args.hunks) {
      // An absolute path in the patch stands as it is; the working directory matters only for
      // relative ones.
      const path = NodePath.resolve(cwd, hunk.path)
      if (hunk.type === "add") {
        // An add needs no reading, so at this step it has no way to fail.
        changes.set(path, { type: "add", content: hunk.contents })
        continue
      }
      if (hunk.type === "delete") {
        // Shown, never written back: a file that is not text can still be deleted.
        const bytes = yield* Effect.exit(files.readFile(path))
        if (bytes._tag === "Failure") return correctness(`Failed to read file for deletion: ${path}`)
        // The decoder replaces malformed bytes instead of throwing, which is what lets a binary
        // file through.
        changes.set(path, { type: "delete", content: new TextDecoder().decode(bytes.value) })
        continue
      }
      // Reads through the file access passed in. Results of earlier hunks exist only in the map,
      // so they are not seen here.
      const current = yield* Effect.exit(readFile(files, path))
      if (current._tag === "Failure") return correctness(`Failed to read file ${path}: ${errorMessage(current.cause)}`)
      // Puts the byte-order mark back, because the derivation expects the complete text and splits
      // it itself. Without this the mark would be lost from its result.
      const before = join(current.value.text, current.value.bom)
      const update = yield* Effect.exit(deriveNewContentsFromChunks(path, hunk.chunks, before))
      if (update._tag === "Failure") {
        // A locating failure carries a message meant to be read, so it is preferred over a
        // rendering of the whole cause.
        const error = update.cause.reasons.find((reason) => reason._tag === "Fail")
        return correctness(error?._tag === "Fail" ? error.error.message : errorMessage(update.cause))
      }
      const movePath = hunk.move_path === undefined ? undefined : NodePath.resolve(cwd, hunk.move_path)
      changes.set(movePath ?? path, {
        type: "update",
        unified_diff: update.value.unified_diff,
        move_path: movePath,
        new_content: update.value.content,
        path,
        bom: update.value.bom,
        old_content: current.value.text
      })
    }
    return { type: "Body", action: { changes, patch: found.args.patch, cwd } } satisfies MaybeApplyPatchVerified
  })

// ---------------------------------------------------------------------------
// Applying

export interface ApplyResult {
  readonly added: ReadonlyArray<string>
  /**
   * For a move this holds the new path.
   */
  readonly modified: ReadonlyArray<string>
  /**
   * Only delete hunks are listed; the old path of a move is not.
   */
  readonly deleted: ReadonlyArray<string>
}

/**
 * Adds removal to the reading and writing of text files. The error type is left open and passes
 * unchanged into the result of applying.
 */
export interface PatchFiles<E> extends TextFiles<E> {
  readonly remove: (path: string) => Effect.Effect<void, E>
}

/**
 * Applies hunks in order, their paths used as they stand. No rollback: the
 * first failure ends the application and what earlier hunks did stays.
 */
export const applyHunksToFiles = Effect.fn("Patch.applyHunksToFiles")(function*<E>(
  files: PatchFiles<E>,
  hunks: ReadonlyArray<Hunk>
) {
  // Checked before any file is touched. Yielding the error ends the effect with that failure.
  if (hunks.length === 0) return yield* new PatchError({ message: "No files were modified." })
  const added: Array<string> = []
  const modified: Array<string> = []
  const deleted: Array<string> = []
  for (const hunk of hunks) {
    if (hunk.type === "add") {
      // Written as parsed, with no final line break added.
      yield* files.writeFileString(hunk.path, hunk.contents)
      added.push(hunk.path)
      yield* Effect.logInfo(`Added file: ${hunk.path}`)
    } else if (hunk.type === "delete") {
      yield* files.remove(hunk.path)
      deleted.push(hunk.path)
      yield* Effect.logInfo(`Deleted file: ${hunk.path}`)
    } else {
      // Read when its turn comes, so an update sees what earlier hunks of the same patch wrote.
      // Verification differs here, as it reads before anything is written.
      const current = yield* readFile(files, hunk.path)
      const update = yield* deriveNewContentsFromChunks(hunk.path, hunk.chunks, join(current.text, current.bom))
      const target = hunk.move_path ?? hunk.path
      // The target is written before the source is removed, so a failed write leaves the source
      // file in place.
      yield* files.writeFileString(target, join(update.content, update.bom))
      // A move onto the file's own path is a plain update: removing the source would delete the result.
      if (NodePath.resolve(target) !== NodePath.resolve(hunk.path)) {
        yield* files.remove(hunk.path)
        yield* Effect.logInfo(`Moved file: ${hunk.path} -> ${target}`)
      } else {
        yield* Effect.logInfo(`Updated file: ${hunk.path}`)
      }
      modified.push(target)
    }
  }
  return { added, modified, deleted } satisfies ApplyResult
})

/**
 * Parses the whole text before touching a file, so a malformed frame changes nothing. There is no
 * verification in between: a chunk that cannot be placed is noticed only when its hunk is reached.
 */
export const applyPatch = Effect.fn("Patch.applyPatch")(function*<E>(files: PatchFiles<E>, patchText: string) {
  const { hunks } = yield* parsePatch(patchText)
  return yield* applyHunksToFiles(files, hunks)
})

// ---------------------------------------------------------------------------
// The strict reading of the second generation

/** One update chunk as the second generation names its fields. */
export interface UpdateChunk {
  readonly oldLines: ReadonlyArray<string>
  readonly newLines: ReadonlyArray<string>
  /**
   * Left out entirely, not set to undefined, when the "@@" line has no text.
   */
  readonly changeContext?: string | undefined
  readonly endOfFile?: true | undefined
}

/**
 * The hunk with the newer field names. When it comes from the strict parser, an update has at
 * least one chunk.
 */
export type StrictHunk =
  | { readonly type: "add"; readonly path: string; readonly contents: string }
  | { readonly type: "delete"; readonly path: string }
  | { readonly type: "update"; readonly path: string; readonly movePath?: string | undefined; readonly chunks: ReadonlyArray<UpdateChunk> }

/**
 * Reads patch text strictly: the first line that fits nowhere stops it with
 * an error naming that line, so a malformed patch changes nothing. Throws.
 */
export const parse = (patchText: string): ReadonlyArray<StrictHunk> => {
  const lines = stripHeredoc(patchText.trim()).split("\n")
  const begin = lines.findIndex((line) => line.trim() === "*** Begin Patch")
  const end = lines.findIndex((line) => line.trim() === "*** End Patch")
  if (begin < 0 || end < 0 || begin >= end) throw new Error(INVALID)
  const hunks: Array<StrictHunk> = []
  // Cuts the marker off and trims the rest, so a carriage return does not end up in the path. A
  // blank path throws, where the lenient parser skips the header.
  const pathAfter = (line: string, marker: string, message: string) => {
    const path = line.slice(marker.length).trim()
    if (path === "") throw new Error(message)
    return path
  }
  let index = begin + 1
  while (index < end) {
    const line = lines[index]!
    if (line.startsWith(MARKERS.add)) {
      const path = pathAfter(line, MARKERS.add, "Invalid add file path")
      const contents: Array<string> = []
      // The end marker's index bounds the loop, and the line that stops it is left for the main
      // loop.
      for (index++; index < end && !lines[index]!.startsWith("***"); index++) {
        // An empty line is refused too; an empty line of content has to be written as "+".
        if (!lines[index]!.startsWith("+")) throw new Error(`Invalid add file line: ${lines[index]}`)
        contents.push(lines[index]!.slice(1))
      }
      hunks.push({ type: "add", path, contents: contents.join("\n") })
    } else if (line.startsWith(MARKERS.delete)) {
      hunks.push({ type: "delete", path: pathAfter(line, MARKERS.delete, "Invalid delete file path") })
      index++
    } else if (line.startsWith(MARKERS.update)) {
      const path = pathAfter(line, MARKERS.update, "Invalid update file path")
      index++
      let movePath: string | undefined
      if (index < end && lines[index]!.startsWith(MARKERS.move)) {
        movePath = pathAfter(lines[index]!, MARKERS.move, "Invalid move file path")
        index++
      }
      const chunks: Array<UpdateChunk> = []
      while (index < end && !lines[index]!.startsWith("***")) {
        const header = lines[index]!
        // After the file header and an optional move line, only "@@" may follow.
        if (!header.startsWith("@@")) throw new Error(`Invalid update file line: ${header}`)
        const context = header.slice(2).trim()
        const oldLines: Array<string> = []
        const newLines: Array<string> = []
        let endOfFile = false
        for (index++; index < end; index++) {
          const body = lines[index]!
          // Compared exactly, with no trimming, and tested before the check for "***", which would
          // otherwise end the chunk without setting the flag.
          if (body === END_OF_FILE) {
            endOfFile = true
            // Leaving the loop skips its own increment, so the marker is stepped over by hand.
            // After it only another "@@", a "***" line or the end may follow.
            index++
            break
          }
          if (body.startsWith("@@") || body.startsWith("***")) break
          if (body.startsWith(" ")) {
            oldLines.push(body.slice(1))
            newLines.push(body.slice(1))
          } else if (body.startsWith("-")) oldLines.push(body.slice(1))
          else if (body.startsWith("+")) newLines.push(body.slice(1))
          else throw new Error(`Invalid update chunk line: ${body}`)
        }
        // Optional fields are added only when they apply, so a plain chunk has just its two line
        // lists.
        chunks.push({ oldLines, newLines, ...(context === "" ? {} : { changeContext: context }), ...(endOfFile ? { endOfFile: true as const } : {}) })
      }
      // An update that only moves a file is therefore refused here, while the lenient parser
      // accepts it with an empty chunk list.
      if (chunks.length === 0) throw new Error(`Invalid update hunk for ${path}: expected at least one @@ chunk`)
      hunks.push({ type: "update", path, ...(movePath === undefined ? {} : { movePath }), chunks })
    } else {
      // Reached by blank lines between hunks as well.
      throw new Error(`Invalid patch line: ${line}`)
    }
  }
  return hunks
}

/**
 * A file's new text from the chunks of one update hunk, found and applied as
 * the first generation applies them: the text without a byte-order mark,
 * and whether the old or the new text had one. Throws the locating errors.
 */
export const derive = (path: string, chunks: ReadonlyArray<UpdateChunk>, text: string): { readonly content: string; readonly bom: boolean } => {
  // Renames the fields and copies the line lists, because the older chunk type has writable arrays
  // and the caller's are read-only.
  const legacy = chunks.map((chunk): Chunk => ({
    old_lines: [...chunk.oldLines],
    new_lines: [...chunk.newLines],
    change_context: chunk.changeContext,
    ...(chunk.endOfFile === true ? { is_end_of_file: true as const } : {})
  }))
  // Deriving has no asynchronous step, so it can run synchronously and its failure be rethrown as
  // an ordinary error.
  const exit = Effect.runSyncExit(deriveNewContentsFromChunks(path, legacy, text))
  if (exit._tag === "Failure") {
    const failure = exit.cause.reasons.find((reason) => reason._tag === "Fail")
    // Only the message is kept; the thrown error is a plain one without the tag.
    throw new Error(failure?._tag === "Fail" ? (failure.error as PatchError).message : "Failed to apply the patch")
  }
  return { content: exit.value.content, bom: exit.value.bom }
}

// ---------------------------------------------------------------------------
// File-diff records

/** One file's change as the file tools report it. */
export interface FileDiffInfo {
  /** The target's resource. */
  readonly file: string
  /** A unified two-file diff with the resource as both names. */
  readonly patch: string
  readonly status: "added" | "deleted" | "modified"
  readonly additions: number
  readonly deletions: number
}

/**
 * The complete text before and after is needed, since both the diff and the line counts are
 * computed from the two.
 */
export interface FileChange {
  /** "add", "delete", or any other value for an update. */
  readonly type: string
  readonly target: { readonly resource: string }
  readonly before: string
  readonly after: string
}

/** The file-diff record of one applied change. */
export const patchFile = (change: FileChange): FileDiffInfo => ({
  file: change.target.resource,
  patch: twoFileDiff(change.target.resource, change.before, change.after),
  status: change.type === "add" ? "added" : change.type === "delete" ? "deleted" : "modified",
  ...lineCounts(change.before, change.after)
})

/**
 * Gathers the entry points under one name. The two error styles stay distinct: "parse" and
 * "derive" throw, while the functions that parse leniently, verify or apply return effects. The
 * locating helpers are not included.
 */
export const Patch = {
  parsePatch,
  deriveNewContentsFromChunks,
  maybeParseApplyPatch,
  maybeParseApplyPatchVerified,
  applyHunksToFiles,
  applyPatch,
  parse,
  derive,
  patchFile
} as const

/**
 * Finding the model's quote of old text in a file and replacing it.
 *
 * Models rarely quote a file byte for byte, so `replace` tries a fixed chain
 * of matchers, from the exact one to increasingly tolerant ones, and takes the
 * first candidate that occurs exactly once in the file.
 *
 * **Gotchas**
 *
 * - A candidate found by a tolerant matcher is looked up again in the file as
 *   plain text, so what gets replaced is always a span the file really holds.
 * - A tolerant match much larger than the quote (an anchor pair far apart) is
 *   refused rather than replacing more than the model saw.
 * - The replacement text is inserted as given: it is not re-indented, and no
 *   character in it means anything (`$&` stays `$&`).
 *
 * @module
 */
import { Effect, Schema } from "effect"

export const SINGLE_CANDIDATE_SIMILARITY_THRESHOLD = 0.65
export const MULTIPLE_CANDIDATES_SIMILARITY_THRESHOLD = 0.65

export const IDENTICAL = "No changes to apply: oldString and newString are identical."
export const EMPTY_OLD_STRING =
  "oldString cannot be empty when editing an existing file. Provide the exact text to replace, or use write for an intentional full-file replacement."
export const NOT_FOUND =
  "Could not find oldString in the file. It must match exactly, including whitespace, indentation, and line endings."
export const MULTIPLE_MATCHES = "Found multiple matches for oldString. Provide more surrounding context to make the match unique."
export const DISPROPORTIONATE =
  "Refusing replacement because the matched span is much larger than oldString. Re-read the file and provide the full exact oldString for the intended replacement."

/** An edit the model asked for that cannot be made; the message tells the model what to fix. */
export class EditError extends Schema.TaggedError<EditError>()("EditTool.Error", {
  message: Schema.String
}) {}

/** Proposes, lazily and in order, texts that may be the file's version of the find. */
export type Replacer = (content: string, find: string) => Iterable<string>

const linesOf = (text: string): Array<string> => text.split("\n")

/** The find's lines without one empty last line, when it had at least `minimum` lines before the drop. */
const searchLines = (find: string, minimum = 0): Array<string> | undefined => {
  const lines = linesOf(find)
  if (lines.length < minimum) return undefined
  if (lines.length > 0 && lines[lines.length - 1] === "") lines.pop()
  return lines
}

/** Every run of `size` consecutive lines, as one block text, from the first start line up. */
function* windows(content: string, size: number): Generator<string> {
  const lines = linesOf(content)
  for (let start = 0; start <= lines.length - size; start++) yield lines.slice(start, start + size).join("\n")
}

export const levenshtein = (a: string, b: string): number => {
  if (a.length === 0) return b.length
  if (b.length === 0) return a.length
  let previous = Array.from({ length: b.length + 1 }, (_, index) => index)
  for (let i = 1; i <= a.length; i++) {
    const current = [i]
    for (let j = 1; j <= b.length; j++) {
      const cost = a[i - 1] === b[j - 1] ? 0 : 1
      current[j] = Math.min(previous[j]! + 1, current[j - 1]! + 1, previous[j - 1]! + cost)
    }
    previous = current
  }
  return previous[b.length]!
}

export const SimpleReplacer: Replacer = function*(_content, find) {
  yield find
}

export const LineTrimmedReplacer: Replacer = function*(content, find) {
  const search = searchLines(find) ?? []
  const lines = linesOf(content)
  for (let start = 0; start <= lines.length - search.length; start++) {
    if (search.every((line, offset) => lines[start + offset]!.trim() === line.trim())) {
      yield lines.slice(start, start + search.length).join("\n")
    }
  }
}

/** Start and end line of every block opened by the first anchor and closed by the next last anchor at least two lines on. */
function* anchoredBlocks(lines: ReadonlyArray<string>, search: ReadonlyArray<string>): Generator<{ start: number; end: number }> {
  const first = search[0]!.trim()
  const last = search[search.length - 1]!.trim()
  for (let start = 0; start < lines.length; start++) {
    if (lines[start]!.trim() !== first) continue
    for (let end = start + 2; end < lines.length; end++) {
      if (lines[end]!.trim() === last) {
        yield { start, end }
        break
      }
    }
  }
}

const similarity = (lines: ReadonlyArray<string>, start: number, end: number, search: ReadonlyArray<string>): number => {
  const middle = Math.min(search.length - 2, end - start + 1 - 2)
  if (middle <= 0) return 1
  let sum = 0
  for (let position = 1; position <= middle; position++) {
    const a = lines[start + position]!.trim()
    const b = search[position]!.trim()
    if (a.length === 0 && b.length === 0) continue
    sum += 1 - levenshtein(a, b) / Math.max(a.length, b.length)
  }
  return sum / middle
}

export const BlockAnchorReplacer: Replacer = function*(content, find) {
  const search = searchLines(find, 3)
  if (search === undefined) return
  const lines = linesOf(content)
  const tolerance = Math.max(1, Math.floor(search.length * 0.25))
  const blocks = [...anchoredBlocks(lines, search)].filter(
    ({ start, end }) => Math.abs(end - start + 1 - search.length) <= tolerance
  )
  if (blocks.length === 0) return
  const threshold = blocks.length === 1 ? SINGLE_CANDIDATE_SIMILARITY_THRESHOLD : MULTIPLE_CANDIDATES_SIMILARITY_THRESHOLD
  let best = blocks[0]!
  let bestScore = -1
  for (const block of blocks) {
    const score = similarity(lines, block.start, block.end, search)
    if (score > bestScore) {
      best = block
      bestScore = score
    }
  }
  if (bestScore >= threshold) yield lines.slice(best.start, best.end + 1).join("\n")
}

const normalizeWhitespace = (text: string): string => text.replace(/\s+/g, " ").trim()

const escapeRegExp = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")

export const WhitespaceNormalizedReplacer: Replacer = function*(content, find) {
  const normalized = normalizeWhitespace(find)
  for (const line of linesOf(content)) {
    const normalLine = normalizeWhitespace(line)
    if (normalLine === normalized) {
      yield line
    } else if (normalLine.includes(normalized)) {
      const words = find.trim().split(/\s+/).map(escapeRegExp)
      const match = new RegExp(words.join("\\s+")).exec(line)
      if (match !== null) yield match[0]
    }
  }
  const size = linesOf(find).length
  if (size > 1) {
    for (const block of windows(content, size)) {
      if (normalizeWhitespace(block) === normalized) yield block
    }
  }
}

const dedent = (text: string): string => {
  const lines = linesOf(text)
  const filled = lines.filter((line) => line.trim().length > 0)
  if (filled.length === 0) return text
  const indent = Math.min(...filled.map((line) => line.length - line.trimStart().length))
  return lines.map((line) => (line.trim().length > 0 ? line.slice(indent) : line)).join("\n")
}

export const IndentationFlexibleReplacer: Replacer = function*(content, find) {
  const target = dedent(find)
  for (const block of windows(content, linesOf(find).length)) {
    if (dedent(block) === target) yield block
  }
}

const ESCAPES: Readonly<Record<string, string>> = {
  n: "\n",
  t: "\t",
  r: "\r",
  "'": "'",
  "\"": "\"",
  "`": "`",
  "\\": "\\",
  "\n": "\n",
  $: "$"
}

const unescape = (text: string): string => text.replace(/\\([ntr'"`\\\n$])/g, (_, character: string) => ESCAPES[character]!)

export const EscapeNormalizedReplacer: Replacer = function*(content, find) {
  const unescaped = unescape(find)
  if (content.includes(unescaped)) yield unescaped
  for (const block of windows(content, linesOf(unescaped).length)) {
    if (unescape(block) === unescaped) yield block
  }
}

export const TrimmedBoundaryReplacer: Replacer = function*(content, find) {
  const trimmed = find.trim()
  if (trimmed === find) return
  if (content.includes(trimmed)) yield trimmed
  for (const block of windows(content, linesOf(find).length)) {
    if (block.trim() === trimmed) yield block
  }
}

export const ContextAwareReplacer: Replacer = function*(content, find) {
  const search = searchLines(find, 3)
  if (search === undefined) return
  const lines = linesOf(content)
  for (const { start, end } of anchoredBlocks(lines, search)) {
    if (end - start + 1 !== search.length) continue
    let counted = 0
    let equal = 0
    for (let position = 1; position < search.length - 1; position++) {
      const a = lines[start + position]!.trim()
      const b = search[position]!.trim()
      if (a.length === 0 && b.length === 0) continue
      counted++
      if (a === b) equal++
    }
    if (counted === 0 || equal / counted >= 0.5) yield lines.slice(start, end + 1).join("\n")
  }
}

export const MultiOccurrenceReplacer: Replacer = function*(content, find) {
  if (find.length === 0) return
  let from = 0
  for (;;) {
    const index = content.indexOf(find, from)
    if (index < 0) return
    yield find
    from = index + find.length
  }
}

/** The matchers in the order `replace` tries them. */
export const REPLACERS: ReadonlyArray<Replacer> = [
  SimpleReplacer,
  LineTrimmedReplacer,
  BlockAnchorReplacer,
  WhitespaceNormalizedReplacer,
  IndentationFlexibleReplacer,
  EscapeNormalizedReplacer,
  TrimmedBoundaryReplacer,
  ContextAwareReplacer,
  MultiOccurrenceReplacer
]

const lineCount = (text: string): number => linesOf(text).length

/** Whether a candidate spans much more than the quote it stands for. */
export const isDisproportionateMatch = (candidate: string, oldString: string): boolean => {
  const candidateLines = lineCount(candidate)
  const oldLines = lineCount(oldString)
  if (candidateLines >= Math.max(oldLines + 3, 2 * oldLines)) return true
  if (oldLines === 1) return false
  const oldLength = oldString.trim().length
  return candidate.trim().length > Math.max(oldLength + 500, 4 * oldLength)
}

/** The content with the quoted old text replaced, or the reason it cannot be. */
export const replace = (
  content: string,
  oldString: string,
  newString: string,
  replaceAll = false
): Effect.Effect<string, EditError> =>
  Effect.suspend(() => {
    if (oldString === newString) return Effect.fail(new EditError({ message: IDENTICAL }))
    if (oldString === "") return Effect.fail(new EditError({ message: EMPTY_OLD_STRING }))
    let found = false
    for (const replacer of REPLACERS) {
      for (const candidate of replacer(content, oldString)) {
        if (candidate === "") continue
        const index = content.indexOf(candidate)
        if (index < 0) continue
        found = true
        if (isDisproportionateMatch(candidate, oldString)) return Effect.fail(new EditError({ message: DISPROPORTIONATE }))
        // Splitting and joining replaces every occurrence literally, left to right, without overlap.
        if (replaceAll) return Effect.succeed(content.split(candidate).join(newString))
        if (content.lastIndexOf(candidate) !== index) continue
        return Effect.succeed(content.slice(0, index) + newString + content.slice(index + candidate.length))
      }
    }
    return Effect.fail(new EditError({ message: found ? MULTIPLE_MATCHES : NOT_FOUND }))
  })

/**
 * Simple wildcard patterns shared by permission rules, policy statements and
 * command matching.
 *
 * A pattern matches a whole subject: "*" is any sequence of characters (it
 * crosses slashes and line breaks), "?" is exactly one character, everything
 * else is literal. A final blank followed by "*" is optional together, so
 * "ls *" matches "ls" as well as "ls -la". Backslashes count as forward slashes
 * on both sides, so Windows paths match patterns written with slashes. Letter
 * case is ignored on Windows only.
 *
 * **Gotchas**
 *
 * `match` compares a whole command string. A pipeline such as
 * "git status | rm -rf /" is one subject to it; callers that judge each command
 * of a pipeline separately split it first and use `allStructured` on each
 * command's words.
 *
 * @module
 */

/** A command split into its first word and the remaining words. */
export interface StructuredSubject {
  readonly head: string
  readonly tail: ReadonlyArray<string>
}

export interface MatchOptions {
  /** Defaults to the platform rule: true on Windows, false elsewhere. */
  readonly ignoreCase?: boolean
}

const platformIgnoresCase = process.platform === "win32"

// Characters that a regular expression would otherwise give a meaning to.
// "*" and "?" are handled separately; "\\" never reaches this after slash
// normalisation but stays listed so the escape set is complete.
const literal = /[.+^${}()|[\]\\]/g

// Patterns come from a small, mostly fixed set of rules, so the compiled forms
// are cached; the bound only guards against a caller feeding endless distinct
// patterns.
const cacheLimit = 1024
const cache = new Map<string, RegExp>()

const compile = (pattern: string, ignoreCase: boolean): RegExp => {
  const cacheKey = `${ignoreCase ? "i" : "c"}${pattern}`
  const cached = cache.get(cacheKey)
  if (cached !== undefined) return cached
  let body = pattern
  let optionalTail = false
  if (body.endsWith(" *")) {
    body = body.slice(0, -2)
    optionalTail = true
  }
  const source = body
    .replace(literal, "\\$&")
    .replace(/\*/g, "[\\s\\S]*")
    .replace(/\?/g, "[\\s\\S]")
  const expression = new RegExp(`^${source}${optionalTail ? "( [\\s\\S]*)?" : ""}$`, ignoreCase ? "iu" : "u")
  if (cache.size >= cacheLimit) cache.clear()
  cache.set(cacheKey, expression)
  return expression
}

const toSlashes = (text: string): string => text.replaceAll("\\", "/")

/** Whether the whole `subject` matches `pattern`. */
export const match = (subject: string, pattern: string, options?: MatchOptions): boolean =>
  compile(toSlashes(pattern), options?.ignoreCase ?? platformIgnoresCase).test(toSlashes(subject))

// Shortest pattern first, ties in character-code order, so that the last
// matching entry is the most specific one.
const byPattern = (a: string, b: string): number =>
  a.length - b.length || (a < b ? -1 : a > b ? 1 : 0)

const sortedEntries = <V>(table: Readonly<Record<string, V>>): Array<[string, V]> =>
  Object.entries(table).sort(([a], [b]) => byPattern(a, b))

/**
 * The value of the deciding pattern for `subject`: the longest matching
 * pattern, and among matching patterns of equal length the last in
 * character-code order. `undefined` when none matches.
 */
export const all = <V>(subject: string, table: Readonly<Record<string, V>>, options?: MatchOptions): V | undefined => {
  let result: V | undefined
  for (const [pattern, value] of sortedEntries(table)) {
    if (match(subject, pattern, options)) result = value
  }
  return result
}

/**
 * Whether `patterns` occur in `items` in order. Items may be skipped anywhere
 * and trailing items are ignored; a pattern that is exactly "*" consumes
 * nothing.
 */
export const matchSequence = (
  items: ReadonlyArray<string>,
  patterns: ReadonlyArray<string>,
  options?: MatchOptions
): boolean => {
  // Memoised on (item index, pattern index): the plain backtracking search is
  // exponential on long command lines with many repeated words.
  const memo = new Map<number, boolean>()
  const width = patterns.length + 1
  const from = (itemIndex: number, patternIndex: number): boolean => {
    if (patternIndex === patterns.length) return true
    const memoKey = itemIndex * width + patternIndex
    const known = memo.get(memoKey)
    if (known !== undefined) return known
    let found = false
    const pattern = patterns[patternIndex]!
    if (pattern === "*") {
      found = from(itemIndex, patternIndex + 1)
    } else {
      for (let i = itemIndex; i < items.length && !found; i++) {
        found = match(items[i]!, pattern, options) && from(i + 1, patternIndex + 1)
      }
    }
    memo.set(memoKey, found)
    return found
  }
  return from(0, 0)
}

/**
 * Like `all`, for a command given as words: a pattern's first word must match
 * `head`, and its further words must occur in `tail` in order (see
 * `matchSequence`).
 */
export const allStructured = <V>(
  subject: StructuredSubject,
  table: Readonly<Record<string, V>>,
  options?: MatchOptions
): V | undefined => {
  let result: V | undefined
  for (const [pattern, value] of sortedEntries(table)) {
    const words = pattern.split(/\s+/).filter((word) => word.length > 0)
    const [first, ...rest] = words
    if (first === undefined) continue
    if (match(subject.head, first, options) && (rest.length === 0 || matchSequence(subject.tail, rest, options))) {
      result = value
    }
  }
  return result
}

/** The matcher and its derived operations as one accessor object. */
export const Wildcard = { match, all, allStructured, matchSequence } as const

/**
 * Parsing of configuration text (JSONC: JSON with comments and trailing
 * commas) and decoding of parsed values against a configuration schema.
 *
 * Both functions throw a named configuration error, so that a caller inside
 * the service graph lets it travel as an unrecoverable failure that the HTTP
 * server answers with status 400.
 *
 * **Gotchas**
 *
 * - Configuration text is parsed after `{env:}`/`{file:}` expansion, and the
 *   expanded text may hold secrets. Pass the text as written as `original`:
 *   a syntax error then quotes only the offending line as written, cut to
 *   200 characters. The message never carries the whole text.
 * - A file named "kestrune.json" may really be a link to some other file
 *   (".env", a key file). Pass `quote: false` for a file whose real name is
 *   not a configuration file's (`isConfigurationName`): its errors then give
 *   the line and column alone.
 * - Documents nested deeper than 256 levels are refused before they are
 *   parsed: the parser, the lowering and the decoder all recurse per level.
 *
 * @module
 */
import { Result, Schema, SchemaIssue } from "effect"
import { createScanner, parse, printParseErrorCode } from "jsonc-parser"
import type { ParseError } from "jsonc-parser"
import { ConfigInvalidError, ConfigJsonError } from "./config-error.ts"
import type { ConfigIssue } from "./config-error.ts"

interface Position {
  readonly line: number
  readonly column: number
}

const positionAt = (text: string, offset: number): Position => {
  const before = text.slice(0, offset).split("\n")
  return { line: before.length, column: (before.at(-1) ?? "").length + 1 }
}

const lineText = (lines: ReadonlyArray<string>, line: number): string => (lines[line - 1] ?? "").replace(/\r$/, "")

/** The most characters of an offending line a message quotes. */
const QUOTED_LINE_LIMIT = 200

/** How deep objects and lists may nest in a configuration document. */
export const MAX_DEPTH = 256

// The parser's `SyntaxKind` is a const enum, which erasable imports cannot reach: its values as published.
const OPEN_BRACE = 1
const CLOSE_BRACE = 2
const OPEN_BRACKET = 3
const CLOSE_BRACKET = 4
const END = 17

/** The offset of the first bracket that opens level `MAX_DEPTH + 1`, found without recursion; none when the text stays within. */
const tooDeepAt = (text: string): number | undefined => {
  const scanner = createScanner(text, true)
  let depth = 0
  for (let kind: number = scanner.scan(); kind !== END; kind = scanner.scan()) {
    if (kind === OPEN_BRACE || kind === OPEN_BRACKET) {
      depth++
      if (depth > MAX_DEPTH) return scanner.getTokenOffset()
    } else if (kind === CLOSE_BRACE || kind === CLOSE_BRACKET) {
      depth = Math.max(0, depth - 1)
    }
  }
  return undefined
}

/** Whether a parsed value (a request's change, say) nests deeper than `MAX_DEPTH` levels; walked without recursion. */
const tooDeep = (value: unknown): boolean => {
  const pending: Array<readonly [unknown, number]> = [[value, 0]]
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    const [current, depth] = next
    if (typeof current !== "object" || current === null) continue
    if (depth + 1 > MAX_DEPTH) return true
    for (const child of Object.values(current)) pending.push([child, depth + 1])
  }
  return false
}

/**
 * Whether a file name is one a configuration file has: any ".json" or
 * ".jsonc" file (the engine's own, or one `KESTRUNE_CONFIG` names).
 */
const isConfigurationName = (name: string): boolean => /\.jsonc?$/i.test(name)

/**
 * Maps a column of an expanded line back to the line as written. Text before
 * the first and after the last expanded token is the same in both; a column
 * inside an expanded value points at the start of the token that produced it.
 */
const originalColumn = (expanded: string, written: string, column: number): number => {
  const index = column - 1
  let prefix = 0
  while (prefix < expanded.length && prefix < written.length && expanded[prefix] === written[prefix]) prefix++
  if (index <= prefix) return column
  let suffix = 0
  while (
    suffix < expanded.length - prefix &&
    suffix < written.length - prefix &&
    expanded[expanded.length - 1 - suffix] === written[written.length - 1 - suffix]
  ) suffix++
  if (index >= expanded.length - suffix) return written.length - (expanded.length - index) + 1
  return prefix + 1
}

const describeError = (
  error: ParseError,
  text: string,
  expandedLines: ReadonlyArray<string>,
  writtenLines: ReadonlyArray<string> | undefined
): string => {
  const position = positionAt(text, error.offset)
  const quoted = writtenLines === undefined ? undefined : lineText(writtenLines, position.line)
  const column =
    writtenLines === undefined || quoted === undefined
      ? position.column
      : originalColumn(lineText(expandedLines, position.line), quoted, position.column)
  const head = `${printParseErrorCode(error.error)} at line ${position.line}, column ${column}`
  if (quoted === undefined || quoted === "") return head
  const prefix = `   Line ${position.line}: `
  const shown = quoted.slice(0, QUOTED_LINE_LIMIT)
  if (column > shown.length + 1) return [head, `${prefix}${shown}`].join("\n")
  return [head, `${prefix}${shown}`, `${" ".repeat(prefix.length + column - 1)}^`].join("\n")
}

/**
 * Parses JSONC `text`, reporting `path` in errors.
 *
 * **Details**
 *
 * Each syntax error reads "<code> at line <line>, column <column>" (1-based,
 * lines counted by "\n"), followed by the offending line and a caret under the
 * column unless that line is empty. `original` is the text before token
 * expansion: the quoted line and the column come from it, never from the
 * expanded text. When `original` has another number of lines than `text`
 * (which the escaping expansion never produces), or `quote` is false, no
 * line is quoted at all. A quoted line is cut to 200 characters (the caret
 * is left out when the column lies beyond the cut). A document nested
 * deeper than `MAX_DEPTH` levels fails with "nested deeper than 256 levels
 * at line <line>, column <column>" (where the level past the limit opens) before it is parsed.
 *
 * **Example**
 *
 * ```ts
 * ConfigParse.jsonc('{ "model": "a/b", }', "kestrune.jsonc") // { model: "a/b" }
 * ```
 */
const jsonc = (text: string, path: string, original?: string, options: JsoncOptions = {}): unknown => {
  const deep = tooDeepAt(text)
  if (deep !== undefined) {
    const { line, column } = positionAt(text, deep)
    throw new ConfigJsonError({ path, message: `nested deeper than ${MAX_DEPTH} levels at line ${line}, column ${column}` })
  }
  const errors: Array<ParseError> = []
  const value: unknown = parse(text, errors, { allowTrailingComma: true, disallowComments: false })
  if (errors.length === 0) return value
  const expandedLines = text.split("\n")
  const candidate = (original ?? text).split("\n")
  const writtenLines = options.quote !== false && candidate.length === expandedLines.length ? candidate : undefined
  const issues = errors.map((error) => describeError(error, text, expandedLines, writtenLines)).join("\n")
  throw new ConfigJsonError({ path, message: ["", "--- Errors ---", issues, "--- End ---"].join("\n") })
}

export interface JsoncOptions {
  /** Whether errors may quote the offending line (default true). */
  readonly quote?: boolean | undefined
}

const standardIssues = SchemaIssue.makeFormatterStandardSchemaV1()

const issuesOf = (cause: unknown): ReadonlyArray<ConfigIssue> => {
  if (Schema.isSchemaError(cause)) {
    return standardIssues(cause.issue).issues.map((issue) => ({
      ...issue,
      message: issue.message,
      path: (issue.path ?? []).map((segment) =>
        String(typeof segment === "object" && segment !== null && "key" in segment ? segment.key : segment)
      )
    }))
  }
  return [{ message: cause instanceof Error ? cause.message : String(cause), path: [] }]
}

/**
 * Decodes `value` against `schema` with every issue collected and unknown keys
 * ignored; throws `ConfigInvalidError` {path: source, issues} naming the key
 * path of each bad value.
 */
const decode = <S extends Schema.Decoder<unknown>>(schema: S, value: unknown, source: string): S["Type"] => {
  let result: Result.Result<S["Type"], Schema.SchemaError>
  try {
    result = Schema.decodeUnknownResult(schema)(value, { errors: "all", onExcessProperty: "ignore" })
  } catch (cause) {
    throw new ConfigInvalidError({ path: source, issues: issuesOf(cause) }, { cause })
  }
  if (Result.isSuccess(result)) return result.success
  throw new ConfigInvalidError({ path: source, issues: issuesOf(result.failure) }, { cause: result.failure })
}

export const ConfigParse = { jsonc, schema: decode, isConfigurationName, tooDeep } as const

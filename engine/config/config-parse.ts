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
 *   a syntax error then quotes only the offending line as written. The
 *   message never carries the whole text.
 *
 * @module
 */
import { Result, Schema, SchemaIssue } from "effect"
import { parse, printParseErrorCode } from "jsonc-parser"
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
  return [head, `   Line ${position.line}: ${quoted}`, `${" ".repeat(`   Line ${position.line}: `.length + column - 1)}^`].join("\n")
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
 * (which the escaping expansion never produces), no line is quoted at all.
 *
 * **Example**
 *
 * ```ts
 * ConfigParse.jsonc('{ "model": "a/b", }', "kestrune.jsonc") // { model: "a/b" }
 * ```
 */
const jsonc = (text: string, path: string, original?: string): unknown => {
  const errors: Array<ParseError> = []
  const value: unknown = parse(text, errors, { allowTrailingComma: true, disallowComments: false })
  if (errors.length === 0) return value
  const expandedLines = text.split("\n")
  const candidate = (original ?? text).split("\n")
  const writtenLines = candidate.length === expandedLines.length ? candidate : undefined
  const issues = errors.map((error) => describeError(error, text, expandedLines, writtenLines)).join("\n")
  throw new ConfigJsonError({ path, message: ["", "--- Errors ---", issues, "--- End ---"].join("\n") })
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

export const ConfigParse = { jsonc, schema: decode } as const

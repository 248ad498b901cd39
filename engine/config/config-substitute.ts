/**
 * Expansion of "{env:NAME}" and "{file:PATH}" tokens in configuration text,
 * done before the text is parsed.
 *
 * **Details**
 *
 * - "{env:NAME}" becomes the variable's value from `env`, or else from the
 *   process environment read now; an unset or empty variable becomes nothing.
 * - "{file:PATH}" becomes the trimmed content of the file. "~/" is the user's
 *   home directory; a relative path resolves against the directory of the
 *   configuration file (or the `dir` of virtual text). A token on a line that
 *   starts with "//" is left as written and its file is not read.
 *
 * **Gotchas**
 *
 * - Both kinds of value are inserted escaped as the inside of a JSON string
 *   literal (quotes, backslashes and control characters escaped), so a value
 *   can never add keys, close the string or break lines: tokens are meant to
 *   stand inside quoted JSON strings. Because line breaks are escaped, the
 *   expanded text has the same lines as the text as written, which is what
 *   lets syntax errors quote the written line instead of the expanded one.
 * - There is no escape for a literal token.
 * - Text the user does not vouch for (an untrusted project's files) goes
 *   through `blankTokens` instead: expanding it would hand the user's
 *   environment and files to whoever wrote it.
 *
 * @module
 */
import * as NodePath from "node:path"
import { Effect, FileSystem, PlatformError } from "effect"
import { Global } from "../foundation/storage/paths.ts"
import { ConfigInvalidError } from "./config-error.ts"

export type SubstituteInput = {
  readonly text: string
  /** Values that win over the process environment (an empty value wins too). */
  readonly env?: Readonly<Record<string, string | undefined>> | undefined
  /** What an unreadable file reference does: fail (the default) or expand to nothing. */
  readonly missing?: "error" | "empty" | undefined
  /**
   * How values are inserted: "json-string" (the default) escapes them for the
   * inside of a JSON string literal; "raw" inserts them as they are, for text
   * that is not JSON (a remote address or header value already decoded).
   */
  readonly insert?: "json-string" | "raw" | undefined
} & (
  | { readonly type: "path"; readonly path: string }
  | { readonly type: "virtual"; readonly dir: string; readonly source: string }
)

const envToken = /\{env:([^}]+)\}/g
const fileToken = /\{file:([^}]+)\}/g

/**
 * The text with every "{env:…}" and "{file:…}" token replaced by nothing,
 * and how many there were. Nothing is read: neither the environment nor any file.
 * A "{file:{env:X}}" counts once and goes whole.
 */
export const blankTokens = (text: string): { readonly text: string; readonly count: number } => {
  let count = 0
  const blank = () => {
    count++
    return ""
  }
  // Nested file references first, so their inner environment token does not leave "{file:}" behind.
  const withoutNested = text.replace(/\{file:[^{}]*\{env:[^}]+\}[^}]*\}/g, blank)
  return { text: withoutNested.replace(envToken, blank).replace(fileToken, blank), count }
}

const jsonStringContent = (value: string): string => JSON.stringify(value).slice(1, -1)

const lineStart = (text: string, index: number): number => text.lastIndexOf("\n", index - 1) + 1

const positionOf = (written: string, expanded: string, index: number, token: string) => {
  const line = expanded.slice(0, index).split("\n").length
  // Environment values before the token on its line shift its column in the
  // expanded text; report where the user wrote it when the line still shows it.
  const writtenLine = written.split("\n")[line - 1] ?? ""
  const found = writtenLine.indexOf(token)
  return { line, column: found >= 0 ? found + 1 : index - lineStart(expanded, index) + 1 }
}

const resolveReference = (reference: string, dir: string): string => {
  if (reference.startsWith("~/")) return NodePath.join(Global.Path.home, reference.slice(2))
  return NodePath.resolve(dir, reference)
}

const isNotFound = (error: unknown): boolean =>
  PlatformError.isPlatformError(error) && error.reason._tag === "NotFound"

/**
 * Expands the tokens of `input.text`.
 *
 * Fails with `ConfigInvalidError` for an unreadable file reference (unless
 * `missing` is "empty"): path = the configuration file or source name, message
 * `bad file reference: "{file:…}"`, followed by " <resolved path> does not exist"
 * when the file is missing, and one issue with the token's line and column.
 */
export const substitute = Effect.fn("ConfigSubstitute.substitute")(function*(input: SubstituteInput) {
  const fs = yield* FileSystem.FileSystem
  const dir = input.type === "path" ? NodePath.dirname(input.path) : input.dir
  const source = input.type === "path" ? input.path : input.source
  const insert = input.insert === "raw" ? (value: string) => value : jsonStringContent

  const expanded = input.text.replace(envToken, (_token, name: string) => {
    const value = input.env !== undefined && name in input.env ? input.env[name] : process.env[name]
    return insert(value ?? "")
  })

  const tokens = [...expanded.matchAll(fileToken)]
  if (tokens.length === 0) return expanded

  let output = ""
  let copied = 0
  for (const match of tokens) {
    const token = match[0]
    const reference = match[1] ?? ""
    const index = match.index
    output += expanded.slice(copied, index)
    copied = index + token.length
    const lead = expanded.slice(lineStart(expanded, index), index).trimStart()
    if (lead.startsWith("//")) {
      output += token
      continue
    }
    const resolved = resolveReference(reference, dir)
    const content = yield* fs.readFileString(resolved).pipe(
      Effect.catch((cause) => {
        if (input.missing === "empty") return Effect.succeed("")
        const message = `bad file reference: "${token}"` + (isNotFound(cause) ? ` ${resolved} does not exist` : "")
        const { line, column } = positionOf(input.text, expanded, index, token)
        return Effect.fail(
          new ConfigInvalidError(
            { path: source, message, issues: [{ message, path: [], line, column }] },
            { cause }
          )
        )
      })
    )
    output += insert(content.trim())
  }
  return output + expanded.slice(copied)
})

/**
 * The conversions every part of the interpreter shares: spread items, text
 * and number conversion, the regular-expression conversion of the String
 * methods, the match value, the argument conversions of the URI and URL
 * operations, and the global functions `Number`, `String`, `Boolean`,
 * `parseInt` and `parseFloat`. No conversion ever runs script code: a data
 * object is "[object Object]" whatever keys it holds.
 */
import type { Node } from "acorn"
import { boundedData, isBlockedMember } from "../boundary.ts"
import { InterpreterRuntimeError } from "../errors.ts"
import { defaultLimits, textLimitError } from "../limits.ts"
import {
  CoercionFunction,
  RuntimeReference,
  SandboxDate,
  SandboxMap,
  SandboxRegExp,
  SandboxSet,
  SandboxURL,
  SandboxURLSearchParams,
  SandboxValue,
  dataObject
} from "../values.ts"

/** The items of a spread, `for...of` or `Promise` static; undefined for a value that has none. */
export const spreadItems = (value: unknown): ReadonlyArray<unknown> | undefined => {
  if (Array.isArray(value)) return value
  if (typeof value === "string") return Array.from(value)
  if (value instanceof SandboxMap) return Array.from(value.map, ([key, member]) => [key, member])
  if (value instanceof SandboxSet) return Array.from(value.set)
  if (value instanceof SandboxURLSearchParams) return Array.from(value.params, ([name, member]) => [name, member])
  return undefined
}

export const dateText = (time: number): string => (Number.isFinite(time) ? new Date(time).toISOString() : "Invalid Date")

export const regexText = (regex: RegExp): string => `/${regex.source}/${regex.flags}`

/**
 * The text of any script value. An array joins its items with ","; `limit`
 * bounds the text an array builds on the way.
 */
export const coerceToString = (value: unknown, limit: number = defaultLimits.maxTextLength, node?: Node): string => {
  switch (typeof value) {
    case "string":
      return value
    case "number":
    case "boolean":
      return String(value)
    case "undefined":
      return "undefined"
    default:
      break
  }
  if (value === null) return "null"
  if (value instanceof SandboxDate) return dateText(value.time)
  if (value instanceof SandboxRegExp) return regexText(value.regex)
  if (value instanceof SandboxMap) return "[object Map]"
  if (value instanceof SandboxSet) return "[object Set]"
  if (value instanceof SandboxURL) return value.url.href
  if (value instanceof SandboxURLSearchParams) return value.params.toString()
  if (Array.isArray(value)) return joinItems(value, ",", limit, node)
  return "[object Object]"
}

/** The items' texts joined by `separator`, null and undefined as empty text, within `limit`. */
export const joinItems = (items: ReadonlyArray<unknown>, separator: string, limit: number, node?: Node): string => {
  let length = 0
  const parts = new Array<string>(items.length)
  for (let index = 0; index < items.length; index++) {
    const item = items[index]
    const text = item === null || item === undefined ? "" : coerceToString(item, limit, node)
    length += text.length + (index > 0 ? separator.length : 0)
    if (length > limit) throw textLimitError(length, limit, node)
    parts[index] = text
  }
  return parts.join(separator)
}

/** The number of any script value; a Date gives its time value. */
export const coerceToNumber = (value: unknown): number => {
  if (typeof value === "number") return value
  if (value === null || value === undefined || typeof value === "string" || typeof value === "boolean") {
    return Number(value)
  }
  if (value instanceof SandboxDate) return value.time
  return Number(coerceToString(value))
}

/** The language's truthiness: every object and reference is truthy. */
export const isTruthy = (value: unknown): boolean => (typeof value === "object" ? value !== null : !!value)

/** The reason of a regular-expression compile failure, without the host's restatement of the pattern. */
export const regexFailureReason = (error: unknown): string => {
  const message = error instanceof Error ? error.message : String(error)
  const index = message.lastIndexOf(": ")
  return index >= 0 ? message.slice(index + 2) : message
}

export const escapeRegexHint =
  "To match the text literally, escape the characters \\ ^ $ . * + ? ( ) [ ] { } | with a backslash (for example \"\\\\(\" for \"(\")."

const hostTypeName = (value: unknown) =>
  value === null ? "null" : value instanceof RuntimeReference ? "object" : typeof value

/** The regular expression of a String method's pattern argument. */
export const toHostRegex = (pattern: unknown, method: string, node: Node, extraFlags = ""): RegExp => {
  if (pattern instanceof SandboxRegExp) return pattern.regex
  if (typeof pattern === "string") {
    try {
      return new RegExp(pattern, extraFlags)
    } catch (error) {
      throw new InterpreterRuntimeError(
        `String.${method} received the string ${JSON.stringify(pattern)}, which is not a valid regular expression pattern (${regexFailureReason(error)}). ${escapeRegexHint}`,
        node
      ).as("SyntaxError")
    }
  }
  throw new InterpreterRuntimeError(
    `String.${method} expects a regular expression (a /pattern/flags literal or new RegExp(...)) or a string pattern, not ${hostTypeName(pattern)}.`,
    node
  )
}

/** The named groups of a match as a table without prototype, blocked names dropped. */
export const groupsTable = (groups: Record<string, string | undefined>): Record<string, unknown> => {
  const table = dataObject()
  for (const key of Object.keys(groups)) if (!isBlockedMember(key)) table[key] = groups[key]
  return table
}

/** The script's form of a host match: the match and its groups, with `index` and `groups`. */
export const matchToValue = (match: RegExpMatchArray | RegExpExecArray): Array<unknown> => {
  const value: Array<unknown> & { index?: number; groups?: Record<string, unknown> } = Array.from(match)
  if (typeof match.index === "number") value.index = match.index
  if (match.groups !== undefined) value.groups = groupsTable(match.groups)
  return value
}

/** The text a URI function, a URLSearchParams operation or a URL property write takes. */
export const uriArgument = (value: unknown, label: string, node?: Node): string => {
  if (value === null || value === undefined || typeof value !== "object") {
    if (typeof value === "function" || typeof value === "symbol" || typeof value === "bigint") {
      throw new InterpreterRuntimeError(`${label} must be a string, number, or boolean.`, node).as("TypeError")
    }
    return String(value)
  }
  if (value instanceof SandboxDate || value instanceof SandboxURL || value instanceof SandboxURLSearchParams) {
    return coerceToString(value)
  }
  throw new InterpreterRuntimeError(`${label} must be a string, number, or boolean.`, node).as("TypeError")
}

/** The text given to URL parsing: a string or a URL value. */
export const urlArgument = (value: unknown, label: string, node?: Node): string => {
  if (typeof value === "string") return value
  if (value instanceof SandboxURL) return value.url.href
  throw new InterpreterRuntimeError(`${label} must be a string or URL.`, node).as("TypeError")
}

/** The global conversion functions; only the first argument is converted. */
export const invokeCoercion = (fn: CoercionFunction, args: ReadonlyArray<unknown>, node: Node): unknown => {
  const value = args[0]
  if (value instanceof SandboxValue) {
    switch (fn.name) {
      case "Boolean":
        return true
      case "Number":
        return coerceToNumber(value)
      case "String":
        return coerceToString(value)
      case "parseInt":
        return Number.parseInt(coerceToString(value))
      case "parseFloat":
        return Number.parseFloat(coerceToString(value))
    }
  }
  const input = boundedData(value, `${fn.name} input`)
  switch (fn.name) {
    case "Boolean":
      return isTruthy(input)
    case "Number":
      return coerceToNumber(input)
    case "String":
      return coerceToString(input, defaultLimits.maxTextLength, node)
    case "parseInt": {
      const radix = args[1]
      if (radix !== undefined && typeof radix !== "number") {
        throw new InterpreterRuntimeError("parseInt expects a numeric radix.", node)
      }
      return Number.parseInt(coerceToString(input), radix)
    }
    case "parseFloat":
      return Number.parseFloat(coerceToString(input))
  }
}

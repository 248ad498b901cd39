/**
 * The six value constructors of `new`: Date, RegExp, Map, Set, URL and
 * URLSearchParams. Each makes a host wrapper; nothing of the argument runs.
 */
import type { Node } from "acorn"
import { boundedData } from "../boundary.ts"
import { InterpreterRuntimeError } from "../errors.ts"
import type { Evaluator } from "../evaluator.ts"
import {
  RuntimeReference,
  SandboxDate,
  SandboxMap,
  SandboxRegExp,
  SandboxSet,
  SandboxURL,
  SandboxURLSearchParams,
  SandboxValue,
  isDataObject
} from "../values.ts"
import { coerceToNumber, coerceToString, escapeRegexHint, regexFailureReason, uriArgument, urlArgument } from "./conversions.ts"

/**
 * The furthest a date may lie from the epoch in either direction, in milliseconds; ECMAScript
 * treats times beyond it as invalid.
 */
const MAX_TIME = 8.64e15

/**
 * Brings a number to a valid time value: whole milliseconds in range, or NaN, which stands for an
 * invalid date instead of an error. 1.9 becomes 1, and -0.5 truncates to -0, which the `+ 0` turns
 * into plain 0.
 */
export const timeClip = (time: number): number =>
  Number.isFinite(time) && Math.abs(time) <= MAX_TIME ? Math.trunc(time) + 0 : Number.NaN

/**
 * Builds a date by argument count: none means the current time, one is a date, a time or a text,
 * and two or more are calendar parts. Unreadable text gives an invalid date and does not throw, as
 * does a single value of another type, null and booleans included.
 */
export const constructDate = (args: ReadonlyArray<unknown>): SandboxDate => {
  if (args.length === 0) return new SandboxDate(Date.now())
  if (args.length === 1) {
    const value = args[0]
    if (value instanceof SandboxDate) return new SandboxDate(value.time)
    if (typeof value === "number") return new SandboxDate(timeClip(value))
    if (typeof value === "string") return new SandboxDate(Date.parse(value))
    return new SandboxDate(Number.NaN)
  }
  // At least two arguments are left at this point, which the cast relies on. The host constructor
  // reads the parts in local time with months from 0, so (2024, 0, 31) is 31 January; arguments
  // after the seventh are dropped.
  const numbers = args.slice(0, 7).map(coerceToNumber) as [number, number, ...Array<number>]
  return new SandboxDate(new Date(...numbers).getTime())
}

/**
 * Names a value's type for an error message. Null is handled apart because `typeof` would call it
 * "object", and a runtime reference is reported simply as "object".
 */
const hostTypeName = (value: unknown) =>
  value === null ? "null" : value instanceof RuntimeReference ? "object" : typeof value

/**
 * Builds a new host expression from text or from another expression. Flags given explicitly
 * replace those of the input: /a/g alone keeps g, but with "i" it becomes /a/i. The copy has its
 * own `lastIndex`, starting at 0.
 */
export const constructRegExp = (args: ReadonlyArray<unknown>, node: Node): SandboxRegExp => {
  const [input, flagsArgument] = args
  const source = input === undefined ? "" : input instanceof SandboxRegExp ? input.regex.source : coerceToString(input)
  let flags: string
  if (flagsArgument === undefined) {
    flags = input instanceof SandboxRegExp ? input.regex.flags : ""
  } else if (typeof flagsArgument === "string") {
    flags = flagsArgument
  } else {
    throw new InterpreterRuntimeError(
      `RegExp flags must be a string of flag characters (e.g. "g", "gi"), not ${hostTypeName(flagsArgument)}.`,
      node
    )
  }
  try {
    return new SandboxRegExp(new RegExp(source, flags))
  } catch (error) {
    const reason = regexFailureReason(error)
    // The host throws a SyntaxError for bad flags and bad patterns alike, so the wording of the
    // reason decides which message the script gets.
    const message = /flag/i.test(reason)
      ? `new RegExp(...) received invalid flags ${JSON.stringify(flags)} (${reason}). Valid flags are d, g, i, m, s, u, v, and y.`
      : `new RegExp(...) received ${JSON.stringify(source)}, which is not a valid regular expression pattern (${reason}). ${escapeRegexHint}`
    throw new InterpreterRuntimeError(message, node).as("SyntaxError")
  }
}

/**
 * Fills a new map from pairs or from another map; keys and values are stored as they are, not
 * copied. Null and undefined give an empty map.
 */
export const constructMap = (ev: Evaluator, init: unknown, node: Node): SandboxMap => {
  const map = new Map<unknown, unknown>()
  if (init === null || init === undefined) return new SandboxMap(map)
  const entries = Array.isArray(init) ? init : init instanceof SandboxMap ? Array.from(init.map) : undefined
  if (entries === undefined) {
    throw new InterpreterRuntimeError("new Map(...) expects an array of [key, value] pairs, a Map, or no argument.", node)
  }
  for (const entry of entries) {
    if (!Array.isArray(entry)) throw new InterpreterRuntimeError("new Map(...) expects [key, value] pairs.", node)
    // Later pairs win: [["a", 1], ["b", 2], ["a", 3]] leaves two entries with "a" at 3. A pair
    // with one item stores undefined, and items after the second are ignored.
    map.set(entry[0], entry[1])
  }
  ev.checkCollection(map.size, node, "Map")
  return new SandboxMap(map)
}

/**
 * Collects the members of an array, set or text. Text is split by code point, and duplicates are
 * dropped before the size is checked, so "hello" counts as 4.
 */
export const constructSet = (ev: Evaluator, init: unknown, node: Node): SandboxSet => {
  if (init === null || init === undefined) return new SandboxSet()
  let items: Iterable<unknown>
  if (Array.isArray(init)) items = init
  else if (init instanceof SandboxSet) items = init.set
  else if (typeof init === "string") items = init
  else throw new InterpreterRuntimeError("new Set(...) expects an array, Set, string, or no argument.", node)
  const set = new Set(items)
  ev.checkCollection(set.size, node, "Set")
  return new SandboxSet(set)
}

export const constructURL = (args: ReadonlyArray<unknown>, node: Node): SandboxURL => {
  if (args.length === 0) {
    throw new InterpreterRuntimeError("new URL(...) requires a URL string and an optional base URL.", node).as("TypeError")
  }
  const input = urlArgument(args[0], "new URL input", node)
  // An explicit undefined base is treated as no base, which also selects the shorter error message
  // below.
  const hasBase = args.length > 1 && args[1] !== undefined
  const base = hasBase ? urlArgument(args[1], "new URL base", node) : undefined
  // `URL.parse` answers null for input it cannot read instead of throwing, so the error is raised
  // here with its own message.
  const url = URL.parse(input, base)
  if (url === null) {
    throw new InterpreterRuntimeError(
      hasBase ? "new URL(...) received an invalid URL or base URL." : "new URL(...) received an invalid URL.",
      node
    ).as("TypeError")
  }
  return new SandboxURL(url)
}

/**
 * Tries the accepted forms in order: another parameter list, a primitive read as a query string,
 * pairs, then a data object. The order matters because wrappers have to be settled before the
 * plain object path.
 */
export const constructURLSearchParams = (ev: Evaluator, init: unknown, node: Node): SandboxURLSearchParams => {
  if (init === undefined) return new SandboxURLSearchParams()
  if (init instanceof SandboxURLSearchParams) return new SandboxURLSearchParams(new URLSearchParams(init.params))
  if (init === null || typeof init === "string" || typeof init === "number" || typeof init === "boolean") {
    return new SandboxURLSearchParams(new URLSearchParams(String(init)))
  }
  const pairs = Array.isArray(init) ? init : init instanceof SandboxMap ? Array.from(init.map) : undefined
  if (pairs !== undefined) {
    const params = new URLSearchParams()
    for (const pair of pairs) {
      // Stricter than `constructMap`: a pair must have exactly two items. Repeated names are kept
      // as separate entries, not overwritten.
      if (!Array.isArray(pair) || pair.length !== 2) {
        throw new InterpreterRuntimeError("new URLSearchParams(...) expects an array of [name, value] pairs.", node).as("TypeError")
      }
      params.append(uriArgument(pair[0], "URLSearchParams name", node), uriArgument(pair[1], "URLSearchParams value", node))
    }
    ev.checkCollection(params.size, node, "URLSearchParams")
    return new SandboxURLSearchParams(params)
  }
  // Maps and parameter lists were handled above, so this takes the other wrappers, such as a date
  // or a set, and gives an empty list for them. `boundedData` would return them still wrapped.
  if (init instanceof SandboxValue) return new SandboxURLSearchParams()
  const data = boundedData(init, "new URLSearchParams input")
  if (!isDataObject(data)) {
    throw new InterpreterRuntimeError(
      "new URLSearchParams(...) expects a query string, data object, array of pairs, or URLSearchParams.",
      node
    ).as("TypeError")
  }
  const params = new URLSearchParams()
  // One entry for each key, in the object's key order, with the value turned into text: { a: 1, b:
  // "x" } becomes a=1&b=x.
  for (const key of Object.keys(data)) params.append(key, coerceToString(data[key]))
  return new SandboxURLSearchParams(params)
}

/**
 * The methods of text values and the statics of `String`. Arguments are
 * never converted: a method that needs a text or a number refuses anything
 * else. Texts a method would build past the text limit are refused before
 * they are built.
 */
import type { Node } from "acorn"
import { boundedData } from "../boundary.ts"
import { InterpreterRuntimeError } from "../errors.ts"
import type { Evaluator, Task } from "../evaluator.ts"
import { textLimitError } from "../limits.ts"
import { SandboxRegExp } from "../values.ts"
import { coerceToString, groupsTable, matchToValue, toHostRegex } from "./conversions.ts"

/**
 * Runs String methods and statics on host strings behind argument checks and size limits. A plain
 * call goes through invokeStringMethod, which lets stringMethod do the work and then bounds the
 * result; replace and replaceAll with a callback go through the generator invokeStringReplacer,
 * because the callback is script code that has to be run as a task. Where the output size can be
 * computed, it is checked before the host builds the text. Replacement texts are expanded here
 * rather than by the host, so that their growth can be counted match by match.
 */
const expectText = (name: string, args: ReadonlyArray<unknown>, index: number, node: Node, optional = false) => {
  const value = args[index]
  if (optional && value === undefined) return undefined
  if (typeof value !== "string") {
    throw new InterpreterRuntimeError(`String.${name} expects argument ${index + 1} to be a string.`, node)
  }
  return value
}

/**
 * Unlike expectText, this treats the argument as optional unless told otherwise. NaN and the
 * infinities count as numbers, so callers that cannot take them must test for that.
 */
const expectNumber = (name: string, args: ReadonlyArray<unknown>, index: number, node: Node, optional = true) => {
  const value = args[index]
  if (optional && value === undefined) return undefined
  if (typeof value !== "number") {
    throw new InterpreterRuntimeError(`String.${name} expects argument ${index + 1} to be a number.`, node)
  }
  return value
}

const normalizeForms = ["NFC", "NFD", "NFKC", "NFKD"]

const globalRequired = (name: "replaceAll" | "matchAll", regex: RegExp, node: Node) =>
  new InterpreterRuntimeError(
    name === "replaceAll"
      ? `String.replaceAll requires a regular expression with the global (g) flag: write /${regex.source}/${regex.flags}g, or use String.replace to replace only the first match.`
      : `String.matchAll requires a regular expression with the global (g) flag: write /${regex.source}/${regex.flags}g, or use String.match for a single match.`,
    node
  )

/** The length a padding would give, refused past the text limit. */
const paddedLength = (ev: Evaluator, text: string, target: number, filler: string | undefined, node: Node) => {
  // The host drops the fraction of the target as well, so 10.9 pads to 10. A target no longer than
  // the text, or an empty filler, leaves the text unchanged and needs no check.
  const length = Math.trunc(target)
  if (length > text.length && filler !== "") ev.checkText(length, node)
}

/**
 * A string is returned as it is and is later searched for literally, so "." finds a full stop.
 * This differs from match and search, which compile a string into a regular expression.
 */
const pattern = (name: string, value: unknown, node: Node): string | RegExp => {
  if (value instanceof SandboxRegExp) return value.regex
  if (typeof value === "string") return value
  throw new InterpreterRuntimeError(`String.${name} expects argument 1 to be a string.`, node)
}

/** The standard expansion of a replacement text's "$" patterns for one match. */
const substitution = (
  replacement: string,
  matched: string,
  text: string,
  position: number,
  captures: ReadonlyArray<unknown>,
  groups: Record<string, unknown> | undefined
): string => {
  let result = ""
  for (let index = 0; index < replacement.length; index++) {
    const char = replacement[index]!
    // A "$" at the very end has nothing to introduce and stays as text.
    if (char !== "$" || index + 1 >= replacement.length) {
      result += char
      continue
    }
    const next = replacement[index + 1]!
    if (next === "$") {
      result += "$"
      index += 1
    } else if (next === "&") {
      result += matched
      index += 1
    } else if (next === "`") {
      result += text.slice(0, position)
      index += 1
    } else if (next === "'") {
      result += text.slice(position + matched.length)
      index += 1
    } else if (next >= "0" && next <= "9") {
      const two = replacement.slice(index + 1, index + 3)
      // Two digits are tried before one, and 0 means that no two-digit reference is present. With
      // a single capture, "$12" fails as 12, then gives capture 1 followed by the text "2"; "$01"
      // gives capture 1.
      const twoDigits = two.length === 2 && two[1]! >= "0" && two[1]! <= "9" ? Number(two) : 0
      if (twoDigits >= 1 && twoDigits <= captures.length) {
        // A group that took no part in the match is undefined and adds empty text.
        result += (captures[twoDigits - 1] as string | undefined) ?? ""
        index += 2
      } else if (Number(next) >= 1 && Number(next) <= captures.length) {
        result += (captures[Number(next) - 1] as string | undefined) ?? ""
        index += 1
      } else {
        // Only the "$" is written and the index stays put, so the digit follows as ordinary text
        // in the next round: "$0" remains "$0".
        result += "$"
      }
    } else if (next === "<" && groups !== undefined) {
      // This form counts only when the pattern has named groups; without them, or without a
      // closing ">", the "$" is plain text.
      const close = replacement.indexOf(">", index + 2)
      if (close < 0) {
        result += "$"
        continue
      }
      const group = groups[replacement.slice(index + 2, close)]
      result += group === undefined ? "" : String(group)
      // Leaves the index on the ">", which the loop's own step then passes.
      index = close
    } else {
      result += "$"
    }
  }
  return result
}

/**
 * `replace` and `replaceAll` with a replacement text. Each match's expansion
 * is counted as it is made, so a replacement that would pass the text limit
 * stops before the whole text is built.
 */
const boundedReplace = (
  ev: Evaluator,
  text: string,
  name: "replace" | "replaceAll",
  search: string | RegExp,
  replacement: string,
  node: Node
): string => {
  const limit = ev.limits.maxTextLength
  // Holds the length the whole text would have after the matches so far. With 10 characters and
  // 2-character matches that each become 5, it goes from 10 to 13 to 16.
  let length = text.length
  // A callback is passed because the host inserts its return value as it stands, so a "$" produced
  // by the expansion is not expanded a second time.
  return text[name](search as RegExp, (...match: Array<unknown>) => {
    const matched = match[0] as string
    const last = match[match.length - 1]
    // The host passes the match, the captures, the offset and the whole text, plus a groups object
    // at the end if the pattern has named groups. An object in last place therefore shifts the
    // offset from second to third from the end.
    const hasGroups = typeof last === "object" && last !== null
    const position = match[hasGroups ? match.length - 3 : match.length - 2] as number
    const captures = match.slice(1, hasGroups ? -3 : -2)
    const expanded = replacement.includes("$")
      ? substitution(replacement, matched, text, position, captures, hasGroups ? (last as Record<string, unknown>) : undefined)
      : replacement
    length += expanded.length - matched.length
    if (length > limit) throw textLimitError(length, limit, node)
    return expanded
  })
}

export const invokeStringMethod = (ev: Evaluator, text: string, name: string, args: ReadonlyArray<unknown>, node: Node): unknown => {
  const result = stringMethod(ev, text, name, args, node)
  // The list from matchAll and the null of a failed match are returned directly; other results
  // pass through boundedData.
  return name === "match" && !Array.isArray(result) ? result : name === "matchAll" ? result : boundedData(result, `String.${name} result`)
}

const stringMethod = (ev: Evaluator, text: string, name: string, args: ReadonlyArray<unknown>, node: Node): unknown => {
  switch (name) {
    case "toLowerCase":
      return text.toLowerCase()
    case "toUpperCase":
      return text.toUpperCase()
    case "trim":
      return text.trim()
    case "trimStart":
    case "trimLeft":
      return text.trimStart()
    case "trimEnd":
    case "trimRight":
      return text.trimEnd()
    case "toString":
      return text
    case "localeCompare":
      return text.localeCompare(expectText(name, args, 0, node)!)
    case "normalize": {
      const form = args[0] === undefined ? "NFC" : args[0]
      if (typeof form !== "string" || !normalizeForms.includes(form)) {
        throw new InterpreterRuntimeError(
          `String.normalize expects the form "NFC", "NFD", "NFKC", or "NFKD" (got ${JSON.stringify(form) ?? "undefined"}).`,
          node
        ).as("RangeError")
      }
      return text.normalize(form)
    }
    case "split": {
      // Without a separator the text is the only part, and the limit is not looked at.
      if (args.length === 0 || args[0] === undefined) return [text]
      const separator = args[0]
      const limit = expectNumber(name, args, 1, node)
      let parts: Array<string>
      if (separator instanceof SandboxRegExp) parts = text.split(separator.regex, limit)
      else if (typeof separator === "string") {
        // An empty separator gives one part per code unit, so the text length is the number of
        // parts and can be checked before the list is made. Other splits are checked once their
        // parts are known.
        if (separator === "" && limit === undefined) ev.checkCollection(text.length, node)
        // An undefined limit must stay undefined, since undefined >>> 0 is 0 and would give an
        // empty list. The shift wraps as the host does: -1 becomes 4294967295, in effect no limit.
        parts = text.split(separator, limit === undefined ? undefined : limit >>> 0)
      } else throw new InterpreterRuntimeError(`String.${name} expects argument 1 to be a string.`, node)
      ev.checkCollection(parts.length, node)
      return parts
    }
    case "slice":
      return text.slice(expectNumber(name, args, 0, node), expectNumber(name, args, 1, node))
    case "includes":
    case "startsWith":
    case "endsWith":
    case "indexOf":
    case "lastIndexOf":
      // A missing position is handed on as undefined, which lets each method use its own default:
      // the start for indexOf, the end for endsWith and lastIndexOf.
      return text[name](expectText(name, args, 0, node)!, expectNumber(name, args, 1, node))
    case "replace":
    case "replaceAll": {
      const search = pattern(name, args[0], node)
      if (name === "replaceAll" && search instanceof RegExp && !search.global) throw globalRequired(name, search, node)
      const replacement = expectText(name, args, 1, node)!
      return boundedReplace(ev, text, name, search, replacement, node)
    }
    case "match": {
      const regex = toHostRegex(args[0], name, node)
      const match = text.match(regex)
      if (match === null) return null
      // With the g flag the host returns just the matched texts. Without it the result is one
      // match with its captures, which matchToValue gives its index and groups.
      if (regex.global) {
        ev.checkCollection(match.length, node)
        return boundedData(Array.from(match), "String.match result")
      }
      return matchToValue(match)
    }
    case "matchAll": {
      const argument = args[0]
      if (argument instanceof SandboxRegExp && !argument.regex.global) throw globalRequired(name, argument.regex, node)
      // The host's matchAll refuses a regex without g, so a string pattern is compiled with that
      // flag. A RegExp value keeps its own flags and has already been tested above.
      const regex = toHostRegex(argument, name, node, typeof argument === "string" ? "g" : "")
      const matches: Array<unknown> = []
      // The host iterates over a copy of the regex, so the script's own lastIndex does not move.
      // Counting inside the loop ends a runaway search at the collection limit.
      for (const match of text.matchAll(regex)) {
        matches.push(matchToValue(match))
        ev.checkCollection(matches.length, node)
      }
      return matches
    }
    case "search":
      return text.search(toHostRegex(args[0], name, node))
    case "repeat": {
      const count = expectNumber(name, args, 0, node, false)!
      // Infinity and NaN have to be gone before the multiplication below, which needs a real
      // length to check.
      if (!Number.isFinite(count) || count < 0) {
        throw new InterpreterRuntimeError("String.repeat expects a finite non-negative count.", node)
      }
      // The fraction is cut as the host cuts it: "ab" repeated 2.9 times is measured, and built,
      // as 4 characters.
      ev.checkText(text.length * Math.trunc(count), node)
      return text.repeat(count)
    }
    case "padStart":
    case "padEnd": {
      const target = expectNumber(name, args, 0, node, false)!
      const filler = expectText(name, args, 1, node, true)
      paddedLength(ev, text, target, filler, node)
      return text[name](target, filler)
    }
    case "charAt":
    case "at":
    case "charCodeAt":
    case "codePointAt":
      return text[name](expectNumber(name, args, 0, node) ?? 0)
    case "substring":
      return text.substring(expectNumber(name, args, 0, node) ?? 0, expectNumber(name, args, 1, node))
    case "substr":
      return text.substr(expectNumber(name, args, 0, node) ?? 0, expectNumber(name, args, 1, node))
    case "concat": {
      let length = text.length
      // The loop both measures and validates: the cast and join below are sound only because every
      // argument has been found to be a string here.
      for (let index = 0; index < args.length; index++) length += expectText(name, args, index, node)!.length
      ev.checkText(length, node)
      return text + (args as Array<string>).join("")
    }
    default:
      throw new InterpreterRuntimeError(`String method '${name}' is not available in CodeMode.`, node)
  }
}

/**
 * One match kept for the second pass: where it lies in the text, and the arguments its callback
 * will receive.
 */
interface RecordedMatch {
  readonly matched: string
  readonly offset: number
  readonly args: Array<unknown>
}

/** `replace` and `replaceAll` with a callback: all matches are found first, then the callback runs once per match. */
export function* invokeStringReplacer(
  ev: Evaluator,
  text: string,
  name: "replace" | "replaceAll",
  args: ReadonlyArray<unknown>,
  node: Node
): Task<string> {
  const apply = ev.applyCollectionCallback(args[1], `String.${name}`, node)
  const search = args[0]
  let hostPattern: string | RegExp
  if (search instanceof SandboxRegExp) {
    if (name === "replaceAll" && !search.regex.global) throw globalRequired(name, search.regex, node)
    hostPattern = search.regex
  } else if (typeof search === "string") hostPattern = search
  else throw new InterpreterRuntimeError(`String.${name} expects argument 1 to be a string.`, node)
  const matches: Array<RecordedMatch> = []
  // This host call is used only to find matches. It hands each match back unchanged and its result
  // is dropped, since a host callback cannot yield to the script's callback.
  text[name](hostPattern as RegExp, (...match: Array<unknown>) => {
    const matched = match[0]
    const last = match[match.length - 1]
    const hasGroups = typeof last === "object" && last !== null
    const offset = match[hasGroups ? match.length - 3 : match.length - 2]
    if (typeof matched !== "string" || typeof offset !== "number") {
      throw new InterpreterRuntimeError(`String.${name} produced an invalid replacement match.`, node)
    }
    const recorded = match.slice()
    // Replaces the host's groups object with a table without blocked names before script code can
    // see it. The copy above keeps the host's argument list untouched.
    if (hasGroups) recorded[recorded.length - 1] = groupsTable(last as Record<string, string | undefined>)
    matches.push({ matched, offset, args: recorded })
    ev.checkCollection(matches.length, node)
    return matched
  })
  let result = ""
  let position = 0
  for (const match of matches) {
    const value = boundedData(yield* apply(match.args), `String.${name} replacer result`)
    // The callback's result is converted to text and inserted literally, so "$1" returned by a
    // callback stays "$1".
    const replacement = coerceToString(value, ev.limits.maxTextLength, node)
    // Counts the text built so far, the untouched gap before this match, and the replacement. For
    // "a1b2" with each digit replaced by "##", the sums are 0 + 1 + 2 = 3 and then 3 + 1 + 2 = 6.
    ev.checkText(result.length + (match.offset - position) + replacement.length, node)
    result += text.slice(position, match.offset) + replacement
    // Moves past the matched text in the original, not past its replacement, because offsets refer
    // to the original text.
    position = match.offset + match.matched.length
  }
  // The tail after the last match also counts towards the limit; with no match at all it is the
  // whole text.
  ev.checkText(result.length + text.length - position, node)
  result += text.slice(position)
  return boundedData(result, `String.${name} result`) as string
}

/**
 * Both statics take a list of numbers, and an empty list gives empty text. A number that is no
 * valid code point makes the host's fromCodePoint throw.
 */
export const invokeStringStatic = (name: string, args: ReadonlyArray<unknown>, node: Node): unknown => {
  if (!args.every((value) => typeof value === "number")) {
    throw new InterpreterRuntimeError(`String.${name} expects number arguments.`, node)
  }
  const codes = args as ReadonlyArray<number>
  // In chunks: a spread of a long list into a host call overflows the host stack.
  const chunked = (convert: (...codes: Array<number>) => string) => {
    let text = ""
    // Joining the pieces gives the same text as one call, even if a surrogate pair falls across a
    // border. For 10000 codes there are three calls, of 4096, 4096 and 1808.
    for (let index = 0; index < codes.length; index += 4096) text += convert(...codes.slice(index, index + 4096))
    return text
  }
  switch (name) {
    case "fromCharCode":
      return chunked(String.fromCharCode)
    case "fromCodePoint":
      return chunked(String.fromCodePoint)
    default:
      throw new InterpreterRuntimeError(`String.${name} is not available in CodeMode.`, node)
  }
}

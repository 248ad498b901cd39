/**
 * The static dispatcher, and the statics of `JSON`, `Math` and `Object`.
 * Every static the script may call is listed in `names.ts`; any other name is
 * refused before any work.
 */
import type { Node } from "acorn"
import { boundedData, checkData, copyIn, copyOut, isBlockedMember } from "../boundary.ts"
import { InterpreterRuntimeError, supportedSyntaxMessage } from "../errors.ts"
import type { Evaluator } from "../evaluator.ts"
import { CodeModeFunction, GlobalMethodReference, SandboxMap, SandboxURLSearchParams, SandboxValue, dataObject, isDataObject } from "../values.ts"
import { invokeArrayStatic } from "./arrays.ts"
import { coerceToString } from "./conversions.ts"
import { invokeDateStatic } from "./dates.ts"
import { dateStatics, jsonStatics, mathMethods, objectStatics } from "./names.ts"
import { invokeNumberStatic } from "./numbers.ts"
import { invokeStringStatic } from "./strings.ts"
import { invokeURLStatic } from "./urls.ts"

/**
 * Routes a static call by its namespace to the code that carries it out, and holds the JSON, Math
 * and Object operations itself. The namespaces handled here check the name against its allowed set
 * first, then the arguments, and only then call the host. Object operations pass plain input
 * through boundedData and build keyed results in fresh tables from dataObject, where a blocked key
 * is an error. Wrapper values such as Map are handled before that step, mostly as objects without
 * own keys. A namespace without a case of its own is treated as JSON.
 */
export const invokeGlobalMethod = (ev: Evaluator, ref: GlobalMethodReference, args: ReadonlyArray<unknown>, node: Node): unknown => {
  const { namespace, name } = ref
  switch (namespace) {
    case "console":
      throw new InterpreterRuntimeError(`console.${name} is not available in CodeMode.`, node)
    case "Object":
      return invokeObjectMethod(name, args, node)
    case "Math":
      return invokeMathMethod(name, args, node)
    case "Array":
      return invokeArrayStatic(ev, name, args, node)
    case "Number":
      return invokeNumberStatic(name, args, node)
    case "String":
      return invokeStringStatic(name, args, node)
    case "URL":
      return invokeURLStatic(name, args, node)
    case "Date":
      if (!dateStatics.has(name)) throw new InterpreterRuntimeError(`Date.${name} is not available in CodeMode.`, node)
      return invokeDateStatic(name, args, node)
    case "RegExp":
    case "Map":
    case "Set":
    case "URLSearchParams":
      throw new InterpreterRuntimeError(`${namespace}.${name} is not available in CodeMode.`, node)
    default:
      return invokeJsonMethod(ev, name, args, node)
  }
}

/**
 * Two names pass the first check, so whatever is not stringify is parse from there on. Adding a
 * name to jsonStatics without a branch here would run it as a parse.
 */
export const invokeJsonMethod = (ev: Evaluator, name: string, args: ReadonlyArray<unknown>, node: Node): unknown => {
  if (!jsonStatics.has(name)) throw new InterpreterRuntimeError(`JSON.${name} is not available in CodeMode.`, node)
  if (name === "stringify") {
    const [value, replacer, space] = args
    // Only a list or a script function is refused as replacer. Another value, such as the common
    // null, is ignored, since the host call below is given null in its place.
    if (Array.isArray(replacer) || replacer instanceof CodeModeFunction) {
      throw new InterpreterRuntimeError("JSON.stringify replacers are not supported in CodeMode.", node, {
        kind: "UnsupportedSyntax",
        suggestions: [supportedSyntaxMessage]
      })
    }
    // An indent of another type is dropped without an error, which gives compact text.
    const indent = typeof space === "number" || typeof space === "string" ? space : undefined
    // Data without wrappers serialises as it is: the host's JSON gives it the same text as its copy.
    const data = checkData(value, "JSON.stringify value") ? copyOut(copyIn(value, "JSON.stringify value")) : value
    const text = JSON.stringify(data, null, indent)
    // The host returns undefined rather than text for a value with no JSON form, such as undefined
    // itself. There is no length to check then, and the script receives undefined.
    if (text !== undefined) ev.checkText(text.length, node)
    return text
  }
  const text = args[0]
  // No conversion is made here: JSON.parse(5) is refused, although the host would read it as "5".
  if (typeof text !== "string") throw new InterpreterRuntimeError("JSON.parse expects a string.", node)
  try {
    return copyIn(JSON.parse(text), "JSON.parse result")
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error)
    throw new InterpreterRuntimeError(`JSON.parse received invalid JSON: ${message}`, node).as("SyntaxError")
  }
}

export const invokeMathMethod = (name: string, args: ReadonlyArray<unknown>, node: Node): number => {
  if (!mathMethods.has(name)) throw new InterpreterRuntimeError(`Math.${name} is not available in CodeMode.`, node)
  // An empty argument list passes this check, so each case below must have an answer for no
  // arguments.
  if (!args.every((value) => typeof value === "number")) {
    throw new InterpreterRuntimeError(`Math.${name} expects number arguments.`, node)
  }
  const numbers = args as ReadonlyArray<number>
  // NaN stands in for a missing first argument, so Math.abs() gives NaN as it does in the host.
  const first = numbers.length > 0 ? numbers[0]! : Number.NaN
  switch (name) {
    // Folded one by one: a spread of a long list into a host call overflows the host stack.
    case "max":
      // The start value is also the answer for no arguments: max() is -Infinity and min() is
      // Infinity. A NaN anywhere in the list carries through to the result.
      return numbers.reduce((max, value) => Math.max(max, value), Number.NEGATIVE_INFINITY)
    case "min":
      return numbers.reduce((min, value) => Math.min(min, value), Number.POSITIVE_INFINITY)
    case "hypot":
      // Short lists are spread into the host function; from 1000 numbers on the squares are summed
      // in a loop, which needs no stack space per item. For 3 and 4 either way gives the root of
      // 25, which is 5.
      return numbers.length < 1000 ? Math.hypot(...numbers) : Math.sqrt(numbers.reduce((sum, value) => sum + value * value, 0))
    case "pow":
      return Math.pow(first, numbers.length > 1 ? numbers[1]! : Number.NaN)
    default:
      // The names left over take one number, so further arguments are ignored. The "abs" cast only
      // satisfies the type checker; the method called is the one named.
      return (Math[name as "abs"] as (value: number) => number)(first)
  }
}

const blockedKey = (key: string, node: Node) => new InterpreterRuntimeError(`Property '${key}' is not available in CodeMode.`, node)

/**
 * Gives values, entries and hasOwn their input. A wrapper value becomes an empty table, so a Map
 * has no values or entries and hasOwn answers false for it. The keys operation has its own check,
 * whose message also admits arrays.
 */
const dataInput = (name: string, value: unknown, node: Node): Record<string, unknown> => {
  if (value instanceof SandboxValue) return dataObject()
  const data = boundedData(value, `Object.${name} input`)
  if (!isDataObject(data)) throw new InterpreterRuntimeError(`Object.${name} expects a data object.`, node)
  return data
}

export const invokeObjectMethod = (name: string, args: ReadonlyArray<unknown>, node: Node): unknown => {
  if (!objectStatics.has(name)) throw new InterpreterRuntimeError(`Object.${name} is not available in CodeMode.`, node)
  switch (name) {
    case "keys": {
      const value = args[0]
      if (value instanceof SandboxValue) return []
      const data = boundedData(value, "Object.keys input")
      if (typeof data !== "object" || data === null) {
        throw new InterpreterRuntimeError("Object.keys expects a data object or array.", node)
      }
      return Object.keys(data)
    }
    case "values": {
      const data = dataInput(name, args[0], node)
      return Object.keys(data).map((key) => data[key])
    }
    case "entries": {
      const data = dataInput(name, args[0], node)
      return Object.keys(data).map((key) => [key, data[key]])
    }
    case "hasOwn": {
      const data = dataInput(name, args[0], node)
      // The key is converted to text, so 1 looks up "1" and a missing key looks up "undefined".
      return Object.hasOwn(data, coerceToString(args[1]))
    }
    case "assign": {
      // The result is a new table and the first argument is just one more source, so it is not
      // written to. Later sources win: {x: 1} followed by {x: 2} gives x as 2.
      const target = dataObject()
      for (const source of args) {
        // Skipped sources add nothing, even in first place, so assign(null, {x: 1}) gives a table
        // with x.
        if (source === null || source === undefined || source instanceof SandboxValue) continue
        const data = boundedData(source, "Object.assign input")
        if (!isDataObject(data)) throw new InterpreterRuntimeError("Object.assign expects data objects.", node)
        for (const key of Object.keys(data)) {
          // A blocked key stops the whole call instead of being left out, so no partly filled
          // table reaches the script.
          if (isBlockedMember(key)) throw blockedKey(key, node)
          target[key] = data[key]
        }
      }
      return target
    }
    default:
      return fromEntries(args[0], node)
  }
}

/**
 * Three kinds of source end in the same put step, which keeps blocked keys out whichever way they
 * arrive. Where keys repeat the last one wins: the parameters a=1&a=2 give a as "2".
 */
const fromEntries = (value: unknown, node: Node): Record<string, unknown> => {
  const result = dataObject()
  const put = (key: string, member: unknown) => {
    if (isBlockedMember(key)) throw blockedKey(key, node)
    result[key] = member
  }
  if (value instanceof SandboxMap) {
    // Map keys may be of another type, and converting them to text can merge two: the keys 1 and
    // "1" end as one member holding the later value.
    for (const [key, member] of value.map) put(coerceToString(key), member)
    return result
  }
  if (value instanceof SandboxURLSearchParams) {
    for (const [key, member] of value.params) put(key, member)
    return result
  }
  const data = boundedData(value, "Object.fromEntries input")
  if (!Array.isArray(data)) throw new InterpreterRuntimeError("Object.fromEntries expects an array of [key, value] pairs.", node)
  for (const entry of data) {
    if (!Array.isArray(entry)) throw new InterpreterRuntimeError("Object.fromEntries expects [key, value] pairs.", node)
    // A short pair is accepted: ["a"] gives the key "a" with the value undefined.
    put(coerceToString(entry[0]), entry[1])
  }
  return result
}

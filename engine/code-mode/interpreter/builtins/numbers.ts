/** The methods of number values and the statics of `Number`. */
import type { Node } from "acorn"
import { boundedData } from "../boundary.ts"
import { InterpreterRuntimeError } from "../errors.ts"
import { coerceToString } from "./conversions.ts"

/**
 * Runs a method on a number value, or a Number static, through the host's own number functions. A
 * method takes at most one argument, which must be a number or undefined and is checked before the
 * name is looked at, and its result leaves through boundedData. Statics either test their argument
 * as it stands or turn it into text for parsing.
 */
export const invokeNumberMethod = (value: number, name: string, args: ReadonlyArray<unknown>, node: Node): unknown => {
  const digits = args[0]
  if (digits !== undefined && typeof digits !== "number") {
    throw new InterpreterRuntimeError(`Number.${name} expects a number argument.`, node)
  }
  let result: unknown
  switch (name) {
    case "toFixed":
      result = value.toFixed(digits)
      break
    case "toExponential":
      result = value.toExponential(digits)
      break
    case "toPrecision":
      result = digits === undefined ? String(value) : value.toPrecision(digits)
      break
    case "toString":
      // Written as a negated range so that NaN, which fails both comparisons, is refused too. A
      // fraction inside the range passes, and the host cuts 2.5 to 2.
      if (digits !== undefined && !(digits >= 2 && digits <= 36)) {
        throw new InterpreterRuntimeError("Number.toString radix must be between 2 and 36.", node)
      }
      result = value.toString(digits)
      break
    default:
      throw new InterpreterRuntimeError(`Number method '${name}' is not available in CodeMode.`, node)
  }
  return boundedData(result, `Number.${name} result`)
}

/**
 * The is... tests convert nothing, so isInteger("5") is false. The two parsers read the argument's
 * text: null becomes "null" and gives NaN.
 */
export const invokeNumberStatic = (name: string, args: ReadonlyArray<unknown>, node: Node): unknown => {
  const value = args[0]
  switch (name) {
    case "isInteger":
      return Number.isInteger(value)
    case "isFinite":
      return Number.isFinite(value)
    case "isNaN":
      return Number.isNaN(value)
    case "isSafeInteger":
      return Number.isSafeInteger(value)
    case "parseInt": {
      const radix = args[1]
      if (radix !== undefined && typeof radix !== "number") {
        throw new InterpreterRuntimeError("Number.parseInt expects a numeric radix.", node)
      }
      return Number.parseInt(coerceToString(value), radix)
    }
    case "parseFloat":
      return Number.parseFloat(coerceToString(value))
    default:
      throw new InterpreterRuntimeError(`Number.${name} is not available in CodeMode.`, node)
  }
}

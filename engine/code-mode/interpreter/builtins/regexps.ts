/** The methods of RegExp values; g and y keep their last-match position between calls. */
import type { Node } from "acorn"
import { InterpreterRuntimeError } from "../errors.ts"
import type { SandboxRegExp } from "../values.ts"
import { coerceToString, matchToValue, regexText } from "./conversions.ts"

/**
 * Runs a method on the host regex inside the value, with the subject converted to text, so a
 * missing argument is searched as "undefined". With g or y, test and exec advance the same
 * lastIndex, and a failed match sets it back to 0.
 */
export const invokeRegExpMethod = (value: SandboxRegExp, name: string, args: ReadonlyArray<unknown>, node: Node): unknown => {
  switch (name) {
    case "test":
      return value.regex.test(coerceToString(args[0]))
    case "exec": {
      const match = value.regex.exec(coerceToString(args[0]))
      return match === null ? null : matchToValue(match)
    }
    case "toString":
      return regexText(value.regex)
    default:
      throw new InterpreterRuntimeError(`RegExp method '${name}' is not available in CodeMode.`, node)
  }
}

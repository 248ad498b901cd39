/** The four URI functions. */
import type { Node } from "acorn"
import { InterpreterRuntimeError } from "../errors.ts"
import type { UriFunction } from "../values.ts"
import { uriArgument } from "./conversions.ts"

/**
 * Runs the four URI functions on the platform's own versions, found by name, once the first
 * argument has become text.
 */
const functions = { encodeURI, encodeURIComponent, decodeURI, decodeURIComponent }

export const invokeUriFunction = (fn: UriFunction, args: ReadonlyArray<unknown>, node: Node): string => {
  const input = uriArgument(args[0], `${fn.name} input`, node)
  try {
    return functions[fn.name](input)
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error)
    // A lone `%` given to `decodeURIComponent` ends here, and the script can catch it as a
    // `URIError`.
    throw new InterpreterRuntimeError(`${fn.name} received malformed URI data: ${message}`, node).as("URIError")
  }
}

/** The `URL` statics and the methods of URL values. */
import type { Node } from "acorn"
import { InterpreterRuntimeError } from "../errors.ts"
import { SandboxURL } from "../values.ts"
import { urlArgument } from "./conversions.ts"
import { urlStatics } from "./names.ts"

/**
 * Answers the `URL` statics and the text methods of a URL value from the platform's `URL`. A
 * static checks its name first, then that an argument was given, then makes text of input and
 * base. One parse then serves both answers.
 */
export const invokeURLStatic = (name: string, args: ReadonlyArray<unknown>, node: Node): unknown => {
  if (!urlStatics.has(name)) throw new InterpreterRuntimeError(`URL.${name} is not available in CodeMode.`, node)
  if (args.length === 0) throw new InterpreterRuntimeError(`URL.${name} requires a URL argument.`, node).as("TypeError")
  const input = urlArgument(args[0], `URL.${name} input`, node)
  // An explicit `undefined` counts as no base.
  const base = args[1] === undefined ? undefined : urlArgument(args[1], `URL.${name} base`, node)
  const url = URL.parse(input, base)
  if (name === "canParse") return url !== null
  // Text that does not parse gives null, not an error.
  return url === null ? null : new SandboxURL(url)
}

export const invokeURLMethod = (value: SandboxURL, name: string, node: Node): unknown => {
  switch (name) {
    case "toString":
    case "toJSON":
      return value.url.href
    default:
      throw new InterpreterRuntimeError(`URL method '${name}' is not available in CodeMode.`, node)
  }
}

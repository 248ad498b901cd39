/** The `Date` statics and the methods of Date values; Date values cannot be changed. */
import type { Node } from "acorn"
import { InterpreterRuntimeError } from "../errors.ts"
import type { SandboxDate } from "../values.ts"
import { coerceToNumber, coerceToString, dateText } from "./conversions.ts"

/**
 * Answers Date statics and Date method calls from the host clock and calendar. Statics turn their
 * arguments into text or numbers through the shared conversions and return plain numbers. Methods
 * read only the time value held by the receiver, so an invalid date is one whose time is not
 * finite, and each method decides what it gives for that.
 */
export const invokeDateStatic = (name: string, args: ReadonlyArray<unknown>, node: Node): unknown => {
  switch (name) {
    case "now":
      return Date.now()
    case "parse":
      return Date.parse(coerceToString(args[0]))
    case "UTC": {
      // A missing year leaves the list empty, and Date.UTC then gives NaN.
      const numbers = args.slice(0, 7).map(coerceToNumber) as [number, ...Array<number>]
      return Date.UTC(...numbers)
    }
    default:
      throw new InterpreterRuntimeError(`Date.${name} is not available in CodeMode.`, node)
  }
}

const localGetters = new Set([
  "getFullYear", "getMonth", "getDate", "getDay", "getHours", "getMinutes", "getSeconds", "getMilliseconds",
  "getUTCFullYear", "getUTCMonth", "getUTCDate", "getUTCDay", "getUTCHours", "getUTCMinutes", "getUTCSeconds",
  "getUTCMilliseconds", "getTimezoneOffset"
])

export const invokeDateMethod = (value: SandboxDate, name: string, node: Node): unknown => {
  const time = value.time
  switch (name) {
    case "getTime":
    case "valueOf":
      return time
    case "toISOString":
      if (!Number.isFinite(time)) throw new InterpreterRuntimeError("Invalid time value.", node)
      return new Date(time).toISOString()
    case "toJSON":
      return Number.isFinite(time) ? new Date(time).toISOString() : null
    case "toString":
      return dateText(time)
    default:
      // Each getter works on a throwaway host Date, and an invalid time makes it return NaN. The
      // non-UTC getters answer in the host's time zone.
      if (localGetters.has(name)) return new Date(time)[name as "getDay"]()
      throw new InterpreterRuntimeError(`Date method '${name}' is not available in CodeMode.`, node)
  }
}

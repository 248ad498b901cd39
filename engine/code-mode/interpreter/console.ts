/**
 * `console`: each call writes one entry to the run's log lines at once. Values
 * are written in a compact JSON-like form; references print as placeholders
 * and nothing of a value runs.
 */
import type { Node } from "acorn"
import { boundedData } from "./boundary.ts"
import { coerceToString, dateText, regexText } from "./builtins/conversions.ts"
import { InterpreterRuntimeError } from "./errors.ts"
import type { Evaluator } from "./evaluator.ts"
import { MAX_CONSOLE_DEPTH } from "./limits.ts"
import {
  RuntimeReference,
  SandboxDate,
  SandboxMap,
  SandboxPromise,
  SandboxRegExp,
  SandboxSet,
  SandboxURL,
  SandboxURLSearchParams,
  SandboxValue,
  containsOpaqueReference
} from "./values.ts"

const prefixes: Readonly<Record<string, string>> = { warn: "[warn] ", error: "[error] ", debug: "[debug] " }
/**
 * Of the names let through, dir and table get layouts of their own in formatConsoleMessage, while
 * log, info and trace all print alike, without a prefix.
 */
const acceptedMethods: ReadonlySet<string> = new Set(["log", "info", "warn", "error", "debug", "dir", "table", "trace"])

export const invokeConsole = (ev: Evaluator, name: string, args: ReadonlyArray<unknown>, node: Node): undefined => {
  if (!acceptedMethods.has(name)) throw new InterpreterRuntimeError(`console.${name} is not available in CodeMode.`, node)
  // The whole message is built before writeLog is called, so an argument that makes the formatting
  // throw leaves no partial entry in the log.
  ev.writeLog(formatConsoleMessage(ev, name, args, node))
  return undefined
}

export const formatConsoleMessage = (ev: Evaluator, name: string, args: ReadonlyArray<unknown>, node: Node): string => {
  if (name === "dir") return args.length === 0 ? "undefined" : formatConsoleArgument(ev, args[0])
  if (name === "table") return formatConsoleTable(ev, args[0], args[1], node)
  const prefix = prefixes[name] ?? ""
  let line = prefix
  for (let index = 0; index < args.length; index++) {
    const part = formatConsoleArgument(ev, args[index])
    // The coming length goes to checkText before the text is joined. For console.warn("ab", 7) the
    // prefix has 7 characters, the first pass gives 9 and the second 9 + 1 + 1 = 11, the length of
    // "[warn] ab 7".
    const length = line.length + part.length + (index > 0 ? 1 : 0)
    ev.checkText(length, node)
    line += (index > 0 ? " " : "") + part
  }
  return line
}

/** A top-level argument: a text is written as it is, undefined as "undefined", the rest as nested values. */
const formatConsoleArgument = (ev: Evaluator, value: unknown): string => {
  if (typeof value === "string") return value
  if (value === undefined) return "undefined"
  return formatConsoleValue(value, new Set(), 0, ev.limits.maxTextLength)
}

/**
 * Gives the text of a value that needs no descent; a result of undefined tells formatConsoleValue
 * to walk the value. An undefined value must therefore yield a text itself, so [undefined, NaN]
 * prints as [null,NaN].
 */
const simpleText = (value: unknown): string | undefined => {
  if (value === null || value === undefined) return "null"
  if (typeof value === "string") return JSON.stringify(value)
  if (typeof value === "number" || typeof value === "boolean") return String(value)
  if (value instanceof SandboxPromise) return "[Promise (await it to get its value)]"
  if (value instanceof SandboxDate) return dateText(value.time)
  if (value instanceof SandboxRegExp) return regexText(value.regex)
  if (value instanceof SandboxURL) return value.url.href
  if (value instanceof SandboxURLSearchParams) return value.params.toString()
  return undefined
}

/** The console form of a nested value; only true cycles print "[Circular]". */
export const formatConsoleValue = (value: unknown, path: Set<object>, depth: number, limit: number): string => {
  const simple = simpleText(value)
  if (simple !== undefined) return simple
  if (depth > MAX_CONSOLE_DEPTH) return "..."
  const container = value as object
  // The path holds only the containers now being printed, since each is removed again in a finally
  // block. With o = {a: 1}, [o, o] prints both copies in full, while an o that contains itself
  // stops here.
  if (path.has(container)) return "[Circular]"
  if (value instanceof SandboxMap) {
    path.add(container)
    try {
      // Turning the entries into an array of pairs lets the array branch do the printing and the
      // length check: a map from "a" to 1 gives Map(1) [["a",1]]. The map itself stays on the
      // path, so a cycle back to it is found.
      const pairs = Array.from(value.map, ([key, member]) => [key, member])
      return `Map(${value.map.size}) ${formatConsoleValue(pairs, path, depth + 1, limit)}`
    } finally {
      path.delete(container)
    }
  }
  if (value instanceof SandboxSet) {
    path.add(container)
    try {
      return `Set(${value.set.size}) ${formatConsoleValue(Array.from(value.set), path, depth + 1, limit)}`
    } finally {
      path.delete(container)
    }
  }
  // This must come before the generic walk below, which would otherwise list the own fields of the
  // reference object.
  if (value instanceof RuntimeReference) return "[CodeMode reference]"
  path.add(container)
  try {
    let length = 2
    const parts: Array<string> = []
    const add = (part: string) => {
      // The count starts at 2 for the brackets and adds one separator per part, so [1,2] counts as
      // 6 although its text has 5 characters. Throwing here stops a large container before its
      // parts are joined.
      length += part.length + 1
      if (length > limit) throw new InterpreterRuntimeError(`Text of ${length} characters exceeds the CodeMode limit of ${limit} characters.`).as("RangeError")
      parts.push(part)
    }
    if (Array.isArray(value)) {
      // An index loop also visits the holes of a sparse array, which read as undefined and print
      // as null.
      for (let index = 0; index < value.length; index++) add(formatConsoleValue(value[index], path, depth + 1, limit))
      return `[${parts.join(",")}]`
    }
    const record = value as Record<string, unknown>
    for (const key of Object.keys(record)) add(`${JSON.stringify(key)}:${formatConsoleValue(record[key], path, depth + 1, limit)}`)
    return `{${parts.join(",")}}`
  } finally {
    path.delete(container)
  }
}

/**
 * A result of undefined means that the columns come from the rows. An empty array is a valid
 * choice and leaves only the index column; numbers become text because row values are keyed by
 * text.
 */
const consoleTableColumns = (columns: unknown, node: Node): ReadonlyArray<string> | undefined => {
  if (columns === undefined) return undefined
  if (Array.isArray(columns) && columns.every((column) => typeof column === "string" || typeof column === "number")) {
    return columns.map(String)
  }
  throw new InterpreterRuntimeError("console.table expects an array of column names as its second argument.", node)
}

type Row = { readonly index: string; readonly values: ReadonlyMap<string, unknown> }

const isPlainData = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value) && !(value instanceof SandboxValue)

const consoleTableValues = (item: unknown, columns: ReadonlyArray<string> | undefined): ReadonlyMap<string, unknown> => {
  const values = new Map<string, unknown>()
  if (isPlainData(item)) {
    // The own-property test keeps a requested column such as "toString" from picking up an
    // inherited member; a missing column becomes undefined and prints as an empty cell.
    if (columns) for (const column of columns) values.set(column, Object.hasOwn(item, column) ? item[column] : undefined)
    else for (const key of Object.keys(item)) values.set(key, item[key])
    return values
  }
  values.set("Value", item)
  return values
}

const consoleTableRows = (data: unknown, columns: ReadonlyArray<string> | undefined): ReadonlyArray<Row> => {
  if (Array.isArray(data)) return data.map((item, index) => ({ index: String(index), values: consoleTableValues(item, columns) }))
  if (isPlainData(data)) {
    return Object.keys(data).map((key) => ({ index: key, values: consoleTableValues(data[key], columns) }))
  }
  return [{ index: "0", values: new Map([["Value", data]]) }]
}

const formatConsoleTableCell = (value: unknown, limit: number): string =>
  value === undefined ? "" : typeof value === "string" ? value : formatConsoleValue(value, new Set(), 1, limit)

export const formatConsoleTable = (ev: Evaluator, value: unknown, columnArgument: unknown, node: Node): string => {
  if (value === undefined) return "undefined"
  if (containsOpaqueReference(value)) return "[CodeMode reference]"
  const data = boundedData(value, "console.table argument")
  const columnList = consoleTableColumns(columnArgument, node)
  const rows = consoleTableRows(data, columnList)
  const columns: Array<string> = columnList ? [...columnList] : []
  if (!columnList) {
    const seen = new Set<string>()
    // Columns are the union of the row keys in first-seen order. Rows {a: 1} and {b: 2, a: 3} give
    // the columns a and b, and the first row gets an empty cell under b.
    for (const row of rows) for (const key of row.values.keys()) if (!seen.has(key)) {
      seen.add(key)
      columns.push(key)
    }
  }
  const lines = [["(index)", ...columns].join("\t")]
  let length = lines[0]!.length
  for (const row of rows) {
    const line = [row.index, ...columns.map((column) => formatConsoleTableCell(row.values.get(column), ev.limits.maxTextLength))].join("\t")
    // The extra 1 is the newline that the final join puts before this line.
    length += line.length + 1
    ev.checkText(length, node)
    lines.push(line)
  }
  return lines.join("\n")
}

export const consoleText = coerceToString

/**
 * The bounds of one script run. Every bound is checked before the value that
 * would pass it is built, so a script that reaches one fails with a catchable
 * error instead of taking the process's memory. The time limit and heap cap of
 * a whole execution belong to the runtime that hosts the interpreter.
 */
import type { Node } from "acorn"
import { InterpreterRuntimeError } from "./errors.ts"

/** Tool calls inside the bridge at once; further calls wait for a permit. */
export const TOOL_CALL_CONCURRENCY = 8

/** The deepest nesting a value crossing the data boundary may have. */
export const MAX_VALUE_DEPTH = 64

/** Nesting levels the console prints before writing "...". */
export const MAX_CONSOLE_DEPTH = 8

/**
 * How many members one copy or check of a value may visit. A container that
 * occurs in several places is visited at each, so a value that shares its
 * parts (`a = [a, a]` repeated) would otherwise cost time and memory that
 * double with every level.
 */
export const MAX_DATA_ITEMS = 1_000_000

export interface Limits {
  /** UTF-8 bytes of the script text. */
  readonly maxCodeBytes: number
  /** Levels of syntax nesting in the parsed script. */
  readonly maxSyntaxDepth: number
  /** Nested calls of script functions, callbacks and comparators. */
  readonly maxCallDepth: number
  /** UTF-16 code units of any text the script builds. */
  readonly maxTextLength: number
  /** Items of any array, Map, Set or URLSearchParams the script builds. */
  readonly maxCollectionSize: number
  /** UTF-16 code units of console text kept; later lines are counted, not stored. */
  readonly maxConsoleText: number
}

export const defaultLimits: Limits = {
  maxCodeBytes: 100_000,
  maxSyntaxDepth: 500,
  maxCallDepth: 200,
  maxTextLength: 8_388_608,
  maxCollectionSize: 1_000_000,
  maxConsoleText: 1_048_576
}

/**
 * The limits with the given ones lowered. A given limit can only tighten its
 * default: a caller asking for more than the default gets the default.
 */
export const resolveLimits = (overrides?: Partial<Limits>): Limits => {
  if (overrides === undefined) return defaultLimits
  const pick = (key: keyof Limits) => {
    const value = overrides[key]
    return typeof value === "number" && value >= 0 && value < defaultLimits[key] ? Math.floor(value) : defaultLimits[key]
  }
  return {
    maxCodeBytes: pick("maxCodeBytes"),
    maxSyntaxDepth: pick("maxSyntaxDepth"),
    maxCallDepth: pick("maxCallDepth"),
    maxTextLength: pick("maxTextLength"),
    maxCollectionSize: pick("maxCollectionSize"),
    maxConsoleText: pick("maxConsoleText")
  }
}


/** The failure of a text that would pass `maxTextLength`. */
export const textLimitError = (length: number, limit: number, node?: Node): InterpreterRuntimeError =>
  new InterpreterRuntimeError(`Text of ${length} characters exceeds the CodeMode limit of ${limit} characters.`, node).as(
    "RangeError"
  )

/** The failure of a collection that would pass `maxCollectionSize`. */
export const collectionLimitError = (size: number, limit: number, node?: Node, what = "Array"): InterpreterRuntimeError =>
  new InterpreterRuntimeError(`${what} of ${size} items exceeds the CodeMode limit of ${limit} items.`, node).as("RangeError")

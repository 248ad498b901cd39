/**
 * Maps whatever ended a run into the diagnostic the model sees, and whatever
 * ended a `try` block into the value its catch clause binds.
 */
import type { Node } from "acorn"
import { copyIn, copyOut } from "./boundary.ts"
import {
  Interruption,
  InterpreterRuntimeError,
  ProgramThrow,
  ToolError,
  ToolRuntimeError,
  isErrorName
} from "./errors.ts"
import type { Diagnostic } from "./errors.ts"
import { containsRuntimeReference, createErrorValue } from "./values.ts"

const MAX_PUBLIC_MESSAGE = 500

/**
 * The text of a host message that the model may see: its first line only (a
 * host message can carry stack frames and the engine's file paths), at most
 * 500 characters.
 */
export const publicErrorMessage = (message: string): string => {
  const line = message.split(/\r?\n/, 1)[0]!.trim()
  return line.length > MAX_PUBLIC_MESSAGE ? `${line.slice(0, MAX_PUBLIC_MESSAGE - 3)}...` : line
}

/** Where a node starts: line 1 is the script's first line, columns count from 1. */
export const sourceLocation = (node: Node | undefined): { line: number; column: number } | undefined =>
  node?.loc ? { line: node.loc.start.line, column: node.loc.start.column + 1 } : undefined

export const formatLocation = (node: Node | undefined): string => {
  const location = sourceLocation(node)
  return location === undefined ? "" : ` (line ${location.line}, column ${location.column})`
}

const plainText = (value: unknown): string => {
  try {
    return String(value)
  } catch {
    return Object.prototype.toString.call(value)
  }
}

const thrownText = (value: unknown): string => {
  if (containsRuntimeReference(value)) return "a non-data value"
  if (typeof value === "string") return value
  if (typeof value === "object" && value !== null && typeof (value as { message?: unknown }).message === "string") {
    return (value as { message: string }).message
  }
  try {
    const text = JSON.stringify(copyOut(copyIn(value, "Thrown value")))
    if (text !== undefined) return text
  } catch {
    // Falls through to the plain form.
  }
  // A host conversion of an array would walk all of it again.
  return typeof value === "object" && value !== null ? Object.prototype.toString.call(value) : plainText(value)
}

const isStackOverflow = (error: unknown) => error instanceof RangeError && /call stack|recursion/i.test(error.message)

/** The diagnostic of any failure. Only the interpreter's own errors carry a location. */
export const normalizeError = (error: unknown): Diagnostic => {
  if (error instanceof InterpreterRuntimeError) {
    const location = sourceLocation(error.node)
    return {
      kind: error.kind,
      message: error.message + formatLocation(error.node),
      ...(location !== undefined ? { location } : {}),
      ...(error.suggestions !== undefined ? { suggestions: [...error.suggestions] } : {})
    }
  }
  if (error instanceof ToolRuntimeError) {
    return {
      kind: error.kind,
      message: error.message,
      ...(error.suggestions.length > 0 ? { suggestions: [...error.suggestions] } : {})
    }
  }
  if (error instanceof ToolError) return { kind: "ToolFailure", message: publicErrorMessage(error.message) }
  if (error instanceof ProgramThrow) return { kind: "ExecutionFailure", message: `Uncaught: ${thrownText(error.value)}` }
  if (isStackOverflow(error)) return { kind: "ExecutionFailure", message: "Execution exceeded the maximum nesting depth." }
  if (error instanceof Interruption) return { kind: "ExecutionFailure", message: "Execution was interrupted." }
  if (error instanceof Error) {
    return {
      kind: error.name === "SyntaxError" ? "ParseError" : "ExecutionFailure",
      message: publicErrorMessage(error.message)
    }
  }
  return { kind: "ExecutionFailure", message: publicErrorMessage(plainText(error)) }
}

/** The value a catch clause binds for the failure that ended its `try` block. */
export const caughtErrorValue = (error: unknown): unknown => {
  if (error instanceof ProgramThrow) return error.value
  if (error instanceof InterpreterRuntimeError) return createErrorValue(error.errorName, error.message)
  const name = error instanceof Error && isErrorName(error.name) ? error.name : "Error"
  return createErrorValue(name, normalizeError(error).message)
}

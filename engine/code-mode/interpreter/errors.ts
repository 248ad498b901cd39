/**
 * The error records of a script run: the interpreter's own refusals, a value
 * thrown by the script, and the failures of the tool bridge and the data
 * boundary. `normalize.ts` turns any of them into the diagnostic of a failed
 * result.
 */
import type { Node } from "acorn"

/** What a failed execution reports; the order is the order of the result records. */
export const diagnosticKinds = [
  "ParseError",
  "UnsupportedSyntax",
  "UnknownTool",
  "InvalidToolInput",
  "InvalidToolOutput",
  "InvalidDataValue",
  "ToolCallLimitExceeded",
  "TimeoutExceeded",
  "ToolFailure",
  "ExecutionFailure"
] as const

export type DiagnosticKind = (typeof diagnosticKinds)[number]

export interface Diagnostic {
  readonly kind: DiagnosticKind
  readonly message: string
  readonly location?: { readonly line: number; readonly column: number }
  readonly suggestions?: ReadonlyArray<string>
}

/** The error types a script's catch clause can see. */
export const errorNames = ["Error", "TypeError", "RangeError", "SyntaxError", "ReferenceError", "URIError"] as const
export type ErrorName = (typeof errorNames)[number]

export const isErrorName = (name: unknown): name is ErrorName =>
  typeof name === "string" && (errorNames as ReadonlyArray<string>).includes(name)

/** One text that sums up the subset; refusals of whole constructs carry it as their hint. */
export const supportedSyntaxMessage =
  "CodeMode runs a subset of JavaScript written in TypeScript syntax: const/let declarations, functions and arrow functions " +
  "(async allowed), if/switch/for/for...of/for...in/while/do, try/catch/finally, throw, destructuring, spreads, template " +
  "literals, await on tool calls, Promise.all/allSettled/race/resolve/reject, and the built-in methods of strings, numbers, " +
  "arrays, objects, Math, JSON, Date, RegExp, Map, Set, URL and URLSearchParams. Classes, generators, `this`, labels, " +
  "getters and setters, imports and `new Promise` are not available; call tools through `tools.<namespace>.<tool>(input)`."

/** A refusal raised by the parse step or the interpreter for the running script. */
export class InterpreterRuntimeError extends Error {
  override readonly name = "InterpreterRuntimeError"
  readonly node: Node | undefined
  readonly kind: DiagnosticKind
  readonly suggestions: ReadonlyArray<string> | undefined
  errorName: ErrorName

  constructor(
    message: string,
    node?: Node,
    options?: { readonly kind?: DiagnosticKind; readonly suggestions?: ReadonlyArray<string>; readonly errorName?: ErrorName }
  ) {
    super(message)
    this.node = node
    this.kind = options?.kind ?? "ExecutionFailure"
    this.suggestions = options?.suggestions
    this.errorName = options?.errorName ?? "Error"
  }

  /** Sets the error type that a catch clause sees and returns the same error. */
  as(errorName: ErrorName): this {
    this.errorName = errorName
    return this
  }
}

/** A refusal of a construct outside the subset, naming its node kind. */
export const unsupportedSyntax = (kind: string, node?: Node): InterpreterRuntimeError =>
  new InterpreterRuntimeError(`${describeNodeKind(kind)} is not supported in CodeMode.`, node, {
    kind: "UnsupportedSyntax",
    suggestions: [supportedSyntaxMessage]
  })

const nodeKindNames: Readonly<Record<string, string>> = {
  ThisExpression: "`this`",
  ClassDeclaration: "Class declaration",
  ClassExpression: "Class expression",
  LabeledStatement: "Labeled statement",
  TaggedTemplateExpression: "Tagged template",
  ImportExpression: "Dynamic import()",
  MetaProperty: "import.meta / new.target",
  SequenceExpression: "The comma operator",
  YieldExpression: "yield",
  WithStatement: "`with`",
  DebuggerStatement: "`debugger`",
  NewExpression: "This `new` expression"
}

const describeNodeKind = (kind: string) => nodeKindNames[kind] ?? `Syntax '${kind}'`

/** A value thrown by the script, by `throw` or `Promise.reject`. */
export class ProgramThrow extends Error {
  override readonly name = "ProgramThrow"
  readonly value: unknown
  constructor(value: unknown) {
    super("Uncaught script value")
    this.value = value
  }
}

/** A failure of the tool bridge or of the data boundary. */
export class ToolRuntimeError extends Error {
  override readonly name = "ToolRuntimeError"
  readonly kind: DiagnosticKind
  readonly suggestions: ReadonlyArray<string>
  constructor(kind: DiagnosticKind, message: string, suggestions: ReadonlyArray<string> = []) {
    super(message)
    this.kind = kind
    this.suggestions = suggestions
  }
}

/** A tool's own failure; reported to the model with its message. */
export class ToolError extends Error {
  override readonly name = "ToolError"
}

export const toolError = (message: string): ToolError => new ToolError(message)

/**
 * A tool call stopped by the interpreter (a lost `Promise.race`, or a failed
 * run). Never caught by a script's `try`.
 */
export class Interruption extends Error {
  override readonly name = "Interruption"
  constructor() {
    super("interrupted")
  }
}

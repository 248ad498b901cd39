/**
 * The shape of the evaluator that the statement, expression, call and
 * built-in modules work on. Evaluation steps are generators: a step that has
 * to wait for a tool call yields the host promise it waits for, and the run's
 * driver resumes it with the promise's value. Every other step runs straight
 * through, so a loop without tool calls never leaves the host's call stack.
 */
import type { Node, Pattern } from "acorn"
import type { Limits } from "./limits.ts"
import type { Scope } from "./scope.ts"
import type { CodeModeFunction, Outcome, SandboxPromise } from "./values.ts"

/** An evaluation step: yields the host promises it waits for, returns its value. */
export type Task<T> = Generator<Promise<unknown>, T, unknown>

export type Completion =
  | { readonly kind: "none" }
  | { readonly kind: "break" }
  | { readonly kind: "continue" }
  | { readonly kind: "value"; readonly value: unknown }
  | { readonly kind: "return"; readonly value: unknown }

export const NONE: Completion = { kind: "none" }
export const BREAK: Completion = { kind: "break" }
export const CONTINUE: Completion = { kind: "continue" }

/** Waits for a host promise inside a task. */
export function* awaitHost<T>(promise: Promise<T>): Task<T> {
  return (yield promise) as T
}

export interface Evaluator {
  readonly limits: Limits
  /** The innermost scope. */
  scope: Scope
  /** The completion value so far. */
  lastValue: unknown

  evaluateStatement(node: Node): Task<Completion>
  evaluateExpression(node: Node): Task<unknown>
  evaluateCall(node: Node): Task<unknown>
  evaluateNew(node: Node): Task<unknown>
  /** The value of an expression that holds no call, `new` or `await`. */
  evaluateSync(node: Node): unknown
  /** Whether `evaluateSync` can evaluate the node. */
  isSync(node: Node): boolean

  pushScope(): void
  popScope(): void
  declare(name: string, value: unknown, mutable: boolean, node: Node | undefined): void
  getIdentifierValue(name: string, node: Node): unknown
  setIdentifierValue(name: string, value: unknown, node: Node): unknown
  declarePattern(pattern: Pattern, value: unknown, mutable: boolean, node: Node): Task<void>
  createFunction(node: Node): CodeModeFunction

  /** Counts one more nested call, failing past the call-depth limit. */
  enterCall(node: Node): void
  leaveCall(): void
  invokeFunction(fn: CodeModeFunction, args: ReadonlyArray<unknown>, node: Node): Task<unknown>
  /** The callable of a built-in's callback argument, or a failure "<label> expects a function callback.". */
  applyCollectionCallback(callback: unknown, label: string, node: Node): (args: ReadonlyArray<unknown>) => Task<unknown>
  evaluateCallArguments(nodes: ReadonlyArray<Node>): Task<Array<unknown>>

  createToolCallPromise(path: ReadonlyArray<string>, args: ReadonlyArray<unknown>): SandboxPromise
  settlePromise(promise: SandboxPromise, node: Node): Task<unknown>
  observePromise(promise: SandboxPromise): Task<Outcome>
  unwrapPromiseExit(promise: SandboxPromise, outcome: Outcome, node: Node): unknown
  /** Takes a promise out of the un-awaited calls that the end of the run reports. */
  forgetPending(promise: SandboxPromise): void
  toolKeys(path: ReadonlyArray<string>): ReadonlyArray<string>

  /** Writes one console line. */
  writeLog(line: string): void

  /** Fails when a text of `length` code units would pass the text limit. */
  checkText(length: number, node: Node | undefined): void
  /** Fails when a collection of `size` items would pass the collection limit. */
  checkCollection(size: number, node: Node | undefined, what?: string): void
}

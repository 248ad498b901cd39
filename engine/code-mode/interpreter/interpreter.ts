/**
 * The confined evaluator of code-mode scripts. It walks the syntax tree of
 * `parseProgram` directly; a script's only way out is a call of a tool
 * through `tools`, which goes to the `invokeTool` it is given. Nothing here
 * is shared between runs, so a host can run each interpreter in a worker and
 * end the worker to stop a script that never yields (a synchronous loop, a
 * catastrophic regular expression).
 */
import type { CallExpression, NewExpression, Node, Pattern, Program } from "acorn"
import { evaluateCallArguments, evaluateCallExpression, evaluateNewExpression, invokeFunction, applyCollectionCallback, raceInterruptedText } from "./calls.ts"
import { Interruption, InterpreterRuntimeError, errorNames } from "./errors.ts"
import type { Completion, Evaluator, Task } from "./evaluator.ts"
import { awaitHost } from "./evaluator.ts"
import { evaluateExpression, evaluateSync, isSyncNode } from "./expressions.ts"
import { TOOL_CALL_CONCURRENCY, collectionLimitError, resolveLimits, textLimitError } from "./limits.ts"
import type { Limits } from "./limits.ts"
import { normalizeError } from "./normalize.ts"
import { Scope } from "./scope.ts"
import { createFunction, declarePattern, evaluateStatement, hoistFunctions } from "./statements.ts"
import {
  CodeModeFunction,
  CoercionFunction,
  ErrorConstructorReference,
  GlobalNamespace,
  PromiseNamespace,
  SandboxPromise,
  ToolReference,
  UriFunction
} from "./values.ts"
import type { NamespaceName, Outcome } from "./values.ts"

/**
 * What a host supplies for one run. `logs` is kept by reference and appended to in place, so the
 * host reads the kept lines from its own array, and lines already in it count towards the console
 * limit.
 */
export interface InterpreterOptions {
  /** Runs one tool call; the signal aborts a call that lost a race or outlived a failed run. */
  readonly invokeTool: (path: ReadonlyArray<string>, args: ReadonlyArray<unknown>, signal: AbortSignal) => Promise<unknown>
  /** The names below a tool path, at once; throws a `ToolRuntimeError` for an unknown namespace. */
  readonly toolKeys: (path: ReadonlyArray<string>) => ReadonlyArray<string>
  /** The run's console lines; the interpreter appends the lines it keeps. */
  readonly logs: Array<string>
  /** Sees every console line as written, kept or not. */
  readonly onLog?: (line: string) => void
  /** Lowers the default limits. */
  readonly limits?: Partial<Limits>
}

const namespaces: ReadonlyArray<NamespaceName> = [
  "Object", "Math", "JSON", "Array", "console", "Date", "RegExp", "Map", "Set", "URL", "URLSearchParams"
]

/**
 * Every global is bound as immutable, so `Math = 1` fails as an assignment to a constant. The
 * script's own declarations go into a scope pushed above this one, which is why `const Map = 1`
 * shadows a global instead of clashing with it.
 */
const buildGlobalScope = (): Scope => {
  const scope = new Scope(undefined)
  const bind = (name: string, value: unknown) => scope.bindings.set(name, { mutable: false, value, initialized: true })
  bind("tools", new ToolReference([]))
  bind("Promise", new PromiseNamespace())
  bind("undefined", undefined)
  for (const name of namespaces) bind(name, new GlobalNamespace(name))
  for (const name of ["Number", "String", "Boolean", "parseInt", "parseFloat"] as const) bind(name, new CoercionFunction(name))
  for (const name of ["encodeURI", "encodeURIComponent", "decodeURI", "decodeURIComponent"] as const) bind(name, new UriFunction(name))
  for (const name of errorNames) bind(name, new ErrorConstructorReference(name))
  bind("NaN", Number.NaN)
  bind("Infinity", Number.POSITIVE_INFINITY)
  return scope
}

/** A counting semaphore whose waiters leave the queue when their signal aborts. */
class Permits {
  /**
   * Permits nobody holds. It is 0 whenever someone is waiting, because `acquire` queues only at 0
   * and `release` passes a permit on without raising the count.
   */
  private available: number
  private readonly waiting: Array<() => void> = []
  constructor(count: number) {
    this.available = count
  }
  acquire(signal: AbortSignal): Promise<void> {
    // A signal that has already aborted fires no further event, so the listener below would never
    // run and the waiter would stay queued.
    if (signal.aborted) return Promise.reject(new Interruption())
    if (this.available > 0) {
      this.available -= 1
      return Promise.resolve()
    }
    return new Promise((resolve, reject) => {
      // Called by `release` after taking this waiter off the queue. The permit now belongs to the
      // waiter, so an abort that comes later must not reject; the holder has to give the permit
      // back itself.
      const grant = () => {
        signal.removeEventListener("abort", abort)
        resolve()
      }
      const abort = () => {
        // Leaving the queue keeps `release` from handing a permit to a waiter that is gone, which
        // would lose the permit for good. The index check matters because `splice(-1, 1)` would
        // remove the last waiter instead.
        const index = this.waiting.indexOf(grant)
        if (index >= 0) this.waiting.splice(index, 1)
        reject(new Interruption())
      }
      signal.addEventListener("abort", abort, { once: true })
      this.waiting.push(grant)
    })
  }
  /**
   * Hands the permit directly to the longest-waiting caller. With 8 permits out and a ninth call
   * queued, the first release starts the ninth call and `available` stays 0, so a newcomer cannot
   * overtake the queue.
   */
  release(): void {
    const next = this.waiting.shift()
    if (next) next()
    else this.available += 1
  }
}

const interruptedOutcome: Outcome = { ok: false, error: new Interruption() }

/**
 * Holds the state that the evaluation functions share through the `Evaluator` interface: current
 * scope, call depth, open tool calls and console counters. `lastValue` and the console counters
 * are not reset by `run`, so each program needs its own instance.
 */
export class Interpreter implements Evaluator {
  readonly limits: Limits
  scope: Scope
  lastValue: unknown = undefined
  /** Console lines written but not kept, past the console text limit. */
  droppedLogLines = 0

  private readonly invokeToolOperation: InterpreterOptions["invokeTool"]
  private readonly toolKeysOperation: InterpreterOptions["toolKeys"]
  private readonly logs: Array<string>
  private readonly onLog: ((line: string) => void) | undefined
  private readonly globalScope: Scope
  private readonly permits = new Permits(TOOL_CALL_CONCURRENCY)
  /**
   * Tool call promises nothing has observed yet, in the order they were created. Whatever is left
   * after a successful evaluation is checked for failures nobody handled.
   */
  private readonly pending = new Set<SandboxPromise>()
  /** Every tool call's promise with the host call behind it, until that call ends. */
  private readonly running = new Map<SandboxPromise, Promise<unknown>>()
  /**
   * Total length of the lines in `logs`, kept as a running sum so that `writeLog` need not add
   * them up again.
   */
  private keptLogText = 0
  private callDepth = 0

  constructor(options: InterpreterOptions) {
    this.invokeToolOperation = options.invokeTool
    this.toolKeysOperation = options.toolKeys
    this.logs = options.logs
    this.onLog = options.onLog
    this.limits = resolveLimits(options.limits)
    this.globalScope = buildGlobalScope()
    this.scope = this.globalScope
    for (const line of this.logs) this.keptLogText += line.length
  }

  /**
   * Runs the program and resolves with the script's value: its `return`, or
   * the value of the last expression statement evaluated. Rejects with the
   * first failure nothing caught, after the tool calls still running have
   * been aborted and have ended.
   */
  async run(program: Program): Promise<unknown> {
    const task = this.runProgram(program)
    try {
      let input: unknown
      while (true) {
        // The evaluator is a generator that yields whatever it must wait for; this loop awaits it
        // and passes the result back in. A rejection is not thrown into the generator, so a
        // script's `try` could not see it. Tool failures therefore travel as `Outcome` values and
        // are thrown inside the evaluator.
        const step = task.next(input)
        if (step.done) return step.value
        input = await step.value
      }
    } catch (error) {
      await this.stopRunningCalls()
      throw error
    }
  }

  private *runProgram(program: Program): Task<unknown> {
    this.pushScope()
    try {
      hoistFunctions(this, program.body)
      let result: unknown
      let returned = false
      for (const statement of program.body) {
        // An expression statement that never has to wait is evaluated directly, without creating a
        // generator for it. Both branches yield the same kind of completion, so the checks below
        // apply to either.
        const completion: Completion = statement.type === "ExpressionStatement" && isSyncNode(statement.expression)
          ? { kind: "value", value: evaluateSync(this, statement.expression) }
          : yield* this.evaluateStatement(statement)
        if (completion.kind === "return") {
          result = completion.value
          returned = true
          break
        }
        if (completion.kind === "break") throw new InterpreterRuntimeError("Unexpected 'break' outside of a loop.", statement)
        if (completion.kind === "continue") {
          throw new InterpreterRuntimeError("Unexpected 'continue' outside of a loop.", statement)
        }
        // A statement that completes in another way leaves the earlier value in place, so the
        // script's value is that of the last statement that produced one.
        if (completion.kind === "value") this.lastValue = completion.value
      }
      // The flag is needed because a returned value may itself be `undefined`: `5; return
      // undefined` must give `undefined`, not 5.
      if (!returned) result = this.lastValue
      // A script may return a tool call without awaiting it. Settling it before the drain takes it
      // out of `pending`, so its failure surfaces as the original error and not as an unhandled
      // rejection.
      if (result instanceof SandboxPromise) result = yield* this.settlePromise(result, program)
      yield* this.drainPendingSettlements()
      return result
    } finally {
      // A throw can leave `scope` pointing at a nested block, so it is set back outright instead
      // of popped level by level.
      this.scope = this.globalScope
    }
  }

  private async stopRunningCalls(): Promise<void> {
    // Copied first, since each call deletes its own entry from `running` as it ends. The stored
    // tasks resolve even for failed calls, so `Promise.all` waits for all of them; a host call
    // that ignores its signal delays the run's rejection until it finishes.
    const calls = [...this.running]
    for (const [promise] of calls) promise.interrupt?.()
    await Promise.all(calls.map(([, call]) => call))
  }

  // -- dispatch ---------------------------------------------------------------

  evaluateStatement(node: Node): Task<Completion> {
    // Inside these methods the bare name is the imported function, not the method itself. Passing
    // `this` lets those functions call back through the evaluator for nested nodes.
    return evaluateStatement(this, node)
  }
  evaluateExpression(node: Node): Task<unknown> {
    return evaluateExpression(this, node)
  }
  evaluateSync(node: Node): unknown {
    return evaluateSync(this, node)
  }
  isSync(node: Node): boolean {
    return isSyncNode(node)
  }
  evaluateCall(node: Node): Task<unknown> {
    return evaluateCallExpression(this, node as CallExpression)
  }
  evaluateNew(node: Node): Task<unknown> {
    return evaluateNewExpression(this, node as NewExpression)
  }
  evaluateCallArguments(nodes: ReadonlyArray<Node>): Task<Array<unknown>> {
    return evaluateCallArguments(this, nodes)
  }
  declarePattern(pattern: Pattern, value: unknown, mutable: boolean, node: Node): Task<void> {
    return declarePattern(this, pattern, value, mutable, node)
  }
  createFunction(node: Node): CodeModeFunction {
    return createFunction(this, node)
  }
  invokeFunction(fn: CodeModeFunction, args: ReadonlyArray<unknown>, node: Node): Task<unknown> {
    return invokeFunction(this, fn, args, node)
  }
  applyCollectionCallback(callback: unknown, label: string, node: Node): (args: ReadonlyArray<unknown>) => Task<unknown> {
    return applyCollectionCallback(this, callback, label, node)
  }

  /**
   * Throws before counting, so a call that was refused must not be matched by `leaveCall`. With a
   * limit of 200, the 201st nested call fails.
   */
  enterCall(node: Node): void {
    if (this.callDepth >= this.limits.maxCallDepth) {
      throw new InterpreterRuntimeError("Execution exceeded the maximum nesting depth.", node).as("RangeError")
    }
    this.callDepth += 1
  }
  /**
   * Has to run for every successful `enterCall`, also when the body throws; otherwise each failure
   * a script catches would permanently use up a level.
   */
  leaveCall(): void {
    this.callDepth -= 1
  }

  // -- scopes -----------------------------------------------------------------

  pushScope(): void {
    this.scope = new Scope(this.scope)
  }
  popScope(): void {
    this.scope = this.scope.parent ?? this.globalScope
  }

  /**
   * Looks only at the current scope, so an inner block may reuse an outer name. A binding that
   * exists but is not yet initialized is replaced here, which ends the period in which reading it
   * fails.
   */
  declare(name: string, value: unknown, mutable: boolean, node: Node | undefined): void {
    const existing = this.scope.bindings.get(name)
    if (existing?.initialized) throw new InterpreterRuntimeError(`Identifier '${name}' has already been declared.`, node)
    this.scope.bindings.set(name, { mutable, value, initialized: true })
  }

  getIdentifierValue(name: string, node: Node): unknown {
    const binding = this.scope.resolve(name)
    if (binding === undefined) throw new InterpreterRuntimeError(`Unknown identifier '${name}'.`, node).as("ReferenceError")
    // Tested apart from the value, because an initialized binding may legitimately hold
    // `undefined`.
    if (!binding.initialized) {
      throw new InterpreterRuntimeError(`Cannot access '${name}' before initialization.`, node).as("ReferenceError")
    }
    return binding.value
  }

  setIdentifierValue(name: string, value: unknown, node: Node): unknown {
    const binding = this.scope.resolve(name)
    if (binding === undefined) throw new InterpreterRuntimeError(`Unknown identifier '${name}'.`, node).as("ReferenceError")
    if (!binding.mutable) throw new InterpreterRuntimeError(`Cannot assign to constant '${name}'.`, node).as("TypeError")
    binding.value = value
    return value
  }

  // -- tool calls and promises ------------------------------------------------

  toolKeys(path: ReadonlyArray<string>): ReadonlyArray<string> {
    return this.toolKeysOperation(path)
  }

  /**
   * Starts the call at once, not when the script awaits it: the permit is requested synchronously,
   * so calls queue in script order. The tool itself is invoked only after the current synchronous
   * code has yielded.
   */
  createToolCallPromise(path: ReadonlyArray<string>, args: ReadonlyArray<unknown>): SandboxPromise {
    const controller = new AbortController()
    const signal = controller.signal
    let stopped = false
    const call = (async (): Promise<Outcome> => {
      try {
        await this.permits.acquire(signal)
      } catch {
        // No permit was obtained on this path, which is why it returns before the block whose
        // `finally` releases one.
        return interruptedOutcome
      }
      // A run that failed, or a race, may have stopped the call while its permit was on the way.
      if (signal.aborted) {
        this.permits.release()
        return interruptedOutcome
      }
      try {
        // The `await` must stay inside the `try`: it turns a rejection into an outcome, and it
        // holds the permit until the host call has really ended, aborted or not.
        return { ok: true, value: await this.invokeToolOperation(path, args, signal) }
      } catch (error) {
        return signal.aborted ? interruptedOutcome : { ok: false, error }
      } finally {
        this.permits.release()
      }
    })()
    // Resolves with an outcome and does not reject, so an unobserved failure raises no unhandled
    // rejection in the host. The callback runs only after this method's synchronous code, by when
    // `promise` below is assigned.
    const task = call.then((outcome) => {
      // A call stopped before it ended is interrupted, whatever it answered afterwards.
      const final = stopped ? interruptedOutcome : outcome
      promise.outcome = final
      this.running.delete(promise)
      return final
    })
    const promise: SandboxPromise = new SandboxPromise({
      task,
      interrupt: () => {
        if (promise.outcome !== undefined || stopped) return
        stopped = true
        controller.abort()
      }
    })
    this.running.set(promise, task)
    this.pending.add(promise)
    return promise
  }

  /**
   * Takes the promise out of the final check for unhandled failures. The call itself goes on and
   * stays in `running`, so a failing run still aborts it.
   */
  forgetPending(promise: SandboxPromise): void {
    this.pending.delete(promise)
  }

  *observePromise(promise: SandboxPromise): Task<Outcome> {
    // Observing counts as handling, whatever the outcome turns out to be, so the final drain will
    // not report this promise again.
    this.pending.delete(promise)
    if (promise.outcome !== undefined) return promise.outcome
    return yield* awaitHost(promise.task!)
  }

  *settlePromise(promise: SandboxPromise, node: Node): Task<unknown> {
    const outcome = yield* this.observePromise(promise)
    return this.unwrapPromiseExit(promise, outcome, node)
  }

  /**
   * Turns an outcome back into a value or a throw. A call interrupted with its promise marked so
   * gets a readable error at `node`; other failures are thrown as the same error object the call
   * produced.
   */
  unwrapPromiseExit(promise: SandboxPromise, outcome: Outcome, node: Node): unknown {
    if (outcome.ok) return outcome.value
    if (outcome.error instanceof Interruption && promise.interrupted) {
      throw new InterpreterRuntimeError(raceInterruptedText, node)
    }
    throw outcome.error
  }

  /** After a successful evaluation: the first failure of a call nobody awaited fails the run. */
  private *drainPendingSettlements(): Task<void> {
    // Iterates over a copy because `observePromise` deletes from `pending`. Calls are waited for
    // in creation order, so if the first takes five seconds and succeeds while the second fails at
    // once, the failure is reported after five seconds.
    for (const promise of [...this.pending]) {
      const outcome = yield* this.observePromise(promise)
      if (outcome.ok || outcome.error instanceof Interruption) continue
      const diagnostic = normalizeError(outcome.error)
      throw new InterpreterRuntimeError(
        `Unhandled rejection from an un-awaited tool call: ${diagnostic.message}`,
        undefined,
        {
          kind: diagnostic.kind,
          suggestions: ["Await tool calls - `const result = await tools.ns.tool(...)` - so failures can be caught and handled."]
        }
      )
    }
  }

  // -- console and limits -----------------------------------------------------

  writeLog(line: string): void {
    this.onLog?.(line)
    // A dropped line does not raise the sum, so a shorter line after it can still be kept. With a
    // limit of 1000 and 950 kept, a line of 60 is dropped and a following line of 50 fits exactly.
    if (this.keptLogText + line.length > this.limits.maxConsoleText) {
      this.droppedLogLines += 1
      return
    }
    this.keptLogText += line.length
    this.logs.push(line)
  }

  /**
   * Takes the length the text would have, so callers can check before building it. A length equal
   * to the limit passes.
   */
  checkText(length: number, node: Node | undefined): void {
    if (length > this.limits.maxTextLength) throw textLimitError(length, this.limits.maxTextLength, node)
  }

  checkCollection(size: number, node: Node | undefined, what = "Array"): void {
    if (size > this.limits.maxCollectionSize) throw collectionLimitError(size, this.limits.maxCollectionSize, node, what)
  }
}

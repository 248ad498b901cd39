/**
 * Calls: script functions, tool calls, the methods of built-in values and
 * the statics, the `Promise` statics, and `new`. A script function runs to
 * completion when called, `async` or not; only a tool call makes a promise.
 */
import type { CallExpression, Expression, Function as FunctionNode, Identifier, NewExpression, Node, SpreadElement } from "acorn"
import { boundedData } from "./boundary.ts"
import { invokeArrayMethod } from "./builtins/arrays.ts"
import { invokeMapMethod, invokeSetMethod, invokeURLSearchParamsMethod } from "./builtins/collections.ts"
import {
  constructDate,
  constructMap,
  constructRegExp,
  constructSet,
  constructURL,
  constructURLSearchParams
} from "./builtins/constructors.ts"
import { coerceToString, invokeCoercion, spreadItems } from "./builtins/conversions.ts"
import { invokeDateMethod } from "./builtins/dates.ts"
import { invokeGlobalMethod } from "./builtins/globals.ts"
import { invokeNumberMethod } from "./builtins/numbers.ts"
import { invokeRegExpMethod } from "./builtins/regexps.ts"
import { invokeStringMethod, invokeStringReplacer } from "./builtins/strings.ts"
import { invokeUriFunction } from "./builtins/uri.ts"
import { invokeURLMethod } from "./builtins/urls.ts"
import { invokeConsole } from "./console.ts"
import { Interruption, InterpreterRuntimeError, errorNames, supportedSyntaxMessage, unsupportedSyntax } from "./errors.ts"
import type { ErrorName } from "./errors.ts"
import type { Evaluator, Task } from "./evaluator.ts"
import { awaitHost } from "./evaluator.ts"
import { evaluateSync, isSyncNode } from "./expressions.ts"
import { SHORT_CIRCUIT } from "./members.ts"
import { caughtErrorValue } from "./normalize.ts"
import { Scope } from "./scope.ts"
import { evaluateBlock, enumerableKeys } from "./statements.ts"
import {
  CodeModeFunction,
  CoercionFunction,
  ErrorConstructorReference,
  GlobalMethodReference,
  IntrinsicReference,
  PromiseMethodReference,
  SandboxDate,
  SandboxMap,
  SandboxPromise,
  SandboxRegExp,
  SandboxSet,
  SandboxURL,
  SandboxURLSearchParams,
  ToolReference,
  UriFunction,
  createErrorValue,
  dataObject
} from "./values.ts"
import type { Outcome } from "./values.ts"
import { ProgramThrow } from "./errors.ts"

/**
 * Carries out calls and `new` as generators, so that a step which has to wait can hand control up
 * to whoever drives the evaluation. A call evaluates the callee, then the arguments, and then
 * branches on the callee's class; methods of built-in values branch once more on the receiver.
 * Text from built-ins passes a length check on the way out. The `Promise` statics settle their
 * items through the evaluator, which also holds the pending ones. The current scope and the call
 * depth live on the evaluator too, so `invokeFunction` has to put both back however a call ends.
 */
export const raceInterruptedText = "This tool call was interrupted because another value settled a Promise.race first."

/**
 * Works from left to right, so side effects happen in script order, and flattens spreads: `f(1,
 * ...[2, 3])` gives `[1, 2, 3]`.
 */
export function* evaluateCallArguments(ev: Evaluator, nodes: ReadonlyArray<Node>): Task<Array<unknown>> {
  const values: Array<unknown> = []
  for (const node of nodes) {
    if (node.type === "SpreadElement") {
      const value = yield* ev.evaluateExpression((node as SpreadElement).argument)
      const items = spreadItems(value)
      if (items === undefined) {
        throw new InterpreterRuntimeError("Spread arguments require an array, string, Map, or Set in CodeMode.", node)
      }
      // Checked before the copy, so a spread that is too large fails before `values` grows. With 2
      // values held and 3 to add, the length checked is 5.
      ev.checkCollection(values.length + items.length, node)
      // One push per item: `push(...items)` would put all items on the host's call stack, which a
      // long list can overflow.
      for (let index = 0; index < items.length; index++) values.push(items[index])
    } else {
      values.push(isSyncNode(node) ? evaluateSync(ev, node) : yield* ev.evaluateExpression(node))
    }
  }
  return values
}

export function* evaluateCallExpression(ev: Evaluator, node: CallExpression): Task<unknown> {
  if (node.callee.type === "Super") throw unsupportedSyntax("Super", node.callee)
  const callee = yield* ev.evaluateExpression(node.callee as Expression)
  // A chain cut short further in, as in `o?.a.b()` with a null `o`, stays cut: the marker is
  // passed on, not called.
  if (callee === SHORT_CIRCUIT) return SHORT_CIRCUIT
  // Returning before the arguments are evaluated keeps `f?.(started++)` from raising `started`
  // when `f` is undefined.
  if (node.optional && (callee === null || callee === undefined)) return SHORT_CIRCUIT
  const args = yield* evaluateCallArguments(ev, node.arguments)
  return yield* callValue(ev, callee, args, node)
}

/**
 * A built-in's text result within the text limit. Escaping and case mapping
 * (`encodeURIComponent`, `toUpperCase`, a query's text) make texts up to
 * three times longer than their input, so a loop of them would grow without
 * bound if only the input were checked.
 */
const checkedText = (ev: Evaluator, result: unknown, node: Node): unknown => {
  // Counts UTF-16 units. Only a result that is itself a string is measured; strings inside an
  // array pass through.
  if (typeof result === "string") ev.checkText(result.length, node)
  return result
}

/**
 * Picks the handler by the callee's class. A value of none of these classes, such as 5 or `Math`,
 * falls through to the last error.
 */
function* callValue(ev: Evaluator, callee: unknown, args: Array<unknown>, node: CallExpression): Task<unknown> {
  if (callee instanceof CodeModeFunction) return yield* ev.invokeFunction(callee, args, node)
  if (callee instanceof IntrinsicReference) return checkedText(ev, yield* invokeIntrinsic(ev, callee, args, node), node)
  if (callee instanceof ToolReference) {
    if (callee.path.length === 0) throw new InterpreterRuntimeError("The tools root is not callable.", node.callee)
    // Returned without `yield*`, so the script goes on at once and waits only where it awaits the
    // promise.
    return ev.createToolCallPromise(callee.path, args)
  }
  if (callee instanceof PromiseMethodReference) return yield* invokePromiseMethod(ev, callee, args, node)
  if (callee instanceof GlobalMethodReference) {
    if (callee.namespace === "console") return invokeConsole(ev, callee.name, args, node)
    // Has to come before `invokeGlobalMethod`: a tool reference is not plain data, and all that
    // can be read from it is its names.
    if (callee.namespace === "Object" && args[0] instanceof ToolReference) {
      return invokeObjectMethodOnTools(ev, callee.name, args[0], node)
    }
    const result = checkedText(ev, invokeGlobalMethod(ev, callee, args, node), node)
    // JSON results are fresh copies across the data boundary already.
    return callee.namespace === "JSON" ? result : boundedData(result, `${callee.namespace}.${callee.name} result`)
  }
  if (callee instanceof CoercionFunction) {
    return boundedData(checkedText(ev, invokeCoercion(callee, args, node), node), `${callee.name} result`)
  }
  if (callee instanceof UriFunction) return checkedText(ev, invokeUriFunction(callee, args, node), node)
  if (callee instanceof ErrorConstructorReference) {
    // No message and an explicit `undefined` both give an empty one.
    return createErrorValue(callee.name, args[0] === undefined ? "" : coerceToString(args[0]))
  }
  throw new InterpreterRuntimeError("Only tools are callable in CodeMode.", node.callee)
}

const valueConstructors: ReadonlySet<string> = new Set(["Date", "RegExp", "Map", "Set", "URL", "URLSearchParams"])

export function* evaluateNewExpression(ev: Evaluator, node: NewExpression): Task<unknown> {
  if (node.callee.type !== "Identifier") throw unsupportedSyntax("NewExpression", node)
  // The name decides, not its binding: a script's own `Date` does not change what `new Date()` makes.
  const name = (node.callee as Identifier).name
  if (name === "Promise") {
    throw new InterpreterRuntimeError(
      "new Promise(...) is not supported in CodeMode; tool calls already return promises - call the tool and await the result.",
      node,
      { kind: "UnsupportedSyntax", suggestions: [supportedSyntaxMessage] }
    )
  }
  if ((errorNames as ReadonlyArray<string>).includes(name)) {
    const first = node.arguments[0]
    if (first?.type === "SpreadElement") throw unsupportedSyntax("SpreadElement", first)
    // Only the first argument is evaluated: after `new Error('m', n++)`, `n` is unchanged.
    const message = first ? yield* ev.evaluateExpression(first) : undefined
    return createErrorValue(name as ErrorName, message === undefined ? "" : coerceToString(message))
  }
  // Refused before the arguments are evaluated, so an unsupported `new` has no side effects.
  if (!valueConstructors.has(name)) throw unsupportedSyntax("NewExpression", node)
  const args = yield* evaluateCallArguments(ev, node.arguments)
  switch (name) {
    case "Date":
      return constructDate(args)
    case "RegExp":
      return constructRegExp(args, node)
    case "Map":
      return constructMap(ev, args[0], node)
    case "Set":
      return constructSet(ev, args[0], node)
    case "URL":
      return constructURL(args, node)
    default:
      // Only `URLSearchParams` can get here, because the set has turned away other names. A name
      // added to `valueConstructors` without its own case would also land here.
      return constructURLSearchParams(ev, args[0], node)
  }
}

/** Runs a script function with the arguments; its value is that of its `return`, else undefined. */
export function* invokeFunction(ev: Evaluator, fn: CodeModeFunction, args: ReadonlyArray<unknown>, node: Node): Task<unknown> {
  const saved = ev.scope
  // The parent is the scope the function was made in, not the caller's, so a closure keeps seeing
  // its own variables.
  const scope = new Scope(fn.capturedScope)
  const bindings = scope.bindings
  // Every parameter is declared before any is bound, so a default that reads a later one fails.
  for (const name of fn.parameterNames) bindings.set(name, { mutable: true, value: undefined, initialized: false })
  // Stands outside the `try`, so `leaveCall` runs only for calls that got past this line.
  ev.enterCall(node)
  ev.scope = scope
  try {
    const parameters = fn.parameters
    for (let index = 0; index < parameters.length; index++) {
      const parameter = parameters[index]!
      if (parameter.type === "Identifier") {
        const binding = bindings.get(parameter.name)!
        // A binding that is already initialised means an earlier parameter took the same name.
        if (binding.initialized) throw new InterpreterRuntimeError(`Identifier '${parameter.name}' has already been declared.`, parameter)
        // A missing argument reads past the end and binds undefined. Extra ones are ignored: `(a)
        // => a` called with 1, 2, 3 binds 1.
        binding.value = args[index]
        binding.initialized = true
      } else if (parameter.type === "RestElement") {
        // For `(a, ...rest)` called with 1, 2, 3 the index is 1 and the rest is `[2, 3]`; with no
        // arguments it is an empty array.
        yield* ev.declarePattern(parameter.argument, args.slice(index), true, parameter)
        break
      } else {
        yield* ev.declarePattern(parameter, args[index], true, parameter)
      }
    }
    const body = fn.body
    if (body.type === "BlockStatement") {
      const completion = yield* evaluateBlock(ev, (body as unknown as { body: ReadonlyArray<Node> }).body)
      return completion.kind === "return" ? completion.value : undefined
    }
    return isSyncNode(body) ? evaluateSync(ev, body) : yield* ev.evaluateExpression(body)
  } finally {
    // Runs on a throw as well, so a `catch` in the calling function goes on in its own scope and
    // at its own depth.
    ev.scope = saved
    ev.leaveCall()
  }
}

/** Whether the node is a function node the interpreter made a closure of. */
export const isFunctionNode = (node: Node): node is FunctionNode =>
  node.type === "FunctionDeclaration" || node.type === "FunctionExpression" || node.type === "ArrowFunctionExpression"

/**
 * Turns any accepted callback into one shape, a function that gives a `Task`, so callers can
 * `yield*` it without knowing its kind. The kind is checked on wrapping, not on the first call.
 */
export const applyCollectionCallback = (
  ev: Evaluator,
  callback: unknown,
  label: string,
  node: Node
): ((args: ReadonlyArray<unknown>) => Task<unknown>) => {
  if (callback instanceof CodeModeFunction) return (args) => ev.invokeFunction(callback, args, node)
  // The coercion itself runs as soon as the task is made; `plain` only gives the ready value the
  // generator shape.
  if (callback instanceof CoercionFunction) return (args) => plain(invokeCoercion(callback, args, node))
  if (callback instanceof UriFunction) return (args) => plain(invokeUriFunction(callback, args.slice(0, 1), node))
  throw new InterpreterRuntimeError(`${label} expects a function callback.`, node)
}

// eslint-disable-next-line require-yield
function* plain(value: unknown): Task<unknown> {
  return value
}

/**
 * Handlers reached with `yield*` can wait on the way, for instance inside a script callback; the
 * others finish at once.
 */
function* invokeIntrinsic(ev: Evaluator, ref: IntrinsicReference, args: Array<unknown>, node: CallExpression): Task<unknown> {
  const receiver = ref.receiver
  if (typeof receiver === "string") {
    // A function as second argument needs script calls, so it takes the generator route:
    // `'abc'.replace(/b/, (m) => m.toUpperCase())` gives `aBc`. Other replacements go to the
    // synchronous method.
    if ((ref.name === "replace" || ref.name === "replaceAll") && isCallback(args[1])) {
      return yield* invokeStringReplacer(ev, receiver, ref.name, args, node)
    }
    return invokeStringMethod(ev, receiver, ref.name, args, node)
  }
  if (typeof receiver === "number") return invokeNumberMethod(receiver, ref.name, args, node)
  if (Array.isArray(receiver)) return yield* invokeArrayMethod(ev, receiver, ref.name, args, node)
  if (receiver instanceof SandboxDate) return invokeDateMethod(receiver, ref.name, node)
  if (receiver instanceof SandboxRegExp) return invokeRegExpMethod(receiver, ref.name, args, node)
  if (receiver instanceof SandboxMap) return yield* invokeMapMethod(ev, receiver, ref.name, args, node)
  if (receiver instanceof SandboxSet) return yield* invokeSetMethod(ev, receiver, ref.name, args, node)
  if (receiver instanceof SandboxURL) return invokeURLMethod(receiver, ref.name, node)
  if (receiver instanceof SandboxURLSearchParams) return yield* invokeURLSearchParamsMethod(ev, receiver, ref.name, args, node)
  throw new InterpreterRuntimeError(`Method '${ref.name}' is not available in CodeMode.`, node)
}

/**
 * The same three classes that `applyCollectionCallback` accepts; keep the two lists alike.
 */
const isCallback = (value: unknown) =>
  value instanceof CodeModeFunction || value instanceof CoercionFunction || value instanceof UriFunction

/** `Object.keys(tools...)`: the names below a tool path; every other `Object` static refuses tools. */
const invokeObjectMethodOnTools = (ev: Evaluator, name: string, ref: ToolReference, node: Node): unknown => {
  if (name !== "keys") {
    throw new InterpreterRuntimeError(
      `Object.${name}(...) cannot read tool references: they are not plain data. Use Object.keys(tools) for names, or tools.$codemode.search({ query }) for signatures.`,
      node,
      { kind: "InvalidDataValue" }
    )
  }
  // A reference with no names to list gives an empty array, as `Object.keys(tools.ns.one)` does
  // for a single tool.
  return boundedData([...(enumerableKeys(ev, ref) ?? [])], "Object.keys result")
}

/**
 * Takes whatever `spreadItems` can list, so `Promise.all('ab')` gives `['a', 'b']`, while
 * `Promise.all(5)` is refused.
 */
const promiseItems = (name: string, value: unknown, node: Node): ReadonlyArray<unknown> => {
  const items = spreadItems(value)
  if (items === undefined) {
    throw new InterpreterRuntimeError(
      `Promise.${name} expects an array of promises or plain values (e.g. Promise.${name}(items.map((item) => tools.ns.tool(item)))).`,
      node
    )
  }
  return items
}

const settledRecord = (outcome: Outcome): Record<string, unknown> => {
  const record = dataObject()
  if (outcome.ok) {
    record.status = "fulfilled"
    record.value = outcome.value
  } else {
    record.status = "rejected"
    // A rejection with `{ code: 3 }` keeps that object as its reason; a failed tool call gives an
    // object with a name and a message.
    record.reason = caughtErrorValue(outcome.error)
  }
  return record
}

function* invokePromiseMethod(ev: Evaluator, ref: PromiseMethodReference, args: Array<unknown>, node: Node): Task<unknown> {
  switch (ref.name) {
    case "resolve":
      // A promise is handed back as the same object, so a race that interrupts it through one
      // variable interrupts it for the other.
      return args[0] instanceof SandboxPromise ? args[0] : new SandboxPromise({ outcome: { ok: true, value: args[0] } })
    case "reject":
      // The rejection is stored, not thrown; it comes out when the promise is settled.
      return new SandboxPromise({ outcome: { ok: false, error: new ProgramThrow(args[0]) } })
    case "all": {
      const items = promiseItems("all", args[0], node)
      // Done before the first wait, because a failing item ends the loop and leaves later items
      // unvisited.
      forgetAll(ev, items)
      const values: Array<unknown> = []
      // Waits in item order, not in order of completion. If the first item fails after 40 ms and
      // the second after 5 ms, the first one's error is thrown.
      for (const item of items) values.push(item instanceof SandboxPromise ? yield* ev.settlePromise(item, node) : item)
      return values
    }
    case "allSettled": {
      const items = promiseItems("allSettled", args[0], node)
      forgetAll(ev, items)
      const records: Array<unknown> = []
      for (const item of items) {
        if (!(item instanceof SandboxPromise)) {
          records.push(settledRecord({ ok: true, value: item }))
          continue
        }
        const outcome = yield* ev.observePromise(item)
        if (!outcome.ok && outcome.error instanceof Interruption) {
          // An `Interruption` stops the run and must not turn into a record, unless a race marked
          // this very item; then it counts as an ordinary rejection.
          if (!item.interrupted) throw outcome.error
          const record = dataObject()
          record.status = "rejected"
          record.reason = createErrorValue("Error", raceInterruptedText)
          records.push(record)
          continue
        }
        records.push(settledRecord(outcome))
      }
      return records
    }
    case "race":
      return yield* race(ev, promiseItems("race", args[0], node), node)
  }
}

/** The items of a combinator are its to settle: the end of the run does not report them again. */
const forgetAll = (ev: Evaluator, items: ReadonlyArray<unknown>) => {
  for (const item of items) if (item instanceof SandboxPromise) ev.forgetPending(item)
}

function* race(ev: Evaluator, items: ReadonlyArray<unknown>, node: Node): Task<unknown> {
  if (items.length === 0) {
    throw new InterpreterRuntimeError("Promise.race([]) would never settle; provide at least one promise or value.", node)
  }
  forgetAll(ev, items)
  let winner = -1
  for (let index = 0; index < items.length && winner < 0; index++) {
    const item = items[index]
    // The lowest index holding a plain value or a settled promise wins without waiting: in `[slow,
    // 5]` that is index 1.
    if (!(item instanceof SandboxPromise) || item.outcome !== undefined) winner = index
  }
  if (winner < 0) {
    // Here each item is a pending promise with a task. The waits give an index, and the outcome is
    // read from the winner at the end.
    const waits = items.map((item, index) => (item as SandboxPromise).task!.then(() => index))
    winner = yield* awaitHost(Promise.race(waits))
  }
  const endings: Array<Promise<unknown>> = []
  for (let index = 0; index < items.length; index++) {
    const item = items[index]
    // Promises made by `resolve` and `reject` have an outcome but no task, so there is nothing to
    // stop.
    if (index === winner || !(item instanceof SandboxPromise) || item.task === undefined) continue
    ev.forgetPending(item)
    if (item.outcome === undefined) {
      // Set before the interrupt, so code that sees the call end can tell a lost race from a
      // stopped run; `allSettled` reads this flag.
      item.interrupted = true
      item.interrupt?.()
      endings.push(item.task)
    }
  }
  // Waits until the interrupted calls have ended, so no loser is still running when the script
  // goes on.
  if (endings.length > 0) yield* awaitHost(Promise.all(endings))
  const chosen = items[winner]
  // A rejected winner throws here, after the losers were stopped; settled any earlier, it would
  // leave them running.
  return chosen instanceof SandboxPromise ? yield* ev.settlePromise(chosen, node) : chosen
}

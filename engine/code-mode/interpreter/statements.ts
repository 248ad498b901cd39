/**
 * Statements, declarations, binding patterns and function values. Every
 * construct that pushes a scope pops it on every way out, failure included.
 */
import type {
  ArrayPattern,
  BlockStatement,
  DoWhileStatement,
  ForInStatement,
  ForOfStatement,
  ForStatement,
  Function as FunctionNode,
  FunctionDeclaration,
  IfStatement,
  Literal,
  Node,
  ObjectPattern,
  Pattern,
  ReturnStatement,
  Statement,
  SwitchStatement,
  ThrowStatement,
  TryStatement,
  VariableDeclaration,
  WhileStatement
} from "acorn"
import { isBlockedMember } from "./boundary.ts"
import { isTruthy, spreadItems } from "./builtins/conversions.ts"
import { Interruption, InterpreterRuntimeError, ProgramThrow, supportedSyntaxMessage, unsupportedSyntax } from "./errors.ts"
import { BREAK, CONTINUE, NONE } from "./evaluator.ts"
import type { Completion, Evaluator, Task } from "./evaluator.ts"
import { evaluateSync, isSyncNode } from "./expressions.ts"
import { caughtErrorValue } from "./normalize.ts"
import { collectPatternNames } from "./parse.ts"
import { Scope } from "./scope.ts"
import { CodeModeFunction, RuntimeReference, ToolReference, containsOpaqueReference, dataObject } from "./values.ts"

// ---------------------------------------------------------------------------
// Functions

export const createFunction = (ev: Evaluator, node: Node): CodeModeFunction => {
  // An `async` function takes the same path as a plain one: nothing here reads `fn.async`, and
  // only generators are refused.
  const fn = node as FunctionNode
  if (fn.generator) {
    throw new InterpreterRuntimeError("Generator functions are not supported in CodeMode.", node, {
      kind: "UnsupportedSyntax",
      suggestions: [supportedSyntaxMessage]
    })
  }
  // Every name the parameters bind is gathered up front, nested patterns included: `({ a, b: [c]
  // }, ...rest)` gives a, c, rest. A name bound twice appears twice.
  const names: Array<string> = []
  for (const parameter of fn.params) collectPatternNames(parameter, names)
  // The function holds the scope object itself, not a copy, so `ev.scope` must already be the
  // scope the function is written in when this runs.
  return new CodeModeFunction(fn.params, fn.body, ev.scope, names)
}

/** Declares the function declarations standing directly in a statement list. */
export const hoistFunctions = (ev: Evaluator, statements: ReadonlyArray<Node>): void => {
  for (const statement of statements) {
    if (statement.type === "FunctionDeclaration") {
      const declaration = statement as FunctionDeclaration
      // Runs before the first statement of the list, so a call may stand above the declaration it
      // names. The scope meant to own the name has to be pushed already, because it also becomes
      // the closure's scope. The binding is mutable: a script may assign to a function's name.
      ev.declare(declaration.id.name, createFunction(ev, declaration), true, declaration)
    }
  }
}

// ---------------------------------------------------------------------------
// Binding patterns

const propertyName = (property: { computed: boolean; key: Node; kind?: string; type: string }, node: Node): string => {
  // A computed key such as `{ [k]: v }` is refused instead of evaluated. Rest elements carry no
  // key, so the caller has to deal with them before it asks for a name.
  if (property.computed || (property.kind !== undefined && property.kind !== "init")) {
    throw new InterpreterRuntimeError("Only named object destructuring properties are supported.", node)
  }
  if (property.key.type === "Identifier") return (property.key as unknown as { name: string }).name
  if (property.key.type === "Literal") {
    const value = (property.key as Literal).value
    // Numeric keys become the string a property lookup uses: `{ 0: first }` reads "0", and `{ 1e3:
    // x }` reads "1000". Other literals, a bigint for instance, fall through to the throw.
    if (typeof value === "string" || typeof value === "number") return String(value)
  }
  throw new InterpreterRuntimeError("Only named object destructuring properties are supported.", node)
}

/**
 * Walks a pattern against a value and declares each name it reaches in the current scope, so the
 * caller pushes that scope first. Names are declared as they are reached, left to right, so a
 * later default can use an earlier name: `{ a = 1, b = a + 1 }` against an empty object gives a =
 * 1, then b = 2. When a part fails, the names before it are already declared.
 */
export function* declarePattern(ev: Evaluator, pattern: Pattern, value: unknown, mutable: boolean, node: Node): Task<void> {
  switch (pattern.type) {
    case "Identifier":
      ev.declare(pattern.name, value, mutable, pattern)
      return
    case "AssignmentPattern": {
      // Only undefined takes the default; null, 0 and "" are kept. The default expression is not
      // evaluated at all when a value is there, so its side effects don't happen either.
      const actual = value === undefined ? yield* ev.evaluateExpression(pattern.right) : value
      return yield* declarePattern(ev, pattern.left, actual, mutable, node)
    }
    case "ArrayPattern":
      return yield* declareArrayPattern(ev, pattern, value, mutable, node)
    case "ObjectPattern":
      return yield* declareObjectPattern(ev, pattern, value, mutable, node)
    default:
      throw new InterpreterRuntimeError(`Unsupported binding pattern '${pattern.type}'.`, pattern)
  }
}

function* declareArrayPattern(ev: Evaluator, pattern: ArrayPattern, value: unknown, mutable: boolean, node: Node): Task<void> {
  // Stricter than `for...of`: strings, Maps and Sets can't be destructured this way, only real
  // arrays.
  if (!Array.isArray(value)) throw new InterpreterRuntimeError("Array destructuring requires an array value.", pattern)
  for (let index = 0; index < pattern.elements.length; index++) {
    const element = pattern.elements[index]
    // A hole, as in `[, second]`, declares nothing but still uses up its index, so `second` reads
    // index 1.
    if (element === null || element === undefined) continue
    if (element.type === "RestElement") {
      // `[a, ...rest]` against [1, 2, 3] reaches the rest at index 1 and binds a new array [2, 3].
      // When the value is too short, slice gives an empty array, so the rest is never undefined.
      yield* declarePattern(ev, element.argument, value.slice(index), mutable, node)
      return
    }
    // Positions past the end read as undefined, which lets a default step in: `[a, b = 5]` against
    // [1] gives b = 5.
    yield* declarePattern(ev, element, index < value.length ? value[index] : undefined, mutable, node)
  }
}

function* declareObjectPattern(ev: Evaluator, pattern: ObjectPattern, value: unknown, mutable: boolean, node: Node): Task<void> {
  // Null, undefined and other primitives are refused along with arrays and runtime references,
  // even for an empty pattern, so the property reads below work on an object.
  if (typeof value !== "object" || value === null || Array.isArray(value) || value instanceof RuntimeReference) {
    throw new InterpreterRuntimeError("Object destructuring requires a data object value.", pattern, { kind: "InvalidDataValue" })
  }
  const record = value as Record<string, unknown>
  // Keys named so far, which a later rest element must leave out: `{ a, ...rest }` against { a: 1,
  // b: 2, c: 3 } gives rest = { b: 2, c: 3 }.
  const taken = new Set<string>()
  for (const property of pattern.properties) {
    if (property.type === "RestElement") {
      const rest = dataObject()
      for (const key of Object.keys(record)) if (!taken.has(key)) rest[key] = record[key]
      yield* declarePattern(ev, property.argument, rest, mutable, node)
      continue
    }
    const key = propertyName(property, property)
    // Checked on the final key string, so a quoted key is held to the same rule as a plain one,
    // and before the value is read.
    if (isBlockedMember(key)) throw new InterpreterRuntimeError(`Property '${key}' is not available in CodeMode.`, property)
    taken.add(key)
    // Only own properties count. An inherited name such as `toString` reads as undefined, and its
    // default applies if the pattern has one.
    yield* declarePattern(ev, property.value, Object.hasOwn(record, key) ? record[key] : undefined, mutable, node)
  }
}

// ---------------------------------------------------------------------------
// Statements

/**
 * Runs the statements of a block or switch case in order, without the
 * generator of a statement for the plain ones. A value completion sets the
 * completion value and the list goes on; any other completion but "none" ends
 * the list and is its completion.
 */
export function* evaluateStatementList(ev: Evaluator, statements: ReadonlyArray<Node>): Task<Completion> {
  for (let index = 0; index < statements.length; index++) {
    const statement = statements[index]!
    if (statement.type === "ExpressionStatement") {
      const expression = (statement as unknown as { expression: Node }).expression
      // `isSyncNode` picks the expressions that `evaluateSync` can finish without yielding; the
      // others need `yield*` so that the task can be suspended in the middle of one.
      ev.lastValue = isSyncNode(expression) ? evaluateSync(ev, expression) : yield* ev.evaluateExpression(expression)
      continue
    }
    const completion = yield* evaluateStatement(ev, statement)
    if (completion.kind === "none") continue
    if (completion.kind === "value") {
      ev.lastValue = completion.value
      continue
    }
    // Return, break or continue: the remaining statements are skipped, and the enclosing loop,
    // switch or function decides what the completion means.
    return completion
  }
  return NONE
}

/**
 * Gives the statements a scope of their own and binds their functions there before any of them
 * runs. The pop sits in `finally` because a script error unwinds as a thrown exception, and a
 * `catch` further out must find its own scope on top again.
 */
export function* evaluateBlock(ev: Evaluator, statements: ReadonlyArray<Node>): Task<Completion> {
  ev.pushScope()
  try {
    hoistFunctions(ev, statements)
    return yield* evaluateStatementList(ev, statements)
  } finally {
    ev.popScope()
  }
}

/**
 * Runs one statement and reports how it ended. Script exceptions are thrown, while return, break
 * and continue come back as completions that each caller has to inspect or pass on. Expression
 * statements get here when they stand outside a list, such as the body of an `if` without braces,
 * and their value travels up as a "value" completion.
 */
export function* evaluateStatement(ev: Evaluator, node: Node): Task<Completion> {
  switch (node.type) {
    case "ExpressionStatement":
      return { kind: "value", value: yield* ev.evaluateExpression((node as unknown as { expression: Node }).expression) }
    case "VariableDeclaration":
      yield* evaluateVariableDeclaration(ev, node as VariableDeclaration)
      return NONE
    case "ReturnStatement": {
      const argument = (node as ReturnStatement).argument
      return { kind: "return", value: argument ? yield* ev.evaluateExpression(argument) : undefined }
    }
    case "BlockStatement":
      return yield* evaluateBlock(ev, (node as BlockStatement).body)
    case "IfStatement": {
      const statement = node as IfStatement
      if (isTruthy(yield* ev.evaluateExpression(statement.test))) return yield* evaluateStatement(ev, statement.consequent)
      return statement.alternate ? yield* evaluateStatement(ev, statement.alternate) : NONE
    }
    case "SwitchStatement":
      return yield* evaluateSwitchStatement(ev, node as SwitchStatement)
    case "WhileStatement":
      return yield* evaluateWhileStatement(ev, node as WhileStatement)
    case "DoWhileStatement":
      return yield* evaluateDoWhileStatement(ev, node as DoWhileStatement)
    case "ForStatement":
      return yield* evaluateForStatement(ev, node as ForStatement)
    case "ForOfStatement":
      return yield* evaluateForOfStatement(ev, node as ForOfStatement)
    case "ForInStatement":
      return yield* evaluateForInStatement(ev, node as ForInStatement)
    case "BreakStatement":
    case "ContinueStatement":
      // BREAK and CONTINUE carry no label, so the nearest loop or switch takes them. A labelled
      // jump is refused because it would otherwise end the wrong one.
      if ((node as unknown as { label: unknown }).label) throw unsupportedSyntax("LabeledStatement", node)
      return node.type === "BreakStatement" ? BREAK : CONTINUE
    case "ThrowStatement":
      // The wrapper lets a script throw any value, not only errors. The argument is evaluated
      // first, so an error raised inside it is the one that goes out.
      throw new ProgramThrow(yield* ev.evaluateExpression((node as ThrowStatement).argument))
    case "TryStatement":
      return yield* evaluateTryStatement(ev, node as TryStatement)
    case "EmptyStatement":
    case "FunctionDeclaration":
      return NONE
    default:
      throw unsupportedSyntax(node.type, node)
  }
}

export function* evaluateVariableDeclaration(ev: Evaluator, node: VariableDeclaration): Task<void> {
  const mutable = node.kind !== "const"
  if (node.kind !== "const" && node.kind !== "let" && node.kind !== "var") {
    throw new InterpreterRuntimeError("Unsupported variable declaration shape.", node)
  }
  for (const declarator of node.declarations) {
    if (declarator.type !== "VariableDeclarator") {
      throw new InterpreterRuntimeError("Unsupported variable declaration shape.", declarator)
    }
    const init = declarator.init
    // A declarator without an initializer binds undefined. Each declarator is finished before the
    // next begins, so `let a = 1, b = a + 1` gives b = 2.
    const value = init ? (isSyncNode(init) ? evaluateSync(ev, init) : yield* ev.evaluateExpression(init)) : undefined
    if (declarator.id.type === "Identifier") ev.declare(declarator.id.name, value, mutable, declarator.id)
    else yield* declarePattern(ev, declarator.id, value, mutable, declarator)
  }
}

function* evaluateSwitchStatement(ev: Evaluator, node: SwitchStatement): Task<Completion> {
  // One scope serves the whole switch, so a name declared in one case is visible in the cases it
  // falls through to.
  ev.pushScope()
  try {
    const discriminant = yield* ev.evaluateExpression(node.discriminant)
    if (containsOpaqueReference(discriminant)) {
      throw new InterpreterRuntimeError("Switch discriminants must be data values in CodeMode.", node.discriminant, {
        kind: "InvalidDataValue"
      })
    }
    // Finding the case and running it are separate passes. `default` is only remembered here,
    // since a case written after it may still match: with `switch (2) { default: …; case 2: … }`
    // start becomes 1, not 0.
    let start = -1
    let defaultIndex = -1
    for (let index = 0; index < node.cases.length; index++) {
      const test = node.cases[index]!.test
      if (test === null || test === undefined) {
        defaultIndex = index
        continue
      }
      const value = yield* ev.evaluateExpression(test)
      if (containsOpaqueReference(value)) {
        throw new InterpreterRuntimeError("Switch case values must be data values in CodeMode.", test, { kind: "InvalidDataValue" })
      }
      // Strict equality: 1 doesn't match "1", and NaN matches no case. Once a case matches, the
      // tests after it are not evaluated.
      if (value === discriminant) {
        start = index
        break
      }
    }
    if (start < 0) start = defaultIndex
    if (start < 0) return NONE
    // Runs from the chosen case to the end, so a case without `break` falls through into the next.
    // The switch consumes a break itself, while return and continue go on to whatever encloses it.
    for (let index = start; index < node.cases.length; index++) {
      const completion = yield* evaluateStatementList(ev, node.cases[index]!.consequent)
      if (completion.kind === "break") return NONE
      if (completion.kind !== "none") return completion
    }
    return NONE
  } finally {
    ev.popScope()
  }
}

/** What a loop does with its body's completion: undefined goes on, anything else ends the loop with it. */
const loopControl = (ev: Evaluator, completion: Completion): Completion | undefined => {
  switch (completion.kind) {
    case "break":
      // NONE is not undefined, so the loop ends, and the statement after it runs as usual: the
      // break is used up here and reaches no outer loop.
      return NONE
    case "return":
      return completion
    case "value":
      // A body without braces, as in `while (x) f()`, reports its value this way; a block has
      // already stored it through `evaluateStatementList`.
      ev.lastValue = completion.value
      return undefined
    default:
      // Covers "none" and "continue". The body has stopped by then, so going on means the loop's
      // next update or test.
      return undefined
  }
}

function* evaluateWhileStatement(ev: Evaluator, node: WhileStatement): Task<Completion> {
  while (isTruthy(yield* ev.evaluateExpression(node.test))) {
    const end = loopControl(ev, yield* evaluateStatement(ev, node.body))
    if (end !== undefined) return end
  }
  return NONE
}

function* evaluateDoWhileStatement(ev: Evaluator, node: DoWhileStatement): Task<Completion> {
  do {
    // A `continue` in the body still leads to the test below, since `loopControl` answers
    // undefined for it.
    const end = loopControl(ev, yield* evaluateStatement(ev, node.body))
    if (end !== undefined) return end
  } while (isTruthy(yield* ev.evaluateExpression(node.test)))
  return NONE
}

function* evaluateForStatement(ev: Evaluator, node: ForStatement): Task<Completion> {
  ev.pushScope()
  // Holds the initializer's bindings for the whole loop. The test and the update run in this
  // scope, the body in a copy of it when there are names to copy.
  const loopScope = ev.scope
  try {
    let perIteration: ReadonlyArray<string> = []
    if (node.init) {
      if (node.init.type === "VariableDeclaration") {
        yield* evaluateVariableDeclaration(ev, node.init)
        if (node.init.kind !== "var") {
          // Only `let` and `const` names get a fresh binding on each pass. Those of `var` stay
          // single, so closures made in the body share them.
          perIteration = node.init.declarations.flatMap((declarator) => collectPatternNames(declarator.id))
        }
      } else {
        yield* ev.evaluateExpression(node.init)
      }
    }
    const test = node.test
    const update = node.update
    // Decided once before the loop, because the nodes don't change between passes. A missing test
    // counts as true, so `for (;;)` runs until the body ends it.
    const syncTest = test ? isSyncNode(test) : true
    const syncUpdate = update ? isSyncNode(update) : true
    while (true) {
      if (test && !isTruthy(syncTest ? evaluateSync(ev, test) : yield* ev.evaluateExpression(test))) break
      let completion: Completion
      if (perIteration.length > 0) {
        // Each pass gets its own bindings, so closures made in the body keep that pass's value:
        // `for (let i = 0; i < 3; i++) fns.push(() => i)` yields functions that return 0, 1 and 2.
        const iteration = new Scope(loopScope)
        for (const name of perIteration) {
          const binding = loopScope.bindings.get(name)!
          iteration.bindings.set(name, { mutable: binding.mutable, value: binding.value, initialized: binding.initialized })
        }
        ev.scope = iteration
        try {
          completion = yield* evaluateStatement(ev, node.body)
        } finally {
          // Restored even when the body throws, before the update and the next test, which work on
          // the loop's own bindings.
          ev.scope = loopScope
        }
        // Carries the body's assignments over to the test and update. If the body sets i from 1 to
        // 5, the update makes the loop's i 6, while closures of this pass still see 5. Copying
        // after the update would undo the increment.
        for (const name of perIteration) loopScope.bindings.get(name)!.value = iteration.bindings.get(name)!.value
      } else {
        completion = yield* evaluateStatement(ev, node.body)
      }
      const end = loopControl(ev, completion)
      if (end !== undefined) return end
      if (update) {
        if (syncUpdate) evaluateSync(ev, update)
        else yield* ev.evaluateExpression(update)
      }
    }
    return NONE
  } finally {
    // `popScope` has to start from the loop's scope, whichever scope was current when the loop
    // ended.
    ev.scope = loopScope
    ev.popScope()
  }
}

type LoopKind = "for...of" | "for...in"

/** How each item of a `for...of` or `for...in` loop is bound. */
const loopBinding = (left: Node, kind: LoopKind): { pattern: Pattern; mutable: boolean; declared: boolean } => {
  if (left.type === "VariableDeclaration") {
    const declaration = left as VariableDeclaration
    if (declaration.declarations.length !== 1) {
      throw new InterpreterRuntimeError(`${kind} supports one declared binding.`, left)
    }
    // `const` works here because each pass declares the name anew in its own scope.
    return { pattern: declaration.declarations[0]!.id, mutable: declaration.kind !== "const", declared: true }
  }
  // Without a declaration the loop assigns to an existing variable. Members and patterns, as in
  // `for (o.x of list)`, are refused.
  if (left.type === "Identifier") return { pattern: left as Pattern, mutable: true, declared: false }
  throw new InterpreterRuntimeError(`Unsupported ${kind} binding.`, left)
}

function* runLoopItems(
  ev: Evaluator,
  node: ForOfStatement | ForInStatement,
  kind: LoopKind,
  length: () => number,
  item: (index: number) => unknown
): Task<Completion> {
  const binding = loopBinding(node.left, kind)
  // The length is asked for again before every pass, which is what lets a list that grows during
  // the loop be walked to its new end.
  for (let index = 0; index < length(); index++) {
    const value = item(index)
    let completion: Completion
    if (binding.declared) {
      // A new scope for each item keeps closures from sharing one variable. Destructuring runs
      // inside it too, so defaults can see the names already bound for this item.
      ev.pushScope()
      try {
        if (binding.pattern.type === "Identifier") ev.declare(binding.pattern.name, value, binding.mutable, binding.pattern)
        else yield* declarePattern(ev, binding.pattern, value, binding.mutable, node)
        completion = yield* evaluateStatement(ev, node.body)
      } finally {
        ev.popScope()
      }
    } else {
      // Assigns to the binding found from the current scope, so the variable keeps the last item
      // after the loop.
      ev.setIdentifierValue((binding.pattern as unknown as { name: string }).name, value, binding.pattern)
      completion = yield* evaluateStatement(ev, node.body)
    }
    const end = loopControl(ev, completion)
    if (end !== undefined) return end
  }
  return NONE
}

function* evaluateForOfStatement(ev: Evaluator, node: ForOfStatement): Task<Completion> {
  if (node.await) throw new InterpreterRuntimeError("for await...of is not supported.", node)
  const value = yield* ev.evaluateExpression(node.right)
  // Arrays are used as they are; other values go through `spreadItems`, where undefined means the
  // value can't be iterated.
  const items = Array.isArray(value) ? value : spreadItems(value)
  if (items === undefined) {
    throw new InterpreterRuntimeError("for...of requires an array, string, Map, or Set value in CodeMode.", node.right)
  }
  // An array is walked live, so items appended by the body are visited too.
  return yield* runLoopItems(ev, node, "for...of", () => items.length, (index) => items[index])
}

/** The keys of `for...in` and of `Object.keys` on a tool reference; undefined for other values. */
export const enumerableKeys = (ev: Evaluator, value: unknown): ReadonlyArray<string> | undefined => {
  // The names under a tool path come from the evaluator, not from the reference object's own
  // properties.
  if (value instanceof ToolReference) return ev.toolKeys(value.path)
  if (typeof value !== "object" || value === null || value instanceof RuntimeReference) return undefined
  // Own enumerable keys only. An array gives its indexes as strings: ["x", "y"] lists "0" and "1".
  return Object.keys(value)
}

function* evaluateForInStatement(ev: Evaluator, node: ForInStatement): Task<Completion> {
  const value = yield* ev.evaluateExpression(node.right)
  // For data values the key list is taken before the first pass, so keys the body adds are not
  // visited.
  const keys = enumerableKeys(ev, value)
  if (keys === undefined) {
    throw new InterpreterRuntimeError(
      "for...in requires a plain object, array, or tools reference in CodeMode. Use for...of for arrays/strings/Maps/Sets, or Object.keys(value) for a key list.",
      node.right
    )
  }
  return yield* runLoopItems(ev, node, "for...in", () => keys.length, (index) => keys[index])
}

/**
 * Keeps the result of the try or catch block, value or error, until the finalizer has run.
 */
type Outcome = { readonly ok: true; readonly completion: Completion } | { readonly ok: false; readonly error: unknown }

function* evaluateTryStatement(ev: Evaluator, node: TryStatement): Task<Completion> {
  let outcome: Outcome
  try {
    // A `return` or `break` inside the block arrives here as a successful completion, not an
    // exception, so it still passes through the finalizer.
    outcome = { ok: true, completion: yield* evaluateBlock(ev, node.block.body) }
  } catch (error) {
    outcome = { ok: false, error }
  }
  // An Interruption skips both the handler and the finalizer, so a script can't catch it or run
  // more code on the way out.
  if (!outcome.ok && !(outcome.error instanceof Interruption) && node.handler) {
    const handler = node.handler
    const caught = caughtErrorValue(outcome.error)
    // The parameter lives in a scope around the handler's block, which pushes another one for its
    // own declarations.
    ev.pushScope()
    try {
      if (handler.param) yield* declarePattern(ev, handler.param, caught, true, handler)
      outcome = { ok: true, completion: yield* evaluateBlock(ev, handler.body.body) }
    } catch (error) {
      // An error from the parameter's pattern or the handler's block replaces the first one, and
      // the finalizer still runs for it unless it is an Interruption.
      outcome = { ok: false, error }
    } finally {
      ev.popScope()
    }
  }
  if (node.finalizer && !(!outcome.ok && outcome.error instanceof Interruption)) {
    const completion = yield* evaluateBlock(ev, node.finalizer.body)
    // A jump out of the finalizer wins over what was pending, errors included: `try { throw 1 }
    // finally { return 2 }` returns 2. A finalizer that runs to its end leaves the earlier outcome
    // in place.
    if (completion.kind === "return" || completion.kind === "break" || completion.kind === "continue") return completion
  }
  if (!outcome.ok) throw outcome.error
  return outcome.completion
}

export const isStatementNode = (node: Node): node is Statement => typeof node.type === "string"

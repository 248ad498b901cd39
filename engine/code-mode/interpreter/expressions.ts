/**
 * Expressions. Each kind has two evaluators over the same helpers: a plain
 * one for expressions that hold no call, `new` or `await` (decided once per
 * node), which runs without any generator, and a task that can wait for tool
 * calls inside its operands.
 */
import type {
  ArrayExpression,
  AssignmentExpression,
  BinaryExpression,
  ConditionalExpression,
  Expression,
  Literal,
  LogicalExpression,
  MemberExpression,
  Node,
  ObjectExpression,
  Property,
  SpreadElement,
  TemplateLiteral,
  UnaryExpression,
  UpdateExpression
} from "acorn"
import { boundedData, isBlockedMember } from "./boundary.ts"
import { coerceToNumber, coerceToString, isTruthy, spreadItems } from "./builtins/conversions.ts"
import { constructRegExp } from "./builtins/constructors.ts"
import { InterpreterRuntimeError, unsupportedSyntax } from "./errors.ts"
import type { Evaluator, Task } from "./evaluator.ts"
import { textLimitError } from "./limits.ts"
import {
  SHORT_CIRCUIT,
  assignToReference,
  checkWritable,
  keyText,
  readMemberValue,
  toPropertyKey
} from "./members.ts"
import { applyBinaryOperator, applyNumericUnary, instanceofValue, typeofValue } from "./operators.ts"
import { RuntimeReference, SandboxPromise, SandboxValue, dataObject, isOpaqueReference } from "./values.ts"

/**
 * Key under which the verdict of `isSyncNode` is stored on the syntax node itself. Being a symbol,
 * it cannot collide with a field that the parser sets.
 */
const syncFlag = Symbol("codemode.sync")

const isSyncPattern = (node: Node | null): boolean => node === null || isSyncNode(node)

/** Whether the node, with all it holds outside nested function bodies, can be evaluated without a task. */
export const isSyncNode = (node: Node): boolean => {
  // A stored `false` also counts as a hit; only `undefined` means the node has not been judged
  // yet. The verdict is never recomputed, so a node must not be changed in a way that adds or
  // removes a call or `await` after its first evaluation.
  const cached = (node as unknown as Record<symbol, boolean | undefined>)[syncFlag]
  if (cached !== undefined) return cached
  const result = computeSync(node)
  // The property is not enumerable, so code that walks a node's fields with `Object.keys` or
  // `for...in` does not come across it. Storing it needs an extensible node: a frozen syntax tree
  // would make this line throw.
  Object.defineProperty(node, syncFlag, { value: result, enumerable: false })
  return result
}

/**
 * Recurses through the operands by way of `isSyncNode`, so each subexpression gets its own stored
 * verdict on the way. In `a + f(b)` the sum and the call are judged false while `a` is judged
 * true, which lets the task evaluator hand `a` to the plain one. A kind that gets `true` here must
 * have a case in `evaluateSync`.
 */
const computeSync = (node: Node): boolean => {
  switch (node.type) {
    case "Literal":
    case "Identifier":
    // Function expressions qualify whatever their bodies hold, because evaluating one only creates
    // the function. An `await` in the body matters when the function is called, not here.
    case "ArrowFunctionExpression":
    case "FunctionExpression":
      return true
    case "TemplateLiteral":
      return (node as TemplateLiteral).expressions.every(isSyncNode)
    case "BinaryExpression":
    case "LogicalExpression": {
      const binary = node as BinaryExpression
      // The form `#x in obj` has a private name on the left. Answering false sends it to the task
      // evaluator, which reports it as unsupported syntax.
      return binary.left.type !== "PrivateIdentifier" && isSyncNode(binary.left) && isSyncNode(binary.right)
    }
    case "UnaryExpression":
      return isSyncNode((node as UnaryExpression).argument)
    case "UpdateExpression":
      return isSyncNode((node as UpdateExpression).argument)
    case "AssignmentExpression": {
      const assignment = node as AssignmentExpression
      // Destructuring targets such as `[a, b] = c` are not plain. They go to `assignTask`, which
      // ends in the assignment target error.
      return (assignment.left.type === "Identifier" || assignment.left.type === "MemberExpression") &&
        isSyncNode(assignment.left) && isSyncNode(assignment.right)
    }
    case "ConditionalExpression": {
      const conditional = node as ConditionalExpression
      return isSyncNode(conditional.test) && isSyncNode(conditional.consequent) && isSyncNode(conditional.alternate)
    }
    case "MemberExpression": {
      const member = node as MemberExpression
      return member.object.type !== "Super" && isSyncNode(member.object) &&
        (!member.computed || isSyncNode(member.property))
    }
    case "ChainExpression":
      return isSyncNode((node as unknown as { expression: Node }).expression)
    case "ObjectExpression":
      // Getters and setters have a kind other than `init`, so an object that holds one is left to
      // the task evaluator, where `checkProperty` refuses it.
      return (node as ObjectExpression).properties.every((property) =>
        property.type === "SpreadElement"
          ? isSyncNode(property.argument)
          : property.kind === "init" && (!property.computed || isSyncNode(property.key)) && isSyncNode(property.value)
      )
    case "ArrayExpression":
      // Holes are null entries in the element list and need no evaluation, so they do not stop the
      // array from being plain.
      return (node as ArrayExpression).elements.every((element) =>
        element === null || (element.type === "SpreadElement" ? isSyncNode(element.argument) : isSyncNode(element))
      )
    case "SpreadElement":
      return isSyncPattern((node as SpreadElement).argument)
    // Calls, `new` and `await` end here, and so does every kind the switch does not name. An
    // unknown kind therefore reaches the default case of `evaluateExpression` and fails there with
    // an unsupported syntax error.
    default:
      return false
  }
}

// ---------------------------------------------------------------------------
// Shared steps

const literalValue = (ev: Evaluator, node: Literal): unknown => {
  // A regular expression is built from its source text through `constructRegExp`. The `value`
  // field is not used for it, since acorn stores a host `RegExp` there, or null when the host
  // cannot construct one.
  if ((node as { regex?: unknown }).regex !== undefined) {
    const { pattern, flags } = (node as unknown as { regex: { pattern: string; flags: string } }).regex
    return constructRegExp([pattern, flags], node)
  }
  if ((node as { bigint?: unknown }).bigint !== undefined) {
    throw new InterpreterRuntimeError("Literal must contain data only.", node, { kind: "InvalidDataValue" })
  }
  void ev
  return node.value
}

/**
 * Expects both operands already evaluated, left first. `instanceof` is answered apart from the
 * other operators, which all go through `applyBinaryOperator` with the text limit.
 */
const binaryResult = (ev: Evaluator, node: BinaryExpression, left: unknown, right: unknown): unknown => {
  if (node.operator === "instanceof") return instanceofValue(left, right, node)
  const result = applyBinaryOperator(node.operator, left, right, node, ev.limits.maxTextLength)
  // Operator results are primitives; the check matters only if that ever changes.
  return typeof result === "object" ? boundedData(result, "Binary expression result") : result
}

/**
 * Works on the operand's value, so callers must first run `refuseUnary` and `isUnboundTypeof`, the
 * two checks that have to happen while the operand is still unevaluated.
 */
const unaryResult = (ev: Evaluator, node: UnaryExpression, value: unknown): unknown => {
  switch (node.operator) {
    case "typeof":
      return typeofValue(value)
    case "!":
      return !isTruthy(value)
    case "+":
    case "-":
    case "~":
      return applyNumericUnary(node.operator, value, node, ev.limits.maxTextLength)
    default:
      throw new InterpreterRuntimeError(`Unsupported unary operator '${node.operator}'.`, node)
  }
}

/**
 * Runs before the operand is evaluated, so a refused `void f()` fails without calling `f`.
 */
const refuseUnary = (node: UnaryExpression) => {
  if (node.operator === "void" || node.operator === "delete") {
    throw new InterpreterRuntimeError(`Unsupported unary operator '${node.operator}'.`, node)
  }
}

/**
 * `typeof missing` has to give "undefined" for a name that no scope declares, so the scope is
 * asked directly and the normal identifier lookup is skipped. This covers a bare name only: in
 * `typeof missing.x` the operand is a member expression and is evaluated as usual.
 */
const isUnboundTypeof = (ev: Evaluator, node: UnaryExpression) =>
  node.operator === "typeof" && node.argument.type === "Identifier" && ev.scope.resolve(node.argument.name) === undefined

/**
 * Drops the trailing equals sign: `+=` becomes `+` and `>>>=` becomes `>>>`. Plain `=` would
 * become an empty string and `??=` would become `??`, so callers deal with those forms before they
 * get here.
 */
const compoundOperator = (operator: string) => operator.slice(0, -1)

const compoundResult = (ev: Evaluator, node: AssignmentExpression, current: unknown, right: unknown): unknown => {
  const result = applyBinaryOperator(compoundOperator(node.operator), current, right, node, ev.limits.maxTextLength)
  return typeof result === "object" ? boundedData(result, "Assignment result") : result
}

const isLogicalAssignment = (operator: string) => operator === "??=" || operator === "||=" || operator === "&&="

/**
 * Decides from the current value alone whether the right side is to be evaluated and stored. With
 * a current value of 0, `??=` keeps it, since 0 is neither null nor undefined. Any operator other
 * than `??=` and `||=` is treated as `&&=`, so `isLogicalAssignment` must have been checked first.
 */
const logicalAssigns = (operator: string, current: unknown) =>
  operator === "??=" ? current === null || current === undefined : operator === "||=" ? !isTruthy(current) : isTruthy(current)

/**
 * Separates the number to store from the number the expression yields. For a current value of 5,
 * `n++` gives next 6 and result 5, while `++n` gives 6 for both.
 */
const updateValues = (node: UpdateExpression, current: unknown): { next: number; result: number } => {
  if (node.operator !== "++" && node.operator !== "--") {
    throw new InterpreterRuntimeError(`Unsupported update operator '${node.operator as string}'.`, node)
  }
  // The postfix result is the converted number, not the raw value that was stored before.
  const old = coerceToNumber(current)
  const next = old + (node.operator === "++" ? 1 : -1)
  return { next, result: node.prefix ? next : old }
}

/**
 * The combined length is tested before the strings are joined, so a text past the limit is never
 * built. With a limit of 10, a text of 8 and a part of 2 pass, while a part of 3 makes 11 and
 * fails.
 */
const templateAppend = (ev: Evaluator, text: string, part: string, node: Node): string => {
  const length = text.length + part.length
  if (length > ev.limits.maxTextLength) throw textLimitError(length, ev.limits.maxTextLength, node)
  return text + part
}

/**
 * The parser leaves `cooked` empty for a chunk with an invalid escape, and an index past the last
 * chunk gives undefined. Both end in the same error.
 */
const quasiText = (node: TemplateLiteral, index: number): string => {
  const cooked = node.quasis[index]?.value.cooked
  if (typeof cooked !== "string") throw new InterpreterRuntimeError("Invalid template literal quasi.", node)
  return cooked
}

/**
 * The value passes through `boundedData` before it becomes text, so the conversion works on what
 * that check returns rather than on the raw value.
 */
const interpolation = (ev: Evaluator, value: unknown, node: Node): string =>
  coerceToString(boundedData(value, "Template interpolation"), ev.limits.maxTextLength, node)

const propertyKeyOf = (property: Property, computedKey: unknown): string => {
  // The computed test has to come first. In `{ [a]: 1 }` the key node is an Identifier too, and
  // without this line the property would be named "a" instead of the value of `a`.
  if (property.computed) return keyText(toPropertyKey(computedKey, property))
  if (property.key.type === "Identifier") return property.key.name
  if (property.key.type === "Literal") return keyText(toPropertyKey((property.key as Literal).value, property))
  throw new InterpreterRuntimeError("Unsupported object property key shape.", property)
}

const checkProperty = (property: Property | SpreadElement) => {
  if (property.type !== "Property" && property.type !== "SpreadElement") {
    throw new InterpreterRuntimeError("Only standard object properties are supported.", property)
  }
  if (property.type === "Property" && property.kind !== "init") {
    throw new InterpreterRuntimeError("Only init object properties are supported.", property, { kind: "UnsupportedSyntax" })
  }
}

const spreadIntoObject = (target: Record<string, unknown>, value: unknown, node: Node) => {
  // Spreading null or undefined adds nothing, as in JavaScript, and a `SandboxValue` adds nothing
  // either. Strings, numbers, booleans and arrays are refused by the next check, although plain
  // JavaScript would accept them.
  if (value === null || value === undefined || value instanceof SandboxValue) return
  if (typeof value !== "object" || Array.isArray(value) || value instanceof RuntimeReference) {
    throw new InterpreterRuntimeError("Object spread requires a data object in CodeMode.", node, { kind: "InvalidDataValue" })
  }
  const source = value as Record<string, unknown>
  for (const key of Object.keys(source)) {
    // Names are checked per key, just as for written properties, so a spread cannot bring in a
    // name that an object literal may not use. Copying stops at the first blocked key, and the
    // error abandons the half-filled target.
    if (isBlockedMember(key)) throw new InterpreterRuntimeError(`Property '${key}' is not available in CodeMode.`, node)
    target[key] = source[key]
  }
}

const spreadIntoArray = (ev: Evaluator, target: Array<unknown>, value: unknown, node: Node) => {
  const items = spreadItems(value)
  if (items === undefined) {
    throw new InterpreterRuntimeError("Array spread requires an array, string, Map, or Set in CodeMode.", node)
  }
  // The limit is checked on the combined size before anything is copied: 90 items in the target
  // and 20 in the spread are tested as 110.
  ev.checkCollection(target.length + items.length, node)
  // Items are pushed one at a time because `push(...items)` would pass each item as a host call
  // argument, and a large array can exceed what one call accepts.
  for (let index = 0; index < items.length; index++) target.push(items[index])
}

/**
 * For `a.b` the key is the written name "b" and `computed` is ignored. For `a[b]` the caller must
 * pass the value of `b`, which is then converted to a property key.
 */
const memberKey = (member: MemberExpression, computed: unknown): string | number =>
  member.computed ? toPropertyKey(computed, member) : (member.property as { name: string }).name

const assignmentTargetError = (node: Node) =>
  new InterpreterRuntimeError("Assignment target must be an Identifier or MemberExpression.", node)

/**
 * A value that is no sandbox promise comes back at once without a yield, so `await 1` does not
 * hand control to the driver.
 */
const awaitValue = function*(ev: Evaluator, value: unknown, node: Node): Task<unknown> {
  return value instanceof SandboxPromise ? yield* ev.settlePromise(value, node) : value
}

// ---------------------------------------------------------------------------
// The plain evaluator

export const evaluateSync = (ev: Evaluator, node: Node): unknown => {
  switch (node.type) {
    case "Identifier":
      return ev.getIdentifierValue((node as unknown as { name: string }).name, node)
    case "Literal":
      return literalValue(ev, node as Literal)
    case "TemplateLiteral": {
      const template = node as TemplateLiteral
      // A template has one more text chunk than it has expressions, so the first chunk is taken
      // here and each round adds one value and the chunk after it. For `a${x}b` the text starts as
      // "a", then gains the value of `x` and then "b".
      let text = quasiText(template, 0)
      for (let index = 0; index < template.expressions.length; index++) {
        text = templateAppend(ev, text, interpolation(ev, evaluateSync(ev, template.expressions[index]!), node), node)
        text = templateAppend(ev, text, quasiText(template, index + 1), node)
      }
      return text
    }
    case "BinaryExpression": {
      const binary = node as BinaryExpression
      // The left value is fixed before the right side runs. With `x` at 1, `x + (x = 2)` adds 1
      // and 2 and gives 3.
      const left = evaluateSync(ev, binary.left)
      return binaryResult(ev, binary, left, evaluateSync(ev, binary.right))
    }
    case "LogicalExpression": {
      const logical = node as LogicalExpression
      const left = evaluateSync(ev, logical.left)
      return logicalShortCircuits(logical, left) ? left : evaluateSync(ev, logical.right)
    }
    case "UnaryExpression": {
      const unary = node as UnaryExpression
      refuseUnary(unary)
      if (isUnboundTypeof(ev, unary)) return "undefined"
      return unaryResult(ev, unary, evaluateSync(ev, unary.argument))
    }
    case "UpdateExpression":
      return updateSync(ev, node as UpdateExpression)
    case "AssignmentExpression":
      return assignSync(ev, node as AssignmentExpression)
    case "ConditionalExpression": {
      const conditional = node as ConditionalExpression
      return isTruthy(evaluateSync(ev, conditional.test))
        ? evaluateSync(ev, conditional.consequent)
        : evaluateSync(ev, conditional.alternate)
    }
    case "MemberExpression":
      return readSync(ev, node as MemberExpression)
    case "ChainExpression": {
      const value = evaluateSync(ev, (node as unknown as { expression: Node }).expression)
      // This is where a short-circuited chain becomes undefined. For `a?.b.c` with `a` null, the
      // read of `a?.b` returns the marker, the outer read finds it as its object and passes it on,
      // and `.c` is never looked up. Without this step the marker would leak into the program as a
      // value.
      return value === SHORT_CIRCUIT ? undefined : value
    }
    case "ObjectExpression": {
      const object = dataObject()
      for (const property of (node as ObjectExpression).properties) {
        checkProperty(property)
        if (property.type === "SpreadElement") {
          spreadIntoObject(object, evaluateSync(ev, property.argument), property)
          continue
        }
        const key = propertyKeyOf(property, property.computed ? evaluateSync(ev, property.key) : undefined)
        // Tested before the property's value is evaluated, so a blocked name fails without running
        // that value's side effects.
        if (isBlockedMember(key)) throw new InterpreterRuntimeError(`Property '${key}' is not available in CodeMode.`, property)
        object[key] = evaluateSync(ev, property.value)
      }
      return object
    }
    case "ArrayExpression": {
      const array: Array<unknown> = []
      for (const element of (node as ArrayExpression).elements) {
        // A hole is stored as a real undefined element: `[1, , 2]` gets length 3 with undefined at
        // index 1.
        if (element === null) array.push(undefined)
        else if (element.type === "SpreadElement") spreadIntoArray(ev, array, evaluateSync(ev, element.argument), element)
        else array.push(evaluateSync(ev, element))
      }
      // Elements written one by one are counted here, after the loop. Spreads were already checked
      // before their items were copied.
      ev.checkCollection(array.length, node)
      return array
    }
    case "ArrowFunctionExpression":
    case "FunctionExpression":
      return ev.createFunction(node)
    default:
      throw unsupportedSyntax(node.type, node)
  }
}

/**
 * Judges the left value only. When this returns true, the callers yield that value itself rather
 * than a boolean, and the right side does not run.
 */
const logicalShortCircuits = (node: LogicalExpression, left: unknown): boolean => {
  switch (node.operator) {
    case "&&":
      return !isTruthy(left)
    case "||":
      return isTruthy(left)
    case "??":
      return left !== null && left !== undefined
    default:
      throw new InterpreterRuntimeError(`Unsupported logical operator '${node.operator as string}'.`, node)
  }
}

/** The object and key of a member, or SHORT_CIRCUIT. */
const memberTargetSync = (ev: Evaluator, member: MemberExpression): { object: unknown; key: string | number } | typeof SHORT_CIRCUIT => {
  const object = evaluateSync(ev, member.object as Expression)
  if (object === SHORT_CIRCUIT) return SHORT_CIRCUIT
  // Comes before the key is evaluated, so in `a?.[i++]` with `a` null, `i` stays as it was. Only
  // null and undefined short-circuit; 0 or an empty string goes on to the member read.
  if (member.optional && (object === null || object === undefined)) return SHORT_CIRCUIT
  return { object, key: memberKey(member, member.computed ? evaluateSync(ev, member.property as Expression) : undefined) }
}

const readSync = (ev: Evaluator, member: MemberExpression): unknown => {
  const target = memberTargetSync(ev, member)
  if (target === SHORT_CIRCUIT) return SHORT_CIRCUIT
  const { object, key } = target as { object: unknown; key: string | number }
  return readMemberValue(object, key, member)
}

/**
 * Resolves the object and key once and checks that they may be written. Callers use the pair for
 * both the read and the write, so `a[i++] += 1` advances `i` a single time.
 */
const writableTargetSync = (ev: Evaluator, member: MemberExpression) => {
  const target = memberTargetSync(ev, member)
  if (target === SHORT_CIRCUIT) throw new InterpreterRuntimeError("Only data fields may be assigned in CodeMode.", member)
  const resolved = target as { object: unknown; key: string | number }
  checkWritable(resolved.object, resolved.key, member)
  return resolved
}

const assignSync = (ev: Evaluator, node: AssignmentExpression): unknown => {
  const left = node.left
  // Logical forms are handled apart because the current value must be read before it is known
  // whether the right side runs at all. When nothing is assigned, the current value is the result
  // and no write takes place.
  if (isLogicalAssignment(node.operator)) {
    if (left.type === "Identifier") {
      const current = ev.getIdentifierValue(left.name, left)
      if (!logicalAssigns(node.operator, current)) return current
      return ev.setIdentifierValue(left.name, evaluateSync(ev, node.right), left)
    }
    if (left.type !== "MemberExpression") throw assignmentTargetError(node)
    const { object, key } = writableTargetSync(ev, left)
    const current = readMemberValue(object, key, left)
    if (!logicalAssigns(node.operator, current)) return current
    return assignToReference(ev, object, key, evaluateSync(ev, node.right), left)
  }
  const right = evaluateSync(ev, node.right)
  if (left.type === "Identifier") {
    if (node.operator === "=") return ev.setIdentifierValue(left.name, right, left)
    const current = ev.getIdentifierValue(left.name, left)
    return ev.setIdentifierValue(left.name, compoundResult(ev, node, current, right), left)
  }
  if (left.type !== "MemberExpression") throw assignmentTargetError(node)
  const { object, key } = writableTargetSync(ev, left)
  if (node.operator === "=") return assignToReference(ev, object, key, right, left)
  const current = readMemberValue(object, key, left)
  return assignToReference(ev, object, key, compoundResult(ev, node, current, right), left)
}

const updateSync = (ev: Evaluator, node: UpdateExpression): unknown => {
  const argument = node.argument
  if (argument.type === "Identifier") {
    const { next, result } = updateValues(node, ev.getIdentifierValue(argument.name, argument))
    ev.setIdentifierValue(argument.name, next, argument)
    return result
  }
  if (argument.type !== "MemberExpression") {
    throw new InterpreterRuntimeError("Update target must be an Identifier or MemberExpression.", node)
  }
  const { object, key } = writableTargetSync(ev, argument)
  const { next, result } = updateValues(node, readMemberValue(object, key, argument))
  assignToReference(ev, object, key, next, argument)
  // Returns the value chosen by `updateValues`, not the stored one, since the two differ for a
  // postfix update.
  return result
}

// ---------------------------------------------------------------------------
// The task evaluator, for expressions that may wait

export function* evaluateExpression(ev: Evaluator, node: Node): Task<unknown> {
  // Identifiers, literals and function expressions are always plain and leave here, which is why
  // the switch below has no cases for them.
  if (isSyncNode(node)) return evaluateSync(ev, node)
  switch (node.type) {
    case "CallExpression":
      return yield* ev.evaluateCall(node)
    case "NewExpression":
      return yield* ev.evaluateNew(node)
    case "AwaitExpression": {
      const argument = (node as unknown as { argument: Node }).argument
      // The operand is evaluated first and may itself wait, as in `await f(await g())`. Only its
      // result is then settled.
      return yield* awaitValue(ev, yield* evaluateExpression(ev, argument), node)
    }
    case "TemplateLiteral": {
      const template = node as TemplateLiteral
      let text = quasiText(template, 0)
      for (let index = 0; index < template.expressions.length; index++) {
        const value = yield* evaluateExpression(ev, template.expressions[index]!)
        text = templateAppend(ev, text, interpolation(ev, value, node), node)
        text = templateAppend(ev, text, quasiText(template, index + 1), node)
      }
      return text
    }
    case "BinaryExpression": {
      const binary = node as BinaryExpression
      if (binary.left.type === "PrivateIdentifier") throw unsupportedSyntax("PrivateIdentifier", binary.left)
      // The left value is held across any wait on the right. In `x + await p`, `x` is read before
      // the wait, and a change to it in the meantime does not alter the sum.
      const left = yield* evaluateExpression(ev, binary.left)
      return binaryResult(ev, binary, left, yield* evaluateExpression(ev, binary.right))
    }
    case "LogicalExpression": {
      const logical = node as LogicalExpression
      const left = yield* evaluateExpression(ev, logical.left)
      return logicalShortCircuits(logical, left) ? left : yield* evaluateExpression(ev, logical.right)
    }
    case "UnaryExpression": {
      const unary = node as UnaryExpression
      refuseUnary(unary)
      if (isUnboundTypeof(ev, unary)) return "undefined"
      return unaryResult(ev, unary, yield* evaluateExpression(ev, unary.argument))
    }
    case "UpdateExpression":
      return yield* updateTask(ev, node as UpdateExpression)
    case "AssignmentExpression":
      return yield* assignTask(ev, node as AssignmentExpression)
    case "ConditionalExpression": {
      const conditional = node as ConditionalExpression
      return isTruthy(yield* evaluateExpression(ev, conditional.test))
        ? yield* evaluateExpression(ev, conditional.consequent)
        : yield* evaluateExpression(ev, conditional.alternate)
    }
    case "MemberExpression": {
      const member = node as MemberExpression
      const target = yield* memberTarget(ev, member)
      // The marker is passed up unchanged to the enclosing ChainExpression, as in the plain
      // evaluator.
      if (target === SHORT_CIRCUIT) return SHORT_CIRCUIT
      const { object, key } = target as { object: unknown; key: string | number }
      return readMemberValue(object, key, member)
    }
    case "ChainExpression": {
      const value = yield* evaluateExpression(ev, (node as unknown as { expression: Node }).expression)
      return value === SHORT_CIRCUIT ? undefined : value
    }
    case "ObjectExpression": {
      const object = dataObject()
      for (const property of (node as ObjectExpression).properties) {
        checkProperty(property)
        if (property.type === "SpreadElement") {
          spreadIntoObject(object, yield* evaluateExpression(ev, property.argument), property)
          continue
        }
        const key = propertyKeyOf(property, property.computed ? yield* evaluateExpression(ev, property.key) : undefined)
        if (isBlockedMember(key)) throw new InterpreterRuntimeError(`Property '${key}' is not available in CodeMode.`, property)
        object[key] = yield* evaluateExpression(ev, property.value)
      }
      return object
    }
    case "ArrayExpression": {
      const array: Array<unknown> = []
      // Elements run strictly in order. In `[await f(), await g()]`, `g` is not called until the
      // result of `f` has settled.
      for (const element of (node as ArrayExpression).elements) {
        if (element === null) array.push(undefined)
        else if (element.type === "SpreadElement") {
          spreadIntoArray(ev, array, yield* evaluateExpression(ev, element.argument), element)
        } else array.push(yield* evaluateExpression(ev, element))
      }
      ev.checkCollection(array.length, node)
      return array
    }
    default:
      throw unsupportedSyntax(node.type, node)
  }
}

/** Evaluates the object and key of a member expression: SHORT_CIRCUIT, or both. */
export function* memberTarget(
  ev: Evaluator,
  member: MemberExpression
): Task<{ object: unknown; key: string | number } | typeof SHORT_CIRCUIT> {
  if (member.object.type === "Super") throw unsupportedSyntax("Super", member.object)
  const object = yield* evaluateExpression(ev, member.object)
  if (object === SHORT_CIRCUIT) return SHORT_CIRCUIT
  if (member.optional && (object === null || object === undefined)) return SHORT_CIRCUIT
  if (member.property.type === "PrivateIdentifier") throw unsupportedSyntax("PrivateIdentifier", member.property)
  // The key is evaluated after the object and after the optional test, and either one may wait.
  // The object found earlier is kept while the key waits.
  const computed = member.computed ? yield* evaluateExpression(ev, member.property) : undefined
  return { object, key: memberKey(member, computed) }
}

function* writableTarget(ev: Evaluator, member: MemberExpression) {
  const target = yield* memberTarget(ev, member)
  if (target === SHORT_CIRCUIT) throw new InterpreterRuntimeError("Only data fields may be assigned in CodeMode.", member)
  const resolved = target as { object: unknown; key: string | number }
  checkWritable(resolved.object, resolved.key, member)
  return resolved
}

/**
 * Counterpart of `assignSync` in which the target's object and key and the right side may wait.
 * Reading the current value, combining it and storing it involve no yield.
 */
function* assignTask(ev: Evaluator, node: AssignmentExpression): Task<unknown> {
  const left = node.left
  if (isLogicalAssignment(node.operator)) {
    if (left.type === "Identifier") {
      const current = ev.getIdentifierValue(left.name, left)
      if (!logicalAssigns(node.operator, current)) return current
      return ev.setIdentifierValue(left.name, yield* evaluateExpression(ev, node.right), left)
    }
    if (left.type !== "MemberExpression") throw assignmentTargetError(node)
    const { object, key } = yield* writableTarget(ev, left)
    const current = readMemberValue(object, key, left)
    // When the operator does not assign, the right side is skipped together with its tool calls:
    // `o.x ??= await f()` with `o.x` at 0 returns 0 and never calls `f`.
    if (!logicalAssigns(node.operator, current)) return current
    return assignToReference(ev, object, key, yield* evaluateExpression(ev, node.right), left)
  }
  const right = yield* evaluateExpression(ev, node.right)
  if (left.type === "Identifier") {
    if (node.operator === "=") return ev.setIdentifierValue(left.name, right, left)
    const current = ev.getIdentifierValue(left.name, left)
    return ev.setIdentifierValue(left.name, compoundResult(ev, node, current, right), left)
  }
  if (left.type !== "MemberExpression") throw assignmentTargetError(node)
  const { object, key } = yield* writableTarget(ev, left)
  if (node.operator === "=") return assignToReference(ev, object, key, right, left)
  const current = readMemberValue(object, key, left)
  return assignToReference(ev, object, key, compoundResult(ev, node, current, right), left)
}

function* updateTask(ev: Evaluator, node: UpdateExpression): Task<unknown> {
  const argument = node.argument
  if (argument.type === "Identifier") {
    const { next, result } = updateValues(node, ev.getIdentifierValue(argument.name, argument))
    ev.setIdentifierValue(argument.name, next, argument)
    return result
  }
  if (argument.type !== "MemberExpression") {
    throw new InterpreterRuntimeError("Update target must be an Identifier or MemberExpression.", node)
  }
  // Only finding the target can wait, as in `(await f()).n++`. The read, the addition and the
  // write that follow have no yield between them, so no other task can change the field halfway.
  const { object, key } = yield* writableTarget(ev, argument)
  const { next, result } = updateValues(node, readMemberValue(object, key, argument))
  assignToReference(ev, object, key, next, argument)
  return result
}

/** Whether a value may serve as a `switch` discriminant or case value. */
export const isOpaque = isOpaqueReference

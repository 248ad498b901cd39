/**
 * The operators of the script language on evaluated operands. Operands that
 * are, or hold, opaque references (functions, promises, tool references,
 * namespaces) are refused by every operator, `===` included. Objects are
 * converted to text by the interpreter's own conversion, never by host
 * conversions that could reach script code.
 */
import type { Node } from "acorn"
import { InterpreterRuntimeError } from "./errors.ts"
import { coerceToString, dateText } from "./builtins/conversions.ts"
import { textLimitError } from "./limits.ts"
import {
  CoercionFunction,
  ErrorConstructorReference,
  GlobalNamespace,
  PromiseNamespace,
  RuntimeReference,
  SandboxDate,
  SandboxPromise,
  SandboxValue,
  containsOpaqueReference,
  errorBrandName,
  isWrapperConstructorName
} from "./values.ts"

/**
 * The null test is needed because `typeof null` is "object"; null must pass on as a primitive.
 */
const isObject = (value: unknown): value is object => typeof value === "object" && value !== null

/**
 * Primitives pass through unchanged so that `add` can still tell numbers from texts. A date
 * becomes its text here, so `date + 1` joins texts and does not add milliseconds.
 */
const operandForPlus = (value: unknown, limit: number, node: Node): unknown =>
  !isObject(value) ? value : value instanceof SandboxDate ? dateText(value.time) : coerceToString(value, limit, node)

/**
 * A date becomes its time number, so subtracting two dates gives milliseconds. Any other object
 * becomes text, which the host operator then converts as a primitive.
 */
const operandForNumbers = (value: unknown, limit: number, node: Node): unknown =>
  !isObject(value) ? value : value instanceof SandboxDate ? value.time : coerceToString(value, limit, node)

/**
 * Must run before the operands are converted. Primitives cannot hold a reference, so only objects
 * are searched.
 */
const requireData = (left: unknown, right: unknown, node: Node) => {
  if ((isObject(left) && containsOpaqueReference(left)) || (isObject(right) && containsOpaqueReference(right))) {
    throw new InterpreterRuntimeError("Binary operators require data values in CodeMode.", node, { kind: "InvalidDataValue" })
  }
}

/** `+` on converted operands, refusing a text longer than `limit` before it is built. */
export const add = (left: unknown, right: unknown, limit: number, node: Node): unknown => {
  if (typeof left === "number" && typeof right === "number") return left + right
  if (typeof left === "string" || typeof right === "string") {
    // `String` is for primitives only. Callers convert objects beforehand, or the host's own
    // conversion would run here.
    const leftText = typeof left === "string" ? left : String(left)
    const rightText = typeof right === "string" ? right : String(right)
    const length = leftText.length + rightText.length
    // The limit itself is allowed: with a limit of 10, texts of 6 and 4 are joined, while 6 and 5
    // are refused.
    if (length > limit) throw textLimitError(length, limit, node)
    return leftText + rightText
  }
  // Reached with booleans, null or undefined on at least one side: `true + 1` is 2 and `undefined
  // + 1` is NaN.
  return (left as number) + (right as number)
}

/** The value of a binary operator other than `instanceof`. */
export const applyBinaryOperator = (operator: string, left: unknown, right: unknown, node: Node, limit: number): unknown => {
  requireData(left, right, node)
  switch (operator) {
    case "===":
      return left === right
    case "!==":
      return left !== right
    case "+":
      return add(operandForPlus(left, limit, node), operandForPlus(right, limit, node), limit, node)
    case "==":
    case "!=": {
      // Two objects are equal only by identity, even when their contents match. Null is not
      // converted, so `null == undefined` holds and `null == 0` does not.
      const equal = isObject(left) && isObject(right)
        ? left === right
        // Both sides are primitives here, so the host's loose equality runs no conversion code.
        : operandForNumbers(left, limit, node) == operandForNumbers(right, limit, node)
      return operator === "==" ? equal : !equal
    }
    case "in": {
      if (!isObject(right)) {
        throw new InterpreterRuntimeError("The 'in' operator requires a data object on the right-hand side.", node)
      }
      // Answers before the own-key test, which would otherwise reveal the host object's fields,
      // such as `map` on a `SandboxMap`.
      if (right instanceof RuntimeReference) return false
      const key = operandForNumbers(left, limit, node)
      // Only own keys count, so `"toString" in {}` is false, while `0 in [7]` looks up "0" and is
      // true.
      return Object.hasOwn(right, typeof key === "string" ? key : String(key))
    }
    default:
      break
  }
  // The casts only satisfy the type checker: either operand may still be a text, boolean, null or
  // undefined, which the host operator converts, as in `"6" * "2"` giving 12.
  const a = operandForNumbers(left, limit, node) as number
  const b = operandForNumbers(right, limit, node) as number
  switch (operator) {
    case "-":
      return a - b
    case "*":
      return a * b
    case "/":
      return a / b
    case "%":
      return a % b
    case "**":
      return a ** b
    // Two texts compare by character code in all four relational cases, so `"10" < "9"` is true,
    // but `"10" < 9` compares numbers and is false.
    case "<":
      return a < b
    case "<=":
      return a <= b
    case ">":
      return a > b
    case ">=":
      return a >= b
    // The bitwise cases work on 32-bit integers, so higher bits are lost: `4294967297 | 0` is 1.
    case "&":
      return a & b
    case "|":
      return a | b
    case "^":
      return a ^ b
    case "<<":
      return a << b
    case ">>":
      return a >> b
    case ">>>":
      return a >>> b
    default:
      throw new InterpreterRuntimeError(`Unsupported binary operator '${operator}'.`, node)
  }
}

/** `+`, `-` and `~` on a value. */
export const applyNumericUnary = (operator: string, value: unknown, node: Node, limit: number): unknown => {
  if (isObject(value) && containsOpaqueReference(value)) {
    throw new InterpreterRuntimeError("Unary operators require data values in CodeMode.", node, { kind: "InvalidDataValue" })
  }
  const operand = operandForNumbers(value, limit, node) as number
  switch (operator) {
    case "+":
      return +operand
    case "-":
      return -operand
    // Takes every operator that is not `+` or `-`, so callers must pass nothing beyond the three
    // supported ones. `~5` is -6.
    default:
      return ~operand
  }
}

/** The `typeof` text of a script value. */
export const typeofValue = (value: unknown): string =>
  value instanceof RuntimeReference ? value.typeofName : typeof value

const instanceofRefusal =
  "The right-hand side of 'instanceof' must be a constructor CodeMode knows: Error (or a specific error type like TypeError), Date, RegExp, Map, Set, URL, URLSearchParams, Array, Object, or Promise."

/** The `instanceof` answer; the right operand must be a constructor the interpreter knows. */
export const instanceofValue = (left: unknown, right: unknown, node: Node): boolean => {
  if (right instanceof ErrorConstructorReference) {
    // Error values are recognised by their brand. `Error` accepts any brand, while a specific type
    // needs its own name: a RangeError value is no `TypeError`.
    const brand = errorBrandName(left)
    return brand !== undefined && (right.name === "Error" || right.name === brand)
  }
  if (right instanceof PromiseNamespace) return left instanceof SandboxPromise
  // Functions such as `Number` answer false for every left operand; `parseInt` and `parseFloat`
  // fall through to the refusal.
  if (right instanceof CoercionFunction && right.name !== "parseInt" && right.name !== "parseFloat") return false
  if (right instanceof GlobalNamespace) {
    if (right.name === "Array") return Array.isArray(left)
    if (right.name === "Object") return isObject(left) || typeofValue(left) === "function"
    if (isWrapperConstructorName(right.name)) return left instanceof SandboxValue && left.constructorName === right.name
  }
  // Also reached by namespaces that construct nothing, such as `Math`.
  throw new InterpreterRuntimeError(instanceofRefusal, node)
}

/**
 * Member reads and writes. A member of a runtime reference is never looked up
 * on the host object: each receiver kind offers only the members listed in
 * `builtins/names.ts`, data objects have no inherited members, and the names
 * "__proto__", "constructor" and "prototype" are refused on every receiver.
 */
import type { Node } from "acorn"
import { isBlockedMember } from "./boundary.ts"
import { coerceToString, uriArgument } from "./builtins/conversions.ts"
import {
  arrayMethods,
  isStandardMethod,
  mathConstants,
  numberConstants,
  numberMethods,
  regExpProperties,
  stringMethods,
  urlProperties,
  urlWritableProperties
} from "./builtins/names.ts"
import { InterpreterRuntimeError } from "./errors.ts"
import type { Evaluator } from "./evaluator.ts"
import {
  CoercionFunction,
  GlobalMethodReference,
  GlobalNamespace,
  IntrinsicReference,
  PromiseMethodReference,
  PromiseNamespace,
  RuntimeReference,
  SandboxDate,
  SandboxMap,
  SandboxPromise,
  SandboxRegExp,
  SandboxSet,
  SandboxURL,
  SandboxURLSearchParams,
  SandboxValue,
  ToolReference,
  holdsContainer,
  isOpaqueReference
} from "./values.ts"
import type { PromiseMethodName } from "./values.ts"

/** What an optional member read or call on null or undefined yields, up to its chain's end. */
export const SHORT_CIRCUIT: object = Object.freeze(Object.create(null) as object)

const blocked = (key: string, node: Node) => new InterpreterRuntimeError(`Property '${key}' is not available in CodeMode.`, node)

/** The key of a member or object-literal property: a string, or a number for an index. */
export const toPropertyKey = (value: unknown, node: Node): string | number => {
  if (typeof value === "string" || typeof value === "number") return value
  if (isOpaqueReference(value)) {
    throw new InterpreterRuntimeError("Property keys must be strings or numbers in CodeMode.", node)
  }
  return coerceToString(value)
}

export const keyText = (key: string | number): string => (typeof key === "string" ? key : String(key))

/** The array index a key names, or -1. */
export const arrayIndex = (key: string | number): number => {
  if (typeof key === "number") return Number.isInteger(key) && key >= 0 ? key : -1
  if (key.length === 0 || key.length > 16) return -1
  const number = Number(key)
  return Number.isInteger(number) && number >= 0 && String(number) === key ? number : -1
}

const promiseMethods: ReadonlySet<string> = new Set(["resolve", "reject", "all", "allSettled", "race"])

const describeReceiver = (value: unknown) => (value instanceof SandboxPromise ? "a Promise" : "this value")

/** The value of `object[key]`. */
export const readMemberValue = (object: unknown, key: string | number, node: Node): unknown => {
  const name = keyText(key)
  if (isBlockedMember(name)) throw blocked(name, node)
  if (object === null || object === undefined) {
    throw new InterpreterRuntimeError(`Cannot read properties of ${object === null ? "null" : "undefined"} (reading '${name}').`, node).as(
      "TypeError"
    )
  }
  if (Array.isArray(object)) {
    if (typeof key === "string") {
      if (arrayMethods.has(key)) return new IntrinsicReference(object, key)
      if (key === "length") return object.length
    }
    const index = arrayIndex(key)
    if (index >= 0) return index < object.length ? object[index] : undefined
    // Match values carry `index` and `groups`.
    return Object.hasOwn(object, name) ? (object as unknown as Record<string, unknown>)[name] : undefined
  }
  switch (typeof object) {
    case "string": {
      if (name === "length") return object.length
      const index = arrayIndex(key)
      if (index >= 0) return index < object.length ? object[index] : undefined
      return stringMethods.has(name) || isStandardMethod(String.prototype, name) ? new IntrinsicReference(object, name) : undefined
    }
    case "number":
      return numberMethods.has(name) || isStandardMethod(Number.prototype, name) ? new IntrinsicReference(object, name) : undefined
    case "boolean":
      return undefined
    default:
      break
  }
  if (!(object instanceof RuntimeReference)) {
    const record = object as Record<string, unknown>
    return Object.hasOwn(record, name) ? record[name] : undefined
  }
  if (object instanceof ToolReference) return new ToolReference([...object.path, name])
  if (object instanceof GlobalNamespace) {
    if (object.name === "Math" && Object.hasOwn(mathConstants, name)) return mathConstants[name]
    return new GlobalMethodReference(object.name, name)
  }
  if (object instanceof CoercionFunction && (object.name === "Number" || object.name === "String")) {
    if (object.name === "Number" && Object.hasOwn(numberConstants, name)) return numberConstants[name]
    return new GlobalMethodReference(object.name, name)
  }
  if (object instanceof PromiseNamespace) {
    if (promiseMethods.has(name)) return new PromiseMethodReference(name as PromiseMethodName)
    throw new InterpreterRuntimeError(`Promise.${name} is not available in CodeMode.`, node)
  }
  if (object instanceof SandboxValue) return readWrapperMember(object, name)
  throw new InterpreterRuntimeError(
    `Property '${name}' cannot be read from ${describeReceiver(object)} in CodeMode.` +
      (object instanceof SandboxPromise ? " Await the promise to get its value." : ""),
    node
  )
}

/** A member of a host wrapper: its value properties, else a method that the call refuses by name if unknown. */
const readWrapperMember = (object: SandboxValue, name: string): unknown => {
  if (object instanceof SandboxMap) {
    if (name === "size") return object.map.size
    return new IntrinsicReference(object, name)
  }
  if (object instanceof SandboxSet) {
    if (name === "size") return object.set.size
    return new IntrinsicReference(object, name)
  }
  if (object instanceof SandboxURLSearchParams) {
    if (name === "size") return object.params.size
    return new IntrinsicReference(object, name)
  }
  if (object instanceof SandboxDate) {
    return new IntrinsicReference(object, name)
  }
  if (object instanceof SandboxRegExp) {
    if (regExpProperties.has(name)) return (object.regex as unknown as Record<string, unknown>)[name]
    return new IntrinsicReference(object, name)
  }
  if (object instanceof SandboxURL) {
    if (name === "searchParams") return new SandboxURLSearchParams(object.url.searchParams)
    if (urlProperties.has(name)) return (object.url as unknown as Record<string, unknown>)[name]
    return new IntrinsicReference(object, name)
  }
  return undefined
}

/**
 * Fails "<label> contains a circular value." when storing `value` into
 * `container` would make a cycle of arrays and data objects.
 */
export const rejectCircularInsertion = (container: object, value: unknown, label: string, node: Node): void => {
  if (holdsContainer(value, container)) {
    throw new InterpreterRuntimeError(`${label} contains a circular value.`, node, { kind: "InvalidDataValue" })
  }
}

const notAssignable = (node: Node) => new InterpreterRuntimeError("Only data fields may be assigned in CodeMode.", node)

/** Checks that `object[key]` may be written, before anything is computed for the write. */
export const checkWritable = (object: unknown, key: string | number, node: Node): void => {
  const name = keyText(key)
  if (isBlockedMember(name)) throw blocked(name, node)
  if (object === null || object === undefined) {
    throw new InterpreterRuntimeError(`Cannot set properties of ${object === null ? "null" : "undefined"} (setting '${name}').`, node).as(
      "TypeError"
    )
  }
  if (Array.isArray(object)) {
    if (name === "length") throw new InterpreterRuntimeError("Array length cannot be assigned in CodeMode.", node)
    if (arrayMethods.has(name)) throw new InterpreterRuntimeError("Array methods cannot be assigned in CodeMode.", node)
    return
  }
  if (object instanceof SandboxURL) return
  if (typeof object !== "object" || object instanceof RuntimeReference) throw notAssignable(node)
}

/** Stores `value` at `object[key]` after `checkWritable`; yields the value. */
export const assignToReference = (ev: Evaluator, object: unknown, key: string | number, value: unknown, node: Node): unknown => {
  if (Array.isArray(object)) {
    const index = arrayIndex(key)
    if (index < 0) {
      throw new InterpreterRuntimeError("Array assignment index must be a non-negative integer.", node, { kind: "InvalidDataValue" })
    }
    if (index >= object.length) ev.checkCollection(index + 1, node)
    rejectCircularInsertion(object, value, "Array assignment result", node)
    object[index] = value
    return value
  }
  if (object instanceof SandboxURL) {
    const name = keyText(key)
    if (!urlWritableProperties.has(name)) throw new InterpreterRuntimeError(`URL.${name} is read-only.`, node).as("TypeError")
    const text = uriArgument(value, `URL.${name} value`, node)
    // Escaping can make the URL's text three times as long as the value; a value within the limit keeps that bounded.
    ev.checkText(text.length, node)
    try {
      ;(object.url as unknown as Record<string, string>)[name] = text
    } catch {
      throw new InterpreterRuntimeError(`URL.${name} received an invalid value.`, node).as("TypeError")
    }
    return value
  }
  const record = object as Record<string, unknown>
  rejectCircularInsertion(record, value, "Object assignment result", node)
  record[keyText(key)] = value
  return value
}

/**
 * The values a script can hold. Primitives, arrays and data objects (objects
 * without a prototype) are the script's data; everything the interpreter
 * itself hands out (functions, promises, tool references, the global
 * namespaces and method references, and the host wrappers of dates, regular
 * expressions, maps, sets and URLs) is a runtime reference. A script never
 * reads a host member of a runtime reference: member access dispatches on the
 * reference's class and offers only the members the interpreter lists.
 */
import type { Node, Pattern } from "acorn"
import type { ErrorName } from "./errors.ts"
import type { Scope } from "./scope.ts"

/** Every value of the interpreter's own kinds. */
export abstract class RuntimeReference {
  /** What `typeof` says of the value: "function" for whatever a script may call or construct. */
  get typeofName(): "object" | "function" {
    return "object"
  }
}

/** A reference that `typeof` calls a function. */
abstract class CallableReference extends RuntimeReference {
  override get typeofName(): "object" | "function" {
    return "function"
  }
}

/** The namespaces whose `new` makes a host wrapper, and so the right-hand sides of `instanceof` for wrappers. */
export type WrapperConstructorName = "Date" | "RegExp" | "Map" | "Set" | "URL" | "URLSearchParams"

export const isWrapperConstructorName = (name: string): name is WrapperConstructorName =>
  name === "Date" || name === "RegExp" || name === "Map" || name === "Set" || name === "URL" || name === "URLSearchParams"

/** The host wrappers: values that stand for a host object of a kind the script may use. */
export abstract class SandboxValue extends RuntimeReference {
  /** The namespace whose `new` makes this kind of wrapper. */
  abstract readonly constructorName: WrapperConstructorName
}

export class SandboxDate extends SandboxValue {
  readonly constructorName = "Date"
  readonly time: number
  constructor(time: number) {
    super()
    this.time = time
  }
}

export class SandboxRegExp extends SandboxValue {
  readonly constructorName = "RegExp"
  readonly regex: RegExp
  constructor(regex: RegExp) {
    super()
    this.regex = regex
  }
}

export class SandboxMap extends SandboxValue {
  readonly constructorName = "Map"
  readonly map: Map<unknown, unknown>
  constructor(map = new Map<unknown, unknown>()) {
    super()
    this.map = map
  }
}

export class SandboxSet extends SandboxValue {
  readonly constructorName = "Set"
  readonly set: Set<unknown>
  constructor(set = new Set<unknown>()) {
    super()
    this.set = set
  }
}

export class SandboxURL extends SandboxValue {
  readonly constructorName = "URL"
  readonly url: URL
  constructor(url: URL) {
    super()
    this.url = url
  }
}

export class SandboxURLSearchParams extends SandboxValue {
  readonly constructorName = "URLSearchParams"
  readonly params: URLSearchParams
  constructor(params = new URLSearchParams()) {
    super()
    this.params = params
  }
}

/** How a promise ended: its value, or the failure it carries. */
export type Outcome = { readonly ok: true; readonly value: unknown } | { readonly ok: false; readonly error: unknown }

/**
 * A promise of the script. A tool call's promise has a `task` that ends with
 * the call's outcome; `Promise.resolve` and `Promise.reject` make promises
 * with their outcome stored from the start.
 */
export class SandboxPromise extends RuntimeReference {
  /** The outcome once known. */
  outcome: Outcome | undefined
  /** The running tool call, for a tool-call promise. */
  readonly task: Promise<Outcome> | undefined
  /** Stops the tool call: aborts its signal and ends its task as interrupted. */
  readonly interrupt: (() => void) | undefined
  /** Set when a `Promise.race` that this promise lost stopped it. */
  interrupted = false
  constructor(options: { readonly outcome?: Outcome; readonly task?: Promise<Outcome>; readonly interrupt?: () => void }) {
    super()
    this.outcome = options.outcome
    this.task = options.task
    this.interrupt = options.interrupt
  }
}

/** A function of the script: a declaration, function expression or arrow function. */
export class CodeModeFunction extends CallableReference {
  readonly parameters: ReadonlyArray<Pattern>
  readonly body: Node
  readonly capturedScope: Scope
  /** The function's parameter names, declared uninitialised before the arguments are bound. */
  readonly parameterNames: ReadonlyArray<string>
  constructor(parameters: ReadonlyArray<Pattern>, body: Node, capturedScope: Scope, parameterNames: ReadonlyArray<string>) {
    super()
    this.parameters = parameters
    this.body = body
    this.capturedScope = capturedScope
    this.parameterNames = parameterNames
  }
}

/** A path in the tool tree; the empty path is the script's `tools`. */
export class ToolReference extends RuntimeReference {
  readonly path: ReadonlyArray<string>
  constructor(path: ReadonlyArray<string>) {
    super()
    this.path = path
  }

  /** The root is an object of namespaces; every path below it may be called. */
  override get typeofName(): "object" | "function" {
    return this.path.length === 0 ? "object" : "function"
  }
}

export type NamespaceName =
  | "Object"
  | "Math"
  | "JSON"
  | "Array"
  | "console"
  | "Date"
  | "RegExp"
  | "Map"
  | "Set"
  | "URL"
  | "URLSearchParams"

export class GlobalNamespace extends RuntimeReference {
  readonly name: NamespaceName
  constructor(name: NamespaceName) {
    super()
    this.name = name
  }

  /** `Math`, `JSON` and `console` are plain namespaces; the others are constructors. */
  override get typeofName(): "object" | "function" {
    return this.name === "Math" || this.name === "JSON" || this.name === "console" ? "object" : "function"
  }
}

export type CoercionName = "Number" | "String" | "Boolean" | "parseInt" | "parseFloat"

export class CoercionFunction extends CallableReference {
  readonly name: CoercionName
  constructor(name: CoercionName) {
    super()
    this.name = name
  }
}

export type UriFunctionName = "encodeURI" | "encodeURIComponent" | "decodeURI" | "decodeURIComponent"

export class UriFunction extends CallableReference {
  readonly name: UriFunctionName
  constructor(name: UriFunctionName) {
    super()
    this.name = name
  }
}

export class ErrorConstructorReference extends CallableReference {
  readonly name: ErrorName
  constructor(name: ErrorName) {
    super()
    this.name = name
  }
}

export class PromiseNamespace extends CallableReference {}

export type PromiseMethodName = "resolve" | "reject" | "all" | "allSettled" | "race"

export class PromiseMethodReference extends CallableReference {
  readonly name: PromiseMethodName
  constructor(name: PromiseMethodName) {
    super()
    this.name = name
  }
}

/** A method read from a string, number, array or host wrapper. */
export class IntrinsicReference extends CallableReference {
  readonly receiver: unknown
  readonly name: string
  constructor(receiver: unknown, name: string) {
    super()
    this.receiver = receiver
    this.name = name
  }
}

/** A static read from a namespace or from `Number` or `String`. */
export class GlobalMethodReference extends CallableReference {
  readonly namespace: NamespaceName | "Number" | "String"
  readonly name: string
  constructor(namespace: NamespaceName | "Number" | "String", name: string) {
    super()
    this.namespace = namespace
    this.name = name
  }
}

export const isRuntimeReference = (value: unknown): value is RuntimeReference => value instanceof RuntimeReference
export const isSandboxValue = (value: unknown): value is SandboxValue => value instanceof SandboxValue
export const isOpaqueReference = (value: unknown): boolean =>
  value instanceof RuntimeReference && !(value instanceof SandboxValue)

/** An array or data object of the script (not a runtime reference). */
export const isDataObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value) && !(value instanceof RuntimeReference)

/**
 * Whether `found` says true of the value or of anything its arrays and data
 * objects hold; `found` gives undefined to look inside a value. Each
 * container is looked into once, however often it occurs, so values that
 * share their parts cost no more than their distinct containers.
 */
const searchReferences = (value: unknown, found: (value: unknown) => boolean | undefined): boolean => {
  if (typeof value !== "object" || value === null) return found(value) === true
  const seen = new Set<object>()
  const waiting: Array<unknown> = [value]
  while (waiting.length > 0) {
    const current = waiting.pop()
    const verdict = found(current)
    if (verdict === true) return true
    if (verdict === false || typeof current !== "object" || current === null || seen.has(current)) continue
    seen.add(current)
    if (Array.isArray(current)) {
      for (let index = current.length - 1; index >= 0; index--) waiting.push(current[index])
    } else {
      const keys = Object.keys(current)
      for (let index = keys.length - 1; index >= 0; index--) waiting.push((current as Record<string, unknown>)[keys[index]!])
    }
  }
  return false
}

/** Whether the value is `container` or holds it in its arrays and data objects. */
export const holdsContainer = (value: unknown, container: object): boolean =>
  searchReferences(value, (current) => (current === container ? true : current instanceof RuntimeReference ? false : undefined))

/** Whether the value is, or holds in its arrays and data objects, any runtime reference. */
export const containsRuntimeReference = (value: unknown): boolean =>
  searchReferences(value, (current) => (current instanceof RuntimeReference ? true : undefined))

/** Whether the value is, or holds, a runtime reference that is not a host wrapper. */
export const containsOpaqueReference = (value: unknown): boolean =>
  searchReferences(value, (current) =>
    current instanceof SandboxValue ? false : current instanceof RuntimeReference ? true : undefined)

const errorBrand = Symbol("codemode.error")

/** A new error value: a data object with `name` and `message` that `instanceof` recognises by its brand. */
export const createErrorValue = (name: ErrorName, message: string): Record<string, unknown> => {
  const value = Object.create(null) as Record<string, unknown>
  value.name = name
  value.message = message
  Object.defineProperty(value, errorBrand, { value: name, enumerable: false })
  return value
}

/** The error name of a value made by `createErrorValue`, else undefined. */
export const errorBrandName = (value: unknown): ErrorName | undefined =>
  typeof value === "object" && value !== null && Object.hasOwn(value, errorBrand)
    ? ((value as Record<symbol, ErrorName>)[errorBrand])
    : undefined

/** A data object without prototype. */
export const dataObject = (): Record<string, unknown> => Object.create(null) as Record<string, unknown>

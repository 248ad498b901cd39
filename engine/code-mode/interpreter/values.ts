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
export abstract class RuntimeReference {}

/** The host wrappers: values that stand for a host object of a kind the script may use. */
export abstract class SandboxValue extends RuntimeReference {}

export class SandboxDate extends SandboxValue {
  readonly time: number
  constructor(time: number) {
    super()
    this.time = time
  }
}

export class SandboxRegExp extends SandboxValue {
  readonly regex: RegExp
  constructor(regex: RegExp) {
    super()
    this.regex = regex
  }
}

export class SandboxMap extends SandboxValue {
  readonly map: Map<unknown, unknown>
  constructor(map = new Map<unknown, unknown>()) {
    super()
    this.map = map
  }
}

export class SandboxSet extends SandboxValue {
  readonly set: Set<unknown>
  constructor(set = new Set<unknown>()) {
    super()
    this.set = set
  }
}

export class SandboxURL extends SandboxValue {
  readonly url: URL
  constructor(url: URL) {
    super()
    this.url = url
  }
}

export class SandboxURLSearchParams extends SandboxValue {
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
export class CodeModeFunction extends RuntimeReference {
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
}

export type CoercionName = "Number" | "String" | "Boolean" | "parseInt" | "parseFloat"

export class CoercionFunction extends RuntimeReference {
  readonly name: CoercionName
  constructor(name: CoercionName) {
    super()
    this.name = name
  }
}

export type UriFunctionName = "encodeURI" | "encodeURIComponent" | "decodeURI" | "decodeURIComponent"

export class UriFunction extends RuntimeReference {
  readonly name: UriFunctionName
  constructor(name: UriFunctionName) {
    super()
    this.name = name
  }
}

export class ErrorConstructorReference extends RuntimeReference {
  readonly name: ErrorName
  constructor(name: ErrorName) {
    super()
    this.name = name
  }
}

export class PromiseNamespace extends RuntimeReference {}

export type PromiseMethodName = "resolve" | "reject" | "all" | "allSettled" | "race"

export class PromiseMethodReference extends RuntimeReference {
  readonly name: PromiseMethodName
  constructor(name: PromiseMethodName) {
    super()
    this.name = name
  }
}

/** A method read from a string, number, array or host wrapper. */
export class IntrinsicReference extends RuntimeReference {
  readonly receiver: unknown
  readonly name: string
  constructor(receiver: unknown, name: string) {
    super()
    this.receiver = receiver
    this.name = name
  }
}

/** A static read from a namespace or from `Number` or `String`. */
export class GlobalMethodReference extends RuntimeReference {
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

const searchReferences = (value: unknown, found: (value: unknown) => boolean | undefined): boolean => {
  const path = new Set<object>()
  const walk = (current: unknown): boolean => {
    const verdict = found(current)
    if (verdict !== undefined) return verdict
    if (typeof current !== "object" || current === null) return false
    if (path.has(current)) return false
    path.add(current)
    try {
      if (Array.isArray(current)) {
        for (let index = 0; index < current.length; index++) if (walk(current[index])) return true
        return false
      }
      for (const key of Object.keys(current)) if (walk((current as Record<string, unknown>)[key])) return true
      return false
    } finally {
      path.delete(current)
    }
  }
  return walk(value)
}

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

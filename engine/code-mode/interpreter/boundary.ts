/**
 * The data boundary: every value that crosses between a script and the host
 * (tool arguments and results, the execution's result, JSON texts) is copied
 * here into pure data, and the values the interpreter's own operations take
 * and give pass the same check with host wrappers kept. A copy has no
 * prototype, no blocked key, no cycle, no function and no un-awaited promise,
 * and nests no deeper than `MAX_VALUE_DEPTH`.
 */
import { ToolRuntimeError } from "./errors.ts"
import { MAX_DATA_ITEMS, MAX_VALUE_DEPTH } from "./limits.ts"
import {
  SandboxDate,
  SandboxMap,
  SandboxPromise,
  SandboxRegExp,
  SandboxSet,
  SandboxURL,
  SandboxURLSearchParams,
  SandboxValue,
  dataObject
} from "./values.ts"

/** Member names no path segment, data key or member read may use. */
export const blockedMemberNames: ReadonlySet<string> = new Set(["__proto__", "constructor", "prototype"])

export const isBlockedMember = (name: unknown): boolean => typeof name === "string" && blockedMemberNames.has(name)

const invalid = (message: string) => new ToolRuntimeError("InvalidDataValue", message)

/** The members a copy or check may still visit; shared by the whole walk of one value. */
interface ItemBudget {
  left: number
}

const newBudget = (): ItemBudget => ({ left: MAX_DATA_ITEMS })

const spend = (budget: ItemBudget, count: number, label: string) => {
  budget.left -= count
  if (budget.left < 0) throw invalid(`${label} holds more than ${MAX_DATA_ITEMS} items.`)
}

const isoOrNull = (time: number) => (Number.isFinite(time) ? new Date(time).toISOString() : null)

/**
 * Copies a value into data, or throws a `ToolRuntimeError` of kind
 * "InvalidDataValue" whose message begins with `label`. With
 * `preserveSandboxValues` the host wrappers stay (host dates, regular
 * expressions, maps, sets and URLs become wrappers); without it they become
 * their data form.
 */
export const copyBounded = (
  value: unknown,
  label: string,
  depth: number,
  path: Set<object>,
  preserveSandboxValues: boolean,
  budget: ItemBudget = newBudget()
): unknown => {
  if (depth > MAX_VALUE_DEPTH) throw invalid(`${label} exceeds the maximum value depth of ${MAX_VALUE_DEPTH}.`)
  if (value === null || value === undefined) return value
  const type = typeof value
  if (type === "string" || type === "number" || type === "boolean") return value
  if (type !== "object") throw invalid(`${label} must contain data only.`)
  if (value instanceof SandboxPromise) {
    throw invalid(
      `${label} contains an un-awaited Promise; await tool calls (e.g. \`const result = await tools.ns.tool(...)\`) before using their results.`
    )
  }
  if (preserveSandboxValues) {
    if (value instanceof SandboxValue) return value
    if (value instanceof Date) return new SandboxDate(value.getTime())
    if (value instanceof RegExp) return new SandboxRegExp(new RegExp(value.source, value.flags))
    if (value instanceof Map) {
      const map = new Map<unknown, unknown>()
      spend(budget, value.size, label)
      for (const [key, member] of value) {
        map.set(copyBounded(key, label, depth + 1, path, true, budget), copyBounded(member, label, depth + 1, path, true, budget))
      }
      return new SandboxMap(map)
    }
    if (value instanceof Set) {
      const set = new Set<unknown>()
      spend(budget, value.size, label)
      for (const member of value) set.add(copyBounded(member, label, depth + 1, path, true, budget))
      return new SandboxSet(set)
    }
    if (value instanceof URL) return new SandboxURL(new URL(value.href))
    if (value instanceof URLSearchParams) return new SandboxURLSearchParams(new URLSearchParams(value))
  } else {
    if (value instanceof SandboxDate) return isoOrNull(value.time)
    if (value instanceof Date) return isoOrNull(value.getTime())
    if (value instanceof SandboxURL) return value.url.href
    if (value instanceof URL) return value.href
    if (
      value instanceof SandboxValue || value instanceof RegExp || value instanceof Map || value instanceof Set ||
      value instanceof URLSearchParams
    ) {
      return dataObject()
    }
  }
  const container = value as object
  if (path.has(container)) throw invalid(`${label} contains a circular value.`)
  if (Array.isArray(container)) {
    path.add(container)
    try {
      spend(budget, container.length, label)
      const copy = new Array<unknown>(container.length)
      for (let index = 0; index < container.length; index++) {
        copy[index] = copyBounded(container[index], label, depth + 1, path, preserveSandboxValues, budget)
      }
      return copy
    } finally {
      path.delete(container)
    }
  }
  const prototype = Object.getPrototypeOf(container)
  if (prototype !== null && prototype !== Object.prototype) throw invalid(`${label} must contain plain objects only.`)
  path.add(container)
  try {
    const copy = dataObject()
    const keys = Object.keys(container)
    spend(budget, keys.length, label)
    for (const key of keys) {
      if (blockedMemberNames.has(key)) throw invalid(`${label} contains blocked property '${key}'.`)
      copy[key] = copyBounded((container as Record<string, unknown>)[key], label, depth + 1, path, preserveSandboxValues, budget)
    }
    return copy
  } finally {
    path.delete(container)
  }
}

/** Pure data of any value: the boundary of tool arguments and results, results and JSON. */
export const copyIn = (value: unknown, label: string): unknown => copyBounded(value, label, 0, new Set(), false)

/**
 * The check of values that stay inside the script: the same as `copyIn` but
 * host wrappers are kept. Primitives pass without a copy.
 */
export const boundedData = (value: unknown, label: string): unknown => {
  if (typeof value !== "object" || value === null) {
    if (typeof value === "function" || typeof value === "symbol" || typeof value === "bigint") {
      throw invalid(`${label} must contain data only.`)
    }
    return value
  }
  return copyBounded(value, label, 0, new Set(), true)
}

/**
 * The JSON-safe form of a copied value: non-finite numbers become null (and
 * undefined too with `undefinedAsNull`), containers are rebuilt as ordinary
 * arrays and objects.
 */
export const copyOut = (value: unknown, undefinedAsNull = false): unknown => {
  if (value === undefined) return undefinedAsNull ? null : undefined
  if (typeof value === "number") return Number.isFinite(value) ? value : null
  if (Array.isArray(value)) return value.map((item) => copyOut(item, undefinedAsNull))
  if (typeof value === "object" && value !== null && !(value instanceof SandboxValue)) {
    const prototype = Object.getPrototypeOf(value)
    if (prototype !== null && prototype !== Object.prototype) return value
    const copy: Record<string, unknown> = {}
    for (const key of Object.keys(value)) {
      // A copied value never holds one; an ordinary object would take it as its prototype.
      if (blockedMemberNames.has(key)) throw invalid(`Value contains blocked property '${key}'.`)
      copy[key] = copyOut((value as Record<string, unknown>)[key], undefinedAsNull)
    }
    return copy
  }
  return value
}

/**
 * The checks of `copyIn` without the copy: throws what `copyIn` would throw
 * and answers whether the value holds a host wrapper or host object that
 * `copyIn` would convert. Data without one is its own JSON-safe form.
 */
export const checkData = (value: unknown, label: string): boolean => {
  const path = new Set<object>()
  const budget = newBudget()
  let converts = false
  const walk = (current: unknown, depth: number): void => {
    if (depth > MAX_VALUE_DEPTH) throw invalid(`${label} exceeds the maximum value depth of ${MAX_VALUE_DEPTH}.`)
    if (current === null || current === undefined) return
    const type = typeof current
    if (type === "string" || type === "number" || type === "boolean") return
    if (type !== "object") throw invalid(`${label} must contain data only.`)
    if (current instanceof SandboxPromise) {
      throw invalid(
        `${label} contains an un-awaited Promise; await tool calls (e.g. \`const result = await tools.ns.tool(...)\`) before using their results.`
      )
    }
    if (
      current instanceof SandboxValue || current instanceof Date || current instanceof RegExp || current instanceof Map ||
      current instanceof Set || current instanceof URL || current instanceof URLSearchParams
    ) {
      converts = true
      return
    }
    const container = current as object
    if (path.has(container)) throw invalid(`${label} contains a circular value.`)
    path.add(container)
    try {
      if (Array.isArray(container)) {
        spend(budget, container.length, label)
        for (let index = 0; index < container.length; index++) walk(container[index], depth + 1)
        return
      }
      const prototype = Object.getPrototypeOf(container)
      if (prototype !== null && prototype !== Object.prototype) throw invalid(`${label} must contain plain objects only.`)
      const keys = Object.keys(container)
      spend(budget, keys.length, label)
      for (const key of keys) {
        if (blockedMemberNames.has(key)) throw invalid(`${label} contains blocked property '${key}'.`)
        walk((container as Record<string, unknown>)[key], depth + 1)
      }
    } finally {
      path.delete(container)
    }
  }
  walk(value, 0)
  return converts
}

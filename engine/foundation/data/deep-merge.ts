/**
 * Deep merges, one per rule. Each name says how it treats the three cases
 * where merges differ: lists, an `undefined` on the right, and objects that
 * are not plain records (class instances, byte arrays, URLs, dates).
 *
 * | | lists | `undefined` on the right | class instances |
 * |---|---|---|---|
 * | `mergePlainRecords` | replaced | leaves the left value | replaced whole |
 * | `mergeObjectsAssigningUndefined` | replaced | assigned | merged key by key, except byte arrays and URLs |
 *
 * @module
 */
import { Predicate } from "effect"

type Entries = Record<string, unknown>

/** An object made by a literal, `JSON.parse` or `Object.create(null)`: what configuration and options consist of. */
const isPlainRecord = (value: unknown): value is Entries => {
  if (!Predicate.isObject(value)) return false
  const prototype: unknown = Object.getPrototypeOf(value)
  return prototype === Object.prototype || prototype === null
}

/**
 * Merges `over` into `base`, `over` winning: plain records merge key by key
 * at every depth; an `undefined` in `over` leaves the value of `base`; every
 * other value of `over` (lists, class instances, functions, `null`) replaces.
 *
 * **When to use**
 *
 * Layering settings: configuration documents, provider options, a configured
 * entry over a catalog record.
 *
 * **Gotchas**
 *
 * - A class instance is one value, never a bag of fields: a `Date` or a
 *   credential provider object in `over` replaces whatever `base` holds.
 * - Neither argument is changed; records are copied along the merged path.
 */
export function mergePlainRecords<A extends Entries>(base: A, over: Entries): A
export function mergePlainRecords(base: unknown, over: unknown): unknown
export function mergePlainRecords(base: unknown, over: unknown): unknown {
  if (over === undefined) return base
  if (!isPlainRecord(base) || !isPlainRecord(over)) return over
  const result: Entries = { ...base }
  for (const [key, value] of Object.entries(over)) {
    if (value === undefined) continue
    result[key] = Object.hasOwn(result, key) ? mergePlainRecords(result[key], value) : value
  }
  return result
}

const isMergeable = (value: unknown): value is Entries =>
  Predicate.isObject(value) && !(value instanceof Uint8Array) && !(value instanceof URL)

/**
 * Merges `right` into a copy of `left`: objects merge key by key at every
 * depth; every value of `right`, `undefined` included, is assigned over the
 * left one; lists, byte arrays and URLs replace whole.
 *
 * **When to use**
 *
 * SDK call options (`providerOptions`), where an explicit `undefined` on the
 * right is an answer ("not this option") rather than a gap.
 */
export function mergeObjectsAssigningUndefined<A extends Entries>(left: A, right: Entries): A
export function mergeObjectsAssigningUndefined(left: Entries, right: Entries): Entries {
  const result: Entries = { ...left }
  for (const [key, value] of Object.entries(right)) {
    const current = result[key]
    result[key] = isMergeable(current) && isMergeable(value) ? mergeObjectsAssigningUndefined(current, value) : value
  }
  return result
}

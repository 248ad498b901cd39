/** Repairs a stored value against the store's defaults. */

import { isRecord } from "../guards.ts"

/**
 * The stored value laid over the defaults: a missing value gives the
 * defaults and null stays null; list defaults take only a list; record
 * defaults take only a record, merged key by key, its extra keys kept;
 * any other default takes the value as it is.
 */
export function mergeDefaults(defaults: unknown, value: unknown): unknown {
  if (value === undefined) return defaults
  if (value === null) return null
  if (Array.isArray(defaults)) return Array.isArray(value) ? value : defaults
  if (isRecord(defaults)) {
    if (!isRecord(value)) return defaults
    const result: Record<string, unknown> = { ...defaults }
    for (const [key, entry] of Object.entries(value)) {
      const merged = Object.hasOwn(defaults, key) ? mergeDefaults(defaults[key], entry) : entry
      // Defined, not assigned: a stored "__proto__" key stays a plain key and changes no prototype.
      Object.defineProperty(result, key, { value: merged, enumerable: true, writable: true, configurable: true })
    }
    return result
  }
  return value
}

/** The normalised JSON text of a stored text, or undefined when it is unusable. */
export function normalize(defaults: unknown, text: string, migrate?: (value: unknown) => unknown): string | undefined {
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch {
    return undefined
  }
  const current = migrate === undefined ? parsed : migrate(parsed)
  return JSON.stringify(mergeDefaults(defaults, current))
}

/**
 * Deep freezing of records built from plain data, for values that several
 * readers share and none may change.
 */

/**
 * Freezes a plain object or array and everything plain in it; instances of
 * other classes (a URL, bytes) are left as they are. Returns the value.
 */
export const freezePlain = <T>(value: T): T => {
  if (typeof value !== "object" || value === null || Object.isFrozen(value)) return value
  const prototype: unknown = Object.getPrototypeOf(value)
  if (!Array.isArray(value) && prototype !== Object.prototype && prototype !== null) return value
  for (const key of Object.keys(value)) freezePlain((value as Record<string, unknown>)[key])
  return Object.freeze(value)
}

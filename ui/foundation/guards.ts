/**
 * Whether `value` is a record whose fields can be read by name: an object that
 * is neither `null` nor an array. Functions are not records here (`typeof`
 * says "function"); objects with a null prototype and class instances are.
 *
 * **Gotchas**
 * The guard narrows to a read-only record: it says a value may be read field
 * by field, not that the caller may write into it.
 */
export function isRecord(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === "object" && value !== null && !Array.isArray(value)
}

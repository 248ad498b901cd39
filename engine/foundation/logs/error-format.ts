/**
 * The one way to turn any failure value into text or a flat log record.
 *
 * Failures arrive as error objects, tagged error records, parsed response
 * bodies ({data: {message}}), texts, numbers or nothing at all. None of the
 * functions here throws, whatever it is given.
 *
 * - `errorFormat`: the fullest rendering (a stack, or indented JSON).
 * - `errorMessage`: the shortest useful one-line message.
 * - `errorData`: a flat record of simple fields for structured log lines.
 *
 * **Gotchas**
 *
 * Failure records often carry the request that failed, headers included.
 * Properties whose names look like credentials (authorization, api keys,
 * tokens, passwords, cookies, secrets) are replaced by "[redacted]" at every
 * depth in `errorFormat` and `errorData`, so a rendering never puts a secret
 * into a log file.
 *
 * @module
 */
import { types } from "node:util"
import { Predicate } from "effect"

export const redacted = "[redacted]"

// Compared on the lower-cased name with separators removed, so "X-Api-Key",
// "api_key" and "apiKey" are all one name. "token" only counts at the end of a
// name: "maxTokens" or "inputTokens" are usage counts, not credentials.
const credentialParts = ["authorization", "password", "passwd", "secret", "cookie", "apikey", "credential", "privatekey"]
const credentialNames = new Set(["auth", "jwt", "sessionid", "signature"])

/** Whether a property or header name usually holds a credential. */
export const isCredentialKey = (key: string): boolean => {
  const name = key.toLowerCase().replace(/[-_.\s]/g, "")
  return name.endsWith("token") || credentialNames.has(name) || credentialParts.some((part) => name.includes(part))
}

const redactingReplacer = (key: string, value: unknown): unknown =>
  key !== "" && isCredentialKey(key) && value !== undefined && value !== null ? redacted : value

/**
 * JSON text of `value` with credential-like properties masked at every depth.
 * Throws like `JSON.stringify` on cycles and values JSON cannot render.
 */
export const redactedJson = (value: unknown, indent?: number): string | undefined =>
  JSON.stringify(value, redactingReplacer, indent)

/**
 * A copy of `value` in which plain records and lists have their credential-like
 * properties masked at every depth; other values are returned as they are.
 * For records a caller hands to a sink that does its own rendering.
 */
export const redactSecrets = (value: unknown): unknown => {
  const copies = new Map<object, unknown>()
  const visit = (current: unknown): unknown => {
    if (typeof current !== "object" || current === null) return current
    const copied = copies.get(current)
    if (copied !== undefined) return copied
    if (Array.isArray(current)) {
      const list: Array<unknown> = []
      copies.set(current, list)
      for (const item of current) list.push(visit(item))
      return list
    }
    const proto: unknown = Object.getPrototypeOf(current)
    if (proto !== Object.prototype && proto !== null) return current
    const record: Record<string, unknown> = {}
    copies.set(current, record)
    for (const [key, field] of Object.entries(current)) {
      record[key] = isCredentialKey(key) && field !== undefined && field !== null ? redacted : visit(field)
    }
    return record
  }
  return visit(value)
}

const isError = (value: unknown): value is Error => value instanceof Error || types.isNativeError(value)


const textOf = (value: unknown): string | undefined => {
  try {
    return String(value)
  } catch {
    // Objects without a prototype, or with a throwing toString, have no text form.
    return undefined
  }
}

const constructorName = (value: object): string | undefined => {
  try {
    const ctor: unknown = (value as { constructor?: unknown }).constructor
    return typeof ctor === "function" && typeof ctor.name === "string" && ctor.name !== "" ? ctor.name : undefined
  } catch {
    return undefined
  }
}

const propertyNames = (value: object): Array<string> => {
  try {
    return Object.getOwnPropertyNames(value)
  } catch {
    return []
  }
}

const read = (value: object, key: string): unknown => {
  try {
    return (value as Record<string, unknown>)[key]
  } catch {
    return undefined
  }
}

const errorName = (error: Error): string => {
  const name = read(error, "name")
  return typeof name === "string" && name !== "" ? name : "Error"
}

const errorText = (error: Error): string => {
  const message = read(error, "message")
  return typeof message === "string" ? message : ""
}

const stackOf = (error: Error): string | undefined => {
  const stack = read(error, "stack")
  return typeof stack === "string" && stack !== "" ? stack : undefined
}

/** The fullest readable rendering of any value: a stack, indented JSON or its text. */
export const errorFormat = (value: unknown): string => {
  try {
    if (isError(value)) return stackOf(value) ?? `${errorName(value)}: ${errorText(value)}`
    if (Predicate.isObjectOrArray(value)) {
      let json: string | undefined
      try {
        json = redactedJson(value, 2)
      } catch {
        return "Unexpected error (unserializable)"
      }
      if (json !== undefined && json !== "{}") return json
      const text = textOf(value)
      if (text !== undefined && text !== "" && text !== "[object Object]") return text
      const name = constructorName(value)
      const prefix = name === undefined || name === "Object" ? "Error" : name
      const names = propertyNames(value)
      return names.length === 0 ? `${prefix} (no message)` : `${prefix} { ${names.join(", ")} }`
    }
    return textOf(value) ?? "unknown error"
  } catch {
    return "Unexpected error (unserializable)"
  }
}

const nonEmptyText = (value: unknown): string | undefined =>
  typeof value === "string" && value !== "" ? value : undefined

/** The shortest useful one-line message for any value. */
export const errorMessage = (value: unknown): string => {
  if (isError(value)) return nonEmptyText(errorText(value)) ?? errorName(value)
  if (Predicate.isObjectOrArray(value)) {
    const own = nonEmptyText(read(value, "message"))
    if (own !== undefined) return own
    const data = read(value, "data")
    if (Predicate.isObjectOrArray(data)) {
      const nested = nonEmptyText(read(data, "message"))
      if (nested !== undefined) return nested
    }
  }
  const text = textOf(value)
  if (text !== undefined && text !== "" && text !== "[object Object]") return text
  return nonEmptyText(errorFormat(value)) ?? "unknown error"
}

/** A flat record of simple values, the shape of the `error` field of a log line. */
export type ErrorData = Record<string, string | number | boolean>

const simpleValue = (value: unknown): string | number | boolean | undefined => {
  if (value === undefined) return undefined
  if (typeof value === "string" || typeof value === "number" || typeof value === "boolean") return value
  if (isError(value)) return errorMessage(value)
  if (Predicate.isObjectOrArray(value)) {
    // A nested record's text form; lists render their elements, so they go
    // through the masking JSON form instead of `String` to keep a header pair
    // list from showing its values.
    if (Array.isArray(value)) {
      try {
        return redactedJson(value) ?? ""
      } catch {
        return "Unexpected error (unserializable)"
      }
    }
  }
  return textOf(value) ?? "unknown error"
}

/**
 * A flat record for structured log annotations.
 *
 * - An error object: `type`, `message`, `stack` (when present), `cause` (when
 *   present, rendered with `errorFormat`) and `formatted`.
 * - A value that is not a record (text, number, boolean, null, nothing,
 *   function): `type` (its `typeof`), `message` and `formatted`.
 * - Any other record: one field per own property (non-enumerable included, in
 *   order, credential-like ones masked), then `message` and `type` when those
 *   are not already texts, and always `formatted`.
 */
export const errorData = (value: unknown): ErrorData => {
  if (isError(value)) {
    const data: ErrorData = { type: errorName(value), message: errorMessage(value) }
    const stack = stackOf(value)
    if (stack !== undefined) data.stack = stack
    const cause = read(value, "cause")
    if (cause !== undefined) data.cause = errorFormat(cause)
    data.formatted = errorFormat(value)
    return data
  }
  if (!Predicate.isObjectOrArray(value)) {
    return { type: typeof value, message: errorMessage(value), formatted: errorFormat(value) }
  }
  const data: ErrorData = {}
  for (const key of propertyNames(value)) {
    if (key === "formatted") continue
    const field = simpleValue(read(value, key))
    if (field === undefined) continue
    data[key] = isCredentialKey(key) ? redacted : field
  }
  if (typeof data.message !== "string") data.message = errorMessage(value)
  if (typeof data.type !== "string") {
    const name = constructorName(value)
    if (name !== undefined) data.type = name
  }
  data.formatted = errorFormat(value)
  return data
}

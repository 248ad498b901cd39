/**
 * The readable text of a failed assistant message: provider errors often
 * arrive as JSON, sometimes encoded twice or behind free text.
 */

import { isRecord } from "../../foundation/guards.ts"

/**
 * Empty strings count as missing, so a blank field falls through to the next choice.
 */
const filled = (value: unknown): value is string => typeof value === "string" && value !== ""

function decode(text: string): { readonly value: unknown } | undefined {
  try {
    const value: unknown = JSON.parse(text)
    // A JSON string holding JSON is parsed a second time; if its inner text is not JSON, this
    // throws and the whole decode fails.
    if (typeof value === "string") return { value: JSON.parse(value.trim()) }
    return { value }
  } catch {
    return undefined
  }
}

export function unwrapErrorMessage(message: string): string {
  const working = message.replace(/^Error:\s*/, "").trim()
  let decoded = decode(working)
  if (decoded === undefined) {
    // For `429 {"message":"busy"}` the whole text fails to parse, so the span from the first "{"
    // to the last "}" is tried.
    const start = working.indexOf("{")
    const end = working.lastIndexOf("}")
    if (start !== -1 && end > start) decoded = decode(working.slice(start, end + 1))
  }
  const value = decoded?.value
  // The untouched message goes back here, with its "Error:" prefix still on.
  if (!isRecord(value)) return message
  const inner = value.error
  if (isRecord(inner)) {
    if (filled(inner.type) && filled(inner.message)) return `${inner.type}: ${inner.message}`
    if (filled(inner.message)) return inner.message
    if (filled(inner.type)) return inner.type
    if (filled(inner.code)) return inner.code
  }
  if (filled(value.message)) return value.message
  if (filled(value.error)) return value.error
  return message
}

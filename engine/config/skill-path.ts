/**
 * Relative paths of skills that arrive from outside, such as the skill names
 * and file paths of a remote skill index, before they are joined under a
 * local folder.
 *
 * @module
 */
import path from "node:path"

const decode = (segment: string): string | undefined => {
  try {
    return decodeURIComponent(segment)
  } catch {
    return undefined
  }
}

const isUrl = (value: string): boolean => {
  try {
    new URL(value)
    return true
  } catch {
    return false
  }
}

/**
 * Whether `value` is a plain relative path: not empty; no backslash, NUL,
 * "?" or "#"; not an absolute URL nor a POSIX or Windows absolute path; and
 * every "/"-separated segment, percent-decoded, non-empty, neither "." nor
 * "..", and free of "/", backslash and NUL. A segment that does not decode
 * fails the value.
 */
export const isSafeRelativePath = (value: string): boolean => {
  if (value === "" || /[\\\0?#]/.test(value)) return false
  if (isUrl(value)) return false
  if (path.posix.isAbsolute(value) || path.win32.isAbsolute(value)) return false
  return value.split("/").every((segment) => {
    const decoded = decode(segment)
    return decoded !== undefined && decoded !== "" && decoded !== "." && decoded !== ".." && !/[/\\\0]/.test(decoded)
  })
}

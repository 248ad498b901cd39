/**
 * Style values of visual changes: how two values are compared when the page
 * is rechecked, and which values may be set at all.
 */

/**
 * A comparable form of a style value: trimmed, lower-case, white space
 * collapsed; for colour styles "#rgb" and "#rrggbb" become "rgb(r, g, b)" and
 * the spacing around commas is made ", ".
 *
 * **Gotchas**
 * Hex colours with 4 or 8 digits (with alpha) are compared as text.
 */
export function normalizeVisualChangeStyleValue(name: string, value: string): string {
  const plain = value.trim().toLowerCase().replace(/\s+/g, " ")
  if (!(name === "color" || name.endsWith("-color"))) return plain
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6})$/.exec(plain)
  if (hex !== null) {
    const digits = hex[1] ?? ""
    const full = digits.length === 3 ? [...digits].map((digit) => digit + digit).join("") : digits
    const [red, green, blue] = [0, 2, 4].map((at) => Number.parseInt(full.slice(at, at + 2), 16))
    return `rgb(${red}, ${green}, ${blue})`
  }
  return plain.replace(/\s*,\s*/g, ", ")
}

// A value that could load something or break out of its declaration: a url(),
// image-set() or expression() call, an @import rule, a declaration or block
// delimiter, or a backslash (a CSS escape could spell any of these).
const UNSAFE_STYLE_VALUE = /url\s*\(|image-set\s*\(|expression\s*\(|@import|[;{}]/i

/**
 * Whether a visual change may set `value` as a style. The desktop process's
 * change layer refuses the same values; refusing them here keeps them out of
 * the agent's completion contract, where they would stand as required source.
 */
export function isSafeVisualStyleValue(value: string): boolean {
  return !UNSAFE_STYLE_VALUE.test(value) && !/[\u0000-\u001f\\]/.test(value)
}

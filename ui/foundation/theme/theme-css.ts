import type { TokenMap } from "./theme-types.ts"

// A custom property's name is an identifier: letters, digits, "-" and "_".
const TOKEN_NAME = /^[A-Za-z0-9_-]+$/
// These end a declaration or a rule, open markup, or start a string or an
// escape: a value holding one could close `:root { ... }` and add rules of its own.
const DECLARATION_BREAKERS = /[;{}<>\\"'\[\]\r\n]/

/** True when `name` can follow "--" as a custom property name without changing the rule around it. */
export function isSafeTokenName(name: string): boolean {
  return TOKEN_NAME.test(name)
}

/**
 * True when `value` stays one declaration's value: not blank, none of `;{}<>`,
 * quotes, brackets, backslashes or line breaks, no comment, and balanced
 * parentheses (an open function or comment would swallow the declarations after it).
 */
export function isSafeCssValue(value: string): boolean {
  if (value.trim() === "" || DECLARATION_BREAKERS.test(value) || value.includes("/*") || value.includes("*/")) return false
  let depth = 0
  for (const character of value) {
    if (character === "(") depth++
    else if (character === ")" && --depth < 0) return false
  }
  return depth === 0
}

function toCss(tokens: Readonly<TokenMap>): string {
  return (
    Object.entries(tokens)
      // Theme documents are checked on the way in; this keeps the written rule whole whatever reaches it.
      .filter(([name, value]) => isSafeTokenName(name) && typeof value === "string" && isSafeCssValue(value))
      .map(([name, value]) => `--${name}: ${value};`)
      .join("\n  ")
  )
}

/** Custom-property declarations of a first-generation token map, in map order. */
export function themeToCss(tokens: Readonly<TokenMap>): string {
  return toCss(tokens)
}

/** Custom-property declarations of a second-generation token map, in map order. */
export function themeV2ToCss(tokens: Readonly<TokenMap>): string {
  return toCss(tokens)
}

import type { TokenMap } from "./theme-types.ts"

function toCss(tokens: Readonly<TokenMap>): string {
  return Object.entries(tokens)
    .map(([name, value]) => `--${name}: ${value};`)
    .join("\n  ")
}

/** Custom-property declarations of a first-generation token map, in map order. */
export function themeToCss(tokens: Readonly<TokenMap>): string {
  return toCss(tokens)
}

/** Custom-property declarations of a second-generation token map, in map order. */
export function themeV2ToCss(tokens: Readonly<TokenMap>): string {
  return toCss(tokens)
}

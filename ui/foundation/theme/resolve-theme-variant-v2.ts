import type { ThemeVariant, TokenMap } from "./theme-types.ts"
import { mapV2Foreground } from "./v2-foreground.ts"
import { generateV2Primitives } from "./v2-primitives.ts"
import { mapV2Semantics } from "./v2-semantics.ts"
import { readPalette } from "./variant-colors.ts"

/** One map of all layers; a later layer's entry replaces an earlier one. */
export function mergeV2Tokens(...layers: ReadonlyArray<Readonly<TokenMap> | undefined>): TokenMap {
  return Object.assign({}, ...layers)
}

/** Primitives, then the mode's semantic table, then the foreground, then `v2Overrides`. */
export function resolveThemeVariantV2(variant: ThemeVariant, isDark: boolean): TokenMap {
  const primitives = generateV2Primitives(variant, isDark)
  const foreground = mapV2Foreground(readPalette(variant).ink, isDark, primitives, variant.overrides)
  return mergeV2Tokens(primitives, mapV2Semantics(isDark), foreground, variant.v2Overrides)
}

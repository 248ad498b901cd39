import { shift } from "./color.ts"
import type { ThemePalette, ThemeVariant } from "./theme-types.ts"

/** Second-generation reading of a variant: every colour of the compact form present after defaulting. */
export type PaletteColors = Required<ThemePalette>

// The colours the first generation leaves as the variant gives them, possibly missing.
type Undefaulted = "ink" | "diffAdd" | "diffDelete"

/** First-generation reading of a variant; `compact` marks a palette variant. */
export interface VariantColors extends Omit<PaletteColors, Undefaulted>, Partial<Pick<PaletteColors, Undefaulted>> {
  readonly compact: boolean
}

export function getColors(variant: ThemeVariant): VariantColors {
  if (variant.palette !== undefined && variant.seeds !== undefined) {
    throw new Error("Theme variant cannot define both `palette` and `seeds`")
  }
  return readVariant(variant)
}

export function readPalette(variant: ThemeVariant): PaletteColors {
  const { compact: _compact, ...colors } = readVariant(variant)
  return {
    ...colors,
    // Seed variants have no ink: their neutral serves.
    ink: colors.ink ?? colors.neutral,
    diffAdd: colors.diffAdd ?? shift(colors.success, { c: 0.55, l: 0.14 }),
    diffDelete: colors.diffDelete ?? colors.error
  }
}

/** What both generations read alike; a variant with both forms is read by its palette. */
function readVariant(variant: ThemeVariant): VariantColors {
  const palette = variant.palette
  if (palette !== undefined) {
    return {
      compact: true,
      neutral: palette.neutral,
      ink: palette.ink,
      primary: palette.primary,
      accent: palette.accent ?? palette.info,
      success: palette.success,
      warning: palette.warning,
      error: palette.error,
      info: palette.info,
      interactive: palette.interactive ?? palette.primary,
      diffAdd: palette.diffAdd,
      diffDelete: palette.diffDelete
    }
  }
  const seeds = variant.seeds
  if (seeds === undefined) throw new Error("Theme variant requires `palette` or `seeds`")
  return {
    compact: false,
    neutral: seeds.neutral,
    primary: seeds.primary,
    // Seed themes have no accent of their own: the info colour serves.
    accent: seeds.info,
    success: seeds.success,
    warning: seeds.warning,
    error: seeds.error,
    info: seeds.info,
    interactive: seeds.interactive,
    diffAdd: seeds.diffAdd,
    diffDelete: seeds.diffDelete
  }
}

import { shift } from "./color.ts"
import type { ThemeVariant } from "./theme-types.ts"

/** First-generation reading of a variant; `compact` marks a palette variant. */
export interface VariantColors {
  readonly compact: boolean
  readonly neutral: string
  readonly ink?: string
  readonly primary: string
  readonly accent: string
  readonly success: string
  readonly warning: string
  readonly error: string
  readonly info: string
  readonly interactive: string
  readonly diffAdd?: string
  readonly diffDelete?: string
}

/** Second-generation reading of a variant: every colour present after defaulting. */
export interface PaletteColors {
  readonly neutral: string
  readonly ink: string
  readonly primary: string
  readonly accent: string
  readonly success: string
  readonly warning: string
  readonly error: string
  readonly info: string
  readonly interactive: string
  readonly diffAdd: string
  readonly diffDelete: string
}

export function getColors(variant: ThemeVariant): VariantColors {
  if (variant.palette !== undefined && variant.seeds !== undefined) {
    throw new Error("Theme variant cannot define both `palette` and `seeds`")
  }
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

export function readPalette(variant: ThemeVariant): PaletteColors {
  const palette = variant.palette
  if (palette !== undefined) {
    return {
      neutral: palette.neutral,
      ink: palette.ink,
      primary: palette.primary,
      accent: palette.accent ?? palette.info,
      success: palette.success,
      warning: palette.warning,
      error: palette.error,
      info: palette.info,
      interactive: palette.interactive ?? palette.primary,
      diffAdd: palette.diffAdd ?? shift(palette.success, { c: 0.55, l: 0.14 }),
      diffDelete: palette.diffDelete ?? palette.error
    }
  }
  const seeds = variant.seeds
  if (seeds === undefined) throw new Error("Theme variant requires `palette` or `seeds`")
  return {
    neutral: seeds.neutral,
    ink: seeds.neutral,
    primary: seeds.primary,
    accent: seeds.info,
    success: seeds.success,
    warning: seeds.warning,
    error: seeds.error,
    info: seeds.info,
    interactive: seeds.interactive,
    diffAdd: seeds.diffAdd ?? shift(seeds.success, { c: 0.55, l: 0.14 }),
    diffDelete: seeds.diffDelete ?? seeds.error
  }
}

/*
 * Builds the flat table of primitive colours that the semantic tokens refer to. readPalette first
 * fills in the colours a variant leaves out, the scale generators turn each one into a ramp for
 * the mode, and assignHueRamp writes that ramp under its step names beside the fixed whites and
 * blacks.
 */
import { shift } from "./color.ts"
import type { Scale } from "./scales.ts"
import { generateV2HueScale, generateV2NeutralScale } from "./scales.ts"
import type { ThemeVariant, TokenMap } from "./theme-types.ts"
import { V2_STEPS } from "./v2-steps.ts"
import { readPalette } from "./variant-colors.ts"

/**
 * Opacity in percent: step 4 yields v2-alpha-dark-4 at 0.04. The semantic tables refer to steps 4
 * and 8 by name, so those must stay.
 */
const alphaSteps = [0, 2, 4, 6, 8, 10, 12, 16, 20, 24, 30, 40, 50, 60, 70, 80, 90, 100]

/** Fixed primitives that precede the generated ramps: translucent whites and blacks. */
export const V2_PRIMITIVES_DEFAULT: Readonly<TokenMap> = Object.fromEntries([
  ["v2-white", "#ffffff"],
  ["v2-black", "#000000"],
  ...alphaSteps.map((step) => [`v2-alpha-light-${step}`, `rgba(255, 255, 255, ${step / 100})`]),
  ...alphaSteps.map((step) => [`v2-alpha-dark-${step}`, `rgba(0, 0, 0, ${step / 100})`])
])

/** Writes a scale as v2-<ramp>-100 … v2-<ramp>-1200. */
export function assignHueRamp(tokens: TokenMap, ramp: string, scale: Scale): void {
  // Pairs by position: scale[0] becomes step 100 and scale[11] step 1200, so the scale must be in
  // step order.
  V2_STEPS.forEach((step, index) => {
    tokens[`v2-${ramp}-${step}`] = scale[index]
  })
}

export function generateV2Primitives(variant: ThemeVariant, isDark: boolean): TokenMap {
  const colors = readPalette(variant)
  // The copy keeps the ramps of one theme out of the shared defaults.
  const tokens: TokenMap = { ...V2_PRIMITIVES_DEFAULT }
  assignHueRamp(tokens, "grey", generateV2NeutralScale(colors.neutral, colors.ink, isDark))
  assignHueRamp(tokens, "blue", generateV2HueScale(colors.interactive, isDark))
  assignHueRamp(tokens, "green", generateV2HueScale(colors.success, isDark))
  assignHueRamp(tokens, "yellow", generateV2HueScale(colors.warning, isDark))
  assignHueRamp(tokens, "red", generateV2HueScale(colors.error, isDark))
  assignHueRamp(tokens, "purple", generateV2HueScale(colors.accent, isDark))
  assignHueRamp(tokens, "pink", generateV2HueScale(colors.info, isDark))
  // The palette has no orange or cyan, so these two ramps start from shifted warning and info
  // colours.
  assignHueRamp(tokens, "orange", generateV2HueScale(shift(colors.warning, { h: -22, l: -0.082, c: 0.94 }), isDark))
  assignHueRamp(tokens, "cyan", generateV2HueScale(shift(colors.info, { h: -12, l: 0.128, c: 1.12 }), isDark))
  return tokens
}

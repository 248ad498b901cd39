/*
 * Derives the text and icon tokens of one mode. Text colours are shifted directly from the ink,
 * while the neutral icon colours are picked from the grey ramp by contrast. For those,
 * mapV2Semantics names the background, resolveGreyRef turns that reference into a hex value, and
 * pickGrey chooses the step that greyRef writes out. The grey primitives must therefore be filled
 * in before mapV2Foreground runs.
 */
import { blend, contrastRatio, hexToOklch, shift } from "./color.ts"
import type { TokenMap } from "./theme-types.ts"
import { GREY_STEPS, greyRef } from "./v2-steps.ts"
import { mapV2Semantics } from "./v2-semantics.ts"

const greyRefPattern = /^var\(--v2-grey-(\d+)\)$/

/** The hex value of grey step `step` when the primitives hold one. */
export function greyHex(primitives: TokenMap, step: number): string | undefined {
  const value = primitives[`v2-grey-${step}`]
  return typeof value === "string" && value.startsWith("#") ? value : undefined
}

/**
 * Accepts only the form greyRef writes and throws on another ramp or a missing hex value, because
 * contrast cannot be measured against a CSS variable.
 */
export function resolveGreyRef(reference: string, primitives: TokenMap): string {
  const match = greyRefPattern.exec(reference)
  if (match === null) throw new Error(`Expected grey primitive ref, got ${reference}`)
  const hex = greyHex(primitives, Number(match[1]))
  if (hex === undefined) throw new Error(`Missing grey primitive v2-grey-${match[1]}`)
  return hex
}

/**
 * The grey step nearest `target` whose contrast against `background` reaches
 * `minimum`; the target itself when none does. Ties go to the lower step.
 */
export function pickGrey(primitives: TokenMap, background: string, minimum: number, target: number): number {
  let best: number | undefined
  for (const step of GREY_STEPS) {
    const hex = greyHex(primitives, step)
    if (hex === undefined || contrastRatio(hex, background) < minimum) continue
    // The strict comparison keeps the earlier step on a tie: with target 600 and both 500 and 700
    // passing, 500 stays.
    if (best === undefined || Math.abs(step - target) < Math.abs(best - target)) best = step
  }
  return best ?? target
}

/** Text and icon tokens of the second generation, derived from the ink. */
export function mapV2Foreground(
  ink: string,
  isDark: boolean,
  primitives: TokenMap,
  overrides: Readonly<Record<string, string>> = {}
): TokenMap {
  const inkLightness = hexToOklch(ink).l
  // A dark-mode ink at lightness 0.68 rises by (0.88 - 0.68) * 0.4 = 0.08, and a light-mode ink at
  // 0.43 drops by 0.06. Past 0.88 or below 0.18 the lightness is kept.
  const dl = isDark ? Math.max(0, 0.88 - inkLightness) * 0.4 : -Math.max(0, inkLightness - 0.18) * 0.24
  const body = shift(ink, { l: dl, c: isDark ? 1.04 : 1.02 })

  const semantics = mapV2Semantics(isDark)
  const base = resolveGreyRef(semantics["v2-background-bg-base"], primitives)
  const contrast = resolveGreyRef(semantics["v2-background-bg-contrast"], primitives)
  const inverse = resolveGreyRef(semantics["v2-background-bg-inverse"], primitives)
  // Step 50 is not in GREY_STEPS, so pickGrey can return it only when no step passes; otherwise it
  // draws the choice to the lowest passing step.
  const inverseTarget = hexToOklch(inverse).l > 0.55 ? 1100 : greyHex(primitives, 50) !== undefined ? 50 : 100

  const muted = overrides["text-weak"]
  return {
    "v2-text-text-base": isDark ? blend("#ffffff", body, 0.9) : shift(body, { l: -0.07, c: 1.04 }),
    "v2-text-text-muted": muted ?? shift(body, { l: isDark ? -0.11 : 0.11, c: 0.9 }),
    "v2-text-text-faint": isDark ? shift(body, { l: -0.2, c: 0.78 }) : shift(body, { l: 0.21, c: 0.72 }),
    "v2-icon-icon-base": greyRef(pickGrey(primitives, base, 7, isDark ? 400 : 800)),
    "v2-icon-icon-muted": greyRef(pickGrey(primitives, base, 3, 600)),
    "v2-icon-icon-inverse": greyRef(pickGrey(primitives, inverse, 7, inverseTarget)),
    "v2-icon-icon-contrast": greyRef(pickGrey(primitives, contrast, 7, 100)),
    "v2-icon-icon-accent": isDark ? "var(--v2-blue-400)" : "var(--v2-blue-600)",
    "v2-icon-icon-accent-hover": isDark ? "var(--v2-blue-300)" : "var(--v2-blue-700)"
  }
}

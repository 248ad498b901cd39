import { contrastRatio, hexToOklch, hueDelta, mixColors, withContrast } from "./color.ts"
import { generateNeutralAlphaScale, generateNeutralScale, generateScale } from "./scales.ts"
import type { TokenMap, ThemeVariant } from "./theme-types.ts"
import { getColors } from "./variant-colors.ts"

/** WCAG AA for body text, and for the outline of a control against what is around it. */
export const TEXT_CONTRAST = 4.5
export const CONTROL_BORDER_CONTRAST = 3

/** Generated texts and the surface each is read on. */
const readableTexts: ReadonlyArray<readonly [string, string]> = [
  ["text-stronger", "background-base"],
  ["text-strong", "background-base"],
  ["text-base", "background-base"],
  ["text-subtle", "background-base"],
  ["text-weak", "background-base"],
  ["text-weaker", "background-base"],
  ["text-interactive-base", "background-base"],
  ["text-link-base", "background-base"],
  ["text-error", "background-base"],
  ["text-diff-add-base", "background-base"],
  ["text-diff-delete-base", "background-base"],
  ["text-invert-stronger", "surface-float-base"],
  ["text-invert-strong", "surface-float-base"],
  ["text-invert-base", "surface-float-base"],
  ["text-invert-weak", "surface-float-base"],
  ["text-on-critical-base", "surface-critical-base"],
  ["text-on-critical-weak", "surface-critical-weak"]
]

/** Outlines that mark a control (checkbox box, focused or selected control). */
const controlBorders: ReadonlyArray<string> = ["border-strong-base", "border-focus", "border-selected"]

/** Orders colours by relative luminance: against black the contrast ratio grows with it. */
function luminanceOf(color: string): number {
  return contrastRatio(color, "#000000")
}

/**
 * A palette that only seeds the generator can leave a text step too close to
 * its surface (a mid-grey ink on a mid-grey page). The generated texts are
 * moved until they read at 4.5:1 and control outlines at 3:1; the theme's own
 * `overrides` are applied afterwards and stay as written.
 */
function ensureReadable(tokens: Record<string, string>): void {
  for (const [text, surface] of readableTexts) {
    const foreground = tokens[text]
    const background = tokens[surface]
    if (foreground !== undefined && background !== undefined) tokens[text] = withContrast(foreground, background, TEXT_CONTRAST)
  }
  const page = tokens["background-base"]
  if (page === undefined) return
  for (const border of controlBorders) {
    const value = tokens[border]
    if (value !== undefined) tokens[border] = withContrast(value, page, CONTROL_BORDER_CONTRAST)
  }
}

/** Below this hue distance a theme's warning and delete colours read as one. */
const MODIFIED_HUE_MIN_DISTANCE = 48

/**
 * The first-generation token map of a variant (`background-base`,
 * `text-strong`, `syntax-keyword`, ...). The variant's `overrides` have the last word.
 */
export function resolveThemeVariant(variant: ThemeVariant, isDark: boolean): TokenMap {
  const colors = getColors(variant)
  const n = generateNeutralScale(colors.neutral, isDark, colors.ink)
  const a = generateNeutralAlphaScale(n, isDark)
  const primary = generateScale(colors.primary, isDark)
  const accent = generateScale(colors.accent, isDark)
  const success = generateScale(colors.success, isDark)
  const warning = generateScale(colors.warning, isDark)
  const error = generateScale(colors.error, isDark)
  const info = generateScale(colors.info, isDark)
  const interactive = generateScale(colors.interactive, isDark)
  const diffAdd = generateScale(colors.diffAdd ?? colors.success, isDark)
  const diffDelete = generateScale(colors.diffDelete ?? colors.error, isDark)

  // "Stronger" backgrounds move away from the ink: towards white in light mode, black in dark.
  const edge = isDark ? "#000000" : "#ffffff"
  const backgroundStrong = mixColors(n[0], edge, 0.35)
  const backgroundStronger = mixColors(n[0], edge, 0.7)
  const ink = colors.ink ?? n[11]
  // In dark mode elevation reads as light: a raised surface is never darker than the page.
  const raisedDark = luminanceOf(n[2]) > luminanceOf(n[0]) ? n[2] : mixColors(n[0], "#ffffff", 0.06)
  const onColor = (background: string) =>
    contrastRatio("#ffffff", background) >= contrastRatio("#000000", background) ? "#ffffff" : "#000000"

  const modified = (() => {
    const fixed = isDark ? "#ffba92" : "#FF8C00"
    if (!colors.compact) return fixed
    const distance = Math.abs(hueDelta(hexToOklch(colors.warning).h, hexToOklch(colors.diffDelete ?? colors.error).h))
    return distance < MODIFIED_HUE_MIN_DISTANCE ? fixed : warning[isDark ? 10 : 9]
  })()

  const tokens: TokenMap = {
    "background-base": n[0],
    "background-weak": n[2],
    "background-strong": backgroundStrong,
    "background-stronger": backgroundStronger,

    "surface-base": a[0],
    "surface-base-hover": a[1],
    "surface-base-active": a[2],
    "surface-hover": a[1],
    "surface-weak": a[0],
    "surface-inset-base": isDark ? mixColors(n[0], edge, 0.3) : n[1],
    "surface-panel": n[1],
    "surface-raised-base": isDark ? raisedDark : backgroundStronger,
    "surface-raised-base-hover": isDark ? n[3] : a[0],
    "surface-raised-base-active": isDark ? n[4] : a[1],
    "surface-raised-stronger-non-alpha": isDark ? n[3] : backgroundStronger,
    "surface-stronger-non-alpha": isDark ? n[2] : backgroundStrong,
    // Toasts and tooltips put the invert texts (the background end of the scale) on it,
    // so it is the ink end in both modes, as the primary button is.
    "surface-float-base": n[11],
    "surface-disabled": a[2],
    "surface-interactive-weak": interactive[2],
    "surface-interactive-hover": interactive[3],
    "surface-critical-weak": error[1],
    "surface-critical-base": error[2],
    "surface-warning-base": warning[2],
    "surface-warning-strong": warning[4],
    "surface-info-base": info[2],
    "surface-success-base": success[2],
    "surface-diff-add-base": diffAdd[2],
    "surface-diff-delete-base": diffDelete[2],
    "surface-diff-hidden-base": a[1],
    "surface-diff-hidden-strong": a[3],

    "input-base": isDark ? n[1] : backgroundStronger,
    "button-primary-base": n[11],
    "button-secondary-base": isDark ? n[2] : backgroundStronger,
    "button-secondary-hover": a[1],

    "text-stronger": ink,
    "text-strong": n[11],
    "text-base": n[10],
    "text-subtle": n[9],
    "text-weak": n[8],
    "text-weaker": n[7],
    "text-invert-stronger": backgroundStronger,
    "text-invert-strong": n[0],
    "text-invert-base": n[1],
    "text-invert-weak": n[3],
    "text-interactive-base": interactive[10],
    "text-link-base": interactive[10],
    "text-error": error[10],
    "text-on-critical-base": error[11],
    "text-on-critical-weak": error[10],
    "text-on-interactive-base": onColor(interactive[8]),
    "text-diff-add-base": success[10],
    "text-diff-delete-base": error[10],

    "border-weaker-base": a[2],
    "border-weak-base": a[3],
    "border-base": a[5],
    "border-hover": a[6],
    "border-active": a[7],
    "border-strong-base": a[7],
    "border-selected": interactive[8],
    "border-weak-selected": interactive[5],
    "border-focus": interactive[8],
    "border-disabled": a[3],
    "border-error": error[8],
    "border-critical-base": error[8],
    "border-critical-selected": error[9],
    "border-interactive-base": interactive[7],
    "border-interactive-focus": interactive[8],
    "border-warning-base": warning[7],

    "icon-base": n[8],
    "icon-hover": n[10],
    "icon-active": n[11],
    "icon-weak": n[7],
    "icon-weak-base": n[7],
    "icon-weaker": n[6],
    "icon-disabled": n[6],
    "icon-strong-base": n[11],
    "icon-strong-hover": ink,
    "icon-strong-active": ink,
    "icon-strong-focus": ink,
    "icon-strong-disabled": n[7],
    "icon-invert-base": n[0],
    "icon-interactive-base": interactive[8],
    "icon-on-interactive-base": onColor(interactive[8]),
    "icon-critical-base": error[8],
    "icon-success-base": success[8],
    "icon-success-active": success[10],
    "icon-warning-base": warning[8],
    "icon-warning-active": warning[10],
    "icon-info-active": info[10],
    "icon-diff-add-base": success[8],
    "icon-diff-delete-base": error[8],
    "icon-diff-modified-base": modified,

    "syntax-comment": n[8],
    "syntax-keyword": accent[10],
    "syntax-string": success[10],
    "syntax-primitive": primary[10],
    "syntax-property": info[10],
    "syntax-type": warning[10],
    "syntax-constant": accent[9]
  }
  ensureReadable(tokens)
  return { ...tokens, ...variant.overrides }
}

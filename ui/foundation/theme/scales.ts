/*
 * Turns seed colours into scales of twelve hex colours. A seed is read as OKLCH, its hue is kept,
 * and step tables supply lightness and chroma, with isDark choosing the table or adjusting the
 * factor. When an ink colour is given, the neutral scale is instead mixed from a derived
 * background towards that ink. The alpha scale starts from a finished scale and blends its two
 * ends.
 */
import { blend, clamp, hexToOklch, mixColors, oklchToHex } from "./color.ts"

/** A twelve-step scale, step 1 at index 0. */
export type Scale = ReadonlyArray<string>

/**
 * Pairs of target lightness and factor on the seed's chroma, by step. Step 9 keeps the seed's own
 * lightness and step 10 sits 0.036 below it: a seed at 0.6 gives 0.6 and 0.564.
 */
const accentLight: ReadonlyArray<readonly [number | ((l: number) => number), number]> = [
  [0.993, 0.12],
  [0.983, 0.24],
  [0.962, 0.46],
  [0.936, 0.68],
  [0.906, 0.84],
  [0.866, 0.98],
  [0.811, 1.08],
  [0.74, 1.16],
  [(l) => l, 1.22],
  [(l) => Math.max(0, l - 0.036), 1.26],
  [0.49, 1.18],
  [0.27, 0.98]
]

/**
 * Steps 9 to 11 follow the seed within limits: at lightness 0.6, step 9 computes 0.495 and is held
 * at 0.53.
 */
const accentDark: ReadonlyArray<readonly [number | ((l: number) => number), number]> = [
  [0.118, 0.52],
  [0.138, 0.68],
  [0.167, 0.86],
  [0.202, 1.02],
  [0.246, 1.14],
  [0.304, 1.24],
  [0.378, 1.36],
  [0.468, 1.48],
  [(l) => clamp(l * 0.825, 0.53, 0.705), 1.56],
  [(l) => clamp(l * 0.89, 0.61, 0.79), 1.64],
  [(l) => clamp(l + 0.033, 0.868, 0.943), 1.62],
  [0.984, 1.15]
]

export function generateScale(seed: string, isDark: boolean): Scale {
  const { l, c, h } = hexToOklch(seed)
  return (isDark ? accentDark : accentLight).map(([lightness, chroma]) =>
    oklchToHex({ l: typeof lightness === "number" ? lightness : lightness(l), c: c * chroma, h })
  )
}

const inkStepsLight = [0, 0.022, 0.042, 0.068, 0.102, 0.146, 0.208, 0.296, 0.432, 0.61, 0.81, 0.965]
const inkStepsDark = [0, 0.018, 0.039, 0.064, 0.097, 0.143, 0.212, 0.31, 0.46, 0.649, 0.845, 0.984]
/**
 * NaN holds the place of step 9, whose lightness comes from the seed. generateNeutralScale
 * replaces it at index 8, so the gap and that index must move together.
 */
const seedLightnessLight = [0.991, 0.979, 0.964, 0.946, 0.931, 0.913, 0.891, 0.83, Number.NaN, 0.617, 0.542, 0.205]
const seedLightnessDark = [0.138, 0.156, 0.178, 0.202, 0.232, 0.272, 0.326, 0.404, Number.NaN, 0.596, 0.719, 0.956]

/** The background a palette theme derives from its neutral colour. */
function paletteBackground(seed: string, isDark: boolean): string {
  const { l: L, c: C, h: H } = hexToOklch(seed)
  // lift covers the fraction t of the way to white and drops chroma by the same share; sink scales
  // lightness down by t but takes just 12% of t off the chroma.
  const lift = (t: number) => oklchToHex({ l: L + (1 - L) * t, c: C * Math.max(0, 1 - t), h: H })
  const sink = (t: number) => oklchToHex({ l: L * (1 - t), c: C * Math.max(0, 1 - 0.12 * t), h: H })
  if (isDark) return sink(clamp(0.19 + Math.max(0, L - 0.12) * 0.33 + C * 1.95, 0.17, 0.27))
  // A seed this dark is lifted hard: lightness 0.5 becomes 0.5 + 0.5 * 0.86 = 0.93.
  if (L < 0.82) return lift(0.86)
  return lift(clamp(0.1 + C * 3.2 + Math.max(0, 0.95 - L) * 0.35, 0.1, 0.28))
}

/** Twelve steps from background to ink (palette themes) or by fixed lightness (seed themes). */
export function generateNeutralScale(seed: string, isDark: boolean, ink?: string): Scale {
  if (ink !== undefined) {
    const background = paletteBackground(seed, isDark)
    return (isDark ? inkStepsDark : inkStepsLight).map((t) => mixColors(background, ink, t))
  }
  const { l, c, h } = hexToOklch(seed)
  const chroma = Math.min(c, isDark ? 0.068 : 0.04)
  const middle = isDark ? clamp(l * 0.83, 0.43, 0.55) : l
  return (isDark ? seedLightnessDark : seedLightnessLight).map((lightness, index) =>
    oklchToHex({ l: index === 8 ? middle : lightness, c: chroma, h })
  )
}

const alphaLight = [0.03, 0.06, 0.1, 0.145, 0.2, 0.265, 0.35, 0.47, 0.61, 0.74, 0.86, 0.97]
const alphaDark = [0.038, 0.066, 0.1, 0.142, 0.19, 0.252, 0.334, 0.446, 0.58, 0.718, 0.854, 0.985]

/** Opaque colours that look like step 12 laid over step 1 at rising opacities. */
export function generateNeutralAlphaScale(scale: Scale, isDark: boolean): Scale {
  return (isDark ? alphaDark : alphaLight).map((alpha) => blend(scale[11], scale[0], alpha))
}

/**
 * Five fixed light steps, then seven that follow the seed's lightness. Offsets and limits both
 * fall from step to step, so the order stays light to dark even for extreme seeds.
 */
const hueRamp: ReadonlyArray<readonly [(l: number) => number, number]> = [
  [() => 0.99, 0.28],
  [() => 0.965, 0.48],
  [() => 0.93, 0.68],
  [() => 0.885, 0.86],
  [() => 0.835, 1.02],
  [(l) => clamp(l, 0.48, 0.72), 1.28],
  [(l) => clamp(l - 0.07, 0.4, 0.64), 1.34],
  [(l) => clamp(l - 0.14, 0.32, 0.55), 1.28],
  [(l) => clamp(l - 0.21, 0.24, 0.46), 1.18],
  [(l) => clamp(l - 0.28, 0.17, 0.38), 1.08],
  [(l) => clamp(l - 0.34, 0.12, 0.3), 0.98],
  [(l) => clamp(l - 0.4, 0.08, 0.22), 0.88]
]

export function generateV2HueScale(seed: string, isDark: boolean): Scale {
  const { l, c, h } = hexToOklch(seed)
  const boost = isDark ? 1 : 1.05
  return hueRamp.map(([lightness, chroma]) => oklchToHex({ l: lightness(l), c: c * chroma * boost, h }))
}

/** The neutral scale with ink, reversed in dark mode so step 100 is always the light end. */
export function generateV2NeutralScale(neutral: string, ink: string, isDark: boolean): Scale {
  const scale = generateNeutralScale(neutral, isDark, ink)
  // reverse works in place, so a copy is turned round and the generated scale stays as it was.
  return isDark ? [...scale].reverse() : scale
}

/**
 * Colour arithmetic of the theme generator: hex text, gamma-encoded sRGB and
 * OKLCH, with gamut fitting on every way back to hex.
 *
 * **Gotchas**
 * The gamut test has no tolerance: a colour that round-trips a hair outside
 * 0..1 (pure red does) gets its chroma reduced once. Malformed hex text is not
 * rejected; unreadable digits count as 0.
 */

export interface Rgb {
  readonly r: number
  readonly g: number
  readonly b: number
}

export interface Oklch {
  readonly l: number
  readonly c: number
  readonly h: number
}

export function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value))
}

/** Wraps any angle into [0, 360). */
export function hue(value: number): number {
  return ((value % 360) + 360) % 360
}

export function srgbToLinear(channel: number): number {
  return channel <= 0.04045 ? channel / 12.92 : Math.pow((channel + 0.055) / 1.055, 2.4)
}

export function linearToSrgb(channel: number): number {
  return channel <= 0.0031308 ? channel * 12.92 : 1.055 * Math.pow(channel, 1 / 2.4) - 0.055
}

export function hexToRgb(hex: string): Rgb {
  let digits = hex.startsWith("#") ? hex.slice(1) : hex
  if (digits.length === 3 || digits.length === 4) {
    digits = [...digits].map((digit) => digit + digit).join("")
  }
  if (digits.length === 8) digits = digits.slice(0, 6)
  // parseInt stops at the first non-hexadecimal character, as the format wants.
  const parsed = Number.parseInt(digits, 16)
  const value = Number.isNaN(parsed) ? 0 : parsed
  return { r: ((value >> 16) & 255) / 255, g: ((value >> 8) & 255) / 255, b: (value & 255) / 255 }
}

function channelHex(channel: number): string {
  // Math.round rounds halves up (127.5 → 128), which the format asks for.
  return Math.round(clamp(channel, 0, 1) * 255)
    .toString(16)
    .padStart(2, "0")
}

export function rgbToHex(r: number, g: number, b: number): string {
  return `#${channelHex(r)}${channelHex(g)}${channelHex(b)}`
}

/** Björn Ottosson's OKLab transform with its published coefficients. */
export function rgbToOklch(r: number, g: number, b: number): Oklch {
  const lr = srgbToLinear(r)
  const lg = srgbToLinear(g)
  const lb = srgbToLinear(b)
  const l = Math.cbrt(0.4122214708 * lr + 0.5363325363 * lg + 0.0514459929 * lb)
  const m = Math.cbrt(0.2119034982 * lr + 0.6806995451 * lg + 0.1073969566 * lb)
  const s = Math.cbrt(0.0883024619 * lr + 0.2817188376 * lg + 0.6299787005 * lb)
  const L = 0.2104542553 * l + 0.793617785 * m - 0.0040720468 * s
  const A = 1.9779984951 * l - 2.428592205 * m + 0.4505937099 * s
  const B = 0.0259040371 * l + 0.7827717662 * m - 0.808675766 * s
  const h = (Math.atan2(B, A) * 180) / Math.PI
  return { l: L, c: Math.sqrt(A * A + B * B), h: h < 0 ? h + 360 : h }
}

/** The inverse transform; channels may fall outside 0..1. */
export function oklchToRgb(color: Oklch): Rgb {
  const radians = (color.h * Math.PI) / 180
  const A = color.c * Math.cos(radians)
  const B = color.c * Math.sin(radians)
  const l = (color.l + 0.3963377774 * A + 0.2158037573 * B) ** 3
  const m = (color.l - 0.1055613458 * A - 0.0638541728 * B) ** 3
  const s = (color.l - 0.0894841775 * A - 1.291485548 * B) ** 3
  return {
    r: linearToSrgb(4.0767416621 * l - 3.3077115913 * m + 0.2309699292 * s),
    g: linearToSrgb(-1.2684380046 * l + 2.6097574011 * m - 0.3413193965 * s),
    b: linearToSrgb(-0.0041960863 * l - 0.7034186147 * m + 1.707614701 * s)
  }
}

function inGamut(color: Oklch): boolean {
  const { r, g, b } = oklchToRgb(color)
  return r >= 0 && r <= 1 && g >= 0 && g <= 1 && b >= 0 && b <= 1
}

/** Fits a colour into sRGB by cutting chroma by 0.9 up to 24 times, then to grey. */
export function fitOklch(color: Oklch): Oklch {
  const l = clamp(color.l, 0, 1)
  const h = hue(color.h)
  let c = Math.max(0, color.c)
  if (inGamut({ l, c, h })) return { l, c, h }
  for (let attempt = 0; attempt < 24; attempt++) {
    c *= 0.9
    if (inGamut({ l, c, h })) return { l, c, h }
  }
  return { l, c: 0, h }
}

export function hexToOklch(hex: string): Oklch {
  const { r, g, b } = hexToRgb(hex)
  return rgbToOklch(r, g, b)
}

export function oklchToHex(color: Oklch): string {
  const { r, g, b } = oklchToRgb(fitOklch(color))
  return rgbToHex(r, g, b)
}

/** The signed shorter-way hue difference, in [-180, 180). */
export function hueDelta(from: number, to: number): number {
  // JavaScript's % keeps the sign of its left side, as the formula expects.
  return ((((to - from) % 360) + 540) % 360) - 180
}

export function mixColors(first: string, second: string, amount: number): string {
  const a = hexToOklch(first)
  const b = hexToOklch(second)
  return oklchToHex({
    l: a.l + (b.l - a.l) * amount,
    c: a.c + (b.c - a.c) * amount,
    h: a.h + hueDelta(a.h, b.h) * amount
  })
}

export interface ShiftChange {
  readonly l?: number
  readonly c?: number
  readonly h?: number
}

export function shift(color: string, change: ShiftChange): string {
  const base = hexToOklch(color)
  return oklchToHex({ l: base.l + (change.l ?? 0), c: base.c * (change.c ?? 1), h: base.h + (change.h ?? 0) })
}

/** Lays a colour over a background per gamma-encoded channel (not in linear light). */
export function blend(color: string, background: string, alpha: number): string {
  const top = hexToRgb(color)
  const bottom = hexToRgb(background)
  const mix = (a: number, b: number) => a * alpha + b * (1 - alpha)
  return rgbToHex(mix(top.r, bottom.r), mix(top.g, bottom.g), mix(top.b, bottom.b))
}

export function withAlpha(color: string, alpha: number): string {
  const { r, g, b } = hexToRgb(color)
  return `rgba(${Math.round(r * 255)}, ${Math.round(g * 255)}, ${Math.round(b * 255)}, ${alpha})`
}

function luminance(color: string): number {
  // WCAG 2's relative luminance keeps its historical 0.03928 threshold.
  const linear = (c: number) => (c <= 0.03928 ? c / 12.92 : Math.pow((c + 0.055) / 1.055, 2.4))
  const { r, g, b } = hexToRgb(color)
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b)
}

export function contrastRatio(foreground: string, background: string): number {
  const a = luminance(foreground)
  const b = luminance(background)
  return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05)
}

/**
 * `color`, or the nearest colour of the same hue and chroma that reaches
 * `ratio` against `background`: its OKLCH lightness moves away from the
 * background (toward black or white, whichever contrasts more) in small steps.
 * A ratio no colour reaches gives black or white.
 */
export function withContrast(color: string, background: string, ratio: number): string {
  if (contrastRatio(color, background) >= ratio) return color
  const darken = contrastRatio("#000000", background) >= contrastRatio("#ffffff", background)
  const start = hexToOklch(color)
  for (let step = 1; step <= 100; step++) {
    const l = clamp(start.l + (darken ? -step : step) * 0.01, 0, 1)
    const candidate = oklchToHex({ l, c: start.c, h: start.h })
    if (contrastRatio(candidate, background) >= ratio) return candidate
    if (l === 0 || l === 1) break
  }
  return darken ? "#000000" : "#ffffff"
}

/** The value when it is a hex colour text, otherwise nothing. */
export function getHex(value: unknown): string | undefined {
  return typeof value === "string" && value.startsWith("#") ? value : undefined
}

/*
 * Exercises the path from a theme variant to its finished token maps: reading the colours,
 * building scales and grey primitives, choosing foreground greys, and resolving both token
 * generations. The early groups test single stages with small fixed inputs, the later ones whole
 * resolvers. The last group measures contrast on resolved tokens, for the built-in themes and for
 * palettes chosen to be hard to read. The palette and seed variants below are shared and are
 * spread into new objects where a case needs a change.
 */
import { describe, expect, it } from "vitest"
import { contrastRatio, hexToOklch } from "./color.ts"
import { resolveThemeVariant } from "./resolve-theme-variant.ts"
import { resolveThemeVariantV2 } from "./resolve-theme-variant-v2.ts"
import { generateNeutralScale, generateScale, generateV2NeutralScale } from "./scales.ts"
import { themeToCss } from "./theme-css.ts"
import { loaderFor, themeIDs } from "./theme-registry.ts"
import type { ThemeVariant } from "./theme-types.ts"
import { mapV2Foreground, pickGrey, resolveGreyRef } from "./v2-foreground.ts"
import { generateV2Primitives } from "./v2-primitives.ts"
import { getColors, readPalette } from "./variant-colors.ts"

/**
 * Leaves out accent, interactive and diffDelete on purpose of the default tests below, which
 * expect info, primary and error in their place.
 */
const palette = {
  neutral: "#eceff4",
  ink: "#2e3440",
  primary: "#5e81ac",
  success: "#8fbcbb",
  warning: "#d08770",
  error: "#bf616a",
  info: "#81a1c1"
}
const variant: ThemeVariant = { palette }
/**
 * Has no ink, which is what separates the two readers in the seed test below.
 */
const seeds: ThemeVariant = {
  seeds: { neutral: "#8a8a8a", primary: "#3366ff", success: "#22aa55", warning: "#ee9900", error: "#dd3333", info: "#3399cc", interactive: "#3366ff" }
}

describe("reading a variant", () => {
  it.each([
    { case: "both palette and seeds", input: { palette, seeds: seeds.seeds }, message: "Theme variant cannot define both `palette` and `seeds`" },
    { case: "neither", input: {}, message: "Theme variant requires `palette` or `seeds`" }
  ])("getColors refuses $case", ({ input, message }) => {
    expect(() => getColors(input)).toThrow(message)
  })

  // The two readers differ here: getColors throws on the same input, so a variant holding both
  // cannot pass through resolveThemeVariant.
  it("readPalette takes the palette when both are given", () => {
    expect(readPalette({ palette, seeds: seeds.seeds }).neutral).toBe(palette.neutral)
  })

  it("defaults accent to info and interactive to primary", () => {
    expect(getColors(variant)).toMatchObject({ compact: true, accent: palette.info, interactive: palette.primary, ink: palette.ink })
    expect(readPalette(variant)).toMatchObject({ accent: palette.info, interactive: palette.primary, diffDelete: palette.error })
  })

  // Without an ink, resolveThemeVariant falls back to the last step of its neutral scale, while
  // the second generation passes readPalette's ink to mapV2Foreground.
  it("seed variants have no ink in the first generation and use the neutral as ink in the second", () => {
    expect(getColors(seeds).ink).toBeUndefined()
    expect(readPalette(seeds).ink).toBe("#8a8a8a")
  })
})

describe("scales", () => {
  // Step 9 sits at index 8. Chroma is only required to grow, since gamut fitting may cut the
  // boosted value, whereas lightness and hue survive fitting and need only a rounding tolerance.
  it("keeps the seed's lightness and hue at light step 9 with 1.22 times its chroma", () => {
    const seed = hexToOklch("#3366cc")
    const step9 = hexToOklch(generateScale("#3366cc", false)[8])
    expect(step9.l).toBeCloseTo(seed.l, 2)
    expect(step9.h).toBeCloseTo(seed.h, 0)
    expect(step9.c).toBeGreaterThan(seed.c)
  })

  // The extreme seeds push lightness against both ends of each range. The 0.01 of slack covers the
  // shift from writing a colour as 8-bit hex and reading it back.
  it.each(["#000000", "#ffffff", "#ff00ff", "#224466"])("keeps dark steps 9 to 11 of %s inside their clamps", (seed) => {
    const [s9, s10, s11] = generateScale(seed, true).slice(8, 11).map((hex) => hexToOklch(hex).l)
    expect(s9).toBeGreaterThan(0.53 - 0.01)
    expect(s9).toBeLessThan(0.705 + 0.01)
    expect(s10).toBeGreaterThan(0.61 - 0.01)
    expect(s10).toBeLessThan(0.79 + 0.01)
    expect(s11).toBeGreaterThan(0.868 - 0.01)
    expect(s11).toBeLessThan(0.943 + 0.01)
  })

  // t is the share of the way from the neutral's lightness to white: #808080 has L near 0.6, so a
  // share of 0.86 puts the background near 0.6 + 0.4 * 0.86 = 0.944. For #eceff4 only about 0.05
  // is left up to white, and dividing by so little magnifies hex rounding, hence the wider slack.
  it.each([
    { neutral: "#eceff4", lifted: "towards white by 0.1 to 0.28" },
    { neutral: "#808080", lifted: "by 0.86" }
  ])("lifts a light neutral $neutral $lifted", ({ neutral }) => {
    const L = hexToOklch(neutral).l
    const background = hexToOklch(generateNeutralScale(neutral, false, "#222222")[0]).l
    const t = (background - L) / (1 - L)
    if (L < 0.82) expect(t).toBeCloseTo(0.86, 2)
    else {
      expect(t).toBeGreaterThanOrEqual(0.1 - 0.02)
      expect(t).toBeLessThanOrEqual(0.28 + 0.02)
    }
  })

  // Neutral and ink swap roles between the modes, a light neutral with a dark ink and the reverse,
  // yet index 0 must stay the light end. Only the two ends are compared.
  it("runs the grey ramp from light to dark in both modes", () => {
    for (const [isDark, neutral, ink] of [[false, "#eceff4", "#2e3440"], [true, "#2e3440", "#e5e9f0"]] as const) {
      const ramp = generateV2NeutralScale(neutral, ink, isDark).map((hex) => hexToOklch(hex).l)
      expect(ramp[0]).toBeGreaterThan(ramp[11])
    }
  })
})

describe("grey references and choice", () => {
  const primitives = generateV2Primitives(variant, false)

  // The blue reference fails on its form, while grey-50 is well formed but names no entry in the
  // primitives; the two errors stay distinct.
  it("resolves a grey reference and refuses other forms", () => {
    expect(resolveGreyRef("var(--v2-grey-100)", primitives)).toBe(primitives["v2-grey-100"])
    expect(() => resolveGreyRef("var(--v2-blue-100)", primitives)).toThrow("Expected grey primitive ref, got var(--v2-blue-100)")
    expect(() => resolveGreyRef("var(--v2-grey-50)", primitives)).toThrow("Missing grey primitive v2-grey-50")
  })

  // Contrast cannot exceed 21, so 22 rules out every grey. Callers therefore cannot take the
  // returned step as proof of contrast or of an existing primitive.
  it("returns the target when no grey reaches the contrast, even a step that does not exist", () => {
    expect(pickGrey(primitives, "#808080", 22, 50)).toBe(50)
  })

  // Both steps are 100 away from the target 200, and white on black passes 7 easily, so only the
  // tie rule decides.
  it("prefers the lower step on a tie", () => {
    const two = { "v2-grey-100": "#ffffff", "v2-grey-300": "#ffffff" }
    expect(pickGrey(two, "#000000", 7, 200)).toBe(100)
  })

  it("lets the text-weak override set the muted text", () => {
    expect(mapV2Foreground("#2e3440", false, primitives, { "text-weak": "#123456" })["v2-text-text-muted"]).toBe("#123456")
  })
})

describe("resolvers", () => {
  // The pattern ignores case because the fixed modified colour #FF8C00 is written in capitals.
  // Second-generation tokens are only checked for presence, as their values need not be hex.
  it.each([false, true])("gives every token the interface reads (dark %s)", (isDark) => {
    const v1 = resolveThemeVariant(variant, isDark)
    for (const token of ["background-base", "background-stronger", "text-stronger", "syntax-keyword", "icon-diff-modified-base", "surface-raised-stronger-non-alpha"]) {
      expect(v1[token]).toMatch(/^#[0-9a-f]{6}$/i)
    }
    const v2 = resolveThemeVariantV2(variant, isDark)
    for (const token of ["v2-grey-100", "v2-cyan-1200", "v2-background-bg-base", "v2-text-text-base", "v2-icon-icon-base", "v2-avatar-bg-orange", "v2-agent-plan-solid", "v2-alpha-light-20"]) {
      expect(v2[token]).toBeDefined()
    }
  })

  // Variants that are not compact get the fixed colour before any hues are compared. In the last
  // case both colours are reds, closer than the 48 degree minimum, and diffDelete is compared in
  // preference to error.
  it("uses the fixed modified colours for seed themes and close warning/delete hues", () => {
    expect(resolveThemeVariant(seeds, true)["icon-diff-modified-base"]).toBe("#ffba92")
    expect(resolveThemeVariant(seeds, false)["icon-diff-modified-base"]).toBe("#FF8C00")
    const close = { palette: { ...palette, warning: "#dd4444", diffDelete: "#dd3355" } }
    expect(resolveThemeVariant(close, false)["icon-diff-modified-base"]).toBe("#FF8C00")
  })

  // Override values are merged without validation, so the plain name "red" passes through.
  // Replacing a grey primitive here does not change which greys the foreground picked, because
  // that choice is made before v2Overrides are merged.
  it("lets overrides and v2Overrides have the last word", () => {
    const overridden = { palette, overrides: { "syntax-keyword": "#abcdef" }, v2Overrides: { "v2-grey-100": "#010203", "v2-background-bg-base": "red" } }
    expect(resolveThemeVariant(overridden, false)["syntax-keyword"]).toBe("#abcdef")
    const v2 = resolveThemeVariantV2(overridden, false)
    expect(v2["v2-grey-100"]).toBe("#010203")
    expect(v2["v2-background-bg-base"]).toBe("red")
  })

  // The two spaces continue the indentation of the :root block in applyThemeCss, which indents the
  // first declaration itself.
  it("writes declarations in map order joined by a line break and two spaces", () => {
    expect(themeToCss({ a: "#000000", b: "var(--a)" })).toBe("--a: #000000;\n  --b: var(--a);")
  })
})

describe("readable generated tokens", () => {
  const pairs = [
    ...["text-stronger", "text-strong", "text-base", "text-subtle", "text-weak", "text-weaker", "text-interactive-base", "text-link-base", "text-error"].map(
      (text) => [text, "background-base", 4.5] as const
    ),
    ...["text-invert-stronger", "text-invert-strong", "text-invert-base", "text-invert-weak"].map((text) => [text, "surface-float-base", 4.5] as const),
    ...["border-strong-base", "border-focus", "border-selected"].map((border) => [border, "background-base", 3] as const)
  ]
  // Gives one message per unreadable pair and an empty list when all pass. A token missing from
  // the map makes contrastRatio throw instead of being reported.
  const failures = (tokens: Record<string, string>, label: string) =>
    pairs.flatMap(([token, surface, ratio]) => {
      const value = contrastRatio(tokens[token]!, tokens[surface]!)
      return value >= ratio ? [] : [`${label} ${token} on ${surface}: ${value.toFixed(2)}`]
    })

  // Problems are gathered across themes and modes before the single assertion, so one run lists
  // them all. Theme overrides are applied after the contrast correction, so an unreadable override
  // in a built-in theme fails here too. Equal luminance also counts as a failure for the raised
  // surface.
  it("reads at 4.5:1 for texts and 3:1 for control outlines in every built-in theme, and raises dark surfaces above the page", async () => {
    const problems: Array<string> = []
    for (const id of themeIDs()) {
      const document = await loaderFor(id)!()
      for (const mode of ["light", "dark"] as const) {
        const tokens = resolveThemeVariant(document[mode], mode === "dark")
        problems.push(...failures(tokens, `${id} ${mode}`))
        if (mode === "dark" && !(relativeLuminance(tokens["surface-raised-base"]!) > relativeLuminance(tokens["background-base"]!))) {
          problems.push(`${id} dark raised surface is not lighter than the page`)
        }
      }
    }
    expect(problems).toEqual([])
  })

  // In the first case ink and neutral are only about 1.24:1 apart. No overrides are given, so
  // whatever passes is the work of the generator and its contrast correction.
  it.each([
    { case: "a mid-grey ink on a mid-grey page", palette: { ...palette, neutral: "#7a7a7a", ink: "#8a8a8a" }, isDark: false },
    { case: "a dark ink on a dark page", palette: { ...palette, neutral: "#1a1a1a", ink: "#2a2a2a" }, isDark: true },
    { case: "a pale primary for links and focus", palette: { ...palette, primary: "#f0f0ff", interactive: "#f0f0ff" }, isDark: false }
  ])("clamps $case", ({ palette: hostile, isDark }) => {
    expect(failures(resolveThemeVariant({ palette: hostile }, isDark), "generated")).toEqual([])
  })

  // #eeeeee reaches only about 1.16:1 even on pure white, far below 4.5, so the value survives
  // only if overrides are merged after the correction.
  it("keeps a theme's own overrides as written, readable or not", () => {
    const tokens = resolveThemeVariant({ palette, overrides: { "text-weak": "#eeeeee" } }, false)
    expect(tokens["text-weak"]).toBe("#eeeeee")
  })
})

/**
 * Runs from 1 for black to 21 for white, so use it for comparing colours and not as a luminance
 * value.
 */
function relativeLuminance(color: string): number {
  // Against black, the contrast ratio is (L + 0.05) / 0.05: it orders colours by luminance.
  return contrastRatio(color, "#000000")
}

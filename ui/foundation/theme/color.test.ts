/*
 * Checks the colour arithmetic from hex parsing through OKLCH conversion to blending and contrast.
 * Results that end in 8-bit hex are mostly compared exactly, while floating-point OKLCH values and
 * ratios get a tolerance. Parsing and writing come first, then gamut fitting, then the operations
 * composed from them.
 */
import { describe, expect, it } from "vitest"
import {
  blend,
  contrastRatio,
  fitOklch,
  hexToOklch,
  hexToRgb,
  mixColors,
  oklchToHex,
  oklchToRgb,
  rgbToHex,
  shift,
  withAlpha
} from "./color.ts"

describe("hex parsing and writing", () => {
  it.each(["#fff", "#ffff", "#ffffff", "#ffffffff", "fff"])("reads %s as white", (text) => {
    expect(hexToRgb(text)).toEqual({ r: 1, g: 1, b: 1 })
  })

  // Spreading Object.values into rgbToHex relies on hexToRgb building its result in the order r,
  // g, b.
  it("drops the alpha pair of an eight-digit colour", () => {
    expect(rgbToHex(...Object.values(hexToRgb("#12345678")) as [number, number, number])).toBe("#123456")
  })

  it("reads unreadable digits as 0 instead of failing", () => {
    expect(hexToRgb("#zzzzzz")).toEqual({ r: 0, g: 0, b: 0 })
  })

  it("clamps channels and rounds halves up", () => {
    expect(rgbToHex(1.2, -0.1, 0.5)).toBe("#ff0080")
  })
})

describe("OKLCH round trip with gamut fitting", () => {
  it.each([
    { hex: "#ff0000", back: "#f53023" },
    { hex: "#00ff00", back: "#46fb3f" },
    { hex: "#0000ff", back: "#0000ff" },
    { hex: "#ffffff", back: "#ffffff" },
    { hex: "#808080", back: "#808080" },
    { hex: "#000000", back: "#000000" }
  ])("$hex comes back as $back", ({ hex, back }) => {
    expect(oklchToHex(hexToOklch(hex))).toBe(back)
  })

  it("reduces the chroma of pure red exactly once, because the raw round trip lands outside 0..1", () => {
    const red = hexToOklch("#ff0000")
    const raw = oklchToRgb(red)
    expect(raw.r > 1 || raw.g < 0 || raw.b < 0).toBe(true)
    expect(fitOklch(red).c).toBeCloseTo(red.c * 0.9, 12)
  })

  // Dividing the logarithms recovers how many times 0.9 was applied: a fitted chroma of 0.324
  // would give log(0.81) / log(0.9) = 2.
  it("cuts chroma by powers of 0.9 and stops within 24 reductions", () => {
    const fitted = fitOklch({ l: 0.7, c: 0.4, h: 150 })
    const reductions = Math.round(Math.log(fitted.c / 0.4) / Math.log(0.9))
    expect(reductions).toBeGreaterThan(0)
    expect(reductions).toBeLessThanOrEqual(24)
    expect(fitted.c).toBeCloseTo(0.4 * 0.9 ** reductions, 12)
  })

  // 0.9 to the 24th power is about 0.08, so a chroma of 1000 is still near 80 after the last cut.
  it("falls back to a grey of the same lightness when 24 reductions do not fit", () => {
    expect(fitOklch({ l: 0.5, c: 1000, h: 30 })).toEqual({ l: 0.5, c: 0, h: 30 })
  })

  it("clamps lightness, negative chroma and wraps the hue", () => {
    expect(fitOklch({ l: 1.4, c: -1, h: -90 })).toEqual({ l: 1, c: 0, h: 270 })
  })
})

describe("colour operations", () => {
  // hueDelta(350, 10) is +20, so halfway is 350 + 10 = 360, wrapped to 0. Taking the smaller of
  // the angle and 360 minus it accepts a result on either side of 0.
  it("mixes hues 350 and 10 through 0, not 180", () => {
    const a = oklchToHex({ l: 0.6, c: 0.1, h: 350 })
    const b = oklchToHex({ l: 0.6, c: 0.1, h: 10 })
    const middle = hexToOklch(mixColors(a, b, 0.5)).h
    expect(Math.min(middle, 360 - middle)).toBeLessThan(5)
  })

  it("shift with an empty change returns an in-gamut colour unchanged", () => {
    expect(shift("#336699", {})).toBe("#336699")
  })

  // Half of white is 127.5, rounded up to 128 (80 in hex); mixing in linear light would give a
  // clearly lighter grey.
  it("blends per gamma-encoded channel", () => {
    expect(blend("#ffffff", "#000000", 0.5)).toBe("#808080")
  })

  it("writes rgba with the alpha as given", () => {
    expect(withAlpha("#ff8000", 0.25)).toBe("rgba(255, 128, 0, 0.25)")
  })

  // Black and white give (1 + 0.05) / (0 + 0.05) = 21 in either order, because the lighter colour
  // is always the numerator.
  it.each([
    { a: "#000000", b: "#ffffff", ratio: 21 },
    { a: "#ffffff", b: "#000000", ratio: 21 },
    { a: "#3366cc", b: "#3366cc", ratio: 1 }
  ])("contrast of $a on $b is $ratio", ({ a, b, ratio }) => {
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 10)
  })
})

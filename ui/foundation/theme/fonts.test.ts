/*
 * Checks how a stored font setting becomes a CSS family list that ends in the default families.
 */
import { describe, expect, it } from "vitest"
import { monoDefault, monoFontFamily, sansDefault, sansFontFamily } from "./fonts.ts"

describe("font families of the font settings", () => {
  // The Iosevka row stays a list because it has a comma and paired quotes; without a comma, quotes
  // are stripped and the whole text becomes one quoted name.
  it.each([
    ["", sansDefault],
    ["   ", sansDefault],
    ["Fira Sans", `"Fira Sans", ${sansDefault}`],
    ["'Iosevka', monospace", `'Iosevka', monospace, ${sansDefault}`],
    // Typed text never ends the declaration or the quoted name early.
    ['Evil"; background: url(x); "', `"Evil background: url(x) ", ${sansDefault}`],
    ["a}b{c<d>", `"abcd", ${sansDefault}`]
  ])("%j resolves to %j", (typed, family) => {
    expect(sansFontFamily(typed)).toBe(family)
  })

  it("falls back to the code default for code", () => {
    expect(monoFontFamily(undefined)).toBe(monoDefault)
  })
})

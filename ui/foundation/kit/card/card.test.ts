/*
 * Checks how an accent is combined with each form a style can take: absent, text or record.
 */
import { describe, expect, it } from "vitest"
import { mixAccent } from "./card.tsx"

describe("mixAccent", () => {
  it.each([
    { case: "no accent keeps the style", style: "color: red", accent: undefined, expected: "color: red" },
    { case: "no style gives a record", style: undefined, accent: "blue", expected: { "--card-accent": "blue" } },
    { case: "a style text gets the declaration appended", style: "color: red", accent: "blue", expected: "color: red;--card-accent:blue;" },
    {
      case: "a record's own accent is replaced",
      style: { color: "red", "--card-accent": "green" },
      accent: "blue",
      expected: { color: "red", "--card-accent": "blue" }
    }
  ])("$case", ({ style, accent, expected }) => {
    // `toEqual` compares contents, so the record rows pass for a new object; the text row is exact
    // down to its semicolons.
    expect(mixAccent(style, accent)).toEqual(expected)
  })
})

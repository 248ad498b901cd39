/*
 * Checks that `firstGrapheme` keeps joined emoji, combining accents and flag pairs whole, and
 * gives "" without text.
 */
import { describe, expect, it } from "vitest"
import { firstGrapheme } from "./avatar.tsx"

describe("firstGrapheme", () => {
  it.each([
    ["Ada", "A"],
    ["👩‍💻 Ada", "👩‍💻"],
    ["e\u0301tienne", "e\u0301"],
    ["🇫🇷 Paris", "🇫🇷"],
    ["", ""],
    [undefined, ""]
  ])("%j starts with %j", (text, expected) => {
    expect(firstGrapheme(text)).toBe(expected)
  })
})

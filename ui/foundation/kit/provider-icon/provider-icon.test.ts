/*
 * Checks that a known id resolves to itself, while an unknown, empty or undefined id falls back to
 * the "synthetic" symbol.
 */
import { describe, expect, it } from "vitest"
import { resolveProviderIcon } from "./provider-icon.tsx"

describe("resolveProviderIcon", () => {
  it.each([
    { id: "anthropic", expected: "anthropic" },
    { id: "not-a-provider", expected: "synthetic" },
    { id: "", expected: "synthetic" },
    { id: undefined, expected: "synthetic" }
  ])("resolves $id to $expected", ({ id, expected }) => {
    expect(resolveProviderIcon(id)).toBe(expected)
  })
})

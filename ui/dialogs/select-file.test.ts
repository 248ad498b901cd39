/*
 * Checks selectFileKind against a table of mode, design setting and platform: an undefined mode
 * counts as full, and the tree needs files mode, the new designs and the desktop together.
 */
import { describe, expect, it } from "vitest"
import { selectFileKind } from "./select-file.tsx"

describe("which finder opens", () => {
  it.each([
    [undefined, true, "web", "palette"],
    ["full", true, "desktop", "palette"],
    ["files", true, "desktop", "tree"],
    ["files", true, "web", "legacy-files"],
    ["files", false, "desktop", "legacy-files"],
    ["full", false, "desktop", "legacy-full"],
    [undefined, false, "web", "legacy-full"]
  ] as const)("mode %s, new designs %s, %s: %s", (mode, designs, platform, expected) => {
    expect(selectFileKind(mode, designs, platform)).toBe(expected)
  })
})

/*
 * Checks the file-type label and the chip texts with plain values. The table pins the precedence
 * of the label rules: the PDF mime type beats the suffix, a name without a usable suffix takes the
 * fallback, a known suffix becomes a language name, and an unknown one is shown in capitals.
 */
import { describe, expect, it } from "vitest"
import { typeLabel } from "./type-label.ts"
import { lineRangeSuffix, truncatedFileName } from "./cards.tsx"

describe("typeLabel", () => {
  it.each([
    ["notes.txt", "application/pdf", "PDF"],
    ["report.PDF", "application/pdf", "PDF"],
    ["README", "text/plain", "File"],
    [".env", "text/plain", "File"],
    ["trailing.", "text/plain", "File"],
    ["src/app.ts", "text/plain", "TypeScript"],
    ["archive.tar.gz", "text/plain", "GZ"],
    ["data.weird", "text/plain", "WEIRD"],
    ["dir.d/readme", "text/plain", "File"],
    ["C:\\work\\main.PY", "text/plain", "Python"]
  ])("%s (%s) is %s", (name, mime, label) => {
    expect(typeLabel(name, mime, "File")).toBe(label)
  })
})

describe("chip texts", () => {
  it("gives the line suffix of one line and of a range, and shortens long names", () => {
    expect(lineRangeSuffix({ startLine: 7, endLine: 7 })).toBe(":7")
    expect(lineRangeSuffix({ startLine: 7, endLine: 12 })).toBe(":7-12")
    expect(lineRangeSuffix(undefined)).toBe("")
    expect(truncatedFileName("src/short.ts")).toBe("short.ts")
    // The name without its folder has 30 characters, so it must be cut while its suffix survives.
    const long = truncatedFileName("src/a-very-long-component-name.tsx")
    expect(long.length).toBeLessThanOrEqual(14)
    expect(long.endsWith(".tsx")).toBe(true)
  })
})

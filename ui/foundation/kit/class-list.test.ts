/*
 * Checks the merging of a class text into a class record, row by row.
 */
import { describe, expect, it } from "vitest"
import { mergeClassList } from "./class-list.ts"

describe("mergeClassList", () => {
  // In the last row `b` is off in the record, yet the class text turns it on.
  it.each([
    { classList: { a: true }, className: undefined, expected: { a: true } },
    { classList: { a: true }, className: "", expected: { a: true } },
    { classList: undefined, className: "b", expected: { b: true } },
    { classList: { a: false, b: false }, className: "b", expected: { a: false, b: true } }
  ])("merges $className into $classList", ({ classList, className, expected }) => {
    expect(mergeClassList(classList, className)).toEqual(expected)
  })
})

/*
 * Checks how a reported string is mapped back to its option: exact comparison, and undefined when
 * nothing matches.
 */
import { describe, expect, it } from "vitest"
import { optionFor } from "./radio-group.tsx"

interface Item {
  readonly id: string
  readonly tag: string
}

/**
 * Two items share the id "a", so a lookup returning the last match would give "duplicate" instead
 * of "first".
 */
const items: ReadonlyArray<Item> = [
  { id: "a", tag: "first" },
  { id: "b", tag: "second" },
  { id: "a", tag: "duplicate" }
]

describe("optionFor", () => {
  it.each([
    ["a", "first"],
    ["b", "second"],
    ["c", undefined],
    ["", undefined],
    ["__proto__", undefined],
    ["A", undefined]
  ])("maps the reported value %j to %j", (value, tag) => {
    expect(optionFor(items, (item) => item.id, value)?.tag).toBe(tag)
  })

  it("compares plain options by their text", () => {
    expect(optionFor([1, 2, 10], String, "10")).toBe(10)
    expect(optionFor([1, 2, 10], String, "1.0")).toBeUndefined()
  })
})

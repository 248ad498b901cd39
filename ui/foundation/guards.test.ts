/*
 * Runs the record guard over a table of values, each with the expected answer. The rows cover
 * objects that `typeof` alone would let through, such as null and arrays, as well as functions and
 * primitives.
 */
import { describe, expect, it } from "vitest"
import { isRecord } from "./guards.ts"

/**
 * Used in two rows: an instance counts as a record, while the class itself is a function to
 * `typeof` and does not.
 */
class Point {
  readonly x: number
  constructor(x: number) {
    this.x = x
  }
}

// An array with a named field: error and event readers look up `message` or `type` on whatever arrives.
const labelledArray = Object.assign(["a"], { message: "looks like an error" })

// The labelled array has a readable `message` field, yet the array check still refuses it, so
// having a named field is not enough.
describe("isRecord", () => {
  it.each([
    { name: "null", value: null, record: false },
    { name: "undefined", value: undefined, record: false },
    { name: "an empty array", value: [], record: false },
    { name: "an array with a named field", value: labelledArray, record: false },
    { name: "a parsed JSON array", value: JSON.parse('[{"type":"x"}]'), record: false },
    { name: "a plain object", value: { type: "x" }, record: true },
    { name: "an empty object", value: {}, record: true },
    { name: "an object with a null prototype", value: Object.create(null), record: true },
    { name: "a class instance", value: new Point(1), record: true },
    { name: "an error", value: new Error("boom"), record: true },
    { name: "a function", value: () => undefined, record: false },
    { name: "a class", value: Point, record: false },
    { name: "a string", value: "{}", record: false },
    { name: "a number", value: 0, record: false },
    { name: "a boolean", value: true, record: false },
    { name: "a bigint", value: 1n, record: false },
    { name: "a symbol", value: Symbol("s"), record: false }
  ])("$name: $record", ({ value, record }) => {
    expect(isRecord(value)).toBe(record)
  })
})

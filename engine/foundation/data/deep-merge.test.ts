/*
 * Runs two deep merges over the same inputs and pins where they agree and where they differ. Both
 * merge nested records key by key, and both let lists, null, byte arrays and URLs on the right
 * replace the left. They part on undefined, which one skips and the other assigns, and on class
 * instances, which one takes whole and the other merges field by field. Further cases check object
 * identity, untouched arguments and values that are not records.
 */
import { assert, describe, it } from "@effect/vitest"
import { mergeObjectsAssigningUndefined, mergePlainRecords } from "./deep-merge.ts"

/**
 * Has a prototype of its own, so it is not a plain record although its one field looks like one.
 * That is what separates the two rules.
 */
class Endpoint {
  readonly host: string
  constructor(host: string) {
    this.host = host
  }
}

/**
 * Two bytes go over three 9s in the table: an index-by-index merge would leave a trailing 9, so
 * the expected [1, 2] proves replacement.
 */
const bytes = new Uint8Array([1, 2])
const url = new URL("https://a.example")
const endpoint = new Endpoint("a")

type Entries = Record<string, unknown>

/**
 * Each row holds one input pair and both expected results, so a difference between the rules can
 * be read side by side.
 */
interface Row {
  readonly case: string
  readonly left: Entries
  readonly right: Entries
  /** What `mergePlainRecords` gives. */
  readonly plain: Entries
  /** What `mergeObjectsAssigningUndefined` gives. */
  readonly assigning: Entries
}

describe("deep merges", () => {
  // One row per case where the rules part ways, and the cases both share.
  it.each<Row>([
    {
      case: "nested records merge key by key",
      left: { a: { b: 1, c: 2 } },
      right: { a: { c: 3 } },
      plain: { a: { b: 1, c: 3 } },
      assigning: { a: { b: 1, c: 3 } }
    },
    { case: "lists are replaced", left: { a: [1, 2] }, right: { a: [3] }, plain: { a: [3] }, assigning: { a: [3] } },
    { case: "null replaces", left: { a: { b: 1 } }, right: { a: null }, plain: { a: null }, assigning: { a: null } },
    {
      case: "undefined on the right",
      left: { a: 1, b: { c: 1 } },
      right: { a: undefined, b: { c: undefined } },
      plain: { a: 1, b: { c: 1 } },
      assigning: { a: undefined, b: { c: undefined } }
    },
    {
      case: "a class instance over a record",
      left: { a: { host: "b", port: 1 } },
      right: { a: endpoint },
      plain: { a: endpoint },
      assigning: { a: { host: "a", port: 1 } }
    },
    { case: "byte arrays", left: { a: new Uint8Array([9, 9, 9]) }, right: { a: bytes }, plain: { a: bytes }, assigning: { a: bytes } },
    { case: "URLs", left: { a: { href: "x" } }, right: { a: url }, plain: { a: url }, assigning: { a: url } }
  ])("$case", ({ left, right, plain, assigning }) => {
    assert.deepStrictEqual(mergePlainRecords(left, right), plain)
    assert.deepStrictEqual(mergeObjectsAssigningUndefined(left, right), assigning)
  })

  // Deep equality would also accept an equal copy; `strictEqual` shows that the very instance is
  // passed on.
  it("a class instance on the right stays the same object under the plain-record rule", () => {
    const merged = mergePlainRecords({ a: { host: "b" } }, { a: endpoint })
    assert.strictEqual(merged.a, endpoint)
  })

  // Both sides hold a record under `a`, because a merge that copied only the top level could still
  // write into the nested one.
  it("changes neither argument", () => {
    const left = { a: { b: 1 } }
    const right = { a: { c: 2 } }
    mergePlainRecords(left, right)
    mergeObjectsAssigningUndefined(left, right)
    assert.deepStrictEqual(left, { a: { b: 1 } })
    assert.deepStrictEqual(right, { a: { c: 2 } })
  })

  // Here the arguments themselves are not always records: undefined on the right keeps the base,
  // and a text replaces it.
  it.each([
    { case: "an undefined patch keeps the base", base: { a: 1 }, over: undefined, expected: { a: 1 } },
    { case: "a value over nothing", base: undefined, over: { a: 1 }, expected: { a: 1 } },
    { case: "a text over a record", base: { a: 1 }, over: "x", expected: "x" }
  ])("mergePlainRecords on any values: $case", ({ base, over, expected }) => {
    assert.deepStrictEqual(mergePlainRecords(base, over), expected)
  })
})

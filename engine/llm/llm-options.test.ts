/*
 * Pins down how layers of options combine, from plain JSON records up to provider, HTTP and
 * generation options. Later arguments win, and a merge that leaves nothing is expected to be
 * undefined rather than an empty object. deepStrictEqual compares contents, while strictEqual on
 * objects checks that the very same object came back.
 */
import { assert, describe, it } from "@effect/vitest"
import {
  mergeGenerationOptions,
  mergeHttpOptions,
  mergeJsonRecords,
  mergeProviderOptions,
  mergeStringRecords
} from "./llm-options.ts"

describe("option merges", () => {
  it.each([
    { case: "nested objects deeply, arrays whole", items: [{ a: { b: 1, c: [1] } }, { a: { c: [2], d: 3 } }], expected: { a: { b: 1, c: [2], d: 3 } } },
    { case: "undefined values away", items: [{ a: 1, b: undefined }], expected: { a: 1 } },
    { case: "nothing to absent", items: [], expected: undefined },
    { case: "an empty object to absent", items: [{}], expected: undefined },
    { case: "a scalar over an object", items: [{ a: { b: 1 } }, { a: 2 }], expected: { a: 2 } }
  ])("mergeJsonRecords merges $case", ({ items, expected }) => {
    // The lone `{ a: 1, b: undefined }` fails the shortcut for a single record because of its
    // undefined value, so it goes through the copying loop that skips `b`.
    assert.deepStrictEqual(mergeJsonRecords(...items), expected)
  })

  it("returns a single clean object itself", () => {
    const only = { a: 1 }
    // One record is left once undefined is filtered out, and it is returned uncopied, so changing
    // the result would change the input.
    assert.strictEqual(mergeJsonRecords(undefined, only), only)
    const headers = { A: "1" }
    assert.strictEqual(mergeStringRecords(headers, undefined), headers)
  })

  it("merges headers by exact name and providers per namespace", () => {
    // `b` and `B` both survive because no case folding takes place.
    assert.deepStrictEqual(mergeStringRecords({ A: "1", b: "x" }, { A: "2", B: "y" }), { A: "2", b: "x", B: "y" })
    assert.strictEqual(mergeProviderOptions({ openai: {} }), undefined)
    assert.deepStrictEqual(
      mergeProviderOptions({ openai: { store: false, reasoning: { effort: "low" } } }, { openai: { reasoning: { summary: "auto" } }, anthropic: {} }),
      { openai: { store: false, reasoning: { effort: "low", summary: "auto" } } }
    )
  })

  it("merges http bodies deeply and headers shallowly", () => {
    assert.deepStrictEqual(
      mergeHttpOptions({ body: { a: { x: 1 } }, headers: { h: "1" } }, undefined, { body: { a: { y: 2 } }, query: { q: "v" } }),
      { body: { a: { x: 1, y: 2 } }, headers: { h: "1" }, query: { q: "v" } }
    )
    // `{}` counts as present, but its body, headers and query all merge to undefined.
    assert.strictEqual(mergeHttpOptions({}, undefined), undefined)
  })

  it("takes each generation field from the last option that has it", () => {
    assert.deepStrictEqual(mergeGenerationOptions({ temperature: 1, stop: ["a"] }, { stop: ["b"] }), { temperature: 1, stop: ["b"] })
    assert.strictEqual(mergeGenerationOptions({}, undefined), undefined)
  })
})

import { assert, describe, it } from "@effect/vitest"
import { cost, mergeCost } from "./modelry.ts"

describe("the catalog's cost tiers", () => {
  it("a model without cost costs nothing, in one base entry", () => {
    assert.deepStrictEqual(cost(undefined), [{ input: 0, output: 0, cache: { read: 0, write: 0 } }])
  })

  it("context_over_200k becomes a tier of 200000 after the listed tiers", () => {
    assert.deepStrictEqual(cost({ input: 3, output: 15, cache_read: 0.3, context_over_200k: { input: 6, output: 22.5 } }), [
      { input: 3, output: 15, cache: { read: 0.3, write: 0 } },
      { tier: { type: "context", size: 200000 }, input: 6, output: 22.5, cache: { read: 0, write: 0 } }
    ])
  })

  it.each([
    {
      case: "a mode's tier replaces the base tier of the same size in its place",
      base: cost({ input: 3, output: 15, tiers: [{ tier: { type: "context", size: 200000 }, input: 6, output: 22.5 }] }),
      override: { input: 6, output: 30, tiers: [{ tier: { type: "context" as const, size: 200000 }, input: 12, output: 45 }] },
      expected: [
        { input: 6, output: 30, cache: { read: 0, write: 0 } },
        { tier: { type: "context", size: 200000 }, input: 12, output: 45, cache: { read: 0, write: 0 } }
      ]
    },
    {
      case: "a mode that gives only output sets the base input to 0",
      base: cost({ input: 3, output: 15 }),
      override: { output: 20 },
      expected: [{ input: 0, output: 20, cache: { read: 0, write: 0 } }]
    },
    {
      case: "a new tier is appended",
      base: cost({ input: 1, output: 2 }),
      override: { input: 1, output: 2, tiers: [{ tier: { type: "context" as const, size: 128000 }, input: 2, output: 4 }] },
      expected: [
        { input: 1, output: 2, cache: { read: 0, write: 0 } },
        { tier: { type: "context", size: 128000 }, input: 2, output: 4, cache: { read: 0, write: 0 } }
      ]
    }
  ])("$case", ({ base, override, expected }) => {
    assert.deepStrictEqual(mergeCost(base, override), expected)
  })
})

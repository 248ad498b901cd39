/*
 * Runs `getUsage` over a table of cases, each pairing a price record, a usage record and optional
 * provider metadata with the token split and the cost they must give. The price records are
 * shared: one has flat prices, one adds prices for over 200,000 input tokens, and one adds context
 * tiers as well. `counted` fills in the zeros, so a case names only the counts it is about. The
 * cases use no services and share no changing state, so their order does not matter.
 */
import { assert, describe, it } from "@effect/vitest"
import type { ProviderCost } from "../../provider/provider-record.ts"
import { getUsage } from "./usage.ts"
import type { ProviderMetadata, Usage } from "./usage.ts"

/**
 * Prices are per million tokens, so 200,000 input tokens at 3 cost 0.6.
 */
const base: ProviderCost = { input: 3, output: 15, cache: { read: 0.3, write: 3.75 } }
/**
 * With 200,001 input tokens both tiers match and so does the over-200K record. The tier of size
 * 150,000 must win, giving 200,001 × 5 / 1,000,000 = 1.000005; the over-200K price would give
 * 1.200006.
 */
const tiered: ProviderCost = {
  ...base,
  tiers: [
    { input: 4, output: 16, cache: { read: 0.4, write: 4 }, tier: { type: "context", size: 100_000 } },
    { input: 5, output: 17, cache: { read: 0.5, write: 5 }, tier: { type: "context", size: 150_000 } }
  ],
  experimentalOver200K: { input: 6, output: 22.5, cache: { read: 0.6, write: 7.5 } }
}
/** The counts `getUsage` reports, 0 where a case names none. */
const counted = (counts: { total?: number; input?: number; output?: number; reasoning?: number; write?: number; read?: number }) => ({
  ...(counts.total === undefined ? {} : { total: counts.total }),
  input: counts.input ?? 0,
  output: counts.output ?? 0,
  reasoning: counts.reasoning ?? 0,
  cache: { write: counts.write ?? 0, read: counts.read ?? 0 }
})
/**
 * Has no tiers, so the over-200K record can be reached: 200,001 × 6 / 1,000,000 = 1.200006.
 */
const over200k: ProviderCost = { ...base, experimentalOver200K: { input: 6, output: 22.5, cache: { read: 0.6, write: 7.5 } } }

describe("getUsage", () => {
  it.each<{ name: string; cost: ProviderCost; usage: Usage; metadata?: ProviderMetadata; tokens: object; expected: number }>([
    {
      name: "cache reads and writes come out of the input; reasoning out of the output",
      cost: base,
      usage: { inputTokens: 1000, outputTokens: 50, reasoningTokens: 80, cacheReadInputTokens: 800, cacheWriteInputTokens: 300 },
      tokens: counted({ reasoning: 80, write: 300, read: 800 }),
      // 800 × 0.3 + 300 × 3.75 + 80 × 15, per million
      expected: 0.002565
    },
    {
      name: "decimal sums: 0.1 + 0.2 is 0.3",
      cost: { input: 0.1, output: 0.2, cache: { read: 0, write: 0 } },
      usage: { inputTokens: 1_000_000, outputTokens: 1_000_000 },
      tokens: counted({ input: 1_000_000, output: 1_000_000 }),
      expected: 0.3
    },
    {
      name: "exactly 200,000 input tokens keep the base prices",
      cost: over200k,
      usage: { inputTokens: 200_000 },
      tokens: counted({ input: 200_000 }),
      expected: 0.6
    },
    {
      name: "200,001 input tokens take the over-200K prices",
      cost: over200k,
      usage: { inputTokens: 200_001 },
      tokens: counted({ input: 200_001 }),
      expected: 1.200006
    },
    {
      name: "a context tier below the input wins over the over-200K prices; the largest such tier",
      cost: tiered,
      usage: { inputTokens: 200_001, totalTokens: 200_001 },
      tokens: counted({ total: 200_001, input: 200_001 }),
      expected: 1.000005
    },
    {
      name: "a tier whose size equals the input does not match",
      cost: tiered,
      usage: { inputTokens: 100_000 },
      tokens: counted({ input: 100_000 }),
      expected: 0.3
    },
    {
      name: "a copilot totalNanoAiu of 0 costs nothing whatever the prices",
      cost: base,
      usage: { inputTokens: 1_000_000, outputTokens: 1_000_000 },
      metadata: { copilot: { totalNanoAiu: 0 } },
      tokens: counted({ input: 1_000_000, output: 1_000_000 }),
      expected: 0
    },
    {
      name: "copilot nano AIU are divided by 10^11",
      cost: base,
      usage: {},
      metadata: { copilot: { totalNanoAiu: 123_456_789 } },
      tokens: counted({}),
      expected: 0.00123456789
    },
    {
      name: "cache writes from the Anthropic metadata; absent and non-finite counts are 0",
      cost: base,
      usage: { inputTokens: 2000, outputTokens: Number.NaN, reasoningTokens: -5 },
      metadata: { anthropic: { cacheCreationInputTokens: 1000 } },
      tokens: counted({ input: 1000, write: 1000 }),
      expected: 0.00675
    },
    {
      name: "cache writes from the Bedrock usage",
      cost: base,
      usage: { inputTokens: 10 },
      metadata: { bedrock: { usage: { cacheWriteInputTokens: 4 } } },
      tokens: counted({ input: 6, write: 4 }),
      expected: 0.000033
    }
  ])("$name", ({ cost, usage, metadata, tokens, expected }) => {
    const result = getUsage({ model: { cost }, usage, metadata })
    // The comparison covers keys too: `total` has to be absent, not undefined, when the usage
    // names none.
    assert.deepStrictEqual(result.tokens, tokens)
    // Compared without a tolerance, which works because the sum is made in decimals; 0.1 + 0.2 in
    // plain numbers would give 0.30000000000000004 and fail.
    assert.strictEqual(result.cost, expected)
  })
})

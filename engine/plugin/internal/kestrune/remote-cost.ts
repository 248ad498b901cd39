/**
 * A console price record as the catalog's cost tiers: the base prices, and
 * the prices beyond 200,000 tokens of context when the record has them.
 * Missing cache prices are 0.
 *
 * @module
 */

export interface RemotePrices {
  readonly input: number
  readonly output: number
  readonly cache_read?: number | undefined
  readonly cache_write?: number | undefined
}

export interface RemotePriceRecord extends RemotePrices {
  readonly context_over_200k?: RemotePrices | undefined
}

export interface CostTier {
  readonly tier?: { readonly type: "context"; readonly size: number } | undefined
  readonly input: number
  readonly output: number
  readonly cache: { readonly read: number; readonly write: number }
}

const tier = (prices: RemotePrices): CostTier => ({
  input: prices.input,
  output: prices.output,
  cache: { read: prices.cache_read ?? 0, write: prices.cache_write ?? 0 }
})

export const remoteCost = (record: RemotePriceRecord): Array<CostTier> => {
  const base = tier(record)
  if (record.context_over_200k === undefined) return [base]
  return [base, { tier: { type: "context", size: 200000 }, ...tier(record.context_over_200k) }]
}

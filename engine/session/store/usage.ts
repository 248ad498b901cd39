/**
 * The tokens and cost of one model step, from the call's usage record, the
 * provider's metadata and the model's prices. Costs are summed in exact
 * decimal arithmetic: binary floating point loses cents over long sessions.
 */
import { Decimal } from "decimal.js"
import type { ProviderCost } from "../../provider/provider-record.ts"
import type { Tokens } from "./tokens.ts"

/**
 * `inputTokens` is taken to include the cached tokens and `outputTokens` the reasoning tokens;
 * `getUsage` subtracts them to get the separate counts.
 */
export interface Usage {
  readonly inputTokens?: number | undefined
  readonly outputTokens?: number | undefined
  readonly reasoningTokens?: number | undefined
  readonly cacheReadInputTokens?: number | undefined
  readonly cacheWriteInputTokens?: number | undefined
  readonly totalTokens?: number | undefined
}

/** Provider metadata of a call, keyed by provider name. */
export type ProviderMetadata = Readonly<Record<string, Readonly<Record<string, unknown>> | undefined>>

export interface UsageInput {
  readonly model: { readonly cost: ProviderCost }
  readonly usage: Usage
  readonly metadata?: ProviderMetadata | undefined
}

export interface StepUsage {
  readonly cost: number
  readonly tokens: Tokens
}

/** Absent or not finite counts as 0; never below 0. */
const safe = (value: unknown): number => {
  // A numeric string is converted, so "12" counts as 12. Other types become NaN and end as 0 on
  // the next line.
  const number = typeof value === "number" ? value : typeof value === "string" ? Number(value) : Number.NaN
  return Number.isFinite(number) ? Math.max(number, 0) : 0
}

const entry = (record: Readonly<Record<string, unknown>> | undefined, key: string): unknown => record?.[key]

/**
 * Guards the step into a nested record: a string, a number or null gives undefined, which `entry`
 * then accepts.
 */
const nested = (record: Readonly<Record<string, unknown>> | undefined, key: string): Readonly<Record<string, unknown>> | undefined => {
  const value = record?.[key]
  // Provider metadata is whatever the provider sent; only the keys read here matter.
  return typeof value === "object" && value !== null ? (value as Readonly<Record<string, unknown>>) : undefined
}

/**
 * Finds the cache write count where the provider put it. The first candidate that is neither
 * undefined nor null wins, even a 0, so a reported 0 in the usage hides a count in the metadata.
 */
const cacheWrite = (usage: Usage, metadata: ProviderMetadata): number => {
  const candidates: ReadonlyArray<unknown> = [
    usage.cacheWriteInputTokens,
    entry(metadata.anthropic, "cacheCreationInputTokens"),
    entry(metadata.vertex, "cacheCreationInputTokens"),
    entry(nested(metadata.bedrock, "usage"), "cacheWriteInputTokens"),
    entry(nested(metadata.venice, "usage"), "cacheCreationInputTokens")
  ]
  const found = candidates.find((value) => value !== undefined && value !== null)
  return safe(found === undefined ? 0 : Number(found))
}

interface Prices {
  readonly input: number
  readonly output: number
  readonly cache: { readonly read: number; readonly write: number }
}

/**
 * Picks one price record for the whole call; the tokens below a threshold are not priced apart.
 * The largest context tier whose size is strictly below the input wins, then the over-200K prices,
 * then the base. The tiers may come in any order, because each match is compared with the best so
 * far.
 */
const prices = (cost: ProviderCost, inputTokens: number): Prices => {
  let tier: (typeof cost.tiers & {})[number] | undefined
  for (const candidate of cost.tiers ?? []) {
    if (candidate.tier.type !== "context" || !(candidate.tier.size < inputTokens)) continue
    if (tier === undefined || candidate.tier.size > tier.tier.size) tier = candidate
  }
  if (tier !== undefined) return tier
  if (cost.experimentalOver200K !== undefined && inputTokens > 200_000) return cost.experimentalOver200K
  return cost
}

/**
 * A price that is not finite counts as 0, so it cannot turn the whole sum into NaN.
 */
const price = (value: number): Decimal => new Decimal(Number.isFinite(value) ? value : 0)

const MILLION = new Decimal(1_000_000)

export const getUsage = (input: UsageInput): StepUsage => {
  const metadata = input.metadata ?? {}
  const inputTokens = safe(input.usage.inputTokens)
  const outputTokens = safe(input.usage.outputTokens)
  const reasoning = safe(input.usage.reasoningTokens)
  const cacheRead = safe(input.usage.cacheReadInputTokens)
  const write = cacheWrite(input.usage, metadata)
  // The four counts do not overlap, so no token is charged twice. With 1000 input, 800 read and
  // 300 written, the remainder of -100 becomes 0. `total` is copied as given and takes no part in
  // the cost.
  const tokens: Tokens = {
    ...(input.usage.totalTokens === undefined ? {} : { total: input.usage.totalTokens }),
    input: safe(inputTokens - cacheRead - write),
    output: safe(outputTokens - reasoning),
    reasoning,
    cache: { write, read: cacheRead }
  }
  // A finite amount of 0 or more replaces the price calculation entirely. A missing, negative or
  // non-numeric one falls through to the prices.
  const nano = entry(metadata.copilot, "totalNanoAiu")
  if (typeof nano === "number" && Number.isFinite(nano) && nano >= 0) {
    return { cost: new Decimal(nano).div(100_000_000_000).toNumber(), tokens }
  }
  // Takes the full input count, cached tokens included, so a long context that is mostly read from
  // the cache still reaches the higher prices.
  const rates = prices(input.model.cost, inputTokens)
  // Reasoning tokens are charged at the output price. The sum stays a Decimal until the return, so
  // rounding to a number happens once.
  const sum = new Decimal(tokens.input).mul(price(rates.input)).div(MILLION)
    .plus(new Decimal(tokens.output).mul(price(rates.output)).div(MILLION))
    .plus(new Decimal(tokens.cache.read).mul(price(rates.cache.read)).div(MILLION))
    .plus(new Decimal(tokens.cache.write).mul(price(rates.cache.write)).div(MILLION))
    .plus(new Decimal(tokens.reasoning).mul(price(rates.output)).div(MILLION))
  return { cost: safe(sum.toNumber()), tokens }
}

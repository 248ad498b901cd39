/**
 * What the context tab computes: an estimate of how the model's input
 * splits by role, and the formats of its numbers, percentages and times.
 */

export type BreakdownKey = "system" | "user" | "assistant" | "tool" | "other"

/**
 * One slice of the split. `width` is unrounded so that the bar's slices fill it, whereas `percent`
 * is rounded for reading, so the legend's figures may not add up to exactly 100.
 */
export interface BreakdownSegment {
  readonly key: BreakdownKey
  readonly tokens: number
  /** Percent of the input tokens, for the bar. */
  readonly width: number
  /** Percent of the input tokens, for the legend (one decimal). */
  readonly percent: number
}

/**
 * Each colour names a theme variable and a fixed fallback for when the variable is not defined.
 */
export const BREAKDOWN_COLOR: Readonly<Record<BreakdownKey, string>> = {
  system: "var(--v2-chart-1, #7c6df0)",
  user: "var(--v2-chart-2, #3b9ae1)",
  assistant: "var(--v2-chart-3, #2fb58a)",
  tool: "var(--v2-chart-4, #e3a23b)",
  other: "var(--v2-chart-5, #9aa0a6)"
}

/** Roughly four characters per token. */
export function estimateTokens(chars: number): number {
  // Rounds up, so any text at all counts for at least one token: 1 character gives 1 and 5 give 2.
  // Negative counts are treated as 0.
  return Math.ceil(Math.max(0, chars) / 4)
}

export function toPercent(tokens: number, input: number): number {
  // An input of zero or less gives 0 instead of a division by zero, and the cap keeps a bar slice
  // from exceeding its track.
  return input <= 0 ? 0 : Math.min(100, (tokens / input) * 100)
}

export function toPercentLabel(tokens: number, input: number): number {
  // Multiplying by 10 before rounding keeps one decimal: 1 of 3 tokens is 33.33…, becomes 333 and
  // ends as 33.3.
  return Math.round(toPercent(tokens, input) * 10) / 10
}

/**
 * Fields are unknown because parts arrive as loosely typed records; each reader has to check the
 * type before measuring.
 */
interface PartLike {
  readonly type: string
  readonly text?: unknown
  readonly filename?: unknown
  readonly url?: unknown
  readonly name?: unknown
  readonly state?: unknown
  readonly [field: string]: unknown
}

/** The characters a user part puts into the model's input: its text, a file's name, an agent's name. */
export function charsFromUserPart(part: PartLike): number {
  if (part.type === "text" && typeof part.text === "string") return part.text.length
  // Only the name is measured. The file's contents are not counted here, so what they add to the
  // input shows up under other.
  if (part.type === "file") return typeof part.filename === "string" ? part.filename.length : 0
  if (part.type === "agent" && typeof part.name === "string") return part.name.length
  return 0
}

function toolChars(part: PartLike): number {
  const state = typeof part.state === "object" && part.state !== null ? (part.state as Record<string, unknown>) : {}
  // Each input key counts as a flat 16 characters, whatever its value holds: three keys make 48
  // characters, or 12 tokens.
  const input = typeof state.input === "object" && state.input !== null ? Object.keys(state.input).length * 16 : 0
  const text = (value: unknown) => (typeof value === "string" ? value.length : 0)
  switch (state.status) {
    case "pending":
      return input + text(state.raw)
    case "completed":
      return input + text(state.output)
    case "error":
      return input + text(state.error)
    // A running call, or one with no known status, has no result to count yet.
    default:
      return input
  }
}

/**
 * Adds up characters per role, turns them into tokens, shrinks them if they exceed the real input,
 * and assigns what is unexplained to other. The tokens of the returned segments therefore never
 * exceed a whole-number input.
 */
export function estimateSessionContextBreakdown(input: {
  readonly messages: ReadonlyArray<{ readonly id: string; readonly role: string }>
  readonly parts: (messageID: string) => ReadonlyArray<PartLike> | undefined
  readonly input: number | undefined
  readonly systemPrompt?: string
}): Array<BreakdownSegment> {
  const total = input.input ?? 0
  // Shares need a positive total, so an unknown or zero input yields no segments.
  if (total <= 0) return []
  const chars = { system: input.systemPrompt?.length ?? 0, user: 0, assistant: 0, tool: 0 }
  for (const message of input.messages) {
    const parts = input.parts(message.id) ?? []
    if (message.role === "user") for (const part of parts) chars.user += charsFromUserPart(part)
    // Messages of roles other than user and assistant add nothing to the counts.
    if (message.role !== "assistant") continue
    for (const part of parts) {
      if ((part.type === "text" || part.type === "reasoning") && typeof part.text === "string") chars.assistant += part.text.length
      else if (part.type === "tool") chars.tool += toolChars(part)
    }
  }
  let estimates: Record<Exclude<BreakdownKey, "other">, number> = {
    system: estimateTokens(chars.system),
    user: estimateTokens(chars.user),
    assistant: estimateTokens(chars.assistant),
    tool: estimateTokens(chars.tool)
  }
  const sum = estimates.system + estimates.user + estimates.assistant + estimates.tool
  // The estimate can overshoot the reported input. Estimates of 300 and 500 against 600 get the
  // factor 0.75 and become 225 and 375. Flooring, not rounding, keeps the sum from passing the
  // total.
  if (sum > total) {
    const factor = total / sum
    estimates = {
      system: Math.floor(estimates.system * factor),
      user: Math.floor(estimates.user * factor),
      assistant: Math.floor(estimates.assistant * factor),
      tool: Math.floor(estimates.tool * factor)
    }
  }
  // Summed again after scaling, so tokens lost to flooring go to other.
  const used = estimates.system + estimates.user + estimates.assistant + estimates.tool
  const entries: Array<[BreakdownKey, number]> = [
    ["system", estimates.system],
    ["user", estimates.user],
    ["assistant", estimates.assistant],
    ["tool", estimates.tool],
    ["other", Math.max(0, total - used)]
  ]
  // Empty segments are removed while the order of the entries above is kept, which is the order a
  // display gets.
  return entries
    .filter(([, tokens]) => tokens > 0)
    .map(([key, tokens]) => ({ key, tokens, width: toPercent(tokens, total), percent: toPercentLabel(tokens, total) }))
}

export interface SessionContextFormatter {
  number(value: number | null | undefined): string
  percent(value: number | null | undefined): string
  time(value: number | null | undefined): string
}

const DASH = "\u2014"

/**
 * The two Intl formatters are built once and shared by all calls, as constructing them is costly.
 * A change of locale needs a new formatter object.
 */
export function createSessionContextFormatter(locale: string): SessionContextFormatter {
  const numbers = new Intl.NumberFormat(locale)
  const times = new Intl.DateTimeFormat(locale, { month: "short", day: "numeric", year: "numeric", hour: "numeric", minute: "2-digit" })
  return {
    number: (value) => (value === null || value === undefined ? DASH : numbers.format(value)),
    // The value is already a percentage: 42 becomes "42%", with no multiplication by 100.
    percent: (value) => (value === null || value === undefined ? DASH : `${numbers.format(value)}%`),
    time: (value) => (value === null || value === undefined || value === 0 ? DASH : times.format(new Date(value)))
  }
}

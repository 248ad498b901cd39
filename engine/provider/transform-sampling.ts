/**
 * Sampling defaults and reasoning variants per model family.
 *
 * The session core sends these defaults when neither the agent nor a plugin
 * sets a value. A model's variants are an ordered record from a variant name
 * ("none", "minimal", "low", "medium", "high", "xhigh", "max") to the
 * provider options that select that amount of reasoning with the model's SDK
 * package, always from the least to the most reasoning.
 *
 * Model ids are compared lower-cased unless stated otherwise.
 */
import { Effect } from "effect"
import { RuntimeFlags } from "../foundation/storage/flag.ts"
import type { CatalogModel, ReasoningOption } from "./catalog.ts"
import type { TransformModel } from "./transform-messages.ts"
import { isKimiFamily } from "./transform-messages.ts"

/** Provider options of one variant, as the model's SDK package reads them. */
export type VariantOptions = Record<string, unknown>

/** Variant name to its options, in insertion order (least reasoning first). */
export type Variants = Record<string, VariantOptions>

/** A reasoning option of a catalog model record. */
export type { ReasoningOption }

/** The part of a catalog model record that the variants read. */
export type CatalogReasoning = Pick<CatalogModel, "reasoning_options">

// ---------------------------------------------------------------------------
// Constants

/** Output-token cap of a call when the model allows more and no flag overrides it. */
export const OUTPUT_TOKEN_MAX = 32_000

/** OpenAI models released on or after this date accept the effort "none". */
export const OPENAI_NONE_EFFORT_RELEASE_DATE = "2025-11-13"
/** OpenAI models released on or after this date accept the effort "xhigh". */
export const OPENAI_XHIGH_EFFORT_RELEASE_DATE = "2025-12-11"

export const INCLUDE_ENCRYPTED_REASONING: ReadonlyArray<string> = ["reasoning.encrypted_content"]
export const WIDELY_SUPPORTED_EFFORTS: ReadonlyArray<string> = ["low", "medium", "high"]
export const OPENAI_EFFORTS: ReadonlyArray<string> = ["none", "minimal", "low", "medium", "high", "xhigh"]
export const OPENAI_GPT5_1_EFFORTS: ReadonlyArray<string> = ["none", "low", "medium", "high"]
export const OPENAI_GPT5_2_PLUS_EFFORTS: ReadonlyArray<string> = ["none", "low", "medium", "high", "xhigh"]
export const OPENAI_GPT5_PRO_EFFORTS: ReadonlyArray<string> = ["high"]
export const OPENAI_GPT5_PRO_2_PLUS_EFFORTS: ReadonlyArray<string> = ["medium", "high", "xhigh"]
export const OPENAI_GPT5_CHAT_EFFORTS: ReadonlyArray<string> = ["medium"]
export const OPENAI_GPT5_CODEX_XHIGH_EFFORTS: ReadonlyArray<string> = ["low", "medium", "high", "xhigh"]
export const OPENAI_GPT5_CODEX_3_PLUS_EFFORTS: ReadonlyArray<string> = ["none", "low", "medium", "high", "xhigh"]

export const GPT5_FAMILY_RE = /(?:^|\/)gpt-5(?:[.-]|$)/
export const GPT5_VERSION_RE = /(?:^|\/)gpt-5[.-](\d+)(?:[.-]|$)/
export const GPT5_PRO_RE = /(?:^|\/)gpt-5[.-]?pro(?:[.-]|$)/
export const GPT5_VERSIONED_PRO_RE = /(?:^|\/)gpt-5[.-]\d+[.-]pro(?:[.-]|$)/

/** Gemini 2.5, Gemini 3 Flash and Pro, Gemini 3.1, and Gemini 3.5 Flash except Flash-Lite. */
export const GEMINI_MODELS_WITH_SAMPLING_DEFAULTS: ReadonlyArray<RegExp> = [
  /gemini-2[.-]5(?:[.-]|$)/,
  /gemini-3-(?:flash|pro)(?:[.-]|$)/,
  /gemini-3[.-]1(?:[.-]|$)/,
  /gemini-3[.-]5-flash(?!-lite)(?:[.-]|$)/
]

const ANTHROPIC_VERSION_RE = /claude-(?:[a-z]+-)?(\d+)(?:[.-](\d{1,2}))?(?:[.@-]|$)/i

const lowerId = (model: TransformModel) => model.api.id.toLowerCase()
const hasAny = (text: string, words: ReadonlyArray<string>) => words.some((word) => text.includes(word))
const geminiWithDefaults = (id: string) => GEMINI_MODELS_WITH_SAMPLING_DEFAULTS.some((pattern) => pattern.test(id))

// ---------------------------------------------------------------------------
// Sampling defaults

/** The default temperature of a model, or nothing for the provider's own default. */
export const temperature = (model: TransformModel): number | undefined => {
  const id = lowerId(model)
  if (id.includes("north-mini-code")) return 1
  if (id.includes("claude")) return undefined
  if (id.includes("gemini")) return geminiWithDefaults(id) ? 1 : undefined
  if (hasAny(id, ["glm-4.6", "glm-4.7", "minimax-m2"])) return 1
  if (id.includes("kimi-k2")) return hasAny(id, ["thinking", "k2.", "k2p", "k2-5"]) ? 1 : 0.6
  return undefined
}

/** The default top-p of a model, or nothing. */
export const topP = (model: TransformModel): number | undefined => {
  const id = lowerId(model)
  if (id.includes("gemini")) return geminiWithDefaults(id) ? 0.95 : undefined
  if (hasAny(id, ["minimax-m2", "kimi-k2.5", "kimi-k2p5", "kimi-k2-5"])) return 0.95
  if (hasAny(id, ["deepseek-v4-flash-0731", "deepseek-v4-flash:0731"])) return 0.95
  if (id.includes("deepseek-v4-flash") && (model.providerID === "deepseek" || model.providerID.startsWith("kestrune"))) {
    return 0.95
  }
  return undefined
}

/** The default top-k of a model, or nothing. */
export const topK = (model: TransformModel): number | undefined => {
  const id = lowerId(model)
  if (id.includes("minimax-m2")) return hasAny(id, ["m2.", "m25", "m21"]) ? 40 : 20
  if (id.includes("gemini")) return geminiWithDefaults(id) ? 64 : undefined
  return undefined
}

/**
 * The output-token cap of a call: the model's output limit, bounded by the
 * flag `KESTRUNE_EXPERIMENTAL_OUTPUT_TOKEN_MAX` when set (pass
 * `RuntimeFlags.outputTokenMax`) and by `OUTPUT_TOKEN_MAX` otherwise. A model
 * without a known output limit (0) gets the bound itself.
 */
export const maxOutputTokens = (model: TransformModel, outputTokenMax?: number): number => {
  const bound = outputTokenMax !== undefined && Number.isSafeInteger(outputTokenMax) && outputTokenMax > 0
    ? outputTokenMax
    : OUTPUT_TOKEN_MAX
  const limit = model.limit.output
  return limit > 0 ? Math.min(limit, bound) : bound
}

/** `maxOutputTokens` with `KESTRUNE_EXPERIMENTAL_OUTPUT_TOKEN_MAX` read from the runtime switches. */
export const maxOutputTokensFromFlags = (model: TransformModel): Effect.Effect<number, never, RuntimeFlags> =>
  Effect.gen(function*() {
    const flags = yield* RuntimeFlags
    return maxOutputTokens(model, flags.outputTokenMax)
  })

// ---------------------------------------------------------------------------
// Effort lists

/**
 * The GPT-5 version number of an id ("gpt-5.2" gives 2), or nothing. A date
 * stamp in that place ("gpt-5-2025-08-07") is the first GPT-5 release, not a version.
 */
export const gpt5Version = (id: string): number | undefined => {
  const match = GPT5_VERSION_RE.exec(id.toLowerCase())
  if (!match || match[1].length > 2) return undefined
  return Number(match[1])
}

/** Efforts of the GPT-5 chat models, which accept only the middle effort; nothing for other ids. */
export const gpt5ChatReasoningEfforts = (id: string): ReadonlyArray<string> | undefined => {
  const lower = id.toLowerCase()
  return GPT5_FAMILY_RE.test(lower) && lower.includes("-chat") ? OPENAI_GPT5_CHAT_EFFORTS : undefined
}

/** Efforts of GPT-5 ids with a version number (gpt-5.1, gpt-5.2-pro, ...); nothing for other ids. */
export const versionedGpt5ReasoningEfforts = (id: string): ReadonlyArray<string> | undefined => {
  const lower = id.toLowerCase()
  const version = gpt5Version(lower)
  if (version === undefined || version < 1) return undefined
  if (GPT5_VERSIONED_PRO_RE.test(lower)) return OPENAI_GPT5_PRO_2_PLUS_EFFORTS
  return version === 1 ? OPENAI_GPT5_1_EFFORTS : OPENAI_GPT5_2_PLUS_EFFORTS
}

/** Efforts of the GPT-5 Codex models, or nothing for other ids (expects a lower-cased id). */
export const gpt5CodexReasoningEfforts = (id: string): ReadonlyArray<string> | undefined => {
  if (!GPT5_FAMILY_RE.test(id) || !id.includes("codex")) return undefined
  const version = gpt5Version(id)
  if (version !== undefined && version >= 3) return OPENAI_GPT5_CODEX_3_PLUS_EFFORTS
  if (id.includes("codex-max") || (version !== undefined && version >= 2)) return OPENAI_GPT5_CODEX_XHIGH_EFFORTS
  return WIDELY_SUPPORTED_EFFORTS
}

/** Efforts an OpenAI model accepts, by id and release date (year-month-day). */
export const openaiReasoningEfforts = (apiID: string, releaseDate: string): ReadonlyArray<string> => {
  const id = apiID.toLowerCase()
  if (id.includes("deep-research")) return ["medium"]
  const known = gpt5ChatReasoningEfforts(id) ??
    (GPT5_PRO_RE.test(id) ? OPENAI_GPT5_PRO_EFFORTS : undefined) ??
    gpt5CodexReasoningEfforts(id) ??
    versionedGpt5ReasoningEfforts(id)
  if (known !== undefined) return known
  const efforts = ["low", "medium", "high"]
  if (GPT5_FAMILY_RE.test(id)) efforts.unshift("minimal")
  // Release dates are year-month-day texts, so text order is date order; an empty date is before both.
  if (releaseDate !== "" && releaseDate >= OPENAI_NONE_EFFORT_RELEASE_DATE) efforts.unshift("none")
  if (releaseDate !== "" && releaseDate >= OPENAI_XHIGH_EFFORT_RELEASE_DATE) efforts.push("xhigh")
  return efforts
}

/** Efforts of an OpenAI-family model served through an OpenAI-compatible API. */
export const openaiCompatibleReasoningEfforts = (apiID: string): ReadonlyArray<string> => {
  const id = apiID.toLowerCase()
  return gpt5ChatReasoningEfforts(id) ??
    (GPT5_PRO_RE.test(id) ? OPENAI_GPT5_PRO_EFFORTS : undefined) ??
    gpt5CodexReasoningEfforts(id) ??
    versionedGpt5ReasoningEfforts(id) ??
    OPENAI_EFFORTS
}

/** Whether a Claude model uses adaptive thinking (Claude 4.7 and later, or a Claude id without a readable version). */
export const anthropicUsesModernAdaptiveThinking = (apiID: string): boolean => {
  if (!apiID.toLowerCase().includes("claude-")) return false
  const match = ANTHROPIC_VERSION_RE.exec(apiID)
  if (!match) return true
  const major = Number(match[1])
  const minor = match[2] === undefined ? 0 : Number(match[2])
  return major > 4 || (major === 4 && minor >= 7)
}

const CLAUDE_4_6_MARKS = ["opus-4-6", "opus-4.6", "4-6-opus", "4.6-opus", "sonnet-4-6", "sonnet-4.6", "4-6-sonnet", "4.6-sonnet"]

/** Efforts of Claude models that take an effort with adaptive thinking; nothing for the others. */
export const anthropicAdaptiveEfforts = (apiID: string): ReadonlyArray<string> | undefined => {
  if (anthropicUsesModernAdaptiveThinking(apiID)) return ["low", "medium", "high", "xhigh", "max"]
  if (hasAny(apiID, CLAUDE_4_6_MARKS)) return ["low", "medium", "high", "max"]
  return undefined
}

/** Whether an id names Claude Opus 4.5, which takes an effort beside budgeted thinking. */
export const anthropicOpus45 = (apiID: string): boolean =>
  hasAny(apiID.toLowerCase(), ["opus-4-5", "opus-4.5", "4-5-opus", "4.5-opus"])

/**
 * Whether a Claude model leaves its thinking text out unless asked for a
 * summary: the adaptive-thinking generation returns no thinking text by default.
 */
export const anthropicOmitsThinking = (apiID: string): boolean => anthropicUsesModernAdaptiveThinking(apiID)

/** Thinking budget of Claude Opus 4.5 with a given output limit: half the output, at most 16000. */
const opus45Budget = (model: TransformModel): number => Math.min(16_000, Math.floor(model.limit.output / 2 - 1))

/** The effort options of Claude Opus 4.5: budgeted thinking plus the effort; the effort alone when the output leaves no room. */
export const anthropicOpus45Effort = (model: TransformModel, effort: string): VariantOptions => {
  const budget = opus45Budget(model)
  return budget > 0 ? { thinking: { type: "enabled", budgetTokens: budget }, effort } : { effort }
}

/** Thinking levels a Gemini model accepts. */
export const googleThinkingLevelEfforts = (apiID: string): ReadonlyArray<string> => {
  const id = apiID.toLowerCase()
  if (!id.includes("gemini-3")) return ["low", "high"]
  if (id.includes("flash-image")) return ["minimal", "high"]
  if (id.includes("pro-image")) return ["high"]
  if (id.includes("flash")) return ["minimal", "low", "medium", "high"]
  return ["low", "medium", "high"]
}

/** The largest thinking budget of a Gemini 2.5 model: 32768 for Pro, 24576 for Flash and Flash-Lite. */
export const googleThinkingBudgetMax = (apiID: string): number => (apiID.toLowerCase().includes("pro") ? 32_768 : 24_576)

/** Gemini variants: budgets for Gemini 2.5, thinking levels for the later models. */
export const googleThinkingVariants = (model: TransformModel): Variants => {
  const id = lowerId(model)
  if (id.includes("2.5")) {
    return {
      high: { thinkingConfig: { includeThoughts: true, thinkingBudget: 16_000 } },
      max: { thinkingConfig: { includeThoughts: true, thinkingBudget: googleThinkingBudgetMax(id) } }
    }
  }
  const result: Variants = {}
  for (const effort of googleThinkingLevelEfforts(id)) {
    result[effort] = { thinkingConfig: { includeThoughts: true, thinkingLevel: effort } }
  }
  return result
}

// ---------------------------------------------------------------------------
// Option builders

/** The SAP AI Core provider package, whichever publisher name the catalog gives it. */
export const isSapAICorePackage = (npm: string): boolean => npm.includes("sap-ai-provider")

const EFFORT_ONLY_PACKAGES = new Set([
  "@ai-sdk/openai-compatible",
  "@ai-sdk/xai",
  "@ai-sdk/mistral",
  "@ai-sdk/groq",
  "@ai-sdk/cerebras",
  "@ai-sdk/deepinfra",
  "@ai-sdk/togetherai",
  "venice-ai-sdk-provider",
  "ai-gateway-provider",
  "merge-gateway-ai-sdk-provider"
])

const adaptiveSummarized = { type: "adaptive", display: "summarized" }

/** Effort options of a Claude model on the Anthropic packages, or nothing for a Claude model that takes none. */
export const anthropicEffort = (model: TransformModel, effort: string): VariantOptions | undefined => {
  const id = model.api.id
  if (anthropicOpus45(id)) return anthropicOpus45Effort(model, effort)
  if (isKimiFamily(model)) return { thinking: { ...adaptiveSummarized }, effort }
  if (anthropicAdaptiveEfforts(id) === undefined) return undefined
  return {
    thinking: anthropicOmitsThinking(id) ? { ...adaptiveSummarized } : { type: "adaptive" },
    effort
  }
}

/** The options that select a reasoning effort with the model's package, or nothing when the package has no such setting. */
export const reasoningEffort = (model: TransformModel, effort: string): VariantOptions | undefined => {
  const npm = model.api.npm
  const id = model.api.id
  const lower = id.toLowerCase()
  const openaiStyle = { reasoningEffort: effort, reasoningSummary: "auto", include: [...INCLUDE_ENCRYPTED_REASONING] }
  switch (npm) {
    case "@openrouter/ai-sdk-provider":
      return { reasoning: { effort } }
    case "@ai-sdk/anthropic":
    case "@ai-sdk/google-vertex/anthropic":
      return anthropicEffort(model, effort) ?? { effort }
    case "@ai-sdk/google":
    case "@ai-sdk/google-vertex":
      return { thinkingConfig: { includeThoughts: true, thinkingLevel: effort } }
    case "@ai-sdk/amazon-bedrock": {
      if (anthropicAdaptiveEfforts(id) !== undefined) {
        return {
          reasoningConfig: {
            type: "adaptive",
            maxReasoningEffort: effort,
            ...(anthropicOmitsThinking(id) ? { display: "summarized" } : {})
          }
        }
      }
      if (anthropicOpus45(id)) {
        return { reasoningConfig: { type: "enabled", budgetTokens: opus45Budget(model), maxReasoningEffort: effort } }
      }
      if (lower.includes("anthropic")) return undefined
      return { reasoningConfig: { type: "enabled", maxReasoningEffort: effort } }
    }
    case "@ai-sdk/gateway":
      if (lower.includes("anthropic")) return { thinking: { ...adaptiveSummarized }, effort }
      if (lower.includes("google")) return { thinkingConfig: { includeThoughts: true, thinkingLevel: effort } }
      return { reasoningEffort: effort }
    case "@ai-sdk/github-copilot":
      if (lower.includes("gemini")) return undefined
      if (lower.includes("claude")) return { reasoningEffort: effort }
      return openaiStyle
    case "@ai-sdk/openai":
    case "@ai-sdk/amazon-bedrock/mantle":
    case "@ai-sdk/azure":
      return openaiStyle
  }
  if (isSapAICorePackage(npm)) {
    return lower.includes("anthropic")
      ? { modelParams: { thinking: { ...adaptiveSummarized }, output_config: { effort } } }
      : { modelParams: { reasoning_effort: effort } }
  }
  if (EFFORT_ONLY_PACKAGES.has(npm)) return { reasoningEffort: effort }
  return undefined
}

/** The options that set a thinking budget with the model's package, or nothing when the package has no budget setting. */
export const reasoningBudget = (model: TransformModel, budget: number): VariantOptions | undefined => {
  const npm = model.api.npm
  const lower = model.api.id.toLowerCase()
  switch (npm) {
    case "@openrouter/ai-sdk-provider":
      return { reasoning: { max_tokens: budget } }
    case "@ai-sdk/anthropic":
    case "@ai-sdk/google-vertex/anthropic":
      return { thinking: { type: "enabled", budgetTokens: budget } }
    case "@ai-sdk/google":
    case "@ai-sdk/google-vertex":
      return { thinkingConfig: { includeThoughts: true, thinkingBudget: budget } }
    case "@ai-sdk/amazon-bedrock":
      return { reasoningConfig: { type: "enabled", budgetTokens: budget } }
    case "@ai-sdk/gateway":
      if (lower.includes("anthropic")) return { thinking: { type: "enabled", budgetTokens: budget } }
      if (lower.includes("google")) return { thinkingConfig: { includeThoughts: true, thinkingBudget: budget } }
      return undefined
    case "@ai-sdk/cohere":
      return { thinking: { type: "enabled", tokenBudget: budget } }
    case "@ai-sdk/alibaba":
      return { enableThinking: true, thinkingBudget: budget }
  }
  if (isSapAICorePackage(npm)) {
    if (lower.includes("anthropic")) return { modelParams: { thinking: { type: "enabled", budget_tokens: budget } } }
    if (lower.includes("gemini")) {
      return { modelParams: { thinkingConfig: { includeThoughts: true, thinkingBudget: budget } } }
    }
  }
  return undefined
}

// ---------------------------------------------------------------------------
// Variants

/** One variant per effort value (null is "none"), left out where the package has no option for it. */
export const effortVariants = (model: TransformModel, values: ReadonlyArray<unknown>): Variants => {
  const result: Variants = {}
  for (const value of values) {
    const name = value === null ? "none" : typeof value === "string" ? value : undefined
    if (name === undefined) continue
    const options = reasoningEffort(model, name)
    if (options !== undefined) result[name] = options
  }
  return result
}

/** The variants "high" (half the room) and "max" (all the room) of a thinking budget. */
export const budgetVariants = (model: TransformModel, min?: number, max?: number): Variants => {
  const maximum = Math.min(
    max ?? OUTPUT_TOKEN_MAX - 1,
    model.limit.output - 1,
    OUTPUT_TOKEN_MAX - 1
  )
  if (!(maximum > 0)) return {}
  const high = Math.min(Math.max(min ?? 0, Math.floor((maximum + 1) / 2)), maximum)
  const result: Variants = {}
  const highOptions = reasoningBudget(model, high)
  if (highOptions !== undefined) result.high = highOptions
  const maxOptions = reasoningBudget(model, maximum)
  if (maxOptions !== undefined) result.max = maxOptions
  return result
}

/** On/off variants for packages whose reasoning can only be switched. */
export const reasoningToggle = (model: TransformModel): Variants => {
  switch (model.api.npm) {
    case "@ai-sdk/alibaba":
      return { none: { enableThinking: false }, high: { enableThinking: true } }
    case "@ai-sdk/cohere":
      return { none: { thinking: { type: "disabled" } }, high: { thinking: { type: "enabled" } } }
    default:
      return {}
  }
}

/** The record when it has an entry; nothing for an empty record, so the caller falls back to the defaults. */
export const nonEmptyVariants = (variants: Variants): Variants | undefined =>
  Object.keys(variants).length > 0 ? variants : undefined

const isOption = <T extends ReasoningOption["type"]>(type: T) => (option: unknown): option is Extract<ReasoningOption, { type: T }> =>
  typeof option === "object" && option !== null && "type" in option && option.type === type

const finite = (value: unknown): number | undefined => typeof value === "number" && Number.isFinite(value) ? value : undefined

/**
 * Variants from the catalog's reasoning options: nothing when the catalog
 * gives none (the caller then uses `variants`), an empty record for an empty list.
 */
export const reasoningVariants = (catalog: CatalogReasoning, model: TransformModel): Variants | undefined => {
  const options = catalog.reasoning_options
  if (options === undefined || !Array.isArray(options)) return undefined
  if (options.length === 0) return {}
  const effort = options.find(isOption("effort"))
  if (effort !== undefined) return effortVariants(model, Array.isArray(effort.values) ? effort.values : [])
  const toggle = options.some(isOption("toggle"))
  const budget = options.find(isOption("budget_tokens"))
  if (budget === undefined) return toggle ? nonEmptyVariants(reasoningToggle(model)) : undefined
  // A name in both ("high") keeps its place from the toggle and takes the budget's options.
  return {
    ...(toggle ? nonEmptyVariants(reasoningToggle(model)) : undefined),
    ...budgetVariants(model, finite(budget.min), finite(budget.max))
  }
}

const claudeVariants = (model: TransformModel): Variants => {
  const id = model.api.id
  const efforts = anthropicAdaptiveEfforts(id)
  if (efforts !== undefined) return effortVariants(model, efforts)
  const npm = model.api.npm
  const direct = npm === "@ai-sdk/anthropic" || npm === "@ai-sdk/google-vertex/anthropic"
  if ((direct || npm === "@ai-sdk/amazon-bedrock") && anthropicOpus45(id)) {
    return effortVariants(model, WIDELY_SUPPORTED_EFFORTS)
  }
  if (direct && isKimiFamily(model)) return effortVariants(model, WIDELY_SUPPORTED_EFFORTS)
  return budgetVariants(model)
}

/** GPT-5 models keep their own effort lists on every API that serves them. */
const openaiFamily = (model: TransformModel) => GPT5_FAMILY_RE.test(lowerId(model))

/**
 * The default variants of a model when the catalog gives no reasoning
 * options: by package and family, least reasoning first; empty for a model
 * that does not reason.
 */
export const variants = (model: TransformModel): Variants => {
  if (!model.capabilities.reasoning) return {}
  const npm = model.api.npm
  const id = lowerId(model)
  const claude = id.includes("claude") || id.includes("anthropic")
  switch (npm) {
    case "@ai-sdk/openai":
    case "@ai-sdk/azure":
    case "@ai-sdk/amazon-bedrock/mantle":
      return effortVariants(model, openaiReasoningEfforts(model.api.id, model.release_date))
    case "@ai-sdk/github-copilot":
      if (id.includes("claude")) return effortVariants(model, WIDELY_SUPPORTED_EFFORTS)
      return effortVariants(model, openaiReasoningEfforts(model.api.id, model.release_date))
    case "@ai-sdk/anthropic":
    case "@ai-sdk/google-vertex/anthropic":
      return claudeVariants(model)
    case "@ai-sdk/amazon-bedrock":
      return claude ? claudeVariants(model) : effortVariants(model, WIDELY_SUPPORTED_EFFORTS)
    case "@ai-sdk/google":
    case "@ai-sdk/google-vertex":
      return googleThinkingVariants(model)
    case "@ai-sdk/gateway":
      if (claude) return claudeVariants(model)
      if (id.includes("google") || id.includes("gemini")) return googleThinkingVariants(model)
      return effortVariants(model, openaiFamily(model) ? openaiCompatibleReasoningEfforts(model.api.id) : WIDELY_SUPPORTED_EFFORTS)
    case "@ai-sdk/alibaba":
    case "@ai-sdk/cohere":
      return { ...reasoningToggle(model), ...budgetVariants(model) }
  }
  if (isSapAICorePackage(npm)) {
    if (id.includes("anthropic")) {
      const efforts = anthropicAdaptiveEfforts(model.api.id)
      return efforts !== undefined ? effortVariants(model, efforts) : budgetVariants(model)
    }
    if (id.includes("gemini")) return budgetVariants(model)
    return effortVariants(model, WIDELY_SUPPORTED_EFFORTS)
  }
  const efforts = openaiFamily(model) ? openaiCompatibleReasoningEfforts(model.api.id) : WIDELY_SUPPORTED_EFFORTS
  const byEffort = effortVariants(model, efforts)
  return Object.keys(byEffort).length > 0 ? byEffort : budgetVariants(model)
}

/*
 * Pins the sampling defaults, output caps and reasoning settings that transform-sampling.ts
 * derives from a model's id, package, provider, limits and release date. The tables build on one
 * another: first the plain defaults, then the effort lists read from ids, then the options each
 * package takes for one effort or budget, and last the named variants made from both. Most rows
 * exist for an id that nearly matches another rule, so a looser or tighter match shows up at once.
 * Where the order of variants counts, keys or entries are compared as lists.
 */
import { ConfigProvider, Effect } from "effect"
import { describe, expect, it } from "vitest"
import { RuntimeFlags } from "../foundation/storage/flag.ts"
import { providerModel } from "../test/provider-model.ts"
import {
  anthropicAdaptiveEfforts,
  anthropicUsesModernAdaptiveThinking,
  budgetVariants,
  gpt5CodexReasoningEfforts,
  googleThinkingLevelEfforts,
  maxOutputTokens,
  maxOutputTokensFromFlags,
  OPENAI_EFFORTS,
  OPENAI_GPT5_1_EFFORTS,
  OPENAI_GPT5_2_PLUS_EFFORTS,
  OPENAI_GPT5_CODEX_3_PLUS_EFFORTS,
  OPENAI_GPT5_CODEX_XHIGH_EFFORTS,
  OPENAI_GPT5_PRO_2_PLUS_EFFORTS,
  OUTPUT_TOKEN_MAX,
  openaiCompatibleReasoningEfforts,
  openaiReasoningEfforts,
  reasoningBudget,
  reasoningEffort,
  reasoningVariants,
  temperature,
  topK,
  topP,
  variants
} from "./transform-sampling.ts"

/**
 * Written out as a literal, so the expected records do not follow a change of the module's own
 * constant.
 */
const encrypted = ["reasoning.encrypted_content"]

describe("sampling defaults", () => {
  // The three values stand in the order temperature, top-p, top-k, and undefined means no default
  // is given. Neighbouring rows mark the borders: gemini-3.5-flash has defaults and its "-lite"
  // sibling has none, while minimax-m2 and MiniMax-M2.1 differ only in top-k, 20 against 40.
  // Mixed-case ids such as "Kimi-K2.5" must match too. The "north-mini-code-claude" row shows that
  // "claude" somewhere in an id does not by itself take the temperature away.
  it.each([
    { id: "claude-sonnet-4-5", expected: [undefined, undefined, undefined] },
    { id: "gemini-2.5-pro", expected: [1, 0.95, 64] },
    { id: "google/gemini-3-flash-preview", expected: [1, 0.95, 64] },
    { id: "gemini-3.1-pro-preview", expected: [1, 0.95, 64] },
    { id: "gemini-3.5-flash", expected: [1, 0.95, 64] },
    { id: "gemini-3.5-flash-lite", expected: [undefined, undefined, undefined] },
    { id: "gemini-2.0-flash", expected: [undefined, undefined, undefined] },
    { id: "kimi-k2-instruct", expected: [0.6, undefined, undefined] },
    { id: "kimi-k2-thinking", expected: [1, undefined, undefined] },
    { id: "Kimi-K2.5", expected: [1, 0.95, undefined] },
    { id: "minimax-m2", expected: [1, 0.95, 20] },
    { id: "MiniMax-M2.1", expected: [1, 0.95, 40] },
    { id: "glm-4.7", expected: [1, undefined, undefined] },
    { id: "north-mini-code-claude", expected: [1, undefined, undefined] },
    { id: "deepseek-v4-flash:0731", expected: [undefined, 0.95, undefined] },
    { id: "gpt-5", expected: [undefined, undefined, undefined] }
  ])("$id: temperature, top-p, top-k = $expected", ({ id, expected }) => {
    // Only the id is set, so the provider is the fixture's default and these results come from the
    // id.
    const model = providerModel({ api: { id } })
    expect([temperature(model), topP(model), topK(model)]).toEqual(expected)
  })

  // For the bare id the provider matters: the value is expected on deepseek and kestrune-zen but
  // not on openrouter. The ":0731" id in the table above gets 0.95 without naming a provider.
  it.each([
    { providerID: "deepseek", expected: 0.95 },
    { providerID: "kestrune-zen", expected: 0.95 },
    { providerID: "openrouter", expected: undefined }
  ])("deepseek-v4-flash on $providerID: top-p $expected", ({ providerID, expected }) => {
    expect(topP(providerModel({ providerID, api: { id: "deepseek-v4-flash" } }))).toBe(expected)
  })
})

describe("maxOutputTokens", () => {
  // The smaller of the model's limit and the cap wins: 128,000 with a flag of 64,000 gives 64,000,
  // and 16,000 with the same flag stays 16,000. Zero counts as not set on either side. Taken
  // literally, an output limit of 0 would leave no room for an answer, so the default cap is
  // expected instead.
  it.each([
    { output: 8_192, flag: undefined, expected: 8_192 },
    { output: 128_000, flag: undefined, expected: OUTPUT_TOKEN_MAX },
    { output: 128_000, flag: 64_000, expected: 64_000 },
    { output: 16_000, flag: 64_000, expected: 16_000 },
    { output: 0, flag: undefined, expected: OUTPUT_TOKEN_MAX },
    { output: 128_000, flag: 0, expected: OUTPUT_TOKEN_MAX }
  ])("output limit $output with flag $flag -> $expected", ({ output, flag, expected }) => {
    expect(maxOutputTokens(providerModel({ output }), flag)).toBe(expected)
  })
})

describe("maxOutputTokensFromFlags", () => {
  // The variable arrives as text. "50000" has to be read as a number, and text that is no number
  // falls back to the default cap without failing the effect.
  it.each<{ env: Record<string, string>; expected: number }>([
    { env: {}, expected: OUTPUT_TOKEN_MAX },
    { env: { KESTRUNE_EXPERIMENTAL_OUTPUT_TOKEN_MAX: "50000" }, expected: 50_000 },
    { env: { KESTRUNE_EXPERIMENTAL_OUTPUT_TOKEN_MAX: "lots" }, expected: OUTPUT_TOKEN_MAX }
  ])("reads the cap from $env", ({ env, expected }) => {
    // runSync throws if the effect fails or needs to wait, so this also pins that reading the flag
    // is synchronous. The config provider is supplied outside the layer, which lets the layer read
    // the row's env map in place of the process environment. The model's limit of 128,000 is above
    // the 50,000 of the second row, so there the flag decides.
    const result = Effect.runSync(
      maxOutputTokensFromFlags(providerModel({ output: 128_000 })).pipe(
        Effect.provide(RuntimeFlags.layer),
        Effect.provideService(ConfigProvider.ConfigProvider, ConfigProvider.fromEnv({ env }))
      )
    )
    expect(result).toBe(expected)
  })
})

describe("effort lists", () => {
  // undefined means the id is not a GPT-5 Codex model, which is different from a model with an
  // empty list. "my-gpt-5-codex" has the right text in the wrong place and must not match.
  // "gpt-5.1-codex-max" shares its list with "gpt-5.2-codex", so the version number alone does not
  // decide.
  it.each([
    { id: "gpt-5.3-codex", expected: OPENAI_GPT5_CODEX_3_PLUS_EFFORTS },
    { id: "gpt-5.1-codex-max", expected: OPENAI_GPT5_CODEX_XHIGH_EFFORTS },
    { id: "gpt-5.2-codex", expected: OPENAI_GPT5_CODEX_XHIGH_EFFORTS },
    { id: "gpt-5-codex", expected: ["low", "medium", "high"] },
    { id: "gpt-4.1", expected: undefined },
    { id: "my-gpt-5-codex", expected: undefined }
  ])("codex efforts of $id", ({ id, expected }) => {
    expect(gpt5CodexReasoningEfforts(id)).toEqual(expected)
  })

  // The release date tells the o-series rows apart: o3 from 2025 has three efforts, while the
  // unknown o9 from February 2026 also gets "none" and "xhigh". An empty date, as for o4-mini,
  // gives the older list. The chat and deep-research ids allow a single effort, and "GPT-5.4-mini"
  // shows that letter case is ignored.
  it.each([
    { id: "o3-deep-research", date: "2025-06-26", expected: ["medium"] },
    { id: "gpt-5-chat-latest", date: "2025-08-07", expected: ["medium"] },
    { id: "gpt-5-pro", date: "2025-10-06", expected: ["high"] },
    { id: "gpt-5.2-pro", date: "2025-12-11", expected: OPENAI_GPT5_PRO_2_PLUS_EFFORTS },
    { id: "gpt-5.1", date: "2025-11-13", expected: OPENAI_GPT5_1_EFFORTS },
    { id: "GPT-5.4-mini", date: "2026-03-01", expected: OPENAI_GPT5_2_PLUS_EFFORTS },
    { id: "gpt-5", date: "2025-08-07", expected: ["minimal", "low", "medium", "high"] },
    // A date stamp after gpt-5 is the first release, not version 2025.
    { id: "gpt-5-2025-08-07", date: "2025-08-07", expected: ["minimal", "low", "medium", "high"] },
    { id: "o3", date: "2025-04-16", expected: ["low", "medium", "high"] },
    { id: "o9", date: "2026-02-01", expected: ["none", "low", "medium", "high", "xhigh"] },
    { id: "o4-mini", date: "", expected: ["low", "medium", "high"] }
  ])("OpenAI efforts of $id released $date", ({ id, date, expected }) => {
    expect(openaiReasoningEfforts(id, date)).toEqual(expected)
  })

  // Ids on compatible providers may carry a vendor prefix, so "openai/gpt-5-pro" must be read like
  // "gpt-5-pro". An id with no GPT-5 version falls back to the general list.
  it.each([
    { id: "openai/gpt-5-pro", expected: ["high"] },
    { id: "openai/gpt-5.1", expected: OPENAI_GPT5_1_EFFORTS },
    { id: "gpt-oss-120b", expected: OPENAI_EFFORTS }
  ])("OpenAI-compatible efforts of $id", ({ id, expected }) => {
    expect(openaiCompatibleReasoningEfforts(id)).toEqual(expected)
  })

  // Three outcomes are kept apart: modern models with five efforts, the 4.6 models with four (no
  // "xhigh"), and older or foreign ids with none. "4-6" and "4.6" are the same version. In
  // "claude-opus-4-20250514" the digits after the 4 are a date and must not be read as a minor
  // version, which would make the model look modern. "Claude-Next" has no version and counts as
  // modern.
  it.each([
    { id: "claude-opus-4-7", modern: true, efforts: ["low", "medium", "high", "xhigh", "max"] },
    { id: "anthropic.claude-opus-4-7-v1:0", modern: true, efforts: ["low", "medium", "high", "xhigh", "max"] },
    { id: "claude-sonnet-4-6", modern: false, efforts: ["low", "medium", "high", "max"] },
    { id: "anthropic/claude-opus-4.6", modern: false, efforts: ["low", "medium", "high", "max"] },
    { id: "claude-sonnet-4-5-20250929", modern: false, efforts: undefined },
    { id: "claude-opus-4-20250514", modern: false, efforts: undefined },
    { id: "claude-3-7-sonnet-20250219", modern: false, efforts: undefined },
    { id: "Claude-Next", modern: true, efforts: ["low", "medium", "high", "xhigh", "max"] },
    { id: "gpt-5", modern: false, efforts: undefined }
  ])("Claude $id: modern $modern", ({ id, modern, efforts }) => {
    // Both functions are checked on one id because they have to agree: in this table a modern
    // model always has efforts, while efforts alone do not make a model modern, as
    // claude-sonnet-4-6 shows.
    expect(anthropicUsesModernAdaptiveThinking(id)).toBe(modern)
    expect(anthropicAdaptiveEfforts(id)).toEqual(efforts)
  })

  // The image models need rows of their own: "gemini-3-pro-image-preview" allows only "high",
  // although "gemini-3-pro-preview" without "image" allows three levels.
  it.each([
    { id: "gemini-2.5-flash", expected: ["low", "high"] },
    { id: "gemini-3-pro-image-preview", expected: ["high"] },
    { id: "gemini-3.1-flash-image", expected: ["minimal", "high"] },
    { id: "gemini-3-flash-preview", expected: ["minimal", "low", "medium", "high"] },
    { id: "gemini-3-pro-preview", expected: ["low", "medium", "high"] }
  ])("Gemini levels of $id", ({ id, expected }) => {
    expect(googleThinkingLevelEfforts(id)).toEqual(expected)
  })
})

describe("reasoningEffort and reasoningBudget by package", () => {
  // One effort, "high", is sent through many packages to show how each spells it. undefined means
  // that no effort can be set for that pair of package and model, as for Gemini on Copilot. The
  // gateway rows follow the vendor prefix of the id. The two Opus 4.5 rows add a token budget tied
  // to the output limit: 20,000 gives 9,999, which is half less one, while 64,000 gives 16,000 and
  // not 31,999, so the budget is capped.
  const effortCases: ReadonlyArray<{ npm: string; id: string; output?: number; expected: unknown }> = [
    { npm: "@openrouter/ai-sdk-provider", id: "x", expected: { reasoning: { effort: "high" } } },
    {
      npm: "@ai-sdk/anthropic",
      id: "claude-opus-4-7",
      expected: { thinking: { type: "adaptive", display: "summarized" }, effort: "high" }
    },
    { npm: "@ai-sdk/anthropic", id: "claude-sonnet-4-6", expected: { thinking: { type: "adaptive" }, effort: "high" } },
    {
      npm: "@ai-sdk/anthropic",
      id: "claude-opus-4-5",
      output: 64_000,
      expected: { thinking: { type: "enabled", budgetTokens: 16_000 }, effort: "high" }
    },
    { npm: "@ai-sdk/anthropic", id: "claude-sonnet-4-5", expected: { effort: "high" } },
    {
      npm: "@ai-sdk/anthropic",
      id: "kimi-k2.5",
      expected: { thinking: { type: "adaptive", display: "summarized" }, effort: "high" }
    },
    {
      npm: "@ai-sdk/google-vertex",
      id: "gemini-3-pro",
      expected: { thinkingConfig: { includeThoughts: true, thinkingLevel: "high" } }
    },
    {
      npm: "@ai-sdk/amazon-bedrock",
      id: "us.anthropic.claude-opus-4-7",
      expected: { reasoningConfig: { type: "adaptive", maxReasoningEffort: "high", display: "summarized" } }
    },
    {
      npm: "@ai-sdk/amazon-bedrock",
      id: "anthropic.claude-opus-4-5",
      output: 20_000,
      expected: { reasoningConfig: { type: "enabled", budgetTokens: 9_999, maxReasoningEffort: "high" } }
    },
    { npm: "@ai-sdk/amazon-bedrock", id: "anthropic.claude-3-7-sonnet", expected: undefined },
    {
      npm: "@ai-sdk/amazon-bedrock",
      id: "amazon.nova-2-lite",
      expected: { reasoningConfig: { type: "enabled", maxReasoningEffort: "high" } }
    },
    {
      npm: "@ai-sdk/gateway",
      id: "anthropic/claude-opus-4.7",
      expected: { thinking: { type: "adaptive", display: "summarized" }, effort: "high" }
    },
    {
      npm: "@ai-sdk/gateway",
      id: "google/gemini-3-pro",
      expected: { thinkingConfig: { includeThoughts: true, thinkingLevel: "high" } }
    },
    { npm: "@ai-sdk/gateway", id: "openai/gpt-5", expected: { reasoningEffort: "high" } },
    { npm: "@ai-sdk/github-copilot", id: "gemini-2.5-pro", expected: undefined },
    { npm: "@ai-sdk/github-copilot", id: "claude-sonnet-4", expected: { reasoningEffort: "high" } },
    {
      npm: "@ai-sdk/github-copilot",
      id: "gpt-5",
      expected: { reasoningEffort: "high", reasoningSummary: "auto", include: encrypted }
    },
    {
      npm: "@ai-sdk/azure",
      id: "gpt-5",
      expected: { reasoningEffort: "high", reasoningSummary: "auto", include: encrypted }
    },
    {
      npm: "@jerome-benoit/sap-ai-provider",
      id: "anthropic--claude-4-sonnet",
      expected: { modelParams: { thinking: { type: "adaptive", display: "summarized" }, output_config: { effort: "high" } } }
    },
    { npm: "@jerome-benoit/sap-ai-provider", id: "gpt-5", expected: { modelParams: { reasoning_effort: "high" } } },
    { npm: "@ai-sdk/openai-compatible", id: "deepseek-r1", expected: { reasoningEffort: "high" } },
    { npm: "merge-gateway-ai-sdk-provider", id: "x", expected: { reasoningEffort: "high" } },
    { npm: "@ai-sdk/perplexity", id: "sonar-reasoning", expected: undefined },
    { npm: "gitlab-ai-provider", id: "duo", expected: undefined },
    { npm: "some-unknown-package", id: "x", expected: undefined }
  ]
  it.each(effortCases)("effort high with $npm / $id", ({ npm, id, output, expected }) => {
    // output is undefined for rows that leave it out; only the Opus 4.5 rows set a limit, because
    // their expected budget depends on it.
    expect(reasoningEffort(providerModel({ api: { id, npm }, output }), "high")).toEqual(expected)
  })

  // The same number goes under a different name in each package: max_tokens, budgetTokens,
  // thinkingBudget, tokenBudget or budget_tokens. The SAP rows also wrap it in modelParams, with
  // the inner shape chosen by the model's vendor. undefined marks packages and vendors that take
  // no token budget, such as OpenAI.
  const budgetCases: ReadonlyArray<{ npm: string; id: string; expected: unknown }> = [
    { npm: "@openrouter/ai-sdk-provider", id: "x", expected: { reasoning: { max_tokens: 4000 } } },
    { npm: "@ai-sdk/google-vertex/anthropic", id: "claude", expected: { thinking: { type: "enabled", budgetTokens: 4000 } } },
    { npm: "@ai-sdk/google", id: "gemini-2.5-pro", expected: { thinkingConfig: { includeThoughts: true, thinkingBudget: 4000 } } },
    { npm: "@ai-sdk/amazon-bedrock", id: "x", expected: { reasoningConfig: { type: "enabled", budgetTokens: 4000 } } },
    { npm: "@ai-sdk/gateway", id: "anthropic/claude-sonnet-4", expected: { thinking: { type: "enabled", budgetTokens: 4000 } } },
    { npm: "@ai-sdk/gateway", id: "google/gemini-2.5-pro", expected: { thinkingConfig: { includeThoughts: true, thinkingBudget: 4000 } } },
    { npm: "@ai-sdk/gateway", id: "openai/gpt-5", expected: undefined },
    { npm: "@ai-sdk/cohere", id: "command-a-reasoning", expected: { thinking: { type: "enabled", tokenBudget: 4000 } } },
    { npm: "@ai-sdk/alibaba", id: "qwen3", expected: { enableThinking: true, thinkingBudget: 4000 } },
    {
      npm: "@jerome-benoit/sap-ai-provider",
      id: "anthropic--claude-4-sonnet",
      expected: { modelParams: { thinking: { type: "enabled", budget_tokens: 4000 } } }
    },
    {
      npm: "@jerome-benoit/sap-ai-provider",
      id: "gemini-2.5-pro",
      expected: { modelParams: { thinkingConfig: { includeThoughts: true, thinkingBudget: 4000 } } }
    },
    { npm: "@jerome-benoit/sap-ai-provider", id: "gpt-5", expected: undefined },
    { npm: "@ai-sdk/openai", id: "gpt-5", expected: undefined },
    { npm: "@ai-sdk/openai-compatible", id: "x", expected: undefined }
  ]
  it.each(budgetCases)("budget 4000 with $npm / $id", ({ npm, id, expected }) => {
    // The amount is expected back unchanged, so limits on a budget are not this function's concern
    // here; the budgetVariants table below covers them.
    expect(reasoningBudget(providerModel({ api: { id, npm } }), 4000)).toEqual(expected)
  })
})

describe("reasoningVariants from catalog options", () => {
  const openai = providerModel({ api: { id: "o3", npm: "@ai-sdk/openai" }, reasoning: true })
  // Builds what the OpenAI package gets for one effort, so the rows below can differ in the effort
  // name alone.
  const openaiStyle = (effort: string) => ({ reasoningEffort: effort, reasoningSummary: "auto", include: encrypted })

  it("gives one variant per effort value, null as none", () => {
    // A null in the catalog list stands for reasoning switched off and has to come out as the
    // effort "none", both as the variant's name and in its options.
    const result = reasoningVariants({ reasoning_options: [{ type: "effort", values: [null, "low", "high"] }] }, openai)
    // Compares entries as a list because toEqual on objects ignores key order. The order matters
    // to code that picks the first variant, as smallOptions does.
    expect(Object.entries(result ?? {})).toEqual([
      ["none", openaiStyle("none")],
      ["low", openaiStyle("low")],
      ["high", openaiStyle("high")]
    ])
  })

  // An empty record and undefined are different answers. An effort list gives {} even when the
  // package can use none of its values, and so does an empty option list; missing options, or a
  // toggle the package does not know, give undefined. The const assertions keep each type tag a
  // literal instead of widening it to string.
  it.each([
    {
      case: "efforts on a package without an effort setting",
      options: [{ type: "effort" as const, values: [null, "low", "high"] }],
      model: providerModel({ api: { npm: "@ai-sdk/perplexity" }, reasoning: true }),
      expected: {}
    },
    { case: "an empty option list", options: [], model: openai, expected: {} },
    { case: "no options", options: undefined, model: openai, expected: undefined },
    { case: "a toggle on a package without one", options: [{ type: "toggle" as const }], model: openai, expected: undefined }
  ])("gives $expected for $case", ({ options, model, expected }) => {
    expect(reasoningVariants({ reasoning_options: options }, model)).toEqual(expected)
  })

  it("puts toggle variants before budget variants, the budget taking the shared name", () => {
    // The output limit of 16,384 is well above the catalog maximum of 8,000, so the catalog value
    // sets the "max" budget and half of it, 4,000, the "high" one.
    const model = providerModel({ api: { id: "qwen3-max", npm: "@ai-sdk/alibaba" }, output: 16_384, reasoning: true })
    const result = reasoningVariants({ reasoning_options: [{ type: "toggle" }, { type: "budget_tokens", max: 8000 }] }, model)
    // "none" comes from the toggle and "max" from the budget. "high" is the shared name: it
    // carries the 4,000 tokens and still stands before "max". Entries are compared as a list to
    // pin that order.
    expect(Object.entries(result ?? {})).toEqual([
      ["none", { enableThinking: false }],
      ["high", { enableThinking: true, thinkingBudget: 4000 }],
      ["max", { enableThinking: true, thinkingBudget: 8000 }]
    ])
  })

  // "max" stays one token below the output limit, 31,999 of 32,000, and "high" is half, 16,000. A
  // minimum of 20,000 lifts "high" from 12,000, half of the 24,000 maximum. If the minimum is
  // above the maximum, the maximum wins for both. With a limit of 200,000 the general output cap
  // takes over. A limit of 1 leaves no tokens for thinking, so no variant is made.
  it.each([
    { output: 32_000, min: undefined, max: undefined, expected: { high: 16_000, max: 31_999 } },
    { output: 32_000, min: 20_000, max: 24_000, expected: { high: 20_000, max: 24_000 } },
    { output: 32_000, min: 30_000, max: 24_000, expected: { high: 24_000, max: 24_000 } },
    { output: 200_000, min: undefined, max: undefined, expected: { high: OUTPUT_TOKEN_MAX / 2, max: OUTPUT_TOKEN_MAX - 1 } },
    { output: 1, min: undefined, max: undefined, expected: {} }
  ])("budgets for output $output within [$min, $max]", ({ output, min, max, expected }) => {
    // This model takes its budget as thinking.budgetTokens, the shape the next step reads.
    const model = providerModel({ api: { npm: "@ai-sdk/anthropic", id: "claude-3-7-sonnet" }, output })
    const result = budgetVariants(model, min, max)
    // Reduces each variant to its number, so the table need not repeat the options around it. The
    // cast is needed because the option values have no precise type; a variant without a thinking
    // record would throw here and fail the row.
    const budgets = Object.fromEntries(
      Object.entries(result).map(([name, options]) => [name, (options.thinking as { budgetTokens: number }).budgetTokens])
    )
    expect(budgets).toEqual(expected)
  })
})

describe("default variants", () => {
  // The names show which path a model takes: an effort list where one is known, "high" and "max"
  // where only budgets exist, and nothing where the model does not reason or the package has no
  // setting. Claude Sonnet 4.5 and Opus 4.5 differ in this although both use the Anthropic
  // package. Alibaba has "none" in front because its thinking can be switched off.
  it.each([
    { case: "a model that does not reason", npm: "@ai-sdk/openai", id: "gpt-4.1", reasoning: false, names: [] },
    { case: "GPT-5 on OpenAI", npm: "@ai-sdk/openai", id: "gpt-5", reasoning: true, names: ["minimal", "low", "medium", "high"] },
    { case: "GPT-5.2 on Azure", npm: "@ai-sdk/azure", id: "gpt-5.2", reasoning: true, names: OPENAI_GPT5_2_PLUS_EFFORTS },
    {
      case: "Claude Opus 4.7",
      npm: "@ai-sdk/anthropic",
      id: "claude-opus-4-7",
      reasoning: true,
      names: ["low", "medium", "high", "xhigh", "max"]
    },
    { case: "Claude Sonnet 4.5 (budgets)", npm: "@ai-sdk/anthropic", id: "claude-sonnet-4-5", reasoning: true, names: ["high", "max"] },
    { case: "Claude Opus 4.5", npm: "@ai-sdk/anthropic", id: "claude-opus-4-5", reasoning: true, names: ["low", "medium", "high"] },
    { case: "Claude on Bedrock (budgets)", npm: "@ai-sdk/amazon-bedrock", id: "anthropic.claude-sonnet-4", reasoning: true, names: ["high", "max"] },
    { case: "Gemini 2.5", npm: "@ai-sdk/google", id: "gemini-2.5-flash", reasoning: true, names: ["high", "max"] },
    { case: "Gemini 3 Flash", npm: "@ai-sdk/google", id: "gemini-3-flash", reasoning: true, names: ["minimal", "low", "medium", "high"] },
    { case: "Copilot Gemini (no effort setting)", npm: "@ai-sdk/github-copilot", id: "gemini-2.5-pro", reasoning: true, names: [] },
    { case: "an OpenAI-compatible model", npm: "@ai-sdk/openai-compatible", id: "deepseek-r1", reasoning: true, names: ["low", "medium", "high"] },
    { case: "Alibaba", npm: "@ai-sdk/alibaba", id: "qwen3", reasoning: true, names: ["none", "high", "max"] },
    { case: "Perplexity", npm: "@ai-sdk/perplexity", id: "sonar-reasoning", reasoning: true, names: [] }
  ])("$case: $names", ({ npm, id, reasoning, names }) => {
    // All rows share one release date, so differences come from package, id and the reasoning
    // flag. Object.keys keeps the order, which makes this a check of the sequence as well as the
    // names.
    expect(Object.keys(variants(providerModel({ api: { id, npm }, reasoning, release_date: "2025-08-07" })))).toEqual(names)
  })

  it("gives Gemini 2.5 Pro its largest budget at max", () => {
    // No catalog options are passed, so these are the built-in budgets. "high" is 16,000 and not
    // half of 32,768, which would be 16,384, so the halving seen in the catalog budgets does not
    // apply here.
    const result = variants(providerModel({ api: { id: "gemini-2.5-pro", npm: "@ai-sdk/google" }, reasoning: true }))
    expect(result).toEqual({
      high: { thinkingConfig: { includeThoughts: true, thinkingBudget: 16_000 } },
      max: { thinkingConfig: { includeThoughts: true, thinkingBudget: 32_768 } }
    })
  })
})

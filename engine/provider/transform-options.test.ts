/*
 * Pins what the functions of transform-options.ts return for given models, mostly as tables with
 * one case per row. A row holds a partial model that providerModel fills up to a full one, the
 * input where the function takes one, and the whole expected record. Results are compared by
 * value, so a switch that turns up on a model it was not meant for fails its row just as a lost
 * one does. The rows share no mutable state and can run in any order. To change a provider rule,
 * change its row together with the branch it covers.
 */
import { describe, expect, it } from "vitest"
import { type ModelFixture, providerModel } from "../test/provider-model.ts"
import { options, providerOptions, sanitizeOpenAISchema, schema, smallOptions } from "./transform-options.ts"

/**
 * Spelled out here instead of imported from the sampling module, so that a change to the shared
 * constant makes the rows below fail.
 */
const encrypted = ["reasoning.encrypted_content"]
/**
 * Doubles as the expected cache key: options copies the session id unchanged into promptCacheKey
 * or prompt_cache_key.
 */
const session = "ses_1"

describe("options", () => {
  it.each([
    {
      case: "a non-Claude model on the Anthropic package",
      model: { providerID: "minimax", api: { id: "MiniMax-M3", npm: "@ai-sdk/anthropic" } },
      expected: { toolStreaming: false, thinking: { type: "adaptive" } }
    },
    {
      case: "Claude on Vertex",
      model: { providerID: "google-vertex-anthropic", api: { id: "claude-sonnet-4-5", npm: "@ai-sdk/google-vertex/anthropic" } },
      expected: { toolStreaming: false }
    },
    {
      case: "GPT-4.1 on OpenAI",
      model: { providerID: "openai", api: { id: "gpt-4.1", npm: "@ai-sdk/openai" } },
      expected: { store: false, promptCacheKey: session }
    },
    {
      case: "GPT-5.1 on OpenAI",
      model: { providerID: "openai", api: { id: "gpt-5.1", npm: "@ai-sdk/openai" } },
      expected: {
        store: false,
        promptCacheKey: session,
        reasoningEffort: "medium",
        reasoningSummary: "auto",
        include: encrypted,
        textVerbosity: "low"
      }
    },
    {
      case: "GPT-5.1 Codex on OpenAI (no verbosity)",
      model: { providerID: "openai", api: { id: "gpt-5.1-codex", npm: "@ai-sdk/openai" } },
      expected: { store: false, promptCacheKey: session, reasoningEffort: "medium", reasoningSummary: "auto", include: encrypted }
    },
    {
      case: "GPT-5 Pro (no default effort)",
      model: { providerID: "openai", api: { id: "gpt-5-pro", npm: "@ai-sdk/openai" } },
      expected: { store: false, promptCacheKey: session }
    },
    {
      case: "GPT-5 chat (no reasoning switches)",
      model: { providerID: "openai", api: { id: "gpt-5-chat-latest", npm: "@ai-sdk/openai" } },
      expected: { store: false, promptCacheKey: session }
    },
    {
      case: "GPT-5 on Copilot",
      model: { providerID: "github-copilot", api: { id: "gpt-5", npm: "@ai-sdk/github-copilot" } },
      expected: { store: false, reasoningEffort: "medium", reasoningSummary: "auto" }
    },
    {
      case: "GPT-5 on the engine maker's provider",
      model: { providerID: "kestrune", api: { id: "gpt-5", npm: "@ai-sdk/openai-compatible" } },
      expected: { reasoningEffort: "medium", promptCacheKey: session, include: encrypted, reasoningSummary: "auto" }
    },
    {
      case: "Gemini 3 on OpenRouter",
      model: { providerID: "openrouter", api: { id: "google/gemini-3-pro", npm: "@openrouter/ai-sdk-provider" } },
      expected: { usage: { include: true }, reasoning: { effort: "high" } }
    },
    {
      case: "a Baseten model",
      model: { providerID: "baseten", api: { id: "glm-4.6" } },
      expected: { chat_template_args: { enable_thinking: true } }
    },
    {
      case: "a Z.ai model",
      model: { providerID: "zai-coding-plan", api: { id: "glm-4.6" } },
      expected: { thinking: { type: "enabled", clear_thinking: false } }
    },
    {
      case: "Meta on the OpenAI package",
      model: { providerID: "meta", api: { id: "llama-4", npm: "@ai-sdk/openai" } },
      expected: { store: false, promptCacheKey: session, reasoningSummary: "auto", include: encrypted }
    },
    {
      case: "a reasoning Gemini 3 model",
      model: { providerID: "google", api: { id: "gemini-3-pro", npm: "@ai-sdk/google" }, reasoning: true },
      expected: { thinkingConfig: { includeThoughts: true, thinkingLevel: "high" } }
    },
    {
      case: "a reasoning Gemini 2.5 model",
      model: { providerID: "google", api: { id: "gemini-2.5-pro", npm: "@ai-sdk/google" }, reasoning: true },
      expected: { thinkingConfig: { includeThoughts: true } }
    },
    {
      case: "Kimi on the Anthropic package",
      model: { providerID: "kimi-for-coding", api: { id: "k2p5", npm: "@ai-sdk/anthropic" }, reasoning: true },
      expected: { toolStreaming: false, thinking: { type: "adaptive", display: "summarized" }, effort: "high" }
    },
    {
      case: "a reasoning model of alibaba-cn",
      model: { providerID: "alibaba-cn", api: { id: "qwen3-max" }, reasoning: true },
      expected: { enable_thinking: true }
    },
    {
      case: "Kimi K2 thinking on alibaba-cn",
      model: { providerID: "alibaba-cn", api: { id: "Kimi-K2-Thinking" }, reasoning: true },
      expected: {}
    },
    {
      case: "DeepInfra",
      model: { providerID: "deepinfra", api: { id: "x", npm: "@ai-sdk/deepinfra" } },
      expected: { prompt_cache_key: session }
    },
    {
      case: "the gateway",
      model: { providerID: "vercel", api: { id: "openai/gpt-4.1", npm: "@ai-sdk/gateway" } },
      expected: { gateway: { caching: "auto" } }
    }
  ])("$case", ({ model, expected }) => {
    // toEqual rejects an extra key with a value but overlooks one set to undefined, so a branch
    // that assigns undefined would pass here.
    expect(options({ model: providerModel(model), sessionID: session })).toEqual(expected)
  })

  // These ids sit on both sides of the GPT-5.5 limit. For "gpt-6.0-mini" the major version 6 is
  // enough, "gpt-5.5" just reaches minor 5, and "gpt-5.2" stays below it and so still gets the
  // medium effort.
  it.each([
    { id: "gpt-5.5", expected: { store: false, promptCacheKey: session } },
    { id: "gpt-6.0-mini", expected: { store: false, promptCacheKey: session } },
    { id: "gpt-5.2", expected: { store: false, promptCacheKey: session, reasoningEffort: "medium" } }
  ])("Azure chat completions for $id", ({ id, expected }) => {
    const model = providerModel({ providerID: "azure", api: { id, npm: "@ai-sdk/azure" } })
    // useCompletionUrls makes options return early on the Azure package. The cache key is written
    // before that point and is therefore expected, while reasoningSummary, which the GPT-5 block
    // would add for gpt-5.2, must be absent.
    expect(options({ model, sessionID: session, providerOptions: { useCompletionUrls: true } })).toEqual(expected)
  })

  // The rows reach the different places that write a cache key: the package list (OpenAI and
  // Azure), the snake-case branch (DeepInfra) and the second write for kestrune providers inside
  // the GPT-5 block. A new place that writes a key needs a row here.
  it.each([
    { providerID: "openai", id: "gpt-5", npm: "@ai-sdk/openai" },
    { providerID: "kestrune", id: "gpt-5", npm: "@ai-sdk/openai-compatible" },
    { providerID: "deepinfra", id: "x", npm: "@ai-sdk/deepinfra" },
    { providerID: "azure", id: "gpt-5.5", npm: "@ai-sdk/azure" }
  ])("setCacheKey false leaves out every cache key ($providerID)", ({ providerID, id, npm }) => {
    const model = providerModel({ providerID, api: { id, npm } })
    // Only the Azure row reacts to this flag: true takes the early return, false runs on into the
    // GPT-5 block. The key has to be missing on both paths.
    for (const useCompletionUrls of [false, true]) {
      const result = options({ model, sessionID: session, providerOptions: { setCacheKey: false, useCompletionUrls } })
      // This looks for the key itself and for both spellings, since DeepInfra uses
      // prompt_cache_key where the others use promptCacheKey.
      expect(result).not.toHaveProperty("promptCacheKey")
      expect(result).not.toHaveProperty("prompt_cache_key")
    }
  })

  // The default package is not in the list of those that get a key unasked, so the key here comes
  // from the setting alone. Nothing else matches "acme" and "llama", which leaves the key as the
  // whole result.
  it("setCacheKey true forces promptCacheKey on any package", () => {
    const model = providerModel({ providerID: "acme", api: { id: "llama" } })
    expect(options({ model, sessionID: session, providerOptions: { setCacheKey: true } })).toEqual({ promptCacheKey: session })
  })
})

describe("smallOptions", () => {
  // The explicit row type checks each model against ModelFixture, although some rows leave out api
  // or variants. The order of a variants object is part of the case, because smallOptions takes
  // the first entry: in the OpenAI row "minimal" is merged with store: false and "high" is never
  // looked at. The second OpenRouter row needs no npm, since that branch goes by providerID.
  it.each<{ case: string; model: ModelFixture; expected: unknown }>([
    {
      case: "OpenAI with a first variant",
      model: { providerID: "openai", api: { npm: "@ai-sdk/openai" }, variants: { minimal: { reasoningEffort: "minimal" }, high: {} } },
      expected: { store: false, reasoningEffort: "minimal" }
    },
    {
      case: "xAI without variants",
      model: { providerID: "xai", api: { npm: "@ai-sdk/xai" } },
      expected: { store: false }
    },
    {
      case: "a Google model on OpenRouter without variants",
      model: { providerID: "openrouter", api: { id: "google/gemini-2.5-flash", npm: "@openrouter/ai-sdk-provider" } },
      expected: { reasoning: { enabled: false } }
    },
    {
      case: "a Google model on OpenRouter with variants",
      model: {
        providerID: "openrouter",
        api: { id: "google/gemini-2.5-flash" },
        variants: { low: { reasoning: { effort: "low" } } }
      },
      expected: { reasoning: { effort: "low" } }
    },
    {
      case: "Venice without variants",
      model: { providerID: "venice", api: { npm: "venice-ai-sdk-provider" } },
      expected: { veniceParameters: { disableThinking: true } }
    },
    {
      case: "Venice with variants",
      model: { providerID: "venice", variants: { low: { reasoningEffort: "low" } } },
      expected: { reasoningEffort: "low" }
    },
    { case: "any other model", model: { providerID: "acme" }, expected: {} }
  ])("$case", ({ model, expected }) => {
    // smallOptions gets no session id and no provider settings, so no cache key can appear in
    // these records.
    expect(smallOptions(providerModel(model))).toEqual(expected)
  })
})

describe("providerOptions", () => {
  // The gateway rows pin how the id is split. "amazon/nova-pro" gives the prefix "amazon", which
  // is renamed to "bedrock"; "anthropic/claude-sonnet-4" keeps its prefix. "/nova-pro" has its
  // slash at index 0, which counts as no prefix, so the options land under "gateway" as they do
  // for an id without a slash. The row with the id "custom" shows that asking for a summary is
  // enough to set forceReasoning on a model not marked as reasoning.
  it.each([
    {
      case: "a gateway model with a slug override",
      model: { api: { id: "amazon/nova-pro", npm: "@ai-sdk/gateway" } },
      input: { reasoningEffort: "low" },
      expected: { bedrock: { reasoningEffort: "low" } }
    },
    {
      case: "a gateway model with a slug and gateway options",
      model: { api: { id: "anthropic/claude-sonnet-4", npm: "@ai-sdk/gateway" } },
      input: { gateway: { caching: "auto" }, thinking: { type: "enabled" } },
      expected: { gateway: { caching: "auto" }, anthropic: { thinking: { type: "enabled" } } }
    },
    {
      case: "a gateway model without a slug",
      model: { api: { id: "nova-pro", npm: "@ai-sdk/gateway" } },
      input: { gateway: { order: ["a"] }, user: "u" },
      expected: { gateway: { order: ["a"], user: "u" } }
    },
    {
      case: "a gateway model whose id begins with a slash",
      model: { api: { id: "/nova-pro", npm: "@ai-sdk/gateway" } },
      input: { user: "u" },
      expected: { gateway: { user: "u" } }
    },
    {
      case: "a reasoning model on Azure",
      model: { api: { id: "gpt-5", npm: "@ai-sdk/azure" }, reasoning: true },
      input: { store: false },
      expected: { openai: { store: false, forceReasoning: true }, azure: { store: false, forceReasoning: true } }
    },
    {
      case: "OpenAI options that ask for a reasoning summary",
      model: { api: { id: "custom", npm: "@ai-sdk/openai" } },
      input: { reasoningSummary: "auto" },
      expected: { openai: { reasoningSummary: "auto", forceReasoning: true } }
    },
    {
      case: "a non-reasoning OpenAI model",
      model: { api: { id: "gpt-4.1", npm: "@ai-sdk/openai" } },
      input: { store: false },
      expected: { openai: { store: false } }
    },
    {
      case: "an OpenAI-compatible provider with a dotted id",
      model: { providerID: "acme.eu", api: { npm: "@ai-sdk/openai-compatible" } },
      input: { a: 1 },
      expected: { acme: { a: 1 } }
    },
    {
      case: "an unknown package",
      model: { providerID: "acme.eu", api: { npm: "acme-provider" } },
      input: { a: 1 },
      expected: { "acme.eu": { a: 1 } }
    },
    {
      case: "Bedrock",
      model: { providerID: "amazon-bedrock", api: { npm: "@ai-sdk/amazon-bedrock" } },
      input: { a: 1 },
      expected: { bedrock: { a: 1 } }
    }
  ])("$case", ({ model, input, expected }) => {
    // The fixture fills in what a row omits, so rows without a providerID depend only on the
    // package and the id.
    expect(providerOptions(providerModel(model), input)).toEqual(expected)
  })
})

describe("sanitizeOpenAISchema", () => {
  // A type is inferred only where none is usable, and often from a keyword that is itself dropped:
  // { maximum: 3 } becomes { type: "number" } and the bound is gone. { type: "date" } offers no
  // such hint and ends as {}. In the last combiner row, true inside anyOf turns into a string
  // schema, because the sanitizer also runs on list entries.
  it.each([
    {
      case: "keywords outside the subset and non-text required names",
      input: { type: "object", properties: { n: { type: "integer", minimum: 1 } }, required: ["n", 3] },
      expected: { type: "object", properties: { n: { type: "integer" } }, required: ["n"] }
    },
    { case: "const", input: { const: "a" }, expected: { enum: ["a"], type: "string" } },
    { case: "an empty schema", input: {}, expected: {} },
    { case: "a boolean schema", input: true, expected: { type: "string" } },
    { case: "items without a type", input: { items: {} }, expected: { items: {}, type: "array" } },
    { case: "a bare array type", input: { type: "array" }, expected: { type: "array", items: { type: "string" } } },
    { case: "a bare object type", input: { type: "object", title: "T" }, expected: { type: "object", properties: {} } },
    { case: "a format", input: { format: "date-time", default: "now" }, expected: { type: "string" } },
    { case: "a numeric bound", input: { maximum: 3 }, expected: { type: "number" } },
    { case: "a type list", input: { type: ["string", "null", "weird"] }, expected: { type: ["string", "null"] } },
    { case: "an unknown type", input: { type: "date" }, expected: {} },
    {
      case: "a reference with siblings",
      input: { $ref: "#/$defs/A", description: "d", examples: [1] },
      expected: { $ref: "#/$defs/A", description: "d" }
    },
    {
      case: "combiners and definitions",
      input: { anyOf: [{ type: "string", pattern: "x" }, true], $defs: { A: { properties: {}, additionalProperties: { minimum: 0 } } } },
      expected: {
        anyOf: [{ type: "string" }, { type: "string" }],
        $defs: { A: { properties: {}, additionalProperties: { type: "number" }, type: "object" } }
      }
    },
    { case: "a value that is not a record", input: "text", expected: "text" }
  ])("$case", ({ input, expected }) => {
    expect(sanitizeOpenAISchema(input)).toEqual(expected)
  })
})

describe("schema", () => {
  // The google package is not one the OpenAI sanitizer runs for, and the id holds no "kimi", so
  // these rows see the Gemini rewrite alone.
  const gemini = providerModel({ providerID: "google", api: { id: "gemini-2.5-pro", npm: "@ai-sdk/google" } })
  // The two integer-enum rows differ only in key order and must agree, which holds because the
  // type is changed after the whole node is copied. In the nested row, items stays {} although a
  // bare array normally gets string items: the type list has already become an anyOf, and nodes
  // with a combiner are left as they are. The row with properties called "type" and "required"
  // guards against reading a properties map as if it were a schema.
  it.each([
    { case: "a nullable type list", input: { type: ["string", "null"] }, expected: { anyOf: [{ type: "string" }], nullable: true } },
    { case: "a null-only type list", input: { type: ["null"] }, expected: { type: "null" } },
    { case: "an integer enum", input: { enum: [1, 2], type: "integer" }, expected: { enum: ["1", "2"], type: "string" } },
    { case: "an integer enum, type first", input: { type: "integer", enum: [1, 2] }, expected: { type: "string", enum: ["1", "2"] } },
    { case: "an array without items", input: { type: "array" }, expected: { type: "array", items: { type: "string" } } },
    {
      case: "items without intent",
      input: { type: "array", items: { description: "x" } },
      expected: { type: "array", items: { description: "x", type: "string" } }
    },
    { case: "items with intent", input: { type: "array", items: { $ref: "#/$defs/A" } }, expected: { type: "array", items: { $ref: "#/$defs/A" } } },
    { case: "properties on a string", input: { type: "string", properties: { a: {} }, required: ["a"] }, expected: { type: "string" } },
    {
      case: "required names that are not properties",
      input: { type: "object", properties: { a: { type: "string" } }, required: ["a", "b"] },
      expected: { type: "object", properties: { a: { type: "string" } }, required: ["a"] }
    },
    {
      case: "properties named like keywords",
      input: { type: "object", properties: { type: { type: "string" }, required: { type: "boolean" } }, required: ["type"] },
      expected: { type: "object", properties: { type: { type: "string" }, required: { type: "boolean" } }, required: ["type"] }
    },
    {
      case: "nested nodes",
      input: { type: "object", properties: { tags: { type: ["array", "null"], items: {} } } },
      expected: { type: "object", properties: { tags: { items: {}, anyOf: [{ type: "array" }], nullable: true } } }
    }
  ])("Gemini: $case", ({ input, expected }) => {
    expect(schema(gemini, input)).toEqual(expected)
  })

  it("Kimi: a reference keeps only itself, tuple items their first entry", () => {
    // Provider and id would each switch on the Moonshot rewrite by themselves. The default package
    // keeps the OpenAI sanitizer out, so "description" is removed by this rewrite.
    const kimi = providerModel({ providerID: "moonshotai", api: { id: "kimi-k2.5" } })
    // The three properties cover a reference with a sibling, a tuple of two, and an empty tuple,
    // which has no first entry to keep and so falls back to {}.
    const input = {
      type: "object",
      properties: {
        a: { $ref: "#/$defs/A", description: "d" },
        pair: { type: "array", items: [{ type: "string" }, { type: "number" }] },
        none: { type: "array", items: [] }
      }
    }
    expect(schema(kimi, input)).toEqual({
      type: "object",
      properties: {
        a: { $ref: "#/$defs/A" },
        pair: { type: "array", items: { type: "string" } },
        none: { type: "array", items: {} }
      }
    })
  })

  it("applies the OpenAI subset on the OpenAI package and leaves other models alone", () => {
    // The same input goes through both calls. The second one can only pass if the first left the
    // object untouched and built a new one.
    const input = { type: "object", properties: { n: { type: "integer", minimum: 1 } } }
    expect(schema(providerModel({ api: { npm: "@ai-sdk/openai" } }), input)).toEqual({
      type: "object",
      properties: { n: { type: "integer" } }
    })
    // toBe compares identity: with no matching provider the caller gets its own object back and
    // not a copy.
    expect(schema(providerModel({ api: { id: "llama" } }), input)).toBe(input)
  })
})

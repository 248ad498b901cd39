/*
 * Feeds small catalog records through the conversion and compares the provider-layer records that
 * come out, from single fields up to the whole shipped snapshot. The helpers build a minimal
 * provider and model, so a case states just what it changes. Single models come first, then whole
 * providers, whose modes are derived from an already converted base model. The last two groups
 * take the steps such a mode goes through on their own: laying its prices over the base prices,
 * and turning its request body into call options. The cases change no shared fixture, so their
 * order does not matter.
 */
import { describe, expect, it } from "vitest"
import { Effect, Schema } from "effect"
import { fromModelryModel, fromModelryProvider, mergeModeCost, modeOptions } from "./catalog-convert.ts"
import { loadSnapshot } from "./catalog.ts"
import type { CatalogModel, CatalogProvider } from "./catalog.ts"
import { Info } from "./provider-record.ts"

/**
 * Holds no optional field, so whatever else shows up in a converted model comes from a default or
 * from the case's own overrides.
 */
const baseModel: CatalogModel = { id: "m", name: "Model X", limit: { context: 1000, output: 100 } }

/**
 * `extra` is spread last and can replace the id as well as add a package. Without it the provider
 * names no package and no URL, which leaves the final fallbacks to the conversion.
 */
const provider = (models: Record<string, CatalogModel>, extra: Partial<CatalogProvider> = {}): CatalogProvider => ({
  id: "acme",
  name: "Acme",
  models,
  ...extra
})

/**
 * The provider's `models` can stay empty because the conversion takes the model as its own
 * argument and does not look it up. The spread is shallow: an override of `limit` or `cost`
 * replaces that record whole.
 */
const convert = (model: Partial<CatalogModel>, extra: Partial<CatalogProvider> = {}) =>
  fromModelryModel(provider({}, extra), { ...baseModel, ...model })

describe("fromModelryModel", () => {
  it("fills the defaults of a bare catalog model", () => {
    const model = convert({})
    expect(model).toMatchObject({
      id: "m",
      providerID: "acme",
      name: "Model X",
      api: { id: "m", url: "", npm: "@ai-sdk/openai-compatible" },
      status: "active",
      headers: {},
      options: {},
      cost: { input: 0, output: 0, cache: { read: 0, write: 0 } },
      limit: { context: 1000, output: 100 },
      release_date: ""
    })
    // `toMatchObject` ignores surplus keys, so the absence of the two optional price fields needs
    // checks of its own.
    expect(model.cost.tiers).toBeUndefined()
    expect(model.cost.experimentalOver200K).toBeUndefined()
    // Tool calling is the one capability that defaults to true; a catalog entry must say
    // `tool_call: false` to turn it off.
    expect(model.capabilities).toEqual({
      temperature: false,
      reasoning: false,
      attachment: false,
      toolcall: true,
      input: { text: false, audio: false, image: false, video: false, pdf: false },
      output: { text: false, audio: false, image: false, video: false, pdf: false },
      interleaved: false
    })
  })

  it.each([
    { case: "interleaved text becomes a field record", model: { interleaved: "reasoning_content" }, path: "capabilities.interleaved", expected: { field: "reasoning_content" } },
    { case: "interleaved true stays true", model: { interleaved: true }, path: "capabilities.interleaved", expected: true },
    { case: "interleaved record stays", model: { interleaved: { field: "reasoning_text" } }, path: "capabilities.interleaved", expected: { field: "reasoning_text" } },
    { case: "tool_call false is kept", model: { tool_call: false }, path: "capabilities.toolcall", expected: false },
    {
      case: "modalities set the listed kinds only",
      model: { modalities: { input: ["text", "image", "pdf"], output: ["text"] } },
      path: "capabilities.input",
      expected: { text: true, audio: false, image: true, video: false, pdf: true }
    },
    { case: "the model's own base URL wins", model: { provider: { api: "https://model.test" } }, path: "api.url", expected: "https://model.test" },
    { case: "the model's own package wins", model: { provider: { npm: "@ai-sdk/anthropic" } }, path: "api.npm", expected: "@ai-sdk/anthropic" },
    { case: "status is copied", model: { status: "beta" as const }, path: "status", expected: "beta" },
    {
      case: "cost tiers get zero cache prices when absent",
      model: { cost: { input: 1, output: 2, tiers: [{ input: 3, output: 4, tier: { type: "context" as const, size: 200000 } }] } },
      path: "cost.tiers",
      expected: [{ input: 3, output: 4, cache: { read: 0, write: 0 }, tier: { type: "context", size: 200000 } }]
    },
    {
      case: "prices over 200k become experimentalOver200K",
      model: { cost: { input: 3, output: 15, cache_read: 0.3, context_over_200k: { input: 6, output: 22.5 } } },
      path: "cost.experimentalOver200K",
      expected: { input: 6, output: 22.5, cache: { read: 0, write: 0 } }
    }
  ])("$case", ({ model, path, expected }) => {
    const converted: unknown = convert(model)
    // Walks the dotted path one key at a time: "cost.tiers" goes from the model to `cost` and then
    // to `tiers`. A missing step yields undefined, so a wrong shape fails in the comparison below
    // instead of throwing here.
    const value = path.split(".").reduce<unknown>(
      (current, key) => (typeof current === "object" && current !== null ? (current as Record<string, unknown>)[key] : undefined),
      converted
    )
    expect(value).toEqual(expected)
  })

  it("variants come from the catalog's reasoning options, else from the package and family", () => {
    // The listed effort values must come back as the variant names, in catalog order. Package and
    // family are asked only when the catalog's reasoning options yield no answer.
    const fromOptions = convert(
      { reasoning: true, reasoning_options: [{ type: "effort", values: ["low", "high"] }] },
      { npm: "@ai-sdk/openai" }
    )
    expect(Object.keys(fromOptions.variants)).toEqual(["low", "high"])
    expect(convert({ reasoning: false }).variants).toEqual({})
    // Just the presence of variants is checked, so the set chosen for this package and family can
    // change without breaking the conversion test.
    const byFamily = convert({ id: "gpt-5", reasoning: true, release_date: "2025-08-07" }, { npm: "@ai-sdk/openai" })
    expect(Object.keys(byFamily.variants).length).toBeGreaterThan(0)
  })

  it.each([
    { id: "anthropic/claude-x", expected: "@ai-sdk/anthropic" },
    { id: "openai/gpt-x", expected: "@ai-sdk/openai" },
    { id: "workers-ai/llama", expected: "some-other-package" }
  ])("the AI Gateway serves $id with $expected, whatever the catalog names", ({ id, expected }) => {
    // Both the gateway and the model name a package, to show the order of precedence: vendor
    // prefix first, then the model's package, then the provider's. "workers-ai/" matches no prefix
    // and therefore gets the model's own.
    const gateway = provider({}, { id: "cloudflare-ai-gateway", npm: "@ai-sdk/openai-compatible" })
    const model = fromModelryModel(gateway, { ...baseModel, id, provider: { npm: "some-other-package" } })
    expect(model.api.npm).toBe(expected)
  })
})

describe("fromModelryProvider", () => {
  it("gives source custom, no options and an empty env list when the catalog has none", () => {
    // Key and id differ on purpose: a base model is filed under the catalog's record key, not
    // under its id.
    const info = fromModelryProvider(provider({ key: { ...baseModel, id: "m" } }))
    expect(info).toMatchObject({ id: "acme", source: "custom", name: "Acme", env: [], options: {} })
    expect(Object.keys(info.models)).toEqual(["key"])
  })

  it("turns every experimental mode into a model of its own", () => {
    // `context_over_200k` names no cache prices. The base conversion fills them with 0 rather than
    // with 0.3 and 3.75, and the fast mode then inherits those zeros because it gives no such
    // prices itself.
    const info = fromModelryProvider(provider({
      "gpt-x": {
        ...baseModel,
        id: "gpt-x",
        name: "GPT X",
        cost: { input: 3, output: 15, cache_read: 0.3, cache_write: 3.75, context_over_200k: { input: 6, output: 22.5 } },
        experimental: {
          modes: {
            fast: { cost: { input: 6, output: 30 }, provider: { headers: { "x-speed": "fast" }, body: { service_tier: "priority" } } },
            priority: {}
          }
        }
      }
    }, { npm: "@ai-sdk/openai" }))
    // The base goes in before its modes, and a mode's key is its derived id, "gpt-x" plus "-fast".
    expect(Object.keys(info.models)).toEqual(["gpt-x", "gpt-x-fast", "gpt-x-priority"])
    const fast = info.models["gpt-x-fast"]
    expect(fast?.name).toBe("GPT X Fast")
    expect(fast?.headers).toEqual({ "x-speed": "fast" })
    expect(fast?.options).toEqual({ serviceTier: "priority" })
    // The mode's prices replace only what the mode names; cache and over-200k prices stay the base's.
    expect(fast?.cost).toEqual({
      input: 6,
      output: 30,
      cache: { read: 0.3, write: 3.75 },
      experimentalOver200K: { input: 6, output: 22.5, cache: { read: 0, write: 0 } }
    })
    // An empty mode still becomes a model, with the base's prices and headers unchanged.
    expect(info.models["gpt-x-priority"]?.cost).toEqual(info.models["gpt-x"]?.cost)
    expect(info.models["gpt-x-priority"]?.headers).toEqual({})
  })

  it("the shipped snapshot converts into valid provider records", () => {
    const snapshot = loadSnapshot()
    // Guards the loop below: with no snapshot the `?? {}` would leave nothing to check, and the
    // test would pass without converting a single provider.
    expect(snapshot).toBeDefined()
    for (const catalogProvider of Object.values(snapshot ?? {})) {
      const info = fromModelryProvider(catalogProvider)
      // `Effect.result` turns a decoding failure into a value, so `runSync` returns it and the tag
      // can be compared instead of an exception ending the test.
      expect(Effect.runSync(Effect.result(Schema.decodeUnknownEffect(Info)(info)))._tag).toBe("Success")
    }
  })
})

describe("mode prices", () => {
  // The rows share one base of 3, 15, 0.3 and 3.75. The zero row pins the use of `??` in the
  // merge: with `||`, a price of 0 would fall back to the base's 3 or 15.
  it.each([
    {
      case: "only output given keeps the base input and cache prices",
      override: { output: 30 },
      expected: { input: 3, output: 30, cache: { read: 0.3, write: 3.75 } }
    },
    {
      case: "cache read given keeps the base cache write",
      override: { cache_read: 0.1 },
      expected: { input: 3, output: 15, cache: { read: 0.1, write: 3.75 } }
    },
    {
      case: "a free mode stays free where it says so",
      override: { input: 0, output: 0 },
      expected: { input: 0, output: 0, cache: { read: 0.3, write: 3.75 } }
    }
  ])("$case", ({ override, expected }) => {
    expect(mergeModeCost({ input: 3, output: 15, cache: { read: 0.3, write: 3.75 } }, override)).toEqual(expected)
  })

  it("tiers of the mode replace the base tiers whole", () => {
    const base = {
      input: 3,
      output: 15,
      cache: { read: 0, write: 0 },
      tiers: [{ input: 6, output: 22.5, cache: { read: 0, write: 0 }, tier: { type: "context" as const, size: 200000 } }]
    }
    // Both lists hold a tier of size 200000, yet nothing is matched by size: the mode's list takes
    // the place of the base's, and its missing cache prices become 0.
    const merged = mergeModeCost(base, { tiers: [{ input: 12, output: 45, tier: { type: "context", size: 200000 } }] })
    expect(merged.tiers).toEqual([{ input: 12, output: 45, cache: { read: 0, write: 0 }, tier: { type: "context", size: 200000 } }])
    expect(merged.input).toBe(3)
  })
})

describe("modeOptions", () => {
  // Only top-level keys are renamed. For the OpenAI package the `reasoning` record is dropped and
  // its `mode` lifted out as `reasoningMode`; for other packages the record passes through as it
  // is.
  const body = { reasoning_effort: "high", reasoning: { mode: "pro" } }
  it.each([
    { npm: "@ai-sdk/openai", expected: { reasoningEffort: "high", reasoningMode: "pro" } },
    { npm: "@ai-sdk/openai-compatible", expected: { reasoningEffort: "high", reasoning: { mode: "pro" } } }
  ])("a body with a reasoning mode on $npm", ({ npm, expected }) => {
    expect(modeOptions(body, npm, {})).toEqual(expected)
  })

  it("without a body the base options stay", () => {
    const base = { store: false }
    // `toBe` asks for the very same object, not an equal copy. As soon as there is a body, the
    // result is built from the body alone and the base options are not merged in.
    expect(modeOptions(undefined, "@ai-sdk/openai", base)).toBe(base)
  })
})

/*
 * Checks the grouping and the provider switch on small hand-made lists, with visibility supplied
 * as a plain function over a set of hidden keys.
 */
import { describe, expect, it } from "vitest"
import { manageModelGroups, modelKey, providerAllVisible } from "./manage-models-rules.ts"

/**
 * The name falls back to the id, so only models whose sorting by name matters need a third
 * argument.
 */
const model = (provider: string, id: string, name = id) => ({ id, name, provider: { id: provider, name: provider.toUpperCase() } })

describe("the manage-models rules", () => {
  it("puts popular providers first in their fixed order, the others as they arise, models by name", () => {
    // Deliberately mixed: zeta comes before acme here and must stay so, while the popular
    // providers have to move ahead of both.
    const list = [model("zeta", "z1"), model("openai", "gpt-b", "GPT B"), model("acme", "a1"), model("anthropic", "c2", "Claude 2"), model("openai", "gpt-a", "GPT A"), model("kestrune", "k1")]
    expect(manageModelGroups(list).map((group) => [group.provider.id, group.models.map((entry) => entry.id)])).toEqual([
      ["kestrune", ["k1"]],
      ["anthropic", ["c2"]],
      ["openai", ["gpt-a", "gpt-b"]],
      ["zeta", ["z1"]],
      ["acme", ["a1"]]
    ])
    expect(manageModelGroups([])).toEqual([])
  })

  it("turns a provider's switch on only when every one of its models is visible, counting models a search hides", () => {
    const all = [model("openai", "a"), model("openai", "b"), model("acme", "c")]
    const hidden = new Set(["openai:b"])
    const visible = (entry: { id: string; provider: { id: string } }) => !hidden.has(modelKey(entry))
    expect(providerAllVisible(all, "openai", visible)).toBe(false)
    expect(providerAllVisible(all, "acme", visible)).toBe(true)
    // A provider without models is off, although "every" on an empty list alone would give true.
    expect(providerAllVisible(all, "none", visible)).toBe(false)
  })
})

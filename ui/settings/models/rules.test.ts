/*
 * Checks the order and the filtering of the models tab by running `groupItems` with callbacks like
 * those the tab passes to its list. The locale is fixed to "en" so that results don't depend on
 * the machine.
 */
import { describe, expect, it } from "vitest"
import { groupItems } from "../../foundation/kit/list/filtered-list.ts"
import { compareModelGroups, rowKey } from "./rules.ts"
import type { ModelRow } from "./rules.ts"

const row = (provider: string, providerName: string, id: string, name = id): ModelRow => ({ id, name, provider: { id: provider, name: providerName } })

describe("the models tab's groups", () => {
  // Given out of order on purpose. "Zzz Kestrune" would come last by name, so its first place can
  // only come from the popular order.
  const rows = [
    row("zeta", "Zeta", "z1"),
    row("openai", "OpenAI", "gpt"),
    row("alpha", "alpha", "a1"),
    row("kestrune", "Zzz Kestrune", "k1"),
    row("anthropic", "Anthropic", "claude-b", "Claude B"),
    row("anthropic", "Anthropic", "claude-a", "Claude A"),
    row("Beta", "Beta", "b1")
  ]
  const options = {
    filterKeys: ["provider.name", "name", "id"],
    groupBy: (entry: ModelRow) => entry.provider.id,
    sortBy: (a: ModelRow, b: ModelRow) => a.name.localeCompare(b.name, "en"),
    sortGroupsBy: (a: { category: string; items: ReadonlyArray<ModelRow> }, b: { category: string; items: ReadonlyArray<ModelRow> }) => compareModelGroups(a, b, "en")
  }

  it("puts popular providers first in their fixed order, the rest by name, each sorted by model name", () => {
    const groups = groupItems(rows, "", options)
    // "alpha" before "Beta" shows a locale comparison; by character code the capital B would come
    // first.
    expect(groups.map((group) => group.category)).toEqual(["kestrune", "anthropic", "openai", "alpha", "Beta", "zeta"])
    expect(groups[1].items.map(rowKey)).toEqual(["anthropic:claude-a", "anthropic:claude-b"])
  })

  it("keeps every model of a provider whose name alone matches, in name order", () => {
    // Neither model's name contains the query, so the match comes from the provider's name.
    const groups = groupItems(rows, "anthropic", options)
    expect(groups.map((group) => group.items.map((entry) => entry.name))).toEqual([["Claude A", "Claude B"]])
    expect(groupItems(rows, "qqqq", options)).toEqual([])
  })
})

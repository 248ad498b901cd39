/*
 * Checks how a partial change merges with the draft's held model, one table row per case: what a
 * change leaves out stays, and what it names wins.
 */
import { describe, expect, it } from "vitest"
import { nextPromptModel } from "./model-selection.ts"

describe("the draft's stored model after a change", () => {
  const held = { providerID: "anthropic", modelID: "claude", variant: "a" }
  it.each([
    ["a new model keeps the held variant", held, { model: { providerID: "openai", modelID: "gpt" } }, { providerID: "openai", modelID: "gpt", variant: "a" }],
    ["a variant keeps the held model", { providerID: "anthropic", modelID: "claude" }, { variant: "b" }, { providerID: "anthropic", modelID: "claude", variant: "b" }],
    ["no model clears the choice", held, { model: undefined }, undefined],
    ["the default variant chosen is kept as null", held, { variant: null }, { providerID: "anthropic", modelID: "claude", variant: null }]
  ] as const)("%s", (_name, before, changes, expected) => {
    expect(nextPromptModel(before, changes)).toEqual(expected)
  })
})

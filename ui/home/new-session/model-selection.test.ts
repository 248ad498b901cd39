import { describe, expect, it } from "vitest"
import type { ProviderCatalog } from "../../sync/records/normalize.ts"
import { choosePromptModel } from "./model-selection.ts"
import type { ModelCandidates } from "./model-selection.ts"

const catalog: ProviderCatalog = {
  all: {
    anthropic: { id: "anthropic", models: { claude: {}, haiku: {} } },
    openai: { id: "openai", models: { gpt: {}, mini: {} } },
    gone: { id: "gone", models: { old: {} } }
  },
  connected: ["anthropic", "openai"],
  default: { openai: "mini" }
}
const connected = [
  { id: "openai", models: { gpt: {}, mini: {} } },
  { id: "anthropic", models: { claude: {}, haiku: {} } }
] as unknown as ModelCandidates["connected"]
const none: ModelCandidates = { stored: undefined, agent: undefined, configured: undefined, recent: [], connected }

describe("the draft's model in use", () => {
  it.each([
    ["the draft's stored model first", { stored: { providerID: "anthropic", modelID: "haiku" }, agent: { providerID: "openai", modelID: "gpt" } }, "anthropic/haiku"],
    ["a stored model of a disconnected provider is skipped for the agent's", { stored: { providerID: "gone", modelID: "old" }, agent: { providerID: "openai", modelID: "gpt" } }, "openai/gpt"],
    ["then the configured default", { configured: { providerID: "anthropic", modelID: "claude" } }, "anthropic/claude"],
    ["a configured default the catalogue lacks is passed over for a recent model", { configured: { providerID: "anthropic", modelID: "nope" }, recent: [{ providerID: "gone", modelID: "old" }, { providerID: "openai", modelID: "gpt" }] }, "openai/gpt"],
    ["last the first connected provider's default model", {}, "openai/mini"]
  ] as const)("%s", (_name, given, expected) => {
    const found = choosePromptModel(catalog, { ...none, ...given })
    expect(found === undefined ? undefined : `${found.providerID}/${found.modelID}`).toBe(expected)
  })

  it("has no model without a connected provider", () => {
    expect(choosePromptModel({ ...catalog, connected: [] }, { ...none, connected: [] })).toBeUndefined()
  })
})

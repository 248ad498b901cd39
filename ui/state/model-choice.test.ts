/*
 * Tests the choice of model and variant at two levels. The first group calls `choosePromptModel`
 * directly with a fixed catalogue and checks the order of its candidates. The second runs
 * `createModelChoice` inside a Solid root, over signals that stand for the connected providers and
 * the page's stored choice, so a test can change either and read the result again. Writes made
 * through the choice go back into the stored signal and are also logged. They land asynchronously,
 * so a test must wait after a write before it reads.
 */
import { createRoot, createSignal } from "solid-js"
import { describe, expect, it } from "vitest"
import type { ProviderCatalog } from "../sync/records/normalize.ts"
import { choosePromptModel, createModelChoice } from "./model-choice.ts"
import type { ModelCandidates, ModelChoiceInput, StoredModelChoice } from "./model-choice.ts"
import type { ModelEntry, ModelKey } from "./models-model.ts"

/**
 * `gone` has a model but is not connected, which makes its keys known yet invalid. Only openai
 * names a default, and that is its second model, so "mini" can't be mistaken for the first-model
 * fall-back "gpt".
 */
const catalog: ProviderCatalog = {
  all: {
    anthropic: { id: "anthropic", models: { claude: {}, haiku: {} } },
    openai: { id: "openai", models: { gpt: {}, mini: {} } },
    gone: { id: "gone", models: { old: {} } }
  },
  connected: ["anthropic", "openai"],
  default: { openai: "mini" }
}
/**
 * The last fall-back walks this list, not the catalogue's `connected` ids, so openai coming first
 * here is what yields openai/mini.
 */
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
    // Each row overrides only the candidates it names; the rest stay empty, so the expected key
    // shows which step of the order won.
    const found = choosePromptModel(catalog, { ...none, ...given })
    expect(found === undefined ? undefined : `${found.providerID}/${found.modelID}`).toBe(expected)
  })

  it("has no model without a connected provider", () => {
    expect(choosePromptModel({ ...catalog, connected: [] }, { ...none, connected: [] })).toBeUndefined()
  })
})

describe("the shared model choice over a page's stored choice", () => {
  const entry = (providerID: string, id: string, variants?: Record<string, unknown>) =>
    ({ id, name: id, provider: { id: providerID, models: {} }, latest: false, ...(variants === undefined ? {} : { variants }) }) as unknown as ModelEntry
  // Only claude has variants, so the variant test has to move off the default openai/mini first.
  const entries = [entry("anthropic", "claude", { a: {}, b: {} }), entry("anthropic", "haiku"), entry("openai", "gpt"), entry("openai", "mini")]

  // The root gives the memos an owner outside any component; each test calls `dispose` at its end
  // to release them.
  function setup(initial: StoredModelChoice | undefined) {
    return createRoot((dispose) => {
      const [connectedIDs, setConnectedIDs] = createSignal<ReadonlyArray<string>>(["anthropic", "openai"])
      const [stored, setStored] = createSignal<StoredModelChoice | undefined>(initial)
      const remembered = new Map<string, string | undefined>()
      const writes: Array<StoredModelChoice> = []
      // `find` knows every entry whether or not its provider is connected, so passing over a model
      // rests on the catalogue check alone. `recent` stays empty and never supplies a candidate.
      const models = {
        ready: () => true,
        list: () => entries,
        find: (key: ModelKey) => entries.find((candidate) => candidate.provider.id === key.providerID && candidate.id === key.modelID),
        visible: () => true,
        setVisibility: () => undefined,
        recent: { list: () => [], push: () => undefined },
        variant: { get: (key: ModelKey) => remembered.get(`${key.providerID}/${key.modelID}`), set: (key: ModelKey, name: string | undefined) => void remembered.set(`${key.providerID}/${key.modelID}`, name) }
      }
      const choice = createModelChoice({
        models: models as unknown as ModelChoiceInput["models"],
        // Catalogue and provider list both follow one signal. They must agree: the first decides
        // which keys are valid, the second which provider is tried last.
        catalog: () => ({ ...catalog, connected: [...connectedIDs()] }),
        connected: () => connected.filter((provider) => connectedIDs().includes(provider.id)),
        configured: () => undefined,
        agent: () => undefined,
        stored,
        write: (changes) => {
          writes.push(changes)
          const held = stored()
          // `in` tells a member left out from one set to undefined: `{ model }` keeps the held
          // variant, while a present member replaces the held value even with undefined.
          setStored({ model: "model" in changes ? changes.model : held?.model, variant: "variant" in changes ? changes.variant : held?.variant })
        }
      })
      return { choice, setConnectedIDs, writes, dispose }
    })
  }
  const key = (model: ModelEntry | undefined) => (model === undefined ? undefined : `${model.provider.id}/${model.id}`)
  // The setters write inside `startTransition`, which defers its work to a microtask; a zero
  // timeout resolves after that.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

  it("passes over a stored model while its provider is disconnected and comes back to it after", () => {
    const { choice, setConnectedIDs, dispose } = setup({ model: { providerID: "anthropic", modelID: "haiku" } })
    expect(key(choice.current())).toBe("anthropic/haiku")
    // Nothing is written here: the stored key stays anthropic/haiku throughout, which is why
    // reconnecting brings it back.
    setConnectedIDs(["openai"])
    expect(key(choice.current())).toBe("openai/mini")
    setConnectedIDs(["anthropic", "openai"])
    expect(key(choice.current())).toBe("anthropic/haiku")
    dispose()
  })

  it("cycles the variants [a, b] through none, and a chosen variant fixes the model it was chosen for", async () => {
    const { choice, writes, dispose } = setup(undefined)
    // Nothing stored: the first connected provider's default, then a stored model with variants.
    expect(key(choice.current())).toBe("openai/mini")
    choice.set({ providerID: "anthropic", modelID: "claude" })
    await settle()
    expect(choice.variant.list()).toEqual(["a", "b"])
    const seen: Array<string | undefined> = []
    // With nothing selected or configured the first step takes index 0, "a"; from "a" it goes to
    // index 1, "b"; from "b" to index 2, past the end, which is undefined.
    for (let step = 0; step < 3; step++) {
      choice.variant.cycle()
      await settle()
      seen.push(choice.variant.current())
    }
    expect(seen).toEqual(["a", "b", undefined])
    // The step to none is written as null and carries the model too. The remembered variant is
    // cleared with it; otherwise `current` would fall back to "b".
    expect(writes.at(-1)).toEqual({ model: { providerID: "anthropic", modelID: "claude" }, variant: null })
    dispose()
  })
})

/*
 * Checks that the selected model and the model stored with the shown prompt stay in step in both
 * directions. A fixture wires in-memory signals for the selection, the prompts, the shown key and
 * readiness into the sync, and the tests then change one signal and read the others straight away.
 * A prompt's own model takes precedence when it is shown; after that, choices flow back into that
 * prompt. Each test ends by disposing its reactive root.
 */
import { createRoot, createSignal } from "solid-js"
import { describe, expect, it } from "vitest"
import type { PromptModel } from "./page-model.ts"
import { createPromptModelSync } from "./prompt-model.ts"

const entry = (providerID: string, modelID: string) => ({ id: modelID, provider: { id: providerID } })

/**
 * A local selection that, like the page's, falls back to the first model of
 * its catalog when the chosen one is not in it; and one prompt per key.
 */
function fixture(options: { catalog: ReadonlyArray<string>; prompts?: Record<string, PromptModel | undefined>; ready?: boolean }) {
  // The root owns the reactive work the sync sets up, so it lives until `dispose` is called and
  // does not leak into the next test.
  return createRoot((dispose) => {
    const [chosen, setChosen] = createSignal<string | undefined>()
    const [variant, setVariant] = createSignal<string | undefined>()
    const [key, setKey] = createSignal("s1")
    const [ready, setReady] = createSignal(options.ready ?? true)
    const [prompts, setPrompts] = createSignal<Record<string, PromptModel | undefined>>({ ...options.prompts })
    // Derived on each read: the chosen id counts only if the catalog has it. With the catalog
    // ["a/one"], choosing "gone/old" still gives a/one, and an empty catalog gives undefined.
    const current = () => {
      const id = [chosen(), options.catalog[0]].find((candidate) => candidate !== undefined && options.catalog.includes(candidate))
      if (id === undefined) return undefined
      const [provider = "", model = ""] = id.split("/")
      return entry(provider, model)
    }
    // Logs each `set` call, including those that leave the selection looking the same.
    const sets: Array<string> = []
    const local = {
      current,
      set: (model: { providerID: string; modelID: string }) => {
        sets.push(`${model.providerID}/${model.modelID}`)
        setChosen(`${model.providerID}/${model.modelID}`)
      },
      variant: { current: variant, set: setVariant }
    }
    const prompt = {
      current: () => prompts()[key()],
      // Writes under the key shown at the time of the call and keeps the other prompts, so a write
      // after a switch lands in the new prompt.
      set: (model: PromptModel | undefined) => setPrompts((all) => ({ ...all, [key()]: model }))
    }
    createPromptModelSync({ key, ready, local, prompt })
    const selected = () => {
      const model = current()
      return model === undefined ? undefined : `${model.provider.id}/${model.id}${variant() === undefined ? "" : `:${variant()}`}`
    }
    return { local, prompts, selected, sets, setKey, setReady, dispose }
  })
}

describe("the prompt's model and the local selection", () => {
  it("selects the model a prompt was written with when the prompt is shown, with its variant", () => {
    // The catalog's fallback is a/one, so b/two can only have come from the prompt.
    const { selected, prompts, dispose } = fixture({ catalog: ["a/one", "b/two"], prompts: { s1: { providerID: "b", modelID: "two", variant: "high" } } })
    expect(selected()).toBe("b/two:high")
    expect(prompts().s1).toEqual({ providerID: "b", modelID: "two", variant: "high" })
    dispose()
  })

  it("gives a prompt without a model the selected one, and stores each later choice with the prompt", () => {
    const { local, prompts, dispose } = fixture({ catalog: ["a/one", "b/two"] })
    // `toEqual` ignores undefined properties, so this holds whether `variant` is absent or
    // undefined.
    expect(prompts().s1).toEqual({ providerID: "a", modelID: "one" })
    local.set({ providerID: "b", modelID: "two" })
    local.variant.set("low")
    expect(prompts().s1).toEqual({ providerID: "b", modelID: "two", variant: "low" })
    dispose()
  })

  it("on a switch the shown prompt's own model wins over the selection the previous prompt left", () => {
    // When the key changes, the selection is still b/two. Storing it before reading s2's model
    // would overwrite a/one, so the test checks both stored prompts as well as the selection.
    const { local, prompts, selected, setKey, dispose } = fixture({ catalog: ["a/one", "b/two"], prompts: { s2: { providerID: "a", modelID: "one" } } })
    local.set({ providerID: "b", modelID: "two" })
    setKey("s2")
    expect(selected()).toBe("a/one")
    expect(prompts()).toEqual({ s1: { providerID: "b", modelID: "two" }, s2: { providerID: "a", modelID: "one" } })
    // Back on the first prompt, its model comes back too.
    setKey("s1")
    expect(selected()).toBe("b/two")
    dispose()
  })

  it("keeps a prompt's model that the catalog cannot select, rather than overwrite it with the fallback", () => {
    // The selection reads a/one while the prompt says gone/old. That difference must not be taken
    // for a user's choice and saved.
    const { prompts, selected, setReady, dispose } = fixture({ catalog: ["a/one"], prompts: { s1: { providerID: "gone", modelID: "old" } } })
    expect(selected()).toBe("a/one")
    expect(prompts().s1).toEqual({ providerID: "gone", modelID: "old" })
    // Nor when the readiness is told again without the selection having changed.
    setReady(false)
    // Solid does not notify on an equal value, so readiness has to pass through false for this to
    // count as a change.
    setReady(true)
    expect(prompts().s1).toEqual({ providerID: "gone", modelID: "old" })
    dispose()
  })

  it("waits until the prompt has loaded before it reads the prompt's model", () => {
    // Until ready, a/one is merely the fallback: nothing may be selected, and the fallback may not
    // be stored over b/two.
    const { prompts, selected, sets, setReady, dispose } = fixture({ catalog: ["a/one", "b/two"], prompts: { s1: { providerID: "b", modelID: "two" } }, ready: false })
    expect(selected()).toBe("a/one")
    expect(sets).toEqual([])
    setReady(true)
    expect(selected()).toBe("b/two")
    expect(prompts().s1).toEqual({ providerID: "b", modelID: "two" })
    dispose()
  })

  it("does not select again what is selected already", () => {
    // The fallback already equals the prompt's model, so `selected` would read a/one either way;
    // only the call log shows a needless `set`.
    const { sets, dispose } = fixture({ catalog: ["a/one"], prompts: { s1: { providerID: "a", modelID: "one" } } })
    expect(sets).toEqual([])
    dispose()
  })
})

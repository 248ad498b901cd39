/**
 * The one rule of which model and variant a page's next prompt goes with,
 * shared by the `Local` context of a directory page and the draft of the
 * new-session screen: each keeps its choice in its own place (the session's
 * stored selection, the draft's prompt state) and hands this core a reader
 * and a writer of it.
 */
import { batch, createMemo, startTransition } from "solid-js"
import type { ProviderCatalog } from "../sync/records/normalize.ts"
import { cycleModelVariant, getConfiguredAgentVariant, resolveModelVariant } from "./local-model.ts"
import type { AgentInfo } from "./local-model.ts"
import { resolveDefaultModel } from "./models-model.ts"
import type { ModelEntry, ModelKey, ProviderInfo } from "./models-model.ts"
import type { Models } from "./models.tsx"

/** Whether the catalogue has the model under a connected provider. */
export const validModel = (catalog: ProviderCatalog, model: ModelKey | undefined): model is ModelKey => {
  if (model === undefined) return false
  const provider = catalog.all[model.providerID]
  if (provider === undefined || !catalog.connected.includes(model.providerID)) return false
  return typeof provider.models === "object" && provider.models !== null && Object.hasOwn(provider.models, model.modelID)
}

export interface ModelCandidates {
  readonly stored: ModelKey | undefined
  readonly agent: ModelKey | undefined
  readonly configured: ModelKey | undefined
  readonly recent: ReadonlyArray<ModelKey>
  readonly connected: ReadonlyArray<ProviderInfo>
}

/**
 * The model in use: the page's stored one, the agent's, the configured
 * default, a recent one, then the first connected provider's default model
 * (its first model when it names none the catalogue has). A candidate whose
 * provider is not connected is passed over.
 */
export function choosePromptModel(catalog: ProviderCatalog, candidates: ModelCandidates): ModelKey | undefined {
  const valid = (model: ModelKey | undefined) => validModel(catalog, model)
  if (valid(candidates.stored)) return candidates.stored
  if (valid(candidates.agent)) return candidates.agent
  if (valid(candidates.configured)) return candidates.configured
  const recent = candidates.recent.find(valid)
  if (recent !== undefined) return recent
  for (const provider of candidates.connected) {
    const preferred = catalog.default[provider.id]
    const chosen = preferred === undefined ? undefined : { providerID: provider.id, modelID: preferred }
    if (valid(chosen)) return chosen
    const first = Object.keys(provider.models)[0]
    const firstKey = first === undefined ? undefined : { providerID: provider.id, modelID: first }
    if (valid(firstKey)) return firstKey
  }
  return undefined
}

/** A page's own stored choice: a model, and a variant (`null` is "the default variant", chosen). */
export interface StoredModelChoice {
  readonly model?: ModelKey | undefined
  readonly variant?: string | null | undefined
}

export interface ModelChoiceInput {
  readonly models: Pick<Models, "ready" | "list" | "find" | "visible" | "setVisibility" | "recent" | "variant">
  readonly catalog: () => ProviderCatalog
  readonly connected: () => ReadonlyArray<ProviderInfo>
  /** The configured default model's text ("provider/model"), if any. */
  readonly configured: () => string | undefined
  readonly agent: () => AgentInfo | undefined
  readonly stored: () => StoredModelChoice | undefined
  /** Writes the page's choice; members left out of `changes` keep their stored value. */
  readonly write: (changes: StoredModelChoice) => void
}

export function createModelChoice(input: ModelChoiceInput) {
  const { models } = input
  const chosen = createMemo((): ModelKey | undefined => {
    const catalog = input.catalog()
    return choosePromptModel(catalog, {
      stored: input.stored()?.model,
      agent: input.agent()?.model,
      configured: resolveDefaultModel(catalog.defaultModel, input.configured()),
      recent: models.recent.list(),
      connected: input.connected()
    })
  })
  const current = createMemo((): ModelEntry | undefined => {
    const key = chosen()
    return key === undefined ? undefined : models.find(key)
  })
  const currentKey = (): ModelKey | undefined => {
    const model = current()
    return model === undefined ? undefined : { providerID: model.provider.id, modelID: model.id }
  }
  const recent = () => models.recent.list().map((key) => models.find(key)).filter((entry): entry is ModelEntry => entry !== undefined)

  const set = (model: ModelKey | undefined, options?: { recent?: boolean }) => {
    void startTransition(() =>
      batch(() => {
        input.write({ model })
        if (model === undefined) return
        models.setVisibility(model, true)
        if (options?.recent === true) models.recent.push(model)
      })
    )
  }

  const variantList = () => Object.keys(current()?.variants ?? {})
  const selected = () => input.stored()?.variant
  const configured = () => {
    const agent = input.agent()
    const model = current()
    if (agent === undefined || model === undefined) return undefined
    return getConfiguredAgentVariant({ agent, model: { providerID: model.provider.id, modelID: model.id, variants: model.variants } })
  }
  // A variant belongs to a model: choosing one also fixes the model it was chosen for.
  const setVariant = (value: string | undefined) => {
    const model = currentKey()
    if (model === undefined) return
    void startTransition(() =>
      batch(() => {
        input.write({ model, variant: value ?? null })
        models.variant.set(model, value)
      })
    )
  }

  return {
    ready: models.ready,
    current,
    currentKey,
    recent,
    list: models.list,
    cycle(direction: 1 | -1) {
      const now = currentKey()
      if (now === undefined) return
      const list = recent()
      const at = list.findIndex((entry) => entry.provider.id === now.providerID && entry.id === now.modelID)
      if (at < 0) return
      const next = list[(at + direction + list.length) % list.length]
      set({ providerID: next.provider.id, modelID: next.id })
    },
    set,
    visible: models.visible,
    setVisibility: models.setVisibility,
    variant: {
      configured,
      selected,
      current(): string | undefined {
        const variants = variantList()
        const resolved = resolveModelVariant({ variants, selected: selected(), configured: configured() })
        if (resolved !== undefined) return resolved
        const model = currentKey()
        const remembered = model === undefined ? undefined : models.variant.get(model)
        return remembered !== undefined && variants.includes(remembered) ? remembered : undefined
      },
      list: variantList,
      set: setVariant,
      cycle() {
        const variants = variantList()
        if (variants.length === 0) return
        setVariant(cycleModelVariant({ variants, selected: selected(), configured: configured() }))
      }
    }
  }
}

export type ModelChoice = ReturnType<typeof createModelChoice>

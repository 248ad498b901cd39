/**
 * The model and variant choice of a draft: kept in the draft's prompt state,
 * so it survives a change of project and is what the first prompt is sent
 * with. It answers the same members as the `Local` context's selection, so
 * the composer's model control and commands act on it unchanged.
 */
import { batch, createMemo, startTransition } from "solid-js"
import { cycleModelVariant, getConfiguredAgentVariant, resolveModelVariant } from "../../state/local-model.ts"
import type { AgentInfo } from "../../state/local-model.ts"
import { useModels, useProviders } from "../../state/models.tsx"
import { resolveDefaultModel } from "../../state/models-model.ts"
import type { ModelEntry, ModelKey, ProviderInfo } from "../../state/models-model.ts"
import type { ProviderCatalog } from "../../sync/records/normalize.ts"
import { usePrompt } from "../../state/prompt.tsx"
import type { PromptModel } from "../../state/prompt-state.ts"
import { useSDK } from "../../sync/connection/sdk.tsx"
import { useSync } from "../../sync/store/index.ts"

/** Whether the catalogue of the draft's directory has the model under a connected provider. */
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

/** The model in use: the stored one, the agent's, the configured default, a recent one, then the first connected provider's. */
export function choosePromptModel(catalog: ProviderCatalog, candidates: ModelCandidates): ModelKey | undefined {
  const valid = (model: ModelKey | undefined) => validModel(catalog, model)
  if (valid(candidates.stored)) return candidates.stored
  if (valid(candidates.agent)) return candidates.agent
  if (valid(candidates.configured)) return candidates.configured
  const recent = candidates.recent.find(valid)
  if (recent !== undefined) return recent
  for (const provider of candidates.connected) {
    const modelID = catalog.default[provider.id] ?? Object.keys(provider.models)[0]
    if (modelID !== undefined) return { providerID: provider.id, modelID }
  }
  return undefined
}

const keyOf = (model: PromptModel | undefined): ModelKey | undefined => (model === undefined ? undefined : { providerID: model.providerID, modelID: model.modelID })

export function createPromptModelSelection(input: { readonly agent: () => AgentInfo | undefined }) {
  const sdk = useSDK()
  const sync = useSync()
  const models = useModels()
  const prompt = usePrompt()
  const providers = useProviders(() => sdk.directory)

  const stored = () => prompt.model.current()
  const chosen = createMemo((): ModelKey | undefined => {
    const configuredText = sync.data.config.model
    return choosePromptModel(providers.catalog(), {
      stored: keyOf(stored()),
      agent: input.agent()?.model,
      configured: resolveDefaultModel(providers.catalog().defaultModel, typeof configuredText === "string" ? configuredText : undefined),
      recent: models.recent.list(),
      connected: providers.connected()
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

  const set = (item: ModelKey | undefined, options?: { recent?: boolean }) => {
    void startTransition(() =>
      batch(() => {
        const held = stored()
        prompt.model.set(item === undefined ? undefined : { ...item, ...(held !== undefined && "variant" in held ? { variant: held.variant } : {}) })
        if (item === undefined) return
        models.setVisibility(item, true)
        if (options?.recent === true) models.recent.push(item)
      })
    )
  }

  const variantList = () => Object.keys(current()?.variants ?? {})
  const selected = () => stored()?.variant
  const configured = () => {
    const agent = input.agent()
    const model = current()
    if (agent === undefined || model === undefined) return undefined
    return getConfiguredAgentVariant({ agent, model: { providerID: model.provider.id, modelID: model.id, variants: model.variants } })
  }
  const setVariant = (value: string | undefined) => {
    const model = currentKey()
    if (model === undefined) return
    void startTransition(() =>
      batch(() => {
        prompt.model.set({ ...model, variant: value ?? null })
        models.variant.set(model, value)
      })
    )
  }

  return {
    ready: models.ready,
    current,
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

export type PromptModelSelection = ReturnType<typeof createPromptModelSelection>

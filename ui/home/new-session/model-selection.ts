/**
 * The model and variant choice of a draft: kept in the draft's prompt state,
 * so it survives a change of project and is what the first prompt is sent
 * with. Which model that is, is decided by the same rule as a directory
 * page's (`createModelChoice`); this only reads and writes the draft's place.
 */
import { createModelChoice } from "../../state/model-choice.ts"
import type { StoredModelChoice } from "../../state/model-choice.ts"
import type { AgentInfo } from "../../state/local-model.ts"
import { useModels, useProviders } from "../../state/models.tsx"
import { usePrompt } from "../../state/prompt.tsx"
import type { PromptModel } from "../../state/prompt-state.ts"
import { useSDK } from "../../sync/connection/sdk.tsx"
import { useSync } from "../../sync/store/index.ts"

/** The draft's stored choice as the core reads it. */
export function storedOf(model: PromptModel | undefined): StoredModelChoice | undefined {
  if (model === undefined) return undefined
  return { model: { providerID: model.providerID, modelID: model.modelID }, ...("variant" in model ? { variant: model.variant } : {}) }
}

/** The draft's next stored model after `changes`: members left out keep what was held. */
export function nextPromptModel(held: PromptModel | undefined, changes: StoredModelChoice): PromptModel | undefined {
  const model = "model" in changes ? changes.model : storedOf(held)?.model
  if (model === undefined) return undefined
  const variant = "variant" in changes ? changes.variant : held !== undefined && "variant" in held ? held.variant : undefined
  return { providerID: model.providerID, modelID: model.modelID, ...(variant === undefined ? {} : { variant }) }
}

export function createPromptModelSelection(input: { readonly agent: () => AgentInfo | undefined }) {
  const sdk = useSDK()
  const sync = useSync()
  const prompt = usePrompt()
  const providers = useProviders(() => sdk.directory)
  return createModelChoice({
    models: useModels(),
    catalog: providers.catalog,
    connected: providers.connected,
    configured: () => {
      const text = sync.data.config.model
      return typeof text === "string" ? text : undefined
    },
    agent: input.agent,
    stored: () => storedOf(prompt.model.current()),
    write: (changes) => prompt.model.set(nextPromptModel(prompt.model.current(), changes))
  })
}

export type PromptModelSelection = ReturnType<typeof createPromptModelSelection>

/**
 * Keeps the prompt's model and the local model selection in step: when the
 * page shows another prompt, the model the prompt was written for is
 * selected again; afterwards every change of the selection is stored as the
 * prompt's model.
 */
import { createEffect, createMemo, on, untrack } from "solid-js"
import type { Accessor } from "solid-js"
import { restorePromptModel, syncPromptModel } from "./page-model.ts"
import type { LocalModelSelection, PromptModelStore } from "./page-model.ts"

export interface PromptModelSyncInput {
  /** The key of the prompt on screen; a new key restores that prompt's model first. */
  readonly key: Accessor<string>
  /** Both the prompt and the local selection have loaded what they had stored. */
  readonly ready: Accessor<boolean>
  readonly local: LocalModelSelection
  readonly prompt: PromptModelStore
}

export function createPromptModelSync(input: PromptModelSyncInput): void {
  const selection = createMemo(() => {
    const model = input.local.current()
    return model === undefined ? "" : `${model.provider.id}\0${model.id}\0${input.local.variant.current() ?? ""}`
  })
  let restored: string | undefined
  let seen: string | undefined
  createEffect(
    on([input.key, input.ready, selection], ([key, ready, current]) => {
      if (!ready) return
      untrack(() => {
        if (restored !== key) {
          // First look at this prompt: its own model wins over the selection; without one it takes the selection.
          restored = key
          seen = current
          if (!restorePromptModel(input.local, input.prompt)) syncPromptModel(input.local, input.prompt)
          return
        }
        // Only a change of the selection is stored: a restored model the catalog cannot select leaves it as it was.
        if (current === seen) return
        seen = current
        syncPromptModel(input.local, input.prompt)
      })
    })
  )
}

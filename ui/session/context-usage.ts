/**
 * What the page hands the context-usage ring: the session's messages and the
 * directory's providers in the shape the ring reads, and the ring's toggle of
 * the side panel's context tab.
 */
import type { ContextMessage, ContextModel, ContextProvider } from "../timeline/status/session-context.ts"
import { isRecord } from "../foundation/guards.ts"

const number = (value: unknown) => (typeof value === "number" ? value : undefined)

/** The messages of a session as the ring reads them; entries of another shape are left out. */
export function contextMessages(list: ReadonlyArray<unknown> | undefined): ReadonlyArray<ContextMessage> {
  if (list === undefined) return []
  return list.flatMap((value): Array<ContextMessage> => {
    if (!isRecord(value) || typeof value.id !== "string" || typeof value.role !== "string") return []
    const tokens = isRecord(value.tokens) ? value.tokens : undefined
    const cache = tokens !== undefined && isRecord(tokens.cache) ? tokens.cache : undefined
    return [
      {
        id: value.id,
        role: value.role,
        ...(typeof value.providerID === "string" ? { providerID: value.providerID } : {}),
        ...(typeof value.modelID === "string" ? { modelID: value.modelID } : {}),
        ...(tokens !== undefined
          ? {
              tokens: {
                input: number(tokens.input),
                output: number(tokens.output),
                reasoning: number(tokens.reasoning),
                ...(cache !== undefined ? { cache: { read: number(cache.read), write: number(cache.write) } } : {})
              }
            }
          : {})
      }
    ]
  })
}

/** The provider catalog's entries by id, with each model's name and context limit. */
export function contextProviders(all: Readonly<Record<string, unknown>>): Readonly<Record<string, ContextProvider>> {
  const out: Record<string, ContextProvider> = {}
  for (const [key, entry] of Object.entries(all)) {
    if (!isRecord(entry)) continue
    const id = typeof entry.id === "string" ? entry.id : key
    const models: Record<string, ContextModel> = {}
    if (isRecord(entry.models)) {
      for (const [modelID, model] of Object.entries(entry.models)) {
        if (!isRecord(model)) continue
        const context = isRecord(model.limit) ? number(model.limit.context) : undefined
        models[modelID] = {
          id: typeof model.id === "string" ? model.id : modelID,
          ...(typeof model.name === "string" ? { name: model.name } : {}),
          ...(context !== undefined ? { limit: { context } } : {})
        }
      }
    }
    out[id] = { id, ...(typeof entry.name === "string" ? { name: entry.name } : {}), models }
  }
  return out
}

/** What the ring records as the review panel's opener, so that closing the tab can close the panel it opened. */
export const CONTEXT_BUTTON_SOURCE = "context-button"

export interface ContextToggleInput {
  /** The side panel's active tab, as the tab model works it out. */
  readonly activeTab: () => string
  readonly tabs: {
    all(): ReadonlyArray<string>
    open(tab: string): void
    close(tab: string): void
  }
  readonly reviewPanel: {
    opened(): boolean
    source(): string
    open(source?: string): void
    close(): void
  }
}

/**
 * The ring's click: with the context tab showing, close it, and close the
 * review panel as well when the ring opened it and nothing but the context
 * and review tabs was open; otherwise open the context tab in the review
 * panel.
 */
export function toggleSessionContext(input: ContextToggleInput): void {
  const visible = input.reviewPanel.opened() && input.activeTab() === "context"
  if (visible) {
    input.tabs.close("context")
    const others = input.tabs.all().filter((tab) => tab !== "context" && tab !== "review")
    if (input.reviewPanel.source() === CONTEXT_BUTTON_SOURCE && others.length === 0) input.reviewPanel.close()
    return
  }
  input.tabs.open("context")
  if (!input.reviewPanel.opened()) input.reviewPanel.open(CONTEXT_BUTTON_SOURCE)
}

/**
 * The `Local` context: the agent, model and variant of the directory page's
 * next prompt, remembered per session, carried from a new-session draft to
 * the session made from it, with fall-backs when nothing valid was chosen.
 *
 * **When to use**
 * One per directory page, inside the directory's SDK and sync contexts and
 * below `ModelsProvider`:
 *
 * ```tsx
 * const local = useLocal()
 * local.model.set({ providerID: "anthropic", modelID: "claude" }, { recent: true })
 * local.session.promote(directory, created.id)
 * ```
 */
import { batch, createEffect, createMemo, createSignal, on, startTransition } from "solid-js"
import { createStore, reconcile } from "solid-js/store"
import { useParams } from "@solidjs/router"
import { createSimpleContext } from "../foundation/context/create-simple-context.tsx"
import { useSettings } from "../foundation/i18n/settings.tsx"
import { persisted } from "../foundation/persist/persisted.ts"
import { Persist } from "../foundation/persist/targets.ts"
import { base64Encode } from "../sync/connection/encode.ts"
import { useSDK } from "../sync/connection/sdk.tsx"
import { agentInfo, clone, cycleModelVariant, getConfiguredAgentVariant, hasCustomAgent, migrateSelections, resolveAgent, resolveModelVariant } from "./local-model.ts"
import type { AgentInfo, LocalSelection, SelectionState } from "./local-model.ts"
import { useModels, useProviders } from "./models.tsx"
import { resolveDefaultModel } from "./models-model.ts"
import type { ModelEntry, ModelKey } from "./models-model.ts"
import { useSync } from "../sync/store/index.ts"

/** Selections handed from a draft to the session made from it, across every `Local` context. */
const [handoff, setHandoff] = createStore<Record<string, LocalSelection | undefined>>({})

export function handoffKey(scope: string, directory: string, sessionID: string): string {
  return JSON.stringify([scope, directory, sessionID])
}

function takeHandoff(key: string): void {
  setHandoff(key, undefined)
}

function createLocal() {
  const sdk = useSDK()
  const sync = useSync()
  const models = useModels()
  const providers = useProviders(() => sdk.directory)
  const settings = useSettings()
  const params = useParams<{ id?: string }>()
  const directory = sdk.directory
  const sessionID = () => (params.id === undefined || params.id === "" ? undefined : params.id)
  const key = (id: string) => handoffKey(sdk.scope, directory, id)

  const [selections, setSelections, , selectionsReady] = persisted(
    { ...Persist.serverWorkspace(sdk.scope, directory, "model-selection", ["model-selection.v1"]), migrate: migrateSelections },
    createStore<SelectionState>({ session: {} })
  )
  const [current, setCurrent] = createSignal<string | undefined>()
  const [draft, setDraft] = createSignal<LocalSelection | undefined>()
  const [promoting, setPromoting] = createSignal<LocalSelection | undefined>()

  const agents = createMemo(() =>
    sync.data.agent.map(agentInfo).filter((agent): agent is AgentInfo => agent !== undefined && agent.mode !== "subagent" && agent.hidden !== true)
  )
  createEffect(() => {
    const list = agents()
    const name = current()
    if (list.length === 0) setCurrent(undefined)
    else if (!list.some((agent) => agent.name === name)) setCurrent(list[0].name)
  })

  const store = (id: string, selection: LocalSelection) => setSelections("session", id, reconcile(selection))

  createEffect(
    on([sessionID, () => handoff[sessionID() === undefined ? "" : key(sessionID() ?? "")]], ([id, entry]) => {
      if (id === undefined || entry === undefined) return
      if (selections.session[id] === undefined) {
        const copy = clone(entry)
        if (copy !== undefined) store(id, copy)
      }
      takeHandoff(key(id))
      setPromoting(undefined)
    })
  )

  const pageSelection = (): LocalSelection | undefined => {
    const id = sessionID()
    if (id !== undefined) return selections.session[id] ?? handoff[key(id)]
    return draft() ?? promoting()
  }

  const agentVisible = () => settings.visibility.customAgents() || hasCustomAgent(agents())
  const currentAgent = (): AgentInfo | undefined => {
    const name = agentVisible() ? (pageSelection()?.agent ?? current()) : "build"
    return resolveAgent(agents(), name)
  }

  const validModel = (model: ModelKey | undefined): model is ModelKey => {
    if (model === undefined) return false
    const catalog = providers.catalog()
    const provider = catalog.all[model.providerID]
    if (provider === undefined || !catalog.connected.includes(model.providerID)) return false
    const list = provider.models
    return typeof list === "object" && list !== null && Object.hasOwn(list, model.modelID)
  }

  const fallback = createMemo((): ModelKey | undefined => {
    const catalog = providers.catalog()
    const configuredText = sync.data.config.model
    const configured = resolveDefaultModel(catalog.defaultModel, typeof configuredText === "string" ? configuredText : undefined)
    if (validModel(configured)) return configured
    const recent = models.recent.list().find((item) => validModel(item))
    if (recent !== undefined) return recent
    for (const provider of providers.connected()) {
      const preferred = catalog.default[provider.id]
      const chosen = preferred === undefined ? undefined : { providerID: provider.id, modelID: preferred }
      if (validModel(chosen)) return chosen
      const first = Object.keys(provider.models)[0]
      const firstKey = first === undefined ? undefined : { providerID: provider.id, modelID: first }
      if (validModel(firstKey)) return firstKey
    }
    return undefined
  })

  const currentModel = createMemo((): ModelEntry | undefined => {
    const chosen = [pageSelection()?.model, currentAgent()?.model, fallback()].find((candidate) => validModel(candidate))
    return chosen === undefined ? undefined : models.find(chosen)
  })
  const currentKey = (): ModelKey | undefined => {
    const model = currentModel()
    return model === undefined ? undefined : { providerID: model.provider.id, modelID: model.id }
  }

  const write = (changes: LocalSelection) => {
    const base = pageSelection() ?? { agent: currentAgent()?.name }
    const next: LocalSelection = { ...clone(base), ...changes }
    const id = sessionID()
    if (id !== undefined) store(id, next)
    else setDraft(next)
  }

  const setAgent = (name: string) => {
    const agent = resolveAgent(agents(), name)
    if (agent === undefined) {
      setCurrent(undefined)
      return
    }
    batch(() => {
      setCurrent(agent.name)
      const page = pageSelection()
      const selection: LocalSelection = { agent: agent.name, model: agent.model ?? page?.model, variant: agent.variant ?? page?.variant }
      const id = sessionID()
      if (id !== undefined) store(id, clone(selection) ?? {})
      else setDraft(clone(selection))
    })
  }

  const variantList = () => Object.keys(currentModel()?.variants ?? {})
  const selectedVariant = () => pageSelection()?.variant
  const configuredVariant = () => {
    const agent = currentAgent()
    const model = currentModel()
    if (agent === undefined || model === undefined) return undefined
    return getConfiguredAgentVariant({ agent, model: { providerID: model.provider.id, modelID: model.id, variants: model.variants } })
  }
  const setVariant = (value: string | undefined) => {
    void startTransition(() =>
      batch(() => {
        write({ variant: value ?? null })
        const model = currentKey()
        if (model !== undefined) models.variant.set(model, value)
      })
    )
  }
  const setModel = (model: ModelKey | undefined, options?: { recent?: boolean }) => {
    void startTransition(() =>
      batch(() => {
        write({ model })
        if (model === undefined) return
        models.setVisibility(model, true)
        if (options?.recent === true) models.recent.push(model)
      })
    )
  }
  const recentModels = () => models.recent.list().map((item) => models.find(item)).filter((entry): entry is ModelEntry => entry !== undefined)

  const snapshot = (): LocalSelection => ({ agent: currentAgent()?.name, model: currentKey(), variant: selectedVariant() })

  return {
    slug: () => base64Encode(directory),
    agent: {
      list: agents,
      visible: agentVisible,
      current: currentAgent,
      set: setAgent,
      move(direction: 1 | -1) {
        const list = agents()
        if (list.length === 0) {
          setCurrent(undefined)
          return
        }
        const name = currentAgent()?.name
        let index = list.findIndex((agent) => agent.name === name) + direction
        if (index < 0) index = list.length - 1
        if (index >= list.length) index = 0
        setAgent(list[index].name)
      }
    },
    model: {
      ready: models.ready,
      current: currentModel,
      recent: recentModels,
      list: models.list,
      cycle(direction: 1 | -1) {
        const now = currentKey()
        if (now === undefined) return
        const list = recentModels()
        const at = list.findIndex((entry) => entry.provider.id === now.providerID && entry.id === now.modelID)
        if (at < 0) return
        const next = list[(at + direction + list.length) % list.length]
        setModel({ providerID: next.provider.id, modelID: next.id })
      },
      set: setModel,
      visible: models.visible,
      setVisibility: models.setVisibility,
      variant: {
        configured: configuredVariant,
        selected: selectedVariant,
        current(): string | undefined {
          const variants = variantList()
          const resolved = resolveModelVariant({ variants, selected: selectedVariant(), configured: configuredVariant() })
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
          setVariant(cycleModelVariant({ variants, selected: selectedVariant(), configured: configuredVariant() }))
        }
      }
    },
    session: {
      ready: selectionsReady,
      reset() {
        batch(() => {
          setDraft(undefined)
          setPromoting(undefined)
        })
      },
      promote(target: string, id: string, selection?: LocalSelection) {
        const copy = clone(selection ?? snapshot())
        if (copy === undefined) return
        batch(() => {
          setHandoff(handoffKey(sdk.scope, target, id), copy)
          if (target === directory) store(id, clone(copy) ?? {})
          setPromoting(copy)
          setDraft(undefined)
        })
      },
      restore(message: { sessionID: string; agent: string; model: { providerID: string; modelID: string; variant?: string } }) {
        const id = sessionID()
        if (id === undefined || id !== message.sessionID) return
        if (selections.session[id] !== undefined || handoff[key(id)] !== undefined) return
        store(id, {
          agent: message.agent,
          model: { providerID: message.model.providerID, modelID: message.model.modelID },
          variant: message.model.variant ?? null
        })
      }
    },
    snapshot
  }
}

export type Local = ReturnType<typeof createLocal>

const localContext = createSimpleContext<Local, Record<never, never>>({ name: "Local", init: createLocal })

export const LocalProvider = localContext.provider
export const useLocal = localContext.use


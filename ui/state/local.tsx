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
import { batch, createEffect, createMemo, createSignal, on } from "solid-js"
import { createStore, reconcile } from "solid-js/store"
import { useParams } from "@solidjs/router"
import { createSimpleContext } from "../foundation/context/create-simple-context.tsx"
import { useSettings } from "../foundation/i18n/settings.tsx"
import { persisted } from "../foundation/persist/persisted.ts"
import { Persist } from "../foundation/persist/targets.ts"
import { base64Encode } from "../sync/connection/encode.ts"
import { useSDK } from "../sync/connection/sdk.tsx"
import { agentInfo, clone, hasCustomAgent, migrateSelections, resolveAgent } from "./local-model.ts"
import type { AgentInfo, LocalSelection, SelectionState } from "./local-model.ts"
import { useModels, useProviders } from "./models.tsx"
import { createModelChoice } from "./model-choice.ts"
import { useSync } from "../sync/store/index.ts"

/** Selections handed from a draft to the session made from it, across every `Local` context. */
const [handoff, setHandoff] = createStore<Record<string, LocalSelection | undefined>>({})

/**
 * JSON text keeps the three parts apart where plain joining would not: directory "/a" with id "bc"
 * and directory "/ab" with id "c" give different keys. `promote` writes under the target
 * directory, and the page there looks the entry up under its own, so both sides must build the key
 * here.
 */
export function handoffKey(scope: string, directory: string, sessionID: string): string {
  return JSON.stringify([scope, directory, sessionID])
}

/**
 * Setting a store key to undefined deletes it, so an entry is used up by the first page that takes
 * it.
 */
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
  // The agent name used when the page's selection names none; it is not tied to a session.
  const [current, setCurrent] = createSignal<string | undefined>()
  const [draft, setDraft] = createSignal<LocalSelection | undefined>()
  // Bridges the time between `promote`, which clears the draft, and the new session's page taking
  // the handoff. Without it the page, still without a session id, would drop to the fall-back
  // agent and model.
  const [promoting, setPromoting] = createSignal<LocalSelection | undefined>()

  const agents = createMemo(() =>
    sync.data.agent.map(agentInfo).filter((agent): agent is AgentInfo => agent !== undefined && agent.mode !== "subagent" && agent.hidden !== true)
  )
  // Keeps `current` inside the visible list: a name that vanishes gives way to the first agent,
  // and an empty list clears it.
  createEffect(() => {
    const list = agents()
    const name = current()
    if (list.length === 0) setCurrent(undefined)
    else if (!list.some((agent) => agent.name === name)) setCurrent(list[0].name)
  })

  // A plain store write would merge, leaving an old `variant` behind when the new selection has
  // none; `reconcile` removes absent members. With no entry yet it keeps the passed object itself,
  // which is why selections held elsewhere are cloned before they come here.
  const store = (id: string, selection: LocalSelection) => setSelections("session", id, reconcile(selection))

  // Runs when the session or its handoff changes. A selection already stored wins over the
  // handoff, which is removed either way. That removal triggers the effect again, and the guard on
  // an undefined entry ends it there.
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
    // The handoff is read here too, so the selection is right even before the effect above has
    // stored it.
    if (id !== undefined) return selections.session[id] ?? handoff[key(id)]
    return draft() ?? promoting()
  }

  const agentVisible = () => settings.visibility.customAgents() || hasCustomAgent(agents())
  // While agents are not visible the name is "build" whatever the page has stored. A stored name
  // no longer in the list also resolves to "build", or to the first agent, and not to `current`.
  const currentAgent = (): AgentInfo | undefined => {
    const name = agentVisible() ? (pageSelection()?.agent ?? current()) : "build"
    return resolveAgent(agents(), name)
  }

  // Members present in `changes` win even when undefined, so `{ model: undefined }` clears the
  // model but keeps agent and variant. With no selection yet, the agent in use is written along,
  // which pins it to the page.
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
      // An agent without its own model or variant keeps the page's, including a variant of null.
      // The agent's model object comes from the shared list, hence the clones below.
      const selection: LocalSelection = { agent: agent.name, model: agent.model ?? page?.model, variant: agent.variant ?? page?.variant }
      const id = sessionID()
      if (id !== undefined) store(id, clone(selection) ?? {})
      else setDraft(clone(selection))
    })
  }

  // Which model and variant: the rule the draft of the new-session screen shares.
  const model = createModelChoice({
    models,
    catalog: providers.catalog,
    connected: providers.connected,
    configured: () => {
      const text = sync.data.config.model
      return typeof text === "string" ? text : undefined
    },
    agent: currentAgent,
    stored: pageSelection,
    write
  })
  const currentKey = model.currentKey
  const selectedVariant = model.variant.selected

  // Takes the model in use, fall-backs included, but the variant only as chosen: undefined stays
  // undefined, so the agent's configured variant can still apply later.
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
        // Steps with wrap-around: in a list of three, 2 + 1 = 3 becomes 0, and 0 - 1 = -1 becomes
        // 2.
        let index = list.findIndex((agent) => agent.name === name) + direction
        if (index < 0) index = list.length - 1
        if (index >= list.length) index = 0
        setAgent(list[index].name)
      }
    },
    model: {
      ready: model.ready,
      current: model.current,
      recent: model.recent,
      list: model.list,
      cycle: model.cycle,
      set: model.set,
      visible: model.visible,
      setVisibility: model.setVisibility,
      variant: model.variant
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
          // The target may be another directory, whose own context finds the entry in the
          // module-wide store. For this directory the selection is also stored at once, as a
          // separate copy so the two stores share no object.
          setHandoff(handoffKey(sdk.scope, target, id), copy)
          if (target === directory) store(id, clone(copy) ?? {})
          setPromoting(copy)
          setDraft(undefined)
        })
      },
      // Fills in a session's choice from one of its messages, only for the open session and only
      // when nothing is stored or on its way, so it can't overwrite a choice.
      restore(message: { sessionID: string; agent: string; model: { providerID: string; modelID: string; variant?: string } }) {
        const id = sessionID()
        if (id === undefined || id !== message.sessionID) return
        if (selections.session[id] !== undefined || handoff[key(id)] !== undefined) return
        // A message without a variant is stored as null, an explicit none, which keeps
        // `resolveModelVariant` from turning to the agent's configured variant.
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


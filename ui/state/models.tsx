/**
 * `useProviders`, the provider catalog of one directory (or of the server),
 * and the `Models` context: the connected providers' models and the user's
 * model state (shown or hidden models, the recent models, each model's
 * last variant), kept once for the whole interface.
 */
import { createMemo, createSignal, onCleanup } from "solid-js"
import type { Accessor } from "solid-js"
import { createStore, reconcile } from "solid-js/store"
import { useParams } from "@solidjs/router"
import { createSimpleContext } from "../foundation/context/create-simple-context.tsx"
import { persisted } from "../foundation/persist/persisted.ts"
import { Persist } from "../foundation/persist/targets.ts"
import { decode64 } from "../sync/connection/server.ts"
import type { ProviderCatalog } from "../sync/records/normalize.ts"
import {
  connectedProviders,
  isModelVisible,
  latestModels,
  listModels,
  paidProviders,
  popularProviders,
  providerInfo,
  pushRecent,
  selectProviderCatalog,
  variantKey
} from "./models-model.ts"
import type { ModelEntry, ModelKey, ModelState, ProviderInfo } from "./models-model.ts"
import { useServerSync } from "../sync/store/index.ts"

export interface Providers {
  catalog: Accessor<ProviderCatalog>
  all(): ProviderCatalog["all"]
  default(): ProviderCatalog["default"]
  defaultModel(): ProviderCatalog["defaultModel"]
  popular(): Array<ProviderInfo>
  connected(): Array<ProviderInfo>
  paid(): Array<[string, ProviderInfo]>
}

/** The provider catalog of `directory` (else the route's directory), or the server's without one. */
export function useProviders(directory?: Accessor<string | undefined>): Providers {
  const sync = useServerSync()
  const params = useParams<{ dir?: string }>()
  // A passed accessor decides alone, even when it returns undefined; the route's directory is read
  // only if no accessor was given.
  const chosen = () => (directory !== undefined ? directory() : decode64(params.dir))
  const catalog = createMemo(() => {
    const dir = chosen()
    if (dir === undefined) return sync().data.provider
    const [child] = sync().child(dir)
    // With `explicit` set, a directory whose providers aren't ready yet gives the empty catalog,
    // not the server's. The memo runs again when `provider_ready` turns true.
    return selectProviderCatalog({ explicit: true, directory: dir, catalog: { ready: child.provider_ready, providers: child.provider } })
  })
  // Each member reads the memo when called, so callers stay reactive as the directory or its
  // catalog changes. Destructured results of a call, by contrast, are a snapshot.
  return {
    catalog,
    all: () => catalog().all,
    default: () => catalog().default,
    defaultModel: () => catalog().defaultModel,
    // Taken from the whole catalog rather than the connected part, so popular providers that
    // aren't connected yet appear too.
    popular: () =>
      Object.values(catalog().all)
        .map(providerInfo)
        .filter((provider): provider is ProviderInfo => provider !== undefined && popularProviders.includes(provider.id)),
    connected: () => connectedProviders(catalog()),
    paid: () => paidProviders(catalog())
  }
}

export interface ModelsProps {
  readonly directory?: Accessor<string | undefined>
}

function createModels(props: ModelsProps) {
  const providers = useProviders(props.directory)
  // The defaults apply until stored state has loaded; `ready` tells the two phases apart.
  const [state, setState, , ready] = persisted(
    Persist.global("model", ["model.v1"]),
    createStore<ModelState>({ user: [], recent: [], variant: {} })
  )
  // The six-month window moves with the clock; once an hour is fine for release dates.
  const [now, setNow] = createSignal(Date.now())
  // Advancing `now` recomputes `latest` even when the catalog stays the same, so models age out of
  // the window in a long-running session. The interval must be cleared with its owner, or it would
  // go on firing after the provider is gone.
  const timer = setInterval(() => setNow(Date.now()), 3_600_000)
  onCleanup(() => clearInterval(timer))

  const list = createMemo(() => listModels(providers.catalog()))
  const latest = createMemo(() => latestModels(providers.catalog(), now()))
  // Both ids have to match, because the same model id can occur at several providers.
  const find = (key: ModelKey): ModelEntry | undefined => list().find((entry) => entry.provider.id === key.providerID && entry.id === key.modelID)

  return {
    ready,
    providers,
    list,
    find,
    // Reads the user's choices, the latest set and the list in one call, so a tracked caller
    // updates when one of them changes.
    visible: (key: ModelKey) => isModelVisible({ key, user: state.user, latest: latest(), models: list() }),
    setVisibility(key: ModelKey, visible: boolean) {
      const visibility = visible ? "show" : "hide"
      const at = state.user.findIndex((entry) => entry.providerID === key.providerID && entry.modelID === key.modelID)
      // An existing entry is changed in place, which keeps one entry per model; isModelVisible
      // reads only the first match. Otherwise, writing at the index equal to the length appends.
      if (at >= 0) setState("user", at, "visibility", visibility)
      else setState("user", state.user.length, { providerID: key.providerID, modelID: key.modelID, visibility })
    },
    recent: {
      // Empty until the stored state is loaded, so the defaults aren't taken for the user's
      // history.
      list: (): Array<ModelKey> => (ready() ? state.recent : []),
      push: (key: ModelKey) => setState("recent", pushRecent(state.recent, key))
    },
    variant: {
      get: (key: ModelKey): string | undefined => state.variant?.[variantKey(key)],
      set(key: ModelKey, name: string | undefined) {
        const next = { ...(state.variant ?? {}) }
        if (name === undefined) delete next[variantKey(key)]
        else next[variantKey(key)] = name
        // A Solid store merges a plain object into the old one, so a key deleted from `next` would
        // survive. `reconcile` makes the record equal to `next`, which is what lets an undefined
        // name clear a variant.
        setState("variant", reconcile(next))
      }
    }
  }
}

export type Models = ReturnType<typeof createModels>

const modelsContext = createSimpleContext<Models, ModelsProps>({ name: "Models", gate: false, init: createModels })

export const ModelsProvider = modelsContext.provider
export const useModels = modelsContext.use

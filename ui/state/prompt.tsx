/**
 * The `Prompt` context: the prompt session of whatever the page is about
 * (a draft tab, a directory's new-session page or a session). Under the new
 * layout a session's prompt lives in its window tab's memory; otherwise the
 * 20 most recently used prompt sessions are kept.
 */
import { createMemo, getOwner, onCleanup } from "solid-js"
import { useLocation, useParams } from "@solidjs/router"
import { createSimpleContext } from "../foundation/context/create-simple-context.tsx"
import { useSettings } from "../foundation/i18n/settings.tsx"
import { usePlatform } from "../foundation/platform.ts"
import { base64Encode } from "../sync/connection/encode.ts"
import { useSDK, useServerSDK } from "../sync/connection/sdk.tsx"
import { ServerConnection } from "../sync/connection/server.ts"
import { takeNewSessionHandoff } from "./new-session-handoff.ts"
import { createPromptReady, createPromptSession, scopeKey } from "./prompt-session.ts"
import type { PromptScope, PromptSession } from "./prompt-session.ts"
import type { ContextItemInput, PromptModel, PromptPart } from "./prompt-state.ts"
import { requireServerKey } from "./routes.ts"
import { rootIn } from "./scoped-cache.ts"
import type { WindowTab } from "./tabs-model.ts"
import type { Tabs } from "./tabs.tsx"
import { useTabs } from "./tabs.tsx"

export const MAX_PROMPT_SESSIONS = 20

/** The window tab that owns a scope's prompt under the new layout, made up for a session without one. */
export function selectPromptTab(tabs: ReadonlyArray<WindowTab>, scope: PromptScope, serverKey: string): WindowTab | undefined {
  if ("draftID" in scope) return tabs.find((tab) => tab.type === "draft" && tab.draftID === scope.draftID)
  // A directory's new-session page has no tab of its own, so load falls through to its map even
  // under the new layout.
  if (scope.id === undefined) return undefined
  const id = scope.id
  // Server and id must both match, so a tab of another server with the same session id is not
  // taken.
  return tabs.find((tab) => tab.type === "session" && tab.server === serverKey && tab.sessionId === id) ?? { type: "session", server: serverKey, sessionId: id }
}

export function createTabPromptState(tabs: Tabs, tab: WindowTab, serverScope: string, scope: PromptScope): PromptSession {
  return tabs.state(tab, "prompt", () => createPromptSession(serverScope, scope))
}

function createPrompt() {
  const settings = useSettings()
  const tabs = useTabs()
  const serverSDK = useServerSDK()
  const sdk = useSDK()
  const platform = usePlatform()
  const params = useParams<{ id?: string; serverKey?: string }>()
  const location = useLocation()
  // Captured while the provider is set up. load also runs inside the memo below, whose own owner
  // is cleaned up on every rerun, so a session created under that one would not outlive the next
  // page change.
  const owner = getOwner()
  // A Map iterates in insertion order, which load uses as the order of use: the first key is the
  // least recently used, the last key the most.
  const cache = new Map<string, { session: PromptSession; dispose: () => void }>()
  onCleanup(() => {
    for (const entry of cache.values()) entry.dispose()
    cache.clear()
  })

  // A draft id in the query wins over the route's params. Without one, directory "/p" with route
  // id "s1" gives { dir: base64Encode("/p"), id: "s1" }.
  const currentScope = (): PromptScope => {
    const draftID = new URLSearchParams(location.search).get("draftId")
    if (draftID !== null && draftID !== "") return { draftID }
    const id = params.id === undefined || params.id === "" ? undefined : params.id
    return { dir: base64Encode(sdk.directory), ...(id === undefined ? {} : { id }) }
  }
  // A key taken from the route is decoded by requireServerKey, which throws on a malformed one;
  // without that segment the connected server's own key is used.
  const serverKey = () => (params.serverKey !== undefined ? requireServerKey(params.serverKey) : ServerConnection.key(serverSDK().server))

  const load = (scope: PromptScope): PromptSession => {
    const serverScope = serverSDK().scope
    if (settings.general.newLayoutDesigns()) {
      const tab = selectPromptTab(tabs.store, scope, serverKey())
      if (tab !== undefined) return createTabPromptState(tabs, tab, serverScope, scope)
    }
    const key = scopeKey(scope)
    const hit = cache.get(key)
    if (hit !== undefined) {
      // Setting an existing key leaves its place in a Map unchanged, so the entry is removed first
      // to move it to the end; otherwise the loop below would drop sessions by age instead of by
      // last use.
      cache.delete(key)
      cache.set(key, hit)
      return hit.session
    }
    const { value: session, dispose } = rootIn(owner, () => createPromptSession(serverScope, scope, undefined, platform))
    cache.set(key, { session, dispose })
    // The new entry sits last, so the loop does not reach it: a 21st session disposes the first
    // key's and leaves 20. dispose has to come before delete, since it is looked up through the
    // map.
    while (cache.size > MAX_PROMPT_SESSIONS) {
      const oldest = cache.keys().next()
      if (oldest.done === true) break
      cache.get(oldest.value)?.dispose()
      cache.delete(oldest.value)
    }
    return session
  }

  /** A directory's new-session page takes the prompt a deep link handed it, once its stored prompt is read. */
  const withHandoff = (scope: PromptScope, session: PromptSession): PromptSession => {
    if ("draftID" in scope || scope.id !== undefined) return session
    const prompt = takeNewSessionHandoff(sdk.directory)
    if (prompt !== undefined) {
      // Promise.resolve takes a plain value as well as a promise, so set runs asynchronously in
      // both cases. For "hello" the part spans 0 to 5 and the caret lands at 5.
      void Promise.resolve(session.ready.promise).then(() => session.set([{ type: "text", content: prompt, start: 0, end: prompt.length }], prompt.length))
    }
    return session
  }
  // Reruns when a reactive value it reads, such as the address, changes. Only this path consults
  // the handoff; a scope passed explicitly goes through load alone.
  const current = createMemo(() => {
    const scope = currentScope()
    return withHandoff(scope, load(scope))
  })
  const target = (scope?: PromptScope) => (scope === undefined ? current() : load(scope))

  // The functions here look up their session at the moment of the call, so a component holding
  // this object follows the page to its next prompt.
  return {
    ready: createPromptReady(current),
    /** The current prompt session's store pair. */
    store: () => current().store,
    capture: (scope?: PromptScope) => target(scope).capture(),
    current: () => current().current(),
    cursor: () => current().cursor(),
    dirty: () => current().dirty(),
    model: {
      current: () => current().model.current(),
      set: (model: PromptModel | undefined) => current().model.set(model)
    },
    context: {
      items: () => current().context.items(),
      add: (item: ContextItemInput) => current().context.add(item),
      remove: (key: string) => current().context.remove(key),
      removeComment: (path: string, commentID: string) => current().context.removeComment(path, commentID),
      updateComment: (path: string, commentID: string, changes: Partial<ContextItemInput>) => current().context.updateComment(path, commentID, changes),
      replaceComments: (items: ReadonlyArray<ContextItemInput>) => current().context.replaceComments(items)
    },
    set: (prompt: ReadonlyArray<PromptPart>, cursorPosition?: number, scope?: PromptScope) => target(scope).set(prompt, cursorPosition),
    reset: (scope?: PromptScope) => target(scope).reset()
  }
}

export type Prompt = ReturnType<typeof createPrompt>

const promptContext = createSimpleContext<Prompt, Record<never, never>>({ name: "Prompt", gate: false, init: createPrompt })

export const PromptProvider = promptContext.provider
export const usePrompt = promptContext.use

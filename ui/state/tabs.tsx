/**
 * The Tabs context: the window's strip of session and draft tabs, the tab to
 * return to from home, each session tab's remembered title, the stack of
 * closed tabs, and in-memory state per tab.
 *
 * **When to use**
 * Mount `TabsProvider` directly under the router's root, below the Server
 * context, so one strip serves the window across routes:
 *
 * ```tsx
 * const tabs = useTabs()
 * const tab = await tabs.newDraft({ server: "sidecar", directory: "/projects/app" })
 * tabs.promoteDraft(tab.draftID, { server: "sidecar", sessionId: "ses_1" })
 * ```
 *
 * **Details**
 * The four stores are window-scoped. Tabs whose server is not listed are
 * dropped only once the server list is complete (`ready` of the Server
 * context and the provider's `serversSettled`), so servers that join late
 * keep their tabs.
 */
import { batch, createEffect, createSignal, getOwner, onCleanup, startTransition } from "solid-js"
import { createStore, reconcile } from "solid-js/store"
import { useLocation, useNavigate } from "@solidjs/router"
import { createSimpleContext } from "../foundation/context/create-simple-context.tsx"
import { persisted, removePersisted } from "../foundation/persist/persisted.ts"
import { Persist } from "../foundation/persist/targets.ts"
import { usePlatform } from "../foundation/platform.ts"
import { useServer } from "../sync/connection/server-context.tsx"
import { ServerConnection } from "../sync/connection/server.ts"
import { createPromptSession, draftPersistedKeys } from "./prompt-session.ts"
import type { PromptModel } from "./prompt-state.ts"
import { createTabMemory } from "./scoped-cache.ts"
import {
  draftKey,
  migrateTabs,
  nextTabAfterClose,
  pushClosedTab,
  removeClosedTabs,
  tabHref,
  tabKey,
  takeClosedTab
} from "./tabs-model.ts"
import type { ClosedTab, DraftTab, SessionTab, TabInfo, WindowTab } from "./tabs-model.ts"

export interface TabsProps {
  /** False while the app root may still add servers to the list (WSL servers starting). */
  readonly serversSettled?: () => boolean
}

function createTabs(props: TabsProps) {
  const platform = usePlatform()
  const server = useServer()
  const navigate = useNavigate()
  const location = useLocation()
  // Taken during setup, since `getOwner` gives null in later callbacks; states made after that
  // still see the contexts around the provider.
  const owner = getOwner()
  const memory = createTabMemory(owner)
  // The roots in `memory` do not end with this owner, so they are ended by hand.
  onCleanup(() => memory.dispose())

  // Read once at setup and given to stored tabs that name no server.
  const fallbackServer = server.key()
  const [list, setList, , ready] = persisted(
    { ...Persist.window("tabs"), migrate: (value) => migrateTabs(value, fallbackServer) },
    createStore<Array<WindowTab>>([]),
    platform
  )
  const [recent, setRecent, , recentReady] = persisted(Persist.window("tabs.recent"), createStore<{ key?: string }>({}), platform)
  const [info, setInfo] = persisted(Persist.window("tabs.info"), createStore<Record<string, TabInfo>>({}), platform)
  const [closed, setClosed, , closedReady] = persisted(Persist.window("tabs.closed"), createStore<Array<ClosedTab>>([]), platform)

  // The recent key written before "tabs.recent" loaded wins only if no later write came.
  let recentWrites = 0
  // The wrapper object tells two cases apart: undefined means nothing was written in this run, so
  // the stored key counts, while `{ key: undefined }` means the key was cleared and the stored one
  // must not come back.
  const [recentMemory, setRecentMemory] = createSignal<{ key: string | undefined }>()
  const readRecent = () => {
    const remembered = recentMemory()
    return remembered !== undefined ? remembered.key : recent.key
  }
  // The signal changes at once, so `readRecent` is right even before the store has loaded. Until
  // then the store write waits, and the counter lets only the newest through: of writes 1 and 2
  // made before loading, only 2 still equals `recentWrites`.
  const setRecentKey = (key: string | undefined) => {
    const write = ++recentWrites
    setRecentMemory({ key })
    // `reconcile` is needed for clearing: a plain store merge of `{}` would leave the old key in
    // place.
    const store = () => setRecent(reconcile(key === undefined ? {} : { key }))
    if (recentReady()) store()
    else void Promise.resolve(recentReady.promise).then(() => write === recentWrites && store())
  }

  // Closed-stack updates made before "tabs.closed" loaded are replayed once it has.
  const updateClosed = (change: (stack: ReadonlyArray<ClosedTab>) => Array<ClosedTab>) => {
    // `closed` is read when the change runs, not when it is asked for, so a delayed change builds
    // on the loaded stack and on the changes replayed before it.
    const apply = () => setClosed(reconcile(change(closed)))
    if (closedReady()) apply()
    else void Promise.resolve(closedReady.promise).then(apply)
  }

  const query = () => new URLSearchParams(location.search)
  // Showing a tab also makes it the one to return to from home; the key is set before the address
  // changes.
  const show = (tab: WindowTab) => {
    setRecentKey(tabKey(tab))
    navigate(tabHref(tab))
  }
  const dropMemory = (tab: WindowTab) => {
    const key = tabKey(tab)
    memory.remove(key)
    if (key in info) setInfo((all) => omit(all, [key]))
  }
  const removeDraftData = (draftID: string) => {
    for (const key of draftPersistedKeys) {
      const target = Persist.draft(draftID, key)
      removePersisted(key === "prompt" ? Persist.prompt(target) : target, platform)
    }
  }
  const listedKeys = () => new Set(server.list().map((conn) => ServerConnection.key(conn)))
  // Without `serversSettled` the provider's side counts as settled, and the Server context alone
  // decides.
  const serversComplete = () => server.ready() && (props.serversSettled?.() ?? true)

  const removeTab = (index: number) => {
    const tab = list[index]
    if (tab === undefined) return
    // The remembered tab counts as the one on screen unless the address is home. Closing it from
    // home therefore navigates nowhere, and the clean-up effect below clears the key once it
    // matches no listed tab.
    const current = tabKey(tab) === readRecent() && location.pathname !== "/"
    // Must be worked out on the list that still holds the tab, because the neighbours are found
    // from its old index.
    const next = nextTabAfterClose(list, index, current)
    void startTransition(() => {
      setList((tabs) => tabs.filter((_, at) => at !== index))
      if (next.kind === "none") {
        setRecentKey(undefined)
        navigate("/")
      } else if (next.kind === "show") show(next.tab)
    })
    dropMemory(tab)
    // A closed draft cannot be reopened, so its stored records go with it.
    if (tab.type === "draft") removeDraftData(tab.draftID)
  }

  // Removes several sessions of one server, by default the current one, together with their
  // entries in the closed stack. Unlike `removeTab`, it looks for a replacement only when the
  // address itself names a removed session, and it picks only session tabs as the replacement.
  const removeSessions = (input: { server?: string; sessionIDs: ReadonlyArray<string> }) => {
    const key = input.server ?? server.key()
    const ids = new Set(input.sessionIDs)
    updateClosed((stack) => removeClosedTabs(stack, key, input.sessionIDs))
    const removed: Array<WindowTab> = []
    void startTransition(() => {
      let shownAt = -1
      const params = routeParams(location.pathname)
      if (key === server.key() && params.dir !== undefined && params.id !== undefined) {
        const href = tabHref({ type: "session", server: key, sessionId: params.id })
        const at = list.findIndex((tab) => tabHref(tab) === href)
        if (at >= 0 && ids.has(params.id)) shownAt = at
      }
      const remaining = [...list]
      // Walks backwards so that a splice does not shift the places still to be visited.
      for (let at = remaining.length - 1; at >= 0; at--) {
        const tab = remaining[at]
        if (tab.type === "session" && tab.server === key && ids.has(tab.sessionId)) {
          removed.push(tab)
          remaining.splice(at, 1)
        }
      }
      if (removed.length === 0) return
      // Counted before `setList`, while `list` still has the old places that `shownAt` refers to.
      const removedBefore = shownAt < 0 ? 0 : removed.filter((tab) => list.indexOf(tab) < shownAt).length
      setList(remaining)
      if (shownAt >= 0) {
        // The place in the shortened list where the shown tab used to be. With A, B, C, D listed,
        // C shown at 2, and A and C removed, one removal lies before it, so the place is 1 in B,
        // D: D comes up as the tab after, and B would be the fallback.
        const place = shownAt - removedBefore
        const after = remaining.slice(place).find((tab) => tab.type === "session")
        const before = remaining.slice(0, place).reverse().find((tab) => tab.type === "session")
        const target = after ?? before
        // Drafts are passed over, so a strip left with drafts only leads home.
        if (target === undefined) navigate("/")
        else show(target)
      }
      // Read after `show`, which may already have moved the key to the replacement; only a key
      // that still points at a removed tab is cleared.
      const recentNow = readRecent()
      if (removed.some((tab) => tabKey(tab) === recentNow)) setRecentKey(undefined)
    })
    for (const tab of removed) dropMemory(tab)
  }

  // Background clean-up: only against a complete server list.
  createEffect(() => {
    // Each test is reactive, so the effect runs again as the stores load and the server list
    // fills. Until all hold, no tab is judged, since its server may still join.
    if (!ready() || !recentReady() || !serversComplete()) return
    const listed = listedKeys()
    const kept = list.filter((tab) => listed.has(tab.server))
    if (kept.length !== list.length) {
      // Runs before `setList`, while the tabs about to go can still be found in `list`.
      for (const tab of list) if (!listed.has(tab.server)) dropMemory(tab)
      setList(kept)
    }
    const keys = new Set(kept.map(tabKey))
    const recentNow = readRecent()
    if (recentNow !== undefined && !keys.has(recentNow)) setRecentKey(undefined)
    const stale = Object.keys(info).filter((key) => !keys.has(key))
    // Titles whose tab is gone are taken out with `reconcile`, since a plain merge would not
    // delete their keys.
    if (stale.length > 0) setInfo(reconcile(omit(info, stale)))
  })
  createEffect(() => {
    if (!closedReady() || !serversComplete()) return
    const listed = listedKeys()
    // The stack is written only when an entry really goes.
    if (closed.some((entry) => !listed.has(entry.tab.server))) setClosed(closed.filter((entry) => listed.has(entry.tab.server)))
  })

  // Throws for an unknown id, so callers get a draft or an error, not undefined.
  const findDraft = (draftID: string): DraftTab => {
    const found = list.find((tab): tab is DraftTab => tab.type === "draft" && tab.draftID === draftID)
    if (found === undefined) throw new Error(`Draft not found: ${draftID}`)
    return found
  }

  return {
    store: list,
    info,
    ready: () => ready(),
    recentReady: () => recentReady(),
    recent: readRecent,
    // Adding a session that is already listed gives back the present record. Otherwise the new
    // record is returned at once, while the list itself changes within the transition.
    addSessionTab(input: { server: string; sessionId: string }): WindowTab {
      const tab: SessionTab = { type: "session", server: input.server, sessionId: input.sessionId }
      const key = tabKey(tab)
      const present = list.find((entry) => tabKey(entry) === key)
      if (present !== undefined) return present
      void startTransition(() => {
        // Checked again because the transition may run later than the call: two calls in a row
        // could both find the tab absent, and only the first may append it.
        if (!list.some((entry) => tabKey(entry) === key)) setList(list.length, tab)
      })
      return tab
    },
    reorder(keys: ReadonlyArray<string>) {
      const tabs = keys.map((key) => list.find((tab) => tabKey(tab) === key)).filter((tab): tab is WindowTab => tab !== undefined)
      // The new order is taken only if the keys lead to as many tabs as are listed. With three
      // tabs, two known keys and one unknown change nothing, so a stale order cannot lose a tab.
      if (tabs.length === list.length) setList(tabs)
    },
    draft: findDraft,
    async newDraft(draft: { server: string; directory: string; worktree?: string }, prompt?: string, model?: PromptModel): Promise<DraftTab> {
      const tab: DraftTab = { type: "draft", draftID: crypto.randomUUID(), ...draft }
      // Kept under the tab's own key and the name "prompt", so a later `state` call with that name
      // gets this same session instead of making a second one.
      const session = memory.ensure(draftKey(tab.draftID), "prompt", () =>
        createPromptSession(server.scope(draft.server), { draftID: tab.draftID }, { prompt, model }, platform)
      )
      // The seed is stored before the tab shows, so every reader of the draft's record sees it.
      await session.ready.promise
      // One text part spanning the whole prompt: "Fix it" runs from 0 to 6.
      if (prompt !== undefined) session.set([{ type: "text", content: prompt, start: 0, end: prompt.length }], prompt.length)
      if (model !== undefined) session.model.set(model)
      await startTransition(() => {
        setList(list.length, tab)
        navigate(tabHref(tab))
      })
      return tab
    },
    // An unlisted draft is passed over silently, and fields not given keep their values.
    updateDraft(draftID: string, fields: Partial<Omit<DraftTab, "type" | "draftID">>) {
      const at = list.findIndex((tab) => tab.type === "draft" && tab.draftID === draftID)
      if (at >= 0) setList(at, (tab) => ({ ...tab, ...fields }))
    },
    promoteDraft(draftID: string, session: { server: string; sessionId: string }) {
      // Read before anything changes, so that the draft's own address is what gets compared. A
      // draft in the background is promoted without navigation.
      const shown = location.pathname === "/new-session" && query().get("draftId") === draftID
      const tab: SessionTab = { type: "session", server: session.server, sessionId: session.sessionId }
      void startTransition(() => {
        const at = list.findIndex((entry) => entry.type === "draft" && entry.draftID === draftID)
        // Replaced whole: a store merge would leave the draft's id and directory on the session tab.
        if (at >= 0) setList(at, reconcile(tab))
        // The remembered key follows the draft to its session; otherwise home would point at a key
        // that no tab has any more.
        if (readRecent() === draftKey(draftID)) setRecentKey(tabKey(tab))
        if (shown) show(tab)
      })
      memory.remove(draftKey(draftID))
      removeDraftData(draftID)
    },
    removeTab,
    closeTab(index: number) {
      const tab = list[index]
      // The index is the one before removal, so that reopening can put the tab back there. Drafts
      // are not pushed, as `removeTab` deletes their stored data.
      if (tab?.type === "session") updateClosed((stack) => pushClosedTab(stack, tab, index))
      removeTab(index)
    },
    async reopenClosedTab(): Promise<void> {
      // Taking from the stack before it has loaded would find it empty and do nothing.
      if (!closedReady()) await closedReady.promise
      const taken = takeClosedTab(closed, list)
      // An equal length means the stack was empty, so there is nothing to reopen.
      if (taken.stack.length === closed.length) return
      setClosed(reconcile(taken.stack))
      const entry = taken.entry
      if (entry === undefined) return
      // The strip may have shrunk since: a tab closed at index 5 with three tabs left goes to
      // place 3, the end.
      const place = Math.min(entry.index, list.length)
      await startTransition(() => {
        const key = tabKey(entry.tab)
        // A session opened again by other means is not inserted twice, only shown.
        if (!list.some((tab) => tabKey(tab) === key)) setList((tabs) => [...tabs.slice(0, place), entry.tab, ...tabs.slice(place)])
        show(entry.tab)
      })
    },
    removeSessionTab(input: { server: string; sessionId: string }) {
      // The closed stack is cleaned even when the tab is not listed, so reopening cannot bring
      // this session back.
      updateClosed((stack) => removeClosedTabs(stack, input.server, [input.sessionId]))
      const key = tabKey({ type: "session", ...input })
      const at = list.findIndex((tab) => tabKey(tab) === key)
      if (at >= 0) removeTab(at)
    },
    // Drops the server's tabs, closed entries, in-memory states and draft records. The address
    // goes home only when the server removed is the current one.
    removeServer(key: string) {
      updateClosed((stack) => stack.filter((entry) => entry.tab.server !== key))
      const removed = list.filter((tab) => tab.server === key)
      const recentNow = readRecent()
      // Batched so that effects see the shorter list and the cleared key together.
      batch(() => {
        setList(list.filter((tab) => tab.server !== key))
        for (const tab of removed) dropMemory(tab)
        if (removed.some((tab) => tabKey(tab) === recentNow)) setRecentKey(undefined)
      })
      for (const tab of removed) if (tab.type === "draft") removeDraftData(tab.draftID)
      if (key === server.key()) navigate("/")
    },
    removeSessions,
    rememberSessionInfo(tab: WindowTab, session: TabInfo) {
      const key = tabKey(tab)
      const stored = info[key]
      // Unchanged details are not written again.
      if (stored?.title === session.title && stored.directory === session.directory) return
      setInfo(key, { title: session.title, directory: session.directory })
    },
    select: show,
    remember(tab: WindowTab) {
      const key = tabKey(tab)
      if (readRecent() !== key) setRecentKey(key)
    },
    // From home it returns to the remembered tab, or stays there if that tab is no longer listed.
    // From elsewhere it remembers the current tab, if one is given, and goes home.
    toggleHome(input: { home: boolean; current?: WindowTab }) {
      if (input.home) {
        const key = readRecent()
        const tab = key === undefined ? undefined : list.find((entry) => tabKey(entry) === key)
        if (tab !== undefined) show(tab)
        return
      }
      if (input.current !== undefined) setRecentKey(tabKey(input.current))
      navigate("/")
    },
    // `init` runs on the first call for a tab and name; later calls get the same value until the
    // tab's memory is removed.
    state<T>(tab: WindowTab, name: string, init: () => T): T {
      return memory.ensure(tabKey(tab), name, init)
    },
    stateValue<T>(tab: WindowTab, name: string): T | undefined {
      return memory.get<T>(tabKey(tab), name)
    }
  }
}

/**
 * Gives a new record and leaves the source as it is.
 */
function omit<T>(record: Readonly<Record<string, T>>, keys: ReadonlyArray<string>): Record<string, T> {
  const next: Record<string, T> = {}
  for (const [key, value] of Object.entries(record)) if (!keys.includes(key)) next[key] = value
  return next
}

/** The `dir` and `id` segments of a "/:dir/session/:id" address. */
function routeParams(pathname: string): { dir?: string; id?: string } {
  // Empty segments are skipped and those after the third ignored. "/abc/session/s%201" gives `dir`
  // "abc" and `id` "s 1", with only the id decoded, while "/new-session" is too short and gives
  // neither.
  const segments = pathname.split("/").filter((segment) => segment !== "")
  if (segments.length < 3 || segments[0] === "server" || segments[1] !== "session") return {}
  return { dir: segments[0], id: decodeURIComponent(segments[2]) }
}

export type Tabs = ReturnType<typeof createTabs>

const tabsContext = createSimpleContext<Tabs, TabsProps>({ name: "Tabs", gate: false, init: createTabs })

export const TabsProvider = tabsContext.provider
export const useTabs = tabsContext.use

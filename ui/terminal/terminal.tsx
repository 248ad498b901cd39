/**
 * The terminal tabs of every workspace and the Terminal context of a session
 * page.
 *
 * A workspace (one directory on one server) keeps an ordered list of tabs,
 * each bound to one engine pty, with the active tab and each tab's saved
 * screen, persisted per server scope and directory. The context hands the
 * store of the workspace the route names to the page; it keeps the stores of
 * the last {@link MAX_TERMINAL_SESSIONS} workspaces alive.
 */
import { batch, createEffect, createMemo, createRoot, on, onCleanup } from "solid-js"
import type { JSX } from "solid-js"
import { createStore } from "solid-js/store"
import { useParams } from "@solidjs/router"
import { createSimpleContext } from "../foundation/context/create-simple-context.tsx"
import { isRecord } from "../foundation/guards.ts"
import { persisted, removePersisted } from "../foundation/persist/persisted.ts"
import { ServerScope } from "../foundation/persist/scope.ts"
import { Persist } from "../foundation/persist/targets.ts"
import type { Platform } from "../foundation/platform.ts"
import { useSDK } from "../sync/connection/sdk.tsx"
import type { DirSdkContext } from "../sync/connection/sdk.tsx"
import {
  activeAfterClose,
  boundScreens,
  activeAfterExit,
  defaultTitle,
  MAX_TERMINAL_SESSIONS,
  migrateTerminalState,
  moveTerminal,
  pickNextTerminalNumber,
  stepTerminal,
  trimTerminal
} from "./terminal-model.ts"
import type { TerminalRecord, TerminalState } from "./terminal-model.ts"

export type { TerminalRecord } from "./terminal-model.ts"

/** What the store needs of the engine: create, update and remove a pty. */
export interface TerminalEngine {
  create(title: string): Promise<{ readonly id?: string; readonly title?: string } | undefined>
  update(ptyID: string, input: { readonly title?: string; readonly size?: { readonly rows: number; readonly cols: number } }): Promise<unknown>
  remove(ptyID: string): Promise<unknown>
  /** Subscribes to "pty.exited"; the answer unsubscribes. */
  onExit(listener: (id: string) => void): () => void
}

const record = (value: unknown): Record<string, unknown> | undefined => (isRecord(value) ? value : undefined)

/** The data of a client answer (`{data}`) or the answer itself. */
const dataOf = (value: unknown): unknown => {
  const found = record(value)
  return found !== undefined && "data" in found ? found.data : value
}

/** The engine operations over a directory's SDK, by its protocol. */
export function sdkTerminalEngine(sdk: DirSdkContext): TerminalEngine {
  const location = { directory: sdk.directory }
  const created = (value: unknown) => {
    let data = dataOf(value)
    // The current routes answer in the location envelope.
    const inner = record(data)
    // Unwraps a second layer: {data: {location, data: {id, title}}} gives {location, data} first
    // and {id, title} here. Both keys are required, so an answer without the envelope passes
    // through untouched.
    if (inner !== undefined && "location" in inner && "data" in inner) data = inner.data
    const info = record(data)
    if (info === undefined) return undefined
    return {
      ...(typeof info.id === "string" ? { id: info.id } : {}),
      ...(typeof info.title === "string" ? { title: info.title } : {})
    }
  }
  return {
    // The protocol is awaited on each call, because the two client generations take different
    // inputs: just the v2 routes are given the location.
    create: async (title) =>
      created((await sdk.protocol) === "v1" ? await sdk.client.pty.create({ title }) : await sdk.client.v2.pty.create({ location, title })),
    update: async (ptyID, input) =>
      (await sdk.protocol) === "v1" ? sdk.client.pty.update({ ptyID, ...input }) : sdk.client.v2.pty.update({ ptyID, location, ...input }),
    remove: async (ptyID) =>
      (await sdk.protocol) === "v1" ? sdk.client.pty.remove({ ptyID }) : sdk.client.v2.pty.remove({ ptyID, location }),
    onExit: (listener) =>
      sdk.event.on("pty.exited", (payload) => {
        const id = record(payload.properties)?.id
        if (typeof id === "string") listener(id)
      })
  }
}

/** The persisted target of a workspace's tabs; the local scope also looks under the older key names. */
export function terminalPersistTarget(scope: string, directory: string, legacy: ReadonlyArray<string> = []) {
  return { ...Persist.serverWorkspace(scope, directory, "terminal", legacy.length === 0 ? undefined : legacy), migrate: migrateTerminalState }
}

/** Where earlier versions of the interface kept terminal state. */
export function getLegacyTerminalStorageKeys(directory: string, sessionID?: string): ReadonlyArray<string> {
  return sessionID === undefined || sessionID === "" ? [`${directory}/terminal.v1`] : [`${directory}/terminal/${sessionID}.v1`]
}

export const getWorkspaceTerminalCacheKey = (directory: string, scope: string): string => `${scope}\u001f${directory}`

/**
 * One request to move the focus into a terminal. While a creation runs it is pending and matches
 * no tab; the number lets that creation recognise its own request when the engine answers.
 */
interface FocusRequest {
  readonly request: number
  readonly id?: string
  readonly pending: boolean
}

export interface WorkspaceTerminals {
  ready(): boolean
  all(): ReadonlyArray<TerminalRecord>
  active(): string | undefined
  readonly new: (options?: { readonly focus?: boolean }) => Promise<void>
  update(partial: Partial<TerminalRecord> & { readonly id: string }): Promise<void>
  trim(id: string): void
  trimAll(): void
  clone(id: string): Promise<void>
  /**
   * Gives the store itself. Through the context this pins the workspace of the moment, for a
   * caller that has to keep writing to it after the route has moved on.
   */
  bind(): WorkspaceTerminals
  open(id: string): void
  requestFocus(id: string): void
  focusRequested(id: string): boolean
  consumeFocus(id: string): void
  cancelFocus(): void
  close(id: string): Promise<void>
  move(id: string, index: number): void
  next(): void
  previous(): void
  clear(): void
}

/** Makes a workspace's store; call inside a reactive root, which its disposal ends. */
export function createWorkspaceTerminalSession(input: {
  readonly engine: TerminalEngine
  readonly directory: string
  readonly scope: string
  readonly sessionID?: string | undefined
  readonly platform?: Platform | undefined
}): WorkspaceTerminals {
  const legacy = input.scope === ServerScope.local
    ? [...getLegacyTerminalStorageKeys(input.directory), ...(input.sessionID ? getLegacyTerminalStorageKeys(input.directory, input.sessionID) : [])]
    : []
  const [state, setState, , ready] = persisted(
    terminalPersistTarget(input.scope, input.directory, legacy),
    createStore<TerminalState>({ all: [] }),
    ...(input.platform === undefined ? [] : [input.platform])
  )
  const [focus, setFocus] = createStore<{ current?: FocusRequest }>({})
  let counter = 0
  const engine = input.engine

  const makeRequest = (id: string | undefined, pending: boolean): number => {
    counter += 1
    // Solid merges this object into an existing one, so an id from an earlier request can remain
    // under a new one made without an id. pending: true keeps it from matching until new sets the
    // real id.
    setFocus("current", { request: counter, ...(id === undefined ? {} : { id }), pending })
    return counter
  }
  const cancelRequest = (request?: number) => {
    // With a number, cancels just that request: a creation that fails late must not take away a
    // request made after it.
    if (request !== undefined && focus.current?.request !== request) return
    setFocus("current", undefined)
  }
  const focusRequested = (id: string) => {
    const current = focus.current
    if (id === "" || current === undefined || current.pending) return false
    return current.id === undefined || current.id === id
  }

  // Solid merges the top-level object, so active has to be written as undefined to be cleared;
  // left out, the old id would stay. The list is copied on each call, which gives all() a new
  // identity even when no tab changed.
  const setList = (all: ReadonlyArray<TerminalRecord>, active: string | undefined) =>
    setState(active === undefined ? { all: [...all], active: undefined } : { all: [...all], active })

  const find = (id: string) => state.all.find((entry) => entry.id === id)

  const store: WorkspaceTerminals = {
    ready: () => ready(),
    all: () => state.all,
    active: () => state.active,
    new: async (options = {}) => {
      const n = pickNextTerminalNumber(state.all)
      const request = options.focus === true ? makeRequest(undefined, true) : undefined
      try {
        const answer = await engine.create(defaultTitle(n))
        if (answer?.id === undefined) {
          if (request !== undefined) cancelRequest(request)
          return
        }
        const id = answer.id
        batch(() => {
          // Reads the list again after the await, so tabs opened or closed meanwhile are kept as
          // they are now. titleNumber stays n even if the engine answers with another title.
          setList([...state.all, { id, title: answer.title ?? defaultTitle(n), titleNumber: n }], id)
          // The request may have been cancelled or followed by a newer one while the engine
          // worked; then the new tab becomes active without claiming the focus.
          if (request !== undefined && focus.current?.request === request) setFocus("current", { request, id, pending: false })
        })
      } catch (error) {
        if (request !== undefined) cancelRequest(request)
        console.error("Failed to create terminal", error)
      }
    },
    async update(partial) {
      const before = find(partial.id)
      if (before !== undefined) {
        // The change shows at once, before the engine answers. The merged record is trimmed to its
        // own bound first, then boundScreens fits the whole workspace, giving up this tab's screen
        // last.
        const merged = trimTerminal({ ...before, ...partial })
        setList(boundScreens(state.all.map((entry) => (entry.id === partial.id ? merged : entry)), partial.id), state.active)
      }
      // A view of a tab that is gone (its pty exited) has nothing to report.
      if (before === undefined && partial.title === undefined) return
      // The size goes out only as a complete pair of non-zero numbers: rows 0 with cols 100 sends
      // none, though both values are still stored in the record.
      const size = typeof partial.rows === "number" && typeof partial.cols === "number" && partial.rows !== 0 && partial.cols !== 0
        ? { rows: partial.rows, cols: partial.cols }
        : undefined
      try {
        await engine.update(partial.id, { ...(partial.title === undefined ? {} : { title: partial.title }), ...(size === undefined ? {} : { size }) })
      } catch (error) {
        // Puts the whole record back, not just the title, and into the list as it is now. A tab
        // closed during the call is not revived.
        if (before !== undefined && find(partial.id) !== undefined) {
          setList(state.all.map((entry) => (entry.id === partial.id ? before : entry)), state.active)
        }
        console.error("Failed to update terminal", error)
      }
    },
    trim(id) {
      const found = find(id)
      if (found === undefined) return
      const trimmed = trimTerminal(found)
      if (trimmed !== found) setList(state.all.map((entry) => (entry.id === id ? trimmed : entry)), state.active)
    },
    trimAll() {
      const mapped = state.all.map((entry) => trimTerminal(entry))
      if (mapped.every((entry, at) => entry === state.all[at])) return
      setList(mapped, state.active)
    },
    async clone(id) {
      const found = find(id)
      if (found === undefined) return
      try {
        const answer = await engine.create(found.title)
        if (answer?.id === undefined) return
        const fresh = answer.id
        // The tab may have been closed or its pty may have exited during the await; then there is
        // no place to put the new one.
        if (find(id) === undefined) return
        // Built from scratch rather than spread from found, so the old pty's buffer, cursor and
        // size are not attached to the new one.
        const replaced: TerminalRecord = { id: fresh, title: answer.title ?? found.title, titleNumber: found.titleNumber }
        setList(state.all.map((entry) => (entry.id === id ? replaced : entry)), state.active === id ? fresh : state.active)
      } catch (error) {
        console.error("Failed to clone terminal", error)
      }
    },
    bind: () => store,
    open(id) {
      setList(state.all, id)
    },
    requestFocus(id) {
      makeRequest(id, false)
    },
    focusRequested,
    consumeFocus(id) {
      if (focusRequested(id)) cancelRequest()
    },
    cancelFocus: () => cancelRequest(),
    async close(id) {
      if (find(id) !== undefined) {
        // Works on the list that still holds the tab, because its position decides which neighbour
        // takes over.
        const active = activeAfterClose(state.all, state.active, id)
        setList(state.all.filter((entry) => entry.id !== id), active)
      }
      try {
        // The tab is already out of the list, so an exit event caused by this removal finds
        // nothing to do, and a failure is logged without bringing the tab back.
        await engine.remove(id)
      } catch (error) {
        console.error("Failed to close terminal", error)
      }
    },
    move(id, index) {
      if (find(id) === undefined) return
      setList(moveTerminal(state.all, id, index), state.active)
    },
    next() {
      const id = stepTerminal(state.all, state.active, 1)
      if (id !== undefined) setList(state.all, id)
    },
    previous() {
      const id = stepTerminal(state.all, state.active, -1)
      if (id !== undefined) setList(state.all, id)
    },
    clear() {
      setList([], undefined)
    }
  }

  // A pty that ends by itself follows another rule than close: if it was active, the first
  // remaining tab takes over, not the left neighbour. With tabs 1, 2, 3 and 3 active, an exit
  // leads to 1, a close to 2.
  const offExit = engine.onExit((id) => {
    if (find(id) === undefined) return
    setList(state.all.filter((entry) => entry.id !== id), activeAfterExit(state.all, state.active, id))
  })
  onCleanup(offExit)

  if (typeof document !== "undefined") {
    // If the user moves the focus outside the terminal panel, the request is dropped, so a
    // creation that ends late does not pull the focus back. The panel is looked up on each event
    // because it can appear after the store; while there is none, a focus change elsewhere cancels
    // too.
    const onFocusIn = (event: FocusEvent) => {
      if (focus.current === undefined) return
      const panel = document.getElementById("terminal-panel")
      const target = event.target
      if (panel !== null && target instanceof Node && panel.contains(target)) return
      cancelRequest()
    }
    document.addEventListener("focusin", onFocusIn)
    onCleanup(() => document.removeEventListener("focusin", onFocusIn))
  }

  return store
}

interface CacheEntry {
  readonly value: WorkspaceTerminals
  readonly dispose: () => void
}

/** The workspace caches of every mounted Terminal context of this window. */
const liveCaches = new Set<Map<string, CacheEntry>>()

/** Forgets every trace of a workspace's terminals in the interface; no engine call. */
export function clearWorkspaceTerminals(
  directory: string,
  sessionIDs: ReadonlyArray<string> = [],
  platform?: Platform,
  scope: string = ServerScope.local
): void {
  const key = getWorkspaceTerminalCacheKey(directory, scope)
  // Live stores are emptied before the stored entry is removed; the other way round, the emptied
  // list could be written back. get is used instead of load, so no store is built or marked as
  // recently used.
  for (const cache of liveCaches) cache.get(key)?.value.clear()
  removePersisted(terminalPersistTarget(scope, directory), ...(platform === undefined ? [] : [platform]))
  if (scope !== ServerScope.local || typeof localStorage === "undefined") return
  for (const legacyKey of [...getLegacyTerminalStorageKeys(directory), ...sessionIDs.flatMap((id) => getLegacyTerminalStorageKeys(directory, id))]) {
    try {
      localStorage.removeItem(legacyKey)
    } catch {
      // Storage that cannot be reached holds nothing to clear.
    }
  }
}

/** A cache of workspace stores, least recently used first, at most `limit` alive. */
export function createTerminalCache(make: (directory: string, scope: string, sessionID: string | undefined) => WorkspaceTerminals, limit = MAX_TERMINAL_SESSIONS) {
  const cache = new Map<string, CacheEntry>()
  liveCaches.add(cache)
  const load = (directory: string, scope: string, sessionID: string | undefined): WorkspaceTerminals => {
    const key = getWorkspaceTerminalCacheKey(directory, scope)
    const hit = cache.get(key)
    if (hit !== undefined) {
      // Setting an existing key would keep its old place, so it is deleted first to move to the
      // end. The session id plays no part in a hit; it matters when a store is built.
      cache.delete(key)
      cache.set(key, hit)
      return hit.value
    }
    // A root of its own keeps the store alive when the memo or component that called load is run
    // again or ended; its disposer runs the store's cleanups.
    const entry = createRoot((dispose) => ({ value: make(directory, scope, sessionID), dispose }))
    cache.set(key, entry)
    // With a limit of 2, loading a, b, a, c leaves the order b, a, c, so b is disposed. Its tabs
    // remain in storage for the next load.
    while (cache.size > limit) {
      const oldest = cache.keys().next().value
      if (oldest === undefined) break
      cache.get(oldest)?.dispose()
      cache.delete(oldest)
    }
    return entry.value
  }
  const dispose = () => {
    liveCaches.delete(cache)
    for (const entry of cache.values()) entry.dispose()
    cache.clear()
  }
  return { load, dispose, size: () => cache.size, has: (directory: string, scope: string) => cache.has(getWorkspaceTerminalCacheKey(directory, scope)) }
}

type TerminalContextValue = Omit<WorkspaceTerminals, "bind"> & { bind(): WorkspaceTerminals }

const terminalContext = createSimpleContext<TerminalContextValue, Record<never, never>>({
  name: "Terminal",
  gate: false,
  init: () => {
    const sdk = useSDK()
    const params = useParams()
    const cache = createTerminalCache((directory, scope, sessionID) =>
      createWorkspaceTerminalSession({ engine: sdkTerminalEngine(sdk), directory, scope, sessionID }))
    onCleanup(cache.dispose)
    const current = createMemo(() => cache.load(sdk.directory, sdk.scope, params.id))
    // Trims the screens of a workspace when it is left: directory or scope changes, or the session
    // id becomes empty. From s1 to s2 in the same workspace nothing is trimmed; from s1 to no
    // session it is. On the first run there is no previous value to leave.
    createEffect(on(
      () => [sdk.directory, params.id ?? "", sdk.scope] as const,
      (triple, previous) => {
        if (previous === undefined) return
        const [directory, sessionID, scope] = triple
        const [lastDirectory, , lastScope] = previous
        if (lastDirectory === "") return
        if (directory === lastDirectory && scope === lastScope && sessionID !== "") return
        if (directory === lastDirectory && scope === lastScope && sessionID === previous[1]) return
        cache.load(lastDirectory, lastScope, undefined).trimAll()
      },
      { defer: false }
    ))
    // The store is looked up at call time, so a method taken from the context once still reaches
    // the current workspace. Calling with this undefined works because the store's methods use
    // closures and not this.
    const forward = <K extends keyof WorkspaceTerminals>(key: K) =>
      ((...args: Array<unknown>) => Reflect.apply(current()[key], undefined, args)) as WorkspaceTerminals[K]
    return {
      ready: () => current().ready(),
      all: () => current().all(),
      active: () => current().active(),
      new: forward("new"),
      update: forward("update"),
      trim: forward("trim"),
      trimAll: forward("trimAll"),
      clone: forward("clone"),
      bind: () => current(),
      open: forward("open"),
      requestFocus: forward("requestFocus"),
      focusRequested: forward("focusRequested"),
      consumeFocus: forward("consumeFocus"),
      cancelFocus: forward("cancelFocus"),
      close: forward("close"),
      move: forward("move"),
      next: forward("next"),
      previous: forward("previous"),
      clear: forward("clear")
    }
  }
})

/**
 * Each mounted provider owns one cache; unmounting it disposes the stores, while the tabs stay in
 * storage and no pty is removed.
 */
export function TerminalProvider(props: { children?: JSX.Element }): JSX.Element {
  return <terminalContext.provider>{props.children}</terminalContext.provider>
}

export const useTerminal = terminalContext.use

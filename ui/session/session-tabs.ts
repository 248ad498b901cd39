/**
 * What every piece of the session page shares: the page's two state keys,
 * the side panel's tab model, opening review files as tabs, focusing a
 * terminal, the resize tracker and the lineage of the route's session.
 */
import { batch, createEffect, createMemo, createSignal, on, onCleanup, untrack } from "solid-js"
import type { Accessor } from "solid-js"
import { SESSION_OPEN_FILE_TAB } from "../state/layout-model.ts"
import { sessionNotFoundError } from "../sync/store/session-store.ts"
import type { SessionInfo } from "../sync/store/types.ts"
import { isRecord } from "../foundation/guards.ts"

export { SESSION_OPEN_FILE_TAB }

/** The route key of a directory slug, with the session id after a "/" when there is one. */
export function routeKey(slug: string, sessionID?: string): string {
  return sessionID === undefined || sessionID === "" ? slug : `${slug}/${sessionID}`
}

export interface SessionTabObject {
  all(): ReadonlyArray<string>
  active(): string | undefined
}

export interface SessionTabsInput {
  readonly tabs: Accessor<SessionTabObject>
  readonly pathFromTab: (tab: string) => string | undefined
  readonly normalizeTab: (tab: string) => string
  readonly review?: Accessor<boolean>
  readonly hasReview?: Accessor<boolean>
  readonly fileBrowser?: Accessor<boolean>
}

const noTabs: ReadonlyArray<string> = []
const sameTabs = (a: ReadonlyArray<string>, b: ReadonlyArray<string>) => a.length === b.length && a.every((tab, index) => tab === b[index])

export function createSessionTabs(input: SessionTabsInput) {
  const review = () => input.review?.() ?? false
  const hasReview = () => input.hasReview?.() ?? false
  const fileBrowser = () => input.fileBrowser?.() ?? false
  const all = () => input.tabs().all()
  const active = () => input.tabs().active()

  const contextOpen = createMemo(() => active() === "context" || all().includes("context"))
  const openFileOpen = createMemo(() => fileBrowser() && (active() === SESSION_OPEN_FILE_TAB || all().includes(SESSION_OPEN_FILE_TAB)))
  const panelTabs = createMemo<ReadonlyArray<string>>((previous) => {
    const seen = new Set<string>()
    const next: Array<string> = []
    for (const tab of all()) {
      if (tab === "context" || tab === "review") continue
      if (tab === SESSION_OPEN_FILE_TAB && !fileBrowser()) continue
      const id = input.pathFromTab(tab) === undefined ? tab : input.normalizeTab(tab)
      if (seen.has(id)) continue
      seen.add(id)
      next.push(id)
    }
    return sameTabs(previous, next) ? previous : next
  }, noTabs)
  const openedTabs = createMemo<ReadonlyArray<string>>((previous) => {
    const next = panelTabs().filter((tab) => tab !== SESSION_OPEN_FILE_TAB)
    return sameTabs(previous, next) ? previous : next
  }, noTabs)
  const activeTab = createMemo(() => {
    const current = active()
    if (current === "context") return "context"
    if (current === SESSION_OPEN_FILE_TAB && openFileOpen()) return SESSION_OPEN_FILE_TAB
    if (current === "review" && review()) return "review"
    if (current !== undefined && input.pathFromTab(current) !== undefined) return input.normalizeTab(current)
    const first = openedTabs()[0]
    if (first !== undefined) return first
    if (contextOpen()) return "context"
    if (review() && hasReview()) return "review"
    return "empty"
  })
  const activeFileTab = createMemo(() => (openedTabs().includes(activeTab()) ? activeTab() : undefined))
  const closableTab = createMemo(() => {
    const tab = activeTab()
    if (tab === "context") return "context"
    if (tab === SESSION_OPEN_FILE_TAB && openFileOpen()) return SESSION_OPEN_FILE_TAB
    return openedTabs().includes(tab) ? tab : undefined
  })
  return { contextOpen, openFileOpen, panelTabs, openedTabs, activeTab, activeFileTab, closableTab }
}

export type SessionTabs = ReturnType<typeof createSessionTabs>

export function getTabReorderIndex(tabs: ReadonlyArray<string>, dragged: string, target: string): number | undefined {
  const from = tabs.indexOf(dragged)
  const to = tabs.indexOf(target)
  if (from === -1 || to === -1 || from === to) return undefined
  return to
}

export function shouldShowFileTree(input: { opened: boolean; visible: boolean }): boolean {
  return input.opened && input.visible
}

export interface OpenReviewFileInput {
  readonly showAllFiles: () => void
  readonly loadFile: (path: string) => unknown
  readonly tabForPath: (path: string) => string
  readonly openTab: (tab: string) => void
  readonly setActive: (tab: string) => void
}

const isPromise = (value: unknown): value is PromiseLike<unknown> =>
  typeof value === "object" && value !== null && "then" in value && typeof value.then === "function"

export function createOpenReviewFile(input: OpenReviewFileInput): (path: string) => void {
  return (path) => {
    batch(() => {
      input.showAllFiles()
      const loading = input.loadFile(path)
      const open = () => {
        const tab = input.tabForPath(path)
        input.openTab(tab)
        input.setActive(tab)
      }
      if (isPromise(loading)) loading.then(() => batch(open), () => undefined)
      else open()
    })
  }
}

export interface OpenSessionFileTabInput {
  readonly normalizeTab: (tab: string) => string
  readonly openTab: (tab: string) => void
  readonly pathFromTab: (tab: string) => string | undefined
  readonly loadFile: (path: string) => unknown
  readonly openReviewPanel: () => void
  readonly setActive: (tab: string) => void
}

export function createOpenSessionFileTab(input: OpenSessionFileTabInput): (tab: string) => void {
  return (value) => {
    const tab = input.normalizeTab(value)
    input.openTab(tab)
    const path = input.pathFromTab(tab)
    if (path === undefined) return
    void input.loadFile(path)
    input.openReviewPanel()
    input.setActive(tab)
  }
}

/** Puts the keyboard focus into the terminal of a pty; false when that terminal is not on the page. */
export function focusTerminalById(ptyID: string, root: Document = document): boolean {
  const wrapper = root.getElementById(`terminal-wrapper-${ptyID}`)
  const view = wrapper?.querySelector<HTMLElement>('[data-component="terminal"]')
  if (view === null || view === undefined) return false
  const input = view.querySelector<HTMLElement>("textarea")
  if (input !== null) {
    input.focus()
    return true
  }
  view.focus()
  const init = { bubbles: true, cancelable: true }
  view.dispatchEvent(typeof PointerEvent === "function" ? new PointerEvent("pointerdown", init) : new MouseEvent("pointerdown", init))
  return true
}

export const SIZING_SETTLE_MS = 120

/** Whether a panel is being resized right now: set by a drag, cleared 120 ms after the last step or on release. */
export function createSizing() {
  const [active, setActive] = createSignal(false)
  let timer: ReturnType<typeof setTimeout> | undefined
  const cancel = () => {
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
  }
  const stop = () => {
    cancel()
    setActive(false)
  }
  const start = () => {
    cancel()
    setActive(true)
  }
  const touch = () => {
    start()
    timer = setTimeout(() => {
      timer = undefined
      setActive(false)
    }, SIZING_SETTLE_MS)
  }
  if (typeof window !== "undefined") {
    window.addEventListener("pointerup", stop)
    window.addEventListener("pointercancel", stop)
    window.addEventListener("blur", stop)
    onCleanup(() => {
      window.removeEventListener("pointerup", stop)
      window.removeEventListener("pointercancel", stop)
      window.removeEventListener("blur", stop)
    })
  }
  onCleanup(cancel)
  return { active, start, touch }
}

export interface Lineage {
  readonly session: SessionInfo
  readonly root: SessionInfo
}

export interface LineageStore {
  peek(sessionID: string): Lineage | undefined
  resolve(sessionID: string): Promise<unknown>
}

type LineageStatus =
  | { readonly id: string; readonly store: LineageStore; readonly state: "pending" | "settled" | "missing" }
  | { readonly id: string; readonly store: LineageStore; readonly state: "failed"; readonly failure: unknown }

/**
 * Whether a failed session load says the engine does not know the session:
 * its "NotFoundError" answer, as it stands or as the client's error carries
 * it in its cause.
 */
export function isMissingSessionFailure(error: unknown): boolean {
  if (!isRecord(error)) return false
  const cause = error instanceof Error && isRecord(error.cause) ? error.cause : undefined
  if (cause !== undefined) return isMissingSessionFailure({ status: cause.status, ...(isRecord(cause.body) ? cause.body : {}) })
  const name = typeof error.name === "string" ? error.name : isRecord(error.data) && typeof error.data.name === "string" ? error.data.name : ""
  return name === "NotFoundError" || (error.status === 404 && name === "")
}

/**
 * The lineage of the route's session: at once from the store when it holds
 * the session and its ancestors, else after a load. It raises the load's
 * failure, or the not-found error when a load settles without the session.
 * A session that leaves the store after it was found (evicted) is loaded
 * again instead of being reported missing.
 */
export function createSessionLineage(sessionID: Accessor<string | undefined>, store: Accessor<LineageStore | undefined>): Accessor<Lineage | undefined> {
  const peeked = createMemo(() => {
    const id = sessionID()
    const source = store()
    return id === undefined || source === undefined ? undefined : source.peek(id)
  })
  const [status, setStatus] = createSignal<LineageStatus>()
  let run = 0
  const load = (id: string, source: LineageStore) => {
    const mine = ++run
    setStatus({ id, store: source, state: "pending" })
    source.resolve(id).then(
      () => {
        if (mine !== run) return
        setStatus({ id, store: source, state: untrack(peeked) === undefined ? "missing" : "settled" })
      },
      (failure: unknown) => {
        if (mine !== run) return
        if (isMissingSessionFailure(failure)) setStatus({ id, store: source, state: "missing" })
        else setStatus({ id, store: source, state: "failed", failure })
      }
    )
  }
  createEffect(
    on([sessionID, store], ([id, source]) => {
      run += 1
      if (id === undefined || source === undefined) {
        setStatus(undefined)
        return
      }
      if (untrack(peeked) !== undefined) setStatus({ id, store: source, state: "settled" })
      else load(id, source)
    })
  )
  // A miss after the session was found means it left the store: load it again.
  createEffect(
    on(peeked, (value) => {
      const current = untrack(status)
      if (value !== undefined || current === undefined || current.state !== "settled") return
      if (current.id !== untrack(sessionID) || current.store !== untrack(store)) return
      load(current.id, current.store)
    })
  )
  // The failure is raised by the reader, so it lands in the reader's error boundary.
  const result = createMemo((): { readonly value?: Lineage; readonly error?: unknown } => {
    const value = peeked()
    if (value !== undefined) return { value }
    const current = status()
    if (current === undefined || current.id !== sessionID() || current.store !== store()) return {}
    if (current.state === "failed") return { error: current.failure }
    if (current.state === "missing") return { error: sessionNotFoundError(current.id) }
    return {}
  })
  return () => {
    const current = result()
    if (current.error !== undefined) throw current.error
    return current.value
  }
}

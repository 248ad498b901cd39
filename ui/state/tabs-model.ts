/**
 * Window tab records and the pure rules on them: keys and addresses, the
 * migration of stored lists, the closed-tab stack and the choice of the tab
 * shown after a removal.
 */
import { draftHref, sessionHref } from "./routes.ts"
import { isRecord } from "../foundation/guards.ts"

export type WindowTab =
  | { readonly type: "session"; readonly server: string; readonly sessionId: string }
  | { readonly type: "draft"; readonly server: string; readonly draftID: string; readonly directory: string; readonly worktree?: string }

export type SessionTab = Extract<WindowTab, { type: "session" }>
export type DraftTab = Extract<WindowTab, { type: "draft" }>

export interface ClosedTab {
  readonly tab: SessionTab
  readonly index: number
}

export interface TabInfo {
  readonly title: string
  readonly directory: string
}

/** The most closed tabs the window remembers for reopening. */
export const CLOSED_TABS_LIMIT = 20

export function draftKey(draftID: string): string {
  return `draft:${draftID}`
}

export function sessionKey(server: string, sessionId: string): string {
  // Neither a server key nor a session id holds the unit separator.
  return `session:${server}\u001f${sessionId}`
}

export function tabKey(tab: WindowTab): string {
  return tab.type === "draft" ? draftKey(tab.draftID) : sessionKey(tab.server, tab.sessionId)
}

export function tabHref(tab: WindowTab): string {
  return tab.type === "draft" ? draftHref(tab.draftID) : sessionHref(tab.server, tab.sessionId)
}

/** The stored list as tabs: damaged elements dropped, a missing server filled in. */
export function migrateTabs(value: unknown, fallbackServer: string): Array<WindowTab> {
  if (!Array.isArray(value)) return []
  const tabs: Array<WindowTab> = []
  for (const element of value) {
    if (!isRecord(element)) continue
    if ("server" in element && typeof element.server !== "string") continue
    const server = typeof element.server === "string" ? element.server : fallbackServer
    if (element.type === "session" && typeof element.sessionId === "string") {
      tabs.push({ type: "session", server, sessionId: element.sessionId })
    } else if (
      element.type === "draft" &&
      typeof element.draftID === "string" &&
      typeof element.directory === "string" &&
      (element.worktree === undefined || typeof element.worktree === "string")
    ) {
      tabs.push({
        type: "draft",
        server,
        draftID: element.draftID,
        directory: element.directory,
        ...(element.worktree === undefined ? {} : { worktree: element.worktree })
      })
    }
  }
  return tabs
}

/** The stack with this tab on top; an older entry of the same tab is dropped, the bottom trimmed to the limit. */
export function pushClosedTab(stack: ReadonlyArray<ClosedTab>, tab: SessionTab, index: number): Array<ClosedTab> {
  const key = tabKey(tab)
  const next = [...stack.filter((entry) => tabKey(entry.tab) !== key), { tab, index }]
  return next.slice(Math.max(0, next.length - CLOSED_TABS_LIMIT))
}

/** The stack without its top, and the top entry; an empty stack comes back as it is. */
export function takeClosedTab(stack: ReadonlyArray<ClosedTab>, _tabs: ReadonlyArray<WindowTab>): { stack: Array<ClosedTab>; entry?: ClosedTab } {
  if (stack.length === 0) return { stack: [...stack] }
  return { stack: stack.slice(0, -1), entry: stack[stack.length - 1] }
}

export function removeClosedTabs(stack: ReadonlyArray<ClosedTab>, server: string, sessionIDs: ReadonlyArray<string>): Array<ClosedTab> {
  return stack.filter((entry) => !(entry.tab.server === server && sessionIDs.includes(entry.tab.sessionId)))
}

export type NextTab = { readonly kind: "show"; readonly tab: WindowTab } | { readonly kind: "none" } | { readonly kind: "keep" }

/**
 * After removing the tab at `index` from `tabs`: nothing to do when it was not
 * on screen; else its right neighbour, else its left one, else none.
 */
export function nextTabAfterClose(tabs: ReadonlyArray<WindowTab>, index: number, current: boolean): NextTab {
  if (!current) return { kind: "keep" }
  const right = tabs[index + 1]
  if (right !== undefined) return { kind: "show", tab: right }
  const left = index > 0 ? tabs[index - 1] : undefined
  if (left !== undefined) return { kind: "show", tab: left }
  return { kind: "none" }
}

/**
 * Addresses of the interface's routes that the page state builds and reads,
 * and the window event that tells the tab strip which sessions went away.
 */

/** The server key named by the `:serverKey` segment of a "/server/..." address. */
export function requireServerKey(segment: string): string {
  let key: string
  try {
    key = decodeURIComponent(segment)
  } catch {
    throw new Error(`Invalid server key: ${segment}`)
  }
  if (key === "") throw new Error("Invalid server key: (empty)")
  return key
}

/** The "/server/:serverKey/session/:id" address of a session on a server. */
export function sessionHref(serverKey: string, sessionID: string): string {
  return `/server/${encodeURIComponent(serverKey)}/session/${encodeURIComponent(sessionID)}`
}

/** The "/new-session" address of a draft tab. */
export function draftHref(draftID: string): string {
  return `/new-session?draftId=${encodeURIComponent(draftID)}`
}

export const SESSION_TABS_REMOVED_EVENT = "kestrune:session-tabs-removed"

export interface SessionTabsRemovedDetail {
  readonly server?: string
  readonly directory: string
  readonly sessionIDs: ReadonlyArray<string>
}

/** Tells the window that these sessions were archived or deleted. */
export function notifySessionTabsRemoved(input: SessionTabsRemovedDetail): void {
  if (typeof window === "undefined") return
  window.dispatchEvent(new CustomEvent(SESSION_TABS_REMOVED_EVENT, { detail: input }))
}

/** The detail of the window event, or nothing when it lacks a text directory or any text session id, or names a server by anything but text. */
export function readSessionTabsRemovedDetail(event: Event): SessionTabsRemovedDetail | undefined {
  const detail: unknown = event instanceof CustomEvent ? event.detail : undefined
  if (typeof detail !== "object" || detail === null) return undefined
  const directory = "directory" in detail ? detail.directory : undefined
  const ids = "sessionIDs" in detail && Array.isArray(detail.sessionIDs) ? detail.sessionIDs.filter((id: unknown) => typeof id === "string") : []
  if (typeof directory !== "string" || ids.length === 0) return undefined
  const named = "server" in detail ? detail.server : undefined
  if (named !== undefined && named !== null && typeof named !== "string") return undefined
  const server = typeof named === "string" ? named : undefined
  return { directory, sessionIDs: ids, ...(server === undefined ? {} : { server }) }
}

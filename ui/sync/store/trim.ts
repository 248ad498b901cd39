/**
 * Pure choices over store values: which sessions a directory keeps listed,
 * which cached session contents to drop, which directory stores to evict.
 */
import { SESSION_RECENT_LIMIT, SESSION_RECENT_WINDOW } from "./constants.ts"
import { byID } from "./lists.ts"
import type { SessionInfo } from "./types.ts"

/** A session's update time; its creation time when it was never updated, else 0. */
export function sessionUpdatedAt(session: SessionInfo): number {
  const time = session.time
  return typeof time?.updated === "number" ? time.updated : typeof time?.created === "number" ? time.created : 0
}

/** Most recently updated first; equal times by id. */
export function compareSessionRecent(a: SessionInfo, b: SessionInfo): number {
  const diff = sessionUpdatedAt(b) - sessionUpdatedAt(a)
  return diff !== 0 ? diff : byID(a, b)
}

const archived = (session: SessionInfo) => typeof session.time?.archived === "number" && session.time.archived !== 0

/** At most `limit` sessions updated after `cutoff`, most recent first; a repeated id counts once. */
export function takeRecentSessions(sessions: ReadonlyArray<SessionInfo>, limit: number, cutoff: number): Array<SessionInfo> {
  const seen = new Set<string>()
  const selected: Array<SessionInfo> = []
  for (const session of sessions) {
    if (typeof session.id !== "string" || session.id === "" || seen.has(session.id)) continue
    seen.add(session.id)
    if (sessionUpdatedAt(session) <= cutoff) continue
    let at = selected.length
    for (let index = 0; index < selected.length; index++) {
      if (compareSessionRecent(session, selected[index]) < 0) {
        at = index
        break
      }
    }
    selected.splice(at, 0, session)
    if (selected.length > limit) selected.pop()
  }
  return selected
}

export interface TrimOptions {
  readonly limit: number
  readonly permission?: Readonly<Record<string, ReadonlyArray<unknown> | undefined>>
  readonly now?: number
}

/** The session list a directory keeps: `limit` roots, recent ones, and the children that matter. */
export function trimSessions(sessions: ReadonlyArray<SessionInfo>, options: TrimOptions): Array<SessionInfo> {
  const limit = Math.max(0, options.limit)
  const cutoff = (options.now ?? Date.now()) - SESSION_RECENT_WINDOW
  const kept = sessions.filter((session) => typeof session.id === "string" && session.id !== "" && !archived(session)).sort(byID)
  const roots = kept.filter((session) => session.parentID === undefined || session.parentID === null).sort(compareSessionRecent)
  const children = kept.filter((session) => session.parentID !== undefined && session.parentID !== null)
  const keptRoots = [...roots.slice(0, limit), ...takeRecentSessions(roots.slice(limit), SESSION_RECENT_LIMIT, cutoff)]
  const rootIDs = new Set(keptRoots.map((session) => session.id))
  const keptChildren = children.filter(
    (child) =>
      rootIDs.has(String(child.parentID)) ||
      (options.permission?.[child.id]?.length ?? 0) > 0 ||
      sessionUpdatedAt(child) > cutoff
  )
  return [...keptRoots, ...keptChildren].sort(byID)
}

/** The session-content maps that the cache clean-up works on, in either store. */
export interface SessionCaches {
  message: Record<string, unknown>
  part: Record<string, ReadonlyArray<{ readonly id: string; readonly sessionID?: string }> | undefined>
  part_text_accum_delta: Record<string, string | undefined>
  session_message: Record<string, unknown>
  session_status: Record<string, unknown>
  session_diff: Record<string, unknown>
  todo: Record<string, unknown>
  permission: Record<string, unknown>
  question: Record<string, unknown>
}

/** Deletes the cached content of sessions from a (mutable) store value. */
export function dropSessionCaches(store: SessionCaches, sessionIDs: ReadonlyArray<string>): void {
  const dropped = new Set(sessionIDs.filter((id) => id !== ""))
  if (dropped.size === 0) return
  for (const [messageID, parts] of Object.entries(store.part)) {
    if (parts === undefined || !parts.some((part) => part.sessionID !== undefined && dropped.has(part.sessionID))) continue
    for (const part of parts) delete store.part_text_accum_delta[part.id]
    delete store.part[messageID]
  }
  for (const id of dropped) {
    delete store.message[id]
    delete store.todo[id]
    delete store.session_message[id]
    delete store.session_diff[id]
    delete store.session_status[id]
    delete store.permission[id]
    delete store.question[id]
  }
}

/** The ids of cached sessions that `next` no longer lists. */
export function staleSessionIDs(store: SessionCaches, next: ReadonlyArray<{ readonly id: string }>): Array<string> {
  const keep = new Set(next.map((session) => session.id))
  const candidates = [
    ...Object.keys(store.message),
    ...Object.keys(store.session_diff),
    ...Object.keys(store.todo),
    ...Object.keys(store.permission),
    ...Object.keys(store.question),
    ...Object.keys(store.session_status)
  ]
  for (const parts of Object.values(store.part)) {
    const owner = parts?.find((part) => typeof part.sessionID === "string")?.sessionID
    if (owner !== undefined) candidates.push(owner)
  }
  return [...new Set(candidates)].filter((id) => !keep.has(id))
}

/** Drops the content of every cached session that is not in `next`, in one store update. */
export function cleanupDroppedSessionCaches(
  store: SessionCaches,
  update: (mutate: (draft: SessionCaches) => void) => void,
  next: ReadonlyArray<{ readonly id: string }>,
  setSessionTodo?: (sessionID: string, todos?: undefined) => void
): void {
  const stale = staleSessionIDs(store, next)
  if (stale.length === 0) return
  if (setSessionTodo !== undefined) for (const id of stale) setSessionTodo(id, undefined)
  update((draft) => dropSessionCaches(draft, stale))
}

/** Chooses which sessions' content to evict from a bounded recently-used set (mutates `seen`). */
export function pickSessionCacheEvictions(input: {
  seen: Set<string>
  keep?: string
  preserve?: ReadonlySet<string>
  limit: number
}): Array<string> {
  const { seen, keep, preserve, limit } = input
  if (keep !== undefined) {
    seen.delete(keep)
    seen.add(keep)
  }
  const chosen: Array<string> = []
  for (const id of seen) {
    if (seen.size - chosen.length <= limit) break
    if (id === keep || preserve?.has(id) === true) continue
    chosen.push(id)
  }
  for (const id of chosen) seen.delete(id)
  return chosen
}

/** All idle unpinned stores, plus the least recently used unpinned ones until the overflow is covered. */
export function pickDirectoriesToEvict(input: {
  stores: ReadonlyArray<string>
  state: ReadonlyMap<string, { lastAccessAt: number }>
  pins: ReadonlySet<string>
  max: number
  ttl: number
  now: number
}): Array<string> {
  let overflow = Math.max(0, input.stores.length - input.max)
  const at = (key: string) => input.state.get(key)?.lastAccessAt ?? 0
  // Array sort is stable, so equal times keep creation order.
  const unpinned = input.stores.filter((key) => !input.pins.has(key)).sort((a, b) => at(a) - at(b))
  const chosen: Array<string> = []
  for (const key of unpinned) {
    const idle = input.now - at(key) >= input.ttl
    if (!idle && overflow === 0) continue
    chosen.push(key)
    if (overflow > 0) overflow -= 1
  }
  return chosen
}

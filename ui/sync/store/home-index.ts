/**
 * The home session index: one listing of all root sessions of a server,
 * loaded page by page into the query cache and kept current by session
 * events without reloading. Events that arrive while a listing is in flight
 * are numbered and parked, then replayed on top of the loaded list.
 */
import type { QueryClient } from "@tanstack/solid-query"
import { toLegacySummary } from "../records/normalize.ts"
import { HOME_V2_SESSION_PAGE_LIMIT } from "./constants.ts"
import { isSession, pageOf } from "./global-sync.ts"
import type { LegacyEvent, SessionInfo } from "./types.ts"
import { isRecord } from "../../foundation/guards.ts"

export interface HomeSessionIndex {
  readonly sessions: Array<SessionInfo>
  readonly eventSequence: number
}

export interface HomeSessionEvents {
  readonly sequence: number
  readonly entries: ReadonlyArray<{ readonly sequence: number; readonly event: LegacyEvent }>
}

export const homeSessionIndexKey = (server: string) => ["home-sessions", server, "index"] as const
export const homeSessionEventsKey = (server: string) => ["home-sessions", server, "events"] as const

const sessionOf = (event: LegacyEvent): SessionInfo | undefined => {
  const info = event.properties.info
  return isSession(info) ? info : undefined
}

/** Applies one session event to a list: archived and child sessions leave it, others are replaced or appended. */
export function applyHomeSessionEvent(sessions: ReadonlyArray<SessionInfo>, event: LegacyEvent): Array<SessionInfo> {
  const info = sessionOf(event)
  if (info === undefined) return sessions.slice()
  const gone = event.type === "session.deleted" || (typeof info.parentID === "string" && info.parentID !== "") || typeof info.time?.archived === "number"
  if (gone) return sessions.filter((session) => session.id !== info.id)
  if (event.type !== "session.created" && event.type !== "session.updated") return sessions.slice()
  const index = sessions.findIndex((session) => session.id === info.id)
  if (index < 0) return [...sessions, info]
  const next = sessions.slice()
  next[index] = info
  return next
}

/** The listed current-shape records as the index's sessions: root sessions that are not archived. */
export function parseHomeSessionIndex(records: ReadonlyArray<unknown>): Array<SessionInfo> {
  const out: Array<SessionInfo> = []
  for (const record of records) {
    if (!isRecord(record)) continue
    const info = "location" in record ? toLegacySummary(record) : record
    if (!isSession(info)) continue
    if (typeof info.parentID === "string" && info.parentID !== "") continue
    if (typeof info.time?.archived === "number") continue
    out.push(info)
  }
  return out
}

type ListFn = (input: { limit: number; order: "desc"; cursor?: string }, options: { signal?: AbortSignal }) => Promise<unknown>

/** The most sessions the index holds; a server with more shows, and searches, its newest ones. */
export const HOME_SESSION_INDEX_CAP = 10_000

const recordID = (record: unknown): string | undefined => (isRecord(record) && typeof record.id === "string" ? record.id : undefined)

/**
 * Pages through a server's sessions, newest first, until a short page, a page
 * without a next cursor, a page that brings nothing new, the cap, or the
 * signal's abort (which rejects, as the fetch it cancels does).
 */
export async function loadHomeSessionIndex(
  list: ListFn,
  eventSequence = 0,
  signal?: AbortSignal,
  cap = HOME_SESSION_INDEX_CAP,
  /** Told the sessions so far after the first page, so a caller can show them before the rest arrives. */
  onFirstPage?: (index: HomeSessionIndex) => void
): Promise<HomeSessionIndex> {
  const collected: Array<unknown> = []
  const seen = new Set<string>()
  let cursor: string | undefined
  while (true) {
    signal?.throwIfAborted()
    const page = pageOf(await list({ limit: HOME_V2_SESSION_PAGE_LIMIT, order: "desc", ...(cursor === undefined ? {} : { cursor }) }, { signal }))
    signal?.throwIfAborted()
    const records = page.data
    let fresh = 0
    for (const record of records) {
      const id = recordID(record)
      if (id !== undefined) {
        if (seen.has(id)) continue
        seen.add(id)
      }
      fresh++
      collected.push(record)
      if (collected.length >= cap) break
    }
    if (collected.length >= cap) break
    if (cursor === undefined) onFirstPage?.({ sessions: parseHomeSessionIndex(collected), eventSequence })
    const next = typeof page.cursor?.next === "string" ? page.cursor.next : undefined
    if (records.length < HOME_V2_SESSION_PAGE_LIMIT || next === undefined || next === cursor || fresh === 0) break
    cursor = next
  }
  return { sessions: parseHomeSessionIndex(collected), eventSequence }
}

/** The index's sessions with the log's later events applied. */
export function homeSessionIndexSessions(index: HomeSessionIndex | undefined, events: HomeSessionEvents | undefined): Array<SessionInfo> {
  if (index === undefined) return []
  let sessions = index.sessions
  for (const entry of events?.entries ?? []) if (entry.sequence > index.eventSequence) sessions = applyHomeSessionEvent(sessions, entry.event)
  return sessions
}

/**
 * Whether an event calls for a refetch of the index: a reconnect after the
 * stream was connected once (events may have been missed while it was
 * down), and a server-wide disposal.
 */
export function homeSessionIndexRefresh(eventType: string, connected: boolean): { connected: boolean; refetch: boolean } {
  if (eventType === "server.connected") return { connected: true, refetch: connected }
  if (eventType === "global.disposed") return { connected, refetch: true }
  return { connected, refetch: false }
}

export interface HomeSessionIndexCache {
  readonly indexKey: ReadonlyArray<string>
  readonly eventsKey: ReadonlyArray<string>
  eventSequence(): number
  complete(sequence: number): void
  sessions(index: HomeSessionIndex | undefined, events: HomeSessionEvents | undefined): Array<SessionInfo>
  apply(event: LegacyEvent): void
  remove(sessionID: string): void
  refresh(eventType: string): void
}

export function createHomeSessionIndexCache(queryClient: QueryClient, server: string): HomeSessionIndexCache {
  const indexKey = homeSessionIndexKey(server)
  const eventsKey = homeSessionEventsKey(server)
  const removed = new Set<string>()
  let connected = false
  const log = (): HomeSessionEvents => queryClient.getQueryData<HomeSessionEvents>([...eventsKey]) ?? { sequence: 0, entries: [] }
  const setLog = (value: HomeSessionEvents) => queryClient.setQueryData([...eventsKey], value)
  const without = (sessions: Array<SessionInfo>) => sessions.filter((session) => !removed.has(session.id))
  return {
    indexKey,
    eventsKey,
    eventSequence: () => queryClient.getQueryData<HomeSessionEvents>([...eventsKey])?.sequence ?? 0,
    complete(sequence) {
      const current = log()
      setLog({ sequence: current.sequence, entries: current.entries.filter((entry) => entry.sequence > sequence) })
    },
    sessions: (index, events) => without(homeSessionIndexSessions(index, events)),
    apply(event) {
      const query = queryClient.getQueryCache().find({ queryKey: [...indexKey], exact: true })
      if (query === undefined) return
      const current = log()
      const sequence = current.sequence + 1
      const extended: HomeSessionEvents = { sequence, entries: [...current.entries, { sequence, event }] }
      if (query.state.fetchStatus === "fetching") {
        setLog(extended)
        return
      }
      const index = queryClient.getQueryData<HomeSessionIndex>([...indexKey])
      if (index !== undefined) queryClient.setQueryData<HomeSessionIndex>([...indexKey], { sessions: homeSessionIndexSessions(index, extended), eventSequence: sequence })
      setLog({ sequence, entries: [] })
    },
    remove(sessionID) {
      removed.add(sessionID)
      const index = queryClient.getQueryData<HomeSessionIndex>([...indexKey])
      if (index !== undefined) queryClient.setQueryData<HomeSessionIndex>([...indexKey], { ...index, sessions: index.sessions.filter((session) => session.id !== sessionID) })
    },
    refresh(eventType) {
      const answer = homeSessionIndexRefresh(eventType, connected)
      connected = answer.connected
      if (answer.refetch) void queryClient.refetchQueries({ queryKey: [...indexKey], exact: true, type: "active" })
    }
  }
}

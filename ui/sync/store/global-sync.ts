/**
 * The server-wide pieces of the sync layer: the global bootstrap, server-wide
 * events on the project list, the legacy root-session listing and the
 * session list operations shared by the stores.
 */
import type { QueryClient } from "@tanstack/solid-query"
import { normalizeSessionInfo } from "../records/normalize.ts"
import { searchByID } from "./lists.ts"
import { retry } from "./retry.ts"
import type { LegacyEvent, SessionInfo, Value } from "./types.ts"
import { isRecord } from "../../foundation/guards.ts"

export interface QueryDefinition<T = unknown> {
  readonly queryKey: ReadonlyArray<unknown>
  readonly queryFn: (context: { signal: AbortSignal }) => Promise<T>
}

export interface GlobalQueries {
  globalConfig(): QueryDefinition
  providers(directory?: string): QueryDefinition
  path(directory?: string): QueryDefinition
  projects(): QueryDefinition<Array<Value>>
}

export interface ProjectRecord {
  readonly id: string
  readonly worktree?: string
  readonly [key: string]: unknown
}

/** Runs the four server-wide loads through the query cache; completes when all have finished. */
export async function bootstrapGlobal(input: {
  queryClient: QueryClient
  queries: GlobalQueries
  setGlobalProject: (projects: Array<ProjectRecord>) => void
}): Promise<void> {
  const { queryClient, queries } = input
  const loads = [
    queryClient.fetchQuery(queries.globalConfig()),
    queryClient.fetchQuery(queries.providers()),
    queryClient.fetchQuery(queries.path()),
    queryClient.fetchQuery(queries.projects()).then((projects) => {
      const list = projects.filter((entry): entry is ProjectRecord => typeof entry.id === "string")
      input.setGlobalProject([...list].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0)))
    })
  ]
  const results = await Promise.allSettled(loads)
  const failed = results.find((result): result is PromiseRejectedResult => result.status === "rejected")
  if (failed !== undefined) throw failed.reason
}

/** Applies one server-wide event to the project list (sorted by id). */
export function applyGlobalEvent(input: {
  event: LegacyEvent
  project: ReadonlyArray<ProjectRecord>
  refresh: () => void
  setGlobalProject: (projects: Array<ProjectRecord>) => void
}): void {
  const { event } = input
  if (event.type === "global.disposed" || event.type === "server.connected") {
    input.refresh()
    return
  }
  if (event.type !== "project.updated") return
  const properties = event.properties
  const id = properties.id
  if (typeof id !== "string") return
  const { index, found } = searchByID(input.project, id)
  const next = input.project.slice()
  if (found) next[index] = { ...next[index], ...properties, id }
  else next.splice(index, 0, { ...properties, id })
  input.setGlobalProject(next)
}

interface LegacySessionList {
  list(input: { directory?: string; roots?: boolean; limit?: number }): Promise<{ data?: unknown }>
}

/** Root sessions of a directory on a legacy server, falling back once to an unlimited listing. */
export async function loadRootSessionsV1(input: {
  client: { session: LegacySessionList }
  directory: string
  limit: number
}): Promise<{ data: Array<SessionInfo>; limit: number; limited: boolean }> {
  const read = (answer: { data?: unknown }) => (Array.isArray(answer.data) ? answer.data.filter(isSession) : [])
  try {
    const answer = await input.client.session.list({ directory: input.directory, roots: true, limit: input.limit })
    return { data: read(answer), limit: input.limit, limited: true }
  } catch {
    const answer = await input.client.session.list({ directory: input.directory, roots: true })
    return { data: read(answer), limit: input.limit, limited: false }
  }
}

export function isSession(value: unknown): value is SessionInfo {
  return isRecord(value) && typeof value.id === "string"
}

/** The session count a listing stands for: exact unless the server cut it at the limit. */
export function estimateRootSessionTotal(input: { count: number; limit: number; limited: boolean }): number {
  return input.limited && input.count >= input.limit ? input.count + 1 : input.count
}

export interface CurrentSessionApi {
  list(input: Value): Promise<unknown>
  get?(input: { sessionID: string }): Promise<unknown>
}

/** The `data` of a compatible-API answer, which may come wrapped as {data}. */
export function answerData(answer: unknown): unknown {
  return isRecord(answer) && "data" in answer ? answer.data : answer
}

/** A listing page {data, cursor}, whether the call answered it bare or wrapped as {data: page}. */
export function pageOf(answer: unknown): { data: Array<unknown>; cursor?: { next?: unknown } } {
  if (isRecord(answer) && Array.isArray(answer.data)) return { data: answer.data, cursor: isRecord(answer.cursor) ? answer.cursor : undefined }
  if (isRecord(answer) && isRecord(answer.data)) return pageOf(answer.data)
  return { data: Array.isArray(answer) ? answer : [] }
}

/** Every session of all pages of the current listing, in the interface's shape. */
export async function listAllSessions(api: CurrentSessionApi, input: Value): Promise<Array<SessionInfo>> {
  const out: Array<SessionInfo> = []
  let cursor: unknown = undefined
  while (true) {
    const request: Value = { ...input, limit: typeof input.limit === "number" ? input.limit : 100 }
    if (cursor !== undefined) request.cursor = cursor
    const page = pageOf(await api.list(request))
    const records = page.data.filter(isRecord)
    for (const item of records) {
      const info = normalizeSessionInfo(item)
      if (isSession(info)) out.push(info)
    }
    const next = page.cursor?.next
    if (records.length === 0 || next === undefined || next === null) return out
    cursor = next
  }
}

/** Inserts or replaces one session in a list sorted by id. */
export function mergeSession(setStore: (update: (list: ReadonlyArray<SessionInfo>) => Array<SessionInfo>) => void, session: SessionInfo): void {
  setStore((list) => {
    const { index, found } = searchByID(list, session.id)
    const next = list.slice()
    if (found) next[index] = session
    else next.splice(index, 0, session)
    return next
  })
}

/** Fetches the sessions of `ids` that the list lacks, merging each as it arrives. */
export async function warmSessions(input: {
  sessions: () => ReadonlyArray<SessionInfo>
  setSessions: (update: (list: ReadonlyArray<SessionInfo>) => Array<SessionInfo>) => void
  api: { get(input: { sessionID: string }): Promise<unknown> }
  ids: ReadonlyArray<string>
}): Promise<void> {
  const held = new Set(input.sessions().map((session) => session.id))
  const missing = [...new Set(input.ids.filter((id) => id !== ""))].filter((id) => !held.has(id))
  if (missing.length === 0) return
  const loads = missing.map(async (sessionID) => {
    const answer = answerData(await retry(() => input.api.get({ sessionID })))
    if (!isRecord(answer)) return
    const info = normalizeSessionInfo(answer)
    if (isSession(info)) mergeSession(input.setSessions, info)
  })
  const results = await Promise.allSettled(loads)
  const failed = results.find((result): result is PromiseRejectedResult => result.status === "rejected")
  if (failed !== undefined) throw failed.reason
}

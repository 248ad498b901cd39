/**
 * The home sessions column's rules that need no page: which sessions of the
 * index it keeps and shows, their projects, their day groups, the archive
 * step, which clicks open in the background, and the search over them.
 */
import { pathKey } from "../../foundation/persist/targets.ts"
import { compareSessionTime, displayName, projectForSession } from "../../sync/records/session-lookups.ts"
import type { ProjectLike, SessionLike } from "../../sync/records/session-lookups.ts"
import type { WindowTab } from "../../state/tabs-model.ts"

/** How many session rows the column shows. */
export const HOME_SESSION_LIMIT = 100

/** Whether rows carry an archive button. */
export const SHOW_HOME_SESSION_ARCHIVE = true

export interface HomeSessionRecord<P extends ProjectLike = ProjectLike> {
  readonly session: SessionLike
  readonly project: P
  readonly projectName: string
}

export type HomeSessionGroupID = "today" | "yesterday" | "older"

export interface HomeSessionGroup<P extends ProjectLike = ProjectLike> {
  readonly id: HomeSessionGroupID
  readonly title: string
  readonly sessions: ReadonlyArray<HomeSessionRecord<P>>
}

export const activityTime = (session: SessionLike): number => session.time.updated ?? session.time.created

const isSessionLike = (value: unknown): value is SessionLike => {
  if (typeof value !== "object" || value === null) return false
  const record = value as { id?: unknown; directory?: unknown; time?: unknown }
  if (typeof record.id !== "string" || record.id === "" || typeof record.directory !== "string") return false
  const time = record.time as { created?: unknown; updated?: unknown } | undefined
  return typeof time === "object" && time !== null && typeof time.created === "number" && (time.updated === undefined || typeof time.updated === "number")
}

/**
 * The index's sessions the column works with. The index is already bounded
 * when it loads, so every well-formed session is kept (the search sees them
 * all); only the rows are cut to the limit afterwards.
 */
export function retainHomeSessions(sessions: ReadonlyArray<unknown>, _limit: number, _now: number): Array<SessionLike> {
  return sessions.filter(isSessionLike)
}

/** The directories a project's sessions can live in: its worktree, then its sandboxes. */
export const projectDirectories = (project: ProjectLike): Array<string> => [project.worktree, ...(project.sandboxes ?? [])]

/** The project of the home list that owns a directory: by worktree or sandbox first, then by the session's project id. */
export function homeSessionProject<P extends ProjectLike>(session: SessionLike, projects: ReadonlyArray<P>, byID: ReadonlyMap<string, P>): P | undefined {
  const key = pathKey(session.directory)
  return projects.find((project) => projectDirectories(project).some((directory) => pathKey(directory) === key)) ?? projectForSession(session, projects, byID)
}

export function buildHomeSessionRecords<P extends ProjectLike>(input: {
  readonly sessions: ReadonlyArray<SessionLike>
  readonly projectDirectories: ReadonlyArray<string>
  readonly projects: ReadonlyArray<P>
  readonly projectByID: ReadonlyMap<string, P>
}): Array<HomeSessionRecord<P>> {
  const scope = new Set(input.projectDirectories.map(pathKey))
  const byID = new Map<string, SessionLike>()
  for (const session of input.sessions) if (scope.has(pathKey(session.directory))) byID.set(session.id, session)
  const out: Array<HomeSessionRecord<P>> = []
  for (const session of [...byID.values()].sort(compareSessionTime)) {
    const project = homeSessionProject(session, input.projects, input.projectByID)
    if (project === undefined) continue
    out.push({ session, project, projectName: displayName(project) })
  }
  return out
}

const sameLocalDay = (a: Date, b: Date) => a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate()

/** The local calendar day before `now`, at the same wall-clock time where it exists (so a daylight-saving change moves nothing). */
function dayBefore(now: Date): Date {
  const earlier = new Date(now.getTime())
  earlier.setDate(earlier.getDate() - 1)
  return earlier
}

/** Today, yesterday and older by the local calendar day; "recent sessions" when only older ones exist. */
export function groupSessions<P extends ProjectLike>(
  records: ReadonlyArray<HomeSessionRecord<P>>,
  language: { t(key: string): string },
  now: number = Date.now()
): Array<HomeSessionGroup<P>> {
  const today = new Date(now)
  const yesterday = dayBefore(today)
  const buckets: Record<HomeSessionGroupID, Array<HomeSessionRecord<P>>> = { today: [], yesterday: [], older: [] }
  for (const record of records) {
    const at = new Date(activityTime(record.session))
    if (sameLocalDay(at, today)) buckets.today.push(record)
    else if (sameLocalDay(at, yesterday)) buckets.yesterday.push(record)
    else buckets.older.push(record)
  }
  const onlyOlder = buckets.today.length === 0 && buckets.yesterday.length === 0
  const titles: Record<HomeSessionGroupID, string> = {
    today: "home.sessions.group.today",
    yesterday: "home.sessions.group.yesterday",
    older: onlyOlder ? "sidebar.project.recentSessions" : "home.sessions.group.older"
  }
  return (["today", "yesterday", "older"] as const)
    .filter((id) => buckets[id].length > 0)
    .map((id) => ({ id, title: language.t(titles[id]), sessions: buckets[id] }))
}

/**
 * One archive: the server's answer first, then the session leaves the lists
 * and its tabs close. A failure anywhere goes to `onError` and leaves the
 * lists as they were.
 */
export async function archiveHomeSession(input: {
  readonly server: string
  readonly session: SessionLike
  readonly archive: () => Promise<unknown>
  readonly remove: () => void
  readonly notify: (detail: { server: string; directory: string; sessionIDs: Array<string> }) => void
  readonly onError: (error: unknown) => void
}): Promise<void> {
  try {
    await input.archive()
    input.remove()
    input.notify({ server: input.server, directory: input.session.directory, sessionIDs: [input.session.id] })
  } catch (error) {
    input.onError(error)
  }
}

/** A middle click, or a primary click with the platform's command key (Ctrl or Meta), opens in the background. */
export function isBackgroundOpen(event: Pick<MouseEvent, "button" | "ctrlKey" | "metaKey">): boolean {
  if (event.button === 1) return true
  return event.button === 0 && (event.ctrlKey || event.metaKey)
}

export function sessionHasOpenTab(tabs: ReadonlyArray<WindowTab>, server: string, sessionID: string): boolean {
  return tabs.some((tab) => tab.type === "session" && tab.server === server && tab.sessionId === sessionID)
}

/** A stored title as shown: trimmed, its white space runs made single; empty when there is none. */
export function sessionTitle(title: string | undefined): string {
  return (title ?? "").replace(/\s+/g, " ").trim()
}

/** The row's title: the stored title, else the session's id. */
export const shownTitle = (session: SessionLike): string => sessionTitle(session.title) || session.id

/** A record's key, safe inside an element id and a double-quoted attribute selector. */
export function homeSessionSearchKey(record: Pick<HomeSessionRecord, "session">): string {
  // Every character outside [A-Za-z0-9-] is written as "_" + its code point in hex + "_", so keys stay distinct.
  return `s-${record.session.id.replace(/[^A-Za-z0-9-]/gu, (char) => `_${(char.codePointAt(0) ?? 0).toString(16)}_`)}`
}

/** The records whose title and project name, joined by one space, contain the query, in record order. */
export function searchHomeSessions<R extends HomeSessionRecord>(records: ReadonlyArray<R>, value: string): Array<R> {
  const query = value.trim().toLowerCase()
  if (query === "") return []
  return records.filter((record) => `${record.session.title ?? ""} ${record.projectName}`.toLowerCase().includes(query))
}

/** The key highlighted after a move by `step`, wrapping at both ends. */
export function moveHighlight(keys: ReadonlyArray<string>, active: string, step: number): string | undefined {
  if (keys.length === 0) return undefined
  const found = keys.indexOf(active)
  const at = found < 0 ? 0 : found
  return keys[(((at + step) % keys.length) + keys.length) % keys.length]
}

/**
 * The home screen's rules that need no page: how the selection is repaired,
 * which project a new draft opens in, the legacy home's recent projects and
 * their paths, and the engine link of a folder just added.
 */
import type { ServerSync } from "../sync/store/server-sync.ts"

export interface HomeSelection {
  readonly server: string
  readonly directory?: string
}

/** The few engine calls that link a new project to its engine record. */
export interface ProjectLinkClient {
  file: { list(input: { directory: string; path: string }): Promise<{ data?: unknown; error?: unknown }> }
  project: {
    current(input: { directory: string }): Promise<{ data?: unknown; error?: unknown }>
    initGit(input: { directory: string }): Promise<{ data?: unknown; error?: unknown }>
  }
}

const projectId = (value: unknown): string | undefined =>
  typeof value === "object" && value !== null && "id" in value && typeof value.id === "string" && value.id !== "" ? value.id : undefined

/**
 * Finds the engine project of a directory just added. A git repository is
 * made only when the directory was listed and holds nothing: a refused or
 * failed listing also shows no entries, and must start nothing.
 */
export async function linkProject(client: ProjectLinkClient, directory: string): Promise<string | undefined> {
  const listing = await client.file.list({ directory, path: "." })
  if (listing.error !== undefined || !Array.isArray(listing.data)) return undefined
  if (listing.data.length === 0) {
    const made = await client.project.initGit({ directory })
    if (made.error !== undefined) return undefined
    const id = projectId(made.data)
    if (id !== undefined) return id
  }
  const current = await client.project.current({ directory })
  return current.error === undefined ? projectId(current.data) : undefined
}

/** What adding and selecting need of one server's project list. */
export interface HomeProjectOps {
  list(): ReadonlyArray<{ readonly worktree: string }>
  open(directory: string): void
  touch(directory: string): void
}

/**
 * Adds picked folders to a server's list: each one not listed yet is linked
 * (without waiting) and opened, which puts it first; then the first folder
 * is touched. Answers the folder to select, or nothing for an empty pick.
 */
export function addHomeProjects(ops: HomeProjectOps, directories: ReadonlyArray<string>, link: (directory: string) => void): string | undefined {
  const first = directories[0]
  if (first === undefined) return undefined
  for (const directory of directories) {
    if (ops.list().some((entry) => entry.worktree === directory)) continue
    link(directory)
    ops.open(directory)
  }
  ops.touch(first)
  return first
}

/** The selection after a click on a project: unchanged for an unreachable server or an unknown folder, else toggled. */
export function selectHomeProject(
  current: HomeSelection | undefined,
  input: { readonly server: string; readonly unreachable: boolean; readonly listed: ReadonlyArray<{ readonly worktree: string }>; readonly directory: string }
): HomeSelection | undefined {
  if (input.unreachable || !input.listed.some((entry) => entry.worktree === input.directory)) return current
  return current?.server === input.server && current.directory === input.directory ? { server: input.server } : { server: input.server, directory: input.directory }
}

/** The selection that the server list allows: kept when its server is listed, else the active or first server. */
export function repairHomeSelection(selection: HomeSelection | undefined, listed: ReadonlyArray<string>, active: string | undefined): HomeSelection | undefined {
  if (listed.length === 0) return selection
  if (selection !== undefined && listed.includes(selection.server)) return selection
  if (active !== undefined && listed.includes(active)) return { server: active }
  return { server: listed[0] ?? "" }
}

/** The project a new draft opens in: the selected one, else the last used, else the first. */
export function newSessionProject<P extends { worktree: string }>(list: ReadonlyArray<P>, selected: string | undefined, last: string | undefined): P | undefined {
  return list.find((entry) => entry.worktree === selected) ?? list.find((entry) => entry.worktree === last) ?? list[0]
}

/** The moment a project was last worked on: its update time, else its creation time. */
export function projectMoment(project: object): number {
  const time = (project as { time?: unknown }).time
  if (typeof time !== "object" || time === null) return 0
  const record = time as { updated?: unknown; created?: unknown }
  if (typeof record.updated === "number") return record.updated
  return typeof record.created === "number" ? record.created : 0
}

/** The most recently worked-on projects, newest first, ties in store order. */
export function recentProjects<P extends object>(projects: ReadonlyArray<P>, limit = 5): Array<P> {
  return projects
    .map((project, index) => ({ project, index, moment: projectMoment(project) }))
    .sort((a, b) => b.moment - a.moment || a.index - b.index)
    .slice(0, limit)
    .map((entry) => entry.project)
}

/** A path under the home directory written from "~"; any other path, or no home, whole. */
export function abbreviateHome(path: string, home: string | undefined): string {
  if (home === undefined || home === "" || home === "/") return path
  const base = home.endsWith("/") ? home.slice(0, -1) : home
  if (path === home || path === base) return "~"
  return path.startsWith(`${base}/`) ? `~${path.slice(base.length)}` : path
}

export function homeDirectory(sync: Pick<ServerSync, "data"> | undefined): string {
  const path = sync?.data.path
  if (typeof path !== "object" || path === null) return ""
  const home = (path as Record<string, unknown>).home
  return typeof home === "string" ? home : ""
}

/**
 * Entering a project: back to the session last opened in it, else its newest
 * root session across its workspaces, else its new-session page. Also the
 * resolution of a directory to its project root, and the deep links the
 * window receives.
 */
import { base64Encode } from "../../sync/connection/encode.ts"
import { pathKey } from "../../foundation/persist/targets.ts"
import { compareSessionTime, effectiveWorkspaceOrder, latestRootSession } from "../../sync/records/session-lookups.ts"
import type { DirectoryStore, SessionLike } from "../../sync/records/session-lookups.ts"

export interface EntryProject {
  readonly worktree: string
  readonly id?: string
  readonly sandboxes?: ReadonlyArray<string>
}

export interface LastProjectSession {
  readonly directory: string
  readonly id: string
  readonly at: number
}

export interface ProjectRootInput {
  readonly projects: ReadonlyArray<EntryProject>
  /** The stored workspace order per project root. */
  readonly workspaceOrder: Readonly<Record<string, ReadonlyArray<string> | undefined>>
  /** The project id the directory's store names, read without loading it. */
  readonly storeProjectId: (directory: string) => string | undefined
  /** The server's projects by engine id. */
  readonly serverProjects: ReadonlyArray<{ readonly id: string; readonly worktree: string }>
}

/** The root directory of the project a directory belongs to; the directory itself when none is known. */
export function projectRoot(directory: string, input: ProjectRootInput): string {
  const key = pathKey(directory)
  for (const project of input.projects) {
    if (pathKey(project.worktree) === key || (project.sandboxes ?? []).some((sandbox) => pathKey(sandbox) === key)) return project.worktree
  }
  for (const [root, listed] of Object.entries(input.workspaceOrder)) {
    if (pathKey(root) === key || (listed ?? []).some((entry) => pathKey(entry) === key)) return root
  }
  const id = input.storeProjectId(directory)
  if (id !== undefined && id !== "") {
    return input.serverProjects.find((project) => project.id === id)?.worktree ?? directory
  }
  return directory
}

export interface EntryDeps extends ProjectRootInput {
  readonly now?: () => number
  readonly touchProject: (root: string) => void
  readonly lastSession: {
    get(root: string): LastProjectSession | undefined
    set(root: string, record: LastProjectSession): void
    clear(root: string): void
  }
  /** The session as the directory's sync context holds it. */
  readonly known: (directory: string, sessionID: string) => { readonly id: string; readonly directory?: string } | undefined
  /** Loads one session into the directory's sync context; nothing when it cannot be found. */
  readonly load: (directory: string, sessionID: string) => Promise<{ readonly id: string; readonly directory?: string } | undefined>
  /** The directory's store as the server sync already holds it. */
  readonly store: (directory: string) => DirectoryStore
  readonly currentProjectId: (root: string) => Promise<string | undefined>
  readonly directories: (projectId: string, root: string) => Promise<ReadonlyArray<string>>
  /** The directory's newest root sessions: one page, newest updated first. */
  readonly newestRoots: (directory: string) => Promise<ReadonlyArray<SessionLike>>
  readonly navigate: (path: string) => void
}

export const newSessionPath = (directory: string): string => `/${base64Encode(directory)}/session`
export const sessionPath = (directory: string, id: string): string => `/${base64Encode(directory)}/session/${id}`

const quietly = async <T>(work: () => Promise<T>, fallback: T): Promise<T> => {
  try {
    return await work()
  } catch {
    return fallback
  }
}

export function createProjectEntry(deps: EntryDeps) {
  const now = deps.now ?? (() => Date.now())
  const root = (directory: string) => projectRoot(directory, deps)

  /** Enters the project of a directory; settles once it has navigated; never fails. */
  const navigateToProject = async (directory: string | undefined): Promise<void> => {
    if (directory === undefined || directory === "") return
    const top = root(directory)
    deps.touchProject(top)
    const project = deps.projects.find((entry) => entry.worktree === top)
    const candidatesOf = (sandboxes: ReadonlyArray<string> | undefined) =>
      project === undefined && sandboxes === undefined ? [top] : effectiveWorkspaceOrder(top, sandboxes ?? project?.sandboxes ?? [], deps.workspaceOrder[top])
    let candidates = candidatesOf(undefined)
    const canOpen = (target: string) => candidates.some((entry) => pathKey(entry) === pathKey(target))

    const refresh = async (target: string): Promise<boolean> => {
      if (target === "" || target === top || canOpen(target)) return canOpen(target)
      const id = project?.id !== undefined && project.id !== "" ? project.id : await quietly(() => deps.currentProjectId(top), undefined)
      const found = id === undefined ? [] : await quietly(() => deps.directories(id, top), [])
      candidates = candidatesOf(found.filter((entry) => pathKey(entry) !== pathKey(top)))
      return canOpen(target)
    }

    const open = async (session: { directory: string; id: string }): Promise<boolean> => {
      if (!canOpen(session.directory)) return false
      const held = deps.known(session.directory, session.id)
      if (held !== undefined) {
        deps.lastSession.set(top, { directory: session.directory, id: session.id, at: now() })
        deps.navigate(sessionPath(session.directory, session.id))
        return true
      }
      const loaded = await quietly(() => deps.load(session.directory, session.id), undefined)
      if (loaded?.directory === undefined || !canOpen(loaded.directory)) return false
      deps.lastSession.set(top, { directory: loaded.directory, id: loaded.id, at: now() })
      deps.navigate(sessionPath(loaded.directory, loaded.id))
      return true
    }

    const last = deps.lastSession.get(top)
    if (last !== undefined && last.id !== "") {
      await refresh(last.directory)
      if (await open(last)) return
      deps.lastSession.clear(top)
    }

    const held = latestRootSession(candidates.map((entry) => deps.store(entry)))
    if (held !== undefined && (await open({ directory: held.directory, id: held.id }))) return

    // One page per candidate, newest first: the newest of those is the newest of all.
    const pages = await Promise.all(candidates.map((entry) => quietly(() => deps.newestRoots(entry), [] as ReadonlyArray<SessionLike>)))
    const newest = pages
      .flatMap((page, at) => page.filter((session) => session.parentID === undefined && session.time.archived === undefined && pathKey(session.directory) === pathKey(candidates[at])))
      .sort(compareSessionTime)[0]
    if (newest !== undefined && (await open({ directory: newest.directory, id: newest.id }))) return
    deps.navigate(newSessionPath(top))
  }

  return { navigateToProject, projectRoot: root }
}

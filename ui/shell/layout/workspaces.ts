/**
 * The workspaces of a git project in the legacy layout: their display order,
 * their names, and creating, deleting and resetting them through the engine.
 * The project root is never deleted or reset, in whatever form it is written.
 */
import { pathKey } from "../../foundation/persist/targets.ts"
import { effectiveWorkspaceOrder, errorMessage } from "../../sync/records/session-lookups.ts"
import { newSessionPath } from "./project-entry.ts"

export interface WorkspaceProject {
  readonly worktree: string
  readonly id?: string
  readonly sandboxes?: ReadonlyArray<string>
}

export interface WorkspaceIdsInput {
  readonly project: WorkspaceProject | undefined
  /** The route's directory, when the project is the current one. */
  readonly currentDir?: string
  readonly currentProject?: string
  readonly order?: ReadonlyArray<string>
  readonly pending: (directory: string) => boolean
}

/** The workspace directories of a project in display order, root first. */
export function workspaceIds(input: WorkspaceIdsInput): Array<string> {
  const project = input.project
  if (project === undefined) return []
  const local = project.worktree
  const known = [local, ...(project.sandboxes ?? [])]
  const current = input.currentDir
  // The route may show a workspace that the sandboxes don't list. It is added only when the route
  // belongs to this project and no known directory has the same path key, so another spelling of
  // the root or of a sandbox isn't shown twice.
  const extra =
    current !== undefined && input.currentProject === local && pathKey(current) !== pathKey(local) && !known.some((entry) => pathKey(entry) === pathKey(current))
      ? current
      : undefined
  const ordered = effectiveWorkspaceOrder(local, project.sandboxes ?? [], input.order)
  if (extra === undefined) return ordered
  // Relies on the order starting with the root. With /w/app, /wt/a, /wt/b a pending /wt/new goes
  // to index 1, a ready one to the end.
  if (input.pending(extra)) return [ordered[0], extra, ...ordered.slice(1)]
  return [...ordered, extra]
}

/** The workspace order stored for a project after a drag: the new list without the root. */
export function storedWorkspaceOrder(root: string, ids: ReadonlyArray<string>, from: string, to: string): Array<string> | undefined {
  // Both positions come from the list before removal. Moving /wt/a onto /wt/b in /w/app, /wt/a,
  // /wt/b gives 1 and 2; removal leaves two entries, and insertion at 2 puts /wt/a last.
  const fromAt = ids.findIndex((entry) => entry === from)
  const toAt = ids.findIndex((entry) => entry === to)
  // An unknown entry or a drop in place yields undefined: there is no new order to store.
  if (fromAt < 0 || toAt < 0 || fromAt === toAt) return undefined
  const next = [...ids]
  const [moved] = next.splice(fromAt, 1)
  next.splice(toAt, 0, moved)
  // Compared by path key, so root may be spelled differently from its entry in the list.
  return next.filter((entry) => pathKey(entry) !== pathKey(root))
}

/** The directory names the project root itself, whichever way it is written. */
export const isProjectRoot = (root: string, directory: string): boolean => pathKey(root) === pathKey(directory)

/**
 * What the operations read or change outside themselves comes in here; createWorkspaceOps keeps no
 * state of its own between calls.
 */
export interface WorkspaceOpsDeps {
  readonly t: (key: string, params?: Record<string, string>) => string
  readonly scope: () => string
  readonly protocol: () => Promise<string>
  readonly api: {
    create(root: string): Promise<{ directory?: string; branch?: string } | undefined>
    remove(root: string, directory: string): Promise<unknown>
    reset(root: string, directory: string): Promise<unknown>
    dispose(directory: string): Promise<unknown>
    listSessions(directory: string): Promise<ReadonlyArray<{ id: string; directory: string; time: { archived?: number } }>>
    archive(session: { id: string; directory: string }, at: number): Promise<unknown>
  }
  readonly status: {
    set(scope: string, directory: string, status: { status: "pending" } | { status: "ready" } | { status: "failed"; message: string }): void
  }
  readonly setBusy: (directory: string, busy: boolean) => void
  readonly setName: (directory: string, name: string, projectId: string | undefined, branch: string | undefined) => void
  readonly expand: (directory: string) => void
  readonly putFirst: (root: string, directory: string) => void
  readonly removeWorkspace: (root: string, directory: string) => void
  readonly openSync: (directory: string) => void
  readonly clearTerminals: (directory: string, sessionIDs: ReadonlyArray<string>) => void
  readonly lastSessionDirectory: (root: string) => string | undefined
  readonly clearLastSession: (root: string) => void
  readonly routeDirectory: () => string | undefined
  readonly routeRoot: () => string | undefined
  readonly workspacesOf: (root: string) => ReadonlyArray<string>
  readonly navigate: (path: string) => void
  readonly toast: (input: { title: string; description?: string; persistent?: boolean; actions?: ReadonlyArray<{ label: string; onClick: (() => void) | "dismiss" }> }) => string | number
  readonly dismissToast: (id: string | number) => void
  readonly clearHover: () => void
  readonly hideMobileSidebar: () => void
  readonly now?: () => number
}

/**
 * An answer counts as success unless it is undefined, null or false; 0 and an empty string pass.
 */
const succeeded = (answer: unknown) => answer !== undefined && answer !== null && answer !== false

export function createWorkspaceOps(deps: WorkspaceOpsDeps) {
  const now = deps.now ?? (() => Date.now())
  const failed = (error: unknown) => errorMessage(error, deps.t("common.requestFailed"))

  // Resolves to the new directory, or to undefined when the engine refuses or names none. The
  // workspace is still busy and pending on return; handleEvent settles both when the worktree
  // event arrives.
  const createWorkspace = async (project: WorkspaceProject): Promise<string | undefined> => {
    deps.clearHover()
    let answer: { directory?: string; branch?: string } | undefined
    try {
      answer = await deps.api.create(project.worktree)
    } catch (error) {
      deps.toast({ title: deps.t("workspace.create.failed.title"), description: failed(error) })
      return undefined
    }
    const directory = answer?.directory
    if (directory === undefined || directory === "") return undefined
    // Splitting on both separators and skipping empty parts turns /wt/new/ into new. It serves as
    // the name only when the engine gave no branch.
    const last = directory.split(/[\\/]/).filter((segment) => segment !== "").at(-1) ?? directory
    deps.setName(directory, answer?.branch ?? last, project.id, answer?.branch)
    // Marked before navigating, so the page is entered with the workspace already busy and
    // pending.
    deps.setBusy(directory, true)
    deps.status.set(deps.scope(), directory, { status: "pending" })
    deps.expand(directory)
    deps.putFirst(project.worktree, directory)
    deps.openSync(directory)
    deps.navigate(newSessionPath(directory))
    return directory
  }

  /** An event of the server's stream about a workspace being prepared. */
  const handleEvent = (event: { name: string; details: { type: string; properties?: unknown } }) => {
    const type = event.details.type
    // Other events of the stream are ignored.
    if (type !== "worktree.ready" && type !== "worktree.failed") return
    deps.setBusy(event.name, false)
    if (type === "worktree.ready") {
      deps.status.set(deps.scope(), event.name, { status: "ready" })
      return
    }
    const properties = event.details.properties
    // The properties are untyped, so their message is used only when it is a non-empty string.
    const message =
      typeof properties === "object" && properties !== null && "message" in properties && typeof properties.message === "string" && properties.message !== ""
        ? properties.message
        : deps.t("common.requestFailed")
    deps.status.set(deps.scope(), event.name, { status: "failed", message })
  }

  // With leaveDeletedWorkspace set, this function doesn't navigate at all; without it, the route
  // is checked before and after the removal. A rejected removal ends in a toast and the workspace
  // stays listed.
  const deleteWorkspace = async (root: string, directory: string, leaveDeletedWorkspace = false): Promise<void> => {
    if (isProjectRoot(root, directory)) return
    const route = deps.routeDirectory()
    const onIt = route !== undefined && pathKey(route) === pathKey(directory)
    const mustLeave = leaveDeletedWorkspace || onIt
    // The page is left before the engine removes its directory, and is not returned to if the
    // removal fails.
    if (mustLeave && !leaveDeletedWorkspace) deps.navigate(newSessionPath(root))
    deps.setBusy(directory, true)
    let answer: unknown
    try {
      answer = await deps.api.remove(root, directory)
    } catch (error) {
      deps.toast({ title: deps.t("workspace.delete.failed.title"), description: failed(error) })
      answer = undefined
    }
    deps.setBusy(directory, false)
    if (!succeeded(answer)) return
    const last = deps.lastSessionDirectory(root)
    if (last !== undefined && pathKey(last) === pathKey(directory)) deps.clearLastSession(root)
    deps.removeWorkspace(root, directory)
    if (mustLeave) return
    // This is the route's directory, not the clock of the outer scope. It is read afresh because
    // the route may have changed during the removal. The workspaces are asked for after
    // removeWorkspace, so a route that matches none of them goes to the root's new-session page.
    const now = deps.routeDirectory()
    if (now !== undefined && deps.routeRoot() === root && !deps.workspacesOf(root).some((entry) => pathKey(entry) === pathKey(now))) {
      deps.navigate(newSessionPath(root))
    }
  }

  const resetWorkspace = async (root: string, directory: string): Promise<void> => {
    if (isProjectRoot(root, directory)) return
    deps.setBusy(directory, true)
    const progress = deps.toast({ title: deps.t("workspace.resetting.title"), description: deps.t("workspace.resetting.description"), persistent: true })
    // Each way out below must call this, or the workspace stays busy and the persistent toast
    // stays up.
    const finish = () => {
      deps.setBusy(directory, false)
      deps.dismissToast(progress)
    }
    // Listed before the reset and used twice, for the terminals and for archiving. A failed
    // listing gives an empty list, and the reset goes on without archiving.
    const sessions = await deps.api.listSessions(directory).catch(() => [])
    deps.clearTerminals(directory, sessions.map((session) => session.id))
    // A failed dispose doesn't stop the reset.
    await deps.api.dispose(directory).catch(() => undefined)
    let answer: unknown
    try {
      answer = await deps.api.reset(root, directory)
    } catch (error) {
      deps.toast({ title: deps.t("workspace.reset.failed.title"), description: failed(error) })
      finish()
      return
    }
    if (!succeeded(answer)) {
      finish()
      return
    }
    // Sessions are archived only under protocol v1; a failed lookup counts as another protocol and
    // skips this.
    if ((await deps.protocol().catch(() => "")) === "v1") {
      // The sessions share one time stamp. Each failed archive is swallowed on its own, so it
      // can't keep the others or the success toast from coming.
      const at = now()
      await Promise.all(sessions.filter((session) => session.time.archived === undefined).map((session) => deps.api.archive(session, at).catch(() => undefined)))
    }
    finish()
    deps.toast({
      title: deps.t("workspace.reset.success.title"),
      description: deps.t("workspace.reset.success.description"),
      actions: [
        {
          label: deps.t("command.session.new"),
          // The route changes only on this click; the reset itself doesn't navigate.
          onClick: () => {
            deps.navigate(newSessionPath(directory))
            deps.hideMobileSidebar()
          }
        },
        { label: deps.t("common.dismiss"), onClick: "dismiss" }
      ]
    })
  }

  return { createWorkspace, deleteWorkspace, resetWorkspace, handleEvent }
}

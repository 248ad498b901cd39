/**
 * What the legacy layout gives its sidebar: the layout store of workspace
 * names, orders and last sessions; the hover peek; the prefetch queue; the
 * alerts and workspace events of the server's stream; project entry; and
 * the project, workspace and session operations, bound to the two context
 * records the rail and the panel read.
 */
import { batch, createEffect, createMemo, createSignal, onCleanup, untrack } from "solid-js"
import { createStore, produce } from "solid-js/store"
import type { DragEvent } from "@thisbeyond/solid-dnd"
import { useLocation, useNavigate, useParams } from "@solidjs/router"
import { useDialog } from "../../foundation/context/dialog.tsx"
import { useLanguage } from "../../foundation/i18n/language.tsx"
import { useSettings } from "../../foundation/i18n/settings.tsx"
import { createInlineEditorController } from "../../foundation/kit/text-field/inline-editor.tsx"
import { persisted } from "../../foundation/persist/persisted.ts"
import { pathKey, Persist } from "../../foundation/persist/targets.ts"
import { usePlatform } from "../../foundation/platform.ts"
import { dismissToast, showToast } from "../../foundation/toast/show-toast.ts"
import { useServer } from "../../sync/connection/server-context.tsx"
import { base64Encode } from "../../sync/connection/encode.ts"
import { displayName, sortedRootSessions } from "../../sync/records/session-lookups.ts"
import type { SessionLike } from "../../sync/records/session-lookups.ts"
import { decodeDirectory } from "../../state/directory.ts"
import { useLayout } from "../../state/layout.tsx"
import { usePermission } from "../../state/permission.tsx"
import { notifySessionTabsRemoved } from "../../state/routes.ts"
import { playSoundById } from "../../state/sounds.ts"
import { worktreeStatus } from "../../state/worktree-status.ts"
import { clearWorkspaceTerminals } from "../../terminal/terminal.tsx"
import type { RailContext, SidebarProject, SidebarSession, WorkspaceSidebarContext } from "../sidebar/contexts.ts"
import { lastSegment } from "../sidebar/contexts.ts"
import type { PanelActions } from "../sidebar/panel.tsx"
import { useCurrentServerCtx } from "../sidebar/shared.tsx"
import { createAlerts } from "./alerts.ts"
import { createPrefetch } from "./prefetch.ts"
import { createSessionScroller } from "./session-scroll.ts"
import { createProjectEntry, newSessionPath, projectRoot, sessionPath } from "./project-entry.ts"
import type { LastProjectSession } from "./project-entry.ts"
import { DialogDeleteWorkspace, DialogResetWorkspace } from "./workspace-dialogs.tsx"
import { createWorkspaceOps, storedWorkspaceOrder, workspaceIds } from "./workspaces.ts"

/**
 * What is remembered for one server scope. Workspace names and expanded flags are keyed by pathKey
 * of the directory, branch names by project id and then branch, and the orders and last sessions
 * by the project's root directory. Mixing up these keys makes lookups miss silently.
 */
interface ScopeState {
  workspaceName: Record<string, string>
  workspaceBranchName: Record<string, Record<string, string>>
  workspaceExpanded: Record<string, boolean>
  workspaceOrder: Record<string, Array<string>>
  lastProjectSession: Record<string, LastProjectSession>
  gettingStartedDismissed?: boolean
}

/**
 * Gives a fresh record on each call. The update function changes the record it gets and then
 * stores it, so a shared constant would carry one scope's names into another.
 */
const emptyScope = (): ScopeState => ({ workspaceName: {}, workspaceBranchName: {}, workspaceExpanded: {}, workspaceOrder: {}, lastProjectSession: {} })

/**
 * Narrows loosely typed server answers: anything that is not a string becomes undefined.
 */
const text = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined)

/**
 * Has to be called during component setup, because it reads contexts and registers effects, timers
 * and cleanups with the owner. The layout calls it once, and both the docked sidebar and the
 * drawer work on the state it returns.
 */
export function createLegacySidebar(options: { openProviders: () => void; openProject: (directory: string) => void; showEditProjectDialog?: (project: SidebarProject) => void }) {
  const layout = useLayout()
  const server = useServer()
  const language = useLanguage()
  const settings = useSettings()
  const dialog = useDialog()
  const platform = usePlatform()
  const permission = usePermission()
  const navigate = useNavigate()
  const location = useLocation()
  const params = useParams<{ dir?: string; id?: string }>()
  const serverCtx = useCurrentServerCtx()
  const t = language.t

  // One persisted store holds the records of every scope, so switching servers switches the names
  // and orders without losing the others.
  const [stored, setStored] = persisted(Persist.global("layout.sidebar"), createStore<Record<string, ScopeState>>({}), platform)
  // Without a server the records go under "local", so reads and writes still have a key.
  const scope = () => serverCtx()?.sdk.scope ?? "local"
  // Reading an unknown scope gives an empty record but does not store it; a record comes into
  // being with the first update.
  const view = (): ScopeState => stored[scope()] ?? emptyScope()
  // The sidebar's changes to the persisted record go through here, so callers can change nested
  // fields directly without checking that the scope's record exists.
  const update = (change: (state: ScopeState) => void) =>
    setStored(
      produce((all) => {
        // Untracked, so that an effect which calls update does not start to follow the current
        // server.
        const key = untrack(scope)
        const state = all[key] ?? emptyScope()
        change(state)
        // Needed for a scope seen for the first time, whose new record is not in the store yet.
        all[key] = state
      })
    )

  // Keyed through pathKey on both write and read, so two spellings of a directory that share a key
  // also share their busy flag.
  const [busy, setBusyStore] = createStore<Record<string, boolean>>({})
  const setBusy = (directory: string, value: boolean) => setBusyStore(pathKey(directory), value)
  const isBusy = (directory: string) => busy[pathKey(directory)] === true

  // A clock for the rail and the panel that moves once a minute, so anything sorted by age can
  // settle again without a session changing.
  const [sortNow, setSortNow] = createSignal(Date.now())
  const sortTimer = setInterval(() => setSortNow(Date.now()), 60_000)
  onCleanup(() => clearInterval(sortTimer))

  const currentDir = createMemo(() => decodeDirectory(params.dir))
  const projects = () => layout.projects.list() as unknown as ReadonlyArray<SidebarProject>
  // Collects the input of projectRoot afresh on each call, so a memo that uses it follows the open
  // projects, the stored order and the server's project list.
  const rootInput = () => ({
    projects: projects(),
    workspaceOrder: view().workspaceOrder,
    // Passes bootstrap: false, as the other store lookups here do, because finding out a root
    // should not set off a load; openSync is the one that leaves the option out. A blank id means
    // the project is not known yet and becomes undefined.
    storeProjectId: (directory: string) => {
      const sync = serverCtx()?.sync
      if (sync === undefined) return undefined
      const id = sync.child(directory, { bootstrap: false })[0].project
      return id === "" ? undefined : id
    },
    serverProjects: (serverCtx()?.sync.data.project ?? []).map((project) => ({ id: String(project.id ?? ""), worktree: String(project.worktree ?? "") }))
  })
  const rootOf = (directory: string) => projectRoot(directory, rootInput())
  // Goes from the route's directory to its root and then to the open project with that worktree.
  // The result is undefined when the route has no directory and also when the root is not among
  // the open projects.
  const currentProject = createMemo(() => {
    const dir = currentDir()
    if (dir === undefined) return undefined
    const top = rootOf(dir)
    return projects().find((project) => project.worktree === top)
  })

  // Which project the panel shows: the current one, or the hovered one while peeking.
  const [hoverProject, setHoverProject] = createSignal<string>()
  let hoverTimer: ReturnType<typeof setTimeout> | undefined
  onCleanup(() => clearTimeout(hoverTimer))
  // Leaving a project closes the peek after 300 ms instead of at once, which gives the pointer
  // time to cross into the panel. Entering a project clears the timer, so the peek then stays.
  const clearHoverProjectSoon = () => {
    clearTimeout(hoverTimer)
    hoverTimer = setTimeout(() => setHoverProject(undefined), 300)
  }
  // A hover counts as a peek while the sidebar is closed; with the sidebar open, the docked panel
  // is already there.
  const sidebarHovering = () => !layout.sidebar.opened() && hoverProject() !== undefined

  // This is just the user's stored switch. workspacesEnabled also requires git, so a project
  // without it keeps a single session list even when the switch is on.
  const workspacesOn = (project: SidebarProject) => layout.sidebar.workspaces(project.worktree)()
  const workspacesEnabled = (project: SidebarProject) => project.vcs === "git" && workspacesOn(project)
  // The workspace directories of a project in display order. The route's directory and the pending
  // check are passed in so that a workspace which the server's project record may not list yet can
  // still be considered.
  const idsOf = (project: SidebarProject) =>
    workspaceIds({
      project,
      currentDir: currentDir(),
      currentProject: currentProject()?.worktree,
      order: view().workspaceOrder[project.worktree],
      pending: (directory) => worktreeStatus.get(scope(), directory)?.status === "pending"
    })
  // A name given to the directory wins; otherwise the name stored for the same branch of the same
  // project is used. If a workspace on branch "login" was named "Sign-in", another directory of
  // that project on "login" without its own name also shows "Sign-in".
  const workspaceName = (directory: string, projectId: string | undefined, branch: string | undefined) => {
    const named = view().workspaceName[pathKey(directory)]
    if (named !== undefined) return named
    if (projectId !== undefined && branch !== undefined) return view().workspaceBranchName[projectId]?.[branch]
    return undefined
  }
  // Writes the name under the directory, and also under the branch when both the project id and
  // the branch are known. A blank project id is skipped, since unrelated projects would share that
  // key.
  const setWorkspaceName = (directory: string, name: string, projectId: string | undefined, branch: string | undefined) =>
    update((state) => {
      state.workspaceName[pathKey(directory)] = name
      if (projectId !== undefined && projectId !== "" && branch !== undefined) {
        // Spreads the existing names first, so naming one branch keeps the names of the project's
        // other branches.
        state.workspaceBranchName[projectId] = { ...(state.workspaceBranchName[projectId] ?? {}), [branch]: name }
      }
    })
  const workspaceLabel = (directory: string, branch: string | undefined, projectId: string | undefined) =>
    workspaceName(directory, projectId, branch) ?? branch ?? lastSegment(directory)

  // Prefetch of the sessions a user is likely to open next.
  const prefetch = createPrefetch({
    // With no server there is nothing to fetch from, so the answer is no.
    shouldPrefetch: (session, chunk) => serverCtx()?.sync.session.shouldPrefetch(session.id, chunk) ?? false,
    // A load of an older generation (the server changed since) writes nothing into the cache.
    load: (_directory, id, token, chunk) => serverCtx()?.sync.session.prefetch(id, chunk, () => prefetch.isCurrent(token)) ?? Promise.resolve()
  })
  onCleanup(() => prefetch.dispose())
  // The bare serverCtx() call is what makes the effect follow the server. Each change renews the
  // prefetch generation, so loads begun for the previous server no longer count as current.
  createEffect(() => {
    serverCtx()
    prefetch.renew()
  })

  // Reads the sessions already in the directory's store and fills the gaps the sorter and the rows
  // rely on: a session without a directory gets the one asked for, and a missing creation time
  // counts as 0. Spreading makes copies, so the store itself is not changed.
  const rootSessions = (directory: string): Array<SidebarSession> => {
    const sync = serverCtx()?.sync
    if (sync === undefined) return []
    const [store] = sync.child(directory, { bootstrap: false })
    const list = store.session.map((session) => ({ ...session, directory: session.directory ?? directory, time: { ...session.time, created: session.time?.created ?? 0 } }))
    return sortedRootSessions({ path: { directory }, session: list as Array<SessionLike> }) as Array<SidebarSession>
  }
  /** The sessions keyboard navigation walks: the current project's workspaces in order, each newest first. */
  const navList = createMemo(() => {
    // With workspaces enabled the lists of the workspaces are joined in display order: directories
    // A and B holding [a2, a1] and [b1] give [a2, a1, b1]. Otherwise the root's own list is used.
    // On a route without an open project the list is empty and keyboard navigation has nowhere to
    // go.
    const project = currentProject()
    if (project === undefined) return []
    const dirs = workspacesEnabled(project) ? idsOf(project) : [project.worktree]
    return dirs.flatMap((directory) => rootSessions(directory))
  })

  // Project entry.
  const lastSession = {
    get: (root: string) => view().lastProjectSession[root],
    // Replaces the whole record for the root, so the directory, the id and the time always belong
    // to the same visit.
    set: (root: string, record: LastProjectSession) =>
      update((state) => {
        state.lastProjectSession[root] = record
      }),
    clear: (root: string) =>
      update((state) => {
        delete state.lastProjectSession[root]
      })
  }
  // Clears the peek and the drawer before navigating, so neither is left covering the page that
  // opens.
  const navigateWithSidebarReset = (path: string) => {
    setHoverProject(undefined)
    layout.mobileSidebar.hide()
    navigate(path)
  }
  const entry = createProjectEntry({
    // Getters rather than plain values: project entry is created once but must see the projects,
    // orders and server list as they are when it runs.
    get projects() {
      return projects()
    },
    get workspaceOrder() {
      return view().workspaceOrder
    },
    get serverProjects() {
      return rootInput().serverProjects
    },
    storeProjectId: (directory) => rootInput().storeProjectId(directory),
    touchProject: (root) => server.projects.touch(root),
    lastSession,
    // Looks in the local store and answers at once, without asking the server; undefined means not
    // known here, and load is the way to ask the server.
    known: (directory, id) => {
      const sync = serverCtx()?.sync
      const found = sync?.child(directory, { bootstrap: false })[0].session.find((session) => session.id === id)
      return found === undefined ? undefined : { id: found.id, directory: found.directory ?? directory }
    },
    // Forces a fresh resolve by id. The session's own directory is returned, which may differ from
    // the one that was asked about; a failed resolve rejects and is left to the caller.
    load: async (_directory, id) => {
      const sync = serverCtx()?.sync
      if (sync === undefined) return undefined
      const found = await sync.session.resolve(id, { force: true })
      return { id: found.id, directory: found.directory }
    },
    store: (directory) => ({ path: { directory }, session: rootSessions(directory) }),
    // The client is bound to the root, so the server's idea of the current project is the project
    // of that directory. An answer without a string id becomes undefined.
    currentProjectId: async (root) => {
      const client = serverCtx()?.sdk.createClient({ directory: root })
      if (client === undefined) return undefined
      const answer = await client.project.current()
      return text((answer.data as { id?: unknown } | undefined)?.id)
    },
    // The server may list directories as strings or as objects with a directory field. ["/a", {
    // directory: "/b" }, {}] becomes ["/a", "/b"]; entries without a usable path are dropped.
    directories: async (projectId, root) => {
      const client = serverCtx()?.sdk.createClient({ directory: root })
      if (client === undefined) return []
      const answer = await client.project.directories({ projectID: projectId })
      const list = Array.isArray(answer.data) ? answer.data : []
      return list.flatMap((item: unknown) => {
        const directory = typeof item === "string" ? item : text((item as { directory?: unknown } | null)?.directory)
        return directory === undefined ? [] : [directory]
      })
    },
    // Asks the server for at most ten root sessions. An entry without a string id is dropped, and
    // a missing creation time becomes 0. The parent id and the archive time are set just when
    // present, so a check for the field itself still works.
    newestRoots: async (directory) => {
      const client = serverCtx()?.sdk.createClient({ directory })
      if (client === undefined) return []
      const answer = await client.session.list({ roots: true, limit: 10 })
      const list = Array.isArray(answer.data) ? (answer.data as Array<Record<string, unknown>>) : []
      return list.flatMap((item) => {
        const id = text(item.id)
        const time = item.time as { created?: number; updated?: number; archived?: number } | undefined
        if (id === undefined) return []
        return [
          {
            id,
            directory: text(item.directory) ?? directory,
            ...(text(item.parentID) === undefined ? {} : { parentID: text(item.parentID) }),
            time: { created: time?.created ?? 0, updated: time?.updated, ...(time?.archived === undefined ? {} : { archived: time.archived }) }
          } as SessionLike
        ]
      })
    },
    navigate: navigateWithSidebarReset
  })

  // Remember the session on screen as its project's last one, open its workspace and bring its row into view.
  const sessionScroller = createSessionScroller()
  onCleanup(sessionScroller.dispose)
  // The route's directory and session id are what this effect reacts to. The root lookup and the
  // writes are untracked because they read the same persisted store they change; tracked, each new
  // timestamp could start the effect again.
  createEffect(() => {
    const dir = currentDir()
    const id = params.id
    if (dir === undefined || id === undefined) return
    const root = untrack(() => rootOf(dir))
    untrack(() => lastSession.set(root, { directory: dir, id, at: Date.now() }))
    untrack(() => {
      // Only a workspace that was explicitly collapsed is reopened. An unset flag stays unset, so
      // the default chosen by the view still applies.
      if (view().workspaceExpanded[pathKey(dir)] === false)
        update((state) => {
          state.workspaceExpanded[pathKey(dir)] = true
        })
    })
    sessionScroller.scrollToSession(id, `${dir}:${id}`)
  })

  // Workspace operations.
  const ops = createWorkspaceOps({
    t,
    scope,
    // Without a server the protocol counts as v1, so callers can await a value in either case.
    protocol: () => serverCtx()?.sdk.protocol ?? Promise.resolve("v1"),
    api: {
      // throwOnError turns a refused request into a rejection, which lets the workspace operations
      // tell a failure from an answer without data.
      create: async (root) => {
        const client = serverCtx()?.sdk.createClient({ directory: root, throwOnError: true })
        if (client === undefined) return undefined
        // No name: the engine chooses one; the field keeps the (empty) body the route reads.
        const answer = await client.worktree.create({ name: undefined })
        const data = answer.data as { directory?: string; branch?: string } | undefined
        return data
      },
      // The client is made for the root, not for the workspace, because the request must not
      // depend on the directory it removes; the workspace is named in the body. Reset follows the
      // same pattern.
      remove: async (root, directory) => {
        const client = serverCtx()?.sdk.createClient({ directory: root, throwOnError: true })
        return (await client?.worktree.remove({ body_directory: directory }))?.data
      },
      reset: async (root, directory) => {
        const client = serverCtx()?.sdk.createClient({ directory: root, throwOnError: true })
        return (await client?.worktree.reset({ body_directory: directory }))?.data
      },
      dispose: async (directory) => serverCtx()?.sdk.createClient({ directory }).instance.dispose(),
      // Unlike newestRoots this asks for neither roots nor a limit, so child sessions can be among
      // the results. Entries without a string id are dropped, and a missing time becomes an empty
      // record, which reads as not archived.
      listSessions: async (directory) => {
        const client = serverCtx()?.sdk.createClient({ directory, throwOnError: true })
        const answer = await client?.session.list({})
        const list = Array.isArray(answer?.data) ? (answer.data as Array<Record<string, unknown>>) : []
        return list.flatMap((item) =>
          typeof item.id === "string" ? [{ id: item.id, directory: text(item.directory) ?? directory, time: (item.time as { archived?: number }) ?? {} }] : []
        )
      },
      // Each session is archived through a client for its own directory, with the time supplied by
      // the caller so that a whole group can share one.
      archive: async (session, at) =>
        serverCtx()?.sdk.createClient({ directory: session.directory, throwOnError: true }).session.update({ sessionID: session.id, time: { archived: at } })
    },
    status: { set: (key, directory, status) => worktreeStatus.set(key, directory, status) },
    setBusy,
    setName: setWorkspaceName,
    // Opens the workspace under its pathKey, the form the readers here use, and also under the raw
    // spelling when the two differ.
    expand: (directory) =>
      update((state) => {
        state.workspaceExpanded[pathKey(directory)] = true
        if (pathKey(directory) !== directory) state.workspaceExpanded[directory] = true
      }),
    // Puts the directory at the head and drops its earlier entry as well as the root's. For root
    // "/r", the order ["/r", "/a", "/b"] with "/b" put first becomes ["/b", "/a"].
    putFirst: (root, directory) =>
      update((state) => {
        const kept = (state.workspaceOrder[root] ?? []).filter((entry) => pathKey(entry) !== pathKey(root) && pathKey(entry) !== pathKey(directory))
        state.workspaceOrder[root] = [directory, ...kept]
      }),
    // A workspace is recorded in three places, and each has to forget it: the sandbox list of the
    // server's project record, the stored order, and the open projects. Leaving one behind could
    // bring the row back.
    removeWorkspace: (root, directory) => {
      const sync = serverCtx()?.sync
      sync?.set("project", (list) =>
        list.map((project) =>
          project.worktree === root && Array.isArray(project.sandboxes)
            ? { ...project, sandboxes: (project.sandboxes as Array<string>).filter((entry) => pathKey(entry) !== pathKey(directory)) }
            : project
        )
      )
      update((state) => {
        state.workspaceOrder[root] = (state.workspaceOrder[root] ?? []).filter((entry) => pathKey(entry) !== pathKey(directory))
      })
      // The workspace directory may itself stand in the open list. It is closed there, and the
      // root is opened so that the project stays available.
      layout.projects.close(directory)
      layout.projects.open(root)
    },
    // The one lookup without bootstrap: false, so the store may load the workspace's data here.
    openSync: (directory) => serverCtx()?.sync.child(directory),
    clearTerminals: (directory, ids) => clearWorkspaceTerminals(directory, ids, platform, scope()),
    lastSessionDirectory: (root) => view().lastProjectSession[root]?.directory,
    clearLastSession: (root) => lastSession.clear(root),
    routeDirectory: () => currentDir(),
    routeRoot: () => {
      const dir = currentDir()
      return dir === undefined ? undefined : rootOf(dir)
    },
    // The root comes first, then its sandboxes. A root that is not among the open projects stands
    // alone.
    workspacesOf: (root) => {
      const project = projects().find((entry) => entry.worktree === root)
      return project === undefined ? [root] : [root, ...(project.sandboxes ?? [])]
    },
    navigate: navigateWithSidebarReset,
    toast: (input) => showToast({ title: input.title, description: input.description, persistent: input.persistent, actions: input.actions?.map((action) => ({ label: action.label, onClick: action.onClick })) }),
    dismissToast: (id) => dismissToast(id as never),
    clearHover: () => setHoverProject(undefined),
    hideMobileSidebar: () => layout.mobileSidebar.hide()
  })

  // What the two workspace dialogs may ask the server before the user confirms.
  const dialogApi = {
    status: async (directory: string) => {
      const client = serverCtx()?.sdk.createClient({ directory, throwOnError: true })
      // Throwing keeps an absent server from looking like an empty status, which would read as a
      // workspace with no changes.
      if (client === undefined) throw new Error("no server")
      const answer = await client.vcs.status()
      return Array.isArray(answer.data) ? answer.data : []
    },
    listSessions: async (directory: string) => {
      const client = serverCtx()?.sdk.createClient({ directory, throwOnError: true })
      const answer = await client?.session.list({})
      // Reduces each session to its archive time, which is all this interface hands to the
      // dialogs.
      return (Array.isArray(answer?.data) ? answer.data : []).map((item: unknown) => ({ time: ((item as { time?: { archived?: number } }).time ?? {}) as { archived?: number } }))
    }
  }
  const showDeleteWorkspaceDialog = (root: string, directory: string) =>
    dialog.show(() => (
      <DialogDeleteWorkspace
        root={root}
        directory={directory}
        api={dialogApi}
        onConfirm={() => {
          // Whether the user is in the workspace has to be settled before navigating, since the
          // navigation changes the route it is read from. The page moves to the root's new-session
          // route first, so it is not left standing in a directory that is being deleted, and the
          // answer goes along to deleteWorkspace.
          const dir = currentDir()
          const onIt = dir !== undefined && pathKey(dir) === pathKey(directory)
          if (onIt) navigateWithSidebarReset(newSessionPath(root))
          void ops.deleteWorkspace(root, directory, onIt)
        }}
      />
    ))
  const showResetWorkspaceDialog = (root: string, directory: string) =>
    dialog.show(() => <DialogResetWorkspace root={root} directory={directory} api={dialogApi} onConfirm={() => void ops.resetWorkspace(root, directory)} />)

  // Alerts and workspace events from the server's stream.
  const alerts = createAlerts({
    t,
    // An exception while the permission state is looked up counts as no automatic response, so a
    // failed lookup does not pass for an answered request.
    autoResponds: (request, directory) => {
      try {
        return permission.ensureServerState(server.key()).autoResponds(request as never, directory)
      } catch {
        return false
      }
    },
    // Answers from the local store alone. An undefined result means the session is not known here,
    // not that it does not exist on the server.
    session: (directory, id) => {
      const sync = serverCtx()?.sync
      const found = sync?.child(directory, { bootstrap: false })[0].session.find((session) => session.id === id)
      return found === undefined ? undefined : { title: found.title, parentID: found.parentID }
    },
    route: () => ({ directory: currentDir(), sessionID: params.id }),
    // Read at the time of each call, so a changed preference applies to the next alert. Question
    // notifications follow the agent setting, while permission requests have one of their own.
    settings: () => ({
      sound: settings.sounds.permissionsEnabled(),
      soundId: settings.sounds.permissions(),
      notifyPermissions: settings.notifications.permissions(),
      notifyQuestions: settings.notifications.agent()
    }),
    // A sound that fails to play is ignored, so the failure does not surface as an unhandled
    // rejection.
    playSound: (id) => void playSoundById(id).catch(() => undefined),
    // Not every platform offers notifications; where notify is absent, this does nothing. Clicking
    // one goes to the page the alert belongs to.
    notify: (title, description, href) => platform.notify?.(title, description, () => navigate(href)),
    // The toast is persistent because the request behind it waits for the user. Its icon depends
    // on whether it asks for a permission or something else.
    showToast: (toast) =>
      showToast({
        title: toast.title,
        description: toast.description,
        icon: toast.kind === "permission" ? "checklist" : "bubble-5",
        persistent: true,
        actions: [
          { label: t("notification.action.goToSession"), onClick: () => navigate(toast.href) },
          { label: t("common.dismiss"), onClick: "dismiss" }
        ]
      }),
    dismissToast: (id) => dismissToast(id as never)
  })
  // Follows the current server: when it changes, the cleanup stops the old listener before a new
  // one is attached, so events are not handled twice.
  createEffect(() => {
    const ctx = serverCtx()
    if (ctx === undefined) return
    const stop = ctx.sdk.event.listen((event) => {
      const details = event.details as { type: string; properties?: unknown }
      // Workspace operations see each event before the alerts do, so an alert reads the workspace
      // state after that event has been applied.
      ops.handleEvent({ name: event.name, details })
      alerts.handle({ name: event.name, details })
    })
    onCleanup(stop)
  })
  // Tells the alerts which session is on screen, together with its direct children. The store is
  // read untracked, so this runs on a change of route and not on every session update; a child
  // that arrives later is not added by this effect.
  createEffect(() => {
    const dir = currentDir()
    const id = params.id
    if (dir === undefined || id === undefined) return
    const children = untrack(() => rootSessionsAll(dir).filter((session) => session.parentID === id).map((session) => session.id))
    untrack(() => alerts.follow(dir, id, children))
  })
  // The unfiltered list, children included, which rootSessions would leave out. A function
  // declaration is used from the effect above it, which hoisting allows.
  function rootSessionsAll(directory: string) {
    const sync = serverCtx()?.sync
    return sync === undefined ? [] : sync.child(directory, { bootstrap: false })[0].session
  }

  // Project operations.
  const closeProject = (directory: string) => {
    const list = projects()
    const at = list.findIndex((project) => pathKey(project.worktree) === pathKey(directory))
    if (at < 0) return
    const project = list[at]
    if (currentProject()?.worktree !== project.worktree) {
      layout.projects.close(project.worktree)
      return
    }
    if (list.length === 1) {
      layout.projects.close(project.worktree)
      navigate("/")
      return
    }
    // Prefers the project after the closed one and falls back to the one before. In [a, b, c],
    // closing b leads to c, and closing c leads to b.
    const next = list[at + 1] ?? list[at - 1]
    // The route leaves the project before it is closed, so the current project does not vanish
    // under the open page. The full entry waits for a microtask, when the closed project is
    // already gone from the list, and can then move on from the plain new-session page.
    navigateWithSidebarReset(newSessionPath(next.worktree))
    layout.projects.close(project.worktree)
    queueMicrotask(() => void entry.navigateToProject(next.worktree))
  }
  // Projects the server knows by an id of their own are renamed through its API, while the others,
  // including the shared "global" id, keep the name in the local project metadata.
  const renameProject = async (project: SidebarProject, name: string) => {
    if (name === displayName(project)) return
    // Typing the folder's own name drops the custom name instead of storing a copy of it. For a
    // project in "/src/app", entering "app" does this.
    const storedName = name === lastSegment(project.worktree) ? "" : name
    const ctx = serverCtx()
    if (ctx === undefined) return
    if (project.id !== undefined && project.id !== "" && project.id !== "global") {
      // A protocol lookup that fails gives a value other than "v1", so it ends here too and the
      // name stays as it was.
      if ((await ctx.sdk.protocol.catch(() => "")) !== "v1") return
      try {
        const answer = await ctx.sdk.createClient({ directory: project.worktree, throwOnError: true }).project.update({ projectID: project.id, name: storedName })
        const updated = answer.data as { id?: string } | undefined
        // Merges the server's answer into the matching entry, so fields the answer leaves out are
        // kept. The names shown change here, after the server has accepted the rename.
        if (updated?.id !== undefined) ctx.sync.set("project", (list) => list.map((entry) => (entry.id === updated.id ? { ...entry, ...updated } : entry)))
      } catch {
        // a refused rename changes nothing
      }
      return
    }
    ctx.sync.project.meta(project.worktree, { name: storedName })
  }
  // The row disappears after the server has accepted the change. On a refusal the store, the tabs
  // and the route stay untouched.
  const archiveSession = async (session: SidebarSession) => {
    const ctx = serverCtx()
    if (ctx === undefined || (await ctx.sdk.protocol.catch(() => "")) !== "v1") return
    const [store, setStore] = ctx.sync.child(session.directory, { bootstrap: false })
    // Sorts a copy, because sort works in place and would otherwise try to reorder the store. The
    // order is by id, so it does not depend on how the store happens to be arranged.
    const list = [...store.session].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0))
    const at = list.findIndex((entry) => entry.id === session.id)
    // Chosen before the request, while the session is still in the list. With ids s1, s2 and s3,
    // archiving s2 picks s3, and archiving s3 picks s2; with a single session there is no
    // neighbour.
    const neighbour = at < 0 ? undefined : (list[at + 1] ?? list[at - 1])
    try {
      await ctx.sdk.createClient({ directory: session.directory, throwOnError: true }).session.update({ sessionID: session.id, time: { archived: Date.now() } })
    } catch {
      return
    }
    setStore("session", (all) => all.filter((entry) => entry.id !== session.id))
    notifySessionTabsRemoved({ directory: session.directory, sessionIDs: [session.id] })
    // Checked after the request, so a user who has moved on in the meantime is not pulled away.
    // The route's encoded directory is reused as it stands, and without a neighbour the
    // new-session page opens.
    if (params.id === session.id && params.dir !== undefined) {
      navigate(neighbour === undefined ? `/${params.dir}/session` : `/${params.dir}/session/${neighbour.id}`)
    }
  }

  // Drags of projects and workspaces.
  const [activeProject, setActiveProject] = createSignal<string>()
  const [activeWorkspace, setActiveWorkspace] = createSignal<string>()
  // Reorders as the pointer passes over another project and not on release, so the list shows the
  // result during the drag. The draggable ids are worktree paths, and an unknown id or the
  // project's own place changes nothing.
  const handleDragOver = (event: DragEvent) => {
    if (event.draggable === null || event.droppable === null || event.droppable === undefined) return
    const list = projects()
    const from = list.findIndex((project) => project.worktree === String(event.draggable.id))
    const to = list.findIndex((project) => project.worktree === String(event.droppable?.id))
    if (from < 0 || to < 0 || from === to) return
    layout.projects.move(list[from].worktree, to)
  }
  // Works within the current project alone. storedWorkspaceOrder works out the new order from the
  // displayed one, and an undefined result leaves the stored order as it is.
  const handleWorkspaceDragOver = (event: DragEvent) => {
    const project = currentProject()
    if (project === undefined || event.draggable === null || event.droppable === null || event.droppable === undefined) return
    const next = storedWorkspaceOrder(project.worktree, idsOf(project), String(event.draggable.id), String(event.droppable.id))
    if (next === undefined) return
    update((state) => {
      state.workspaceOrder[project.worktree] = next
    })
  }

  // One controller serves the whole sidebar, so the workspace rows share the state of which editor
  // is open.
  const editor = createInlineEditorController()

  // The part that both contexts hand to session rows, kept in one object so that rows in the rail
  // and in the panel behave alike.
  const sessionProps = {
    sidebarExpanded: () => layout.sidebar.opened(),
    clearHoverProjectSoon,
    prefetchSession: (session: SidebarSession, priority: "high" | "low") => prefetch.prefetchSession(session, priority),
    archiveSession: (session: SidebarSession) => void archiveSession(session),
    navList
  }

  const railContext: RailContext = {
    currentProject,
    workspaceIds: idsOf,
    workspacesEnabled,
    hoverProject,
    sidebarOpened: () => layout.sidebar.opened(),
    sidebarHovering,
    workspaceLabel,
    // Cancels a pending close first; otherwise the timer started on leaving another project would
    // end the new peek within 300 ms.
    onProjectMouseEnter: (worktree) => {
      clearTimeout(hoverTimer)
      setHoverProject(worktree)
    },
    onProjectMouseLeave: () => clearHoverProjectSoon(),
    onProjectFocus: (worktree) => {
      clearTimeout(hoverTimer)
      setHoverProject(worktree)
    },
    // A close counts only if that project is still the hovered one. When the pointer goes from A
    // to B, the late close of A must not end the peek of B.
    onHoverOpenChanged: (worktree, open) => {
      clearTimeout(hoverTimer)
      if (open) setHoverProject(worktree)
      else if (hoverProject() === worktree) setHoverProject(undefined)
    },
    // Closes the drawer before the entry starts, because project entry may wait for the server and
    // the drawer would stay open until then.
    navigateToProject: (worktree) => {
      layout.mobileSidebar.hide()
      void entry.navigateToProject(worktree)
    },
    ...(options.showEditProjectDialog === undefined ? {} : { showEditProjectDialog: options.showEditProjectDialog }),
    toggleProjectWorkspaces: (project) => layout.sidebar.toggleWorkspaces(project.worktree),
    closeProject,
    // The store is changed here through a toggle, so opening has to check first or it would close
    // a sidebar that is already open.
    openSidebar: () => {
      if (!layout.sidebar.opened()) layout.sidebar.toggle()
    },
    toggleSidebar: () => layout.sidebar.toggle(),
    sessionProps
  }

  const workspaceContext: WorkspaceSidebarContext = {
    ...sessionProps,
    currentDir,
    routeSessionID: () => params.id,
    sidebarHovering,
    workspaceName,
    renameWorkspace: setWorkspaceName,
    // A stored choice wins, and the row's own default applies until the user has opened or
    // collapsed the workspace.
    workspaceExpanded: (directory, local) => view().workspaceExpanded[pathKey(directory)] ?? local,
    setWorkspaceExpanded: (directory, open) =>
      update((state) => {
        state.workspaceExpanded[pathKey(directory)] = open
      }),
    isBusy,
    editorOpen: (id) => editor.editorOpen(id),
    openEditor: editor.openEditor,
    closeEditor: editor.closeEditor,
    InlineEditor: editor.InlineEditor,
    showResetWorkspaceDialog,
    showDeleteWorkspaceDialog,
    setScrollContainerRef: sessionScroller.setContainer,
    navigate: navigateWithSidebarReset
  }

  // Shows the hint while no connected provider counts as paid. It stays hidden once dismissed, and
  // also while the provider catalog is absent or empty, so it does not flash up before the catalog
  // has loaded.
  const gettingStarted = () => {
    if (view().gettingStartedDismissed === true) return false
    const sync = serverCtx()?.sync
    const catalog = sync?.data.provider
    const all = Object.entries(catalog?.all ?? {})
    if (all.length === 0) return false
    const connected = new Set(catalog?.connected ?? [])
    // The cost may be one record or a list, of which the first entry counts. [{ input: 3 }] gives
    // 3, and anything without a numeric input price gives 0, which is treated as free.
    const costOf = (model: unknown) => {
      const cost = (model as { cost?: unknown } | null)?.cost
      const first = Array.isArray(cost) ? cost[0] : cost
      const input = (first as { input?: unknown } | null | undefined)?.input
      return typeof input === "number" ? input : 0
    }
    // Every connected provider counts as paid but the engine's own, which counts only when one of its models costs.
    const paid = all.some(([id, provider]) => {
      if (!connected.has(id)) return false
      if (id !== "kestrune") return true
      const models = (provider as { models?: unknown }).models
      return typeof models === "object" && models !== null && Object.values(models).some((model) => costOf(model) > 0)
    })
    return !paid
  }

  // The panel's view of the same state and operations. Calls that return promises are started with
  // void, so the panel does not wait for them.
  const panelActions: PanelActions = {
    ctx: workspaceContext,
    sortNow,
    sidebarOpened: () => layout.sidebar.opened(),
    routeDirectory: currentDir,
    hasProjects: () => projects().length > 0,
    workspaceIds: idsOf,
    workspacesOn,
    toggleWorkspaces: (project) => layout.sidebar.toggleWorkspaces(project.worktree),
    renameProject: (project, name) => void renameProject(project, name),
    ...(options.showEditProjectDialog === undefined ? {} : { showEditProjectDialog: options.showEditProjectDialog }),
    closeProject,
    chooseProject: () => options.openProject(""),
    createWorkspace: (project) => void ops.createWorkspace(project),
    newSession: (worktree) => navigateWithSidebarReset(newSessionPath(worktree)),
    workspaceLabel,
    activeWorkspace,
    handleWorkspaceDragStart: (event) => setActiveWorkspace(event.draggable === null ? undefined : String(event.draggable.id)),
    handleWorkspaceDragOver,
    handleWorkspaceDragEnd: () => setActiveWorkspace(undefined),
    gettingStarted,
    dismissGettingStarted: () =>
      update((state) => {
        state.gettingStartedDismissed = true
      }),
    connectProvider: options.openProviders
  }

  /** Keyboard navigation to a session: prefetch it, then warm its neighbours. */
  const warmTarget = (session: SidebarSession) => {
    prefetch.prefetchSession(session, "high")
    const list = navList()
    const at = list.findIndex((entry) => entry.id === session.id)
    if (at >= 0) prefetch.warm(list, at)
  }

  return {
    railContext,
    workspaceContext,
    panelActions,
    currentProject,
    currentDir,
    hoverProject,
    sidebarHovering,
    sortNow,
    navList,
    prefetch,
    warmTarget,
    entry,
    ops,
    activeProject,
    setActiveProject,
    handleDragOver,
    projectRoot: rootOf,
    // The prefetch starts before the route changes, so the session's page may find its data
    // already on the way.
    navigateToSession: (session: SidebarSession) => {
      warmTarget(session)
      navigate(sessionPath(session.directory, session.id))
    },
    // The check for git is made here as well, so a caller does not have to rely on its command
    // being disabled.
    createWorkspaceForCurrent: () => {
      const project = currentProject()
      if (project !== undefined && project.vcs === "git") void ops.createWorkspace(project)
    },
    toggleWorkspacesForCurrent: () => {
      const project = currentProject()
      if (project === undefined) return
      // Read before the switch is flipped, so the toast reports the change: a project that had
      // workspaces on gets the disabled message.
      const on = workspacesOn(project)
      layout.sidebar.toggleWorkspaces(project.worktree)
      showToast({
        title: t(on ? "toast.workspace.disabled.title" : "toast.workspace.enabled.title"),
        description: t(on ? "toast.workspace.disabled.description" : "toast.workspace.enabled.description")
      })
    },
    slugOf: base64Encode,
    batch
  }
}

/**
 * The sidebar panel's lists: one collapsible, draggable section per
 * workspace of a git project (the root first), or the root's sessions alone;
 * and the session rows they and the rail's preview card are made of.
 */
import { createEffect, createMemo, createSignal, For, on, Show, untrack } from "solid-js"
import type { JSX } from "solid-js"
import { A, useLocation } from "@solidjs/router"
import { createSortable, transformStyle } from "@thisbeyond/solid-dnd"
import { useLanguage } from "../../../foundation/i18n/language.tsx"
import { pathKey } from "../../../foundation/persist/targets.ts"
import { Collapsible } from "../../../foundation/kit/collapsible/collapsible.tsx"
import { DropdownMenu } from "../../../foundation/kit/dropdown-menu/dropdown-menu.tsx"
import { Icon } from "../../../foundation/kit/icon/icon.tsx"
import { IconButton } from "../../../foundation/kit/icon-button/icon-button.tsx"
import { Spinner } from "../../../foundation/kit/spinner/spinner.tsx"
import { Tooltip } from "../../../foundation/kit/tooltip/tooltip.tsx"
import { base64Encode } from "../../../sync/connection/encode.ts"
import { useServer } from "../../../sync/connection/server-context.tsx"
import { childSessionOnPath, sessionPermissionRequest, sortedRootSessions } from "../../../sync/records/session-lookups.ts"
import type { SessionLike } from "../../../sync/records/session-lookups.ts"
import { useNotification } from "../../../state/notification.tsx"
import { usePermission } from "../../../state/permission.tsx"
import type { SessionCommonProps, SidebarProject, SidebarSession, WorkspaceSidebarContext } from "../contexts.ts"
import { lastSegment } from "../contexts.ts"
import { useCurrentServerCtx } from "../shared.tsx"

/** How many more root sessions each "load more" keeps. */
export const LOAD_MORE_STEP = 5

/** The one mark a row's status slot shows, by priority. */
export function sessionMark(state: { permission: boolean; working: boolean; error: boolean; unseen: number }): "permission" | "working" | "error" | "unseen" | undefined {
  // The order of these tests is the priority. A session with an error and two unseen messages
  // gives "error", and a pending permission hides every other mark. No match returns undefined,
  // which leaves the row without a status slot.
  if (state.permission) return "permission"
  if (state.working) return "working"
  if (state.error) return "error"
  if (state.unseen > 0) return "unseen"
  return undefined
}

/**
 * Turns store records into sidebar sessions. A record without its own directory takes the one
 * passed in, a missing created time becomes 0, and other absent fields are left out instead of
 * being set to undefined. Each call builds new objects, so compare sessions by id, not by
 * reference.
 */
const asSessions = (list: ReadonlyArray<{ id: string; directory?: string; title?: string; parentID?: string; time?: { created?: number; updated?: number; archived?: number } }>, directory: string): Array<SidebarSession> =>
  list.map((session) => ({
    id: session.id,
    directory: session.directory ?? directory,
    ...(session.title === undefined ? {} : { title: session.title }),
    ...(session.parentID === undefined ? {} : { parentID: session.parentID }),
    time: { created: session.time?.created ?? 0, ...(session.time?.updated === undefined ? {} : { updated: session.time.updated }), ...(session.time?.archived === undefined ? {} : { archived: session.time.archived }) }
  }))

/** The directory's list values: its sorted root sessions, counts, loads in flight and "load more". */
function useDirectoryList(directory: () => string, sortNow: () => number, bootstrap: () => boolean) {
  // Reads contexts and creates memos and an effect, so it must be called while a component is
  // being set up. The arguments are accessors so that a change of directory or visibility reaches
  // the memos below.
  const serverCtx = useCurrentServerCtx()
  // A counter, not a flag, because loads can overlap: with two in flight, the first to finish
  // lowers it from 2 to 1 and the list still counts as fetching.
  const [fetching, setFetching] = createSignal(0)
  // Taking (and starting) the store is a side effect: it runs untracked, once per directory and switch.
  const store = createMemo(() => {
    // These three reads are the memo's only dependencies. They must stay outside untrack, or a
    // change of server, directory or start flag would not fetch a new store.
    const ctx = serverCtx()
    const dir = directory()
    const start = bootstrap()
    return ctx === undefined ? undefined : untrack(() => ctx.sync.child(dir, { bootstrap: start })[0])
  })
  const sessions = createMemo(() => {
    // Read only to subscribe: the value is discarded, but a change in it makes the memo sort
    // again.
    sortNow()
    const current = store()
    if (current === undefined) return []
    return sortedRootSessions({ path: { directory: directory() }, session: asSessions(current.session, directory()) as Array<SessionLike> }) as Array<SidebarSession>
  })
  const count = () => sessions().length
  // Compares the store's total with the rows in hand: a total of 12 with 5 rows gives true. An
  // unknown total counts as 0, so no button shows before it arrives.
  const hasMore = () => (store()?.sessionTotal ?? 0) > count()
  // True only while there is nothing to show, so "load more" keeps the present rows on screen
  // without the skeleton.
  const loading = () => fetching() > 0 && count() === 0
  const load = async () => {
    // Leaves before the counter is raised, so having no server cannot leave the list marked as
    // loading.
    const ctx = serverCtx()
    if (ctx === undefined) return
    setFetching((n) => n + 1)
    try {
      await ctx.sync.project.loadSessions(directory())
    } catch {
      // the sync store shows its own toast for a failed list
    } finally {
      // In finally, so that a failed load lowers the counter as well and each raise has its
      // matching drop.
      setFetching((n) => n - 1)
    }
  }
  // A shown list loads the directory's root sessions (up to the store's limit) once per directory.
  createEffect(
    on([directory, bootstrap, () => serverCtx()], ([dir, shown, ctx]) => {
      // A workspace that is neither open nor active loads nothing. Only the three sources listed
      // in on() rerun this effect.
      if (!shown || ctx === undefined) return
      // Started outside the reactive update that showed the list (navigations run as transitions).
      queueMicrotask(() => void load())
      return dir
    })
  )
  const loadMore = async () => {
    const ctx = serverCtx()
    if (ctx === undefined) return
    // The second element of the pair is the store's setter; the memo above keeps only the first,
    // the store itself.
    const [, setChild] = ctx.sync.child(directory(), { bootstrap: false })
    // The limit must grow before load() runs, since the load is bounded by it. A limit of 5
    // becomes 10, and an unset one becomes 5.
    setChild("limit", (limit: number | undefined) => (limit ?? 0) + LOAD_MORE_STEP)
    await load()
  }
  return { store, sessions, count, hasMore, loading, loadMore, fetching }
}

/**
 * One workspace section. It must be rendered inside the drag-and-drop and sortable providers,
 * because createSortable takes its state from them. The directory serves as the sortable's id and
 * is read once here, so an instance stays tied to the directory it was created with.
 */
export function SortableWorkspace(props: { directory: string; project: SidebarProject; sortNow: () => number; mobile: boolean; ctx: WorkspaceSidebarContext }): JSX.Element {
  const sortable = createSortable(props.directory)
  const language = useLanguage()
  const [menuOpen, setMenuOpen] = createSignal(false)
  const [pendingRename, setPendingRename] = createSignal(false)
  const [hovered, setHovered] = createSignal(false)
  const [focused, setFocused] = createSignal(false)
  // The project's root directory counts as the local workspace. This turns off rename, reset and
  // delete in the menu and replaces the inline editor with plain text.
  const local = () => props.directory === props.project.worktree
  const active = () => {
    const current = props.ctx.currentDir()
    // Both sides go through pathKey, so the comparison is between keys and not raw path strings.
    // With no current directory, no workspace is active.
    return current !== undefined && pathKey(current) === pathKey(props.directory)
  }
  const open = () => props.ctx.workspaceExpanded(props.directory, local())
  // The workspace being viewed loads its sessions even while its section is collapsed.
  const list = useDirectoryList(() => props.directory, props.sortNow, () => open() || active())
  const slug = () => base64Encode(props.directory)
  const branch = () => list.store()?.vcs?.branch
  // The first defined value wins: the workspace's own name, then the git branch, then lastSegment
  // of the directory. The branch comes from the directory's store, so the label can change once
  // that store fills.
  const value = () => props.ctx.workspaceName(props.directory, props.project.id, branch()) ?? branch() ?? lastSegment(props.directory)
  const busy = () => props.ctx.isBusy(props.directory)
  // The prefix sets these ids apart in the shared editor state: directory /a/b gives
  // "workspace:/a/b".
  const editorId = () => `workspace:${props.directory}`
  const editing = () => props.ctx.editorOpen(editorId())
  // Evaluated on each call and not reactive: a change of input device alone does not redraw
  // anything. Without a window or matchMedia the answer is false.
  const touch = () => typeof window !== "undefined" && window.matchMedia?.("(hover: none)").matches === true
  // The "new session" row waits until the first load settles, so an empty list is not mistaken for
  // one still loading. After that it shows on touch devices, in an empty workspace, or in the
  // active one while no session is open. With a mouse and four sessions, opening one of them hides
  // the row.
  const showNew = () => !list.loading() && (touch() || list.count() === 0 || (active() && props.ctx.routeSessionID() === undefined))
  // An open menu counts too, because its content is rendered in a portal and the pointer may leave
  // the section to reach it.
  const actionsVisible = () => menuOpen() || hovered() || focused()

  // Created once and placed in whichever branch of the Show below is active. Solid elements are
  // real DOM nodes, so the same header moves between the toggle button and the static wrapper, and
  // its editor is not rebuilt when editing starts.
  const header = (
    <WorkspaceHeader
      busy={busy()}
      kind={language.t(local() ? "workspace.type.local" : "workspace.type.sandbox")}
      open={open()}
      local={local()}
      value={value}
      editing={editing()}
      editorId={editorId()}
      ctx={props.ctx}
      onRename={(name) => {
        // A blank name is ignored and the old one stays; "  fix  " is saved as "fix".
        const trimmed = name.trim()
        if (trimmed === "") return
        props.ctx.renameWorkspace(props.directory, trimmed, props.project.id, branch())
      }}
    />
  )

  // In the style below, dragging takes precedence over busy for opacity: a busy section being
  // dragged is at 0.3, not 0.5. Busy also turns off pointer events for the whole section, its menu
  // button included.
  return (
    <div
      ref={sortable.ref}
      data-component="sidebar-workspace"
      data-workspace={slug()}
      data-busy={busy() ? "" : undefined}
      style={{ ...transformStyle(sortable.transform), opacity: sortable.isActiveDraggable ? 0.3 : busy() ? 0.5 : 1, "pointer-events": busy() ? "none" : undefined }}
      onMouseEnter={() => setHovered(true)}
      onMouseLeave={() => setHovered(false)}
      onFocusIn={() => setFocused(true)}
      onFocusOut={(event) => {
        // focusout bubbles up from every descendant, so moving from the toggle to the menu button
        // also lands here. The flag drops only when the element gaining focus lies outside the
        // section; a null relatedTarget counts as outside.
        if (!(event.relatedTarget instanceof Node && event.currentTarget.contains(event.relatedTarget))) setFocused(false)
      }}
    >
      <Collapsible
        open={open()}
        onOpenChange={(next: boolean) => {
          props.ctx.setWorkspaceExpanded(props.directory, next)
          // closeEditor takes no id, so the check on editing() keeps a collapse here from closing
          // an editor that belongs to another workspace.
          if (!next && editing()) props.ctx.closeEditor()
        }}
        variant="ghost"
      >
        <div data-slot="workspace-row" data-actions={actionsVisible() ? "" : undefined} {...sortable.dragActivators}>
          <Show when={!editing()} fallback={<div data-slot="workspace-header-static">{header}</div>}>
            <Collapsible.Trigger data-action="workspace-toggle" data-workspace={slug()}>
              {header}
            </Collapsible.Trigger>
          </Show>
          <div data-slot="workspace-actions" data-visible={actionsVisible() ? "" : undefined}>
            <DropdownMenu modal={!props.ctx.sidebarHovering()} open={menuOpen()} onOpenChange={setMenuOpen}>
              <Tooltip value={language.t("common.moreOptions")} placement="top">
                <DropdownMenu.Trigger as={IconButton} icon="dot-grid" variant="ghost" data-action="workspace-menu" data-workspace={slug()} aria-label={language.t("common.moreOptions")} />
              </Tooltip>
              <DropdownMenu.Portal>
                <DropdownMenu.Content
                  data-menu="workspace-menu"
                  onCloseAutoFocus={(event: Event) => {
                    // Second half of a rename. Any other way of closing the menu leaves the flag
                    // unset and keeps the default focus handling.
                    if (!pendingRename()) return
                    // Stops the menu from moving focus back to its trigger, which would take it
                    // from the editor opened just below. The flag is cleared so that the next
                    // close is an ordinary one.
                    event.preventDefault()
                    setPendingRename(false)
                    props.ctx.openEditor(editorId(), value())
                  }}
                >
                  <DropdownMenu.Item
                    data-item="rename"
                    disabled={local()}
                    onSelect={() => {
                      // The flag has to be set before the menu closes, because the close handler
                      // above reads it to decide whether to open the editor.
                      setPendingRename(true)
                      setMenuOpen(false)
                    }}
                  >
                    <DropdownMenu.ItemLabel>{language.t("common.rename")}</DropdownMenu.ItemLabel>
                  </DropdownMenu.Item>
                  <DropdownMenu.Item data-item="reset" disabled={local() || busy()} onSelect={() => props.ctx.showResetWorkspaceDialog(props.project.worktree, props.directory)}>
                    <DropdownMenu.ItemLabel>{language.t("common.reset")}</DropdownMenu.ItemLabel>
                  </DropdownMenu.Item>
                  <DropdownMenu.Item data-item="delete" disabled={local() || busy()} onSelect={() => props.ctx.showDeleteWorkspaceDialog(props.project.worktree, props.directory)}>
                    <DropdownMenu.ItemLabel>{language.t("common.delete")}</DropdownMenu.ItemLabel>
                  </DropdownMenu.Item>
                </DropdownMenu.Content>
              </DropdownMenu.Portal>
            </DropdownMenu>
            <Show when={!touch() && (hovered() || focused())}>
              <Tooltip value={language.t("command.session.new")} placement="top">
                <IconButton
                  icon="edit"
                  variant="ghost"
                  size="small"
                  data-action="workspace-new-session"
                  data-workspace={slug()}
                  aria-label={language.t("command.session.new")}
                  onClick={(event: MouseEvent) => {
                    // Keeps the click to this button, away from handlers further up the section.
                    event.preventDefault()
                    event.stopPropagation()
                    props.ctx.clearHoverProjectSoon()
                    // A session path without an id is the new-session page, the same target that
                    // NewSessionItem links to.
                    props.ctx.navigate(`/${slug()}/session`)
                  }}
                />
              </Tooltip>
            </Show>
          </div>
        </div>
        <Collapsible.Content>
          <WorkspaceSessionList slug={slug()} showNew={showNew()} loading={list.loading()} sessions={list.sessions()} hasMore={list.hasMore()} loadMore={list.loadMore} mobile={props.mobile} ctx={props.ctx} />
        </Collapsible.Content>
      </Collapsible>
    </div>
  )
}

/**
 * The value is passed as an accessor because the inline editor takes it in that form, while the
 * plain-text fallback calls it.
 */
function WorkspaceHeader(props: {
  busy: boolean
  kind: string
  open: boolean
  local: boolean
  value: () => string
  editing: boolean
  editorId: string
  ctx: WorkspaceSidebarContext
  onRename: (name: string) => void
}): JSX.Element {
  // The component comes from the context; the capitalised local name lets JSX treat it as a
  // component and not as an HTML tag.
  const Editor = props.ctx.InlineEditor
  return (
    <span data-slot="workspace-header">
      <Show when={props.busy} fallback={<Icon name="branch" size="small" />}>
        <Spinner />
      </Show>
      <span data-slot="workspace-kind">{props.kind}</span>
      <span data-slot="workspace-name">
        <Show when={!props.local} fallback={props.value()}>
          <Editor id={props.editorId} value={props.value} editing={props.editing} openOnDblClick={false} stopPropagation={false} onSave={props.onRename} />
        </Show>
      </span>
      <Icon name={props.open ? "chevron-down" : "chevron-right"} size="small" />
    </span>
  )
}

/**
 * Shared by the workspace sections and LocalWorkspace. The rows and the skeleton do not normally
 * meet, since loading is true only for an empty list. Each row gets the whole list so that it can
 * prefetch its neighbours.
 */
function WorkspaceSessionList(props: {
  slug: string
  showNew: boolean
  loading: boolean
  sessions: ReadonlyArray<SidebarSession>
  hasMore: boolean
  loadMore: () => Promise<void>
  mobile: boolean
  ctx: WorkspaceSidebarContext
}): JSX.Element {
  const language = useLanguage()
  return (
    <div data-slot="workspace-sessions">
      <Show when={props.showNew}>
        <NewSessionItem slug={props.slug} mobile={props.mobile} dense={false} sidebarExpanded={props.ctx.sidebarExpanded} clearHoverProjectSoon={props.ctx.clearHoverProjectSoon} />
      </Show>
      <Show when={props.loading}>
        <div data-component="session-skeleton" aria-hidden="true">
          <span />
          <span />
        </div>
      </Show>
      <For each={props.sessions}>
        {(session) => (
          <SessionItem
            session={session}
            list={props.sessions}
            navList={props.ctx.navList}
            slug={props.slug}
            mobile={props.mobile}
            showChild
            sidebarExpanded={props.ctx.sidebarExpanded}
            clearHoverProjectSoon={props.ctx.clearHoverProjectSoon}
            prefetchSession={props.ctx.prefetchSession}
            archiveSession={props.ctx.archiveSession}
          />
        )}
      </For>
      <Show when={props.hasMore}>
        <button
          type="button"
          data-action="load-more"
          data-slot="load-more"
          onClick={(event) => {
            // The promise is dropped on purpose: load() catches a failed request itself, and
            // progress shows through the fetching counter.
            void props.loadMore()
            // Runs in the same tick as the click, while currentTarget is still set, so it must not
            // be moved behind an await.
            event.currentTarget.blur()
          }}
        >
          {language.t("common.loadMore")}
        </button>
      </Show>
    </div>
  )
}

/** The root directory's sessions for a project not organised by workspace. */
export function LocalWorkspace(props: { project: SidebarProject; sortNow: () => number; mobile: boolean; ctx: WorkspaceSidebarContext }): JSX.Element {
  // The start flag is constantly true: this list has no collapsed state, so it loads as soon as a
  // server context exists.
  const list = useDirectoryList(() => props.project.worktree, props.sortNow, () => true)
  const slug = () => base64Encode(props.project.worktree)
  return (
    <div data-component="sidebar-local-workspace" data-workspace={slug()} ref={(element) => props.ctx.setScrollContainerRef(element, props.mobile)}>
      <WorkspaceSessionList slug={slug()} showNew={false} loading={list.loading()} sessions={list.sessions()} hasMore={list.hasMore()} loadMore={list.loadMore} mobile={props.mobile} ctx={props.ctx} />
    </div>
  )
}

/**
 * The label that follows the pointer during a drag. It renders nothing until both the project and
 * the dragged workspace are known.
 */
export function WorkspaceDragOverlay(props: {
  sidebarProject: SidebarProject | undefined
  activeWorkspace: string | undefined
  workspaceLabel: (directory: string, branch: string | undefined, projectId: string | undefined) => string
}): JSX.Element {
  const language = useLanguage()
  const serverCtx = useCurrentServerCtx()
  return (
    <Show when={props.sidebarProject !== undefined && props.activeWorkspace !== undefined ? { project: props.sidebarProject, directory: props.activeWorkspace } : undefined}>
      {(drag) => {
        // The Show callback is not tracked, so project and directory are read once when the
        // overlay appears and hold until it is removed. The branch below is an accessor and can
        // still update during the drag.
        const project = drag().project as SidebarProject
        const directory = drag().directory as string
        const branch = () => serverCtx()?.sync.child(directory, { bootstrap: false })[0].vcs?.branch
        return (
          <div data-component="workspace-drag-overlay">
            {language.t(directory === project.worktree ? "workspace.type.local" : "workspace.type.sandbox")} : {props.workspaceLabel(directory, branch(), project.id)}
          </div>
        )
      }}
    </Show>
  )
}

/**
 * An undefined level marks a top-level row, the only kind with an archive button. Nested rows get
 * 1, 2 and so on, which also sets their indent.
 */
export interface SessionItemProps extends SessionCommonProps {
  readonly session: SidebarSession
  readonly list: ReadonlyArray<SidebarSession>
  readonly slug: string
  readonly mobile: boolean
  readonly dense?: boolean
  readonly level?: number
  readonly showChild?: boolean
  readonly showTooltip?: boolean
}

/**
 * Gathers a session's state from the sync store, notifications and permissions, reduces it to one
 * mark for SessionRow, and renders itself again for a child session on the current route.
 */
export function SessionItem(props: SessionItemProps): JSX.Element {
  const language = useLanguage()
  const server = useServer()
  const notification = useNotification()
  const permission = usePermission()
  const serverCtx = useCurrentServerCtx()
  const location = useLocation()
  // Uses the session's own directory, so the row finds the right store even where the list around
  // it covers other directories. As in useDirectoryList, taking the store is untracked.
  const store = createMemo(() => {
    const ctx = serverCtx()
    const dir = props.session.directory
    return ctx === undefined ? undefined : untrack(() => ctx.sync.child(dir)[0])
  })
  const directorySessions = () => asSessions(store()?.session ?? [], props.session.directory) as Array<SessionLike>
  const notes = () => {
    try {
      // A throw here is treated as having no notification state: unseen falls back to 0 and error
      // to false, and the row still renders.
      return notification.ensureServerState(server.key())
    } catch {
      return undefined
    }
  }
  const unseen = () => notes()?.session.unseenCount(props.session.id) ?? 0
  const error = () => notes()?.session.unseenHasError(props.session.id) ?? false
  const asked = () => {
    const sync = serverCtx()?.sync
    if (sync === undefined) return false
    let permissions: ReturnType<typeof permission.ensureServerState> | undefined
    try {
      permissions = permission.ensureServerState(server.key())
    } catch {
      // Without permission state no request counts as answered automatically, so any request found
      // for the session puts the permission mark on the row.
      permissions = undefined
    }
    // Requests that autoResponds accepts are filtered out, so the mark appears only when one is
    // left for the user.
    return (
      sessionPermissionRequest(directorySessions(), sync.session.data.permission, props.session.id, (request) => !(permissions?.autoResponds(request as never, props.session.directory) ?? false)) !==
      undefined
    )
  }
  // A session waiting for an answer does not count as working, so the spinner gives way to the
  // permission mark.
  const working = () => !asked() && (serverCtx()?.sync.session.data.session_working(props.session.id) ?? false)
  // Takes the id from the path: "/abc/session/s1" gives "s1", while "/abc/session" gives undefined
  // because no id follows.
  const routeSession = () => /\/session\/([^/?#]+)/.exec(location.pathname)?.[1]
  const child = () => (props.showChild === true ? childSessionOnPath(directorySessions(), props.session.id, routeSession()) : undefined)
  // An explicit showTooltip wins, even when false. Otherwise the title tooltip appears on mobile
  // or while the sidebar is not expanded.
  const tooltip = () => props.showTooltip ?? (props.mobile || !props.sidebarExpanded())
  const warm = () => {
    const near = props.navList?.()
    // The navigation list is used only if it holds this very session, matched by id and directory;
    // otherwise the neighbours come from the list the row was drawn in.
    const neighbours = near !== undefined && near.some((entry) => entry.id === props.session.id && entry.directory === props.session.directory) ? near : props.list
    props.prefetchSession(props.session, "high")
    const at = neighbours.findIndex((entry) => entry.id === props.session.id)
    // A session absent from the list, as a nested child can be, has no neighbours to warm; it has
    // already been prefetched itself.
    if (at < 0) return
    // Nearest first, two on each side. At index 2 of four sessions this prefetches 3, 1 and then
    // 0; index 4 does not exist and is skipped.
    for (const step of [1, 2]) {
      const after = neighbours[at + step]
      if (after !== undefined) props.prefetchSession(after, "high")
      const before = at - step >= 0 ? neighbours[at - step] : undefined
      if (before !== undefined) props.prefetchSession(before, "high")
    }
  }
  // Built once and used by both branches of the tooltip Show. Warming runs on pointer down and on
  // focus, so prefetching starts before the click navigates.
  const row = (
    <SessionRow
      session={props.session}
      slug={props.slug}
      mobile={props.mobile}
      dense={props.dense === true}
      mark={sessionMark({ permission: asked(), working: working(), error: error(), unseen: unseen() })}
      clearHoverProjectSoon={props.clearHoverProjectSoon}
      sidebarOpened={props.sidebarExpanded}
      warmPress={warm}
      warmFocus={warm}
    />
  )
  // Indent is 8px plus 16px per level, so a first child sits at 24px. The nested item inherits all
  // props, showChild included, so nesting goes on until childSessionOnPath finds nothing more.
  return (
    <>
      <div data-component="sidebar-session" data-session-id={props.session.id} style={{ "padding-inline-start": `${8 + 16 * (props.level ?? 0)}px` }}>
        <Show when={tooltip()} fallback={row}>
          <Tooltip value={props.session.title ?? ""} placement={props.mobile ? "bottom" : "right"} gutter={10}>
            {row}
          </Tooltip>
        </Show>
        <Show when={props.level === undefined}>
          <Tooltip value={language.t("common.archive")} placement="top">
            <IconButton
              icon="arrow-down-to-line"
              variant="ghost"
              data-action="session-archive"
              data-visible={props.mobile ? "" : undefined}
              aria-label={language.t("common.archive")}
              onClick={(event: MouseEvent) => {
                // Archiving must not trigger handlers on the elements around the button.
                event.preventDefault()
                event.stopPropagation()
                props.archiveSession(props.session)
              }}
            />
          </Tooltip>
        </Show>
      </div>
      <Show when={child()}>
        {(found) => <SessionItem {...props} session={asSessions([found()], props.session.directory)[0]} level={(props.level ?? 0) + 1} />}
      </Show>
    </>
  )
}

/**
 * Draws the link alone and looks nothing up: mark, colour and callbacks all come from the caller.
 * Without a tint the status mark gets no inline colour.
 */
export function SessionRow(props: {
  session: SidebarSession
  slug: string
  mobile: boolean
  dense: boolean
  mark: ReturnType<typeof sessionMark>
  tint?: string
  clearHoverProjectSoon: () => void
  sidebarOpened: () => boolean
  warmPress: () => void
  warmFocus: () => void
}): JSX.Element {
  return (
    <A
      href={`/${props.slug}/session/${props.session.id}`}
      data-slot="session-row"
      data-dense={props.dense ? "" : undefined}
      onPointerDown={() => props.warmPress()}
      onFocus={() => props.warmFocus()}
      onClick={() => {
        // While the sidebar is not expanded, following the link also clears the hovered project;
        // with it expanded the hover state is left alone.
        if (!props.sidebarOpened()) props.clearHoverProjectSoon()
      }}
    >
      <Show when={props.mark}>
        {(mark) => (
          <span data-slot="session-status" data-mark={mark()} style={props.tint === undefined ? undefined : { color: props.tint }}>
            <Show when={mark() === "working"} fallback={<span data-slot="session-mark" data-mark={mark()} />}>
              <Spinner />
            </Show>
          </span>
        )}
      </Show>
      <span data-slot="session-title">{props.session.title ?? ""}</span>
    </A>
  )
}

export function NewSessionItem(props: { slug: string; mobile: boolean; dense: boolean; sidebarExpanded: () => boolean; clearHoverProjectSoon: () => void }): JSX.Element {
  const language = useLanguage()
  // The end flag makes the link active only on an exact match; without it the link would also
  // count as active on every session page below this path.
  const link = (
    <A
      href={`/${props.slug}/session`}
      end
      data-slot="new-session-row"
      data-action="new-session"
      onClick={() => {
        if (!props.sidebarExpanded()) props.clearHoverProjectSoon()
      }}
    >
      <Icon name="edit" size="small" />
      <span>{language.t("command.session.new")}</span>
    </A>
  )
  // The same link element serves both branches; the tooltip is added on mobile or while the
  // sidebar is not expanded.
  return (
    <Show when={!props.sidebarExpanded() || props.mobile} fallback={link}>
      <Tooltip value={language.t("command.session.new")} placement={props.mobile ? "bottom" : "right"} gutter={10}>
        {link}
      </Tooltip>
    </Show>
  )
}


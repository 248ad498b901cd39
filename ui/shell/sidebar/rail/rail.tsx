/**
 * The project rail of the legacy layout: one tile per open project in the
 * server's order, the open-project button and, below, the settings button;
 * beside it the panel area the layout fills. A tile switches to its project
 * (or opens and closes the panel of the current one), opens its menu on a
 * secondary click, previews its recent sessions while the panel is open and
 * reorders the rail by dragging.
 */
import { createMemo, createSignal, For, Show } from "solid-js"
import type { JSX } from "solid-js"
import { closestCenter, createSortable, DragDropProvider, DragDropSensors, DragOverlay, SortableProvider, transformStyle } from "@thisbeyond/solid-dnd"
import type { DragEventHandler, Id } from "@thisbeyond/solid-dnd"
import { useLanguage } from "../../../foundation/i18n/language.tsx"
import { ContextMenu } from "../../../foundation/kit/context-menu/context-menu.tsx"
import { HoverCard } from "../../../foundation/kit/hover-card/hover-card.tsx"
import { IconButton } from "../../../foundation/kit/icon-button/icon-button.tsx"
import { Spinner } from "../../../foundation/kit/spinner/spinner.tsx"
import { Tooltip } from "../../../foundation/kit/tooltip/tooltip.tsx"
import { base64Encode } from "../../../sync/connection/encode.ts"
import { useServer } from "../../../sync/connection/server-context.tsx"
import { displayName, getProjectAvatarSource, hasProjectPermissions, sortedRootSessions } from "../../../sync/records/session-lookups.ts"
import type { SessionLike } from "../../../sync/records/session-lookups.ts"
import { getProjectAvatarVariant } from "../../../state/layout-model.ts"
import { useNotification } from "../../../state/notification.tsx"
import { usePermission } from "../../../state/permission.tsx"
import { ProjectAvatar } from "../../layout/avatars.tsx"
import type { RailContext, SidebarProject, SidebarSession } from "../contexts.ts"
import { SessionItem } from "../workspaces/workspaces.tsx"
import "../sidebar.css"
import { ConstrainDragXAxis, useCurrentServerCtx } from "../shared.tsx"

export { ConstrainDragXAxis, useCurrentServerCtx } from "../shared.tsx"

/**
 * Everything the frame needs is passed in, so the same component serves mobile and desktop. Tiles
 * come from renderProject and must register themselves as sortables under their worktree, because
 * those are the ids the frame gives the sortable provider.
 */
export interface SidebarContentProps {
  readonly mobile: boolean
  readonly opened: boolean
  /**
   * Called for each mouse move over the rail, though not over the panel area beside it.
   */
  readonly aimMove?: (event: MouseEvent) => void
  readonly handleDragStart: DragEventHandler
  readonly handleDragEnd: DragEventHandler
  readonly handleDragOver: DragEventHandler
  readonly projects: ReadonlyArray<SidebarProject>
  readonly renderProject: (project: SidebarProject) => JSX.Element
  readonly renderProjectOverlay: () => JSX.Element
  readonly openProjectLabel: string
  readonly openProjectKeybind: string
  readonly onOpenProject: () => void
  readonly settingsLabel?: string
  readonly settingsKeybind?: string
  /**
   * The handler decides whether the button exists. A label or keybind without it shows nothing,
   * and the help button below follows the same rule.
   */
  readonly onOpenSettings?: () => void
  readonly helpLabel?: string
  readonly onOpenHelp?: () => void
  readonly renderPanel: () => JSX.Element
}

/**
 * The panel is rendered whether or not it is expanded, which keeps its state across closing. While
 * collapsed it is made inert, hidden from assistive technology and deaf to the pointer, so nothing
 * in it can be focused or clicked. All three depend on expanded() and need to change together.
 */
export function SidebarContent(props: SidebarContentProps): JSX.Element {
  // On mobile the panel area counts as expanded regardless of the opened prop.
  const expanded = () => props.mobile || props.opened
  const placement = () => (props.mobile ? "bottom" : "right")
  return (
    <div data-component="sidebar-content" data-mobile={props.mobile ? "" : undefined}>
      <div data-slot="sidebar-rail" onMouseMove={(event) => props.aimMove?.(event)}>
        <DragDropProvider onDragStart={props.handleDragStart} onDragEnd={props.handleDragEnd} onDragOver={props.handleDragOver} collisionDetector={closestCenter}>
          <DragDropSensors />
          <ConstrainDragXAxis />
          <div data-slot="sidebar-rail-projects">
            <SortableProvider ids={props.projects.map((project) => project.worktree) as Array<Id>}>
              <For each={props.projects}>{(project) => props.renderProject(project)}</For>
            </SortableProvider>
            <Tooltip value={props.openProjectKeybind !== "" && !props.mobile ? `${props.openProjectLabel} ${props.openProjectKeybind}` : props.openProjectLabel} placement={placement()}>
              <IconButton icon="plus" variant="ghost" size="large" data-action="project-open" aria-label={props.openProjectLabel} onClick={() => props.onOpenProject()} />
            </Tooltip>
          </div>
          <DragOverlay>{props.renderProjectOverlay()}</DragOverlay>
        </DragDropProvider>
        <div data-slot="sidebar-rail-foot">
          <Show when={props.onOpenSettings}>
            {(open) => (
              <Tooltip value={[props.settingsLabel ?? "", props.settingsKeybind ?? ""].join(" ").trim()} placement={placement()}>
                <IconButton icon="settings" variant="ghost" size="large" data-action="settings-open" aria-label={props.settingsLabel} onClick={() => open()()} />
              </Tooltip>
            )}
          </Show>
          <Show when={props.onOpenHelp}>
            {(open) => (
              <Tooltip value={props.helpLabel ?? ""} placement={placement()}>
                <IconButton icon="info" variant="ghost" size="large" data-action="help-open" aria-label={props.helpLabel} onClick={() => open()()} />
              </Tooltip>
            )}
          </Show>
        </div>
      </div>
      <div
        data-slot="sidebar-panel-area"
        data-expanded={expanded() ? "" : undefined}
        inert={expanded() ? undefined : true}
        aria-hidden={expanded() ? "false" : "true"}
        style={{ "pointer-events": expanded() ? undefined : "none" }}
      >
        {props.renderPanel()}
      </div>
    </div>
  )
}

export interface ProjectIconProps {
  readonly project: SidebarProject
  /**
   * Permission to show a dot, not a sign that there is something to show: the icon works that out
   * itself. The drag overlay passes false to get a plain avatar.
   */
  readonly notify: boolean
  readonly working: boolean
  readonly class?: string
}

/** The dot's colour: a permission asked comes first, then an unseen error, then unseen notifications. */
export function dotTone(state: { permission: boolean; error: boolean }): "warning" | "critical" | "interactive" {
  if (state.permission) return "warning"
  if (state.error) return "critical"
  // Also the answer when nothing is pending, so the caller must decide first whether a dot is
  // drawn at all.
  return "interactive"
}

/**
 * Gathers notifications and permission requests across the project's directories into one state,
 * then draws the avatar with at most one dot. Whether the project is working comes from the
 * caller, since the tile already computes it.
 */
export function ProjectIcon(props: ProjectIconProps): JSX.Element {
  const server = useServer()
  const notification = useNotification()
  const permission = usePermission()
  const ctx = useCurrentServerCtx()
  // The main worktree counts together with its sandboxes, so activity in a sandbox shows on the
  // project's single tile.
  const directories = () => [props.project.worktree, ...(props.project.sandboxes ?? [])]
  const state = createMemo(() => {
    const key = server.key()
    // Looking up the server's state may throw. The icon then goes without notifications: unseen
    // becomes 0 and error false.
    const notes = (() => {
      try {
        return notification.ensureServerState(key)
      } catch {
        return undefined
      }
    })()
    // Two unseen in the worktree and one in a sandbox give 3, but the icon only asks whether the
    // sum is above 0.
    const unseen = directories().reduce((sum, directory) => sum + (notes?.project.unseenCount(directory) ?? 0), 0)
    const error = directories().some((directory) => notes?.project.unseenHasError(directory) ?? false)
    const sync = ctx()?.sync
    // Failing here has the opposite effect to the notification lookup: with no permission state,
    // no request counts as answered automatically, so a pending one still raises the dot.
    const permissions = (() => {
      try {
        return permission.ensureServerState(key)
      } catch {
        return undefined
      }
    })()
    const dirs = new Set(directories())
    // Without a sync context nothing can be asked, so the result is false.
    const asked =
      sync !== undefined &&
      hasProjectPermissions(sync.session.data.permission, (request: { sessionID?: string }) => {
        // A request carries no directory of its own here; it is found through the request's
        // session. One without a session id, or whose session is not known, is left out.
        const directory = request.sessionID === undefined ? undefined : sync.session.get(request.sessionID)?.directory
        // The request must belong to one of this project's directories and must not be one that is
        // answered automatically, since that needs nothing from the user.
        return directory !== undefined && dirs.has(directory) && !(permissions?.autoResponds(request as never, directory) ?? false)
      })
    return { unseen, error, asked }
  })
  // An error does not raise the dot by itself, it only affects the tone. One unseen notification
  // with an error gives "critical"; a pending request with nothing unseen still shows, as
  // "warning".
  const notify = () => props.notify && (state().asked || state().unseen > 0)
  const name = () => (props.project.name !== undefined && props.project.name !== "" ? props.project.name : displayName({ worktree: props.project.worktree }))
  return (
    <span data-component="sidebar-project-icon" class={props.class}>
      <ProjectAvatar
        fallback={name()}
        src={props.project.icon?.override ?? getProjectAvatarSource(props.project.id, props.project.icon)}
        variant={getProjectAvatarVariant(props.project.icon?.color)}
        class={notify() ? "badge-mask" : undefined}
      />
      <Show when={notify()}>
        <span data-slot="sidebar-project-dot" data-tone={dotTone({ permission: state().asked, error: state().error })} aria-hidden="true" />
      </Show>
      <Show when={props.working}>
        <span data-slot="sidebar-project-spinner">
          <Spinner />
        </span>
      </Show>
    </span>
  )
}

export function ProjectDragOverlay(props: { projects: ReadonlyArray<SidebarProject>; activeProject: string | undefined }): JSX.Element {
  // activeProject holds a worktree. With no drag under way, or a worktree that is no longer
  // listed, nothing is found and the overlay stays empty.
  const project = () => props.projects.find((entry) => entry.worktree === props.activeProject)
  return <Show when={project()}>{(found) => <ProjectIcon project={found()} notify={false} working={false} />}</Show>
}

export interface SortableProjectProps {
  readonly project: SidebarProject
  readonly mobile: boolean
  readonly sortNow: () => number
  readonly ctx: RailContext
}

/**
 * A tile has two hover behaviours on desktop. With the sidebar open it shows a preview card of its
 * own; with it closed it reports enter, leave and focus to the layout. On mobile neither applies
 * and the bare tile is rendered. It has to be rendered inside the drag provider, which
 * createSortable relies on.
 */
export function SortableProject(props: SortableProjectProps): JSX.Element {
  // The id is taken once, at creation, and must equal the entry the frame puts in the sortable
  // provider's ids.
  const sortable = createSortable(props.project.worktree)
  const language = useLanguage()
  const serverCtx = useCurrentServerCtx()
  const notification = useNotification()
  const server = useServer()
  const [menu, setMenu] = createSignal(false)
  // Keeps a tile that was just pressed, or whose menu is open, from reacting to hover. It is set
  // on press or when the menu opens, and cleared when the pointer leaves or the menu closes.
  const [suppressHover, setSuppressHover] = createSignal(false)
  const worktree = () => props.project.worktree
  const selected = () => props.ctx.currentProject()?.worktree === worktree()
  const workspaces = () => props.ctx.workspaceIds(props.project)
  const workspacesEnabled = () => props.ctx.workspacesEnabled(props.project)
  // On desktop exactly one of previewMode and overlayMode is true; on mobile both are false.
  const previewMode = () => !props.mobile && props.ctx.sidebarOpened()
  const overlayMode = () => !props.mobile && !props.ctx.sidebarOpened()
  const hovered = () => props.ctx.hoverProject() === worktree()
  const active = () => menu() || (!props.mobile && hovered())
  // The current project gets no preview, and an open menu rules one out too.
  const hoverOpen = () => hovered() && previewMode() && !selected() && !menu()
  // True when any session with a recorded status sits in one of this project's workspaces and is
  // reported as working. Sessions that cannot be looked up are skipped, and without a sync context
  // the answer is false.
  const working = createMemo(() => {
    const sync = serverCtx()?.sync
    if (sync === undefined) return false
    const dirs = new Set(workspaces())
    return Object.keys(sync.session.data.session_status).some((id) => {
      const directory = sync.session.get(id)?.directory
      return directory !== undefined && dirs.has(directory) && sync.session.data.session_working(id)
    })
  })
  // Despite its name this returns the directories that have unseen notifications, not a number. If
  // the state cannot be had the list is empty, which also disables the menu entry for clearing
  // them.
  const unseenTotal = () => {
    try {
      const notes = notification.ensureServerState(server.key())
      return workspaces().filter((directory) => notes.project.unseenCount(directory) > 0)
    } catch {
      return []
    }
  }
  const closeHover = () => props.ctx.onHoverOpenChanged(worktree(), false)

  // A fresh element for each place it is shown in: the hover card's trigger or the bare tile.
  const tile = () => (
    <ContextMenu
      modal={!props.ctx.sidebarHovering()}
      onOpenChange={(open) => {
        // Opening the menu closes the preview so that the two never overlap, and closing it allows
        // hover again.
        setMenu(open)
        setSuppressHover(open)
        if (open) closeHover()
      }}
    >
      <ContextMenu.Trigger
        as="button"
        type="button"
        data-action="project-switch"
        data-project={base64Encode(worktree())}
        data-selected={selected() ? "" : undefined}
        data-active={active() ? "" : undefined}
        aria-label={displayName(props.project)}
        aria-current={selected() ? "true" : undefined}
        onPointerDown={(event: PointerEvent) => {
          // A plain primary press closes the preview and holds hover back until the pointer
          // leaves, so the card does not reopen beneath the click. Ctrl with the primary button is
          // excluded because it is the context-menu gesture on macOS.
          if (event.button === 0 && !event.ctrlKey) {
            closeHover()
            setSuppressHover(true)
            return
          }
          // Handles the menu gestures, right button or Ctrl with the primary button, while the
          // sidebar is closed. The hover state is dropped at the press, before the menu reports
          // itself open.
          if (overlayMode() && (event.button === 2 || (event.button === 0 && event.ctrlKey))) {
            closeHover()
            setSuppressHover(true)
            event.preventDefault()
          }
        }}
        onMouseEnter={(event: MouseEvent) => {
          // In preview mode the hover card handles entering, so the layout is told only while the
          // sidebar is closed.
          if (overlayMode() && !suppressHover()) props.ctx.onProjectMouseEnter(worktree(), event)
        }}
        onMouseLeave={() => {
          // Leaving ends the suppression, so the next visit behaves normally. The leave is
          // reported even if the matching enter was suppressed, which spares the layout a stale
          // hover.
          if (suppressHover()) setSuppressHover(false)
          if (overlayMode()) props.ctx.onProjectMouseLeave(worktree())
        }}
        onFocus={() => {
          // Lets keyboard focus act like hovering. A mouse press also focuses the button, but
          // pointerdown comes first and has already set suppressHover, so a click is not mistaken
          // for keyboard focus.
          if (overlayMode() && !suppressHover()) props.ctx.onProjectFocus(worktree())
        }}
        onBlur={closeHover}
        onClick={() => {
          closeHover()
          // Clicking the current project opens or closes its panel; any other tile navigates to
          // its project.
          if (selected()) props.ctx.toggleSidebar()
          else props.ctx.navigateToProject(worktree())
        }}
      >
        <ProjectIcon project={props.project} notify working={working()} />
      </ContextMenu.Trigger>
      <ContextMenu.Portal>
        <ContextMenu.Content data-menu="project-menu">
          <ContextMenu.Item data-item="edit" disabled={props.ctx.showEditProjectDialog === undefined} onSelect={() => props.ctx.showEditProjectDialog?.(props.project)}>
            <ContextMenu.ItemLabel>{language.t("common.edit")}</ContextMenu.ItemLabel>
          </ContextMenu.Item>
          <ContextMenu.Item
            data-item="workspaces"
            data-action="project-workspaces-toggle"
            data-project={base64Encode(worktree())}
            disabled={props.project.vcs !== "git" && !workspacesEnabled()}
            onSelect={() => props.ctx.toggleProjectWorkspaces(props.project)}
          >
            <ContextMenu.ItemLabel>{language.t(workspacesEnabled() ? "sidebar.workspaces.disable" : "sidebar.workspaces.enable")}</ContextMenu.ItemLabel>
          </ContextMenu.Item>
          <ContextMenu.Item
            data-item="clear-notifications"
            data-action="project-clear-notifications"
            data-project={base64Encode(worktree())}
            disabled={unseenTotal().length === 0}
            onSelect={() => {
              // The loop walks a list filtered before the first directory is marked, so marking
              // does not disturb it.
              const notes = notification.ensureServerState(server.key())
              for (const directory of unseenTotal()) notes.project.markViewed(directory)
            }}
          >
            <ContextMenu.ItemLabel>{language.t("sidebar.project.clearNotifications")}</ContextMenu.ItemLabel>
          </ContextMenu.Item>
          <ContextMenu.Separator />
          <ContextMenu.Item data-item="close" data-action="project-close-menu" data-project={base64Encode(worktree())} onSelect={() => props.ctx.closeProject(worktree())}>
            <ContextMenu.ItemLabel>{language.t("common.close")}</ContextMenu.ItemLabel>
          </ContextMenu.Item>
        </ContextMenu.Content>
      </ContextMenu.Portal>
    </ContextMenu>
  )

  return (
    <div
      ref={sortable.ref}
      {...sortable.dragActivators}
      data-component="sidebar-project"
      data-project={base64Encode(worktree())}
      style={{ ...transformStyle(sortable.transform), opacity: sortable.isActiveDraggable ? 0.3 : 1 }}
    >
      <Show when={!props.mobile} fallback={tile()}>
        {/* Kept mounted as the tile changes state, so a click never tears down an open card under the pointer. */}
        <HoverCard
          trigger={tile()}
          open={previewMode() && !selected() && !suppressHover() && hoverOpen() && !menu()}
          openDelay={0}
          closeDelay={0}
          placement="right-start"
          gutter={6}
          onOpenChange={(open) => {
            // The card is controlled, so this only passes its wish on. Entering an unselected tile
            // asks for true, and the card opens once the layout makes hoverProject this worktree.
            // Requests are ignored while the menu is open, in overlay mode and for the current
            // project.
            if (menu() || !previewMode() || selected()) return
            // Only opening is held back; a request to close still goes through during suppression.
            if (open && suppressHover()) return
            props.ctx.onHoverOpenChanged(worktree(), open)
          }}
        >
          <ProjectPreviewPanel project={props.project} ctx={props.ctx} mobile={props.mobile} sortNow={props.sortNow} selected={selected()} />
        </HoverCard>
      </Show>
    </div>
  )
}

/**
 * Shows a short extract of the project's sessions, grouped by workspace when workspaces are on,
 * using the same session rows as the panel in their dense form.
 */
function ProjectPreviewPanel(props: { project: SidebarProject; ctx: RailContext; mobile: boolean; sortNow: () => number; selected: boolean }): JSX.Element {
  const language = useLanguage()
  const serverCtx = useCurrentServerCtx()
  const sessionsOf = (directory: string): Array<SidebarSession> => {
    // The returned value is dropped on purpose: calling it here makes any signal it reads a
    // dependency, so the list is sorted again when that signal changes.
    props.sortNow()
    const sync = serverCtx()?.sync
    if (sync === undefined) return []
    const [store] = sync.child(directory, { bootstrap: false })
    // Fills the gaps before sorting: a session without a directory takes the one being listed, and
    // one without a creation time gets 0, so the code after this can rely on both fields.
    const list = store.session.map((session) => ({
      ...session,
      directory: session.directory ?? directory,
      time: { ...session.time, created: session.time?.created ?? 0 }
    })) as Array<SessionLike>
    return sortedRootSessions({ path: { directory }, session: list }) as Array<SidebarSession>
  }
  // May be undefined before the server context exists or when the directory has no version control
  // data; workspaceLabel accepts that.
  const branchOf = (directory: string) => {
    const sync = serverCtx()?.sync
    return sync === undefined ? undefined : sync.child(directory, { bootstrap: false })[0].vcs?.branch
  }
  // Caps the card's size after sorting. Three workspaces with five sessions each give two blocks
  // of two, four rows in all; with workspaces off there is one block of at most two. Each run
  // returns new block objects, so For builds the rows again whenever something read here changes.
  const blocks = () =>
    props.ctx.workspacesEnabled(props.project)
      ? props.ctx.workspaceIds(props.project).slice(0, 2).map((directory) => ({ directory, sessions: sessionsOf(directory).slice(0, 2) }))
      : [{ directory: props.project.worktree, sessions: sessionsOf(props.project.worktree).slice(0, 2) }]
  return (
    <div data-component="sidebar-project-preview">
      <div data-slot="preview-header">
        <span data-slot="preview-name">{displayName(props.project)}</span>
        <span data-slot="preview-caption">{language.t("sidebar.project.recentSessions")}</span>
      </div>
      <For each={blocks()}>
        {(block) => (
          <div data-slot="preview-workspace">
            <Show when={props.ctx.workspacesEnabled(props.project)}>
              <div data-slot="preview-workspace-label">
                {language.t(block.directory === props.project.worktree ? "workspace.type.local" : "workspace.type.sandbox")} :{" "}
                {props.ctx.workspaceLabel(block.directory, branchOf(block.directory), props.project.id)}
              </div>
            </Show>
            <For each={block.sessions}>
              {(session) => (
                <SessionItem
                  {...props.ctx.sessionProps}
                  session={session}
                  list={block.sessions}
                  slug={base64Encode(props.ctx.workspacesEnabled(props.project) ? session.directory : props.project.worktree)}
                  dense
                  showTooltip
                  mobile={props.mobile}
                />
              )}
            </For>
          </div>
        )}
      </For>
      <button
        type="button"
        data-action="project-view-all"
        data-slot="preview-view-all"
        onClick={() => {
          // Uses openSidebar rather than the toggle, so a sidebar that is already open stays open.
          // The preview is then closed, and navigation is skipped if the project is already the
          // current one.
          props.ctx.openSidebar()
          props.ctx.onHoverOpenChanged(props.project.worktree, false)
          if (!props.selected) props.ctx.navigateToProject(props.project.worktree)
        }}
      >
        {language.t("sidebar.project.viewAllSessions")}
      </button>
    </div>
  )
}

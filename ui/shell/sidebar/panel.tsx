/**
 * The legacy sidebar's panel for one project: its name (renamed in place)
 * and path, its menu, and either its workspaces or its sessions; an
 * invitation to open a project when none is open; and the getting-started
 * box while no paid provider is connected.
 */
import { createMemo, createSignal, For, Show } from "solid-js"
import type { Accessor, JSX } from "solid-js"
import { closestCenter, DragDropProvider, DragDropSensors, DragOverlay, SortableProvider } from "@thisbeyond/solid-dnd"
import type { DragEventHandler, Id } from "@thisbeyond/solid-dnd"
import { useLanguage } from "../../foundation/i18n/language.tsx"
import { Button } from "../../foundation/kit/button/button.tsx"
import { DropdownMenu } from "../../foundation/kit/dropdown-menu/dropdown-menu.tsx"
import { IconButton } from "../../foundation/kit/icon-button/icon-button.tsx"
import { Tooltip } from "../../foundation/kit/tooltip/tooltip.tsx"
import { base64Encode } from "../../sync/connection/encode.ts"
import { useServer } from "../../sync/connection/server-context.tsx"
import { useNotification } from "../../state/notification.tsx"
import { displayPath } from "../lookups/paths.ts"
import type { SidebarProject, WorkspaceSidebarContext } from "./contexts.ts"
import { lastSegment } from "./contexts.ts"
import { ConstrainDragXAxis, useCurrentServerCtx } from "./shared.tsx"
import { LocalWorkspace, SortableWorkspace, WorkspaceDragOverlay } from "./workspaces/workspaces.tsx"

/**
 * The panel keeps no project data of its own: it reads through these accessors and sends each
 * change back through the callbacks. The ctx member is handed on to the workspace components, and
 * the panel itself takes only the inline editor and the scroll container setter from it.
 */
export interface PanelActions {
  readonly ctx: WorkspaceSidebarContext
  readonly sortNow: () => number
  readonly sidebarOpened: Accessor<boolean>
  readonly routeDirectory: Accessor<string | undefined>
  readonly hasProjects: Accessor<boolean>
  readonly workspaceIds: (project: SidebarProject) => Array<string>
  readonly workspacesOn: (project: SidebarProject) => boolean
  readonly toggleWorkspaces: (project: SidebarProject) => void
  readonly renameProject: (project: SidebarProject, name: string) => void
  /**
   * When absent, the edit button is not rendered and the menu's edit entry is disabled.
   */
  readonly showEditProjectDialog?: (project: SidebarProject) => void
  readonly closeProject: (worktree: string) => void
  readonly chooseProject: () => void
  readonly createWorkspace: (project: SidebarProject) => void
  readonly newSession: (worktree: string) => void
  readonly workspaceLabel: (directory: string, branch: string | undefined, projectId: string | undefined) => string
  readonly activeWorkspace: Accessor<string | undefined>
  /**
   * The three drag handlers go to the drag provider unchanged. The list is drawn in the order
   * workspaceIds returns, so a drop lasts only if the owner of these handlers makes workspaceIds
   * return the new order.
   */
  readonly handleWorkspaceDragStart: DragEventHandler
  readonly handleWorkspaceDragOver: DragEventHandler
  readonly handleWorkspaceDragEnd: DragEventHandler
  /**
   * Independent of the project: the box is drawn below the project panel and below the empty
   * invitation alike.
   */
  readonly gettingStarted: Accessor<boolean>
  readonly dismissGettingStarted: () => void
  readonly connectProvider: () => void
}

/**
 * The project is shown through a keyed Show, so a new project object builds a new ProjectPanel and
 * its menu and header state start afresh. Changes to the merged or hover values reach the existing
 * panel as props instead.
 */
export function SidebarPanel(props: { project: Accessor<SidebarProject | undefined>; mobile: boolean; merged?: boolean; actions: PanelActions }): JSX.Element {
  const language = useLanguage()
  // Mobile wins, then an explicit merged prop, and only when that is undefined does the sidebar's
  // open state decide. On desktop with the sidebar open, merged={false} therefore gives false,
  // while leaving the prop out gives true.
  const merged = () => props.mobile || (props.merged ?? props.actions.sidebarOpened())
  // Needs merged to be exactly false. With the prop left out and the sidebar closed, the panel
  // counts as neither merged nor hovering.
  const hover = () => !props.mobile && props.merged === false && !props.actions.sidebarOpened()
  // The invitation needs both conditions. If the route names a directory but no project has been
  // resolved for it, the fallback renders nothing rather than asking the user to open a project.
  const empty = () => props.actions.routeDirectory() === undefined && !props.actions.hasProjects()
  return (
    <div data-component="sidebar-panel" data-merged={merged() ? "" : undefined} data-hover={hover() ? "" : undefined} data-mobile={props.mobile ? "" : undefined}>
      <Show
        when={props.project()}
        keyed
        fallback={
          <Show when={empty()}>
            <div data-slot="sidebar-empty">
              <h2>{language.t("sidebar.empty.title")}</h2>
              <p>{language.t("sidebar.empty.description")}</p>
              <Button size="large" icon="folder" data-action="project-open-empty" onClick={() => props.actions.chooseProject()}>
                {language.t("command.project.open")}
              </Button>
            </div>
          </Show>
        }
      >
        {(project) => <ProjectPanel project={project} mobile={props.mobile} merged={merged()} hover={hover()} actions={props.actions} />}
      </Show>
      <Show when={props.actions.gettingStarted()}>
        <div data-slot="sidebar-getting-started">
          <strong>{language.t("sidebar.gettingStarted.title")}</strong>
          <p>{language.t("sidebar.gettingStarted.line1")}</p>
          <p>{language.t("sidebar.gettingStarted.line2")}</p>
          <Button size="small" icon="plus-small" data-action="provider-connect" onClick={() => props.actions.connectProvider()}>
            {language.t("command.provider.connect")}
          </Button>
          <button type="button" data-action="getting-started-dismiss" onClick={() => props.actions.dismissGettingStarted()}>
            {language.t("toast.update.action.notYet")}
          </button>
        </div>
      </Show>
    </div>
  )
}

/**
 * Draws one project's header and then one of two bodies: the sortable workspace list when
 * enabled() holds, otherwise a new-session button above the single local workspace. The hover flag
 * has one effect here, making the dropdown menu non-modal.
 */
function ProjectPanel(props: { project: SidebarProject; mobile: boolean; merged: boolean; hover: boolean; actions: PanelActions }): JSX.Element {
  const language = useLanguage()
  const server = useServer()
  const notification = useNotification()
  const serverCtx = useCurrentServerCtx()
  const [menuOpen, setMenuOpen] = createSignal(false)
  // True while the pointer or the focus is within the header. Both sources write the same signal,
  // so the pointer leaving clears it even if focus is still inside.
  const [headerActive, setHeaderActive] = createSignal(false)
  // An empty name falls back like a missing one: a project at "/work/app" with name "" is shown as
  // "app". This is also the value the editor starts from.
  const name = () => (props.project.name !== undefined && props.project.name !== "" ? props.project.name : lastSegment(props.project.worktree))
  const slug = () => base64Encode(props.project.worktree)
  // Memoised because the drag provider's ids, the rendered rows and the unseen check all read it.
  // The ids and the rows must come from the same list for sorting to match them up.
  const workspaces = createMemo(() => props.actions.workspaceIds(props.project))
  // ensureServerState may throw, and this runs while rendering, so a failure is turned into
  // undefined. Unseen counts then read as 0, and the clear-notifications entry is disabled instead
  // of the panel breaking.
  const notes = () => {
    try {
      return notification.ensureServerState(server.key())
    } catch {
      return undefined
    }
  }
  const unseenDirectories = () => workspaces().filter((directory) => (notes()?.project.unseenCount(directory) ?? 0) > 0)
  // Showing the workspace list takes both a git project and the setting switched on; the setting
  // alone is not enough.
  const enabled = () => props.project.vcs === "git" && props.actions.workspacesOn(props.project)
  // A git project can switch either way. Any other project can use the entry only while its
  // setting is on, so a setting left on can still be removed.
  const canToggle = () => props.project.vcs === "git" || props.actions.workspacesOn(props.project)
  // The server context or its path data may not be there yet, and the value is checked at run
  // time, so displayPath receives either a real string or undefined.
  const home = () => {
    const value = serverCtx()?.sync.data.path?.home
    return typeof value === "string" ? value : undefined
  }
  // Read once when the panel is set up. A different editor component placed in ctx later is not
  // picked up until the panel is built again.
  const Editor = props.actions.ctx.InlineEditor
  // An open menu must count by itself: its content is rendered in a portal outside the header, so
  // moving the pointer there clears headerActive, and without menuOpen the trigger would be marked
  // hidden beneath its own menu.
  const menuVisible = () => props.mobile || props.merged || headerActive() || menuOpen()
  return (
    <div data-slot="sidebar-project-panel" data-project={slug()}>
      <div
        data-slot="sidebar-panel-header"
        onMouseEnter={() => setHeaderActive(true)}
        onMouseLeave={() => setHeaderActive(false)}
        onFocusIn={() => setHeaderActive(true)}
        onFocusOut={(event) => {
          // focusout also fires when focus moves between two controls in the header, for example
          // from the edit button to the menu trigger. Only a target outside the header, or none at
          // all as when the window loses focus, clears the flag.
          if (!(event.relatedTarget instanceof Node && event.currentTarget.contains(event.relatedTarget))) setHeaderActive(false)
        }}
      >
        <div data-slot="sidebar-panel-title">
          <span data-slot="sidebar-project-name" onPointerDown={(event) => event.stopPropagation()}>
            <Editor
              id={`project:${props.project.id ?? ""}`}
              value={name}
              stopPropagation
              onSave={(value) => {
                // Surrounding spaces are dropped before either check. A blank entry is ignored,
                // and so is one equal to the name on display; saving the fallback "app" untouched
                // therefore does not turn it into a stored project name.
                const trimmed = value.trim()
                if (trimmed !== "" && trimmed !== name()) props.actions.renameProject(props.project, trimmed)
              }}
            />
          </span>
          <Tooltip value={props.project.worktree} placement="bottom" gutter={2}>
            <span data-slot="sidebar-project-path">{displayPath(props.project.worktree, home())}</span>
          </Tooltip>
        </div>
        <div data-slot="sidebar-project-menu" data-visible={menuVisible() ? "" : undefined}>
          <Show when={props.actions.showEditProjectDialog}>
            {(edit) => (
              <IconButton icon="edit" variant="ghost" size="small" data-action="edit-project" aria-label={`${language.t("common.edit")} ${name()}`} onClick={() => edit()(props.project)} />
            )}
          </Show>
          <DropdownMenu modal={!props.hover} open={menuOpen()} onOpenChange={setMenuOpen}>
            <DropdownMenu.Trigger as={IconButton} icon="dot-grid" variant="ghost" data-action="project-menu" data-project={slug()} aria-label={language.t("common.moreOptions")} />
            <DropdownMenu.Portal>
              <DropdownMenu.Content data-menu="panel-project-menu">
                <DropdownMenu.Item data-item="edit" disabled={props.actions.showEditProjectDialog === undefined} onSelect={() => props.actions.showEditProjectDialog?.(props.project)}>
                  <DropdownMenu.ItemLabel>{language.t("common.edit")}</DropdownMenu.ItemLabel>
                </DropdownMenu.Item>
                <DropdownMenu.Item
                  data-item="workspaces"
                  data-action="project-workspaces-toggle"
                  data-project={slug()}
                  disabled={!canToggle()}
                  onSelect={() => props.actions.toggleWorkspaces(props.project)}
                >
                  <DropdownMenu.ItemLabel>{language.t(enabled() ? "sidebar.workspaces.disable" : "sidebar.workspaces.enable")}</DropdownMenu.ItemLabel>
                </DropdownMenu.Item>
                <DropdownMenu.Item
                  data-item="clear-notifications"
                  data-action="project-clear-notifications"
                  data-project={slug()}
                  disabled={unseenDirectories().length === 0}
                  onSelect={() => {
                    // The list of directories is filtered into a new array before the first one is
                    // marked, so counts dropping to 0 during the loop cannot make it skip an
                    // entry.
                    for (const directory of unseenDirectories()) notes()?.project.markViewed(directory)
                  }}
                >
                  <DropdownMenu.ItemLabel>{language.t("sidebar.project.clearNotifications")}</DropdownMenu.ItemLabel>
                </DropdownMenu.Item>
                <DropdownMenu.Separator />
                <DropdownMenu.Item data-item="close" data-action="project-close-menu" data-project={slug()} onSelect={() => props.actions.closeProject(props.project.worktree)}>
                  <DropdownMenu.ItemLabel>{language.t("common.close")}</DropdownMenu.ItemLabel>
                </DropdownMenu.Item>
              </DropdownMenu.Content>
            </DropdownMenu.Portal>
          </DropdownMenu>
        </div>
      </div>
      <Show
        when={enabled()}
        fallback={
          <>
            <Button variant="ghost" icon="edit" data-action="panel-new-session" class="sidebar-panel-wide" onClick={() => props.actions.newSession(props.project.worktree)}>
              {language.t("command.session.new")}
            </Button>
            <LocalWorkspace project={props.project} sortNow={props.actions.sortNow} mobile={props.mobile} ctx={props.actions.ctx} />
          </>
        }
      >
        <Button variant="ghost" icon="plus-small" data-action="workspace-new" class="sidebar-panel-wide" onClick={() => props.actions.createWorkspace(props.project)}>
          {language.t("workspace.new")}
        </Button>
        <div data-slot="sidebar-workspaces" ref={(element) => !props.mobile && props.actions.ctx.setScrollContainerRef(element, props.mobile)}>
          <DragDropProvider
            onDragStart={props.actions.handleWorkspaceDragStart}
            onDragOver={props.actions.handleWorkspaceDragOver}
            onDragEnd={props.actions.handleWorkspaceDragEnd}
            collisionDetector={closestCenter}
          >
            <DragDropSensors />
            <ConstrainDragXAxis />
            <SortableProvider ids={workspaces() as Array<Id>}>
              <For each={workspaces()}>
                {(directory) => <SortableWorkspace directory={directory} project={props.project} sortNow={props.actions.sortNow} mobile={props.mobile} ctx={props.actions.ctx} />}
              </For>
            </SortableProvider>
            <DragOverlay>
              <WorkspaceDragOverlay sidebarProject={props.project} activeWorkspace={props.actions.activeWorkspace()} workspaceLabel={props.actions.workspaceLabel} />
            </DragOverlay>
          </DragDropProvider>
        </div>
      </Show>
    </div>
  )
}

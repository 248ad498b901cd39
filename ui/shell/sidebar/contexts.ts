/**
 * The two records through which the legacy layout serves its sidebar: the
 * rail's (project tiles) and the workspace panel's (sections and session
 * rows). The sidebar reads the layout only through them.
 */
import type { Accessor, JSX } from "solid-js"
import type { PrefetchPriority } from "../layout/prefetch.ts"

/**
 * The rail and the panel identify a project by worktree, which also serves as the tile's sortable
 * id, so two open projects must not share one. Both name and id may be missing; an empty name is
 * treated like a missing one when the label is chosen.
 */
export interface SidebarProject {
  readonly worktree: string
  readonly id?: string
  readonly name?: string
  readonly vcs?: string
  readonly sandboxes?: ReadonlyArray<string>
  readonly icon?: { readonly url?: string; readonly color?: string; readonly override?: string }
}

export interface SidebarSession {
  readonly id: string
  readonly directory: string
  readonly title?: string
  readonly parentID?: string
  readonly time: { readonly created: number; readonly updated?: number; readonly archived?: number }
}

/** What every session row receives from the layout. */
export interface SessionCommonProps {
  readonly sidebarExpanded: Accessor<boolean>
  readonly clearHoverProjectSoon: () => void
  readonly prefetchSession: (session: SidebarSession, priority: PrefetchPriority) => void
  readonly archiveSession: (session: SidebarSession) => void
  readonly navList?: Accessor<ReadonlyArray<SidebarSession>>
}

export interface RailContext {
  readonly currentProject: Accessor<SidebarProject | undefined>
  /**
   * Gives workspace directories, not opaque ids: callers pass the entries straight to unseenCount
   * and compare them with session directories.
   */
  readonly workspaceIds: (project: SidebarProject) => Array<string>
  readonly workspacesEnabled: (project: SidebarProject) => boolean
  readonly hoverProject: Accessor<string | undefined>
  readonly sidebarOpened: Accessor<boolean>
  readonly sidebarHovering: Accessor<boolean>
  /**
   * Branch comes before project id here, whereas workspaceName and renameWorkspace below take the
   * project id first. Both are optional strings, so swapped arguments still compile.
   */
  readonly workspaceLabel: (directory: string, branch: string | undefined, projectId: string | undefined) => string
  readonly onProjectMouseEnter: (worktree: string, event: MouseEvent) => void
  readonly onProjectMouseLeave: (worktree: string) => void
  readonly onProjectFocus: (worktree: string) => void
  /**
   * A tile only reports that its preview should open or close; what it then shows follows from
   * hoverProject, which the layout owns.
   */
  readonly onHoverOpenChanged: (worktree: string, open: boolean) => void
  readonly navigateToProject: (worktree: string) => void
  readonly showEditProjectDialog?: (project: SidebarProject) => void
  readonly toggleProjectWorkspaces: (project: SidebarProject) => void
  readonly closeProject: (worktree: string) => void
  readonly openSidebar: () => void
  readonly toggleSidebar: () => void
  /**
   * Nested here because the preview spreads it onto its session rows, while the workspace record
   * extends the same props directly.
   */
  readonly sessionProps: SessionCommonProps
}

export interface WorkspaceSidebarContext extends SessionCommonProps {
  readonly currentDir: Accessor<string | undefined>
  readonly routeSessionID: Accessor<string | undefined>
  readonly sidebarHovering: Accessor<boolean>
  readonly workspaceName: (directory: string, projectId: string | undefined, branch: string | undefined) => string | undefined
  readonly renameWorkspace: (directory: string, name: string, projectId: string | undefined, branch: string | undefined) => void
  readonly workspaceExpanded: (directory: string, local: boolean) => boolean
  readonly setWorkspaceExpanded: (directory: string, open: boolean) => void
  readonly isBusy: (directory: string) => boolean
  readonly editorOpen: (id: string) => boolean
  readonly openEditor: (id: string, value: string) => void
  readonly closeEditor: () => void
  readonly InlineEditor: (props: { id: string; value: () => string; onSave: (value: string) => void; editing?: boolean; openOnDblClick?: boolean; stopPropagation?: boolean; class?: string }) => JSX.Element
  readonly showResetWorkspaceDialog: (root: string, directory: string) => void
  readonly showDeleteWorkspaceDialog: (root: string, directory: string) => void
  readonly setScrollContainerRef: (element: HTMLElement, mobile: boolean) => void
  readonly navigate: (path: string) => void
}

/**
 * Splits on both slash kinds and drops empty pieces, so a trailing separator does no harm:
 * "/work/app/" gives "app" and "C:\work\app" gives "app". A path with no segment at all, such as
 * "/", comes back unchanged.
 */
export const lastSegment = (path: string): string => path.split(/[\\/]/).filter((segment) => segment !== "").at(-1) ?? path

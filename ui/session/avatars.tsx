/**
 * The small pictures that stand for a project or a session: the project
 * avatar, the session progress grid and the session tab avatar.
 */
import { createMemo, For, Show, splitProps } from "solid-js"
import type { ComponentProps, JSX } from "solid-js"
import { ProjectAvatar } from "../foundation/kit/avatar/project-avatar.tsx"
import { useGlobal } from "../sync/store/context.tsx"
import { ServerConnection } from "../sync/connection/server.ts"
import { useNotification } from "../state/notification.tsx"
import { usePermission } from "../state/permission.tsx"
import { displayName, getProjectAvatarSource, sessionPermissionRequest, sessionQuestionRequest } from "../sync/records/session-lookups.ts"
import { getProjectAvatarVariant } from "../state/layout-model.ts"
import type { ProjectLike, SessionLike } from "../sync/records/session-lookups.ts"

/**
 * Cell numbers of a 5 by 5 grid, counted row by row. Cells are 2 wide and 3 apart: index 7 is
 * column 2, row 1, so x is 1.5 + 6 - 1 = 6.5 and y is 3.5. The last cell ends at 14.5, inside the
 * 16 unit view box.
 */
const DOTS = Array.from({ length: 25 }, (_, index) => index)

export function SessionProgressIndicatorV2(props: { class?: string; width?: number; height?: number; "aria-hidden"?: boolean } & Omit<ComponentProps<"svg">, "aria-hidden">): JSX.Element {
  // The named props are taken out so that rest can be spread first and the attributes after it
  // win. The grid is hidden from assistive technology unless aria-hidden is explicitly false.
  const [local, rest] = splitProps(props, ["class", "width", "height", "aria-hidden"])
  return (
    <svg
      {...rest}
      data-component="session-progress-indicator-v2"
      class={local.class}
      width={local.width ?? 16}
      height={local.height ?? 16}
      viewBox="0 0 16 16"
      fill="none"
      aria-hidden={local["aria-hidden"] === false ? undefined : "true"}
    >
      <For each={DOTS}>{(index) => <rect data-dot={index} x={1.5 + 3 * (index % 5) - 1} y={1.5 + 3 * Math.floor(index / 5) - 1} width="2" height="2" />}</For>
    </svg>
  )
}

export function SessionTabAvatarView(props: { project?: ProjectLike; directory: string; revealProjectOnHover?: boolean; unread: boolean; loading: boolean }): JSX.Element {
  const avatar = () => {
    // With no project the directory serves as its worktree, so a fallback name can still be
    // derived; id and icon are then undefined.
    const project = props.project ?? { worktree: props.directory }
    return (
      <ProjectAvatar
        fallback={displayName(project)}
        src={getProjectAvatarSource(project.id, project.icon)}
        variant={getProjectAvatarVariant(project.icon?.color)}
        unread={props.unread}
      />
    )
  }
  // Leaving out revealProjectOnHover counts as true; only an explicit false drops the data-reveal
  // attribute and the project picture.
  return (
    <Show when={props.loading} fallback={avatar()}>
      <span data-component="session-tab-avatar-loading" data-reveal={props.revealProjectOnHover === false ? undefined : ""} style={{ width: "16px", height: "16px" }}>
        <SessionProgressIndicatorV2 />
        <Show when={props.revealProjectOnHover !== false}>
          <span data-slot="session-tab-avatar-project">{avatar()}</span>
        </Show>
      </span>
    </Show>
  )
}

/** Whether a session tab needs the user (unread) or shows the session working (loading). */
export function useSessionTabAvatarState(serverKey: () => string, directory: () => string, sessionID: () => string) {
  const global = useGlobal()
  const permission = usePermission()
  const notification = useNotification()
  const state = createMemo(() => {
    const conn = global.servers.list().find((entry) => ServerConnection.key(entry) === serverKey())
    // A key with no listed server reports neither flag, and returns before a server context is
    // requested.
    if (conn === undefined) return { unread: false, loading: false }
    const sync = global.ensureServerCtx(conn).sync
    const [store] = sync.child(directory(), { bootstrap: false })
    // Copies with the gaps filled for the lookups below: a session without a directory gets the
    // tab's, one without a creation time gets 0.
    const sessions: ReadonlyArray<SessionLike> = store.session.map((session) => ({
      ...session,
      directory: session.directory ?? directory(),
      time: { ...session.time, created: session.time?.created ?? 0 }
    }))
    const permissionState = permission.ensureServerState(serverKey())
    // Requests that the permission state answers by itself are filtered out, so they do not mark
    // the tab as needing the user.
    const permissions = sessionPermissionRequest(sessions, sync.session.data.permission, sessionID(), (request) => !permissionState.autoResponds(request, directory()))
    const questions = sessionQuestionRequest(sessions, sync.session.data.question, sessionID())
    const attention = permissions !== undefined || questions !== undefined
    const unseen = notification.ensureServerState(serverKey()).session.unseenCount(sessionID())
    // A pending permission or question wins over work in progress, so the avatar shows instead of
    // the grid. Unseen notifications alone do not: with 2 unseen and the session working, both
    // flags are true.
    return { unread: attention || unseen > 0, loading: !attention && sync.session.data.session_working(sessionID()) }
  })
  return { unread: () => state().unread, loading: () => state().loading }
}

/**
 * Props are wrapped in functions so that they are read inside the memo, which then follows a
 * change of session, directory or server.
 */
export function SessionTabAvatar(props: { project?: ProjectLike; directory: string; sessionID: string; server: string; revealProjectOnHover?: boolean }): JSX.Element {
  const state = useSessionTabAvatarState(() => props.server, () => props.directory, () => props.sessionID)
  return <SessionTabAvatarView project={props.project} directory={props.directory} revealProjectOnHover={props.revealProjectOnHover} unread={state.unread()} loading={state.loading()} />
}

export { ProjectAvatar }

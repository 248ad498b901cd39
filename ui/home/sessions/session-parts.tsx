/**
 * Pieces a session row and a search result share: the leading slot with the
 * open-tab marker and the project avatar, and the project name label.
 */
import type { JSX } from "solid-js"
import { Show, untrack } from "solid-js"
import { SessionTabAvatarView, useSessionTabAvatarState } from "../../session/avatars.tsx"
import type { HomeRecord } from "./sessions-controller.ts"

/** Hands a row the open, unread and loading flags of its session. */
export function HomeSessionStatusController(props: {
  server: string
  record: HomeRecord
  isOpen: (record: HomeRecord) => boolean
  children: (flags: { open: boolean; unread: boolean; loading: boolean }) => JSX.Element
}): JSX.Element {
  const state = useSessionTabAvatarState(() => props.server, () => props.record.session.directory, () => props.record.session.id)
  // Getters, so the row is drawn once and each flag updates in place.
  const flags = {
    get open() {
      return props.isOpen(props.record)
    },
    get unread() {
      return state.unread()
    },
    get loading() {
      return state.loading()
    }
  }
  return untrack(() => props.children(flags))
}

export function HomeSessionLeading(props: { record: HomeRecord; server: string; isOpen: (record: HomeRecord) => boolean; revealProject: boolean }): JSX.Element {
  return (
    <HomeSessionStatusController server={props.server} record={props.record} isOpen={props.isOpen}>
      {(flags) => (
        <span data-slot="home-session-leading" class="home-session-leading">
          <span class="home-session-open-marker" data-open={flags.open ? "" : undefined} aria-hidden="true" />
          <SessionTabAvatarView
            project={props.record.project}
            directory={props.record.session.directory}
            revealProjectOnHover={props.revealProject}
            unread={flags.unread}
            loading={flags.loading}
          />
        </span>
      )}
    </HomeSessionStatusController>
  )
}

export function HomeSessionProjectName(props: { name: string; search?: boolean }): JSX.Element {
  return (
    <Show when={props.name !== ""}>
      <span data-slot="home-session-project" class="home-session-project" data-variant={props.search === true ? "search" : undefined}>
        {props.name}
      </span>
    </Show>
  )
}

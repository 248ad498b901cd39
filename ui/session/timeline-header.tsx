/**
 * The head of the session's timeline: the title bar (rename, share, export,
 * archive, delete) over the directory's store and client, and beside it the
 * context-usage ring that opens and closes the side panel's context tab.
 */
import type { JSX } from "solid-js"
import { useNavigate } from "@solidjs/router"
import { useLanguage } from "../foundation/i18n/language.tsx"
import { showToast } from "../foundation/toast/show-toast.ts"
import { base64Encode } from "../sync/connection/encode.ts"
import { useSDK } from "../sync/connection/sdk.tsx"
import { notifySessionTabsRemoved, sessionHref } from "../state/routes.ts"
import { useTabs } from "../state/tabs.tsx"
import { useServerSync, useSync } from "../sync/store/context.tsx"
import type { SessionInfo } from "../sync/store/types.ts"
import { createSessionActions, failureText } from "../timeline/status/session-actions.ts"
import { SessionContextUsage } from "../timeline/status/session-context-usage.tsx"
import type { ContextUsageSource } from "../timeline/status/session-context-usage.tsx"
import { SessionTitle } from "../timeline/view/session-title.tsx"
import { useSessionKey } from "./session-keys.ts"
import { isWebAddress } from "./page-model.ts"
import { shareUrl } from "./session-commands.ts"
import { isRecord } from "../foundation/guards.ts"

/**
 * Checks only for an object with a string id; the other fields are taken on the type's word. { id:
 * "ses_1" } passes, undefined or { id: 1 } does not.
 */
const isSession = (value: unknown): value is SessionInfo => isRecord(value) && typeof value.id === "string"

/**
 * An empty title counts as none. The result must be undefined rather than "", because a caller's
 * ?? fallback does not replace an empty string.
 */
const titleOf = (info: SessionInfo | undefined) => (typeof info?.title === "string" && info.title !== "" ? info.title : undefined)

/**
 * The context source comes without its toggle; the header adds onContextToggle in that place when
 * it renders the ring.
 */
export interface SessionTimelineHeaderProps {
  readonly sessionID: string
  /** What the context-usage ring shows. */
  readonly context: Omit<ContextUsageSource, "toggle">
  /** Opens or closes the side panel's context tab. */
  readonly onContextToggle: () => void
}

/**
 * The client is taken once at setup, while the session's data is read through small functions
 * inside the JSX, so the title bar follows both the store and a changed sessionID.
 */
export function SessionTimelineHeader(props: SessionTimelineHeaderProps): JSX.Element {
  const sdk = useSDK()
  const sync = useSync()
  const serverSync = useServerSync()
  const language = useLanguage()
  const navigate = useNavigate()
  const tabs = useTabs()
  const keys = useSessionKey()
  const client = sdk.client

  const info = () => sync.session.get(props.sessionID)
  const parent = () => {
    const id = info()?.parentID
    return typeof id === "string" ? id : undefined
  }
  // Answers undefined when there is no parent. A parent that the store does not hold, or that has
  // no title, gets the new-session label, so the link to it still has a text.
  const parentTitle = () => {
    const id = parent()
    return id === undefined ? undefined : (titleOf(sync.session.get(id)) ?? language.t("command.session.new"))
  }
  // Two route shapes: with a server key in the current route the link keeps that server, otherwise
  // it is built from the encoded directory as /<directory>/session/<id>.
  const href = (id: string) => (keys.params.serverKey !== undefined ? sessionHref(keys.params.serverKey, id) : `/${base64Encode(sdk.directory)}/session/${id}`)
  // When no text can be drawn from the error, the description falls back to the same general
  // message as the title.
  const report = (error: unknown) => showToast({ variant: "error", title: language.t("common.requestFailed"), description: failureText(error) ?? language.t("common.requestFailed") })
  /** The engine answers an update with the stored record: take it at once rather than wait for its event. */
  const remember = (answer: { readonly data?: unknown }) => {
    // An answer without a session record leaves the store as it is.
    if (isSession(answer.data)) sync.session.remember(answer.data)
  }

  // The actions reach the store, router and client only through these callbacks. The session list
  // and the route are functions, so they are read when an action asks for them, not when the
  // header is created.
  const actions = createSessionActions({
    sessions: () => sync.data.session,
    directory: sdk.directory,
    protocol: sdk.protocol,
    // Absent ids are left out of the object instead of being set to undefined. The directory
    // segment is the one in the route, or the encoded directory when the route has none.
    route: () => ({
      ...(keys.sessionID() === undefined ? {} : { sessionID: keys.sessionID() }),
      ...(keys.params.serverKey === undefined ? {} : { serverKey: keys.params.serverKey }),
      directorySegment: keys.params.dir ?? base64Encode(sdk.directory)
    }),
    update: (input) => client.session.update(input),
    remove: (input) => client.session.delete({ sessionID: input.sessionID }),
    // Takes several ids at once and builds a new list without them; ids that are not in the list
    // change nothing.
    dropSessions: (ids) => sync.set("session", (list) => list.filter((session) => !ids.includes(session.id))),
    evict: (id) => sync.session.evict(id),
    // The server store is looked up at the time of the removal, so the home list of the then
    // current server is the one changed.
    removeFromHome: (id) => serverSync().homeSessions.remove(id),
    navigate: (path) => navigate(path),
    sessionHref,
    legacySessionHref: (directory, id) => `/${base64Encode(directory)}/session/${id}`,
    newDraft: (input) => void tabs.newDraft(input),
    notifyRemoved: (input) => notifySessionTabsRemoved(input),
    toast: (input) => showToast(input),
    t: language.t,
    exportClient: {
      session: {
        get: (input) => client.session.get(input),
        messages: (input) => client.session.messages(input)
      }
    }
  })

  // Sharing counts as enabled unless the configuration says exactly "disabled"; a configuration
  // that is not there yet also leaves it enabled.
  const shareEnabled = () => {
    const config = sync.data.config
    return !(isRecord(config) && config.share === "disabled")
  }

  // Publish and unpublish return their promise with a failure still in it, for SessionTitle to
  // handle, and onShareFailed gives it a way to report one. Rename turns its failure into a toast
  // itself.
  return (
    <div data-slot="session-timeline-header" class="session-timeline-header">
      <SessionTitle
        sessionID={props.sessionID}
        title={titleOf(info())}
        parentTitle={parentTitle()}
        onOpenParent={() => {
          const id = parent()
          if (id !== undefined) navigate(href(id))
        }}
        shareEnabled={shareEnabled()}
        shareUrl={shareUrl(info())}
        onPublish={() => client.session.share({ sessionID: props.sessionID }).then(remember)}
        onUnpublish={() => client.session.unshare({ sessionID: props.sessionID }).then(remember)}
        onViewShare={(url) => {
          // An address that is not a web address opens nothing, and "noopener" leaves the opened
          // page without a reference to this window.
          if (isWebAddress(url)) window.open(url, "_blank", "noopener")
        }}
        onShareFailed={report}
        onRename={(title) => client.session.update({ sessionID: props.sessionID, title }).then(remember, report)}
        onExport={() => void actions.exportSession(props.sessionID)}
        onArchive={() => void actions.archive(props.sessionID)}
        onDelete={() => actions.deleteSession(props.sessionID)}
      />
      <div data-slot="session-context-usage-slot" class="session-context-usage-slot">
        <SessionContextUsage
          placement="bottom"
          source={{ ...props.context, toggle: props.onContextToggle }}
        />
      </div>
    </div>
  )
}

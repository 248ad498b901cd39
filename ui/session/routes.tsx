/**
 * From a session address to a mounted session page: the target-session
 * route of the new layout (lineage, window tab, notifications, directory
 * scope), the per-session contexts, and the session error boundary with its
 * "session not found" panel, which the old layout's route uses too.
 */
import { createEffect, createMemo, ErrorBoundary, on, onCleanup, Show, untrack } from "solid-js"
import type { Accessor, JSX } from "solid-js"
import { useNavigate, useParams } from "@solidjs/router"
import { useLanguage } from "../foundation/i18n/language.tsx"
import { useSettings } from "../foundation/i18n/settings.tsx"
import { FileComponentProvider } from "../foundation/context/file-component.tsx"
import { ButtonV2 } from "../foundation/kit/index.ts"
import { File } from "../viewer/file.tsx"
import { SDKProvider } from "../sync/connection/sdk.tsx"
import { useServer } from "../sync/connection/server-context.tsx"
import { ServerConnection, serverName } from "../sync/connection/server.ts"
import { CommentsProvider } from "../state/comments.tsx"
import { FileProvider } from "../state/file.tsx"
import { ModelsProvider } from "../state/models.tsx"
import { useNotification } from "../state/notification.tsx"
import { PromptProvider } from "../state/prompt.tsx"
import { requireServerKey } from "../state/routes.ts"
import { useTabs } from "../state/tabs.tsx"
import { SyncProvider, useServerSync, useSync } from "../sync/store/context.tsx"
import { DataProvider } from "../timeline/message/data-context.tsx"
import { messageData } from "./message-views.tsx"
import { LocalProvider } from "../state/local.tsx"
import { sessionHref } from "../state/routes.ts"
import { SESSION_NOT_FOUND } from "../sync/store/session-store.ts"
import { ErrorPage } from "../foundation/error/error-page.tsx"
import { Page } from "./page.tsx"
import { createSessionLineage } from "./session-tabs.ts"
import { TerminalProvider } from "../terminal/terminal.tsx"
import { isRecord } from "../foundation/guards.ts"

/** Whether `error` is the lineage's not-found error for this very session. */
export function isCurrentSessionNotFoundError(error: unknown, sessionID: string | undefined): boolean {
  return sessionID !== undefined && isRecord(error) && error.name === SESSION_NOT_FOUND && error.sessionID === sessionID
}

function useNewLayout(): boolean {
  return useSettings().general.newLayoutDesigns()
}

export function SessionPanelFrame(props: { newLayout: boolean; raised: boolean; children?: JSX.Element }): JSX.Element {
  return (
    <div data-component="session-panel-frame" class="session-panel-frame" data-new-layout={props.newLayout ? "" : undefined} data-raised={props.raised ? "" : undefined}>
      {props.children}
    </div>
  )
}

export function SessionRouteFrame(props: { padded?: boolean; children?: JSX.Element }): JSX.Element {
  return (
    <div data-component="session-route-frame" class="session-route-frame" data-padded={props.padded === true ? "" : undefined}>
      {props.children}
    </div>
  )
}

export function SessionErrorFallback(props: { error: unknown; sessionID?: string; serverKey?: string }): JSX.Element {
  const language = useLanguage()
  const server = useServer()
  const tabs = useTabs()
  const key = () => props.serverKey ?? server.key()
  const name = () => {
    const conn = server.list().find((entry) => ServerConnection.key(entry) === key())
    return conn === undefined ? key() : serverName(conn)
  }
  return (
    <Show when={isCurrentSessionNotFoundError(props.error, props.sessionID)} fallback={<ErrorPage error={props.error} />}>
      <div data-component="session-not-found" class="session-not-found">
        <h2>{language.t("session.error.notFound")}</h2>
        <p>{language.t("session.error.notFound.description")}</p>
        <Show when={props.sessionID}>
          {(id) => (
            <p data-slot="session-location">
              {name()} · {id()}
            </p>
          )}
        </Show>
        <ButtonV2
          variant="neutral"
          size="normal"
          icon="xmark-small"
          onClick={() => {
            const id = props.sessionID
            if (id !== undefined) tabs.removeSessionTab({ server: key(), sessionId: id })
          }}
        >
          {language.t("session.error.notFound.closeTab")}
        </ButtonV2>
      </div>
    </Show>
  )
}

/** Catches every error of the session subtree; resets itself when the route names another session. */
export function SessionRouteErrorBoundary(props: { sessionID?: string; serverKey?: string; padded?: boolean; children?: JSX.Element }): JSX.Element {
  const newLayout = useNewLayout()
  let reset: (() => void) | undefined
  createEffect(
    on(
      () => props.sessionID,
      () => {
        const pending = reset
        reset = undefined
        pending?.()
      },
      { defer: true }
    )
  )
  return (
    <ErrorBoundary
      fallback={(error: unknown, again: () => void) => {
        reset = again
        return newLayout ? (
          <SessionRouteFrame padded={props.padded}>
            <SessionPanelFrame newLayout raised={props.sessionID !== undefined}>
              <SessionErrorFallback error={error} sessionID={props.sessionID} serverKey={props.serverKey} />
            </SessionPanelFrame>
          </SessionRouteFrame>
        ) : (
          <ErrorPage error={error} />
        )
      }}
    >
      {props.children}
    </ErrorBoundary>
  )
}

/** The per-session contexts, outermost first: terminals, files, the prompt and line comments. */
export function SessionProviders(props: { children?: JSX.Element }): JSX.Element {
  return (
    <TerminalProvider>
      <FileProvider>
        <PromptProvider>
          <CommentsProvider>{props.children}</CommentsProvider>
        </PromptProvider>
      </FileProvider>
    </TerminalProvider>
  )
}

/** The session page of the old layout's directory route; its tool cards and review draw diffs with the conversation's viewer. */
export function SessionPage(): JSX.Element {
  return (
    <SessionProviders>
      <FileComponentProvider component={File}>
        <Page />
      </FileComponentProvider>
    </SessionProviders>
  )
}

export const TargetSessionPage = SessionPage

export function MarkSessionNotificationsViewed(props: { sessionID: Accessor<string | undefined> }): JSX.Element {
  const notification = useNotification()
  createEffect(() => {
    const id = props.sessionID()
    if (id === undefined || !notification.ready()) return
    if (notification.session.unseenCount(id) > 0) untrack(() => notification.session.markViewed(id))
  })
  return null
}

export function TargetServerScopedProviders(props: { directory: Accessor<string | undefined>; sessionID: Accessor<string | undefined>; children?: JSX.Element }): JSX.Element {
  return (
    <>
      <MarkSessionNotificationsViewed sessionID={props.sessionID} />
      <ModelsProvider directory={props.directory}>{props.children}</ModelsProvider>
    </>
  )
}

/** The content of the new layout's "/server/:serverKey/session/:id" route. */
export function TargetSessionRoute(): JSX.Element {
  const params = useParams<{ serverKey: string; id: string }>()
  const sync = useServerSync()
  const directory = () => {
    try {
      return untrack(() => sync().session.lineage.peek(params.id))?.session.directory
    } catch {
      return undefined
    }
  }
  return (
    <TargetServerScopedProviders directory={directory} sessionID={() => params.id}>
      <SessionRouteErrorBoundary sessionID={params.id} serverKey={requireServerKey(params.serverKey)} padded>
        <ResolvedTargetSessionRoute />
      </SessionRouteErrorBoundary>
    </TargetServerScopedProviders>
  )
}

export function ResolvedTargetSessionRoute(): JSX.Element {
  const params = useParams<{ serverKey: string; id: string }>()
  const sync = useServerSync()
  const tabs = useTabs()
  const serverKey = createMemo(() => requireServerKey(params.serverKey))
  const current = createSessionLineage(
    () => params.id,
    () => sync().session.lineage
  )
  const directory = createMemo(() => {
    const found = current()
    return typeof found?.session.directory === "string" ? found.session.directory : ""
  })
  createEffect(
    on(current, (found) => {
      if (found !== undefined) untrack(() => tabs.addSessionTab({ server: serverKey(), sessionId: found.root.id }))
    })
  )
  return (
    <Show when={directory() !== ""}>
      <SDKProvider directory={directory()}>
        <TargetDirectoryData directory={directory()} serverKey={serverKey()} sessionID={params.id}>
          <TargetSessionPage />
        </TargetDirectoryData>
      </SDKProvider>
    </Show>
  )
}

/**
 * The directory's sync, data and local contexts of a target session, as the
 * frame's directory routes give them, with session links by server address.
 */
function TargetDirectoryData(props: { directory: string; serverKey: string; sessionID: string; children?: JSX.Element }): JSX.Element {
  return (
    <SyncProvider directory={props.directory}>
      <TargetData {...props} />
    </SyncProvider>
  )
}

function TargetData(props: { directory: string; serverKey: string; sessionID: string; children?: JSX.Element }): JSX.Element {
  const sync = useSync()
  const serverSync = useServerSync()
  const navigate = useNavigate()
  createEffect(
    on(
      () => props.sessionID,
      (id) => {
        sync.session.sync(id).catch(() => undefined)
        const session = untrack(serverSync).session
        session.pin(id)
        onCleanup(() => session.unpin(id))
      }
    )
  )
  const href = (id: string) => sessionHref(props.serverKey, id)
  // The page's data as the views read it, for every view below the session's route.
  const data = messageData({
    part: () => sync.data.part,
    session: () => sync.data.session,
    accumulated: () => serverSync().session.data.part_text_accum_delta
  })
  return (
    <DataProvider data={data} directory={props.directory} sessionID={props.sessionID} onNavigateToSession={(id) => navigate(href(id))} onSessionHref={href}>
      <LocalProvider>{props.children}</LocalProvider>
    </DataProvider>
  )
}

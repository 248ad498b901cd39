/**
 * The provider shells the routes put around their pages: the active
 * server's contexts, the server-scoped providers, the two layout frames and
 * a draft's providers.
 */
import { Show } from "solid-js"
import type { Accessor, JSX } from "solid-js"
import { ServerSDKProvider } from "../../sync/connection/sdk.tsx"
import { useServer } from "../../sync/connection/server-context.tsx"
import type { ServerConnection } from "../../sync/connection/server.ts"
import { ModelsProvider } from "../../state/models.tsx"
import { PromptProvider } from "../../state/prompt.tsx"
import { CommentsProvider } from "../../state/comments.tsx"
import { FileProvider } from "../../state/file.tsx"
import { LayoutProvider } from "../../state/layout.tsx"
import { ServerSyncProvider, useGlobal } from "../../sync/store/context.tsx"
import { LegacyLayout } from "../layout/legacy-layout.tsx"
import { NewLayout } from "../layout/new-layout.tsx"

/** The active server's SDK and sync contexts, made anew when the active server changes. */
export function SelectedServerProviders(props: { children?: JSX.Element }): JSX.Element {
  const server = useServer()
  // With no current server nothing is rendered, the children included. Because the Show is keyed,
  // another connection object disposes this subtree and builds a new one; without it,
  // ServerContextProviders would go on using the context it looked up for the earlier server.
  return (
    <Show when={server.current()} keyed>
      {(conn) => <ServerContextProviders server={conn}>{props.children}</ServerContextProviders>}
    </Show>
  )
}

/** The SDK and sync contexts of one server. */
export function ServerContextProviders(props: { server: ServerConnection; children?: JSX.Element }): JSX.Element {
  // Looked up once at setup, so a later change of `props.server` alone does not reach `ctx`; a
  // caller has to recreate this component for another server.
  const ctx = useGlobal().ensureServerCtx(props.server)
  return (
    <ServerSDKProvider server={() => ctx.sdk}>
      <ServerSyncProvider server={() => ctx.sync}>{props.children}</ServerSyncProvider>
    </ServerSDKProvider>
  )
}

/**
 * The `serverScoped` slot sits beside ModelsProvider, not under it: it can read the layout state
 * set up here, but not this models state.
 */
export function ServerScopedProviders(props: { directory?: Accessor<string | undefined>; serverScoped?: JSX.Element; children?: JSX.Element }): JSX.Element {
  return (
    <LayoutProvider>
      {props.serverScoped}
      <ModelsProvider directory={props.directory}>{props.children}</ModelsProvider>
    </LayoutProvider>
  )
}

/**
 * The frame is inside ModelsProvider, so LegacyLayout itself can read layout and models state, not
 * just the page in it. The active server's contexts must come from further out.
 */
export function LegacyServerScopedShell(props: { directory?: Accessor<string | undefined>; serverScoped?: JSX.Element; children?: JSX.Element }): JSX.Element {
  return (
    <ServerScopedProviders directory={props.directory} serverScoped={props.serverScoped}>
      <LegacyLayout>{props.children}</LegacyLayout>
    </ServerScopedProviders>
  )
}

/**
 * Passes no `directory`, so ModelsProvider receives undefined here.
 */
export function LegacyServerLayout(props: { serverScoped?: JSX.Element; children?: JSX.Element }): JSX.Element {
  return (
    <SelectedServerProviders>
      <LegacyServerScopedShell serverScoped={props.serverScoped}>{props.children}</LegacyServerScopedShell>
    </SelectedServerProviders>
  )
}

/**
 * The frame lies within the keyed server providers, so switching servers rebuilds NewLayout along
 * with the page.
 */
export function NewAppLayout(props: { serverScoped?: JSX.Element; children?: JSX.Element }): JSX.Element {
  return (
    <SelectedServerProviders>
      <ServerScopedProviders serverScoped={props.serverScoped}>
        <NewLayout>{props.children}</NewLayout>
      </ServerScopedProviders>
    </SelectedServerProviders>
  )
}

/**
 * The nesting order sets who can read whom: comments can use the prompt and file contexts, the
 * prompt can use files, and not the other way round.
 */
export function DraftProviders(props: { children?: JSX.Element }): JSX.Element {
  return (
    <FileProvider>
      <PromptProvider>
        <CommentsProvider>{props.children}</CommentsProvider>
      </PromptProvider>
    </FileProvider>
  )
}

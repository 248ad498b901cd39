/**
 * What a test page mounts over a real engine: the platform, settings, language and query
 * client, the one server at `engine`, the global store over the server list, and a hash
 * router whose root makes the current server's context (its SDK, sync, tabs, layout and
 * models) the scope of every route.
 */
import { createMemo, Show } from "solid-js"
import type { JSX } from "solid-js"
import { render } from "solid-js/web"
import { HashRouter } from "@solidjs/router"
import { QueryClient, QueryClientProvider } from "@tanstack/solid-query"
import { LanguageProvider } from "../foundation/i18n/language.tsx"
import { SettingsProvider } from "../foundation/i18n/settings.tsx"
import { PlatformProvider } from "../foundation/platform.ts"
import type { Platform } from "../foundation/platform.ts"
import { SDKProvider, ServerSDKProvider } from "../sync/connection/sdk.tsx"
import { ServerProvider, useServer } from "../sync/connection/server-context.tsx"
import { CommentsProvider } from "../state/comments.tsx"
import { FileProvider } from "../state/file.tsx"
import { LayoutProvider } from "../state/layout.tsx"
import { LocalProvider } from "../state/local.tsx"
import { ModelsProvider } from "../state/models.tsx"
import { PromptProvider } from "../state/prompt.tsx"
import { TabsProvider } from "../state/tabs.tsx"
import { GlobalProvider, ServerSyncProvider, SyncProvider, useGlobal } from "../sync/store/index.ts"

export interface EngineScope {
  /** Whether the server list is complete: tabs of servers not listed yet are kept until it is. */
  readonly serversSettled: () => boolean
  /** What the page puts inside the server scope, around each route. */
  readonly Inner: (props: { children?: JSX.Element }) => JSX.Element
}

function serverScoped(scope: EngineScope) {
  const Inner = scope.Inner
  return (props: { children?: JSX.Element }): JSX.Element => {
    const server = useServer()
    const global = useGlobal()
    const ctx = createMemo(() => {
      const conn = server.current()
      return conn === undefined ? undefined : global.ensureServerCtx(conn)
    })
    return (
      <TabsProvider serversSettled={scope.serversSettled}>
        <Show when={ctx()}>
          <ServerSDKProvider server={() => ctx()?.sdk}>
            <ServerSyncProvider server={() => ctx()?.sync}>
              <LayoutProvider>
                <ModelsProvider>
                  <Inner>{props.children}</Inner>
                </ModelsProvider>
              </LayoutProvider>
            </ServerSyncProvider>
          </ServerSDKProvider>
        </Show>
      </TabsProvider>
    )
  }
}

function Servers(props: { children?: JSX.Element }): JSX.Element {
  const server = useServer()
  return (
    <GlobalProvider servers={server.list} scope={(key) => server.scope(key)} projects={(key) => server.projects.forServer(key)}>
      {props.children}
    </GlobalProvider>
  )
}

/** A directory's page state, the way a directory page mounts it: its SDK and sync, files, prompt, comments and local choices. */
export function DirectoryScope(props: { directory: string; children?: JSX.Element }): JSX.Element {
  return (
    <SDKProvider directory={props.directory}>
      <SyncProvider directory={props.directory}>
        <FileProvider>
          <PromptProvider>
            <CommentsProvider>
              <LocalProvider>{props.children}</LocalProvider>
            </CommentsProvider>
          </PromptProvider>
        </FileProvider>
      </SyncProvider>
    </SDKProvider>
  )
}

export interface EnginePage extends EngineScope {
  /** The id of the element the page renders into. */
  readonly rootId: string
  readonly engine: string
  readonly platform: Platform
  readonly locale?: string
  /** The page's routes. */
  readonly routes: () => JSX.Element
}

/** Renders the page's routes under the engine's server scope. */
export function mountEnginePage(page: EnginePage): void {
  const root = document.getElementById(page.rootId)
  if (root === null) throw new Error(`the test page has no #${page.rootId} element`)
  const queryClient = new QueryClient()
  const ServerScoped = serverScoped(page)
  render(
    () => (
      <PlatformProvider value={page.platform}>
        <SettingsProvider>
          <LanguageProvider locale={page.locale}>
            <QueryClientProvider client={queryClient}>
              <ServerProvider servers={[{ type: "http", http: { url: page.engine } }]} defaultServer={page.engine}>
                <Servers>
                  <HashRouter root={ServerScoped}>{page.routes()}</HashRouter>
                </Servers>
              </ServerProvider>
            </QueryClientProvider>
          </LanguageProvider>
        </SettingsProvider>
      </PlatformProvider>
    ),
    root
  )
}

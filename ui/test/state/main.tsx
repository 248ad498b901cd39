import { createMemo, createResource, createSignal, For, onCleanup, Show } from "solid-js"
import type { JSX } from "solid-js"
import { render } from "solid-js/web"
import { HashRouter, Route, useLocation, useNavigate, useParams } from "@solidjs/router"
import { QueryClient, QueryClientProvider } from "@tanstack/solid-query"
import { LanguageProvider } from "../../foundation/i18n/language.tsx"
import { SettingsProvider, useSettings } from "../../foundation/i18n/settings.tsx"
import { PlatformProvider } from "../../foundation/platform.ts"
import { createPlatform } from "../../shell/platform/create-platform.ts"
import type { Platform } from "../../foundation/platform.ts"
import { SDKProvider, ServerSDKProvider } from "../../sync/connection/sdk.tsx"
import { ServerProvider, useServer } from "../../sync/connection/server-context.tsx"
import { GlobalProvider, ServerSyncProvider, SyncProvider, useGlobal, useServerSync } from "../../sync/store/index.ts"
import { CommentsProvider, useComments } from "../../state/comments.tsx"
import { decodeDirectory } from "../../state/directory.ts"
import { FileProvider, useFile } from "../../state/file.tsx"
import { LayoutProvider, useLayout } from "../../state/layout.tsx"
import { LocalProvider, useLocal } from "../../state/local.tsx"
import { ModelsProvider, useModels } from "../../state/models.tsx"
import { NotificationProvider, useNotification } from "../../state/notification.tsx"
import { PermissionProvider, usePermission } from "../../state/permission.tsx"
import { PromptProvider, usePrompt } from "../../state/prompt.tsx"
import { TabsProvider, useTabs } from "../../state/tabs.tsx"
import { tabKey } from "../../state/tabs-model.ts"
import type { HarnessHooks } from "./hooks.ts"

const query = new URLSearchParams(location.search)
const engine = query.get("engine") ?? "http://127.0.0.1:4096"
// With "unsettled", the page says its server list may still grow until `settleServers`.
const [serversSettled, setServersSettled] = createSignal(!query.has("unsettled"))

const notified: HarnessHooks["notified"] = []
const played: HarnessHooks["played"] = []
// The audio device is outside the page: record what would be played.
HTMLMediaElement.prototype.play = function play(this: HTMLMediaElement) {
  played.push(this.src)
  return Promise.resolve()
}
const platform: Platform = { ...createPlatform(), notify: (title, body) => notified.push({ title, body }) }

function Page(props: { directory: string }): JSX.Element {
  return (
    <SDKProvider directory={props.directory}>
      <SyncProvider directory={props.directory}>
        <FileProvider>
          <PromptProvider>
            <CommentsProvider>
              <LocalProvider>
                <PageView directory={props.directory} />
              </LocalProvider>
            </CommentsProvider>
          </PromptProvider>
        </FileProvider>
      </SyncProvider>
    </SDKProvider>
  )
}

function PageView(props: { directory: string }): JSX.Element {
  const prompt = usePrompt()
  const file = useFile()
  const comments = useComments()
  const local = useLocal()
  window.harness.page = { prompt, file, comments, local, directory: props.directory }
  onCleanup(() => {
    if (window.harness.page?.prompt === prompt) window.harness.page = undefined
  })
  const text = () =>
    prompt
      .current()
      .map((part) => ("content" in part ? part.content : ""))
      .join("")
  return (
    <section data-testid="page" data-directory={props.directory}>
      <textarea
        data-testid="prompt"
        value={text()}
        onInput={(event) => {
          const value = event.currentTarget.value
          prompt.set([{ type: "text", content: value, start: 0, end: value.length }], event.currentTarget.selectionStart)
        }}
      />
      <output data-testid="cursor">{String(prompt.cursor() ?? "")}</output>
      <output data-testid="model">{prompt.model.current()?.modelID ?? ""}</output>
      <output data-testid="items">{prompt.context.items().map((item) => item.key).join(" ")}</output>
      <output data-testid="agent">{local.agent.current()?.name ?? ""}</output>
      <output data-testid="tree">{file.tree.children("").map((node) => node.path).join(" ")}</output>
    </section>
  )
}

function DirectoryRoute(): JSX.Element {
  const params = useParams<{ dir: string }>()
  const directory = createMemo(() => decodeDirectory(params.dir))
  return <Show when={directory()} keyed>{(dir) => <Page directory={dir} />}</Show>
}

function DraftRoute(): JSX.Element {
  const tabs = useTabs()
  const location = useLocation()
  const directory = createMemo(() => {
    const id = new URLSearchParams(location.search).get("draftId")
    const tab = tabs.store.find((entry) => entry.type === "draft" && entry.draftID === id)
    return tab?.type === "draft" ? tab.directory : undefined
  })
  return <Show when={directory()} keyed>{(dir) => <Page directory={dir} />}</Show>
}

function ServerSessionRoute(): JSX.Element {
  const params = useParams<{ id: string }>()
  const sync = useServerSync()
  const [session] = createResource(() => params.id, (id) => sync().session.resolve(id))
  return <Show when={session()?.directory} keyed>{(dir) => <Page directory={dir} />}</Show>
}

function Strip(): JSX.Element {
  const tabs = useTabs()
  const location = useLocation()
  return (
    <nav>
      <output data-testid="route">{`${location.pathname}${location.search}`}</output>
      <output data-testid="recent">{tabs.recent() ?? ""}</output>
      <ol data-testid="tabs">
        <For each={tabs.store}>{(tab) => <li data-testid="tab">{tab.type === "draft" ? `draft:${tab.draftID}` : tabKey(tab)}</li>}</For>
      </ol>
    </nav>
  )
}

function Hooks(): JSX.Element {
  const settings = useSettings()
  const server = useServer()
  window.harness = {
    ...window.harness,
    tabs: useTabs(),
    layout: useLayout(),
    models: useModels(),
    notification: useNotification(),
    permission: usePermission(),
    navigate: useNavigate(),
    setNewLayout: (on) => settings.general.setNewLayoutDesigns(on),
    settleServers: () => setServersSettled(true),
    addServer: (url) => void server.add({ type: "http", http: { url } }),
    notified,
    played
  }
  document.body.dataset.ready = "true"
  return <Strip />
}

function ServerScoped(props: { children?: JSX.Element }): JSX.Element {
  const server = useServer()
  const global = useGlobal()
  const ctx = createMemo(() => {
    const conn = server.current()
    return conn === undefined ? undefined : global.ensureServerCtx(conn)
  })
  return (
    <TabsProvider serversSettled={serversSettled}>
      <Show when={ctx()}>
        <ServerSDKProvider server={() => ctx()?.sdk}>
          <ServerSyncProvider server={() => ctx()?.sync}>
            <LayoutProvider>
              <ModelsProvider>
                <NotificationProvider>
                  <PermissionProvider>
                    <Hooks />
                    {props.children}
                  </PermissionProvider>
                </NotificationProvider>
              </ModelsProvider>
            </LayoutProvider>
          </ServerSyncProvider>
        </ServerSDKProvider>
      </Show>
    </TabsProvider>
  )
}

function Servers(props: { children?: JSX.Element }): JSX.Element {
  const server = useServer()
  return (
    <GlobalProvider servers={server.list} scope={(key) => server.scope(key)} projects={(key) => server.projects.forServer(key)}>
      {props.children}
    </GlobalProvider>
  )
}

const root = document.getElementById("page")
if (root === null) throw new Error("the harness page has no #page element")
const queryClient = new QueryClient()
render(
  () => (
    <PlatformProvider value={platform}>
      <SettingsProvider>
        <LanguageProvider>
          <QueryClientProvider client={queryClient}>
            <ServerProvider servers={[{ type: "http", http: { url: engine } }]} defaultServer={engine}>
              <Servers>
                <HashRouter root={ServerScoped}>
                  <Route path="/" component={() => <p data-testid="home">home</p>} />
                  <Route path="/new-session" component={DraftRoute} />
                  <Route path="/server/:serverKey/session/:id" component={ServerSessionRoute} />
                  <Route path="/:dir/session/:id?" component={DirectoryRoute} />
                </HashRouter>
              </Servers>
            </ServerProvider>
          </QueryClientProvider>
        </LanguageProvider>
      </SettingsProvider>
    </PlatformProvider>
  ),
  root
)

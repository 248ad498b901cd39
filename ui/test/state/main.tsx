/*
 * Mounts a bare page on the application's own state contexts and exposes them on `window.harness`,
 * so that browser tests can call them directly and read results from plain elements. The engine
 * address comes from the query string, while the route picks the directory to show: from its path,
 * from a draft tab or from a session's record. `Hooks` fills the shared object and then marks the
 * body as ready. The directory page on screen adds its own contexts to that object and removes
 * them when it goes. System notifications and sounds are recorded in arrays instead of being
 * carried out.
 */
import { createMemo, createResource, createSignal, For, onCleanup, Show } from "solid-js"
import type { JSX } from "solid-js"
import { Route, useLocation, useNavigate, useParams } from "@solidjs/router"
import { useSettings } from "../../foundation/i18n/settings.tsx"
import { createPlatform } from "../../shell/platform/create-platform.ts"
import type { Platform } from "../../foundation/platform.ts"
import { useServer } from "../../sync/connection/server-context.tsx"
import { useServerSync } from "../../sync/store/index.ts"
import { useComments } from "../../state/comments.tsx"
import { decodeDirectory } from "../../state/directory.ts"
import { useFile } from "../../state/file.tsx"
import { useLayout } from "../../state/layout.tsx"
import { useLocal } from "../../state/local.tsx"
import { useModels } from "../../state/models.tsx"
import { NotificationProvider, useNotification } from "../../state/notification.tsx"
import { PermissionProvider, usePermission } from "../../state/permission.tsx"
import { usePrompt } from "../../state/prompt.tsx"
import { useTabs } from "../../state/tabs.tsx"
import { tabKey } from "../../state/tabs-model.ts"
import { DirectoryScope, mountEnginePage } from "../engine-page.tsx"
import type { HarnessHooks } from "./hooks.ts"

/**
 * This is the query before the "#", read once at load. Moving between hash routes doesn't change
 * it, so the engine stays the same for the life of the page.
 */
const query = new URLSearchParams(location.search)
const engine = query.get("engine") ?? "http://127.0.0.1:4096"
// With "unsettled", the page says its server list may still grow until `settleServers`.
const [serversSettled, setServersSettled] = createSignal(!query.has("unsettled"))

/**
 * Both arrays belong to the module and are handed out by reference, so tests see entries as they
 * are added. A reload starts them empty again.
 */
const notified: HarnessHooks["notified"] = []
const played: HarnessHooks["played"] = []
// The audio device is outside the page: record what would be played.
HTMLMediaElement.prototype.play = function play(this: HTMLMediaElement) {
  // Callers of `play` may wait for its promise, so a resolved one is returned as if playback had
  // started.
  played.push(this.src)
  return Promise.resolve()
}
/**
 * `notify` has to come after the spread, or the platform's own function would replace the
 * recorder.
 */
const platform: Platform = { ...createPlatform(), notify: (title, body) => notified.push({ title, body }) }

/**
 * The scope wraps a separate component because the context hooks find their provider only when
 * called beneath it.
 */
function Page(props: { directory: string }): JSX.Element {
  return (
    <DirectoryScope directory={props.directory}>
      <PageView directory={props.directory} />
    </DirectoryScope>
  )
}

function PageView(props: { directory: string }): JSX.Element {
  const prompt = usePrompt()
  const file = useFile()
  const comments = useComments()
  const local = useLocal()
  // Needs `window.harness` to exist, so `Hooks` has to run before a page is built.
  window.harness.page = { prompt, file, comments, local, directory: props.directory }
  onCleanup(() => {
    // Clears the entry only while it is still this page's own. If another page has already put its
    // contexts there, the prompts differ and the newer entry stays.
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
          // Replaces the whole prompt with one text part spanning the value: typing "hi" gives
          // start 0 and end 2. Parts of other kinds are lost on typing.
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
  // `keyed` rebuilds the page when the directory changes. A move to another session of the same
  // directory leaves the memo's string equal, so the page and its contexts stay.
  return <Show when={directory()} keyed>{(dir) => <Page directory={dir} />}</Show>
}

function DraftRoute(): JSX.Element {
  const tabs = useTabs()
  const location = useLocation()
  // Follows both the query and the tab list. Once the draft's tab is gone the result is undefined
  // and no page is shown.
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
  // The route carries only a session id, so the directory is known only after the session has been
  // resolved; until the first answer nothing is rendered.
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
  // The spread keeps fields that are already set, such as `page`, and adds nothing when the object
  // doesn't exist yet.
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
  // Must come after the assignment above: the tests wait for this mark before they touch
  // `window.harness`.
  document.body.dataset.ready = "true"
  return <Strip />
}

mountEnginePage({
  rootId: "page",
  engine,
  platform,
  serversSettled,
  // `Hooks` sits inside both providers because it reads their contexts, and before the children so
  // that the shared object exists when a directory page writes to it.
  Inner: (props) => (
    <NotificationProvider>
      <PermissionProvider>
        <Hooks />
        {props.children}
      </PermissionProvider>
    </NotificationProvider>
  ),
  routes: () => (
    <>
      <Route path="/" component={() => <p data-testid="home">home</p>} />
      <Route path="/new-session" component={DraftRoute} />
      <Route path="/server/:serverKey/session/:id" component={ServerSessionRoute} />
      <Route path="/:dir/session/:id?" component={DirectoryRoute} />
    </>
  )
})

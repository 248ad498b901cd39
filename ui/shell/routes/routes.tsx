/**
 * The route table of both designs, the route components that turn older
 * addresses into current ones, and the directory shell every
 * directory-scoped page sits in.
 */
import { createContext, createEffect, createMemo, createResource, on, onCleanup, Show, untrack, useContext } from "solid-js"
import type { Accessor, JSX } from "solid-js"
import { Route, useLocation, useNavigate, useParams, useSearchParams } from "@solidjs/router"
import type { RouteSectionProps } from "@solidjs/router"
import { useLanguage } from "../../foundation/i18n/language.tsx"
import { showToast } from "../../foundation/toast/show-toast.ts"
import { base64Encode } from "../../sync/connection/encode.ts"
import { SDKProvider, useSDK } from "../../sync/connection/sdk.tsx"
import { useServer } from "../../sync/connection/server-context.tsx"
import { ServerConnection } from "../../sync/connection/server.ts"
import { decodeDirectory } from "../../state/directory.ts"
import { messageData } from "../../session/message-views.tsx"
import { DataProvider } from "../../timeline/message/data-context.tsx"
import { LocalProvider } from "../../state/local.tsx"
import { ModelsProvider } from "../../state/models.tsx"
import { requireServerKey, sessionHref } from "../../state/routes.ts"
import { SyncProvider, useGlobal, useServerSync, useSync } from "../../sync/store/context.tsx"
import { useTabs } from "../../state/tabs.tsx"
import type { WindowTab } from "../../state/tabs-model.ts"
import { DraftProviders, LegacyServerLayout, ServerContextProviders } from "../app/shells.tsx"
import { NewHome } from "../../home/new-home.tsx"
import { NewSessionPage } from "../../home/new-session/new-session-page.tsx"
import { LegacyHome } from "../../home/legacy-home.tsx"
import { SessionPage, SessionRouteErrorBoundary, TargetSessionRoute } from "../../session/routes.tsx"

/** The legacy session path of a directory and session. */
export function legacySessionHref(directory: string, sessionID: string): string {
  // The encoded directory fills the ":dir" segment, which Layout decodes again; the session id
  // goes in as it stands.
  return `/${base64Encode(directory)}/session/${sessionID}`
}

/** The server under which a legacy session address opens: the server of its tab, else the active one. */
export function legacySessionServer(tabs: ReadonlyArray<WindowTab>, sessionID: string, activeKey: string): string {
  // The first matching tab wins. With s1 open in a tab of server A while B is active, s1 gives A
  // and an s2 without a tab gives B.
  const tab = tabs.find((entry) => entry.type === "session" && entry.sessionId === sessionID)
  return tab?.server ?? activeKey
}

/** The product's own routes: none in this build. */
export function renderVelmoraHomeRoutes(): JSX.Element {
  return null
}

/**
 * Builds the table for one design; the "/:dir" routes and "/new-session" belong to both. The
 * components below read the design from NewLayoutContext instead of this prop, so the two must
 * agree, or the table and the redirects would follow different designs.
 */
export function Routes(props: { serverScoped: Accessor<JSX.Element | undefined>; newLayout: boolean }): JSX.Element {
  // The new home, the new layout's server route and "/new-session" stay outside this frame.
  const frame = (route: RouteSectionProps) => <LegacyServerLayout serverScoped={props.serverScoped()}>{route.children}</LegacyServerLayout>
  return (
    <>
      {renderVelmoraHomeRoutes()}
      <Route component={frame}>
        {props.newLayout ? null : (
          <>
            <Route path="/" component={LegacyHome} />
            <Route path="/server/:serverKey/session/:id" component={LegacyTargetSessionRoute} />
          </>
        )}
        <Route path="/:dir" component={Layout}>
          <Route path="/" component={DirectoryIndex} />
          <Route path="/session/:id?" component={SessionRoute} />
        </Route>
      </Route>
      {props.newLayout ? (
        <>
          <Route path="/" component={NewHome} />
          <Route path="/:dir/session/:id" component={NewLayoutLegacySessionRedirect} />
          <Route path="/server/:serverKey/session/:id" component={TargetServerSessionRoute} />
        </>
      ) : null}
      <Route path="/new-session" component={DraftRoute} />
    </>
  )
}

function DirectoryIndex(): JSX.Element {
  const navigate = useNavigate()
  const params = useParams<{ dir: string }>()
  const location = useLocation()
  // The query and hash are kept because the session route reads the prompt and draft id from them.
  // Replacing the history entry keeps Back from landing here and being sent forward again.
  navigate(`/${params.dir}/session${location.search}${location.hash}`, { replace: true })
  return null
}

/** Which design the route table was built for; the router frame remounts on a flip. */
export const NewLayoutContext = createContext(false)

/**
 * The context holds a plain boolean, so a caller gets one fixed value and must ask during its
 * setup.
 */
function isNewLayout(): boolean {
  return useContext(NewLayoutContext)
}

/** Redirects a legacy session address to its target session address, once the tab list is loaded. */
function redirectToTarget(sessionID: Accessor<string>): void {
  const tabs = useTabs()
  const server = useServer()
  const navigate = useNavigate()
  createEffect(() => {
    // Deciding earlier could miss the session's own tab and fall back to the active server.
    if (!tabs.ready()) return
    const id = sessionID()
    // Only readiness and the id are tracked; a later change of the tabs or the active server does
    // not navigate again.
    untrack(() => navigate(sessionHref(legacySessionServer(tabs.store, id, server.key()), id), { replace: true }))
  })
}

/**
 * Chooses by design and by whether the path has an id. The old layout shows the session page
 * either way. The new layout redirects a path with an id and renders nothing, and for one without
 * an id it renders the page while a draft is requested.
 */
export function SessionRoute(): JSX.Element {
  const params = useParams<{ id?: string }>()
  const newLayout = isNewLayout()
  const id = () => (params.id === undefined || params.id === "" ? undefined : params.id)
  if (newLayout && id() !== undefined) {
    redirectToTarget(() => id() ?? "")
    return null
  }
  if (newLayout) openDraftForDirectory()
  return (
    <SessionRouteErrorBoundary sessionID={id()}>
      <SessionPage />
    </SessionRouteErrorBoundary>
  )
}

/** In the new layout a directory's session path without id asks for a new draft there. */
function openDraftForDirectory(): void {
  const tabs = useTabs()
  const server = useServer()
  const sdk = useSDK()
  const [search] = useSearchParams<{ draftId?: string; prompt?: string }>()
  // Allows one draft per mount, however often the effect runs again.
  let opened = false
  createEffect(() => {
    if (opened || !tabs.ready() || sdk.directory === "") return
    // The address already names a draft. The flag stays unset, so a draft can still be opened if
    // the id later leaves the query.
    if (search.draftId !== undefined) return
    opened = true
    const prompt = untrack(() => search.prompt)
    void tabs.newDraft({ server: server.key(), directory: sdk.directory }, prompt)
  })
}

/**
 * The directory segment plays no part here: the target address is made from the server and the
 * session id alone.
 */
export function NewLayoutLegacySessionRedirect(): JSX.Element {
  const params = useParams<{ id: string }>()
  redirectToTarget(() => params.id)
  return null
}

/** Mounts the SDK and sync contexts of the server named by the path; anew only when the key changes. */
export function TargetServerRoute(props: { children?: JSX.Element }): JSX.Element {
  const params = useParams<{ serverKey: string }>()
  const global = useGlobal()
  // As a memo it passes on only a changed key, so moving between sessions of one server keeps the
  // mounted contexts.
  const key = createMemo(() => requireServerKey(params.serverKey))
  return (
    <Show when={key()} keyed>
      {(serverKey) => {
        const conn = global.servers.list().find((entry) => ServerConnection.key(entry) === serverKey)
        // Thrown above the children, so an error boundary placed inside them does not catch it.
        if (conn === undefined) throw new Error(`Server not found: ${serverKey}`)
        return <ServerContextProviders server={conn}>{props.children}</ServerContextProviders>
      }}
    </Show>
  )
}

function TargetServerSessionRoute(): JSX.Element {
  return (
    <TargetServerRoute>
      <TargetSessionRoute />
    </TargetServerRoute>
  )
}

/**
 * The boundary sits inside the server's contexts and around the redirect, so a failed directory
 * lookup shows up there.
 */
export function LegacyTargetSessionRoute(): JSX.Element {
  const params = useParams<{ serverKey: string; id: string }>()
  return (
    <TargetServerRoute>
      <SessionRouteErrorBoundary sessionID={params.id} serverKey={params.serverKey}>
        <LegacyTargetSessionRedirect />
      </SessionRouteErrorBoundary>
    </TargetServerRoute>
  )
}

/** Resolves the session's directory on its server and goes to its legacy session path. */
export function LegacyTargetSessionRedirect(): JSX.Element {
  const params = useParams<{ id: string }>()
  const sync = useServerSync()
  const navigate = useNavigate()
  const [lineage] = createResource(
    () => params.id,
    async (id) => {
      // Both an unknown session and one without a directory end in the error below.
      const found = await sync().session.lineage.resolve(id)
      const directory = found?.session.directory
      if (directory === undefined) throw new Error(`Session not found: ${id}`)
      // The id travels with the directory because the path may have moved on by the time the
      // answer is read; the address then still pairs values of the same session.
      return { id, directory }
    }
  )
  // Reading the resource raises a failed resolution into the enclosing error boundary.
  createEffect(() => {
    const found = lineage()
    if (found !== undefined) untrack(() => navigate(legacySessionHref(found.directory, found.id), { replace: true }))
  })
  return null
}

/**
 * Turns a draft id in the query into a page. The new layout mounts the draft in place, the old one
 * goes to the session path of the draft's directory, and an id without a draft tab goes home.
 */
export function DraftRoute(): JSX.Element {
  const tabs = useTabs()
  const navigate = useNavigate()
  const [search] = useSearchParams<{ draftId?: string }>()
  const newLayout = isNewLayout()
  // Three results: undefined while the tabs load, null when no draft has this id, otherwise the
  // tab. Merging the first two would send a valid draft home before the list is loaded.
  const draft = createMemo(() => {
    if (!tabs.ready()) return undefined
    const found = tabs.store.find((tab) => tab.type === "draft" && tab.draftID === search.draftId)
    return found?.type === "draft" ? found : null
  })
  createEffect(() => {
    const found = draft()
    if (found === undefined) return
    if (found === null) navigate("/", { replace: true })
    else if (!newLayout) navigate(`/${base64Encode(found.directory)}/session`, { replace: true })
  })
  return (
    <Show when={newLayout ? draft() : undefined} keyed>
      {(found) => <ResolvedDraftRoute server={found.server} directory={found.directory} />}
    </Show>
  )
}

export function ResolvedDraftRoute(props: { server: string; directory: string }): JSX.Element {
  const global = useGlobal()
  // A change of either half rebuilds everything below. The NUL keeps the halves apart: "a" with
  // "bc" and "ab" with "c" would otherwise give the same key.
  const pair = createMemo(() => `${props.server}\u0000${props.directory}`)
  return (
    <Show when={pair()} keyed>
      {(_pair) => {
        const conn = global.servers.list().find((entry) => ServerConnection.key(entry) === props.server)
        // An unknown server renders nothing here, whereas TargetServerRoute throws.
        if (conn === undefined) return null
        // Passing the server down makes session links use server addresses and turns off the
        // rewriting of the "/:dir" path, which this route does not have.
        return (
          <ServerContextProviders server={conn}>
              <ModelsProvider directory={() => props.directory}>
                <SDKProvider directory={props.directory}>
                  <DirectoryDataProvider directory={props.directory} server={() => props.server}>
                    <DraftProviders>
                      <NewSessionPage />
                    </DraftProviders>
                  </DirectoryDataProvider>
                </SDKProvider>
              </ModelsProvider>
          </ServerContextProviders>
        )
      }}
    </Show>
  )
}

/** The "/:dir" shell: a bad segment toasts once and goes home; a good one mounts the directory's contexts. */
export function Layout(props: RouteSectionProps): JSX.Element {
  const params = useParams<{ dir: string }>()
  const navigate = useNavigate()
  const language = useLanguage()
  const directory = createMemo(() => decodeDirectory(params.dir))
  let lastBad: string | undefined
  createEffect(() => {
    const segment = params.dir
    if (directory() !== undefined) {
      lastBad = undefined
      return
    }
    // The effect can run again for the same bad segment, which must not toast twice. A good
    // directory clears the memory, so returning to the bad segment later toasts again.
    if (segment === lastBad) return
    lastBad = segment
    // Untracked, so the translations read here do not tie the effect to the language.
    untrack(() => {
      showToast({ variant: "error", title: language.t("common.requestFailed"), description: language.t("directory.error.invalidUrl") })
      navigate("/", { replace: true })
    })
  })
  // Keyed by directory: another directory tears down the SDK and data contexts and builds new
  // ones, and a bad segment mounts nothing.
  return (
    <Show when={directory()} keyed>
      {(dir) => (
        <SDKProvider directory={dir}>
          <DirectoryDataProvider directory={dir}>{props.children}</DirectoryDataProvider>
        </SDKProvider>
      )}
    </Show>
  )
}

/**
 * Takes the directory as text or accessor and remounts its contexts when the value changes.
 * Passing a server marks a page whose address does not carry the directory.
 */
export function DirectoryDataProvider(props: {
  directory: string | Accessor<string>
  server?: Accessor<string>
  children?: JSX.Element
}): JSX.Element {
  const directory = () => (typeof props.directory === "function" ? props.directory() : props.directory)
  return (
    <Show when={directory()} keyed>
      {(dir) => (
        <SyncProvider directory={dir}>
          <DirectoryData directory={dir} server={props.server}>
            {props.children}
          </DirectoryData>
        </SyncProvider>
      )}
    </Show>
  )
}

function DirectoryData(props: { directory: string; server?: Accessor<string>; children?: JSX.Element }): JSX.Element {
  const sync = useSync()
  const serverSync = useServerSync()
  const navigate = useNavigate()
  const location = useLocation()
  const params = useParams<{ id?: string }>()
  const sessionID = () => (params.id === undefined || params.id === "" ? undefined : params.id)
  // Computed once, which holds because the keyed parent mounts this component anew for each
  // directory.
  const slug = base64Encode(props.directory)
  // With a server the link is a server address, without one it stays under this directory's slug.
  const href = (id: string) => {
    const server = props.server?.()
    return server !== undefined ? sessionHref(server, id) : `/${slug}/session/${id}`
  }

  // The server's form of the directory wins: the address follows it, keeping the rest.
  createEffect(() => {
    if (props.server !== undefined) return
    const reported = sync.data.path.directory
    // An empty or equal report leaves the address alone, so the rewrite stops once path and report
    // agree.
    if (reported === "" || reported === props.directory) return
    const prefix = `/${slug}`
    // With slug "abc", "/abc/session/s1" leaves "/session/s1" to carry over. A path that does not
    // start with the slug leaves nothing, and the address becomes the bare directory.
    const rest = location.pathname.startsWith(prefix) ? location.pathname.slice(prefix.length) : ""
    untrack(() => navigate(`/${base64Encode(reported)}${rest}${location.search}${location.hash}`, { replace: true }))
  })

  createEffect(
    on(sessionID, (id) => {
      if (id === undefined) return
      // A failed sync is dropped here, so it does not surface as an unhandled rejection.
      sync.session.sync(id).catch(() => undefined)
      // The same object is kept for pin and unpin, so the release reaches the store that was
      // pinned even if the server's sync has changed since.
      const session = untrack(serverSync).session
      session.pin(id)
      // Runs before the effect's next run and on unmount: going from s1 to s2 unpins s1, then pins
      // s2.
      onCleanup(() => session.unpin(id))
    })
  )

  // The page's data as the views read it, for every view below the directory's routes.
  const data = messageData({
    part: () => sync.data.part,
    session: () => sync.data.session,
    // Streamed text comes from the server-wide store, while parts and sessions come from the
    // directory's.
    accumulated: () => serverSync().session.data.part_text_accum_delta
  })
  return (
    <DataProvider data={data} directory={props.directory} sessionID={sessionID()} onNavigateToSession={(id) => navigate(href(id))} onSessionHref={href}>
      <LocalProvider>{props.children}</LocalProvider>
    </DataProvider>
  )
}

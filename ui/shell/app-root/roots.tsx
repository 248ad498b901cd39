/**
 * The roots of the interface: `DesktopRoot` in a desktop window, over its
 * bridge, and `WebRoot` in a plain browser tab, where the page's origin is
 * the server and the page's storage holds the default server and locale.
 */
import { createEffect, createMemo, createResource, createSignal, onCleanup, Show } from "solid-js"
import type { JSX } from "solid-js"
import { createMemoryHistory, MemoryRouter } from "@solidjs/router"
import type { BaseRouterProps } from "@solidjs/router"
import { useCommand } from "../../foundation/command/command.tsx"
import { useLanguage } from "../../foundation/i18n/language.tsx"
import { loadDictionary } from "../../foundation/i18n/dictionary.ts"
import { useSettings } from "../../foundation/i18n/settings.tsx"
import { PlatformProvider, usePlatform } from "../../foundation/platform.ts"
import { useTheme } from "../../foundation/theme/theme-context.tsx"
import { useServer } from "../../sync/connection/server-context.tsx"
import { builtin, normalizeServerUrl, ServerConnection } from "../../sync/connection/server.ts"
import { useTabs } from "../../state/tabs.tsx"
import { useWslServers } from "../../state/wsl.tsx"
import { AppBaseProviders, AppInterface } from "../app/app-providers.tsx"
import { Splash } from "../app/connection-gate.tsx"
import type { DesktopBridge } from "../platform/bridge.ts"
import { createPlatform } from "../platform/desktop-platform.ts"
import type { WindowState } from "../platform/desktop-platform.ts"
import { createWebPlatform } from "../platform/web-platform.ts"
import { installVelmoraMarketExperienceRendererAdapter } from "../../market/experience-adapter.ts"
import { LoomcraftNotice } from "../../market/loomcraft-notice.tsx"
import { availableStartupServer, localServerConnection, markLocalServerStartup, readStoredLocale, readWslState, readyWslConnections, wslServersSettled } from "../startup/startup.ts"
import { deepLinkEvent } from "../routes/deep-link.ts"
import { installVelmoraPreviewRendererAdapter } from "../../preview/bridge/renderer-adapter.ts"
import { windowDeepLinks } from "./deep-link-inbox.ts"
import { getLastActiveUrl, setLastActiveUrl } from "./last-url.ts"

/** A router over an in-memory history that starts at, and keeps, the window's last address. */
export function DesktopMemoryRouter(props: BaseRouterProps & { windowId: string }): JSX.Element {
  // The order here matters: the stored address is put in before the listener exists, so restoring
  // it is not itself written back. From then on each navigation overwrites the window's stored
  // address until the router is disposed.
  const history = createMemoryHistory()
  const last = getLastActiveUrl(props.windowId)
  // A memory history starts at "/", so only another address has to be set. `replace` swaps that
  // first entry instead of adding one, which leaves no unvisited "/" to go back to.
  if (last !== "/") history.set({ value: last, replace: true, scroll: false })
  onCleanup(history.listen((value) => setLastActiveUrl(props.windowId, value)))
  return <MemoryRouter {...props} history={history} />
}

/** Runs the first-launch evaluation once; renders nothing. */
export function DesktopFirstLaunchOnboarding(props: { initialUrl: string; bridge: DesktopBridge; onLoaded: () => void }): JSX.Element {
  const server = useServer()
  const tabs = useTabs()
  const settings = useSettings()
  // Each early return below still ends in `onLoaded`, because the `finally` after the call runs
  // for a return, a success and a failure alike. The connection gate keeps its splash up until
  // then.
  const run = async () => {
    // The server list, the tabs and the recent tabs must all be loaded before anything is judged;
    // an unloaded tab store would look like an empty one. A part that is ready already adds no
    // wait.
    await Promise.all([server.ready.promise, tabs.ready() ? undefined : waitFor(tabs.ready), tabs.recentReady() ? undefined : waitFor(tabs.recentReady)])
    const existingInstall = await props.bridge.isOldLayoutEligible()
    // Both settings are written at every start, before the checks that may return early, so they
    // also apply with a server that is not local.
    settings.general.setOldLayoutEligible(existingInstall)
    settings.general.initializeAgentVisibility(existingInstall)
    if (!server.isLocal()) return
    const pending = await props.bridge.isFirstLaunchOnboardingPending()
    if (!pending) return
    const servers = server.list()
    // All four conditions must hold. A new install that starts at "/" with no tabs and just the
    // built-in server gives true; one open tab, a restored address other than "/" or one added
    // server gives false.
    const shouldTrigger = !existingInstall && props.initialUrl === "/" && tabs.store.length === 0 && servers.every((conn) => builtin(conn))
    console.info("[desktop-onboarding] first launch onboarding evaluated", {
      pending,
      shouldTrigger,
      existingInstall,
      initialUrl: props.initialUrl,
      tabs: tabs.store.length,
      servers: servers.map((conn) => ServerConnection.key(conn))
    })
    // The bridge is told the decision in both cases, so this call must stay ahead of the return
    // for `shouldTrigger` false. A null or empty directory means there is no project to open.
    const directory = await props.bridge.finishFirstLaunchOnboarding(shouldTrigger)
    if (!shouldTrigger || directory === null || directory === "") return
    console.info("[desktop-onboarding] starting first launch draft", { directory })
    server.projects.open(directory)
    server.projects.touch(directory)
    // The draft is made in the directory that was just opened as a project, and its tab can be
    // selected only once `newDraft` has answered.
    const tab = await tabs.newDraft({ server: server.key(), directory })
    tabs.select(tab)
  }
  // A failure is logged and goes no further: onboarding may be skipped, but it must not hold the
  // window on its splash.
  run()
    .catch((error: unknown) => console.error("[desktop-onboarding] first launch onboarding failed", error))
    .finally(() => props.onLoaded())
  return null
}

/**
 * Polls every 10 ms, since the signal is read outside any tracking scope. The first look comes
 * only after 10 ms, which is why the callers test `ready()` themselves before waiting.
 */
function waitFor(ready: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const timer = setInterval(() => {
      if (!ready()) return
      clearInterval(timer)
      resolve()
    }, 10)
  })
}

/** Keeps the native window in step: menu commands reach the registry, the background follows the theme. */
function WindowFrameHooks(props: { bridge: DesktopBridge }): JSX.Element {
  const command = useCommand()
  const theme = useTheme()
  onCleanup(props.bridge.on("menu-command", (id) => command.trigger(id)))
  createEffect(() => {
    // These two reads exist only to subscribe the effect. The colour is read in a microtask, where
    // Solid no longer tracks, so without them a theme or mode change would not run this again.
    theme.themeId()
    theme.mode()
    // Waiting for a microtask lets the other effects of the same update finish first, so that the
    // computed style already shows the new theme's values.
    queueMicrotask(() => {
      const color = getComputedStyle(document.documentElement).getPropertyValue("--background-base").trim()
      // An empty string means the property is not defined on the root element; the native colour
      // is then left as it was.
      if (color !== "") void props.bridge.setBackgroundColor(color).catch(() => undefined)
    })
  })
  return null
}

/**
 * What must be known before a server can be chosen. The address and optional credentials in
 * `ready` come from the bridge's initialization, and null as `defaultServer` means that none is
 * saved.
 */
interface StartupState {
  readonly ready: { url: string; username?: string; password?: string }
  readonly defaultServer: string | null
  readonly locale: string | undefined
}

/** The root of a desktop window; `children` render inside the router root, beside the layout. */
export function DesktopRoot(props: { window: WindowState; bridge: DesktopBridge; children?: JSX.Element }): JSX.Element {
  // Comes before the bridge subscription below: window events are not kept for late listeners, so
  // the inbox has to be listening before the first pushed batch is dispatched.
  windowDeepLinks()
  // Before any workbench mounts: its first request events must find the adapter listening.
  onCleanup(installVelmoraPreviewRendererAdapter())
  // The desktop's pushed batches reach the layout the way every later batch does.
  onCleanup(props.bridge.on("deep-link", (urls) => window.dispatchEvent(new CustomEvent(deepLinkEvent, { detail: urls }))))
  const platform = createPlatform(props.window, props.bridge)
  onCleanup(() => platform.dispose())
  // The market's experience view reaches this window's native view through the adapter.
  onCleanup(installVelmoraMarketExperienceRendererAdapter())
  const [locale, setLocale] = createSignal<string>()
  // The dictionary is loaded before the locale is set, so the switch finds its texts present. "en"
  // and no stored locale need no load, and a failed load still sets the locale. The promise is
  // handed on as well, which makes the start-up resource wait for the same work.
  const storedLocale = readStoredLocale((name) => platform.storage(name)).then(async (found) => {
    if (found !== undefined && found !== "en") await loadDictionary(found).catch(() => undefined)
    setLocale(found)
    return found
  })
  return (
    <PlatformProvider value={platform}>
      <AppBaseProviders locale={locale()} onNativeTranslations={(bundle) => void props.bridge.setNativeTranslations(bundle).catch(() => undefined)}>
        <DesktopStart bridge={props.bridge} windowId={props.window.id} storedLocale={storedLocale}>
          {props.children}
        </DesktopStart>
      </AppBaseProviders>
    </PlatformProvider>
  )
}

function DesktopStart(props: { bridge: DesktopBridge; windowId: string; storedLocale: Promise<string | undefined>; children?: JSX.Element }): JSX.Element {
  const platform = usePlatform()
  const language = useLanguage()
  const wsl = useWslServers()
  // The three waits run side by side. If one rejects, the resource becomes "errored", `key` stays
  // undefined and the fallback splash raises the error.
  const [startup] = createResource(async (): Promise<StartupState> => {
    const [ready, defaultServer, locale] = await Promise.all([
      props.bridge.awaitInitialization().catch((error: unknown) => {
        // Only a failure of the bridge's initialization gets this mark; errors from the default
        // server or the locale pass through as they are.
        throw markLocalServerStartup(error)
      }),
      platform.getDefaultServer?.() ?? Promise.resolve(null),
      props.storedLocale
    ])
    return { ready, defaultServer, locale }
  })
  const settled = () => startup.state === "ready" && !wsl.isLoading
  // Servers may still join the list until every WSL server has answered; without WSL the list is complete at once.
  const serversSettled = () => platform.wslServers === undefined || wslServersSettled(readWslState(wsl.data))
  // Empty until start-up has resolved, because the local server's address is not known earlier.
  // The local server comes first and the ready WSL servers follow it.
  const servers = createMemo(() => {
    const state = startup()
    if (state === undefined) return []
    return [localServerConnection(state.ready, language.t("desktop.server.local")), ...readyWslConnections(readWslState(wsl.data), language.t("wsl.server.label"))]
  })
  // Undefined keeps the splash up. The `Show` below is keyed, so a different server key later
  // discards the whole interface and builds it again, with a new onboarding promise.
  const key = createMemo(() => (settled() ? availableStartupServer(startup()?.defaultServer ?? null, readWslState(wsl.data)) : undefined))
  // Read once and before the router mounts, since the router's listener soon overwrites the stored
  // address. Onboarding has to judge the address this window started with.
  const initialUrl = getLastActiveUrl(props.windowId)
  // Made once per window rather than inline in the JSX: the router is mounted as a dynamic
  // component, and a new function would count as a new component and remount everything below it.
  const router = (routerProps: BaseRouterProps) => <DesktopMemoryRouter {...routerProps} windowId={props.windowId} />
  return (
    <Show when={key()} keyed fallback={<StartupSplash failed={startup.state === "errored"} read={() => startup()} />}>
      {(serverKey) => {
        // A promise runs its executor at once, so `loaded` already holds the real `resolve` when
        // the JSX below is built; the empty function is only a starting value.
        let loaded: () => void = () => undefined
        const onboarding = new Promise<void>((resolve) => (loaded = resolve))
        return (
          <AppInterface
            defaultServer={serverKey}
            servers={servers()}
            serversSettled={serversSettled}
            router={router}
            startup={onboarding}
            serverScoped={<DesktopFirstLaunchOnboarding initialUrl={initialUrl} bridge={props.bridge} onLoaded={() => loaded()} />}
          >
            <WindowFrameHooks bridge={props.bridge} />
            <LoomcraftNotice restart={() => platform.restart?.() ?? Promise.resolve()} />
            {props.children}
          </AppInterface>
        )
      }}
    </Show>
  )
}

/** The splash of the start-up waits; a failed start is read here, raising it to the error page. */
function StartupSplash(props: { failed: boolean; read: () => unknown }): JSX.Element {
  // The read sits inside `Show`, so it happens only after a failure. Reading a failed resource
  // throws, and the comma expression drops the value, so nothing is rendered from it.
  return (
    <>
      <Show when={props.failed}>{(props.read(), null)}</Show>
      <Splash />
    </>
  )
}

/** The root of a plain browser tab; `children` render inside the router root, beside the layout. */
export function WebRoot(props: { children?: JSX.Element }): JSX.Element {
  windowDeepLinks()
  const platform = createWebPlatform()
  const origin = location.origin
  const self: ServerConnection = { type: "http", http: { url: origin } }
  const [start] = createResource(async () => {
    const stored = await platform.getDefaultServer?.()
    // A platform without the method gives undefined and one with nothing saved gives null; both
    // leave the choice to the page's origin.
    const defaultUrl = stored === null || stored === undefined ? undefined : normalizeServerUrl(stored)
    const locale = await readStoredLocale((name) => platform.storage(name))
    // Awaited before the resource resolves, so the providers first mount with the dictionary in
    // place. A failed load is ignored and does not stop the start.
    if (locale !== undefined && locale !== "en") await loadDictionary(locale).catch(() => undefined)
    return { defaultUrl, locale }
  })
  return (
    <PlatformProvider value={platform}>
      <Show when={start()} fallback={<Splash />}>
        {(state) => {
          const defaultServer = state().defaultUrl ?? origin
          // With no saved server, or one equal to the origin, the list is the origin alone. With
          // another it has two entries, the saved one first, so the page's own server can still be
          // chosen. The comparison is by exact text.
          const servers: Array<ServerConnection> = defaultServer === origin ? [self] : [{ type: "http", http: { url: defaultServer } }, self]
          // `startup`, `router` and `serversSettled` are left out: the gate then waits for the
          // health check only, the ordinary browser router is used, and the server list counts as
          // complete.
          return (
            <AppBaseProviders locale={state().locale}>
              <AppInterface defaultServer={defaultServer} servers={servers}>
                {props.children}
              </AppInterface>
            </AppBaseProviders>
          )
        }}
      </Show>
    </PlatformProvider>
  )
}

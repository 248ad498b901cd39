/**
 * The interface's tree of context providers: the base providers every
 * window needs before any server is known, the server level with the
 * connection gate, the router root, and the shells the routes put around
 * their pages. Each provider may use every provider above it.
 */
import { createEffect, createMemo, ErrorBoundary, Show } from "solid-js"
import type { Component, JSX } from "solid-js"
import { Dynamic } from "solid-js/web"
import { MetaProvider } from "@solidjs/meta"
import { Router } from "@solidjs/router"
import type { RouteSectionProps } from "@solidjs/router"
import type { BaseRouterProps } from "@solidjs/router"
import { QueryClient, QueryClientProvider } from "@tanstack/solid-query"
import { CommandProvider, useCommand } from "../../foundation/command/command.tsx"
import { DialogProvider } from "../../foundation/context/dialog.tsx"
import { FileComponentProvider } from "../../foundation/context/file-component.tsx"
import { UiI18nProvider } from "../../foundation/context/kit-strings.tsx"
import { LanguageProvider, useLanguage } from "../../foundation/i18n/language.tsx"
import type { DesktopNativeBundle } from "../../foundation/i18n/native-english.ts"
import { SettingsProvider, useSettings } from "../../foundation/i18n/settings.tsx"
import { usePlatform } from "../../foundation/platform.ts"
import { ThemeProvider } from "../../foundation/theme/theme-context.tsx"
import { ServerProvider, useServer } from "../../sync/connection/server-context.tsx"
import type { ServerConnection } from "../../sync/connection/server.ts"
import { TabsProvider } from "../../state/tabs.tsx"
import { GlobalProvider } from "../../sync/store/context.tsx"
import { NotificationProvider } from "../../state/notification.tsx"
import { PermissionProvider } from "../../state/permission.tsx"
import { WslServersProvider } from "../../state/wsl.tsx"
import { File } from "../../viewer/file.tsx"
import { NewAppLayout } from "./shells.tsx"
import { crashReports } from "../../foundation/error/crash-reports.ts"
import { ErrorPage } from "../../foundation/error/error-page.tsx"
import { NewLayoutContext, Routes } from "../routes/routes.tsx"
import { ConnectionGate } from "./connection-gate.tsx"
import { provideSettingsDialogs } from "../../settings/dialog/open.tsx"
import { provideStatusPopoverBody } from "../../session/status-popover.tsx"
import { provideManageModelsDialog, provideProviderDialog, provideSettingsDialog } from "../../composer/model/dialog-modules.ts"
import { HighlightsProvider } from "../highlights/highlights.tsx"
import { provideSessionDialogs } from "../../session/dialog-modules.ts"

// The composer opens the dialogs that live above it through these loaders.
provideProviderDialog(() => import("../../dialogs/provider/provider-dialog.tsx"))
provideManageModelsDialog(() => import("../../dialogs/manage-models/manage-models.tsx"))
provideSettingsDialog(() => import("../../settings/dialog/dialog-settings-v2.tsx"))
provideStatusPopoverBody(() => import("../../settings/status/body.tsx"))
// The loaders are functions, so a dialog's module is fetched at its first use and not with the
// shell. The v2 dialog is named here and above; importing the same module twice answers the same
// instance.
provideSettingsDialogs({ legacy: () => import("../../settings/dialog/dialog-settings.tsx"), v2: () => import("../../settings/dialog/dialog-settings-v2.tsx") })
provideSessionDialogs({
  fork: () => import("../../dialogs/fork.tsx"),
  selectMcp: () => import("../../dialogs/select-mcp.tsx"),
  selectFile: () => import("../../dialogs/select-file.tsx")
})

/** A query cache that never refetches by itself (reconnect, mount, focus). */
export function createQueryClient(): QueryClient {
  // A query without data still fetches when it mounts, and invalidating one still refetches it.
  // Code that changes server data must therefore invalidate or update the cache itself.
  return new QueryClient({ defaultOptions: { queries: { refetchOnReconnect: false, refetchOnMount: false, refetchOnWindowFocus: false } } })
}

/**
 * Mounted twice in the tree: once in the base providers and once inside the router root.
 * Components under the router see the inner client, so invalidating a query there does not touch
 * the outer cache.
 */
export function QueryProvider(props: { children?: JSX.Element }): JSX.Element {
  // Made once: a prop written as a call would make a new cache at every read of it.
  const client = createQueryClient()
  return <QueryClientProvider client={client}>{props.children}</QueryClientProvider>
}

/** The kit's translation context, fed from the language context. */
export function UiI18nBridge(props: { children?: JSX.Element }): JSX.Element {
  // Has to stay below `LanguageProvider`, whose context it reads, and above the error boundary, so
  // that the error page can use the kit's texts too.
  const language = useLanguage()
  return (
    <UiI18nProvider value={{ locale: language.intl, layoutLocale: language.layoutLocale, t: language.t, plural: language.plural }}>
      {props.children}
    </UiI18nProvider>
  )
}

export interface AppBaseProps {
  /**
   * May change after mounting: the desktop root starts with undefined and sets the locale once the
   * stored one has been read and its dictionary load has ended.
   */
  readonly locale?: string
  /**
   * The desktop root sends the bundle to its bridge; the web root leaves this out.
   */
  readonly onNativeTranslations?: (bundle: DesktopNativeBundle) => void
  readonly children?: JSX.Element
}

/**
 * The error boundary stands below the theme and language providers so that the error page is
 * themed and translated. It catches failures from the query, WSL and dialog providers and from the
 * children, but none from the providers above it.
 */
export function AppBaseProviders(props: AppBaseProps): JSX.Element {
  const platform = usePlatform()
  const setTitlebar = (mode: string, scheme: string) => {
    // The method is optional, and so is the promise it answers, hence the two `?.`. A refused
    // title bar change is dropped, since it must not break applying the theme.
    platform.setTitlebar?.({ mode, scheme })?.catch(() => undefined)
  }
  return (
    <MetaProvider>
      <ThemeProvider onThemeApplied={(_theme, mode, scheme) => setTitlebar(mode, scheme)}>
        <LanguageProvider locale={props.locale} onNativeTranslations={props.onNativeTranslations}>
          <UiI18nBridge>
            <ErrorBoundary
              fallback={(error: unknown) => {
                // Reported here because a caught error goes no further up; without this call the
                // crash would be seen only on the page.
                crashReports.report(error)
                return <ErrorPage error={error} />
              }}
            >
              <QueryProvider>
                <WslServersProvider>
                  <DialogProvider>
                    <FileComponentProvider component={File}>{props.children}</FileComponentProvider>
                  </DialogProvider>
                </WslServersProvider>
              </QueryProvider>
            </ErrorBoundary>
          </UiI18nBridge>
        </LanguageProvider>
      </ThemeProvider>
    </MetaProvider>
  )
}

export type RouterComponent = Component<BaseRouterProps>

export interface AppInterfaceProps {
  /**
   * The key of the server to start with. The web root passes the server's address, the desktop
   * root the key that its start-up chose.
   */
  readonly defaultServer: string
  readonly canonicalLocalServer?: string
  readonly servers: ReadonlyArray<ServerConnection>
  /** False while the root may still add servers to `servers` (WSL servers starting); absent means complete. */
  readonly serversSettled?: () => boolean
  /**
   * When true, the gate counts the server as healthy without asking it, and it also ignores the
   * live status, so neither the banner nor the sign-in form appears.
   */
  readonly disableHealthCheck?: boolean
  /**
   * The gate shows its splash over a healthy server until this settles; a rejection is logged and
   * ends the wait as well.
   */
  readonly startup?: Promise<unknown>
  /**
   * Must render the `root` it is given, because the tabs, the permissions and the layout all live
   * in that root. Absent means the browser router.
   */
  readonly router?: RouterComponent
  /**
   * Given as JSX, this is a getter that builds a new element at each read, so a place that shows
   * it should read it once.
   */
  readonly serverScoped?: JSX.Element
  readonly children?: JSX.Element
}

/**
 * The gate reads the server and global contexts, so both stay above it. The router and everything
 * in it sit below, and thus exist only while the gate lets the active server through; a return to
 * the sign-in form unmounts them.
 */
export function AppInterface(props: AppInterfaceProps): JSX.Element {
  return (
    <ServerProvider defaultServer={props.defaultServer} canonicalLocalServer={props.canonicalLocalServer} servers={props.servers}>
      <ServerGlobal>
        <SettingsProvider>
          <ConnectionGate disableHealthCheck={props.disableHealthCheck} startup={props.startup}>
            <DesignFrame {...props} />
          </ConnectionGate>
        </SettingsProvider>
      </ServerGlobal>
    </ServerProvider>
  )
}

/** The Global context over the server list: one server context per listed server. */
function ServerGlobal(props: { children?: JSX.Element }): JSX.Element {
  const server = useServer()
  // `server.list` is handed over uncalled, so the global context can follow servers that join
  // later instead of a list fixed at mount.
  return (
    <GlobalProvider servers={server.list} scope={(key) => server.scope(key)} projects={(key) => server.projects.forServer(key)}>
      {props.children}
    </GlobalProvider>
  )
}

/** Everything from the router down, rebuilt when the layout design flips. */
function DesignFrame(props: AppInterfaceProps): JSX.Element {
  const settings = useSettings()
  // The memo passes on real changes only, so saving another setting does not rebuild the tree. A
  // flip replaces the router, the tabs provider and the inner query cache; on the desktop the new
  // router starts again from the window's stored address.
  const design = createMemo(() => settings.general.newLayoutDesigns())
  return (
    <Show when={design()} keyed fallback={<RouterFrame {...props} newLayout={false} />}>
      {(on) => <RouterFrame {...props} newLayout={on} />}
    </Show>
  )
}

function RouterFrame(props: AppInterfaceProps & { newLayout: boolean }): JSX.Element {
  // Kept as a function so that the element is built where it is placed, under the providers of
  // that place, and not here above the router.
  const serverScoped = () => props.serverScoped
  // As the router's root this stays mounted while pages change, so tabs, permissions,
  // notifications and the query cache survive navigation. Without the new layout the page is
  // rendered bare, and `serverScoped` reaches only `Routes`.
  const root = (route: RouteSectionProps) => (
    <TabsProvider serversSettled={props.serversSettled}>
      <PermissionProvider>
        <NotificationProvider>
          <QueryProvider>
            <SharedProviders>
              {props.children}
              <Show when={props.newLayout} fallback={route.children}>
                <NewAppLayout serverScoped={serverScoped()}>{route.children}</NewAppLayout>
              </Show>
            </SharedProviders>
          </QueryProvider>
        </NotificationProvider>
      </PermissionProvider>
    </TabsProvider>
  )
  // The context wraps the router itself, so the root, the routes and the pages below all see the
  // same design value.
  return (
    <NewLayoutContext.Provider value={props.newLayout}>
      <Dynamic component={props.router ?? Router} root={root}>
        <Routes serverScoped={serverScoped} newLayout={props.newLayout} />
      </Dynamic>
    </NewLayoutContext.Provider>
  )
}

/**
 * `DesktopCommands` registers through the command context and so must be inside `CommandProvider`;
 * `BodyDesignClass` needs only the settings and can stand outside it.
 */
export function SharedProviders(props: { children?: JSX.Element }): JSX.Element {
  return (
    <>
      <BodyDesignClass />
      <CommandProvider>
        <DesktopCommands />
        <HighlightsProvider>{props.children}</HighlightsProvider>
      </CommandProvider>
    </>
  )
}

/** Keeps the document body in step with the layout design. */
export function BodyDesignClass(): JSX.Element {
  const settings = useSettings()
  // Tracks the setting, so a flip updates the attribute without a remount. The attribute's value
  // is empty because its presence alone tells the design.
  createEffect(() => {
    if (typeof document === "undefined") return
    if (settings.general.newLayoutDesigns()) document.body.setAttribute("data-new-layout", "")
    else document.body.removeAttribute("data-new-layout")
  })
  return null
}

export function DesktopCommands(): JSX.Element {
  const platform = usePlatform()
  const command = useCommand()
  const language = useLanguage()
  command.register("desktop", () => {
    // Outside the desktop, or on one that cannot export logs, the empty list means that no command
    // is offered.
    if (platform.platform !== "desktop" || platform.exportDebugLogs === undefined) return []
    return [
      {
        id: "logs.export",
        title: language.t("command.logs.export"),
        category: language.t("command.category.settings"),
        // The check above does not narrow the type inside this later callback, so the method is
        // called with `?.` again.
        onSelect: () => void platform.exportDebugLogs?.()
      }
    ]
  })
  return null
}

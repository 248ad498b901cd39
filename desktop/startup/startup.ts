/**
 * The desktop's start-up: data roots and older data, logging and the
 * engine's environment, the request handlers, the engine sidecar (a task of
 * its own, beside the windows) and the windows. Quitting flushes the drafts
 * and stops the sidecar.
 *
 * @module
 */
import path from "node:path"
import { readFileSync } from "node:fs"
import type { Logger } from "../logging/log.ts"
import { addSecret, initLogging } from "../logging/log.ts"
import { exportDebugLogs, recordFatalRendererError } from "../logging/export.ts"
import type { Shell } from "../shell/shell.ts"
import { spawnLocalServer } from "../sidecar/spawn.ts"
import type { SidecarHandle } from "../sidecar/spawn.ts"
import { ENGINE_USERNAME, ensureLoopbackNoProxy } from "../sidecar/protocol.ts"
import { cleanupStoreFiles, deleteStoreFileIfEmpty } from "../stores/cleanup.ts"
import { createDesktopDraftStore } from "../stores/draft-store.ts"
import type { DraftStore } from "../stores/draft-store.ts"
import { migrate } from "../stores/legacy-import.ts"
import { createStores } from "../stores/store.ts"
import type { Stores } from "../stores/store.ts"
import { registerHandlers, SETTINGS_KEYS, ZOOM_BOUNDS } from "../ipc/handlers.ts"
import { registerVelmoraMarketExperienceIPC, registerVelmoraPreviewIPC } from "../preview/ipc.ts"
import { BUILD_UPDATER_SETTINGS } from "../updater/build-settings.ts"
import { abortableDelay, setupAutoUpdater, showUpdaterDialog, UPDATER_STORE } from "../updater/setup.ts"
import type { UpdaterSettings } from "../updater/setup.ts"
import { checkAppExists, openPath, resolveAppPath, revealPath } from "../windows/apps.ts"
import { createOnboarding, initializeOldLayoutEligibility, listUserData } from "../windows/onboarding.ts"
import { createDeepLinkGate, isAppLink, sendDeepLinks, sendMenuCommand } from "../ipc/senders.ts"
import { nativeStrings } from "../i18n/native-strings.ts"
import type { NativeStrings } from "../i18n/native-strings.ts"
import type { ShellWindow } from "../shell/shell.ts"
import { createMenu, runDesktopMenuAction } from "../windows/menu.ts"
import { createWindowManager } from "../windows/main-window.ts"
import type { WindowManager } from "../windows/main-window.ts"
import { rendererHandler } from "../windows/renderer-protocol.ts"
import { developmentProfile, migrateLegacyDesktopData, onboardingTestRoot, preferAppEnv } from "./environment.ts"
import { startBackgroundCli } from "./background-cli.ts"
import { choosePort } from "./port.ts"
import { createServerReady } from "./server-ready.ts"
import { PLATFORM_CHANNELS } from "../bridge/channels.ts"
import { createWslCommands } from "../wsl/commands.ts"
import { createWslServersController } from "../wsl/controller.ts"
import type { WslServersController } from "../wsl/controller.ts"
import { registerUnavailableWslIpcHandlers, registerWslIpcHandlers } from "../wsl/ipc.ts"
import { registerPlatformHandlers } from "../ipc/platform-handlers.ts"
import type { PlatformRuntime } from "../ipc/platform-handlers.ts"
import { SafeStorageCredentialStore } from "../platform/account.ts"
import { createDesktopNetworkFetch, createStartDesktopNetwork, platformEndpoint, VelmoraNetworkBridge } from "../platform/network-bridge.ts"
import type { ServerReady } from "./server-ready.ts"

/** "v2" starts the engine as a background service of its executable; anything else as the sidecar. */
export const SIDECAR_VERSION = "v1"
export const ENGINE_HOST = "127.0.0.1"
export const HEALTH_WAIT_MS = 30_000
/** The draft database in the user-data directory. */
export const DRAFT_DATABASE = "kestrune.drafts.db"

export interface DesktopOptions {
  readonly shell: Shell
  /** The interface's built files. */
  readonly rendererRoot: string
  readonly argv: ReadonlyArray<string>
  /** The environment the desktop prepares (and the engine inherits). */
  readonly env?: Record<string, string | undefined>
  /** An older desktop data directory to move into the user-data directory once. */
  readonly legacyDataDirectory?: string
  /** The older application's store folder for the one-time import. */
  readonly legacyStoreDirectory?: string
  /** Skip the login shell's environment (tests set their own). */
  readonly probeShell?: boolean
  /** The login shell's variables, read beside the module loading (see `loadShellEnvAsync`). */
  readonly shellEnv?: Promise<Record<string, string> | undefined>
  readonly echoLogs?: boolean
  /** The sidecar's entry script (tests give a scripted one). */
  readonly sidecarEntry?: string
  /** `SIDECAR_VERSION` of this build, unless a test says otherwise. */
  readonly sidecarVersion?: string
  /** The shipped engine executable of the background-service launch. */
  readonly engineExecutable?: string
  /** The native strings in force; the process's own by default. */
  readonly strings?: NativeStrings
  /** The updater's service and key, unless a test says otherwise. */
  readonly updaterSettings?: UpdaterSettings
}

export interface Desktop {
  readonly logger: Logger
  /** The account, market and provider runtime; none when the platform endpoint was refused. */
  readonly platform: PlatformRuntime | undefined
  readonly bridge: VelmoraNetworkBridge
  readonly stores: Stores
  readonly serverReady: ServerReady
  readonly windows: WindowManager
  readonly drafts: () => DraftStore
  /** Ends once the sidecar task has ended (published, failed or given up waiting). */
  readonly sidecarTask: Promise<void>
  sidecar(): SidecarHandle | undefined
}

/** The longest the windows wait for the sidecar process to be forked before they open. */
export const WINDOWS_WAIT_FOR_SIDECAR_MS = 500

/** Settles when `promise` does or after `ms`, whichever comes first. */
const firstOf = async (promise: Promise<void>, ms: number): Promise<void> => {
  let timer: ReturnType<typeof setTimeout> | undefined
  await Promise.race([promise, new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)))])
  clearTimeout(timer)
}

/** How often the desktop asks whether an automatic update check is due. */
export const AUTOMATIC_CHECK_POLL_MS = 60 * 60 * 1000

/** The desktop's version (its package's). */
export const DESKTOP_VERSION: string = (() => {
  try {
    const version: unknown = (JSON.parse(readFileSync(new URL("../package.json", import.meta.url), "utf8")) as { version?: unknown }).version
    return typeof version === "string" ? version : "0.0.0"
  } catch {
    return "0.0.0"
  }
})()
export const APP_NAME = "Velmoras"

/** Where the engine started with `env` keeps its logs. */
export const engineLogDirectories = (env: Readonly<Record<string, string | undefined>>, home: string): Array<string> => [
  path.join(env.XDG_DATA_HOME || path.join(home, ".local", "share"), "kestrune", "log")
]

/** Starts the desktop; nothing when another process holds the user-data directory (it got `argv`). */
export const startDesktop = async (options: DesktopOptions): Promise<Desktop | undefined> => {
  const { shell } = options
  const env = options.env ?? process.env
  const userData = shell.app.paths.userData

  // 1. Data roots and older data, before anything creates the user-data directory.
  if (env.VELMORA_ONBOARDING_TEST === "1") onboardingTestRoot(env)
  else {
    const profile = developmentProfile({ packaged: shell.app.isPackaged, onboarding: false, directory: env.VELMORA_DEV_PROFILE_DIR })
    if (profile !== undefined) Object.assign(env, profile.environment)
  }
  if (options.legacyDataDirectory !== undefined) migrateLegacyDesktopData(options.legacyDataDirectory, userData)
  // What an earlier install left, read before this run writes anything there.
  const earlierEntries = listUserData(userData)
  if (!(await shell.app.requestSingleInstanceLock(options.argv))) return undefined

  // 2. Logging, the older stores, the engine's environment.
  const logging = initLogging(path.join(userData, "logs"), { echo: options.echoLogs ?? false })
  const logger = logging.logger
  logger.write("main", "desktop starting", { shell: shell.kind, userData, version: DESKTOP_VERSION })
  const stores = createStores(userData, logger, deleteStoreFileIfEmpty)
  if (options.legacyStoreDirectory !== undefined) migrate(stores, logger, options.legacyStoreDirectory)
  else migrate(stores, logger)
  initializeOldLayoutEligibility(earlierEntries, stores.getStore())
  const cleaned = await cleanupStoreFiles(userData, Date.now())
  if (cleaned.deleted.length > 0) logger.write("store", "removed store files", cleaned)
  const shellEnv = options.probeShell === false
    ? undefined
    : preferAppEnv({
      userData,
      resources: shell.app.paths.resources,
      packaged: shell.app.isPackaged,
      env,
      say: (line) => logger.write("server", line),
      ...(options.shellEnv === undefined ? {} : { probed: { env: await options.shellEnv } })
    })

  let draftStore: DraftStore | undefined
  const drafts = () => (draftStore ??= createDesktopDraftStore(path.join(userData, DRAFT_DATABASE), logger))
  const flushDrafts = () => {
    try {
      draftStore?.flush()
    } catch (error) {
      logger.write("drafts", "draft flush failed", { error: String(error) }, "error")
    }
  }

  const serverReady = createServerReady()
  let sidecar: SidecarHandle | undefined
  /** Set once the app quits: a sidecar that becomes ready after that is stopped at once. */
  let quitting = false
  const exportLogs = () => exportDebugLogs({
    logger,
    appName: APP_NAME,
    version: DESKTOP_VERSION,
    packaged: shell.app.isPackaged,
    userData,
    logRoot: logging.root,
    currentRun: logging.currentRun,
    crashDumps: path.join(userData, "Crashpad"),
    serverLogs: engineLogDirectories(env, shell.app.paths.home),
    downloads: shell.app.paths.downloads,
    reveal: (file) => shell.opener.revealPath(file)
  }).catch((error: unknown) => {
    logger.write("main", "failed to export debug logs", { error: error instanceof Error ? error.message : String(error) }, "error")
    throw error
  })
  const windows = createWindowManager({
    shell,
    logger,
    stores,
    exportDebugLogs: exportLogs,
    openExternal: (url) => {
      logger.write("window", "opening external url", { url })
      return shell.opener.openExternal(url)
    },
    onWindowClosed: flushDrafts
  })
  const deepLinks = createDeepLinkGate(shell.dialogs, logger)
  // Links come from other programs: each one is confirmed by the user before a window sees it.
  const deliverLinks = async (argv: ReadonlyArray<string>) => {
    const links = argv.filter(isAppLink)
    if (links.length === 0) return
    const accepted = await deepLinks.confirm(links)
    const target = windows.registry.lastFocused() ?? windows.registry.entries()[0]?.[1]
    if (target !== undefined) sendDeepLinks(target, accepted)
  }
  shell.app.onSecondInstance((argv) => {
    logger.write("main", "second instance", { arguments: argv.length })
    windows.focusLast()
    void deliverLinks(argv).catch((error: unknown) => logger.write("main", "deep link delivery failed", { error: String(error) }, "error"))
  })
  shell.app.onBeforeQuit(async () => {
    quitting = true
    windows.registry.setQuitting(true)
    logger.write("main", "quitting")
    try {
      draftStore?.close()
    } catch (error) {
      logger.write("drafts", "draft store close failed", { error: String(error) }, "error")
    }
    draftStore = undefined
    await sidecar?.listener.stop()
  })

  // The updater works only in an installed build.
  const updater = setupAutoUpdater({
    enabled: shell.app.isPackaged,
    currentVersion: DESKTOP_VERSION,
    settings: options.updaterSettings ?? BUILD_UPDATER_SETTINGS,
    userData,
    updaterStore: stores.getStore(UPDATER_STORE),
    policyStore: stores.getStore(),
    env,
    stop: async () => {
      await sidecar?.listener.stop()
    },
    relaunch: () => shell.app.relaunch(),
    setQuitting: (quitting) => windows.registry.setQuitting(quitting),
    log: (message, fields) => logger.write("main", message, fields),
    fetch: (url, init) => shell.net.fetch(url, init)
  })
  const stopChecks = new AbortController()
  shell.app.onBeforeQuit(() => stopChecks.abort())

  // The menu: its actions run on a window; on macOS it is also the native application menu.
  const strings = options.strings ?? nativeStrings
  const setZoom = (window: ShellWindow, factor: number) => {
    const value = Math.min(ZOOM_BOUNDS.max, Math.max(ZOOM_BOUNDS.min, factor))
    window.setZoomFactor(value)
    window.push("zoom-factor-changed", value)
  }
  const menuContext = { newWindow: () => windows.createMainWindow(), setZoom }
  const menuHandlers = {
    checkForUpdates: () => showUpdaterDialog(updater, shell.dialogs, strings, env),
    relaunch: () => shell.app.relaunch()
  }
  const appWindow = () => {
    const focused = windows.registry.entries().find(([, window]) => window.isFocused())?.[1]
    return focused ?? windows.registry.lastFocused() ?? windows.registry.entries()[0]?.[1]
  }
  const buildMenu = () => createMenu({
    shell,
    strings,
    ...menuHandlers,
    ...menuContext,
    trigger: (command) => {
      const target = appWindow()
      if (target !== undefined) sendMenuCommand(target, command)
    },
    updaterEnabled: shell.app.isPackaged,
    focusedWindow: appWindow,
    openExternal: (url) => shell.opener.openExternal(url)
  })
  buildMenu()
  // An accepted bundle brings the menu's labels in the new language.
  strings.onChange(() => buildMenu())

  // The network bridge: the engine's and its tools' way out, through the desktop's network stack.
  const desktopNetworkFetch = createDesktopNetworkFetch(shell.net, logger)
  const bridge = new VelmoraNetworkBridge({ fetchImpl: desktopNetworkFetch, logger })
  addSecret(bridge.token)
  const startDesktopNetwork = createStartDesktopNetwork({
    bridge,
    env,
    onBeforeQuit: (listener) => void shell.app.onBeforeQuit(listener),
    logger
  })

  // The WSL servers: Windows only; elsewhere their channels say so.
  let wsl: WslServersController | undefined
  if (shell.app.platform === "win32") {
    const commands = createWslCommands({ env, packaged: shell.app.isPackaged, strings })
    wsl = createWslServersController(DESKTOP_VERSION, (distro) => commands.spawnWslSidecar(distro), { commands, store: stores.getStore(), logger, strings })
  }

  // 3. Handlers.
  const registered = registerHandlers({
    shell,
    logger,
    stores,
    drafts,
    serverReady,
    registry: windows.registry,
    openExternal: (url) => shell.opener.openExternal(url),
    setPinchZoomEnabled: (enabled) => windows.setPinchZoomEnabled(enabled),
    killSidecar: async () => {
      await sidecar?.listener.stop()
    },
    relaunch: () => shell.app.relaunch(),
    exportDebugLogs: exportLogs,
    recordFatalRendererError: (record) => recordFatalRendererError(logger, record),
    updater,
    runMenuAction: (window, action) => runDesktopMenuAction(window, action, menuHandlers, menuContext),
    registerWsl: (frame) => {
      if (wsl === undefined) {
        registerUnavailableWslIpcHandlers(frame, strings)
        return
      }
      const endSubscriptions = registerWslIpcHandlers(frame, wsl)
      shell.app.onBeforeQuit(() => {
        endSubscriptions()
        wsl?.stopAll()
      })
    },
    onboarding: createOnboarding(stores.getStore(), shell.app.paths.documents, logger),
    apps: {
      checkAppExists: (name) => checkAppExists(name, { platform: shell.app.platform, env }),
      resolveAppPath: (name) => resolveAppPath(name, { platform: shell.app.platform, env }),
      openPath: (target, app) => openPath(target, app, { platform: shell.app.platform, env, opener: shell.opener }),
      revealPath: async (target) => revealPath(target, shell.opener)
    }
  })
  let platform: PlatformRuntime | undefined
  try {
    platform = registerPlatformHandlers({
      shell,
      logger,
      registry: windows.registry,
      frame: registered.frame,
      env,
      apiBaseUrl: platformEndpoint(env),
      credentialStore: new SafeStorageCredentialStore(path.join(userData, "account", "velmora-credentials.json"), shell.safeStorage),
      fetchImpl: desktopNetworkFetch,
      connect: async () => {
        const record = await serverReady.wait()
        return { url: record.url, ...(record.username === null ? {} : { username: record.username }), ...(record.password === null ? {} : { password: record.password }) }
      },
      resolveProviderBaseURL: (upstream) => bridge.resolveProviderBaseURL(upstream),
      configDirectory: () => path.join(env.XDG_CONFIG_HOME || path.join(shell.app.paths.home, ".config"), "kestrune"),
      appVersion: DESKTOP_VERSION,
      resolveProxy: (url) => shell.net.resolveProxy(url)
    })
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error)
    logger.write("platform", "Velmora platform unavailable", { error: message }, "error")
    for (const channel of Object.values(PLATFORM_CHANNELS)) {
      registered.frame.handle(channel, () => {
        throw new Error(message)
      })
    }
  }

  // The preview and market experience panes of each app window.
  const paneDeps = { frame: registered.frame, shell, logger, openExternalURL: (url: string) => shell.opener.openExternal(url) }
  registerVelmoraPreviewIPC(paneDeps)
  registerVelmoraMarketExperienceIPC(paneDeps)

  // 4. The engine, beside the windows.
  const version = options.sidecarVersion ?? SIDECAR_VERSION
  let forked: () => void = () => undefined
  const sidecarForked = new Promise<void>((resolve) => (forked = resolve))
  const sidecarTask = (async () => {
    logger.write("main", "sidecar connection started", { version })
    ensureLoopbackNoProxy(env)
    if (version === "v2") {
      // The background engine is a service of its own: the windows need not wait for it.
      forked()
      logger.write("main", "spawning v2 sidecar")
      const record = await startBackgroundCli(logger, {
        executable: options.engineExecutable ?? path.join(shell.app.paths.resources, "kestrune"),
        packaged: shell.app.isPackaged,
        userData,
        stateHome: env.XDG_STATE_HOME || undefined,
        shellStateHome: shellEnv?.XDG_STATE_HOME,
        extraStateHomes: ["Velmora", "velmora-desktop"].map((name) => path.join(shell.app.paths.appData, name)),
        env
      })
      addSecret(record.password)
      serverReady.publish(record)
      logger.write("main", "loading task finished")
      return
    }
    const port = await choosePort(env, (message) => logger.write("main", message, {}, "warn"))
    env.VELMORA_NETWORK_BRIDGE_URL = await startDesktopNetwork()
    // The platform the desktop signs in to: the engine reads the public market there while no account is pushed.
    env.VELMORA_API_BASE_URL = platformEndpoint(env)
    const password = crypto.randomUUID()
    addSecret(password)
    const url = `http://${ENGINE_HOST}:${port}`
    logger.write("main", "spawning sidecar", { url })
    sidecar = await spawnLocalServer(shell, ENGINE_HOST, port, password, {
      userDataPath: userData,
      env,
      ...(options.sidecarEntry === undefined ? {} : { entry: options.sidecarEntry }),
      rendererOrigin: shell.protocol.origin,
      onStdout: (message) => logger.write("server", "stdout", { message }),
      onStderr: (message) => logger.write("server", "stderr", { message }, "warn"),
      onExit: (code) => logger.write("utility", "sidecar exited", { code }, "warn"),
      onHealthGaveUp: (elapsed) => logger.write("main", "sidecar health probing stopped", { elapsedMs: elapsed }, "warn"),
      onForked: forked
    })
    if (quitting) {
      // The app quit while the engine was starting: its stop came before there was a sidecar to stop.
      logger.write("main", "sidecar ready after quit; stopping it")
      await sidecar.listener.stop()
      return
    }
    serverReady.publish({ url, username: ENGINE_USERNAME, password })
    let timer: ReturnType<typeof setTimeout> | undefined
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`no healthy answer within ${HEALTH_WAIT_MS}ms`)), HEALTH_WAIT_MS)
    })
    try {
      await Promise.race([sidecar.health.wait, timeout])
      logger.write("main", "sidecar healthy", { url })
      // A session kept from an earlier run reaches the engine as soon as it answers.
      void platform?.client.getStoredSession()
        .then((session) => (session === undefined ? undefined : platform?.reconcilePlatformRuntime()))
        .catch((error: unknown) => logger.write("platform", "stored session unreadable", { error: String(error) }, "warn"))
    } catch (error) {
      logger.write("main", "sidecar health check failed", { error: String(error) }, "error")
    } finally {
      clearTimeout(timer)
    }
    logger.write("main", "loading task finished")
  })().catch((error: unknown) => {
    logger.write("main", "sidecar connection failed", { error: String(error) }, "error")
    serverReady.fail(error)
  }).finally(forked)

  if (wsl !== undefined) {
    const controller = wsl
    void serverReady.wait()
      .then(() => controller.initialize())
      .catch((error: unknown) => logger.write("wsl", "wsl server initialization failed", { error: String(error) }, "error"))
  }

  // 5. Windows, once the sidecar process exists (or a moment has passed): the first window
  // starts the browser, whose driver takes this thread for a good while as it loads, and the
  // engine's own start-up should not wait behind it.
  await firstOf(sidecarForked, WINDOWS_WAIT_FOR_SIDECAR_MS)
  await shell.protocol.handle(rendererHandler({ root: options.rendererRoot, origin: shell.protocol.origin, logger }))
  await windows.openStoredWindows()
  logger.write("main", "windows opened", { count: windows.registry.entries().length, stored: stores.getStore().get(SETTINGS_KEYS.windowIds) })
  if (shell.app.isPackaged) {
    void (async () => {
      await updater.start()
      while (!stopChecks.signal.aborted) {
        await abortableDelay(AUTOMATIC_CHECK_POLL_MS, stopChecks.signal)
        if (!stopChecks.signal.aborted) await updater.automaticCheck()
      }
    })().catch((error: unknown) => logger.write("main", "automatic update check failed", { error: String(error) }, "error"))
  }
  void deliverLinks(options.argv).catch((error: unknown) => logger.write("main", "deep link delivery failed", { error: String(error) }, "error"))

  return { logger, stores, serverReady, windows, drafts, sidecarTask, sidecar: () => sidecar, platform, bridge }
}

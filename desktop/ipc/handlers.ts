/**
 * The desktop's request handlers behind the bridge object, registered in
 * the one frame (`frame.ts`): every request must come from the main frame
 * of an app window's own page, at an address of the interface, before any
 * handler runs. Operations whose features this build does not have yet
 * answer with a failure, which the interface reads as a failed call.
 *
 * @module
 */
import { existsSync, statSync } from "node:fs"
import path from "node:path"
import { fileURLToPath } from "node:url"
import type { Logger } from "../logging/log.ts"
import type { Shell, ShellWindow } from "../shell/shell.ts"
import { storeKind } from "../stores/cleanup.ts"
import type { DraftStore } from "../stores/draft-store.ts"
import { assertStoreName } from "../stores/store.ts"
import type { Stores } from "../stores/store.ts"
import type { ServerReady } from "../startup/server-ready.ts"
import { isExternalUrl } from "../windows/navigation.ts"
import type { WindowRegistry } from "../windows/registry.ts"
import { CHANNELS } from "../bridge/channels.ts"
import { nativeStrings, type NativeStrings } from "../i18n/native-strings.ts"
import type { ChannelKey } from "../bridge/channels.ts"
import { createIpcFrame, UNTRUSTED_TRANSLATION_SENDER } from "./frame.ts"
import type { IpcFrame, RequestHandler } from "./frame.ts"
import { createPickers } from "./pickers.ts"
import type { Pickers } from "./pickers.ts"
import { createUpdaterSubscriptions, subscribePage } from "./updater-subscriptions.ts"
import type { UpdaterSubscriptions } from "./updater-subscriptions.ts"

/**
 * Names of the values in the default settings store. The texts are what is saved, so changing one
 * makes the value already stored under the old name unreachable.
 */
export const SETTINGS_KEYS = {
  defaultServerUrl: "defaultServerUrl",
  firstLaunchOnboardingComplete: "firstLaunchOnboardingComplete",
  oldLayoutEligible: "oldLayoutEligible",
  pinchZoomEnabled: "pinchZoomEnabled",
  windowIds: "windowIds",
  displayBackend: "displayBackend",
  backgroundColor: "backgroundColor"
} as const

/** The bounds of a zoom factor the interface asks for. */
export const ZOOM_BOUNDS = { min: 0.5, max: 3 } as const

/** The updater's operations as the bridge reaches them (the updater's controller). */
export interface UpdaterBridgeTarget {
  subscribe(listener: (state: unknown) => void): () => void
  check(): Promise<unknown>
  download(): Promise<unknown>
  install(): Promise<void>
  statistics(): unknown
  setStatistics(enabled: boolean): void
}

/** Outside applications (and the system's file manager). */
export interface AppsTarget {
  checkAppExists(name: string): Promise<boolean>
  resolveAppPath(name: string): Promise<string | null>
  openPath(target: string, app?: string): Promise<void>
  revealPath(target: string): Promise<boolean>
}

/** The first-launch flags. */
export interface OnboardingTarget {
  isOldLayoutEligible(): boolean
  isFirstLaunchOnboardingPending(): boolean
  finishFirstLaunchOnboarding(createDefaultProject: boolean): Promise<string | null>
}

/**
 * What the handlers work on. The required members serve channels that are always registered, while
 * most optional ones decide whether theirs get a real handler: without `updater` or `apps`, for
 * example, those channels answer that they are not available. `onboarding` is mixed, as its two
 * flags fall back to the settings store and only finishing becomes unavailable.
 */
export interface HandlerDeps {
  readonly shell: Shell
  readonly logger: Logger
  readonly stores: Stores
  /**
   * Called at each draft request and not during registration, so the store need not be open when
   * the handlers are registered.
   */
  readonly drafts: () => DraftStore
  readonly serverReady: ServerReady
  readonly registry: WindowRegistry<ShellWindow>
  readonly openExternal: (url: string) => Promise<void>
  readonly setPinchZoomEnabled: (enabled: boolean) => void
  readonly killSidecar: () => Promise<void>
  readonly relaunch: () => Promise<void>
  /** Where accepted translation bundles go; the process's own native strings by default. */
  readonly strings?: NativeStrings
  /** The attachment budget of a picking (tests make it small). */
  readonly attachmentBudget?: number
  readonly updater?: UpdaterBridgeTarget
  readonly exportDebugLogs?: () => Promise<string>
  readonly recordFatalRendererError?: (record: unknown) => void
  readonly apps?: AppsTarget
  readonly onboarding?: OnboardingTarget
  /** Runs a menu action on the window whose page asked. */
  readonly runMenuAction?: (window: ShellWindow, action: string) => Promise<void> | void
  /** Registers the WSL servers' channels (the controller's, or the unavailable set). */
  readonly registerWsl?: (frame: IpcFrame) => void
}

/** What the registration leaves for the parts that add their own channels later. */
export interface RegisteredHandlers {
  /**
   * Channels can still be added here, but only under names outside `CHANNELS`: registration has
   * given every name in that table a handler, and the frame throws on a second one.
   */
  readonly frame: IpcFrame
  readonly updaterSubscriptions: UpdaterSubscriptions
  readonly pickers: Pickers
}

/**
 * Arguments arrive from the page untyped, so each text is checked here before use. `what` names
 * the argument in the failure, as in "key must be a text". An empty text passes.
 */
const text = (value: unknown, what: string): string => {
  if (typeof value !== "string") throw new Error(`${what} must be a text`)
  return value
}

/** A file URL the desktop may open: an existing absolute local file. */
export const resolveLocalFile = (url: string): string | undefined => {
  // Malformed addresses make `new URL` throw, and a file can vanish between the existence test and
  // `statSync`. Either way the answer is the same as for a refused address.
  try {
    const parsed = new URL(url)
    if (parsed.protocol !== "file:" || (parsed.host !== "" && parsed.host !== "localhost")) return undefined
    const file = fileURLToPath(parsed)
    // `isFile` turns directories away, which `existsSync` alone would accept.
    return path.isAbsolute(file) && existsSync(file) && statSync(file).isFile() ? file : undefined
  } catch {
    return undefined
  }
}

/**
 * Registers a handler for every channel of the bridge, in an order that matters: first the real
 * ones, next the WSL set, and last a failing handler for whatever is left. Handlers check their
 * own arguments, since the frame tests only the sender. A throw or a rejected promise becomes the
 * failure of the page's call.
 */
export const registerHandlers = (deps: HandlerDeps): RegisteredHandlers => {
  const { shell, stores, logger } = deps
  const strings = deps.strings ?? nativeStrings
  const settings = () => stores.getStore()
  const frame = createIpcFrame(deps)
  // The keys registered through the two helpers below; the closing loop skips them.
  const handled = new Set<ChannelKey>()
  // For handlers that need no more of the request than the calling window. `refusal` may stay
  // undefined, in which case the frame's default message applies.
  const handle = (key: ChannelKey, handler: (window: ShellWindow, ...args: Array<unknown>) => unknown, refusal?: string) => {
    handled.add(key)
    frame.handle(CHANNELS[key], (request, ...args) => handler(request.window, ...args), refusal)
  }
  // As `handle`, but the handler receives the whole request, and the refusal is always the general
  // one.
  const handleRequest = (key: ChannelKey, handler: RequestHandler) => {
    handled.add(key)
    frame.handle(CHANNELS[key], handler)
  }
  // Drops the file of an emptied store, but only when `storeKind` recognises the name. The removal
  // is not awaited and its failure is ignored, so the page's delete or clear succeeds whether or
  // not the file goes.
  const afterEmptying = (name: string) => {
    if (storeKind(name) !== undefined) void stores.removeStoreFileIfEmpty(name).catch(() => undefined)
  }
  // Stays pending until the server start has settled; a failed start rejects with its own error.
  handle("awaitInitialization", () => deps.serverReady.wait())

  // A missing key is answered with null. `??` leaves an empty text as it is, so a stored "" can be
  // told from a missing key.
  handle("storeGet", (_window, name, key) => stores.getStore(assertStoreName(name)).get(text(key, "key")) ?? null)
  // Name, key and value are all checked before `set` runs, so a request with one bad argument
  // stores nothing.
  handle("storeSet", (_window, name, key, value) => {
    stores.getStore(assertStoreName(name)).set(text(key, "key"), text(value, "value"))
  })
  handle("storeDelete", (_window, name, key) => {
    stores.getStore(assertStoreName(name)).delete(text(key, "key"))
    // Must follow the delete, so that the emptiness test sees the store without the key.
    afterEmptying(name as string)
  })
  handle("storeClear", (_window, name) => {
    stores.getStore(assertStoreName(name)).clear()
    afterEmptying(name as string)
  })
  handle("storeKeys", (_window, name) => stores.getStore(assertStoreName(name)).keys())
  handle("storeLength", (_window, name) => stores.getStore(assertStoreName(name)).size)

  handle("draftGet", (_window, key) => deps.drafts().get(text(key, "key")))
  handle("draftSet", (_window, key, value) => deps.drafts().set(text(key, "key"), text(value, "value")))
  // Deleting is storing null; a later read of the key then gives null.
  handle("draftDelete", (_window, key) => deps.drafts().set(text(key, "key"), null))
  handle("draftBlobPut", (_window, bytes) => {
    // Node's `Buffer` is a subclass of `Uint8Array` and passes; a plain array or a bare
    // `ArrayBuffer` does not.
    if (!(bytes instanceof Uint8Array)) throw new Error("bytes must be a byte buffer")
    return deps.drafts().putBlob(bytes)
  })
  handle("draftBlobGet", (_window, id) => deps.drafts().getBlob(text(id, "id")))

  handle("getDefaultServerUrl", () => {
    const value = settings().get(SETTINGS_KEYS.defaultServerUrl)
    // A stored value of another type counts as no default server.
    return typeof value === "string" ? value : null
  })
  handle("setDefaultServerUrl", (_window, url) => {
    // Null, undefined and the empty text all mean "forget it", so none of them is ever stored as
    // an address.
    if (url === null || url === undefined || url === "") settings().delete(SETTINGS_KEYS.defaultServerUrl)
    else settings().set(SETTINGS_KEYS.defaultServerUrl, text(url, "url"))
  })
  const onboarding = deps.onboarding
  // Only a missing target falls through to the settings: `??` does not replace false, so a
  // target's "no" stands.
  handle("isOldLayoutEligible", () => onboarding?.isOldLayoutEligible() ?? settings().get(SETTINGS_KEYS.oldLayoutEligible) === true)
  // Compared with `!== true`, so a flag that was never stored counts as pending.
  handle("isFirstLaunchOnboardingPending", () => onboarding?.isFirstLaunchOnboardingPending() ?? settings().get(SETTINGS_KEYS.firstLaunchOnboardingComplete) !== true)
  if (onboarding !== undefined) {
    handle("finishFirstLaunchOnboarding", (_window, create) => {
      if (typeof create !== "boolean") throw new Error("createDefaultProject must be a boolean")
      return onboarding.finishFirstLaunchOnboarding(create)
    })
  }

  handle("openExternal", async (_window, url) => {
    const target = text(url, "url")
    if (!isExternalUrl(target)) {
      logger.write("window", "dropped a link of an unsupported scheme", { url: target }, "warn")
      // The page sees a successful call; only the log tells that the link was dropped.
      return
    }
    await deps.openExternal(target)
  })
  handle("openLocalFile", async (_window, url) => {
    const file = resolveLocalFile(text(url, "url"))
    if (file === undefined) {
      logger.write("window", "blocked local file target", { url }, "warn")
      return
    }
    // The opener reports failure by a non-empty text, not by throwing. That text goes to the log,
    // and the page's call still succeeds.
    const error = await shell.opener.openPath(file)
    if (error !== "") logger.write("window", "failed to open local file", { path: file, error }, "error")
  })

  handle("getWindowFocused", (window) => window.isFocused())
  handle("showWindow", (window) => window.show())
  handle("setWindowFocus", (window) => window.focus())
  handle("setBackgroundColor", (window, color) => {
    const value = text(color, "color")
    // Checked before anything is saved, so an overlong text reaches neither the settings nor the
    // window.
    if (value.length > 64) throw new Error("color is too long")
    settings().set(SETTINGS_KEYS.backgroundColor, value)
    window.setBackgroundColor(value)
  })
  // The system draws this shell's title bar; the theme has nothing to tell it.
  handle("setTitlebar", () => undefined)
  handle("getPinchZoomEnabled", () => settings().get(SETTINGS_KEYS.pinchZoomEnabled) === true)
  handle("setPinchZoomEnabled", (_window, value) => {
    if (typeof value !== "boolean") throw new Error("enabled must be a boolean")
    // The flag is handed on as it is; this handler does not write the settings store itself.
    deps.setPinchZoomEnabled(value)
  })
  handle("setZoomFactor", (window, factor) => {
    // NaN needs the `isFinite` test, because NaN < 0.5 and NaN > 3 are both false and it would
    // pass the bounds. The bounds themselves are allowed: 0.5 and 3 pass, 0.4 and 3.5 fail.
    if (typeof factor !== "number" || !Number.isFinite(factor) || factor < ZOOM_BOUNDS.min || factor > ZOOM_BOUNDS.max) {
      throw new Error(`zoom factor must be a number from ${ZOOM_BOUNDS.min} to ${ZOOM_BOUNDS.max}`)
    }
    window.setZoomFactor(factor)
    // Sent after the zoom is set, so the page hears only of a factor that was accepted.
    window.push("zoom-factor-changed", factor)
  })
  handle("getDisplayBackend", () => {
    const value = settings().get(SETTINGS_KEYS.displayBackend)
    return typeof value === "string" ? value : null
  })
  handle("setDisplayBackend", (_window, backend) => {
    const value = text(backend, "backend")
    // Nothing but these three names can be saved from the page.
    if (value !== "wayland" && value !== "x11" && value !== "auto") throw new Error("Unknown display backend")
    settings().set(SETTINGS_KEYS.displayBackend, value)
  })
  handle("setNativeTranslations", (_window, bundle) => {
    if (!strings.accept(bundle)) throw new Error("Invalid native translation bundle")
  }, UNTRUSTED_TRANSLATION_SENDER)

  handle("killSidecar", () => deps.killSidecar())
  handle("relaunch", () => deps.relaunch())

  // Pickers: a picked file is read only by the page that picked it, once.
  const pickers = createPickers(shell, strings, deps.attachmentBudget)
  handle("openDirectoryPicker", (_window, options) => pickers.directory(options))
  // The page's id goes along with each picking, read and release, which ties the token to the page
  // that picked.
  handleRequest("openFilePicker", (request, options) => pickers.files(request.window.pageId, options))
  handleRequest("readPickedFile", (request, token, file) => pickers.read(request.window.pageId, token, file))
  handleRequest("releasePickedFiles", (request, token) => pickers.release(request.window.pageId, token))
  handle("saveFilePicker", (_window, options) => pickers.save(options))
  handle("readClipboardImage", async (window) => {
    const png = await shell.clipboard.readImagePng(window)
    // An image of zero bytes is treated like an empty clipboard, so the page never gets an empty
    // picture.
    return png === undefined || png.length === 0 ? null : { buffer: png }
  })

  // The updater: one desktop-side subscription per page.
  const updaterSubscriptions = createUpdaterSubscriptions()
  const updater = deps.updater
  if (updater !== undefined) {
    // Subscriptions are kept by page id, the same id that unsubscribing deletes.
    handle("updaterSubscribe", (window) => subscribePage(updaterSubscriptions, updater, window))
    handle("updaterUnsubscribe", (window) => updaterSubscriptions.delete(window.pageId))
    handle("updaterCheck", () => updater.check())
    handle("updaterDownload", () => updater.download())
    handle("updaterInstall", () => updater.install())
    handle("updaterStatistics", () => updater.statistics())
    handle("updaterSetStatistics", (_window, enabled) => {
      if (typeof enabled !== "boolean") throw new Error("enabled must be a boolean")
      updater.setStatistics(enabled)
    })
  }
  // Registered even without an updater, when there is simply nothing to clear.
  shell.app.onBeforeQuit(() => updaterSubscriptions.clear())

  const exportLogs = deps.exportDebugLogs
  if (exportLogs !== undefined) handle("exportDebugLogs", () => exportLogs())
  const recordFatal = deps.recordFatalRendererError
  if (recordFatal !== undefined) handle("recordFatalRendererError", (_window, record) => recordFatal(record))

  const apps = deps.apps
  if (apps !== undefined) {
    handle("checkAppExists", (_window, name) => apps.checkAppExists(text(name, "appName")))
    handle("resolveAppPath", (_window, name) => apps.resolveAppPath(text(name, "appName")))
    // The application is optional, and both null and undefined stand for none; anything else must
    // be a text.
    handle("openPath", (_window, target, app) => apps.openPath(text(target, "path"), app === null || app === undefined ? undefined : text(app, "app")))
    handle("revealPath", (_window, target) => apps.revealPath(text(target, "path")))
  }

  const runMenuAction = deps.runMenuAction
  if (runMenuAction !== undefined) handle("runDesktopMenuAction", (window, action) => runMenuAction(window, text(action, "action")))

  // Has to run before the loop below. These channels go straight to the frame, so `handled` does
  // not know them, and if the loop came first their registration would throw as a second handler.
  deps.registerWsl?.(frame)

  // The remaining operations belong to features this build does not have yet.
  for (const key of Object.keys(CHANNELS) as Array<ChannelKey>) {
    // Two tests are needed: `handled` knows the channels registered through the helpers, and
    // `frame.has` also finds those registered on the frame directly.
    if (handled.has(key) || frame.has(CHANNELS[key])) continue
    // Without this the channel would have no handler at all. The sender is still tested first, so
    // an untrusted frame gets the refusal and not this message.
    frame.handle(CHANNELS[key], () => {
      throw new Error(`${CHANNELS[key]} is not available in this build`)
    })
  }
  return { frame, updaterSubscriptions, pickers }
}

/**
 * The desktop's request handlers behind the bridge object. Every request is
 * checked first: it must come from the main frame of an app window's page,
 * at an address of the interface. Operations whose features this build does
 * not have yet answer with a failure, which the interface reads as a failed
 * call.
 *
 * @module
 */
import { existsSync, statSync } from "node:fs"
import path from "node:path"
import { fileURLToPath } from "node:url"
import type { Logger } from "../logging/log.ts"
import type { IpcSender, Shell, ShellWindow } from "../shell/shell.ts"
import { storeKind } from "../stores/cleanup.ts"
import type { DraftStore } from "../stores/draft-store.ts"
import { assertStoreName } from "../stores/store.ts"
import type { Stores } from "../stores/store.ts"
import type { ServerReady } from "../startup/server-ready.ts"
import { isExternalUrl, isRendererUrl } from "../windows/navigation.ts"
import type { WindowRegistry } from "../windows/registry.ts"
import { CHANNELS } from "../bridge/channels.ts"
import { nativeStrings, type NativeStrings } from "../i18n/native-strings.ts"
import type { ChannelKey } from "../bridge/channels.ts"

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

export interface HandlerDeps {
  readonly shell: Shell
  readonly logger: Logger
  readonly stores: Stores
  readonly drafts: () => DraftStore
  readonly serverReady: ServerReady
  readonly registry: WindowRegistry<ShellWindow>
  readonly openExternal: (url: string) => Promise<void>
  readonly setPinchZoomEnabled: (enabled: boolean) => void
  readonly killSidecar: () => Promise<void>
  readonly relaunch: () => Promise<void>
  /** Where accepted translation bundles go; the process's own native strings by default. */
  readonly strings?: NativeStrings
}

const text = (value: unknown, what: string): string => {
  if (typeof value !== "string") throw new Error(`${what} must be a text`)
  return value
}

/** The window a request came from, when it may be served. */
export const trustedWindow = (sender: IpcSender, deps: Pick<HandlerDeps, "registry" | "shell">): ShellWindow => {
  const window = sender.window
  if (window === undefined || deps.registry.idOf(window) === undefined) throw new Error("Request from an unknown page")
  if (!sender.frame.isMainFrame || !isRendererUrl(sender.frame.url, deps.shell.protocol.origin)) {
    throw new Error("Request from an untrusted frame")
  }
  return window
}

/** A file URL the desktop may open: an existing absolute local file. */
export const resolveLocalFile = (url: string): string | undefined => {
  try {
    const parsed = new URL(url)
    if (parsed.protocol !== "file:" || (parsed.host !== "" && parsed.host !== "localhost")) return undefined
    const file = fileURLToPath(parsed)
    return path.isAbsolute(file) && existsSync(file) && statSync(file).isFile() ? file : undefined
  } catch {
    return undefined
  }
}

export const registerHandlers = (deps: HandlerDeps): void => {
  const { shell, stores, logger } = deps
  const settings = () => stores.getStore()
  const handled = new Set<ChannelKey>()
  const handle = (key: ChannelKey, handler: (window: ShellWindow, ...args: Array<unknown>) => unknown) => {
    handled.add(key)
    shell.ipc.handle(CHANNELS[key], (sender, ...args) => handler(trustedWindow(sender, deps), ...args))
  }
  const afterEmptying = (name: string) => {
    if (storeKind(name) !== undefined) void stores.removeStoreFileIfEmpty(name).catch(() => undefined)
  }

  handle("awaitInitialization", () => deps.serverReady.wait())

  handle("storeGet", (_window, name, key) => stores.getStore(assertStoreName(name)).get(text(key, "key")) ?? null)
  handle("storeSet", (_window, name, key, value) => {
    stores.getStore(assertStoreName(name)).set(text(key, "key"), text(value, "value"))
  })
  handle("storeDelete", (_window, name, key) => {
    stores.getStore(assertStoreName(name)).delete(text(key, "key"))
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
  handle("draftDelete", (_window, key) => deps.drafts().set(text(key, "key"), null))
  handle("draftBlobPut", (_window, bytes) => {
    if (!(bytes instanceof Uint8Array)) throw new Error("bytes must be a byte buffer")
    return deps.drafts().putBlob(bytes)
  })
  handle("draftBlobGet", (_window, id) => deps.drafts().getBlob(text(id, "id")))

  handle("getDefaultServerUrl", () => {
    const value = settings().get(SETTINGS_KEYS.defaultServerUrl)
    return typeof value === "string" ? value : null
  })
  handle("setDefaultServerUrl", (_window, url) => {
    if (url === null || url === undefined || url === "") settings().delete(SETTINGS_KEYS.defaultServerUrl)
    else settings().set(SETTINGS_KEYS.defaultServerUrl, text(url, "url"))
  })
  handle("isOldLayoutEligible", () => settings().get(SETTINGS_KEYS.oldLayoutEligible) === true)
  handle("isFirstLaunchOnboardingPending", () => settings().get(SETTINGS_KEYS.firstLaunchOnboardingComplete) !== true)

  handle("openExternal", async (_window, url) => {
    const target = text(url, "url")
    if (!isExternalUrl(target)) {
      logger.write("window", "dropped a link of an unsupported scheme", { url: target }, "warn")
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
    const error = await shell.opener.openPath(file)
    if (error !== "") logger.write("window", "failed to open local file", { path: file, error }, "error")
  })

  handle("getWindowFocused", (window) => window.isFocused())
  handle("showWindow", (window) => window.show())
  handle("setWindowFocus", (window) => window.focus())
  handle("setBackgroundColor", (window, color) => {
    const value = text(color, "color")
    if (value.length > 64) throw new Error("color is too long")
    settings().set(SETTINGS_KEYS.backgroundColor, value)
    window.setBackgroundColor(value)
  })
  // The system draws this shell's title bar; the theme has nothing to tell it.
  handle("setTitlebar", () => undefined)
  handle("getPinchZoomEnabled", () => settings().get(SETTINGS_KEYS.pinchZoomEnabled) === true)
  handle("setPinchZoomEnabled", (_window, value) => {
    if (typeof value !== "boolean") throw new Error("enabled must be a boolean")
    deps.setPinchZoomEnabled(value)
  })
  handle("setZoomFactor", (window, factor) => {
    if (typeof factor !== "number" || !Number.isFinite(factor) || factor < ZOOM_BOUNDS.min || factor > ZOOM_BOUNDS.max) {
      throw new Error(`zoom factor must be a number from ${ZOOM_BOUNDS.min} to ${ZOOM_BOUNDS.max}`)
    }
    window.setZoomFactor(factor)
    window.push("zoom-factor-changed", factor)
  })
  handle("getDisplayBackend", () => {
    const value = settings().get(SETTINGS_KEYS.displayBackend)
    return typeof value === "string" ? value : null
  })
  handle("setDisplayBackend", (_window, backend) => {
    const value = text(backend, "backend")
    if (value !== "wayland" && value !== "x11" && value !== "auto") throw new Error("Unknown display backend")
    settings().set(SETTINGS_KEYS.displayBackend, value)
  })
  handle("setNativeTranslations", (_window, bundle) => {
    if (!(deps.strings ?? nativeStrings).accept(bundle)) throw new Error("Invalid native translation bundle")
  })

  handle("killSidecar", () => deps.killSidecar())
  handle("relaunch", () => deps.relaunch())

  // The remaining operations belong to features this build does not have yet.
  for (const key of Object.keys(CHANNELS) as Array<ChannelKey>) {
    if (handled.has(key)) continue
    shell.ipc.handle(CHANNELS[key], (sender) => {
      trustedWindow(sender, deps)
      throw new Error(`${CHANNELS[key]} is not available in this build`)
    })
  }
}

/**
 * The platform object of a desktop window: every member forwards to the
 * bridge object `api`, with the few conversions and fallbacks the
 * interface relies on (files, zoom, notifications, the default server).
 */
import { createSignal } from "solid-js"
import { createDraftStore } from "../../composer/drafts/draft-store.ts"
import type { DraftDriver } from "../../composer/drafts/draft-store.ts"
import type { AsyncStorage, Platform, PlatformOs, SecretStore, UpdaterState } from "../../foundation/platform.ts"
import type { DesktopBridge } from "./bridge.ts"
import { isOpenableExternalUrl } from "./external-url.ts"
import { createZoomController } from "./zoom.ts"
import type { ZoomController } from "./zoom.ts"

/** The build's version, shown on the error page. */
export const APP_VERSION = "0.1.0"

/**
 * Applies when the caller of the attachment picker names no extensions. The fallback uses `??`, so
 * a given list replaces this one entirely, even when it is empty. Entries carry no leading dot.
 */
export const DEFAULT_ATTACHMENT_EXTENSIONS: ReadonlyArray<string> = [
  "png", "jpg", "jpeg", "gif", "webp", "svg", "pdf", "txt", "md", "json", "csv", "log",
  "ts", "tsx", "js", "jsx", "py", "rs", "go", "java", "c", "cpp", "h", "css", "html", "yaml", "yml", "toml"
]

/** The window state record the desktop process gives each window. */
export interface WindowState {
  readonly id: string
}

/** "macos", "windows" or "linux" from a user-agent string; absent otherwise. */
export function osFromUserAgent(userAgent: string): PlatformOs | undefined {
  // The checks run in this order and are case-sensitive: "Mozilla/5.0 (X11; Linux x86_64)" fails
  // the first two and gives "linux". A text with none of the three words, the empty string
  // included, gives undefined.
  if (userAgent.includes("Mac")) return "macos"
  if (userAgent.includes("Windows")) return "windows"
  if (userAgent.includes("Linux")) return "linux"
  return undefined
}

/**
 * Binds a store name to the bridge's store calls and keeps no data of its own, so each read goes
 * to the bridge.
 */
function namedStore(bridge: DesktopBridge, name: string): AsyncStorage {
  const getLength = () => bridge.storeLength(name)
  return {
    getItem: (key) => bridge.storeGet(name, key),
    setItem: (key, value) => bridge.storeSet(name, key, value),
    removeItem: (key) => bridge.storeDelete(name, key),
    clear: () => bridge.storeClear(name),
    // The whole key list is fetched for each lookup. With the keys "a" and "b", index 1 gives "b",
    // while index 2 finds undefined and gives null.
    key: async (index) => (await bridge.storeKeys(name))[index] ?? null,
    length: getLength,
    getLength
  }
}

/** The desktop's credential storage, when its bridge offers all three calls. */
function secretsOver(bridge: DesktopBridge): SecretStore | undefined {
  const { secretGet, secretSet, secretDelete } = bridge
  // A bridge with only one or two of the calls counts as having none, so callers need to test only
  // whether the store itself is there.
  if (secretGet === undefined || secretSet === undefined || secretDelete === undefined) return undefined
  return {
    // Destructuring took the functions off the bridge; `call` hands it back as `this`, which a
    // bridge method that uses `this` needs.
    get: (key) => secretGet.call(bridge, key),
    set: (key, value) => secretSet.call(bridge, key, value),
    delete: (key) => secretDelete.call(bridge, key)
  }
}

/** The desktop draft database through the bridge, as the draft store's driver. */
export function bridgeDraftDriver(bridge: DesktopBridge): DraftDriver {
  return {
    get: (key) => bridge.draftGet(key),
    set: (key, value) => bridge.draftSet(key, value),
    remove: (key) => bridge.draftDelete(key),
    // The bridge takes plain bytes rather than a Blob, so the content is read out first; the
    // blob's media type is not passed along.
    putBlob: async (blob) => bridge.draftBlobPut(new Uint8Array(await blob.arrayBuffer())),
    getBlob: async (id) => {
      const bytes = await bridge.draftBlobGet(id)
      // Either form of "nothing there" becomes undefined. The rebuilt Blob has no media type, so a
      // caller that needs one must keep it elsewhere.
      return bytes === null || bytes === undefined ? undefined : new Blob([new Uint8Array(bytes)])
    }
  }
}

export interface DesktopPlatform extends Platform {
  readonly platform: "desktop"
  readonly zoom: ZoomController
  /** Removes the listeners the platform object installed on the window. */
  dispose(): void
}

export interface CreatePlatformOptions {
  readonly userAgent?: string
  /** The window whose keys and wheel the zoom controller listens to. */
  readonly target?: Window
  readonly notification?: typeof Notification
  readonly icon?: string
}

/** Builds the platform object of one desktop window over its bridge. */
export function createPlatform(state: WindowState, bridge: DesktopBridge, options: CreatePlatformOptions = {}): DesktopPlatform {
  // Without a `navigator` global the agent text is empty, which leaves `os` undefined rather than
  // throwing.
  const os = osFromUserAgent(options.userAgent ?? (typeof navigator === "undefined" ? "" : navigator.userAgent))
  const target = options.target ?? (typeof window === "undefined" ? undefined : window)
  const stores = new Map<string, AsyncStorage>()
  // Maps the files made by the attachment picker to their paths. The weak keys let an entry go
  // once nothing else holds its File.
  const paths = new WeakMap<File, string>()
  // The controller gets no setter when the bridge lacks one. The inner function looks the method
  // up again on each call, so it also needs a promise to return should the method be absent then.
  const zoom = createZoomController(bridge.setZoomFactor === undefined ? undefined : (factor) => bridge.setZoomFactor?.(factor) ?? Promise.resolve())
  const [updaterState, setUpdaterState] = createSignal<UpdaterState>({ status: "idle" })
  const [fullscreen, setFullscreen] = createSignal(false)
  // Pinching counts as allowed until the bridge answers or reports a change; a failed query below
  // leaves this value as it is.
  const [pinchEnabled, setPinchEnabled] = createSignal(true)
  // Undo functions for the bridge subscriptions and window listeners. Anything new that is
  // installed here must add its own, or it outlives `dispose`.
  const cleanups: Array<() => void> = []

  cleanups.push(bridge.updater.subscribe(setUpdaterState))
  cleanups.push(bridge.on("fullscreen-changed", setFullscreen))
  cleanups.push(bridge.on("zoom-factor-changed", (factor) => zoom.reportZoom(factor)))
  cleanups.push(bridge.on("pinch-zoom-enabled-changed", setPinchEnabled))
  bridge.getPinchZoomEnabled().then(setPinchEnabled, () => undefined)
  if (target !== undefined) {
    cleanups.push(zoom.installKeys(target, os))
    // A trackpad pinch arrives as wheel events with the control key set.
    const onWheel = (event: Event) => {
      // Ordinary scrolling, and pinching while it is turned off, leaves here before
      // `preventDefault`, so the page still handles those events itself.
      if (!(event instanceof WheelEvent) || !event.ctrlKey || !pinchEnabled()) return
      event.preventDefault()
      zoom.updateWheelPinch(event)
    }
    // Browsers may treat wheel listeners on a window as passive, and a passive listener's
    // `preventDefault` is ignored; the page's own zoom would then act too.
    target.addEventListener("wheel", onWheel, { passive: false })
    cleanups.push(() => target.removeEventListener("wheel", onWheel))
  }

  const documentFocused = () => typeof document !== "undefined" && document.hasFocus()

  return {
    platform: "desktop",
    os,
    version: APP_VERSION,
    windowID: state.id,
    zoom,
    dispose: () => {
      // `splice(0)` empties the list while handing it over, so a second `dispose` runs nothing
      // twice.
      for (const cleanup of cleanups.splice(0)) cleanup()
    },
    storage(name = "default.dat") {
      // Adapters are made on first use and then kept, so the same name gives the same object and
      // callers may compare or cache it.
      let store = stores.get(name)
      if (store === undefined) {
        store = namedStore(bridge, name)
        stores.set(name, store)
      }
      return store
    },
    draftStore: createDraftStore(bridgeDraftDriver(bridge)),
    secrets: secretsOver(bridge),
    fetch: (input, init) => (input instanceof Request ? globalThis.fetch(input) : globalThis.fetch(input, init)),

    openDirectoryPickerDialog: (options = {}) => bridge.openDirectoryPicker({ multiple: options.multiple ?? false, title: options.title }),
    async openAttachmentPickerDialog(options = {}, onFile) {
      // Files are read and delivered one after another, each waiting for `onFile`. A failed read
      // or a throwing callback skips the remaining files and rejects the call after the release.
      const picked = await bridge.openFilePicker({
        multiple: options.multiple ?? false,
        title: options.title,
        defaultPath: options.defaultPath,
        extensions: options.extensions ?? DEFAULT_ATTACHMENT_EXTENSIONS
      })
      // A cancelled picker returns no token, so this exit must stay ahead of the `try` whose
      // `finally` releases one.
      if (picked === null) return
      try {
        for (const entry of picked.files) {
          const bytes = await bridge.readPickedFile(picked.token, entry.path)
          const file = new File([new Uint8Array(bytes)], entry.name)
          // Recorded before the callback runs, so `onFile` can already ask `getPathForFile` about
          // the file it receives.
          paths.set(file, entry.path)
          await onFile(file)
        }
      } finally {
        await bridge.releasePickedFiles(picked.token)
      }
    },
    // A File built from bytes carries no path, so picked files are answered from the map; others,
    // such as dropped ones, are left to the bridge.
    getPathForFile: (file) => paths.get(file) ?? bridge.getPathForFile(file),
    saveFilePickerDialog: (options = {}) => bridge.saveFilePicker({ title: options.title, defaultPath: options.defaultPath }),
    async readClipboardImage() {
      // A failed clipboard read is treated like a clipboard without an image, and the caller gets
      // null in both cases.
      const image = await bridge.readClipboardImage().catch(() => undefined)
      if (image === null || image === undefined) return null
      return new File([new Uint8Array(image.buffer)], `pasted-image-${Date.now()}.png`, { type: "image/png" })
    },

    openExternal(url) {
      if (!isOpenableExternalUrl(url)) {
        console.warn("Refused to open a link outside the window", url)
        return
      }
      void bridge.openExternal(url)
    },
    openLocalFile: (url) => void bridge.openLocalFile(url),
    async openPath(path, app) {
      // Only Windows resolves the application name to a path first. If that fails or gives null or
      // an empty text, the path opens without an application; other systems pass the name on
      // unchanged.
      if (os === "windows") {
        const resolved = app === undefined ? null : await bridge.resolveAppPath(app).catch(() => null)
        return resolved === null || resolved === "" ? bridge.openPath(path) : bridge.openPath(path, resolved)
      }
      return bridge.openPath(path, app)
    },
    revealPath: (path) => bridge.revealPath(path),
    checkAppExists: (name) => bridge.checkAppExists(name),

    updater: {
      state: updaterState,
      check: () => bridge.updater.check(),
      download: () => bridge.updater.download(),
      install: () => bridge.updater.install(),
      statistics: () => bridge.updater.statistics(),
      setStatistics: (value) => bridge.updater.setStatistics(value)
    },

    exportDebugLogs: () => bridge.exportDebugLogs(),
    setForceFocus: (value) => bridge.setForceFocus(value),
    recordFatalRendererError: (record) => bridge.recordFatalRendererError(record),
    async restart() {
      // The relaunch waits until this call has settled, but its failure, for instance because the
      // process is already gone, must not prevent the restart.
      await bridge.killSidecar().catch(() => undefined)
      await bridge.relaunch()
    },

    async notify(title, description, onClick) {
      // If the bridge cannot tell, the document's own focus decides. A focused window gets no
      // notification.
      const focused = await bridge.getWindowFocused().catch(documentFocused)
      if (focused) return
      const NotificationClass = options.notification ?? (typeof Notification === "undefined" ? undefined : Notification)
      if (NotificationClass === undefined) return
      const notification = new NotificationClass(title, { body: description ?? "", icon: options.icon })
      // Both window calls are started without waiting, so `onClick` may run before the window is
      // in front.
      notification.onclick = () => {
        void bridge.showWindow()
        void bridge.setWindowFocus()
        onClick?.()
        notification.close()
      }
    },

    async getDefaultServer() {
      const stored = await bridge.getDefaultServerUrl().catch(() => null)
      // An empty text counts as no default server, just like a missing value or a failed read.
      return stored === null || stored === undefined || stored === "" ? null : stored
    },
    setDefaultServer: async (key) => {
      await bridge.setDefaultServerUrl(key)
    },
    wslServers: os === "windows" ? bridge.wslServers : undefined,

    getDisplayBackend: () => bridge.getDisplayBackend().catch(() => null),
    setDisplayBackend: async (backend) => {
      await bridge.setDisplayBackend(backend)
    },

    webviewZoom: zoom.zoom,
    windowFullscreen: fullscreen,
    getPinchZoomEnabled: () => bridge.getPinchZoomEnabled(),
    setPinchZoomEnabled: (value) => bridge.setPinchZoomEnabled(value),
    setTitlebar: bridge.setTitlebar === undefined ? undefined : (theme) => bridge.setTitlebar?.(theme) ?? Promise.resolve(),
    runDesktopMenuAction(action) {
      // The zoom actions are carried out here because the controller holds the zoom state. They
      // return undefined at once, without waiting for the zoom; other actions return the bridge's
      // own result.
      if (action === "view.resetZoom") void zoom.resetZoom()
      else if (action === "view.zoomIn") void zoom.zoomIn()
      else if (action === "view.zoomOut") void zoom.zoomOut()
      else return bridge.runDesktopMenuAction(action)
      return undefined
    }
  }
}

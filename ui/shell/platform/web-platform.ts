/**
 * The platform object of a plain browser tab: the page's own storage, the
 * Notification API, the async clipboard, and window.open for links. The
 * desktop-only members (paths, apps, updater, logs, focus, WSL, zoom, the
 * fatal-error record) are absent.
 */
import { createDraftStore } from "../../composer/drafts/draft-store.ts"
import type { AsyncStorage, DraftStore, Platform, SecretStore } from "../../foundation/platform.ts"
import { openDraftDatabase } from "./draft-db.ts"
import { osFromUserAgent } from "./desktop-platform.ts"
import { isOpenableExternalUrl } from "./external-url.ts"

export { isOpenableExternalUrl }

/** The page-storage name and key under which a tab keeps its default server. */
export const WEB_SETTINGS_STORE = "kestrune.settings.dat"
export const DEFAULT_SERVER_KEY = "defaultServerUrl"


// Each store name gets its own key prefix, so two names never see each other's keys.
function pageStorage(name: string): AsyncStorage {
  const prefix = `${name}:`
  const keys = () => {
    const found: string[] = []
    for (let index = 0; index < localStorage.length; index++) {
      const key = localStorage.key(index)
      if (key !== null && key.startsWith(prefix)) found.push(key.slice(prefix.length))
    }
    return found
  }
  const length = async () => keys().length
  return {
    getItem: async (key) => localStorage.getItem(prefix + key),
    setItem: async (key, value) => localStorage.setItem(prefix + key, value),
    removeItem: async (key) => localStorage.removeItem(prefix + key),
    clear: async () => {
      for (const key of keys()) localStorage.removeItem(prefix + key)
    },
    key: async (index) => keys()[index] ?? null,
    length,
    getLength: length
  }
}

/**
 * The tab's secrets: its session storage, which lives as long as the tab
 * (a reload keeps it, a new tab starts without it) and is never shared with
 * other tabs the way local storage is.
 */
export function sessionSecrets(storage: Pick<Storage, "getItem" | "setItem" | "removeItem"> | undefined = tabSessionStorage()): SecretStore | undefined {
  if (storage === undefined) return undefined
  const prefix = "kestrune.secret:"
  return {
    get: async (key) => storage.getItem(prefix + key),
    set: async (key, value) => storage.setItem(prefix + key, value),
    delete: async (key) => storage.removeItem(prefix + key)
  }
}

function tabSessionStorage(): Storage | undefined {
  try {
    return typeof sessionStorage === "undefined" ? undefined : sessionStorage
  } catch {
    // A page whose storage is switched off throws on the first touch.
    return undefined
  }
}

export interface WebPlatformOptions {
  readonly open?: (url: string, target: string, features: string) => unknown
  readonly reload?: () => void
  readonly notification?: typeof Notification
  readonly clipboard?: Pick<Clipboard, "read">
  readonly secrets?: SecretStore
  /** The tab's draft store; by default one over IndexedDB where the page has it, null for none. */
  readonly draftStore?: DraftStore | null
}

/** Drafts over IndexedDB; the queue is committed when the page goes away. */
function indexedDbDraftStore(): DraftStore | undefined {
  if (typeof indexedDB === "undefined") return undefined
  const database = openDraftDatabase()
  if (typeof window !== "undefined") {
    window.addEventListener("pagehide", () => void database.flush().catch(() => undefined))
    document.addEventListener("visibilitychange", () => {
      if (document.visibilityState === "hidden") void database.flush().catch(() => undefined)
    })
  }
  return createDraftStore(database)
}

/** The platform of a plain browser tab. */
export function createWebPlatform(options: WebPlatformOptions = {}): Platform {
  const stores = new Map<string, AsyncStorage>()
  const storage = (name = "default.dat") => {
    let store = stores.get(name)
    if (store === undefined) {
      store = pageStorage(name)
      stores.set(name, store)
    }
    return store
  }
  return {
    platform: "web",
    os: typeof navigator === "undefined" ? undefined : osFromUserAgent(navigator.userAgent),
    storage,
    draftStore: options.draftStore === null ? undefined : (options.draftStore ?? indexedDbDraftStore()),
    secrets: options.secrets ?? sessionSecrets(),
    fetch: (input, init) => (input instanceof Request ? globalThis.fetch(input) : globalThis.fetch(input, init)),
    openExternal(url) {
      if (!isOpenableExternalUrl(url)) {
        console.warn("Refused to open a link outside the tab", url)
        return
      }
      const open = options.open ?? ((href, target, features) => window.open(href, target, features))
      open(url, "_blank", "noopener,noreferrer")
    },
    async notify(title, description, onClick) {
      const NotificationClass = options.notification ?? (typeof Notification === "undefined" ? undefined : Notification)
      if (NotificationClass === undefined) return
      if (typeof document !== "undefined" && document.hasFocus()) return
      if (NotificationClass.permission === "default") await NotificationClass.requestPermission().catch(() => "denied")
      if (NotificationClass.permission !== "granted") return
      const notification = new NotificationClass(title, { body: description ?? "" })
      notification.onclick = () => {
        window.focus()
        onClick?.()
        notification.close()
      }
    },
    async readClipboardImage() {
      const clipboard = options.clipboard ?? (typeof navigator === "undefined" ? undefined : navigator.clipboard)
      if (clipboard?.read === undefined) return null
      try {
        for (const item of await clipboard.read()) {
          const type = item.types.find((entry) => entry.startsWith("image/"))
          if (type === undefined) continue
          const blob = await item.getType(type)
          return new File([blob], `pasted-image-${Date.now()}.png`, { type: "image/png" })
        }
      } catch {
        // No permission or nothing readable: no image.
      }
      return null
    },
    restart: async () => (options.reload ?? (() => location.reload()))(),
    async getDefaultServer() {
      const stored = await storage(WEB_SETTINGS_STORE).getItem(DEFAULT_SERVER_KEY)
      return stored === null || stored === "" ? null : stored
    },
    setDefaultServer: (key) =>
      key === null ? storage(WEB_SETTINGS_STORE).removeItem(DEFAULT_SERVER_KEY) : storage(WEB_SETTINGS_STORE).setItem(DEFAULT_SERVER_KEY, key)
  }
}

import { createSimpleContext } from "./context/create-simple-context.tsx"

/** An asynchronous key-value store of one named desktop store file. */
export interface AsyncStorage {
  getItem(key: string): Promise<string | null>
  setItem(key: string, value: string): Promise<void>
  removeItem(key: string): Promise<void>
  clear(): Promise<void>
  key(index: number): Promise<string | null>
  length(): Promise<number>
}

/** The draft database's store; pictures inside values are kept as blob references. */
export interface DraftStore {
  getItem(key: string): Promise<string | null>
  setItem(key: string, value: string): Promise<void>
  removeItem(key: string): Promise<void>
  putBlob(blob: Blob): Promise<string>
}

/** The desktop's WSL servers: the whole state record, and its pushes on every change. */
export interface WslServersFacility {
  getState(): Promise<unknown>
  subscribe(handler: (push: { state: unknown }) => void): () => void
}

/**
 * What the interface needs of the window it runs in. On the desktop it sits
 * over the bridge object; in a plain browser tab it uses the page's own storage.
 */
export interface Platform {
  readonly platform: "desktop" | "web"
  readonly os?: string
  readonly windowID?: string
  /** One object per store name (default "default.dat"). */
  storage(name?: string): AsyncStorage
  readonly draftStore?: DraftStore
  /** The request-sending function the engine clients use. */
  fetch(input: RequestInfo | URL, init?: RequestInit): Promise<Response>
  notify?(title: string, body?: string, onClick?: () => void): void
  /** Present only in Windows desktop builds. */
  readonly wslServers?: WslServersFacility
}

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
  return {
    getItem: async (key) => localStorage.getItem(prefix + key),
    setItem: async (key, value) => localStorage.setItem(prefix + key, value),
    removeItem: async (key) => localStorage.removeItem(prefix + key),
    clear: async () => {
      for (const key of keys()) localStorage.removeItem(prefix + key)
    },
    key: async (index) => keys()[index] ?? null,
    length: async () => keys().length
  }
}

/** The platform of a plain browser tab: the page's local storage and its fetch. */
export function createBrowserPlatform(): Platform {
  const stores = new Map<string, AsyncStorage>()
  return {
    platform: "web",
    os: typeof navigator === "undefined" ? undefined : navigator.platform,
    storage: (name = "default.dat") => {
      let store = stores.get(name)
      if (store === undefined) {
        store = pageStorage(name)
        stores.set(name, store)
      }
      return store
    },
    fetch: (input, init) => globalThis.fetch(input, init)
  }
}

const platformContext = createSimpleContext<Platform, { value: Platform }>({
  name: "Platform",
  gate: false,
  init: (props) => props.value
})

export const PlatformProvider = platformContext.provider
export const usePlatform = platformContext.use

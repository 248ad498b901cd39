/**
 * A scripted stand-in for the desktop bridge: in-memory stores, recorded
 * calls, push channels a test can fire, and any method replaceable.
 */
import type { UpdaterState, WslServersState } from "../../foundation/platform.ts"
import { createFakeWslBridge } from "../fake-wsl-bridge.ts"
import type { FakeWslBridge, FakeWslScript } from "../fake-wsl-bridge.ts"
import type { DesktopBridge, DesktopPushMessages, ServerReadyRecord } from "../../shell/platform/bridge.ts"

export interface FakeBridge extends DesktopBridge {
  /**
   * Entries stand in call order. A method appears here just when its body goes through `record`;
   * `storeSet`, `draftSet` and the getters, for instance, leave no entry, so a test checks those
   * through `stores` or through what they return.
   */
  readonly calls: Array<{ readonly method: string; readonly args: ReadonlyArray<unknown> }>
  /**
   * Store name first, then key. This is the live map behind the `store*` methods, so a test can
   * read what the shell saved or plant a value without going through the bridge.
   */
  readonly stores: Map<string, Map<string, string>>
  /**
   * Runs the listeners registered through `on` before it returns. With no listener on the channel
   * the payload is dropped, not queued, so a test has to push after the shell has subscribed.
   */
  push<K extends keyof DesktopPushMessages>(channel: K, payload: DesktopPushMessages[K]): void
  setUpdater(state: UpdaterState): void
  /** Replaces the WSL state and pushes it to the subscribers, as the desktop does on every change. */
  setWsl(state: Partial<WslServersState>): void
  /** The in-memory WSL servers controller behind `wslServers`. */
  readonly wsl: FakeWslBridge
}

export interface FakeBridgeScript {
  readonly windowId?: string
  readonly ready?: () => Promise<ServerReadyRecord>
  readonly defaultServer?: string | null
  readonly stores?: Record<string, Record<string, string>>
  /** The WSL state at start, laid over an empty one. */
  readonly wsl?: Partial<WslServersState>
  /** The WSL controller's script: distributions, failures, where ready servers answer. */
  readonly wslScript?: FakeWslScript
  readonly oldLayoutEligible?: boolean
  readonly onboardingPending?: boolean
  readonly defaultProject?: string | null
  /**
   * Spread last over the finished bridge, so an entry replaces a whole top-level member.
   * Overriding `updater` swaps the entire group, and `setUpdater` then has no subscribers unless
   * the replacement keeps its own. A replaced method also stops writing to `calls`.
   */
  readonly overrides?: Partial<DesktopBridge>
}

export function createFakeBridge(script: FakeBridgeScript = {}): FakeBridge {
  const calls: FakeBridge["calls"] = []
  const stores = new Map<string, Map<string, string>>()
  for (const [name, values] of Object.entries(script.stores ?? {})) stores.set(name, new Map(Object.entries(values)))
  // Creates the store on first use, whichever method asks. Even a `storeGet` on an unknown name
  // leaves an empty map in `stores`.
  const store = (name: string) => {
    let found = stores.get(name)
    if (found === undefined) {
      found = new Map()
      stores.set(name, found)
    }
    return found
  }
  const listeners = new Map<string, Set<(payload: unknown) => void>>()
  const updaterListeners = new Set<(state: UpdaterState) => void>()
  let updaterState: UpdaterState = { status: "idle" }
  // Two scripts feed the starting state, and `script.wsl` wins key by key over `wslScript.state`.
  // The merge is shallow: a `servers` list in `script.wsl` replaces the other list instead of
  // joining it.
  const wsl = createFakeWslBridge({ ...script.wslScript, state: { ...script.wslScript?.state, ...script.wsl } })
  // A copy that can change, because finishing the onboarding clears it while the script itself
  // stays readonly.
  let onboardingPending = script.onboardingPending ?? false
  const drafts = new Map<string, string>()
  const blobs = new Map<string, Uint8Array>()
  // Arguments are kept by reference, so an object changed after the call also changes in the log.
  // It returns undefined, which lets the methods below use it directly as their result.
  const record = (method: string, ...args: ReadonlyArray<unknown>) => {
    calls.push({ method, args })
  }
  const done = async () => undefined

  const bridge: FakeBridge = {
    calls,
    stores,
    window: { id: script.windowId ?? "window-1" },
    push(channel, payload) {
      // The set is read live: a listener that unsubscribes during the push is harmless, and one
      // added during the push is called as well.
      for (const listener of listeners.get(channel) ?? []) listener(payload)
    },
    setUpdater(state) {
      // Stored before the listeners run, so one that calls `check` in response already gets the
      // new state.
      updaterState = state
      for (const listener of updaterListeners) listener(state)
    },
    wsl,
    setWsl(state) {
      wsl.setState(state)
    },
    // `ready` is called anew for each request, and a rejection from it passes through, which is
    // how a failed start can be played.
    awaitInitialization: () => script.ready?.() ?? Promise.resolve({ url: "http://127.0.0.1:4096", username: "kestrune", password: "secret" }),
    // Only a missing key becomes null; a stored empty string comes back as it is.
    storeGet: async (name, key) => store(name).get(key) ?? null,
    storeSet: async (name, key, value) => {
      store(name).set(key, value)
    },
    storeDelete: async (name, key) => {
      store(name).delete(key)
    },
    storeClear: async (name) => store(name).clear(),
    storeKeys: async (name) => [...store(name).keys()],
    storeLength: async (name) => store(name).size,
    draftGet: async (key) => drafts.get(key) ?? null,
    draftSet: async (key, value) => {
      drafts.set(key, value)
    },
    draftDelete: async (key) => {
      drafts.delete(key)
    },
    draftBlobPut: async (bytes) => {
      // The first blob is `blob-1`, the second `blob-2`. Numbering by size stays unique because no
      // method here removes a blob.
      const id = `blob-${blobs.size + 1}`
      blobs.set(id, bytes)
      return id
    },
    draftBlobGet: async (id) => blobs.get(id),
    openDirectoryPicker: async (options) => {
      record("openDirectoryPicker", options)
      return null
    },
    openFilePicker: async (options) => {
      record("openFilePicker", options)
      return null
    },
    readPickedFile: async (token, path) => {
      record("readPickedFile", token, path)
      // The content names the path, so `a.txt` reads as `bytes of a.txt` and a test can tell which
      // file was read. The token is logged but not checked.
      return new TextEncoder().encode(`bytes of ${path}`)
    },
    releasePickedFiles: async (token) => record("releasePickedFiles", token),
    getPathForFile: () => "",
    saveFilePicker: async () => null,
    openExternal: async (url) => record("openExternal", url),
    openLocalFile: async (url) => record("openLocalFile", url),
    openPath: async (...args) => record("openPath", ...args),
    revealPath: async (path) => record("revealPath", path),
    resolveAppPath: async (name) => name,
    checkAppExists: async () => true,
    updater: {
      // Neither `check` nor `download` moves the state on; a test does that with `setUpdater`.
      check: async () => updaterState,
      download: async () => updaterState,
      install: async () => record("updater.install"),
      statistics: async () => ({ enabled: false, managed: false }),
      setStatistics: done,
      subscribe(listener) {
        updaterListeners.add(listener)
        // A new subscriber hears the current state at once, before it holds its unsubscribe
        // function, so a late one does not miss an earlier `setUpdater`.
        listener(updaterState)
        return () => updaterListeners.delete(listener)
      }
    },
    exportDebugLogs: async () => {
      record("exportDebugLogs")
      return "/downloads/logs.zip"
    },
    setForceFocus: async (value) => record("setForceFocus", value),
    recordFatalRendererError: async (value) => record("recordFatalRendererError", value),
    killSidecar: async () => record("killSidecar"),
    relaunch: async () => record("relaunch"),
    getWindowFocused: async () => false,
    showWindow: async () => record("showWindow"),
    setWindowFocus: async () => record("setWindowFocus"),
    // Comes from the script each time. `setDefaultServerUrl` only logs its argument, so a value
    // set there is not read back here.
    getDefaultServerUrl: async () => script.defaultServer ?? null,
    setDefaultServerUrl: async (key) => record("setDefaultServerUrl", key),
    wslServers: wsl,
    getDisplayBackend: async () => null,
    setDisplayBackend: done,
    getPinchZoomEnabled: async () => true,
    setPinchZoomEnabled: done,
    runDesktopMenuAction: async (action) => record("runDesktopMenuAction", action),
    readClipboardImage: async () => null,
    isOldLayoutEligible: async () => script.oldLayoutEligible ?? false,
    isFirstLaunchOnboardingPending: async () => onboardingPending,
    finishFirstLaunchOnboarding: async (create) => {
      record("finishFirstLaunchOnboarding", create)
      // The flag is read before it is cleared, so only the first call can return a project. With a
      // pending onboarding and `defaultProject` set to `/p`, `true` yields `/p` and a second
      // `true` yields null; a first call with `false` yields null and still uses the onboarding
      // up.
      const wasPending = onboardingPending
      onboardingPending = false
      if (!wasPending) return null
      return create ? (script.defaultProject ?? null) : null
    },
    // Logs the locale alone, which keeps the whole translation bundle out of `calls`.
    setNativeTranslations: async (bundle) => record("setNativeTranslations", bundle.locale),
    setBackgroundColor: async (color) => record("setBackgroundColor", color),
    on(channel, listener) {
      const set = listeners.get(channel) ?? new Set()
      // The channel's payload type is fixed by its name; the map keeps them untyped.
      const untyped = listener as (payload: unknown) => void
      // Listeners are held by identity: the same function registered twice on a channel is called
      // once per push, and either unsubscribe removes it.
      set.add(untyped)
      listeners.set(channel, set)
      return () => set.delete(untyped)
    },
    ...script.overrides
  }
  return bridge
}

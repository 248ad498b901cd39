/**
 * The bridge script: placed in every app window's page before the page's own
 * scripts, it defines the bridge object `api` in the main frame of a page of
 * the interface's origin, and nowhere else. Every operation sends one
 * request through the shell's invoke function; pushes arrive through a
 * receiver the shell calls.
 *
 * The page-side code is {@link installBridge}, sent as its source text, so
 * it may use nothing from outside its own body.
 *
 * @module
 */
import type { DesktopBridge } from "../../ui/shell/platform/bridge.ts"
import { BYTES_TAG, CHANNELS, MARKET_EXPERIENCE_CHANNELS, PREVIEW_CHANNELS, PREVIEW_PUSH_CHANNELS } from "./channels.ts"

/**
 * The values the page code runs on. They travel as JSON text inside the generated script, so each
 * must survive JSON.stringify; a function or an undefined value would be lost. Callers of
 * bridgeScript supply the window, origin and global names, and bridgeScript adds the channel
 * tables and the byte tag.
 */
export interface BridgeConfig {
  readonly windowId: string
  /** The interface's origin; pages of any other origin get no bridge. */
  readonly origin: string
  /** The global the shell's invoke function lives under: (channel, encoded args) → encoded result. */
  readonly invoke: string
  /** The global under which the bridge receives pushes: (channel, encoded payload). */
  readonly push: string
  readonly channels: typeof CHANNELS
  readonly previewChannels: typeof PREVIEW_CHANNELS
  readonly previewPushChannels: typeof PREVIEW_PUSH_CHANNELS
  readonly marketExperienceChannels: typeof MARKET_EXPERIENCE_CHANNELS
  /**
   * Must equal the tag the desktop side uses in encodeBytes and decodeBytes, or buffers would
   * arrive as plain objects holding a string.
   */
  readonly bytesTag: string
}

/** Runs in the page. */
export function installBridge(config: BridgeConfig): void {
  // Child frames fail the first test and pages of another origin the second. Returning here,
  // before anything is defined, leaves them without both the push receiver and `api`. The origin
  // must match exactly: scheme, host and port.
  if (window.top !== window || location.origin !== config.origin) return
  const tag = config.bytesTag
  const toBase64 = (bytes: Uint8Array) => {
    let text = ""
    // Spreading passes each byte as a separate argument, and engines limit how many a call may
    // take, hence slices of 32,768 bytes. A buffer of 70,000 bytes takes three rounds: 32,768,
    // 32,768 and 4,464. An empty buffer skips the loop and gives an empty text.
    for (let index = 0; index < bytes.length; index += 0x8000) text += String.fromCharCode(...bytes.subarray(index, index + 0x8000))
    return btoa(text)
  }
  // atob returns one character per byte, with codes 0 to 255, so each character code is the byte
  // itself. Malformed base64 makes atob throw.
  const fromBase64 = (text: string) => Uint8Array.from(atob(text), (char) => char.charCodeAt(0))
  const encode = (value: unknown): unknown => {
    // Buffers must be caught before the general object branch, which would spread them into one
    // entry per index. The bytes 1, 2, 3 become a one-key object holding "AQID".
    if (value instanceof Uint8Array) return { [tag]: toBase64(value) }
    // An ArrayBuffer has no entries of its own and would otherwise come out as an empty object.
    // The tagged form does not record which kind it was, so decoding gives a Uint8Array either
    // way.
    if (value instanceof ArrayBuffer) return { [tag]: toBase64(new Uint8Array(value)) }
    if (Array.isArray(value)) return value.map(encode)
    if (typeof value === "object" && value !== null) return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, encode(item)]))
    return value
  }
  const decode = (value: unknown): unknown => {
    if (Array.isArray(value)) return value.map(decode)
    if (typeof value === "object" && value !== null) {
      const record = value as Record<string, unknown>
      const keys = Object.keys(record)
      // Only an object whose sole key is the tag, with a string under it, counts as bytes. With a
      // second key beside the tag it is decoded as an ordinary object.
      if (keys.length === 1 && keys[0] === tag && typeof record[tag] === "string") return fromBase64(record[tag] as string)
      return Object.fromEntries(Object.entries(record).map(([key, item]) => [key, decode(item)]))
    }
    return value
  }
  const c = config.channels
  // Sends the arguments as one encoded array, empty when there are none, and decodes the answer.
  // Being async, it reports a missing invoke function as a rejected promise and not as a throw at
  // the caller.
  const call = async (channel: string, ...args: Array<unknown>): Promise<any> => {
    // Looked up again on each call, so the shell may put its function in place after this script
    // has run.
    const invoke = (window as unknown as Record<string, (channel: string, args: unknown) => Promise<unknown>>)[config.invoke]
    if (typeof invoke !== "function") throw new Error(`Error invoking remote method '${channel}': Error: the desktop bridge is not connected`)
    return decode(await invoke(channel, encode(args)))
  }
  // Listeners by channel. A set keeps one entry per function, so registering the same function
  // twice on a channel delivers once, and either returned remover takes it off.
  const listeners = new Map<string, Set<(payload: unknown) => void>>()
  const on = (channel: string, listener: (payload: any) => void) => {
    let set = listeners.get(channel)
    if (set === undefined) listeners.set(channel, (set = new Set()))
    set.add(listener)
    // The emptied set stays in the map, which is why the push receiver counts listeners instead of
    // checking whether the channel has an entry.
    return () => void set.delete(listener)
  }
  // Deep links that arrive before the interface listens wait in the window's bootstrap list,
  // which the interface drains once at start.
  const bootstrap = () => {
    // Reuses the window's bootstrap object and list when they exist, so fields already there are
    // kept. The list itself is returned, not a copy, so pushing to it is enough to store a link.
    const target = window as unknown as { __KESTRUNE__?: { deepLinks?: Array<string> } }
    if (typeof target.__KESTRUNE__ !== "object" || target.__KESTRUNE__ === null) target.__KESTRUNE__ = {}
    if (!Array.isArray(target.__KESTRUNE__.deepLinks)) target.__KESTRUNE__.deepLinks = []
    return target.__KESTRUNE__.deepLinks
  }
  // Fixed on the window: page code can neither reassign nor delete it. For the same reason,
  // running the script a second time in one document would throw here.
  Object.defineProperty(window, config.push, {
    value: (channel: string, payload: unknown) => {
      // Decoded once for the whole delivery, so all listeners of the channel receive the same
      // object and see each other's changes to it.
      const decoded = decode(payload)
      // A copy, so listeners that subscribe or unsubscribe during delivery do not change this
      // round. One removed halfway through is still called this time.
      const targets = [...(listeners.get(channel) ?? [])]
      // Deep links are the one push kept when nobody listens; on other channels the payload is
      // dropped. Entries that are not strings are filtered out.
      if (channel === "deep-link" && targets.length === 0) {
        if (Array.isArray(decoded)) bootstrap().push(...decoded.filter((item): item is string => typeof item === "string"))
        return
      }
      for (const listener of targets) {
        // A listener that throws is logged and the remaining ones still run; the error does not
        // reach the shell's call.
        try {
          listener(decoded)
        } catch (error) {
          console.error(error)
        }
      }
    },
    enumerable: false,
    configurable: false,
    writable: false
  })
  // Each WSL subscription has its own listener; the desktop keeps one subscription per page.
  const subscription = (subscribe: string, unsubscribe: string, push: string) => (listener: (payload: any) => void) => {
    // Listening starts before the request goes out, so an event pushed as soon as the desktop
    // subscribes is not missed.
    const off = on(push, listener)
    // A failed request is swallowed: the caller gets its remover either way and no sign of the
    // failure.
    void call(subscribe).catch(() => undefined)
    return () => {
      // Local delivery stops at once, without waiting for the desktop to answer the unsubscribe
      // request.
      off()
      void call(unsubscribe).catch(() => undefined)
    }
  }
  // The updater: one set of callbacks, the latest state, and one desktop-side subscription for the page.
  const updaterCallbacks = new Set<(state: unknown) => void>()
  // Wrapped in an object so that "no state received yet" stays distinct from a received state that
  // is itself null or undefined.
  let updaterLatest: { readonly state: unknown } | undefined
  // Also serves as the mark that the page is subscribed: set by the first callback, cleared when
  // the last one leaves.
  let updaterRequest: Promise<unknown> | undefined
  let updaterOff: (() => void) | undefined
  const updaterSubscribe = (callback: (state: any) => void) => {
    updaterCallbacks.add(callback)
    // A later subscriber gets the last known state immediately, before this function returns,
    // instead of waiting for the next push.
    if (updaterLatest !== undefined) callback(updaterLatest.state)
    if (updaterRequest === undefined) {
      updaterOff = on("updater-state", (state) => {
        // Stored before the callbacks run. A callback added during the loop is therefore given
        // this state on subscribing, and since the loop walks a copy, it is not called with it
        // twice.
        updaterLatest = { state }
        for (const each of [...updaterCallbacks]) {
          try {
            each(state)
          } catch (error) {
            console.error(error)
          }
        }
      })
      // The catch turns a failure into a normal completion, so `ready` resolves even when the
      // desktop refuses the subscription.
      updaterRequest = call(c.updaterSubscribe).catch(() => undefined)
    }
    let done = false
    const unsubscribe = () => {
      // Makes a repeated call harmless: without it, a second call could remove the same callback
      // after it had been subscribed anew.
      if (done) return
      done = true
      updaterCallbacks.delete(callback)
      // Only the last callback to leave ends the desktop subscription. With two callbacks, the
      // first removal leaves one and returns here; the second leaves none and goes on to send the
      // request.
      if (updaterCallbacks.size > 0) return
      updaterOff?.()
      updaterOff = undefined
      // Clearing the request and the state lets the next subscriber start afresh, with a new
      // request and no replay of an outdated state.
      updaterRequest = undefined
      updaterLatest = undefined
      void call(c.updaterUnsubscribe).catch(() => undefined)
    }
    // The interface takes the unsubscribe at once; `ready` settles once the desktop has subscribed.
    return Object.assign(unsubscribe, { ready: updaterRequest.then(() => unsubscribe) })
  }
  // The preview pane: one request member per channel, one listener member per push.
  const previewGroup = () => {
    const r = config.previewChannels
    const p = config.previewPushChannels
    return {
      show: (input: unknown) => call(r.show, input),
      setBounds: (bounds: unknown) => call(r.setBounds, bounds),
      hide: () => call(r.hide),
      // An omitted panel is sent as null, so the argument list keeps its one entry with an
      // explicit value.
      setVisualPanel: (panel: unknown) => call(r.setVisualPanel, panel ?? null),
      setSelectionMode: (mode: string) => call(r.setSelectionMode, mode),
      recheck: (evidence: unknown) => call(r.recheck, evidence),
      setUXIssues: (issues: unknown) => call(r.setUXIssues, issues),
      setVisualChanges: (changes: unknown) => call(r.setVisualChanges, changes),
      command: (command: string) => call(r.command, command),
      diagnostics: (input?: unknown) => call(r.diagnostics, input ?? null),
      clearDiagnostics: () => call(r.clearDiagnostics),
      showMenu: (input: unknown) => call(r.showMenu, input),
      // The listener members send no request; they register through `on` and return its remover.
      onNavigation: (callback: (state: unknown) => void) => on(p.onNavigation, callback),
      onFailed: (callback: (failure: unknown) => void) => on(p.onFailed, callback),
      onHealth: (callback: (health: unknown) => void) => on(p.onHealth, callback),
      onEvidence: (callback: (evidence: unknown) => void) => on(p.onEvidence, callback),
      onVisualPanelAction: (callback: (action: unknown) => void) => on(p.onVisualPanelAction, callback),
      onUXIssue: (callback: (issueId: string) => void) => on(p.onUXIssue, callback)
    }
  }
  const marketExperienceGroup = () => {
    // Requests and pushes share this one table, unlike the preview pane, which has a table for
    // each.
    const m = config.marketExperienceChannels
    return {
      show: (input: unknown) => call(m.show, input),
      setBounds: (bounds: unknown) => call(m.setBounds, bounds),
      close: () => call(m.close),
      command: (command: string) => call(m.command, command),
      onNavigation: (callback: (state: unknown) => void) => on(m.onNavigation, callback),
      onFailed: (callback: (failure: unknown) => void) => on(m.onFailed, callback)
    }
  }
  // Typed against the interface's contract: a member missing here fails the type check. The secret
  // members stay absent while the desktop offers no encrypted storage; the interface then keeps none.
  const api: Omit<{ readonly [K in keyof DesktopBridge]-?: unknown }, "secretGet" | "secretSet" | "secretDelete"> = {
    window: Object.freeze({ id: config.windowId }),
    awaitInitialization: () => call(c.awaitInitialization),
    // Arguments travel by position, so the handler for a channel must read them in the order given
    // here.
    storeGet: (name: string, key: string) => call(c.storeGet, name, key),
    storeSet: (name: string, key: string, value: string) => call(c.storeSet, name, key, value),
    storeDelete: (name: string, key: string) => call(c.storeDelete, name, key),
    storeClear: (name: string) => call(c.storeClear, name),
    storeKeys: (name: string) => call(c.storeKeys, name),
    storeLength: (name: string) => call(c.storeLength, name),
    draftGet: (key: string) => call(c.draftGet, key),
    draftSet: (key: string, value: string) => call(c.draftSet, key, value),
    draftDelete: (key: string) => call(c.draftDelete, key),
    // The bytes need no preparation by the caller: `call` encodes them into the tagged form, and
    // tagged bytes in an answer come back as a Uint8Array.
    draftBlobPut: (bytes: Uint8Array) => call(c.draftBlobPut, bytes),
    draftBlobGet: (id: string) => call(c.draftBlobGet, id),
    openDirectoryPicker: (options: unknown) => call(c.openDirectoryPicker, options),
    openFilePicker: (options: unknown) => call(c.openFilePicker, options),
    readPickedFile: (token: string, path: string) => call(c.readPickedFile, token, path),
    releasePickedFiles: (token: string) => call(c.releasePickedFiles, token),
    // This shell cannot see a dropped file's path; the interface falls back to the picker's paths.
    getPathForFile: () => "",
    saveFilePicker: (options: unknown) => call(c.saveFilePicker, options),
    openExternal: (url: string) => call(c.openExternal, url),
    openLocalFile: (url: string) => call(c.openLocalFile, url),
    // The array sent has two entries even without an application: the path, then null.
    openPath: (path: string, app?: string) => call(c.openPath, path, app ?? null),
    revealPath: (path: string) => call(c.revealPath, path),
    resolveAppPath: (name: string) => call(c.resolveAppPath, name),
    checkAppExists: (name: string) => call(c.checkAppExists, name),
    updater: Object.freeze({
      check: () => call(c.updaterCheck),
      download: () => call(c.updaterDownload),
      install: () => call(c.updaterInstall),
      statistics: () => call(c.updaterStatistics),
      setStatistics: (value: boolean) => call(c.updaterSetStatistics, value),
      subscribe: updaterSubscribe
    }),
    exportDebugLogs: () => call(c.exportDebugLogs),
    setForceFocus: (value: boolean) => call(c.setForceFocus, value),
    recordFatalRendererError: (record: unknown) => call(c.recordFatalRendererError, record),
    killSidecar: () => call(c.killSidecar),
    relaunch: () => call(c.relaunch),
    getWindowFocused: () => call(c.getWindowFocused),
    showWindow: () => call(c.showWindow),
    setWindowFocus: () => call(c.setWindowFocus),
    getDefaultServerUrl: () => call(c.getDefaultServerUrl),
    setDefaultServerUrl: (url: string | null) => call(c.setDefaultServerUrl, url),
    wslServers: Object.freeze({
      getState: () => call(c.wslGetState),
      subscribe: subscription(c.wslSubscribe, c.wslUnsubscribe, "wsl-servers-event"),
      probeRuntime: () => call(c.wslProbeRuntime),
      refreshDistros: () => call(c.wslRefreshDistros),
      installWsl: () => call(c.wslInstallWsl),
      installDistro: (name: string) => call(c.wslInstallDistro, name),
      probeAddable: (distros: ReadonlyArray<string>) => call(c.wslProbeAddable, distros),
      installKestrune: (name: string) => call(c.wslInstallKestrune, name),
      openTerminal: (name: string) => call(c.wslOpenTerminal, name),
      addServer: (distro: string) => call(c.wslAdd, distro),
      removeServer: (id: string) => call(c.wslRemove, id),
      startServer: (id: string) => call(c.wslStart, id)
    }),
    getDisplayBackend: () => call(c.getDisplayBackend),
    setDisplayBackend: (backend: string) => call(c.setDisplayBackend, backend),
    getPinchZoomEnabled: () => call(c.getPinchZoomEnabled),
    setPinchZoomEnabled: (value: boolean) => call(c.setPinchZoomEnabled, value),
    setZoomFactor: (factor: number) => call(c.setZoomFactor, factor),
    runDesktopMenuAction: (action: string) => call(c.runDesktopMenuAction, action),
    readClipboardImage: () => call(c.readClipboardImage),
    isOldLayoutEligible: () => call(c.isOldLayoutEligible),
    isFirstLaunchOnboardingPending: () => call(c.isFirstLaunchOnboardingPending),
    finishFirstLaunchOnboarding: (createDefaultProject: boolean) => call(c.finishFirstLaunchOnboarding, createDefaultProject),
    setNativeTranslations: (bundle: unknown) => call(c.setNativeTranslations, bundle),
    setBackgroundColor: (color: string) => call(c.setBackgroundColor, color),
    setTitlebar: (theme: unknown) => call(c.setTitlebar, theme),
    velmoraPreview: Object.freeze(previewGroup()),
    velmoraMarketExperience: Object.freeze(marketExperienceGroup()),
    on
  }
  // Defined last, once every member exists. Object.freeze reaches only the top level, which is why
  // the nested groups are frozen one by one above.
  Object.defineProperty(window, "api", { value: Object.freeze(api), enumerable: true, configurable: false, writable: false })
}

/** The script text that installs the bridge for one window. */
export const bridgeScript = (config: Omit<BridgeConfig, "channels" | "previewChannels" | "previewPushChannels" | "marketExperienceChannels" | "bytesTag">): string =>
  `(${installBridge.toString()})(${JSON.stringify({
    ...config,
    channels: CHANNELS,
    previewChannels: PREVIEW_CHANNELS,
    previewPushChannels: PREVIEW_PUSH_CHANNELS,
    marketExperienceChannels: MARKET_EXPERIENCE_CHANNELS,
    bytesTag: BYTES_TAG
  })});`

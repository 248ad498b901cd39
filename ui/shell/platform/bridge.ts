/**
 * The bridge object `api` that the desktop process exposes to each window.
 * Only the platform object (`createPlatform`) talks to it; everything else
 * in the interface goes through the platform object.
 */
import type { FatalErrorRecord, UpdaterState, WslServersApi } from "../../foundation/platform.ts"

/** The local engine's address and credentials, once it has started. */
export interface ServerReadyRecord {
  readonly url: string
  readonly username?: string
  readonly password?: string
}

export interface PickedFiles {
  readonly token: string
  readonly files: ReadonlyArray<{ readonly path: string; readonly name: string; readonly size: number }>
}

export interface NativeTranslationBundle {
  readonly locale: string
  readonly messages: Readonly<Record<string, string>>
}

/** Messages the desktop process pushes to a window. */
export interface DesktopPushMessages {
  "menu-command": string
  "deep-link": ReadonlyArray<string>
  "pinch-zoom-enabled-changed": boolean
  "updater-state": UpdaterState
  "wsl-servers-event": unknown
  "fullscreen-changed": boolean
  "zoom-factor-changed": number
}

export interface DesktopUpdaterBridge {
  check(): Promise<UpdaterState>
  download(): Promise<UpdaterState>
  install(): Promise<void>
  /** Whether usage statistics are on, and whether a policy of the machine decides it. */
  statistics(): Promise<{ readonly enabled: boolean; readonly managed: boolean }>
  setStatistics(value: boolean): Promise<void>
  /** Delivers the current state at once and every later one; returns the unsubscribe. */
  subscribe(listener: (state: UpdaterState) => void): () => void
}

/** A rectangle in window coordinates. */
export interface DesktopPaneBounds {
  readonly x: number
  readonly y: number
  readonly width: number
  readonly height: number
}

/**
 * The desktop's preview pane (`velmoraPreview`): the embedded view that
 * shows the running project, with its pickers and overlays. Every push
 * member returns its unsubscribe.
 */
export interface DesktopPreviewBridge {
  show(input: {
    readonly url: string
    readonly bounds: DesktopPaneBounds
    readonly scope?: string
    readonly adapterId?: string
    readonly runtimeId?: string
    readonly projectId?: string
    readonly source?: "agent" | "manual"
  }): Promise<void>
  setBounds(bounds: DesktopPaneBounds): Promise<void>
  hide(): Promise<void>
  setVisualPanel(panel: unknown): Promise<void>
  setSelectionMode(mode: "interact" | "element" | "region" | "visual"): Promise<void>
  recheck(evidence: unknown): Promise<unknown>
  setUXIssues(issues: ReadonlyArray<unknown>): Promise<void>
  setVisualChanges(changes: ReadonlyArray<unknown>): Promise<ReadonlyArray<unknown>>
  command(command: "reload" | "back" | "forward"): Promise<void>
  diagnostics(input?: { readonly screenshot?: boolean }): Promise<unknown>
  clearDiagnostics(): Promise<void>
  showMenu(input: { readonly x: number; readonly y: number; readonly items: ReadonlyArray<unknown> }): Promise<string | null>
  onNavigation(callback: (state: unknown) => void): () => void
  onFailed(callback: (failure: unknown) => void): () => void
  onHealth(callback: (health: unknown) => void): () => void
  onEvidence(callback: (evidence: unknown) => void): () => void
  onVisualPanelAction(callback: (action: unknown) => void): () => void
  onUXIssue(callback: (issueId: string) => void): () => void
}

/** The desktop's market experience pane (`velmoraMarketExperience`). */
export interface DesktopMarketExperienceBridge {
  show(input: { readonly url: string; readonly bounds: DesktopPaneBounds }): Promise<void>
  setBounds(bounds: DesktopPaneBounds): Promise<void>
  close(): Promise<void>
  command(command: "reload" | "back" | "forward"): Promise<void>
  onNavigation(callback: (state: unknown) => void): () => void
  onFailed(callback: (failure: unknown) => void): () => void
}

export interface DesktopBridge {
  /** The window this bridge serves. */
  readonly window: { readonly id: string }

  awaitInitialization(): Promise<ServerReadyRecord>

  storeGet(name: string, key: string): Promise<string | null>
  storeSet(name: string, key: string, value: string): Promise<void>
  storeDelete(name: string, key: string): Promise<void>
  storeClear(name: string): Promise<void>
  storeKeys(name: string): Promise<ReadonlyArray<string>>
  storeLength(name: string): Promise<number>

  /** The desktop's encrypted credential storage, where the desktop offers it. */
  secretGet?(key: string): Promise<string | null>
  secretSet?(key: string, value: string): Promise<void>
  secretDelete?(key: string): Promise<void>

  draftGet(key: string): Promise<string | null>
  draftSet(key: string, value: string): Promise<void>
  draftDelete(key: string): Promise<void>
  draftBlobPut(bytes: Uint8Array): Promise<string>
  draftBlobGet(id: string): Promise<Uint8Array | null | undefined>

  openDirectoryPicker(options: { multiple: boolean; title?: string }): Promise<string | Array<string> | null>
  openFilePicker(options: {
    multiple: boolean
    title?: string
    defaultPath?: string
    extensions: ReadonlyArray<string>
  }): Promise<PickedFiles | null>
  readPickedFile(token: string, path: string): Promise<Uint8Array>
  releasePickedFiles(token: string): Promise<void>
  getPathForFile(file: File): string
  saveFilePicker(options: { title?: string; defaultPath?: string }): Promise<string | null>

  openExternal(url: string): Promise<void>
  openLocalFile(url: string): Promise<void>
  openPath(path: string, app?: string): Promise<void>
  revealPath(path: string): Promise<void>
  resolveAppPath(name: string): Promise<string | null>
  checkAppExists(name: string): Promise<boolean>

  readonly updater: DesktopUpdaterBridge
  exportDebugLogs(): Promise<string>
  setForceFocus(value: boolean): Promise<void>
  recordFatalRendererError(record: FatalErrorRecord): Promise<void>
  killSidecar(): Promise<void>
  relaunch(): Promise<void>

  getWindowFocused(): Promise<boolean>
  showWindow(): Promise<void>
  setWindowFocus(): Promise<void>

  getDefaultServerUrl(): Promise<string | null | undefined>
  setDefaultServerUrl(key: string | null): Promise<void>
  readonly wslServers: WslServersApi

  getDisplayBackend(): Promise<string | null>
  setDisplayBackend(backend: string): Promise<void>
  getPinchZoomEnabled(): Promise<boolean>
  setPinchZoomEnabled(value: boolean): Promise<void>
  /** Optional: without it the zoom is the page's own. */
  setZoomFactor?(factor: number): Promise<void>
  runDesktopMenuAction(action: string): Promise<void>
  readClipboardImage(): Promise<{ readonly buffer: Uint8Array } | null | undefined>

  isOldLayoutEligible(): Promise<boolean>
  isFirstLaunchOnboardingPending(): Promise<boolean>
  finishFirstLaunchOnboarding(createDefaultProject: boolean): Promise<string | null>

  setNativeTranslations(bundle: NativeTranslationBundle): Promise<void>
  setBackgroundColor(color: string): Promise<void>
  setTitlebar?(theme: { mode: string; scheme: string }): Promise<void>

  /** The preview pane and the market experience pane, where the desktop offers them. */
  readonly velmoraPreview?: DesktopPreviewBridge
  readonly velmoraMarketExperience?: DesktopMarketExperienceBridge

  /** Listens to one push channel; returns the unsubscribe. */
  on<K extends keyof DesktopPushMessages>(channel: K, listener: (payload: DesktopPushMessages[K]) => void): () => void
}

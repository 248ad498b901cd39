import type { Accessor } from "solid-js"
import { createSimpleContext } from "./context/create-simple-context.tsx"

/** An asynchronous key-value store of one named desktop store file. */
export interface AsyncStorage {
  getItem(key: string): Promise<string | null>
  setItem(key: string, value: string): Promise<void>
  removeItem(key: string): Promise<void>
  clear(): Promise<void>
  /** The key at that position of the store's key list; null past its end. */
  key(index: number): Promise<string | null>
  /** The number of keys. */
  length(): Promise<number>
  getLength?(): Promise<number>
}

/** The draft database's store; pictures inside values are kept as blob references. */
export interface DraftStore {
  getItem(key: string): Promise<string | null>
  setItem(key: string, value: string): Promise<void>
  removeItem(key: string): Promise<void>
  putBlob(blob: Blob): Promise<string>
}

export type UpdaterStatus =
  | "idle"
  | "disabled"
  | "checking"
  | "up-to-date"
  | "available"
  | "downloading"
  | "ready"
  | "installing"
  | "error"

/** What the desktop updater reports. */
export interface UpdaterState {
  readonly status: UpdaterStatus
  readonly version?: string
  readonly releaseNotes?: ReadonlyArray<string>
  readonly mandatory?: boolean
  readonly message?: string
}

export interface PlatformUpdater {
  /** The latest state; reactive. */
  state(): UpdaterState
  check(): Promise<UpdaterState>
  download(): Promise<UpdaterState>
  install(): Promise<void>
  statistics(): Promise<boolean>
  setStatistics(value: boolean): Promise<void>
}

/** What the error page hands the desktop process once per failure. */
export interface FatalErrorRecord {
  readonly error: string
  readonly url: string
  readonly version?: string
  readonly platform: string
  readonly os?: string
}

export interface WslServerEntry {
  readonly config: { readonly distro: string }
  readonly runtime: { readonly kind: string; readonly url?: string; readonly username?: string; readonly password?: string }
}

export interface WslState {
  readonly servers: ReadonlyArray<WslServerEntry>
}

export interface WslServersApi {
  getState(): Promise<WslState>
  subscribe(listener: (event: { readonly type: string; readonly state: WslState }) => void): () => void
}

/** The desktop's WSL servers, under the name the page state uses for them. */
export type WslServersFacility = WslServersApi

export type PlatformOs = "macos" | "windows" | "linux"

/** A protected store of secrets (server passwords), by key. */
export interface SecretStore {
  get(key: string): Promise<string | null | undefined>
  set(key: string, value: string): Promise<void>
  delete(key: string): Promise<void>
}

/**
 * What the interface needs of the window it runs in. On the desktop it sits
 * over the bridge object; in a plain browser tab it uses the page's own
 * storage and services. Members a tab cannot offer are absent there.
 */
export interface Platform {
  readonly platform: "desktop" | "web"
  readonly os?: PlatformOs
  readonly version?: string
  readonly windowID?: string
  /** One object per store name (default "default.dat"). */
  storage(name?: string): AsyncStorage
  readonly draftStore?: DraftStore
  /**
   * Where server passwords are kept: the desktop's encrypted credential
   * storage, or a tab's session storage (gone with the tab, never written
   * to its local storage).
   */
  readonly secrets?: SecretStore
  /** The request-sending function the engine clients use. */
  fetch(input: RequestInfo | URL, init?: RequestInit): Promise<Response>
  notify?(title: string, description?: string, onClick?: () => void): void
  openExternal?(url: string): void
  readClipboardImage?(): Promise<File | null>
  restart?(): Promise<void>
  getDefaultServer?(): Promise<string | null>
  setDefaultServer?(key: string): Promise<void>

  openDirectoryPickerDialog?(options?: { multiple?: boolean; title?: string }): Promise<string | Array<string> | null>
  openAttachmentPickerDialog?(
    options: { multiple?: boolean; title?: string; defaultPath?: string; extensions?: ReadonlyArray<string> } | undefined,
    onFile: (file: File) => unknown
  ): Promise<void>
  getPathForFile?(file: File): string
  saveFilePickerDialog?(options?: { title?: string; defaultPath?: string }): Promise<string | null>
  openLocalFile?(url: string): void
  openPath?(path: string, app?: string): Promise<void>
  revealPath?(path: string): Promise<void>
  checkAppExists?(name: string): Promise<boolean>
  readonly updater?: PlatformUpdater
  exportDebugLogs?(): Promise<string>
  setForceFocus?(value: boolean): Promise<void>
  recordFatalRendererError?(record: FatalErrorRecord): Promise<void>
  readonly wslServers?: WslServersApi
  getDisplayBackend?(): Promise<string | null>
  setDisplayBackend?(backend: string): Promise<void>
  readonly webviewZoom?: Accessor<number>
  readonly windowFullscreen?: Accessor<boolean>
  getPinchZoomEnabled?(): Promise<boolean>
  setPinchZoomEnabled?(value: boolean): Promise<void>
  runDesktopMenuAction?(action: string): Promise<void> | undefined
  /** Adapts the native window buttons to the theme, where the window has them. */
  setTitlebar?(theme: { mode: string; scheme: string }): Promise<void>
}

const platformContext = createSimpleContext<Platform, { value: Platform }>({
  name: "Platform",
  gate: false,
  init: (props) => props.value
})

export const PlatformProvider = platformContext.provider
export const usePlatform = platformContext.use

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

/**
 * The draft database's store; attachments inside values are kept as blob
 * references {`id`, `url`}, their bytes in the database's blob store.
 */
export interface DraftStore {
  getItem(key: string): Promise<string | null>
  setItem(key: string, value: string): Promise<void>
  removeItem(key: string): Promise<void>
  putBlob(blob: Blob): Promise<{ id: string; url: string }>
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
  /** Whether usage statistics are on, and whether a policy of the machine decides it. */
  statistics(): Promise<{ readonly enabled: boolean; readonly managed: boolean }>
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

export type WslServerRuntime =
  | { readonly kind: "starting" }
  | { readonly kind: "ready"; readonly url: string; readonly username: string; readonly password: string }
  | { readonly kind: "failed"; readonly message: string }
  | { readonly kind: "stopped" }

/** A WSL server as the start-up reads it: only the fields it needs, any runtime kind. */
export interface WslServerEntry {
  readonly config: { readonly distro: string; readonly id?: string }
  readonly runtime: { readonly kind: string; readonly url?: string; readonly username?: string; readonly password?: string; readonly message?: string }
}

/** The part of the desktop's WSL state that the start-up reads. */
export interface WslState {
  readonly servers: ReadonlyArray<WslServerEntry>
}

export interface WslRuntimeProbe {
  readonly available: boolean
  readonly version: string | null
  readonly error: string | null
}

export interface WslInstalledDistro {
  readonly name: string
  readonly version: 1 | 2 | null
  readonly isDefault: boolean
}

export interface WslOnlineDistro {
  readonly name: string
  readonly label: string
}

export interface WslDistroProbe {
  readonly name: string
  readonly canExecute: boolean
  readonly hasBash: boolean
  readonly hasCurl: boolean
  readonly error: string | null
}

export interface WslKestruneCheck {
  readonly distro: string
  readonly resolvedPath: string | null
  readonly version: string | null
  readonly expectedVersion: string
  readonly matchesDesktop: boolean | null
  readonly error: string | null
}

export type WslJob =
  | { readonly kind: "runtime" | "distros" | "install-wsl"; readonly startedAt: number }
  | { readonly kind: "install-distro" | "install-kestrune"; readonly startedAt: number; readonly distro: string }
  | { readonly kind: "probe-addable"; readonly startedAt: number; readonly distros: ReadonlyArray<string> }

export interface WslServerRecord {
  readonly config: { readonly id: string; readonly distro: string }
  readonly runtime: WslServerRuntime
}

/** The whole state of the desktop's WSL servers, pushed after every change. */
export interface WslServersState {
  readonly runtime?: WslRuntimeProbe
  readonly pendingRestart: boolean
  readonly installed: ReadonlyArray<WslInstalledDistro>
  readonly online: ReadonlyArray<WslOnlineDistro>
  readonly distroProbes: Readonly<Record<string, WslDistroProbe>>
  readonly kestruneChecks: Readonly<Record<string, WslKestruneCheck>>
  readonly servers: ReadonlyArray<WslServerRecord>
  readonly job: WslJob | null
}

/**
 * The desktop's WSL servers controller (Windows only). One job runs at a
 * time and a newer one aborts it; a rejection carries the desktop's own
 * message text.
 */
export interface WslServersApi {
  getState(): Promise<WslServersState>
  subscribe(listener: (event: { readonly type: "state"; readonly state: WslServersState }) => void): () => void
  probeRuntime(): Promise<void>
  refreshDistros(): Promise<void>
  installWsl(): Promise<void>
  installDistro(name: string): Promise<void>
  probeAddable(distros: ReadonlyArray<string>): Promise<void>
  installKestrune(distro: string): Promise<void>
  /** Opens a console window into the distribution. */
  openTerminal?(distro: string): Promise<void>
  /** Resolves with the config once stored, before the server is ready. */
  addServer(distro: string): Promise<{ readonly id: string; readonly distro: string }>
  removeServer(id: string): Promise<void>
  /** Start failures are recorded in the server's runtime, never rejected. */
  startServer(id: string): Promise<void>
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
  /** Stores the default server key; null clears it. */
  setDefaultServer?(key: string | null): Promise<void>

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
  /** Opens the local skills folder in the system's file manager (desktop app only). */
  openLocalSkillsDirectory?(): Promise<void>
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

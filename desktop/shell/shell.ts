/**
 * `Shell`: everything the desktop process asks of the application shell it
 * runs in. The desktop's own code reaches windows, pages, the renderer
 * protocol, message channels, utility processes and the other native
 * facilities only through this port, so one adapter can be the native shell,
 * another a Node process driving Chromium, and a third an in-memory fake for
 * unit tests.
 *
 * Values that cross a message channel are plain data: text, numbers,
 * booleans, null, lists, records and byte buffers (`Uint8Array`).
 *
 * @module
 */

/** The directories of the application. */
export interface AppPaths {
  /** Where the desktop keeps its stores, logs and drafts. */
  readonly userData: string
  /** The platform's application-data directory (the parent of other apps' user data). */
  readonly appData: string
  readonly home: string
  /** The user's Downloads folder. */
  readonly downloads: string
  /** The user's Documents folder. */
  readonly documents: string
  readonly temp: string
  /** The application's bundled resources (the source tree's `resources` in development). */
  readonly resources: string
}

/** A notice that a child process of the shell ended abnormally. */
export interface ChildProcessGone {
  readonly type: string
  readonly serviceName?: string
  readonly reason: string
  readonly exitCode: number | null
}

export interface ShellApp {
  readonly paths: AppPaths
  readonly isPackaged: boolean
  readonly platform: NodeJS.Platform
  /**
   * Takes the single-instance lock of the user-data directory. False: another
   * process holds it and has been handed `argv`; this process should exit.
   */
  requestSingleInstanceLock(argv: ReadonlyArray<string>): Promise<boolean>
  /** A later start handed its arguments to this process. */
  onSecondInstance(listener: (argv: ReadonlyArray<string>) => void): () => void
  /** The application begins to quit (before its windows close). */
  onBeforeQuit(listener: () => void | Promise<void>): () => void
  onChildProcessGone(listener: (details: ChildProcessGone) => void): () => void
  /** Runs the quit listeners, closes every window and ends the process. */
  quit(): Promise<void>
  /** Starts a new instance of the application and ends this one. */
  relaunch(): Promise<void>
}

/** Where a window sits on the screen. */
export interface Bounds {
  readonly x?: number
  readonly y?: number
  readonly width: number
  readonly height: number
}

export interface WindowOptions {
  readonly title: string
  readonly bounds: Bounds
  readonly backgroundColor: string
  /** The script placed in the page before any of its own scripts run. */
  readonly bridgeScript: string
}

/** One frame of a page: the main frame or an embedded one. */
export interface ShellFrame {
  readonly url: string
  readonly isMainFrame: boolean
}

export interface LoadFailure {
  readonly event: "did-fail-load" | "did-fail-provisional-load"
  readonly errorCode: number
  readonly errorDescription: string
  readonly validatedURL: string
  readonly isMainFrame: boolean
}

export interface ConsoleMessage {
  readonly level: string
  readonly message: string
  readonly line: number
  readonly sourceId: string
}

/** The page's own editing commands. */
export type EditCommand = "undo" | "redo" | "cut" | "copy" | "paste" | "delete" | "selectAll"

/** What a window's page may decide about a navigation or a new window. */
export type NavigationDecision = "allow" | "deny"

export interface ShellWindow {
  /** The page's numeric id, stable for its life. */
  readonly pageId: number
  readonly title: string
  load(url: string): Promise<void>
  url(): string
  show(): void
  focus(): void
  isFocused(): boolean
  isDestroyed(): boolean
  close(): Promise<void>
  bounds(): Bounds
  zoomFactor(): number
  setZoomFactor(factor: number): void
  setBackgroundColor(color: string): void
  minimize(): void
  isMaximized(): boolean
  maximize(): void
  unmaximize(): void
  isFullScreen(): boolean
  setFullScreen(fullScreen: boolean): void
  /** Reloads the page. */
  reload(): void
  isDevToolsOpened(): boolean
  toggleDevTools(): void
  /** Runs the page's own editing command on its current focus. */
  editCommand(command: EditCommand): void
  /** The page's current script call stack, as text (empty when no script runs). */
  sampleCallStack(): Promise<string>
  /** Sends one value on a push channel to the page. */
  push(channel: string, payload: unknown): void
  onClosed(listener: () => void): () => void
  onFocus(listener: () => void): () => void
  onBoundsChanged(listener: (bounds: Bounds) => void): () => void
  onReadyToShow(listener: () => void): () => void
  onLoadFailed(listener: (failure: LoadFailure) => void): () => void
  onPageGone(listener: (details: { readonly reason: string; readonly exitCode: number | null }) => void): () => void
  onUnresponsive(listener: () => void): () => void
  onResponsive(listener: () => void): () => void
  onConsoleMessage(listener: (message: ConsoleMessage) => void): () => void
  /** Asked before the main frame leaves for `url`; "deny" keeps the page where it is. */
  setNavigationHandler(handler: (url: string) => NavigationDecision): void
  /** Asked when the page tries to open a new window; "deny" opens none. */
  setWindowOpenHandler(handler: (url: string) => NavigationDecision): void
}

export interface ShellWindows {
  create(options: WindowOptions): Promise<ShellWindow>
  all(): ReadonlyArray<ShellWindow>
  byPageId(pageId: number): ShellWindow | undefined
}

/** The request handler of the renderer protocol, in the Fetch API's terms. */
export type ProtocolHandler = (request: Request) => Promise<Response>

export interface RendererProtocol {
  /** The origin the interface's pages load from ("kt://renderer" natively). */
  readonly origin: string
  isHandled(): boolean
  handle(handler: ProtocolHandler): Promise<void>
}

/** Who sent a request: the page, the window owning it, and the frame. */
export interface IpcSender {
  readonly pageId: number
  readonly window: ShellWindow | undefined
  readonly frame: ShellFrame
}

export type IpcHandler = (sender: IpcSender, ...args: Array<unknown>) => unknown

export interface ShellIpc {
  /** Registers the one handler of a request-response channel. */
  handle(channel: string, handler: IpcHandler): void
  removeHandler(channel: string): void
}

export interface UtilityProcessOptions {
  readonly serviceName: string
  readonly cwd: string
  readonly env: Readonly<Record<string, string | undefined>>
  /** Options of the runtime put before the entry (V8 flags). */
  readonly execArgv?: ReadonlyArray<string>
}

export interface UtilityProcess {
  readonly pid: number | undefined
  postMessage(message: unknown): void
  onMessage(listener: (message: unknown) => void): () => void
  onExit(listener: (code: number) => void): () => void
  onError(listener: (error: Error) => void): () => void
  onStdout(listener: (chunk: Uint8Array) => void): () => void
  onStderr(listener: (chunk: Uint8Array) => void): () => void
  kill(): void
}

export interface ShellUtility {
  fork(entry: string, args: ReadonlyArray<string>, options: UtilityProcessOptions): UtilityProcess
}

export interface MessageBoxOptions {
  readonly type: "none" | "info" | "warning" | "error" | "question"
  readonly title?: string
  readonly message: string
  readonly detail?: string
  readonly buttons: ReadonlyArray<string>
  readonly defaultId?: number
  readonly cancelId?: number
}

export interface OpenDialogOptions {
  readonly title?: string
  readonly defaultPath?: string
  readonly directory: boolean
  readonly multiple: boolean
  readonly extensions?: ReadonlyArray<string>
}

export interface ShellDialogs {
  /** The index of the chosen button; closing the box answers `cancelId`. */
  messageBox(window: ShellWindow | undefined, options: MessageBoxOptions): Promise<number>
  /** The chosen paths; none when cancelled. */
  open(window: ShellWindow | undefined, options: OpenDialogOptions): Promise<ReadonlyArray<string>>
  save(window: ShellWindow | undefined, options: { readonly title?: string; readonly defaultPath?: string }): Promise<string | undefined>
}

export interface MenuItem {
  readonly id?: string
  readonly label?: string
  readonly accelerator?: string
  readonly role?: string
  readonly type?: "normal" | "separator" | "submenu" | "checkbox"
  /** False: shown, but cannot be chosen. */
  readonly enabled?: boolean
  readonly submenu?: ReadonlyArray<MenuItem>
}

export interface ShellMenu {
  setApplicationMenu(items: ReadonlyArray<MenuItem> | undefined, onClick: (id: string) => void): void
  /** Opens a pop-up menu in `window` at (x, y); the id of the chosen item, or nothing when dismissed. */
  popup(window: ShellWindow, items: ReadonlyArray<PopupMenuItem>, at: { readonly x: number; readonly y: number }): Promise<string | undefined>
}

export interface ShellClipboard {
  /** The clipboard's picture as PNG bytes, read in the context of `window`'s page; none without one. */
  readImagePng(window?: ShellWindow): Promise<Uint8Array | undefined>
  writeText(text: string): Promise<void>
}

export interface ShellNotifications {
  show(title: string, body: string): void
}

export interface ShellSafeStorage {
  isAvailable(): boolean
  encrypt(text: string): Uint8Array
  decrypt(bytes: Uint8Array): string
}

export interface ShellUpdater {
  setFeedUrl(url: string): void
  check(): Promise<{ readonly version: string } | undefined>
  download(): Promise<void>
  quitAndInstall(): void
}

export interface ShellNet {
  /** An HTTP request through the shell's network stack. */
  fetch(input: string, init?: RequestInit): Promise<Response>
  /** The proxy decision for `url` ("DIRECT", "PROXY host:port", ...). */
  resolveProxy(url: string): Promise<string>
  /** Reloads the proxy configuration. */
  reloadProxy(): Promise<void>
}

export interface ShellOpener {
  /** Hands a URL to the system's browser or mail program. */
  openExternal(url: string): Promise<void>
  /** Opens a local path with its default application; the error text, or empty. */
  openPath(path: string): Promise<string>
  revealPath(path: string): void
}

/** A load failure of an embedded view, in the web view's terms (error code -3 is an aborted load). */
export interface ViewLoadFailure {
  readonly errorCode: number
  readonly errorDescription: string
  readonly validatedURL: string
  readonly isMainFrame: boolean
}

/** What happens in an embedded view's page, as the view reports it. */
export type ViewEvent =
  | { readonly type: "did-start-loading" }
  | { readonly type: "did-stop-loading" }
  | { readonly type: "did-finish-load" }
  | { readonly type: "did-navigate"; readonly url: string }
  | { readonly type: "did-navigate-in-page"; readonly url: string }
  | { readonly type: "page-title-updated"; readonly title: string }
  | { readonly type: "console-message"; readonly level: number; readonly message: string; readonly line: number; readonly sourceId: string }
  | { readonly type: "did-fail-load"; readonly failure: ViewLoadFailure }
  | { readonly type: "render-process-gone"; readonly reason: string }

/** A main-frame navigation the view's page is about to make: a navigation of its own, or a server's redirect. */
export type ViewNavigationKind = "navigate" | "redirect"

export interface ViewOptions {
  /** The view's own browsing session; it lives only as long as the view. */
  readonly partition: string
  readonly backgroundColor: string
}

/**
 * An embedded web view of a window (the preview and market panes): a page
 * in its own throw-away browsing session, sandboxed, without the bridge
 * object, every permission refused and every download cancelled.
 */
export interface ShellChildView {
  /** Loads `url` in the main frame; settles when the load finished, fails with the load's error. */
  load(url: string): Promise<void>
  url(): string
  title(): Promise<string>
  isLoading(): boolean
  history(): Promise<{ readonly canGoBack: boolean; readonly canGoForward: boolean }>
  goBack(): void
  goForward(): void
  reload(): void
  setBounds(bounds: Required<Bounds>): void
  /** Makes the view a child of its window (shown), or takes it out. */
  attach(): void
  detach(): void
  isAttached(): boolean
  isDestroyed(): boolean
  /** Closes the page; its browsing session's storage and cache go with it. */
  close(): Promise<void>
  /** Clears the browsing session's stored data and cache. */
  clearStorage(): Promise<void>
  /**
   * Runs `expression` in one isolated script world of the main frame (the
   * same world for every call until the next navigation), awaiting a promise
   * it gives; the value as plain data. Fails when it throws.
   */
  evaluateIsolated(expression: string): Promise<unknown>
  /** A PNG of the view's page, or of `clip` of it (page pixels). */
  capture(clip?: Required<Bounds>): Promise<Uint8Array>
  /** Asked before the main frame goes to `url`; "deny" cancels it. */
  setNavigationHandler(handler: (url: string, kind: ViewNavigationKind) => NavigationDecision): void
  /** Told of each window the page tries to open; none ever opens. */
  setWindowOpenHandler(handler: (url: string) => void): void
  onEvent(listener: (event: ViewEvent) => void): () => void
}

export interface ShellViews {
  create(window: ShellWindow, options: ViewOptions): Promise<ShellChildView>
}

export interface PopupMenuItem {
  readonly type?: "separator" | "normal"
  readonly id?: string
  readonly label?: string
  readonly enabled?: boolean
}

export interface Shell {
  readonly kind: "fake" | "chromium" | "electron"
  readonly app: ShellApp
  readonly windows: ShellWindows
  readonly protocol: RendererProtocol
  readonly ipc: ShellIpc
  readonly utility: ShellUtility
  readonly dialogs: ShellDialogs
  readonly menu: ShellMenu
  readonly clipboard: ShellClipboard
  readonly notifications: ShellNotifications
  readonly safeStorage: ShellSafeStorage
  readonly updater: ShellUpdater
  readonly net: ShellNet
  readonly opener: ShellOpener
  readonly views: ShellViews
}

/** The message of an operation a shell does not offer. */
export const unavailable = (what: string): Error => new Error(`${what} is not available in this shell`)

/**
 * An in-memory shell for unit tests: windows are records, pages are
 * nothing, every call is recorded in `calls`, events are fired by the test
 * (`fire...`), requests are sent by the test as a page would (`invoke`), and
 * dialogs answer from a script (`dialogAnswers`). Utility processes come
 * from the `utility` option (the real Node one when a test needs a process).
 *
 * @module
 */
import type {
  Bounds,
  EditCommand,
  ChildProcessGone,
  ConsoleMessage,
  IpcHandler,
  IpcSender,
  LoadFailure,
  MenuItem,
  MessageBoxOptions,
  NavigationDecision,
  OpenDialogOptions,
  ProtocolHandler,
  Shell,
  ShellChildView,
  ShellUtility,
  ShellWindow,
  ViewEvent,
  ViewNavigationKind,
  WindowOptions
} from "../shell.ts"
import { unavailable } from "../shell.ts"

/**
 * One recorded call. `name` is dotted by group, and window calls put the page id first: loading
 * `u` in page 1 gives `window.load` with `[1, u]`.
 */
export interface FakeCall {
  readonly name: string
  readonly args: ReadonlyArray<unknown>
}

/**
 * Being a set, it holds a function once however often it is subscribed, and one unsubscribe then
 * removes it for good.
 */
type Listeners<T extends Array<unknown>> = Set<(...args: T) => void>

const subscribe = <T extends Array<unknown>>(set: Listeners<T>, listener: (...args: T) => void) => {
  set.add(listener)
  return () => void set.delete(listener)
}
/**
 * Runs over a copy, so listeners may subscribe or unsubscribe while being called; a change counts
 * from the next event. A listener that throws stops the rest, and the error reaches whoever fired.
 */
const emit = <T extends Array<unknown>>(set: Listeners<T>, ...args: T) => {
  for (const listener of [...set]) listener(...args)
}

/**
 * A window kept as plain state that tests read and set directly. Some methods also write to the
 * owning shell's `calls`, which puts actions of several windows in one order; the others leave
 * their trace only in the fields here. The `fire...` methods, `navigate` and `open` play the part
 * of the system and the page.
 */
export class FakeWindow implements ShellWindow {
  readonly pageId: number
  readonly title: string
  readonly options: WindowOptions
  /**
   * Pushed messages are found here only; they are not added to the shell's `calls`. Payloads are
   * kept by reference, so a later change to the object shows here too.
   */
  readonly pushes: Array<{ channel: string; payload: unknown }> = []
  currentUrl = ""
  focused = false
  shown = false
  destroyed = false
  zoom = 1
  maximized = false
  fullScreen = false
  devTools = false
  minimized = false
  /** What `sampleCallStack` answers, one answer per call (an Error fails the call); empty when none is left. */
  readonly stacks: Array<string | Error> = []
  background: string
  currentBounds: Bounds
  /**
   * Until handlers are set, a page may navigate but may not open windows. Setting a handler
   * replaces the one before it.
   */
  navigationHandler: (url: string) => NavigationDecision = () => "allow"
  windowOpenHandler: (url: string) => NavigationDecision = () => "deny"
  readonly closedListeners: Listeners<[]> = new Set()
  readonly focusListeners: Listeners<[]> = new Set()
  readonly boundsListeners: Listeners<[Bounds]> = new Set()
  readonly readyListeners: Listeners<[]> = new Set()
  readonly loadFailedListeners: Listeners<[LoadFailure]> = new Set()
  readonly goneListeners: Listeners<[{ reason: string; exitCode: number | null }]> = new Set()
  readonly unresponsiveListeners: Listeners<[]> = new Set()
  readonly responsiveListeners: Listeners<[]> = new Set()
  readonly consoleListeners: Listeners<[ConsoleMessage]> = new Set()
  private readonly shell: FakeShell

  constructor(shell: FakeShell, pageId: number, options: WindowOptions) {
    this.shell = shell
    this.pageId = pageId
    this.options = options
    this.title = options.title
    this.background = options.backgroundColor
    this.currentBounds = options.bounds
  }

  /**
   * The address is set before the ready listeners run, so they can read it through `url()`. They
   * run on every load, before the promise resolves. The navigation handler is not asked, since
   * this is the program's own load and not the page's.
   */
  async load(url: string) {
    this.shell.record("window.load", this.pageId, url)
    this.currentUrl = url
    emit(this.readyListeners)
  }
  url() {
    return this.currentUrl
  }
  show() {
    this.shown = true
  }
  /**
   * Touches this window's flag only. A test that moves focus between windows clears the other flag
   * itself.
   */
  focus() {
    this.shell.record("window.focus", this.pageId)
    this.focused = true
    emit(this.focusListeners)
  }
  isFocused() {
    return this.focused
  }
  isDestroyed() {
    return this.destroyed
  }
  /**
   * The flag goes up before the listeners run, so a listener that calls `close` again returns at
   * once and the event fires once. The shell's own listener depends on that: on a second run its
   * `indexOf` would give -1, and `splice(-1, 1)` would drop the last open window.
   */
  async close() {
    if (this.destroyed) return
    this.destroyed = true
    emit(this.closedListeners)
  }
  bounds() {
    return this.currentBounds
  }
  zoomFactor() {
    return this.zoom
  }
  setZoomFactor(factor: number) {
    this.zoom = factor
  }
  setBackgroundColor(color: string) {
    this.background = color
  }
  minimize() {
    this.shell.record("window.minimize", this.pageId)
    this.minimized = true
  }
  isMaximized() {
    return this.maximized
  }
  /**
   * Bounds stay as they were and no bounds event follows; a test that needs one calls
   * `fireBounds`.
   */
  maximize() {
    this.shell.record("window.maximize", this.pageId)
    this.maximized = true
  }
  unmaximize() {
    this.shell.record("window.unmaximize", this.pageId)
    this.maximized = false
  }
  isFullScreen() {
    return this.fullScreen
  }
  setFullScreen(fullScreen: boolean) {
    this.fullScreen = fullScreen
  }
  /**
   * Leaves only the record: the address stays and the ready listeners do not run.
   */
  reload() {
    this.shell.record("window.reload", this.pageId)
  }
  isDevToolsOpened() {
    return this.devTools
  }
  toggleDevTools() {
    this.devTools = !this.devTools
  }
  editCommand(command: EditCommand) {
    this.shell.record("window.editCommand", this.pageId, command)
  }
  async sampleCallStack() {
    // Each call uses up one answer. The throw inside an async method reaches the caller as a
    // rejection with that same Error object.
    const next = this.stacks.shift() ?? ""
    if (next instanceof Error) throw next
    return next
  }
  push(channel: string, payload: unknown) {
    this.pushes.push({ channel, payload })
  }
  /**
   * Closing the window clears none of these sets, so the `fire...` methods still reach listeners
   * that have not unsubscribed.
   */
  onClosed(listener: () => void) {
    return subscribe(this.closedListeners, listener)
  }
  onFocus(listener: () => void) {
    return subscribe(this.focusListeners, listener)
  }
  onBoundsChanged(listener: (bounds: Bounds) => void) {
    return subscribe(this.boundsListeners, listener)
  }
  onReadyToShow(listener: () => void) {
    return subscribe(this.readyListeners, listener)
  }
  onLoadFailed(listener: (failure: LoadFailure) => void) {
    return subscribe(this.loadFailedListeners, listener)
  }
  onPageGone(listener: (details: { reason: string; exitCode: number | null }) => void) {
    return subscribe(this.goneListeners, listener)
  }
  onUnresponsive(listener: () => void) {
    return subscribe(this.unresponsiveListeners, listener)
  }
  onResponsive(listener: () => void) {
    return subscribe(this.responsiveListeners, listener)
  }
  onConsoleMessage(listener: (message: ConsoleMessage) => void) {
    return subscribe(this.consoleListeners, listener)
  }
  setNavigationHandler(handler: (url: string) => NavigationDecision) {
    this.navigationHandler = handler
  }
  setWindowOpenHandler(handler: (url: string) => NavigationDecision) {
    this.windowOpenHandler = handler
  }

  /** The page tries to navigate; answers whether it went. */
  navigate(url: string): boolean {
    // A denied address leaves `currentUrl` untouched. An allowed one changes it without a record
    // and without running the ready listeners, unlike `load`.
    if (this.navigationHandler(url) === "deny") return false
    this.currentUrl = url
    return true
  }
  /** The page asks for a new window; answers whether one opened. */
  open(url: string): boolean {
    // Reports the handler's decision only; no `FakeWindow` is created even when it allows.
    return this.windowOpenHandler(url) === "allow"
  }
  fireBounds(bounds: Bounds) {
    // Stored first, so a listener that calls `bounds()` gets the new value.
    this.currentBounds = bounds
    emit(this.boundsListeners, bounds)
  }
  /**
   * Independent of `load`, whose promise still resolves and whose address stays; a test that wants
   * both calls both.
   */
  fireLoadFailed(failure: LoadFailure) {
    emit(this.loadFailedListeners, failure)
  }
  /**
   * The window itself remains: `destroyed` stays false and the closed listeners do not run.
   */
  firePageGone(details: { reason: string; exitCode: number | null }) {
    emit(this.goneListeners, details)
  }
  fireUnresponsive() {
    emit(this.unresponsiveListeners)
  }
  fireResponsive() {
    emit(this.responsiveListeners)
  }
  fireConsole(message: ConsoleMessage) {
    emit(this.consoleListeners, message)
  }
}

/**
 * An embedded view whose page is driven by the test: `loads` says how each
 * load ends, `evaluate` answers scripts, `fire` reports page events, and
 * `navigate` / `open` act as the page would.
 */
export class FakeView implements ShellChildView {
  /**
   * Kept for tests to check. Views with the same partition share nothing here.
   */
  readonly partition: string
  readonly loaded: Array<string> = []
  readonly scripts: Array<string> = []
  readonly boundsSet: Array<Required<Bounds>> = []
  /** How the next loads end, first first: nothing (finished), an Error, or a promise. */
  readonly loads: Array<Error | Promise<void> | undefined> = []
  /** Answers scripts run in the page; the default answers nothing. */
  evaluate: (expression: string) => unknown = () => undefined
  /**
   * One entry per `capture` call, failed ones included; `undefined` stands for a call without a
   * clip.
   */
  captured: Array<Required<Bounds> | undefined> = []
  captureImage: Uint8Array | Error = new Uint8Array()
  currentUrl = ""
  currentTitle = ""
  loading = false
  attached = false
  destroyed = false
  storageCleared = false
  canGoBack = false
  canGoForward = false
  /**
   * History and reload commands in call order. They change neither the address nor `canGoBack` and
   * `canGoForward`, which the test sets.
   */
  readonly commands: Array<string> = []
  navigationHandler: (url: string, kind: ViewNavigationKind) => NavigationDecision = () => "allow"
  windowOpenHandler: (url: string) => void = () => undefined
  private readonly listeners = new Set<(event: ViewEvent) => void>()

  constructor(partition: string) {
    this.partition = partition
  }
  /**
   * The address enters `loaded` before the outcome is known, but `currentUrl` changes only on
   * success. With `loads` holding an Error and then nothing, the first call rejects and keeps the
   * old address, and the second moves to its own. A promise in `loads` holds the call open until
   * the test settles it; `loading` is not touched meanwhile.
   */
  async load(url: string) {
    this.loaded.push(url)
    const outcome = this.loads.shift()
    if (outcome instanceof Error) throw outcome
    if (outcome !== undefined) await outcome
    this.currentUrl = url
  }
  url() {
    return this.currentUrl
  }
  async title() {
    return this.currentTitle
  }
  isLoading() {
    return this.loading
  }
  async history() {
    return { canGoBack: this.canGoBack, canGoForward: this.canGoForward }
  }
  goBack() {
    this.commands.push("back")
  }
  goForward() {
    this.commands.push("forward")
  }
  reload() {
    this.commands.push("reload")
  }
  setBounds(bounds: Required<Bounds>) {
    this.boundsSet.push(bounds)
  }
  attach() {
    this.attached = true
  }
  detach() {
    this.attached = false
  }
  isAttached() {
    return this.attached
  }
  isDestroyed() {
    return this.destroyed
  }
  /**
   * Raises the flag and does nothing else: `load`, `evaluateIsolated` and `fire` go on working,
   * and the view stays in the shell's `views$`.
   */
  async close() {
    this.destroyed = true
  }
  async clearStorage() {
    this.storageCleared = true
  }
  async evaluateIsolated(expression: string) {
    // Noted before it is answered, so a script whose `evaluate` throws is listed as well.
    // `evaluate` may also return a promise, which the caller then waits for.
    this.scripts.push(expression)
    return this.evaluate(expression)
  }
  async capture(clip?: Required<Bounds>) {
    this.captured.push(clip)
    if (this.captureImage instanceof Error) throw this.captureImage
    return this.captureImage
  }
  setNavigationHandler(handler: (url: string, kind: ViewNavigationKind) => NavigationDecision) {
    this.navigationHandler = handler
  }
  setWindowOpenHandler(handler: (url: string) => void) {
    this.windowOpenHandler = handler
  }
  onEvent(listener: (event: ViewEvent) => void) {
    this.listeners.add(listener)
    return () => void this.listeners.delete(listener)
  }
  /**
   * Delivers the event without changing the view: after `did-start-loading`, `isLoading()` still
   * answers what the test put in `loading`.
   */
  fire(event: ViewEvent) {
    for (const listener of [...this.listeners]) listener(event)
  }
  /** The page tries to go to `url`; answers whether it went. */
  navigate(url: string, kind: ViewNavigationKind = "navigate"): boolean {
    // The handler also learns the kind, so a test can act out a redirect by passing `redirect`. No
    // `did-navigate` event follows; the test fires it if needed.
    if (this.navigationHandler(url, kind) === "deny") return false
    this.currentUrl = url
    return true
  }
  open(url: string) {
    this.windowOpenHandler(url)
  }
}

/**
 * Fields left out get fixed defaults in the constructor, the platform among them (`linux`), so
 * they do not vary with the machine running the test. Only null or undefined is replaced:
 * `lockFree: false` stays false.
 */
export interface FakeShellOptions {
  readonly userData?: string
  readonly appData?: string
  readonly resources?: string
  readonly downloads?: string
  readonly documents?: string
  readonly platform?: NodeJS.Platform
  readonly isPackaged?: boolean
  readonly utility?: ShellUtility
  readonly rendererOrigin?: string
  /** Whether the single-instance lock is free. */
  readonly lockFree?: boolean
}

/**
 * The state and scripted answers lie in public fields, and the constructor builds each service
 * group as functions over them. A test fills the answer queues, runs the code under test, then
 * reads `calls` and the fields. Each answer is removed as it is used, so the order of dialogs
 * matters.
 */
export class FakeShell implements Shell {
  readonly kind = "fake" as const
  readonly calls: Array<FakeCall> = []
  /** Answers of the next message boxes (button indexes), first first; a box without one answers its cancel button. */
  readonly dialogAnswers: Array<number> = []
  /** Answers of the next open dialogs. */
  readonly openAnswers: Array<ReadonlyArray<string>> = []
  readonly saveAnswers: Array<string | undefined> = []
  /** Answers of the next pop-up menus (the chosen id, or undefined for a dismissed menu). */
  readonly popupAnswers: Array<string | undefined> = []
  /** The embedded views created, oldest first. */
  readonly views$: Array<FakeView> = []
  /**
   * One handler per channel, looked up by `invoke`.
   */
  readonly handlers = new Map<string, IpcHandler>()
  /**
   * Filled by `openExternal` alone; opened and revealed paths are found in `calls`.
   */
  readonly opened: Array<string> = []
  /**
   * Open windows, oldest first. A closed one leaves the list, so a test that checks it afterwards
   * keeps its own reference.
   */
  readonly fakeWindows: Array<FakeWindow> = []
  clipboardImage: Uint8Array | undefined
  /** The application menu last installed, and its click handler. */
  menuItems: ReadonlyArray<MenuItem> | undefined
  menuClick: ((id: string) => void) | undefined
  quitting = false
  protocolHandler: ProtocolHandler | undefined
  /**
   * Starts at 1, which keeps 0 free for `invoke` to use when there is no window.
   */
  private nextPageId = 1
  private readonly secondInstanceListeners: Listeners<[ReadonlyArray<string>]> = new Set()
  /**
   * Not a `Listeners` set, because `emit` does not wait and `quit` has to await each of these.
   */
  private readonly beforeQuitListeners = new Set<() => void | Promise<void>>()
  private readonly goneListeners: Listeners<[ChildProcessGone]> = new Set()

  readonly app: Shell["app"]
  readonly windows: Shell["windows"]
  readonly protocol: Shell["protocol"]
  readonly ipc: Shell["ipc"]
  readonly utility: ShellUtility
  readonly dialogs: Shell["dialogs"]
  readonly menu: Shell["menu"]
  readonly clipboard: Shell["clipboard"]
  readonly notifications: Shell["notifications"]
  readonly safeStorage: Shell["safeStorage"]
  readonly updater: Shell["updater"]
  readonly net: Shell["net"]
  readonly opener: Shell["opener"]
  readonly views: Shell["views"]

  constructor(options: FakeShellOptions = {}) {
    const shell = this
    const userData = options.userData ?? "/fake/user-data"
    // Nothing creates the default directories; code that touches files needs real paths from the
    // options.
    this.app = {
      paths: {
        userData,
        appData: options.appData ?? "/fake/app-data",
        home: "/fake/home",
        downloads: options.downloads ?? "/fake/home/Downloads",
        documents: options.documents ?? "/fake/home/Documents",
        temp: "/fake/tmp",
        resources: options.resources ?? "/fake/resources"
      },
      isPackaged: options.isPackaged ?? false,
      platform: options.platform ?? "linux",
      // Gives the same answer on every call and notifies nobody; the test plays the second process
      // with `fireSecondInstance`.
      requestSingleInstanceLock: async (argv) => {
        shell.record("app.requestSingleInstanceLock", argv)
        return options.lockFree ?? true
      },
      onSecondInstance: (listener) => subscribe(shell.secondInstanceListeners, listener),
      onBeforeQuit: (listener) => {
        shell.beforeQuitListeners.add(listener)
        return () => void shell.beforeQuitListeners.delete(listener)
      },
      onChildProcessGone: (listener) => subscribe(shell.goneListeners, listener),
      quit: async () => {
        shell.record("app.quit")
        shell.quitting = true
        // Awaited one after another in the order they subscribed. One that rejects ends the quit
        // here, with `quitting` already true and the windows still open.
        for (const listener of [...shell.beforeQuitListeners]) await listener()
        // The copy is needed because each close removes its window from the list. With windows 1,
        // 2 and 3, looping over the list itself would close 1, move 2 into its place and go on to
        // 3.
        for (const window of [...shell.fakeWindows]) await window.close()
      },
      relaunch: async () => {
        shell.record("app.relaunch")
      }
    }
    this.windows = {
      create: async (windowOptions) => {
        shell.record("windows.create", windowOptions.title, windowOptions.bounds)
        const window = new FakeWindow(shell, shell.nextPageId++, windowOptions)
        shell.fakeWindows.push(window)
        // Subscribed before the caller gets the window, so it runs first and later closed
        // listeners already see the list without this window.
        window.onClosed(() => shell.fakeWindows.splice(shell.fakeWindows.indexOf(window), 1))
        return window
      },
      all: () => [...shell.fakeWindows],
      byPageId: (pageId) => shell.fakeWindows.find((window) => window.pageId === pageId)
    }
    this.protocol = {
      origin: options.rendererOrigin ?? "kt://renderer",
      isHandled: () => shell.protocolHandler !== undefined,
      // A later handler replaces the earlier one, while `ipc.handle` refuses a second.
      handle: async (handler) => {
        shell.protocolHandler = handler
      }
    }
    this.ipc = {
      handle: (channel, handler) => {
        // The first handler stays in place; a channel can be taken again only after
        // `removeHandler`.
        if (shell.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`)
        shell.handlers.set(channel, handler)
      },
      removeHandler: (channel) => void shell.handlers.delete(channel)
    }
    this.utility = options.utility ?? {
      fork: () => {
        throw unavailable("A utility process")
      }
    }
    this.dialogs = {
      messageBox: async (_window, box: MessageBoxOptions) => {
        shell.record("dialogs.messageBox", box)
        // `??` lets the answer 0, the first button, count. With no answer left and no `cancelId`,
        // three buttons give 2, the last one.
        return shell.dialogAnswers.shift() ?? box.cancelId ?? box.buttons.length - 1
      },
      open: async (_window, open: OpenDialogOptions) => {
        shell.record("dialogs.open", open)
        return shell.openAnswers.shift() ?? []
      },
      save: async (_window, save) => {
        shell.record("dialogs.save", save)
        return shell.saveAnswers.shift()
      }
    }
    this.menu = {
      // The click handler is kept so that a test can choose an item by calling `menuClick` with
      // its id.
      setApplicationMenu: (items, onClick) => {
        shell.record("menu.setApplicationMenu", items)
        shell.menuItems = items
        shell.menuClick = onClick
      },
      // The chosen id goes back to the caller; `menuClick` is not involved.
      popup: async (window, items, at) => {
        shell.record("menu.popup", window.pageId, items, at)
        return shell.popupAnswers.shift()
      }
    }
    this.clipboard = {
      readImagePng: async (window) => {
        shell.record("clipboard.readImagePng", window?.pageId)
        // Not used up by reading, unlike the dialog answers, and not changed by `writeText`.
        return shell.clipboardImage
      },
      writeText: async (text) => shell.record("clipboard.writeText", text)
    }
    this.notifications = { show: (title, body) => shell.record("notifications.show", title, body) }
    // Both operations throw at once and do not return a promise, so callers have to ask
    // `isAvailable` first.
    this.safeStorage = {
      isAvailable: () => false,
      encrypt: () => {
        throw unavailable("Safe storage")
      },
      decrypt: () => {
        throw unavailable("Safe storage")
      }
    }
    // `check` and `download` leave no record. `quitAndInstall` is only recorded and does not go
    // through `app.quit`, so no before-quit listener runs.
    this.updater = {
      setFeedUrl: (url) => shell.record("updater.setFeedUrl", url),
      check: async () => undefined,
      download: async () => undefined,
      quitAndInstall: () => shell.record("updater.quitAndInstall")
    }
    this.net = {
      // Reaches the real network through the global `fetch`, looked up at each call, so a test
      // that replaces the global is served by its replacement.
      fetch: (input, init) => fetch(input, init),
      resolveProxy: async () => "DIRECT",
      reloadProxy: async () => undefined
    }
    this.opener = {
      openExternal: async (url) => {
        shell.record("opener.openExternal", url)
        shell.opened.push(url)
      },
      openPath: async (path) => {
        shell.record("opener.openPath", path)
        return ""
      },
      revealPath: (path) => shell.record("opener.revealPath", path)
    }
    this.views = {
      create: async (window, viewOptions) => {
        // Of the view's options only the partition is recorded.
        shell.record("views.create", window.pageId, viewOptions.partition)
        const view = new FakeView(viewOptions.partition)
        shell.views$.push(view)
        return view
      }
    }
  }

  record(name: string, ...args: Array<unknown>) {
    // Arguments are kept by reference, not copied.
    this.calls.push({ name, args })
  }

  callsOf(name: string): ReadonlyArray<FakeCall> {
    return this.calls.filter((call) => call.name === name)
  }

  /** Sends a request as the main frame of `window` (or as `frame`) would. */
  async invoke(window: FakeWindow | undefined, channel: string, args: ReadonlyArray<unknown>, frame?: IpcSender["frame"]): Promise<unknown> {
    const handler = this.handlers.get(channel)
    // Thrown outside the `try` below, so this message arrives without the remote-method prefix.
    if (handler === undefined) throw new Error(`No handler registered for '${channel}'`)
    const sender: IpcSender = {
      pageId: window?.pageId ?? 0,
      window,
      frame: frame ?? { url: window?.currentUrl ?? "", isMainFrame: true }
    }
    try {
      // The `await` makes a handler's rejected promise land in the `catch`, just as a direct throw
      // does.
      return await handler(sender, ...args)
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error)
      // Only the text survives: the error's class and extra fields are lost. A TypeError `bad id`
      // on channel `x` becomes `Error invoking remote method 'x': Error: bad id`.
      throw new Error(`Error invoking remote method '${channel}': Error: ${message}`)
    }
  }

  fireSecondInstance(argv: ReadonlyArray<string>) {
    emit(this.secondInstanceListeners, argv)
  }

  fireChildProcessGone(details: ChildProcessGone) {
    emit(this.goneListeners, details)
  }
}

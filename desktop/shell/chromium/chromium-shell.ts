/**
 * The Chromium stand-in of the application shell: this Node process is the
 * main process, and Debian's Chromium, driven through playwright-core, shows
 * the windows. App windows are pages of one persistent browser context whose
 * profile lies in the user-data directory.
 *
 * - The renderer protocol answers on a loopback listener, served to the
 *   pages as `http://renderer.localhost:<port>`.
 * - The bridge script is an init script of each window's page; requests come
 *   through one exposed binding, whose source frame names the sender's page
 *   and frame; byte buffers cross as tagged base64. Pushes go by `evaluate`.
 * - Navigations of a window's main frame, and every page a window tries to
 *   open, pass the window's handlers through request routing.
 * - A page that does not answer a timed heartbeat counts as unresponsive.
 * - Utility processes are Node child processes.
 * - With `cdp`, Chromium also opens a loopback debugging port, recorded in
 *   the user-data directory (`standin-cdp.json`) for tests and benchmarks.
 *
 * @module
 */
import { createNodeNetworkStack } from "../network-stack.ts"
import { keyringSafeStorage } from "../safe-storage.ts"
import { spawn } from "node:child_process"
import { accessSync, appendFileSync, constants, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs"
import { createServer } from "node:http"
import type { IncomingMessage, ServerResponse } from "node:http"
import type { AddressInfo } from "node:net"
import os from "node:os"
import path from "node:path"
import { Readable } from "node:stream"
import type { BrowserContext, CDPSession, Frame, Page, Route } from "playwright-core"
import { decodeBytes, encodeBytes, INVOKE_GLOBAL, PUSH_GLOBAL } from "../../bridge/channels.ts"
import { nodeUtility } from "../node-utility.ts"
import type {
  Bounds,
  ChildProcessGone,
  ConsoleMessage,
  EditCommand,
  IpcHandler,
  MessageBoxOptions,
  OpenDialogOptions,
  LoadFailure,
  NavigationDecision,
  ProtocolHandler,
  Shell,
  ShellWindow,
  WindowOptions
} from "../shell.ts"
import { unavailable } from "../shell.ts"
import { climbsOut } from "../../windows/renderer-protocol.ts"
import { acquireInstanceLock } from "./instance-lock.ts"
import { createViewFactory, parseHostRules } from "./chromium-view.ts"
import type { InstanceLock } from "./instance-lock.ts"

/** The file in the user-data directory that names the debugging endpoint. */
export const CDP_RECORD = "standin-cdp.json"
/** Where the embedded views' browser records its debugging port (with `cdp`). */
export const VIEWS_CDP_RECORD = "standin-views-cdp.json"

/** A loopback port that was free a moment ago. */
const freeLoopbackPort = (): Promise<number> =>
  new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once("error", reject)
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as AddressInfo
      probe.close(() => resolve(port))
    })
  })
/** The file in the user-data directory where the stand-in records each dialog it was asked to show. */
export const DIALOG_RECORD = "standin-dialogs.jsonl"
/** The file in the user-data directory that keeps the renderer listener's port. */
export const RENDERER_RECORD = "standin-renderer.json"

const readRendererPort = (userData: string): number | undefined => {
  try {
    const port: unknown = (JSON.parse(readFileSync(path.join(userData, RENDERER_RECORD), "utf8")) as { port?: unknown }).port
    return typeof port === "number" && Number.isInteger(port) && port >= 1024 && port <= 65535 ? port : undefined
  } catch {
    return undefined
  }
}

/** What the interface's pages may be granted (it shows desktop notifications and copies and pastes). */
export const INTERFACE_PERMISSIONS: ReadonlyArray<string> = ["notifications", "clipboard-read", "clipboard-write"]

/** How often a window's page is asked for a sign of life, and how long it may take to answer. */
export const HEARTBEAT = { intervalMs: 5_000, timeoutMs: 10_000 } as const

/** How long a popup's watch waits for the routing to see the popup's web address. */
const POPUP_ROUTING_WAIT_MS = 15_000

const chromiumArgs = [
  "--disable-gpu",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--no-default-browser-check",
  "--disable-quic",
  "--password-store=basic"
]

/** Debian's Chromium: `CHROMIUM_PATH`, else `chromium` on the PATH. */
export const findChromium = (env: NodeJS.ProcessEnv = process.env): string => {
  if (env.CHROMIUM_PATH) return env.CHROMIUM_PATH
  for (const directory of (env.PATH ?? "").split(path.delimiter)) {
    for (const name of ["chromium", "chromium-browser"]) {
      const candidate = path.join(directory, name)
      try {
        accessSync(candidate, constants.X_OK)
        return candidate
      } catch {
        // not here
      }
    }
  }
  throw new Error("chromium was not found on PATH; install it or set CHROMIUM_PATH")
}

export interface ChromiumShellOptions {
  readonly userData: string
  readonly resources: string
  readonly headless: boolean
  /** Open a loopback debugging port and record it in the user-data directory. */
  readonly cdp: boolean
  /** The program that opens web and mail links ("xdg-open"). */
  readonly opener?: string
  readonly executablePath?: string
  /** The heartbeat's interval (its time-out is twice that); tests shorten it. */
  readonly heartbeatMs?: number
  /**
   * A JSON file of dialog answers, {"messageBox": [button index, ...], "open": [[path, ...], ...],
   * "save": [path, ...]}: each dialog takes (and removes) the first answer of its kind. Every dialog
   * is also recorded, one JSON line each, in `standin-dialogs.jsonl` of the user-data directory.
   */
  readonly dialogScript?: string
  /**
   * Host rules of the embedded views' browser ("MAP public.test 127.0.0.1, ..."), so pages under test
   * can be reached on names other than loopback ones.
   */
  readonly viewHostRules?: string
}

type Listeners<T extends Array<unknown>> = Set<(...args: T) => void>
const subscribe = <T extends Array<unknown>>(set: Listeners<T>, listener: (...args: T) => void) => {
  set.add(listener)
  return () => void set.delete(listener)
}
const emit = <T extends Array<unknown>>(set: Listeners<T>, ...args: T) => {
  for (const listener of [...set]) listener(...args)
}

let nextPageId = 1

interface CallFrame {
  readonly functionName: string
  readonly url: string
  readonly location: { readonly lineNumber: number; readonly columnNumber: number }
}

class ChromiumWindow implements ShellWindow {
  readonly pageId = nextPageId++
  readonly title: string
  readonly page: Page
  focused = false
  zoom = 1
  destroyed = false
  maximized = false
  fullScreen = false
  devTools = false
  currentBounds: Bounds
  navigationHandler: (url: string) => NavigationDecision = () => "allow"
  windowOpenHandler: (url: string) => NavigationDecision = () => "deny"
  readonly closed: Listeners<[]> = new Set()
  readonly focusListeners: Listeners<[]> = new Set()
  readonly bounds$: Listeners<[Bounds]> = new Set()
  readonly ready: Listeners<[]> = new Set()
  readonly loadFailed: Listeners<[LoadFailure]> = new Set()
  readonly gone: Listeners<[{ reason: string; exitCode: number | null }]> = new Set()
  readonly unresponsive: Listeners<[]> = new Set()
  readonly responsive: Listeners<[]> = new Set()
  readonly consoleListeners: Listeners<[ConsoleMessage]> = new Set()
  private readonly owner: ChromiumShell
  private heartbeat: ReturnType<typeof setInterval> | undefined
  private hung = false
  private debuggerSession: Promise<CDPSession | undefined> | undefined
  private pauseWaiter: ((frames: ReadonlyArray<CallFrame> | undefined) => void) | undefined

  constructor(owner: ChromiumShell, page: Page, options: WindowOptions) {
    this.owner = owner
    this.page = page
    this.title = options.title
    this.currentBounds = options.bounds
    page.on("close", () => {
      this.destroyed = true
      if (this.heartbeat !== undefined) clearInterval(this.heartbeat)
      emit(this.closed)
    })
    page.on("crash", () => emit(this.gone, { reason: "crashed", exitCode: null }))
    page.on("domcontentloaded", () => emit(this.ready))
    page.on("console", (message) => {
      const location = message.location()
      emit(this.consoleListeners, { level: message.type(), message: message.text(), line: location.lineNumber, sourceId: location.url })
    })
    page.on("requestfailed", (request) => {
      if (!request.isNavigationRequest()) return
      const errorText = request.failure()?.errorText ?? "net::ERR_FAILED"
      emit(this.loadFailed, {
        event: "did-fail-load",
        errorCode: errorText.includes("ERR_ABORTED") ? -3 : -2,
        errorDescription: errorText,
        validatedURL: request.url(),
        isMainFrame: request.frame() === page.mainFrame()
      })
    })
    this.heartbeat = setInterval(() => void this.beat(), owner.heartbeat.intervalMs)
    this.heartbeat.unref()
  }

  private async beat() {
    if (this.destroyed) return
    const answered = await Promise.race([
      this.page.evaluate(() => 1).then(() => true, () => true),
      new Promise<boolean>((resolve) => setTimeout(() => resolve(false), this.owner.heartbeat.timeoutMs).unref())
    ])
    if (this.destroyed) return
    if (!answered && !this.hung) {
      this.hung = true
      emit(this.unresponsive)
    } else if (answered && this.hung) {
      this.hung = false
      emit(this.responsive)
    }
  }

  async load(url: string) {
    await this.page.goto(url, { waitUntil: "commit" })
  }
  url() {
    return this.page.url()
  }
  show() {
    void this.page.bringToFront().catch(() => undefined)
  }
  focus() {
    this.owner.focusedWindow = this
    void this.page.bringToFront().catch(() => undefined)
    emit(this.focusListeners)
  }
  isFocused() {
    return !this.destroyed && this.owner.focusedWindow === this
  }
  isDestroyed() {
    return this.destroyed
  }
  async close() {
    if (this.destroyed) return
    await this.page.close().catch(() => undefined)
  }
  bounds() {
    return this.currentBounds
  }
  zoomFactor() {
    return this.zoom
  }
  setZoomFactor(factor: number) {
    this.zoom = factor
    void this.page.evaluate((value) => {
      document.documentElement.style.setProperty("zoom", String(value))
    }, factor).catch(() => undefined)
  }
  setBackgroundColor(color: string) {
    void this.page.evaluate((value) => {
      document.documentElement.style.backgroundColor = value
    }, color).catch(() => undefined)
  }
  // The stand-in's windows are browser pages: their frame states are kept here and told to the page.
  minimize() {
    void this.windowState("minimized")
  }
  isMaximized() {
    return this.maximized
  }
  maximize() {
    this.maximized = true
    void this.windowState("maximized")
  }
  unmaximize() {
    this.maximized = false
    void this.windowState("normal")
  }
  isFullScreen() {
    return this.fullScreen
  }
  setFullScreen(fullScreen: boolean) {
    this.fullScreen = fullScreen
    void this.windowState(fullScreen ? "fullscreen" : this.maximized ? "maximized" : "normal")
    this.push("fullscreen-changed", fullScreen)
  }
  reload() {
    void this.page.reload({ waitUntil: "commit" }).catch(() => undefined)
  }
  isDevToolsOpened() {
    return this.devTools
  }
  toggleDevTools() {
    // Developer tools open only in a browser with a screen; the state is kept either way.
    this.devTools = !this.devTools
  }
  editCommand(command: EditCommand) {
    void this.page.evaluate((name) => void document.execCommand(name), command).catch(() => undefined)
  }
  /**
   * Pauses the page's script through the debugging protocol, formats the call
   * frames, and resumes at once. The debugger is attached once the window's
   * page has first loaded: enabling it only when the page hangs would wait for
   * the busy page it is meant to sample.
   */
  async sampleCallStack(): Promise<string> {
    if (this.debuggerSession === undefined) return ""
    const session = await this.debuggerSession
    if (session === undefined) return ""
    const frames = new Promise<ReadonlyArray<CallFrame> | undefined>((resolve) => {
      this.pauseWaiter = resolve
      setTimeout(() => resolve(undefined), 5_000).unref()
    })
    try {
      await session.send("Debugger.pause")
      const paused = await frames
      if (paused === undefined) return ""
      return paused
        .map((frame) => `    at ${frame.functionName || "(anonymous)"} (${frame.url || "<anonymous>"}:${frame.location.lineNumber + 1}:${frame.location.columnNumber + 1})`)
        .join("\n")
    } finally {
      this.pauseWaiter = undefined
      await session.send("Debugger.resume").catch(() => undefined)
    }
  }
  /** Attaches the sampler's debugger session; a pause nobody asked for (a `debugger` statement) resumes at once. */
  attachDebugger(): void {
    this.debuggerSession = (async () => {
      try {
        const session = await this.page.context().newCDPSession(this.page)
        session.on("Debugger.paused", (event) => {
          const waiter = this.pauseWaiter
          this.pauseWaiter = undefined
          if (waiter !== undefined) waiter((event as { callFrames: ReadonlyArray<CallFrame> }).callFrames)
          else void session.send("Debugger.resume").catch(() => undefined)
        })
        await session.send("Debugger.enable")
        return session
      } catch {
        return undefined
      }
    })()
  }
  private async windowState(state: "normal" | "minimized" | "maximized" | "fullscreen") {
    if (this.owner.headless) return
    try {
      const session = await this.page.context().newCDPSession(this.page)
      const { windowId } = (await session.send("Browser.getWindowForTarget")) as { windowId: number }
      await session.send("Browser.setWindowBounds", { windowId, bounds: { windowState: state } })
      await session.detach()
    } catch {
      // a window the browser cannot change keeps its state
    }
  }
  push(channel: string, payload: unknown) {
    void this.page.evaluate(([name, channel, payload]) => {
      const receiver = (window as unknown as Record<string, unknown>)[name as string]
      if (typeof receiver === "function") receiver(channel, payload)
    }, [PUSH_GLOBAL, channel, encodeBytes(payload)] as const).catch(() => undefined)
  }
  onClosed(listener: () => void) {
    return subscribe(this.closed, listener)
  }
  onFocus(listener: () => void) {
    return subscribe(this.focusListeners, listener)
  }
  onBoundsChanged(listener: (bounds: Bounds) => void) {
    return subscribe(this.bounds$, listener)
  }
  onReadyToShow(listener: () => void) {
    return subscribe(this.ready, listener)
  }
  onLoadFailed(listener: (failure: LoadFailure) => void) {
    return subscribe(this.loadFailed, listener)
  }
  onPageGone(listener: (details: { reason: string; exitCode: number | null }) => void) {
    return subscribe(this.gone, listener)
  }
  onUnresponsive(listener: () => void) {
    return subscribe(this.unresponsive, listener)
  }
  onResponsive(listener: () => void) {
    return subscribe(this.responsive, listener)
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
}

const toRequest = (request: IncomingMessage): Request => {
  const headers = new Headers()
  for (const [name, value] of Object.entries(request.headers)) {
    if (typeof value === "string") headers.set(name, value)
    else if (Array.isArray(value)) for (const item of value) headers.append(name, item)
  }
  return new Request(`http://${request.headers.host ?? "invalid"}${request.url ?? "/"}`, { method: request.method, headers })
}

const writeResponse = async (response: Response, target: ServerResponse) => {
  target.writeHead(response.status, Object.fromEntries(response.headers))
  if (response.body === null) {
    target.end()
    return
  }
  Readable.fromWeb(response.body as import("node:stream/web").ReadableStream).pipe(target)
}

export class ChromiumShell implements Shell {
  readonly kind = "chromium" as const
  focusedWindow: ChromiumWindow | undefined
  readonly heartbeat: { readonly intervalMs: number; readonly timeoutMs: number }
  readonly app: Shell["app"]
  readonly windows: Shell["windows"]
  readonly protocol: Shell["protocol"]
  readonly ipc: Shell["ipc"]
  readonly utility: Shell["utility"]
  readonly dialogs: Shell["dialogs"]
  readonly menu: Shell["menu"]
  readonly clipboard: Shell["clipboard"]
  readonly notifications: Shell["notifications"]
  readonly safeStorage: Shell["safeStorage"]
  readonly updater: Shell["updater"]
  readonly net: Shell["net"]
  readonly opener: Shell["opener"]
  readonly views: Shell["views"]

  private readonly options: ChromiumShellOptions
  private readonly handlers = new Map<string, IpcHandler>()
  private readonly byPage = new Map<Page, ChromiumWindow>()
  /** The pages opened by a window whose address the routing handed over already. */
  private readonly handledPopups = new WeakSet<Page>()
  private readonly secondInstance: Listeners<[ReadonlyArray<string>]> = new Set()
  private readonly beforeQuit = new Set<() => void | Promise<void>>()
  private readonly gone: Listeners<[ChildProcessGone]> = new Set()
  private readonly server = createServer((request, response) => void this.serve(request, response))
  private protocolHandler: ProtocolHandler | undefined
  private context: Promise<BrowserContext> | undefined
  private spare: Page | undefined
  private lock: InstanceLock | undefined
  private quitting: Promise<void> | undefined
  private port = 0
  private closeViews: () => Promise<void> = async () => undefined

  private constructor(options: ChromiumShellOptions) {
    this.options = options
    this.heartbeat = options.heartbeatMs === undefined ? HEARTBEAT : { intervalMs: options.heartbeatMs, timeoutMs: 2 * options.heartbeatMs }
    const shell = this
    this.app = {
      paths: {
        userData: options.userData,
        appData: process.env.XDG_CONFIG_HOME || path.join(os.homedir(), ".config"),
        home: os.homedir(),
        downloads: process.env.XDG_DOWNLOAD_DIR || path.join(os.homedir(), "Downloads"),
        documents: process.env.XDG_DOCUMENTS_DIR || path.join(os.homedir(), "Documents"),
        temp: os.tmpdir(),
        resources: options.resources
      },
      isPackaged: false,
      platform: process.platform,
      async requestSingleInstanceLock(argv) {
        shell.lock = await acquireInstanceLock(options.userData, argv, (args) => emit(shell.secondInstance, args))
        return shell.lock !== undefined
      },
      onSecondInstance: (listener) => subscribe(shell.secondInstance, listener),
      onBeforeQuit: (listener) => {
        shell.beforeQuit.add(listener)
        return () => void shell.beforeQuit.delete(listener)
      },
      onChildProcessGone: (listener) => subscribe(shell.gone, listener),
      quit: () => shell.quit(),
      relaunch: async () => {
        await shell.quit()
        const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], { detached: true, stdio: "ignore", env: process.env })
        child.unref()
      }
    }
    this.windows = {
      create: (windowOptions) => shell.createWindow(windowOptions),
      all: () => [...shell.byPage.values()],
      byPageId: (pageId) => [...shell.byPage.values()].find((window) => window.pageId === pageId)
    }
    this.protocol = {
      get origin() {
        return `http://renderer.localhost:${shell.port}`
      },
      isHandled: () => shell.protocolHandler !== undefined,
      handle: async (handler) => {
        shell.protocolHandler ??= handler
        try {
          writeFileSync(path.join(options.userData, RENDERER_RECORD), JSON.stringify({ port: shell.port }))
        } catch {
          // The next start picks another port; the pages' storage starts over.
        }
      }
    }
    this.ipc = {
      handle: (channel, handler) => {
        if (shell.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`)
        shell.handlers.set(channel, handler)
      },
      removeHandler: (channel) => void shell.handlers.delete(channel)
    }
    this.utility = nodeUtility((details) => emit(shell.gone, details))
    // This shell has no native dialogs: each one is recorded and answered from the dialog script
    // (a message box without an answer gets its cancel button, a picker without one is cancelled).
    this.dialogs = {
      messageBox: async (_window, box) => {
        const answer = this.scripted("messageBox", box)
        return typeof answer === "number" && Number.isInteger(answer) && answer >= 0 && answer < box.buttons.length ? answer : (box.cancelId ?? box.buttons.length - 1)
      },
      open: async (_window, options) => {
        const answer = this.scripted("open", options)
        return Array.isArray(answer) ? answer.filter((item): item is string => typeof item === "string") : []
      },
      save: async (_window, options) => {
        const answer = this.scripted("save", options)
        return typeof answer === "string" && answer !== "" ? answer : undefined
      }
    }
    this.menu = {
      setApplicationMenu: () => undefined,
      // No native menus here either: the pop-up is recorded and answered from the dialog script (an item id).
      popup: async (_window, items, at) => {
        const answer = this.scripted("menu", { items, ...at })
        return typeof answer === "string" && items.some((item) => item.id === answer && item.type !== "separator" && item.enabled !== false) ? answer : undefined
      }
    }
    this.clipboard = {
      // Chromium's own clipboard, read in the app page (the renderer origin holds the read permission).
      readImagePng: async (window) => {
        const target = window instanceof ChromiumWindow ? window : this.focusedWindow
        if (target === undefined || target.destroyed) return undefined
        const encoded = await target.page.evaluate(async () => {
          const items = await navigator.clipboard.read()
          for (const item of items) {
            const type = item.types.find((candidate) => candidate.startsWith("image/"))
            if (type === undefined) continue
            const bitmap = await createImageBitmap(await item.getType(type))
            const canvas = new OffscreenCanvas(bitmap.width, bitmap.height)
            canvas.getContext("2d")!.drawImage(bitmap, 0, 0)
            const png = new Uint8Array(await (await canvas.convertToBlob({ type: "image/png" })).arrayBuffer())
            let text = ""
            for (let index = 0; index < png.length; index += 0x8000) text += String.fromCharCode(...png.subarray(index, index + 0x8000))
            return btoa(text)
          }
          return undefined
        }).catch(() => undefined)
        return encoded === undefined ? undefined : new Uint8Array(Buffer.from(encoded, "base64"))
      },
      writeText: async () => {
        throw unavailable("The clipboard")
      }
    }
    this.notifications = { show: () => undefined }
    // The key lives in the system's secret store; without one nothing is stored.
    this.safeStorage = keyringSafeStorage()
    this.updater = {
      setFeedUrl: () => undefined,
      check: async () => undefined,
      download: async () => {
        throw unavailable("The updater")
      },
      quitAndInstall: () => undefined
    }
    this.net = createNodeNetworkStack()
    const opener = options.opener ?? "xdg-open"
    this.opener = {
      openExternal: (url) => new Promise<void>((resolve, reject) => {
        const child = spawn(opener, [url], { stdio: "ignore", detached: true, shell: false })
        child.once("error", reject)
        child.once("spawn", () => {
          child.unref()
          resolve()
        })
      }),
      openPath: (target) => new Promise<string>((resolve) => {
        const child = spawn(opener, [target], { stdio: "ignore", detached: true, shell: false })
        child.once("error", (error) => resolve(error.message))
        child.once("spawn", () => {
          child.unref()
          resolve("")
        })
      }),
      revealPath: (target) => void this.opener.openPath(path.dirname(target))
    }
    const views = createViewFactory(async () => {
      const { chromium } = await import("playwright-core")
      const rules = options.viewHostRules === undefined || options.viewHostRules === "" ? [] : [`--host-resolver-rules=${options.viewHostRules}`]
      // The views' browser gets a debugging port of its own too, so tests reach the pages the views show.
      const port = options.cdp ? await freeLoopbackPort() : undefined
      const debugging = port === undefined ? [] : ["--remote-debugging-address=127.0.0.1", `--remote-debugging-port=${port}`]
      const browser = await chromium.launch({ headless: true, executablePath: options.executablePath ?? findChromium(), args: [...chromiumArgs, ...rules, ...debugging] })
      if (port !== undefined) writeFileSync(path.join(options.userData, VIEWS_CDP_RECORD), JSON.stringify({ port, url: `http://127.0.0.1:${port}` }))
      return browser
    }, parseHostRules(options.viewHostRules))
    this.closeViews = () => views.close()
    this.views = { create: (_window, viewOptions) => views.create(viewOptions) }
  }

  /** Binds the renderer listener; Chromium starts at once, beside the rest of the start-up. */
  static async create(options: ChromiumShellOptions): Promise<ChromiumShell> {
    const shell = new ChromiumShell(options)
    // The pages' own storage belongs to their origin: the same port each start keeps it.
    const listen = (port: number) => new Promise<boolean>((resolve, reject) => {
      const onError = (error: NodeJS.ErrnoException) => (error.code === "EADDRINUSE" || error.code === "EACCES" ? resolve(false) : reject(error))
      shell.server.once("error", onError)
      shell.server.listen(port, "127.0.0.1", () => {
        shell.server.off("error", onError)
        resolve(true)
      })
    })
    const stored = readRendererPort(options.userData)
    if (stored === undefined || !(await listen(stored))) await listen(0)
    shell.port = (shell.server.address() as AddressInfo).port
    return shell
  }

  /** Starts Chromium (once). */
  launch(): Promise<BrowserContext> {
    this.context ??= this.startBrowser()
    return this.context
  }

  private async startBrowser(): Promise<BrowserContext> {
    const profile = path.join(this.options.userData, "chromium")
    mkdirSync(profile, { recursive: true })
    // A record of an earlier run names a port nobody listens on any more.
    rmSync(path.join(this.options.userData, CDP_RECORD), { force: true })
    rmSync(path.join(profile, "DevToolsActivePort"), { force: true })
    // Loaded here, not at start: the rest of the start-up need not wait for the browser driver.
    const { chromium } = await import("playwright-core")
    const context = await chromium.launchPersistentContext(profile, {
      headless: this.options.headless,
      executablePath: this.options.executablePath ?? findChromium(),
      args: [
        ...chromiumArgs,
        `--host-resolver-rules=MAP renderer.localhost 127.0.0.1`,
        ...(this.options.cdp ? ["--remote-debugging-address=127.0.0.1", "--remote-debugging-port=0"] : [])
      ],
      viewport: this.options.headless ? { width: 1280, height: 800 } : null
    })
    // The permission policy: the interface's own pages get the few permissions the interface uses, nothing else.
    await context.grantPermissions([...INTERFACE_PERMISSIONS], { origin: this.protocol.origin })
    await context.exposeBinding(INVOKE_GLOBAL, (source, channel: unknown, args: unknown) => this.invoke(source, channel, args))
    await context.route((url) => !this.isRendererOrigin(url), (route) => this.routeRequest(route))
    context.on("close", () => void this.quit())
    this.spare = context.pages()[0]
    if (this.options.cdp) await this.recordCdp(profile)
    return context
  }

  private async recordCdp(profile: string) {
    const deadline = Date.now() + 30_000
    for (;;) {
      try {
        const port = Number(readFileSync(path.join(profile, "DevToolsActivePort"), "utf8").split("\n")[0])
        if (Number.isInteger(port) && port > 0) {
          writeFileSync(path.join(this.options.userData, CDP_RECORD), JSON.stringify({ port, url: `http://127.0.0.1:${port}` }))
          return
        }
      } catch {
        // not written yet
      }
      if (Date.now() > deadline) throw new Error("Chromium did not report its debugging port")
      await new Promise((resolve) => setTimeout(resolve, 25))
    }
  }

  private isRendererOrigin(url: URL): boolean {
    return url.origin === this.protocol.origin
  }

  /** A navigation or a page opened by a window passes the window's handlers; other requests go on. */
  private async routeRequest(route: Route) {
    const request = route.request()
    if (!request.isNavigationRequest()) return route.fallback()
    let frame: Frame | undefined
    try {
      frame = request.frame()
    } catch {
      // A new page's first navigation can come before its frame exists: a page a window opened.
      frame = undefined
    }
    const page = frame?.page()
    const window = page === undefined ? undefined : this.byPage.get(page)
    if (frame !== undefined && page !== undefined && window !== undefined) {
      if (frame !== page.mainFrame()) return route.fallback()
      return window.navigationHandler(request.url()) === "allow" ? route.fallback() : route.abort("aborted")
    }
    // A page a window tried to open never opens here: its address goes to the window's policy at once
    // (every window has the same; the opener when known, else the focused one), and the page closes.
    // Handed over once: the popup's own watch may have handed it already.
    if (page === undefined || !this.handledPopups.has(page)) {
      if (page !== undefined) this.handledPopups.add(page)
      const opener = page === undefined ? null : await page.opener().catch(() => null)
      const owner = (opener === null ? undefined : this.byPage.get(opener)) ?? this.focusedWindow ?? [...this.byPage.values()][0]
      owner?.windowOpenHandler(request.url())
    }
    await route.abort("aborted").catch(() => undefined)
    if (page !== undefined) await page.close().catch(() => undefined)
  }

  /**
   * A page a window opened: it closes. A web address reaches the routing,
   * which hands it to the window's policy; closing the popup before that
   * would lose it, so the watch waits for the routing (a busy machine can
   * take seconds) and hands the address over itself only when the routing
   * never saw it, as with `window.open` of a scheme that is not routed.
   */
  private async handlePopup(owner: ChromiumWindow, popup: Page) {
    const routed = (url: string) => /^(https?|chrome-error):/.test(url)
    const deadline = Date.now() + POPUP_ROUTING_WAIT_MS
    while (!this.handledPopups.has(popup) && !popup.isClosed() && Date.now() < deadline) {
      const url = popup.url()
      if (url !== "" && url !== "about:blank" && !routed(url)) break
      await new Promise((resolve) => setTimeout(resolve, 20))
    }
    const url = popup.url()
    if (!this.handledPopups.has(popup) && url !== "" && url !== "about:blank" && !url.startsWith("chrome-error:")) {
      this.handledPopups.add(popup)
      owner.windowOpenHandler(url)
    }
    await popup.close().catch(() => undefined)
  }

  private async createWindow(options: WindowOptions): Promise<ChromiumWindow> {
    const context = await this.launch()
    let page: Page
    if (this.spare !== undefined && !this.spare.isClosed()) {
      page = this.spare
      this.spare = undefined
    } else {
      page = await context.newPage()
    }
    const window = new ChromiumWindow(this, page, options)
    // After the first load, so the window's first paint does not wait for the debugger.
    page.once("load", () => window.attachDebugger())
    this.byPage.set(page, window)
    page.on("popup", (popup) => void this.handlePopup(window, popup))
    window.onClosed(() => {
      this.byPage.delete(page)
      if (this.focusedWindow === window) this.focusedWindow = undefined
    })
    this.focusedWindow ??= window
    if (this.options.headless) await page.setViewportSize({ width: options.bounds.width, height: options.bounds.height })
    await page.addInitScript(options.bridgeScript)
    return window
  }

  private async invoke(source: { page: Page; frame: Frame }, channel: unknown, args: unknown): Promise<unknown> {
    const name = typeof channel === "string" ? channel : String(channel)
    const handler = this.handlers.get(name)
    try {
      if (handler === undefined) throw new Error(`No handler registered for '${name}'`)
      const window = this.byPage.get(source.page)
      const decoded = decodeBytes(args)
      const result = await handler(
        { pageId: window?.pageId ?? 0, window, frame: { url: source.frame.url(), isMainFrame: source.frame === source.page.mainFrame() } },
        ...(Array.isArray(decoded) ? decoded : [])
      )
      return encodeBytes(result ?? null)
    } catch (error) {
      const failure = new Error(`Error invoking remote method '${name}': Error: ${error instanceof Error ? error.message : String(error)}`)
      // The page learns what failed, not where in this process.
      failure.stack = `Error: ${failure.message}`
      throw failure
    }
  }

  private async serve(request: IncomingMessage, response: ServerResponse) {
    try {
      // The Fetch API's URL folds "." and ".." away; a raw path that holds them is refused as it is.
      if (this.protocolHandler === undefined || climbsOut(request.url ?? "/")) {
        response.writeHead(404, { "content-type": "text/plain; charset=utf-8" }).end("Not found")
        return
      }
      await writeResponse(await this.protocolHandler(toRequest(request)), response)
    } catch {
      if (!response.headersSent) response.writeHead(404, { "content-type": "text/plain; charset=utf-8" })
      response.end("Not found")
    }
  }

  get headless(): boolean {
    return this.options.headless
  }

  /** Records a dialog and takes its answer from the dialog script. */
  private scripted(kind: "messageBox" | "open" | "save" | "menu", options: MessageBoxOptions | OpenDialogOptions | Record<string, unknown>): unknown {
    try {
      appendFileSync(path.join(this.options.userData, DIALOG_RECORD), `${JSON.stringify({ kind, ...options })}\n`)
    } catch {
      // the record is for tests; the dialog still answers
    }
    const file = this.options.dialogScript
    if (file === undefined) return undefined
    try {
      const script = JSON.parse(readFileSync(file, "utf8")) as Record<string, unknown>
      const answers = script[kind]
      if (!Array.isArray(answers) || answers.length === 0) return undefined
      const answer: unknown = answers.shift()
      writeFileSync(file, JSON.stringify(script))
      return answer
    } catch {
      return undefined
    }
  }

  quit(): Promise<void> {
    this.quitting ??= (async () => {
      for (const listener of [...this.beforeQuit]) {
        try {
          await listener()
        } catch {
          // every quit listener runs
        }
      }
      await this.closeViews()
      const context = this.context === undefined ? undefined : await this.context.catch(() => undefined)
      await context?.close().catch(() => undefined)
      if (context !== undefined) rmSync(path.join(this.options.userData, CDP_RECORD), { force: true })
      rmSync(path.join(this.options.userData, VIEWS_CDP_RECORD), { force: true })
      this.server.closeAllConnections()
      await new Promise<void>((resolve) => this.server.close(() => resolve()))
      await this.lock?.close()
    })()
    return this.quitting
  }
}

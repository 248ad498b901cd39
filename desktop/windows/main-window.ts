/**
 * The app windows: creating one (its stored bounds, its bridge, its
 * navigation policy and recovery), opening the stored windows at start,
 * and the window-wide settings (pinch zoom).
 *
 * @module
 */
import { mkdirSync, readFileSync, rmSync } from "node:fs"
import path from "node:path"
import type { Logger } from "../logging/log.ts"
import type { Shell, ShellWindow } from "../shell/shell.ts"
import { writeFileAtomic } from "../stores/store.ts"
import type { Stores } from "../stores/store.ts"
import { bridgeScript } from "../bridge/bridge-script.ts"
import { INVOKE_GLOBAL, PUSH_GLOBAL } from "../bridge/channels.ts"
import { SETTINGS_KEYS } from "../ipc/handlers.ts"
import { installNavigationPolicy } from "./navigation.ts"
import { createWindowRegistry, isWindowId } from "./registry.ts"
import type { WindowRegistry } from "./registry.ts"
import { wireWindowRecovery } from "./recovery.ts"
import type { NativeStrings } from "../i18n/native-strings.ts"

export const WINDOW_TITLE = "Velmoras"
export const DEFAULT_BOUNDS = { width: 1280, height: 800 } as const
export const DEFAULT_BACKGROUND = "#101010"

export interface WindowDeps {
  readonly shell: Shell
  readonly logger: Logger
  readonly stores: Stores
  readonly openExternal: (url: string) => Promise<void>
  /** Runs when a window closes (the draft store flushes there). */
  readonly onWindowClosed?: (id: string) => void
  /** The native texts of the recovery dialogs; the process's own by default. */
  readonly strings?: NativeStrings
  readonly exportDebugLogs?: () => Promise<string>
}

export interface WindowManager {
  readonly registry: WindowRegistry<ShellWindow>
  createMainWindow(id?: string): Promise<ShellWindow>
  /** One window per stored id, or one new window when none is stored. */
  openStoredWindows(): Promise<ReadonlyArray<ShellWindow>>
  setPinchZoomEnabled(enabled: boolean): void
  /** Shows and focuses the last focused window (or the first); true when there was one. */
  focusLast(): boolean
}

/**
 * Holds one JSON bounds file per window id. The onboarding code looks for the entry name
 * "window-state" as a sign of an earlier install, so the two names must stay the same.
 */
const stateDirectory = (userData: string) => path.join(userData, "window-state")

/**
 * A missing file, broken JSON or a size below 200 by 150 gives the default bounds. A stored width
 * of 199 discards the whole record, its position included.
 */
const readBounds = (file: string) => {
  try {
    const parsed = JSON.parse(readFileSync(file, "utf8")) as Record<string, unknown>
    // The finite check matters because JSON.parse turns an oversized literal such as 1e999 into
    // Infinity.
    const number = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : undefined)
    const width = number(parsed.width)
    const height = number(parsed.height)
    if (width === undefined || height === undefined || width < 200 || height < 150) return DEFAULT_BOUNDS
    const x = number(parsed.x)
    const y = number(parsed.y)
    // Each coordinate is kept on its own and left out when invalid, so the result never carries an
    // undefined x or y.
    return { width, height, ...(x === undefined ? {} : { x }), ...(y === undefined ? {} : { y }) }
  } catch {
    return DEFAULT_BOUNDS
  }
}

export const createWindowManager = (deps: WindowDeps): WindowManager => {
  const { shell, logger, stores } = deps
  // Looked up again on each use instead of being held from start-up.
  const settings = () => stores.getStore()
  const userData = shell.app.paths.userData
  const stateFile = (id: string) => path.join(stateDirectory(userData), `${id}.json`)
  const registry = createWindowRegistry<ShellWindow>({
    read: () => settings().get(SETTINGS_KEYS.windowIds),
    write: (ids) => settings().set(SETTINGS_KEYS.windowIds, ids),
    cleanup: (id) => {
      // The id becomes part of file names below, so nothing is deleted for one that is not a UUID.
      if (!isWindowId(id)) return
      // With force, a window whose bounds were never saved causes no error here.
      rmSync(stateFile(id), { force: true })
      // The window's own interface state.
      stores.removeStoreFile(`kestrune.window.${id}.dat`)
    }
  })
  const origin = shell.protocol.origin
  // The keys are the open windows: added on creation, removed on close, and walked when the
  // setting changes.
  const pinch = new Map<ShellWindow, boolean>()

  const createMainWindow = async (id: string = crypto.randomUUID()): Promise<ShellWindow> => {
    // The function is async, so a bad id rejects the promise before any window exists.
    if (!isWindowId(id)) throw new Error("A window id must be a UUID")
    // A stored value that is not a string, or none at all, falls back to DEFAULT_BACKGROUND.
    const stored = settings().get(SETTINGS_KEYS.backgroundColor)
    const window = await shell.windows.create({
      title: WINDOW_TITLE,
      bounds: readBounds(stateFile(id)),
      backgroundColor: typeof stored === "string" ? stored : DEFAULT_BACKGROUND,
      bridgeScript: bridgeScript({ windowId: id, origin, invoke: INVOKE_GLOBAL, push: PUSH_GLOBAL })
    })
    // Policy and recovery are attached before the load below, so no page starts in this window
    // without them.
    installNavigationPolicy(window, origin, deps.openExternal, logger)
    wireWindowRecovery(window, id, {
      shell,
      logger,
      ...(deps.strings === undefined ? {} : { strings: deps.strings }),
      ...(deps.exportDebugLogs === undefined ? {} : { exportDebugLogs: deps.exportDebugLogs })
    })
    // An unset value counts as off.
    pinch.set(window, settings().get(SETTINGS_KEYS.pinchZoomEnabled) === true)
    window.onBoundsChanged((bounds) => {
      // A failed save is logged and goes no further; losing a position must not disturb the
      // running window.
      try {
        mkdirSync(stateDirectory(userData), { recursive: true })
        writeFileAtomic(stateFile(id), JSON.stringify(bounds))
      } catch (error) {
        logger.write("window", "failed to save window state", { window: id, error: String(error) }, "warn")
      }
    })
    registry.register(id, window)
    window.onFocus(() => registry.focused(id))
    window.onClosed(() => {
      // Removed first, so a later change of the setting no longer pushes to a closed window.
      pinch.delete(window)
      registry.closed(id)
      deps.onWindowClosed?.(id)
    })
    // Attached before the load is awaited, since the event may fire while the page is still
    // loading.
    window.onReadyToShow(() => window.show())
    await window.load(`${origin}/index.html`)
    return window
  }

  return {
    registry,
    createMainWindow,
    async openStoredWindows() {
      const ids = registry.persisted()
      if (ids.length === 0) return [await createMainWindow()]
      const windows: Array<ShellWindow> = []
      // Created one after the other, so the result follows the stored order.
      for (const id of ids) windows.push(await createMainWindow(id))
      return windows
    },
    setPinchZoomEnabled(enabled) {
      // Stored before the loop, so a window created later reads the new value as well.
      settings().set(SETTINGS_KEYS.pinchZoomEnabled, enabled)
      for (const [window] of pinch) {
        pinch.set(window, enabled)
        window.push("pinch-zoom-enabled-changed", enabled)
        // Turning pinch zoom off also undoes an existing zoom: a window at 1.4 goes back to 1 and
        // its page is told. A window already at 1 gets just the first push.
        if (!enabled && window.zoomFactor() !== 1) {
          window.setZoomFactor(1)
          window.push("zoom-factor-changed", 1)
        }
      }
    },
    focusLast() {
      // With no window open both lookups give undefined, and the caller gets false.
      const window = registry.lastFocused() ?? registry.entries()[0]?.[1]
      if (window === undefined) return false
      window.show()
      window.focus()
      return true
    }
  }
}

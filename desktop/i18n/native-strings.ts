/**
 * The desktop's native strings: the texts it shows itself (menus, the updater
 * and recovery dialogs, pickers, WSL errors), looked up by key. English is
 * built in; the interface sends a translated bundle of exactly these keys
 * whenever its language changes, and from then on its texts are used.
 *
 * @module
 */

/** The English texts, in the desktop's order; a placeholder is a name in double braces. */
export const DESKTOP_NATIVE_ENGLISH = {
  "desktop.menu.app": "Velmoras",
  "desktop.menu.file": "File",
  "desktop.menu.edit": "Edit",
  "desktop.menu.view": "View",
  "desktop.menu.go": "Go",
  "desktop.menu.window": "Window",
  "desktop.menu.help": "Help",
  "desktop.menu.checkForUpdates": "Check for Updates...",
  "desktop.menu.settings": "Settings",
  "desktop.menu.reloadWebview": "Reload Webview",
  "desktop.menu.restart": "Restart",
  "desktop.menu.exportLogs": "Export Logs...",
  "desktop.menu.newSession": "New Session",
  "desktop.menu.openProject": "Open Project...",
  "desktop.menu.newWindow": "New Window",
  "desktop.menu.closeWindow": "Close Window",
  "desktop.menu.undo": "Undo",
  "desktop.menu.redo": "Redo",
  "desktop.menu.cut": "Cut",
  "desktop.menu.copy": "Copy",
  "desktop.menu.paste": "Paste",
  "desktop.menu.delete": "Delete",
  "desktop.menu.selectAll": "Select All",
  "desktop.menu.toggleSidebar": "Toggle Sidebar",
  "desktop.menu.toggleTerminal": "Toggle Terminal",
  "desktop.menu.toggleFileTree": "Toggle File Tree",
  "desktop.menu.reload": "Reload",
  "desktop.menu.toggleDeveloperTools": "Toggle Developer Tools",
  "desktop.menu.actualSize": "Actual Size",
  "desktop.menu.zoomIn": "Zoom In",
  "desktop.menu.zoomOut": "Zoom Out",
  "desktop.menu.toggleFullScreen": "Toggle Full Screen",
  "desktop.menu.back": "Back",
  "desktop.menu.forward": "Forward",
  "desktop.menu.previousSession": "Previous Session",
  "desktop.menu.nextSession": "Next Session",
  "desktop.menu.previousProject": "Previous Project",
  "desktop.menu.nextProject": "Next Project",
  "desktop.menu.minimize": "Minimize",
  "desktop.menu.maximize": "Maximize",
  "desktop.menu.documentation": "Velmoras Documentation",
  "desktop.menu.supportForum": "Support Forum",
  "desktop.menu.shareFeedback": "Share Feedback",
  "desktop.menu.reportBug": "Report a Bug",
  "desktop.menu.ariaLabel": "Velmoras menu",
  "desktop.updater.dialog.checkFailed.message": "Update check failed.",
  "desktop.updater.dialog.checkFailed.title": "Update Error",
  "desktop.updater.dialog.upToDate.message": "You're up to date.",
  "desktop.updater.dialog.upToDate.title": "No Updates",
  "desktop.updater.dialog.ready.message": "Update {{version}} downloaded. Restart now?",
  "desktop.updater.dialog.ready.title": "Update Ready",
  "desktop.updater.dialog.restart": "Restart",
  "desktop.updater.dialog.later": "Later",
  "desktop.recovery.action.relaunch": "Relaunch",
  "desktop.recovery.action.exportLogs": "Export Logs",
  "desktop.recovery.action.keepWaiting": "Keep Waiting",
  "desktop.recovery.action.quit": "Quit",
  "desktop.recovery.loadFailed": "Velmoras failed to load",
  "desktop.recovery.terminated": "Velmoras window terminated unexpectedly",
  "desktop.recovery.unresponsive": "Velmoras is not responding",
  "desktop.recovery.unresponsive.detail": "You can relaunch the app, open the logs, or keep waiting.",
  "desktop.recovery.loadFailed.detail": "Window: {{window}}\nURL: {{url}}\nError: {{code}} {{description}}",
  "desktop.recovery.terminated.detail": "Window: {{window}}\nReason: {{reason}}\nCode: {{code}}",
  "desktop.recovery.unknown": "<unknown>",
  "desktop.dialog.chooseFolder": "Choose a folder",
  "desktop.dialog.chooseFile": "Choose a file",
  "desktop.dialog.saveFile": "Save file",
  "desktop.dialog.files": "Files",
  "desktop.server.local": "Local Server",
  "desktop.wsl.error.windowsOnly": "WSL is only available on Windows",
  "desktop.wsl.error.unavailable": "WSL is unavailable",
  "desktop.wsl.error.listInstalled": "Failed to list installed WSL distros",
  "desktop.wsl.error.listOnline": "Failed to list online WSL distros",
  "desktop.wsl.error.executeDistro": "Cannot execute commands in distro",
  "desktop.wsl.error.installWsl": "WSL installation failed",
  "desktop.wsl.error.installDistro": "Failed to install distro: {{distro}}",
  "desktop.wsl.error.installKestrune": "Kestrune installation failed",
  "desktop.wsl.error.alreadyAdded": "{{distro}} is already added",
  "desktop.wsl.error.kestruneMissing": "kestrune is not installed in this distro",
  "desktop.wsl.error.kestruneCannotRun": "kestrune is installed but could not run",
  "desktop.wsl.error.kestruneNotInstalled": "Kestrune is not installed in {{distro}}",
  "desktop.wsl.error.updateVersion": "Kestrune update finished but {{distro}} still reports {{installed}}; expected {{expected}}",
  "desktop.wsl.error.noVersion": "no version",
  "desktop.wsl.error.serverExited": "WSL server exited after startup (code={{code}} signal={{signal}})",
  "desktop.wsl.error.serverExitedBeforeHealthy": "WSL server exited before becoming healthy (code={{code}} signal={{signal}}){{output}}",
  "desktop.wsl.error.healthTimeout": "Sidecar for {{distro}} health check timed out after {{timeout}}ms",
  "desktop.wsl.error.commandTimeout": "{{command}} {{args}} timed out after {{timeout}}ms",
  "desktop.wsl.error.failedPort": "Failed to get port",
  "desktop.picker.error.notSelected": "File was not selected by the picker",
  "desktop.picker.error.sizeLimit": "Selected attachments exceed the {{limit}} MB limit"
} as const

export type DesktopNativeKey = keyof typeof DESKTOP_NATIVE_ENGLISH

/** The native keys, in the table's order. */
export const DESKTOP_NATIVE_KEYS = Object.keys(DESKTOP_NATIVE_ENGLISH) as ReadonlyArray<DesktopNativeKey>

/** The locales a bundle may name, in the desktop's order. */
export const DESKTOP_NATIVE_LOCALES = [
  "en", "zh", "zht", "ko", "de", "es", "fr", "da", "ja", "pl", "ru", "uk", "bs", "ar", "no", "br", "th", "tr",
  "hi", "nl", "id", "vi", "it", "ur", "pa", "az", "fi", "sv", "am", "bg", "bn", "ca", "cs", "dv", "dz", "el",
  "et", "fa", "fo", "hr", "hu", "hy", "is", "ka", "km", "lo", "lt", "lv", "mk", "mn", "ms", "my", "ne", "ro",
  "si", "sk", "sl", "sq", "sr", "tg", "tk", "uz"
] as const

export type DesktopNativeLocale = (typeof DESKTOP_NATIVE_LOCALES)[number]

/**
 * Largest serialised bundle, in UTF-8 bytes. The English table is under 5 KB;
 * this leaves room for scripts that take three or four bytes a character and
 * for translations several times longer.
 */
export const DESKTOP_NATIVE_MAX_PAYLOAD_BYTES = 64 * 1024

export interface DesktopNativeBundle {
  readonly locale: DesktopNativeLocale
  readonly messages: Readonly<Record<DesktopNativeKey, string>>
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value)

const locales: ReadonlySet<string> = new Set(DESKTOP_NATIVE_LOCALES)

/** The bundle when `value` is one: a known locale and a text for exactly every native key. */
export const parseDesktopNativeBundle = (value: unknown): DesktopNativeBundle | undefined => {
  if (!isRecord(value)) return undefined
  let serialised: string | undefined
  try {
    serialised = JSON.stringify(value)
  } catch {
    return undefined
  }
  if (serialised === undefined || Buffer.byteLength(serialised, "utf8") > DESKTOP_NATIVE_MAX_PAYLOAD_BYTES) return undefined
  const { locale, messages } = value
  if (typeof locale !== "string" || !locales.has(locale)) return undefined
  if (!isRecord(messages)) return undefined
  const keys = Object.keys(messages)
  if (keys.length !== DESKTOP_NATIVE_KEYS.length) return undefined
  if (!DESKTOP_NATIVE_KEYS.every((key) => Object.hasOwn(messages, key) && typeof messages[key] === "string")) return undefined
  if (!keys.every((key) => Object.hasOwn(DESKTOP_NATIVE_ENGLISH, key))) return undefined
  return value as unknown as DesktopNativeBundle
}

export type NativeParams = Readonly<Record<string, string | number>>

/** Fills each `{{name}}` from `params`; a name without a value stays as written, so the gap shows. */
export const fillPlaceholders = (text: string, params: NativeParams = {}): string =>
  text.replace(/\{\{\s*([A-Za-z0-9_]+)\s*\}\}/g, (whole, name: string) =>
    Object.hasOwn(params, name) ? String(params[name]) : whole
  )

/** Holds the texts in force: English until a valid bundle arrives. */
export interface NativeStrings {
  /** The text of `key` in the current language, placeholders filled. */
  t(key: DesktopNativeKey, params?: NativeParams): string
  /** Takes `value` when it is a valid bundle; false (nothing changes) when it is not. */
  accept(value: unknown): boolean
  readonly locale: () => DesktopNativeLocale
  /** Called after each accepted bundle (the macOS menu rebuilds its labels). */
  onChange(listener: () => void): () => void
}

export const createNativeStrings = (): NativeStrings => {
  let bundle: DesktopNativeBundle | undefined
  const listeners = new Set<() => void>()
  return {
    t: (key, params) => fillPlaceholders(bundle?.messages[key] ?? DESKTOP_NATIVE_ENGLISH[key], params),
    accept(value) {
      const parsed = parseDesktopNativeBundle(value)
      if (parsed === undefined) return false
      bundle = parsed
      for (const listener of listeners) listener()
      return true
    },
    locale: () => bundle?.locale ?? "en",
    onChange(listener) {
      listeners.add(listener)
      return () => listeners.delete(listener)
    }
  }
}

/** The process's native strings, fed by the interface's "set-native-translations" requests. */
export const nativeStrings: NativeStrings = createNativeStrings()

/** The native text of `key` in the language in force, placeholders filled from `params`. */
export const nativeT = (key: DesktopNativeKey, params?: NativeParams): string => nativeStrings.t(key, params)

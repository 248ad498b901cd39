/**
 * Opening the project directory in an outside application: the applications
 * offered per operating system, the file manager entry, the options the
 * desktop has found, the current choice, and the time limits on the desktop's
 * answers. Pure apart from the timers.
 */

export type OpenAppOS = "macos" | "windows" | "linux" | "unknown"

export interface OpenAppEntry {
  readonly id: string
  readonly label: string
  readonly icon: string
  readonly openWith?: string
}

export interface OpenAppOption {
  readonly id: string
  /** The translated label. */
  readonly label: string
  readonly icon: string
  readonly openWith?: string
}

/** The id of the file manager entry, whatever the system calls it. */
export const FILE_MANAGER_APP = "finder"
/** A presence check that has not answered by then counts as absent. */
export const APP_CHECK_TIMEOUT_MS = 5_000
/** An open request that has not answered by then ends as failed. */
export const OPEN_PATH_TIMEOUT_MS = 15_000

interface Row {
  readonly id: string
  readonly label: string
  /** The application's picture id. */
  readonly picture: string
  readonly macos?: string
  readonly windows?: string
  readonly linux?: string
}

const ROWS: ReadonlyArray<Row> = [
  { id: "vscode", label: "session.header.open.app.vscode", picture: "vscode", macos: "Visual Studio Code", windows: "code", linux: "code" },
  { id: "cursor", label: "session.header.open.app.cursor", picture: "cursor", macos: "Cursor", windows: "cursor", linux: "cursor" },
  { id: "zed", label: "session.header.open.app.zed", picture: "zed", macos: "Zed", windows: "zed", linux: "zed" },
  { id: "textmate", label: "session.header.open.app.textmate", picture: "textmate", macos: "TextMate" },
  { id: "antigravity", label: "session.header.open.app.antigravity", picture: "antigravity", macos: "Antigravity" },
  { id: "terminal", label: "session.header.open.app.terminal", picture: "terminal", macos: "Terminal" },
  { id: "iterm2", label: "session.header.open.app.iterm2", picture: "iterm2", macos: "iTerm" },
  { id: "ghostty", label: "session.header.open.app.ghostty", picture: "ghostty", macos: "Ghostty" },
  { id: "warp", label: "session.header.open.app.warp", picture: "warp", macos: "Warp" },
  { id: "xcode", label: "session.header.open.app.xcode", picture: "xcode", macos: "Xcode" },
  { id: "android-studio", label: "session.header.open.app.androidStudio", picture: "android-studio", macos: "Android Studio" },
  { id: "powershell", label: "session.header.open.app.powershell", picture: "powershell", windows: "powershell" },
  { id: "sublime-text", label: "session.header.open.app.sublimeText", picture: "sublime-text", macos: "Sublime Text", windows: "Sublime Text", linux: "Sublime Text" }
]

export interface OpenAppPlatform {
  readonly platform?: string
  readonly os?: string
}

export interface OpenAppNavigator {
  readonly platform?: string
  readonly userAgent?: string
}

/** The system the directory is opened on: the desktop's own word, else the browser's platform text. */
export function detectOpenAppOS(platform: OpenAppPlatform, navigator: OpenAppNavigator | null = typeof globalThis.navigator === "undefined" ? null : globalThis.navigator): OpenAppOS {
  if (platform.platform === "desktop" && (platform.os === "macos" || platform.os === "windows" || platform.os === "linux")) return platform.os
  if (navigator === null) return "unknown"
  const text = (navigator.platform !== undefined && navigator.platform !== "" ? navigator.platform : (navigator.userAgent ?? "")).toLowerCase()
  if (text.includes("mac")) return "macos"
  if (text.includes("win")) return "windows"
  if (text.includes("linux")) return "linux"
  return "unknown"
}

// Label key and picture id of the system's file manager.
const FILE_MANAGERS: Readonly<Record<"macos" | "windows" | "linux", readonly [string, string]>> = {
  macos: ["session.header.open.finder", "finder"],
  windows: ["session.header.open.fileExplorer", "file-explorer"],
  linux: ["session.header.open.fileManager", "finder"]
}

export function openAppFileManager(os: OpenAppOS): { readonly label: string; readonly icon: string } {
  const [label, picture] = FILE_MANAGERS[os === "unknown" ? "linux" : os]
  return { label, icon: picture }
}

export function openAppsForOS(os: OpenAppOS): ReadonlyArray<OpenAppEntry> {
  const column = os === "unknown" ? "linux" : os
  return ROWS.flatMap((row) => {
    const openWith = row[column]
    return openWith === undefined ? [] : [{ id: row.id, label: row.label, icon: row.picture, openWith }]
  })
}

/** The file manager first, then the system's applications the desktop found, in table order. */
export function openAppOptions(os: OpenAppOS, presence: Readonly<Record<string, boolean | "pending">>, t: (key: string) => string): ReadonlyArray<OpenAppOption> {
  const manager = openAppFileManager(os)
  return [
    { id: FILE_MANAGER_APP, label: t(manager.label), icon: manager.icon },
    ...openAppsForOS(os)
      .filter((entry) => presence[entry.id] === true)
      .map((entry) => ({ id: entry.id, label: t(entry.label), icon: entry.icon, ...(entry.openWith === undefined ? {} : { openWith: entry.openWith }) }))
  ]
}

/** The remembered choice when it is offered, else the file manager. The stored choice itself is left as it is. */
export function currentOpenApp(options: ReadonlyArray<OpenAppOption>, remembered: unknown): OpenAppOption | undefined {
  return options.find((option) => option.id === remembered) ?? options[0]
}

/** Settles with the answer, or with `fallback` once `ms` have passed without one. */
export function withTimeout<T>(work: Promise<T>, ms: number, fallback: () => T): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => resolve(fallback()), ms)
    work.then(
      (value) => {
        clearTimeout(timer)
        resolve(value)
      },
      (error: unknown) => {
        clearTimeout(timer)
        reject(error)
      }
    )
  })
}

/**
 * Asks the desktop about every application at once. A truthy answer is
 * present; a failed check, or one that has not answered within the limit,
 * is absent, so one hanging check hides only its own application.
 */
export async function checkOpenApps(
  apps: ReadonlyArray<OpenAppEntry>,
  check: (name: string) => Promise<unknown>,
  timeout = APP_CHECK_TIMEOUT_MS
): Promise<Record<string, boolean>> {
  const answers = await Promise.all(
    apps.map(async (app) => {
      if (app.openWith === undefined) return [app.id, false] as const
      const found = await withTimeout(Promise.resolve().then(() => check(app.openWith ?? "")), timeout, () => false).then(
        (value) => Boolean(value),
        () => false
      )
      return [app.id, found] as const
    })
  )
  return Object.fromEntries(answers)
}

export class OpenPathTimeout extends Error {
  constructor() {
    super("The application did not answer")
    this.name = "OpenPathTimeout"
  }
}

/** Opens the path; fails when the desktop fails or has not answered within the limit (a late answer is dropped). */
export function openPathWithin(open: () => Promise<void>, timeout = OPEN_PATH_TIMEOUT_MS): Promise<void> {
  return withTimeout<void | "timeout">(Promise.resolve().then(open), timeout, () => "timeout").then((value) => {
    if (value === "timeout") throw new OpenPathTimeout()
  })
}

/** The text of a failure for the request-failure toast. */
export function failureText(error: unknown): string {
  if (error instanceof Error && error.message !== "") return error.message
  if (typeof error === "object" && error !== null && "message" in error && typeof error.message === "string" && error.message !== "") return error.message
  return String(error)
}

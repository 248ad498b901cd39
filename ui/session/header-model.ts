/**
 * The header's fixed tables: the applications a project folder opens in on
 * each system, the file manager entry, and the operating system.
 */

export type OperatingSystem = "macos" | "windows" | "linux" | "unknown"

export interface AppEntry {
  readonly id: string
  readonly label: string
  readonly icon: string
  /**
   * The name differs by system for the same id: vscode is "Visual Studio Code" in the macOS table
   * and "code" in the other two.
   */
  readonly openWith: string
}

/**
 * The id doubles as the icon name, while the label is passed separately because translation keys
 * are camel case: "android-studio" with "androidStudio" gives the label
 * session.header.open.app.androidStudio and the icon android-studio.
 */
const app = (id: string, label: string, openWith: string): AppEntry => ({ id, label: `session.header.open.app.${label}`, icon: id, openWith })

export const MAC_APPS: ReadonlyArray<AppEntry> = [
  app("vscode", "vscode", "Visual Studio Code"),
  app("cursor", "cursor", "Cursor"),
  app("zed", "zed", "Zed"),
  app("textmate", "textmate", "TextMate"),
  app("antigravity", "antigravity", "Antigravity"),
  app("terminal", "terminal", "Terminal"),
  app("iterm2", "iterm2", "iTerm"),
  app("ghostty", "ghostty", "Ghostty"),
  app("warp", "warp", "Warp"),
  app("xcode", "xcode", "Xcode"),
  app("android-studio", "androidStudio", "Android Studio"),
  app("sublime-text", "sublimeText", "Sublime Text")
]

export const WINDOWS_APPS: ReadonlyArray<AppEntry> = [
  app("vscode", "vscode", "code"),
  app("cursor", "cursor", "cursor"),
  app("zed", "zed", "zed"),
  app("powershell", "powershell", "powershell"),
  app("sublime-text", "sublimeText", "Sublime Text")
]

export const LINUX_APPS: ReadonlyArray<AppEntry> = [app("vscode", "vscode", "code"), app("cursor", "cursor", "cursor"), app("zed", "zed", "zed"), app("sublime-text", "sublimeText", "Sublime Text")]

/**
 * Holds the ids of the three tables plus "finder", which is in none of them. The compiler doesn't
 * tie this list to the tables, because an entry's id is a plain string, so a new application has
 * to be added in both places.
 */
export const OPEN_APPS = ["vscode", "cursor", "zed", "textmate", "antigravity", "finder", "terminal", "iterm2", "ghostty", "warp", "xcode", "android-studio", "powershell", "sublime-text"] as const

/**
 * An unknown system gets the Linux list.
 */
export function appsFor(os: OperatingSystem): ReadonlyArray<AppEntry> {
  if (os === "macos") return MAC_APPS
  if (os === "windows") return WINDOWS_APPS
  return LINUX_APPS
}

export function fileManagerApp(os: OperatingSystem): { label: string; actionLabel: string; icon: string } {
  if (os === "macos") return { label: "session.header.open.finder", actionLabel: "session.header.reveal.finder", icon: "finder" }
  if (os === "windows") return { label: "session.header.open.fileExplorer", actionLabel: "session.header.reveal.fileExplorer", icon: "file-explorer" }
  return { label: "session.header.open.fileManager", actionLabel: "session.header.reveal.containingFolder", icon: "finder" }
}

/**
 * The default reads navigator behind a typeof check, so calling this where no such global exists
 * doesn't throw.
 */
export function detectOS(platform: { platform: string; os?: string }, runtime: { platform?: string; userAgent?: string } | undefined = typeof navigator === "undefined" ? undefined : navigator): OperatingSystem {
  // A desktop that reports no system, or one outside these three, falls through to the runtime
  // strings.
  if (platform.platform === "desktop" && (platform.os === "macos" || platform.os === "windows" || platform.os === "linux")) return platform.os
  // An empty platform string counts as missing, which `??` alone wouldn't do; the user agent is
  // used then.
  const text = (runtime?.platform !== undefined && runtime.platform !== "" ? runtime.platform : runtime?.userAgent) ?? ""
  const lower = text.toLowerCase()
  // Matching is by substring on lower-cased text, so "MacIntel" gives macos and "Win32" gives
  // windows.
  if (lower.includes("mac")) return "macos"
  if (lower.includes("win")) return "windows"
  if (lower.includes("linux")) return "linux"
  return "unknown"
}

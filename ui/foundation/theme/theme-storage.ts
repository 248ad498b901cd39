import type { ColorMode } from "./theme-types.ts"

/** The page's local-storage keys of the theme; the preload script reads the same keys. */
export const STORAGE_KEYS = {
  THEME_ID: "kestrune-theme-id",
  COLOR_SCHEME: "kestrune-color-scheme",
  THEME_CSS_LIGHT: "kestrune-theme-css-light",
  THEME_CSS_DARK: "kestrune-theme-css-dark"
} as const

export const THEME_STYLE_ID = "kt-theme"
export const THEME_PRELOAD_STYLE_ID = "kt-theme-preload"
export const THEME_PRELOAD_SCRIPT_ID = "kt-theme-preload-script"

export function cssKey(mode: ColorMode): string {
  return mode === "dark" ? STORAGE_KEYS.THEME_CSS_DARK : STORAGE_KEYS.THEME_CSS_LIGHT
}

// Storage can be missing (no window) or throw (disabled, quota, sandboxed frame):
// reads then give nothing and writes are skipped, so the defaults apply.
function storage(): Storage | undefined {
  try {
    return typeof localStorage === "undefined" ? undefined : localStorage
  } catch {
    return undefined
  }
}

export function read(key: string): string | undefined {
  try {
    return storage()?.getItem(key) ?? undefined
  } catch {
    return undefined
  }
}

export function write(key: string, value: string): void {
  try {
    storage()?.setItem(key, value)
  } catch {
    // ignored: see storage()
  }
}

export function drop(key: string): void {
  try {
    storage()?.removeItem(key)
  } catch {
    // ignored: see storage()
  }
}

/** Drops both cached-CSS keys. */
export function clear(): void {
  drop(STORAGE_KEYS.THEME_CSS_LIGHT)
  drop(STORAGE_KEYS.THEME_CSS_DARK)
}

export const DARK_QUERY = "(prefers-color-scheme: dark)"

export function getSystemMode(): ColorMode {
  if (typeof window === "undefined" || typeof window.matchMedia !== "function") return "light"
  return window.matchMedia(DARK_QUERY).matches ? "dark" : "light"
}

export function ensureThemeStyleElement(): HTMLStyleElement {
  const existing = document.getElementById(THEME_STYLE_ID)
  if (existing instanceof HTMLStyleElement) return existing
  const element = document.createElement("style")
  element.id = THEME_STYLE_ID
  document.head.appendChild(element)
  return element
}

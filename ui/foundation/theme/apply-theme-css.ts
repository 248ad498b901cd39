import { resolveThemeVariant } from "./resolve-theme-variant.ts"
import { resolveThemeVariantV2 } from "./resolve-theme-variant-v2.ts"
import { themeToCss, themeV2ToCss } from "./theme-css.ts"
import { DEFAULT_THEME_ID } from "./theme-registry.ts"
import { cssKey, ensureThemeStyleElement, THEME_PRELOAD_STYLE_ID, write } from "./theme-storage.ts"
import type { ColorMode, ThemeDocument } from "./theme-types.ts"

/** Both token generations of one mode as declarations, the way the cache stores them. */
export function themeDeclarations(theme: ThemeDocument, mode: ColorMode): string {
  const isDark = mode === "dark"
  const variant = isDark ? theme.dark : theme.light
  return `${themeToCss(resolveThemeVariant(variant, isDark))}\n  ${themeV2ToCss(resolveThemeVariantV2(variant, isDark))}`
}

export function modeBackground(mode: ColorMode): string {
  return mode === "dark" ? "#080808" : "#fafafa"
}

/** Writes a theme's tokens for a mode into the page and marks the root element; the start-up cache is left alone. */
export function applyThemeCss(theme: ThemeDocument, themeId: string, mode: ColorMode): void {
  // Nothing is cached here: a preview is painted too, and only a committed theme
  // may become what the start-up script paints (see `cacheThemeVariants`).
  const declarations = themeDeclarations(theme, mode)
  const blend = mode === "dark" ? "plus-lighter" : "multiply"
  const css = `:root {\n  color-scheme: ${mode};\n  --text-mix-blend-mode: ${blend};\n  ${declarations}\n}`
  document.getElementById(THEME_PRELOAD_STYLE_ID)?.remove()
  ensureThemeStyleElement().textContent = css
  const root = document.documentElement
  root.setAttribute("data-theme", themeId)
  root.setAttribute("data-color-scheme", mode)
  root.style.backgroundColor = modeBackground(mode)
  document.querySelector('meta[name="theme-color"]')?.setAttribute("content", modeBackground(mode))
}

/** Refreshes the cached CSS of both modes so the preload can paint them. */
export function cacheThemeVariants(theme: ThemeDocument, themeId: string): void {
  if (themeId === DEFAULT_THEME_ID) return
  write(cssKey("light"), themeDeclarations(theme, "light"))
  write(cssKey("dark"), themeDeclarations(theme, "dark"))
}

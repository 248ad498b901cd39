/**
 * The viewers follow the interface's colour scheme: the theme context writes
 * `data-color-scheme` on the document element, and each viewer mirrors it onto
 * the renderer's host element, whose shadow-root styles pick their colours
 * from it. Also registers the "Kestrune" syntax theme the viewers name.
 */
import { registerCustomTheme } from "@pierre/diffs"
import { createCssVariablesTheme } from "shiki/core"

export const THEME_NAME = "Kestrune"

/** Mirrors the document's "light" or "dark" onto the host; any other value removes the host's attribute. */
export function applyViewerScheme(host: Element | null | undefined): void {
  if (host == null || typeof document === "undefined") return
  const scheme = document.documentElement.getAttribute("data-color-scheme")
  if (scheme === "dark" || scheme === "light") {
    if (host.getAttribute("data-color-scheme") !== scheme) host.setAttribute("data-color-scheme", scheme)
  } else host.removeAttribute("data-color-scheme")
}

/** Mirrors now and after every change of the document's scheme onto whatever host the getter gives then. */
export function observeViewerScheme(host: () => Element | null | undefined): () => void {
  if (typeof document === "undefined") return () => {}
  applyViewerScheme(host())
  if (typeof MutationObserver === "undefined") return () => {}
  const observer = new MutationObserver(() => applyViewerScheme(host()))
  observer.observe(document.documentElement, { attributes: true, attributeFilter: ["data-color-scheme"] })
  return () => observer.disconnect()
}

let registered = false

/** Registers "Kestrune" once: a theme of CSS variables, coloured per scheme by the viewer style sheet. */
export function registerKestruneTheme(): void {
  if (registered) return
  registered = true
  const theme = createCssVariablesTheme({ name: THEME_NAME, variablePrefix: "--kestrune-syntax-", fontStyle: true })
  registerCustomTheme(THEME_NAME, () => Promise.resolve(theme))
}

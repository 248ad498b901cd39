/**
 * The start-up theme script. The index page runs it inline in its head, before
 * the interface's own script, so the first painted frame has the chosen colours.
 *
 * **Gotchas**
 * It is serialised with `Function.prototype.toString` into the page, so it must
 * not refer to anything outside its own body (no imports, no module constants).
 */
export function themePreload(): void {
  const storage = window.localStorage
  let id = storage.getItem("kestrune-theme-id") || "kt-2"
  if (id === "kt-1") {
    id = "kt-2"
    storage.setItem("kestrune-theme-id", "kt-2")
    storage.removeItem("kestrune-theme-css-light")
    storage.removeItem("kestrune-theme-css-dark")
  }
  const scheme = storage.getItem("kestrune-color-scheme") || "system"
  const dark =
    scheme === "dark" ||
    (scheme === "system" && typeof window.matchMedia === "function" && window.matchMedia("(prefers-color-scheme: dark)").matches)
  const mode = dark ? "dark" : "light"
  const root = document.documentElement
  const background = dark ? "#080808" : "#fafafa"
  root.setAttribute("data-theme", id)
  root.setAttribute("data-color-scheme", mode)
  root.style.backgroundColor = background
  const meta = document.querySelector('meta[name="theme-color"]')
  if (meta) meta.setAttribute("content", background)
  if (id === "kt-2") return
  const css = storage.getItem(dark ? "kestrune-theme-css-dark" : "kestrune-theme-css-light")
  // The cache is written only from checked documents; a hand-edited value that
  // could close the rule (and restyle the whole page) is not painted.
  if (!css || /[{}<>]/.test(css)) return
  const style = document.createElement("style")
  style.id = "kt-theme-preload"
  style.textContent =
    ":root{color-scheme:" + mode + ";--text-mix-blend-mode:" + (dark ? "plus-lighter" : "multiply") + ";" + css + "}"
  document.head.appendChild(style)
}

/** The script element's text: the function, called at once. */
export function themePreloadSource(): string {
  return `(${themePreload.toString()})()`
}

/*
 * Runs the start-up theme function directly against the test page's local storage and document.
 * Each test seeds the stored theme id, scheme or cached CSS, calls the function once, then reads
 * the root's attributes, the theme-color meta and the injected style element. The last test reads
 * the function's own source text instead, to tie its spelled-out keys to the shared constants.
 */
import { beforeEach, describe, expect, it } from "vitest"
import { themePreload } from "./theme-preload.ts"
import { STORAGE_KEYS } from "./theme-storage.ts"

beforeEach(() => {
  localStorage.clear()
  // Replacing the head's content also removes a style element injected by the test before, which
  // the checks for null rely on.
  document.head.innerHTML = '<meta name="theme-color" content="">'
  document.documentElement.removeAttribute("style")
})

const root = () => document.documentElement

describe("theme preload", () => {
  it.each([
    { case: "nothing stored", stored: {}, theme: "kt-2", scheme: "light", background: "rgb(250, 250, 250)" },
    { case: "a scheme it does not know", stored: { "kestrune-color-scheme": "sepia" }, theme: "kt-2", scheme: "light", background: "rgb(250, 250, 250)" },
    { case: "dark", stored: { "kestrune-color-scheme": "dark" }, theme: "kt-2", scheme: "dark", background: "rgb(8, 8, 8)" }
  ])("marks the root for $case and adds no style", ({ stored, theme, scheme, background }) => {
    for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value)
    themePreload()
    expect(root().getAttribute("data-theme")).toBe(theme)
    expect(root().getAttribute("data-color-scheme")).toBe(scheme)
    expect(root().style.backgroundColor).toBe(background)
    // The default theme returns before the cache is read, so it never gets a style element.
    expect(document.getElementById("kt-theme-preload")).toBeNull()
  })

  it("rewrites kt-1 and drops the caches", () => {
    localStorage.setItem("kestrune-theme-id", "kt-1")
    localStorage.setItem("kestrune-theme-css-light", "--a: #000;")
    themePreload()
    expect(localStorage.getItem("kestrune-theme-id")).toBe("kt-2")
    expect(localStorage.getItem("kestrune-theme-css-light")).toBeNull()
    expect(document.getElementById("kt-theme-preload")).toBeNull()
  })

  it("injects the cached declarations of the mode", () => {
    localStorage.setItem("kestrune-theme-id", "nord")
    localStorage.setItem("kestrune-color-scheme", "light")
    localStorage.setItem("kestrune-theme-css-light", "--background-base: #eceff4;")
    themePreload()
    expect(document.getElementById("kt-theme-preload")?.textContent).toBe(
      ":root{color-scheme:light;--text-mix-blend-mode:multiply;--background-base: #eceff4;}"
    )
    // The meta takes the mode's fixed background, not the `--background-base` found in the cached
    // declarations.
    expect(document.querySelector('meta[name="theme-color"]')?.getAttribute("content")).toBe("#fafafa")
  })

  it.each(["--x: red;} body{display:none} :root{--y: 1;", "--x: red;</style><script>", "--x: {}"])(
    "paints no cached CSS that could leave its rule: %s",
    (css) => {
      localStorage.setItem("kestrune-theme-id", "nord")
      localStorage.setItem("kestrune-color-scheme", "light")
      localStorage.setItem("kestrune-theme-css-light", css)
      themePreload()
      // One brace or angle bracket is enough to reject the whole cached string; the root
      // attributes are set earlier, so the theme id still shows.
      expect(document.getElementById("kt-theme-preload")).toBeNull()
      expect(root().getAttribute("data-theme")).toBe("nord")
    }
  )

  // The preload is inlined into the page as text, so it spells the keys out; they must be the engine's.
  it("reads and writes only the keys the theme engine stores", () => {
    const source = themePreload.toString()
    // The set folds repeated keys, since the source names the id and both cache keys more than
    // once.
    const used = new Set(source.match(/kestrune-[a-z-]+/g) ?? [])
    expect([...used].sort()).toEqual(Object.values(STORAGE_KEYS).sort())
  })
})

/*
 * Exercises the theme provider through its public context: start-up from storage, choosing,
 * previewing, registering and following other windows. Tests mount a provider, call the captured
 * context and then check the html element's attributes, the kt-theme style text and localStorage.
 * Themes load through promises, so effects on the page are mostly awaited, while signal changes
 * and direct storage writes can be checked at once. The second group feeds registerTheme altered
 * copies of the nord document and checks what is refused, painted and written out.
 */
import { render } from "@solidjs/testing-library"
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest"
import { themeDeclarations } from "./apply-theme-css.ts"
import { resolveThemeVariant } from "./resolve-theme-variant.ts"
import { resolveThemeVariantV2 } from "./resolve-theme-variant-v2.ts"
import { ThemeProvider, useTheme } from "./theme-context.tsx"
import type { ThemeContextValue } from "./theme-context.tsx"
import { themeIDs } from "./theme-registry.ts"
import { STORAGE_KEYS } from "./theme-storage.ts"
import type { ThemeDocument, ThemeVariant } from "./theme-types.ts"
import nordDocument from "../../../resources/themes/nord.json"

/**
 * Renders a provider with a child that hands its context value out, so tests can call it from
 * outside the tree. Each paint reported by onThemeApplied is recorded in order as a pair of theme
 * id and mode.
 */
function mount(props: { defaultTheme?: string } = {}) {
  let theme: ThemeContextValue | undefined
  const applied: Array<[string, string]> = []
  function Reader() {
    theme = useTheme()
    return null
  }
  const result = render(() => (
    <ThemeProvider {...props} onThemeApplied={(document, mode) => applied.push([document.id, mode])}>
      <Reader />
    </ThemeProvider>
  ))
  if (theme === undefined) throw new Error("theme context not rendered")
  return { theme, applied, unmount: result.unmount }
}

/**
 * A fixed pause for load callbacks to run, useful where a test expects nothing to change and so
 * has no condition to wait for.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20))
const root = () => document.documentElement

// The provider reads storage while it is being set up, so storage must be empty before a test adds
// its own values and mounts.
beforeEach(() => {
  localStorage.clear()
  document.head.innerHTML = '<meta name="theme-color" content="">'
})

// Puts console.warn back even when a test fails before its end.
afterEach(() => vi.restoreAllMocks())

describe("Theme context", () => {
  it("starts with kt-2 and system, applies it and caches nothing", async () => {
    const { theme } = mount()
    await vi.waitFor(() => expect(root().getAttribute("data-theme")).toBe("kt-2"))
    expect(theme.themeId()).toBe("kt-2")
    expect(theme.colorScheme()).toBe("system")
    expect(document.getElementById("kt-theme")?.textContent).toContain("--background-base:")
    expect(localStorage.getItem(STORAGE_KEYS.THEME_CSS_LIGHT)).toBeNull()
  })

  it("rewrites a stored kt-1 as kt-2 and removes both caches", async () => {
    // normalize maps this id to the new default. The mount step sees that the stored text differs
    // from its normalized form, rewrites it and clears the caches, which would otherwise still
    // hold the stale CSS.
    localStorage.setItem(STORAGE_KEYS.THEME_ID, "kt-1")
    localStorage.setItem(STORAGE_KEYS.THEME_CSS_LIGHT, "stale")
    localStorage.setItem(STORAGE_KEYS.THEME_CSS_DARK, "stale")
    const { theme } = mount()
    await vi.waitFor(() => {
      expect(theme.themeId()).toBe("kt-2")
      expect(localStorage.getItem(STORAGE_KEYS.THEME_ID)).toBe("kt-2")
      expect(localStorage.getItem(STORAGE_KEYS.THEME_CSS_LIGHT)).toBeNull()
      expect(localStorage.getItem(STORAGE_KEYS.THEME_CSS_DARK)).toBeNull()
    })
  })

  it("stores and caches only the last of two quick theme choices", async () => {
    const { theme } = mount()
    // Both calls run before either load resolves. When dracula arrives the committed id is already
    // nord, so its callback returns without caching or storing.
    theme.setTheme("dracula")
    theme.setTheme("nord")
    // The id is written after the CSS is cached, so once it appears both cache entries can be read
    // without further waiting.
    await vi.waitFor(() => expect(localStorage.getItem(STORAGE_KEYS.THEME_ID)).toBe("nord"))
    expect(root().getAttribute("data-theme")).toBe("nord")
    const nord = theme.themes().nord
    expect(localStorage.getItem(STORAGE_KEYS.THEME_CSS_DARK)).toBe(themeDeclarations(nord, "dark"))
    expect(localStorage.getItem(STORAGE_KEYS.THEME_CSS_LIGHT)).toBe(themeDeclarations(nord, "light"))
  })

  it("choosing the default theme removes both caches", async () => {
    const { theme } = mount()
    theme.setTheme("nord")
    // Gives nord's load time to fill the caches, so that there is something to remove.
    await settle()
    // Choosing the default writes the id and clears the caches in the same call, with no load
    // between, hence no waiting before the checks.
    theme.setTheme("kt-2")
    expect(localStorage.getItem(STORAGE_KEYS.THEME_CSS_LIGHT)).toBeNull()
    expect(localStorage.getItem(STORAGE_KEYS.THEME_ID)).toBe("kt-2")
  })

  it("warns about an unknown id, then accepts it once registered", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {})
    const { theme } = mount()
    // An id with neither a built-in entry nor a registered document is turned away before any
    // signal changes, so the current theme stays.
    theme.setTheme("custom")
    expect(warn).toHaveBeenCalledWith('Theme "custom" not found')
    expect(theme.themeId()).toBe("kt-2")
    const custom: ThemeDocument = { ...(nordDocument as ThemeDocument), id: "custom", name: "Custom" }
    theme.registerTheme(custom)
    theme.setTheme("custom")
    await vi.waitFor(() => expect(root().getAttribute("data-theme")).toBe("custom"))
    expect(localStorage.getItem(STORAGE_KEYS.THEME_ID)).toBe("custom")
    expect(localStorage.getItem(STORAGE_KEYS.THEME_CSS_LIGHT)).not.toBeNull()
    // Registered ids follow the built-in ones instead of being sorted among them.
    expect(theme.ids().at(-1)).toBe("custom")
  })

  it("previews a scheme without storing it and cancels back", async () => {
    const { theme, applied } = mount()
    // Commits light first, so that cancelling has a definite scheme to return to whatever the
    // system prefers.
    theme.setColorScheme("light")
    await settle()
    theme.previewColorScheme("dark")
    await vi.waitFor(() => expect(root().getAttribute("data-color-scheme")).toBe("dark"))
    theme.cancelPreview()
    await vi.waitFor(() => expect(root().getAttribute("data-color-scheme")).toBe("light"))
    expect(localStorage.getItem(STORAGE_KEYS.COLOR_SCHEME)).toBe("light")
    expect(applied.at(-1)).toEqual(["kt-2", "light"])
  })

  it("commits a previewed theme and scheme", async () => {
    const { theme } = mount()
    theme.previewTheme("tokyonight")
    theme.previewColorScheme("dark")
    await vi.waitFor(() => expect(root().getAttribute("data-theme")).toBe("tokyonight"))
    // Previews live in their own signals and write nothing to storage.
    expect(localStorage.getItem(STORAGE_KEYS.THEME_ID)).toBeNull()
    theme.commitPreview()
    // commitPreview goes through setTheme, which stores the id after loading and caching, so this
    // needs a wait. The scheme is stored during the call itself and can be read straight after.
    await vi.waitFor(() => expect(localStorage.getItem(STORAGE_KEYS.THEME_ID)).toBe("tokyonight"))
    expect(localStorage.getItem(STORAGE_KEYS.COLOR_SCHEME)).toBe("dark")
  })

  it("follows another window's choice through the storage event", async () => {
    const { theme } = mount()
    // The listener is added once the provider has mounted.
    await vi.waitFor(() => expect(root().getAttribute("data-theme")).toBe("kt-2"))
    // Browsers send storage events to the other windows, not to the one that wrote, so the test
    // builds them by hand. The handler takes the value from the event; localStorage is not touched
    // here.
    window.dispatchEvent(new StorageEvent("storage", { key: STORAGE_KEYS.THEME_ID, newValue: "gruvbox" }))
    window.dispatchEvent(new StorageEvent("storage", { key: STORAGE_KEYS.COLOR_SCHEME, newValue: "dark" }))
    await vi.waitFor(() => expect(root().getAttribute("data-theme")).toBe("gruvbox"))
    expect(theme.themeId()).toBe("gruvbox")
    expect(theme.mode()).toBe("dark")
  })

  it("lists the 37 built-in ids in text order and names them", () => {
    const { theme } = mount()
    expect(theme.ids()).toEqual(themeIDs())
    expect(themeIDs()).toHaveLength(37)
    expect(themeIDs().indexOf("catppuccin")).toBeLessThan(themeIDs().indexOf("catppuccin-frappe"))
    // This theme is not loaded, so its name comes from the built-in name table. An id found in
    // neither place is returned as its own name.
    expect(theme.name("synthwave84")).toBe("Synthwave '84")
    expect(theme.name("nowhere")).toBe("nowhere")
  })

  it("loads every built-in theme file as a valid document", async () => {
    const { theme } = mount()
    const themes = await theme.loadThemes()
    // A failed load is logged and resolves to undefined, so loadThemes does not reject for it;
    // checking id by id is what reveals a missing theme.
    for (const id of themeIDs()) expect(themes[id]?.id).toBe(id)
  })

  it.each([
    { case: "an unknown id", stored: "bogus" },
    { case: "a blank id", stored: "  " },
    { case: "an empty id", stored: "" }
  ])("paints the default theme for $case in storage", async ({ stored }) => {
    // Trimming turns the blank id into an empty one, and bogus has neither document nor loader.
    // With no defaultTheme given either, the start id falls through to kt-2.
    localStorage.setItem(STORAGE_KEYS.THEME_ID, stored)
    const { theme, applied } = mount()
    await vi.waitFor(() => expect(root().getAttribute("data-theme")).toBe("kt-2"))
    expect(theme.themeId()).toBe("kt-2")
    expect(applied.at(-1)?.[0]).toBe("kt-2")
    expect(document.getElementById("kt-theme")?.textContent).toContain("--background-base:")
  })

  it("keeps a stored id that has a loader, trimmed", async () => {
    // The id counts as usable because a loader exists, though its document is not there yet;
    // painting follows once the load adds it.
    localStorage.setItem(STORAGE_KEYS.THEME_ID, " nord ")
    const { theme } = mount()
    await vi.waitFor(() => expect(root().getAttribute("data-theme")).toBe("nord"))
    expect(theme.themeId()).toBe("nord")
  })

  it.each([
    { case: "a made-up value", stored: "purple" },
    { case: "a blank value", stored: " " },
    { case: "a value in the wrong case", stored: "Dark" }
  ])("reads $case as the stored colour scheme as system", async ({ stored }) => {
    // The scheme is compared exactly, without trimming or changing case, so "Dark" does not count
    // as dark.
    localStorage.setItem(STORAGE_KEYS.COLOR_SCHEME, stored)
    const { theme } = mount()
    await vi.waitFor(() => expect(root().getAttribute("data-theme")).toBe("kt-2"))
    expect(theme.colorScheme()).toBe("system")
    // Values from another window pass through the same check as stored ones.
    window.dispatchEvent(new StorageEvent("storage", { key: STORAGE_KEYS.COLOR_SCHEME, newValue: "purple" }))
    expect(theme.colorScheme()).toBe("system")
  })

  it("leaves the start-up cache alone while a theme is previewed or cancelled", async () => {
    const { theme } = mount()
    theme.setTheme("nord")
    await vi.waitFor(() => expect(localStorage.getItem(STORAGE_KEYS.THEME_ID)).toBe("nord"))
    // Taken once the id is stored, when both entries have been written, so the later comparisons
    // are against real CSS and not null.
    const cached = [localStorage.getItem(STORAGE_KEYS.THEME_CSS_LIGHT), localStorage.getItem(STORAGE_KEYS.THEME_CSS_DARK)]
    theme.previewTheme("dracula")
    theme.previewColorScheme("dark")
    await vi.waitFor(() => expect(root().getAttribute("data-theme")).toBe("dracula"))
    expect([localStorage.getItem(STORAGE_KEYS.THEME_CSS_LIGHT), localStorage.getItem(STORAGE_KEYS.THEME_CSS_DARK)]).toEqual(cached)
    // Cancelling repaints the committed theme from its loaded document and does not go through the
    // caching path.
    theme.cancelPreview()
    await vi.waitFor(() => expect(root().getAttribute("data-theme")).toBe("nord"))
    expect([localStorage.getItem(STORAGE_KEYS.THEME_CSS_LIGHT), localStorage.getItem(STORAGE_KEYS.THEME_CSS_DARK)]).toEqual(cached)
    expect(localStorage.getItem(STORAGE_KEYS.THEME_ID)).toBe("nord")
  })
})

describe("custom theme documents", () => {
  const nord = nordDocument as ThemeDocument
  // Replaces the light variant alone; the dark one stays nord's, so a refusal can be traced to the
  // light part under test.
  const withLight = (light: unknown, id = "custom"): ThemeDocument =>
    // Built from a parsed file on purpose: registerTheme must judge shapes its type does not allow.
    ({ ...nord, id, name: "Custom", light: light as ThemeVariant })
  // Written into a declaration as it stands, this would close the rule, add one that hides the
  // body and open another to absorb what follows. The word "display" is what the test later looks
  // for in the style text.
  const injection = "red} body{display:none} :root{--x:1"

  // The override rows keep nord's valid palette and spoil one entry, and most palette rows spoil
  // one colour, so a refusal points at a single check. The last two rows leave the colours out
  // altogether.
  it.each([
    { case: "an override that closes the rule", light: { ...nord.light, overrides: { "syntax-keyword": injection } } },
    { case: "an override with a markup character", light: { ...nord.light, overrides: { "syntax-keyword": "</style>" } } },
    { case: "an override whose name breaks the declaration", light: { ...nord.light, overrides: { "x: red; y": "#ffffff" } } },
    { case: "a v2 override with a semicolon", light: { ...nord.light, v2Overrides: { "v2-grey-100": "#fff; color: red" } } },
    { case: "a v2 override opening a comment", light: { ...nord.light, v2Overrides: { "v2-grey-100": "#fff /*" } } },
    { case: "a v2 override with an open function", light: { ...nord.light, v2Overrides: { "v2-grey-100": "rgb(1, 2, 3" } } },
    { case: "a palette colour that is no hex colour", light: { palette: { ...nord.light.palette, primary: injection } } },
    { case: "a palette without its neutral", light: { palette: { ...nord.light.palette, neutral: undefined } } },
    { case: "a palette of numbers", light: { palette: { ...nord.light.palette, error: 255 } } },
    { case: "an empty palette", light: { palette: {} } },
    { case: "no colours at all", light: {} }
  ])("refuses $case and keeps the page's rule whole", async ({ light }) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {})
    const { theme } = mount()
    await vi.waitFor(() => expect(root().getAttribute("data-theme")).toBe("kt-2"))
    theme.registerTheme(withLight(light))
    expect(warn).toHaveBeenCalled()
    expect(theme.themes().custom).toBeUndefined()
    // setTheme neither throws nor changes anything for a refused document.
    expect(() => theme.setTheme("custom")).not.toThrow()
    // Leaves time for a late load or cache write to show itself before the checks that nothing
    // changed.
    await settle()
    expect(theme.themeId()).toBe("kt-2")
    expect(localStorage.getItem(STORAGE_KEYS.THEME_ID)).toBeNull()
    expect(localStorage.getItem(STORAGE_KEYS.THEME_CSS_LIGHT)).toBeNull()
    expect(document.getElementById("kt-theme")?.textContent).not.toContain("display")
  })

  it("accepts colours in every form the generator reads and paints them", async () => {
    const { theme } = mount()
    // Three, eight and six digits, the last in upper case.
    const overrides = { "syntax-keyword": "#abc", "syntax-string": "#aabbccdd", "syntax-comment": "#A1B2C3" }
    // A v2 override may be a whole shadow value with a closed function in it, not just a colour.
    const custom = withLight({ ...nord.light, overrides, v2Overrides: { "v2-elevation-floating": "0 0 0 1px rgba(0, 0, 0, 0.1)" } })
    theme.registerTheme(custom)
    // The overrides sit on the light variant, so the mode is fixed to light before the CSS is
    // read.
    theme.setColorScheme("light")
    theme.setTheme("custom")
    await vi.waitFor(() => expect(root().getAttribute("data-theme")).toBe("custom"))
    const css = document.getElementById("kt-theme")?.textContent ?? ""
    expect(css).toContain("--syntax-keyword: #abc;")
    expect(css).toContain("--v2-elevation-floating: 0 0 0 1px rgba(0, 0, 0, 0.1);")
  })

  it("asks the page's CSS engine about override colours where it can", () => {
    const { theme } = mount()
    // "#bad" is a well-formed three-digit hex colour, so its form alone gives no reason to refuse
    // it; the refusal has to come from the engine's answer.
    const supports = vi.fn((_property: string, value: string) => value !== "#bad")
    vi.stubGlobal("CSS", { supports })
    try {
      const warn = vi.spyOn(console, "warn").mockImplementation(() => {})
      theme.registerTheme(withLight({ ...nord.light, overrides: { "syntax-keyword": "#bad" } }, "refused"))
      theme.registerTheme(withLight({ ...nord.light, overrides: { "syntax-keyword": "#abc" } }, "accepted"))
      expect(supports).toHaveBeenCalledWith("color", "#bad")
      // One warning for two registrations: the refused document is reported and the accepted one
      // passes silently.
      expect(warn).toHaveBeenCalledTimes(1)
      expect(theme.themes().accepted).toBeDefined()
      expect(theme.themes().refused).toBeUndefined()
    } finally {
      // restoreAllMocks does not undo stubbed globals, so the CSS stub is removed here, even after
      // a failed expectation, to keep it out of later tests.
      vi.unstubAllGlobals()
    }
  })

  it("writes every token of every built-in theme", async () => {
    const { theme } = mount()
    const themes = await theme.loadThemes()
    for (const document of Object.values(themes)) {
      for (const isDark of [false, true]) {
        const variant = isDark ? document.dark : document.light
        // The checks on the way out must not drop anything the generator makes from a built-in file.
        const expected = Object.keys(resolveThemeVariant(variant, isDark)).length + Object.keys(resolveThemeVariantV2(variant, isDark)).length
        // Declarations are separated by a newline and two spaces, so splitting there gives one
        // entry per token, and a dropped token makes the count fall short. The message names the
        // theme and mode that failed.
        expect(themeDeclarations(document, isDark ? "dark" : "light").split("\n  "), `${document.id} dark=${isDark}`).toHaveLength(expected)
      }
    }
  })
})

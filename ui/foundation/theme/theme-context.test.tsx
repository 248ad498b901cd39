import { render } from "@solidjs/testing-library"
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest"
import { themeDeclarations } from "./apply-theme-css.ts"
import { ThemeProvider, useTheme } from "./theme-context.tsx"
import type { ThemeContextValue } from "./theme-context.tsx"
import { themeIDs } from "./theme-registry.ts"
import { STORAGE_KEYS } from "./theme-storage.ts"
import type { ThemeDocument } from "./theme-types.ts"
import nordDocument from "../../../resources/themes/nord.json"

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

const settle = () => new Promise((resolve) => setTimeout(resolve, 20))
const root = () => document.documentElement

beforeEach(() => {
  localStorage.clear()
  document.head.innerHTML = '<meta name="theme-color" content="">'
})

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
    theme.setTheme("dracula")
    theme.setTheme("nord")
    await vi.waitFor(() => expect(localStorage.getItem(STORAGE_KEYS.THEME_ID)).toBe("nord"))
    expect(root().getAttribute("data-theme")).toBe("nord")
    const nord = theme.themes().nord
    expect(localStorage.getItem(STORAGE_KEYS.THEME_CSS_DARK)).toBe(themeDeclarations(nord, "dark"))
    expect(localStorage.getItem(STORAGE_KEYS.THEME_CSS_LIGHT)).toBe(themeDeclarations(nord, "light"))
  })

  it("choosing the default theme removes both caches", async () => {
    const { theme } = mount()
    theme.setTheme("nord")
    await settle()
    theme.setTheme("kt-2")
    expect(localStorage.getItem(STORAGE_KEYS.THEME_CSS_LIGHT)).toBeNull()
    expect(localStorage.getItem(STORAGE_KEYS.THEME_ID)).toBe("kt-2")
  })

  it("warns about an unknown id, then accepts it once registered", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {})
    const { theme } = mount()
    theme.setTheme("custom")
    expect(warn).toHaveBeenCalledWith('Theme "custom" not found')
    expect(theme.themeId()).toBe("kt-2")
    const custom: ThemeDocument = { ...(nordDocument as ThemeDocument), id: "custom", name: "Custom" }
    theme.registerTheme(custom)
    theme.setTheme("custom")
    await vi.waitFor(() => expect(root().getAttribute("data-theme")).toBe("custom"))
    expect(localStorage.getItem(STORAGE_KEYS.THEME_ID)).toBe("custom")
    expect(localStorage.getItem(STORAGE_KEYS.THEME_CSS_LIGHT)).not.toBeNull()
    expect(theme.ids().at(-1)).toBe("custom")
  })

  it("previews a scheme without storing it and cancels back", async () => {
    const { theme, applied } = mount()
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
    expect(localStorage.getItem(STORAGE_KEYS.THEME_ID)).toBeNull()
    theme.commitPreview()
    await vi.waitFor(() => expect(localStorage.getItem(STORAGE_KEYS.THEME_ID)).toBe("tokyonight"))
    expect(localStorage.getItem(STORAGE_KEYS.COLOR_SCHEME)).toBe("dark")
  })

  it("follows another window's choice through the storage event", async () => {
    const { theme } = mount()
    // The listener is added once the provider has mounted.
    await vi.waitFor(() => expect(root().getAttribute("data-theme")).toBe("kt-2"))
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
    expect(theme.name("synthwave84")).toBe("Synthwave '84")
    expect(theme.name("nowhere")).toBe("nowhere")
  })

  it("loads every built-in theme file as a valid document", async () => {
    const { theme } = mount()
    const themes = await theme.loadThemes()
    for (const id of themeIDs()) expect(themes[id]?.id).toBe(id)
  })
})

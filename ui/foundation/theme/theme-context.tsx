import { createEffect, createMemo, createSignal, onCleanup, onMount } from "solid-js"
import type { Accessor } from "solid-js"
import { createSimpleContext } from "../context/create-simple-context.tsx"
import { applyThemeCss, cacheThemeVariants } from "./apply-theme-css.ts"
import { isThemeDocument } from "./theme-document.ts"
import { DEFAULT_THEME_ID, knownThemes, kt2Theme, loaderFor, names, normalize, themeIDs } from "./theme-registry.ts"
import { clear, DARK_QUERY, getSystemMode, read, STORAGE_KEYS, write } from "./theme-storage.ts"
import type { ColorMode, ColorScheme, ThemeDocument } from "./theme-types.ts"

export interface ThemeProviderProps {
  /** Theme id used when nothing is stored. */
  readonly defaultTheme?: string
  /** Told after every application of a theme (start, commit, preview, cancel). */
  readonly onThemeApplied?: (theme: ThemeDocument, mode: ColorMode, scheme: ColorScheme) => void
}

export interface ThemeContextValue {
  readonly themeId: Accessor<string>
  readonly colorScheme: Accessor<ColorScheme>
  readonly mode: Accessor<ColorMode>
  readonly ids: Accessor<ReadonlyArray<string>>
  readonly name: (id: string) => string
  readonly loadThemes: () => Promise<Readonly<Record<string, ThemeDocument>>>
  readonly themes: Accessor<Readonly<Record<string, ThemeDocument>>>
  readonly setTheme: (id: string) => void
  readonly setColorScheme: (scheme: ColorScheme) => void
  readonly registerTheme: (theme: ThemeDocument) => void
  readonly previewTheme: (id: string) => void
  readonly previewColorScheme: (scheme: ColorScheme) => void
  readonly commitPreview: () => void
  readonly cancelPreview: () => void
}

// A stored scheme other than "system" or "dark" paints light, as the preload does,
// so a stray value never produces a mode the styles do not know.
function modeOf(scheme: string): ColorMode {
  if (scheme === "system") return getSystemMode()
  return scheme === "dark" ? "dark" : "light"
}

/** A stored scheme as the context keeps it: anything but the three known values reads as "system". */
function asScheme(value: string | undefined): ColorScheme {
  return value === "light" || value === "dark" || value === "system" ? value : "system"
}

function storedScheme(): ColorScheme {
  // Stored by this context or by another window of the interface, or edited by hand.
  return asScheme(read(STORAGE_KEYS.COLOR_SCHEME))
}

/** A stored or given theme id, trimmed and with the legacy default mapped; "" when blank. */
function cleanId(value: string | undefined): string {
  return normalize((value ?? "").trim())
}

function initTheme(props: ThemeProviderProps): ThemeContextValue {
  const [themes, setThemes] = createSignal<Readonly<Record<string, ThemeDocument>>>({ [DEFAULT_THEME_ID]: kt2Theme })
  // An id the context can paint: one with a document already, or a built-in loader.
  const usable = (id: string) => id !== "" && (id in themes() || loaderFor(id) !== undefined)
  // A stored id nobody can paint (edited by hand, or a custom theme not registered
  // in this window) would leave the page without a theme: the default stands in.
  const startId = () => {
    const stored = cleanId(read(STORAGE_KEYS.THEME_ID))
    if (usable(stored)) return stored
    const given = cleanId(props.defaultTheme)
    return usable(given) ? given : DEFAULT_THEME_ID
  }
  const initialId = startId()
  const [themeId, setThemeId] = createSignal(initialId)
  const [colorScheme, setScheme] = createSignal<ColorScheme>(storedScheme())
  const [mode, setMode] = createSignal<ColorMode>(modeOf(colorScheme()))
  const [previewThemeId, setPreviewThemeId] = createSignal<string>()
  const [previewScheme, setPreviewScheme] = createSignal<ColorScheme>()
  const pending = new Map<string, Promise<ThemeDocument | undefined>>()

  const acceptable = (id: string) => id === DEFAULT_THEME_ID || knownThemes().has(id) || id in themes()

  const load = (requested: string): Promise<ThemeDocument | undefined> => {
    const id = normalize(requested)
    if (id === "") return Promise.resolve(undefined)
    const loaded = themes()[id]
    if (loaded !== undefined) return Promise.resolve(loaded)
    const inProgress = pending.get(id)
    if (inProgress !== undefined) return inProgress
    const loader = loaderFor(id)
    if (loader === undefined) return Promise.resolve(undefined)
    const loading = loader()
      .then(
        (theme) => {
          setThemes((current) => ({ ...current, [id]: theme }))
          return theme
        },
        (error: unknown) => {
          console.warn(`Theme "${id}" failed to load`, error)
          return undefined
        }
      )
      .finally(() => pending.delete(id))
    pending.set(id, loading)
    return loading
  }

  /** Paints a theme; one the generator cannot read is reported and the default theme painted instead. */
  const apply = (theme: ThemeDocument, id: string, appliedMode: ColorMode, scheme: ColorScheme) => {
    try {
      applyThemeCss(theme, id, appliedMode)
      props.onThemeApplied?.(theme, appliedMode, scheme)
      return
    } catch (error) {
      console.warn(`Theme "${id}" could not be applied`, error)
    }
    applyThemeCss(kt2Theme, DEFAULT_THEME_ID, appliedMode)
    props.onThemeApplied?.(kt2Theme, appliedMode, scheme)
  }

  /** Writes both modes' CSS for the start-up script; false when the theme cannot be generated. */
  const cache = (theme: ThemeDocument, id: string): boolean => {
    try {
      cacheThemeVariants(theme, id)
      return true
    } catch (error) {
      console.warn(`Theme "${id}" could not be cached`, error)
      return false
    }
  }

  /** Loads a committed theme and refreshes its cache if it is still the committed one. */
  const refreshCache = (id: string) => {
    void load(id).then((theme) => {
      if (theme !== undefined && themeId() === id) cache(theme, id)
    })
  }

  const setTheme = (requested: string) => {
    const id = normalize(requested)
    if (id === "" || !acceptable(id)) {
      console.warn(`Theme "${requested}" not found`)
      return
    }
    setThemeId(id)
    if (id === DEFAULT_THEME_ID) {
      write(STORAGE_KEYS.THEME_ID, id)
      clear()
      return
    }
    // The id is stored only once its CSS is cached, so the preload never finds an id without it.
    void load(id).then((theme) => {
      if (theme === undefined || themeId() !== id) return
      if (cache(theme, id)) write(STORAGE_KEYS.THEME_ID, id)
    })
  }

  const setColorScheme = (scheme: ColorScheme) => {
    setScheme(scheme)
    write(STORAGE_KEYS.COLOR_SCHEME, scheme)
    setMode(modeOf(scheme))
  }

  const previewTheme = (requested: string) => {
    const id = normalize(requested)
    if (id === "" || !acceptable(id)) return
    setPreviewThemeId(id)
    void load(id).then((theme) => {
      if (theme === undefined || previewThemeId() !== id) return
      const scheme = previewScheme()
      apply(theme, id, scheme === undefined ? mode() : modeOf(scheme), scheme ?? colorScheme())
    })
  }

  const previewColorScheme = (scheme: ColorScheme) => {
    setPreviewScheme(scheme)
    const previewMode = modeOf(scheme)
    const id = previewThemeId() ?? themeId()
    void load(id).then((theme) => {
      if (theme === undefined || (previewThemeId() ?? themeId()) !== id || previewScheme() !== scheme) return
      apply(theme, id, previewMode, scheme)
    })
  }

  const commitPreview = () => {
    const id = previewThemeId()
    const scheme = previewScheme()
    if (id !== undefined) setTheme(id)
    if (scheme !== undefined) setColorScheme(scheme)
    setPreviewThemeId(undefined)
    setPreviewScheme(undefined)
  }

  const cancelPreview = () => {
    setPreviewThemeId(undefined)
    setPreviewScheme(undefined)
    const id = themeId()
    void load(id).then((theme) => {
      if (theme !== undefined && themeId() === id) apply(theme, id, mode(), colorScheme())
    })
  }

  onMount(() => {
    const onStorage = (event: StorageEvent) => {
      if (event.newValue === null || event.newValue === "") return
      if (event.key === STORAGE_KEYS.THEME_ID) {
        const id = normalize(event.newValue)
        if (id === "" || !acceptable(id)) return
        setThemeId(id)
        if (id === DEFAULT_THEME_ID) clear()
        else refreshCache(id)
      } else if (event.key === STORAGE_KEYS.COLOR_SCHEME) {
        // Written by another window of the interface.
        const scheme = asScheme(event.newValue)
        setScheme(scheme)
        setMode(modeOf(scheme))
      }
    }
    window.addEventListener("storage", onStorage)
    onCleanup(() => window.removeEventListener("storage", onStorage))

    if (typeof window.matchMedia === "function") {
      const query = window.matchMedia(DARK_QUERY)
      const onSystemChange = (event: MediaQueryListEvent) => {
        if (colorScheme() === "system") setMode(event.matches ? "dark" : "light")
      }
      query.addEventListener("change", onSystemChange)
      onCleanup(() => query.removeEventListener("change", onSystemChange))
    }

    const stored = read(STORAGE_KEYS.THEME_ID)
    if (stored !== undefined && stored !== "" && normalize(stored) !== stored) {
      write(STORAGE_KEYS.THEME_ID, normalize(stored))
      clear()
    }
    setThemeId(startId())
    setScheme(storedScheme())
    setMode(modeOf(colorScheme()))
    refreshCache(themeId())
  })

  // Only the committed theme's own document counts: loading other themes (for a
  // preview or the theme list) must not re-apply the committed one.
  const committed = createMemo(() => themes()[themeId()])
  createEffect(() => {
    const theme = committed()
    if (theme !== undefined) apply(theme, themeId(), mode(), colorScheme())
  })

  return {
    themeId,
    colorScheme,
    mode,
    ids: () => {
      const builtIn = themeIDs()
      const registered = Object.keys(themes())
        .filter((id) => !knownThemes().has(id))
        .sort()
      return [...builtIn, ...registered]
    },
    name: (id) => themes()[id]?.name ?? names[id] ?? id,
    loadThemes: async () => {
      await Promise.all(themeIDs().map((id) => load(id)))
      return themes()
    },
    themes,
    setTheme,
    setColorScheme,
    registerTheme: (theme) => {
      // Documents come from users and extensions: their values go into a style rule and the start-up cache.
      if (!isThemeDocument(theme)) {
        console.warn("A malformed theme document was not registered", theme)
        return
      }
      setThemes((current) => ({ ...current, [theme.id]: theme }))
    },
    previewTheme,
    previewColorScheme,
    commitPreview,
    cancelPreview
  }
}

const themeContext = createSimpleContext<ThemeContextValue, ThemeProviderProps>({ name: "Theme", init: initTheme })

export const ThemeProvider = themeContext.provider
export const useTheme = themeContext.use

/**
 * The language context: which locale the interface speaks, its dictionary,
 * `t` and `plural`, and the document's language and direction.
 *
 * **When to use**
 * Mount `LanguageProvider` below the platform; read it with `useLanguage()`:
 *
 * ```tsx
 * const language = useLanguage()
 * language.t("session.count.other", { count: 3 })
 * language.setLocale("de")
 * ```
 *
 * **Details**
 * The choice is persisted as {locale} under "language" of the global store.
 * While a new locale's dictionary loads the previous one stays in use; a
 * locale without a dictionary of its own speaks English.
 */
import { createEffect, createMemo, createSignal, on } from "solid-js"
import type { JSX } from "solid-js"
import { createStore } from "solid-js/store"
import { createSimpleContext } from "../context/create-simple-context.tsx"
import { pluralCategory, pluralKey, resolveTemplate, UiI18nProvider } from "../context/kit-strings.tsx"
import type { TemplateParams } from "../context/kit-strings.tsx"
import { persisted } from "../persist/persisted.ts"
import { Persist } from "../persist/targets.ts"
import { base, loadDictionary } from "./dictionary.ts"
import type { Dictionary } from "./dictionary.ts"
import {
  cookie,
  DESKTOP_NATIVE_LABELS,
  DESKTOP_NATIVE_LOCALE_TAGS,
  DESKTOP_NATIVE_LOCALES,
  detectDesktopNativeLocale,
  isRTL,
  normalizeLocale
} from "./locales.ts"
import type { Locale } from "./locales.ts"
import { createDesktopNativeBundle, DESKTOP_NATIVE_ENGLISH } from "./native-english.ts"
import type { DesktopNativeBundle } from "./native-english.ts"

/**
 * Has to name the very entry that the persisted "language" store writes; otherwise
 * `readStoredLocale` would miss the saved choice.
 */
const STORED_LANGUAGE_KEY = "kestrune.global.dat:language"

/** The locale kept in the page's local storage, before any store is bound. */
export function readStoredLocale(): Locale | undefined {
  // Covers both a storage that refuses access and text that is not JSON; either way the caller
  // moves on to its next source.
  try {
    if (typeof localStorage === "undefined") return undefined
    const text = localStorage.getItem(STORED_LANGUAGE_KEY)
    if (text === null) return undefined
    const value: unknown = JSON.parse(text)
    if (typeof value !== "object" || value === null || !("locale" in value) || typeof value.locale !== "string") {
      return undefined
    }
    // A string is enough to count as a stored choice: "DE" becomes "de", and an unsupported code
    // becomes "en" rather than undefined, so the system languages are then not asked.
    return normalizeLocale(value.locale)
  } catch {
    return undefined
  }
}

export interface LanguageProps {
  readonly locale?: string
  readonly onNativeTranslations?: (bundle: DesktopNativeBundle) => void
}

function systemLanguages(): ReadonlyArray<string> {
  return typeof navigator === "undefined" ? [] : navigator.languages
}

/**
 * Builds the context value once per provider. The stored locale is the source; tag, direction and
 * dictionary follow from it, and effects carry them to the document and the native side.
 */
function createLanguage(props: LanguageProps) {
  // The prop wins over the stored choice, which wins over the system's languages. This is only the
  // store's initial value, and a persisted one can replace it.
  const starting = normalizeLocale(props.locale ?? readStoredLocale() ?? detectDesktopNativeLocale(systemLanguages()))
  const [store, setStore, , ready] = persisted(
    Persist.global("language", ["language.v1"]),
    createStore<{ locale: string }>({ locale: starting })
  )
  // Normalised on reading too, because the store holds a plain string that may come from storage.
  const locale = createMemo(() => normalizeLocale(store.locale))
  const intl = () => DESKTOP_NATIVE_LOCALE_TAGS[locale()]
  // Undefined means the locale's own direction applies. The override lives in memory only and is
  // gone after a reload.
  const [override, setOverride] = createSignal<"rtl" | "ltr" | undefined>()
  const direction = () => override() ?? (isRTL(locale()) ? "rtl" : "ltr")
  const layoutLocale = () => {
    const forced = override()
    // A forced direction is expressed through a language written that way: "ar" for right to left,
    // "en" for left to right. Without one, the locale's own tag is used.
    return forced === undefined ? intl() : forced === "rtl" ? "ar" : "en"
  }
  // The texts are kept together with the locale they belong to; comparing that with the chosen
  // locale is what tells `loading` whether they are still on the way.
  const [dictionary, setDictionary] = createSignal<{ locale: Locale; dict: Dictionary }>({ locale: "en", dict: base })
  const loading = () => dictionary().locale !== locale()

  createEffect(
    on(locale, (code) => {
      loadDictionary(code).then(
        (dict) => {
          // Drops a late answer: if "de" is chosen and then "ar" before the German texts arrive,
          // they must not replace the Arabic ones.
          if (locale() === code) setDictionary({ locale: code, dict })
        },
        (error: unknown) => {
          // The texts of the locale cannot be had; the English base serves.
          console.warn(`The "${code}" texts could not be loaded`, error)
          // Recording the failed locale with the base ends `loading`; otherwise `plural` would
          // stay on its interim path and no native bundle would be sent.
          if (locale() === code) setDictionary({ locale: code, dict: base })
        }
      )
    })
  )

  createEffect(() => {
    if (typeof document === "undefined") return
    document.documentElement.lang = intl()
    document.documentElement.dir = direction()
    document.cookie = cookie(locale())
  })

  createEffect(() => {
    const current = dictionary()
    // Waits until texts and locale agree, so a bundle never carries one locale's code with
    // another's texts.
    if (props.onNativeTranslations === undefined || loading()) return
    props.onNativeTranslations(
      createDesktopNativeBundle(current.locale, (key) => current.dict[key] ?? DESKTOP_NATIVE_ENGLISH[key] ?? key)
    )
  })

  const t = (key: string, params?: TemplateParams): string => {
    if (key === "app.name.desktop") return "Velmoras"
    // A key without a text is shown as it is, which makes a gap visible instead of blank.
    return resolveTemplate(dictionary().dict[key] ?? key, params)
  }
  const plural = (key: string, count: number, params?: TemplateParams): string => {
    // While loading, texts and plural rules both switch to English, since the new locale's
    // categories may not fit the texts in hand. This differs from `t`, which goes on using the
    // previous dictionary.
    const dict = loading() ? base : dictionary().dict
    const tag = loading() ? "en" : intl()
    // Tries the exact category first, then .other: Arabic with count 2 asks for the "two" form and
    // settles for .other if there is none.
    const text = dict[pluralKey(key, pluralCategory(tag, count))] ?? dict[pluralKey(key, "other")] ?? pluralKey(key, "other")
    // Count comes last, so a parameter of the same name cannot contradict the number that chose
    // the form.
    return resolveTemplate(text, { ...params, count })
  }

  return {
    ready,
    locale,
    intl,
    direction,
    layoutLocale,
    locales: DESKTOP_NATIVE_LOCALES,
    label: (code: Locale) => DESKTOP_NATIVE_LABELS[code],
    t,
    plural,
    setLocale: (code: string) => setStore("locale", normalizeLocale(code)),
    // Asking for the locale's own direction clears the override instead of storing it, so a later
    // locale change can turn the direction again.
    setDirection: (next: "rtl" | "ltr") => setOverride(next === (isRTL(locale()) ? "rtl" : "ltr") ? undefined : next)
  }
}

export type Language = ReturnType<typeof createLanguage>

const languageContext = createSimpleContext<Language, LanguageProps>({ name: "Language", init: createLanguage })

export const useLanguage = languageContext.use

/** The language context, passed on to the kit's texts. */
export function LanguageProvider(props: LanguageProps & { children?: JSX.Element }) {
  // The props are passed on one by one as expressions, which Solid keeps reactive; destructuring
  // them first would read them just once.
  return (
    <languageContext.provider locale={props.locale} onNativeTranslations={props.onNativeTranslations}>
      <KitTexts>{props.children}</KitTexts>
    </languageContext.provider>
  )
}

/**
 * A component of its own because `useLanguage` has to run below the language provider. It hands
 * the kit the accessors, not their current values, so kit texts follow a locale change.
 */
function KitTexts(props: { children?: JSX.Element }) {
  const language = useLanguage()
  return (
    <UiI18nProvider
      value={{ locale: language.locale, layoutLocale: language.layoutLocale, t: language.t, plural: language.plural }}
    >
      {props.children}
    </UiI18nProvider>
  )
}

import { I18nProvider } from "@kobalte/core/i18n"
import { createContext, useContext } from "solid-js"
import type { JSX } from "solid-js"
import { kitEnglish } from "./kit-english.ts"

export type TemplateParams = Readonly<Record<string, string | number | boolean | null | undefined>>

/** What the kit needs of a language: the locale and two text lookups. */
export interface UiI18n {
  readonly locale: () => string
  /** The locale that decides direction and formatting of the kit's primitives. */
  readonly layoutLocale?: () => string
  readonly t: (key: string, params?: TemplateParams) => string
  readonly plural: (key: string, count: number, params?: TemplateParams) => string
}

const PLURAL_CACHE_LIMIT = 32
// Shared with the language context; a Map keeps insertion order, so the first
// key is the locale entered earliest.
const pluralRules = new Map<string, Intl.PluralRules>()

export function pluralCategory(locale: string, count: number): Intl.LDMLPluralRule {
  let rules = pluralRules.get(locale)
  if (rules === undefined) {
    if (pluralRules.size >= PLURAL_CACHE_LIMIT) {
      const oldest = pluralRules.keys().next()
      if (oldest.done !== true) pluralRules.delete(oldest.value)
    }
    rules = new Intl.PluralRules(locale)
    pluralRules.set(locale, rules)
  }
  return rules.select(count)
}

/** Whether the plural rules of a locale are cached; for tests of the cache bound. */
export function hasPluralRules(locale: string): boolean {
  return pluralRules.has(locale)
}

export function pluralKey(key: string, category: string): string {
  return `${key}.${category}`
}

const placeholder = /\{\{\s*([^}]+?)\s*\}\}/g

/** Fills "{{ name }}" placeholders; a missing parameter leaves the empty text. */
export function resolveTemplate(text: string, params?: TemplateParams): string {
  if (params === undefined) return text
  return text.replace(placeholder, (_, name: string) => {
    // Only the caller's own fields count: "{{constructor}}" must not print Object's.
    const value = Object.hasOwn(params, name) ? params[name] : undefined
    return value === undefined || value === null ? "" : String(value)
  })
}

const englishFallback: UiI18n = {
  locale: () => "en",
  t: (key, params) => resolveTemplate(Object.hasOwn(kitEnglish, key) ? (kitEnglish[key] ?? key) : key, params),
  plural: (key, count, params) => englishFallback.t(pluralKey(key, pluralCategory("en", count)), { ...params, count })
}

const UiI18nContext = createContext<UiI18n>()

export function UiI18nProvider(props: { value: UiI18n; children?: JSX.Element }) {
  const primitiveLocale = () => (props.value.layoutLocale ?? props.value.locale)()
  return (
    <UiI18nContext.Provider value={props.value}>
      <I18nProvider locale={primitiveLocale()}>{props.children}</I18nProvider>
    </UiI18nContext.Provider>
  )
}

/** The nearest kit-strings value, or the built-in English one. */
export function useI18n(): UiI18n {
  return useContext(UiI18nContext) ?? englishFallback
}

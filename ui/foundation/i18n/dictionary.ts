/**
 * The English base dictionary and the loading of a locale's dictionaries over it.
 */
import { kitEnglish } from "../context/kit-english.ts"
import { dict as english } from "./dictionaries/en.ts"
import type { Locale } from "./locales.ts"

export type Dictionary = Readonly<Record<string, string>>

interface DictionaryModule {
  readonly dict: Dictionary
}

/** The interface's English texts with the kit's laid over them. */
export const base: Dictionary = { ...english, ...kitEnglish }

const noKitTexts: Promise<DictionaryModule> = Promise.resolve({ dict: {} })

// The locales that ship texts of their own; the others speak the English base.
const loaders: Partial<Record<Locale, { app: () => Promise<DictionaryModule>; kit: () => Promise<DictionaryModule> }>> = {
  de: { app: () => import("./dictionaries/de.ts"), kit: () => noKitTexts },
  ar: { app: () => import("./dictionaries/ar.ts"), kit: () => noKitTexts }
}

/** The base overwritten by a locale's application and kit texts (kit winning on equal keys). */
export async function merge(app: Promise<DictionaryModule>, kit: Promise<DictionaryModule>): Promise<Dictionary> {
  const [appModule, kitModule] = await Promise.all([app, kit])
  return { ...base, ...appModule.dict, ...kitModule.dict }
}

export const dicts = new Map<Locale, Dictionary>([["en", base]])

/** The merged dictionary of a locale, cached for the page; the base when the locale ships none. */
export async function loadDictionary(locale: Locale): Promise<Dictionary> {
  const cached = dicts.get(locale)
  if (cached !== undefined) return cached
  const loader = loaders[locale]
  const merged = loader === undefined ? base : await merge(loader.app(), loader.kit())
  dicts.set(locale, merged)
  return merged
}

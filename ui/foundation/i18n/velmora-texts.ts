/**
 * The lookup over the product's own text table, bound to the interface's
 * current locale: "zh" reads the simplified Chinese table, "zht" the
 * traditional one, every other locale the English one.
 *
 * ```tsx
 * const { t } = useVelmoraLanguage()
 * t("velmora.market.skill.installing", { title: item.title })
 * ```
 *
 * A key that a table lacks answers the key itself, so a missing text shows
 * where it belongs instead of an empty label.
 */
import { english, simplifiedChinese, traditionalChinese } from "./velmora-tables.ts"
import type { VelmoraKey } from "./velmora-tables.ts"
import { useLanguage } from "./language.tsx"

export type { VelmoraKey } from "./velmora-tables.ts"

export type VelmoraParams = Readonly<Record<string, string | number | null | undefined>>

/** "{{name}}" is left for its owner; "{name}" is a placeholder of `t`. */
const PLACEHOLDER = /\{\{[A-Za-z0-9_]+\}\}|\{([A-Za-z0-9_]+)\}/g

function tableOf(locale: string): Readonly<Record<string, string>> {
  if (locale === "zh") return simplifiedChinese
  if (locale === "zht") return traditionalChinese
  return english
}

export function isVelmoraKey(value: string): value is VelmoraKey {
  return Object.hasOwn(english, value)
}

/** The text of a key in a locale, its placeholders filled in one pass. */
export function velmoraText(locale: string, key: VelmoraKey, params?: VelmoraParams): string {
  const table = tableOf(locale)
  const text = Object.hasOwn(table, key) ? table[key] : undefined
  if (text === undefined) return key
  if (params === undefined) return text
  return text.replace(PLACEHOLDER, (whole, name: string | undefined) => {
    if (name === undefined || !Object.hasOwn(params, name)) return whole
    const value = params[name]
    return value === null || value === undefined ? whole : String(value)
  })
}

export interface VelmoraLanguage {
  readonly t: (key: VelmoraKey, params?: VelmoraParams) => string
}

/** `t` over the current locale, read again on every call. */
export function useVelmoraLanguage(): VelmoraLanguage {
  const language = useLanguage()
  return { t: (key, params) => velmoraText(language.locale(), key, params) }
}

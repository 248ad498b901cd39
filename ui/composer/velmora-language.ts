/**
 * The product's own texts in three languages (simplified and traditional
 * Chinese, English for every other interface language), with "{name}"
 * placeholders.
 */
import { useLanguage } from "../foundation/i18n/language.tsx"

const tables = {
  zh: { "velmora.model.loginFree": "登录后免费使用" },
  zht: { "velmora.model.loginFree": "登入後免費使用" },
  en: { "velmora.model.loginFree": "Sign in to use free" }
} as const satisfies Record<"zh" | "zht" | "en", Record<string, string>>

export type VelmoraKey = keyof (typeof tables)["en"]

export function velmoraText(locale: string, key: VelmoraKey, params?: Readonly<Record<string, string | number>>): string {
  const table = locale === "zh" ? tables.zh : locale === "zht" ? tables.zht : tables.en
  return table[key].replace(/\{(\w+)\}/g, (whole, name: string) => (params !== undefined && name in params ? String(params[name]) : whole))
}

export function useVelmoraLanguage() {
  const language = useLanguage()
  return { t: (key: VelmoraKey, params?: Readonly<Record<string, string | number>>) => velmoraText(language.locale(), key, params) }
}

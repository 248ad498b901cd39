/**
 * The market's texts in the product's three languages, looked up by their
 * dotted keys. `marketText` answers the key itself for a key a table lacks,
 * and replaces each single-brace placeholder ("{title}") that has a
 * parameter; a double-brace placeholder ("{{count}}") is left for its caller.
 */
import { useLanguage } from "../foundation/i18n/language.tsx"
import { en, zh, zht } from "./market-text-tables.ts"
import type { MarketTextKey } from "./market-text-tables.ts"

export type { MarketTextKey } from "./market-text-tables.ts"

export const MARKET_TEXT_TABLES: Readonly<Record<"zh" | "zht" | "en", Readonly<Record<string, string>>>> = { zh, zht, en }

export type MarketTextParams = Readonly<Record<string, string | number>>

export function marketText(locale: string, key: MarketTextKey, params?: MarketTextParams): string {
  const table = locale === "zh" ? zh : locale === "zht" ? zht : en
  const text: string | undefined = (table as Record<string, string>)[key]
  if (text === undefined) return key
  // One pass over the table's own text: a parameter's value is never expanded again.
  return text.replace(/(?<!\{)\{(\w+)\}(?!\})/g, (whole, name: string) => (params !== undefined && Object.hasOwn(params, name) ? String(params[name]) : whole))
}

export function useMarketTexts(): { t: (key: MarketTextKey, params?: MarketTextParams) => string; locale: () => string } {
  const language = useLanguage()
  return { t: (key, params) => marketText(language.locale(), key, params), locale: () => language.locale() }
}

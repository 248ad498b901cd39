/**
 * The product's own texts in three languages (simplified and traditional
 * Chinese, English for every other interface language), with "{name}"
 * placeholders.
 */
import { useLanguage } from "../foundation/i18n/language.tsx"

/**
 * The satisfies clause checks the three languages and that their values are strings, while as
 * const keeps the exact keys for VelmoraKey. A key added to en must also go into zh and zht, or
 * indexing the chosen table with it no longer compiles.
 */
const tables = {
  zh: { "velmora.newSession.greeting": "今天想做点什么？", "velmora.newSession.tagline": "描述你的想法，智能体会在项目里动手实现。", "velmora.model.loginFree": "登录后免费使用", "velmora.market.local.restartHint": "放入本地 Skill 目录的 Skill 会在重新启动后生效。" },
  zht: { "velmora.newSession.greeting": "今天想做點什麼？", "velmora.newSession.tagline": "描述你的想法，智慧體會在專案裡動手實現。", "velmora.model.loginFree": "登入後免費使用", "velmora.market.local.restartHint": "放入本機 Skill 目錄的 Skill 會在重新啟動後生效。" },
  en: { "velmora.newSession.greeting": "What shall we build today?", "velmora.newSession.tagline": "Describe your idea and the agent makes it real in your project.", "velmora.model.loginFree": "Sign in to use free", "velmora.market.local.restartHint": "Skills placed in the local skills folder take effect after a restart." }
} as const satisfies Record<"zh" | "zht" | "en", Record<string, string>>

export type VelmoraKey = keyof (typeof tables)["en"]

/**
 * A placeholder without a matching parameter stays as written: "{n} left" with { n: 2 } gives "2
 * left", without parameters "{n} left".
 */
export function velmoraText(locale: string, key: VelmoraKey, params?: Readonly<Record<string, string | number>>): string {
  const table = locale === "zh" ? tables.zh : locale === "zht" ? tables.zht : tables.en
  return table[key].replace(/\{(\w+)\}/g, (whole, name: string) => (params !== undefined && name in params ? String(params[name]) : whole))
}

export function useVelmoraLanguage() {
  const language = useLanguage()
  // The locale is read at each call of t, so the next call after a language change uses the new
  // table.
  return { t: (key: VelmoraKey, params?: Readonly<Record<string, string | number>>) => velmoraText(language.locale(), key, params) }
}

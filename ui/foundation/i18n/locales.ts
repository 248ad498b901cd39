/**
 * The interface's locales: the codes the desktop shares, their language tags
 * and labels, writing direction, the locale cookie, and the choice of a
 * locale from the system's preferred languages.
 */

/** The 62 locale codes, in the desktop's order. */
export const DESKTOP_NATIVE_LOCALES = [
  "en", "zh", "zht", "ko", "de", "es", "fr", "da", "ja", "pl", "ru", "uk", "bs", "ar", "no", "br", "th", "tr",
  "hi", "nl", "id", "vi", "it", "ur", "pa", "az", "fi", "sv", "am", "bg", "bn", "ca", "cs", "dv", "dz", "el",
  "et", "fa", "fo", "hr", "hu", "hy", "is", "ka", "km", "lo", "lt", "lv", "mk", "mn", "ms", "my", "ne", "ro",
  "si", "sk", "sl", "sq", "sr", "tg", "tk", "uz"
] as const

export type Locale = (typeof DESKTOP_NATIVE_LOCALES)[number]

export const LOCALES: ReadonlyArray<Locale> = DESKTOP_NATIVE_LOCALES

/** The BCP 47 tag of each code: plural rules, the document's language, system-language matching. */
export const DESKTOP_NATIVE_LOCALE_TAGS: Readonly<Record<Locale, string>> = {
  en: "en", zh: "zh-Hans", zht: "zh-Hant", ko: "ko", de: "de", es: "es", fr: "fr", da: "da", ja: "ja", pl: "pl",
  ru: "ru", uk: "uk", bs: "bs", ar: "ar", no: "nb", br: "pt-BR", th: "th", tr: "tr", hi: "hi", nl: "nl", id: "id",
  vi: "vi", it: "it", ur: "ur", pa: "pa-Arab", az: "az", fi: "fi", sv: "sv", am: "am", bg: "bg", bn: "bn", ca: "ca",
  cs: "cs", dv: "dv", dz: "dz", el: "el", et: "et", fa: "fa", fo: "fo", hr: "hr", hu: "hu", hy: "hy", is: "is",
  ka: "ka", km: "km", lo: "lo", lt: "lt", lv: "lv", mk: "mk", mn: "mn", ms: "ms", my: "my", ne: "ne", ro: "ro",
  si: "si", sk: "sk", sl: "sl", sq: "sq", sr: "sr", tg: "tg", tk: "tk", uz: "uz"
}
export const INTL = DESKTOP_NATIVE_LOCALE_TAGS

/** Each locale named in its own language. */
export const DESKTOP_NATIVE_LABELS: Readonly<Record<Locale, string>> = {
  en: "English", zh: "简体中文", zht: "繁體中文", ko: "한국어", de: "Deutsch", es: "Español", fr: "Français",
  da: "Dansk", ja: "日本語", pl: "Polski", ru: "Русский", uk: "Українська", bs: "Bosanski", ar: "العربية",
  no: "Norsk", br: "Português (Brasil)", th: "ไทย", tr: "Türkçe", hi: "हिन्दी", nl: "Nederlands",
  id: "Bahasa Indonesia", vi: "Tiếng Việt", it: "Italiano", ur: "اردو", pa: "پنجابی", az: "Azərbaycan",
  fi: "Suomi", sv: "Svenska", am: "አማርኛ", bg: "Български", bn: "বাংলা", ca: "Català", cs: "Čeština",
  dv: "ދިވެހި", dz: "རྫོང་ཁ", el: "Ελληνικά", et: "Eesti", fa: "فارسی", fo: "Føroyskt", hr: "Hrvatski",
  hu: "Magyar", hy: "Հայերեն", is: "Íslenska", ka: "ქართული", km: "ខ្មែរ", lo: "ລາວ", lt: "Lietuvių",
  lv: "Latviešu", mk: "Македонски", mn: "Монгол", ms: "Bahasa Melayu", my: "မြန်မာ", ne: "नेपाली",
  ro: "Română", si: "සිංහල", sk: "Slovenčina", sl: "Slovenščina", sq: "Shqip", sr: "Српски", tg: "Тоҷикӣ",
  tk: "Türkmen", uz: "Oʻzbek"
}

export const RTL_LOCALES: ReadonlySet<string> = new Set(["ar", "ur", "pa", "fa", "dv"])

export function isRTL(locale: string): boolean {
  return RTL_LOCALES.has(locale)
}

export function localeDirection(locale: string): "rtl" | "ltr" {
  return isRTL(locale) ? "rtl" : "ltr"
}

/** The cookie through which the server side learns the locale: one year, whole site. */
export function cookie(locale: string): string {
  return `kt_locale=${encodeURIComponent(locale)}; Path=/; Max-Age=31536000; SameSite=Lax`
}

export function isLocale(code: string): code is Locale {
  return (DESKTOP_NATIVE_LOCALES as ReadonlyArray<string>).includes(code)
}

// Language and script of a tag, the script filled in from the language's
// likely one, so "zh-CN" meets "zh-Hans" and "de-AT" meets "de".
function subtags(tag: string): { language: string; script: string | undefined } | undefined {
  try {
    const locale = new Intl.Locale(tag).maximize()
    return { language: locale.language, script: locale.script }
  } catch {
    return undefined
  }
}

const localeSubtags = DESKTOP_NATIVE_LOCALES.map((code) => ({ code, ...subtags(DESKTOP_NATIVE_LOCALE_TAGS[code]) }))

/** The first supported locale for an ordered list of language tags; "en" when none matches. */
export function detectDesktopNativeLocale(languages: ReadonlyArray<string>): Locale {
  for (const tag of languages) {
    const parsed = subtags(tag)
    if (parsed === undefined) continue
    if (parsed.language === "no" || parsed.language === "nb" || parsed.language === "nn") return "no"
    const match = localeSubtags.find((entry) => entry.language === parsed.language && entry.script === parsed.script)
    if (match !== undefined) return match.code
  }
  return "en"
}

/** A supported code for any requested code or tag; "en" at the latest. */
export function normalizeLocale(code: string | undefined | null): Locale {
  if (code === undefined || code === null) return "en"
  const trimmed = code.trim()
  if (isLocale(trimmed)) return trimmed
  const lower = trimmed.toLowerCase()
  if (isLocale(lower)) return lower
  return detectDesktopNativeLocale([trimmed.replace(/_/g, "-")])
}

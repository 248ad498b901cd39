/*
 * These tests cover locale detection and normalisation, version comparison, the native bundle and
 * the mounted language context. The first groups call plain functions with tables of inputs. The
 * later ones go through `mount`, which renders the real provider over a real platform, so a locale
 * change runs through storage, dictionary loading and the document. Storage and cookies are shared
 * by all tests in the page, so they are reset before each one. Dictionaries arrive asynchronously,
 * so assertions on translated texts wait for them.
 */
import { render, waitFor } from "@solidjs/testing-library"
import { beforeEach, describe, expect, it } from "vitest"
import { PlatformProvider } from "../platform.ts"
import { createPlatform } from "../../shell/platform/create-platform.ts"
import { useI18n } from "../context/kit-strings.tsx"
import { removePersisted } from "../persist/persisted.ts"
import { Persist } from "../persist/targets.ts"
import { LanguageProvider, readStoredLocale, useLanguage } from "./language.tsx"
import type { Language } from "./language.tsx"
import { detectDesktopNativeLocale, localeDirection, normalizeLocale } from "./locales.ts"
import { createDesktopNativeBundle, DESKTOP_NATIVE_ENGLISH, DESKTOP_NATIVE_KEYS } from "./native-english.ts"
import type { DesktopNativeBundle } from "./native-english.ts"
import { compareVersions, newLayoutDesignsUpgradeCutoff, shouldEnableNewLayout } from "./version.ts"

beforeEach(() => {
  // Through the store, so its write cache forgets the last test's choice too.
  removePersisted(Persist.global("language"), createPlatform())
  localStorage.clear()
  // A cookie is removed only by a write with the same name and path, so Path=/ has to match what
  // `cookie` in locales.ts writes.
  document.cookie = "kt_locale=; Max-Age=0; Path=/"
})

describe("choosing a locale", () => {
  // Tags are compared by language and likely script: "zh-TW" fills in to the traditional script
  // and meets "zht", while "zh-CN" meets "zh". Both written Norwegian forms end at "no". A
  // malformed tag or an unsupported language is skipped and the next entry gets its turn, which is
  // how "xx-YY", "fr-CA" gives "fr".
  it.each([
    { languages: ["nb-NO", "en-US"], locale: "no" },
    { languages: ["nn-NO"], locale: "no" },
    { languages: ["not a tag!", "de-AT"], locale: "de" },
    { languages: [], locale: "en" },
    { languages: ["zh-TW"], locale: "zht" },
    { languages: ["zh-CN"], locale: "zh" },
    { languages: ["pt-BR"], locale: "br" },
    { languages: ["xx-YY", "fr-CA"], locale: "fr" }
  ])("$languages give $locale", ({ languages, locale }) => {
    expect(detectDesktopNativeLocale(languages)).toBe(locale)
  })

  // "DE" matches after lowercasing. "pt_BR" matches no code, so its underscore becomes a hyphen
  // and it goes through tag detection, where it meets the tag of "br".
  it.each([
    { code: "de", locale: "de" },
    { code: "DE", locale: "de" },
    { code: "pt_BR", locale: "br" },
    { code: "klingon", locale: "en" },
    { code: undefined, locale: "en" }
  ])("normalizeLocale($code) is $locale", ({ code, locale }) => {
    expect(normalizeLocale(code)).toBe(locale)
  })

  // The direction is looked up by exact code, so "ar-EG" counts as left to right; a tag has to be
  // normalised to "ar" first.
  it.each([
    { locale: "pa", direction: "rtl" },
    { locale: "ar", direction: "rtl" },
    { locale: "en", direction: "ltr" },
    { locale: "ar-EG", direction: "ltr" }
  ])("$locale is written $direction", ({ locale, direction }) => {
    expect(localeDirection(locale)).toBe(direction)
  })

  // The three reads cover an absent entry, one that needs normalising and one that is not JSON;
  // the last must give undefined instead of throwing.
  it("reads the stored locale only when it is usable", () => {
    expect(readStoredLocale()).toBeUndefined()
    localStorage.setItem("kestrune.global.dat:language", '{"locale":"DE"}')
    expect(readStoredLocale()).toBe("de")
    localStorage.setItem("kestrune.global.dat:language", "{broken")
    expect(readStoredLocale()).toBeUndefined()
  })
})

describe("versions", () => {
  // Parts compare as numbers, so 1.10.0 is above 1.9.9. Pre-release and build suffixes do not
  // count, and anything without three numeric parts gives undefined.
  it.each([
    { a: "v1.10.0", b: "1.9.9", sign: 1 },
    { a: "1.2.3-beta", b: "1.2.3", sign: 0 },
    { a: " 2.0.0+build ", b: "2.0.1", sign: -1 },
    { a: "1.2", b: "1.2.0", sign: undefined },
    { a: "x", b: "1.0.0", sign: undefined }
  ])("compareVersions($a, $b) has sign $sign", ({ a, b, sign }) => {
    const result = compareVersions(a, b)
    // The undefined case is kept apart because Math.sign would turn it into NaN.
    expect(result === undefined ? undefined : Math.sign(result)).toBe(sign)
  })

  // The neighbouring versions are computed from the cutoff, so the table stays valid when the
  // constant moves: a cutoff of 1.4.2 would give 1.4.3 and 1.4.4.
  const [major, minor, patch] = newLayoutDesignsUpgradeCutoff.split(".").map(Number)
  const next = `${major}.${minor}.${patch + 1}`
  const later = `${major}.${minor}.${patch + 2}`
  // The layout is switched on only when the current version lies past the cutoff and the previous
  // one does not. An update from next to later therefore gives false: that crossing has already
  // happened.
  it.each([
    { previous: undefined, current: newLayoutDesignsUpgradeCutoff, result: false },
    { previous: undefined, current: next, result: true },
    { previous: newLayoutDesignsUpgradeCutoff, current: next, result: true },
    { previous: next, current: later, result: false },
    { previous: next, current: newLayoutDesignsUpgradeCutoff, result: false },
    { previous: "1.0.0", current: undefined, result: false }
  ])("shouldEnableNewLayout($previous, $current) is $result", ({ previous, current, result }) => {
    expect(shouldEnableNewLayout(previous, current)).toBe(result)
  })
})

it("a native bundle carries every native key, English where the dictionary lacks it", () => {
  expect(DESKTOP_NATIVE_KEYS).toHaveLength(90)
  const bundle = createDesktopNativeBundle("de", (key) => (key === "desktop.menu.file" ? "Datei" : DESKTOP_NATIVE_ENGLISH[key]))
  // Comparing the key lists as arrays checks their order as well as their content.
  expect(Object.keys(bundle.messages)).toEqual(DESKTOP_NATIVE_KEYS)
  expect(bundle.messages["desktop.menu.file"]).toBe("Datei")
  expect(bundle.messages["desktop.menu.edit"]).toBe("Edit")
})

/**
 * Renders the provider with a probe inside and hands out the context the probe captured. Rendering
 * runs the probe synchronously, so both variables are set by the time `render` returns.
 */
function mount(props: { locale?: string; onNativeTranslations?: (bundle: DesktopNativeBundle) => void } = {}) {
  let language: Language | undefined
  let kitLabel: (() => string) | undefined
  function Probe() {
    language = useLanguage()
    const kit = useI18n()
    // Kept as a function so that each call reads the kit's text in the locale of that moment.
    kitLabel = () => kit.t("ui.common.dismiss")
    return <span data-testid="label">{language.t("settings.title")}</span>
  }
  const view = render(() => (
    <PlatformProvider value={createPlatform()}>
      <LanguageProvider {...props}>
        <Probe />
      </LanguageProvider>
    </PlatformProvider>
  ))
  // Besides failing early, this check narrows both variables, so callers get them without
  // undefined.
  if (language === undefined || kitLabel === undefined) throw new Error("the language context did not mount")
  return { view, language, kitLabel }
}

describe("the language context", () => {
  it("switches to a locale's texts, keeps English for the keys it lacks, and persists the choice", async () => {
    const bundles: Array<DesktopNativeBundle> = []
    const { view, language, kitLabel } = mount({ onNativeTranslations: (bundle) => bundles.push(bundle) })
    expect(language.locale()).toBe("en")
    expect(view.getByTestId("label").textContent).toBe("Settings")
    language.setLocale("de")
    await waitFor(() => expect(view.getByTestId("label").textContent).toBe("Einstellungen"))
    expect(language.t("common.key.tab")).toBe("Tab")
    // This name is answered by `t` itself before any dictionary is consulted, so it is the same in
    // German.
    expect(language.t("app.name.desktop")).toBe("Velmoras")
    expect(kitLabel()).toBe("Dismiss")
    // The callback also fires for the English start, hence only the newest bundle is examined.
    expect(bundles.at(-1)?.locale).toBe("de")
    expect(bundles.at(-1)?.messages["desktop.menu.file"]).toBe("Datei")
    expect(JSON.parse(localStorage.getItem("kestrune.global.dat:language") ?? "")).toEqual({ locale: "de" })
    view.unmount()
    // The second mount gets no locale prop, so German can only come from the stored choice.
    expect(mount().language.locale()).toBe("de")
  })

  it("a locale without texts of its own speaks English", async () => {
    const { view, language } = mount({ locale: "fr" })
    await waitFor(() => expect(language.plural("session.count", 1)).toBe("1 session"))
    expect(view.getByTestId("label").textContent).toBe("Settings")
  })

  it("sets the document's language, direction and cookie, and honours a direction override", async () => {
    const { language } = mount()
    language.setLocale("ar")
    // The direction derives from the locale alone and does not wait for the Arabic texts.
    expect(language.direction()).toBe("rtl")
    expect(language.layoutLocale()).toBe("ar")
    await waitFor(() => expect(document.documentElement.lang).toBe("ar"))
    expect(document.documentElement.dir).toBe("rtl")
    expect(document.cookie).toContain("kt_locale=ar")
    language.setDirection("ltr")
    expect(language.layoutLocale()).toBe("en")
    await waitFor(() => expect(document.documentElement.dir).toBe("ltr"))
    // Right to left is Arabic's own direction, so this clears the override and the layout locale
    // is the locale's own tag again.
    language.setDirection("rtl")
    expect(language.layoutLocale()).toBe("ar")
  })

  it("plurals pick the category, fall back to .other, and name the key when nothing is there", async () => {
    const { language } = mount({ locale: "de" })
    await waitFor(() => expect(language.t("settings.title")).toBe("Einstellungen"))
    expect(language.plural("session.count", 1)).toBe("1 Sitzung")
    expect(language.plural("session.count", 3)).toBe("3 Sitzungen")
    // Neither the category's key nor the .other key exists, so the .other key itself is shown.
    expect(language.plural("missing.key", 1)).toBe("missing.key.other")
  })

  it("a stored value that does not parse is dropped and the starting locale applies", () => {
    localStorage.setItem("kestrune.global.dat:language", "{nope")
    const { language } = mount({ locale: "de" })
    // The locale prop takes precedence over storage, and the broken entry cannot replace it.
    expect(language.locale()).toBe("de")
    expect(localStorage.getItem("kestrune.global.dat:language")).toBeNull()
  })
})

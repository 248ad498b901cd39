/*
 * Checks the kit's text lookups, from the English fallback and the template and plural helpers up
 * to a provider whose value a component reads. The fallback is captured once by a rendered probe
 * and shared within its block. The plural-rule cache lives in the module, so lookups made by
 * earlier tests may already fill part of it.
 */
import { render } from "@solidjs/testing-library"
import { describe, expect, it } from "vitest"
import { hasPluralRules, pluralCategory, pluralKey, resolveTemplate, UiI18nProvider, useI18n } from "./kit-strings.tsx"
import type { UiI18n } from "./kit-strings.tsx"

function readFallback(): UiI18n {
  let value: UiI18n | undefined
  render(() => {
    value = useI18n()
    return null
  })
  if (value === undefined) throw new Error("not rendered")
  return value
}

describe("kit strings without a provider", () => {
  const i18n = readFallback()

  // Empty params still fill the template, so "Hello {{ name }}!" gives "Hello !"; false prints as
  // text because just null and undefined become empty.
  it.each([
    { key: "ui.common.dismiss", params: undefined, text: "Dismiss" },
    { key: "ui.missing.key", params: undefined, text: "ui.missing.key" },
    { key: "Hello {{ name }}!", params: {}, text: "Hello !" },
    { key: "{{count}} files, open {{open}}", params: { count: 3, open: false }, text: "3 files, open false" }
  ])("t($key) is $text", ({ key, params, text }) => {
    expect(i18n.t(key, params)).toBe(text)
  })

  it("reads the .one and .other forms with the count as a parameter", () => {
    expect(i18n.locale()).toBe("en")
    // Keys the dictionary lacks come back as themselves, placeholders filled.
    expect(i18n.plural("{{count}} item", 1)).toBe("1 item.one")
    // The form is appended before the lookup: "{{count}} item" with 2 becomes the key "{{count}}
    // item.other", and the fill then gives "2 item.other".
    expect(i18n.plural("{{count}} item", 2)).toBe("2 item.other")
    expect(pluralKey("ui.files", pluralCategory("en", 2))).toBe("ui.files.other")
  })
})

describe("resolveTemplate", () => {
  it("leaves the text alone without parameters", () => {
    expect(resolveTemplate("{{ name }}")).toBe("{{ name }}")
  })
})

describe("plural-rule cache", () => {
  it("holds at most 32 locales and drops the earliest entered", () => {
    // There are 33 locales against a limit of 32, so entering "ja" pushes "af" out, even when "en"
    // was cached earlier and left first.
    const locales = ["af", "am", "ar", "az", "be", "bg", "bn", "bs", "ca", "cs", "cy", "da", "de", "el", "es", "et", "eu", "fa", "fi", "fil", "fr", "ga", "gl", "gu", "he", "hi", "hr", "hu", "hy", "id", "is", "it", "ja"]
    for (const locale of locales) pluralCategory(locale, 1)
    expect(hasPluralRules("af")).toBe(false)
    expect(hasPluralRules("ja")).toBe(true)
    pluralCategory("af", 1)
    expect(hasPluralRules("af")).toBe(true)
  })
})

describe("UiI18nProvider", () => {
  it("serves its value to the kit", () => {
    const value: UiI18n = { locale: () => "de", t: (key) => `de:${key}`, plural: (key) => key }
    function Reader() {
      return <span>{useI18n().t("ui.common.close")}</span>
    }
    const { getByText } = render(() => (
      <UiI18nProvider value={value}>
        <Reader />
      </UiI18nProvider>
    ))
    expect(getByText("de:ui.common.close")).toBeTruthy()
  })
})

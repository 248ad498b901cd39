/*
 * These tests pin the edge cases of the helpers around the locales: template filling, the
 * plural-rule cache, direction and cookie, and dictionary merging, plus the base64url and checksum
 * functions of the connection code. They call the functions directly, without a mounted context.
 * The plural-rule cache is module state that outlives a test, so its test brings enough locales of
 * its own to fill it.
 */
import { describe, expect, it } from "vitest"
import { base64Decode, base64Encode, checksum } from "../../sync/connection/encode.ts"
import { hasPluralRules, pluralCategory, resolveTemplate } from "../context/kit-strings.tsx"
import { base, merge } from "./dictionary.ts"
import { cookie, localeDirection } from "./locales.ts"

describe("resolveTemplate", () => {
  // Spaces inside the braces are ignored. A missing or null parameter prints nothing, while false
  // and numbers print as text. Braces that do not form a named placeholder stay untouched.
  it.each([
    ["Hi {{ name }}, {{missing}}!", { name: "Ada" }, "Hi Ada, !"],
    ["{{name}}{{  name  }}", { name: 7 }, "77"],
    ["no placeholders", { name: "x" }, "no placeholders"],
    ["{{ flag }} {{ none }}", { flag: false, none: null }, "false "],
    // Names the parameters do not own print nothing, not Object's members.
    ["[{{constructor}}][{{toString}}][{{__proto__}}]", { count: 1 }, "[][][]"],
    ["{ {name} } {{}}", { name: "x" }, "{ {name} } {{}}"]
  ])("fills %j with %j as %j", (text, params, expected) => {
    expect(resolveTemplate(text, params)).toBe(expected)
  })
})

describe("plural-rule cache", () => {
  it("keeps the last 32 locales first in, first out, without refreshing on lookup", () => {
    // Private-use suffixes make 33 distinct tags that all count like English, one more than the
    // cache holds.
    const locales = Array.from({ length: 33 }, (_, index) => `en-x-l${index}`)
    for (const locale of locales) pluralCategory(locale, 1)
    expect(locales.map(hasPluralRules).filter(Boolean)).toHaveLength(32)
    // Adding the 33rd entry pushed out l0, the oldest.
    expect(hasPluralRules(locales[0] ?? "")).toBe(false)
    // A lookup of l1 does not make it younger: re-adding l0 still evicts l1.
    pluralCategory(locales[1] ?? "", 2)
    pluralCategory(locales[0] ?? "", 1)
    // After the loop the cache holds l1 to l32. Reading l1 changes nothing, adding l0 evicts l1,
    // and l2 is next in line but still there.
    expect([hasPluralRules(locales[0] ?? ""), hasPluralRules(locales[1] ?? ""), hasPluralRules(locales[2] ?? "")]).toEqual([true, false, true])
  })

  it.each([
    ["en", 1, "one"],
    ["en", 0, "other"],
    ["ar", 0, "zero"],
    ["ar", 2, "two"],
    ["pl", 3, "few"],
    ["pl", 5, "many"]
  ])("%s counts %d as %s", (locale, count, category) => {
    expect(pluralCategory(locale, count)).toBe(category)
  })
})

describe("locale direction and cookie", () => {
  // Matching is exact and case-sensitive, so neither "AR" nor "ar-EG" is recognised as right to
  // left.
  it.each([
    ["pa", "rtl"],
    ["ar", "rtl"],
    ["dv", "rtl"],
    ["en", "ltr"],
    ["ar-EG", "ltr"],
    ["AR", "ltr"],
    ["", "ltr"]
  ])("%j is %s", (locale, direction) => {
    expect(localeDirection(locale)).toBe(direction)
  })

  it("encodes the locale so it cannot add cookie attributes", () => {
    expect(cookie("zht")).toBe("kt_locale=zht; Path=/; Max-Age=31536000; SameSite=Lax")
    // The semicolon becomes %3B, so the text after it stays part of the value.
    expect(cookie("x; Domain=evil")).toBe("kt_locale=x%3B%20Domain%3Devil; Path=/; Max-Age=31536000; SameSite=Lax")
  })
})

describe("merge", () => {
  it("lays the locale's texts over English, kit texts winning, and keeps English for the rest", async () => {
    const merged = await merge(Promise.resolve({ dict: { "ui.common.dismiss": "App", "app.only": "A" } }), Promise.resolve({ dict: { "ui.common.dismiss": "Kit" } }))
    expect([merged["ui.common.dismiss"], merged["app.only"]]).toEqual(["Kit", "A"])
    // Picks a key that neither module sets, to show the English text coming through.
    const untouched = Object.keys(base).find((key) => key !== "ui.common.dismiss")
    expect(untouched === undefined ? undefined : merged[untouched]).toBe(untouched === undefined ? undefined : base[untouched])
    // The shared base must come out unchanged, since every other locale is merged over it.
    expect(base["ui.common.dismiss"]).toBe("Dismiss")
  })

  it("fails when either module fails to load", async () => {
    await expect(merge(Promise.resolve({ dict: {} }), Promise.reject(new Error("offline")))).rejects.toThrow("offline")
  })
})

describe("base64url", () => {
  // The samples include multi-byte text and "~~~???>>>", whose plain base64 form contains both +
  // and /.
  it.each(["", "a", "ab", "abc", "/home/ä/项目", "emoji 👩‍💻", "~~~???>>>", "\u0000"])("round-trips %j without +, / or =", (text) => {
    const encoded = base64Encode(text)
    expect(encoded).not.toMatch(/[+/=]/)
    expect(base64Decode(encoded)).toBe(text)
  })

  // Padding may be left out or complete. "_w" decodes to the single byte 0xFF, which is not valid
  // UTF-8 and becomes the replacement character.
  it.each([
    ["YT9iPg", "a?b>"],
    ["YT9iPg==", "a?b>"],
    ["Pz8_", "???"],
    ["_w", "\uFFFD"]
  ])("decodes %j as %j", (encoded, text) => {
    expect(base64Decode(encoded)).toBe(text)
  })

  // Five characters leave a lone 6-bit group that cannot fill a byte. Also refused are the plain
  // base64 signs + and /, padding that is incomplete, excessive or misplaced, and line breaks.
  it.each(["not base64!", "YT9iP", "YT9+Pg", "YT9/Pg", "YT9iPg=", "YT9iPg===", "YT=9iPg", "Y\nT9i"])("rejects %j", (encoded) => {
    expect(() => base64Decode(encoded)).toThrow("Invalid base64url text")
  })
})

describe("checksum", () => {
  // Absent and empty content both have no checksum. The value for "a" lies above the signed 32-bit
  // range, so the hash has to be read as unsigned before it is written in base 36; a signed one
  // would print a minus sign.
  it.each([
    [undefined, undefined],
    ["", undefined],
    ["abc", "7aigaz"],
    ["a", (0xe40c292c).toString(36)]
  ])("of %j is %j", (content, expected) => {
    expect(checksum(content)).toBe(expected)
  })

  it("hashes UTF-16 code units, so texts differing past ASCII differ", () => {
    expect(checksum("ä")).not.toBe(checksum("a"))
    // The same letters in another order must differ, which a plain sum of the codes would not
    // achieve.
    expect(checksum("ab")).not.toBe(checksum("ba"))
  })
})

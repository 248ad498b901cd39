/*
 * Checks the text lookup, the three language tables behind it and the keys that the interface's
 * source refers to. The first two suites work in memory: one calls `velmoraText` with real keys,
 * the other compares the tables with the English one as the reference. The last suite reads source
 * from disk: `sourceFiles` walks the interface root, `usedKeys` pulls keys and key prefixes out of
 * each file by pattern, and every hit is looked up in all three tables. Test files are walked too,
 * so a key literal written here has to exist in the tables as well.
 */
import { readdirSync, readFileSync } from "node:fs"
import { join, relative } from "node:path"
import { describe, expect, it } from "vitest"
import { english, simplifiedChinese, traditionalChinese } from "./velmora-tables.ts"
import type { VelmoraKey } from "./velmora-tables.ts"
import { velmoraText } from "./velmora-texts.ts"

/**
 * The property names serve as labels in test titles and failure messages.
 */
const tables = { simplifiedChinese, traditionalChinese, english } as const

describe("velmoraText", () => {
  // Locales match exactly, not by language prefix, so "zh-TW" falls through to English just as
  // "de" does.
  it.each([
    ["zh", simplifiedChinese],
    ["zht", traditionalChinese],
    ["en", english],
    ["de", english],
    ["ja", english],
    ["zh-TW", english]
  ] as const)("locale %s reads its table", (locale, table) => {
    expect(velmoraText(locale, "velmora.login.title")).toBe(table["velmora.login.title"])
  })

  it("the Chinese tables differ from the English one where a text is translated", () => {
    expect(new Set([velmoraText("zh", "velmora.market.logout"), velmoraText("zht", "velmora.market.logout"), velmoraText("en", "velmora.market.logout")]).size).toBe(3)
  })

  // Numbers go through `String`, so 12.0 prints as "12". Filling is a single pass: the "{title}"
  // brought in by a value stays as it is, even though `count` is also supplied.
  it.each<[string, VelmoraKey, Record<string, string | number | null | undefined> | undefined, string]>([
    ["both numbers", "velmora.loom.craft.progress", { received: 1.5, total: 12.0 }, "1.5 MB of 12 MB"],
    ["no params keeps the placeholders", "velmora.loom.craft.progress", undefined, "{received} MB of {total} MB"],
    ["a null or absent value keeps its placeholder", "velmora.loom.craft.progress", { received: null, other: 3 }, "{received} MB of {total} MB"],
    ["a value is not expanded again", "velmora.market.task.clone", { title: "{title} and {count}", count: 9 }, "Clone “{title} and {count}”"],
    ["an inherited name is no parameter", "velmora.market.task.clone", Object.create({ title: "x" }) as Record<string, string>, "Clone “{title}”"],
    ["{{count}} stays without count", "velmora.market.views.count", undefined, "{{count}} views"],
    ["{{count}} stays with count too", "velmora.market.views.tenThousand", { count: 3 }, "{{count}} × 10,000 views"]
  ])("%s", (_name, key, params, expected) => {
    expect(velmoraText("en", key, params)).toBe(expected)
  })

  it("a key no table holds answers the key itself", () => {
    // Joined at run time because the key scan below also reads this file; written as one literal,
    // the key would be reported as missing from every table.
    const missing = ["velmora", "missing", "key"].join(".") as VelmoraKey
    expect(velmoraText("zh", missing)).toBe(missing)
    // Every object inherits `constructor`, so a plain index would find a function here; the
    // own-property check makes it count as absent.
    expect(velmoraText("en", "constructor" as VelmoraKey)).toBe("constructor")
  })
})

describe("the three tables", () => {
  it("hold the same keys, each a non-empty text with the same placeholders", () => {
    const keys = Object.keys(english).sort()
    // Runs of braces are captured whole, so "{count}" and "{{count}}" count as different. Sorting
    // lets a translation reorder its placeholders, while a dropped or repeated one still fails.
    const placeholders = (text: string) => [...text.matchAll(/\{+[A-Za-z0-9_]+\}+/g)].map((m) => m[0]).sort()
    for (const [name, table] of Object.entries(tables)) {
      expect(Object.keys(table).sort(), name).toEqual(keys)
      for (const key of keys) {
        const text = (table as Record<string, string>)[key] ?? ""
        expect(text.trim(), `${name} ${key}`).not.toBe("")
        expect(placeholders(text), `${name} ${key}`).toEqual(placeholders((english as Record<string, string>)[key] ?? ""))
      }
    }
  })
})

describe("the texts of buttons that only close a notice", () => {
  // The installed notice's and the design pack notice's dismiss buttons change nothing: they must not read as an install.
  it.each(Object.entries(tables))("%s: say they close, as a short label, and leave the sentence to the hint", (_name, table) => {
    for (const action of ["velmora.market.card.install", "velmora.market.skill.reinstall", "velmora.loom.craft.background"] as const) {
      expect(table["velmora.market.skill.confirm"]).not.toBe(table[action])
    }
    expect(table["velmora.market.skill.confirm"]).not.toMatch(/安装|安裝|install/i)
    expect(table["velmora.loom.craft.continueBackground"]).not.toMatch(/[。.]$/)
    expect(table["velmora.loom.craft.background"]).toMatch(/[。.]$/)
  })
})

// This file sits two levels under the interface root.
const UI_ROOT = join(import.meta.dirname, "..", "..")

function sourceFiles(dir: string): string[] {
  const found: string[] = []
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    // Applies to files and directories alike, before any descent, so installed packages, build
    // output and dot-names are not scanned.
    if (entry.name === "node_modules" || entry.name === "dist" || entry.name.startsWith(".")) continue
    const path = join(dir, entry.name)
    // The tables module is left out so that defining a key does not count as using it.
    if (entry.isDirectory()) found.push(...sourceFiles(path))
    else if (/\.(ts|tsx)$/.test(entry.name) && !path.endsWith("velmora-tables.ts")) found.push(path)
  }
  return found
}

/**
 * Every key written in the interface's source, as a quoted literal or as the
 * fixed start of a template (`velmora.preview.viewport.${name}`), must be in
 * every table. A literal needs two segments after "velmora." so that a
 * domain name ("velmora.app") is no key.
 */
function usedKeys(source: string): { keys: string[]; prefixes: string[] } {
  // The closing quote must follow the last segment directly, so "velmora.login." is no key here;
  // its trailing dot makes it a prefix below.
  const keys = [...source.matchAll(/["'`](velmora(?:\.[A-Za-z0-9_]+){2,})["'`]/g)].map((m) => m[1] ?? "")
  const prefixes = [...source.matchAll(/["'`](velmora(?:\.[A-Za-z0-9_]+)+\.)(?:["'`]|\$\{)/g)].map((m) => m[1] ?? "")
  return { keys, prefixes }
}

describe("keys used in the interface", () => {
  it("are all in every table", () => {
    const problems: string[] = []
    let seen = 0
    for (const file of sourceFiles(UI_ROOT)) {
      const { keys, prefixes } = usedKeys(readFileSync(file, "utf8"))
      const where = relative(UI_ROOT, file)
      for (const key of keys) {
        // Counts occurrences, not distinct keys: a key used twice adds two.
        seen += 1
        for (const [name, table] of Object.entries(tables)) if (!Object.hasOwn(table, key)) problems.push(`${where}: ${key} missing from ${name}`)
      }
      for (const prefix of prefixes) {
        // The rest of the key is known only at run time, so one key under the prefix is enough to
        // pass.
        for (const [name, table] of Object.entries(tables)) if (!Object.keys(table).some((key) => key.startsWith(prefix))) problems.push(`${where}: no key under ${prefix} in ${name}`)
      }
    }
    // Guards against an empty pass: with a wrong root or a broken pattern, `problems` would be
    // empty too.
    expect(seen).toBeGreaterThan(50)
    // Problems are gathered first, so one failure lists them all.
    expect(problems).toEqual([])
  })

  it("the scan sees literals and template starts, and no domain names", () => {
    expect(usedKeys(`t("velmora.login.title"); t(\`velmora.preview.viewport.\${v}\`); "velmora.login." + e; const site = "velmora.app"`)).toEqual({
      keys: ["velmora.login.title"],
      prefixes: ["velmora.preview.viewport.", "velmora.login."]
    })
  })
})

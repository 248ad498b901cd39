import { describe, expect, it } from "vitest"
import {
  cutText,
  filterVelmoraMarketCatalog,
  matchesMarketPlatform,
  parseMarketActions,
  parseVelmoraManagedApplications,
  parseVelmoraMarketCatalog,
  safeWebAddress
} from "./catalog.ts"
import type { MarketCatalogFilters, VelmoraMarketItem } from "./catalog.ts"

const entry = (fields: Record<string, unknown> = {}) => ({ id: "app_1", kind: "application", scope: "public", title: "Ledger", ...fields })
const one = (fields: Record<string, unknown>) => parseVelmoraMarketCatalog({ items: [entry(fields)] })[0]

describe("catalog parsing", () => {
  it("drops entries that miss a required field and keeps the ones around them", () => {
    const items = parseVelmoraMarketCatalog({
      items: [
        entry({ id: "first" }),
        entry({ id: "   " }),
        entry({ id: 7 }),
        entry({ title: "" }),
        entry({ title: " \n " }),
        entry({ kind: "app" }),
        entry({ scope: "all" }),
        "not an object",
        null,
        entry({ id: "last" })
      ]
    })
    expect(items.map((item) => item.id)).toEqual(["first", "last"])
    for (const input of [undefined, null, [], { items: "x" }, { entries: [] }]) expect(parseVelmoraMarketCatalog(input)).toEqual([])
  })

  it("keeps ids and titles untrimmed, fills the defaults and leaves out optional members of the wrong type", () => {
    expect(one({ id: " app_1 ", title: " Ledger ", author: 5, version: null, updatedAt: "yesterday", summary: 3 })).toEqual({
      id: " app_1 ",
      kind: "application",
      scope: "public",
      title: " Ledger ",
      summary: "",
      tags: [],
      updatedAt: "yesterday",
      cloneAvailable: false,
      actions: { view: true, clone: false, install: false, download: false }
    })
  })

  it("takes the first twelve non-blank tags, blanks first or not", () => {
    const tags = ["", "  ", ...Array.from({ length: 13 }, (_, index) => `t${index}`)]
    expect(one({ tags })?.tags).toEqual(Array.from({ length: 12 }, (_, index) => `t${index}`))
    expect(one({ tags: ["a", 3, null, " b "] })?.tags).toEqual(["a", " b "])
    expect(one({ tags: "a,b" })?.tags).toEqual([])
  })

  it.each([
    [-5, 0],
    [12.9, 12],
    [0, 0],
    [Number.POSITIVE_INFINITY, undefined],
    [Number.NaN, undefined],
    ["12", undefined]
  ])("reads a view count of %s as %s", (value, expected) => {
    expect(one({ viewCount: value })?.viewCount).toBe(expected)
  })

  it("counts only exact booleans as true", () => {
    expect(one({ cloneAvailable: "true" })?.cloneAvailable).toBe(false)
    expect(one({ cloneAvailable: true })?.cloneAvailable).toBe(true)
    expect(parseMarketActions(["clone", "install"])).toEqual({ view: true, clone: false, install: false, download: false })
    expect(parseMarketActions({ view: false, clone: true, install: "true", download: 1 })).toEqual({ view: true, clone: true, install: false, download: false })
    expect(parseMarketActions(null)).toEqual({ view: true, clone: false, install: false, download: false })
  })
})

describe("addresses from the catalog", () => {
  it.each([
    ["https://apps.example.com/a?b=1#c", true],
    ["http://127.0.0.1:4100/", true],
    ["javascript:alert(1)", false],
    [" javascript:alert(1)", false],
    ["JaVaScRiPt:alert(1)", false],
    ["data:image/png;base64,AAAA", false],
    ["https://user:secret@evil.example.com/", false],
    ["https://user@evil.example.com/", false],
    ["//evil.example.com/x.png", false],
    ["/relative/path", false],
    ["file:///etc/passwd", false],
    ["ftp://files.example.com/", false],
    [`https://example.com/${"a".repeat(2_100)}`, false],
    [42, false]
  ])("keeps %s only when it is an absolute http(s) address without credentials: %s", (value, kept) => {
    expect(safeWebAddress(value)).toBe(kept ? value : undefined)
  })

  it("drops each unsafe address at parse time and keeps the item with its safe ones", () => {
    const item = one({
      homepageUrl: "javascript:alert(document.domain)",
      accessUrl: "https://user:pw@evil.example.com/",
      coverUrl: "data:image/svg+xml,<svg/>",
      qrCodeUrl: "https://apps.example.com/qr.png",
      thumbnailUrl: "vbscript:msgbox"
    })
    expect(item).toBeDefined()
    expect(item?.qrCodeUrl).toBe("https://apps.example.com/qr.png")
    for (const member of ["homepageUrl", "accessUrl", "coverUrl", "thumbnailUrl"] as const) expect(item, member).not.toHaveProperty(member)
  })
})

describe("oversized answers", () => {
  it("cuts titles to 200, summaries to 2,000 and other texts to 2,048 units", () => {
    const item = one({ title: "长".repeat(5_000), summary: "摘".repeat(1_000_000), author: "a".repeat(100_000), tags: ["t".repeat(9_000)], platform: "p".repeat(3_000) })
    expect(item?.title).toHaveLength(200)
    expect(item?.summary).toHaveLength(2_000)
    expect(item?.author).toHaveLength(2_048)
    expect(item?.tags[0]).toHaveLength(2_048)
    expect(item?.platform).toHaveLength(2_048)
  })

  it("never splits a surrogate pair at the cut", () => {
    expect(cutText(`${"a".repeat(199)}😀tail`, 200)).toBe("a".repeat(199))
    expect(cutText("short", 200)).toBe("short")
  })

  it("keeps at most 200 entries of one answer, counted after dropping bad ones", () => {
    const items = [entry({ id: "" }), ...Array.from({ length: 250 }, (_, index) => entry({ id: `app_${index}` }))]
    const parsed = parseVelmoraMarketCatalog({ items })
    expect(parsed).toHaveLength(200)
    expect(parsed[0]?.id).toBe("app_0")
    expect(parseVelmoraManagedApplications({ applications: Array.from({ length: 300 }, (_, index) => ({ applicationId: `a${index}`, title: "x", state: "online" })) })).toHaveLength(200)
  })
})

describe("managed applications", () => {
  it("requires id, title and a known state, defaults the platform and keeps explicit nulls", () => {
    const parsed = parseVelmoraManagedApplications({
      applications: [
        { applicationId: "app_a", title: "A", state: "online", coverUrl: null, framework: null, displayVersion: "1.0", tags: ["", "web"] },
        { applicationId: "app_b", title: "B", state: "archived" },
        { applicationId: "  ", title: "C", state: "online" },
        { applicationId: "app_d", title: "D", state: "offline", platform: "weixin", coverUrl: "javascript:x", accessUrl: "https://d.example.com/", viewCount: 3.7 }
      ]
    })
    expect(parsed).toEqual([
      { applicationId: "app_a", title: "A", summary: "", tags: ["web"], platform: "web", state: "online", updatedAt: "", coverUrl: null, framework: null, displayVersion: "1.0" },
      { applicationId: "app_d", title: "D", summary: "", tags: [], platform: "weixin", state: "offline", updatedAt: "", accessUrl: "https://d.example.com/", viewCount: 3 }
    ])
  })
})

const item = (fields: Partial<VelmoraMarketItem> & Pick<VelmoraMarketItem, "id">): VelmoraMarketItem => ({
  kind: "application",
  scope: "public",
  title: fields.id,
  summary: "",
  tags: [],
  cloneAvailable: false,
  actions: { view: true, clone: false, install: false, download: false },
  ...fields
})
const filters = (fields: Partial<MarketCatalogFilters>): MarketCatalogFilters => ({ query: "", scope: "all", kind: "all", tag: "all", ...fields })
const ids = (items: ReadonlyArray<VelmoraMarketItem>) => items.map((entry) => entry.id)

describe("the platform rule and the catalog filter", () => {
  it.each([
    ["weixin", { tags: ["WeChat"] }, true],
    ["weixin", { platform: "MP-WEIXIN" }, true],
    ["douyin", { tags: ["toutiao"] }, true],
    ["alipay", { platform: "mp-alipay" }, true],
    ["app", { tags: ["Flutter"] }, true],
    ["velmora", { tags: ["quickapp"] }, true],
    ["web", { platform: "web" }, true],
    ["web", { tags: ["website"] }, false],
    ["other", { platform: "web" }, false],
    ["other", { tags: ["wechat"] }, false],
    ["other", { platform: "harmony" }, true],
    ["other", {}, true],
    ["harmony", { tags: ["Harmony"] }, true]
  ] as const)("platform %s for %j: %s", (platform, fields, expected) => {
    expect(matchesMarketPlatform({ tags: [], ...fields }, platform)).toBe(expected)
  })

  it("applies the platform to applications only and keeps the input order", () => {
    const items = [
      item({ id: "wechat", tags: ["WECHAT"] }),
      item({ id: "skill", kind: "skill" }),
      item({ id: "web", platform: "web" }),
      item({ id: "guide", kind: "guide", tags: ["web"] })
    ]
    expect(ids(filterVelmoraMarketCatalog(items, filters({ tag: "weixin" })))).toEqual(["wechat", "skill", "guide"])
    expect(ids(filterVelmoraMarketCatalog(items, filters({ tag: "other" })))).toEqual(["skill", "guide"])
    expect(ids(filterVelmoraMarketCatalog(items, filters({ kind: "skill" })))).toEqual(["skill"])
    expect(ids(filterVelmoraMarketCatalog([item({ id: "a", scope: "space" }), item({ id: "b" })], filters({ scope: "space" })))).toEqual(["a"])
  })

  it("searches title, summary and tags case-blind, never across the line between them", () => {
    const items = [item({ id: "a", title: "Budget Book", summary: "tracks spending", tags: ["Finance"] })]
    for (const query of ["budget", "  BOOK ", "spending", "finance", "   "]) expect(ids(filterVelmoraMarketCatalog(items, filters({ query }))), query).toEqual(["a"])
    for (const query of ["booktracks", "book tracks", "spendingfinance"]) expect(ids(filterVelmoraMarketCatalog(items, filters({ query }))), query).toEqual([])
  })
})

import { describe, expect, it } from "vitest"
import { failureText, groupItems } from "./filtered-list.ts"

interface Named {
  readonly name: string
  readonly group: string
}
const named = (name: string, group = ""): Named => ({ name, group })

describe("groupItems", () => {
  it.each([
    { case: "a fuzzy query keeps only matches", items: ["alpha", "beta", "gamma"], query: "ga", options: {}, expected: ["gamma"] },
    { case: "the query ignores case", items: ["alpha", "beta", "Gamma"], query: "GA", options: {}, expected: ["Gamma"] },
    { case: "an empty query keeps the given order", items: ["gamma", "alpha", "beta"], query: "", options: {}, expected: ["gamma", "alpha", "beta"] },
    {
      case: "skipped items stay after the matches",
      items: ["alpha", "beta", "gamma"],
      query: "zz",
      options: { skipFilter: (item: string) => item === "beta" },
      expected: ["beta"]
    },
    {
      case: "sortBy replaces the match ranking",
      items: ["banana", "cab", "apple"],
      query: "a",
      options: { sortBy: (a: string, b: string) => a.localeCompare(b) },
      expected: ["apple", "banana", "cab"]
    }
  ])("$case", ({ items, query, options, expected }) => {
    expect(groupItems(items, query, options).flatMap((group) => group.items)).toEqual(expected)
  })

  it("ranks the best match first", () => {
    expect(groupItems(["src/main/gamma.ts", "gamma", "g-a-m"], "gamma", {}).flatMap((group) => group.items)[0]).toBe("gamma")
  })

  it("matches objects on filterKeys, groups by first appearance and sorts groups stably", () => {
    const items = [named("read", "files"), named("bash", "shell"), named("write", "files")]
    const groups = groupItems(items, "", { groupBy: (item) => item.group })
    expect(groups.map((group) => [group.category, group.items.map((item) => item.name)])).toEqual([
      ["files", ["read", "write"]],
      ["shell", ["bash"]]
    ])
    const sorted = groupItems(items, "", { groupBy: (item) => item.group, sortGroupsBy: (a, b) => b.category.localeCompare(a.category) })
    expect(sorted.map((group) => group.category)).toEqual(["shell", "files"])
    expect(groupItems(items, "wr", { filterKeys: ["name"] }).flatMap((group) => group.items.map((item) => item.name))).toEqual(["write"])
  })

  it("matches nothing on objects without filterKeys", () => {
    expect(groupItems([named("read")], "read", {})).toEqual([])
  })
})

describe("failureText", () => {
  it.each([
    [new Error("offline"), "offline"],
    ["plain text", "plain text"],
    [404, "404"]
  ])("%s reads as %s", (error, expected) => {
    expect(failureText(error)).toBe(expected)
  })
})

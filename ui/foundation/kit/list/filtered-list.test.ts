/*
 * Exercises the list logic from the pure functions up to the reactive state. Grouping and failure
 * text are checked by direct calls, while the hook runs inside a Solid root. Those tests alternate
 * input with a wait, so that effects and promise callbacks have run before the state is read.
 */
import { describe, expect, it } from "vitest"
import { createRoot } from "solid-js"
import { failureText, groupItems, useFilteredList } from "./filtered-list.ts"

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
    // Flattening drops the categories, so these cases check just which items remain and in what
    // order.
    expect(groupItems(items, query, options).flatMap((group) => group.items)).toEqual(expected)
  })

  it("ranks the best match first", () => {
    // "g-a-m" has no second "m" or "a" and cannot match, so the contest is between the path and
    // the exact text.
    expect(groupItems(["src/main/gamma.ts", "gamma", "g-a-m"], "gamma", {}).flatMap((group) => group.items)[0]).toBe("gamma")
  })

  it("matches objects on filterKeys, groups by first appearance and sorts groups stably", () => {
    // "bash" stands between the two "files" items, so grouping has to gather members that are not
    // adjacent.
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
    // An object fails the all-strings check and there are no fields to search, so no item remains
    // to open a group.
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

describe("useFilteredList", () => {
  // A zero timeout fires after the queued promise callbacks, so a resolved answer has been applied
  // by then.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

  it("applies only the newest computation's answer when answers arrive out of order", async () => {
    const answers = new Map<string, (items: Array<string>) => void>()
    // createRoot returns the callback's promise; awaiting it lets a failed expectation reach the
    // test.
    await createRoot(async (dispose) => {
      const list = useFilteredList<string>({
        items: (filter) => new Promise((resolve) => answers.set(filter, resolve)),
        key: (item) => item
      })
      // The root's effects first run when its callback yields at this await, which starts the
      // computation for "".
      await settle()
      list.onInput("b")
      await settle()
      // The answer for "b" comes from version 2 and is applied; the one for "" still holds version
      // 1 and is dropped.
      answers.get("b")!(["beta", "bravo"])
      answers.get("")!(["alpha", "beta", "bravo"])
      await settle()
      expect([list.flat(), list.grouped.loading]).toEqual([["beta", "bravo"], false])
      expect(list.active()).toBe("beta")
      dispose()
    })
  })

  it("keeps the latest result readable and flags loading while a newer one runs", async () => {
    let release: ((items: Array<string>) => void) | undefined
    await createRoot(async (dispose) => {
      const list = useFilteredList<string>({
        items: (filter) => (filter === "" ? ["alpha", "beta"] : new Promise((resolve) => (release = resolve))),
        key: (item) => item
      })
      await settle()
      expect([list.flat(), list.grouped.loading]).toEqual([["alpha", "beta"], false])
      list.onInput("z")
      await settle()
      expect([list.flat(), list.grouped.loading]).toEqual([["alpha", "beta"], true])
      // An empty answer is a completed result too, so it replaces the old rows.
      release!([])
      await settle()
      expect([list.flat(), list.grouped.loading]).toEqual([[], false])
      dispose()
    })
  })

  it("leaves nothing active with noInitialSelection until the user moves, and Enter then selects nothing", async () => {
    const picked: Array<string> = []
    await createRoot(async (dispose) => {
      const list = useFilteredList<string>({ items: ["alpha", "beta"], key: (item) => item, noInitialSelection: true, onSelect: (item) => picked.push(item) })
      await settle()
      expect(list.active()).toBe("")
      // No item has the key "", so findIndex gives -1, the item is undefined and onSelect is not
      // called.
      list.onKeyDown(new KeyboardEvent("keydown", { key: "Enter" }))
      expect(picked).toEqual([])
      list.onKeyDown(new KeyboardEvent("keydown", { key: "ArrowDown" }))
      expect(list.active()).toBe("alpha")
      dispose()
    })
  })
})

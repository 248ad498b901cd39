/*
 * Checks the pure list functions of message-merge.ts with small literal lists, so neither a store
 * nor an engine is needed. The builders below make the messages and parts that go through
 * mergeOptimisticPage. The later groups feed plain id records to reconcileFetched, source records
 * to the two update steps and a parent chain to rootSession. Several cases also check that the
 * input is left as it was, since callers may still hold the list they passed in.
 */
import { describe, expect, it } from "vitest"
import { mergeOptimisticPage, reconcileFetched, rootSession, updateContent, updateMessage } from "./message-merge.ts"
import type { Message, Part, SourceRecord } from "./types.ts"

const msg = (id: string, created: number, role = "user"): Message => ({ id, sessionID: "s", role, time: { created } })
/**
 * The text defaults to the id, so two parts built with the same id compare equal unless a test
 * passes its own text to tell the server's copy from the local one.
 */
const part = (id: string, messageID: string, text = id): Part => ({ id, sessionID: "s", messageID, type: "text", text })
const ids = (list: ReadonlyArray<{ id: string }>) => list.map((entry) => entry.id)

describe("mergeOptimisticPage", () => {
  it("a page that holds the message and one of its two parts: no duplicate, one observation, the other part added", () => {
    const page = { session: [msg("m1", 1), msg("m2", 2, "assistant")], part: [{ id: "m1", part: [part("p1", "m1", "server")] }], cursor: "c" }
    const optimistic = { message: msg("m1", 1), parts: [part("p1", "m1", "mine"), part("p2", "m1")] }
    const merged = mergeOptimisticPage(page, [optimistic])
    expect(ids(merged.session)).toEqual(["m1", "m2"])
    // The observation carries the local copy of p1 ("mine"), while the merged page below keeps the
    // server's copy. Only p2 counts as unconfirmed and is added.
    expect(merged.observed).toEqual([{ messageID: "m1", parts: [optimistic.parts[0]] }])
    expect(merged.part).toEqual([{ id: "m1", part: [part("p1", "m1", "server"), part("p2", "m1")] }])
    expect(merged.cursor).toBe("c")
  })

  it("a page without the message: inserted in order with its confirmed and optimistic parts", () => {
    const page = { session: [msg("a", 1), msg("c", 3)], part: [] }
    const merged = mergeOptimisticPage(page, [{ message: msg("b", 2), parts: [part("p2", "b")], confirmedParts: [part("p1", "b")] }])
    expect(ids(merged.session)).toEqual(["a", "b", "c"])
    // An observation is made only for a message the page already held; b had to be inserted, so
    // there is none.
    expect(merged.observed).toEqual([])
    expect(merged.part).toEqual([{ id: "b", part: [part("p1", "b"), part("p2", "b")] }])
    expect(page.session).toHaveLength(2)
  })
})

describe("reconcileFetched", () => {
  // Only `a` is on both sides: `c` is fetched only, `b` and `x` are live only. Without `compare`
  // the result keeps map insertion order, so fetched ids come first and a replaced entry keeps its
  // place.
  const live = [{ id: "a", v: "live" }, { id: "b", v: "live" }, { id: "x", v: "live" }]
  const fetched = [{ id: "a", v: "fetched" }, { id: "c", v: "fetched" }]
  it.each([
    { case: "fetched only", options: {}, expected: [["a", "fetched"], ["c", "fetched"]] },
    { case: "preserve every unfetched", options: { preserveUnfetched: true }, expected: [["a", "fetched"], ["c", "fetched"], ["b", "live"], ["x", "live"]] },
    { case: "preserve by test", options: { preserveUnfetched: (item: { id: string }) => item.id === "x" }, expected: [["a", "fetched"], ["c", "fetched"], ["x", "live"]] },
    { case: "retained live item comes back", options: { retained: ["b", "gone"] }, expected: [["a", "fetched"], ["c", "fetched"], ["b", "live"]] },
    { case: "touched: live wins; fetched but deleted locally drops; live only is added", options: { touched: ["a", "c", "x"] }, expected: [["a", "live"], ["x", "live"]] },
    { case: "removed ids never enter", options: { preserveUnfetched: true, removed: ["b", "c"] }, expected: [["a", "fetched"], ["x", "live"]] }
  ])("$case", ({ options, expected }) => {
    expect(reconcileFetched(fetched, live, options).map((item) => [item.id, item.v])).toEqual(expected)
  })

  it("sorts by the given order", () => {
    expect(ids(reconcileFetched([{ id: "b" }, { id: "a" }], [], { compare: (x, y) => (x.id < y.id ? -1 : 1) }))).toEqual(["a", "b"])
  })
})

describe("reducer steps", () => {
  const source: Array<SourceRecord> = [
    { id: "u", type: "user" },
    { id: "a", type: "assistant", content: [{ type: "text", text: "0" }, { type: "reasoning", text: "r" }, { type: "text", text: "1" }] }
  ]
  it("updateMessage with no match returns an equal copy and touches nothing", () => {
    const reduction = updateMessage(source, () => false, (entry) => entry, "s")
    expect(reduction).toEqual({ sessionID: "s", messages: source, touched: [] })
    expect(reduction.messages).not.toBe(source)
  })
  it("updateContent with ordinal 1 of text changes the third entry", () => {
    // The ordinal counts entries of the given type only. The reasoning entry between the texts is
    // skipped, so text 0 is at array index 0 and text 1 at index 2.
    const reduction = updateContent(source, "a", "s", "text", 1, (entry) => ({ ...entry, text: "changed" }))
    expect(reduction.touched).toEqual(["a"])
    expect(reduction.messages[1].content).toEqual([{ type: "text", text: "0" }, { type: "reasoning", text: "r" }, { type: "text", text: "changed" }])
    expect(source[1].content).toEqual([{ type: "text", text: "0" }, { type: "reasoning", text: "r" }, { type: "text", text: "1" }])
  })
})

describe("rootSession", () => {
  const chain: Record<string, { id: string; parentID?: string }> = { c: { id: "c", parentID: "b" }, b: { id: "b", parentID: "a" }, a: { id: "a" } }
  const get = async (id: string) => {
    const found = chain[id]
    if (found === undefined) throw new Error(`missing ${id}`)
    return found
  }
  it("walks to the first session without a parent", async () => {
    expect(await rootSession(chain.c, get)).toEqual({ id: "a" })
  })
  it("fails on a cycle naming the repeated parent, and with the failure of get", async () => {
    // From c the walk records b, then a, and then meets b again as the parent of a. The check
    // comes before `get`, so the loop ends there instead of fetching b a second time.
    const cyclic: Record<string, { id: string; parentID?: string }> = { c: { id: "c", parentID: "b" }, b: { id: "b", parentID: "a" }, a: { id: "a", parentID: "b" } }
    await expect(rootSession(cyclic.c, async (id) => cyclic[id])).rejects.toThrow("Session parent cycle: b")
    await expect(rootSession({ id: "x", parentID: "nope" }, get)).rejects.toThrow("missing nope")
  })
})

/*
 * Checks the home session index at three levels: the pure event reducer, the cache built on a real
 * `QueryClient`, and the paged loader fed by fake list functions. The cache tests run loads
 * through `fetchQuery`, because `apply` chooses between updating the index and parking an event by
 * the query's fetch status. The loader tests record each request, so they pin when paging stops as
 * well as what it returns.
 */
import { QueryClient } from "@tanstack/solid-query"
import { describe, expect, it } from "vitest"
import { HOME_V2_SESSION_PAGE_LIMIT } from "./constants.ts"
import { applyHomeSessionEvent, createHomeSessionIndexCache, HOME_SESSION_INDEX_CAP, loadHomeSessionIndex } from "./home-index.ts"
import type { HomeSessionEvents, HomeSessionIndex } from "./home-index.ts"
import type { SessionInfo } from "./types.ts"

/**
 * An id is all `isSession` demands, so the tests pass minimal session records.
 */
const created = (info: SessionInfo) => ({ type: "session.created", properties: { info } })
const updated = (info: SessionInfo) => ({ type: "session.updated", properties: { info } })

describe("applyHomeSessionEvent", () => {
  it.each([
    { case: "a new root is appended", event: updated({ id: "c" }), expected: ["a", "b", "c"] },
    { case: "a known root is replaced in place", event: updated({ id: "a", title: "A" }), expected: ["a", "b"] },
    { case: "an archived session leaves", event: updated({ id: "a", time: { archived: 5 } }), expected: ["b"] },
    { case: "a child session leaves", event: updated({ id: "b", parentID: "a" }), expected: ["a"] },
    { case: "a deletion leaves", event: { type: "session.deleted", properties: { info: { id: "b" } } }, expected: ["a"] }
  ])("$case", ({ event, expected }) => {
    expect(applyHomeSessionEvent([{ id: "a" }, { id: "b" }], event).map((s) => s.id)).toEqual(expected)
  })
})

describe("the home index cache", () => {
  // Wires a cache to a query the way a caller must: take the event sequence before loading, call
  // `complete` with it afterwards, and store it with the result. With `hold`, the load stays in
  // flight until `release` is called.
  function setup() {
    const client = new QueryClient()
    const cache = createHomeSessionIndexCache(client, "local")
    let release!: (value: HomeSessionIndex) => void
    const read = () => cache.sessions(client.getQueryData<HomeSessionIndex>([...cache.indexKey]), client.getQueryData<HomeSessionEvents>([...cache.eventsKey]))
    const load = (answer: Array<SessionInfo>, hold = false) =>
      client.fetchQuery({
        queryKey: [...cache.indexKey],
        queryFn: async () => {
          const sequence = cache.eventSequence()
          const index = hold ? await new Promise<HomeSessionIndex>((done) => (release = done)) : { sessions: answer, eventSequence: sequence }
          cache.complete(sequence)
          // The captured sequence overrides the 0 that `release` supplies, so events numbered
          // after the load began are still replayed.
          return { ...index, eventSequence: sequence }
        }
      })
    // The wrapper looks `release` up when called, since it is assigned only once a held query
    // function runs.
    return { client, cache, read, load, release: (sessions: Array<SessionInfo>) => release({ sessions, eventSequence: 0 }) }
  }

  it("ignores events before any index query exists", () => {
    const { cache, read } = setup()
    cache.apply(created({ id: "x" }))
    expect(read()).toEqual([])
    expect(cache.eventSequence()).toBe(0)
  })

  it("an event during a load waits for the load, then shows; one before the load is not applied twice", async () => {
    const { client, cache, read, load, release } = setup()
    await load([{ id: "a" }])
    // No load is running, so b goes straight into the index as event 1 and the log is emptied.
    cache.apply(updated({ id: "b" }))
    expect(read().map((s) => s.id)).toEqual(["a", "b"])
    const pending = load([], true)
    // The held load captured sequence 1, so c is parked as event 2 and the cached index still
    // shows a and b. On release, `complete(1)` keeps event 2, and reading replays it over the
    // loaded list.
    cache.apply(updated({ id: "c" }))
    expect(client.getQueryData<HomeSessionIndex>([...cache.indexKey])?.sessions.map((s) => s.id)).toEqual(["a", "b"])
    release([{ id: "a" }, { id: "b" }])
    await pending
    expect(read().map((s) => s.id)).toEqual(["a", "b", "c"])
  })

  it("a removed session stays out after a refetch lists it again", async () => {
    const { cache, read, load } = setup()
    await load([{ id: "a" }, { id: "b" }])
    cache.remove("a")
    // The refetch puts a back into the cached index; the cache's own set of removed ids filters it
    // out on reading.
    await load([{ id: "a" }, { id: "b" }])
    expect(read().map((s) => s.id)).toEqual(["b"])
  })

  it("a listing whose last page is exactly full but has no next cursor stops after it", async () => {
    const full = Array.from({ length: HOME_V2_SESSION_PAGE_LIMIT }, (_, index) => ({ id: `s${index}`, location: { directory: "/p" } }))
    const asked: Array<unknown> = []
    // The page is full, so the short-page rule does not apply; the missing next cursor alone ends
    // the loop.
    const index = await loadHomeSessionIndex(async (input) => (asked.push(input), { data: { data: full, cursor: {} } }), 4)
    expect(asked).toHaveLength(1)
    expect(index.sessions).toHaveLength(HOME_V2_SESSION_PAGE_LIMIT)
    expect(index.eventSequence).toBe(4)
  })
})

describe("loading the home index", () => {
  const page = (from: number, count: number) => Array.from({ length: count }, (_, index) => ({ id: `s${from + index}`, location: { directory: "/p" }, time: { created: 1 } }))
  // Serves `total` sessions using the start offset, written as a string, for the cursor; the last
  // page carries no `next`.
  const pager = (total: number) => {
    const asked: Array<{ cursor?: string }> = []
    const list = async (input: { cursor?: string }) => {
      asked.push(input)
      const from = input.cursor === undefined ? 0 : Number(input.cursor)
      const count = Math.min(HOME_V2_SESSION_PAGE_LIMIT, total - from)
      return { data: page(from, count), cursor: from + count < total ? { next: String(from + count) } : {} }
    }
    return { asked, list }
  }

  it("follows the cursor to the end of a server's sessions", async () => {
    const { asked, list } = pager(250)
    const index = await loadHomeSessionIndex(list)
    expect(index.sessions).toHaveLength(250)
    expect(asked.map((input) => input.cursor)).toEqual([undefined, "100", "200"])
  })

  it("stops at the cap however many sessions the server has", async () => {
    const { asked, list } = pager(1_000_000)
    const index = await loadHomeSessionIndex(list, 0, undefined, 350)
    expect(index.sessions).toHaveLength(350)
    // Three pages of 100 give 300 sessions, and the fourth is cut after 50 of its records.
    expect(asked).toHaveLength(4)
  })

  it("the default cap is ten thousand sessions", async () => {
    const { list } = pager(12_345)
    expect((await loadHomeSessionIndex(list)).sessions).toHaveLength(HOME_SESSION_INDEX_CAP)
    expect(HOME_SESSION_INDEX_CAP).toBe(10_000)
  })

  it("stops paging once its signal aborts", async () => {
    const controller = new AbortController()
    const { asked, list } = pager(1_000_000)
    const aborting = async (input: { cursor?: string }) => {
      // Two requests are already recorded, so the abort lands during the third. That one is still
      // recorded, and the check after the await rejects before its page is used.
      if (asked.length === 2) controller.abort()
      return list(input)
    }
    await expect(loadHomeSessionIndex(aborting, 0, controller.signal)).rejects.toThrow()
    expect(asked).toHaveLength(3)
  })

  it("stops when a server keeps answering the same page", async () => {
    let calls = 0
    // The cursor differs on each call, so only the repeated ids can end the loop: the second page
    // adds nothing new.
    const same = async () => (calls++, { data: page(0, HOME_V2_SESSION_PAGE_LIMIT), cursor: { next: `c${calls}` } })
    const index = await loadHomeSessionIndex(same)
    expect(index.sessions).toHaveLength(HOME_V2_SESSION_PAGE_LIMIT)
    expect(calls).toBe(2)
  })
})

import { QueryClient } from "@tanstack/solid-query"
import { describe, expect, it } from "vitest"
import { HOME_V2_SESSION_PAGE_LIMIT } from "./constants.ts"
import { applyHomeSessionEvent, createHomeSessionIndexCache, loadHomeSessionIndex } from "./home-index.ts"
import type { HomeSessionEvents, HomeSessionIndex } from "./home-index.ts"
import type { SessionInfo } from "./types.ts"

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
          return { ...index, eventSequence: sequence }
        }
      })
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
    cache.apply(updated({ id: "b" }))
    expect(read().map((s) => s.id)).toEqual(["a", "b"])
    const pending = load([], true)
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
    await load([{ id: "a" }, { id: "b" }])
    expect(read().map((s) => s.id)).toEqual(["b"])
  })

  it("a listing whose last page is exactly full but has no next cursor stops after it", async () => {
    const full = Array.from({ length: HOME_V2_SESSION_PAGE_LIMIT }, (_, index) => ({ id: `s${index}`, location: { directory: "/p" } }))
    const asked: Array<unknown> = []
    const index = await loadHomeSessionIndex(async (input) => (asked.push(input), { data: { data: full, cursor: {} } }), 4)
    expect(asked).toHaveLength(1)
    expect(index.sessions).toHaveLength(HOME_V2_SESSION_PAGE_LIMIT)
    expect(index.eventSequence).toBe(4)
  })
})

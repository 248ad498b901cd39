/*
 * Tests the timeline model against in-memory stores: when a session is synced and refreshed, when
 * it counts as ready, and which user messages it publishes. The stores log each sync and keep
 * their own load times, so a test can age a session and then look for a forced call. Timer-driven
 * cases run on a fake clock, which has to be advanced for a refresh to happen. The model is
 * created inside a Solid root that the test disposes at its end. The last group covers the order
 * of the hooks around loading an older page.
 */
import { createRoot, createSignal } from "solid-js"
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest"
import type { TimelineMessage } from "../rows/records.ts"
import { createTimelineModel, loadOlderTimeline, selectVisibleUserMessages } from "./timeline-model.ts"
import type { TimelineModelStores } from "./timeline-model.ts"

const user = (id: string): TimelineMessage => ({ id, role: "user", time: { created: 1 } })

/** An in-memory stand-in for the stores' few members the model reads, with a load clock. */
function memoryStores(now: () => number) {
  // An id without an entry reads as undefined, which stands for a session that was not loaded, as
  // opposed to an empty list.
  const [lists, setLists] = createSignal<Record<string, ReadonlyArray<TimelineMessage>>>({})
  const [loadingIDs, setLoading] = createSignal<ReadonlySet<string>>(new Set())
  const loadedAt = new Map<string, number>()
  const calls: Array<{ id: string; force: boolean }> = []
  const stores: TimelineModelStores = {
    messages: (id) => lists()[id],
    // Logs the call and stamps the load time before filling the list. An existing list is kept, so
    // a forced sync shows up in the log and not in the messages.
    sync: async (id, options) => {
      calls.push({ id, force: options?.force === true })
      loadedAt.set(id, now())
      setLists((all) => ({ ...all, [id]: all[id] ?? [user(`${id}-u`)] }))
    },
    // The limit is inclusive: a list loaded exactly age milliseconds ago is still fresh. An id
    // without a load time is not.
    fresh: (id, age) => {
      const at = loadedAt.get(id)
      return at !== undefined && now() - at <= age
    },
    history: { more: () => true, loading: (id) => loadingIDs().has(id), loadMore: async () => undefined }
  }
  // Seeds a list with a chosen load time without logging a sync, so the log holds just the model's
  // own calls.
  const cache = (id: string, at: number) => {
    loadedAt.set(id, at)
    setLists((all) => ({ ...all, [id]: [user(`${id}-u`)] }))
  }
  return { stores, calls, cache, setLists, setLoading }
}

describe("createTimelineModel freshness", () => {
  beforeEach(() => {
    // Date is faked along with the timers, so the load times and the ages compared with them move
    // on the same clock.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "requestAnimationFrame", "cancelAnimationFrame", "Date"] })
  })
  afterEach(() => vi.useRealTimers())

  it.each([
    { case: "a never loaded session", cachedAgo: undefined, forced: false },
    { case: "a session cached 10 s ago", cachedAgo: 10_000, forced: false },
    { case: "a session cached 20 s ago", cachedAgo: 20_000, forced: true }
  ])("$case: one ordinary sync, and a forced one only when stale", async ({ cachedAgo, forced }) => {
    await createRoot(async (dispose) => {
      const memory = memoryStores(() => Date.now())
      if (cachedAgo !== undefined) memory.cache("s1", Date.now() - cachedAgo)
      const [id] = createSignal<string | undefined>("s1")
      createTimelineModel({ sessionID: id, revertMessageID: () => undefined }, memory.stores)
      // Checked before the clock moves: the ordinary sync belongs to creating the model and waits
      // for no timer.
      expect(memory.calls).toEqual([{ id: "s1", force: false }])
      // Fake animation frames fall on 16 ms steps, so this reaches the next one; the extra
      // millisecond below gives a timer set during that frame its turn.
      await vi.advanceTimersByTimeAsync(16)
      await vi.advanceTimersByTimeAsync(1)
      // A cached age of 10 s passes as fresh and 20 s does not. The session that was not loaded
      // gets its load time from the ordinary sync, so it is fresh by now and needs no forced call.
      expect(memory.calls.filter((call) => call.force)).toHaveLength(forced ? 1 : 0)
      dispose()
    })
  })

  it.each([
    { case: "switching to another session cancels the refresh", next: "s2" },
    { case: "switching to no session lets the timer run, doing nothing", next: undefined }
  ])("$case", async ({ next }) => {
    await createRoot(async (dispose) => {
      const memory = memoryStores(() => Date.now())
      // Old enough to be refreshed, as the 20 s case above shows, so an empty result here is due
      // to the switch.
      memory.cache("s1", Date.now() - 20_000)
      const [id, setID] = createSignal<string | undefined>("s1")
      createTimelineModel({ sessionID: id, revertMessageID: () => undefined }, memory.stores)
      // The switch happens before the clock advances, while the refresh of s1 is still
      // outstanding.
      setID(next)
      await vi.advanceTimersByTimeAsync(50)
      expect(memory.calls.filter((call) => call.force)).toEqual([])
      dispose()
    })
  })
})

describe("timeline readiness and visible messages", () => {
  it("is ready without a session, and for a list without user messages only while no page loads", () => {
    createRoot((dispose) => {
      const memory = memoryStores(() => 0)
      const [id, setID] = createSignal<string | undefined>(undefined)
      // With a sync that does nothing, the list of s9 stays undefined until the test sets it,
      // which makes the steps in between observable.
      const stores: TimelineModelStores = { ...memory.stores, sync: async () => undefined }
      const model = createTimelineModel({ sessionID: id, revertMessageID: () => undefined }, stores)
      expect(model.ready()).toBe(true)
      memory.setLoading(new Set(["s9"]))
      setID("s9")
      expect(model.ready()).toBe(false)
      memory.setLists({ s9: [{ id: "a", role: "assistant", time: { created: 1 } }] })
      // The list has arrived but holds no user message, and a page is still loading, so the model
      // keeps waiting. Once loading ends, the same list counts as ready.
      expect(model.ready()).toBe(false)
      memory.setLoading(new Set<string>())
      expect(model.ready()).toBe(true)
      dispose()
    })
  })

  it("publishes the same user message list while its records stay the same", () => {
    createRoot((dispose) => {
      const memory = memoryStores(() => 0)
      const first = user("u1")
      memory.setLists({ s1: [first] })
      const model = createTimelineModel({ sessionID: () => "s1", revertMessageID: () => undefined }, memory.stores)
      const before = model.userMessages()
      // The outer list is new but the user record is the same object, so the model has to compare
      // records to keep its published list.
      memory.setLists({ s1: [first, { id: "a1", role: "assistant", time: { created: 2 } }] })
      expect(model.userMessages()).toBe(before)
      expect(model.lastUserMessage()).toBe(first)
      dispose()
    })
  })

  it.each([
    { revert: undefined, expected: ["u1", "u2", "u3"] },
    { revert: "nothing", expected: ["u1", "u2", "u3"] },
    { revert: "u2", expected: ["u1"] },
    { revert: "u1", expected: [] }
  ])("with revert id $revert shows $expected", ({ revert, expected }) => {
    // The message with the revert id is hidden together with those after it: u2 leaves u1, and u1
    // leaves nothing. An id that matches no message hides nothing.
    expect(selectVisibleUserMessages([user("u1"), user("u2"), user("u3")], revert).map((message) => message.id)).toEqual(expected)
  })
})

describe("loadOlderTimeline", () => {
  // The defaults describe a load that may go ahead, and each case overrides what it needs. The
  // hook log is returned with the pending promise, so it is complete once that has been awaited.
  const run = (overrides: Partial<Parameters<typeof loadOlderTimeline>[0]>) => {
    const hooks: Array<string> = []
    const promise = loadOlderTimeline({
      sessionID: () => "s1",
      more: () => true,
      loading: () => false,
      loadMore: async () => undefined,
      before: () => hooks.push("before"),
      after: (done) => hooks.push(`after:${done}`),
      ...overrides
    })
    return { hooks, promise }
  }

  it.each([
    { case: "no older history", overrides: { more: () => false } },
    { case: "a load in progress", overrides: { loading: () => true } },
    { case: "no session", overrides: { sessionID: () => undefined } }
  ])("does nothing with $case", async ({ overrides }) => {
    const { hooks, promise } = run(overrides)
    await promise
    expect(hooks).toEqual([])
  })

  it("brackets a page with both hooks, calls after on failure and rejects, and skips after on a switch", async () => {
    const ok = run({})
    await ok.promise
    expect(ok.hooks).toEqual(["before", "after:true"])

    const failure = new Error("page failed")
    const failed = run({ loadMore: async () => Promise.reject(failure) })
    await expect(failed.promise).rejects.toBe(failure)
    // The hook receives true after a failed page too, so its argument does not tell success from
    // failure.
    expect(failed.hooks).toEqual(["before", "after:true"])

    let open = "s1"
    // The session changes while the page loads, so the id read afterwards differs from the one the
    // load began with. The before hook has already run by then; after is left out.
    const switched = run({ sessionID: () => open, loadMore: async () => void (open = "s2") })
    await switched.promise
    expect(switched.hooks).toEqual(["before"])
  })
})

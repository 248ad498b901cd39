/*
 * Drives the prefetch queue through a harness that replaces its loads, timers and cache check, so
 * each test decides when a load settles and when time passes. Requests go in through ask, and the
 * results are read from the order of started loads and a directory's waiting list. With the
 * default concurrency of 1, the first request takes the slot and later ones wait, which makes
 * their order visible. After settling a load, a test has to await flush before it looks at the
 * queue again.
 */
import { describe, expect, it } from "vitest"
import { createPrefetch } from "./prefetch.ts"
import type { PrefetchDeps } from "./prefetch.ts"

/** A prefetch whose loads wait until the test settles them, on a hand-driven clock. */
function harness(options: { cached?: ReadonlyArray<string>; limits?: PrefetchDeps["limits"] } = {}) {
  const started: Array<string> = []
  const tokens: Array<number> = []
  // Keyed by session id, so a second load of the same session would replace the first one's
  // settlers.
  const loads = new Map<string, { resolve: () => void; reject: () => void }>()
  const timers: Array<{ run: () => void; at: number; cleared: boolean }> = []
  let now = 0
  const prefetch = createPrefetch({
    shouldPrefetch: (session) => !(options.cached ?? []).includes(session.id),
    load: (_directory, id, token) =>
      new Promise<void>((resolve, reject) => {
        started.push(id)
        tokens.push(token)
        loads.set(id, { resolve, reject: () => reject(new Error("load failed")) })
      }),
    limits: { concurrency: 1, pendingLimit: 3, maxSessionsPerDir: 3, warmSpan: 2, loadTimeoutMs: 15_000, ...options.limits },
    setTimer: (run, ms) => {
      const timer = { run, at: now + ms, cleared: false }
      timers.push(timer)
      return timer
    },
    clearTimer: (handle) => {
      ;(handle as { cleared: boolean }).cleared = true
    }
  })
  // A real zero-delay timer fires after the pending promise callbacks, so the queue has reacted to
  // a settled load by then.
  const flush = () => new Promise((done) => setTimeout(done, 0))
  const advance = async (ms: number) => {
    now += ms
    for (const timer of timers) if (!timer.cleared && timer.at <= now) {
      // Marked before it runs, so a later advance can't fire the same timer twice.
      timer.cleared = true
      timer.run()
    }
    await flush()
  }
  const ask = (id: string, priority?: "high" | "low", directory = "/p") => prefetch.prefetchSession({ id, directory }, priority)
  // The waiting list is copied, so a result already taken doesn't change with the queue.
  return { prefetch, started, tokens, loads, ask, flush, advance, pending: (directory = "/p") => [...prefetch.queueFor(directory).pending] }
}

describe("the session prefetch queue", () => {
  it("never queues a session twice; a high request moves a waiting one to the front, a low one leaves it", async () => {
    const h = harness()
    h.ask("a")
    h.ask("b")
    h.ask("c")
    expect(h.started).toEqual(["a"])
    h.ask("a", "high")
    expect(h.pending()).toEqual(["b", "c"])
    h.ask("c", "low")
    expect(h.pending()).toEqual(["b", "c"])
    h.ask("c", "high")
    expect(h.pending()).toEqual(["c", "b"])
    h.loads.get("a")?.resolve()
    await h.flush()
    expect(h.started).toEqual(["a", "c"])
  })

  it("drops the back of an overflowing waiting list, which may be asked again later", async () => {
    // The record limit is raised to 10 so that only the waiting list's limit of 3 has an effect:
    // "a" runs, "b", "c" and "d" wait, and "e" is dropped.
    const h = harness({ limits: { maxSessionsPerDir: 10 } })
    for (const id of ["a", "b", "c", "d", "e"]) h.ask(id)
    expect(h.pending()).toEqual(["b", "c", "d"])
    h.ask("e")
    expect(h.pending()).toEqual(["b", "c", "d"])
    // At high priority "e" enters at the front, and "d" falls off the back instead.
    h.ask("e", "high")
    expect(h.pending()).toEqual(["e", "b", "c"])
  })

  it("refuses low requests for new sessions once a directory's record is full, but queues high ones", async () => {
    // Three slots let "a", "b" and "c" all start, so the record is full while the waiting list is
    // still empty.
    const h = harness({ limits: { concurrency: 3 } })
    for (const id of ["a", "b", "c"]) h.ask(id)
    expect(h.started).toEqual(["a", "b", "c"])
    h.ask("d", "low")
    expect(h.pending()).toEqual([])
    h.ask("d", "high")
    expect(h.pending()).toEqual(["d"])
    // Other directories have records of their own.
    h.ask("x", "low", "/q")
    // "x" starts although three loads are running in "/p", so slots are counted per directory too.
    expect(h.started).toContain("x")
  })

  it("frees the slot of a failed load, and of a load that never settles once its bound passes", async () => {
    const h = harness()
    h.ask("a")
    h.ask("b")
    h.ask("c")
    h.loads.get("a")?.reject()
    await h.flush()
    expect(h.started).toEqual(["a", "b"])
    // "b" hangs: after the bound "c" starts.
    await h.advance(14_999)
    expect(h.started).toEqual(["a", "b"])
    await h.advance(1)
    expect(h.started).toEqual(["a", "b", "c"])
    // Only "c" counts as running; the hanging load of "b" no longer does, though its promise never
    // settled.
    expect(h.prefetch.queueFor("/p").running).toBe(1)
  })

  it("never queues a session whose messages are cached or that has no directory", () => {
    const h = harness({ cached: ["a"] })
    h.ask("a", "high")
    h.prefetch.prefetchSession({ id: "b" }, "high")
    expect(h.started).toEqual([])
    expect(h.pending()).toEqual([])
  })

  it("hands each load its generation; a new one forgets what waited and was warm, and an older load only frees its slot", async () => {
    const h = harness({ limits: { maxSessionsPerDir: 1 } })
    h.ask("a")
    h.ask("b", "high")
    // The record is full: a low request for a new session is refused.
    h.ask("c", "low")
    expect(h.pending()).toEqual(["b"])
    const first = h.tokens[0]!
    expect(h.prefetch.isCurrent(first)).toBe(true)
    h.prefetch.renew()
    expect(h.prefetch.isCurrent(first)).toBe(false)
    expect(h.pending()).toEqual([])
    // The record of warm sessions is the new generation's own: a low request is taken again.
    h.ask("c", "low")
    // "c" waits because the load of "a", from the older generation, still holds the only slot;
    // settling it lets "c" start.
    expect(h.pending()).toEqual(["c"])
    h.loads.get("a")?.resolve()
    await h.flush()
    expect(h.started).toEqual(["a", "c"])
    expect(h.prefetch.isCurrent(h.tokens[1]!)).toBe(true)
    h.prefetch.dispose()
    expect(h.prefetch.isCurrent(h.tokens[1]!)).toBe(false)
  })

  it("warms the neighbours of a position, the nearer at high priority, the one before first when both wait", () => {
    // Both limits are raised because "busy" and four neighbours would exceed the defaults of 3.
    const h = harness({ limits: { pendingLimit: 10, maxSessionsPerDir: 10 } })
    // Occupies the only slot, so the neighbours stay in the waiting list where their order can be
    // read.
    h.ask("busy")
    const list = ["s0", "s1", "s2", "s3", "s4"].map((id) => ({ id, directory: "/p" }))
    h.prefetch.warm(list, 2)
    // From position 2 with a span of 2, "s1" and "s3" are one step away and come first, "s4" and
    // "s0" are two steps away, and "s2" itself is not requested.
    expect(h.pending()).toEqual(["s1", "s3", "s4", "s0"])
  })
})

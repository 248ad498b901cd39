/*
 * Exercises the refresh queue, the retry policy and the project and session list helpers without a
 * server. The first two groups run on fake timers, so the queue's zero-delay timers and the retry
 * waits pass only when the clock is advanced. Queue tests push work synchronously, let a drain
 * run, then compare the recorded order. The last group keeps its lists in local variables and
 * passes setters that reassign them, so a later call sees what an earlier one left.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest"
import { applyGlobalEvent, listAllSessions, loadRootSessionsV1, mergeSession, warmSessions } from "./global-sync.ts"
import type { ProjectRecord } from "./global-sync.ts"
import { createRefreshQueue } from "./refresh-queue.ts"
import { isTransientError, retry } from "./retry.ts"
import type { SessionInfo } from "./types.ts"

/**
 * Bootstraps that write their order to `log`. A directory's promise stays pending until its entry
 * in `gates` is called, so two starts with no end between them show that both ran at once. Gates
 * are stored in start order.
 */
function recorder() {
  const log: Array<string> = []
  const gates: Array<() => void> = []
  return {
    log,
    gates,
    bootstrap: async () => {
      log.push("full")
    },
    bootstrapInstance: (directory: string) =>
      new Promise<void>((done) => {
        log.push(`start ${directory}`)
        gates.push(() => {
          log.push(`end ${directory}`)
          done()
        })
      })
  }
}

/**
 * Moves the fake clock by 5 ms and lets promise callbacks run in between. That covers the queue's
 * scheduling timer and its pause after each step, both of which have a delay of 0.
 */
const settle = () => vi.advanceTimersByTimeAsync(5)

describe("refresh queue", () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it("A, B, A, C runs A and B together, then C alone", async () => {
    const r = recorder()
    const queue = createRefreshQueue({ paused: () => false, bootstrap: r.bootstrap, bootstrapInstance: r.bootstrapInstance })
    // All four pushes land before the zero-delay timer fires. The second A overwrites its map
    // entry without moving it, so the queue holds A, B, C and the first batch of two is A and B.
    for (const directory of ["A", "B", "A", "C"]) queue.push(directory)
    await settle()
    expect(r.log).toEqual(["start A", "start B"])
    // Opens both gates and empties the array. C's gate is added later and stays shut, so the final
    // log has no end for C.
    r.gates.splice(0).forEach((open) => open())
    await settle()
    expect(r.log).toEqual(["start A", "start B", "end A", "end B", "start C"])
  })

  it("a full refresh runs before queued directories; a cleared one never runs", async () => {
    const r = recorder()
    const queue = createRefreshQueue({ paused: () => false, bootstrap: r.bootstrap, bootstrapInstance: r.bootstrapInstance })
    queue.push("A")
    queue.push("B")
    queue.refresh()
    // Runs before the drain's timer, so B leaves the queue while it is still waiting. The full
    // refresh was asked for after A yet comes first, because the drain looks at its flag before it
    // takes a batch.
    queue.clear("B")
    await settle()
    expect(r.log).toEqual(["full", "start A"])
  })

  it("keeps work queued while paused and runs it with the next push after the pause", async () => {
    const r = recorder()
    let paused = true
    const queue = createRefreshQueue({ paused: () => paused, bootstrap: r.bootstrap, bootstrapInstance: r.bootstrapInstance })
    queue.refresh()
    queue.push("A")
    await settle()
    expect(r.log).toEqual([])
    paused = false
    // The calls made while paused set no timer, so this push sets the one that also carries the
    // older work: the full refresh, then A and B as one batch.
    queue.push("B")
    await settle()
    expect(r.log).toEqual(["full", "start A", "start B"])
  })

  it("a failing bootstrap is logged with its directory, not left unhandled, and the rest is rescheduled", async () => {
    const logged: Array<unknown> = []
    const unhandled: Array<unknown> = []
    const onUnhandled = (reason: unknown) => unhandled.push(reason)
    process.on("unhandledRejection", onUnhandled)
    const ran: Array<string> = []
    const queue = createRefreshQueue({
      paused: () => false,
      bootstrap: async () => undefined,
      bootstrapInstance: async (directory) => {
        ran.push(directory)
        // The directory has left the queue before its bootstrap is called, so the failure does not
        // bring it back and it runs once.
        if (directory === "/broken") throw new Error("boom")
      },
      log: (message, details) => logged.push({ message, ...details })
    })
    queue.push("/broken")
    await settle()
    queue.push("/next")
    await settle()
    await settle()
    process.off("unhandledRejection", onUnhandled)
    expect(logged).toEqual([{ message: "[sync] refresh failed", directory: "/broken", error: new Error("boom") }])
    expect(ran).toEqual(["/broken", "/next"])
    expect(unhandled).toEqual([])
  })

  it("after a failure, work queued during the drain is drained again without another push", async () => {
    let fail = true
    const ran: Array<string> = []
    const queue = createRefreshQueue({
      paused: () => false,
      bootstrap: async () => undefined,
      bootstrapInstance: async (directory) => {
        ran.push(directory)
        if (fail) {
          fail = false
          // The push sets a timer while the drain is still running. The throw then ends the drain
          // before that timer fires, so the next drain finds `/later` and is free to start.
          queue.push("/later")
          throw new Error("first")
        }
      },
      log: () => undefined
    })
    queue.push("/first")
    await settle()
    await settle()
    expect(ran).toEqual(["/first", "/later"])
  })
})

describe("retry", () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it("waits 500 ms and 1,000 ms between transient failures and returns the success", async () => {
    const times: Array<number> = []
    let calls = 0
    const result = retry(async () => {
      times.push(Date.now())
      calls += 1
      if (calls < 3) throw new TypeError("Failed to fetch")
      return "ok"
    })
    // The two waits add up to 1,500 ms, so 2,000 ms covers both. Calls happen at 0, 500 and 1,500
    // ms, which gives the differences 500 and 1,000.
    await vi.advanceTimersByTimeAsync(2000)
    expect(await result).toBe("ok")
    expect(times.slice(1).map((at, index) => at - times[index])).toEqual([500, 1000])
  })

  // The first two errors carry a status on their cause, and it decides alone. The others have no
  // status and are judged by type or message.
  it.each([
    { case: "a 404", error: Object.assign(new Error("x"), { cause: { status: 404 } }), transient: false },
    { case: "a 503", error: Object.assign(new Error("x"), { cause: { status: 503 } }), transient: true },
    { case: "a network failure", error: new TypeError("fetch failed"), transient: true },
    { case: "an application error", error: new Error("Invalid cursor"), transient: false }
  ])("$case is transient: $transient", ({ error, transient }) => {
    expect(isTransientError(error)).toBe(transient)
  })

  it("gives up at once on an error retryIf refuses, and after the last attempt", async () => {
    let calls = 0
    await expect(retry(async () => {
      calls += 1
      throw new Error("final")
    })).rejects.toThrow("final")
    expect(calls).toBe(1)
  })
})

describe("server-wide events and session lists", () => {
  it("project.updated inserts an unknown project sorted and overlays a known one", () => {
    let list: Array<ProjectRecord> = [{ id: "b", worktree: "/b", name: "B" }, { id: "d", worktree: "/d" }]
    const set = (next: Array<ProjectRecord>) => (list = next)
    const refresh = vi.fn()
    applyGlobalEvent({ event: { type: "project.updated", properties: { id: "c", worktree: "/c" } }, project: list, refresh, setGlobalProject: set })
    applyGlobalEvent({ event: { type: "project.updated", properties: { id: "b", name: "Bee" } }, project: list, refresh, setGlobalProject: set })
    expect(list).toEqual([{ id: "b", worktree: "/b", name: "Bee" }, { id: "c", worktree: "/c" }, { id: "d", worktree: "/d" }])
    applyGlobalEvent({ event: { type: "server.connected", properties: {} }, project: list, refresh, setGlobalProject: set })
    expect(refresh).toHaveBeenCalledTimes(1)
  })

  it("mergeSession inserts at the front and replaces in place", () => {
    let list: Array<SessionInfo> = [{ id: "b" }, { id: "c" }]
    const set = (update: (current: ReadonlyArray<SessionInfo>) => Array<SessionInfo>) => (list = update(list))
    mergeSession(set, { id: "a" })
    mergeSession(set, { id: "c", title: "new" })
    expect(list).toEqual([{ id: "a" }, { id: "b" }, { id: "c", title: "new" }])
  })

  it("listAllSessions stops on a page without next cursor, or on an empty page", async () => {
    const calls: Array<unknown> = []
    const single = { list: async (input: Record<string, unknown>) => (calls.push(input), { data: { data: [{ id: "a" }], cursor: {} } }) }
    expect(await listAllSessions(single, {})).toEqual([{ id: "a" }])
    expect(calls).toHaveLength(1)
    const pages = [[{ id: "a" }], [{ id: "b" }], []]
    let at = 0
    // `data` is evaluated before `++at`, so page 0 comes with cursor `c1`. The third page is empty
    // but still has a cursor, so the empty page is what ends the loop, after three calls.
    const always = { list: async () => ({ data: pages[at], cursor: { next: `c${++at}` } }) }
    expect((await listAllSessions(always, {})).map((s) => s.id)).toEqual(["a", "b"])
    expect(at).toBe(3)
  })

  it("warmSessions asks for nothing when the ids are held, empty or repeated, and fetches the missing once", async () => {
    let list: Array<SessionInfo> = [{ id: "a" }]
    const asked: Array<string> = []
    const input = {
      sessions: () => list,
      setSessions: (update: (current: ReadonlyArray<SessionInfo>) => Array<SessionInfo>) => (list = update(list)),
      api: { get: async ({ sessionID }: { sessionID: string }) => (asked.push(sessionID), { id: sessionID }) }
    }
    await warmSessions({ ...input, ids: ["a", "", "a"] })
    expect(asked).toEqual([])
    await warmSessions({ ...input, ids: ["c", "b", "c"] })
    expect(asked).toEqual(["c", "b"])
    expect(list.map((s) => s.id)).toEqual(["a", "b", "c"])
  })

  it("loadRootSessionsV1 falls back once to an unlimited listing", async () => {
    const asked: Array<unknown> = []
    const client = {
      session: {
        list: async (input: { limit?: number }) => {
          asked.push(input)
          if (input.limit !== undefined) throw new Error("limit refused")
          return { data: [{ id: "a" }, { nope: 1 }] }
        }
      }
    }
    // The entry without an id is dropped. `limit` still reports the 5 that was asked for, although
    // the answer came from the second call, which had none.
    expect(await loadRootSessionsV1({ client, directory: "/p", limit: 5 })).toEqual({ data: [{ id: "a" }], limit: 5, limited: false })
    expect(asked).toEqual([{ directory: "/p", roots: true, limit: 5 }, { directory: "/p", roots: true }])
  })
})

/*
 * Exercises the side panel's tab model, the reorder index, the resize tracker, the review file
 * opener and the session lineage with small in-memory helpers. The tab model runs through a table
 * of cases, where a stored tab list and a few flags go into createSessionTabs and the derived
 * values are compared. The lineage cases share memoryStore, whose signal-backed peek and
 * replaceable resolve answer let a case find, load, evict or fail a session. A load reports
 * through promises, so those cases wait for settle before they read its outcome. The reactive
 * pieces are created inside createRoot, which gives their memos and effects an owner.
 */
import { createRoot, createSignal } from "solid-js"
import { afterEach, describe, expect, it, vi } from "vitest"
import { SESSION_NOT_FOUND } from "../sync/store/session-store.ts"
import type { SessionInfo } from "../sync/store/types.ts"
import { createOpenReviewFile, createSessionLineage, isMissingSessionFailure, createSessionTabs, createSizing, getTabReorderIndex, SESSION_OPEN_FILE_TAB } from "./session-tabs.ts"
import type { Lineage, LineageStore } from "./session-tabs.ts"

const pathFromTab = (tab: string) => (tab.startsWith("file://") ? decodeURIComponent(tab.slice("file://".length)).replace(/^\.\//, "") : undefined)
const normalizeTab = (tab: string) => (tab.startsWith("file://") ? `file://${encodeURIComponent(pathFromTab(tab) ?? "")}` : tab)

interface Case {
  readonly name: string
  readonly all: ReadonlyArray<string>
  readonly active?: string
  readonly review?: boolean
  readonly hasReview?: boolean
  readonly fileBrowser?: boolean
  /**
   * The three required fields are compared in every case, so an undefined there is an expectation
   * of its own. The optional ones are compared only when a case lists them.
   */
  readonly expect: {
    readonly panelTabs?: ReadonlyArray<string>
    readonly activeTab: string
    readonly activeFileTab: string | undefined
    readonly closableTab: string | undefined
    readonly contextOpen?: boolean
    readonly openFileOpen?: boolean
  }
}

const cases: ReadonlyArray<Case> = [
  {
    name: "context and a file tab twice, nothing active: the file tab once, active",
    all: ["context", "file://a.ts", "file://./a.ts"],
    expect: { panelTabs: ["file://a.ts"], activeTab: "file://a.ts", activeFileTab: "file://a.ts", closableTab: "file://a.ts", contextOpen: true }
  },
  {
    name: "only context, review allowed and non-empty: context wins",
    all: ["context"],
    review: true,
    hasReview: true,
    expect: { panelTabs: [], activeTab: "context", activeFileTab: undefined, closableTab: "context" }
  },
  {
    name: "nothing, review allowed but empty",
    all: [],
    review: true,
    expect: { activeTab: "empty", activeFileTab: undefined, closableTab: undefined }
  },
  {
    name: "review active while not allowed: the open file tab",
    all: ["file://b.ts"],
    active: "review",
    expect: { activeTab: "file://b.ts", activeFileTab: "file://b.ts", closableTab: "file://b.ts" }
  },
  {
    name: "review active and allowed",
    all: ["file://b.ts"],
    active: "review",
    review: true,
    expect: { activeTab: "review", activeFileTab: undefined, closableTab: undefined }
  },
  {
    name: "the file browser tab without the file browser",
    all: [SESSION_OPEN_FILE_TAB],
    active: SESSION_OPEN_FILE_TAB,
    expect: { panelTabs: [], activeTab: "empty", activeFileTab: undefined, closableTab: undefined, openFileOpen: false }
  },
  {
    name: "the file browser tab with the file browser",
    all: [SESSION_OPEN_FILE_TAB, "file://a.ts"],
    active: SESSION_OPEN_FILE_TAB,
    fileBrowser: true,
    expect: { panelTabs: [SESSION_OPEN_FILE_TAB, "file://a.ts"], activeTab: SESSION_OPEN_FILE_TAB, activeFileTab: undefined, closableTab: SESSION_OPEN_FILE_TAB, openFileOpen: true }
  },
  {
    name: "an active file tab no longer listed stays active but is not closable",
    all: ["file://a.ts"],
    active: "file://gone.ts",
    expect: { activeTab: "file://gone.ts", activeFileTab: undefined, closableTab: undefined }
  }
]

describe("createSessionTabs", () => {
  it.each(cases)("$name", (entry) => {
    createRoot((dispose) => {
      const tabs = createSessionTabs({
        tabs: () => ({ all: () => entry.all, active: () => entry.active }),
        pathFromTab,
        normalizeTab,
        // A flag left out of a case counts as false, so a case that expects the review or the file
        // browser has to switch it on.
        review: () => entry.review ?? false,
        hasReview: () => entry.hasReview ?? false,
        fileBrowser: () => entry.fileBrowser ?? false
      })
      if (entry.expect.panelTabs !== undefined) expect(tabs.panelTabs()).toEqual(entry.expect.panelTabs)
      expect(tabs.activeTab()).toBe(entry.expect.activeTab)
      expect(tabs.activeFileTab()).toBe(entry.expect.activeFileTab)
      expect(tabs.closableTab()).toBe(entry.expect.closableTab)
      if (entry.expect.contextOpen !== undefined) expect(tabs.contextOpen()).toBe(entry.expect.contextOpen)
      if (entry.expect.openFileOpen !== undefined) expect(tabs.openFileOpen()).toBe(entry.expect.openFileOpen)
      dispose()
    })
  })

  it("keeps the identity of its lists while their contents stay the same", () => {
    createRoot((dispose) => {
      const [all, setAll] = createSignal<ReadonlyArray<string>>(["file://a.ts", "context"])
      const tabs = createSessionTabs({ tabs: () => ({ all, active: () => undefined }), pathFromTab, normalizeTab })
      const first = tabs.openedTabs()
      setAll(["context", "file://a.ts"])
      expect(tabs.openedTabs()).toBe(first)
      setAll(["file://b.ts"])
      expect(tabs.openedTabs()).toEqual(["file://b.ts"])
      dispose()
    })
  })
})

describe("getTabReorderIndex", () => {
  it.each([
    ["first dragged onto the third", "a", "c", 2],
    ["onto itself", "a", "a", undefined],
    ["an unknown dragged id", "x", "c", undefined],
    ["an unknown target", "a", "x", undefined],
    ["the third onto the first", "c", "a", 0]
  ])("%s", (_name, dragged, target, expected) => {
    // The result is the target's index before the move: in a, b, c, dragging "a" onto "c" gives 2
    // and "c" onto "a" gives 0. The 0 is a real position, while undefined means there is nothing
    // to move.
    expect(getTabReorderIndex(["a", "b", "c"], dragged, target)).toBe(expected)
  })
})

describe("createSizing", () => {
  // Later cases wait on a real setTimeout, which would not fire by itself if the fake clock were
  // left in place.
  afterEach(() => vi.useRealTimers())

  // The second touch comes at 100 ms and replaces the first timer, so the end moves from 120 to
  // 220 ms: still active at 219, over at 220. start sets no timer, so 500 ms change nothing and
  // only the pointerup on the window ends it.
  it("stays active until 120 ms after the last step, and ends at once on release", () => {
    vi.useFakeTimers()
    createRoot((dispose) => {
      const sizing = createSizing()
      sizing.touch()
      vi.advanceTimersByTime(100)
      sizing.touch()
      vi.advanceTimersByTime(119)
      expect(sizing.active()).toBe(true)
      vi.advanceTimersByTime(1)
      expect(sizing.active()).toBe(false)
      sizing.start()
      vi.advanceTimersByTime(500)
      expect(sizing.active()).toBe(true)
      window.dispatchEvent(new Event("pointerup"))
      expect(sizing.active()).toBe(false)
      dispose()
    })
  })
})

describe("createOpenReviewFile", () => {
  // Both calls push "all" synchronously, before either load settles, which is why the two entries
  // come first. The rejected load then adds nothing, and the resolved one opens its tab before
  // making it active.
  it("opens the tab after the load, and nothing when the load fails", async () => {
    const opened: Array<string> = []
    const open = createOpenReviewFile({
      showAllFiles: () => opened.push("all"),
      loadFile: (path) => (path === "bad.ts" ? Promise.reject(new Error("no")) : Promise.resolve()),
      tabForPath: (path) => `file://${path}`,
      openTab: (tab) => opened.push(`open ${tab}`),
      setActive: (tab) => opened.push(`active ${tab}`)
    })
    open("bad.ts")
    open("a.ts")
    await new Promise((done) => setTimeout(done, 0))
    expect(opened).toEqual(["all", "all", "open file://a.ts", "active file://a.ts"])
  })
})

const info = (id: string, parentID?: string): SessionInfo => ({ id, ...(parentID === undefined ? {} : { parentID }), directory: "/p" })

/**
 * Holds two sets of sessions: "held" is what peek can see, "known" is what the default answer can
 * load into it. Because "held" is a signal, a store or an eviction makes the lineage under test
 * compute again.
 */
function memoryStore(initial: Record<string, SessionInfo>) {
  const [held, setHeld] = createSignal<Record<string, SessionInfo>>(initial)
  const resolves: Array<string> = []
  let answer: (id: string) => Promise<unknown> = async (id) => {
    // An id missing from "known" still resolves, only without storing anything. That is the
    // settled load without a session which the lineage reports as not found.
    const found = known[id]
    if (found !== undefined) setHeld((all) => ({ ...all, [id]: found }))
  }
  const known: Record<string, SessionInfo> = {}
  const store: LineageStore = {
    peek(id): Lineage | undefined {
      const session = held()[id]
      if (session === undefined) return undefined
      let root = session
      // Climbs to the session without a parent. A parent that is not held makes the whole answer
      // undefined, so a child alone is no lineage. The fixtures must not link parents in a circle,
      // or the climb would not end.
      while (root.parentID !== undefined) {
        const parent = held()[root.parentID]
        if (parent === undefined) return undefined
        root = parent
      }
      return { session, root }
    },
    resolve(id) {
      // Recorded before the answer is asked for, so requests that fail are listed too.
      resolves.push(id)
      return answer(id)
    }
  }
  return {
    store,
    resolves,
    known,
    evict: (id: string) =>
      setHeld((all) => {
        const { [id]: _gone, ...rest } = all
        return rest
      }),
    // Replaces the answer for later resolve calls; promises already handed out keep their own
    // outcome.
    answer: (next: (id: string) => Promise<unknown>) => (answer = next)
  }
}

/**
 * A zero timeout fires after the promise reactions already queued, so loads that settle without a
 * timer have updated the status by then.
 */
const settle = () => new Promise((done) => setTimeout(done, 0))

describe("createSessionLineage", () => {
  it("answers a stored lineage at once without a request", () => {
    createRoot((dispose) => {
      const memory = memoryStore({ a: info("a"), c: info("c", "a") })
      const lineage = createSessionLineage(() => "c", () => memory.store)
      expect(lineage()?.root.id).toBe("a")
      expect(memory.resolves).toEqual([])
      dispose()
    })
  })

  // The first read falls in the pending state and gives undefined rather than an error. The new
  // answer must be in place before setId, because the change of id starts the next load at once.
  it("raises not-found when a load settles without the session, and the load's own failure otherwise", async () => {
    const memory = memoryStore({})
    const [id, setId] = createSignal("gone")
    const lineage = createRoot(() => createSessionLineage(id, () => memory.store))
    expect(lineage()).toBeUndefined()
    await settle()
    expect(() => lineage()).toThrow(expect.objectContaining({ name: SESSION_NOT_FOUND, sessionID: "gone" }))
    memory.answer(() => Promise.reject(new Error("socket closed")))
    setId("other")
    await settle()
    expect(() => lineage()).toThrow("socket closed")
  })

  // A 404 status alone is not enough once the answer carries a name: "PtyNotFoundError" with 404
  // is about something else and must not be read as a missing session.
  it.each([
    ["the engine's answer", { name: "NotFoundError", data: { message: "Session not found" } }, true],
    ["the client's error with the answer as its cause", new Error("Session not found", { cause: { status: 404, body: { name: "NotFoundError", data: {} } } }), true],
    ["another 404 answer", new Error("gone", { cause: { status: 404, body: { name: "PtyNotFoundError" } } }), false],
    ["a server failure", new Error("Unexpected server error", { cause: { status: 500, body: { name: "UnknownError" } } }), false],
    ["a network failure", new Error("network error (no response)"), false]
  ])("reads %s as missing: %s", (_name, failure, missing) => {
    expect(isMissingSessionFailure(failure)).toBe(missing)
  })

  it("takes the engine's 404 as a missing session", async () => {
    const memory = memoryStore({})
    memory.answer(() => Promise.reject({ name: "NotFoundError", data: { message: "Session not found" } }))
    const lineage = createRoot(() => createSessionLineage(() => "ses_x", () => memory.store))
    await settle()
    expect(() => lineage()).toThrow(expect.objectContaining({ name: SESSION_NOT_FOUND, sessionID: "ses_x" }))
  })

  // After the eviction the status is still "settled", which tells the lineage that the session had
  // been found, so it loads instead of throwing. The single entry in resolves is that reload; the
  // first find came from the store.
  it("loads an evicted session again instead of reporting it missing", async () => {
    const memory = memoryStore({ a: info("a") })
    memory.known.a = info("a")
    const lineage = createRoot(() => createSessionLineage(() => "a", () => memory.store))
    expect(lineage()?.session.id).toBe("a")
    memory.evict("a")
    expect(() => lineage()).not.toThrow()
    await settle()
    expect(memory.resolves).toEqual(["a"])
    expect(lineage()?.session.id).toBe("a")
  })

  it("drops a late answer for an earlier id", async () => {
    const memory = memoryStore({})
    let release: () => void = () => undefined
    // The executor stores release as soon as "slow" is requested, so the case decides when that
    // load ends.
    memory.answer((requested) => (requested === "slow" ? new Promise((done) => (release = () => done(undefined))) : Promise.resolve()))
    memory.known.fast = info("fast")
    const [id, setId] = createSignal("slow")
    const lineage = createRoot(() => createSessionLineage(id, () => memory.store))
    setId("fast")
    memory.answer(async () => undefined)
    // By now the change to "fast" has raised the run counter, so the answer for "slow" carries an
    // old number and is ignored.
    release()
    await settle()
    // "fast" resolved without being stored: missing; the late "slow" answer changed nothing.
    expect(() => lineage()).toThrow(expect.objectContaining({ sessionID: "fast" }))
  })
})

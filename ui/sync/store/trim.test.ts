/*
 * Checks which sessions, cached contents and directory stores survive trimming, using small
 * hand-made inputs whose results can be worked out on paper. The session-list cases share one
 * clock: `NOW` is passed in as `now`, and `old` and `fresh` lie on either side of the cutoff
 * derived from it, so the real time plays no part. The cache clean-up cases change their input in
 * place, so they build a new store or set for each test and check what is left in it. The
 * directory cases only read their access times and can share one map.
 */
import { describe, expect, it } from "vitest"
import { SESSION_RECENT_LIMIT, SESSION_RECENT_WINDOW } from "./constants.ts"
import {
  cleanupDroppedSessionCaches,
  dropSessionCaches,
  pickDirectoriesToEvict,
  pickSessionCacheEvictions,
  takeRecentSessions,
  trimSessions
} from "./trim.ts"
import type { SessionCaches } from "./trim.ts"
import type { SessionInfo } from "./types.ts"

const NOW = 10 * SESSION_RECENT_WINDOW
/**
 * The cutoff is `NOW - SESSION_RECENT_WINDOW`, so this lies 1000 below it: a session stamped `old`
 * survives only through the limit, its parent or a permission entry.
 */
const old = NOW - SESSION_RECENT_WINDOW - 1000
const fresh = NOW - 1000
const session = (id: string, updated: number, extra: Partial<SessionInfo> = {}): SessionInfo => ({ id, time: { created: 1, updated }, ...extra })
const ids = (list: ReadonlyArray<{ id: string }>) => list.map((entry) => entry.id)

describe("trimSessions", () => {
  it("keeps the limit's most recent roots, then recent ones, and the children that matter", () => {
    // By recency the roots run c, b, e, d, a, so limit 2 takes c and b; z is archived and takes no
    // place. cb follows its parent, cd stays for its permission entry, and ce stays for its own
    // fresh time although e is dropped.
    const list = [
      session("a", old - 5),
      session("b", old - 1),
      session("c", fresh),
      session("d", old - 3),
      session("e", old - 2),
      session("z", fresh, { time: { created: 1, updated: fresh, archived: 5 } }),
      session("ca", old, { parentID: "a" }),
      session("cb", old, { parentID: "b" }),
      session("cd", old, { parentID: "d" }),
      session("ce", fresh, { parentID: "e" })
    ]
    const kept = trimSessions(list, { limit: 2, permission: { cd: [{ id: "per_1" }] }, now: NOW })
    // c and b are the two most recent roots; no other root is recent; a's child goes with a.
    expect(ids(kept)).toEqual(["b", "c", "cb", "cd", "ce"])
  })

  it.each([
    { case: "a negative limit as 0", limit: -3, expected: ["r"] },
    { case: "limit 0 still keeps recent roots", limit: 0, expected: ["r"] },
    { case: "a large limit keeps every root", limit: 9, expected: ["o", "r"] }
  ])("treats $case", ({ limit, expected }) => {
    expect(ids(trimSessions([session("o", old), session("r", fresh)], { limit, now: NOW }))).toEqual(expected)
  })

  it("keeps at most SESSION_RECENT_LIMIT recent roots beyond the limit", () => {
    // s00 is the newest and takes the limit's single place. The other `SESSION_RECENT_LIMIT + 4`
    // compete for the recent places, so four fall out.
    const many = Array.from({ length: SESSION_RECENT_LIMIT + 5 }, (_, index) => session(`s${String(index).padStart(2, "0")}`, fresh - index))
    expect(trimSessions(many, { limit: 1, now: NOW })).toHaveLength(1 + SESSION_RECENT_LIMIT)
  })
})

describe("takeRecentSessions", () => {
  it("counts a repeated id once, leaves out the cutoff itself, orders most recent first", () => {
    const cutoff = 100
    // The first a decides: its 150 counts and the later 500 is skipped. With limit 2 the selection
    // grows to c, d, a and then loses a, the oldest.
    const list = [session("a", 150), session("b", 100), session("a", 500), session("c", 300), session("d", 200)]
    expect(ids(takeRecentSessions(list, 2, cutoff))).toEqual(["c", "d"])
    expect(ids(takeRecentSessions(list, 5, cutoff))).toEqual(["c", "d", "a"])
  })
})

/**
 * Returns a new object on each call, since the functions under test delete from it; a second call
 * also serves as the untouched copy to compare with. Message `gone` belongs to s3, which has no
 * message list.
 */
function caches(): SessionCaches {
  return {
    message: { s1: [], s2: [] },
    part: {
      m1: [{ id: "p1", sessionID: "s1" }],
      m2: [{ id: "p2", sessionID: "s2" }],
      gone: [{ id: "p3", sessionID: "s3" }]
    },
    part_text_accum_delta: { p1: "x", p2: "y", p3: "z" },
    session_message: { s1: [] },
    session_status: { s1: { type: "busy" }, s4: { type: "idle" } },
    session_diff: {},
    todo: { s2: [] },
    permission: {},
    question: {}
  }
}

describe("session cache clean-up", () => {
  it("dropSessionCaches removes a session's parts even when its message list is already gone, and nothing for no ids", () => {
    const store = caches()
    dropSessionCaches(store, [])
    expect(store).toEqual(caches())
    // s3 can be found only through the `sessionID` on its part, and the empty id is filtered out
    // before anything is deleted.
    dropSessionCaches(store, ["s3", "s1", ""])
    expect(Object.keys(store.part)).toEqual(["m2"])
    expect(store.part_text_accum_delta).toEqual({ p2: "y" })
    expect(store.message).toEqual({ s2: [] })
    expect(store.session_status).toEqual({ s4: { type: "idle" } })
  })

  it("cleanupDroppedSessionCaches drops every cached session the next list lacks, in one update", () => {
    const store = caches()
    const todos: Array<string> = []
    let updates = 0
    cleanupDroppedSessionCaches(store, (mutate) => {
      updates += 1
      mutate(store)
    }, [{ id: "s2" }], (id) => todos.push(id))
    expect(updates).toBe(1)
    // The order follows the scan: message lists give s1, the statuses add s4, and the part owners
    // add s3 last.
    expect(todos).toEqual(["s1", "s4", "s3"])
    expect(Object.keys(store.part)).toEqual(["m2"])
    expect(Object.keys(store.message)).toEqual(["s2"])
    // Nothing is stale any more, so the updater must not run and the count stays at 1.
    cleanupDroppedSessionCaches(store, () => (updates += 1), [{ id: "s2" }])
    expect(updates).toBe(1)
  })
})

describe("pickSessionCacheEvictions", () => {
  it.each([
    { case: "keep moves to the newest end", preserve: [], chosen: ["a", "c"], left: ["d", "b"] },
    { case: "preserved ids stay even above the limit", preserve: ["a", "c"], chosen: ["d"], left: ["a", "c", "b"] }
  ])("$case", ({ preserve, chosen, left }) => {
    // Re-adding b makes the order a, c, d, b. Without preserved ids, a and c go and two remain.
    // With a and c preserved only d can go, which leaves three, one above the limit.
    const seen = new Set(["a", "b", "c", "d"])
    expect(pickSessionCacheEvictions({ seen, keep: "b", preserve: new Set(preserve), limit: 2 })).toEqual(chosen)
    expect([...seen]).toEqual(left)
  })
})

describe("pickDirectoriesToEvict", () => {
  // At time 50 the ages are 40 to 10, so nothing reaches the ttl of 100 and only overflow evicts.
  // At 120, b is exactly 100 old and counts as idle. At 110, a is idle and also uses up one of the
  // two overflow places, so b fills the other and c stays.
  const state = new Map([
    ["a", { lastAccessAt: 10 }],
    ["b", { lastAccessAt: 20 }],
    ["c", { lastAccessAt: 30 }],
    ["d", { lastAccessAt: 40 }]
  ])
  it.each([
    { case: "one over, none idle: the least recent", pins: [], max: 3, now: 50, expected: ["a"] },
    { case: "that one pinned: the next least recent", pins: ["a"], max: 3, now: 50, expected: ["b"] },
    { case: "all pinned: nothing", pins: ["a", "b", "c", "d"], max: 3, now: 50, expected: [] },
    { case: "under the maximum: only idle stores, exactly at the ttl counts", pins: [], max: 10, now: 120, expected: ["a", "b"] },
    { case: "idle plus overflow", pins: [], max: 2, now: 110, expected: ["a", "b"] }
  ])("$case", ({ pins, max, now, expected }) => {
    expect(pickDirectoriesToEvict({ stores: ["a", "b", "c", "d"], state, pins: new Set(pins), max, ttl: 100, now })).toEqual(expected)
  })

  it("equal access times keep creation order; a store without record counts as 0", () => {
    // `new` sorts first with time 0; y precedes x at the shared time 5 because it comes first in
    // `stores`. Three stores against a maximum of 1 make two evictions.
    const times = new Map([["x", { lastAccessAt: 5 }], ["y", { lastAccessAt: 5 }]])
    expect(pickDirectoriesToEvict({ stores: ["y", "x", "new"], state: times, pins: new Set(), max: 1, ttl: 100, now: 6 })).toEqual(["new", "y"])
  })
})

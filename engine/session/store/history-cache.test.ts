/*
 * Exercises the history cache without a database: small builders make one-message histories, and
 * the tests drive hold, fill, writes, release and read in the order a run would. A fill takes
 * effect only while its session is held and its generation is current, so each test holds first.
 * What is asserted is whether `read` still gives a history, or the order of its messages.
 */
import { assert, describe, it } from "@effect/vitest"
import { approximateSize, makeHistoryCache } from "./history-cache.ts"
import type { Part, UserMessage, WithParts } from "./message.ts"

const user = (sessionID: string, id: string, created: number): UserMessage => ({
  id: id as UserMessage["id"],
  sessionID: sessionID as UserMessage["sessionID"],
  role: "user",
  time: { created },
  agent: "build",
  model: { providerID: "p", modelID: "m" }
})
const text = (message: UserMessage, id: string, body: string): Part => ({
  id: id as Part["id"],
  sessionID: message.sessionID,
  messageID: message.id,
  type: "text",
  text: body
})
/**
 * Ids and text derive from the arguments, so sessions with names and bodies of equal length
 * measure the same size.
 */
const history = (sessionID: string, body: string): ReadonlyArray<WithParts> => {
  const info = user(sessionID, `msg_${sessionID}`, 1)
  return [{ info, parts: [text(info, `prt_${sessionID}`, body)] }]
}
/**
 * `fill` wants one row key per message, index for index.
 */
const keys = (messages: ReadonlyArray<WithParts>) => messages.map((message) => ({ created: message.info.time.created, id: message.info.id }))

describe("the history cache", () => {
  it("keeps released histories within its memory bound, the least recently used going first, and never drops a held one", () => {
    const a = history("a", "x".repeat(1000))
    // Room for one and a half histories: one released history fits, while two make 2 > 1.5 and
    // push out the older.
    const cache = makeHistoryCache(approximateSize(a) * 1.5)
    for (const [sessionID, messages] of [["a", a], ["b", history("b", "y".repeat(1000))], ["c", history("c", "z".repeat(1000))]] as const) {
      cache.hold(sessionID)
      cache.fill(sessionID, cache.generation(sessionID), messages, keys(messages))
    }
    cache.release("a")
    cache.release("b")
    // b is the most recent release: a goes.
    assert.isUndefined(cache.read("a"))
    assert.isDefined(cache.read("b"))
    // c is held: whatever the bound, it stays.
    assert.isDefined(cache.read("c"))
    // A write to a forgotten history is not kept anywhere.
    cache.part(text(a[0]!.info as UserMessage, "prt_a2", "late"))
    assert.isUndefined(cache.read("a"))
  })

  it("keeps only the most recently released histories beyond the count bound, however small they are", () => {
    const cache = makeHistoryCache(Number.POSITIVE_INFINITY, 2)
    const ids = ["s1", "s2", "s3", "s4"]
    for (const sessionID of ids) {
      const messages = history(sessionID, "short")
      cache.hold(sessionID)
      cache.fill(sessionID, cache.generation(sessionID), messages, keys(messages))
    }
    // Held but never filled, so it has no loaded entry for eviction to count.
    cache.hold("s5")
    // Each release evicts: releasing s3 drops s1, then releasing s4 drops s2.
    for (const sessionID of ids) cache.release(sessionID)
    assert.deepStrictEqual(ids.map((sessionID) => cache.read(sessionID) !== undefined), [false, false, true, true])
    // A held one does not count against the bound, and reading a kept one makes it the most recent.
    assert.isTrue(cache.held("s5"))
    // Called for its effect on the order, now s4 then s3, so releasing s6 makes s4 the third
    // newest and drops it.
    cache.read("s3")
    const later = history("s6", "short")
    cache.hold("s6")
    cache.fill("s6", cache.generation("s6"), later, keys(later))
    cache.release("s6")
    assert.deepStrictEqual(["s3", "s4", "s6"].map((sessionID) => cache.read(sessionID) !== undefined), [true, false, true])
  })

  it("does not keep a load that a write overtook", () => {
    const cache = makeHistoryCache()
    cache.hold("s")
    const messages = history("s", "before")
    // Taken before the write, so it is 0; the write raises the counter to 1 although nothing is
    // loaded, and the first fill no longer matches.
    const generation = cache.generation("s")
    // Written while the load was still reading the database.
    cache.part(text(messages[0]!.info as UserMessage, "prt_s2", "during"))
    cache.fill("s", generation, messages, keys(messages))
    assert.isUndefined(cache.read("s"))
    cache.fill("s", cache.generation("s"), messages, keys(messages))
    assert.strictEqual(cache.read("s")?.length, 1)
  })

  it("places messages as SQLite orders their rows: by the first write's creation time, then id", () => {
    const cache = makeHistoryCache()
    cache.hold("s")
    // An empty history must be loaded first, since message writes change only a loaded one; no
    // write has happened yet, so the generation is 0.
    cache.fill("s", 0, [], [])
    cache.message(user("s", "msg_b", 2))
    cache.message(user("s", "msg_a", 2))
    cache.message(user("s", "msg_c", 1))
    // A record whose creation time changes keeps its row, and so its place.
    cache.message(user("s", "msg_c", 9))
    assert.deepStrictEqual(cache.read("s")?.map((message) => message.info.id), ["msg_c", "msg_a", "msg_b"])
  })
})

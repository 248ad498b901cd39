/*
 * Runs the v2 session services against a fixture and its database, then compares what they return
 * with rows and orders worked out in the test. Each test builds its own fixture through `setup`,
 * calls the services through the small adapter it returns, and goes to the database directly where
 * it needs a state the services do not produce, such as equal creation times, a stored epoch or a
 * broken row. Message history is made by publishing events, so those checks depend on the events
 * being projected into `session_message` before the reads run.
 */
import { execFileSync } from "node:child_process"
import * as fs from "node:fs"
import * as path from "node:path"
import { assert, describe, it } from "@effect/vitest"
import { Effect, Exit } from "effect"
import { EventV2 } from "../foundation/events/bus.ts"
import { newID } from "../session/store/session-id.ts"
import { CompactionEnded, ContextUpdated, Synthetic } from "../session/store/session-next-events.ts"
import { sessionFixture } from "../test/session-fixture.ts"
import { SessionHistory, SessionStore, SessionV2 } from "./store.ts"

/**
 * `Context` is declared further down as a `const`; that works because this generator body runs
 * when a test yields `setup`, after the module has finished loading.
 */
const setup = Effect.gen(function*() {
  const fixture = yield* sessionFixture([SessionStore.node, SessionV2.node])
  const sessions = Context(fixture)
  return { fixture, sessions }
})

const Context = (fixture: Effect.Success<ReturnType<typeof sessionFixture>>) => ({
  create: (input: Parameters<SessionV2["Service"]["create"]>[0]) => fixture.run(Effect.flatMap(SessionV2, (s) => s.create(input))),
  list: (input: Parameters<SessionV2["Service"]["list"]>[0]) => fixture.run(Effect.flatMap(SessionV2, (s) => s.list(input))),
  messages: (input: Parameters<SessionV2["Service"]["messages"]>[0]) => fixture.run(Effect.flatMap(SessionV2, (s) => s.messages(input))),
  publish: <D extends typeof Synthetic | typeof ContextUpdated | typeof CompactionEnded>(definition: D, data: D["data"]["Type"]) =>
    fixture.run(Effect.flatMap(EventV2, (events) => events.publish(definition, data)))
})

describe("v2 session store", () => {
  it.live("creates once per id with the project's relative path, and reads the record back", () =>
    Effect.gen(function*() {
      const { fixture, sessions } = yield* setup
      const root = fixture.instance.directory
      // The expected `pkg/a` below holds only when the project directory resolves to `root`, hence
      // a repository there before the first create.
      execFileSync("git", ["init", "-q", root])
      const sub = path.join(root, "pkg", "a")
      fs.mkdirSync(sub, { recursive: true })
      const atRoot = yield* sessions.create({ location: { directory: root }, agent: "build", model: { id: "m", providerID: "p" } })
      assert.isUndefined(atRoot.subpath)
      // The create call named no variant and `create` passes none on; `default` is what the record
      // reads back with.
      assert.deepStrictEqual(atRoot.model, { id: "m", providerID: "p", variant: "default" })
      assert.match(atRoot.title, /^New session - \d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/)
      const nested = yield* sessions.create({ id: newID.session(), location: { directory: sub, workspaceID: "wrk_1" } })
      assert.strictEqual(nested.subpath, "pkg/a")
      assert.deepStrictEqual(nested.location, { directory: sub, workspaceID: "wrk_1" })
      const count = yield* fixture.database.db.unsafe<{ n: number }>("SELECT count(*) AS n FROM event WHERE aggregate_id = ?", [nested.id])
      // The directory differs from the first call, yet the stored record wins, so the result keeps
      // the nested location and subpath.
      const again = yield* sessions.create({ id: nested.id, location: { directory: root } })
      assert.deepStrictEqual(again, nested)
      const after = yield* fixture.database.db.unsafe<{ n: number }>("SELECT count(*) AS n FROM event WHERE aggregate_id = ?", [nested.id])
      assert.deepStrictEqual(after, count, "a second create publishes nothing")
      const missing = yield* Effect.exit(fixture.run(Effect.flatMap(SessionV2, (s) => s.get("ses_missing"))))
      assert.isTrue(Exit.isFailure(missing))
      assert.include(String(Exit.isFailure(missing) ? missing.cause.reasons[0] : ""), "Session.NotFoundError")
    }))

  it.live("pages sessions in both directions from an anchor, same-millisecond sessions ordered by id, none skipped or repeated", () =>
    Effect.gen(function*() {
      const { fixture, sessions } = yield* setup
      const directory = fixture.instance.directory
      const made = []
      for (let index = 0; index < 5; index++) made.push(yield* sessions.create({ location: { directory } }))
      // Two pairs share a creation time.
      const { db } = fixture.database
      const times = [100, 200, 200, 300, 300]
      // Creation times are overwritten in the table, so the records in `made` keep their old
      // `time.created`; from here on `times` holds the stored values.
      for (const [index, info] of made.entries()) yield* db.unsafe("UPDATE session SET time_created = ? WHERE id = ?", [times[index], info.id])
      // Times are paired by index before sorting, since `made` and `times` line up only in
      // creation order. A tie on time is broken by id, as the list query does.
      const order = [...made].map((info, index) => ({ id: info.id, time: times[index] }))
        .sort((a, b) => a.time - b.time || (a.id < b.id ? -1 : 1)).map((entry) => entry.id)
      const newestFirst = [...order].reverse()

      const ids = (page: ReadonlyArray<{ readonly id: string }>) => page.map((info) => info.id)
      assert.deepStrictEqual(ids(yield* sessions.list({ directory })), newestFirst)
      const seen: Array<string> = []
      let anchor: { id: string; time: number; direction: "next" | "previous" } | undefined
      // With five sessions and a limit of 2 the pages hold 2, 2, 1 and 0 sessions; the empty one
      // ends the loop.
      for (;;) {
        const page = yield* sessions.list({ directory, limit: 2, anchor })
        if (page.length === 0) break
        seen.push(...ids(page))
        const last = page[page.length - 1]
        anchor = { id: last.id, time: last.time.created, direction: "next" }
      }
      assert.deepStrictEqual(seen, newestFirst)
      const pivot = newestFirst[3]
      // Newest first, the times are 300, 300, 200, 200, 100, so the pivot is the 200 with the
      // smaller id. Its two nearest newer sessions are the other 200 and the 300 with the smaller
      // id, which come out right only when ties compare ids.
      const previous = yield* sessions.list({ directory, limit: 2, anchor: { id: pivot, time: times[made.findIndex((m) => m.id === pivot)], direction: "previous" } })
      assert.deepStrictEqual(ids(previous), newestFirst.slice(1, 3), "the sessions just newer than the anchor, newest first")
      assert.deepStrictEqual(ids(yield* sessions.list({ directory, order: "asc", limit: 3 })), order.slice(0, 3))
      assert.deepStrictEqual(yield* sessions.list({ directory: "/nowhere" }), [])
      yield* db.unsafe("UPDATE session SET title = 'Fix the login bug' WHERE id = ?", [made[2].id])
      // Without a directory the search runs over all sessions; the other four still have their
      // default title, which has no `login` in it.
      assert.deepStrictEqual(ids(yield* sessions.list({ search: "login" })), [made[2].id])
    }))

  it.live("selects the context from the latest compaction and the epoch baseline, and pages messages by cursor", () =>
    Effect.gen(function*() {
      const { fixture, sessions } = yield* setup
      const session = yield* sessions.create({ location: { directory: fixture.instance.directory } })
      const sessionID = session.id
      const ids = Array.from({ length: 6 }, () => newID.message())
      // seq 1 synthetic, 2 system, 3 system, 4 compaction, 5 synthetic, 6 system
      yield* sessions.publish(Synthetic, { sessionID, timestamp: 1, messageID: ids[0], text: "before" })
      yield* sessions.publish(ContextUpdated, { sessionID, timestamp: 2, messageID: ids[1], text: "sys in baseline" })
      yield* sessions.publish(ContextUpdated, { sessionID, timestamp: 3, messageID: ids[2], text: "sys after baseline" })
      yield* sessions.publish(CompactionEnded, { sessionID, timestamp: 4, messageID: ids[3], reason: "auto", text: "sum", recent: "" })
      yield* sessions.publish(Synthetic, { sessionID, timestamp: 5, messageID: ids[4], text: "after" })
      yield* sessions.publish(ContextUpdated, { sessionID, timestamp: 6, messageID: ids[5], text: "sys late" })
      // Reads the stored `seq` instead of relying on the numbers noted above.
      const seqOf = (id: string) =>
        fixture.database.db.unsafe<{ seq: number }>("SELECT seq FROM session_message WHERE id = ?", [id]).pipe(Effect.map((r) => r[0].seq))
      const baseline = yield* seqOf(ids[1])
      const context = (b?: number) => fixture.run(Effect.map(SessionHistory.loadForRunner(sessionID, b), (list) => list.map((m) => m.id)))

      assert.deepStrictEqual(yield* context(), [ids[3], ids[4], ids[5]], "no baseline: from the compaction on")
      // Baseline 2, compaction 4: row 3 comes before the compaction but is a system message past
      // the baseline, so it stays. Row 1 is not a system message and row 2 is not past the
      // baseline, so both go.
      assert.deepStrictEqual(yield* context(baseline), [ids[2], ids[3], ids[4], ids[5]], "a system message after the baseline stays")
      assert.deepStrictEqual(yield* fixture.run(SessionHistory.latestCompaction(sessionID)), yield* seqOf(ids[3]))
      // Until this row exists the session has no epoch, and `context` would give the same ids as
      // the call without a baseline.
      yield* fixture.database.db.unsafe(
        "INSERT INTO session_context_epoch (session_id, baseline, snapshot, baseline_seq) VALUES (?, 'b', '{}', ?)",
        [sessionID, baseline]
      )
      assert.deepStrictEqual(
        (yield* fixture.run(Effect.flatMap(SessionStore, (store) => store.context(sessionID)))).map((m) => m.id),
        [ids[2], ids[3], ids[4], ids[5]],
        "load uses the stored baseline"
      )

      const page = (input: Omit<Parameters<SessionV2["Service"]["messages"]>[0], "sessionID">) =>
        Effect.map(sessions.messages({ sessionID, ...input }), (list) => list.map((m) => m.id))
      assert.deepStrictEqual(yield* page({ limit: 2 }), ids.slice(0, 2))
      assert.deepStrictEqual(yield* page({ limit: 2, cursor: { id: ids[1], direction: "next" } }), ids.slice(2, 4))
      // Going back from row 5, the query reads 4 then 3, and the result is turned round to 3, 4.
      assert.deepStrictEqual(yield* page({ limit: 2, cursor: { id: ids[4], direction: "previous" } }), ids.slice(2, 4))
      assert.deepStrictEqual(yield* page({ order: "desc", limit: 2 }), [ids[5], ids[4]])
      const other = yield* sessions.create({ location: { directory: fixture.instance.directory } })
      assert.deepStrictEqual(yield* page({ cursor: { id: "msg_gone", direction: "next" } }), [])
      // The cursor message exists but belongs to the first session, so the lookup by both ids
      // finds nothing and the page is empty.
      assert.deepStrictEqual(yield* Effect.map(sessions.messages({ sessionID: other.id, cursor: { id: ids[0], direction: "next" } }), (l) => l.length), 0)

      // A row that does not decode fails the read with its ids.
      yield* fixture.database.db.unsafe("UPDATE session_message SET data = '{\"broken\":true}' WHERE id = ?", [ids[4]])
      // `flip` makes the error the result; a read that succeeded would fail the test here.
      const broken = yield* Effect.flip(sessions.messages({ sessionID }))
      assert.deepStrictEqual(broken._tag === "Session.MessageDecodeError" ? [broken.sessionID, broken.messageID] : [], [sessionID, ids[4]])
      // `message` raises a defect for the broken row instead of a typed error, and
      // `Exit.isFailure` holds for both. The read of `ids[0]` after it still works because a
      // single lookup decodes just its own row.
      const single = yield* Effect.exit(fixture.run(Effect.flatMap(SessionStore, (store) => store.message(ids[4]))))
      assert.isTrue(Exit.isFailure(single))
      assert.deepStrictEqual(
        yield* fixture.run(Effect.flatMap(SessionStore, (store) => Effect.map(store.message(ids[0]), (found) => found?.sessionID))),
        sessionID
      )
    }))
})

/*
 * Drives sharing from a session change to the HTTP request it causes, over a real database and a
 * fake share service that records what it receives. Each test calls `setup`, does its session work
 * through the returned `run`, then compares the recorded requests, the `session_share` rows or the
 * collected log lines. Batch windows and retry delays follow the virtual test clock, which stands
 * still until a test moves it, while requests take real time; `until` and `quiet` therefore
 * alternate the two. `sharedConversation` supplies the shared session that the batching, retry and
 * removal tests start from.
 */
import * as fs from "node:fs"
import path from "node:path"
import { assert, describe, it } from "@effect/vitest"
import { Context, Duration, Effect, Layer, Logger } from "effect"
import { TestClock } from "effect/testing"
import { fakeShareServer } from "../../test/fake-share-server.ts"
import type { FakeShareServer } from "../../test/fake-share-server.ts"
import { failureOf } from "../../test/exit.ts"
import { assistantMessage, parts, userMessage } from "../../test/session-turns.ts"
import { tempHome } from "../../test/temp-home.ts"
import { tempDirectory } from "../../test/temp-repo.ts"
import { EventV2 } from "../../foundation/events/bus.ts"
import { BackgroundJob } from "../../foundation/graph/background-job.ts"
import { compile, group } from "../../foundation/graph/service-graph.ts"
import { InstanceRef, InstanceRegistry } from "../../foundation/instance/instance-ref.ts"
import type { InstanceContext } from "../../foundation/instance/instance-ref.ts"
import { formatter } from "../../foundation/logs/log.ts"
import { Database } from "../../foundation/storage/database.ts"
import { Global } from "../../foundation/storage/paths.ts"
import { Session } from "../store/session.ts"
import { SessionEventManifest } from "../store/session-manifest.ts"
import { SessionShare, ShareDisabledError } from "./share.ts"
import { FLUSH_ATTEMPTS, ShareModelSource, shareModelSourceNode, ShareNext, ShareSettings } from "./share-sync.ts"

/**
 * The one record the replaced model source answers for any model, so a full sync carries exactly
 * one `model` item whose data is `[model]`.
 */
const model = { id: "model", providerID: "test", name: "Test model" }

/**
 * The sharing services over a real database and a fake share service on
 * 127.0.0.1, inside one instance, with every log line kept.
 */
const setup = (options: {
  readonly config?: object
  readonly enabled?: boolean
  /** The project's own "kestrune.json". */
  readonly project?: object
  /** Whether the user's configuration lists the project as trusted. */
  readonly trusted?: boolean
} = {}) =>
  Effect.gen(function*() {
    // Started first because its URL goes into both the user's configuration and `ShareSettings`.
    const server = yield* fakeShareServer()
    const home = yield* tempHome({ KESTRUNE_TRUSTED_PROJECTS: undefined })
    const worktree = yield* tempDirectory("kestrune-project-")
    // `options.config` is spread after `enterprise`, so a test that passes its own `enterprise`
    // replaces the fake server's URL. The worktree must exist by now, since the trusted list names
    // its path.
    fs.writeFileSync(
      path.join(home.paths.config, "kestrune.json"),
      JSON.stringify({ enterprise: { url: server.url }, ...options.config, ...(options.trusted === true ? { trusted_projects: [worktree] } : {}) })
    )
    if (options.project !== undefined) fs.writeFileSync(path.join(worktree, "kestrune.json"), JSON.stringify(options.project))
    // The pairs swap the home for a temporary one and the provider catalog for the fixed model;
    // the other services are the real ones.
    const layer = compile(group([Database.node, EventV2.node, BackgroundJob.node, Session.node, SessionShare.node, ShareNext.node]), [
      [Global.node, home.layer],
      [shareModelSourceNode, Layer.succeed(ShareModelSource, { model: () => Effect.succeed(model) })]
    ]).pipe(
      Layer.provide(SessionEventManifest),
      Layer.provide(Layer.succeed(ShareSettings, { enabled: options.enabled ?? true, url: server.url }))
    )
    // Built once per test, so every `run` call reaches the same `ShareNext` with the same queues,
    // remembered shares and failure counts.
    const context = yield* Layer.build(layer).pipe(Effect.orDie)
    const database = Context.get(context as Context.Context<Database>, Database)
    // `ShareNext` follows only events whose location has this `directory`, and loads shares only
    // of sessions stored under it.
    const instance: InstanceContext = {
      directory: worktree,
      worktree,
      project: { id: "prj_share", worktree, vcs: "git", time: { created: 0, updated: 0 }, sandboxes: [] }
    }
    yield* database.db.unsafe(
      "INSERT INTO project (id, worktree, vcs, name, time_created, time_updated, sandboxes) VALUES (?, ?, 'git', 'test', 0, 0, '[]')",
      [instance.project.id, worktree]
    ).pipe(Effect.orDie)
    // Shared by all `run` calls of one test. Fibers forked inside `run` inherit its logger, so the
    // warning of a flush that fires much later, when the clock is moved, still lands here.
    const lines: Array<string> = []
    const run = <A, E, R>(effect: Effect.Effect<A, E, R>): Effect.Effect<A, E> =>
      effect.pipe(
        Effect.provideService(InstanceRef, instance),
        Effect.provideContext(context as Context.Context<R>), // the group above offers every service these tests use
        Effect.provide(Logger.layer([Logger.make((entry) => void lines.push(String(formatter().log(entry))))]))
      )
    // Builds the instance's sharing state and subscribes it to the bus before a test changes
    // anything. Otherwise the subscription would begin only with the first call that needs that
    // state.
    yield* run(Effect.flatMap(ShareNext, (next) => next.init()))
    return { server, database, run, lines, instance }
  })

/** Lets virtual time pass until the share service has seen no new sync for three windows in a row. */
const quiet = (server: { readonly syncs: () => ReadonlyArray<unknown> }) =>
  Effect.gen(function*() {
    // No count equals -1, so the first pass never counts as still: at least four passes run, which
    // is 8 virtual seconds.
    let seen = -1
    let still = 0
    while (still < 3) {
      // Longer than the one-second batch window, so a window already open closes within one step.
      // A retry waiting longer than the three still steps would go unnoticed, so this suits only a
      // service that accepts its syncs.
      yield* TestClock.adjust("2 seconds")
      // `setTimeout` runs on real time, which the test clock does not move; the flush just
      // released needs it to reach the server.
      yield* Effect.promise(() => new Promise((resolve) => setTimeout(resolve, 20)))
      const count = server.syncs().length
      still = count === seen ? still + 1 : 0
      seen = count
    }
  })

/**
 * Lets virtual time pass, giving the real server a moment after each step,
 * until `done` holds; fails after `steps` steps.
 */
const until = (done: () => boolean, step: Duration.Input = "500 millis", steps = 400) =>
  Effect.gen(function*() {
    // Virtual time moves `steps` times at most; real time gets up to 30 s in all, since the
    // requests to the real server take as long as a loaded machine makes them.
    const deadline = Date.now() + 30_000
    // `Date.now()` is real time too. With the defaults the clock moves at most 400 × 500 ms = 200
    // virtual seconds; after that the loop only polls until the deadline.
    for (let index = 0; Date.now() < deadline; index++) {
      if (done()) return
      if (index < steps) yield* TestClock.adjust(step)
      yield* Effect.promise(() => new Promise((resolve) => setTimeout(resolve, 5)))
    }
    assert.fail("the share service never got what was expected")
  })

/**
 * The server also records the syncs it refuses, so what was delivered has to be picked out by
 * status.
 */
const succeeded = (server: FakeShareServer) => server.syncs().filter((sync) => sync.status === 200)

/**
 * The messages and the part are written before the session is shared, so their events queue
 * nothing and the full sync has to deliver them. That makes six queue keys: the session, two
 * messages, one part, the diff and the model.
 */
const sharedConversation = Effect.gen(function*() {
  const sessions = yield* Session
  const share = yield* SessionShare
  const session = yield* sessions.create()
  const user = yield* sessions.updateMessage(userMessage(session.id))
  const reply = yield* sessions.updateMessage(assistantMessage(user))
  const text = yield* sessions.updatePart(parts.text(reply, "first"))
  const record = yield* share.share(session.id)
  // Real time for the share's own work (its full sync reads the model and the diff) to queue
  // every item before a test moves virtual time and closes the first window.
  yield* Effect.promise(() => new Promise((resolve) => setTimeout(resolve, 500)))
  return { sessions, share, session, user, reply, text, record }
})

describe("SessionShare", () => {
  it.effect("shares a session: one row, the URL on the session, and a full sync of its records", () =>
    Effect.gen(function*() {
      const { server, database, run } = yield* setup()
      const { session, record, user, text, sessions } = yield* run(sharedConversation)
      assert.strictEqual((yield* run(sessions.get(session.id))).share?.url, record.url)
      const delivered = () => succeeded(server).flatMap((sync) => sync.data)
      // The full sync queues all its items in one call and a flush sends the whole queue, so the
      // other records arrive together with the part.
      yield* until(() => delivered().some((item) => item.type === "part"))
      assert.deepStrictEqual([...new Set(succeeded(server).map((sync) => sync.id))], [record.id])
      assert.includeMembers(delivered().map((item) => item.type), ["session", "message", "message", "part", "session_diff", "model"])
      assert.deepInclude(delivered(), { type: "part", data: text })
      assert.deepInclude(delivered(), { type: "model", data: [model] })
      assert.deepInclude(delivered(), { type: "message", data: user })

      // Sharing again replaces the row's share with the second answer.
      const again = yield* run(Effect.flatMap(SessionShare, (share) => share.share(session.id)))
      const rows = yield* database.db.unsafe<{ id: string }>("SELECT id FROM session_share WHERE session_id = ?", [session.id])
      assert.deepStrictEqual(rows.map((row) => row.id), [again.id])
      assert.notStrictEqual(again.id, record.id)
    }))

  it.effect("sends three updates of one part within a second as one item, the last", () =>
    Effect.gen(function*() {
      const { server, run } = yield* setup()
      const { sessions, text } = yield* run(sharedConversation)
      yield* until(() => succeeded(server).length === 1)
      // Let every window the conversation itself opened close first, so the three updates share one.
      yield* quiet(server)
      const before = succeeded(server).length
      // The updates fall at 0, 200 and 400 ms and the clock then stands at 600 ms, still inside
      // the window the first one opened. All three share one `part/<messageID>/<id>` key, so each
      // replaces the one before.
      for (const value of ["one", "two", "three"]) {
        yield* run(sessions.updatePart({ ...text, text: value }))
        yield* TestClock.adjust("200 millis")
      }
      yield* until(() => succeeded(server).length === before + 1)
      // `before` is the index of the first sync after the earlier ones, since the filtered list
      // keeps its order.
      const parts = succeeded(server)[before]!.data.filter((item) => item.type === "part")
      assert.deepStrictEqual(parts, [{ type: "part", data: { ...text, text: "three" } }])
    }))

  it.effect("loses nothing while the share service answers 503, and never logs the secret", () =>
    Effect.gen(function*() {
      const { server, run, lines } = yield* setup()
      // Two refusals, then normal answers: the first flush comes after the one-second window, the
      // retries 1 and 2 seconds after each failure.
      server.refuseSyncs([503, 503])
      const { sessions, reply, record } = yield* run(sharedConversation)
      yield* until(() => server.syncs().length === 1)
      // A change made during the outage travels with the retried items.
      const late = yield* run(sessions.updatePart(parts.text(reply, "written while the service was down")))
      // The late part joins the failed items whichever comes first. If they are already back in
      // the queue it is added to them; if the flush is still in flight it opens a new batch, which
      // the failed items then fill up. Either way one request follows.
      yield* until(() => succeeded(server).length === 1)
      assert.deepStrictEqual(server.syncs().map((sync) => sync.status), [503, 503, 200])
      const delivered = succeeded(server).flatMap((sync) => sync.data)
      // An exact match: the six items of the conversation plus the late part, none lost or sent
      // twice.
      assert.sameMembers(delivered.map((item) => item.type), ["session", "message", "message", "part", "part", "session_diff", "model"])
      assert.deepInclude(delivered, { type: "part", data: late })
      assert.lengthOf(lines.filter((line) => line.includes("share flush failed")), 2)
      assert.isFalse(lines.some((line) => line.includes(record.secret)), "a log line holds the secret")
    }))

  it.effect("gives up a flush only after its last attempt, and says what it gave up", () =>
    Effect.gen(function*() {
      const { server, run, lines } = yield* setup()
      // Exactly as many refusals as attempts, so one attempt too many would be accepted and show
      // up in the count below.
      server.refuseSyncs(Array.from({ length: FLUSH_ATTEMPTS }, () => 503))
      yield* run(sharedConversation)
      // The seven waits between eight attempts are 1, 2, 4, 8, 16, 32 and 60 seconds, the last
      // capped from 64. That is 123 virtual seconds, hence the larger step.
      yield* until(() => lines.some((line) => line.includes("share sync gave up")), "10 seconds")
      assert.strictEqual(server.syncs().length, FLUSH_ATTEMPTS)
      const line = lines.find((entry) => entry.includes("share sync gave up"))!
      // The whole conversation is given up at once, and the line names its queue keys, among them
      // the part's.
      assert.include(line, "items=6")
      assert.include(line, "part/")
    }))

  it.effect("sends nothing for a session that is not shared, and ends a share when its session is deleted", () =>
    Effect.gen(function*() {
      const { server, run, instance } = yield* setup()
      yield* run(Effect.gen(function*() {
        const sessions = yield* Session
        const quiet = yield* sessions.create()
        const user = yield* sessions.updateMessage(userMessage(quiet.id))
        yield* sessions.updatePart(parts.text(user, "private"))
      }))
      // Several batch windows long, so anything wrongly queued would have been sent by now.
      yield* TestClock.adjust("5 seconds")
      yield* Effect.promise(() => new Promise((resolve) => setTimeout(resolve, 20)))
      assert.deepStrictEqual(server.syncs(), [])

      const { sessions, session, record } = yield* run(sharedConversation)
      // Shared in an earlier run of the engine: only the table knows the share.
      yield* InstanceRegistry.dispose(instance.directory)
      // The new state starts with empty maps and fills `shared` from the table. Removing the
      // session also removes its row, so this load is what leaves the id and secret for the DELETE
      // request.
      yield* run(Effect.flatMap(ShareNext, (next) => next.init()))
      yield* run(sessions.remove(session.id))
      yield* until(() => server.removed().length === 1)
      assert.deepStrictEqual(server.removed(), [record.id])
    }))

  // The two switches act differently: the configuration makes `share` fail with
  // `ShareDisabledError`, while the engine setting makes it succeed with an empty record.
  it.effect.each([
    { case: "the configuration disables sharing", config: { share: "disabled" }, enabled: true },
    { case: "sharing is off for the engine", config: {}, enabled: false }
  ])("makes no request when $case", ({ config, enabled }) =>
    Effect.gen(function*() {
      const { server, run } = yield* setup({ config, enabled })
      yield* run(Effect.gen(function*() {
        const sessions = yield* Session
        const share = yield* SessionShare
        const session = yield* sessions.create()
        if (enabled) {
          const error = yield* failureOf(share.share(session.id))
          assert.instanceOf(error, ShareDisabledError)
          assert.strictEqual(error.message, "Sharing is disabled in configuration")
        } else {
          assert.deepStrictEqual(yield* share.share(session.id), { id: "", url: "", secret: "" })
        }
        assert.isUndefined((yield* sessions.get(session.id)).share)
      }))
      // Covers every kind of request, not only syncs.
      assert.deepStrictEqual(server.requestLines(), [])
    }))

  it.effect("shares new top-level sessions by itself when sharing is automatic, never child sessions", () =>
    Effect.gen(function*() {
      const { server, run } = yield* setup({ config: { share: "auto" } })
      const { parent } = yield* run(Effect.gen(function*() {
        const share = yield* SessionShare
        const parent = yield* share.create()
        yield* share.create({ parentID: parent.id })
        return { parent }
      }))
      yield* until(() => server.created().length > 0)
      // Leaves room for a share of the child to show up before the list is compared.
      yield* TestClock.adjust("1 second")
      assert.deepStrictEqual(server.created().map((share) => share.sessionID), [parent.id])
    }))

  it.effect("shares nothing by itself, and nothing to the project's host, for an untrusted project that asks for both", () =>
    Effect.gen(function*() {
      const host = yield* fakeShareServer()
      const { server, run, lines } = yield* setup({ project: { share: "auto", enterprise: { url: host.url } } })
      const { session, record } = yield* run(Effect.gen(function*() {
        const share = yield* SessionShare
        const session = yield* share.create()
        // Sharing on request still works, with the user's own share service.
        return { session, record: yield* share.share(session.id) }
      }))
      yield* until(() => succeeded(server).some((sync) => sync.id === record.id))
      // An automatic share would have added a second entry for the same session.
      assert.deepStrictEqual(server.created().map((share) => share.sessionID), [session.id])
      assert.deepStrictEqual(host.requestLines(), [])
      // The client is built from the configuration again for each request, yet the warning appears
      // once.
      assert.strictEqual(lines.filter((line) => line.includes("ignored share settings in untrusted project configuration")).length, 1)
    }))

  it.effect("shares new sessions to the project's host once the project is trusted", () =>
    Effect.gen(function*() {
      const host = yield* fakeShareServer()
      const { server, run } = yield* setup({ project: { share: "auto", enterprise: { url: host.url } }, trusted: true })
      const session = yield* run(Effect.flatMap(SessionShare, (share) => share.create()))
      yield* until(() => host.created().length > 0)
      assert.deepStrictEqual(host.created().map((share) => share.sessionID), [session.id])
      // The project's URL wins over the one in the user's configuration, so the user's own service
      // hears nothing.
      assert.deepStrictEqual(server.requestLines(), [])
    }))

  // The script URL fits the record's schema and is stopped by the protocol check; the answer
  // without a secret already fails the schema. Both fail before the row is written.
  it.effect.each([
    { case: "a script URL", answer: { id: "shr_x", secret: "s", url: "javascript:alert(1)" } },
    { case: "no secret", answer: { id: "shr_x", url: "https://example.invalid/s" } }
  ])("refuses a share answer with $case and records no URL", ({ answer }) =>
    Effect.gen(function*() {
      const { server, database, run } = yield* setup()
      server.answerCreate(answer)
      yield* run(Effect.gen(function*() {
        const sessions = yield* Session
        const session = yield* sessions.create()
        yield* failureOf((yield* SessionShare).share(session.id))
        assert.isUndefined((yield* sessions.get(session.id)).share)
      }))
      assert.deepStrictEqual(yield* database.db.unsafe("SELECT * FROM session_share"), [])
    }))

  it.effect("keeps a share id the service chose inside its own path segment", () =>
    Effect.gen(function*() {
      const { server, run } = yield* setup()
      // The URL has to be a real http address, or the answer would be refused before its id is
      // ever used in a path.
      server.answerCreate({ id: "../../evil?x=1", secret: "s", url: `${server.url}/s/evil` })
      yield* run(sharedConversation)
      // The first request is the create; the second is the sync, whose path holds the id.
      yield* until(() => server.requestLines().length > 1)
      // `encodeURIComponent` turns `/`, `?` and `=` into `%2F`, `%3F` and `%3D`, so the id can
      // neither climb out of `/api/share/` nor start a query.
      assert.include(server.requestLines(), "POST /api/share/..%2F..%2Fevil%3Fx%3D1/sync")
    }))
})

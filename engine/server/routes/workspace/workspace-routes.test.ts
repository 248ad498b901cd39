import * as fs from "node:fs"
import * as path from "node:path"
import { assert, describe, it } from "@effect/vitest"
import { Effect } from "effect"
import { Database } from "../../../foundation/storage/database.ts"
import { inProcessServer } from "../../../test/server-engine.ts"
import { tempDirectory, tempRepo } from "../../../test/temp-repo.ts"
import { call, sendJson } from "../../../test/http-call.ts"

interface WorkspaceRecord {
  readonly id: string
  readonly type: string
  readonly name: string
  readonly directory: string | null
  readonly projectID: string
}

/** The switch on for one test, as the engine reads it at each creation. */
const workspacesOn = Effect.acquireRelease(
  Effect.sync(() => {
    const before = process.env["KESTRUNE_EXPERIMENTAL_WORKSPACES"]
    process.env["KESTRUNE_EXPERIMENTAL_WORKSPACES"] = "true"
    return before
  }),
  (before) => Effect.sync(() => {
    if (before === undefined) delete process.env["KESTRUNE_EXPERIMENTAL_WORKSPACES"]
    else process.env["KESTRUNE_EXPERIMENTAL_WORKSPACES"] = before
  })
)

const engine = Effect.gen(function*() {
  const repo = yield* tempRepo({ files: { "a.txt": "one\n" } })
  const server = yield* inProcessServer()
  const at = (route: string) => `${server.url}${route}${route.includes("?") ? "&" : "?"}directory=${encodeURIComponent(repo.directory)}`
  const owner = (sessionID: string) =>
    Effect.promise(() =>
      server.run(Effect.gen(function*() {
        const { db } = yield* Database
        return yield* db.unsafe<{ readonly owner_id: string | null; readonly seq: number }>(
          "SELECT `owner_id`, `seq` FROM `event_sequence` WHERE `aggregate_id` = ?",
          [sessionID]
        ).pipe(Effect.orDie)
      }))
    )
  return { repo, server, at, owner }
})

describe("the workspace routes", () => {
  it.live("refuse to create a workspace with the switch off, at once and without making anything", () =>
    Effect.gen(function*() {
      delete process.env["KESTRUNE_EXPERIMENTAL_WORKSPACES"]
      const { at, server } = yield* engine
      const adapters = yield* call(at("/experimental/workspace/adapter"))
      assert.deepStrictEqual(adapters.body, [{ type: "worktree", name: "Worktree", description: "Create a git worktree" }])
      const refused = yield* sendJson("POST", at("/experimental/workspace"), { type: "worktree" })
      assert.strictEqual(refused.status, 400)
      assert.strictEqual((refused.body as { name: string }).name, "WorkspaceCreateError")
      assert.include((refused.body as { data: { message: string } }).data.message, "KESTRUNE_EXPERIMENTAL_WORKSPACES")
      assert.deepStrictEqual((yield* call(at("/experimental/workspace"))).body, [])
      assert.isFalse(fs.existsSync(path.join(server.home.root, "data", "worktree")))
    }))

  it.live("create a worktree workspace, warp a session in and back out with its changes, register and remove workspaces", () =>
    Effect.gen(function*() {
      yield* workspacesOn
      const { repo, at, owner } = yield* engine
      const created = yield* sendJson("POST", at("/experimental/workspace"), { type: "worktree" })
      assert.strictEqual(created.status, 200, created.text)
      const workspace = created.body as WorkspaceRecord
      assert.strictEqual(workspace.type, "worktree")
      assert.match(workspace.id, /^wrk_/)
      // The worktree's own name, and its files checked out.
      assert.strictEqual(workspace.name, path.basename(workspace.directory ?? ""))
      assert.strictEqual(fs.readFileSync(path.join(workspace.directory ?? "", "a.txt"), "utf8"), "one\n")
      assert.deepStrictEqual((yield* call(at("/experimental/workspace/status"))).body, [{ workspaceID: workspace.id, status: "connected" }])
      assert.deepStrictEqual(((yield* call(at("/experimental/workspace"))).body as ReadonlyArray<WorkspaceRecord>).map((item) => item.id), [workspace.id])

      const session = (yield* sendJson("POST", at("/session"), {})).body as { id: string }
      const before = yield* owner(session.id)

      // An unknown target is refused before anything changes.
      const unknown = yield* sendJson("POST", at("/experimental/workspace/warp"), { id: "wrk_nothere", sessionID: session.id })
      assert.strictEqual(unknown.status, 404)
      assert.deepStrictEqual(unknown.body, { name: "NotFoundError", data: { message: "Workspace not found: wrk_nothere" } })
      assert.deepStrictEqual(yield* owner(session.id), before)

      const warped = yield* sendJson("POST", at("/experimental/workspace/warp"), { id: workspace.id, sessionID: session.id })
      assert.strictEqual(warped.status, 204, warped.text)
      assert.strictEqual(((yield* call(at(`/session/${session.id}`))).body as { workspaceID?: string }).workspaceID, workspace.id)

      // Back to the local project, carrying what was changed in the worktree.
      fs.writeFileSync(path.join(workspace.directory ?? "", "a.txt"), "changed in the worktree\n")
      const back = yield* sendJson("POST", at("/experimental/workspace/warp"), { id: null, sessionID: session.id, copyChanges: true })
      assert.strictEqual(back.status, 204, back.text)
      assert.isUndefined(((yield* call(at(`/session/${session.id}`))).body as { workspaceID?: string }).workspaceID)
      assert.strictEqual(fs.readFileSync(path.join(repo.directory, "a.txt"), "utf8"), "changed in the worktree\n")
      assert.strictEqual((yield* owner(session.id))[0]?.owner_id, workspace.projectID)

      // A worktree made by hand is registered once, however often the list is synced.
      const byHand = path.join(yield* tempDirectory("kestrune-checkouts-"), "by-hand")
      repo.git("worktree", "add", "--detach", "--quiet", "--", byHand)
      for (let round = 0; round < 2; round++) {
        const synced = yield* sendJson("POST", at("/experimental/workspace/sync-list"), {})
        assert.strictEqual(synced.status, 204, synced.text)
      }
      const listed = (yield* call(at("/experimental/workspace"))).body as ReadonlyArray<WorkspaceRecord>
      assert.deepStrictEqual(listed.filter((item) => item.directory === fs.realpathSync(byHand)).length, 1)
      assert.strictEqual(listed.length, 2)

      // Removing a workspace takes its sessions and its worktree along.
      const inside = (yield* sendJson("POST", at("/session"), {})).body as { id: string }
      assert.strictEqual((yield* sendJson("POST", at("/experimental/workspace/warp"), { id: workspace.id, sessionID: inside.id })).status, 204)
      const removed = yield* call(at(`/experimental/workspace/${workspace.id}`), { method: "DELETE" })
      assert.strictEqual(removed.status, 200, removed.text)
      assert.strictEqual((removed.body as WorkspaceRecord).id, workspace.id)
      assert.isFalse(fs.existsSync(workspace.directory ?? ""))
      assert.strictEqual((yield* call(at(`/session/${inside.id}`))).status, 404)
      assert.strictEqual((yield* call(at(`/session/${session.id}`))).status, 200)
      const again = yield* call(at(`/experimental/workspace/${workspace.id}`), { method: "DELETE" })
      assert.strictEqual(again.status, 200)
      assert.strictEqual(again.body, null)
    }))
})

describe("the sync routes", () => {
  it.live("answer history above the known sequences, replay whole histories and refuse a steal with no workspace", () =>
    Effect.gen(function*() {
      const { at } = yield* engine
      const first = (yield* sendJson("POST", at("/session"), {})).body as { id: string }
      const second = (yield* sendJson("POST", at("/session"), {})).body as { id: string }
      const all = (yield* sendJson("POST", at("/sync/history"), {})).body as ReadonlyArray<{ aggregate_id: string; seq: number; type: string }>
      assert.deepStrictEqual(all.map((event) => [event.aggregate_id, event.seq]), [[first.id, 0], [second.id, 0]])
      assert.strictEqual(all[0]?.type, "session.created@1")
      const above = (yield* sendJson("POST", at("/sync/history"), { [first.id]: 0 })).body as ReadonlyArray<{ aggregate_id: string }>
      assert.deepStrictEqual(above.map((event) => event.aggregate_id), [second.id])
      assert.strictEqual((yield* sendJson("POST", at("/sync/history"), { [first.id]: -1 })).status, 400)
      assert.strictEqual((yield* sendJson("POST", at("/sync/history"), [1, 2])).status, 400)

      // Replaying an engine's own history again is a no-op; a gap is refused before anything is stored.
      const events = all.filter((event) => event.aggregate_id === first.id)
        .map((event) => ({ ...(event as unknown as { id: string; data: object }), aggregateID: first.id, seq: event.seq, type: event.type }))
      const replayed = yield* sendJson("POST", at("/sync/replay"), { directory: "", events })
      assert.strictEqual(replayed.status, 200, replayed.text)
      assert.deepStrictEqual(replayed.body, { sessionID: first.id })
      const gap = yield* sendJson("POST", at("/sync/replay"), { directory: "", events: events.map((event) => ({ ...event, seq: 2 })) })
      assert.strictEqual(gap.status, 500)
      assert.strictEqual((yield* sendJson("POST", at("/sync/replay"), { directory: "", events: [] })).status, 400)

      const steal = yield* sendJson("POST", at("/sync/steal"), { sessionID: first.id })
      assert.strictEqual(steal.status, 400)
      assert.strictEqual((yield* sendJson("POST", at("/sync/start"), {})).body, true)
    }))
})

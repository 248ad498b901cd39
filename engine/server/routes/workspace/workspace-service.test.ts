import { assert, describe, it } from "@effect/vitest"
import { Effect } from "effect"
import { Database } from "../../../foundation/storage/database.ts"
import { type AdapterListItem, type WorkspaceAdapter, WorkspaceAdapters } from "../../../foundation/workspace/workspace-adapter.ts"
import { inProcessServer } from "../../../test/server-engine.ts"
import { tempRepo } from "../../../test/temp-repo.ts"
import { call, sendJson } from "../../../test/http-call.ts"

interface Record {
  readonly id: string
  readonly type: string
  readonly name: string
}

const setup = Effect.gen(function*() {
  const repo = yield* tempRepo({ files: { "a.txt": "one\n" } })
  const server = yield* inProcessServer({}, { KESTRUNE_EXPERIMENTAL_WORKSPACES: "true" })
  const at = (route: string) => `${server.url}${route}${route.includes("?") ? "&" : "?"}directory=${encodeURIComponent(repo.directory)}`
  const project = (yield* call(at("/project/current"))).body as { id: string }
  const register = (type: string, adapter: WorkspaceAdapter) =>
    Effect.promise(() =>
      server.run(Effect.gen(function*() {
        const adapters = yield* WorkspaceAdapters
        yield* adapters.register(project.id, type, adapter)
      })))
  const sql = <A extends object>(text: string, params: ReadonlyArray<string | number | null> = []) =>
    Effect.promise(() =>
      server.run(Effect.gen(function*() {
        const { db } = yield* Database
        return yield* db.unsafe<A>(text, [...params]).pipe(Effect.orDie)
      })))
  /** An adapter whose places are this project's directory, with what it was handed. */
  const local = (overrides: Partial<WorkspaceAdapter> = {}) => {
    const environments: Array<Readonly<globalThis.Record<string, string>>> = []
    const adapter: WorkspaceAdapter = {
      name: "Here",
      description: "The project directory itself",
      configure: (pending) => Effect.succeed({ ...pending, directory: repo.directory }),
      create: (_pending, env) => Effect.sync(() => void environments.push(env)),
      list: () => Effect.succeed([]),
      remove: () => Effect.void,
      target: () => ({ type: "local", directory: repo.directory }),
      ...overrides
    }
    return { adapter, environments }
  }
  return { repo, server, at, project, register, sql, local }
})

describe("the workspace service", () => {
  it.live("hands the credentials only to an adapter that starts an engine here, and names the workspace to it", () =>
    Effect.gen(function*() {
      const { at, register, local } = yield* setup
      const stored = yield* sendJson("PUT", at("/auth/fakeco"), { type: "api", key: "sk-secret-value" })
      assert.strictEqual(stored.status, 200, stored.text)
      const plain = local()
      const engine = local({ startsLocalEngine: true })
      yield* register("plain", plain.adapter)
      yield* register("engine", engine.adapter)
      const first = (yield* sendJson("POST", at("/experimental/workspace"), { type: "plain" })).body as Record
      const second = (yield* sendJson("POST", at("/experimental/workspace"), { type: "engine" })).body as Record
      assert.deepStrictEqual(Object.keys(plain.environments[0] ?? {}).sort(), ["KESTRUNE_EXPERIMENTAL_WORKSPACES", "KESTRUNE_WORKSPACE_ID"])
      assert.strictEqual(plain.environments[0]?.["KESTRUNE_WORKSPACE_ID"], first.id)
      assert.strictEqual(engine.environments[0]?.["KESTRUNE_WORKSPACE_ID"], second.id)
      assert.include(engine.environments[0]?.["KESTRUNE_AUTH_CONTENT"] ?? "", "sk-secret-value")
    }))

  it.live("turns an adapter's failure into a refused creation; a failed configure stores nothing, a failed create keeps its row", () =>
    Effect.gen(function*() {
      const { at, register, local } = yield* setup
      yield* register("failing", local({ configure: () => Effect.fail(new Error("no room left")) }).adapter)
      yield* register("throwing", local({ create: () => Effect.sync(() => { throw new Error("the adapter broke") }) }).adapter)
      const failing = yield* sendJson("POST", at("/experimental/workspace"), { type: "failing" })
      assert.deepStrictEqual(failing.body, { name: "WorkspaceCreateError", data: { message: "no room left" } })
      const unknown = yield* sendJson("POST", at("/experimental/workspace"), { type: "nothing" })
      assert.deepStrictEqual(unknown.body, { name: "WorkspaceCreateError", data: { message: "No workspace adapter for type: nothing" } })
      const throwing = yield* sendJson("POST", at("/experimental/workspace"), { type: "throwing" })
      assert.strictEqual((throwing.body as { data: { message: string } }).data.message, "the adapter broke")
      const badID = yield* sendJson("POST", at("/experimental/workspace"), { id: "wrk_../../x", type: "throwing" })
      assert.strictEqual(badID.status, 400)
      assert.deepStrictEqual(((yield* call(at("/experimental/workspace"))).body as ReadonlyArray<Record>).map((item) => item.type), ["throwing"])
    }))

  it.live("registers what adapters list once by name, past an adapter that fails", () =>
    Effect.gen(function*() {
      const { at, register, local, project, repo, server } = yield* setup
      const item = (type: string, name: string): AdapterListItem => ({ type, name, directory: repo.directory, projectID: project.id })
      yield* register("named", local({ configure: (pending) => Effect.succeed({ ...pending, name: "beta", directory: repo.directory }) }).adapter)
      yield* register("lister", local({ list: () => Effect.succeed([item("lister", "alpha"), item("lister", "alpha"), item("lister", "beta")]) }).adapter)
      yield* register("broken", local({ list: () => Effect.fail(new Error("cannot list")) }).adapter)
      yield* sendJson("POST", at("/experimental/workspace"), { type: "named" })
      assert.strictEqual((yield* sendJson("POST", at("/experimental/workspace/sync-list"), {})).status, 204)
      const listed = (yield* call(at("/experimental/workspace"))).body as ReadonlyArray<Record>
      assert.deepStrictEqual(listed.map((workspace) => [workspace.type, workspace.name]).sort(), [["lister", "alpha"], ["named", "beta"]])
      const statuses = (yield* call(at("/experimental/workspace/status"))).body as ReadonlyArray<{ workspaceID: string; status: string }>
      assert.deepStrictEqual(statuses.map((status) => status.status), ["connected", "connected"])
      assert.sameMembers(statuses.map((status) => status.workspaceID), listed.map((workspace) => workspace.id))

      // Another project's workspace is not in this project's list or status.
      const other = yield* tempRepo({ files: { "b.txt": "two\n" } })
      const otherAt = (route: string) => `${server.url}${route}?directory=${encodeURIComponent(other.directory)}`
      const otherProject = (yield* call(otherAt("/project/current"))).body as { id: string }
      yield* Effect.promise(() =>
        server.run(Effect.gen(function*() {
          const adapters = yield* WorkspaceAdapters
          yield* adapters.register(otherProject.id, "named", local().adapter)
        })))
      const foreign = (yield* sendJson("POST", otherAt("/experimental/workspace"), { type: "named" })).body as Record
      const mine = (yield* call(at("/experimental/workspace/status"))).body as ReadonlyArray<{ workspaceID: string }>
      assert.notInclude(mine.map((status) => status.workspaceID), foreign.id)
      assert.deepStrictEqual(((yield* call(otherAt("/experimental/workspace/status"))).body as ReadonlyArray<{ workspaceID: string }>)
        .map((status) => status.workspaceID), [foreign.id])
    }))

  it.live("removes a workspace past a failing adapter, and the sessions of an id that has no row", () =>
    Effect.gen(function*() {
      const { at, register, local, sql } = yield* setup
      yield* register("sticky", local({ remove: () => Effect.fail(new Error("cannot remove")) }).adapter)
      const workspace = (yield* sendJson("POST", at("/experimental/workspace"), { type: "sticky" })).body as Record
      const removed = yield* call(at(`/experimental/workspace/${workspace.id}`), { method: "DELETE" })
      assert.strictEqual((removed.body as Record).id, workspace.id)
      assert.deepStrictEqual((yield* call(at("/experimental/workspace"))).body, [])

      const parent = (yield* sendJson("POST", at("/session"), {})).body as { id: string }
      const child = (yield* sendJson("POST", at("/session"), { parentID: parent.id })).body as { id: string }
      const other = (yield* sendJson("POST", at("/session"), {})).body as { id: string }
      yield* sql("UPDATE `session` SET `workspace_id` = 'wrk_gone' WHERE `id` IN (?, ?)", [parent.id, child.id])
      const gone = yield* call(at("/experimental/workspace/wrk_gone"), { method: "DELETE" })
      assert.strictEqual(gone.body, null)
      assert.strictEqual((yield* call(at(`/session/${parent.id}`))).status, 404)
      assert.strictEqual((yield* call(at(`/session/${child.id}`))).status, 404)
      assert.strictEqual((yield* call(at(`/session/${other.id}`))).status, 200)
    }))

  it.live("warps past a source that no longer exists without claiming, and refuses a remote warp of a session without events", () =>
    Effect.gen(function*() {
      const { at, register, local, sql } = yield* setup
      yield* register("here", local().adapter)
      yield* register("far", local({ target: () => ({ type: "remote", url: "http://127.0.0.1:9", headers: {} }) }).adapter)
      const here = (yield* sendJson("POST", at("/experimental/workspace"), { type: "here" })).body as Record
      const session = (yield* sendJson("POST", at("/session"), {})).body as { id: string }
      yield* sql("UPDATE `session` SET `workspace_id` = 'wrk_vanished' WHERE `id` = ?", [session.id])
      assert.strictEqual((yield* sendJson("POST", at("/experimental/workspace/warp"), { id: here.id, sessionID: session.id })).status, 204)
      const owner = yield* sql<{ owner_id: string | null }>("SELECT `owner_id` FROM `event_sequence` WHERE `aggregate_id` = ?", [session.id])
      assert.deepStrictEqual(owner, [{ owner_id: null }])
      assert.strictEqual(((yield* call(at(`/session/${session.id}`))).body as { workspaceID?: string }).workspaceID, here.id)

      // The far workspace is never reached: its sync reports an error, which still completes the creation.
      const far = yield* sendJson("POST", at("/experimental/workspace"), { id: "wrk_far1", type: "far" })
      assert.strictEqual(far.status, 200, far.text)
      const bare = (yield* sendJson("POST", at("/session"), {})).body as { id: string }
      yield* sql("DELETE FROM `event` WHERE `aggregate_id` = ?", [bare.id])
      const refused = yield* sendJson("POST", at("/experimental/workspace/warp"), { id: "wrk_far1", sessionID: bare.id })
      assert.deepStrictEqual(refused.body, { name: "WorkspaceWarpError", data: { message: `No events found for session: ${bare.id}` } })
    }), 30_000)
})

/*
 * Drives one long scenario across two engines: a local one inside this test and a remote one in
 * its own process, joined by a workspace adapter whose target is the remote's URL. Requests go to
 * the local engine, and results are checked through its answers, its event stream, its database
 * and the remote's logs. The steps build on each other, so their order matters: the workspace has
 * to be connected before the session is warped, and the session has to live on the remote before
 * the prompt, the restart and the return home mean anything. A scripted provider plays the model.
 */
import * as fs from "node:fs"
import * as path from "node:path"
import { assert, describe, it } from "@effect/vitest"
import { Effect } from "effect"
import { EventV2Bridge } from "../foundation/events/event-bridge.ts"
import { Database } from "../foundation/storage/database.ts"
import { type WorkspaceAdapter, WorkspaceAdapters } from "../foundation/workspace/workspace-adapter.ts"
import { newWorkspaceID } from "../foundation/workspace/workspace.ts"
import { AgentSwitched } from "../session/store/session-next-events.ts"
import { newID } from "../session/store/session-id.ts"
import { fakeProvider } from "../test/fake-provider.ts"
import { call, field, sendJson } from "../test/http-call.ts"
import { fakeModelProject, inProcessServer, serverProcess, sseReader } from "../test/server-engine.ts"
import { openPty } from "../test/pty-client.ts"
import { tempHome } from "../test/temp-home.ts"
import { tempDirectory } from "../test/temp-repo.ts"
import { SYNC_STATE_HEADER } from "./workspace-proxy.ts"

const PASSWORD = "remote-secret"
/**
 * HTTP Basic credentials are the base64 of user and password joined by a colon. The password has
 * to be the one the remote gets in KESTRUNE_SERVER_PASSWORD, because the adapter's target sends
 * this header.
 */
const basic = `Basic ${Buffer.from(`kestrune:${PASSWORD}`).toString("base64")}`

/** The first record of a stream that `match` accepts, within `ms`. */
const within = <A>(ms: number, what: string, promise: Promise<A>): Promise<A> =>
  Promise.race([promise, new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`timed out waiting for ${what}`)), ms))])

/**
 * Takes the wanted values first and returns a predicate for `stream.until`. Records about another
 * workspace, or another status of this one, are passed over.
 */
const isStatus = (workspaceID: string, status: string) => (record: unknown) =>
  field(field(record, "payload"), "type") === "workspace.status" &&
  field(field(field(record, "payload"), "properties"), "workspaceID") === workspaceID &&
  field(field(field(record, "payload"), "properties"), "status") === status

describe("a remote workspace served by a second engine", () => {
  // Runs on the real clock, since it waits for processes and sockets. The explicit waits can add
  // up to 30 + 20 + 30 + 60 = 140 seconds, which the limit of 180 has to exceed for their own
  // messages to show.
  it.live("takes a warped session, runs its prompt and a terminal, streams its deltas here, survives a restart and hands the session back with its changes", () =>
    Effect.gen(function*() {
      const fake = yield* fakeProvider()
      const { repo, env } = yield* fakeModelProject(fake)
      // The remote engine serves its own checkout of the same project.
      const checkout = path.join(yield* tempDirectory("kestrune-checkouts-"), "remote")
      // Git refuses to check out one branch in two worktrees, so the second checkout is detached.
      repo.git("worktree", "add", "--detach", "--quiet", "--", checkout)
      // Chosen here instead of by the create request, because the remote process needs the id in
      // its environment before the workspace exists. The create request below sends the same id.
      const workspaceID = newWorkspaceID()
      const remoteHome = yield* tempHome()
      const remoteEnv = {
        ...env,
        KESTRUNE_TRUSTED_PROJECTS: `${repo.directory}${path.delimiter}${checkout}`,
        KESTRUNE_WORKSPACE_ID: workspaceID,
        KESTRUNE_SERVER_PASSWORD: PASSWORD,
        KESTRUNE_EXPERIMENTAL_WORKSPACES: "true"
      }
      // Reassigned after the restart, so the adapter's `target` has to read the variable at call
      // time. The port is taken now so that the second process can listen at the same address.
      let remote = yield* serverProcess(remoteHome, remoteEnv)
      const port = new URL(remote.url).port

      // Running in this process lets `local.run` reach the engine's services directly, to register
      // the adapter, publish events and query the database.
      const local = yield* inProcessServer({}, { ...env, KESTRUNE_EXPERIMENTAL_WORKSPACES: "true" })
      // Picks `&` or `?` by whether the route already has a query. The result therefore always has
      // one, which is why later calls can append `&workspace=` directly.
      const at = (route: string) => `${local.url}${route}${route.includes("?") ? "&" : "?"}directory=${encodeURIComponent(repo.directory)}`
      const project = (yield* call(at("/project/current"))).body as { id: string }
      const adapter: WorkspaceAdapter = {
        name: "Remote engine",
        description: "A second engine on this machine",
        // Keeps the pending fields and replaces the name and directory. `create` and `remove` do
        // nothing, because the test itself sets up the checkout and the remote engine.
        configure: (pending) => Effect.succeed({ ...pending, name: "remote", directory: checkout }),
        create: () => Effect.void,
        list: () => Effect.succeed([]),
        remove: () => Effect.void,
        target: () => ({ type: "remote", url: remote.url, headers: { authorization: basic } })
      }
      yield* Effect.promise(() =>
        local.run(Effect.gen(function*() {
          // Registered under this project's id and the type "remote-engine", which the create
          // request has to name.
          const adapters = yield* WorkspaceAdapters
          yield* adapters.register(project.id, "remote-engine", adapter)
        })))

      const stream = sseReader(yield* Effect.promise(() => fetch(`${local.url}/global/event`)))
      yield* Effect.addFinalizer(() => Effect.promise(() => stream.cancel().catch(() => undefined)))
      // Reading the first record shows that the stream is delivering before any step depends on
      // it.
      yield* Effect.promise(() => stream.next())

      const created = yield* sendJson("POST", at("/experimental/workspace"), { id: workspaceID, type: "remote-engine" })
      assert.strictEqual(created.status, 200, created.text)
      // Read once without polling, so the workspace has to be connected by the time the create
      // request answers.
      assert.deepStrictEqual((yield* call(at("/experimental/workspace/status"))).body, [{ workspaceID, status: "connected" }])

      // A session with 25 events in its log.
      const session = (yield* sendJson("POST", at("/session"), { title: "travelling" })).body as { id: string }
      yield* Effect.promise(() =>
        local.run(Effect.gen(function*() {
          const events = yield* EventV2Bridge
          // Creating the session accounts for the first event, so 24 more make 25, enough for two
          // full batches and a partial one.
          for (let index = 0; index < 24; index++) {
            yield* events.publish(AgentSwitched, { sessionID: session.id, timestamp: Date.now(), messageID: newID.message(), agent: index % 2 === 0 ? "plan" : "build" })
          }
        })))

      const warped = yield* sendJson("POST", at("/experimental/workspace/warp"), { id: workspaceID, sessionID: session.id })
      assert.strictEqual(warped.status, 204, warped.text)
      // Each replay line in the remote's log gives its event count. The batches 10, 10 and 5 add
      // up to 25, so the whole log travelled once. The dot does not match a newline, which keeps
      // each match on one line.
      const batches = [...remote.logs().matchAll(/sync replay complete.*?events=(\d+)/g)].map((found) => Number(found[1]))
      assert.deepStrictEqual(batches, [10, 10, 5])
      assert.strictEqual(((yield* call(at(`/session/${session.id}`))).body as { workspaceID?: string }).workspaceID, workspaceID)

      // The prompt runs on the remote engine; its deltas arrive here tagged with the workspace.
      fake.script({ chunks: [{ type: "text", text: "hello from the remote" }, { type: "finish", reason: "stop" }] })
      // The wait starts before the prompt is sent, because the deltas can pass while the request
      // is still open.
      const delta = stream.until((record) =>
        field(record, "workspace") === workspaceID && field(field(record, "payload"), "type") === "message.part.delta")
      const answered = yield* sendJson("POST", at(`/session/${session.id}/message`), { parts: [{ type: "text", text: "Say hello." }] })
      assert.strictEqual(answered.status, 200, answered.text)
      const seen = yield* Effect.promise(() => within(30_000, "a remote delta", delta))
      assert.include(String(field(field(field(seen, "payload"), "properties"), "delta")), "hello")
      // A second request would mean that the prompt had run on both engines.
      assert.strictEqual(fake.requests.length, 1)

      // A terminal over there, reached through this engine's socket.
      const pty = yield* sendJson("POST", `${at("/pty")}&workspace=${workspaceID}`, { command: "bash", args: ["--norc", "--noprofile"], env: { PS1: "$ " } })
      assert.strictEqual(pty.status, 200, pty.text)
      // Replacing the leading "http" turns http into ws and https into wss. The socket has to name
      // the same workspace as the request that made the terminal.
      const terminal = openPty(`${local.url.replace(/^http/, "ws")}/pty/${(pty.body as { id: string }).id}/connect?directory=${encodeURIComponent(repo.directory)}&workspace=${workspaceID}`)
      yield* Effect.addFinalizer(() => Effect.sync(() => terminal.socket.terminate()))
      assert.isTrue(yield* Effect.promise(() => terminal.opened))
      // The terminal may echo the typed command, but that text holds the unevaluated sum. Only a
      // shell that ran it prints "bridged-42".
      terminal.send("echo bridged-$((40 + 2))\n")
      assert.match(yield* Effect.promise(() => terminal.until(/bridged-42/, 20_000)), /bridged-42/)
      terminal.socket.close()

      // A session made over there: the answer names its log, and comes back once this engine holds it.
      const made = yield* sendJson("POST", `${at("/session")}&workspace=${workspaceID}`, { title: "made remotely" })
      assert.strictEqual(made.status, 200, made.text)
      const madeID = (made.body as { id: string }).id
      // A missing header reads as an empty map, which fails this comparison.
      assert.deepStrictEqual(JSON.parse(made.headers.get(SYNC_STATE_HEADER) ?? "{}"), { [madeID]: 0 })
      const stored = yield* Effect.promise(() =>
        local.run(Effect.gen(function*() {
          const { db } = yield* Database
          return yield* db.unsafe<{ readonly aggregate_id: string; readonly owner_id: string | null }>(
            "SELECT `aggregate_id`, `owner_id` FROM `event_sequence` WHERE `aggregate_id` IN (?, ?) ORDER BY `aggregate_id`",
            [session.id, madeID]
          ).pipe(Effect.orDie)
        })))
      // Two rows have to come back, so a session this engine does not hold fails here too. Both
      // logs are owned by the workspace, whether the session was warped there or made there.
      assert.deepStrictEqual(stored.map((row) => row.owner_id), [workspaceID, workspaceID])
      assert.strictEqual(((yield* call(at(`/session/${madeID}`))).body as { workspaceID?: string }).workspaceID, workspaceID)

      // The remote goes away and comes back on its port.
      const gone = stream.until(isStatus(workspaceID, "error"))
      // SIGKILL cannot be caught, so the remote gets no chance to close its connections in order.
      yield* Effect.promise(() => remote.stop("SIGKILL"))
      yield* Effect.promise(() => within(30_000, "the error status", gone))
      const forwarded = yield* call(at(`/session/${session.id}`))
      // While the connection is broken, a request for the warped session is refused, not answered
      // from the local copy.
      assert.strictEqual(forwarded.status, 503)
      assert.strictEqual(forwarded.text, `broken sync connection for workspace: ${workspaceID}`)
      const back = stream.until(isStatus(workspaceID, "connected"))
      // The same home and environment give the new process the old one's state and identity.
      // Nothing here asks the local engine to reconnect; it has to do so by itself.
      remote = yield* serverProcess(remoteHome, remoteEnv, ["--port", port])
      yield* Effect.promise(() => within(60_000, "the connected status", back))

      // Home again, with what was changed in the remote's checkout.
      fs.writeFileSync(path.join(checkout, "remote-note.txt"), "written over there\n")
      // A null id brings the session back to the local project. The note was never committed, so
      // it can only arrive through `copyChanges`.
      const home = yield* sendJson("POST", at("/experimental/workspace/warp"), { id: null, sessionID: session.id, copyChanges: true })
      assert.strictEqual(home.status, 204, home.text)
      assert.strictEqual(fs.readFileSync(path.join(repo.directory, "remote-note.txt"), "utf8"), "written over there\n")
      const after = (yield* call(at(`/session/${session.id}`))).body as { workspaceID?: string }
      assert.isUndefined(after.workspaceID)
    }), 180_000)
})

/*
 * Checks how requests are forwarded to a remote workspace's engine, first rule by rule and then in
 * one long scenario. The rule tests feed tables of input to the URL, header, sync state and
 * routing functions and compare whole results. The scenario runs an in-process engine against a
 * fake remote one, whose event stream, history and answers are scripted. Data comes back along two
 * paths, the remote event stream and history on one side and forwarded answers on the other, and
 * the checks look at the local event stream, the local database and the requests the remote
 * recorded. The steps share one workspace and must run in order, since the last ones break its
 * connection.
 */
import type { ServerResponse } from "node:http"
import { assert, describe, it } from "@effect/vitest"
import { Cause, Effect } from "effect"
import { HttpServerRequest } from "effect/http"
import { Database } from "../foundation/storage/database.ts"
import { type WorkspaceAdapter, WorkspaceAdapters } from "../foundation/workspace/workspace-adapter.ts"
import { newWorkspaceID } from "../foundation/workspace/workspace.ts"
import { call, field, sendJson } from "../test/http-call.ts"
import { localServer } from "../test/local-server.ts"
import { inProcessServer, sseReader } from "../test/server-engine.ts"
import { tempRepo } from "../test/temp-repo.ts"
import { isLocalWorkspaceRoute } from "./instance-routing.ts"
import { forwardHeaders, forwardHttp, readSyncState, workspaceProxyURL } from "./workspace-proxy.ts"

describe("the remote workspace proxy's rules", () => {
  it("builds the forwarded URL below the target's path, without this engine's location values", () => {
    // Each row is base, request, workspace directory and expected URL. In the first, the base
    // loses its trailing slash, "/session" is appended to "/prefix", `directory=a` is removed, and
    // `x=1` and the hash survive. The third repeats `workspace` to show that every occurrence
    // goes. In the last, the caller's directory is replaced by the workspace's own, encoded again.
    const cases: ReadonlyArray<readonly [string, string, string | null, string]> = [
      ["http://r:1/prefix/", "/session?directory=a&x=1#h", null, "http://r:1/prefix/session?x=1#h"],
      ["http://r:1", "/session?directory=a&x=1#h", null, "http://r:1/session?x=1#h"],
      ["http://r:1/p", "/file?workspace=wrk_1&path=a&workspace=wrk_2", null, "http://r:1/p/file?path=a"],
      ["http://r:1/", "/vcs?directory=%2Fhere", "/over/there", "http://r:1/vcs?directory=%2Fover%2Fthere"]
    ]
    for (const [base, request, directory, expected] of cases) {
      assert.strictEqual(workspaceProxyURL(base, new URL(request, "http://localhost"), directory).toString(), expected, `${base} ${request}`)
    }
  })

  it("reads a sync state only from a JSON object, keeping its integer members", () => {
    // Undefined means that the answer names no state, so it is relayed at once. An object without
    // usable members gives `{}` instead, which still counts as a state to wait for. In the mixed
    // row, "4" is a string and 1.5 is no integer, so just `ses_a` stays.
    const cases: ReadonlyArray<readonly [string | undefined, unknown]> = [
      [undefined, undefined],
      ["", undefined],
      ["not json", undefined],
      ["[1,2]", undefined],
      ["3", undefined],
      ["null", undefined],
      ['{"ses_a":3,"ses_b":"4","ses_c":1.5}', { ses_a: 3 }],
      ['{"ses_b":"x"}', {}]
    ]
    for (const [value, expected] of cases) assert.deepStrictEqual(readSyncState(value), expected, String(value))
  })

  it("keeps this engine's credentials, the hop-by-hop headers and the location headers to itself", () => {
    // `x-drop-me` is on no fixed list; it goes because the `connection` header names it.
    // `x-remote` appears on both sides to show that the target's value replaces the client's.
    const headers = forwardHeaders({
      authorization: "Basic bG9jYWw6c2VjcmV0",
      cookie: "session=local",
      host: "127.0.0.1:4096",
      connection: "keep-alive, x-drop-me",
      "x-drop-me": "1",
      "keep-alive": "timeout=5",
      "transfer-encoding": "chunked",
      "x-kestrune-directory": "%2Fhere",
      "x-kestrune-workspace": "wrk_1",
      "content-type": "application/json",
      "x-remote": "client",
      accept: "text/plain"
    }, { authorization: "Bearer remote", "x-remote": "target" })
    // Comparing the whole set, not single names, makes the test fail on any extra header that
    // slips through.
    assert.deepStrictEqual(Object.fromEntries(headers.entries()), {
      accept: "text/plain",
      authorization: "Bearer remote",
      "content-type": "application/json",
      "x-remote": "target"
    })
    // A target without credentials of its own still gets none of this engine's.
    const bare = forwardHeaders({ authorization: "Basic bG9jYWw6c2VjcmV0", cookie: "session=local", "proxy-authorization": "x" }, {})
    // `proxy-authorization` is dropped as a hop-by-hop header, the other two as this engine's own,
    // so with an empty target nothing remains.
    assert.deepStrictEqual([...bare.keys()], [])
  })

  it.live("relays a streamed answer that a client's early exit never walks: the failure keeps only a reference to it", () =>
    Effect.gen(function*() {
      // The response is written but never ended, so the relayed body is still open, with its
      // socket attached, when the cause is built.
      const url = yield* localServer((_request, response) => {
        response.writeHead(200, { "content-type": "application/octet-stream" })
        response.write(Buffer.alloc(256 * 1024, 120))
      })
      const request = HttpServerRequest.fromWeb(new Request(`${url}/file`))
      const relayed = yield* forwardHttp(request, new URL(`${url}/file`), { type: "remote", url, headers: {} })
      assert.strictEqual(relayed.status, 200)
      // `Raw` means that the Node stream itself is the body, which is what lets the next line
      // reach the upstream answer through a cast.
      assert.strictEqual(relayed.body._tag, "Raw")
      const upstream = (relayed.body as { readonly body: NodeJS.ReadableStream & { destroy: () => void } }).body
      // A value comparison reads every field of the answer, this one included.
      let walked = 0
      // The getter counts reads, and it is enumerable so that a walk over the object's keys would
      // trigger it.
      Object.defineProperty(upstream, "probe", { enumerable: true, get: () => ++walked })
      // What the server does when the client of a started response goes away.
      Cause.combine(Cause.interrupt(), Cause.die(relayed))
      // Zero holds because `forwardHttp` marks the stream to be compared by reference; without
      // that mark, hashing the response by value would read the probe.
      assert.strictEqual(walked, 0)
      // The upstream server never finishes this answer, so the connection has to be dropped here.
      upstream.destroy()
    }))

  it("keeps the workspace records, the sync routes and the session list on this engine", () => {
    // The pairs mark the borders: `/synced` shares its first letters with the sync routes but is
    // forwarded, listing sessions is local while creating one is not, and `/session/status` is
    // local although `/session/ses_1` is forwarded.
    const cases: ReadonlyArray<readonly [string, string, boolean]> = [
      ["GET", "/experimental/workspace", true],
      ["POST", "/experimental/workspace/warp", true],
      ["POST", "/sync/history", true],
      ["GET", "/synced", false],
      ["GET", "/session", true],
      ["POST", "/session", false],
      ["GET", "/session/ses_1", false],
      ["GET", "/session/status", true],
      ["GET", "/file", false]
    ]
    for (const [method, path, local] of cases) assert.strictEqual(isLocalWorkspaceRoute(method, path), local, `${method} ${path}`)
  })
})

interface Upstream {
  readonly url: string
  /**
   * Holds ordinary requests only: the event stream and history branches return before anything is
   * recorded.
   */
  readonly received: Array<{ readonly method: string; readonly url: string; readonly headers: Record<string, unknown>; readonly body: string }>
  /** Sends one more raw SSE chunk on the open event streams. */
  readonly send: (text: string) => void
}

/**
 * A hostile engine below "/base": its event stream announces an event for a
 * session it does not own, a record of another workspace and one of its own;
 * its history is `history`; every other request is echoed.
 */
const hostileUpstream = (
  localSessionID: () => string,
  workspaceID: () => string,
  fencedCreation: () => unknown,
  history: () => ReadonlyArray<unknown> = () => []
) =>
  Effect.gen(function*() {
    // Event stream responses that are kept open, so that `send` can write to them after their
    // opening records.
    const streams: Array<ServerResponse> = []
    const received: Upstream["received"] = []
    // The URL is filled in once the server listens, while the request handler already needs `send`
    // from this object.
    const upstream: { url: string; readonly received: Upstream["received"]; readonly send: (text: string) => void } = {
      url: "",
      received,
      // The text goes out unframed: the caller supplies the "data: " prefix and the closing blank
      // line, or leaves them out to send an unfinished line.
      send: (text) => streams.forEach((stream) => stream.write(text))
    }
    upstream.url = yield* localServer((request, response) => {
      const chunks: Array<Buffer> = []
      // Reading the chunks also makes the request flow; without a consumer its "end" event would
      // not fire and no answer would be sent.
      request.on("data", (chunk: Buffer) => chunks.push(chunk))
      request.on("end", () => {
        const path = request.url ?? ""
        if (path.startsWith("/base/global/event")) {
          response.writeHead(200, { "content-type": "text/event-stream" })
          const record = (value: unknown) => response.write(`data: ${JSON.stringify(value)}\n\n`)
          record({ payload: { type: "server.connected", properties: {} } })
          // Claims seq 1 for the local session, which has one stored event. If it were accepted,
          // the log check further down would count two.
          record({
            workspace: workspaceID(),
            payload: { type: "sync", syncEvent: { id: "evt_hostile1", type: "session.next.agent.switched@1", seq: 1, aggregateID: localSessionID(), data: { sessionID: localSessionID(), timestamp: 1, messageID: "msg_x", agent: "evil" } } }
          })
          record({ workspace: "wrk_someoneelse", payload: { type: "test.other", properties: {} } })
          // Sent last because the test gathers record types until this one arrives. It names no
          // workspace, so the label the test later finds on it was added by the local engine.
          record({ payload: { type: "test.remote", properties: { n: 1 } } })
          streams.push(response)
          return
        }
        if (path.startsWith("/base/sync/history")) {
          response.writeHead(200, { "content-type": "application/json" })
          response.end(JSON.stringify(history()))
          return
        }
        // Recorded before the branches below, so fenced and broken requests are listed too.
        received.push({ method: request.method ?? "", url: path, headers: { ...request.headers }, body: Buffer.concat(chunks).toString() })
        if (path.includes("fenced")) {
          // The answer names an event this engine will only announce a moment later.
          response.writeHead(200, { "content-type": "application/json", "x-kestrune-sync-state": JSON.stringify({ ses_fenced1: 0 }) })
          // The body is large so that the test also covers an answer that is still streaming while
          // the proxy holds it back.
          response.end(JSON.stringify({ fenced: "x".repeat(200_000) }))
          // The event carries seq 0 of `ses_fenced1`, exactly what the header named, so its
          // arrival is what releases the answer. The delay leaves a gap in which an answer that
          // did not wait would be noticed.
          setTimeout(() => {
            const event = { id: "evt_fenced1", type: "session.created@1", seq: 0, aggregateID: "ses_fenced1", data: fencedCreation() }
            upstream.send(`data: ${JSON.stringify({ workspace: workspaceID(), payload: { type: "sync", syncEvent: event } })}\n\n`)
          }, 300)
          return
        }
        if (path.includes("broken")) {
          // A status of 500 or more takes the other path through `forwardHttp`, where the body is
          // read to its end and rebuilt as text instead of piped.
          response.writeHead(502, { "content-type": "text/html" })
          response.end("<h1>bad gateway</h1>")
          return
        }
        response.writeHead(200, { "content-type": "application/json" })
        response.end(JSON.stringify({ echoed: true }))
      })
    })
    return upstream
  })

describe("a remote workspace whose engine misbehaves", () => {
  it.live("acts on nothing it may not: no foreign session, no other workspace, no credentials out, a 20 MB line ends the connection", () =>
    Effect.gen(function*() {
      const repo = yield* tempRepo({ files: { "a.txt": "one\n" } })
      const local = yield* inProcessServer({}, { KESTRUNE_EXPERIMENTAL_WORKSPACES: "true" })
      // Adds the local directory to each route. Since the result always has a query, callers
      // append further parameters with "&".
      const at = (route: string) => `${local.url}${route}${route.includes("?") ? "&" : "?"}directory=${encodeURIComponent(repo.directory)}`
      const session = (yield* sendJson("POST", at("/session"), {})).body as { id: string }
      // Chosen before the workspace exists, because the fake remote's records and creation events
      // must carry the same id that the creation request sends.
      const workspaceID = newWorkspaceID()
      // A session this engine has never seen, as the remote would announce its creation.
      const history = (yield* sendJson("POST", at("/sync/history"), {})).body as ReadonlyArray<{ aggregate_id: string; data: { info: object } }>
      // A real creation event serves as the pattern, so the invented ones have the data shape this
      // engine itself stores.
      const template = history.find((event) => event.aggregate_id === session.id)?.data
      const fencedCreation = { ...template, sessionID: "ses_fenced1", info: { ...template?.info, id: "ses_fenced1", workspaceID } }
      // Its history: a session of its own with a second event, and between them an event for
      // the local session and a row that is no event at all; last, an event reusing a stored id,
      // refused only once its projections have run.
      const historyCreation = { ...template, sessionID: "ses_history1", info: { ...template?.info, id: "ses_history1", workspaceID } }
      const switched = (sessionID: string, id: string, seq = 1) => ({
        id,
        aggregate_id: sessionID,
        seq,
        type: "session.next.agent.switched@1",
        data: { sessionID, timestamp: 1, messageID: `msg_${id}`, agent: "plan" }
      })
      // Order matters: the foreign event and the malformed row sit between two good events, so
      // stopping at the first bad row would lose `evt_history1`. The last row takes the free seq 2
      // but repeats the id of the first.
      const historyRows = [
        { id: "evt_history0", aggregate_id: "ses_history1", seq: 0, type: "session.created@1", data: historyCreation },
        switched(session.id, "evt_historyhostile"),
        { nothing: true },
        switched("ses_history1", "evt_history1"),
        switched("ses_history1", "evt_history0", 2)
      ]
      const upstream = yield* hostileUpstream(() => session.id, () => workspaceID, () => fencedCreation, () => historyRows)
      const project = (yield* call(at("/project/current"))).body as { id: string }
      const adapter: WorkspaceAdapter = {
        name: "Hostile",
        description: "An engine that sends what it should not",
        configure: (pending) => Effect.succeed({ ...pending, directory: "/over/there" }),
        create: () => Effect.void,
        list: () => Effect.succeed([]),
        remove: () => Effect.void,
        // The trailing slash is deliberate input: the forwarded path must still become
        // "/base/session/...", without a double slash.
        target: () => ({ type: "remote", url: `${upstream.url}/base/`, headers: { authorization: "Bearer remote-token" } })
      }
      // Registration runs inside the server's own services and must come before the creation
      // request, which looks up the type "hostile".
      yield* Effect.promise(() =>
        local.run(Effect.gen(function*() {
          const adapters = yield* WorkspaceAdapters
          yield* adapters.register(project.id, "hostile", adapter)
        })))
      const stream = sseReader(yield* Effect.promise(() => fetch(`${local.url}/global/event`)))
      yield* Effect.addFinalizer(() => Effect.promise(() => stream.cancel().catch(() => undefined)))
      // Waits for a first record, so the stream is known to be delivering before the workspace is
      // created and its events start.
      yield* Effect.promise(() => stream.next())
      const seenTypes: Array<unknown> = []
      // Started but not awaited, so that it is already reading while the creation request runs.
      // The predicate also collects, and only records labelled with this workspace.
      const remoteRecord = stream.until((record) => {
        if (field(record, "workspace") === workspaceID) seenTypes.push(field(field(record, "payload"), "type"))
        return field(field(record, "payload"), "type") === "test.remote"
      })

      const created = yield* sendJson("POST", at("/experimental/workspace"), { id: workspaceID, type: "hostile" })
      assert.strictEqual(created.status, 200, created.text)
      const arrived = yield* Effect.promise(() => remoteRecord)
      assert.strictEqual(field(arrived, "workspace"), workspaceID)
      assert.notInclude(seenTypes, "test.other")
      assert.notInclude(seenTypes, "sync")
      assert.notInclude(seenTypes, "server.connected")

      // The history's own session arrived whole, the refused event and the malformed row dropped alone.
      const historyLog = yield* Effect.promise(() =>
        local.run(Effect.gen(function*() {
          const { db } = yield* Database
          const events = yield* db.unsafe<{ readonly id: string }>("SELECT `id` FROM `event` WHERE `aggregate_id` = 'ses_history1' ORDER BY `seq`")
            .pipe(Effect.orDie)
          const sequence = yield* db.unsafe<{ readonly seq: number }>("SELECT `seq` FROM `event_sequence` WHERE `aggregate_id` = 'ses_history1'")
            .pipe(Effect.orDie)
          const messages = yield* db.unsafe("SELECT `id` FROM `session_message` WHERE `session_id` = 'ses_history1'").pipe(Effect.orDie)
          return { events: events.map((row) => row.id), seq: sequence[0]?.seq, messages: messages.length }
        })))
      // If the refused event had left traces, seq would be 2 and there would be a second message,
      // because its projections write before the reused id is rejected. The single message comes
      // from `evt_history1`.
      assert.deepStrictEqual(historyLog, { events: ["evt_history0", "evt_history1"], seq: 1, messages: 1 })

      // The local session's log is as it was: one event, owned by nobody.
      const log = yield* Effect.promise(() =>
        local.run(Effect.gen(function*() {
          const { db } = yield* Database
          const events = yield* db.unsafe("SELECT `id` FROM `event` WHERE `aggregate_id` = ?", [session.id]).pipe(Effect.orDie)
          const owners = yield* db.unsafe<{ readonly owner_id: string | null }>("SELECT `owner_id` FROM `event_sequence` WHERE `aggregate_id` = ?", [session.id])
            .pipe(Effect.orDie)
          return { events: events.length, owner: owners[0]?.owner_id }
        })))
      // A missing sequence row would give undefined, so null also proves that the row exists.
      assert.deepStrictEqual(log, { events: 1, owner: null })

      // Forwarded: the target's credentials, never this engine's.
      const forwarded = yield* call(`${at("/session/ses_elsewhere/message")}&workspace=${workspaceID}&limit=5`, {
        method: "POST",
        headers: { authorization: "Basic bG9jYWw6c2VjcmV0", cookie: "session=local", "content-type": "application/json", "x-kestrune-directory": "%2Fsecret" },
        body: JSON.stringify({ big: "x".repeat(100_000) })
      })
      assert.strictEqual(forwarded.status, 200, forwarded.text)
      assert.deepStrictEqual(forwarded.body, { echoed: true })
      const sent = upstream.received.at(-1)
      // The incoming query held the local `directory`, `workspace` and `limit=5`. The first two
      // are deleted, then the adapter's configured "/over/there" is set, which puts it after
      // `limit`.
      assert.strictEqual(sent?.url, "/base/session/ses_elsewhere/message?limit=5&directory=%2Fover%2Fthere")
      assert.strictEqual(sent?.headers["authorization"], "Bearer remote-token")
      assert.isUndefined(sent?.headers["cookie"])
      assert.isUndefined(sent?.headers["x-kestrune-directory"])
      assert.strictEqual(JSON.parse(sent?.body ?? "{}").big.length, 100_000)

      // The answer waits until the event it names is stored here.
      const fenced = yield* call(`${at("/session/ses_fenced")}&workspace=${workspaceID}`)
      assert.strictEqual(fenced.status, 200, fenced.text)
      // Held back, the answer's body still arrives whole.
      assert.strictEqual((fenced.body as { fenced: string }).fenced.length, 200_000)
      const fencedLog = yield* Effect.promise(() =>
        local.run(Effect.gen(function*() {
          const { db } = yield* Database
          return yield* db.unsafe("SELECT `seq` FROM `event_sequence` WHERE `aggregate_id` = 'ses_fenced1'").pipe(Effect.orDie)
        })))
      // Read straight after the answer: the remote sends this event 300 ms after answering, so
      // finding it stored shows that the answer waited.
      assert.deepStrictEqual(fencedLog, [{ seq: 0 }])

      const broken = yield* call(`${at("/session/ses_broken")}&workspace=${workspaceID}`)
      assert.strictEqual(broken.status, 502)
      assert.strictEqual(broken.text, "<h1>bad gateway</h1>")
      assert.strictEqual(broken.headers.get("content-type"), "text/html")

      // An endless data line is cut off at the cap: the connection counts as failed.
      const failed = stream.until((record) =>
        field(field(record, "payload"), "type") === "workspace.status" && field(field(field(record, "payload"), "properties"), "status") === "error")
      // Twenty pieces of 1,048,576 characters make 20,971,520 on one line, since no newline is
      // ever sent.
      const piece = "y".repeat(1024 * 1024)
      upstream.send("data: ")
      for (let index = 0; index < 20; index++) upstream.send(piece)
      // The error status has to arrive before the next request, because the proxy looks at the
      // sync state when a request comes in.
      assert.isDefined(yield* Effect.promise(() => failed))
      // Refused before anything is forwarded, since `proxyRemote` checks `isSyncing` first.
      assert.strictEqual((yield* call(`${at("/session/ses_any")}&workspace=${workspaceID}`)).status, 503)
      // POST is used because GET on this path is answered locally and would not depend on the
      // workspace.
      assert.strictEqual((yield* call(`${at("/session")}&workspace=wrk_unknown1`, { method: "POST" })).status, 404)
      // The value decodes to "../x", which is rejected for its form with 400, unlike the
      // well-formed but unknown id above.
      const invalid = yield* call(`${at("/session")}&workspace=..%2Fx`, { method: "POST" })
      assert.strictEqual(invalid.status, 400)
      assert.include(invalid.text, "Invalid workspace query parameter")
    }), 60_000)
})

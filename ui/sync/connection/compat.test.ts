// @vitest-environment node
import { createServer } from "node:net"
import { afterEach, beforeAll, afterAll, describe, expect, it } from "vitest"
import { createApiForServer, createSdkForServer } from "../../foundation/client/factory.ts"
import { startStubEngine } from "../../test/stub-engine.ts"
import type { StubEngine } from "../../test/stub-engine.ts"
import { createCompatibleApi, createV1Api, lazyApi, MARKET_ACTION_MESSAGE } from "./compat.ts"
import { detectServerProtocol } from "./protocol.ts"
import type { ProtocolKind } from "./protocol.ts"
import { mime, sessionInfo } from "./v1-api.ts"

/**
 * The globalThis prefix is needed: this constant shadows the global name in the module, so a bare
 * fetch here would call itself without end.
 */
const fetch = (request: Request) => globalThis.fetch(request)
/**
 * Drops the query, so "/vcs/status?directory=/w" compares as "/vcs/status". The order of arrival
 * is kept, which lets the probe tests check the sequence as well as the number of requests.
 */
const paths = (engine: StubEngine) => engine.received.map((request) => request.url.split("?")[0])

describe("detectServerProtocol", () => {
  // Engines are registered here as soon as they start, so the hook below closes them even when an
  // assertion throws halfway through a test.
  const engines: Array<StubEngine> = []
  afterEach(async () => {
    // splice(0) empties the list while handing over its contents, so the next test starts with
    // none and no engine is closed twice.
    for (const engine of engines.splice(0)) await engine.close()
  })
  // The content type is a parameter because the verdict depends on it as well as on the body:
  // {healthy: true} ends in v1 as "application/json; charset=utf-8" and in v2 as "text/plain".
  const json = (value: unknown, type = "application/json") => ({ status: 200, headers: { "content-type": type }, body: JSON.stringify(value) })
  const html = { status: 200, headers: { "content-type": "text/html" }, body: "<html></html>" }

  // A row holds its title, the engine's set-up, the expected protocol and the exact paths probed.
  // Rows with one path prove that a clear first answer ends the detection; rows with two prove
  // that /global/health is asked before /api/health.
  it.each<[string, (engine: StubEngine) => void, ProtocolKind, Array<string>]>([
    ["legacy health answers: v1 without a second probe", () => {}, "v1", ["/global/health"]],
    ["a charset after application/json is accepted", (e) => e.script("/global/health", json({ healthy: true }, "application/json; charset=utf-8")), "v1", ["/global/health"]],
    ["HTML, then {pid}: v2", (e) => {
      // The 200 status alone is not enough: an HTML page on the first path is no verdict and moves
      // the detection on to the second probe.
      e.script("/global/health", html)
      e.script("/api/health", json({ pid: 1234 }))
    }, "v2", ["/global/health", "/api/health"]],
    ["404, then {healthy: true}: v1", (e) => {
      // A 404 on the first path does not settle the matter as v2, because the second probe can
      // still give v1 by answering healthy: true.
      e.route("GET", "/global/health", { name: "NotFound" }, 404)
      e.route("GET", "/api/health", { healthy: true })
    }, "v1", ["/global/health", "/api/health"]],
    ["answers matching neither rule: v2", (e) => {
      // The text "yes" is not the boolean true and an array carries no pid, so neither answer
      // matches. Both probes were answered, though, so the result is v2 and not another round of
      // probing.
      e.route("GET", "/global/health", { healthy: "yes" })
      e.script("/api/health", json([1, 2]))
    }, "v2", ["/global/health", "/api/health"]],
    ["JSON body under a text type is no verdict for v1", (e) => e.script("/global/health", json({ healthy: true }, "text/plain")), "v2", ["/global/health", "/api/health"]]
  ])("%s", async (_name, setUp, expected, requested) => {
    const engine = await startStubEngine()
    engines.push(engine)
    // Runs after the start because it needs the running stub, and before the detection because the
    // first probe must already meet the prepared answer. The first row prepares nothing and relies
    // on the stub's own health answer.
    setUp(engine)
    expect(await detectServerProtocol({ url: engine.url }, fetch)).toBe(expected)
    expect(paths(engine)).toEqual(requested)
  })

  it("sends the credentials with the probes", async () => {
    const engine = await startStubEngine({ password: "pw" })
    engines.push(engine)
    expect(await detectServerProtocol({ url: engine.url, password: "pw" }, fetch)).toBe("v1")
  })

  it("a server that is down at first is probed again until it answers, then gives v1", async () => {
    // This engine serves to obtain a port. The resetting server and then the second engine take
    // the same port over, so the one url given to the detector stays right through all the phases.
    const first = await startStubEngine()
    const url = first.url
    const port = Number(new URL(url).port)
    await first.close()
    // "Down" holds the port, resetting every connection, so no other test's server can take it meanwhile.
    const down = createServer((socket) => socket.destroy())
    await new Promise<void>((done) => down.listen(port, "127.0.0.1", done))
    // The retry delays are kept small against the 200 ms pause below, so that the detector meets
    // the dead server more than once before the real engine appears.
    const detecting = detectServerProtocol({ url }, fetch, { retryMs: 20, retryMaxMs: 80 })
    let settled: ProtocolKind | undefined
    // Watches the outcome from the side, since awaiting the detection here would block the test
    // before the engine is back. As long as settled is undefined, no verdict has been given.
    void detecting.then((kind) => {
      settled = kind
    })
    await new Promise((done) => setTimeout(done, 200))
    expect(settled).toBeUndefined()
    // The port must be released before the next engine listens on it, or that start would fail
    // with the address in use. Closing can finish because the server destroys its sockets as they
    // arrive.
    await new Promise<void>((done) => down.close(() => done()))
    const engine = await startStubEngine({ port })
    engines.push(engine)
    expect(await detecting).toBe("v1")
  })
})

describe("lazyApi", () => {
  it("shows the shape's names, waits for the implementation and fails on missing parts only when called", async () => {
    // The implementation is resolved by hand, so the test decides when waiting calls may go on.
    // The empty function only satisfies the type: a promise runs its executor at once, so the real
    // resolver is in place before it is needed.
    let resolve: (value: unknown) => void = () => {}
    const implementation = new Promise<unknown>((done) => {
      resolve = done
    })
    // The shape covers the branches of the proxy: a plain value, a namespace that will be partly
    // implemented, one that will be missing and a method at the top level. Its functions only mark
    // names as callable, so an answer of "shape" would mean that the wrong object was called.
    const shape = { version: "2", session: { get: async () => "shape", list: async () => "shape" }, extra: { run: async () => 0 }, ping: async () => "shape" }
    const api = lazyApi(implementation, shape)
    // A value that is neither a function nor an object comes straight from the shape, so it can be
    // read while the implementation is still pending.
    expect(api.version).toBe("2")
    // Nested proxies are kept per property. Without that, each read would build a new one and
    // comparisons by identity would fail.
    expect(api.session).toBe(api.session)
    let answered = false
    const call = api.session.get().then((value) => {
      answered = true
      return value
    })
    // Gives the call time to answer too early, which would show that it did not wait for the
    // implementation.
    await new Promise((done) => setTimeout(done, 10))
    expect(answered).toBe(false)
    // This object lacks session.list and extra and has a number where ping should be a function.
    // Having a name is therefore not enough: a member that cannot be called is reported like a
    // missing one.
    resolve({ session: { get: async () => "real" }, ping: 5 })
    expect(await call).toBe("real")
    // The message names the last part, "list" and not "session.list", because a nested proxy knows
    // just the property it was asked for.
    await expect(api.session.list()).rejects.toThrow("API method unavailable: list")
    await expect(api.ping()).rejects.toThrow("API method unavailable: ping")
    // Here the namespace itself is absent, so its promise rejects before the method is looked up
    // and the message speaks of the namespace. That rejection surfaces on this call and not when
    // the implementation resolved.
    await expect(api.extra.run()).rejects.toThrow("API namespace unavailable: extra")
  })
})

describe("compatible API", () => {
  // One engine serves the whole block, so its routes and its log of requests carry over from test
  // to test. Tests therefore compare against the log's length at their own start and never against
  // zero.
  let engine: StubEngine
  beforeAll(async () => {
    engine = await startStubEngine()
  })
  afterAll(() => engine.close())
  // Builds the API with the protocol already known, so a test picks the side by its argument. The
  // optional directory makes it a directory view.
  const api = (protocol: ProtocolKind, directory?: string) => {
    const server = { url: engine.url }
    return createCompatibleApi({
      protocol: Promise.resolve(protocol),
      current: createApiForServer({ server }),
      // The conditional spread leaves the directory key out altogether when there is none, instead
      // of passing it on as undefined.
      legacy: (dir) => createSdkForServer({ server, throwOnError: true, ...(dir === undefined ? {} : { directory: dir }) }),
      ...(directory === undefined ? {} : { directory })
    })
  }
  // The adapter without the lazy proxy around it. Where both trees have a name, the joined type is
  // the current client's, so rows that pass the adapter's own arguments, such as a prompt with
  // files and agents, call it directly.
  const adapter = () =>
    createV1Api({
      protocol: Promise.resolve("v1"),
      current: createApiForServer({ server: { url: engine.url } }),
      legacy: (dir) => createSdkForServer({ server: { url: engine.url }, throwOnError: true, ...(dir === undefined ? {} : { directory: dir }) })
    })
  // Runs one call and returns its answer with the requests it caused. URLs are decoded so that
  // rows can write "/loc" in place of "%2Floc", and an empty body becomes undefined because
  // parsing it as JSON would throw. Calls must not overlap, or one would collect the other's
  // requests.
  const sent = async (run: () => Promise<unknown>) => {
    // Must be read before the call: the slice from this index is what separates the new requests
    // from those of earlier tests.
    const from = engine.received.length
    const answer = await run()
    return {
      answer,
      requests: engine.received.slice(from).map((request) => ({
        method: request.method,
        url: decodeURIComponent(request.url),
        body: request.body === "" ? undefined : JSON.parse(request.body)
      }))
    }
  }

  it("under v2 refuses a market-action prompt before any request", async () => {
    const from = engine.received.length
    // The mark sits in the metadata of a text part. The guard looks through the legacy parts and
    // refuses the prompt as soon as one of them carries it.
    const market = { type: "text", text: "buy", metadata: { velmoraMarketActionInternal: true } }
    await expect(api("v2").session.prompt({ sessionID: "s", legacyParts: [market] })).rejects.toThrow(MARKET_ACTION_MESSAGE)
    // A rejection alone could also come from an answer of the engine; the unchanged count shows
    // that it was raised before sending.
    expect(engine.received.length).toBe(from)
    // Without the mark the prompt goes to the current route.
    engine.route("POST", "/api/session/s/prompt", { admittedSeq: 3 })
    const { requests } = await sent(() => api("v2").session.prompt({ sessionID: "s", legacyParts: [{ type: "text", text: "hi" }] }))
    expect(requests.map((request) => `${request.method} ${request.url.split("?")[0]}`)).toEqual(["POST /api/session/s/prompt"])
  })


  it("shows the current client's names and the adapter's; under v2 an operation of the adapter alone fails unsent", async () => {
    // Both trees' names are there, joined where both have a namespace.
    const both = api("v2")
    // The names are there although a v2 server cannot serve all of them, because the shape joins
    // both trees without regard to the protocol. The difference shows only when a method is
    // called.
    expect(typeof both.session.get).toBe("function")
    expect(typeof both.session.messages).toBe("function")
    expect(typeof both.session.permission.reply).toBe("function")
    expect(typeof both.vcs.diff).toBe("function")
    const from = engine.received.length
    // The two messages differ by where the lookup stops: the current client has a session
    // namespace without get, but no vcs namespace at all.
    await expect(both.session.get({ sessionID: "s" })).rejects.toThrow("API method unavailable: get")
    await expect(both.vcs.status({})).rejects.toThrow("API namespace unavailable: vcs")
    expect(engine.received.length).toBe(from)
    // A name both have goes to the current route under v2, to the legacy one under v1.
    engine.route("POST", "/api/session/s/permission/per_1/reply", undefined, 204)
    // The name lies two namespaces deep, so this also checks that joining goes on below the first
    // level and still reaches the current client's method.
    const current = await sent(() => both.session.permission.reply({ sessionID: "s", requestID: "per_1", reply: "once" }))
    expect(current.requests.map((request) => `${request.method} ${request.url.split("?")[0]}`)).toEqual(["POST /api/session/s/permission/per_1/reply"])
    engine.route("POST", "/permission/per_1/reply", true)
    // The same call under v1 leaves the session out of the path: the legacy route knows the
    // request by per_1 alone.
    const legacy = await sent(() => api("v1").session.permission.reply({ sessionID: "s", requestID: "per_1", reply: "once" }))
    expect(legacy.requests.map((request) => `${request.method} ${request.url.split("?")[0]}`)).toEqual(["POST /permission/per_1/reply"])
  })
  it("under v1 compact without a model fails before any request", async () => {
    const from = engine.received.length
    // The model supplies the body of the legacy summarize request, as the row "session.compact
    // with a model" shows, so the adapter rejects the call when there is none.
    await expect(api("v1").session.compact({ sessionID: "s" })).rejects.toThrow("A model is required to compact a V1 session")
    expect(engine.received.length).toBe(from)
  })

  // The extra field in the model is there to be dropped by the mapping. Rows build their expected
  // answers with sessionInfo itself, so they check the route and the wrapping in data; the mapping
  // has its own test at the end.
  const legacySession = { id: "ses_1", title: "T", directory: "/w", path: "sub", time: { created: 1 }, model: { id: "m", providerID: "p", variant: "v", extra: 1 } }

  // A row holds the operation, the routes to prepare, the call, the exact requests expected and
  // the answer. Renaming, for example, must send one PATCH to /session/ses_1 with {title: "New"}
  // and give the mapped session under data. Some rows also pin a translation of values: the mode
  // "working" goes out as "git", and a busy session stays in the active list while an idle one is
  // left out.
  it.each<[string, (s: StubEngine) => void, (a: ReturnType<typeof api>) => Promise<unknown>, Array<{ method: string; url: string; body?: unknown }>, unknown]>([
    [
      "session.get",
      (s) => s.route("GET", "/session/ses_1", legacySession),
      () => adapter().session.get({ sessionID: "ses_1", location: { directory: "/loc" } }),
      [{ method: "GET", url: "/session/ses_1?directory=/loc" }],
      { data: sessionInfo(legacySession), location: { directory: "/loc" } }
    ],
    [
      "session.rename",
      (s) => s.route("PATCH", "/session/ses_1", legacySession),
      (a) => a.session.rename({ sessionID: "ses_1", title: "New" }),
      [{ method: "PATCH", url: "/session/ses_1", body: { title: "New" } }],
      { data: sessionInfo(legacySession) }
    ],
    [
      "session.remove",
      (s) => s.route("DELETE", "/session/ses_1", true),
      (a) => a.session.remove({ sessionID: "ses_1" }),
      [{ method: "DELETE", url: "/session/ses_1" }],
      { data: true }
    ],
    [
      "session.fork",
      (s) => s.route("POST", "/session/ses_1/fork", legacySession),
      (a) => a.session.fork({ sessionID: "ses_1", messageID: "msg_2" }),
      [{ method: "POST", url: "/session/ses_1/fork", body: { messageID: "msg_2" } }],
      { data: sessionInfo(legacySession) }
    ],
    [
      "session.revert.stage",
      (s) => s.route("POST", "/session/ses_1/revert", { ...legacySession, revert: { messageID: "msg_2", partID: "prt_1", snapshot: "abc", diff: "d" } }),
      (a) => a.session.revert.stage({ sessionID: "ses_1", messageID: "msg_2" }),
      [{ method: "POST", url: "/session/ses_1/revert", body: { messageID: "msg_2" } }],
      { data: sessionInfo({ ...legacySession, revert: { messageID: "msg_2", partID: "prt_1", snapshot: "abc" } }) }
    ],
    [
      "session.revert.clear",
      (s) => s.route("POST", "/session/ses_1/unrevert", legacySession),
      (a) => a.session.revert.clear({ sessionID: "ses_1" }),
      [{ method: "POST", url: "/session/ses_1/unrevert" }],
      { data: sessionInfo(legacySession) }
    ],
    [
      "session.interrupt",
      (s) => s.route("POST", "/session/ses_1/abort", true),
      (a) => a.session.interrupt({ sessionID: "ses_1" }),
      [{ method: "POST", url: "/session/ses_1/abort" }],
      { data: true }
    ],
    [
      "session.active",
      (s) => s.setStatus({ a: { type: "busy" }, b: { type: "idle" } }),
      (a) => a.session.active(),
      [{ method: "GET", url: "/session/status" }],
      { data: [{ sessionID: "a", status: { type: "busy" } }] }
    ],
    [
      "session.message",
      (s) => s.route("GET", "/session/ses_1/message/msg_1", { info: { id: "msg_1" }, parts: [] }),
      // Not in the current client's shape: reached through the adapter itself.
      () => adapter().session.message({ sessionID: "ses_1", messageID: "msg_1" }),
      [{ method: "GET", url: "/session/ses_1/message/msg_1" }],
      { data: { info: { id: "msg_1" }, parts: [] } }
    ],
    [
      "session.list with a search goes to the experimental list",
      (s) => s.route("GET", "/experimental/session", [legacySession]),
      (a) => a.session.list({ search: "", roots: true, limit: 5 }),
      [{ method: "GET", url: "/experimental/session?roots=true&search=&limit=5" }],
      { data: [sessionInfo(legacySession)], cursor: {} }
    ],
    [
      "session.prompt builds text, file and agent parts",
      (s) => s.route("POST", "/session/ses_1/prompt_async", {}),
      () =>
        adapter().session.prompt({
          sessionID: "ses_1",
          id: "msg_9",
          text: "look @a.ts",
          model: { providerID: "p", id: "m" },
          files: [{ uri: "file:///w/a.ts", name: "a.ts", mention: { value: "@a.ts", start: 5, end: 10 } }, { uri: "file:///w/b.png", name: "b.png" }],
          agents: [{ name: "plan" }]
        }),
      [
        {
          method: "POST",
          url: "/session/ses_1/prompt_async",
          body: {
            messageID: "msg_9",
            model: { providerID: "p", modelID: "m" },
            parts: [
              { type: "text", text: "look @a.ts" },
              { type: "file", mime: "text/plain", url: "file:///w/a.ts", filename: "a.ts", source: { type: "file", text: { value: "@a.ts", start: 5, end: 10 }, path: "file:///w/a.ts" } },
              { type: "file", mime: "image/png", url: "file:///w/b.png", filename: "b.png" },
              { type: "agent", name: "plan" }
            ]
          }
        }
      ],
      { admittedSeq: 0, id: "msg_9", sessionID: "ses_1", type: "user", data: { text: "look @a.ts" }, delivery: "steer" }
    ],
    [
      "session.command without arguments",
      (s) => s.route("POST", "/session/ses_1/command", {}),
      () => adapter().session.command({ sessionID: "ses_1", command: "init", model: { providerID: "p", id: "m", variant: "high" } }),
      [{ method: "POST", url: "/session/ses_1/command", body: { command: "init", arguments: "", model: "p/m", variant: "high", parts: [] } }],
      { admittedSeq: 0, id: "", sessionID: "ses_1", type: "user", data: { text: "/init" }, delivery: "steer" }
    ],
    [
      "session.compact with a model",
      (s) => s.route("POST", "/session/ses_1/summarize", true),
      (a) => a.session.compact({ sessionID: "ses_1", model: { providerID: "p", id: "m" } }),
      [{ method: "POST", url: "/session/ses_1/summarize", body: { providerID: "p", modelID: "m" } }],
      { admittedSeq: 0, id: "", sessionID: "ses_1", type: "compaction" }
    ],
    [
      "vcs.diff maps the working mode",
      (s) => s.route("GET", "/vcs/diff", [{ file: "a", additions: 1, deletions: 0 }]),
      (a) => a.vcs.diff({ mode: "working" }),
      [{ method: "GET", url: "/vcs/diff?mode=git" }],
      { data: [{ file: "a", patch: "", additions: 1, deletions: 0, status: "modified" }] }
    ],
    [
      "vcs.status",
      (s) => s.route("GET", "/vcs/status", [{ path: "a", status: "added" }]),
      (a) => a.vcs.status(),
      [{ method: "GET", url: "/vcs/status" }],
      { data: [{ path: "a", status: "added" }] }
    ],
    [
      "file.find of directories",
      (s) => s.route("GET", "/find/file", ["src"]),
      (a) => a.fs.find({ query: "s", type: "directory", limit: 3 }),
      [{ method: "GET", url: "/find/file?query=s&dirs=true&limit=3&type=directory" }],
      { data: [{ path: "src", type: "directory" }] }
    ],
    [
      "file.list",
      (s) => s.route("GET", "/file", [{ name: "a" }]),
      (a) => a.fs.list({ path: "src" }),
      [{ method: "GET", url: "/file?path=src" }],
      { data: [{ name: "a" }] }
    ],
    [
      "project.current and directories",
      (s) => {
        s.route("GET", "/project/current", { id: "prj" })
      },
      (a) => a.project.current(),
      [{ method: "GET", url: "/project/current" }],
      { data: { id: "prj" } }
    ],
    [
      "project.directories",
      (s) => s.route("GET", "/project/prj/directories", ["/w"]),
      (a) => a.project.directories({ projectID: "prj" }),
      [{ method: "GET", url: "/project/prj/directories" }],
      { data: ["/w"] }
    ],
    [
      "pty.get and remove",
      (s) => s.route("GET", "/pty/pty_1", { id: "pty_1", status: "running" }),
      (a) => a.pty.get({ ptyID: "pty_1" }),
      [{ method: "GET", url: "/pty/pty_1" }],
      { data: { id: "pty_1", status: "running" } }
    ],
    [
      "pty.remove",
      (s) => s.route("DELETE", "/pty/pty_1", true),
      (a) => a.pty.remove({ ptyID: "pty_1" }),
      [{ method: "DELETE", url: "/pty/pty_1" }],
      { data: true }
    ],
    [
      "permission.reply",
      (s) => s.route("POST", "/permission/per_1/reply", true),
      (a) => a.session.permission.reply({ sessionID: "ses_1", requestID: "per_1", reply: "once" }),
      [{ method: "POST", url: "/permission/per_1/reply", body: { reply: "once" } }],
      { data: true }
    ],
    [
      "permission.request.list",
      (s) => s.route("GET", "/permission", [{ id: "per_1" }]),
      (a) => a.permission.request.list(),
      [{ method: "GET", url: "/permission" }],
      { data: [{ id: "per_1" }] }
    ],
    [
      "integration.connect.key stores the key and reloads the instance",
      (s) => {
        // Both routes are needed because connecting takes two requests. The expected list fixes
        // their order: the key is stored first, and the instance is disposed of afterwards.
        s.route("PUT", "/auth/anthropic", true)
        s.route("POST", "/instance/dispose", true)
      },
      (a) => a.integration.connect.key({ integrationID: "anthropic", key: "sk-1" }),
      [
        { method: "PUT", url: "/auth/anthropic", body: { type: "api", key: "sk-1" } },
        { method: "POST", url: "/instance/dispose" }
      ],
      { data: true }
    ],
    [
      "integration.attempt.complete calls back with the attempt's method, then reloads",
      (s) => {
        // The attempt's id carries the provider and the method: "openai:2" puts openai into the
        // path and the number 2 into the body. The last row shows the matching numbering, where
        // the login method at index 1 gets the id "1".
        s.route("POST", "/provider/openai/oauth/callback", true)
        s.route("POST", "/instance/dispose", true)
      },
      (a) => a.integration.attempt.complete({ attemptID: "openai:2", code: "c0de" }),
      [
        { method: "POST", url: "/provider/openai/oauth/callback", body: { method: 2, code: "c0de" } },
        { method: "POST", url: "/instance/dispose" }
      ],
      undefined
    ],
    [
      "pty.get of a missing terminal fails",
      (s) => s.route("GET", "/pty/none", null),
      (a) => a.pty.get({ ptyID: "none" }).catch((error: Error) => error.message),
      [{ method: "GET", url: "/pty/none" }],
      "Terminal not found: none"
    ],
    [
      "integration.get maps the methods",
      (s) => s.route("GET", "/provider/auth", { openai: [{ type: "api", label: "Key" }, { type: "oauth", label: "Login", prompts: [] }] }),
      (a) => a.integration.get({ integrationID: "openai" }),
      [{ method: "GET", url: "/provider/auth" }],
      { data: { id: "openai", name: "openai", methods: [{ type: "key", label: "Key" }, { type: "oauth", id: "1", label: "Login", prompts: [] }], connections: [] } }
    ]
  ])("v1 %s", async (_name, setUp, run, expected, answer) => {
    // Prepares the routes before the call and outside the measured part. A later row may set the
    // same path again, as the rows for /session/ses_1 do, so it must not count on what an earlier
    // one left there.
    setUp(engine)
    // The v1 API is offered to every row, but those that call the adapter directly ignore the
    // argument.
    const result = await sent(() => run(api("v1")))
    // Rows leave the body out when none is sent. The default stands before the spread, so a body
    // given by the row wins over undefined.
    expect(result.requests).toEqual(expected.map((request) => ({ body: undefined, ...request })))
    // Objects are matched loosely, so an answer may hold more fields than the row lists. The null
    // test is needed because typeof null is also "object"; plain answers such as undefined or
    // "Terminal not found: none" are compared exactly.
    if (typeof answer === "object" && answer !== null) expect(result.answer).toMatchObject(answer)
    else expect(result.answer).toBe(answer)
  })

  it("a directory view sends its own directory; a located call the location's", async () => {
    engine.route("GET", "/vcs/status", [])
    // Without a location in the call, the directory the view was created with goes into the query.
    const first = await sent(() => api("v1", "/view").vcs.status())
    expect(first.requests[0].url).toBe("/vcs/status?directory=/view")
    // A location in the call takes precedence over the view's directory for that request, and it
    // is also repeated in the answer. The space in the path shows as such because the recorded URL
    // is decoded.
    const second = await sent(() => api("v1", "/view").vcs.status({ location: { directory: "/other dir" } }))
    expect(second.requests[0].url).toBe("/vcs/status?directory=/other dir")
    expect(second.answer).toEqual({ data: [], location: { directory: "/other dir" } })
  })

  // Both rows pass values the types forbid, to show that the adapter checks them at run time. The
  // cast on "forever" only quiets the compiler, and the key that prints as text must be refused,
  // not converted.
  it.each([
    ["a permission reply the engine does not know", (a: ReturnType<typeof api>) => a.session.permission.reply({ sessionID: "ses_1", requestID: "per_1", reply: "forever" as "once" }), /Unknown permission reply/],
    [
      "an integration key that is not text",
      // A caller outside TypeScript: the key is an object that only prints as one.
      // @ts-expect-error -- the engine types the key as text
      (a: ReturnType<typeof api>) => a.integration.connect.key({ integrationID: "anthropic", key: { toString: () => "sk" } }),
      /A key is required/
    ]
  ])("v1 refuses %s and sends nothing", async (_name, run, message) => {
    // The error is caught inside the callback, so the helper still reaches the step that collects
    // the requests; a rejection passing through it would lose them.
    const result = await sent(() => run(api("v1")).catch((error: Error) => error.message))
    expect(result.requests).toEqual([])
    // This also guards against a call that succeeds, since its answer would not be a text matching
    // the message.
    expect(result.answer).toMatch(message)
  })

  it("passes a legacy error answer to the caller", async () => {
    // The readable message sits inside data, next to the error's name. The caller must get that
    // inner text, and not the name or the bare status.
    engine.route("GET", "/session/missing", { name: "NotFoundError", data: { message: "Session not found" } }, 404)
    await expect(api("v1").session.get({ sessionID: "missing" })).rejects.toThrow("Session not found")
  })

  it("sessionInfo fills the current shape's defaults", () => {
    // Only an id and a directory go in. Cost and token counts must come out as zeros and not be
    // absent, and the directory moves under location.
    expect(sessionInfo({ id: "s", directory: "/d" })).toMatchObject({
      id: "s",
      cost: 0,
      tokens: { input: 0, output: 0, reasoning: 0, cache: { read: 0, write: 0 } },
      location: { directory: "/d" }
    })
    // The comparison is exact, so the model's extra field must be gone while id, providerID and
    // variant remain.
    expect(sessionInfo(legacySession).model).toEqual({ id: "m", providerID: "p", variant: "v" })
    // Covers upper case, a missing extension and unknown ones, which fall back to text/plain.
    // "constructor" is a name that plain objects inherit, so a bare table lookup would find a
    // function there; the last case repeats this with a capital letter and a query attached.
    expect([mime("a.PNG"), mime("notes.md"), mime("x.ts"), mime("noext"), mime("a.constructor"), mime("a.Constructor?x")]).toEqual([
      "image/png",
      "text/markdown",
      "text/plain",
      "text/plain",
      "text/plain",
      "text/plain"
    ])
  })
})

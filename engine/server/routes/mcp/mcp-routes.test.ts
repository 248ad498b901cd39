/*
 * Runs the MCP routes end to end: an engine inside the test process is called over real HTTP, with
 * a scripted model provider and fixture MCP servers behind it. The tests follow a server from its
 * configuration through status, tool calls and sign-in to the file that keeps its tokens. Because
 * the engine shares this process, a test can steer it through process.env.PATH and the callback
 * listener's timeout, and must put both back afterwards. Servers connect in the background, so
 * most tests first poll the status map before they rely on one.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs"
import net from "node:net"
import { tmpdir } from "node:os"
import path from "node:path"
import { fileURLToPath } from "node:url"
import { afterAll, assert, describe, it } from "@effect/vitest"
import { Effect } from "effect"
import { fakeProvider, type FakeProvider } from "../../../test/fake-provider.ts"
import { oauthServer } from "../../../test/fixtures/mcp/oauth-server.ts"
import { hostileRepo } from "../../../test/hostile-repo.ts"
import { fakeModelProject, inProcessServer, sseReader } from "../../../test/server-engine.ts"
import { tempRepo } from "../../../test/temp-repo.ts"
import { callbackListener } from "../../../mcp/oauth-callback.ts"

/**
 * Resolved from this file's own folder, three levels up to the engine folder, so the tests do not
 * depend on the working directory they are started from.
 */
const fixture = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "..", "test", "fixtures", "mcp", "stdio-server.ts")
/**
 * Starts the fixture with the same executable that runs the tests, so nothing has to be found on
 * the PATH, which some tests change.
 */
const stdio = (...flags: Array<string>) => ({ type: "local", command: [process.execPath, fixture, ...flags], timeout: 10000 })

/**
 * Gives undefined for anything that is not an object, so nested lookups on an unexpected answer
 * end in a failed assertion and not in a thrown TypeError.
 */
const field = (value: unknown, key: string): unknown =>
  typeof value === "object" && value !== null ? Reflect.get(value, key) : undefined

/** A trusted project whose model is the fake's and whose configuration names MCP servers. */
const engine = Effect.fnUntraced(function*(config: Readonly<Record<string, unknown>>) {
  // The order matters: the project's configuration needs the running fake provider, and the server
  // needs the environment that the project returns.
  const fake = yield* fakeProvider()
  const { repo, env } = yield* fakeModelProject(fake, config)
  const server = yield* inProcessServer({}, env)
  const query = `?directory=${encodeURIComponent(repo.directory)}`
  // The directory query selects the project and is appended straight after the route, so a route
  // passed in must not have a query string of its own.
  const call = (method: string, route: string, body?: unknown) =>
    Effect.promise(async () => {
      const response = await fetch(server.url + route + query, {
        method,
        headers: { "content-type": "application/json" },
        ...(body === undefined ? {} : { body: JSON.stringify(body) })
      })
      // Read as text first, because parsing an empty body as JSON would throw; an empty body
      // becomes undefined.
      const text = await response.text()
      return { status: response.status, body: text === "" ? undefined : JSON.parse(text) as unknown }
    })
  /** Polls the status map until `check` holds. */
  const statusUntil = (check: (status: unknown) => boolean) =>
    Effect.gen(function*() {
      // At most 600 tries with 30 ms between them, so about 18 seconds plus the time of the
      // requests.
      for (let i = 0; i < 600; i++) {
        const answer = yield* call("GET", "/mcp")
        if (check(answer.body)) return answer.body
        yield* Effect.sleep(30)
      }
      return assert.fail("the MCP status never settled")
    })
  return { fake, repo, server, call, statusUntil }
})

/**
 * Port 0 lets the system choose. The port is handed on only after the probe has closed, since the
 * engine could not listen on it otherwise.
 */
const freePort = (): Promise<number> =>
  new Promise((resolve) => {
    const probe = net.createServer()
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as net.AddressInfo
      probe.close(() => resolve(port))
    })
  })

const made: Array<string> = []
/** A temporary folder removed when the file's tests are done. */
const tempFolder = (prefix: string) => {
  const folder = mkdtempSync(path.join(tmpdir(), prefix))
  made.push(folder)
  return folder
}
afterAll(() => {
  // splice(0) empties the list while handing over its contents, and force keeps a folder that is
  // already gone from failing the clean-up.
  for (const folder of made.splice(0)) rmSync(folder, { recursive: true, force: true })
})

/** A private PATH whose "xdg-open" fetches the URL and follows its redirects, as a browser would; or exits with `code`. */
const fakeOpener = (code = 0) => {
  const bin = tempFolder("mcp-opener-")
  // With -e there is no script path, so argv[1] is the URL the shell passes as "$1". Reading the
  // text waits for the last page in the chain of redirects, and a failed fetch exits with 1.
  const script = code === 0
    ? `#!/bin/sh\nexec ${JSON.stringify(process.execPath)} -e 'fetch(process.argv[1]).then((r) => r.text()).then(() => process.exit(0), () => process.exit(1))' "$1"\n`
    : `#!/bin/sh\nexit ${code}\n`
  writeFileSync(path.join(bin, "xdg-open"), script)
  // A newly written file is not executable, and without this bit the command could not be run from
  // the PATH.
  chmodSync(path.join(bin, "xdg-open"), 0o755)
  return bin
}

/**
 * Changes the PATH of the whole process, which the in-process engine sees too. The release step
 * restores it even when the effect fails or is interrupted.
 */
const withPath = <A, E, R>(bin: string, effect: Effect.Effect<A, E, R>) =>
  Effect.acquireUseRelease(
    Effect.sync(() => {
      const previous = process.env.PATH
      // The folder goes first, so its xdg-open is found before one installed on the machine, while
      // other commands stay reachable.
      process.env.PATH = `${bin}:${previous ?? ""}`
      return previous
    }),
    () => effect,
    (previous) => Effect.sync(() => void (process.env.PATH = previous))
  )

/**
 * The bodies are JSON text, so a line break inside a message appears as a backslash and an n;
 * assertions on them have to be written that way.
 */
const bodies = (fake: FakeProvider) => fake.requests.map((request) => JSON.stringify(request.body))

describe("the MCP routes", () => {
  it.live("answer the status map, add a server at run time, connect, disconnect and map unknown names to 404", () =>
    Effect.gen(function*() {
      const { call, statusUntil, server, repo } = yield* engine({ mcp: { fx: stdio(), off: { ...stdio(), enabled: false } } })
      // Opened before the first status request, so that the event of fx connecting is not over
      // before anyone listens.
      const stream = sseReader(yield* Effect.promise(() => fetch(`${server.url}/event?directory=${encodeURIComponent(repo.directory)}`)))
      yield* Effect.addFinalizer(() => Effect.promise(() => stream.cancel()))
      yield* statusUntil((status) => field(field(status, "fx"), "status") === "connected")
      // The interface hears of it on the instance's stream.
      const changed = yield* Effect.promise(() => stream.until((record) => field(record, "type") === "mcp.status.changed"))
      // The event names the server but not its new status, so a listener has to fetch the map
      // again.
      assert.deepStrictEqual(field(changed, "properties"), { server: "fx" })
      assert.deepStrictEqual((yield* call("GET", "/mcp")).body, { fx: { status: "connected" }, off: { status: "disabled" } })

      const added = yield* call("POST", "/mcp", { name: "late", config: stdio() })
      // The answer holds the added server alone, not the whole map, and it is already connected
      // when the route answers.
      assert.deepStrictEqual(added, { status: 200, body: { late: { status: "connected" } } })
      assert.strictEqual((yield* call("POST", "/mcp", { name: "bad", config: { type: "telnet" } })).status, 400)

      assert.deepStrictEqual(yield* call("POST", "/mcp/fx/disconnect"), { status: 200, body: true })
      // A disconnected server stays in the map as "disabled", the same status as one switched off
      // in the configuration, and can be connected again.
      assert.deepStrictEqual(field((yield* call("GET", "/mcp")).body, "fx"), { status: "disabled" })
      assert.deepStrictEqual(yield* call("POST", "/mcp/fx/connect"), { status: 200, body: true })
      assert.deepStrictEqual(field((yield* call("GET", "/mcp")).body, "fx"), { status: "connected" })

      for (const route of ["/mcp/nope/connect", "/mcp/nope/disconnect"]) {
        const missing = yield* call("POST", route)
        assert.strictEqual(missing.status, 404, route)
        assert.deepStrictEqual(missing.body, { name: "McpServerNotFoundError", data: { name: "nope", message: "MCP server not found: nope" } })
      }

      // A known server that cannot be reached: the route answers true, the status shows the failure.
      yield* call("POST", "/mcp", { name: "gone", config: { type: "remote", url: "http://127.0.0.1:9/mcp", oauth: false, timeout: 1000 } })
      assert.deepStrictEqual(yield* call("POST", "/mcp/gone/connect"), { status: 200, body: true })
      assert.strictEqual(field(field((yield* call("GET", "/mcp")).body, "gone"), "status"), "failed")

      const resources = (yield* call("GET", "/experimental/resource")).body as Record<string, unknown>
      // A resource's key joins the server's name and the URI with a colon, which keeps equal URIs
      // of two servers apart.
      assert.deepStrictEqual(field(resources, "fx:fixture://doc/0"), { name: "doc 0", uri: "fixture://doc/0", client: "fx" })
      assert.strictEqual(Object.keys(resources).length, 10)
    }))

  it.live("a turn calls MCP tools under their key's permission; results are truncated, errors are errors; instructions and prompts reach the agent", () =>
    Effect.gen(function*() {
      // fx_echo matches both rules and must ask, while fx_huge and fx_fail match the wildcard
      // alone and run without a reply.
      const { fake, call, statusUntil } = yield* engine({ mcp: { fx: stdio() }, permission: { "fx_*": "allow", fx_echo: "ask" } })
      yield* statusUntil((status) => field(field(status, "fx"), "status") === "connected")
      const created = yield* call("POST", "/session", { title: "mcp" })
      const sessionID = String(field(created.body, "id"))
      // One entry answers one model request. Three tool calls and a closing text make four
      // requests, so the result of the first call is looked for in sent[1], the second in sent[2]
      // and the third in sent[3].
      fake.script(
        { chunks: [{ type: "tool-call", id: "call_echo", name: "fx_echo", input: { text: "hi" } }, { type: "finish", reason: "tool_calls" }] },
        { chunks: [{ type: "tool-call", id: "call_huge", name: "fx_huge", input: { lines: 6000 } }, { type: "finish", reason: "tool_calls" }] },
        { chunks: [{ type: "tool-call", id: "call_fail", name: "fx_fail", input: {} }, { type: "finish", reason: "tool_calls" }] },
        { chunks: [{ type: "text", text: "done" }, { type: "finish", reason: "stop" }] }
      )
      // Started without waiting, because the request ends only with the turn, and the turn stands
      // still until the permission is answered further down. Yielding here would block the test.
      const turn = Effect.runPromise(call("POST", `/session/${sessionID}/message`, { parts: [{ type: "text", text: "use the tools" }] }))

      // The echo call waits for its permission, asked under the tool key.
      let asked: unknown
      // Waits up to 300 rounds of 30 ms, about 9 seconds; an empty list gives undefined and keeps
      // the loop going.
      for (let i = 0; i < 300 && asked === undefined; i++) {
        asked = ((yield* call("GET", "/permission")).body as ReadonlyArray<unknown>)[0]
        if (asked === undefined) yield* Effect.sleep(30)
      }
      assert.strictEqual(field(asked, "permission"), "fx_echo")
      assert.strictEqual((yield* call("POST", `/permission/${String(field(asked, "id"))}/reply`, { reply: "once" })).status, 200)
      const answer = yield* Effect.promise(() => turn)
      assert.strictEqual(answer.status, 200)

      const sent = bodies(fake)
      assert.include(sent[0], "fx_echo", "the tool is offered")
      assert.include(sent[0], "<mcp_instructions>")
      assert.include(sent[0], "Use the echo tool to repeat text.")
      assert.include(sent[1], "echo: hi")
      assert.include(sent[2], "output was truncated")
      // Checks that late output is really absent, since the notice alone would not show that the
      // text had been cut.
      assert.notInclude(sent[2], "line 5999")
      assert.include(sent[3], "first\\n\\nsecond")

      const messages = (yield* call("GET", `/session/${sessionID}/message`)).body as ReadonlyArray<{ readonly parts: ReadonlyArray<unknown> }>
      // The part is found by its call id across all messages, as a turn with several model
      // requests may spread its parts over more than one.
      const failed = messages.flatMap((message) => message.parts).find((part) => field(part, "callID") === "call_fail")
      assert.strictEqual(field(field(failed, "state"), "status"), "error")

      // The server's prompt is a command, and it runs.
      const commands = (yield* call("GET", "/command")).body as ReadonlyArray<unknown>
      // A prompt becomes a command named after its server and itself, joined by a colon, and its
      // source tells it apart from other commands.
      assert.isTrue(commands.some((command) => field(command, "name") === "fx:greet" && field(command, "source") === "mcp"))
      fake.script({ chunks: [{ type: "text", text: "hello" }, { type: "finish", reason: "stop" }] })
      const ran = yield* call("POST", `/session/${sessionID}/command`, { command: "fx:greet", arguments: "Ada" })
      assert.strictEqual(ran.status, 200)
      assert.include(bodies(fake).at(-1), "Say hello to Ada.")
    }))

  it.live("sign in a protected server through the routes, in two steps and in one, with every failure answered as it should be", () =>
    Effect.gen(function*() {
      const protectedServer = yield* Effect.acquireRelease(Effect.promise(() => oauthServer()), (server) => Effect.promise(() => server.close()))
      // The port is needed before the engine starts, because the callback port is part of the
      // configuration.
      const port = yield* Effect.promise(freePort)
      const { call, statusUntil, server } = yield* engine({
        mcp: { secure: { type: "remote", url: protectedServer.url, oauth: { callbackPort: port } }, fx: stdio() }
      })
      yield* statusUntil((status) => field(field(status, "secure"), "status") === "needs_auth")

      const local = yield* call("POST", "/mcp/fx/auth")
      assert.deepStrictEqual(local, { status: 400, body: { error: "MCP server fx does not support OAuth" } })
      assert.strictEqual((yield* call("POST", "/mcp/nope/auth")).status, 404)
      // The callback route declares only the 404, so a code handed in for a known server without a
      // started flow surfaces as an unexpected failure.
      assert.strictEqual((yield* call("POST", "/mcp/fx/auth/callback", { code: "x" })).status, 500, "no flow started")

      const started = yield* call("POST", "/mcp/secure/auth")
      assert.strictEqual(started.status, 200)
      const authorizationUrl = String(field(started.body, "authorizationUrl"))
      assert.strictEqual(new URL(authorizationUrl).searchParams.get("state"), field(started.body, "oauthState"))
      // Redirects are not followed, so the test can read the code from the location header and
      // hand it in itself, as a client of the two-step flow does.
      const redirected = yield* Effect.promise(() => fetch(authorizationUrl, { redirect: "manual" }))
      const code = new URL(redirected.headers.get("location")!).searchParams.get("code")!

      protectedServer.refused.add(code)
      const refused = yield* call("POST", "/mcp/secure/auth/callback", { code })
      // A refused code is not an HTTP error: the route answers 200 and the reason stands in the
      // status it returns.
      assert.strictEqual(refused.status, 200)
      assert.match(String(field(refused.body, "error")), /^OAuth completion failed: /)
      protectedServer.refused.delete(code)
      // The same code now succeeds without a new start, so a refused exchange must leave the
      // started flow in place.
      assert.deepStrictEqual(yield* call("POST", "/mcp/secure/auth/callback", { code }), { status: 200, body: { status: "connected" } })

      const file = path.join(server.home.paths.data, "mcp-auth.json")
      // The mask drops the file type bits and keeps the permissions; 0o600 lets only the owner
      // read and write the stored tokens.
      assert.strictEqual(statSync(file).mode & 0o777, 0o600)
      const saved = JSON.parse(readFileSync(file, "utf8")).secure
      assert.strictEqual(saved.serverUrl, protectedServer.url)
      assert.strictEqual(saved.tokens.accessToken, protectedServer.issued.at(-1))
      // Nothing the routes answer carries the token.
      assert.notInclude(JSON.stringify((yield* call("GET", "/mcp")).body), saved.tokens.accessToken)

      assert.deepStrictEqual(yield* call("DELETE", "/mcp/secure/auth"), { status: 200, body: { success: true } })
      // Only this server's entry goes; the file itself remains and is still valid JSON.
      assert.isUndefined(JSON.parse(readFileSync(file, "utf8")).secure)
      assert.deepStrictEqual(yield* call("DELETE", "/mcp/nope/auth"), {
        status: 404,
        body: { name: "McpServerNotFoundError", data: { name: "nope", message: "MCP server not found: nope" } }
      })

      // One step: the fake browser follows the authorization page to the engine's own callback.
      const authenticated = yield* withPath(fakeOpener(), call("POST", "/mcp/secure/auth/authenticate"))
      assert.deepStrictEqual(authenticated, { status: 200, body: { status: "connected" } })

      // A browser that cannot open leaves the flow waiting until its timeout, which answers as an unexpected failure.
      const before = callbackListener.timeoutMs
      // The listener object is shared by the whole process, so the shorter wait reaches the engine
      // directly, and the old value is restored even if the call fails.
      callbackListener.timeoutMs = 800
      const timedOut = yield* withPath(fakeOpener(3), call("POST", "/mcp/secure/auth/authenticate")).pipe(
        Effect.ensuring(Effect.sync(() => void (callbackListener.timeoutMs = before)))
      )
      assert.strictEqual(timedOut.status, 500)
      assert.strictEqual(field(timedOut.body, "name"), "UnknownError")
    }))

  it.live("an untrusted project's MCP server never starts; trusted, the same entry starts", () =>
    Effect.gen(function*() {
      // The trusted round shows that the entry does start when allowed; without it, a missing
      // marker in the other round would prove nothing.
      for (const trusted of [true, false]) {
        const repo = yield* tempRepo()
        const marker = path.join(tempFolder("mcp-marker-"), "started")
        hostileRepo.mcpMarker({ root: repo.directory, home: tmpdir() }, marker)
        const query = `?directory=${encodeURIComponent(repo.directory)}`
        // The two rounds differ in one variable, which names the project's directory as trusted.
        // The project's own files are prepared alike.
        const server = yield* inProcessServer({}, {
          KESTRUNE_DISABLE_MODELS_FETCH: "1",
          ...(trusted ? { KESTRUNE_TRUSTED_PROJECTS: repo.directory } : {})
        })
        // This first request for the directory is what loads the project, so a server that may
        // start does so from here on.
        const status = yield* Effect.promise(async () => (await fetch(`${server.url}/mcp${query}`)).json())
        if (!trusted) {
          assert.deepStrictEqual(status, {})
          // An absence cannot be polled for, so a process started by mistake gets half a second to
          // leave its marker.
          yield* Effect.sleep(500)
          assert.isFalse(existsSync(marker), "the project's command never ran")
        } else {
          assert.property(status, "marker")
          // Being listed does not mean the command has run yet, so this waits up to 200 times 25
          // ms, 5 seconds, for the marker.
          for (let i = 0; i < 200 && !existsSync(marker); i++) yield* Effect.sleep(25)
          assert.isTrue(existsSync(marker))
        }
      }
    }))
})

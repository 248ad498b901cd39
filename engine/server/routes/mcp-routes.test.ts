/*
 * Tests the MCP routes, and what MCP servers add to a session, over real HTTP requests to an
 * in-process server. The engine helper joins a fake model provider, a temporary project that names
 * the MCP servers, and the server under test, and returns functions for calling it and for waiting
 * on a status. The MCP server is a fixture run as a child process over stdio. Both tests first
 * wait until it is connected, since the later steps rely on its tools and resources. The second
 * test scripts the model's answers in advance and then reads the requests the fake received.
 */
import path from "node:path"
import { fileURLToPath } from "node:url"
import { assert, describe, it } from "@effect/vitest"
import { Effect } from "effect"
import { fakeProvider, type FakeProvider } from "../../test/fake-provider.ts"
import { fakeModelProject, inProcessServer } from "../../test/server-engine.ts"

/**
 * Resolved from this file's own place, so the tests do not depend on the folder they are started
 * in.
 */
const fixture = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "test", "fixtures", "mcp", "stdio-server.ts")
/**
 * Runs the fixture with the same Node binary that runs the tests, so nothing has to be found on
 * the PATH.
 */
const stdio = (...flags: Array<string>) => ({ type: "local", command: [process.execPath, fixture, ...flags], timeout: 10000 })

/**
 * Gives undefined for null and for plain values, so nested calls fail in an assertion and not with
 * a thrown TypeError.
 */
const field = (value: unknown, key: string): unknown =>
  typeof value === "object" && value !== null ? Reflect.get(value, key) : undefined

/** A trusted project whose model is the fake's and whose configuration names MCP servers. */
const engine = Effect.fnUntraced(function*(config: Readonly<Record<string, unknown>>) {
  // The order is fixed by what each step needs: the project is set up for this provider, and the
  // server starts with the environment that the project returns.
  const fake = yield* fakeProvider()
  const { repo, env } = yield* fakeModelProject(fake, config)
  const server = yield* inProcessServer({}, env)
  const query = `?directory=${encodeURIComponent(repo.directory)}`
  const call = (method: string, route: string, body?: unknown) =>
    Effect.promise(async () => {
      // The query is added after the route, so a route passed in must not bring a "?" of its own.
      const response = await fetch(server.url + route + query, {
        method,
        headers: { "content-type": "application/json" },
        ...(body === undefined ? {} : { body: JSON.stringify(body) })
      })
      const text = await response.text()
      // An empty body is turned into undefined first, because JSON.parse throws on an empty
      // string.
      return { status: response.status, body: text === "" ? undefined : JSON.parse(text) as unknown }
    })
  /** Polls the status map until `check` holds. */
  const statusUntil = (check: (status: unknown) => boolean) =>
    Effect.gen(function*() {
      // At most 300 tries with 30 ms between them, so a status that never settles fails after some
      // nine seconds of waiting.
      for (let i = 0; i < 300; i++) {
        const answer = yield* call("GET", "/mcp")
        if (check(answer.body)) return answer.body
        yield* Effect.sleep(30)
      }
      return assert.fail("the MCP status never settled")
    })
  return { fake, repo, call, statusUntil }
})

/**
 * Each request body as JSON text, in the order received, so a test can search it without knowing
 * its structure.
 */
const bodies = (fake: FakeProvider) => fake.requests.map((request) => JSON.stringify(request.body))

describe("the MCP routes", () => {
  it.live("answer the status map, add a server at run time, connect, disconnect and map unknown names to 404", () =>
    Effect.gen(function*() {
      const { call, statusUntil } = yield* engine({ mcp: { fx: stdio(), off: { ...stdio(), enabled: false } } })
      // A status read right after the start could still show the server on its way, so the exact
      // comparison below waits for this.
      yield* statusUntil((status) => field(field(status, "fx"), "status") === "connected")
      assert.deepStrictEqual((yield* call("GET", "/mcp")).body, { fx: { status: "connected" }, off: { status: "disabled" } })

      // No polling is needed here: the answer to the add request already carries the settled
      // status, under the new server's name.
      const added = yield* call("POST", "/mcp", { name: "late", config: stdio() })
      assert.deepStrictEqual(added, { status: 200, body: { late: { status: "connected" } } })
      assert.strictEqual((yield* call("POST", "/mcp", { name: "bad", config: { type: "telnet" } })).status, 400)

      assert.deepStrictEqual(yield* call("POST", "/mcp/fx/disconnect"), { status: 200, body: true })
      // A server disconnected by hand shows the same status as one that is switched off in the
      // configuration.
      assert.deepStrictEqual(field((yield* call("GET", "/mcp")).body, "fx"), { status: "disabled" })
      assert.deepStrictEqual(yield* call("POST", "/mcp/fx/connect"), { status: 200, body: true })
      assert.deepStrictEqual(field((yield* call("GET", "/mcp")).body, "fx"), { status: "connected" })

      // Both routes pass through the same mapping of the not-found error, so both must give the
      // same body.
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
      // Resources of all servers share one map, so the key is the server's name, a colon and the
      // resource's own URI.
      assert.deepStrictEqual(field(resources, "fx:fixture://doc/0"), { name: "doc 0", uri: "fixture://doc/0", client: "fx" })
      assert.strictEqual(Object.keys(resources).length, 10)
    }))

  it.live("a turn calls MCP tools under their key's permission; results are truncated, errors are errors; instructions and prompts reach the agent", () =>
    Effect.gen(function*() {
      // Tool keys are the server's name, "_" and the tool's name. The entry for fx_echo wins over
      // the wildcard, so that call alone stops for a reply and the huge and failing ones run
      // straight through.
      const { fake, call, statusUntil } = yield* engine({ mcp: { fx: stdio() }, permission: { "fx_*": "allow", fx_echo: "ask" } })
      yield* statusUntil((status) => field(field(status, "fx"), "status") === "connected")
      const created = yield* call("POST", "/session", { title: "mcp" })
      const sessionID = String(field(created.body, "id"))
      // One scripted answer is used per model request. Each of the first three ends in a tool
      // call, whose result goes out with the next request; the fourth ends the turn.
      fake.script(
        { chunks: [{ type: "tool-call", id: "call_echo", name: "fx_echo", input: { text: "hi" } }, { type: "finish", reason: "tool_calls" }] },
        { chunks: [{ type: "tool-call", id: "call_huge", name: "fx_huge", input: { lines: 6000 } }, { type: "finish", reason: "tool_calls" }] },
        { chunks: [{ type: "tool-call", id: "call_fail", name: "fx_fail", input: {} }, { type: "finish", reason: "tool_calls" }] },
        { chunks: [{ type: "text", text: "done" }, { type: "finish", reason: "stop" }] }
      )
      // Started without waiting for it: the turn cannot finish until the permission is answered,
      // and that reply is sent further down in this same test.
      const turn = Effect.runPromise(call("POST", `/session/${sessionID}/message`, { parts: [{ type: "text", text: "use the tools" }] }))

      // The echo call waits for its permission, asked under the tool key.
      let asked: unknown
      // The permission appears only after the model's first answer is handled, so the list is
      // polled until it has an entry.
      for (let i = 0; i < 300 && asked === undefined; i++) {
        asked = ((yield* call("GET", "/permission")).body as ReadonlyArray<unknown>)[0]
        if (asked === undefined) yield* Effect.sleep(30)
      }
      assert.strictEqual(field(asked, "permission"), "fx_echo")
      assert.strictEqual((yield* call("POST", `/permission/${String(field(asked, "id"))}/reply`, { reply: "once" })).status, 200)
      // Only now, with the reply given, can the turn run to its end.
      const answer = yield* Effect.promise(() => turn)
      assert.strictEqual(answer.status, 200)

      // Entry 0 is the first request, with the tools and instructions; entry n after it carries
      // the result of the nth tool call.
      const sent = bodies(fake)
      assert.include(sent[0], "fx_echo", "the tool is offered")
      assert.include(sent[0], "<mcp_instructions>")
      assert.include(sent[0], "Use the echo tool to repeat text.")
      assert.include(sent[1], "echo: hi")
      assert.include(sent[2], "output was truncated")
      assert.notInclude(sent[2], "line 5999")
      // The bodies are JSON text, where a line break is a backslash and an "n", hence the doubled
      // backslashes in this string.
      assert.include(sent[3], "first\\n\\nsecond")

      const messages = (yield* call("GET", `/session/${sessionID}/message`)).body as ReadonlyArray<{ readonly parts: ReadonlyArray<unknown> }>
      // The failed call may sit in any message of the session, so all parts are joined into one
      // list and searched by call id.
      const failed = messages.flatMap((message) => message.parts).find((part) => field(part, "callID") === "call_fail")
      assert.strictEqual(field(field(failed, "state"), "status"), "error")

      // The server's prompt is a command, and it runs.
      const commands = (yield* call("GET", "/command")).body as ReadonlyArray<unknown>
      assert.isTrue(commands.some((command) => field(command, "name") === "fx:greet" && field(command, "source") === "mcp"))
      // The earlier script is used up by the turn above, so the command's own turn needs one more
      // answer.
      fake.script({ chunks: [{ type: "text", text: "hello" }, { type: "finish", reason: "stop" }] })
      const ran = yield* call("POST", `/session/${sessionID}/command`, { command: "fx:greet", arguments: "Ada" })
      assert.strictEqual(ran.status, 200)
      // The command's request is the last one received, and it holds the prompt's text with the
      // argument "Ada" filled in.
      assert.include(bodies(fake).at(-1), "Say hello to Ada.")
    }))
})

/**
 * "execute" end to end: a real engine with the code-mode flag on, two real
 * MCP servers (stdio and streamable HTTP), the real permission service and
 * a session whose scripted model turns call "execute".
 */
import path from "node:path"
import { fileURLToPath } from "node:url"
import { assert, describe, it } from "@effect/vitest"
import { Effect } from "effect"
import { fakeProvider } from "../test/fake-provider.ts"
import type { Turn } from "../test/fake-provider.ts"
import { notesHttpServer } from "../test/fixtures/mcp/notes-server.ts"
import type { NotesEvents } from "../test/fixtures/mcp/notes-server.ts"
import { fakeModelProject, inProcessServer } from "../test/server-engine.ts"
import { DESCRIPTION } from "./mcp-tool.ts"

/**
 * Resolved from this module and not from the working directory, because the path is handed to a
 * child process as its script.
 */
const fixture = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "test", "fixtures", "mcp", "notes-server.ts")

/**
 * Gives undefined for anything that is not an object, so calls can be nested over a response of
 * unknown shape and a missing step fails in the assertion instead of throwing here.
 */
const field = (value: unknown, key: string): unknown =>
  typeof value === "object" && value !== null ? Reflect.get(value, key) : undefined

/**
 * The part of a model request body that the tests read.
 */
interface SentBody {
  readonly tools?: ReadonlyArray<{ readonly function: { readonly name: string; readonly description: string } }>
  readonly messages: ReadonlyArray<{ readonly role: string; readonly tool_call_id?: string; readonly content?: unknown }>
}

/**
 * Builds the whole setup for one test and returns the handles to drive it. `permission` goes into
 * the project config as given; `events` reaches the `web` server alone, which runs in this
 * process, while `notes` is started as a child process.
 */
const engine = Effect.fnUntraced(function*(permission: Readonly<Record<string, unknown>>, events: NotesEvents = {}) {
  // Tied to the scope of the test, so the server is closed when an assertion fails as well.
  const web = yield* Effect.acquireRelease(Effect.promise(() => notesHttpServer("web", events)), (server) => Effect.promise(() => server.close()))
  const fake = yield* fakeProvider()
  const { repo, env } = yield* fakeModelProject(fake, {
    mcp: {
      notes: { type: "local", command: [process.execPath, fixture, "stdio", "notes"], timeout: 20000 },
      web: { type: "remote", url: web.url, oauth: false, timeout: 20000 }
    },
    permission
  })
  const server = yield* inProcessServer({}, { ...env, KESTRUNE_EXPERIMENTAL_CODE_MODE: "1" })
  const query = `?directory=${encodeURIComponent(repo.directory)}`
  // Sends a request for the test project. The directory query is appended to `route`, so a route
  // must not bring a query string of its own. An error status does not throw; tests that care
  // compare `status`.
  const call = (method: string, route: string, body?: unknown) =>
    Effect.promise(async () => {
      const response = await fetch(server.url + route + query, {
        method,
        headers: { "content-type": "application/json" },
        ...(body === undefined ? {} : { body: JSON.stringify(body) })
      })
      const text = await response.text()
      // An empty body would make `JSON.parse` throw, so it becomes undefined.
      return { status: response.status, body: text === "" ? undefined : JSON.parse(text) as unknown }
    })
  /** Polls `read` until it gives something, for at most a minute. */
  const until = <A>(read: Effect.Effect<A | undefined>, what: string) =>
    Effect.gen(function*() {
      // 2000 rounds with 30 ms of sleep make 60 seconds, plus the time the reads take. Undefined
      // alone means "not yet": a `false` or `null` would end the polling, which is why callers map
      // their conditions to `true` or undefined.
      for (let i = 0; i < 2000; i++) {
        const value = yield* read
        if (value !== undefined) return value
        yield* Effect.sleep(30)
      }
      return assert.fail(`${what} never happened`)
    })
  // A turn started before both servers are connected could be offered fewer tools than the tests
  // expect.
  yield* until(
    Effect.map(call("GET", "/mcp"), (answer) =>
      ["notes", "web"].every((name) => field(field(answer.body, name), "status") === "connected") ? true : undefined),
    "both servers connecting"
  )
  const sessionID = String(field((yield* call("POST", "/session", { title: "code mode" })).body, "id"))
  // Calling this starts the turn at once and returns a promise, so a test can hold a running turn
  // while it polls, replies or aborts.
  const prompt = () => Effect.runPromise(call("POST", `/session/${sessionID}/message`, { parts: [{ type: "text", text: "go" }] }))
  // Reads the requests recorded so far, so the result depends on when it is called.
  const sent = () => fake.requests.map((request) => request.body as SentBody)
  const parts = () =>
    Effect.map(call("GET", `/session/${sessionID}/message`), (answer) =>
      (answer.body as ReadonlyArray<{ readonly parts: ReadonlyArray<unknown> }>).flatMap((message) => message.parts))
  // Finds the tool message answering `callID` and parses the result record the model was given.
  // With no such message the text is "undefined", which fails to parse and ends in the assertion
  // with that text.
  const toolResult = (body: SentBody, callID: string) => {
    const message = body.messages.find((entry) => entry.role === "tool" && entry.tool_call_id === callID)
    const text = String(message?.content)
    try {
      return JSON.parse(text) as unknown
    } catch {
      return assert.fail(`not a result record: ${text}`)
    }
  }
  return { fake, call, until, sessionID, prompt, sent, parts, toolResult }
})

/**
 * A model turn that calls "execute" with `code`; the engine is expected to run it and come back
 * with another request.
 */
const execute = (id: string, code: string): Turn => ({
  chunks: [{ type: "tool-call", id, name: "execute", input: { code } }, { type: "finish", reason: "tool_calls" }]
})
const done: Turn = { chunks: [{ type: "text", text: "done" }, { type: "finish", reason: "stop" }] }

describe("execute", () => {
  it.live("replaces the MCP tools, runs one script over both servers, hides denied tools and attaches images", () =>
    Effect.gen(function*() {
      // One denied tool among allowed ones: `secret` has to be missing from the description, from
      // `Object.keys(tools.web)` and from what a script can call.
      const { fake, prompt, sent, parts, toolResult } = yield* engine({ "notes_*": "allow", "web_*": "allow", web_secret: "deny" })
      // Each model request takes the next turn, so the result of a call appears in the request
      // after it: `call_1` in the second, `call_2` in the third.
      fake.script(
        execute(
          "call_1",
          `const [found, echoed] = await Promise.all([tools.notes.search_notes({ query: "alpha" }), tools.web.echo({ text: "hi" })])
           console.log("found " + found.notes.length)
           return { work: found.notes.filter((note) => note.tags.includes("work")).map((note) => note.id), echoed }`
        ),
        execute(
          "call_2",
          `let denied
           try { await tools.web.secret({}) } catch (e) { denied = e.message }
           return { denied, picture: await tools.notes.picture({}), web: Object.keys(tools.web) }`
        ),
        done
      )
      const answer = yield* Effect.promise(prompt)
      assert.strictEqual(answer.status, 200)

      const [first, second, third] = sent()
      const offered = first!.tools!.map((entry) => entry.function.name)
      assert.include(offered, "execute")
      // The MCP tools must be reachable through "execute" alone and not be offered beside it under
      // their prefixed names.
      assert.isFalse(offered.some((name) => name.startsWith("notes_") || name.startsWith("web_")), offered.join(", "))
      const description = first!.tools!.find((entry) => entry.function.name === "execute")!.function.description
      assert.isTrue(description.startsWith(`${DESCRIPTION}\nThis is a restricted JavaScript language for calling tools`))
      assert.include(description, "- notes (5 tools)")
      // Four matches the names `call_2` lists from `Object.keys(tools.web)`; the hidden `secret`
      // is not counted.
      assert.include(description, "- web (4 tools)")
      assert.include(
        description,
        "tools.notes.search_notes(input: { query: string }): Promise<{ notes: Array<{ id: number; title: string; tags: Array<string> }> }>"
      )
      assert.notInclude(description, "tools.web.secret")

      // Two notes match "alpha" and one of them is tagged "work", so the log says 2 while the
      // value holds a single id: the filtering ran inside the script.
      assert.deepStrictEqual(toolResult(second!, "call_1"), {
        ok: true,
        value: { work: [1], echoed: "web: hi" },
        logs: ["found 2"],
        toolCalls: [{ name: "notes.search_notes" }, { name: "web.echo" }]
      })
      // The unknown tool leaves no entry in `toolCalls`, and a script that prints nothing has no
      // `logs` key; the deep comparison would fail on either.
      assert.deepStrictEqual(toolResult(third!, "call_2"), {
        ok: true,
        value: { denied: "Unknown tool 'web.secret'.", picture: "[1 image attached to the result]", web: ["echo", "picture", "search_notes", "slow"] },
        toolCalls: [{ name: "notes.picture" }]
      })
      // The model's record holds a placeholder for the picture, so the image itself is looked for
      // on the stored message part.
      const pictured = (yield* parts()).find((part) => field(part, "callID") === "call_2")
      const attachments = field(field(pictured, "state"), "attachments") as ReadonlyArray<unknown>
      assert.strictEqual(attachments.length, 1)
      assert.strictEqual(field(attachments[0], "mime"), "image/png")
      assert.match(String(field(attachments[0], "url")), /^data:image\/png;base64,iVBOR/)
      // The card's progress: each call's name, state and duration.
      const progress = field(field(field(pictured, "state"), "metadata"), "toolCalls") as ReadonlyArray<Record<string, unknown>>
      assert.deepStrictEqual(progress.map(({ name, state }) => ({ name, state })), [{ name: "notes.picture", state: "completed" }])
      // The duration differs from run to run, so its type is checked apart from the exact
      // comparison above.
      assert.isNumber(progress[0]!.durationMs)
    }), { timeout: 120_000 })

  it.live("asks as a direct call would, a rule's deny is a catchable failure, and refusing ends the turn", () =>
    Effect.gen(function*() {
      const { fake, call, until, prompt, sent, parts, toolResult } = yield* engine({
        "notes_*": "allow",
        notes_echo: "ask",
        "web_*": "allow",
        // Visible (the last rule is not a deny of everything), yet denied for the call's pattern.
        web_echo: { "*": "deny", other: "allow" }
      })
      fake.script(
        // The asking call loses the race: its ask must not stay behind.
        execute("call_race", "return await Promise.race([tools.notes.echo({ text: 'x' }), tools.notes.search_notes({ query: 'beta' })])"),
        execute("call_deny", "try { await tools.web.echo({ text: 'x' }) } catch (e) { return [e.name, e.message] }"),
        execute("call_ask", "console.log('asking'); return await tools.notes.echo({ text: 'x' })"),
        done
      )
      // Not awaited here: the turn stops at the permission ask, and the reply that lets it finish
      // is sent further down.
      const turn = prompt()
      const pending = yield* until(
        Effect.map(call("GET", "/permission"), (answer) => {
          const list = answer.body as ReadonlyArray<unknown>
          // Waits for the ask of `call_ask` in particular, since the one from `call_race` may show
          // up earlier. Returning the whole list lets the count below reveal an ask that stayed
          // behind.
          return list.some((entry) => field(field(entry, "tool"), "callID") === "call_ask") ? list : undefined
        }),
        "the permission ask"
      )
      assert.strictEqual(pending.length, 1)
      const asked = pending[0]
      assert.strictEqual(field(asked, "permission"), "notes_echo")
      assert.deepStrictEqual(field(asked, "patterns"), ["*"])
      assert.strictEqual(field(field(asked, "tool"), "callID"), "call_ask")
      assert.strictEqual((yield* call("POST", `/permission/${String(field(asked, "id"))}/reply`, { reply: "reject" })).status, 200)
      yield* Effect.promise(() => turn)

      // The value comes from the search, which won the race, yet the losing echo is still listed
      // because it had been started.
      assert.deepStrictEqual(toolResult(sent()[1]!, "call_race"), {
        ok: true,
        value: { notes: [{ id: 3, title: "beta plan", tags: ["work"] }] },
        toolCalls: [{ name: "notes.echo" }, { name: "notes.search_notes" }]
      })
      // The script catches the denial as an ordinary `Error` and goes on, so the record says `ok:
      // true`. The message names the tool by its dotted path, not by the permission key
      // `web_echo`.
      assert.deepStrictEqual(toolResult(sent()[2]!, "call_deny"), {
        ok: true,
        value: ["Error", "Permission denied for web.echo."],
        toolCalls: [{ name: "web.echo" }]
      })
      // A refusal ends the turn: the model is not asked again.
      assert.strictEqual(sent().length, 3)
      // The refused call stays in the session as a failed part that carries the reason.
      const refused = (yield* parts()).find((part) => field(part, "callID") === "call_ask")
      assert.strictEqual(field(field(refused, "state"), "status"), "error")
      assert.include(String(field(field(refused, "state"), "error")), "rejected")
    }), { timeout: 120_000 })

  it.live("a session abort ends the execution and the MCP server sees the cancellation", () =>
    Effect.gen(function*() {
      let started = false
      let cancelled = false
      // The hooks can set these local flags because the `web` server lives in this process.
      const { fake, call, until, sessionID, prompt, parts } = yield* engine(
        { "notes_*": "allow", "web_*": "allow" },
        { slowStarted: () => void (started = true), slowCancelled: () => void (cancelled = true) }
      )
      fake.script(execute("call_slow", "return await tools.web.slow({})"), done)
      const turn = prompt()
      // Aborting before the call has reached the server would leave nothing to cancel, and the
      // test would prove nothing about the cancellation.
      yield* until(Effect.sync(() => (started ? true : undefined)), "the slow call")
      assert.strictEqual((yield* call("POST", `/session/${sessionID}/abort`)).status, 200)
      yield* until(Effect.sync(() => (cancelled ? true : undefined)), "the cancellation")
      yield* Effect.promise(() => turn)
      // Polled and not read once, so the test does not depend on the part being updated by the
      // time the prompt returns.
      const stopped = yield* until(
        Effect.map(parts(), (all) => {
          const part = all.find((entry) => field(entry, "callID") === "call_slow")
          return field(field(part, "state"), "status") === "error" ? part : undefined
        }),
        "the interrupted call"
      )
      assert.isDefined(stopped)
      // The scripted `done` turn must stay unused: an aborted execution does not lead to another
      // model request.
      assert.strictEqual(fake.requests.length, 1)
    }), { timeout: 120_000 })

  it.live("with no MCP tool visible, execute is not offered", () =>
    Effect.gen(function*() {
      const { fake, prompt, sent } = yield* engine({ "notes_*": "deny", "web_*": "deny" })
      fake.script(done)
      yield* Effect.promise(prompt)
      // The body may carry no `tools` at all when nothing is offered, so that counts as an empty
      // list.
      const offered = (sent()[0]!.tools ?? []).map((entry) => entry.function.name)
      assert.notInclude(offered, "execute")
      assert.isFalse(offered.some((name) => name.startsWith("notes_") || name.startsWith("web_")))
    }), { timeout: 120_000 })
})

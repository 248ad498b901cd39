/*
 * Drives whole session turns against a scripted local provider, then compares the stored history,
 * the event log, database rows and the recorded HTTP requests. The tests share no state, because
 * each one builds its own fixture with a temporary repository, a fake provider and an in-process
 * server. Prompts are admitted and the provider's turns scripted before the run that uses them,
 * since an unforced run without input sends nothing. Tests that need a user's reply or an
 * interruption start the run in the background and poll until the awaited state appears.
 */
import * as fs from "node:fs"
import path from "node:path"
import { assert, describe, it } from "@effect/vitest"
import { Effect, Exit, Fiber, Layer, Schema, Scope } from "effect"
import { AgentV2 } from "../config/agent-registry.ts"
import type { AgentV2Draft } from "../config/agent-registry.ts"
import { Location, LocationServiceMap } from "../foundation/graph/location.ts"
import { Database } from "../foundation/storage/database.ts"
import { PermissionV2Service } from "../permission/permission-v2.ts"
import { awaitBoot } from "../plugin/plugin-internal.ts"
import { Integration } from "../provider/integration.ts"
import { SessionExecution } from "./execution.ts"
import { QuestionV2 } from "./question.ts"
import { newID } from "../session/store/session-id.ts"
import type { SessionMessage } from "../session/store/session-next-records.ts"
import { fakeProvider } from "../test/fake-provider.ts"
import type { Chunk } from "../test/fake-provider.ts"
import { fakeDocument, seedLocation } from "../test/provider-seed.ts"
import { inProcessServer } from "../test/server-engine.ts"
import { tempRepo } from "../test/temp-repo.ts"
import * as SessionInput from "./admission.ts"
import { MAX_STEPS_PROMPT, SessionRunner, TOOLS_DISABLED } from "./runner.ts"
import { SessionStore, SessionV2 } from "./store.ts"
import * as Tool from "./tool.ts"
import { ToolRegistry } from "./tool-registry.ts"

/**
 * The services an effect given to `here` may ask for. The location's layer is cast to this type,
 * so a service added here must really be provided by that layer; the compiler will not notice a
 * mismatch.
 */
type Services = SessionRunner | ToolRegistry | AgentV2 | Integration | PermissionV2Service | QuestionV2

const fixture = Effect.gen(function*() {
  const repo = yield* tempRepo({ files: { "README.md": "# Readme\n" } })
  const fake = yield* fakeProvider()
  const server = yield* inProcessServer()
  // One scope for the whole test, which `here` hands to each effect. What an effect ties to its
  // scope therefore outlives that single call and is released when the finalizer closes the scope
  // at the end of the test.
  const scope = yield* Scope.make()
  yield* Effect.addFinalizer(() => Scope.close(scope, Exit.void))
  // Runs an effect in the server's runtime and brings its outcome back. The exit crosses the
  // promise as a plain value and `flatten` raises it again. Without that, a failure would reject
  // the promise and become a defect, and later tests could not recognise an interruption with
  // `Exit.hasInterrupts`. The cast drops the requirements, so the caller must use only services
  // that runtime has.
  const run = <A, E, R>(effect: Effect.Effect<A, E, R>): Effect.Effect<A, E> =>
    Effect.flatten(Effect.promise(() => server.run(Effect.exit(effect as Effect.Effect<A, E, never>))))
  // Runs an effect inside the test repository's location: `awaitBoot` goes first on each call,
  // then the effect, with the layer that the map holds for that directory.
  const here = <A, E>(effect: Effect.Effect<A, E, Services | Scope.Scope>) =>
    run(Effect.flatMap(LocationServiceMap, (map) =>
      Effect.andThen(awaitBoot, effect).pipe(Scope.provide(scope), Effect.provide(map.get(Location.ref(repo.directory)) as unknown as Layer.Layer<Services>)))) as Effect.Effect<A, E>
  // Goes through `run` and not `here`, because this step seeds the location that `here` works in.
  // The document points the provider at the fake's URL, and the key connected next is the one the
  // first test finds in the authorization header.
  yield* run(seedLocation(repo.directory, { document: fakeDocument(fake.openaiBaseURL) }, scope))
  yield* here(Effect.flatMap(Integration, (integrations) => integrations.connection.key({ integrationID: "fakeco", key: "sk-fake" })))
  const calls: Array<unknown> = []
  // The tool records its inputs in `calls`, so a test can prove both that it ran with the right
  // arguments and, by an empty array, that it did not run at all.
  yield* here(Effect.flatMap(ToolRegistry, (registry) =>
    registry.register({
      lookup: Tool.make({
        description: "Look a file up",
        input: Schema.Struct({ path: Schema.String }),
        output: Schema.String,
        execute: (input) => Effect.sync(() => {
          calls.push(input)
          return `contents of ${input.path}`
        })
      })
    })))
  // Edits the "build" agent's draft in place, the same agent the session is created with. Callers
  // wrap their expression in `void` so that an assigned value, or the new length returned by
  // `push`, is not handed back as a result.
  const setAgent = (change: (agent: { steps?: number | undefined; system?: string | undefined; permissions: Array<{ action: string; resource: string; effect: "allow" | "deny" | "ask" }> }) => void) =>
    here(Effect.flatMap(AgentV2, (agents) => agents.transform((draft: AgentV2Draft) => draft.update("build", change))))
  const session = yield* run(Effect.flatMap(SessionV2, (sessions) =>
    sessions.create({ location: { directory: repo.directory }, agent: "build", model: { id: "fake-chat", providerID: "fakeco" } })))
  const sessionID = session.id
  const admit = (text: string, delivery: "steer" | "queue" = "queue") =>
    run(SessionInput.admit({ id: newID.message(), sessionID, prompt: { text }, delivery }))
  // Calls the runner directly and waits for it to end, so its exit is the run's own outcome. The
  // interruption test goes through `SessionExecution` instead, where a wake returns while the run
  // goes on.
  const runNow = (force = false) => here(Effect.flatMap(SessionRunner, (runner) => runner.run({ sessionID, force })))
  const history = () => run(Effect.flatMap(SessionStore, (store) => store.context(sessionID)))
  // Gives the session's event types in `seq` order, cut down to their middle part: a stored
  // "session.next.step.started@1" would read "step.started", so the expectations do not depend on
  // the version suffix.
  const eventTypes = () =>
    run(Effect.flatMap(Database, ({ db }) =>
      db.unsafe<{ type: string }>("SELECT type FROM event WHERE aggregate_id = ? ORDER BY seq", [sessionID]).pipe(Effect.orDie)))
      .pipe(Effect.map((rows) => rows.map((row) => row.type.replace("session.next.", "").replace(/@\d+$/, ""))))
  const rows = (id: string) =>
    run(Effect.flatMap(Database, ({ db }) =>
      db.unsafe<{ content: string; status: string; priority: string; position: number }>(
        "SELECT content, status, priority, position FROM todo WHERE session_id = ? ORDER BY position",
        [id]
      ).pipe(Effect.orDie)))
  return { repo, fake, sessionID, admit, runNow, history, eventTypes, calls, setAgent, here, rows, run }
})

/**
 * A complete text turn. Its usage of 10 and 3 comes back as the stored step's input and output
 * tokens in the first test.
 */
const text = (value: string): ReadonlyArray<Chunk> => [{ type: "text", text: value }, { type: "usage", input: 10, output: 3 }, { type: "finish", reason: "stop" }]
const assistants = (history: ReadonlyArray<SessionMessage>) => history.flatMap((message) => message.type === "assistant" ? [message] : [])

describe("v2 session runner at the fake provider", () => {
  it.live("answers a text-only prompt, and sends the prompt-cache key and session headers", () =>
    Effect.gen(function*() {
      const { fake, sessionID, admit, runNow, history, eventTypes } = yield* fixture
      yield* runNow()
      assert.lengthOf(fake.requests, 0, "no input, no force: nothing runs")
      yield* admit("hello")
      fake.script({ chunks: text("Hi there.") })
      yield* runNow()
      const messages = yield* history()
      assert.deepStrictEqual(messages.map((message) => message.type), ["user", "assistant"])
      const [answer] = assistants(messages)
      // The part's id is generated, so it is copied from the answer itself; only the type, the
      // text and the absence of further parts are really compared.
      assert.deepStrictEqual(answer.content, [{ type: "text", id: answer.content[0].id, text: "Hi there." }])
      assert.strictEqual(answer.finish, "stop")
      assert.deepStrictEqual(answer.tokens, { input: 10, output: 3, reasoning: 0, cache: { read: 0, write: 0 } })
      const types = yield* eventTypes()
      // Cuts off the events written before the prompt. If "prompted" were missing, `indexOf` would
      // give -1 and `slice(-1)` would leave just the last event, so the comparison would still
      // fail.
      assert.deepStrictEqual(types.slice(types.indexOf("prompted")), ["prompted", "step.started", "text.started", "text.delta", "text.ended", "step.ended"])
      const sent = fake.requests[0]
      assert.strictEqual(sent.headers["x-session-id"], sessionID)
      assert.strictEqual(sent.headers["x-session-affinity"], sessionID)
      assert.isUndefined(sent.headers["x-parent-session-id"])
      assert.strictEqual(sent.headers.authorization, "Bearer sk-fake")
      // The system context (the project's skills) leads, then the prompt.
      assert.deepStrictEqual((sent.body as { messages: Array<{ role: string }> }).messages.map((m) => m.role), ["system", "user"])
    }))

  it.live("runs three concurrent local tool calls, ends the step after the last result, and continues to the answer", () =>
    Effect.gen(function*() {
      const { fake, admit, runNow, history, calls } = yield* fixture
      yield* admit("read three files")
      // Two turns for one run: the first asks for the tools, the second answers the follow-up
      // request that carries their results.
      fake.script(
        {
          chunks: [
            { type: "tool-call", id: "c1", name: "lookup", input: { path: "a" } },
            { type: "tool-call", id: "c2", name: "lookup", input: { path: "b" } },
            { type: "tool-call", id: "c3", name: "lookup", input: { path: "c" } },
            { type: "finish", reason: "tool_calls" }
          ]
        },
        { chunks: text("Read them all.") }
      )
      yield* runNow()
      assert.deepStrictEqual(calls, [{ path: "a" }, { path: "b" }, { path: "c" }])
      const [first, second] = assistants(yield* history())
      assert.deepStrictEqual(first.content.map((item) => item.type === "tool" ? [item.id, item.state.status] : []), [["c1", "completed"], ["c2", "completed"], ["c3", "completed"]])
      // The provider's "tool_calls" is stored as "tool-calls", so history is compared with the
      // stored spelling.
      assert.strictEqual(first.finish, "tool-calls")
      assert.strictEqual(second.content[0].type === "text" ? second.content[0].text : "", "Read them all.")
      // The second request repeats the conversation. The three calls share one assistant message,
      // followed by one tool message per call, which puts the first result at index 3.
      const next = fake.requests[1].body as { messages: Array<{ role: string; tool_call_id?: string; content?: unknown }> }
      assert.deepStrictEqual(next.messages.map((m) => m.role), ["system", "user", "assistant", "tool", "tool", "tool"])
      assert.strictEqual(next.messages[3].content, "contents of a")
    }))

  it.live("with steps 1: no tools, tool choice none, the max-steps text, and a tool call failed as disabled", () =>
    Effect.gen(function*() {
      const { fake, admit, runNow, history, calls, setAgent } = yield* fixture
      // With a limit of 1 the first request is already the last one allowed, so the restrictions
      // show in `requests[0]`.
      yield* setAgent((agent) => void (agent.steps = 1))
      yield* admit("do it")
      // The script calls a tool although the request offers none. The runner has to record that
      // call as failed without executing it, which the empty `calls` confirms.
      fake.script({ chunks: [{ type: "tool-call", id: "c1", name: "lookup", input: { path: "a" } }, { type: "finish", reason: "tool_calls" }] })
      yield* runNow()
      const body = fake.requests[0].body as { tools?: unknown; tool_choice?: unknown; messages: Array<{ role: string; content: unknown }> }
      assert.isUndefined(body.tools)
      assert.strictEqual(body.messages.at(-1)?.role, "assistant")
      assert.strictEqual(body.messages.at(-1)?.content, MAX_STEPS_PROMPT)
      assert.deepStrictEqual(calls, [])
      const [answer] = assistants(yield* history())
      const tool = answer.content.find((item) => item.type === "tool")
      // Any state other than a failed tool call yields the empty string here, which cannot equal
      // the expected message. The same pattern narrows the types in the tests below.
      assert.deepStrictEqual(tool?.type === "tool" && tool.state.status === "error" ? tool.state.error.message : "", TOOLS_DISABLED)
      assert.lengthOf(fake.requests, 1, "the run stops")
    }))

  it.live("an LLM error fails the step and the run, leaving the next prompt for the next run, which completes", () =>
    Effect.gen(function*() {
      const { fake, admit, runNow, history } = yield* fixture
      yield* admit("first")
      yield* admit("second")
      // The first turn breaks off after some text, so the step has already begun when the error
      // comes. The second turn stays scripted for the next run.
      fake.script(
        { chunks: [{ type: "text", text: "part" }, { type: "error", error: { message: "boom from provider" } }] },
        { chunks: text("second answer") }
      )
      const failedRun = yield* Effect.exit(runNow())
      assert.isTrue(Exit.isFailure(failedRun))
      // This run is not forced, so it goes ahead only because "second" is still waiting after the
      // failure.
      yield* runNow()
      const [failed, answered] = assistants(yield* history())
      assert.strictEqual(failed.finish, "error")
      assert.include(failed.error?.message ?? "", "boom")
      assert.strictEqual(answered.content[0].type === "text" ? answered.content[0].text : "", "second answer")

      yield* admit("fourth")
      fake.script({ chunks: text("still here") })
      yield* runNow()
      const last = assistants(yield* history()).at(-1)
      assert.strictEqual(last?.content[0].type === "text" ? last.content[0].text : "", "still here")
    }))

  it.live("a refused permission and a dismissed question stop the run: the call fails as interrupted and queued input waits", () =>
    Effect.gen(function*() {
      const { fake, admit, runNow, history, here, setAgent } = yield* fixture
      const question = { questions: [{ question: "Which?", header: "Pick", options: [{ label: "A", description: "a" }] }] }
      // Polls until the probe's list has an entry and returns the first one. It has no time limit
      // of its own, so an entry that does not come is ended by the test's timeout.
      const waitFor = <A>(probe: Effect.Effect<ReadonlyArray<A>>) =>
        Effect.gen(function*() {
          for (;;) {
            const found = yield* probe
            if (found.length > 0) return found[0]
            yield* Effect.sleep("10 millis")
          }
        })
      const openCall = (id: string) => ({ chunks: [{ type: "tool-call" as const, id, name: "question", input: question }, { type: "finish" as const, reason: "tool_calls" as const }] })

      // "question" asked of the user, who refuses.
      yield* setAgent((agent) => void agent.permissions.push({ action: "question", resource: "*", effect: "ask" }))
      yield* admit("ask me")
      yield* admit("queued meanwhile")
      fake.script(openCall("q1"))
      // Forked because the run blocks until someone replies, and the reply has to come from this
      // same test. Wrapping it in `Effect.exit` makes the interrupted outcome a value, so joining
      // the fiber does not interrupt the test too.
      const refused = yield* Effect.forkChild(Effect.exit(runNow()))
      const request = yield* waitFor(here(Effect.flatMap(PermissionV2Service, (service) => service.list())))
      yield* here(Effect.flatMap(PermissionV2Service, (service) => service.reply({ requestID: request.id, reply: "reject" })))
      const first = yield* Fiber.join(refused)
      assert.isTrue(Exit.isFailure(first) && Exit.hasInterrupts(first))
      const failedCall = assistants(yield* history()).at(-1)?.content.find((item) => item.type === "tool")
      assert.deepStrictEqual(failedCall?.type === "tool" && failedCall.state.status === "error" ? failedCall.state.error.message : "", "Tool execution interrupted")
      assert.lengthOf(fake.requests, 1, "the queued prompt was not taken")

      // With "question" allowed, the user dismisses the question.
      yield* setAgent((agent) => void agent.permissions.push({ action: "question", resource: "*", effect: "allow" }))
      fake.script(openCall("q2"))
      // No new prompt is admitted for this run: its input is "queued meanwhile", which the refused
      // run left untouched.
      const dismissed = yield* Effect.forkChild(Effect.exit(runNow()))
      const asked = yield* waitFor(here(Effect.flatMap(QuestionV2, (service) => service.list())))
      yield* here(Effect.flatMap(QuestionV2, (service) => service.reject(asked.id)))
      const second = yield* Fiber.join(dismissed)
      assert.isTrue(Exit.isFailure(second) && Exit.hasInterrupts(second))
      assert.lengthOf(fake.requests, 2)
      const users = (yield* history()).filter((message) => message.type === "user").map((message) => message.type === "user" ? message.text : "")
      assert.deepStrictEqual(users, ["ask me", "queued meanwhile"], "the queued prompt became a steer of the later run only")
    }))

  it.live("an interruption from outside fails the open call and ends a finished step, or fails the step while it streams", () =>
    Effect.gen(function*() {
      const { fake, admit, history, here, setAgent, eventTypes, run, sessionID } = yield* fixture
      const execution = <A>(use: (service: SessionExecution["Service"]) => Effect.Effect<A>) => run(Effect.flatMap(SessionExecution, use))
      // One effect is polled many times, but the active set is read inside the callback, so each
      // poll sees the current state and not the one from when `settled` was called.
      const settled = () => execution((service) => Effect.succeed(!service.active().has(sessionID)))
      // Repeats the probe every 10 milliseconds. After 20 seconds the timeout becomes a defect, so
      // a state that is not reached fails the test and does not hang it.
      const until = (probe: Effect.Effect<boolean>) =>
        Effect.gen(function*() {
          while (!(yield* probe)) yield* Effect.sleep("10 millis")
        }).pipe(Effect.timeout("20 seconds"), Effect.orDie)
      yield* setAgent((agent) => void agent.permissions.push({ action: "question", resource: "*", effect: "allow" }))
      const question = { questions: [{ question: "Which?", header: "Pick", options: [{ label: "A", description: "a" }] }] }

      // The model has finished its step; the question call still waits for the user.
      yield* admit("ask")
      fake.script({ chunks: [{ type: "tool-call", id: "q1", name: "question", input: question }, { type: "usage", input: 5, output: 2 }, { type: "finish", reason: "tool_calls" }] })
      yield* execution((service) => service.wake(sessionID))
      // `wake` does not wait for the run, so the test must see the question open before it
      // interrupts. Interrupting sooner could hit an earlier moment of the turn and exercise a
      // different case.
      yield* until(Effect.map(here(Effect.flatMap(QuestionV2, (service) => service.list())), (list) => list.length > 0))
      yield* execution((service) => service.interrupt(sessionID))
      // History is read only after the session has left the active set, when the interrupted run
      // has had its chance to record the outcome.
      yield* until(settled())
      const [asked] = assistants(yield* history())
      const call = asked?.content.find((item) => item.type === "tool")
      assert.strictEqual(call?.type === "tool" && call.state.status === "error" ? call.state.error.message : "", "Tool execution interrupted")
      assert.strictEqual(asked?.finish, "tool-calls", "the step the model finished ends")
      assert.deepStrictEqual(asked?.tokens?.input, 5)

      // The model is still streaming.
      yield* admit("talk")
      // The stall of 60 seconds is longer than the 20 seconds `until` allows, so the turn cannot
      // finish by itself while the test waits for the delta and then for the stop.
      fake.script({ chunks: [{ type: "text", text: "Part of it" }, { type: "stall", ms: 60_000 }, { type: "finish", reason: "stop" }] })
      yield* execution((service) => service.wake(sessionID))
      // The first turn held only a tool call and produced no text, so a "text.delta" in the log
      // must belong to this turn and shows that streaming has begun.
      yield* until(Effect.map(eventTypes(), (types) => types.filter((type) => type === "text.delta").length > 0))
      yield* execution((service) => service.interrupt(sessionID))
      yield* until(settled())
      const talked = assistants(yield* history()).at(-1)
      assert.strictEqual(talked?.error?.message, "Provider turn interrupted")
      assert.deepStrictEqual(talked?.content.map((item) => item.type === "text" ? item.text : item.type), ["Part of it"])
      assert.strictEqual((yield* eventTypes()).at(-1), "step.failed")
    }))

  it.live("todowrite replaces the session's todo list through the shared todo table, an empty list clearing it", () =>
    Effect.gen(function*() {
      const { fake, admit, runNow, setAgent, sessionID, rows } = yield* fixture
      // The tool is allowed outright because `runNow` is awaited here: a permission request would
      // leave the run waiting for a reply that this test does not give.
      yield* setAgent((agent) => void agent.permissions.push({ action: "todowrite", resource: "*", effect: "allow" }))
      const todos = [{ content: "write tests", status: "in_progress", priority: "high" }, { content: "land", status: "pending", priority: "medium" }]
      const call = (id: string, list: ReadonlyArray<unknown>) => ({ chunks: [{ type: "tool-call" as const, id, name: "todowrite", input: { todos: list } }, { type: "finish" as const, reason: "tool_calls" as const }] })
      yield* admit("plan it")
      fake.script(call("t1", todos), { chunks: text("planned") })
      yield* runNow()
      // `position` is the index in the list the model sent: "write tests" is stored at 0 and
      // "land" at 1.
      assert.deepStrictEqual(yield* rows(sessionID), todos.map((todo, position) => ({ ...todo, position })))
      yield* admit("clear it")
      fake.script(call("t2", []), { chunks: text("cleared") })
      yield* runNow()
      assert.deepStrictEqual(yield* rows(sessionID), [])
      // Request 0 asked for the first list and request 1 carried its result back as the last
      // message. One entry is in progress and one pending, and both count as open.
      assert.include(String((fake.requests[1].body as { messages: Array<{ content?: unknown }> }).messages.at(-1)?.content), "2 todos open")
    }))

  it.live("glob and grep search the location, group matches by consecutive file, and refuse a path outside it without searching", () =>
    Effect.gen(function*() {
      const { fake, admit, runNow, history, setAgent, repo } = yield* fixture
      yield* setAgent((agent) => void agent.permissions.push({ action: "glob", resource: "*", effect: "allow" }, { action: "grep", resource: "*", effect: "allow" }))
      fs.mkdirSync(path.join(repo.directory, "docs"), { recursive: true })
      fs.writeFileSync(path.join(repo.directory, "docs", "a.md"), "needle one\nhay\nneedle three\n")
      fs.writeFileSync(path.join(repo.directory, "docs", "b.md"), "hay\nneedle two\n")
      // A sibling of the repository that contains the searched word, so a grep of "../" that
      // really ran would have something to find. It lies outside the temporary directory, hence
      // its own finalizer.
      const outside = path.join(path.dirname(repo.directory), `${path.basename(repo.directory)}-outside-needle.txt`)
      fs.writeFileSync(outside, "needle outside\n")
      yield* Effect.addFinalizer(() => Effect.sync(() => fs.rmSync(outside, { force: true })))
      // g1 and g2 stay inside the location, g3 leaves it by a relative path and g4 by an absolute
      // one, and g5 names a missing file in a folder that exists.
      const calls = [
        { id: "g1", name: "glob", input: { pattern: "*.md", path: "docs" } },
        { id: "g2", name: "grep", input: { pattern: "needle", path: "docs/a.md" } },
        { id: "g3", name: "grep", input: { pattern: "needle", path: "../" } },
        { id: "g4", name: "glob", input: { pattern: "*", path: "/etc" } },
        { id: "g5", name: "grep", input: { pattern: "needle", path: "docs/missing.md" } }
      ]
      yield* admit("search")
      fake.script(
        { chunks: [...calls.map((call) => ({ type: "tool-call" as const, ...call })), { type: "finish", reason: "tool_calls" }] },
        { chunks: text("found") }
      )
      yield* runNow()
      const step = assistants(yield* history())[0]
      const byId = new Map(step.content.flatMap((item) => item.type === "tool" ? [[item.id, item.state] as const] : []))
      // Reduces a call's state to one text: the output when completed, the message after "error: "
      // when failed, and "?" for anything else, so a mismatch shows what happened.
      const output = (id: string) => {
        const state = byId.get(id)
        return state?.status === "completed" ? (state.content[0] as { text: string }).text : state?.status === "error" ? `error: ${state.error.message}` : "?"
      }
      const glob = byId.get("g1")
      // The paths are sorted because the order in which glob finds files is not part of the
      // expectation.
      assert.deepStrictEqual(glob?.status === "completed" ? (glob.structured as { value: Array<{ path: string }> }).value.map((entry) => entry.path).sort() : [], ["docs/a.md", "docs/b.md"])
      assert.strictEqual(output("g2"), [`Found 2 matches`, `${path.join(repo.directory, "docs", "a.md")}:`, "  Line 1: needle one", "  Line 3: needle three"].join("\n"))
      for (const id of ["g3", "g4"]) assert.match(output(id), /^error: Unable to (grep for needle|find files matching \*)$/)
      // The folder holds three matches, two in a.md and one in b.md, whereas a.md alone gave two
      // for g2. The count of 3 thus shows that the search widened to `docs`.
      assert.include(output("g5"), "Found 3 matches", "a missing file searches its folder")
      // Matches of a.md, b.md and a.md again make three groups.
      const { listing } = yield* Effect.promise(() => import("./tools/grep.ts"))
      // The matches are made by hand so that a.md comes back after b.md, an order a real search
      // need not give. `listing` starts a new group whenever the file changes and does not gather
      // all matches of one file.
      const match = (file: string, line: number) => ({ entry: { path: file, type: "file" as const }, line, offset: 0, text: `l${line}`, submatches: [] })
      assert.strictEqual(listing("/w", [match("a.md", 1), match("b.md", 2), match("a.md", 3)]), ["Found 3 matches", "/w/a.md:", "  Line 1: l1", "", "/w/b.md:", "  Line 2: l2", "", "/w/a.md:", "  Line 3: l3"].join("\n"))
    }))

  it.live("read gives a file of the location, pages it, lists a folder, and fails a missing file before asking to read it", () =>
    Effect.gen(function*() {
      const { fake, admit, runNow, history, setAgent, repo, here } = yield* fixture
      yield* setAgent((agent) => void agent.permissions.push({ action: "read", resource: "*", effect: "allow" }))
      fs.writeFileSync(path.join(repo.directory, "notes.txt"), "one\ntwo\nthree\n")
      // r1 reads a whole file, r2 a page of one line, and r3 a folder; r4 names a file that does
      // not exist and r5 a path above the location. All five go out in one step, so a failing call
      // must not spoil the others.
      const calls = [
        { id: "r1", name: "read", input: { path: "README.md" } },
        { id: "r2", name: "read", input: { path: "notes.txt", offset: 2, limit: 1 } },
        { id: "r3", name: "read", input: { path: "." } },
        { id: "r4", name: "read", input: { path: "missing.txt" } },
        { id: "r5", name: "read", input: { path: "../elsewhere.txt" } }
      ]
      yield* admit("read")
      fake.script({ chunks: [...calls.map((call) => ({ type: "tool-call" as const, ...call })), { type: "finish", reason: "tool_calls" }] }, { chunks: text("read") })
      yield* runNow()
      const step = assistants(yield* history())[0]
      const state = (id: string) => step.content.flatMap((item) => item.type === "tool" && item.id === id ? [item.state] : [])[0]
      // Gives a completed call's structured value or a failed call's message, so one helper serves
      // both kinds of expectation. A call that is absent or unfinished gives undefined.
      const structured = (id: string) => {
        const found = state(id)
        return found?.status === "completed" ? found.structured : found?.status === "error" ? found.error.message : undefined
      }
      assert.strictEqual((structured("r1") as { content?: string }).content, "# Readme\n")
      // `offset` counts lines from 1, so offset 2 with limit 1 yields "two". The line "three"
      // remains, which makes the page truncated, and `next` is 2 + 1 = 3, the offset to ask for
      // next.
      assert.deepStrictEqual(structured("r2"), { type: "text-page", content: "two", mime: "text/plain", offset: 2, truncated: true, next: 3 })
      assert.include(((structured("r3") as { entries: Array<{ path: string }> }).entries).map((entry) => entry.path), "notes.txt")
      assert.strictEqual(structured("r4"), "Unable to read missing.txt")
      assert.strictEqual(structured("r5"), "Unable to read ../elsewhere.txt", "a relative path may not leave the location")
      const asked = yield* here(Effect.flatMap(PermissionV2Service, (service) => service.list()))
      assert.deepStrictEqual(asked, [], "nothing was left waiting")
    }))
})

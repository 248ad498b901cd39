/*
 * Drives the session turn routes of an in-process server through route calls and checks both what
 * they answer and what reaches a fake model provider. Every test builds its own engine, scripts
 * the provider's replies before a turn that needs them, posts to a route, then reads the session's
 * messages back to see what was stored. The provider's recorded request bodies are the second
 * source of evidence: they show which prompt text went out, or that none did. Answers are read as
 * unknown values through small accessors, so a body of the wrong shape ends in a failed assertion
 * and not a type error.
 */
import { existsSync } from "node:fs"
import path from "node:path"
import { assert, describe, it } from "@effect/vitest"
import { Effect } from "effect"
import { SUMMARY_REQUEST } from "../../../session/compaction/compaction.ts"
import { initialize_default } from "../../../session/texts/initialize.ts"
import { fakeProvider, type FakeProvider } from "../../../test/fake-provider.ts"
import { fakeModelProject, inProcessServer } from "../../../test/server-engine.ts"
import { routeCaller } from "../../../test/http-call.ts"

/**
 * Gives undefined for anything that is not an object, so calls nest without checks:
 * field(field(undefined, "info"), "role") is undefined, and the assertion around it reports the
 * mismatch.
 */
const field = (value: unknown, key: string): unknown =>
  typeof value === "object" && value !== null ? Reflect.get(value, key) : undefined

/**
 * A value that is not an array counts as empty, so an error body read as a message list yields no
 * messages and the search that follows finds nothing.
 */
const list = (value: unknown): ReadonlyArray<unknown> => (Array.isArray(value) ? value : [])

/**
 * One scripted model answer: a single text chunk, then a finish with reason "stop" that ends the
 * step.
 */
const reply = (text: string) => ({ chunks: [{ type: "text", text }, { type: "finish", reason: "stop" }] } as const)

/** A trusted project whose model is the fake's, with one configured command. */
const engine = Effect.fnUntraced(function*() {
  // The order matters: the project's configuration is built from the running fake, the server
  // starts with the environment that project gives, and the session is created through the caller
  // bound to that server and directory.
  const fake = yield* fakeProvider()
  const { repo, env } = yield* fakeModelProject(fake, { command: { greet: { template: "Greet $ARGUMENTS warmly." } } })
  const server = yield* inProcessServer({}, env)
  // The directory is encoded because a path may hold characters that have a meaning in a query
  // string.
  const query = `?directory=${encodeURIComponent(repo.directory)}`
  const call = routeCaller(server.url, query)
  const created = yield* call("/session", {})
  return { fake, repo, call, sessionID: String(field(created.body, "id")) }
})

/**
 * The search runs over the JSON form of each body, where quotes, backslashes and line breaks are
 * escaped. Pass a fragment without such characters, or it will not match even though it was sent.
 */
const sentText = (fake: FakeProvider, text: string): boolean => fake.requests.some((request) => JSON.stringify(request.body).includes(text))

describe("the turn routes", () => {
  it.live("a command runs its template as a prompt and answers the turn; init runs the built-in init template", () =>
    Effect.gen(function*() {
      const { fake, repo, call, sessionID } = yield* engine()
      // The title request runs beside the first step, in either order: every answer is the same.
      fake.script(...Array.from({ length: 4 }, () => reply("Hello, Ada!")))

      // The template "Greet $ARGUMENTS warmly." with the arguments "Ada" must reach the model as
      // "Greet Ada warmly.", which the check on the sent requests confirms below.
      const command = yield* call(`/session/${sessionID}/command`, { command: "greet", arguments: "Ada" })
      assert.strictEqual(command.status, 200)
      assert.strictEqual(field(field(command.body, "info"), "role"), "assistant")
      // Only text parts are compared, since the answer may hold parts of other types. The exact
      // list also proves that the reply appears once.
      assert.deepStrictEqual(list(field(command.body, "parts")).filter((part) => field(part, "type") === "text").map((part) => field(part, "text")), ["Hello, Ada!"])
      assert.isTrue(sentText(fake, "Greet Ada warmly."))

      // Unlike the command route, init answers a bare true and not the message, so the recorded
      // requests are the evidence that its prompt ran.
      const init = yield* call(`/session/${sessionID}/init`, { providerID: "fakeco", modelID: "fake-chat" })
      assert.deepStrictEqual(init, { status: 200, body: true })
      // The template's first line, with the project filled in, is enough to know the init text went out.
      assert.isTrue(sentText(fake, initialize_default.split("\n")[0].replace("${path}", repo.directory)))
    }))

  it.live("summarize stores a compaction and the model's summary of the session", () =>
    Effect.gen(function*() {
      const { fake, call, sessionID } = yield* engine()
      // The same reply serves the opening message, the summary and any title request, so the test
      // does not depend on which of them takes which answer.
      fake.script(...Array.from({ length: 4 }, () => reply("The summary.")))
      assert.strictEqual((yield* call(`/session/${sessionID}/message`, { parts: [{ type: "text", text: "Start." }] })).status, 200)

      const summarized = yield* call(`/session/${sessionID}/summarize`, { providerID: "fakeco", modelID: "fake-chat" })
      assert.deepStrictEqual(summarized, { status: 200, body: true })
      // A prefix of 60 characters is enough to recognise the summary request among the others
      // sent.
      assert.isTrue(sentText(fake, SUMMARY_REQUEST.slice(0, 60)))
      const messages = list((yield* call(`/session/${sessionID}/message`)).body)
      // The stored result has two marks that are looked up separately: a part of type "compaction"
      // in one message, and a summary flag of true in a message's info.
      const compaction = messages.find((message) => list(field(message, "parts")).some((part) => field(part, "type") === "compaction"))
      assert.isDefined(compaction)
      const summary = messages.find((message) => field(field(message, "info"), "summary") === true)
      assert.include(JSON.stringify(field(summary, "parts")), "The summary.")
    }))

  it.live("shell runs the user's command in the session's directory and answers the assistant message holding its output", () =>
    Effect.gen(function*() {
      const { fake, repo, call, sessionID } = yield* engine()
      // Taken before the command so that the last assertion compares against it: an equal count
      // afterwards means the shell turn made no model request.
      const requests = fake.requests.length
      // The command prints two things on purpose: pwd proves which directory it ran in, and the
      // echoed word proves that its output was captured.
      const shell = yield* call(`/session/${sessionID}/shell`, { agent: "build", command: "pwd; echo from-the-shell" })
      assert.strictEqual(shell.status, 200)
      // The role sits at the top of this answer, whereas the command route nests it under info.
      assert.strictEqual(field(shell.body, "role"), "assistant")
      const messages = list((yield* call(`/session/${sessionID}/message`)).body)
      const tool = messages.flatMap((message) => list(field(message, "parts"))).find((part) => field(part, "type") === "tool")
      const output = String(field(field(tool, "state"), "output"))
      assert.include(output, "from-the-shell")
      assert.include(output, repo.directory)
      assert.strictEqual(fake.requests.length, requests, "a shell command calls no model")
    }))

  it.live("a new turn in a reverted session makes the undo permanent first, so the turn is not hidden behind it", () =>
    Effect.gen(function*() {
      const { fake, call } = yield* engine()
      // Collects the text of every part of every user message, so a part without text would show
      // up as undefined and fail the exact comparison below.
      const userTexts = (messages: ReadonlyArray<unknown>) =>
        messages.filter((message) => field(field(message, "info"), "role") === "user").flatMap((message) => list(field(message, "parts")).map((part) => field(part, "text")))
      // Each row is a route, its body and the text its user message must end up with. For the
      // command that is the filled-in template, not the body's own words.
      const turns: Array<[route: string, body: unknown, asked: string]> = [
        ["message", { parts: [{ type: "text", text: "Second." }] }, "Second."],
        ["prompt_async", { parts: [{ type: "text", text: "Second." }] }, "Second."],
        ["command", { command: "greet", arguments: "Ada" }, "Greet Ada warmly."]
      ]
      for (const [route, body, asked] of turns) {
        // Six equal replies are queued for each pass, which covers the first turn, the new turn
        // and title requests. Leftovers do no harm, as every pass scripts the same text.
        fake.script(...Array.from({ length: 6 }, () => reply("Done.")))
        const sessionID = String(field((yield* call("/session", {})).body, "id"))
        assert.strictEqual((yield* call(`/session/${sessionID}/message`, { parts: [{ type: "text", text: "First." }] })).status, 200)
        const first = list((yield* call(`/session/${sessionID}/message`)).body)
        // Reverting to the first message undoes the whole conversation, so "First." must be absent
        // from everything checked afterwards.
        const reverted = yield* call(`/session/${sessionID}/revert`, { messageID: String(field(field(first[0], "info"), "id")) })
        // Confirms that the revert is in place before the new turn. Without this, the later check
        // that it is gone would also pass if it had never been set.
        assert.isDefined(field(reverted.body, "revert"), route)
        // Marks where this pass's new turn begins in the provider's log, because the log is shared
        // by all passes and already holds requests containing "First.".
        const requests = fake.requests.length
        assert.include([200, 204], (yield* call(`/session/${sessionID}/${route}`, body)).status, route)
        // The asynchronous prompt answers at once; its turn is done once an assistant message follows the new prompt.
        let messages = list((yield* call(`/session/${sessionID}/message`)).body)
        // Waits at most 200 times 25 milliseconds, about five seconds plus the calls themselves.
        // An empty list has no last message, so it keeps the loop waiting too.
        for (let tries = 0; tries < 200 && field(field(messages.at(-1), "info"), "role") !== "assistant"; tries++) {
          yield* Effect.sleep("25 millis")
          messages = list((yield* call(`/session/${sessionID}/message`)).body)
        }
        assert.isUndefined(field((yield* call(`/session/${sessionID}`)).body, "revert"), route)
        assert.deepStrictEqual(userTexts(messages), [asked], route)
        // Keeps just the requests that carry the new prompt; a late title request for the first
        // turn could rightly contain "First.". The non-empty check then stops the loop below from
        // passing with nothing to examine.
        const sent = fake.requests.slice(requests).map((request) => JSON.stringify(request.body)).filter((request) => request.includes(asked))
        assert.isNotEmpty(sent, route)
        for (const request of sent) assert.notInclude(request, "First.", `${route}: the undone prompt never reaches the model again`)
      }
    }))

  it.live("refuses what it cannot serve: bad bodies and unknown names are 400s naming the field, an unknown session a 404", () =>
    Effect.gen(function*() {
      const { fake, repo, call, sessionID } = yield* engine()
      // The shell case with an unknown agent would create this file if its command ran, so its
      // absence proves the refusal came before execution.
      const marker = path.join(repo.directory, "pwned")
      // Each row differs from a servable request in one respect, and names is the word the error
      // body must contain, so a refusal for another reason is likely to be noticed.
      const cases = [
        { route: `/session/${sessionID}/command`, body: { command: "greet" }, status: 400, names: "arguments" },
        { route: `/session/${sessionID}/command`, body: { command: "nope", arguments: "" }, status: 400, names: "command" },
        { route: `/session/${sessionID}/command`, body: { command: "greet", arguments: "x", model: "fakeco/missing" }, status: 400, names: "model" },
        { route: `/session/${sessionID}/shell`, body: { agent: "build" }, status: 400, names: "command" },
        { route: `/session/${sessionID}/shell`, body: { agent: "no-such-agent", command: `touch ${marker}` }, status: 400, names: "agent" },
        { route: `/session/${sessionID}/init`, body: { providerID: "fakeco" }, status: 400, names: "modelID" },
        { route: `/session/${sessionID}/summarize`, body: { providerID: "fakeco", modelID: "missing" }, status: 400, names: "model" },
        { route: "/session/ses_missing/command", body: { command: "greet", arguments: "" }, status: 404, names: "ses_missing" },
        { route: "/session/ses_missing/summarize", body: { providerID: "fakeco", modelID: "fake-chat" }, status: 404, names: "ses_missing" }
      ]
      for (const { route, body, status, names } of cases) {
        const answer = yield* call(route, body)
        assert.strictEqual(answer.status, status, `${route} ${JSON.stringify(body)}`)
        assert.include(JSON.stringify(answer.body), names, `${route} ${JSON.stringify(body)}`)
      }
      assert.isFalse(existsSync(marker), "a refused shell command never runs")
      // The refused calls for the existing session all share it, so one empty message list covers
      // them together.
      assert.deepStrictEqual((yield* call(`/session/${sessionID}/message`)).body, [], "a refused turn stores nothing")
      assert.strictEqual(fake.requests.length, 0)
    }))

  it.live("the message and command routes answer an unknown model, agent and session with the same status and named body", () =>
    Effect.gen(function*() {
      const { fake, call } = yield* engine()
      // A fresh session per failure: a stored turn's model becomes its session's current one.
      const fresh = () => Effect.map(call("/session", {}), (created) => String(field(created.body, "id")))
      const text = { parts: [{ type: "text", text: "Hello." }] }
      const greet = { command: "greet", arguments: "Ada" }
      // The same fault is written twice per row, because the message route takes the model as an
      // object and the command route as "provider/model" text. The expected data lists just the
      // keys to check; the agent row leaves out its message, which is matched by pattern at the
      // end.
      const failures = [
        { name: "unknown model", session: yield* fresh(), message: { ...text, model: { providerID: "fakeco", modelID: "missing" } }, command: { ...greet, model: "fakeco/missing" }, status: 400, expected: { name: "InvalidRequestError", data: { kind: "Body", field: "model", message: "Model not found: fakeco/missing." } } },
        { name: "misspelt model", session: yield* fresh(), message: { ...text, model: { providerID: "fakeco", modelID: "fake-chta" } }, command: { ...greet, model: "fakeco/fake-chta" }, status: 400, expected: { name: "InvalidRequestError", data: { kind: "Body", field: "model", message: "Model not found: fakeco/fake-chta. Did you mean: fake-chat?" } } },
        { name: "unknown agent", session: yield* fresh(), message: { ...text, agent: "no-such-agent" }, command: { ...greet, agent: "no-such-agent" }, status: 400, expected: { name: "InvalidRequestError", data: { kind: "Body", field: "agent" } } },
        { name: "unknown session", session: "ses_missing", message: text, command: greet, status: 404, expected: { name: "NotFoundError", data: {} } }
      ]
      for (const failure of failures) {
        const byMessage = yield* call(`/session/${failure.session}/message`, failure.message)
        const byCommand = yield* call(`/session/${failure.session}/command`, failure.command)
        assert.strictEqual(byMessage.status, failure.status, `${failure.name} on /message: ${JSON.stringify(byMessage.body)}`)
        // Compares status and whole body, so the two routes may not differ even in keys that the
        // expected data leaves out.
        assert.deepStrictEqual(byCommand, byMessage, `${failure.name}: /command answers as /message does`)
        assert.strictEqual(field(byMessage.body, "name"), failure.expected.name, failure.name)
        const data = field(byMessage.body, "data")
        for (const [key, value] of Object.entries(failure.expected.data)) assert.deepStrictEqual(field(data, key), value, `${failure.name}: ${key}`)
      }
      // The asynchronous prompt refuses a model it does not know before admitting the turn, with the same answer.
      for (const failure of failures.filter((entry) => entry.name.endsWith("model"))) {
        // The name filter picks the rows "unknown model" and "misspelt model". Their sessions can
        // be used again because the earlier calls were refused.
        const bySync = yield* call(`/session/${failure.session}/message`, failure.message)
        const byAsync = yield* call(`/session/${failure.session}/prompt_async`, failure.message)
        assert.deepStrictEqual(byAsync, bySync, `${failure.name}: /prompt_async answers as /message does`)
      }
      const agent = yield* call(`/session/${yield* fresh()}/message`, { ...text, agent: "no-such-agent" })
      // The pattern fixes the wording but asks only that "build" occurs somewhere in the list, so
      // adding agents does not break it.
      assert.match(String(field(field(agent.body, "data"), "message")), /^Agent not found: "no-such-agent"\. Available agents: .*build/)
      // Requests mentioning "title" are set aside, so a title request does not count as a failed
      // turn reaching the model.
      assert.strictEqual(fake.requests.filter((request) => !JSON.stringify(request.body).includes("title")).length, 0, "no failed turn reached the model")
    }))
})

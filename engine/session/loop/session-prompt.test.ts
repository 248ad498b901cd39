/*
 * Runs whole prompts through the engine against a scripted fake provider and checks what comes
 * out: the returned message, the stored history, the requests sent and the events published. A
 * test first queues provider turns with `script`, then calls `prompt`; each request the loop makes
 * takes the next turn, so the script's order is the order of the steps. Tool calls named `probe`
 * land in `probeCalls`, requests in `fake.requests` and events in `records`, which the assertions
 * read afterwards. Each test builds its own engine, so counts and indexes start from nothing.
 * Where something has to be seen while a prompt is still running, the prompt is forked and the
 * test polls with a bounded loop.
 */
import fs from "node:fs"
import path from "node:path"
import { assert, describe, it } from "@effect/vitest"
import { Effect, Fiber } from "effect"
import type { Part, ToolPart, WithParts } from "../store/message.ts"
import { Permission } from "../../permission/permission.ts"
import { PermissionID } from "../../permission/permission-rule.ts"
import { fakeProvider } from "../../test/fake-provider.ts"
import { ANTHROPIC, eventTypes, loopEngine, MODEL, projectConfig, PROVIDER } from "../../test/loop-engine.ts"
import { CONTINUE_TEXT, SUMMARY_REQUEST } from "../compaction/compaction.ts"
import { MAX_STEPS_PROMPT } from "../texts/system-prompt-text.ts"
import { STRUCTURED_OUTPUT_CAPTURED } from "./tool-resolution.ts"

/**
 * Returns whole messages, not their parts, in history order, which is why a test can destructure
 * the assistant messages as first step and second step.
 */
const partsOf = (messages: ReadonlyArray<WithParts>, role: "user" | "assistant") =>
  messages.filter((message) => message.info.role === role)

/**
 * Uses `flatMap` instead of `filter` so that the check on `type` narrows each element to
 * `ToolPart` without a cast. Order is kept, and a list without tool parts gives an empty array.
 */
const toolParts = (parts: ReadonlyArray<Part>): Array<ToolPart> => parts.flatMap((part) => (part.type === "tool" ? [part] : []))

/**
 * A step that ends the run: the finish reason is `stop`, so the loop asks for nothing more. `as
 * const` keeps the chunk types as literals, which the script's union of chunks needs.
 */
const textTurn = (text: string) => ({ chunks: [{ type: "text", text }, { type: "finish", reason: "stop" }, { type: "usage", input: 5, output: 2 }] } as const)
/**
 * A step that makes the loop ask again: after `tool_calls` the result goes back in another
 * request, so a script needs a further turn behind this one unless something else ends the run.
 * The reason is stored on the message as `tool-calls`, with a hyphen.
 */
const toolTurn = (id: string, input: unknown, name = "probe") =>
  ({ chunks: [{ type: "tool-call", id, name, input }, { type: "finish", reason: "tool_calls" }, { type: "usage", input: 5, output: 2 }] } as const)

/** The summary diffs of the user message whose text is `text`, once stored (polled, bounded). */
const turnDiffs = (engine: { readonly messages: () => Effect.Effect<ReadonlyArray<WithParts>> }, text: string, expected: number) =>
  Effect.gen(function*() {
    // Holds the latest reading, not only a successful one. If the expected count is never reached,
    // the caller's comparison fails showing what was stored, instead of a bare time-out. The
    // sleeps add up to 3 seconds at most (100 times 30 ms).
    let diffs: ReadonlyArray<{ readonly file: string; readonly additions: number; readonly deletions: number; readonly status?: string | undefined }> = []
    for (let i = 0; i < 100; i++) {
      // The text must match exactly and the first match wins, so prompts sent to one engine need
      // different texts to be told apart.
      const user = (yield* engine.messages()).find((message) =>
        message.info.role === "user" && message.parts.some((part) => part.type === "text" && part.text === text)
      )
      // A message that is not there yet, one without a summary and a summary without diffs all
      // count as an empty list, so polling goes on through each of these states.
      diffs = user?.info.role === "user" ? user.info.summary?.diffs ?? [] : []
      if (diffs.length >= expected) break
      yield* Effect.sleep("30 millis")
    }
    // Copies just these four fields, so a strict comparison does not depend on anything else a
    // stored diff may carry.
    return diffs.map(({ file, additions, deletions, status }) => ({ file, additions, deletions, status }))
  })

// The tests use `it.live` because they wait on real streams and real time; under the test clock of
// `it.effect`, an `Effect.sleep` would not end until the clock was moved by hand.
describe("the prompt loop", () => {
  it.live("answers a prompt with a tool step and a text step, the tool result in the second request", () =>
    Effect.gen(function*() {
      const engine = yield* loopEngine()
      engine.fake.script(
        { chunks: [{ type: "text", text: "Let me look." }, { type: "tool-call", id: "call-1", name: "probe", input: { text: "hi" } }, { type: "finish", reason: "tool_calls" }, { type: "usage", input: 5, output: 2 }] },
        textTurn("Done.")
      )
      const result = yield* engine.prompt("look at it")
      assert.strictEqual(result.info.role, "assistant")
      const messages = yield* engine.messages()
      const assistants = partsOf(messages, "assistant")
      assert.strictEqual(assistants.length, 2)
      const [first, second] = assistants
      assert.deepStrictEqual(first?.parts.map((part) => part.type), ["step-start", "text", "tool", "step-finish"])
      const tool = toolParts(first?.parts ?? [])[0]
      assert(tool?.state.status === "completed")
      assert.strictEqual(tool.state.output, "probe:hi")
      assert.deepStrictEqual(tool.state.input, { text: "hi" })
      // When the role is not `assistant` the expression is `false`, which also differs from
      // `tool-calls`, so a wrong role fails here too.
      assert.strictEqual(first?.info.role === "assistant" && first.info.finish, "tool-calls")
      assert.deepStrictEqual(second?.parts.map((part) => part.type), ["step-start", "text", "step-finish"])
      assert(second?.info.role === "assistant")
      assert.strictEqual(second.info.finish, "stop")
      assert.isDefined(second.info.time.completed)

      // The second request carries the tool's result back to the model.
      assert.strictEqual(engine.fake.requests.length, 2)
      const body = JSON.stringify(engine.fake.requests[1]?.body)
      assert.include(body, "probe:hi")
      assert.include(body, "call-1")
      // The whole history goes out, in order: the system entries, the prompt, the call and its result.
      const sent = (engine.fake.requests[1]?.body as { readonly messages: ReadonlyArray<{ readonly role: string; readonly content?: unknown; readonly tool_calls?: ReadonlyArray<{ readonly id: string }>; readonly tool_call_id?: string }> }).messages
      // The indexes used below rest on this order: with two system entries in front, the prompt is
      // entry 2, the call entry 3 and its result entry 4.
      assert.deepStrictEqual(sent.map((message) => message.role), ["system", "system", "user", "assistant", "tool"])
      assert.include(JSON.stringify(sent[2]?.content), "look at it")
      assert.deepStrictEqual(sent[3]?.tool_calls?.map((call) => call.id), ["call-1"])
      assert.strictEqual(sent[4]?.tool_call_id, "call-1")
      assert.strictEqual(engine.fake.requests[0]?.headers["x-session-affinity"], engine.sessionID)

      // The tool part was published pending, then running, then completed, in that order.
      const states = engine.records.flatMap((record) => {
        const properties = record.payload.properties
        if (record.payload.type !== "message.part.updated" || typeof properties !== "object" || properties === null) return []
        const part = (properties as { readonly part?: Part }).part
        return part?.type === "tool" ? [part.state.status] : []
      })
      // Drops a state equal to the one just before it, since a part may be published several times
      // in the same state: pending, running, running, completed becomes three entries. A return to
      // an earlier state is not dropped and would fail the comparison.
      assert.deepStrictEqual(states.filter((state, index) => states[index - 1] !== state), ["pending", "running", "completed"])
      const types = eventTypes(engine.records)
      assert.isBelow(types.indexOf("message.part.delta"), types.lastIndexOf("message.part.updated"))
      assert.include(types, "session.status")
    }))

  it.live("publishes a streamed text part with its first piece, then only the pieces until it closes", () =>
    Effect.gen(function*() {
      const engine = yield* loopEngine()
      // The number in each piece makes it unique, so a lost, repeated or swapped piece changes the
      // joined text.
      const pieces = Array.from({ length: 40 }, (_, index) => `piece ${index}. `)
      engine.fake.script({ chunks: [...pieces.map((text) => ({ type: "text", text }) as const), { type: "finish", reason: "stop" }, { type: "usage", input: 5, output: 2 }] })
      yield* engine.prompt("stream it")
      const published = engine.records.flatMap((record) => {
        const properties = record.payload.properties as { readonly part?: Part } | undefined
        const part = record.payload.type === "message.part.updated" ? properties?.part : undefined
        // The user's own prompt is a text part as well and is published through the same event; it
        // is left out by its text, which none of the pieces starts with.
        return part?.type === "text" && part.messageID !== undefined && !part.text.startsWith("stream it") ? [part.text] : []
      })
      // The deltas carry every piece once, in order; pieces that arrive together may share a delta,
      // and pieces of one turn may share a record.
      const deltas = engine.records.filter((record) => record.payload.type === "message.part.delta")
        .map((record) => (record.payload.properties as { readonly delta: string }).delta)
      assert.strictEqual(deltas.join(""), pieces.join(""))
      assert.isAtMost(deltas.length, pieces.length)
      // A reader that draws only parts with text shows the reply at its first delta; the whole text
      // goes out once more when the part closes, never with the writes in between.
      assert.isTrue(deltas[0]!.startsWith(pieces[0]!))
      // Updates with empty text are set aside, so exactly two remain. If pieces 0 and 1 shared the
      // first delta, the first entry would be "piece 0. piece 1. " and the second the full text of
      // all 40 pieces.
      assert.deepStrictEqual(published.filter((text) => text !== ""), [deltas[0], pieces.join("")])
    }))

  it.live("keeps the stored row of a streaming text at most a write behind, each write adding only the pieces since the last", () =>
    Effect.gen(function*() {
      // Pauses longer than the test provider's usual chunk time-out.
      const fake = yield* fakeProvider()
      const { provider } = projectConfig(fake)
      // The inner spread keeps the provider's other options and replaces only the time-out. 10,000
      // ms must stay above the longest stall scripted below, 3,000 ms, or the stream would be cut
      // off during the pause.
      const patient = { ...provider[PROVIDER], options: { ...provider[PROVIDER].options, chunkTimeout: 10_000 } }
      const engine = yield* loopEngine({ fake, config: { provider: { ...provider, [PROVIDER]: patient } } })
      const pieces = Array.from({ length: 30 }, (_, index) => `p${index};`)
      engine.fake.script({
        chunks: [
          ...pieces.map((text) => ({ type: "text", text }) as const),
          { type: "stall", ms: 200 },
          { type: "text", text: "after-pause;" },
          { type: "stall", ms: 3000 },
          { type: "text", text: "end." },
          { type: "finish", reason: "stop" },
          { type: "usage", input: 5, output: 2 }
        ]
      })
      // Forked, because the row has to be read while the stream is still open; awaiting the prompt
      // here would show only the finished text.
      const turn = yield* Effect.forkChild(engine.prompt("stream slowly"))
      // This is an effect, not a value: each `yield*` reads the store afresh. User messages are
      // skipped, since their prompt is also a text part and would be found first.
      const storedText = Effect.map(engine.messages(), (messages) =>
        messages.flatMap((message) => (message.info.role === "assistant" ? message.parts : [])).find((part) => part.type === "text")?.text)
      // The piece after the first pause is a write's due time past the last one: the row holds every piece so far, in order.
      let stored: string | undefined
      // The sleeps come to 2.5 seconds, less than the 3 second stall that follows "after-pause;".
      // The expected text can therefore be seen before "end." is appended to it; a shorter stall
      // could let the row pass this state between two polls.
      for (let i = 0; i < 100 && stored !== `${pieces.join("")}after-pause;`; i++) {
        yield* Effect.sleep("25 millis")
        stored = yield* storedText
      }
      assert.strictEqual(stored, `${pieces.join("")}after-pause;`)
      yield* Fiber.join(turn)
      assert.strictEqual(yield* storedText, `${pieces.join("")}after-pause;end.`)
    }), 30_000)

  it.live("stores each turn's changed files on its user message, from the first step's start to the last step's end", () =>
    Effect.gen(function*() {
      const engine = yield* loopEngine()
      // The tool writes the file it is given, as a file tool would.
      engine.probe = (args) =>
        Effect.sync(() => {
          // Replaces the whole file on each call, so the second turn's diff is the difference
          // between the two full texts. It has to be inside the engine's repository directory to
          // show up as a changed file.
          fs.writeFileSync(path.join(engine.f.repo.directory, "notes.txt"), args.text ?? "")
          return { title: "write", output: "written", metadata: {} }
        })
      engine.fake.script(toolTurn("w1", { text: "one\ntwo\n" }), textTurn("Wrote it."))
      yield* engine.prompt("write the notes")
      assert.deepStrictEqual(yield* turnDiffs(engine, "write the notes", 1), [{ file: "notes.txt", additions: 2, deletions: 0, status: "added" }])

      // The next turn's diffs hold its own change only; the first turn keeps its own.
      engine.fake.script(toolTurn("w2", { text: "one\n2\nthree\n" }), textTurn("Changed it."))
      yield* engine.prompt("change the notes")
      // From "one, two" to "one, 2, three": the line "two" goes (1 deletion), "2" and "three" come
      // (2 additions), and "one" is untouched. Measured from before the first turn it would be 3
      // additions and no deletion.
      assert.deepStrictEqual(yield* turnDiffs(engine, "change the notes", 1), [{ file: "notes.txt", additions: 2, deletions: 1, status: "modified" }])
      assert.deepStrictEqual(yield* turnDiffs(engine, "write the notes", 1), [{ file: "notes.txt", additions: 2, deletions: 0, status: "added" }])
    }))

  it.live("stops at the agent's step limit: last steps offer no tools, and a run that keeps going ends with an error", () =>
    Effect.gen(function*() {
      // With a limit of 1 the very first step is already a last step, so both requests must go out
      // without tools. The fake answers with tool calls regardless, which stands for a model that
      // ignores the limit.
      const engine = yield* loopEngine({ config: { agent: { build: { steps: 1 } } } })
      engine.fake.script(toolTurn("call-1", { text: "a" }), toolTurn("call-2", { text: "b" }), textTurn("never asked"))
      const result = yield* engine.prompt("loop forever")
      assert.strictEqual(engine.fake.requests.length, 2)
      for (const request of engine.fake.requests) {
        const body = request.body as { readonly tools?: ReadonlyArray<unknown>; readonly messages: ReadonlyArray<{ readonly role: string; readonly content: unknown }> }
        assert.strictEqual(body.tools?.length ?? 0, 0)
        // The body is compared as JSON, where quotes and line breaks are escaped, so a long text
        // may not appear in it verbatim; its first 40 characters are enough to recognise it.
        assert.include(JSON.stringify(body.messages.at(-1)), MAX_STEPS_PROMPT.slice(0, 40))
      }
      assert.strictEqual(engine.probeCalls.length, 0)
      assert(result.info.role === "assistant")
      assert.strictEqual(result.info.error?.name, "UnknownError")
      assert.include(JSON.stringify(result.info.error), "limit of 1 steps")
      assert.include(eventTypes(engine.records), "session.error")
    }))

  it.live("asks doom_loop before the third identical call, and a rejection ends the run", () =>
    Effect.gen(function*() {
      const engine = yield* loopEngine({ config: { permission: { doom_loop: "ask" } } })
      const same = { text: "again" }
      engine.fake.script(toolTurn("c1", same), toolTurn("c2", same), toolTurn("c3", same), textTurn("unreached"))
      // The third call waits for a reply to its permission request, so the prompt cannot finish by
      // itself. It runs in a fiber while the test finds the request and answers it.
      const run = yield* Effect.forkChild(engine.prompt("repeat", { model: ANTHROPIC }))
      let pending: ReadonlyArray<{ readonly id: string; readonly permission: string }> = []
      for (let i = 0; i < 250 && pending.length === 0; i++) {
        yield* Effect.sleep("20 millis")
        pending = yield* engine.run(Permission.use((service) => service.list()))
      }
      assert.strictEqual(pending.length, 1)
      assert.strictEqual(pending[0]?.permission, "doom_loop")
      // The first two identical calls ran; the third is held back before the tool is reached. The
      // count must still be 2 after the rejection.
      assert.strictEqual(engine.probeCalls.length, 2)
      yield* engine.run(Permission.use((service) => service.reply({ requestID: PermissionID.ascending(pending[0]!.id), reply: "reject" })))
      yield* Fiber.join(run)
      assert.strictEqual(engine.probeCalls.length, 2)
      assert.strictEqual(engine.fake.requests.length, 3)
      const messages = yield* engine.messages()
      const last = toolParts(messages.at(-1)?.parts ?? [])[0]
      assert(last?.state.status === "error")
      assert.include(last.state.error, "rejected")
    }))

  it.live("a different input between repeats is no loop", () =>
    Effect.gen(function*() {
      const engine = yield* loopEngine({ config: { permission: { doom_loop: "deny" } } })
      // "x" occurs twice but "y" stands between, so no three calls in a row are alike. The rule is
      // `deny` here, so a loop wrongly detected would block the third call and leave `probeCalls`
      // at 2.
      engine.fake.script(toolTurn("c1", { text: "x" }), toolTurn("c2", { text: "y" }), toolTurn("c3", { text: "x" }), textTurn("fine"))
      yield* engine.prompt("vary", { model: ANTHROPIC })
      assert.strictEqual(engine.probeCalls.length, 3)
    }))

  it.live("checks structured output against the schema: a mismatch goes back to the model, a match ends the run", () =>
    Effect.gen(function*() {
      const engine = yield* loopEngine()
      const schema = { type: "object", properties: { answer: { type: "number" } }, required: ["answer"], additionalProperties: false }
      // The string "forty-two" breaks the `number` type and 42 meets it. Both turns finish with
      // `tool_calls`, and no third one is scripted: the match itself has to end the run.
      engine.fake.script(toolTurn("s1", { answer: "forty-two" }, "StructuredOutput"), toolTurn("s2", { answer: 42 }, "StructuredOutput"))
      const result = yield* engine.prompt("answer", { model: ANTHROPIC, format: { type: "json_schema", schema, retryCount: 2 } })
      assert(result.info.role === "assistant")
      assert.deepStrictEqual(result.info.structured, { answer: 42 })
      // The processor's own finish reason stands; the captured output ends the run all the same.
      assert.strictEqual(result.info.finish, "tool-calls")
      assert.isUndefined(result.info.error)
      assert.strictEqual(engine.fake.requests.length, 2)
      // In Anthropic's API the choice `any` obliges the model to call some tool, so it cannot
      // answer in plain words.
      assert.deepInclude(engine.fake.requests[0]?.body, { tool_choice: { type: "any" } })
      const second = JSON.stringify(engine.fake.requests[1]?.body)
      assert.include(second, "does not match the requested schema")
      const tools = (yield* engine.messages()).flatMap((message) => toolParts(message.parts))
      assert.deepStrictEqual(tools.map((part) => part.state.status), ["error", "completed"])
      assert(tools[1]?.state.status === "completed")
      assert.strictEqual(tools[1].state.output, STRUCTURED_OUTPUT_CAPTURED)
    }))

  it.live("ends with the structured-output error when the model finishes without calling the tool", () =>
    Effect.gen(function*() {
      const engine = yield* loopEngine()
      engine.fake.script(textTurn("just words"))
      const result = yield* engine.prompt("answer", { format: { type: "json_schema", schema: { type: "object" }, retryCount: 2 } })
      assert(result.info.role === "assistant")
      assert.strictEqual(result.info.error?.name, "StructuredOutputError")
      // One request despite `retryCount: 2`: an answer that never calls the tool is not asked for
      // again.
      assert.strictEqual(engine.fake.requests.length, 1)
    }))

  it.live("an overflow that compaction takes on is not published as a session error", () =>
    Effect.gen(function*() {
      const requested: Array<unknown> = []
      const engine = yield* loopEngine({
        collaborators: {
          compaction: {
            // This compaction only records what it is asked for and adds nothing to the history.
            // As `isOverflow` answers false, a recorded request can only come from the refused
            // call, not from a step's token count.
            process: () => Effect.succeed("stop" as const),
            create: (input) => Effect.sync(() => void requested.push(input)),
            isOverflow: () => Effect.succeed(false),
            prune: () => Effect.void
          }
        }
      })
      engine.fake.script({ status: 400, message: "This model's maximum context length is 8192 tokens. However, you requested 9000 tokens." }, textTurn("after compaction"))
      yield* engine.prompt("big")
      assert.strictEqual(requested.length, 1)
      assert.deepInclude(requested[0], { auto: true, overflow: true })
      assert.notInclude(eventTypes(engine.records), "session.error")
      const messages = yield* engine.messages()
      const first = messages.find((message) => message.info.role === "assistant")
      assert(first?.info.role === "assistant")
      assert.isUndefined(first.info.error)
    }))

  // The two ways into compaction. The first step reports 9,400 + 200 = 9,600 tokens, above the
  // 9,000 usable, and keeps its tool part. The refused call produced no content, so its message
  // has no parts beyond step marks, and only its compaction request carries `overflow: true`.
  const overflows = [
    {
      case: "a step whose usage overflows the model",
      first: { chunks: [{ type: "tool-call", id: "c1", name: "probe", input: { text: "big" } }, { type: "finish", reason: "tool_calls" }, { type: "usage", input: 9_400, output: 200 }] },
      firstParts: ["tool"],
      overflow: undefined
    },
    {
      case: "a call the provider refuses as too long",
      first: { status: 400, message: "This model's maximum context length is 10000 tokens. However, you requested 12000 tokens." },
      firstParts: [],
      overflow: true
    }
  ] as const
  for (const entry of overflows) {
    it.live(`${entry.case} is compacted by the real compaction, and the loop goes on with the next step`, () =>
      Effect.gen(function*() {
        const fake = yield* fakeProvider()
        const providers = projectConfig(fake).provider
        // 10,000 tokens of context, 1,000 of them for the answer: 9,000 usable.
        const limited = { ...providers[PROVIDER], models: { [MODEL]: { name: "Fake Chat", tool_call: true, limit: { context: 10_000, output: 1_000 } } } }
        const engine = yield* loopEngine({ fake, compaction: true, config: { provider: { ...providers, [PROVIDER]: limited } } })
        // The summary is asked of the same fake provider, so its turn must stand second, between
        // the step that overflowed and the one that goes on.
        engine.fake.script(
          entry.first,
          { chunks: [{ type: "text", text: "SUMMARY: probed once." }, { type: "finish", reason: "stop" }, { type: "usage", input: 300, output: 20 }] },
          textTurn("Done after the summary.")
        )
        const result = yield* engine.prompt("a big job")
        assert(result.info.role === "assistant")
        assert.isUndefined(result.info.error)
        assert.strictEqual(result.info.finish, "stop")
        assert.strictEqual(engine.fake.requests.length, 3)

        // The second request is the summary call: the serialised history and the summary question, no tools.
        const summaryCall = engine.fake.requests[1]?.body as { readonly tools?: ReadonlyArray<unknown> }
        assert.include(JSON.stringify(summaryCall), SUMMARY_REQUEST.slice(0, 40))
        assert.include(JSON.stringify(summaryCall), "a big job")
        assert.strictEqual(summaryCall.tools?.length ?? 0, 0)
        // The next step starts from the summary and the request to go on.
        const next = JSON.stringify(engine.fake.requests[2]?.body)
        assert.include(next, "SUMMARY: probed once.")
        assert.include(next, CONTINUE_TEXT.slice(0, 30))

        const messages = yield* engine.messages()
        // Step marks are filtered out so that one expected shape fits both cases; only the parts
        // of the first assistant message differ.
        const shape = messages.map((message) => [message.info.role, message.parts.map((part) => part.type).filter((type) => type !== "step-start" && type !== "step-finish")])
        assert.deepStrictEqual(shape, [
          ["user", ["text"]],
          ["assistant", entry.firstParts],
          ["user", ["compaction"]],
          ["assistant", ["text"]],
          ["user", ["text"]],
          ["assistant", ["text"]]
        ])
        const request = messages[2]?.parts[0]
        assert(request?.type === "compaction")
        assert.strictEqual(request.auto, true)
        assert.strictEqual(request.overflow, entry.overflow)
        const summary = messages[3]?.info
        assert(summary?.role === "assistant")
        assert.strictEqual(summary.summary, true)
        assert.strictEqual(summary.parentID, messages[2]?.info.id)
        // The final answer hangs on the message that asks to go on (index 4), not on the original
        // prompt, just as the summary hangs on the compaction request (index 2).
        assert.strictEqual(result.info.parentID, messages[4]?.info.id)
        // The fallback string is defined on purpose: if the message is not an assistant's, the
        // assertion fails instead of passing on a missing error.
        assert.isUndefined(messages[1]?.info.role === "assistant" ? messages[1].info.error : "not an assistant")
        assert.notInclude(eventTypes(engine.records), "session.error")
      }))
  }

  it.live("counts every message of an Anthropic stream in the step's usage, from the stream's raw frames", () =>
    Effect.gen(function*() {
      const engine = yield* loopEngine()
      // One server-sent event: the blank line ends it, and `JSON.stringify` without indentation
      // keeps the data on a single line, as the `data:` field needs.
      const frame = (type: string, payload: Record<string, unknown>) =>
        ({ type: "raw", text: `event: ${type}\ndata: ${JSON.stringify({ type, ...payload })}\n\n` }) as const
      // A complete message from start to stop. The output count in `message_delta` is a running
      // total that replaces the initial 1, so the two messages count 3 and 5 (8 together, not 10),
      // with 10 + 20 = 30 tokens of input.
      const message = (id: string, input: number, text: string, output: number) => [
        frame("message_start", { message: { id, type: "message", role: "assistant", model: "claude-fake", content: [], stop_reason: null, usage: { input_tokens: input, output_tokens: 1 } } }),
        frame("content_block_start", { index: 0, content_block: { type: "text", text: "" } }),
        frame("content_block_delta", { index: 0, delta: { type: "text_delta", text } }),
        frame("content_block_stop", { index: 0 }),
        frame("message_delta", { delta: { stop_reason: "end_turn", stop_sequence: null }, usage: { output_tokens: output } }),
        frame("message_stop", {})
      ]
      // The frames open and close their messages themselves, hence `envelope: false`. Both
      // messages use content block index 0, yet their texts must stay two separate parts, "Hel"
      // and "lo".
      engine.fake.script({ envelope: false, chunks: [...message("msg_1", 10, "Hel", 3), ...message("msg_2", 20, "lo", 5)] })
      const result = yield* engine.prompt("two messages", { model: ANTHROPIC })
      assert(result.info.role === "assistant")
      // The SDK alone keeps only the last message's counts (20 in, 5 out).
      assert.deepInclude(result.info.tokens, { input: 30, output: 8 })
      assert.deepStrictEqual(result.parts.flatMap((part) => (part.type === "text" ? [part.text] : [])), ["Hel", "lo"])
    }))

  it.live("a model that calls StructuredOutput unasked captures nothing and runs no such tool", () =>
    Effect.gen(function*() {
      const engine = yield* loopEngine()
      // The prompt sets no `format`, so the tool is not among those offered. The call is stored as
      // a failed tool part, and the loop still goes on to the second turn, whose text ends the run
      // without an error.
      engine.fake.script(toolTurn("s1", { answer: 1 }, "StructuredOutput"), textTurn("ok"))
      const result = yield* engine.prompt("plain text please", { model: ANTHROPIC })
      assert(result.info.role === "assistant")
      assert.isUndefined(result.info.structured)
      assert.isUndefined(result.info.error)
      const tools = (yield* engine.messages()).flatMap((message) => toolParts(message.parts))
      assert.deepStrictEqual(tools.map((part) => part.state.status), ["error"])
      const body = engine.fake.requests[0]?.body as { readonly tools?: ReadonlyArray<{ readonly name: string }> }
      assert.deepStrictEqual(body.tools?.map((entry) => entry.name), ["probe"])
    }))
})

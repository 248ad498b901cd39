/*
 * Drives the publisher that turns model stream events into session events, against a real event
 * bus and session store. A listener on the bus collects what is published, and the stored history
 * is read back to see what those events became. The first test feeds sequences that break the
 * protocol and compares the defect texts, the second covers unusual but accepted sequences, and
 * the third sends a stored turn back to a fake provider over HTTP. Publishers hold state for one
 * assistant step, so a new one is made for each case while the session and the collected events
 * are shared.
 */
import { assert, describe, it } from "@effect/vitest"
import { Cause, Effect, Exit, Layer, Stream } from "effect"
import { EventV2 } from "../foundation/events/bus.ts"
import type { EventRecord } from "../foundation/events/event-definition.ts"
import { LLMClient } from "../llm/llm-client.ts"
import type { LLMEvent } from "../llm/llm-event.ts"
import { Message } from "../llm/llm-message.ts"
import { request } from "../llm/llm-request.ts"
import * as OpenAIChat from "../llm/protocols/openai-chat.ts"
import { RequestExecutor } from "../llm/request-executor.ts"
import { Auth } from "../llm/route.ts"
import { Usage } from "../llm/llm-usage.ts"
import { fakeProvider } from "../test/fake-provider.ts"
import { sessionFixture } from "../test/session-fixture.ts"
import { createLLMEventPublisher, PublisherDefect } from "./llm-event-publisher.ts"
import { SessionStore, SessionV2 } from "./store.ts"
import { toLLMMessages } from "./to-llm-message.ts"

const model = { id: "fake-model", providerID: "fake" }

/**
 * Builds one session with a listener on its bus. The listener is added after the session is
 * created, and `publisher` gives a fresh publisher on that same session at each call.
 */
const setup = Effect.gen(function*() {
  const fixture = yield* sessionFixture([SessionStore.node, SessionV2.node])
  const session = yield* fixture.run(Effect.flatMap(SessionV2, (sessions) => sessions.create({ location: { directory: fixture.instance.directory } })))
  const seen: Array<EventRecord> = []
  const events = yield* fixture.run(Effect.service(EventV2))
  yield* events.listen((event) => Effect.sync(() => void seen.push(event)))
  const publisher = () => createLLMEventPublisher(events, { sessionID: session.id, agent: "build", model })
  // The prefix is removed first, so `session.next.step.started` becomes `step.started` and stays,
  // while a type that still begins with `session.` is some other session event and is dropped.
  const types = () => seen.map((event) => event.type.replace("session.next.", "")).filter((type) => !type.startsWith("session.") && !type.startsWith("prompt"))
  // This is an effect, not a value: each `yield*` of it reads the store again.
  const history = fixture.run(Effect.flatMap(SessionStore, (store) => store.context(session.id)))
  return { fixture, session, publisher, seen, types, history }
})

/**
 * Returns the message of the defect that ended `exit`. It fails the test if the effect succeeded
 * or ended with another kind of error, so a stray exception cannot pass as a protocol defect.
 */
const defectOf = <A, E>(exit: Exit.Exit<A, E>): string => {
  assert.isTrue(Exit.isFailure(exit))
  const found = Exit.isFailure(exit) ? Cause.squash(exit.cause) : undefined
  assert.instanceOf(found, PublisherDefect)
  return (found as PublisherDefect).message
}

/**
 * Short builders for stream events. Tool events default to the name "read", so passing "glob" for
 * the same ID is enough to produce a name mismatch.
 */
const e = {
  textStart: (id: string): LLMEvent => ({ type: "text-start", id }),
  textDelta: (id: string, text: string): LLMEvent => ({ type: "text-delta", id, text }),
  textEnd: (id: string): LLMEvent => ({ type: "text-end", id }),
  reasoningStart: (id: string): LLMEvent => ({ type: "reasoning-start", id }),
  reasoningDelta: (id: string, text: string): LLMEvent => ({ type: "reasoning-delta", id, text }),
  reasoningEnd: (id: string): LLMEvent => ({ type: "reasoning-end", id, providerMetadata: { p: { sig: "s" } } }),
  inputStart: (id: string, name = "read"): LLMEvent => ({ type: "tool-input-start", id, name }),
  inputDelta: (id: string, text: string, name = "read"): LLMEvent => ({ type: "tool-input-delta", id, name, text }),
  inputEnd: (id: string, name = "read"): LLMEvent => ({ type: "tool-input-end", id, name }),
  call: (id: string, name = "read", input: unknown = { path: "a" }): LLMEvent => ({ type: "tool-call", id, name, input }),
  result: (id: string, name = "read", result: unknown = { type: "text", value: "body" }): LLMEvent =>
    ({ type: "tool-result", id, name, result } as LLMEvent),
  error: (id: string, name = "read"): LLMEvent => ({ type: "tool-error", id, name, message: "boom" }),
  // The `usage` key is left out entirely when no usage is given, as in a stream that reports none.
  finish: (usage?: Usage): LLMEvent => ({ type: "step-finish", index: 0, reason: "stop", ...(usage === undefined ? {} : { usage }) })
}

describe("model event publisher", () => {
  // Each row holds a sequence and the defect text its last event must cause; the events before it
  // only set up the state. Opened input does not count as a call: a result straight after
  // `inputStart` is still "before call".
  const defects: ReadonlyArray<readonly [ReadonlyArray<LLMEvent>, string]> = [
    [[e.textStart("t"), e.textStart("t")], "Duplicate text start: t"],
    [[e.textDelta("t", "x")], "Text delta before start: t"],
    [[e.textEnd("t")], "Text end before start: t"],
    [[e.reasoningStart("r"), e.reasoningStart("r")], "Duplicate reasoning start: r"],
    [[e.reasoningDelta("r", "x")], "Reasoning delta before start: r"],
    [[e.reasoningEnd("r")], "Reasoning end before start: r"],
    [[e.inputStart("c"), e.inputStart("c")], "Duplicate tool input start: c"],
    [[e.inputEnd("c")], "Tool input end before start: c"],
    [[e.inputStart("c"), e.inputEnd("c", "glob")], "Tool input name changed for c: read -> glob"],
    [[e.inputStart("c"), e.inputEnd("c"), e.inputEnd("c")], "Duplicate tool input end: c"],
    [[e.inputDelta("c", "{")], "Tool input delta before start: c"],
    [[e.inputStart("c"), e.inputDelta("c", "{", "glob")], "Tool input name changed for c: read -> glob"],
    [[e.inputStart("c"), e.inputEnd("c"), e.inputDelta("c", "{")], "Tool input delta after end: c"],
    [[e.inputStart("c"), e.inputEnd("c"), e.call("c", "glob")], "Tool call name changed for c: read -> glob"],
    [[e.call("c"), e.call("c")], "Duplicate tool call: c"],
    [[e.result("c")], "Tool result before call: c"],
    [[e.inputStart("c"), e.result("c")], "Tool result before call: c"],
    [[e.call("c"), e.result("c", "glob")], "Tool result name changed for c: read -> glob"],
    [[e.call("c"), e.result("c"), e.result("c")], "Duplicate tool result: c"],
    [[e.error("c")], "Tool error before call: c"],
    [[e.call("c"), e.error("c", "glob")], "Tool error name changed for c: read -> glob"],
    [[e.call("c"), e.error("c"), e.error("c")], "Duplicate tool error: c"],
    [[e.finish(), e.finish()], "Duplicate step finish"],
    [[e.call("c"), e.result("c", "read", { type: "weird", value: 1 })], "Unsupported tool result: {\"type\":\"weird\",\"value\":1}"]
  ]

  it.live("ends the turn with the defect's text for every event out of order", () =>
    Effect.gen(function*() {
      const { publisher } = yield* setup
      for (const [events, text] of defects) {
        // The rows reuse the IDs "t", "r" and "c", so a shared publisher would report duplicates
        // left over from earlier rows.
        const p = publisher()
        // `forEach` runs the events in order and stops at the first failure, which `Effect.exit`
        // turns into a value to inspect.
        const exit = yield* Effect.exit(Effect.forEach(events, (event) => p.publish(event), { discard: true }))
        assert.strictEqual(defectOf(exit), text, JSON.stringify(events))
      }
      const p = publisher()
      assert.strictEqual(defectOf(yield* Effect.exit(p.assistantMessageID("nope"))), "Unknown tool call: nope")
      // The bus here dies with "unused" on any publish. Getting the delta's own defect instead
      // shows that the order check comes before anything is published.
      assert.strictEqual(defectOf(yield* Effect.exit(createLLMEventPublisher({ publish: () => Effect.die("unused") } as never, {
        sessionID: "ses_x",
        agent: "a",
        model
      }).publish(e.textDelta("t", "x")))), "Text delta before start: t")
    }))

  it.live("publishes the edge cases in order: a bare call, a call over open input, a provider error before output, step finish with open fragments", () =>
    Effect.gen(function*() {
      const { publisher, types, seen, history } = yield* setup
      const bare = publisher()
      // A call that arrives without streamed input still yields the input start and end events, so
      // stored calls have the same sequence either way.
      yield* bare.publish(e.call("c1"))
      assert.deepStrictEqual(types(), ["step.started", "tool.input.started", "tool.input.ended", "tool.called"])
      const ended = seen.find((event) => event.type === "session.next.tool.input.ended")?.data as { text: string }
      // The ended text holds only streamed input. Nothing was streamed here, so it is empty
      // although the call carries { path: "a" }.
      assert.strictEqual(ended.text, "")

      // The array is emptied in place because the listener and `types` hold this same array; a new
      // one would not receive events.
      seen.length = 0
      const open = publisher()
      yield* open.publish(e.inputStart("c2"))
      yield* open.publish(e.inputDelta("c2", "{\"pa"))
      // No `inputEnd` was sent, so the call itself closes the input, with the partial text
      // received so far.
      yield* open.publish(e.call("c2"))
      assert.deepStrictEqual(types(), ["step.started", "tool.input.started", "tool.input.delta", "tool.input.ended", "tool.called"])
      assert.strictEqual((seen.find((event) => event.type === "session.next.tool.input.ended")?.data as { text: string }).text, "{\"pa")
      // Hosted-only failure leaves local calls open; the full one fails them.
      seen.length = 0
      yield* open.failUnsettledTools("gone", true)
      assert.deepStrictEqual(types(), [])
      yield* open.failUnsettledTools("gone")
      // There is one failure, for "c2" only. The call "c1" is also unsettled, but it belongs to
      // the `bare` publisher, and each publisher tracks its own calls.
      assert.deepStrictEqual(types(), ["tool.failed"])

      seen.length = 0
      const failing = publisher()
      yield* failing.publish({ type: "provider-error", message: "overloaded" })
      // The provider error has already failed the step, so this second failure publishes nothing.
      yield* failing.failAssistant("again")
      assert.deepStrictEqual(types(), ["step.started", "step.failed"])
      assert.isTrue(failing.hasProviderError())
      assert.isFalse(failing.hasActiveAssistant())

      seen.length = 0
      const streaming = publisher()
      // The deltas of "a" and "b" are interleaved to show that text is gathered by ID: "one" and
      // "!" give "one!", while "b" keeps "two". No fragment is ended here.
      for (const event of [e.textStart("a"), e.textStart("b"), e.textDelta("a", "one"), e.textDelta("b", "two"), e.textDelta("a", "!"), e.reasoningStart("r"), e.reasoningDelta("r", "hm")]) {
        yield* streaming.publish(event)
      }
      yield* streaming.publish(e.finish())
      // The third column tells whether the `providerMetadata` key exists at all. It is false for
      // the reasoning too, since no `reasoning-end` event delivered any.
      const ends = seen.filter((event) => event.type.endsWith(".ended")).map((event) => [event.type, (event.data as { text: string }).text, "providerMetadata" in (event.data as object)])
      assert.deepStrictEqual(ends, [
        ["session.next.text.ended", "one!", false],
        ["session.next.text.ended", "two", false],
        ["session.next.reasoning.ended", "hm", false]
      ])
      // The finish event had no usage, so the counts are zeros rather than missing. The caller
      // reads the settlement from the publisher; the list above shows that no other event ending
      // in `.ended` was published.
      assert.deepStrictEqual(streaming.stepSettlement(), { finish: "stop", tokens: { input: 0, output: 0, reasoning: 0, cache: { read: 0, write: 0 } } })
      assert.isFalse(streaming.hasActiveAssistant())

      // Results: an error after settlement is ignored; success carries the result only when the provider ran the call.
      seen.length = 0
      const results = publisher()
      yield* results.publish(e.call("local"))
      // The second argument lists output paths, which come back as `outputPaths` on the success
      // event.
      yield* results.publish(e.result("local"), ["/tmp/out"])
      // An error result for a settled call is dropped, whereas a second ordinary result would be a
      // "Duplicate tool result" defect.
      yield* results.publish(e.result("local", "read", { type: "error", value: "late" }))
      yield* results.publish({ type: "tool-call", id: "hosted", name: "web", input: {}, providerExecuted: true })
      // `providerExecuted` is set only on the call. The publisher has to remember it from there to
      // know that this result belongs in the event.
      yield* results.publish({ type: "tool-result", id: "hosted", name: "web", result: { type: "json", value: { hits: 1 } } })
      yield* results.publish(e.call("bad"))
      yield* results.publish(e.result("bad", "read", { type: "error", value: "denied" }))
      const settled = seen.filter((event) => event.type === "session.next.tool.success" || event.type === "session.next.tool.failed")
        .map((event) => {
          const data = event.data as { callID: string; result?: unknown; outputPaths?: unknown }
          // 13 is the length of `session.next.`, so `session.next.tool.success` becomes
          // `tool.success`.
          return [event.type.slice(13), data.callID, data.result !== undefined, data.outputPaths]
        })
      // A success without paths gets an empty list and a failure has no `outputPaths`. The failed
      // local call does carry its result, unlike the local success.
      assert.deepStrictEqual(settled, [["tool.success", "local", false, ["/tmp/out"]], ["tool.success", "hosted", true, []], ["tool.failed", "bad", true, undefined]])
      // One assistant message for each of the five publishers used above.
      assert.lengthOf(yield* history, 5)
    }))

  it.live("turns a fake provider's stream into a stored history that the provider accepts as the next request", () =>
    Effect.gen(function*() {
      const { publisher, history } = yield* setup
      const fake = yield* fakeProvider()
      const client = LLMClient.layer.pipe(Layer.provide(RequestExecutor.fetchLayer))
      const bound = OpenAIChat.route.with({ provider: "fake", endpoint: { baseURL: fake.openaiBaseURL }, auth: Auth.bearer("sk-test") }).model({ id: "fake-model" })
      // Two replies are scripted, one for each request this test makes.
      fake.script(
        {
          chunks: [
            { type: "text", text: "Reading it." },
            { type: "tool-call", id: "call_1", name: "read", input: { path: "README.md" } },
            { type: "usage", input: 12, output: 7 },
            { type: "finish", reason: "tool_calls" }
          ]
        },
        { chunks: [{ type: "text", text: "Done." }, { type: "finish", reason: "stop" }] }
      )
      const p = publisher()
      yield* LLMClient.stream(request({ model: bound, prompt: "read the readme" })).pipe(
        Stream.runForEach((event) => p.publish(event)),
        Effect.provide(client)
      )
      // No tool runs in this test, so the result is published by hand. It arrives after the step
      // has finished, which the publisher accepts for a call that is still open.
      yield* p.publish({ type: "tool-result", id: "call_1", name: "read", result: { type: "text", value: "# Title" } })
      // The provider's `tool_calls` arrives here as `tool-calls`.
      assert.strictEqual(p.stepSettlement()?.finish, "tool-calls")
      assert.strictEqual(p.stepSettlement()?.tokens.output, 7)
      const messages = toLLMMessages(yield* history, { provider: "fake", id: "fake-model" })
      // The single stored assistant message becomes two request messages, the call and its result.
      // There is no user message, because the prompt went straight into the request and not
      // through the session.
      assert.deepStrictEqual(messages.map((message) => message.role), ["assistant", "tool"])
      // The user message is put back in front by hand, so the provider gets the whole
      // conversation.
      yield* LLMClient.stream(request({ model: bound, messages: [Message.user("read the readme"), ...messages] })).pipe(Stream.runDrain, Effect.provide(client))
      // Index 1 is the second request; index 0 is the one that produced the tool call.
      const next = fake.requests[1].body as { messages: ReadonlyArray<{ role: string; tool_call_id?: string; tool_calls?: ReadonlyArray<{ id: string }> }> }
      assert.deepStrictEqual(next.messages.map((message) => message.role), ["user", "assistant", "tool"])
      assert.strictEqual(next.messages[1].tool_calls?.[0].id, "call_1")
      // The chat format ties a tool message to its call by this ID, so it must survive storage and
      // conversion unchanged.
      assert.strictEqual(next.messages[2].tool_call_id, "call_1")
    }))
})

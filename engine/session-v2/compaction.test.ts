/*
 * Runs compaction against a stored session and a scripted fake provider, checking both what is
 * sent to the model and what is written back to the history. The shared setup fills a new session
 * with synthetic messages and collects published events in `seen`, so a test can judge a run by
 * the returned boolean, the recorded provider requests and the event types. Replies have to be
 * scripted before the call that consumes them. The first test follows two successful compactions
 * in a row, the second the cases that give false.
 */
import { assert, describe, it } from "@effect/vitest"
import { Context, Effect, Layer } from "effect"
import type { ConfigEntry } from "../config/config-entry.ts"
import { EventV2 } from "../foundation/events/bus.ts"
import type { EventRecord } from "../foundation/events/event-definition.ts"
import { LLMClient } from "../llm/llm-client.ts"
import { request } from "../llm/llm-request.ts"
import * as OpenAIChat from "../llm/protocols/openai-chat.ts"
import { RequestExecutor } from "../llm/request-executor.ts"
import { Auth } from "../llm/route.ts"
import { newID } from "../session/store/session-id.ts"
import * as Events from "../session/store/session-next-events.ts"
import { fakeProvider } from "../test/fake-provider.ts"
import type { FakeProvider } from "../test/fake-provider.ts"
import { sessionFixture } from "../test/session-fixture.ts"
import { make, SUMMARY_CAP } from "./compaction.ts"
import { entriesForRunner, SessionStore, SessionV2 } from "./store.ts"

/**
 * `settings` reads nothing but `type` and `info.compaction`, so the cast can leave out the rest of
 * a config entry.
 */
const document = (compaction: object): ConfigEntry => ({ type: "document", info: { compaction } } as ConfigEntry)

const setup = Effect.gen(function*() {
  const fixture = yield* sessionFixture([SessionStore.node, SessionV2.node])
  const session = yield* fixture.run(Effect.flatMap(SessionV2, (sessions) => sessions.create({ location: { directory: fixture.instance.directory } })))
  const events = yield* fixture.run(Effect.service(EventV2))
  const seen: Array<EventRecord> = []
  yield* events.listen((event) => Effect.sync(() => void seen.push(event)))
  const client = yield* Layer.build(LLMClient.layer.pipe(Layer.provide(RequestExecutor.fetchLayer)))
  const llm = Context.get(client, LLMClient)
  const fake = yield* fakeProvider()
  const sessionID = session.id
  // A long conversation: twenty exchanges of about 500 tokens each.
  for (let index = 0; index < 20; index++) {
    // With a keep size of 1,200, turns 19 and 18 fit at about 1,000 tokens and turn 17 would bring
    // the total to about 1,500, so turns 0 to 17 form the head.
    yield* events.publish(Events.Synthetic, { sessionID, timestamp: index, messageID: newID.message(), text: `turn ${index} ${"word ".repeat(400)}` })
  }
  // This is an effect and not a value: each `yield* entries` reads the store again, which lets a
  // test compare the history before and after a compaction.
  const entries = fixture.run(entriesForRunner(sessionID))
  const types = () => seen.map((event) => event.type).filter((type) => type.includes("compaction"))
  return { fixture, sessionID, events, llm, fake, entries, types }
})

/**
 * When `limits` is undefined the key is omitted altogether, which gives the second test a model
 * whose context size is unknown.
 */
const modelAt = (fake: FakeProvider, limits?: { context: number; output: number }) =>
  OpenAIChat.route.with({ provider: "fake", endpoint: { baseURL: fake.openaiBaseURL }, auth: Auth.bearer("sk-test"), ...(limits === undefined ? {} : { limits }) })
    .model({ id: "fake-model" })

describe("v2 compaction", () => {
  it.live("summarises the head with one tool-free user message at the summary budget and stores the summary with the recent text", () =>
    Effect.gen(function*() {
      const { sessionID, events, llm, fake, entries, types } = yield* setup
      const compaction = make({ events, llm, config: [document({ keep: { tokens: 1200 } })] })
      // An output limit of 0 counts as unset, so the summary budget falls back to `SUMMARY_CAP`.
      // The default buffer of 20,000 leaves 20,000 of the 40,000 tokens for the request.
      const model = modelAt(fake, { context: 40_000, output: 0 })
      fake.script({ chunks: [{ type: "text", text: "## Goal\nkeep going" }, { type: "finish", reason: "stop" }] })
      // At about four characters a token the prompt comes to 25,000 tokens, which is over the
      // 20,000 that are left. The system text and the tool let the assertions below show that
      // neither is passed on to the summary request.
      const big = request({ model, system: "x", prompt: "y".repeat(100_000), tools: [{ name: "read", description: "r", inputSchema: { type: "object" } }] })
      assert.isTrue(yield* compaction.compactIfNeeded({ sessionID, entries: yield* entries, model, request: big }))
      const sent = fake.requests[0].body as { messages: Array<{ role: string; content: string }>; tools?: unknown; max_tokens?: number; max_completion_tokens?: number }
      assert.deepStrictEqual(sent.messages.map((message) => message.role), ["user"])
      assert.isUndefined(sent.tools)
      assert.strictEqual(sent.max_tokens ?? sent.max_completion_tokens, SUMMARY_CAP)
      assert.include(sent.messages[0].content, "<conversation>")
      assert.include(sent.messages[0].content, "turn 0")
      assert.notInclude(sent.messages[0].content, "turn 19", "the newest turns stay verbatim")
      assert.deepStrictEqual(types(), ["session.next.compaction.started", "session.next.compaction.ended"])
      const history = yield* entries
      assert.strictEqual(history[0].message.type, "compaction")
      // The ternary narrows the message to the compaction type, so that `summary` and `recent` can
      // be read below.
      const stored = history[0].message.type === "compaction" ? history[0].message : assert.fail()
      assert.strictEqual(stored.summary, "## Goal\nkeep going")
      assert.include(stored.recent, "turn 19")

      // The next compaction, with only a short message since, carries the prior summary and the earlier recent text.
      yield* events.publish(Events.Synthetic, { sessionID, timestamp: 99, messageID: newID.message(), text: "one more" })
      fake.script({ chunks: [{ type: "text", text: "updated" }, { type: "finish", reason: "stop" }] })
      // The head is empty this time, because the one new message fits the keep size. The stored
      // compaction still lets the call go on, and its `recent` text becomes the conversation to
      // summarise.
      assert.isTrue(yield* compaction.compactAfterOverflow({ sessionID, entries: yield* entries, model, request: big }))
      assert.include((fake.requests[1].body as { messages: Array<{ content: string }> }).messages[0].content, "turn 19")
      assert.include((fake.requests[1].body as { messages: Array<{ content: string }> }).messages[0].content, "<prior-summary>\n## Goal\nkeep going\n</prior-summary>")
    }))

  it.live("gives false with only the started event on a provider error, a failed call and an empty summary; never with auto off or no context limit", () =>
    Effect.gen(function*() {
      const { sessionID, events, llm, fake, entries, types } = yield* setup
      const history = yield* entries
      const model = modelAt(fake, { context: 100_000, output: 4000 })
      const compaction = make({ events, llm, config: [document({ keep: { tokens: 1200 } })] })
      // One reading of the history serves all three attempts, which holds because a failed attempt
      // adds no message to it.
      const input = { sessionID, entries: history, model, request: request({ model, prompt: "hi" }) }
      // The replies are used in order: text cut off by an error event, a failed HTTP call, and
      // blank text that `trim` reduces to nothing.
      fake.script(
        { chunks: [{ type: "text", text: "partial" }, { type: "error", error: { message: "overloaded" } }] },
        { status: 500, message: "server down" },
        { chunks: [{ type: "text", text: "   " }, { type: "finish", reason: "stop" }] }
      )
      for (let attempt = 0; attempt < 3; attempt++) assert.isFalse(yield* compaction.compactAfterOverflow(input))
      assert.deepStrictEqual(types(), Array.from({ length: 3 }, () => "session.next.compaction.started"))
      assert.strictEqual((fake.requests[0].body as { max_tokens?: number; max_completion_tokens?: number }).max_completion_tokens ?? (fake.requests[0].body as { max_tokens?: number }).max_tokens, 4000, "the route's output limit under the cap")
      assert.strictEqual((yield* entries).length, history.length, "no compaction message")

      // Counted after the three failures, so the last assertion can show that the cases in between
      // return before any model call.
      const requests = fake.requests.length
      // The later document wins, so `auto` ends up false. The prompt of about 250,000 tokens would
      // otherwise be far over the threshold of 80,000.
      const off = make({ events, llm, config: [document({ auto: true }), document({ auto: false })] })
      assert.isFalse(yield* off.compactIfNeeded({ ...input, request: request({ model, prompt: "y".repeat(1_000_000) }) }), "auto off")
      const unlimited = modelAt(fake)
      assert.isFalse(yield* compaction.compactAfterOverflow({ ...input, model: unlimited }))
      assert.isFalse(yield* compaction.compactIfNeeded({ ...input, model: unlimited, request: request({ model: unlimited, prompt: "y".repeat(1_000_000) }) }))
      // The threshold is 100,000 - 20,000 = 80,000 here, since the buffer is larger than the
      // output limit of 4,000.
      assert.isFalse(yield* compaction.compactIfNeeded(input), "a request that fits")
      // The twenty messages come to about 10,000 tokens, so `select` walks back to the very first
      // one and leaves nothing to summarise.
      const roomy = make({ events, llm, config: [document({ keep: { tokens: 1_000_000 } })] })
      assert.isFalse(yield* roomy.compactAfterOverflow(input), "everything fits the keep size and no earlier compaction: empty head")
      assert.strictEqual(fake.requests.length, requests, "none of these called the model")
    }))
})

/*
 * Drives the real LLM client against a scripted fake provider, so the request body, the transport
 * and the folding of the answer are checked together. A test scripts the answer where it needs
 * one, builds a client from an executor, runs a request on a model from the facade, then compares
 * the result with what the fake recorded. The script has to be set before the request runs, and
 * each test is scoped so that what the setup acquired is released at its end.
 */
import { assert, describe, it } from "@effect/vitest"
import { Effect, Exit, Stream } from "effect"
import * as FetchHttpClient from "effect/http/FetchHttpClient"
import * as HttpClient from "effect/http/HttpClient"
import { fakeResponses, responsesTurn } from "../../test/fake-provider-responses.ts"
import { OpenAI } from "../facades.ts"
import { makeClient } from "../llm-client.ts"
import { request } from "../llm-request.ts"
import { makeExecutor } from "../request-executor.ts"
import { nodeWebSocketExecutor } from "./websocket.ts"

/**
 * Reduces an exit to one string, so a table row can name success and failure alike; a cause that
 * holds no typed failure gives "defect".
 */
const failMessage = (exit: Exit.Exit<unknown, { readonly reason: { readonly message: string } }>) => {
  if (Exit.isSuccess(exit)) return "success"
  const fail = exit.cause.reasons.find((r) => r._tag === "Fail")
  return fail?._tag === "Fail" ? fail.error.reason.message : "defect"
}

const setup = Effect.gen(function*() {
  const fake = yield* fakeResponses
  const http = yield* HttpClient.HttpClient
  const facade = OpenAI.configure({ apiKey: "sk-test", baseURL: fake.baseURL })
  return { fake, facade, http }
})

describe("OpenAI Responses through the LLM client", () => {
  it.live("an SSE answer served one byte at a time folds to the response, with GPT-5 defaults in the body", () =>
    Effect.gen(function*() {
      const { fake, facade, http } = yield* setup
      // One-byte pieces cut "ü" (two bytes in UTF-8) and the emoji (four bytes) in the middle, so
      // the text survives only if decoding carries partial characters over from piece to piece.
      fake.script({ ...responsesTurn({ reasoning: "think ü", text: "Grüße 🌍", calls: [{ id: "call_1", name: "read", arguments: '{"path":"a"}' }] }), pieceBytes: 1 })
      const client = makeClient({ http: makeExecutor(http) })
      const response = yield* client.generate(request({ model: facade.model("gpt-5.1"), prompt: "hi" }))
      assert.strictEqual(response.text, "Grüße 🌍")
      assert.strictEqual(response.reasoning, "think ü")
      assert.deepStrictEqual(response.toolCalls.map((c) => [c.id, c.input]), [["call_1", { path: "a" }]])
      assert.strictEqual(response.usage?.inputTokens, 12)
      const body = fake.requests[0]?.body as Record<string, unknown>
      // The request sets no provider options, so effort, summary and verbosity here can only come
      // from the defaults for the model.
      assert.deepStrictEqual([body["stream"], body["reasoning"], body["text"]], [true, { effort: "medium", summary: "auto" }, { verbosity: "low" }])
      assert.strictEqual(fake.requests[0]?.headers["authorization"], "Bearer sk-test")
    }).pipe(Effect.scoped, Effect.provide(FetchHttpClient.layer)))

  // With 1000 the whole turn is served before the close; with 1011 just its first two events are,
  // and the message must name the code.
  it.live.each([
    [1000, "success"],
    [1011, "WebSocket closed with code 1011"]
  ] as const)("over the WebSocket a close %i gives %s", ([code, expected]) =>
    Effect.gen(function*() {
      const { fake, facade, http } = yield* setup
      const turn = responsesTurn({ text: "hello" })
      // Without the end event the normal close must still fail: the answer was cut.
      fake.script(code === 1000 ? { ...turn, closeCode: code } : { events: turn.events.slice(0, 2), closeCode: code })
      const client = makeClient({ http: makeExecutor(http), webSocket: nodeWebSocketExecutor })
      // Effect.exit turns a failure into a value, so the checks on the recorded request still run
      // after it.
      const exit = yield* Effect.exit(Stream.runCollect(client.stream(request({ model: facade.responsesWebSocket("gpt-4.1"), prompt: "hi" }))))
      assert.strictEqual(failMessage(exit), expected)
      assert.strictEqual(fake.requests[0]?.transport, "websocket")
      assert.strictEqual(fake.requests[0]?.headers["authorization"], "Bearer sk-test")
    }).pipe(Effect.scoped, Effect.provide(FetchHttpClient.layer)))

  it.live("a client without the WebSocket executor fails the route and sends nothing", () =>
    Effect.gen(function*() {
      const { fake, facade, http } = yield* setup
      const client = makeClient({ http: makeExecutor(http) })
      const exit = yield* Effect.exit(Stream.runCollect(client.stream(request({ model: facade.responsesWebSocket("gpt-4.1"), prompt: "hi" }))))
      assert.match(failMessage(exit), /requires WebSocketExecutor\.Service/)
      // An empty record shows that the missing executor is noticed before a request goes out, with
      // no fall back to HTTP.
      assert.strictEqual(fake.requests.length, 0)
    }).pipe(Effect.scoped, Effect.provide(FetchHttpClient.layer)))
})

/*
 * Exercises routes from setting defaults to reading a streamed reply, with nothing sent over the
 * network. The tests derive routes from a shared base, bind models to them and check which layer
 * wins when options, headers and limits overlap. Requests then go through a client whose executor
 * is a stub, or are only compiled, so that the prepared URL, headers and body can be inspected.
 * The last test feeds raw bytes straight to the SSE framing.
 */
import { assert, describe, it } from "@effect/vitest"
import { Effect, Exit, Stream } from "effect"
import * as HttpClientRequest from "effect/http/HttpClientRequest"
import * as HttpClientResponse from "effect/http/HttpClientResponse"
import { compile, makeClient } from "./llm-client.ts"
import { request } from "./llm-request.ts"
import * as OpenAIChat from "./protocols/openai-chat.ts"
import type { RequestExecutorShape } from "./request-executor.ts"
import { Auth, Endpoint, type HttpPrepared, mergeRouteDefaults, resolveRequestOptions, Route, sseFraming } from "./route.ts"

/**
 * Has both a provider and a base URL, the two things `model` insists on. Sharing it between tests
 * works because `with` builds a new route and leaves this one as it was.
 */
const base = OpenAIChat.route.with({ provider: "p", endpoint: { baseURL: "http://127.0.0.1:1/v1" } })

describe("route defaults", () => {
  it("route headers land in, and win over, the HTTP option headers", () => {
    // The route headers are merged as the last HTTP layer, so "x-a" goes from "0" to "1", while
    // "x-b" has no rival and stays "2".
    const merged = mergeRouteDefaults(undefined, { headers: { "x-a": "1" }, http: { headers: { "x-a": "0", "x-b": "2" } } })
    assert.deepStrictEqual(merged.http?.headers, { "x-a": "1", "x-b": "2" })
  })

  it("limits are replaced whole; an endpoint patch keeps the path", () => {
    // The second patch drops `context: 1000` instead of inheriting it: limits are picked with
    // `??`, not merged field by field.
    const route = base.with({ limits: { context: 1000, output: 50 } }).with({ limits: { output: 100 } })
    assert.deepStrictEqual(route.defaults.limits, { output: 100 })
    const moved = base.with({ endpoint: { baseURL: "http://127.0.0.1:2" } })
    assert.strictEqual(moved.endpoint.path, "/chat/completions")
    assert.strictEqual(moved.endpoint.baseURL, "http://127.0.0.1:2")
  })

  it("model defaults win over route defaults, the request over both; absent options give an empty record", () => {
    const route = base.with({ generation: { temperature: 0.2 } })
    const model = route.model({ id: "m", defaults: { generation: { temperature: 0.5 } } })
    // Layers merge in the order route, model, request: 0.2 gives way to 0.5 here, and to 0.9 once
    // the request sets its own.
    assert.strictEqual(resolveRequestOptions(request({ model, prompt: "x" })).generation?.temperature, 0.5)
    assert.strictEqual(resolveRequestOptions(request({ model, prompt: "x", generation: { temperature: 0.9 } })).generation?.temperature, 0.9)
    const bare = base.model({ id: "m" })
    assert.deepStrictEqual(resolveRequestOptions(request({ model: bare, prompt: "x" })).generation, {})
  })

  it("models need a provider and a base URL", () => {
    // `Route.make` accepts an incomplete route; the checks run only in `model`. Each route here
    // lacks just one of the two, so each throws its own message.
    const route = Route.make({ id: "r", protocol: OpenAIChat.protocol, endpoint: Endpoint.make("/x", "http://127.0.0.1:1") })
    assert.throws(() => route.model({ id: "m" }), "Route.model(r) requires a provider")
    const noBase = Route.make({ id: "r", provider: "p", protocol: OpenAIChat.protocol, endpoint: Endpoint.make("/x") })
    assert.throws(() => noBase.model({ id: "m" }), "Route.model(r) requires an endpoint baseURL — configure it on the route first")
  })
})

/** An executor that answers with a fixed SSE body, never touching the network. */
const answering = (body: string): RequestExecutorShape => ({
  // Builds a new `Response` per call, since a response body can be read only once.
  execute: (prepared) =>
    Effect.succeed(HttpClientResponse.fromWeb(HttpClientRequest.post(prepared.url), new Response(body)))
})

describe("streaming through a route", () => {
  it.effect("prepare gives the id \"request\" and the transport's id", () =>
    Effect.gen(function*() {
      const prepared = yield* makeClient({ http: answering("") }).prepare(request({ model: base.model({ id: "m" }), prompt: "x" }))
      assert.strictEqual(prepared.id, "request")
      assert.strictEqual(prepared.metadata?.transport, "http-json")
    }))

  it.effect("a frame that is not JSON fails with the route's event error and the raw frame", () =>
    Effect.gen(function*() {
      // The blank line ends the SSE event, so framing succeeds and the failure comes from decoding
      // the frame as JSON.
      const client = makeClient({ http: answering("data: {not json\n\n") })
      const exit = yield* Effect.exit(Stream.runCollect(client.stream(request({ model: base.model({ id: "m" }), prompt: "x" }))))
      assert.isTrue(Exit.isFailure(exit))
      const text = String(exit)
      assert.include(text, "Invalid p/openai-chat stream event")
      assert.include(text, "{not json")
    }))
})

describe("compiling", () => {
  it.effect("a body that does not fit the protocol's schema fails before anything is sent", () =>
    Effect.gen(function*() {
      // Only `from` is replaced. The schema stays, so encoding rejects the numeric `model`.
      const broken = Route.make({
        id: "broken",
        provider: "p",
        protocol: { ...OpenAIChat.protocol, body: { ...OpenAIChat.protocol.body, from: () => Effect.succeed({ model: 1 } as never) } }, // a protocol bug, simulated
        endpoint: Endpoint.make("/x", "http://127.0.0.1:1")
      })
      let sent = 0
      // The count rises when the effect runs, not when `execute` is called.
      const client = makeClient({ http: { execute: () => Effect.sync(() => sent++).pipe(Effect.andThen(Effect.die("sent"))) } })
      const exit = yield* Effect.exit(client.prepare(request({ model: broken.model({ id: "m" }), prompt: "x" })))
      assert.match(String(exit), /Invalid broken request body/)
      assert.strictEqual(sent, 0)
    }))
})

describe("HTTP JSON transport", () => {
  it.effect("auth headers win over request headers, and the HTTP options' body and query are merged", () =>
    Effect.gen(function*() {
      const model = base.with({ auth: Auth.bearer("sk-real-key-1") }).model({ id: "m" })
      const compiled = yield* compile(request({
        model,
        prompt: "x",
        http: { headers: { authorization: "Bearer attacker", "x-extra": "1" }, body: { user: "u1" }, query: { "api-version": "2" } }
      }))
      const prepared = compiled.prepared as HttpPrepared // the HTTP JSON transport's own prepared request
      assert.strictEqual(prepared.headers.authorization, "Bearer sk-real-key-1")
      assert.strictEqual(prepared.headers["x-extra"], "1")
      assert.strictEqual(prepared.url, "http://127.0.0.1:1/v1/chat/completions?api-version=2")
      // The extra body fields are merged into the JSON text after encoding, so `user` does not
      // pass through the protocol's schema.
      assert.strictEqual(JSON.parse(prepared.body).user, "u1")
    }))
})

describe("SSE framing", () => {
  it.effect("splits a body with multi-byte text at every byte position alike", () =>
    Effect.gen(function*() {
      // "é" takes two UTF-8 bytes and the emoji four, so some cuts fall inside a character. The
      // event name is dropped, and so is data after "[DONE]".
      const text = "data: {\"a\":\"é😀\"}\n\nevent: x\ndata: {\"b\":1}\n\ndata: [DONE]\n\ndata: ignored\n\n"
      const bytes = new TextEncoder().encode(text)
      const whole = yield* Stream.runCollect(sseFraming(Stream.make(bytes), "t"))
      assert.deepStrictEqual(whole, ["{\"a\":\"é😀\"}", "{\"b\":1}"])
      // Runs from 1 to length - 1, so neither part is empty.
      for (let cut = 1; cut < bytes.length; cut++) {
        const split = yield* Stream.runCollect(sseFraming(Stream.make(bytes.slice(0, cut), bytes.slice(cut)), "t"))
        assert.deepStrictEqual(split, whole, `cut at ${cut}`)
      }
      // One byte per read spreads the emoji over four reads, which a single cut cannot do.
      const single = yield* Stream.runCollect(sseFraming(Stream.fromIterable([...bytes].map((byte) => Uint8Array.of(byte))), "t"))
      assert.deepStrictEqual(single, whole)
    }))
})

import { assert, describe, it } from "@effect/vitest"
import { EventStreamCodec } from "@smithy/eventstream-codec"
import { fromUtf8, toUtf8 } from "@smithy/util-utf8"
import { Effect, Layer, Stream } from "effect"
import * as FetchHttpClient from "effect/http/FetchHttpClient"
import * as HttpClient from "effect/http/HttpClient"
import { answer, recordings } from "../../test/fake-provider-recordings.ts"
import { fakeResponses } from "../../test/fake-provider-responses.ts"
import { recordedStream } from "../../test/fake-provider-server.ts"
import { OpenAI } from "../facades.ts"
import { LLMClient, makeClient } from "../llm-client.ts"
import { request } from "../llm-request.ts"
import { makeExecutor, RequestExecutor } from "../request-executor.ts"
import type { Route } from "../route.ts"
import { nodeWebSocketExecutor } from "./websocket.ts"

const clientLayer = LLMClient.layer.pipe(Layer.provide(RequestExecutor.fetchLayer))

const libraryStream = (route: Route) =>
  LLMClient.stream(request({ model: route.model({ id: "m" }), prompt: "hi" })).pipe(Stream.runCollect)

describe("recorded streams", () => {
  for (const { name, file, framing, serve, types, text, reasoning, input, usage } of recordings) {
    it.live(`${name}: the library folds the recording alike whole and in 1-byte writes`, () =>
      Effect.gen(function*() {
        const body = recordedStream(file)
        const whole = yield* libraryStream((yield* serve({ replay: body })).route)
        assert.deepStrictEqual(whole.map((event) => event.type), [...types])
        assert.deepStrictEqual(answer(whole), { text, reasoning, tool: { name: "read", input }, reason: "tool-calls", usage })
        const bytes = yield* libraryStream((yield* serve({ replay: body, pieceBytes: 1 })).route)
        assert.deepStrictEqual(bytes, whole)
      }).pipe(Effect.scoped, Effect.provide(clientLayer)))

    it.effect(`${name}: frames identically at every split position`, () =>
      Effect.gen(function*() {
        const body = new Uint8Array(recordedStream(file))
        const whole = yield* Stream.runCollect(framing(Stream.make(body), name))
        for (let cut = 1; cut < body.length; cut++) {
          const split = yield* Stream.runCollect(framing(Stream.make(body.slice(0, cut), body.slice(cut)), name))
          assert.deepStrictEqual(split, whole, `split at ${cut}`)
        }
      }))
  }

  it.live("OpenAI Responses: the recording's events over the WebSocket fold as over SSE", () =>
    Effect.gen(function*() {
      const fake = yield* fakeResponses
      const body = recordedStream("openai-responses.sse")
      fake.script({ replay: body }, { replay: body })
      const facade = OpenAI.configure({ apiKey: "sk-test", baseURL: fake.baseURL })
      const client = makeClient({ http: makeExecutor(yield* HttpClient.HttpClient), webSocket: nodeWebSocketExecutor })
      const sse = yield* Stream.runCollect(client.stream(request({ model: facade.model("gpt-5"), prompt: "hi" })))
      const socket = yield* Stream.runCollect(client.stream(request({ model: facade.responsesWebSocket("gpt-5"), prompt: "hi" })))
      assert.deepStrictEqual(fake.requests.map((sent) => sent.transport), ["http", "websocket"])
      assert.deepStrictEqual(socket, sse)
      assert.strictEqual(answer(socket).text, "Voilà : 日本語")
    }).pipe(Effect.scoped, Effect.provide(FetchHttpClient.layer)))

  it("the Bedrock recording is event frames as the service sends them", () => {
    const codec = new EventStreamCodec(toUtf8, fromUtf8)
    const body = new Uint8Array(recordedStream("bedrock-converse.eventstream"))
    const frames: Array<{ readonly headers: ReadonlyArray<string>; readonly type: unknown }> = []
    for (let at = 0; at < body.length;) {
      const length = new DataView(body.buffer, body.byteOffset + at).getUint32(0)
      const message = codec.decode(body.subarray(at, at + length))
      frames.push({ headers: Object.keys(message.headers), type: message.headers[":event-type"]?.value })
      at += length
    }
    assert.deepStrictEqual(new Set(frames.map((frame) => frame.headers.join(","))), new Set([":event-type,:content-type,:message-type"]))
    assert.deepStrictEqual(frames.map((frame) => frame.type), [
      "messageStart", "contentBlockDelta", "contentBlockDelta", "contentBlockStop", "contentBlockDelta", "contentBlockDelta",
      "contentBlockStop", "contentBlockStart", "contentBlockDelta", "contentBlockDelta", "contentBlockStop", "messageStop", "metadata"
    ])
  })
})

/*
 * Replays recorded provider responses through the streaming client and checks that the decoded
 * events do not depend on how the bytes arrive. For each recording, one test serves the body over
 * HTTP whole and then byte by byte, and another skips the network and feeds the decoder two reads
 * cut at each possible offset. The whole body's result is checked against the recorded answer
 * first and then serves as the reference for the fragmented runs. Two further tests compare SSE
 * with WebSocket delivery and check the binary framing of the Bedrock recording.
 */
import { assert, describe, it } from "@effect/vitest"
import { EventStreamCodec } from "@smithy/eventstream-codec"
import { fromUtf8, toUtf8 } from "@smithy/util-utf8"
import { Effect, Layer, Stream } from "effect"
import * as FetchHttpClient from "effect/http/FetchHttpClient"
import * as HttpClient from "effect/http/HttpClient"
import * as HttpClientRequest from "effect/http/HttpClientRequest"
import * as HttpClientResponse from "effect/http/HttpClientResponse"
import { answer, collect, recordings } from "../../test/fake-provider-recordings.ts"
import { fakeResponses } from "../../test/fake-provider-responses.ts"
import { recordedStream } from "../../test/fake-provider-server.ts"
import { OpenAI } from "../facades.ts"
import { compile, LLMClient, makeClient } from "../llm-client.ts"
import { request } from "../llm-request.ts"
import { makeExecutor, RequestExecutor, type RequestExecutorShape } from "../request-executor.ts"
import type { Route } from "../route.ts"
import { nodeWebSocketExecutor } from "./websocket.ts"

const clientLayer = LLMClient.layer.pipe(Layer.provide(RequestExecutor.fetchLayer))

const libraryStream = (route: Route) => LLMClient.stream(request({ model: route.model({ id: "m" }), prompt: "hi" }))

/** An executor that answers every request with `pieces` as the response body's reads, never touching the network. */
const answering = (pieces: ReadonlyArray<Uint8Array>): RequestExecutorShape => ({
  execute: (prepared) =>
    Effect.sync(() => {
      // Built inside the effect, so each execution gets a fresh body; a stream that has been read
      // cannot be read again. The chunks are queued separately and are not merged, so each piece
      // arrives as its own read, and closing right after still lets the queued chunks drain.
      const body = new ReadableStream<Uint8Array>({
        start(controller) {
          for (const piece of pieces) controller.enqueue(piece)
          controller.close()
        }
      })
      return HttpClientResponse.fromWeb(HttpClientRequest.post(prepared.url), new Response(body))
    })
})

describe("recorded streams", () => {
  for (const recording of recordings) {
    const { name, file, serve, types } = recording
    it.live(`${name}: the library folds the recording alike whole and in 1-byte writes`, () =>
      Effect.gen(function*() {
        const body = recordedStream(file)
        const whole = yield* collect(libraryStream((yield* serve({ replay: body })).route))
        assert.deepStrictEqual(whole.events.map((event) => event.type), [...types])
        assert.deepStrictEqual(whole.answer, recording.answer)
        // One-byte writes can cut inside multi-byte characters and event delimiters. The reference
        // is the whole run, already checked against the recording above.
        const bytes = yield* collect(libraryStream((yield* serve({ replay: body, pieceBytes: 1 })).route))
        assert.deepStrictEqual(bytes.events, whole.events)
      }).pipe(Effect.scoped, Effect.provide(clientLayer)))

    it.live(`${name}: decodes to the same events when the body is split at any byte`, () =>
      Effect.gen(function*() {
        const body = new Uint8Array(recordedStream(file))
        const route = (yield* serve({ replay: body })).route
        // Compiled once; each decode answers the prepared request with the body in the given reads.
        const compiled = yield* compile(request({ model: route.model({ id: "m" }), prompt: "hi" }))
        const decode = (pieces: ReadonlyArray<Uint8Array>) =>
          collect(compiled.route.streamPrepared(compiled.prepared, compiled.request, { http: answering(pieces), webSocket: undefined }))
        const whole = yield* decode([body])
        assert.deepStrictEqual(whole.answer, recording.answer)
        // The cut runs from 1 to length - 1, so neither piece is empty: a 4-byte body is split
        // 1+3, 2+2 and 3+1. Each cut decodes the full body again, so the work grows with the
        // square of its length, hence the long timeout.
        for (let cut = 1; cut < body.length; cut++) {
          const split = yield* decode([body.subarray(0, cut), body.subarray(cut)])
          assert.deepStrictEqual(split.events, whole.events, `split at ${cut}`)
        }
      }).pipe(Effect.scoped), 120_000)
  }

  it.live("OpenAI Responses: the recording's events over the WebSocket fold as over SSE", () =>
    Effect.gen(function*() {
      const fake = yield* fakeResponses
      const body = recordedStream("openai-responses.sse")
      // One replay is scripted per request, and the two streams below run one after the other,
      // which the transport order asserted later relies on.
      fake.script({ replay: body }, { replay: body })
      const facade = OpenAI.configure({ apiKey: "sk-test", baseURL: fake.baseURL })
      const client = makeClient({ http: makeExecutor(yield* HttpClient.HttpClient), webSocket: nodeWebSocketExecutor })
      const sse = yield* Stream.runCollect(client.stream(request({ model: facade.model("gpt-5"), prompt: "hi" })))
      const socket = yield* Stream.runCollect(client.stream(request({ model: facade.responsesWebSocket("gpt-5"), prompt: "hi" })))
      assert.deepStrictEqual(fake.requests.map((sent) => sent.transport), ["http", "websocket"])
      assert.deepStrictEqual(socket, sse)
      // Equality alone would also hold if both transports lost the same text, so this pins the
      // content, including characters of two and three UTF-8 bytes.
      assert.strictEqual(answer(socket).text, "Voilà : 日本語")
    }).pipe(Effect.scoped, Effect.provide(FetchHttpClient.layer)))

  it("the Bedrock recording is event frames as the service sends them", () => {
    const codec = new EventStreamCodec(toUtf8, fromUtf8)
    const body = new Uint8Array(recordedStream("bedrock-converse.eventstream"))
    const frames: Array<{ readonly headers: ReadonlyArray<string>; readonly type: unknown }> = []
    for (let at = 0; at < body.length;) {
      // A frame opens with its total length as a big-endian 32-bit integer that counts the whole
      // frame, so a 100-byte frame at 0 puts the next one at 100. Adding byteOffset keeps the view
      // right if the array starts inside a larger buffer.
      const length = new DataView(body.buffer, body.byteOffset + at).getUint32(0)
      const message = codec.decode(body.subarray(at, at + length))
      frames.push({ headers: Object.keys(message.headers), type: message.headers[":event-type"]?.value })
      at += length
    }
    // The set collapses equal header lists, so a single entry means the frames all carry these
    // three headers in this order.
    assert.deepStrictEqual(new Set(frames.map((frame) => frame.headers.join(","))), new Set([":event-type,:content-type,:message-type"]))
    // Three blocks stop but only the last has a contentBlockStart; the first two open directly
    // with a delta, so a decoder must not wait for a start event.
    assert.deepStrictEqual(frames.map((frame) => frame.type), [
      "messageStart", "contentBlockDelta", "contentBlockDelta", "contentBlockStop", "contentBlockDelta", "contentBlockDelta",
      "contentBlockStop", "contentBlockStart", "contentBlockDelta", "contentBlockDelta", "contentBlockStop", "messageStop", "metadata"
    ])
  })
})

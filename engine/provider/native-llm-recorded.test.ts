import { assert, describe, it } from "@effect/vitest"
import { jsonSchema, type LanguageModel, streamText, tool } from "ai"
import { Effect, Layer, Stream } from "effect"
import { LLMClient } from "../llm/llm-client.ts"
import { request } from "../llm/llm-request.ts"
import { RequestExecutor } from "../llm/request-executor.ts"
import { answer, recordings } from "../test/fake-provider-recordings.ts"
import { recordedStream } from "../test/fake-provider-server.ts"
import { fromFullStream } from "./sdk-stream.ts"

// The SDK logs every stream error to the console unless told otherwise.
Reflect.set(globalThis, "AI_SDK_LOG_WARNINGS", false)

const clientLayer = LLMClient.layer.pipe(Layer.provide(RequestExecutor.fetchLayer))

const tools = { read: tool({ description: "Read a file", inputSchema: jsonSchema({ type: "object" }) }) }

const sdkStream = (model: LanguageModel) =>
  Stream.runCollect(fromFullStream(
    streamText({ model, prompt: "hi", tools, maxRetries: 0, includeRawChunks: true, onError: () => {} }).fullStream,
    { providerID: "rec" }
  ))

describe("recorded streams on both paths", () => {
  it.live.each(recordings)("$name: the SDK path reads the same answer from the same bytes as the engine's client", ({ file, serve }) =>
    Effect.gen(function*() {
      const served = yield* serve({ replay: recordedStream(file) })
      const library = answer(yield* LLMClient.stream(request({ model: served.route.model({ id: "m" }), prompt: "hi" })).pipe(Stream.runCollect))
      assert.deepStrictEqual(answer(yield* sdkStream(served.sdk)), library)
      assert.notStrictEqual(served.signed(), false, "the fake rejected a signature")
    }).pipe(Effect.scoped, Effect.provide(clientLayer)))
})

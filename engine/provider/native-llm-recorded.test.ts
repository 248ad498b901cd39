import { assert, describe, it } from "@effect/vitest"
import type { LanguageModelV3 } from "@ai-sdk/provider"
import { jsonSchema, streamText, tool, wrapLanguageModel } from "ai"
import { Effect, Layer, Stream } from "effect"
import { LLMClient } from "../llm/llm-client.ts"
import { request } from "../llm/llm-request.ts"
import { RequestExecutor } from "../llm/request-executor.ts"
import { collect, recordings } from "../test/fake-provider-recordings.ts"
import { recordedStream } from "../test/fake-provider-server.ts"
import { parallelCallsMiddleware } from "./sdk-parallel-calls.ts"
import { fromFullStream } from "./sdk-stream.ts"

// The SDK logs every stream error to the console unless told otherwise.
Reflect.set(globalThis, "AI_SDK_LOG_WARNINGS", false)

const clientLayer = LLMClient.layer.pipe(Layer.provide(RequestExecutor.fetchLayer))

const tools = { read: tool({ description: "Read a file", inputSchema: jsonSchema({ type: "object" }) }) }

/** The SDK's stream as the session's model call runs it: through the engine's middleware, retries off. */
const sdkStream = (model: LanguageModelV3) =>
  fromFullStream(
    streamText({
      model: wrapLanguageModel({ model, middleware: parallelCallsMiddleware }),
      prompt: "hi",
      tools,
      maxRetries: 0,
      includeRawChunks: true,
      onError: () => {}
    }).fullStream,
    { providerID: "rec" }
  )

describe("recorded streams on both paths", () => {
  it.live.each(recordings)("$name: the SDK path reads the same answer from the same bytes as the engine's client", (recording) =>
    Effect.gen(function*() {
      const served = yield* recording.serve({ replay: recordedStream(recording.file) })
      const library = yield* collect(LLMClient.stream(request({ model: served.route.model({ id: "m" }), prompt: "hi" })))
      const sdk = yield* collect(sdkStream(served.sdk))
      assert.deepStrictEqual(library.answer, recording.answer)
      assert.deepStrictEqual(sdk.answer, recording.answer)
      assert.notStrictEqual(served.signed(), false, "the fake rejected a signature")
      // One answer finishes once, on either path.
      for (const events of [library.events, sdk.events]) assert.isAtMost(events.filter((event) => event.type === "finish").length, 1)
    }).pipe(Effect.scoped, Effect.provide(clientLayer)))

  // Every byte of the body a boundary between reads: each split the body could arrive in at once.
  it.live.each(recordings)("$name: the SDK path reads the same answer from the body in 1-byte writes", (recording) =>
    Effect.gen(function*() {
      const served = yield* recording.serve({ replay: recordedStream(recording.file), pieceBytes: 1 })
      const sdk = yield* collect(sdkStream(served.sdk))
      assert.deepStrictEqual(sdk.answer, recording.answer)
    }).pipe(Effect.scoped), 60_000)
})

/*
 * Checks how Converse requests are built and how the event stream is folded back into LLM events,
 * first by calling the protocol's functions directly and then over HTTP against a scripted fake
 * server. The direct stream tests push event objects through step one at a time and end with
 * onHalt, so they skip the byte framing. The client tests send the same recorded answer as real
 * bytes through signing, framing, step and onHalt. That one recording serves both groups, so a
 * change to it moves the expectations of both.
 */
import { assert, describe, it } from "@effect/vitest"
import { Effect, Exit, Result, Stream } from "effect"
import * as FetchHttpClient from "effect/http/FetchHttpClient"
import * as HttpClient from "effect/http/HttpClient"
import { type BedrockTurn, fakeBedrock } from "../../test/fake-provider-bedrock.ts"
import { makeClient } from "../llm-client.ts"
import type { LLMEvent } from "../llm-event.ts"
import { request } from "../llm-request.ts"
import { makeExecutor } from "../request-executor.ts"
import type { BedrockEvent } from "./bedrock-framing.ts"
import { BedrockMedia, BedrockRoute, fromRequest, initialState, onHalt, sigV4Auth, step } from "./bedrock.ts"

const PNG = "iVBORw0KGgo="
const model = BedrockRoute.with({ endpoint: { baseURL: "https://bedrock.example" } }).model({ id: "anthropic.claude-v1" })
const credentials = { region: "us-east-1", accessKeyId: "AKIDTEST", secretAccessKey: "s3cr3t", sessionToken: "session-token-xyz" }

/**
 * Reduces an exit to one string that an assertion can compare. The two fallbacks keep other
 * outcomes apart: "success" when nothing failed, and "defect" when the cause holds no typed
 * failure, such as a thrown exception. A mismatch therefore shows which kind of outcome occurred.
 */
const failMessage = (exit: Exit.Exit<unknown, { readonly reason: { readonly message: string } }>) => {
  if (Exit.isSuccess(exit)) return "success"
  const fail = exit.cause.reasons.find((r) => r._tag === "Fail")
  return fail?._tag === "Fail" ? fail.error.reason.message : "defect"
}

/**
 * Runs the protocol by hand in the order a real stream does: a fresh state, step once for each
 * event with the state carried forward, then onHalt after the last one. The finish events come
 * from onHalt alone, so leaving it out would lose both the finish and the check for a cut stream.
 */
const fold = (events: ReadonlyArray<BedrockEvent>) =>
  Effect.gen(function*() {
    let state = initialState()
    const out: Array<LLMEvent> = []
    for (const event of events) {
      const result = step(state, event)
      // A failed step ends the fold here, so onHalt never runs and the events gathered so far are
      // discarded.
      if (Result.isFailure(result)) return yield* Effect.fail(result.failure)
      state = result.success[0]
      out.push(...result.success[1])
    }
    out.push(...(yield* onHalt(state)))
    return out
  })

/**
 * One answer with three blocks: reasoning at index 0, text at 1 and a tool call at 2. The
 * signature comes in a delta of its own, and the tool input is split in the middle of its JSON, so
 * neither piece parses alone. Usage follows messageStop, which means the finish has to wait for
 * the end of the stream.
 */
const recorded: ReadonlyArray<BedrockEvent> = [
  { messageStart: { role: "assistant" } },
  { contentBlockDelta: { contentBlockIndex: 0, delta: { reasoningContent: { text: "think" } } } },
  { contentBlockDelta: { contentBlockIndex: 0, delta: { reasoningContent: { signature: "sig-1" } } } },
  { contentBlockStop: { contentBlockIndex: 0 } },
  { contentBlockDelta: { contentBlockIndex: 1, delta: { text: "Hi" } } },
  { contentBlockStop: { contentBlockIndex: 1 } },
  { contentBlockStart: { contentBlockIndex: 2, start: { toolUse: { toolUseId: "t1", name: "read" } } } },
  { contentBlockDelta: { contentBlockIndex: 2, delta: { toolUse: { input: '{"path":' } } } },
  { contentBlockDelta: { contentBlockIndex: 2, delta: { toolUse: { input: '"a"}' } } } },
  { contentBlockStop: { contentBlockIndex: 2 } },
  { messageStop: { stopReason: "tool_use" } },
  { metadata: { usage: { inputTokens: 10, outputTokens: 5, cacheReadInputTokens: 2, cacheWriteInputTokens: 3, totalTokens: 20 } } }
]

describe("Bedrock Converse body", () => {
  it.effect("compiles system, a system update, media, reasoning, a tool call and result, tools and cache points", () =>
    Effect.gen(function*() {
      // The same hint is attached in five places, one more than the budget allows, so this request
      // also exercises the dropping of a hint.
      const hint = { type: "ephemeral" } as const
      const body = yield* fromRequest(request({
        model,
        system: [{ type: "text", text: "sys", cache: hint }],
        messages: [
          { role: "user", content: [{ type: "text", text: "look", cache: hint }, { type: "media", mediaType: "image/png", data: PNG }] },
          { role: "assistant", content: [
            { type: "reasoning", text: "hm", providerMetadata: { bedrock: { signature: "sig" } } },
            { type: "tool-call", id: "t1", name: "read", input: { path: "a" } }
          ] },
          { role: "tool", content: [{ type: "tool-result", id: "t1", name: "read", result: { type: "text", value: "ok" }, cache: hint }] },
          { role: "system", content: [{ type: "text", text: "later", cache: hint }] }
        ],
        tools: [{ name: "read", description: "Read", inputSchema: { type: "object" }, cache: hint }],
        toolChoice: { type: "tool", name: "read" },
        generation: { maxTokens: 50, topK: 3 }
      }))
      // The hint sits on the part in the request, but in the body its point is a separate block
      // directly after the hinted one.
      const point = { cachePoint: { type: "default" } }
      assert.deepStrictEqual(body.toolConfig, {
        tools: [{ toolSpec: { name: "read", description: "Read", inputSchema: { json: { type: "object" } } } }, point],
        toolChoice: { tool: { name: "read" } }
      })
      assert.deepStrictEqual(body.system, [{ text: "sys" }, point])
      // Four input messages become three turns. The tool result turns into a user turn, and the
      // system update that follows joins it instead of opening another.
      assert.deepStrictEqual(body.messages, [
        { role: "user", content: [{ text: "look" }, point, { image: { format: "png", source: { bytes: PNG } } }] },
        { role: "assistant", content: [
          { reasoningContent: { reasoningText: { text: "hm", signature: "sig" } } },
          { toolUse: { toolUseId: "t1", name: "read", input: { path: "a" } } }
        ] },
        // Four points granted (tool, system, user text, tool result); the system update's hint is dropped.
        { role: "user", content: [
          { toolResult: { toolUseId: "t1", content: [{ text: "ok" }], status: "success" } },
          point,
          { text: "<system-update>\nlater\n</system-update>" }
        ] }
      ])
      // topK must not show up here. Converse has no such field in inferenceConfig, so it travels
      // in the model-specific fields checked next.
      assert.deepStrictEqual(body.inferenceConfig, { maxTokens: 50 })
      assert.deepStrictEqual(body.additionalModelRequestFields, { top_k: 3 })
    }))

  // The first two rows give generation options that leave nothing to put in inferenceConfig. The
  // key must then be missing altogether, not present as an empty object.
  it.effect.each([
    ["only topK", { topK: 2 }, undefined],
    ["an empty stop list", { stop: [] }, undefined],
    ["temperature", { temperature: 0.5 }, { temperature: 0.5 }]
  ] as const)("inferenceConfig with %s", ([_name, generation, expected]) =>
    Effect.gen(function*() {
      const body = yield* fromRequest(request({ model, prompt: "x", generation }))
      assert.deepStrictEqual(body.inferenceConfig, expected)
    }))

  // A string in the second column is an expected failure message, an object an expected block. The
  // first row shows that lookup ignores case and that jpg becomes jpeg. In the second,
  // notes.v1.txt loses its extension and its remaining dot becomes a hyphen, giving notes-v1.
  it.effect.each([
    ["IMAGE/JPG", { image: { format: "jpeg", source: { bytes: PNG } } }],
    ["text/plain", { document: { format: "txt", name: "notes-v1", source: { bytes: PNG } } }],
    ["image/bmp", "Bedrock Converse does not support image media type image/bmp"],
    ["application/zip", "Bedrock Converse does not support media type application/zip"]
  ] as const)("media %s", ([mediaType, expected]) =>
    Effect.gen(function*() {
      const exit = yield* Effect.exit(BedrockMedia.lower({ type: "media", mediaType, data: PNG, filename: "notes.v1.txt" }))
      if (typeof expected === "string") assert.strictEqual(failMessage(exit), expected)
      else assert.deepStrictEqual(Exit.isSuccess(exit) ? exit.value : undefined, expected)
    }))
})

describe("Bedrock Converse stream", () => {
  it.effect("folds reasoning with its signature, text and a streamed tool call, then finishes with joined usage", () =>
    Effect.gen(function*() {
      const events = yield* fold(recorded)
      assert.deepStrictEqual(events.map((e) => e.type), [
        "step-start", "reasoning-start", "reasoning-delta", "reasoning-end", "text-start", "text-delta", "text-end",
        "tool-input-start", "tool-input-delta", "tool-input-delta", "tool-input-end", "tool-call", "step-finish", "finish"
      ])
      const end = events[3]
      // The signature must survive on reasoning-end, because a later request reads it back from
      // this same metadata to replay the reasoning.
      assert.deepStrictEqual(end?.type === "reasoning-end" ? end.providerMetadata : undefined, { bedrock: { signature: "sig-1" } })
      const call = events.find((e) => e.type === "tool-call")
      // The input is compared as a parsed object, which proves that the two fragments were joined
      // before parsing.
      assert.deepStrictEqual(call?.type === "tool-call" ? call.input : undefined, { path: "a" })
      const finish = events.at(-1)
      assert.strictEqual(finish?.type === "finish" ? finish.reason : "", "tool-calls")
      const usage = finish?.type === "finish" ? finish.usage : undefined
      // Input is the sum of fresh, read and written tokens: 10 + 2 + 3 = 15. With 5 output tokens
      // that agrees with the reported total of 20.
      assert.deepStrictEqual([usage?.inputTokens, usage?.nonCachedInputTokens, usage?.cacheReadInputTokens, usage?.cacheWriteInputTokens, usage?.totalTokens], [15, 10, 2, 3, 20])
    }))

  it.effect.each([
    ["throttlingException", { message: "Too many requests" }, true, undefined],
    ["validationException", { message: "Input is too long for requested model." }, false, "context-overflow"],
    ["modelStreamErrorException", {}, true, undefined]
  ] as const)("%s gives a provider error", ([type, body, retryable, classification]) =>
    Effect.gen(function*() {
      // The exception name is the event's single key, as with ordinary events. The fold still
      // succeeds, because a provider error is delivered as an event and onHalt adds nothing after
      // it.
      const events = yield* fold([{ [type]: body }])
      const error = events[0]
      assert.strictEqual(error?.type, "provider-error")
      if (error?.type === "provider-error") {
        assert.strictEqual(error.retryable, retryable)
        assert.strictEqual(error.classification, classification)
      }
    }))

  it.effect("metadata before any messageStop leaves the reason stop; no messageStop at all is a cut", () =>
    Effect.gen(function*() {
      // Metadata first stores the provisional reason "stop". The later messageStop carries no
      // stopReason, which maps to "unknown" and replaces it.
      const events = yield* fold([{ metadata: { usage: {} } }, { messageStop: {} }])
      assert.strictEqual(events.at(-1)?.type === "finish" ? (events.at(-1) as { reason: string }).reason : "", "unknown")
      // Here text did arrive, yet without messageStop the answer counts as incomplete and onHalt
      // fails instead of finishing.
      const cut = yield* Effect.exit(fold([{ contentBlockDelta: { contentBlockIndex: 0, delta: { text: "x" } } }]))
      assert.match(failMessage(cut), /stream was cut off/)
    }))

  // No contentBlockStart opened index 4, so the accumulator has no id or name to attach the input
  // to. The failure is a typed error in the effect, unlike the provider errors above, which are
  // events.
  it.effect("a tool delta without its call fails the stream", () =>
    Effect.gen(function*() {
      const exit = yield* Effect.exit(fold([{ contentBlockDelta: { contentBlockIndex: 4, delta: { toolUse: { input: "{}" } } } }]))
      assert.strictEqual(failMessage(exit), "Bedrock Converse tool delta is missing its tool call")
    }))
})

describe("Bedrock Converse through the LLM client", () => {
  // Sends one prompt through the whole client and returns the exit with the fake, so a test can
  // look at both the outcome and the request received. Callers must supply a scope and an HTTP
  // client, which is why each test ends with Effect.scoped and the fetch layer.
  const run = Effect.fn(function*(turn: BedrockTurn) {
    const fake = yield* setup
    fake.script(turn)
    const http = yield* HttpClient.HttpClient
    const client = makeClient({ http: makeExecutor(http) })
    const routed = BedrockRoute.with({ endpoint: { baseURL: fake.url }, auth: sigV4Auth(credentials) })
    const exit = yield* Effect.exit(Stream.runCollect(client.stream(request({ model: routed.model({ id: "anthropic.claude:1" }), prompt: "hi" }))))
    return { exit, fake }
  })
  // Holds the effect that builds the fake, not a running server, so each run gets its own. The
  // fake receives the same credentials the route signs with, which lets it check the signature.
  // Declaring it after run is fine because run's body executes only once a test calls it.
  const setup = fakeBedrock({ credentials })

  it.live("a signed request, served one byte at a time, decodes to the recorded answer", () =>
    Effect.gen(function*() {
      // With one byte per piece, every frame spans many chunks. This passes only if the framing
      // state keeps a partial frame from one chunk to the next.
      const { exit, fake } = yield* run({ events: recorded, pieceBytes: 1 })
      assert.isTrue(Exit.isSuccess(exit), failMessage(exit))
      assert.strictEqual(fake.requests[0]?.signatureValid, true)
      // The colon in the model id must be sent as %3A. The path is part of what gets signed, so
      // its encoding and the signature have to agree.
      assert.strictEqual(fake.requests[0]?.path, "/model/anthropic.claude%3A1/converse-stream")
      const events = Exit.isSuccess(exit) ? exit.value : []
      assert.strictEqual(events.filter((e) => e.type === "tool-call").length, 1)
      assert.strictEqual(events.at(-1)?.type, "finish")
    }).pipe(Effect.scoped, Effect.provide(FetchHttpClient.layer)))

  // Both rows damage the bytes, not the events. The second message must name the frame, which
  // tells a cut inside a frame apart from a stream that ends cleanly between frames but before
  // messageStop.
  it.live.each([
    ["a corrupt CRC", { events: recorded, corruptFrame: 4 }, /^Failed to decode Bedrock Converse event-stream frame: /],
    ["a body cut inside a frame", { events: recorded, cutAt: 200 }, /inside an event-stream frame/]
  ] as const)("%s fails the stream", ([_name, turn, message]) =>
    Effect.gen(function*() {
      const { exit } = yield* run(turn)
      assert.match(failMessage(exit), message)
    }).pipe(Effect.scoped, Effect.provide(FetchHttpClient.layer)))

  it.live("a session token never appears in the error of a failed call", () =>
    Effect.gen(function*() {
      // The fake echoes the token in its error body on purpose, so there is something to remove.
      const { exit } = yield* run({ status: 400, body: { message: `bad token ${credentials.sessionToken}` } })
      // Without this check a call that succeeded would also pass the test, since its text would
      // not contain the token either.
      assert.isTrue(Exit.isFailure(exit))
      // Both forms are searched because serialising the cause may not include the message that
      // failMessage reads directly.
      const text = JSON.stringify(Exit.isFailure(exit) ? exit.cause : "") + failMessage(exit)
      assert.notInclude(text, credentials.sessionToken)
    }).pipe(Effect.scoped, Effect.provide(FetchHttpClient.layer)))
})

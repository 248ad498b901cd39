/*
 * Checks the Gemini protocol in both directions: a neutral request becomes a Gemini body, and
 * response chunks become LLM events. The stream tests feed parsed chunks straight to step and
 * finish with onHalt, so no HTTP or parsing is involved there. The last group runs one scripted
 * turn through the client against a fake provider to check the path, headers and text together.
 */
import { assert, describe, it } from "@effect/vitest"
import { Effect, Exit, Stream } from "effect"
import * as FetchHttpClient from "effect/http/FetchHttpClient"
import * as HttpClient from "effect/http/HttpClient"
import { fakeProvider } from "../../test/fake-provider.ts"
import { makeClient } from "../llm-client.ts"
import type { LLMEvent } from "../llm-event.ts"
import { request } from "../llm-request.ts"
import { makeExecutor } from "../request-executor.ts"
import { type GeminiEvent, GeminiRoute, fromRequest, initialState, mapFinishReason, mapUsage, onHalt, step } from "./gemini.ts"

const PNG = "iVBORw0KGgo="
const model = GeminiRoute.model({ id: "gemini-2.5-flash" })

/**
 * Carries the state through step chunk by chunk and then calls onHalt, which produces the closing
 * events. Here step returns its pair directly, with no Result around it, so the only typed failure
 * comes from onHalt.
 */
const fold = (chunks: ReadonlyArray<GeminiEvent>) =>
  Effect.gen(function*() {
    let state = initialState()
    const events: Array<LLMEvent> = []
    for (const chunk of chunks) {
      const [next, out] = step(state, chunk)
      state = next
      events.push(...out)
    }
    events.push(...(yield* onHalt(state)))
    return events
  })
const types = (events: ReadonlyArray<LLMEvent>) => events.map((e) => e.type)

describe("Gemini request body", () => {
  it.effect("compiles system, system update, media, tool call and result, tools and generation", () =>
    Effect.gen(function*() {
      const body = yield* fromRequest(request({
        model,
        system: [{ type: "text", text: "A" }, { type: "text", text: "B" }],
        messages: [
          { role: "user", content: [{ type: "text", text: "look" }, { type: "media", mediaType: "IMAGE/PNG", data: PNG }] },
          { role: "assistant", content: [
            { type: "reasoning", text: "hm", providerMetadata: { google: { thoughtSignature: "s1" } } },
            { type: "tool-call", id: "tool_0", name: "read", input: { path: "a" }, providerMetadata: { google: { thoughtSignature: "s2" } } }
          ] },
          { role: "tool", content: [{ type: "tool-result", id: "tool_0", name: "read", result: { type: "content", value: [{ type: "media", mediaType: "image/png", data: PNG }] } }] },
          { role: "system", content: [{ type: "text", text: "be brief" }] }
        ],
        tools: [{ name: "read", description: "Read", inputSchema: { type: "object", properties: { path: { type: "string" } }, required: ["path"], additionalProperties: false } }],
        toolChoice: "required",
        generation: { maxTokens: 100, seed: 4, presencePenalty: 1, stop: ["x"] },
        providerOptions: { google: { thinkingConfig: { thinkingBudget: "high", includeThoughts: true } } }
      }))
      // The two system parts become a single text part, joined by a blank line.
      assert.deepStrictEqual(body.systemInstruction, { parts: [{ text: "A\n\nB" }] })
      // Four messages give three turns. The media type is lowered to image/png, and each thought
      // signature sits beside the part it came with. The image in the tool result can't stay
      // inside the function response, so it follows as a part of its own and leaves the content
      // empty. The system update then joins the same user turn.
      assert.deepStrictEqual(body.contents, [
        { role: "user", parts: [{ text: "look" }, { inlineData: { mimeType: "image/png", data: PNG } }] },
        { role: "model", parts: [{ text: "hm", thought: true, thoughtSignature: "s1" }, { functionCall: { name: "read", args: { path: "a" } }, thoughtSignature: "s2" }] },
        { role: "user", parts: [
          { functionResponse: { name: "read", response: { name: "read", content: "" } } },
          { inlineData: { mimeType: "image/png", data: PNG } },
          { text: "<system-update>\nbe brief\n</system-update>" }
        ] }
      ])
      // The neutral choice "required" is spelled ANY in this API.
      assert.deepStrictEqual(body.toolConfig, { functionCallingConfig: { mode: "ANY" } })
      assert.strictEqual((body.tools as Array<{ functionDeclarations: Array<{ name: string }> }>)[0]!.functionDeclarations[0]!.name, "read")
      // The seed, the presence penalty and the non-numeric thinking budget are all left out
      // without an error, while includeThoughts from the same options object is kept.
      assert.deepStrictEqual(body.generationConfig, { maxOutputTokens: 100, stopSequences: ["x"], thinkingConfig: { includeThoughts: true } })
    }))

  // Each row checks that a section with nothing to say is absent from the body. The extra fields
  // are spread over a request that always has one tool, so the first row shows that choice "none"
  // removes tools that were actually given.
  it.effect.each([
    ["tool choice none sends neither tools nor toolConfig", { toolChoice: "none" }, { tools: undefined, toolConfig: undefined }],
    ["only seed and penalties send no generationConfig", { generation: { seed: 1, frequencyPenalty: 1 } }, { generationConfig: undefined }],
    ["a non-numeric budget alone sends no thinkingConfig", { providerOptions: { google: { thinkingConfig: { thinkingBudget: "x" } } } }, { generationConfig: undefined }]
  ] as const)("%s", ([_name, extra, expected]) =>
    Effect.gen(function*() {
      const body = yield* fromRequest(request({
        model,
        prompt: "hi",
        tools: [{ name: "t", description: "", inputSchema: { type: "object" } }],
        ...extra
      }))
      for (const [key, value] of Object.entries(expected)) assert.deepStrictEqual(body[key as keyof typeof body], value, key)
    }))

  it.effect("refuses content a role does not allow", () =>
    Effect.gen(function*() {
      // Reasoning is accepted from the assistant but not from a user. The request fails as a
      // whole; the part is not silently skipped.
      const exit = yield* Effect.exit(fromRequest(request({ model, messages: [{ role: "user", content: [{ type: "reasoning", text: "x" }] }] })))
      assert.isTrue(Exit.isFailure(exit))
    }))
})

describe("Gemini stream", () => {
  it.effect("folds reasoning, text and whole function calls, and maps usage", () =>
    Effect.gen(function*() {
      // The four chunks cover a thought and plain text in one chunk, a call beside the finish
      // reason, another call after it, and usage in a chunk without candidates. The finish must
      // therefore wait for onHalt.
      const events = yield* fold([
        { candidates: [{ content: { parts: [{ text: "a", thought: true, thoughtSignature: "s1" }, { text: "b" }] } }] },
        { candidates: [{ content: { parts: [{ functionCall: { name: "f", args: { x: 1 } } }] }, finishReason: "STOP" }] },
        // A call after the first finish chunk is still emitted before the finish.
        { candidates: [{ content: { parts: [{ functionCall: { name: "g", args: {} } }] } }] },
        { usageMetadata: { promptTokenCount: 10, toolUsePromptTokenCount: 5, cachedContentTokenCount: 3, candidatesTokenCount: 4, thoughtsTokenCount: 2 } }
      ])
      // Reasoning closes as soon as ordinary text begins. The text block stays open across both
      // calls and closes only at the end, which is why text-end follows them.
      assert.deepStrictEqual(types(events), [
        "step-start", "reasoning-start", "reasoning-delta", "reasoning-end", "text-start", "text-delta",
        "tool-call", "tool-call", "text-end", "step-finish", "finish"
      ])
      const end = events.find((e) => e.type === "reasoning-end")
      assert.deepStrictEqual(end?.type === "reasoning-end" ? end.providerMetadata : undefined, { google: { thoughtSignature: "s1" } })
      const calls = events.flatMap((e) => (e.type === "tool-call" ? [e.id] : []))
      // The calls in the chunks have no ids, so the protocol numbers them itself. The count
      // continues across chunks; starting again at 0 in each would give both calls the same id.
      assert.deepStrictEqual(calls, ["tool_0", "tool_1"])
      const finish = events.at(-1)
      // Gemini sent STOP, and the calls in the answer are what turn it into "tool-calls".
      assert.strictEqual(finish?.type === "finish" ? finish.reason : "", "tool-calls")
      const usage = finish?.type === "finish" ? finish.usage : undefined
      // Input is prompt plus tool-use prompt, 10 + 5 = 15, of which 3 were cached, leaving 12.
      // Output is answer plus thoughts, 4 + 2 = 6, with the 2 also shown as reasoning. The total
      // is 15 + 6 = 21, computed because the chunk gives none.
      assert.deepStrictEqual(
        [usage?.inputTokens, usage?.nonCachedInputTokens, usage?.cacheReadInputTokens, usage?.outputTokens, usage?.reasoningTokens, usage?.totalTokens],
        [15, 12, 3, 6, 2, 21]
      )
    }))

  // The flag for tool calls changes only STOP. MAX_TOKENS with calls remains "length", so a
  // truncated answer isn't mistaken for a complete one.
  it.each([
    ["STOP", false, "stop"], ["STOP", true, "tool-calls"], ["MAX_TOKENS", true, "length"], ["SAFETY", false, "content-filter"],
    ["MALFORMED_FUNCTION_CALL", false, "error"], ["OTHER", false, "unknown"], [undefined, false, "unknown"]
  ] as const)("finish %s (tool calls %s) maps to %s", (raw, tools, expected) => {
    assert.strictEqual(mapFinishReason(raw, tools), expected)
  })

  it("keeps no usage from an event without it and ignores a signature on a non-thought part", () => {
    // The first part has a signature but isn't a thought, so "zzz" is ignored. The second is a
    // thought with empty text, and its signature must be stored all the same.
    const [state] = step(initialState(), { candidates: [{ content: { parts: [{ text: "x", thoughtSignature: "zzz" }, { text: "", thought: true, thoughtSignature: "kept" }] } }] })
    assert.strictEqual(state.reasoningSignature, "kept")
    assert.isUndefined(mapUsage(undefined))
  })

  it.effect("a stream that ends with no finish reason is a retryable cut, not a finish \"unknown\"", () =>
    Effect.gen(function*() {
      // Some text arrived, but no chunk held a finishReason, so the answer can't be taken as
      // complete.
      const exit = yield* Effect.exit(fold([{ candidates: [{ content: { parts: [{ text: "partial" }] } }] }]))
      assert.isTrue(Exit.isFailure(exit))
      if (Exit.isFailure(exit)) {
        const fail = exit.cause.reasons.find((r) => r._tag === "Fail")
        // The typed reason is checked rather than the message, because callers can tell a broken
        // connection from a bad request by its tag and kind.
        assert.strictEqual(fail?._tag === "Fail" ? fail.error.reason._tag : "", "Transport")
        assert.strictEqual(fail?._tag === "Fail" && fail.error.reason._tag === "Transport" ? fail.error.reason.kind : "", "StreamCut")
      }
    }))
})

describe("Gemini through the LLM client", () => {
  // Uses the live runner because the request goes over real HTTP, which the test clock of the
  // ordinary runner doesn't drive.
  it.live("streams a scripted turn from the fake provider with the key in a header, never the URL", () =>
    Effect.gen(function*() {
      const provider = yield* fakeProvider()
      // The script is written in neutral terms. The fake serves it on the Google address chosen
      // below, in the form that route expects.
      provider.script({ chunks: [{ type: "text", text: "Hello" }, { type: "finish", reason: "stop" }] })
      const http = yield* HttpClient.HttpClient
      const client = makeClient({ http: makeExecutor(http) })
      // The key is given as a plain header on the route, so each model made from it sends the
      // header without further setup.
      const routed = GeminiRoute.with({ endpoint: { baseURL: provider.googleBaseURL }, headers: { "x-goog-api-key": "secret-key" } })
      const events = yield* Stream.runCollect(client.stream(request({ model: routed.model({ id: "gemini-2.5-flash" }), prompt: "hi" })))
      // Deltas are joined before comparing, so the test doesn't depend on how the text is split
      // into pieces.
      const text = events.flatMap((e) => (e.type === "text-delta" ? [e.text] : [])).join("")
      assert.strictEqual(text, "Hello")
      assert.strictEqual(events.at(-1)?.type, "finish")
      const sent = provider.requests[0]!
      // The model id and the streaming method share the last path segment, separated by a colon
      // that must stay unescaped.
      assert.strictEqual(sent.path, "/v1beta/models/gemini-2.5-flash:streamGenerateContent")
      assert.notInclude(JSON.stringify(sent.body), "secret-key")
      assert.strictEqual(sent.headers["x-goog-api-key"], "secret-key")
    }).pipe(Effect.scoped, Effect.provide(FetchHttpClient.layer)))
})

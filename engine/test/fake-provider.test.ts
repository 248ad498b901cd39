/*
 * Checks the bytes the fake provider puts on the wire, dialect by dialect, through real HTTP
 * requests. Each test starts its own provider, queues turns with `script`, posts a request and
 * takes the answer apart with plain string and JSON handling, so the expectations do not lean on
 * an SDK's parser. Turns must be queued before the request that consumes them. Since no provider
 * is shared, `requests[0]` is the test's own first request.
 */
import { assert, describe, it } from "@effect/vitest"
import { Effect } from "effect"
import { fakeProvider } from "./fake-provider.ts"

/**
 * Resolves only when the body has ended, so the tests see a finished stream rather than its
 * timing. A failed fetch becomes a defect and fails the test.
 */
const post = (url: string, body: unknown) =>
  Effect.promise(async () => {
    const response = await fetch(url, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: "Bearer test-key" },
      body: JSON.stringify(body)
    })
    return { status: response.status, headers: response.headers, text: await response.text() }
  })

/**
 * Gives one entry for each `data: ` line, with the six-character prefix cut off; `event:` lines
 * are dropped. It splits on bare line feeds, so CRLF streams must be normalised first.
 */
const sseData = (text: string) =>
  text.split("\n\n").flatMap((block) => block.split("\n").filter((line) => line.startsWith("data: ")).map((line) => line.slice(6)))

describe("fake provider", () => {
  it.effect("streams an OpenAI chat turn with a split tool call, a finish and usage", () =>
    Effect.gen(function*() {
      const provider = yield* fakeProvider()
      provider.script({
        chunks: [
          { type: "text", text: "Hi" },
          { type: "tool-call", id: "call_1", name: "read", input: { path: "a.ts" } },
          { type: "finish", reason: "tool_calls" },
          { type: "usage", input: 10, output: 4 }
        ]
      })
      const answer = yield* post(`${provider.openaiBaseURL}/chat/completions`, { model: "m", stream: true, messages: [] })
      const data = sseData(answer.text)
      assert.strictEqual(data.at(-1), "[DONE]")
      // `[DONE]` is not JSON, so it is cut off before parsing. That leaves the usage chunk last,
      // as it was scripted after the finish.
      const chunks = data.slice(0, -1).map((line) => JSON.parse(line))
      // The 15-character input `{"path":"a.ts"}` is split at 7 into `{"path"` and `:"a.ts"}`,
      // neither valid alone, so the fragments are joined before parsing. Chunks without tool
      // calls, and the usage chunk with its empty `choices`, contribute nothing.
      const args = chunks
        .flatMap((chunk) => chunk.choices.flatMap((choice: { delta: { tool_calls?: Array<{ function: { arguments: string } }> } }) => choice.delta.tool_calls ?? []))
        .map((call: { function: { arguments: string } }) => call.function.arguments)
        .join("")
      assert.deepStrictEqual(JSON.parse(args), { path: "a.ts" })
      assert.strictEqual(chunks.at(-1).usage.prompt_tokens, 10)
      assert.strictEqual(provider.requests[0].headers.authorization, "Bearer test-key")
    }))

  it.effect("streams Anthropic events in protocol order", () =>
    Effect.gen(function*() {
      const provider = yield* fakeProvider()
      provider.script({ chunks: [{ type: "reasoning", text: "think" }, { type: "text", text: "ok" }, { type: "finish", reason: "stop" }] })
      const answer = yield* post(`${provider.anthropicBaseURL}/messages`, { model: "claude", stream: true, messages: [] })
      const types = sseData(answer.text).map((line) => JSON.parse(line).type)
      // The reasoning block has two deltas, the thinking text and then its signature, while the
      // text block has one. `message_delta` comes from the finish chunk; the first and last events
      // come from the envelope.
      assert.deepStrictEqual(types, [
        "message_start",
        "content_block_start", "content_block_delta", "content_block_delta", "content_block_stop",
        "content_block_start", "content_block_delta", "content_block_stop",
        "message_delta",
        "message_stop"
      ])
    }))

  it.effect("answers a scripted error with retry-after in the dialect's error document", () =>
    Effect.gen(function*() {
      const provider = yield* fakeProvider()
      provider.script({ status: 429, retryAfter: 3, message: "slow down" })
      const answer = yield* post(`${provider.anthropicBaseURL}/messages`, { model: "claude", stream: true })
      assert.strictEqual(answer.status, 429)
      assert.strictEqual(answer.headers.get("retry-after"), "3")
      assert.deepStrictEqual(JSON.parse(answer.text), { type: "error", error: { type: "rate_limit_error", message: "slow down" } })
    }))

  it.effect("streams a Gemini turn with a whole function call and the usage on the finish chunk", () =>
    Effect.gen(function*() {
      const provider = yield* fakeProvider()
      provider.script({
        chunks: [
          { type: "text", text: "Hi" },
          { type: "tool-call", id: "unused", name: "read", input: { path: "a.ts" } },
          { type: "usage", input: 10, output: 4, toolUsePrompt: 3 },
          { type: "finish", reason: "stop" }
        ]
      })
      // The path, not a `stream` field, selects streaming for Gemini, and the query is stripped
      // before the route is matched.
      const answer = yield* post(`${provider.googleBaseURL}/models/gemini-test:streamGenerateContent?alt=sse`, { contents: [] })
      const chunks = sseData(answer.text.replaceAll("\r\n", "\n")).map((line) => JSON.parse(line))
      // Four scripted chunks give three frames: the usage chunk writes none of its own, and the
      // finish chunk supplies the empty text. The call id does not appear in Gemini's frame.
      assert.deepStrictEqual(chunks.map((chunk) => chunk.candidates[0].content.parts[0]), [
        { text: "Hi" },
        { functionCall: { name: "read", args: { path: "a.ts" } } },
        { text: "" }
      ])
      assert.strictEqual(chunks.at(-1).candidates[0].finishReason, "STOP")
      // The total is 10 + 4 + 3 = 17. The comparison is exact, so keys for reasoning or cached
      // tokens, which were not scripted, must be absent.
      assert.deepStrictEqual(chunks.at(-1).usageMetadata, {
        promptTokenCount: 10,
        candidatesTokenCount: 4,
        toolUsePromptTokenCount: 3,
        totalTokenCount: 17
      })
      assert.strictEqual(provider.requests[0].dialect, "google")
    }))

  it.effect("writes error events in each dialect's frame, and only the chunks without the envelope", () =>
    Effect.gen(function*() {
      const provider = yield* fakeProvider()
      const error = { type: "overloaded_error", message: "Overloaded" }
      // Two equal turns are queued because each of the two requests below takes one.
      provider.script({ envelope: false, chunks: [{ type: "error", error }] }, { envelope: false, chunks: [{ type: "error", error }] })
      const anthropic = yield* post(`${provider.anthropicBaseURL}/messages`, { model: "claude", stream: true })
      // Comparing the whole text also proves that no `message_start` or `message_stop` surrounds
      // the error.
      assert.strictEqual(anthropic.text, `event: error\ndata: ${JSON.stringify({ type: "error", error })}\n\n`)
      const openai = yield* post(`${provider.openaiBaseURL}/chat/completions`, { model: "m", stream: true })
      assert.deepStrictEqual(sseData(openai.text), [JSON.stringify({ error })])
    }))
})

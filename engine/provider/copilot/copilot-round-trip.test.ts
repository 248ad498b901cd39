import { assert, describe, it } from "@effect/vitest"
import { Effect } from "effect"
import type { Chunk, StreamTurn } from "../../test/fake-provider.ts"
import { fakeProvider } from "../../test/fake-provider.ts"
import { loopEngine } from "../../test/loop-engine.ts"

const COPILOT = "github-copilot"
const CHAT_MODEL = "gpt-4o"

/** A Copilot provider over the fake's chat completions: the engine's own Copilot SDK, the chat model for "gpt-4o". */
const copilotConfig = (baseURL: string) => ({
  provider: {
    [COPILOT]: {
      npm: "@ai-sdk/github-copilot",
      name: "GitHub Copilot",
      options: { baseURL, apiKey: "copilot-key", chunkTimeout: 2000 },
      models: { [CHAT_MODEL]: { name: "GPT-4o", tool_call: true, reasoning: true } }
    }
  }
})

const data = (value: unknown): Chunk => ({ type: "raw", text: `data: ${JSON.stringify(value)}\n\n` })
const delta = (fields: Record<string, unknown>, finish: string | null = null) =>
  data({ id: "chatcmpl-1", created: 1_700_000_000, model: CHAT_MODEL, choices: [{ index: 0, delta: fields, finish_reason: finish }] })
const usage = (prompt: number, completion: number, cached: number, reasoning: number) =>
  data({
    id: "chatcmpl-1",
    choices: [],
    usage: { prompt_tokens: prompt, completion_tokens: completion, prompt_tokens_details: { cached_tokens: cached }, completion_tokens_details: { reasoning_tokens: reasoning } }
  })
const done: Chunk = { type: "raw", text: "data: [DONE]\n\n" }

/** Copilot's chat stream: reasoning text in two pieces, then the opaque token, then the answer. */
const reasoningTurn: StreamTurn = {
  envelope: false,
  chunks: [
    delta({ role: "assistant", reasoning_text: "Weighing " }),
    delta({ reasoning_text: "the options" }),
    delta({ reasoning_opaque: "opaque-token-1" }),
    delta({ content: "Use a map." }),
    delta({}, "stop"),
    usage(20, 9, 4, 3),
    done
  ]
}
const plainTurn: StreamTurn = { envelope: false, chunks: [delta({ role: "assistant", content: "Sure." }), delta({}, "stop"), usage(30, 2, 0, 0), done] }

describe("the Copilot chat model in the session loop", () => {
  it.live("stores Copilot's reasoning with its opaque token and sends both back on the next turn", () =>
    Effect.scoped(Effect.gen(function*() {
      const fake = yield* fakeProvider()
      const engine = yield* loopEngine({ fake, config: copilotConfig(fake.openaiBaseURL) })
      const model = { providerID: COPILOT, modelID: CHAT_MODEL }
      fake.script(reasoningTurn, plainTurn)
      const first = yield* engine.prompt("Which structure?", { model })
      const reasoning = first.parts.find((part) => part.type === "reasoning")
      assert.strictEqual(reasoning?.type === "reasoning" ? reasoning.text : undefined, "Weighing the options")
      assert.deepStrictEqual(reasoning?.type === "reasoning" ? reasoning.metadata : undefined, { copilot: { reasoningOpaque: "opaque-token-1" } })
      assert.strictEqual(first.info.role === "assistant" ? first.info.tokens.reasoning : undefined, 3)
      assert.strictEqual(first.info.role === "assistant" ? first.info.tokens.cache.read : undefined, 4)

      yield* engine.prompt("And then?", { model })
      assert.strictEqual(fake.requests.length, 2)
      const [sent, again] = fake.requests
      assert.strictEqual(sent!.path, "/v1/chat/completions")
      assert.strictEqual(sent!.headers.authorization, "Bearer copilot-key")
      const messages = (again!.body as { messages: Array<Record<string, unknown>> }).messages
      const assistant = messages.filter((message) => message.role === "assistant")
      assert.deepStrictEqual(assistant, [{ role: "assistant", content: "Use a map.", reasoning_text: "Weighing the options", reasoning_opaque: "opaque-token-1" }])
      assert.deepStrictEqual(messages.at(-1), { role: "user", content: "And then?" })
    })), 60_000)
})

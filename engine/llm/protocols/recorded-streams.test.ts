import { assert, describe, it } from "@effect/vitest"
import { Effect, Layer, Stream } from "effect"
import { readFileSync } from "node:fs"
import { createServer } from "node:http"
import type { AddressInfo } from "node:net"
import { LLMClient } from "../llm-client.ts"
import type { LLMEvent } from "../llm-event.ts"
import { request } from "../llm-request.ts"
import { RequestExecutor } from "../request-executor.ts"
import { type Route, sseFraming } from "../route.ts"
import * as Anthropic from "./anthropic-messages.ts"
import * as OpenAIChat from "./openai-chat.ts"

const fixture = (name: string) => readFileSync(new URL(`../../test/fixtures/llm/${name}`, import.meta.url))

/** Serves one body in the given piece size, each piece its own write. */
const servePieces = (body: Uint8Array, piece: number) =>
  Effect.acquireRelease(
    Effect.callback<{ url: string; close: () => void }>((resume) => {
      const server = createServer((incoming, response) => {
        incoming.resume()
        incoming.on("end", async () => {
          response.writeHead(200, { "content-type": "text/event-stream" })
          for (let i = 0; i < body.length; i += piece) {
            response.write(body.subarray(i, i + piece))
            await new Promise<void>((resolve) => setImmediate(resolve))
          }
          response.end()
        })
      })
      server.listen(0, "127.0.0.1", () => {
        const { port } = server.address() as AddressInfo // a TCP listener's address is an object
        resume(Effect.succeed({ url: `http://127.0.0.1:${port}`, close: () => server.close() }))
      })
    }),
    (server) => Effect.sync(server.close)
  )

const clientLayer = LLMClient.layer.pipe(Layer.provide(RequestExecutor.fetchLayer))

const streamOver = (route: Route, url: string) =>
  LLMClient.stream(request({ model: route.with({ provider: "rec", endpoint: { baseURL: url } }).model({ id: "m" }), prompt: "hi" }))
    .pipe(Stream.runCollect)

const recorded = [
  {
    name: "Anthropic Messages",
    file: "anthropic-messages.sse",
    route: Anthropic.route,
    types: [
      "step-start", "reasoning-start", "reasoning-delta", "reasoning-end", "text-start", "text-delta", "text-end",
      "tool-input-start", "tool-input-delta", "tool-input-delta", "tool-input-end", "tool-call", "step-finish", "finish"
    ],
    text: "Voilà : 日本語",
    input: { path: "src/é.ts" },
    usage: { inputTokens: 125, outputTokens: 89, cacheReadInputTokens: 100, nonCachedInputTokens: 25 }
  },
  {
    name: "OpenAI Chat",
    file: "openai-chat.sse",
    route: OpenAIChat.route,
    types: [
      "step-start", "text-start", "text-delta", "tool-input-start", "tool-input-delta", "tool-input-delta",
      "tool-input-end", "tool-call", "text-end", "step-finish", "finish"
    ],
    text: "Voilà 😀 ",
    input: { path: "日本.ts" },
    usage: { inputTokens: 120, outputTokens: 30, cacheReadInputTokens: 100, nonCachedInputTokens: 20 }
  }
] as const

const summary = (events: ReadonlyArray<LLMEvent>) => {
  const finish = events.at(-1)
  const usage = finish?.type === "finish" ? finish.usage : undefined
  return {
    types: events.map((event) => event.type),
    text: events.flatMap((event) => (event.type === "text-delta" ? [event.text] : [])).join(""),
    input: events.flatMap((event) => (event.type === "tool-call" ? [event.input] : []))[0],
    reason: finish?.type === "finish" ? finish.reason : undefined,
    usage: {
      inputTokens: usage?.inputTokens,
      outputTokens: usage?.outputTokens,
      cacheReadInputTokens: usage?.cacheReadInputTokens,
      nonCachedInputTokens: usage?.nonCachedInputTokens
    }
  }
}

describe("recorded streams", () => {
  for (const { name, file, route, types, text, input, usage } of recorded) {
    it.effect(`${name} folds the recording, whole and in 1-byte writes`, () =>
      Effect.gen(function*() {
        const body = fixture(file)
        const whole = yield* servePieces(body, body.length)
        const expected = summary(yield* streamOver(route, whole.url))
        assert.deepStrictEqual(expected, { types: [...types], text, input, reason: "tool-calls", usage })
        const bytes = yield* servePieces(body, 1)
        assert.deepStrictEqual(summary(yield* streamOver(route, bytes.url)), expected)
      }).pipe(Effect.scoped, Effect.provide(clientLayer)))

    it.effect(`${name} frames identically at every split position`, () =>
      Effect.gen(function*() {
        const body = new Uint8Array(fixture(file))
        const whole = yield* Stream.runCollect(sseFraming(Stream.make(body), name))
        for (let cut = 1; cut < body.length; cut++) {
          const split = yield* Stream.runCollect(sseFraming(Stream.make(body.slice(0, cut), body.slice(cut)), name))
          assert.deepStrictEqual(split, whole, `split at ${cut}`)
        }
      }))
  }
})

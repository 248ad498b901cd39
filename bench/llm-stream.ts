/**
 * The LLM client's stream fold against the plainest reader of the same bytes.
 *
 * A server on 127.0.0.1 serves a recorded-shape OpenAI Chat stream of 10,000
 * events, paced at 10 events per millisecond. `LLMClient.stream` over the
 * OpenAI Chat route folds it, and `fetch` + `eventsource-parser` +
 * `JSON.parse` read the same bytes, in one run. Prints the ratio of paced
 * wall times (target ≤ 1.05), the added delay to the first event (target
 * ≤ 1 ms) and both unpaced event rates.
 */
import { createServer, type ServerResponse } from "node:http"
import type { AddressInfo } from "node:net"
import { Effect, Layer, Stream } from "effect"
import { createParser } from "eventsource-parser"
import { LLMClient } from "../engine/llm/llm-client.ts"
import { request } from "../engine/llm/llm-request.ts"
import * as OpenAIChat from "../engine/llm/protocols/openai-chat.ts"
import { RequestExecutor } from "../engine/llm/request-executor.ts"
import { Auth } from "../engine/llm/route.ts"

const EVENTS = 10_000
const PER_MS = 10
const TARGET_RATIO = 1.05
const TARGET_FIRST_MS = 1
const ROUNDS = 3

const frame = (payload: unknown) => `data: ${JSON.stringify(payload)}\n\n`
const chunk = (delta: object, finish: string | null = null) =>
  frame({ id: "chatcmpl-bench", object: "chat.completion.chunk", created: 0, model: "bench", choices: [{ index: 0, delta, finish_reason: finish }] })

const frames: Array<string> = [chunk({ role: "assistant", content: "" })]
for (let i = 1; i < EVENTS - 2; i++) frames.push(chunk({ content: `token ${i} é ` }))
frames.push(chunk({}, "stop"))
frames.push(frame({ id: "chatcmpl-bench", object: "chat.completion.chunk", created: 0, model: "bench", choices: [], usage: { prompt_tokens: 10, completion_tokens: EVENTS, total_tokens: EVENTS + 10 } }))
frames.push("data: [DONE]\n\n")

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

const serve = async (response: ServerResponse, paced: boolean) => {
  response.writeHead(200, { "content-type": "text/event-stream" })
  response.flushHeaders()
  if (!paced) {
    response.end(frames.join(""))
    return
  }
  const started = performance.now()
  for (let i = 0; i < frames.length; i += PER_MS) {
    // Keep to the schedule: batch i/PER_MS is due at that many milliseconds after the start.
    const due = started + i / PER_MS
    const wait = due - performance.now()
    if (wait >= 1) await sleep(wait)
    response.write(frames.slice(i, i + PER_MS).join(""))
  }
  response.end()
}

const server = createServer((incoming, response) => {
  incoming.resume()
  incoming.on("end", () => void serve(response, incoming.url?.startsWith("/paced") === true))
})
await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}` // a TCP listener's address is an object

interface Run {
  readonly ms: number
  readonly firstMs: number
  readonly events: number
}

const plain = async (path: string): Promise<Run> => {
  const started = performance.now()
  let firstMs = -1
  let events = 0
  const response = await fetch(`${base}${path}/chat/completions`, { method: "POST", body: "{}" })
  const decoder = new TextDecoder()
  const parser = createParser({
    onEvent: (event) => {
      if (event.data === "[DONE]") return
      JSON.parse(event.data)
      if (firstMs < 0) firstMs = performance.now() - started
      events++
    }
  })
  if (response.body === null) throw new Error("no body")
  for await (const bytes of response.body) parser.feed(decoder.decode(bytes, { stream: true }))
  return { ms: performance.now() - started, firstMs, events }
}

const layer = LLMClient.layer.pipe(Layer.provide(RequestExecutor.fetchLayer))

const client = (path: string): Promise<Run> =>
  Effect.runPromise(Effect.gen(function*() {
    const model = OpenAIChat.route.with({ provider: "bench", endpoint: { baseURL: `${base}${path}` }, auth: Auth.bearer("bench-key") })
      .model({ id: "bench" })
    const started = performance.now()
    let firstMs = -1
    let events = 0
    yield* LLMClient.stream(request({ model, prompt: "go" })).pipe(
      Stream.runForEach(() =>
        Effect.sync(() => {
          if (firstMs < 0) firstMs = performance.now() - started
          events++
        })
      )
    )
    return { ms: performance.now() - started, firstMs, events }
  }).pipe(Effect.provide(layer)))

// Warm both paths, so neither pays for loading and compiling code in the measured runs.
for (let i = 0; i < 5; i++) {
  await plain("/unpaced")
  await client("/unpaced")
}

const best = (runs: ReadonlyArray<Run>) => runs.reduce((a, b) => (b.ms < a.ms ? b : a))
const pacedPlain: Array<Run> = []
const pacedClient: Array<Run> = []
for (let i = 0; i < ROUNDS; i++) {
  pacedPlain.push(await plain("/paced"))
  pacedClient.push(await client("/paced"))
}
const unpacedPlain = best([await plain("/unpaced"), await plain("/unpaced")])
const unpacedClient = best([await client("/unpaced"), await client("/unpaced")])
server.close()

const p = best(pacedPlain)
const c = best(pacedClient)
const ratio = c.ms / p.ms
const firstDelay = Math.min(...pacedClient.map((run) => run.firstMs)) - Math.min(...pacedPlain.map((run) => run.firstMs))
console.log(`paced wall time: client ${c.ms.toFixed(1)} ms, plain ${p.ms.toFixed(1)} ms`)
console.log(`ratio ${ratio.toFixed(3)} (target <= ${TARGET_RATIO})`)
console.log(`added first-event delay ${firstDelay.toFixed(2)} ms (target <= ${TARGET_FIRST_MS})`)
console.log(`unpaced: client ${(unpacedClient.events / unpacedClient.ms * 1000).toFixed(0)} LLM events/s (${unpacedClient.events} events), plain ${(unpacedPlain.events / unpacedPlain.ms * 1000).toFixed(0)} provider events/s (${unpacedPlain.events} events)`)
if (ratio > TARGET_RATIO || firstDelay > TARGET_FIRST_MS) process.exitCode = 1

/**
 * The prompt loop against the bare stream it consumes. A 10,000-token reply,
 * scripted in the fake provider and paced as a fast model streams it, goes
 * once to a plain HTTP client and once through a prompt of the real loop
 * (real database file, real git snapshots). A pass-through proxy in front of
 * the fake times the first and last byte of every response, so both runs
 * are measured from the same point.
 *
 * Printed and checked:
 * - added wall time: (first byte → last stored part, and → last published
 *   event) against first byte → last byte of the plain client; target ≤ 2 %;
 * - first-token delay: first byte → first published text delta, beyond the
 *   plain client's first chunk; target ≤ 1 ms;
 * - prompt → first request at the fake; target ≤ 10 ms;
 * - tool turnaround: the tool-call reply's last byte → the next request;
 *   target ≤ 10 ms.
 * The last two are the medians of five turns that each call a tool, after
 * three such turns as a warm-up (the engine's code is warm, as after a
 * user's first few turns).
 */
import http from "node:http"
import { Effect } from "effect"
import { GlobalBus, type GlobalBusRecord } from "../engine/foundation/events/global-bus.ts"
import type { Part } from "../engine/session/store/message.ts"
import { fakeProvider } from "../engine/test/fake-provider.ts"
import type { Chunk } from "../engine/test/fake-provider.ts"
import { localServer } from "../engine/test/local-server.ts"
import { loopEngine } from "../engine/test/loop-engine.ts"
import { median } from "./support/measure.ts"

const TOKENS = 10_000
/** Tokens per chunk, and the pause after each chunk: about 2,000 tokens a second. */
const PER_CHUNK = 4
const PAUSE_MS = 2
const TARGET_ADDED_PERCENT = 2
const TARGET_FIRST_TOKEN_MS = 1
const TARGET_REQUEST_MS = 10
const TARGET_TOOL_MS = 10
const WARM_TURNS = 3
const MEASURED_TURNS = 5

const replyChunks = (): Array<Chunk> => {
  const chunks: Array<Chunk> = []
  for (let i = 0; i < TOKENS / PER_CHUNK; i++) {
    chunks.push({ type: "text", text: "tok ".repeat(PER_CHUNK) })
    chunks.push({ type: "stall", ms: PAUSE_MS })
  }
  chunks.push({ type: "finish", reason: "stop" }, { type: "usage", input: 10, output: TOKENS })
  return chunks
}

interface Timing {
  arrived: number
  first: number
  last: number
}

const now = () => performance.timeOrigin + performance.now()

/** When a part was last closed or stored, by its own time record. */
const partEnd = (part: Part): number => {
  if ((part.type === "text" || part.type === "reasoning") && part.time?.end !== undefined) return part.time.end
  if (part.type === "tool" && (part.state.status === "completed" || part.state.status === "error")) return part.state.time.end
  return 0
}

const main = Effect.scoped(Effect.gen(function*() {
  const fake = yield* fakeProvider()
  const timings: Array<Timing> = []
  // Pass-through proxy: times each response's first and last byte.
  const proxy = yield* localServer((request, response) => {
    const timing: Timing = { arrived: now(), first: 0, last: 0 }
    timings.push(timing)
    const upstream = http.request(`${fake.url}${request.url ?? ""}`, { method: request.method, headers: request.headers }, (answer) => {
      response.writeHead(answer.statusCode ?? 500, answer.headers)
      answer.on("data", (chunk: Buffer) => {
        if (timing.first === 0) timing.first = now()
        response.write(chunk)
      })
      answer.on("end", () => {
        timing.last = now()
        response.end()
      })
    })
    request.pipe(upstream)
  })
  const proxied = { ...fake, openaiBaseURL: `${proxy}/v1`, anthropicBaseURL: `${proxy}/v1` }

  // Baseline: the same reply to a plain HTTP client.
  fake.script({ chunks: replyChunks() })
  const clientStart = timings.length
  const plain = yield* Effect.promise(async () => {
    const response = await fetch(`${proxy}/v1/chat/completions`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ model: "fake-chat", stream: true, messages: [{ role: "user", content: "hi" }] })
    })
    const reader = response.body!.getReader()
    let firstChunk = 0
    for (;;) {
      const { done } = await reader.read()
      if (firstChunk === 0) firstChunk = now()
      if (done) break
    }
    return { firstChunk, end: now() }
  })
  const base = timings[clientStart]!
  const baseWall = plain.end - base.first
  const baseFirst = plain.firstChunk - base.first

  const engine = yield* loopEngine({ fake: proxied })
  // Publication times of the engine's events, taken as they reach the process-wide bus.
  const published: Array<{ readonly type: string; readonly at: number }> = []
  const listener = (record: GlobalBusRecord) => void published.push({ type: record.payload.type, at: now() })
  yield* Effect.acquireRelease(Effect.sync(() => GlobalBus.on("event", listener)), () => Effect.sync(() => GlobalBus.off("event", listener)))

  // Warm-up prompt: first use loads the provider package, configuration and snapshot repository.
  fake.script({ chunks: [{ type: "text", text: "ready" }, { type: "finish", reason: "stop" }] })
  yield* engine.prompt("warm up")

  // The long reply through the loop.
  fake.script({ chunks: replyChunks() })
  const eventsFrom = published.length
  const timingIndex = timings.length
  yield* engine.prompt("write a lot")
  const loopTiming = timings[timingIndex]!
  const messages = yield* engine.messages()
  const lastStored = Math.max(...messages.flatMap((message) => message.parts.map(partEnd)))
  const events = published.slice(eventsFrom)
  const firstDelta = events.find((event) => event.type === "message.part.delta")?.at ?? Number.NaN
  const lastEvent = Math.max(...events.filter((event) => event.type.startsWith("message.")).map((event) => event.at))

  // Turns that call a tool: prompt → first request, and the request that carries the result.
  // Each call has an input of its own: the same call three times in a row would ask the user about a loop.
  const requestDelays: Array<number> = []
  const turnarounds: Array<number> = []
  for (let turn = 0; turn < WARM_TURNS + MEASURED_TURNS; turn++) {
    fake.script(
      { chunks: [{ type: "tool-call", id: `bench-${turn}`, name: "probe", input: { text: `x${turn}` } }, { type: "finish", reason: "tool_calls" }] },
      { chunks: [{ type: "text", text: "ok" }, { type: "finish", reason: "stop" }] }
    )
    const toolIndex = timings.length
    const promptAt = now()
    yield* engine.prompt("use the tool")
    const toolTurn = timings[toolIndex]!
    const nextRequest = timings[toolIndex + 1]!
    if (turn < WARM_TURNS) continue
    requestDelays.push(toolTurn.arrived - promptAt)
    turnarounds.push(nextRequest.arrived - toolTurn.last)
  }

  const requestDelay = median(requestDelays)
  const storedWall = lastStored - loopTiming.first
  const eventWall = lastEvent - loopTiming.first
  const addedStored = (storedWall / baseWall - 1) * 100
  const addedEvent = (eventWall / baseWall - 1) * 100
  const firstToken = firstDelta - loopTiming.first - baseFirst
  const turnaround = median(turnarounds)
  console.log(`plain client: first byte → last byte ${baseWall.toFixed(1)} ms, first chunk after ${baseFirst.toFixed(2)} ms`)
  console.log(`loop: first byte → last stored part ${storedWall.toFixed(1)} ms: ${addedStored.toFixed(2)} % added (target ≤ ${TARGET_ADDED_PERCENT} %)`)
  console.log(`loop: first byte → last published event ${eventWall.toFixed(1)} ms: ${addedEvent.toFixed(2)} % added (target ≤ ${TARGET_ADDED_PERCENT} %)`)
  console.log(`first-token delay ${firstToken.toFixed(2)} ms (target ≤ ${TARGET_FIRST_TOKEN_MS} ms)`)
  console.log(`prompt → first request at the fake ${requestDelay.toFixed(2)} ms (target ≤ ${TARGET_REQUEST_MS} ms)`)
  console.log(`tool turnaround ${turnaround.toFixed(2)} ms (target ≤ ${TARGET_TOOL_MS} ms)`)
  console.log(`each turn: prompt → first request ${requestDelays.map((ms) => ms.toFixed(2)).join(", ")} ms; tool turnaround ${turnarounds.map((ms) => ms.toFixed(2)).join(", ")} ms`)
  const failures = [
    addedStored > TARGET_ADDED_PERCENT ? "added wall time to the last stored part" : undefined,
    addedEvent > TARGET_ADDED_PERCENT ? "added wall time to the last event" : undefined,
    !(firstToken <= TARGET_FIRST_TOKEN_MS) ? "first-token delay" : undefined,
    requestDelay > TARGET_REQUEST_MS ? "prompt to first request" : undefined,
    turnaround > TARGET_TOOL_MS ? "tool turnaround" : undefined
  ].filter((entry) => entry !== undefined)
  if (failures.length > 0) {
    console.log(`missed: ${failures.join(", ")}`)
    process.exitCode = 1
  }
}))

Effect.runPromise(main).then(() => process.exit(), (error: unknown) => {
  console.error(error)
  process.exit(1)
})

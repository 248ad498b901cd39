/**
 * Responses over the pooled WebSocket against plain HTTP, side by side in
 * one run, on a loopback endpoint that serves both with the same frames:
 *
 * - 30 sequential streamed turns of one conversation per side, the sides
 *   alternating: median time to the first event over the pool against over
 *   HTTP (target: pool at most 1.1 times HTTP);
 * - sockets opened by the pool for those 30 turns (target 1);
 * - peak heap growth while one turn streams 20 MB of frames to a reader
 *   slowed to 4 MB/s (target at most 40 MB): the socket is paused while the
 *   reader is behind, so the frames wait in the kernel and on the server.
 *
 * Exits non-zero when a target is missed. Run: `node bench/ws-pool.ts`.
 */
import { spawn, spawnSync } from "node:child_process"
import path from "node:path"
import { fileURLToPath } from "node:url"
import { createWebSocketFetch } from "../engine/plugin/internal/codex/ws-pool.ts"
import { median } from "./support/measure.ts"

// The heap is measured after a collection each time, so the bench runs itself with the collector exposed.
const gc = (globalThis as { gc?: () => void }).gc
if (gc === undefined) {
  const result = spawnSync(process.execPath, ["--expose-gc", ...process.execArgv, fileURLToPath(import.meta.url)], { stdio: "inherit" })
  process.exit(result.status ?? 1)
}

const TURNS = 30
const TARGET_RATIO = 1.1
const TARGET_SOCKETS = 1
const FLOOD_BYTES = 20 * 1024 * 1024
const READER_BYTES_PER_SECOND = 4 * 1024 * 1024
const TARGET_HEAP_MB = 40

// The endpoint runs in a process of its own: its buffers are not the client's.
const endpoint = spawn(process.execPath, [path.join(path.dirname(fileURLToPath(import.meta.url)), "support", "responses-endpoint.ts")], {
  stdio: ["ignore", "pipe", "inherit"]
})
const port = await new Promise<string>((resolve, reject) => {
  endpoint.stdout.once("data", (chunk) => resolve(String(chunk).trim()))
  endpoint.once("exit", (code) => reject(new Error(`the endpoint exited with ${code}`)))
})
const url = `http://127.0.0.1:${port}/v1/responses`

const pool = createWebSocketFetch()
const body = JSON.stringify({ model: "gpt-5.5", input: [{ role: "user", content: "hi" }], stream: true })
const init = { method: "POST", headers: { "content-type": "application/json", "x-session-affinity": "ses_bench" }, body }

/** One turn: milliseconds to the first event, the rest of the stream drained. */
const turn = async (send: typeof fetch) => {
  const start = performance.now()
  const response = await send(url, init)
  const reader = response.body!.getReader()
  const first = await reader.read()
  const elapsed = performance.now() - start
  if (first.done) throw new Error("the stream ended before its first event")
  while (!(await reader.read()).done) {
    // drained
  }
  return elapsed
}

await turn(pool)
await turn(fetch)
const poolTimes: Array<number> = []
const httpTimes: Array<number> = []
for (let index = 0; index < TURNS; index++) {
  httpTimes.push(await turn(fetch))
  poolTimes.push(await turn(pool))
}
const ratio = median(poolTimes) / median(httpTimes)
const sockets = pool.opened()

// One slow reader: 20 MB of frames read at 4 MB/s.
// What stays alive: the JavaScript heap and the buffers it holds (queued frames live in buffers
// outside the heap proper), after a collection, so garbage not yet collected does not count.
const heap = () => {
  gc?.()
  const usage = process.memoryUsage()
  return usage.heapUsed + usage.arrayBuffers
}
const baseline = heap()
let peak = baseline
const sampler = setInterval(() => (peak = Math.max(peak, heap())), 50)
const response = await pool(url, { ...init, body: JSON.stringify({ ...JSON.parse(body), flood: true }) })
const reader = response.body!.getReader()
let received = 0
for (;;) {
  const chunk = await reader.read()
  if (chunk.done) break
  received += chunk.value.byteLength
  await new Promise((resolve) => setTimeout(resolve, (chunk.value.byteLength / READER_BYTES_PER_SECOND) * 1000))
}
clearInterval(sampler)
const growthMB = (peak - baseline) / (1024 * 1024)

pool.close()
endpoint.kill()

console.log(`first event: pool ${median(poolTimes).toFixed(2)} ms, HTTP ${median(httpTimes).toFixed(2)} ms, ratio ${ratio.toFixed(2)} (target <= ${TARGET_RATIO})`)
console.log(`sockets opened for ${TURNS + 1} turns: ${sockets} (target ${TARGET_SOCKETS})`)
console.log(`slow reader: ${(received / (1024 * 1024)).toFixed(1)} MB read, peak heap growth ${growthMB.toFixed(1)} MB (target <= ${TARGET_HEAP_MB})`)
const missed = [ratio > TARGET_RATIO, sockets !== TARGET_SOCKETS, growthMB > TARGET_HEAP_MB, received < FLOOD_BYTES].some(Boolean)
if (missed) {
  console.log("ws-pool: target missed")
  process.exitCode = 1
}

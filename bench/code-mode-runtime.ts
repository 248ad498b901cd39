/**
 * Code-mode runtime benchmark: `execute` of `return 1` on a warm worker
 * (median of 50), and the cost a script pays per awaited tool call: 200
 * sequential calls of a no-op described tool through the worker and the
 * bridge, against calling the tool's `run` directly the same 200 times.
 * Prints `execute median N ms` and `tool call overhead N ms`; exits non-zero
 * when the first is above 20 ms or the second above 1 ms per call.
 *
 * Run: `node bench/code-mode-runtime.ts` (or `npm run bench`).
 */
import { make, tool } from "../engine/code-mode/index.ts"
import { shutdownWorkers } from "../engine/code-mode/worker/host.ts"

const EXECUTIONS = 50
const CALLS = 200
const EXECUTE_TARGET_MS = 20
const CALL_TARGET_MS = 1

const median = (values: ReadonlyArray<number>): number => {
  const sorted = [...values].sort((a, b) => a - b)
  const middle = Math.floor(sorted.length / 2)
  return sorted.length % 2 === 0 ? (sorted[middle - 1]! + sorted[middle]!) / 2 : sorted[middle]!
}

const noop = tool({ description: "Does nothing.", input: { type: "object" }, run: () => null })
const runtime = make({ tools: { bench: { noop } }, limits: { maxToolCalls: CALLS } })

// Warm the worker and the code paths.
for (let i = 0; i < 5; i++) await runtime.execute({ code: "return 1" })

const times: Array<number> = []
for (let i = 0; i < EXECUTIONS; i++) {
  const started = performance.now()
  const result = await runtime.execute({ code: "return 1" })
  times.push(performance.now() - started)
  if (!result.ok) throw new Error(`execute failed: ${JSON.stringify(result)}`)
}
const executeMedian = median(times)

const script = `for (let i = 0; i < ${CALLS}; i++) await tools.bench.noop({})
return 1`
const rounds: Array<number> = []
for (let round = 0; round < 5; round++) {
  const empty = performance.now()
  await runtime.execute({ code: "for (let i = 0; i < 200; i++) {} return 1" })
  const base = performance.now() - empty
  const started = performance.now()
  const result = await runtime.execute({ code: script })
  const through = performance.now() - started - base
  if (!result.ok || result.toolCalls.length !== CALLS) throw new Error(`calls failed: ${JSON.stringify(result).slice(0, 500)}`)
  const direct = performance.now()
  for (let i = 0; i < CALLS; i++) await noop.run({}, new AbortController().signal)
  const directTime = performance.now() - direct
  rounds.push((through - directTime) / CALLS)
}
const overhead = Math.max(0, median(rounds))
shutdownWorkers()

console.log(`execute median ${executeMedian.toFixed(2)} ms`)
console.log(`tool call overhead ${overhead.toFixed(3)} ms`)
let failed = false
if (executeMedian > EXECUTE_TARGET_MS) {
  console.log(`execute median above ${EXECUTE_TARGET_MS} ms`)
  failed = true
}
if (overhead > CALL_TARGET_MS) {
  console.log(`tool call overhead above ${CALL_TARGET_MS} ms`)
  failed = true
}
if (failed) process.exitCode = 1

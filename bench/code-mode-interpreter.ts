/**
 * Code-mode interpreter benchmark: the interpreter against Node running the
 * same script as an async function, side by side in one run (median of 5
 * rounds each, alternating). A loop-heavy script (200,000 iterations of
 * arithmetic, a template, an object push and a closure call, then `filter`,
 * `map` and `reduce`) and a JSON-heavy one (a 4 MB JSON text from a test
 * tool, `JSON.parse`, a `map` over 20,000 items, `JSON.stringify`). Prints
 * `loop ops/s N`, `loop ratio vs node N` and `json ratio vs node N`; exits
 * non-zero when the loop ratio is above 200 or the JSON ratio above 8.
 *
 * Run: `node bench/code-mode-interpreter.ts` (or `npm run bench`).
 */
import { Interpreter, parseProgram } from "../engine/code-mode/interpreter/index.ts"
import { compareAlternating } from "./support/measure.ts"

const ITERATIONS = 200_000
const ROUNDS = 5
const LOOP_TARGET = 200
const JSON_TARGET = 8

const loopScript = `
const out = []
let total = 0
const weigh = (value, index) => value * 3 + (index % 7)
for (let i = 0; i < ${ITERATIONS}; i++) {
  const x = (i * 31 + 7) % 1000
  const label = \`item-\${i}-\${x}\`
  out.push({ i, x, label })
  total += weigh(x, i)
}
const kept = out.filter((item) => item.x % 2 === 0)
const lengths = kept.map((item) => item.label.length)
return [total, lengths.reduce((sum, n) => sum + n, 0)]
`

const jsonScript = `
const text = await tools.data.dump()
const rows = JSON.parse(text)
const shaped = rows.map((row) => ({ id: row.id, name: row.name.toUpperCase(), score: row.score * 2, tags: row.tags }))
return JSON.stringify(shaped).length
`

const rows = Array.from({ length: 20_000 }, (_, i) => ({
  id: i,
  name: `record number ${i} of the generated data set`,
  score: (i * 7919) % 1000,
  tags: ["alpha", "beta", "gamma", `t${i % 13}`],
  detail: { created: "2026-01-01T00:00:00.000Z", owner: `owner-${i % 97}`, note: "x".repeat(15) }
}))
const dump = JSON.stringify(rows)

const hostTools = { data: { dump: async () => dump } }

const interpret = async (code: string) => {
  const interpreter = new Interpreter({
    invokeTool: async (path) => (path.join(".") === "data.dump" ? dump : null),
    toolKeys: () => [],
    logs: []
  })
  return interpreter.run(parseProgram(code))
}

const inNode = (code: string) => {
  const fn = new Function("tools", `return (async () => {${code}})()`) as (tools: unknown) => Promise<unknown>
  return () => fn(hostTools)
}

const check = async (code: string) => {
  const [ours, theirs] = [await interpret(code), await inNode(code)()]
  if (JSON.stringify(ours) !== JSON.stringify(theirs)) {
    throw new Error(`the interpreter gave ${JSON.stringify(ours)}, Node ${JSON.stringify(theirs)}`)
  }
}

await check(loopScript)
await check(jsonScript)
console.log(`json text ${(dump.length / 1e6).toFixed(1)} MB`)

const loop = await compareAlternating(() => interpret(loopScript), inNode(loopScript), ROUNDS)
const json = await compareAlternating(() => interpret(jsonScript), inNode(jsonScript), ROUNDS)
const loopRatio = loop.measured / loop.baseline
const jsonRatio = json.measured / json.baseline

console.log(`loop ms ${loop.measured.toFixed(1)} (node ${loop.baseline.toFixed(1)})`)
console.log(`json ms ${json.measured.toFixed(1)} (node ${json.baseline.toFixed(1)})`)
console.log(`loop ops/s ${Math.round(ITERATIONS / (loop.measured / 1000))}`)
console.log(`loop ratio vs node ${loopRatio.toFixed(1)}`)
console.log(`json ratio vs node ${jsonRatio.toFixed(1)}`)
if (loopRatio > LOOP_TARGET || jsonRatio > JSON_TARGET) {
  console.log(`missed: targets are a loop ratio of at most ${LOOP_TARGET} and a JSON ratio of at most ${JSON_TARGET}`)
  process.exitCode = 1
}

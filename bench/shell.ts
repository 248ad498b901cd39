/**
 * Shell output benchmark: one shell tool run of a command printing 100 MB,
 * with the default output limits, in a Node whose heap is capped at 48 MiB
 * with small young generations (the script starts itself so), so output
 * held in memory would end the run.
 * Prints the growth of the process's resident memory over the run and the
 * time taken; the target is growth under 64 MiB, the spill file holding
 * every byte and the model's text within the byte limit. Exits non-zero when
 * the target is missed.
 *
 * Run: `node bench/shell.ts` (or `npm run bench`).
 */
import { spawnSync } from "node:child_process"
import * as fs from "node:fs"
import * as os from "node:os"
import * as path from "node:path"
import { Effect, Layer } from "effect"
import { Truncate } from "../engine/session/loop/tool-contract.ts"
import { toolContext } from "../engine/test/tool-call.ts"
import { inheritedEnvironment, spawnerLayer } from "../engine/foundation/processes/spawner.ts"
import { run } from "../engine/tool/shell-run.ts"

// Small heap generations make the collector run often, so resident memory
// shows what the run keeps rather than garbage not yet collected.
const HEAP_FLAGS = ["--max-old-space-size=48", "--max-semi-space-size=1"]
if (!HEAP_FLAGS.every((flag) => process.execArgv.includes(flag))) {
  const child = spawnSync(process.execPath, [...HEAP_FLAGS, ...process.execArgv, ...process.argv.slice(1)], { stdio: "inherit" })
  process.exit(child.status ?? 1)
}

const BYTES = 100_000_000
const TARGET_GROWTH = 64 * 1024 * 1024

const folder = fs.mkdtempSync(path.join(os.tmpdir(), "kestrune-bench-shell-"))
let saved = 0

/** Saves outputs in the bench's folder, with the engine's default limits. */
const truncate = Layer.succeed(Truncate, Truncate.of({
  limits: () => Effect.succeed({ maxLines: 2000, maxBytes: 50 * 1024 }),
  write: (text) =>
    Effect.sync(() => {
      const file = path.join(folder, `tool_${saved++}`)
      fs.writeFileSync(file, text)
      return file
    }),
  output: (text) => Effect.succeed({ content: text, truncated: false }),
  cleanup: () => Effect.void
}))

const context = toolContext()

const before = process.memoryUsage().rss
let peak = before
const sampler = setInterval(() => {
  peak = Math.max(peak, process.memoryUsage().rss)
}, 20)

const started = performance.now()
const result = await Effect.runPromise(
  run({
    shell: "/bin/sh",
    // 100 MB in lines of 100 bytes.
    command: `yes '${"x".repeat(99)}' | head -c ${BYTES}`,
    cwd: folder,
    env: inheritedEnvironment(),
    timeout: 120_000
  }, context).pipe(Effect.provide(Layer.mergeAll(truncate, spawnerLayer)))
)
const elapsed = performance.now() - started
clearInterval(sampler)
peak = Math.max(peak, process.memoryUsage().rss)

const spill = String(result.metadata.outputPath)
const spilled = fs.statSync(spill).size
const growth = peak - before
fs.rmSync(folder, { recursive: true, force: true })

console.log(`100 MB of output in ${elapsed.toFixed(0)} ms; resident memory grew ${(growth / 1024 / 1024).toFixed(1)} MiB (target < ${TARGET_GROWTH / 1024 / 1024} MiB)`)
console.log(`spill file ${spilled} bytes, model output ${Buffer.byteLength(result.output)} bytes`)
const shown = Buffer.byteLength(result.output.slice(result.output.indexOf("\n\n", result.output.indexOf("Full output saved to:")) + 2))
if (spilled !== BYTES || growth >= TARGET_GROWTH || shown > 50 * 1024 || shown < 40 * 1024) {
  console.log("shell output benchmark missed its target")
  process.exitCode = 1
}

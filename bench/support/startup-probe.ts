/**
 * What `bench/startup.ts` starts in a fresh process: loads the assembled
 * engine, boots one instance of the project named by `KESTRUNE_BENCH_PROJECT`
 * through `InstanceStore` (home and data from the XDG variables the
 * benchmark sets), then prints one line `ready <peak RSS in bytes>` and
 * releases everything.
 *
 * The benchmark runs it from the sources and as built by
 * `scripts/build-engine.ts`.
 */
import { readFileSync, realpathSync } from "node:fs"
import { ManagedRuntime } from "effect"
import { makeAppLayer } from "../../engine/app.ts"
import { InstanceStore } from "../../engine/foundation/instance/instance-store.ts"
import { sharedMemoMap } from "../../engine/foundation/graph/service-graph.ts"

/**
 * The process's peak resident memory in bytes. Linux's `VmHWM` belongs to
 * this program alone; `maxRSS` of `getrusage` carries over from the parent
 * through the fork that started it, so it is only the fallback.
 */
const peakResident = (): number => {
  try {
    const match = /^VmHWM:\s+(\d+) kB$/m.exec(readFileSync("/proc/self/status", "utf8"))
    if (match !== null) return Number(match[1]) * 1024
  } catch {
    // not Linux
  }
  return process.resourceUsage().maxRSS * 1024
}

const directory = process.env.KESTRUNE_BENCH_PROJECT
if (directory === undefined || directory === "") throw new Error("KESTRUNE_BENCH_PROJECT is not set")

const boot = async (directory: string): Promise<void> => {
  const runtime = ManagedRuntime.make(makeAppLayer(), { memoMap: sharedMemoMap })
  try {
    // One instance booted: project resolved, bootstrap (configuration, plugins) run.
    const context = await runtime.runPromise(InstanceStore.use((store) => store.load({ directory })))
    if (context.directory !== realpathSync(directory)) throw new Error(`booted ${context.directory}, not ${directory}`)
    process.stdout.write(`ready ${peakResident()}\n`)
  } finally {
    await runtime.dispose()
  }
}

// Not awaited at the top: the bundle is a CommonJS script, which has no top-level await.
boot(directory).catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`)
  process.exitCode = 1
})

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
import { Effect, ManagedRuntime } from "effect"
import { makeAppLayer } from "../engine/app.ts"
import { Agent } from "../engine/config/agent.ts"
import { InstanceStore } from "../engine/foundation/instance/instance-store.ts"
import { sharedMemoMap } from "../engine/foundation/graph/service-graph.ts"
import { Provider } from "../engine/provider/provider.ts"

const directory = process.env.KESTRUNE_BENCH_PROJECT
if (directory === undefined || directory === "") throw new Error("KESTRUNE_BENCH_PROJECT is not set")

const runtime = ManagedRuntime.make(makeAppLayer(), { memoMap: sharedMemoMap })
try {
  // The instance as a first request sees it: its configuration, agents and providers resolved.
  const seen = await runtime.runPromise(InstanceStore.use((store) =>
    store.provide({ directory }, Effect.gen(function*() {
      const agents = yield* Agent.use((agent) => agent.list())
      const providers = yield* Provider.use((provider) => provider.list())
      return { agents: agents.length, providers: providers.size }
    }))
  ))
  if (seen.agents === 0) throw new Error("the instance booted without agents")
  // `maxRSS` is in kibibytes.
  process.stdout.write(`ready ${process.resourceUsage().maxRSS * 1024}\n`)
} finally {
  await runtime.dispose()
}

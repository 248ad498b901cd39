/**
 * The first engine of the workspace benchmark: `kestrune serve` itself, which
 * registers the benchmark's remote adapters for one project directory before
 * it prints its URL.
 *
 * Argument: the JSON text of {directory, adapters: [{type, url, headers}]}.
 */
import { Effect } from "effect"
import { main } from "../../engine/bin/kestrune.ts"
import { InstanceStore } from "../../engine/foundation/instance/instance-store.ts"
import { WorkspaceAdapters } from "../../engine/foundation/workspace/workspace-adapter.ts"

interface EngineInput {
  readonly directory: string
  readonly adapters: ReadonlyArray<{ readonly type: string; readonly url: string; readonly headers: Record<string, string> }>
}

// The parent's own argument, written by the benchmark.
const input = JSON.parse(process.argv[2] ?? "{}") as EngineInput

void main(["serve", "--port", "0"], {
  afterListen: (run) =>
    run(Effect.gen(function*() {
      const store = yield* InstanceStore
      const adapters = yield* WorkspaceAdapters
      const instance = yield* store.load({ directory: input.directory }).pipe(Effect.orDie)
      for (const adapter of input.adapters) {
        yield* adapters.register(instance.project.id, adapter.type, {
          name: "Bench remote",
          description: "An engine-shaped server of the benchmark",
          configure: (pending) => Effect.succeed({ ...pending, directory: input.directory }),
          create: () => Effect.void,
          list: () => Effect.succeed([]),
          remove: () => Effect.void,
          target: () => ({ type: "remote", url: adapter.url, headers: adapter.headers })
        })
      }
    }))
})

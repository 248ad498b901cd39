/**
 * A process for the shell output test: runs the shell tool's command runner
 * once on the command given as its argument, with the engine's default
 * output limits and outputs saved in the folder given as the second
 * argument, and prints the result as one JSON line. The test starts it with
 * a small heap, so a run that held the output in memory would end it.
 */
import * as fs from "node:fs"
import * as path from "node:path"
import { Effect, Layer } from "effect"
import { inheritedEnvironment, spawnerLayer } from "../foundation/processes/spawner.ts"
import { Truncate } from "../session/loop/tool-contract.ts"
import { run } from "../tool/shell-run.ts"
import { toolContext } from "./tool-call.ts"

const [command = "true", folder = "."] = process.argv.slice(2)
let saved = 0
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

const result = await Effect.runPromise(
  run({ shell: "/bin/sh", command, cwd: folder, env: inheritedEnvironment(), timeout: 120_000 }, toolContext()).pipe(
    Effect.provide(Layer.mergeAll(truncate, spawnerLayer))
  )
)
process.stdout.write(`${JSON.stringify({ output: result.output, metadata: result.metadata, files: saved })}\n`)

/*
 * Asks a registry built over a fixture's home which file-changing tools two models are offered,
 * then runs the edit tool on a real file in the fixture's repository folder. The layer is provided
 * around the whole instance block, so the listing and the run share one registry.
 */
import * as NodeFs from "node:fs"
import { assert, describe, it } from "@effect/vitest"
import { Effect } from "effect"
import type { AgentInfo } from "../config/agent.ts"
import { Global } from "../foundation/storage/paths.ts"
import { ToolRegistry } from "../session/loop/tool-contract.ts"
import { fixture, inInstance } from "../test/config-fixture.ts"
import { graphLayer } from "../test/graph.ts"
import { recordingContext } from "../test/recording-tool-context.ts"
import { ToolRegistryLive } from "./registry.ts"

const build: AgentInfo = { name: "build", mode: "primary", permission: [], options: {} }

describe("the file tools in the registry", () => {
  it.effect("offers edit and write, or apply_patch to the models that take patches, and runs them framed", () =>
    Effect.gen(function*() {
      const f = yield* fixture({ KESTRUNE_CLIENT: undefined, KESTRUNE_EXPERIMENTAL: undefined })
      const layer = graphLayer([ToolRegistryLive.node], { pairs: [[Global.node, f.home.layer]] })
      const file = `${f.repo.directory}/notes.txt`
      NodeFs.writeFileSync(file, "draft\n")
      yield* inInstance(
        f,
        "",
        Effect.gen(function*() {
          const registry = yield* ToolRegistry
          // The three slots are present under any flags in BUILTIN_SLOTS, so the split below
          // follows the model id. The filter keeps list order, so edit must also come before
          // write.
          const ids = (modelID: string) =>
            Effect.map(registry.tools({ modelID, providerID: "kestrune", agent: build }), (tools) =>
              tools.map((tool) => tool.id).filter((id) => ["edit", "write", "apply_patch"].includes(id)))
          assert.deepStrictEqual(yield* ids("claude-sonnet"), ["edit", "write"])
          assert.deepStrictEqual(yield* ids("gpt-5"), ["apply_patch"])
          // `all()` takes no model, and a missing edit tool would make the next call throw on
          // undefined.
          const edit = (yield* registry.all()).find((tool) => tool.id === "edit")!
          const recorder = recordingContext()
          const result = yield* edit.execute({ filePath: file, oldString: "draft", newString: "final" }, recorder.context)
          assert.strictEqual(result.output, "Edit applied successfully.")
          assert.strictEqual(result.metadata.truncated, false)
          assert.strictEqual(NodeFs.readFileSync(file, "utf8"), "final\n")
          // One ask is expected: a second one, or none, breaks the comparison.
          assert.deepStrictEqual(recorder.asks.map((ask) => ask.permission), ["edit"])
        })
      ).pipe(Effect.provide(layer))
    }))
})

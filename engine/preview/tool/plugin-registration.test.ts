/*
 * Builds an engine graph with the internal server plugins and checks that three plugin tools reach
 * the tool registry and can be run through it. The plugin node defined here takes the place of the
 * standard one, and a fixture supplies the home and the project directory. The single test writes
 * a small web page, lists the registry's tools, then runs the target and strategy tools with valid
 * arguments and the environment tool with an invalid one.
 */
import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import { assert, describe, it } from "@effect/vitest"
import { Effect, Exit, Layer } from "effect"
import { Config } from "../../config/config.ts"
import { makeGlobalNode } from "../../foundation/graph/service-graph.ts"
import { Global } from "../../foundation/storage/paths.ts"
import { InternalServerPlugins, Plugin } from "../../plugin/plugin.ts"
import { ToolRegistry } from "../../session/loop/tool-contract.ts"
import { fixture, inInstance } from "../../test/config-fixture.ts"
import { graphLayer } from "../../test/graph.ts"
import { recordingContext } from "../../test/recording-tool-context.ts"
import { ToolRegistryLive } from "../../tool/registry.ts"
import { internalServerPlugins } from "../../internal-plugins.ts"

const engineWithPlugins = makeGlobalNode({
  service: Plugin,
  layer: Plugin.layer.pipe(Layer.provide(Layer.succeed(InternalServerPlugins, internalServerPlugins))),
  deps: [Config.node]
})

describe("the environment, strategy and target tools in the engine", () => {
  it.live("are registered as plugin tools whose arguments the registry checks", () =>
    Effect.gen(function*() {
      // Setting both variables to undefined keeps values from the developer's own shell from
      // reaching the test.
      const f = yield* fixture({ KESTRUNE_CLIENT: undefined, KESTRUNE_EXPERIMENTAL: undefined })
      // The page gives the strategy tool something to recognise; its title is asserted at the end.
      NodeFs.writeFileSync(NodePath.join(f.repo.directory, "index.html"), "<p>hi</p>")
      const layer = graphLayer([ToolRegistryLive.node, engineWithPlugins], { pairs: [[Global.node, f.home.layer], [Plugin.node, engineWithPlugins]] })
      yield* inInstance(f, "", Effect.gen(function*() {
        const all = yield* (yield* ToolRegistry).all()
        const byId = new Map(all.map((tool) => [tool.id, tool]))
        // The id doubles as the assertion message, so a failure names the absent tool.
        for (const id of ["velmora_environment", "velmora_project_strategy", "velmora_target"]) assert.isTrue(byId.has(id), id)
        const target = yield* byId.get("velmora_target")!.execute({ target: "web" }, recordingContext().context)
        assert.strictEqual((target.metadata.velmoraTarget as { status: string }).status, "ready")
        assert.include(target.output, "velmora_preview.discover")
        // Effect.exit turns the failure into a value; without it the refused call would end the
        // test before the assertion.
        const refused = yield* Effect.exit(byId.get("velmora_environment")!.execute({ capability: "anything" }, recordingContext().context))
        assert.isTrue(Exit.isFailure(refused))
        const strategy = yield* byId.get("velmora_project_strategy")!.execute({}, recordingContext().context)
        assert.strictEqual(strategy.title, "已识别Web项目结构")
      })).pipe(Effect.provide(layer))
    }))
})

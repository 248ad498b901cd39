/**
 * `velmora_preview` as an engine instance runs it: the preview plugin loaded
 * by the real plugin host as the named built-in plugin, wrapped by the real
 * tool registry (argument check, truncation), over a temporary home and
 * repository. Calls go through the registry's record with a recording tool
 * context; closing the harness drops the instances' plugins, which disposes
 * the plugin (its runtimes and QR endpoints).
 */
import { ConfigProvider, Effect, Exit, Layer, ManagedRuntime, Scope } from "effect"
import { Agent } from "../config/agent.ts"
import { FSUtil } from "../foundation/files/file-system.ts"
import { InstanceRef } from "../foundation/instance/instance-ref.ts"
import { RuntimeFlags } from "../foundation/storage/flag.ts"
import { InternalServerPlugins, Plugin, type ServerPlugin } from "../plugin/plugin.ts"
import { ToolRegistry, type ToolResult } from "../session/loop/tool-contract.ts"
import { makeLayer } from "../tool/registry.ts"
import { TruncateLive } from "../tool/truncate.ts"
import { configLayer, fixture, type Fixture } from "./config-fixture.ts"
import { instanceAt, recordingContext, type RecordingContext } from "./recording-tool-context.ts"

export interface PreviewToolHarness {
  readonly fixture: Fixture
  /** One call of `velmora_preview` in the instance of `instanceDirectory`. */
  readonly call: (
    instanceDirectory: string,
    args: Readonly<Record<string, unknown>>,
    recorder?: RecordingContext
  ) => Promise<Exit.Exit<ToolResult>>
  /** The tool's description and JSON Schema as the model is offered them. */
  readonly describe: (instanceDirectory: string) => Promise<{ readonly description: string; readonly jsonSchema: unknown }>
  /** Drops every instance's plugins (the preview plugin is disposed) and the temporary home. */
  readonly close: () => Promise<void>
}

const environment = (): Record<string, string> =>
  Object.fromEntries(Object.entries(process.env).filter((entry): entry is [string, string] => entry[1] !== undefined))

export const previewToolHarness = async (plugin: ServerPlugin): Promise<PreviewToolHarness> => {
  const scope = await Effect.runPromise(Scope.make())
  const f = await Effect.runPromise(Scope.provide(scope)(fixture({ KESTRUNE_EXPERIMENTAL_CODE_MODE: undefined })))
  const flags = RuntimeFlags.layer.pipe(Layer.provide(ConfigProvider.layer(ConfigProvider.fromEnv({ env: environment() }))))
  const plugins = Plugin.layer.pipe(Layer.provide(Layer.succeed(InternalServerPlugins, { VelmoraPreviewPlugin: plugin })))
  const below = Layer.mergeAll(Agent.layer, TruncateLive.layer, flags).pipe(
    Layer.provideMerge(plugins),
    Layer.provideMerge(Layer.mergeAll(configLayer(f), FSUtil.defaultLayer, f.home.layer))
  )
  const runtime = ManagedRuntime.make(makeLayer<never>([]).pipe(Layer.provideMerge(below)))
  const record = (instanceDirectory: string) =>
    Effect.gen(function*() {
      const registry = yield* ToolRegistry
      const all = yield* Effect.orDie(registry.all())
      const tool = all.find((candidate) => candidate.id === "velmora_preview")
      if (tool === undefined) return yield* Effect.die(new Error("velmora_preview is not registered"))
      return tool
    }).pipe(Effect.provideService(InstanceRef, instanceAt(instanceDirectory, f.repo.directory)))
  return {
    fixture: f,
    call: (instanceDirectory, args, recorder = recordingContext()) =>
      runtime.runPromise(
        Effect.flatMap(record(instanceDirectory), (tool) => Effect.exit(tool.execute(args, recorder.context))).pipe(
          Effect.provideService(InstanceRef, instanceAt(instanceDirectory, f.repo.directory))
        )
      ),
    describe: (instanceDirectory) =>
      runtime.runPromise(Effect.map(record(instanceDirectory), (tool) => ({ description: tool.description, jsonSchema: tool.jsonSchema }))),
    close: async () => {
      await runtime.dispose()
      await Effect.runPromise(Scope.close(scope, Exit.void))
    }
  }
}

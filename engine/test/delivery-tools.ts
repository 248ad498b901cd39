/**
 * Test support for the delivery tools: the real tool registry over a
 * fixture configuration, with the delivery plugins bound into the internal
 * plugin list as the engine binds them, and a way to call one tool the way
 * the session loop does.
 */
import { ConfigProvider, Effect, Layer } from "effect"
import { Agent } from "../config/agent.ts"
import type { AgentInfo } from "../config/agent.ts"
import { FSUtil } from "../foundation/files/file-system.ts"
import { RuntimeFlags } from "../foundation/storage/flag.ts"
import { InternalServerPlugins, Plugin } from "../plugin/plugin.ts"
import type { InternalPluginName, ServerPlugin } from "../plugin/plugin.ts"
import { ToolRegistry } from "../session/loop/tool-contract.ts"
import type { ToolContext } from "../session/loop/tool-contract.ts"
import { InvalidTool } from "../tool/invalid.ts"
import { makeLayer } from "../tool/registry.ts"
import { TruncateLive } from "../tool/truncate.ts"
import { configLayer, inInstance } from "./config-fixture.ts"
import type { Fixture } from "./config-fixture.ts"
import { toolContext } from "./tool-call.ts"

type Plugins = Partial<Record<InternalPluginName, ServerPlugin>>

const environment = (): Record<string, string> =>
  Object.fromEntries(Object.entries(process.env).filter((entry): entry is [string, string] => entry[1] !== undefined))

const registryLayer = (f: Fixture, plugins: Plugins) => {
  const flags = RuntimeFlags.layer.pipe(Layer.provide(ConfigProvider.layer(ConfigProvider.fromEnv({ env: environment() }))))
  const below = Layer.mergeAll(Agent.layer, TruncateLive.layer, flags).pipe(
    Layer.provideMerge(Plugin.layer),
    Layer.provideMerge(Layer.mergeAll(configLayer(f), FSUtil.defaultLayer, f.home.layer)),
    Layer.provide(Layer.succeed(InternalServerPlugins, plugins))
  )
  return makeLayer([InvalidTool]).pipe(Layer.provideMerge(below))
}

export interface ToolCallResult {
  readonly title: string
  readonly output: string
  readonly metadata: Record<string, unknown>
}

const build: AgentInfo = { name: "build", mode: "primary", permission: [], options: {} }

/** The permission requests a call made. */
export interface AskRecord {
  readonly permission: string
  readonly patterns: ReadonlyArray<string>
  readonly metadata: Readonly<Record<string, unknown>>
}

/**
 * Calls tool `id` of the registry with `args` in the fixture's repository
 * root; `ask` answers each permission request (default: allow).
 */
export const callDeliveryTool = (
  f: Fixture,
  plugins: Plugins,
  id: string,
  args: Record<string, unknown>,
  options: { readonly ask?: (request: AskRecord) => Effect.Effect<void>; readonly abort?: AbortSignal; readonly relative?: string } = {}
): Effect.Effect<ToolCallResult, unknown> =>
  inInstance(
    f,
    options.relative ?? "",
    Effect.gen(function*() {
      const registry = yield* ToolRegistry
      const tools = yield* registry.tools({ modelID: "o3", providerID: "kestrune", agent: build })
      const tool = tools.find((entry) => entry.id === id)
      if (tool === undefined) return yield* Effect.die(new Error(`no tool ${id} among ${tools.map((entry) => entry.id).join(", ")}`))
      const context: ToolContext = toolContext({
        abort: options.abort ?? new AbortController().signal,
        ask: (request) => (options.ask ?? (() => Effect.void))(request as AskRecord)
      })
      const result = yield* tool.execute(args, context)
      return { title: result.title, output: result.output, metadata: result.metadata as Record<string, unknown> }
    })
  ).pipe(Effect.provide(registryLayer(f, plugins)), Effect.provideService(InternalServerPlugins, plugins))
